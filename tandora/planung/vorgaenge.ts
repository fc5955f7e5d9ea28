// Vorgänge: Checklisten der Behördenwege je Kunde (Erstanmeldung, Wechsel, zusätzliche Betreuungskraft,
// Todesfall) mit Erledigt-Datum je Schritt, Kasten im Kundeneditor und Todesfall-Mail an die Digistelle.
import { mailtoLink } from "../../core/grund/adresse";
import { SPAET_FUELLEN_AB, auswahlSpaetFuellen } from "../../core/grund/auswahl";
import { externOeffnen } from "../../core/bruecke/extern";
import { navZu } from "../../core/rahmen/ansichten";
import { dashboardRendern } from "../../core/rahmen/dashboard";
import { dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { dienstAnmelden } from "../../core/grund/dienste";
import { VORGANG_ARTEN, type VorgangArt } from "../../core/grund/planungsarten";
import { DIGISTELLE_BEHOERDE, behoerdeOhneAdresseText, mailDigistelle } from "../../core/rahmen/einstellungen";
import { betreuerName, esc, fmt, iso, kundeName } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { uid } from "../../core/speicher/uid";
import { aktKundeId, daten } from "../../core/speicher/zustand";
import { bestaetigen } from "../betreuer/editor";
import { alleBetreuer, betreuerAuswaehlbarNeu, betreuerSortiert, betreuerVon, nachNachnamenBetreuer } from "../betreuer/satz";
import type { Kunde } from "../kunden/datensatz";
import { kundeBearbeiten } from "../kunden/editor";
import { kundeVorgaengeRendern, vorgangAnlegen } from "../kunden/naehte";
import { einsaetze, vorgaenge, vorgangAblegen, vorgangEntfernen, vorgangVon, type Vorgang } from "./bestand";
import { speichernUndMelden } from "./melden";
import { standortverlegungDialog, wkMeldungDialog } from "./naehte";

/**
 * Loose shape for stored records whose fields may be missing or of the wrong type. Values are read
 * through text() and liste() below, so a gap in the data turns into "" or an empty list instead of
 * an exception.
 */
type Satz = Record<string, unknown>;
export type SchrittMail = "digistelle" | "standort" | "ruhend" | "wiederbetrieb" | "todesfall" | "";

/**
 * The key is what gets saved: a checklist's erledigt maps it to the completion date. An empty mail
 * means the card shows no button for the step; which action a button starts is decided in
 * vorgangMailOeffnen by key, not by mail.
 */
export interface Schritt {
  key: string;
  text: string;
  mail: SchrittMail;
}

/**
 * Feeds both the wording of the checklist steps and the check in strafregisterAktuell, so changing
 * it here keeps the label and the rule in step.
 */
export const STRAFREGISTER_MONATE = 12;
export const OHNE_KUNDE = "Checklisten sind verfügbar, sobald der Kunde gespeichert ist.";
export const KASTEN_HINWEIS =
  "Beim Erstellen eines SMS-Antrags (Erst- oder Wechselantrag) wird die passende Checkliste automatisch angelegt. Offene Punkte erscheinen in der Übersicht, bis alles erledigt ist. ✉ öffnet eine fertige E-Mail an die Behörde (Adressen unter „Firma“ änderbar).";
export const KEINE_VORGAENGE = "Noch keine Checkliste angelegt.";
export const ANGELEGT = "Checkliste angelegt ✓ – offene Punkte erscheinen ab jetzt in der Übersicht.";
export const KORRIGIERT = "Checkliste korrigiert ✓ – bereits abgehakte Punkte bleiben erhalten.";
export const BETREUER_FEHLT = "Bitte eine Betreuungskraft (neu) auswählen.";
export const KEINE_BETREUER = "Bitte zuerst eine Betreuungskraft anlegen.";
export const LOESCHEN_FRAGE = "Diese Checkliste wirklich löschen?";
export const AUTO_HINWEIS = "💡 laut Daten evtl. schon erledigt – bitte bestätigen";
export const SMS_HINWEIS =
  "Der SMS-Antrag wird hier beim Kunden unter „Zuschuss-Antrag (Sozialministeriumservice)“ erstellt – ✉ erzeugt die fertige E-Mail an die Digistelle.";
export const MAIL_GEOEFFNET = "E-Mail-Entwurf geöffnet ✓ – der Punkt wurde als erledigt vermerkt (Häkchen bei Bedarf wieder entfernen).";
export const MAIL_NICHT_GEOEFFNET = "⚠ Das Mailprogramm konnte nicht geöffnet werden – der Punkt bleibt offen.";
/**
 * Stands in the death notice for a value that is not on record, so the gap stays visible in the
 * draft and can be filled in by hand.
 */
const LUECKE = "________";

const STRAF = `(nicht älter als ${STRAFREGISTER_MONATE} Monate)`;
/**
 * Keys are shared between the kinds on purpose of lookup: when a checklist changes from "erst" to
 * "wechsel", a date under "smsantrag" still counts, "vorsorge" stays stored but is no longer
 * shown, and "ruhend" appears as open. Renaming a key would make steps already ticked under the
 * old key look open again.
 */
const SCHRITTE: Record<VorgangArt, Schritt[]> = {
  erst: [
    { key: "smsantrag", text: "SMS-Antrag (Erstantrag) erstellt und an die Digistelle gesendet", mail: "digistelle" },
    { key: "meldezettel", text: "Meldezettel der Betreuungskraft erstellt und bei der Gemeinde angemeldet", mail: "" },
    { key: "standort", text: "Standortverlegung des Gewerbes an die Bezirkshauptmannschaft gemeldet", mail: "standort" },
    { key: "wiederbetrieb", text: "Wiederbetriebsmeldung an die Wirtschaftskammer gesendet", mail: "wiederbetrieb" },
    { key: "datenblatt", text: "Kundendatenblatt an die Betreuungskraft übergeben", mail: "" },
    { key: "vorsorge", text: "Vorsorgevollmacht des Kunden als Datei hinterlegt", mail: "" },
    { key: "strafregister", text: `Strafregisterbescheinigung der Betreuungskraft aktuell ${STRAF}`, mail: "" },
  ],
  wechsel: [
    { key: "smsantrag", text: "SMS-Wechselantrag erstellt und an die Digistelle gesendet", mail: "digistelle" },
    { key: "meldezettel", text: "Meldezettel: neue Betreuungskraft bei der Gemeinde angemeldet (bisherige abgemeldet)", mail: "" },
    { key: "standort", text: "Standortverlegung (neue Betreuungskraft) an die Bezirkshauptmannschaft gemeldet", mail: "standort" },
    { key: "ruhend", text: "Ruhendmeldung (bisherige Betreuungskraft) an die Wirtschaftskammer gesendet", mail: "ruhend" },
    { key: "wiederbetrieb", text: "Wiederbetriebsmeldung (neue Betreuungskraft) an die Wirtschaftskammer gesendet", mail: "wiederbetrieb" },
    { key: "datenblatt", text: "Kundendatenblatt an die neue Betreuungskraft übergeben", mail: "" },
    { key: "strafregister", text: `Strafregisterbescheinigung der neuen Betreuungskraft aktuell ${STRAF}`, mail: "" },
  ],
  zusatz: [
    { key: "smsantrag", text: "SMS-Meldung (zusätzliche Betreuungskraft) erstellt und an die Digistelle gesendet", mail: "digistelle" },
    { key: "meldezettel", text: "Meldezettel der zusätzlichen Betreuungskraft erstellt und bei der Gemeinde angemeldet", mail: "" },
    { key: "standort", text: "Standortverlegung (zusätzliche Betreuungskraft) an die Bezirkshauptmannschaft gemeldet", mail: "standort" },
    { key: "wiederbetrieb", text: "Wiederbetriebsmeldung (zusätzliche Betreuungskraft) an die Wirtschaftskammer gesendet", mail: "wiederbetrieb" },
    { key: "datenblatt", text: "Kundendatenblatt an die zusätzliche Betreuungskraft übergeben", mail: "" },
    { key: "strafregister", text: `Strafregisterbescheinigung der zusätzlichen Betreuungskraft aktuell ${STRAF}`, mail: "" },
  ],
  todesfall: [
    { key: "todGemeinde", text: "Gemeindeabmeldung der Betreuungskraft erledigt", mail: "" },
    {
      key: "todSmsAntrag",
      text: "SMS-Antrag: formloses Mail an die Digistelle mit Todes-/Geburtsdatum, SV-Nummer, Wohnanschrift und Betreuungsende der Betreuungskraft verschickt",
      mail: "todesfall",
    },
  ],
};

// in der Auswahl sagt die Erstanmeldung, dass eine neue Betreuung beginnt
const ART_WAHL: Record<VorgangArt, string> = { ...VORGANG_ARTEN, erst: "Erstanmeldung (neue Betreuung)" };

/**
 * Null and undefined become "", but 0 becomes "0" and false becomes "false", so a non-empty result
 * means a value is present, not that it is truthy.
 */
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/**
 * Anything that is not an array gives an empty list, and null or primitive entries are dropped.
 * The array is new, but the objects in it are the stored ones.
 */
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w.filter((x) => x && typeof x === "object") as Satz[]) : []);
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * Narrows a stored value to a known kind. "wechsel" is the fallback, so it is not tested for by
 * name; an empty or unknown value ends up there too.
 */
const artVon = (art: unknown): VorgangArt => {
  const a = text(art);
  return a === "erst" || a === "zusatz" || a === "todesfall" ? a : "wechsel";
};

/**
 * An empty id returns undefined at once. Without that test it would match the first customer whose
 * own id is missing, because text() turns that into "" as well.
 */
function kundeVonId(id: unknown): Kunde | undefined {
  const i = text(id);
  return i ? (liste(daten.kunden).find((k) => text(k.id) === i) as Kunde | undefined) : undefined;
}

/** Die Schrittliste mit einem geänderten Schritt (Datum oder "" zum Öffnen); die übrigen bleiben. */
function mitSchritt(v: Vorgang, key: string, am: string): Vorgang {
  // Copies the map before changing it, so the checklist passed in keeps its old state until the
  // caller stores the returned one. A missing or malformed map starts out empty.
  const erledigt: Record<string, string> = { ...(v.erledigt && typeof v.erledigt === "object" ? v.erledigt : {}) };
  // Reopening removes the key altogether instead of storing an empty date, so the map holds
  // entries for completed steps and no leftovers of unticked ones.
  if (am) erledigt[key] = am;
  else delete erledigt[key];
  return { ...v, erledigt };
}

// ---------- Schritte ----------

/** Schritte einer Art in fester Reihenfolge; jede unbekannte Art zählt als Wechsel. */
export function vorgangSchritte(art: unknown): Schritt[] {
  // Hands out the shared array itself, not a copy. Callers may filter or loop over it, but sorting
  // or changing it in place would alter the steps of all checklists of that kind.
  return SCHRITTE[artVon(art)];
}

/**
 * Returns the stored date, or "" while the step is open. Any non-empty value counts as done; the
 * date format is not checked.
 */
export function vorgangErledigtAm(v: Satz | null | undefined, key: string): string {
  const e = v?.erledigt;
  return e && typeof e === "object" ? text((e as Satz)[key]) : "";
}

/**
 * Openness is worked out from the kind and the dates on each call and is not stored, so it follows
 * at once when the kind is corrected. A missing checklist has no open steps.
 */
export function vorgangOffeneSchritte(v: Satz | null | undefined): Schritt[] {
  if (!v) return [];
  return vorgangSchritte(v.art).filter((s) => !vorgangErledigtAm(v, s.key));
}

/** Heute minus n Kalendermonate; ein fehlender Tag (31., 29.2.) rückt auf den Monatsletzten. */
export function monateZurueck(heute: string, n: number): string {
  const [j, m, t] = heute.split("-").map(Number);
  // Starts on the 1st so that a long day number cannot spill into the next month. A month index
  // below zero rolls back into earlier years: January minus 12 gives index -12, which is January
  // of the year before.
  const ziel = new Date(j!, m! - 1 - n, 1);
  // Day 0 of the following month is the last day of the target month. For "2024-03-31" and n = 1
  // the target is February 2024, letzter is 29 and the result is 2024-02-29; for "2024-02-29" and
  // n = 12 it is 2023-02-28.
  const letzter = new Date(ziel.getFullYear(), ziel.getMonth() + 1, 0).getDate();
  ziel.setDate(Math.min(t!, letzter));
  return iso(ziel);
}

/** Strafregisterbescheinigung nicht älter als STRAFREGISTER_MONATE Kalendermonate. */
export function strafregisterAktuell(b: Satz | null | undefined, heute: string = iso()): boolean {
  const am = text(b?.strafregisterAm);
  if (!b || !am) return false;
  // Compares ISO dates as text, which matches calendar order for YYYY-MM-DD. The limit itself
  // still counts: on 2025-05-10 a certificate dated 2024-05-10 is current, one dated 2024-05-09 is
  // not.
  return am >= monateZurueck(heute, STRAFREGISTER_MONATE);
}

/** Deuten die Daten darauf hin, dass der Schritt erledigt ist? Hakt nie selbst ab. */
export function vorgangSchrittAuto(v: Satz, key: string): boolean {
  // The result only decides whether an open step shows the hint AUTO_HINWEIS. Customer and
  // caregiver may both be missing; the branches then come out as false.
  const k = kundeVonId(v.kundeId);
  const bid = text(v.betreuerId);
  const b = betreuerVon(bid);
  const angelegt = text(v.angelegt);
  switch (key) {
    case "meldezettel": {
      // A registration form counts from the day the checklist was created. An earlier date belongs
      // to a previous stay and must not suggest that this step is done.
      const mz = text((b?.doku as Satz | undefined)?.mzAm);
      return !!mz && mz >= angelegt;
    }
    case "datenblatt":
      // A handover must be dated on or after the creation day and, if the checklist names a
      // caregiver, be addressed to that person. The extra test for a date matters when angelegt is
      // empty, because "" >= "" is true and an undated handover would pass.
      return liste(k?.datenblattUebergaben).some((u) => text(u.am) >= angelegt && !!text(u.am) && (!bid || text(u.betreuerId) === bid));
    case "vorsorge":
      // No date is compared here: one attachment of this type is enough, however old it is.
      return liste(k?.anhaenge).some((a) => text(a.art) === "Vorsorgevollmacht");
    case "strafregister":
      return strafregisterAktuell(b);
    default:
      return false;
  }
}

/** Mehr als ein Einsatz dieser Betreuungskraft bei diesem Kunden? */
export function betreuerHatVorherigenEinsatzBeimKunden(kundeId: string, betreuerId: string): boolean {
  if (!kundeId || !betreuerId) return false;
  // Two matching assignments are needed. A single one gives false, so an assignment that has just
  // been entered does not count as its own predecessor.
  return einsaetze().filter((e) => e && text(e.kundeId) === kundeId && text(e.betreuerId) === betreuerId).length > 1;
}

// ---------- Anlegen und Titel ----------

// Hülle, weil sie die Umsetzung und ihr Ergebnis liefert (ohne Planungsmodul: null).
vorgangAnlegen.umhuellen(
  () =>
    function vorgangAnlegenPlanung(kundeId: string, art: string, betreuerId: string, betreuerAltId: string, ab: string): Vorgang {
      // A new checklist starts with no step completed. Missing ids and a missing start date are
      // stored as "", which the title and the later completion in vorgangNachAntrag treat as not
      // set.
      const v: Vorgang = {
        id: uid(),
        kundeId,
        art,
        betreuerId: betreuerId || "",
        betreuerAltId: betreuerAltId || "",
        angelegt: iso(),
        ab: ab || "",
        erledigt: {},
      };
      // Saving is started but not awaited, so the caller gets the object straight away and can go
      // on working with it.
      void vorgangAblegen(v);
      return v;
    },
);

export function vorgangTitel(v: Satz): string {
  const art = artVon(v.art);
  // The start date takes precedence; a checklist without one, such as those created by hand in the
  // box, shows its creation date.
  let t = `${VORGANG_ARTEN[art]} vom ${fmt(text(v.ab) || text(v.angelegt))}`;
  const b = betreuerVon(text(v.betreuerId) || undefined);
  const alt = betreuerVon(text(v.betreuerAltId) || undefined);
  // For a change or an additional caregiver with a known previous one, the title reads "– previous
  // (neu: new)". In the other cases the current caregiver stands alone, and if neither can be
  // found the title ends after the date.
  if (art !== "erst" && art !== "todesfall" && alt) {
    t += " – " + betreuerName(alt) + (b ? ` (neu: ${betreuerName(b)})` : "");
  } else if (b) {
    t += " – " + betreuerName(b);
  }
  return t;
}

// ---------- Todesfall-Mail ----------

function personZeile(name: string, p: Satz | undefined): string {
  // A missing record leaves one gap for the whole line. If the record exists but has no name, the
  // gap replaces just the name, and birth date and insurance number are still appended when
  // present.
  if (!p) return LUECKE;
  let z = name || LUECKE;
  if (text(p.geburtsdatum)) z += ", geb. " + fmt(text(p.geburtsdatum));
  if (text(p.svs)) z += ", SVNR " + text(p.svs);
  return z;
}

/** Empfänger, Betreff und Text der Todesfall-Meldung an die Digistelle. */
export function todesfallMail(v: Satz): { an: string; betreff: string; text: string } {
  const k = kundeVonId(v.kundeId) as Satz | undefined;
  const b = betreuerVon(text(v.betreuerId) || undefined);
  const e = (daten.einstellungen ?? {}) as Satz;
  const zeilen = ["Sehr geehrte Damen und Herren,", "", "hiermit teilen wir mit, dass die/der Betreute", personZeile(k ? kundeName(k) : "", k)];
  // Empty parts are filtered out before joining, so no stray comma or space appears: with a town
  // but no street or postcode the line is "wohnhaft" followed by the town alone.
  zeilen.push(k ? "wohnhaft " + [text(k.adresse), [text(k.plz), text(k.ort)].filter(Boolean).join(" ")].filter(Boolean).join(", ") : LUECKE);
  // Both variants finish the sentence begun in the lines above; without a date of death it stays
  // grammatical and simply names no day.
  zeilen.push(k && text(k.todesdatum) ? `am ${fmt(text(k.todesdatum))} verstorben ist.` : "verstorben ist.");
  zeilen.push("", "Betreuerin: " + personZeile(b ? betreuerName(b) : "", b));
  // The end of care is taken from the departure day in the customer's doku record, not from the
  // caregiver or the checklist.
  const abreise = text((k?.doku as Satz | undefined)?.abreisetagBetreuerin);
  zeilen.push("Betreuungsende der Betreuerin: " + (abreise ? fmt(abreise) : LUECKE));
  zeilen.push("", "Mit freundlichen Grüßen", text(e.firma));
  const inhaber = [text(e.inhabervn), text(e.inhabernn)].filter(Boolean).join(" ");
  if (inhaber) zeilen.push(inhaber);
  if (text(e.telefon)) zeilen.push("Tel. " + text(e.telefon));
  if (text(e.email)) zeilen.push(text(e.email));
  // The lines are joined with CRLF, the line break used in mailto bodies. The recipient may be
  // empty; vorgangMailOeffnen then adds a note to its message.
  return {
    an: mailDigistelle(),
    betreff: "Todesfall – Beendigung 24-Stunden-Betreuung – " + (k ? kundeName(k) : ""),
    text: zeilen.join("\r\n"),
  };
}

export function mailtoAdresse(an: string, betreff: string, inhalt: string): string {
  return mailtoLink(an, [["subject", betreff], ["body", inhalt]]);
}

// ---------- Schrittaktionen ----------

/** Führt die Aktion eines Schritts aus; das Ergebnis erfüllt sich, wenn sie abgeschlossen ist. */
export async function vorgangMailOeffnen(v: Vorgang, schrittKey: string): Promise<void> {
  // Tells the dialogs which checklist they were opened from. The cases that open a dialog do not
  // tick anything here.
  const vorgabe = { vorgangId: v.id };
  const neu = (): void => kundeVorgaengeRendern((kundeVonId(v.kundeId) ?? null) as Kunde | null);
  switch (schrittKey) {
    case "standort":
      standortverlegungDialog(text(v.betreuerId), vorgabe);
      return;
    case "ruhend":
      // The suspension concerns the previous caregiver, hence betreuerAltId; relocation and
      // resumption use the new one in betreuerId.
      wkMeldungDialog(text(v.betreuerAltId), "ruhend", vorgabe);
      return;
    case "wiederbetrieb":
      wkMeldungDialog(text(v.betreuerId), "wiederbetrieb", vorgabe);
      return;
    case "smsantrag": {
      const k = kundeVonId(v.kundeId);
      // If the customer no longer exists there is no editor to open, so the step ends without a
      // message and stays as it was.
      if (!k) return;
      navZu("kunden");
      kundeBearbeiten(text(k.id));
      status(SMS_HINWEIS);
      return;
    }
    case "todSmsAntrag": {
      const m = todesfallMail(v);
      // The step is ticked only after the mail program has been opened. A failed attempt leaves it
      // open, so it keeps appearing among the outstanding points.
      const ok = await externOeffnen(mailtoAdresse(m.an, m.betreff, m.text));
      if (!ok) {
        status(MAIL_NICHT_GEOEFFNET);
        return;
      }
      // der Vorgang kann sich geändert haben, während das Mailprogramm aufging
      const jetzt = vorgangVon(v.id);
      // A checklist deleted in the meantime is not saved again, which would bring it back.
      // Otherwise the date goes into the freshly read version, so changes made during the wait
      // survive.
      if (!jetzt) return;
      // Without a configured address the draft still opens and the step still counts as done, but
      // the message also points out that the authority has no address.
      const meldung = m.an ? MAIL_GEOEFFNET : MAIL_GEOEFFNET + " " + behoerdeOhneAdresseText(DIGISTELLE_BEHOERDE);
      void vorgangAblegen(mitSchritt(jetzt, "todSmsAntrag", iso()), { meldung });
      neu();
      return;
    }
    default:
      return;
  }
}

// ---------- nach einem Zuschussantrag ----------

export function vorgangNachAntrag(k: Kunde | Satz, art: "erst" | "wechsel" | "zusatz", betreuerId: string, betreuerAltId: string, verschickt: boolean, ab?: string): Vorgang | null {
  const kid = text(k?.id);
  if (!kid) return null;
  // An unfinished checklist of the same kind is reused, so a second application does not create a
  // duplicate. One whose steps are all done is passed over, and a new application then starts a
  // new checklist.
  let v = vorgaenge().find((x) => x && text(x.kundeId) === kid && text(x.art) === art && vorgangOffeneSchritte(x).length > 0) ?? null;
  let meldung = "";
  if (!v) {
    // Applies only when no open checklist was found. A caregiver who has worked for this customer
    // before needs none, so the user gets a message and the caller gets null.
    if (art === "wechsel" && betreuerHatVorherigenEinsatzBeimKunden(kid, betreuerId)) {
      const b = betreuerVon(betreuerId || undefined);
      status(`Wechsel eingetragen – keine Checkliste nötig, da ${b ? betreuerName(b) : "diese Betreuungskraft"} bereits zuvor bei diesem Kunden im Einsatz war.`);
      return null;
    }
    v = vorgangAnlegen(kid, art, betreuerId, betreuerAltId, ab ?? "") as Vorgang | null;
    // The planning part may not have supplied an implementation for vorgangAnlegen; then there is
    // nothing to complete or save.
    if (!v) return null;
    meldung = `Checkliste „${VORGANG_ARTEN[art]}“ automatisch angelegt ✓ (beim Kunden und in der Übersicht)`;
  }
  const neu: Vorgang = { ...v };
  // Only gaps are filled. A caregiver already entered in a reused checklist stays, even if the
  // application names someone else.
  if (!text(neu.betreuerId) && betreuerId) neu.betreuerId = betreuerId;
  if (!text(neu.betreuerAltId) && betreuerAltId) neu.betreuerAltId = betreuerAltId;
  // Merely creating the application leaves the first step open; it gets today's date only when the
  // application was also sent.
  const fertig = verschickt ? mitSchritt(neu, "smsantrag", iso()) : neu;
  // A newly created checklist is stored a second time here, now with the tick and the message. For
  // a reused one the message stays empty.
  void vorgangAblegen(fertig, { meldung });
  // The box belongs to the customer currently open in the editor, so it is redrawn only when that
  // is the one concerned.
  if (aktKundeId === kid) kundeVorgaengeRendern(k as Kunde);
  return fertig;
}

// ---------- Kasten im Kundeneditor ----------

/** Suchfeld, das mehrere Auswahlen von Betreuungskräften kürzt; Enter übernimmt einen einzigen Treffer. */
function sucheVerdrahten(sucheId: string, selectIds: string[]): void {
  const f = el<HTMLInputElement>(sucheId);
  if (!f) return;
  // Looks the selects up on each use instead of once, and leaves out those not on the page.
  const auswahlen = (): HTMLSelectElement[] => selectIds.map((id) => el<HTMLSelectElement>(id)).filter((s): s is HTMLSelectElement => !!s);
  f.oninput = (): void => {
    const q = f.value.trim().toLowerCase();
    for (const s of auswahlen()) {
      // Options with an empty value, such as "–", stay visible during a search so that the choice
      // can still be cleared.
      for (const o of Array.from(s.options)) o.hidden = !!q && !!o.value && !(o.textContent ?? "").toLowerCase().includes(q);
      // A selection that the search has hidden is cleared. Otherwise a caregiver who is no longer
      // visible could be saved unnoticed.
      if (s.selectedOptions[0]?.hidden) s.value = "";
    }
  };
  f.onkeydown = (e: KeyboardEvent): void => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    // Enter acts on the first select alone, the one for the new caregiver, and only when exactly
    // one match is left; with none or several nothing is chosen.
    const s = auswahlen()[0];
    const t = s ? Array.from(s.options).filter((o) => o.value && !o.hidden) : [];
    if (s && t.length === 1) {
      s.value = t[0]!.value;
      // Setting value from a script fires no change event, so it is sent by hand for listeners
      // that depend on it.
      s.dispatchEvent(new Event("change", { bubbles: true }));
    }
  };
}

/**
 * The parameter liste hides the helper of the same name inside this function. An id in gewaehlt
 * that is not in the list leaves no option marked as selected.
 */
function betreuerOptionen(liste: Satz[], gewaehlt: string): string {
  return liste.map((b) => `<option value="${esc(text(b.id))}"${text(b.id) === gewaehlt ? " selected" : ""}>${esc(betreuerName(b) || "(ohne Name)")}</option>`).join("");
}

/** Das Formular für eine neue Checkliste; bei sehr vielen Betreuungskräften tragen die Auswahlen zuerst nur die gewählte. */
function neuFormHtml(neu: Satz[], spaet: boolean): string {
  // "zusatz" is not offered here; it comes about through an application or in the edit dialog. The
  // row for the previous caregiver starts hidden because the first kind in the list is "erst".
  return (
    `<div class="vg-neu formular-zeile">` +
    `<label>Art <select id="vg_art">` +
    (["erst", "wechsel", "todesfall"] as VorgangArt[]).map((a) => `<option value="${a}">${esc(ART_WAHL[a])}</option>`).join("") +
    `</select></label> ` +
    `<label>Betreuungskraft suchen <input type="search" id="vg_suche" autocomplete="off" placeholder="🔍 Name tippen – kürzt die Liste" ` +
    `title="Tippen kürzt die Auswahlliste – z. B. „boh“ zeigt nur passende Betreuungskräfte"></label> ` +
    `<label>Betreuungskraft (neu) <select id="vg_betreuer">` +
    (neu.length ? betreuerOptionen(spaet ? neu.slice(0, 1) : neu, text(neu[0]!.id)) : `<option value="">– zuerst Betreuungskraft anlegen –</option>`) +
    `</select></label> ` +
    `<label id="vg_alt_zeile" hidden>Bisherige Betreuungskraft <select id="vg_alt"><option value="">–</option>${spaet ? "" : betreuerOptionen(betreuerSortiert(), "")}</select></label> ` +
    `<button type="button" class="btn primaer" id="vg_anlegen">+ Checkliste anlegen</button></div>`
  );
}

function karteHtml(v: Vorgang): string {
  const offen = vorgangOffeneSchritte(v);
  const vid = esc(v.id);
  // data-vorgang carries the id back to the click and change handlers of the box, which find the
  // checklist through it.
  let h =
    `<div class="vorgang-karte${offen.length ? " offen" : ""}" data-vorgang="${vid}">` +
    `<div class="vorgang-kopf">${offen.length ? "🟡" : "✅"} <b>${esc(vorgangTitel(v))}</b> ` +
    `<span class="dhinweis">${offen.length ? esc(offen.length + " Punkt(e) offen") : "alles erledigt"}</span> ` +
    `<button type="button" class="btn klein" data-vg-aktion="bearbeiten" title="Betreuungskraft/Art korrigieren – Häkchen bleiben erhalten">✎</button>` +
    `<button type="button" class="btn klein" data-vg-aktion="loeschen" title="Checkliste löschen">✕</button></div>`;
  for (const s of vorgangSchritte(v.art)) {
    const am = vorgangErledigtAm(v, s.key);
    // Step keys repeat from card to card, so the checklist id is part of the element id. Without
    // it a label could toggle the checkbox of another card.
    const sid = `vg_${v.id}_${s.key}`;
    h += `<div class="vorgang-schritt"><input type="checkbox" id="${esc(sid)}" data-vg-schritt="${esc(s.key)}"${am ? " checked" : ""}> <label for="${esc(sid)}">${esc(s.text)}</label>`;
    if (am) {
      h += ` <span class="dhinweis">erledigt am ${esc(fmt(am))}</span>`;
    } else {
      // Hint and mail button appear on open steps only; unticking a step brings them back.
      if (vorgangSchrittAuto(v, s.key)) h += ` <span class="vg-auto">${esc(AUTO_HINWEIS)}</span>`;
      if (s.mail) {
        const standort = s.mail === "standort";
        h +=
          ` <button type="button" class="btn klein" data-vg-mail="${esc(s.key)}" title="${standort ? "Formular (§ 46 GewO) ausfüllen – PDF oder E-Mail an die BH" : "Fertige E-Mail an die Behörde öffnen"}">` +
          `${standort ? "📄 Formular / ✉" : "✉ E-Mail"}</button>`;
      }
    }
    h += "</div>";
  }
  return h + "</div>";
}

/** Vorgänge eines Kunden, neueste zuerst (gleicher Tag: gespeicherte Reihenfolge). */
export function vorgaengeVonKunde(kundeId: string): Vorgang[] {
  return vorgaenge()
    .map((v, i) => ({ v, i }))
    .filter((x) => x.v && text(x.v.kundeId) === kundeId)
    .sort((a, b) => {
      const x = text(a.v.angelegt);
      const y = text(b.v.angelegt);
      // Dates compare as text, so 2024-05-02 comes before 2024-05-01. With equal dates the stored
      // index decides.
      return x !== y ? (x < y ? 1 : -1) : a.i - b.i;
    })
    .map((x) => x.v);
}

export function vorgaengeKastenZeichnen(k: Kunde | null): void {
  const c = el("kundeVorgaenge");
  if (!c) return;
  const kid = text(k?.id);
  if (!k || !kid) {
    c.innerHTML = `<p class="dhinweis">${esc(OHNE_KUNDE)}</p>`;
    return;
  }
  const eigene = vorgaengeVonKunde(kid);
  // Bei sehr vielen Betreuungskräften genügt zunächst die erste der sortierten Auswahl, ohne alle zu sortieren
  const waehlbar = alleBetreuer().filter((b) => b && b.gesperrt !== true);
  // From this threshold on the form is first drawn with one caregiver, and the full lists are
  // built later.
  const spaet = waehlbar.length >= SPAET_FUELLEN_AB;
  // One pass finds the caregiver who would come first by name; on a tie the earlier entry stays.
  // The reduce has no start value and so relies on a non-empty list, which holds as long as the
  // threshold is above zero.
  const neu = spaet ? [waehlbar.reduce((a, b) => (nachNachnamenBetreuer(b, a) < 0 ? b : a))] : betreuerAuswaehlbarNeu();
  c.innerHTML =
    neuFormHtml(neu, spaet) +
    `<p class="dhinweis">${esc(KASTEN_HINWEIS)}</p>` +
    (eigene.length ? eigene.map(karteHtml).join("") : `<p class="leer">${esc(KEINE_VORGAENGE)}</p>`);
  if (spaet) {
    // The options are passed as a function, so sorting and building the long list waits until it
    // is called. The caregiver shown at first stays the selected one.
    auswahlSpaetFuellen(el<HTMLSelectElement>("vg_betreuer"), () => betreuerOptionen(betreuerAuswaehlbarNeu(), text(neu[0]?.id)), [el("vg_suche")]);
    auswahlSpaetFuellen(el<HTMLSelectElement>("vg_alt"), () => `<option value="">–</option>` + betreuerOptionen(betreuerSortiert(), ""), [el("vg_suche")]);
  }
  // Has to follow the innerHTML assignment, since the fields are looked up by id and earlier ones
  // have just been replaced.
  sucheVerdrahten("vg_suche", ["vg_betreuer", "vg_alt"]);
  const art = el<HTMLSelectElement>("vg_art");
  art?.addEventListener("change", () => {
    const z = el("vg_alt_zeile");
    if (z) z.hidden = art.value !== "wechsel";
  });
  el("vg_anlegen")?.addEventListener("click", () => {
    // Tells two cases apart: no caregiver exists at all, or none is selected, for instance because
    // the search cleared the choice.
    if (liste(daten.betreuer).length === 0) return status(KEINE_BETREUER);
    const b = el<HTMLSelectElement>("vg_betreuer")?.value ?? "";
    if (!b) return status(BETREUER_FEHLT);
    const a = (art?.value ?? "erst") as VorgangArt;
    // The previous caregiver is passed on for a change only. The hidden select may still hold a
    // value from before the kind was switched, and that must not slip in.
    vorgangAnlegen(kid, a, b, a === "wechsel" ? (el<HTMLSelectElement>("vg_alt")?.value ?? "") : "", "");
    kundeVorgaengeRendern(k);
    void speichernUndMelden(ANGELEGT);
  });
  // The container outlives each redraw, so the handler is assigned as a property and replaces the
  // previous one. With addEventListener they would pile up and one click would act several times.
  c.onclick = (ev): void => {
    const ziel = ev.target as HTMLElement | null;
    const karte = ziel?.closest<HTMLElement>("[data-vorgang]");
    const v = karte ? vorgangVon(karte.dataset.vorgang) : undefined;
    // Clicks outside a card, or on a card whose checklist is gone, end here; the buttons of the
    // new form have their own listeners.
    if (!ziel || !v) return;
    const mail = ziel.closest<HTMLElement>("[data-vg-mail]");
    if (mail) {
      // Redraws once the action has ended, whether it succeeded or failed, with the customer
      // looked up afresh because the data may have changed in the meantime.
      void vorgangMailOeffnen(v, mail.dataset.vgMail ?? "").finally(() => kundeVorgaengeRendern(kundeVonId(kid) ?? null));
      return;
    }
    const aktion = ziel.closest<HTMLElement>("[data-vg-aktion]")?.dataset.vgAktion;
    if (aktion === "loeschen") {
      if (!bestaetigen(LOESCHEN_FRAGE)) return;
      void vorgangEntfernen(v.id);
      kundeVorgaengeRendern(kundeVonId(kid) ?? null);
      dashboardNeu();
    } else if (aktion === "bearbeiten") {
      vorgangBearbeitenDialog(v);
    }
  };
  c.onchange = (ev): void => {
    const box = ev.target as HTMLInputElement | null;
    const key = box?.dataset.vgSchritt;
    const karte = box?.closest<HTMLElement>("[data-vorgang]");
    const v = karte ? vorgangVon(karte.dataset.vorgang) : undefined;
    // Change events from the selects in the new form bubble up to here as well, including the one
    // sent by the search. They carry no step key and are ignored.
    if (!box || !key || !v) return;
    // Ticking stores today's date, unticking passes "" and thereby removes the entry.
    void vorgangAblegen(mitSchritt(v, key, box.checked ? iso() : ""));
    kundeVorgaengeRendern(kundeVonId(kid) ?? null);
    dashboardNeu();
  };
}

function dashboardNeu(): void {
  // The start page is secondary here: if drawing it fails, a warning is logged and the calling
  // handler carries on.
  try {
    dashboardRendern();
  } catch (e) {
    console.warn("Startseite nicht neu gezeichnet:", e);
  }
}

/** Dialog "✎": Art und Betreuungskräfte berichtigen; Häkchen, Anlagetag und Beginn bleiben. */
export function vorgangBearbeitenDialog(v: Vorgang): void {
  const neu = betreuerAuswaehlbarNeu();
  const bid = text(v.betreuerId);
  // If the stored caregiver is not among the selectable ones, a warning appears and the empty
  // option is preselected, so saving demands a new choice.
  const drin = neu.some((b) => text(b.id) === bid);
  // An unknown stored kind is shown as "wechsel" and is written back as such on saving.
  const art = artVon(v.art);
  dialogZeigen(
    `<h2>✎ Checkliste bearbeiten – ${esc(vorgangTitel(v))}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="vd_speichern">Speichern</button><button type="button" class="btn" id="vd_zurueck">← Zurück</button></div>` +
      `<p class="dhinweis">⚠ Ändert nur, wer hier angezeigt wird – bereits gesendete E-Mails/Formulare werden dadurch nicht rückwirkend korrigiert. Bitte prüfen, ob eine bereits verschickte Behördenmeldung ebenfalls berichtigt werden muss. Bereits abgehakte Punkte bleiben unverändert erhalten.</p>` +
      `<label>Art <select id="vd_art">${(["erst", "wechsel", "zusatz", "todesfall"] as VorgangArt[])
        .map((a) => `<option value="${a}"${a === art ? " selected" : ""}>${esc(ART_WAHL[a])}</option>`)
        .join("")}</select></label>` +
      `<label>Betreuungskraft suchen <input type="search" id="vd_suche" autocomplete="off" placeholder="🔍 Name tippen – kürzt die Liste" ` +
      `title="Tippen kürzt die Auswahlliste – z. B. „boh“ zeigt nur passende Betreuungskräfte"></label>` +
      `<label>Betreuungskraft (neu) <select id="vd_betreuer"><option value="">${neu.length ? "– bitte auswählen –" : "– zuerst Betreuungskraft anlegen –"}</option>` +
      `${betreuerOptionen(neu, drin ? bid : "")}</select></label>` +
      (bid && !drin ? `<p class="warnung" id="vd_fehlt">⚠ Die bisher hinterlegte Betreuungskraft existiert nicht mehr – bitte neu auswählen.</p>` : "") +
      `<label id="vd_alt_zeile"${art === "wechsel" ? "" : " hidden"}>Bisherige Betreuungskraft <select id="vd_alt"><option value="">–</option>` +
      `${betreuerOptionen(betreuerSortiert(), text(v.betreuerAltId))}</select></label>`,
    false,
  );
  // The search and the listeners below find their fields by id, so the dialog must be shown before
  // they are attached.
  sucheVerdrahten("vd_suche", ["vd_betreuer", "vd_alt"]);
  const artWahl = el<HTMLSelectElement>("vd_art");
  artWahl?.addEventListener("change", () => {
    const z = el("vd_alt_zeile");
    if (z) z.hidden = artWahl.value !== "wechsel";
  });
  el("vd_zurueck")?.addEventListener("click", () => dialogSchliessen());
  el("vd_speichern")?.addEventListener("click", () => {
    const b = el<HTMLSelectElement>("vd_betreuer")?.value ?? "";
    if (!b) return status(BETREUER_FEHLT);
    const a = artVon(artWahl?.value);
    // Reads the checklist again, because it may have changed while the dialog was open. If it has
    // been deleted, the dialog closes without saving.
    const jetzt = vorgangVon(v.id);
    if (!jetzt) return dialogSchliessen();
    // The spread keeps id, creation day, start date and ticks. Switching from "wechsel" to another
    // kind empties the previous caregiver, so the title no longer names that person. This neu
    // hides the list of the same name outside.
    const neu: Vorgang = { ...jetzt, art: a, betreuerId: b, betreuerAltId: a === "wechsel" ? (el<HTMLSelectElement>("vd_alt")?.value ?? "") : "" };
    void vorgangAblegen(neu, { meldung: KORRIGIERT });
    dialogSchliessen();
    kundeVorgaengeRendern(kundeVonId(neu.kundeId) ?? null);
    dashboardNeu();
  });
}

// Makes the open steps available under a service name, so that other modules can ask for them
// without importing this one.
dienstAnmelden("vorgangOffeneSchritte", (v) => vorgangOffeneSchritte(v));
