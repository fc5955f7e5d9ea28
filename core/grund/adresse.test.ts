import { describe, expect, it } from "vitest";
import { ADRESSE_MEHRERE, adresseMehrere, einzelneAdresse, mailtoLink } from "./adresse";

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
    expect(mailtoLink("kunde@x.at", [["subject", "Rechnung 1, März"], ["body", "a&b"]])).toBe("mailto:kunde%40x.at?subject=Rechnung%201%2C%20M%C3%A4rz&body=a%26b");
    expect(() => mailtoLink("kunde@x.at,fremd@y.at", [["subject", "x"]])).toThrow(ADRESSE_MEHRERE);
    expect(() => einzelneAdresse("a@x.at; b@y.at")).toThrow(ADRESSE_MEHRERE);
  });
});
