// Der Sync-Speicher auf fake-indexeddb: Ausgang je Mandant, Schlüssel, seq als ganze Zahl, Wrap-Versionen.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { dekErzeugen, dekWrappen } from "../grundlagen/schluessel";
import { zufallsKek } from "../grundlagen/krypto.testhilfe";
import { aenderungenImAusgang, begleitzeilen, bestaetigungSchreiben, dbVergessen, kvLesen, kvSchluessel, kvSchreiben, outboxAlle, outboxAnzahlIntern, outboxErster, outboxFinden, outboxLoeschen, outboxSetzen } from "./syncspeicher";
import type { AusgangEintrag } from "./syncarten";
import { seqB, seqMax } from "./seqwerte";
import { dekEntwrappenMitMonotonie, wiederaufnahmeName, wrapVersionMerken } from "./rueckschrittwache";

// The new factory has to be paired with dbVergessen: the module keeps its open connection, the
// counts per Mandant and the marks of the oldest entries for as long as it is loaded. Without the
// reset, the next test would go on using the old database and the remembered numbers for "a".
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  dbVergessen();
});

/**
 * ct and iv are fixed, so two entries for the same row pass the comparison in
 * bestaetigungSchreiben as the same content. Changing ct alone is enough to stand for an edit made
 * after sending.
 */
const eintrag = (mandant: string, tabelle: string, id: string): AusgangEintrag => ({
  mandant, tabelle, id, basisVersion: 0, zielVersion: 1, ct: "c", iv: "i", geloescht: false, bi: null, t: "2026-01-01T00:00:00.000Z",
});

describe("Ausgang", () => {
  it("Mandant B bleibt für A unsichtbar und wartet auf B; Finden und Zählen gehen über den Index", async () => {
    await outboxSetzen(null, eintrag("b", "kunden", "1"));
    // b went in first and holds key 1, so a1 is 2. outboxErster("a") therefore has to step over a
    // foreign entry before it finds its own.
    const a1 = await outboxSetzen(null, eintrag("a", "kunden", "1"));
    await outboxSetzen(null, eintrag("a", "kunden", "2"));
    expect(await outboxAnzahlIntern("a")).toBe(2);
    expect((await outboxAlle("a")).map((z) => z.wert.id)).toEqual(["1", "2"]);
    expect((await outboxErster("a"))?.schluessel).toBe(a1);
    expect((await outboxFinden("a", "kunden", "1"))?.schluessel).toBe(a1);
    expect(await outboxFinden("a", "kunden", "3")).toBeNull();
    // ersetzen behält den Platz
    await outboxSetzen(a1, { ...eintrag("a", "kunden", "1"), ct: "neu" });
    // Keys rise by one per appended entry, and the replacement at a1 uses up no new key, hence a1
    // + 1 for the second row.
    expect((await outboxAlle("a")).map((z) => [z.schluessel, z.wert.ct])).toEqual([[a1, "neu"], [a1 + 1, "c"]]);
    expect(await outboxAnzahlIntern("b")).toBe(1);
  });

  it("der älteste Eintrag und die Zahl bleiben richtig, während vorn bestätigt und hinten angefügt wird", async () => {
    const schluessel = [];
    for (const id of ["1", "2", "3"]) schluessel.push(await outboxSetzen(null, eintrag("a", "kunden", id)));
    // This first count comes from the index and is remembered. The expectations up to the
    // outboxLoeschen below check the number that the write paths carry along from here.
    expect(await outboxAnzahlIntern("a")).toBe(3);
    const meta = { version: 1, seq: "1", geloescht: false };
    // ein inzwischen geänderter Eintrag bleibt stehen und zählt weiter
    await outboxSetzen(schluessel[0]!, { ...eintrag("a", "kunden", "1"), ct: "später" });
    // The sent entry has ct "c", the stored one "später", so nothing is deleted, though the meta
    // entry is written all the same. An object built here was never read by the module, so the
    // confirmation reads the store instead of relying on remembered state.
    expect(await bestaetigungSchreiben({ schluessel: schluessel[0]!, wert: eintrag("a", "kunden", "1") }, meta)).toMatchObject({ geloescht: false });
    expect(await outboxAnzahlIntern("a")).toBe(3);
    expect(await bestaetigungSchreiben({ schluessel: schluessel[0]!, wert: { ...eintrag("a", "kunden", "1"), ct: "später" } }, meta)).toMatchObject({ geloescht: true });
    expect(await kvLesen(kvSchluessel("meta", ["a", "kunden", "1"]))).toEqual(meta);
    expect((await outboxErster("a"))?.schluessel).toBe(schluessel[1]);
    const b = await outboxSetzen(null, eintrag("b", "kunden", "9"));
    const neu = await outboxSetzen(null, eintrag("a", "kunden", "4"));
    await bestaetigungSchreiben({ schluessel: schluessel[1]!, wert: eintrag("a", "kunden", "2") }, meta);
    await outboxLoeschen(schluessel[2]!);
    // The keys are 1 to 3 for the first rows, 4 for b and 5 for neu. Confirming key 2 moved the
    // mark for "a" to 3, and outboxLoeschen leaves it there: the search starts at 3, finds that
    // entry gone, skips b and arrives at 5.
    expect((await outboxErster("a"))?.schluessel).toBe(neu);
    expect(await outboxAnzahlIntern("a")).toBe(1);
    // outboxLoeschen dropped all remembered counts, so the line above counted anew and remembered
    // 1; passing true ignores that value and asks the index again.
    expect(await outboxAnzahlIntern("a", true)).toBe(1);
    expect((await outboxErster("b"))?.schluessel).toBe(b);
  });

  it("die Bestätigung liest den nächsten Eintrag des Mandanten mit, über fremde hinweg; nach dem letzten keinen", async () => {
    const meta = { version: 1, seq: "1", geloescht: false };
    const a1 = await outboxSetzen(null, eintrag("a", "kunden", "1"));
    await outboxSetzen(null, eintrag("b", "kunden", "1"));
    const a2 = await outboxSetzen(null, eintrag("a", "kunden", "2"));
    expect(await bestaetigungSchreiben({ schluessel: a1, wert: eintrag("a", "kunden", "1") }, meta)).toMatchObject({
      geloescht: true,
      naechster: { schluessel: a2, wert: eintrag("a", "kunden", "2") },
    });
    // nicht gelöscht (inzwischen geändert): kein nächster, der Eintrag bleibt der älteste
    await outboxSetzen(a2, { ...eintrag("a", "kunden", "2"), ct: "später" });
    expect((await bestaetigungSchreiben({ schluessel: a2, wert: eintrag("a", "kunden", "2") }, meta)).naechster).toBeUndefined();
    expect((await outboxErster("a"))?.schluessel).toBe(a2);
    // null means deleted with no successor, undefined means nothing was deleted. A caller must
    // keep the two apart, because only null says that the Ausgang of this Mandant is empty.
    expect((await bestaetigungSchreiben({ schluessel: a2, wert: { ...eintrag("a", "kunden", "2"), ct: "später" } }, meta)).naechster).toBeNull();
    expect(await outboxErster("a")).toBeNull();
    expect((await outboxErster("b"))?.wert.id).toBe("1");
  });
});

describe("wartende Änderungen für die Anzeige", () => {
  it("ohne die Einträge des Prüfprotokolls, gezählt wie geschrieben und bestätigt, auch nach frischem Zählen", async () => {
    await outboxSetzen(null, eintrag("a", "protokoll", "p1"));
    const k = await outboxSetzen(null, eintrag("a", "kunden", "1"));
    await outboxSetzen(null, eintrag("b", "kunden", "1"));
    expect([await outboxAnzahlIntern("a"), await aenderungenImAusgang("a")]).toEqual([2, 1]);
    // ein „Trotzdem bearbeiten“ schreibt nur ins Protokoll: die Zahl bleibt
    const p2 = await outboxSetzen(null, eintrag("a", "protokoll", "p2"));
    // The total and the protocol count both rise by one, so the difference stays: 3 - 2 = 1.
    expect(await aenderungenImAusgang("a")).toBe(1);
    await bestaetigungSchreiben({ schluessel: k, wert: eintrag("a", "kunden", "1") }, { version: 1, seq: "1", geloescht: false });
    expect([await outboxAnzahlIntern("a"), await aenderungenImAusgang("a"), await aenderungenImAusgang("a", true)]).toEqual([2, 0, 0]);
    await bestaetigungSchreiben({ schluessel: p2, wert: eintrag("a", "protokoll", "p2") }, { version: 1, seq: "2", geloescht: false });
    await outboxSetzen(null, eintrag("a", "kunden", "2"));
    expect([await outboxAnzahlIntern("a"), await aenderungenImAusgang("a"), await aenderungenImAusgang("a", true)]).toEqual([2, 1, 1]);
  });
});

describe("Begleitzeilen in der Anzeige", () => {
  // die Zeilen, die das Programm neben einer Änderung selbst führt: hier je Fall gesetzt
  let begleit: Array<readonly [string, string]> = [];
  // The inner function reads begleit when it is called, so a test can change the list after the
  // wrapper is in place. While the list is empty, the result equals the default.
  begleitzeilen.umhuellen(() => () => begleit);

  it("zählen nicht als Änderung, gezählt wie geschrieben, bestätigt und an ihrem Platz ersetzt, wie frisch gezählt", async () => {
    begleit = [["einstellungen", "nr"]];
    try {
      // The remembered number must be asked for first: the fresh count overwrites what is
      // remembered and would hide a number that had drifted.
      const beide = async () => [await aenderungenImAusgang("a"), await aenderungenImAusgang("a", true)];
      const nr = await outboxSetzen(null, eintrag("a", "einstellungen", "nr"));
      const k = await outboxSetzen(null, eintrag("a", "kunden", "1"));
      expect(await beide()).toEqual([1, 1]);
      await bestaetigungSchreiben({ schluessel: k, wert: eintrag("a", "kunden", "1") }, { version: 1, seq: "1", geloescht: false });
      expect(await beide()).toEqual([0, 0]);
      // an ihrem Platz steht nun eine andere Zeile: die ist eine Änderung
      await outboxSetzen(nr, eintrag("a", "kunden", "9"));
      // Only one entry is left, now kunden/9. Had the old count of 1 for einstellungen/nr survived
      // the replacement, the result would be 1 - 1 = 0; a replacement therefore discards these
      // counts and the index finds 0.
      expect(await beide()).toEqual([1, 1]);
      const nr2 = await outboxSetzen(null, eintrag("a", "einstellungen", "nr"));
      expect(await beide()).toEqual([1, 1]);
      await bestaetigungSchreiben({ schluessel: nr2, wert: eintrag("a", "einstellungen", "nr") }, { version: 1, seq: "2", geloescht: false });
      expect([await outboxAnzahlIntern("a"), ...(await beide())]).toEqual([1, 1, 1]);
    } finally {
      // Resets the list even after a failed expectation, since the wrapper stays installed for
      // later tests.
      begleit = [];
    }
  });
});

describe("Wiederaufnahme in Worten", () => {
  it.each([
    [BigInt(Date.UTC(2027, 0, 1, 21, 15, 7)), /^Wiederaufnahme vom 01\.01\.2027, \d\d:15:07$/],
    [3n, /^3\. Wiederaufnahme$/],
    [978307199999n, /^978307199999\. Wiederaufnahme$/],
  ])("%s", (nr, muster) => expect(wiederaufnahmeName(nr)).toMatch(muster));
});

describe("Schlüssel und seq", () => {
  it("ein | oder % in einem Teil gibt einen Schlüssel, den keine andere Teilung gibt", () => {
    expect(kvSchluessel("meta", ["m", "a|b", "c"])).toBe("meta|m|a%7Cb|c");
    // Without encoding, both would become meta|m|a|b|c and two different rows would share one meta
    // entry.
    expect(kvSchluessel("meta", ["m", "a", "b|c"])).not.toBe(kvSchluessel("meta", ["m", "a|b", "c"]));
    expect(kvSchluessel("cursor", ["m", "50%"])).toBe("cursor|m|50%25");
  });

  // As a Number, 2^53 + 1 rounds to 2^53 and the first two cases could not be told apart. Text
  // that is not a whole number never wins here, not even "1.5" against "0".
  it.each([
    ["9007199254740993", "9007199254740992", "9007199254740993"],
    ["9007199254740992", "9007199254740993", "9007199254740993"],
    ["abc", "3", "3"],
    ["1.5", "0", "0"],
    ["7", "7", "7"],
  ])("seqMax(%s, %s) = %s", (a, b, m) => expect(seqMax(a, b)).toBe(m));

  it("2^53 + 1 liegt über 2^53", () => expect(seqB("9007199254740993") > seqB("9007199254740992")).toBe(true));
});

describe("Wrap-Versionen", () => {
  const ctx = { mandant: "0000abcd", traegerId: "anna", zweck: "login" as const };

  it("gleiche Version öffnet, ältere scheitert, höhere hebt, gescheiterte lässt stehen", async () => {
    const kek = await zufallsKek();
    const dek = dekErzeugen();
    const w2 = await dekWrappen(dek, kek, { ...ctx, wrapVersion: 2 });
    const w1 = await dekWrappen(dek, kek, { ...ctx, wrapVersion: 1 });
    const w3 = await dekWrappen(dek, kek, { ...ctx, wrapVersion: 3 });
    const k = kvSchluessel("wrap", [ctx.mandant, ctx.traegerId, "login"]);
    await dekEntwrappenMitMonotonie(w2, kek, ctx);
    expect(await kvLesen(k)).toBe(2);
    await dekEntwrappenMitMonotonie(w2, kek, ctx);
    // w1 wraps the same dek with the same kek, so the only thing against it is its version: 1 is
    // below the stored 2.
    await expect(dekEntwrappenMitMonotonie(w1, kek, ctx)).rejects.toThrow(/^Passwort-Rollback erkannt: /);
    // The version 3 would be high enough, but the key is wrong. If the stored version rose before
    // the unwrapping succeeded, w2 would be refused from then on as too old.
    await expect(dekEntwrappenMitMonotonie(w3, await zufallsKek(), ctx)).rejects.toThrow();
    expect(await kvLesen(k)).toBe(2);
    await dekEntwrappenMitMonotonie(w3, kek, ctx);
    expect(await kvLesen(k)).toBe(3);
  });

  it("ohne Mandant oder Träger ein Sync-Fehler; wrapVersionMerken senkt nie und prüft die Zahl", async () => {
    // The wrap is an empty object, yet the error names the missing context, which is thus reported
    // ahead of any fault in the wrap.
    await expect(dekEntwrappenMitMonotonie({}, await zufallsKek(), { mandant: "", traegerId: "x" })).rejects.toThrow("Entwrap-Kontext (mandant, traegerId) fehlt");
    await expect(wrapVersionMerken("m", "anna", "login", 0)).rejects.toThrow("Ungültige wrapVersion");
    await expect(wrapVersionMerken("m", "anna", "login", 1.5)).rejects.toThrow("Ungültige wrapVersion");
    // Stores 4 directly, so that the call with 2 meets a higher value and has to leave it
    // standing.
    await kvSchreiben(kvSchluessel("wrap", ["m", "anna", "login"]), 4);
    await wrapVersionMerken("m", "anna", "login", 2);
    expect(await kvLesen(kvSchluessel("wrap", ["m", "anna", "login"]))).toBe(4);
  });
});
