// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ aufrufe: 0 }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(async () => (schreiben.aufrufe++, true)),
}));
const codes = vi.hoisted(() => ({ folge: [] as string[] }));
vi.mock("../planung/bewertung", async (original) => {
  const echt = await original<typeof import("../planung/bewertung")>();
  return { ...echt, bwbTokenErzeugen: () => codes.folge.shift() ?? echt.bwbTokenErzeugen() };
});

import { zavShellSetzen } from "../../core/bruecke/bruecke";
import { fdbB64UrlDekodieren } from "../../core/fragebogen/datenblock";
import { iso } from "../../core/grund/format";
import { datenLeerstruktur, datenSetzen, daten } from "../../core/speicher/zustand";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import {
  fbAgenturDaten,
  fbLink,
  fbLinkFragmentPruefen,
  fbLinkSperrgruende,
  fbSprachePlan,
  fbVorfuellNutzlast,
  fbVorfuellNutzlastStufe1,
  fbVorfuellStufe1Vorhanden,
} from "./link";
import { fbFragebogenTokenAnlegen, fbStufe1Verschluesseln } from "./token";

const URL_FB = "https://formular.example/fb/";
const konfig = (url: string): void => {
  document.body.innerHTML = `<script type="application/json" id="zavKanaele">${JSON.stringify({ kanaele: [], fragebogenUrl: url })}</script><div id="statusleiste"></div>`;
};
const bk = (felder: Record<string, unknown>): Betreuer => {
  const b = { id: "b1", ...felder } as unknown as Betreuer;
  daten.betreuer = [...(daten.betreuer as Betreuer[]), b];
  return b;
};
const parameter = (link: string): Array<[string, string]> => [...new URLSearchParams(link.split("#")[1]).entries()];
const json = (b64: string): unknown => JSON.parse(fdbB64UrlDekodieren(b64));

beforeEach(() => {
  datenSetzen({ ...datenLeerstruktur(), einstellungen: { firma: "Pflege Gut", adresse: "Ring 1", plz: "1010", ort: "Wien", email: "buero@pflege.at", telefon: "01 234" } });
  konfig(URL_FB);
  schreiben.aufrufe = 0;
  zavShellSetzen(undefined);
});
afterEach(() => {
  zavShellSetzen(undefined);
  vi.restoreAllMocks();
});

describe("Blanko-Link und Agentur", () => {
  it("ist genau Adresse, #lang und ag; ohne Adresse kein Link", async () => {
    const ag = fbAgenturDaten();
    expect(ag).toEqual({ name: "Pflege Gut", anschrift: "Ring 1, 1010 Wien", email: "buero@pflege.at", telefon: "01 234" });
    const link = await fbLink(null, "de", false);
    expect(link).toMatch(/^https:\/\/formular\.example\/fb\/#lang=de&ag=[A-Za-z0-9_-]+$/);
    expect(json(parameter(link!)[1]![1])).toEqual(ag);
    expect(Object.keys(json(parameter(link!)[1]![1]) as object)).toEqual(["name", "anschrift", "email", "telefon"]);
    expect(await fbLink(null, "xx", false)).toContain("#lang=de&");
    konfig("");
    expect(await fbLink(null, "de", false)).toBeNull();
    konfig("https://formular.example/?x=1");
    expect(await fbLink(null, "de", false)).toBeNull();
  });

  it("Sperrgründe: Firmenname und E-Mail; Anschrift nur aus vorhandenen Teilen", () => {
    daten.einstellungen = { plz: "1010" };
    expect(fbLinkSperrgruende()).toEqual(["Firmenname", "E-Mail-Adresse"]);
    expect(fbAgenturDaten().anschrift).toBe("1010");
    daten.einstellungen = { firma: "X" };
    expect(fbLinkSperrgruende()).toEqual(["E-Mail-Adresse"]);
    expect(fbAgenturDaten().anschrift).toBe("");
  });

  it("Fragmentwache meldet ein ? vor dem #", () => {
    const fehler = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(fbLinkFragmentPruefen("https://a.example/x#a=1?b")).toBe(true);
    expect(fbLinkFragmentPruefen("https://a.example/x?a=1#b")).toBe(false);
    expect(fehler).toHaveBeenCalledWith("Fragebogen-Link: Personenbezogene Werte gehören ins Fragment (#), nicht in den Query-String (?).");
  });
});

describe("Link einer Betreuungskraft", () => {
  it("Reihenfolge ref, lang, ag, vd; Referenz einmal erzeugt und gespeichert, beim zweiten Mal wiederverwendet", async () => {
    const b = bk({ vorname: " Ana ", name: "Pop" });
    const l1 = await fbLink(b, "ro", false);
    expect(parameter(l1!).map(([k]) => k)).toEqual(["ref", "lang", "ag", "vd"]);
    const ref = parameter(l1!)[0]![1];
    expect(ref).toMatch(/^[0-9A-Z]{6}$/);
    expect(betreuerVon("b1")!.fragebogen).toEqual({ v: 1, ref, angefordertAm: iso() });
    expect(json(parameter(l1!)[3]![1])).toEqual({ vn: "Ana" });
    expect(schreiben.aufrufe).toBe(1);
    const l2 = await fbLink(betreuerVon("b1")!, "de", false);
    expect(parameter(l2!)[0]).toEqual(["ref", ref]);
    expect(schreiben.aufrufe).toBe(1);
  });

  it("eine schon vergebene Referenz wird neu gezogen", async () => {
    bk({ id: "b0", fragebogen: { v: 1, ref: "AAAAAA" } });
    const b = bk({ id: "b2", vorname: "" });
    codes.folge = ["AAAAAA", "AAAAAA", "BBBBBB"];
    const link = await fbLink(b, "de", false);
    expect(parameter(link!).map(([k]) => k)).toEqual(["ref", "lang", "ag"]);
    expect(parameter(link!)[0]![1]).toBe("BBBBBB");
  });

  it("Stufe 1 ohne Werte: kein Netz, kein ti/tk; mit Werten ohne Hülle: kein Link", async () => {
    const b = bk({ vorname: "Ana" });
    const ruf = vi.fn();
    zavShellSetzen({ fragebogenTokenAnlegen: ruf } as never);
    const ohne = await fbLink(b, "de", true);
    expect(ruf).not.toHaveBeenCalled();
    expect(parameter(ohne!).map(([k]) => k)).toEqual(["ref", "lang", "ag", "vd"]);
    zavShellSetzen(undefined);
    const mit = bk({ id: "b3", vorname: "Ion", telefon: "0740" });
    expect(await fbLink(mit, "de", true)).toBeNull();
    expect(betreuerVon("b3")!.fragebogen).toMatchObject({ v: 1 });
  });

  it("Stufe 1 mit Token: ti und tk am Ende, über die Brücke nur ct", async () => {
    const b = bk({ vorname: "Ana", name: "Pop", geburtsdatum: "1979-03-31", plz: "1010", telefon: "0740" });
    const ruf = vi.fn(async (_a: unknown) => ({ ok: true, id: "i".repeat(43), extra: "x" }));
    zavShellSetzen({ fragebogenTokenAnlegen: ruf } as never);
    const link = await fbLink(b, "de", true);
    expect(parameter(link!).map(([k]) => k)).toEqual(["ref", "lang", "ag", "vd", "ti", "tk"]);
    expect(parameter(link!)[5]![1]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Object.keys(ruf.mock.calls[0]![0] as object)).toEqual(["ct"]);
    expect(link).not.toContain("Pop");
  });
});

describe("Vorbefüllung, Veto und Sprache", () => {
  it.each([
    [{ geburtsdatum: "31.03.1979" }, {}],
    [{ geburtsdatum: "1979-03-31" }, { gb: "31.03.1979" }],
    [{ plz: "1010" }, { ad: "1010" }],
    [{ adresse: "Gasse 1", ort: "Wien" }, { ad: "Gasse 1, Wien" }],
    [{ name: " Pop ", telefon: "0740" }, { nn: "Pop", tel: "0740" }],
  ])("Stufe 1 aus %j", (felder, erwartet) => {
    expect(fbVorfuellNutzlastStufe1({ id: "x", ...felder } as unknown as Betreuer)).toEqual(erwartet);
  });

  it("ein Vorname gleich der SV-Nummer fällt heraus und wird gemeldet; drei Zeichen zählen nie", () => {
    const fehler = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const b = { id: "x", vorname: "1234 010179", svs: "1234010179", gisa: "Ana", name: "Ana" } as unknown as Betreuer;
    expect(fbVorfuellNutzlast(b, true)).toEqual({ nn: "Ana" });
    expect(fehler).toHaveBeenCalledWith("Fragebogen-Link: Feld „vn“ trug den Wert eines gesperrten Feldes (Sozialversicherungsnummer) und wurde entfernt.");
    expect(daten.protokoll.at(-1)).toMatchObject({ e: "fragebogen_link_veto", d: "Gesperrtes Feld (Sozialversicherungsnummer) aus dem Fragebogen-Link entfernt" });
    expect(document.getElementById("statusleiste")!.textContent).toContain("⛔ Ein gesperrtes Feld (Sozialversicherungsnummer)");
    expect(fbVorfuellStufe1Vorhanden(b)).toEqual(["Nachname"]);
  });

  it.each([
    [{ korrSprache: " RO " }, "ro", "feld"],
    [{ korrSprache: "hu", staat: "Rumänien" }, "ro", "staat"],
    [{ staat: "ROMÂNIA" }, "ro", "staat"],
    [{ staat: "Republica Moldova" }, "ro", "staat"],
    [{ staat: "moldawisch" }, "ro", "staat"],
    [{ staat: " md " }, "ro", "staat"],
    [{ staat: "Slowakei" }, "de", "standard"],
    [{ korrSprache: "de", staat: "Rumänien" }, "de", "feld"],
  ])("%j → %s (%s)", (felder, lang, herkunft) => {
    expect(fbSprachePlan(felder as Partial<Betreuer>)).toEqual({ lang, herkunft });
  });
});

describe("Verschlüsselung der Stufe 1", () => {
  it("frischer Schlüssel und IV je Aufruf; entschlüsselbar mit tk", async () => {
    const a = await fbStufe1Verschluesseln({ nn: "Pop" });
    const b = await fbStufe1Verschluesseln({ nn: "Pop" });
    expect(a.ct).not.toBe(b.ct);
    expect(a.kB64url).not.toBe(b.kB64url);
    expect(a.kB64url).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const roh = (s: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(s.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (s.length % 4)) % 4)), (c) => c.charCodeAt(0));
    const key = await crypto.subtle.importKey("raw", roh(a.kB64url), "AES-GCM", false, ["decrypt"]);
    const ct = roh(a.ct);
    const klar = await crypto.subtle.decrypt({ name: "AES-GCM", iv: ct.slice(0, 12) }, key, ct.slice(12));
    expect(JSON.parse(new TextDecoder().decode(klar))).toEqual({ nn: "Pop" });
  });
  it("ohne Brücke sofort nein; nur ok genau true mit id zählt", async () => {
    expect(await fbFragebogenTokenAnlegen({ nn: "x" })).toEqual({ ok: false });
    for (const antwort of [{ ok: "true", id: "x" }, { ok: true, id: "" }, null]) {
      zavShellSetzen({ fragebogenTokenAnlegen: async () => antwort } as never);
      expect(await fbFragebogenTokenAnlegen({ nn: "x" })).toEqual({ ok: false });
    }
    zavShellSetzen({ fragebogenTokenAnlegen: async () => Promise.reject(new Error("weg")) } as never);
    expect(await fbFragebogenTokenAnlegen({ nn: "x" })).toEqual({ ok: false });
  });
});
