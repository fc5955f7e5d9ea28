// Echtheit der Geräteliste: jeder Eintrag und die Liste selbst (welche Geräte, der Wiederherstellungseintrag, die
// Vorgängerschlüssel) tragen ein Siegel unter dem Schlüssel des Mandanten. Wer in den Ordner schreiben kann, ohne ihn
// zu haben (der Cloud-Anbieter, ein entferntes Gerät nach dem Schlüsselwechsel), kann dort nichts gültig ändern: ein
// Eintrag ohne passendes Siegel gilt als nicht echt und wird nicht befolgt. Eine Liste ohne Siegel (aus der Zeit vor
// ihnen) gilt weiter, bis dieses Gerät einmal eine versiegelte gesehen hat; das nächste Schreiben versiegelt sie.
// Jedes Schreiben zählt den Stand der Liste um eins hoch, versiegelt zusammen mit dem Siegel der Liste; jedes Gerät
// merkt sich den höchsten, den es sah. Eine echte, aber ältere Liste (aus dem Versionsverlauf zurückgelegt) wird
// gemeldet und nicht befolgt, und auf sie wird nichts geschrieben. Eine Liste ohne Stand gilt als Stand 0.
import { istGanzzahlAb1, istSatz } from "../mehrplatz/grundlagen/grundlagen";
import { kanonisch, siegeln, siegelPruefen, vorgaengerOeffnen, type Vorgaenger } from "../mehrplatz/grundlagen/geraete";
import { SPEICHER_KEY } from "../speicher/konstanten";
import { sp } from "../speicher/sp";
import { cloudSyncManifestLesen, cloudSyncManifestSchreiben, geraeteEintragPruefen, gueltigeEintraege, manifestAusText, type GeraeteEintrag, type Manifest } from "./dateien";
import type { CloudSyncMeta } from "./zustand";

/**
 * echt: versiegelt unter dem Schlüssel dieses Geräts und geprüft · alt: ohne Siegel, aus der Zeit vor ihnen ·
 * neuer: unter einem neueren Schlüssel versiegelt, den dieses Gerät (noch) nicht hat · falsch: nicht echt ·
 * aelter: echt, aber älter als die neueste Liste, die dieses Gerät sah (wird nicht befolgt).
 */
export type Echtheit = "echt" | "alt" | "neuer" | "falsch" | "aelter";

export const ET = {
  aelter:
    "Die Geräteliste im Cloud-Ordner ist älter als die, die dieses Gerät zuletzt gesehen hat (eine frühere Fassung wurde zurückgelegt) – sie wird nicht befolgt.",
  abhilfe: " Bitte im Versionsverlauf des Cloud-Anbieters die neueste Fassung der Geräteliste wiederherstellen.",
  nichtEcht: "Die Geräteliste im Cloud-Ordner ist nicht echt (im Cloud-Ordner verändert) – sie wird nicht befolgt.",
  nichtsGeschrieben: " Es wurde nichts geschrieben.",
  wiederhergestellt:
    "Die Geräteliste im Cloud-Ordner war eine ältere Fassung (eine frühere wurde zurückgelegt) – dieses Gerät hat die neueste echte Fassung, die es kennt, wieder hineingelegt.",
} as const;

/** Die neueste echte Liste, die dieses Gerät sah, mit ihrem Stand: damit legt es sie zurück, wenn eine ältere auftaucht. */
export const LISTE_KOPIE_KEY = SPEICHER_KEY + "-cloudsync-liste";

export interface GepruefteListe {
  manifest: Manifest;
  stufe: Echtheit;
  /** Generation des Schlüssels, unter dem die Liste versiegelt ist; null ohne Siegel */
  generation: number | null;
  /** Einträge, die gelten (echt, oder aus einer Liste ohne Siegel) */
  echt: GeraeteEintrag[];
  /** Einträge gültiger Form, deren Siegel nicht passt */
  nichtEcht: GeraeteEintrag[];
  /** Geräte, die die versiegelte Liste nennt, deren Eintrag aber fehlt */
  fehlend: string[];
  /** Kennungen, die die versiegelte Liste nennt (beim nächsten Versiegeln bleiben sie genannt) */
  kennungen: string[];
  /** Stand, den das nächste Schreiben trägt: über dem der Liste und dem, den dieses Gerät sich gemerkt hat */
  naechsterStand: number;
  /** bei einer älteren Liste unter einem früheren Schlüssel: dieser Schlüssel, wenn das Gerät ihn erreicht (für die Namen) */
  frueherSchluessel?: CryptoKey;
  /** der geprüfte Stand einer echten Liste (0 ohne) */
  stand?: number;
  /** im Ordner lag eine ältere Liste; dieses Gerät hat diese, die neueste echte, die es kannte, zurückgelegt */
  wiederhergestellt?: boolean;
}

interface ListenSiegel {
  dekGeneration: number;
  geraete: string[];
  echt: string;
  /** Stand der Liste und sein Siegel (an das der Liste gebunden); fehlen bei Listen aus der Zeit davor */
  stand?: unknown;
  standEcht?: unknown;
}

function listenSiegel(m: Manifest): ListenSiegel | null {
  const s = m.siegel;
  if (!istSatz(s) || !istGanzzahlAb1(s.dekGeneration) || typeof s.echt !== "string") return null;
  if (!Array.isArray(s.geraete) || !s.geraete.every((g) => typeof g === "string")) return null;
  return s as unknown as ListenSiegel;
}

/** Was das Siegel eines Eintrags deckt: alle seine Felder außer dem Siegel, und die Generation. */
export function eintragTeile(e: GeraeteEintrag, generation: number): string[] {
  const { echt: _siegel, ...rest } = e as GeraeteEintrag & { echt?: unknown };
  return ["eintrag", String(generation), kanonisch(rest)];
}

/** Was das Siegel der Liste deckt: die Geräte in ihrer Folge, der Wiederherstellungseintrag, die Vorgänger. */
export function listenTeile(m: Manifest, generation: number, kennungen: readonly string[]): string[] {
  return ["liste", String(generation), kanonisch(kennungen), kanonisch(m.recovery ?? null), kanonisch(m.vorgaenger ?? [])];
}

/** Was das Siegel des Stands deckt: Generation, Stand und das Siegel der Liste, zu der er gehört. */
const standTeile = (generation: number, stand: number, listenEcht: string): string[] => ["liste-stand", String(generation), String(stand), listenEcht];

/** Der Stand der Liste, wenn sein Siegel zu ihr passt; sonst (auch ohne Stand) 0. */
async function standLesen(dek: CryptoKey, s: ListenSiegel): Promise<number> {
  if (!istGanzzahlAb1(s.stand)) return 0;
  return (await siegelPruefen(dek, standTeile(s.dekGeneration, s.stand, s.echt), s.standEcht)) ? s.stand : 0;
}

/** Der höchste Stand der Liste, den dieses Gerät gesehen hat. */
const gemerkterStand = (meta: CloudSyncMeta | null): number => (istGanzzahlAb1(meta?.listeStand) ? meta.listeStand : 0);

/** Prüft die Liste mit `dek`, dem Schlüssel der Generation `meta.dekGeneration`. */
export async function listePruefen(manifest: Manifest, dek: CryptoKey | null, meta: CloudSyncMeta | null): Promise<GepruefteListe> {
  const alle = gueltigeEintraege(manifest);
  const aus = (stufe: Echtheit, generation: number | null, teil: Partial<GepruefteListe> = {}): GepruefteListe => ({
    manifest,
    stufe,
    generation,
    echt: [],
    nichtEcht: [],
    fehlend: [],
    kennungen: [],
    naechsterStand: gemerkterStand(meta) + 1,
    ...teil,
  });
  const s = listenSiegel(manifest);
  if (!s) {
    // ohne Siegel: gilt, solange dieses Gerät keine versiegelte Liste kennt (sonst hat jemand die Siegel entfernt)
    if (manifest.siegel === undefined && meta?.listeEcht !== true) return aus("alt", null, { echt: alle });
    return aus("falsch", null, { nichtEcht: alle });
  }
  const eigene = istGanzzahlAb1(meta?.dekGeneration) ? meta.dekGeneration : 0;
  if (!dek || s.dekGeneration > eigene) return aus("neuer", s.dekGeneration, { kennungen: s.geraete });
  if (s.dekGeneration < eigene) {
    // Schlüssel steigen nur: eine Liste unter einem früheren ist eine ältere, zurückgelegte Fassung, sofern ihr Siegel
    // unter jenem Schlüssel passt (über die Vorgänger, die dieses Gerät aus echten Listen kennt)
    const frueher = dek && meta ? await aelterenSchluesselFinden({ geraete: [], vorgaenger: [...gemerkteVorgaenger(meta), ...(manifest.vorgaenger ?? [])] }, dek, eigene, s.dekGeneration, meta.mandant) : null;
    if (frueher && !(await siegelPruefen(frueher, listenTeile(manifest, s.dekGeneration, s.geraete), s.echt))) return aus("falsch", s.dekGeneration, { nichtEcht: alle, kennungen: s.geraete });
    return aus("aelter", s.dekGeneration, { kennungen: s.geraete, ...(frueher ? { frueherSchluessel: frueher } : {}) });
  }
  const listeGut = await siegelPruefen(dek, listenTeile(manifest, s.dekGeneration, s.geraete), s.echt);
  const stand = listeGut ? await standLesen(dek, s) : 0;
  if (listeGut && stand < gemerkterStand(meta)) return aus("aelter", s.dekGeneration, { kennungen: s.geraete });
  const genannt = new Set(listeGut ? s.geraete : []);
  const echt: GeraeteEintrag[] = [];
  const nichtEcht: GeraeteEintrag[] = [];
  for (const e of alle) {
    const gut = genannt.has(e.geraetId) && (await siegelPruefen(dek, eintragTeile(e, s.dekGeneration), (e as { echt?: unknown }).echt));
    (gut ? echt : nichtEcht).push(e);
  }
  const da = new Set(alle.map((e) => e.geraetId));
  return aus(listeGut ? "echt" : "falsch", s.dekGeneration, {
    echt,
    nichtEcht,
    fehlend: listeGut ? s.geraete.filter((g) => !da.has(g)) : [],
    kennungen: listeGut ? s.geraete : [],
    naechsterStand: Math.max(stand, gemerkterStand(meta)) + 1,
    stand,
  });
}

/**
 * Versiegelt die Liste unter `dek` (Generation `generation`) mit dem Stand `stand`: die Einträge, deren Kennung in
 * `echteIds` steht (alle übrigen behalten ihr altes, nun unpassendes Siegel), und die Liste mit den bisher genannten
 * und diesen Kennungen.
 */
export async function listeVersiegeln(m: Manifest, dek: CryptoKey, generation: number, echteIds: ReadonlySet<string>, bisher: readonly string[] = [], stand = 1): Promise<void> {
  const kennungen = [...bisher];
  for (const roh of m.geraete) {
    const e = geraeteEintragPruefen(roh);
    if (!e || !echteIds.has(e.geraetId)) continue;
    (e as GeraeteEintrag & { echt?: string }).echt = await siegeln(dek, eintragTeile(e, generation));
    if (!kennungen.includes(e.geraetId)) kennungen.push(e.geraetId);
  }
  const echt = await siegeln(dek, listenTeile(m, generation, kennungen));
  m.siegel = { dekGeneration: generation, geraete: kennungen, echt, stand, standEcht: await siegeln(dek, standTeile(generation, stand, echt)) };
}

/**
 * Schreibt die Liste versiegelt; `g` ist die Prüfung des gelesenen Stands (deren echte Einträge bleiben echt). Auf
 * eine ältere Liste wird nicht geschrieben. Gibt den neuen Stand zurück (`g.naechsterStand`); der Aufrufer merkt ihn
 * mit seinem Startsatz.
 */
export async function listeVersiegeltSchreiben(ordnerPfad: string, g: GepruefteListe, dek: CryptoKey, generation: number, dazu: readonly string[] = []): Promise<number> {
  nichtAelter(g);
  const echteIds = new Set([...g.echt.map((e) => e.geraetId), ...dazu]);
  await listeVersiegeln(g.manifest, dek, generation, echteIds, g.kennungen, g.naechsterStand);
  await cloudSyncManifestSchreiben(ordnerPfad, g.manifest);
  await listeKopieMerken(g.manifest, g.naechsterStand);
  return g.naechsterStand;
}

/** Scheitert mit der Meldung, wenn die Liste älter ist als die neueste, die dieses Gerät sah: auf sie wird nichts gebaut. */
export function nichtAelter(g: GepruefteListe): void {
  if (g.stufe === "aelter") throw new Error(ET.aelter + ET.nichtsGeschrieben + ET.abhilfe);
}

/** Scheitert, wenn die Liste nicht befolgt wird (älter oder nicht echt): neben ihr wird auch kein Datenbestand geschrieben. */
export function listeBefolgtVerlangt(g: GepruefteListe): void {
  nichtAelter(g);
  if (g.stufe === "falsch") throw new Error(ET.nichtEcht + ET.nichtsGeschrieben + ET.abhilfe);
}

/** Vorgängerschlüssel, die dieses Gerät aus echten Listen kennt (jeder unter seinem Nachfolger verschlüsselt). */
export function gemerkteVorgaenger(meta: CloudSyncMeta): Vorgaenger[] {
  return Array.isArray(meta.vorgaengerGemerkt) ? (meta.vorgaengerGemerkt as Vorgaenger[]) : [];
}

/**
 * Was dieses Gerät aus einer echten Liste behält, um eine später zurückgelegte ältere zu erkennen und zu zeigen: die
 * Vorgängerschlüssel (so prüft es deren Siegel) und die entfernten Geräte mit ihrem Zeitpunkt. Nur dazu, nie weniger.
 */
export function listeGemerkt(meta: CloudSyncMeta, m: Manifest): Pick<CloudSyncMeta, "vorgaengerGemerkt" | "entferntGemerkt"> {
  const vorgaenger = [...gemerkteVorgaenger(meta)];
  const schluessel = (v: Vorgaenger): string => v.dekGeneration + ">" + v.unter;
  const da = new Set(vorgaenger.map(schluessel));
  for (const v of Array.isArray(m.vorgaenger) ? m.vorgaenger : []) {
    if (!istSatz(v) || !istGanzzahlAb1(v.dekGeneration) || !istGanzzahlAb1(v.unter) || da.has(schluessel(v))) continue;
    da.add(schluessel(v));
    vorgaenger.push(v);
  }
  const entfernt: Record<string, string> = { ...(istSatz(meta.entferntGemerkt) ? (meta.entferntGemerkt as Record<string, string>) : {}) };
  for (const e of gueltigeEintraege(m)) if (e.entferntAm && !entfernt[e.geraetId]) entfernt[e.geraetId] = e.entferntAm;
  return { vorgaengerGemerkt: vorgaenger, entferntGemerkt: entfernt };
}

/** Hat die echte Liste `m` etwas, das sich dieses Gerät noch nicht gemerkt hat? */
export function listeGemerktNeu(meta: CloudSyncMeta, m: Manifest): boolean {
  const neu = listeGemerkt(meta, m);
  return neu.vorgaengerGemerkt!.length !== gemerkteVorgaenger(meta).length || Object.keys(neu.entferntGemerkt!).length !== Object.keys(istSatz(meta.entferntGemerkt) ? meta.entferntGemerkt : {}).length;
}

/** Der Stand einer echten Liste, den dieses Gerät sich nun merkt (nie weniger als den gemerkten). */
export const gesehenerStand = (g: GepruefteListe, meta: CloudSyncMeta): number => (g.stufe === "echt" ? g.naechsterStand - 1 : gemerkterStand(meta));

async function listeKopieLesen(): Promise<{ stand: number; manifest: Manifest } | null> {
  try {
    const roh: unknown = JSON.parse(String((await sp.get(LISTE_KOPIE_KEY)) ?? "null"));
    if (!istSatz(roh) || typeof roh.stand !== "number") return null;
    return { stand: roh.stand, manifest: manifestAusText(JSON.stringify(roh.manifest)) };
  } catch {
    return null; // keine oder eine beschädigte Kopie: dann kann dieses Gerät nichts zurücklegen
  }
}

/** Merkt die echte Liste `m` mit ihrem Stand, wenn sie nicht älter ist als die gemerkte. */
async function listeKopieMerken(m: Manifest, stand: number): Promise<void> {
  const alt = await listeKopieLesen();
  const text = JSON.stringify({ stand, manifest: m });
  if (alt && (alt.stand > stand || JSON.stringify({ stand: alt.stand, manifest: alt.manifest }) === text)) return;
  await sp.set(LISTE_KOPIE_KEY, text);
}

/**
 * Liest und prüft die Geräteliste mit dem Schlüssel und Startsatz dieser Sitzung. Eine echte merkt sich das Gerät;
 * liegt eine ältere im Ordner und hält es selbst die neueste echte (sie ist versiegelt, jedes Gerät prüft sie), legt
 * es diese zurück (`wiederhergestellt`).
 */
export async function listeLesen(ordnerPfad: string, dek: CryptoKey | null, meta: CloudSyncMeta | null): Promise<GepruefteListe> {
  const g = await listePruefen(await cloudSyncManifestLesen(ordnerPfad), dek, meta);
  if (g.stufe === "echt" && g.stand) await listeKopieMerken(g.manifest, g.stand);
  if (g.stufe !== "aelter" || !dek) return g;
  const kopie = await listeKopieLesen();
  if (!kopie) return g;
  const k = await listePruefen(kopie.manifest, dek, meta);
  if (k.stufe !== "echt") return g;
  await cloudSyncManifestSchreiben(ordnerPfad, kopie.manifest);
  return { ...k, wiederhergestellt: true };
}


/** Der Satz, der sagt, welche Einträge nicht echt sind; "" wenn alle echt sind. */
export function nichtEchtText(g: GepruefteListe, name: (e: GeraeteEintrag) => string): string {
  if (g.stufe === "aelter") return "⚠ " + ET.aelter + ET.abhilfe;
  if (g.wiederhergestellt) return "ℹ " + ET.wiederhergestellt;
  const teile: string[] = [];
  if (g.stufe === "falsch" && g.nichtEcht.length === 0 && g.fehlend.length === 0) teile.push("die Geräteliste selbst");
  for (const e of g.nichtEcht) teile.push("der Eintrag von „" + name(e) + "“");
  if (g.fehlend.length) teile.push(g.fehlend.length === 1 ? "ein gelöschter Eintrag" : g.fehlend.length + " gelöschte Einträge");
  if (teile.length === 0) return "";
  return "⚠ Im Cloud-Ordner verändert und nicht echt (wird nicht befolgt): " + teile.join(", ") + ". Das hat keines der Geräte geschrieben – etwa der Cloud-Anbieter oder jemand mit Zugriff auf den Ordner.";
}

/**
 * Der Schlüssel der Generation `ziel`, von `dek` (Generation `von`) über die Vorgänger der Liste abwärts; null, wenn
 * die Kette dort nicht hinreicht. Nur wer einen neueren Schlüssel hat, kommt so an einen älteren, nie umgekehrt.
 */
export async function aelterenSchluesselFinden(m: Manifest, dek: CryptoKey, von: number, ziel: number, mandant: string): Promise<CryptoKey | null> {
  let k = dek;
  let g = von;
  const kette = Array.isArray(m.vorgaenger) ? m.vorgaenger.filter((v) => istSatz(v) && istGanzzahlAb1(v.dekGeneration) && istGanzzahlAb1(v.unter)) : [];
  while (g > ziel) {
    const v = kette.find((x) => x.unter === g && x.dekGeneration < g);
    if (!v) return null;
    try {
      k = await vorgaengerOeffnen(v, k, mandant);
    } catch {
      return null;
    }
    g = v.dekGeneration;
  }
  return g === ziel ? k : null;
}
