/*
 * Checks the planning of missing system programs against invented machines, so nothing is
 * installed and no real package manager is started. Each row of one table pairs a machine,
 * described by its files, environment, os-release text and root flag, with the plan expected for
 * it. A single test body runs through the rows, asks einrichtungPlanen for the plan and compares
 * only the parts that belong to its kind. A new situation therefore needs just a new row, and rows
 * share no changing state.
 */
import { describe, expect, it } from "vitest";
import { BROWSER, EMOJI_SCHRIFT, ORDNERWAHL, einrichtungPlanen, type Maschine, type Werkzeug } from "./werkzeuge";

/**
 * The os-release samples differ in the way a system is recognised as Debian-like. Here ID itself
 * says debian, without quotation marks.
 */
const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
const UBUNTU = "NAME=Ubuntu\nID=ubuntu\nID_LIKE=debian\n";
/**
 * Recognised only through ID_LIKE, which is quoted and lists two names; ID alone would not be
 * enough. This covers the stripping of the quotation mark and the splitting at spaces.
 */
const MINT = 'ID=linuxmint\nID_LIKE="ubuntu debian"\n';
/**
 * Neither ID nor ID_LIKE names debian or ubuntu, so no apt-get plan may result, even on a machine
 * where apt-get exists.
 */
const FEDORA = 'ID=fedora\nID_LIKE="rhel centos"\n';
/**
 * Leaving this file out next to DEBIAN_CHROMIUM makes the plan ask for chromium-l10n alone, as the
 * browser itself is there.
 */
const DE_PAK = "/usr/lib/chromium/locales/de.pak";
/** Debians Chromium: Startskript auf dem PATH, Programm darunter */
const DEBIAN_CHROMIUM = ["/usr/bin/chromium", "/usr/lib/chromium/chromium"];

/**
 * poppler-utils needs two commands, so that a half-present package can be tested: with pdftotext
 * but without pdftoppm the whole package is still requested.
 */
const TESTWERKZEUGE: Werkzeug[] = [
  BROWSER,
  { name: "qpdf", paket: "qpdf", befehle: ["qpdf"] },
  { name: "poppler-utils", paket: "poppler-utils", befehle: ["pdftotext", "pdftoppm"] },
];

/** Eine erfundene Maschine: die genannten Dateien gibt es, alle sind ausführbar. */
function maschine(o: { plattform?: NodeJS.Platform; dateien?: string[]; umgebung?: NodeJS.ProcessEnv; osRelease?: string | null; root?: boolean }): Maschine {
  // Paths are compared as exact text, without normalising. A Windows row must therefore spell its
  // path just as the search puts it together, backslashes included.
  const dateien = new Set(o.dateien ?? []);
  // Without further details this is Debian as root with an ordinary PATH. osRelease is checked for
  // undefined instead of using ??, because null is a case of its own: a machine without the
  // os-release file. A PATH given in umgebung replaces the default one.
  return {
    plattform: o.plattform ?? "linux",
    umgebung: { PATH: "/usr/local/bin:/usr/bin:/bin", ...o.umgebung },
    // Both questions are answered from the same set, so a file that exists but cannot be executed
    // cannot be described here.
    ausfuehrbar: (d) => dateien.has(d),
    vorhanden: (d) => dateien.has(d),
    osRelease: o.osRelease === undefined ? DEBIAN : o.osRelease,
    root: o.root ?? true,
  };
}

/**
 * Only makes apt-get available. Whether it is used also depends on osRelease, and for a non-root
 * user on /usr/bin/sudo being listed as well.
 */
const APT = ["/usr/bin/apt-get"];

// The rows follow the decisions of the plan: everything there, installation with or without sudo,
// and a message where apt-get, sudo or a Debian-like system is lacking. Tools limited to certain
// systems appear twice, once where they are required and once where their absence must not matter,
// such as zenity under Windows.
describe("Einrichtung der Systemprogramme", () => {
  // werkzeuge defaults to the browser alone. In erwartet, installieren and auffrischen are
  // complete commands, while meldung lists pieces of text that must occur somewhere in the
  // message. For a fresh Debian with browser and folder selection, the packages come in the order
  // of the tools: chromium, chromium-l10n, zenity, all in one call.
  const faelle: Array<{ fall: string; werkzeuge?: Werkzeug[]; m: Maschine; erwartet: { art: string; installieren?: string[]; auffrischen?: string[]; meldung?: string[] } }> = [
    { fall: "Chromium auf dem PATH mit deutscher Oberfläche", m: maschine({ dateien: [...DEBIAN_CHROMIUM, DE_PAK] }), erwartet: { art: "fertig" } },
    { fall: "Chrome auf dem PATH", m: maschine({ dateien: ["/usr/local/bin/google-chrome", ...APT] }), erwartet: { art: "fertig" } },
    { fall: "Browser aus ZAV_BROWSER", m: maschine({ dateien: ["/opt/b/chrome", ...APT], umgebung: { PATH: "", ZAV_BROWSER: "/opt/b/chrome" } }), erwartet: { art: "fertig" } },
    {
      fall: "Debian als root ohne Browser: apt-get ohne sudo",
      m: maschine({ dateien: APT }),
      erwartet: {
        art: "installieren",
        auffrischen: ["env", "DEBIAN_FRONTEND=noninteractive", "/usr/bin/apt-get", "update", "-q"],
        installieren: ["env", "DEBIAN_FRONTEND=noninteractive", "/usr/bin/apt-get", "install", "-y", "-q", "chromium", "chromium-l10n"],
      },
    },
    {
      fall: "Ubuntu als Benutzer: apt-get über sudo",
      m: maschine({ dateien: [...APT, "/usr/bin/sudo"], osRelease: UBUNTU, root: false }),
      erwartet: { art: "installieren", installieren: ["/usr/bin/sudo", "env", "DEBIAN_FRONTEND=noninteractive", "/usr/bin/apt-get", "install", "-y", "-q", "chromium", "chromium-l10n"] },
    },
    {
      fall: "von Ubuntu abgeleitet",
      m: maschine({ dateien: APT, osRelease: MINT }),
      erwartet: { art: "installieren", installieren: ["env", "DEBIAN_FRONTEND=noninteractive", "/usr/bin/apt-get", "install", "-y", "-q", "chromium", "chromium-l10n"] },
    },
    {
      fall: "Debian-Chromium ohne deutsche Oberfläche",
      m: maschine({ dateien: [...DEBIAN_CHROMIUM, ...APT] }),
      erwartet: { art: "installieren", installieren: ["env", "DEBIAN_FRONTEND=noninteractive", "/usr/bin/apt-get", "install", "-y", "-q", "chromium-l10n"] },
    },
    {
      fall: "Debian als Benutzer ohne sudo",
      m: maschine({ dateien: APT, root: false }),
      erwartet: { art: "meldung", meldung: ["Es fehlt: ein Chromium-basierter Browser", "Bitte als Administrator installieren: apt-get install chromium chromium-l10n", "ZAV_BROWSER"] },
    },
    { fall: "Debian ohne apt-get", m: maschine({}), erwartet: { art: "meldung", meldung: ["apt-get install chromium chromium-l10n"] } },
    { fall: "anderes Linux", m: maschine({ dateien: APT, osRelease: FEDORA }), erwartet: { art: "meldung", meldung: ["Bitte über die Paketverwaltung installieren: chromium."] } },
    { fall: "Linux ohne os-release", m: maschine({ dateien: APT, osRelease: null }), erwartet: { art: "meldung", meldung: ["Paketverwaltung"] } },
    {
      fall: "Windows ohne Browser",
      m: maschine({ plattform: "win32", umgebung: { PATH: "C:\\Windows\\System32" }, osRelease: null }),
      erwartet: { art: "meldung", meldung: ["Bitte Google Chrome, Microsoft Edge oder Chromium installieren."] },
    },
    {
      fall: "Windows mit Edge am üblichen Ort",
      m: maschine({ plattform: "win32", umgebung: { PATH: "", "ProgramFiles(x86)": "C:\\Program Files (x86)" }, dateien: ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"], osRelease: null }),
      erwartet: { art: "fertig" },
    },
    {
      fall: "Windows mit chrome.exe auf dem PATH",
      m: maschine({ plattform: "win32", umgebung: { PATH: "C:\\Tools;C:\\Chrome" }, dateien: ["C:\\Chrome\\chrome.exe"], osRelease: null }),
      erwartet: { art: "fertig" },
    },
    { fall: "macOS mit Chrome", m: maschine({ plattform: "darwin", dateien: ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"], osRelease: null }), erwartet: { art: "fertig" } },
    {
      fall: "Tests: alle Werkzeuge da",
      werkzeuge: TESTWERKZEUGE,
      m: maschine({ dateien: [...DEBIAN_CHROMIUM, DE_PAK, "/usr/bin/qpdf", "/usr/bin/pdftotext", "/usr/bin/pdftoppm"] }),
      erwartet: { art: "fertig" },
    },
    {
      fall: "Tests: qpdf fehlt, von poppler-utils nur ein Teil da",
      werkzeuge: TESTWERKZEUGE,
      m: maschine({ dateien: [...DEBIAN_CHROMIUM, DE_PAK, "/usr/bin/pdftotext", ...APT] }),
      erwartet: { art: "installieren", installieren: ["env", "DEBIAN_FRONTEND=noninteractive", "/usr/bin/apt-get", "install", "-y", "-q", "qpdf", "poppler-utils"] },
    },
    {
      fall: "Tests auf macOS: qpdf fehlt",
      werkzeuge: TESTWERKZEUGE,
      m: maschine({ plattform: "darwin", dateien: ["/Applications/Chromium.app/Contents/MacOS/Chromium", "/usr/bin/pdftotext", "/usr/bin/pdftoppm"], osRelease: null }),
      erwartet: { art: "meldung", meldung: ["Es fehlt: qpdf.", "Bitte installieren: qpdf."] },
    },
    {
      fall: "Debian ohne Emoji-Schrift",
      werkzeuge: [BROWSER, EMOJI_SCHRIFT],
      m: maschine({ dateien: [...DEBIAN_CHROMIUM, DE_PAK, ...APT] }),
      erwartet: { art: "installieren", installieren: ["env", "DEBIAN_FRONTEND=noninteractive", "/usr/bin/apt-get", "install", "-y", "-q", "fonts-noto-color-emoji"] },
    },
    {
      fall: "Debian mit Emoji-Schrift",
      werkzeuge: [BROWSER, EMOJI_SCHRIFT],
      m: maschine({ dateien: [...DEBIAN_CHROMIUM, DE_PAK, "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf"] }),
      erwartet: { art: "fertig" },
    },
    {
      fall: "Emoji-Schrift wird außerhalb von Debian nicht geprüft",
      werkzeuge: [BROWSER, EMOJI_SCHRIFT],
      m: maschine({ plattform: "win32", umgebung: { PATH: "C:\\Chrome" }, dateien: ["C:\\Chrome\\chrome.exe"], osRelease: null }),
      erwartet: { art: "fertig" },
    },
    {
      fall: "frisches Debian: Browser und Ordnerauswahl in einem Aufruf",
      werkzeuge: [BROWSER, ORDNERWAHL],
      m: maschine({ dateien: APT }),
      erwartet: { art: "installieren", installieren: ["env", "DEBIAN_FRONTEND=noninteractive", "/usr/bin/apt-get", "install", "-y", "-q", "chromium", "chromium-l10n", "zenity"] },
    },
    {
      fall: "Ubuntu mit zenity",
      werkzeuge: [BROWSER, ORDNERWAHL],
      m: maschine({ dateien: [...DEBIAN_CHROMIUM, DE_PAK, "/usr/bin/zenity"], osRelease: UBUNTU }),
      erwartet: { art: "fertig" },
    },
    {
      fall: "anderes Linux ohne zenity: Meldung",
      werkzeuge: [BROWSER, ORDNERWAHL],
      m: maschine({ dateien: ["/usr/bin/chromium", ...APT], osRelease: FEDORA }),
      erwartet: { art: "meldung", meldung: ["Es fehlt: zenity (Ordnerauswahl).", "Bitte über die Paketverwaltung installieren: zenity."] },
    },
    {
      fall: "zenity wird unter Windows nicht verlangt",
      werkzeuge: [BROWSER, ORDNERWAHL],
      m: maschine({ plattform: "win32", umgebung: { PATH: "C:\\Chrome" }, dateien: ["C:\\Chrome\\chrome.exe"], osRelease: null }),
      erwartet: { art: "fertig" },
    },
  ];

  // Vitest fills $fall from the row, so a failure names the situation.
  it.each(faelle)("$fall", ({ werkzeuge, m, erwartet }) => {
    const plan = einrichtungPlanen(werkzeuge ?? [BROWSER], m);
    // Compared first, so that a wrong kind of plan fails here and is not passed over by the
    // conditions below, which also narrow the type for the compiler.
    expect(plan.art).toBe(erwartet.art);
    if (plan.art === "installieren") {
      // Compares every argument and its order, so a changed apt-get option or package order shows
      // up in each installation row.
      expect(plan.installieren).toEqual(erwartet.installieren);
      // Only the row that states auffrischen checks the refresh command; the others leave it open.
      if (erwartet.auffrischen) expect(plan.auffrischen).toEqual(erwartet.auffrischen);
    }
    // A row without meldung would check nothing here beyond the kind.
    if (plan.art === "meldung") for (const teil of erwartet.meldung ?? []) expect(plan.meldung).toContain(teil);
  });
});
