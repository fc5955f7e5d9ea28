// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Schreiben: jeder Aufruf hält fest, was am Satz stand
const schreiben = vi.hoisted(() => ({ ergebnis: true, staende: [] as Array<Record<string, unknown>> }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(async (sofort?: unknown) => {
    if (sofort) {
      const { daten } = await import("../../core/speicher/zustand");
      schreiben.staende.push(JSON.parse(JSON.stringify(daten.betreuer)));
    }
    return schreiben.ergebnis;
  }),
}));
// Dokumentablage: Ablegen und Entfernen in der Reihenfolge, in der sie geschehen
const ablage = vi.hoisted(() => ({ schritte: [] as string[], ablegenScheitert: false, entfernenScheitert: false, n: 0 }));
vi.mock("../../core/dokumente/anhaenge", async (original) => {
  const { betreuerFelderSetzen } = await import("./bestand");
  const { betreuerVon } = await import("./satz");
  return {
    ...(await original<typeof import("../../core/dokumente/anhaenge")>()),
    anhangSpeichern: vi.fn(async (p: { id: string }, name: string, _t: string, _b: string, groesse: number, art: string) => {
      if (ablage.ablegenScheitert) throw new Error("voll");
      const e = { key: "anhang:neu" + ++ablage.n, name, groesse, art, am: "2026-06-01" };
      betreuerFelderSetzen(p.id, { anhaenge: [...(betreuerVon(p.id)!.anhaenge ?? []), e] });
      ablage.schritte.push("ablegen " + e.key);
      return e;
    }),
    anhangEntfernenUndSpeichern: vi.fn(async (p: { id: string }, key: string) => {
      ablage.schritte.push("entfernen " + key);
      if (ablage.entfernenScheitert) return false;
      betreuerFelderSetzen(p.id, { anhaenge: (betreuerVon(p.id)!.anhaenge ?? []).filter((a) => a.key !== key) });
      return true;
    }),
  };
});
const vorschau = vi.hoisted(() => ({ mini: "data:image/jpeg;base64,/9j/MINI" as string | Error, halten: null as null | Promise<void> }));
vi.mock("./foto", async (original) => ({
  ...(await original<typeof import("./foto")>()),
  fotoMiniAusDatei: vi.fn(async () => {
    if (vorschau.halten) await vorschau.halten;
    if (vorschau.mini instanceof Error) throw vorschau.mini;
    return vorschau.mini;
  }),
}));

import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { statusLeeren } from "../../core/grund/status";
import { betreuerAblegen } from "./bestand";
import { ausweisErkennungBefundAbfragen, type AusweisBefund } from "./naehte";
import type { Betreuer } from "./satz";
import type * as Bereich from "./fotobereich";
import type * as Hochladen from "./fotohochladen";
import type * as Wartend from "./passbildwartend";

let B: typeof Bereich;
let H: typeof Hochladen;
let W: typeof Wartend;

const MINI = "data:image/jpeg;base64,/9j/MINI";
const ALT = "data:image/jpeg;base64,/9j/ALT";
const zeile = (): string => document.getElementById("statusleiste")?.textContent ?? "";
const satz = (id = "b1"): Betreuer => (daten.betreuer as Betreuer[]).find((b) => b.id === id)!;
const protokolle = (): string[] => daten.protokoll.map((e) => `${e.e}: ${e.d}`);
const bild = (name = "portrait.jpg", typ = "image/jpeg", groesse = 40): File => {
  const f = new File([new Uint8Array(groesse)], name, { type: typ });
  return f;
};
const warten = async (n = 8): Promise<void> => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

// Ausweiserkennung als Naht: je Datei ein Befund, den der Test später auflöst
const befunde = new Map<Blob, { p: Promise<AusweisBefund>; los: (b: AusweisBefund) => void }>();
ausweisErkennungBefundAbfragen.umhuellen((innen) => (datei) => befunde.get(datei)?.p ?? innen(datei));
function anmelden(datei: Blob): (b: AusweisBefund) => void {
  let los!: (b: AusweisBefund) => void;
  const p = new Promise<AusweisBefund>((r) => (los = r));
  befunde.set(datei, { p, los });
  return los;
}

beforeAll(async () => {
  (window as unknown as { confirm: (t: string) => boolean }).confirm = () => true;
  document.body.innerHTML = `<div id="statusleiste"></div><select id="b_datei_art"><option>Sonstiges</option><option>Foto</option></select>
    <div id="b_foto_vorschau"></div><p id="b_foto_hinweis"></p><button id="btnFotoEntfernen" hidden></button><span id="betreuerHinweis"></span>`;
  B = await import("./fotobereich");
  H = await import("./fotohochladen");
  W = await import("./passbildwartend");
});

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  void betreuerAblegen({ id: "b1", vorname: "Ana", name: "Pop", anhaenge: [] });
  aktBetreuerIdSetzen("b1");
  schreiben.ergebnis = true;
  schreiben.staende.length = 0;
  Object.assign(ablage, { schritte: [], ablegenScheitert: false, entfernenScheitert: false, n: 0 });
  Object.assign(vorschau, { mini: MINI, halten: null });
  befunde.clear();
  H.fotoProvisorischLeeren();
  W.passbildWartendVerwerfen();
  (document.getElementById("b_datei_art") as HTMLSelectElement).value = "Foto";
  statusLeeren();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Foto übernehmen", () => {
  const mitFoto = (): void => {
    satz().anhaenge = [
      { key: "anhang:a", name: "a.jpg", art: "Foto" },
      { key: "anhang:b", name: "b.jpg", art: "Foto" },
    ];
    satz().fotoMini = ALT;
  };

  it.each([
    ["ohne Angabe: das jetzige Foto", undefined, ["ablegen anhang:neu1", "entfernen anhang:b"]],
    ["genau das genannte", { ersetzeKey: "anhang:a" }, ["ablegen anhang:neu1", "entfernen anhang:a"]],
    ["null ersetzt nichts", { ersetzeKey: null }, ["ablegen anhang:neu1"]],
    ["ein fremder Schlüssel ersetzt nichts", { ersetzeKey: "anhang:fremd" }, ["ablegen anhang:neu1"]],
  ])("%s; das neue Original liegt, bevor das alte geht", async (_, optionen, schritte) => {
    mitFoto();
    expect(await B.fotoUebernehmen(satz(), bild(), optionen)).toBe(true);
    expect(ablage.schritte).toEqual(schritte);
    expect(satz().fotoMini).toBe(MINI);
    expect(zeile()).toBe("Foto gespeichert ✓ (Vorschaubild 0 KB, Original unter „Dokumente“)");
    expect(protokolle()).toContain("foto_gespeichert: Foto der Betreuerin gespeichert (Ana Pop)");
  });

  it("scheitert das Original, kommt das Vorschaubild trotzdem, und nichts wird entfernt", async () => {
    mitFoto();
    ablage.ablegenScheitert = true;
    expect(await B.fotoUebernehmen(satz(), bild())).toBe(true);
    expect([ablage.schritte, satz().fotoMini, satz().anhaenge!.length]).toEqual([[], MINI, 2]);
    expect(zeile()).toBe("Das Original konnte nicht abgelegt werden – es wird nur das Vorschaubild gespeichert.");
  });

  it.each([
    ["ohne id", () => [{ vorname: "X" }, bild()], "Bitte die Betreuungskraft zuerst speichern."],
    ["keine Bilddatei", () => [satz(), bild("a.pdf", "application/pdf")], "Bitte eine Bilddatei auswählen (JPG, PNG, HEIC …)."],
    ["zu groß", () => [satz(), { type: "image/jpeg", size: 20 * 1024 * 1024 + 1, arrayBuffer: async () => new ArrayBuffer(0) }], "Bild zu groß (max. 20 MB)."],
    ["unlesbar", () => ((vorschau.mini = new Error("kaputt")), [satz(), bild()]), "Das Bild konnte nicht gelesen werden – bitte ein anderes Format versuchen."],
    ["kein Vorschaubild", () => ((vorschau.mini = ""), [satz(), bild()]), "Aus dem Bild konnte kein Vorschaubild erzeugt werden."],
  ] as Array<[string, () => [Partial<Betreuer>, Bereich.FotoDatei], string]>)("%s: abgewiesen, nichts geändert", async (_, args, meldung) => {
    const [b, d] = args();
    expect(await B.fotoUebernehmen(b, d)).toBe(false);
    expect(zeile()).toBe(meldung);
    expect([ablage.schritte, satz().fotoMini, schreiben.staende.length]).toEqual([[], undefined, 0]);
  });

  it("ersetzt die Maske den Satz während des Wartens, landet das Vorschaubild am neuen; ist er weg, wird nichts geschrieben", async () => {
    let los!: () => void;
    vorschau.halten = new Promise<void>((r) => (los = r));
    const lauf = B.fotoUebernehmen(satz(), bild());
    void betreuerAblegen({ id: "b1", vorname: "Ana", name: "Popescu", anhaenge: [] });
    los();
    expect(await lauf).toBe(true);
    expect(satz().fotoMini).toBe(MINI);

    vorschau.halten = new Promise<void>((r) => (los = r));
    const weg = B.fotoUebernehmen(satz(), bild());
    daten.betreuer = [];
    los();
    expect(await weg).toBe(false);
    expect(zeile()).toBe("⚠ Foto nicht übernommen – die Betreuungskraft ist nicht mehr vorhanden.");
    expect(ablage.schritte).toEqual(["ablegen anhang:neu1"]);
  });
});

describe("Foto entfernen", () => {
  it("mit Fotodokument: Vorschaubild und Dokument weg, Protokoll, Meldung", async () => {
    satz().anhaenge = [{ key: "anhang:a", name: "a.jpg", art: "Foto", groesse: 2048 }];
    satz().fotoMini = ALT;
    B.fotoVorschauRendern(satz());
    expect(document.getElementById("b_foto_hinweis")!.textContent).toBe("Foto hinterlegt – Original „a.jpg“ (2 KB) liegt unter „Dokumente“ · Vorschaubild 0 KB");
    expect(await B.fotoEntfernen()).toBe(true);
    expect([satz().fotoMini, satz().anhaenge, ablage.schritte, zeile()]).toEqual([undefined, [], ["entfernen anhang:a"], "Foto entfernt ✓"]);
    expect(protokolle()).toContain("foto_geloescht: Foto der Betreuerin entfernt (Ana Pop)");
    expect(document.getElementById("b_foto_hinweis")!.textContent).toBe("Noch kein Foto hinterlegt. In den Listen erscheinen so lange die Initialen in der Planfarbe.");
  });

  it("scheitert das Speichern, bleibt das Vorschaubild; nur ein Ausweisscan als Original: nur das Vorschaubild geht", async () => {
    satz().anhaenge = [{ key: "anhang:a", name: "a.jpg", art: "Foto" }];
    satz().fotoMini = ALT;
    ablage.entfernenScheitert = true;
    expect(await B.fotoEntfernen()).toBe(false);
    expect(satz().fotoMini).toBe(ALT);
    expect(zeile()).not.toContain("✓");
    satz().anhaenge = [{ key: "anhang:r", name: "Reisepass.jpg", art: "Foto" }];
    B.fotoVorschauRendern(satz());
    expect(document.getElementById("b_foto_hinweis")!.textContent).toBe("Foto hinterlegt (nur Vorschaubild, das Original liegt im Archiv) · Vorschaubild 0 KB");
    expect(await B.fotoEntfernen()).toBe(true);
    expect([satz().fotoMini, satz().anhaenge!.length]).toEqual([undefined, 1]);
  });
});

describe("Foto aus dem Hochladen", () => {
  it("ohne Erkennung sofort endgültig, ohne eigene Meldung; andere Dokumentart oder kein Bild: nichts", async () => {
    await H.fotoAusHochladen(bild());
    expect([satz().fotoMini, satz().fotoProvisorisch, zeile()]).toEqual([MINI, undefined, ""]);
    delete satz().fotoMini;
    (document.getElementById("b_datei_art") as HTMLSelectElement).value = "Sonstiges";
    expect(H.fotoAusHochladen(bild())).toBeUndefined();
    (document.getElementById("b_datei_art") as HTMLSelectElement).value = "Foto";
    expect(H.fotoAusHochladen(bild("a.pdf", "application/pdf"))).toBeUndefined();
    expect(satz().fotoMini).toBeUndefined();
  });

  it("belastbarer Befund innerhalb der 2,5 s: nichts übernommen; unbelastbarer: endgültig", async () => {
    vi.useFakeTimers();
    satz().fotoMini = ALT;
    const pass = bild("pass.jpg");
    anmelden(pass)({ gefunden: true, belastbar: true });
    await H.fotoAusHochladen(pass);
    expect(satz().fotoMini).toBe(ALT);
    const foto = bild();
    anmelden(foto)({ gefunden: true, belastbar: false });
    await H.fotoAusHochladen(foto);
    expect([satz().fotoMini, satz().fotoProvisorisch]).toEqual([MINI, undefined]);
    expect(zeile()).toBe("Foto übernommen ✓ (Vorschaubild 0 KB)");
  });

  it("Befund nach dem Zeitbudget: vorläufig, Vermerk im selben Speichern; später belastbar und abgelehnt: zurück", async () => {
    vi.useFakeTimers();
    satz().fotoMini = ALT;
    const pass = bild("pass.jpg");
    const los = anmelden(pass);
    const lauf = H.fotoAusHochladen(pass)!;
    expect(zeile()).toBe("Bild wird kurz auf einen Ausweis geprüft …");
    await vi.advanceTimersByTimeAsync(2500);
    await lauf;
    expect(satz().fotoMini).toBe(MINI);
    expect(satz().fotoProvisorisch).toMatchObject({ vorherDa: true, vorher: ALT, mini: MINI });
    expect(schreiben.staende.at(-1)![0]).toMatchObject({ fotoMini: MINI, fotoProvisorisch: { mini: MINI } });
    expect(zeile()).toBe("Foto übernommen ✓ (Vorschaubild 0 KB) – die Ausweisprüfung läuft noch im Hintergrund.");
    los({ gefunden: true, belastbar: true });
    await warten();
    expect(satz().fotoProvisorisch).toBeDefined();
    expect(H.fotoProvisorischZuruecknehmen(pass)).toBe(true);
    expect([satz().fotoMini, satz().fotoProvisorisch]).toEqual([ALT, undefined]);
    expect(zeile()).toBe("Passbild nicht übernommen – das bisherige Foto der Betreuungskraft bleibt unverändert bestehen.");
    expect(H.fotoProvisorischZuruecknehmen(pass)).toBe(false);
  });

  it("später unbelastbar: endgültig ohne weitere Meldung; ohne Entscheidung nach 5 Minuten: zurück auf kein Foto", async () => {
    vi.useFakeTimers();
    const foto = bild();
    const los = anmelden(foto);
    const lauf = H.fotoAusHochladen(foto)!;
    await vi.advanceTimersByTimeAsync(2500);
    await lauf;
    los({ gefunden: false, belastbar: false });
    await warten();
    expect([satz().fotoMini, satz().fotoProvisorisch]).toEqual([MINI, undefined]);

    delete satz().fotoMini;
    const pass = bild("pass.jpg");
    anmelden(pass);
    const zweiter = H.fotoAusHochladen(pass)!;
    await vi.advanceTimersByTimeAsync(2500);
    await zweiter;
    expect(satz().fotoProvisorisch).toMatchObject({ vorherDa: false, vorher: "" });
    await vi.advanceTimersByTimeAsync(300000);
    expect([satz().fotoMini, satz().fotoProvisorisch]).toEqual([undefined, undefined]);
    expect(zeile()).toContain("Passbild nicht übernommen. Das hochgeladene Bild ist ein Ausweis");
  });

  it("Wechsel zu einer anderen Betreuungskraft während des Wartens: nichts übernommen, die Meldung nennt die erste", async () => {
    vi.useFakeTimers();
    void betreuerAblegen({ id: "b2", vorname: "Eva", name: "Roth" });
    const foto = bild();
    anmelden(foto);
    const lauf = H.fotoAusHochladen(foto)!;
    aktBetreuerIdSetzen("b2");
    await vi.advanceTimersByTimeAsync(2500);
    await lauf;
    expect(satz().fotoMini).toBeUndefined();
    expect(zeile()).toBe("Foto nicht übernommen – währenddessen wurde zu einer anderen Betreuungskraft gewechselt. Bitte das Bild bei Ana Pop erneut hochladen.");
  });

  it("ein neueres Foto bleibt bei der Rücknahme; nur der Vermerk geht", async () => {
    vi.useFakeTimers();
    const pass = bild("pass.jpg");
    anmelden(pass);
    const lauf = H.fotoAusHochladen(pass)!;
    await vi.advanceTimersByTimeAsync(2500);
    await lauf;
    satz().fotoMini = "data:image/jpeg;base64,/9j/NEU";
    expect(H.fotoProvisorischZuruecknehmen(pass)).toBe(false);
    expect([satz().fotoMini, satz().fotoProvisorisch]).toEqual(["data:image/jpeg;base64,/9j/NEU", undefined]);
  });

  it("Prüfung nach dem Laden: alle offenen Vermerke zurück, Meldung nennt höchstens acht, das Protokoll alle", () => {
    const namen = Array.from({ length: 10 }, (_, i) => `Vorname${i} N`);
    daten.betreuer = namen.map((n, i) => ({
      id: "x" + i,
      vorname: n.split(" ")[0],
      name: "N",
      fotoMini: i === 9 ? "data:image/jpeg;base64,/9j/ANDERS" : MINI,
      fotoProvisorisch: { vorherDa: i % 2 === 0, vorher: i % 2 === 0 ? ALT : "", mini: MINI, seit: 1 },
    }));
    expect(H.fotoProvisorischeAltlastenZuruecknehmen()).toEqual(namen);
    const b = daten.betreuer as Betreuer[];
    expect(b.map((x) => x.fotoMini)).toEqual([ALT, undefined, ALT, undefined, ALT, undefined, ALT, undefined, ALT, "data:image/jpeg;base64,/9j/ANDERS"]);
    expect(b.every((x) => x.fotoProvisorisch === undefined)).toBe(true);
    expect(zeile()).toBe(
      `Vorläufig übernommene Fotos zurückgenommen (${namen.slice(0, 8).join(", ")} … und 2 weitere) – die Ausweisprüfung war beim letzten Mal nicht abgeschlossen. Bitte das gewünschte Foto erneut hochladen; hochgeladene Dokumente sind unverändert unter „Dokumente“ vorhanden.`,
    );
    expect(protokolle().at(-1)).toBe(`foto_provisorisch_zurueckgenommen: Vorläufig übernommene Fotos nach Neustart/Entsperren zurückgenommen: ${namen.join(", ")}`);
    expect(H.fotoProvisorischeAltlastenZuruecknehmen()).toEqual([]);
  });
});

describe("vorgemerktes Passbild für eine neue Betreuungskraft", () => {
  const passbild = (): File => bild("Passbild-aus-Ausweisscan.jpg");
  const neuGespeichert = (id: string): void => {
    void betreuerAblegen({ id, vorname: "Neu", name: "Person", anhaenge: [] });
    aktBetreuerIdSetzen(id);
  };

  it("die bindende Öffnung und das erste Speichern übernehmen es genau einmal", async () => {
    W.passbildVormerken(passbild());
    W.passbildSitzungBinden();
    aktBetreuerIdSetzen(null);
    W.passbildNachSpeichern(); // Speichern ohne id (etwa Name fehlt): die Vormerkung bleibt
    expect(W.passbildWartendZustand().datei).not.toBeNull();
    neuGespeichert("n1");
    W.passbildNachSpeichern();
    await warten(20);
    expect(satz("n1").fotoMini).toBe(MINI);
    expect(protokolle()).toContain("foto_aus_ausweisscan: Foto der Betreuerin aus dem Ausweisscan übernommen (Neu Person)");
    delete satz("n1").fotoMini;
    W.passbildNachSpeichern();
    await warten(20);
    expect(satz("n1").fotoMini).toBeUndefined();
  });

  it.each([
    ["eine weitere Öffnung des Editors", () => (W.passbildSitzungBinden(), W.passbildSitzungBinden(), neuGespeichert("n2"))],
    ["eine Betreuungskraft, die es schon gab", () => (W.passbildSitzungBinden(), aktBetreuerIdSetzen("b1"))],
    ["nie gebunden (anders angelegt)", () => neuGespeichert("n3")],
  ])("%s: verworfen, ohne Foto", async (_, vorher) => {
    W.passbildVormerken(passbild());
    vorher();
    W.passbildNachSpeichern();
    await warten(20);
    expect(W.passbildWartendZustand().datei).toBeNull();
    expect((daten.betreuer as Betreuer[]).some((b) => b.fotoMini)).toBe(false);
  });

  it("die Sperre verwirft; nach dem Entsperren übernimmt das Speichern nichts", async () => {
    W.passbildVormerken(passbild());
    W.passbildSitzungBinden();
    W.passbildWartendVerwerfen();
    neuGespeichert("n4");
    W.passbildNachSpeichern();
    await warten(20);
    expect(satz("n4").fotoMini).toBeUndefined();
    expect(W.passbildWartendZustand().aktiv).not.toBeNull();
  });
});
