// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const h = vi.hoisted(() => ({ speichernOk: true as boolean, speichernAufrufe: 0, bearbeitet: [] as Array<string | null>, karten: 0, ansichten: [] as string[] }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<object>()),
  speichern: vi.fn(async (sofort?: unknown) => {
    if (sofort === true) h.speichernAufrufe++;
    return h.speichernOk;
  }),
}));
vi.mock("../betreuer/editor", async (original) => ({
  ...(await original<typeof import("../betreuer/editor")>()),
  betreuerBearbeiten: (id: string | null) => void h.bearbeitet.push(id),
}));
vi.mock("../betreuer/liste", async (original) => {
  const echt = await original<typeof import("../betreuer/liste")>();
  const { erweiterbar } = await import("../../core/grund/naht");
  return { ...echt, betreuerCardsRendern: erweiterbar(() => void h.karten++) };
});
vi.mock("../planung/plan", async (original) => ({
  ...(await original<object>()),
  planRendern: () => {
    throw new Error("Plan kaputt");
  },
}));
vi.mock("../../core/rahmen/ansichten", async (original) => {
  const echt = await original<typeof import("../../core/rahmen/ansichten")>();
  const { erweiterbar } = await import("../../core/grund/naht");
  return { ...echt, navZu: erweiterbar((v: string) => void h.ansichten.push(v)) };
});

import { iso } from "../../core/grund/format";
import { sitzungsAbfrageEintragen } from "../../core/grund/sitzung";
import { statusLeeren } from "../../core/grund/status";
import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { FARBEN, type Betreuer } from "../betreuer/satz";
import { fbStammLesen } from "../fragebogen/leser";
import { FB_UEBERNAHME_TEXTE, fbBewerberAktualisiert, fbStammKandidaten, fbUebernahmeDialog } from "./uebernahme";

const $ = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;
const kasten = (): string => $("sperreInhalt").textContent ?? "";
const statusText = (): string => $("statusleiste").textContent ?? "";
const offen = (): boolean => $("sperre").style.display === "flex";
const betreuer = (id: string): Betreuer => (daten.betreuer as Betreuer[]).find((b) => b.id === id)!;
const haken = (id: string): boolean => $<HTMLInputElement>("mrzv_" + id).checked;
const letztes = (): { e: string; d: string } => daten.protokoll.at(-1) as { e: string; d: string };
const abbild = (): unknown => JSON.parse(JSON.stringify(daten));

/** Der Block eines Blanko-Links: ein Namensfeld, ein Adressfeld. */
const BLANKO = { typ: "fragebogen", na: "Ana Maria Pop", gb: "31.03.1979", ad: "Str. Lalelelor 5\n400110 Cluj-Napoca", tel: "0740 111", dat: "12.06.2026", erk: ["dem", "xyz"], fs: 1 };

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  datenSetzen({
    ...datenLeerstruktur(),
    betreuer: [
      { id: "a", vorname: "", name: "POP", fuehrerschein: "nein", fragebogen: { v: 1, ref: "AAA111", angefordertAm: "2026-05-01" } },
      { id: "b", vorname: "Ion", name: "Ionescu", fragebogen: { v: 1, ref: "BBB222" } },
    ],
  });
  aktBetreuerIdSetzen(null);
  Object.assign(h, { speichernOk: true, speichernAufrufe: 0, bearbeitet: [], karten: 0, ansichten: [] });
  sitzungsAbfrageEintragen(() => ({ entsperrt: true, gesperrt: false, deckkraftFrei: true }));
  statusLeeren();
});

describe("Kandidaten der Stammdaten", () => {
  const ueberblick = (ziel: Record<string, unknown>, block: Record<string, unknown>) =>
    fbStammKandidaten(ziel, fbStammLesen(block)).map((k) => [k.id, k.neu, k.vorangehakt, k.warnung]);

  it("Blanko-Block gegen eine leere Betreuungskraft: erschlossene Werte mit Warnung und ohne Haken", () => {
    expect(ueberblick({}, BLANKO)).toEqual([
      ["name", "Pop", false, true],
      ["vorname", "Ana Maria", false, true],
      ["geburtsdatum", "1979-03-31", true, false],
      ["telefon", "0740 111", true, false],
      ["adresse", "Str. Lalelelor 5", false, true],
      ["plz", "400110", false, true],
      ["ort", "Cluj-Napoca", false, true],
    ]);
    const [name] = fbStammKandidaten({}, fbStammLesen(BLANKO));
    expect(name!.warnungText).toBe("⚠ Aus dem einen Feld „Ana Maria Pop“ aufgeteilt – bei mehrteiligen Namen bitte korrigieren");
  });

  it.each([
    ["gleicher Nachname in anderer Schreibung", { name: "POP" }, BLANKO, (ids: string[]) => expect(ids).not.toContain("name")],
    ["gleicher Wert mit Leerzeichen", { telefon: " 0740 111 " }, BLANKO, (ids: string[]) => expect(ids).not.toContain("telefon")],
    ["Adresse ohne Postleitzahl als Straße, ohne Warnung", {}, { nachname: "Pop", ad: "Hauptstr. 1, Cluj" }, (ids: string[]) => expect(ids).toEqual(["name", "adresse"])],
  ])("%s", (_f, ziel, block, pruefen) => {
    pruefen(fbStammKandidaten(ziel, fbStammLesen(block)).map((k) => k.id));
  });

  it.each(["31.02.1990", "1990-02-31", "29.02.2023", "1.3.79"])("Geburtsdatum %s ist kein Kalenderdatum: Warnung, nie vorangehakt", (gb) => {
    const k = fbStammKandidaten({}, fbStammLesen({ nachname: "Pop", gb })).find((x) => x.id === "geburtsdatum")!;
    expect([k.neu, k.vorangehakt, k.warnung, k.warnungText]).toEqual([gb, false, true, FB_UEBERNAHME_TEXTE.datumWarnung]);
  });
});

describe("Einwilligung und Bewerberstatus beim erneuten Einlesen", () => {
  const HEUTE = "2026-07-01";
  const GILT = { status: "vermittelt", einwilligungPool: true, einwilligungAm: "2025-01-02", einwilligungWiderrufenAm: "", eingangAm: "2025-01-01", loeschZurueckAm: "2027-01-01" };
  it.each([
    ["geltende Einwilligung, einw 0: Widerruf am Ausfülltag", GILT, { einw: 0 }, "2026-06-12", { einwilligungPool: true, einwilligungWiderrufenAm: "2026-06-12", einwilligungHerkunft: "nein" }],
    ["geltende Einwilligung, einw 0 ohne Ausfülltag: heute", GILT, { einw: 0 }, undefined, { einwilligungWiderrufenAm: HEUTE }],
    ["geltende Einwilligung, kein Schlüssel: bleibt", GILT, {}, "2026-06-12", { einwilligungPool: true, einwilligungAm: "2025-01-02", einwilligungWiderrufenAm: "", einwilligungHerkunft: "nichtGefragt" }],
    ["schon widerrufen, einw 0: der alte Widerruf bleibt", { ...GILT, einwilligungWiderrufenAm: "2026-01-01" }, { einw: 0 }, "2026-06-12", { einwilligungWiderrufenAm: "2026-01-01" }],
    ["keine Einwilligung, einw 0: nichts zu widerrufen", { einwilligungPool: false }, { einw: "0" }, "2026-06-12", { einwilligungPool: false, einwilligungWiderrufenAm: "" }],
    ["einw 1: neue Einwilligung, Widerruf gelöscht", { ...GILT, einwilligungWiderrufenAm: "2026-01-01" }, { einw: 1 }, "2026-06-12", { einwilligungPool: true, einwilligungAm: "2026-06-12", einwilligungWiderrufenAm: "", einwilligungHerkunft: "ja" }],
    ["einw true ohne Ausfülltag: heute", {}, { pool: true }, undefined, { einwilligungPool: true, einwilligungAm: HEUTE }],
    ["Status, Eingang, Aufschub und fremde Felder bleiben", GILT, {}, undefined, { status: "vermittelt", eingangAm: "2025-01-01", loeschZurueckAm: "2027-01-01" }],
    ["ohne Bewerbungsverfahren wird offen, Eingang heute", { status: "" }, {}, undefined, { status: "offen", abgesagtAm: "", eingangAm: HEUTE, quelle: "Fragebogen-Formular" }],
  ])("%s", (_f, alt, block, ausgefuellt, erwartet) => {
    expect(fbBewerberAktualisiert(alt, block, ausgefuellt, HEUTE)).toMatchObject(erwartet);
  });
});

describe("Übernahme-Dialog", () => {
  it("neue Betreuungskraft: alles vorangehakt, angelegt mit Antworten, Bewerbersatz, Führerschein und Protokoll", async () => {
    const fertig = fbUebernahmeDialog(null, { ...BLANKO, einw: 1 }, true);
    expect(kasten()).toContain("📥 Fragebogen übernehmen – neue Betreuungskraft anlegen");
    expect(kasten()).toContain("Aus diesem Fragebogen wird eine neue Betreuungskraft angelegt.");
    expect(kasten()).toContain("bisher leer: – → im Fragebogen: Ana Maria");
    expect(kasten()).toContain("unbekannter Code „xyz“");
    expect(kasten()).toContain("Ausgefüllt am 12.06.2026.");
    for (const id of ["name", "vorname", "geburtsdatum", "telefon", "adresse", "plz", "ort"]) expect(haken(id), id).toBe(true);
    const vorher = daten.betreuer.length;
    $("fb_ueb_ok").click();
    expect(await fertig).toBe(true);
    expect(daten.betreuer).toHaveLength(vorher + 1);
    const neu = daten.betreuer.at(-1) as Betreuer;
    expect(neu).toMatchObject({
      name: "Pop",
      vorname: "Ana Maria",
      geburtsdatum: "1979-03-31",
      adresse: "Str. Lalelelor 5",
      plz: "400110",
      ort: "Cluj-Napoca",
      farbe: FARBEN[2],
      anhaenge: [],
      svArt: "gsvg",
      fuehrerschein: "ja",
      fragebogen: { v: 1, ausgefuelltAm: "2026-06-12", importiertAm: iso(), erk: ["dem", "xyz"], fs: 1 },
      bewerber: { status: "offen", einwilligungPool: true, einwilligungAm: "2026-06-12", einwilligungHerkunft: "ja", eingangAm: iso() },
    });
    expect(letztes()).toMatchObject({ e: "fragebogen_import", d: "Neue Betreuerin aus Fragebogen angelegt (Ana Maria Pop)" });
    expect(h.speichernAufrufe).toBe(1);
    expect(h.ansichten).toEqual(["betreuer"]);
    expect(h.bearbeitet).toEqual([neu.id]);
    expect(offen()).toBe(false);
    expect(statusText()).toBe(FB_UEBERNAHME_TEXTE.neuAngelegt);
  });

  it("neue Betreuungskraft ohne angehakten Nachnamen: Meldung, Dialog bleibt, nichts angelegt", () => {
    void fbUebernahmeDialog(null, BLANKO, true);
    $<HTMLInputElement>("mrzv_name").checked = false;
    const vorher = abbild();
    $("fb_ueb_ok").click();
    expect(statusText()).toBe(FB_UEBERNAHME_TEXTE.ohneNachname);
    expect(offen()).toBe(true);
    expect(daten).toEqual(vorher);
    expect(h.speichernAufrufe).toBe(0);
  });

  it("unechtes Geburtsdatum ist auch bei der Neuanlage nicht angehakt", () => {
    void fbUebernahmeDialog(null, { nachname: "Pop", gb: "1990-02-31" }, true);
    expect(haken("name")).toBe(true);
    expect(haken("geburtsdatum")).toBe(false);
    expect(kasten()).toContain(FB_UEBERNAHME_TEXTE.datumWarnung);
    expect(kasten()).toContain("bisher leer: – → im Fragebogen: 31.02.1990");
  });

  it("bestehende Betreuungskraft: Erschlossenes ohne Haken, Antworten ersetzt, Führerschein bleibt, Editor neu geöffnet", async () => {
    aktBetreuerIdSetzen("a");
    const alt = betreuer("a");
    const altAbbild = JSON.parse(JSON.stringify(alt));
    const fertig = fbUebernahmeDialog(alt, BLANKO, false);
    expect(kasten()).toContain("📥 Fragebogen übernehmen – POP");
    expect(kasten()).toContain("Stammdaten werden nie stillschweigend überschrieben.");
    expect($("mrzv_name")).toBeNull();
    expect([haken("vorname"), haken("geburtsdatum"), haken("adresse")]).toEqual([false, true, false]);
    $<HTMLInputElement>("mrzv_vorname").checked = true;
    // vor dem OK ändert nichts den Satz
    expect(JSON.parse(JSON.stringify(betreuer("a")))).toEqual(altAbbild);
    $("fb_ueb_ok").click();
    expect(await fertig).toBe(true);
    const neu = betreuer("a");
    expect(neu).not.toBe(alt);
    expect(JSON.parse(JSON.stringify(alt))).toEqual(altAbbild);
    expect(neu).toMatchObject({ vorname: "Ana Maria", geburtsdatum: "1979-03-31", telefon: "0740 111", fuehrerschein: "nein" });
    expect(neu.adresse).toBeUndefined();
    expect(neu.fragebogen).toMatchObject({ ref: "AAA111", angefordertAm: "2026-05-01", fs: 1 });
    expect(neu.bewerber).toMatchObject({ status: "offen", einwilligungHerkunft: "nichtGefragt" });
    expect(letztes().d).toBe("Fragebogen eingelesen (Ana Maria POP), 3 Stammdatenfeld(er) übernommen");
    expect(h.bearbeitet).toEqual(["a"]);
    expect(statusText()).toBe("Fragebogen übernommen ✓ – 3 Stammdatenfeld(er) aktualisiert");
  });

  it("ohne Kandidaten: Hinweis, OK übernimmt die Antworten mit n = 0; ein vorhandener Bogen wird angekündigt", async () => {
    daten.betreuer[1]!.fragebogen = { v: 1, ref: "BBB222", importiertAm: "2026-01-05" };
    const fertig = fbUebernahmeDialog(betreuer("b"), { vorname: "ion", nachname: "IONESCU", de: "gut" }, false);
    expect(kasten()).toContain(FB_UEBERNAHME_TEXTE.keineKandidaten);
    expect(kasten()).toContain("⚠ Für diese Betreuungskraft ist bereits ein Fragebogen gespeichert (eingelesen am 05.01.2026). Er wird durch diesen ersetzt.");
    $("fb_ueb_ok").click();
    await fertig;
    expect(statusText()).toBe("Fragebogen übernommen ✓");
    expect(betreuer("b").fragebogen).toMatchObject({ ref: "BBB222", de: "gut", importiertAm: iso() });
    expect(h.karten).toBe(1);
  });

  it("gescheitertes Speichern: kein Häkchen, die Übernahme bleibt für das nächste Speichern im Speicher", async () => {
    h.speichernOk = false;
    const fertig = fbUebernahmeDialog(betreuer("b"), { de: "gut" }, false);
    $("fb_ueb_ok").click();
    expect(await fertig).toBe(false);
    expect(statusText()).not.toContain("✓");
    expect(betreuer("b").fragebogen).toMatchObject({ de: "gut" });
  });

  it("Betreuungskraft inzwischen gelöscht: deutsche Meldung, nichts geschrieben", async () => {
    const fertig = fbUebernahmeDialog(betreuer("b"), BLANKO, false);
    daten.betreuer = daten.betreuer.filter((x) => x.id !== "b");
    const vorher = abbild();
    $("fb_ueb_ok").click();
    expect(await fertig).toBe(false);
    expect(statusText()).toBe(FB_UEBERNAHME_TEXTE.zielWeg);
    expect(daten).toEqual(vorher);
    expect(h.speichernAufrufe).toBe(0);
  });

  it.each([
    ["mit eigener Referenz behält sie", "a", "AAA111", "Diese Betreuungskraft behält ihre eigene Referenz AAA111."],
    ["ohne eigene Referenz bekommt sie keine", "c", undefined, "Diese Betreuungskraft bekommt die fremde Referenz nicht."],
  ])("Referenz einer anderen Betreuungskraft im Block: %s", async (_f, id, erwartet, satz) => {
    daten.betreuer.push({ id: "c", name: "Neu", vorname: "Eva" });
    const fertig = fbUebernahmeDialog(betreuer(id), { ref: "BBB222", de: "gut" }, false);
    expect($("fb_fremdeRef").textContent).toBe(`⚠ Der Fragebogen trägt die Referenz BBB222 einer anderen Betreuungskraft (Ion Ionescu). ${satz}`);
    $("fb_ueb_ok").click();
    await fertig;
    expect(betreuer(id).fragebogen!.ref).toBe(erwartet);
    expect(betreuer("b").fragebogen!.ref).toBe("BBB222");
  });

  it("trägt das Ziel dieselbe Referenz wie eine andere, ist sie nicht fremd", () => {
    daten.betreuer[1]!.fragebogen = { v: 1, ref: "AAA111" };
    void fbUebernahmeDialog(betreuer("a"), { ref: "AAA111" }, false);
    expect($("fb_fremdeRef")).toBeNull();
  });

  it("Abbrechen lässt alles, wie es war", async () => {
    const vorher = abbild();
    const fertig = fbUebernahmeDialog(betreuer("a"), BLANKO, false);
    $("fb_ueb_ab").click();
    expect(await fertig).toBe(false);
    expect(offen()).toBe(false);
    expect(daten).toEqual(vorher);
  });
});
