// Gespeicherte Werte mit dem Datenschlüssel lesen und schreiben; gesperrt werden Geschäftsdaten nicht geschrieben.
// Dazu das Durchreichen unbekannter Wurzelfelder. Die Krypto selbst steht zustandslos in krypto.ts.
import { erweiterbar } from "../grund/naht";
import { LOESCH_JOURNAL_KEY, SPEICHER_KEY } from "./konstanten";
import { datenschluessel, istEntsperrt, schutzMeta } from "./zustand";
import { sp, spEinfacheKopieEntfernen, spEinfacheKopieVorhanden, speicherArt } from "./sp";
import { idb } from "./datenbank";
import { entschl, entschlBytes, istUtf8Klartext, istVerschluesselt, klartextAlsText, verschl, type Utf8Klartext } from "./krypto";
import { imArbeiterAblegen, imArbeiterVieleAblegen } from "./arbeiter";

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

/** Ein hier fehlender Wert, den eine Hülle um `wertLesen` anderswoher liefern könnte. */
function huelleLiefertFehlendes(roh: unknown): boolean {
  return (roh === null || roh === undefined) && wertLesen.huellenZahl > 0;
}

/** Was eine Hülle um `wertLesen` für einen hier fehlenden Wert liefert, als UTF-8-Bytes eines Texts. */
async function fehlendesUeberHuelle(k: string): Promise<unknown> {
  const w = await wertLesen(k);
  return typeof w === "string" ? { bytes: te.encode(w), zeichen: w.length } : w;
}

/**
 * Liest einen Wert wie `wertLesen`, einen verschlüsselten aber als UTF-8-Bytes seines Klartexts (für Wege, die ihn
 * nur weiterreichen, etwa die Sicherung). Nur ein hier fehlender Wert geht über die Hüllen um `wertLesen`.
 */
export async function wertLesenUtf8(k: string): Promise<unknown> {
  const roh = await sp.get(k);
  if (huelleLiefertFehlendes(roh)) return fehlendesUeberHuelle(k);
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
 * Datenbank; was er dort nicht findet, liest der Aufrufer auf dem gewohnten Weg (auch über die Hüllen um `wertLesen`).
 */
export function direktLesbar(): boolean {
  return speicherArt === "lokal" && idb.verfuegbar();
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
  if (typeof sp.getViele !== "function" || keys.length < 2) return Promise.all(keys.map(einzeln));
  const roh = await sp.getViele(keys);
  return Promise.all(
    keys.map(async (k, i): Promise<GelesenOderFehler> => {
      const r = roh[i];
      if (huelleLiefertFehlendes(r)) return fehlendesUeberHuelle(k).then((wert) => ({ wert }), (fehler: unknown) => ({ fehler }));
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

/** Was ein Umzug (`werteUmziehen`) mitändert, solange der Wert unter `pruefKey` noch `gilt`. */
export interface Mitaenderung {
  pruefKey: string;
  gilt(wert: unknown): boolean;
  /** Unverschlüsselt gesetzte Werte (etwa ein Vermerk), aus den Quellen, die wirklich umgezogen sind. */
  setzen(umgezogen: readonly string[]): ReadonlyArray<readonly [string, string]>;
}

/** Der Umzug fand `pruefKey` nicht mehr gültig; geändert ist nichts. */
export class BedingungVerfehlt extends Error {
  constructor() {
    super("Bedingung des Schreibens gilt nicht mehr");
  }
}

/**
 * Zieht gespeicherte Werte, wie sie stehen, unter andere Schlüssel um (je Paar `von` → `nach`), in einer
 * Transaktion der lokalen Datenbank: liest `pruefKey` und die Quellen; gilt die Bedingung, schreibt es jede
 * vorhandene Quelle ans Ziel, setzt `setzen(umgezogen)` und löscht die umgezogenen Quellen. Ergebnis: die
 * umgezogenen Quellen (eine fehlende bleibt aus) und ihre Zeichen zusammen. null, wo das so nicht geht (ohne lokale Datenbank, mit einem
 * anderen Datenschlüssel am Ziel, eine Quelle unverschlüsselt oder nur im einfachen Speicher): dann ist nichts
 * geändert, und der Aufrufer nimmt den Weg über `wertLesen`/`wertSchreiben`. Gesperrt wird es verweigert.
 */
export interface Umzug {
  umgezogen: string[];
  zeichen: number;
}

/**
 * Ein Umzug in einer Folge: seine Quellen schon in der Transaktion davor gelesen (`werte`, fehlende als null, in der
 * Reihenfolge der Paare), und die Quellen des nächsten (`naechste`) liest er mit. So beginnt der nächste Umzug, sobald
 * dieser gelesen hat, und seine Werte gehen an die Datenbank, während sie diesen noch abschließt.
 */
export interface UmzugFolge {
  werte?: readonly unknown[];
  naechste?: readonly string[];
  /** die Werte von `naechste`, sobald dieser Umzug feststeht; nie, wenn er so nicht geht oder scheitert */
  gelesen?(werte: unknown[]): void;
}

export const werteUmziehen = erweiterbar(async function werteUmziehen(paare: ReadonlyArray<readonly [string, string]>, mit: Mitaenderung, folge: UmzugFolge = {}): Promise<Umzug | null> {
  if (schutzMeta && !istEntsperrt() && paare.some(([, nach]) => istGeschuetzterKey(nach))) throw new Error("gesperrt");
  if (speicherArt !== "lokal" || !idb.verfuegbar()) return null;
  const key = paare.length ? schluesselFuer(paare[0]![0]) : null;
  if (!key || paare.some(([von, nach]) => schluesselFuer(von) !== key || schluesselFuer(nach) !== key)) return null;
  let r: Awaited<ReturnType<typeof idb.lesenUndAendern<"nein" | "anders">>>;
  const umgezogen: string[] = [];
  const gesetzt: string[] = [];
  let zeichen = 0;
  // schon gelesene Werte stehen gleich zu Beginn an ihrem Ziel; gilt die Bedingung nicht, nimmt die Transaktion sie zurück
  const vorher = folge.werte?.length === paare.length ? folge.werte : null;
  const vorab = vorher ? paare.flatMap(([, nach], i) => (istVerschluesselt(vorher[i]) ? [[nach, vorher[i]] as const] : [])) : [];
  try {
    r = await idb.lesenUndAendern<"nein" | "anders">(
      [mit.pruefKey, ...(vorher ? [] : paare.map(([von]) => von))],
      ([pruef, ...gelesen]) => {
        if (pruef === null) return "anders"; // der Vermerk steht dann im einfachen Speicher
        if (!mit.gilt(pruef)) return "nein";
        const werte = vorher ?? gelesen;
        const setzen: Array<readonly [string, unknown]> = [];
        for (let i = 0; i < paare.length; i++) {
          const w = werte[i] ?? null;
          if (w === null) {
            if (spEinfacheKopieVorhanden(paare[i]![0])) return "anders";
            continue;
          }
          if (!istVerschluesselt(w)) return "anders";
          if (!vorher) setzen.push([paare[i]![1], w]);
          umgezogen.push(paare[i]![0]);
          zeichen += w.length;
        }
        const dazu = mit.setzen(umgezogen);
        gesetzt.push(...dazu.map(([k]) => k));
        return { setzen: [...setzen, ...dazu], loeschen: umgezogen };
      },
      { vorab, mitlesen: folge.naechste, gelesen: folge.gelesen },
    );
  } catch {
    return null; // gescheitert, nichts geändert: der gewohnte Weg mit den Rückfällen von `sp`
  }
  if (r === "nein") throw new BedingungVerfehlt();
  if (r === "anders") return null;
  for (const [von, nach] of paare) {
    spEinfacheKopieEntfernen(nach);
    if (umgezogen.includes(von)) spEinfacheKopieEntfernen(von);
  }
  for (const k of gesetzt) spEinfacheKopieEntfernen(k);
  return { umgezogen, zeichen };
});

/** Schreibt einen Wert, mit Datenschlüssel verschlüsselt; gesperrt werden Geschäftsdaten verweigert. */
export const wertSchreiben = erweiterbar(async function wertSchreiben(k: string, v: SchreibWert): Promise<void> {
  if (schutzMeta && !istEntsperrt() && istGeschuetzterKey(k)) throw new Error("gesperrt");
  return wertAblegen(k, v, schreibSchluessel(k));
});

/** Der Schlüssel zum Schreiben; mit Schutz ohne Schlüssel für Geschäftsdaten „gesperrt“, nie im Klartext. */
function schreibSchluessel(k: string): CryptoKey | null {
  const key = schluesselFuer(k);
  if (!key && schutzMeta && istGeschuetzterKey(k)) throw new Error("gesperrt");
  return key;
}

/** Das Schreiben selbst, nach der Sperrprüfung, mit dem Schlüssel des Ziels. */
async function wertAblegen(k: string, v: SchreibWert, key: CryptoKey | null): Promise<void> {
  // Große Werte in die Datenbank: der Arbeiter, sonst (oder wenn er scheitert) der gewohnte Weg mit seinen Rückfällen
  if (key && istUtf8Klartext(v) && v.bytes.length >= ARBEITER_AB && speicherArt === "lokal" && idb.verfuegbar() && (await imArbeiterAblegen(k, v.bytes, key))) {
    spEinfacheKopieEntfernen(k);
    return;
  }
  await sp.set(k, await gespeicherterText(v, key));
}

/** Der Text, der für `v` unter einem Schlüssel mit dem Datenschlüssel `key` gespeichert wird. */
async function gespeicherterText(v: SchreibWert, key: CryptoKey | null): Promise<string> {
  if (istVerschluesseltWert(v)) {
    // derselbe Datenschlüssel: der Wert gilt auch hier, wie er ist
    const quelle = schluesselFuer(v.unter);
    if (key && quelle === key) return v.verschluesselt;
    if (!quelle) throw new Error("gesperrt");
    const text = await entschl(v.verschluesselt, quelle);
    return key ? verschl(text, key) : text;
  }
  return key ? verschl(v, key) : klartextAlsText(v);
}

/**
 * Schreibt mehrere Werte wie `wertSchreiben`: verschlüsselt zugleich und legt sie in der lokalen Datenbank in einer
 * Transaktion ab (scheitert sie, jeden einzeln mit den Rückfällen von `sp`). Große Werte gehen einzeln wie bei
 * `wertSchreiben`. Gesperrt werden Geschäftsdaten verweigert.
 */
export const werteSchreiben = erweiterbar(async function werteSchreiben(paare: ReadonlyArray<readonly [string, SchreibWert]>): Promise<void> {
  if (schutzMeta && !istEntsperrt() && paare.some(([k]) => istGeschuetzterKey(k))) throw new Error("gesperrt");
  const gross = (v: SchreibWert): boolean => istUtf8Klartext(v) && v.bytes.length >= ARBEITER_AB;
  const zusammen = speicherArt === "lokal" && idb.verfuegbar() ? paare.filter(([, v]) => !gross(v)) : [];
  for (const [k, v] of paare) if (!zusammen.some(([z]) => z === k)) await wertAblegen(k, v, schreibSchluessel(k));
  if (!zusammen.length) return;
  // Klartexte als UTF-8 verschlüsselt und legt der Arbeiter ab, alle in einer Transaktion; sonst (oder wenn er scheitert) der gewohnte Weg
  const imArbeiter = zusammen.map(([k, v]) => {
    const schluessel = schreibSchluessel(k);
    return schluessel && istUtf8Klartext(v) ? { key: k, klar: v.bytes, schluessel } : null;
  });
  if (imArbeiter.every((e): e is NonNullable<typeof e> => e !== null) && (await imArbeiterVieleAblegen(imArbeiter))) {
    for (const [k] of zusammen) spEinfacheKopieEntfernen(k);
    return;
  }
  const texte = await Promise.all(zusammen.map(([k, v]) => gespeicherterText(v, schreibSchluessel(k))));
  try {
    await idb.setViele(zusammen.map(([k], i) => [k, texte[i]!] as const));
  } catch {
    for (let i = 0; i < zusammen.length; i++) await sp.set(zusammen[i]![0], texte[i]!);
    return;
  }
  for (const [k] of zusammen) spEinfacheKopieEntfernen(k);
});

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
