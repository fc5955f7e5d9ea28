// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { erweiterbar } from "../grund/naht";

/**
 * A type query is erased at compile time, so naming the module's shape here does not load it; the
 * only real load is the dynamic import in beforeEach.
 */
type Schalter = typeof import("./kischalter");

/**
 * Points to a new module instance in each test, which is why constants and marks are read through
 * s and not through a static import.
 */
let s: Schalter;
const echtesFetch = globalThis.fetch;
const gesendet: string[] = [];

// The order matters: the registry is reset before the import so that marks, targets and the
// on-state start fresh, and the stub is in place before anthropicNotAus runs, because the lock
// captures whatever globalThis.fetch is at that moment.
beforeEach(async () => {
  vi.resetModules();
  gesendet.length = 0;
  globalThis.fetch = vi.fn(async (e: RequestInfo | URL) => {
    // Strings, URL objects and Requests are reduced to one address string, so gesendet lists
    // exactly what got past the lock.
    gesendet.push(typeof e === "string" ? e : e instanceof URL ? e.href : e.url);
    return new Response("ok");
  }) as unknown as typeof fetch;
  document.body.innerHTML =
    '<div id="statusleiste"></div><p id="reMailHinweis"></p><button id="btnReGmail">Entwurf in Gmail erstellen</button><button id="btnReOutlook">Entwurf in Outlook (Microsoft 365) erstellen</button>';
  // frische Module je Test: die Sperren gelten für die Lebensdauer einer Seite
  s = await import("./kischalter");
});
afterEach(() => {
  // This also removes the lock, which is itself an assignment to globalThis.fetch; restoreAllMocks
  // would not undo a plain assignment.
  globalThis.fetch = echtesFetch;
  vi.restoreAllMocks();
});

const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
const knopf = (id: string): HTMLButtonElement => document.getElementById(id) as HTMLButtonElement;

describe("KI-Schalter", () => {
  it("der Schalter ist aus", () => {
    expect(s.ANTHROPIC_MAILFUNKTION_AKTIV).toBe(false);
  });

  it("der Hinweis nennt Knöpfe, die es im Rechnungseditor gibt, und verspricht nicht, dass nichts das Gerät verlässt", async () => {
    const seite = readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8");
    // Only buttons whose content is plain text match, since [^<]+ stops at the first nested tag.
    const knoepfe = [...seite.matchAll(/<button[^>]*>([^<]+)<\/button>/g)].map((m) => m[1]!.trim());
    const genannt = [...s.HINWEIS_RE.matchAll(/»([^«]+)«/g)].map((m) => m[1]!);
    // Fixes the count first; with an empty list the loop below would pass without checking
    // anything.
    expect(genannt).toHaveLength(2);
    for (const name of genannt) expect(knoepfe.some((k) => k.startsWith(name))).toBe(true);
    expect(s.HINWEIS_RE).not.toContain("verlassen keine Daten");
  });

  it("verbirgt die Entwurfsknöpfe der Rechnung sofort und nach jedem Öffnen einer Rechnung", () => {
    // Stands in for an operation that shows the button again on opening. The lock calls it first
    // and hides the buttons afterwards, so the return value still comes through.
    const oeffnen = erweiterbar(function rechnungBearbeiten(id: string): string {
      knopf("btnReGmail").hidden = false;
      knopf("btnReGmail").disabled = false;
      return "offen " + id;
    });
    s.anthropicNotAus();
    expect([knopf("btnReGmail").hidden, knopf("btnReOutlook").disabled, knopf("btnReOutlook").title]).toEqual([true, true, s.HINWEIS_RE]);
    // Registered after anthropicNotAus has run, so the lock is put on at once instead of waiting
    // for the loop over the registered targets.
    s.kiSperrZielAnmelden("rechnungBearbeiten", oeffnen);
    expect(oeffnen("r1")).toBe("offen r1");
    expect([knopf("btnReGmail").hidden, knopf("btnReGmail").disabled]).toEqual([true, true]);
    expect(s.kiSperrMarken.rechnungBearbeitenOriginal).toBe(oeffnen.urfassung);
  });

  it("die Entwurfsaktion sagt nur, was stattdessen geht, und liefert false; spätere Hüllen liegen außen", () => {
    const gerufen = vi.fn(() => true);
    const entwurf = erweiterbar(function entwurfErstellen(_anbieter: string): boolean {
      return gerufen();
    });
    // The reverse order to the previous test: the target is registered first and gets its lock
    // from the loop in anthropicNotAus.
    s.kiSperrZielAnmelden("entwurfErstellen", entwurf);
    s.anthropicNotAus();
    const spur: string[] = [];
    // Added without the innen option, this wrapper lies outside the lock: it records "später",
    // then calls inward and receives false from the lock.
    entwurf.umhuellen((innen) => (a: string) => (spur.push("später"), innen(a)));
    expect(entwurf("gmail")).toBe(false);
    expect(spur).toEqual(["später"]);
    expect(gerufen).not.toHaveBeenCalled();
    expect(document.getElementById("reMailHinweis")!.textContent).toBe(s.HINWEIS_RE);
    expect(statusText()).toBe(s.HINWEIS_MAHN);
    expect(gesendet).toEqual([]);
  });

  it("Mahnwesen: Gmail- und Outlook-Knöpfe verborgen, ohne ihre alte Aktion", () => {
    const alteAktion = vi.fn();
    const dialog = erweiterbar(function mahnwesenDialog(): void {
      document.body.insertAdjacentHTML("beforeend", '<button data-mahngmail="r1">Gmail</button><button data-mahnoutlook="r1">Outlook 365</button>');
      // These listeners belong to the nodes, and cloneNode does not copy them; swapping each
      // button for a clone is what drops the old action.
      for (const b of Array.from(document.querySelectorAll("[data-mahngmail],[data-mahnoutlook]"))) b.addEventListener("click", alteAktion);
    });
    s.kiSperrZielAnmelden("mahnwesenDialog", dialog);
    s.anthropicNotAus();
    dialog();
    // Queried only after dialog() has returned, because the lock replaces the nodes and earlier
    // references would point to detached buttons.
    const knoepfe = Array.from(document.querySelectorAll<HTMLButtonElement>("[data-mahngmail],[data-mahnoutlook]"));
    expect(knoepfe.map((b) => [b.hidden, b.disabled, b.title])).toEqual([
      [true, true, s.HINWEIS_MAHN],
      [true, true, s.HINWEIS_MAHN],
    ]);
    // sollte ein Klick sie doch erreichen
    knoepfe[0]!.disabled = false;
    // A disabled button does not react to click(), so it was enabled first; the click now reaches
    // the clone's own listener, which only sets the status text.
    knoepfe[0]!.click();
    expect(alteAktion).not.toHaveBeenCalled();
    expect(statusText()).toBe(s.HINWEIS_MAHN);
  });

  it.each([
    ["kleine Schreibung", "https://api.anthropic.com/v1/messages"],
    ["große Schreibung", "HTTPS://API.ANTHROPIC.COM/v1/messages"],
    ["als URL", new URL("https://api.anthropic.com/x")],
    ["als Request", new Request("https://console.anthropic.com/")],
  ])("eine Anfrage an den Dienst (%s) wird vor dem Senden abgelehnt und protokolliert", async (_f, ziel) => {
    s.anthropicNotAus();
    // The match is on the domain, the message names the API host: console.anthropic.com contains
    // anthropic.com and is refused with a text about api.anthropic.com. Upper case matches because
    // the address is lowercased first.
    await expect(fetch(ziel as string)).rejects.toThrow(/api\.anthropic\.com.*Datenschutz/);
    expect(gesendet).toEqual([]);
    // Imported after the reset so that it is the same zustand instance the fresh module logs into;
    // a static import would show a different one.
    const { daten: d } = await import("../speicher/zustand");
    expect(d.protokoll.at(-1)).toMatchObject({ e: "anthropic_gesperrt" });
    expect(String(d.protokoll.at(-1)!.d)).toContain("api.anthropic.com");
  });

  it("andere Anfragen gehen unverändert durch, auch das Postleitzahlenverzeichnis", async () => {
    s.anthropicNotAus();
    s.anthropicNotAus();
    await fetch("https://data.rtr.at/api/v1/tables/plz.json?adressierbar=Ja");
    await fetch("/zav/zav-test-echo", { method: "POST" });
    expect(gesendet).toEqual(["https://data.rtr.at/api/v1/tables/plz.json?adressierbar=Ja", "/zav/zav-test-echo"]);
  });

  it("ein Ersatzziel aus der Seitenkonfiguration wird zusätzlich gesperrt", async () => {
    // Must be in the page before anthropicNotAus, because the list of blocked targets is built
    // once, when the fetch lock is installed.
    document.body.insertAdjacentHTML("beforeend", '<script type="application/json" id="zavKanaele">{"kanaele":[],"kiDienst":{"domain":"127.0.0.1:9","host":"127.0.0.1:9"}}</script>');
    s.anthropicNotAus();
    await expect(fetch("http://127.0.0.1:9/v1/messages")).rejects.toThrow(/127\.0\.0\.1:9/);
    await expect(fetch("https://api.anthropic.com/")).rejects.toThrow();
    expect(gesendet).toEqual([]);
  });

  it("ein zweiter Lauf legt nichts doppelt an", () => {
    const op = erweiterbar(function rechnungBearbeiten(): void {});
    s.kiSperrZielAnmelden("rechnungBearbeiten", op);
    s.anthropicNotAus();
    s.anthropicNotAus();
    // The second run and this repeated registration both find the mark set by the first lock and
    // return early, so the count stays at 1.
    s.kiSperrZielAnmelden("rechnungBearbeiten", op);
    expect(op.huellenZahl).toBe(1);
  });

  it("eingeschaltet: nichts wird umhüllt und keine Anfrage abgelehnt", async () => {
    const op = erweiterbar(function entwurfErstellen(): boolean {
      return true;
    });
    s.kiSperrZielAnmelden("entwurfErstellen", op);
    // Returns before the lock state is set, so neither the earlier registration nor fetch nor the
    // buttons are touched.
    s.anthropicNotAus(true);
    expect(op.huellenZahl).toBe(0);
    await fetch("https://api.anthropic.com/v1/messages");
    expect(gesendet).toHaveLength(1);
    expect(knopf("btnReGmail").hidden).toBe(false);
  });
});
