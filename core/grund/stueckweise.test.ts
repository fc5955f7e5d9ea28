// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { ganzSetzen, nachzeichnenAbbrechen, stueckweiseSetzen } from "./stueckweise";

/**
 * teile(2, "a") gives <i>a0</i> and <i>a1</i>; the prefix tells apart the lists of successive runs
 * on the same element.
 */
const teile = (n: number, p = "k"): string[] => Array.from({ length: n }, (_, i) => `<i>${p}${i}</i>`);
/**
 * Reads only the <i> elements, so the marker at the end, which holds none, does not show up in the
 * comparison.
 */
const inhalt = (el: Element): string[] => Array.from(el.querySelectorAll("i"), (c) => c.textContent ?? "");

/** Ein Beobachter, der meldet, wann der Test es sagt: so nah am Sichtbaren ist die Marke. */
class TestBeobachter {
  /**
   * Instances in the order of their creation. A run creates one only if parts are left after the
   * first picture, so the index counts those runs, not all calls.
   */
  static alle: TestBeobachter[] = [];
  ziele = new Set<Element>();
  constructor(private readonly melden: (e: Array<{ isIntersecting: boolean }>) => void) {
    TestBeobachter.alle.push(this);
  }
  observe(el: Element): void {
    this.ziele.add(el);
  }
  unobserve(el: Element): void {
    this.ziele.delete(el);
  }
  disconnect(): void {
    this.ziele.clear();
  }
  blaettern(): void {
    // After disconnect the set is empty and nothing is reported, so an aborted run can be scrolled
    // without effect.
    if (this.ziele.size) this.melden([{ isIntersecting: true }]);
  }
}

/** Ein Größenbeobachter, der meldet, wann der Test es sagt (etwa: die Ansicht ist wieder zu sehen). */
class TestGroesse {
  static alle: TestGroesse[] = [];
  ziele = new Set<Element>();
  constructor(private readonly melden: () => void) {
    TestGroesse.alle.push(this);
  }
  observe(el: Element): void {
    this.ziele.add(el);
  }
  disconnect(): void {
    this.ziele.clear();
  }
  aendern(): void {
    if (this.ziele.size) this.melden();
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The lists are static and would otherwise carry over, shifting the indexes the next test relies
  // on.
  TestBeobachter.alle = [];
  TestGroesse.alle = [];
});

describe("stueckweiseSetzen", () => {
  it("zeigt die ersten Teile sofort, den Rest beim Blättern, in der Reihenfolge", async () => {
    vi.stubGlobal("IntersectionObserver", TestBeobachter);
    const el = document.createElement("div");
    // The position runs 3, 7, 11: the last step asks for parts 7 to 10 of a list that ends at 9,
    // and slice simply stops there.
    const fertig = stueckweiseSetzen(el, teile(10), { sofort: 3, jeSchritt: 4 });
    expect(inhalt(el)).toEqual(["k0", "k1", "k2"]);
    const b = TestBeobachter.alle[0]!;
    b.blaettern();
    expect(inhalt(el)).toEqual(["k0", "k1", "k2", "k3", "k4", "k5", "k6"]);
    b.blaettern();
    await fertig;
    expect(inhalt(el)).toEqual(teile(10).map((_, i) => "k" + i));
    expect(el.querySelector(".nachlademarke")).toBeNull();
  });

  it("vor dem Drucken steht alles; jeder Schritt wird im Rahmen gebaut; ein Tabellenrumpf bekommt eine Zeile als Marke", async () => {
    vi.stubGlobal("IntersectionObserver", TestBeobachter);
    const tabelle = document.createElement("table");
    const rumpf = tabelle.createTBody();
    document.body.append(tabelle);
    const gerahmt: string[] = [];
    // Functions instead of strings, so the markup is built only when a step calls them, inside
    // `rahmen`.
    const zeilen = Array.from({ length: 7 }, (_, i) => () => `<tr><td><i>z${i}</i></td></tr>`);
    const fertig = stueckweiseSetzen(rumpf, zeilen, { sofort: 2, jeSchritt: 2, spalten: 3, rahmen: (b) => (gerahmt.push("rahmen"), b()) });
    expect(rumpf.querySelector("tr.nachlademarke td")?.getAttribute("colspan")).toBe("3");
    // The listener on window calls `alles` on the open runs, which draws the rest, removes the
    // marker and resolves the promise.
    window.dispatchEvent(new Event("beforeprint"));
    await fertig;
    expect(inhalt(rumpf)).toEqual(["z0", "z1", "z2", "z3", "z4", "z5", "z6"]);
    expect(rumpf.querySelector(".nachlademarke")).toBeNull();
    // One frame for z0 and z1, one for the remaining five together: printing does not go in steps
    // of two, which would have made four frames.
    expect(gerahmt).toEqual(["rahmen", "rahmen"]);
    tabelle.remove();
  });

  it("ohne Beobachter zeichnet es nach und nach alles", async () => {
    // With no constructor there is no marker either; the loop appends a step after each picture
    // until the position passes 10.
    vi.stubGlobal("IntersectionObserver", undefined);
    const el = document.createElement("div");
    await stueckweiseSetzen(el, teile(10), { sofort: 3, jeSchritt: 4 });
    expect(inhalt(el).length).toBe(10);
  });

  it("mit `behalten` bleiben Elemente mit gleichem Markup stehen, neue kommen an ihren Platz, der Rest fällt weg", () => {
    const el = document.createElement("div");
    // Four parts are fewer than the default of 48, so everything stands at once and the promise
    // need not be awaited.
    void stueckweiseSetzen(el, ["<i>a</i>", "<i>b</i>", "<i>c</i>", "<i>d</i>"], { behalten: true });
    const [a, , c] = Array.from(el.children);
    // x goes in before a, and a stays. At c the old b is dropped, as the new list lacks it, and c
    // stays. At y the old d goes, then y and z are appended.
    void stueckweiseSetzen(el, ["<i>x</i>", "<i>a</i>", "<i>c</i>", "<i>y</i>", "<i>z</i>"], { behalten: true });
    expect(inhalt(el)).toEqual(["x", "a", "c", "y", "z"]);
    expect(el.children[1]).toBe(a);
    expect(el.children[2]).toBe(c);
    // umgestellt: die Reihenfolge gilt, auch wenn dafür ein Element neu gebaut wird
    void stueckweiseSetzen(el, ["<i>c</i>", "<i>a</i>"], { behalten: true });
    // c is rebuilt in front of the a that stays; the old c behind it is then cleared away with the
    // rest, which the count of two nodes confirms.
    expect(inhalt(el)).toEqual(["c", "a"]);
    expect(el.childNodes).toHaveLength(2);
    // was ein Setzen in einem Zug hinterließ, wird ersetzt
    ganzSetzen(el, "<p>leer</p><i>a</i>");
    // ganzSetzen records no markup for its nodes, so even the identical a is removed and built
    // again.
    void stueckweiseSetzen(el, ["<i>a</i>"], { behalten: true });
    expect(el.innerHTML).toBe("<i>a</i>");
  });

  it("ein neues Zeichnen, ein Setzen in einem Zug oder ein Abbruch beendet das Nachzeichnen", async () => {
    vi.stubGlobal("IntersectionObserver", TestBeobachter);
    const el = document.createElement("div");
    const alt = stueckweiseSetzen(el, teile(10, "a"), { sofort: 2, jeSchritt: 2 });
    const neu = stueckweiseSetzen(el, teile(3, "b"), { sofort: 2, jeSchritt: 2 });
    // Starting the b run disconnected this observer, so the report reaches nobody and no a parts
    // appear among the b parts.
    TestBeobachter.alle[0]!.blaettern();
    expect(inhalt(el)).toEqual(["b0", "b1"]);
    TestBeobachter.alle[1]!.blaettern();
    // The superseded run resolves too; a caller waiting for it would otherwise hang.
    await Promise.all([alt, neu]);
    expect(inhalt(el)).toEqual(["b0", "b1", "b2"]);
    const wieder = stueckweiseSetzen(el, teile(10, "c"), { sofort: 2, jeSchritt: 2 });
    ganzSetzen(el, "<i>leer</i>");
    await wieder;
    expect(inhalt(el)).toEqual(["leer"]);
    const nochmal = stueckweiseSetzen(el, teile(10, "d"), { sofort: 2, jeSchritt: 2 });
    nachzeichnenAbbrechen(el);
    await nochmal;
    // Index 3: the runs a, b, c and d each created one observer, and ganzSetzen created none.
    TestBeobachter.alle[3]!.blaettern();
    expect(inhalt(el)).toEqual(["d0", "d1"]);
    // der Abbruch baut die Liste nicht um: die Marke geht erst mit dem neuen Zeichnen
    expect(el.querySelector(".nachlademarke")).not.toBeNull();
    // The marker left behind has no recorded markup, so keeping elements still clears it away
    // along with d0 and d1.
    await stueckweiseSetzen(el, teile(1, "e"), { behalten: true });
    expect(el.innerHTML).toBe("<i>e0</i>");
  });

  it("im Leerlauf zeichnet nur eine Liste weiter, die zu sehen ist; verborgen wartet sie, bis sie wieder erscheint", async () => {
    vi.stubGlobal("IntersectionObserver", TestBeobachter);
    vi.stubGlobal("ResizeObserver", TestGroesse);
    const leerlauf: Array<() => void> = [];
    // Collects the idle callbacks, so the test decides when each one runs; the timeout option is
    // ignored.
    vi.stubGlobal("requestIdleCallback", (fn: () => void) => leerlauf.push(fn));
    const ansicht = document.createElement("section");
    const el = document.createElement("div");
    ansicht.append(el);
    // The list must hang in the document: an idle step ends the run for good if its target is not
    // connected.
    document.body.append(ansicht);
    const fertig = stueckweiseSetzen(el, teile(6), { sofort: 2, jeSchritt: 2, imLeerlauf: true });
    leerlauf.shift()!();
    expect(inhalt(el)).toHaveLength(4);
    // Hides the ancestor, not the list itself, since the visibility check has to take ancestors
    // into account.
    ansicht.style.display = "none";
    leerlauf.shift()!();
    expect(inhalt(el)).toHaveLength(4);
    // While hidden, the callback neither draws nor queues itself again; only the size observer can
    // wake the run.
    expect(leerlauf).toHaveLength(0);
    const groesse = TestGroesse.alle[0]!;
    groesse.aendern();
    // A size change while still hidden is ignored and the observer keeps waiting.
    expect(leerlauf).toHaveLength(0);
    ansicht.style.display = "";
    groesse.aendern();
    // Once visible, the observer is disconnected before exactly one idle step is queued, so later
    // size changes cannot start a second chain.
    expect(groesse.ziele.size).toBe(0);
    leerlauf.shift()!();
    await fertig;
    expect(inhalt(el)).toEqual(teile(6).map((_, i) => "k" + i));
    ansicht.remove();
  });
});
