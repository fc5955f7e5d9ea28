// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ ergebnis: true, aufrufe: [] as unknown[][] }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(async (...args: unknown[]) => {
    schreiben.aufrufe.push(args);
    return schreiben.ergebnis;
  }),
}));

import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type { Betreuer } from "../betreuer/satz";
import type * as EditorModul from "../betreuer/editor";
import { FAELLIG_FARBE, fbAbschnittHinweisRichtigstellen, fbBewerberHinweis, fbStandHtml } from "./bewerberabschnitt";
import type { Bewerber } from "./fristen";

let E: typeof EditorModul;
const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const aendern = (id: string, w: string | boolean): void => {
  const f = $(id);
  if (typeof w === "boolean") f.checked = w;
  else f.value = w;
  f.dispatchEvent(new Event("change", { bubbles: true }));
};
const bw = (): Bewerber => (daten.betreuer[0] as Betreuer).bewerber as Bewerber;

beforeAll(async () => {
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  E = await import("../betreuer/editor");
  await import("../betreuer/einrichten");
  const einr = await import("./bewerbereinrichten");
  einr.bewerberEinhaengen();
  einr.bewerberVerdrahten();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 11, 30, 9, 0, 0));
  schreiben.ergebnis = true;
  schreiben.aufrufe = [];
  aktBetreuerIdSetzen(null);
  datenSetzen({ ...datenLeerstruktur(), betreuer: [{ id: "b1", vorname: "Ana", name: "Pop", staat: "", korrSprache: "" } as Betreuer] });
});
afterEach(() => vi.useRealTimers());

describe("Sprachfeld", () => {
  it("steht gleich hinter der Zelle der Deutschkenntnisse, mit automatischer Wahl und den Sprachen", () => {
    const zelle = $("b_korrsprache").closest(".feld")!;
    expect(zelle.previousElementSibling?.id).toBe("b_deutsch_feld");
    expect(Array.from($<HTMLSelectElement>("b_korrsprache").options).map((o) => [o.value, o.textContent])).toEqual([
      ["", "– automatisch (aus der Staatsangehörigkeit) –"],
      ["de", "Deutsch"],
      ["ro", "Română (Rumänisch)"],
    ]);
    expect(document.querySelectorAll("#b_korrsprache")).toHaveLength(1);
  });

  it("„Rumänien“ schlägt Rumänisch nur in eine leere Auswahl vor", () => {
    E.betreuerBearbeiten("b1");
    expect($("b_korrsprache_hinweis").textContent).toBe("Automatisch: Deutsch (aus der Staatsangehörigkeit lässt sich keine Sprache ableiten).");
    $("b_staat").value = " Rumänien ";
    $("b_staat").dispatchEvent(new Event("input"));
    expect($("b_korrsprache_hinweis").textContent).toBe(
      "Automatisch: Română (Rumänisch) (abgeleitet aus der Staatsangehörigkeit „Rumänien“). Die Staatsangehörigkeit sagt nichts Sicheres über die Muttersprache – bei Bedarf hier ausdrücklich festlegen.",
    );
    aendern("b_staat", "Rumänien");
    expect($("b_korrsprache").value).toBe("ro");
    expect($("b_korrsprache_hinweis").textContent).toBe("Der Fragebogen-Link wird in Română (Rumänisch) verschickt.");

    aendern("b_korrsprache", "de");
    aendern("b_staat", "Rumänien");
    expect($("b_korrsprache").value).toBe("de");
    expect($("b_korrsprache_hinweis").textContent).toBe("Der Fragebogen-Link wird in Deutsch verschickt.");
  });
});

describe("Statusfelder speichern sofort", () => {
  it("„abgesagt“ ohne Datum: heute im Satz und im Feld, Frist 7 Monate, Speichern sofort", () => {
    E.betreuerBearbeiten("b1");
    aendern("b_bew_status", "abgesagt");
    expect(bw()).toMatchObject({ status: "abgesagt", abgesagtAm: "2026-12-30", einwilligungPool: false });
    expect($("b_bew_abgesagt").value).toBe("2026-12-30");
    expect($("b_bew_loeschab").value).toBe("30.07.2027");
    expect($("b_bew_hinweis").textContent).toBe("Aufbewahrung bis 30.07.2027 (Absage + 7 Monate). Danach ist der Datensatz zu löschen, sofern keine Einwilligung vorliegt.");
    expect(schreiben.aufrufe).toEqual([[true]]);
  });

  it("Abhaken vermerkt den Widerruf von heute, erneutes Anhaken löscht ihn", () => {
    (daten.betreuer[0] as Betreuer).bewerber = { status: "offen", einwilligungPool: true, einwilligungAm: "2026-01-05", eingangAm: "2026-01-05" };
    E.betreuerBearbeiten("b1");
    expect($<HTMLInputElement>("b_bew_einw").checked).toBe(true);
    expect($("b_bew_eingang").value).toBe("05.01.2026");
    expect($("b_bew_loeschab").value).toBe("05.01.2028");
    aendern("b_bew_einw", false);
    expect(bw()).toMatchObject({ einwilligungPool: false, einwilligungWiderrufenAm: "2026-12-30", einwilligungAm: "2026-01-05", eingangAm: "2026-01-05" });
    expect($("b_bew_widerruf").value).toBe("2026-12-30");
    expect($("b_bew_loeschab").value).toBe("");
    aendern("b_bew_einw", true);
    expect(bw()).toMatchObject({ einwilligungPool: true, einwilligungWiderrufenAm: "", einwilligungAm: "2026-01-05" });
    expect($("b_bew_widerruf").value).toBe("");
    expect(schreiben.aufrufe).toHaveLength(2);
  });

  it("ein gescheitertes Speichern lässt die Änderung im Speicher", async () => {
    schreiben.ergebnis = false;
    E.betreuerBearbeiten("b1");
    aendern("b_bew_status", "vermittelt");
    await Promise.resolve();
    expect(bw().status).toBe("vermittelt");
  });

  it("eine neue, ungespeicherte Betreuungskraft bekommt nichts", () => {
    E.betreuerBearbeiten(null);
    expect($("b_fragebogen").textContent).toBe(
      "Bitte die Betreuungskraft zuerst speichern – danach lässt sich ein Fragebogen-Link erzeugen und ein ausgefüllter Bogen einlesen.",
    );
    aendern("b_bew_status", "abgesagt");
    expect(daten.betreuer).toHaveLength(1);
    expect((daten.betreuer[0] as Betreuer).bewerber).toBeUndefined();
    expect(schreiben.aufrufe).toEqual([]);
  });

  it("jede Änderung zeichnet den Abschnitt neu: die Sprachwahl zeigt wieder den gespeicherten Wert", () => {
    (daten.betreuer[0] as Betreuer).korrSprache = "ro";
    E.betreuerBearbeiten("b1");
    $("b_korrsprache").value = "de";
    aendern("b_bew_status", "offen");
    expect($("b_korrsprache").value).toBe("ro");
  });

  it("fällig heute: roter Hinweis mit ⛔, auch wenn zurückgestellt", () => {
    (daten.betreuer[0] as Betreuer).bewerber = { status: "abgesagt", abgesagtAm: "2026-05-30", loeschZurueckAm: "2027-03-01", loeschZurueckGrund: "Verfahren" };
    E.betreuerBearbeiten("b1");
    expect($("b_bew_hinweis").textContent).toBe(
      "⛔ Die Aufbewahrungsfrist ist am 30.12.2026 abgelaufen – dieser Datensatz ist zu LÖSCHEN (DSGVO Art. 17). Ein Archiv-Kennzeichen genügt dafür nicht.",
    );
    expect($("b_bew_hinweis").style.color.toUpperCase()).toContain(FAELLIG_FARBE.toUpperCase().slice(1));
    aendern("b_bew_status", "offen");
    expect($("b_bew_hinweis").style.color).toBe("");
  });
});

describe("Hinweistexte", () => {
  const TAG = "2026-12-30";
  const mit = (bewerber: Bewerber, fragebogen?: Record<string, unknown>): Betreuer => ({ id: "x", name: "X", bewerber, ...(fragebogen ? { fragebogen } : {}) }) as Betreuer;
  it.each<[string, Betreuer, string]>([
    [
      "Pool mit Datum und Eingang",
      mit({ einwilligungPool: true, einwilligungAm: "2026-01-05" }, { ausgefuelltAm: "2026-01-04" }),
      "✓ Einwilligung für den Bewerberpool liegt vor (erteilt am 05.01.2026). Aufbewahrung bis 04.01.2028 (Eingang 04.01.2026 + 24 Monate). Ein Widerruf ist jederzeit möglich – danach gilt wieder die 7-Monats-Regel nach Absage.",
    ],
    [
      "Pool ohne Datum und Eingang",
      mit({ einwilligungPool: true }),
      "✓ Einwilligung für den Bewerberpool liegt vor – Datum bitte nachtragen, es ist der Nachweis nach Art. 7 Abs. 1 DSGVO. Solange kein Eingangsdatum bekannt ist, kann die 24-Monats-Frist nicht berechnet werden. Ein Widerruf ist jederzeit möglich – danach gilt wieder die 7-Monats-Regel nach Absage.",
    ],
    [
      "widerrufen mit Absage",
      mit({ einwilligungPool: true, einwilligungWiderrufenAm: "2026-11-01", status: "abgesagt", abgesagtAm: "2026-11-02" }),
      "Die Einwilligung wurde am 01.11.2026 widerrufen. Es gilt wieder die 7-Monats-Regel nach Absage – Aufbewahrung bis 02.06.2027.",
    ],
    [
      "widerrufen ohne Absage",
      mit({ einwilligungPool: true, einwilligungWiderrufenAm: "2026-11-01" }),
      "Die Einwilligung wurde am 01.11.2026 widerrufen. Es gilt wieder die 7-Monats-Regel nach Absage. Solange keine Absage eingetragen ist, läuft das Bewerbungsverfahren weiter und es gibt noch keinen Löschtermin.",
    ],
    [
      "keine Frist, nicht gefragt",
      mit({ status: "offen", einwilligungHerkunft: "nichtGefragt" }),
      "Es läuft derzeit keine Löschfrist. Sie beginnt, sobald der Status auf „abgesagt“ steht und ein Absagedatum eingetragen ist. Hinweis: Das Einwilligungs-Kästchen wurde im Fragebogen gar nicht angeboten, weil im Link keine Agentur-E-Mail stand – die Bewerberin hat also nicht abgelehnt, sie wurde nicht gefragt.",
    ],
    [
      "Absage, abgelehnt",
      mit({ status: "abgesagt", abgesagtAm: "2026-10-31", einwilligungHerkunft: "nein" }),
      "Aufbewahrung bis 31.05.2027 (Absage + 7 Monate). Danach ist der Datensatz zu löschen, sofern keine Einwilligung vorliegt. Die Bewerberin hat die Aufnahme in den Bewerberpool ausdrücklich abgelehnt.",
    ],
  ])("%s", (_name, b, text) => {
    expect(fbBewerberHinweis(b, TAG)).toEqual({ text, faellig: false });
  });
});

describe("Stand des Fragebogens", () => {
  it("nur Link: Referenz und Anforderungsdatum; mit Bogen: Kopfzeile und Antworten, alles maskiert", () => {
    expect(fbStandHtml({ id: "b", fragebogen: { ref: "AB12CD", angefordertAm: "2026-12-01" } } as Betreuer)).toBe(
      '<p class="hinweis">Noch kein ausgefüllter Fragebogen eingelesen. Link bereits erzeugt (Referenz <b>AB12CD</b>, angefordert am 01.12.2026).</p>',
    );
    const html = fbStandHtml({
      id: "b",
      fragebogen: { ref: "<script>x</script>", importiertAm: "2026-12-02", ausgefuelltAm: "Anfang Dez.", sprache: "ro", quelle: '<img src=x onerror="1">' },
    } as Betreuer);
    expect(html).toContain("Eingelesen am <b>02.12.2026</b>, ausgefüllt am Anfang Dez. · Referenz &lt;script&gt;x&lt;/script&gt; · Sprache RO · Quelle: &lt;img");
    expect(html).not.toContain("<script>");
    expect(html).not.toContain("<img");
  });

  it("der erklärende Absatz wird nur aus der älteren Fassung einmal umgeschrieben", () => {
    const p = document.querySelector<HTMLElement>('[data-abschnitt="fragebogen"] p.hinweis')!;
    const jetzt = p.innerHTML;
    fbAbschnittHinweisRichtigstellen();
    expect(p.innerHTML).toBe(jetzt);
    p.removeAttribute("data-fb-hinweis-neu");
    p.textContent = "Eigener Text ohne Schlüsselwort.";
    fbAbschnittHinweisRichtigstellen();
    expect(p.textContent).toBe("Eigener Text ohne Schlüsselwort.");
    p.textContent = "Der Link enthält nichts Personenbezogenes.";
    fbAbschnittHinweisRichtigstellen();
    expect(p.textContent).toContain("Es werden keine Daten auf einem Server gespeichert.");
    expect(p.dataset.fbHinweisNeu).toBe("1");
    p.innerHTML = jetzt;
  });
});
