// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { datumAusText, datumEingabeVerdrahten, getippterMonat, monatAusText } from "./datumseingabe";
import { feld, seiteMitStatuszeile, statusText, unbrauchbar } from "./datum.testhilfe";

// Checks how pasted text and typed digits become values of date and month fields, and how the Tab
// key leaves such fields. The first two groups call the pure functions directly and compare whole
// results. The later groups put real inputs into the page, wire the document with
// datumEingabeVerdrahten and dispatch synthetic events. They then read the field value, the
// reported input and change events, the status line and the focus. The listeners sit on the
// document, so fields added after wiring are handled too.
seiteMitStatuszeile();

describe("Text aus der Zwischenablage", () => {
  // Each form is trimmed, split into day, month and year, then padded: " 8. 12. 2026 " becomes 8,
  // 12, 2026 and then 2026-12-08. 29.02.2028 passes because 2028 is a leap year.
  it.each([
    ["08.12.2026", "2026-12-08"],
    ["8.12.2026", "2026-12-08"],
    [" 8. 12. 2026 ", "2026-12-08"],
    ["2026-12-08", "2026-12-08"],
    ["29.02.2028", "2028-02-29"],
  ])("Datum %j gibt %s", (text, wert) => {
    expect(datumAusText(text)).toEqual({ wert });
  });

  // Two different refusals: "08.12.26" fails the pattern, which wants four year digits, while
  // 31.02.2026 is read correctly and fails only the calendar check. 2150 lies above the upper year
  // 2099.
  it.each([
    ["08.12.26", "„08.12.26“ ist kein Datum zum Einfügen – eingefügt werden kann etwa 08.12.2026, 8.12.2026 oder 2026-12-08."],
    ["am Montag", "„am Montag“ ist kein Datum zum Einfügen – eingefügt werden kann etwa 08.12.2026, 8.12.2026 oder 2026-12-08."],
    ["31.02.2026", "„31.02.2026“ ist kein mögliches Datum – bitte Tag, Monat (1–12) und die vierstellige Jahreszahl (1900–2099) prüfen."],
    ["2150-01-01", "„2150-01-01“ ist kein mögliches Datum – bitte Tag, Monat (1–12) und die vierstellige Jahreszahl (1900–2099) prüfen."],
  ])("Datum %j wird abgewiesen", (text, grund) => {
    expect(datumAusText(text)).toEqual({ grund });
  });

  // A whole date also gives a month: 08.12.2026 must be a possible date first, then the day is
  // dropped.
  it.each([
    ["12.2027", "2027-12"],
    ["1/2027", "2027-01"],
    ["2027-12", "2027-12"],
    ["08.12.2026", "2026-12"],
  ])("Monat %j gibt %s", (text, wert) => {
    expect(monatAusText(text)).toEqual({ wert });
  });

  // "Dezember" matches no pattern at all; "13.2027" matches as month 13 and fails the range 1–12,
  // hence the other wording.
  it.each([
    ["Dezember", "„Dezember“ ist kein Monat zum Einfügen – eingefügt werden kann etwa 12.2027 oder 2027-12."],
    ["13.2027", "„13.2027“ ergibt keinen Monat – bitte Monat (1–12) und die vierstellige Jahreszahl (1900–2099) tippen, etwa 012027."],
  ])("Monat %j wird abgewiesen", (text, grund) => {
    expect(monatAusText(text)).toEqual({ grund });
  });
});

describe("getippte Monate", () => {
  // am 31.12.2026: ein Monat ohne Jahr ist der nächste solche, der laufende zählt mit
  it.each([
    ["012027", "2027-01", false],
    ["122027", "2027-12", false],
    ["12027", "2027-01", false],
    ["52027", "2027-05", false],
    ["1.2027", "2027-01", false],
    ["052026", "2026-05", false],
    ["05", "2027-05", true],
    ["5", "2027-05", true],
    ["1", "2027-01", true],
    ["11", "2027-11", true],
    ["12", "2026-12", true],
  ])("%s ergibt %s", (eingabe, wert, weiter) => {
    // The current month is passed in, so these cases do not depend on the clock. "52027" is first
    // split into 52 and 027; 027 cannot begin a year, so the second split, 5 and 2027, wins.
    const r = getippterMonat(eingabe, "2026-12");
    // jahrErgaenzt is absent, not false, when the year was typed; the double negation makes both
    // comparable. It equals weiter here because both depend on the year having fewer than four
    // digits.
    expect({ wert: r.wert, weiter: r.weiter, unvollstaendig: r.unvollstaendig, jahrErgaenzt: !!r.jahrErgaenzt }).toEqual({ wert, weiter, unvollstaendig: false, jahrErgaenzt: weiter });
  });

  it("im Mai ist „05“ der laufende Mai, „04“ der des nächsten Jahres", () => {
    // The comparison is "month not before the current one": 5 against 5 stays in 2026, 4 against 5
    // moves on to 2027.
    expect(getippterMonat("05", "2026-05").wert).toBe("2026-05");
    expect(getippterMonat("04", "2026-05").wert).toBe("2027-04");
  });

  it.each(["0", "1220", "20", "05202"])("%s ist noch unvollständig", (eingabe) => {
    // A partial match is needed: "1220" and "05202" already carry a value with the supplemented
    // year, while "0" and "20" have none yet.
    expect(getippterMonat(eingabe, "2026-12")).toMatchObject({ weiter: true, unvollstaendig: true });
  });

  // "13" fails as month 13 and again as month 1 with a year beginning with 3. "0." is final
  // because the dot ends the month, whereas a bare "0" may still become 01 to 09.
  it.each(["00", "13", "0.", "1..", "1.3"])("%s ergibt keinen Monat", (eingabe) => {
    expect(getippterMonat(eingabe, "2026-12")).toMatchObject({ falsch: true });
  });

  it.each(["2027", "1999"])("%s allein ist nur eine Jahreszahl", (eingabe) => {
    // The exact comparison also proves that no value is delivered, so a lone year cannot change
    // the field.
    expect(getippterMonat(eingabe, "2026-12")).toEqual({ weiter: false, unvollstaendig: false, falsch: true, nurJahr: true });
  });
});

describe("Eingabe in Datums- und Monatsfelder der Seite", () => {
  beforeEach(() => {
    // Only Date is replaced; timers keep running normally. On 31 December 2026 nearly every month
    // without a year falls into 2027, which makes the supplemented year visible.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 31, 10, 0));
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div><label for="d">Bis</label><input type="date" id="d" value="2026-12-31"></div>` +
        `<div><label for="m">ab (Monat)</label><input type="month" id="m" value="2026-05"></div><input id="n">`,
    );
    // Runs before each test, but a document already wired gets no second set of these listeners.
    datumEingabeVerdrahten();
    // Vitest runs a function returned from beforeEach as cleanup after the test, so the fixed date
    // does not leak into other groups.
    return () => void vi.useRealTimers();
  });

  /** Änderungen, die das Feld meldet: so sieht sie der Code, der am Feld lauscht. */
  function mitschreiben(f: HTMLInputElement): string[] {
    // The same array is returned before anything happens and fills up later; each entry holds the
    // value the field had when the event arrived.
    const gesehen: string[] = [];
    for (const art of ["input", "change"]) f.addEventListener(art, () => gesehen.push(`${art} ${f.value}`));
    return gesehen;
  }

  function einfuegen(f: HTMLInputElement, text: string): boolean {
    // Without cancelable, preventDefault would have no effect and dispatchEvent could not return
    // false.
    const e = new Event("paste", { bubbles: true, cancelable: true });
    // A plain Event has no clipboardData, so it is attached here; formats other than text/plain
    // yield an empty text.
    Object.defineProperty(e, "clipboardData", { value: { getData: (art: string) => (art === "text/plain" ? text : "") } });
    return f.dispatchEvent(e);
  }

  const tippen = (f: HTMLInputElement, zeichen: string): void => {
    // A synthetic keydown does not make the field type anything, so a changed value can only come
    // from the key handler.
    for (const key of zeichen) f.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  };

  it("ein eingefügtes Datum kommt wie vom Kalender: ganzer Wert, input und change", () => {
    const gesehen = mitschreiben(feld("d"));
    expect(einfuegen(feld("d"), "08.12.2026")).toBe(false);
    // The value is complete before the first event, and input comes before change, so listeners
    // never see a half-set date.
    expect(gesehen).toEqual(["input 2026-12-08", "change 2026-12-08"]);
    expect(statusText()).toBe("");
  });

  it("ein Text, der kein Datum ist, bleibt draußen, mit Meldung; das Feld behält seinen Wert", () => {
    const gesehen = mitschreiben(feld("d"));
    // The paste is suppressed even when the text is refused; otherwise the browser could still act
    // on it.
    expect(einfuegen(feld("d"), "nächste Woche")).toBe(false);
    expect(feld("d").value).toBe("2026-12-31");
    expect(gesehen).toEqual([]);
    expect(statusText()).toBe("⚠ Bis: „nächste Woche“ ist kein Datum zum Einfügen – eingefügt werden kann etwa 08.12.2026, 8.12.2026 oder 2026-12-08.");
  });

  it("ein eingefügter Monat", () => {
    einfuegen(feld("m"), "2027-12");
    expect(feld("m").value).toBe("2027-12");
  });

  it("ein getippter Monat samt Jahr: die Ziffern gehen nicht ans Feld, der Wert folgt Schritt für Schritt", () => {
    const gesehen = mitschreiben(feld("m"));
    feld("m").focus();
    tippen(feld("m"), "012027");
    expect(feld("m").value).toBe("2027-01");
    // "01" already sets 2027-01. The digits of the year lead to the same value, and an unchanged
    // value fires no further event, so one change remains.
    expect(gesehen.filter((g) => g.startsWith("change"))).toEqual(["change 2027-01"]);
  });

  it("ein zweiter getippter Monat beginnt von vorn", () => {
    feld("m").focus();
    tippen(feld("m"), "012027");
    // The sixth digit completed the first entry and dropped its stored characters; otherwise this
    // would continue as "0120271…" and be refused.
    tippen(feld("m"), "122027");
    expect(feld("m").value).toBe("2027-12");
  });

  it("ein unmöglicher Monat meldet und lässt den Wert", () => {
    feld("m").focus();
    tippen(feld("m"), "13");
    // The 1 had already set 2027-01; the 3 makes the entry impossible and restores the value from
    // which it started.
    expect(feld("m").value).toBe("2026-05");
    expect(statusText()).toBe("⚠ ab (Monat): „13“ ergibt keinen Monat – bitte Monat (1–12) und die vierstellige Jahreszahl (1900–2099) tippen, etwa 012027.");
  });

  it("eine halbe Jahreszahl meldet beim Verlassen", () => {
    feld("m").focus();
    tippen(feld("m"), "0320");
    // Moving the focus triggers the leave check. The value stays at 2027-03 from "03", but the
    // half year "20" is reported.
    feld("n").focus();
    expect(feld("m").value).toBe("2027-03");
    expect(statusText()).toBe("⚠ ab (Monat): „0320“ ist unvollständig – bitte Monat (1–12) und die vierstellige Jahreszahl (1900–2099) tippen, etwa 012027.");
  });

  it("nur der laufende Monat getippt, dann verlassen: kein Wort", () => {
    feld("m").focus();
    tippen(feld("m"), "12");
    feld("n").focus();
    // The year was supplemented here too, but it is the current one, so there is nothing to point
    // out.
    expect([feld("m").value, statusText()]).toEqual(["2026-12", ""]);
  });

  it("ein Monat ohne Jahr am 31.12. ist der des nächsten Jahres, und die Statuszeile sagt es", () => {
    feld("m").focus();
    tippen(feld("m"), "05");
    feld("n").focus();
    expect(feld("m").value).toBe("2027-05");
    // A notice without the warning sign, since the value was accepted. The example year is one
    // below the supplied one: 2027 gives 052026.
    expect(statusText()).toBe("ab (Monat): „05“ ohne Jahreszahl ist 05.2027, der nächste solche Monat – für ein anderes Jahr die vierstellige Jahreszahl dazu tippen, etwa 052026.");
  });

  it("eine Jahreszahl allein wird abgewiesen, das Feld behält seinen Wert", () => {
    feld("m").focus();
    // The first 2 is taken as February and sets 2027-02; only the fourth digit shows a lone year,
    // and the old value returns.
    tippen(feld("m"), "2027");
    expect(feld("m").value).toBe("2026-05");
    expect(statusText()).toBe("⚠ ab (Monat): „2027“ ist nur eine Jahreszahl, der Monat fehlt – bitte Monat (1–12) und die vierstellige Jahreszahl (1900–2099) tippen, etwa 012027.");
  });
});

describe("Tabulatortaste in Feldern aus Teilen", () => {
  beforeEach(() => {
    // The disabled button t2 and the input t3 inside a hidden span must be skipped, so forward
    // from t1 leads to t4.
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="tabform"><input id="t0"><input type="date" id="t1" value="2026-12-02"><button id="t2" disabled>x</button>` +
        `<span style="display:none"><input id="t3"></span><select id="t4"><option>a</option></select><input type="month" id="t5">` +
        `<input type="time" id="t6" value="09:30"><input type="text" id="t7" value="Grund"></div>`,
    );
    datumEingabeVerdrahten();
  });
  // Returns false when the handler took over the key. A synthetic Tab moves no focus by itself, so
  // a new active element is the handler's work.
  const tab = (id: string, shiftKey = false): boolean =>
    feld(id).dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true }));

  it.each([
    ["ausgefülltes Datum vorwärts", "t1", false, "t4"],
    ["ausgefülltes Datum rückwärts", "t1", true, "t0"],
    ["unberührter Monat", "t5", false, "t6"],
    ["ausgefüllte Uhrzeit", "t6", false, "t7"],
    ["rückwärts aus einem Textfeld in eine Uhrzeit", "t7", true, "t6"],
    ["rückwärts aus einer Auswahl in ein Datum", "t4", true, "t1"],
  ])("%s: verlässt das Feld zum nächsten sichtbaren, bedienbaren", (_fall, von, rueckwaerts, nach) => {
    feld(von).focus();
    expect(tab(von, rueckwaerts)).toBe(false);
    expect(document.activeElement?.id).toBe(nach);
  });

  it("ein Textfeld als Ziel zeigt seinen Inhalt markiert", () => {
    feld("t6").focus();
    tab("t6");
    // "Grund" has five characters, so 0 to 5 is the whole content, as after a real Tab.
    expect([feld("t7").selectionStart, feld("t7").selectionEnd]).toEqual([0, 5]);
  });

  it("rückwärts aus einem Textfeld in ein Textfeld macht der Browser selbst", () => {
    document.body.insertAdjacentHTML("beforeend", `<input id="t8">`);
    feld("t8").focus();
    // Neither the field left nor its target consists of parts, so the handler steps aside before
    // preventDefault.
    expect(tab("t8", true)).toBe(true);
  });

  it("mitten in einer Eingabe geht Tab wie gewohnt zum nächsten Teil des Felds", () => {
    unbrauchbar(feld("t1"));
    feld("t1").focus();
    // An unfinished entry makes the handler return before it looks for a target; the key remains
    // with the browser.
    expect(tab("t1")).toBe(true);
    expect(document.activeElement?.id).toBe("t1");
  });
});

