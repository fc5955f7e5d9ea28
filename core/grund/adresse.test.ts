// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { ADRESSE_MEHRERE, adresseMehrere, einzelneAdresse, mailPruefungOk, mailtoLink } from "./adresse";
import { statusLeeren } from "./status";

describe("ein Adressfeld, eine Adresse", () => {
  it.each([
    ["kunde@x.at", false],
    ["", false],
    [undefined, false],
    ["kunde@x.at, fremd@y.at", true],
    ["kunde@x.at;fremd@y.at", true],
    ["Muster, Max <max@x.at>", true],
  ])("%j: mehrere %j", (an, erwartet) => {
    expect(adresseMehrere(an)).toBe(erwartet);
  });

  it("der mailto-Link nimmt eine Adresse und kodiert jeden Teil; zwei Adressen werden abgewiesen, nie geteilt", () => {
    // Each part is percent-encoded. A space becomes %20 and not "+", and the "&" in the body
    // becomes %26, otherwise it would start a new parameter.
    expect(mailtoLink("kunde@x.at", [["subject", "Rechnung 1, März"], ["body", "a&b"]])).toBe("mailto:kunde%40x.at?subject=Rechnung%201%2C%20M%C3%A4rz&body=a%26b");
    expect(() => mailtoLink("kunde@x.at,fremd@y.at", [["subject", "x"]])).toThrow(ADRESSE_MEHRERE);
    expect(() => einzelneAdresse("a@x.at; b@y.at")).toThrow(ADRESSE_MEHRERE);
  });
});

describe("E-Mail-Felder eines Formulars", () => {
  // Builds one field for each situation: m1 is plainly visible, m2 sits in a collapsed fieldset,
  // m3 in a hidden container, m4 is disabled, and t is a text field whose value contains a comma.
  beforeEach(() => {
    document.body.innerHTML =
      `<div id="statusleiste"></div><p id="hinweis"></p><div id="form">` +
      `<div><label for="m1">E-Mail (für Rechnungsversand)</label><input type="email" id="m1"></div>` +
      `<fieldset class="klapp zu"><legend><span>⋮⋮</span>Notfallkontakt<span class="ampel-punkt"></span></legend>` +
      `<div><label for="m2">E-Mail</label><input type="email" id="m2"></div></fieldset>` +
      `<div hidden><label for="m3">E-Mail</label><input type="email" id="m3"></div>` +
      `<div><label for="m4">E-Mail</label><input type="email" id="m4" disabled></div>` +
      `<div><label for="t">Notiz</label><input type="text" id="t" value="a, b"></div></div>`;
    statusLeeren();
  });
  const feld = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
  const form = (): HTMLElement => document.getElementById("form")!;

  it("weist ein Feld mit zwei Adressen mit dem Satz der Entwürfe ab, zeigt es und lässt die Eingabe stehen", () => {
    feld("m1").value = "kunde@x.at";
    feld("m2").value = "a@x.at, b@y.at";
    expect(mailPruefungOk(form(), "hinweis")).toBe(false);
    // The field is named by legend and label together, because "E-Mail" alone occurs several
    // times. The handle "⋮⋮" in the legend is not part of the name.
    const meldung = `„Notfallkontakt › E-Mail“: ${ADRESSE_MEHRERE}`;
    expect(document.getElementById("hinweis")!.textContent).toBe(meldung);
    expect(document.getElementById("statusleiste")!.textContent).toBe("⚠ " + meldung);
    expect(feld("m2").value).toBe("a@x.at, b@y.at");
    expect(feld("m2").classList.contains("feldFalsch")).toBe(true);
    expect(feld("m2").getAttribute("aria-invalid")).toBe("true");
    // The collapsed group has to open, otherwise the marked and focused field would stay out of
    // sight.
    expect(feld("m2").closest("fieldset")!.classList.contains("zu")).toBe(false);
    expect(document.activeElement).toBe(feld("m2"));
    expect(feld("m1").classList.contains("feldFalsch")).toBe(false);

    // Second pass over the same form: once the value is corrected, the check itself must remove
    // the mark it set before.
    feld("m2").value = "a@x.at";
    expect(mailPruefungOk(form(), "hinweis")).toBe(true);
    expect(feld("m2").classList.contains("feldFalsch")).toBe(false);
  });

  it("übergeht verborgene und gesperrte Felder und Textfelder; leer ist erlaubt", () => {
    feld("m3").value = "a@x.at; b@y.at";
    feld("m4").value = "a@x.at; b@y.at";
    // Three fields hold separators here, m3, m4 and the text field t, and none of them may count.
    // The second argument is left out, so the check also has to work without a hint element.
    expect(mailPruefungOk(form())).toBe(true);
    expect(document.getElementById("statusleiste")!.textContent).toBe("");
  });
});
