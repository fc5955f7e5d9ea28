// Gespeicherte Werte mit dem Datenschlüssel lesen und schreiben; gesperrt werden Geschäftsdaten nicht geschrieben.
// Dazu das Durchreichen unbekannter Wurzelfelder. Die Krypto selbst steht zustandslos in krypto.ts.
import { erweiterbar } from "../grund/naht";
import { LOESCH_JOURNAL_KEY, SPEICHER_KEY } from "./konstanten";
import { datenschluessel, istEntsperrt, schutzMeta } from "./zustand";
import { idb, sp, spEinfacheKopieEntfernen, speicherArt } from "./sp";
import { entschl, entschlBytes, istUtf8Klartext, istVerschluesselt, klartextAlsText, verschl, type Utf8Klartext } from "./krypto";
import { imArbeiterAblegen } from "./arbeiter";

/** Ab dieser Größe (Bytes) verschlüsselt und legt ein Arbeiter neben der Seite den Wert ab. */
export const ARBEITER_AB = 4 * 1024 * 1024;

/** Werte mit Geschäftsdaten: gesperrt wird ihr Schreiben verweigert. */
export function istGeschuetzterKey(k: unknown): boolean {
  return typeof k === "string" && (k === SPEICHER_KEY || k === LOESCH_JOURNAL_KEY || k.startsWith("anhang:") || k.startsWith("medien:"));
}

/** Schlüsselwahl des Cloud-Ordner-Abgleichs; ohne dessen Hülle immer der Standardschlüssel. */
export const cloudSyncSchluesselFuer = erweiterbar(function cloudSyncSchluesselFuer(k: string, standardSchluessel: CryptoKey | null): CryptoKey | null {
  void k;
  return standardSchluessel;
});

function schluesselFuer(k: string): CryptoKey | null {
  try {
    return cloudSyncSchluesselFuer(k, datenschluessel());
  } catch {
    return datenschluessel();
  }
}

/** Liest einen Wert; "ENC1:"-Werte mit dem Schlüssel, der nach dem Lesen gilt. */
export const wertLesen = erweiterbar(async function wertLesen(k: string): Promise<unknown> {
  const roh = await sp.get(k);
  if (!istVerschluesselt(roh)) return roh;
  const key = schluesselFuer(k);
  if (!key) throw new Error("gesperrt");
  return entschl(roh, key);
});

/**
 * Liest einen Wert wie `wertLesen`, einen verschlüsselten aber als UTF-8-Bytes seines Klartexts (für Wege, die ihn
 * nur weiterreichen, etwa die Sicherung). Ist `wertLesen` umhüllt, geht es über die Hülle und kodiert den Text.
 */
export async function wertLesenUtf8(k: string): Promise<unknown> {
  if (wertLesen.huellenZahl > 0) {
    const w = await wertLesen(k);
    return typeof w === "string" ? { bytes: te.encode(w), zeichen: w.length } : w;
  }
  const roh = await sp.get(k);
  if (!istVerschluesselt(roh)) return roh;
  const key = schluesselFuer(k);
  if (!key) throw new Error("gesperrt");
  return { bytes: await entschlBytes(roh, key) } satisfies Utf8Klartext;
}

/** Der Schlüssel, der den gespeicherten Wert unter `k` öffnet; null, solange gesperrt. Für Leser neben der Seite. */
export function leseSchluesselFuer(k: string): CryptoKey | null {
  return schluesselFuer(k);
}

/**
 * Darf ein Leser neben der Seite (ein Arbeiter) gespeicherte Werte selbst aus der Datenbank holen? Nur mit der lokalen
 * Datenbank und ohne Hüllen um `wertLesen`; was er dort nicht findet, liest der Aufrufer auf dem gewohnten Weg.
 */
export function direktLesbar(): boolean {
  return wertLesen.huellenZahl === 0 && speicherArt === "lokal" && idb.verfuegbar();
}

/**
 * Ergebnis je Schlüssel beim Lesen mehrerer Werte: der Wert wie bei `wertLesenUtf8`, dessen Fehler, oder (nur mit
 * `verschluesseltLassen`) der verschlüsselte Wert samt dem Schlüssel, der ihn öffnet.
 */
export type GelesenOderFehler = { wert: unknown } | { fehler: unknown } | { verschluesselt: string; schluessel: CryptoKey };

/**
 * Wie `wertLesenUtf8` für mehrere Schlüssel, aus der Datenbank in einem Zug (für Wege, die viele Dokumente
 * nacheinander brauchen, etwa die Sicherung). Mit `verschluesseltLassen` entschlüsselt der Aufrufer selbst (etwa in
 * einem Arbeiter). Wirft nie; ein Fehler steht beim jeweiligen Schlüssel.
 */
export async function wertLesenUtf8Viele(keys: readonly string[], verschluesseltLassen = false): Promise<GelesenOderFehler[]> {
  const einzeln = (k: string): Promise<GelesenOderFehler> => wertLesenUtf8(k).then((wert) => ({ wert }), (fehler: unknown) => ({ fehler }));
  if (wertLesen.huellenZahl > 0 || typeof sp.getViele !== "function" || keys.length < 2) return Promise.all(keys.map(einzeln));
  const roh = await sp.getViele(keys);
  return Promise.all(
    keys.map(async (k, i): Promise<GelesenOderFehler> => {
      const r = roh[i];
      if (!istVerschluesselt(r)) return { wert: r };
      const key = schluesselFuer(k);
      if (!key) return { fehler: new Error("gesperrt") };
      if (verschluesseltLassen) return { verschluesselt: r, schluessel: key };
      try {
        return { wert: { bytes: await entschlBytes(r, key) } satisfies Utf8Klartext };
      } catch (fehler) {
        return { fehler };
      }
    }),
  );
}

const te = new TextEncoder();

/** Ein schon verschlüsselter Wert ("ENC1:…", etwa aus einem Zwischenschlüssel) und der Schlüssel, unter dem er es ist. */
export interface Verschluesselt {
  readonly verschluesselt: string;
  readonly unter: string;
}

function istVerschluesseltWert(v: unknown): v is Verschluesselt {
  return !!v && typeof v === "object" && typeof (v as Verschluesselt).verschluesselt === "string" && typeof (v as Verschluesselt).unter === "string";
}

/**
 * Liest den gespeicherten Wert, wie er steht, zum Weiterschreiben unter einem anderen Schlüssel (`wertSchreiben`
 * entschlüsselt ihn nur, wenn dort ein anderer Datenschlüssel gilt); null, wenn keiner da ist.
 */
export async function wertVerschluesseltLesen(k: string): Promise<Verschluesselt | string | null> {
  const roh = await sp.get(k);
  if (roh === null || roh === undefined) return null;
  if (istVerschluesselt(roh)) {
    if (!schluesselFuer(k)) throw new Error("gesperrt");
    return { verschluesselt: roh, unter: k };
  }
  return String(roh);
}

/** Der Wert eines Schreibens: ein Text, derselbe Text schon als UTF-8, oder ein schon verschlüsselter Wert. */
export type SchreibWert = string | Utf8Klartext | Verschluesselt;

/**
 * Was ein Schreiben mehrerer Werte (`werteSchreibenMit`) mitändert, solange der Wert unter `pruefKey` noch `gilt`:
 * Werte, die unverschlüsselt über `sp` gehen (`setzen`, etwa ein Vermerk), und zu löschende Schlüssel. Gehen alle
 * Werte, wie sie stehen, in die lokale Datenbank (schon verschlüsselt unter demselben Datenschlüssel), geschieht alles
 * in einer Transaktion; sonst nacheinander: je Wert prüfen und schreiben, wieder prüfen, setzen, löschen.
 */
export interface Mitaenderung {
  pruefKey: string;
  gilt(wert: unknown): boolean;
  setzen: ReadonlyArray<readonly [string, string]>;
  loeschen: readonly string[];
}

/** Das Schreiben mit Mitänderung fand `pruefKey` nicht mehr gültig; geändert ist dann nichts (oder nur die Werte selbst). */
export class BedingungVerfehlt extends Error {
  constructor() {
    super("Bedingung des Schreibens gilt nicht mehr");
  }
}

async function giltNoch(mit: Mitaenderung): Promise<boolean> {
  try {
    return mit.gilt(await sp.get(mit.pruefKey));
  } catch {
    return false;
  }
}

/** Der gespeicherte Text, wenn `v` unter `k` so bleiben kann, wie er steht (derselbe Datenschlüssel); sonst null. */
function wieEsSteht(k: string, v: SchreibWert): string | null {
  if (!istVerschluesseltWert(v)) return null;
  const key = schluesselFuer(k);
  return key && schluesselFuer(v.unter) === key ? v.verschluesselt : null;
}

/**
 * Schreibt mehrere Werte wie `wertSchreiben` und ändert dabei mit (siehe `Mitaenderung`); wirft `BedingungVerfehlt`,
 * wenn die Bedingung nicht mehr gilt. Gesperrt werden Geschäftsdaten verweigert.
 */
export const werteSchreibenMit = erweiterbar(async function werteSchreibenMit(werte: ReadonlyArray<readonly [string, SchreibWert]>, mit: Mitaenderung): Promise<void> {
  if (schutzMeta && !istEntsperrt() && werte.some(([k]) => istGeschuetzterKey(k))) throw new Error("gesperrt");
  const roh = werte.map(([k, v]) => wieEsSteht(k, v));
  if (roh.every((r) => r !== null) && speicherArt === "lokal" && idb.verfuegbar()) {
    let r: Awaited<ReturnType<typeof idb.wennDann>> | null;
    try {
      r = await idb.wennDann(mit.pruefKey, mit.gilt, [...werte.map(([k], i) => [k, roh[i]!] as const), ...mit.setzen], mit.loeschen);
    } catch {
      r = null; // gescheitert, nichts geändert: der Weg nacheinander mit den Rückfällen von `sp`
    }
    if (r === "nein") throw new BedingungVerfehlt();
    if (r === "ja") {
      for (const x of [...werte.map(([k]) => k), ...mit.setzen.map(([k]) => k), ...mit.loeschen]) spEinfacheKopieEntfernen(x);
      return;
    }
  }
  // nacheinander: vor jedem Wert und vor dem Vermerk prüfen
  for (const [k, v] of werte) {
    if (!(await giltNoch(mit))) throw new BedingungVerfehlt();
    await wertSchreiben(k, v);
  }
  if (!(await giltNoch(mit))) throw new BedingungVerfehlt();
  try {
    for (const [k, v] of mit.setzen) await sp.set(k, v);
  } catch {
    return; // ohne die Mitänderung bleibt auch das Löschen aus
  }
  for (const k of mit.loeschen) await sp.del(k);
});

/** Schreibt einen Wert, mit Datenschlüssel verschlüsselt; gesperrt werden Geschäftsdaten verweigert. */
export const wertSchreiben = erweiterbar(async function wertSchreiben(k: string, v: SchreibWert): Promise<void> {
  if (schutzMeta && !istEntsperrt() && istGeschuetzterKey(k)) throw new Error("gesperrt");
  return wertAblegen(k, v, schluesselFuer(k));
});

/** Das Schreiben selbst, nach der Sperrprüfung, mit dem Schlüssel des Ziels. */
async function wertAblegen(k: string, v: SchreibWert, key: CryptoKey | null): Promise<void> {
  if (istVerschluesseltWert(v)) {
    // derselbe Datenschlüssel: der Wert gilt auch hier, wie er ist
    const quelle = schluesselFuer(v.unter);
    if (key && quelle === key) return sp.set(k, v.verschluesselt);
    if (!quelle) throw new Error("gesperrt");
    const text = await entschl(v.verschluesselt, quelle);
    return key ? sp.set(k, await verschl(text, key)) : sp.set(k, text);
  }
  if (!key) return sp.set(k, klartextAlsText(v));
  // Große Werte in die Datenbank: der Arbeiter, sonst (oder wenn er scheitert) der gewohnte Weg mit seinen Rückfällen
  if (istUtf8Klartext(v) && v.bytes.length >= ARBEITER_AB && speicherArt === "lokal" && idb.verfuegbar() && (await imArbeiterAblegen(k, v.bytes, key))) {
    spEinfacheKopieEntfernen(k);
    return;
  }
  await sp.set(k, await verschl(v, key));
}

/** Namen, die die Darstellung von Objekten im Speicher für sich selbst braucht. */
const RESERVIERT = new Set(["__proto__", "constructor", "prototype"]);

/** Übernimmt unbekannte eigene Felder von `quelle` nach `ziel`, ohne bekannte zu überschreiben. */
export function zavbUnbekannteFelderDurchreichen<T>(ziel: T, quelle: unknown): T {
  try {
    if (!ziel || typeof ziel !== "object" || !quelle || typeof quelle !== "object") return ziel;
    const z = ziel as Record<string, unknown>;
    const q = quelle as Record<string, unknown>;
    for (const name of Object.keys(q)) {
      if (RESERVIERT.has(name)) continue;
      if (Object.prototype.hasOwnProperty.call(z, name)) continue;
      z[name] = q[name];
    }
  } catch {
    /* still beenden */
  }
  return ziel;
}
