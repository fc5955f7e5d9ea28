/*
 * Pins down how stored questionnaire codes turn into display text, search text and HTML. Small
 * hand-made records go straight into the readers of the codebook, without a DOM or stored data.
 * The first group checks the tables and the single-row functions, the second the functions that
 * run over all sections and build on them. Many cases use malformed or unanswered values, because
 * the readers are expected to return an empty text there instead of throwing.
 */
import { describe, expect, it } from "vitest";
import {
  FB_ABSCHNITTE,
  FB_KEINE_ANTWORTEN,
  FB_LISTEN,
  fbAntwortenHtml,
  fbCodeLabel,
  fbHatBogen,
  fbSuchText,
  fbWert,
  fbZeilenText,
  type FbZeilenDef,
} from "./codebuch";
import type { Betreuer } from "../betreuer/satz";

/**
 * Finds the row definition by its path. The exclamation mark only silences the type check: a
 * mistyped path gives undefined and fails later in fbZeilenText.
 */
const zeile = (pfad: string): FbZeilenDef => FB_ABSCHNITTE.flatMap((a) => a.zeilen).find((z) => z.pfad === pfad)!;
const bk = (fragebogen: Record<string, unknown>): Betreuer => ({ id: "b1", vorname: "Ana", name: "Pop", fragebogen }) as unknown as Betreuer;
/**
 * The import date is what makes a record count as read; cases spread this in and add their
 * answers.
 */
const gelesen = { v: 1, importiertAm: "2026-01-05" };

describe("Codebuch und Anzeigeabschnitte", () => {
  it("23 Zeilen decken jedes Antwortfeld genau einmal ab, die Listen haben ihre Namen", () => {
    const pfade = FB_ABSCHNITTE.flatMap((a) => a.zeilen.map((z) => z.pfad));
    expect(FB_ABSCHNITTE).toHaveLength(10);
    expect(new Set(pfade).size).toBe(23);
    // Together with the set above this proves uniqueness: a duplicate path would leave 23 rows but
    // only 22 different paths.
    expect(pfade).toHaveLength(23);
    for (const z of FB_ABSCHNITTE.flatMap((a) => a.zeilen)) if (z.liste) expect(FB_LISTEN[z.liste]).toBeDefined();
    // Compares arrays, so the order of the codes is checked as well as their presence.
    expect(Object.keys(FB_LISTEN.fa!)).toEqual(["frau", "mann", "paar", "fdem", "fbett", "froll", "fnacht", "ftrf", "land", "tier"]);
  });

  it.each([
    ["erk", { erk: ["dem", "xyz"] }, "Demenz, unbekannter Code „xyz“"],
    ["st", { st: "1" }, "ja"],
    ["st", { st: 0 }, "nein"],
    ["st", { st: 2 }, ""],
    ["st", { st: false }, "nein"],
    ["b.d", { b: { d: "5plus", la: "" } }, "Mehr als 5 Jahre"],
    ["b.la", { b: { d: "5plus", la: "" } }, ""],
    ["b.d", { b: "5plus" }, ""],
    ["erk", { erk: [] }, ""],
    ["erk", { erk: "dem" }, ""],
    ["de", { de: "" }, ""],
    ["ra", { ra: "draussen" }, "Nur draußen"],
    ["wi", { wi: "  Geduld " }, "Geduld"],
  ])("Zeile %s von %j zeigt %j", (pfad, fb, erwartet) => {
    expect(fbZeilenText(fb, zeile(pfad))).toBe(erwartet);
  });

  it("Beschriftung: eigener Eintrag, leerer Code, fremder Code, fremde Liste, geerbte Namen", () => {
    expect(fbCodeLabel("de", "gut")).toBe("Gut");
    expect(fbCodeLabel("de", "")).toBe("");
    expect(fbCodeLabel("nix", "gut")).toBe("unbekannter Code „gut“");
    // toString exists on every ordinary object through its prototype; the case fails if the lookup
    // accepts inherited names.
    expect(fbCodeLabel("de", "toString")).toBe("unbekannter Code „toString“");
  });

  it("Pfad durch einen Nicht-Satz gibt nichts", () => {
    expect(fbWert({ b: "x" }, "b.d")).toBeUndefined();
    expect(fbWert({ b: { d: "u1" } }, "b.d")).toBe("u1");
    expect(fbWert(null, "b")).toBeUndefined();
  });
});

describe("Suchtext und Antwortansicht", () => {
  it("nur eingelesene Bögen, ohne Ja/Nein-Zeilen und leere Listen", () => {
    expect(fbSuchText(bk({ v: 1, ref: "AB12CD", angefordertAm: "2026-01-01" }))).toBe("");
    expect(fbHatBogen(bk({ v: 1, ref: "AB12CD", angefordertAm: "2026-01-01" }))).toBe(false);
    // An impossible date still counts, because fbHatBogen only asks whether the text is non-empty.
    expect(fbHatBogen(bk({ ausgefuelltAm: "31.02.1990" }))).toBe(true);
    expect(fbSuchText(bk({ ...gelesen, fs: 1, st: 0 }))).toBe("");
    // The order follows the sections, not the record: b.d and b.la come before prx. The empty erk
    // list and the yes/no answer fs contribute nothing.
    expect(fbSuchText(bk({ ...gelesen, erk: [], prx: ["nac"], fs: 1, b: { d: "u1", la: "AT" } }))).toBe("Unter 1 Jahr AT Nachtbetreuung");
    expect(fbSuchText({} as Betreuer)).toBe("");
  });

  it("zeigt nur Abschnitte mit Zeilen, maskiert und mit breiter bzw. schmaler Spalte", () => {
    const html = fbAntwortenHtml({ fs: 1, wi: "<b>&" }, false);
    expect(html).toContain("<b>Führerschein, Rauchen &amp; Tiere</b>");
    expect(html).toContain("min-width:210px");
    expect(html).toContain("&lt;b&gt;&amp;");
    expect(html).not.toContain("Berufserfahrung");
    expect(fbAntwortenHtml({ fs: 1 }, true)).toContain("min-width:170px");
    // The value 2 is neither yes nor no and the list is empty, so no row remains and the fallback
    // sentence appears.
    expect(fbAntwortenHtml({ st: 2, erk: [] }, true)).toBe(`<p class="hinweis">${FB_KEINE_ANTWORTEN}</p>`);
  });
});
