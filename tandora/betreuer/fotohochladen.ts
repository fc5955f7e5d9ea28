// Foto aus dem Dokument-Hochladen (Art "Foto"): Vorschaubild am Satz, während die Ausweiserkennung derselben Datei
// läuft höchstens 2,5 s abwarten, sonst vorläufig übernehmen. Register im Speicher und Vermerk am Satz nehmen die
// Übernahme zurück, wenn ein belastbarer Ausweis erkannt und der Zuschnitt abgelehnt wird, keine Entscheidung
// innerhalb der Frist kommt, oder vorher gesperrt bzw. neu gestartet wird (Prüfung nach jedem Laden).
import { dialogGesperrt, dialogGesperrtMelden } from "../../core/grund/dialog";
import { betreuerName } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { protokoll } from "../../core/speicher/protokoll";
import { speichern } from "../../core/speicher/speichern";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { betreuerFelderSetzen } from "./bestand";
import { FOTO_ART, fotoKbText, fotoMiniAusDatei } from "./foto";
import { fotoAnsichtenAktualisieren, MELDUNG as FOTO_MELDUNG } from "./fotobereich";
import { ausweisErkennungBefundAbfragen, type AusweisBefund } from "./naehte";
import { alleBetreuer, betreuerVon, type Betreuer } from "./satz";

export const FOTO_AUSWEIS_ZEITBUDGET_MS = 2500;
export const FOTO_PROVISORISCH_ABBRUCH_MS = 300000;

export const MELDUNG = {
  pruefung: "Bild wird kurz auf einen Ausweis geprüft …",
  imHintergrund: " – die Ausweisprüfung läuft noch im Hintergrund.",
  bisherBleibt: "Passbild nicht übernommen – das bisherige Foto der Betreuungskraft bleibt unverändert bestehen.",
  istAusweis:
    "Passbild nicht übernommen. Das hochgeladene Bild ist ein Ausweis und wird deshalb nicht als Foto der Betreuungskraft verwendet – bitte den Ausschnitt übernehmen oder ein Portraitfoto hochladen. Das Dokument selbst bleibt unter „Dokumente“ liegen.",
} as const;

export const gewechseltMeldung = (name: string): string =>
  `Foto nicht übernommen – währenddessen wurde zu einer anderen Betreuungskraft gewechselt. Bitte das Bild bei ${name} erneut hochladen.`;
export const uebernommenMeldung = (mini: string, vorlaeufig: boolean): string =>
  `Foto übernommen ✓ (Vorschaubild ${fotoKbText(mini)} KB)` + (vorlaeufig ? MELDUNG.imHintergrund : "");

/** Höchstens acht Namen, dann "… und N weitere". */
export function namenKurz(l: readonly string[]): string {
  const kopf = l.slice(0, 8).join(", ");
  return l.length > 8 ? `${kopf} … und ${l.length - 8} weitere` : kopf;
}

export const altlastenMeldung = (namen: readonly string[]): string =>
  `Vorläufig übernommene Fotos zurückgenommen (${namenKurz(namen)}) – die Ausweisprüfung war beim letzten Mal nicht abgeschlossen. Bitte das gewünschte Foto erneut hochladen; hochgeladene Dokumente sind unverändert unter „Dokumente“ vorhanden.`;

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

interface Vorlaeufig {
  bId: string;
  /** Vorschaubild vor der Übernahme; fehlt, wenn der Satz keinen Wert hatte */
  vorher?: string;
  mini: string;
  uhr: ReturnType<typeof setTimeout>;
}

/** Register der vorläufigen Übernahmen, nach dem Dateiobjekt selbst (nie nach dem Namen). */
export const _fotoProvisorisch = new Map<Blob, Vorlaeufig>();

/** Befund ohne Fehler: ein altes Ja/Nein gilt als gefunden und belastbar, ein Fehler als nichts gefunden. */
export function befundLesen(w: unknown): AusweisBefund {
  if (typeof w === "boolean") return { gefunden: w, belastbar: w };
  if (w && typeof w === "object") {
    const o = w as Partial<AusweisBefund>;
    return { gefunden: o.gefunden === true, belastbar: o.belastbar === true, quelle: o.quelle, abgebrochen: o.abgebrochen };
  }
  return { gefunden: false, belastbar: false };
}

function befundAnfragen(datei: Blob): Promise<AusweisBefund> | null {
  let roh: unknown;
  try {
    roh = ausweisErkennungBefundAbfragen(datei);
  } catch {
    return null;
  }
  if (!roh || typeof (roh as Promise<unknown>).then !== "function") return null;
  return Promise.resolve(roh).then(befundLesen, () => ({ gefunden: false, belastbar: false }));
}

/** Vermerkt eine vorläufige Übernahme im Register und am Satz (der Aufrufer speichert). */
export function fotoProvisorischVermerken(datei: Blob | null | undefined, b: Betreuer | null | undefined, vorher: string | undefined): void {
  if (!datei || !b || !b.id) return;
  const alt = _fotoProvisorisch.get(datei);
  if (alt) clearTimeout(alt.uhr);
  const uhr = setTimeout(() => fotoProvisorischZeitablauf(datei), FOTO_PROVISORISCH_ABBRUCH_MS);
  const mini = txt(b.fotoMini);
  _fotoProvisorisch.set(datei, { bId: b.id, vorher, mini, uhr });
  betreuerFelderSetzen(b.id, { fotoProvisorisch: { vorherDa: vorher !== undefined, vorher: vorher ?? "", mini, seit: Date.now() } });
}

function eintragNehmen(datei: Blob): Vorlaeufig | undefined {
  const e = _fotoProvisorisch.get(datei);
  if (!e) return undefined;
  _fotoProvisorisch.delete(datei);
  clearTimeout(e.uhr);
  return e;
}

/** Macht die vorläufige Übernahme endgültig; gesperrt bleibt der gespeicherte Vermerk (die Prüfung nimmt zurück). */
export function fotoProvisorischBestaetigen(datei: Blob): void {
  const e = eintragNehmen(datei);
  if (!e) return;
  const b = betreuerVon(e.bId);
  if (!b || !b.fotoProvisorisch || dialogGesperrt()) return;
  betreuerFelderSetzen(e.bId, { fotoProvisorisch: undefined });
  void speichern(true);
}

/** Nimmt die vorläufige Übernahme zurück; true, wenn das frühere Vorschaubild wiederhergestellt wurde. */
export function fotoProvisorischZuruecknehmen(datei: Blob): boolean {
  const e = eintragNehmen(datei);
  if (!e) return false;
  const b = betreuerVon(e.bId);
  if (!b) return false;
  if (txt(b.fotoMini) !== e.mini) {
    // inzwischen ein anderes Foto: das bleibt, nur der Vermerk geht
    if (b.fotoProvisorisch) {
      betreuerFelderSetzen(e.bId, { fotoProvisorisch: undefined });
      void speichern(true);
    }
    return false;
  }
  betreuerFelderSetzen(e.bId, { fotoMini: e.vorher, fotoProvisorisch: undefined });
  void speichern(true);
  fotoAnsichtenAktualisieren(e.bId, false);
  status(e.vorher ? MELDUNG.bisherBleibt : MELDUNG.istAusweis);
  return true;
}

/** Frist abgelaufen: zurücknehmen; gesperrt nur den Eintrag verwerfen (die Prüfung nach dem Entsperren nimmt zurück). */
export function fotoProvisorischZeitablauf(datei: Blob): void {
  if (!_fotoProvisorisch.has(datei)) return;
  if (dialogGesperrt()) {
    eintragNehmen(datei);
    return;
  }
  fotoProvisorischZuruecknehmen(datei);
}

/** Nach jedem Laden: vorläufige Übernahmen ohne laufenden Ablauf zurücknehmen; gibt die Namen. */
export function fotoProvisorischeAltlastenZuruecknehmen(): string[] {
  const laufend = new Set(Array.from(_fotoProvisorisch.values(), (e) => e.bId));
  const namen: string[] = [];
  for (const b of alleBetreuer()) {
    const n = b?.fotoProvisorisch;
    if (!n || typeof n !== "object" || laufend.has(b.id)) continue;
    const felder: Partial<Betreuer> = { fotoProvisorisch: undefined };
    if (txt(b.fotoMini) === txt(n.mini)) felder.fotoMini = n.vorherDa === true && txt(n.vorher) ? txt(n.vorher) : undefined;
    betreuerFelderSetzen(b.id, felder);
    namen.push(betreuerName(b));
  }
  if (namen.length === 0) return namen;
  const schritte: Array<() => unknown> = [
    () => void speichern(true),
    () => fotoAnsichtenAktualisieren("", false),
    () => status(altlastenMeldung(namen)),
    () => protokoll("foto_provisorisch_zurueckgenommen", `Vorläufig übernommene Fotos nach Neustart/Entsperren zurückgenommen: ${namen.join(", ")}`),
  ];
  for (const s of schritte) {
    try {
      s();
    } catch (err) {
      console.warn("Foto: Rücknahme nach dem Laden:", err);
    }
  }
  return namen;
}

/** Bei jeder Sperre: alle Fristen anhalten, Register leeren (die Vermerke am Satz bleiben für die Prüfung). */
export function fotoProvisorischLeeren(): void {
  for (const e of _fotoProvisorisch.values()) clearTimeout(e.uhr);
  _fotoProvisorisch.clear();
}

function warteBudget(befund: Promise<AusweisBefund>): Promise<AusweisBefund | null> {
  let uhr: ReturnType<typeof setTimeout> | undefined;
  const budget = new Promise<null>((ok) => {
    uhr = setTimeout(() => ok(null), FOTO_AUSWEIS_ZEITBUDGET_MS);
  });
  return Promise.race([befund, budget]).finally(() => clearTimeout(uhr));
}

/**
 * Hörer von `b_datei` nach Hochladen und Ausweisscan: liest Datei, Dokumentart, offene Betreuungskraft und die
 * Anmeldung der Erkennung, bevor er zum ersten Mal wartet.
 */
export function fotoAusHochladen(datei: File | null | undefined): Promise<void> | undefined {
  if (!datei) return undefined;
  const art = document.getElementById("b_datei_art") as HTMLSelectElement | null;
  if (!art || art.value !== FOTO_ART || !txt(datei.type).toLowerCase().startsWith("image/")) return undefined;
  const b0 = betreuerVon(aktBetreuerId);
  if (!b0) return undefined;
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return undefined;
  }
  const befund = befundAnfragen(datei);
  const miniLauf = fotoMiniAusDatei(datei).catch(() => "");
  return uebernehmenNachPruefung(datei, b0.id, befund, miniLauf).catch((err) => console.warn("Foto aus dem Hochladen:", err));
}

async function uebernehmenNachPruefung(datei: File, id: string, befund: Promise<AusweisBefund> | null, miniLauf: Promise<string>): Promise<void> {
  let vorlaeufig = false;
  const gewechselt = (): boolean => {
    if (aktBetreuerId === id) return false;
    const b = betreuerVon(id);
    status(gewechseltMeldung(b ? betreuerName(b) : ""));
    return true;
  };
  if (befund) {
    status(MELDUNG.pruefung);
    const erst = await warteBudget(befund);
    if (erst && erst.belastbar) return;
    vorlaeufig = erst === null;
    if (gewechselt()) return;
  }
  const mini = await miniLauf;
  if (!mini) return;
  if (befund && gewechselt()) return;
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  const b = betreuerVon(id);
  if (!b) {
    status(FOTO_MELDUNG.weg);
    return;
  }
  const vorher = b.fotoMini === undefined || b.fotoMini === null ? undefined : txt(b.fotoMini);
  betreuerFelderSetzen(id, { fotoMini: mini });
  if (vorlaeufig) fotoProvisorischVermerken(datei, betreuerVon(id), vorher);
  void speichern(true);
  if (vorlaeufig && befund) {
    void befund.then((v) => {
      if (!v.belastbar) fotoProvisorischBestaetigen(datei);
    });
  }
  fotoAnsichtenAktualisieren(id, false);
  if (befund) status(uebernommenMeldung(mini, vorlaeufig));
}
