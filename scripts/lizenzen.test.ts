// Der Open-Source-Nachweis gegen das, was Hülle und Seite wirklich tragen: beide Bündel werden (ohne zu schreiben)
// mit den Optionen des Bauens gebaut, und jedes Paket unter ihren Eingaben und jede kopierte Datei muss darin stehen.
import { build, type Metafile } from "esbuild";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HUELLE_OPTIONEN, lizenznachweis, OCR_ENGINE_DATEIEN, SEITE_OPTIONEN, SEITEN_KOPIEN } from "./bauen.mjs";
import { FREMDE_ASSETS, lizenznachweisErstellen, paketWurzel, paketeAusQuellkarte, urheberzeile, type LizenzEintrag } from "./lizenzen.mjs";

/**
 * Resolved from this script's own directory, so the paths joined to it do not depend on where the
 * test run was started.
 */
const WURZEL = path.resolve(import.meta.dirname, "..");
/** Eigene Dateien unter tandora/assets: Zonenmodell, seine Prüfsummen und Hinweise, das Programmsymbol. */
const EIGENE_ASSETS = ["symbol.svg", "ocr/mrz.traineddata.gz", "ocr/SHA256SUMS", "ocr/LIZENZ-MODELLE.txt"];

/**
 * These three are assigned in beforeAll and are still undefined while the describe blocks are
 * being collected, so only code running inside a test may read them.
 */
let huelle: Metafile;
let seite: Metafile;
let nachweis: LizenzEintrag[];

beforeAll(async () => {
  // Promise.all keeps the order of the option list, so the first metafile is the Hülle and the
  // second the Seite, whichever build ends first. The assertion on metafile relies on both option
  // sets asking esbuild for one.
  [huelle, seite] = await Promise.all(
    [HUELLE_OPTIONEN, SEITE_OPTIONEN].map(async (o) => (await build({ ...o, write: false, sourcemap: false, logLevel: "silent" })).metafile!),
  );
  nachweis = lizenznachweis(huelle, seite);
}, 60_000);

/** Paketnamen der Eingaben, unabhängig vom Erzeuger gelesen: das Stück hinter dem letzten node_modules/. */
const paketeDerEingaben = (m: Metafile): string[] =>
  [...new Set(Object.keys(m.inputs).flatMap((e) => /.*node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(e)?.[1] ?? []))].sort();

describe("Open-Source-Nachweis", () => {
  // The rows hold functions because the table is evaluated at collection time, before beforeAll
  // has run; passing the variables directly would hand undefined to both tests.
  it.each([
    ["Hülle", () => huelle],
    ["Seite", () => seite],
  ])("nennt jedes Paket der %s mit Version, Lizenz und Lizenztext", (teil, metafile) => {
    const pakete = paketeDerEingaben(metafile());
    // Without this check an empty package list would skip the loop and the test would pass having
    // compared nothing.
    expect(pakete.length).toBeGreaterThan(0);
    for (const name of pakete) {
      const e = nachweis.find((x) => x.name === name);
      expect(e, name).toBeDefined();
      expect(e!.teile, name).toContain(teil);
      expect(e!.version, name).toMatch(/\d/);
      expect(e!.lizenz, name).not.toBe("unbekannt");
      expect(e!.text.length, name).toBeGreaterThan(20);
    }
  });

  it("nennt die kopierten Pakete und Modelle, auch was vorgebaute Bündel in sich tragen", () => {
    const namen = nachweis.map((e) => e.name);
    for (const [quelle] of [...OCR_ENGINE_DATEIEN, ...SEITEN_KOPIEN]) {
      // With no greedy prefix this takes the first node_modules/ in the path, unlike
      // paketeDerEingaben, which takes the last: x/node_modules/y would give x here and y there. A
      // source outside node_modules gives null and fails the test at m[1].
      const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(quelle)!;
      expect(namen, quelle).toContain(m[1]);
      for (const eingebettet of paketeAusQuellkarte(path.join(WURZEL, quelle))) expect(namen, `${eingebettet} in ${quelle}`).toContain(eingebettet);
    }
    // A fixed list, independent of the build inputs and copy lists, so a package that drops out of
    // those still gets noticed here.
    for (const n of ["qrcode", "tesseract.js", "tesseract.js-core", "pdfjs-dist", "pdf-lib", "@pdf-lib/fontkit", "nodemailer", "imapflow", "@expo-google-fonts/noto-sans", "regenerator-runtime"])
      expect(namen).toContain(n);
    const eng = nachweis.find((e) => e.name.includes("„eng“"))!;
    // toMatchObject compares arrays at full length, so an additional part in teile would fail as
    // well.
    expect(eng).toMatchObject({ lizenz: "Apache-2.0", teile: ["Seite"] });
    expect(eng.text).toContain("Apache License");
    // das Zonenmodell ist eigenes Werk
    expect(namen.join(" ")).not.toMatch(/mrz/i);
  });

  it("jede mitgelieferte Datei unter tandora/assets ist eigenes Werk oder steht im Nachweis", () => {
    // The prefix is built with "/" by hand rather than path.join, giving names such as
    // ocr/SHA256SUMS that match the entries of EIGENE_ASSETS on every platform.
    const dateien = (ordner: string, vor = ""): string[] =>
      readdirSync(ordner, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? dateien(path.join(ordner, e.name), vor + e.name + "/") : [vor + e.name]));
    const fremd = FREMDE_ASSETS.map((a) => a.datei);
    // Comparing the leftover names with an empty list makes a failure print the files that are in
    // neither list.
    expect(dateien(path.join(WURZEL, "tandora/assets")).filter((d) => !EIGENE_ASSETS.includes(d) && !fremd.includes(d))).toEqual([]);
  });
});

describe("Bausteine des Nachweises", () => {
  const ordner = mkdtempSync(path.join(tmpdir(), "lizenzen-"));
  afterAll(() => rmSync(ordner, { recursive: true, force: true }));

  // With nested node_modules the innermost package counts, and a path without node_modules yields
  // null.
  it.each([
    ["/a/node_modules/pino/lib/x.js", "/a/node_modules/pino"],
    ["/a/node_modules/@pdf-lib/fontkit/dist/f.js", "/a/node_modules/@pdf-lib/fontkit"],
    ["/a/node_modules/x/node_modules/y/i.js", "/a/node_modules/x/node_modules/y"],
    ["/a/core/grund/format.ts", null],
  ])("paketWurzel(%s) = %s", (datei, wurzel) => expect(paketWurzel(datei)).toBe(wurzel));

  it.each([
    ["Copyright (c) 2019 Andrew Dillon\n\nPermission …", "Copyright (c) 2019 Andrew Dillon"],
    ["      (c) You must retain, in the Source form\n   Copyright [yyyy] [name of copyright owner]", ""],
    [" * Copyright 2024 Mozilla Foundation\n * Licensed under the Apache License", "Copyright 2024 Mozilla Foundation"],
    ["Copyright (c) 2020 Expo\nCopyright 2022 The Noto Project Authors\nCopyright (c) 2020 Expo", "Copyright (c) 2020 Expo; Copyright 2022 The Noto Project Authors"],
  ])("urheberzeile(%j) = %j", (text, zeile) => expect(urheberzeile(text)).toBe(zeile));

  it("ein vorgebautes Bündel mit einem weder installierten noch beschriebenen Paket hält das Bauen an", () => {
    const paket = path.join(ordner, "node_modules/wirt");
    mkdirSync(path.join(paket, "dist"), { recursive: true });
    writeFileSync(path.join(paket, "package.json"), JSON.stringify({ name: "wirt", version: "1.0.0", license: "MIT" }));
    writeFileSync(path.join(paket, "LICENSE"), "Copyright (c) 2020 Wirt\n\nPermission is hereby granted …");
    writeFileSync(path.join(paket, "dist/b.js"), "x");
    // The name geheim occurs only in this map's sources, so the error expected below can only come
    // from reading the map beside the copied file.
    writeFileSync(path.join(paket, "dist/b.js.map"), JSON.stringify({ sources: ["webpack://w/./node_modules/geheim/index.js"] }));
    // Kept as a function because toThrow has to make the call itself, and because each later call
    // must read the folder again after geheim has been added.
    const erstellen = (): LizenzEintrag[] =>
      lizenznachweisErstellen({ arbeitsordner: ordner, bundles: [], kopien: [{ teil: "Seite", quelle: path.join(paket, "dist/b.js") }], assets: ordner });
    expect(erstellen).toThrow(/geheim/);
    const geheim = path.join(ordner, "node_modules/geheim");
    // Needs no recursive option, since creating wirt/dist already made the node_modules folder.
    mkdirSync(geheim);
    writeFileSync(path.join(geheim, "package.json"), JSON.stringify({ name: "geheim", version: "2.0.0", license: "ISC", author: "G. Heim" }));
    // Also pins the order: geheim comes before wirt, although wirt is the package being copied.
    expect(erstellen().map((e) => [e.name, e.version, e.lizenz, e.copyright])).toEqual([
      ["geheim", "2.0.0", "ISC", "Copyright G. Heim"],
      ["wirt", "1.0.0", "MIT", "Copyright (c) 2020 Wirt"],
    ]);
    expect(erstellen()[0]!.text).toContain("keine eigene Lizenzdatei");
  });
});
