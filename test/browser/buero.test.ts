// Das Büro der Messungen im echten Programm: der Generator legt ein Büro an, das sich anmelden, zeigen und
// bearbeiten lässt; ein großer Hauptsatz (er geht beim Speichern durch den Arbeiter) kommt nach dem Neuladen so an;
// seine Sicherung, in ein leeres Büro eingespielt, ergibt dieselben Sätze und Dokumente.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { TEST_PASSWORT, anmelden, bueroAusGenerator, dokumentSchluessel, einspielReste, ersteinrichtung, meldungenWegklicken, programmFuerDatei, startpruefungAbwarten } from "./schritte";

const programm = programmFuerDatei();

/**
 * The base size for all three tests; the later ones spread it and override single numbers.
 */
const KLEIN = { kunden: 120, betreuer: 60, einsaetze: 480, termine: 150, protokoll: 100, dokumente: 12, dokBytes: 4000 };

/** Blättert ans Ende der Liste, bis sie ganz gezeichnet ist (lange Listen zeichnen beim Blättern nach). */
async function bisZumEnde(s: Page, liste: string): Promise<void> {
  // Limited to 50 rounds, so a marker that never goes away cannot hang the test. The function then
  // returns without an error, and the count checked by the caller fails instead.
  for (let i = 0; i < 50 && (await s.locator(`${liste} .nachlademarke`).count()) > 0; i++) {
    await s.locator(`${liste} .nachlademarke`).scrollIntoViewIfNeeded();
    // Waits for the next frame and then for one more task, so that drawing set off by the
    // scrolling can happen before the marker is looked for again.
    await s.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
  }
}

/**
 * dokumente maps each storage key to its decrypted text, so a comparison notices a renamed key as
 * well as changed content.
 */
interface Klartext {
  daten: unknown;
  dokumente: Record<string, string>;
}

/**
 * Läuft in der Seite, am Programm vorbei: öffnet mit dem Passwort des Kontos den Datenschlüssel und liest den
 * Hauptsatz und jeden Dokumentinhalt als Klartext.
 */
async function klartextLesen({ name, passwort }: { name: string; passwort: string }): Promise<Klartext> {
  // evaluate sends the function to the page as source text, so everything it needs is defined
  // inside it, and its inputs arrive as one object.
  const vonB64 = (t: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
  const db = await new Promise<IDBDatabase>((ok, fehl) => {
    const r = indexedDB.open("tandora-anhaenge", 1);
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fehl(r.error);
  });
  const alle = await new Promise<Map<string, string>>((ok) => {
    // Both requests run in one transaction and return their results in key order, so equal
    // positions belong together. The keys were requested first and are therefore ready when the
    // values arrive.
    const st = db.transaction("kv").objectStore("kv");
    const keys = st.getAllKeys();
    const werte = st.getAll();
    werte.onsuccess = () => ok(new Map(keys.result.map((k, i) => [String(k), String(werte.result[i])])));
  });
  // An open connection would hold up a later version change or deletion of this database.
  db.close();
  const oeffnen = async (key: CryptoKey, wert: string): Promise<string> => {
    // After a prefix of five characters comes base64: the first 12 bytes are the IV, the rest is
    // the ciphertext with its tag. With a wrong key or altered bytes, decrypt rejects instead of
    // returning garbage.
    const b = vonB64(wert.slice(5));
    return new TextDecoder().decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv: b.subarray(0, 12) }, key, b.subarray(12)));
  };
  const schutz = JSON.parse(alle.get("tandora-schutz")!) as { benutzer: Array<{ name: string; salt: string; iter: number; huelle: string }> };
  const konto = schutz.benutzer.find((b) => b.name === name)!;
  const basis = await crypto.subtle.importKey("raw", new TextEncoder().encode(passwort), "PBKDF2", false, ["deriveBits"]);
  // The password does not open the data directly. Salt and iteration count of the account turn it
  // into 256 bits, which serve as the key to konto.huelle. What comes out is the base64 text of
  // the data key, and that one opens the main record and the documents.
  const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: vonB64(konto.salt), iterations: konto.iter }, basis, 256);
  const huelle = await crypto.subtle.importKey("raw", bits, "AES-GCM", false, ["decrypt"]);
  const key = await crypto.subtle.importKey("raw", vonB64(await oeffnen(huelle, konto.huelle)), "AES-GCM", false, ["decrypt"]);
  const dokumente: Record<string, string> = {};
  // Other entries are skipped, since not every value is encrypted in this way; tandora-schutz, for
  // example, is plain JSON.
  for (const [k, v] of alle) if (k.startsWith("anhang:") || k.startsWith("medien:")) dokumente[k] = await oeffnen(key, v);
  return { daten: JSON.parse(await oeffnen(key, alle.get("tandora-daten")!)), dokumente };
}

describe("Büro der Messungen", () => {
  it("ein kleines Büro aus dem Generator lässt sich anmelden; Listen, Plan und Dokumente stimmen mit dem Bericht überein", async () => {
    const { seite: s, bericht } = await bueroAusGenerator(programm, { mass: KLEIN, keim: 7 });
    expect(bericht).toMatchObject({ kunden: 120, betreuer: 60, einsaetze: 480, termine: 150, dokumente: 12 });
    // gleicher Keim, gleicher Tag: dasselbe Büro
    const nochmal = await bueroAusGenerator(programm, { mass: KLEIN, keim: 7 });
    // ms is set to 0 on both sides, as it may differ between two runs; every other field of the
    // report must be identical.
    expect({ ...nochmal.bericht, ms: 0 }).toEqual({ ...bericht, ms: 0 });

    await anmelden(s);
    await s.click('nav [data-view="kunden"]');
    // The 120 of the report include archived records, so the archive is switched on before
    // counting. The Betreuer list below needs the same.
    await s.check("#kundenArchivToggle");
    await bisZumEnde(s, "#kundenCards");
    await expect.poll(() => s.locator(".kundenkarte").count()).toBe(120);
    await s.click('nav [data-view="betreuer"]');
    await s.check("#betreuerArchivZeigen");
    await bisZumEnde(s, "#betreuerCards");
    await expect.poll(() => s.locator(".bk-karte").count()).toBe(60);
    await s.click('nav [data-view="plan"]');
    // The plan has one row per person active in the month, so the number comes from the report and
    // not from the 60 created.
    expect(await s.locator("#planGrid tbody tr").count()).toBe(bericht.aktiveImMonat);
    // die Dokumente der Kundinnen liegen im Speicher
    expect(await dokumentSchluessel(s)).toHaveLength(12);
  });

  it("ein großer Hauptsatz wird beim Speichern im Arbeiter geschrieben und nach dem Neuladen wieder gelesen", async () => {
    const { seite: s, bericht } = await bueroAusGenerator(programm, { mass: { ...KLEIN, kunden: 2400, betreuer: 200, einsaetze: 4800, termine: 1200 }, keim: 11 });
    // Makes sure the record really exceeds 4,194,304 characters; with a smaller one the test might
    // not reach the worker at all.
    expect(bericht.jsonZeichen).toBeGreaterThan(4 * 1024 * 1024);
    // der Arbeiter entsteht beim ersten großen Schreiben (schon das Protokoll der Anmeldung) und schreibt danach jedes
    const arbeiter: string[] = [];
    // The event fires once, when a worker is created, so the listener has to be in place before
    // the login.
    s.on("worker", (w) => arbeiter.push(w.url()));
    await anmelden(s);
    await s.click('nav [data-view="kunden"]');
    await s.locator(".kundenkarte").first().click();
    await s.fill("#k_tel", "+43 664 1234567");
    await s.click("#btnKundeSpeichernOben");
    await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    expect(arbeiter.some((u) => u.startsWith("blob:"))).toBe(true);
    // The id is remembered so that the same record is opened after the reload, wherever it then
    // stands in the list.
    const id = await s.evaluate(() => document.querySelector<HTMLElement>(".kundenkarte")?.dataset.id ?? "");
    await s.reload();
    await anmelden(s);
    await s.click('nav [data-view="kunden"]');
    await s.locator(`.kundenkarte[data-id="${id}"]`).click();
    expect(await s.inputValue("#k_tel")).toBe("+43 664 1234567");
  });

  it("eine Sicherung des Büros, in ein leeres Büro eingespielt, ergibt dieselben Sätze und Dokumente", async () => {
    const { seite: a } = await bueroAusGenerator(programm, { mass: { ...KLEIN, dokumente: 40 }, keim: 5 });
    await anmelden(a);
    // The start check should be finished before the data is read, so that the first reading and
    // the backup describe the same state.
    await startpruefungAbwarten(a);
    const vorher = await a.evaluate(klartextLesen, { name: "Anna", passwort: TEST_PASSWORT });
    expect(Object.keys(vorher.dokumente)).toHaveLength(40);
    await a.click("#datenTrigger");
    await a.click("#btnExport");
    await a.fill("#zavb_pw1", "zurueck-42");
    await a.fill("#zavb_pw2", "zurueck-42");
    // The wait is set up before the click, otherwise a quick download could be missed. The file
    // chooser below is handled in the same way.
    const laden = a.waitForEvent("download");
    await a.click("#zavb_pw_ok");
    // path() resolves only when the download is complete, so the import never gets half a file.
    const pfad = await (await laden).path();

    const { seite: b } = await programm.seite({ fragenAnnehmen: true });
    await ersteinrichtung(b);
    await startpruefungAbwarten(b);
    await b.click("#datenTrigger");
    const wahl = b.waitForEvent("filechooser");
    await b.click("#btnImport");
    await (await wahl).setFiles(pfad);
    // The import asks for the password given at export, which is independent of the account
    // password.
    await b.fill("#zavb_imp_pw", "zurueck-42");
    await b.click("#zavb_imp_ok");
    await expect.poll(() => b.locator("#statusleiste").textContent(), { timeout: 60000 }).toBe("Sicherung eingespielt ✓");
    await meldungenWegklicken(b);

    const nachher = await b.evaluate(klartextLesen, { name: "Anna", passwort: TEST_PASSWORT });
    // Plain text is compared because ciphertext differs with every new IV or key, even for equal
    // content.
    expect(nachher.dokumente).toEqual(vorher.dokumente);
    expect(nachher.daten).toEqual(vorher.daten);
    // keine Reste des Einspielens: kein Zwischenschlüssel, kein Vermerk
    expect(await einspielReste(b)).toEqual([]);
  });
});
