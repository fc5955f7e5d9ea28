// Das erste Gerät eines Mandanten: Schreibtest des Ordners, Aktivierung mit eigener PIN, Ausstellen des
// Wiederherstellungsschlüssels (gleich danach oder später) und das Entsperren mit ihm, wenn die PIN verloren ist.
import { bytesNullen, istGanzzahlAb1, istSatz } from "../mehrplatz/grundlagen/grundlagen";
import { dekEntwrappen, dekErzeugen, dekImportieren, type GeoeffneterDek } from "../mehrplatz/grundlagen/schluessel";
import { recoveryKekAbleiten, recoveryKeyPruefen } from "../mehrplatz/grundlagen/schluesselcodes";
import { geraeteSchluesselErzeugen, syncGeraetIdErzeugen } from "../mehrplatz/grundlagen/geraete";
import { aelterenSchluesselFinden, listeLesen, listePruefen, listeVersiegeln, listeVersiegeltSchreiben } from "./echtheit";
import { entferntUebernehmenText, uebernommenText, vorDemLadenUebernommenMerken, werUndWann, type Entfernen } from "./nachziehen";
import { protokoll } from "../speicher/protokoll";
import { datenschluessel, schutzMeta } from "../speicher/zustand";
import { OHNE_BRUECKE, antwortFehler, cloudSyncBruecke, csDateiLoeschen, csDateiSchreiben } from "./ordner";
import {
  cloudSyncAliasVerschluesseln,
  cloudSyncDateiname,
  cloudSyncGeraetBlock,
  cloudSyncMandantIdErzeugen,
  cloudSyncManifestLesen,
  cloudSyncManifestSchreiben,
  cloudSyncMetaLesen,
  cloudSyncMetaSchreiben,
  cloudSyncOrdnerPfad,
  ordnerAusStartsatz,
  ordnerFuerStartsatz,
  wiederherstellungAusManifest,
  type GeraeteEintrag,
} from "./dateien";
import { hauptsatzNachschreiben, hauptsatzUmschluesseln, hauptsatzVorDemLadenUmschluesseln } from "./umzug";
import { FehlerMitSchluessel, eigenenDekOeffnen, fehlerText, geraeteUmschlagErzeugen, mitRohschluessel, neuePinPruefen, wiederherstellungErzeugen } from "./schluessel";
import { cloudSyncAktiv, csDek, csDekSetzen, csGeraetSetzen, csMetaCache, type CloudSyncMeta, type WiederherstellungsEintrag } from "./zustand";

export const T = {
  bereitsAktiv: "Cloud-Sync ist auf diesem Gerät bereits aktiv.",
  ohneSchutz: "Bitte zuerst einen Passwortschutz einrichten und anmelden – Cloud-Sync setzt darauf auf.",
  ohneOrdner: "Bitte zuerst einen Cloud-Ordner wählen.",
  pinUngleich: "Die beiden Eingaben der Cloud-Sync-PIN stimmen nicht überein.",
  schreibversuch: "Schreibversuch fehlgeschlagen.",
  nichtBeschreibbar: "Der gewählte Ordner ist nicht beschreibbar.",
  neuePinUngleich: "Die beiden Eingaben der neuen Cloud-Sync-PIN stimmen nicht überein.",
  nichtAktiv: "Cloud-Sync ist auf diesem Gerät nicht aktiv.",
  ohneWiederherstellung: "Für dieses Gerät ist kein Cloud-Sync-Wiederherstellungsschlüssel hinterlegt.",
  schluesselUngueltig: "Wiederherstellungsschlüssel ungültig: ",
  nichtEntsperrt: "Cloud-Sync ist auf diesem Gerät nicht aktiv/entsperrt.",
  keinOrdner: "Kein Cloud-Ordner hinterlegt.",
  ausstellungGescheitert:
    "Cloud-Sync ist aktiv, aber die Ausstellung des Wiederherstellungsschlüssels ist fehlgeschlagen (Cloud-Ordner kurz nicht erreichbar?) – es wurde KEIN Wiederherstellungsschlüssel vergeben. Ursprünglicher Fehler: ",
  nichtNeuester: "Dieses Gerät hat den aktuellen Schlüssel noch nicht – es wurde nichts geändert.",
  lokalGescheitert: "Der neue Wiederherstellungsschlüssel gilt, konnte auf diesem Gerät aber nicht vollständig vermerkt werden: ",
} as const;

const jetzt = (): string => new Date().toISOString();

/** Prüft nur, ob der Ordner beschreibbar ist; ändert nichts und scheitert nie. */
export async function cloudSyncOrdnerSchreibtestDurchfuehren(ordnerPfad: string): Promise<{ ok: true } | { ok: false; fehler: string }> {
  if (!cloudSyncBruecke()) return { ok: false, fehler: OHNE_BRUECKE };
  const name = cloudSyncDateiname("schreibtest");
  try {
    const a = await csDateiSchreiben(ordnerPfad, name, JSON.stringify({ t: Date.now() }));
    if (a.ok !== true) return { ok: false, fehler: antwortFehler(a, T.nichtBeschreibbar) };
  } catch (e) {
    const m = (e as { message?: unknown } | null)?.message;
    return { ok: false, fehler: typeof m === "string" && m ? m : T.schreibversuch };
  }
  try {
    await csDateiLoeschen(ordnerPfad, name);
  } catch {
    /* das Aufräumen des Schreibtests zählt nicht */
  }
  return { ok: true };
}

export interface NeuerZustand {
  dek: CryptoKey;
  wrap: unknown;
  geraetId: string;
  mandant: string;
  saltB64: string;
}

/**
 * Macht dieses Gerät zum ersten eines neuen Mandanten, mit seinem Namen in der Geräteliste (leer: ohne); scheitert
 * mit deutschem Satz und lässt das Gerät, wie es war.
 */
export async function cloudSyncAktivieren(pin: string, pin2: string, ordnerPfad: string, alias = ""): Promise<NeuerZustand> {
  if (cloudSyncAktiv()) throw new Error(T.bereitsAktiv);
  if (!schutzMeta || !datenschluessel()) throw new Error(T.ohneSchutz);
  if (!ordnerPfad) throw new Error(T.ohneOrdner);
  neuePinPruefen(pin, pin2, T.pinUngleich);
  const test = await cloudSyncOrdnerSchreibtestDurchfuehren(ordnerPfad);
  if (!test.ok) throw new Error(test.fehler);
  // vor jedem Schreiben: eine unlesbare Liste hält alles an
  const manifest = await cloudSyncManifestLesen(ordnerPfad);
  const mandant = cloudSyncMandantIdErzeugen();
  const geraetId = syncGeraetIdErzeugen();
  const dekRoh = dekErzeugen();
  try {
    const { saltB64, wrap, kek } = await geraeteUmschlagErzeugen(dekRoh, pin, mandant, geraetId, 1);
    const dek = await dekImportieren(dekRoh);
    const paar = await geraeteSchluesselErzeugen(kek, { mandant, geraetId });
    const ordnerVerschluesselt = (await ordnerFuerStartsatz(ordnerPfad)) ?? undefined;
    const meta: CloudSyncMeta = { aktiv: true, geraetId, mandant, saltB64, wrap, wrapVersion: 1, dekGeneration: 1, geraeteSchluessel: paar.gespeichert, listeEcht: true, listeStand: 1, ordnerVerschluesselt };
    const eintrag: GeraeteEintrag = {
      geraetId,
      saltB64,
      wrap,
      wrapVersion: 1,
      dekGeneration: 1,
      aliasEnc: null,
      zuletztGesehen: jetzt(),
      entferntAm: null,
      geraeteSchluessel: paar.gespeichert.oeffentlich,
    };
    await hauptsatzUmschluesseln({
      neuerDek: dek,
      block: { ordnerPfad, geraetAlias: alias, aktiviertAm: jetzt() },
      meta,
      imOrdner: async () => {
        eintrag.aliasEnc = await cloudSyncAliasVerschluesseln(alias, dek);
        manifest.geraete.push(eintrag);
        // ein neuer Mandant: nur der eigene Eintrag ist seiner
        await listeVersiegeln(manifest, dek, 1, new Set([geraetId]), [], 1);
        await cloudSyncManifestSchreiben(ordnerPfad, manifest);
      },
    });
    csGeraetSetzen({ kek, privat: paar.privat });
    protokoll("cloudsync_aktiviert", "Cloud-Sync aktiviert (Geräte-Wrap-Modell, Grundlage für Mehrgeräte-Betrieb).");
    return { dek, wrap, geraetId, mandant, saltB64 };
  } finally {
    bytesNullen(dekRoh);
  }
}

/** Aktivierung und gleich danach der Wiederherstellungsschlüssel; scheitert dieser, bleibt Cloud-Sync trotzdem aktiv. */
export async function cloudSyncAktivierenMitWiederherstellung(pin: string, pin2: string, ordnerPfad: string, alias = ""): Promise<{ recoveryKey: string }> {
  await cloudSyncAktivieren(pin, pin2, ordnerPfad, alias);
  const { recoveryKey } = await cloudSyncWiederherstellungAusstellen(pin);
  return { recoveryKey };
}

/**
 * Stellt einen (neuen) Wiederherstellungsschlüssel des Mandanten aus, auch lange nach der Aktivierung: erst in die
 * Geräteliste, dann Startsatz und Hauptsatz. Scheitert es nach der Geräteliste, gilt der Schlüssel schon; der
 * Fehler trägt ihn dann (`FehlerMitSchluessel`), damit er gezeigt wird. `ersetzt`: ein früherer gilt nicht mehr.
 */
export async function cloudSyncWiederherstellungAusstellen(pin: string): Promise<{ recoveryKey: string; ersetzt: boolean }> {
  const meta = csMetaCache;
  if (!cloudSyncAktiv() || !csDek || !meta) throw new Error(T.nichtEntsperrt);
  const ordnerPfad = cloudSyncOrdnerPfad();
  if (!ordnerPfad) throw new Error(T.keinOrdner);
  const { geoeffnet } = await eigenenDekOeffnen(pin, meta);
  const { recoveryKey, eintrag } = await mitRohschluessel(geoeffnet, (roh) => wiederherstellungErzeugen(roh, meta.mandant));
  let ersetzt = false;
  let listeStand: number;
  try {
    const g = await listeLesen(ordnerPfad, csDek, meta);
    if (g.stufe === "neuer") throw new Error(T.nichtNeuester);
    ersetzt = wiederherstellungAusManifest(g.manifest) !== null || !!meta.recovery;
    g.manifest.recovery = eintrag;
    listeStand = await listeVersiegeltSchreiben(ordnerPfad, g, csDek, meta.dekGeneration);
  } catch (e) {
    throw new Error(T.ausstellungGescheitert + fehlerText(e));
  }
  try {
    await cloudSyncMetaSchreiben({ ...meta, recovery: eintrag, listeStand });
    const block = cloudSyncGeraetBlock();
    if (block) {
      block.recovery = eintrag;
      await hauptsatzNachschreiben();
    }
  } catch (e) {
    throw new FehlerMitSchluessel(T.lokalGescheitert + fehlerText(e), recoveryKey);
  }
  protokoll("cloudsync_wiederherstellung_erzeugt", "Cloud-Sync-Wiederherstellungsschlüssel erzeugt.");
  return { recoveryKey, ersetzt };
}

/**
 * Entsperrt mit dem Wiederherstellungsschlüssel und setzt eine neue PIN. Das Gerät behält seine Kennung (die
 * Geräteliste kennt es weiter, Nachholen und Entfernen finden es); die Umschlagversion steigt, damit der Umschlag
 * der vergessenen PIN nie wieder gilt.
 */
export async function cloudSyncMitWiederherstellungsschluesselEntsperren(recoveryKey: string, neuePin: string, neuePin2: string): Promise<true> {
  neuePinPruefen(neuePin, neuePin2, T.neuePinUngleich);
  const meta = await cloudSyncMetaLesen();
  if (!meta || meta.aktiv !== true) throw new Error(T.nichtAktiv);
  const rec = meta.recovery;
  if ((!rec || typeof rec !== "object") && !meta.ordnerVerschluesselt) throw new Error(T.ohneWiederherstellung);
  const urteil = await recoveryKeyPruefen(recoveryKey);
  if (!urteil.ok) throw new Error(T.schluesselUngueltig + urteil.grund);
  let offen: { geoeffnet: GeoeffneterDek; dekGeneration: number; recovery: WiederherstellungsEintrag | undefined; alt: CryptoKey | null; hinweis?: string };
  try {
    if (!rec || typeof rec !== "object") throw new Error(T.ohneWiederherstellung);
    const kek = await recoveryKekAbleiten(urteil.kanon, rec.saltB64);
    const geoeffnet = await dekEntwrappen(rec.wrap, kek, { mandant: meta.mandant, traegerId: "recovery", zweck: "recovery" });
    offen = { geoeffnet, dekGeneration: meta.dekGeneration, recovery: rec, alt: null };
  } catch (lokal) {
    // der Schlüssel aus einem Entfernen, das dieses Gerät verpasst hat: er steht nur in der Geräteliste
    const ausListe = await ausDerListeOeffnen(urteil.kanon, meta);
    if (!ausListe) throw lokal;
    offen = ausListe;
  }
  const { geoeffnet, dekGeneration, recovery, alt, hinweis } = offen;
  const wrapVersion = (Number.isInteger(meta.wrapVersion) ? meta.wrapVersion : 0) + 1;
  try {
    const neu = await geraeteUmschlagErzeugen(geoeffnet.dekRoh, neuePin, meta.mandant, meta.geraetId, wrapVersion);
    const paar = await geraeteSchluesselErzeugen(neu.kek, { mandant: meta.mandant, geraetId: meta.geraetId });
    if (dekGeneration !== meta.dekGeneration) await hauptsatzVorDemLadenUmschluesseln(alt, geoeffnet.dek);
    else csDekSetzen(geoeffnet.dek);
    csGeraetSetzen({ kek: neu.kek, privat: paar.privat });
    // die Geräteliste erfährt den neuen Umschlag, sobald der Cloud-Ordner bekannt ist (nach dem Laden)
    await cloudSyncMetaSchreiben({
      ...meta,
      saltB64: neu.saltB64,
      wrap: neu.wrap,
      wrapVersion,
      dekGeneration,
      geraeteSchluessel: paar.gespeichert,
      umschlagTeilen: true,
      ...(recovery ? { recovery } : {}),
    });
  } finally {
    bytesNullen(geoeffnet.dekRoh);
  }
  protokoll("cloudsync_wiederherstellung_entsperrt", "Cloud-Sync mit dem Wiederherstellungsschlüssel entsperrt, neue Geräte-PIN gesetzt.");
  vorDemLadenUebernommenMerken(hinweis ?? null);
  return true;
}

/**
 * Öffnet mit dem Wiederherstellungsschlüssel den Eintrag der Geräteliste (der Ordner steht verschlüsselt im
 * Startsatz); dazu der Schlüssel, unter dem der Hauptsatz dieses Geräts noch liegt. Null, wenn das nicht geht.
 */
async function ausDerListeOeffnen(
  kanon: string, meta: CloudSyncMeta,
): Promise<{ geoeffnet: GeoeffneterDek; dekGeneration: number; recovery: WiederherstellungsEintrag; alt: CryptoKey | null; hinweis?: string } | null> {
  const ordner = await ordnerAusStartsatz(meta);
  if (!ordner) return null;
  let manifest: Awaited<ReturnType<typeof cloudSyncManifestLesen>>;
  try {
    manifest = await cloudSyncManifestLesen(ordner);
  } catch {
    return null; // Ordner gerade nicht erreichbar: es bleibt bei der Meldung des eigenen Eintrags
  }
  const rec = wiederherstellungAusManifest(manifest);
  const gen = istSatz(manifest.siegel) && istGanzzahlAb1(manifest.siegel.dekGeneration) ? manifest.siegel.dekGeneration : null;
  if (!rec || gen === null) return null;
  let geoeffnet: GeoeffneterDek;
  try {
    geoeffnet = await dekEntwrappen(rec.wrap, await recoveryKekAbleiten(kanon, rec.saltB64), { mandant: meta.mandant, traegerId: "recovery", zweck: "recovery" });
  } catch {
    return null;
  }
  const g = await listePruefen(manifest, geoeffnet.dek, { ...meta, dekGeneration: gen });
  const e = g.echt.find((x) => x.geraetId === meta.geraetId);
  if (g.stufe !== "echt" || !e) {
    bytesNullen(geoeffnet.dekRoh);
    return null;
  }
  if (e.entferntAm) {
    bytesNullen(geoeffnet.dekRoh);
    throw new Error(entferntUebernehmenText(e.entferntAm));
  }
  const alt = await aelterenSchluesselFinden(manifest, geoeffnet.dek, gen, meta.dekGeneration, meta.mandant);
  // wie das übergangene Gerät nach seiner PIN sagt auch dieses, welches Entfernen es verpasst hat
  const hinweis = gen !== meta.dekGeneration ? uebernommenText(await werUndWann(verpasstesEntfernen(manifest, e, meta.dekGeneration), g, geoeffnet.dek)) : undefined;
  return { geoeffnet, dekGeneration: gen, recovery: rec, alt, hinweis };
}

/** Das Entfernen, mit dem die Generation dieses Geräts endete: aus dem hinterlegten Schlüssel, sonst aus dem Wechsel. */
function verpasstesEntfernen(manifest: Awaited<ReturnType<typeof cloudSyncManifestLesen>>, e: GeraeteEintrag, generation: number): Entfernen | null {
  if (e.nachzug) return e.nachzug;
  const wechsel = Array.isArray(manifest.uebergaenge) ? (manifest.uebergaenge as unknown[]) : [];
  for (const u of wechsel) {
    if (istSatz(u) && u.von === generation && typeof u.durch === "string" && typeof u.entfernt === "string" && typeof u.am === "string") {
      return { von: u.durch, entfernt: u.entfernt, am: u.am };
    }
  }
  return null;
}

