import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { systemOrdnerWahl } from "./plattform";

describe("Ordnerauswahl unter Linux über zenity", () => {
  let bin: string;
  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), "ordnerwahl-"));
  });
  afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));
  const mitZenity = (skript: string): NodeJS.ProcessEnv => {
    fs.writeFileSync(path.join(bin, "zenity"), "#!/bin/sh\n" + skript + "\n", { mode: 0o755 });
    return { PATH: bin };
  };

  it.each([
    ["gewählt", 'printf "/media/stick/Sicherung\\n"', "/media/stick/Sicherung"],
    ["abgebrochen", "exit 1", null],
  ])("%s", async (_n, skript, erwartet) => {
    expect(await systemOrdnerWahl("linux", mitZenity(skript))("Titel")).toBe(erwartet);
  });

  it("übergibt feste Argumente samt Titel", async () => {
    const env = mitZenity(`for a in "$@"; do echo "$a"; done > "${bin}/argv"; echo /x`);
    await systemOrdnerWahl("linux", env)("Zielordner wählen; $(rm -rf /)");
    expect(fs.readFileSync(path.join(bin, "argv"), "utf8").trim().split("\n")).toEqual(["--file-selection", "--directory", "--title=Zielordner wählen; $(rm -rf /)"]);
  });

  it("scheitert ohne zenity, bei einem Fehler von zenity und auf fremden Plattformen", async () => {
    await expect(systemOrdnerWahl("linux", { PATH: bin })("T")).rejects.toThrow();
    await expect(systemOrdnerWahl("linux", mitZenity("exit 5"))("T")).rejects.toThrow();
    await expect(systemOrdnerWahl("darwin", {})("T")).rejects.toThrow();
  });
});
