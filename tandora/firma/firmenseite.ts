// Die Firmenseite „Firma & Rechnungsformular“: Füllen aus den Einstellungen, Kleinunternehmer-Schalter,
// UID, Logo, Stempel, Meldezettel-Vordruck und die Knöpfe des Postleitzahlen-Verzeichnisses.
import { daten } from "../../core/speicher/zustand";
import { speichern } from "../../core/speicher/speichern";
import { zavbSchrumpfFreigabeVerbrauchen, zavbSchrumpfGewollt } from "../../core/speicher/schrumpf";
import { dienst, dienstAnmelden } from "../../core/grund/dienste";
import { erweiterbar, HakenListe } from "../../core/grund/naht";
import { inEinemZug, mitPausen, type Schritte } from "../../core/grund/schritte";
import { anzahl, fmt, iso, kb } from "../../core/grund/format";
import { NOCH_NICHT_VERFUEGBAR, nochNichtVerfuegbar, status } from "../../core/grund/status";
import { firmaAbschnitteAufbauen } from "../../core/rahmen/abschnitte";
import { EINST_ADRESSFELDER, EINST_FELDER, PLZ_QUELLE, uidGueltig } from "../../core/rahmen/einstellungen";
import { medienAuslagern, medienCacheWert, medienEntfernenUndSpeichern } from "../../core/dokumente/medien";
import { pdfEditorHolen, PDF_BIBLIOTHEK_FEHLT } from "../../core/dokumente/hochladen";
import { externOeffnen } from "../../core/bruecke/extern";

type Satz = Record<string, unknown>;

declare module "../../core/grund/dienste" {
  interface Dienste {
    angebotStdInFormular(): void;
    plzVorschauAktualisieren(): void;
    plzDateiHochladen(datei: File): unknown;
  }
}

export const MEDIEN_MAX_BYTES = 2 * 1024 * 1024;
export const LOGO_KANTE = 1400;
export const STEMPEL_KANTE = 1200;
export const BILD_ALT_MAX_ZEICHEN = 700000;
export const JPEG_QUALITAET = 0.85;
export const MZV_MIN_FELDER = 10;
export const FAHRT_VON_ANZEIGE = "230";
export const FAHRT_BIS_ANZEIGE = "300";

export const UID_OHNE_GUELTIGE =
  "Ohne gültige UID-Nummer (Format ATU + 8 Ziffern) kann keine USt ausgewiesen werden – bitte zuerst die UID eintragen.";
export const UID_FORMAT_HINWEIS = "Hinweis: Die UID hat nicht das übliche Format ATU + 8 Ziffern (z. B. ATU12345678).";
export const BILD_UNLESBAR = "Bild konnte nicht gelesen werden";
export const BILDER_VERKLEINERT =
  "Logo/Stempel wurden automatisch verkleinert – PDFs und E-Mail-Anhänge sind ab jetzt deutlich kleiner ✓";
const MZV_PORTAL_SATZ =
  " Bitte auf dem Bürgerservice-Portal des Bundes (oesterreich.gv.at) das PDF-Formular „aktuelle Version“ herunterladen – es hat 39 ausfüllbare Felder.";

const einst = (): Satz => (daten.einstellungen && typeof daten.einstellungen === "object" ? daten.einstellungen : {});
const einstAnlegen = (): Satz => {
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  return daten.einstellungen;
};
const leer = (w: unknown): boolean => w === undefined || w === null || String(w) === "";
const entprelltSpeichern = (): void => void speichern().catch(() => false);
const sofortSpeichern = async (): Promise<void> => {
  try {
    await speichern(true);
  } catch {
    /* Meldung kommt aus der Speicherwarteschlange */
  }
};
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
const fehlerText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---------- Füllen ----------

/** Nach dem Füllen der Firmenseite: spätere Module füllen oder hängen ihre Karten an. */
export const firmaKarten = new HakenListe("firmaKarten");

/** Nach Abschnitten, Reihenfolge und Sprungleiste: Beiträge, die ihren Platz selbst bestimmen. */
export const firmaAbschnitteFertig = new HakenListe("firmaAbschnitteFertig", { geschuetzt: true });

/**
 * Füllt die Firmenseite aus den Einstellungen, dann die Karten späterer Module, zuletzt Abschnitte und Sprungleiste;
 * mit `pause` (beim Laden eines großen Bestands) mit einer Pause zwischen diesen Schritten.
 */
export function einstellungenInFormular(pause?: () => Promise<void>): void | Promise<void> {
  if (pause) return mitPausen(einstellungenSchritte(), pause).then(() => undefined);
  inEinemZug(einstellungenSchritte());
}

function* einstellungenSchritte(): Schritte<void> {
  felderFuellen();
  yield;
  firmaKarten.ausfuehrenSofort();
  yield;
  try {
    firmaAbschnitteAufbauen();
  } catch (err) {
    console.warn("Firmenseite: Abschnitte:", err);
  }
  yield;
  firmaAbschnitteFertig.ausfuehrenSofort();
}

function felderFuellen(): void {
  const e = einst();
  for (const f of EINST_FELDER) {
    const feld = el<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("e_" + f);
    if (!feld) continue;
    const w = e[f];
    feld.value = leer(w) ? "" : String(w);
    // Auswahl ohne passenden Eintrag zeigt den Wert, der dann gilt (den ersten)
    if (feld instanceof HTMLSelectElement && feld.selectedIndex < 0 && feld.options.length) feld.selectedIndex = 0;
  }
  for (const f of EINST_ADRESSFELDER) {
    const feld = el("e_" + f);
    if (!feld) continue;
    feld.value = leer(e[f]) ? "" : String(e[f]);
    feld.classList.remove("feldFalsch");
    feld.removeAttribute("aria-invalid");
  }
  const von = el("e_fahrtVon");
  if (von && leer(e.fahrtVon)) von.value = FAHRT_VON_ANZEIGE;
  const bis = el("e_fahrtBis");
  if (bis && leer(e.fahrtBis)) bis.value = FAHRT_BIS_ANZEIGE;
  const klein = el("e_klein");
  if (klein) klein.checked = e.kleinunternehmer === true;
  logoVorschauAktualisieren();
  dienst("nrVorschauZeigen")?.();
  angebotStdFuellen();
  stempelVorschauAktualisieren();
  mzvVorschauAktualisieren();
  dienst("plzVorschauAktualisieren")?.();
}

/** Die Standardpreise für Angebote füllt das Vertragsmodul; ohne es sagt die Karte, dass es sie noch nicht gibt. */
function angebotStdFuellen(): void {
  const fuellen = dienst("angebotStdInFormular");
  if (fuellen) return fuellen();
  const felder = el<HTMLElement>("angebotStdFelder");
  if (felder && !felder.childElementCount) {
    const p = document.createElement("p");
    p.className = "hinweis";
    p.textContent = NOCH_NICHT_VERFUEGBAR;
    felder.replaceChildren(p);
  }
}

// ---------- Vorschauen ----------

function bildVorschau(feld: "logo" | "stempel", bereichId: string, bildId: string): void {
  const bereich = el(bereichId);
  if (!bereich) return;
  const stub = einst()[feld] as Satz | null | undefined;
  bereich.hidden = !stub;
  if (!stub) return;
  const quelle = typeof stub.daten === "string" && stub.daten ? stub.daten : medienCacheWert(feld)?.daten;
  const bild = el<HTMLImageElement>(bildId);
  if (!bild) return;
  if (typeof quelle === "string" && quelle) {
    bild.src = quelle;
    bild.hidden = false;
  } else {
    bild.removeAttribute("src");
    bild.hidden = true;
  }
}

export function logoVorschauAktualisieren(): void {
  bildVorschau("logo", "logoBereich", "logoVorschau");
}

export function stempelVorschauAktualisieren(): void {
  bildVorschau("stempel", "stempelBereich", "stempelVorschau");
}

/** Info-Zeile des Vordrucks: "✓ Name (n KB, m Formularfelder) – hochgeladen am TT.MM.JJJJ". */
export function mzvInfoText(v: Satz): string {
  return `✓ ${String(v.name ?? "")} (${kb(v.groesse ?? 0)}, ${anzahl(Number(v.felder ?? 0) || 0, "Formularfeld", "Formularfelder")}) – hochgeladen am ${fmt(v.hochgeladen)}`;
}

export function mzvVorschauAktualisieren(): void {
  const bereich = el("mzvBereich");
  if (!bereich) return;
  const v = einst().mzVordruck as Satz | null | undefined;
  bereich.hidden = !v;
  const info = el("mzvInfo");
  if (info) info.textContent = v ? mzvInfoText(v) : "";
}

// ---------- Bilder verkleinern ----------

export interface Bild {
  daten: string;
  b: number;
  h: number;
}

/** Faktor für die längere Kante höchstens `maxPx`; nie vergrößert. */
export function verkleinerFaktor(b: number, h: number, maxPx: number): number {
  const lang = Math.max(b, h);
  return lang > 0 ? Math.min(1, maxPx / lang) : 1;
}

function bildDekodieren(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((ok, nein) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? ok(img) : nein(new Error(BILD_UNLESBAR)));
    img.onerror = () => nein(new Error(BILD_UNLESBAR));
    img.src = dataUrl;
  });
}

/** Verkleinert ein Bild (Data-URL) auf höchstens `maxPx` an der längeren Kante; PNG bleibt PNG, sonst JPEG 0,85. */
export const bildVerkleinern = erweiterbar(async function bildVerkleinern(dataUrl: string, maxPx: number): Promise<Bild> {
  const img = await bildDekodieren(dataUrl);
  const b = img.naturalWidth;
  const h = img.naturalHeight;
  const f = verkleinerFaktor(b, h, maxPx);
  if (f === 1) return { daten: dataUrl, b, h };
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(b * f));
  canvas.height = Math.max(1, Math.round(h * f));
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error(BILD_UNLESBAR);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  const png = dataUrl.startsWith("data:image/png");
  return { daten: png ? canvas.toDataURL("image/png") : canvas.toDataURL("image/jpeg", JPEG_QUALITAET), b: canvas.width, h: canvas.height };
});

/** Verkleinert einmalig alte, inline gespeicherte Logos und Stempel. */
export async function bilderVerkleinernFallsNoetig(): Promise<void> {
  let ersetzt = false;
  let kleiner = false;
  for (const feld of ["logo", "stempel"] as const) {
    const w = einst()[feld] as Satz | null | undefined;
    if (!w || typeof w !== "object" || typeof w.daten !== "string" || !w.daten) continue;
    const lang = Math.max(Number(w.b) || 0, Number(w.h) || 0);
    if (!(lang > LOGO_KANTE || w.daten.length > BILD_ALT_MAX_ZEICHEN)) continue;
    let r: Bild;
    try {
      r = await bildVerkleinern(w.daten, LOGO_KANTE);
    } catch {
      continue;
    }
    // nur ersetzen, wenn der Wert inzwischen nicht anders belegt wurde
    if (einst()[feld] !== w) continue;
    einstAnlegen()[feld] = { name: w.name, daten: r.daten, b: r.b, h: r.h };
    ersetzt = true;
    if (r.daten !== w.daten) kleiner = true;
  }
  if (ersetzt) await sofortSpeichern();
  if (kleiner) status(BILDER_VERKLEINERT);
}

// ---------- Hochladen ----------

export function alsDataUrl(datei: Blob): Promise<string> {
  return new Promise((ok, nein) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === "string" ? ok(r.result) : nein(new Error(BILD_UNLESBAR)));
    r.onerror = () => nein(r.error ?? new Error(BILD_UNLESBAR));
    r.readAsDataURL(datei);
  });
}

interface BildArt {
  feld: "logo" | "stempel";
  kante: number;
  wort: "Logo" | "Stempel";
  vorschau: () => void;
}
const BILD_ARTEN: Record<"logo" | "stempel", BildArt> = {
  logo: { feld: "logo", kante: LOGO_KANTE, wort: "Logo", vorschau: logoVorschauAktualisieren },
  stempel: { feld: "stempel", kante: STEMPEL_KANTE, wort: "Stempel", vorschau: stempelVorschauAktualisieren },
};

/** Logo oder Stempel aus dem Dateifeld: prüfen, verkleinern, in den Medienspeicher, erst dann den Verweis speichern. */
export async function bildHochladen(art: "logo" | "stempel", input: HTMLInputElement): Promise<void> {
  const a = BILD_ARTEN[art];
  const datei = input.files?.[0];
  if (!datei) return;
  try {
    if (datei.size > MEDIEN_MAX_BYTES) {
      status(`${a.wort} zu groß (max. 2 MB)`);
      return;
    }
    let bild: Bild;
    try {
      bild = await bildVerkleinern(await alsDataUrl(datei), a.kante);
    } catch {
      status(`${a.wort} konnte nicht gelesen werden.`);
      return;
    }
    let stub: Satz;
    try {
      stub = await medienAuslagern(a.feld, { name: datei.name, daten: bild.daten, b: bild.b, h: bild.h });
    } catch (err) {
      status(`${a.wort} konnte nicht gespeichert werden: ${fehlerText(err)}`);
      return;
    }
    einstAnlegen()[a.feld] = stub;
    await sofortSpeichern();
    a.vorschau();
    status(`${a.wort} gespeichert ✓ (automatisch auf PDF-Größe verkleinert)`);
  } finally {
    input.value = "";
  }
}

interface PdfMitFormular {
  getForm(): { getFields(): unknown[] };
}

/** Zahl der Formularfelder eines PDF; wirft mit der Meldung für die Anwenderin. */
export async function formularFelderZaehlen(bytes: Uint8Array): Promise<number> {
  const editor = pdfEditorHolen();
  if (!editor) throw new Error(PDF_BIBLIOTHEK_FEHLT);
  const doc = (await editor.load(bytes, { ignoreEncryption: true })) as unknown as PdfMitFormular;
  const n = doc.getForm().getFields().length;
  if (n === 0) throw new Error("Dieses PDF hat keine ausfüllbaren Formularfelder. Die Gesetzesfassung aus dem RIS (Anlage A im BGBl.) ist nicht ausfüllbar." + MZV_PORTAL_SATZ);
  if (n < MZV_MIN_FELDER) {
    throw new Error(`Dieses PDF hat nur ${n} Formularfelder. Die Gesetzesfassung aus dem RIS (Anlage A im BGBl.) ist nicht ausfüllbar.` + MZV_PORTAL_SATZ);
  }
  return n;
}

function base64(bytes: Uint8Array): string {
  let s = "";
  const STUECK = 0x8000;
  for (let i = 0; i < bytes.length; i += STUECK) s += String.fromCharCode(...bytes.subarray(i, i + STUECK));
  return btoa(s);
}

/** Der amtliche Meldezettel-Vordruck aus dem Dateifeld. */
export async function mzvHochladen(input: HTMLInputElement): Promise<void> {
  const datei = input.files?.[0];
  if (!datei) return;
  try {
    if (datei.size > MEDIEN_MAX_BYTES) {
      status("Der Vordruck ist zu groß (max. 2 MB).");
      return;
    }
    let bytes: Uint8Array;
    let felder: number;
    try {
      bytes = new Uint8Array(await datei.arrayBuffer());
      felder = await formularFelderZaehlen(bytes);
    } catch (err) {
      status("Vordruck konnte nicht gelesen werden: " + fehlerText(err));
      return;
    }
    const objekt: Satz = { name: datei.name, groesse: datei.size, felder, hochgeladen: iso(new Date()), daten: base64(bytes) };
    let stub: Satz;
    try {
      stub = await medienAuslagern("mzvordruck", objekt);
    } catch (err) {
      status("Vordruck konnte nicht gespeichert werden: " + fehlerText(err));
      return;
    }
    einstAnlegen().mzVordruck = stub;
    await sofortSpeichern();
    mzvVorschauAktualisieren();
    status(`Amtlicher Meldezettel-Vordruck gespeichert ✓ (${felder} Formularfelder erkannt)`);
  } finally {
    input.value = "";
  }
}

// ---------- Entfernen ----------

const ENTFERNEN: Record<string, { frage: string; medium: string; schluessel: string; vorschau: () => void }> = {
  btnLogoEntfernen: { frage: "Logo wirklich entfernen?", medium: "logo", schluessel: "logo", vorschau: logoVorschauAktualisieren },
  btnStempelEntfernen: { frage: "Stempel wirklich entfernen?", medium: "stempel", schluessel: "stempel", vorschau: stempelVorschauAktualisieren },
  btnMzvEntfernen: {
    frage: "Den amtlichen Meldezettel-Vordruck wirklich entfernen? Ohne ihn kann kein Meldezettel mehr erzeugt werden.",
    medium: "mzvordruck",
    schluessel: "mzVordruck",
    vorschau: mzvVorschauAktualisieren,
  },
};

export async function medienEntfernenAktion(knopfId: keyof typeof ENTFERNEN): Promise<void> {
  const a = ENTFERNEN[knopfId];
  if (!a || !confirm(a.frage)) return;
  try {
    await medienEntfernenUndSpeichern(a.medium, a.schluessel);
  } catch {
    /* Warnung kommt aus dem Medienspeicher */
  }
  a.vorschau();
}

// ---------- Kleinunternehmer und UID ----------

export function kleinGeaendert(box: HTMLInputElement): void {
  if (!box.checked && !uidGueltig()) {
    box.checked = true;
    status(UID_OHNE_GUELTIGE);
    el("e_uid")?.focus();
    return;
  }
  einstAnlegen().kleinunternehmer = box.checked;
  entprelltSpeichern();
}

/** Läuft nach dem allgemeinen Schreiber: normalisiert die UID und weist auf ein ungewöhnliches Format hin. */
export function uidGeaendert(input: HTMLInputElement): void {
  const norm = String(input.value ?? "").replace(/[\s.\-]/g, "").toUpperCase();
  input.value = norm;
  einstAnlegen().uid = norm;
  entprelltSpeichern();
  if (norm && !/^ATU\d{8}$/.test(norm)) status(UID_FORMAT_HINWEIS);
}

// ---------- Postleitzahlen ----------

/** Bundesland nach Postleitzahlbereich, Grenzen eingeschlossen, von oben nach unten geprüft. */
export const BUNDESLAND_PLZ_BEREICHE: ReadonlyArray<readonly [von: number, bis: number, land: string]> = [
  [1000, 1999, "Wien"],
  [2000, 3999, "Niederösterreich"],
  [4000, 4999, "Oberösterreich"],
  [5000, 5999, "Salzburg"],
  [6000, 6699, "Tirol"],
  [6700, 6999, "Vorarlberg"],
  [7000, 7999, "Burgenland"],
  [8000, 8999, "Steiermark"],
  [9000, 9899, "Kärnten"],
  [9900, 9992, "Tirol"],
  [9993, 9999, "Kärnten"],
];

/** Bundesland aus den Bereichen; null außerhalb oder ohne vier Ziffern. */
export function bundeslandAusBereich(plz: unknown): string | null {
  const t = String(plz ?? "").trim();
  if (!/^\d{4}$/.test(t)) return null;
  const n = Number(t);
  return BUNDESLAND_PLZ_BEREICHE.find(([von, bis]) => n >= von && n <= bis)?.[2] ?? null;
}

export type PlzVerzeichnis = Record<string, string | string[]>;

/** Die eingebaute Tabelle; das Modul der Behördenformulare liefert sie, bis dahin ist sie leer. */
export const plzEingebaut = erweiterbar(function plzEingebaut(): PlzVerzeichnis {
  return {};
});

/** Das aktive Verzeichnis: das geladene, sonst das eingebaute. */
export function plzVerzeichnis(): PlzVerzeichnis {
  const liste = einst().plzListe as Satz | null | undefined;
  const d = liste && typeof liste === "object" ? liste.daten : null;
  return d && typeof d === "object" && !Array.isArray(d) ? (d as PlzVerzeichnis) : plzEingebaut();
}

/** Orte einer vierstelligen Postleitzahl; sonst eine leere Liste. */
export function plzOrte(plz: unknown): string[] {
  const v = plzVerzeichnis();
  const t = String(plz ?? "").trim();
  if (!/^\d{4}$/.test(t) || !Object.prototype.hasOwnProperty.call(v, t)) return [];
  const w = v[t];
  if (Array.isArray(w)) return w.map(String);
  return typeof w === "string" && w ? [w] : [];
}

export async function plzVerzeichnisLoeschen(): Promise<void> {
  if (!confirm("Das Postleitzahlen-Verzeichnis wirklich löschen?")) return;
  delete einstAnlegen().plzListe;
  // ein großes Verzeichnis macht den Hauptsatz deutlich kleiner: das ist hier gewollt, nur für dieses Schreiben
  zavbSchrumpfGewollt("Postleitzahlen-Verzeichnis gelöscht");
  try {
    await sofortSpeichern();
  } finally {
    zavbSchrumpfFreigabeVerbrauchen();
  }
  dienst("plzVorschauAktualisieren")?.();
}

// ---------- Verdrahtung ----------

const gebunden = new WeakSet<Element>();
function binden(id: string, art: string, fn: (t: HTMLInputElement) => unknown): void {
  const e = el(id);
  if (!e || gebunden.has(e)) return;
  gebunden.add(e);
  e.addEventListener(art, () => {
    try {
      void Promise.resolve(fn(e)).catch((err: unknown) => console.warn(`Firmenseite ${id}:`, err));
    } catch (err) {
      console.warn(`Firmenseite ${id}:`, err);
    }
  });
}

/** Bindet die eigenen Lauscher der Firmenseite; die Textfelder bindet der Rahmen beim Laden. */
export function firmenseiteVerdrahten(): void {
  binden("e_klein", "change", kleinGeaendert);
  binden("e_uid", "change", uidGeaendert);
  binden("e_logo_datei", "change", (i) => bildHochladen("logo", i));
  binden("e_stempel_datei", "change", (i) => bildHochladen("stempel", i));
  binden("e_mzv_datei", "change", (i) => mzvHochladen(i));
  for (const id of Object.keys(ENTFERNEN)) binden(id, "click", () => medienEntfernenAktion(id));
  binden("btnPlzOnline", "click", (b) => {
    const laden = dienst("plzOnlineAktualisieren");
    return laden ? laden(b) : nochNichtVerfuegbar();
  });
  binden("btnPlzQuelle", "click", () => externOeffnen(PLZ_QUELLE));
  binden("e_plz_datei", "change", async (i) => {
    const datei = i.files?.[0];
    if (!datei) return;
    const hochladen = dienst("plzDateiHochladen");
    try {
      if (hochladen) await hochladen(datei);
      else nochNichtVerfuegbar();
    } finally {
      i.value = "";
    }
  });
  binden("btnPlzEntfernen", "click", plzVerzeichnisLoeschen);
  binden("btnRechtliches", "click", () => {
    const d = dienst("rechtlichesDialog");
    return d ? d() : nochNichtVerfuegbar();
  });
}

dienstAnmelden("einstellungenInFormular", (pause) => einstellungenInFormular(pause));
dienstAnmelden("logoVorschauAktualisieren", () => logoVorschauAktualisieren());
dienstAnmelden("stempelVorschauAktualisieren", () => stempelVorschauAktualisieren());
dienstAnmelden("mzvVorschauAktualisieren", () => mzvVorschauAktualisieren());
dienstAnmelden("bilderVerkleinernFallsNoetig", () => bilderVerkleinernFallsNoetig());

if (typeof document !== "undefined") firmenseiteVerdrahten();
