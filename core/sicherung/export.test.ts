// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories use must be created
 * with vi.hoisted or it would not exist yet. The mocks look up the fields of this one object at
 * call time, which is why a test can still change them after the modules are loaded.
 */
const sp = vi.hoisted(() => ({
  werte: new Map<string, string>(),
  lesefehler: new Map<string, Error>(),
  notiert: new Map<string, string>(),
  speichernErgebnis: true,
  heruntergeladen: [] as Array<{ name: string; blob: Blob }>,
  beimLesen: null as ((k: string) => void) | null,
}));

// The rest of the real module stays in place; only the saving is replaced. The result is read on
// each call, so setting speichernErgebnis to false inside a test is enough to play a failed save.
vi.mock("../speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => sp.speichernErgebnis),
}));
// Both readers below go through the same inner function, so a stored value, a planned error or the
// hook acts the same on single and grouped reads.
vi.mock("../speicher/verschluesselung", async (orig) => {
  const lesen = async (k: string): Promise<string | null> => {
    // The hook runs before the lookup, so a test can change the state in the middle of a run, at
    // the moment a certain key is read.
    sp.beimLesen?.(k);
    // A planned error wins over a stored value: a key present in both maps fails. A key in neither
    // map reads as null, meaning there is no data.
    const f = sp.lesefehler.get(k);
    if (f) throw f;
    return sp.werte.get(k) ?? null;
  };
  // In the grouped reader each key settles on its own: a failed read becomes a { fehler } entry at
  // its position instead of rejecting the whole group, and a null passes through as { wert: null
  // }. Promise.all keeps the order of the keys, so results can be matched by index.
  return {
    ...(await orig<object>()),
    wertLesen: vi.fn(lesen),
    // die Sicherung liest Dokumente als UTF-8, gruppenweise
    wertLesenUtf8Viele: vi.fn(async (keys: readonly string[]) =>
      Promise.all(
        keys.map((k) =>
          lesen(k).then(
            (w) => ({ wert: typeof w === "string" ? { bytes: new TextEncoder().encode(w) } : w }),
            (fehler: unknown) => ({ fehler }),
          ),
        ),
      ),
    ),
  };
});
vi.mock("../speicher/sp", async (orig) => ({
  ...(await orig<object>()),
  spLesefehlerText: (k: string) => sp.notiert.get(k) ?? "",
}));

import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { sperreFluechtigesVerwerfen } from "../speicher/sperre";
import { statusLeeren } from "../grund/status";
import { rohAbleiten, keyAusRoh } from "../schutz/umschlag";
import { zavbKopfLesen, zavbSatzOeffnen, zavbZeilen } from "./format";
import { zavbSaetzePruefen } from "./pruefregeln";
import {
  sicherungFehlendeAnhaenge,
  sicherungKnopf,
  zavbDateiname,
  zavbDokumentListe,
  zavbIntegritaetVorSicherung,
  zavbSicherungErstellen,
  FORTSCHRITT_ABSTAND_MS,
  TEIL_BLOB_BYTES,
  type IntegritaetVorSicherung,
} from "./export";

let pruefErgebnis: IntegritaetVorSicherung = null;
// The wrapper is installed once for all tests, but its inner function reads pruefErgebnis only
// when called. Each test can therefore assign its own check result, and beforeEach sets it back to
// null, the value for a passed check.
zavbIntegritaetVorSicherung.umhuellen(() => async () => pruefErgebnis);

const statusText = (): string => document.getElementById("statusleiste")!.textContent ?? "";
const inhalt = (): string => document.getElementById("sperreInhalt")!.textContent ?? "";
const klick = (id: string): void => document.getElementById(id)!.click();
/**
 * Sets the value without firing an input event, so a dialog under test has to read its fields when
 * the button is clicked.
 */
const tippen = (id: string, wert: string): void => {
  (document.getElementById(id) as HTMLInputElement).value = wert;
};
/**
 * Polls every 10 ms and has no limit of its own; if the condition never comes true, the time limit
 * of the test ends the wait.
 */
async function bis(bedingung: () => boolean): Promise<void> {
  while (!bedingung()) await new Promise((r) => setTimeout(r, 10));
}

/**
 * The sample covers the cases the document list has to tell apart: one attachment held by two
 * people, one marked as archived, one without a key, and a logo outside the people. The casts to
 * never let the records carry just the fields the tests need.
 */
function bestand(): void {
  const d = datenLeerstruktur();
  d.betreuer = [{ id: "b1", vorname: "Eva", name: "Berger", anhaenge: [{ key: "anhang:pass", name: "Pass.pdf", groesse: 2048, am: "2026-02-01", art: "Ausweis" }, { key: "anhang:geteilt", name: "Geteilt.pdf" }] }] as never;
  d.kunden = [
    { id: "k1", vorname: "Karl", name: "Kunde", anhaenge: [{ key: "anhang:geteilt", name: "Geteilt.pdf" }, { key: "anhang:alt", name: "Alt.pdf", archiv: "A1" }, { key: "", name: "leer" }] },
  ] as never;
  d.einstellungen = { logo: { ref: "medien:logo", name: "logo.png", groesse: 10, hochgeladen: "2026-01-01" }, firma: "Agentur" };
  datenSetzen(d);
  // Three contents are stored for three expected documents. The archived attachment gets none, so
  // listing it by mistake would also show up as a missing document.
  sp.werte.set("anhang:pass", JSON.stringify({ name: "Pass.pdf", typ: "application/pdf", base64: "UEFTUw==" }));
  sp.werte.set("anhang:geteilt", JSON.stringify({ name: "Geteilt.pdf", typ: "application/pdf", base64: "R0U=" }));
  sp.werte.set("medien:logo", JSON.stringify({ name: "logo.png", daten: "data:image/png;base64,AA==" }));
}

/**
 * Reads a finished file back using nothing but the file and the password: salt and iteration count
 * come from its header. Two passes follow, first the rule check that collects the document keys,
 * then a search for the master record.
 */
async function oeffnen(blob: Blob, passwort: string): Promise<{ stamm: Record<string, unknown>; doks: string[]; ende: Record<string, unknown> }> {
  const kopf = (await zavbKopfLesen(blob))!;
  const kdf = kopf.kdf as { salt: string; iter: number };
  const key = await keyAusRoh(await rohAbleiten(passwort, kdf.salt, kdf.iter));
  const doks: string[] = [];
  const erg = await zavbSaetzePruefen(blob, kopf, key, { pruefend: true, proDokument: (k) => void doks.push(k) });
  // A refusal is returned, not thrown, so it is turned into an error here. A test can then expect
  // a rejection no matter whether the check refuses the file or the decryption throws.
  if (!erg.ok) throw new Error(erg.verweigerung.regel);
  let stamm: Record<string, unknown> = {};
  // The first pass was given no callback for the master record, so its text has to be fetched
  // separately. Every line is parsed, but only the one with art "stamm" is decrypted.
  for await (const z of zavbZeilen(blob)) {
    const s = JSON.parse(z);
    if (s.art === "stamm") stamm = JSON.parse(await zavbSatzOeffnen(key, String(kopf.lauf), s));
  }
  return { stamm, doks, ende: erg.ende };
}

// The maps are emptied before bestand() fills them again, so the order matters: clearing last
// would leave the sample data without contents. The page elements are rebuilt as well, since
// dialogs and status messages of an earlier test would otherwise still be found.
beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><button id="btnExport">⬇ Sicherung</button>
    <div id="sicherungHinweis" class="zeig"></div>
    <div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  sp.werte.clear();
  sp.lesefehler.clear();
  sp.notiert.clear();
  sp.speichernErgebnis = true;
  sp.heruntergeladen = [];
  sp.beimLesen = null;
  pruefErgebnis = null;
  // A download ends in a click on a link, so the click is caught on the anchor prototype and its
  // name and blob are noted. Ordinary buttons are not affected. The spy has to be set anew for
  // each test because afterEach removes it.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    sp.heruntergeladen.push({ name: this.download, blob: blobs.get(this.href)! });
  });
  bestand();
});
const blobs = new Map<string, Blob>();
let nr = 0;
// Hands out a counted address and remembers the blob under it, which lets the caught click find
// the blob through the link's href. The counter is not reset between tests, so no address is used
// twice.
URL.createObjectURL = ((b: Blob) => {
  const u = "blob:test/" + ++nr;
  blobs.set(u, b);
  return u;
}) as typeof URL.createObjectURL;
// Revoking does nothing, and the map keeps the blob, so a test can still open the file after the
// run has ended.
URL.revokeObjectURL = (() => undefined) as typeof URL.revokeObjectURL;
afterEach(() => {
  vi.restoreAllMocks();
  statusLeeren();
});

describe("Dokumentliste", () => {
  it("Anhänge in Halterreihenfolge, geteilte einmal, archivierte und leere nie, dann die Medien", () => {
    const l = zavbDokumentListe();
    // The shared attachment belongs to the carer and to the client but appears once, at the place
    // of its first holder. The two carer entries plus the logo make three; the archived one and
    // the one with an empty key drop out.
    expect(l.map((d) => d.key)).toEqual(["anhang:pass", "anhang:geteilt", "medien:logo"]);
    expect(l[0]).toEqual({ key: "anhang:pass", name: "Pass.pdf", person: "Eva Berger", istKunde: false, groesse: 2048, am: "2026-02-01", art: "Ausweis" });
    expect(l[2]).toMatchObject({ person: "", istKunde: false, am: "2026-01-01", art: "Medium" });
  });
});

describe("Ablauf über den Knopf", () => {
  it("ein Büro ohne frühere Sicherung bekommt keinen Formathinweis, sondern gleich den Passwortdialog", async () => {
    await sicherungKnopf();
    expect(inhalt()).not.toContain("Neues Format der Sicherungsdatei");
    expect(document.getElementById("zavb_pw1")).not.toBeNull();
  });

  it("Formathinweis, Passwortregeln, Datei mit allen Dokumenten, Vermerk und Protokoll", async () => {
    (daten.einstellungen as Record<string, unknown>).letzteSicherung = "2025-11-03T09:00:00.000Z";
    await sicherungKnopf();
    expect(inhalt()).toContain("Neues Format der Sicherungsdatei");
    klick("zavb_hinweis_ok");
    expect(inhalt()).toContain("bitte notieren Sie es an einem sicheren Ort");
    // Both fields get the same five characters, so only the length rule can object. The next
    // attempt uses seven characters in each field but two different texts, so only the comparison
    // can.
    tippen("zavb_pw1", "12345");
    tippen("zavb_pw2", "12345");
    klick("zavb_pw_ok");
    expect(document.getElementById("zavb_pw_fehler")!.textContent).toBe("Bitte mindestens 6 Zeichen verwenden.");
    tippen("zavb_pw1", "geheim1");
    tippen("zavb_pw2", "geheim2");
    klick("zavb_pw_ok");
    expect(document.getElementById("zavb_pw_fehler")!.textContent).toBe("Die Passwörter stimmen nicht überein.");
    expect(sp.heruntergeladen).toHaveLength(0);
    // Correcting the second field is enough, because the dialog stayed open after the refusal and
    // kept the first entry.
    tippen("zavb_pw2", "geheim1");
    klick("zavb_pw_ok");
    expect(document.getElementById("zavb_fort")).not.toBeNull();
    // The click only starts the run. The test waits for the handed-over file and for the final
    // status text, because the marks and log entries checked below belong to the end of the run.
    await bis(() => sp.heruntergeladen.length > 0 && statusText().startsWith("Verschlüsselte"));
    const { name, blob } = sp.heruntergeladen[0]!;
    expect(name).toMatch(/^tandora-sicherung-\d{4}-\d{2}-\d{2}\.tns$/);
    expect(blob.type).toBe("application/octet-stream");
    expect(statusText()).toMatch(/^Verschlüsselte Sicherung erstellt ✓ \(\d/);
    const f = await oeffnen(blob, "geheim1");
    expect(f.doks).toEqual(["anhang:pass", "anhang:geteilt", "medien:logo"]);
    // The master data must match completely, including the archived attachment, although its
    // content is not among the documents of the file.
    expect((f.stamm.daten as Record<string, unknown>).kunden).toEqual(daten.kunden);
    expect(f.ende.fehlend).toEqual([]);
    await expect(oeffnen(blob, "falsch12")).rejects.toThrow();
    const e = daten.einstellungen as Record<string, unknown>;
    expect(typeof e.letzteSicherung).toBe("string");
    expect(e.zavb1HinweisGezeigt).toBe(true);
    expect(document.getElementById("sicherungHinweis")!.classList.contains("zeig")).toBe(false);
    expect(daten.protokoll.map((p) => p.e)).toEqual(["sicherung_export"]);
    expect(daten.protokoll[0]!.d).toBe("Datensicherung erstellt (.tns, verschlüsselt): " + name);
    expect(document.getElementById("sperre")!.style.display).toBe("none");
  });

  it.each([
    ["Prüfung abgelehnt", { weiter: false } as IntegritaetVorSicherung, true],
    ["Bestand nicht auswertbar, Abbrechen", { nichtPruefbar: true, grund: "bestand" } as IntegritaetVorSicherung, false],
  ])("%s: keine Datei, kein Protokoll, kein Vermerk", async (_n, erg, bestaetigt) => {
    pruefErgebnis = erg;
    const frage = vi.fn(() => bestaetigt);
    window.confirm = frage;
    await sicherungKnopf();
    expect(statusText()).toBe("Sicherung abgebrochen – es wurde keine Datei geschrieben.");
    // A plain rejection ends the run without a question, so confirm is called 0 times even though
    // its prepared answer would be yes. The result with a grund asks once and is answered with no.
    // The check for null comes first because the in operator throws on null.
    expect(frage).toHaveBeenCalledTimes(erg && "grund" in erg ? 1 : 0);
    expect(document.getElementById("sperre")!.style.display).toBe("none");
    expect(daten.protokoll).toEqual([]);
    expect((daten.einstellungen as Record<string, unknown>).letzteSicherung).toBeUndefined();
  });

  it("der Schreiber scheitert: stehende Meldung mit technischer Meldung, keine Datei, kein Vermerk", async () => {
    (daten.einstellungen as Record<string, unknown>).zavb1HinweisGezeigt = true;
    await sicherungKnopf();
    tippen("zavb_pw1", "geheim1");
    tippen("zavb_pw2", "geheim1");
    // Ein Halter, dessen Anhangliste beim Auflisten wirft
    Object.defineProperty(daten.betreuer[0]!, "anhaenge", {
      // The getter is installed after the password dialog has opened, so the error strikes in the
      // run started by the next click and not in the steps before it.
      get() {
        throw new Error("Liste kaputt");
      },
    });
    klick("zavb_pw_ok");
    await bis(() => inhalt().includes("Sicherung fehlgeschlagen"));
    expect(document.querySelector("#sperreInhalt .fd-text")!.textContent).toBe(
      "Die Sicherungsdatei konnte nicht vollständig geschrieben werden. Es wurde nichts verändert und nichts gelöscht – Ihre bisherige Sicherung bleibt gültig. Technische Meldung: Liste kaputt",
    );
    expect(sp.heruntergeladen).toHaveLength(0);
    expect(daten.protokoll).toEqual([]);
    expect((daten.einstellungen as Record<string, unknown>).letzteSicherung).toBeUndefined();
  });

  it("Abbrechen im Formathinweis: beim nächsten Mal kommt er wieder", async () => {
    (daten.einstellungen as Record<string, unknown>).letzteSicherung = "2025-11-03T09:00:00.000Z";
    await sicherungKnopf();
    // Cancelling must not count as having seen the notice: the second press of the button runs on
    // the same data and has to show it again.
    klick("zavb_hinweis_ab");
    expect(document.getElementById("sperre")!.style.display).toBe("none");
    await sicherungKnopf();
    expect(inhalt()).toContain("Neues Format der Sicherungsdatei");
  });
});

describe("Schreiber", () => {
  it.each([
    ["nicht prüfbar wegen der Betriebsart", { nichtPruefbar: true, grund: "betriebsart" } as IntegritaetVorSicherung, /^tandora-sicherung-\d{4}-\d{2}-\d{2}-UNGEPRUEFT\.tns$/],
    ["nicht auswertbar, trotzdem sichern", { nichtPruefbar: true, grund: "bestand" } as IntegritaetVorSicherung, /-UNGEPRUEFT\.tns$/],
    ["Prüfung gelungen", null, /^tandora-sicherung-\d{4}-\d{2}-\d{2}\.tns$/],
  ])("Dateiname: %s", async (_n, erg, muster) => {
    pruefErgebnis = erg;
    // Needed for the row with grund "bestand", where the user is asked and agrees to go on;
    // answering no would end the run before the password dialog.
    window.confirm = vi.fn(() => true);
    (daten.einstellungen as Record<string, unknown>).zavb1HinweisGezeigt = true;
    await sicherungKnopf();
    expect(document.getElementById("zavb_pw1")).not.toBeNull();
    // The name is requested without an argument and before any file is written, so the result of
    // the check made by sicherungKnopf must still be remembered at this point.
    expect(zavbDateiname()).toMatch(muster);
  });

  it("fehlende Inhalte: eigene Gründe, Datei trotzdem lesbar, Meldung, Protokoll und Liste", async () => {
    // Three documents fail in three ways: one reads as null with no noted error, one throws while
    // being read, and one reads as null but has a noted read error. Each must end up with its own
    // reason.
    sp.werte.delete("anhang:pass");
    sp.lesefehler.set("anhang:geteilt", Object.assign(new Error("kaputt"), { name: "DataError" }));
    sp.notiert.set("medien:logo", "NotReadableError: weg");
    sp.werte.delete("medien:logo");
    const erg = await zavbSicherungErstellen("geheim1");
    expect(erg.dokumente).toBe(0);
    // For the thrown error, name and message arrive in separate fields. The noted error is a
    // single text, so it stands whole in fehlerName and fehlerText stays empty.
    expect(erg.fehlend.map((e) => [e.key, e.grund, e.fehlerName ?? "", e.fehlerText ?? ""])).toEqual([
      ["anhang:pass", "keine Daten mehr im Speicher vorhanden", "", ""],
      ["anhang:geteilt", "konnte nicht gelesen werden", "DataError", "kaputt"],
      ["medien:logo", "Lesefehler im Speicher", "NotReadableError: weg", ""],
    ]);
    expect(statusText()).toBe("⚠ Sicherung UNVOLLSTÄNDIG – 3 Dokument(e) fehlen!");
    expect(inhalt()).toContain("Sicherung ist UNVOLLSTÄNDIG");
    // The size 2048 is shown as 2048 / 1024 = 2,0 KB, and the stored date 2026-02-01 is turned
    // into 01.02.2026.
    expect(inhalt()).toContain("• Pass.pdf (Betreuungskraft: Eva Berger, Ausweis, 2,0 KB, hochgeladen am 01.02.2026) – keine Daten mehr im Speicher vorhanden");
    expect(inhalt()).toContain("[NotReadableError: weg]");
    expect(daten.protokoll.map((p) => p.e)).toEqual(["sicherung_export", "sicherung_unvollstaendig"]);
    expect(daten.protokoll[1]!.d).toBe(
      "3 Dokument(e) fehlen in „" + erg.dateiname + "“: Pass.pdf (keine Daten mehr im Speicher vorhanden); Geteilt.pdf (konnte nicht gelesen werden); logo.png (Lesefehler im Speicher)",
    );
    expect(sicherungFehlendeAnhaenge).toHaveLength(3);
    const f = await oeffnen(sp.heruntergeladen[0]!.blob, "geheim1");
    // The gaps are also recorded in the closing record inside the file, so a later reader can
    // learn of them without the log of this installation.
    expect((f.ende.fehlend as unknown[]).length).toBe(3);
    // Discarding the volatile state must also empty the exported list. The import is a live
    // binding, so the next line sees the current list whether it was cleared or replaced.
    sperreFluechtigesVerwerfen();
    expect(sicherungFehlendeAnhaenge).toEqual([]);
  });

  it("Vermerk nicht gespeichert: Warnung statt Erfolg, Hinweis kommt wieder", async () => {
    sp.speichernErgebnis = false;
    await zavbSicherungErstellen("geheim1");
    expect(statusText()).toBe("⚠ Sicherung erstellt – der Vermerk dazu konnte NICHT gespeichert werden.");
    const e = daten.einstellungen as Record<string, unknown>;
    // After a failed save the flag for the notice is gone again, while the time of the backup
    // stays set in memory.
    expect(e.zavb1HinweisGezeigt).toBeUndefined();
    expect(typeof e.letzteSicherung).toBe("string");
  });

  it("Dokumente über die Teilgröße: die Datei aus Teil-Blobs liest sich Satz für Satz in Reihenfolge", async () => {
    // vier Dokumente zu je 5 MB: nach dem dritten wird gefaltet, das vierte steht mit dem Stammsatz im Rest
    const inhalte = ["a", "b", "c", "d"].map((z) => z.repeat(5 * 1024 * 1024));
    daten.betreuer[0]!.anhaenge = inhalte.map((_t, i) => ({ key: "anhang:gross" + i, name: "Gross" + i + ".pdf" })) as never;
    // Without clients and logo, the four large documents are the whole list, which makes the order
    // and the line count below exact.
    daten.kunden = [];
    delete (daten.einstellungen as Record<string, unknown>).logo;
    inhalte.forEach((t, i) => sp.werte.set("anhang:gross" + i, t));
    const erg = await zavbSicherungErstellen("geheim1");
    const { blob } = sp.heruntergeladen[0]!;
    expect(erg.groesse).toBe(blob.size);
    // Makes sure the case is really exercised: four texts of 5 * 1024 * 1024 characters must
    // exceed the part size. If that constant is raised beyond the file size, this fails and the
    // documents have to grow with it.
    expect(erg.groesse).toBeGreaterThan(TEIL_BLOB_BYTES);
    const kopf = (await zavbKopfLesen(blob))!;
    const key = await keyAusRoh(await rohAbleiten("geheim1", (kopf.kdf as { salt: string }).salt, (kopf.kdf as { iter: number }).iter));
    const doks: Array<[string, string]> = [];
    const pruefung = await zavbSaetzePruefen(blob, kopf, key, { pruefend: true, proDokument: (k, t) => void doks.push([k, t]) });
    expect(pruefung.ok).toBe(true);
    expect(doks.map(([k]) => k)).toEqual(["anhang:gross0", "anhang:gross1", "anhang:gross2", "anhang:gross3"]);
    expect(doks.every(([, t], i) => t === inhalte[i])).toBe(true);
    const zeilen: number[] = [];
    // Only the length of each line is kept, so the large encrypted lines need not all stay in
    // memory.
    for await (const z of zavbZeilen(blob)) zeilen.push(z.length);
    expect(zeilen).toHaveLength(7); // Kopf, vier Dokumente, Stammsatz, Abschluss
  });

  it.each([
    // die Uhr steht: nach der ersten Zahl erst die letzte
    ["in kurzer Zeit", 0, [1, 40]],
    // zwischen zwei Zahlen vergeht mehr als der Abstand: jede
    ["langsam", FORTSCHRITT_ABSTAND_MS + 1, [1, 9, 17, 25, 33, 40]],
  ])("viele Dokumente %s: der Fortschritt zeigt höchstens alle paar hundert ms eine neue Zahl, die letzte immer", async (_n, schritt, zahlen) => {
    daten.betreuer[0]!.anhaenge = Array.from({ length: 40 }, (_x, i) => ({ key: "anhang:d" + i, name: "D" + i + ".pdf" })) as never;
    daten.kunden = [];
    delete (daten.einstellungen as Record<string, unknown>).logo;
    for (let i = 0; i < 40; i++) sp.werte.set("anhang:d" + i, "Inhalt " + i);
    let uhr = 0;
    // Every look at the clock moves it on by schritt. With 0 no time ever passes, so only the
    // first and the last number appear; with FORTSCHRITT_ABSTAND_MS + 1 any two readings lie
    // further apart than the required gap.
    vi.spyOn(performance, "now").mockImplementation(() => (uhr += schritt));
    const gezeigt: number[] = [];
    const beobachter = new MutationObserver((l) => {
      // Collects the number from each text node added to the display. Texts that do not match the
      // pattern yield an empty list and add nothing.
      for (const m of l) for (const n of Array.from(m.addedNodes)) gezeigt.push(...[.../^Dokument (\d+) von 40$/.exec(n.textContent ?? "")?.slice(1) ?? []].map(Number));
    });
    const lauf = zavbSicherungErstellen("geheim1");
    // The run is started but not yet awaited, because the progress element exists only once it has
    // begun. It has to be created before the run first yields; otherwise observe would get null
    // and throw.
    beobachter.observe(document.getElementById("zavb_fort")!, { childList: true });
    const erg = await lauf;
    beobachter.disconnect();
    expect(erg.dokumente).toBe(40);
    expect(gezeigt).toEqual(zahlen);
  });

  it("der Browser hält die fertige Datei nicht: keine Übergabe, Meldung, kein Vermerk, kein Protokoll", async () => {
    // The original method is kept because the spy replaces it on the prototype; calling this.slice
    // inside the mock would call the mock again without end.
    const echt = Blob.prototype.slice;
    vi.spyOn(Blob.prototype, "slice").mockImplementation(function (this: Blob, ...a: Parameters<Blob["slice"]>) {
      const teil = echt.apply(this, a);
      // wie ein Blob, den der Blob-Speicher des Browsers nicht aufnehmen konnte: jedes Lesen scheitert
      if (this.type === "application/octet-stream") teil.arrayBuffer = () => Promise.reject(new DOMException("nicht lesbar", "NotReadableError"));
      return teil;
    });
    // The rejection has to come before the hand-over, which is why the checks below find no
    // download, no log entry and no mark. The bracketed part of the message may hold any text.
    await expect(zavbSicherungErstellen("geheim1")).rejects.toThrow(/^Das Fenster konnte die Sicherungsdatei \(.+\) nicht vollständig bereithalten; es wurde keine Datei übergeben\./);
    expect(sp.heruntergeladen).toHaveLength(0);
    expect(daten.protokoll).toEqual([]);
    expect((daten.einstellungen as Record<string, unknown>).letzteSicherung).toBeUndefined();
    expect(statusText()).not.toMatch(/Sicherung erstellt/);
  });

  it("eine Sperre während des Laufs: keine Datei mit leerem Stammsatz", async () => {
    sp.werte.set("anhang:pass", "x");
    // gesperrt, während der Lauf das erste Dokument liest: mitten im Lauf, gleich wie schnell die Maschine ist
    sp.beimLesen = (k) => {
      // Reading this key means the document list already exists, so the data is emptied between
      // listing the documents and writing the master record. A run that did not notice would store
      // the empty structure as master data.
      if (k === "anhang:pass") datenSetzen(datenLeerstruktur());
    };
    const lauf = zavbSicherungErstellen("geheim1");
    await expect(lauf).rejects.toThrow(/gesperrt/);
    expect(sp.heruntergeladen).toHaveLength(0);
  });
});
