// Ohne Passwortschutz im echten Programm: Abbrechen der Vereinbarung lässt nur den Startbildschirm, nichts wird
// gespeichert; ein unverschlüsselter Altbestand wird erst nach der Einrichtung gezeigt und dann verschlüsselt;
// eine Sicherung wird vom Startbildschirm aus nach der Einrichtung verschlüsselt eingespielt.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LANG_WARTEN, GROSSES_FENSTER, anmelden, einrichtungDurchklicken, ersteinrichtung, programmFuerDatei } from "./schritte";

/**
 * All three tests plant these two words and then search the storage for them. The search is a
 * plain substring match; JSON.stringify leaves the accented letters unescaped, so a word is also
 * found inside a serialised record.
 */
const NAME = "Hrabovská";
const ALLERGIE = "Erdnüsse";
/**
 * Compared in full with toBe, so any change to the program's wording or punctuation has to be
 * repeated here.
 */
const NICHT_GESPEICHERT = "⚠ Nicht dauerhaft gespeichert – die Eingaben stehen weiter im Editor. Bitte den Grund in der Meldung prüfen und erneut speichern.";

const programm = programmFuerDatei();
let seite: Page;
/**
 * The page factory supplies this list of questions along with the page; the third test reads it to
 * prove that replacing the data was asked about.
 */
let fragen: string[];

// Waiting for #lz_text means a test starts with the agreement on screen, which abbrechenZumStart
// relies on.
beforeEach(async () => {
  ({ seite, fragen } = await programm.seite({ kontext: GROSSES_FENSTER, fragenAnnehmen: true }));
  await seite.waitForSelector("#lz_text");
});

/**
 * The place is kept beside the key because the same key can occur in both stores, and the second
 * test checks that an attachment moved from one to the other.
 */
interface Eintrag {
  ort: "IndexedDB" | "localStorage";
  key: string;
  wert: string;
}

/** Alles, was das Programm in seiner Datenbank und im einfachen Speicher hält. */
function speicherInhalt(): Promise<Eintrag[]> {
  // The callback runs inside the page, so its helpers must be defined within it, and only plain
  // serialisable data can come back.
  return seite.evaluate(
    () =>
      new Promise<Eintrag[]>((resolve, reject) => {
        // Values that are not strings become JSON, so the word search can look into stored objects
        // too.
        const text = (w: unknown): string => (typeof w === "string" ? w : JSON.stringify(w));
        const aus: Eintrag[] = [];
        for (let i = 0; i < localStorage.length; i++) {
          const k = localStorage.key(i)!;
          aus.push({ ort: "localStorage", key: k, wert: localStorage.getItem(k) ?? "" });
        }
        // Name and version must match those in ablegen. If the database does not exist yet, the
        // upgrade step creates the store; without it the transaction below would throw instead of
        // yielding an empty result.
        const r = indexedDB.open("tandora-anhaenge", 1);
        r.onupgradeneeded = () => r.result.createObjectStore("kv");
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const store = r.result.transaction("kv", "readonly").objectStore("kv");
          // Both requests run in one read-only transaction and return in key order, so index i
          // pairs a key with its value. Requests finish in the order they were placed, so the keys
          // are ready when the values arrive.
          const schluessel = store.getAllKeys();
          const werte = store.getAll();
          werte.onsuccess = () => {
            schluessel.result.forEach((k, i) => aus.push({ ort: "IndexedDB", key: String(k), wert: text(werte.result[i]) }));
            // An open connection would block a later upgrade or deletion of the database.
            r.result.close();
            resolve(aus);
          };
          werte.onerror = () => reject(werte.error);
        };
      }),
  );
}

/** Werte, die eines der Wörter lesbar enthalten, also nicht in der Form "ENC1:" stehen. */
async function klartextMit(...woerter: string[]): Promise<string[]> {
  // Returns places instead of contents, so a failed comparison with [] shows where readable text
  // lies. A plain JSON record under anhang:alt2 in localStorage gives "localStorage anhang:alt2".
  // Only values are searched, not keys.
  return (await speicherInhalt()).filter((e) => !e.wert.startsWith("ENC1:") && woerter.some((w) => e.wert.includes(w))).map((e) => `${e.ort} ${e.key}`);
}

/**
 * Puts data into storage past the program: `eintraege` into IndexedDB, `einfach` into
 * localStorage. Existing keys are overwritten. The caller has to reload afterwards so that the
 * program starts with these records.
 */
function ablegen(eintraege: Record<string, unknown>, einfach: Record<string, string> = {}): Promise<void> {
  return seite.evaluate(
    ([eintraege, einfach]) =>
      new Promise<void>((resolve, reject) => {
        for (const [k, v] of Object.entries(einfach)) localStorage.setItem(k, v);
        const r = indexedDB.open("tandora-anhaenge", 1);
        r.onupgradeneeded = () => r.result.createObjectStore("kv");
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction("kv", "readwrite");
          for (const [k, v] of Object.entries(eintraege)) tx.objectStore("kv").put(typeof v === "string" ? v : JSON.stringify(v), k);
          // Resolving on completion of the transaction, not on a single put, guarantees that all
          // entries are committed before the test reloads the page.
          tx.oncomplete = () => {
            r.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [eintraege, einfach] as const,
  );
}

/** Sichtbare Teile der Fachansichten, der Navigation und der Kopfknöpfe außer „Schutz“. */
function sichtbareFachteile(): Promise<string[]> {
  // checkVisibility asks whether an element is rendered. One that is merely covered by an overlay
  // still counts as visible, so an empty list means the parts are really hidden. The id or the
  // first 30 characters of text name the culprit.
  return seite.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("section.view, nav, [data-view], .kopfknoepfe > *:not(#btnSchutz), #btnImport, #btnExport"))
      .filter((e) => e.checkVisibility())
      .map((e) => e.id || (e.textContent ?? "").trim().slice(0, 30)),
  );
}

/** Was die Tabulatortaste der Reihe nach erreicht. */
async function tabZiele(n: number): Promise<string[]> {
  const ziele: string[] = [];
  for (let i = 0; i < n; i++) {
    // Real key presses follow the browser's own focus order. A focused element without an id is
    // recorded by its tag name, for example BODY when no control has the focus.
    await seite.keyboard.press("Tab");
    ziele.push(await seite.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || ""));
  }
  return ziele;
}

/**
 * Needs the agreement to be open. The lock screen is checked only after the start screen has
 * appeared, because that check does not wait.
 */
async function abbrechenZumStart(): Promise<void> {
  await seite.click("#lz_abbrechen");
  await seite.waitForSelector("#schutzStart", { state: "visible" });
  expect(await seite.isVisible("#sperre")).toBe(false);
}

/**
 * Passed to expect.poll as a function, so the text is read anew at each attempt. It also returns
 * the text of hidden cards.
 */
const kundenkarten = () => seite.locator("#kundenCards").textContent();

describe("Ohne Passwortschutz", () => {
  it("Abbrechen der Vereinbarung: Startbildschirm mit Einrichtung und Sicherung, keine Fachansicht, nichts gespeichert", async () => {
    await abbrechenZumStart();
    expect(await seite.locator("#schutzStart button").allTextContents()).toEqual(["🔒 Passwortschutz einrichten", "⬆ Sicherung einspielen"]);
    expect(await sichtbareFachteile()).toEqual([]);
    // die Tastatur erreicht nur den Schutz-Knopf und die beiden Angebote
    const ziele = await tabZiele(12);
    // Twelve presses go round the few permitted targets more than once. Without this line, a list
    // of twelve BODY entries would satisfy the loop below although the keyboard reached nothing.
    expect(ziele).toContain("btnStartSicherung");
    for (const z of ziele) expect(["btnSchutz", "btnStartEinrichten", "btnStartSicherung", "BODY"]).toContain(z);

    // über die Navigation und den Kundeneditor einen Kunden anzulegen versuchen, am Tor vorbei per Skript
    await seite.evaluate(
      ([name, allergie]) => {
        // Clicks and values set by script also work on hidden elements, whereas a Playwright click
        // would wait for visibility and time out.
        (document.querySelector('nav [data-view="kunden"]') as HTMLElement).click();
        document.getElementById("btnNeuKunde")!.click();
        (document.getElementById("k_name") as HTMLInputElement).value = name!;
        (document.getElementById("k_allergien") as HTMLInputElement).value = allergie!;
        document.getElementById("btnKundeSpeichernOben")!.click();
      },
      [NAME, ALLERGIE],
    );
    // textContent reads the hint even though the editor must stay invisible. Waiting for it also
    // ensures that the save attempt has been answered before the storage is examined.
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe(NICHT_GESPEICHERT);
    expect(await sichtbareFachteile()).toEqual([]);
    expect(await seite.isVisible("#kundenEditor")).toBe(false);
    expect(await klartextMit(NAME, ALLERGIE)).toEqual([]);
    // Stricter than the plain text search: not even an encrypted customer record or attachment may
    // exist.
    expect((await speicherInhalt()).map((e) => e.key).filter((k) => k === "tandora-daten" || k.startsWith("anhang:"))).toEqual([]);

    // jeder Start verlangt die Einrichtung wieder; der Startbildschirm bleibt der einzige Weg
    await seite.reload();
    await seite.waitForSelector("#lz_text");
    expect(await sichtbareFachteile()).toEqual([]);
    await abbrechenZumStart();
    await seite.click("#btnStartEinrichten");
    await seite.waitForSelector("#lz_text");
  });

  it("ein unverschlüsselter Altbestand lädt, bleibt bis zur Einrichtung verborgen und ist danach ganz verschlüsselt", async () => {
    const dokument = JSON.stringify({ name: `Allergiepass ${NAME}.pdf`, typ: "application/pdf", base64: "JVBERi0xLjQKJSVFT0YK" });
    // The old data covers both stores. anhang:alt1 belongs to the customer, while anhang:alt2 lies
    // in localStorage with no customer pointing to it, and still has to be encrypted and moved.
    await ablegen(
      {
        "tandora-daten": {
          kunden: [{ id: "k1", vorname: "Zuzana", name: NAME, allergien: ALLERGIE, kstatus: "aktiv", anhaenge: [{ key: "anhang:alt1", name: `Allergiepass ${NAME}.pdf` }] }],
          einstellungen: { firma: "Pflege Sonnenschein" },
        },
        "anhang:alt1": dokument,
        "tandora-daten-loesch-journal": { auftraege: [{ name: NAME }] },
      },
      { "anhang:alt2": JSON.stringify({ name: `Befund ${NAME}.pdf`, typ: "application/pdf", base64: "JVBERi0xLjQKJSVFT0YK" }) },
    );
    await seite.reload();
    await seite.waitForSelector("#lz_text");
    expect(await sichtbareFachteile()).toEqual([]);
    // The name may already be in the DOM, so only visible matches are counted.
    expect(await seite.getByText(NAME).filter({ visible: true }).count()).toBe(0);
    await abbrechenZumStart();
    expect(await seite.textContent("#schutzStartAltbestand")).toContain("frühere Programmversion unverschlüsselt");
    expect(await seite.getByText(NAME).filter({ visible: true }).count()).toBe(0);

    await seite.click("#btnStartEinrichten");
    await ersteinrichtung(seite);
    expect(await klartextMit(NAME, ALLERGIE)).toEqual([]);
    // The place is part of the map key, so a copy left in localStorage cannot hide behind the
    // IndexedDB entry of the same key.
    const inhalt = new Map((await speicherInhalt()).map((e) => [`${e.ort} ${e.key}`, e.wert]));
    for (const k of ["tandora-daten", "anhang:alt1", "anhang:alt2"]) {
      // A missing entry gives undefined and fails as well, so this checks both presence and
      // encryption; the key is shown as the failure message.
      expect(inhalt.get("IndexedDB " + k)?.startsWith("ENC1:"), k).toBe(true);
    }
    // der alte Löschauftrag nennt keine Schlüssel: das Aufräumen nach dem Laden darf ihn schließen; steht er noch, dann verschlüsselt
    const journal = inhalt.get("IndexedDB tandora-daten-loesch-journal");
    expect(journal === undefined || journal.startsWith("ENC1:")).toBe(true);
    expect(inhalt.has("localStorage anhang:alt2")).toBe(false);

    await seite.click('nav [data-view="kunden"]');
    await expect.poll(kundenkarten).toContain(NAME);
    expect(await seite.isVisible("#kundenCards")).toBe(true);
  });

  it("Sicherung einspielen vom Startbildschirm: erst die Einrichtung, dann die Datei; alles verschlüsselt, nach Neuladen die Anmeldung", async () => {
    // The customer lists only the attachment's key and details; its content sits separately in
    // anhangDaten under the same key.
    const sicherung = {
      typ: "tandora-sicherung",
      produkt: "tandora",
      daten: {
        kunden: [
          {
            id: "k7",
            vorname: "Zuzana",
            name: NAME,
            allergien: ALLERGIE,
            kstatus: "aktiv",
            anhaenge: [{ key: "anhang:s1", name: `Allergiepass ${NAME}.pdf`, groesse: 15, art: "Sonstiges", am: "2024-05-02" }],
          },
        ],
        einstellungen: { firma: "Pflege Sonnenschein" },
      },
      anhangDaten: { "anhang:s1": JSON.stringify({ name: `Allergiepass ${NAME}.pdf`, typ: "application/pdf", base64: "JVBERi0xLjQKJSVFT0YK" }) },
    };
    await abbrechenZumStart();
    await seite.click("#btnStartSicherung");
    await einrichtungDurchklicken(seite);
    await seite.waitForSelector("#st_datei");
    expect(await klartextMit(NAME, ALLERGIE)).toEqual([]);
    // The listener is set up before the click, otherwise the file chooser could open unnoticed.
    // The promise is awaited only after clicking.
    const wahl = seite.waitForEvent("filechooser");
    await seite.click("#st_datei");
    await (await wahl).setFiles({ name: "Sicherung.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(sicherung)) });
    // This message marks the end of the import; the storage checks below depend on it.
    await expect.poll(() => seite.textContent("#statusleiste"), LANG_WARTEN).toBe("Sicherung eingespielt ✓");
    expect(fragen).toContain("Sicherung einspielen? Die aktuellen Daten werden dabei ersetzt.");
    expect(await klartextMit(NAME, ALLERGIE)).toEqual([]);
    // Here the key alone is enough. localStorage entries are collected first, so an IndexedDB
    // entry with the same key wins.
    const inhalt = new Map((await speicherInhalt()).map((e) => [e.key, e.wert]));
    expect(inhalt.get("tandora-daten")?.startsWith("ENC1:")).toBe(true);
    expect(inhalt.get("anhang:s1")?.startsWith("ENC1:")).toBe(true);
    await seite.click('nav [data-view="kunden"]');
    await expect.poll(kundenkarten).toContain(NAME);

    await seite.reload();
    // With protection set up, a reload leads to the sign-in instead of the agreement. Seeing the
    // customer afterwards proves that the encrypted data can be read again.
    await seite.waitForSelector("#an_pw");
    expect(await seite.isVisible("#schutzStart")).toBe(false);
    await anmelden(seite);
    await seite.click('nav [data-view="kunden"]');
    await expect.poll(kundenkarten).toContain(NAME);
  });
});
