// Speicher im echten Chromium: IndexedDB „tandora-anhaenge“/„kv“, ENC1-Werte, Neuladen, Sperre, große Werte.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDecipheriv } from "node:crypto";
import type { Page } from "playwright-core";
import { programmFuerDatei, testBuendel } from "./schritte";
import { cspText } from "../../huelle/server";

// Eine Bündelung der Speichermodule, erreichbar als window.speicherTest, in einer leeren Seite desselben Ursprungs
// mit der CSP der Hülle: dieselbe IndexedDB wie das Programm, aber ohne dessen Seitenstart.
const TEST_SKRIPT = "/__speicher-test.js";
const TEST_SEITE = "/__speicher-test.html";
/**
 * Fixed bytes 3, 10, 17 up to 220, so that Node can decrypt what the browser encrypted. A plain
 * array is used because it passes into the page unchanged as an argument.
 */
const ROH_SCHLUESSEL = Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 255);

let skript = "";
let seite: Page;

const programm = programmFuerDatei();
// The bundle is built once and then served to a fresh page before each test.
beforeAll(async () => {
  skript = await testBuendel(`
        import * as zustand from "./core/speicher/zustand";
        import * as sp from "./core/speicher/sp";
        import * as datenbank from "./core/speicher/datenbank";
        import * as wert from "./core/speicher/verschluesselung";
        import * as krypto from "./core/speicher/krypto";
        import * as speichern from "./core/speicher/speichern";
        import * as wache from "./core/speicher/schreibwache";
        import { speicherMeldungen } from "./core/speicher/meldungen";
        import { status } from "./core/grund/status";
        // Die Zeilen, die der Speicher meldet, in die Statuszeile dieser Seite
        speicherMeldungen.hinzufuegen("Statuszeile", (m) => m.zeile !== undefined && status(m.zeile));
        window.speicherTest = { zustand, sp, datenbank, wert, krypto, speichern, wache };
      `);
});

/**
 * Needed after every reload too, since the bundle is a script that sets window.speicherTest when
 * it runs.
 */
async function modulLaden(): Promise<void> {
  await seite.waitForFunction(() => "speicherTest" in window);
}

beforeEach(async () => {
  ({ seite } = await programm.seite({
    ziel: new URL(TEST_SEITE, programm.huelle.adresse).href,
    // The routes have to be in place before the page is opened, because neither address is a real
    // file. They stay active for reloads, which the tests rely on.
    vorher: async (s) => {
      await s.route("**" + TEST_SKRIPT, (route) => route.fulfill({ body: skript, contentType: "text/javascript" }));
      await s.route("**" + TEST_SEITE, (route) =>
        route.fulfill({
          body: `<!doctype html><meta charset="utf-8"><title>Speicher</title><div id="statusleiste"></div><script src="${TEST_SKRIPT}"></script>`,
          contentType: "text/html; charset=utf-8",
          headers: { "Content-Security-Policy": cspText() },
        }),
      );
    },
  }));
  await modulLaden();
});

/** Entsperrt die Testbündelung mit dem festen Schlüssel und markiert den Bestand als gelesen. */
async function entsperren(): Promise<void> {
  // The key is imported as non-extractable and lives in the page's memory, so a reload loses it
  // and a test that wants to decrypt afterwards has to call this again.
  await seite.evaluate(async (roh) => {
    const t = (window as unknown as { speicherTest: SpeicherTest }).speicherTest;
    const key = await crypto.subtle.importKey("raw", new Uint8Array(roh), "AES-GCM", false, ["encrypt", "decrypt"]);
    t.zustand.schutzMetaSetzen({ benutzer: [] });
    t.zustand.schluesselSetzen(key);
    t.wache._bestandUngeladenSetzen(false);
  }, ROH_SCHLUESSEL);
}

/** Liest einen Wert an den Speichermodulen vorbei direkt aus der Datenbank und dem einfachen Speicher. */
async function direktLesen(k: string): Promise<{ db: unknown; einfach: string | null; version: number; stores: string[] }> {
  return seite.evaluate(
    (schl) =>
      new Promise((resolve, reject) => {
        // Opening without a version number takes the database as it is and triggers no upgrade.
        // The store kv must therefore already exist, which is why tests write through the modules
        // before they call this.
        const r = indexedDB.open("tandora-anhaenge");
        r.onsuccess = () => {
          const db = r.result;
          const g = db.transaction("kv").objectStore("kv").get(schl);
          g.onsuccess = () => {
            // A missing entry comes back as undefined and is turned into null, so that tests can
            // tell it from a stored value. The connection is closed at once, as an open one could
            // block a later upgrade or deletion.
            resolve({ db: g.result ?? null, einfach: localStorage.getItem(schl), version: db.version, stores: [...db.objectStoreNames] });
            db.close();
          };
          g.onerror = () => reject(g.error);
        };
        r.onerror = () => reject(r.error);
      }),
    k,
  );
}

/**
 * Undoes the format without the program's own code. After the five characters of the prefix come,
 * in Base64, 12 bytes of IV, the ciphertext and a 16 byte tag. Web Crypto appends the tag to the
 * ciphertext while Node wants it separately, hence the split. A wrong key or a changed byte makes
 * final throw.
 */
function entschluesselnInNode(wert: string): string {
  const bytes = Buffer.from(wert.slice(5), "base64");
  const d = createDecipheriv("aes-256-gcm", Buffer.from(ROH_SCHLUESSEL), bytes.subarray(0, 12));
  d.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString("utf8");
}

// Nur die Form, die die Tests benutzen
interface SpeicherTest {
  /**
   * These type imports vanish when compiled; they give the calls inside evaluate the types of the
   * real modules. The names have to match the object assigned to window.speicherTest in the
   * bundle.
   */
  zustand: typeof import("../../core/speicher/zustand");
  sp: typeof import("../../core/speicher/sp");
  datenbank: typeof import("../../core/speicher/datenbank");
  wert: typeof import("../../core/speicher/verschluesselung");
  krypto: typeof import("../../core/speicher/krypto");
  speichern: typeof import("../../core/speicher/speichern");
  wache: typeof import("../../core/speicher/schreibwache");
}
type Fenster = Window & { speicherTest: SpeicherTest };

describe("Hauptsatz in der echten IndexedDB", () => {
  it("speichern(true) legt einen ENC1-Wert in tandora-anhaenge/kv ab, der ein Neuladen übersteht und sich zurücklesen lässt", async () => {
    await entsperren();
    const ergebnis = await seite.evaluate(async () => {
      const t = (window as unknown as Fenster).speicherTest;
      // Stops the test early if another kind of storage is active, because the checks on the
      // database below would then say nothing.
      if (t.sp.speicherArt !== "lokal" || !t.datenbank.idb.verfuegbar()) throw new Error("erwartet: lokal mit Datenbank");
      const d = t.zustand.datenLeerstruktur();
      d.kunden.push({ id: "k1", vorname: "Zoë", nachname: "Österreicher" });
      // A field the program does not know must survive saving; it is looked for again after
      // decryption.
      (d as Record<string, unknown>).neuesFeld = { bleibt: true };
      t.zustand.datenSetzen(d);
      const ok = await t.speichern.speichern(true);
      return { ok, status: document.getElementById("statusleiste")?.textContent };
    });
    expect(ergebnis).toEqual({ ok: true, status: "Gespeichert ✓" });

    const roh = await direktLesen("tandora-daten");
    expect(roh.version).toBe(1);
    expect(roh.stores).toEqual(["kv"]);
    // The value must lie in the database alone, with no second copy in localStorage.
    expect(roh.einfach).toBeNull();
    expect(typeof roh.db).toBe("string");
    const wert = roh.db as string;
    expect(wert).toMatch(/^ENC1:[A-Za-z0-9+/]+={0,2}$/);
    // Decrypting in Node shows that the stored text follows the format itself, and not merely that
    // the program can read what it wrote. The umlauts also check the UTF-8 encoding.
    const klar = JSON.parse(entschluesselnInNode(wert));
    expect(klar.kunden).toEqual([{ id: "k1", vorname: "Zoë", nachname: "Österreicher" }]);
    expect(klar.neuesFeld).toEqual({ bleibt: true });

    await seite.reload();
    await modulLaden();
    await entsperren();
    const nachher = await seite.evaluate(async () => {
      const t = (window as unknown as Fenster).speicherTest;
      // Reads the same entry at two levels: wertLesen decrypts, while sp.get returns the stored
      // ENC1 text, which must equal the one from before the reload.
      return { text: (await t.wert.wertLesen("tandora-daten")) as string, roh: await t.sp.sp.get("tandora-daten") };
    });
    expect(nachher.roh).toBe(wert);
    expect(JSON.parse(nachher.text).kunden[0].vorname).toBe("Zoë");
  });

  it("gesperrt: der Hauptsatz wird nicht geschrieben, der gespeicherte Stand bleibt, nur der Sperrstatus erscheint", async () => {
    await entsperren();
    await seite.evaluate(async () => {
      const t = (window as unknown as Fenster).speicherTest;
      t.zustand.daten.kunden.push({ id: "vorher" });
      await t.speichern.speichern(true);
    });
    // The stored ciphertext serves as the reference: if a save went through while locked, this
    // text would change.
    const vorher = (await direktLesen("tandora-daten")).db;
    const r = await seite.evaluate(async () => {
      const t = (window as unknown as Fenster).speicherTest;
      // Removing the key puts the page into the locked state while the data in memory can still be
      // changed, the very case in which a save must not go through.
      t.zustand.schluesselSetzen(null);
      t.zustand.daten.kunden.push({ id: "danach" });
      // The two callbacks turn success and failure into plain text, so both outcomes can be
      // returned from the page and compared. The low-level write rejects with "gesperrt", whereas
      // speichern below resolves to false and sets the status line.
      const direkt = await t.wert.wertSchreiben("tandora-daten", "{}").then(
        () => "geschrieben",
        (e: Error) => e.message,
      );
      const ok = await t.speichern.speichern(true);
      const lesen = await t.wert.wertLesen("tandora-daten").then(
        () => "gelesen",
        (e: Error) => e.message,
      );
      return { direkt, ok, lesen, status: document.getElementById("statusleiste")?.textContent, dialog: t.speichern.speicherFehlerGezeigt };
    });
    expect(r).toEqual({
      direkt: "gesperrt",
      ok: false,
      lesen: "gesperrt",
      status: "🔒 Gesperrt – die Änderung wurde nicht gespeichert. Bitte entsperren und erneut speichern.",
      dialog: false,
    });
    expect((await direktLesen("tandora-daten")).db).toBe(vorher);
  });

  it("die Datenbank nimmt Werte, die der einfache Speicher nicht fasst, und liefert sie nach dem Neuladen", async () => {
    // Chromium's localStorage holds roughly five million characters per origin, so six million can
    // only fit in the database. No unlocking is needed here, because sp stores the text as given,
    // without encryption.
    const laenge = 6_000_000;
    await seite.evaluate(async (n) => {
      const t = (window as unknown as Fenster).speicherTest;
      await t.sp.sp.set("anhang:gross", "a".repeat(n));
    }, laenge);
    const roh = await direktLesen("anhang:gross");
    expect((roh.db as string).length).toBe(laenge);
    expect(roh.einfach).toBeNull();
    await seite.reload();
    await modulLaden();
    const n = await seite.evaluate(async () => ((await (window as unknown as Fenster).speicherTest.sp.sp.get("anhang:gross")) as string).length);
    expect(n).toBe(laenge);
    expect(await seite.evaluate(() => (window as unknown as Fenster).speicherTest.sp.sp.del("anhang:gross"))).toBe(true);
    expect((await direktLesen("anhang:gross")).db).toBeNull();
  });
});

describe("Base64 und ENC1 mit großen Werten", () => {
  it("stückweises Base64 gleicht dem der Engine in einem Zug; ENC1 von 24 MB geht hin und zurück", async () => {
    const r = await seite.evaluate(async (roh) => {
      const t = (window as unknown as Fenster).speicherTest;
      const bytes = new Uint8Array(5 * 1024 * 1024 + 1);
      // getRandomValues accepts at most 65536 bytes per call. The odd size leaves one byte for the
      // last round, so the piecewise encoder also has to cope with an incomplete final block.
      for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      const stueckweise = t.krypto.bytesNachB64(bytes);
      let bin = "";
      // Spreading the entire array into one call would exceed the engine's argument limit, hence
      // blocks of 8192. btoa then encodes the joined string in one go as the reference.
      for (let i = 0; i < bytes.length; i += 8192) bin += String.fromCharCode(...bytes.subarray(i, i + 8192));
      const gleich = stueckweise === btoa(bin);
      const zurueck = t.krypto.b64NachBytes(stueckweise);
      const rundGleich = zurueck.length === bytes.length && zurueck.every((b, i) => b === bytes[i]);
      const key = await crypto.subtle.importKey("raw", new Uint8Array(roh), "AES-GCM", false, ["encrypt", "decrypt"]);
      const text = "Pflegedokumentation äöü € ".repeat(1_000_000);
      const v = await t.krypto.verschl(text, key);
      // The 28 extra bytes are the IV (12) and the tag (16). The text has 31 bytes per repetition
      // in UTF-8, so 31,000,028 bytes become 10,333,343 groups of four, or 41,333,372 characters
      // after the prefix.
      const laengeOk = v.length - 5 === Math.ceil((new TextEncoder().encode(text).length + 28) / 3) * 4;
      return { gleich, rundGleich, laengeOk, entschl: (await t.krypto.entschl(v, key)) === text };
    }, ROH_SCHLUESSEL);
    expect(r).toEqual({ gleich: true, rundGleich: true, laengeOk: true, entschl: true });
  });

  it("Base64-Lesen der Engine: Leerraum übergangen, fehlende Auffüllung hingenommen, fremde Zeichen abgewiesen", async () => {
    const r = await seite.evaluate(() => {
      const t = (window as unknown as Fenster).speicherTest;
      const text = (s: string): string => {
        try {
          return new TextDecoder().decode(t.krypto.b64NachBytes(s));
        } catch {
          return "Fehler";
        }
      };
      // The last three must fail: an asterisk is not in the alphabet, a fifth character carries
      // just 6 bits and cannot form a byte, and padding may not stand in the middle. A missing "="
      // at the end and whitespace are accepted.
      return ["QUJD", "QUI=", "QUI", "Q U\nI=", "QU*=", "QUJDQ", "QQ==QUFB"].map(text);
    });
    expect(r).toEqual(["ABC", "AB", "AB", "AB", "Fehler", "Fehler", "Fehler"]);
  });
});
