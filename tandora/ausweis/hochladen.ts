// Ausweisscan beim Hochladen in `b_datei`: Fotozustand festhalten, Erkennung starten, begrenzen und unter dem
// Dateiobjekt anmelden (noch im selben Ereignis), danach Meldung, Markierung, Bestätigung und Passbild-Angebot.
import { dialogGesperrt } from "../../core/grund/dialog";
import { dienst } from "../../core/grund/dienste";
import { iso } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { speichern } from "../../core/speicher/speichern";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { betreuerFelderSetzen } from "../betreuer/bestand";
import { fotoAnhang } from "../betreuer/foto";
import type { AusweisBefund } from "../betreuer/naehte";
import { betreuerVon, type AnhangVerweis, type Betreuer } from "../betreuer/satz";
import { ausweisAblaufGesperrt, mrzBestaetigungsDialog, mrzVorschlaegeErmitteln, SATZ_BESTAETIGUNG } from "./bestaetigung";
import { mrzErkennenAusDatei, type ScanErgebnis } from "./erkennung";
import type { MrzErgebnis } from "./mrz";

export const AUSWEIS_ERKENNUNG_ABBRUCH_MS = 60000;
/**
 * With the 500 ms pause this gives about 10 s, since the loop also waits after its last miss.
 */
export const MARKIER_VERSUCHE = 20;
export const MARKIER_ABSTAND_MS = 500;

export const ZU_LANGE =
  "ℹ️ Die Ausweiserkennung hat zu lange gedauert und wurde abgebrochen – das Dokument wurde ganz normal abgelegt. War es ein Ausweis oder Reisepass: bitte noch einmal hochladen, dann wird das Passbild zum Zuschneiden angeboten.";
export const NICHTS_ERKANNT =
  "ℹ️ Keine Ausweisdaten in diesem Bild erkannt – das Dokument wurde ganz normal abgelegt. War es ein Ausweis oder Reisepass: bitte näher heran und mit besserer Beleuchtung neu fotografieren, dann wird das Passbild zum Zuschneiden angeboten.";
export const ZU_KLEIN = " Das Foto scheint sehr klein bzw. niedrig aufgelöst zu sein.";

type Ergebnis = ScanErgebnis | null | undefined;
type Befristet = Promise<Ergebnis> & { _ausweisBegrenzt?: true };

/**
 * schonFoto can be true with ersetzeKey null: a record with only fotoMini has a photo but no
 * attachment to replace.
 */
interface FotoVorher {
  schonFoto: boolean;
  ersetzeKey: string | null;
}

/** Laufende Erkennungen nach dem Dateiobjekt einer Auswahl (nie nach Name oder Inhalt). */
export const _ausweisErkennungOffen = new Map<Blob, Promise<AusweisBefund>>();

// Jede Sperre zählt weiter; ein Ergebnis, dessen Erkennung vor der letzten Sperre begann, verfällt.
let sperrStand = 0;
/**
 * Emptying the map alone would not be enough, because running recognitions keep their own
 * callback; the counter is what makes nachErkennung drop their hits.
 */
export function ausweisScanSperrLeeren(): void {
  sperrStand++;
  _ausweisErkennungOffen.clear();
}

/** Begrenzt eine Erkennung zeitlich; das Ergebnis scheitert nie. */
export function ausweisErkennungBegrenzen(lauf: unknown, budgetMs?: number): Befristet {
  const budgetGesetzt = typeof budgetMs === "number" && budgetMs > 0;
  // An already limited promise is handed back as it is, so the start routine and
  // ausweisErkennungAnmelden share one deadline. A budget above 0 wraps it again; 0, negative
  // numbers and NaN count as no budget.
  if (!budgetGesetzt && lauf && (lauf as Befristet)._ausweisBegrenzt === true) return lauf as Befristet;
  const grenze = budgetGesetzt ? budgetMs : AUSWEIS_ERKENNUNG_ABBRUCH_MS;
  let uhr: ReturnType<typeof setTimeout> | undefined;
  const abbruch = new Promise<Ergebnis>((fertig) => {
    uhr = setTimeout(() => fertig({ gefunden: false, abgebrochen: true }), grenze);
  });
  const eigen = Promise.resolve(lauf as Ergebnis | Promise<Ergebnis>).then(
    (r) => r,
    () => null,
  );
  // The race does not stop a slow recognition; it goes on and its late result is ignored. Without
  // the finally, an early result would leave the timer running until the limit.
  const erg = Promise.race([eigen, abbruch]).finally(() => clearTimeout(uhr)) as Befristet;
  erg._ausweisBegrenzt = true;
  return erg;
}

/** Ein Name, der wie ein echter Name aussieht: Buchstaben jeder Schrift, dazwischen Leerraum, Apostroph, Bindestrich. */
export function ausweisNameSauber(name: unknown, verdaechtig: unknown): boolean {
  const s = name === undefined || name === null ? "" : String(name).trim();
  if (s.length < 2 || verdaechtig === true) return false;
  // The first character must be a letter: „-Ana“ fails, „O’Brien“ passes, and „Ab1“ fails on its
  // digit.
  return /^\p{L}[\p{L}\s'’-]*$/u.test(s);
}

export function ausweisBefundBewerten(mrz: Ergebnis): AusweisBefund {
  if (!mrz) return { gefunden: false, belastbar: false, quelle: undefined, abgebrochen: false };
  const r = mrz as Partial<MrzErgebnis> & { abgebrochen?: boolean };
  const gefunden = r.gefunden === true;
  const quelle = r.quelle || (gefunden ? "mrz" : undefined);
  const nachSauber = gefunden && ausweisNameSauber(r.nachname, r.nachnameVerdaechtig);
  const vorSauber = gefunden && ausweisNameSauber(r.vorname, r.vornameVerdaechtig);
  const eineZiffer = r.nummerGueltig === true || r.geburtsdatumGueltig === true || r.ablaufGueltig === true || r.compositeGueltig === true;
  // The surname has to be clean in any case; then one support is enough: a clean first name, a
  // birth date or a valid check digit. With a suspicious first name and no birth date,
  // ablaufGueltig alone still gives true.
  const belastbar = gefunden && quelle !== "ocr-fallback" && nachSauber && (vorSauber || !!r.geburtsdatum || eineZiffer);
  return { gefunden, belastbar, quelle, abgebrochen: r.abgebrochen === true };
}

/** Meldet eine Erkennung unter der Datei an; der Befund scheitert nie und verschwindet, sobald er feststeht. */
export function ausweisErkennungAnmelden(datei: Blob | null | undefined, lauf: unknown): Promise<boolean> | undefined {
  if (!datei || !lauf) return undefined;
  const befund = ausweisErkennungBegrenzen(lauf).then(ausweisBefundBewerten, () => ausweisBefundBewerten(null));
  // Entered before the function returns, so a lookup in the same event already finds the promise.
  _ausweisErkennungOffen.set(datei, befund);
  void befund.then(() => {
    // If the same file object was registered again meanwhile, the older finding must not remove
    // the newer entry.
    if (_ausweisErkennungOffen.get(datei) === befund) _ausweisErkennungOffen.delete(datei);
  });
  return befund.then((b) => b.gefunden);
}

/**
 * Undefined stands for no file, never registered and already finished alike; whoever needs the
 * finding must fetch the promise while the recognition runs.
 */
export function ausweisErkennungBefundAbfragen(datei: Blob | null | undefined): Promise<AusweisBefund> | undefined {
  return datei ? _ausweisErkennungOffen.get(datei) : undefined;
}

export function ausweisErkennungAbfragen(datei: Blob | null | undefined): Promise<boolean> | undefined {
  return ausweisErkennungBefundAbfragen(datei)?.then((b) => b.gefunden);
}

export function ausweisErkennungOhneTrefferMelden(datei: Blob | null | undefined, mrz: Ergebnis): void {
  try {
    if (!datei || !String(datei.type || "").toLowerCase().startsWith("image/")) return;
    const r = (mrz ?? {}) as { abgebrochen?: boolean; bildZuKlein?: boolean };
    if (r.abgebrochen === true) status(ZU_LANGE);
    else status(NICHTS_ERKANNT + (r.bildZuKlein === true ? ZU_KLEIN : ""));
  } catch (err) {
    console.warn("Meldung der Ausweiserkennung übergangen:", err);
  }
}

const BILD_ENDUNG = /\.(png|jpe?g|webp|heic|heif|bmp|gif|tiff?)$/i;

function warten(ms: number): Promise<void> {
  return new Promise((fertig) => setTimeout(fertig, ms));
}

/** Markiert das heute abgelegte Dokument dieser Datei als Ausweisscan; sucht bis zu 20-mal im Abstand von 500 ms. */
export async function ausweisScanAnhangMarkieren(b: Pick<Betreuer, "id"> | null | undefined, datei: File | null | undefined): Promise<boolean> {
  try {
    const id = b?.id;
    const name = datei?.name;
    if (!id || !name) return false;
    const namen = [name, name.replace(BILD_ENDUNG, "") + ".jpg"];
    const heute = iso(new Date());
    for (let versuch = 0; versuch < MARKIER_VERSUCHE; versuch++) {
      // Read anew in every round, because the upload may add its entry only after the search has
      // begun.
      const liste: AnhangVerweis[] = betreuerVon(id)?.anhaenge ?? [];
      let treffer = -1;
      liste.forEach((a, i) => {
        if (!a || a.ausweisScan === true || a.archiv || a.am !== heute) return;
        // A later match overwrites an earlier one, so of two unmarked „scan.jpg“ from today the
        // one further back in the list wins. Entries already marked are skipped above, so a
        // repeated upload does not settle for the old one.
        if (namen.includes(a.name)) treffer = i;
      });
      if (treffer >= 0) {
        const neu = liste.map((a, i) => (i === treffer ? { ...a, ausweisScan: true } : a));
        betreuerFelderSetzen(id, { anhaenge: neu });
        // While locked, the mark stays in memory and nothing is written; the answer is true all
        // the same, as it is after a failed save.
        if (!dialogGesperrt()) {
          try {
            await speichern(true);
          } catch (err) {
            // die Markierung bleibt im Speicher; das nächste Speichern nimmt sie mit
            console.warn("Markierung des Ausweisscans nicht gespeichert:", err);
          }
        }
        return true;
      }
      await warten(MARKIER_ABSTAND_MS);
    }
    return false;
  } catch (err) {
    console.warn("Markierung des Ausweisscans übergangen:", err);
    return false;
  }
}

function fotoVorher(b: Betreuer): FotoVorher {
  let anhang: AnhangVerweis | null = null;
  try {
    anhang = fotoAnhang(b);
  } catch {
    // ein unlesbarer Fotozustand zählt als ohne Foto
    anhang = null;
  }
  return { schonFoto: !!b.fotoMini || !!anhang, ersetzeKey: anhang?.key ?? null };
}

/** Hörer von `b_datei` nach dem Hochladen: alles bis zur Anmeldung läuft synchron. */
export function ausweisScanBeimHochladenStarten(datei: File | null | undefined): void {
  try {
    if (!datei) return;
    const b0 = betreuerVon(aktBetreuerId);
    if (!b0) return;
    // Read before the recognition starts and passed along, so the later offer refers to the photo
    // the record had then and not to what the upload has added since.
    const vorher = fotoVorher(b0);
    const lauf = mrzErkennenAusDatei(datei);
    if (!lauf) return;
    const befristet = ausweisErkennungBegrenzen(lauf);
    // Gets the limited promise, not lauf: passing lauf would start a second timer with its own
    // deadline.
    ausweisErkennungAnmelden(datei, befristet);
    const stand = sperrStand;
    void befristet
      .then((r) => nachErkennung(datei, b0.id, vorher, r, stand))
      .catch((err) => console.warn("Ausweisscan nach der Erkennung:", err));
  } catch (err) {
    // das Hochladen läuft unabhängig davon weiter
    console.warn("Ausweisscan nicht gestartet:", err);
  }
}

function passbildAnbieten(b: Betreuer, datei: File, vorher: FotoVorher): void {
  const anbieten = dienst("passbildNachScanAnbieten");
  if (anbieten) anbieten(b, datei, null, vorher);
}

function nachErkennung(datei: File, id: string, vorher: FotoVorher, r: Ergebnis, stand: number): void {
  // Comes before the lock check, so the message about a miss, which carries no document data,
  // appears even after a lock.
  if (!r || r.gefunden !== true) {
    ausweisErkennungOhneTrefferMelden(datei, r);
    return;
  }
  // Seit dem Start gesperrt: der Satz von damals gilt nicht mehr, das Ergebnis verfällt
  if (stand !== sperrStand) {
    // Comparing counters instead of asking whether it is locked now also catches a lock that was
    // lifted before the result came.
    ausweisAblaufGesperrt(SATZ_BESTAETIGUNG);
    return;
  }
  const b = betreuerVon(id);
  if (!b) return;
  // Not awaited, as the search can take 10 s and would hold up the dialog. A hit that is not
  // belastbar leaves the attachment unmarked but still goes on to the suggestions.
  if (ausweisBefundBewerten(r).belastbar) void ausweisScanAnhangMarkieren(b, datei);
  const kandidaten = mrzVorschlaegeErmitteln(b, r);
  if (kandidaten.length === 0) {
    passbildAnbieten(b, datei, vorher);
    return;
  }
  // The record is fetched again when the callback runs, since its fields may have changed by then;
  // b serves only if it is no longer found. Cancelling the dialog leads to the photo offer too.
  void mrzBestaetigungsDialog(b, r, kandidaten, () => passbildAnbieten(betreuerVon(id) ?? b, datei, vorher));
}
