// Wie der Import eine Datei gelesen hat, über der Abgleichtabelle: je Spalte eine Zeile mit ihrer Rolle, die die
// Anwenderin ändern kann. Die Wahl gilt für jede Datei derselben Form (derselbe Kopf) und liegt in den Einstellungen
// der Firma, je Form ein Eintrag: so sehen alle Arbeitsplätze sie.
import { esc } from "../grund/format";
import { speichern } from "../speicher/speichern";
import { daten } from "../speicher/zustand";
import type { DateiLesart } from "./lesen";
import { ROLLEN_NAMEN, type Lesart, type Rolle } from "./spaltenrollen";

/** Die Einträge der Einstellungen beginnen so; dahinter ein Prüfwert des Kopfs. */
const PRAEFIX = "auszugLesart.";

interface Eintrag {
  kopf: string;
  rollen: Lesart;
}

const istRolle = (w: unknown): w is Rolle => typeof w === "string" && Object.hasOwn(ROLLEN_NAMEN, w);

/** Ein gültiger gespeicherter Eintrag; null sonst. */
function eintragLesen(w: unknown): Eintrag | null {
  if (!w || typeof w !== "object") return null;
  const { kopf, rollen } = w as Record<string, unknown>;
  if (typeof kopf !== "string" || !rollen || typeof rollen !== "object") return null;
  const gueltig: Lesart = {};
  for (const [s, r] of Object.entries(rollen)) if (/^\d{1,3}$/.test(s) && istRolle(r)) gueltig[s] = r;
  return { kopf, rollen: gueltig };
}

/** Der Name des Eintrags für eine Form: ein Prüfwert (FNV-1a) des Kopfs und seine Länge. */
function eintragsName(kopf: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < kopf.length; i++) h = Math.imul(h ^ kopf.charCodeAt(i), 0x01000193) >>> 0;
  return `${PRAEFIX}${h.toString(16).padStart(8, "0")}.${kopf.length}`;
}

/** Alle gewählten Lesarten je Form (Schlüssel wie `lesartSchluessel`). */
export function gewaehlteLesarten(): Record<string, Lesart> {
  const aus: Record<string, Lesart> = {};
  const e = daten.einstellungen;
  if (!e || typeof e !== "object") return aus;
  for (const [name, wert] of Object.entries(e)) {
    if (!name.startsWith(PRAEFIX)) continue;
    const eintrag = eintragLesen(wert);
    if (eintrag && Object.keys(eintrag.rollen).length) aus[eintrag.kopf] = eintrag.rollen;
  }
  return aus;
}

/**
 * Setzt die Rolle einer Spalte für die Form `kopf` und speichert sofort; bei einem Fehler bleibt die vorige Wahl.
 * Ergebnis: ob geschrieben wurde.
 */
export async function lesartWaehlen(kopf: string, spalte: number, rolle: Rolle): Promise<boolean> {
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  const e = daten.einstellungen;
  const name = eintragsName(kopf);
  const vorher = e[name];
  const alt = eintragLesen(vorher);
  e[name] = { kopf, rollen: { ...(alt?.kopf === kopf ? alt.rollen : {}), [String(spalte)]: rolle } };
  let ok = false;
  try {
    ok = await speichern(true);
  } catch {
    ok = false; // die Meldung kommt aus der Speicherwarteschlange
  }
  if (!ok) {
    if (vorher === undefined) delete e[name];
    else e[name] = vorher;
  }
  return ok;
}

/**
 * Die Zeilen „So wurde die Datei gelesen“: je Spalte ihr Kopf, Beispielwerte, die Rolle als Auswahl und der Zusatz.
 * Eine unsichere Lesart ist aufgeklappt und sagt, welche Spalten unklar sind.
 */
export function lesartHtml(l: DateiLesart): string {
  const optionen = (gewaehlt: Rolle): string =>
    (Object.keys(ROLLEN_NAMEN) as Rolle[])
      .map((r) => `<option value="${r}"${r === gewaehlt ? " selected" : ""}>${esc(ROLLEN_NAMEN[r])}</option>`)
      .join("");
  const zeilen = l.spalten
    .map((s) => {
      const beispiele = s.beispiele.length ? ` (${s.beispiele.map((b) => `„${b.slice(0, 30)}“`).join(", ")})` : "";
      const zusatz = s.zusatz ? ` – ${s.zusatz}` : "";
      return (
        `<li class="${s.unklar ? "lesart-unklar" : ""}" data-lesart-zeile="${s.spalte}"><label>${esc(`Spalte „${s.kopf}“${beispiele}:`)} ` +
        `<select data-lesart-spalte="${s.spalte}" aria-label="${esc(`Rolle der Spalte „${s.kopf}“`)}">${optionen(s.rolle)}</select></label>` +
        `<span class="lesart-zusatz">${esc(zusatz)}${s.unklar ? " ⚠" : ""}</span></li>`
      );
    })
    .join("");
  const kopf = l.unsicher
    ? "⚠ Die Datei ist nicht sicher gelesen: bitte die Rolle der markierten Spalten wählen – die Tabelle liest dann neu, und die Wahl gilt für jede Datei dieser Form."
    : l.gewaehlt
      ? "So wurde die Datei gelesen (mit Ihrer Wahl für diese Form):"
      : "So wurde die Datei gelesen:";
  return (
    `<details id="abgleichLesart" class="hinweis${l.unsicher ? " hervor" : ""}"${l.unsicher ? " open" : ""}>` +
    `<summary>${esc(kopf)}</summary><ul>${zeilen}</ul></details>`
  );
}
