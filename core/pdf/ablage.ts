// Erzeugte PDFs: Seitenzahlen, Ablage bei der Person (neue Fassung zuerst), Frischkopie im Speicher
// bis zur gespeicherten Ablage, Statuszeile, Frage nach dem Unterschreiben und Drucken ohne neues Fenster.
import { aktBetreuerId, aktKundeId, daten } from "../speicher/zustand";
import { protokoll } from "../speicher/protokoll";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { erweiterbar } from "../grund/naht";
import { status } from "../grund/status";
import { anhaengeRendern, anhangEntfernenUndSpeichern, anhangSpeichern, kundeAnhaengeRendern } from "../dokumente/anhaenge";
import type { PdfDokument } from "./dokument";

type Satz = Record<string, unknown>;

export const PDF_FRISCH_MAX = 3;
export const PDF_FRISCH_MAX_BYTES = 12 * 1024 * 1024;
export const PDF_DRUCK_RAHMEN_ID = "pdfDruckRahmen";
export const DRUCK_FREIGABE_MS = 60000;
export const HINWEIS_KOPIE_DA = " Ansehen, Drucken und Herunterladen sind über „🖨 Ansehen / Drucken“ und „⬇ Herunterladen“ weiterhin möglich.";
export const HINWEIS_OHNE_KOPIE = " Bitte gleich über „⬇ Herunterladen“ sichern.";

/** Artmarken abgelegter erzeugter PDFs; andere Teile entscheiden danach. */
export const PDF_ART = Object.freeze({
  angebot: "Angebot",
  betreuungsvertrag: "Betreuungsvertrag",
  vermittlungsvertrag: "Vermittlungsvertrag",
  widerrufsformular: "Widerrufsformular",
  organisationsvertrag: "Organisationsvertrag",
  vollmacht: "Vollmacht",
  beilageB2: "Beilage B2 (medizinische Anordnungen)",
  sepaMandat: "SEPA-Lastschriftmandat",
  kundendatenblatt: "Kundendatenblatt",
  smsAntrag: "SMS-Antrag",
  dauerbetreuung: "Dauerbetreuung im Wohnsitzstaat",
  profilblatt: "Profilblatt",
  svsAnleitung: "SVS-Anleitung",
  bhAuskunft: "BH-Auskunftsersuchen",
  standortverlegung: "Standortverlegung",
  gewerbeanmeldung: "Gewerbeanmeldung",
  wkMeldung: "WK-Meldung",
  gewerbezuruecklegung: "Gewerbezurücklegung",
  meldezettel: "Meldezettel",
  auskunftArt15: "Auskunft nach Art. 15 DSGVO",
} as const);

/** Dateiname-Regel A: jede Folge von Leerraum wird "_". */
export function dateinameA(name: unknown): string {
  return String(name ?? "").replace(/\s+/g, "_");
}
/** Dateiname-Regel B: alles außer ASCII-Buchstaben, Ziffern, "_", "-" und Umlauten/ß wird "_" (je Folge). */
export function dateinameB(name: unknown): string {
  return String(name ?? "").replace(/[^A-Za-z0-9_\-ÄÖÜäöüß]+/g, "_");
}

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

// ---------- Frischkopie ----------

export interface PdfFrischEintrag {
  base64: string;
  typ: "application/pdf";
  name: string;
  art: string;
  am: number;
}

/** Nur im Speicher der laufenden Seite; nie gespeichert, nie abgeglichen, nie gesichert. Jede Sperre leert ihn. */
export const pdfFrischSpeicher = new Map<string, PdfFrischEintrag>();

// Die Frischkopien sind entschlüsselte Dokumente (Verträge, Anträge): sie gehen mit jeder Sperre
sperrBehaelterAnmelden("pdfFrischkopien", () => pdfFrischSpeicher.clear());

export function pdfFrischSchluessel(person: Satz | null | undefined, name: unknown): string {
  return txt(person?.id) + "|" + txt(name);
}

/** Merkt die frische Fassung; höchstens drei, die älteste fällt. Wirft nie. */
export function pdfFrischMerken(person: Satz | null | undefined, name: unknown, base64: unknown, art?: unknown): void {
  try {
    if (!person || !name || typeof base64 !== "string" || !base64) return;
    if (base64.length > PDF_FRISCH_MAX_BYTES) return;
    const key = pdfFrischSchluessel(person, name);
    pdfFrischSpeicher.delete(key);
    pdfFrischSpeicher.set(key, { base64, typ: "application/pdf", name: txt(name), art: txt(art), am: Date.now() });
    while (pdfFrischSpeicher.size > PDF_FRISCH_MAX) {
      const aeltester = pdfFrischSpeicher.keys().next().value;
      if (aeltester === undefined) break;
      pdfFrischSpeicher.delete(aeltester);
    }
  } catch {
    /* übergangen */
  }
}

/** Die frische Fassung oder undefined; ändert die Reihenfolge nicht. */
export function pdfFrischHolen(person: Satz | null | undefined, name: unknown): PdfFrischEintrag | undefined {
  try {
    return pdfFrischSpeicher.get(pdfFrischSchluessel(person, name));
  } catch {
    return undefined;
  }
}

// ---------- Rückkehraktion ----------

export type Zurueck = (unterschrieben: boolean) => void;
let zurueck: Zurueck | null = null;

/** Der Dialog setzt sie kurz vor dem Bauen; `pdfZeigen` nimmt sie einmal. */
export function pdfZurueckSetzen(fn: Zurueck | null): void {
  zurueck = typeof fn === "function" ? fn : null;
}
export function pdfZurueckNehmen(): Zurueck | null {
  const z = zurueck;
  zurueck = null;
  return z;
}

/** Frage „Gleich unterschreiben?“; das Signiermodul füllt sie. Ohne Modul geschieht nichts. */
export const unterschreibenNachfragen = erweiterbar(function unterschreibenNachfragen(
  _person: Satz | null | undefined,
  _name: string,
  _zurueck: Zurueck | null,
): void {
  /* ohne Signiermodul keine Frage */
});

// ---------- Ablage ----------

function dokumentlisteNeu(person: Satz): void {
  const id = txt(person.id);
  if (!id) return;
  const kunden = Array.isArray(daten.kunden) ? (daten.kunden as Satz[]) : [];
  const betreuer = Array.isArray(daten.betreuer) ? (daten.betreuer as Satz[]) : [];
  try {
    if (aktKundeId === id && kunden.some((k) => k && txt(k.id) === id)) kundeAnhaengeRendern(person);
    else if (aktBetreuerId === id && betreuer.some((b) => b && txt(b.id) === id)) anhaengeRendern(person);
  } catch (err) {
    console.warn("Dokumentliste nicht neu gezeichnet:", err);
  }
}

/** Legt das PDF bei der Person ab: neue Fassung zuerst, dann die ältere gleichen Namens entfernen. */
export const pdfAnhangAblegen = erweiterbar(async function pdfAnhangAblegen(
  person: Satz | null | undefined,
  name: string,
  base64: string,
  art?: string,
): Promise<void> {
  if (!person || typeof base64 !== "string" || !base64) return;
  const liste = Array.isArray(person.anhaenge) ? (person.anhaenge as Satz[]) : [];
  const alt = liste.find((a) => a && txt(a.name) === name);
  await anhangSpeichern(person, name, "application/pdf", base64, Math.round((base64.length * 3) / 4), art || "");
  if (alt) {
    let entfernt = false;
    try {
      entfernt = await anhangEntfernenUndSpeichern(person, alt.key);
    } catch {
      entfernt = false;
    }
    if (!entfernt) {
      status(`⚠ Die bisherige Fassung von „${name}“ konnte nicht ersetzt werden – sie ist weiterhin vorhanden. Es ging nichts verloren.`);
      protokoll(
        "anhang_ersetzen_unvollstaendig",
        `Beim Ablegen von „${name}“ ließ sich die bisherige Fassung nicht entfernen; beide Fassungen sind vorhanden (nichts gelöscht).`,
      );
    }
  }
  dokumentlisteNeu(person);
});

export interface AblageLauf {
  /** true, sobald die neue Fassung gespeichert ist; false, wenn die Ablage scheiterte */
  ablage: Promise<boolean>;
  /** gesetzt, wenn sich die Datei nicht erzeugen ließ (dann gibt es weder Kopie noch Ablage) */
  fehler?: unknown;
}

/**
 * Erzeugt die Datei, merkt die Frischkopie und startet die Ablage ohne zu warten.
 * Erfüllt sich, sobald die Frischkopie da ist; `ablage` meldet true (gespeichert) oder false.
 */
export function pdfDocAblegen(person: Satz | null | undefined, name: string, doc: PdfDokument, art?: string): Promise<AblageLauf> {
  return (async () => {
    let base64: string;
    try {
      base64 = await doc.ausgabeBase64();
    } catch (err) {
      console.warn("PDF nicht erzeugt:", err);
      return { ablage: Promise.resolve(false), fehler: err };
    }
    pdfFrischMerken(person, name, base64, art);
    const ablage = pdfAnhangAblegen(person, name, base64, art).then(
      () => true,
      (err: unknown) => {
        const text = err instanceof Error ? err.message : String(err);
        status(`⚠ PDF wurde nicht dauerhaft abgelegt (${text}).` + (pdfFrischHolen(person, name) ? HINWEIS_KOPIE_DA : HINWEIS_OHNE_KOPIE));
        return false;
      },
    );
    return { ablage };
  })();
}

/** Schreibt „Seite/Seiten“ unten rechts auf jede Seite. */
export function seitenNummerieren(doc: PdfDokument): void {
  const n = doc.getNumberOfPages();
  for (let p = 1; p <= n; p++) {
    doc.setPage(p);
    doc.setFontSize(8);
    doc.setTextColor(80);
    doc.text(`${p}/${n}`, 190, 271, { align: "right" });
  }
  doc.setTextColor(0);
}

/**
 * Letzter Schritt jedes erzeugten Dokuments einer Person: nummerieren, ablegen, melden, nach dem
 * Unterschreiben fragen. Erfüllt sich, sobald die Frage gestellt ist; die Ablage läuft weiter.
 * Lässt sich die Datei nicht erzeugen, scheitert es mit diesem Fehler, ohne Erfolgsmeldung und ohne Frage.
 */
export const pdfZeigen = erweiterbar(async function pdfZeigen(doc: PdfDokument, name: string, person: Satz | null | undefined, art?: string): Promise<AblageLauf> {
  seitenNummerieren(doc);
  const z = pdfZurueckNehmen();
  const lauf = await pdfDocAblegen(person, name, doc, art);
  if (lauf.fehler !== undefined) throw lauf.fehler instanceof Error ? lauf.fehler : new Error(String(lauf.fehler));
  status(`${name} erstellt und abgelegt ✓ – unter „Dokumente“: ✍ unterschreiben, 🖨 nur bei Bedarf drucken.`);
  try {
    unterschreibenNachfragen(person, name, z);
  } catch (err) {
    console.warn("Frage nach dem Unterschreiben:", err);
  }
  return lauf;
});

// ---------- Drucken ----------

/**
 * Lädt die Bytes in den einen unsichtbaren Druckrahmen (ein früherer wird ersetzt) und öffnet dort den Druckdialog;
 * lässt sich der Dialog dort nicht öffnen, bekommt `sonst` die Objektadresse.
 */
export function druckRahmenLaden(bytes: Uint8Array, typ: string, sonst?: (url: string) => void): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: typ }));
  document.getElementById(PDF_DRUCK_RAHMEN_ID)?.remove();
  const rahmen = document.createElement("iframe");
  rahmen.id = PDF_DRUCK_RAHMEN_ID;
  rahmen.title = "Druck";
  rahmen.setAttribute("aria-hidden", "true");
  rahmen.style.cssText = "position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none;";
  rahmen.addEventListener("load", () => {
    try {
      rahmen.contentWindow?.focus();
      rahmen.contentWindow?.print();
    } catch {
      // Druckdialog im Rahmen nicht erreichbar
      sonst?.(url);
    }
  });
  rahmen.src = url;
  document.body.appendChild(rahmen);
  setTimeout(() => URL.revokeObjectURL(url), DRUCK_FREIGABE_MS);
}

/** Öffnet den Druckdialog für das PDF in einem unsichtbaren Rahmen der Seite, ohne neues Fenster. */
export async function pdfDruckenSicher(doc: PdfDokument | Uint8Array): Promise<void> {
  try {
    druckRahmenLaden(doc instanceof Uint8Array ? doc : await doc.ausgabeBytes(), "application/pdf");
  } catch (err) {
    status("Drucken nicht möglich: " + (err instanceof Error ? err.message : String(err)));
  }
}
