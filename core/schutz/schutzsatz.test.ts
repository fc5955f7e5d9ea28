/*
 * Checks how the stored protection record is recognised, read and written, with the in-memory
 * store standing behind `sp`. The reading tests place raw strings under the two keys, run
 * `schutzZustandPruefen` and compare both its result and `schutzMeta`, which may be filled only
 * from a usable record. The writing tests go the opposite way and look at what reached the store.
 * The setup clears just the store and `schutzMeta`, so the test that shuts down writing comes
 * last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SCHUTZ_KEY, SPEICHER_KEY } from "../speicher/konstanten";
import { memSpeicher, sp, spLesefehlerMerken } from "../speicher/sp";
import * as z from "../speicher/zustand";
import { zavbSchreibenStillgelegt } from "../speicher/speichern";
import {
  konten,
  schutzEingerichtet,
  schutzSatzSchreiben,
  schutzStoerungSetzen,
  schutzZustandPruefen,
  type SchutzSatz,
} from "./schutzsatz";

/**
 * A complete account; the assertions look only at its id, name and role.
 */
const KONTO = { id: "a1", name: "Anna", rolle: "inhaber", rechte: {}, salt: "c2FsdA==", iter: 600000, huelle: "ENC1:xx" };

beforeEach(() => {
  memSpeicher.clear();
  z.schutzMetaSetzen(null);
});
// Puts the real `sp.get` and `sp.set` back, otherwise later tests would keep using the replaced
// ones.
afterEach(() => vi.restoreAllMocks());

describe("Schutzsatz erkennen", () => {
  // An empty account list still counts as protection, whereas an empty `salt` does not.
  it.each<[string, unknown, boolean]>([
    ["Kontenliste", { benutzer: [KONTO] }, true],
    ["leere Kontenliste", { benutzer: [] }, true],
    ["älteste Form mit salt", { salt: "abc" }, true],
    ["leeres salt", { salt: "" }, false],
    ["weder Konten noch salt", { recovery: {} }, false],
    ["nichts", null, false],
  ])("%s", (_n, satz, erwartet) => {
    expect(schutzEingerichtet(satz)).toBe(erwartet);
  });

  it("liefert nur brauchbare Konten und setzt unbekannte Rollen auf benutzer", () => {
    // Bert has no `rechte` and an unknown role, yet he is kept and becomes "benutzer"; the entry
    // without an id is dropped. The cast is needed because the data deliberately breaks the type.
    const m = { benutzer: [KONTO, { id: "b", name: "Bert", rolle: "chef", salt: "s", huelle: "h" }, { name: "ohne Id" }] } as unknown as SchutzSatz;
    const k = konten(m);
    expect(k.map((x) => [x.id, x.rolle])).toEqual([
      ["a1", "inhaber"],
      ["b", "benutzer"],
    ]);
  });
});

describe("schutzZustandPruefen", () => {
  it("ohne gespeicherte Werte: kein Schutz", async () => {
    expect(await schutzZustandPruefen()).toEqual({ art: "keiner" });
    expect(z.schutzMeta).toBeNull();
  });

  it("übernimmt einen Satz mit Konten in schutzMeta", async () => {
    memSpeicher.set(SCHUTZ_KEY, JSON.stringify({ benutzer: [KONTO] }));
    const r = await schutzZustandPruefen();
    expect(r.art).toBe("eingerichtet");
    expect((z.schutzMeta as SchutzSatz).benutzer?.[0]?.name).toBe("Anna");
  });

  it("ein Satz ohne Konten und ohne salt gilt als kein Schutz und sperrt nichts", async () => {
    memSpeicher.set(SCHUTZ_KEY, JSON.stringify({ format: 2 }));
    // The main record is readable here, which separates this case from the encrypted ones below;
    // with nothing stored at all the result is "keiner" instead.
    memSpeicher.set(SPEICHER_KEY, JSON.stringify({ kunden: [] }));
    expect((await schutzZustandPruefen()).art).toBe("ohneSchutz");
    expect(z.schutzMeta).toBeNull();
  });

  // `null` leaves a key absent, which is not the same as storing "{}". The last two rows show that
  // an encrypted main record makes the state unreadable in both situations.
  it.each<[string, string | null, string | null, RegExp]>([
    ["beschädigtes JSON", "{kaputt", null, /beschädigt/],
    ["JSON-Liste statt Objekt", "[1,2]", null, /beschädigt/],
    ["Hauptsatz verschlüsselt ohne Schutzsatz", null, "ENC1:AAAA", /verschlüsselt gespeichert/],
    ["verschlüsselter Hauptsatz neben leerem Schutzsatz", "{}", "ENC1:AAAA", /verschlüsselt gespeichert/],
  ])("unlesbar: %s", async (_n, schutz, haupt, grund) => {
    if (schutz !== null) memSpeicher.set(SCHUTZ_KEY, schutz);
    if (haupt !== null) memSpeicher.set(SPEICHER_KEY, haupt);
    const r = await schutzZustandPruefen();
    expect(r.art).toBe("unlesbar");
    // The comparison narrows the union so that `grund` can be read; with another `art` the value
    // is `false` and the match fails.
    expect(r.art === "unlesbar" && r.grund).toMatch(grund);
    expect(z.schutzMeta).toBeNull();
  });

  it.each([SCHUTZ_KEY, SPEICHER_KEY])("unlesbar, wenn das Lesen von %s scheitert", async (k) => {
    // Keeps the real function, since calling `sp.get` inside the replacement would call the
    // replacement again.
    const echt = sp.get;
    vi.spyOn(sp, "get").mockImplementation(async (key: string) => {
      if (key === k) {
        // The returned `null` looks just like an absent key, so this recorded error is the only
        // sign that reading failed.
        spLesefehlerMerken(key, new DOMException("Datenbank weg", "UnknownError"));
        return null;
      }
      return echt(key);
    });
    const r = await schutzZustandPruefen();
    expect(r.art).toBe("unlesbar");
    expect(r.art === "unlesbar" && r.grund).toContain("konnte nicht gelesen werden");
  });
});

describe("schutzSatzSchreiben", () => {
  it("schreibt Klartext-JSON und übernimmt den Satz erst danach", async () => {
    await schutzSatzSchreiben({ benutzer: [KONTO as never] });
    // The input has no `format`; the value 2 is added during writing.
    expect(JSON.parse(memSpeicher.get(SCHUTZ_KEY)!)).toMatchObject({ format: 2, benutzer: [{ name: "Anna" }] });
    expect(z.schutzMeta).toMatchObject({ benutzer: [{ id: "a1" }] });
  });

  it("lässt schutzMeta unverändert, wenn das Schreiben scheitert", async () => {
    // Starts from a recognisable old record, so that taking over the new one too early would show
    // up.
    z.schutzMetaSetzen({ benutzer: [] });
    vi.spyOn(sp, "set").mockRejectedValue(new Error("voll"));
    await expect(schutzSatzSchreiben({ benutzer: [KONTO as never] })).rejects.toThrow("voll");
    expect(z.schutzMeta).toEqual({ benutzer: [] });
  });

  it("verweigert nach erkannter Störung jedes Schreiben, auch des Hauptsatzes", async () => {
    // One reported fault must stop both paths: the main record's writing is shut down and the
    // protection record's is rejected. The final check makes sure the rejection came before
    // anything was stored.
    schutzStoerungSetzen("Schutzsatz beschädigt");
    expect(zavbSchreibenStillgelegt()).toBe(true);
    await expect(schutzSatzSchreiben({ benutzer: [] })).rejects.toThrow(/gesperrt/);
    expect(memSpeicher.has(SCHUTZ_KEY)).toBe(false);
  });
});
