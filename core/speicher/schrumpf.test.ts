// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoerIdb, StoerSpeicher, umgebungSetzen } from "./stoerungen.testhilfe";

let idb: StoerIdb;
let ls: StoerSpeicher;

async function aufbauen() {
  document.body.innerHTML =
    '<header class="app"></header><div id="leistenBand"><div id="speicherWarnung" class="leiste"></div><div id="sicherungHinweis" class="leiste"></div><div id="plzHinweis" class="leiste"></div></div>' +
    '<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>';
  idb = new StoerIdb();
  ls = new StoerSpeicher();
  umgebungSetzen({ idb, ls });
  vi.resetModules();
  const z = await import("./zustand");
  const s = await import("./speichern");
  const w = await import("./schreibwache");
  const sp = await import("./sp");
  const g = await import("./schrumpf");
  const b = await import("../rahmen/schrumpfbalken");
  (await import("../start/einhaengen")).speicherAnzeigeEinhaengen();
  w._bestandUngeladenSetzen(false);
  return { z, s, w, sp, g, b };
}
type M = Awaited<ReturnType<typeof aufbauen>>;
let m: M;

/** Ein gespeicherter Klartext-Satz von genau `n` Byte (ASCII). */
function satzVon(n: number): string {
  const kopf = '{"kunden":[{"id":"a"}],"x":"';
  const fuss = '"}';
  return kopf + "x".repeat(n - kopf.length - fuss.length) + fuss;
}
const textVon = (n: number): string => "y".repeat(n);

async function gespeichertSetzen(v: string): Promise<void> {
  await idb.direktSetzen("tandora-daten", v);
}
const statusText = (): string => document.getElementById("statusleiste")!.textContent ?? "";
const dialogText = (): string => document.getElementById("sperreInhalt")!.textContent ?? "";
const leiste = (): HTMLElement | null => document.getElementById("zavbSchrumpfHinweis");
async function durchlaeufe(n = 8): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

beforeEach(async () => {
  m = await aufbauen();
  vi.stubGlobal("confirm", vi.fn(() => true));
  vi.stubGlobal("alert", vi.fn());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  umgebungSetzen({});
});

describe("Maße", () => {
  it.each([
    ["a", 1],
    ["ä", 2],
    ["€", 3],
    ["😀", 4],
    ["a😀ä€", 10],
    ["\ud800", 3],
  ])("UTF-8-Länge von %j ist %i", (t, n) => {
    expect(m.g.zavbUtf8ByteLaenge(t)).toBe(n);
  });

  it.each([
    [45, 2],
    [5505, 4097],
  ])("ein ENC1-Wert der Gesamtlänge %i misst %i Byte und wird nicht entschlüsselt", (laenge, bytes) => {
    const v = "ENC1:" + "A".repeat(laenge - 5);
    expect(m.g.zavbSchrumpfKlartextMass(v)).toEqual({ laenge: bytes, verschluesselt: true, saetze: null });
  });

  it("zählt die Datensätze eines Klartextsatzes und übersteht unlesbares JSON", () => {
    expect(m.g.zavbSchrumpfKlartextMass('{"kunden":[1,2],"betreuer":[3],"protokoll":[1,1,1],"pausen":{}}').saetze).toBe(3);
    expect(m.g.zavbSchrumpfKlartextMass("{kaputt").saetze).toBeNull();
    expect(m.g.zavbSchrumpfKlartextMass(null)).toEqual({ laenge: 0, verschluesselt: false, saetze: null });
  });
});

describe("Entscheidung", () => {
  it.each([
    ["kein gespeicherter Satz", null, 10, false, undefined],
    ["gespeichert 4095 Byte, neu 10", 4095, 10, false, undefined],
    ["gespeichert 10000, neu 2500", 10000, 2500, false, undefined],
    ["gespeichert 10000, neu 2499", 10000, 2499, false, "schrumpfen"],
    ["ungelesen, gespeichert 5000, neu 50000", 5000, 50000, true, "kaltschreiben"],
    ["ungelesen und schrumpfend", 5000, 10, true, "kaltschreiben"],
  ])("%s", async (_n, alt, neu, ungeladen, kriterium) => {
    if (alt !== null) await gespeichertSetzen(satzVon(alt));
    m.w._bestandUngeladenSetzen(ungeladen);
    const b = await m.g.zavbSchrumpfAbwehr(textVon(neu));
    expect(b?.kriterium).toBe(kriterium);
    if (b) {
      expect(b).toMatchObject({ abgewiesen: true, alt, neu, verschluesselt: false, saetzeAlt: 1, kopie: true });
    }
  });

  it.each([
    [true, "kaltschreiben"],
    [false, undefined],
  ])("kleiner gespeicherter Satz, ungelesen, vom Laden als unlesbar gemeldet %s: %s", async (unlesbar, kriterium) => {
    await gespeichertSetzen("ENC1:" + "A".repeat(100));
    m.w._bestandUngeladenSetzen(true);
    m.g.zavbSchrumpfBestandUnlesbarSetzen(unlesbar);
    expect((await m.g.zavbSchrumpfAbwehr(textVon(20000)))?.kriterium).toBe(kriterium);
  });

  it("schneller Weg: nach einem Schreiben von 3000 Byte wird ohne Lesen geschrieben", async () => {
    await gespeichertSetzen(satzVon(40000));
    m.g.zavbSchrumpfGeschrieben(textVon(3000));
    const lesen = vi.spyOn(m.sp.sp, "get");
    expect(await m.g.zavbSchrumpfAbwehr(textVon(10))).toBeUndefined();
    expect(lesen).not.toHaveBeenCalled();
  });

  it("nach 40000 Byte: 10000 ohne Lesen, 9999 liest und wird abgewiesen", async () => {
    await gespeichertSetzen(satzVon(40000));
    m.g.zavbSchrumpfGeschrieben(textVon(40000));
    const lesen = vi.spyOn(m.sp.sp, "get");
    expect(await m.g.zavbSchrumpfAbwehr(textVon(10000))).toBeUndefined();
    expect(lesen).not.toHaveBeenCalled();
    expect((await m.g.zavbSchrumpfAbwehr(textVon(9999)))?.kriterium).toBe("schrumpfen");
    expect(lesen).toHaveBeenCalled();
  });

  it("ein Lesen, das wirft, wird gezählt und lässt schreiben", async () => {
    vi.spyOn(m.sp.sp, "get").mockRejectedValueOnce(new Error("kaputt"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await m.g.zavbSchrumpfAbwehr(textVon(10))).toBeUndefined();
    expect(m.g.zavbZaehlerSchrumpfUnpruefbar).toBe(1);
  });

  it("eine Ankündigung gibt genau ein schrumpfendes Schreiben frei", async () => {
    await gespeichertSetzen(satzVon(10000));
    m.g.zavbSchrumpfGewollt("Sicherung einspielen");
    expect(m.g.zavbSchrumpfFreigegeben()).toBe("Sicherung einspielen");
    // nicht schrumpfend: die Ankündigung bleibt
    expect(await m.g.zavbSchrumpfAbwehr(textVon(9000))).toBeUndefined();
    expect(m.g.zavbSchrumpfFreigegeben()).toBe("Sicherung einspielen");
    expect(await m.g.zavbSchrumpfAbwehr(textVon(10))).toBeUndefined();
    expect(m.g.zavbSchrumpfFreigegeben()).toBe("");
    expect((await m.g.zavbSchrumpfAbwehr(textVon(10)))?.abgewiesen).toBe(true);
  });

  it("beim Werksreset löscht die eingehängte Diagnose ihre Daten, bevor die Freigabe gilt; ein scheiternder Beitrag hält sie nicht auf", async () => {
    (await import("../start/einhaengen")).schrumpfEinhaengen();
    const diag = await import("../diagnose/diagnose");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await diag.diagEinschalten();
    const gesehen: Array<[unknown, string, boolean]> = [];
    m.g.schrumpfAngekuendigt.hinzufuegen("Probe", (grund) => {
      gesehen.push([grund, m.g.zavbSchrumpfFreigegeben(), diag.diagAktiv()]);
      throw new Error("kaputt");
    });
    m.g.zavbSchrumpfGewollt("Sicherung einspielen");
    m.g.zavbSchrumpfFreigabeVerbrauchen();
    m.g.zavbSchrumpfGewollt("Werksreset");
    expect(gesehen).toEqual([
      ["Sicherung einspielen", "", true],
      ["Werksreset", "", false],
    ]);
    expect(m.g.zavbSchrumpfFreigegeben()).toBe("Werksreset");
  });

  it("eine Ankündigung läuft nach 900000 ms ab; ohne Grund heißt sie „ausdrücklich angefordert“", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
    await gespeichertSetzen(satzVon(10000));
    m.g.zavbSchrumpfGewollt();
    expect(m.g.zavbSchrumpfFreigegeben()).toBe("ausdrücklich angefordert");
    vi.setSystemTime(new Date("2026-03-01T10:15:00Z"));
    expect(m.g.zavbSchrumpfFreigegeben()).toBe("");
    expect((await m.g.zavbSchrumpfAbwehr(textVon(10)))?.abgewiesen).toBe(true);
  });

  it("während der Mehrplatz-Übernahme wird ohne Ankündigung geschrieben; ein Fehler der Abfrage zählt als nein", async () => {
    await gespeichertSetzen(satzVon(10000));
    let zustand: unknown = { laeuft: true };
    m.g.mehrplatzMigrationZustand.umhuellen(() => () => {
      if (zustand === "werfen") throw new Error("weg");
      return zustand as { laeuft: boolean };
    });
    expect(m.g.zavbSchrumpfFreigegeben()).toBe("Mehrplatz-Umbau");
    expect(await m.g.zavbSchrumpfAbwehr(textVon(10))).toBeUndefined();
    zustand = { schleuseAktiv: true };
    expect(m.g.zavbSchrumpfMehrplatzUmbau()).toBe(true);
    zustand = "werfen";
    expect(m.g.zavbSchrumpfMehrplatzUmbau()).toBe(false);
    expect((await m.g.zavbSchrumpfAbwehr(textVon(10)))?.abgewiesen).toBe(true);
  });
});

describe("Abweisung im Speichern", () => {
  it("speichern(true) gibt false, schreibt nichts, zeigt Leiste, Status und einmal den Hinweis; die Kopie ist byteidentisch", async () => {
    const alt = "ENC1:" + "Q".repeat(8000);
    await gespeichertSetzen(alt);
    m.z.daten.kunden.push({ id: "k1" });
    expect(await m.s.speichern(true)).toBe(false);
    expect(await idb.direkt("tandora-daten")).toBe(alt);
    expect(await idb.direkt("tandora-daten-vor-schrumpf")).toBe(alt);
    expect(statusText()).toContain("⛔ Nicht gespeichert – der bisherige Bestand wäre dabei verloren gegangen.");
    expect(dialogText()).toContain("Speichern angehalten – der bisherige Bestand wäre überschrieben worden");
    expect(dialogText()).toContain("und zusätzlich als eigene Sicherheitskopie");
    const l = leiste()!;
    expect(l.getAttribute("role")).toBe("alert");
    expect(l.textContent).toContain("(1 Datensätze)");
    expect(l.textContent).toContain("Zusätzlich wurde er als Sicherheitskopie abgelegt.");
    // direkt nach dem Sicherungshinweis der ersten vorhandenen Leiste
    expect(l.previousElementSibling?.id).toBe("plzHinweis");
    await durchlaeufe();
    expect(l.querySelector<HTMLElement>("#btnZavbSchrumpfKopie")!.hidden).toBe(false);
    expect(l.querySelector("button[aria-label='Schließen'], .schliessen")).toBeNull();
    expect(m.s.speicherDiagnoseText()).toContain("wegen Schrumpfens abgewiesen: 1");
  });

  it("eine zweite Abweisung behält die erste Kopie, zählt 2 und zeigt keinen zweiten Hinweis", async () => {
    const erster = satzVon(12000);
    await gespeichertSetzen(erster);
    await m.g.zavbSchrumpfAbwehr(textVon(10));
    document.getElementById("sperre")!.style.display = "none";
    document.getElementById("sperreInhalt")!.innerHTML = "";
    await gespeichertSetzen(satzVon(9000));
    const b = await m.g.zavbSchrumpfAbwehr(textVon(20));
    expect(b?.kopie).toBe(true);
    expect(m.g.zavbZaehlerSchrumpfAbgewiesen).toBe(2);
    expect(await idb.direkt("tandora-daten-vor-schrumpf")).toBe(erster);
    expect(dialogText()).toBe("");
    expect(leiste()!.textContent).toContain("rund 9000 Byte");
  });

  it("ohne mögliche Kopie: kopie false, Texte ohne Kopie-Sätze, Zurückholen verborgen", async () => {
    await gespeichertSetzen(satzVon(12000));
    idb.schreiben = "fehler";
    ls.werfenBeiSchreiben = true;
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const b = await m.g.zavbSchrumpfAbwehr(textVon(10));
    expect(b?.kopie).toBe(false);
    await durchlaeufe();
    expect(leiste()!.textContent).not.toContain("Sicherheitskopie abgelegt");
    expect(dialogText()).not.toContain("eigene Sicherheitskopie");
    expect(leiste()!.querySelector<HTMLElement>("#btnZavbSchrumpfKopie")!.hidden).toBe(true);
  });

  it("gesperrt: nur Status und Leiste; die erste Abweisung danach zeigt den Hinweis", async () => {
    await gespeichertSetzen(satzVon(12000));
    m.z.schutzMetaSetzen({ benutzer: [] });
    await m.g.zavbSchrumpfAbwehr(textVon(10));
    expect(leiste()).not.toBeNull();
    expect(dialogText()).toBe("");
    m.z.schluesselSetzen({} as CryptoKey);
    m.z.angemeldetSetzen({ id: "u", name: "A", rolle: "inhaber", rechte: {} });
    await m.g.zavbSchrumpfAbwehr(textVon(10));
    expect(dialogText()).toContain("Speichern angehalten");
  });
});

describe("Trotzdem speichern", () => {
  it("bestätigt: schreibt den kleinen Stand, protokolliert, blendet die Leiste aus; die nächste Abweisung meldet wieder voll", async () => {
    await gespeichertSetzen(satzVon(12000));
    m.z.daten.kunden.push({ id: "k1" });
    expect(await m.s.speichern(true)).toBe(false);
    expect(m.b.zavbSchrumpfTrotzdemSpeichern()).toBe(true);
    expect(vi.mocked(confirm).mock.calls[0]![0]).toContain("Den kleineren Stand wirklich speichern?\n\nGespeichert sind rund 12000 Byte");
    await vi.waitFor(() => expect(statusText()).toContain("die Verkleinerung wurde übernommen"));
    const gespeichert = JSON.parse(String(await idb.direkt("tandora-daten")));
    expect(gespeichert.kunden).toEqual([{ id: "k1" }]);
    expect(gespeichert.protokoll.at(-1)).toMatchObject({ e: "bestand_verkleinert", d: expect.stringMatching(/^Verkleinerung des Datenbestands ausdrücklich bestätigt \(12000 -> \d+ Byte\)$/) });
    expect(leiste()!.classList.contains("zeig")).toBe(false);
    expect(m.g.zavbSchrumpfBefund).toBeNull();
    // ein neuer Vorfall wird wieder mit Hinweis gemeldet
    document.getElementById("sperreInhalt")!.innerHTML = "";
    await gespeichertSetzen(satzVon(20000));
    m.g.zavbSchrumpfGeschrieben(satzVon(20000));
    await m.g.zavbSchrumpfAbwehr(textVon(10));
    expect(dialogText()).toContain("Speichern angehalten");
  });

  it("abgebrochen: nichts geschieht", async () => {
    await gespeichertSetzen(satzVon(12000));
    await m.g.zavbSchrumpfAbwehr(textVon(10));
    vi.mocked(confirm).mockReturnValue(false);
    expect(m.b.zavbSchrumpfTrotzdemSpeichern()).toBe(false);
    expect(m.g.zavbSchrumpfFreigegeben()).toBe("");
    expect(m.z.daten.protokoll).toEqual([]);
  });
});

describe("Zurückholen", () => {
  it("schreibt die Kopie unverändert zurück, legt das Schreiben still, löscht die Kopie und lädt neu", async () => {
    const reload = vi.fn();
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload } as unknown as Location);
    const alt = "ENC1:" + "Z".repeat(9000);
    await gespeichertSetzen(alt);
    m.z.daten.kunden.push({ id: "k1" });
    expect(await m.s.speichern(true)).toBe(false);
    expect(await m.b.zavbSchrumpfKopieZurueckholen()).toBe(true);
    expect(await idb.direkt("tandora-daten")).toBe(alt);
    expect(await idb.direkt("tandora-daten-vor-schrumpf")).toBeNull();
    expect(reload).toHaveBeenCalledOnce();
    // jedes spätere Speichern verweigert mit dem Grund
    expect(await m.s.speichern(true)).toBe(false);
    expect(statusText()).toBe("⛔ Nicht gespeichert – der zurückgeholte Stand wurde gespeichert, dieses Fenster wird neu geladen.");
    expect(await idb.direkt("tandora-daten")).toBe(alt);
  });

  it("ein laufendes Speichern endet zuerst; danach schreibt die Kopie", async () => {
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload: vi.fn() } as unknown as Location);
    const alt = satzVon(12000);
    await gespeichertSetzen(alt);
    await m.g.zavbSchrumpfAbwehr(textVon(10));
    m.z.daten.kunden.push({ id: "k1" });
    const laufend = m.s.speichern(true);
    const zurueck = m.b.zavbSchrumpfKopieZurueckholen();
    expect(await laufend).toBe(false);
    expect(await zurueck).toBe(true);
    expect(await idb.direkt("tandora-daten")).toBe(alt);
  });

  it.each([
    ["ohne Kopie", false, "Es liegt keine Sicherheitskopie vor."],
    ["Schreiben scheitert", true, "Das Zurückholen ist fehlgeschlagen: "],
  ])("%s: Meldung, kein Stillstand", async (_n, mitKopie, meldung) => {
    if (mitKopie) {
      await idb.direktSetzen("tandora-daten-vor-schrumpf", "ENC1:kopie");
      idb.schreiben = "fehler";
      ls.werfenBeiSchreiben = true;
    }
    expect(await m.b.zavbSchrumpfKopieZurueckholen()).toBe(false);
    expect(vi.mocked(alert).mock.calls[0]![0]).toContain(meldung);
    expect(m.s.zavbSchreibenStillgelegt()).toBe(false);
    if (mitKopie) expect(await idb.direkt("tandora-daten-vor-schrumpf")).toBe("ENC1:kopie");
  });
});
