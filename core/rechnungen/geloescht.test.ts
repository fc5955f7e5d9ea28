// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./zeitzone.testhilfe";
import { satzFelderSetzen } from "../speicher/satztuer";
import { daten } from "../speicher/zustand";
import { kundeAusDatenNehmen } from "../../tandora/kunden/loeschen";
import { kundenSaetzeEntnehmen } from "../../tandora/kunden/naehte";
import { betreuerEntnehmen } from "../../tandora/betreuer/bestand";
import { planungSaetzeEntnehmen } from "../../tandora/planung/bestand";
import { geloeschteAbziehen, korrekturErstellen, stornoUndNeu, zahlerBerichtigen } from "./berichtigen";
import { monatBerichtigung } from "./berichtigungsbedarf";
import { editorAngebotHtml } from "./berichtigungskarte";
import { geloeschteImMonat } from "./geloescht";
import { zahlwegMerkerLeeren } from "./kommission";
import { abgerechnetCent, stornoRechnung } from "./korrektur";
import { kommissionKundeSammlungSetzen, monatsRechnungenErstellen } from "./laeufe";
import { feld, markupSetzen, rechnungsSeite, statusText } from "./rechnungen.testhilfe";
import { ZUSTIMMUNG, kundenMitKommission } from "./kommission.testhilfe";
import { reBetraegeCent, type Rechnung } from "./satz";
import { offenePosten, zahlstand, zahlstandText } from "./zahlstand";

type Satz = Record<string, unknown>;
kundenMitKommission();
kundenSaetzeEntnehmen.hinzufuegen("Einsätze, Termine, Vorgänge", planungSaetzeEntnehmen);

// Popescu bei Huber (20 Tage) und Bauer (9 Tage, mit Pause), Kommission 5 €/Tag; Bauer zahlt 200 € Pauschale
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 6, 25, 12), toFake: ["Date"] });
  kommissionKundeSammlungSetzen(null);
  zahlwegMerkerLeeren();
  rechnungsSeite({
    einstellungen: { kleinunternehmer: true },
    kunden: [
      { id: "k1", vorname: "Maria", name: "Huber", pauschale: 0, kommission: "5", kommissionZustimmung: { ...ZUSTIMMUNG } },
      { id: "k2", vorname: "Karl", name: "Bauer", pauschale: 200, kommission: "5" },
    ],
    betreuer: [{ id: "b1", vorname: "Ioana", name: "Popescu" }],
    einsaetze: [
      { id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-07-01", bis: "2026-07-20" },
      { id: "e2", kundeId: "k2", betreuerId: "b1", von: "2026-07-10", bis: "2026-07-19" },
    ],
    pausen: [{ id: "p1", kundeId: "k2", von: "2026-07-15", bis: "2026-07-15" }],
    zahlungen: [],
  });
  feld("re_monat").value = "2026-07";
});
afterEach(() => vi.useRealTimers());

const rechnungen = (): Rechnung[] => daten.rechnungen as Rechnung[];
const cent = (r: Rechnung): number => reBetraegeCent(r).brutto;
const kommissionB1 = (): Rechnung => rechnungen().find((r) => r.typ === "betreuer" && !r.korrekturZu)!;
const nichtsZuBerichtigen = { abweichend: [], falscherZahler: [], fehlend: 0 };

/** Was jede Ansicht aus dem einen Zahlstand liest: je Beleg Stand und Text, dazu die offenen Posten. */
function zahlstaende(): unknown {
  return { je: rechnungen().map((r) => [r.nr, zahlstand(r).offen, zahlstandText(r, zahlstand(r))]), posten: offenePosten() };
}

describe("Gelöschter Kunde: abgerechnete Leistung bleibt abgerechnet", () => {
  it("keine Gutschrift, nichts zurückzuzahlen; Zahlstände und offene Posten bleiben", async () => {
    await monatsRechnungenErstellen();
    const basis = kommissionB1();
    expect(cent(basis)).toBe(29 * 500);
    daten.zahlungen.push({ id: "z1", rechnungId: basis.id, betrag: 30, datum: "2026-07-24", text: "Popescu" });
    const vorher = zahlstaende();
    expect(monatBerichtigung(2026, 6)).toMatchObject(nichtsZuBerichtigen);

    kundeAusDatenNehmen("k2");
    expect(daten.einsaetze.map((e) => (e as Satz).id)).toEqual(["e1"]);
    expect(daten.pausen).toEqual([]);
    expect(monatBerichtigung(2026, 6)).toMatchObject(nichtsZuBerichtigen);
    expect(zahlstaende()).toEqual(vorher);
    expect(zahlstandText(basis, zahlstand(basis))).toBe("Teilbezahlt · Rest 115,00 €");
    // der Monatsplan nimmt für Bauer, was die Rechnungen verrechnen: 9 Tage, 45 € Kommission, die anteilige Pauschale
    const pauschale = rechnungen().find((r) => r.typ === "kunde" && r.empfaengerId === "k2")!;
    expect(geloeschteImMonat("2026-07")).toEqual({ tage: 9, kommission: 45, pauschale: cent(pauschale) / 100, jeBetreuer: new Map([["b1", 9]]) });
  });

  it("nach einer Gutschrift gilt, was sie verrechnet; später nachgetragene Tage eines anderen Kunden ergeben einen Nachtrag nur über sie", async () => {
    await monatsRechnungenErstellen();
    const basis = kommissionB1();
    // Huber nur bis zum 10.: Gutschrift über 50 €, vom Büro erstellt
    satzFelderSetzen(daten.einsaetze[0] as Satz, { bis: "2026-07-10" });
    const g = await korrekturErstellen(basis.id);
    expect(cent(g!)).toBe(-5000);
    expect(abgerechnetCent(basis)).toBe(19 * 500);

    kundeAusDatenNehmen("k2");
    expect(monatBerichtigung(2026, 6)).toMatchObject(nichtsZuBerichtigen);
    expect(abgerechnetCent(basis)).toBe(19 * 500);

    // Huber doch bis zum 14.: 4 Tage mehr, Bauers 9 Tage bleiben auf dem Nachtrag, wie sie verrechnet sind
    satzFelderSetzen(daten.einsaetze[0] as Satz, { bis: "2026-07-14" });
    const b = monatBerichtigung(2026, 6);
    expect(b.abweichend.map((a) => [a.gespeichertCent, a.jetztCent])).toEqual([[19 * 500, 23 * 500]]);
    const n = await korrekturErstellen(basis.id);
    expect(cent(n!)).toBe(2000);
    expect(n!.kommissionKunden).toEqual(["k1", "k2"]);
    expect(n!.positionen.slice(0, 2).map((p) => [p.menge, p.einzel])).toEqual([[14, 5], [9, 5]]);
    expect(monatBerichtigung(2026, 6)).toMatchObject(nichtsZuBerichtigen);
  });

  it("ein Storno, das das Büro erstellt hatte, bleibt: der Kunde kommt nicht wieder in den Monat", async () => {
    await monatsRechnungenErstellen();
    const basis = kommissionB1();
    kundeAusDatenNehmen("k2");
    expect(geloeschteImMonat("2026-07")?.tage).toBe(9);
    daten.rechnungen.push({ ...stornoRechnung(basis, "2026-07-25"), id: "g1", nr: "RE-202607-09" });
    expect(geloeschteImMonat("2026-07")).toMatchObject({ tage: 0, kommission: 0, jeBetreuer: new Map() });
    expect(monatBerichtigung(2026, 6).abweichend).toEqual([]);
  });
});

describe("Gelöschter Kunde: Storno und neue Rechnung nehmen seine abgerechnete Leistung nicht mit", () => {
  /** Was der Monat samt Berichtigungen an Kommission verrechnet, in Cent. */
  const kommissionImMonat = (): number => rechnungen().filter((r) => r.typ === "betreuer" || r.unterart === "kommission").reduce((s, r) => s + cent(r), 0);

  it.each<[string, (basis: Rechnung) => Promise<unknown>, string[]]>([
    ["Gutschrift (Storno) und neue Rechnung", (basis) => stornoUndNeu(basis.id), ["betreuer b1 145"]],
    [
      "Gutschrift und neue Rechnung an den Zahler laut Vertrag",
      (basis) => (satzFelderSetzen(daten.kunden[0] as Satz, { kommissionZahlweg: "kunde" }), zahlwegMerkerLeeren(), zahlerBerichtigen(basis.id, "2026-07")),
      ["betreuer b1 45", "kunde k1 100"],
    ],
  ])("%s", async (_n, berichtigen, neu) => {
    await monatsRechnungenErstellen();
    const basis = kommissionB1();
    kundeAusDatenNehmen("k2");
    expect(await berichtigen(basis)).toMatchObject({ storno: true });
    const neue = rechnungen().filter((r) => r !== basis && !r.gutschrift && (r.typ === "betreuer" || r.unterart === "kommission"));
    expect(neue.map((r) => `${r.typ} ${r.empfaengerId} ${cent(r) / 100}`)).toEqual(neu);
    // Bauers Zeile steht auf der neuen Rechnung an Popescu, wie sie verrechnet war
    const anPopescu = neue.find((r) => r.typ === "betreuer")!;
    expect(anPopescu.kommissionKunden).toContain("k2");
    expect(anPopescu.positionen.find((p) => String(p.text).includes("Karl Bauer"))).toMatchObject({ menge: 9, einzel: 5 });
    expect(anPopescu).toMatchObject({ leistungVon: "2026-07-01" });
    expect(kommissionImMonat()).toBe(29 * 500);
    expect(monatBerichtigung(2026, 6)).toMatchObject(nichtsZuBerichtigen);
  });
});

describe("Ein irrtümlich angelegter Kunde, nach dem Lauf gelöscht", () => {
  it("die Berichtigung bietet seine Tage zum Abziehen an, auch nach Storno und neuer Rechnung; danach sagen alle dasselbe", async () => {
    await monatsRechnungenErstellen();
    kundeAusDatenNehmen("k2");
    await stornoUndNeu(kommissionB1().id);
    const neu = rechnungen().find((r) => r.typ === "betreuer" && !r.korrekturZu && !r.storno && r !== kommissionB1() && !rechnungen().some((g) => g.storno && g.korrekturZu === r.id))!;
    expect(cent(neu)).toBe(29 * 500);
    const angebot = editorAngebotHtml(neu);
    expect(angebot).toContain("verrechnet für einen gelöschten Kunden");
    expect(angebot).toContain("Gutschrift über 45,00 € für diese Tage erstellen");
    const g = await geloeschteAbziehen(neu.id, "k2");
    expect(g).toMatchObject({ gutschrift: true, korrekturZu: neu.id, kommissionKunden: ["k1"] });
    expect(cent(g!)).toBe(-4500);
    expect(abgerechnetCent(neu)).toBe(20 * 500);
    expect(editorAngebotHtml(neu)).not.toContain("gelöschten Kunden");
    expect(monatBerichtigung(2026, 6)).toMatchObject(nichtsZuBerichtigen);
    expect(geloeschteImMonat("2026-07")).toMatchObject({ tage: 0, kommission: 0 });
    // ein zweiter Klick zieht nichts mehr ab
    expect(await geloeschteAbziehen(neu.id, "k2")).toBeNull();
  });
});

describe("Gelöschte Betreuungskraft", () => {
  it("die Rechnung an einen Direktzahler bleibt, wie sie die Tage bei ihr verrechnet", async () => {
    (daten.kunden[0] as Satz).kommissionZahlweg = "kunde";
    daten.betreuer.push({ id: "b2", vorname: "Elena", name: "Ionescu", kommission: "8" });
    daten.einsaetze.push({ id: "e3", kundeId: "k1", betreuerId: "b2", von: "2026-07-21", bis: "2026-07-25" });
    await monatsRechnungenErstellen();
    const direkt = rechnungen().find((r) => r.typ === "kunde" && r.unterart === "kommission")!;
    expect(cent(direkt)).toBe(20 * 500 + 5 * 800);
    const vorher = zahlstaende();

    betreuerEntnehmen("b2");
    expect(monatBerichtigung(2026, 6)).toMatchObject(nichtsZuBerichtigen);
    expect(zahlstaende()).toEqual(vorher);
  });
});

describe("Gelöschte Betreuungskraft vor dem Lauf", () => {
  it("ihre Tage bei einem Direktzahler werden an ihn verrechnet, mit ihrem Namen und Satz aus ihren Rechnungen", async () => {
    (daten.kunden[0] as Satz).kommissionZahlweg = "kunde";
    daten.betreuer.push({ id: "b2", vorname: "Elena", name: "Ionescu", kommission: "8" });
    // im Juni an sie verrechnet (Huber zahlte noch nicht selbst), im Juli 11 Tage bei Huber
    daten.rechnungen.push({ id: "j1", nr: "RE-202606-01", typ: "betreuer", empfaengerId: "b2", empfaenger: "Elena Ionescu\nGasse 1", monat: "2026-06", datum: "2026-06-30", status: "offen", positionen: [{ text: "Kommission Juni 2026", menge: 3, einzel: 8 }], kommissionKunden: ["k1"] });
    daten.einsaetze.push({ id: "e3", kundeId: "k1", betreuerId: "b2", von: "2026-07-21", bis: "2026-07-31" });
    satzFelderSetzen(daten.einsaetze[0] as Satz, { bis: "2026-07-17" });
    betreuerEntnehmen("b2");
    await monatsRechnungenErstellen();
    const direkt = rechnungen().find((r) => r.typ === "kunde" && r.unterart === "kommission")!;
    expect(direkt.positionen.map((p) => [String(p.text).split("\n")[1]!.split(",")[0], p.menge, p.einzel])).toEqual([
      ["Betreuung durch Ioana Popescu", 17, 5],
      ["Betreuung durch Elena Ionescu", 11, 8],
    ]);
    expect(monatBerichtigung(2026, 6)).toMatchObject(nichtsZuBerichtigen);
  });

  it("zahlt die Betreuungskraft, nennt der Lauf die Tage, die niemand mehr zahlt", async () => {
    daten.betreuer.push({ id: "b2", vorname: "Elena", name: "Ionescu" });
    daten.einsaetze.push({ id: "e3", kundeId: "k1", betreuerId: "b2", von: "2026-07-21", bis: "2026-07-31" });
    betreuerEntnehmen("b2");
    await monatsRechnungenErstellen();
    expect(rechnungen().some((r) => r.typ === "betreuer" && r.empfaengerId === "b2")).toBe(false);
    expect(statusText()).toContain("Maria Huber: 11 Tage im Juli 2026 bei einer gelöschten Betreuungskraft – nicht verrechnet, es gibt niemanden, an den die Kommission geht");
  });
});
