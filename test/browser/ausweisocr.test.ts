// Echte Texterkennung des Ausweisscans im Chromium: Engine und Modelle kommen als Dateien der gebauten Seite
// (Prüfsummen beim Bau festgehalten), die Karten sind mit OCR-B gezeichnet; keine Anfrage verlässt 127.0.0.1.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { OCR_ENGINE_DATEIEN, OCR_PRUEFSUMMEN } from "../../scripts/bauen.mjs";
import { ersteinrichtung, meldungen, meldungenMitschreiben, aufklappen, programmFuerDatei, startpruefungAbwarten, testBuendel, WURZEL, neueBetreuungskraftOeffnen } from "./schritte";

const programm = programmFuerDatei();
const MIN = 60_000;
const SCHRIFT = readFileSync(path.join(WURZEL, "test/schriften/OCRB.otf"));
const sha = (b: Buffer | Uint8Array) => createHash("sha256").update(b).digest("hex");

const SKRIPT = `
  import "./tandora/seite";
  import { mrzErkennenAusDatei } from "./tandora/ausweis/erkennung";
  import { mrzUhrSetzen } from "./tandora/ausweis/mrz";
  import { daten } from "./core/speicher/zustand";
  import { ausweisKarte, alsBase64, schriftLaden, ZONE_ROU, ZONE_UTO, BESCHRIFTUNG_ROU } from "./test/ausweiskarte";
  mrzUhrSetzen(() => new Date(2026, 5, 15));
  const ZONEN = { ROU: ZONE_ROU, UTO: ZONE_UTO };
  const art = (a) => ({ ...a, zone: typeof a.zone === "string" ? ZONEN[a.zone] : a.zone, beschriftung: a.beschriftung ? BESCHRIFTUNG_ROU : undefined });
  window.ocrTest = {
    schrift: () => schriftLaden("OCR B", "/test-ocrb.otf"),
    betreuer: () => JSON.parse(JSON.stringify(daten.betreuer)),
    async karte(a) {
      return alsBase64(await ausweisKarte(art(a)));
    },
    async lesen(a) {
      const blob = await ausweisKarte(art(a));
      const r = await mrzErkennenAusDatei(new File([blob], "karte", { type: blob.type }));
      return r && JSON.parse(JSON.stringify(r));
    },
    async datei(b64, typ) {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const r = await mrzErkennenAusDatei(new File([bytes], "datei", { type: typ }));
      return r && JSON.parse(JSON.stringify(r));
    },
  };
`;

interface Offen {
  seite: Page;
  anfragen: string[];
}
async function ocrSeite(): Promise<Offen> {
  const skript = await testBuendel(SKRIPT);
  const anfragen: string[] = [];
  const { seite, kontext } = await programm.seite({
    fragenAnnehmen: true,
    vorher: async (s) => {
      await s.route("**/seite.js", (route) => route.fulfill({ body: skript, contentType: "text/javascript" }));
      await s.route("**/test-ocrb.otf", (route) => route.fulfill({ body: SCHRIFT, contentType: "font/otf" }));
    },
  });
  // auch die Anfragen der Arbeiter
  kontext.on("request", (r) => anfragen.push(r.url()));
  await ersteinrichtung(seite);
  await startpruefungAbwarten(seite);
  await seite.evaluate(() => (window as unknown as { ocrTest: { schrift(): Promise<void> } }).ocrTest.schrift());
  return { seite, anfragen };
}

type Art = { zone?: "ROU" | "UTO" | null; beschriftung?: boolean; breite?: number; schraeg?: number; unscharf?: boolean; rauschen?: boolean; jpeg?: number };
const lesen = (seite: Page, a: Art): Promise<Record<string, unknown> | null> =>
  seite.evaluate((x) => (window as unknown as { ocrTest: { lesen(a: Art): Promise<Record<string, unknown> | null> } }).ocrTest.lesen(x), a);

describe("Texterkennung: Dateien", () => {
  it("Engine und Modelle liegen neben der Seite mit den beim Bau festgehaltenen Prüfsummen", async () => {
    const { huelle } = programm;
    const basis = new URL("/assets/ocr/", huelle.fensterAdresse).href;
    const summen = (await (await fetch(basis + OCR_PRUEFSUMMEN)).json()) as Record<string, string>;
    const erwartet = [...OCR_ENGINE_DATEIEN.map(([, n]) => n), "eng.traineddata.gz", "mrz.traineddata.gz"];
    expect(Object.keys(summen)).toEqual(expect.arrayContaining(erwartet));
    for (const [name, summe] of Object.entries(summen)) {
      const antwort = await fetch(basis + name);
      expect(antwort.status, name).toBe(200);
      expect(sha(Buffer.from(await antwort.arrayBuffer())), name).toBe(summe);
      const csp = antwort.headers.get("content-security-policy")!;
      // nur der Arbeiter darf WebAssembly übersetzen
      expect(csp.includes("'wasm-unsafe-eval'"), name).toBe(name === "worker.min.js");
    }
    for (const [quelle, name] of OCR_ENGINE_DATEIEN) expect(summen[name], name).toBe(sha(readFileSync(path.join(WURZEL, quelle))));
    // die Modelle entsprechen den festgehaltenen Summen des Repositorys
    const fest = readFileSync(path.join(WURZEL, "tandora/assets/ocr/SHA256SUMS"), "utf8");
    for (const modell of ["eng.traineddata.gz", "mrz.traineddata.gz"]) expect(fest).toContain(`${summen[modell]}  ${modell}`);
    const seite = await fetch(huelle.fensterAdresse);
    expect(seite.headers.get("content-security-policy")).not.toContain("wasm-unsafe-eval");
  });
});

describe("Texterkennung: Karten", () => {
  it(
    "liest die Zonen gezeichneter Karten, alle Prüfziffern gültig; nur 127.0.0.1",
    async () => {
      const { seite, anfragen } = await ocrSeite();
      const r = await lesen(seite, { zone: "ROU", beschriftung: true });
      console.log(JSON.stringify(r));
      expect(r).toMatchObject({ gefunden: true, nachname: "Popescu", vorname: "Maria Elena", nummerGueltig: true, geburtsdatumGueltig: true, ablaufGueltig: true, compositeGueltig: true });
      expect(anfragen.filter((u) => !u.startsWith("http://127.0.0.1:"))).toEqual([]);
    },
    5 * MIN,
  );
});
