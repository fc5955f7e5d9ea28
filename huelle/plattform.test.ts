/*
 * Runs the system adapters against small shell scripts that carry the names of the real programs.
 * The scripts lie in a temporary folder, and the environment passed in has that folder as its
 * whole PATH, so the lookup finds them and not the installed tools. They answer with a chosen
 * output or exit code, or write their arguments and variables to files there. The tests first
 * await the adapter call, then read those files, and the folder is removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { systemDateiZeigen, systemMeldung, systemOrdnerWahl } from "./plattform";

describe("Ordnerauswahl unter Linux über zenity", () => {
  let bin: string;
  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), "ordnerwahl-"));
  });
  afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));
  const mitZenity = (skript: string): NodeJS.ProcessEnv => {
    // With PATH reduced to this folder, the script body can rely on shell builtins such as echo,
    // printf and exit, but not on tools like cat.
    fs.writeFileSync(path.join(bin, "zenity"), "#!/bin/sh\n" + skript + "\n", { mode: 0o755 });
    return { PATH: bin };
  };

  it.each([
    ["gewählt", 'printf "/media/stick/Sicherung\\n"', "/media/stick/Sicherung"],
    ["abgebrochen", "exit 1", null],
  ])("%s", async (_n, skript, erwartet) => {
    // The printed path ends in a newline that must not be part of the result. Exit code 1 with
    // nothing on stderr counts as a cancelled choice and gives null.
    expect(await systemOrdnerWahl("linux", mitZenity(skript))("Titel")).toBe(erwartet);
  });

  it("übergibt feste Argumente samt Titel", async () => {
    const env = mitZenity(`for a in "$@"; do echo "$a"; done > "${bin}/argv"; echo /x`);
    await systemOrdnerWahl("linux", env)("Zielordner wählen; $(rm -rf /)");
    // One line per argument: the title stays a single argument, and "$(rm -rf /)" arrives as plain
    // text because no shell expands it.
    expect(fs.readFileSync(path.join(bin, "argv"), "utf8").trim().split("\n")).toEqual(["--file-selection", "--directory", "--title=Zielordner wählen; $(rm -rf /)"]);
  });

  // Third row traced: LC_ALL is "C", not UTF-8, so "C" moves to LANG and replaces de_AT.UTF-8,
  // LC_CTYPE becomes C.UTF-8, and LC_ALL is dropped because it would override LC_CTYPE.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ["ohne Gebietsschema", {}, "LC_CTYPE=C.UTF-8|LANG=|LC_ALL="],
    ["deutsch mit UTF-8 bleibt", { LANG: "de_AT.UTF-8" }, "LC_CTYPE=|LANG=de_AT.UTF-8|LC_ALL="],
    ["LC_ALL=C wird zur Sprache, das Zeichenschema UTF-8", { LC_ALL: "C", LANG: "de_AT.UTF-8" }, "LC_CTYPE=C.UTF-8|LANG=C|LC_ALL="],
    ["LC_ALL mit utf8 bleibt", { LC_ALL: "de_AT.utf8" }, "LC_CTYPE=|LANG=|LC_ALL=de_AT.utf8"],
  ])("der Titel mit Umlauten reist als UTF-8: %s", async (_n, gebiet, erwartet) => {
    // $3 is the title, after --file-selection and --directory. An unset variable prints as empty,
    // so "LC_ALL=" also stands for a deleted one.
    const env = mitZenity(`printf '%s' "$3" > "${bin}/titel"; printf 'LC_CTYPE=%s|LANG=%s|LC_ALL=%s' "$LC_CTYPE" "$LANG" "$LC_ALL" > "${bin}/gebiet"; echo "/home/a/Cloud Müller"`);
    expect(await systemOrdnerWahl("linux", { ...env, ...gebiet })("Cloud-Ordner für Cloud-Sync wählen")).toBe("/home/a/Cloud Müller");
    expect(fs.readFileSync(path.join(bin, "titel"), "utf8")).toBe("--title=Cloud-Ordner für Cloud-Sync wählen");
    expect(fs.readFileSync(path.join(bin, "gebiet"), "utf8")).toBe(erwartet);
  });

  it("unter Windows reist der Titel samt Umlauten über die Umgebung, nie im Skript; der Pfad kommt zurück", async () => {
    // ein Stellvertreter für powershell.exe zeichnet Argumente und Titel auf
    fs.writeFileSync(path.join(bin, "powershell.exe"), `#!/bin/sh\nprintf '%s' "$ZAV_ORDNERWAHL_TITEL" > "${bin}/titel"\nfor a in "$@"; do echo "$a"; done > "${bin}/argv"\nprintf 'D:\\\\Sicherung Müller\\r\\n'\n`, { mode: 0o755 });
    // The script prints the path with \r\n at its end; both characters have to be gone from the
    // result.
    const pfad = await systemOrdnerWahl("win32", { PATH: bin })("Zielordner für die automatische Sicherung wählen");
    expect(pfad).toBe("D:\\Sicherung Müller");
    expect(fs.readFileSync(path.join(bin, "titel"), "utf8")).toBe("Zielordner für die automatische Sicherung wählen");
    expect(fs.readFileSync(path.join(bin, "argv"), "utf8")).not.toContain("Zielordner");
  });

  it("scheitert ohne zenity, bei einem Fehler von zenity und auf fremden Plattformen", async () => {
    // This must come first: the folder is still empty here, so the program cannot be started. The
    // next line puts a zenity there.
    await expect(systemOrdnerWahl("linux", { PATH: bin })("T")).rejects.toThrow();
    await expect(systemOrdnerWahl("linux", mitZenity("exit 5"))("T")).rejects.toThrow();
    // ohne Anzeige endet zenity mit 1 wie bei einem Abbruch: das ist ein Fehler, damit das Eintippen angeboten wird
    await expect(systemOrdnerWahl("linux", mitZenity('echo "(zenity:1): Gtk-WARNING **: cannot open display: " >&2; exit 1'))("T")).rejects.toThrow();
    // Asking for the chooser does not throw on this platform; the promise of the returned function
    // rejects.
    await expect(systemOrdnerWahl("darwin", {})("T")).rejects.toThrow();
  });
});

describe("Meldungskasten und Dateianzeige unter Linux", () => {
  let bin: string;
  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), "meldung-"));
  });
  afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));
  const aufzeichnend = (programm: string): NodeJS.ProcessEnv => {
    fs.writeFileSync(path.join(bin, programm), `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > "${bin}/argv"\n`, { mode: 0o755 });
    return { PATH: bin };
  };
  const argv = (): string[] => fs.readFileSync(path.join(bin, "argv"), "utf8").trim().split("\n");

  it("zeigt Titel, Text und Knopf als feste Argumente, ohne Auszeichnung", async () => {
    await systemMeldung("linux", aufzeichnend("zenity"))({ art: "warnung", titel: "T <b>", text: "Satz; $(x)", knopf: "Verstanden" });
    // --no-markup makes zenity show "<b>" as written instead of reading it as formatting.
    expect(argv()).toEqual(["--warning", "--title=T <b>", "--text=Satz; $(x)", "--no-markup", "--ok-label=Verstanden"]);
  });

  it("öffnet den Ordner der Datei; ohne Werkzeug geschieht nichts", async () => {
    await systemDateiZeigen("linux", aufzeichnend("xdg-open"))("/a/b/Setup.exe");
    expect(argv()).toEqual(["/a/b"]);
    // The folder "leer" is never created, so no program is found. The failed start is swallowed
    // and the promise still resolves, unlike in the folder choice.
    await expect(systemMeldung("linux", { PATH: path.join(bin, "leer") })({ art: "fehler", titel: "T", text: "x" })).resolves.toBeUndefined();
    await expect(systemDateiZeigen("linux", { PATH: path.join(bin, "leer") })("/a/b")).resolves.toBeUndefined();
  });
});
