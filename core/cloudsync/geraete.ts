// Die Geräte eines Mandanten: die Liste mit lesbaren Namen, das Entfernen eines Geräts mit neuem Schlüssel für alle
// anwesenden verbleibenden Geräte, und das Nachholen eines neuen Umschlags auf einem Gerät, das dabei fehlte.
import { SYNC_GERAET_ZWECK, bytesNullen, istGanzzahlAb1 } from "../mehrplatz/grundlagen/grundlagen";
import { dekEntwrappen, kekUndAuthAbleiten } from "../mehrplatz/grundlagen/schluessel";
import { dekGenerationIstNeuer, syncGeraetDekRotieren, type RotationsEmpfaenger } from "../mehrplatz/grundlagen/geraete";
import { protokoll } from "../speicher/protokoll";
import {
  cloudSyncAliasEntschluesseln,
  cloudSyncAliasVerschluesseln,
  cloudSyncGeraetBlock,
  cloudSyncManifestLesen,
  cloudSyncManifestSchreiben,
  cloudSyncMetaSchreiben,
  gueltigeEintraege,
  mitglieder,
  wiederherstellungAusManifest,
  type CloudSyncGeraet,
  type GeraeteEintrag,
  type Manifest,
} from "./dateien";
import { fdsZeit } from "./datenspeicherung";
import { hauptsatzUmschluesseln } from "./umzug";
import { FehlerMitSchluessel, eigenenDekOeffnen, fehlerText, mitRohschluessel, wiederherstellungErzeugen } from "./schluessel";
import { cloudSyncAktiv, csDek, csMetaCache, type CloudSyncMeta } from "./zustand";

export const GT = {
  nichtEntsperrt: "Cloud-Sync ist nicht aktiv/entsperrt.",
  eigenesGeraet: "Das eigene, gerade verwendete Gerät kann hier nicht entfernt werden.",
  nichtGefunden: "Gerät im Manifest nicht gefunden.",
  eigenesFehlt: "Das eigene Gerät steht nicht im Manifest – Abbruch aus Sicherheitsgründen.",
  eigenePinFehlt: "Es fehlt die Cloud-Sync-PIN dieses (eigenen) Geräts – das Gerät wurde nicht entfernt, nichts wurde geändert.",
  eigenePinFalsch: "Die eingegebene Cloud-Sync-PIN dieses Geräts ist falsch – das Gerät wurde nicht entfernt, nichts wurde geändert.",
  nichtMehrImManifest: "Das eigene Gerät steht nicht (mehr) im Geräte-Manifest – möglicherweise wurde es entfernt.",
  nachManifest: "Der neue Schlüssel ist im Cloud-Ordner vergeben, dieses Gerät konnte ihn aber nicht übernehmen (über „Aus der Cloud übernehmen“ nachholen): ",
  erstNachholen: "Für dieses Gerät liegt ein neuer Schlüssel im Cloud-Ordner bereit – bitte zuerst die neue Freigabe übernehmen; es wurde nichts geschrieben.",
  uebergangen:
    "Dieses Gerät hat den aktuellen Schlüssel nicht (beim letzten Entfernen eines Geräts wurde seine PIN nicht eingegeben) – es wurde nichts geschrieben, denn die anderen Geräte könnten den Stand nicht lesen. " +
    "Es erhält den Schlüssel, wenn beim nächsten Entfernen eines Geräts seine PIN mit eingegeben wird.",
} as const;

/** Die Meldung für ein entferntes Gerät, das schreiben will. */
export function entferntSchreibenText(entferntAm: string): string {
  const am = fdsZeit(entferntAm);
  return (
    "Dieses Gerät wurde entfernt" + (am ? " (am " + am + ")" : "") + " und darf nicht mehr in den Cloud-Ordner schreiben – es wurde nichts geschrieben. " +
    "Die Daten auf diesem Gerät bleiben erhalten; mit dem gemeinsamen Stand arbeiten Sie an einem der verbleibenden Geräte weiter."
  );
}

export const OHNE_NAMEN = "(ohne Namen)";
export const ALIAS_UNLESBAR = "(Alias nicht lesbar)";

export interface GeraeteListenEintrag extends GeraeteEintrag {
  aliasKlartext: string;
}

/** Die Geräte in der Folge der Liste, mit ihren Namen; Einträge fremder Form erscheinen nicht. */
export async function cloudSyncGeraeteListeMitAlias(ordnerPfad: string): Promise<GeraeteListenEintrag[]> {
  const manifest = await cloudSyncManifestLesen(ordnerPfad);
  const aus: GeraeteListenEintrag[] = [];
  for (const e of gueltigeEintraege(manifest)) aus.push({ ...e, aliasKlartext: await anzeigeName(e) });
  return aus;
}

export async function anzeigeName(e: GeraeteEintrag): Promise<string> {
  if (!e.aliasEnc) return OHNE_NAMEN;
  const klar = await cloudSyncAliasEntschluesseln(e.aliasEnc);
  if (klar === null) return ALIAS_UNLESBAR;
  return klar === "" ? OHNE_NAMEN : klar;
}

function pinFalschText(name: string): string {
  return "Die eingegebene Cloud-Sync-PIN von „" + name + "“ ist falsch – das Gerät wurde nicht entfernt, nichts wurde geändert.";
}

/** Prüft eine PIN an dem Umschlag, der für das Gerät in der Liste steht; gibt ihren KEK zurück. */
async function fremdePinPruefen(e: GeraeteEintrag, pin: string, mandant: string): Promise<CryptoKey> {
  const { kek } = await kekUndAuthAbleiten(pin, e.saltB64);
  const g = await dekEntwrappen(e.wrap, kek, { mandant, traegerId: e.geraetId, zweck: SYNC_GERAET_ZWECK });
  bytesNullen(g.dekRoh);
  return kek;
}

/**
 * Die Gerätenamen unter den neuen Schlüssel, damit sie lesbar bleiben – auch die der entfernten und übergangenen
 * Geräte, damit ein Leser nennen kann, wer einen Bestand schrieb. Ein schon unlesbarer Name bleibt, wie er ist.
 */
async function namenUmschluesseln(eintraege: readonly GeraeteEintrag[], neuerDek: CryptoKey): Promise<void> {
  for (const e of eintraege) {
    const klar = e.aliasEnc ? await cloudSyncAliasEntschluesseln(e.aliasEnc) : null;
    if (klar) e.aliasEnc = await cloudSyncAliasVerschluesseln(klar, neuerDek);
  }
}

function blockMit(recovery: CloudSyncMeta["recovery"]): CloudSyncGeraet {
  const b = cloudSyncGeraetBlock();
  return { ...(b ?? { ordnerPfad: "", geraetAlias: "", aktiviertAm: "" }), ...(recovery ? { recovery } : {}) };
}

/**
 * Entfernt ein Gerät: neuer Schlüssel für dieses und jedes andere verbleibende Gerät mit eingegebener PIN (jede
 * vorher an ihrem Umschlag geprüft), neue Generation über der höchsten bekannten, neuer Wiederherstellungsschlüssel.
 * Scheitert es nach dem Schreiben der Geräteliste, trägt der Fehler den neuen Schlüssel (`FehlerMitSchluessel`).
 */
export async function cloudSyncGeraetEntfernen(
  ordnerPfad: string,
  geraetIdEntfernen: string,
  eigenePin: string,
  pinsJeGeraet: Readonly<Record<string, string>>,
): Promise<{ neueRecoveryKey: string }> {
  if (!cloudSyncAktiv() || !csDek || !csMetaCache) throw new Error(GT.nichtEntsperrt);
  if (geraetIdEntfernen === csMetaCache.geraetId) throw new Error(GT.eigenesGeraet);
  await umschlagTeilen(ordnerPfad);
  const meta = csMetaCache;
  const manifest = await cloudSyncManifestLesen(ordnerPfad);
  const drin = mitglieder(manifest);
  const ziel = drin.find((e) => e.geraetId === geraetIdEntfernen);
  if (!ziel) throw new Error(GT.nichtGefunden);
  const bleiben = drin.filter((e) => e !== ziel);
  if (!bleiben.some((e) => e.geraetId === meta.geraetId)) throw new Error(GT.eigenesFehlt);
  if (!eigenePin) throw new Error(GT.eigenePinFehlt);
  let eigenerKek: CryptoKey;
  try {
    const { kek, geoeffnet } = await eigenenDekOeffnen(eigenePin, meta);
    bytesNullen(geoeffnet.dekRoh);
    eigenerKek = kek;
  } catch {
    throw new Error(GT.eigenePinFalsch);
  }
  const empfaenger: RotationsEmpfaenger[] = [];
  for (const e of bleiben) {
    if (e.geraetId === meta.geraetId) {
      empfaenger.push({ traegerId: e.geraetId, kek: eigenerKek, naechsteWrapVersion: Math.max(e.wrapVersion, meta.wrapVersion) + 1 });
      continue;
    }
    const pin = pinsJeGeraet[e.geraetId];
    if (!pin) continue;
    let kek: CryptoKey;
    try {
      kek = await fremdePinPruefen(e, pin, meta.mandant);
    } catch {
      throw new Error(pinFalschText(await anzeigeName(e)));
    }
    empfaenger.push({ traegerId: e.geraetId, kek, naechsteWrapVersion: e.wrapVersion + 1 });
  }
  // die Generation zählt über jede bekannte hinaus, auch über die später beigetretener Geräte
  const hoechste = Math.max(istGanzzahlAb1(meta.dekGeneration) ? meta.dekGeneration : 1, ...drin.map((e) => e.dekGeneration));
  const rot = await syncGeraetDekRotieren({ mandant: meta.mandant, dekGeneration: hoechste, empfaenger });
  try {
    const jetzt = new Date().toISOString();
    let eigenerWrap: unknown = null;
    let eigeneVersion = meta.wrapVersion;
    for (const w of rot.wraps) {
      const e = bleiben.find((b) => b.geraetId === w.traegerId)!;
      e.wrap = w.wrap;
      e.wrapVersion = w.wrap.wrapVersion;
      e.dekGeneration = rot.dekGeneration;
      e.zuletztGesehen = jetzt;
      if (e.geraetId === meta.geraetId) {
        // nach einem Entsperren mit dem Wiederherstellungsschlüssel gilt das Salz des Startsatzes
        e.saltB64 = meta.saltB64;
        eigenerWrap = w.wrap;
        eigeneVersion = w.wrap.wrapVersion;
      }
    }
    ziel.entferntAm = jetzt;
    await namenUmschluesseln(gueltigeEintraege(manifest), rot.dek);
    const { recoveryKey, eintrag } = await wiederherstellungErzeugen(rot.dekRoh, meta.mandant);
    manifest.recovery = eintrag;
    let listeGeschrieben = false;
    try {
      await hauptsatzUmschluesseln({
        neuerDek: rot.dek,
        block: blockMit(eintrag),
        meta: { ...meta, wrap: eigenerWrap, wrapVersion: eigeneVersion, dekGeneration: rot.dekGeneration, recovery: eintrag },
        imOrdner: async () => {
          await cloudSyncManifestSchreiben(ordnerPfad, manifest);
          listeGeschrieben = true;
        },
      });
    } catch (e) {
      if (listeGeschrieben) throw new FehlerMitSchluessel(GT.nachManifest + fehlerText(e), recoveryKey);
      throw e;
    }
    protokoll("cloudsync_geraet_entfernt", "Cloud-Sync: Gerät widerrufen, DEK für alle anwesenden verbleibenden Geräte rotiert, Wiederherstellungsschlüssel erneuert.");
    return { neueRecoveryKey: recoveryKey };
  } finally {
    bytesNullen(rot.dekRoh);
  }
}

/**
 * Ist für dieses Gerät in der Liste ein neuerer Umschlag abgelegt? Ohne eigenen Eintrag nein (etwa wenn ein anderer
 * Schreiber ihn überschrieb); ist das Gerät entfernt, scheitert es mit der Meldung des Nachholens.
 */
export function eigenerEintragNeuer(manifest: { geraete: unknown[] }, meta: CloudSyncMeta): boolean {
  if (!gueltigeEintraege({ geraete: manifest.geraete }).some((x) => x.geraetId === meta.geraetId)) return false;
  return dekGenerationIstNeuer(meta.dekGeneration, eigenerEintrag(manifest, meta).dekGeneration);
}

function eigenerEintrag(manifest: { geraete: unknown[] }, meta: CloudSyncMeta): GeraeteEintrag {
  const e = gueltigeEintraege({ geraete: manifest.geraete }).find((x) => x.geraetId === meta.geraetId);
  if (!e) throw new Error(GT.nichtMehrImManifest);
  if (e.entferntAm) throw new Error("Dieses Gerät wurde entfernt (am " + (fdsZeit(e.entferntAm) || "?") + ") – die Cloud-Sync-PIN gewährt hier keinen Zugriff mehr.");
  return e;
}

/** Übernimmt einen neueren Umschlag dieses Geräts aus der Liste; `kek` ist der Schlüssel aus seiner PIN. */
export async function cloudSyncAktualisieren(ordnerPfad: string, kek: CryptoKey): Promise<{ aktualisiert: false } | { aktualisiert: true; neuerZustand: { dek: CryptoKey } }> {
  if (!cloudSyncAktiv() || !csDek || !csMetaCache) throw new Error(GT.nichtEntsperrt);
  await umschlagTeilen(ordnerPfad);
  const meta = csMetaCache;
  const manifest = await cloudSyncManifestLesen(ordnerPfad);
  const e = eigenerEintrag(manifest, meta);
  if (!dekGenerationIstNeuer(meta.dekGeneration, e.dekGeneration)) return { aktualisiert: false };
  const geoeffnet = await dekEntwrappen(e.wrap, kek, { mandant: meta.mandant, traegerId: meta.geraetId, zweck: SYNC_GERAET_ZWECK, mindestWrapVersion: 0 });
  const recovery = wiederherstellungAusManifest(manifest) ?? undefined;
  await mitRohschluessel(geoeffnet, () =>
    hauptsatzUmschluesseln({
      neuerDek: geoeffnet.dek,
      block: blockMit(recovery),
      // der Umschlag gilt mit dem Salz seines Eintrags (nach einem Entsperren mit dem Wiederherstellungsschlüssel ein neues)
      meta: { ...meta, saltB64: e.saltB64, wrap: e.wrap, wrapVersion: e.wrapVersion, dekGeneration: e.dekGeneration, ...(recovery ? { recovery } : {}) },
    }),
  );
  protokoll("cloudsync_aktualisiert", "Cloud-Sync: neue Geräte-Freigabe nach dem Entfernen eines Geräts übernommen.");
  return { aktualisiert: true, neuerZustand: { dek: geoeffnet.dek } };
}

export async function cloudSyncAktualisierenDialog(ordnerPfad: string, pin: string): Promise<Awaited<ReturnType<typeof cloudSyncAktualisieren>>> {
  if (!csMetaCache) throw new Error(GT.nichtEntsperrt);
  await umschlagTeilen(ordnerPfad);
  const meta = csMetaCache;
  const e = gueltigeEintraege(await cloudSyncManifestLesen(ordnerPfad)).find((x) => x.geraetId === meta.geraetId);
  const { kek } = await kekUndAuthAbleiten(pin, e?.saltB64 ?? meta.saltB64);
  return cloudSyncAktualisieren(ordnerPfad, kek);
}

/**
 * Darf dieses Gerät den gemeinsamen Stand schreiben? Nur ein Mitglied, das den jüngsten Schlüssel der Liste hält;
 * sonst scheitert es mit dem Satz, was zu tun ist (ein entferntes oder übergangenes Gerät sperrte sonst alle aus).
 */
export function schreibrechtPruefen(manifest: Manifest, meta: CloudSyncMeta): void {
  const e = gueltigeEintraege(manifest).find((x) => x.geraetId === meta.geraetId);
  if (!e) throw new Error(GT.nichtMehrImManifest + " Es wurde nichts geschrieben.");
  if (e.entferntAm) throw new Error(entferntSchreibenText(e.entferntAm));
  if (dekGenerationIstNeuer(meta.dekGeneration, e.dekGeneration)) throw new Error(GT.erstNachholen);
  if (mitglieder(manifest).some((x) => dekGenerationIstNeuer(meta.dekGeneration, x.dekGeneration))) throw new Error(GT.uebergangen);
}

/**
 * Nach einem Entsperren mit dem Wiederherstellungsschlüssel: Salz, Umschlag und Version der neuen PIN in den Eintrag
 * dieses Geräts, damit Entfernen und Nachholen die neue PIN kennen. Bis das gelingt, bleibt die Vormerkung stehen;
 * ein entfernter oder inzwischen mit einem neueren Schlüssel versorgter Eintrag bleibt, wie er ist.
 */
export async function umschlagTeilen(ordnerPfad: string): Promise<void> {
  const meta = csMetaCache;
  if (meta?.umschlagTeilen !== true || !ordnerPfad) return;
  const manifest = await cloudSyncManifestLesen(ordnerPfad);
  const e = gueltigeEintraege(manifest).find((x) => x.geraetId === meta.geraetId);
  if (e && !e.entferntAm && !dekGenerationIstNeuer(meta.dekGeneration, e.dekGeneration)) {
    e.saltB64 = meta.saltB64;
    e.wrap = meta.wrap as object;
    e.wrapVersion = meta.wrapVersion;
    e.zuletztGesehen = new Date().toISOString();
    await cloudSyncManifestSchreiben(ordnerPfad, manifest);
  }
  const { umschlagTeilen: _erledigt, ...rest } = meta;
  await cloudSyncMetaSchreiben(rest as CloudSyncMeta);
}
