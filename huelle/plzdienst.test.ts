// Ursprung des Postleitzahlenverzeichnisses: Einstellung der Hülle, Inhaltsrichtlinie der Seite.
import { afterEach, describe, expect, it } from "vitest";
import { cspText, PLZ_DIENST_STANDARD, plzDienstWaehlen, VERBINDUNG_EXTRA } from "./server";

afterEach(() => {
  // The array is shared with the module that builds the policy, so it is emptied in place;
  // otherwise origins added by one test would show up in the next.
  VERBINDUNG_EXTRA.length = 0;
});

describe("Postleitzahlenverzeichnis", () => {
  // Accepted when not packaged: https origins, with a trailing slash removed, and http on
  // 127.0.0.1. Plain http to another host, a path with query or a user name falls back to the
  // default.
  it.each<[string | undefined, boolean, string]>([
    [undefined, false, PLZ_DIENST_STANDARD],
    ["https://plz.example.at/", false, "https://plz.example.at"],
    ["http://127.0.0.1:4711", false, "http://127.0.0.1:4711"],
    ["http://127.0.0.1:4711", true, PLZ_DIENST_STANDARD],
    // verpackt lenkt die Umgebung nichts um, auch nicht auf einen https-Ursprung
    ["https://plz.example.at", true, PLZ_DIENST_STANDARD],
    ["http://plz.example.at", false, PLZ_DIENST_STANDARD],
    ["https://plz.example.at/api?x=1", false, PLZ_DIENST_STANDARD],
    ["https://user@plz.example.at", false, PLZ_DIENST_STANDARD],
  ])("ZAV_PLZ_DIENST=%j (verpackt %j) → %s", (wert, verpackt, ursprung) => {
    expect(plzDienstWaehlen({ ZAV_PLZ_DIENST: wert }, verpackt)).toBe(ursprung);
  });

  it("die Inhaltsrichtlinie lässt genau den gewählten Ursprung zu, sonst nur die eigene Seite", () => {
    expect(cspText()).toContain("connect-src 'self';");
    VERBINDUNG_EXTRA.push(PLZ_DIENST_STANDARD, "http://127.0.0.1:4711", "http://andere.example.at", "https://a.example.at/pfad");
    // Of the four entries two survive; the foreign http origin and the one with a path are left
    // out.
    expect(cspText()).toContain(`connect-src 'self' ${PLZ_DIENST_STANDARD} http://127.0.0.1:4711;`);
  });
});
