// Die Tür der Betriebsausgaben: der einzige Weg, auf dem `daten.ausgaben` geändert wird. Anlegen schreibt sofort;
// Löschen nimmt den Eintrag heraus, wartet auf das Schreiben und löscht erst danach die Inhalte seiner Belege –
// scheitert das Schreiben, steht der Eintrag mit seinen Belegen wieder da.
import { zavbWeitereVerweiseAufSchluessel } from "../dokumente/anhaenge";
import { status } from "../grund/status";
import type { EinleseLage } from "../speicher/laden";
import { felderAmSatzSetzen, type SatzTuer } from "../speicher/satztuer";
import { sp } from "../speicher/sp";
import { speichern } from "../speicher/speichern";
import { uid } from "../speicher/uid";
import { daten } from "../speicher/zustand";
import type { Ausgabe } from "./satz";

type Satz = Record<string, unknown>;
const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);

export const AUSGABE_NICHT_GELOESCHT = "⚠ Nicht gelöscht – das Speichern ist fehlgeschlagen. Der Eintrag und seine Belege sind unverändert vorhanden.";

export function alleAusgaben(): readonly Ausgabe[] {
  return Array.isArray(daten.ausgaben) ? (daten.ausgaben as Ausgabe[]) : [];
}

export function ausgabeVon(id: unknown): Ausgabe | undefined {
  if (!id) return undefined;
  return alleAusgaben().find((a) => a && a.id === id);
}

function liste(): Ausgabe[] {
  if (!Array.isArray(daten.ausgaben)) daten.ausgaben = [];
  return daten.ausgaben as Ausgabe[];
}

/** Hängt einen Eintrag an und startet das sofortige Schreiben (ein Fehler meldet der Speicher; der Eintrag bleibt). */
export function ausgabeAnlegen(a: Ausgabe): Promise<boolean> {
  liste().push(a);
  return Promise.resolve(speichern(true)).catch(() => false);
}

/** Löscht den Eintrag; true, wenn er dauerhaft weg ist. Belege werden erst nach gelungenem Schreiben gelöscht. */
export async function ausgabeEntfernen(id: string): Promise<boolean> {
  const l = liste();
  const pos = l.findIndex((a) => a && a.id === id);
  if (pos < 0) return false;
  const eintrag = l[pos]!;
  daten.ausgaben = l.filter((a) => a !== eintrag);
  let ok = false;
  try {
    ok = (await speichern(true)) === true;
  } catch {
    ok = false; // der Speicher hat den Grund gemeldet
  }
  if (!ok) {
    const jetzt = liste();
    if (!jetzt.includes(eintrag)) jetzt.splice(Math.min(pos, jetzt.length), 0, eintrag);
    status(AUSGABE_NICHT_GELOESCHT);
    return false;
  }
  for (const a of Array.isArray(eintrag.anhaenge) ? [...eintrag.anhaenge] : []) {
    const key = String(a?.key ?? "");
    if (!key || zavbWeitereVerweiseAufSchluessel(key).length) continue;
    try {
      await sp.del(key);
    } catch (err) {
      console.warn("Beleginhalt nicht gelöscht (ohne Verweis, kein Datenverlust):", err);
    }
  }
  return true;
}

/** Für die Dokumentablage, die einen Eintrag nur als Objekt kennt. */
export const ausgabenTuer: SatzTuer = {
  fassung: (satz) => (liste().includes(satz as Ausgabe) ? satz : typeof satz.id === "string" && typeof satz.typ === "string" && typeof satz.am === "string" ? ausgabeVon(satz.id) : undefined),
  felderSetzen: (satz, felder) => felderAmSatzSetzen(satz, felder),
};

/** Beim Laden: die Liste existiert, Einträge ohne Satz fallen weg, Einträge ohne Id bekommen eine. */
export function ausgabenEinlesen(lage: EinleseLage): void {
  if (lage.lesefehler !== null) return;
  const alt: unknown = daten.ausgaben;
  if (!Array.isArray(alt)) {
    daten.ausgaben = [];
    return;
  }
  const neu = alt.filter(istSatz).map((a) => (typeof a.id === "string" && a.id ? a : { ...a, id: uid() }));
  if (neu.length !== alt.length || neu.some((a, i) => a !== alt[i])) daten.ausgaben = neu;
}

export function ausgabeNeueId(): string {
  return uid();
}
