// Doppelte Monatsrechnungen nach dem Abgleich: zwei Läufe ohne Verbindung haben für denselben Empfänger, Monat und
// dieselbe Art je eine Rechnung erstellt. Das Band nennt beide Nummern und den Weg über eine Gutschrift; gelöscht wird nie.
import { esc } from "../../grund/format";
import { monatsText, reBetraegeCent, type Rechnung } from "../../rechnungen/satz";

export const DOPPEL_LAUF_BAND = "mpDoppelLaufBand";
/** Knöpfe des Bands: je Rechnung eines Falls „per Gutschrift stornieren“, mit ihrer Kennung. */
export const STORNO_ATTR = "data-mp-storno";
const HOECHSTENS = 8;

export interface DoppelLauf {
  empfaenger: string;
  art: string;
  monat: string;
  nummern: string[];
  /** die Kennungen zu `nummern`, in derselben Reihenfolge */
  ids: string[];
}

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/** Die Art einer Laufrechnung; null für Gutschriften und Fremdes. */
function laufArt(r: Rechnung): string | null {
  if (r.gutschrift) return null;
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
 * Empfänger, Monat und Art mit mehr als einer Rechnung von mehr als einem Arbeitsplatz; je Gutschrift an denselben
 * Empfänger für denselben Monat zählt eine weniger, so verschwindet der Fall nach dem Stornieren. Beträge rechnet sie
 * nur für die Empfänger solcher Fälle.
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
    const gutschriften = jeEmpfaenger.get(wem)!.filter((r) => r.gutschrift === true || negativ(r)).length;
    const rechnungen = rs.filter((r) => !negativ(r));
    if (rechnungen.length - gutschriften < 2) continue;
    doppelt.push({
      empfaenger: text(rs[0]!.empfaenger).split("\n")[0] || "–",
      art,
      monat: text(rs[0]!.monat),
      nummern: rechnungen.map((x) => text(x.nr) || "–"),
      ids: rechnungen.map((x) => text(x.id)),
    });
  }
  return doppelt;
}

function monatLesbar(key: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(key);
  return m ? monatsText(Number(m[1]), Number(m[2]) - 1) : key;
}

function nummernText(n: readonly string[]): string {
  return n.length <= 2 ? n.join(" und ") : n.slice(0, -1).join(", ") + " und " + n[n.length - 1];
}

/** Je Rechnung des Falls ein Knopf; die zuletzt genannte ist meist die zu stornierende, aber die Wahl bleibt bei der Anwenderin. */
function stornoKnoepfe(d: DoppelLauf): string {
  return d.ids
    .map((id, i) => (id ? ` <button type="button" class="btn small" ${STORNO_ATTR}="${esc(id)}">${esc(`${d.nummern[i]} per Gutschrift stornieren`)}</button>` : ""))
    .join("");
}

/** Der Inhalt des Bands; "" ohne Doppelte. */
export function doppelLaufHtml(doppelt: readonly DoppelLauf[]): string {
  if (!doppelt.length) return "";
  const faelle = doppelt
    .slice(0, HOECHSTENS)
    .map((d) => esc(`${d.empfaenger}: ${d.art} ${monatLesbar(d.monat)} ${d.nummern.length === 2 ? "zweimal" : d.nummern.length + "-mal"} – ${nummernText(d.nummern)}`) + stornoKnoepfe(d));
  if (doppelt.length > HOECHSTENS) faelle.push(esc(`… und ${doppelt.length - HOECHSTENS} weitere`));
  return (
    "⚠ <b>Doppelte Monatsrechnung(en) nach dem Abgleich:</b> " + faelle.join("; ") +
    ". Zwei Arbeitsplätze haben den Monatslauf ohne Verbindung zum Server erstellt. Bitte je Fall eine der Rechnungen mit einer Gutschrift über denselben Betrag stornieren;" +
    " es wird nichts automatisch gelöscht. Der Hinweis verschwindet, sobald die Gutschrift erfasst ist."
  );
}
