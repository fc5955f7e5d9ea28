// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:47811/"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { zavShellSetzen, type ZavShell } from "./bruecke";
import { externOeffnen, externeAdresse } from "./extern";
import { fensterOeffnenWache, fensterwacheInstallieren, navigationIstEigeneDatei } from "./fensterwache";

/**
 * Equals the page address set for the test environment. externeAdresse compares with the global
 * location while the guard takes its base as an argument, so both must name the same origin for
 * the own-server cases to hold.
 */
const SEITE = "http://127.0.0.1:47811/";
let uebergeben: unknown[];

beforeEach(() => {
  uebergeben = [];
  // externOeffnen reads zavShell on each call, so replacing the shell before a test is enough. The
  // fake logs every address it receives and answers ok: true, the one answer that counts as
  // accepted.
  zavShellSetzen({
    externOeffnen: vi.fn(async (url: unknown) => {
      uebergeben.push(url);
      return { ok: true };
    }),
  } as unknown as ZavShell);
  document.body.innerHTML = "";
});
afterEach(() => zavShellSetzen(undefined));

/** wartet, bis die asynchrone Übergabe an die Hülle gelaufen ist */
const ruhe = () => new Promise((r) => setTimeout(r, 0));

// The verdict is taken from the parsed URL, not the raw text. Parsing lowercases the scheme but
// not the rest, so "ABOUT:blank" is inside while "about:BLANK" keeps the path "BLANK" and is
// refused. Leading spaces and embedded newlines vanish, so "java\nscript:" still ends up as
// javascript:.
describe("fensterOeffnenWache", () => {
  it.each([
    ["", "innen"],
    [undefined, "innen"],
    [null, "innen"],
    ["about:blank", "innen"],
    ["ABOUT:blank", "innen"],
    ["about:BLANK", "verweigert"],
    ["about:blank#druck", "innen"],
    ["about:srcdoc", "verweigert"],
    ["about:blank?x=1", "verweigert"],
    ["blob:http://127.0.0.1:47811/3f1c-9a", "innen"],
    ["blob:https://fremd.at/3f1c-9a", "verweigert"],
    ["blob:http://127.0.0.1:9999/3f1c-9a", "verweigert"],
    ["https://www.gisa.gv.at/abfrage", "extern"],
    ["HTTP://beispiel.at/", "extern"],
    ["mailto:amt@bh.gv.at", "extern"],
    ["MailTo:amt@bh.gv.at?subject=x", "extern"],
    [new URL("https://x.at/"), "extern"],
    ["javascript:alert(1)", "verweigert"],
    ["JaVaScRiPt:alert(1)", "verweigert"],
    [" javascript:alert(1)", "verweigert"],
    ["java\nscript:alert(1)", "verweigert"],
    ["file:///etc/passwd", "verweigert"],
    ["data:text/html,<b>x</b>", "verweigert"],
    ["vbscript:msgbox", "verweigert"],
    ["ms-settings:privacy", "verweigert"],
    ["/index.html", "verweigert"],
    ["andere.html", "verweigert"],
    ["http://127.0.0.1:47811/", "verweigert"],
    ["http://[::1", "verweigert"],
    [{ href: "https://x.at" }, "verweigert"],
  ])("%j → %s", (adresse, erwartet) => {
    // A blob address takes the origin of its inner address, so port 9999 fails against 47811.
    // "/index.html" resolves to the page's own server, which externeAdresse rejects, hence no new
    // window for it.
    expect(fensterOeffnenWache(adresse, SEITE)).toBe(erwartet);
  });
});

describe("navigationIstEigeneDatei", () => {
  it.each([
    [SEITE, true],
    ["/", true],
    ["/index.html", true],
    ["/?neu=1", true],
    ["http://127.0.0.1:47811/index.html#x", true],
    ["/anderes.html", false],
    ["/zav/zav-test-echo", false],
    ["http://127.0.0.1:47812/", false],
    ["https://127.0.0.1:47811/", false],
    ["https://www.gisa.gv.at/", false],
    ["mailto:a@b.at", false],
    ["javascript:void(0)", false],
    ["blob:http://127.0.0.1:47811/abc", false],
    [42, false],
  ])("%j → %s", (ziel, erwartet) => {
    // Only origin and pathname count: "/?neu=1" has the pathname "/" and passes, while port 47812
    // or https changes the origin. The blob address shares the origin but fails the http/https
    // check, and 42 is turned away before parsing.
    expect(navigationIstEigeneDatei(ziel, SEITE)).toBe(erwartet);
  });
});

describe("externOeffnen", () => {
  it("gibt nur http, https und mailto an die Hülle und wirft nie", async () => {
    expect(await externOeffnen("https://www.gisa.gv.at/abfrage")).toBe(true);
    expect(await externOeffnen("mailto:amt@bh.gv.at")).toBe(true);
    // Each value stops at a different check in externeAdresse: foreign scheme, blank text, neither
    // string nor URL, and finally SEITE, whose http scheme is allowed but whose origin is the
    // page's own.
    for (const a of ["javascript:alert(1)", "file:///C:/Windows/system32/calc.exe", "", "data:,x", 5, null, SEITE]) {
      expect(await externOeffnen(a)).toBe(false);
    }
    // The exact list also proves that the refused values never reached the shell, which a false
    // result alone would not show.
    expect(uebergeben).toEqual(["https://www.gisa.gv.at/abfrage", "mailto:amt@bh.gv.at"]);
  });

  it("antwortet false ohne Hülle, bei Ablehnung und bei einem Fehler", async () => {
    zavShellSetzen(undefined);
    expect(await externOeffnen("https://x.at/")).toBe(false);
    // The shell answers here, but only ok === true counts as accepted. The rejected promise
    // further down is caught inside externOeffnen because the call is awaited within its try
    // block.
    zavShellSetzen({ externOeffnen: async () => ({ ok: false, fehler: "x" }) } as unknown as ZavShell);
    expect(await externOeffnen("https://x.at/")).toBe(false);
    zavShellSetzen({ externOeffnen: async () => Promise.reject(new Error("weg")) } as unknown as ZavShell);
    expect(await externOeffnen("https://x.at/")).toBe(false);
  });

  it("normalisiert relative Adressen nur mit Basis und nie auf den eigenen Server", () => {
    // Parsing lowercases the host and adds the root slash. "/pfad" cannot be parsed without a base
    // and gives null; with a base its leading slash replaces the whole path, so "/a/" disappears.
    expect(externeAdresse("https://X.at")).toBe("https://x.at/");
    expect(externeAdresse("/pfad")).toBeNull();
    expect(externeAdresse("/pfad", "https://x.at/a/")).toBe("https://x.at/pfad");
    expect(externeAdresse("/pfad", SEITE)).toBeNull();
  });
});

describe("window.open unter der Wache", () => {
  function fenster() {
    const original = vi.fn((..._a: unknown[]) => ({ neu: true }) as unknown as Window);
    const w = {
      open: original,
      location: { href: SEITE },
      addEventListener: vi.fn(),
      document: { querySelector: () => null },
    } as unknown as Window;
    fensterwacheInstallieren(w);
    return { w, original };
  }

  it.each([[""], ["about:blank"], ["blob:http://127.0.0.1:47811/abc"], [undefined]])("öffnet %j im Programm", (url) => {
    const { w, original } = fenster();
    // The marker object can only come from the original open, so it shows that the guard passed
    // the call through and returned its result.
    expect(w.open(url as string, "_blank")).toEqual({ neu: true });
    expect(original).toHaveBeenCalledTimes(1);
  });

  it.each([["https://www.gisa.gv.at/abfrage"], ["mailto:amt@bh.gv.at"]])("gibt %s an das Standardprogramm und öffnet nichts", async (url) => {
    const { w, original } = fenster();
    // The null comes back at once; the handover's promise is dropped, so the caller cannot tell
    // "extern" from "verweigert".
    expect(w.open(url, "_blank", "noopener")).toBeNull();
    await ruhe();
    expect(original).not.toHaveBeenCalled();
    expect(uebergeben).toEqual([url]);
  });

  it.each([["javascript:alert(1)"], ["file:///etc/passwd"], ["data:text/html,x"], ["/index.html"]])("verweigert %s ganz", async (url) => {
    const { w, original } = fenster();
    expect(w.open(url)).toBeNull();
    // Gives a late handover the chance to show up before the empty list is checked.
    await ruhe();
    expect(original).not.toHaveBeenCalled();
    expect(uebergeben).toEqual([]);
  });

  it("behandelt _self als Navigation: nur die eigene Seite, Webadressen nach außen, Objektadressen nie", async () => {
    const { w, original } = fenster();
    // With _self, "/" is judged as a navigation and allowed, although the same address would be
    // refused as a new window. For blob addresses it is the other way round: allowed as a window,
    // refused here.
    expect(w.open("/", "_self")).toEqual({ neu: true });
    expect(w.open("blob:http://127.0.0.1:47811/abc", "_self")).toBeNull();
    expect(w.open("https://x.at/", "_top")).toBeNull();
    await ruhe();
    expect(original).toHaveBeenCalledTimes(1);
    expect(uebergeben).toEqual(["https://x.at/"]);
  });

  it("wird nur einmal installiert", () => {
    const { w } = fenster();
    const open = w.open;
    fensterwacheInstallieren(w);
    // A second installation that did not return early would wrap the guard's own open again and
    // change its identity.
    expect(w.open).toBe(open);
  });
});

describe("Verweisklicks", () => {
  // The guard sits on the real window since the import of its module and listens in the capture
  // phase, so it has decided before any listener on the link runs.
  function klick(html: string, init: MouseEventInit = {}, typ = "click"): { verhindert: boolean } {
    document.body.innerHTML = html;
    const a = document.body.querySelector("a,area") as HTMLElement;
    const ev = new MouseEvent(typ, { bubbles: true, cancelable: true, button: typ === "auxclick" ? 1 : 0, ...init });
    // kein Navigieren der Testumgebung: nach der Wache abfangen
    const stopp = (e: Event) => e.preventDefault();
    // Runs in the bubble phase at document, after the link's own listener, so this preventDefault
    // cannot distort the recorded value.
    document.addEventListener(typ, stopp);
    const verhindertVorher = { wert: false };
    // Stores the guard's verdict at the moment the event reaches the link; reading
    // ev.defaultPrevented after dispatch would be true every time because of stopp.
    a.addEventListener(typ, (e) => (verhindertVorher.wert = e.defaultPrevented));
    // With a nested element the event starts below the link, so the guard has to find the link
    // along the composed path.
    (document.getElementById("innen") ?? a).dispatchEvent(ev);
    document.removeEventListener(typ, stopp);
    return { verhindert: verhindertVorher.wert };
  }

  it.each([
    ['<a href="https://www.gisa.gv.at/abfrage" target="_blank">GISA</a>', {}, "click", "https://www.gisa.gv.at/abfrage"],
    ['<a href="https://www.gisa.gv.at/abfrage">GISA</a>', {}, "click", "https://www.gisa.gv.at/abfrage"],
    ['<a href="mailto:amt@bh.gv.at?subject=Meldung">Mail</a>', {}, "click", "mailto:amt@bh.gv.at?subject=Meldung"],
    ['<a href="https://x.at/"><span id="innen">tief</span></a>', {}, "click", "https://x.at/"],
    ['<a href="https://x.at/">Mitte</a>', {}, "auxclick", "https://x.at/"],
    ['<a href="https://x.at/datei.pdf" download>Fremder Download</a>', {}, "click", "https://x.at/datei.pdf"],
  ])("%s geht an das Standardprogramm", async (html, init, typ, erwartet) => {
    const r = klick(html, init, typ);
    await ruhe();
    // A link without target is also handed over, since a foreign address would replace the page.
    // The download attribute does not help a foreign address: herunterladbar accepts only blob,
    // data and the own server.
    expect(r.verhindert).toBe(true);
    expect(uebergeben).toEqual([erwartet]);
  });

  it.each([
    ['<a href="javascript:alert(1)">x</a>', {}],
    ['<a href="file:///etc/passwd">x</a>', {}],
    ['<a href="/anderes.html">x</a>', {}],
    ['<a href="blob:http://127.0.0.1:47811/abc">x</a>', {}],
    ['<a href="/" target="_blank">x</a>', {}],
    ['<a href="/">x</a>', { ctrlKey: true }],
    ['<a href="data:text/html,x" target="_blank">x</a>', {}],
  ])("%s wird verweigert", async (html, init) => {
    const r = klick(html, init);
    await ruhe();
    // The link to "/" is refused only because _blank or Ctrl asks for a new window; a plain click
    // on it is a permitted reload. The blob link without target or download would replace the page
    // itself.
    expect(r.verhindert).toBe(true);
    expect(uebergeben).toEqual([]);
  });

  it.each([
    ['<a href="#abschnitt">Sprung</a>'],
    ['<a href="/">Neu laden</a>'],
    ['<a href="blob:http://127.0.0.1:47811/abc" download="x.pdf">Laden</a>'],
    ['<a href="data:text/plain,abc" download="x.txt">Laden</a>'],
    ['<a href="/export/x.csv" download>Laden</a>'],
    ['<a href="blob:http://127.0.0.1:47811/abc" target="_blank">Vorschau</a>'],
    ["<a>ohne Ziel</a>"],
  ])("%s bleibt erlaubt", async (html) => {
    const r = klick(html);
    await ruhe();
    // Each case leaves through a different exit: jump mark, own page, download, inner window, or
    // no href and therefore no link for the guard.
    expect(r.verhindert).toBe(false);
    expect(uebergeben).toEqual([]);
  });
});

describe("Kontextmenü und Ablegen", () => {
  function ereignis(typ: string, html: string | null): Event {
    document.body.innerHTML = html ?? "<p id='p'>Text</p>";
    const ziel = document.body.firstElementChild as HTMLElement;
    const ev = new MouseEvent(typ, { bubbles: true, cancelable: true });
    ziel.dispatchEvent(ev);
    return ev;
  }

  it.each([
    ['<a href="https://x.at/">x</a>', true],
    ['<a href="mailto:a@b.at">x</a>', true],
    ['<a href="javascript:void(0)">x</a>', true],
    ['<a href="blob:http://127.0.0.1:47811/abc">x</a>', false],
    ['<a href="/">x</a>', false],
    [null, false],
  ])("Kontextmenü auf %s unterdrückt: %s", (html, unterdrueckt) => {
    // The menu stays if the address may open as a window or is the own page. So "/" keeps it, even
    // though a new window for "/" would be refused.
    expect(ereignis("contextmenu", html).defaultPrevented).toBe(unterdrueckt);
  });

  it("lässt Ablageflächen ihre Ereignisse behandeln und verhindert sonst das Laden des Abgelegten", () => {
    document.body.innerHTML = "<div id='flaeche'></div><p id='sonst'></p>";
    const flaeche = document.getElementById("flaeche")!;
    const angenommen: string[] = [];
    // The guard's drag listeners sit on window in the bubble phase and therefore run after this
    // one; they see defaultPrevented and leave the event alone.
    flaeche.addEventListener("dragover", (e) => e.preventDefault());
    flaeche.addEventListener("drop", (e) => {
      e.preventDefault();
      angenommen.push("drop");
    });
    for (const typ of ["dragover", "drop"]) {
      const auf = new Event(typ, { bubbles: true, cancelable: true });
      flaeche.dispatchEvent(auf);
      expect(auf.defaultPrevented).toBe(true);
      const daneben = new Event(typ, { bubbles: true, cancelable: true });
      document.getElementById("sonst")!.dispatchEvent(daneben);
      // Nothing on this paragraph handles the event, so the prevented default can only come from
      // the guard.
      expect(daneben.defaultPrevented).toBe(true);
    }
    expect(angenommen).toEqual(["drop"]);
    // Eingabefelder behalten ihr eigenes Verhalten
    document.body.innerHTML = "<textarea id='feld'></textarea>";
    const ev = new Event("dragover", { bubbles: true, cancelable: true });
    document.getElementById("feld")!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
  });
});
