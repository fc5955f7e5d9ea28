// Formularassistent für einen Einsatz: ein Dialog mit allen Papieren einer Neubetreuung oder eines
// Wechsels, Erledigt-Marken je Knopf für die Dauer der Öffnung, passende Checkliste wird angelegt.
import { navZu } from "../../core/rahmen/ansichten";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { dienst } from "../../core/grund/dienste";
import { mailDigistelle } from "../../core/rahmen/einstellungen";
import { betreuerName, esc, fmt, iso, kundeName } from "../../core/grund/format";
import { nochNichtVerfuegbar, status } from "../../core/grund/status";
import { sperrBehaelterAnmelden } from "../../core/speicher/sperre";
import { aktKundeId } from "../../core/speicher/zustand";
import { betreuerBearbeiten } from "../betreuer/editor";
import { betreuerListenName, betreuerSortiert, betreuerVon, type Betreuer } from "../betreuer/satz";
import { type Kunde, txt } from "../kunden/datensatz";
import { kundeVon } from "../kunden/editor";
import { einsatzBereichRendern, kundeVorgaengeRendern, uebergabenRendern, vorgangAnlegen } from "../kunden/naehte";
import {
  assistentGezeigt,
  assistentSchluessel,
  betreuerSucheVerdrahten,
  einsaetzeVonKunde,
  formularAssistent,
  kommissionUebernehmen,
} from "./einsaetze";
import {
  antragEml,
  dokumentSignierenDialog,
  gewerbeanmeldungDialog,
  kundendatenblattPdf,
  meldezettelAblauf,
  type PdfErgebnis,
  pdfDocAblegen,
  smsErstantragPdf,
  smsErstMailText,
  smsWechselantragPdf,
  smsWechselMailText,
  unterschreibenNachfragen,
} from "./formularnaehte";
import { einsatzAblegen, einsatzVon, vorgaenge, vorgangAblegen, type Einsatz, type Vorgang } from "./bestand";
import { datenblattUebergabeSpeichern } from "./historie";
import { speichernUndMelden } from "./melden";
import { standortverlegungDialog, wkMeldungDialog } from "./naehte";
import { vorgangNachAntrag, vorgangOffeneSchritte } from "./vorgaenge";

export type AssistentArt = "erst" | "wechsel";

export const OHNE_BETREUER = "Bitte zuerst eine Betreuungskraft wählen.";
export const OHNE_VORHERIGE = "Es ist keine bisherige Betreuungskraft hinterlegt.";
export const LAEUFT_BEREITS = "Die Checkliste dazu läuft bereits – offene Punkte stehen in der Übersicht.";
export const WIRD_ANGELEGT = "Die passende Checkliste wird automatisch angelegt – offene Punkte erscheinen in der Übersicht.";

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// ---------- Zustand einer Öffnung ----------

interface Oeffnung {
  /**
   * The id is kept instead of the record, so every redraw and button click looks the Einsatz up
   * again through assistentLage and sees changes made in the meantime.
   */
  einsatzId: string;
  hinweis: AssistentArt | undefined;
  /**
   * Ids of the buttons already completed, as defined in knoepfe. zeichnen puts ✅ in front of
   * these; the set lives in memory and starts empty with each opening.
   */
  erledigt: Set<string>;
}

/**
 * The object itself serves as the token of one opening: handlers and async steps hold on to their
 * Oeffnung and compare it with this variable through aktiv. Null means that no assistant is open.
 */
let offen: Oeffnung | null = null;
// Once this callback has run, results still pending for the old opening fail the aktiv check and
// no longer draw into the dialog.
sperrBehaelterAnmelden("formularAssistentOffen", () => {
  offen = null;
});

/** Die laufende Öffnung (für Tests und Rückwege). */
export function assistentOffen(): Readonly<Oeffnung> | null {
  return offen;
}

// ---------- abgeleitete Angaben ----------

export interface Lage {
  e: Einsatz;
  k: Kunde;
  vorheriger: Einsatz | undefined;
  /**
   * Set when the preceding Einsatz had a different carer than the current one and that carer can
   * still be found. It can therefore be undefined although vorheriger exists.
   */
  bAlt: Betreuer | undefined;
  art: AssistentArt;
  kehrtZurueck: boolean;
  keineCheckliste: boolean;
  /**
   * A checklist of the same customer and the same art that still has open steps. A fully completed
   * one does not count.
   */
  laufend: Vorgang | undefined;
}

/** Vorgänger, Art, wiederkehrende Betreuungskraft und laufende Checkliste, jedes Mal frisch berechnet. */
export function assistentLage(einsatzId: string, hinweis?: AssistentArt): Lage | null {
  const e = einsatzVon(einsatzId);
  const k = e ? kundeVon(txt(e.kundeId)) : undefined;
  if (!e || !k || !k.id) return null;
  const von = txt(e.von);
  // Candidates are the customer's other Einsätze that start no later than this one; a start on the
  // same day still counts. Without a start date, all others qualify. Dates are compared as text,
  // which gives the right order for year-first values such as 2024-03-01.
  const andere = einsaetzeVonKunde(k.id).filter((x) => x !== e && (!von || txt(x.von) <= von));
  let vorheriger: Einsatz | undefined;
  // Picks the latest start. With 2024-01-10 and 2024-02-15 the second wins; on equal dates the
  // strict comparison keeps the one found first.
  for (const x of andere) if (!vorheriger || txt(x.von) > txt(vorheriger.von)) vorheriger = x;
  const bId = txt(e.betreuerId);
  const bAlt = vorheriger && txt(vorheriger.betreuerId) !== bId ? betreuerVon(vorheriger.betreuerId) : undefined;
  // The hint can force "erst" even if there is a predecessor, but a hint of "wechsel" without a
  // predecessor still gives "erst". Without a hint, the existence of a predecessor decides.
  const art: AssistentArt = hinweis === "erst" || !vorheriger ? "erst" : "wechsel";
  // Looks through all earlier Einsätze, not just the preceding one: in the sequence A, B, A the
  // last Einsatz counts as a return. An Einsatz without a carer is excluded, since its empty id
  // would otherwise match other Einsätze without one.
  const kehrtZurueck = !!bId && andere.some((x) => txt(x.betreuerId) === bId);
  const keineCheckliste = art === "wechsel" && kehrtZurueck;
  // The carer is not part of the match, so a checklist is found again after another carer has been
  // chosen in the dialog.
  const laufend = vorgaenge().find((v) => v && txt(v.kundeId) === k.id && txt(v.art) === art && vorgangOffeneSchritte(v).length > 0);
  return { e, k, vorheriger, bAlt, art, kehrtZurueck, keineCheckliste, laufend };
}

// ---------- Zeichnen ----------

interface Knopf {
  id: string;
  text: string;
  nurWechsel?: boolean;
}

/**
 * The ids link three places: the markup from zeichnen, the handlers in verdrahten and the marks in
 * erledigt. A new button needs a handler under the same id there, otherwise its click does
 * nothing.
 */
function knoepfe(art: AssistentArt): Knopf[] {
  const w = art === "wechsel";
  return [
    { id: "fa_sms", text: w ? "📄 SMS-Antrag (Wechselantrag) als PDF" : "📄 SMS-Antrag (Erstantrag) als PDF" },
    { id: "fa_smsmail", text: "✉ SMS-Antrag als E-Mail an die Digistelle (.eml mit PDF)" },
    { id: "fa_mz", text: "📄 Meldezettel der Betreuungskraft (amtlicher Vordruck, Unterkunft = Kunde)" },
    { id: "fa_stv", text: "📄 Standortverlegung an die BH (§ 46 GewO – PDF oder ✉ E-Mail)" },
    { id: "fa_ga", text: "📄 Gewerbeanmeldung (Betreuungskraft neu in Österreich – § 339 GewO, samt § 13-Erklärung)" },
    {
      id: "fa_e106",
      text: "📄 Dauerbetreuung im Wohnsitzstaat, vormals E106 (Sachleistungsanspruch im Heimatland – nur bei selbständigen EU/EWR-Betreuungskräften)",
    },
    { id: "fa_wb", text: w ? "✉ Wiederbetriebsmeldung (neue Betreuungskraft) an die Wirtschaftskammer" : "✉ Wiederbetriebsmeldung an die Wirtschaftskammer" },
    { id: "fa_ruhend", text: "✉ Ruhendmeldung (bisherige Betreuungskraft) an die Wirtschaftskammer", nurWechsel: true },
    { id: "fa_db", text: "📋 Kundendatenblatt mit Übernahmebestätigung (Übergabe wird dokumentiert)" },
    { id: "fa_ov", text: "📄 Organisationsvertrag der Betreuungskraft (öffnet den ausgefüllten Dialog)" },
    { id: "fa_vm", text: "📄 Vollmacht der Betreuungskraft (öffnet den ausgefüllten Dialog)" },
    { id: "fa_sign_k", text: "✍ Unterschreiben – Dokumente des Kunden (Verträge, SMS-Antrag, Datenblatt …)" },
    { id: "fa_sign_b", text: "✍ Unterschreiben – Dokumente der Betreuungskraft (Organisationsvertrag, Vollmacht …)" },
  ].filter((kn: Knopf) => !kn.nurWechsel || w);
}

function betreuerOptionen(e: Einsatz): string {
  const eigen = txt(e.betreuerId);
  // Blocked carers cannot be newly chosen, but one already assigned stays in the list, marked as
  // blocked. Without that exception the select would show someone other than the stored carer.
  const liste = betreuerSortiert().filter((b) => b.gesperrt !== true || txt(b.id) === eigen);
  // If the stored carer is missing or unknown, a selected dash is put first. Otherwise the browser
  // would preselect the first carer, and choosing exactly that one would fire no change event.
  const leer = betreuerVon(eigen) ? "" : `<option value="" selected>–</option>`;
  return (
    leer +
    liste
      .map((b) => {
        const t = betreuerListenName(b) + (b.gesperrt === true ? " (gesperrt)" : "");
        return `<option value="${esc(b.id)}"${txt(b.id) === eigen ? " selected" : ""}>${esc(t)}</option>`;
      })
      .join("")
  );
}

const datum = (w: unknown): string => (txt(w) ? fmt(txt(w)) : "–");

/**
 * Rebuilds the whole dialog from current data, so callers change the data or the marks first and
 * then call this. Nothing from the previous markup is carried over, including text typed into the
 * search field.
 */
function zeichnen(): void {
  const o = offen;
  if (!o) return;
  const l = assistentLage(o.einsatzId, o.hinweis);
  if (!l) return;
  const { e, k, bAlt, art, keineCheckliste, laufend } = l;
  const b = betreuerVon(e.betreuerId);
  const titel = art === "erst" ? "🧾 Neue Betreuung – Formulare fertig machen" : "🧾 Betreuungskraft-Wechsel – Formulare fertig machen";
  let zeile = `Kunde: ${kundeName(k)} · Einsatz ${datum(e.von)} – ${datum(e.bis)}`;
  if (bAlt) zeile += ` · bisher: ${betreuerName(bAlt)}`;
  let satz =
    "Alle Formulare werden aus den gespeicherten Daten ausgefüllt und beim Kunden bzw. bei der Betreuungskraft unter „Dokumente“ abgelegt – dort mit ✍ unterschreiben und nur bei Bedarf drucken.";
  if (!keineCheckliste) satz += " " + (laufend ? LAEUFT_BEREITS : WIRD_ANGELEGT);
  const hinweis = keineCheckliste
    ? `<div class="hinweis hervor" id="fa_keineCheckliste"><strong>${esc(`Keine neue Checkliste nötig – ${b ? betreuerName(b) : ""} war schon einmal bei diesem Kunden.`)}</strong> ${esc(
        "Die ersten Schritte (Anmeldung, Übergabe, Formulare) wurden für diese Betreuungskraft schon einmal erledigt, deshalb wird keine neue Checkliste angelegt. Einzelne Formulare können Sie unten trotzdem erstellen, oben eine andere Betreuungskraft wählen oder mit „Schließen“ beenden.",
      )}</div>`
    : "";
  const liste = knoepfe(art)
    .map((kn) => `<button type="button" class="btn fa-knopf" id="${kn.id}">${esc((o.erledigt.has(kn.id) ? "✅ " : "") + kn.text)}</button>`)
    .join("");
  dialogZeigen(
    `<h2>${esc(titel)}</h2>` +
      `<p id="fa_zeile">${esc(zeile)}</p><p class="hinweis">${esc(satz)}</p>${hinweis}` +
      `<div class="feld"><label for="fa_bsuche">Betreuungskraft suchen</label><input type="text" id="fa_bsuche" placeholder="🔍 Name tippen – kürzt die Liste"></div>` +
      `<div class="feld"><label for="fa_betreuer">Betreuungskraft (neu)</label><select id="fa_betreuer">${betreuerOptionen(e)}</select></div>` +
      `<div class="fa-knoepfe">${liste}</div>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="fa_zurBetreuerin">→ Zur Betreuungskraft wechseln und dort fertigstellen</button>` +
      `<button type="button" class="btn" id="fa_schliessen">Schließen</button></div>` +
      `<p class="hinweis">${esc("Alle Punkte stehen auch in der Checkliste beim Kunden (✉-Knöpfe) – offene Punkte erscheinen in der Übersicht, bis alles erledigt ist.")}</p>`,
    true,
  );
  // The handlers can be attached only after dialogZeigen, because the elements are looked up by
  // id. Each redraw produces new elements and therefore needs this step again.
  verdrahten(o);
  // Drawing also creates the checklist, after the text has announced it. An unfinished one for
  // this customer and art prevents a second; a returning carer in a "wechsel" gets none. The id of
  // k is certain here because assistentLage returns null without one.
  if (!laufend && !keineCheckliste) {
    vorgangAnlegen(k.id!, art, txt(e.betreuerId), txt(bAlt?.id), txt(e.von));
    if (aktKundeId === k.id) kundeVorgaengeRendern(k);
  }
}

// ---------- Handlungen ----------

function aktiv(o: Oeffnung): boolean {
  // Compares identity, not content: reopening the assistant for the same Einsatz creates a new
  // object, so late results of the earlier opening do not count as active.
  return offen === o;
}

/** Rückweg eines gerufenen Dialogs: Marke bei Erfolg, immer neu zeichnen (solange diese Öffnung lebt). */
function rueckweg(o: Oeffnung, knopfId: string): (fertig: boolean) => void {
  // Lets the first answer count and ignores further ones, so a dialog that reports twice does not
  // redraw over whatever the user has opened since.
  let gerufen = false;
  return (fertig) => {
    if (gerufen || !aktiv(o)) return;
    gerufen = true;
    if (fertig === true) o.erledigt.add(knopfId);
    zeichnen();
  };
}

/** Das erzeugende Modul fehlt in dieser Ausgabe. */
class NichtVerfuegbar extends Error {}

/** Meldung eines fehlgeschlagenen Schritts; fehlt das Modul, der eine Hinweis dafür. */
function fehlschlagMelden(vorsatz: string, err: unknown): void {
  if (err instanceof NichtVerfuegbar) nochNichtVerfuegbar();
  else status(vorsatz + fehlerText(err));
}

function fehlerText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function zurBetreuerin(bId: string, knopfId?: string): void {
  // Den Knopf bietet erst sein Modul an; bis dahin bleibt der Assistent offen
  if (knopfId) {
    // Checked before anything is closed: if the target button is absent or hidden, the user gets
    // the notice and keeps the assistant with its marks.
    const k = el(knopfId);
    if (!k || k.hidden) {
      nochNichtVerfuegbar();
      return;
    }
  }
  // The opening ends before the switch, so pending steps cannot redraw the assistant over the
  // carer's editor. The button is clicked last, once betreuerBearbeiten has been called for this
  // carer.
  offen = null;
  dialogSchliessen();
  navZu("betreuer");
  betreuerBearbeiten(bId);
  if (knopfId) el(knopfId)?.click();
}

async function antragPdf(l: Lage, b: Betreuer): Promise<PdfErgebnis> {
  const erg =
    l.art === "erst" ? await smsErstantragPdf(l.k, b, null) : await smsWechselantragPdf(l.k, l.bAlt ?? null, b, txt(l.e.von), "wechsel");
  // A null result becomes an exception, so smsAntrag and smsMail handle a missing module in the
  // same catch as a real failure, and fehlschlagMelden tells the two apart.
  if (!erg) throw new NichtVerfuegbar();
  return erg;
}

async function smsAntrag(o: Oeffnung, l: Lage, b: Betreuer): Promise<void> {
  let erg: PdfErgebnis;
  try {
    erg = await antragPdf(l, b);
  } catch (err) {
    fehlschlagMelden("Antrag konnte nicht erstellt werden: ", err);
    return;
  }
  // From here on the PDF exists, so filing and checklist go ahead even if the assistant was closed
  // during the wait. They use the Lage from the moment of the click; just the mark and the redraw
  // depend on aktiv.
  pdfDocAblegen(l.k, erg.dateiname, erg.doc, "SMS-Antrag");
  vorgangNachAntrag(l.k, l.art, txt(b.id), txt(l.bAlt?.id), false, txt(l.e.von));
  if (aktiv(o)) o.erledigt.add("fa_sms");
  void speichernUndMelden("SMS-Antrag erstellt und beim Kunden abgelegt ✓ – über ✍ unterschreiben, 🖨 nur bei Bedarf drucken.");
  // The mark set above becomes visible through this callback, which redraws once the question
  // about signing hands back control.
  unterschreibenNachfragen(l.k, erg.dateiname, () => {
    if (aktiv(o)) zeichnen();
  });
}

async function smsMail(o: Oeffnung, l: Lage, b: Betreuer): Promise<void> {
  try {
    const erg = await antragPdf(l, b);
    const kn = kundeName(l.k);
    const bn = betreuerName(b);
    const betreff =
      l.art === "erst"
        ? `Ansuchen 24-Stunden-Betreuung gem. § 21b BPGG – ${kn} / Betreuer:in ${bn}`
        : `Wechsel Betreuer:in – Zuschuss 24-Stunden-Betreuung – ${kn} / neu: ${bn}`;
    const text = l.art === "erst" ? smsErstMailText(l.k, b, null) : smsWechselMailText(l.k, l.bAlt ?? null, b, txt(l.e.von), "wechsel");
    const ok = await antragEml(erg.doc, erg.dateiname, betreff, mailDigistelle(), text);
    if (ok === null) throw new NichtVerfuegbar();
    // Filing comes after antragEml, so an exception or a null result there leaves no PDF with the
    // customer and no change to the checklist.
    pdfDocAblegen(l.k, erg.dateiname, erg.doc, "SMS-Antrag");
  } catch (err) {
    fehlschlagMelden("E-Mail konnte nicht erstellt werden: ", err);
    return;
  }
  vorgangNachAntrag(l.k, l.art, txt(b.id), txt(l.bAlt?.id), true, txt(l.e.von));
  if (!aktiv(o)) return;
  o.erledigt.add("fa_smsmail");
  zeichnen();
}

async function datenblatt(o: Oeffnung, l: Lage, b: Betreuer): Promise<void> {
  // Read once before the wait, so the PDF and the recorded handover carry the same date even if
  // midnight passes in between.
  const heute = iso();
  const bId = txt(b.id);
  let erg: PdfErgebnis | null;
  try {
    erg = await kundendatenblattPdf(l.k, { betreuerId: bId, am: heute, einsatzId: txt(l.e.id) });
    if (!erg) throw new NichtVerfuegbar();
  } catch (err) {
    fehlschlagMelden("Datenblatt konnte nicht erstellt werden: ", err);
    return;
  }
  pdfDocAblegen(l.k, erg.dateiname, erg.doc, "Kundendatenblatt");
  datenblattUebergabeSpeichern(l.k, bId, heute, txt(l.e.id));
  // The sections are redrawn just when this customer is the one currently open; otherwise the
  // display belongs to someone else.
  if (aktKundeId === l.k.id) {
    einsatzBereichRendern();
    uebergabenRendern(l.k);
  }
  if (aktiv(o)) o.erledigt.add("fa_db");
  void speichernUndMelden(`Kundendatenblatt erstellt, beim Kunden abgelegt und Übergabe an ${betreuerName(b)} dokumentiert ✓`);
  unterschreibenNachfragen(l.k, erg.dateiname, () => {
    if (aktiv(o)) zeichnen();
  });
}

/** Betreuungskraft im Dialog gewechselt. */
export function assistentBetreuerWechseln(neuId: string): void {
  const o = offen;
  if (!o) return;
  const vorher = assistentLage(o.einsatzId, o.hinweis);
  if (!vorher) return;
  const { e, k, art } = vorher;
  // A copy with the new carer is stored; the art stays the same because it depends on the hint and
  // the predecessor, not on the carer.
  void einsatzAblegen({ ...e, betreuerId: neuId });
  kommissionUebernehmen(k, neuId);
  einsatzBereichRendern();
  planNeu();
  const v = vorgaenge().find((x) => x && txt(x.kundeId) === k.id && txt(x.art) === art && vorgangOffeneSchritte(x).length > 0);
  // A running checklist moves to the new carer. After a change from A to B, the open steps
  // continue under B, and the following zeichnen finds this checklist instead of creating another.
  if (v) void vorgangAblegen({ ...v, betreuerId: neuId });
  zeichnen();
}

function planNeu(): void {
  try {
    // The service may be unregistered, in which case nothing happens. Errors are swallowed so that
    // a failing plan does not stop the carer change halfway, before the checklist is updated.
    dienst("planRendern")?.();
  } catch {
    /* Plan zeichnet beim nächsten Öffnen */
  }
}

function verdrahten(o: Oeffnung): void {
  betreuerSucheVerdrahten("fa_bsuche", "fa_betreuer");
  el<HTMLSelectElement>("fa_betreuer")?.addEventListener("change", (ev) => {
    const w = (ev.target as HTMLSelectElement).value;
    // The dash has an empty value and is ignored, so it cannot clear the assigned carer.
    if (w) assistentBetreuerWechseln(w);
  });
  el("fa_schliessen")?.addEventListener("click", () => {
    offen = null;
    dialogSchliessen();
  });
  // Knöpfe, die die aktuelle Betreuungskraft brauchen
  const mitBetreuer = (id: string, tu: (b: Betreuer, l: Lage) => void): void => {
    // The situation is computed at the click, not at drawing time, so the handler works with the
    // carer and checklist as they are then. Ids without an element, such as fa_ruhend in an
    // "erst", are skipped.
    el(id)?.addEventListener("click", () => {
      if (!aktiv(o)) return;
      const jetzt = assistentLage(o.einsatzId, o.hinweis);
      if (!jetzt) return;
      const b = betreuerVon(jetzt.e.betreuerId);
      if (!b) {
        status(OHNE_BETREUER);
        return;
      }
      tu(b, jetzt);
    });
  };
  const ohneBetreuer = (id: string, tu: (l: Lage) => void): void => {
    el(id)?.addEventListener("click", () => {
      if (!aktiv(o)) return;
      const jetzt = assistentLage(o.einsatzId, o.hinweis);
      if (jetzt) tu(jetzt);
    });
  };
  // Passes on the running checklist if there is one; otherwise the called dialog gets an empty
  // object and thus no vorgangId.
  const vorgabe = (jetzt: Lage): { vorgangId?: string } => (jetzt.laufend ? { vorgangId: jetzt.laufend.id } : {});
  mitBetreuer("fa_sms", (b, jetzt) => void smsAntrag(o, jetzt, b));
  mitBetreuer("fa_smsmail", (b, jetzt) => void smsMail(o, jetzt, b));
  mitBetreuer("fa_mz", (b) => {
    void meldezettelAblauf(b).then((r) => {
      // Null leads to the notice even if the assistant has been closed. Both "ok" results set the
      // mark, "abbruch" redraws without one, and other results leave the dialog as it is.
      if (r === null) return nochNichtVerfuegbar();
      if (!aktiv(o)) return;
      if (r === "ok" || r === "ok-ohne") {
        o.erledigt.add("fa_mz");
        zeichnen();
      } else if (r === "abbruch") zeichnen();
    });
  });
  mitBetreuer("fa_stv", (b) => standortverlegungDialog(txt(b.id), {}, rueckweg(o, "fa_stv")));
  mitBetreuer("fa_ga", (b) => gewerbeanmeldungDialog(txt(b.id), {}, rueckweg(o, "fa_ga")));
  mitBetreuer("fa_e106", (b) => zurBetreuerin(txt(b.id), "btnE106"));
  mitBetreuer("fa_wb", (b, jetzt) => wkMeldungDialog(txt(b.id), "wiederbetrieb", vorgabe(jetzt), rueckweg(o, "fa_wb")));
  ohneBetreuer("fa_ruhend", (jetzt) => {
    // This button concerns the previous carer, so it works without a current one. It is refused if
    // the preceding Einsatz had the same carer, since bAlt is then undefined.
    if (!jetzt.bAlt) {
      status(OHNE_VORHERIGE);
      return;
    }
    wkMeldungDialog(txt(jetzt.bAlt.id), "ruhend", vorgabe(jetzt), rueckweg(o, "fa_ruhend"));
  });
  mitBetreuer("fa_db", (b, jetzt) => void datenblatt(o, jetzt, b));
  mitBetreuer("fa_ov", (b) => zurBetreuerin(txt(b.id), "btnOrgVertrag"));
  mitBetreuer("fa_vm", (b) => zurBetreuerin(txt(b.id), "btnVollmacht"));
  ohneBetreuer("fa_sign_k", (jetzt) => dokumentSignierenDialog("kunde", jetzt.k.id!, rueckweg(o, "fa_sign_k")));
  mitBetreuer("fa_sign_b", (b) => dokumentSignierenDialog("betreuer", txt(b.id), rueckweg(o, "fa_sign_b")));
  mitBetreuer("fa_zurBetreuerin", (b) => zurBetreuerin(txt(b.id)));
}

/** Öffnet den Assistenten für den Einsatz; ohne Einsatz oder Kunde geschieht nichts. */
export function assistentOeffnen(einsatzId: string, artHinweis?: AssistentArt): void {
  const l = assistentLage(einsatzId, artHinweis);
  if (!l) return;
  // Tested before any state changes: a refused opening neither replaces the current one nor gets
  // entered in assistentGezeigt.
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  assistentGezeigt.add(assistentSchluessel(l.e.id, l.e.betreuerId));
  offen = { einsatzId, hinweis: artHinweis, erledigt: new Set() };
  zeichnen();
}

// Hülle, weil sie die Umsetzung liefert: ohne Assistenten öffnet sich nichts.
formularAssistent.umhuellen(() => (einsatzId, artHinweis) => assistentOeffnen(einsatzId, artHinweis));
