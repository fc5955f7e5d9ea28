// Speicherweg des Hauptsatzes: Entprellen, Warteschlange mit einem laufenden und einem wartenden Platz,
// Nähte der Wachen im Schreibvorgang, Schreibstopp, Fehlermeldung und Speicher-Diagnose.
// Was die Anwenderin sehen soll, geht als Meldung an `speicherMeldungen`; der Rahmen zeigt es.
import { erweiterbar, HakenListe } from "../grund/naht";
import { mb } from "../grund/format";
import { speicherMelden } from "./meldungen";
import { SPEICHER_KEY } from "./konstanten";
import { daten, type Daten } from "./zustand";
import { speicherArt } from "./sp";
import { IDB_NAME, idb } from "./datenbank";
import { einmalAbgeben } from "./krypto";
import { wertSchreiben, type SchreibWert } from "./verschluesselung";
import { jsonUtf8Stueckweise } from "./jsontext";

export const SPEICHER_VERZOEGERUNG_MS = 400;
export const GESPEICHERT_TEXT = "Gespeichert ✓";
export const NUR_SITZUNG_TEXT = "Nur in dieser Sitzung gespeichert – bitte Sicherung erstellen";
export const GESPERRT_NICHT_GESPEICHERT = "🔒 Gesperrt – die Änderung wurde nicht gespeichert. Bitte entsperren und erneut speichern.";
export const SPEICHERN_FEHLGESCHLAGEN = "⚠ Speichern fehlgeschlagen!";
export const HAUPTSATZ_FEHLER = "Hauptdatensatz konnte nicht geschrieben werden";

// ---- Zustand für eine Laufzeit der Seite ----

export let speicherTimer: ReturnType<typeof setTimeout> | null = null;
export let zavbSpeicherAnforderungsNr = 0;
export let zavbSpeicherLetzteErfolgsNr = 0;
export let speicherFehlerGezeigt = false;
export let zavbZaehlerUnterdruecktesSchreiben = 0;
export let zavbZaehlerSchreibEingereiht = 0;
export let zavbZaehlerSchreibVereinigt = 0;
export let zavbZaehlerSchreibStillgelegt = 0;

/** Wie ein Speichern sich meldet: still schreibt ohne Erfolgsmeldung (Fehler und Weigerungen meldet es wie sonst). */
export interface SpeicherWeise {
  still?: boolean;
  /** Ohne die Schritte vor dem Speichern (`vorSpeichern`): ein Sichern, das selbst aus einem solchen Schritt kommt. */
  ohneHaken?: boolean;
}
export const STILL: Readonly<SpeicherWeise> = Object.freeze({ still: true });

/** Seit dem letzten Schreiben kam eine nicht stille Anforderung: das nächste gelungene Schreiben meldet sich. */
let erfolgMeldenOffen = false;

// ---- Schreibstopp ----

/** Warum dieses Fenster den Hauptsatz nicht mehr schreibt; "" heißt: Schreiben erlaubt. */
export let zavbSchreibStillgelegtGrund = "";

/** Stoppt jedes spätere Schreiben des Hauptsatzes in diesem Fenster bis zum Neuladen; wirft nie. */
export function zavbSchreibenStilllegen(grund?: unknown): void {
  let text = "";
  try {
    text = grund === null || grund === undefined ? "" : String(grund);
  } catch {
    text = "";
  }
  zavbSchreibStillgelegtGrund = text || "stillgelegt";
}

export function zavbSchreibenStillgelegt(): boolean {
  try {
    return zavbSchreibStillgelegtGrund !== "";
  } catch {
    return false;
  }
}

// ---- Nähte für die Schrumpfwache ----

export interface SchreibBefund {
  abgewiesen?: unknown;
}

/** Prüfung im Schreibvorgang mit dem fertigen JSON-Text (als UTF-8); ein Befund mit `abgewiesen` true hält das Schreiben an. */
export const schreibPruefung = erweiterbar(async function schreibPruefung(text: SchreibWert): Promise<SchreibBefund | null | undefined> {
  void text;
  return null;
});

/** Nach jedem gelungenen Schreiben, mit dem geschriebenen Text (Größenvermerk der Schrumpfwache). */
export const schreibVermerke = new HakenListe<[text: SchreibWert]>("schreibVermerke");

function schreibVermerk(text: SchreibWert): void {
  schreibVermerke.ausfuehrenSofort(text);
}

/** Wache des ungelesenen Bestands: true hält das Schreiben still zurück; ohne Wache wird geschrieben. */
export const ungelesenZurueckhalten = erweiterbar(function ungelesenZurueckhalten(): boolean {
  return false;
});

/** Hängt eine Schrumpfwache in beide Nähte des Schreibvorgangs (die Prüfung als Hülle: sie liefert den Befund). */
export function schrumpfWacheSetzen(wache: { abwehr(text: SchreibWert): Promise<SchreibBefund | null | undefined>; geschrieben(text: SchreibWert): void }): void {
  schreibPruefung.umhuellen(() => (text) => wache.abwehr(text));
  schreibVermerke.hinzufuegen("Größenvermerk der Schrumpfwache", (text) => wache.geschrieben(text));
}

// ---- Diagnose-Zähler späterer Teile ----

const ZAEHLER_REIHE: ReadonlyArray<{ name: string; label: string }> = [
  { name: "zavbZaehlerUnterdruecktesSchreiben", label: "vor dem Lesen unterdrückt: " },
  { name: "zavbZaehlerSubstanzpruefungUnklar", label: "Substanzprüfung nicht durchführbar: " },
  { name: "zavbZaehlerSchrumpfAbgewiesen", label: "wegen Schrumpfens abgewiesen: " },
  { name: "zavbZaehlerSchrumpfUnpruefbar", label: "Schrumpfprüfung nicht durchführbar: " },
  { name: "zavbZaehlerSchreibEingereiht", label: "hinter einem laufenden Speichervorgang eingereiht: " },
  { name: "zavbZaehlerSchreibVereinigt", label: "zu einem Schreibvorgang zusammengefasst: " },
  { name: "zavbZaehlerSperreOhneSpeichern", label: "Sperre ohne bestätigtes Speichern: " },
  { name: "zavbZaehlerSchreibStillgelegt", label: "nach Zurückholen stillgelegt: " },
];

const zaehlerLeser = new Map<string, () => number>([
  ["zavbZaehlerUnterdruecktesSchreiben", () => zavbZaehlerUnterdruecktesSchreiben],
  ["zavbZaehlerSchreibEingereiht", () => zavbZaehlerSchreibEingereiht],
  ["zavbZaehlerSchreibVereinigt", () => zavbZaehlerSchreibVereinigt],
  ["zavbZaehlerSchreibStillgelegt", () => zavbZaehlerSchreibStillgelegt],
]);

/** Ein späteres Modul meldet seinen Zähler für die Diagnose an (Schrumpfwache, Sperre). */
export function diagnoseZaehlerAnmelden(name: string, lesen: () => number): void {
  if (!ZAEHLER_REIHE.some((z) => z.name === name)) throw new Error("Unbekannter Diagnose-Zähler: " + name);
  zaehlerLeser.set(name, lesen);
}

/** Zustandstext der dauerhaften Speicherung; null, solange kein Modul ihn liefert. */
export const diagnoseDauerspeicher = erweiterbar(function diagnoseDauerspeicher(): string | null {
  return null;
});

/** Kurze Zeile der Sicherungsgrößen-Warnung; null ohne Warnung oder ohne Modul. */
export const diagnoseSicherungWarnung = erweiterbar(function diagnoseSicherungWarnung(): string | null {
  return null;
});

// ---- Größe des Hauptsatzes ----

/** Länge des JSON-Texts je Satz, zuletzt gelesen oder geschrieben, mit der Anforderungsnummer, zu der sie gehört; hält keinen Satz fest. */
const gemesseneLaengen = new WeakMap<Daten, { laenge: number; nr: number }>();

/** Vermerkt die Länge des JSON-Texts von `satz`, wie er eben gelesen oder geschrieben wurde. */
export function hauptsatzLaengeVermerken(satz: Daten, laenge: number, nr: number = zavbSpeicherAnforderungsNr): void {
  const bisher = gemesseneLaengen.get(satz);
  if (!bisher || bisher.nr <= nr) gemesseneLaengen.set(satz, { laenge, nr });
}

/**
 * Länge des JSON-Texts von `daten` in Zeichen, für Schätzungen (Sicherungsgröße, Diagnose): der Stand des letzten
 * Lesens oder Schreibens dieses Satzes. Jede Änderung fordert ein Speichern an, das die Länge neu vermerkt; nur ein
 * Satz, der weder gelesen noch geschrieben wurde, wird eigens gemessen.
 */
export function hauptsatzJsonLaenge(): number {
  const m = gemesseneLaengen.get(daten);
  if (m) return m.laenge;
  const t = JSON.stringify(daten);
  if (typeof t !== "string") throw new Error("Der Datensatz lässt sich nicht als JSON-Text darstellen");
  hauptsatzLaengeVermerken(daten, t.length);
  return t.length;
}

export function speicherDiagnoseText(): string {
  try {
    let groesse = "?";
    try {
      groesse = mb(hauptsatzJsonLaenge());
    } catch {
      groesse = "?";
    }
    const db = IDB_NAME + (idb.verfuegbar() ? " verfügbar" : " NICHT verfügbar");
    let text = "\n\nDiagnose: Speicherart „" + speicherArt + "“ · " + db + " · Datensatz ca. " + groesse + " MB.";
    const dauer = diagnoseDauerspeicher();
    if (dauer !== null && dauer !== undefined) text += "\nDauerhafte Speicherung: " + dauer;
    const warnung = diagnoseSicherungWarnung();
    if (warnung) text += "\n" + warnung;
    const eintraege: string[] = [];
    for (const z of ZAEHLER_REIHE) {
      const lesen = zaehlerLeser.get(z.name);
      if (!lesen) continue;
      const n = lesen();
      if (n) eintraege.push(z.label + n);
    }
    if (eintraege.length) text += "\nSchreibwachen: " + eintraege.join(" · ") + ".";
    text += "\nTipp: In einem NORMALEN Fenster öffnen (kein privates/InPrivate-Fenster) und auf genügend freien Festplattenplatz achten.";
    return text;
  } catch {
    return "";
  }
}

function meldungVon(e: unknown): string {
  try {
    const m = (e as { message?: unknown } | null)?.message;
    return typeof m === "string" ? m : String(e);
  } catch {
    return "";
  }
}

/** Eine Zeile für die Statuszeile, als Meldung des Speichers. */
function statusSicher(text: string): void {
  speicherMelden({ zeile: text });
}

/** Meldet ein gescheitertes Schreiben: gesperrt nur in der Statuszeile, sonst einmal je Seitenlauf auch als Dialog. */
export function speicherFehlerMelden(e: unknown): void {
  try {
    if (meldungVon(e) === "gesperrt") {
      statusSicher(GESPERRT_NICHT_GESPEICHERT);
      return;
    }
    statusSicher(SPEICHERN_FEHLGESCHLAGEN);
    if (speicherFehlerGezeigt) return;
    speicherFehlerGezeigt = true;
    speicherMelden({
      dialog: {
        titel: "Speichern fehlgeschlagen",
        text:
          "Die Änderung konnte nicht dauerhaft gespeichert werden. Häufigste Ursache: Der Browser-Speicher ist voll (z. B. durch große hochgeladene Dokumente) oder blockiert. Abhilfe: 1) Jetzt sofort über „⬇ Sicherung“ eine Sicherungsdatei erstellen. 2) Nicht mehr benötigte, große Dokumente ins 📦 Archiv auslagern oder löschen. 3) Erneut speichern. Technische Meldung: " +
          meldungVon(e) +
          speicherDiagnoseText(),
      },
    });
  } catch (err) {
    console.warn("Speicherfehler konnte nicht gemeldet werden:", err);
  }
}

// ---- Warteschlange ----

export type SchreibAufgabe = () => Promise<boolean>;

/** Ein Platz der Warteschlange; alle Aufrufer, die ihn bekommen, erhalten dasselbe Ergebnis. */
export interface SchreibPlatz {
  readonly ergebnis: Promise<boolean>;
  readonly eigen: boolean;
}

/** Der zuletzt angelegte Platz (laufend oder wartend); null: frei. */
export let zavbSchreibKette: SchreibPlatz | null = null;
/** Der eine gewöhnliche Platz, der wartet und noch nicht begonnen hat. */
export let zavbSchreibWartend: SchreibPlatz | null = null;

/** Reiht eine Schreibaufgabe ein; nur eine läuft zur Zeit, in der Reihenfolge der Plätze. */
export function zavbSchreibEinreihen(tu: SchreibAufgabe, eigenerPlatz?: boolean): Promise<boolean> {
  const eigen = eigenerPlatz === true;
  if (!zavbSchreibKette) {
    const platz: { ergebnis: Promise<boolean>; eigen: boolean } = { ergebnis: null as unknown as Promise<boolean>, eigen };
    platz.ergebnis = (async () => {
      try {
        await einmalAbgeben();
        return await tu();
      } finally {
        if (zavbSchreibKette === platz) zavbSchreibKette = null;
      }
    })();
    zavbSchreibKette = platz;
    return platz.ergebnis;
  }
  if (zavbSchreibWartend && !eigen) {
    zavbZaehlerSchreibVereinigt++;
    return zavbSchreibWartend.ergebnis;
  }
  zavbZaehlerSchreibEingereiht++;
  const vorgaenger = zavbSchreibKette;
  const platz: { ergebnis: Promise<boolean>; eigen: boolean } = { ergebnis: null as unknown as Promise<boolean>, eigen };
  platz.ergebnis = (async () => {
    try {
      await vorgaenger.ergebnis;
    } catch {
      /* ein gescheiterter Vorgänger hält diesen Platz nicht auf */
    }
    if (zavbSchreibWartend === platz) zavbSchreibWartend = null;
    try {
      return await tu();
    } finally {
      if (zavbSchreibKette === platz) zavbSchreibKette = null;
    }
  })();
  zavbSchreibKette = platz;
  if (!eigen) zavbSchreibWartend = platz;
  return platz.ergebnis;
}

/** Eine Aufgabe mit eigenem Platz in der Schreibwarteschlange; ihr Fehler kommt beim Aufrufer an. */
export async function zavbSchreibAufgabe(tu: () => Promise<unknown>, ersatzFehler: string): Promise<void> {
  let fehler: unknown = null;
  await zavbSchreibEinreihen(async () => {
    try {
      await tu();
      return true;
    } catch (e) {
      fehler = e ?? new Error(ersatzFehler);
      return false;
    }
  }, true);
  if (fehler) throw fehler;
}

/** Die Schreibaufgabe einer Anforderung; scheitert nie, jedes Scheitern endet als false. */
async function schreibAufgabe(nr: number): Promise<boolean> {
  if (zavbSchreibenStillgelegt()) {
    zavbZaehlerSchreibStillgelegt++;
    statusSicher("⛔ Nicht gespeichert – " + zavbSchreibStillgelegtGrund + ".");
    return false;
  }
  let zurueck = false;
  try {
    zurueck = ungelesenZurueckhalten() === true;
  } catch (e) {
    console.warn("Wache des ungelesenen Bestands gescheitert – es wird geschrieben:", e);
  }
  if (zurueck) {
    zavbZaehlerUnterdruecktesSchreiben++;
    console.warn("Speichern zurückgehalten: der gespeicherte Bestand ist noch nicht gelesen, und der Stand im Speicher ist leer.");
    return false;
  }
  // Der Stand wird jetzt genommen: er trägt jede bis hierher angeforderte Änderung und damit auch ihre Meldung
  const melden = erfolgMeldenOffen;
  erfolgMeldenOffen = false;
  let geschrieben = false;
  try {
    const satz = daten;
    const nrBeimLesen = zavbSpeicherAnforderungsNr;
    // Stückweise, damit Eingaben während des Schreibens nicht stocken; Änderungen in der Zwischenzeit schreibt ihr eigenes Speichern
    const text = await jsonUtf8Stueckweise(satz);
    let befund: SchreibBefund | null | undefined = null;
    try {
      befund = await schreibPruefung(text);
    } catch (e) {
      console.warn("Schrumpfprüfung gescheitert – es wird geschrieben:", e);
      befund = null;
    }
    if (befund && befund.abgewiesen === true) return false;
    await wertSchreiben(SPEICHER_KEY, text);
    geschrieben = true;
    hauptsatzLaengeVermerken(satz, text.zeichen ?? 0, nrBeimLesen);
    try {
      schreibVermerk(text);
    } catch {
      /* der Größenvermerk darf das Ergebnis nicht ändern */
    }
    zavbSpeicherLetzteErfolgsNr = nr;
    // Der Satz steht auf der Platte: eine scheiternde Meldung macht daraus kein Scheitern
    if (melden) statusSicher(speicherArt === "keiner" ? NUR_SITZUNG_TEXT : GESPEICHERT_TEXT);
    return true;
  } catch (e) {
    speicherFehlerMelden(e);
    return false;
  } finally {
    // Nicht geschrieben: die Meldung gehört dem nächsten Schreiben, das diese Änderung trägt
    if (melden && !geschrieben) erfolgMeldenOffen = true;
  }
}

/** Bricht ein entprelltes Speichern ab (die automatische Sperre speichert danach sofort). */
export function speicherTimerAbbrechen(): void {
  if (speicherTimer !== null) clearTimeout(speicherTimer);
  speicherTimer = null;
}

/**
 * Schritte vor jedem Speichern (`sofort` true: abgewartet vor dem Schreiben; sonst nur eingeplant); jeder in eigener
 * Wache, sodass das Speichern immer läuft.
 */
export const vorSpeichern = new HakenListe<[sofort: boolean]>("vorSpeichern", { geschuetzt: true });

/**
 * Fordert ein Speichern des Hauptsatzes an: sofort (Ergebnis: gespeichert ja/nein) oder 400 ms entprellt (Ergebnis: angenommen).
 * Still (`STILL`) für Schreibvorgänge, die keine Änderung der Anwenderin tragen; sie zeigen kein „Gespeichert ✓“.
 */
export const speichern = erweiterbar(function speichern(sofort?: unknown, weise?: SpeicherWeise): Promise<boolean> {
  const nr = ++zavbSpeicherAnforderungsNr;
  if (weise?.still !== true) erfolgMeldenOffen = true;
  speicherTimerAbbrechen();
  const tu: SchreibAufgabe = () => schreibAufgabe(nr);
  const haken = weise?.ohneHaken !== true && vorSpeichern.anzahl > 0;
  if (sofort) {
    // die Schritte vor dem Speichern laufen zu Ende, bevor geschrieben wird (etwa das Einreihen in den Mehrplatz-Ausgang)
    const schreiben = haken ? vorSpeichern.ausfuehren(true).then(() => zavbSchreibEinreihen(tu, false)) : zavbSchreibEinreihen(tu, false);
    return schreiben.then(
      (r) => r === true,
      (e: unknown) => {
        console.warn("Speichern: der zusammengefasste Schreibvorgang ist gescheitert:", e);
        return false;
      },
    );
  }
  // ein entprelltes Speichern plant die Schritte nur ein; sie warten nicht auf das Schreiben
  if (haken) vorSpeichern.ausfuehrenSofort(false);
  speicherTimer = setTimeout(() => {
    speicherTimer = null;
    zavbSchreibEinreihen(tu, false).catch((e: unknown) => console.warn("Entprelltes Speichern gescheitert:", e));
  }, SPEICHER_VERZOEGERUNG_MS);
  return Promise.resolve(true);
});

/** Schreibt den Hauptsatz über die Warteschlange (Schlüsselwechsel der Schutzeinrichtung); scheitert statt false. */
export async function zavbHauptsatzEinreihen(): Promise<true> {
  const r = await zavbSchreibEinreihen(async () => {
    if (zavbSchreibenStillgelegt()) return false;
    await wertSchreiben(SPEICHER_KEY, JSON.stringify(daten));
    return true;
  }, false);
  if (r !== true) throw new Error(HAUPTSATZ_FEHLER);
  return true;
}
