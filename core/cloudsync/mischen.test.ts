// @vitest-environment happy-dom
// Vier Geräte an einem Cloud-Ordner: wer zurückkommt oder überschrieben wurde, behält seine Änderungen; gefragt wird
// nur, wo zwei dasselbe Feld geändert haben, und jede Frage nennt alle Geräte, deren Änderungen gingen.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { TEST_ORDNER, fakeOrdner, type FakeOrdner } from "./ordner.testhilfe";
import { antworten, frageBejahen, geraet, geraeteOrdnerSetzen, koppeln, koppelnStarten, type Geraet } from "./geraet.testhilfe";

/**
 * Complete devices, each with its own data and PIN, work against one fake folder. vierGeraete
 * brings all four to the same state; a test then lets some of them drift apart through aendern and
 * brings them together again by fetching or writing. Where a question appears, the test answers it
 * and checks both its wording and the resulting customers. The folder and the page are shared by
 * all devices, so only one device at a time may have a dialog open.
 */
const PIN = { A: "Apfelbaum im Garten 7", B: "Birnbaum am Bach 12", C: "Kirschbaum am Hang 3", D: "Dattelpalme am Meer 4" };
/**
 * Four minutes per test, since nearly all the work is real set-up: one activation and three
 * pairings come before the first check.
 */
const LANG = 240_000;
/**
 * The open index type lets tests add fields the fixtures lack, such as telefon.
 */
type Kunde = Record<string, unknown> & { id: string };

/**
 * Tests also reach into it directly, to script a failing write or to read the raw device list.
 */
let ordner: FakeOrdner;

// The new folder must be handed to the device helper before a test creates devices. The page is
// rebuilt too, so no dialog or status line of an earlier test can satisfy a wait in the next.
beforeEach(() => {
  ordner = fakeOrdner();
  geraeteOrdnerSetzen(ordner);
  document.body.innerHTML = '<div id="statusleiste"></div><section id="view-firma"></section><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>';
});

/**
 * k1 keeps its town in a nested address and k2 at the top level, so merging is tried at both
 * depths. The empty email makes a lost change visible as "" later.
 */
const KUNDEN: Kunde[] = [
  { id: "k1", vorname: "Kundin", name: "Wolke03", email: "", adresse: { ort: "Graz", plz: "8010" } },
  { id: "k2", vorname: "Karl", name: "Stein", ort: "Linz" },
];

/** Büro-PC (A) aktiviert und schreibt; Laptop (B), Tablet Emil (C) und Empfang (D) koppeln und übernehmen. */
async function vierGeraete(): Promise<Record<"A" | "B" | "C" | "D", Geraet>> {
  // A copy, because tests change the records in place and would otherwise alter the fixture for
  // the tests after them.
  const A = await geraet(structuredClone(KUNDEN));
  await A.akt.cloudSyncAktivieren(PIN.A, PIN.A, TEST_ORDNER, "Büro-PC");
  // Must come before the pairings: each new device takes over this state right after joining.
  await A.vt.cloudSyncVolltransferSchreiben();
  const weitere: Partial<Record<"B" | "C" | "D", Geraet>> = {};
  // One after another, as each round needs a fresh code from A. The order also fixes the device
  // list, and so the order of names in later questions.
  for (const [k, name] of [["B", "Laptop"], ["C", "Tablet Emil"], ["D", "Empfang"]] as const) {
    const g = await geraet();
    await koppeln(g, (await koppelnStarten(A, PIN.A)).code, PIN[k], name);
    await uebernehmen(g);
    weitere[k] = g;
  }
  return { A, ...(weitere as Record<"B" | "C" | "D", Geraet>) };
}

/** Übernimmt den Stand im Ordner ohne Frage (ein Gerät ohne eigene Änderungen). */
async function uebernehmen(g: Geraet): Promise<void> {
  await g.vt.cloudSyncVolltransferAnwenden((await g.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).objekt, true);
}

function kunde(g: Geraet, id: string): Kunde {
  // Returns the live record. An unknown id gives undefined despite the cast, and the expectation
  // on it then fails.
  return g.z.daten.kunden.find((k) => k.id === id) as Kunde;
}

/**
 * Changes the live records and saves in one step. Callbacks address customers by position: 0 is
 * k1, 1 is k2.
 */
async function aendern(g: Geraet, tu: (kunden: Kunde[]) => void): Promise<void> {
  tu(g.z.daten.kunden as Kunde[]);
  await g.speichern(true);
}

/** „Jetzt in die Cloud schreiben“ über die Karte; `antwort` beantwortet, was dabei gefragt wird. Gibt die Zeile zurück. */
async function ueberDieKarteSchreiben(g: Geraet, antwort: () => Promise<void> = async () => {}): Promise<string> {
  g.karte.cloudSyncFirmaKarteEinhaengen();
  await g.karte.cloudSyncFirmaStatusFuellen();
  const st = document.getElementById("cloudSyncStatus")!;
  // The click returns no promise, so the end is recognised by a new status line: with 2 lines
  // before, the wait ends at 3. The answer has to come first, because an open question would hold
  // that line back.
  const vorher = st.children.length;
  document.getElementById("csSyncKnopf")!.click();
  await antwort();
  await vi.waitFor(() => expect(st.children.length).toBeGreaterThan(vorher));
  return st.lastElementChild!.textContent ?? "";
}

/**
 * Polls until the dialog is there, as it opens only after asynchronous reads.
 */
async function dialogText(id: string): Promise<string> {
  await vi.waitFor(() => expect(document.getElementById(id)).not.toBeNull());
  return document.getElementById(id)!.textContent ?? "";
}

describe("ein Gerät kommt nach einer Woche zurück", () => {
  it(
    "behält seine Änderungen, übernimmt die von zwei anderen Geräten, auch im selben Kunden und im Untersatz; die Frage nennt beide",
    async () => {
      const { A, B, C, D } = await vierGeraete();
      // der Laptop ist eine Woche unterwegs: ein neuer Kunde, ein geändertes Telefon, ein geänderter Ort im Untersatz
      await aendern(B, (k) => {
        // B touches k1 twice, once at the top level and once inside the address, and adds k3. It
        // does not write to the folder yet.
        k.push({ id: "k3", vorname: "Dora", name: "Reise" });
        Object.assign(k[0]!, { telefon: "0664 1111" });
        (k[0]!.adresse as Kunde).ort = "Leoben";
      });
      // Empfang ändert Karl Stein und schreibt; Tablet Emil übernimmt das, ändert die E-Mail und die Postleitzahl, schreibt
      await aendern(D, (k) => void (k[1]!.ort = "Wels"));
      // D writes, C takes that over and then writes itself. The folder's last state thus holds the
      // changes of both, though only C wrote it, and B lacks both.
      await D.vt.cloudSyncVolltransferSchreiben();
      await uebernehmen(C);
      await aendern(C, (k) => {
        // Chosen to sit next to B's changes: the same customer, and the same address object, but
        // different fields.
        k[0]!.email = "wolke03@example.at";
        (k[0]!.adresse as Kunde).plz = "8700";
      });
      await C.vt.cloudSyncVolltransferSchreiben();

      // The fetch finishes only after its question is answered, so the two must run side by side;
      // awaiting the fetch first would hang.
      const [, frage] = await Promise.all([B.karte.cloudSyncAbrufenDialog(), frageBejahen()]);
      // The names follow the device list, where C joined before D, not the order of writing.
      expect(frage).toContain("mit Änderungen von „Tablet Emil“ und „Empfang“.");
      // k1 counts once although two of its fields changed.
      expect(frage).toContain(": neu: 1 Kunde („Dora Reise“); geändert: 1 Kunde („Kundin Wolke03“).");
      // B has never written its data, so there is no earlier write that could be missing from the
      // folder.
      expect(frage).not.toContain("enthält das letzte Schreiben");
      expect(document.getElementById("statusleiste")!.textContent).toMatch(/^✓ Zusammengeführt/);
      // For k1, telefon and Leoben come from B, email and 8700 from C; Wels comes from D by way of
      // C, and k3 from B.
      const erwartet = {
        k1: { telefon: "0664 1111", email: "wolke03@example.at", adresse: { ort: "Leoben", plz: "8700" } },
        k2: { ort: "Wels" },
        k3: { name: "Reise" },
      };
      for (const [id, felder] of Object.entries(erwartet)) expect(kunde(B, id), id).toMatchObject(felder);

      // der Laptop schreibt ohne Frage (er hat alles aus dem Ordner), und der Büro-PC übernimmt ohne Verlust
      expect(await ueberDieKarteSchreiben(B)).toMatch(/^✓ In den Cloud-Ordner geschrieben/);
      // A has changed nothing since its first write, so it gets the plain replace question instead
      // of a merge summary.
      const [, frageA] = await Promise.all([A.karte.cloudSyncAbrufenDialog(), frageBejahen()]);
      expect(frageA).toMatch(/^Der lokale Datenbestand dieses Geräts wird DURCH den Stand aus der Cloud ERSETZT \(geschrieben von „Laptop“/);
      for (const [id, felder] of Object.entries(erwartet)) expect(kunde(A, id), id).toMatchObject(felder);
    },
    LANG,
  );

  // Both rows run the same story; only the button pressed and the name that must survive differ.
  it.each([
    ["Meine Fassung behalten", "csmisch_meine", "Reise GmbH"],
    ["Fassung aus dem Cloud-Ordner übernehmen", "csmisch_fremde", "Wolke & Co"],
  ])(
    "dasselbe Feld auf zwei Seiten: nur dieses wird gefragt, mit den Geräten, deren Änderung ginge – %s",
    async (_fall, knopf, name) => {
      const { B, C, D } = await vierGeraete();
      // name will be changed by C as well and becomes the dispute; telefon is changed here alone
      // and must survive either choice.
      await aendern(B, (k) => Object.assign(k[0]!, { name: "Reise GmbH", telefon: "0664 1111" }));
      await aendern(D, (k) => void (k[1]!.ort = "Wels"));
      await D.vt.cloudSyncVolltransferSchreiben();
      await uebernehmen(C);
      await aendern(C, (k) => Object.assign(k[0]!, { name: "Wolke & Co", email: "wolke03@example.at" }));
      await C.vt.cloudSyncVolltransferSchreiben();

      // Not awaited yet, because two dialogs follow each other: first the general question, then
      // the one about the disputed field.
      const lauf = B.karte.cloudSyncAbrufenDialog();
      await frageBejahen();
      const text = await dialogText("csmisch_text");
      // D is named although it never touched k1: the names stand for devices whose writes B lacks,
      // not for the authors of this field. The exact match also rules out the addition about an
      // unknown common state.
      expect(text).toBe("Ein Feld haben dieses Gerät und „Tablet Emil“ und „Empfang“ verschieden geändert. Alles, was nur eine Seite geändert hat, wird zusammengeführt und bleibt erhalten.");
      expect(document.getElementById("csmisch_meine_text")!.textContent).toContain("die Änderungen von „Tablet Emil“ und „Empfang“ daran gehen verloren");
      // Each disputed field is one row of label, own value and folder value; the label is cut off
      // for the comparison.
      const zeilen = [...document.querySelectorAll("#sperreInhalt tr.diff")].map((tr) => [...tr.children].map((td) => td.textContent));
      expect(zeilen).toHaveLength(1);
      expect(zeilen[0]!.slice(1)).toEqual(["Reise GmbH", "Wolke & Co"]);
      // The heading shows the customer's name as in the folder, whichever button is pressed later.
      expect(document.querySelector("#sperreInhalt tbody th")!.textContent).toBe("Kunde „Kundin Wolke & Co“");
      await antworten({}, knopf);
      await lauf;
      // The button decides name only; telefon and email were merged before the question.
      expect(kunde(B, "k1")).toMatchObject({ name, telefon: "0664 1111", email: "wolke03@example.at" });
      expect(kunde(B, "k2")).toMatchObject({ ort: "Wels" });
    },
    LANG,
  );
});

describe("ein erzwungenes Schreiben", () => {
  it(
    "nennt, was es verwirft; das überschriebene Gerät sieht, dass sein letztes Schreiben fehlt, sagt es und behält es",
    async () => {
      const { A, B } = await vierGeraete();
      // der Büro-PC trägt eine E-Mail ein und schreibt
      await aendern(A, (k) => void (k[0]!.email = "wolke03@example.at"));
      // Nobody else has written since A's last write, so no answer is needed.
      expect(await ueberDieKarteSchreiben(A)).toMatch(/^✓ In den Cloud-Ordner geschrieben/);
      // der Laptop ändert Karl Stein und ersetzt trotzdem
      await aendern(B, (k) => void (k[1]!.ort = "Steyr"));
      let frage = "";
      const zeile = await ueberDieKarteSchreiben(B, async () => {
        frage = await dialogText("csneu_text");
        // B replaces the folder state without taking over A's email first.
        await antworten({}, "csneu_ersetzen");
      });
      expect(zeile).toMatch(/^✓ In den Cloud-Ordner geschrieben/);
      expect(frage).toContain("mit Änderungen von „Büro-PC“, die dieses Gerät noch nicht hat");
      expect(frage).toContain("die Änderungen von „Büro-PC“ gingen verloren: geändert: 1 Kunde („Kundin Wolke03“).");
      // Read without applying it: the email is empty again, so A's write is gone from the folder
      // while A still has it locally.
      expect((await A.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).objekt.kunden).toMatchObject([{ email: "" }, { ort: "Steyr" }]);

      // der Büro-PC übernimmt: er wird nicht mit „nichts geändert“ beruhigt, sondern erfährt, was fehlt
      const [, frageA] = await Promise.all([A.karte.cloudSyncAbrufenDialog(), frageBejahen()]);
      // A remembers the number of its last write and compares it with the one the folder state
      // contains. If A remembers 2 and the folder holds 1, then 1 < 2 and the notice appears.
      expect(frageA).toMatch(/Er enthält das letzte Schreiben dieses Geräts \(\d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr\) nicht – es wurde danach ohne dessen Änderungen ersetzt\./);
      expect(frageA).toContain("mit Änderungen von „Laptop“");
      // Against the common state from before the email, the email counts as A's own change; that
      // is why it is listed here and survives the merge.
      expect(frageA).toContain(": geändert: 1 Kunde („Kundin Wolke03“).");
      expect(frageA).not.toContain("nichts geändert");
      expect(kunde(A, "k1")).toMatchObject({ email: "wolke03@example.at" });
      expect(kunde(A, "k2")).toMatchObject({ ort: "Steyr" });

      // sein nächstes Schreiben bringt beides in den Ordner, ohne Frage
      expect(await ueberDieKarteSchreiben(A)).toMatch(/^✓ In den Cloud-Ordner geschrieben/);
      // B reads the folder itself, so this checks what was written and not just what A holds.
      expect((await B.vt.cloudSyncVolltransferLesen(TEST_ORDNER)).objekt.kunden).toMatchObject([{ email: "wolke03@example.at" }, { ort: "Steyr" }]);
    },
    LANG,
  );

  it(
    "„Zusammenführen und schreiben“ statt ersetzen: beide Änderungen landen im Ordner",
    async () => {
      const { A, B, C } = await vierGeraete();
      await aendern(A, (k) => void (k[0]!.email = "wolke03@example.at"));
      await A.vt.cloudSyncVolltransferSchreiben();
      await aendern(B, (k) => void (k[1]!.ort = "Steyr"));
      const zeile = await ueberDieKarteSchreiben(B, () => antworten({}, "csneu_zusammen"));
      expect(zeile).toMatch(/^✓ In den Cloud-Ordner geschrieben/);
      // C took no part in the conflict, so what it ends up with can only come from the folder.
      await uebernehmen(C);
      expect(C.z.daten.kunden).toMatchObject([{ email: "wolke03@example.at" }, { ort: "Steyr" }]);
    },
    LANG,
  );

  it(
    "schreibt das überschriebene Gerät wieder, sagt auch diese Frage, dass sein letztes Schreiben fehlt, und führt es zurück",
    async () => {
      const { A, B, D } = await vierGeraete();
      await aendern(A, (k) => void (k[0]!.email = "wolke03@example.at"));
      await A.vt.cloudSyncVolltransferSchreiben();
      await aendern(B, (k) => void (k[1]!.ort = "Steyr"));
      // Sets up the same loss as above, but now A writes again instead of fetching.
      await ueberDieKarteSchreiben(B, () => antworten({}, "csneu_ersetzen"));
      let frage = "";
      const zeile = await ueberDieKarteSchreiben(A, async () => {
        frage = await dialogText("csneu_text");
        await antworten({}, "csneu_zusammen");
      });
      expect(zeile).toMatch(/^✓ In den Cloud-Ordner geschrieben/);
      // Both facts must stand in one question and in this order: whose changes are new, then that
      // A's own last write is missing.
      expect(frage).toMatch(/mit Änderungen von „Laptop“, die dieses Gerät noch nicht hat; .* Er enthält das letzte Schreiben dieses Geräts \(\d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr\) nicht – es wurde danach ohne dessen Änderungen ersetzt\. Zusammenführen/);
      await uebernehmen(D);
      expect(D.z.daten.kunden).toMatchObject([{ email: "wolke03@example.at" }, { ort: "Steyr" }]);
    },
    LANG,
  );
});

describe("die gemerkte Basis", () => {
  it("scheitert ein Schreiben, nachdem das Fach des Stands davor überschrieben wurde, gilt dieser Stand nicht mehr", async () => {
    const { A } = await vierGeraete();
    await aendern(A, (k) => void (k[0]!.email = "eins@example.at"));
    await A.vt.cloudSyncVolltransferSchreiben();
    const vorher = A.cs.csMetaCache!.basisVermerk as { basis: { fach: number }; davor?: { fach: number } };
    // Precondition: after two writes the note knows the current state and the one before. Without
    // the older one the last check would prove nothing.
    expect(vorher.davor).toBeDefined();
    await aendern(A, (k) => void (k[0]!.email = "zwei@example.at"));
    // Only the write of the data file is made to fail, after the local slot of the older state has
    // already been reused.
    ordner.schreiben.set("tandora-cloudsync-daten.zavb1", { antwort: { ok: false, fehler: "Der Cloud-Ordner ist voll." } });
    await expect(A.vt.cloudSyncVolltransferSchreiben()).rejects.toThrow("Der Cloud-Ordner ist voll.");
    const danach = A.cs.csMetaCache!.basisVermerk as typeof vorher;
    // The failed write must not become the basis, and the older state must be dropped because its
    // slot no longer holds it.
    expect(danach.basis).toEqual(vorher.basis);
    expect(danach.davor).toBeUndefined();
  }, LANG);
});

describe("nach einem Schlüsselwechsel", () => {
  it("liest das Gerät seine Basis unter dem früheren Schlüssel und führt weiter nach Feldern zusammen", async () => {
    const { A, B, D } = await vierGeraete();
    // A entfernt D; B ist zur Hand und hat danach den neuen Schlüssel
    await A.ger.cloudSyncGeraetEntfernen(TEST_ORDNER, D.cs.csMetaCache!.geraetId, PIN.A, { [B.cs.csMetaCache!.geraetId]: PIN.B });
    // Removing D changes the key, which raises the generation from 1 to 2.
    expect(A.cs.csMetaCache!.dekGeneration).toBe(2);
    await A.nach.listePflegen(TEST_ORDNER);
    expect(await B.nach.cloudSyncAktualisierenDialog(TEST_ORDNER, PIN.B)).toMatchObject({ aktualisiert: true });
    // beide Basen liegen noch unter dem früheren Schlüssel
    expect((A.cs.csMetaCache!.basisVermerk as { basis: { generation: number } }).basis.generation).toBe(1);
    // Both devices change k1, but in different fields; the top-level ort is new there and separate
    // from the town in the address.
    await aendern(A, (k) => void (k[0]!.email = "a@example.at"));
    await aendern(B, (k) => void (k[0]!.ort = "Wels"));
    await B.vt.cloudSyncVolltransferSchreiben();
    const [, frage] = await Promise.all([A.karte.cloudSyncAbrufenDialog(), frageBejahen()]);
    expect(frage).toContain(": geändert: 1 Kunde („Kundin Wolke03“).");
    // Without a readable basis, differing fields would count as disputed. That no such dialog is
    // open shows the old basis was still found.
    expect(document.getElementById("csmisch_text")).toBeNull();
    expect(kunde(A, "k1")).toMatchObject({ email: "a@example.at", ort: "Wels" });
  }, LANG);
});

describe("was außerhalb der Sätze geändert ist", () => {
  it("eine geänderte Einstellung geht beim Übernehmen nicht still verloren: die Frage nennt sie, Zusammenführen behält sie", async () => {
    const { B, C } = await vierGeraete();
    // Settings are not a list of records, so no customer can be named for this change; the
    // question falls back to a general phrase.
    B.z.daten.einstellungen.firma = { name: "Agentur Wolke" };
    await B.speichern(true);
    await aendern(C, (k) => void (k[1]!.ort = "Wels"));
    await C.vt.cloudSyncVolltransferSchreiben();
    const [, frage] = await Promise.all([B.karte.cloudSyncAbrufenDialog(), frageBejahen()]);
    expect(frage).toContain(": Änderungen außerhalb einzelner Sätze (etwa an Einstellungen).");
    expect(B.z.daten.einstellungen.firma).toEqual({ name: "Agentur Wolke" });
    expect(kunde(B, "k2")).toMatchObject({ ort: "Wels" });
  }, LANG);
});

describe("Zuletzt gesehen", () => {
  it("folgt der Nutzung: ein Abgleich bald nach dem Koppeln schreibt die Liste nicht, einer zwei Stunden später schon", async () => {
    const { A, B } = await vierGeraete();
    const bId = B.cs.csMetaCache!.geraetId;
    // Parses the raw file on each call, so it shows what is really in the folder and not what a
    // device has cached.
    const gesehen = (): string => {
      const m = JSON.parse(ordner.dateien.get("tandora-cloudsync-geraete.json")!) as { geraete: Array<{ geraetId: string; zuletztGesehen: string }> };
      return m.geraete.find((e) => e.geraetId === bId)!.zuletztGesehen;
    };
    const vorher = gesehen();
    const geschrieben = ordner.geschrieben.length;
    await B.nach.listePflegen(TEST_ORDNER);
    // The write count is compared as well, since a rewrite with an unchanged time would otherwise
    // go unnoticed.
    expect([gesehen(), ordner.geschrieben.length]).toEqual([vorher, geschrieben]);
    // Only Date is replaced; real timers keep running, so asynchronous work inside the call can
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse(vorher) + 2 * 60 * 60_000);
    try {
      await B.nach.listePflegen(TEST_ORDNER);
    } finally {
      // In finally, so a failure does not leave later tests with the shifted clock.
      vi.useRealTimers();
    }
    const neu = gesehen();
    expect(Date.parse(neu) - Date.parse(vorher)).toBeGreaterThanOrEqual(2 * 60 * 60_000);
    // der Büro-PC zeigt es in seiner Gerätetabelle, die Liste bleibt echt
    const u = await A.ger.geraeteUebersicht(TEST_ORDNER);
    // B's update was sealed properly: A, reading the list afresh, still rates it as genuine and
    // has no notice to show.
    expect([u.pruefung.stufe, u.hinweis]).toEqual(["echt", ""]);
    // The expected cell is built with the formatter for times, so the check does not depend on the
    // time zone of the machine.
    const { zeitpunktText } = await import("../grund/format");
    expect(A.tabelle.geraeteTabelleHtml(u.liste, A.cs.csMetaCache!.geraetId)).toContain(`Laptop</td><td>${zeitpunktText(neu)}</td>`);
  }, LANG);
});
