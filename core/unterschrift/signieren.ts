// Der Unterschreiben-Dialog: ein PDF der Person wählen, in der Vorschau auf die Unterschriftszeile tippen, im Feld
// unterschreiben, das Bild ins PDF setzen, die Fassung "_unterschrieben.pdf" ablegen, den unsignierten Entwurf
// entfernen und der zweiten Partei anbieten, dieselbe Fassung zu unterschreiben.
import { PRODUKT_KENNZEICHEN } from "../speicher/konstanten";
import { b64NachBytes } from "../speicher/krypto";
import { protokoll } from "../speicher/protokoll";
import { satzFelderSetzen } from "../speicher/satztuer";
import { speichern } from "../speicher/speichern";
import { wertLesen } from "../speicher/verschluesselung";
import { aktBetreuerId, aktKundeId, daten } from "../speicher/zustand";
import { dialogSchliessen, dialogZeigen, knopfArbeitet } from "../grund/dialog";
import { betreuerName, esc, iso, kundeName } from "../grund/format";
import { dateiAnbieten } from "../grund/herunterladen";
import { erweiterbar } from "../grund/naht";
import { status } from "../grund/status";
import { anhangIstArchiviert } from "../rahmen/dokumente";
import { anhaengeRendern, anhangEntfernenUndSpeichern, kundeAnhaengeRendern } from "../dokumente/anhaenge";
import { SPEICHER_MAX, pdfEditorHolen, pdfRendererLaden, type PdfRendererDokument } from "../dokumente/hochladen";
import { pdfAnhangAblegen } from "../pdf/ablage";
import { KOMMISSION_KLAUSEL_VERSION, sha256HexVonBase64 } from "../rechnungen/kommission";
import { zavbHerkunftVermerken, unterschriebenName } from "./herkunft";
import { PAD_BREITE, PAD_HOEHE, STANDARD_BREITE, STANDARD_VERHAELTNIS, unterschriftCanvasEinrichten, pdfUnterschreiben, type Pad } from "./pad";

/**
 * Loosely typed record: no field is guaranteed, so values are read through txt and liste rather
 * than used directly.
 */
type Satz = Record<string, unknown>;
export type PersonTyp = "kunde" | "betreuer";
/**
 * true arrives when the user presses "Fertig" after a stored signature; false when the person is
 * missing or the user goes back. Going back from the second party's dialog also gives false,
 * although the first signature is already stored.
 */
export type Danach = (fertig: boolean) => void;

/**
 * Option value for "choose a file". It also serves as the key of a source that has no stored
 * attachment, which later keeps the draft removal from running for it.
 */
export const DATEI_WAHL = "__datei";
/**
 * Attempts are counted from 0 and the first has no delay, so the hint comes after 19 pauses, 4750
 * ms, not after 20.
 */
export const VORWAHL_VERSUCHE = 20;
export const VORWAHL_ABSTAND_MS = 250;
export const VORSCHAU_BREITE = 640;
/**
 * wert is the width in PDF points, 72 to the inch: 170 / 72 × 2.54 gives about 6.0 cm. One entry
 * must equal STANDARD_BREITE, otherwise none is marked as selected.
 */
export const GROESSEN = [
  { text: "klein (ca. 4 cm)", wert: 115 },
  { text: "mittel (ca. 6 cm)", wert: 170 },
  { text: "groß (ca. 8 cm)", wert: 230 },
] as const;
export const FEHLER_HINWEIS = " (Ist die Datei ein gültiges, unverschlüsseltes PDF?)";
export const ZUSTIMMUNG_WEICHT_AB =
  "⚠ Zustimmung zur Kommissions-Direktzahlung NICHT als Nachweis übernommen: Das unterschriebene Dokument weicht vom zuletzt erzeugten Vermittlungsvertrag ab. Bitte den AKTUELLEN Vermittlungsvertrag erzeugen und genau dieses Dokument unterschreiben.";
export const SIGNIERT_WIRD = "Wird signiert und gespeichert …";
export const NICHT_BEREIT =
  "⚠ Das Dokument ist noch nicht bereit – bitte kurz warten und im Dropdown erneut auswählen, oder diesen Dialog schließen und über 🖨/✍ bei „Dokumente“ erneut versuchen.";

/**
 * Null and undefined become an empty string, while 0 and false keep their text. Comparisons built
 * on this treat a missing field and an empty one alike.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
/**
 * Anything but an array counts as empty, and null or primitive entries are dropped. The array is
 * new but its objects are the stored ones, so changing an entry changes the record.
 */
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w.filter((x) => x && typeof x === "object") as Satz[]) : []);
/**
 * The type parameter is a mere assertion by the caller; nothing checks the element's real class.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** Dokumentarten der unterschriebenen Fassung, in dieser Reihenfolge. */
export function dokumentArten(typ: PersonTyp): Array<{ text: string; wert: string }> {
  // The first entry of each list doubles as the default kind in artVorwaehlen, so reordering
  // changes what is preselected.
  if (typ === "betreuer") return ["Sonstiges", "Vollmacht (unterschrieben)", "Meldezettel", "Strafregisterbescheinigung"].map((t) => ({ text: t, wert: t }));
  const l = ["Vertrag (unterschrieben)", "Vorsorgevollmacht", "Sonstiges"].map((t) => ({ text: t, wert: t }));
  const kennzeichen: string = PRODUKT_KENNZEICHEN;
  // Text and value differ here: the value is what gets stored as the kind and what artVorwaehlen
  // compares with, so it must stay the bare "SMS-Antrag".
  if (kennzeichen !== "MV") l.push({ text: "SMS-Antrag (unterschrieben)", wert: "SMS-Antrag" });
  return l;
}

const optionText = (a: Satz): string => (txt(a.art) ? txt(a.art) + " – " + txt(a.name) : txt(a.name));

/** Angebotene Dokumente: PDFs der Person, die nicht im Archiv liegen, in der Reihenfolge ihrer Liste. */
export function angeboteneDokumente(person: Satz): Satz[] {
  // Entries without a key are left out as well, because the key is what laden uses to read the
  // content.
  return liste(person.anhaenge).filter((a) => /\.pdf$/i.test(txt(a.name)) && !anhangIstArchiviert(a) && txt(a.key));
}

/**
 * A missing or empty personId falls back to the currently open record of that kind. Ids are
 * compared as text, so a stored number 7 is found under "7".
 */
function personFinden(typ: PersonTyp, personId?: string | null): Satz | undefined {
  const id = personId || (typ === "kunde" ? aktKundeId : aktBetreuerId);
  if (!id) return undefined;
  return liste(typ === "kunde" ? daten.kunden : daten.betreuer).find((p) => txt(p.id) === id);
}

/**
 * Redraws when this person is the one currently open. An error is merely logged, because the
 * caller has already stored the document and must not report the signing as failed over a list.
 */
function listeNeu(typ: PersonTyp, person: Satz): void {
  try {
    if (typ === "kunde" && aktKundeId === txt(person.id)) kundeAnhaengeRendern(person);
    else if (typ === "betreuer" && aktBetreuerId === txt(person.id)) anhaengeRendern(person);
  } catch (err) {
    console.warn("Dokumentliste nicht neu gezeichnet:", err);
  }
}

function dateiAlsBase64(datei: File): Promise<string> {
  return new Promise((ok, fehl) => {
    const r = new FileReader();
    r.onload = () => {
      // The reader delivers a data URL; what follows the first comma is the Base64 part. Without a
      // comma the result is an empty string.
      const t = String(r.result ?? "");
      const i = t.indexOf(",");
      ok(i >= 0 ? t.slice(i + 1) : "");
    };
    r.onerror = () => fehl(r.error ?? new Error("Datei nicht lesbar"));
    r.readAsDataURL(datei);
  });
}

/** Das gestempelte PDF muss sich öffnen lassen, bevor es abgelegt und die Vorlage entfernt wird. */
async function ergebnisPruefen(base64: string): Promise<void> {
  let renderer;
  try {
    // Failing to load the renderer says nothing about the PDF, so it leads to the weaker check by
    // the editor instead of an error.
    renderer = await pdfRendererLaden();
  } catch {
    renderer = null;
  }
  if (renderer) {
    let dok: PdfRendererDokument | null = null;
    try {
      dok = await renderer.getDocument({ data: b64NachBytes(base64), isEvalSupported: false }).promise;
      // Written as a negated comparison so that undefined or NaN fails too. The throw lands in the
      // catch just below, which replaces it with the message for the user.
      if (!(dok.numPages > 0)) throw new Error("ohne Seiten");
    } catch {
      throw new Error("Das unterschriebene PDF lässt sich nicht öffnen");
    } finally {
      // An error thrown inside finally would replace the outcome of the check, so a failing
      // clean-up is swallowed.
      try {
        dok?.destroy?.();
      } catch {
        /* Aufräumen des Renderers */
      }
    }
    return;
  }
  // ohne Anzeige: wenigstens der Editor muss es wieder lesen können
  const editor = pdfEditorHolen();
  // A load error travels up and stops the storing. If there is no editor either, the function
  // resolves without having checked anything.
  if (editor) await editor.load(b64NachBytes(base64), { ignoreEncryption: true });
}

/** Name, Anzeige und Wortlaut je Personenart. */
function woerter(typ: PersonTyp): { bei: string; speichern: string } {
  return typ === "kunde"
    ? { bei: "beim Kunden", speichern: "Bitte den Kunden zuerst speichern." }
    : { bei: "bei der Betreuungskraft", speichern: "Bitte die Betreuungskraft zuerst speichern." };
}

/** Zustimmung zur Kommissions-Direktzahlung, nur wenn genau der zuletzt erzeugte Vermittlungsvertrag unterschrieben wurde. */
export async function kommissionZustimmungPruefen(person: Satz, quelleBase64: string, neuName: string): Promise<void> {
  if (txt(person.kommissionZahlweg) !== "kunde" || !txt(person._kommissionErwarteterHash)) return;
  let hash: string;
  try {
    // The fingerprint is taken from the source before stamping. The stamped file has different
    // bytes and could not match the hash noted for the generated contract.
    hash = await sha256HexVonBase64(quelleBase64);
  } catch {
    return; // ohne Fingerabdruck kein Nachweis und keine Meldung
  }
  if (hash !== txt(person._kommissionErwarteterHash)) {
    status(ZUSTIMMUNG_WEICHT_AB);
    return;
  }
  // Any value other than "lastschrift", including a missing one, is recorded as a bank transfer,
  // and then the IBAN stays empty even if one is on file.
  const lastschrift = txt(person.kommissionZahlungsart) === "lastschrift";
  // The object is replaced as a whole, so an earlier consent does not survive in parts.
  satzFelderSetzen(person, {
    kommissionZustimmung: {
      am: iso(),
      klauselVersion: KOMMISSION_KLAUSEL_VERSION,
      dokumentHash: hash,
      signaturNachweis: neuName,
      zahlungsart: lastschrift ? "lastschrift" : "ueberweisung",
      iban: lastschrift ? txt(person.kommissionIban).trim() : "",
    },
  });
  // Saving is started but not awaited; the signing sequence goes on without knowing its result.
  void speichern(true);
}

/**
 * key is either the attachment key or DATEI_WAHL, and the steps after signing depend on that
 * difference.
 */
interface Quelle {
  base64: string;
  name: string;
  key: string;
}

/** Öffnet den Dialog und kehrt sofort zurück; `danach` wird höchstens einmal gerufen. */
export const dokumentSignierenDialog = erweiterbar(function dokumentSignierenDialog(
  typ: PersonTyp,
  personId?: string | null,
  danach?: Danach | null,
  vorwahlName?: string,
): void {
  const w = woerter(typ);
  const person = personFinden(typ, personId);
  let gerufen = false;
  const folge = (fertig: boolean): void => {
    if (gerufen) return;
    // Set before the call, so a follow-up that leads back here cannot trigger itself a second
    // time.
    gerufen = true;
    try {
      danach?.(fertig);
    } catch (err) {
      console.warn("Folgeschritt nach dem Unterschreiben:", err);
    }
  };
  if (!person) {
    status(w.speichern);
    folge(false);
    return;
  }
  const anzeige = typ === "kunde" ? kundeName(person) : betreuerName(person);
  // Names and keys come from stored data and end up in an HTML string, so both pass through esc.
  const optionen = angeboteneDokumente(person)
    .map((a) => `<option value="${esc(a.key)}">${esc(optionText(a))}</option>`)
    .join("");
  const arten = dokumentArten(typ)
    .map((a) => `<option value="${esc(a.wert)}">${esc(a.text)}</option>`)
    .join("");
  const groessen = GROESSEN.map((g) => `<option value="${g.wert}"${g.wert === STANDARD_BREITE ? " selected" : ""}>${esc(g.text)}</option>`).join("");
  dialogZeigen(
    `<h2>✍ Dokument am Tablet unterschreiben – ${esc(anzeige)}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="sig_ok">✍ Signieren &amp; speichern</button>` +
      `<button type="button" class="btn" id="sig_leer">Unterschrift löschen</button>` +
      `<button type="button" class="btn" id="sig_ab">← Zurück</button><span class="fehlerzeile" id="sig_fehler"></span></div>` +
      `<p class="hinweis">Dokument wählen (alle erzeugten Formulare/Verträge sind hier aufgelistet – oder eine PDF-Datei auswählen), dann in der Vorschau <b>auf die Unterschriftszeile tippen</b>, unten unterschreiben und speichern.</p>` +
      `<div class="fehlerzeile" id="sig_vorwahl" hidden>${esc(NICHT_BEREIT)}</div>` +
      `<div class="dlg-felder">` +
      `<div class="feld"><label for="sig_quelle">Gespeichertes Dokument</label><select id="sig_quelle"><option value="">– bitte wählen –</option>${optionen}<option value="${DATEI_WAHL}">… neue PDF-Datei wählen</option></select></div>` +
      `<div class="feld" id="sig_datei_feld" hidden><label for="sig_datei">PDF-Datei</label><input type="file" id="sig_datei" accept="application/pdf,.pdf"></div>` +
      `<div class="feld"><label for="sig_seite">Seite</label><select id="sig_seite"><option value="">– zuerst Dokument wählen –</option></select></div>` +
      `<div class="feld"><label for="sig_groesse">Größe der Unterschrift</label><select id="sig_groesse">${groessen}</select></div>` +
      `<div class="feld"><label for="sig_art">Speichern als Dokumentart</label><select id="sig_art">${arten}</select></div>` +
      `</div>` +
      `<div class="sig-reihe">` +
      `<div class="sig-links"><div id="sig_vorschau_bereich" hidden><div>Vorschau – genau auf die Unterschriftslinie tippen (die Unterschrift sitzt dann auf der Linie):</div>` +
      `<div class="sig-vorschau-box"><canvas id="sig_vorschau"></canvas></div><div id="sig_pos" class="hinweis"></div></div>` +
      `<div id="sig_ohne_vorschau" class="hinweis hervor" hidden>⚠ Die Seitenvorschau ist gerade nicht verfügbar. Die Unterschrift wird <b>rechts unten auf der gewählten Seite</b> eingesetzt.</div></div>` +
      `<div class="sig-rechts"><div>Unterschrift (mit Finger oder Stift):</div><canvas id="sig_canvas" class="sig-feld" width="${PAD_BREITE}" height="${PAD_HOEHE}"></canvas>` +
      `<label class="check"><input type="checkbox" id="sig_download"> Signiertes PDF zusätzlich herunterladen (nur bei Bedarf – gespeichert wird es automatisch ${w.bei} unter „Dokumente“, drucken geht dort jederzeit über 🖨)</label></div>` +
      `</div>`,
    true,
  );
  // The exclamation marks rely on the ids in the markup above. Renaming an id there without doing
  // so here breaks the dialog right after it opens.
  const quelleEl = el<HTMLSelectElement>("sig_quelle")!;
  const dateiEl = el<HTMLInputElement>("sig_datei")!;
  const seiteEl = el<HTMLSelectElement>("sig_seite")!;
  const groesseEl = el<HTMLSelectElement>("sig_groesse")!;
  const artEl = el<HTMLSelectElement>("sig_art")!;
  const fehlerEl = el("sig_fehler")!;
  const vorschau = el<HTMLCanvasElement>("sig_vorschau")!;
  const okEl = el<HTMLButtonElement>("sig_ok")!;
  const pad: Pad = unterschriftCanvasEinrichten(el<HTMLCanvasElement>("sig_canvas")!);

  // tipp is a share of the page from 0 to 1, measured from the top left. seitePt is the page size
  // in points and starts at 1 so that it can serve as a divisor. bild holds the drawn page without
  // the marker. lauf numbers the load runs so that an outdated one can recognise itself.
  const zustand = {
    quelle: null as Quelle | null,
    dok: null as PdfRendererDokument | null,
    seiten: 0,
    tipp: null as { x: number; y: number } | null,
    seitePt: { b: 1, h: 1 },
    bild: null as ImageData | null,
    quelleGewaehlt: false,
    artGewaehlt: false,
    lauf: 0,
  };
  // Asynchronous steps ask this after waiting, since the dialog's elements may have left the
  // document in the meantime.
  const offen = (): boolean => quelleEl.isConnected;
  const fehler = (t: string): void => {
    fehlerEl.textContent = t;
  };

  const positionText = (): void => {
    const pos = el("sig_pos");
    if (!pos) return;
    if (zustand.tipp) pos.textContent = `✅ Stelle gewählt (Seite ${seiteEl.value || zustand.seiten}) – der grüne Kasten zeigt, wo die Unterschrift hinkommt. Zum Ändern einfach neu tippen.`;
    else pos.innerHTML = "<b>⚠ Bitte oben in der Vorschau auf die Unterschriftszeile tippen</b> – genau dorthin kommt die Unterschrift.";
  };

  // Putting the saved page image back first wipes the previous marker; without it the boxes would
  // pile up with each tap or change of size.
  const markeZeichnen = (): void => {
    const ctx = vorschau.getContext("2d");
    if (!ctx || !zustand.bild) return;
    ctx.putImageData(zustand.bild, 0, 0);
    if (!zustand.tipp) return;
    // Converts points to canvas pixels: a width of 170 on a page 595 points wide and a canvas of
    // 640 gives 170 / 595 × 640, about 183. At the default ratio 0.3 the box is about 55 high.
    const bw = (Number(groesseEl.value || STANDARD_BREITE) / zustand.seitePt.b) * vorschau.width;
    const bh = bw * (pad.seitenverhaeltnis() || STANDARD_VERHAELTNIS);
    const tx = zustand.tipp.x * vorschau.width;
    const ty = zustand.tipp.y * vorschau.height;
    const x = tx - bw / 2;
    // 70 percent of the box lies above the tapped line and 30 percent below, the same split
    // stempelLage uses, so the box and the stamp agree on the line. Change both together.
    const y = ty - 0.7 * bh;
    ctx.save();
    ctx.fillStyle = "rgba(0, 150, 60, 0.18)";
    ctx.fillRect(x, y, bw, bh);
    ctx.setLineDash([5, 4]);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = "#0a8a3a";
    ctx.strokeRect(x, y, bw, bh);
    ctx.setLineDash([]);
    ctx.beginPath();
    ctx.moveTo(x, ty);
    ctx.lineTo(x + bw, ty);
    ctx.stroke();
    ctx.fillStyle = "#0a6a2a";
    // The label follows the box height within 11 to 16 pixels: a height of 55 would give 22 and is
    // cut to 16.
    ctx.font = `${Math.max(11, Math.min(16, 0.4 * bh))}px sans-serif`;
    ctx.fillText("✍ Unterschrift", x + 4, y + bh / 2 + 4);
    ctx.restore();
  };

  const seiteZeichnen = async (n: number): Promise<void> => {
    const dok = zustand.dok;
    if (!dok) return;
    const seite = await dok.getPage(n);
    const eins = seite.getViewport({ scale: 1 });
    zustand.seitePt = { b: eins.width, h: eins.height };
    // Fits the page to the preview width but enlarges it at most twofold. A page 595 wide gets
    // about 1.08; one 200 wide would need 3.2, gets 2 and ends up 400 pixels wide.
    const skala = Math.min(2, VORSCHAU_BREITE / eins.width);
    const ansicht = seite.getViewport({ scale: skala });
    // Assigning width or height also clears the canvas, so this has to come before the white fill
    // and the rendering.
    vorschau.width = Math.max(1, Math.round(ansicht.width));
    vorschau.height = Math.max(1, Math.round(ansicht.height));
    vorschau.style.width = vorschau.width + "px";
    const ctx = vorschau.getContext("2d");
    if (!ctx) throw new Error("Keine Zeichenfläche");
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, vorschau.width, vorschau.height);
    await seite.render({ canvasContext: ctx, viewport: ansicht }).promise;
    // Must wait for the rendering to finish and come before the marker is drawn; otherwise the
    // snapshot holds a half-drawn page or an old box.
    zustand.bild = ctx.getImageData(0, 0, vorschau.width, vorschau.height);
    markeZeichnen();
  };

  // Frees the renderer's document before dropping the reference. With dok null, taps on the
  // preview and page drawing have no effect until the next load.
  const vorschauVerwerfen = (): void => {
    try {
      zustand.dok?.destroy?.();
    } catch {
      /* Aufräumen des Renderers */
    }
    zustand.dok = null;
    zustand.bild = null;
    el("sig_vorschau_bereich")!.hidden = true;
  };

  // Without dok the click handler no longer insists on a tap. The option's empty value turns into
  // an undefined page, which means the last one, and the missing position puts the stamp at the
  // bottom right.
  const ohneVorschau = (): void => {
    vorschauVerwerfen();
    el("sig_ohne_vorschau")!.hidden = false;
    seiteEl.innerHTML = `<option value="">letzte Seite</option>`;
  };

  // A kind chosen by hand is never overwritten. Otherwise an SMS-Antrag keeps its kind if that
  // option exists for this person, and everything else falls back to the first option.
  const artVorwaehlen = (): void => {
    if (zustand.artGewaehlt) return;
    const key = quelleEl.value;
    const a = key && key !== DATEI_WAHL ? liste(person.anhaenge).find((x) => txt(x.key) === key) : undefined;
    const sms = a && txt(a.art) === "SMS-Antrag" && Array.from(artEl.options).some((o) => o.value === "SMS-Antrag");
    artEl.value = sms ? "SMS-Antrag" : (artEl.options[0]?.value ?? "");
  };

  const laden = async (): Promise<void> => {
    // Each run takes a number. If the user switches documents while an older run is waiting, the
    // older one sees a different number and gives up instead of overwriting the newer choice.
    const lauf = ++zustand.lauf;
    fehler("");
    zustand.tipp = null;
    // Cleared before any waiting, so that a click on sign during loading is refused rather than
    // applied to the previous document.
    zustand.quelle = null;
    vorschauVerwerfen();
    el("sig_ohne_vorschau")!.hidden = true;
    artVorwaehlen();
    const wahl = quelleEl.value;
    let q: Quelle | null = null;
    try {
      if (wahl && wahl !== DATEI_WAHL) {
        const roh = await wertLesen(wahl);
        if (typeof roh !== "string" || !roh) throw new Error("kein Inhalt gespeichert");
        const inhalt = JSON.parse(roh) as { name?: unknown; base64?: unknown };
        if (!inhalt || typeof inhalt.base64 !== "string") throw new Error("Inhalt unlesbar");
        const a = liste(person.anhaenge).find((x) => txt(x.key) === wahl);
        // The name stored with the content takes precedence; the one from the list is the fallback
        // when that is empty.
        q = { base64: inhalt.base64, name: txt(inhalt.name) || txt(a?.name), key: wahl };
      } else if (wahl === DATEI_WAHL && dateiEl.files?.[0]) {
        const datei = dateiEl.files[0];
        // Leaving here keeps quelle null, so an oversized file cannot be signed.
        if (datei.size > SPEICHER_MAX) {
          fehler("Datei zu groß (max. 3 MB).");
          return;
        }
        q = { base64: await dateiAlsBase64(datei), name: datei.name, key: DATEI_WAHL };
      } else return;
    } catch (err) {
      // An error from an overtaken run is dropped, as it would appear next to a document it does
      // not concern.
      if (lauf === zustand.lauf) fehler("Dokument konnte nicht geladen werden: " + (err instanceof Error ? err.message : String(err)));
      return;
    }
    if (lauf !== zustand.lauf || !offen()) return;
    // Set before the preview is attempted, so a document whose preview fails can still be signed.
    zustand.quelle = q;
    try {
      const renderer = await pdfRendererLaden();
      const dok = await renderer.getDocument({ data: b64NachBytes(q.base64), isEvalSupported: false }).promise;
      // The document was opened for a choice that no longer counts; it is not in zustand yet, so
      // it must be released here.
      if (lauf !== zustand.lauf || !offen()) {
        dok.destroy?.();
        return;
      }
      zustand.dok = dok;
      zustand.seiten = dok.numPages;
      // The last page is preselected and is also the one drawn first. Values count from 1, as the
      // renderer and StempelOptionen expect.
      seiteEl.innerHTML = Array.from({ length: dok.numPages }, (_, i) => {
        const n = i + 1;
        return `<option value="${n}"${n === dok.numPages ? " selected" : ""}>Seite ${n} von ${dok.numPages}${n === dok.numPages ? " (letzte)" : ""}</option>`;
      }).join("");
      el("sig_vorschau_bereich")!.hidden = false;
      await seiteZeichnen(dok.numPages);
      positionText();
    } catch (err) {
      console.warn("Vorschau zum Unterschreiben:", err);
      // A failed preview is no loading error: the dialog switches to signing without one, provided
      // this run is still the current one.
      if (lauf === zustand.lauf && offen()) ohneVorschau();
    }
  };

  // ---- Vorwahl eines benannten Dokuments, das vielleicht noch abgelegt wird ----
  const vorwahl = (versuch: number): void => {
    // Ends the polling as soon as the user has picked something, so a document arriving late does
    // not displace that choice.
    if (!offen() || zustand.quelleGewaehlt || !vorwahlName) return;
    // The attachments are read anew at each attempt, which is how an entry added meanwhile is
    // noticed. Searching from the end makes the latest entry of that name win.
    const a = [...liste(person.anhaenge)].reverse().find((x) => txt(x.name) === vorwahlName && txt(x.key) && !anhangIstArchiviert(x));
    if (a) {
      const key = txt(a.key);
      // The options were built when the dialog opened. An attachment that arrived later needs its
      // own option, as a select cannot take a value it does not offer.
      if (!Array.from(quelleEl.options).some((o) => o.value === key)) {
        const o = document.createElement("option");
        o.value = key;
        o.textContent = optionText(a);
        quelleEl.insertBefore(o, quelleEl.querySelector(`option[value="${DATEI_WAHL}"]`));
      }
      // Assigning the value fires no change event. quelleGewaehlt therefore stays false, and laden
      // has to be called explicitly.
      quelleEl.value = key;
      el("sig_vorwahl")!.hidden = true;
      void laden();
      return;
    }
    // With attempts counted from 0, number 19 is the last: 19 + 1 reaches the limit, the hint
    // appears and no further timer is set.
    if (versuch + 1 >= VORWAHL_VERSUCHE) {
      el("sig_vorwahl")!.hidden = false;
      return;
    }
    setTimeout(() => vorwahl(versuch + 1), VORWAHL_ABSTAND_MS);
  };

  quelleEl.addEventListener("change", () => {
    zustand.quelleGewaehlt = true;
    el("sig_vorwahl")!.hidden = true;
    // For the file option laden finds no file at first and merely resets the state; the change on
    // the file field then starts the real load.
    el("sig_datei_feld")!.hidden = quelleEl.value !== DATEI_WAHL;
    void laden();
  });
  dateiEl.addEventListener("change", () => void laden());
  artEl.addEventListener("change", () => {
    zustand.artGewaehlt = true;
  });
  groesseEl.addEventListener("change", markeZeichnen);
  seiteEl.addEventListener("change", () => {
    // The tapped spot belongs to the page it was made on, so changing pages requires a new tap.
    zustand.tipp = null;
    const n = Number(seiteEl.value);
    if (zustand.dok && n) void seiteZeichnen(n).catch(() => {}); // eine nicht zeichenbare Seite bleibt leer
    positionText();
  });
  vorschau.addEventListener("pointerdown", (ev) => {
    if (!zustand.dok) return;
    const r = vorschau.getBoundingClientRect();
    if (!r.width || !r.height) return;
    // Dividing by the displayed size makes the value independent of CSS scaling: 160 pixels into a
    // preview shown 640 wide gives 0.25. Clamping holds the share between 0 and 1.
    zustand.tipp = { x: Math.min(1, Math.max(0, (ev.clientX - r.left) / r.width)), y: Math.min(1, Math.max(0, (ev.clientY - r.top) / r.height)) };
    markeZeichnen();
    positionText();
  });
  // A new stroke changes the aspect ratio of the cropped signature, so the height of the box is
  // computed again.
  el("sig_canvas")!.addEventListener("pointerup", markeZeichnen);
  el("sig_leer")!.addEventListener("click", () => pad.leeren());
  el("sig_ab")!.addEventListener("click", () => {
    dialogSchliessen();
    folge(false);
  });

  okEl.addEventListener("click", () => {
    fehler("");
    if (!zustand.quelle) return fehler("Bitte oben ein Dokument wählen (gespeichert oder als Datei).");
    // The tap is demanded when a preview exists; without one there is nothing to tap and the
    // default position applies.
    if (zustand.dok && !zustand.tipp) return fehler("Bitte in der Vorschau auf die Unterschriftszeile tippen – dorthin kommt die Unterschrift.");
    if (pad.leer()) return fehler("Bitte zuerst im Feld unterschreiben.");
    const zurueck = knopfArbeitet(okEl, SIGNIERT_WIRD);
    quelleEl.disabled = true;
    // Everything is copied before the first wait, so input made in the dialog while stamping runs
    // cannot alter the job under way.
    const kopie: Quelle = { ...zustand.quelle };
    const seite = Number(seiteEl.value) || undefined;
    const tipp = zustand.tipp ? { ...zustand.tipp } : null;
    const breite = Number(groesseEl.value) || STANDARD_BREITE;
    const art = artEl.value;
    const herunter = !!el<HTMLInputElement>("sig_download")?.checked;
    void (async () => {
      try {
        // The order protects the document: stamp, check that the result opens, store it, note its
        // origin, and remove the draft last. An error in an earlier step skips the later ones, so
        // the draft stays.
        const signiert = await pdfUnterschreiben(kopie.base64, pad.png(), { seite, posRel: tipp, breite });
        await ergebnisPruefen(signiert);
        const neuName = unterschriebenName(kopie.name);
        await pdfAnhangAblegen(person, neuName, signiert, art);
        if (neuName !== kopie.name) await zavbHerkunftVermerken(person, neuName, kopie.key);
        // Runs for a stored source whose signed version has a different name. If the name is
        // unchanged, as can happen with a further signature, nothing is removed.
        if (kopie.key !== DATEI_WAHL && neuName !== kopie.name) await entwurfEntfernen(person, kopie);
        if (herunter) dateiAnbieten(new Blob([b64NachBytes(signiert)], { type: "application/pdf" }), neuName);
        listeNeu(typ, person);
        // Receives the source as it was before stamping, because that is what the expected
        // fingerprint refers to.
        if (typ === "kunde") await kommissionZustimmungPruefen(person, kopie.base64, neuName);
        gespeichertZeigen(typ, person, neuName, folge, danach);
      } catch (err) {
        // If the dialog is gone there is no button to release and no line for the message.
        // Otherwise the user gets both controls back and can try again.
        if (okEl.isConnected) {
          zurueck();
          quelleEl.disabled = false;
          fehler("Signieren fehlgeschlagen: " + (err instanceof Error ? err.message : String(err)) + FEHLER_HINWEIS);
        }
      }
    })();
  });

  // Stands at the end because attempt 0 runs immediately and may call laden, which needs the
  // helpers and listeners set up above.
  if (vorwahlName) vorwahl(0);
});

/** Entfernt die unsignierte Vorlage; ein Fehlschlag hält das Unterschreiben nicht auf (die Fassung ist schon sicher). */
async function entwurfEntfernen(person: Satz, kopie: Quelle): Promise<void> {
  const anfang = `Unsigniertes Original (${kopie.name}) nach dem Signieren konnte nicht entfernt werden: `;
  try {
    // A false result and a thrown error are both written to the log and not passed on, so the
    // dialog still moves on to its confirmation.
    if (!(await anhangEntfernenUndSpeichern(person, kopie.key))) {
      protokoll("original_loeschen_fehlgeschlagen", anfang + "Speichern fehlgeschlagen – es wurde nichts gelöscht.");
    }
  } catch (err) {
    protokoll("original_loeschen_fehlgeschlagen", anfang + (err instanceof Error ? err.message : String(err)));
  }
}

function gespeichertZeigen(typ: PersonTyp, person: Satz, neuName: string, folge: Danach, danach: Danach | null | undefined): void {
  const bei = woerter(typ).bei;
  dialogZeigen(
    `<h2>✍ Unterschrift gespeichert</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="sig2_ok">✍ Zweite Partei unterschreibt jetzt</button>` +
      `<button type="button" class="btn" id="sig2_fertig">Fertig</button></div>` +
      `<p><b>${esc(neuName)}</b> ist ${bei} unter „Dokumente“ abgelegt.</p>` +
      `<p class="hinweis">Bei Verträgen unterschreiben <b>beide Parteien</b> (z. B. Auftraggeber:in und Agentur). Soll die zweite Partei jetzt gleich unterschreiben? Das signierte Dokument ist dann schon vorausgewählt – einfach die zweite Unterschriftszeile antippen und unterschreiben.</p>`,
    false,
  );
  // The second dialog gets the raw danach and guards it with its own folge; the one from the first
  // dialog stays unused on this path, so the follow-up is not run twice. neuName makes the version
  // just signed the preselected one.
  el("sig2_ok")?.addEventListener("click", () => dokumentSignierenDialog(typ, txt(person.id), danach, neuName));
  el("sig2_fertig")?.addEventListener("click", () => {
    dialogSchliessen();
    status(`Unterschrieben ✓ – das signierte PDF ist ${bei} gespeichert.`);
    folge(true);
  });
}
