// Das gemeinsame Gerüst der Gewerbemeldungen einer Betreuungskraft: Eingabedialog, PDF-Weg (zeichnen, ablegen ohne
// Warten, Ergebnis mit Voransicht, Unterschreiben, Drucken, Herunterladen), Mail-Weg (ablegen und warten,
// Dokumentauswahl, Entwurf) und Abschluss (Checklistenschritt, Statuszeile, Rückruf). Was je Meldung anders ist,
// steht in ihrer Beschreibung.
import { bezirkAusPlz, bhName, bhNameFuerBezirk, bhOptionenHtml, wkLandesstelle } from "./suche";
import { bundeslandAusPlz } from "./plz";
import { antragEmlMehrere, vollmachtAnhangEintrag } from "../../core/mail/eml";
import { entwurfOhneEmpfaengerText } from "../../core/rahmen/einstellungen";
import { dokumentAuswahlDialog } from "../../core/mail/auswahl";
import { dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { betreuerName, esc, fmt, iso } from "../../core/grund/format";
import { dateiAnbieten } from "../../core/grund/herunterladen";
import { status } from "../../core/grund/status";
import { pdfAlleSeitenRendern } from "../../core/dokumente/betrachter";
import { pdfAnhangAblegen, pdfDocAblegen, pdfDruckenSicher } from "../../core/pdf/ablage";
import type { PdfDokument } from "../../core/pdf/dokument";
import { einstellungenVon, type FormularSchreiber } from "../../core/pdf/formular";
import { pdfSchriftenBereit } from "../../core/pdf/schrift";
import { aktBetreuerId, aktKundeId, daten } from "../../core/speicher/zustand";
import { betreuerFelderSetzen, betreuerNachweiseSetzen } from "../betreuer/bestand";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import { kundeVorgaengeRendern } from "../kunden/naehte";
import { vorgaenge, vorgangAblegen } from "../planung/bestand";
import { dokumentSignierenDialog } from "../planung/formularnaehte";
import type { FormularVorgabe } from "../planung/naehte";
import type { Kunde } from "../kunden/datensatz";

type Satz = Record<string, unknown>;
export const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
const fehlerText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const KEINE_BETREUUNGSKRAFT = "Bitte zuerst eine Betreuungskraft wählen.";
export const KEIN_DOKUMENT = "Kein Dokument ausgewählt – E-Mail wurde nicht erstellt.";
export const OHNE_VOLLMACHT = " Hinweis: Es wurde keine Vollmacht mitgeschickt.";
export const VOLLMACHT_SATZ =
  "Die Anzeige erfolgt durch das oben angeführte Vermittlungsunternehmen aufgrund erteilter Vollmacht in gewerberechtlichen Belangen; die Vollmacht liegt vor und wird auf Verlangen vorgelegt.";
export const BH_TOOLTIP =
  "Bundesland automatisch aus der PLZ der Betreuungskraft ermittelt; der konkrete Bezirk/die Behörde muss aktiv gewählt werden – eine bezirksscharfe Automatik wäre zu unsicher.";

/** Ein gezeichnetes Dokument mit seinem Dateinamen. */
export interface Gezeichnet {
  doc: PdfDokument;
  dateiname: string;
}

/** Wie ein Dokument im Ergebnis erscheint: Knöpfe und Voransicht. */
export interface ErgebnisTeil {
  sign: string;
  signText: string;
  druck: string;
  druckText: string;
  /** Kasten und Seitenzahl der Voransicht */
  v: string;
  s: string;
  vorschau: string;
}

export interface Abschluss {
  /** Checklistenschritt und das Feld des Vorgangs, das die Betreuungskraft nennt */
  schritt: string;
  feld: "betreuerId" | "betreuerAltId";
}

/** Eine Meldung: ihr Präfix, ihre Texte, Felder, Zeichnung und Abschlussregel. */
export interface MeldungArt<W extends { vollmacht?: boolean }> {
  praefix: string;
  zurueckId: string;
  titel: string;
  hinweisHtml(b: Betreuer): string;
  felderHtml(b: Betreuer): string;
  /** nach dem Zeigen: Hörer der Felder */
  verdrahten?(b: Betreuer): void;
  pdfKnopf: string;
  mailKnopf(b: Betreuer): string;
  signKnopf: string;
  /** liest die Eingaben, schreibt in die Fehlerzeile; null hält die Aktion an */
  lesen(b: Betreuer, fehler: (t: string) => void): W | null | Promise<W | null>;
  zeichnen(b: Betreuer, w: W): Gezeichnet[];
  dokuFeld(w: W): string;
  art: string;
  ergebnisTitel(b: Betreuer, w: W): string;
  ergebnisHinweisHtml: string;
  teile: ErgebnisTeil[];
  dlText: string;
  dlTitel: string;
  dlMeldung: string;
  mailAn(b: Betreuer): string;
  /** wen der Hinweis nennt, wenn für den Entwurf keine Adresse hinterlegt ist */
  behoerde: string;
  betreff(b: Betreuer, w: W): string;
  mailText(b: Betreuer, w: W): string;
  /** nach dem Fehlen einer Vollmacht unter den gewählten Dokumenten fragen */
  vollmachtPruefen: boolean;
  abschluss(w: W): Abschluss | null;
  fertigMeldung(w: W): string;
  mailMeldung(w: W, vollmachtHinweis: string): string;
}

// ---------- Bausteine der Dialoge ----------

export function feld(id: string, label: string, wert: string, o: { typ?: string; platzhalter?: string; titel?: string; breit?: boolean } = {}): string {
  const typ = o.typ ? ` type="${o.typ}"` : "";
  const ph = o.platzhalter ? ` placeholder="${esc(o.platzhalter)}"` : "";
  const ti = o.titel ? ` title="${esc(o.titel)}"` : "";
  return `<div class="feld${o.breit ? " breit" : ""}"><label for="${id}">${esc(label)}</label><input id="${id}"${typ}${ph}${ti} value="${esc(wert)}" autocomplete="off"></div>`;
}

export function haken(id: string, label: string, an: boolean): string {
  return `<div class="feld breit"><label><input type="checkbox" id="${id}"${an ? " checked" : ""}> ${esc(label)}</label></div>`;
}

/** Auswahl der Bezirksbehörden; vorgewählt der Bezirk der Postleitzahl der Betreuungskraft. */
export function bhAuswahl(id: string, label: string, b: Betreuer, titel: string = BH_TOOLTIP): string {
  const bezirk = txt(bezirkAusPlz(txt(b.plz)));
  const optionen = bhOptionenHtml(bezirk);
  return `<div class="feld breit"><label for="${id}">${esc(label)}</label><select id="${id}" title="${esc(titel)}">${optionen}</select></div>`;
}

/** Behörde der Betreuungskraft für das Anschreiben, wenn kein Bezirk gewählt ist. */
export function bhNameVon(b: Betreuer): string {
  const eigen = bhName(b);
  if (eigen) return eigen;
  const ort = txt(einstellungenVon().bhname);
  return ort ? "Bezirkshauptmannschaft " + ort : "Bezirkshauptmannschaft";
}

/** Gewählte Behörde: Name des Bezirks, sonst die der Betreuungskraft. */
export function bhGewaehlt(id: string, b: Betreuer): string {
  const bez = txt(el<HTMLSelectElement>(id)?.value);
  const name = bez ? txt(bhNameFuerBezirk(bez)) : "";
  return name || bhNameVon(b);
}

/** Kammerbezeichnung der Betreuungskraft: Eintrag ihres Bundeslands, sonst die eingebaute; "" ohne Land. */
export function wkNameVon(b: Betreuer | null | undefined): string {
  const p = b ?? betreuerVon(aktBetreuerId);
  if (!p) return "";
  const land = txt(bundeslandAusPlz(txt(p.plz)));
  if (!land) return "";
  const eigen = ((daten.einstellungen as Satz | undefined)?.wkLandesstellen as Record<string, Satz> | undefined)?.[land];
  return txt(eigen?.kammerName) || txt(wkLandesstelle(land)?.kammerName);
}

export const wert = (id: string): string => txt(el<HTMLInputElement>(id)?.value);
export const an = (id: string): boolean => el<HTMLInputElement>(id)?.checked === true;

/** Die Firmenadresse als eine Zeile: Straße, dann PLZ und Ort. */
export function firmenAdresse(): string {
  const e = einstellungenVon();
  const ort = [txt(e.plz), txt(e.ort)].filter(Boolean).join(" ");
  return [txt(e.adresse), ort].filter(Boolean).join(", ");
}

// ---------- Briefkopf ----------

/** Absenderzeilen mit Linien und Beschriftung ab y 22; gibt die Höhe der Beschriftung. */
export function absenderBlock(f: FormularSchreiber, zeilen: readonly string[], beschriftung: string): number {
  const doc = f.doc;
  let y = 22;
  doc.setFontSize(9.5);
  for (const z of zeilen) {
    doc.text(z, f.links, y);
    doc.line(f.links, y + 1.2, f.links + 70, y + 1.2);
    y += 6;
  }
  doc.setFontSize(7.2);
  doc.setTextColor(90);
  doc.text(beschriftung, f.links, y);
  doc.setTextColor(0);
  return y;
}

/** Briefkopf der Agentur: Absender, Ort und Datum rechts, dann die Anschrift in 10 pt und 8 mm Abstand. */
export function agenturKopf(f: FormularSchreiber, anschrift: ReadonlyArray<string | { fett: string }>): void {
  const e = einstellungenVon();
  const inhaber = [txt(e.inhabervn), txt(e.inhabernn)].filter(Boolean).join(" ");
  const zeilen = [txt(e.firma), inhaber ? "Inh. " + inhaber : "", txt(e.adresse), [txt(e.plz), txt(e.ort)].filter(Boolean).join(" "), txt(e.telefon), txt(e.email)].filter(Boolean);
  const unten = absenderBlock(f, zeilen, "Name, Anschrift, Tel.-Nr., E-Mail (Vermittlungsunternehmen)");
  const doc = f.doc;
  doc.setFontSize(9.5);
  doc.text((txt(e.ort) ? txt(e.ort) + ", " : "") + fmt(iso()), f.rechts, 30, { align: "right" });
  doc.setFontSize(7.2);
  doc.setTextColor(90);
  doc.text("Ort, Datum", f.rechts, 34, { align: "right" });
  doc.setTextColor(0);
  f.y = unten + 12;
  anschriftZeilen(f, anschrift, 8);
}

export function anschriftZeilen(f: FormularSchreiber, zeilen: ReadonlyArray<string | { fett: string }>, nachher: number): void {
  zeilen.forEach((z, i) => {
    const fett = typeof z === "object";
    f.text(fett ? z.fett : z, { gr: 10, fett, nach: i === zeilen.length - 1 ? nachher : 0 });
  });
}

/** Der Absatz mit der Vollmacht, nur wenn sie gilt (2 mm davor, 3 mm danach). */
export function vollmachtAbsatz(f: FormularSchreiber, vollmacht: boolean | undefined): void {
  f.leer(2);
  if (vollmacht) f.text(VOLLMACHT_SATZ, { gr: 9, nach: 3 });
}

/** Name für das Feld „Berechtigungsinhaber/in“ und die Unterschrift. */
export function unterzeichner(b: Betreuer, vollmacht: boolean | undefined): string {
  return vollmacht ? txt(einstellungenVon().firma) : betreuerName(b);
}

/** Datum im `doku` der Betreuungskraft vermerken und sofort schreiben (ohne Warten). */
export function dokuVermerken(b: Betreuer, feldName: string): void {
  void betreuerNachweiseSetzen(b.id, { doku: { [feldName]: iso() } });
}

/** GISA-Zahl am Satz und im offenen Editor, wenn sie sich geändert hat; speichert nicht. */
export function gisaMerken(b: Betreuer, gisa: string): void {
  if (!gisa || gisa === txt(b.gisa)) return;
  betreuerFelderSetzen(b.id, { gisa });
  if (aktBetreuerId === b.id) {
    const e = el("b_gisa");
    if (e) e.value = gisa;
  }
}

// ---------- Ablauf einer Meldung ----------

/** Öffnet die Meldung für die Betreuungskraft; Rückruf true nach Abschluss, false nach Zurück oder ohne Person. */
export function meldungOeffnen<W extends { vollmacht?: boolean }>(
  art: MeldungArt<W>,
  bId: string,
  vorgabe: FormularVorgabe | null | undefined,
  danach?: (fertig: boolean) => void,
): void {
  const b = betreuerVon(bId);
  if (!b) {
    status(KEINE_BETREUUNGSKRAFT);
    danach?.(false);
    return;
  }
  const p = art.praefix;
  const name = betreuerName(b);
  dialogZeigen(
    `<h2>${esc(art.titel)} – ${esc(name)}</h2>${art.hinweisHtml(b)}<div class="raster">${art.felderHtml(b)}</div>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="${p}_pdf">${esc(art.pdfKnopf)}</button>` +
      `<button type="button" class="btn" id="${p}_eml">${esc(art.mailKnopf(b))}</button>` +
      `<button type="button" class="btn" id="${p}_sign">${esc(art.signKnopf)}</button>` +
      `<button type="button" class="btn" id="${art.zurueckId}">← Zurück</button></div>` +
      `<p class="fehler" id="${p}_fehler"></p>`,
    true,
  );
  art.verdrahten?.(b);
  const fehler = (t: string): void => {
    const f = el(`${p}_fehler`);
    if (f) f.textContent = t;
  };
  const lauf = { art, b, vorgabe, danach, fehler };
  el(`${p}_pdf`)?.addEventListener("click", () => void pdfWeg(lauf));
  el(`${p}_sign`)?.addEventListener("click", () => void pdfWeg(lauf));
  el(`${p}_eml`)?.addEventListener("click", () => void mailWeg(lauf));
  el(art.zurueckId)?.addEventListener("click", () => {
    dialogSchliessen();
    danach?.(false);
  });
}

interface Lauf<W extends { vollmacht?: boolean }> {
  art: MeldungArt<W>;
  b: Betreuer;
  vorgabe: FormularVorgabe | null | undefined;
  danach?: (fertig: boolean) => void;
  fehler: (t: string) => void;
}

/** Zeichnen und das Erstelldatum vermerken. */
async function zeichnen<W extends { vollmacht?: boolean }>(l: Lauf<W>, w: W): Promise<Gezeichnet[]> {
  await pdfSchriftenBereit();
  const docs = l.art.zeichnen(l.b, w);
  dokuVermerken(l.b, l.art.dokuFeld(w));
  return docs;
}

async function pdfWeg<W extends { vollmacht?: boolean }>(l: Lauf<W>): Promise<void> {
  const w = await l.art.lesen(l.b, l.fehler);
  if (!w) return;
  try {
    const docs = await zeichnen(l, w);
    // ablegen ohne zu warten: die Frischkopie trägt Voransicht und Unterschreiben, ein Fehlschlag meldet sich selbst
    for (const d of docs) void pdfDocAblegen(l.b, d.dateiname, d.doc, l.art.art);
    ergebnisZeigen(l, w, docs);
  } catch (err) {
    l.fehler("PDF konnte nicht erstellt werden: " + fehlerText(err));
  }
}

function ergebnisZeigen<W extends { vollmacht?: boolean }>(l: Lauf<W>, w: W, docs: Gezeichnet[]): void {
  const { art, b } = l;
  const p = art.praefix;
  const knoepfe =
    art.teile.map((t) => `<button type="button" class="btn primaer" id="${t.sign}">${esc(t.signText)}</button>`).join("") +
    art.teile.map((t) => `<button type="button" class="btn" id="${t.druck}">${esc(t.druckText)}</button>`).join("") +
    `<button type="button" class="btn" id="${p}2_dl" title="${esc(art.dlTitel)}">${esc(art.dlText)}</button>` +
    `<button type="button" class="btn" id="${p}2_fertig">Fertig</button>`;
  const vorschau = art.teile
    .map(
      (t) =>
        `<p class="hinweis">${esc(t.vorschau)} (<span id="${t.s}">…</span> Seite/n):</p>` +
        `<div id="${t.v}" class="pdf-vorschau" style="max-height:420px;overflow:auto"></div>`,
    )
    .join("");
  dialogZeigen(`<h2>${esc(art.ergebnisTitel(b, w))}</h2>${art.ergebnisHinweisHtml}<div class="knoepfe">${knoepfe}</div>${vorschau}`, true);
  art.teile.forEach((t, i) => {
    const d = docs[i];
    if (!d) return;
    el(t.sign)?.addEventListener("click", () => dokumentSignierenDialog("betreuer", b.id, () => ergebnisZeigen(l, w, docs), d.dateiname));
    el(t.druck)?.addEventListener("click", () => void pdfDruckenSicher(d.doc));
    void vorschauZeichnen(t, d);
  });
  el(`${p}2_dl`)?.addEventListener("click", () => void herunterladen(docs, art.dlMeldung));
  el(`${p}2_fertig`)?.addEventListener("click", () => abschliessen(l, w, false, ""));
}

async function vorschauZeichnen(t: ErgebnisTeil, d: Gezeichnet): Promise<void> {
  const box = el(t.v);
  if (!box) return;
  try {
    const seiten = await pdfAlleSeitenRendern(box, await d.doc.ausgabeBase64(), 540);
    const s = el(t.s);
    if (s) s.textContent = String(seiten);
  } catch (err) {
    // ohne Voransicht bleibt die Zahl „…“; das Dokument selbst ist abgelegt
    console.warn("Voransicht:", err);
  }
}

async function herunterladen(docs: Gezeichnet[], meldung: string): Promise<void> {
  try {
    for (const d of docs) dateiAnbieten(new Blob([(await d.doc.ausgabeBytes()) as Uint8Array<ArrayBuffer>], { type: "application/pdf" }), d.dateiname);
    status(meldung);
  } catch (err) {
    status("Herunterladen nicht möglich: " + fehlerText(err));
  }
}

async function mailWeg<W extends { vollmacht?: boolean }>(l: Lauf<W>): Promise<void> {
  const { art, b } = l;
  const w = await art.lesen(b, l.fehler);
  if (!w) return;
  let vorwahl: string[];
  try {
    const docs = await zeichnen(l, w);
    for (const d of docs) await pdfAnhangAblegen(b, d.dateiname, await d.doc.ausgabeBase64(), art.art);
    const liste = Array.isArray(b.anhaenge) ? b.anhaenge : [];
    vorwahl = docs.map((d) => txt(liste.find((a) => a && a.name === d.dateiname)?.key)).filter(Boolean);
    if (w.vollmacht) {
      const vm = txt(vollmachtAnhangEintrag(b)?.key);
      if (vm) vorwahl.push(vm);
    }
  } catch (err) {
    l.fehler("E-Mail konnte nicht erstellt werden: " + fehlerText(err));
    return;
  }
  dokumentAuswahlDialog(b, vorwahl, (gewaehlt) => {
    if (!gewaehlt.length) {
      status(KEIN_DOKUMENT);
      return;
    }
    void antragEmlMehrere(gewaehlt, art.betreff(b, w), art.mailAn(b), art.mailText(b, w));
    const mitVollmacht = gewaehlt.some((d) => txt(d.dateiname).toLowerCase().startsWith("vollmacht_"));
    abschliessen(l, w, true, art.vollmachtPruefen && !mitVollmacht ? OHNE_VOLLMACHT : "");
  });
}

/** Hakt den Schritt ab: nur im genannten Vorgang, sonst in jedem der Betreuungskraft; ein Datum bleibt. */
export function schrittAbhaken(bId: string, a: Abschluss, vorgangId: string | undefined): Promise<boolean>[] {
  const heute = iso();
  const ablagen: Promise<boolean>[] = [];
  for (const v of [...vorgaenge()]) {
    if (!v || (vorgangId ? v.id !== vorgangId : txt(v[a.feld]) !== bId)) continue;
    const erledigt = v.erledigt && typeof v.erledigt === "object" ? v.erledigt : {};
    if (txt(erledigt[a.schritt])) continue;
    // über die Tür der Vorgänge; jede Ablage schreibt sofort (mehrere warten in derselben Schreibschlange)
    ablagen.push(vorgangAblegen({ ...v, erledigt: { ...erledigt, [a.schritt]: heute } }));
  }
  return ablagen;
}

function abschliessen<W extends { vollmacht?: boolean }>(l: Lauf<W>, w: W, verschickt: boolean, vollmachtHinweis: string): void {
  const a = l.art.abschluss(w);
  let ablagen: Promise<boolean>[] = [];
  if (a) {
    ablagen = schrittAbhaken(l.b.id, a, txt(l.vorgabe?.vorgangId) || undefined);
    const k = aktKundeId ? (Array.isArray(daten.kunden) ? (daten.kunden as Kunde[]) : []).find((x) => x && x.id === aktKundeId) : undefined;
    if (k) {
      try {
        kundeVorgaengeRendern(k);
      } catch (err) {
        console.warn("Checklisten nicht neu gezeichnet:", err);
      }
    }
  }
  dialogSchliessen();
  const meldung = !verschickt
    ? l.art.fertigMeldung(w)
    : txt(l.art.mailAn(l.b))
      ? l.art.mailMeldung(w, vollmachtHinweis)
      : entwurfOhneEmpfaengerText(l.art.behoerde);
  status(meldung);
  // die Meldung des Speicherns der Checkliste soll die eigene nicht verdrängen
  if (ablagen.length) void Promise.all(ablagen).then(() => status(meldung));
  l.danach?.(true);
}
