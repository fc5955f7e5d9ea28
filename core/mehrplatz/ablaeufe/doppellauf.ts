// Doppelte Monatsrechnungen nach dem Abgleich: zwei Läufe ohne Verbindung haben für denselben Empfänger, Monat und
// dieselbe Art je eine Rechnung erstellt. Das Band nennt beide Nummern und den Weg über eine Gutschrift; gelöscht wird nie.
import { esc } from "../../grund/format";
import { istStorno, korrigierteId } from "../../rechnungen/korrektur";
import { monatsText, reBetraegeCent, type Rechnung } from "../../rechnungen/satz";

export const DOPPEL_LAUF_BAND = "mpDoppelLaufBand";
/** Knöpfe des Bands: je Rechnung eines Falls „per Gutschrift stornieren“, mit ihrer Kennung. */
export const STORNO_ATTR = "data-mp-storno";
const HOECHSTENS = 8;

export interface DoppelLauf {
  empfaenger: string;
  art: string;
  monat: string;
  /** aufsteigend: an jedem Arbeitsplatz dieselbe Reihenfolge */
  nummern: string[];
  /** die Kennungen zu `nummern`, in derselben Reihenfolge */
  ids: string[];
  /** die Rechnung, die das Band zum Stornieren anbietet: überall dieselbe, die zuletzt genannte */
  storno: { id: string; nr: string };
}

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/** Die Art einer Laufrechnung; null für Gutschriften, Nachtragsrechnungen (sie berichtigen eine Rechnung) und Fremdes. */
function laufArt(r: Rechnung): string | null {
  if (r.gutschrift || korrigierteId(r)) return null;
  if (r.typ === "betreuer") return "Kommission";
  if (r.typ !== "kunde") return null;
  if (r.unterart === undefined || r.unterart === "pauschale") return "Agenturpauschale";
  return r.unterart === "kommission" ? "Kommission (Kunde)" : null;
}

/** Woher eine Rechnung kommt: das Kürzel am Ende ihrer Kennung, "" ohne (Einzelplatz). */
function herkunft(r: Rechnung): string {
  return /-([A-Za-z0-9]{1,8})$/.exec(text(r.id))?.[1] ?? "";
}

const negativ = (r: Rechnung): boolean => reBetraegeCent(r).brutto < 0;

/**
 * Nimmt `g` eine Rechnung des Falls (`fall`, nach Id) zurück? Nur eine Gutschrift (oder negative Rechnung), die eine
 * Rechnung des Falls nennt und ganz deckt (ein Storno, oder ihr Betrag reicht an den der Rechnung). Eine ältere ohne
 * Verweis nur, wenn sie genau den Betrag einer Rechnung des Falls gutschreibt: eine Teilgutschrift (die halbe Pauschale
 * am Betreuungsende), eine, die eine Rechnung nur berichtigt, oder der Storno einer anderen Rechnung erledigt kein Doppel.
 */
function nimmtZurueck(g: Rechnung, fall: ReadonlyMap<string, Rechnung>): boolean {
  if (g.gutschrift !== true && !negativ(g)) return false;
  const gut = -reBetraegeCent(g).brutto;
  const zu = korrigierteId(g);
  if (!zu) return [...fall.values()].some((r) => reBetraegeCent(r).brutto === gut);
  const r = fall.get(zu);
  return !!r && (istStorno(g) || gut >= reBetraegeCent(r).brutto);
}

/** Nach Nummer, bei gleicher Nummer nach Kennung: so ordnet jeder Arbeitsplatz einen Fall gleich, wie auch immer seine Liste steht. */
function nachNummer(a: Rechnung, b: Rechnung): number {
  const x = text(a.nr);
  const y = text(b.nr);
  if (x !== y) return x < y ? -1 : 1;
  const i = text(a.id);
  const j = text(b.id);
  return i === j ? 0 : i < j ? -1 : 1;
}

/** Was das Stornieren der Rechnung `id` jetzt vorfindet. */
export type StornoLage =
  | { art: "doppelt"; fall: DoppelLauf }
  /** ihr Fall ist schon erledigt: `gutschrift` storniert `rechnung` (oder, ohne Verweis, eine Rechnung des Falls) */
  | { art: "storniert"; rechnung: Rechnung | null; gutschrift: Rechnung; kuerzel: string }
  | { art: "kein_fall" };

/** Ob die Rechnung `id` noch in einem doppelten Fall steht oder ihr Zwilling schon storniert ist. */
export function stornoLage(liste: unknown, id: string): StornoLage {
  const fall = doppelteLaufRechnungen(liste).find((d) => d.ids.includes(id));
  if (fall) return { art: "doppelt", fall };
  if (!Array.isArray(liste)) return { art: "kein_fall" };
  const alle = (liste as Rechnung[]).filter((r) => !!r && typeof r === "object");
  const r = alle.find((x) => text(x.id) === id);
  if (!r) return { art: "kein_fall" };
  const art = laufArt(r);
  const gleich = (x: Rechnung): boolean => text(x.typ) === text(r.typ) && text(x.empfaengerId) === text(r.empfaengerId) && text(x.monat) === text(r.monat);
  // die Zwillinge: dieselbe Art für denselben Empfänger und Monat von einem anderen Arbeitsplatz
  const zwillinge = alle.filter((x) => gleich(x) && !negativ(x) && laufArt(x) === art);
  if (!art || new Set(zwillinge.map(herkunft)).size < 2) return { art: "kein_fall" };
  const zwillingsfall = new Map(zwillinge.map((x) => [text(x.id), x]));
  const gutschriften = alle.filter((x) => gleich(x) && nimmtZurueck(x, zwillingsfall));
  const g = gutschriften.find((x) => zwillingsfall.has(korrigierteId(x))) ?? gutschriften[0];
  if (!g) return { art: "kein_fall" };
  const storniert = alle.find((x) => text(x.id) === korrigierteId(g)) ?? null;
  return { art: "storniert", rechnung: storniert, gutschrift: g, kuerzel: herkunft(g) };
}

/**
 * Empfänger, Monat und Art mit mehr als einer Rechnung von mehr als einem Arbeitsplatz; Nachtragsrechnungen und
 * Gutschriften sind keine solche. Je Gutschrift an denselben Empfänger für denselben Monat, die eine Rechnung des Falls
 * zurücknimmt, zählt eine weniger, so verschwindet der Fall nach dem Stornieren. Beträge rechnet sie nur für die
 * Empfänger solcher Fälle.
 */
export function doppelteLaufRechnungen(liste: unknown): DoppelLauf[] {
  if (!Array.isArray(liste)) return [];
  const jeEmpfaenger = new Map<string, Rechnung[]>();
  const gruppen = new Map<string, { wem: string; art: string; rs: Rechnung[] }>();
  for (const r of liste as Rechnung[]) {
    if (!r || typeof r !== "object" || !text(r.monat) || !text(r.empfaengerId)) continue;
    const wem = `${text(r.typ)}|${text(r.empfaengerId)}|${text(r.monat)}`;
    jeEmpfaenger.set(wem, [...(jeEmpfaenger.get(wem) ?? []), r]);
    const art = laufArt(r);
    if (!art) continue;
    const g = gruppen.get(wem + "|" + art) ?? { wem, art, rs: [] };
    g.rs.push(r);
    gruppen.set(wem + "|" + art, g);
  }
  const doppelt: DoppelLauf[] = [];
  for (const { wem, art, rs } of gruppen.values()) {
    if (rs.length < 2 || new Set(rs.map(herkunft)).size < 2) continue;
    const rechnungen = rs.filter((r) => !negativ(r)).sort(nachNummer);
    const fall = new Map(rechnungen.map((r) => [text(r.id), r]));
    const gutschriften = jeEmpfaenger.get(wem)!.filter((r) => nimmtZurueck(r, fall)).length;
    if (rechnungen.length - gutschriften < 2) continue;
    const letzte = rechnungen[rechnungen.length - 1]!;
    doppelt.push({
      empfaenger: text(rs[0]!.empfaenger).split("\n")[0] || "–",
      art,
      monat: text(rs[0]!.monat),
      nummern: rechnungen.map((x) => text(x.nr) || "–"),
      ids: rechnungen.map((x) => text(x.id)),
      storno: { id: text(letzte.id), nr: text(letzte.nr) || "–" },
    });
  }
  return doppelt;
}

/** „Dezember 2026“ zu „2026-12“; sonst der Schlüssel selbst. */
export function monatLesbar(key: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(key);
  return m ? monatsText(Number(m[1]), Number(m[2]) - 1) : key;
}

function nummernText(n: readonly string[]): string {
  return n.length <= 2 ? n.join(" und ") : n.slice(0, -1).join(", ") + " und " + n[n.length - 1];
}

/**
 * Ein Knopf je Fall, an jedem Arbeitsplatz für dieselbe Rechnung: zwei Personen, die zugleich klicken, stornieren so nie
 * jede eine andere der beiden.
 */
function stornoKnopf(d: DoppelLauf): string {
  const { id, nr } = d.storno;
  return id ? ` <button type="button" class="btn small" ${STORNO_ATTR}="${esc(id)}">${esc(`${nr} per Gutschrift stornieren`)}</button>` : "";
}

/** Wie eine doppelte Rechnung an diesem Arbeitsplatz entstand, soweit er es weiß. */
export type DoppelHerkunft = "ohneVerbindung" | "sperreVerloren";

const HERKUNFT_TEXT: Record<DoppelHerkunft, string> = {
  ohneVerbindung: "entstand an diesem Arbeitsplatz ohne Verbindung zum Server",
  sperreVerloren: "entstand an diesem Arbeitsplatz in einem Lauf, der die Sperre des Monats verlor",
};

/**
 * Der Inhalt des Bands; "" ohne Doppelte. `herkunft` nennt, was dieser Arbeitsplatz über eine Rechnung weiß (nach
 * ihrer Kennung); sonst sagt das Band nur, was sicher ist.
 */
export function doppelLaufHtml(doppelt: readonly DoppelLauf[], herkunft: (id: string) => DoppelHerkunft | null = () => null): string {
  if (!doppelt.length) return "";
  const faelle = doppelt
    .slice(0, HOECHSTENS)
    .map((d) => {
      const bekannt = d.ids.map((id, i) => [d.nummern[i], herkunft(id)] as const).filter(([, h]) => h !== null);
      const wie = bekannt.map(([nr, h]) => ` (${nr} ${HERKUNFT_TEXT[h!]})`).join("");
      return esc(`${d.empfaenger}: ${d.art} ${monatLesbar(d.monat)} ${d.nummern.length === 2 ? "zweimal" : d.nummern.length + "-mal"} – ${nummernText(d.nummern)}${wie}`) + stornoKnopf(d);
    });
  if (doppelt.length > HOECHSTENS) faelle.push(esc(`… und ${doppelt.length - HOECHSTENS} weitere`));
  return (
    "⚠ <b>Doppelte Monatsrechnung(en) nach dem Abgleich:</b> " + faelle.join("; ") +
    ". Zwei Arbeitsplätze haben denselben Monat abgerechnet, ohne voneinander zu wissen: einer lief ohne Verbindung zum Server oder verlor während des Laufs die Sperre des Monats. Bitte je Fall die zuletzt genannte Rechnung mit einer Gutschrift über denselben Betrag stornieren – alle Arbeitsplätze bieten dieselbe an;" +
    " es wird nichts automatisch gelöscht. Der Hinweis verschwindet, sobald die Gutschrift erfasst ist."
  );
}
