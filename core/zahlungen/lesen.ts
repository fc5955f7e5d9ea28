// Kontoauszug lesen: erkennt Dateien, die kein CSV-Auszug sind (CAMT-XML, PDF, MT940), zerlegt den Auszug, übergeht
// Saldo- und Summenzeilen und Hinweise unter der Tabelle, nennt vorgemerkte, fehlgeschlagene, erstattete Eingänge und
// solche in anderer Währung, wendet Soll/Haben-Kennzeichen an und baut die eingehenden Zeilen mit Name des Zahlers und
// Fingerabdruck; jede unlesbare Zeile mit Nummer und Grund. Liest keinen Zustand.
import { csvParsen, trennerErkennen } from "../grund/csv";
import { datumIsoBrauchbar } from "../grund/datum";
import { eur } from "../grund/format";
import { STAND_STRENGE, istNeutral, kennzeichenLesen, lastschriftImText, standLesen, standSpalten } from "./kennzeichen";
import { fruehereZuordnungen, spaltenErkennen } from "./spalten";
import { istBetragsWert, klein } from "./spaltenzuordnung";
import { waehrungErkennen, waehrungsWert } from "./waehrungsspalte";
import { RUECKNAHME, keineNeueZahlung, kennung, referenzen, zurueckgenommen, type Rueckgabe } from "./ruecknahme";
import { lesartAnwenden, lesartSchluessel, spaltenLesarten, type Lesart, type SpaltenLesart } from "./spaltenrollen";
import { betragParsen, betragsKennzeichen, betragsKonvention, datumMehrdeutig, datumParsen, datumsFolge, istDatumsForm } from "./werte";
import { eingehend, istSaldoZelle, istSaldoZeile, offeneZitate, zeilenBetrag, zeilenText, zeilenWaehrung, zelle } from "./auszugzeilen";
import { keinCsvAuszug } from "./dateiart";
import { zahlungFingerprint } from "./fingerabdruck";
import {
  LEER_MELDUNG,
  NICHT_ANGEBOTEN,
  NULL_BETRAG,
  SPALTEN_MELDUNG,
  ZITAT_OFFEN,
  andereWaehrung,
  keinBetrag,
  keinBuchungstext,
  keinDatum,
  keinKennzeichen,
  lastschriftGelesen,
  mehrdeutigerBetrag,
  mehrdeutigesDatum,
  neutralGelesen,
  saldoGelesen,
  unbekannterStand,
  unmoeglichesDatum,
  zurueckgenommenText,
} from "./lesegruende";

/** Eine eingehende Zeile des letzten Imports (nur im Speicher). */
export interface ImportZeile {
  datum: string;
  betrag: number;
  text: string;
  /** Inhalt der Namensspalte (wer gezahlt hat); "" ohne sie */
  zahler?: string;
  fp: string;
  /** Fingerabdrücke, die frühere Fassungen aus anderen Namens- und Textspalten derselben Datei bildeten */
  fpFrueher?: string[];
  bereits: boolean;
  kandidaten: Kandidat[];
  kombinationen: Kombination[];
  vorschlag: Vorschlag | null;
  /** in dieser Sitzung gebucht (verbucht, aufgeteilt oder durchlaufend) */
  hierGebucht?: boolean;
  /** gleicher Fingerabdruck mehrfach in der Datei, aber seltener gespeichert: so oft schon gespeichert */
  doppeltGespeichert?: number;
  /** so oft steht der Fingerabdruck in der Datei */
  doppeltInDatei?: number;
  /** der Text nennt eine stornierte Rechnung (Ids der Rechnung, ihrer Gutschrift und der Rechnungen, die sie ersetzen) */
  storniertGenannt?: StornoGenannt;
  /** ohne Vorschlag, weil andere Zeilen dieser Datei die Rechnung (samt Nachträgen) schon ganz decken: sie und jene */
  gedeckt?: { rechnungId: string; zeilen: ImportZeile[] };
  /** warum die Lesart der Zeile nicht sicher ist: sie wird angeboten, aber nie vorab angehakt */
  unsicher?: string[];
}

/** Eine stornierte Rechnung, die eine Bankzeile nennt, mit ihrer Gutschrift und ihrem Ersatz. */
export interface StornoGenannt {
  rechnungId: string;
  gutschriftId: string;
  ersatzIds: string[];
}

export interface Kandidat {
  rechnungId: string;
  punkte: number;
  /** getroffen über die Nummer der zurückgenommenen Rechnung, die sie ersetzt */
  ersatzFuer?: string;
}

export interface Kombination {
  kombi: true;
  anzahl: number;
  rechnungIds: string[];
  betraege: number[];
  alleNr: boolean;
  punkte: number;
  mehrdeutig?: boolean;
}

export interface Vorschlag {
  rechnungId: string;
  rechnungIds: string[];
  punkte: number;
  kombi: Kombination | null;
  /** die zurückgenommene Rechnung, deren Nummer die Zeile nennt */
  ersatzFuer?: string;
  /** andere Zeilen dieser Datei, die vor ihr auf dieselbe Rechnung (samt Nachträgen) vorgeschlagen sind */
  vorher?: ImportZeile[];
}

/** Eine Zeile, die der Import nicht übernimmt: Nummer der Dateizeile und der Grund für die Anwenderin. */
export interface AbgewieseneZeile {
  zeile: number;
  grund: string;
}

export type Gelesen =
  | { fehler: string }
  | {
      fehler: null;
      zeilen: ImportZeile[];
      ausgehend: number;
      /** so viele Zeilen unlesbar, jede in `abgewiesen` */
      unlesbar: number;
      abgewiesen: AbgewieseneZeile[];
      /**
       * Eingänge, die nicht als Zahlung angeboten werden: vorgemerkt, storniert, fehlgeschlagen, erstattet oder in
       * einer anderen Währung als die Rechnungen
       */
      uebergangen: AbgewieseneZeile[];
      /** Lastschriften, die nur ihr Buchungstext zur Abbuchung macht (die Datei hat keine Vorzeichen); mitgezählt in `ausgehend` */
      lastschriften: AbgewieseneZeile[];
      /** Zeilen mit Datum und Betrag, die keine Zahlung sind (Saldo, 0,00, Freigabe, Umtausch), und Hinweise zum Lesen */
      ohneZahlung: AbgewieseneZeile[];
      /** Rückgaben und Stornos: ihre Gutschrift steht in einer früher gebuchten Datei oder auch in dieser (`gutschrift`) */
      rueckgaben: Rueckgabe[];
      /** wie die Datei gelesen wurde */
      lesart: DateiLesart;
    };

/** Wie der Import eine Datei las: je Spalte die Rolle; `unsicher`, wenn eine Rolle nicht feststeht. */
export interface DateiLesart {
  schluessel: string;
  spalten: SpaltenLesart[];
  unsicher: boolean;
  /** die Anwenderin hat für diese Form Rollen gewählt */
  gewaehlt: boolean;
}

/** Was der Import über die Agentur wissen darf: ihre Gläubiger-ID erkennt ihre eigenen Lastschrifteinzüge. */
export interface LeseAngaben {
  glaeubigerId?: string;
  /** die gewählten Rollen je Auszugsform (Schlüssel aus `lesartSchluessel`) */
  lesarten?: Readonly<Record<string, Lesart>>;
}

/** Die Zeilen einer Datei (mit ihren Nummern) und ihre Spalten, mit den Rollen, die die Anwenderin für ihre Form wählte. */
function dateiErkennen(text: string, angaben: LeseAngaben) {
  const art = keinCsvAuszug(text);
  if (art) return { fehler: art };
  const nummern: number[] = [];
  const trenner = trennerErkennen(text);
  const offen = offeneZitate(text, trenner);
  const zeilen = csvParsen(offen.text, trenner, nummern);
  if (!zeilen.length) return { fehler: LEER_MELDUNG };
  const erkannt = spaltenErkennen(zeilen);
  const schluessel = lesartSchluessel(zeilen, erkannt.kopfIndex);
  const gewaehlt = angaben.lesarten?.[schluessel];
  if (gewaehlt) lesartAnwenden(erkannt.zuordnung, gewaehlt);
  return { fehler: null, nummern, offen, zeilen, erkannt, schluessel, gewaehlt };
}

/**
 * Wie eine Datei gelesen wurde, der Datum oder Betrag fehlt, aber eine Kopfzeile hat: so kann die Anwenderin die Rollen
 * wählen. Null für jede andere Datei.
 */
export function lesartOhneBetrag(text: string, angaben: LeseAngaben = {}): DateiLesart | null {
  const d = dateiErkennen(text, angaben);
  if (d.fehler !== null || d.erkannt.kopfIndex < 0 || (d.erkannt.zuordnung.betrag >= 0 && d.erkannt.zuordnung.datum >= 0)) return null;
  const spalten = spaltenLesarten(d.zeilen, d.erkannt, waehrungErkennen(d.zeilen, d.erkannt).spalte);
  return { schluessel: d.schluessel, spalten, unsicher: true, gewaehlt: !!d.gewaehlt };
}

/**
 * Zerlegt den Auszug in eingehende Zeilen (noch ohne Bewertung), zählt Abbuchungen und nennt jede unlesbare Zeile mit
 * Nummer und Grund. Dateien, die kein CSV-Auszug sind, werden mit ihrer Art abgewiesen. Saldo- und Summenzeilen,
 * Hinweistexte unter der Tabelle und Zeilen mit Betrag 0 zählen nirgends; vorgemerkte, stornierte, fehlgeschlagene und
 * erstattete Eingänge und Eingänge in einer anderen Währung als Euro werden genannt, nicht übernommen, ebenso ein
 * unbekannter Stand. Beträge, die in beiden Schreibweisen gültig sind, gelten nach der Schreibweise der übrigen Beträge
 * (erst der Betragsspalten, dann der ganzen Datei), Daten mit vertauschbarem Tag und Monat nach der Reihenfolge der
 * übrigen Daten; zeigen diese keine, wird die Zeile mit Grund abgewiesen. Zeigt nur der Buchungstext die Richtung, ist
 * eine Lastschrift mit der Gläubiger-ID der Agentur ihr eigener Einzug (ein Eingang); die übrigen Lastschriften werden
 * als Abbuchungen gezählt und genannt.
 */
export function auszugLesen(text: string, angaben: LeseAngaben = {}): Gelesen {
  const d = dateiErkennen(text, angaben);
  if (d.fehler !== null) return { fehler: d.fehler };
  const { nummern, offen, zeilen, erkannt, schluessel, gewaehlt } = d;
  const { kopfIndex, zuordnung: zo } = erkannt;
  if (zo.betrag < 0 || zo.datum < 0) return { fehler: SPALTEN_MELDUNG };
  const datenZeilen = zeilen.slice(kopfIndex + 1);
  const betragsSpalten = zo.soll >= 0 ? [zo.betrag, zo.soll] : [zo.betrag];
  const ohneKennzeichen = (w: string | undefined): string | undefined => betragsKennzeichen(w)?.betrag ?? w;
  const konvention =
    betragsKonvention(datenZeilen.flatMap((z) => betragsSpalten.map((s) => ohneKennzeichen(z[s])))) ?? betragsKonvention(zeilen.flat());
  const folge = datumsFolge(datenZeilen.map((z) => z[zo.datum]));
  const waehrung = waehrungErkennen(zeilen, erkannt);
  const spalten = spaltenLesarten(zeilen, erkannt, waehrung.spalte);
  const lesart: DateiLesart = { schluessel, spalten, unsicher: (erkannt.nachWerten === true && !gewaehlt) || spalten.some((l) => l.unklar), gewaehlt: !!gewaehlt };
  // was die ganze Datei unsicher macht: Betrag und Datum nur nach den Werten, Spalten unbekannter Bedeutung
  const dateiUnsicher: string[] = [];
  if (erkannt.nachWerten && !gewaehlt) dateiUnsicher.push("Datum und Betrag nach den Werten gelesen, die Kopfzeile nennt sie nicht");
  for (const l of spalten) if (l.unklar) dateiUnsicher.push(`Spalte „${l.kopf}“ (${l.beispiele.join(", ")}) ist nicht verstanden`);
  const waehrungen = waehrung.spalte >= 0 ? new Set(datenZeilen.map((z) => zelle(z, waehrung.spalte)).filter(Boolean).map(waehrungsWert)) : new Set<string>();
  const artSpalten = spalten.filter((l) => l.zusatz === "Art der Buchung").map((l) => l.spalte);
  const mandatSpalte = spalten.find((l) => /mandat/i.test(l.kopf))?.spalte ?? -1;
  // frühere Fassungen lasen Name und Text mancher Dateien aus anderen Spalten: deren Fingerabdrücke erkennen Verbuchtes
  const frueher = fruehereZuordnungen(zeilen, erkannt).filter(
    (f) => f.name !== zo.name || f.textSpalten.join() !== zo.textSpalten.join() || zo.vorzeichen !== undefined || zo.stand !== undefined,
  );
  const eigeneId = kennung(angaben.glaeubigerId);
  const eigenerEinzug = (zeile: readonly string[]): boolean => eigeneId.length >= 8 && zeile.some((w) => kennung(w).includes(eigeneId));
  // Hinweise unter der Tabelle (Haftung, Erläuterungen): nach der letzten Zeile mit Datum oder Betrag
  const traegtBuchung = (z: readonly string[]): boolean => istDatumsForm(z[zo.datum]) || betragsSpalten.some((s) => istBetragsWert(z[s]));
  let ende = zeilen.length;
  while (ende > kopfIndex + 1 && !traegtBuchung(zeilen[ende - 1]!)) ende--;
  const aus: ImportZeile[] = [];
  let ausgehend = 0;
  const abgewiesen: AbgewieseneZeile[] = [];
  const uebergangen: AbgewieseneZeile[] = [];
  const lastschriften: AbgewieseneZeile[] = [];
  const ohneZahlung: AbgewieseneZeile[] = offen.zeilen.map((zeile) => ({ zeile, grund: ZITAT_OFFEN }));
  const eingaenge: Eingang[] = [];
  const rueckgaben: (Rueckgabe & { refs: string[] })[] = [];
  for (let i = kopfIndex + 1; i < ende; i++) {
    const zeile = zeilen[i]!;
    const nr = nummern[i]!;
    const abweisen = (grund: string): void => void abgewiesen.push({ zeile: nr, grund });
    const uebergehen = (grund: string): void => void uebergangen.push({ zeile: nr, grund });
    const keineZahlung = (grund: string): void => void ohneZahlung.push({ zeile: nr, grund });
    const name = zo.name >= 0 ? zelle(zeile, zo.name) : "";
    if (istSaldoZeile(zeile) && (!/[a-zäöüß]{2}/i.test(name) || istSaldoZelle(name))) {
      // mit Datum und Betrag genannt: vielleicht doch eine Zahlung
      if (istDatumsForm(zeile[zo.datum]) && betragsSpalten.some((s) => istBetragsWert(zeile[s]))) keineZahlung(saldoGelesen(zeile.find(istSaldoZelle) ?? ""));
      continue;
    }
    const kennzeichenRoh = zo.vorzeichen === undefined ? undefined : zeile[zo.vorzeichen];
    let kennzeichen = kennzeichenRoh === undefined ? 0 : kennzeichenLesen(kennzeichenRoh);
    // ohne Vorzeichen: eine Lastschrift, die die Agentur selbst eingezogen hat, ist ein Eingang
    const nurText = zo.vorzeichenAusText === true ? lastschriftImText(kennzeichenRoh) : null;
    if (nurText === "lastschrift" && eigenerEinzug(zeile)) kennzeichen = 1;
    const gelesen = zeilenBetrag(zeile, zo, konvention, kennzeichen);
    const betragText = (): string => eur(typeof gelesen === "number" ? gelesen : gelesen.lesarten.de);
    const unsicher = [...dateiUnsicher];
    const staende = standSpalten(zo);
    if (staende.length) {
      const rohe = staende.map((s) => zelle(zeile, s)).filter(Boolean);
      const unbekannt = rohe.find((r) => standLesen(r) === null);
      if (unbekannt !== undefined) {
        abweisen(unbekannterStand(unbekannt));
        continue;
      }
      // von zwei Ständen gilt der strengere; ohne Stand ist nicht sicher, dass gebucht ist
      const roh = rohe.reduce<string | null>((m, r) => (m === null || STAND_STRENGE[standLesen(r)!] > STAND_STRENGE[standLesen(m)!] ? r : m), null);
      const stand = roh === null ? null : standLesen(roh)!;
      if (stand === null) unsicher.push("der Stand der Buchung fehlt");
      else if (stand !== "gebucht") {
        // Abbuchungen, die nicht ausgeführt wurden, sind keine Buchungen; Eingänge werden genannt
        if (eingehend(gelesen)) uebergehen(NICHT_ANGEBOTEN[stand](betragText(), roh!));
        continue;
      }
    }
    if (istNeutral(kennzeichenRoh)) {
      if (typeof gelesen !== "number" || !Number.isNaN(gelesen)) keineZahlung(neutralGelesen(betragText(), zelle(zeile, zo.vorzeichen)));
      continue;
    }
    // ohne Kennzeichen ist ein Betrag ohne Minus vielleicht eine Abbuchung: abgewiesen statt angeboten
    if (zo.vorzeichen !== undefined && kennzeichen === 0 && eingehend(gelesen)) {
      const roh = zelle(zeile, zo.vorzeichen);
      abweisen(zo.vorzeichenAusText ? keinBuchungstext(roh) : keinKennzeichen(roh));
      continue;
    }
    if (typeof gelesen === "number" && Number.isNaN(gelesen)) {
      abweisen(keinBetrag(betragsSpalten.map((s) => zelle(zeile, s)).find(Boolean) ?? ""));
      continue;
    }
    const rohDatum = zelle(zeile, zo.datum);
    const datum = datumParsen(rohDatum, folge);
    if (!datum) {
      // „offen“, „pending“ im Datumsfeld: noch nicht gebucht
      if (standLesen(rohDatum) === "vorgemerkt") {
        if (eingehend(gelesen)) uebergehen(NICHT_ANGEBOTEN.vorgemerkt(betragText(), rohDatum));
        continue;
      }
      const lesarten = datumMehrdeutig(rohDatum);
      abweisen(lesarten ? mehrdeutigesDatum(rohDatum, lesarten) : keinDatum(rohDatum));
      continue;
    }
    // der Form nach ein Datum, aber kein Kalendertag (99.99.9999, 31.02.2026): abgewiesen, nie gebucht
    if (!datumIsoBrauchbar(datum)) {
      abweisen(unmoeglichesDatum(rohDatum));
      continue;
    }
    if (typeof gelesen === "object") {
      // in beiden Lesarten eine Abbuchung: als solche gezählt, sonst abgewiesen statt geraten
      if (gelesen.lesarten.de <= 0 && gelesen.lesarten.en <= 0) {
        ausgehend++;
        continue;
      }
      abweisen(mehrdeutigerBetrag(gelesen.roh, gelesen.lesarten));
      continue;
    }
    let betrag = gelesen;
    // Betrag 0: Hinweise der Bank, keine Buchung
    if (betrag === 0) {
      keineZahlung(NULL_BETRAG);
      continue;
    }
    const t = zeilenText(zeile, zo);
    const art = [t, ...artSpalten.map((s) => zelle(zeile, s))].join(" ");
    if (betrag < 0) {
      ausgehend++;
      if (nurText) lastschriften.push({ zeile: nr, grund: lastschriftGelesen(zelle(zeile, zo.vorzeichen), -betrag, name || zeilenText(zeile, zo)) });
      if (RUECKNAHME.test(art) || RUECKNAHME.test(klein(kennzeichenRoh))) {
        rueckgaben.push({ zeile: nr, datum, betrag: -betrag, text: t, mandat: kennung(zelle(zeile, mandatSpalte)), refs: referenzen(t) });
      }
      continue;
    }
    const fremd = zeilenWaehrung(zeile, zo, waehrung);
    if (fremd) {
      uebergehen(andereWaehrung(betrag, fremd));
      continue;
    }
    if (waehrung.spalte >= 0 && !zelle(zeile, waehrung.spalte) && waehrungen.size > 1) unsicher.push("die Währung fehlt in der Zeile");
    const keine = keineNeueZahlung(art);
    if (keine) {
      keineZahlung(keine(betragText()));
      continue;
    }
    const erstattet = (zo.erstattet ?? []).reduce((summe, s) => summe + (Math.abs(betragParsen(zelle(zeile, s), konvention)) || 0), 0);
    if (erstattet > 0) {
      if (erstattet >= betrag - 0.005) {
        uebergehen(NICHT_ANGEBOTEN.zurueck(betragText(), `erstattet ${eur(erstattet)}`));
        continue;
      }
      betrag = Math.round((betrag - erstattet) * 100) / 100;
      unsicher.push(`davon ${eur(erstattet)} erstattet, angeboten ist der Rest`);
    }
    const z: ImportZeile = { datum, betrag, text: t, zahler: name, fp: "", bereits: false, kandidaten: [], kombinationen: [], vorschlag: null };
    if (unsicher.length) z.unsicher = unsicher;
    z.fp = zahlungFingerprint(z);
    for (const f of frueher) {
      const alt = zahlungFingerprint({ datum, betrag, text: zeilenText(zeile, f) });
      if (alt !== z.fp && !z.fpFrueher?.includes(alt)) (z.fpFrueher ??= []).push(alt);
    }
    aus.push(z);
    eingaenge.push({ z, zeile: nr, mandat: kennung(zelle(zeile, mandatSpalte)), refs: [] });
  }
  // eine Rückgabe nimmt die Gutschrift zurück, die sie trifft: beide werden nicht angeboten
  const offeneRueckgaben: Rueckgabe[] = [];
  // die Kennungen der Eingänge erst, wenn es Rückgaben gibt
  if (rueckgaben.length) for (const e of eingaenge) e.refs = referenzen(e.z.text);
  for (const r of rueckgaben) {
    const e = zurueckgenommen(r, eingaenge);
    const { refs: _, ...rueckgabe } = r;
    // auch eine Gutschrift dieser Datei kann schon mit einem früheren Auszug gebucht sein
    offeneRueckgaben.push(e ? { ...rueckgabe, gutschrift: [e.z.fp, ...(e.z.fpFrueher ?? [])] } : rueckgabe);
    if (!e) continue;
    eingaenge.splice(eingaenge.indexOf(e), 1);
    aus.splice(aus.indexOf(e.z), 1);
    uebergangen.push({ zeile: e.zeile, grund: zurueckgenommenText(e.z.betrag, r) });
  }
  uebergangen.sort((a, b) => a.zeile - b.zeile);
  ohneZahlung.sort((a, b) => a.zeile - b.zeile);
  return {
    fehler: null,
    zeilen: aus,
    ausgehend,
    unlesbar: abgewiesen.length,
    abgewiesen,
    uebergangen,
    lastschriften,
    ohneZahlung,
    rueckgaben: offeneRueckgaben,
    lesart,
  };
}

export type { Rueckgabe } from "./ruecknahme";

/** Ein angebotener Eingang mit dem, woran eine Rückgabe ihn erkennt. */
interface Eingang {
  z: ImportZeile;
  zeile: number;
  mandat: string;
  refs: string[];
}

