// Erzeugt ein großes Büro in der gespeicherten Form des Programms: Schutzsatz mit einem Inhaber-Konto,
// den verschlüsselten Hauptsatz und die verschlüsselten Dokumentinhalte, geschrieben über den Speicherweg
// des Programms. Läuft in der Seite (gebündelt); gleicher Keim und gleicher Bezugstag geben dasselbe Büro.
import { EULA_NACHTRAG_VERSION, SCHUTZ_KEY, SPEICHER_KEY } from "../../../core/speicher/konstanten";
import { datenLeerstruktur, datenschluessel, schluesselSetzen, schutzMetaSetzen, type Daten } from "../../../core/speicher/zustand";
import { sp } from "../../../core/speicher/sp";
import { wertSchreiben } from "../../../core/speicher/verschluesselung";
import { b64VonBytes, huelleErstellen, keyAusRoh, pruefwertErstellen, wiederherstellungsSchluesselErzeugen, zufallsBytes } from "../../../core/schutz/umschlag";
import { SCHUTZ_FORMAT, type SchutzSatz } from "../../../core/schutz/schutzsatz";
import { RECHTE_DEF } from "../../../core/schutz/rechte";
import { BETREUER_FORMULAR_FELDER, FARBEN } from "../../../tandora/betreuer/satz";

/**
 * Target sizes for bueroBauen. Appointments and documents are handed out by index modulo the
 * number of people, and assignments pick from the care workers, so kunden and betreuer must be
 * above zero as soon as those counts are.
 */
export interface Mass {
  kunden: number;
  betreuer: number;
  einsaetze: number;
  termine: number;
  protokoll: number;
  dokumente: number;
  /** mittlere Größe eines Dokuments in Bytes */
  dokBytes: number;
  /** Rechnungen der letzten Monate und die gebuchten Zahlungen darauf (fehlt: keine) */
  rechnungen?: number;
  zahlungen?: number;
}

/**
 * Das große Büro. Die 2000 Dokumente belegen gespeichert (Base64 in JSON, verschlüsselt, wieder Base64) und in der
 * Sicherung etwa 300 MB, ihr Inhalt als PDF gut die Hälfte. Das Prüfprotokoll hält das Programm bei 2000 Einträgen.
 */
export const GROSS: Mass = { kunden: 5000, betreuer: 3000, einsaetze: 40000, termine: 20000, protokoll: 2000, dokumente: 2000, dokBytes: 85_000, rechnungen: 20000, zahlungen: 50000 };

/**
 * Das große Büro `faktor`-fach (3: 15 000 Kunden, 9 000 Betreuungskräfte, 120 000 Einsätze, 60 000 Rechnungen, 6 000
 * Dokumente); das Prüfprotokoll bleibt bei seiner Obergrenze, die Dokumente gleich groß.
 */
export function grossMal(faktor: number): Mass {
  // A count missing in GROSS becomes 0 instead of NaN, and the result is rounded to a whole
  // number: factor 0.5 turns 5000 customers into 2500. Fields not overridden after the spread
  // below keep their value from GROSS.
  const mal = (n: number | undefined): number => Math.round((n ?? 0) * faktor);
  return {
    ...GROSS,
    kunden: mal(GROSS.kunden),
    betreuer: mal(GROSS.betreuer),
    einsaetze: mal(GROSS.einsaetze),
    termine: mal(GROSS.termine),
    dokumente: mal(GROSS.dokumente),
    rechnungen: mal(GROSS.rechnungen),
    zahlungen: mal(GROSS.zahlungen),
  };
}

/**
 * keim and heute steer the generated records. name becomes the owner account and the user in each
 * log entry, and passwort wraps the data key for that account.
 */
export interface Auftrag {
  mass: Mass;
  keim: number;
  /** Der Tag, an dem das Büro steht ("JJJJ-MM-TT"); sein Monat ist der geschäftige Monat. */
  heute: string;
  name: string;
  passwort: string;
}

/**
 * The counts are read from the finished records, not copied from Mass, so they show what was
 * really created. dokBytes adds up the PDF bytes before Base64 and encryption; jsonZeichen is the
 * string length of the main record, not its size in bytes.
 */
export interface Bericht {
  jsonZeichen: number;
  dokBytes: number;
  dokumente: number;
  kunden: number;
  betreuer: number;
  einsaetze: number;
  termine: number;
  protokoll: number;
  rechnungen: number;
  zahlungen: number;
  aktiveImMonat: number;
  ms: number;
}

type Satz = Record<string, unknown>;

/** Ein kleiner, schneller Zufall mit Keim (xorshift32). */
function zufall(keim: number): () => number {
  // Xorshift never leaves the state 0, so a seed of 0 is replaced by 1. From seed 1 the steps give
  // 8193, again 8193, then 270369, which is returned as about 0.000063.
  let s = keim >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts and XORs yield signed 32-bit numbers. Without this conversion about half of the
    // results would be negative and would index in front of the lists.
    s >>>= 0;
    // Dividing by 2^32 keeps the result at 0 or above and below 1, so Math.floor(z() * length) is
    // a valid index for any list that isn't empty.
    return s / 4294967296;
  };
}

/**
 * Entries are picked by a random number times the list length. Adding, removing or moving an entry
 * in these lists therefore changes the office that a given seed produces.
 */
const VORNAMEN_F = ["Anna", "Maria", "Elisabeth", "Theresia", "Hermine", "Gertrude", "Helga", "Ingrid", "Johanna", "Rosa", "Frieda", "Aloisia"];
const VORNAMEN_M = ["Johann", "Franz", "Josef", "Karl", "Leopold", "Alois", "Friedrich", "Anton", "Rudolf", "Walter", "Ernst", "Herbert"];
const NACHNAMEN = ["Gruber", "Huber", "Bauer", "Wagner", "Müller", "Pichler", "Steiner", "Moser", "Mayer", "Hofer", "Leitner", "Berger",
  "Fuchs", "Eder", "Fischer", "Schmid", "Winkler", "Weber", "Schwarz", "Maier", "Schneider", "Reiter", "Mayr", "Schmidt", "Wimmer",
  "Egger", "Brunner", "Lang", "Baumgartner", "Auer", "Binder", "Lechner", "Wolf", "Wallner", "Aigner", "Ebner", "Koller", "Lehner", "Haas", "Schuster"];
const BK_VORNAMEN = ["Zuzana", "Ioana", "Mária", "Ľubica", "Jana", "Elena", "Katarína", "Andrea", "Mihaela", "Eva", "Gabriela", "Monika", "Ildikó", "Petra"];
const BK_NACHNAMEN = ["Nováková", "Popescu", "Horváth", "Kováčová", "Varga", "Ionescu", "Tóth", "Szabó", "Balážová", "Dumitru", "Nagy", "Krajčírová", "Marin", "Kiss"];
/**
 * Postcode and town are drawn as one pair so that they always match.
 */
const ORTE: Array<[string, string]> = [["8010", "Graz"], ["1100", "Wien"], ["4020", "Linz"], ["5020", "Salzburg"], ["6020", "Innsbruck"],
  ["9020", "Klagenfurt"], ["3100", "St. Pölten"], ["7000", "Eisenstadt"], ["8700", "Leoben"], ["4600", "Wels"], ["2700", "Wiener Neustadt"], ["8530", "Deutschlandsberg"]];
const STRASSEN = ["Hauptstraße", "Kirchengasse", "Schulweg", "Dorfplatz", "Bahnhofstraße", "Lindenweg", "Feldgasse", "Bergstraße", "Wiesenweg", "Mühlgasse"];
const MEDIKAMENTE = ["Ramipril 5 mg", "Metformin 500 mg", "Pantoprazol 40 mg", "Bisoprolol 2,5 mg", "Simvastatin 20 mg", "Levothyroxin 50 µg",
  "Torasemid 10 mg", "Apixaban 5 mg", "Donepezil 5 mg", "Paracetamol 500 mg", "Mirtazapin 15 mg", "Vitamin D 1000 IE"];
const KRANKHEITEN = ["Bluthochdruck", "Diabetes Typ 2", "Herzinsuffizienz", "Arthrose", "Demenz", "Osteoporose", "Vorhofflimmern", "COPD", "Niereninsuffizienz"];
const TERMIN_ARTEN = ["Hausbesuch", "Qualitätsvisite", "Erstgespräch", "Übergabe", "Arzttermin"];
const DOK_ARTEN_KUNDE = ["Vertrag", "Pflegegeldbescheid", "Arztbrief", "Vollmacht", "Sonstiges"];
const DOK_ARTEN_BK = ["Ausweis", "GISA-Auszug", "Meldezettel", "Zertifikat", "Sonstiges"];
const EREIGNISSE: Array<[string, string]> = [["anmeldung", "Anmeldung Anna"], ["kunde_gespeichert", "Kunde gespeichert"], ["betreuer_gespeichert", "Betreuungskraft gespeichert"],
  ["einsatz_angelegt", "Einsatz angelegt"], ["termin_gespeichert", "Termin gespeichert"], ["anhang_hochgeladen", "Dokument hochgeladen"]];

const zwei = (n: number): string => String(n).padStart(2, "0");

/**
 * Uses the local date parts on purpose: toISOString would turn local midnight in Vienna into the
 * evening before. The padded form also lets dates be compared as plain strings, which the code
 * below does throughout.
 */
function isoTag(d: Date): string {
  return d.getFullYear() + "-" + zwei(d.getMonth() + 1) + "-" + zwei(d.getDate());
}

/**
 * Relies on Date carrying over days outside the month: "2025-01-30" plus 3 becomes 33 January,
 * which is "2025-02-02". Negative n goes back the same way. It counts calendar days, so a clock
 * change does not shift the result.
 */
function tagePlus(iso: string, n: number): string {
  const [j, m, t] = iso.split("-").map(Number) as [number, number, number];
  return isoTag(new Date(j, m - 1, t + n));
}

/** Erster und letzter Tag des Monats. */
function monatsGrenzen(tag: string): { erster: string; letzter: string } {
  const [j, m] = tag.split("-").map(Number) as [number, number];
  // m counts from 1 while Date counts months from 0, so m already means the following month, and
  // its day 0 is the last day of the wanted one: "2025-02-10" gives "2025-02-28".
  return { erster: isoTag(new Date(j, m - 1, 1)), letzter: isoTag(new Date(j, m, 0)) };
}

/** Baut den Stammsatz und die Dokumentliste; noch nichts ist geschrieben. */
export function bueroBauen(a: Auftrag): { daten: Daten; dokumente: Array<{ key: string; name: string; art: string; groesse: number; nr: number }>; aktiveImMonat: number } {
  // One stream feeds the people, assignments, appointments, log and documents in turn. An
  // additional or missing call to z() anywhere changes everything drawn after it.
  const z = zufall(a.keim);
  const wahl = <T>(l: readonly T[]): T => l[Math.floor(z() * l.length)]!;
  // Both ends are included: ganz(1, 5) is 1 plus 0 to 4.
  const ganz = (von: number, bis: number): number => von + Math.floor(z() * (bis - von + 1));
  let laufNr = 0;
  // Kennungen in der Form von uid(): Zeit in Basis 36 und Zufall
  const basisZeit = new Date(a.heute + "T08:00:00").getTime() - 400 * 86400000;
  // The counter moves the time part on by 977 ms per call, so no two identifiers share it,
  // whatever the random part is. The random part stays below 36^7 and is padded to seven
  // characters, which gives it a fixed length.
  const kennung = (): string => (basisZeit + laufNr++ * 977).toString(36) + Math.floor(z() * 1e10).toString(36).padStart(7, "0").slice(0, 7);
  const { erster, letzter } = monatsGrenzen(a.heute);
  const tagVor = (tage: number): string => tagePlus(a.heute, -tage);
  const m = a.mass;
  const d = datenLeerstruktur();
  const jetzt = a.heute + "T07:30:00.000Z";
  // These settings are fixed or counted back from heute, except integritaetGeprueft, which takes
  // the real clock. Two builds with the same seed differ in that field.
  d.einstellungen = {
    firma: "Betreuung Mustermann e.U.", adresse: "Hauptplatz 1, 8010 Graz", telefon: "+43 316 123456", email: "office@betreuung-mustermann.at",
    iban: "AT611904300234573201", uid: "ATU12345678", skalaSchulnoten: true, kommissionUmbruch: true, letzteSicherung: tagVor(3) + "T18:00:00.000Z",
    zavb1HinweisGezeigt: true, lizenzBestaetigt: { am: tagVor(700) + "T09:00:00.000Z", durch: a.name, eulaVersion: EULA_NACHTRAG_VERSION }, betreuerAmpel: true,
    // mitten im Arbeitstag: die tägliche Vollständigkeitsprüfung ist schon gelaufen (sie schriebe sonst beim ersten
    // Anmelden den Hauptsatz, mitten in die Messungen)
    integritaetGeprueft: new Date().toISOString(),
  };
  d.beilageB2 = {};
  const ERK = ["dem", "alz", "par", "dia", "avc", "ink", "bet", "rol"];
  const FA = ["frau", "mann", "paar", "fdem", "fbett", "fnacht"];
  // Everything follows from i, without a draw from z. For i = 10 the reference is R00010, the
  // conditions are "par" and "rol", and the form was requested 50, filled in 40 and imported 39
  // days before heute. The two indices into ERK can't meet, because i and 3i + 1 differ by an odd
  // number and the list has eight entries.
  const fragebogenFuer = (i: number): Satz => ({
    v: 1, ref: "R" + String(i).padStart(5, "0"), angefordertAm: tagVor(40 + (i % 200)), ausgefuelltAm: tagVor(30 + (i % 200)), importiertAm: tagVor(29 + (i % 200)),
    quelle: "Fragebogen-Formular", sprache: i % 2 ? "ro" : "de", best: 1, erk: [ERK[i % 8]!, ERK[(i * 3 + 1) % 8]!], prx: ["kpf", "koc", "hau"],
    st: i % 2, b: { d: ["u1", "1-2", "3-5", "5plus"][i % 4]!, la: ["Österreich", "Deutschland", "Österreich, Deutschland"][i % 3]! }, de: ["grund", "mittel", "gut"][i % 3]!,
    dek: "ja", fs: i % 4 === 0 ? 1 : 0, ra: "nein", ti: 1, ab: "sofort", t28: 1, fa: [FA[i % 6]!, FA[(i + 2) % 6]!], wi: "Respekt und Geduld",
  });

  // Betreuungskräfte: 90 % einsetzbar, einige archiviert oder gesperrt
  for (let i = 0; i < m.betreuer; i++) {
    const b: Satz = { id: kennung() };
    // The defaults go in first and the generated values overwrite them afterwards. A field added
    // to the form is thus present in each record even if nothing is generated for it here; in the
    // opposite order the defaults would wipe the generated values.
    for (const f of BETREUER_FORMULAR_FELDER) b[f.feld] = f.standard;
    const [plz, ort] = wahl(ORTE);
    // Generated days of the month stop at 28, so the date is valid in any month and never rolls
    // over into the next.
    Object.assign(b, {
      anrede: "Frau", vorname: wahl(BK_VORNAMEN), name: wahl(BK_NACHNAMEN), staat: wahl(["Slowakei", "Rumänien", "Ungarn", "Tschechien"]),
      geburtsdatum: isoTag(new Date(1965 + ganz(0, 35), ganz(0, 11), ganz(1, 28))), svs: String(ganz(1000, 9999)) + " " + zwei(ganz(1, 28)) + zwei(ganz(1, 12)) + zwei(ganz(60, 99)),
      gisa: String(ganz(10000000, 39999999)), telefon: "+421 9" + ganz(10000000, 99999999), email: "bk" + i + "@example.sk",
      adresse: wahl(STRASSEN) + " " + ganz(1, 80), plz, ort, wohnsitzstaat: "Slowakei", ausbildung: wahl(["", "DGKP", "Zertifikat", "keine Ausbildung"]),
      deutsch: String(ganz(1, 5)), fuehrerschein: z() < 0.4 ? "ja" : "nein", fahrtkosten: String(ganz(60, 140)), kommission: String(ganz(2, 5)),
      sonstiges: z() < 0.3 ? "Raucherin, mag Hunde. Bevorzugt Einsätze in der Steiermark." : "", heimhilfe: z() < 0.5, svTraeger: "SVS", svBeitrag: String(ganz(120, 180)),
      farbe: FARBEN[i % FARBEN.length], korrSprache: "de",
      meldezettel: { geschlecht: "weiblich", famStand: "ledig", rdArt: "Personalausweis", hws: "nein", zuzug: "nein", wegzug: "nein" },
      strafregisterAm: z() < 0.97 ? tagVor(ganz(10, 300)) : "", doku: z() < 0.9 ? { gisaAuszugAm: tagVor(ganz(10, 600)) } : {}, anhaenge: [],
    });
    // The second draw only happens for those not archived, so about 0.92 × 0.02 = 1.8 % are
    // blocked and roughly 90 % remain available. Nobody is both archived and blocked.
    if (z() < 0.08) b.status = "archiviert";
    else if (z() < 0.02) Object.assign(b, { gesperrt: true, sperrGrund: "Beschwerde", sperrDatum: tagVor(ganz(30, 300)) });
    // jede dritte kam über den Fragebogen (aus i abgeleitet, damit der Zufallsstrom der übrigen Sätze gleich bleibt)
    if (i % 3 === 0) b.fragebogen = fragebogenFuer(i);
    d.betreuer.push(b);
  }
  // The pool for all assignments. It must not be empty, since wahl would return undefined and
  // reading its id would throw.
  const einsetzbar = d.betreuer.filter((b) => b.status !== "archiviert" && b.gesperrt !== true);

  // Kunden: Status wie in einem gewachsenen Büro
  const proKunde = Math.max(1, Math.round(m.einsaetze / Math.max(1, m.kunden)));
  let aktiveImMonat = 0;
  for (let i = 0; i < m.kunden; i++) {
    const frau = z() < 0.7;
    const [plz, ort] = wahl(ORTE);
    const r = z();
    // The limits are cumulative: 80 % active, 6 % interested, 4 % paused, 6 % cancelled, 4 %
    // deceased. A draw of 0.87 is past 0.86 and below 0.9, so it means a pause.
    const kstatus = r < 0.8 ? "aktiv" : r < 0.86 ? "interessent" : r < 0.9 ? "pause" : r < 0.96 ? "gekuendigt" : "verstorben";
    const k: Satz = {
      id: kennung(), anrede: frau ? "Frau" : "Herr", vorname: wahl(frau ? VORNAMEN_F : VORNAMEN_M), name: wahl(NACHNAMEN),
      adresse: wahl(STRASSEN) + " " + ganz(1, 120), plz, ort, geburtsdatum: isoTag(new Date(1925 + ganz(0, 30), ganz(0, 11), ganz(1, 28))),
      telefon: "+43 " + ganz(650, 699) + " " + ganz(1000000, 9999999), svs: String(ganz(1000, 9999)), email: z() < 0.4 ? "familie" + i + "@example.at" : "",
      bescheidAm: tagVor(ganz(30, 900)), herz: z() < 0.3 ? "Herzschwäche" : "", gelenke: z() < 0.4 ? "Hüfte links" : "", betreuungsende: "",
      notizen: z() < 0.5 ? "Wohnung im 2. Stock, Lift vorhanden. Schlüssel bei der Nachbarin." : "",
      pflegestufe: String(ganz(1, 7)), mobilitaet: String(ganz(1, 5)), demenz: String(ganz(0, 3)), allergien: z() < 0.2 ? "Penicillin" : "",
      parkinson: z() < 0.1, inkoHarn: z() < 0.3, inkoStuhl: z() < 0.15, windel: z() < 0.2, zucker: z() < 0.25,
      hilfe: { anziehen: z() < 0.7, ausziehen: z() < 0.7, waschen: z() < 0.8, wc: z() < 0.5, duschen: z() < 0.8, nacht: z() < 0.3, nahrung: z() < 0.2 },
      medikamente: Array.from({ length: ganz(2, 8) }, () => ({ name: wahl(MEDIKAMENTE), dosis: wahl(["1-0-0", "1-0-1", "0-0-1", "1-1-1"]), wann: "zu den Mahlzeiten", notiz: "" })),
      weitereKrankheiten: Array.from({ length: ganz(0, 3) }, () => wahl(KRANKHEITEN)), weitereHilfen: z() < 0.3 ? ["Begleitung zu Arztterminen"] : [],
      brutto: 91 + ganz(0, 20), netto: 88, kommission: 3, pauschale: wahl([0, 200, 250, 300]), kstatus,
      notfall: { vorname: wahl(VORNAMEN_F), name: wahl(NACHNAMEN), handy: "+43 664 " + ganz(1000000, 9999999), email: "" },
      auftraggeber: { typ: "selbst", anrede: "", vorname: "", nachname: "", name: "", geb: "", anschrift: "", tel: "", mail: "" },
      checkliste: {}, doku: {}, anhaenge: [],
    };
    if (z() < 0.08) {
      k.familie = {
        frau: { aktiv: true, vorname: wahl(VORNAMEN_F), name: k.name, geburtsdatum: "1938-03-02", pflegestufe: "3", mobilitaet: "2", gesundheit: { demenz: "1" } },
        mann: { aktiv: true, vorname: wahl(VORNAMEN_M), name: k.name, geburtsdatum: "1935-11-20", pflegestufe: "4", mobilitaet: "3", gesundheit: { demenz: "0" } },
      };
    }
    // Has to run before the assignments are built, because their start is counted back from
    // betreuungsende for customers who have left.
    if (kstatus === "gekuendigt" || kstatus === "verstorben") {
      k.archiviert = true;
      k.betreuungsende = tagVor(ganz(40, 500));
      if (kstatus === "verstorben") k.todesdatum = k.betreuungsende;
    }
    d.kunden.push(k);

    // Einsätze im 28-Tage-Rhythmus, zwei Betreuungskräfte im Wechsel; laufende Kunden sind über den Monat hinaus
    // eingeteilt, bei einem von hundert endet die Einteilung in den nächsten Tagen (Handlungsbedarf)
    if (kstatus === "interessent") continue;
    // Two independent draws, so both places can hold the same person; n % 2 then alternates
    // between them.
    const paar = [wahl(einsetzbar), wahl(einsetzbar)];
    const laufend = kstatus === "aktiv" || kstatus === "pause";
    const endetBald = z() < 0.01;
    // With 8 blocks the chain spans 224 days. If it is to end soon, it starts 217 to 222 days ago
    // and its last day is 1 to 6 days after heute. Otherwise it starts 28 to 167 days ago and
    // reaches at least 56 days ahead. For customers who have left, it ends on the day before
    // betreuungsende.
    let von = laufend
      ? endetBald
        ? tagVor(proKunde * 28 - ganz(2, 7))
        : tagVor(ganz(1, Math.max(1, proKunde - 3)) * 28 + ganz(0, 27))
      : tagePlus(String(k.betreuungsende), -proKunde * 28);
    let imMonat = false;
    // The second condition caps the total, so customers late in the list may get fewer blocks, or
    // none, once m.einsaetze is reached.
    for (let n = 0; n < proKunde && d.einsaetze.length < m.einsaetze; n++) {
      // Both ends count as days of the block, hence 27 for 28 days. The next block starts on the
      // day after bis, which leaves neither a gap nor an overlap.
      const bis = tagePlus(von, 27);
      d.einsaetze.push({ id: kennung(), kundeId: k.id, betreuerId: String(paar[n % 2]!.id), von, bis });
      // Two periods overlap when each starts no later than the other ends. One block touching the
      // month of heute is enough.
      if (von <= letzter && bis >= erster) imMonat = true;
      von = tagePlus(bis, 1);
    }
    // k is already in d.kunden, but as the same object, so the flags set here still reach the
    // stored record. The empty bis leaves the pause without an end date.
    if (kstatus === "pause") {
      d.pausen.push({ id: kennung(), kundeId: k.id, von: tagVor(ganz(0, 20)), bis: "", grund: "Krankenhaus" });
      // wie das Programm es nach dem Laden hält: wer heute pausiert, ist wegen der Pause archiviert
      k.archiviert = true;
      k.archiviertWegenPause = true;
    }
    if (kstatus === "aktiv" && imMonat) aktiveImMonat++;
  }
  // Rest der Einsätze auf laufende Kunden, damit die Zahl stimmt
  const laufende = d.kunden.filter((k) => k.kstatus === "aktiv");
  // Interested customers got no assignments, so some are still missing here: with GROSS about 300
  // of 5000 customers, or some 2400 blocks. The fill-ins start at least 400 days back and end at
  // least 373 days back, so aktiveImMonat stays correct. Without active customers the loop doesn't
  // run and the target is missed.
  while (d.einsaetze.length < m.einsaetze && laufende.length) {
    const k = wahl(laufende);
    const von = tagVor(ganz(400, 900));
    d.einsaetze.push({ id: kennung(), kundeId: k.id, betreuerId: String(wahl(einsetzbar).id), von, bis: tagePlus(von, 27) });
  }

  // Termine und Telefonate, ein Teil im Bezugsmonat
  for (let i = 0; i < m.termine; i++) {
    // Goes through the customers in turn instead of drawing, so the appointments are spread
    // evenly: 20 000 over 5000 customers is four each.
    const k = d.kunden[i % d.kunden.length]!;
    const tel = z() < 0.35;
    // Negative values lie in the future: tagVor(-14) is two weeks ahead. Eight in a hundred fall
    // within 14 days either side of heute, the others between 700 days back and 60 days ahead.
    const datum = z() < 0.08 ? tagVor(ganz(-14, 14)) : tagVor(ganz(-60, 700));
    const vonStunde = ganz(8, 16);
    // Only past appointments can have a report, and about 2 % of them stay without one.
    // Appointments from heute onwards skip the draw because of the short circuit.
    const bericht = datum < a.heute && z() < 0.98 ? "Alles in Ordnung, Betreuungskraft gut eingearbeitet. Medikation besprochen." : "";
    d.termine.push({
      id: kennung(), kundeId: k.id, typ: tel ? "telefonat" : "termin", art: tel ? "Telefonat" : wahl(TERMIN_ARTEN), datum,
      von: zwei(vonStunde) + ":00", bis: zwei(vonStunde + 1) + ":00", erinnerung: "", ort: tel ? "" : String(k.adresse) + ", " + String(k.plz) + " " + String(k.ort),
      notiz: z() < 0.3 ? "Tochter ist anwesend." : "", bericht, berichtAm: bericht ? datum : "",
    });
  }

  // Prüfprotokoll in zeitlicher Folge
  const protokollStart = new Date(jetzt).getTime() - m.protokoll * 600000;
  for (let i = 0; i < m.protokoll; i++) {
    const [e, t] = wahl(EREIGNISSE);
    // Entries are ten minutes apart and the last one lies ten minutes before 07:30 UTC on heute.
    // 2000 entries reach back almost 14 days.
    d.protokoll.push({ t: new Date(protokollStart + i * 600000).toISOString(), u: a.name, e, d: t });
  }

  // Dokumente: drei Fünftel bei Kunden, der Rest bei Betreuungskräften
  const dokumente: Array<{ key: string; name: string; art: string; groesse: number; nr: number }> = [];
  for (let i = 0; i < m.dokumente; i++) {
    const beiKunde = i % 5 < 3;
    // 7 shares no factor with 5000 customers, nor 11 with 3000 care workers. With GROSS the 2000
    // documents therefore all go to different people instead of piling up on the first ones.
    const person = beiKunde ? d.kunden[(i * 7) % d.kunden.length]! : d.betreuer[(i * 11) % d.betreuer.length]!;
    const art = wahl(beiKunde ? DOK_ARTEN_KUNDE : DOK_ARTEN_BK);
    // The factor runs from 0.15 to 1.85 and averages 1, so the mean stays at dokBytes: 85 000
    // gives 12 750 to 157 250. The lower limit of 2000 stays above the smallest size pdfBauen can
    // hit exactly.
    const groesse = Math.max(2000, Math.round(m.dokBytes * (0.15 + 1.7 * z())));
    const key = "anhang:" + kennung();
    const name = art + " " + String(person.name) + " " + (i + 1) + ".pdf";
    // The person's entry and the document list must carry the same key, because the content is
    // stored later under the key from the list.
    (person.anhaenge as Satz[]).push({ key, name, groesse, art, am: tagVor(ganz(1, 700)) });
    dokumente.push({ key, name, art, groesse, nr: i });
  }
  // Amounts and days use their own stream, but kennung still draws from the main one. As the last
  // step, this call cannot shift anything built before it.
  rechnungenBauen(d, m, a.heute, kennung, zufall(a.keim ^ 0x2c1b3c6d));
  return { daten: d, dokumente, aktiveImMonat };
}

const MONATSNAMEN = ["Jänner", "Februar", "März", "April", "Mai", "Juni", "Juli", "August", "September", "Oktober", "November", "Dezember"];

/**
 * Rechnungen der letzten Monate (Pauschalen an Kunden, jede fünfte eine Kommission an eine Betreuungskraft) und die
 * gebuchten Zahlungen darauf: sechs von zehn ganz bezahlt in Raten, zwei teilbezahlt, eine überzahlt, eine ohne
 * Zahlung (jede zweite davon von Hand bezahlt markiert); was dann an Zahlungen fehlt, sind durchlaufende Posten.
 * Eigener Zufall, damit das übrige Büro bei gleichem Keim gleich bleibt.
 */
function rechnungenBauen(d: Daten, m: Mass, heute: string, kennung: () => string, z: () => number): void {
  // At most twelve invoices per customer, one for each month of the year looked back on.
  const anzahl = Math.min(m.rechnungen ?? 0, d.kunden.length * 12);
  const zahlungen = m.zahlungen ?? 0;
  // Also leaves without pass-through payments: if there are no invoices, m.zahlungen has no
  // effect.
  if (!anzahl || !d.kunden.length) return;
  // 20 000 invoices over twelve months are 1667 a month, never more than there are customers.
  // Index i therefore runs through whole months, the current one first.
  const jeMonat = Math.max(1, Math.min(d.kunden.length, Math.ceil(anzahl / 12)));
  const [hj, hm] = heute.split("-").map(Number) as [number, number];
  // Instalments per invoice: 50 000 / 20 000 = 2.5 is rounded to 3.
  const raten = Math.max(1, Math.round(zahlungen / anzahl));
  let gebucht = 0;
  for (let i = 0; i < anzahl; i++) {
    const zurueck = Math.floor(i / jeMonat);
    // A negative month rolls back into the previous year: March 2025 minus 4 gives index -2, which
    // is November 2024.
    const monatsTag = new Date(hj, hm - 1 - zurueck, 1);
    const datum = isoTag(monatsTag);
    const monat = datum.slice(0, 7);
    const anBetreuer = i % 5 === 4 && d.betreuer.length > 0;
    // Customers are taken by the position within the month, so none gets two invoices for the same
    // month. The number below uses that position too and is unique together with the month.
    const person = anBetreuer ? d.betreuer[i % d.betreuer.length]! : d.kunden[i % jeMonat]!;
    const einzel = anBetreuer ? 90 + Math.floor(z() * 120) : 250 + Math.floor(z() * 200) + (z() < 0.5 ? 0.5 : 0);
    const ust = i % 3 === 0 ? { satz: 20, modus: "zzgl" } : null;
    // Rounded to whole cents to get rid of floating point remainders: 250.50 plus 20 % is 300.60.
    const summe = Math.round(einzel * (ust ? 1.2 : 1) * 100) / 100;
    const r: Satz = {
      id: kennung(), nr: `RE-${monat.replace("-", "")}-${String((i % jeMonat) + 1).padStart(2, "0")}`, typ: anBetreuer ? "betreuer" : "kunde",
      empfaengerId: String(person.id), monat, datum, status: "offen", ust,
      empfaenger: `${String(person.vorname ?? "")} ${String(person.name ?? "")}`.trim() + "\n" + String(person.adresse ?? "") + "\n" + String(person.plz ?? "") + " " + String(person.ort ?? ""),
      positionen: [{ text: `${anBetreuer ? "Kommission" : "Agenturpauschale"} ${MONATSNAMEN[monatsTag.getMonth()]} ${monatsTag.getFullYear()}`, menge: 1, einzel }],
    };
    d.rechnungen.push(r as never);
    // The last digit of i decides how the invoice is paid: 0 to 5 in full, 6 and 7 in part, 8 too
    // much, 9 not at all. With 3 instalments, ten invoices produce 7 × 3 + 2 × 2 = 25 payments, so
    // GROSS reaches its 50 000 exactly.
    const art = i % 10;
    // Instalment n falls 5 + 9n to 10 + 9n days after the invoice date, so n = 2 means 23 to 28
    // days. Capped at heute, so nothing is paid in the future.
    const tag = (n: number): string => {
      const t = tagePlus(datum, 5 + n * 9 + Math.floor(z() * 6));
      return t > heute ? heute : t;
    };
    const buchen = (betrag: number, n: number): void => {
      // Stops booking once the requested number is reached. The check comes before tag and
      // kennung, so a skipped payment uses up no random numbers.
      if (gebucht >= zahlungen) return;
      gebucht++;
      d.zahlungen.push({ id: kennung(), fp: "fp" + gebucht, datum: tag(n), betrag: Math.round(betrag * 100) / 100, text: "Überweisung " + r.nr, rechnungId: r.id, rechnungNr: r.nr } as never);
    };
    if (art === 9) {
      if (i % 20 === 19) Object.assign(r, { status: "bezahlt", bezahltAm: tag(0) });
      continue;
    }
    // Rounded down to cents, so the instalments never exceed the total and the last one takes the
    // remainder: 250 in three parts is 83.33, 83.33 and 83.34. An overpayment adds its 25 to that
    // last part.
    const teil = Math.floor((summe / raten) * 100) / 100;
    if (art <= 5 || art === 8) {
      for (let n = 0; n < raten - 1; n++) buchen(teil, n);
      const rest = Math.round((summe - teil * (raten - 1)) * 100) / 100 + (art === 8 ? 25 : 0);
      buchen(rest, raten - 1);
      Object.assign(r, { status: "bezahlt", bezahltAm: tag(raten - 1), bezahltBetrag: Math.round((summe + (art === 8 ? 25 : 0)) * 100) / 100 });
      if (art === 8) r.zahlungsHinweis = "Überzahlung";
    } else {
      // Half instalments, and the last one is left out: with three instalments about a third of
      // the total is paid, and the status stays "offen". With a single instalment nothing is
      // booked.
      for (let n = 0; n < raten - 1; n++) buchen(teil / 2, n);
      r.zahlungsHinweis = "teilbezahlt";
    }
  }
  // die übrigen Zahlungen: durchlaufende Posten ohne Rechnung
  for (let n = 0; gebucht < zahlungen; n++) {
    gebucht++;
    // No invoice is attached, so both references are null. The dates spread over the last 120
    // days, and the amounts repeat from 40 to 100 in steps of 10.
    d.zahlungen.push({ id: kennung(), fp: "fp" + gebucht, datum: tagePlus(heute, -(n % 120)), betrag: 40 + (n % 7) * 10, text: "Fahrtkosten", rechnungId: null, rechnungNr: null, durchlauf: true, durchlaufVermerk: "Fahrtkosten weitergegeben", durchlaufAm: heute + "T08:00:00.000Z", durchlaufVon: "Anna" } as never);
  }
}

/** Ein gültiges einseitiges PDF mit ungenutztem Füllstrom, genau `groesse` Bytes lang (mindestens etwa 700). */
export function pdfBauen(titel: string, groesse: number, z: () => number): Uint8Array {
  // Offsets below are counted in string characters, which is only right while each character
  // becomes one byte. The header stays below 0x100 and the title is reduced to ASCII for that
  // reason.
  const kopf = "%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n";
  // Brackets and backslashes would end or escape the PDF string, so they are dropped. Other
  // characters outside printable ASCII become question marks: "Nováková" appears as "Nov?kov?".
  const text = `BT /F1 18 Tf 72 760 Td (${titel.replace(/[()\\]/g, "").replace(/[^\x20-\x7e]/g, "?")}) Tj ET`;
  const objekte = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  const teile: string[] = [kopf];
  const versatz: number[] = [];
  let pos = kopf.length;
  objekte.forEach((o, i) => {
    const s = `${i + 1} 0 obj\n${o}\nendobj\n`;
    // The position must be noted before pos moves on, since the cross-reference table points to
    // the first byte of each object.
    versatz.push(pos);
    teile.push(s);
    pos += s.length;
  });
  // Füllstrom als Objekt 6: Bytes ohne Bedeutung, nur für die Größe
  const fuellKopfOhneLaenge = "6 0 obj\n<< /Length ";
  // Each table entry must be exactly 20 bytes, including the space before the line break. Size 7
  // counts the free entry 0 and the objects 1 to 6.
  const fuss = (start: number): string =>
    "xref\n0 7\n0000000000 65535 f \n" + [...versatz, start].map((v) => String(v).padStart(10, "0") + " 00000 n \n").join("") +
    "trailer\n<< /Size 7 /Root 1 0 R >>\nstartxref\n";
  const fuellStart = pos;
  // A trial footer, used just for its length. That works because the offsets have a fixed width
  // and the seven zeros stand in for the start position, which isn't known yet.
  const probeFuss = fuss(fuellStart) + "0000000\n%%EOF\n";
  const fest = pos + fuellKopfOhneLaenge.length + 8 + " >>\nstream\n".length + "\nendstream\nendobj\n".length + probeFuss.length;
  // What is left after all fixed parts, the 8 being the padded length number. If groesse is too
  // small, 16 filler bytes remain and the file gets larger than asked for.
  const fuellLaenge = Math.max(16, groesse - fest);
  const fuellKopf = fuellKopfOhneLaenge + String(fuellLaenge).padStart(8, "0") + " >>\nstream\n";
  const nachFuell = "\nendstream\nendobj\n";
  const xrefStart = fuellStart + fuellKopf.length + fuellLaenge + nachFuell.length;
  // Seven digits match the trial footer as long as the position is below 10 000 000; a longer
  // number would make the file longer than groesse.
  const schluss = fuss(fuellStart) + String(xrefStart).padStart(7, "0") + "\n%%EOF\n";
  // Die Zeichen oberhalb 0x7f im Kopf sind einzelne Bytes (Latin-1)
  const latin = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);
  const vorne = latin(teile.join("") + fuellKopf);
  const hinten = latin(nachFuell + schluss);
  const aus = new Uint8Array(vorne.length + fuellLaenge + hinten.length);
  aus.set(vorne);
  // A view into aus, not a copy, so the loop writes the filler straight into the result.
  const fuell = aus.subarray(vorne.length, vorne.length + fuellLaenge);
  // One random number fills four bytes. The checks cover lengths that aren't divisible by four:
  // with 10 bytes the last pass writes only two.
  for (let i = 0; i < fuell.length; i += 4) {
    const w = Math.floor(z() * 4294967296);
    fuell[i] = w & 0xff;
    if (i + 1 < fuell.length) fuell[i + 1] = (w >>> 8) & 0xff;
    if (i + 2 < fuell.length) fuell[i + 2] = (w >>> 16) & 0xff;
    if (i + 3 < fuell.length) fuell[i + 3] = (w >>> 24) & 0xff;
  }
  aus.set(hinten, vorne.length + fuellLaenge);
  return aus;
}

/**
 * Uses the browser's built-in conversion if there is one and otherwise the helper from the
 * protection module.
 */
function bytesNachBase64(b: Uint8Array): string {
  const mitNativ = b as Uint8Array & { toBase64?: () => string };
  if (typeof mitNativ.toBase64 === "function") return mitNativ.toBase64();
  return b64VonBytes(b);
}

/** Legt das Büro im Speicher der Seite ab: Schutzsatz, Hauptsatz und Dokumente, wie das Programm sie schreibt. */
type Dokument = ReturnType<typeof bueroBauen>["dokumente"][number];

/** Die gespeicherten Werte der Dokumente (PDF als Base64 in JSON), mit demselben Zufall, wie `bueroAblegen` sie ablegt. */
export function* dokumentWerte(a: Pick<Auftrag, "keim">, dokumente: readonly Dokument[]): Generator<{ dok: Dokument; wert: string; pdfBytes: number }> {
  // A separate stream, so the PDF bytes don't depend on how many numbers bueroBauen drew. It runs
  // on from document to document, so the same bytes only come out for the same list in the same
  // order. As a generator it builds each document only when it is asked for.
  const z = zufall(a.keim ^ 0x5bd1e995);
  for (const dok of dokumente) {
    const pdf = pdfBauen(dok.name, dok.groesse, z);
    yield { dok, wert: JSON.stringify({ name: dok.name, typ: "application/pdf", base64: bytesNachBase64(pdf) }), pdfBytes: pdf.length };
  }
}

/**
 * The order matters: the key has to be set before the first wertSchreiben, and it is removed again
 * once the main record is written.
 */
export async function bueroAblegen(a: Auftrag, fortschritt?: (text: string) => void): Promise<Bericht> {
  const t0 = performance.now();
  const { daten, dokumente, aktiveImMonat } = bueroBauen(a);
  // Schutz wie die Ersteinrichtung: Datenschlüssel, Inhaber-Konto, Wiederherstellung, Prüfwert des Systemadmins
  const roh = zufallsBytes(32);
  const rohB64 = b64VonBytes(roh);
  const key = await keyAusRoh(roh);
  // Only after the Base64 copy and the key have been made, as both read these bytes. The envelopes
  // below work from the copy.
  roh.fill(0);
  const angelegt = a.heute + "T07:00:00.000Z";
  const rechte = Object.fromEntries(RECHTE_DEF.map((r) => [r.id, true]));
  // The same data key is wrapped twice, once with the password and once with a fresh recovery key.
  // That recovery key is neither kept nor reported, so this office is opened with the password.
  // The system entry is a check value and gets no copy of the data key.
  const meta: SchutzSatz = {
    format: SCHUTZ_FORMAT,
    installation: "bench-" + a.keim.toString(36),
    benutzer: [{ id: "inhaber-bench", name: a.name, rolle: "inhaber", rechte, ...(await huelleErstellen(a.passwort, rohB64)), angelegt }],
    recovery: { ...(await huelleErstellen(await wiederherstellungsSchluesselErzeugen(), rohB64)), angelegt },
    system: { ...(await pruefwertErstellen(a.passwort + "-system")), angelegt },
  };
  // Goes through sp directly and not through wertSchreiben: this record holds the envelopes needed
  // to get at the data key, so it can't itself depend on that key.
  await sp.set(SCHUTZ_KEY, JSON.stringify(meta));
  schutzMetaSetzen(meta as Record<string, unknown>);
  schluesselSetzen(key);
  if (!datenschluessel()) throw new Error("Datenschlüssel fehlt");

  // mehrere Dokumente zugleich im Schreiben: Verschlüsseln und Datenbank arbeiten neben dem Bauen des nächsten
  let dokBytes = 0;
  const laufend = new Set<Promise<void>>();
  for (const { dok, wert, pdfBytes } of dokumentWerte(a, dokumente)) {
    dokBytes += pdfBytes;
    // Each write takes itself out of the set when it is done. The callback can refer to w because
    // it runs only after the assignment.
    const w: Promise<void> = wertSchreiben(dok.key, wert).then(() => void laufend.delete(w));
    laufend.add(w);
    // With eight writes under way, building waits until one has finished. This limits how many
    // document texts are held in memory at once.
    if (laufend.size >= 8) await Promise.race(laufend);
    if (dok.nr % 100 === 99) fortschritt?.(`Dokument ${dok.nr + 1} von ${dokumente.length}`);
  }
  // The main record refers to the documents by key, so all of them are stored before it is
  // written. A failed write ends the run here at the latest.
  await Promise.all(laufend);
  const text = JSON.stringify(daten);
  await wertSchreiben(SPEICHER_KEY, text);
  schluesselSetzen(null);
  schutzMetaSetzen(null);
  return {
    jsonZeichen: text.length,
    dokBytes,
    dokumente: dokumente.length,
    kunden: daten.kunden.length,
    betreuer: daten.betreuer.length,
    einsaetze: daten.einsaetze.length,
    termine: daten.termine.length,
    protokoll: daten.protokoll.length,
    rechnungen: daten.rechnungen.length,
    zahlungen: daten.zahlungen.length,
    aktiveImMonat,
    ms: performance.now() - t0,
  };
}
