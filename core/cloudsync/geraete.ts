// Die Geräte eines Mandanten: die Liste mit lesbaren Namen, das Entfernen eines Geräts mit neuem Schlüssel für alle
// anwesenden verbleibenden Geräte, und das Nachholen eines neuen Umschlags auf einem Gerät, das dabei fehlte.
import { SYNC_GERAET_ZWECK, bytesNullen, istGanzzahlAb1, istSatz } from "../mehrplatz/grundlagen/grundlagen";
import { dekEntwrappen, kekUndAuthAbleiten } from "../mehrplatz/grundlagen/schluessel";
import {
  dekGenerationIstNeuer,
  nachzugWrappen,
  siegeln,
  siegelPruefen,
  syncGeraetDekRotieren,
  vorgaengerWrappen,
  type RotationsEmpfaenger,
} from "../mehrplatz/grundlagen/geraete";
import { ET, listeGemerkt, listeLesen, listeVersiegeltSchreiben, nichtAelter, nichtEchtText, type GepruefteListe } from "./echtheit";
import { status } from "../grund/status";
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
  nachManifest: "Der neue Schlüssel ist im Cloud-Ordner vergeben, dieses Gerät konnte ihn aber nicht übernehmen (es holt ihn beim nächsten Entsperren nach): ",
  zielNichtEcht: "Der Eintrag dieses Geräts in der Geräteliste ist nicht echt (im Cloud-Ordner verändert) – das Gerät wurde nicht entfernt, nichts wurde geändert.",
  uebergangen:
    "Dieses Gerät hat den aktuellen Schlüssel noch nicht: beim Entfernen eines Geräts wurde es übergangen – es wurde nichts geschrieben, denn die anderen Geräte könnten den Stand nicht lesen. ",
  ohneGeraeteschluessel:
    "Es konnte seinen neuen Schlüssel nicht selbst nachholen (es hatte damals noch keinen Geräteschlüssel). Entsperren Sie es mit dem neuen Cloud-Sync-Wiederherstellungsschlüssel („PIN vergessen“ beim Entsperren) – danach arbeitet es wie die anderen weiter.",
  mitGeraeteschluessel: "Es holt den Schlüssel beim Entsperren selbst nach: sperren Sie das Programm und entsperren Sie es wieder.",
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
  /** im Cloud-Ordner verändert: der Eintrag gilt nicht */
  nichtEcht?: boolean;
}

/** Wo dieses Gerät laut der geprüften Liste steht. */
export type Lage =
  | { art: "aktuell" }
  | { art: "zurueck"; uebergang: Uebergang | null; mitGeraeteschluessel: boolean }
  | { art: "entfernt"; am: string }
  | { art: "unbekannt" };

/** Ein Schlüsselwechsel, versiegelt unter dem Schlüssel davor: so erfahren ihn auch Geräte, die ihn verpasst haben. */
export interface Uebergang {
  von: number;
  nach: number;
  entfernt: string;
  durch: string;
  am: string;
  echt: string;
}

const uebergangTeile = (u: Omit<Uebergang, "echt">): string[] => ["uebergang", String(u.von), String(u.nach), u.entfernt, u.durch, u.am];

/** Der Wechsel weg von der Generation dieses Geräts, wenn er unter seinem Schlüssel echt ist. */
async function eigenerUebergang(m: Manifest, dek: CryptoKey, generation: number): Promise<Uebergang | null> {
  const liste = Array.isArray(m.uebergaenge) ? (m.uebergaenge as unknown[]) : [];
  for (const u of liste as unknown[]) {
    if (!istSatz(u) || u.von !== generation || !istGanzzahlAb1(u.nach) || typeof u.entfernt !== "string" || typeof u.durch !== "string" || typeof u.am !== "string") continue;
    if (await siegelPruefen(dek, uebergangTeile(u as unknown as Uebergang), u.echt)) return u as unknown as Uebergang;
  }
  return null;
}

/** Die Geräteliste dieser Sitzung, geprüft; hat dieses Gerät eine ältere durch die neueste echte ersetzt, sagt es das. */
export async function geprueftLesen(ordnerPfad: string): Promise<GepruefteListe> {
  const g = await listeLesen(ordnerPfad, csDek, csMetaCache);
  if (g.wiederhergestellt) {
    status(ET.wiederhergestellt);
    protokoll("cloudsync_liste_zurueckgelegt", "Cloud-Sync: ältere Geräteliste im Cloud-Ordner durch die neueste echte ersetzt.");
  }
  return g;
}

/** Wo dieses Gerät steht; eine nicht echte oder ältere Angabe über es wird nicht befolgt. */
export async function eigeneLage(g: GepruefteListe, meta: CloudSyncMeta): Promise<Lage> {
  if (g.stufe === "aelter") return { art: "aktuell" };
  if (g.stufe === "neuer") {
    const u = csDek ? await eigenerUebergang(g.manifest, csDek, meta.dekGeneration) : null;
    // ohne echten Wechsel (unter diesem Schlüssel versiegelt) hat keines der Geräte die Liste geschrieben
    if (!u) return { art: "aktuell" };
    if (u.entfernt === meta.geraetId) return { art: "entfernt", am: u.am };
    const roh = gueltigeEintraege(g.manifest).find((x) => x.geraetId === meta.geraetId);
    // selbst nachholen kann es nur, was unter seinem jetzigen Geräteschlüssel für es hinterlegt ist
    const pub = meta.geraeteSchluessel?.oeffentlich;
    return { art: "zurueck", uebergang: u, mitGeraeteschluessel: !!roh?.nachzug && !!pub && roh.geraeteSchluessel === pub };
  }
  const e = g.echt.find((x) => x.geraetId === meta.geraetId);
  if (!e) return g.nichtEcht.some((x) => x.geraetId === meta.geraetId) || g.fehlend.includes(meta.geraetId) || g.stufe === "falsch" ? { art: "aktuell" } : { art: "unbekannt" };
  if (e.entferntAm) return { art: "entfernt", am: e.entferntAm };
  const neuer = dekGenerationIstNeuer(meta.dekGeneration, e.dekGeneration) || g.echt.some((x) => !x.entferntAm && dekGenerationIstNeuer(meta.dekGeneration, x.dekGeneration));
  return neuer ? { art: "zurueck", uebergang: null, mitGeraeteschluessel: true } : { art: "aktuell" };
}

/** Die Geräte in der Folge der Liste, mit ihren Namen; Einträge fremder Form erscheinen nicht. */
export async function cloudSyncGeraeteListeMitAlias(ordnerPfad: string): Promise<GeraeteListenEintrag[]> {
  return (await geraeteUebersicht(ordnerPfad)).liste;
}

/** Die Liste mit Namen und Echtheit, dazu die Prüfung selbst und der Satz über nicht echte Einträge. */
export async function geraeteUebersicht(ordnerPfad: string): Promise<{ liste: GeraeteListenEintrag[]; pruefung: GepruefteListe; hinweis: string }> {
  const pruefung = await geprueftLesen(ordnerPfad);
  const falsch = new Set(pruefung.nichtEcht.map((e) => e.geraetId));
  const liste: GeraeteListenEintrag[] = [];
  const alle = pruefung.stufe === "neuer" || pruefung.stufe === "aelter" ? gueltigeEintraege(pruefung.manifest) : [...pruefung.echt, ...pruefung.nichtEcht];
  const folge = gueltigeEintraege(pruefung.manifest).map((e) => e.geraetId);
  alle.sort((a, b) => folge.indexOf(a.geraetId) - folge.indexOf(b.geraetId));
  // eine ältere Liste: Namen unter ihrem früheren Schlüssel, und wen dieses Gerät seither als entfernt kennt, bleibt entfernt
  const entfernt = pruefung.stufe === "aelter" && istSatz(csMetaCache?.entferntGemerkt) ? (csMetaCache.entferntGemerkt as Record<string, string>) : {};
  for (const e of alle) {
    const name = await anzeigeName(e, pruefung.frueherSchluessel);
    const am = e.entferntAm || (typeof entfernt[e.geraetId] === "string" ? entfernt[e.geraetId] : undefined);
    liste.push({ ...e, aliasKlartext: name, ...(am ? { entferntAm: am } : {}), ...(falsch.has(e.geraetId) ? { nichtEcht: true } : {}) });
  }
  const namen = new Map(liste.map((e) => [e.geraetId, e.aliasKlartext]));
  const hinweis = pruefung.stufe === "neuer" ? "" : nichtEchtText(pruefung, (e) => namen.get(e.geraetId) ?? OHNE_NAMEN);
  return { liste, pruefung, hinweis };
}

export async function anzeigeName(e: GeraeteEintrag, schluessel?: CryptoKey): Promise<string> {
  if (!e.aliasEnc) return OHNE_NAMEN;
  const klar = (await cloudSyncAliasEntschluesseln(e.aliasEnc)) ?? (schluessel ? await cloudSyncAliasEntschluesseln(e.aliasEnc, schluessel) : null);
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

export function blockMit(recovery: CloudSyncMeta["recovery"]): CloudSyncGeraet {
  const b = cloudSyncGeraetBlock();
  return { ...(b ?? { ordnerPfad: "", geraetAlias: "", aktiviertAm: "" }), ...(recovery ? { recovery } : {}) };
}

/** Scheitert mit dem Satz, der zur Lage passt, wenn dieses Gerät nicht den aktuellen Schlüssel hält. */
export function lageVerlangtAktuell(lage: Lage): void {
  if (lage.art === "entfernt") throw new Error(entferntSchreibenText(lage.am));
  if (lage.art === "unbekannt") throw new Error(GT.nichtMehrImManifest + " Es wurde nichts geschrieben.");
  if (lage.art === "zurueck") throw new Error(GT.uebergangen + (lage.mitGeraeteschluessel ? GT.mitGeraeteschluessel : GT.ohneGeraeteschluessel));
}

/**
 * Entfernt ein Gerät: neuer Schlüssel für dieses und jedes verbleibende Gerät – mit eingegebener PIN unter ihr (jede
 * vorher an ihrem Umschlag geprüft), sonst unter seinem öffentlichen Geräteschlüssel, damit es ihn beim nächsten
 * Entsperren selbst übernimmt. Das entfernte Gerät bekommt nichts. Dazu: der bisherige Schlüssel unter dem neuen (wer
 * den neuen hat, liest ältere Stände), der Wechsel unter dem bisherigen versiegelt (wer ihn verpasst hat, erfährt ihn
 * echt), ein neuer Wiederherstellungsschlüssel und die Liste unter dem neuen versiegelt. Scheitert es nach dem
 * Schreiben der Geräteliste, trägt der Fehler den neuen Schlüssel (`FehlerMitSchluessel`).
 */
export async function cloudSyncGeraetEntfernen(
  ordnerPfad: string,
  geraetIdEntfernen: string,
  eigenePin: string,
  pinsJeGeraet: Readonly<Record<string, string>>,
): Promise<{ neueRecoveryKey: string }> {
  if (!cloudSyncAktiv() || !csDek || !csMetaCache) throw new Error(GT.nichtEntsperrt);
  if (geraetIdEntfernen === csMetaCache.geraetId) throw new Error(GT.eigenesGeraet);
  const meta = csMetaCache;
  const alterDek = csDek;
  const g = await geprueftLesen(ordnerPfad);
  nichtAelter(g);
  lageVerlangtAktuell(await eigeneLage(g, meta));
  const manifest = g.manifest;
  const drin = g.echt.filter((e) => !e.entferntAm);
  const ziel = drin.find((e) => e.geraetId === geraetIdEntfernen);
  if (!ziel) throw new Error(g.nichtEcht.some((e) => e.geraetId === geraetIdEntfernen) ? GT.zielNichtEcht : GT.nichtGefunden);
  const bleiben = drin.filter((e) => e !== ziel);
  if (!bleiben.some((e) => e.geraetId === meta.geraetId)) throw new Error(GT.eigenesFehlt);
  if (!eigenePin) throw new Error(GT.eigenePinFehlt);
  let eigenerKek: CryptoKey;
  let altRoh: Uint8Array;
  try {
    const { kek, geoeffnet } = await eigenenDekOeffnen(eigenePin, meta);
    altRoh = geoeffnet.dekRoh;
    eigenerKek = kek;
  } catch {
    throw new Error(GT.eigenePinFalsch);
  }
  try {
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
    const alteGeneration = istGanzzahlAb1(meta.dekGeneration) ? meta.dekGeneration : 1;
    const hoechste = Math.max(alteGeneration, ...drin.map((e) => e.dekGeneration));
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
      // jedes andere verbleibende Gerät mit Geräteschlüssel findet seinen neuen Schlüssel ohne PIN vor
      for (const e of bleiben) {
        delete e.nachzug;
        if (e.geraetId === meta.geraetId || !e.geraeteSchluessel) continue;
        const n = await nachzugWrappen(rot.dekRoh, e.geraeteSchluessel, { mandant: meta.mandant, geraetId: e.geraetId, dekGeneration: rot.dekGeneration });
        e.nachzug = { ...n, von: meta.geraetId, entfernt: ziel.geraetId, am: jetzt };
      }
      delete ziel.nachzug;
      ziel.entferntAm = jetzt;
      manifest.vorgaenger = [
        ...(Array.isArray(manifest.vorgaenger) ? manifest.vorgaenger : []),
        await vorgaengerWrappen(altRoh, rot.dek, { mandant: meta.mandant, dekGeneration: alteGeneration, unter: rot.dekGeneration }),
      ];
      const u: Omit<Uebergang, "echt"> = { von: alteGeneration, nach: rot.dekGeneration, entfernt: ziel.geraetId, durch: meta.geraetId, am: jetzt };
      manifest.uebergaenge = [...(Array.isArray(manifest.uebergaenge) ? manifest.uebergaenge : []), { ...u, echt: await siegeln(alterDek, uebergangTeile(u)) }];
      await namenUmschluesseln(gueltigeEintraege(manifest), rot.dek);
      const { recoveryKey, eintrag } = await wiederherstellungErzeugen(rot.dekRoh, meta.mandant);
      manifest.recovery = eintrag;
      let listeGeschrieben = false;
      try {
        await hauptsatzUmschluesseln({
          neuerDek: rot.dek,
          block: blockMit(eintrag),
          meta: { ...meta, wrap: eigenerWrap, wrapVersion: eigeneVersion, dekGeneration: rot.dekGeneration, recovery: eintrag, listeEcht: true, listeStand: g.naechsterStand, ...listeGemerkt(meta, manifest) },
          imOrdner: async () => {
            await listeVersiegeltSchreiben(ordnerPfad, g, rot.dek, rot.dekGeneration);
            listeGeschrieben = true;
          },
        });
      } catch (e) {
        if (listeGeschrieben) throw new FehlerMitSchluessel(GT.nachManifest + fehlerText(e), recoveryKey);
        throw e;
      }
      protokoll("cloudsync_geraet_entfernt", "Cloud-Sync: Gerät entfernt; alle verbleibenden Geräte haben einen neuen Schlüssel, der Wiederherstellungsschlüssel ist erneuert.");
      return { neueRecoveryKey: recoveryKey };
    } finally {
      bytesNullen(rot.dekRoh);
    }
  } finally {
    bytesNullen(altRoh);
  }
}

/** Darf dieses Gerät den gemeinsamen Stand schreiben? Nur mit dem aktuellen Schlüssel; sonst der Satz, was zu tun ist. */
export async function schreibrechtPruefen(g: GepruefteListe, meta: CloudSyncMeta): Promise<void> {
  lageVerlangtAktuell(await eigeneLage(g, meta));
}
