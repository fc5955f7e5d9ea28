// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  DATUM_MAX_JAHR,
  DATUM_MIN_JAHR,
  datumBeschriftung,
  datumFeldPruefen,
  datumFelderVerdrahten,
  datumGrenzenSetzen,
  datumIsoBrauchbar,
  datumPlausibel,
  datumsFehlerSuchen,
  datumsPruefungOk,
} from "./datum";
import { feld, seiteMitStatuszeile, statusText, unbrauchbar } from "./datum.testhilfe";
import { status } from "./status";

// Has to stand at the top level so that its hooks cover each group below. The outer beforeEach
// runs before those of the groups, so the page is emptied first and their fields are inserted
// afterwards; it also lets the tests reuse ids such as "d".
seiteMitStatuszeile();

describe("Jahresgrenzen", () => {
  // The limits are pinned as numbers because the expected messages and the min and max values
  // further down spell them out as text.
  it("sind 1900 und 2099", () => {
    expect([DATUM_MIN_JAHR, DATUM_MAX_JAHR]).toEqual([1900, 2099]);
  });
});

describe("datumPlausibel", () => {
  // An empty value counts as possible because a date field may be left blank. 2000 is a leap year
  // since it divides by 400.
  it.each(["", undefined, null, "2024-02-29", "2000-02-29", "2099-12-31", "1900-01-01", "2025-04-30"])("%j ist möglich", (w) => {
    expect(datumPlausibel(w)).toBe(true);
  });
  // The cases fail at different steps. 1900 divides by 100 but not by 400, so its February has 28
  // days. "20255-01-01" and the values with a space or a time miss the length of 10. The
  // full-width digits do have length 10 and hyphens in the right places, but ziffern returns -1
  // for them, which is below the lowest year. Values that are not strings are refused before that.
  it.each([
    "2023-02-29",
    "1900-02-29",
    "2025-04-31",
    "2025-13-01",
    "2025-00-10",
    "2025-06-00",
    "1899-12-31",
    "2100-01-01",
    "20255-01-01",
    "2025-1-5",
    " 2025-01-05",
    "2025-01-05T00:00",
    "２０２５-01-05",
    20250105,
    {},
    true,
  ])("%j ist nicht möglich", (w) => {
    expect(datumPlausibel(w)).toBe(false);
  });
});

// Differs from datumPlausibel in the empty values: here "" and null are refused, because a usable
// date must be present.
describe("datumIsoBrauchbar", () => {
  it.each([
    ["2024-02-29", true],
    ["", false],
    [null, false],
    ["2023-02-29", false],
    ["2025-1-5", false],
  ])("%j → %s", (w, erwartet) => {
    expect(datumIsoBrauchbar(w)).toBe(erwartet);
  });
});

describe("datumBeschriftung", () => {
  // "Ende: *" depends on the order in bereinigt: the star goes first, and only then is the colon
  // at the end and can be removed. A label of mere blanks counts as missing, so the fallback
  // "Datum" is used.
  it.each([
    [`<label for="d">Geburtsdatum *</label><input type="date" id="d">`, "Geburtsdatum"],
    [`<label for="d">Beginn: </label><input type="date" id="d">`, "Beginn"],
    [`<label for="d">Ende: *</label><input type="date" id="d">`, "Ende"],
    [`<label>Einreise <input type="date" id="d"></label>`, "Einreise"],
    [`<div><label>Im Block</label><span><input type="date" id="d"></span></div>`, "Im Block"],
    [`<div><input type="date" id="d"></div>`, "Datum"],
    [`<div><label for="d">  </label><input type="date" id="d"></div>`, "Datum"],
  ])("%s → %j", (html, erwartet) => {
    document.body.insertAdjacentHTML("beforeend", html);
    expect(datumBeschriftung(feld("d"))).toBe(erwartet);
  });
});

describe("datumFeldPruefen", () => {
  beforeEach(() => {
    document.body.insertAdjacentHTML("beforeend", `<label for="geb">Geburtsdatum</label><input type="date" id="geb">`);
  });

  // The field has no min or max here, so the refusal comes from the year limits in
  // datumIsoBrauchbar.
  it("2100-01-01 meldet den Wert und markiert", () => {
    const el = feld("geb");
    el.value = "2100-01-01";
    expect(datumFeldPruefen(el, true)).toBe(false);
    expect(el.classList.contains("datumFalsch")).toBe(true);
    expect(statusText()).toBe(
      "⚠ Geburtsdatum: „2100-01-01“ ist kein mögliches Datum – bitte Tag, Monat (1–12) und die vierstellige Jahreszahl (1900–2099) prüfen.",
    );
  });

  it("unvollständige Eingabe ist schlecht, mit eigenem Grund", () => {
    const el = feld("geb");
    // The value stays empty, which alone would pass as a blank field. Only the faked badInput
    // makes it bad, and so the message has no value to quote.
    unbrauchbar(el);
    expect(datumFeldPruefen(el, true)).toBe(false);
    expect(statusText()).toBe(
      "⚠ Geburtsdatum: die Eingabe ist unvollständig oder ergibt kein mögliches Datum – bitte Tag, Monat (1–12) und die vierstellige Jahreszahl (1900–2099) prüfen.",
    );
  });

  it("leeres Feld ohne unbrauchbare Eingabe ist gut und verliert die Marke", () => {
    const el = feld("geb");
    el.classList.add("datumFalsch");
    expect(datumFeldPruefen(el, true)).toBe(true);
    expect(el.classList.contains("datumFalsch")).toBe(false);
    expect(statusText()).toBe("");
  });

  it("ohne melden bleibt die Statuszeile still", () => {
    const el = feld("geb");
    el.value = "2100-01-01";
    expect(datumFeldPruefen(el, false)).toBe(false);
    expect(statusText()).toBe("");
  });

  // All three values are possible dates, so only min and max can decide. They are compared as
  // text, which gives the order of time for the form YYYY-MM-DD.
  it("eigene Grenzen des Felds gelten", () => {
    const el = feld("geb");
    el.setAttribute("min", "2020-01-01");
    el.setAttribute("max", "2020-12-31");
    el.value = "2019-12-31";
    expect(datumFeldPruefen(el, false)).toBe(false);
    el.value = "2021-01-01";
    expect(datumFeldPruefen(el, false)).toBe(false);
    el.value = "2020-06-30";
    expect(datumFeldPruefen(el, false)).toBe(true);
  });
});

describe("datumsPruefungOk und datumsFehlerSuchen", () => {
  // The disabled field comes first in the form, and #draussen lies outside it, so the tests can
  // tell a search in the form from one over the whole page.
  beforeEach(() => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<form id="f">
        <div><label for="a">Gesperrt</label><input type="date" id="a" disabled></div>
        <div><label for="c">Beginn *</label><input type="date" id="c"></div>
        <div><label for="d">Ende</label><input type="date" id="d"></div>
        <p id="hinweis"></p>
      </form>
      <input type="date" id="draussen">`,
    );
  });

  it("gesperrte Felder mit schlechtem Wert halten nicht auf", () => {
    feld("a").value = "2100-01-01";
    feld("c").value = "2025-03-30";
    expect(datumsPruefungOk(document.getElementById("f"), "hinweis")).toBe(true);
    // The hint is written only when a field fails; a passing check leaves its text untouched.
    expect(document.getElementById("hinweis")!.textContent).toBe("");
  });

  it("nur das erste schlechte Feld wird gemeldet, markiert und fokussiert; das zweite behält seine Marke", () => {
    feld("c").value = "1899-12-31";
    feld("d").value = "2100-01-01";
    const f = document.getElementById("f")!;
    const scroll = vi.fn();
    // The spy sits on the element itself, so the call is recorded without any real scrolling.
    feld("c").scrollIntoView = scroll;
    expect(datumsPruefungOk(f, "hinweis")).toBe(false);
    const text =
      "Bitte das Datum bei „Beginn“ berichtigen – Tag, Monat (1–12) und vierstellige Jahreszahl (1900–2099) müssen ein mögliches Datum ergeben.";
    expect(document.getElementById("hinweis")!.textContent).toBe(text);
    expect(statusText()).toBe("⚠ " + text);
    expect(feld("c").classList.contains("datumFalsch")).toBe(true);
    // The search ends at the first bad field, so #d is not checked and gets no mark, although 2100
    // is out of range too.
    expect(feld("d").classList.contains("datumFalsch")).toBe(false);
    expect(document.activeElement).toBe(feld("c"));
    expect(scroll).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
  });

  it("die Suche prüft der Reihe nach und nimmt guten Feldern die Marke", () => {
    feld("c").classList.add("datumFalsch");
    feld("c").value = "2024-02-29";
    feld("d").value = "2100-02-28";
    // #c is checked on the way and loses its old mark because its value is good; then #d is
    // returned as the first bad field.
    expect(datumsFehlerSuchen(document.getElementById("f"))).toBe(feld("d"));
    expect(feld("c").classList.contains("datumFalsch")).toBe(false);
  });

  it("ohne Wurzel die ganze Seite; fehlendes Hinweiselement und Scrollfehler stören nicht", () => {
    feld("draussen").value = "2100-01-01";
    // The throw is caught inside datumsPruefungOk, so the result is still false and the message
    // has already been shown.
    feld("draussen").scrollIntoView = () => {
      throw new Error("kein Scrollen");
    };
    expect(datumsPruefungOk(undefined, "gibtsnicht")).toBe(false);
    // The field has no label, no aria-label and no enclosing block with one, so the message falls
    // back to "Datum".
    expect(statusText()).toContain("„Datum“");
  });
});

describe("datumGrenzenSetzen", () => {
  it("setzt nur fehlende Grenzen", () => {
    document.body.insertAdjacentHTML("beforeend", `<input type="date" id="x"><input type="date" id="y" min="2020-01-01">`);
    datumGrenzenSetzen(feld("x"));
    datumGrenzenSetzen(feld("y"));
    expect([feld("x").min, feld("x").max]).toEqual(["1900-01-01", "2099-12-31"]);
    // Each limit is treated separately: #y keeps its own min and still gets the missing max.
    expect([feld("y").min, feld("y").max]).toEqual(["2020-01-01", "2099-12-31"]);
  });
});

describe("seitenweite Verdrahtung", () => {
  // Einmal für dieses Dokument; happy-dom behält das Dokument über die Tests der Datei
  beforeEach(() => {
    document.body.insertAdjacentHTML("beforeend", `<div><label for="v">Vorhanden</label><input type="date" id="v"></div>`);
    // Acts on the first call only; later calls return at once because the document is already in
    // the WeakSet. From then on each new #v gets its limits from the observer or on focus.
    datumFelderVerdrahten();
  });

  it("vorhandene Felder bekommen sofort ihre Grenzen", () => {
    // Beim ersten Verdrahten war #v schon da; später eingefügte werden über den Beobachter versorgt
    expect(feld("v").max).toBe("2099-12-31");
  });

  it("später eingefügte Felder, auch verschachtelt, bekommen ihre Grenzen", async () => {
    const box = document.createElement("div");
    box.innerHTML = `<section><input type="date" id="neu"></section>`;
    document.body.appendChild(box);
    // The observer reports added nodes asynchronously, so the test waits one timer turn. It is
    // told of the outer div only; grenzenUnterhalb finds the input nested in it.
    await new Promise((r) => setTimeout(r, 0));
    expect([feld("neu").min, feld("neu").max]).toEqual(["1900-01-01", "2099-12-31"]);
  });

  it("Fokus setzt die Grenzen", () => {
    const el = feld("v");
    el.removeAttribute("min");
    el.removeAttribute("max");
    // Removing attributes does not wake the observer, which watches child nodes only, so the
    // limits can come back just through this event. A focus event does not bubble, but the
    // listener on the document hears it in the capture phase.
    el.dispatchEvent(new FocusEvent("focus"));
    expect(el.min).toBe("1900-01-01");
  });

  it("übernommene Änderung ohne Fokus meldet, Tippen bei Marke prüft still nach", () => {
    const el = feld("v");
    el.value = "2100-01-01";
    el.dispatchEvent(new Event("change", { bubbles: true }));
    expect(el.classList.contains("datumFalsch")).toBe(true);
    expect(statusText()).toContain("⚠ Vorhanden: „2100-01-01“ ist kein mögliches Datum");
    // With focus, the next input event counts as typing: the message is withdrawn, and the marked
    // field is checked again without a new one.
    el.focus();
    el.value = "2024-02-29";
    el.dispatchEvent(new Event("input", { bubbles: true }));
    expect(el.classList.contains("datumFalsch")).toBe(false);
    expect(statusText()).toBe("");
  });

  it("beim Tippen meldet keine Ziffer der Jahreszahl etwas; geprüft wird beim Verlassen", () => {
    const el = feld("v");
    el.focus();
    // The first three values lie before 1900 and would be marked if they were checked. As the
    // field has focus and carries no mark, beimTippen leaves them alone.
    for (const zwischen of ["0002-12-05", "0020-12-05", "0202-12-05", "2026-12-05"]) {
      el.value = zwischen;
      el.dispatchEvent(new Event("input", { bubbles: true }));
      el.dispatchEvent(new Event("change", { bubbles: true }));
      expect([statusText(), el.classList.contains("datumFalsch")]).toEqual(["", false]);
    }
    el.blur();
    expect(statusText()).toBe("");
    el.focus();
    el.value = "0202-12-05";
    el.dispatchEvent(new Event("input", { bubbles: true }));
    // Leaving the field fires focusout, which checks the value that was let pass while typing.
    el.blur();
    expect(statusText()).toContain("⚠ Vorhanden: „0202-12-05“ ist kein mögliches Datum");
    expect(el.classList.contains("datumFalsch")).toBe(true);
  });

  it("eine stehende Meldung fällt, sobald sich der Wert ihres Felds ändert; eine spätere Meldung bleibt", () => {
    const el = feld("v");
    el.value = "1850-01-01";
    el.dispatchEvent(new Event("change", { bubbles: true }));
    expect(statusText()).toContain("„1850-01-01“");
    el.focus();
    el.value = "1851-01-01";
    // 1851 is still out of range, so the silent check keeps the mark, while the message about 1850
    // goes because it no longer fits the value.
    el.dispatchEvent(new Event("input", { bubbles: true }));
    expect(statusText()).toBe("");
    // noch falsch: die Marke bleibt bis zum Verlassen, dann kommt die Meldung zum neuen Wert
    expect(el.classList.contains("datumFalsch")).toBe(true);
    el.blur();
    expect(statusText()).toContain("„1851-01-01“");
    // Replaces the date message in the status line. The next input still tries to withdraw the
    // text about 1851, and that must not remove this newer one.
    status("Gespeichert ✓");
    el.focus();
    el.value = "1852-01-01";
    el.dispatchEvent(new Event("input", { bubbles: true }));
    expect(statusText()).toBe("Gespeichert ✓");
  });

  it("ein Handler, der die Weitergabe stoppt, verhindert die Prüfung nicht (Einfangphase)", () => {
    const el = feld("v");
    // This listener sits on the field itself. The one on the document runs earlier, in the capture
    // phase, and so has done its check before the event is stopped; in the bubble phase it would
    // not be reached.
    el.addEventListener("change", (e) => e.stopPropagation());
    el.value = "1850-01-01";
    el.dispatchEvent(new Event("change", { bubbles: true }));
    expect(el.classList.contains("datumFalsch")).toBe(true);
  });
});
