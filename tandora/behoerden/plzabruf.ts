// Aktualisieren des Postleitzahlen-Verzeichnisses: Abruf bei der offenen Schnittstelle der RTR, Einlesen einer
// CSV- oder JSON-Datei, Statuszeile der Karte auf der Firmenseite. Gespeichert wird erst nach Lesen und Zählen.
import { huellenAngabe } from "../../core/bruecke/seitenkonfig";
import { PLZ_DIENST_STANDARD } from "../../core/bruecke/verbindungen";
import { dateiTextDekodieren } from "../../core/grund/csv";
import { fmt, iso } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { zavbSchrumpfFreigabeVerbrauchen, zavbSchrumpfGewollt } from "../../core/speicher/schrumpf";
import { speichern } from "../../core/speicher/speichern";
import { daten } from "../../core/speicher/zustand";
import { PLZ_EINGEBAUT_HINWEIS, PLZ_EINGEBAUT_KURZ } from "./plz";
import { PLZ_MIN_ANZAHL, PlzSammler, plzListeParsen } from "./plzdatei";

type Satz = Record<string, unknown>;

export { PLZ_DIENST_STANDARD };
/**
 * The path is glued straight onto the origin, so it brings its own leading slash and the origin
 * must not end in one.
 */
export const PLZ_API_PFAD = "/api/v1/tables/plz.json?adressierbar=Ja&null_gueltigbis=";
/**
 * One limit for both ways in: 5 * 1024 * 1024 = 5,242,880 bytes. Both checks use ">", so exactly
 * that size still passes.
 */
export const PLZ_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Covers the whole exchange, not just the wait for the headers: plzOnlineHolen clears the timer
 * only after the body has been read and evaluated.
 */
export const PLZ_ABRUF_FRIST_MS = 30000;
export const PLZ_API_NAME = "RTR Open Data – Schnittstelle";

/** Der Abruf kam nicht an: es gilt weiter, was schon galt (das gespeicherte Verzeichnis oder der eingebaute Auszug). */
export function plzNichtErreichbar(): string {
  // Looked up on every call, so the sentence names whichever directory applies at the moment of
  // the failure.
  const gespeichert = !!daten.einstellungen?.plzListe && typeof daten.einstellungen.plzListe === "object";
  return (
    "Der Online-Abruf hat gerade nicht geklappt – die RTR-Schnittstelle ist nicht erreichbar oder kurz überlastet. Es gilt weiter " +
    (gespeichert ? "das gespeicherte Verzeichnis" : PLZ_EINGEBAUT_KURZ) +
    ". Bitte später erneut versuchen oder die RTR-Datei weiter unten hochladen."
  );
}
export const PLZ_GEBREMST = "Die RTR-Schnittstelle bremst gerade zu viele Abfragen (Status 503). Bitte in ein paar Minuten erneut versuchen.";
/**
 * The text also serves as a marker: plzOnlineHolen compares the error message with it to tell an
 * oversized answer from a broken connection.
 */
export const PLZ_ANTWORT_ZU_GROSS =
  "Die Antwort der RTR-Schnittstelle ist größer als 5 MB – das sieht nach einer Störung aus. Bitte später erneut versuchen oder die Datei hochladen.";
export const PLZ_DATEI_ZU_GROSS = "Die Datei ist zu groß (max. 5 MB).";
export const PLZ_NICHT_GESPEICHERT = "Das Postleitzahlen-Verzeichnis konnte nicht gespeichert werden – es gilt weiter das bisherige.";

export const plzStatusText = (n: number): string => `Die RTR-Schnittstelle meldet Status ${n}. Bitte später erneut versuchen oder die Datei hochladen.`;
export const plzZuWenigOnline = (n: number): string =>
  `Die Schnittstelle hat nur ${n} Postleitzahlen geliefert – das sieht nach einer Störung aus (Österreich hat rund 2.200 adressierbare Postleitzahlen). Bitte später erneut versuchen oder die Datei hochladen.`;

/**
 * Only null and undefined become empty; a 0 stays "0", which keeps a numeric version of 0 visible
 * in the status texts.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const fehlerText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---------- Ursprung des Verzeichnisdienstes ----------

/** Ein erlaubter Ursprung: https mit Hostnamen, oder http auf 127.0.0.1 (nur für Tests); sonst null. */
export function plzDienstPruefen(wert: unknown): string | null {
  const t = txt(wert).trim();
  // Port, path and trailing slash are all refused here, since the request path is appended without
  // any separator. Upper-case host names are accepted and lowered.
  if (/^https:\/\/[a-z0-9.-]+$/i.test(t)) return t.toLowerCase();
  if (/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(t)) return t;
  return null;
}

/** Der Ursprung, den die Hülle der Seite nennt (sie lässt genau ihn in der Inhaltsrichtlinie zu); sonst der der RTR. */
export function plzDienstUrsprung(): string {
  // A missing value and a refused one both arrive as null, so either leads to the default origin.
  return plzDienstPruefen(huellenAngabe("plzDienst")) ?? PLZ_DIENST_STANDARD;
}

export const plzAbrufAdresse = (): string => plzDienstUrsprung() + PLZ_API_PFAD;

// ---------- Online holen ----------

export interface PlzOnline {
  liste: Record<string, string[]>;
  bundesland: Record<string, string>;
  version: Satz | null;
}

/** Liest den Körper und bricht ab, sobald er 5 MB übersteigt. */
async function koerperLesen(antwort: Response): Promise<string> {
  // A missing header reads as null and becomes 0, an unreadable one becomes NaN; both get past
  // this early check, and the byte count in the loop decides instead.
  const laenge = Number(antwort.headers.get("content-length"));
  if (Number.isFinite(laenge) && laenge > PLZ_MAX_BYTES) {
    // The cancellation is neither awaited nor allowed to reject, so the size error is thrown at
    // once and no unhandled rejection is left behind.
    void antwort.body?.cancel().catch(() => undefined);
    throw new Error(PLZ_ANTWORT_ZU_GROSS);
  }
  if (!antwort.body) return await antwort.text();
  const leser = antwort.body.getReader();
  const teile: Uint8Array[] = [];
  let summe = 0;
  for (;;) {
    const { done, value } = await leser.read();
    if (done) break;
    // Counted before the chunk is kept, so the collected parts never exceed the limit, whatever
    // length the header announced.
    summe += value.byteLength;
    if (summe > PLZ_MAX_BYTES) {
      void leser.cancel().catch(() => undefined);
      throw new Error(PLZ_ANTWORT_ZU_GROSS);
    }
    teile.push(value);
  }
  // The chunks are joined before decoding because a multi-byte character such as "ö" can be split
  // between two of them; decoding each one alone would damage it.
  const alles = new Uint8Array(summe);
  let pos = 0;
  for (const t of teile) {
    alles.set(t, pos);
    pos += t.byteLength;
  }
  return new TextDecoder("utf-8").decode(alles);
}

/** Ein Abruf bei der Schnittstelle; wirft mit dem Satz für die Anwenderin. */
export async function plzOnlineHolen(): Promise<PlzOnline> {
  // The signal stays attached to the response, so the deadline also stops a body that stalls
  // halfway. Either way the user gets the plzNichtErreichbar sentence.
  const abbruch = new AbortController();
  const uhr = setTimeout(() => abbruch.abort(), PLZ_ABRUF_FRIST_MS);
  try {
    let antwort: Response;
    try {
      antwort = await fetch(plzAbrufAdresse(), {
        method: "GET",
        headers: { Accept: "application/json" },
        cache: "no-store",
        credentials: "omit",
        signal: abbruch.signal,
      });
    } catch {
      throw new Error(plzNichtErreichbar());
    }
    // Has to come before the general check: 503 is not "ok" either and would otherwise get the
    // plain status sentence.
    if (antwort.status === 503) throw new Error(PLZ_GEBREMST);
    if (!antwort.ok) throw new Error(plzStatusText(antwort.status));
    let text: string;
    try {
      text = await koerperLesen(antwort);
    } catch (err) {
      // Only the size error keeps its own text; a connection lost or timed out while reading
      // counts as unreachable.
      throw err instanceof Error && err.message === PLZ_ANTWORT_ZU_GROSS ? err : new Error(plzNichtErreichbar());
    }
    const j = JSON.parse(text) as Satz | null;
    const s = new PlzSammler();
    // An answer of another shape yields an empty list instead of a TypeError and then fails the
    // minimum below with a count of 0.
    const zeilen = j && typeof j === "object" && Array.isArray(j.data) ? (j.data as unknown[]) : [];
    for (const z of zeilen) if (z && typeof z === "object") s.zeile((z as Satz).plz, (z as Satz).ort, (z as Satz).bundesland);
    const e = s.ergebnis();
    // Thrown before anything is returned, so a truncated answer never gets as far as replacing the
    // stored directory.
    if (e.anzahl < PLZ_MIN_ANZAHL) throw new Error(plzZuWenigOnline(e.anzahl));
    const v = j && typeof j === "object" ? j.version : null;
    return { liste: e.orte, bundesland: e.bundesland, version: v && typeof v === "object" ? (v as Satz) : null };
  } finally {
    clearTimeout(uhr);
  }
}

// ---------- Speichern ----------

function einstAnlegen(): Satz {
  // The missing object is created inside the shared state itself, so what callers assign to the
  // returned object lands there.
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  return daten.einstellungen as Satz;
}

const hatEintraege = (m: Record<string, string>): boolean => Object.keys(m).length > 0;

/** Ersetzt das gespeicherte Verzeichnis und speichert sofort; bei gescheitertem Schreiben gilt das bisherige. */
async function verzeichnisAblegen(liste: Satz): Promise<boolean> {
  const e = einstAnlegen();
  // The two flags record whether the keys existed at all; the undo can then remove a key instead
  // of leaving it behind as undefined.
  const vorher = { liste: e.plzListe, spaeter: e.plzSpaeter, hatListe: "plzListe" in e, hatSpaeter: "plzSpaeter" in e };
  // The new directory must be in the shared state before the write, because speichern receives no
  // data as an argument.
  e.plzListe = liste;
  delete e.plzSpaeter;
  // ein kleineres Verzeichnis statt eines großen verkleinert den Hauptsatz gewollt, nur für dieses Schreiben
  if (vorher.hatListe) zavbSchrumpfGewollt("Postleitzahlen-Verzeichnis ersetzt");
  let ok = false;
  try {
    // Anything but a strict true counts as failure, and so does an exception.
    ok = (await speichern(true)) === true;
  } catch {
    ok = false;
  } finally {
    // Runs after a failed write too, so the permission to shrink does not stay open for some
    // later, unrelated write.
    if (vorher.hatListe) zavbSchrumpfFreigabeVerbrauchen();
  }
  if (!ok) {
    // Fetched again because the settings object may have been exchanged while the write was
    // awaited; the earlier reference could then point to a detached one.
    const jetzt = einstAnlegen();
    // nur zurücknehmen, wenn inzwischen kein anderer Abruf gespeichert hat
    if (jetzt.plzListe === liste) {
      if (vorher.hatListe) jetzt.plzListe = vorher.liste;
      else delete jetzt.plzListe;
      if (vorher.hatSpaeter) jetzt.plzSpaeter = vorher.spaeter;
    }
    plzVorschauAktualisieren();
    return false;
  }
  document.getElementById("plzHinweis")?.classList.remove("zeig");
  plzVorschauAktualisieren();
  return true;
}

/** Abruf und Speichern, mit dem auslösenden Knopf als Beschäftigt-Knopf. */
export async function plzOnlineAktualisieren(btn?: HTMLElement | null): Promise<void> {
  // Any other element, or none, still starts the update; there is just nothing to lock or relabel.
  const knopf = btn instanceof HTMLButtonElement ? btn : null;
  const beschriftung = knopf?.textContent ?? "";
  if (knopf) {
    knopf.disabled = true;
    knopf.textContent = "Lädt …";
  }
  try {
    status("Postleitzahlen werden von der RTR geladen …");
    let erg: PlzOnline;
    try {
      // The early return on failure still passes through the outer finally, which gives the button
      // back its label.
      erg = await plzOnlineHolen();
    } catch (err) {
      status("Abruf nicht möglich: " + fehlerText(err));
      return;
    }
    const anzahl = Object.keys(erg.liste).length;
    const vid = erg.version?.id;
    const veroeffentlicht = erg.version?.published;
    const liste: Satz = {
      name: PLZ_API_NAME,
      quelle: "api",
      version: vid === undefined ? null : vid,
      datenstand: veroeffentlicht === undefined || veroeffentlicht === null ? null : txt(veroeffentlicht),
      anzahl,
      hochgeladen: iso(),
      daten: erg.liste,
    };
    // The key is stored only if at least one postcode came with a state; an empty map is left out.
    const mitLand = hatEintraege(erg.bundesland);
    if (mitLand) liste.bundesland = erg.bundesland;
    if (!(await verzeichnisAblegen(liste))) {
      status(PLZ_NICHT_GESPEICHERT);
      return;
    }
    // Compared as text, so a version of 0 is still shown while null and "" are dropped.
    const version = vid !== undefined && vid !== null && txt(vid) !== "" ? ", Datenstand Version " + txt(vid) : "";
    status(`Postleitzahlen-Verzeichnis aktualisiert ✓ (${anzahl} Postleitzahlen${mitLand ? ", inkl. Bundesland" : ""}${version})`);
  } finally {
    if (knopf) {
      knopf.disabled = false;
      knopf.textContent = beschriftung;
    }
  }
}

/** Eine hochgeladene Verzeichnisdatei lesen und speichern. */
export async function plzDateiHochladen(datei: File): Promise<void> {
  // Checked from the file's metadata, before its content is loaded into memory.
  if (datei.size > PLZ_MAX_BYTES) {
    status(PLZ_DATEI_ZU_GROSS);
    return;
  }
  let erg: { orte: Record<string, string[]>; bundesland: Record<string, string> };
  try {
    const text = dateiTextDekodieren(new Uint8Array(await datei.arrayBuffer()));
    erg = plzListeParsen(text, datei.name);
  } catch (err) {
    status("Verzeichnis konnte nicht gelesen werden: " + fehlerText(err));
    return;
  }
  const anzahl = Object.keys(erg.orte).length;
  // Without "quelle" and "version", plzInfoText later writes "hochgeladen am" and leaves out the
  // version part.
  const liste: Satz = { name: datei.name, anzahl, hochgeladen: iso(), daten: erg.orte };
  const mitLand = hatEintraege(erg.bundesland);
  if (mitLand) liste.bundesland = erg.bundesland;
  if (!(await verzeichnisAblegen(liste))) {
    status(PLZ_NICHT_GESPEICHERT);
    return;
  }
  status(`Postleitzahlen-Verzeichnis gespeichert ✓ (${anzahl} Postleitzahlen erkannt${mitLand ? ", inkl. Bundesland" : ""})`);
}

// ---------- Statuszeile der Karte ----------

/** "✓ Name – n Postleitzahlen, Datenstand Version v vom TT.MM.JJJJ, abgerufen am TT.MM.JJJJ". */
export function plzInfoText(l: Satz): string {
  let t = `✓ ${txt(l.name)} – ${txt(l.anzahl)} Postleitzahlen`;
  const v = l.version;
  if (v !== undefined && v !== null && txt(v) !== "") {
    t += ", Datenstand Version " + txt(v);
    const stand = txt(l.datenstand);
    // The first ten characters are the YYYY-MM-DD part of an ISO timestamp. The date appears only
    // together with a version.
    if (stand) t += " vom " + fmt(stand.slice(0, 10));
  }
  t += l.quelle === "api" ? ", abgerufen am " : ", hochgeladen am ";
  return t + fmt(l.hochgeladen);
}

/**
 * Redraws the card from the shared state alone, so it can run after a save as well as after an
 * undo. On pages without the card it does nothing.
 */
export function plzVorschauAktualisieren(): void {
  const bereich = document.getElementById("plzBereich");
  if (!bereich) return;
  const l = daten.einstellungen?.plzListe as Satz | null | undefined;
  const da = !!l && typeof l === "object";
  bereich.hidden = !da;
  const info = document.getElementById("plzInfo");
  // Set as text, not as markup, because the name may be that of an uploaded file.
  if (info) info.textContent = da ? plzInfoText(l) : "";
  const eingebaut = document.getElementById("plzEingebautInfo");
  if (eingebaut) {
    eingebaut.hidden = da;
    eingebaut.textContent = da ? "" : PLZ_EINGEBAUT_HINWEIS;
  }
}
