// Lange Namen: Kunde und Betreuungskräfte mit 300 Zeichen ohne Leerzeichen. In keiner Ansicht scrollt die Seite
// seitwärts, und jeder Name bleibt in seiner Karte, Listenzeile, Tabellenzelle, Auswahlliste und seinem Planbalken.
import { beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { GROSSES_FENSTER, besuchAnlegen, betreuungskraftAnlegen, ersteinrichtung, kundeMitEinsatz, programmFuerDatei } from "./schritte";

const BILDER = process.env.ZAV_BILDER ?? "";
const KUNDE = "K".repeat(300);
const ORT = "O".repeat(300);
const ERSTE = "B".repeat(300);
const ZWEITE = "C".repeat(300);

const programm = programmFuerDatei();
let seite: Page;

interface Lage {
  seitwaerts: number;
  ausserhalb: string[];
}

/** Misst die Seite: wie weit sie seitwärts scrollen könnte, und welche Namen aus ihrem Kasten ragen. */
function messen(): Promise<Lage> {
  return seite.evaluate(() => {
    const lang = /(K{20}|O{20}|B{20}|C{20})/;
    const KASTEN = "td, th, li, .dzeile, .kundenkarte, .bk-karte, .card, fieldset, .toolbar, .sperreinhalt, .feld, .raster > div";
    const sichtbar = (e: Element): boolean => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== "hidden";
    const ausserhalb: string[] = [];
    const pruefen = (e: Element, kasten: Element | null, was: string): void => {
      if (!kasten || !sichtbar(e)) return;
      const r = e.getBoundingClientRect();
      const k = kasten.getBoundingClientRect();
      if (r.left < k.left - 1 || r.right > k.right + 1) ausserhalb.push(`${was} ragt aus ${kasten.tagName}.${kasten.className} (${Math.round(r.right - k.right)} px)`);
    };
    for (const e of Array.from(document.querySelectorAll("body *"))) {
      const eigen = Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && lang.test(n.textContent ?? ""));
      if (!eigen || e.tagName === "OPTION" || e.closest(".bname")) continue;
      pruefen(e, e.parentElement?.closest(KASTEN) ?? null, `${e.tagName}.${e.className}`);
    }
    for (const s of Array.from(document.querySelectorAll("select"))) pruefen(s, s.parentElement, `Auswahl #${s.id}`);
    // der Name im Planbalken bleibt zwischen dem ersten und letzten Tag seines Balkens
    for (const n of Array.from(document.querySelectorAll<HTMLElement>("table.plan .bname"))) {
      const mitte = n.closest("td")!;
      const zellen = Array.from(mitte.parentElement!.children);
      let a = zellen.indexOf(mitte);
      let b = a;
      while (a > 0 && zellen[a - 1]!.querySelector(".band:not(.pause)") && !zellen[a]!.querySelector(".band.anfang")) a--;
      while (b < zellen.length - 1 && zellen[b + 1]!.querySelector(".band:not(.pause)") && !zellen[b]!.querySelector(".band.ende")) b++;
      const r = n.getBoundingClientRect();
      if (r.left < zellen[a]!.getBoundingClientRect().left - 1 || r.right > zellen[b]!.getBoundingClientRect().right + 1) ausserhalb.push("Name ragt aus seinem Planbalken");
      // und nutzt dabei den ganzen Balken, statt zum Strich zu werden
      const balken = zellen[b]!.getBoundingClientRect().right - zellen[a]!.getBoundingClientRect().left;
      if (r.width < balken - 8) ausserhalb.push(`Name im Planbalken nur ${Math.round(r.width)} von ${Math.round(balken)} px breit`);
    }
    return { seitwaerts: document.documentElement.scrollWidth - window.innerWidth, ausserhalb };
  });
}

async function ansicht(v: string): Promise<void> {
  await seite.click(`header [data-view="${v}"]`);
}

async function alleAbschnitteOeffnen(container: string): Promise<void> {
  await seite.evaluate((c) => {
    for (const lg of Array.from(document.querySelectorAll<HTMLElement>(`#${c} > fieldset.klapp.zu > legend`))) lg.click();
  }, container);
}

async function pruefen(name: string): Promise<void> {
  if (BILDER) await seite.screenshot({ path: path.join(BILDER, `lang-${name}.png`), fullPage: true });
  expect(await messen(), name).toEqual({ seitwaerts: 0, ausserhalb: [] });
}

beforeAll(async () => {
  // Monatsmitte: der erste Turnus liegt ganz im gezeigten Monat
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, vorher: (s) => s.clock.setFixedTime(new Date(2026, 3, 1, 9, 0)) }));
});

describe("Namen mit 300 Zeichen ohne Leerzeichen", () => {
  it("Kundeneditor mit Einsatz und Formularassistent", async () => {
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ana", ERSTE);
    await betreuungskraftAnlegen(seite, "Eva", ZWEITE);
    await kundeMitEinsatz(seite, { vorname: "Maria", name: KUNDE, ort: ORT });
    // der Folgewechsel zur zweiten Kraft öffnet den Assistenten mit beiden Namen
    await seite.click("#btnFolgewechsel");
    await seite.waitForSelector("#fa_schliessen");
    await pruefen("assistent");
    await seite.click("#fa_schliessen");
    await seite.locator("#sperre").waitFor({ state: "hidden" });
    await alleAbschnitteOeffnen("kundenEditor");
    await pruefen("kundeneditor");
  });

  it("Termine mit Formular und Liste", async () => {
    await besuchAnlegen(seite);
    await pruefen("termine");
    await seite.click("#btnNeuerTermin");
    await pruefen("terminformular");
  });

  it("Startseite, Kunden- und Betreuungskräfteliste, Betreuungskraft-Editor", async () => {
    await ansicht("start");
    await expect.poll(() => seite.locator("#dashInhalt").textContent()).toContain(KUNDE.slice(0, 50));
    await pruefen("startseite");
    await ansicht("kunden");
    await pruefen("kundenliste");
    await ansicht("betreuer");
    await pruefen("betreuerliste");
    await seite.locator("#betreuerCards .bk-karte", { hasText: "Ana" }).click();
    await alleAbschnitteOeffnen("betreuerEditor");
    await pruefen("betreuereditor");
  });

  it("Monatsplan mit beiden Balken und der Abrechnung", async () => {
    await ansicht("plan");
    await expect.poll(() => seite.locator("table.plan .bname").count()).toBeGreaterThan(0);
    await pruefen("monatsplan");
    // der volle Name bleibt im Tooltip des Balkens
    expect(await seite.locator("table.plan .bname").first().getAttribute("title")).toContain(ERSTE);
  });
});
