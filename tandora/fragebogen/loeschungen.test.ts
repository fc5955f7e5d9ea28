// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ ergebnis: true as boolean | (() => boolean), sofort: 0 }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(async (sofort?: unknown) => {
    if (!sofort) return true;
    schreiben.sofort++;
    return typeof schreiben.ergebnis === "function" ? schreiben.ergebnis() : schreiben.ergebnis;
  }),
}));
const geloescht = vi.hoisted(() => [] as string[]);
vi.mock("../../core/speicher/sp", async (original) => ({
  ...(await original<typeof import("../../core/speicher/sp")>()),
  sp: { get: vi.fn(async () => null), set: vi.fn(async () => true), del: vi.fn(async (k: string) => (k.startsWith("anhang:") && geloescht.push(k), true)) },
}));

import { sitzungsAbfrageEintragen } from "../../core/grund/sitzung";
import { statusLeeren } from "../../core/grund/status";
import { aktBetreuerId, aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type { Betreuer } from "../betreuer/satz";
import type * as EditorModul from "../betreuer/editor";
import { betreuerCardsRendern } from "../betreuer/liste";
import type * as LoeschModul from "./loeschungen";

let E: typeof EditorModul;
let L: typeof LoeschModul;
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const kasten = (): string => $("sperreInhalt").textContent ?? "";
const offen = (): boolean => $("sperre").style.display === "flex";
const statuszeile = (): string => $("statusleiste").textContent ?? "";
const warten = async (bedingung: () => boolean): Promise<void> => {
  while (!bedingung()) await new Promise((r) => setTimeout(r, 1));
  expect(bedingung()).toBe(true);
};
const eintraege = (e: string): string[] => daten.protokoll.filter((p) => p.e === e).map((p) => p.d);

beforeAll(async () => {
  if (typeof window.confirm !== "function") (window as unknown as { confirm: (t: string) => boolean }).confirm = () => false;
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  E = await import("../betreuer/editor");
  await import("../../core/rahmen/dokumente");
  await import("../betreuer/einrichten");
  (await import("../einhaengen")).betreuerEditorEinhaengen();
  const { zavbReferenzierteAnhangSchluessel } = await import("../../core/sicherung/inventar");
  (await import("../../core/grund/dienste")).dienstAnmelden("zavbReferenzierteAnhangSchluessel", zavbReferenzierteAnhangSchluessel);
  const einr = await import("./bewerbereinrichten");
  einr.bewerberEinhaengen();
  einr.bewerberVerdrahten();
  L = await import("./loeschungen");
});

/** Drei fällige (eine davon zurückgestellt), eine nicht fällige. */
function bestand(): void {
  daten.betreuer = [
    { id: "a", vorname: "Ana", name: "Pop", bewerber: { status: "abgesagt", abgesagtAm: "2026-03-31" }, anhaenge: [{ key: "anhang:a1" }, { key: "anhang:a2" }] },
    { id: "n", vorname: "Nora", name: "Neu", bewerber: { status: "offen" } },
    { id: "z", vorname: "Zita", name: "Zurück", bewerber: { status: "abgesagt", abgesagtAm: "2025-01-01", loeschZurueckAm: "2027-06-01", loeschZurueckGrund: "Verfahren" } },
    {
      id: "p",
      vorname: "Paula",
      name: "Pool",
      status: "archiviert",
      fragebogen: { ausgefuelltAm: "2024-02-29", importiertAm: "2024-03-02" },
      bewerber: { einwilligungPool: true, einwilligungAm: "2024-02-29" },
      anhaenge: [{ key: "anhang:p1", archiv: { am: "2025-01-01" } }],
    },
    {
      id: "w",
      vorname: "Wanda",
      name: "Widerruf",
      bewerber: { status: "abgesagt", abgesagtAm: "2026-01-10", einwilligungPool: true, einwilligungWiderrufenAm: "2026-01-09" },
    },
  ] as Betreuer[];
  daten.einsaetze = [
    { id: "e1", betreuerId: "a", kundeId: "k", von: "2025-01-01", bis: "2025-01-28" },
    { id: "e2", betreuerId: "a", kundeId: "k", von: "2025-03-01", bis: "2025-03-28" },
  ];
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 11, 30, 9, 0, 0));
  datenSetzen(datenLeerstruktur());
  aktBetreuerIdSetzen(null);
  schreiben.ergebnis = true;
  schreiben.sofort = 0;
  geloescht.length = 0;
  statusLeeren();
  sitzungsAbfrageEintragen(() => ({ entsperrt: true, gesperrt: false, deckkraftFrei: true }));
  E.betreuerListeZeigen();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  $("sperre").style.display = "none";
});

describe("Zähler am Knopf", () => {
  it("drei fällige, eine zurückgestellt: „(2)“ im Gefahrstil; ohne fällige der Ausgangstext", () => {
    const k = $("btnFbLoeschungen");
    expect(k.hidden).toBe(false);
    expect(k.textContent).toBe("🗑 Fällige Löschungen");
    expect(k.classList.contains("gefahr")).toBe(false);
    const anfang = k.title;
    bestand();
    daten.betreuer = daten.betreuer.filter((b) => b.id !== "w");
    betreuerCardsRendern();
    expect(k.textContent).toBe("🗑 Fällige Löschungen (2)");
    expect(k.classList.contains("gefahr")).toBe(true);
    expect(k.title).toBe("2 Bewerberdatensatz/-sätze sind nach Ablauf der Aufbewahrungsfrist zu löschen (DSGVO Art. 17).");
    daten.betreuer = [];
    betreuerCardsRendern();
    expect(k.textContent).toBe("🗑 Fällige Löschungen");
    expect(k.classList.contains("gefahr")).toBe(false);
    expect(k.title).toBe(anfang);
    expect(anfang).toBe(
      "Bewerberdaten, deren Aufbewahrungsfrist abgelaufen ist – 7 Monate nach Absage bzw. 24 Monate ab Eingang bei Einwilligung in den Bewerberpool (DSGVO Art. 17)",
    );
  });
});

describe("Dialog der fälligen Löschungen", () => {
  it("ohne fällige: nur der Hinweis und „Schließen“", () => {
    $("btnFbLoeschungen").click();
    expect(kasten()).toContain("🗑 Fällige Löschungen (Bewerberdaten)");
    expect(kasten()).toContain("Derzeit ist keine Löschung fällig. ✓");
    expect($("fbdel_los")).toBeNull();
    $("fbdel_zu").click();
    expect(offen()).toBe(false);
  });

  it("Zeilen mit Grund, Frist und Warnung vor Einsätzen; Zurückgestellte fehlen", () => {
    bestand();
    $("btnFbLoeschungen").click();
    const zeilen = Array.from(document.querySelectorAll("#fbdel_liste .fbdel-zeile")).map((z) => z.textContent);
    expect(zeilen).toEqual([
      " Ana PopAbsage am 31.03.2026 + 7 Monate · Frist abgelaufen am 31.10.2026 · ⚠ 2 Einsatz/Einsätze eingetragen – bitte vor dem Löschen prüfen (Aufbewahrungspflichten!)",
      " Paula PoolBewerberpool: Eingang 29.02.2024 + 24 Monate · Frist abgelaufen am 28.02.2026",
      " Wanda WiderrufEinwilligung widerrufen am 09.01.2026, Absage am 10.01.2026 + 7 Monate · Frist abgelaufen am 10.08.2026",
    ]);
    expect(Array.from(document.querySelectorAll<HTMLInputElement>(".fbdel_cb")).every((c) => c.checked)).toBe(true);
  });

  it("Namen aus fremder Hand erscheinen als Text", () => {
    daten.betreuer = [{ id: "x", vorname: '<img src=x onerror="alert(1)">', name: "<script>s</script>", bewerber: { status: "abgesagt", abgesagtAm: "2020-01-01" } }] as Betreuer[];
    $("btnFbLoeschungen").click();
    expect(document.querySelector("#fbdel_liste img, #fbdel_liste script")).toBeNull();
    expect(document.querySelector("#fbdel_liste b")?.textContent).toBe('<img src=x onerror="alert(1)"> <script>s</script>');
  });

  it("ohne Häkchen: Meldung und keine Frage; abgelehnte Frage ändert nichts", () => {
    bestand();
    const frage = vi.spyOn(window, "confirm").mockReturnValue(false);
    $("btnFbLoeschungen").click();
    document.querySelectorAll<HTMLInputElement>(".fbdel_cb").forEach((c) => (c.checked = false));
    $("fbdel_los").click();
    expect(statuszeile()).toBe("Bitte mindestens einen Datensatz auswählen.");
    expect(frage).not.toHaveBeenCalled();
    document.querySelectorAll<HTMLInputElement>(".fbdel_cb")[0]!.checked = true;
    $("fbdel_los").click();
    expect(frage).toHaveBeenCalledWith("1 Bewerberdatensatz/-sätze mit allen hochgeladenen Dokumenten ENDGÜLTIG löschen? Das lässt sich nicht rückgängig machen.");
    expect(offen()).toBe(true);
    expect(daten.betreuer).toHaveLength(5);
  });

  it("löscht die Angehakten mit ihren Dokumenten, protokolliert je Eintrag, Einsätze bleiben, der offene Editor schließt", async () => {
    bestand();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    E.betreuerBearbeiten("a");
    $("btnFbLoeschungen").click();
    $("fbdel_los").click();
    await warten(() => statuszeile().startsWith("Löschung abgeschlossen"));
    expect(daten.betreuer.map((b) => b.id)).toEqual(["n", "z"]);
    expect(geloescht).toEqual(["anhang:a1", "anhang:a2", "anhang:p1"]);
    expect(daten.einsaetze).toHaveLength(2);
    expect(aktBetreuerId).toBeNull();
    expect($("betreuerListe").hidden).toBe(false);
    expect(statuszeile()).toMatch(/^Löschung abgeschlossen ✓ – 3 Bewerberdatensatz\/-sätze und 3 Dokument\(e\) am 30\.12\.2026 um \d\d:\d\d Uhr endgültig entfernt\.$/);
    expect(eintraege("bewerberdaten_geloescht")).toEqual([
      "Bewerberdatensatz nach Ablauf der 7-Monats-Frist (ab Absage) gelöscht (Ana Pop)",
      "Bewerberdatensatz nach Ablauf der 24-Monats-Frist (Bewerberpool, ab Eingang des Fragebogens) gelöscht (Paula Pool)",
      "Bewerberdatensatz nach Ablauf der 7-Monats-Frist (nach Widerruf der Einwilligung, ab Absage) gelöscht (Wanda Widerruf)",
    ]);
    expect(eintraege("person_geloescht")).toHaveLength(1);
    expect(eintraege("person_geloescht")[0]).toContain("(bewerberdaten)");
    expect($("btnFbLoeschungen").textContent).toBe("🗑 Fällige Löschungen");
  });

  it("scheitert das Speichern, stehen alle Einträge an ihren Stellen, kein Dokument ist weg und nichts ist protokolliert", async () => {
    bestand();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    const vorher = daten.betreuer.slice();
    let n = 0;
    schreiben.ergebnis = () => ++n > 1; // das erste Schreiben scheitert, die Rücknahme wird geschrieben
    $("btnFbLoeschungen").click();
    $("fbdel_los").click();
    await warten(() => statuszeile().startsWith("⛔"));
    expect(daten.betreuer).toEqual(vorher);
    vorher.forEach((b, i) => expect(daten.betreuer[i]).toBe(b));
    expect(geloescht).toEqual([]);
    expect(eintraege("bewerberdaten_geloescht")).toEqual([]);
    expect(statuszeile()).not.toContain("✓");
    expect($("btnFbLoeschungen").textContent).toBe("🗑 Fällige Löschungen (3)");
  });
});

describe("Entnahme einer Bewerberin", () => {
  it("ohne Eintrag nichts; sonst Schlüssel und Rücknahme gesammelt, Rücknahme setzt an die alte Stelle", () => {
    bestand();
    const r: Array<() => void> = [];
    const keys: string[] = [];
    expect(L.fbBetreuerinEndgueltigLoeschen(null, r, keys)).toBe(false);
    const a = daten.betreuer[0] as Betreuer;
    expect(L.fbBetreuerinEndgueltigLoeschen(a, r, keys)).toBe(true);
    expect(keys).toEqual(["anhang:a1", "anhang:a2"]);
    expect(daten.betreuer.map((b) => b.id)).toEqual(["n", "z", "p", "w"]);
    expect(geloescht).toEqual([]);
    r[0]!();
    expect(daten.betreuer[0]).toBe(a);
  });
});
