// Was ein Gerät nach dem Entsperren selbst in Ordnung bringt: den neuen Schlüssel übernehmen, den das Entfernen eines
// anderen Geräts für es hinterlegt hat (unter seinem Geräteschlüssel, ohne PIN-Eingabe; oder unter seiner PIN, wenn
// sie dabei eingegeben wurde), und seinen eigenen Eintrag in der Geräteliste pflegen (neuer Umschlag nach dem
// Wiederherstellungsschlüssel, öffentlicher Geräteschlüssel, Siegel einer Liste aus der Zeit vor ihnen).
import { SYNC_GERAET_ZWECK, bytesNullen } from "../mehrplatz/grundlagen/grundlagen";
import { dekGenerationIstNeuer, nachzugOeffnen } from "../mehrplatz/grundlagen/geraete";
import { dekEntwrappen, dekWrappen, kekUndAuthAbleiten, type GeoeffneterDek } from "../mehrplatz/grundlagen/schluessel";
import { protokoll } from "../speicher/protokoll";
import { cloudSyncAliasEntschluesseln, cloudSyncMetaSchreiben, cloudSyncOrdnerPfad, gueltigeEintraege, ordnerFuerStartsatz, wiederherstellungAusManifest, type GeraeteEintrag } from "./dateien";
import { fdsZeit } from "./datenspeicherung";
import { gesehenerStand, listeGemerkt, listeGemerktNeu, listePruefen, listeVersiegeltSchreiben, type GepruefteListe } from "./echtheit";
import { GT, OHNE_NAMEN, blockMit, eigeneLage, geprueftLesen } from "./geraete";
import { hauptsatzUmschluesseln } from "./umzug";
import { cloudSyncAktiv, csDek, csGeraet, csMetaCache, type CloudSyncMeta } from "./zustand";

/** So lange gilt „Zuletzt gesehen“ eines Geräts, bevor es ihn beim nächsten Abgleich neu schreibt. */
export const GESEHEN_ABSTAND_MS = 60 * 60_000;

export const NT = {
  nichtEcht: "Der für dieses Gerät hinterlegte neue Schlüssel gehört zu keiner echten Geräteliste – er wird nicht übernommen.",
} as const;

/** Die Meldung für ein entferntes Gerät, das übernehmen will. */
export function entferntUebernehmenText(am: string): string {
  return "Dieses Gerät wurde entfernt (am " + (fdsZeit(am) || "?") + ") – die Cloud-Sync-PIN gewährt hier keinen Zugriff mehr. Die Daten auf diesem Gerät bleiben erhalten.";
}

/** Ein neuerer Schlüssel für dieses Gerät aus seinem Eintrag: hinterlegt (Geräteschlüssel) oder unter seiner PIN (`kek`). */
async function neuerenOeffnen(e: GeraeteEintrag, meta: CloudSyncMeta, kek: CryptoKey | null): Promise<(GeoeffneterDek & { dekGeneration: number }) | null> {
  const privat = csGeraet?.privat ?? null;
  if (e.nachzug && privat && dekGenerationIstNeuer(meta.dekGeneration, e.nachzug.dekGeneration)) {
    try {
      return await nachzugOeffnen(e.nachzug, privat, { mandant: meta.mandant, geraetId: meta.geraetId });
    } catch {
      // nicht für dieses Gerät (etwa ein neues Schlüsselpaar seither): dann über die PIN
    }
  }
  if (kek && dekGenerationIstNeuer(meta.dekGeneration, e.dekGeneration)) {
    const g = await dekEntwrappen(e.wrap, kek, { mandant: meta.mandant, traegerId: meta.geraetId, zweck: SYNC_GERAET_ZWECK, mindestWrapVersion: 0 });
    return { ...g, dekGeneration: e.dekGeneration };
  }
  return null;
}

/**
 * Übernimmt einen neueren Schlüssel dieses Geräts, wenn einer für es liegt; `kek` aus seiner PIN (ohne Angabe der
 * dieser Sitzung). Gibt den Satz zurück, der sagt, was geschah, oder null, wenn nichts zu übernehmen war. Der neue
 * Schlüssel gilt nur, wenn die Liste unter ihm echt ist und dieses Gerät darin als Mitglied steht.
 */
export async function nachziehen(ordnerPfad: string, kek: CryptoKey | null = csGeraet?.kek ?? null): Promise<string | null> {
  const meta = csMetaCache;
  if (!cloudSyncAktiv() || !csDek || !meta || !ordnerPfad) return null;
  const g = await geprueftLesen(ordnerPfad);
  const lage = await eigeneLage(g, meta);
  if (lage.art !== "zurueck") return null;
  const roh = gueltigeEintraege(g.manifest).find((x) => x.geraetId === meta.geraetId);
  if (!roh) return null;
  const geoeffnet = await neuerenOeffnen(roh, meta, kek);
  if (!geoeffnet) return null;
  try {
    const neuMeta: CloudSyncMeta = { ...meta, dekGeneration: geoeffnet.dekGeneration };
    const neu = await listePruefen(g.manifest, geoeffnet.dek, neuMeta);
    const e = neu.echt.find((x) => x.geraetId === meta.geraetId);
    if (neu.stufe !== "echt" || !e) throw new Error(NT.nichtEcht);
    if (e.entferntAm) throw new Error(entferntUebernehmenText(e.entferntAm));
    const sitzungsKek = kek ?? csGeraet?.kek;
    if (!sitzungsKek) return null;
    const wrapVersion = Math.max(e.wrapVersion, meta.wrapVersion) + 1;
    const wrap = await dekWrappen(geoeffnet.dekRoh, sitzungsKek, { mandant: meta.mandant, traegerId: meta.geraetId, zweck: SYNC_GERAET_ZWECK, wrapVersion });
    const wer = await werUndWann(e.nachzug, neu, geoeffnet.dek);
    Object.assign(e, { saltB64: meta.saltB64, wrap, wrapVersion, dekGeneration: geoeffnet.dekGeneration, zuletztGesehen: new Date().toISOString() });
    delete e.nachzug;
    if (meta.geraeteSchluessel) e.geraeteSchluessel = meta.geraeteSchluessel.oeffentlich;
    const recovery = wiederherstellungAusManifest(neu.manifest) ?? undefined;
    await hauptsatzUmschluesseln({
      neuerDek: geoeffnet.dek,
      block: blockMit(recovery),
      meta: { ...neuMeta, wrap, wrapVersion, listeEcht: true, listeStand: neu.naechsterStand, ...listeGemerkt(neuMeta, neu.manifest), ...(recovery ? { recovery } : {}) },
      imOrdner: async () => void (await listeVersiegeltSchreiben(ordnerPfad, neu, geoeffnet.dek, geoeffnet.dekGeneration)),
    });
    protokoll("cloudsync_aktualisiert", "Cloud-Sync: neuen Schlüssel nach dem Entfernen eines Geräts übernommen.");
    return uebernommenText(wer);
  } finally {
    bytesNullen(geoeffnet.dekRoh);
  }
}

/** Was ein Gerät sagt, das den Schlüssel aus dem Entfernen eines anderen übernommen hat; `wer` aus `werUndWann`. */
export function uebernommenText(wer: string): string {
  return "Dieses Gerät hat seinen neuen Cloud-Sync-Schlüssel übernommen" + wer + " und arbeitet wie die anderen Geräte weiter.";
}

/** Ein Entfernen: welches Gerät (`von`) wann welches andere entfernte. */
export interface Entfernen {
  von: string;
  entfernt: string;
  am: string;
}

/** „ („A“ hat am … „C“ entfernt)“; "" ohne Angabe. Die Namen aus der echten Liste `neu` unter ihrem Schlüssel `dek`. */
export async function werUndWann(n: Entfernen | null | undefined, neu: GepruefteListe, dek: CryptoKey): Promise<string> {
  if (!n) return "";
  const name = async (id: string): Promise<string> => {
    const x = neu.echt.find((y) => y.geraetId === id);
    return "„" + ((x?.aliasEnc ? await cloudSyncAliasEntschluesseln(x.aliasEnc, dek) : null) || OHNE_NAMEN) + "“";
  };
  return " (" + (await name(n.von)) + " hat am " + (fdsZeit(n.am) || "?") + " " + (await name(n.entfernt)) + " entfernt)";
}

// was das Entsperren mit dem Wiederherstellungsschlüssel schon übernommen hat, sagt das Gerät nach dem Laden
let vorDemLadenUebernommen: string | null = null;

/** Das Entsperren mit dem Wiederherstellungsschlüssel hat den Schlüssel eines verpassten Entfernens übernommen. */
export function vorDemLadenUebernommenMerken(text: string | null): void {
  vorDemLadenUebernommen = text;
}

/** Mit dem KEK aus der PIN dieses Geräts nachholen (auch ohne Geräteschlüssel). */
export async function cloudSyncAktualisieren(ordnerPfad: string, kek: CryptoKey): Promise<{ aktualisiert: false } | { aktualisiert: true; neuerZustand: { dek: CryptoKey } }> {
  const meta = csMetaCache;
  if (!cloudSyncAktiv() || !csDek || !meta) throw new Error(GT.nichtEntsperrt);
  const lage = await eigeneLage(await geprueftLesen(ordnerPfad), meta);
  if (lage.art === "entfernt") throw new Error(entferntUebernehmenText(lage.am));
  if (lage.art === "unbekannt") throw new Error(GT.nichtMehrImManifest);
  await listePflegen(ordnerPfad);
  const text = await nachziehen(ordnerPfad, kek);
  return text && csDek ? { aktualisiert: true, neuerZustand: { dek: csDek } } : { aktualisiert: false };
}

export async function cloudSyncAktualisierenDialog(ordnerPfad: string, pin: string): Promise<Awaited<ReturnType<typeof cloudSyncAktualisieren>>> {
  const meta = csMetaCache;
  if (!meta) throw new Error(GT.nichtEntsperrt);
  const g = await geprueftLesen(ordnerPfad);
  const e = gueltigeEintraege(g.manifest).find((x) => x.geraetId === meta.geraetId);
  const { kek } = await kekUndAuthAbleiten(pin, e?.saltB64 ?? meta.saltB64);
  return cloudSyncAktualisieren(ordnerPfad, kek);
}

/** Liegt für dieses Gerät ein neuerer Schlüssel, den es nur mit seiner PIN öffnen kann? */
export async function nurMitPinNachzuholen(ordnerPfad: string): Promise<boolean> {
  const meta = csMetaCache;
  if (!meta || !csDek) return false;
  const g = await geprueftLesen(ordnerPfad);
  if ((await eigeneLage(g, meta)).art !== "zurueck") return false;
  const e = gueltigeEintraege(g.manifest).find((x) => x.geraetId === meta.geraetId);
  return !!e && dekGenerationIstNeuer(meta.dekGeneration, e.dekGeneration);
}

/**
 * Pflegt den eigenen Eintrag: nach dem Wiederherstellungsschlüssel Salz, Umschlag und Version der neuen PIN; der
 * öffentliche Geräteschlüssel; eine Liste ohne Siegel wird versiegelt. Nur mit dem aktuellen Schlüssel und nur an
 * einem echten (oder noch unversiegelten) Eintrag; sonst bleibt es für später. Merkt den Ordner im Startsatz.
 */
export async function listePflegen(ordnerPfad: string): Promise<void> {
  let meta = csMetaCache;
  if (!meta || !csDek || !ordnerPfad) return;
  if (!meta.ordnerVerschluesselt) {
    const o = await ordnerFuerStartsatz(ordnerPfad);
    if (o) await cloudSyncMetaSchreiben((meta = { ...meta, ordnerVerschluesselt: o }));
  }
  const g = await geprueftLesen(ordnerPfad);
  // eine echte Liste: ab jetzt gilt keine ohne Siegel und keine ältere mehr
  const stand = gesehenerStand(g, meta);
  if (g.stufe === "echt" && (meta.listeEcht !== true || stand !== meta.listeStand || listeGemerktNeu(meta, g.manifest))) {
    await cloudSyncMetaSchreiben((meta = { ...meta, listeEcht: true, listeStand: stand, ...listeGemerkt(meta, g.manifest) }));
  }
  if ((await eigeneLage(g, meta)).art !== "aktuell" || (g.stufe !== "echt" && g.stufe !== "alt")) return;
  const e = g.echt.find((x) => x.geraetId === meta.geraetId);
  if (!e) return;
  let geaendert = g.stufe === "alt";
  if (meta.umschlagTeilen === true) {
    Object.assign(e, { saltB64: meta.saltB64, wrap: meta.wrap as object, wrapVersion: meta.wrapVersion, dekGeneration: meta.dekGeneration, zuletztGesehen: new Date().toISOString() });
    delete e.nachzug;
    geaendert = true;
  }
  const pub = meta.geraeteSchluessel?.oeffentlich;
  if (pub && e.geraeteSchluessel !== pub) {
    e.geraeteSchluessel = pub;
    geaendert = true;
  }
  // „Zuletzt gesehen“ folgt der Nutzung, nicht dem Koppeln; höchstens einmal je Stunde geschrieben
  const gesehen = Date.parse(String(e.zuletztGesehen ?? ""));
  if (!Number.isFinite(gesehen) || Date.now() - gesehen >= GESEHEN_ABSTAND_MS || gesehen > Date.now() + GESEHEN_ABSTAND_MS) {
    e.zuletztGesehen = new Date().toISOString();
    geaendert = true;
  }
  // die Liste ohne Siegel versiegelt nur, wer den höchsten Schlüssel der Mitglieder hält
  if (g.stufe === "alt" && g.echt.some((x) => !x.entferntAm && dekGenerationIstNeuer(meta!.dekGeneration, x.dekGeneration))) return;
  const geschrieben = geaendert ? await listeVersiegeltSchreiben(ordnerPfad, g, csDek, meta.dekGeneration) : gesehenerStand(g, meta);
  const { umschlagTeilen: _erledigt, ...rest } = meta;
  await cloudSyncMetaSchreiben({ ...(rest as CloudSyncMeta), listeEcht: true, ...(geschrieben ? { listeStand: geschrieben } : {}) });
}

/** Nach dem Laden: Eintrag pflegen, einen neuen Schlüssel übernehmen; was geschah, als Satz (oder null). */
export async function nachDemEntsperren(): Promise<string | null> {
  const ordner = cloudSyncOrdnerPfad();
  if (!ordner || !csDek) return null;
  await listePflegen(ordner);
  const text = await nachziehen(ordner);
  if (text) await listePflegen(ordner);
  const schon = vorDemLadenUebernommen;
  vorDemLadenUebernommen = null;
  return text ?? schon;
}
