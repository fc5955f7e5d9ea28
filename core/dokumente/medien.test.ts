// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const speicher = vi.hoisted(() => ({
  werte: new Map<string, string>(),
  gesperrt: false,
  verweigert: new Set<string>(),
  speichernErgebnis: [] as Array<boolean | Error>,
  speichernAufrufe: 0,
  beimSpeichern: null as null | (() => void),
  geloescht: [] as string[],
}));

vi.mock("../speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => {
    speicher.speichernAufrufe++;
    speicher.beimSpeichern?.();
    const r = speicher.speichernErgebnis.length ? speicher.speichernErgebnis.shift()! : true;
    if (r instanceof Error) throw r;
    return r;
  }),
}));
vi.mock("../speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertSchreiben: vi.fn(async (k: string, v: string) => {
    if (speicher.gesperrt || speicher.verweigert.has(k)) throw new Error("gesperrt");
    speicher.werte.set(k, v);
  }),
  wertLesen: vi.fn(async (k: string) => {
    if (speicher.gesperrt) throw new Error("gesperrt");
    return speicher.werte.get(k) ?? "";
  }),
}));
vi.mock("../speicher/sp", async (orig) => {
  const echt = await orig<typeof import("../speicher/sp")>();
  return {
    ...echt,
    sp: {
      ...echt.sp,
      del: vi.fn(async (k: string) => {
        speicher.geloescht.push(k);
        speicher.werte.delete(k);
        return true;
      }),
    },
  };
});

import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { sperreFluechtigesVerwerfen } from "../speicher/sperre";
import { dienst } from "../grund/dienste";
import {
  MEDIUM_NICHT_ENTFERNT,
  medienAusHauptblobAuslagern,
  medienAuslagern,
  medienCache,
  medienCacheWert,
  medienEntfernenUndSpeichern,
  medienLesen,
  medienStub,
} from "./medien";

type Satz = Record<string, unknown>;
const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
const LOGO = { name: "logo.png", daten: "data:image/png;base64,QUJDRA==", b: 200, h: 100 };
const VORDRUCK = { name: "mz.pdf", groesse: 5000, felder: 12, hochgeladen: "2026-01-02", daten: "JVBERi0=" };

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div>`;
  speicher.werte.clear();
  speicher.gesperrt = false;
  speicher.verweigert.clear();
  speicher.speichernErgebnis = [];
  speicher.speichernAufrufe = 0;
  speicher.beimSpeichern = null;
  speicher.geloescht = [];
  medienCache.clear();
  datenSetzen(datenLeerstruktur());
});

describe("Verweis und Auslagern", () => {
  it.each([
    [LOGO, { name: "logo.png", b: 200, h: 100, groesse: Math.round((LOGO.daten.length * 3) / 4), ref: "medien:logo" }, "logo"],
    [VORDRUCK, { name: "mz.pdf", groesse: 5000, felder: 12, hochgeladen: "2026-01-02", ref: "medien:mzvordruck" }, "mzvordruck"],
    [{ name: "x" }, { name: "x", groesse: 0, ref: "medien:x" }, "x"],
  ])("medienStub(%j)", (obj, erwartet, feld) => {
    expect(medienStub(feld, obj)).toEqual(erwartet);
  });

  it("schreibt erst den Inhalt, dann gibt es den Verweis und den Sitzungswert", async () => {
    const stub = await medienAuslagern("logo", LOGO);
    expect(JSON.parse(speicher.werte.get("medien:logo")!)).toEqual(LOGO);
    expect(stub.ref).toBe("medien:logo");
    expect(stub).not.toHaveProperty("daten");
    expect(medienCacheWert("logo")).toEqual(LOGO);
  });

  it("gesperrt: wirft, kein Sitzungswert", async () => {
    speicher.gesperrt = true;
    await expect(medienAuslagern("logo", LOGO)).rejects.toThrow("gesperrt");
    expect(medienCache.has("logo")).toBe(false);
  });
});

describe("medienLesen", () => {
  it("gesperrt gelesen wird nicht gemerkt und nach dem Entsperren neu gelesen", async () => {
    speicher.werte.set("medien:stempel", JSON.stringify({ name: "s.png", daten: "data:x" }));
    speicher.gesperrt = true;
    expect(await medienLesen("stempel")).toBeNull();
    expect(medienCache.has("stempel")).toBe(false);
    speicher.gesperrt = false;
    expect(await medienLesen("stempel")).toEqual({ name: "s.png", daten: "data:x" });
  });

  it("merkt auch Abwesenheit; erst `erzwingen` liest neu", async () => {
    expect(await medienLesen("logo")).toBeNull();
    expect(medienCache.get("logo")).toBeNull();
    speicher.werte.set("medien:logo", JSON.stringify(LOGO));
    expect(await medienLesen("logo")).toBeNull();
    expect(await medienLesen("logo", true)).toEqual(LOGO);
  });

  it("kaputtes JSON: null, Sitzungsspeicher unverändert", async () => {
    speicher.werte.set("medien:logo", "{kaputt");
    expect(await medienLesen("logo", true)).toBeNull();
    expect(medienCache.has("logo")).toBe(false);
  });

  it("die Sperre leert den Sitzungsspeicher", async () => {
    await medienAuslagern("logo", LOGO);
    sperreFluechtigesVerwerfen();
    expect(medienCache.size).toBe(0);
    expect(medienCacheWert("logo")).toBeNull();
  });
});

describe("medienEntfernenUndSpeichern", () => {
  it("Vordruck: Einstellungsfeld mzVordruck, Schlüssel medien:mzvordruck; Inhalt erst nach dem Speichern weg", async () => {
    speicher.werte.set("medien:mzvordruck", "{}");
    daten.einstellungen = { mzVordruck: { name: "mz.pdf", ref: "medien:mzvordruck" } };
    speicher.beimSpeichern = () => {
      expect(daten.einstellungen).not.toHaveProperty("mzVordruck");
      expect(speicher.werte.has("medien:mzvordruck")).toBe(true);
    };
    expect(await medienEntfernenUndSpeichern("mzvordruck", "mzVordruck")).toBe(true);
    expect(speicher.geloescht).toEqual(["medien:mzvordruck"]);
    expect(medienCache.get("mzvordruck")).toBeNull();
  });

  it("ohne Verweis: Inhalt löschen, true, nichts gespeichert", async () => {
    speicher.werte.set("medien:logo", "{}");
    daten.einstellungen = {};
    expect(await medienEntfernenUndSpeichern("logo")).toBe(true);
    expect(speicher.speichernAufrufe).toBe(0);
    expect(speicher.werte.has("medien:logo")).toBe(false);
  });

  it("Speichern scheitert: Verweis zurück, zweiter Versuch, Meldung, Inhalt unberührt", async () => {
    const stub = { name: "logo.png", ref: "medien:logo" };
    speicher.werte.set("medien:logo", "{}");
    daten.einstellungen = { logo: stub };
    speicher.speichernErgebnis = [false, false];
    expect(await medienEntfernenUndSpeichern("logo", "logo")).toBe(false);
    expect(daten.einstellungen.logo).toBe(stub);
    expect(speicher.speichernAufrufe).toBe(2);
    expect(speicher.geloescht).toEqual([]);
    expect(statusText()).toBe(MEDIUM_NICHT_ENTFERNT);
  });
});

describe("medienAusHauptblobAuslagern", () => {
  it("lagert Logo und Vordruck aus, lässt Signaturbild und Verweise stehen, wärmt den Sitzungsspeicher", async () => {
    const sig = { name: "sig.png", daten: "data:sig" };
    const stempelStub = { name: "s.png", ref: "medien:stempel", groesse: 3 };
    speicher.werte.set("medien:stempel", JSON.stringify({ name: "s.png", daten: "data:s" }));
    daten.einstellungen = { logo: { ...LOGO }, stempel: stempelStub, mzVordruck: { ...VORDRUCK }, mailSignaturBild: sig };
    expect(await medienAusHauptblobAuslagern()).toBe(true);
    const e = daten.einstellungen as Satz;
    expect((e.logo as Satz).ref).toBe("medien:logo");
    expect(e.logo).not.toHaveProperty("daten");
    expect((e.mzVordruck as Satz).ref).toBe("medien:mzvordruck");
    expect(e.stempel).toBe(stempelStub);
    expect(e.mailSignaturBild).toBe(sig);
    expect(speicher.speichernAufrufe).toBe(1);
    expect(medienCacheWert("stempel")).toEqual({ name: "s.png", daten: "data:s" });
    expect(medienCacheWert("logo")).toEqual(LOGO);
    expect(medienCacheWert("mailsignaturbild")).toBeNull();
    // ein zweiter Lauf hat nichts mehr zu tun
    expect(await medienAusHauptblobAuslagern()).toBe(false);
    expect(speicher.speichernAufrufe).toBe(1);
  });

  it("ein verweigertes Schreiben lässt nur dieses Feld im Hauptsatz; der nächste Lauf holt es nach", async () => {
    speicher.verweigert.add("medien:logo");
    daten.einstellungen = { logo: { ...LOGO }, mzVordruck: { ...VORDRUCK } };
    expect(await medienAusHauptblobAuslagern()).toBe(true);
    const e = daten.einstellungen as Satz;
    expect((e.logo as Satz).daten).toBe(LOGO.daten);
    expect((e.mzVordruck as Satz).ref).toBe("medien:mzvordruck");
    speicher.verweigert.clear();
    expect(await medienAusHauptblobAuslagern()).toBe(true);
    expect((daten.einstellungen as Satz).logo).toMatchObject({ ref: "medien:logo" });
  });

  it.each([[false], [new Error("voll")]])("Speichern scheitert (%s): alle Felder wie geladen", async (ergebnis) => {
    const logo = { ...LOGO };
    const stempel = { name: "s.png", daten: "data:s" };
    const vordruck = { ...VORDRUCK };
    daten.einstellungen = { logo, stempel, mzVordruck: vordruck };
    speicher.speichernErgebnis = [ergebnis];
    expect(await medienAusHauptblobAuslagern()).toBe(false);
    const e = daten.einstellungen as Satz;
    expect(e.logo).toBe(logo);
    expect(e.stempel).toBe(stempel);
    expect(e.mzVordruck).toBe(vordruck);
  });

  it("ist beim Laden als Dienst angemeldet", () => {
    expect(dienst("medienAusHauptblobAuslagern")).toBe(medienAusHauptblobAuslagern);
  });
});
