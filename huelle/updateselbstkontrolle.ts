// Selbstkontrolle nach einem Update (Marke "update-erwartung.json" im Artefaktordner) und das vorsichtige Aufräumen
// alter Setups und Vor-Update-Sicherungen. Alles bestmöglich: kein Fehler erreicht den Benutzer oder hält den Start auf.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { updateArtefaktBasis, updateDatenOrdner, updateHuelleProtokollZeile } from "./updateprotokoll";

export const SELBSTKONTROLLE_DATEI = "update-erwartung.json";
/**
 * 30 days in milliseconds. The rejection text in updateSelbstkontrolleAuswerten spells out "30
 * Tage" as fixed text, so both must change together.
 */
export const SELBSTKONTROLLE_MAX_ALTER_MS = 2592000000;
/**
 * 14 days in milliseconds. Surplus files younger than this stay, even when more than
 * AUFRAEUM_BEHALTEN of them exist.
 */
export const AUFRAEUM_MINDESTALTER_MS = 1209600000;
/**
 * Counts per pattern and per subfolder, not in total: two setups and two backups can stay side by
 * side.
 */
export const AUFRAEUM_BEHALTEN = 2;
export const ALTLAST_ALTER_MS = 604800000;
/**
 * Each pattern forms its own group when the newest files are picked. Both are anchored at start
 * and end, so a name that merely contains a match is left alone. Keep them without the g flag,
 * because test() would then remember its position between names.
 */
export const AUFRAEUM_MUSTER: readonly RegExp[] = [
  /^(?:Tandora-Setup-|MIREVO-Doku-Setup-|Setup-tandora|Setup-mirevo)[A-Za-z0-9._-]*\.exe(?:\.part)?$/,
  /^(?:tandora|mirevo)-update-sicherung-\d+\.tns$/,
];
/**
 * Anchored as well, since the temporary folder also holds files of other programs.
 */
const ALTLAST_MUSTER = /^zav-update-wach-.+\.marker(?:\.erledigt)?$/;

export type SelbstkontrolleErgebnis =
  | { zustand: "keine" }
  | { zustand: "erfolg"; version: string; erwartet: string; angestossenAm: string }
  | { zustand: "abweichung"; erwartet: string; laufend: string; angestossenAm: string }
  | { zustand: "verworfen"; grund: string };

/**
 * Exactly three numeric parts of one to four digits: "6.5.14" passes, "6.5", "v6.5.14" and
 * "6.5.14-beta" do not. The comparison below relies on this form.
 */
export function selbstkontrolleVersionGueltig(v: unknown): v is string {
  return typeof v === "string" && /^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(v);
}

/** negativ: a älter, 0 gleich, positiv: a neuer (Zahlen, nicht Text). */
export function selbstkontrolleVersionVergleich(a: string, b: string): number {
  const x = a.split(".").map(Number);
  const y = b.split(".").map(Number);
  // The first differing part decides: "6.10.0" against "6.9.3" gives 10 - 9 = 1, so a is newer,
  // whereas a text comparison would put "10" before "9". Both arguments must have passed
  // selbstkontrolleVersionGueltig, otherwise NaN can come back.
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

/** Schreibt die Marke für die erwartete Version; true, wenn geschrieben. */
export function updateSelbstkontrolleMarkierungSchreiben(basisOrdner: string, version: string, jetzt: () => number = Date.now): boolean {
  // Refusing here touches nothing on disk, so a mark written earlier stays as it is.
  if (!selbstkontrolleVersionGueltig(version)) return false;
  try {
    fs.mkdirSync(basisOrdner, { recursive: true });
  } catch {
    /* das Schreiben meldet es */
  }
  try {
    // Replaces an earlier mark, so the latest expected version counts. The ISO time is what the
    // evaluation later reads with Date.parse.
    fs.writeFileSync(path.join(basisOrdner, SELBSTKONTROLLE_DATEI), JSON.stringify({ erwarteteVersion: version, angestossenAm: new Date(jetzt()).toISOString() }), "utf8");
    return true;
  } catch {
    return false;
  }
}

/** Liest, verbraucht und beurteilt die Marke. */
export function updateSelbstkontrolleAuswerten(basisOrdner: string, laufendeVersion: string, jetzt: () => number = Date.now): SelbstkontrolleErgebnis {
  const datei = path.join(basisOrdner, SELBSTKONTROLLE_DATEI);
  let text: string;
  try {
    text = fs.readFileSync(datei, "utf8");
  } catch {
    // A missing mark is the ordinary start without a preceding update; any other read error is
    // treated the same way.
    return { zustand: "keine" };
  }
  try {
    // Removed before it is judged, so that a damaged or outdated mark is also used up and does not
    // come back at each start. If the removal fails, the evaluation still goes on with the text
    // already read.
    fs.rmSync(datei, { force: true });
  } catch {
    /* bestmöglich */
  }
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return { zustand: "verworfen", grund: "kein gueltiges JSON" };
  }
  // typeof null is "object" too, hence the leading check of j; arrays are excluded separately.
  const m = j && typeof j === "object" && !Array.isArray(j) ? (j as Record<string, unknown>) : null;
  if (!m || !selbstkontrolleVersionGueltig(m.erwarteteVersion)) return { zustand: "verworfen", grund: "erwarteteVersion fehlt oder hat nicht die Form x.y.z" };
  if (!selbstkontrolleVersionGueltig(laufendeVersion)) return { zustand: "verworfen", grund: `laufende Version nicht in der Form x.y.z (${laufendeVersion})` };
  const am = typeof m.angestossenAm === "string" ? Date.parse(m.angestossenAm) : NaN;
  const alter = jetzt() - am;
  // A missing or unreadable time becomes NaN, and both age comparisons are false for NaN, so only
  // the isFinite check catches it. An age of exactly 30 days is still accepted.
  if (!Number.isFinite(am) || alter < 0 || alter > SELBSTKONTROLLE_MAX_ALTER_MS) {
    return { zustand: "verworfen", grund: "angestossenAm fehlt, liegt in der Zukunft oder ist aelter als 30 Tage" };
  }
  // The cast holds because am is finite only if the field was a string.
  const angestossenAm = m.angestossenAm as string;
  const erwartet = m.erwarteteVersion;
  // A newer version than expected also counts as success: with 6.5.14 expected and 6.6.0 running,
  // the second part gives 6 - 5 = 1.
  if (selbstkontrolleVersionVergleich(laufendeVersion, erwartet) >= 0) return { zustand: "erfolg", version: laufendeVersion, erwartet, angestossenAm };
  return { zustand: "abweichung", erwartet, laufend: laufendeVersion, angestossenAm };
}

/** Die Zeile des Startprotokolls für ein Ergebnis, null für "keine". */
export function selbstkontrolleZeile(e: SelbstkontrolleErgebnis, laufend: string): string | null {
  if (e.zustand === "keine") return null;
  // A rejected result carries no expected version; the dash keeps the columns of the line in
  // place.
  const erwartet = e.zustand === "verworfen" ? "-" : e.erwartet;
  const grund = e.zustand === "verworfen" ? ` | ${e.grund}` : "";
  return `SELBSTKONTROLLE beim Start: ${e.zustand} | laufend=${laufend} | erwartet=${erwartet}${grund}`;
}

/** Inhalt der Warnung, wenn nach dem Update eine ältere Version läuft. */
export function selbstkontrolleWarnung(e: { erwartet: string; laufend: string; angestossenAm: string }, produktName: string, supportMail: string): { titel: string; text: string; detail: string; knopf: string } {
  // Only the first ten characters of the time are shown, so "2026-09-02T10:00:00.000Z" becomes
  // "2026-09-02", the day in UTC.
  return {
    titel: "Aktualisierung nicht wirksam geworden",
    text: `Die Aktualisierung auf Version ${e.erwartet} ist nicht wirksam geworden.`,
    detail: [
      `Gestartet wurde jetzt Version ${e.laufend}, erwartet war ${e.erwartet} (Update angestossen am ${e.angestossenAm.slice(0, 10)}).`,
      "Wahrscheinliche Ursache: Auf diesem Computer gibt es zwei Installationen, und die Verknüpfung, mit der Sie das Programm starten, zeigt noch auf die alte.",
      "So prüfen Sie es:\n" +
        "1. Öffnen Sie die Eigenschaften der verwendeten Verknüpfung und den Dateispeicherort, und merken Sie sich den Ordner.\n" +
        `2. Wenn in der Liste der installierten Apps „${produktName}“ zweimal steht, deinstallieren Sie den Eintrag mit der ALTEN Version und beantworten Sie die Frage nach den Daten mit NEIN (Daten behalten).\n` +
        `3. Starten Sie das Programm erneut über das Startmenü; oben rechts im Fenster muss dann Version ${e.erwartet} stehen.`,
      `Ihre Daten sind von dieser Meldung nicht betroffen. Bei Unsicherheit: ${supportMail}`,
    ].join("\n\n"),
    knopf: "Verstanden",
  };
}

/** Alte Wach-Marken früherer Hüllen im temporären Ordner (älter als 7 Tage); scheitert nie. */
export function updateAltlastenAufraeumen(tempOrdner: string = os.tmpdir(), jetzt: () => number = Date.now): void {
  let namen: string[];
  try {
    namen = fs.readdirSync(tempOrdner);
  } catch {
    return;
  }
  for (const name of namen) {
    if (!ALTLAST_MUSTER.test(name)) continue;
    const p = path.join(tempOrdner, name);
    try {
      // lstat takes the age of a link itself, not of its target. Without recursive, rmSync throws
      // on a folder, which therefore stays; the inner try lets the loop go on with the next name.
      if (jetzt() - fs.lstatSync(p).mtimeMs > ALTLAST_ALTER_MS) fs.rmSync(p, { force: true });
    } catch {
      /* bestmöglich */
    }
  }
}

/**
 * Tidies both subfolders below wurzel. grenze is a point in time, not an age, and schutz must hold
 * paths already passed through path.resolve, because they are compared as text.
 */
function bereichAufraeumen(wurzel: string, behalten: number, grenze: number, schutz: Set<string>, leereEntfernen: boolean): void {
  for (const unter of ["Update-Downloads", "Update-Sicherung"]) {
    const ordner = path.join(wurzel, unter);
    let namen: string[];
    try {
      namen = fs.readdirSync(ordner);
    } catch {
      continue;
    }
    for (const muster of AUFRAEUM_MUSTER) {
      const treffer: Array<{ pfad: string; zeit: number }> = [];
      for (const name of namen) {
        if (!muster.test(name)) continue;
        const pfad = path.join(ordner, name);
        try {
          // lstat does not follow links, so links and folders never become candidates.
          const st = fs.lstatSync(pfad);
          if (st.isFile()) treffer.push({ pfad, zeit: st.mtimeMs });
        } catch {
          /* nicht prüfbar: übergehen */
        }
      }
      // Newest first, so that slice(behalten) skips the newest. With ages of 1, 10, 20 and 40 days
      // and behalten 2, the last two are candidates and both are past 14 days; with behalten 0 all
      // four are candidates, but the first two are spared by grenze.
      treffer.sort((a, b) => b.zeit - a.zeit);
      for (const t of treffer.slice(behalten)) {
        // A protected file still takes up one of the kept places if it is among the newest.
        if (t.zeit >= grenze || schutz.has(path.resolve(t.pfad))) continue;
        try {
          fs.unlinkSync(t.pfad);
          updateHuelleProtokollZeile("AUFRAEUMEN: geloescht " + t.pfad);
        } catch {
          /* bestmöglich */
        }
      }
    }
    if (leereEntfernen) {
      try {
        // rmdirSync removes only an empty folder, so anything spared above also keeps its folder.
        fs.rmdirSync(ordner);
      } catch {
        /* nicht leer oder nicht entfernbar */
      }
    }
  }
}

/** Alte Setups und Vor-Update-Sicherungen: im Artefaktordner bleiben die 2 neuesten, im Datenordner keine; scheitert nie. */
export function updateArtefakteAufraeumen(geschuetzt: Array<string | null | undefined> = [], jetzt: () => number = Date.now): void {
  try {
    const grenze = jetzt() - AUFRAEUM_MINDESTALTER_MS;
    // Empty entries must go before path.resolve, which turns an empty text into the current
    // working directory.
    const schutz = new Set(geschuetzt.filter((p): p is string => !!p).map((p) => path.resolve(p)));
    const basis = updateArtefaktBasis();
    if (basis) bereichAufraeumen(basis, AUFRAEUM_BEHALTEN, grenze, schutz, false);
    const daten = updateDatenOrdner();
    if (daten) bereichAufraeumen(daten, 0, grenze, schutz, true);
  } catch {
    /* bestmöglich */
  }
}
