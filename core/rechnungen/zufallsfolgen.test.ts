// @vitest-environment happy-dom
// Zufällige Folgen von Handgriffen eines kleinen Büros; nach jedem Schritt zählt der Test das Geld frisch aus den
// Buchungen und vergleicht es mit dem, was Plan, Liste, Startseite, Mahnwesen, Mahnschreiben, Auswertung,
// Einnahmen-Ausgaben und die Datei für die Buchhaltung sagen. Mehr und längere Folgen: ZUFALLSFOLGEN=200 ZUFALLSLAENGE=40
// npx vitest run …;
// eine (gekürzte) Folge Beleg für Beleg ansehen: FOLGE='[…]' npx vitest run … -t ansehen
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
vi.hoisted(() => {
  process.env.TZ = "Europe/Vienna";
});
import { readFileSync } from "node:fs";
import path from "node:path";
import { dienstAnmelden } from "../grund/dienste";
import { iso } from "../grund/format";
import { zavbReferenzierteAnhangSchluessel } from "../sicherung/inventar";
import { satzTuerAnmelden } from "../speicher/satztuer";
import { sperreFluechtigesVerwerfen } from "../speicher/sperre";
import { aktKundeIdSetzen, daten } from "../speicher/zustand";
import { kundenEditorEinhaengen, zahlungenEinhaengen } from "../../tandora/einhaengen";
import { kundeAendern, kundenTuer } from "../../tandora/kunden/bestand";
import { kundeLoeschen } from "../../tandora/kunden/loeschen";
import { betreuerEndgueltigLoeschen } from "../../tandora/betreuer/bestand";
import { einsatzAblegen, einsaetze } from "../../tandora/planung/bestand";
import { eaEinnahmen } from "../einnahmen/berechnung";
import { reBuchhaltungExportDaten } from "../zahlungen/buchhaltungsexport";
import { Buchungslauf, angehakteVerbuchen, laufSchreiben, type ZeilenWahl } from "../zahlungen/buchen";
import { auszugLesen } from "../zahlungen/lesen";
import { bewertungsGrundlage, zeilenBewerten } from "../zahlungen/bewertung";
import { mahnAufstellung, ueberfaelligeRechnungen } from "../zahlungen/mahnwesen";
import { zeitraumDaten } from "./auswertung";
import { abrechnungsMonate, korrekturErstellen, monatBerichtigung, offeneBerichtigungen, startseitenMonate, stornoUndNeu, zahlerBerichtigen } from "./berichtigen";
import { alleRechnungen, rechnungAusgegeben, rechnungenHinausgegeben, rechnungLoeschHindernis } from "./bestand";
import { kundeKommissionEinhaengen, zahlwegMerkerLeeren } from "./kommission";
import { kommissionKundeSammlungSetzen, monatsRechnungenErstellen } from "./laeufe";
import { listeLoeschen, rechnungenAuswaehlen } from "./liste";
import { feld, markupSetzen, rechnungsSeite } from "./rechnungen.testhilfe";
import type { Rechnung } from "./satz";
import { offenePosten, zahlPosten, zahlstand } from "./zahlstand";
markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8"));

type Satz = Record<string, unknown>;
satzTuerAnmelden("kunde", kundenTuer);
kundeKommissionEinhaengen();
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
  | { art: "kundeLoeschen"; k: number }
  | { art: "betreuerLoeschen"; b: number }
  | { art: "belegLoeschen"; r: number; gutschrift: boolean }
  | { art: "monatsErster" };

const ZUSTIMMUNG = { am: "2026-05-01", klauselVersion: "1.0", dokumentHash: "a".repeat(64), signaturNachweis: "Vermittlungsvertrag_unterschrieben.pdf", zahlungsart: "ueberweisung", iban: "" };
const START = new Date(2026, 6, 9, 10);

let einsatzNr = 0;

/** Zwei Kunden mit Pauschale, einer ohne; zwei Betreuungskräfte; Huber betreut seit Juni. */
function buero(): void {
  einsatzNr = 0;
  vi.setSystemTime(START);
  kommissionKundeSammlungSetzen(null);
  zahlwegMerkerLeeren();
  rechnungsSeite({
    einstellungen: { kleinunternehmer: true },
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

async function ausfuehren(s: Schritt): Promise<Wirkung> {
  const w: Wirkung = { mindertErlaubt: false, personGeloescht: false };
  const jetzt = new Date();
  switch (s.art) {
    case "einsatz": {
      const k = reihum(daten.kunden as Satz[], s.k);
      const b = reihum(daten.betreuer as Satz[], s.b);
      if (!k || !b) break;
      const key = monatsKey(jetzt, s.vormonat ? 1 : 0);
      const von = tagIn(key, s.von);
      const bis = tagIn(key, s.von + s.tage);
      await einsatzAblegen({ id: "e" + (100 + ++einsatzNr), kundeId: String(k.id), betreuerId: String(b.id), von, bis });
      break;
    }
    case "einsatzBis": {
      const e = reihum(einsaetze(), s.e);
      if (!e || !e.von) break;
      const bis = tagIn(String(e.von).slice(0, 7), Number(String(e.von).slice(8, 10)) + s.tage);
      await einsatzAblegen({ ...e, bis });
      break;
    }
    case "lauf":
      feld("re_monat").value = monatsKey(jetzt, s.vormonat ? 1 : 0);
      await monatsRechnungenErstellen();
      break;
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
      if (!zeilen.length) break;
      const gelesen = auszugLesen(bankDatei(zeilen));
      if (gelesen.fehler !== null) throw new Error(gelesen.fehler);
      zeilenBewerten(gelesen.zeilen, bewertungsGrundlage());
      // wie die Tabelle: ein einzelner Vorschlag ist angehakt, eine Sammelzahlung nicht
      const wahl: ZeilenWahl[] = gelesen.zeilen.map((z, index) => ({ index, angehakt: !!z.vorschlag && !z.vorschlag.kombi, rechnungId: z.vorschlag?.rechnungId ?? "" }));
      const lauf = new Buchungslauf();
      angehakteVerbuchen(gelesen.zeilen, wahl, lauf);
      await laufSchreiben(lauf);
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
      const k = reihum((daten.kunden as Satz[]).filter((x) => x.kommissionZustimmung), s.k);
      if (!k) break;
      await kundeAendern(String(k.id), { kommissionZahlweg: k.kommissionZahlweg === "kunde" ? "betreuerin" : "kunde" });
      const falsch = startseitenMonate().flatMap((b) => b.falscherZahler.map((f) => ({ ...f, key: b.key })));
      w.mindertErlaubt = true;
      for (const f of falsch) await mitAntwort(zahlerBerichtigen(f.id, f.key));
      break;
    }
    case "kundeLoeschen": {
      const k = reihum(daten.kunden as Satz[], s.k);
      if (!k) break;
      w.personGeloescht = true;
      aktKundeIdSetzen(String(k.id));
      await kundeLoeschen();
      break;
    }
    case "betreuerLoeschen": {
      const b = reihum(daten.betreuer as Satz[], s.b);
      if (!b) break;
      w.personGeloescht = true;
      await betreuerEndgueltigLoeschen(String(b.id));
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

// ---------- frisch gezählt, ohne die Funktionen des Programms ----------

const cent = (w: unknown): number => Math.round(Number(String(w ?? 0).replace(",", ".")) * 100);
/** Bruttobetrag in Cent aus den Positionen (Kleinunternehmer: ohne USt). */
const brutto = (r: Rechnung): number => r.positionen.reduce((s, p) => s + Math.round(cent(p.menge) * cent(p.einzel) / 100), 0);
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

/** Betreuungstage × Satz je Kunde im Monat: jeder Tag, an dem ein Einsatz läuft, einmal. */
function kommissionLautEinsaetzen(key: string): number {
  const tage = new Map<unknown, Set<string>>();
  for (const e of einsaetze()) {
    if (!e.von || !e.bis) continue;
    const t = tage.get(e.kundeId) ?? new Set<string>();
    for (let tag = 1; tag <= 31; tag++) {
      const d = tagIn(key, tag);
      if (d >= e.von && d <= e.bis) t.add(d);
    }
    tage.set(e.kundeId, t);
  }
  let s = 0;
  for (const [id, t] of tage) {
    const k = (daten.kunden as Satz[]).find((x) => x.id === id);
    if (k) s += t.size * cent(k.kommission);
  }
  return s;
}

/** Die Belege, die der Plan heute abweichend nennt; mit `gutschrift` nur die, zu denen er eine Gutschrift anbietet. */
const abweichendeBelege = (gutschrift = false): Set<string> =>
  new Set(startseitenMonate().flatMap((b) => b.abweichend.filter((a) => !gutschrift || a.jetztCent < a.gespeichertCent).map((a) => a.id)));

const sum = (l: readonly number[]): number => l.reduce((s, x) => s + x, 0);

/** Vergleicht jede Ansicht mit der frischen Zählung; wirft mit dem ersten Unterschied. */
function pruefen(vorher: Frisch | null, angeboteVorher: Set<string> | null, w: Wirkung, personWeg: boolean): Frisch {
  const f = frischZaehlen();
  const l = rechnungen();
  const stand = new Map(l.map((r) => [r.id, zahlstand(r)]));

  // die Beträge: jede Ansicht rechnet aus denselben Positionen
  for (const r of l) expect(stand.get(r.id)!.summe, `Betrag ${r.nr}`).toBe(brutto(r));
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
  expect(Math.round(zufluss.einnahmen * 100), "E/A Zufluss").toBe(sum(zahlungenImJahr.map((z) => cent(z.betrag))));
  expect(Math.round(zufluss.offen * 100), "E/A offen").toBe(offenImJahr);
  expect(Math.round(eaEinnahmen(von, bis, "rechnungsdatum").einnahmen * 100), "E/A nach Rechnungsdatum").toBe(verrechnetImJahr);
  const csv = reBuchhaltungExportDaten(von, bis);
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
  // die Karte der Startseite sagt, was eine frische Zählung sagt
  const form = (x: ReturnType<typeof startseitenMonate>): unknown => x.map((b) => [b.key, b.abweichend.map((a) => a.id), b.falscherZahler.map((a) => a.id), b.fehlend]);
  const kartenFrisch = form(startseitenMonate());
  const karte = form(offeneBerichtigungen());
  if (JSON.stringify(karte) !== JSON.stringify(kartenFrisch)) {
    sperreFluechtigesVerwerfen();
    expect(form(startseitenMonate()), "Karte der Startseite").toEqual(kartenFrisch);
  }

  // ein stimmiger Monat verrechnet die Kommission jedes Betreuungstags (solange niemand gelöscht ist, dessen Einsätze fehlen)
  if (!personWeg)
    for (const b of abrechnungsMonate()) {
      const key = `${b.j}-${String(b.m + 1).padStart(2, "0")}`;
      const mb = monatBerichtigung(b.j, b.m);
      if (mb.abweichend.length || mb.falscherZahler.length || mb.fehlend) continue;
      const verrechnetK = sum(l.filter((r) => r.monat === key && (r.typ === "betreuer" || r.unterart === "kommission")).map(brutto));
      expect(verrechnetK, `Kommission ${key}`).toBe(kommissionLautEinsaetzen(key));
    }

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

// ---------- Folgen, Lauf und Kürzen ----------

function zufall(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function folge(seed: number, laenge: number): Schritt[] {
  const z = zufall(seed);
  const n = (k: number): number => Math.floor(z() * k);
  const aus: Schritt[] = [];
  for (let i = 0; i < laenge; i++) {
    const x = z();
    if (x < 0.16) aus.push({ art: "einsatz", k: n(3), b: n(2), von: 1 + n(28), tage: n(20), vormonat: z() < 0.3 });
    else if (x < 0.24) aus.push({ art: "einsatzBis", e: n(8), tage: n(25) });
    else if (x < 0.36) aus.push({ art: "lauf", vormonat: z() < 0.3 });
    else if (x < 0.44) aus.push({ art: "drucken", r: n(12) });
    else if (x < 0.56) aus.push({ art: "bank", posten: Array.from({ length: 1 + n(3) }, () => ({ r: n(12), weise: (["voll", "teil", "ueber"] as const)[n(3)]!, mitNr: z() < 0.7 })) });
    else if (x < 0.64) aus.push({ art: "berichtigen", a: n(6) });
    else if (x < 0.7) aus.push({ art: "stornoNeu", r: n(12) });
    else if (x < 0.76) aus.push({ art: "zahler", k: n(2) });
    else if (x < 0.8) aus.push({ art: "kundeLoeschen", k: n(3) });
    else if (x < 0.83) aus.push({ art: "betreuerLoeschen", b: n(2) });
    else if (x < 0.9) aus.push({ art: "belegLoeschen", r: n(8), gutschrift: z() < 0.5 });
    else aus.push({ art: "monatsErster" });
  }
  return aus;
}

/** Spielt die Folge in einem frischen Büro durch; der erste Unterschied als Text, sonst null. */
async function durchspielen(schritte: readonly Schritt[]): Promise<string | null> {
  buero();
  let vorher: Frisch | null = null;
  try {
    vorher = pruefen(null, null, { mindertErlaubt: false, personGeloescht: false }, false);
  } catch (e) {
    return `vor dem ersten Schritt: ${(e as Error).message}`;
  }
  let personWeg = false;
  let geaendertSeitLauf = false;
  for (let i = 0; i < schritte.length; i++) {
    const art = schritte[i]!.art;
    const angebote = geaendertSeitLauf ? null : abweichendeBelege();
    try {
      const w = await ausfuehren(schritte[i]!);
      personWeg ||= w.personGeloescht;
      if (art === "einsatz" || art === "einsatzBis") geaendertSeitLauf = true;
      else if (art === "lauf") geaendertSeitLauf = false;
      vorher = pruefen(vorher, angebote, w, personWeg);
    } catch (e) {
      return `Schritt ${i + 1} (${schritte[i]!.art}): ${(e as Error).message.split("\n")[0]}`;
    }
  }
  return null;
}

/** Kürzt eine scheiternde Folge: lässt Stücke weg, solange sie weiter scheitert, bis kein einzelner Schritt mehr fehlen kann. */
async function kuerzen(schritte: Schritt[]): Promise<Schritt[]> {
  let aktuell = schritte;
  let stueck = Math.max(1, Math.floor(aktuell.length / 2));
  while (stueck >= 1) {
    let weniger = false;
    for (let i = 0; i + stueck <= aktuell.length; ) {
      const probe = [...aktuell.slice(0, i), ...aktuell.slice(i + stueck)];
      if (probe.length && (await durchspielen(probe))) {
        aktuell = probe;
        weniger = true;
      } else i += stueck;
    }
    if (!weniger) stueck = Math.floor(stueck / 2);
  }
  return aktuell;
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
    "Storno und neue Rechnung nach einer Überzahlung: die Zahlung geht mit, gemahnt wird niemand",
    [{ art: "lauf", vormonat: false }, { art: "bank", posten: [{ r: 3, weise: "ueber", mitNr: true }] }, { art: "stornoNeu", r: 6 }, { art: "monatsErster" }],
  ],
  [
    "der Kunde zahlt die Kommission laut Vertrag selbst, dann endet sein Einsatz vor dem Monat: der Plan berechnet seine Rechnung mit 0",
    [{ art: "lauf", vormonat: false }, { art: "zahler", k: 0 }, { art: "einsatzBis", e: 0, tage: 4 }],
  ],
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

const ANZAHL = Number(process.env.ZUFALLSFOLGEN) || 8;
const LAENGE = Number(process.env.ZUFALLSLAENGE) || 24;

it.skipIf(!process.env.FOLGE)("Folge ansehen: der erste Unterschied, jeder Beleg mit Zahlstand, die Zahlungen", async () => {
  const f = await durchspielen(JSON.parse(process.env.FOLGE!));
  console.log(f);
  for (const r of rechnungen()) console.log(r.nr, r.typ, r.empfaengerId, r.gutschrift ? "G" : "", r.korrekturZu ?? r.stornoZu ?? "", JSON.stringify(r.positionen.map((p) => [p.menge, p.einzel])), JSON.stringify(zahlstand(r)).slice(0, 300));
  console.log(JSON.stringify(daten.zahlungen));
});

describe("Das Geld über zufällige Folgen von Handgriffen", () => {
  it.each(FESTE)("%s", async (_n, schritte) => {
    expect(await durchspielen(schritte)).toBeNull();
  });

  it.each(Array.from({ length: ANZAHL }, (_, i) => 1000 + i))("Folge %i: jede Ansicht sagt nach jedem Schritt dasselbe wie die frische Zählung", async (seed) => {
    const schritte = folge(seed, LAENGE);
    const fehler = await durchspielen(schritte);
    if (fehler) {
      const kurz = await kuerzen(schritte);
      expect.fail(`${await durchspielen(kurz)}\ngekürzt: ${JSON.stringify(kurz)}`);
    }
  }, 120_000);
});
