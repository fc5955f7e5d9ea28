// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const s = vi.hoisted(() => ({
  werte: new Map<string, string>(),
  speichernErgebnis: [] as boolean[],
  loeschen: new Map<string, boolean>(),
  geloescht: [] as string[],
  downloads: [] as Array<{ name: string; blob: Blob }>,
  nichtLesbar: false,
}));
vi.mock("../speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => (s.speichernErgebnis.length ? s.speichernErgebnis.shift()! : true)),
  speicherDiagnoseText: () => "",
}));
vi.mock("../speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertLesen: vi.fn(async (k: string) => s.werte.get(k) ?? ""),
}));
vi.mock("../speicher/sp", async (orig) => {
  const echt = await orig<typeof import("../speicher/sp")>();
  return {
    ...echt,
    sp: {
      ...echt.sp,
      del: vi.fn(async (k: string) => {
        s.geloescht.push(k);
        return s.loeschen.get(k) ?? true;
      }),
    },
  };
});
vi.mock("../grund/herunterladen", async (orig) => ({
  ...(await orig<object>()),
  dateiGeprueftAnbieten: vi.fn(async (blob: Blob, name: string) => {
    if (s.nichtLesbar) return false;
    s.downloads.push({ name, blob });
    return true;
  }),
}));
vi.mock("../speicher/protokoll", async (orig) => ({ ...(await orig<object>()), protokoll: vi.fn() }));

import { datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { protokoll } from "../speicher/protokoll";
import { dialogZeigen } from "../grund/dialog";
import { archivDateiBestaetigen, archivErstellen, archivInhaltOeffnen, archivKopfLesen, archivEintraegeMerken } from "./archivdatei";
import { ARCHIV_CACHE } from "../rahmen/dokumente";

type Satz = Record<string, unknown>;
const inhalt = (name: string): string => JSON.stringify({ name, typ: "application/pdf", base64: btoa(name) });
let kunde: Satz;
let betreuer: Satz;
const meldungen: string[] = [];

/** Bestätigt den Dialog „ist die Datei da?“, sobald er erscheint. */
async function bestaetigen(): Promise<void> {
  await vi.waitFor(() => expect(document.getElementById("arcb_haken")).not.toBeNull(), { timeout: 10000 });
  const haken = document.getElementById("arcb_haken") as HTMLInputElement;
  haken.checked = true;
  haken.dispatchEvent(new Event("change"));
  (document.getElementById("arcb_ok") as HTMLButtonElement).click();
}

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  new MutationObserver(() => meldungen.push(document.getElementById("statusleiste")!.textContent ?? "")).observe(document.getElementById("statusleiste")!, {
    childList: true,
    characterData: true,
    subtree: true,
  });
  meldungen.length = 0;
  s.nichtLesbar = false;
  s.werte.clear();
  s.loeschen.clear();
  s.geloescht.length = 0;
  s.downloads.length = 0;
  s.speichernErgebnis.length = 0;
  ARCHIV_CACHE.clear();
  vi.mocked(protokoll).mockClear();
  kunde = { id: "k1", vorname: "Eva", name: "Huber", anhaenge: [] };
  betreuer = { id: "b1", vorname: "Ana", name: "Pop", anhaenge: [] };
  datenSetzen({ ...datenLeerstruktur(), kunden: [kunde], betreuer: [betreuer] });
});

const doc = (p: Satz, key: string, name: string): Satz => {
  const a = { key, name, groesse: 2048, art: "Sonstiges", am: "2020-01-01" };
  (p.anhaenge as Satz[]).push(a);
  return a;
};

describe("Auslagern", () => {
  it("ein geteilter Schlüssel: ein Eintrag in der Datei, beide Verweise vermerkt, einmal gelöscht", async () => {
    const a = doc(kunde, "anhang:1", "Vertrag.pdf");
    const b = doc(betreuer, "anhang:1", "Kopie.pdf");
    s.werte.set("anhang:1", inhalt("Vertrag.pdf"));
    const lauf = archivErstellen([{ person: kunde, istKunde: true, a }], "geheim1");
    await bestaetigen();
    await lauf;
    expect([!!a.archiv, !!b.archiv, s.geloescht]).toEqual([true, true, ["anhang:1"]]);
    const eintraege = await archivInhaltOeffnen(archivKopfLesen(await s.downloads[0]!.blob.text()), "geheim1", [600000]);
    expect(eintraege.map((e) => e.key)).toEqual(["anhang:1"]);
    expect(vi.mocked(protokoll).mock.calls.map((c) => c[0])).toEqual(["archiv_geteilter_schluessel"]);
    expect(meldungen.at(-1)).toMatch(/^2 Dokument\(e\) ins Archiv „tandora-archiv-.*“ ausgelagert ✓/);
  });

  it("ein nicht löschbarer Inhalt verliert seinen Vermerk, es wird nachgespeichert und kein ✓ gezeigt", async () => {
    const a = doc(kunde, "anhang:1", "A.pdf");
    const b = doc(kunde, "anhang:2", "B.pdf");
    s.werte.set("anhang:1", inhalt("A.pdf"));
    s.werte.set("anhang:2", inhalt("B.pdf"));
    s.loeschen.set("anhang:2", false);
    const lauf = archivErstellen([{ person: kunde, istKunde: true, a }, { person: kunde, istKunde: true, a: b }], "geheim1");
    await bestaetigen();
    await lauf;
    expect([!!a.archiv, !!b.archiv]).toEqual([true, false]);
    expect(meldungen.at(-1)).toBe("⚠ 1 Dokument(e) ausgelagert – 1 konnten NICHT entfernt werden.");
    expect(document.getElementById("sperreInhalt")!.textContent).toContain("ließen sich NICHT aus dem Speicher entfernen: B.pdf");
  });

  it("übersprungene Dokumente: kein ✓, Protokoll nennt den Grund, sie bleiben ohne Vermerk", async () => {
    const a = doc(kunde, "anhang:1", "A.pdf");
    const b = doc(kunde, "anhang:2", "Leer.pdf");
    s.werte.set("anhang:1", inhalt("A.pdf"));
    const lauf = archivErstellen([{ person: kunde, istKunde: true, a }, { person: kunde, istKunde: true, a: b }], "geheim1");
    await bestaetigen();
    await lauf;
    expect([!!a.archiv, !!b.archiv]).toEqual([true, false]);
    expect(meldungen.some((m) => m.includes("✓"))).toBe(false);
    expect(vi.mocked(protokoll).mock.calls[0]).toEqual(["archiv_unvollstaendig", "1 Dokument(e) beim Archivieren übersprungen: Leer.pdf (keine Daten mehr im Speicher vorhanden)"]);
  });

  it("nichts lesbar: keine Datei, nichts verändert", async () => {
    const a = doc(kunde, "anhang:1", "A.pdf");
    s.werte.set("anhang:1", "{kaputt");
    await archivErstellen([{ person: kunde, istKunde: true, a }], "geheim1");
    expect([s.downloads.length, !!a.archiv, s.geloescht.length]).toEqual([0, false, 0]);
    expect(meldungen.at(-1)).toBe("⚠ Kein Dokument archiviert – 1 Dokument(e) sind nicht lesbar!");
  });

  it("das Fenster hält die Datei nicht: kein Download, nichts vermerkt, nichts gelöscht, Fehler wie bei zu großer Auswahl", async () => {
    const a = doc(kunde, "anhang:1", "A.pdf");
    s.werte.set("anhang:1", inhalt("A.pdf"));
    s.nichtLesbar = true;
    await expect(archivErstellen([{ person: kunde, istKunde: true, a }], "geheim1")).rejects.toMatchObject({
      zuGross: true,
      message: expect.stringMatching(/^Das Fenster konnte die Archivdatei \(.+ MB\) nicht vollständig bereithalten\.$/),
    });
    expect([s.downloads.length, !!a.archiv, s.geloescht.length]).toEqual([0, false, 0]);
  });

  it("Abbrechen nach dem Download: nichts vermerkt, nichts gelöscht", async () => {
    const a = doc(kunde, "anhang:1", "A.pdf");
    s.werte.set("anhang:1", inhalt("A.pdf"));
    const lauf = archivErstellen([{ person: kunde, istKunde: true, a }], "geheim1");
    await vi.waitFor(() => expect(document.getElementById("arcb_ab")).not.toBeNull(), { timeout: 10000 });
    (document.getElementById("arcb_ab") as HTMLButtonElement).click();
    await lauf;
    expect([s.downloads.length, !!a.archiv, s.geloescht.length]).toEqual([1, false, 0]);
  });
});

describe("Bestätigung", () => {
  it("verliert der Dialog den Rahmen, ist die Antwort nein – nach höchstens 400 ms", async () => {
    vi.useFakeTimers();
    try {
      const antwort = archivDateiBestaetigen("a.tna", 1, "1 MB");
      dialogZeigen("<h2>Ein anderer Dialog</h2>");
      await vi.advanceTimersByTimeAsync(400);
      await expect(antwort).resolves.toBe(false);
      expect(meldungen.at(-1)).toBe("Auslagern abgebrochen – es wurde NICHTS entfernt. Alle Dokumente sind unverändert im Programm; die Archivdatei können Sie löschen.");
    } finally {
      vi.useRealTimers();
    }
  });

  it("der Knopf bleibt ohne Haken gesperrt", () => {
    void archivDateiBestaetigen("a.tna", 1, "1 MB");
    expect((document.getElementById("arcb_ok") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("Lesen einer Archivdatei", () => {
  it("nimmt nur Dokumentschlüssel in den Zwischenspeicher", () => {
    const karte = archivEintraegeMerken(
      ["anhang:1", "tandora-schutz", "medien:logo", "anhang:import:1"].map((key) => ({ key, name: "x", typ: "", base64: "QQ==", art: "", am: "", personId: "", personName: "" })),
    );
    expect([[...karte.keys()], [...ARCHIV_CACHE.keys()]]).toEqual([["anhang:1"], ["anhang:1"]]);
  });

  it.each([["kein JSON"], [JSON.stringify({ typ: "etwas", salt: "", inhalt: "" })], [JSON.stringify([1])]])("verweigert %s", (text) => {
    expect(() => archivKopfLesen(text)).toThrow();
  });
});
