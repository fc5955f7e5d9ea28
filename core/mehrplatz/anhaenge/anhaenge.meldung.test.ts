// @vitest-environment happy-dom
// Ein gescheitertes Hochladen nach der Ablage: stehende Meldung, erneut nur auf Knopfdruck, keine Metazeile.
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { mandantSchluessel } from "../engine/sync.testhilfe";

/** Antworten der Hülle auf PUT, der Reihe nach; jede Anfrage wird vermerkt. */
async function schicht(antworten: unknown[]) {
  // Drops the module registry, so the imports below yield fresh instances without state from an
  // earlier test. They must come after this line, and a test has to use the returned instances or
  // import after calling schicht.
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  document.body.innerHTML = '<div id="sperre"><div id="sperreInhalt"></div></div><div id="statusleiste"></div>';
  const bruecke = await import("../../bruecke/bruecke");
  const puts: string[] = [];
  bruecke.zavShellSetzen({
    mehrplatz: {
      anfrage: async (pfad: string, methode: string) => {
        // Requests other than PUT succeed without using up an answer, so the list of answers lines
        // up one to one with the uploads.
        if (methode !== "PUT") return { ok: true };
        puts.push(pfad);
        // Once the list is empty, an upload succeeds. With one failing answer the first PUT fails
        // and the second goes through; with an empty list the first one already succeeds.
        return antworten.shift() ?? { ok: true };
      },
    },
  } as never);
  const { speichern } = await import("../../speicher/speichern");
  // The replacement ignores the inner function and reports success, so saving the data cannot
  // influence the outcome of an upload.
  speichern.umhuellen(() => async () => true);
  const zustand = await import("../../speicher/zustand");
  zustand.datenSetzen({ ...zustand.datenLeerstruktur(), anhangMeta: [] });
  const { sp } = await import("../../speicher/sp");
  await sp.set("anhang:neu", JSON.stringify({ name: "Vertrag.pdf", typ: "application/pdf", base64: "JVBERg==" }));
  const m = await import("./anhaenge");
  const { nachInhaltAblage } = await import("../../dokumente/ablagehaken");
  const { dek } = await mandantSchluessel();
  expect(await m.MehrplatzAnhaenge.aktivieren({ mandant: "0a1b2c3d", dek })).toEqual({ ok: true });
  // Runs the hook for a stored document without waiting for the upload it sets off; that is why
  // the tests poll with bis afterwards.
  return { m, zustand, sp, puts, ablegen: () => nachInhaltAblage.ausfuehrenSofort("anhang:neu") };
}

/** Wartet auf ein Zeichen der Seite, geprüft nach jeder Runde der Ereignisschleife. */
function bis(bedingung: () => boolean): Promise<void> {
  // Has no time limit of its own: a condition that stays false ends with the test's timeout. The
  // zero timeout between two checks lets pending promises and storage work move on.
  return new Promise((fertig) => {
    const pruefen = (): void => void (bedingung() ? fertig() : setTimeout(pruefen, 0));
    pruefen();
  });
}

const meldungText = (): string => document.querySelector("#sperreInhalt .fd-text")?.textContent ?? "";
/** Der Titel des gezeigten Dialogs; "" ohne Dialog. */
const titel = (): string => (document.getElementById("sperre")?.style.display === "none" ? "" : document.querySelector("#sperreInhalt h2")?.textContent ?? "");

beforeEach(() => vi.restoreAllMocks());

describe("Hochladen nach der Ablage scheitert", () => {
  // Same failure with and without a message from the shell: a given message appears word for word
  // as the reason, a missing one is replaced by a general sentence.
  it.each([
    [{ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "connect ECONNREFUSED 127.0.0.1:1" }, "connect ECONNREFUSED 127.0.0.1:1"],
    [{ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" }, "Der Server ist nicht erreichbar."],
  ])("Antwort %j: Meldung, lokaler Inhalt bleibt, keine Metazeile; der Knopf lädt noch einmal hoch", async (antwort, grund) => {
    const s = await schicht([antwort]);
    s.ablegen();
    await bis(() => titel() !== "");
    expect(titel()).toBe("⚠ Dokument noch nicht an den Server übertragen");
    expect(meldungText()).toBe(
      "Das Dokument ist lokal gespeichert, konnte aber nicht zum Mehrplatz-Server übertragen werden: " +
        grund +
        " An den anderen Arbeitsplätzen ist es erst nach erfolgreicher Übertragung sichtbar.",
    );
    // The colon of the local key becomes a dot in the server id, so "anhang:neu" is sent to
    // ".../anhang.neu". The retry must address the same id.
    expect(s.puts).toEqual(["/api/v1/anhang/anhang.neu"]);
    // A metadata row would announce content to the other workplaces that the server does not hold,
    // so a failed upload must not leave one.
    expect(s.zustand.daten.anhangMeta).toEqual([]);
    expect(await s.sp.get("anhang:neu")).toContain("Vertrag.pdf");

    const knopf = document.getElementById("fd_aktion") as HTMLButtonElement;
    expect(knopf.textContent).toBe("Jetzt erneut übertragen");
    knopf.click();
    await bis(() => (s.zustand.daten.anhangMeta as unknown[]).length === 1);
    expect(s.puts).toEqual(["/api/v1/anhang/anhang.neu", "/api/v1/anhang/anhang.neu"]);
    expect(s.zustand.daten.anhangMeta).toEqual([expect.objectContaining({ id: "anhang.neu", chunks: 1 })]);
    expect(titel()).toBe("");
  });

  it("scheitert auch das erneute Hochladen, kommt die Meldung wieder; von selbst wird nichts wiederholt", async () => {
    const s = await schicht([{ ok: false, meldung: "weg" }, { ok: false, meldung: "immer noch weg" }]);
    s.ablegen();
    await bis(() => meldungText().includes("weg"));
    (document.getElementById("fd_aktion") as HTMLButtonElement).click();
    await bis(() => meldungText().includes("immer noch weg"));
    expect(s.puts.length).toBe(2);
    // One more turn of the event loop gives an immediately scheduled retry the chance to show. The
    // answers are used up by now, so a third PUT would succeed and also leave a metadata row.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.puts.length).toBe(2);
    expect(s.zustand.daten.anhangMeta).toEqual([]);
  });

  it("gesperrt steht nur der Titel in der Statuszeile", async () => {
    const s = await schicht([{ ok: false, meldung: "weg" }]);
    const { sitzungsAbfrageEintragen } = await import("../../grund/sitzung");
    // With the session reported as locked, the message must not open a dialog: the status line
    // gets the bare title, without the reason "weg".
    sitzungsAbfrageEintragen(() => ({ entsperrt: false, gesperrt: true, deckkraftFrei: false }));
    s.ablegen();
    await bis(() => document.getElementById("statusleiste")!.textContent !== "");
    expect(document.getElementById("statusleiste")!.textContent).toBe("Dokument noch nicht an den Server übertragen");
    expect(titel()).toBe("");
    expect(s.zustand.daten.anhangMeta).toEqual([]);
  });

  it("gelingt das Hochladen, erscheint keine Meldung", async () => {
    const s = await schicht([]);
    s.ablegen();
    await bis(() => (s.zustand.daten.anhangMeta as unknown[]).length === 1);
    expect(titel()).toBe("");
  });
});
