// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { datenLeerstruktur, datenSetzen, type Daten } from "../speicher/zustand";
import { darf } from "./ansichten";
import { dashKarteStufe, dashKartenSortieren, dashboardRendern, dashboardStueckweise, startseitenKarten, startseitenKartenImLeerlauf, BLOECKE_JE_GRUPPE, ZEILEN_JE_BLOCK } from "./dashboard";
import { KARTE_SOFORT_ZEILEN } from "./grundkarten";
import { dienstAbmelden, dienstAnmelden, type SicherungsWarnung } from "../grund/dienste";
import { eur, iso } from "../grund/format";
import { offenePosten, offenePostenSchritte } from "../rechnungen/zahlstand";

/** Farbangabe vergleichbar machen: rgb(…) wird zu #rrggbb, alles klein. */
function farbe(s: string): string {
  const m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(s.trim());
  if (!m) return s.trim().toLowerCase();
  return "#" + [m[1], m[2], m[3]].map((x) => Number(x).toString(16).padStart(2, "0")).join("");
}

const SEITE = `
<nav><button data-view="start" class="active">Start</button><button data-view="kunden">Kunden</button></nav>
<section id="view-start" class="view active"><div id="dashInhalt"></div></section>
<section id="view-kunden" class="view"><div id="kundenListe"></div><div id="kundenEditor" hidden>
  <fieldset class="klapp zu" id="einsatzBereich"><legend>Betreuung &amp; Wechsel</legend></fieldset>
  <fieldset class="klapp zu" id="abschnittCheck"><legend>Checklisten</legend><div id="kundeVorgaenge"></div></fieldset>
  <fieldset class="klapp zu" id="abschnittBesuche"><legend>Kundenbesuche</legend><div id="kundeBesuche"></div></fieldset>
</div></section>
<section id="view-betreuer" class="view"></section>
<section id="view-termine" class="view"><div id="terminFormular"></div></section>
<section id="view-rechnungen" class="view"><button id="btnMahnwesen">⚠ Mahnwesen</button></section>
<section id="view-plan" class="view"></section>`;

const verboten = new Set<string>();
// Ergänzung der Speicherkarte, wie sie die Dokumentverwaltung einträgt; je Test gesetzt
let speicherErgaenzung: (() => void) | null = null;
startseitenKarten.hinzufuegen("Ergänzung der Speicherkarte", () => speicherErgaenzung?.());
darf.umhuellen((innen) => (r: string) => (verboten.has(r) ? false : innen(r)));

function mitDaten(teil: Partial<Daten>): void {
  datenSetzen({ ...datenLeerstruktur(), ...teil });
}
/** Lokales "jetzt". */
function jetzt(j: number, m: number, t: number, h = 10): void {
  vi.useFakeTimers({ now: new Date(j, m - 1, t, h, 0) });
}

interface KartenBild {
  titel: string;
  stufe: string | null;
  rand: string;
  zeilen: string[];
}
function karten(): KartenBild[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#dashInhalt > .card")).map((k) => ({
    titel: k.querySelector("h3")?.textContent ?? "",
    stufe: k.getAttribute("data-dringlichkeit"),
    rand: k.style.borderColor ? farbe(k.style.borderColor).toUpperCase() : "",
    zeilen: Array.from(k.querySelectorAll(".dzeile")).map((z) => (z.textContent ?? "").replace(/\s+/g, " ").trim()),
  }));
}
const karte = (anfang: string): KartenBild | undefined => karten().find((k) => k.titel.startsWith(anfang));
const zeileMit = (attr: string): HTMLElement => document.querySelector<HTMLElement>(`#dashInhalt [data-${attr}]`)!;

const RECHNUNG_DIENSTE = (ueberfaellig: Array<{ r: Record<string, unknown>; faellig: string; tage: number }> = []) => {
  dienstAnmelden("offenePosten", () => offenePosten());
  dienstAnmelden("ueberfaelligeRechnungen", () => ueberfaellig);
  dienstAnmelden("jahresDaten", () => ({ gesamt: 0 }));
};

beforeEach(() => {
  document.body.innerHTML = SEITE;
  verboten.clear();
  mitDaten({});
  for (const n of ["offeneAnfragen", "vorgangOffeneSchritte", "offenePosten", "offenePostenSchritte", "ueberfaelligeRechnungen", "jahresDaten", "sicherungWarnung"] as const) {
    dienstAbmelden(n);
  }
  speicherErgaenzung = null;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Grundkarten", () => {
  it("ohne eines der Rechte bleibt nur der Überblick", () => {
    jetzt(2026, 6, 10);
    RECHNUNG_DIENSTE();
    for (const r of ["plan", "kunden", "termine", "betreuer", "rechnungen", "sicherung"]) verboten.add(r);
    mitDaten({
      kunden: [{ id: "k", vorname: "A", name: "B", geburtsdatum: "1950-06-10" }],
      betreuer: [{ id: "b", name: "C" }],
      termine: [{ id: "t", datum: "2026-06-10", kundeId: "k" }],
    });
    dashboardRendern();
    expect(karten().map((k) => k.titel)).toEqual(["ℹ Überblick"]);
  });

  it("Betreuung ohne Handlungsbedarf: Stufe 2 und der Versorgt-Satz", () => {
    jetzt(2026, 6, 10);
    mitDaten({ kunden: [{ id: "k" }], einsaetze: [{ kundeId: "k", bis: "2026-08-01" }] });
    dashboardRendern();
    expect(karte("🔔")).toEqual({ titel: "🔔 Betreuung", stufe: "2", rand: "", zeilen: ["✓ Alle aktiven Kunden sind die nächsten 7 Tage versorgt."] });
  });

  it("Betreuung mit Handlungsbedarf: rot, Stufe 1, erst endende, dann ohne Einsatz", () => {
    jetzt(2026, 6, 10);
    mitDaten({
      kunden: [{ id: "k1", vorname: "Anna", name: "Berger" }, { id: "k2", vorname: "Otto", name: "Ohne" }, { id: "k3", name: "Neu" }],
      einsaetze: [
        { kundeId: "k1", bis: "2026-06-12" },
        { kundeId: "k2", bis: "2026-06-01" },
      ],
    });
    dashboardRendern();
    expect(karte("🔔")).toEqual({
      titel: "🔔 Betreuung – Handlungsbedarf",
      stufe: "1",
      rand: "#E5A099",
      zeilen: ["⚠ Anna Berger – Einsatz endet 12.06.2026, kein Folgeeinsatz", "⚠ Otto Ohne – ohne laufenden Einsatz (seit 01.06.2026)", "⚠ Neu – ohne laufenden Einsatz"],
    });
    expect(Array.from(document.querySelectorAll("[data-dashkunde]")).map((z) => [z.getAttribute("data-dashkunde"), z.getAttribute("title")])).toEqual([
      ["k1", "Kunde öffnen"],
      ["k2", "Kunde öffnen"],
      ["k3", "Kunde öffnen"],
    ]);
  });

  it("Namen werden als Text gezeigt, nie als Markup", () => {
    jetzt(2026, 6, 10);
    const boese = `<img src=x onerror=alert(1)>`;
    RECHNUNG_DIENSTE();
    dienstAnmelden("vorgangOffeneSchritte", () => ["a"]);
    mitDaten({
      kunden: [{ id: `"><img src=x>`, vorname: boese, name: "", geburtsdatum: "1950-06-10" }],
      betreuer: [{ id: "b", vorname: boese, geburtsdatum: "1990-06-11" }],
      einsaetze: [{ kundeId: `"><img src=x>`, bis: "2026-06-11" }, { betreuerId: "b", kundeId: "x" }],
      termine: [
        { id: "t1", datum: "2026-06-10", kundeId: `"><img src=x>`, art: boese, von: boese },
        { id: "t2", datum: "2026-06-09", typ: "anfrage", interessentName: boese },
        { id: "t3", datum: "2026-06-09", zielTyp: "betreuer", betreuerId: "b", art: boese },
      ],
      vorgaenge: [{ kundeId: `"><img src=x>`, art: "erst" }],
    });
    dashboardRendern();
    const c = document.getElementById("dashInhalt")!;
    expect(c.querySelector("img")).toBeNull();
    expect(c.textContent).toContain(boese);
    expect(zeileMit("dashkunde").getAttribute("data-dashkunde")).toBe(`"><img src=x>`);
  });
});

describe("Terminkarte", () => {
  const BESUCH = { id: "v", datum: "2026-06-10", von: "09:00", kundeId: "k", art: "Hausbesuch" };
  beforeEach(() => {
    mitDaten({ kunden: [{ id: "k", vorname: "Eva", name: "Ernst" }], betreuer: [{ id: "b", vorname: "Bea", name: "Bauer" }] });
  });

  it("ein Besuch von heute ohne Bericht ist kommend mit HEUTE; nach Mitternacht ein offener Punkt", () => {
    jetzt(2026, 6, 10);
    mitDaten({ kunden: [{ id: "k", vorname: "Eva", name: "Ernst" }], termine: [BESUCH] });
    dashboardRendern();
    expect(karte("📝")).toMatchObject({ titel: "📝 Termine", stufe: "2", zeilen: ["📅 HEUTE 09:00 Eva Ernst (Hausbesuch)"] });
    expect(zeileMit("dashterminkunde").title).toBe("Kunde öffnen – Termin steht dort unter „Kundenbesuche“");
    vi.setSystemTime(new Date(2026, 5, 11, 0, 5));
    dashboardRendern();
    expect(karte("📝")).toMatchObject({ titel: "📝 Termine – offene Punkte!", stufe: "1", rand: "#E5A099", zeilen: ["⚠ Eva Ernst 10.06.2026 – 📝 Protokoll eintragen"] });
    expect(zeileMit("dashprotokoll").getAttribute("data-dashprotokoll")).toBe("v");
  });

  it("Anfrage vor dem Besuch desselben Tages, aber nie vor einem früheren Tag; erledigte Anfragen fehlen", () => {
    jetzt(2026, 6, 10, 8);
    dienstAnmelden("offeneAnfragen", () => [{ id: "a1" }, { id: "a2" }]);
    mitDaten({
      kunden: [{ id: "k", vorname: "Eva", name: "Ernst" }],
      termine: [
        { id: "a2", typ: "anfrage", datum: "2026-06-11", von: "08:00", interessentName: "Morgen Mayer" },
        BESUCH,
        { id: "a1", typ: "anfrage", datum: "2026-06-10", von: "15:00", interessentName: "" },
        { id: "a3", typ: "anfrage", status: "erledigt", datum: "2026-06-10", von: "07:00", interessentName: "Fertig" },
        { id: "a4", typ: "anfrage", status: "erledigt", datum: "2026-06-05", interessentName: "Alt" },
        { id: "tel", datum: "2026-06-12", typ: "telefonat", kundeId: "weg" },
      ],
    });
    dashboardRendern();
    expect(karte("📝")!.zeilen).toEqual([
      "📌 HEUTE 15:00 Anfrage: (ohne Namen)",
      "📅 HEUTE 09:00 Eva Ernst (Hausbesuch)",
      "📌 11.06.2026 08:00 Anfrage: Morgen Mayer",
      "📞 12.06.2026 ? (Telefonat)",
    ]);
    expect(document.querySelector("[data-dashanfrage]")!.getAttribute("title")).toBe("Anfrage öffnen");
  });

  it("ohne Anfragen-Dienst zählt jede Anfrage; vergangene Anfrage ohne Bericht ist offener Punkt", () => {
    jetzt(2026, 6, 10);
    mitDaten({ termine: [{ id: "a", typ: "anfrage", status: "erledigt", datum: "2026-06-08", interessentName: "Iris" }] });
    dashboardRendern();
    expect(karte("📝")!.zeilen).toEqual(["⚠ 📌 Anfrage: Iris 08.06.2026 – 📝 Protokoll eintragen"]);
  });

  it("Termine von Betreuungskräften: erledigte fehlen auch ohne Bericht, offene führen zur Betreuungskraft", () => {
    jetzt(2026, 6, 10);
    mitDaten({
      betreuer: [{ id: "b", vorname: "Bea", name: "Bauer" }],
      termine: [
        { id: "1", zielTyp: "betreuer", betreuerId: "b", datum: "2026-06-09", erledigt: true },
        { id: "2", zielTyp: "betreuer", betreuerId: "b", datum: "2026-06-08", art: "SVS" },
        { id: "3", zielTyp: "betreuer", betreuerId: "x", datum: "2026-06-12", von: "10:00" },
        { id: "4", zielTyp: "betreuer", betreuerId: "b", datum: "2026-06-13", erledigt: true },
      ],
    });
    dashboardRendern();
    expect(karte("📝")!.zeilen).toEqual(["⚠ 🧑‍💼 Bea Bauer 08.06.2026 – SVS noch nicht erledigt", "🧑‍💼 12.06.2026 10:00 ? (Termin)"]);
    expect(Array.from(document.querySelectorAll("[data-dashbetreuer]")).map((z) => z.getAttribute("title"))).toEqual([
      "Betreuungskraft öffnen – Termin dort erledigt markieren",
      "Betreuungskraft öffnen",
    ]);
  });

  it("ohne Zeilen keine Terminkarte; Termine nach 7 Tagen zählen nicht", () => {
    jetzt(2026, 6, 10);
    mitDaten({ termine: [{ id: "1", datum: "2026-06-18", kundeId: "k" }, { id: "2", datum: "2026-06-05", kundeId: "k", bericht: "war da" }] });
    dashboardRendern();
    expect(karte("📝")).toBeUndefined();
  });
});

describe("Lange Karten stückweise", () => {
  /** 962 offene Punkte über gut zweieinhalb Jahre, ein Termin je Tag. */
  function vieleOffenePunkte(): string[] {
    const termine = Array.from({ length: 962 }, (_, i) => ({ id: "t" + i, datum: iso(new Date(2024, 0, 1 + i)), kundeId: "k" }));
    mitDaten({ kunden: [{ id: "k", vorname: "Eva", name: "Ernst" }], termine });
    return termine.map((t) => `⚠ Eva Ernst ${t.datum.slice(8)}.${t.datum.slice(5, 7)}.${t.datum.slice(0, 4)} – 📝 Protokoll eintragen`);
  }
  const kartenElement = (): HTMLElement => document.querySelector<HTMLElement>("#dashInhalt [data-dashprotokoll]")!.closest<HTMLElement>(".card")!;

  it("962 Zeilen: das erste Bild trägt die ersten, im Leerlauf kommt der Rest; am Ende wie in einem Zug gezeichnet", async () => {
    jetzt(2026, 12, 30);
    const erwartet = vieleOffenePunkte();
    const aufrufe: unknown[] = [];
    dienstAnmelden("terminProtokollDialog", ((id: unknown) => void aufrufe.push(id)) as never);
    dashboardRendern();
    expect(karte("📝")!.zeilen).toEqual(erwartet.slice(0, KARTE_SOFORT_ZEILEN));
    await vi.runAllTimersAsync();
    expect(karte("📝")).toMatchObject({ titel: "📝 Termine – offene Punkte!", stufe: "1", zeilen: erwartet });
    // die ersten Zeilen Kinder der Karte, der Rest in Blöcken, die Blöcke in Gruppen gleich darunter; kein Platzhalter, keine Marke
    const k = kartenElement();
    expect(k.querySelectorAll(":scope > .dzeile")).toHaveLength(KARTE_SOFORT_ZEILEN);
    const rest = 962 - KARTE_SOFORT_ZEILEN;
    const bloecke = Array.from(k.querySelectorAll(":scope > .dzeilen-gruppe > .dzeilen-block"));
    expect(bloecke.map((b) => b.querySelectorAll(":scope > .dzeile").length)).toEqual(
      Array.from({ length: Math.ceil(rest / ZEILEN_JE_BLOCK) }, (_, i) => Math.min(ZEILEN_JE_BLOCK, rest - i * ZEILEN_JE_BLOCK)),
    );
    expect(k.querySelectorAll(":scope > .dzeilen-gruppe")).toHaveLength(Math.ceil(rest / (ZEILEN_JE_BLOCK * BLOECKE_JE_GRUPPE)));
    expect(k.querySelector(".dzeilen-rest, .nachlademarke")).toBeNull();
    k.querySelectorAll<HTMLElement>(".dzeile")[900]!.click();
    k.querySelectorAll<HTMLElement>(".dzeile")[3]!.click();
    expect(aufrufe).toEqual(["t900", "t3"]);
  });

  it("vor dem Drucken steht alles; ein neues Zeichnen ersetzt den alten Rest und endet mit denselben Zeilen", async () => {
    jetzt(2026, 12, 30);
    const erwartet = vieleOffenePunkte();
    dashboardRendern();
    const alt = kartenElement().querySelector(".dzeilen-rest")!;
    window.dispatchEvent(new Event("beforeprint"));
    expect(karte("📝")!.zeilen).toEqual(erwartet);
    dashboardRendern();
    expect(alt.isConnected).toBe(false);
    expect(karte("📝")!.zeilen).toHaveLength(KARTE_SOFORT_ZEILEN);
    await vi.runAllTimersAsync();
    expect(karte("📝")!.zeilen).toEqual(erwartet);
  });
});

describe("Checklisten, Geburtstage, Strafregister", () => {
  it("Checklisten nach Anlagedatum, mit Artbezeichnung und (gelöscht)", () => {
    jetzt(2026, 6, 10);
    dienstAnmelden("vorgangOffeneSchritte", (v) => (v.offen as unknown[]) ?? []);
    mitDaten({
      kunden: [{ id: "k", vorname: "Eva", name: "Ernst" }],
      vorgaenge: [
        { kundeId: "k", art: "wechsel", angelegt: "2026-05-03", offen: [1] },
        { kundeId: "weg", art: "todesfall", angelegt: "2026-05-01", offen: [1, 2, 3] },
        { kundeId: "k", art: "erst", angelegt: "2026-05-03", offen: [1, 2] },
        { kundeId: "k", art: "zusatz", angelegt: "2026-04-01", offen: [] },
      ],
    });
    dashboardRendern();
    expect(karte("📋")).toEqual({
      titel: "📋 Checklisten – offene Behördenwege",
      stufe: "1",
      rand: "#E0C070",
      zeilen: ["🟡 (gelöscht) – Todesfall: 3 Punkt(e) offen", "🟡 Eva Ernst – Wechsel: 1 Punkt(e) offen", "🟡 Eva Ernst – Erstanmeldung: 2 Punkt(e) offen"],
    });
    expect(Array.from(document.querySelectorAll("[data-dashvorgang]")).map((z) => z.getAttribute("data-dashvorgang"))).toEqual(["", "k", "k"]);
  });

  it("Geburtstage: HEUTE, morgen, Datum; je Karte nach Recht", () => {
    jetzt(2026, 6, 10);
    mitDaten({
      kunden: [{ id: "k", vorname: "Eva", name: "Ernst", geburtsdatum: "1940-06-10" }, { id: "m", vorname: "Max", name: "Moser", geburtsdatum: "1941-06-11" }],
      betreuer: [{ id: "b", vorname: "Bea", name: "Bauer", geburtsdatum: "1990-06-12" }],
    });
    dashboardRendern();
    expect(karte("🎂 Geburtstage Kunden")).toEqual({
      titel: "🎂 Geburtstage Kunden (7 Tage)",
      stufe: "2",
      rand: "",
      zeilen: ["🎉 HEUTE: Eva Ernst (86)", "morgen: Max Moser (85)"],
    });
    expect(karte("🎂 Geburtstage Betr")!.zeilen).toEqual(["12.06.2026: Bea Bauer (36)"]);
    expect(Array.from(document.querySelectorAll("[data-dashgeb]")).map((z) => z.getAttribute("data-dashgeb"))).toEqual(["kunden|k", "kunden|m", "betreuer|b"]);
    verboten.add("kunden");
    dashboardRendern();
    expect(karte("🎂 Geburtstage Kunden")).toBeUndefined();
    expect(karte("🎂 Geburtstage Betr")).toBeDefined();
  });

  it("Strafregister: nur mit laufendem oder künftigem Einsatz und ohne aktuelle Bescheinigung", () => {
    jetzt(2026, 6, 10);
    mitDaten({
      betreuer: [
        { id: "alt", vorname: "Alt", name: "A", strafregisterAm: "2025-06-09" },
        { id: "neu", vorname: "Neu", name: "N", strafregisterAm: "2025-06-10" },
        { id: "ohne", vorname: "Ohne", name: "O" },
        { id: "frei", vorname: "Frei", name: "F" },
      ],
      einsaetze: [
        { betreuerId: "alt", bis: "2026-06-10" },
        { betreuerId: "neu" },
        { betreuerId: "ohne", bis: "" },
        { betreuerId: "frei", bis: "2026-06-09" },
      ],
    });
    dashboardRendern();
    expect(karte("🛂")).toEqual({ titel: "🛂 Strafregister nicht aktuell", stufe: "1", rand: "#E0C070", zeilen: ["⚠ Alt A – vom 09.06.2025", "⚠ Ohne O – fehlt"] });
  });
});

describe("Rechnungen und Umsatzgrenze", () => {
  it("ohne Rechnungen: 0 über 0,00 € und keine überfälligen, Stufe 2", () => {
    jetzt(2026, 6, 10);
    RECHNUNG_DIENSTE();
    dashboardRendern();
    expect(karte("💶")).toEqual({ titel: "💶 Rechnungen", stufe: "2", rand: "", zeilen: ["Offen: 0 über 0,00 €", "✓ Keine überfälligen Rechnungen."] });
  });

  it("offener Rest nach gebuchten Zahlungen, ohne bezahlte und Gutschriften; Überfällige führen ins Mahnwesen", () => {
    jetzt(2026, 6, 10);
    RECHNUNG_DIENSTE([
      { r: { nr: "1" }, faellig: "2026-05-01", tage: 40 },
      { r: { nr: "2" }, faellig: "2026-06-01", tage: 9 },
    ]);
    const re = (id: string, einzel: number, mehr: Record<string, unknown> = {}) => ({ id, status: "offen", ust: null, positionen: [{ text: "P", menge: 1, einzel }], ...mehr });
    mitDaten({
      rechnungen: [re("a", 1200.5), re("b", 300, { status: "bezahlt" }), re("g", -50, { gutschrift: true }), re("c", 99.5)],
      zahlungen: [{ id: "z", fp: "f", datum: "2026-06-02", betrag: 200.5, text: "", rechnungId: "a", rechnungNr: null }],
    } as Partial<Daten>);
    dashboardRendern();
    expect(karte("💶")).toEqual({ titel: "💶 Rechnungen", stufe: "1", rand: "#E0C070", zeilen: [("Offen: 2 über " + eur(1099.5)).replace(/\s+/g, " "), "⚠ 2 überfällig (älteste seit 40 Tagen) → Mahnwesen"] });
    expect(document.getElementById("dashMahnen")!.title).toBe("Zum Mahnwesen");
  });

  it.each([
    [44000, "80", "2", "#b8860b", "80%"],
    [55000, "100", "1", "#a0261b", "100%"],
    [60000, "109,1", "1", "#a0261b", "100%"],
    [10000, "18,2", "2", "var(--akzent)", "18.2%"],
  ])("Jahressumme %d: Anteil %s %%, Stufe %s", (gesamt, anteil, stufe, fb, breite) => {
    jetzt(2026, 6, 10);
    RECHNUNG_DIENSTE();
    dienstAnmelden("jahresDaten", (j) => ({ gesamt: j === 2026 ? gesamt : 0 }));
    mitDaten({ einstellungen: { kleinunternehmer: true } });
    dashboardRendern();
    const k = karte("📊")!;
    expect([k.titel, k.stufe]).toEqual(["📊 Umsatzgrenze 2026", stufe]);
    expect(k.zeilen[0]).toContain(`(${anteil} %) · ganzes Jahr, inkl. Gutschriften → 📊 Auswertung`);
    const fuell = document.querySelector<HTMLElement>(".dbalkenfuell")!;
    expect([fuell.style.width, farbe(fuell.style.background)]).toEqual([breite, fb]);
    expect(document.getElementById("dashUmsatz")!.title).toBe("Zur Jahres-Auswertung (gleiche Datenbasis: alle Rechnungen 2026 nach Rechnungsdatum, inkl. Gutschriften)");
  });

  it("mehr Gutschriften als Rechnungen im Jahr: Stand 0 € und 0 %, der Überhang als Hinweis", () => {
    jetzt(2027, 1, 10);
    RECHNUNG_DIENSTE();
    dienstAnmelden("jahresDaten", () => ({ gesamt: -50 }));
    mitDaten({ einstellungen: { kleinunternehmer: true } });
    dashboardRendern();
    const k = karte("📊")!;
    expect([k.titel, k.stufe]).toEqual(["📊 Umsatzgrenze 2027", "2"]);
    expect(k.zeilen[0]).toBe(`${eur(0)} von ${eur(55000)} (0 %) · Gutschriften übersteigen die Rechnungen des Jahres um ${eur(50)} · ganzes Jahr, inkl. Gutschriften → 📊 Auswertung`.replace(/\s+/g, " "));
    expect(document.querySelector<HTMLElement>(".dbalkenfuell")!.style.width).toBe("0%");
  });

  it("ohne Kleinunternehmer keine Umsatzkarte", () => {
    RECHNUNG_DIENSTE();
    dashboardRendern();
    expect(karte("📊")).toBeUndefined();
  });
});

describe("Speicherkarte", () => {
  const warnung = (stufe: 1 | 2 | 3): SicherungsWarnung => ({ stufe, mb: 600, kurz: `Stufe ${stufe} <b>kurz</b>`, titel: "", text: "" });

  it("ohne Warnung und unter der Schwelle: Stufe 3, Archivzeile", () => {
    mitDaten({ kunden: [{ id: "k", anhaenge: [{ groesse: 1048576 }, { groesse: 10, archiv: "a" }] }] });
    dashboardRendern();
    expect(karte("💾")).toEqual({ titel: "💾 Speicher", stufe: "3", rand: "", zeilen: ["Aktive Dokumente: 1 (1,0 MB) · 📦 archiviert: 1", "📦 Dokumente ins Archiv auslagern"] });
    expect(Array.from(document.querySelectorAll("[data-dasharchiv]")).map((z) => z.getAttribute("title"))).toEqual(["Dokumente archivieren", "Dokumente archivieren"]);
  });

  it("genau an der Schwelle ist knapp: rot, Archivieren empfohlen, Stufe 1", () => {
    mitDaten({ einstellungen: { archivSchwelleMB: "2" }, betreuer: [{ id: "b", anhaenge: [{ groesse: 2 * 1048576 }] }] });
    dashboardRendern();
    expect(karte("💾")).toEqual({
      titel: "💾 Speicher – Archivieren empfohlen",
      stufe: "1",
      rand: "#E5A099",
      zeilen: ["Aktive Dokumente: 1 (2,0 MB)", "⚠ Über 2 MB – ältere Dokumente ins Archiv auslagern"],
    });
  });

  it("Warnung Stufe 1 allein: Stufe 2, Kurztext als zweite Zeile, keine Archivzeile", () => {
    dienstAnmelden("sicherungWarnung", () => warnung(1));
    dashboardRendern();
    expect(karte("💾")).toEqual({ titel: "💾 Speicher", stufe: "2", rand: "", zeilen: ["Aktive Dokumente: 0 (0 MB)", "Stufe 1 <b>kurz</b>"] });
    expect(zeileMit("dashsicherungwarn").getAttribute("data-dashsicherungwarn")).toBe("1");
  });

  it("Warnung ab Stufe 2: Stufe 1, rote halbfette Zeile; zweimal gerendert genau eine Warnzeile", () => {
    dienstAnmelden("sicherungWarnung", () => warnung(3));
    // wie die Ergänzung der Dokumentverwaltung: fügt nur an, wenn keine Warnzeile da ist
    speicherErgaenzung = () => {
      const anker = document.querySelector("#dashInhalt [data-dasharchiv]")?.closest(".card");
      if (anker && !anker.querySelector("[data-dashsicherungwarn]")) anker.insertAdjacentHTML("beforeend", `<div class="dzeile" data-dasharchiv="1" data-dashsicherungwarn="3">x</div>`);
    };
    dashboardRendern();
    dashboardRendern();
    expect(document.querySelectorAll("[data-dashsicherungwarn]").length).toBe(1);
    const z = zeileMit("dashsicherungwarn");
    expect([farbe(z.style.color), z.style.fontWeight]).toEqual(["#a0261b", "600"]);
    expect(karte("💾")!.stufe).toBe("1");
  });

  it("eine fehlschlagende Größenwarnung zählt als keine", () => {
    dienstAnmelden("sicherungWarnung", () => {
      throw new Error("kaputt");
    });
    dashboardRendern();
    expect(karte("💾")!.stufe).toBe("3");
  });
});

describe("Startseite in Schritten beim Laden", () => {
  const bestand = (): void => {
    const kunden = Array.from({ length: 40 }, (_, i) => ({ id: "k" + i, vorname: "V" + i, name: "N" + i, geburtsdatum: "1950-06-1" + (i % 10) }));
    mitDaten({
      kunden,
      einsaetze: kunden.map((k, i) => ({ kundeId: k.id, von: "2026-05-20", bis: i % 3 ? "2026-06-12" : "2026-08-01" })),
      rechnungen: Array.from({ length: 4500 }, (_, i) => ({ id: "r" + i, datum: "2026-01-01", positionen: [{ text: "x", menge: 1, einzel: 10 + i }] })),
    });
  };

  it("zeigt dieselben Karten wie in einem Zug und pausiert zwischen ihnen", async () => {
    jetzt(2026, 6, 10);
    RECHNUNG_DIENSTE([{ r: { nr: "RE-1" }, faellig: "2026-05-01", tage: 40 }]);
    dienstAnmelden("offenePostenSchritte", (je) => offenePostenSchritte(undefined, je));
    bestand();
    dashboardRendern();
    const soll = document.getElementById("dashInhalt")!.innerHTML;
    document.getElementById("dashInhalt")!.innerHTML = "";
    let pausen = 0;
    await dashboardStueckweise(async () => void pausen++);
    expect(document.getElementById("dashInhalt")!.innerHTML).toBe(soll);
    // je Karte eine Pause, dazu die Schritte über die 4500 Rechnungen
    expect(pausen).toBeGreaterThan(8);
  });

  it("zeichnet jemand in einer Pause neu, bleibt dessen Stand", async () => {
    jetzt(2026, 6, 10);
    RECHNUNG_DIENSTE();
    bestand();
    let erste = true;
    const lauf = dashboardStueckweise(async () => {
      if (!erste) return;
      erste = false;
      mitDaten({ kunden: [{ id: "neu", vorname: "Ganz", name: "Neu" }] });
      dashboardRendern();
    });
    const neu = document.getElementById("dashInhalt")!.innerHTML;
    await lauf;
    expect(document.getElementById("dashInhalt")!.innerHTML).toBe(neu);
    expect(karte("ℹ")!.zeilen).toEqual(["Kunden: 1 · Betreuungskräfte: 0"]);
  });
});

describe("Sortierung nach Dringlichkeit", () => {
  const c = (): HTMLElement => document.getElementById("dashInhalt")!;

  it.each([
    [`<div data-dringlichkeit="3"></div>`, 3],
    [`<div data-dringlichkeit="9" style="border-color: rgb(229, 160, 153)"></div>`, 1],
    [`<div><h3 style="color:#a0261b">x</h3></div>`, 1],
    [`<div><h3 style="color: rgb(160,38,27)">x</h3></div>`, 1],
    [`<div style="border-color:#E0C070"></div>`, 2],
  ])("%s → Stufe %d", (html, stufe) => {
    c().innerHTML = html;
    expect(dashKarteStufe(c().firstElementChild!)).toBe(stufe);
  });

  it("Karten späterer Module stehen oben und werden stabil einsortiert", () => {
    jetzt(2026, 6, 10);
    RECHNUNG_DIENSTE();
    startseitenKarten.hinzufuegen("Testkarten", () => {
      if (document.body.dataset.testKarten === "1") {
        c().insertAdjacentHTML("afterbegin", `<div class="card dashk" data-dringlichkeit="2" id="spaet2"><h3>Später 2</h3></div>`);
        c().insertAdjacentHTML("afterbegin", `<div class="card dashk" id="spaetRot" style="border-color:#E5A099"><h3>Später rot</h3></div>`);
      }
    });
    document.body.dataset.testKarten = "1";
    mitDaten({ kunden: [{ id: "k", name: "Neu" }] });
    dashboardRendern();
    delete document.body.dataset.testKarten;
    expect(karten().map((k) => k.titel)).toEqual(["Später rot", "🔔 Betreuung – Handlungsbedarf", "Später 2", "💶 Rechnungen", "ℹ Überblick", "💾 Speicher"]);
  });

  it("Karten, die viel rechnen, kommen erst nach der gezeichneten Startseite, einmal für die jüngste Zeichnung", async () => {
    RECHNUNG_DIENSTE();
    let gerechnet = 0;
    startseitenKartenImLeerlauf.hinzufuegen("Testkarte im Leerlauf", () => {
      if (document.body.dataset.testLeerlauf !== "1") return;
      gerechnet++;
      c().insertAdjacentHTML("beforeend", `<div class="card dashk" id="leerlauf" style="border-color:#E5A099"><h3>Im Leerlauf</h3></div>`);
    });
    document.body.dataset.testLeerlauf = "1";
    try {
      mitDaten({ kunden: [{ id: "k", name: "Neu" }] });
      dashboardRendern();
      expect(document.getElementById("leerlauf")).toBeNull();
      expect(karte("💾 Speicher")).toBeDefined();
      // neu gezeichnet, bevor der Browser frei war: nur dieser Lauf rechnet
      dashboardRendern();
      await vi.waitFor(() => expect(document.getElementById("leerlauf")).not.toBeNull());
      expect(gerechnet).toBe(1);
      // rot: vor die Karten der Stufe 2 sortiert
      const titel = karten().map((k) => k.titel);
      expect(titel.indexOf("Im Leerlauf")).toBeLessThan(titel.indexOf("💶 Rechnungen"));
    } finally {
      delete document.body.dataset.testLeerlauf;
    }
  });

  it("bewegt nichts, wenn die Ordnung stimmt", () => {
    c().innerHTML = `<div data-dringlichkeit="1"></div><div></div><div data-dringlichkeit="2"></div><div data-dringlichkeit="3"></div>`;
    const beob = new MutationObserver(() => {});
    beob.observe(c(), { childList: true });
    dashKartenSortieren();
    expect(beob.takeRecords()).toEqual([]);
  });

  it("behält Fokus und Auswahl in einem Textfeld einer bewegten Karte", () => {
    c().innerHTML = `<div data-dringlichkeit="3" id="a"></div><div data-dringlichkeit="1" id="b"><input id="feld" value="Hallo Welt"></div>`;
    const feld = document.getElementById("feld") as HTMLInputElement;
    feld.focus();
    feld.setSelectionRange(2, 5);
    dashKartenSortieren();
    expect(Array.from(c().children).map((k) => k.id)).toEqual(["b", "a"]);
    expect(document.activeElement).toBe(feld);
    expect([feld.selectionStart, feld.selectionEnd]).toEqual([2, 5]);
  });
});

describe("Klicks auf Zeilen", () => {
  const aufrufe: unknown[][] = [];
  beforeEach(() => {
    aufrufe.length = 0;
    for (const n of ["kundeBearbeiten", "betreuerBearbeiten", "archivDialog", "terminProtokollDialog", "terminFormularZeigen", "auswertungDialog", "kundenCardsRendern"] as const) {
      dienstAnmelden(n, ((...a: unknown[]) => void aufrufe.push([n, ...a])) as never);
    }
  });
  const aktiveAnsicht = (): string => document.querySelector("section.active")!.id;

  it("Betreuungszeile: Kunden, Editor, Abschnitt geöffnet und 60 ms später oben im Blick", () => {
    jetzt(2026, 6, 10);
    const scroll = vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(() => {});
    mitDaten({ kunden: [{ id: "k1", name: "Neu" }] });
    dashboardRendern();
    zeileMit("dashkunde").click();
    expect(aktiveAnsicht()).toBe("view-kunden");
    expect(aufrufe).toEqual([["kundeBearbeiten", "k1"]]);
    expect(document.getElementById("einsatzBereich")!.classList.contains("zu")).toBe(false);
    vi.advanceTimersByTime(59);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scroll).toHaveBeenCalledWith({ behavior: "smooth", block: "start" });
    expect(scroll.mock.contexts[0]).toBe(document.getElementById("einsatzBereich"));
  });

  it("Besuchszeile: Abschnitt Kundenbesuche, 120 ms später mittig; Protokollzeile rendert danach neu", () => {
    jetzt(2026, 6, 10);
    const scroll = vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(() => {});
    mitDaten({ kunden: [{ id: "k" }], einsaetze: [{ kundeId: "k", bis: "2026-12-01" }], termine: [{ id: "t", datum: "2026-06-11", kundeId: "k" }, { id: "p", datum: "2026-06-01", kundeId: "k" }] });
    dashboardRendern();
    zeileMit("dashterminkunde").click();
    expect(document.getElementById("abschnittBesuche")!.classList.contains("zu")).toBe(false);
    vi.advanceTimersByTime(120);
    expect(scroll.mock.contexts[0]).toBe(document.getElementById("kundeBesuche"));
    expect(scroll).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
    zeileMit("dashprotokoll").click();
    const [name, id, danach] = aufrufe.at(-1)!;
    expect([name, id]).toEqual(["terminProtokollDialog", "p"]);
    (datenSetzen as (d: Daten) => void)({ ...datenLeerstruktur(), kunden: [{ id: "k" }], einsaetze: [{ kundeId: "k", bis: "2026-12-01" }] });
    (danach as () => void)();
    expect(document.querySelector("[data-dashprotokoll]")).toBeNull();
  });

  it.each([
    ["dashgeb kunden", { kunden: [{ id: "k", name: "K", geburtsdatum: "1950-06-10" }] }, "dashgeb", "view-kunden", [["kundeBearbeiten", "k"]]],
    ["dashgeb betreuer", { betreuer: [{ id: "b", name: "B", geburtsdatum: "1950-06-10" }] }, "dashgeb", "view-betreuer", [["betreuerBearbeiten", "b"]]],
    ["dashbetreuer", { betreuer: [{ id: "b", name: "B" }], einsaetze: [{ betreuerId: "b" }] }, "dashbetreuer", "view-betreuer", [["betreuerBearbeiten", "b"]]],
    ["dasharchiv", {}, "dasharchiv", "view-start", [["archivDialog"]]],
  ])("%s", (_n, teil, attr, ansicht, erwartet) => {
    jetzt(2026, 6, 10);
    mitDaten(teil as Partial<Daten>);
    dashboardRendern();
    zeileMit(attr).click();
    expect(aktiveAnsicht()).toBe(ansicht);
    expect(aufrufe).toEqual(erwartet);
  });

  it("Anfrage öffnet Termine und das Formular; Checkliste ohne Kunden zeigt nur die Liste", () => {
    jetzt(2026, 6, 10);
    const scroll = vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(() => {});
    dienstAnmelden("vorgangOffeneSchritte", () => [1]);
    const anfrage = { id: "a", typ: "anfrage", datum: "2026-06-12" };
    mitDaten({ termine: [anfrage], vorgaenge: [{ kundeId: "weg", art: "erst" }] });
    dashboardRendern();
    zeileMit("dashanfrage").click();
    expect(aktiveAnsicht()).toBe("view-termine");
    expect(aufrufe).toEqual([["terminFormularZeigen", anfrage]]);
    expect(scroll.mock.contexts[0]).toBe(document.getElementById("terminFormular"));
    navZuStart();
    zeileMit("dashvorgang").click();
    expect(aktiveAnsicht()).toBe("view-kunden");
    expect(aufrufe.at(-1)).toEqual(["kundenCardsRendern"]);
  });

  it("Mahnwesen und Umsatz", () => {
    jetzt(2026, 6, 10);
    RECHNUNG_DIENSTE([{ r: {}, faellig: "2026-06-01", tage: 9 }]);
    mitDaten({ einstellungen: { kleinunternehmer: true } });
    let mahn = 0;
    document.getElementById("btnMahnwesen")!.addEventListener("click", () => mahn++);
    dashboardRendern();
    document.getElementById("dashUmsatz")!.click();
    expect(aufrufe).toEqual([["auswertungDialog", "jahr", 2026, 0]]);
    document.getElementById("dashMahnen")!.click();
    expect([aktiveAnsicht(), mahn]).toEqual(["view-rechnungen", 1]);
  });
});

function navZuStart(): void {
  (document.querySelector('[data-view="start"]') as HTMLElement).classList.add("active");
  for (const s of Array.from(document.querySelectorAll("section"))) s.classList.toggle("active", s.id === "view-start");
  dashboardRendern();
}
