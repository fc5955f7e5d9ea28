// Firmenmedien (Logo, Stempel, Meldezettel-Vordruck, Bild der Mail-Signatur): Inhalt unter "medien:<name>",
// in den Einstellungen nur ein Verweis ohne `daten`. Sitzungsspeicher für PDF-Bauer, die nicht warten können.
import { daten } from "../speicher/zustand";
import { speichern } from "../speicher/speichern";
import { sp } from "../speicher/sp";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { wertLesen, wertSchreiben } from "../speicher/verschluesselung";
import { dienstAnmelden } from "../grund/dienste";
import { erweiterbar } from "../grund/naht";
import { zavbSpeichernGeprueft } from "../rahmen/endgueltig";
import { status } from "../grund/status";
import { nachInhaltAblage } from "./ablagehaken";

type Satz = Record<string, unknown>;

export const MEDIEN_PRAEFIX = "medien:";
export const MEDIUM_NICHT_ENTFERNT = "⚠ Nicht entfernt – das Speichern ist fehlgeschlagen. Der bisherige Stand ist unverändert vorhanden.";

/** Einstellungsfeld und Schlüsselendung der Medien, die beim Laden ausgelagert und vorgewärmt werden. */
export const MEDIEN_BEIM_LADEN: ReadonlyArray<readonly [feld: string, endung: string]> = [
  ["logo", "logo"],
  ["stempel", "stempel"],
  ["mzVordruck", "mzvordruck"],
];

/** Schlüsselendung → vollständiges Medium, null = bekannt abwesend; fehlt die Endung, wurde nicht gelesen. */
export const medienCache = new Map<string, Satz | null>();

sperrBehaelterAnmelden("medienCache", () => medienCache.clear());

const einstellungen = (): Satz => {
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  return daten.einstellungen as Satz;
};

/** Das zwischengespeicherte Medium, oder null (nicht gelesen oder abwesend). */
export function medienCacheWert(feld: string): Satz | null {
  return medienCache.get(feld) ?? null;
}

/** Liest ein Medium (aus dem Sitzungsspeicher, mit `erzwingen` aus dem Speicher); wirft nie. */
export async function medienLesen(feld: string, erzwingen?: boolean): Promise<Satz | null> {
  if (erzwingen !== true && medienCache.has(feld)) return medienCache.get(feld) ?? null;
  try {
    const roh = await wertLesen(MEDIEN_PRAEFIX + feld);
    let wert: Satz | null = null;
    if (typeof roh === "string" && roh !== "") {
      const obj = JSON.parse(roh) as unknown;
      wert = obj && typeof obj === "object" ? (obj as Satz) : null;
    }
    medienCache.set(feld, wert);
    return wert;
  } catch {
    return null;
  }
}

/** Verweis auf ein Medium: Kopie ohne `daten`, mit `ref` und `groesse`. */
export function medienStub(feld: string, objekt: Satz): Satz {
  const { daten: inhalt, ...rest } = objekt;
  let groesse = 0;
  if (objekt.groesse !== undefined && objekt.groesse !== null) groesse = objekt.groesse as number;
  else {
    const n = typeof inhalt === "string" ? Math.round((inhalt.length * 3) / 4) : 0;
    groesse = Number.isFinite(n) ? n : 0;
  }
  return { ...rest, groesse, ref: MEDIEN_PRAEFIX + feld };
}

/** Schreibt das Medium unter seinen Schlüssel und liefert den Verweis; wirft, wenn nicht geschrieben. */
export const medienAuslagern = erweiterbar(async function medienAuslagern(feld: string, objekt: Satz): Promise<Satz> {
  await wertSchreiben(MEDIEN_PRAEFIX + feld, JSON.stringify(objekt));
  medienCache.set(feld, objekt);
  nachInhaltAblage.ausfuehrenSofort(MEDIEN_PRAEFIX + feld);
  return medienStub(feld, objekt);
});

/** Löscht den Inhalt und merkt das Medium als abwesend; wirft nie. Nur nach gespeichertem Entfernen des Verweises. */
export async function medienEntfernen(feld: string): Promise<void> {
  try {
    await sp.del(MEDIEN_PRAEFIX + feld);
  } catch {
    /* bleibt als unbenutzter Wert */
  }
  medienCache.set(feld, null);
}

/** Entfernt das Medium aus den Einstellungen, speichert geprüft und löscht danach den Inhalt. */
export async function medienEntfernenUndSpeichern(feld: string, einstellungsFeld?: string): Promise<boolean> {
  const e = einstellungen();
  const name = einstellungsFeld || feld;
  if (!Object.prototype.hasOwnProperty.call(e, name) || e[name] === undefined) {
    await medienEntfernen(feld);
    return true;
  }
  const vorher = e[name];
  delete e[name];
  if (!(await zavbSpeichernGeprueft())) {
    einstellungen()[name] = vorher;
    try {
      await speichern(true);
    } catch {
      /* Ergebnis zählt nicht */
    }
    status(MEDIUM_NICHT_ENTFERNT);
    return false;
  }
  await medienEntfernen(feld);
  return true;
}

/** Zieht Medien, die noch im Hauptsatz stehen, unter ihre Schlüssel; danach den Sitzungsspeicher auffrischen. */
export async function medienAusHauptblobAuslagern(): Promise<boolean> {
  const e = einstellungen();
  const geaendert: Array<{ feld: string; alt: unknown; stub: Satz }> = [];
  for (const [feld, endung] of MEDIEN_BEIM_LADEN) {
    const wert = e[feld] as Satz | null | undefined;
    if (!wert || typeof wert !== "object" || !wert.daten || wert.ref) continue;
    try {
      geaendert.push({ feld, alt: wert, stub: await medienAuslagern(endung, wert) });
    } catch (err) {
      console.warn(`Medium ${feld} bleibt im Hauptsatz:`, err);
    }
  }
  let ok = false;
  if (geaendert.length) {
    const ziel = einstellungen();
    for (const g of geaendert) ziel[g.feld] = g.stub;
    try {
      ok = (await speichern(true)) !== false;
    } catch {
      ok = false;
    }
    if (!ok) {
      const zurueck = einstellungen();
      for (const g of geaendert) zurueck[g.feld] = g.alt;
    }
  }
  for (const [, endung] of MEDIEN_BEIM_LADEN) {
    try {
      await medienLesen(endung, true);
    } catch {
      /* übergangen */
    }
  }
  return ok;
}

dienstAnmelden("medienAusHauptblobAuslagern", medienAusHauptblobAuslagern);
