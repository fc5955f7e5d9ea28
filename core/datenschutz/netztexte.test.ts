/*
 * Checks the generated privacy texts against the list of outside connections they are built from,
 * so that wording and list cannot drift apart. Some expectations are rebuilt from the list entries
 * and imported constants, others are fixed German sentences that pin grammar and punctuation. One
 * test also examines the list itself, because several sentences make claims that the builder
 * functions do not verify. The postcode cases switch a registered service on and off to reach both
 * wordings.
 */
import { describe, expect, it } from "vitest";
import { AUSSENVERBINDUNGEN, UPDATE_CHECK_INTERVALL_MS } from "../bruecke/verbindungen";
import { ZAV_DIAG_SCHALTER_TAGE } from "../diagnose/diagnose";
import { dienstAbmelden, dienstAnmelden } from "../grund/dienste";
import { aufzaehlung, DS_NETZVORGAENGE_TEXT, dsinfoNetzText, inhaltsrichtlinieText, mailWegeSatz, plzText, vonSelbstSatz } from "./netztexte";

describe("Texte zu den Wegen nach außen", () => {
  it("der Netztext zählt jeden Weg der Liste mit Nummer, Anlass und Ziel auf", () => {
    // Numbers in the text start at 1, hence i + 1. The second argument of expect puts the entry's
    // id into the failure message.
    AUSSENVERBINDUNGEN.forEach((v, i) => expect(DS_NETZVORGAENGE_TEXT, v.id).toContain(`(${i + 1}) ${v.weg} – ${v.anlass}; an ${v.ziel}`));
    // Divides the interval by the 3,600,000 milliseconds of an hour, so the text must follow the
    // constant.
    expect(DS_NETZVORGAENGE_TEXT).toContain(`höchstens einmal in ${UPDATE_CHECK_INTERVALL_MS / 3_600_000} Stunden`);
    expect(DS_NETZVORGAENGE_TEXT).toContain(`für ${ZAV_DIAG_SCHALTER_TAGE} Tage`);
    // An id missing from the list gives index -1 and therefore "(0)", a number the text does not
    // use, so the expectation fails.
    const nr = (id: string): string => `(${AUSSENVERBINDUNGEN.findIndex((v) => v.id === id) + 1})`;
    expect(DS_NETZVORGAENGE_TEXT).toContain(`Von selbst läuft davon nur ${nr("update")} Suche nach Programm-Updates;`);
    expect(DS_NETZVORGAENGE_TEXT).toContain(`Dienste des Herstellers erreichen nur ${nr("update")} und ${nr("fragebogen")};`);
    expect(DS_NETZVORGAENGE_TEXT).toContain(`läuft von diesen Wegen nur ${nr("plz")}.`);
  });

  it("was die Texte über die Liste behaupten, stimmt mit ihr überein", () => {
    // „von selbst … ohne Daten betroffener Personen“
    expect(AUSSENVERBINDUNGEN.filter((v) => v.vonSichAus && v.personenbezug)).toEqual([]);
    expect(vonSelbstSatz()).toBe("Von selbst läuft nur die Suche nach Programm-Updates, ohne Daten betroffener Personen.");
    // die Seite selbst reicht nur zu Diensten ohne Personenbezug; jeder andere Weg geht über einen Kanal der Hülle
    for (const v of AUSSENVERBINDUNGEN) expect(v.kanaele.length > 0 || (!!v.seitenUrsprung && !v.personenbezug), v.id).toBe(true);
    expect(inhaltsrichtlinieText()).toContain("für das Aktualisieren des Postleitzahlen-Verzeichnisses zu https://data.rtr.at");
    // Pins the order of the three mail routes as well as the comma and the "und" between them.
    expect(mailWegeSatz()).toBe(
      "E-Mails gehen nur als .eml-Datei zum Öffnen im Mailprogramm und auf diesen Wegen: Versand über ein eingerichtetes SMTP-Mailkonto, " +
        "Versand über ein verbundenes Gmail- oder Microsoft-365-Konto und Entwürfe für das Mailprogramm.",
    );
  });

  it("die Datenschutzinformation nennt den Weg von selbst und jeden Weg auf Handlung", () => {
    const t = dsinfoNetzText();
    expect(t).toContain("Von selbst erreicht sie nur den Update-Server des Herstellers, für die Suche nach Programm-Updates;");
    for (const v of AUSSENVERBINDUNGEN.filter((x) => !x.vonSichAus)) expect(t, v.id).toContain(v.weg + " (an " + v.ziel);
    expect(t).toContain("(an die offene Schnittstelle der österreichischen Regulierungsbehörde RTR (https://data.rtr.at), ohne personenbezogene Daten)");
  });

  // Covers none, one, two and three parts, the lengths at which the separators change.
  it.each([
    [[], ""],
    [["a"], "a"],
    [["a", "b"], "a und b"],
    [["a", "b", "c"], "a, b und c"],
  ])("aufzaehlung(%j) = %j", (teile, text) => expect(aufzaehlung(teile)).toBe(text));

  it.each<[number | null, string]>([
    [102, "Eingebaut ist nur ein Auszug mit 102 Postleitzahlen, nicht das vollständige Verzeichnis; die übrigen kennt das Programm erst, wenn"],
    [null, "Eingebaut ist keine Postleitzahlentabelle; Postleitzahlen kennt das Programm erst, wenn"],
  ])("der Satz zum Postleitzahlen-Verzeichnis bei %j eingebauten nennt, was eingebaut ist", (anzahl, satz) => {
    // null stands for a service that is not registered, which differs from one that returns a
    // number.
    if (anzahl === null) dienstAbmelden("plzEingebautAnzahl");
    else dienstAnmelden("plzEingebautAnzahl", () => anzahl);
    const t = plzText();
    // Each expected piece ends in "wenn", so it also checks the join between the chosen half
    // sentence and the fixed text after it.
    expect(t).toContain(satz);
    expect(t).toContain("dann gilt das gespeicherte Verzeichnis statt der eingebauten Tabelle.");
    expect(t).not.toMatch(/vollständig eingebaut|vollständige Liste ist eingebaut/);
    expect(DS_NETZVORGAENGE_TEXT).not.toContain("vollständige Liste");
    // The registry outlives a single case, so the entry is removed again.
    dienstAbmelden("plzEingebautAnzahl");
  });
});
