// @vitest-environment happy-dom
// Regeln und Tabellen der Mandantenverwaltung; Antworten, die der echte Server nicht gibt (schiefe Zähler), über
// eine Ersatzquelle.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { benutzerTabelleRendern, loginPruefen, passwortReset } from "./benutzerverwaltung";
import { bezeichnungPruefen, geraeteTabelleRendern } from "./geraeteverwaltung";
import { verwaltungsDialogeEintragen } from "../oberflaeche/verwaltung";
import type { MpErgebnis } from "../engine/transport";

/**
 * Parsing decodes masked characters, so a properly masked login shows up here as plain text
 * instead of becoming an element. Texts for empty lists contain no table and would give an empty
 * array.
 */
const zeilen = (html: string): string[][] => {
  const d = document.createElement("div");
  d.innerHTML = html;
  return Array.from(d.querySelectorAll("tbody tr")).map((tr) => Array.from(tr.querySelectorAll("td")).map((td) => td.textContent ?? ""));
};

describe("Regeln", () => {
  // Trimming and lower-casing happen before the rule is applied, so capitals and outer blanks are
  // forgiven. A blank inside, an umlaut or a wrong length is not, and yields null instead of a
  // corrected name.
  it.each([
    ["Ab", "ab"],
    ["  anna.m_1-x ", "anna.m_1-x"],
    ["a".repeat(63), "a".repeat(63)],
    ["a".repeat(64), null],
    ["a", null],
    ["-ab", null],
    ["a b", null],
    ["jörg", null],
    ["", null],
  ])("Anmeldename %j → %j", (roh, erwartet) => expect(loginPruefen(roh)).toBe(erwartet));

  // Blank input is valid and gives the empty string, which is how a label gets removed. 60
  // characters are the last accepted length.
  it.each([
    ["x".repeat(60), { ok: true, wert: "x".repeat(60) }],
    ["  Empfang  ", { ok: true, wert: "Empfang" }],
    ["   ", { ok: true, wert: "" }],
    ["x".repeat(61), { ok: false, meldung: "Die Bezeichnung hat höchstens 60 Zeichen." }],
  ])("Bezeichnung %j", (roh, erwartet) => expect(bezeichnungPruefen(roh)).toEqual(erwartet));
});

describe("Tabellen", () => {
  it("Status und Aktionen der Konten; Werte des Servers maskiert, eine unlesbare Zeit unverändert", () => {
    // The first account is both deactivated and due for a password change, so it shows which state
    // wins. The second has no aktiv field at all and must still count as active.
    const html = benutzerTabelleRendern([
      { login: "<b>x</b>", ist_admin: true, aktiv: false, muss_pw_wechseln: true, erstellt: "gestern" },
      { login: "bea", ist_admin: false, muss_pw_wechseln: true, erstellt: "" },
      { login: "carl", ist_admin: false, aktiv: true, muss_pw_wechseln: false },
    ]);
    expect(html).not.toContain("<b>x</b>");
    // A time that cannot be parsed passes through as it came, while an empty or missing one
    // becomes a question mark. The deactivated account offers reactivation and no other action.
    expect(zeilen(html)).toEqual([
      ["<b>x</b>", "Admin", "deaktiviert", "gestern", "Reaktivieren"],
      ["bea", "Benutzer", "Initialpasswort (noch nicht gewechselt)", "?", "Passwort zurücksetzen Deaktivieren"],
      ["carl", "Benutzer", "aktiv", "?", "Passwort zurücksetzen Deaktivieren"],
    ]);
    expect(benutzerTabelleRendern([])).toBe("Noch keine weiteren Benutzer angelegt.");
  });

  it("Arbeitsplätze: gesperrt, leere Bezeichnung, Angemeldete in Reihenfolge", () => {
    // The logins zoe and anna stay in the order received and are not sorted. A missing label is
    // shown like an empty one, and a missing gesperrt counts as not locked.
    expect(
      zeilen(
        geraeteTabelleRendern([
          { geraet_id: "g1", kuerzel: "A1", bezeichnung: "", gesperrt: true, erstellt: "kaputt" },
          { geraet_id: "g2", kuerzel: "A2", bezeichnung: "Büro oben", angemeldet: [{ login: "zoe" }, { login: "anna" }], erstellt: "kaputt" },
          { geraet_id: "g3", kuerzel: "A3", angemeldet: [], erstellt: "kaputt" },
        ]),
      ),
    ).toEqual([
      ["A1 (Zugang entzogen)", "–", "–", "kaputt", "✎ Bezeichnung Zugang wiederherstellen"],
      ["A2", "Büro oben", "zoe, anna", "kaputt", "✎ Bezeichnung Zugang entziehen"],
      ["A3", "–", "–", "kaputt", "✎ Bezeichnung Zugang entziehen"],
    ]);
    expect(geraeteTabelleRendern([])).toBe("Noch kein Arbeitsplatz registriert.");
  });
});

describe("Vergabe für ein bestehendes Konto (Ersatzquelle)", () => {
  // Answers are used up from the front, one per request. A request too many finds the queue empty
  // and throws when undefined is called, so it cannot go unnoticed.
  let antworten: Array<(pfad: string, body: any) => MpErgebnis>;
  let gesendet: Array<[string, unknown]>;
  const liste = (wrap_zaehler: unknown): MpErgebnis => ({ ok: true, status: 200, daten: { benutzer: [{ login: "bea", wrap_zaehler }] } });
  const veraltet = (daten: Record<string, unknown>): MpErgebnis => ({ ok: false, status: 409, fehler: "WRAP_ZAEHLER_VERALTET", meldung: "Ein anderer Admin war schneller.", daten });

  beforeEach(() => {
    antworten = [];
    gesendet = [];
    (globalThis as Record<string, unknown>).MEHRPLATZ_TRANSPORT_OVERRIDE = {
      anfrage: async (pfad: string, _m: string, body: any) => {
        // The counter is what these tests are about, so it is kept with the path; for a GET
        // without a body it is undefined.
        gesendet.push([pfad, body?.wrap_zaehler]);
        return antworten.shift()!(pfad, body);
      },
    };
    verwaltungsDialogeEintragen(() => ({
      zustandInfo: () => ({ angemeldet: true, istAdmin: true }),
      // The password is the same on each call and wrapVersion comes back unchanged, which keeps
      // the expected results constant across repeated attempts.
      initialWrapErzeugen: async ({ wrapVersion }) => ({ ok: true, initialPasswort: "AAAA-BBBB-CCCC-DDDD-EEEE", salt: "s", auth: "a", wrapped_dek: "w", wrapVersion }),
    }));
  });
  afterEach(() => delete (globalThis as Record<string, unknown>).MEHRPLATZ_TRANSPORT_OVERRIDE);

  // 0 is whole but below 1, 1.5 is not whole, „viel“ becomes NaN and null becomes 0 when
  // converted. All four stop after the list has been read.
  it.each([0, 1.5, "viel", null])("gespeicherter Zähler %j: Ungültiger Wrap-Zähler, kein POST", async (z) => {
    antworten.push(() => liste(z));
    expect(await passwortReset("bea", "pw")).toEqual({ ok: false, fehler: "INTERN", meldung: "Ungültiger Wrap-Zähler vom Server." });
    expect(gesendet.map((g) => g[0])).toEqual(["/api/v1/benutzer"]);
  });

  it("ohne brauchbaren aktuellen Zähler wird die Liste neu gelesen", async () => {
    // The list gives 3, so 4 is sent. The rejection names no current value, so the list is read
    // again, gives 5, and the second attempt sends 6.
    antworten.push(() => liste(3), () => veraltet({}), () => liste(5), () => ({ ok: true, status: 200, daten: {} }));
    const r = await passwortReset("bea", "pw");
    expect(r).toEqual({ ok: true, initialPasswort: "AAAA-BBBB-CCCC-DDDD-EEEE", initialAblauf: undefined });
    expect(gesendet).toEqual([["/api/v1/benutzer", undefined], ["/api/v1/benutzer/passwort-reset", 4], ["/api/v1/benutzer", undefined], ["/api/v1/benutzer/passwort-reset", 6]]);
  });

  it("ein zweites WRAP_ZAEHLER_VERALTET endet mit dem Text des Servers, ohne dritten Versuch", async () => {
    // Stand 1 leads to 2, the rejection with 7 leads to 8. The 9 from the second rejection is no
    // longer used, because just the first attempt may be repeated.
    antworten.push(() => liste(1), () => veraltet({ wrap_zaehler_aktuell: 7 }), () => veraltet({ wrap_zaehler_aktuell: 9 }));
    // The result carries code and text, but neither the HTTP status nor the daten of the answer.
    expect(await passwortReset("bea", "pw")).toEqual({ ok: false, fehler: "WRAP_ZAEHLER_VERALTET", meldung: "Ein anderer Admin war schneller." });
    expect(gesendet.map((g) => g[1])).toEqual([undefined, 2, 8]);
  });

  it("ein Transportfehler ohne Text nimmt den Standardtext", async () => {
    // Only an outdated counter is worth a second attempt; a broken connection ends the process at
    // once, even on the first try.
    antworten.push(() => liste(1), () => ({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" }));
    expect(await passwortReset("bea", "pw")).toEqual({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "Zurücksetzen fehlgeschlagen." });
  });
});
