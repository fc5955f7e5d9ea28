// Laden des Hauptsatzes: der eine Weg vom Speicher nach `daten`, danach die ganze Seite in den geladenen Stand.
// Was die Seite dabei zeigt, trägt der Rahmen in die drei Hakenlisten unten ein (tandora/seite.ts zeigt, wer);
// Schritte späterer Module laufen über ihre angemeldeten Dienste.
import { erweiterbar, HakenListe } from "../grund/naht";
import { dienst } from "../grund/dienste";
import { SPEICHER_KEY } from "./konstanten";
import { daten, datenSetzen, type Daten, type ProtokollEintrag } from "./zustand";
import { speicherMigration, spLesefehlerText } from "./sp";
import { ARBEITER_AB, direktLesbar, leseSchluesselFuer, wertLesen, zavbUnbekannteFelderDurchreichen } from "./verschluesselung";
import { hauptsatzLaengeVermerken, speichern } from "./speichern";
import { _bestandUngeladen, _bestandUngeladenSetzen, protokollNachLadenSchreiben } from "./schreibwache";
import { sperrEntwurfWiederherstellen } from "./entwurf";
import { sperrSpeichernOffenNehmen } from "./sperre";
import { zavbSchrumpfBestandUnlesbarSetzen, zavbSchrumpfGelesen } from "./schrumpf";
import { speicherMelden } from "./meldungen";
import { einmalAbgeben, imHintergrundAbgeben, pauseNachFrist } from "./krypto";
import { imArbeiterLesen, imArbeiterVorlesen } from "./arbeiter";
import { postenParsen } from "./jsonteile";

declare module "../grund/dienste" {
  interface Dienste {
    bilderVerkleinernFallsNoetig(): unknown;
    medienAusHauptblobAuslagern(): unknown;
    logoVorschauAktualisieren(): void;
    stempelVorschauAktualisieren(): void;
    mzvVorschauAktualisieren(): void;
    zavbStartIntegritaetPruefen(opt?: unknown): unknown;
    zavbLoeschJournalAufraeumen(): unknown;
    autoPauschalenErstellen(): unknown;
    pausenArchivierungAktualisieren(): boolean;
    umsatzGrenzePruefen(): void;
    pruefeUmsatzgrenze(): void;
  }
}

export const PROTOKOLL_MAX = 2000;
export const INTEGRITAET_VERZUG_MS = 2500;
export const LOESCHJOURNAL_VERZUG_MS = 900;
export const SCHULNOTEN_STATUS_VERZUG_MS = 1200;
/** So lange arbeitet das Laden höchstens am Stück, bevor es zwischen zwei Schritten die Ereignisschleife freigibt. */
export const LADEN_FRIST_MS = 5;

/** Eine Pause zwischen Schritten des Ladens (Stücke des Parsens, Einträge der Hakenlisten). */
export type LadePause = () => Promise<void>;

export const SPEICHER_WARNUNG_TEXT =
  "⚠ Achtung: In dieser Umgebung können Daten nicht dauerhaft gespeichert werden. Bitte sichern Sie Ihre Daten regelmäßig über „⬇ Sicherung“.";

/** Felder des Stammsatzes in fester Reihenfolge; die beiden letzten sind Objekte. */
const LISTEN_FELDER = [
  "betreuer",
  "kunden",
  "einsaetze",
  "termine",
  "vorgaenge",
  "rechnungen",
  "zahlungen",
  "ausgaben",
  "medKatalog",
  "krankKatalog",
  "hilfeKatalog",
  "protokoll",
  "pausen",
] as const;

const FIRMEN_FELDER = ["firma", "adresse", "telefon", "email", "iban", "uid"] as const;

type Satz = Record<string, unknown>;

function fehlerText(e: unknown): string {
  if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message);
  return String(e);
}

function objekt(w: unknown): w is Satz {
  return !!w && typeof w === "object" && !Array.isArray(w);
}

/** Baut `daten` aus einem gespeicherten Satz: feste Felder zuerst, Unbekanntes danach unverändert. */
export function datenAusSatz(satz: Satz): Daten {
  const neu: Satz = {};
  for (const f of LISTEN_FELDER) neu[f] = satz[f] || [];
  neu.beilageB2 = satz.beilageB2 || {};
  neu.einstellungen = satz.einstellungen || {};
  zavbUnbekannteFelderDurchreichen(neu, satz);
  firmenUebernehmen(neu, satz);
  return neu as Daten;
}

/**
 * Übernahme der alten Firmenliste `firmen` in die Einstellungen – nur einmal je Datensatz,
 * vermerkt in `firmenUebernommen`, damit spätere Änderungen nie wieder überschrieben werden.
 */
export function firmenUebernehmen(neu: Satz, satz: Satz): void {
  const firmen = satz.firmen;
  if (!Array.isArray(firmen) || firmen.length === 0) return;
  if (!objekt(neu.einstellungen)) return;
  const e = neu.einstellungen;
  if (e.firmenUebernommen === true) return;
  if (!e.firma) {
    const erste = objekt(firmen[0]) ? firmen[0] : {};
    for (const f of FIRMEN_FELDER) {
      const w = erste[f];
      e[f] = w === undefined || w === null ? "" : w;
    }
  }
  e.firmenUebernommen = true;
}

/** Eine Bewertung der alten Skala (5 = am besten) als Schulnote (1 = am besten); andere Werte bleiben, fehlende werden "". */
export function bewertungUmstellen(w: unknown): unknown {
  const n = parseInt(String(w ?? ""), 10);
  if (n >= 1 && n <= 5) return String(6 - n);
  return w === undefined || w === null ? "" : w;
}

/** Eine belegte Bewertung (nicht fehlend und nicht ""). */
export const bewertungBelegt = (w: unknown): boolean => !(w === undefined || w === null || w === "");

/** Was die Satzarten beim Einlesen wissen und zurückmelden. */
export interface EinleseLage {
  /** Die Bewertungen stehen noch auf der alten Skala (5 = am besten) und werden jetzt auf Schulnoten umgestellt. */
  readonly schulnotenUmstellen: boolean;
  /** Zahl der umgestellten Bewertungen; jede Satzart zählt ihre dazu. */
  bewertungenUmgestellt: number;
  /** Grund, aus dem der Hauptsatz unlesbar war (dann ist `daten` nicht ersetzt); null wenn gelesen oder keiner da. */
  readonly lesefehler: string | null;
}

/**
 * Ein gelesener Stammsatz (Laden oder Einspielen einer Sicherung), bevor ihn jemand liest: jede Satzart bringt ihre
 * Liste in `daten` einmal in die gültige Form (ältere und beschädigte Formen, Unbekanntes bleibt) und stellt dabei,
 * wenn die Lage es sagt, ihre Bewertungen auf Schulnoten um. Jeder Eintrag in eigener Wache.
 */
export const bestandEinlesen = new HakenListe<[lage: EinleseLage]>("bestandEinlesen", { geschuetzt: true });

/** Nach dem Einspielen einer Sicherung: die Satzarten lesen den neuen Bestand ein; die Skala stellt erst das nächste Laden um. */
export function sicherungEinlesen(): void {
  bestandEinlesen.ausfuehrenSofort({ schulnotenUmstellen: false, bewertungenUmgestellt: 0, lesefehler: null });
}

/**
 * Die Satzarten lesen ihre Listen ein, mit `pause()` vor jeder; danach die einmalige Umstellung der Bewertungen auf
 * Schulnoten (1 = am besten).
 */
export async function skalenAufSchulnotenUmstellen(pause: LadePause = () => Promise.resolve()): Promise<void> {
  if (!objekt(daten.einstellungen)) daten.einstellungen = {};
  const e = daten.einstellungen;
  const lage: EinleseLage = { schulnotenUmstellen: !e.skalaSchulnoten, bewertungenUmgestellt: 0, lesefehler: hauptsatzLesefehler };
  await bestandEinlesen.ausfuehrenMitPausen(pause, lage);
  if (e.skalaSchulnoten) return;
  const anzahl = lage.bewertungenUmgestellt;
  const kunden = Array.isArray(daten.kunden) ? daten.kunden : [];
  const betreuer = Array.isArray(daten.betreuer) ? daten.betreuer : [];
  e.skalaSchulnoten = true;
  if (kunden.length + betreuer.length > 0) {
    void speichern(true);
    if (anzahl > 0) {
      setTimeout(
        () => speicherMelden({ zeile: anzahl + " Bewertung(en) auf das Schulnoten-System umgestellt (1 = am besten) – bitte stichprobenartig prüfen." }),
        SCHULNOTEN_STATUS_VERZUG_MS,
      );
    }
  }
}

const KOMMISSION_KOPF = /^(Kommission \S+ \d{4}) \u2013 /;

/** Einmalige Umstellung der Kommissionstexte auf den Zeilenumbruch nach dem Monat. */
export function kommissionstexteUmstellen(): void {
  const e = daten.einstellungen;
  if (e.kommissionUmbruch) return;
  const rechnungen = Array.isArray(daten.rechnungen) ? daten.rechnungen : [];
  for (const r of rechnungen) {
    const pos = objekt(r) ? r.positionen : null;
    if (!Array.isArray(pos)) continue;
    for (const p of pos) {
      if (objekt(p) && typeof p.text === "string" && KOMMISSION_KOPF.test(p.text)) {
        p.text = p.text.replace(KOMMISSION_KOPF, "$1\n");
      }
    }
  }
  e.kommissionUmbruch = true;
  if (rechnungen.length > 0) void speichern(true);
}

// ---- Hakenlisten: was die Satzarten beim Lesen angleichen und was der Rahmen beim Laden zeigt ----

/** Gleich nach dem Lesen: null heißt gelesen oder keiner da, sonst der Grund, aus dem er sich nicht lesen ließ. */
export const hauptsatzGelesen = new HakenListe<[lesefehler: string | null]>("hauptsatzGelesen", { geschuetzt: true });

/**
 * Die Seite in den geladenen Stand (Warnleiste, Formulare, Ansichten, Rechte, Erinnerungen); ohne Wache: ein Fehler
 * beendet das Laden. Ein Eintrag, der lange rechnet, kann selbst die Pause des Ladens nehmen; das Laden wartet auf ihn.
 */
export const ladenAnzeigen = new HakenListe<[pause: LadePause]>("ladenAnzeigen");

/**
 * Nach den Hintergrundschritten (Startseite, Handlungsbedarf, was vor einer Sperre offen war); jeder Eintrag in
 * eigener Wache. Ein Eintrag, der lange rechnet, kann selbst die Pause des Ladens nehmen; das Laden wartet auf ihn.
 */
export const ladenAbschluss = new HakenListe<[pause: LadePause]>("ladenAbschluss", { geschuetzt: true });

export const HAUPTSATZ_UNLESBAR_TEXT =
  "⛔ Der gespeicherte Datenbestand ist vorhanden, konnte aber nicht gelesen werden. Er bleibt unverändert; solange dieser Hinweis steht, wird er nicht überschrieben. Bitte das Fenster neu laden und nicht mit neuen Eingaben weiterarbeiten – besteht der Fehler weiter, eine Sicherung einspielen oder den Support verständigen.";

/** Grund, aus dem der zuletzt versuchte Hauptsatz nicht gelesen werden konnte; null wenn gelesen oder keiner da. */
export let hauptsatzLesefehler: string | null = null;

type LeseErgebnis = { art: "gelesen"; satz: Satz; laenge: number } | { art: "keiner" } | { art: "fehler"; grund: string };

/**
 * Der Hauptsatz über den Arbeiter: Lesen, Entschlüsseln und Zerlegen dort, Parsen hier Stück für Stück mit Pausen,
 * während er weiterzerlegt. null, wo das nicht geht (kein Arbeiter, andere Datenbank, Wert fehlt oder ist nicht
 * verschlüsselt, etwas scheiterte, der Schlüssel wechselte inzwischen): dann liest der gewohnte Weg mit seinen Meldungen.
 */
async function hauptsatzNebenLesen(pause: LadePause): Promise<LeseErgebnis | null> {
  const key = direktLesbar() ? leseSchluesselFuer(SPEICHER_KEY) : null;
  const lesung = key && (await grosserBestand()) ? imArbeiterLesen(SPEICHER_KEY, key) : null;
  if (!lesung) return null;
  let satz: Satz;
  try {
    satz = await postenParsen(lesung.buendel, pause);
  } catch (e) {
    console.info("laden: Lesen neben der Seite übergangen, es liest der gewohnte Weg:", fehlerText(e));
    return null;
  }
  if (leseSchluesselFuer(SPEICHER_KEY) !== key) return null;
  await einmalAbgeben();
  const { zeichen, bytes } = lesung.laenge();
  // die Schrumpfwache kennt damit die gespeicherte Größe und muss vor dem ersten Speichern nicht selbst lesen
  zavbSchrumpfGelesen(bytes);
  return { art: "gelesen", satz, laenge: zeichen };
}

/**
 * Lohnt der Arbeiter? Erst wenn der Speicher des Ursprungs wenigstens `ARBEITER_AB` Bytes hält: ein kleiner Bestand
 * liest sich auf der Seite schneller, als ein Arbeiter startet. Ohne Schätzung des Browsers: ja.
 */
async function grosserBestand(): Promise<boolean> {
  try {
    const schaetzung = await globalThis.navigator?.storage?.estimate?.();
    return typeof schaetzung?.usage !== "number" || schaetzung.usage >= ARBEITER_AB;
  } catch {
    return true; // keine Schätzung: der Arbeiter versucht es, sonst liest der gewohnte Weg
  }
}

/**
 * Beim Anmelden, solange der Schlüssel noch abgeleitet wird: der Arbeiter liest den verschlüsselten Hauptsatz schon,
 * wo ihn das Laden später über ihn liest. Ändert nichts; was bis zum Laden geschrieben wird, liest er neu.
 */
export function hauptsatzVorlesen(): void {
  if (!direktLesbar()) return;
  void grosserBestand().then((gross) => {
    if (gross) imArbeiterVorlesen(SPEICHER_KEY);
  });
}

async function hauptsatzLesen(pause: LadePause): Promise<LeseErgebnis> {
  const neben = await hauptsatzNebenLesen(pause);
  if (neben) return neben;
  let roh: unknown;
  try {
    roh = await wertLesen(SPEICHER_KEY);
  } catch (e) {
    return { art: "fehler", grund: fehlerText(e) };
  }
  if (roh === null || roh === undefined || roh === "") {
    // Ein Lesefehler des Speichers sieht aus wie ein fehlender Wert; der Merker unterscheidet beides
    const f = spLesefehlerText(SPEICHER_KEY);
    return f ? { art: "fehler", grund: f } : { art: "keiner" };
  }
  try {
    const satz: unknown = JSON.parse(String(roh));
    if (!objekt(satz)) return { art: "fehler", grund: "gespeicherter Wert ist kein Datensatz" };
    // das Einlesen und Zeigen danach ist ein eigener Schritt: sonst hängt es am Block des Parsens
    await einmalAbgeben();
    return { art: "gelesen", satz, laenge: String(roh).length };
  } catch (e) {
    return { art: "fehler", grund: fehlerText(e) };
  }
}

function schritt(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.warn("laden: Schritt übergangen:", e);
  }
}

/**
 * Nach dem nächsten gemalten Bild, hinter allem anderen Wartenden: Arbeit, die das Zeigen der Seite nicht aufhalten
 * soll. Malt die Seite nicht (verborgenes Fenster), läuft sie nach einer Sekunde.
 */
function nachDemErstenBild(fn: () => void): void {
  let gelaufen = false;
  const los = (): void => {
    if (gelaufen) return;
    gelaufen = true;
    void imHintergrundAbgeben().then(fn);
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(los, 0));
  setTimeout(los, 1000);
}

function hatFn<T>(f: T | undefined): f is T {
  return typeof f === "function";
}

/**
 * Zeichen für Beobachter von außen (etwa die Browsertests): `data-startpruefung="fertig"` am `body`, sobald die
 * Vollständigkeitsprüfung nach dem letzten Laden durch ist – gelaufen, übersprungen oder gescheitert.
 */
let startpruefungLauf = 0;
function startpruefungBeginnt(): number {
  document.body?.removeAttribute("data-startpruefung");
  return ++startpruefungLauf;
}
function startpruefungFertig(lauf: number): void {
  if (lauf === startpruefungLauf) document.body?.setAttribute("data-startpruefung", "fertig");
}

function sperrSpeichernMelden(): void {
  const m = sperrSpeichernOffenNehmen();
  if (!m) return;
  const zeit = new Date(m.zeit).toLocaleTimeString("de-AT", { hour: "2-digit", minute: "2-digit" });
  const warum =
    m.grund === "frist"
      ? "Der Speicher hat vor der automatischen Sperre um " + zeit + " Uhr nicht rechtzeitig geantwortet."
      : "Das Speichern vor der automatischen Sperre um " + zeit + " Uhr ist fehlgeschlagen.";
  speicherMelden({
    zeile: "⚠ Vor der Sperre nicht bestätigt gespeichert – bitte die letzten Änderungen prüfen.",
    dialog: {
      titel: "Vor der Sperre nicht bestätigt gespeichert",
      text:
        warum +
        " Änderungen aus den letzten Minuten vor der Sperre fehlen deshalb möglicherweise. Bitte prüfen Sie die zuletzt bearbeiteten Datensätze und erfassen Sie Fehlendes erneut.",
    },
  });
}

/** Das eine Laden des Hauptsatzes; ein späteres Modul kann es umhüllen, um davor zu entscheiden (Cloud-PIN). */
export const laden = erweiterbar(async function laden(): Promise<void> {
  const pruefLauf = startpruefungBeginnt();
  const pause = pauseNachFrist(LADEN_FRIST_MS);
  // 1 Protokolleinträge vor dem Laden
  const vorLaden: ProtokollEintrag[] | null = _bestandUngeladen && Array.isArray(daten.protokoll) ? [...daten.protokoll] : null;
  // 2 alte Werte umziehen
  await speicherMigration();
  // 3 Hauptsatz lesen
  let ersetzt = false;
  let fehler: string | null = null;
  try {
    const erg = await hauptsatzLesen(pause);
    if (erg.art === "gelesen") {
      datenSetzen(datenAusSatz(erg.satz));
      // Größenschätzungen (Sicherung, Diagnose) nehmen die gelesene Länge, statt den Satz neu zu schreiben
      hauptsatzLaengeVermerken(daten, erg.laenge);
      ersetzt = true;
    } else if (erg.art === "fehler") {
      fehler = erg.grund;
    }
  } catch (e) {
    fehler = fehlerText(e);
  }
  // 4 Bestand gilt als gelesen – ein vorhandener, aber unlesbarer Satz nie
  hauptsatzLesefehler = fehler;
  zavbSchrumpfBestandUnlesbarSetzen(fehler !== null);
  if (fehler === null) _bestandUngeladenSetzen(false);
  else console.error("laden: gespeicherter Hauptsatz nicht lesbar – er bleibt geschützt:", fehler);
  hauptsatzGelesen.ausfuehrenSofort(fehler);
  // 5 Einträge von vor dem Laden anhängen
  schritt(() => {
    if (!ersetzt || !vorLaden || vorLaden.length === 0) return;
    const log = Array.isArray(daten.protokoll) ? daten.protokoll : [];
    const alle = log.concat(vorLaden);
    daten.protokoll = alle.length > PROTOKOLL_MAX ? alle.slice(alle.length - PROTOKOLL_MAX) : alle;
    void speichern();
  });
  // 6 Warteschlange schreiben
  schritt(() => void protokollNachLadenSchreiben());
  // 7
  if (!objekt(daten.einstellungen)) daten.einstellungen = {};
  // 8 die Satzarten lesen ihre Listen ein, dabei einmal die Umstellung auf Schulnoten
  await skalenAufSchulnotenUmstellen(pause);
  // 9
  await pause();
  schritt(() => kommissionstexteUmstellen());
  // 10–16 die Seite in den geladenen Stand, ohne eigene Wache
  await ladenAnzeigen.ausfuehrenMitPausen(pause, pause);
  // 17
  try {
    await dienst("bilderVerkleinernFallsNoetig")?.();
  } catch (e) {
    console.warn("laden: Bilder verkleinern:", e);
  }
  // 18
  try {
    const auslagern = dienst("medienAusHauptblobAuslagern");
    if (hatFn(auslagern)) await auslagern();
    dienst("logoVorschauAktualisieren")?.();
    dienst("stempelVorschauAktualisieren")?.();
    dienst("mzvVorschauAktualisieren")?.();
  } catch (e) {
    console.warn("laden: Medien auslagern:", e);
  }
  // 19, 20 Hintergrundprüfungen
  schritt(() => {
    if (!hatFn(dienst("zavbStartIntegritaetPruefen"))) return startpruefungFertig(pruefLauf);
    setTimeout(() => {
      let pruefung: Promise<unknown>;
      try {
        pruefung = Promise.resolve(dienst("zavbStartIntegritaetPruefen")?.());
      } catch {
        // ein Fehler der Prüfung bleibt bei ihr; das Zeichen kommt trotzdem
        pruefung = Promise.resolve();
      }
      void pruefung.catch(() => undefined).then(() => startpruefungFertig(pruefLauf));
    }, INTEGRITAET_VERZUG_MS);
  });
  schritt(() => {
    if (!hatFn(dienst("zavbLoeschJournalAufraeumen"))) return;
    setTimeout(() => {
      try {
        void Promise.resolve(dienst("zavbLoeschJournalAufraeumen")?.()).catch(() => undefined);
      } catch {
        /* übergangen */
      }
    }, LOESCHJOURNAL_VERZUG_MS);
  });
  // 21: der Monatslauf der Rechnungen (samt Speichern) erst, wenn die Startseite gemalt ist
  // Zeichen an der Seite, wenn er samt Speichern durch ist (`data-monatslauf="fertig"`)
  document.body?.removeAttribute("data-monatslauf");
  nachDemErstenBild(() =>
    schritt(() => {
      const fertig = (): void => document.body?.setAttribute("data-monatslauf", "fertig");
      const r = dienst("autoPauschalenErstellen")?.();
      if (r && typeof (r as Promise<unknown>).then === "function") {
        (r as Promise<unknown>).catch((e) => console.warn("laden: Pauschalen:", e)).finally(fertig);
      } else fertig();
    }),
  );
  // 22
  await pause();
  schritt(() => {
    if (dienst("pausenArchivierungAktualisieren")?.() === true) {
      void speichern(true);
      dienst("kundenCardsRendern")?.();
    }
  });
  // 23, 24
  await pause();
  schritt(() => dienst("umsatzGrenzePruefen")?.());
  await pause();
  schritt(() => dienst("pruefeUmsatzgrenze")?.());
  // 25–27 Startseite, Handlungsbedarf, Editoren und Listen von vor der Sperre
  await ladenAbschluss.ausfuehrenMitPausen(pause, pause);
  // 28
  try {
    await sperrEntwurfWiederherstellen();
  } catch (e) {
    console.warn("laden: Entwurf:", e);
  }
  // Ein vor der Sperre nicht bestätigtes Speichern melden
  schritt(() => sperrSpeichernMelden());
});
