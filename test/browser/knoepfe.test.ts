// Keine toten Knöpfe: in jeder Hauptansicht, in beiden Editoren und im Formularassistenten wird jeder sichtbare
// Knopf, Link, Menüeintrag, jede Karte und jede Abschnittsüberschrift der Reihe nach geklickt. Jeder muss sichtbar
// antworten (Dialog, Meldung, Ansichtswechsel, Download, Dateiauswahl, Rückfrage, Sprung, Übergabe an die Hülle).
// Was ein Modul braucht, das diese Ausgabe nicht hat, antwortet mit genau dem einen Hinweis.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  GROSSES_FENSTER,
  TESTHUELLE,
  anmelden,
  aufraeumen,
  besuchAnlegen,
  betreuungskraftAnlegen,
  druckAbfangen,
  ersteinrichtung,
  hauptsatzAendern,
  kundeMitEinsatz,
  programmFuerDatei,
  tempOrdner,
} from "./schritte";
import { rtrPartnerStarten } from "../peers/rtr-plz";

const HINWEIS = "⛔ Diese Funktion ist in dieser Ausgabe noch nicht verfügbar.";
const OEFFNER = path.join(tempOrdner("tandora-oeffner-"), "geoeffnet.jsonl");

// das Postleitzahlenverzeichnis kommt vom Testpartner statt aus dem Netz
const rtr = await rtrPartnerStarten();
const programm = programmFuerDatei(() => {
  writeFileSync(OEFFNER, "");
  return { skript: TESTHUELLE, umgebung: { ZAV_TEST_OEFFNER_DATEI: OEFFNER, ZAV_PLZ_DIENST: rtr.ursprung } };
});
let seite: Page;

interface Kandidat {
  schluessel: string;
  text: string;
}
interface Ergebnis {
  schluessel: string;
  antwort: string[];
  meldungen: string[];
}

const KLICKBAR = "button, a[href], [role=button], legend, summary, .dzeile:not(.dinfo), .kundenkarte, .kname, .bname";

/** Markiert alle sichtbaren, klickbaren Elemente unter `wurzel` (bei offenem Dialog nur dessen) mit einem festen Schlüssel. */
function kandidaten(wurzel: string): Promise<Kandidat[]> {
  return seite.evaluate(([sel, wurzel]) => {
    const sperre = document.getElementById("sperre")!;
    const dialog = sperre.style.display !== "" && sperre.style.display !== "none";
    const bereich = dialog ? sperre : document.querySelector(wurzel)!;
    const gezaehlt = new Map<string, number>();
    const liste: { schluessel: string; text: string }[] = [];
    for (const e of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      e.removeAttribute("data-pruefknopf");
      const r = e.getBoundingClientRect();
      if (!r.width || !r.height || (e as HTMLButtonElement).disabled) continue;
      if (!bereich.contains(e) || (!dialog && sperre.contains(e))) continue;
      if (getComputedStyle(e).visibility === "hidden") continue;
      const text = (e.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 70);
      const grund = `${e.tagName.toLowerCase()}#${e.id}|${text}`;
      const n = gezaehlt.get(grund) ?? 0;
      gezaehlt.set(grund, n + 1);
      const schluessel = `${grund}|${n}`;
      e.setAttribute("data-pruefknopf", schluessel);
      liste.push({ schluessel, text });
    }
    return liste;
  }, [KLICKBAR, wurzel] as const);
}

/** Beobachtet die Seite ab jetzt: geänderte Knoten, Attribute mit neuem Wert, Meldungen, Scrollen. */
function beobachten(imDatenmenue: boolean): Promise<void> {
  return seite.evaluate((imMenue) => {
    const w = window as unknown as { __antwort: string[]; __meldungen: string[]; __beob?: MutationObserver[]; __y: number };
    w.__beob?.forEach((o) => o.disconnect());
    w.__antwort = [];
    w.__meldungen = [];
    w.__y = window.scrollY;
    const leiste = document.getElementById("statusleiste")!;
    const a = new MutationObserver((l) => {
      for (const m of l) {
        const el = m.target instanceof Element ? m.target : m.target.parentElement;
        if (m.type === "attributes" && (m.attributeName === "data-pruefknopf" || el?.getAttribute(m.attributeName!) === m.oldValue)) continue;
        // das Ausblenden einer früheren Meldung und das „Gespeichert ✓“ der Speicherschicht sind keine Antwort
        if (el && leiste.contains(el)) continue;
        // ein Eintrag des Datenmenüs schließt das Menü – das allein ist noch keine Antwort
        if (imMenue && el?.closest("#datenPanel, #datenTrigger")) continue;
        w.__antwort.push(`${m.type}:${el?.id || el?.tagName || "?"}`);
      }
    });
    a.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeOldValue: true });
    const b = new MutationObserver(() => {
      const t = (leiste.textContent ?? "").trim();
      if (t) w.__meldungen.push(t);
      if (t && t !== "Gespeichert ✓") w.__antwort.push("meldung");
    });
    b.observe(leiste, { subtree: true, childList: true, characterData: true });
    w.__beob = [a, b];
  }, imDatenmenue);
}

/** Wartet, bis die Seite eine Weile keine Änderung mehr zeigt (späte Meldungen einer vorigen Handlung). */
async function ruhigAbwarten(): Promise<void> {
  await seite.evaluate(
    () =>
      new Promise<void>((fertig) => {
        let t = setTimeout(ende, 300);
        const o = new MutationObserver(() => {
          clearTimeout(t);
          t = setTimeout(ende, 300);
        });
        function ende(): void {
          o.disconnect();
          fertig();
        }
        o.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      }),
  );
}

const oeffnerStand = (): number => {
  try {
    return statSync(OEFFNER).size;
  } catch {
    return 0;
  }
};

/** Klickt den Kandidaten und wartet auf eine Antwort; gibt sie zurück (leer: keine). */
async function klicken(k: Kandidat): Promise<Ergebnis> {
  const knopf = seite.locator(`[data-pruefknopf="${k.schluessel.replace(/["\\]/g, "\\$&")}"]`);
  const imMenue = await knopf.evaluate((e) => !!e.closest("#datenPanel"));
  // erst hinscrollen, damit nur ein Sprung zählt, den der Klick selbst auslöst
  await knopf.scrollIntoViewIfNeeded();
  await ruhigAbwarten();
  await beobachten(imMenue);
  const aussen: string[] = [];
  const stand = oeffnerStand();
  const beiDialog = (d: { message(): string; dismiss(): Promise<void> }): void => {
    aussen.push("rückfrage: " + d.message().slice(0, 60));
    void d.dismiss().catch(() => undefined);
  };
  const beiDownload = (): void => void aussen.push("download");
  const beiFenster = (): void => void aussen.push("fenster");
  const beiDatei = (): void => void aussen.push("dateiauswahl");
  seite.on("dialog", beiDialog);
  seite.on("download", beiDownload);
  seite.on("popup", beiFenster);
  seite.on("filechooser", beiDatei);
  try {
    await knopf.click({ timeout: 5000 });
    const antwort = async (): Promise<string[]> => {
      const innen = await seite.evaluate(() => {
        const w = window as unknown as { __antwort: string[]; __y: number };
        return window.scrollY !== w.__y ? [...w.__antwort, "sprung"] : w.__antwort;
      });
      return [...aussen, ...(oeffnerStand() > stand ? ["übergabe an die hülle"] : []), ...innen];
    };
    let gesehen: string[] = [];
    await expect
      .poll(async () => (gesehen = await antwort()).length > 0, { timeout: 3000, interval: 50 })
      .toBe(true)
      .catch(() => undefined);
    const meldungen = await seite.evaluate(() => (window as unknown as { __meldungen: string[] }).__meldungen);
    return { schluessel: k.schluessel, antwort: gesehen, meldungen };
  } finally {
    seite.off("dialog", beiDialog);
    seite.off("download", beiDownload);
    seite.off("popup", beiFenster);
    seite.off("filechooser", beiDatei);
  }
}

const gesperrt = (): Promise<boolean> => seite.locator("#an_pw").isVisible();
const dialogOffen = (): Promise<boolean> => seite.evaluate(() => !["", "none"].includes(document.getElementById("sperre")!.style.display));

/** Schließt, was ein Klick geöffnet hat: Sperrbildschirm, Dialoge, Datenmenü. */
async function zuruecksetzen(): Promise<void> {
  for (let i = 0; i < 5 && (await dialogOffen()); i++) {
    if (await gesperrt()) {
      await anmelden(seite);
      continue;
    }
    const raus = seite.locator("#sperreInhalt button:visible").filter({ hasText: /zurück|abbrechen|schließen|^nein|später|fertig|^ok$/i });
    if (await raus.count()) await raus.first().click();
    else break;
  }
  if (await dialogOffen()) {
    // ein Dialog ohne Ausweg (etwa ein neuer Wiederherstellungsschlüssel): neu laden und anmelden
    await seite.reload();
    await seite.waitForSelector("#an_pw");
    await anmelden(seite);
  }
  if (await seite.isVisible("#datenPanel")) await seite.keyboard.press("Escape");
  for (const [c, k] of [
    ["kundenEditor", "#btnKundeReihenfolge"],
    ["betreuerEditor", "#btnBetreuerReihenfolge"],
    ["view-firma", "#btnFirmaReihenfolge"],
  ]) {
    if (await seite.locator(`#${c}.reihenfolge-modus`).count()) await seite.click(k!);
  }
}

async function alleAbschnitteOeffnen(container: string): Promise<void> {
  await seite.evaluate((c) => {
    for (const lg of Array.from(document.querySelectorAll<HTMLElement>(`#${c} > fieldset.klapp.zu > legend`))) lg.click();
    window.scrollTo(0, 0);
  }, container);
}

async function ansicht(v: string): Promise<void> {
  // ein Dialog, den der vorige Klick erst nach seiner ersten Antwort öffnet (ein PDF unter Last), liegt dann über dem
  // Kopf: schließen und noch einmal
  for (let versuch = 0; ; versuch++) {
    await zuruecksetzen();
    try {
      if (v === "benutzerverw") {
        await seite.click("#datenTrigger", { timeout: 10000 });
        await seite.click('#datenPanel [data-view="benutzerverw"]', { timeout: 10000 });
      } else await seite.click(`header [data-view="${v}"]`, { timeout: 10000 });
      break;
    } catch (e) {
      if (versuch >= 3 || !(await dialogOffen())) throw e;
    }
  }
  await seite.evaluate(() => window.scrollTo(0, 0));
}

async function kundenEditor(): Promise<void> {
  await ansicht("kunden");
  if (!(await seite.isChecked("#kundenArchivToggle"))) await seite.check("#kundenArchivToggle");
  await seite.locator("#kundenCards .kundenkarte", { hasText: "Huber" }).first().click();
  await alleAbschnitteOeffnen("kundenEditor");
}

async function betreuerEditor(): Promise<void> {
  await ansicht("betreuer");
  if (!(await seite.isChecked("#betreuerArchivZeigen"))) await seite.check("#betreuerArchivZeigen");
  await seite.locator("#betreuerCards .bk-karte", { hasText: "Pop" }).first().click();
  await alleAbschnitteOeffnen("betreuerEditor");
}

let assistentNr = 0;
/** Ein neuer Kunde mit erstem Einsatz: der Assistent „Neue Betreuung“ steht offen. */
async function assistent(): Promise<void> {
  await ansicht("kunden");
  await seite.click("#btnNeuKunde");
  await seite.fill("#k_name", `Assistent ${++assistentNr}`);
  await seite.click("#btnKundeSpeichern");
  await expect.poll(() => seite.textContent("#einsatzInhalt")).toContain("Noch keine Einsätze geplant.");
  await seite.click("#btnEinsatzNeu");
  await seite.waitForSelector("#fa_schliessen");
}

const alleErgebnisse: Ergebnis[] = [];

/** Klickt in der Lage jeden Kandidaten einmal; vor jedem Klick wird die Lage neu hergestellt. */
async function lageDurchklicken(hin: () => Promise<void>, wurzel = "main"): Promise<Ergebnis[]> {
  await hin();
  const liste = await kandidaten(wurzel);
  const ergebnisse: Ergebnis[] = [];
  for (const k of liste) {
    await hin();
    const jetzt = await kandidaten(wurzel);
    if (!jetzt.some((x) => x.schluessel === k.schluessel)) continue; // eine frühere Handlung hat ihn entfernt
    const e = await klicken(k);
    ergebnisse.push(e);
    await zuruecksetzen();
  }
  alleErgebnisse.push(...ergebnisse);
  return ergebnisse;
}

const tote = (l: Ergebnis[]): string[] => l.filter((e) => !e.antwort.length).map((e) => e.schluessel);
// das „Gespeichert ✓“ der Speicherschicht kann jederzeit dazwischenkommen
const meldungVon = (l: Ergebnis[], teil: string): string[] => (l.find((e) => e.schluessel.includes(teil))?.meldungen ?? []).filter((m) => m !== "Gespeichert ✓");

beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: { ...GROSSES_FENSTER, acceptDownloads: true } }));
});

afterAll(async () => {
  // Meldungen über fehlende Module haben genau einen Wortlaut
  const verfuegbar = alleErgebnisse.flatMap((e) => e.meldungen).filter((m) => /verfügbar/.test(m));
  expect([...new Set(verfuegbar)]).toEqual(verfuegbar.length ? [HINWEIS] : []);
  aufraeumen(path.dirname(OEFFNER));
  await rtr.beenden();
});

describe("Jeder sichtbare Knopf antwortet", () => {
  it("Bestand: Betreuungskraft, aktiver Kunde mit Einsatz und Dokument, ein Besuch", async () => {
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await kundeMitEinsatz(seite, { name: "Huber", ort: "Graz" });
    await seite.setInputFiles("#k_datei", { name: "Vollmacht.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n%%EOF\n") });
    await expect.poll(() => seite.locator("#k_anhaenge .anhang").count(), { timeout: 10000 }).toBe(1);
    await besuchAnlegen(seite);
  }, 120_000);

  it("Kopfzeile, Datenmenü und Startseite; E-Mail-Konten öffnen ihre Liste, das Archiv öffnet", async () => {
    const kopf = await lageDurchklicken(() => ansicht("start"), "body");
    const menue = await lageDurchklicken(async () => {
      await ansicht("start");
      await seite.click("#datenTrigger");
    }, "#datenPanel");
    expect(tote([...kopf, ...menue])).toEqual([]);
    expect(meldungVon(kopf, "#btnMailkonten")).toEqual([]);
    expect(meldungVon(menue, "#btnArchiv")).not.toContain(HINWEIS);
  }, 180_000);

  it("Monatsplan, Termine, Kunden- und Betreuungskräfteliste, Benutzer", async () => {
    const l = [
      ...(await lageDurchklicken(() => ansicht("plan"))),
      ...(await lageDurchklicken(() => ansicht("termine"))),
      ...(await lageDurchklicken(() => ansicht("kunden"))),
      ...(await lageDurchklicken(() => ansicht("betreuer"))),
      ...(await lageDurchklicken(() => ansicht("benutzerverw"))),
    ];
    expect(tote(l)).toEqual([]);
    // der Termin der Liste geht als Kalenderdatei an die Hülle
    expect(l.find((e) => e.schluessel.includes("📅 Outlook"))?.antwort).toContain("übergabe an die hülle");
  }, 300_000);

  it("Firmenseite mit allen Abschnitten", async () => {
    const l = await lageDurchklicken(async () => {
      await ansicht("firma");
      await alleAbschnitteOeffnen("view-firma");
    });
    expect(tote(l)).toEqual([]);
    // der Abruf beim Testpartner antwortet; seine Meldung prüft der Postleitzahlentest
    expect(meldungVon(l, "#btnPlzOnline")).not.toContain(HINWEIS);
  }, 300_000);

  it("Kundeneditor mit allen Abschnitten, samt Dokument, Checkliste und Einsatz", async () => {
    const l = await lageDurchklicken(kundenEditor);
    expect(tote(l)).toEqual([]);
    // der Dokumentname öffnet die Vorschau, aus der es sich herunterladen lässt
    await kundenEditor();
    await seite.locator("#k_anhaenge a.anh-name").click();
    const [download] = await Promise.all([seite.waitForEvent("download"), seite.click("#dv_herunterladen")]);
    expect(download.suggestedFilename()).toBe("Vollmacht.pdf");
  }, 300_000);

  it("Betreuungskraft-Editor: Dauerbetreuung Ausland und die Vollmacht antworten mit ihrem Dialog", async () => {
    const l = await lageDurchklicken(betreuerEditor);
    expect(tote(l)).toEqual([]);
    expect(meldungVon(l, "Dauerbetreuung Ausland erstellen")).toEqual([]);
    expect(meldungVon(l, "Vollmacht erstellen")).toEqual([]);
  }, 300_000);

  it("Rechnungsliste und Rechnungseditor: jeder Knopf antwortet, Export und Auswertung öffnen ihren Dialog", async () => {
    // ohne USt-Ausweis legt der Monatslauf Rechnungen für den Bestand an (mindestens die Kommission der Betreuungskraft)
    await ansicht("firma");
    await alleAbschnitteOeffnen("view-firma");
    await seite.check("#e_klein");
    // die Pauschale gilt erst ab einem Vertragsbeginn: der Bestand hat ihn (wie nach dem unterschriebenen Vertrag)
    await hauptsatzAendern(seite, "(d) => { for (const k of d.kunden) if (k && k.pauschale) k.vertrag = { ...(k.vertrag || {}), beginn: '2020-01-01' }; }");
    await ansicht("rechnungen");
    await druckAbfangen(seite);
    await seite.click("#btnMonatsRechnungen");
    await expect.poll(() => seite.locator("#reTabelle [data-re-oeffnen]").count()).toBeGreaterThan(0);
    const liste = await lageDurchklicken(() => ansicht("rechnungen"));
    const editor = await lageDurchklicken(async () => {
      await ansicht("rechnungen");
      await seite.click("#reTabelle [data-re-oeffnen]");
    });
    expect(tote([...liste, ...editor])).toEqual([]);
    for (const id of ["btnStapelPdf", "btnStapelEml", "btnRechnungsexportBuchhaltung", "btnMahnwesen", "btnAuswertung"]) expect(meldungVon(liste, `#${id}|`), id).not.toContain(HINWEIS);
    for (const id of ["btnRePdf", "btnReDrucken", "btnReEml", "btnReMailto"]) expect(meldungVon(editor, `#${id}|`), id).not.toContain(HINWEIS);
  }, 300_000);

  it("Formularassistent: jeder Knopf antwortet; Zuschussantrag, Organisationsvertrag, Behördenpapiere und ✍ öffnen oder erzeugen ihr Dokument", async () => {
    const l = await lageDurchklicken(assistent, "#sperre");
    expect(tote(l)).toEqual([]);
    for (const id of ["fa_sms", "fa_smsmail", "fa_ov", "fa_mz", "fa_e106", "fa_stv", "fa_ga", "fa_wb", "fa_sign_k", "fa_sign_b"]) {
      expect(meldungVon(l, `#${id}|`), id).not.toContain(HINWEIS);
    }
  }, 300_000);
});
