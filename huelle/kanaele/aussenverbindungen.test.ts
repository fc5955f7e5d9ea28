// Die Liste der Außenverbindungen gegen den Code: jeder Kanal der Hülle, dessen Modul (selbst oder über seine Importe)
// das Netz erreicht oder einem anderen Programm etwas übergibt, steht in der Liste oder ist hier als lokal begründet.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AUSSENVERBINDUNGEN, PLZ_DIENST_STANDARD } from "../../core/bruecke/verbindungen";
import { PLZ_DIENST_STANDARD as PLZ_DER_SEITE } from "../../tandora/behoerden/plzabruf";
import { cspText, plzDienstWaehlen, VERBINDUNG_EXTRA } from "../server";

/**
 * Two levels above this folder, so that paths such as "huelle/server.ts" are relative to the root
 * that contains huelle, core and tandora.
 */
const WURZEL = path.resolve(import.meta.dirname, "../..");

/** Pakete, deren Einbindung eine Verbindung nach außen bedeutet. */
const NETZ_PAKETE = new Set(["https", "tls", "net", "dgram", "http2", "nodemailer", "imapflow", "ws", "undici"]);
/** Übergabe an das Standardprogramm des Systems (Browser, Mailprogramm): zählt wie ein Weg nach außen. */
const UEBERGABE_MODUL = "huelle/kanaele/oeffner";
/**
 * Catches modules that get the opener through dienste instead of importing it; the import graph
 * alone would miss them.
 */
const UEBERGABE_DIENST = /\bdienste\.oeffner\b/;

/** Kanäle in solchen Modulen, die selbst nichts vom PC fortschicken. */
const LOKAL: Record<string, string> = {
  "zav-oeffne-termin": "die .ics-Datei geht an das Kalenderprogramm des Geräts",
  "zav-update-sicherung-ablegen": "Sicherung vor dem Update in einem Ordner des Geräts",
  "zav-update-sicherung-verwerfen": "löscht diese Sicherung",
  "zav-update-sicherung-bestaetigen": "Einmal-Nachweis im Speicher der Hülle",
  "zav-update-installer-starten": "startet den schon geprüften Installer auf dem Gerät",
  "zav-mehrplatz-freigegeben": "sagt nur, ob der Mehrplatzbetrieb eingeschaltet ist",
  "zav-mehrplatz-status": "Zustand aus dem Speicher der Hülle",
  "zav-mehrplatz-koppeln-bestaetigen": "schreibt die Kopplungsdatei auf dem Gerät",
  "zav-mehrplatz-entkoppeln": "löscht die Kopplungsdatei und baut die Verbindung ab",
  "zav-mehrplatz-geraet-id": "liest oder erzeugt die Gerätedatei auf dem Gerät",
};

/** Dateien der Seite, die selbst `fetch` rufen, und wohin. */
const SEITEN_ABRUFE: Record<string, string> = {
  "core/bruecke/bruecke.ts": "die eigene Hülle (Brücke)",
  "core/pdf/schrift.ts": "die eigenen Schriftdateien",
  "core/datenschutz/lizenznachweis.ts": "der Lizenznachweis neben der Seite",
  "tandora/behoerden/plzabruf.ts": "plz",
};

/**
 * Collects .ts files recursively into the shared array aus, as paths with forward slashes relative
 * to WURZEL. Names ending in .test.ts, .testhilfe.ts and .d.ts are left out.
 */
function programmDateien(ordner: string, aus: string[] = []): string[] {
  for (const e of readdirSync(path.join(WURZEL, ordner), { withFileTypes: true })) {
    const rel = ordner + "/" + e.name;
    if (e.isDirectory()) programmDateien(rel, aus);
    else if (/\.ts$/.test(e.name) && !/\.(test|testhilfe|d)\.ts$/.test(e.name)) aus.push(rel);
  }
  return aus;
}

/** Text ohne Kommentare (nur ganze //-Zeilen, damit Adressen in Texten bleiben). */
const ohneKommentare = (t: string): string => t.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");

/** Ziele der Wert-Importe einer Datei (statisch, dynamisch, require); reine Typ-Importe zählen nicht. */
function wertImporte(text: string): string[] {
  const aus: string[] = [];
  // A leading type keyword lands in group 1 and drops the import. The class without quotes and
  // semicolons keeps a match from running into the next statement. Re-exports with from count too,
  // since they load the module just the same.
  for (const m of text.matchAll(/\b(?:import|export)\s+(type\s+)?[^"';]*?\bfrom\s*["']([^"']+)["']/g)) if (!m[1]) aus.push(m[2]!);
  for (const m of text.matchAll(/(?:^|[;\n])\s*import\s*["']([^"']+)["']/g)) aus.push(m[1]!);
  // The lookbehind excludes typeof import("..."), which is only a type.
  for (const m of text.matchAll(/(?<!typeof\s*)\b(?:import|require)\s*\(\s*["']([^"']+)["']\s*\)/g)) aus.push(m[1]!);
  return aus;
}

/**
 * kanaele holds the channel names found as literals; ohneNamen counts registrations whose name
 * could not be read that way and would otherwise slip past the comparison.
 */
interface Modul {
  relativ: string[];
  nachAussen: boolean;
  kanaele: string[];
  ohneNamen: number;
}

function moduleLesen(): Map<string, Modul> {
  const module = new Map<string, Modul>();
  for (const datei of programmDateien("huelle")) {
    const text = ohneKommentare(readFileSync(path.join(WURZEL, datei), "utf8"));
    const importe = wertImporte(text);
    // Brings relative targets into the form of the map keys: "../server" in huelle/kanaele/mail.ts
    // becomes "huelle/server". In another form, nachAussenReichend would find no connection
    // between the modules.
    const relativ = importe
      .filter((z) => z.startsWith("."))
      .map((z) => path.posix.normalize(path.posix.join(path.posix.dirname(datei), z)).replace(/\.(ts|js|mjs)$/, ""));
    const paket = (z: string): string => z.replace(/^node:/, "").split("/")[0]!;
    // http is not in NETZ_PAKETE: it counts only where http.request( or http.get( appears, so
    // importing it for a local server is not enough.
    const nachAussen =
      importe.some((z) => !z.startsWith(".") && NETZ_PAKETE.has(paket(z))) ||
      /\bfetch\s*\(/.test(text) ||
      /\bhttps?\.(?:request|get)\s*\(/.test(text) ||
      UEBERGABE_DIENST.test(text);
    // Counts registrations with an object literal, named or not; the next pattern takes only those
    // whose first property is a zav- name. Five calls and four names give ohneNamen 1.
    const aufrufe = [...text.matchAll(/\bregistrieren\s*(?:<[^>]*>)?\s*\(\s*\{/g)].length;
    const kanaele = [...text.matchAll(/\bregistrieren\s*(?:<[^>]*>)?\s*\(\s*\{\s*name:\s*"(zav-[a-z0-9-]+)"/g)].map((m) => m[1]!);
    module.set(datei.replace(/\.ts$/, ""), { relativ, nachAussen, kanaele, ohneNamen: aufrufe - kanaele.length });
  }
  return module;
}

/** Module, die selbst oder über ihre Importe in der Hülle nach außen reichen. */
function nachAussenReichend(module: Map<string, Modul>): Set<string> {
  // Starts with the modules that reach out themselves and adds importers until a pass adds none.
  // If a imports b and b imports the mail module, a is in the set after the second pass at the
  // latest. Import cycles do no harm, because the set only grows.
  const aus = new Set([...module].filter(([id, m]) => m.nachAussen || id === UEBERGABE_MODUL).map(([id]) => id));
  for (let neu = true; neu; ) {
    neu = false;
    for (const [id, m] of module)
      if (!aus.has(id) && m.relativ.some((z) => aus.has(z))) {
        aus.add(id);
        neu = true;
      }
  }
  return aus;
}

describe("Außenverbindungen der Hülle", () => {
  const module = moduleLesen();
  const gelistet = new Set(AUSSENVERBINDUNGEN.flatMap((v) => v.kanaele));
  const registriert = [...module.values()].flatMap((m) => m.kanaele);

  it("jeder Kanal ist mit seinem Namen registriert, sodass die Prüfung ihn sieht", () => {
    expect([...module].filter(([, m]) => m.ohneNamen !== 0).map(([id]) => id)).toEqual([]);
    // Guards against a pattern that matches nothing: the list above would then be empty too and
    // pass.
    expect(registriert).toContain("zav-mailkonto-senden");
  });

  it("jeder Kanal eines Moduls, das nach außen reicht, hat einen Eintrag oder ist als lokal begründet", () => {
    const reichend = nachAussenReichend(module);
    // die bekannten Netzmodule werden erkannt
    for (const id of ["huelle/kanaele/mail", "huelle/kanaele/gesendet", "huelle/kanaele/oauth", "huelle/kanaele/obono", "huelle/kanaele/fragebogen", "huelle/kanaele/updatestart", "huelle/kanaele/extern"])
      expect(reichend, id).toContain(id);
    // The lookup always succeeds, because the set is built only from ids of the map.
    const fehlend = [...reichend].flatMap((id) => module.get(id)!.kanaele).filter((k) => !gelistet.has(k) && !(k in LOKAL));
    expect(fehlend, "Kanäle ohne Eintrag in AUSSENVERBINDUNGEN").toEqual([]);
  });

  it("jeder Kanal der Liste und jeder als lokal begründete ist wirklich registriert", () => {
    // The opposite direction: catches entries left over after a channel was renamed or removed.
    expect([...gelistet, ...Object.keys(LOKAL)].filter((k) => !registriert.includes(k))).toEqual([]);
  });

  it("die Seite ruft selbst nur die eigene Hülle, eigene Dateien und das Postleitzahlen-Verzeichnis ab", () => {
    const mitFetch = [...programmDateien("core"), ...programmDateien("tandora")].filter((d) =>
      /\bfetch\s*\(/.test(ohneKommentare(readFileSync(path.join(WURZEL, d), "utf8"))),
    );
    // Equality works both ways: a new fetch in the page needs an entry, and an entry whose file no
    // longer fetches has to go.
    expect(mitFetch.sort()).toEqual(Object.keys(SEITEN_ABRUFE).sort());
    const seite = AUSSENVERBINDUNGEN.filter((v) => v.seitenUrsprung);
    expect(seite.map((v) => [v.id, v.seitenUrsprung])).toEqual([["plz", PLZ_DIENST_STANDARD]]);
    expect(PLZ_DER_SEITE).toBe(PLZ_DIENST_STANDARD);
    // die Inhaltsrichtlinie lässt der Seite außer sich selbst nur diesen Ursprung zu
    VERBINDUNG_EXTRA.push(plzDienstWaehlen({}, true));
    try {
      expect(cspText()).toContain(`connect-src 'self' ${PLZ_DIENST_STANDARD};`);
    } finally {
      // Empties the imported array in place, even after a failed expectation; it is shared module
      // state and would otherwise keep the extra origin.
      VERBINDUNG_EXTRA.length = 0;
    }
  });
});
