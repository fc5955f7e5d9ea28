// Änderungserkennung und Ausgang: nach jedem Speichern vergleicht die Engine jede Tabelle mit ihrem Schnappschuss
// und reiht jede abweichende Zeile verschlüsselt ein, eine Zeile je Eintrag; verschwundene Zeilen werden Löschungen.
import { aadBauen, b64, bytesNullen, subtle, utf8, type Bytes } from "./grundlagen";
import { blindIndex, blindIndexFueller, blindIndexNormalisieren, zeileEntschluesseln, zeileVerschluesseln } from "./zeilen";
import {
  outboxSetzen,
  outboxStatusMelden,
  zeileLesen,
  type AusgangEintrag,
} from "./syncspeicher";
import {
  MP_EINREIH_VERZOEGERUNG,
  MehrplatzSyncFehler,
  anstossenPlanen,
  fehlerText,
  melden,
  schnapp,
  syncBereit,
  zustand,
  type SyncZustand,
  type TabellenBeschreibung,
} from "./syncstand";

// ---- die Ausgangsschleuse: eine Kette, in der jeder Abschnitt nach dem Ende des vorigen beginnt ----

let kette: Promise<unknown> = Promise.resolve();

/** Führt `fn` unter der Ausgangsschleuse aus; ein gescheiterter Abschnitt hält die folgenden nicht auf. */
export function inSchleuse<T>(fn: () => Promise<T>): Promise<T> {
  const lauf = kette.then(() => fn());
  kette = lauf.catch(() => undefined);
  return lauf;
}

export function grabstein(id: string): { id: string; geloescht: true } {
  return { id, geloescht: true };
}

function datenschluesselOderFehler(z: SyncZustand): CryptoKey {
  if (!z.dek) throw new MehrplatzSyncFehler("Der Datenschlüssel ist nicht verfügbar (gesperrt).");
  return z.dek;
}

/** Leitet aus dem Blindindex-Schlüssel den Schlüssel der Zeilenprüfsummen ab (HMAC als Ableitung). */
export async function pruefSchluesselAbleiten(biKey: CryptoKey): Promise<CryptoKey> {
  const roh = new Uint8Array(await subtle().sign("HMAC", biKey, utf8("zavmp-zeilenpruefung-v1")));
  try {
    return await subtle().importKey("raw", roh, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  } finally {
    bytesNullen(roh);
  }
}

/**
 * Der Anfang der Nachricht hinter `zeilenPruefsumme`: die zugehörigen Daten von [tabelle, id, ""]; dahinter steht der
 * JSON-Text prozentkodiert (so rechnet der Arbeiter des Zugs dieselbe Prüfsumme).
 */
export function pruefPraefix(tabelle: string, id: string): Bytes {
  return aadBauen([tabelle, id, ""]);
}

/** Prüfsumme des JSON-Texts einer Zeile, an Tabelle und Id gebunden; null ohne Prüfschlüssel. */
export async function zeilenPruefsumme(z: SyncZustand, tabelle: string, id: string, json: string): Promise<string | null> {
  if (!z.pruefKey) return null;
  const nachricht = aadBauen([tabelle, id, json]);
  return b64(new Uint8Array(await subtle().sign("HMAC", z.pruefKey, nachricht)));
}

/**
 * Reiht eine Zeile oder Löschung ein oder führt sie in ihren bestehenden Eintrag zusammen; unter der Schleuse. Mit
 * `wennNeu` (eine Zeile, die der Schnappschuss nicht kennt) bleibt eine Zeile ohne Eintrag, die genau so zuletzt
 * bestätigt oder übernommen wurde (nach der Prüfsumme im Meta-Eintrag), draußen. true, wenn eingereiht.
 */
export function eintragEinreihen(
  z: SyncZustand, cfg: TabellenBeschreibung, id: string, obj: Record<string, unknown>, geloescht: boolean, pruef: string | null = null, wennNeu = false,
): Promise<boolean> {
  return inSchleuse(async () => {
    const { eintrag: bestehend, meta } = await zeileLesen(z.mandant, cfg.name, id);
    if (wennNeu && !bestehend && pruef !== null && meta?.pruef === pruef && !meta.geloescht) return false;
    let basis = bestehend?.wert.basisVersion;
    if (basis === undefined) basis = meta && Number.isInteger(meta.version) ? meta.version : 0;
    const inhalt = geloescht ? grabstein(id) : obj;
    const dek = datenschluesselOderFehler(z);
    const { iv, ct } = await zeileVerschluesseln(inhalt, dek, { mandant: z.mandant, tabelle: cfg.name, id, version: basis + 1 });
    const bi = await blindWerte(z, cfg, id, obj, geloescht);
    const wert: AusgangEintrag = { mandant: z.mandant, tabelle: cfg.name, id, basisVersion: basis, zielVersion: basis + 1, ct, iv, geloescht, bi, t: new Date().toISOString() };
    if (pruef !== null) wert.pruef = pruef;
    await outboxSetzen(bestehend?.schluessel ?? null, wert);
    return true;
  });
}

async function blindWerte(z: SyncZustand, cfg: TabellenBeschreibung, id: string, obj: Record<string, unknown>, geloescht: boolean): Promise<Record<string, string> | null> {
  if (!cfg.bi || !z.biKey) return null;
  const werte: Record<string, string> = {};
  for (const [spalte, fn] of Object.entries(cfg.bi)) {
    const wert = geloescht ? null : await blindIndex(fn(obj), z.biKey);
    werte[spalte] = wert ?? (await blindIndexFueller(cfg.name, id, z.biKey));
  }
  return Object.keys(werte).length > 0 ? werte : null;
}

/** Hebt einen Eintrag auf eine bestätigte Serverversion; der Aufrufer hält die Schleuse. */
export async function eintragRebasieren(z: SyncZustand, schluessel: number, wert: AusgangEintrag, bestaetigteVersion: number): Promise<void> {
  const dek = datenschluesselOderFehler(z);
  const ctx = { mandant: wert.mandant, tabelle: wert.tabelle, id: wert.id };
  const inhalt = wert.geloescht ? grabstein(wert.id) : await zeileEntschluesseln(wert, dek, { ...ctx, version: wert.zielVersion });
  const { iv, ct } = await zeileVerschluesseln(inhalt, dek, { ...ctx, version: bestaetigteVersion + 1 });
  await outboxSetzen(schluessel, { ...wert, basisVersion: bestaetigteVersion, zielVersion: bestaetigteVersion + 1, ct, iv, t: new Date().toISOString() });
}

/** Ein Einreihdurchgang über alle Tabellen; wirft den ersten Fehler. */
export async function aenderungenEinreihen(): Promise<void> {
  const z = zustand;
  if (!syncBereit(z)) return;
  einreihenAbbrechen();
  let gezaehlt = 0;
  for (const cfg of z.tabellen) {
    let zeilen: unknown;
    try {
      zeilen = cfg.liste();
    } catch {
      continue; // die Tabelle wird gerade nicht geführt
    }
    if (!Array.isArray(zeilen)) continue;
    const schnappschuss = schnapp(z, cfg.name);
    const gesehen = new Set<string>();
    for (const el of zeilen as unknown[]) {
      if (!el || typeof el !== "object") continue;
      const roh = (el as { id?: unknown }).id;
      if (roh === undefined || roh === null || roh === "") continue;
      const id = String(roh);
      gesehen.add(id);
      let json: string;
      try {
        json = JSON.stringify(el);
      } catch {
        continue;
      }
      if (schnappschuss.get(id) === json) continue;
      // nach einer Anmeldung ist der Schnappschuss leer: was der Server schon so hat, geht nicht noch einmal hinaus
      const pruef = await zeilenPruefsumme(z, cfg.name, id, json);
      if (await eintragEinreihen(z, cfg, id, el as Record<string, unknown>, false, pruef, !schnappschuss.has(id))) gezaehlt++;
      schnappschuss.set(id, json);
    }
    for (const id of [...schnappschuss.keys()]) {
      if (gesehen.has(id)) continue;
      await eintragEinreihen(z, cfg, id, grabstein(id), true);
      schnappschuss.delete(id);
      gezaehlt++;
    }
  }
  if (gezaehlt > 0) {
    await outboxStatusMelden();
    anstossenPlanen();
  }
}

let einreihTimer: ReturnType<typeof setTimeout> | null = null;

export function einreihenFehlerMelden(e: unknown): void {
  melden({ art: "fehler", code: "EINREIHEN_FEHLGESCHLAGEN", meldung: fehlerText(e) });
}

/** Plant einen Durchgang 500 ms später, wenn nicht schon einer geplant ist; spätere Aufrufe schieben ihn nicht. */
export function einreihenPlanen(): void {
  if (einreihTimer !== null) return;
  einreihTimer = setTimeout(() => {
    einreihTimer = null;
    aenderungenEinreihen().catch(einreihenFehlerMelden);
  }, MP_EINREIH_VERZOEGERUNG);
}

export function einreihenAbbrechen(): void {
  if (einreihTimer !== null) clearTimeout(einreihTimer);
  einreihTimer = null;
}

/** Der Suchwert des Blindindex für eine Gleichheitssuche. */
export async function blindIndexSuchwert(wert: unknown): Promise<string> {
  if (blindIndexNormalisieren(wert) === "") {
    throw new MehrplatzSyncFehler("Leerer Suchbegriff ist für die Blind-Index-Suche unzulässig (es gibt keinen Index für leere Felder).");
  }
  if (!zustand?.biKey) throw new MehrplatzSyncFehler("Blind-Index-Schlüssel nicht verfügbar (Mehrplatzmodus nicht aktiv/entsperrt).");
  return (await blindIndex(wert, zustand.biKey))!;
}
