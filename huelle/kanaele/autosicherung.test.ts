/*
 * Covers the automatic backup from choosing a folder to the stored file: classifying a target
 * path, querying Windows drives, releasing folders, then writing, reading back and thinning out
 * backups. The first groups call the helper functions directly with injected data. The large group
 * drives an AutoSicherungHuelle per case on a real temporary folder, with clock, folder picker and
 * drive query replaced. A folder has to be released by choosing or registering before ablegen
 * writes to it; records sent ahead through stueck are joined there with the header and the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AutoSicherungHuelle } from "./autosicherung";
import { AbfrageZeitUeberschritten, F, autosichAllowRegistrieren, autosichArtBestimmen, autosichAufraeumen, autosichLaufwerkeAbfragen, autosichLaufwerkeHolen, autosichOneDrivePfade, type Laufwerk, type LaufwerkCache } from "./autosicherungsziel";
import { updateProtokollOrdnerSetzen } from "../updateprotokoll";
import type { Ergebnis } from "../bruecke";

/**
 * typ follows DriveType of Win32_LogicalDisk: 2 removable, 3 fixed, 4 network. G: and M: carry
 * Google names, once with and once without a space, on different types.
 */
const LW: Laufwerk[] = [
  { buchstabe: "C:", typ: 3, name: "System" },
  { buchstabe: "E:", typ: 2, name: "STICK" },
  { buchstabe: "G:", typ: 3, name: "Google Drive" },
  { buchstabe: "N:", typ: 4, name: "Firma" },
  { buchstabe: "M:", typ: 4, name: "GoogleDrive" },
];
const OD = ["C:\\Users\\a\\OneDrive - Firma"];

describe("Zielart", () => {
  // The rows also fix the precedence. A removable drive wins over a Google folder in the path; a
  // Google volume name wins over the network type, but counts only with the client present. A
  // OneDrive root has to match up to a separator: "OneDrive - Firma2" begins with the same text
  // and is still lokal.
  it.each([
    ["OneDrive-Unterordner", "C:\\Users\\a\\OneDrive - Firma\\Sicherung", false, "onedrive"],
    ["OneDrive-Wurzel selbst", "C:\\Users\\a\\OneDrive - Firma", false, "onedrive"],
    ["Geschwister mit gleichem Namensanfang", "C:\\Users\\a\\OneDrive - Firma2\\x", false, "lokal"],
    ["Stick", "e:\\Sicherung", false, "usb"],
    ["Stick mit Google Drive im Pfad", "E:\\Google Drive\\x", false, "usb"],
    ["Google im Pfad", "C:\\Users\\a\\GoogleDrive\\x", false, "googledrive"],
    ["Google mit Leerraum im Pfad", "C:\\Users\\a\\google   drive\\x", false, "googledrive"],
    ["Laufwerksname Google ohne Client", "G:\\x", false, "lokal"],
    ["Laufwerksname Google mit Client", "G:\\x", true, "googledrive"],
    ["Netzlaufwerk", "N:\\Sicherung", false, "netzlaufwerk"],
    ["Netzlaufwerk mit Google-Namen und Client", "M:\\x", true, "googledrive"],
    ["feste Platte", "C:\\Sicherung", false, "lokal"],
    ["UNC-Pfad", "\\\\server\\freigabe\\x", false, "lokal"],
    ["UNC-Pfad mit Google Drive", "\\\\server\\Google Drive\\x", false, "googledrive"],
  ])("%s", (_n, pfad, driveFs, art) => {
    // extern follows from art: lokal gives false, each other kind gives true.
    expect(autosichArtBestimmen(pfad, { oneDrivePfade: OD, driveFsVorhanden: driveFs }, LW)).toEqual({ art, extern: art !== "lokal" });
  });

  it("liest die OneDrive-Wurzeln in fester Reihenfolge und übergeht leere", () => {
    // The input names OneDriveCommercial2 first, yet the value of OneDrive comes out first: the
    // order is set by the function, not by the environment object. Values are trimmed and blank
    // ones dropped.
    expect(autosichOneDrivePfade({ OneDriveCommercial2: " /x/b ", OneDrive: "/x/a", OneDriveConsumer: "  " })).toEqual(["/x/a", "/x/b"]);
  });
});

describe("Laufwerksliste", () => {
  const liste: Laufwerk[] = [{ buchstabe: "E:", typ: 2, name: "" }];
  it("nutzt den Cache 30 s und wiederholt nur nach einer Zeitüberschreitung, einmal mit 15 s", () => {
    const aufrufe: number[] = [];
    const cache: LaufwerkCache = { wert: null };
    const zeitweise = (ms: number): Laufwerk[] => {
      aufrufe.push(ms);
      // Only the first query times out, so the first fetch needs two: one with 6000 ms, then one
      // with 15000 ms.
      if (aufrufe.length === 1) throw new AbfrageZeitUeberschritten("t");
      return liste;
    };
    expect(autosichLaufwerkeHolen(zeitweise, cache, 1000)).toEqual(liste);
    expect(aufrufe).toEqual([6000, 15000]);
    // The entry dates from 1000. At an age of 29,999 ms it still serves without a query; at 30,000
    // ms it has expired, and the new query starts with the short limit again.
    expect(autosichLaufwerkeHolen(zeitweise, cache, 1000 + 29_999)).toEqual(liste);
    expect(aufrufe.length).toBe(2);
    autosichLaufwerkeHolen(zeitweise, cache, 1000 + 30_000);
    expect(aufrufe).toEqual([6000, 15000, 6000]);
  });

  it("wiederholt einen anderen Fehler nicht und cacht keinen Fehlschlag", () => {
    const aufrufe: number[] = [];
    const cache: LaufwerkCache = { wert: null };
    const kaputt = (ms: number): Laufwerk[] => {
      aufrufe.push(ms);
      throw new Error("ENOENT");
    };
    // Two fetches 1 ms apart give two queries of 6000 ms: no second attempt after ENOENT, and no
    // cached empty list, which would have suppressed the second query.
    expect(autosichLaufwerkeHolen(kaputt, cache, 0)).toEqual([]);
    expect(autosichLaufwerkeHolen(kaputt, cache, 1)).toEqual([]);
    expect(aufrufe).toEqual([6000, 6000]);
    const zweimalZeit = (ms: number): Laufwerk[] => {
      aufrufe.push(ms);
      throw new AbfrageZeitUeberschritten("t");
    };
    // Two timeouts also end in an empty list, but the cache stays null, so a later call asks
    // again.
    aufrufe.length = 0;
    expect(autosichLaufwerkeHolen(zweimalZeit, cache, 2)).toEqual([]);
    expect(aufrufe).toEqual([6000, 15000]);
    expect(cache.wert).toBeNull();
  });
});

describe("Laufwerksabfrage über ein falsches powershell.exe", () => {
  let bin: string;
  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), "autosich-ps-"));
  });
  afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));
  // Puts a shell script named powershell.exe into bin and bin at the front of PATH, so that the
  // query starts this script. The previous PATH follows, because scripts use programs such as
  // sleep. Each call overwrites the script of the one before.
  const ps = (skript: string): NodeJS.ProcessEnv => {
    fs.writeFileSync(path.join(bin, "powershell.exe"), "#!/bin/sh\n" + skript + "\n", { mode: 0o755 });
    return { PATH: bin + path.delimiter + (process.env.PATH ?? "") };
  };
  // reichlich Zeit für ein Skript, das gleich antwortet: auch eine belastete Maschine startet es darin
  const GENUG_MS = 20_000;

  it("liest eine Liste, ein einzelnes Laufwerk und leere Ausgabe", () => {
    // One reply with three irregularities: the null entry is skipped, the text "2" becomes the
    // number 2, and a missing VolumeName becomes an empty name.
    const env = ps(`echo '[{"DeviceID":"C:","DriveType":3,"VolumeName":"OS"},null,{"DeviceID":"E:","DriveType":"2"}]'`);
    expect(autosichLaufwerkeAbfragen(GENUG_MS, env)).toEqual([
      { buchstabe: "C:", typ: 3, name: "OS" },
      { buchstabe: "E:", typ: 2, name: "" },
    ]);
    // ConvertTo-Json writes a single element from the pipeline as a bare object, not as an array;
    // the result still has to be a list.
    expect(autosichLaufwerkeAbfragen(GENUG_MS, ps(`echo '{"DeviceID":"N:","DriveType":4,"VolumeName":null}'`))).toEqual([{ buchstabe: "N:", typ: 4, name: "" }]);
    expect(autosichLaufwerkeAbfragen(GENUG_MS, ps("true"))).toEqual([]);
  });

  it("bekommt feste Argumente", () => {
    // The script writes each argument on its own line. The whole pipeline has to arrive as one
    // argument, hence exactly four lines.
    const env = ps(`for a in "$@"; do echo "$a"; done > "${bin}/argv"; echo '[]'`);
    autosichLaufwerkeAbfragen(GENUG_MS, env);
    expect(fs.readFileSync(path.join(bin, "argv"), "utf8").trim().split("\n")).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      "Get-CimInstance Win32_LogicalDisk | Select-Object DeviceID,DriveType,VolumeName | ConvertTo-Json -Compress",
    ]);
  });

  it("meldet Unsinn als Fehler und Schlafen über die Grenze als Zeitüberschreitung", () => {
    expect(() => autosichLaufwerkeAbfragen(GENUG_MS, ps("echo 'kein json'"))).toThrow(SyntaxError);
    // die Grenze beendet das Kind, lange bevor es von selbst fertig wäre (eines, das noch nicht schlief, ebenso)
    const pidDatei = path.join(bin, "pid");
    // exec replaces the shell with sleep and keeps the pid, so the number written before belongs
    // to the very process that the limit has to end.
    expect(() => autosichLaufwerkeAbfragen(300, ps(`echo $$ > "${pidDatei}"; exec sleep 60`))).toThrow(AbfrageZeitUeberschritten);
    // The file is missing if the limit struck before the shell wrote it. Signal 0 only tests for
    // existence; ESRCH means that the process is gone.
    if (fs.existsSync(pidDatei)) expect(() => process.kill(Number(fs.readFileSync(pidDatei, "utf8")), 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
  });

  it("ohne PowerShell: Fehler, der nicht als Zeitüberschreitung zählt", () => {
    let fehler: unknown;
    try {
      // bin is empty here, so the program cannot be found. The error class matters because
      // autosichLaufwerkeHolen repeats a query only after a timeout.
      autosichLaufwerkeAbfragen(GENUG_MS, { PATH: bin });
    } catch (e) {
      fehler = e;
    }
    expect(fehler).toBeInstanceOf(Error);
    expect(fehler).not.toBeInstanceOf(AbfrageZeitUeberschritten);
  });
});

describe("Freigaberegel", () => {
  it("nimmt einen gespeicherten Pfad, der erst später erreichbar ist, und danach keinen anderen", () => {
    const z = { frei: new Set<string>(), konfigPfad: null as string | null };
    // An unreachable path is accepted but not yet registered, and the same path may follow later.
    // Once /a is registered it occupies the single place for a saved path, and /b is refused
    // although it is reachable.
    expect(autosichAllowRegistrieren(z, "/a", false)).toEqual({ ok: true, registriert: false });
    expect(autosichAllowRegistrieren(z, "/a", true)).toEqual({ ok: true, registriert: true });
    expect(autosichAllowRegistrieren(z, "/b", true)).toEqual({ ok: false, registriert: false, fehler: F.andererPfad });
    z.frei.add("/c"); // im Dialog gewählt
    // A folder already in frei needs neither reachability nor the place taken by /a.
    expect(autosichAllowRegistrieren(z, "/c", false)).toEqual({ ok: true, registriert: true });
  });
});

// ---- Ordner und Ablage ----

function kopfText(produkt: string, typ: string, saetze: number, dokumente: number): string {
  // geplant.saetze counts the records without the closing one: a file with stamm and ende plans 1
  // and contains 2 records after the header.
  return JSON.stringify({
    format: "ZAVB1",
    typ,
    produkt,
    version: "6.5.14",
    erstellt: new Date().toISOString(),
    verschluesselt: true,
    kdf: { name: "SITZUNGSSCHLUESSEL", hash: "", iter: 0, salt: "" },
    chiffre: "AES-GCM-256",
    lauf: "bGF1Zg==",
    geplant: { saetze, dokumente },
  });
}

function sicherung(produkt = "tandora", typ = "auto-sicherung", saetze = 1): Uint8Array {
  // Header and records are one JSON text per line. The records are numbered from 1, and the last
  // line ends with a line break too.
  return new TextEncoder().encode([kopfText(produkt, typ, saetze, 0), JSON.stringify({ s: 1, art: "stamm", iv: "aQ==", d: "ZA==" }), JSON.stringify({ s: 2, art: "ende", iv: "aQ==", d: "ZA==" })].join("\n") + "\n");
}

/**
 * The name expected for the clock set in beforeEach: month index 6 is July, and the 15 seconds are
 * dropped.
 */
const NEU = "tandora-auto-sicherung-2026-07-14-0930.tns";

describe("Hüllenhälfte: wählen, registrieren, bewerten, ablegen", () => {
  let wurzel: string;
  let ziel: string;
  let jetzt: number;
  // Controls the replaced picker: null cancels, a string is the chosen folder, an Error is thrown.
  let wahl: string | null | Error;
  let titel: string[];
  let h: AutoSicherungHuelle;
  beforeEach(() => {
    wurzel = fs.mkdtempSync(path.join(os.tmpdir(), "autosich-"));
    ziel = path.join(wurzel, "ziel");
    fs.mkdirSync(ziel);
    // Ortszeit, wie der Dateiname sie trägt
    jetzt = new Date(2026, 6, 14, 9, 30, 15).getTime();
    wahl = ziel;
    titel = [];
    // The log ends up beside this path, in "daten-Update" within wurzel, and so disappears with
    // it. The setting outlives the instance, which is why afterEach resets it.
    updateProtokollOrdnerSetzen(path.join(wurzel, "daten"));
    // The closures read jetzt and wahl when called, so a case can change them after construction.
    // With an empty drive list, the path itself decides the kind.
    h = new AutoSicherungHuelle({
      umgebung: { PATH: wurzel },
      jetzt: () => jetzt,
      ordnerWaehlen: async (t) => {
        titel.push(t);
        if (wahl instanceof Error) throw wahl;
        return wahl;
      },
      abfrage: () => [],
    });
  });
  afterEach(() => {
    updateProtokollOrdnerSetzen(null);
    fs.rmSync(wurzel, { recursive: true, force: true });
  });

  it("wählen: Abbruch, Fehler und Wahl, die den Ordner sofort freigibt", async () => {
    wahl = null;
    expect(await h.waehlen()).toEqual({ ok: true, abgebrochen: true });
    wahl = new Error("x");
    expect(await h.waehlen()).toEqual({ ok: false, fehler: F.wahl });
    // The appended "." has to disappear: releases are kept as text in a set, so another spelling
    // of the same folder would not be found again.
    wahl = ziel + path.sep + ".";
    expect(await h.waehlen()).toEqual({ ok: true, pfad: ziel, extern: false, art: "lokal", erreichbar: true });
    expect(h.freigabe.frei.has(ziel)).toBe(true);
    expect(titel[0]).toBe("Zielordner für die automatische Sicherung wählen");
  });

  it("bewerten entfernt in einem gewählten Ordner alte Proben, lässt fremde .tmp-Dateien und gibt Art auch für Unerreichbares", async () => {
    fs.writeFileSync(path.join(ziel, ".zav-autosich-probe-1-ab12.tmp"), "probe");
    fs.writeFileSync(path.join(ziel, "fremd.tmp"), "x");
    await h.waehlen({});
    // Laid down only after the choice, so that bewerten itself has to remove this one; the folder
    // is released by then.
    fs.writeFileSync(path.join(ziel, ".zav-autosich-probe-2-cd34.tmp"), "probe");
    expect(h.bewerten({ pfad: ziel })).toEqual({ ok: true, pfad: ziel, extern: false, art: "lokal", erreichbar: true });
    expect(fs.readdirSync(ziel)).toEqual(["fremd.tmp"]);
    expect(h.bewerten({ pfad: path.join(wurzel, "weg") })).toMatchObject({ ok: true, erreichbar: false, art: "lokal" });
    expect(h.bewerten({ pfad: path.join(ziel, "fremd.tmp") })).toMatchObject({ ok: true, erreichbar: false });
    expect(h.bewerten({ pfad: "  " })).toEqual({ ok: false, fehler: F.keinPfad });
    // Assessing releases nothing: the unreachable path and the file path from the calls above are
    // not in the set.
    expect([...h.freigabe.frei]).toEqual([ziel]);
  });

  it("in einen Ordner, den nur die Seite nennt, schreibt und löscht die Bewertung nichts", async () => {
    const fremd = path.join(wurzel, "fremd");
    fs.mkdirSync(fremd);
    const alt = path.join(fremd, ".zav-autosich-probe-1-ab12.tmp");
    fs.writeFileSync(alt, "probe");
    // The spies pass the calls through and record them. The filter below looks at the first
    // argument, the path, so that writes elsewhere do not count.
    const schreiben = vi.spyOn(fs, "writeFileSync");
    const oeffnen = vi.spyOn(fs, "openSync");
    const loeschen = vi.spyOn(fs, "unlinkSync");
    try {
      expect(h.bewerten({ pfad: fremd })).toEqual({ ok: true, pfad: fremd, extern: false, art: "lokal", erreichbar: true });
      expect(h.bewerten({ pfad: "/etc" })).toMatchObject({ ok: true, pfad: "/etc" });
      // auch die Registrierung eines gespeicherten Pfads prüft nur die Rechte, und danach die Bewertung weiterhin
      expect(h.registrieren({ pfad: fremd })).toMatchObject({ ok: true, registriert: true, erreichbar: true });
      expect(h.registrieren({ pfad: fremd })).toMatchObject({ ok: true, registriert: true, erreichbar: true });
      expect(h.bewerten({ pfad: fremd })).toMatchObject({ erreichbar: true });
      const aufrufe = [...schreiben.mock.calls, ...oeffnen.mock.calls, ...loeschen.mock.calls].map((c) => String(c[0]));
      expect(aufrufe.filter((p) => p.startsWith(fremd) || p.startsWith("/etc"))).toEqual([]);
    } finally {
      vi.restoreAllMocks();
    }
    expect(fs.readdirSync(fremd)).toEqual([path.basename(alt)]);
    // im Dialog gewählt: nun probt und räumt die Bewertung
    wahl = fremd;
    expect(await h.waehlen({})).toMatchObject({ erreichbar: true });
    // Registering alone left the old probe in place. After the choice in the picker it is removed,
    // and the new probe does not stay either.
    expect(fs.readdirSync(fremd)).toEqual([]);
  });

  describe("ein im Dialog eingetippter Pfad", () => {
    it("wird nach Prüfung Ziel dieser Sitzung, ohne Probe zurückzulassen, und öffnet keine Ordnerauswahl", async () => {
      // A picker that throws: the success below proves that the typed path was taken without it,
      // and the last call, without a path, shows that it is asked otherwise.
      wahl = new Error("keine Ordnerauswahl");
      expect(await h.waehlen({ pfad: ` ${ziel}${path.sep} ` })).toEqual({ ok: true, pfad: ziel, extern: false, art: "lokal", erreichbar: true });
      expect(h.freigabe.frei.has(ziel)).toBe(true);
      expect(fs.readdirSync(ziel)).toEqual([]);
      expect((await h.waehlen({})).ok).toBe(false);
    });

    it.each<[string, () => string, (p: string) => string]>([
      ["fehlt", () => path.join(wurzel, "gibt-es-nicht"), (p) => F.eingabeFehlt + p],
      ["eine Datei", () => (fs.writeFileSync(path.join(wurzel, "datei.txt"), "x"), path.join(wurzel, "datei.txt")), (p) => F.eingabeKeinOrdner + p],
      ["ein Pfad unter einer Datei", () => (fs.writeFileSync(path.join(wurzel, "datei.txt"), "x"), path.join(wurzel, "datei.txt", "unter")), (p) => F.eingabeFehlt + p],
      ["relativ", () => "ziel", () => F.eingabeRelativ],
      // auch für root nicht beschreibbar
      ["nicht beschreibbar", () => "/proc", (p) => F.eingabeNichtSchreibbar + p],
    ])("abgewiesen: %s", async (_n, pfad, fehler) => {
      // The path is built here and not in the table, because wurzel gets its value only in
      // beforeEach.
      const p = pfad();
      expect(await h.waehlen({ pfad: p })).toEqual({ ok: false, fehler: fehler(p) });
      expect(h.freigabe.frei.size).toBe(0);
    });
  });

  it("bewertet einen schreibgeschützten Ordner als nicht erreichbar", (kontext) => {
    const ro = path.join(wurzel, "ro");
    fs.mkdirSync(ro);
    let eingehaengt = false;
    try {
      // A read-only tmpfs also stops root, whom mode bits do not hold back. If mounting is not
      // permitted, mode 0o500 serves for ordinary users, and root skips the case.
      execFileSync("mount", ["-t", "tmpfs", "-o", "ro,size=1m", "tmpfs", ro], { stdio: "ignore" });
      eingehaengt = true;
    } catch {
      fs.chmodSync(ro, 0o500);
      if (process.getuid?.() === 0) kontext.skip();
    }
    try {
      expect(h.bewerten({ pfad: ro })).toMatchObject({ ok: true, pfad: ro, erreichbar: false });
    } finally {
      // Has to happen before afterEach, because rmSync cannot remove a folder that is still a
      // mount point.
      if (eingehaengt) execFileSync("umount", [ro]);
    }
  });

  it("legt nur in freigegebene, erreichbare Ordner ab und prüft die Struktur vor dem Schreiben", () => {
    const bytes = sicherung();
    // The content is valid here; the refusal rests only on the missing release.
    expect(h.ablegen({ produkt: "tandora", zielPfad: ziel, bytes })).toEqual({ ok: false, fehler: F.nichtFrei });
    expect(h.registrieren({ pfad: ziel })).toMatchObject({ ok: true, registriert: true, erreichbar: true });
    expect(h.ablegen({ produkt: "x", zielPfad: ziel, bytes })).toEqual({ ok: false, fehler: F.produkt });
    expect(h.ablegen({ produkt: "tandora", zielPfad: ziel, bytes: new Uint8Array() })).toEqual({ ok: false, fehler: F.keineBytes });
    expect(h.ablegen({ produkt: "tandora", zielPfad: " ", bytes })).toEqual({ ok: false, fehler: F.keinOrdner });
    // The first two carry a type or product in the header that does not fit the request. The third
    // plans 2 records, so 3 are expected with the closing one, but it contains only stamm and
    // ende.
    for (const [buf, teil] of [
      [sicherung("tandora", "update-sicherung"), "Sicherungskopf entspricht nicht"],
      [sicherung("mirevo"), "Sicherungskopf entspricht nicht"],
      [sicherung("tandora", "auto-sicherung", 2), "unvollstaendig (erwartet 3 Saetze, gefunden 2)"],
    ] as const) {
      const r = h.ablegen({ produkt: "tandora", zielPfad: ziel, bytes: buf });
      expect(r.ok).toBe(false);
      expect((r as { fehler: string }).fehler).toContain(F.struktur);
      expect((r as { fehler: string }).fehler).toContain(teil);
    }
    expect(fs.readdirSync(ziel)).toEqual([]);
    // Released but gone: the release does not replace the check for reachability at the time of
    // writing.
    fs.rmdirSync(ziel);
    expect(h.ablegen({ produkt: "tandora", zielPfad: ziel, bytes })).toEqual({ ok: false, fehler: F.nichtErreichbar });
  });

  it("legt ab, gibt die zurückgelesenen Bytes zurück und behält die zwei neuesten eigenen Sicherungen", () => {
    // Sets the modification time in seconds since 1970, so that the order of age does not depend
    // on how quickly the files are written.
    const alt = (name: string, sekunden: number): void => {
      fs.writeFileSync(path.join(ziel, name), "x");
      fs.utimesSync(path.join(ziel, name), sekunden, sekunden);
    };
    // ältere Namen mit Millisekunden und neuere mit Datum zählen beide als eigene Sicherungen
    alt("tandora-auto-sicherung-1.tns", 1000);
    alt("tandora-auto-sicherung-2026-01-05-0800.tns", 2000);
    alt("tandora-auto-sicherung-3.tns", 3000);
    // From here on come names that must survive despite their old times: an incomplete date,
    // another product, an extra ending, a capital letter and a directory with a matching name.
    alt("tandora-auto-sicherung-2026-13.tns", 100);
    alt("mirevo-auto-sicherung-1.tns", 500);
    alt("mirevo-auto-sicherung-2.tns", 600);
    alt("tandora-auto-sicherung-4.tns.bak", 100);
    alt("Tandora-auto-sicherung-5.tns", 100);
    fs.mkdirSync(path.join(ziel, "tandora-auto-sicherung-6.tns"));
    h.registrieren({ pfad: ziel });
    const bytes = sicherung();
    const r = h.ablegen({ produkt: "tandora", zielPfad: ziel, bytes }) as { ok: true; dateiname: string; groesse: number; gelesen: Uint8Array };
    expect(r.ok).toBe(true);
    expect(r.dateiname).toBe(NEU);
    expect(r.groesse).toBe(bytes.length);
    expect(Buffer.from(r.gelesen).equals(Buffer.from(bytes))).toBe(true);
    // A different object from the input: the argument is not simply handed back.
    expect(r.gelesen).not.toBe(bytes);
    // The product's own backups have the times 1000, 2000 and 3000, plus the new one. The two
    // newest stay, so those of 1000 and 2000 go.
    expect(fs.readdirSync(ziel).sort()).toEqual(
      [
        "Tandora-auto-sicherung-5.tns",
        "mirevo-auto-sicherung-1.tns",
        "mirevo-auto-sicherung-2.tns",
        "tandora-auto-sicherung-3.tns",
        "tandora-auto-sicherung-4.tns.bak",
        "tandora-auto-sicherung-2026-13.tns",
        "tandora-auto-sicherung-6.tns",
        r.dateiname,
      ].sort(),
    );
    const log = fs.readFileSync(path.join(wurzel, "daten-Update", "update-huelle.log"), "utf8");
    // The expression cuts off the time stamp. The newer of the two deleted files is logged first,
    // and the empty last element comes from the final CRLF.
    expect(log.split("\r\n").map((z) => z.replace(/^\d{4}-\d\d-\d\dT[^ ]+Z {2}/, ""))).toEqual([
      "AUTOSICH-AUFRAEUMEN: geloescht tandora-auto-sicherung-2026-01-05-0800.tns",
      "AUTOSICH-AUFRAEUMEN: geloescht tandora-auto-sicherung-1.tns",
      "",
    ]);
    // nur Dateinamen, nie der Ordner
    expect(log).not.toContain(ziel);
  });

  // Kopf und drei Dokumentsätze, Stamm und Abschluss; die Dokumentzeilen reisen vorab
  const kopfZeile = (saetze: number): string => kopfText("tandora", "auto-sicherung", saetze, saetze - 1) + "\n";
  // Builds the records from von to bis, both included, one per line; only dok records carry a key.
  // zeilen(1, 3) gives three documents.
  const zeilen = (von: number, bis: number, art = "dok"): string => {
    let t = "";
    for (let s = von; s <= bis; s++) t += JSON.stringify({ s, art, ...(art === "dok" ? { key: "anhang:" + s } : {}), iv: "aQ==", d: "ZGF0ZW4" + s + "==" }) + "\n";
    return t;
  };
  const te = new TextEncoder();
  const KENNUNG = "0123456789abcdef0123456789abcdef";
  // Fits three documents sent ahead: the header plans 4, namely documents 1 to 3 and stamm as
  // record 4. ende is record 5 and is not counted.
  const rest = (): Uint8Array => te.encode(kopfZeile(4) + zeilen(4, 4, "stamm") + zeilen(5, 5, "ende"));

  it("legt vorausgeschickte Sätze mit Kopf und Rest als eine Datei ab", () => {
    h.registrieren({ pfad: ziel });
    const a = te.encode(zeilen(1, 2));
    const b = te.encode(zeilen(3, 3));
    expect(h.stueck({ produkt: "tandora", kennung: KENNUNG, bytes: a })).toEqual({ ok: true, laenge: a.length });
    // laenge is the running total under this kennung, not the length of the single piece. The same
    // total goes to ablegen as vorabLaenge.
    expect(h.stueck({ produkt: "tandora", kennung: KENNUNG, bytes: b })).toEqual({ ok: true, laenge: a.length + b.length });
    const kopfUndRest = rest();
    const r = h.ablegen({ produkt: "tandora", zielPfad: ziel, bytes: kopfUndRest, vorab: KENNUNG, vorabLaenge: a.length + b.length }) as { ok: true; dateiname: string; gelesen: Uint8Array };
    expect(r.ok).toBe(true);
    // The lookbehind splits after each line break and keeps it, so the parts can be joined again
    // unchanged. The records sent ahead belong between the header and stamm.
    const [kopf, ...danach] = new TextDecoder().decode(kopfUndRest).split(/(?<=\n)/);
    const erwartet = kopf + zeilen(1, 3) + danach.join("");
    expect(fs.readFileSync(path.join(ziel, r.dateiname), "utf8")).toBe(erwartet);
    expect(Buffer.from(r.gelesen).toString("utf8")).toBe(erwartet);
    // die Stücke sind verbraucht
    expect(h.ablegen({ produkt: "tandora", zielPfad: ziel, bytes: rest(), vorab: KENNUNG, vorabLaenge: a.length + b.length })).toEqual({ ok: false, fehler: F.vorab });
  });

  it.each([
    ["ein Satz außer der Reihe", [zeilen(1, 1), zeilen(3, 3)], 4, "Satz 2 entspricht nicht dem erwarteten Format."],
    ["ein Stück, das mitten im Satz endet", [zeilen(1, 3).slice(0, -1)], 4, "Ein Stueck der Sicherung endet mitten in einem Satz."],
    ["kein JSON", [zeilen(1, 2) + "{kaputt\n"], 4, "Satz 3 ist kein gueltiges JSON."],
    ["mehr Sätze als der Kopf nennt", [zeilen(1, 3)], 3, "Die Sicherung ist unvollstaendig (erwartet 4 Saetze, gefunden 5)."],
  ])("verweigert vorausgeschickte Sätze (%s) und schreibt nichts", (_n, stuecke, saetze, fehler) => {
    h.registrieren({ pfad: ziel });
    let laenge = 0;
    const antworten: unknown[] = [];
    for (const st of stuecke) {
      const bytes = te.encode(st);
      const r = h.stueck({ produkt: "tandora", kennung: KENNUNG, bytes }) as Ergebnis;
      antworten.push(r);
      // Only accepted pieces count towards the length announced to ablegen, so that the refusal
      // below stems from the content and not from a wrong length.
      if (r.ok) laenge += bytes.length;
    }
    // ein verweigertes Stück meldet es gleich, und die Ablage bleibt dabei
    if (saetze === 4) expect(antworten.at(-1)).toEqual({ ok: false, fehler: F.struktur + fehler });
    // The first three faults show in the piece itself. The fourth needs the header, which arrives
    // last: it plans 3, so 4 records are expected, but three documents, stamm and ende make 5.
    const rest = te.encode(kopfZeile(saetze) + zeilen(4, 4, "stamm") + zeilen(5, 5, "ende"));
    expect(h.ablegen({ produkt: "tandora", zielPfad: ziel, bytes: rest, vorab: KENNUNG, vorabLaenge: laenge })).toEqual({ ok: false, fehler: F.struktur + fehler });
    expect(fs.readdirSync(ziel)).toEqual([]);
  });

  it("nummerierte Stücke gelten in der Reihenfolge ihrer Nummern, auch wenn ein späteres zuerst ankommt", async () => {
    h.registrieren({ pfad: ziel });
    const a = te.encode(zeilen(1, 1));
    const b = te.encode(zeilen(2, 2));
    const c = te.encode(zeilen(3, 3));
    // Piece 2 arrives before 0 and 1 and is answered with a promise, which resolves once the gap
    // has closed.
    const spaeter = h.stueck({ produkt: "tandora", kennung: KENNUNG, nr: 2, bytes: c });
    const zweites = h.stueck({ produkt: "tandora", kennung: KENNUNG, nr: 1, bytes: b });
    expect(spaeter).toBeInstanceOf(Promise);
    // Piece 0 is answered at once and releases the two waiting ones. Each reply gives the total up
    // to its own number, whatever the order of arrival.
    expect(h.stueck({ produkt: "tandora", kennung: KENNUNG, nr: 0, bytes: a })).toEqual({ ok: true, laenge: a.length });
    expect(await zweites).toEqual({ ok: true, laenge: a.length + b.length });
    expect(await spaeter).toEqual({ ok: true, laenge: a.length + b.length + c.length });
    // eine Nummer doppelt
    expect(h.stueck({ produkt: "tandora", kennung: KENNUNG, nr: 1, bytes: b })).toEqual({ ok: false, fehler: F.vorab });
    const laenge = a.length + b.length + c.length;
    const r = h.ablegen({ produkt: "tandora", zielPfad: ziel, bytes: rest(), vorab: KENNUNG, vorabLaenge: laenge }) as { ok: true; dateiname: string };
    expect(r.ok).toBe(true);
    expect(fs.readFileSync(path.join(ziel, r.dateiname), "utf8")).toContain(zeilen(1, 3));
  });

  it("ein verweigertes nummeriertes Stück gilt auch für die, die auf es warten, und für alle danach", async () => {
    h.registrieren({ pfad: ziel });
    // Waits for piece 0. When that is refused, the same error settles this promise and also
    // answers later pieces, so the sender learns the cause from whichever reply it looks at.
    const wartet = h.stueck({ produkt: "tandora", kennung: KENNUNG, nr: 1, bytes: te.encode(zeilen(2, 2)) });
    const fehler = { ok: false, fehler: F.struktur + "Satz 1 ist kein gueltiges JSON." };
    expect(h.stueck({ produkt: "tandora", kennung: KENNUNG, nr: 0, bytes: te.encode("{kaputt\n") })).toEqual(fehler);
    expect(await wartet).toEqual(fehler);
    expect(h.stueck({ produkt: "tandora", kennung: KENNUNG, nr: 2, bytes: te.encode(zeilen(3, 3)) })).toEqual(fehler);
  });

  it("legt nicht ab, wenn die vorausgeschickten Stücke nicht die angekündigte Länge haben", () => {
    h.registrieren({ pfad: ziel });
    const bytes = te.encode(zeilen(1, 3));
    h.stueck({ produkt: "tandora", kennung: KENNUNG, bytes });
    // Announces one byte more than arrived. The mismatch is refused before anything is written.
    expect(h.ablegen({ produkt: "tandora", zielPfad: ziel, bytes: rest(), vorab: KENNUNG, vorabLaenge: bytes.length + 1 })).toEqual({ ok: false, fehler: F.vorab });
    expect(fs.readdirSync(ziel)).toEqual([]);
  });

  it("nimmt ein Stück nur mit gültiger Kennung, Produkt und Bytes; eine neue Kennung verwirft die alte", () => {
    const bytes = te.encode(zeilen(1, 3));
    expect(h.stueck({ produkt: "tandora", kennung: "x", bytes })).toEqual({ ok: false, fehler: F.kennung });
    expect(h.stueck({ produkt: "anders", kennung: KENNUNG, bytes })).toEqual({ ok: false, fehler: F.produkt });
    expect(h.stueck({ produkt: "tandora", kennung: KENNUNG, bytes: new Uint8Array() })).toEqual({ ok: false, fehler: F.keineBytes });
    expect(h.stueck({ produkt: "tandora", kennung: KENNUNG, bytes })).toMatchObject({ ok: true });
    const neu = "f".repeat(32);
    // The total starts again at bytes.length instead of doubling, so the first upload is gone, and
    // storing under its kennung fails below.
    expect(h.stueck({ produkt: "tandora", kennung: neu, bytes })).toMatchObject({ ok: true, laenge: bytes.length });
    h.registrieren({ pfad: ziel });
    expect(h.ablegen({ produkt: "tandora", zielPfad: ziel, bytes: rest(), vorab: KENNUNG, vorabLaenge: bytes.length })).toEqual({ ok: false, fehler: F.vorab });
  });

  it.each([
    ["ein verändertes Byte mit gültiger Form", (t: string) => t.replace("ZGF0ZW4", "ZGF0ZW5"), F.ruecklesen + F.abweichung],
    ["eine abgeschnittene Datei", (t: string) => t.slice(0, t.length - 30), F.ruecklesen + "Satz 5 ist kein gueltiges JSON."],
  ])("eine Datei, die sich anders zurückliest (%s), wird entfernt", (_n, aendern, fehler) => {
    const mitStoerung = new AutoSicherungHuelle({
      umgebung: { PATH: wurzel },
      jetzt: () => jetzt,
      ordnerWaehlen: async () => ziel,
      abfrage: () => [],
      // Called between writing and reading back. The first change swaps one character, keeps
      // length and form, and is found only by comparing with what was to be written. The second
      // cuts 30 of the 50 characters of the last line, so record 5 no longer parses.
      geschrieben: (datei) => fs.writeFileSync(datei, aendern(fs.readFileSync(datei, "utf8"))),
    });
    mitStoerung.registrieren({ pfad: ziel });
    const a = te.encode(zeilen(1, 3));
    mitStoerung.stueck({ produkt: "tandora", kennung: KENNUNG, bytes: a });
    expect(mitStoerung.ablegen({ produkt: "tandora", zielPfad: ziel, bytes: rest(), vorab: KENNUNG, vorabLaenge: a.length })).toEqual({ ok: false, fehler });
    expect(fs.readdirSync(ziel)).toEqual([]);
  });

  it("zwei Ablagen in derselben Minute bekommen verschiedene Namen", () => {
    h.registrieren({ pfad: ziel });
    // The clock stands still, so all three fall into the same minute; the numbering starts at 2
    // with the second file.
    const namen = [1, 2, 3].map(() => (h.ablegen({ produkt: "tandora", zielPfad: ziel, bytes: sicherung() }) as unknown as { dateiname: string }).dateiname);
    expect(namen).toEqual([NEU, NEU.replace(".tns", "-2.tns"), NEU.replace(".tns", "-3.tns")]);
  });

  it("eine abgebrochene Ablage bleibt nie als Sicherung liegen", async () => {
    h.registrieren({ pfad: ziel });
    // Looks like a write that stopped halfway: the temporary name does not have the form of a
    // backup and carries a time shortly before jetzt.
    fs.writeFileSync(path.join(ziel, `.zav-autosich-neu-${jetzt - 5}-abc.tmp`), "halb");
    // die nächste Ablage räumt sie weg
    expect(h.ablegen({ produkt: "tandora", zielPfad: ziel, bytes: sicherung() }).ok).toBe(true);
    expect(fs.readdirSync(ziel)).toEqual([NEU]);
    fs.writeFileSync(path.join(ziel, `.zav-autosich-neu-${jetzt - 4}-abc.tmp`), "halb");
    // ebenso die Bewertung eines im Dialog gewählten Ordners
    await h.waehlen({});
    expect(fs.readdirSync(ziel)).toEqual([NEU]);
  });
});

describe("Aufräumen", () => {
  it("übergeht einen unlesbaren Ordner still", () => {
    // The folder does not exist, so reading it fails; that has to end inside the function and not
    // reach the caller.
    expect(() => autosichAufraeumen("/gibt/es/nicht", /x/, 0)).not.toThrow();
  });
});
