// @vitest-environment happy-dom
// Zufällige Folgen von Handgriffen eines kleinen Büros, modellbasiert (fast-check: Befehle, Kürzen, wiederholbare
// Saat). Nach jedem Schritt zählt der Test das Geld frisch aus den Buchungen und vergleicht es mit Plan, Liste,
// Startseite, Mahnwesen, Auswertung (netto, USt, brutto), Einnahmen-Ausgaben, der Datei für die Buchhaltung und dem
// Nachdruck (offener Betrag, Text und Zahlungscode); dazu rechnet sein eigenes
// Modell aus den Angaben des Büros (Einsätze, Pauschale, Satz, Zahlweg mit seinem Verlauf, Betreuungsende), was jeder
// Monat jedem Zahler verrechnen muss, ohne eine Funktion des Programms zu fragen, und prüft die Karte „Rechnungen
// berichtigen“ daran: sie nennt genau die Monate, deren Rechnungen vom Modell abweichen.
// Mehr und längere Folgen: ZUFALLSFOLGEN=200 ZUFALLSLAENGE=40 npx vitest run …; eine gescheiterte Folge wiederholen:
// ZUFALLSSAAT=… ZUFALLSPFAD=… (aus der Meldung von fast-check).
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./zeitzone.testhilfe";
import path from "node:path";
import { dienstAnmelden } from "../grund/dienste";
import { iso } from "../grund/format";
import { zavbReferenzierteAnhangSchluessel } from "../sicherung/inventar";
import { sperreFluechtigesVerwerfen } from "../speicher/sperre";
import { aktKundeIdSetzen, daten } from "../speicher/zustand";
import { kundenEditorEinhaengen, zahlungenEinhaengen } from "../../tandora/einhaengen";
import { kundeAendern } from "../../tandora/kunden/bestand";
import { kundeLoeschen } from "../../tandora/kunden/loeschen";
import { betreuerEndgueltigLoeschen } from "../../tandora/betreuer/bestand";
import { einsatzAblegen, einsatzEntfernen, einsaetze } from "../../tandora/planung/bestand";
import { kommissionsAenderung } from "../../tandora/vertraege/kommissionsweg";
import { eaEinnahmen } from "../einnahmen/berechnung";
import { RE_EXPORT_KOPF, reBuchhaltungExportCsvText, reBuchhaltungExportDaten } from "../zahlungen/buchhaltungsexport";
import { Buchungslauf, angehakteVerbuchen, laufSchreiben, type ZeilenWahl } from "../zahlungen/buchen";
import { auszugLesen, type ImportZeile } from "../zahlungen/lesen";
import { bewertungsGrundlage, zeilenBewerten } from "../zahlungen/bewertung";
import { mahnAufstellung, ueberfaelligeRechnungen } from "../zahlungen/mahnwesen";
import { ueberzahlungAnrechnen } from "../zahlungen/umbuchen";
import { zeitraumDaten } from "./auswertung";
import { geloeschteAbziehen, korrekturErstellen, stornoUndNeu } from "./berichtigen";
import { offeneBerichtigungen, startseitenMonate } from "./berichtigungsbedarf";
import { geloeschteKundenAuf } from "./geloescht";
import { AUSGEGEBEN_UNVERAENDERLICH, alleRechnungen, rechnungAusgegeben, rechnungenHinausgegeben, rechnungLoeschHindernis } from "./bestand";
import { firmaEinstellungen, rechnungQr, reWerteVon, standZeilen, zahlungsAbsaetze } from "./druckwerte";
import { rechnungBearbeiten, rechnungSpeichern, rechnungZurueck } from "./editor";
import { zahlwegMerkerLeeren } from "./kommission";
import { kommissionKundeSammlungSetzen, monatsRechnungenErstellen } from "./laeufe";
import { listeLoeschen, rechnungenAuswaehlen } from "./liste";
import { feld, markupSetzen, rechnungsSeite, statusText } from "./rechnungen.testhilfe";
import { kundenMitKommission } from "./kommission.testhilfe";
import type { Rechnung } from "./satz";
import { offenePosten, zahlPosten, zahlstand } from "./zahlstand";

type Satz = Record<string, unknown>;
kundenMitKommission();
kundenEditorEinhaengen();
zahlungenEinhaengen();
dienstAnmelden("zavbReferenzierteAnhangSchluessel", zavbReferenzierteAnhangSchluessel);

// ---------- die Handgriffe ----------

/** Ziele stehen als Zahl; sie wählen beim Ausführen reihum aus dem, was dann da ist (so bleibt jede gekürzte Folge ausführbar). */
type Schritt =
  | { art: "einsatz"; k: number; b: number; von: number; tage: number; vormonat: boolean }
  | { art: "einsatzBis"; e: number; tage: number }
  | { art: "lauf"; vormonat: boolean }
  | { art: "drucken"; r: number }
  | { art: "bank"; posten: Array<{ r: number; weise: "voll" | "teil" | "ueber"; mitNr: boolean }> }
  | { art: "berichtigen"; a: number }
  | { art: "stornoNeu"; r: number }
  | { art: "zahler"; k: number }
  | { art: "betreuungsende"; k: number; tag: number }
  | { art: "kundeLoeschen"; k: number }
  | { art: "geloeschtAbziehen"; r: number }
  | { art: "betreuerLoeschen"; b: number }
  | { art: "belegLoeschen"; r: number; gutschrift: boolean }
  | { art: "monatsErster" }
  | { art: "gutschriftAendern"; r: number; cent: number }
  | { art: "zweiTeilzahlungen"; r: number; anteil: number }
  | { art: "nachdruck"; r: number }
  | { art: "ueberschussAnrechnen"; r: number };

const ZUSTIMMUNG = { am: "2026-05-01", klauselVersion: "1.0", dokumentHash: "a".repeat(64), signaturNachweis: "Vermittlungsvertrag_unterschrieben.pdf", zahlungsart: "ueberweisung", iban: "" };
const START = new Date(2026, 6, 9, 10);
/** Das USt-pflichtige Büro: 20 % zuzüglich, mit gültiger UID. */
const UST_SATZ = 20;

let einsatzNr = 0;

/** Zwei Kunden mit Pauschale, einer ohne; zwei Betreuungskräfte; Huber betreut seit Juni; Gruber hat noch keinen Beginn. */
function buero(ust: boolean): void {
  einsatzNr = 0;
  vi.setSystemTime(START);
  kommissionKundeSammlungSetzen(null);
  zahlwegMerkerLeeren();
  rechnungsSeite({
    einstellungen: { ...(ust ? { kleinunternehmer: false, ustsatz: String(UST_SATZ), ustmodus: "zzgl", uid: "ATU12345678" } : { kleinunternehmer: true }), iban: IBAN, bic: "BKAUATWW" },
    kunden: [
      { id: "k1", vorname: "Maria", name: "Huber", pauschale: 300, kommission: "5", kommissionZustimmung: { ...ZUSTIMMUNG } },
      { id: "k2", vorname: "Karl", name: "Bauer", pauschale: 0, kommission: "5" },
      { id: "k3", vorname: "Rosa", name: "Gruber", pauschale: 200, kommission: "4", kommissionZustimmung: { ...ZUSTIMMUNG } },
    ],
    betreuer: [
      { id: "b1", vorname: "Ioana", name: "Popescu" },
      { id: "b2", vorname: "Elena", name: "Ionescu" },
    ],
    einsaetze: [{ id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-06-01", bis: "2026-07-20" }],
    zahlungen: [],
  });
  sperreFluechtigesVerwerfen();
  feld("re_monat").value = iso().slice(0, 7);
  // das Bild des Zahlungscodes ist hier sein Text: so ist der Betrag zu lesen, den er verlangt
  dienstAnmelden("qrDataUrl", (text) => QR + text);
}

const IBAN = "AT611904300234573201";
const QR = "qr:";

// ---------- das Modell: was das Büro nach seinen eigenen Angaben verrechnen muss ----------

type Weg = "kunde" | "betreuerin";

interface ModellKunde {
  id: string;
  name: string;
  /** Pauschale und Kommission je Tag in Cent */
  pauschale: number;
  satz: number;
  zustimmung: boolean;
  /** der Weg vor jedem Wechsel, und jeder Wechsel mit dem ersten Monat, für den er gilt */
  wegAnfang: Weg;
  wechsel: Array<{ abMonat: string; weg: Weg }>;
  ende: string;
}

interface Modell {
  kunden: ModellKunde[];
  betreuer: string[];
  einsaetze: Array<{ id: string; kundeId: string; betreuerId: string; von: string; bis: string }>;
  ust: number | null;
  /** Monate, deren Rechnungen ein Löschen festhielt: dort gilt, was verrechnet ist */
  festgehalten: Set<string>;
  /** Stand der Prüfung zwischen den Schritten */
  vorher: Frisch | null;
  personWeg: boolean;
  geaendertSeitLauf: boolean;
}

function neuesModell(ust: boolean): Modell {
  const k = (id: string, name: string, pauschale: number, satz: number, zustimmung: boolean): ModellKunde => ({ id, name, pauschale, satz, zustimmung, wegAnfang: "betreuerin", wechsel: [], ende: "" });
  return {
    kunden: [k("k1", "Maria Huber", 30000, 500, true), k("k2", "Karl Bauer", 0, 500, false), k("k3", "Rosa Gruber", 20000, 400, true)],
    betreuer: ["b1", "b2"],
    einsaetze: [{ id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-06-01", bis: "2026-07-20" }],
    ust: ust ? UST_SATZ : null,
    festgehalten: new Set(),
    vorher: null,
    personWeg: false,
    geaendertSeitLauf: false,
  };
}

const tageImMonat = (key: string): number => new Date(Number(key.slice(0, 4)), Number(key.slice(5, 7)), 0).getDate();
const monatePlus = (key: string, n: number): string => {
  const d = new Date(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1 + n, 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
};
const tagNr = (isoTag: string): number => Number(isoTag.slice(8, 10));

/** Der Weg des Kunden im Monat: der des letzten Wechsels, der ab diesem Monat oder früher gilt. */
function wegImMonat(k: ModellKunde, key: string): Weg {
  let weg = k.wegAnfang;
  for (const w of k.wechsel) if (w.abMonat <= key) weg = w.weg;
  return weg;
}

/** Was der Monat jedem Zahler verrechnen muss (netto, in Cent), je "typ:id:art". */
function erwartet(m: Modell, key: string): Map<string, number> {
  const aus = new Map<string, number>();
  const dazu = (wer: string, cent: number): void => void (cent && aus.set(wer, (aus.get(wer) ?? 0) + cent));
  const n = tageImMonat(key);
  const erster = `${key}-01`;
  const letzter = `${key}-${n}`;
  for (const k of m.kunden) {
    // Pauschale ab dem ersten Einsatz, ohne Einsatz gar nicht; bis zum Betreuungsende
    const seine = m.einsaetze.filter((e) => e.kundeId === k.id);
    const beginn = seine.map((e) => e.von).sort()[0] ?? "";
    if (k.pauschale > 0 && beginn && beginn <= letzter && !(k.ende && k.ende < erster)) {
      const von = beginn > erster ? beginn : erster;
      const bis = k.ende && k.ende < letzter ? k.ende : letzter;
      const tage = bis >= von ? tagNr(bis) - tagNr(von) + 1 : 0;
      if (tage) dazu(`kunde:${k.id}:pauschale`, tage === n ? k.pauschale : Math.round((k.pauschale * tage) / n));
    }
    // Kommission: je Tag der erste Einsatz der Liste, der ihn umfasst; an den Zahler laut Vertrag in diesem Monat
    const weg = wegImMonat(k, key);
    if (weg === "kunde" && !k.zustimmung) continue;
    for (let t = 1; t <= n; t++) {
      const tag = `${key}-${String(t).padStart(2, "0")}`;
      const e = seine.find((x) => x.von && x.bis && x.von <= tag && tag <= x.bis);
      if (!e) continue;
      if (weg === "kunde") dazu(`kunde:${k.id}:kommission`, k.satz);
      // eine gelöschte Betreuungskraft zahlt nichts mehr
      else if (m.betreuer.includes(e.betreuerId)) dazu(`betreuer:${e.betreuerId}`, k.satz);
    }
  }
  return aus;
}

/** Was die Belege des Monats jedem Zahler verrechnen, Berichtigungen und Gutschriften eingerechnet, netto in Cent. */
function verrechnetIm(key: string): Map<string, number> {
  const aus = new Map<string, number>();
  for (const r of rechnungen()) {
    if (r.monat !== key) continue;
    const wer = r.typ === "betreuer" ? `betreuer:${r.empfaengerId}` : `kunde:${r.empfaengerId}:${r.unterart === "kommission" ? "kommission" : "pauschale"}`;
    aus.set(wer, (aus.get(wer) ?? 0) + netto(r));
  }
  for (const [wer, c] of aus) if (!c) aus.delete(wer);
  return aus;
}

const gleicheBetraege = (a: Map<string, number>, b: Map<string, number>): boolean => a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);

/** Die Monate vom ersten mit Leistung oder Beleg bis zum laufenden. */
function monateBisHeute(m: Modell): string[] {
  const heute = iso().slice(0, 7);
  const anfaenge = [...m.einsaetze.map((e) => e.von.slice(0, 7)), ...rechnungen().map((r) => String(r.monat))].filter((x) => x && x <= heute).sort();
  const aus: string[] = [];
  for (let key = anfaenge[0] ?? heute; key <= heute; key = monatePlus(key, 1)) aus.push(key);
  return aus;
}

/** Die Karte der Startseite, wenn sie jeden Monat gerechnet hat (die älteren nebenher, in Schritten). */
async function karteFertig(): Promise<ReturnType<typeof offeneBerichtigungen>> {
  let karte = offeneBerichtigungen();
  for (let i = 0; i < 500 && document.body.getAttribute("data-berichtigungen") !== "alle"; i++) {
    await new Promise((r) => setTimeout(r, 0));
    karte = offeneBerichtigungen();
  }
  return karte;
}

/**
 * Die Karte nennt genau die Monate, deren Belege vom Modell abweichen (oder denen ein Beleg fehlt); ein Monat, den ein
 * Löschen festhielt, zählt nicht. Dazu stimmt der Bestand der Einsätze mit dem des Modells überein.
 */
async function modellPruefen(m: Modell): Promise<void> {
  expect(einsaetze().map((e) => [e.id, e.von, e.bis]), "Einsätze wie im Modell").toEqual(m.einsaetze.map((e) => [e.id, e.von, e.bis]));
  const karte = await karteFertig();
  const genannt = new Set(karte.filter((b) => b.abweichend.length || b.falscherZahler.length || b.fehlend).map((b) => b.key));
  for (const key of monateBisHeute(m)) {
    if (m.festgehalten.has(key)) continue;
    const soll = erwartet(m, key);
    const ist = verrechnetIm(key);
    const stimmt = gleicheBetraege(soll, ist);
    expect(genannt.has(key), `Karte ${key}: laut Modell ${JSON.stringify([...soll])}, verrechnet ${JSON.stringify([...ist])}`).toBe(!stimmt);
  }
}

const reihum = <T>(l: readonly T[], i: number): T | undefined => (l.length ? l[i % l.length] : undefined);
const monatsKey = (d: Date, zurueck = 0): string => {
  const x = new Date(d.getFullYear(), d.getMonth() - zurueck, 1);
  return `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, "0")}`;
};
const tagIn = (key: string, tag: number): string => {
  const [j, m] = key.split("-").map(Number);
  const letzter = new Date(j!, m!, 0).getDate();
  return `${key}-${String(Math.min(Math.max(1, tag), letzter)).padStart(2, "0")}`;
};
const rechnungen = (): Rechnung[] => alleRechnungen().filter(Boolean) as Rechnung[];
const euroText = (cent: number): string => (cent / 100).toFixed(2).replace(".", ",");

/** Eine Bankdatei, wie sie das Konto ausgibt: Kopf, je Eingang Datum, Betrag, Auftraggeber und Verwendungszweck. */
function bankDatei(zeilen: Array<{ cent: number; wer: string; zweck: string }>): string {
  const datum = iso().split("-").reverse().join(".");
  return "Buchungsdatum;Betrag;Auftraggeber;Verwendungszweck\n" + zeilen.map((z) => `${datum};${euroText(z.cent)};${z.wer};${z.zweck}`).join("\n") + "\n";
}

function zahlerName(r: Rechnung): string {
  const l = (r.typ === "betreuer" ? daten.betreuer : daten.kunden) as Satz[];
  const p = l.find((x) => x.id === r.empfaengerId);
  return p ? `${p.vorname} ${p.name}` : "Unbekannt";
}

/** Wahrt, was eine Aktion im Test bewirkte, für die Prüfung danach. */
interface Wirkung {
  /** die Agentur hat eine Gutschrift gewählt (Berichtigung, Storno, Zahler) oder einen Beleg gelöscht */
  mindertErlaubt: boolean;
  /** eine Person wurde gelöscht */
  personGeloescht: boolean;
}

/** Wartet auf den Handgriff; fragt das Programm dabei, wählt die Anwenderin den ersten Knopf (die Zahlung geht auf die neue Rechnung). */
async function mitAntwort<T>(p: Promise<T>): Promise<T> {
  let fertig = false;
  void p.finally(() => (fertig = true));
  while (!fertig) {
    document.getElementById("fr_ja")?.click();
    await new Promise((r) => setTimeout(r, 0));
  }
  return p;
}

/** Ist die Kommission des Kunden im Monat schon verrechnet (ein geltender Beleg an ihn oder an eine Betreuungskraft mit seinen Tagen)? */
function kommissionVerrechnet(kundeId: string, key: string): boolean {
  const l = rechnungen();
  const storniert = new Set(l.filter((r) => r.storno).map((r) => String(r.korrekturZu ?? "")));
  return l.some(
    (r) =>
      r.monat === key &&
      !r.gutschrift &&
      !r.korrekturZu &&
      !storniert.has(r.id) &&
      ((r.typ === "kunde" && r.unterart === "kommission" && r.empfaengerId === kundeId) || (r.typ === "betreuer" && Array.isArray(r.kommissionKunden) && r.kommissionKunden.includes(kundeId))),
  );
}

/** Die Kunden ohne Betreuungsende, an denen Einsätze entstehen oder verlängert werden. */
const laufende = (m: Modell): ModellKunde[] => m.kunden.filter((k) => !k.ende);

async function ausfuehren(s: Schritt, m: Modell): Promise<Wirkung> {
  const w: Wirkung = { mindertErlaubt: false, personGeloescht: false };
  const jetzt = new Date();
  switch (s.art) {
    case "einsatz": {
      const k = reihum(laufende(m), s.k);
      const b = reihum(m.betreuer, s.b);
      if (!k || !b) break;
      const key = monatsKey(jetzt, s.vormonat ? 1 : 0);
      const e = { id: "e" + (100 + ++einsatzNr), kundeId: k.id, betreuerId: b, von: tagIn(key, s.von), bis: tagIn(key, s.von + s.tage) };
      await einsatzAblegen({ ...e });
      m.einsaetze.push(e);
      break;
    }
    case "einsatzBis": {
      const e = reihum(m.einsaetze.filter((x) => laufende(m).some((k) => k.id === x.kundeId)), s.e);
      if (!e) break;
      const bis = tagIn(e.von.slice(0, 7), tagNr(e.von) + s.tage);
      await einsatzAblegen({ ...einsaetze().find((x) => x.id === e.id)!, bis });
      e.bis = bis;
      break;
    }
    case "lauf": {
      const key = monatsKey(jetzt, s.vormonat ? 1 : 0);
      const vorher = verrechnetIm(key);
      const schonDa = new Set(rechnungen().filter((r) => r.monat === key).map((r) => (r.typ === "betreuer" ? `betreuer:${r.empfaengerId}` : `kunde:${r.empfaengerId}:${r.unterart === "kommission" ? "kommission" : "pauschale"}`)));
      feld("re_monat").value = key;
      await monatsRechnungenErstellen();
      // wem der Monat noch nichts verrechnete, dem verrechnet der Lauf, was das Modell sagt
      if (!m.festgehalten.has(key)) {
        const soll = erwartet(m, key);
        const ist = verrechnetIm(key);
        for (const wer of new Set([...soll.keys(), ...ist.keys()])) if (!schonDa.has(wer)) expect(ist.get(wer) ?? 0, `Lauf ${key} an ${wer} (vorher ${JSON.stringify([...vorher])})`).toBe(soll.get(wer) ?? 0);
      }
      break;
    }
    case "drucken": {
      const r = reihum(rechnungen(), s.r);
      if (r) rechnungenHinausgegeben([r], "gedrucktAm");
      break;
    }
    case "bank": {
      const offen = rechnungen().filter((r) => !r.gutschrift && zahlstand(r).zuBuchen > 0);
      const zeilen: Array<{ cent: number; wer: string; zweck: string }> = [];
      for (const p of s.posten) {
        const r = reihum(offen, p.r);
        if (!r) continue;
        const rest = zahlstand(r).zuBuchen;
        const cent = p.weise === "voll" ? rest : p.weise === "teil" ? Math.max(1, Math.round(rest / 3)) : rest + 2000;
        zeilen.push({ cent, wer: zahlerName(r), zweck: p.mitNr ? `${r.nr}` : "Betreuung" });
      }
      if (zeilen.length) await bankdateiBuchen(bankDatei(zeilen));
      break;
    }
    case "zweiTeilzahlungen": {
      // die Familie zahlt den offenen Betrag einer Rechnung in zwei Teilen, beide mit ihrer Nummer, in einer Datei
      const gruppen = [...frischZaehlen().gruppen].filter(([, g]) => g.summe - g.gezahlt >= 2 && !g.belege.some((b) => b.storno));
      const gewaehlt = reihum(gruppen, s.r);
      if (!gewaehlt) break;
      const [wurzelId, g] = gewaehlt;
      const r = g.belege.find((b) => b.id === wurzelId)!;
      const rest = g.summe - g.gezahlt;
      const erster = Math.min(rest - 1, Math.max(1, Math.round((rest * s.anteil) / 100)));
      const wer = zahlerName(r);
      const gelesen = await bankdateiBuchen(
        bankDatei([
          { cent: erster, wer, zweck: `Rechnung ${r.nr} Teil 1` },
          { cent: rest - erster, wer, zweck: `Rechnung ${r.nr} Teil 2` },
        ]),
      );
      expect(gelesen.map((z) => !!z.vorschlag && !z.vorschlag.kombi), `zwei Teilzahlungen auf ${r.nr}: je ein Vorschlag`).toEqual([true, true]);
      const danach = frischZaehlen().gruppen.get(wurzelId)!;
      expect(danach.summe - danach.gezahlt, `offen nach zwei Teilzahlungen auf ${r.nr}`).toBe(0);
      break;
    }
    case "gutschriftAendern": {
      // eine Gutschrift, gedruckt oder nicht: im Editor einen anderen Betrag getippt und gespeichert – abgelehnt, nichts ändert sich
      const g = reihum(rechnungen().filter((x) => x.gutschrift), s.r);
      if (!g) break;
      const vorher = JSON.stringify(rechnungen());
      rechnungBearbeiten(g.id);
      expect((document.getElementById("btnReLoeschen") as HTMLElement).hidden, `Gutschrift ${g.nr}: Löschen angeboten`).toBe(true);
      const einzel = document.querySelector<HTMLInputElement>('#rePosTabelle tr[data-pos="0"] [data-feld="einzel"]')!;
      einzel.value = `-${euroText(s.cent)}`;
      einzel.dispatchEvent(new Event("input", { bubbles: true }));
      expect(await rechnungSpeichern(), `Gutschrift ${g.nr} gespeichert`).toBe(false);
      expect(statusText(), `Gutschrift ${g.nr}`).toBe(AUSGEGEBEN_UNVERAENDERLICH);
      expect(JSON.stringify(rechnungen()), `Gutschrift ${g.nr} geändert`).toBe(vorher);
      rechnungZurueck();
      break;
    }
    case "ueberschussAnrechnen": {
      // eine überzahlte Rechnung: der Überschuss geht auf die anderen offenen Belege desselben Empfängers, älteste zuerst
      const vorher = frischZaehlen().gruppen;
      const gewaehlt = reihum([...vorher].filter(([, g]) => g.summe - g.gezahlt < -KLEINSTBETRAG), s.r);
      if (!gewaehlt) break;
      const [wurzelId, g] = gewaehlt;
      const r = g.belege.find((b) => b.id === wurzelId)!;
      const andere = [...vorher]
        .filter(([id, h]) => id !== wurzelId && h.belege[0]!.typ === r.typ && h.belege[0]!.empfaengerId === r.empfaengerId)
        .map(([id, h]) => ({ id, h, offen: h.summe - h.gezahlt, r: h.belege.find((b) => b.id === id)! }))
        .sort((a, b) => a.r.datum.localeCompare(b.r.datum) || String(a.r.nr).localeCompare(String(b.r.nr)));
      // was jede bekommt: der Reihe nach bis zu ihrem Offenen, solange mehr als ein Cent übrig ist
      let ueber = g.gezahlt - g.summe;
      const soll = new Map<string, number>();
      for (const a of andere) {
        if (ueber <= KLEINSTBETRAG || a.offen <= KLEINSTBETRAG) continue;
        const teil = Math.min(ueber, a.offen);
        soll.set(a.id, teil);
        ueber -= teil;
      }
      await ueberzahlungAnrechnen(r);
      const danach = frischZaehlen().gruppen;
      const was = `Überschuss von ${r.nr} angerechnet`;
      const bekommen = andere.map((a) => a.offen - (danach.get(a.id)!.summe - danach.get(a.id)!.gezahlt));
      expect(sum(bekommen), was).toBe(sum([...soll.values()]));
      expect(danach.get(wurzelId)!.gezahlt - danach.get(wurzelId)!.summe, `${was}: bleibt zurückzuzahlen`).toBe(ueber);
      // je Rechnung genau, wo jede Gruppe nur einen Beleg mit Betrag hat (sonst zählt das Datum jedes Belegs)
      if (andere.every((a) => a.h.belege.filter((b) => !b.gutschrift).length === 1)) expect(bekommen, was).toEqual(andere.map((a) => soll.get(a.id) ?? 0));
      break;
    }
    case "nachdruck": {
      // eine Rechnung wird (wieder) gedruckt: sie verlangt, was das Geld der Gruppe offen lässt
      const r = reihum(rechnungen().filter((x) => !x.gutschrift), s.r);
      if (!r) break;
      rechnungenHinausgegeben([r], "gedrucktAm");
      nachdruckPruefen(r);
      break;
    }
    case "berichtigen": {
      const angebote = startseitenMonate().flatMap((b) => b.abweichend.filter((a) => a.positionen));
      const a = reihum(angebote, s.a);
      if (!a) break;
      w.mindertErlaubt = true;
      await korrekturErstellen(a.id);
      break;
    }
    case "stornoNeu": {
      const r = reihum(rechnungen().filter((x) => !x.gutschrift && rechnungAusgegeben(x)), s.r);
      if (!r) break;
      w.mindertErlaubt = true;
      await mitAntwort(stornoUndNeu(r.id));
      break;
    }
    case "zahler": {
      // im Vertragsdialog, heute: ab diesem Monat, oder ab dem nächsten, wenn dieser für den Kunden schon verrechnet ist
      const k = reihum(m.kunden.filter((x) => x.zustimmung), s.k);
      if (!k) break;
      const weg: Weg = wegImMonat(k, "9999-12") === "kunde" ? "betreuerin" : "kunde";
      const heute = iso();
      const verrechnet = kommissionVerrechnet(k.id, heute.slice(0, 7));
      const satz = (daten.kunden as Satz[]).find((x) => x.id === k.id)!;
      await kundeAendern(k.id, kommissionsAenderung(satz, { zahlweg: weg, zahlungsart: "ueberweisung", iban: "" }, heute, verrechnet));
      k.wechsel.push({ abMonat: verrechnet ? monatePlus(heute.slice(0, 7), 1) : heute.slice(0, 7), weg });
      w.mindertErlaubt = true;
      break;
    }
    case "betreuungsende": {
      // das Büro beendet die Betreuung an einem Tag dieses Monats: Einsätze enden dann, spätere fallen weg
      const k = reihum(laufende(m), s.k);
      if (!k) break;
      const ende = tagIn(iso().slice(0, 7), s.tag);
      for (const e of [...m.einsaetze].filter((x) => x.kundeId === k.id)) {
        if (e.von > ende) {
          await einsatzEntfernen(e.id);
          m.einsaetze.splice(m.einsaetze.indexOf(e), 1);
        } else if (e.bis > ende) {
          await einsatzAblegen({ ...einsaetze().find((x) => x.id === e.id)!, bis: ende });
          e.bis = ende;
        }
      }
      await kundeAendern(k.id, { kstatus: "gekuendigt", betreuungsende: ende });
      k.ende = ende;
      w.mindertErlaubt = true;
      break;
    }
    case "kundeLoeschen": {
      const k = reihum(m.kunden, s.k);
      if (!k) break;
      w.personGeloescht = true;
      aktKundeIdSetzen(k.id);
      await kundeLoeschen();
      // was verrechnet ist, bleibt: bis heute und in jedem Monat seiner Einsätze
      for (const key of [...monateBisHeute(m), ...m.einsaetze.filter((e) => e.kundeId === k.id).map((e) => e.bis.slice(0, 7))]) m.festgehalten.add(key);
      m.kunden.splice(m.kunden.indexOf(k), 1);
      m.einsaetze = m.einsaetze.filter((e) => e.kundeId !== k.id);
      break;
    }
    case "geloeschtAbziehen": {
      // ein irrtümlich angelegter, gelöschter Kunde: seine Tage kommen mit einer Gutschrift von der Rechnung
      const gibt = (id: string): boolean => (daten.kunden as Satz[]).some((k) => k.id === id);
      const mit = rechnungen().flatMap((r) => {
        const weg = geloeschteKundenAuf(r, gibt);
        return weg && weg !== "unbestimmt" ? weg.kunden.map((kId) => ({ r, kId })) : [];
      });
      const z = reihum(mit, s.r);
      if (!z) break;
      w.mindertErlaubt = true;
      await geloeschteAbziehen(z.r.id, z.kId);
      break;
    }
    case "betreuerLoeschen": {
      const b = reihum(m.betreuer, s.b);
      if (!b) break;
      w.personGeloescht = true;
      await betreuerEndgueltigLoeschen(b);
      // ihre Einsätze bleiben; ein Monat, in dem schon etwas verrechnet ist, bleibt, wie er ist; in den übrigen gehen
      // ihre Tage an einen Kunden, der selbst zahlt, sonst an niemanden
      const mitBelegen = new Set(rechnungen().map((r) => String(r.monat)));
      for (const key of monateBisHeute(m)) if (mitBelegen.has(key)) m.festgehalten.add(key);
      m.betreuer.splice(m.betreuer.indexOf(b), 1);
      break;
    }
    case "belegLoeschen": {
      const r = reihum(rechnungen().filter((x) => !!x.gutschrift === s.gutschrift && !rechnungLoeschHindernis(x)), s.r);
      if (!r) break;
      w.mindertErlaubt = true;
      await listeLoeschen(r.id);
      break;
    }
    case "monatsErster": {
      const d = new Date();
      vi.setSystemTime(new Date(d.getFullYear(), d.getMonth() + 1, 1, 8));
      break;
    }
  }
  return w;
}

/** Liest eine Bankdatei, bewertet und bucht die angehakten Zeilen; wie die Tabelle: ein einzelner Vorschlag ist angehakt, eine Sammelzahlung nicht. */
async function bankdateiBuchen(text: string): Promise<ImportZeile[]> {
  const gelesen = auszugLesen(text);
  if (gelesen.fehler !== null) throw new Error(gelesen.fehler);
  zeilenBewerten(gelesen.zeilen, bewertungsGrundlage());
  const wahl: ZeilenWahl[] = gelesen.zeilen.map((z, index) => ({ index, angehakt: !!z.vorschlag && !z.vorschlag.kombi, rechnungId: z.vorschlag?.rechnungId ?? "" }));
  const lauf = new Buchungslauf();
  angehakteVerbuchen(gelesen.zeilen, wahl, lauf);
  await laufSchreiben(lauf);
  return gelesen.zeilen;
}

/** Ein Cent Unterschied gilt als beglichen. */
const KLEINSTBETRAG = 1;
/** Ein Betrag aus einem Drucktext („1.234,50“) in Cent; null ohne Treffer. */
const betragIm = (text: string, muster: RegExp): number | null => {
  const t = muster.exec(text.replace(/\u00a0/g, " "));
  return t ? cent(t[1]!.replace(/\./g, "")) : null;
};

/** Was der Druck eines Belegs offen nennt, in Cent: storniert nichts, ohne Zahlstand der Betrag, sonst der offene Rest. */
function gedrucktOffen(r: Rechnung): number {
  const w = reWerteVon(r);
  return w.storno ? 0 : w.stand ? w.stand.offen : brutto(r);
}

/**
 * Der Nachdruck: was die Belege der Gruppe offen nennen, ergibt zusammen, was die frische Zählung offen lässt; ist die
 * Rechnung der einzige Beleg mit Betrag, genau ihren Rest (überzahlt: darunter). Text und Zahlungscode verlangen eben
 * diesen Betrag, beglichen oder überzahlt nichts.
 */
function nachdruckPruefen(r: Rechnung): void {
  const g = [...frischZaehlen().gruppen.values()].find((x) => x.belege.some((b) => b.id === r.id))!;
  const rest = g.summe - g.gezahlt;
  const mitBetrag = g.belege.filter((b) => !b.gutschrift);
  expect(sum(mitBetrag.map((b) => Math.max(0, gedrucktOffen(b)))), `Nachdruck ${mitBetrag.map((b) => b.nr).join(", ")}: offen`).toBe(Math.max(0, rest));
  const w = reWerteVon(r);
  const offen = gedrucktOffen(r);
  if (mitBetrag.length === 1 && !w.storno) expect(offen, `Nachdruck ${r.nr}: offen`).toBe(rest);
  const e = firmaEinstellungen();
  const text = zahlungsAbsaetze(e, w).map((a) => a.text).join("\n");
  const qr = rechnungQr(e, w);
  const was = `Nachdruck ${r.nr} (offen ${offen}): ${text}`;
  if (w.storno) {
    expect(qr, was).toBeNull();
    expect(text, was).toContain("storniert; aus ihr ist nichts mehr zu zahlen.");
  } else if (offen > KLEINSTBETRAG) {
    const epc = (qr ?? "").slice(QR.length).split("\n");
    expect([qr?.startsWith(QR), epc[7], epc[10]], was).toEqual([true, `EUR${Math.floor(offen / 100)}.${String(offen % 100).padStart(2, "0")}`, `Rechnung ${r.nr}`]);
    if (w.stand) {
      expect(betragIm(text, /Der offene Betrag von ([\d.]+,\d\d)/), was).toBe(offen);
      expect(standZeilen(w).at(-1), was).toEqual(["Offener Betrag", offen / 100]);
    } else expect(text, was).toContain("Der Rechnungsbetrag ist bis zum");
  } else if (offen >= -KLEINSTBETRAG) {
    expect(qr, was).toBeNull();
    expect(text, was).toContain("Diese Rechnung ist beglichen; es ist nichts mehr zu zahlen.");
  } else {
    expect(qr, was).toBeNull();
    expect(betragIm(text, /Diese Rechnung ist bezahlt, um ([\d.]+,\d\d)/), was).toBe(-offen);
  }
}

// ---------- frisch gezählt, ohne die Funktionen des Programms ----------

const cent = (w: unknown): number => Math.round(Number(String(w ?? 0).replace(",", ".")) * 100);
/** Nettobetrag in Cent aus den Positionen. */
const netto = (r: Rechnung): number => r.positionen.reduce((s, p) => s + Math.round((cent(p.menge) * cent(p.einzel)) / 100), 0);
/** Bruttobetrag in Cent: netto, beim USt-pflichtigen Büro die USt der Rechnung dazu (auf Cent, eine Hälfte weg von null). */
function brutto(r: Rechnung): number {
  const n = netto(r);
  const satz = Number((r.ust as Satz | null | undefined)?.satz ?? 0);
  if (!satz) return n;
  return Math.sign(n) * Math.round((Math.abs(n) * (100 + satz)) / 100);
}
const gezahlt = (id: string): number => (daten.zahlungen as Satz[]).filter((z) => z && !z.durchlauf && z.rechnungId === id).reduce((s, z) => s + cent(z.betrag), 0);

/** Die Rechnung, die ein Beleg berichtigt oder zurücknimmt, bis zur ersten. */
function wurzel(r: Rechnung, nachId: Map<string, Rechnung>): string {
  let x = r;
  for (let i = 0; i < 20; i++) {
    const zu = String(x.korrekturZu ?? x.stornoZu ?? "");
    const y = zu ? nachId.get(zu) : undefined;
    if (!y) return x.id;
    x = y;
  }
  return x.id;
}

interface Frisch {
  /** alles Verrechnete, Gutschriften abgezogen */
  verrechnet: number;
  /** je Rechnung samt Berichtigungen: verrechnet − gezahlt */
  gruppen: Map<string, { summe: number; gezahlt: number; belege: Rechnung[] }>;
  /** ausgegebene Belege und ihr Betrag */
  ausgegeben: Map<string, number>;
}

function frischZaehlen(): Frisch {
  const l = rechnungen();
  const nachId = new Map(l.map((r) => [r.id, r]));
  const gruppen: Frisch["gruppen"] = new Map();
  const ausgegeben = new Map<string, number>();
  let verrechnet = 0;
  for (const r of l) {
    const b = brutto(r);
    verrechnet += b;
    const w = wurzel(r, nachId);
    const g = gruppen.get(w) ?? { summe: 0, gezahlt: 0, belege: [] };
    g.summe += b;
    g.gezahlt += gezahlt(r.id);
    g.belege.push(r);
    gruppen.set(w, g);
    if (rechnungAusgegeben(r)) ausgegeben.set(r.id, b);
  }
  return { verrechnet, gruppen, ausgegeben };
}

/** Die Zellen einer Zeile der Datei für die Buchhaltung (";" getrennt, jede in Anführungszeichen). */
const csvZellen = (zeile: string): string[] => (zeile ? zeile.split(";").map((z) => z.replace(/^"|"$/g, "").replace(/""/g, '"')) : []);

/**
 * Die Datei für den Steuerberater, wie sie geschrieben wird: je Beleg netto, USt und brutto aus seinen Positionen, und
 * das Offene jeder Rechnung samt Berichtigungen ist, was die frische Zählung offen lässt (Gutschriften: nichts).
 */
function steuerberaterDateiPruefen(datei: string, imJahr: Rechnung[], f: Frisch, mitUst: boolean): void {
  const zeilen = datei.replace(/^\uFEFF/, "").split("\r\n").map(csvZellen);
  const kopf = zeilen.findIndex((z) => z[0] === RE_EXPORT_KOPF[0]);
  expect(zeilen[kopf], "Kopf der Datei").toEqual([...RE_EXPORT_KOPF]);
  const spalte = (name: (typeof RE_EXPORT_KOPF)[number]): number => RE_EXPORT_KOPF.indexOf(name);
  const belege = zeilen.slice(kopf + 1).filter((z) => z.length === RE_EXPORT_KOPF.length);
  expect(belege.map((z) => z[spalte("Belegnummer")]).sort(), "Datei: Belege").toEqual(imJahr.map((r) => r.nr).sort());
  const offenJe = new Map<string, number>();
  for (const z of belege) {
    const r = imJahr.find((x) => x.nr === z[spalte("Belegnummer")])!;
    const was = `Datei ${r.nr}`;
    expect([cent(z[spalte("Nettobetrag (EUR)")]), z[spalte("USt-Betrag (EUR)")] === "" ? null : cent(z[spalte("USt-Betrag (EUR)")]), cent(z[spalte("Bruttobetrag (EUR)")])], was).toEqual([
      netto(r),
      mitUst ? brutto(r) - netto(r) : null,
      brutto(r),
    ]);
    const offen = cent(z[spalte("Offen (EUR)")]);
    if (r.gutschrift) expect(offen, was).toBe(0);
    offenJe.set(r.id, offen);
  }
  for (const g of f.gruppen.values()) {
    if (!g.belege.every((b) => offenJe.has(b.id))) continue;
    expect(sum(g.belege.map((b) => offenJe.get(b.id)!)), `Datei offen ${g.belege.map((b) => b.nr).join(", ")}`).toBe(Math.max(0, g.summe - g.gezahlt));
  }
}

/** Die Belege, die der Plan heute abweichend nennt; mit `gutschrift` nur die, zu denen er eine Gutschrift anbietet. */
const abweichendeBelege = (gutschrift = false): Set<string> =>
  new Set(startseitenMonate().flatMap((b) => b.abweichend.filter((a) => !gutschrift || a.jetztCent < a.gespeichertCent).map((a) => a.id)));

const sum = (l: readonly number[]): number => l.reduce((s, x) => s + x, 0);

/** Vergleicht jede Ansicht mit der frischen Zählung; wirft mit dem ersten Unterschied. */
function pruefen(vorher: Frisch | null, angeboteVorher: Set<string> | null, w: Wirkung, ust: number | null): Frisch {
  const f = frischZaehlen();
  const l = rechnungen();
  const stand = new Map(l.map((r) => [r.id, zahlstand(r)]));

  // die Beträge: jede Ansicht rechnet aus denselben Positionen, mit der USt des Büros
  for (const r of l) {
    expect(Number((r.ust as Satz | null | undefined)?.satz ?? 0), `USt ${r.nr}`).toBe(ust ?? 0);
    expect(stand.get(r.id)!.summe, `Betrag ${r.nr}`).toBe(brutto(r));
  }
  // Rechnung samt Berichtigungen: offen und zurückzuzahlen, wie die Zahler es sehen
  for (const [, g] of f.gruppen) {
    const rest = g.summe - g.gezahlt;
    const offen = sum(g.belege.filter((r) => !r.gutschrift).map((r) => Math.max(0, stand.get(r.id)!.offen)));
    const zurueck = sum(g.belege.map((r) => stand.get(r.id)!.zurueck));
    const nrn = g.belege.map((r) => r.nr).join(", ");
    expect(offen, `offen ${nrn}`).toBe(Math.max(0, rest));
    expect(zurueck, `zurückzuzahlen ${nrn}`).toBe(Math.max(0, -rest));
  }
  const offenGesamt = sum([...f.gruppen.values()].map((g) => Math.max(0, g.summe - g.gezahlt)));

  // Startseite: offene Posten
  expect(offenePosten().offen, "offene Posten der Startseite").toBe(offenGesamt);
  // Liste des Monats: dieselben Belege mit demselben Stand
  for (const key of new Set(l.map((r) => r.monat))) {
    const zeilen = rechnungenAuswaehlen({ suche: "", key, datumVon: "", datumBis: "", betragVon: null, betragBis: null });
    expect(zeilen.map((z) => z.r.id).sort(), `Liste ${key}`).toEqual(l.filter((r) => r.monat === key).map((r) => r.id).sort());
    for (const z of zeilen) expect(z.stand.offen, `Liste ${z.r.nr}`).toBe(stand.get(z.r.id)!.offen);
  }
  // Mahnwesen: nur was offen ist; das Schreiben rechnet vom Betrag auf den offenen Rest hinunter
  for (const u of ueberfaelligeRechnungen()) {
    const g = [...f.gruppen.values()].find((x) => x.belege.includes(u.r))!;
    expect(g.summe - g.gezahlt, `gemahnt ${u.r.nr}, aber ausgeglichen`).toBeGreaterThan(0);
    const posten = sum(zahlPosten(u.r, u.stand).map((p) => p.cent));
    expect(brutto(u.r) - posten, `Mahnung ${u.r.nr}`).toBe(u.stand.offen);
    expect(u.stand.offen, `Mahnung ${u.r.nr}`).toBeLessThanOrEqual(g.summe - g.gezahlt);
    const aufstellung = mahnAufstellung(u.r, u.stand);
    if (aufstellung.length) expect(aufstellung.at(-1)).toContain(euroText(u.stand.offen));
  }
  // Auswertung, Einnahmen-Ausgaben und Buchhaltung über das ganze Jahr
  const jahr = String(new Date().getFullYear());
  const von = `${jahr}-01-01`;
  const bis = `${jahr}-12-31`;
  const imJahr = l.filter((r) => r.datum >= von && r.datum <= bis);
  const verrechnetImJahr = sum(imJahr.map(brutto));
  const offenImJahr = sum(imJahr.filter((r) => !r.gutschrift).map((r) => Math.max(0, stand.get(r.id)!.offen)));
  const aw = zeitraumDaten(von, bis);
  expect(Math.round(aw.gesamt * 100), "Auswertung Umsatz").toBe(verrechnetImJahr);
  expect(Math.round(aw.offen * 100), "Auswertung offen").toBe(offenImJahr);
  // bezahlt nach Rechnungsdatum: über alle Jahre jede Zahlung einmal (eine umgelegte Überzahlung zählt beim Beleg, den sie deckt)
  expect(Math.round(zeitraumDaten("2000-01-01", "2099-12-31").bezahlt * 100), "Auswertung bezahlt").toBe(sum(l.map((r) => gezahlt(r.id))));
  const zufluss = eaEinnahmen(von, bis, "zufluss");
  const zahlungenImJahr = (daten.zahlungen as Satz[]).filter((z) => !z.durchlauf && String(z.datum) >= von && String(z.datum) <= bis && l.some((r) => r.id === z.rechnungId));
  // beim USt-pflichtigen Büro der Nettoanteil jeder Zahlung an ihrer Rechnung
  const nettoAnteil = (z: Satz): number => {
    const r = l.find((x) => x.id === z.rechnungId)!;
    return ust && brutto(r) ? Math.round((cent(z.betrag) * netto(r)) / brutto(r)) : cent(z.betrag);
  };
  expect(Math.round(zufluss.einnahmen * 100), "E/A Zufluss").toBe(sum(zahlungenImJahr.map(nettoAnteil)));
  expect(Math.round(zufluss.offen * 100), "E/A offen").toBe(offenImJahr);
  // die Einnahmen-Ausgaben-Rechnung des USt-pflichtigen Büros zählt netto
  expect(Math.round(eaEinnahmen(von, bis, "rechnungsdatum").einnahmen * 100), "E/A nach Rechnungsdatum").toBe(ust ? sum(imJahr.map(netto)) : verrechnetImJahr);
  // das USt-pflichtige Büro: netto, USt und brutto, jede aus den Positionen
  const nettoImJahr = sum(imJahr.map(netto));
  expect([Math.round(aw.netto * 100), Math.round(aw.ust * 100), aw.mitUst], "Auswertung netto, USt, mit USt").toEqual([nettoImJahr, verrechnetImJahr - nettoImJahr, !!ust && imJahr.length > 0]);
  const csv = reBuchhaltungExportDaten(von, bis);
  steuerberaterDateiPruefen(reBuchhaltungExportCsvText({ von, bis, name: jahr }, csv), imJahr, f, !!ust);
  expect(Math.round(csv.summeBrutto * 100), "Buchhaltung Summe").toBe(verrechnetImJahr);
  expect(csv.anzahl, "Buchhaltung Zeilen").toBe(imJahr.length);
  expect(sum(csv.zeilen.map((z) => Math.round(z.offen * 100))), "Buchhaltung offen").toBe(offenImJahr);
  // mit Geld beglichen: die eigenen Zahlungen decken den Beleg, oder (ohne Gutschriften) was die übrigen Belege derselben
  // Rechnung über ihren Betrag hinaus bekamen, der Reihe nach auf das Offene
  const gruppeVon = new Map<string, Frisch["gruppen"] extends Map<string, infer G> ? G : never>();
  const gedecktMitGeld = new Map<string, number>();
  for (const g of f.gruppen.values()) {
    for (const r of g.belege) gruppeVon.set(r.id, g);
    let ueber = sum(g.belege.map((r) => Math.max(0, gezahlt(r.id) - brutto(r))));
    for (const r of g.belege) {
      const eigen = Math.min(gezahlt(r.id), brutto(r));
      const dazu = g.belege.some((b) => b.gutschrift) ? 0 : Math.min(ueber, brutto(r) - eigen);
      ueber -= dazu;
      gedecktMitGeld.set(r.id, eigen + dazu);
    }
  }
  const mitGeldBezahlt = (r: Rechnung): boolean => !r.gutschrift && gedecktMitGeld.get(r.id)! >= brutto(r);
  for (const z of csv.zeilen) {
    const r = imJahr.find((x) => x.nr === z.belegnummer)!;
    const mitGeld = mitGeldBezahlt(r);
    // „überzahlt“ kann auch eine Gutschrift nach einer Teilzahlung machen; ohne Gutschrift ist es Geld
    if (z.status === "bezahlt") expect(mitGeld, `Buchhaltung ${r.nr} ${z.status}`).toBe(true);
    if (mitGeld && !gruppeVon.get(r.id)!.belege.some((b) => b.gutschrift)) expect(["bezahlt", "überzahlt"], `Buchhaltung ${r.nr} ${z.status}`).toContain(z.status);
    expect(Math.round(z.offen * 100), `Buchhaltung offen ${r.nr}`).toBe(r.gutschrift ? 0 : Math.max(0, stand.get(r.id)!.offen));
  }
  // die Karte der Startseite: geprüft am Modell (`modellPruefen`)
  // verrechnete Leistung bleibt verrechnet
  if (vorher) {
    const jetzt = new Map(l.map((r) => [r.id, brutto(r)]));
    for (const [id, b] of vorher.ausgegeben) expect(jetzt.get(id), `ausgegebener Beleg ${id}`).toBe(b);
    if (!w.mindertErlaubt) expect(f.verrechnet, "verrechnet geschrumpft").toBeGreaterThanOrEqual(vorher.verrechnet);
  }
  // ein stimmiger Beleg wird durch das Löschen einer Person nicht zur Gutschrift; geprüft, solange seit dem letzten Lauf
  // kein Einsatz dazukam oder sich änderte (sonst könnten unverrechnete Tage, die mit ihr gingen, gekürzte ersetzt haben)
  if (w.personGeloescht && angeboteVorher) {
    const neu = [...abweichendeBelege(true)].filter((a) => !angeboteVorher.has(a));
    expect(neu, "Gutschrift nach dem Löschen einer Person").toEqual([]);
  }
  return f;
}

// ---------- Folgen als Befehle ----------

/** Ein Handgriff als Befehl: ausführen, dann jede Ansicht mit der frischen Zählung und die Karte mit dem Modell vergleichen. */
class Handgriff implements fc.AsyncCommand<Modell, object> {
  constructor(readonly s: Schritt) {}
  check(): boolean {
    return true;
  }
  async run(m: Modell): Promise<void> {
    const angebote = m.geaendertSeitLauf ? null : abweichendeBelege();
    const w = await ausfuehren(this.s, m);
    m.personWeg ||= w.personGeloescht;
    if (this.s.art === "einsatz" || this.s.art === "einsatzBis" || this.s.art === "betreuungsende") m.geaendertSeitLauf = true;
    else if (this.s.art === "lauf") m.geaendertSeitLauf = false;
    m.vorher = pruefen(m.vorher, angebote, w, m.ust);
    await modellPruefen(m);
  }
  toString(): string {
    return JSON.stringify(this.s);
  }
}

const ziel = (max: number): fc.Arbitrary<number> => fc.nat({ max });
const SCHRITTE: Array<fc.Arbitrary<Schritt>> = [
  fc.record({ art: fc.constant("einsatz" as const), k: ziel(2), b: ziel(1), von: fc.integer({ min: 1, max: 28 }), tage: ziel(19), vormonat: fc.boolean() }),
  fc.record({ art: fc.constant("einsatzBis" as const), e: ziel(7), tage: ziel(24) }),
  fc.record({ art: fc.constant("lauf" as const), vormonat: fc.boolean() }),
  fc.record({ art: fc.constant("drucken" as const), r: ziel(11) }),
  fc.record({
    art: fc.constant("bank" as const),
    posten: fc.array(fc.record({ r: ziel(11), weise: fc.constantFrom("voll" as const, "teil" as const, "ueber" as const), mitNr: fc.boolean() }), { minLength: 1, maxLength: 3 }),
  }),
  fc.record({ art: fc.constant("berichtigen" as const), a: ziel(5) }),
  fc.record({ art: fc.constant("stornoNeu" as const), r: ziel(11) }),
  fc.record({ art: fc.constant("zahler" as const), k: ziel(1) }),
  fc.record({ art: fc.constant("betreuungsende" as const), k: ziel(2), tag: fc.integer({ min: 1, max: 31 }) }),
  fc.record({ art: fc.constant("kundeLoeschen" as const), k: ziel(2) }),
  fc.record({ art: fc.constant("betreuerLoeschen" as const), b: ziel(1) }),
  fc.record({ art: fc.constant("geloeschtAbziehen" as const), r: ziel(5) }),
  fc.record({ art: fc.constant("belegLoeschen" as const), r: ziel(7), gutschrift: fc.boolean() }),
  fc.record({ art: fc.constant("monatsErster" as const) }),
  fc.record({ art: fc.constant("gutschriftAendern" as const), r: ziel(5), cent: fc.integer({ min: 1, max: 30000 }) }),
  fc.record({ art: fc.constant("zweiTeilzahlungen" as const), r: ziel(7), anteil: fc.integer({ min: 10, max: 90 }) }),
  fc.record({ art: fc.constant("nachdruck" as const), r: ziel(11) }),
  fc.record({ art: fc.constant("ueberschussAnrechnen" as const), r: ziel(3) }),
];
/** Wie oft jeder Handgriff gewählt wird, in der Reihenfolge von `SCHRITTE`. */
const GEWICHTE = [16, 8, 12, 8, 12, 8, 6, 6, 4, 4, 3, 3, 7, 10, 4, 6, 8, 6];
const befehle = fc.oneof(...SCHRITTE.map((arbitrary, i) => ({ arbitrary: arbitrary.map((s) => new Handgriff(s)), weight: GEWICHTE[i]! })));

/** Spielt die Befehle in einem frischen Büro durch (mit oder ohne USt). */
async function durchspielen(ust: boolean, schritte: Iterable<fc.AsyncCommand<Modell, object>>): Promise<void> {
  await fc.asyncModelRun(async () => {
    buero(ust);
    const m = neuesModell(ust);
    m.vorher = pruefen(null, null, { mindertErlaubt: false, personGeloescht: false }, m.ust);
    await modellPruefen(m);
    return { model: m, real: {} };
  }, schritte);
}

beforeEach(() => {
  vi.useFakeTimers({ now: START, toFake: ["Date"] });
  // jede Rückfrage (Löschen) bejaht
  (window as unknown as { confirm: () => boolean }).confirm = () => true;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Gekürzte Folgen, die einmal scheiterten: sie bleiben als feste Fälle. */
const FESTE: Array<[string, Schritt[]]> = [
  ["ein Kunde, dessen Tage abgerechnet sind, wird gelöscht: keine Gutschrift", [{ art: "lauf", vormonat: false }, { art: "kundeLoeschen", k: 0 }]],
  [
    "ein irrtümlich angelegter Kunde wird nach dem Lauf gelöscht, Storno und neue Rechnung, dann werden seine Tage abgezogen",
    [{ art: "einsatz", k: 1, b: 0, von: 2, tage: 8, vormonat: false }, { art: "lauf", vormonat: false }, { art: "drucken", r: 1 }, { art: "kundeLoeschen", k: 1 }, { art: "stornoNeu", r: 0 }, { art: "geloeschtAbziehen", r: 0 }],
  ],
  [
    "Storno und neue Rechnung nach einer Überzahlung: die Zahlung geht mit, gemahnt wird niemand",
    [{ art: "lauf", vormonat: false }, { art: "bank", posten: [{ r: 3, weise: "ueber", mitNr: true }] }, { art: "stornoNeu", r: 6 }, { art: "monatsErster" }],
  ],
  [
    "Wechsel des Zahlwegs nach dem Lauf, dann endet der Einsatz: der Monat bleibt bei der Betreuungskraft, der nächste geht an den Kunden",
    [{ art: "lauf", vormonat: false }, { art: "zahler", k: 0 }, { art: "einsatzBis", e: 0, tage: 4 }, { art: "monatsErster" }, { art: "einsatz", k: 0, b: 1, von: 2, tage: 9, vormonat: false }, { art: "lauf", vormonat: false }],
  ],
  [
    "Wechsel des Zahlwegs vor dem Lauf: der ganze Monat geht an den Kunden, die Monate davor bleiben",
    [{ art: "monatsErster" }, { art: "lauf", vormonat: true }, { art: "einsatz", k: 0, b: 0, von: 3, tage: 12, vormonat: false }, { art: "zahler", k: 0 }, { art: "lauf", vormonat: false }],
  ],
  [
    "Wechsel des Zahlwegs, dann erst der Lauf des Vormonats: der Vormonat geht an den Zahler, der in ihm galt",
    [{ art: "monatsErster" }, { art: "zahler", k: 0 }, { art: "lauf", vormonat: true }, { art: "lauf", vormonat: false }],
  ],
  [
    "eine gelöschte Betreuungskraft: ihre Tage bei einem Kunden, der selbst zahlt, gehen an ihn",
    [{ art: "zahler", k: 0 }, { art: "betreuerLoeschen", b: 0 }, { art: "lauf", vormonat: false }],
  ],
  [
    "eine gelöschte Betreuungskraft: ihre Tage bei einem Kunden, für den sie zahlte, zahlt niemand",
    [{ art: "betreuerLoeschen", b: 0 }, { art: "lauf", vormonat: false }],
  ],
  [
    "Betreuungsende am 10.: die Pauschale endet anteilig, im Monat danach keine mehr",
    [{ art: "betreuungsende", k: 0, tag: 10 }, { art: "lauf", vormonat: false }, { art: "monatsErster" }, { art: "lauf", vormonat: false }],
  ],
  ["Gruber ohne Beginn: keine Pauschale, bis ein Einsatz beginnt", [{ art: "lauf", vormonat: false }, { art: "einsatz", k: 2, b: 1, von: 15, tage: 5, vormonat: false }, { art: "lauf", vormonat: false }]],
  [
    "die Kommission ist überzahlt, dann kommt ein Nachtrag: die Überzahlung deckt ihn, statt zurückgezahlt und zugleich gefordert zu werden",
    [
      { art: "einsatz", k: 0, b: 1, von: 21, tage: 15, vormonat: false },
      { art: "lauf", vormonat: false },
      { art: "einsatz", k: 2, b: 1, von: 5, tage: 4, vormonat: false },
      { art: "berichtigen", a: 5 },
      { art: "bank", posten: [{ r: 3, weise: "ueber", mitNr: true }] },
    ],
  ],
  [
    "der Rest des Nachtrags über der umgelegten Überzahlung wird verbucht: die Überzahlung bleibt auf ihm, nichts ist zurückzuzahlen",
    [
      { art: "einsatz", k: 2, b: 1, von: 4, tage: 6, vormonat: false },
      { art: "monatsErster" },
      { art: "lauf", vormonat: true },
      { art: "bank", posten: [{ r: 7, weise: "ueber", mitNr: true }] },
      { art: "einsatzBis", e: 5, tage: 12 },
      { art: "berichtigen", a: 2 },
      { art: "bank", posten: [{ r: 1, weise: "voll", mitNr: true }, { r: 8, weise: "voll", mitNr: true }, { r: 11, weise: "voll", mitNr: true }] },
    ],
  ],
];

FESTE.push(
  [
    "Storno und neue Rechnung, dann wird die Gutschrift bearbeitet: abgelehnt; der Nachdruck der stornierten verlangt nichts",
    [{ art: "lauf", vormonat: false }, { art: "drucken", r: 0 }, { art: "stornoNeu", r: 0 }, { art: "gutschriftAendern", r: 0, cent: 4000 }, { art: "nachdruck", r: 0 }, { art: "nachdruck", r: 1 }],
  ],
  [
    "die Pauschale zu viel bezahlt, als sonst nichts offen war; der nächste Monat bringt Pauschale und Kommission: der Überschuss geht auf den ältesten Beleg",
    [
      { art: "lauf", vormonat: false },
      { art: "bank", posten: [{ r: 0, weise: "ueber", mitNr: true }] },
      { art: "zahler", k: 0 },
      { art: "monatsErster" },
      { art: "einsatz", k: 0, b: 0, von: 2, tage: 9, vormonat: false },
      { art: "lauf", vormonat: false },
      { art: "ueberschussAnrechnen", r: 0 },
      { art: "nachdruck", r: 0 },
      { art: "nachdruck", r: 3 },
    ],
  ],
  [
    "eine Rechnung mit Nachtrag, je in zwei Teilen mit der Nummer der Rechnung bezahlt: der erste Teil deckt mehr als die Rechnung, beide gehen auf die Gruppe",
    [
      { art: "einsatz", k: 0, b: 1, von: 21, tage: 15, vormonat: false },
      { art: "lauf", vormonat: false },
      { art: "einsatz", k: 2, b: 1, von: 5, tage: 4, vormonat: false },
      { art: "berichtigen", a: 5 },
      { art: "zweiTeilzahlungen", r: 0, anteil: 90 },
      { art: "zweiTeilzahlungen", r: 0, anteil: 90 },
      { art: "zweiTeilzahlungen", r: 0, anteil: 90 },
      { art: "zweiTeilzahlungen", r: 0, anteil: 90 },
      { art: "nachdruck", r: 1 },
    ],
  ],
  ["zwei Teilzahlungen einer Rechnung in einer Datei: beide gebucht, der Nachdruck ist beglichen", [{ art: "lauf", vormonat: false }, { art: "zweiTeilzahlungen", r: 0, anteil: 60 }, { art: "nachdruck", r: 0 }]],
  [
    "teilweise und zu viel bezahlt: der Nachdruck verlangt den Rest, der andere nichts",
    [{ art: "lauf", vormonat: false }, { art: "bank", posten: [{ r: 0, weise: "teil", mitNr: true }, { r: 1, weise: "ueber", mitNr: true }] }, { art: "nachdruck", r: 0 }, { art: "nachdruck", r: 1 }],
  ],
  [
    "der Einsatz wird gekürzt und berichtigt: die Gutschrift bleibt, der Nachdruck verlangt den Rest nach ihr",
    [{ art: "lauf", vormonat: false }, { art: "drucken", r: 0 }, { art: "einsatzBis", e: 0, tage: 10 }, { art: "berichtigen", a: 0 }, { art: "gutschriftAendern", r: 0, cent: 4000 }, { art: "nachdruck", r: 0 }, { art: "nachdruck", r: 1 }],
  ],
);

const ANZAHL = Number(process.env.ZUFALLSFOLGEN) || 8;
const LAENGE = Number(process.env.ZUFALLSLAENGE) || 24;
const SAAT = process.env.ZUFALLSSAAT ? Number(process.env.ZUFALLSSAAT) : undefined;

describe("Das Geld über zufällige Folgen von Handgriffen", () => {
  describe.each([
    ["Kleinunternehmer", false],
    ["mit USt", true],
  ])("%s", (_n, ust) => {
    it.each(FESTE)("%s", async (_f, schritte) => {
      await durchspielen(ust, schritte.map((s) => new Handgriff(s)));
    });
  });

  it("jede Ansicht sagt nach jedem Schritt dasselbe wie die frische Zählung, die Karte dasselbe wie das Modell", async () => {
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.commands([befehle], { maxCommands: LAENGE }), (ust, schritte) => durchspielen(ust, schritte)),
      { numRuns: ANZAHL, ...(SAAT !== undefined ? { seed: SAAT } : {}), ...(process.env.ZUFALLSPFAD ? { path: process.env.ZUFALLSPFAD } : {}), endOnFailure: false },
    );
  }, 600_000);
});
