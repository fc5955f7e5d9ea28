// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ ergebnis: true as boolean | (() => boolean), aufrufe: 0 }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(async () => {
    schreiben.aufrufe++;
    return typeof schreiben.ergebnis === "function" ? schreiben.ergebnis() : schreiben.ergebnis;
  }),
}));
const geloescht = vi.hoisted(() => [] as string[]);
vi.mock("../../core/speicher/sp", async (original) => ({
  ...(await original<typeof import("../../core/speicher/sp")>()),
  sp: { get: vi.fn(async () => null), set: vi.fn(async () => true), del: vi.fn(async (k: string) => (k.startsWith("anhang:") && geloescht.push(k), true)) },
}));

import { datenLeerstruktur, datenSetzen, daten, aktBetreuerId, aktBetreuerIdSetzen } from "../../core/speicher/zustand";
import { iso, plusTage } from "../../core/grund/format";
import { statusLeeren } from "../../core/grund/status";
import { ADRESSE_MEHRERE } from "../../core/grund/adresse";
import type * as EditorModul from "./editor";
import type * as NaehteModul from "./naehte";
import { FARBEN, farbeFuerGespeicherte } from "./satz";

let E: typeof EditorModul;
let N: typeof NaehteModul;

function seiteLaden(): void {
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  const body = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  document.body.innerHTML = body;
}

const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const eingeben = (id: string, w: string): void => {
  $(id).value = w;
};
const sichtbar = (id: string): boolean => !$(id).hidden;
const warten = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

beforeAll(async () => {
  if (typeof window.confirm !== "function") (window as unknown as { confirm: (t: string) => boolean }).confirm = () => false;
  seiteLaden();
  E = await import("./editor");
  N = await import("./naehte");
  // die Knöpfe Speichern, Löschen, Archivieren und Reaktivieren bindet der Rahmen
  await import("../../core/rahmen/dokumente");
  await import("./einrichten");
  (await import("../einhaengen")).betreuerEditorEinhaengen();
  // Phase c des endgültigen Löschens fragt, was die Daten noch verweisen (wie auf der Produktseite)
  const { zavbReferenzierteAnhangSchluessel } = await import("../../core/sicherung/inventar");
  (await import("../../core/grund/dienste")).dienstAnmelden("zavbReferenzierteAnhangSchluessel", zavbReferenzierteAnhangSchluessel);
});

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  aktBetreuerIdSetzen(null);
  schreiben.ergebnis = true;
  schreiben.aufrufe = 0;
  geloescht.length = 0;
  statusLeeren();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("Öffnen und erstes Speichern", () => {
  it("eine neue Betreuungskraft zeigt nur Speichern; nach dem ersten Speichern erscheinen Löschen, Archivieren und Sperren", async () => {
    E.betreuerBearbeiten(null);
    expect($("betreuerEditorTitel").textContent).toBe("Neue Betreuungskraft");
    for (const k of ["btnBetreuerLoeschen", "btnBetreuerArchivieren", "btnBetreuerSperren", "btnBetreuerReaktivieren"]) expect(sichtbar(k)).toBe(false);
    expect($("b_fuehrerschein").value).toBe("nein");
    expect($("b_sv_art").value).toBe("gsvg");
    eingeben("b_vorname", "  Ana ");
    eingeben("b_name", " Pop ");
    $("btnBetreuerSpeichern").click();
    expect(daten.betreuer).toHaveLength(1);
    const b = daten.betreuer[0]!;
    expect(aktBetreuerId).toBe(b.id);
    expect(b).toMatchObject({ vorname: "Ana", name: "Pop", anrede: "", fuehrerschein: "nein", svArt: "gsvg", deutsch: "", heimhilfe: false, anhaenge: [], korrSprache: "" });
    expect(String(b.farbe).toLowerCase()).toBe("#7fb8b0");
    expect($("betreuerEditorTitel").textContent).toBe("Betreuungskraft: Ana Pop");
    expect([sichtbar("btnBetreuerLoeschen"), sichtbar("btnBetreuerArchivieren"), sichtbar("btnBetreuerSperren"), sichtbar("btnBetreuerReaktivieren")]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    $("btnBetreuerSpeichernOben").click();
    expect(daten.betreuer).toHaveLength(1);
    expect(daten.betreuer[0]!.id).toBe(b.id);
  });

  it("nach dem ersten Speichern zeigen Historie, Prüfliste und Aufgaben den gespeicherten Satz statt „zuerst speichern“", () => {
    E.betreuerBearbeiten(null);
    expect($("b_behoerdencheck").textContent).toContain("Bitte speichern Sie die Betreuungskraft zuerst");
    expect($("betreuerHistorie").textContent).toContain("Bitte speichern Sie die Betreuungskraft zuerst");
    eingeben("b_name", "Pop");
    $("btnBetreuerSpeichern").click();
    expect($("b_behoerdencheck").querySelectorAll(".bcheck-zeile")).toHaveLength(6);
    expect($("betreuerHistorie").textContent).toContain("Noch keine Einsätze eingetragen.");
    expect($("betreuerAufgaben").querySelector("#betreuerAufgaben_neu")).not.toBeNull();
  });

  it("ohne Nachnamen wird nichts gespeichert", () => {
    E.betreuerBearbeiten(null);
    eingeben("b_name", "   ");
    $("btnBetreuerSpeichern").click();
    expect(daten.betreuer).toHaveLength(0);
    expect($("betreuerHinweis").textContent).toBe("Bitte einen Namen eingeben.");
    expect(schreiben.aufrufe).toBe(0);
  });

  it("„Gespeichert ✓“ erst nach gelungenem Schreiben, sonst die Warnung und der Satz bleibt", async () => {
    E.betreuerBearbeiten(null);
    eingeben("b_name", "Pop");
    schreiben.ergebnis = false;
    const p = E.betreuerSpeichernAktion();
    expect($("betreuerHinweis").textContent).not.toContain("✓");
    expect(await p).toBe(false);
    expect($("betreuerHinweis").textContent).toBe(E.NICHT_DAUERHAFT);
    expect(daten.betreuer).toHaveLength(1);
    schreiben.ergebnis = true;
    expect(await E.betreuerSpeichernAktion()).toBe(true);
    expect($("betreuerHinweis").textContent).toBe("Gespeichert ✓");
  });

  it("eine offene Dublettenwarnung hält das Speichern auf", () => {
    const pruefenAn = { an: true };
    N.bkDublettenPruefungVorSpeichern.umhuellen(() => () => pruefenAn.an);
    E.betreuerBearbeiten(null);
    eingeben("b_name", "Pop");
    $("btnBetreuerSpeichern").click();
    expect(daten.betreuer).toHaveLength(0);
    pruefenAn.an = false;
    $("btnBetreuerSpeichern").click();
    expect(daten.betreuer).toHaveLength(1);
  });

  it("ein unmögliches Datum irgendwo im Editor hält das Speichern auf", () => {
    E.betreuerBearbeiten(null);
    eingeben("b_name", "Pop");
    const feld = $("b_strafreg");
    Object.defineProperty(feld, "validity", { configurable: true, get: () => ({ badInput: true }) });
    $("btnBetreuerSpeichern").click();
    delete (feld as unknown as Record<string, unknown>).validity;
    expect(daten.betreuer).toHaveLength(0);
    expect($("betreuerHinweis").textContent).toContain("Strafregisterbescheinigung vom");
  });

  it("zwei Adressen im E-Mail-Feld halten das Speichern auf, die Eingabe bleibt stehen", async () => {
    E.betreuerBearbeiten(null);
    eingeben("b_name", "Pop");
    eingeben("b_email", "a@x.at; b@y.at");
    $("btnBetreuerSpeichern").click();
    expect(daten.betreuer).toHaveLength(0);
    expect($("betreuerHinweis").textContent).toBe(`„Stammdaten › E-Mail (für Rechnungsversand)“: ${ADRESSE_MEHRERE}`);
    expect($("b_email").value).toBe("a@x.at; b@y.at");
    eingeben("b_email", "a@x.at");
    $("btnBetreuerSpeichern").click();
    expect(daten.betreuer).toMatchObject([{ name: "Pop", email: "a@x.at" }]);
  });

  it("die Farbe einer neuen Betreuungskraft folgt der Zahl der gespeicherten", () => {
    daten.betreuer = Array.from({ length: 10 }, (_, i) => ({ id: "x" + i, name: "N" + i }));
    E.betreuerBearbeiten(null);
    expect($("b_farbe").value.toLowerCase()).toBe("#7fb8b0");
    daten.betreuer.pop();
    E.betreuerBearbeiten(null);
    expect($("b_farbe").value.toLowerCase()).toBe("#aeb8a0");
  });

  it("ein gespeicherter Satz ohne Farbe bekommt an jedem Platz dieselbe, wie viele Betreuungskräfte er auch hält", () => {
    const ohneFarbe = { id: "q7", name: "Nowak" };
    const farben = [0, 3].map((weitere) => {
      daten.betreuer = [{ ...ohneFarbe }, ...Array.from({ length: weitere }, (_, i) => ({ id: "x" + i, name: "N" + i }))];
      E.betreuerBearbeiten("q7");
      eingeben("b_tel", "0664 " + weitere);
      $("btnBetreuerSpeichern").click();
      return daten.betreuer[0]!.farbe;
    });
    expect(farben[0]).toBe(farben[1]);
    expect(FARBEN.map((f) => f.toLowerCase())).toContain(String(farben[0]).toLowerCase());
  });
});

describe("Speichern eines gespeicherten Satzes", () => {
  const VOLL = {
    id: "b1",
    name: "Pop",
    vorname: "Ana",
    deutsch: "0",
    ausbildung: "Meisterin",
    anrede: "Dr.",
    status: "archiviert",
    gesperrt: true,
    sperrGrund: "verspätet",
    sperrDatum: "2026-01-02",
    fotoMini: "data:image/jpeg;base64,AA",
    ausweis: { typ: "Reisepass", nummer: "X1" },
    fragebogen: { ref: "r1", importiertAm: "2026-01-01" },
    bewerber: { status: "offen" },
    aufgaben: [{ id: "a1", text: "Anrufen", status: "offen" }],
    _abschnittZustand: { dokumente: true },
    e106: { telefon: "1" },
    stvVon: "Graz",
    korrSprache: "ro",
    doku: { gisaAuszugAm: "2026-01-01", zweiterSchluessel: "2025-05-05" },
    anhaenge: [{ key: "anhang:1", name: "a.pdf" }],
    vertrag: { einverstanden: "ja" },
    meldezettel: { geschlecht: "weiblich", zweck: "an" },
    fremdfeld: "weg",
  };

  it("behält alles, was die Maske nicht zeigt, setzt fremde Auswahlwerte auf leer und übernimmt das Meldezettel-Feld ohne eigene Felder", () => {
    daten.betreuer = [{ id: "a0", name: "Erste" }, structuredClone(VOLL), { id: "c2", name: "Letzte" }];
    E.betreuerBearbeiten("b1");
    expect($<HTMLSelectElement>("b_deutsch").value).toBe("");
    $("btnBetreuerSpeichern").click();
    const b = daten.betreuer[1]!;
    expect(b.id).toBe("b1");
    expect(b).toMatchObject({ deutsch: "", ausbildung: "", anrede: "", korrSprache: "ro" });
    for (const f of ["status", "gesperrt", "sperrGrund", "sperrDatum", "fotoMini", "ausweis", "fragebogen", "bewerber", "aufgaben", "_abschnittZustand", "e106", "stvVon", "doku", "anhaenge", "vertrag", "meldezettel"] as const) {
      expect(b[f], f).toEqual(VOLL[f]);
    }
    expect(b).not.toHaveProperty("fremdfeld");
    expect(daten.betreuer.map((x) => x.id)).toEqual(["a0", "b1", "c2"]);
    // der Satz bleibt gesperrt und archiviert, die Knöpfe folgen
    expect(sichtbar("btnBetreuerReaktivieren")).toBe(true);
    expect(sichtbar("btnBetreuerSperren")).toBe(false);
    expect(sichtbar("btnBetreuerArchivieren")).toBe(false);
  });

  it("mit Meldezettel-Feldern ersetzt deren Inhalt den ganzen Untersatz (der Zweck entfällt)", () => {
    const zurueck = { geschlecht: "männlich", famStand: "ledig" };
    const aktiv = { an: true };
    N.meldezettelFelderLesen.umhuellen((innen) => () => (aktiv.an ? { ...zurueck } : innen()));
    daten.betreuer = [structuredClone(VOLL)];
    E.betreuerBearbeiten("b1");
    $("btnBetreuerSpeichern").click();
    aktiv.an = false;
    expect(daten.betreuer[0]!.meldezettel).toEqual(zurueck);
  });

  it("ein Korrespondenz-Feld in der Maske gewinnt, auch wenn es leer ist", () => {
    daten.betreuer = [structuredClone(VOLL)];
    const wahl = document.createElement("select");
    wahl.id = "b_korrsprache";
    wahl.innerHTML = `<option value="">automatisch</option><option value="de">de</option>`;
    $("b_deutsch_feld").after(wahl);
    try {
      E.betreuerBearbeiten("b1");
      wahl.value = "";
      $("btnBetreuerSpeichern").click();
      expect(daten.betreuer[0]!.korrSprache).toBe("");
    } finally {
      wahl.remove();
    }
  });

  it("ein alter Satz mit wenigen Feldern öffnet mit den Vorgaben und wird vollständig gespeichert", () => {
    daten.betreuer = [{ id: "q1", name: "Nowak", anhaenge: [], svArt: "gsvg", fuehrerschein: "nein", fragebogen: { ref: "z" } }];
    E.betreuerBearbeiten("q1");
    $("btnBetreuerSpeichern").click();
    const b = daten.betreuer[0]!;
    for (const f of ["anrede", "vorname", "staat", "geburtsdatum", "svs", "gisa", "telefon", "email", "adresse", "plz", "ort", "wohnsitzstaat", "ausbildung", "deutsch", "fahrtkosten", "kommission", "sonstiges", "svTraeger", "svBeitrag", "strafregisterAm"]) {
      expect(b[f], f).toBe("");
    }
    expect(b).toMatchObject({ passbildWiderspruch: false, heimhilfe: false, befugnis: false, fuehrerschein: "nein", svArt: "gsvg", fragebogen: { ref: "z" } });
    expect(String(b.farbe).toLowerCase()).toBe(farbeFuerGespeicherte("q1").toLowerCase());
    expect(b.meldezettel).toMatchObject({ rdArt: "Personalausweis", hws: "nein" });
  });
});

describe("Während der Bearbeitung anderswo geändert", () => {
  const anderswo = (felder: Record<string, unknown>): void => {
    daten.betreuer[0] = { ...daten.betreuer[0]!, ...felder };
  };

  it("die fremde Änderung und die eigene bleiben; die Maske zeigt danach beide", async () => {
    daten.betreuer = [{ id: "b1", name: "Pop", telefon: "1", ort: "Arad" }];
    E.betreuerBearbeiten("b1");
    anderswo({ telefon: "2", neuesFeld: { x: 1 } });
    eingeben("b_ort", "Cluj");
    expect(await E.betreuerSpeichernAktion()).toBe(true);
    expect(daten.betreuer[0]).toMatchObject({ telefon: "2", ort: "Cluj", neuesFeld: { x: 1 } });
    expect($("b_tel").value).toBe("2");
  });

  it.each([
    ["feldstreit_meine", "3"],
    ["feldstreit_fremde", "2"],
  ])("dasselbe Feld verschieden: der Dialog nennt nur dieses; %s", async (knopf, telefon) => {
    daten.betreuer = [{ id: "b1", name: "Pop", telefon: "1", ort: "Arad" }];
    E.betreuerBearbeiten("b1");
    anderswo({ telefon: "2" });
    eingeben("b_tel", "3");
    eingeben("b_ort", "Cluj");
    expect(await E.betreuerSpeichernAktion()).toBe(false);
    expect(Array.from(document.querySelectorAll("#sperreInhalt tbody td:first-child")).map((td) => td.textContent)).toEqual(["telefon"]);
    $(knopf).click();
    await E.letzteBetreuerSchreibung;
    expect(daten.betreuer[0]).toMatchObject({ telefon, ort: "Cluj" });
  });
});

describe("Archivieren und wieder aktivieren", () => {
  const heute = iso();
  it.each([
    ["endete gestern", plusTage(heute, -1), E_KURZ()],
    ["endet heute", heute, E_LANG()],
    ["ohne Ende", "", E_LANG()],
  ])("fragt passend, wenn der einzige Einsatz %s", async (_n, bis, frage) => {
    daten.betreuer = [{ id: "b1", name: "Pop" }];
    daten.einsaetze = [{ id: "e1", betreuerId: "b1", kundeId: "k", von: "2020-01-01", bis }];
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    E.betreuerBearbeiten("b1");
    await E.betreuerArchivierenAktion();
    expect(confirm).toHaveBeenCalledWith(frage());
    expect(daten.betreuer[0]!.status).toBeUndefined();
  });

  it("archivieren öffnet aus dem gespeicherten Satz neu, ungespeicherte Eingaben sind weg; reaktivieren hebt Archiv und Sperre auf", async () => {
    daten.betreuer = [{ id: "b1", name: "Pop", gesperrt: false }];
    vi.spyOn(window, "confirm").mockReturnValue(true);
    E.betreuerBearbeiten("b1");
    eingeben("b_name", "Getippt");
    expect(await E.betreuerArchivierenAktion()).toBe(true);
    expect(daten.betreuer[0]!.status).toBe("archiviert");
    expect($("b_name").value).toBe("Pop");
    expect(sichtbar("btnBetreuerReaktivieren")).toBe(true);
    expect(sichtbar("btnBetreuerSperren")).toBe(true);
    expect(sichtbar("btnBetreuerArchivieren")).toBe(false);
    daten.betreuer[0]!.gesperrt = true;
    daten.betreuer[0]!.sperrGrund = "Beschwerde";
    expect(await E.betreuerReaktivierenAktion()).toBe(true);
    expect(daten.betreuer[0]).toMatchObject({ gesperrt: false, sperrGrund: "Beschwerde" });
    expect(daten.betreuer[0]).not.toHaveProperty("status");
    expect(document.getElementById("statusleiste")?.textContent).toBe(REAKTIVIERT());
  });

  it("schlägt das Schreiben fehl, gibt es kein ✓", async () => {
    daten.betreuer = [{ id: "b1", name: "Pop" }];
    vi.spyOn(window, "confirm").mockReturnValue(true);
    E.betreuerBearbeiten("b1");
    schreiben.ergebnis = false;
    expect(await E.betreuerArchivierenAktion()).toBe(false);
    expect(document.getElementById("statusleiste")?.textContent ?? "").not.toContain("✓");
  });
});

describe("Endgültig löschen", () => {
  const fuenf = (): void => {
    daten.betreuer = [
      { id: "a", name: "A" },
      { id: "b", name: "Pop", vorname: "Ana", anhaenge: [{ key: "anhang:1" }, { key: "anhang:2" }, { key: "anhang:3", archiv: { am: "2025-01-01" } }] },
      { id: "c", name: "C" },
    ];
    daten.einsaetze = [{ id: "e1", betreuerId: "b", kundeId: "k", von: "2020-01-01", bis: "2020-01-28" }];
  };

  it("fragt mit dem Hinweis auf Aufbewahrungspflichten; Abbrechen ändert nichts", async () => {
    fuenf();
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    E.betreuerBearbeiten("b");
    expect(await E.betreuerLoeschenAktion()).toBeNull();
    const frage = String(confirm.mock.calls[0]![0]);
    expect(frage.startsWith(E.FRAGE_LOESCHEN_IM_EINSATZ)).toBe(true);
    expect(frage).toContain("ACHTUNG – Aufbewahrungspflichten:");
    expect(daten.betreuer).toHaveLength(3);
  });

  it("löscht nur diesen Satz, danach die drei Dokumente; Einsätze bleiben", async () => {
    fuenf();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    E.betreuerBearbeiten("b");
    const erg = await E.betreuerLoeschenAktion();
    expect(erg?.ok).toBe(true);
    expect(daten.betreuer.map((x) => x.id)).toEqual(["a", "c"]);
    expect(daten.einsaetze).toHaveLength(1);
    expect(geloescht).toEqual(["anhang:1", "anhang:2", "anhang:3"]);
    expect(aktBetreuerId).toBeNull();
    expect(sichtbar("betreuerListe")).toBe(true);
    expect(document.getElementById("statusleiste")?.textContent).toMatch(
      /^Löschung abgeschlossen ✓ – Betreuungskraft und 3 Dokument\(e\) am \d\d\.\d\d\.\d{4} um \d\d:\d\d Uhr endgültig entfernt\.$/,
    );
  });

  it("scheitert das Speichern, steht alles wie vorher da und kein Dokument ist gelöscht", async () => {
    fuenf();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    E.betreuerBearbeiten("b");
    const vorher = daten.betreuer.slice();
    let n = 0;
    schreiben.ergebnis = () => ++n > 1; // erstes Schreiben scheitert, die Rücknahme wird geschrieben
    const erg = await E.betreuerLoeschenAktion();
    expect(erg?.ok).toBe(false);
    expect(daten.betreuer).toEqual(vorher);
    expect(daten.betreuer[1]).toBe(vorher[1]);
    expect(aktBetreuerId).toBe("b");
    expect(geloescht).toEqual([]);
    // ein zweiter Versuch gelingt
    schreiben.ergebnis = true;
    expect((await E.betreuerLoeschenAktion())?.ok).toBe(true);
  });
});

function E_KURZ(): () => string {
  return () => E.FRAGE_ARCHIV_KURZ;
}
function E_LANG(): () => string {
  return () => E.FRAGE_ARCHIV_LANG;
}
function REAKTIVIERT(): string {
  return "Betreuungskraft wieder aktiviert ✓";
}

describe("Zurück zur Liste und Termin", () => {
  it("zurück zeigt die Liste, die offene id bleibt", () => {
    daten.betreuer = [{ id: "b1", name: "Pop" }];
    E.betreuerBearbeiten("b1");
    $("btnBetreuerZurueck").click();
    expect(sichtbar("betreuerListe")).toBe(true);
    expect(sichtbar("betreuerEditor")).toBe(false);
    expect(aktBetreuerId).toBe("b1");
    expect($("betreuerCards").textContent).toContain("Pop");
  });

  it("ein Klick auf eine Karte öffnet ihren Editor", () => {
    daten.betreuer = [{ id: "b<1>", name: "Pop" }];
    E.betreuerListeZeigen();
    ($("betreuerCards").querySelector(".bk-karte") as HTMLElement).click();
    expect(aktBetreuerId).toBe("b<1>");
    expect(sichtbar("betreuerEditor")).toBe(true);
  });

  it("„📅 + Termin“ ohne gespeicherte Betreuungskraft verweist aufs Speichern", async () => {
    E.betreuerBearbeiten(null);
    $("btnBetreuerTermin").click();
    await warten();
    expect(document.getElementById("statusleiste")?.textContent).toBe("Bitte die Betreuungskraft zuerst speichern.");
  });
});
