import { describe, expect, it } from "vitest";
import { jsonUtf8Stueckweise } from "./jsontext";

const alsText = (b: Uint8Array): string => new TextDecoder().decode(b);
const liste = (n: number, f: (i: number) => unknown): unknown[] => Array.from({ length: n }, (_, i) => f(i));

describe("jsonUtf8Stueckweise", () => {
  const faelle: Array<[string, unknown]> = [
    ["leerer Satz", {}],
    ["Felder mit undefined, Funktion und Symbol fallen weg", { a: 1, b: undefined, c: () => 1, d: Symbol("x"), e: null }],
    ["lange Liste mit Lücken, undefined und Funktionen", { kunden: liste(300, (i) => (i % 7 === 0 ? undefined : i % 11 === 0 ? () => 0 : i % 13 === 0 ? null : { id: "k" + i, n: i })) }],
    ["Umlaute, Emoji und Paare von Ersatzzeichen", { betreuer: liste(100, (i) => ({ name: "Ľubica Kováčová 🟢 " + i, z: "\u{1F9D1}\u200D\u{1F4BC}", roh: "\ud800" })) }],
    ["Datum mit toJSON und verschachtelte Objekte", { einstellungen: { am: new Date(0), tief: { l: [1, [2, [3]]] } }, termine: liste(70, (i) => ({ d: new Date(i * 1e9) })) }],
    ["Schlüssel, die maskiert werden müssen", { 'a"b': 1, "zeile\nneu": liste(80, (i) => i), __proto__x: 2 }],
  ];
  it.each(faelle)("%s: gleich JSON.stringify", async (_fall, satz) => {
    const erg = await jsonUtf8Stueckweise(satz, 0);
    const soll = JSON.stringify(satz);
    expect(alsText(erg.bytes)).toBe(soll);
    expect(erg.zeichen).toBe(soll.length);
  });

  it("was kein schlichtes Objekt ist, geht in einem Zug; ein Kreis scheitert wie bei JSON.stringify", async () => {
    expect(alsText((await jsonUtf8Stueckweise([1, "x"])).bytes)).toBe('[1,"x"]');
    const kreis: Record<string, unknown> = { kunden: [] };
    (kreis.kunden as unknown[]).push(...liste(100, (i) => ({ i })), { zurueck: kreis });
    await expect(jsonUtf8Stueckweise(kreis, 0)).rejects.toThrow(TypeError);
  });

  it("gibt zwischen den Stücken frei; eine Änderung dazwischen trifft keinen halben Satz", async () => {
    const kunden = liste(2000, (i) => ({ id: "k" + i, name: "x".repeat(50) }));
    const satz = { kunden, einsaetze: liste(2000, (i) => ({ id: "e" + i })) };
    let zwischendurch = 0;
    const laeuft = jsonUtf8Stueckweise(satz, 0);
    // eine andere Aufgabe ändert die Sätze, während geschrieben wird
    await new Promise<void>((r) =>
      setTimeout(() => {
        zwischendurch++;
        kunden.splice(0, 1000);
        satz.einsaetze = [];
        r();
      }, 0),
    );
    const text = alsText((await laeuft).bytes);
    expect(zwischendurch).toBe(1);
    const gelesen = JSON.parse(text) as { kunden: Array<{ id: string }>; einsaetze: unknown[] };
    // die Kunden waren beim Erreichen vollständig, jede Liste ist in sich ganz
    expect(gelesen.kunden.length).toBe(2000);
    expect(new Set(gelesen.kunden.map((k) => k.id)).size).toBe(2000);
    expect([0, 2000]).toContain(gelesen.einsaetze.length);
  });
});
