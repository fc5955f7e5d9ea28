// "✍ Gleich unterschreiben?" nach jedem erzeugten Dokument einer Person: unterschreiben, ansehen und drucken,
// mailen, herunterladen, und darunter alle Seiten. Die Ablage läuft noch im Hintergrund; jede Aktion sucht das
// gespeicherte Dokument, wartet, wo das Sinn hat, und nimmt sonst die Kopie im Arbeitsspeicher.
import { wertLesen } from "../speicher/verschluesselung";
import { daten } from "../speicher/zustand";
import { dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { dienst } from "../grund/dienste";
import { betreuerName, esc, kundeName } from "../grund/format";
import { nochNichtVerfuegbar, status } from "../grund/status";
import { navZu } from "../rahmen/ansichten";
import { archivBlobHerunterladen, anhangHerunterladen } from "../dokumente/anhaenge";
import { pdfFrischHolen, type PdfFrischEintrag } from "../pdf/ablage";
import { dokumentSignierenDialog, type PersonTyp } from "./signieren";

type Satz = Record<string, unknown>;

/**
 * The first look costs no wait, so the search gives up after 14 × 200 ms = 2.8 s.
 */
export const SUCHE = { versuche: 15, abstandMs: 200 } as const;
/**
 * More patient than the button search, since nobody has tapped and is waiting: the last look falls
 * at 39 × 250 ms = 9.75 s.
 */
export const VORSCHAU_SUCHE = { versuche: 40, abstandMs: 250 } as const;
export const VORSCHAU_BREITE = 540;
const NOCH_NICHT = (zeichen: string): string => `Das Dokument ist noch nicht fertig gespeichert – bitte gleich noch einmal auf ${zeichen} tippen.`;

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
/**
 * Anything but an array counts as empty, and null or primitive entries are dropped, so callers can
 * read fields without checking.
 */
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w.filter((x) => x && typeof x === "object") as Satz[]) : []);

/** Das neueste Dokument dieses Namens (das letzte der Liste). */
export function neuestesDokument(person: Satz, name: string): Satz | undefined {
  // reverse() works in place, hence the copy. Entries without a key are passed over: with keys
  // "a", "b" and an empty one under the same name, the result is "b".
  return [...liste(person.anhaenge)].reverse().find((a) => txt(a.name) === name && txt(a.key));
}

/** Sucht sofort und dann alle `abstandMs` bis zu `versuche` Mal; erfüllt sich mit dem Fund oder undefined. */
export function wartendSuchen(person: Satz, name: string, versuche: number, abstandMs: number, weiter: () => boolean = () => true): Promise<Satz | undefined> {
  return new Promise((fertig) => {
    const blick = (n: number): void => {
      const a = neuestesDokument(person, name);
      if (a) return fertig(a);
      // n counts from 0, so n + 1 looks are done here. weiter is asked only after a miss; a
      // document found at the same moment still counts.
      if (n + 1 >= versuche || !weiter()) return fertig(undefined);
      // The next timer is set only after a miss, so none is left over once the promise is settled.
      setTimeout(() => blick(n + 1), abstandMs);
    };
    blick(0);
  });
}

export function personTyp(person: Satz): PersonTyp {
  // Ids are compared as text, so 5 and "5" match. Whoever is not among the customers is taken for
  // a Betreuer.
  return liste(daten.kunden).some((k) => txt(k.id) === txt(person.id)) ? "kunde" : "betreuer";
}

/**
 * Switches the view first and then opens the record; if the service is not registered, only the
 * view changes.
 */
function zurPerson(typ: PersonTyp, person: Satz): void {
  const id = txt(person.id);
  if (typ === "kunde") {
    navZu("kunden");
    dienst("kundeBearbeiten")?.(id);
  } else {
    navZu("betreuer");
    dienst("betreuerBearbeiten")?.(id);
  }
}

/**
 * Gives the memory copy the name, typ and base64 fields that preview and download take in place of
 * a stored key.
 */
function kopieAlsInhalt(k: PdfFrischEintrag, name: string): { name: string; typ: string; base64: string } {
  return { name: k.name || name, typ: k.typ || "application/pdf", base64: k.base64 };
}

/** Zeigt die Frage und kehrt sofort zurück; ohne Person oder Namen geschieht nichts. */
export function unterschreibenNachfragen(person: Satz | null | undefined, name: string, zurueck?: ((unterschrieben: boolean) => void) | null): void {
  if (!person || !name) return;
  const typ = personTyp(person);
  const anzeige = typ === "kunde" ? kundeName(person) : betreuerName(person);
  const bei = typ === "kunde" ? "beim Kunden" : "bei der Betreuungskraft";
  // Every way out that ends the question goes through here. Without a callback the result does not
  // matter: both true and false lead to the person's record.
  const ende = (ergebnis: boolean): void => {
    if (zurueck) zurueck(ergebnis);
    else zurPerson(typ, person);
  };
  // The dialog must be in the document before the lines below, which find buttons and preview box
  // by id. Name and person are data and go through esc before entering the HTML.
  dialogZeigen(
    `<h2>✍ Gleich unterschreiben?</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="usn_jetzt">✍ Jetzt unterschreiben</button>` +
      `<button type="button" class="btn" id="usn_ansehen">🖨 Ansehen / Drucken</button>` +
      `<button type="button" class="btn" id="usn_mail" title="Dieses Dokument per E-Mail senden">✉ Mail</button>` +
      `<button type="button" class="btn" id="usn_laden" title="Lädt die Datei direkt herunter – funktioniert auch, wenn Pop-ups blockiert sind">⬇ Herunterladen</button>` +
      `<button type="button" class="btn" id="usn_spaeter">Später (bleibt unter „Dokumente“)</button>` +
      `<button type="button" class="btn" id="usn_zurueck">← Zurück</button></div>` +
      `<p><b>${esc(name)}</b><br>wurde erstellt und ${bei} <b>${esc(anzeige)}</b> unter „Dokumente“ abgelegt.</p>` +
      `<p class="hinweis">Soll das Dokument jetzt gleich am Tablet unterschrieben werden? Es ist im Unterschreiben-Dialog bereits vorausgewählt.</p>` +
      `<div id="usn_vorschau_bereich" hidden><div id="usn_vorschau_titel"></div><div id="usn_vorschau" class="usn-vorschau"></div></div>`,
    true,
  );
  const knopf = (id: string, fn: () => void): void => document.getElementById(id)?.addEventListener("click", fn);
  // Passing the name preselects this document in the signing dialog, whose result goes unchanged
  // to ende.
  knopf("usn_jetzt", () => dokumentSignierenDialog(typ, txt(person.id), (fertig) => ende(fertig), name));
  const spaeter = (): void => {
    // Close first, then continue: a follow-up step that opens its own dialog would otherwise have
    // it closed again.
    dialogSchliessen();
    ende(false);
  };
  knopf("usn_spaeter", spaeter);
  knopf("usn_zurueck", spaeter);
  knopf("usn_ansehen", () => {
    const vorschau = dienst("dokumentVoransichtDialog");
    // Checked at the click and before the search, so a missing module is reported at once instead
    // of after 2.8 s.
    if (!vorschau) return nochNichtVerfuegbar();
    void wartendSuchen(person, name, SUCHE.versuche, SUCHE.abstandMs).then((a) => {
      if (a) return vorschau(txt(a.key), name);
      const k = pdfFrischHolen(person, name);
      // An empty key together with the content as third argument stands for a document that is not
      // yet found in the list.
      if (k) vorschau("", name, kopieAlsInhalt(k, name));
      else status(NOCH_NICHT("🖨"));
    });
  });
  knopf("usn_laden", () => {
    void wartendSuchen(person, name, SUCHE.versuche, SUCHE.abstandMs).then((a) => {
      if (a) return void anhangHerunterladen(txt(a.key));
      const k = pdfFrischHolen(person, name);
      if (k) archivBlobHerunterladen(kopieAlsInhalt(k, name), name);
      else status(NOCH_NICHT("⬇"));
    });
  });
  knopf("usn_mail", () => void mailen(person, name));
  // Not awaited, so the buttons work while the preview is still searching.
  void vorschauZeigen(person, name);
}

async function mailen(person: Satz, name: string): Promise<void> {
  const mail = dienst("dokumenteMailKnopf");
  if (!mail) return nochNichtVerfuegbar();
  // One look only, no waiting: if the entry is not there yet, the memory copy is sent straight
  // away.
  const a = neuestesDokument(person, name);
  if (a) {
    let roh: unknown;
    try {
      roh = await wertLesen(txt(a.key));
    } catch {
      status("Das Dokument konnte nicht geladen werden.");
      return;
    }
    // The entry exists but its content is empty. This asks for another tap and does not turn to
    // the memory copy.
    if (roh === undefined || roh === null || roh === "") return status(NOCH_NICHT("✉"));
    let e: { name?: unknown; typ?: unknown; base64?: unknown };
    try {
      e = JSON.parse(String(roh)) as typeof e;
      // JSON such as null or an object without base64 parses without error; the throw leads it to
      // the same message as broken JSON.
      if (!e || typeof e.base64 !== "string") throw new Error("unlesbar");
    } catch {
      status("Das Dokument konnte nicht geladen werden.");
      return;
    }
    // Name and type come from the stored content with fallbacks, art from the list entry. Only
    // this branch can pass anhangKey, because the memory copy has no key.
    mail(person, [{ dateiname: txt(e.name) || name, base64: e.base64 as string, mimetyp: txt(e.typ) || "application/pdf", anhangKey: txt(a.key), art: txt(a.art) }]);
    return;
  }
  const k = pdfFrischHolen(person, name);
  if (k) mail(person, [{ dateiname: k.name || name, base64: k.base64, mimetyp: k.typ || "application/pdf", art: k.art || "" }]);
  else status(NOCH_NICHT("✉"));
}

/** Alle Seiten unter den Knöpfen; wartet bis zu 40 Blicke auf die Ablage und nimmt dann die Kopie. */
async function vorschauZeigen(person: Satz, name: string): Promise<void> {
  const box = document.getElementById("usn_vorschau");
  const rendern = dienst("pdfAlleSeitenRendern");
  if (!box || !rendern) return;
  // When the dialog closes, the box leaves the document and the search stops at its next look, at
  // most 250 ms later.
  const a = await wartendSuchen(person, name, VORSCHAU_SUCHE.versuche, VORSCHAU_SUCHE.abstandMs, () => box.isConnected);
  // Checked again after each wait before anything is shown: a newer dialog uses the same ids, and
  // the lookups below would otherwise hit its elements.
  if (!box.isConnected) return;
  try {
    let base64: string | undefined;
    if (a) {
      const roh = await wertLesen(txt(a.key));
      // Empty or broken content makes JSON.parse throw, which ends in the catch below.
      base64 = (JSON.parse(String(roh)) as { base64?: string }).base64;
    } else base64 = pdfFrischHolen(person, name)?.base64;
    if (typeof base64 !== "string" || !box.isConnected) return;
    const bereich = document.getElementById("usn_vorschau_bereich");
    if (bereich) bereich.hidden = false;
    const seiten = await rendern(box, base64, VORSCHAU_BREITE);
    const titel = document.getElementById("usn_vorschau_titel");
    if (titel) titel.textContent = `Voransicht (${seiten} Seite/n – alle Seiten untereinander):`;
  } catch (err) {
    // ohne Vorschau geht es weiter; „🖨 Ansehen / Drucken“ bleibt
    console.warn("Voransicht nach dem Erzeugen:", err);
    // The area is already visible when rendering starts, so a failure there has to hide it again.
    const bereich = document.getElementById("usn_vorschau_bereich");
    if (bereich) bereich.hidden = true;
  }
}
