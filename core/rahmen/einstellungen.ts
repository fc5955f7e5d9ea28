// Textfelder der Firmenseite: Speichern bei Änderung, Vorgabewerte und die daraus gebildeten Texte
// und Werte für Rechnungen, Mahnungen, Verträge, Behördenmails und Zahlungscodes.
import { zavShell } from "../bruecke/bruecke";
import { daten } from "../speicher/zustand";
import { speichern } from "../speicher/speichern";
import { mailFeldMelden, mailFeldPruefen } from "../grund/adresse";
import { dienst } from "../grund/dienste";
import { fmt, iso, plusTage } from "../grund/format";
import { status } from "../grund/status";

type Satz = Record<string, unknown> | null | undefined;

/** Die 38 Textfelder mit der Beschriftung ihres Eingabefelds "e_" + Name, in dieser Reihenfolge. */
export const EINST_FELD_BESCHRIFTUNG = {
  firma: "Firma / Name",
  adresse: "Adresse (Straße, Nr.)",
  plz: "PLZ",
  ort: "Ort",
  telefon: "Telefon",
  email: "E-Mail",
  web: "Web / Homepage (erscheint im Rechnungsfuß)",
  gericht: "Gericht/Firmenbuch – mit Ort! (erscheint im Rechnungsfuß)",
  inhabervn: "Inhaber/-in – Vorname",
  inhabernn: "Inhaber/-in – Nachname",
  kontoinhaber: "Kontoinhaber (leer = Firmenname)",
  iban: "IBAN",
  bic: "BIC",
  bank: "Bank",
  uid: "UID / Steuernummer",
  zahlungstext: "Zahlungshinweis (unter der Tabelle)",
  zusatz: "Weiterer Zusatzhinweis (optional)",
  danke: "Einleitungstext (nach der Anrede)",
  anrede: "Anrede-Fallback (wenn beim Empfänger keine Frau/Herr gesetzt)",
  gruss: "Grußformel & Unterschrift",
  emailsignatur: "E-Mail-Signatur (frei gestaltbar – erscheint ans Ende jeder erstellten E-Mail angehängt)",
  mailtextDokument: "Standardtext beim Versenden EINES Dokuments (nach der Anrede, vor der Signatur)",
  mailtextDokumente: "Standardtext beim Versenden MEHRERER Dokumente auf einmal",
  zahltage: "Zahlungsziel (Tage)",
  bccRechnung: "BCC-Adresse für Rechnungsversand (optional)",
  ustsatz: "USt-Satz %",
  ustmodus: "USt-Darstellung",
  nrprefix: "Präfix (optional)",
  maildigistelle: "Sozialministeriumservice – Digistelle (SMS-Anträge)",
  mailbh: "Bezirkshauptmannschaft (Standortverlegung)",
  mailwk: "Wirtschaftskammer (Ruhend-/Wiederbetriebsmeldung)",
  bhname: "Bezirkshauptmannschaft – Name/Ort (für Anschreiben)",
  fahrtVon: "Fahrtkostenpauschale von (€)",
  fahrtBis: "Fahrtkostenpauschale bis (€)",
  glaeubigerId: "Gläubiger-ID (SEPA-Lastschrift)",
  rechnungslaufVorschau: "Rechnungslauf-Vorschau",
  facebook: "Facebook-Seite (URL)",
  mahnNachfrist: "Nachfrist in Mahnungen (Tage)",
} as const;

export type EinstFeld = keyof typeof EINST_FELD_BESCHRIFTUNG;
export const EINST_FELDER = Object.keys(EINST_FELD_BESCHRIFTUNG) as EinstFeld[];

/** Auswahlen der beiden Auswahlfelder: Wert → Anzeigetext. */
export const USTMODUS_OPTIONEN = { zzgl: "zusätzlich zu den Preisen (netto + USt)", inkl: "in den Preisen enthalten (brutto inkl. USt)" } as const;
export const RECHNUNGSLAUF_OPTIONEN = { "": "Keine Vorschau (bisheriges Verhalten)", auffaellig: "Nur bei Auffälligkeiten prüfen", immer: "Immer alle vorher prüfen" } as const;
export const NRPREFIX_MAX = 8;

export const DANKE_STANDARD =
  "Vielen Dank für Ihr Vertrauen! Es ist uns eine Herzensangelegenheit, Sie und Ihre Liebsten bestmöglich zu begleiten. Bei Fragen sind wir jederzeit gerne für Sie da.";
export const KLEIN_TEXT = "Der Rechnungsbetrag enthält gem. § 6 Abs. 1 Z 27 UStG 1994 keine Umsatzsteuer";
export const ZAHLUNG_STANDARD = "Zahlbar prompt nach Erhalt der Rechnung ohne Abzug.";
export const ANREDE_STANDARD = "Sehr geehrter Kunde,";
export const GRUSS_STANDARD = "Mit freundlichen Grüßen";
export const ZAHLTAGE_STANDARD = 7;
export const UST_STANDARD = 20;

// Öffentliches Postleitzahlen-Verzeichnis (offene Daten der RTR)
export const PLZ_QUELLE = "https://data.rtr.at/";
export const PLZ_API = "https://data.rtr.at/api/v1/tables/plz";
export const PLZ_API_ABRUF = PLZ_API + ".json?adressierbar=Ja&null_gueltigbis=";

// Eingebaute Empfänger, solange auf der Firmenseite nichts eingetragen ist: keine, denn eine geratene
// Behördenadresse schickte Gesundheitsdaten an ein falsches Amt; ohne Eintrag bleibt der Empfänger leer.
// Einzutragen sind die Digistelle des Sozialministeriumservice, die Bezirkshauptmannschaft Mödling (der Ort
// `BH_NAME_STANDARD` der Anschreiben) und die Wirtschaftskammer Niederösterreich.
export const MAIL_DIGISTELLE_STANDARD = "";
export const MAIL_BH_STANDARD = "";
export const MAIL_WK_STANDARD = "";

/** Hinweis, wenn für eine Behörde keine Adresse eingetragen ist. */
export function behoerdeOhneAdresseText(behoerde: string): string {
  return "Für " + behoerde + " ist keine E-Mail-Adresse hinterlegt – bitte auf der Firmenseite unter „Behörden-E-Mail-Adressen“ eintragen; bis dahin den Empfänger im Entwurf selbst ergänzen.";
}

export const DIGISTELLE_BEHOERDE = "die Digistelle des Sozialministeriumservice";

/** Statt der Erfolgsmeldung, wenn ein Behördenentwurf ohne Empfänger entstand. */
export function entwurfOhneEmpfaengerText(behoerde: string): string {
  return "⚠ E-Mail-Entwurf ohne Empfänger erstellt. " + behoerdeOhneAdresseText(behoerde);
}

const feld = (e: Satz, f: string): string => {
  const w = e?.[f];
  return w === null || w === undefined ? "" : String(w).trim();
};

export function dankeText(e: Satz): string {
  return feld(e, "danke") || DANKE_STANDARD;
}

export function anredeText(e: Satz): string {
  return feld(e, "anrede") || ANREDE_STANDARD;
}

export function grussText(e: Satz): string {
  return feld(e, "gruss") || `${GRUSS_STANDARD}\n${feld(e, "firma")}`;
}

export function zahlungsZeile(e: Satz): string {
  return feld(e, "zahlungstext") || ZAHLUNG_STANDARD;
}

export function inhaberName(e: Satz): string {
  const name = [feld(e, "inhabervn"), feld(e, "inhabernn")].filter(Boolean).join(" ").trim();
  return name || feld(e, "inhaber");
}

export function kontoInhaber(e: Satz): string {
  return feld(e, "kontoinhaber") || feld(e, "firma");
}

export function bankZeile(e: Satz): string {
  const kh = kontoInhaber(e);
  const teile = [kh && "Kontoinhaber " + kh, feld(e, "iban") && "IBAN " + feld(e, "iban"), feld(e, "bic") && "BIC " + feld(e, "bic"), feld(e, "bank")].filter(Boolean);
  return teile.length ? "Bankverbindung: " + teile.join(" · ") : "";
}

/** Zahlungsziel in Tagen: ganze Zahl vom Textanfang; keine Zahl oder negativ gibt 7, 0 bleibt 0. */
export function zahlTage(e: Satz): number {
  const n = parseInt(feld(e, "zahltage"), 10);
  return Number.isFinite(n) && n >= 0 ? n : ZAHLTAGE_STANDARD;
}

/** Fälligkeit: Rechnungsdatum (sonst heute) plus Zahlungsziel, als ISO-Datum. */
export function faelligDatum(e: Satz, datumIso?: string | null): string {
  return plusTage(datumIso || iso(new Date()), zahlTage(e));
}

/** USt nach den Einstellungen; null für Kleinunternehmer. */
export function ustEinstellung(): { satz: number; modus: "inkl" | "zzgl" } | null {
  const e = daten.einstellungen;
  if (e?.kleinunternehmer) return null;
  // Komma als Dezimaltrenner zulassen; 0, negativ oder keine Zahl gibt 20
  const satz = parseFloat(feld(e, "ustsatz").replace(",", "."));
  return { satz: Number.isFinite(satz) && satz > 0 ? satz : UST_STANDARD, modus: e?.ustmodus === "inkl" ? "inkl" : "zzgl" };
}

/** Bankleitzahl und Kontonummer aus einer österreichischen IBAN; sonst null. */
export function kontoAusIban(iban: unknown): { blz: string; konto: string } | null {
  const s = String(iban ?? "").replace(/\s+/g, "").toUpperCase();
  if (!/^AT\d{18}$/.test(s)) return null;
  return { blz: s.slice(4, 9), konto: s.slice(9, 20) };
}

export function uidNorm(): string {
  return feld(daten.einstellungen, "uid").replace(/[\s.\-]/g, "").toUpperCase();
}

export function uidGueltig(): boolean {
  return /^ATU\d{8}$/.test(uidNorm());
}

/** "01.MM.JJJJ – TT.MM.JJJJ" für einen Monat "JJJJ-MM"; "" wenn leer oder unlesbar. */
export function zeitraumVon(monat: unknown): string {
  const m = /^(\d{4})-(\d{2})$/.exec(String(monat ?? "").trim());
  if (!m) return "";
  const j = Number(m[1]);
  const mo = Number(m[2]);
  if (mo < 1 || mo > 12) return "";
  const d = new Date(2000, 0, 1);
  d.setFullYear(j, mo, 0);
  const mm = String(mo).padStart(2, "0");
  return `01.${mm}.${m[1]} – ${String(d.getDate()).padStart(2, "0")}.${mm}.${m[1]}`;
}

export function zeitraumText(r: Satz): string {
  const von = feld(r, "leistungVon");
  const bis = feld(r, "leistungBis");
  if (von && bis) return `${fmt(von)} – ${fmt(bis)}`;
  return zeitraumVon(r?.monat);
}

/** Zahlungs-QR-Code einer Rechnung als Bildadresse; null ohne IBAN, ohne positiven Betrag oder ohne Bild. */
export function zahlQr(e: Satz, brutto: unknown, nr: unknown): string | null {
  if (!feld(e, "iban").replace(/\s+/g, "")) return null;
  const betrag = Number(brutto);
  if (!(betrag > 0)) return null;
  const epc = dienst("epcQrText");
  const qr = dienst("qrDataUrl");
  if (!epc || !qr) return null;
  try {
    return qr(epc((e ?? {}) as Record<string, unknown>, betrag, "Rechnung " + String(nr ?? "")), 240);
  } catch {
    return null;
  }
}

// ---------- Behördenadressen ----------

export function mailDigistelle(): string {
  return feld(daten.einstellungen, "maildigistelle") || MAIL_DIGISTELLE_STANDARD;
}

/** Schluss der Dokument- und Behördenmails: die freie Signatur, sonst Gruß und die Firmendaten Zeile für Zeile. */
export function mailGruss(): string {
  const e = daten.einstellungen;
  const signatur = feld(e, "emailsignatur");
  if (signatur) return signatur;
  const zeilen = [GRUSS_STANDARD, feld(e, "firma")];
  const inhaber = [feld(e, "inhabervn"), feld(e, "inhabernn")].filter(Boolean).join(" ");
  if (inhaber) zeilen.push(inhaber);
  const adresse = feld(e, "adresse");
  if (adresse) {
    const ort = [feld(e, "plz"), feld(e, "ort")].filter(Boolean).join(" ");
    zeilen.push(ort ? adresse + ", " + ort : adresse);
  }
  if (feld(e, "telefon")) zeilen.push("Tel. " + feld(e, "telefon"));
  if (feld(e, "email")) zeilen.push("E-Mail: " + feld(e, "email"));
  return zeilen.join("\n");
}

export function mailBh(b?: Satz): string {
  if (b) {
    const bezirk = dienst("bezirkAusPlz")?.(feld(b, "plz"));
    if (bezirk) {
      const adr = dienst("mailBhFuerBezirk")?.(bezirk);
      if (adr) return adr;
    }
  }
  return feld(daten.einstellungen, "mailbh") || MAIL_BH_STANDARD;
}

export function mailWk(b?: Satz): string {
  if (b) {
    const land = dienst("bundeslandAusPlz")?.(feld(b, "plz"));
    if (land) {
      const eigene = (daten.einstellungen?.wkLandesstellen as Record<string, unknown> | undefined)?.[land];
      const eingetragen = typeof eigene === "string" ? eigene.trim() : feld(eigene as Satz, "mail");
      if (eingetragen) return eingetragen;
      const eingebaut = String(dienst("wkLandesstelle")?.(land)?.mail ?? "").trim();
      if (eingebaut) return eingebaut;
    }
  }
  return feld(daten.einstellungen, "mailwk") || MAIL_WK_STANDARD;
}

// ---------- Adressen, die außen geöffnet werden ----------

/** Eine Web-Adresse aus einer Einstellung: nur http(s), ohne Zugangsdaten; ohne Schema wird https ergänzt. Sonst null. */
export function webAdresse(wert: unknown): string | null {
  let t = String(wert ?? "").trim();
  if (!t || /[\u0000-\u0020\u007f-\u009f]/.test(t)) return null;
  const schema = /^([a-z][a-z0-9+.-]*):(.*)$/i.exec(t);
  // "beispiel.at:8080/…" ist kein Schema, "javascript:…" schon
  if (!schema || (!t.includes("://") && /^\d/.test(schema[2]!))) t = "https://" + t;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return null;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return null;
  if (!u.hostname || u.username || u.password) return null;
  return u.href;
}

/** Eine https-Adresse ohne Zugangsdaten als Ursprung und Pfad (ohne Abfrage und Anker); mit `pfadEnde` muss der Pfad so enden. Sonst "". */
export function httpsAdresse(wert: unknown, pfadEnde = ""): string {
  const t = String(wert ?? "").trim();
  if (!t) return "";
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return "";
  }
  if (u.protocol !== "https:" || !u.hostname || u.username || u.password) return "";
  if (pfadEnde && !u.pathname.endsWith(pfadEnde)) return "";
  return u.origin + u.pathname;
}

/** Adressen der Termine auf der Firmenseite (Eingabe "e_" + Name): nur https, sonst eine Meldung und nichts gespeichert. */
export const EINST_ADRESSEN = {
  bewertungsbogenAdresse: {
    pfadEnde: "/bewertungsbogen.html",
    falsch: "⛔ Die Adresse des Bewertungsbogens muss mit https:// beginnen und auf /bewertungsbogen.html enden – nicht gespeichert.",
  },
  kalenderWebAdresse: {
    pfadEnde: "",
    falsch: "⛔ Die Adresse des Web-Kalenders muss mit https:// beginnen – nicht gespeichert.",
  },
} as const;

export type EinstAdresse = keyof typeof EINST_ADRESSEN;
export const EINST_ADRESSFELDER = Object.keys(EINST_ADRESSEN) as EinstAdresse[];

/** Übernimmt die Eingabe eines Adressfelds: leer löscht, eine gültige Adresse wird bereinigt gespeichert, eine ungültige nicht. */
export function adresseUebernehmen(f: EinstAdresse, el: HTMLInputElement): boolean {
  const roh = String(el.value ?? "").trim();
  const adresse = roh ? httpsAdresse(roh, EINST_ADRESSEN[f].pfadEnde) : "";
  const ok = !roh || !!adresse;
  el.classList.toggle("feldFalsch", !ok);
  el.setAttribute("aria-invalid", ok ? "false" : "true");
  if (!ok) {
    // die Eingabe bleibt zum Verbessern im Feld stehen
    status(EINST_ADRESSEN[f].falsch);
    return false;
  }
  el.value = adresse;
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  daten.einstellungen[f] = adresse;
  void speichern().catch(() => false);
  return true;
}

/** Öffnet die Adresse einer Einstellung (etwa `facebook` oder `web`) im Browser des Systems, nur http(s). */
export async function einstellungsAdresseOeffnen(feldName: "web" | "facebook"): Promise<boolean> {
  const url = webAdresse(daten.einstellungen?.[feldName]);
  if (!url) {
    status("⛔ Keine gültige Web-Adresse – bitte eine Adresse mit http:// oder https:// eintragen.");
    return false;
  }
  const oeffnen = zavShell?.externOeffnen;
  if (!oeffnen) {
    status("⛔ Die Adresse kann hier nicht geöffnet werden.");
    return false;
  }
  try {
    const r = (await oeffnen(url)) as { ok?: boolean } | boolean | null;
    return r === true || (typeof r === "object" && r?.ok === true);
  } catch {
    return false;
  }
}

// ---------- Verdrahtung beim Seitenstart ----------

const gebunden = new WeakSet<Element>();

/**
 * Jedes Feld speichert bei Änderung getrimmt unter seinem Namen und fordert ein entprelltes Speichern an; ein
 * E-Mail-Feld nur mit genau einer Adresse.
 */
export function einstellungenFelderVerdrahten(): void {
  for (const f of EINST_FELDER) {
    const el = document.getElementById("e_" + f) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
    if (!el || gebunden.has(el)) continue;
    gebunden.add(el);
    el.addEventListener("change", () => {
      // ein E-Mail-Feld mit mehreren Adressen wird nicht gespeichert; die Eingabe bleibt zum Verbessern stehen
      if (el instanceof HTMLInputElement && el.type === "email" && !mailFeldPruefen(el)) return mailFeldMelden(el);
      if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
      daten.einstellungen[f] = String(el.value ?? "").trim();
      void speichern().catch(() => false);
      if (f === "nrprefix") dienst("nrVorschauZeigen")?.();
    });
  }
  for (const f of EINST_ADRESSFELDER) {
    const el = document.getElementById("e_" + f) as HTMLInputElement | null;
    if (!el || gebunden.has(el)) continue;
    gebunden.add(el);
    el.addEventListener("change", () => void adresseUebernehmen(f, el));
  }
}

// Beim Laden des Moduls binden: die Prüfung der UID bindet später an dasselbe Feld und läuft danach.
if (typeof document !== "undefined") einstellungenFelderVerdrahten();

/** Postleitzahl und Ort, die mit dem Verzeichnis gekoppelt werden. */
export const PLZ_ORT_PAARE: ReadonlyArray<readonly [string, string]> = [
  ["k_plz", "k_ort"],
  ["k_as_plz", "k_as_ort"],
  ["b_plz", "b_ort"],
  ["e_plz", "e_ort"],
  ["bm_ukplz", "bm_ukort"],
  ["bm_hwsplz", "bm_hwsort"],
  ["bm_abplz", "bm_abort"],
];

export function plzFelderKoppeln(): void {
  const verbinden = dienst("plzOrtVerbinden");
  if (!verbinden) return;
  for (const [p, o] of PLZ_ORT_PAARE) verbinden(p, o);
}
