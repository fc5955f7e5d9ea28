// Die Zusammenführung zweier Bestände gegen ihre Basis, mit zufälligen Änderungen beider Seiten: was nur eine Seite
// an einem Feld, einem Untersatz oder einem Satz geändert hat, bleibt; strittig ist genau, was beide verschieden
// geändert haben, und die beiden Entscheidungen geben je die Fassung dieser Seite. Das Erwartete rechnet der Test.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bestandZusammenfuehren } from "./mischen";

type Kunde = { id: string; name: string; ort: string; adresse: { plz: string; strasse: string } };
const FELDER = ["name", "ort", "adresse.plz", "adresse.strasse"] as const;
type Feld = (typeof FELDER)[number];

const basisKunden = (n: number): Kunde[] => Array.from({ length: n }, (_, i) => ({ id: "k" + i, name: "N" + i, ort: "O" + i, adresse: { plz: "P" + i, strasse: "S" + i } }));

function setzen(k: Kunde, f: Feld, w: string): void {
  if (f === "adresse.plz" || f === "adresse.strasse") k.adresse[f === "adresse.plz" ? "plz" : "strasse"] = w;
  else k[f] = w;
}
const lesen = (k: Kunde, f: Feld): string => (f === "adresse.plz" ? k.adresse.plz : f === "adresse.strasse" ? k.adresse.strasse : k[f]);

/** Eine Seite: Feldänderungen (Satz, Feld, Wert) und neue Sätze. */
const seite = (n: number, wer: string) =>
  fc.record({
    aenderungen: fc.array(fc.record({ satz: fc.nat({ max: n - 1 }), feld: fc.constantFrom(...FELDER), wert: fc.constantFrom("x", "y", "z") }), { maxLength: 8 }),
    neu: fc.array(fc.constantFrom("a", "b"), { maxLength: 2 }).map((l) => [...new Set(l)].map((s) => ({ id: wer + s, name: wer + s, ort: "", adresse: { plz: "", strasse: "" } }))),
  });

describe("Zusammenführen zweier Bestände nach Feldern", () => {
  it("behält, was nur eine Seite änderte, und nennt genau die Felder, die beide verschieden änderten", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 4 }).chain((n) => fc.tuple(fc.constant(n), seite(n, "m"), seite(n, "c"))), ([n, m, c]) => {
        const basis = basisKunden(n);
        const meins = structuredClone(basis);
        const cloud = structuredClone(basis);
        for (const a of m.aenderungen) setzen(meins[a.satz]!, a.feld, a.wert);
        for (const a of c.aenderungen) setzen(cloud[a.satz]!, a.feld, a.wert);
        meins.push(...m.neu);
        cloud.push(...c.neu);
        const z = bestandZusammenfuehren({ kunden: basis }, { kunden: meins }, { kunden: cloud }, null);

        // erwartet: je Feld, was eine Seite geändert hat; wo beide verschieden: strittig
        const streitig: string[] = [];
        const fremde = structuredClone(basis);
        const eigene = structuredClone(basis);
        basis.forEach((b, i) => {
          for (const f of FELDER) {
            const mw = lesen(meins[i]!, f);
            const cw = lesen(cloud[i]!, f);
            const bw = lesen(b, f);
            if (mw !== bw && cw !== bw && mw !== cw) streitig.push(`kunden[k${i}].${f}`);
            setzen(fremde[i]!, f, cw !== bw ? cw : mw);
            setzen(eigene[i]!, f, mw !== bw ? mw : cw);
          }
        });
        expect([...z.streitig].sort()).toEqual(streitig.sort());
        const ordnen = (l: unknown): unknown => [...(l as Kunde[])].sort((a, b) => a.id.localeCompare(b.id));
        expect(ordnen(z.satz.kunden)).toEqual(ordnen([...fremde, ...c.neu, ...m.neu]));
        expect(ordnen(z.mitMeinen.kunden)).toEqual(ordnen([...eigene, ...c.neu, ...m.neu]));
      }),
      { numRuns: 300 },
    );
  });
});
