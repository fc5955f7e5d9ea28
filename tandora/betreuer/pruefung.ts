// Register- und Behörden-Check einer Betreuungskraft: Prüfliste, Nachweisdaten, Registerabfragen, Zwischenablage.
import { betreuerName, esc, fmt, iso } from "../../core/grund/format";
import { erweiterbar } from "../../core/grund/naht";
import { NOCH_NICHT_VERFUEGBAR, nochNichtVerfuegbar, status } from "../../core/grund/status";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { externOeffnen } from "../../core/bruecke/extern";
import { svsVoll } from "../../core/grund/format";
import { behoerdeOhneAdresseText, mailBh } from "../../core/rahmen/einstellungen";
import { betreuerNachweiseSetzen, type Nachweise } from "./bestand";
import { anhaengeRendern } from "./naehte";
import { betreuerVon, type Betreuer } from "./satz";

/** Öffentliche Abfrageseite des Gewerberegisters. */
export const GISA_ABFRAGE_URL = "https://www.gisa.gv.at/abfrage";
/** Öffentliche Abfrageseite des Gesundheitsberuferegisters. */
export const GBR_ABFRAGE_URL = "https://gbr-public.ehealth.gv.at/";

/**
 * Shown by every action that needs a stored record or the upload fields of the form and does not
 * find them.
 */
export const ZUERST_SPEICHERN = "Bitte die Betreuungskraft zuerst speichern";
export const PRUEFUNG_LEER_HINWEIS = "Bitte speichern Sie die Betreuungskraft zuerst – danach erscheinen hier die Prüfschritte.";

/** Gültigkeit in Kalendermonaten. */
export const GISA_MONATE = 1;
/**
 * The limits are inclusive, because frische warns only above them: with 12, a certificate from
 * March 2025 stays current through the whole of March 2026.
 */
export const STRAFREG_MONATE = 12;
export const SVS_MONATE = 3;

/**
 * The value is also written into the class attribute of the badge, so renaming a state changes its
 * styling hook as well.
 */
export type Zustand = "ok" | "warn" | "off" | "info";
export interface Marke {
  zustand: Zustand;
  text: string;
}

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/** Alter in Kalendermonaten (Tage zählen nicht); null für ein leeres Datum. */
export function monateSeit(iso0: unknown, heute: Date = new Date()): number | null {
  // Only year and month are read. 2026-01-31 seen on 1 March 2026 gives 12 * 0 + (3 - 1) = 2,
  // although barely a month has passed. A future date gives a negative number, and text that does
  // not start with yyyy-mm gives null.
  const m = /^(\d{4})-(\d{2})/.exec(txt(iso0));
  if (!m) return null;
  return 12 * (heute.getFullYear() - Number(m[1])) + (heute.getMonth() + 1 - Number(m[2]));
}

/** Frische eines datierten Nachweises mit Grenze in Monaten. */
export function frische(datum: unknown, grenze: number, fehltText: string, heute: Date = new Date()): Marke {
  const d = txt(datum);
  const alter = monateSeit(d, heute);
  // Unreadable text is treated like a missing date, so it never shows up as current.
  if (!d || alter === null) return { zustand: "off", text: fehltText };
  // With limit 1, a document of 31 January is still current on 28 February (age 1) and outdated on
  // 1 March (age 2). Future dates have a negative age and therefore count as current.
  if (alter > grenze) return { zustand: "warn", text: "veraltet · vom " + fmt(d) };
  return { zustand: "ok", text: "aktuell · vom " + fmt(d) };
}

function doku(b: Partial<Betreuer>): Record<string, unknown> {
  const d = b.doku;
  // Returns the stored object itself when there is one, so callers should only read from it; the
  // empty fallback is not attached to the record.
  return d && typeof d === "object" ? (d as Record<string, unknown>) : {};
}

/** Spätere Module: Anleitung für die Betreuungskraft ("druck" oder "mail") und Anfrage an die BH. */
export const svsAnleitungErstellen = erweiterbar(function svsAnleitungErstellen(b: Betreuer, modus: "druck" | "mail"): void {
  void b;
  void modus;
  nochNichtVerfuegbar();
});
export const bhAnfrageMail = erweiterbar(function bhAnfrageMail(b: Betreuer): void {
  void b;
  nochNichtVerfuegbar();
});

/**
 * titel, marke.text and the button labels are plain text that the renderer escapes. erklaerung is
 * inserted as finished HTML, so whoever builds it must escape the values in it. Each entry of
 * knoepfe is an action key followed by its label, and the key must be known to bcheckAktion, or a
 * click does nothing.
 */
interface Zeile {
  titel: string;
  marke: Marke;
  erklaerung: string;
  knoepfe: Array<[string, string]>;
}

const fett = (t: string): string => `<b>${esc(t)}</b>`;

/**
 * All rows are judged against the one date passed in, so a list drawn around midnight cannot mix
 * two days. Values from the record enter the explanations only through esc or fett.
 */
function zeilen(b: Partial<Betreuer>, heute: Date): Zeile[] {
  const d = doku(b);
  const gisa = txt(b.gisa);
  const ausbildung = txt(b.ausbildung);
  // The signing date takes precedence over the creation date: with both present the badge is
  // green, with only the creation date it warns that the signature is pending.
  const vollmachtSigniert = txt(d.vollmachtSigniertAm);
  const vollmachtAm = txt(d.vollmachtAm);
  const bhAm = txt(d.bhAnfrageAm);
  const gbrAm = txt(d.gbrAuszugAm);
  // An empty address changes the last row twice: the recipient reads "noch offen", and a sentence
  // about the missing address is appended.
  const bh = txt(mailBh(b));
  return [
    {
      titel: "① GISA – Gewerbestatus (öffentlich, gratis)",
      marke: frische(d.gisaAuszugAm, GISA_MONATE, "Auszug fehlt", heute),
      erklaerung:
        `Zeigt, ob die Gewerbeberechtigung ${fett("aufrecht, ruhend oder endigt")} ist (aktueller + historischer Auszug). ` +
        (gisa ? `GISA-Zahl: ${fett(gisa)}.` : esc("Tipp: GISA-Zahl in den Stammdaten eintragen – sonst wird nach SV-Nr./Name gesucht.")),
      knoepfe: [
        ["gisa-open", "🔎 GISA-Abfrage öffnen"],
        ["gisa-upload", "⬆ Auszug hochladen"],
        ["gisa-erhalten", "✓ erhalten (heute)"],
      ],
    },
    {
      titel: "② Strafregisterbescheinigung (bringt die Betreuungskraft)",
      marke: frische(b.strafregisterAm, STRAFREG_MONATE, "fehlt", heute),
      erklaerung: esc(
        "Kann nur die Person selbst beantragen (Gemeinde/BH/Polizei). Hier hochladen – das Datum wird gesetzt und die 12-Monats-Erinnerung ausgelöst.",
      ),
      knoepfe: [["strafreg-upload", "⬆ Bescheinigung hochladen"]],
    },
    {
      titel: "③ SVS – Versicherung & Beitragsstand (Selbstauskunft)",
      marke: frische(d.svsBestaetigungAm, SVS_MONATE, "fehlt", heute),
      erklaerung:
        `Die SVS gibt an Dritte nichts heraus. Die Betreuungskraft lädt Versicherungs- und ${fett("Saldenbestätigung")} (offene Beiträge!) über svsGO selbst herunter. ` +
        `Anleitung erstellen oder direkt zumailen. Bei Hauptwohnsitz im Ausland (selbständige EU/EWR-Betreuungskraft) zusätzlich den ${fett("Antrag auf Dauerbetreuung im Wohnsitzstaat")} ` +
        `(vormals „Formular E106“, Sachleistungsanspruch im Heimatland):`,
      knoepfe: [
        ["svs-druck", "🖨 Anleitung erstellen"],
        ["svs-mail", "✉ Anleitung an Betreuungskraft mailen"],
        ["svs-erhalten", "✓ Bestätigung erhalten (heute)"],
        ["svs-e106", "📄 Dauerbetreuung Ausland erstellen"],
      ],
    },
    {
      titel: "④ GBR – Berufsberechtigung (nur DGKP/PFA/PA, öffentlich) – optional",
      marke: gbrAm ? { zustand: "ok", text: "vorhanden · vom " + fmt(gbrAm) } : { zustand: "info", text: "optional" },
      erklaerung:
        `Gesundheitsberuferegister – ${fett("kein Eintrag = keine aufrechte Berufsberechtigung")}. ` +
        `Nur bei DGKP/PFA/PA relevant (nicht für die gewerbliche Personenbetreuung), daher ${fett("optional")}.` +
        ` Ausbildung dieser Betreuungskraft: ${esc(ausbildung || "–")}.`,
      knoepfe: [
        ["gbr-open", "🔎 GBR-Abfrage öffnen"],
        ["gbr-upload", "⬆ Auszug hochladen"],
        ["gbr-erhalten", "✓ erhalten (heute)"],
      ],
    },
    {
      titel: "⑤ Vollmacht (gewerberechtlich) – nötig für die BH-Anfrage",
      marke: vollmachtSigniert
        ? { zustand: "ok", text: "unterschrieben · " + fmt(vollmachtSigniert) }
        : vollmachtAm
          ? { zustand: "warn", text: "erstellt " + fmt(vollmachtAm) + " · noch nicht unterschrieben" }
          : { zustand: "off", text: "fehlt" },
      erklaerung: esc(
        "Erstellen über den Knopf „📄 Vollmacht“ oben; unterschreiben lassen (Tablet oder Ausdruck) und die unterschriebene Fassung unter „Dokumente“ (Art „Vollmacht (unterschrieben)“) ablegen. Danach „✓ unterschrieben“ setzen.",
      ),
      knoepfe: [
        ["vollmacht-erstellen", "📄 Vollmacht erstellen"],
        ["vollmacht-signiert", "✓ unterschrieben (heute)"],
      ],
    },
    {
      titel: "⑥ BH-Gewerbebehörde – Auskunft „warum ist das Gewerbe weg?“",
      marke: bhAm ? { zustand: "ok", text: "Anfrage erstellt " + fmt(bhAm) } : { zustand: "info", text: "optional, nur mit Vollmacht" },
      erklaerung:
        "Für laufende Entziehungsverfahren / den Grund einer Endigung gibt es kein Standardformular – nur ein Auskunftsersuchen an die BH " +
        `${fett("mit unterschriebener Vollmacht")}. Öffnet das Standard-Mailprogramm (Outlook/Gmail, Empfänger ${esc(bh || "noch offen")}) mit vorbereitetem Text; ` +
        "das Anschreiben liegt zum Anhängen unter „Dokumente“." +
        (bh ? "" : " " + esc(behoerdeOhneAdresseText("die zuständige Bezirkshauptmannschaft"))),
      knoepfe: [["bh-mail", "✉ Anfrage an BH erstellen"]],
    },
  ];
}

/** Zeichnet die Prüfliste in `b_behoerdencheck`; spätere Module hängen weitere Zeilen an. */
export const betreuerBehoerdenCheckRendern = erweiterbar(function betreuerBehoerdenCheckRendern(b: Partial<Betreuer> | null | undefined): void {
  const el = document.getElementById("b_behoerdencheck");
  if (!el) return;
  // A record without an id is not stored yet, and the buttons work on stored records, so only the
  // hint is drawn.
  if (!b || !txt(b.id)) {
    el.innerHTML = `<p class="hinweis">${esc(PRUEFUNG_LEER_HINWEIS)}</p>`;
    return;
  }
  // Replacing the content discards the old buttons together with anything bound to them. No
  // handlers are attached here, because the listener from pruefungEinrichten finds the buttons by
  // data-bcheck.
  el.innerHTML = zeilen(b, new Date())
    .map(
      (z) =>
        `<div class="bcheck-zeile"><div class="bcheck-kopf"><b>${esc(z.titel)}</b>` +
        `<span class="bcheck-marke ${z.marke.zustand}">${esc(z.marke.text)}</span></div>` +
        `<div class="hinweis">${z.erklaerung}</div>` +
        `<div class="bcheck-knoepfe">${z.knoepfe
          .map(([a, t]) => `<button type="button" class="btn klein" data-bcheck="${esc(a)}">${esc(t)}</button>`)
          .join("")}</div></div>`,
    )
    .join("");
});

/** Kopiert Text in die Zwischenablage; ja, wenn das Schreiben begonnen oder der Kopierbefehl gelungen ist. */
export function inZwischenablage(text: unknown): boolean {
  const t = text === null || text === undefined ? "" : String(text);
  try {
    const zw = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    if (zw && typeof zw.writeText === "function") {
      // The write is not awaited, so true means only that it has started. A later refusal arrives
      // after the caller's own status message and gives the user the value to copy by hand.
      zw.writeText(t).catch(() => {
        status(`⚠ Der Wert konnte NICHT in die Zwischenablage übernommen werden (vom Browser verweigert). Bitte von Hand kopieren: „${t}“`);
      });
      return true;
    }
  } catch {
    /* weiter mit dem Kopierbefehl */
  }
  try {
    // The copy command needs a real selection, so the field has to be in the page and cannot be
    // display: none; it is moved out of view and made transparent instead.
    const ta = document.createElement("textarea");
    ta.value = t;
    ta.setAttribute("readonly", "");
    ta.style.position = "fixed";
    ta.style.opacity = "0";
    ta.style.left = "-9999px";
    document.body.appendChild(ta);
    ta.select();
    let ok = false;
    try {
      ok = document.execCommand("copy");
    } finally {
      // Removes the helper field even if the copy command throws; the outer catch then turns the
      // error into false.
      ta.remove();
    }
    return ok === true;
  } catch {
    return false;
  }
}

/** Suchwert der GISA-Abfrage: GISA-Zahl, sonst volle SV-Nummer, sonst Name. */
export function gisaSuchwert(b: Partial<Betreuer>): { wert: string; art: "gisa" | "svs" | "name" } {
  // The first value that is not blank wins. " 123 " yields "123" as gisa; without it, number
  // "1234" and birth date 1970-05-01 yield "1234 010570" as svs; with neither, the name is used,
  // even if it is empty.
  const gisa = txt(b.gisa);
  if (gisa) return { wert: gisa, art: "gisa" };
  const svs = txt(svsVoll(b));
  if (svs) return { wert: svs, art: "svs" };
  return { wert: betreuerName(b), art: "name" };
}

export function gisaAbfrageOeffnen(b: Betreuer): void {
  const { wert, art } = gisaSuchwert(b);
  // The kind of search value decides the instructions, because the number and the personal data go
  // into different search forms on the register page.
  const weg =
    art === "gisa"
      ? "auf der geöffneten Seite ZUERST oben bei „Suchauswahl“ den dritten Punkt „Suche nach Gewerbe“ anklicken – erst dann erscheint das Feld „GISA-Zahl“ zum Einfügen (die Seite startet sonst auf der Personensuche ohne dieses Feld)"
      : "auf der geöffneten Seite einfügen (Personensuche ist voreingestellt, passt zu SV-Nr./Name)";
  const meldung =
    `GISA-Abfrage geöffnet · Suchwert in der Zwischenablage: „${wert}“ – ${weg}, den Auszug als PDF speichern und hier unter „Dokumente“ (Art „GISA-Auszug“) hochladen. ` +
    "Aktueller + historischer Auszug zeigt aufrecht / ruhend / endigt.";
  // Copying comes before opening the page, since browsers may refuse clipboard access once the
  // document has lost focus.
  inZwischenablage(wert);
  void externOeffnen(GISA_ABFRAGE_URL);
  status(meldung);
}

export function gbrAbfrageOeffnen(b: Betreuer): void {
  const name = betreuerName(b);
  inZwischenablage(name);
  void externOeffnen(GBR_ABFRAGE_URL);
  status(
    `GBR-Abfrage (Gesundheitsberuferegister) geöffnet · Name in der Zwischenablage: „${name}“ – dort suchen. Kein Eintrag = keine aufrechte Berufsberechtigung. Auszug als PDF hier unter „Dokumente“ (Art „GBR-Auszug“) ablegen.`,
  );
}

/** Vermerkt heute als Eingangsdatum im `doku`-Feld der geöffneten Betreuungskraft. */
export async function bcheckErhalten(feld: string, label: string): Promise<boolean> {
  // The id is fixed before the wait, because aktBetreuerId is a live import and can point to
  // another person by the time the write ends.
  const id = aktBetreuerId;
  const b = betreuerVon(id);
  if (!id || !b) {
    status(ZUERST_SPEICHERN);
    return false;
  }
  // Only the one field is passed; other entries in doku are kept. With zuruecknehmen the new date
  // is withdrawn when the write fails, so the redrawn list does not show a proof that was never
  // stored.
  const ok = await betreuerNachweiseSetzen(id, { doku: { [feld]: iso() } }, { zuruecknehmen: true });
  // Nach dem Warten den Satz neu suchen: die Maske kann ihn inzwischen ersetzt haben
  const jetzt = betreuerVon(id);
  if (!ok) {
    if (aktBetreuerId === id) betreuerBehoerdenCheckRendern(jetzt);
    status(`⚠ ${label} nicht vermerkt – das Speichern ist fehlgeschlagen.`);
    return false;
  }
  // Redraws only if the same person is still open; otherwise the list of the person now on screen
  // would be overwritten with someone else's. The status message appears in either case.
  if (aktBetreuerId === id) betreuerBehoerdenCheckRendern(jetzt);
  status(label + " als erhalten/heute vermerkt ✓");
  return true;
}

/** Startet die Dokumentauswahl der Maske mit vorgewählter Dokumentart. */
export function bcheckUpload(art: string): void {
  const wahl = document.getElementById("b_datei_art") as HTMLSelectElement | null;
  const datei = document.getElementById("b_datei") as HTMLInputElement | null;
  if (!wahl || !datei) {
    status(ZUERST_SPEICHERN);
    return;
  }
  // The text must match an option of the select exactly, since assigning an unknown value leaves
  // the select without a selection.
  wahl.value = art;
  // Clearing the field lets the user pick the same file again; otherwise the browser would fire no
  // change event for it.
  datei.value = "";
  datei.click();
}

/**
 * Maps each action to the doku field it dates and to the label used in the status message. A new
 * entry works without touching bcheckAktion, but the field must be the one that zeilen reads.
 */
const ERHALTEN: Record<string, [string, string]> = {
  "gisa-erhalten": ["gisaAuszugAm", "GISA-Auszug"],
  "gbr-erhalten": ["gbrAuszugAm", "GBR-Auszug"],
  "svs-erhalten": ["svsBestaetigungAm", "SVS-Bestätigung"],
  "vollmacht-signiert": ["vollmachtSigniertAm", "Vollmacht"],
};
/**
 * These document kinds are also what nachweisFeldFuerArt and betreuerDateiNachher compare with
 * after the upload, so a changed wording has to be changed there and in the select too.
 */
const UPLOAD: Record<string, string> = {
  "gisa-upload": "GISA-Auszug",
  "strafreg-upload": "Strafregisterbescheinigung",
  "gbr-upload": "GBR-Auszug (DGKP/PFA/PA)",
};

/** Drückt einen Knopf der Maske; solange ihn kein Modul anbietet (verborgen), nur ein Hinweis. */
function maskenKnopfDruecken(id: string): void {
  const k = document.getElementById(id);
  if (!k || k.hidden) {
    nochNichtVerfuegbar();
    return;
  }
  k.click();
}

/** Führt die Aktion eines Knopfes der Prüfliste aus. */
export function bcheckAktion(aktion: string): void {
  // The record is looked up anew for each click, so an action works on the current data and not on
  // the state from which the list was drawn.
  const b = betreuerVon(aktBetreuerId);
  if (!b) {
    status(ZUERST_SPEICHERN);
    return;
  }
  const erh = ERHALTEN[aktion];
  if (erh) {
    // Not awaited, because bcheckErhalten reports success and failure itself.
    void bcheckErhalten(erh[0], erh[1]);
    return;
  }
  const up = UPLOAD[aktion];
  if (up) {
    bcheckUpload(up);
    return;
  }
  // Reached only by actions found in neither table. An unknown key falls through without any
  // effect.
  switch (aktion) {
    case "gisa-open":
      gisaAbfrageOeffnen(b);
      break;
    case "gbr-open":
      gbrAbfrageOeffnen(b);
      break;
    case "svs-druck":
      svsAnleitungErstellen(b, "druck");
      break;
    case "svs-mail":
      svsAnleitungErstellen(b, "mail");
      break;
    case "bh-mail":
      bhAnfrageMail(b);
      break;
    case "svs-e106":
      maskenKnopfDruecken("btnE106");
      break;
    case "vollmacht-erstellen":
      maskenKnopfDruecken("btnVollmacht");
      break;
  }
}

/** Nachweisfeld, das eine hochgeladene Dokumentart auf heute setzt. */
export function nachweisFeldFuerArt(art: unknown): string {
  const a = txt(art);
  if (a === "GISA-Auszug") return "gisaAuszugAm";
  if (a === "SVS-Bestätigung") return "svsBestaetigungAm";
  // Matched by prefix because the selectable kind carries an addition, as in "GBR-Auszug
  // (DGKP/PFA/PA)". The same applies to the "Vollmacht" kinds below.
  if (a.startsWith("GBR-Auszug")) return "gbrAuszugAm";
  if (a.startsWith("Vollmacht")) return "vollmachtSigniertAm";
  // The criminal record certificate also ends here: its date sits on the record itself, not in
  // doku, and betreuerDateiNachher handles it separately.
  return "";
}

/**
 * Nach dem Hochladen eines Dokuments: Strafregisterdatum (nur wenn leer) und Nachweisdaten setzen, sofort schreiben,
 * Dokumentliste und Prüfliste neu zeichnen. Das Hochladen wartet vorher; geschrieben wird in den neu gesuchten Satz.
 */
export function betreuerDateiNachher(person: { id?: unknown } | null | undefined, art: unknown): void {
  // Only the id is taken from the passed object, which may be outdated after the upload. If the
  // person has been deleted meanwhile, nothing is written.
  const id = txt(person?.id);
  const b = betreuerVon(id);
  if (!b) return;
  const heute = iso();
  const n: Nachweise = {};
  // An existing date is kept: 2025-02-02 stays even when a new certificate is uploaded today,
  // whereas the doku dates below are overwritten.
  if (txt(art) === "Strafregisterbescheinigung" && !txt(b.strafregisterAm)) {
    n.strafregisterAm = heute;
    const feld = document.getElementById("b_strafreg") as HTMLInputElement | null;
    // The input is updated only while this person is open, so the form shows the stored value and
    // no other person's form receives it.
    if (feld && aktBetreuerId === id) feld.value = heute;
  }
  const feld = nachweisFeldFuerArt(art);
  if (feld) n.doku = { [feld]: heute };
  // Not awaited. The redraw below can still show the new dates, because the record is changed
  // before the write has finished.
  void betreuerNachweiseSetzen(id, n);
  if (aktBetreuerId !== id) return;
  // Each redraw has its own try, so a failing document list does not keep the checklist from being
  // refreshed.
  for (const tu of [() => anhaengeRendern(b), () => betreuerBehoerdenCheckRendern(b)]) {
    try {
      tu();
    } catch (err) {
      console.warn("Nach dem Hochladen nicht neu gezeichnet:", err);
    }
  }
}

let eingerichtet = false;

/** Ein seitenweiter Klick-Horcher bedient die Knöpfe jeder neu gezeichneten Prüfliste. */
export function pruefungEinrichten(): void {
  if (eingerichtet || typeof document === "undefined") return;
  // Without this flag a second call would add another listener, and one click would run its action
  // twice.
  eingerichtet = true;
  document.addEventListener("click", (e) => {
    const ziel = e.target as Element | null;
    // closest also finds the button when the click hits an element inside it; the optional call
    // covers targets that lack this method.
    const knopf = ziel?.closest?.("button[data-bcheck]") as HTMLButtonElement | null;
    if (!knopf) return;
    const liste = document.getElementById("b_behoerdencheck");
    // Buttons with the same attribute elsewhere in the page are ignored; only those inside the
    // checklist trigger an action.
    if (!liste || !liste.contains(knopf)) return;
    bcheckAktion(knopf.getAttribute("data-bcheck") || "");
  });
}
