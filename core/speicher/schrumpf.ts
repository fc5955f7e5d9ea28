// Schrumpfwache: kein Schreiben, das einen gespeicherten Hauptsatz ab 4096 Byte durch einen viel kleineren
// ersetzt oder vor dem Lesen überschreibt. Bei Abweisung: Sicherheitskopie Byte für Byte, Meldung und der
// stehende rote Balken, den der Rahmen über `schrumpfAbgewiesen` zeigt.
import { erweiterbar, HakenListe } from "../grund/naht";
import { dialogGesperrt } from "../grund/dialog";
import { SCHRUMPF_KOPIE_KEY, SPEICHER_KEY } from "./konstanten";
import { daten } from "./zustand";
import { sp } from "./sp";
import { istUtf8Klartext } from "./krypto";
import { _bestandUngeladen } from "./schreibwache";
import { diagnoseZaehlerAnmelden, schrumpfWacheSetzen, zavbSchreibEinreihen, zavbSchreibenStilllegen } from "./speichern";
import { speicherMelden } from "./meldungen";

export const ZAVB_SCHRUMPF_MINDESTGROESSE = 4096;
export const ZAVB_SCHRUMPF_ANTEIL = 0.25;
export const ZAVB_SCHRUMPF_FREIGABE_MS = 900000;

/** Grund der Schreibsperre nach dem Zurückholen der Sicherheitskopie. */
export const ZURUECKGEHOLT_GRUND = "der zurückgeholte Stand wurde gespeichert, dieses Fenster wird neu geladen";

export interface SchrumpfBefund {
  abgewiesen: true;
  alt: number;
  neu: number;
  verschluesselt: boolean;
  saetzeAlt: number | null;
  saetzeNeu: number | null;
  kriterium: "kaltschreiben" | "schrumpfen";
  zeit: string;
  kopie: boolean;
}

export interface KlartextMass {
  laenge: number;
  verschluesselt: boolean;
  saetze: number | null;
}

// Seitenzustand; eine Sperre setzt nichts davon zurück, nur das Neuladen.
export let zavbZaehlerSchrumpfAbgewiesen = 0;
export let zavbZaehlerSchrumpfUnpruefbar = 0;
export let zavbSchrumpfLetzteGroesse: number | null = null;
export let zavbSchrumpfFreigabeBis = 0;
export let zavbSchrumpfFreigabeGrund = "";
export let zavbSchrumpfBefund: SchrumpfBefund | null = null;
export let zavbSchrumpfDialogGezeigt = false;
/** Das Laden fand einen gespeicherten Hauptsatz, der sich nicht lesen ließ; bis zum nächsten gelungenen Lesen. */
export let zavbSchrumpfBestandUnlesbar = false;

export function zavbSchrumpfBestandUnlesbarSetzen(wert: boolean): void {
  zavbSchrumpfBestandUnlesbar = wert === true;
}

const SATZ_LISTEN = ["kunden", "betreuer", "einsaetze", "termine", "vorgaenge", "rechnungen", "zahlungen", "ausgaben", "pausen", "diagnosePakete"] as const;

function fehlerText(e: unknown): string {
  if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** UTF-8-Bytes eines Texts, ohne einen Bytepuffer zu bauen; ein schon kodierter Text zählt seine Bytes. */
export function zavbUtf8ByteLaenge(s: unknown): number {
  if (istUtf8Klartext(s)) return s.bytes.length;
  if (typeof s !== "string") return 0;
  let n = 0;
  const len = s.length;
  for (let i = 0; i < len; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i < len - 1) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function saetzeZaehlen(satz: unknown): number | null {
  if (!satz || typeof satz !== "object") return null;
  let n = 0;
  for (const f of SATZ_LISTEN) {
    const l = (satz as Record<string, unknown>)[f];
    if (Array.isArray(l)) n += l.length;
  }
  return n;
}

/** Größe eines gespeicherten Werts; verschlüsselte Werte werden aus der Länge geschätzt, nie entschlüsselt. */
export function zavbSchrumpfKlartextMass(roh: unknown): KlartextMass {
  const nichts: KlartextMass = { laenge: 0, verschluesselt: false, saetze: null };
  try {
    if (typeof roh !== "string" || roh === "") return nichts;
    if (roh.startsWith("ENC1:")) {
      const b64 = roh.length - 5;
      return { laenge: Math.max(0, Math.round((b64 * 3) / 4) - 28), verschluesselt: true, saetze: null };
    }
    let saetze: number | null = null;
    try {
      saetze = saetzeZaehlen(JSON.parse(roh));
    } catch {
      saetze = null;
    }
    return { laenge: zavbUtf8ByteLaenge(roh), verschluesselt: false, saetze };
  } catch {
    return nichts;
  }
}

export function zavbSchrumpfSaetzeNeu(): number | null {
  try {
    return saetzeZaehlen(daten);
  } catch {
    return null;
  }
}

export function zavbSchrumpfKopieKey(): string {
  return SCHRUMPF_KOPIE_KEY;
}

/** Zustand einer laufenden Mehrplatz-Übernahme; das Mehrplatzmodul füllt diese Naht. */
export const mehrplatzMigrationZustand = erweiterbar(function mehrplatzMigrationZustand(): { laeuft?: unknown; schleuseAktiv?: unknown } | null {
  return null;
});

export function zavbSchrumpfMehrplatzUmbau(): boolean {
  try {
    const z = mehrplatzMigrationZustand();
    return !!z && (z.laeuft === true || z.schleuseAktiv === true);
  } catch {
    return false;
  }
}

/** Vor der Freigabe eines gewollten Schrumpfens, mit dessen Grund; jeder Eintrag in eigener Wache. */
export const schrumpfAngekuendigt = new HakenListe<[grund: unknown]>("schrumpfAngekuendigt", { geschuetzt: true });

/** Kündigt ein gewolltes Schrumpfen an (Sicherung einspielen, endgültige Löschung, Werksreset …). */
export function zavbSchrumpfGewollt(grund?: unknown): void {
  schrumpfAngekuendigt.ausfuehrenSofort(grund);
  zavbSchrumpfFreigabeBis = Date.now() + ZAVB_SCHRUMPF_FREIGABE_MS;
  zavbSchrumpfFreigabeGrund = grund === null || grund === undefined ? "" : String(grund);
}

export function zavbSchrumpfFreigegeben(): string {
  if (zavbSchrumpfMehrplatzUmbau()) return "Mehrplatz-Umbau";
  if (Date.now() < zavbSchrumpfFreigabeBis) return zavbSchrumpfFreigabeGrund || "ausdrücklich angefordert";
  return "";
}

export function zavbSchrumpfFreigabeVerbrauchen(): void {
  zavbSchrumpfFreigabeBis = 0;
}

export function zavbSchrumpfGeschrieben(text: unknown): void {
  zavbSchrumpfLetzteGroesse = typeof text === "string" || istUtf8Klartext(text) ? zavbUtf8ByteLaenge(text) : null;
}

/** Nach dem Lesen des Hauptsatzes mit bekannter Größe (UTF-8-Bytes): so groß steht er da, wie nach einem Schreiben. */
export function zavbSchrumpfGelesen(bytes: number): void {
  zavbSchrumpfLetzteGroesse = bytes;
}

/** Legt die Sicherheitskopie an, außer es gibt schon eine (der erste gerettete Stand ist der vollste). */
export async function zavbSchrumpfKopieAnlegen(roh: string): Promise<boolean> {
  let vorhanden: unknown = null;
  try {
    vorhanden = await sp.get(zavbSchrumpfKopieKey());
  } catch {
    vorhanden = null;
  }
  if (typeof vorhanden === "string" && vorhanden !== "") return true;
  try {
    await sp.set(zavbSchrumpfKopieKey(), roh);
    return true;
  } catch (e) {
    console.warn(
      "zavbSchrumpfKopieAnlegen: Sicherheitskopie nicht möglich – der bisherige Stand bleibt trotzdem unangetastet auf der Platte (" + fehlerText(e) + ")",
    );
    return false;
  }
}

export async function zavbSchrumpfKopieDa(): Promise<boolean> {
  try {
    const w = await sp.get(zavbSchrumpfKopieKey());
    return typeof w === "string" && w !== "";
  } catch {
    return false;
  }
}

/** Entscheidung im Schreibvorgang: undefined heißt schreiben, ein Befund heißt abgewiesen. */
export async function zavbSchrumpfAbwehr(neuText: unknown): Promise<SchrumpfBefund | undefined> {
  const neu = zavbUtf8ByteLaenge(neuText);
  const ungeladen = _bestandUngeladen === true;
  const letzte = zavbSchrumpfLetzteGroesse;
  if (!ungeladen && typeof letzte === "number" && (letzte < ZAVB_SCHRUMPF_MINDESTGROESSE || neu >= ZAVB_SCHRUMPF_ANTEIL * letzte)) {
    return undefined;
  }
  let roh: unknown;
  try {
    roh = await sp.get(SPEICHER_KEY);
  } catch (e) {
    zavbZaehlerSchrumpfUnpruefbar++;
    console.warn("zavbSchrumpfAbwehr: gespeicherter Satz nicht lesbar – Schreiben wird zugelassen (" + fehlerText(e) + ")");
    return undefined;
  }
  if (typeof roh !== "string" || roh === "") return undefined;
  const mass = zavbSchrumpfKlartextMass(roh);
  const alt = mass.laenge;
  // Über einem unlesbaren Satz zählt jede Größe: was dort steht, ließ sich nur nicht lesen
  if (alt < ZAVB_SCHRUMPF_MINDESTGROESSE && !(ungeladen && zavbSchrumpfBestandUnlesbar)) return undefined;
  const schrumpfen = neu < ZAVB_SCHRUMPF_ANTEIL * alt;
  if (!schrumpfen && !ungeladen) return undefined;
  const freigabe = zavbSchrumpfFreigegeben();
  if (freigabe) {
    if (Date.now() < zavbSchrumpfFreigabeBis) zavbSchrumpfFreigabeVerbrauchen();
    console.warn("zavbSchrumpfAbwehr: Schrumpfen zugelassen, weil angemeldet („" + freigabe + "“): " + alt + " -> " + neu + " Byte.");
    return undefined;
  }
  const kriterium = ungeladen ? "kaltschreiben" : "schrumpfen";
  zavbZaehlerSchrumpfAbgewiesen++;
  const kopie = await zavbSchrumpfKopieAnlegen(roh);
  const befund: SchrumpfBefund = {
    abgewiesen: true,
    alt,
    neu,
    verschluesselt: mass.verschluesselt,
    saetzeAlt: mass.saetze,
    saetzeNeu: zavbSchrumpfSaetzeNeu(),
    kriterium,
    zeit: new Date().toISOString(),
    kopie,
  };
  zavbSchrumpfBefund = befund;
  console.warn(
    "zavbSchrumpfAbwehr: Schreiben ABGEWIESEN (" + kriterium + "). Gespeichert ca. " + alt + " Byte, neu " + neu + " Byte. Sicherheitskopie: " +
      (kopie ? "angelegt/vorhanden" : "NICHT möglich") + ".",
  );
  zavbSchrumpfMelden(befund);
  return befund;
}

export const SCHRUMPF_DIALOG_TITEL = "Speichern angehalten – der bisherige Bestand wäre überschrieben worden";

export function schrumpfDialogText(b: SchrumpfBefund): string {
  return (
    "Das Programm wollte gerade einen Datenbestand von rund " + b.neu + " Byte über einen gespeicherten Bestand von rund " + b.alt +
    " Byte schreiben. Das ist genau der Vorgang, bei dem Daten verloren gehen – deshalb wurde er angehalten. Ihr bisheriger Bestand ist unverändert: Er liegt weiterhin auf der Festplatte" +
    (b.kopie ? " und zusätzlich als eigene Sicherheitskopie" : "") +
    "; es wurde nichts überschrieben. SO KOMMEN SIE AN DEN BISHERIGEN STAND: Laden Sie dieses Fenster über den Knopf „🔄 Fenster neu laden“ im roten Hinweis oben neu – danach sehen Sie Ihren Bestand wie zuvor. WENN DIE VERKLEINERUNG VON IHNEN SO GEWOLLT WAR – etwa weil Sie alle Datensätze gelöscht oder eine kleinere Sicherung eingespielt haben –, bestätigen Sie das über „Trotzdem speichern“ im roten Hinweis. Erstellen Sie vorher bitte eine Sicherung."
  );
}

/** Wie der Rahmen eine Abweisung zeigt (der rote Balken mit den Auswegen); jeder Eintrag in eigener Wache. */
export const schrumpfAbgewiesen = new HakenListe<[befund: SchrumpfBefund]>("schrumpfAbgewiesen", { geschuetzt: true });

/** Statuszeile, Balken und einmal der stehende Hinweis (nicht, solange gesperrt ist). */
export function zavbSchrumpfMelden(befund: SchrumpfBefund): void {
  speicherMelden({ zeile: "⛔ Nicht gespeichert – der bisherige Bestand wäre dabei verloren gegangen. Bitte den roten Hinweis lesen." });
  schrumpfAbgewiesen.ausfuehrenSofort(befund);
  if (zavbSchrumpfDialogGezeigt || dialogGesperrt()) return;
  speicherMelden({ dialog: { titel: SCHRUMPF_DIALOG_TITEL, text: schrumpfDialogText(befund) } });
  zavbSchrumpfDialogGezeigt = true;
}

/** Die Anwenderin hat die Verkleinerung bestätigt und sie ist gespeichert: ein neuer Vorfall meldet sich wieder voll. */
export function zavbSchrumpfVerkleinerungUebernommen(): void {
  zavbSchrumpfDialogGezeigt = false;
  zavbSchrumpfBefund = null;
}

/** Die Sicherheitskopie, oder null, wenn keine vorliegt. */
export async function zavbSchrumpfKopieLesen(): Promise<string | null> {
  const kopie = await sp.get(zavbSchrumpfKopieKey());
  return typeof kopie === "string" && kopie !== "" ? kopie : null;
}

/**
 * Schreibt die Kopie im eigenen Platz der Schreibkette zurück (ein laufendes Speichern endet zuerst), legt das
 * Schreiben dieses Fensters still und löscht die Kopie; scheitert, wenn das Schreiben scheitert.
 */
export async function zavbSchrumpfKopieZurueckschreiben(kopie: string): Promise<void> {
  await zavbSchreibEinreihen(async () => {
    await sp.set(SPEICHER_KEY, kopie);
    zavbSchreibenStilllegen(ZURUECKGEHOLT_GRUND);
    await sp.del(zavbSchrumpfKopieKey());
    return true;
  }, true);
}

/** Nur für Tests: Seitenzustand wie nach dem Neuladen. */
export function schrumpfZustandZuruecksetzen(): void {
  zavbZaehlerSchrumpfAbgewiesen = 0;
  zavbZaehlerSchrumpfUnpruefbar = 0;
  zavbSchrumpfLetzteGroesse = null;
  zavbSchrumpfFreigabeBis = 0;
  zavbSchrumpfFreigabeGrund = "";
  zavbSchrumpfBefund = null;
  zavbSchrumpfDialogGezeigt = false;
  zavbSchrumpfBestandUnlesbar = false;
}

// Im Schreibvorgang: Prüfung vor dem Schreiben, Größenvermerk danach; Zähler für die Speicher-Diagnose
schrumpfWacheSetzen({ abwehr: (text) => zavbSchrumpfAbwehr(text), geschrieben: (text) => zavbSchrumpfGeschrieben(text) });
diagnoseZaehlerAnmelden("zavbZaehlerSchrumpfAbgewiesen", () => zavbZaehlerSchrumpfAbgewiesen);
diagnoseZaehlerAnmelden("zavbZaehlerSchrumpfUnpruefbar", () => zavbZaehlerSchrumpfUnpruefbar);
