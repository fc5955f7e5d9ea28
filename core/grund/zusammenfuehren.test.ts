import { describe, expect, it } from "vitest";
import { streitigeUebernehmen, zusammenfuehren } from "./zusammenfuehren";

type S = Record<string, unknown>;
const basis: S = { id: "k1", name: "Huber", telefon: "0664 1", allergien: "", notiz: "alt", familie: { frau: { vorname: "Anna" } } };

describe("zusammenfuehren", () => {
  it.each<[string, S | null, S, S, S, string[]]>([
    ["nur ich geändert", basis, { ...basis, allergien: "Nüsse" }, basis, { ...basis, allergien: "Nüsse" }, []],
    ["nur anderswo geändert", basis, basis, { ...basis, telefon: "0664 2" }, { ...basis, telefon: "0664 2" }, []],
    ["verschiedene Felder", basis, { ...basis, allergien: "Nüsse" }, { ...basis, telefon: "0664 2" }, { ...basis, telefon: "0664 2", allergien: "Nüsse" }, []],
    ["gleiches Feld, gleicher Wert", basis, { ...basis, telefon: "0664 3" }, { ...basis, telefon: "0664 3" }, { ...basis, telefon: "0664 3" }, []],
    ["gleiches Feld, verschieden", basis, { ...basis, telefon: "0664 3", notiz: "neu" }, { ...basis, telefon: "0664 2" }, { ...basis, telefon: "0664 2", notiz: "neu" }, ["telefon"]],
    ["Untersatz als ganzer Wert", basis, { ...basis, familie: { frau: { vorname: "Anni" } } }, { ...basis, familie: { frau: { vorname: "Anna", nachname: "H" } } }, { ...basis, familie: { frau: { vorname: "Anna", nachname: "H" } } }, ["familie"]],
    ["unbekanntes Feld der anderen bleibt", basis, { ...basis, notiz: "neu" }, { ...basis, zukunft: { x: 1 } }, { ...basis, notiz: "neu", zukunft: { x: 1 } }, []],
    ["eigenes neues Feld kommt dazu", basis, { ...basis, zusatz: "ja" }, basis, { ...basis, zusatz: "ja" }, []],
    ["anderswo entferntes Feld bleibt fort", basis, basis, (({ notiz: _n, ...r }) => r)(basis), (({ notiz: _n, ...r }) => r)(basis), []],
    ["Leeres gilt als unverändert", { id: "k1", svs: undefined, tel: "1" }, { id: "k1", svs: "", tel: "1", sms: false }, { id: "k1", tel: "2" }, { id: "k1", tel: "2" }, []],
    ["ohne Basis ist jede Abweichung strittig", null, { id: "k1", a: 1, b: 2 }, { id: "k1", a: 1, b: 3, c: 4 }, { id: "k1", a: 1, b: 3, c: 4 }, ["b", "c"]],
  ])("%s", (_, b, m, j, satz, streitig) => {
    const z = zusammenfuehren(b, m, j);
    expect(z.streitig).toEqual(streitig);
    expect(z.satz).toEqual(satz);
  });

  const a = (id: string, text: string): S => ({ id, text });
  it.each<[string, S[], S[], S[], S[] | null]>([
    ["beide fügen hinzu", [a("1", "x")], [a("1", "x"), a("2", "meins")], [a("1", "x"), a("3", "jetzt")], [a("1", "x"), a("3", "jetzt"), a("2", "meins")]],
    ["ich ändere, anderswo hinzu", [a("1", "x")], [a("1", "y")], [a("1", "x"), a("3", "z")], [a("1", "y"), a("3", "z")]],
    ["ich lösche, anderswo hinzu", [a("1", "x"), a("2", "w")], [a("2", "w")], [a("1", "x"), a("2", "w"), a("3", "z")], [a("2", "w"), a("3", "z")]],
    ["dasselbe Element verschieden", [a("1", "x")], [a("1", "y"), a("2", "m")], [a("1", "z")], null],
    ["gelöscht gegen geändert", [a("1", "x")], [], [a("1", "z"), a("2", "n")], null],
  ])("Liste mit Kennung: %s", (_, b, m, j, liste) => {
    const z = zusammenfuehren({ id: "k", aufgaben: b }, { id: "k", aufgaben: m }, { id: "k", aufgaben: j });
    expect(z.streitig).toEqual(liste ? [] : ["aufgaben"]);
    expect(z.satz.aufgaben).toEqual(liste ?? j);
  });

  it("Listen ohne Kennung zählen als ganzer Wert", () => {
    const z = zusammenfuehren({ id: "k", l: ["a"] }, { id: "k", l: ["a", "b"] }, { id: "k", l: ["a", "c"] });
    expect(z.streitig).toEqual(["l"]);
  });

  it("die Entscheidung „meine“ nimmt nur die strittigen Felder aus meiner Fassung", () => {
    const m = { ...basis, telefon: "0664 3", allergien: "Nüsse" };
    const z = zusammenfuehren(basis, m, { ...basis, telefon: "0664 2", notiz: "fremd" });
    expect(streitigeUebernehmen(z, m)).toEqual({ ...basis, telefon: "0664 3", allergien: "Nüsse", notiz: "fremd" });
    expect(z.satz).toEqual({ ...basis, telefon: "0664 2", allergien: "Nüsse", notiz: "fremd" });
  });
});
