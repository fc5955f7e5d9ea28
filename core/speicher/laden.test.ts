// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoerIdb, StoerSpeicher, umgebungSetzen } from "./stoerungen.testhilfe";

let idb: StoerIdb;

const MARKUP =
  '<header class="app"></header><div id="leistenBand"><div id="speicherWarnung" class="leiste"></div>' +
  '<div id="sicherungHinweis" class="leiste"></div><div id="plzHinweis" class="leiste"></div></div>' +
  '<section id="view-start" class="view active"><div id="dashInhalt"></div></section><section id="view-termine" class="view"></section>' +
  '<section id="view-rechnungen" class="view"></section><section id="view-benutzerverw" class="view"></section>' +
  '<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>';

async function aufbauen(speicher: "lokal" | "keiner" = "lokal") {
  document.body.innerHTML = MARKUP;
  idb = new StoerIdb();
  umgebungSetzen(speicher === "lokal" ? { idb, ls: new StoerSpeicher() } : {});
  vi.resetModules();
  const z = await import("./zustand");
  const w = await import("./schreibwache");
  const l = await import("./laden");
  const d = await import("../grund/dienste");
  const s = await import("./speichern");
  const a = await import("../rahmen/ansichtsstand");
  const einhaengen = await import("../start/einhaengen");
  einhaengen.speicherAnzeigeEinhaengen();
  einhaengen.ladenEinhaengen();
  (await import("../../tandora/einhaengen")).bestandEinhaengen();
  return { z, w, l, d, s, a };
}
type M = Awaited<ReturnType<typeof aufbauen>>;
let m: M;

async function ablegen(satz: unknown): Promise<void> {
  await idb.direktSetzen("tandora-daten", typeof satz === "string" ? satz : JSON.stringify(satz));
}
async function gespeichert(): Promise<Record<string, unknown> | null> {
  const v = await idb.direkt("tandora-daten");
  return typeof v === "string" ? JSON.parse(v) : null;
}
async function durchlaeufe(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
  }
}
const statusText = (): string => document.getElementById("statusleiste")!.textContent ?? "";

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date("2026-05-04T08:00:00"));
  m = await aufbauen();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  umgebungSetzen({});
});

describe("Lesen und Aufbau", () => {
  it("nichts gespeichert: Kaltstartwert ohne beilageB2, beide Merker im Speicher, kein Speichern, Bestand gilt als gelesen", async () => {
    await m.l.laden();
    await vi.advanceTimersByTimeAsync(3000);
    await durchlaeufe();
    expect(Object.keys(m.z.daten).sort()).toEqual(Object.keys(m.z.datenLeerstruktur()).sort());
    expect(m.z.daten.einstellungen).toEqual({ skalaSchulnoten: true, kommissionUmbruch: true });
    expect(await gespeichert()).toBeNull();
    expect(m.w._bestandUngeladen).toBe(false);
    expect(m.l.hauptsatzLesefehler).toBeNull();
  });

  it("fehlende Listen werden leer, beilageB2 bleibt, ein unbekanntes Wurzelfeld übersteht Laden und nächstes Speichern", async () => {
    await ablegen({ kunden: [{ id: "k1" }], beilageB2: { k1: { a: 1 } }, diagnosePakete: [{ p: 1 }], einstellungen: null });
    await m.l.laden();
    expect(m.z.daten.pausen).toEqual([]);
    expect(m.z.daten.einstellungen).toMatchObject({ skalaSchulnoten: true });
    expect(m.z.daten.beilageB2).toEqual({ k1: { a: 1 } });
    expect(Object.keys(m.z.daten).slice(0, 15)).toEqual([
      "betreuer", "kunden", "einsaetze", "termine", "vorgaenge", "rechnungen", "zahlungen", "ausgaben",
      "medKatalog", "krankKatalog", "hilfeKatalog", "protokoll", "pausen", "beilageB2", "einstellungen",
    ]);
    expect(await m.s.speichern(true)).toBe(true);
    expect((await gespeichert())!.diagnosePakete).toEqual([{ p: 1 }]);
  });

  it("jedes Laden läuft einmal durch das Einlesen der Satzarten, bevor die Seite zeigt; ein unlesbarer Satz meldet sich dort", async () => {
    const folge: string[] = [];
    m.l.bestandEinlesen.hinzufuegen("Termine", (lage) => {
      folge.push("einlesen " + m.z.daten.termine.length + (lage.lesefehler === null ? "" : " unlesbar"));
      if (lage.lesefehler === null) m.z.daten.termine = m.z.daten.termine.map((t) => ({ ...t, geprueft: true }));
    });
    m.l.bestandEinlesen.hinzufuegen("scheitert", () => {
      throw new Error("kaputt");
    });
    m.l.ladenAnzeigen.hinzufuegen("Ansichten", () => void folge.push("zeigen " + JSON.stringify(m.z.daten.termine)));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await m.l.laden();
    await ablegen("{kein json");
    await m.l.laden();
    await ablegen({ kunden: [], termine: [{ id: "t1" }] });
    await m.l.laden();
    expect(folge).toEqual([
      "einlesen 0", "zeigen []",
      "einlesen 0 unlesbar", "zeigen []",
      "einlesen 1", 'zeigen [{"id":"t1","geprueft":true}]',
    ]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("scheitert"), expect.any(Error));
  });

  it("Einträge von vor dem Laden stehen einmal hinter den gespeicherten; von 1990 + 20 bleiben die letzten 2000", async () => {
    const alt = Array.from({ length: 1990 }, (_, i) => ({ t: "x", u: "—", e: "alt" + i, d: "" }));
    await ablegen({ kunden: [{ id: "k" }], protokoll: alt });
    for (let i = 0; i < 20; i++) m.z.daten.protokoll.push({ t: "y", u: "—", e: "neu" + i, d: "" });
    await m.l.laden();
    expect(m.z.daten.protokoll).toHaveLength(2000);
    expect(m.z.daten.protokoll[0]!.e).toBe("alt10");
    expect(m.z.daten.protokoll.at(-1)!.e).toBe("neu19");
  });

  it("ohne gespeicherten Satz bleiben die Einträge von vor dem Laden genau einmal", async () => {
    m.z.daten.protokoll.push({ t: "y", u: "—", e: "anmeldung", d: "" });
    const { protokollNachLaden } = await import("./schreibwache");
    protokollNachLaden("sicherheit_kdf", "");
    await m.l.laden();
    expect(m.z.daten.protokoll.map((e) => e.e)).toEqual(["anmeldung", "sicherheit_kdf"]);
  });

  it("im Nur-Speicher-Betrieb erscheint bei jedem Laden die Warnleiste", async () => {
    m = await aufbauen("keiner");
    await m.l.laden();
    const w = document.getElementById("speicherWarnung")!;
    expect(w.classList.contains("zeig")).toBe(true);
    expect(w.textContent).toBe(m.l.SPEICHER_WARNUNG_TEXT);
  });
});

describe("Betreuungskräfte beim Laden", () => {
  it("kommen einmal in die gültige Form; unbekannte Felder überstehen das nächste Speichern", async () => {
    await ablegen({ kunden: [], betreuer: [{ id: "b", plz: 1010, gesperrt: "ja", fremd: { x: 1 } }, null] });
    await m.l.laden();
    expect(m.z.daten.betreuer).toEqual([{ id: "b", plz: "1010", gesperrt: false, fremd: { x: 1 } }]);
    await m.s.speichern(true);
    expect((await gespeichert())!.betreuer).toEqual([{ id: "b", plz: "1010", gesperrt: false, fremd: { x: 1 } }]);
  });
});

describe("Einmalige Umstellungen", () => {
  it("Schulnoten: 2→4, 5→1, fremde Werte bleiben und zählen, Deutsch „0“ bleibt ungezählt; zweites Laden ändert nichts", async () => {
    await ablegen({
      kunden: [
        { id: "a", mobilitaet: "2" },
        { id: "b", mobilitaet: 5, familie: { frau: { mobilitaet: "3 (mittel)" }, mann: { mobilitaet: "" } } },
        { id: "c", mobilitaet: "gut" },
      ],
      betreuer: [{ id: "x", deutsch: "0" }, { id: "y", deutsch: "1" }],
    });
    await m.l.laden();
    const k = m.z.daten.kunden as Array<Record<string, any>>;
    expect([k[0]!.mobilitaet, k[1]!.mobilitaet, k[1]!.familie.frau.mobilitaet, k[1]!.familie.mann.mobilitaet, k[2]!.mobilitaet]).toEqual(["4", "1", "3", "", "gut"]);
    expect((m.z.daten.betreuer as Array<Record<string, unknown>>).map((b) => b.deutsch)).toEqual(["0", "5"]);
    await durchlaeufe();
    expect((await gespeichert())!.einstellungen).toMatchObject({ skalaSchulnoten: true });
    await vi.advanceTimersByTimeAsync(1200);
    expect(statusText()).toBe("5 Bewertung(en) auf das Schulnoten-System umgestellt (1 = am besten) – bitte stichprobenartig prüfen.");
    await m.l.laden();
    expect((m.z.daten.kunden as Array<Record<string, unknown>>)[0]!.mobilitaet).toBe("4");
  });

  it.each([
    ["Kommission Mai 2026 \u2013 Betreuung durch Eva", "Kommission Mai 2026\nBetreuung durch Eva"],
    ["Sonstiges: Kommission Mai 2026 \u2013 x", "Sonstiges: Kommission Mai 2026 \u2013 x"],
    ["Kommission Mai 2026 - Betreuung", "Kommission Mai 2026 - Betreuung"],
    ["Kommission Mai 2026 \u2013 a \u2013 b", "Kommission Mai 2026\na \u2013 b"],
  ])("Kommissionstext %j wird zu %j", async (vorher, nachher) => {
    await ablegen({ rechnungen: [{ id: "r", positionen: [{ text: vorher, menge: 1, einzel: 3 }] }] });
    await m.l.laden();
    expect((m.z.daten.rechnungen[0] as { positionen: Array<{ text: string }> }).positionen[0]!.text).toBe(nachher);
    expect(m.z.daten.einstellungen.kommissionUmbruch).toBe(true);
  });

  it("die alte Firmenliste wird genau einmal übernommen, spätere Änderungen bleiben", async () => {
    await ablegen({ kunden: [{ id: "k" }], firmen: [{ firma: "", adresse: "Altgasse 1", telefon: "01 234", iban: "AT61" }] });
    await m.l.laden();
    expect(m.z.daten.einstellungen).toMatchObject({ firma: "", adresse: "Altgasse 1", telefon: "01 234", email: "", iban: "AT61", uid: "", firmenUebernommen: true });
    m.z.daten.einstellungen.adresse = "Neugasse 5";
    expect(await m.s.speichern(true)).toBe(true);
    await m.l.laden();
    expect(m.z.daten.einstellungen.adresse).toBe("Neugasse 5");
    expect(m.z.daten.firmen).toHaveLength(1);
  });
});

describe("Unlesbarer Hauptsatz", () => {
  it.each([
    ["kaputtes JSON", async () => ablegen("{kaputt" + "x".repeat(6000))],
    ["kein Objekt", async () => ablegen("[1,2,3]")],
    ["kleiner kaputter Satz", async () => ablegen('{"kunden":[{"id":')],
    ["verschlüsselt ohne Schlüssel", async () => ablegen("ENC1:" + "A".repeat(8000))],
    [
      "Lesefehler der Datenbank",
      async () => {
        await ablegen({ kunden: [{ id: "k" }] });
        idb.lesen = "fehler";
      },
    ],
  ])("%s: gilt nie als fehlend – Bestand bleibt ungelesen, stehende Leiste, nichts überschreibt ihn", async (_n, vorbereiten) => {
    await vorbereiten();
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const vorher = await idb.direkt("tandora-daten");
    await m.l.laden();
    expect(m.w._bestandUngeladen).toBe(true);
    expect(m.l.hauptsatzLesefehler).not.toBeNull();
    const leiste = document.getElementById("ladeFehlerHinweis")!;
    expect(leiste.classList.contains("zeig")).toBe(true);
    expect(leiste.textContent).toContain("konnte aber nicht gelesen werden");
    expect(leiste.querySelector("#btnLadeFehlerNeuLaden")).not.toBeNull();
    // Leerer Satz: die Wache des ungelesenen Bestands hält ihn zurück
    idb.lesen = "ok";
    expect(await m.s.speichern(true)).toBe(false);
    expect(await idb.direkt("tandora-daten")).toBe(vorher);
    // Ein Satz mit Inhalt: die Schrumpfwache hält ihn an, auch über einem kleinen gespeicherten Satz
    m.z.daten.kunden.push({ id: "neu" });
    expect(await m.s.speichern(true)).toBe(false);
    expect(await idb.direkt("tandora-daten")).toBe(vorher);
    expect(document.getElementById("zavbSchrumpfHinweis")?.classList.contains("zeig")).toBe(true);
  });

  it("ein späteres gelungenes Laden nimmt die Leiste weg", async () => {
    await ablegen("{kaputt");
    vi.spyOn(console, "error").mockImplementation(() => {});
    await m.l.laden();
    await ablegen({ kunden: [] });
    await m.l.laden();
    expect(document.getElementById("ladeFehlerHinweis")!.classList.contains("zeig")).toBe(false);
    expect(m.w._bestandUngeladen).toBe(false);
  });
});

describe("Schritte späterer Module", () => {
  it("ein Schritt ohne Wache beendet das Laden, einer mit Wache nie", async () => {
    const spaeter = vi.fn();
    m.d.dienstAnmelden("autoPauschalenErstellen", () => {
      throw new Error("Lauf kaputt");
    });
    m.d.dienstAnmelden("umsatzGrenzePruefen", spaeter);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await m.l.laden();
    expect(spaeter).toHaveBeenCalledOnce();

    const nachher = vi.fn();
    m.d.dienstAnmelden("einstellungenInFormular", () => {
      throw new Error("Formular kaputt");
    });
    m.d.dienstAnmelden("planRendern", nachher);
    await expect(m.l.laden()).rejects.toThrow("Formular kaputt");
    expect(nachher).not.toHaveBeenCalled();
  });

  it("Hintergrundprüfungen: Löschjournal nach 900 ms, Integrität nach 2500 ms, ohne darauf zu warten", async () => {
    const folge: string[] = [];
    m.d.dienstAnmelden("zavbStartIntegritaetPruefen", () => (folge.push("integritaet"), new Promise(() => {})));
    m.d.dienstAnmelden("zavbLoeschJournalAufraeumen", () => Promise.reject(new Error("egal")).finally(() => folge.push("journal")));
    await m.l.laden();
    expect(folge).toEqual([]);
    await vi.advanceTimersByTimeAsync(899);
    expect(folge).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await durchlaeufe(2);
    expect(folge).toEqual(["journal"]);
    await vi.advanceTimersByTimeAsync(1600);
    expect(folge).toEqual(["journal", "integritaet"]);
  });

  it.each([
    ["gelingt", () => Promise.resolve({ geprueft: true })],
    ["scheitert", () => Promise.reject(new Error("kaputt"))],
    ["wirft sofort", () => {
      throw new Error("kaputt");
    }],
  ])("das Zeichen der Startprüfung steht erst, wenn sie durch ist: Prüfung %s", async (_, pruefung) => {
    const zeichen = (): string | undefined => document.body.dataset.startpruefung;
    document.body.dataset.startpruefung = "fertig";
    m.d.dienstAnmelden("zavbStartIntegritaetPruefen", pruefung);
    await m.l.laden();
    // ein neues Laden nimmt das Zeichen eines früheren zurück
    expect(zeichen()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2499);
    await durchlaeufe(2);
    expect(zeichen()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await durchlaeufe(2);
    expect(zeichen()).toBe("fertig");
  });

  it("das Zeichen wartet auf eine langsame Prüfung; ohne Prüfung steht es gleich nach dem Laden", async () => {
    const zeichen = (): string | undefined => document.body.dataset.startpruefung;
    await m.l.laden();
    expect(zeichen()).toBe("fertig");
    let fertig!: () => void;
    m.d.dienstAnmelden("zavbStartIntegritaetPruefen", () => new Promise<void>((r) => (fertig = r)));
    await m.l.laden();
    await vi.advanceTimersByTimeAsync(5000);
    await durchlaeufe(2);
    expect(zeichen()).toBeUndefined();
    fertig();
    await durchlaeufe(2);
    expect(zeichen()).toBe("fertig");
  });

  it("Pausenarchivierung mit Änderung speichert sofort und zeichnet die Kundenkarten", async () => {
    await ablegen({ kunden: [{ id: "k" }], einstellungen: { skalaSchulnoten: true, kommissionUmbruch: true } });
    const karten = vi.fn();
    m.d.dienstAnmelden("kundenCardsRendern", karten);
    m.d.dienstAnmelden("pausenArchivierungAktualisieren", () => {
      (m.z.daten.kunden[0] as Record<string, unknown>).archiviert = true;
      return true;
    });
    await m.l.laden();
    await durchlaeufe();
    expect((await gespeichert())!.kunden).toEqual([{ id: "k", archiviert: true }]);
    // einmal aus den Ansichten, einmal nach der Archivierung
    expect(karten).toHaveBeenCalledTimes(2);
  });

  it("Handlungsbedarf aus den Wechselwarnungen steht in der Statuszeile, ohne Bedarf nichts", async () => {
    await ablegen({ kunden: [{ id: "k", kstatus: "aktiv" }], einstellungen: { skalaSchulnoten: true, kommissionUmbruch: true } });
    await m.l.laden();
    expect(statusText()).toBe("🔔 1 Kunde(n) mit Handlungsbedarf bei der Betreuung – Details auf der Startseite.");
    document.getElementById("statusleiste")!.textContent = "";
    await ablegen({ kunden: [] });
    await m.l.laden();
    expect(statusText()).toBe("");
  });

  it("öffnet die bei der Sperre offenen Editoren mit ihren Ids; ohne Id keiner; beide Merker danach leer", async () => {
    const kunde = vi.fn();
    const rechnung = vi.fn();
    m.d.dienstAnmelden("kundeBearbeiten", kunde);
    m.d.dienstAnmelden("rechnungBearbeiten", rechnung);
    m.z.aktKundeIdSetzen("k7");
    m.z._sperrOffenerEditorSetzen("kunde");
    m.z._sperrOffenerEditorSetzen("rechnung");
    await m.l.laden();
    expect(kunde).toHaveBeenCalledWith("k7");
    expect(rechnung).not.toHaveBeenCalled();
    expect(m.z._sperrOffeneEditoren).toEqual([]);
    expect(m.z._sperrOffenerEditor).toBeNull();
  });

  it.each([
    ["start", false, false],
    ["termine", true, false],
    ["rechnungen", false, true],
  ])("nach der Sperre in Ansicht %s: Ausgabenkarte immer, Terminliste %s, Rechnungsliste %s", async (ansicht, termine, rechnungen) => {
    for (const s of Array.from(document.querySelectorAll("section.view"))) s.classList.toggle("active", s.id === "view-" + ansicht);
    const aufrufe = { betriebsausgabenRendern: 0, termineRendern: 0, rechnungenRendern: 0 };
    for (const n of Object.keys(aufrufe) as Array<keyof typeof aufrufe>) m.d.dienstAnmelden(n, () => void aufrufe[n]++);
    m.a.sperrAnsichtenNachholen();
    expect(aufrufe).toEqual({ betriebsausgabenRendern: 1, termineRendern: termine ? 1 : 0, rechnungenRendern: rechnungen ? 1 : 0 });
  });
});

describe("Speichern vor der Sperre nicht bestätigt", () => {
  it("wird nach dem nächsten Entsperren einmal gemeldet", async () => {
    const key = await crypto.subtle.importKey("raw", new Uint8Array(32).fill(5), "AES-GCM", false, ["encrypt", "decrypt"]);
    const sperre = await import("./sperre");
    m.d.dienstAnmelden("sperrbildschirm", () => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    m.z.schutzMetaSetzen({ benutzer: [] });
    m.z.schluesselSetzen(key);
    m.z.angemeldetSetzen({ id: "u", name: "Anna", rolle: "inhaber", rechte: {} });
    m.w._bestandUngeladenSetzen(false);
    m.z.daten.kunden.push({ id: "k" });
    idb.schreiben = "haengt";
    sperre.autoSperreEinrichten();
    await vi.advanceTimersByTimeAsync(15 * 60000);
    await durchlaeufe();
    await vi.advanceTimersByTimeAsync(4000);
    await durchlaeufe();
    expect(m.z.datenschluessel()).toBeNull();
    // Entsperren (der hängende Vorgang bleibt hängen)
    m.z.schluesselSetzen(key);
    m.z.angemeldetSetzen({ id: "u", name: "Anna", rolle: "inhaber", rechte: {} });
    await ablegen({ kunden: [] });
    const laden = m.l.laden();
    await durchlaeufe();
    await laden;
    expect(document.getElementById("sperreInhalt")!.textContent).toContain("Vor der Sperre nicht bestätigt gespeichert");
    expect(document.getElementById("sperreInhalt")!.textContent).toContain("nicht rechtzeitig geantwortet");
    document.getElementById("sperreInhalt")!.innerHTML = "";
    await m.l.laden();
    expect(document.getElementById("sperreInhalt")!.textContent).toBe("");
    sperre.autoSperreAbbauen();
  });
});
