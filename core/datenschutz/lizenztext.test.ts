// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { EULA_ANBIETER_ANSCHRIFT, EULA_FASSUNG_TEXT, EULA_GERICHTSORT, lizenzvereinbarungAnzeigen } from "./lizenztext";
import { lizenzKlauseln, lizenzKlauselnHtml, lizenzKlauselnText } from "../schutz/lizenz";

// Each test gets a freshly built frame that starts at `display:none`, so an open dialog or a click
// handler from the test before cannot carry over.
beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" class="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
});

/**
 * Flattens the clauses to plain strings. A block that is an object contributes the values of its
 * fields, so `{ punkte: ["a", "b"] }` yields "a" and "b", and a list under another key would be
 * covered too.
 */
const texte = (): string[] =>
  lizenzKlauseln().flatMap((k) => [k.t, ...(k.b ?? []).flatMap((b) => (typeof b === "string" ? [b] : Object.values(b).flat().map(String)))]);

describe("Wortlaut der Vereinbarung", () => {
  it("zehn Paragraphen ohne Lücke, in der vorgesehenen Gliederung", () => {
    const k = lizenzKlauseln();
    expect(k.map((x) => /^§ (\d+) \S/.exec(x.t)?.[1])).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    // Reduces each block to a short code, so that one string per clause pins the order of its
    // blocks: § 3 reads "ppulppppp", two paragraphs, a list, five paragraphs. An object without
    // `punkte` counts as "ol".
    const form = (b: unknown): string => (typeof b === "string" ? "p" : "punkte" in (b as object) ? "ul" : "ol");
    expect(k.map((x) => (x.b ?? []).map(form).join(""))).toEqual([
      "ppp",
      "pp",
      "ppulppppp",
      "pppulpppppp",
      "pp",
      "ppp",
      "pp",
      "pp",
      "pp",
      "ppppp",
    ]);
    // The index counts from zero: `liste(2)` is the list in § 3, `liste(3)` the one in § 4.
    const liste = (i: number): string[] => ((k[i]!.b ?? []).find((b) => typeof b !== "string") as { punkte: string[] }).punkte;
    expect(liste(2)).toHaveLength(6);
    expect(liste(3)).toHaveLength(4);
  });

  it("endet mit der Anbieterzeile; der Gerichtsstand ist der Ort der Anschrift", () => {
    const s10 = lizenzKlauseln()[9]!.b as string[];
    expect(s10[s10.length - 1]).toBe("Anbieter: " + EULA_ANBIETER_ANSCHRIFT);
    // The word boundaries demand exactly four digits before the place; a five-digit number would
    // not match.
    expect(EULA_ANBIETER_ANSCHRIFT).toMatch(new RegExp(`\\b\\d{4} ${EULA_GERICHTSORT}\\b`));
    expect(s10[1]).toContain(EULA_GERICHTSORT);
    expect(EULA_FASSUNG_TEXT).toBe("6.0");
  });

  it("jede Fettmarke ist geschlossen: im Klartext bleibt kein Stern, im Markup kein Zeichen roh", () => {
    // A text with closed marks splits into an odd number of parts: "a **b** c" gives three, "a
    // **b" only two. The text itself is the failure message.
    for (const t of texte()) expect(t.split("**").length % 2, t).toBe(1);
    expect(lizenzKlauselnText()).not.toContain("*");
    const html = lizenzKlauselnHtml();
    expect(html).toContain("<strong>allein der Lizenznehmer</strong>");
    expect(html).not.toContain("**");
    expect(html).toContain("<strong>§ 10 Schlussbestimmungen</strong>");
  });

  it("eine Änderung am gelieferten Wortlaut wirkt nicht auf den nächsten Aufruf", () => {
    const a = lizenzKlauseln();
    a[0]!.t = "verändert";
    // Changes the nested list as well as the title, because a shallow copy would protect only the
    // title and the next call would then deliver seven points.
    ((a[2]!.b ?? []).find((b) => typeof b !== "string") as { punkte: string[] }).punkte.push("x");
    const b = lizenzKlauseln();
    expect(b[0]!.t).toBe("§ 1 Nutzungsrecht");
    expect(((b[2]!.b ?? []).find((x) => typeof x !== "string") as { punkte: string[] }).punkte).toHaveLength(6);
  });
});

describe("lizenzvereinbarungAnzeigen", () => {
  it("zeigt den Wortlaut; „Schließen“ führt zum rufenden Dialog zurück", () => {
    const zurueck = vi.fn();
    lizenzvereinbarungAnzeigen(zurueck);
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toBe("📃 Lizenzvereinbarung für die Software");
    expect(document.getElementById("lzv_text")?.textContent).toContain("§ 9 Höhere Gewalt");
    expect(document.getElementById("lz_haken")).toBeNull();
    (document.getElementById("lzv_schliessen") as HTMLButtonElement).click();
    expect(zurueck).toHaveBeenCalledTimes(1);
  });

  it("ohne Rückweg schließt „Schließen“ den Rahmen", () => {
    lizenzvereinbarungAnzeigen();
    expect(document.getElementById("sperre")!.style.display).toBe("flex");
    (document.getElementById("lzv_schliessen") as HTMLButtonElement).click();
    expect(document.getElementById("sperre")!.style.display).toBe("none");
  });
});
