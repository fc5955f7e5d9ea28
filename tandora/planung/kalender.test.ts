// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(() => Promise.resolve(true)),
}));

import { zavShellSetzen } from "../../core/bruecke/bruecke";
import { iso, plusTage } from "../../core/grund/format";
import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { KALENDER_WEB_VORGABE, alleKommendenExportieren, icsBauen, kalenderWebAdresse, icsDateiname, icsEscape, icsFalten, outlookKalenderUrl, terminInOutlook } from "./kalender";

const oktette = (s: string): number => new TextEncoder().encode(s).length;

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div>`;
  datenSetzen(datenLeerstruktur());
  daten.kunden = [{ id: "k1", vorname: "Anna", name: "Maier", telefon: "+43 1 234" }];
  zavShellSetzen(undefined);
});

const besuch = { id: "t1", kundeId: "k1", typ: "termin", art: "Erstgespräch", datum: "2026-08-11", von: "9:00", bis: "10:30", erinnerung: "1440", ort: "Wien, Hauptstraße 1", notiz: "a;b,c\nd\\e" };

describe("Escapen und Falten", () => {
  it.each([
    [undefined, ""],
    ["a;b,c", "a\\;b\\,c"],
    ["x\r\ny\nz", "x\\ny\\nz"],
    ["x\ry\r\rz", "x\\ny\\n\\nz"],
    ["c:\\temp", "c:\\\\temp"],
  ])("icsEscape(%j)", (ein, aus) => expect(icsEscape(ein)).toBe(aus));

  it("100 ASCII-Zeichen: 75 Oktette, dann Leerzeichen und der Rest", () => {
    const z = "S".repeat(100);
    const teile = icsFalten(z).split("\r\n");
    expect(teile).toEqual(["S".repeat(75), " " + "S".repeat(25)]);
  });

  it.each([
    ["ä an der Grenze", "x".repeat(74) + "ä" + "y".repeat(10)],
    ["Emoji", "x".repeat(73) + "😀" + "y".repeat(200)],
    ["nur Umlaute", "ö".repeat(200)],
  ])("%s: keine Zeile über 75 Oktette, nichts zerteilt", (_n, z) => {
    const teile = icsFalten(z).split("\r\n");
    for (const t of teile) expect(oktette(t)).toBeLessThanOrEqual(75);
    expect(teile.map((t, i) => (i ? t.slice(1) : t)).join("")).toBe(z);
    expect(teile.slice(1).every((t) => t.startsWith(" "))).toBe(true);
  });

  it("ä, das über Oktett 75 reichen würde, wandert ganz in die nächste Zeile", () => {
    const teile = icsFalten("x".repeat(74) + "äz").split("\r\n");
    expect(teile).toEqual(["x".repeat(74), " äz"]);
  });
});

describe("Kalenderdatei", () => {
  it("Ereignis mit Ortszeit, Erinnerung, Beschreibung und Telefon", () => {
    const ics = icsBauen([besuch], new Date(Date.UTC(2026, 7, 11, 8, 30, 15, 999)));
    const z = ics.split("\r\n");
    expect(ics.endsWith("END:VCALENDAR\r\n")).toBe(true);
    expect(z.slice(0, 3)).toEqual(["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Zavelon//Tandora//DE"]);
    expect(z).toContain("UID:t1@tandora");
    expect(z).toContain("DTSTAMP:20260811T083015Z");
    expect(z).toContain("DTSTART;TZID=Europe/Vienna:20260811T090000");
    expect(z).toContain("DTEND;TZID=Europe/Vienna:20260811T103000");
    expect(z).toContain("SUMMARY:Kundenbesuch: Anna Maier (Erstgespräch)");
    expect(z).toContain("LOCATION:Wien\\, Hauptstraße 1");
    expect(z).toContain("DESCRIPTION:a\\;b\\,c\\nd\\\\e\\nTelefon: +43 1 234");
    expect(z).toContain("TRIGGER:-PT1440M");
  });

  it("ohne Erinnerung kein Alarm, ohne Ort keine LOCATION; zwei Termine, eine Zeitzone, ein DTSTAMP", () => {
    const ohne = { ...besuch, id: "t2", erinnerung: "", ort: "", notiz: "", kundeId: "weg" };
    const ics = icsBauen([besuch, ohne]);
    expect(ics.match(/BEGIN:VTIMEZONE/g)).toHaveLength(1);
    expect(ics.match(/BEGIN:VEVENT/g)).toHaveLength(2);
    expect(new Set(ics.match(/DTSTAMP:\S+/g))).toHaveProperty("size", 1);
    const zweites = ics.split("BEGIN:VEVENT")[2]!;
    expect(zweites).not.toContain("VALARM");
    expect(zweites).not.toContain("LOCATION");
    expect(zweites).not.toContain("DESCRIPTION");
    expect(zweites).toContain("SUMMARY:Kundenbesuch: (Kunde gelöscht) (Erstgespräch)");
  });

  it("Dateiname und Verfassen-Link ohne Ort", () => {
    expect(icsDateiname(besuch)).toBe("Kundenbesuch_11-08-2026.ics");
    const u = new URL(outlookKalenderUrl({ ...besuch, ort: "" }));
    expect(u.protocol).toBe("https:");
    expect(u.pathname).toBe("/calendar/0/deeplink/compose");
    expect([...u.searchParams.keys()]).toEqual(["path", "rru", "subject", "startdt", "enddt", "location", "body"]);
    expect(u.searchParams.get("startdt")).toBe("2026-08-11T09:00:00");
    expect(u.searchParams.get("location")).toBe("");
    expect(u.searchParams.get("body")).toBe("a;b,c\nd\\e\nTelefon: +43 1 234");
    expect(u.search).toContain("subject=Kundenbesuch%3A+Anna+Maier");
  });
});

describe("Adresse des Web-Kalenders", () => {
  it.each([
    ["https://kalender.example.org/compose", "https://kalender.example.org/compose"],
    ["https://kalender.example.org/compose?x=1#y", "https://kalender.example.org/compose"],
    ["http://kalender.example.org/compose", "VORGABE"],
    ["javascript:alert(1)", "VORGABE"],
    ["", "VORGABE"],
  ])("Einstellung %j", (w, soll) => {
    daten.einstellungen = { kalenderWebAdresse: w };
    expect(kalenderWebAdresse()).toBe(soll === "VORGABE" ? KALENDER_WEB_VORGABE : soll);
  });
});

describe("Ausgabewege", () => {
  const laden = vi.fn();
  beforeEach(() => {
    laden.mockReset();
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: vi.fn(() => "blob:x"), revokeObjectURL: vi.fn() }));
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      laden(this.download);
    };
  });
  const statusText = (): string => document.getElementById("statusleiste")!.textContent ?? "";

  it.each([
    [true, "Termin wird in Outlook geöffnet – dort nur noch auf Speichern klicken.", 0],
    [false, "Outlook ließ sich nicht öffnen – Termin als .ics gespeichert.", 1],
    ["wirft", "Termin als .ics gespeichert.", 1],
  ])("Hülle antwortet %s", async (antwort, meldung, downloads) => {
    const oeffneTermin = vi.fn(async () => {
      if (antwort === "wirft") throw new Error("weg");
      return antwort;
    });
    zavShellSetzen({ oeffneTermin } as never);
    await terminInOutlook(besuch);
    expect(oeffneTermin).toHaveBeenCalledWith(expect.stringContaining("BEGIN:VCALENDAR"), "Kundenbesuch_11-08-2026.ics");
    expect(statusText()).toBe(meldung);
    expect(laden).toHaveBeenCalledTimes(downloads);
  });

  it("ohne Hülle: Verfassen-Link in neuem Fenster, noch im Klick", () => {
    const fenster = { opener: {} as unknown };
    const oeffnen = vi.fn(() => fenster);
    vi.stubGlobal("open", oeffnen);
    void terminInOutlook(besuch);
    expect(oeffnen).toHaveBeenCalledWith(outlookKalenderUrl(besuch), "_blank");
    expect(fenster.opener).toBeNull();
    expect(statusText()).toBe("Termin in Outlook geöffnet – dort nur noch auf Speichern klicken.");
    expect(laden).not.toHaveBeenCalled();
  });

  it("alle kommenden: nur heute und später, sonst Meldung", () => {
    daten.termine = [{ ...besuch, datum: plusTage(iso(), -1) }];
    alleKommendenExportieren();
    expect(statusText()).toBe("Keine kommenden Termine zum Exportieren.");
    daten.termine.push({ ...besuch, id: "n", datum: iso() }, { id: "b", zielTyp: "betreuer", datum: plusTage(iso(), 2), von: "08:00", bis: "09:00", erledigt: true });
    alleKommendenExportieren();
    expect(laden).toHaveBeenCalledWith("Kundenbesuche_" + iso() + ".ics");
    expect(statusText()).toBe("2 Termin(e) als Kalenderdatei exportiert ✓ – die Datei in Apple Kalender, Google Kalender oder Outlook öffnen/importieren.");
  });
});
