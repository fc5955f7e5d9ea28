/*
 * Checks the name rule, the blocked folders and the channels of CloudSyncHuelle against real
 * temporary folders, so the results are also read back from disk with fs. The two rules are tested
 * first as tables of input and expected answer. The channel tests then build a fresh folder and a
 * fresh instance each time, steer it through variables its callbacks read, and have to register or
 * choose a folder before a file operation can succeed. The last group joins two instances through
 * CloudOrdner, which mirrors their folders with a delay, so those tests wait between writing and
 * reading. Refusals come back as results carrying a text from F, and the tests compare against
 * that.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CloudSyncHuelle, F, cloudSyncDateinameSicher, cloudSyncOrdnerGesperrt, cloudSyncSperrOrdner, type SperrOrdner } from "./cloudsync";
import { updateProtokollOrdnerSetzen } from "../updateprotokoll";
import { CloudOrdner } from "../../test/peers/cloudordner";

/**
 * 32 lower-case hex digits. The table below takes them after "pairing_" and refuses the same
 * digits in upper case.
 */
const HEX = "0123456789abcdef0123456789abcdef";

describe("Namensregel", () => {
  // The last two rows pin the length limit. "tandora-cloudsync-" has 18 characters and ".json" has
  // 5, so 200 - 18 - 5 = 177 letters give a name of exactly 200, which passes; one letter more
  // gives 201, which fails. The rows before them show that a known product at the start is not
  // enough: the middle part must not be empty, hold a space, a separator, a colon or "..", and the
  // ending has to fit.
  it.each([
    ["tandora-cloudsync-geraete.json", true],
    ["mirevo-cloudsync-daten.zavb1", true],
    ["produkt-cloudsync-schreibtest.json", true],
    [`tandora-cloudsync-pairing-pairing_${HEX}.json`, true],
    [`pairing_${HEX}`, true],
    [".zav-cloudsync-probe-1700000000000-ab12cd.tmp", true],
    ["tandora-cloudsync-pairing-pairing:" + HEX + ".json", false],
    ["tandora-cloudsync-a b.json", false],
    ["tandora-cloudsync-a/b.json", false],
    ["tandora-cloudsync-a\\b.json", false],
    ["tandora-cloudsync-a..b.json", false],
    ["tandora-cloudsync-.json", false],
    ["tandora-cloudsync-x.txt", false],
    ["andere-cloudsync-x.json", false],
    ["tandora-auto-sicherung-2026.tns", false],
    [".zav-cloudsync-neu-1-abc.tmp", false],
    [".", false],
    ["..", false],
    ["", false],
    [`pairing_${HEX.toUpperCase()}`, false],
    ["tandora-cloudsync-" + "a".repeat(200 - "tandora-cloudsync-".length - 5) + ".json", true],
    ["tandora-cloudsync-" + "a".repeat(201 - "tandora-cloudsync-".length - 5) + ".json", false],
  ])("%s → %s", (name, gut) => {
    expect(cloudSyncDateinameSicher(name)).toBe(gut);
  });

  // The array is the tricky value: turned into a string it reads as a valid name, so a pattern
  // test without a type check would let it through.
  it("nimmt nur Text", () => {
    for (const w of [undefined, null, 5, ["tandora-cloudsync-a.json"]]) expect(cloudSyncDateinameSicher(w)).toBe(false);
  });
});

describe("gesperrte Ordner", () => {
  // The platform and environment are passed in, so the Windows rules can be tested on any system.
  const win = cloudSyncSperrOrdner({
    plattform: "win32",
    umgebung: { SystemRoot: "C:\\Windows", ProgramFiles: "C:\\Program Files", ProgramData: "C:\\ProgramData", APPDATA: "C:\\Users\\a\\AppData\\Roaming", LOCALAPPDATA: "" },
    datenOrdner: "C:\\Users\\a\\AppData\\Roaming\\Tandora",
    programmOrdner: ["D:\\Tandora\\app"],
  });
  // With an empty environment, the blocks on "/", "/etc" and "/usr" have to come from the platform
  // alone; the other blocked Linux rows come from the two folders given here.
  const linux = cloudSyncSperrOrdner({ plattform: "linux", umgebung: {}, datenOrdner: "/home/a/.config/Tandora", programmOrdner: ["/opt/tandora"] });
  // The rows come in pairs that mark the edges of the rule. "C:\Windows2" is free although it
  // starts with "C:\Windows", so whole path segments count and not the leading text. "E:\" is
  // blocked but "E:\Cloud" is free, so a drive root blocks itself and not what lies in it. The
  // data folder blocks what is below it, while its parent "/home/a/.config" stays free. Case is
  // ignored for Windows ("c:\windows\System32" is blocked) and counts for Linux ("/ETC" is free).
  it.each<[string, SperrOrdner, string, boolean]>([
    ["Windows-Ordner", win, "C:\\Windows", true],
    ["darin, andere Schreibweise", win, "c:\\windows\\System32", true],
    ["Programme", win, "C:\\Program Files\\Firma", true],
    ["ProgramData", win, "C:\\ProgramData\\x", true],
    ["AppData", win, "C:\\Users\\a\\AppData\\Roaming\\Microsoft", true],
    ["Laufwerkswurzel", win, "E:\\", true],
    ["Programmordner", win, "D:\\Tandora\\app\\seite", true],
    ["Update-Ablage neben dem Datenordner", win, "C:\\Users\\a\\AppData\\Roaming\\Tandora-Update", true],
    ["OneDrive", win, "C:\\Users\\a\\OneDrive - Firma\\Tandora", false],
    ["Geschwister mit gleichem Namensanfang", win, "C:\\Windows2", false],
    ["Stick", win, "E:\\Cloud", false],
    ["Wurzel", linux, "/", true],
    ["etc", linux, "/etc", true],
    ["usr darin", linux, "/usr/share/x", true],
    ["Datenordner", linux, "/home/a/.config/Tandora", true],
    ["im Datenordner", linux, "/home/a/.config/Tandora/fenster", true],
    ["Programm", linux, "/opt/tandora/lib", true],
    ["Cloud-Ordner im Heim", linux, "/home/a/Nextcloud/Tandora", false],
    ["über dem Datenordner", linux, "/home/a/.config", false],
    ["tmp", linux, "/tmp/x", false],
    ["Großschreibung zählt unter Linux", linux, "/ETC", false],
  ])("%s", (_n, sperre, pfad, gesperrt) => {
    expect(cloudSyncOrdnerGesperrt(pfad, sperre)).toBe(gesperrt);
  });

  // Without SystemRoot the rule falls back to a fixed Windows folder, and the different spelling
  // shows that case is ignored there too.
  it("ohne Windows-Umgebung gilt C:\\Windows", () => {
    const s = cloudSyncSperrOrdner({ plattform: "win32", umgebung: {}, datenOrdner: "", programmOrdner: [] });
    expect(cloudSyncOrdnerGesperrt("C:\\WINDOWS\\Temp", s)).toBe(true);
  });
});

describe("Kanäle an einem echten Ordner", () => {
  let wurzel: string;
  let ordner: string;
  // What the folder dialog will answer: a path is a choice, null a cancelled dialog, and an Error
  // makes the dialog fail.
  let wahl: string | null | Error;
  let titel: string[];
  // Hook that runs while a write stands under its temporary name, before the old file is replaced.
  // Tests set it to look at the folder at that moment or to throw.
  let geschrieben: ((datei: string) => void) | undefined;
  let h: CloudSyncHuelle;
  const DATEI = "tandora-cloudsync-geraete.json";

  beforeEach(() => {
    wurzel = fs.mkdtempSync(path.join(os.tmpdir(), "cloudsync-"));
    ordner = path.join(wurzel, "Cloud");
    fs.mkdirSync(ordner);
    wahl = ordner;
    titel = [];
    geschrieben = undefined;
    // The log folder is moved into the temporary root, so log lines written during a test vanish
    // with it. The same path is the data folder blocked below.
    updateProtokollOrdnerSetzen(path.join(wurzel, "daten"));
    h = new CloudSyncHuelle({
      // A fixed clock makes the time in temporary names predictable; a later test matches
      // 1700000000000 in one.
      jetzt: () => 1_700_000_000_000,
      ordnerWaehlen: async (t) => {
        titel.push(t);
        // wahl is read when the dialog is called, so a test can change the answer between two
        // calls on the same instance.
        if (wahl instanceof Error) throw wahl;
        return wahl;
      },
      sperre: cloudSyncSperrOrdner({ plattform: process.platform, datenOrdner: path.join(wurzel, "daten"), programmOrdner: [] }),
      // The arrow function looks the variable up on each call. Passing geschrieben itself would
      // freeze the undefined it holds at this point.
      geschrieben: (d) => geschrieben?.(d),
    });
  });
  afterEach(() => {
    try {
      // One test takes the write permission away. Without it back, entries inside the folder could
      // not be deleted by the removal below.
      fs.chmodSync(ordner, 0o755);
    } catch {
      /* schon fort */
    }
    fs.rmSync(wurzel, { recursive: true, force: true });
  });

  // Precondition for the file operations: puts the folder on the list of released ones. Calling it
  // again is allowed, and one test uses that to trigger the clean-up.
  const frei = (): void => {
    expect(h.registrieren({ pfad: ordner })).toEqual({ ok: true, pfad: ordner });
  };

  it("die Freigabeliste ist anfangs leer: jede Dateioperation wird abgewiesen", () => {
    // The array is built before the loop starts, so all four operations have run by the first
    // comparison.
    for (const antwort of [
      h.schreiben({ ordnerPfad: ordner, dateiname: DATEI, text: "{}" }),
      h.lesen({ ordnerPfad: ordner, dateiname: DATEI }),
      h.auflisten({ ordnerPfad: ordner, praefix: "" }),
      h.loeschen({ ordnerPfad: ordner, dateiname: DATEI }),
    ])
      expect(antwort).toEqual({ ok: false, fehler: F.nichtFrei });
    expect(fs.readdirSync(ordner)).toEqual([]);
  });

  // The steps share one instance and change just the dialog's answer. The final size of 1 shows
  // that the cancelled, failed, missing and blocked choices neither added a folder nor dropped the
  // released one.
  it("wählen: Titel, Schreibprobe wieder fort, Ordner frei; Abbruch und Fehler", async () => {
    expect(await h.waehlen()).toEqual({ ok: true, pfad: ordner });
    expect(titel).toEqual(["Cloud-Ordner für Cloud-Sync wählen"]);
    expect(fs.readdirSync(ordner)).toEqual([]);
    expect(h.frei.has(ordner)).toBe(true);
    wahl = null;
    expect(await h.waehlen()).toEqual({ ok: true, abgebrochen: true });
    wahl = new Error("kaputt");
    expect(await h.waehlen()).toEqual({ ok: false, fehler: F.wahl });
    // A missing folder is reported here as not writable, whereas registrieren calls the same case
    // not reachable.
    wahl = path.join(wurzel, "fehlt");
    expect(await h.waehlen()).toEqual({ ok: false, fehler: F.nichtBeschreibbar });
    wahl = path.join(wurzel, "daten");
    // The folder has to exist, so that the refusal comes from the block and not from a missing
    // path. Without the recursive option, mkdirSync would throw if something had created it
    // earlier.
    fs.mkdirSync(wahl);
    expect(await h.waehlen()).toEqual({ ok: false, fehler: F.gesperrt });
    expect(h.frei.size).toBe(1);
  });

  it("registrieren: gleicher Ordner mit Trenner am Ende und relativ; Datei, fehlender Ordner, Datenordner", () => {
    expect(h.registrieren({ pfad: ordner + path.sep })).toEqual({ ok: true, pfad: ordner });
    // The relative path is resolved against the working directory. Both spellings end as the same
    // absolute path, which is why the list holds a single key at the end.
    expect(h.registrieren({ pfad: path.relative(process.cwd(), ordner) })).toEqual({ ok: true, pfad: ordner });
    expect(h.registrieren({ pfad: "  " })).toEqual({ ok: false, fehler: F.keinPfad });
    expect(h.registrieren({})).toEqual({ ok: false, fehler: F.keinPfad });
    fs.writeFileSync(path.join(wurzel, "datei"), "x");
    expect(h.registrieren({ pfad: path.join(wurzel, "datei") })).toEqual({ ok: false, fehler: F.nichtErreichbar });
    expect(h.registrieren({ pfad: path.join(wurzel, "fehlt") })).toEqual({ ok: false, fehler: F.nichtErreichbar });
    // Recursive because "daten" does not exist yet in this test.
    fs.mkdirSync(path.join(wurzel, "daten", "fenster"), { recursive: true });
    expect(h.registrieren({ pfad: path.join(wurzel, "daten", "fenster") })).toEqual({ ok: false, fehler: F.gesperrt });
    expect([...h.frei.keys()]).toEqual([ordner]);
    // eine Registrierung schreibt nichts hinein
    expect(fs.readdirSync(ordner)).toEqual([]);
  });

  // Skipped where the permission bits do not stop a write: on Windows, and for root, who passes
  // them. getuid does not exist on Windows, hence the optional call.
  it.skipIf(process.platform === "win32" || process.getuid?.() === 0)("registrieren: ohne Schreibrecht nicht erreichbar", () => {
    fs.chmodSync(ordner, 0o555);
    expect(h.registrieren({ pfad: ordner })).toEqual({ ok: false, fehler: F.nichtErreichbar });
    expect(h.frei.size).toBe(0);
  });

  // A release covers exactly the registered path. It is not passed down to a subfolder or up to
  // the parent.
  it("ein Unterordner oder anders geschriebener Pfad eines freien Ordners ist nicht frei", () => {
    frei();
    fs.mkdirSync(path.join(ordner, "unter"));
    expect(h.schreiben({ ordnerPfad: path.join(ordner, "unter"), dateiname: DATEI, text: "x" })).toEqual({ ok: false, fehler: F.nichtFrei });
    expect(h.schreiben({ ordnerPfad: wurzel, dateiname: DATEI, text: "x" })).toEqual({ ok: false, fehler: F.nichtFrei });
    // On Windows both spellings name the same folder, so the case check is limited to other
    // systems.
    if (process.platform !== "win32") expect(h.lesen({ ordnerPfad: ordner.toUpperCase(), dateiname: DATEI })).toEqual({ ok: false, fehler: F.nichtFrei });
  });

  it("schreiben, lesen, ersetzen, auflisten, löschen", () => {
    frei();
    // A file that is not there is a successful answer with existiert false, so callers can tell it
    // from a failed read.
    expect(h.lesen({ ordnerPfad: ordner, dateiname: DATEI })).toEqual({ ok: true, existiert: false });
    expect(h.schreiben({ ordnerPfad: ordner, dateiname: DATEI, text: '{"geraete":["ä€"]}' })).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(ordner, DATEI), "utf8")).toBe('{"geraete":["ä€"]}');
    expect(h.schreiben({ ordnerPfad: ordner, dateiname: DATEI, text: "" })).toEqual({ ok: true });
    expect(h.lesen({ ordnerPfad: ordner, dateiname: DATEI })).toEqual({ ok: true, existiert: true, text: "" });
    const kopplung = `tandora-cloudsync-pairing-pairing_${HEX}.json`;
    h.schreiben({ ordnerPfad: ordner, dateiname: kopplung, text: "{}" });
    h.schreiben({ ordnerPfad: ordner, dateiname: "mirevo-cloudsync-geraete.json", text: "{}" });
    fs.writeFileSync(path.join(ordner, "fremd.txt"), "x");
    // The space and brackets break the name rule. This copy and fremd.txt therefore must not show
    // up in the lists below.
    fs.writeFileSync(path.join(ordner, "tandora-cloudsync-geraete (1).json"), "x");
    fs.mkdirSync(path.join(ordner, "tandora-cloudsync-ordner.json"));
    // Sorted because the order of directory entries is not guaranteed. A refusal has no dateien
    // and becomes an empty list, which then fails the comparison.
    const liste = (praefix?: unknown): string[] => ((h.auflisten({ ordnerPfad: ordner, praefix }) as unknown as { dateien?: string[] }).dateien ?? []).sort();
    expect(liste("tandora-cloudsync-pairing-")).toEqual([kopplung]);
    // Without a prefix the names of both products appear, and the folder too: the list goes by
    // name and does not look at the kind of entry.
    expect(liste()).toEqual([kopplung, "mirevo-cloudsync-geraete.json", DATEI, "tandora-cloudsync-ordner.json"].sort());
    expect(h.loeschen({ ordnerPfad: ordner, dateiname: kopplung })).toEqual({ ok: true });
    // Deleting twice succeeds both times; a file already gone counts as deleted.
    expect(h.loeschen({ ordnerPfad: ordner, dateiname: kopplung })).toEqual({ ok: true });
    expect(liste("tandora-cloudsync-pairing-")).toEqual([]);
    // ein Ordner unter einem eigenen Namen: weder lesbar noch überschreibbar noch löschbar
    expect(h.lesen({ ordnerPfad: ordner, dateiname: "tandora-cloudsync-ordner.json" })).toEqual({ ok: false, fehler: F.lesen });
    expect(h.schreiben({ ordnerPfad: ordner, dateiname: "tandora-cloudsync-ordner.json", text: "x" })).toEqual({ ok: false, fehler: F.schreiben });
    expect(h.loeschen({ ordnerPfad: ordner, dateiname: "tandora-cloudsync-ordner.json" })).toEqual({ ok: true });
    // The answer above was ok, so this check on disk is what shows that the folder was left alone.
    expect(fs.statSync(path.join(ordner, "tandora-cloudsync-ordner.json")).isDirectory()).toBe(true);
    // kein Zwischenname bleibt zurück
    expect(fs.readdirSync(ordner).filter((n) => n.startsWith(".zav-"))).toEqual([]);
  });

  it("nimmt den Inhalt als Bytes und gibt ihn auf Wunsch als Bytes zurück, Byte für Byte", () => {
    frei();
    // BOM, Umlaut und ein Byte, das kein UTF-8 ist
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0xc3, 0xa4, 0xff, 0x7d]);
    expect(h.schreiben({ ordnerPfad: ordner, dateiname: DATEI, inhalt: new Uint8Array(bytes) })).toEqual({ ok: true });
    // Compared on disk and not through lesen, so that two matching conversions cannot cancel out.
    // Had the content passed through text, 0xff would have become the three bytes of the
    // replacement character, and the 8 bytes would be 10.
    expect(fs.readFileSync(path.join(ordner, DATEI)).equals(bytes)).toBe(true);
    const a = h.lesen({ ordnerPfad: ordner, dateiname: DATEI, alsBytes: true }) as { ok: boolean; existiert: boolean; inhalt: Uint8Array; text?: string };
    // An answer with bytes carries no text beside them.
    expect([a.ok, a.existiert, a.text]).toEqual([true, true, undefined]);
    expect(Buffer.from(a.inhalt).equals(bytes)).toBe(true);
    // ohne den Wunsch: Text wie bisher
    expect(h.lesen({ ordnerPfad: ordner, dateiname: DATEI })).toEqual({ ok: true, existiert: true, text: bytes.toString("utf8") });
    // Bytes gehen vor Text; anderes als Bytes ist kein Inhalt
    expect(h.schreiben({ ordnerPfad: ordner, dateiname: DATEI, inhalt: new Uint8Array([0x31]), text: "2" })).toEqual({ ok: true });
    // 0x31 is the character "1", so this content shows that the bytes were written and not the
    // text "2". The plain array in the next call holds the same number and is still refused,
    // because its type does not count as bytes.
    expect(fs.readFileSync(path.join(ordner, DATEI), "utf8")).toBe("1");
    expect(h.schreiben({ ordnerPfad: ordner, dateiname: DATEI, inhalt: [0x31] })).toEqual({ ok: false, fehler: F.keinInhalt });
  });

  it("weist falsche Namen und fehlenden Inhalt ab, ohne etwas anzulegen", () => {
    frei();
    // The folder is released here, so the refusals come from the name alone. The values cover
    // climbing out of the folder, a colon, a space, a bare dot and a missing name.
    for (const dateiname of ["../tandora-cloudsync-a.json", "a:b", "tandora-cloudsync-a b.json", ".", undefined])
      for (const antwort of [h.schreiben({ ordnerPfad: ordner, dateiname, text: "x" }), h.lesen({ ordnerPfad: ordner, dateiname }), h.loeschen({ ordnerPfad: ordner, dateiname })])
        expect(antwort).toEqual({ ok: false, fehler: F.name });
    expect(h.schreiben({ ordnerPfad: ordner, dateiname: DATEI, text: 5 })).toEqual({ ok: false, fehler: F.keinInhalt });
    expect(fs.readdirSync(ordner)).toEqual([]);
  });

  it("liest keinen Verweis, der aus dem Ordner zeigt", () => {
    frei();
    fs.writeFileSync(path.join(wurzel, "geheim.json"), "geheim");
    // The link carries a permitted name in a released folder, so neither of those two checks can
    // catch it. The read has to look at the entry itself.
    fs.symlinkSync(path.join(wurzel, "geheim.json"), path.join(ordner, DATEI));
    expect(h.lesen({ ordnerPfad: ordner, dateiname: DATEI })).toEqual({ ok: false, fehler: F.lesen });
    // ersetzen trifft den Verweis selbst, nie sein Ziel
    expect(h.schreiben({ ordnerPfad: ordner, dateiname: DATEI, text: "neu" })).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(wurzel, "geheim.json"), "utf8")).toBe("geheim");
    // lstatSync does not follow links, so this shows that the link was replaced by a regular file.
    expect(fs.lstatSync(path.join(ordner, DATEI)).isFile()).toBe(true);
  });

  it("schreibt erst unter einem Zwischennamen: die alte Datei bleibt ganz, bis die neue fertig ist", () => {
    frei();
    h.schreiben({ ordnerPfad: ordner, dateiname: DATEI, text: "alt" });
    // Stays empty if the hook never runs. The length of 2 expected later thus proves both that it
    // ran and that the old file and the temporary one stood side by side.
    let gesehen: string[] = [];
    geschrieben = (tmp) => {
      gesehen = fs.readdirSync(ordner).sort();
      // An exception from this hook turns the write into a failed answer, so a failed expectation
      // in here surfaces at the check of the result of schreiben below.
      expect(path.basename(tmp)).toMatch(/^\.zav-cloudsync-neu-1700000000000-[a-z0-9]{6}\.tmp$/);
      expect(fs.readFileSync(path.join(ordner, DATEI), "utf8")).toBe("alt");
      // was das Cloud-Programm hier sieht: die Liste der Seite kennt den Zwischennamen nicht
      expect((h.auflisten({ ordnerPfad: ordner, praefix: "" }) as unknown as { dateien: string[] }).dateien).toEqual([DATEI]);
    };
    expect(h.schreiben({ ordnerPfad: ordner, dateiname: DATEI, text: "neu" })).toEqual({ ok: true });
    expect(gesehen).toHaveLength(2);
    expect(fs.readdirSync(ordner)).toEqual([DATEI]);
    expect(fs.readFileSync(path.join(ordner, DATEI), "utf8")).toBe("neu");
  });

  it("ein Abbruch nach dem Zwischennamen lässt die alte Datei; der Rest verschwindet bei der nächsten Registrierung", () => {
    frei();
    h.schreiben({ ordnerPfad: ordner, dateiname: DATEI, text: "alt" });
    geschrieben = () => {
      throw new Error("Absturz");
    };
    expect(h.schreiben({ ordnerPfad: ordner, dateiname: DATEI, text: "neu" })).toEqual({ ok: false, fehler: F.schreiben });
    // After an error it can catch, schreiben removes the temporary file itself.
    expect(fs.readdirSync(ordner)).toEqual([DATEI]);
    // ein harter Absturz hinterließe den Zwischennamen
    fs.writeFileSync(path.join(ordner, ".zav-cloudsync-neu-1-abcdef.tmp"), "ne");
    // The folder is already released, yet registering it again still clears leftovers. The own
    // file does not match their name pattern and survives, as the next two checks show.
    frei();
    expect(fs.readdirSync(ordner)).toEqual([DATEI]);
    expect(fs.readFileSync(path.join(ordner, DATEI), "utf8")).toBe("alt");
  });
});

describe("zwei Geräte über den Cloud-Partner", () => {
  let wurzel: string;
  let cloud: CloudOrdner;
  const DATEI = "tandora-cloudsync-geraete.json";
  // One instance per device, with the real clock. The folder is registered and not chosen, so the
  // dialog callback is not used; checking the answer here makes a refused folder fail at its cause
  // and not in a later read.
  const huelleFuer = (ordner: string): CloudSyncHuelle => {
    const h = new CloudSyncHuelle({ jetzt: Date.now, ordnerWaehlen: async () => ordner, sperre: cloudSyncSperrOrdner({ datenOrdner: path.join(wurzel, "daten"), programmOrdner: [] }) });
    expect(h.registrieren({ pfad: ordner })).toMatchObject({ ok: true });
    return h;
  };
  beforeEach(() => {
    wurzel = fs.mkdtempSync(path.join(os.tmpdir(), "cloudpartner-"));
    // The delay of 30 ms keeps a write from being visible on the other device at once, so the
    // tests have to wait for the mirroring explicitly.
    cloud = new CloudOrdner({ wurzel: path.join(wurzel, "cloud"), verzoegerungMs: 30 });
  });
  afterEach(async () => {
    // The partner is stopped before its folder is deleted, so that no mirroring still under way
    // meets missing paths.
    await cloud.beenden();
    fs.rmSync(wurzel, { recursive: true, force: true });
  });

  it("was A schreibt, liest B nach der Spiegelung; Zwischennamen wandern nie", async () => {
    const a = cloud.geraet("A");
    const b = cloud.geraet("B");
    const ha = huelleFuer(a);
    const hb = huelleFuer(b);
    expect(ha.schreiben({ ordnerPfad: a, dateiname: DATEI, text: '{"geraete":[1]}' })).toEqual({ ok: true });
    await cloud.warteBisGespiegelt();
    expect(hb.lesen({ ordnerPfad: b, dateiname: DATEI })).toEqual({ ok: true, existiert: true, text: '{"geraete":[1]}' });
    expect(hb.loeschen({ ordnerPfad: b, dateiname: DATEI })).toEqual({ ok: true });
    await cloud.warteBisGespiegelt();
    // The deletion travels as well: B removed the file, and it is gone from A, which had written
    // it.
    expect(cloud.dateien("A")).toEqual([]);
    // ein später dazukommendes Gerät bekommt den Stand
    expect(ha.schreiben({ ordnerPfad: a, dateiname: DATEI, text: "2" })).toEqual({ ok: true });
    await cloud.warteBisGespiegelt();
    // C joins after the write has been mirrored. It can get the content just from the stored
    // state, since A does not write again.
    cloud.geraet("C");
    await cloud.warteBisGespiegelt();
    expect(cloud.inhalt("C", DATEI)).toBe("2");
  });

  it("eine zerrissene Lieferung liest sich als kaputter Text, bis sie ganz ist", async () => {
    const a = cloud.geraet("A");
    const b = cloud.geraet("B");
    const ha = huelleFuer(a);
    const hb = huelleFuer(b);
    // Has to be set before the write, otherwise the file could be delivered whole.
    cloud.zerreissen(DATEI);
    ha.schreiben({ ordnerPfad: a, dateiname: DATEI, text: '{"geraete":["eins","zwei"]}' });
    // Waits for the half-delivered state. Waiting for complete mirroring would miss the moment
    // this test is about.
    await cloud.warteAufZerrissen(DATEI);
    const halb = hb.lesen({ ordnerPfad: b, dateiname: DATEI }) as unknown as { text: string };
    // lesen passes the half text on without judging it; the caller notices through the failed
    // parsing.
    expect(() => JSON.parse(halb.text)).toThrow();
    cloud.zerrissenVervollstaendigen();
    await cloud.warteBisGespiegelt();
    expect(hb.lesen({ ordnerPfad: b, dateiname: DATEI })).toEqual({ ok: true, existiert: true, text: '{"geraete":["eins","zwei"]}' });
    // der halbe Stand wurde nie zurück in die Cloud geladen
    expect(cloud.inhalt("A", DATEI)).toBe('{"geraete":["eins","zwei"]}');
  });

  it("offline: beide schreiben, der spätere Hochlader gewinnt, der frühere bleibt als Konfliktkopie, die keiner liest", async () => {
    const a = cloud.geraet("A");
    const b = cloud.geraet("B");
    const ha = huelleFuer(a);
    const hb = huelleFuer(b);
    // Both devices go offline before either writes, so neither sees the other's version and a true
    // conflict arises.
    cloud.offline("A");
    cloud.offline("B");
    ha.schreiben({ ordnerPfad: a, dateiname: DATEI, text: "von A" });
    hb.schreiben({ ordnerPfad: b, dateiname: DATEI, text: "von B" });
    cloud.online("A");
    await cloud.warteBisGespiegelt();
    // B ist noch offline: nichts angekommen
    expect(cloud.inhalt("B", DATEI)).toBe("von B");
    // The order of coming online decides, not the order of writing: A has already uploaded when B
    // follows, so "von B" keeps the name and "von A" moves to the copy.
    cloud.online("B");
    await cloud.warteBisGespiegelt();
    expect(cloud.konflikte()).toEqual(["tandora-cloudsync-geraete (1).json"]);
    // Both devices must end with the same two files, including the device whose version lost.
    for (const g of ["A", "B"]) {
      expect(cloud.inhalt(g, DATEI)).toBe("von B");
      expect(cloud.inhalt(g, "tandora-cloudsync-geraete (1).json")).toBe("von A");
    }
    // The copy lies in the folder but is left out of the list, because " (1)" does not fit the
    // name rule. Its content stays on disk without being taken for sync data.
    expect(ha.auflisten({ ordnerPfad: a, praefix: "tandora-cloudsync-" })).toEqual({ ok: true, dateien: [DATEI] });
  });
});
