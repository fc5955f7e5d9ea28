// @vitest-environment happy-dom
// Mehrere Geräte in einem Lauf: jedes mit eigenen Modulen (eigener Speicher, eigener Schlüssel), alle am selben Ordner.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { StoerSpeicher, umgebungSetzen } from "../speicher/stoerungen.testhilfe";
import { testSchluessel } from "../speicher/schluessel.testhilfe";
import { TEST_ORDNER, fakeOrdner, type FakeOrdner } from "./ordner.testhilfe";
import { antworten, frageBejahen, geraet, geraeteOrdnerSetzen, koppeln, koppelnStarten, type Geraet } from "./geraet.testhilfe";

/**
 * Each device gets a PIN of its own, so a key wrapping that opens can be put down to the right
 * device; with a shared PIN a mixed-up entry would go unnoticed.
 */
const PIN = { A: "Apfelbaum im Garten 7", B: "Birnbaum am Bach 12", C: "Kirschbaum am Hang 3" };
const MANIFEST = "tandora-cloudsync-geraete.json";
const DATEN = "tandora-cloudsync-daten.zavb1";
/**
 * Anchored at the start only, because the message may go on after these words. Date and time are
 * matched by their shape, since these tests run on the real clock.
 */
const ENTFERNT_SCHREIBEN = /^Dieses Gerät wurde entfernt \(am \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr\) und darf nicht mehr in den Cloud-Ordner schreiben – es wurde nichts geschrieben\. Die Daten auf diesem Gerät bleiben erhalten/;
/**
 * Storage key of the start record, which is kept as plain JSON. An absent key and the stored text
 * "null" are different states: absent means it was not written, "null" is what a withdrawn
 * activation leaves behind.
 */
const META_KEY = "tandora-daten-cloudsync-meta";
const LISTE_KOPIE = "tandora-daten-cloudsync-liste";
const ENTWRAP = "DEK-Wrap konnte nicht entschlüsselt werden (falsches Passwort oder manipulierte Daten).";
/**
 * Timeout in milliseconds for a single test, here four minutes, handed to it() as the last
 * argument. These runs go through many key derivations and dialogs, which the default limit of the
 * test runner is not made for.
 */
const LANG = 240_000;

let ordner: FakeOrdner;

/**
 * Parses the list afresh from the fake folder on each call, so changing the result does not reach
 * the folder until it is written back with dateien.set. The exclamation mark only quiets the type
 * checker: if the list is absent, JSON.parse throws.
 */
function manifest(): { geraete: Array<Record<string, unknown>>; recovery?: unknown } {
  return JSON.parse(ordner.dateien.get(MANIFEST)!);
}

/**
 * Returns the main record as it lies in storage, without decrypting it. Tests use it to check
 * which key it is under: krypto.entschl with the wrong key rejects, with the right one it yields
 * the JSON text.
 */
async function roh(g: Geraet): Promise<string> {
  return String(await g.sp.get("tandora-daten"));
}

/**
 * Gives null both for an absent start record and for the stored text "null". Where that difference
 * matters, the tests read META_KEY from storage directly instead.
 */
async function meta(g: Geraet): Promise<Record<string, unknown> | null> {
  return JSON.parse(String((await g.sp.get(META_KEY)) ?? "null"));
}

// The devices receive the same folder object that the tests keep in the variable, so an entry
// changed by a test is what the devices read next. The body is rebuilt as well, because status
// texts and open dialogs of one test would otherwise still be found by the next.
beforeEach(() => {
  ordner = fakeOrdner();
  geraeteOrdnerSetzen(ordner);
  document.body.innerHTML = '<div id="statusleiste"></div><section id="view-firma"></section><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>';
});

describe("drei Geräte", () => {
  it(
    "aktivieren, koppeln, Volltransfer, C entfernen: C kommt nicht mehr hinein, B holt nach, der alte Wiederherstellungsschlüssel gilt nicht mehr",
    async () => {
      const A = await geraet([{ id: "k1", vorname: "Anna" }]);
      const { recoveryKey: alterSchluessel } = await A.akt.cloudSyncAktivierenMitWiederherstellung(PIN.A, PIN.A, TEST_ORDNER, "Büro A");
      const metaA = (await meta(A))!;
      expect(metaA).toMatchObject({ aktiv: true, wrapVersion: 1, dekGeneration: 1 });
      expect(metaA.recovery).toEqual(manifest().recovery);
      // der Hauptsatz liegt unter dem Schlüssel des Mandanten, nicht mehr unter dem lokalen
      const rohA = await roh(A);
      // The two reads belong together: the local key must fail on the raw text, while reading
      // through the device's own path still yields k1. The first alone would also pass with a
      // damaged record.
      await expect(A.krypto.entschl(rohA, A.lokal)).rejects.toThrow();
      expect(String(await A.ver.wertLesen("tandora-daten"))).toContain('"k1"');
      expect(A.z.daten.einstellungen.cloudSyncGeraet).toMatchObject({ ordnerPfad: TEST_ORDNER });
      await A.vt.cloudSyncVolltransferSchreiben();

      // zwei offene Codes: B tippt den älteren, C den jüngeren
      const alt = await koppelnStarten(A, PIN.A);
      // Issuing a second code must leave the first one valid. B redeems the older one below, and C
      // can still join with the younger one afterwards.
      const jung = await koppelnStarten(A, PIN.A);
      const B = await geraet([{ id: "eigenB" }]);
      B.z.daten.einstellungen.autoSicherung = { zielPfad: "/media/b" };
      await koppeln(B, alt.code, PIN.B, "Laptop <B>");
      // Redeeming a code uses up its own pairing file and no other, so the younger one is the only
      // one left. slice(8) cuts the first eight characters off the pairing id before the rest is
      // looked for in the file name.
      expect([...ordner.dateien.keys()].filter((n) => n.includes("pairing"))).toEqual([expect.stringContaining(jung.pairingId.slice(8))]);
      const gelesen = await B.vt.cloudSyncVolltransferLesen(TEST_ORDNER);
      // The second argument must be the boolean true; the table under "Übernahme" shows that the
      // text "true" and the number 1 are turned away.
      await B.vt.cloudSyncVolltransferAnwenden(gelesen.objekt, true);
      expect(B.z.daten.kunden.map((k) => k.id)).toEqual(["k1"]);
      // dieser PC behält seinen Block, seine Sicherung und schreibt danach über den eigenen Schlüssel
      expect(B.z.daten.einstellungen.cloudSyncGeraet).toMatchObject({ gekoppeltAls: "zweitgeraet", geraetAlias: "Laptop <B>" });
      expect(B.z.daten.einstellungen.autoSicherung).toEqual({ zielPfad: "/media/b" });
      const C = await geraet();
      await koppeln(C, jung.code, PIN.C, "Laptop C");

      // A entfernt C, B ist zur Hand
      const bId = String((await meta(B))!.geraetId);
      const cId = String((await meta(C))!.geraetId);
      // The last argument maps device ids to the PINs of those devices that are at hand. With its
      // PIN, B gets an entry wrapped for the new key at once; without it, B would stay on the old
      // generation in the list.
      const { neueRecoveryKey } = await A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, cId, PIN.A, { [bId]: PIN.B });
      expect(neueRecoveryKey).not.toBe(alterSchluessel);
      expect(await meta(A)).toMatchObject({ dekGeneration: 2, wrapVersion: 2 });
      const liste = manifest().geraete;
      // Entries stand in the order of joining: A, B, C. All were on generation 1, so the new key
      // is 2; A and B are listed with it, while C's entry stays on 1 and is marked with the time
      // of removal.
      expect(liste.map((e) => e.dekGeneration)).toEqual([2, 2, 1]);
      expect(liste[2]!.entferntAm).toEqual(expect.any(String));
      expect(String(await A.ver.wertLesen("tandora-daten"))).toContain('"k1"');
      // wer den jüngsten Schlüssel nicht hält, schreibt nicht: C ist entfernt, B hat den neuen noch nicht übernommen
      const behaelterVorher = ordner.dateien.get(DATEN);
      await expect(C.vt.cloudSyncVolltransferSchreiben()).rejects.toThrow(ENTFERNT_SCHREIBEN);
      // B's entry in the list is already on generation 2, but its own start record is still on 1.
      // What the device itself holds decides, so it has to catch up before it may write.
      await expect(B.vt.cloudSyncVolltransferSchreiben()).rejects.toThrow(B.ger.GT.uebergangen);
      expect(ordner.dateien.get(DATEN)).toBe(behaelterVorher);
      // der Behälter von vorher liegt unter dem alten Schlüssel: A liest ihn über den Vorgänger in der Liste
      expect((await A.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).objekt.kunden).toEqual([{ id: "k1", vorname: "Anna" }]);
      // From here on the container lies under generation 2. C's refusal is tested on both sides of
      // this step, so it does not depend on which key the container is under.
      await A.vt.cloudSyncVolltransferSchreiben();
      await expect(C.vt.cloudSyncVolltransferSchreiben()).rejects.toThrow(ENTFERNT_SCHREIBEN);
      expect((await A.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).objekt.kunden).toEqual([{ id: "k1", vorname: "Anna" }]);

      // C: kein Nachholen, kein Lesen
      await expect(C.nach.cloudSyncAktualisierenDialog(TEST_ORDNER, PIN.C)).rejects.toThrow(/^Dieses Gerät wurde entfernt \(am \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr\) – die Cloud-Sync-PIN/);
      await expect(C.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).rejects.toThrow("Dieses Gerät wurde entfernt und bekommt den neuen Schlüssel nicht.");

      // „Aus der Cloud übernehmen“: C bekommt die Meldung des Widerrufs, B holt mit seiner PIN nach und übernimmt
      // gefragt wird im eigenen Dialogkasten, nie im Fenster des Browsers
      window.confirm = () => {
        throw new Error("confirm() des Browsers");
      };
      await C.karte.cloudSyncAbrufenDialog();
      expect(document.getElementById("statusleiste")!.textContent).toMatch(/^⚠ Dieses Gerät wurde entfernt \(am \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr\) – die Cloud-Sync-PIN/);
      await expect(B.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).rejects.toThrow(B.vt.VT.neuererSchluessel + B.ger.GT.mitGeraeteschluessel);
      // Replaces B's data in memory only and keeps the settings, since the block with the folder
      // path sits in them. B now has "veraltet" where the cloud has k1, which gives the question
      // below one new and one deleted customer.
      B.z.datenSetzen({ ...B.z.datenLeerstruktur(), kunden: [{ id: "veraltet" }], einstellungen: B.z.daten.einstellungen });
      // B öffnet den für es hinterlegten Schlüssel selbst, ohne PIN
      // was nur B hat, nennt die Frage; hier wird bewusst ersetzt
      const [, frage] = await Promise.all([B.karte.cloudSyncAbrufenDialog(), frageBejahen("fr_wahl_1")]);
      expect(document.getElementById("statusleiste")!.textContent).toBe("✓ Datenbestand aus der Cloud übernommen.");
      // The counts are seen from B against the cloud: "veraltet" exists only on B and is new, k1
      // is absent on B and counts as deleted. Replacing reverses both, so k1 is the only customer
      // afterwards.
      expect(frage).toMatch(/^Im Cloud-Ordner liegt ein Stand von „Büro A“ \(Stand \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr\) mit Änderungen von „Büro A“\. Nur auf diesem Gerät .*: neu: 1 Kunde \(„veraltet“\); gelöscht: 1 Kunde\. .* Ersetzen übernimmt den Stand aus der Cloud, und diese Änderungen gehen verloren\.$/);
      expect(B.z.daten.einstellungen.cloudSyncGeraet).toMatchObject({ zuletztUebernommen: expect.any(String) });
      expect(await meta(B)).toMatchObject({ dekGeneration: 2, wrapVersion: 3 });
      expect(B.z.daten.kunden).toEqual([{ id: "k1", vorname: "Anna" }]);
      // Catching up twice is harmless: B already holds generation 2, so the second call reports
      // that there was nothing to update.
      expect(await B.nach.cloudSyncAktualisierenDialog(TEST_ORDNER, PIN.B)).toEqual({ aktualisiert: false });

      // der alte Wiederherstellungsschlüssel öffnet nichts mehr; der neue behält die Kennung und hebt die Version
      const neuePin = "Neue Pin fuer Geraet B 99";
      await expect(B.akt.cloudSyncMitWiederherstellungsschluesselEntsperren(alterSchluessel, neuePin, neuePin)).rejects.toThrow(ENTWRAP);
      // The key is entered in lower case with spaces instead of hyphens, the way a person might
      // copy it from paper, and must be accepted all the same.
      await B.akt.cloudSyncMitWiederherstellungsschluesselEntsperren(neueRecoveryKey.toLowerCase().replace(/-/g, " "), neuePin, neuePin);
      // Unlocking with the recovery key renews the wrapping, not the device: the version goes from
      // 3 to 4, while device id and key generation stay as they were.
      expect(await meta(B)).toMatchObject({ geraetId: bId, wrapVersion: 4, dekGeneration: 2 });
      expect(B.z.daten.protokoll.map((p) => p.e)).toContain("cloudsync_wiederherstellung_entsperrt");

      // die Gerätetabelle zeigt Namen maskiert und entfernte Geräte ohne Knopf
      const html = B.tabelle.geraeteTabelleHtml(await B.ger.cloudSyncGeraeteListeMitAlias(TEST_ORDNER), bId);
      // die Namen der Geräte mit neuem Schlüssel und der entfernten gingen mit; maskiert
      expect(html).toContain("Laptop &lt;B&gt; (dieses Gerät)");
      expect(html).not.toContain("Alias nicht lesbar");
      // One expression checks names and order together: A, then B as this device, then C with its
      // time of removal. The dot does not match line breaks, so the rows must come out as one line
      // of HTML.
      expect(html).toMatch(/Büro A<\/td>.*Laptop &lt;B&gt; \(dieses Gerät\).*Laptop C<\/td><td>[^<]+<\/td><td>entfernt am \d\d\.\d\d\.\d{4}, \d\d:\d\d</);
      expect(html).not.toContain("<B>");
      // Three devices are listed, yet only one row carries the attribute of the button. If there
      // were none, match would return null and the length check would fail too.
      expect(html.match(/data-geraet=/g)).toHaveLength(1);
    },
    LANG,
  );
});

describe("Fehler halten alles an", () => {
  it(
    "zerrissene Geräteliste: Meldung, nichts geschrieben; scheitert das Schreiben der Liste, ist alles wie vorher",
    async () => {
      const A = await geraet([{ id: "k1" }]);
      const vorher = await A.sp.get("tandora-daten");
      // The JSON breaks off inside a string, as after an interrupted write. Activation has to stop
      // at reading: a list that cannot be parsed must not be taken for an empty one and
      // overwritten, which is why the torn text is compared again afterwards.
      ordner.dateien.set(MANIFEST, '{"geraete":[{"geraetId":"syncgeraet:ab');
      await expect(A.akt.cloudSyncAktivieren(PIN.A, PIN.A, TEST_ORDNER)).rejects.toThrow("kein gültiges JSON");
      // Null here means the start record was not even begun. In the second half of the test the
      // record was written and then withdrawn, which leaves the text "null".
      expect(await A.sp.get(META_KEY)).toBeNull();
      expect(await A.sp.get("tandora-daten")).toBe(vorher);
      expect(ordner.dateien.get(MANIFEST)).toBe('{"geraete":[{"geraetId":"syncgeraet:ab');

      // With the torn list gone, activation gets past reading. The prepared answer then makes the
      // write of the list fail, a step that comes after the main record has been moved to the new
      // key.
      ordner.dateien.delete(MANIFEST);
      ordner.schreiben.set(MANIFEST, { antwort: { ok: false, fehler: "Die Datei konnte nicht geschrieben werden." } });
      await expect(A.akt.cloudSyncAktivieren(PIN.A, PIN.A, TEST_ORDNER)).rejects.toThrow("Die Datei konnte nicht geschrieben werden.");
      // These checks cover the whole way back: start record withdrawn, no session key, sync
      // inactive, main record readable with the local key again, and no device block in the
      // settings. If one part were left behind, the device would hold a key that no list knows.
      expect(await A.sp.get(META_KEY)).toBe("null");
      expect(A.cs.csDek).toBeNull();
      expect(A.cs.cloudSyncAktiv()).toBe(false);
      expect(await A.krypto.entschl(await roh(A), A.lokal)).toContain('"k1"');
      expect(A.z.daten.einstellungen.cloudSyncGeraet).toBeUndefined();
    },
    LANG,
  );

  it(
    "Entfernen: eine falsche PIN eines anderen Geräts hält vor jedem Schreiben an; scheitert es nach der Liste, bleibt der neue Schlüssel sichtbar und das Nachholen bringt das Gerät auf ihn",
    async () => {
      const A = await geraet([{ id: "k1" }]);
      await A.akt.cloudSyncAktivieren(PIN.A, PIN.A, TEST_ORDNER);
      const k = await koppelnStarten(A, PIN.A);
      const B = await geraet();
      await koppeln(B, k.code, PIN.B, "Büro");
      const k2 = await koppelnStarten(A, PIN.A);
      const C = await geraet();
      await koppeln(C, k2.code, PIN.C, "");
      const bId = String((await meta(B))!.geraetId);
      const cId = String((await meta(C))!.geraetId);
      const listeVorher = ordner.dateien.get(MANIFEST);
      const metaVorher = await A.sp.get(META_KEY);

      // B's PIN is checked before anything is written. The list and A's start record are therefore
      // compared as exact text and not only by content, so even a rewrite with the same meaning
      // but different text would be noticed.
      await expect(A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, cId, PIN.A, { [bId]: "falsch falsch falsch" })).rejects.toThrow(
        "Die eingegebene Cloud-Sync-PIN von „Büro“ ist falsch – das Gerät wurde nicht entfernt, nichts wurde geändert.",
      );
      expect(ordner.dateien.get(MANIFEST)).toBe(listeVorher);
      expect(await A.sp.get(META_KEY)).toBe(metaVorher);

      // der Startsatz lässt sich nach der Liste nicht schreiben
      const set = A.sp.set;
      // Lets every write through except the start record of generation 2. The key is tested first
      // because the main record is ciphertext and JSON.parse would throw on it; the optional
      // access covers the stored text "null", which parses to null.
      A.sp.set = async (key: string, wert: string) => {
        if (key === META_KEY && JSON.parse(wert)?.dekGeneration === 2) throw new Error("Speicher voll");
        return set(key, wert);
      };
      // The error is caught as a value so that its name and the key it carries can both be
      // examined. If the removal went through instead, the result would have no such name and the
      // next check would fail.
      const fehler = await A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, cId, PIN.A, {}).catch((e: unknown) => e);
      // Storage works again from here. Catching up further down has to write the very record that
      // was blocked.
      A.sp.set = set;
      expect(fehler).toMatchObject({ name: "FehlerMitSchluessel" });
      // Eight groups of four characters joined by hyphens, 32 characters in all, drawn from A to Z
      // and 2 to 9. The list already contains the new key at this point, so the error has to hand
      // over the recovery key, or it would be lost to the user.
      expect((fehler as { recoveryKey: string }).recoveryKey).toMatch(/^([A-Z2-9]{4}-){7}[A-Z2-9]{4}$/);
      expect(await A.sp.get(META_KEY)).toBe(metaVorher);
      expect(String(await A.ver.wertLesen("tandora-daten"))).toContain('"k1"');
      // Generation über der höchsten: A und C lagen auf 1, B wurde übersprungen
      expect(manifest().geraete.map((e) => e.dekGeneration)).toEqual([2, 1, 1]);
      // The list says generation 2 for A while A's start record says 1. Catching up with the PIN
      // closes that gap, and the main record must still be readable afterwards, now through the
      // new key.
      expect(await A.nach.cloudSyncAktualisierenDialog(TEST_ORDNER, PIN.A)).toMatchObject({ aktualisiert: true });
      expect(await meta(A)).toMatchObject({ dekGeneration: 2 });
      expect(String(await A.ver.wertLesen("tandora-daten"))).toContain('"k1"');
    },
    LANG,
  );
});

describe("Sperre mitten im Umschlüsseln", () => {
  it(
    "scheitert die Geräteliste nach einer Sperre, bleibt kein Schlüssel im Speicher, und das nächste Entsperren nimmt den Umzug zurück",
    async () => {
      const A = await geraet([{ id: "k1" }]);
      const shell = A.bruecke.zavShell!;
      // Only the function that writes files is replaced. Files other than the list go on to the
      // shell from before; for the list, the device is locked in the middle of the call and the
      // write then reports failure, so activation resumes with its session already gone.
      A.bruecke.zavShellSetzen({
        ...shell,
        cloudSyncDateiSchreiben: async (a: unknown) => {
          if ((a as { dateiname?: unknown }).dateiname !== MANIFEST) return shell.cloudSyncDateiSchreiben!(a);
          A.sperre.sperrRueckgaengigMachen();
          return { ok: false, fehler: "Die Datei konnte nicht geschrieben werden." };
        },
      } as typeof shell);
      await expect(A.akt.cloudSyncAktivieren(PIN.A, PIN.A, TEST_ORDNER)).rejects.toThrow("Die Datei konnte nicht geschrieben werden.");
      // The failed activation must not put its key back into memory after the lock has cleared it.
      expect(A.cs.csDek).toBeNull();
      // gesperrt ließ sich der Hauptsatz nicht zurückschreiben: die Vormerkung bleibt, das Entsperren nimmt ihn zurück
      expect(await meta(A)).toMatchObject({ aktiv: false, umzug: expect.any(Object) });
      A.z.schluesselSetzen(A.lokal);
      // Loading is started without await because it stops at the PIN dialog; awaiting it here
      // would block the test before the PIN could be entered. The promise is awaited once the
      // dialog has been answered.
      const geladen = A.laden();
      await antworten({ cs_pin: PIN.A }, "cs_pin_ok");
      await geladen;
      expect(A.z.daten.kunden.map((k) => k.id)).toEqual(["k1"]);
      // The mark of the unfinished move has been worked off: the start record is withdrawn and the
      // main record is back under the local key, the same end state as after an activation that
      // failed without a lock.
      expect(await A.sp.get(META_KEY)).toBe("null");
      expect(await A.krypto.entschl(await roh(A), A.lokal)).toContain('"k1"');
    },
    LANG,
  );
});

describe("PIN vor dem Laden", () => {
  it(
    "ein Schreiben des Hauptsatzes nach dem Anmelden, aber vor der PIN geht nicht unter den lokalen Schlüssel (und nie im Klartext)",
    async () => {
      const A = await geraet([{ id: "k1" }]);
      await A.akt.cloudSyncAktivierenMitWiederherstellung(PIN.A, PIN.A, TEST_ORDNER);
      const vorher = await roh(A);
      A.sperre.sperrRueckgaengigMachen();
      // This is the state between login and PIN: the local key is set, the cloud key is not, and
      // sync still counts as active. Writing under the local key now would leave a main record
      // that the cloud key cannot open, so the write has to be refused.
      A.z.schluesselSetzen(A.lokal);
      // so kommt ein Schreiben an, das vor der Sperre begann
      await expect(A.ver.wertSchreiben("tandora-daten", JSON.stringify({ kunden: [{ id: "k1" }] }))).rejects.toThrow("gesperrt");
      expect(await roh(A)).toBe(vorher);
      const geladen = A.laden();
      await antworten({ cs_pin: PIN.A }, "cs_pin_ok");
      await geladen;
      expect(A.z.daten.kunden.map((k) => k.id)).toEqual(["k1"]);
    },
    LANG,
  );

  it(
    "sperren verwirft den Sitzungsschlüssel; zwei falsche PINs, dann die richtige; „PIN vergessen“ führt das Laden zu Ende",
    async () => {
      const A = await geraet([{ id: "k1" }]);
      const { recoveryKey } = await A.akt.cloudSyncAktivierenMitWiederherstellung(PIN.A, PIN.A, TEST_ORDNER);
      const geraetId = (await meta(A))!.geraetId;

      A.sperre.sperrRueckgaengigMachen();
      // Locking drops the key but does not switch sync off. The device must still know that it is
      // active, otherwise the next loading would not ask for the PIN.
      expect(A.cs.csDek).toBeNull();
      expect(A.cs.cloudSyncAktiv()).toBe(true);
      A.z.schluesselSetzen(A.lokal);
      const geladen = A.laden();
      // Wrong PINs do not end the loading: the same pending call asks again, and the right PIN in
      // the third attempt completes it.
      await antworten({ cs_pin: "falsch falsch eins" }, "cs_pin_ok");
      await antworten({ cs_pin: "falsch falsch zwei" }, "cs_pin_ok");
      await vi.waitFor(() => expect(document.getElementById("sperreInhalt")!.textContent).toContain("Cloud-Sync-PIN falsch – bitte erneut versuchen."));
      await antworten({ cs_pin: PIN.A }, "cs_pin_ok");
      await geladen;
      expect(A.z.daten.kunden.map((k) => k.id)).toEqual(["k1"]);

      A.sperre.sperrRueckgaengigMachen();
      A.z.schluesselSetzen(A.lokal);
      const neuePin = "Ganz neue Geraete PIN 42";
      const zweites = A.laden();
      // The first answer only presses the button for a forgotten PIN and fills in no field. The
      // form for the recovery key and the new PIN, entered twice, appears after that.
      await antworten({}, "cs_pin_wh");
      await antworten({ cswh_key: recoveryKey, cswh_pin1: neuePin, cswh_pin2: neuePin }, "cswh_ok");
      await zweites;
      expect(A.z.daten.kunden.map((k) => k.id)).toEqual(["k1"]);
      expect(A.z.daten.protokoll.map((p) => p.e)).toContain("cloudsync_wiederherstellung_entsperrt");
      expect(await meta(A)).toMatchObject({ geraetId, wrapVersion: 2 });

      A.sperre.sperrRueckgaengigMachen();
      A.z.schluesselSetzen(A.lokal);
      const drittes = A.laden();
      // An empty PIN is treated as giving up, unlike a wrong one: the loading is rejected and the
      // dialog does not ask again.
      await antworten({ cs_pin: "" }, "cs_pin_ok");
      await expect(drittes).rejects.toThrow("Cloud-Sync-PIN nicht eingegeben – Entsperren abgebrochen.");
    },
    LANG,
  );
});

describe("Umschlüsseln und Speichern", () => {
  it("ein Speichern während des Umschlüsselns wartet dahinter und schreibt unter den neuen Schlüssel", async () => {
    const A = await geraet([{ id: "k1" }]);
    const neu = await testSchluessel(200);
    const folge: string[] = [];
    const set = A.sp.set;
    // Notes the key and then passes the write on, so the list shows the order in which writes were
    // started. The comma expression returns the promise of the real write, which callers still
    // wait for.
    A.sp.set = async (key: string, wert: string) => (folge.push(key), set(key, wert));
    // Deliberately not awaited. The folder step takes 20 milliseconds, and the change and the save
    // below are requested while the move is still under way.
    const umzug = A.umzug.hauptsatzUmschluesseln({
      neuerDek: neu,
      block: { ordnerPfad: TEST_ORDNER, geraetAlias: "", aktiviertAm: "" },
      meta: { aktiv: true, geraetId: "g", mandant: "m", saltB64: "", wrap: {}, wrapVersion: 1, dekGeneration: 1 },
      imOrdner: () => new Promise((r) => setTimeout(r, 20)),
    });
    A.z.daten.kunden.push({ id: "k2" });
    const gespeichert = A.speichern(true);
    await umzug;
    expect(await gespeichert).toBe(true);
    A.sp.set = set;
    // Vormerkung, Hauptsatz, Startsatz, dann erst das Speichern
    expect(folge).toEqual([META_KEY, "tandora-daten", META_KEY, "tandora-daten"]);
    // Decrypting with the new key and finding k2 proves both halves: the save was neither lost nor
    // written under the former key. Had it overtaken the move, the order of writes checked above
    // would be different.
    const klar = await A.krypto.entschl(await roh(A), neu);
    expect(JSON.parse(klar).kunden.map((k: { id: string }) => k.id)).toEqual(["k1", "k2"]);
  });
});

describe("Übernahme", () => {
  // The first two rows have a confirmation that is merely truthy, the others are confirmed but
  // have the wrong shape. An empty array and a text in place of the log belong to these, because a
  // check for "is an object" or "kunden exists" alone would let them pass.
  it.each([
    ["Text true", {}, "true", "Ohne Bestätigung wird der lokale Datenbestand nicht ersetzt."],
    ["Zahl 1", {}, 1, "Ohne Bestätigung wird der lokale Datenbestand nicht ersetzt."],
    ["ohne Listen", { einstellungen: {} }, true, "nicht die erwartete Form"],
    ["kunden als Objekt", { kunden: {}, betreuer: [] }, true, "nicht die erwartete Form"],
    ["protokoll als Text", { kunden: [], betreuer: [], protokoll: "x" }, true, "nicht die erwartete Form"],
    ["kein Objekt", [], true, "nicht die erwartete Form"],
  ])("%s wird abgewiesen, nichts ersetzt", async (_, objekt, bestaetigt, meldung) => {
    const A = await geraet([{ id: "k1" }]);
    A.cs.csDekSetzen(await testSchluessel(201));
    const vorher = A.z.daten;
    await expect(A.vt.cloudSyncVolltransferAnwenden(objekt, bestaetigt)).rejects.toThrow(meldung);
    // Compares identity, not content: the data must be the same object as before, so replacing it
    // with an equal copy would fail as well.
    expect(A.z.daten).toBe(vorher);
  });
});

/** Neustart nach dem Ende mittendrin: neue Module auf demselben Speicher, anmelden, PIN, laden. */
async function neustartMitPin(vorher: Geraet, ls: StoerSpeicher, pin: string): Promise<Geraet> {
  // No customers are passed in, so whatever the new device shows after loading must come from the
  // storage it shares with its predecessor. The filling is handed on as well, so that both start
  // from the same one.
  const g = await geraet([], { ls, fuellung: vorher.fuellung });
  g.sperre.sperrRueckgaengigMachen();
  g.z.schluesselSetzen(g.lokal);
  const geladen = g.laden();
  await antworten({ cs_pin: pin }, "cs_pin_ok");
  await geladen;
  return g;
}

describe("Programmende mitten im Umschlüsseln", () => {
  it(
    "Aktivierung: der Hauptsatz liegt schon unter dem neuen Schlüssel, die Geräteliste noch nicht – nach dem Neustart ist er unter dem lokalen zurück",
    async () => {
      const ls = new StoerSpeicher();
      const A = await geraet([{ id: "k1" }], { ls });
      ordner.haengen.add(MANIFEST);
      // This call does not come back, because the write of the list is held up; it is therefore
      // not awaited. Once the folder reports the stop, the main record is already under the new
      // key while the list does not exist, exactly the gap the restart has to deal with.
      void A.akt.cloudSyncAktivieren(PIN.A, PIN.A, TEST_ORDNER);
      await vi.waitFor(() => expect(ordner.angehalten).toEqual([MANIFEST]));
      await expect(A.krypto.entschl(await roh(A), A.lokal)).rejects.toThrow();

      // The PIN is asked for although the activation was never completed. The start record was
      // written before the main record was moved, and without it there would be no way from the
      // PIN to the key that the main record lies under.
      const A2 = await neustartMitPin(A, ls, PIN.A);
      expect(A2.z.daten.kunden.map((k) => k.id)).toEqual(["k1"]);
      expect(await A2.sp.get(META_KEY)).toBe("null");
      expect(A2.cs.csDek).toBeNull();
      expect(await A2.krypto.entschl(await roh(A2), A2.lokal)).toContain('"k1"');
    },
    LANG,
  );

  it(
    "Entfernen: Geräteliste geschrieben, Startsatz nicht – nach dem Neustart ein Schlüssel, und das Nachholen übernimmt den neuen",
    async () => {
      const ls = new StoerSpeicher();
      const A = await geraet([{ id: "k1" }], { ls });
      await A.akt.cloudSyncAktivieren(PIN.A, PIN.A, TEST_ORDNER);
      const k = await koppelnStarten(A, PIN.A);
      const C = await geraet();
      umgebungSetzen({ ls });
      await koppeln(C, k.code, PIN.C, "");
      const cId = String((await meta(C))!.geraetId);
      const set = A.sp.set;
      // Holds back only the final start record, the one with generation 2 and no mark of a move,
      // with a promise that does not settle. Records that carry the mark pass through, so storage
      // ends up as if the program had stopped between the list and the last write.
      A.sp.set = (key: string, wert: string) =>
        key === META_KEY && JSON.parse(wert)?.dekGeneration === 2 && !JSON.parse(wert)?.umzug ? new Promise(() => {}) : set(key, wert);
      void A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, cId, PIN.A, {});
      await vi.waitFor(() => expect(manifest().geraete[1]!.entferntAm).toEqual(expect.any(String)));
      // The folder is ahead of the device: C is already marked as removed there, while A's own
      // record still names generation 1 and keeps the mark from which the restart can tell that a
      // move was interrupted.
      expect(await meta(A)).toMatchObject({ dekGeneration: 1, umzug: expect.any(Object) });

      const A2 = await neustartMitPin(A, ls, PIN.A);
      expect(A2.z.daten.kunden.map((x) => x.id)).toEqual(["k1"]);
      // das Entsperren nimmt den Umzug zurück und übernimmt danach den neuen Schlüssel selbst
      const m = (await meta(A2))!;
      expect(m).toMatchObject({ dekGeneration: 2 });
      expect(m.umzug).toBeUndefined();
      expect(await A2.nach.cloudSyncAktualisierenDialog(TEST_ORDNER, PIN.A)).toEqual({ aktualisiert: false });
      expect(String(await A2.ver.wertLesen("tandora-daten"))).toContain('"k1"');
    },
    LANG,
  );
});

/** A aktiviert (mit k1), B („Büro-PC“) und C („Laptop“) koppeln. */
async function dreiGeraete(): Promise<{ A: Geraet; B: Geraet; C: Geraet }> {
  // A is activated without an alias, so messages call it "(ohne Namen)". The list then holds A, B
  // and C in this order, all on generation 1.
  const A = await geraet([{ id: "k1" }]);
  await A.akt.cloudSyncAktivieren(PIN.A, PIN.A, TEST_ORDNER);
  const B = await geraet();
  await koppeln(B, (await koppelnStarten(A, PIN.A)).code, PIN.B, "Büro-PC");
  const C = await geraet();
  await koppeln(C, (await koppelnStarten(A, PIN.A)).code, PIN.C, "Laptop");
  return { A, B, C };
}

describe("wer schreiben darf, welcher Stand gilt", () => {
  it(
    "ein übergangenes, ein entferntes und ein unbekanntes Gerät schreiben nicht; der Leser nennt den Schreiber des älteren Behälters",
    async () => {
      const { A, B, C } = await dreiGeraete();
      await B.vt.cloudSyncVolltransferSchreiben();
      // B ist nicht zur Hand: es bleibt beim alten Schlüssel
      await A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, String((await meta(C))!.geraetId), PIN.A, {});
      // der Behälter von B liegt unter dem alten Schlüssel: A liest ihn über den Vorgänger und nennt den Schreiber
      const alt = await A.vt.cloudSyncVolltransferLesen(TEST_ORDNER);
      expect(alt.herkunft.geraetId).toBe((await meta(B))!.geraetId);
      expect(await A.vt.schreiberVon(alt, TEST_ORDNER)).toBe("„Büro-PC“");
      expect(A.z.daten.kunden).toEqual([{ id: "k1" }]);

      const faelle: Array<[string, Geraet, RegExp | string, object | null]> = [
        ["übergangen", B, B.ger.GT.uebergangen, null],
        ["entfernt", C, ENTFERNT_SCHREIBEN, null],
      ];
      // The text passed as second argument to expect names the case if a check fails. The
      // container is compared before and after, since a refusal that still wrote something would
      // be worse than none.
      for (const [fall, g, meldung, liste] of faelle) {
        const echt = ordner.dateien.get(MANIFEST)!;
        if (liste) ordner.dateien.set(MANIFEST, JSON.stringify(liste));
        const vorher = ordner.dateien.get(DATEN);
        await expect(g.vt.cloudSyncVolltransferSchreiben(), fall).rejects.toThrow(meldung);
        expect(ordner.dateien.get(DATEN), fall).toBe(vorher);
        ordner.dateien.set(MANIFEST, echt);
      }
      // ein im Ordner gelöschter Eintrag gilt nicht: A schreibt weiter, die Karte sagt es
      ordner.dateien.set(MANIFEST, JSON.stringify({ ...manifest(), geraete: manifest().geraete.slice(1) }));
      await A.vt.cloudSyncVolltransferSchreiben();
      expect((await A.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).objekt.kunden).toEqual([{ id: "k1" }]);
      expect((await A.ger.geraeteUebersicht(TEST_ORDNER)).hinweis).toMatch(/^⚠ Im Cloud-Ordner verändert und nicht echt \(wird nicht befolgt\): ein gelöschter Eintrag\./);
    },
    LANG,
  );

  it(
    "eine zurückgelegte ältere Fassung wird mit beiden Zeitpunkten abgewiesen, ein gefälschter Stand nicht gelesen; der eigene Stand lässt sich wieder schreiben",
    async () => {
      // The spy lets the real clock through until a value is set, so the activation runs on real
      // time. From t1 on, the time stands still and the states in the container can be compared to
      // the millisecond.
      const uhr = vi.spyOn(Date, "now");
      const t1 = Date.parse("2027-03-05T08:07:00Z");
      const t2 = Date.parse("2027-03-05T09:15:00Z");
      const { fdsZeit } = await import("./datenspeicherung");
      try {
        const A = await geraet([{ id: "k1" }]);
        await A.akt.cloudSyncAktivieren(PIN.A, PIN.A, TEST_ORDNER);
        uhr.mockReturnValue(t1);
        await A.vt.cloudSyncVolltransferSchreiben();
        const fassung1 = ordner.dateien.get(DATEN)!;
        const B = await geraet();
        await koppeln(B, (await koppelnStarten(A, PIN.A)).code, PIN.B, "Büro-PC");
        const C = await geraet();
        await koppeln(C, (await koppelnStarten(A, PIN.A)).code, PIN.C, "Laptop");
        await B.vt.cloudSyncVolltransferAnwenden((await B.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).objekt, true);
        // B remembers the state it has taken over as the lower limit for later reads. Equal is
        // allowed, as the next read shows; only something below it is refused.
        expect(await meta(B)).toMatchObject({ volltransferStand: t1 });
        // derselbe Stand noch einmal ist nicht älter
        await B.vt.cloudSyncVolltransferLesen(TEST_ORDNER);

        A.z.daten.kunden.push({ id: "k2" });
        await A.speichern(true);
        uhr.mockReturnValue(t2);
        await A.vt.cloudSyncVolltransferSchreiben();
        const fassung2 = ordner.dateien.get(DATEN)!;
        await B.vt.cloudSyncVolltransferAnwenden((await B.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).objekt, true);
        expect(B.z.daten.kunden.map((k) => k.id)).toEqual(["k1", "k2"]);

        const f1 = JSON.parse(fassung1);
        const f2 = JSON.parse(fassung2);
        const { stand: _ohne, ...ohneStand } = f1;
        const AELTER = "AelterAlsEigenerFehler";
        // The first two cases are well formed but old: one carries the state t1, the other none at
        // all, and B has already seen t2. In the third the newer state is attached to the older
        // data; it counts as undecryptable, so a state cannot be moved from one version to
        // another.
        const faelle: Array<[string, string, string]> = [
          ["die frühere Fassung zurückgelegt", fassung1, AELTER],
          ["eine Fassung ohne geschützten Stand (ältere Programmfassung)", JSON.stringify(ohneStand), AELTER],
          ["der Stand der neuen Fassung auf dem alten Chiffrat", JSON.stringify({ ...f1, stand: f2.stand }), B.vt.VT.nichtEntschluesselt],
          ["ein Stand, der kein Chiffrat ist", JSON.stringify({ ...f2, stand: "ENC1:AAAA" }), B.vt.VT.nichtEntschluesselt],
        ];
        for (const [fall, text, erwartet] of faelle) {
          ordner.dateien.set(DATEN, text);
          const fehler = await B.vt.cloudSyncVolltransferLesen(TEST_ORDNER).then(() => null, (e: Error) => e);
          // For the older version the name of the error is compared, because its message contains
          // times; for the others the message is compared. If reading succeeded, the value would
          // be undefined and the case would fail.
          expect(fehler?.name === AELTER ? AELTER : fehler?.message, fall).toBe(erwartet);
        }
        ordner.dateien.set(DATEN, fassung1);
        const meldung = await B.vt.cloudSyncVolltransferLesen(TEST_ORDNER).then(() => "", (e: Error) => e.message);
        // The times are formatted by the same function the program uses, so the comparison holds
        // in any time zone. The first is the state in the folder, t1, the second the one B already
        // knows, t2.
        expect(meldung).toBe(
          `Der Datenbestand im Cloud-Ordner (Stand ${fdsZeit(t1)}, geschrieben von „(ohne Namen)“) ist älter als der, den dieses Gerät zuletzt geschrieben oder übernommen hat (Stand ${fdsZeit(t2)}) – ` +
            "er wird nicht übernommen, der lokale Datenbestand bleibt unverändert. Vermutlich wurde eine frühere Fassung der Datei zurückgelegt.",
        );
        expect(B.z.daten.kunden.map((k) => k.id)).toEqual(["k1", "k2"]);
        // ein Gerät ohne eigenen Stand liest auch die Fassung ohne geschützten Stand
        ordner.dateien.set(DATEN, JSON.stringify(ohneStand));
        // C has not taken over or written anything yet, so there is nothing to compare with. The
        // version without a state is readable for it and reports null, while B has just refused
        // the same text.
        expect((await C.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).stand).toBeNull();

        // über die Karte: die Abweisung bietet an, den eigenen Stand zu schreiben; die Uhr von B geht nach, der Stand steigt trotzdem
        ordner.dateien.set(DATEN, fassung1);
        // 86,400,000 milliseconds are one day, so B's clock is a day before t1. If B simply used
        // its clock, the other devices would refuse its new container as older than t2; the state
        // has to become t2 + 1 instead.
        uhr.mockReturnValue(t1 - 86_400_000);
        await B.karte.cloudSyncAbrufenDialog();
        expect(document.getElementById("csalt_text")!.textContent).toContain(`(Stand ${fdsZeit(t2)})`);
        document.getElementById("csalt_schreiben")!.click();
        // The click only starts the write, so the test waits until the container names B as its
        // writer. Reading before that would still find the old version from A.
        await vi.waitFor(() => expect(JSON.parse(ordner.dateien.get(DATEN)!).geraetId).toBe((B.cs.csMetaCache as { geraetId: string }).geraetId));
        const neu = await A.vt.cloudSyncVolltransferLesen(TEST_ORDNER);
        expect(neu.stand).toBe(t2 + 1);
        expect((neu.objekt.kunden as Array<{ id: string }>).map((k) => k.id)).toEqual(["k1", "k2"]);
      } finally {
        // Runs even if a check fails, because the frozen clock would otherwise carry over into the
        // tests that follow.
        uhr.mockRestore();
      }
    },
    LANG,
  );

  it(
    "nach dem Wiederherstellungsschlüssel gilt die neue PIN beim Entfernen und beim Nachholen, die alte nicht",
    async () => {
      const { A, B, C } = await dreiGeraete();
      const { recoveryKey } = await A.akt.cloudSyncWiederherstellungAusstellen(PIN.A);
      // B hat den Schlüssel über die Liste (wie nach einem Nachholen) und vergisst seine PIN
      const bMeta = (await meta(B))!;
      // B was coupled before A issued the recovery key, so its own record does not know it yet.
      // The wrapping from the list is written in by hand to reach that state without a real
      // catch-up.
      await B.sp.set(META_KEY, JSON.stringify({ ...bMeta, recovery: manifest().recovery }));
      const neuePin = "Neue Pin fuer Geraet B 99";
      await B.akt.cloudSyncMitWiederherstellungsschluesselEntsperren(recoveryKey, neuePin, neuePin);
      await B.laden();
      const eintragB = manifest().geraete.find((e) => e.geraetId === bMeta.geraetId)!;
      // Salt and version in the list now match B's own record, so the other devices check the new
      // PIN. The missing mark shows that sharing is finished; as long as it is set, the list still
      // has the previous wrapping.
      expect(eintragB).toMatchObject({ saltB64: (await meta(B))!.saltB64, wrapVersion: 2 });
      expect(await meta(B)).not.toHaveProperty("umschlagTeilen");

      const cId = String((await meta(C))!.geraetId);
      const bId = String(bMeta.geraetId);
      await expect(A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, cId, PIN.A, { [bId]: PIN.B })).rejects.toThrow("Die eingegebene Cloud-Sync-PIN von „Büro-PC“ ist falsch");
      await A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, cId, PIN.A, { [bId]: neuePin });
      await A.vt.cloudSyncVolltransferSchreiben();
      // ohne Geräteschlüssel in der Sitzung holt „Jetzt in die Cloud schreiben“ den neuen Schlüssel mit der PIN nach:
      // mit der alten nicht, mit der neuen schon; danach die Frage vor dem Ersetzen des neueren Stands von A
      B.cs.csGeraetSetzen(null);
      B.karte.cloudSyncFirmaKarteEinhaengen();
      const ueberDieKarte = async (pin: string): Promise<string> => {
        await B.karte.cloudSyncFirmaStatusFuellen();
        document.getElementById("csSyncKnopf")!.click();
        await antworten({ csk_pin: pin }, "csk_pin_ok");
        // With the old PIN the process ends at the error and the question about replacing does not
        // come up; waiting for it would block. With the new PIN it has to be answered, because A
        // wrote a newer state in the meantime.
        if (pin !== PIN.B) await antworten({}, "csneu_ersetzen");
        const st = document.getElementById("cloudSyncStatus")!;
        // Waits for a last line that begins with a tick or a warning sign, since interim messages
        // also appear in this place and must not be taken for the outcome.
        await vi.waitFor(() => expect(st.lastElementChild?.textContent).toMatch(/^(✓|⚠)/));
        return st.lastElementChild!.textContent ?? "";
      };
      const vonA = ordner.dateien.get(DATEN);
      expect(await ueberDieKarte(PIN.B)).toBe("⚠ Der Schlüssel ließ sich damit nicht öffnen – die PIN bzw. der Wiederherstellungsschlüssel ist falsch (oder gehört zu einem früheren Stand), oder die Datei im Cloud-Ordner wurde verändert.");
      expect(ordner.dateien.get(DATEN)).toBe(vonA);
      expect(await ueberDieKarte(neuePin)).toMatch(/^✓ In den Cloud-Ordner geschrieben \(\d\d\.\d\d\.\d{4}, \d\d:\d\d\)$/);
      expect(JSON.parse(ordner.dateien.get(DATEN)!)).toMatchObject({ geraetId: bId, dekGeneration: 2 });
      // A liest, was B schrieb (B hatte nichts übernommen)
      expect((await A.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).objekt.kunden).toEqual([]);
      expect(await B.nach.cloudSyncAktualisierenDialog(TEST_ORDNER, neuePin)).toEqual({ aktualisiert: false });
      // der Startsatz passt zu seiner PIN: das nächste Entsperren gelingt
      const { eigenenDekOeffnen } = await import("./schluessel");
      const neu = (await meta(B))! as unknown as Parameters<typeof eigenenDekOeffnen>[1];
      expect(neu.dekGeneration).toBe(2);
      await expect(eigenenDekOeffnen(neuePin, neu)).resolves.toBeTruthy();
    },
    LANG,
  );
});

describe("der neue Umschlag nach dem Wiederherstellungsschlüssel", () => {
  // The step "vorher" runs after the recovery key has been issued and before B uses it. In the
  // first two cases the key B regains is outdated or B is out, so its wrapping must not replace
  // the entry; only in the third does it match the list.
  const FAELLE = [
    { fall: "B wurde inzwischen entfernt", bleibt: true, vorgemerkt: true, vorher: async (A: Geraet, bId: string) => void (await A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, bId, PIN.A, {})) },
    { fall: "B hat inzwischen einen neueren Schlüssel", bleibt: true, vorgemerkt: true, vorher: async (A: Geraet, bId: string, cId: string) => void (await A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, cId, PIN.A, { [bId]: PIN.B })) },
    { fall: "B ist Mitglied auf demselben Schlüssel", bleibt: false, vorgemerkt: false, vorher: async () => {} },
  ];
  it.each(FAELLE)(
    "$fall: der Eintrag von B bleibt nur dann, wie er war; die Vormerkung bleibt, bis B den aktuellen Schlüssel hat",
    async ({ bleibt, vorgemerkt, vorher }) => {
      const { A, B, C } = await dreiGeraete();
      const { recoveryKey } = await A.akt.cloudSyncWiederherstellungAusstellen(PIN.A);
      const bMeta = (await meta(B))!;
      const bId = String(bMeta.geraetId);
      // Has to happen before the step "vorher": a removal issues a new recovery key, and the
      // wrapping in the list would then no longer fit the one that B enters below.
      await B.sp.set(META_KEY, JSON.stringify({ ...bMeta, recovery: manifest().recovery }));
      await vorher(A, bId, String((await meta(C))!.geraetId));
      const eintragVorher = manifest().geraete.find((e) => e.geraetId === bId);
      const neuePin = "Neue Pin fuer Geraet B 99";
      await B.akt.cloudSyncMitWiederherstellungsschluesselEntsperren(recoveryKey, neuePin, neuePin);
      // Unlocking alone only sets the mark. Whether the new wrapping goes into the list is decided
      // during loading, and the checks after it show the result.
      expect(await meta(B)).toMatchObject({ umschlagTeilen: true });
      await B.laden();
      const eintrag = manifest().geraete.find((e) => e.geraetId === bId);
      // The whole entry is compared, not only the wrapping. In the second case it holds generation
      // 2 for B; overwriting it with the wrapping of generation 1 would take the newer key away
      // from B.
      if (bleibt) expect(eintrag).toEqual(eintragVorher);
      else expect(eintrag).toMatchObject({ saltB64: (await meta(B))!.saltB64, wrap: (await meta(B))!.wrap });
      if (vorgemerkt) expect(await meta(B)).toMatchObject({ umschlagTeilen: true });
      else expect(await meta(B)).not.toHaveProperty("umschlagTeilen");
    },
    LANG,
  );
});

describe("nach dem Entfernen mit leer gelassener PIN", () => {
  /** Sperren und mit der PIN wieder entsperren; das Nachziehen läuft nach dem Laden. */
  async function neuEntsperren(g: Geraet, pin: string): Promise<void> {
    g.sperre.sperrRueckgaengigMachen();
    g.z.schluesselSetzen(g.lokal);
    const geladen = g.laden();
    await antworten({ cs_pin: pin }, "cs_pin_ok");
    await geladen;
  }

  it(
    "B holt seinen neuen Schlüssel beim Entsperren selbst, liest, schreibt, und A übernimmt; C bekommt ihn nie",
    async () => {
      const { A, B, C } = await dreiGeraete();
      const [bId, cId] = [String((await meta(B))!.geraetId), String((await meta(C))!.geraetId)];
      await A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, cId, PIN.A, {});
      const liste = manifest().geraete;
      // B's entry stays on generation 1, because without its PIN no new wrapping can be made for
      // it. The new key is laid down beside it, together with who removed which device; B can
      // fetch it by itself, and C gets no such addition.
      expect(liste.find((e) => e.geraetId === bId)).toMatchObject({ dekGeneration: 1, nachzug: { dekGeneration: 2, von: (await meta(A))!.geraetId, entfernt: cId } });
      expect(liste.find((e) => e.geraetId === cId)).not.toHaveProperty("nachzug");
      await A.vt.cloudSyncVolltransferSchreiben();

      await neuEntsperren(B, PIN.B);
      expect(await meta(B)).toMatchObject({ dekGeneration: 2 });
      expect(document.getElementById("statusleiste")!.textContent).toMatch(/^Dieses Gerät hat seinen neuen Cloud-Sync-Schlüssel übernommen \(„\(ohne Namen\)“ hat am \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr „Laptop“ entfernt\) und arbeitet wie die anderen Geräte weiter\.$/);
      // Once B has taken over the key, the addition is cleared away, so a later unlocking finds
      // nothing to fetch a second time.
      expect(manifest().geraete.find((e) => e.geraetId === bId)).not.toHaveProperty("nachzug");
      expect((await B.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).objekt.kunden).toEqual([{ id: "k1" }]);
      // nach einem weiteren Entsperren öffnet die PIN den neuen Umschlag
      await neuEntsperren(B, PIN.B);
      B.z.datenSetzen({ ...B.z.daten, kunden: [{ id: "k1" }, { id: "vonB" }] });
      await B.speichern(true);
      await B.vt.cloudSyncVolltransferSchreiben();
      expect((await A.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).objekt.kunden).toEqual([{ id: "k1" }, { id: "vonB" }]);

      // C ist entfernt: nichts zu übernehmen, nichts zu lesen
      await neuEntsperren(C, PIN.C);
      expect(await meta(C)).toMatchObject({ dekGeneration: 1 });
      await expect(C.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).rejects.toThrow("Dieses Gerät wurde entfernt und bekommt den neuen Schlüssel nicht.");
    },
    LANG,
  );

  it(
    "der nach dem Entfernen gezeigte Wiederherstellungsschlüssel entsperrt B, das nicht nachgezogen hat; der Datenbestand kommt unter den neuen Schlüssel",
    async () => {
      const { A, B, C } = await dreiGeraete();
      B.z.datenSetzen({ ...B.z.daten, kunden: [{ id: "nurB" }] });
      await B.speichern(true);
      // einmal entsperrt: der Ordner steht verschlüsselt im Startsatz
      await B.nach.listePflegen(TEST_ORDNER);
      // The device map is empty, so B is passed over here too. What differs from the test before
      // is the way back: not by unlocking with the PIN, but with the recovery key that only came
      // into being with this removal.
      const { neueRecoveryKey } = await A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, String((await meta(C))!.geraetId), PIN.A, {});
      // B hat den Ordner im Startsatz (nach dem ersten Laden) und vergisst seine PIN
      B.sperre.sperrRueckgaengigMachen();
      B.z.schluesselSetzen(B.lokal);
      const neuePin = "Neue Pin fuer Geraet B 99";
      await B.akt.cloudSyncMitWiederherstellungsschluesselEntsperren(neueRecoveryKey, neuePin, neuePin);
      // B's own record was on generation 1 and could not know this recovery key. Generation 2
      // shows that the matching wrapping came from the folder and that the device moved to the new
      // key in the same step.
      expect(await meta(B)).toMatchObject({ dekGeneration: 2, wrapVersion: 2 });
      await B.laden();
      // This customer existed only on B and was stored under the former key. The main record has
      // to be carried over with the change of key, or it would be unreadable after this unlocking.
      expect(B.z.daten.kunden).toEqual([{ id: "nurB" }]);
      // wie ein übergangenes Gerät nach seiner PIN sagt B, welches Entfernen es verpasst hat
      expect(document.getElementById("statusleiste")!.textContent).toMatch(
        /^Dieses Gerät hat seinen neuen Cloud-Sync-Schlüssel übernommen \(„\(ohne Namen\)“ hat am \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr „Laptop“ entfernt\) und arbeitet wie die anderen Geräte weiter\.$/,
      );
      // unter dem neuen Schlüssel: A liest, was B jetzt schreibt
      await B.vt.cloudSyncVolltransferSchreiben();
      expect((await A.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).objekt.kunden).toEqual([{ id: "nurB" }]);
      // C, entfernt, kommt mit ihm nicht hinein
      C.sperre.sperrRueckgaengigMachen();
      C.z.schluesselSetzen(C.lokal);
      // The recovery key itself is right, yet C is turned away: being removed counts for more than
      // knowing the key.
      await expect(C.akt.cloudSyncMitWiederherstellungsschluesselEntsperren(neueRecoveryKey, neuePin, neuePin)).rejects.toThrow(/^Dieses Gerät wurde entfernt/);
    },
    LANG,
  );

  it(
    "ein im Ordner gesetztes „entfernt“ gilt nicht: das Gerät schreibt weiter, die Karte nennt den Eintrag nicht echt",
    async () => {
      const { A, B } = await dreiGeraete();
      const bId = String((await meta(B))!.geraetId);
      await A.nach.listePflegen(TEST_ORDNER);
      const m = manifest();
      // Sets the removal time directly in the file, without any device having made the change.
      // Compare the removal through A, which all devices follow; here B goes on writing and the
      // entry is merely reported.
      m.geraete.find((e) => e.geraetId === bId)!.entferntAm = new Date().toISOString();
      ordner.dateien.set(MANIFEST, JSON.stringify(m));
      await B.vt.cloudSyncVolltransferSchreiben();
      const u = await A.ger.geraeteUebersicht(TEST_ORDNER);
      expect(u.liste.find((e) => e.geraetId === bId)).toMatchObject({ nichtEcht: true });
      expect(u.hinweis).toBe("⚠ Im Cloud-Ordner verändert und nicht echt (wird nicht befolgt): der Eintrag von „Büro-PC“. Das hat keines der Geräte geschrieben – etwa der Cloud-Anbieter oder jemand mit Zugriff auf den Ordner.");
      // A entfernt B nicht auf Grund eines unechten Eintrags
      await expect(A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, bId, PIN.A, {})).rejects.toThrow(A.ger.GT.zielNichtEcht);
    },
    LANG,
  );
});

describe("eine zurückgelegte ältere Geräteliste", () => {
  const AELTER =
    "⚠ Die Geräteliste im Cloud-Ordner ist älter als die, die dieses Gerät zuletzt gesehen hat (eine frühere Fassung wurde zurückgelegt) – sie wird nicht befolgt. Bitte im Versionsverlauf des Cloud-Anbieters die neueste Fassung der Geräteliste wiederherstellen.";

  it(
    "aus der Zeit vor dem Entfernen eines Geräts (unter dem früheren Schlüssel): als älter genannt, mit Namen, das entfernte bleibt entfernt, nichts wird geschrieben",
    async () => {
      const { A, B, C } = await dreiGeraete();
      await A.vt.cloudSyncVolltransferSchreiben();
      // The list from before the removal is genuine and has C as a full member. It lies under
      // generation 1, while A will be on generation 2 when it turns up again.
      const vorEntfernen = ordner.dateien.get(MANIFEST)!;
      const bId = String((await meta(B))!.geraetId);
      const cId = String((await meta(C))!.geraetId);
      const datenAlt = ordner.dateien.get(DATEN)!;
      await A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, cId, PIN.A, {});
      await A.vt.cloudSyncVolltransferSchreiben();
      const mitNeuemSchluessel = ordner.dateien.get(MANIFEST)!;
      const datenNeu = ordner.dateien.get(DATEN);
      expect((await meta(A))!.dekGeneration).toBe(2);

      // ein Gerät ohne Kopie der neuesten Liste kann sie nicht zurücklegen
      await A.sp.del(LISTE_KOPIE);
      ordner.dateien.set(MANIFEST, vorEntfernen);
      const u = await A.ger.geraeteUebersicht(TEST_ORDNER);
      expect(u.pruefung.stufe).toBe("aelter");
      expect(u.hinweis).toBe(AELTER);
      const zeile = (gid: string) => u.liste.find((e) => e.geraetId === gid)!;
      expect([zeile(bId).aliasKlartext, zeile(cId).aliasKlartext]).toEqual(["Büro-PC", "Laptop"]);
      // The list in the folder does not say that C was removed. A has to add this from what it
      // remembers, otherwise an old list would bring a removed device back in.
      expect(zeile(cId).entferntAm).toEqual(expect.any(String));
      expect(zeile(bId).entferntAm ?? null).toBeNull();
      expect(u.liste.some((e) => e.nichtEcht)).toBe(false);
      // weder die Liste noch der Datenbestand wird neben ihr geschrieben
      await expect(A.vt.cloudSyncVolltransferSchreiben()).rejects.toThrow("sie wird nicht befolgt. Es wurde nichts geschrieben.");
      expect(ordner.dateien.get(DATEN)).toBe(datenNeu);
      expect(ordner.dateien.get(MANIFEST)).toBe(vorEntfernen);
      // „Jetzt in die Cloud schreiben“ sagt es; ein Stand unter dem früheren Schlüssel liest sich über die gemerkten
      // Vorgänger, und was ihn abweist, ist nicht der fehlende Schlüssel
      A.karte.cloudSyncFirmaKarteEinhaengen();
      await A.karte.cloudSyncFirmaStatusFuellen();
      document.getElementById("csSyncKnopf")!.click();
      const st = document.getElementById("cloudSyncStatus")!;
      await vi.waitFor(() => expect(st.lastElementChild?.textContent).toMatch(/^⚠ Die Geräteliste im Cloud-Ordner ist älter .* Es wurde nichts geschrieben\./));
      // The old container goes with the old list and lies under generation 1. The error must speak
      // of its age: A still finds the former key, so a message about failed decryption would send
      // the user in the wrong direction.
      ordner.dateien.set(DATEN, datenAlt);
      const lesen = await A.vt.cloudSyncVolltransferLesen(TEST_ORDNER).then(() => "", (e: Error) => e.message);
      expect(lesen).not.toBe(A.vt.VT.nichtEntschluesselt);
      expect(lesen).toMatch(/^Der Datenbestand im Cloud-Ordner .* ist älter als der/);
      ordner.dateien.set(DATEN, datenNeu!);

      // die neueste Fassung zurück: alles gilt wieder, und A merkt sie sich
      ordner.dateien.set(MANIFEST, mitNeuemSchluessel);
      // Reading the newest list has a second effect besides the empty hint: A stores a copy of it
      // again. The next step relies on that copy, which was deleted further up.
      expect((await A.ger.geraeteUebersicht(TEST_ORDNER)).hinweis).toBe("");
      await A.vt.cloudSyncVolltransferSchreiben();
      // taucht die ältere wieder auf, legt A die neueste selbst zurück und sagt es; geschrieben wird wie gewohnt
      ordner.dateien.set(MANIFEST, vorEntfernen);
      const w = await A.ger.geraeteUebersicht(TEST_ORDNER);
      expect([w.pruefung.stufe, w.pruefung.wiederhergestellt, w.hinweis]).toEqual(["echt", true, "ℹ " + A.echt.ET.wiederhergestellt]);
      expect(document.getElementById("statusleiste")!.textContent).toBe(A.echt.ET.wiederhergestellt);
      // Compared as parsed content, so the order of keys and the spacing may differ from the saved
      // text.
      expect(manifest()).toEqual(JSON.parse(mitNeuemSchluessel));
      expect(A.z.daten.protokoll.map((p) => p.e)).toContain("cloudsync_liste_zurueckgelegt");
      await A.vt.cloudSyncVolltransferSchreiben();
    },
    LANG,
  );

  it(
    "wird gemeldet und nicht befolgt: das später gekoppelte Gerät bleibt drin, auf sie wird nichts geschrieben",
    async () => {
      const A = await geraet([{ id: "k1" }]);
      await A.akt.cloudSyncAktivieren(PIN.A, PIN.A, TEST_ORDNER);
      const k = await koppelnStarten(A, PIN.A);
      // die Liste vor C, echt versiegelt
      const vorC = ordner.dateien.get(MANIFEST)!;
      const C = await geraet();
      await koppeln(C, k.code, PIN.C, "Laptop C");
      const mitC = ordner.dateien.get(MANIFEST)!;
      expect((await meta(C))!.listeStand).toBe(2);
      // A entsperrt wieder und pflegt seinen Eintrag: es hat die Liste mit C gesehen
      await A.nach.listePflegen(TEST_ORDNER);
      // Coupling C raised the list from state 1 to 2. A only learns of it by tending its own
      // entry, and only then can it recognise the list from before C as older.
      expect((await meta(A))!.listeStand).toBe(2);

      // keines hat eine Kopie der neuesten Liste (wie vor diesem Programmstand): keines kann sie zurücklegen
      await A.sp.del(LISTE_KOPIE);
      await C.sp.del(LISTE_KOPIE);
      ordner.dateien.set(MANIFEST, vorC);
      // C ist nicht ausgesperrt, und beide sehen die Warnung
      await expect(C.nach.cloudSyncAktualisierenDialog(TEST_ORDNER, PIN.C)).resolves.toEqual({ aktualisiert: false });
      expect((await C.ger.geraeteUebersicht(TEST_ORDNER)).hinweis).toBe(AELTER);
      expect((await A.ger.geraeteUebersicht(TEST_ORDNER)).hinweis).toBe(AELTER);
      // auf die ältere Liste schreibt keines (sonst bekäme sie einen neuen Stand und C fiele heraus); Daten gehen weiter
      await expect(A.akt.cloudSyncWiederherstellungAusstellen(PIN.A)).rejects.toThrow("sie wird nicht befolgt. Es wurde nichts geschrieben.");
      const cId = String((await meta(C))!.geraetId);
      await expect(A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, cId, PIN.A, {})).rejects.toThrow("sie wird nicht befolgt. Es wurde nichts geschrieben.");
      // Tending the list is the quiet case: it does not throw, it just leaves the older list
      // alone. The two calls before it were started by the user and therefore have to report the
      // refusal.
      await A.nach.listePflegen(TEST_ORDNER);
      expect(ordner.dateien.get(MANIFEST)).toBe(vorC);
      // auch kein Datenbestand neben eine Liste, die nicht befolgt wird
      const datenVorher = ordner.dateien.get(DATEN);
      await expect(C.vt.cloudSyncVolltransferSchreiben()).rejects.toThrow("sie wird nicht befolgt. Es wurde nichts geschrieben.");
      expect(ordner.dateien.get(DATEN)).toBe(datenVorher);
      // Seeing the older list must not lower the remembered state. If it fell back to 1, the same
      // list would count as current the next time.
      expect((await meta(C))!.listeStand).toBe(2);

      // die neueste Fassung zurück: alles wie vorher
      ordner.dateien.set(MANIFEST, mitC);
      const u = await C.ger.geraeteUebersicht(TEST_ORDNER);
      expect([u.pruefung.stufe, u.hinweis, u.liste.map((e) => e.aliasKlartext)]).toEqual(["echt", "", [expect.any(String), "Laptop C"]]);
      const { recoveryKey } = await A.akt.cloudSyncWiederherstellungAusstellen(PIN.A);
      expect(recoveryKey).toMatch(/^([A-Z2-9]{4}-){7}[A-Z2-9]{4}$/);
      // Issuing a recovery key changes the list and raises its state from 2 to 3. C has not seen
      // this one, so from here on the two devices hold copies of different age.
      expect((await meta(A))!.listeStand).toBe(3);
      const stand3 = ordner.dateien.get(MANIFEST)!;

      // wieder die Liste vor C: C legt die neueste zurück, die es kennt (Stand 2), A danach seine neuere (Stand 3)
      ordner.dateien.set(MANIFEST, vorC);
      // C can only put back what it knows, so state 2 returns to the folder first. To A, which
      // remembers 3, that is still too old, and it replaces it with its own. The order of the two
      // calls makes both steps visible.
      expect((await C.ger.geraeteUebersicht(TEST_ORDNER)).pruefung).toMatchObject({ stufe: "echt", wiederhergestellt: true, stand: 2 });
      expect(ordner.dateien.get(MANIFEST)).toBe(mitC);
      expect((await A.ger.geraeteUebersicht(TEST_ORDNER)).pruefung).toMatchObject({ stufe: "echt", wiederhergestellt: true, stand: 3 });
      expect(JSON.parse(ordner.dateien.get(MANIFEST)!)).toEqual(JSON.parse(stand3));
      // C folgt der neueren, und beide schreiben wieder
      expect((await C.ger.geraeteUebersicht(TEST_ORDNER)).pruefung).toMatchObject({ stufe: "echt", stand: 3 });
      await C.vt.cloudSyncVolltransferSchreiben();
      await A.vt.cloudSyncVolltransferSchreiben();
    },
    LANG,
  );
});
