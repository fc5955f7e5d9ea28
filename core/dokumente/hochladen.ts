// Hochladen in die Dokumentablage: Größengrenzen vor dem Lesen, Fotos verkleinern, große PDFs seitenweise
// verkleinern (Textseiten kopiert, Bildseiten als JPEG neu gesetzt), ablegen, Folgeschritt, Meldung.
import { bytesNachB64, b64NachBytes } from "../speicher/krypto";
import { dienstAnmelden } from "../grund/dienste";
import { mb } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { status } from "../grund/status";
import { anhangSpeichern } from "./anhaenge";

type Satz = Record<string, unknown>;

export const MB_BYTES = 1024 * 1024;
export const DATEI_MAX = 3 * MB_BYTES;
export const BILD_MAX = 20 * MB_BYTES;
export const PDF_MAX = 25 * MB_BYTES;
export const SPEICHER_MAX = 3145728;
export const PDF_VERKLEINERN_AB = 800 * 1024;
export const PDF_BEHALTEN_ANTEIL = 0.9;
export const FOTO_KANTE = 1600;
export const FOTO_QUALITAET = 0.82;
export const TEXT_MINDESTZEICHEN = 25;
export const SEITE_KANTE = 1750;
export const SEITE_SKALA_MAX = 2.2;
export const SEITE_QUALITAET = 0.78;

export const PDF_BIBLIOTHEK_FEHLT = "Die PDF-Bibliothek ist nicht geladen – bitte die Seite bei bestehender Internetverbindung neu laden.";
export const PDF_ANZEIGE_FEHLT = "Die PDF-Anzeige ist nicht geladen.";
export const PDF_OHNE_SEITEN = "PDF ohne Seiten";
export const PDF_VERSCHLUESSELT = "PDF ist verschlüsselt";

/** Ein verschlüsseltes PDF wird nie neu gebaut: Seiten daraus wären ohne den Schlüssel unlesbar. */
export class PdfVerschluesseltFehler extends Error {
  constructor() {
    super(PDF_VERSCHLUESSELT);
    this.name = "PdfVerschluesseltFehler";
  }
}

export const MELDUNG = {
  zuerstSpeichern: "Bitte zuerst speichern – danach können Dokumente hochgeladen werden.",
  dateiZuGross: "Datei zu groß (max. 3 MB)",
  bildZuGross: "Bild zu groß (max. 20 MB)",
  pdfZuGross: "PDF zu groß (max. 25 MB)",
  bildNichtVerkleinert: "Datei zu groß (max. 3 MB) – Bild konnte nicht verkleinert werden.",
  pdfWirdVerkleinert: "PDF wird verkleinert – einen Moment bitte …",
  fehlgeschlagen: "Hochladen fehlgeschlagen",
  gespeichert: "Dokument gespeichert ✓",
  verschluesseltUnveraendert: " – das PDF ist verschlüsselt und wurde deshalb unverändert gespeichert, nicht verkleinert",
  nachherFehlgeschlagen: " – danach ist aber ein Schritt fehlgeschlagen: Dokumentliste bzw. Nachweisdaten wurden nicht aktualisiert. Bitte die Person neu öffnen und prüfen.",
} as const;

export interface VerkleinertesFoto {
  base64: string;
  typ: "image/jpeg";
  groesse: number;
  name: string;
}

// ---------- PDF-Werkzeuge (Renderer und Editor füllt das PDF-Modul) ----------

export interface PdfTextInhalt {
  items: Array<{ str?: string }>;
}
export interface PdfAnsicht {
  width: number;
  height: number;
}
export interface PdfRendererSeite {
  getTextContent(): Promise<PdfTextInhalt>;
  getViewport(o: { scale: number }): PdfAnsicht;
  render(o: { canvasContext: CanvasRenderingContext2D; viewport: PdfAnsicht }): { promise: Promise<unknown> };
}
export interface PdfRendererDokument {
  numPages: number;
  getPage(n: number): Promise<PdfRendererSeite>;
  destroy?(): unknown;
}
export interface PdfRenderer {
  getDocument(o: { data: Uint8Array; isEvalSupported: false }): { promise: Promise<PdfRendererDokument> };
}
export interface PdfEditorSeite {
  drawImage(bild: unknown, o: { x: number; y: number; width: number; height: number }): void;
}
export interface PdfEditorDokument {
  copyPages(quelle: PdfEditorDokument, indizes: number[]): Promise<unknown[]>;
  addPage(seite?: unknown): PdfEditorSeite;
  embedJpg(bytes: Uint8Array): Promise<unknown>;
  getPageCount(): number;
  save(): Promise<Uint8Array>;
  /** wahr, wenn das geladene Dokument verschlüsselt ist */
  readonly isEncrypted?: boolean;
}
export interface PdfEditor {
  load(bytes: Uint8Array, o: { ignoreEncryption: true }): Promise<PdfEditorDokument>;
  create(): Promise<PdfEditorDokument>;
}

/** Der PDF-Editor (Seiten kopieren, JPEG einbetten, speichern); null, solange keiner geladen ist. */
export const pdfEditorHolen = erweiterbar(function pdfEditorHolen(): PdfEditor | null {
  return null;
});

/** Lädt den PDF-Renderer samt Worker; ohne PDF-Modul scheitert es. */
export const pdfRendererLaden = erweiterbar(async function pdfRendererLaden(): Promise<PdfRenderer> {
  throw new Error(PDF_ANZEIGE_FEHLT);
});

// ---------- Verkleinern ----------

const BILD_ENDUNG = /\.(png|jpe?g|webp|heic|heif|bmp|gif|tiff?)$/i;

/** Name des verkleinerten Fotos: bekannte Bildendung durch ".jpg" ersetzen, sonst ".jpg" anhängen. */
export function fotoName(name: unknown): string {
  return String(name ?? "").replace(BILD_ENDUNG, "") + ".jpg";
}

/** Zielmaße: lange Kante höchstens 1600 Pixel, nie vergrößert. */
export function fotoZielmasse(b: number, h: number): { b: number; h: number } {
  const f = Math.min(1, FOTO_KANTE / Math.max(b, h));
  return { b: Math.max(1, Math.round(b * f)), h: Math.max(1, Math.round(h * f)) };
}

function zeichenflaeche(b: number, h: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  canvas.width = b;
  canvas.height = h;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("Keine Zeichenfläche");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, b, h);
  return { canvas, ctx };
}

function jpegBase64(canvas: HTMLCanvasElement, qualitaet: number): string {
  const url = canvas.toDataURL("image/jpeg", qualitaet);
  const i = url.indexOf(",");
  if (!url.startsWith("data:image/jpeg") || i < 0) throw new Error("JPEG-Ausgabe nicht möglich");
  return url.slice(i + 1);
}

const b64Groesse = (b64: string): number => Math.round((b64.length * 3) / 4);

/** Verkleinert ein Foto auf JPEG; nichts, wenn es sich nicht lesen lässt oder nicht kleiner wird. */
export async function fotoVerkleinern(file: Blob & { name?: string }): Promise<VerkleinertesFoto | undefined> {
  try {
    if (typeof createImageBitmap !== "function") return undefined;
    const bild = await createImageBitmap(file, { imageOrientation: "from-image" });
    let base64: string;
    try {
      const z = fotoZielmasse(bild.width, bild.height);
      const { canvas, ctx } = zeichenflaeche(z.b, z.h);
      ctx.drawImage(bild, 0, 0, z.b, z.h);
      base64 = jpegBase64(canvas, FOTO_QUALITAET);
    } finally {
      bild.close?.();
    }
    const groesse = b64Groesse(base64);
    if (!(groesse < file.size)) return undefined;
    return { base64, typ: "image/jpeg", groesse, name: fotoName(file.name) };
  } catch {
    return undefined;
  }
}

/** Zahl der Zeichen aller Textstücke ohne Leerraum. */
export function textZeichen(inhalt: PdfTextInhalt | null | undefined): number {
  let n = 0;
  for (const it of inhalt?.items ?? []) n += String(it?.str ?? "").replace(/\s+/g, "").length;
  return n;
}

/** Maßstab, mit dem eine Bildseite neu gesetzt wird. */
export function seitenSkala(b: number, h: number): number {
  return Math.min(SEITE_SKALA_MAX, SEITE_KANTE / Math.max(b, h));
}

/** Baut das PDF Seite für Seite neu: Textseiten kopiert, übrige Seiten als JPEG; Ergebnis als Base64. Ein verschlüsseltes PDF wird abgelehnt. */
export async function pdfVerkleinern(base64: string): Promise<string> {
  const editor = pdfEditorHolen();
  if (!editor) throw new Error(PDF_BIBLIOTHEK_FEHLT);
  const bytes = b64NachBytes(base64);
  const quelle = await editor.load(bytes, { ignoreEncryption: true });
  if (quelle.isEncrypted) throw new PdfVerschluesseltFehler();
  const renderer = await pdfRendererLaden();
  // der Renderer darf seinen Puffer übernehmen: eigene Kopie
  const anzeige = await renderer.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  try {
    const ziel = await editor.create();
    for (let n = 1; n <= anzeige.numPages; n++) {
      const seite = await anzeige.getPage(n);
      if (textZeichen(await seite.getTextContent()) >= TEXT_MINDESTZEICHEN) {
        const [kopie] = await ziel.copyPages(quelle, [n - 1]);
        ziel.addPage(kopie);
        continue;
      }
      const v1 = seite.getViewport({ scale: 1 });
      const skala = seitenSkala(v1.width, v1.height);
      const ansicht = seite.getViewport({ scale: skala });
      const { canvas, ctx } = zeichenflaeche(Math.round(v1.width * skala), Math.round(v1.height * skala));
      await seite.render({ canvasContext: ctx, viewport: ansicht }).promise;
      const jpeg = b64NachBytes(jpegBase64(canvas, SEITE_QUALITAET));
      canvas.width = canvas.height = 0;
      const bild = await ziel.embedJpg(jpeg);
      const neu = ziel.addPage([v1.width, v1.height]);
      neu.drawImage(bild, { x: 0, y: 0, width: v1.width, height: v1.height });
    }
    if (ziel.getPageCount() === 0) throw new Error(PDF_OHNE_SEITEN);
    return bytesNachB64(await ziel.save());
  } finally {
    try {
      anzeige.destroy?.();
    } catch {
      /* übergangen */
    }
  }
}

// ---------- Hochladen ----------

export type DateiArt = "bild" | "pdf" | "sonst";

/** Bild nach MIME-Typ, PDF nach Typ oder Endung; Groß-/Kleinschreibung zählt nicht. */
export function dateiArt(file: { type?: string; name?: string }): DateiArt {
  const typ = String(file.type ?? "").toLowerCase();
  const name = String(file.name ?? "").toLowerCase();
  if (typ.startsWith("image/")) return "bild";
  if (typ.endsWith("pdf") || name.endsWith(".pdf")) return "pdf";
  return "sonst";
}

/** Meldung, mit der eine Datei schon vor dem Lesen abgewiesen wird, sonst "". */
export function groessenAbweisung(art: DateiArt, groesse: number): string {
  if (art === "sonst" && groesse > DATEI_MAX) return MELDUNG.dateiZuGross;
  if (art === "bild" && groesse > BILD_MAX) return MELDUNG.bildZuGross;
  if (art === "pdf" && groesse > PDF_MAX) return MELDUNG.pdfZuGross;
  return "";
}

const artZusatz = (art: string): string => (art ? ` (${art})` : "");

async function dateiBase64(file: Blob): Promise<string> {
  return bytesNachB64(new Uint8Array(await file.arrayBuffer()));
}

interface Ablage {
  name: string;
  typ: string;
  base64: string;
  groesse: number;
  /** Zusatz der Erfolgsmeldung vor der Dokumentart */
  zusatz: string;
}

/** Was von der Datei abgelegt wird, oder die Meldung, mit der sie abgewiesen wird. */
async function ablageVorbereiten(file: File, typ: DateiArt): Promise<Ablage | string> {
  if (typ === "bild") {
    let klein: VerkleinertesFoto | undefined;
    try {
      klein = await fotoVerkleinern(file);
    } catch {
      klein = undefined;
    }
    if (klein) {
      return { ...klein, zusatz: ` – Bild automatisch verkleinert (${mb(file.size)} → ${mb(klein.groesse)} MB)` };
    }
  }
  let base64 = await dateiBase64(file);
  let groesse = file.size;
  let zusatz = "";
  let verschluesselt = false;
  if (typ === "pdf" && file.size > PDF_VERKLEINERN_AB) {
    status(MELDUNG.pdfWirdVerkleinert);
    try {
      const neu = await pdfVerkleinern(base64);
      const neuGroesse = b64Groesse(neu);
      if (neuGroesse < PDF_BEHALTEN_ANTEIL * file.size) {
        base64 = neu;
        groesse = neuGroesse;
        zusatz = ` – PDF automatisch verkleinert (${mb(file.size)} → ${mb(groesse)} MB)`;
      }
    } catch (err) {
      if (err instanceof PdfVerschluesseltFehler) {
        verschluesselt = true;
        zusatz = MELDUNG.verschluesseltUnveraendert;
      } else console.warn("PDF nicht verkleinert:", err);
    }
  }
  if (typ === "pdf" && groesse > SPEICHER_MAX) {
    return verschluesselt
      ? `Verschlüsseltes PDF zu groß (${mb(groesse)} MB, max. 3 MB) – verschlüsselte PDFs werden nicht verkleinert, damit Schutz und Inhalt unverändert bleiben; bitte das Dokument aufteilen oder eine ungeschützte Fassung ablegen.`
      : `PDF auch nach Verkleinerung zu groß (${mb(groesse)} MB, max. 3 MB) – bitte in geringerer Auflösung scannen oder aufteilen.`;
  }
  if (typ === "bild" && file.size > SPEICHER_MAX) return MELDUNG.bildNichtVerkleinert;
  return { name: file.name, typ: typ === "pdf" ? "application/pdf" : file.type || "", base64, groesse, zusatz };
}

/** Verarbeitet eine gewählte Datei für den Halter bis zur Meldung; Halter und Art sind schon festgelegt. */
export async function dateiHochladen(file: File, halter: Satz, art: string, nachher: (person: Satz, art: string) => unknown): Promise<void> {
  let ablage: Ablage | string;
  try {
    ablage = await ablageVorbereiten(file, dateiArt(file));
    if (typeof ablage === "string") {
      status(ablage);
      return;
    }
    await anhangSpeichern(halter, ablage.name, ablage.typ, ablage.base64, ablage.groesse, art);
  } catch (err) {
    console.warn("Hochladen:", err);
    status(MELDUNG.fehlgeschlagen);
    return;
  }
  // Ab hier ist das Dokument gespeichert; ein Fehler danach sagt das auch so
  const gespeichert = MELDUNG.gespeichert + ablage.zusatz + artZusatz(art);
  try {
    await nachher(halter, art);
  } catch (err) {
    console.warn("Nach dem Hochladen:", err);
    status(gespeichert + MELDUNG.nachherFehlgeschlagen);
    return;
  }
  status(gespeichert);
}

/**
 * Macht aus einem Dateifeld das Hochladen in die Dokumentablage des Halters, den `personVon` liefert. Gibt den
 * Hörer zurück; mit `ohneHoerer` bindet es ihn nicht selbst (der Aufrufer ruft ihn aus seiner Hörerliste).
 */
export function dateiUploadEinrichten(
  inputId: string,
  artId: string,
  personVon: () => Satz | null | undefined,
  nachher: (person: Satz, art: string) => unknown,
  optionen: { ohneHoerer?: boolean } = {},
): (() => void) | undefined {
  const input = document.getElementById(inputId) as HTMLInputElement | null;
  if (!input) return undefined;
  const hoerer = (): void => {
    const file = input.files?.[0];
    if (!file) return;
    const leeren = (): void => {
      input.value = "";
    };
    let halter: Satz | null | undefined = null;
    try {
      halter = personVon();
    } catch {
      halter = null;
    }
    if (!halter) {
      status(MELDUNG.zuerstSpeichern);
      leeren();
      return;
    }
    const abweisung = groessenAbweisung(dateiArt(file), file.size);
    if (abweisung) {
      status(abweisung);
      leeren();
      return;
    }
    const artEl = document.getElementById(artId) as HTMLSelectElement | null;
    const art = artEl ? String(artEl.value ?? "") : "";
    void dateiHochladen(file, halter, art, nachher).finally(leeren);
  };
  if (!optionen.ohneHoerer) input.addEventListener("change", hoerer);
  return hoerer;
}

dienstAnmelden("dateiUploadEinrichten", dateiUploadEinrichten);
