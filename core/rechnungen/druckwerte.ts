// Druckwerte einer Rechnung: woraus PDF, Druckblatt und Mailtext entstehen, aus dem gespeicherten Satz oder aus dem
// offenen Editor; dazu die Fußspalten mit den Firmendaten und der Dateiname des PDF.
import { eur, fmt, iso } from "../grund/format";
import { anredeFuer } from "../pdf/anrede";
import { agDaten } from "../pdf/vertrag";
import { faelligDatum, inhaberName, kontoAusIban, kontoInhaber, ustEinstellung, zahlQr, zahlTage } from "../rahmen/einstellungen";
import { aktRechnungId, daten } from "../speicher/zustand";
import { rechnungVon } from "./bestand";
import { editorZustand, reUstAktuell } from "./editor";
import { storniertDurch } from "./korrektur";
import { betraegeBerechnen, empfaengerVon, korrigierteId, positionsSumme, zahlLesen, type Betraege, type Position, type Rechnung, type UstStand } from "./satz";
import { euro, SCHWELLE_CENT, zahlPosten, zahlstand } from "./zahlstand";

type Satz = Record<string, unknown>;

export interface DruckWerte {
  nr: string;
  datum: string;
  empf: string;
  anrede: string;
  pos: Position[];
  summe: number;
  ust: UstStand;
  monat: string;
  leistungVon: string;
  leistungBis: string;
  betraege: Betraege;
  beleg: BelegArt;
  /** die Gutschrift, die die Rechnung (samt Nachträgen) ganz zurücknimmt; null, solange sie gilt */
  storno: StornoVermerk | null;
  /** was auf die Rechnung schon gezahlt oder gutgeschrieben ist, und was offen bleibt; null, solange nichts davon da ist */
  stand: DruckStand | null;
}

/** Was ein Nachdruck unter dem Rechnungsbetrag zeigt: jede Zahlung und Gutschrift bis zum offenen Betrag. */
export interface DruckStand {
  /** Zeilen vom Rechnungsbetrag hinunter: Beschriftung und Betrag in Cent (abgezogen: negativ) */
  zeilen: Array<[string, number]>;
  /** offen in Cent; unter null: überzahlt */
  offen: number;
}

/** Nummer und Datum der Gutschrift, die eine Rechnung storniert. */
export interface StornoVermerk {
  nr: string;
  datum: string;
}

/** Was für ein Beleg gedruckt wird, und die Rechnung, die er berichtigt (Nummer und Datum; leer ohne). */
export interface BelegArt {
  gutschrift: boolean;
  nachtrag: boolean;
  bezugNr: string;
  bezugDatum: string;
}

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const feld = (e: Satz | null | undefined, f: string): string => text(e?.[f]).trim();

/** Die Positionen, die gedruckt werden: mit Text oder mit einem Einzelpreis ungleich 0. */
export function druckPositionen(l: unknown): Position[] {
  if (!Array.isArray(l)) return [];
  return (l as Position[]).filter((p) => p && (text(p.text).trim() !== "" || zahlLesen(p.einzel) !== 0));
}

/** Gutschrift (vermerkt oder mit negativem Betrag) oder Nachtragsrechnung, und die Rechnung, die sie berichtigt. */
function belegArt(r: Partial<Rechnung>, brutto: number): BelegArt {
  const bezug = korrigierteId(r as Rechnung);
  const basis = bezug ? rechnungVon(bezug) : undefined;
  const gutschrift = !!r.gutschrift || brutto < 0;
  return { gutschrift, nachtrag: !gutschrift && !!bezug, bezugNr: basis ? text(basis.nr) : "", bezugDatum: basis ? text(basis.datum) : "" };
}

/** Die Gutschrift, mit der eine gespeicherte Rechnung storniert ist; null bei Gutschriften und geltenden Rechnungen. */
function stornoVermerk(r: Partial<Rechnung>): StornoVermerk | null {
  if (!r.id || r.gutschrift) return null;
  const s = storniertDurch(r as Rechnung);
  return s ? { nr: text(s.storno.nr), datum: text(s.storno.datum) } : null;
}

/**
 * Zahlungen, Gutschriften und Umlagen einer gespeicherten Rechnung bis zum offenen Betrag (aus `zahlstand`); null bei
 * Gutschriften, stornierten und noch unberührten Rechnungen.
 */
function druckStand(r: Partial<Rechnung>, storno: StornoVermerk | null): DruckStand | null {
  if (!r.id || r.gutschrift || storno || !rechnungVon(r.id)) return null;
  const z = zahlstand(r as Rechnung);
  const zeilen: Array<[string, number]> = [];
  let abgezogen = 0;
  for (const p of zahlPosten(r as Rechnung, z)) {
    const am = p.datum ? ` vom ${fmt(p.datum)}` : "";
    const label =
      p.art === "zahlung"
        ? `Zahlung${am}`
        : p.art === "rueckbuchung"
          ? `Rückbuchung${am}`
          : p.art === "gutschrift"
          ? `Gutschrift ${p.nr}${am}${p.teil ? " (Anteil)" : ""}`
          : p.cent > 0
            ? `Überzahlung aus ${p.nr}`
            : `Übertragen auf ${p.nr}`;
    zeilen.push([label, -p.cent]);
    abgezogen += p.cent;
  }
  // von Hand als bezahlt vermerkt: was die Posten nicht decken
  const vermerkt = z.summe - z.offen - abgezogen;
  if (Math.abs(vermerkt) > SCHWELLE_CENT) zeilen.push([`Als bezahlt vermerkt${r.bezahltAm ? " am " + fmt(r.bezahltAm) : ""}`, -vermerkt]);
  return zeilen.length ? { zeilen, offen: z.offen } : null;
}

/** Die Zeilen unter dem Rechnungsbetrag, für PDF, Druckblatt und Mailtext gleich; leer ohne Zahlung und Gutschrift. */
export function standZeilen(w: Pick<DruckWerte, "stand">): Array<[string, number]> {
  if (!w.stand) return [];
  const o = w.stand.offen;
  return [...w.stand.zeilen.map(([l, c]): [string, number] => [l, euro(c)]), o < -SCHWELLE_CENT ? ["Zu viel gezahlt", euro(-o)] : ["Offener Betrag", euro(Math.max(0, o))]];
}

function werte(r: Partial<Rechnung>, kopf: { nr: string; datum: string; empf: string }, pos: Position[], ust: UstStand): DruckWerte {
  const summe = positionsSumme(pos);
  const betraege = betraegeBerechnen(summe, ust);
  const storno = stornoVermerk(r);
  return {
    ...kopf,
    anrede: anredeFuer(r),
    pos,
    summe,
    ust,
    monat: text(r.monat),
    leistungVon: text(r.leistungVon),
    leistungBis: text(r.leistungBis),
    betraege,
    beleg: belegArt(r, betraege.brutto),
    storno,
    stand: druckStand(r, storno),
  };
}

// Schreibweisen des Inlands: dort steht kein Staat in der Anschrift
const INLAND = new Set(["österreich", "oesterreich", "austria", "at", "aut", "a"]);

/** Der Staat einer Anschrift, wenn er nicht Österreich ist (Kunde: `land`, Betreuungskraft: `wohnsitzstaat`); sonst "". */
export function auslandsStaat(p: Satz | null | undefined): string {
  const land = String(p?.wohnsitzstaat ?? p?.land ?? "").trim();
  return land && !INLAND.has(land.toLowerCase()) ? land : "";
}

/**
 * Der Empfängerblock für Rechnung und Mahnung: der Text der Rechnung (sonst ihr Empfängername); liegt die Anschrift
 * der Person im Ausland, kommt ihr Staat als letzte Zeile dazu, sofern der Text ihn nicht schon nennt.
 */
export function empfaengerBlock(r: Satz, text?: string): string {
  const t = text !== undefined ? text || empfaengerVon(r) : typeof r.empfaenger === "string" && r.empfaenger.trim() ? r.empfaenger : empfaengerVon(r);
  const liste = (r.typ === "kunde" ? daten.kunden : r.typ === "betreuer" ? daten.betreuer : undefined) as Satz[] | undefined;
  const person = Array.isArray(liste) ? liste.find((p) => p && p.id === r.empfaengerId) : undefined;
  // an die Auftraggeberin gerichtet: deren Anschrift ist freier Text, der Staat des Kunden gehört nicht darunter
  if (!person || (r.typ === "kunde" && !agDaten(person).selbst)) return t;
  const staat = auslandsStaat(person);
  return staat && !t.toLowerCase().includes(staat.toLowerCase()) ? t + "\n" + staat.toUpperCase() : t;
}

/**
 * Druckwerte einer gespeicherten Rechnung. Die USt kommt aus ihrem eigenen Stand (nur wo er fehlt, aus der
 * Firmeneinstellung): ein Nachdruck nennt so nie einen anderen Betrag als Zahlungen und Mahnungen.
 */
export function reWerteVon(r: Rechnung): DruckWerte {
  const ust = r.ust !== undefined ? r.ust : ustEinstellung();
  const empf = empfaengerBlock(r);
  return werte(r, { nr: text(r.nr), datum: text(r.datum) || iso(), empf }, druckPositionen(r.positionen), ust);
}

const wert = (id: string): string => {
  const f = typeof document === "undefined" ? null : (document.getElementById(id) as HTMLInputElement | null);
  return f ? text(f.value) : "";
};

/** Druckwerte der offenen Rechnung mit den Feldern des Editors, auch ungespeichert, und der jetzigen USt. */
export function reAktuelleWerte(): DruckWerte {
  const r: Partial<Rechnung> = rechnungVon(aktRechnungId) ?? {};
  const nr = wert("re_nr").trim() || text(r.nr);
  const datum = wert("re_datum") || text(r.datum) || iso();
  const empf = empfaengerBlock(r as Satz, wert("re_empf").trim());
  return werte(r, { nr, datum, empf }, druckPositionen(editorZustand.posTemp), reUstAktuell());
}

/** Weichen Nummer, Datum, Empfänger oder Positionen des Editors von der gespeicherten Rechnung ab? */
export function editorUngespeichert(): boolean {
  const r = rechnungVon(aktRechnungId);
  if (!r) return true;
  const empfGespeichert = typeof r.empfaenger === "string" && r.empfaenger ? r.empfaenger : empfaengerVon(r);
  if ((wert("re_nr").trim() || text(r.nr)) !== text(r.nr)) return true;
  if ((wert("re_datum") || text(r.datum)) !== text(r.datum)) return true;
  if (wert("re_empf").trim() !== empfGespeichert.trim()) return true;
  const norm = (l: Position[]): string => JSON.stringify(l.map((p) => [text(p.text), zahlLesen(p.menge), zahlLesen(p.einzel)]));
  return norm(druckPositionen(editorZustand.posTemp)) !== norm(druckPositionen(r.positionen));
}

/** Ein Absatz des Zahlungsblocks und der Abstand nach ihm (mm). */
export interface ZahlungsAbsatz {
  text: string;
  nach: number;
}

/** Der Titel: "Gutschrift Nr. …", "Nachtragsrechnung Nr. …" oder "Rechnung Nr. …". */
export function belegTitel(w: Pick<DruckWerte, "nr" | "beleg">): string {
  return (w.beleg.gutschrift ? "Gutschrift Nr. " : w.beleg.nachtrag ? "Nachtragsrechnung Nr. " : "Rechnung Nr. ") + w.nr;
}

/** Die Beschriftung der Nummer im Metablock. */
export const nummerLabel = (w: Pick<DruckWerte, "beleg">): string => (w.beleg.gutschrift ? "Gutschrift Nr." : "Rechnungs-Nr.");

/**
 * Die Zeilen des Metablocks unter der Nummer: Datum, bei einer Berichtigung die Rechnung, die sie berichtigt, mit ihrem
 * Datum, dann der Leistungszeitraum (`zeitraum`, leer: keiner).
 */
export function metaZeilen(w: Pick<DruckWerte, "datum" | "beleg">, zeitraum: string): Array<[string, string]> {
  const z: Array<[string, string]> = [[w.beleg.gutschrift ? "Datum der Gutschrift" : "Rechnungsdatum", fmt(w.datum)]];
  if (w.beleg.bezugNr) {
    z.push([w.beleg.nachtrag ? "Nachtrag zu Rechnung" : "Zu Rechnung", w.beleg.bezugNr]);
    if (w.beleg.bezugDatum) z.push(["Rechnung vom", fmt(w.beleg.bezugDatum)]);
  }
  if (zeitraum) z.push(["Leistungszeitraum", zeitraum]);
  return z;
}

/** Die Marke einer stornierten Rechnung unter dem Titel: "STORNIERT mit Gutschrift GS-… vom …"; "" sonst. */
export function stornoMarke(w: Pick<DruckWerte, "storno">): string {
  if (!w.storno) return "";
  return `STORNIERT mit Gutschrift ${w.storno.nr || "–"}` + (w.storno.datum ? ` vom ${fmt(w.storno.datum)}` : "");
}

/**
 * Der Zahlungscode über das, was offen ist (ohne Zahlung und Gutschrift der Rechnungsbetrag); keiner auf einer
 * stornierten, beglichenen oder überzahlten Rechnung (und auf Gutschriften).
 */
export function rechnungQr(e: Satz, w: Pick<DruckWerte, "storno" | "betraege" | "nr"> & Partial<Pick<DruckWerte, "stand">>): string | null {
  if (w.storno) return null;
  if (w.stand) return w.stand.offen > SCHWELLE_CENT ? zahlQr(e, euro(w.stand.offen), w.nr) : null;
  return zahlQr(e, w.betraege.brutto, w.nr);
}

/**
 * Der Zahlungsblock: eine Regel und ein Fälligkeitsdatum, beide vom Rechnungsdatum an gezählt; dazwischen der
 * Zahlungshinweis der Firma, wie eingegeben (leer: keiner), und der Zusatz. Eine Gutschrift hat keine Zahlungsfrist:
 * sie sagt, dass der Betrag verrechnet oder erstattet wird. Eine stornierte Rechnung ist nicht mehr fällig: sie nennt
 * die Gutschrift, mit der sie storniert ist. Ist schon gezahlt oder gutgeschrieben, gilt der offene Betrag; eine
 * beglichene oder überzahlte Rechnung verlangt nichts mehr.
 */
export function zahlungsAbsaetze(e: Satz | null | undefined, w: Pick<DruckWerte, "datum" | "beleg" | "betraege"> & Partial<Pick<DruckWerte, "storno" | "stand">>): ZahlungsAbsatz[] {
  const s = e ?? {};
  if (w.storno) {
    const was = w.beleg.nachtrag ? "Diese Nachtragsrechnung" : "Diese Rechnung";
    const am = w.storno.datum ? ` vom ${fmt(w.storno.datum)}` : "";
    const satz = `${was} ist mit Gutschrift ${w.storno.nr || "–"}${am} storniert; aus ihr ist nichts mehr zu zahlen.`;
    return [{ text: satz, nach: 2 }, { text: feld(s, "zusatz"), nach: 4 }].filter((a) => a.text !== "");
  }
  if (w.beleg.gutschrift) {
    const betrag = eur(Math.abs(w.betraege.brutto));
    const satz = w.beleg.bezugNr
      ? `Der Betrag von ${betrag} wird Ihnen gutgeschrieben und mit Rechnung ${w.beleg.bezugNr} verrechnet; soweit diese bereits bezahlt ist, erstatten wir ihn Ihnen.`
      : `Der Betrag von ${betrag} wird Ihnen gutgeschrieben und mit Ihrer nächsten Rechnung verrechnet oder Ihnen erstattet.`;
    return [{ text: satz, nach: 2 }, { text: feld(s, "zusatz"), nach: 4 }].filter((a) => a.text !== "");
  }
  const offen = w.stand ? w.stand.offen : null;
  if (offen !== null && offen <= SCHWELLE_CENT) {
    const satz =
      offen < -SCHWELLE_CENT
        ? `Diese Rechnung ist bezahlt, um ${eur(euro(-offen))} zu viel; es ist nichts mehr zu zahlen. Den zu viel gezahlten Betrag erstatten wir Ihnen oder rechnen ihn auf Ihre offenen Rechnungen an.`
        : "Diese Rechnung ist beglichen; es ist nichts mehr zu zahlen.";
    return [{ text: satz, nach: 2 }, { text: feld(s, "zusatz"), nach: 4 }].filter((a) => a.text !== "");
  }
  const tage = zahlTage(s);
  const faellig = fmt(faelligDatum(s, w.datum));
  const absaetze: ZahlungsAbsatz[] = [
    { text: `Zahlungsbedingungen: Zahlung innerhalb von ${tage} ${tage === 1 ? "Tag" : "Tagen"} ab Rechnungsdatum ohne Abzüge.`, nach: 2 },
    { text: feld(s, "zahlungstext"), nach: 0 },
    { text: feld(s, "zusatz"), nach: 0 },
    { text: offen === null ? `Der Rechnungsbetrag ist bis zum ${faellig} fällig.` : `Der offene Betrag von ${eur(euro(offen))} ist bis zum ${faellig} fällig.`, nach: 4 },
  ];
  return absaetze.filter((a) => a.text !== "");
}

/** Die Fußspalten: Firma, Kontakt, Gericht und Steuernummer, Bank; leere Zeilen und Spalten entfallen. */
export function fussSpalten(e: Satz | null | undefined): string[][] {
  const s = e ?? {};
  const inhaber = inhaberName(s);
  const adresse = feld(s, "adresse");
  const uid = feld(s, "uid");
  const iban = feld(s, "iban");
  const konto = kontoAusIban(iban);
  const kh = kontoInhaber(s);
  const spalten = [
    [feld(s, "firma"), inhaber && "Inhaber/-in " + inhaber, adresse, [feld(s, "plz"), feld(s, "ort")].filter(Boolean).join(" "), adresse && "Österreich"],
    [feld(s, "telefon") && "Tel. " + feld(s, "telefon"), feld(s, "email") && "E-Mail " + feld(s, "email"), feld(s, "web") && "Web " + feld(s, "web")],
    [feld(s, "gericht"), uid && (/^atu/i.test(uid) ? "UID " : "Steuer-Nr. ") + uid],
    [
      kh && "Kontoinhaber " + kh,
      feld(s, "bank") && "Bank " + feld(s, "bank"),
      konto ? "Konto " + konto.konto : "",
      konto ? "BLZ " + konto.blz : "",
      iban && "IBAN " + iban,
      feld(s, "bic") && "BIC " + feld(s, "bic"),
    ],
  ];
  return spalten.map((l) => l.filter((z): z is string => !!z)).filter((l) => l.length > 0);
}

/** "Rechnung-<Nr>-<erste Empfängerzeile>.pdf"; was kein Buchstabe, keine Ziffer, "_" oder "-" ist, wird zu "_". */
export function rechnungDateiname(w: Pick<DruckWerte, "nr" | "empf">): string {
  const erste = text(w.empf).split("\n")[0]!.trim();
  const teile = ["Rechnung", w.nr || "ohne-Nr", erste].filter(Boolean);
  return teile.join("-").replace(/[^A-Za-z0-9_\-ÄÖÜäöüß]+/g, "_") + ".pdf";
}

/** Die Einstellungen der Firma (leer, wenn keine da sind). */
export function firmaEinstellungen(): Satz {
  return daten.einstellungen && typeof daten.einstellungen === "object" ? (daten.einstellungen as Satz) : {};
}
