// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const lage = vi.hoisted(() => ({
  /** Antworten der sofortigen Speicherungen der Reihe nach: true, false oder "wirft" */
  antworten: [] as Array<boolean | "wirft">,
  speicherungen: 0,
  geloescht: [] as string[],
  bleibt: new Set<string>(),
  werte: new Map<string, string>(),
  lesenWirft: false,
  schreibenWirft: false,
  neuGeladen: 0,
}));
vi.mock("../speicher/speichern", async (original) => {
  const { erweiterbar } = await import("../grund/naht");
  return {
    ...(await original<typeof import("../speicher/speichern")>()),
    speichern: erweiterbar(async (sofort?: unknown) => {
      // Entprellte Anforderungen (Protokoll) schreiben hier nichts
      if (!sofort) return true;
      const a = lage.antworten[lage.speicherungen++] ?? true;
      if (a === "wirft") throw new Error("Platte voll");
      return a;
    }),
  };
});
vi.mock("../speicher/laden", async (original) => {
  const { erweiterbar } = await import("../grund/naht");
  return { ...(await original<typeof import("../speicher/laden")>()), laden: erweiterbar(async () => void lage.neuGeladen++) };
});
vi.mock("../speicher/verschluesselung", async (original) => ({
  ...(await original<typeof import("../speicher/verschluesselung")>()),
  wertLesen: async (k: string) => {
    if (lage.lesenWirft) throw new Error("tag");
    return lage.werte.get(k) ?? null;
  },
  wertSchreiben: async (k: string, v: string) => {
    if (lage.schreibenWirft) throw new Error("gesperrt");
    lage.werte.set(k, v);
  },
}));
vi.mock("../speicher/sp", async (original) => {
  const echt = await original<typeof import("../speicher/sp")>();
  return {
    ...echt,
    sp: {
      ...echt.sp,
      del: vi.fn(async (k: string) => {
        if (lage.bleibt.has(k)) return false;
        lage.geloescht.push(k);
        lage.werte.delete(k);
        return true;
      }),
    },
  };
});

import { daten, datenLeerstruktur, datenSetzen, schluesselSetzen } from "../speicher/zustand";
import { statusLeeren } from "../grund/status";
import { dienstAnmelden } from "../grund/dienste";
import { testSchluessel } from "../speicher/schluessel.testhilfe";
import { LOESCHEN_ABGEBROCHEN, zavbAufbewahrungsHinweisText, zavbLoeschErfolgText, zavbPersonEndgueltigLoeschen } from "./endgueltig";
import { ZAVB_LOESCH_JOURNAL_KEY } from "./loeschjournal";
import { zavbListeEntfernen } from "./loeschen";

const statusText = (): string => document.getElementById("statusleiste")!.textContent ?? "";
const dialogText = (): string => document.getElementById("sperreInhalt")!.textContent ?? "";
const journal = (): Array<Record<string, unknown>> | null => {
  const v = lage.werte.get(ZAVB_LOESCH_JOURNAL_KEY);
  return v ? JSON.parse(v).auftraege : null;
};
const inhalte = (): string[] => lage.geloescht.filter((k) => k.startsWith("anhang:"));
const protokollZeilen = (): string[] => daten.protokoll.map((p) => `${p.e}: ${p.d}`);

// Verweise wie die Sicherung sie bildet: alle Anhänge der Kunden
let verweiseUnbestimmt = false;
dienstAnmelden("zavbReferenzierteAnhangSchluessel", () => {
  if (verweiseUnbestimmt) return null;
  const s = new Set<string>();
  for (const k of daten.kunden) for (const a of (k.anhaenge as Array<{ key: string }> | undefined) ?? []) s.add(a.key);
  return s;
});

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  datenSetzen(datenLeerstruktur());
  daten.kunden = [{ id: "k0", anhaenge: [{ key: "anhang:geteilt" }] }, { id: "k1", anhaenge: [{ key: "anhang:a" }, { key: "anhang:geteilt" }] }, { id: "k2" }];
  Object.assign(lage, { antworten: [], speicherungen: 0, geloescht: [], bleibt: new Set(), werte: new Map(), lesenWirft: false, schreibenWirft: false, neuGeladen: 0 });
  verweiseUnbestimmt = false;
  statusLeeren();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

const k1Loeschen = (aendern?: () => unknown): ReturnType<typeof zavbPersonEndgueltigLoeschen> =>
  zavbPersonEndgueltigLoeschen({
    keys: ["anhang:a", "", "anhang:geteilt"],
    art: "kunde",
    bezeichnung: "Kunde K1",
    aendern: (aendern ?? (() => zavbListeEntfernen(daten, "kunden", (k: { id?: string }) => k?.id === "k1"))) as () => () => void,
  });

describe("endgültiges Löschen einer Person", () => {
  it("gespeichert: löscht nur, was keiner mehr verweist, schließt den Auftrag und speichert den Nachweis sofort", async () => {
    const erg = await k1Loeschen();
    expect(erg).toMatchObject({ ok: true, anzahl: 2, aufraeumenOffen: false });
    expect(daten.kunden.map((k) => k.id)).toEqual(["k0", "k2"]);
    // das Dokument, das auch k0 nutzt, bleibt
    expect(inhalte()).toEqual(["anhang:a"]);
    expect(journal()).toBeNull();
    expect(protokollZeilen()).toEqual(["person_geloescht: Endgültige Löschung abgeschlossen (kunde), 2 Dokument(e)."]);
    // geprüftes Speichern in Phase b und das sofortige nach dem Protokoll
    expect(lage.speicherungen).toBe(2);
    expect(statusText()).toBe("");
  });

  it("ohne Dokumente: Auftrag mit leerer Liste, gleich geschlossen", async () => {
    const erg = await zavbPersonEndgueltigLoeschen({ keys: [], art: "kunde", bezeichnung: "Kunde K2", aendern: () => zavbListeEntfernen(daten, "kunden", (k: { id?: string }) => k?.id === "k2") });
    expect(erg.ok).toBe(true);
    expect(protokollZeilen()).toEqual(["person_geloescht: Endgültige Löschung abgeschlossen (kunde), 0 Dokument(e)."]);
    expect(zavbLoeschErfolgText("Kunde", erg)).toMatch(/^Löschung abgeschlossen ✓ – Kunde und 0 Dokument\(e\) am \d\d\.\d\d\.\d{4} um \d\d:\d\d Uhr endgültig entfernt\.$/);
  });

  it("unbestimmte Verweise: nichts gelöscht, Auftrag bleibt mit allen Schlüsseln", async () => {
    verweiseUnbestimmt = true;
    const erg = await k1Loeschen();
    expect(erg).toMatchObject({ ok: true, aufraeumenOffen: true });
    expect(inhalte()).toEqual([]);
    expect(journal()).toMatchObject([{ art: "kunde", keys: ["anhang:a", "anhang:geteilt"], status: "teilweise" }]);
    expect(statusText()).toBe("Löschung abgeschlossen – Aufräumen noch offen.");
    expect(protokollZeilen()[0]).toBe("person_geloescht: Endgültige Löschung abgeschlossen (kunde), 2 Dokument(e) – Aufräumen noch offen, wird beim nächsten Start fortgesetzt.");
  });

  it("ein Inhalt lässt sich nicht entfernen: Auftrag behält genau ihn, ein früherer Auftrag bleibt unberührt", async () => {
    const frueher = { id: "del-alt", art: "betreuerin", keys: ["anhang:x"], am: "2026-01-01T00:00:00.000Z", status: "teilweise" };
    lage.werte.set(ZAVB_LOESCH_JOURNAL_KEY, JSON.stringify({ version: 1, auftraege: [frueher] }));
    lage.bleibt.add("anhang:a");
    const erg = await k1Loeschen();
    expect(erg).toMatchObject({ ok: true, aufraeumenOffen: true });
    const j = journal()!;
    expect(j[0]).toEqual(frueher);
    expect(j[1]).toMatchObject({ art: "kunde", keys: ["anhang:a"], status: "teilweise" });
    expect(String(j[1]!.id)).toMatch(/^del-/);
    expect(dialogText()).toContain("Kunde K1 wurde vollständig und dauerhaft aus dem Programm entfernt");
  });

  it.each<[string, () => void, Array<boolean | "wirft">, string]>([
    ["Speichern gelingt nicht", () => {}, [false, true], "b"],
    ["Speichern wirft", () => {}, ["wirft", true], "b"],
    ["Journal nicht schreibbar (gesperrt, voll)", () => (lage.schreibenWirft = true), [], "a"],
  ])("%s: nichts gelöscht, zurückgenommen, Auftrag zurückgezogen, DEL-PERSIST Phase %s", async (_n, vorher, antworten, phase) => {
    vorher();
    lage.antworten = antworten;
    const k1 = daten.kunden[1];
    const erg = await k1Loeschen();
    expect(erg.ok).toBe(false);
    expect(daten.kunden[1]).toBe(k1);
    expect(inhalte()).toEqual([]);
    expect(journal()).toBeNull();
    expect(statusText()).toBe(LOESCHEN_ABGEBROCHEN);
    expect(protokollZeilen()).toEqual([
      `loeschung_abgebrochen: Löschvorgang abgebrochen (Phase ${phase}, Fehlercode DEL-PERSIST): Der Bestand konnte nicht dauerhaft gespeichert werden. Es wurde NICHTS gelöscht.`,
    ]);
    expect(dialogText()).toContain("Es wurde NICHTS gelöscht. Kunde K1 ist unverändert vollständig vorhanden – Datensatz und Dokumente.");
    expect(dialogText()).toContain("Fehlercode: DEL-PERSIST");
  });

  it("ein scheiternder Änderungsschritt gilt als Scheitern in Phase b: nichts gelöscht, der gespeicherte Satz neu gelesen", async () => {
    const erg = await k1Loeschen(() => {
      daten.kunden.splice(1, 1); // halb geändert, ohne Rücknahme
      throw new Error("kaputt");
    });
    expect(erg.ok).toBe(false);
    expect(inhalte()).toEqual([]);
    expect(journal()).toBeNull();
    expect(lage.neuGeladen).toBe(1);
    expect(lage.speicherungen).toBe(0);
    expect(protokollZeilen()[0]).toContain("(Phase b, Fehlercode DEL-PERSIST)");
  });

  it.each([
    ["beschädigt (Schlüssel da, Inhalt unlesbar)", true, "⛔ Löschen nicht abgeschlossen – der Löschauftrag ist beschädigt.", "Löschvorgang abgebrochen: der gespeicherte Löschauftrag ist beschädigt"],
    ["gesperrt (kein Schlüssel)", false, LOESCHEN_ABGEBROCHEN, "(Phase a, Fehlercode DEL-PERSIST)"],
  ])("Journal %s: nichts geändert", async (_n, mitSchluessel, st, detail) => {
    lage.werte.set(ZAVB_LOESCH_JOURNAL_KEY, "ENC1:kaputt");
    lage.lesenWirft = true;
    schluesselSetzen(mitSchluessel ? await testSchluessel(3) : null);
    const erg = await k1Loeschen();
    schluesselSetzen(null);
    expect(erg.ok).toBe(false);
    expect(daten.kunden.map((k) => k.id)).toEqual(["k0", "k1", "k2"]);
    expect(lage.werte.get(ZAVB_LOESCH_JOURNAL_KEY)).toBe("ENC1:kaputt");
    expect(statusText()).toBe(st);
    expect(protokollZeilen()[0]).toContain(detail);
  });

  it("der Aufbewahrungshinweis nennt Fristen, Ausnahme und den Weg ins Archiv", () => {
    const t = zavbAufbewahrungsHinweisText();
    expect(t.startsWith("\n\nACHTUNG – Aufbewahrungspflichten:\n")).toBe(true);
    for (const teil of ["10 Jahre", "§ 5 Abs 4 GuKG", "7 Jahre (§ 132 BAO)", "Art. 17 Abs 3 lit b DSGVO", "„📦 Archiv“", "Art. 18 DSGVO"]) expect(t).toContain(teil);
  });
});
