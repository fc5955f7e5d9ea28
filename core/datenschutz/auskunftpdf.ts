// Die lesbare Fassung der Auskunft als PDF, nur aus dem Paket gezeichnet: ein Papier für die Person, mit deutschen
// Beschriftungen und lesbaren Werten; lange Werte und Listen sichtbar gekürzt, interne Kennungen nur in der JSON-Datei.
import { fmt, iso } from "../grund/format";
import { neuesFormular, type FormularSchreiber } from "../pdf/formular";
import type { PdfDokument } from "../pdf/dokument";
import type { Satz } from "./auskunftpfade";
import {
  auskunftBlattZeilen,
  auskunftHinweisLesbar,
  auskunftRedaktionLesbar,
  auskunftSatzZeilen,
  auskunftTopfLesbar,
  auskunftWertGekuerzt,
  auskunftWertLesbar,
  type LesbaresBlatt,
  type Zeile,
} from "./auskunftlesbar";
import { auskunftDateinameSicher } from "./auskunftpaket";
import { auskunftPruefungKurz } from "./auskunftpruefung";

/**
 * Applies to each group of linked records separately, not to the document as a whole.
 */
export const AUSKUNFT_PDF_MAX_SAETZE = 60;
/**
 * The lowest position at which a line of text may still be drawn.
 */
const UNTEN = 282;
const BREITE = 170;
const EINZUG = 4;
/**
 * Used both to work out the height of a block and to move down while drawing. If the two differed,
 * blocks would be split or leave gaps at the end of a page.
 */
const ZEILE = 3.8;

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);
/**
 * Missing or malformed lists become empty ones, so the loops over packet members need no checks of
 * their own.
 */
const liste = (w: unknown): unknown[] => (Array.isArray(w) ? w : []);

/** Der lesbare Text eines Werts: Datum, Betrag, ja/nein, Verschachteltes als Zeilen; sehr lange Texte gekürzt. */
export function auskunftPdfWert(w: unknown, feld = ""): string {
  return auskunftWertGekuerzt(w, feld);
}

/** Zeilen untereinander; reicht ein Block über eine ganze Seite, geht er Zeile für Zeile auf der nächsten weiter. */
function zeilenZeichnen(F: FormularSchreiber, zeilen: string[], x: number, zh: number): void {
  for (const z of zeilen) {
    // Tested before each line. Blocks that fit have already been given their room, so this matters
    // for those taller than a page.
    if (F.y > UNTEN) F.neueSeite();
    F.doc.text(z, x, F.y);
    F.y += zh;
  }
}

/**
 * A line after wrapping, with its position and weight, so that it is drawn in the weight it was
 * measured in.
 */
interface Umbruch {
  zeilen: string[];
  x: number;
  fett: boolean;
}

/** Ein Block eingerückter Zeilen, als Ganzes auf einer Seite, wo er passt. */
function blockZeichnen(F: FormularSchreiber, zeilen: readonly Zeile[], gr: number, mindest: number, vorsatz = ""): void {
  const doc = F.doc;
  doc.setFontSize(gr);
  const umbrochen: Umbruch[] = zeilen.map((z, i) => {
    const einzug = z.tiefe * EINZUG;
    // Wrapping depends on the current font, so size and weight have to be set before the text is
    // split. Bold text is wider and breaks earlier.
    doc.setFont(undefined, z.kopf ? "bold" : "normal");
    // The indent is taken off the available width: at depth 2 it is 8, which leaves 162. The
    // prefix is added before wrapping so that its width counts as well.
    return { zeilen: doc.splitTextToSize((i === 0 ? vorsatz : "") + z.text, BREITE - einzug), x: F.links + einzug, fett: !!z.kopf };
  });
  const n = umbrochen.reduce((s, u) => s + u.zeilen.length, 0);
  // Room for the whole block is requested before the first line is drawn. Three lines need 3 × 3.8
  // + 1.2 = 12.6; a single line needs 5, so for a bullet line the minimum of 6 applies.
  F.platz(Math.max(n * ZEILE + 1.2, mindest));
  doc.setTextColor(0);
  for (const u of umbrochen) {
    doc.setFont(undefined, u.fett ? "bold" : "normal");
    zeilenZeichnen(F, u.zeilen, u.x, ZEILE);
  }
  F.y += 1.2;
  // Leaves the normal weight behind, so a block ending in a bold line does not affect what is
  // drawn next.
  doc.setFont(undefined, "normal");
}

function punktZeile(F: FormularSchreiber, text: string, gr = 8): void {
  blockZeichnen(F, [{ tiefe: 0, text }], gr, 6);
}

// ein gespeicherter Code steht auf Papier in seiner Klartextform, wo es eine gibt
const blattVon = (f: Satz): LesbaresBlatt => ({
  pfad: txt(f.pfad),
  wert: typeof f.wert_klartext === "string" && f.wert_klartext ? f.wert_klartext : f.wert,
  zustand: f.gesperrt === true ? "gesperrt" : f.fremd === true ? "fremd" : f.erfasst === false ? "leer" : "wert",
});

/**
 * Die Felder des eigenen Satzes; eine Überschrift bleibt mit der ersten Zeile darunter auf einer Seite. Ein leeres
 * Feld, dessen Angabe an anderer Stelle steht, erscheint nur dort.
 */
function felderZeichnen(F: FormularSchreiber, felder: readonly Satz[]): void {
  let block: Zeile[] = [];
  // Fields with steht_bei are taken out before the lines are formed. For the others blattVon
  // decides the state in a fixed order: locked comes before belonging to someone else, and that
  // before empty.
  for (const z of auskunftBlattZeilen(felder.filter((f) => !f.steht_bei).map(blattVon))) {
    block.push(z);
    // Headings are gathered until a line with a value follows, then drawn with it as one block.
    // Several nested headings in a row therefore stay together with the first value beneath them.
    if (z.kopf) continue;
    blockZeichnen(F, block, 8.4, 5);
    block = [];
  }
  // Headings at the very end with no value after them would otherwise be lost.
  if (block.length) blockZeichnen(F, block, 8.4, 5);
}

function abschnitt(F: FormularSchreiber, titel: string, text: unknown): void {
  F.text(titel, { fett: true, gr: 8.6 });
  F.text(txt(text), { gr: 8.2 });
  F.leer(1.5);
}

/**
 * Printed instead of the hint in the packet, which explains JSON members such as "erfasst" that a
 * reader of the paper does not see.
 */
const DATENSATZ_HINWEIS =
  "Aufgeführt sind alle Angaben, die zu Ihrer Person gespeichert sind, auch solche, die für Sie nie befüllt wurden („— nicht erfasst —“). Interne Kennungen und Ablageadressen stehen nur in der JSON-Datei.";

/**
 * Draws the sections from top to bottom, with F.y as the shared position that each step moves on.
 * Missing or malformed parts of the packet are replaced by empty objects and lists, so an
 * incomplete packet still gives a document. The packet is read but not changed.
 */
export function auskunftPdf(paket: Satz): { doc: PdfDokument; dateiname: string } {
  const F = neuesFormular();
  const doc = F.doc;
  const person = istSatz(paket.betroffene_person) ? paket.betroffene_person : {};
  const programm = istSatz(paket.programm) ? paket.programm : {};

  // Kopf
  doc.setFont(undefined, "bold");
  doc.setFontSize(15);
  doc.text("AUSKUNFT NACH ART. 15 DSGVO", F.links, 20);
  doc.setFont(undefined, "normal");
  doc.setFontSize(9);
  doc.setTextColor(90);
  // Set in the packet when a person of a household was chosen; the name of the whole record then
  // follows in brackets.
  const haushalt = txt(person.haushalt) ? ` (${txt(person.haushalt)})` : "";
  doc.text(`Betroffene Person: ${txt(person.name) || "—"}${haushalt}  ·  ${txt(person.art)}`, F.links, 26);
  doc.text(`Erstellt am ${fmt(iso())}  ·  ${txt(programm.name)} ${txt(programm.version)}`, F.links, 30.5);
  doc.setTextColor(0);
  // The header above is drawn at fixed positions, which does not move F.y. The start of the
  // flowing text therefore has to be set by hand.
  F.y = 40;

  if (paket.entwurfsfassung === true) {
    doc.setFillColor(251, 233, 215);
    // The area is drawn before the text so that the text lies on top of it. It begins 5 above the
    // text position: with F.y at 40 it reaches from 35 to 48.
    doc.rect(F.links, F.y - 5, BREITE, 13, "F");
    F.text("⚠ ENTWURFSFASSUNG – die Rechtstexte dieser Auskunft sind noch nicht juristisch geprüft und vor einer Aushändigung zu ersetzen.", {
      fett: true,
      gr: 8.5,
    });
    F.leer(3);
  }

  F.balken("Ergebnis der Vollständigkeitsprüfung");
  // Without a check in the packet this prints "Nicht geprüft." rather than leaving the line out.
  F.text(auskunftPruefungKurz(istSatz(paket.pruefung) ? paket.pruefung : null), { fett: true, gr: 9 });
  F.text(
    "Geprüft wird, ob jedes im Datenbestand bekannte Feld in dieser Auskunft vorkommt und ob jeder Datenbestand der Anwendung behandelt ist. Die Prüfung sagt nichts darüber aus, ob die gespeicherten Angaben inhaltlich richtig sind.",
    { gr: 7.8 },
  );
  F.leer(3);

  const v = istSatz(paket.verantwortlicher) ? paket.verantwortlicher : {};
  F.balken("Verantwortlicher");
  F.text(txt(v.name) + (txt(v.sitz) ? ", " + txt(v.sitz) : ""), { gr: 9 });
  // Empty entries are removed before joining, so a missing phone number or e-mail leaves no lone
  // separator.
  const kontakt = [txt(v.telefon), txt(v.email)].filter(Boolean);
  if (kontakt.length) F.text(kontakt.join("  ·  "), { gr: 8.5 });
  F.text(txt(v.hinweis), { gr: 7.8 });
  F.leer(3);

  const t = istSatz(paket.art15_abs1) ? paket.art15_abs1 : {};
  F.balken(txt(t.ueberschrift));
  abschnitt(F, "Zwecke der Verarbeitung (lit. a)", t.zwecke_allgemein);
  abschnitt(F, "Rechtsgrundlagen", liste(t.rechtsgrundlagen).map(txt).join("\n"));
  // This section disappears when its text is empty, whereas the others keep their heading even
  // without text.
  if (txt(t.einwilligung_hinweis)) abschnitt(F, "Widerruf Ihrer Einwilligung (lit. e)", t.einwilligung_hinweis);
  abschnitt(F, "Kategorien personenbezogener Daten (lit. b)", t.kategorien_hinweis);
  abschnitt(F, "Empfänger (lit. c)", t.empfaenger);
  abschnitt(F, "Übermittlung in Drittländer (Abs. 2)", t.drittland);
  abschnitt(F, "Speicherdauer (lit. d)", t.speicherdauer);
  abschnitt(F, "Herkunft der Daten (lit. g)", t.herkunft);
  abschnitt(F, "Automatisierte Entscheidungsfindung (lit. h)", t.automatisierte_entscheidung);
  abschnitt(F, "Ihre Rechte (lit. e)", t.rechte);
  abschnitt(F, "Beschwerderecht (lit. f)", t.beschwerde);
  abschnitt(F, "Geltungsbereich dieser Auskunft", t.geltungsbereich);

  const ds = istSatz(paket.datensatz) ? paket.datensatz : {};
  F.balken(`Zu Ihrer Person gespeicherte Angaben (${txt(ds.felder_erfasst)} von ${txt(ds.felder_gesamt)} Feldern erfasst)`);
  F.text(DATENSATZ_HINWEIS, { gr: 7.8 });
  F.leer(1);
  felderZeichnen(F, liste(ds.felder).filter(istSatz));
  F.leer(3);

  for (const g of liste(paket.verknuepfte_daten)) {
    if (!istSatz(g)) continue;
    const saetze = liste(g.saetze);
    F.balken(`${txt(g.titel)} (${txt(g.anzahl)})`);
    if (txt(g.zweck)) F.text(`Zweck: ${txt(g.zweck)}`, { gr: 7.8 });
    if (txt(g.hinweis)) F.text(auskunftHinweisLesbar(txt(g.hinweis)), { gr: 7.8 });
    // Empty groups keep their heading, so the reader sees that the store was looked at. A source
    // that failed also arrives here with no records; its error appears in the result of the check
    // and in the section on withheld data.
    if (!saetze.length) {
      F.text("Keine Einträge.", { gr: 8.2 });
      F.leer(2);
      continue;
    }
    for (const s of saetze.slice(0, AUSKUNFT_PDF_MAX_SAETZE)) {
      const zeilen = auskunftSatzZeilen(s, txt(g.schluessel));
      // An empty first line is dropped when others follow, because the bullet would otherwise
      // stand alone. A record with just one line keeps it.
      if (!zeilen[0]!.text && zeilen.length > 1) zeilen.shift();
      // Bold headings are switched off inside a record, so it reads as one bullet item. The lines
      // are copied, not changed.
      blockZeichnen(F, zeilen.map((z) => ({ ...z, kopf: false })), 8, 6, "• ");
    }
    // Zero for up to 60 records; 61 records give 1 and bring up the note below.
    const rest = saetze.length - Math.min(saetze.length, AUSKUNFT_PDF_MAX_SAETZE);
    if (rest > 0) {
      F.text(`… und ${rest} weitere Einträge. Diese lesbare Fassung ist hier gekürzt; VOLLSTÄNDIG stehen sie in der beiliegenden JSON-Datei.`, { fett: true, gr: 8 });
    }
    F.leer(2);
  }

  const dok = istSatz(paket.dokumente) ? paket.dokumente : {};
  F.balken(`Zu Ihrer Person gespeicherte Dokumente (${txt(dok.anzahl)})`);
  F.text(txt(dok.hinweis), { gr: 7.8 });
  F.text(`Abgabeform: ${txt(dok.modus)}`, { gr: 7.8 });
  // Counts unreadable documents without the archived ones, while the list below marks both, each
  // with its own hint.
  if (Number(dok.nicht_lesbar) > 0) {
    F.text(
      `⚠ ${txt(dok.nicht_lesbar)} Dokument(e) konnten aus dem Speicher NICHT gelesen werden und sind deshalb nicht Teil der Beilage – siehe Verzeichnis.`,
      { fett: true, gr: 8.2 },
    );
  }
  for (const d of liste(dok.verzeichnis)) {
    if (!istSatz(d)) continue;
    let z = "• " + (txt(d.name) || "(ohne Namen)");
    if (txt(d.dokumentart)) z += "  ·  " + txt(d.dokumentart);
    if (txt(d.hochgeladen_am)) z += "  ·  vom " + auskunftWertLesbar(txt(d.hochgeladen_am));
    // Rounded to whole kilobytes, so 1536 bytes appear as 2 KB. Unknown sizes and a size of 0 are
    // left out.
    if (typeof d.groesse_byte === "number" && d.groesse_byte > 0) z += `  ·  ${Math.round(d.groesse_byte / 1024)} KB`;
    if (d.vorhanden !== true) z += "  ·  ⚠ " + (txt(d.hinweis) || "nicht lesbar");
    punktZeile(F, z);
  }
  F.leer(3);

  const rp = istSatz(paket.redaktionsprotokoll) ? paket.redaktionsprotokoll : {};
  const eintraege = liste(rp.eintraege).filter(istSatz);
  F.balken(`Was nicht mitgeteilt wurde – und warum (${txt(rp.anzahl)})`);
  F.text(txt(rp.hinweis), { gr: 7.8 });
  if (!eintraege.length) F.text("Es wurde nichts zurückgehalten.", { gr: 8.2 });
  // Log entries name a store by its key. These pairs are passed along so that the title from the
  // packet is available for it.
  const gruppen = liste(paket.verknuepfte_daten)
    .filter(istSatz)
    .map((g) => ({ schluessel: txt(g.schluessel), titel: txt(g.titel) }));
  for (const z of auskunftRedaktionLesbar(eintraege, gruppen)) punktZeile(F, z);
  F.leer(3);

  const na = istSatz(paket.nicht_abgefragt) ? paket.nicht_abgefragt : {};
  F.balken("Datenbestände ohne Bezug zu Ihrer Person");
  F.text(txt(na.hinweis), { gr: 7.8 });
  // Store keys and reasons pass through the readable forms first, as they are written for the JSON
  // file.
  for (const e of liste(na.eintraege)) if (istSatz(e)) punktZeile(F, `• ${auskunftTopfLesbar(txt(e.topf))} — ${auskunftHinweisLesbar(txt(e.grund))}`);
  F.leer(4);

  F.text(
    "Diese lesbare Fassung kann sehr lange Einzelwerte (z. B. eingebettete Bilder) und sehr lange Listen gekürzt darstellen. Die VOLLSTÄNDIGE, ungekürzte Fassung liegt als JSON-Datei bei und ist die maßgebliche.",
    { fett: true, gr: 8.2 },
  );

  // Follows the same pattern as auskunftDateiname, but takes the name from the packet, since the
  // person's record is not available here.
  const name = auskunftDateinameSicher(txt(person.name) || "Person");
  return { doc, dateiname: `Auskunft-Art15_${name}_${iso()}.pdf` };
}
