// Ein 409 auf eine gewöhnliche Zeile: die eigene Änderung und die Serverzeile werden gegen den Stand zusammengeführt,
// von dem die eigene ausging. Was nur eine Seite änderte, gilt still; strittige Felder entscheidet der Konfliktdialog.
import { gleichWert, zusammenfuehren, type Zusammenfuehrung } from "../../grund/zusammenfuehren";
import { basisVerschluesseln, blindWerte, einreihenPlanen, eintragBasis, lokalUngesichert, ohneGleich, zeilenPruefsumme } from "./ausgang";
import { fernAnwendenEntschluesselt } from "./anwenden";
import { alsKind, eigeneLinie, fassungFelder, herkunftLesen, kurz, verwandt, vorherVerbinden, zeilenFassung } from "./herkunft";
import { graphUrteil } from "./fassungsgraph";
import { metaSchreiben, outboxIdsDerTabelle, outboxLesen, outboxLoeschen, outboxSetzen } from "./syncspeicher";
import type { AusgangEintrag, AusgangZeile } from "./syncarten";
import { zeileEntschluesseln, zeileVerschluesseln } from "../grundlagen/zeilen";
import { eigenVermerk, schnapp, tabelleFinden, versionGesehen, type Festgelegt, type ServerZeile, type SyncZustand, type TabellenBeschreibung } from "./syncstand";

type Satz = Record<string, unknown>;
const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);

/** Nur gewöhnliche Listen werden nach Feldern zusammengeführt; Schlüssel-Wert- und Anhängetabellen haben eigene Regeln. */
export function mischbar(z: SyncZustand, tabelle: string): TabellenBeschreibung | null {
  const cfg = tabelleFinden(z, tabelle);
  return cfg && (cfg.art === undefined || cfg.art === "liste") ? cfg : null;
}

/**
 * Der gemeinsame Stand für die Zusammenführung. Schrieb dieser Arbeitsplatz selbst die Serverzeile genau auf der
 * Basis des Eintrags, war es ein früheres Senden eben dieses Eintrags, dessen Antwort verloren ging: dann geht
 * alles Lokale von der Serverzeile aus, und nichts ist strittig. Nach ihrer Herkunft: geht die Serverzeile von der
 * beim Heilen gehaltenen Fassung aus, ist diese der gemeinsame Stand (die Serverzeile ist neuer); geht der Eintrag von
 * der Serverzeile aus, ist sie es (vorgespult: der Eintrag gilt ganz).
 */
async function mischBasis(z: SyncZustand, e: AusgangEintrag, fremdZeile: ServerZeile, fremd: Satz): Promise<Satz | null> {
  // nach dem Fassungsgraphen, wo beide Seiten ihn kennen: der gemeinsame Stand, oder die Serverfassung, von der der Eintrag ausgeht
  const urteil = await graphUrteil(z, e, fremdZeile);
  if (urteil) return urteil.art === "mischen" ? urteil.basis : fremd;
  if (eigenesSenden(z, e, fremdZeile)) return fremd;
  if (e.vorher || e.gehalten) {
    const art = verwandt(fremdZeile, await herkunftLesen(z, e.tabelle, fremdZeile), e.gehalten?.id, e.vorher, eigeneLinie(e));
    if (art === "vorfahr" || art === "gleich") return fremd;
    const gehalten = art === "nachfahr" ? await gehaltenLesen(z, e) : null;
    if (gehalten) return gehalten;
  }
  return eintragBasis(z, e);
}

/** Der Inhalt der beim Heilen gehaltenen Fassung eines Eintrags; null, wo er fehlt oder sich nicht lesen lässt. */
async function gehaltenLesen(z: SyncZustand, e: AusgangEintrag): Promise<Satz | null> {
  const g = e.gehalten;
  if (!g?.ct || !g.iv || !z.dek) return null;
  const o = await zeileEntschluesseln({ ct: g.ct, iv: g.iv }, z.dek, { mandant: e.mandant, tabelle: e.tabelle, id: e.id, version: g.version }).catch(() => null);
  return istSatz(o) ? o : null;
}

/** Die Serverzeile schrieb dieser Arbeitsplatz selbst genau auf der Basis des Eintrags: ein früheres Senden von ihm. */
export function eigenesSenden(z: SyncZustand, e: AusgangEintrag, fremdZeile: ServerZeile): boolean {
  return z.kuerzel !== "" && fremdZeile.updated_geraet === z.kuerzel && Number(fremdZeile.version) === e.basisVersion + 1;
}

/** Welche Zeilen dieser Arbeitsplatz noch nicht übertragen hat, je Tabelle; für die Regel `fest`. */
export async function ausstehendLesen(z: SyncZustand): Promise<(tabelle: string, id: string) => boolean> {
  const je = new Map<string, Set<string>>();
  await Promise.all(z.tabellen.map(async (t) => je.set(t.name, await outboxIdsDerTabelle(z.mandant, t.name))));
  return (tabelle, id) => je.get(tabelle)?.has(id) === true;
}

/**
 * Was die eigene Änderung an einer festen Serverfassung ändern will: die festen Felder, die sie gegen ihren Stand
 * (`basis`, null wo unbekannt) anders hat als der Server, oder bei einer Löschung die ganze Zeile. null, wo nichts
 * Festes berührt wird.
 */
export function festBeruehrt(
  cfg: TabellenBeschreibung, ausstehend: (tabelle: string, id: string) => boolean, basis: Satz | null, eigen: Satz | null, fremd: Satz,
): Festgelegt | null {
  const regel = cfg.fest;
  if (!regel?.gilt(fremd, ausstehend)) return null;
  if (eigen === null) return { felder: [], grund: regel.grund };
  const felder = regel.felder.filter((f) => !gleichWert(eigen[f], fremd[f]) && (basis === null || !gleichWert(eigen[f], basis[f])));
  return felder.length > 0 ? { felder, grund: regel.grund } : null;
}

const unter = (pfad: string, feld: string): boolean => pfad === feld || pfad.startsWith(feld + ".") || pfad.startsWith(feld + "[");

/**
 * Die Zusammenführung nach Feldern und nach der Regel der Tabelle: ein festes Feld, das die eigene Änderung anders
 * will, behält in beiden Entscheidungen den Wert des Servers und ist strittig (so geht es nie still durch).
 */
export function regelnZusammenfuehren(
  cfg: TabellenBeschreibung, ausstehend: (tabelle: string, id: string) => boolean, basis: Satz | null, eigen: Satz, fremd: Satz,
): Zusammenfuehrung<Satz> & { fest: Festgelegt | null } {
  const zus = zusammenfuehren(basis, eigen, fremd);
  const fest = festBeruehrt(cfg, ausstehend, basis, eigen, fremd);
  if (!fest) return { ...zus, fest: null };
  for (const f of fest.felder) {
    for (const satz of [zus.satz, zus.mitMeinen]) {
      if (fremd[f] === undefined) delete satz[f];
      else satz[f] = fremd[f];
    }
  }
  const streitig = [...zus.streitig.filter((p) => !fest.felder.some((f) => unter(p, f))), ...fest.felder];
  return { ...zus, streitig, fest };
}

/**
 * Die strittigen Felder zwischen eigenem Eintrag und Serverzeile (null, wo nicht nach Feldern verglichen wird), und
 * was die eigene Änderung an einer festen Serverfassung ändern wollte.
 */
export async function streitigeFelder(
  z: SyncZustand, e: AusgangEintrag, eigen: unknown, fremdZeile: ServerZeile, fremd: unknown, fremdGeloescht: boolean,
): Promise<{ streitig: string[] | null; fest: Festgelegt | null }> {
  const cfg = mischbar(z, e.tabelle);
  if (!cfg || fremdGeloescht || !istSatz(fremd)) return { streitig: null, fest: null };
  const ausstehend = cfg.fest ? await ausstehendLesen(z) : () => false;
  if (e.geloescht || !istSatz(eigen)) return { streitig: null, fest: e.geloescht ? festBeruehrt(cfg, ausstehend, null, null, fremd) : null };
  const zus = regelnZusammenfuehren(cfg, ausstehend, await mischBasis(z, e, fremdZeile, fremd), eigen, fremd);
  return { streitig: zus.streitig, fest: zus.fest };
}

export const gehoertZu = (e: AusgangEintrag, w: AusgangEintrag | null): w is AusgangEintrag =>
  !!w && w.mandant === e.mandant && w.tabelle === e.tabelle && w.id === e.id;

/** `nurUeberServer`: nur die Serverfassung wird Elter; `gezeigt`: die strittigen Felder, nach denen die Person gefragt wurde. */
export interface AblegenWeise {
  nurUeberServer?: boolean;
  gezeigt?: readonly string[];
}

/**
 * Unter der Schleuse: führt den jetzigen eigenen Eintrag mit der Serverzeile zusammen und legt das Ergebnis ab. Ohne
 * `wahl` nur, wenn nichts strittig ist (sonst false, nichts geändert); mit "meine"/"fremde" gelten für strittige
 * Felder die eigenen oder die fremden Werte. Gleicht das Ergebnis der Serverzeile, wird sie übernommen und der Eintrag
 * gelöscht; sonst steht es in der Liste und geht auf der Serverversion als neue Änderung hinaus. Gilt der Push-Lauf
 * nicht mehr, zu dem die Zusammenführung gehört (`gilt`), wird nichts geschrieben: false.
 */
export async function zusammengefuehrtAblegen(
  z: SyncZustand, eintrag: AusgangZeile, eigenDavor: Satz, fremdZeile: ServerZeile, fremd: Satz, wahl: "meine" | "fremde" | null, gilt: () => boolean = () => true,
  weise: AblegenWeise = {},
): Promise<boolean> {
  const { nurUeberServer = false, gezeigt } = weise;
  const e = eintrag.wert;
  const cfg = mischbar(z, e.tabelle);
  if (!cfg || !z.dek) return false;
  const ctx = { mandant: z.mandant, tabelle: e.tabelle, id: e.id };
  const jetzt = await outboxLesen(eintrag.schluessel);
  const aktuell = gehoertZu(e, jetzt) ? jetzt : null;
  if (aktuell?.geloescht) return false;
  const eigen = aktuell ? ((await zeileEntschluesseln(aktuell, z.dek, { ...ctx, version: aktuell.zielVersion })) as Satz) : eigenDavor;
  const ausstehend = cfg.fest ? await ausstehendLesen(z) : () => false;
  const zus = regelnZusammenfuehren(cfg, ausstehend, await mischBasis(z, aktuell ?? e, fremdZeile, fremd), eigen, fremd);
  if (wahl === null && zus.streitig.length > 0) return false;
  // die Antwort gilt nur den Feldern, die die Person sah: ist seither mehr strittig, entscheidet sie es nicht mit
  if (wahl !== null && gezeigt && zus.streitig.some((f) => !gezeigt.includes(f))) return false;
  const ergebnis = wahl === "meine" ? zus.mitMeinen : zus.satz;
  // was lokal seit dem Einreihen dazukam (noch ohne Eintrag) bleibt über dem Ergebnis; ändert es ein Feld, das auch das
  // Ergebnis anders hat, entscheidet hier nichts still: es wird erst eingereiht, und der nächste Push trifft mit ihm
  const lokal = listenSatz(cfg, e.id);
  const dazu = lokal && eingabeOffen(z, cfg, lokal, eigen) ? zusammenfuehren(eigen, lokal, ergebnis) : null;
  if (dazu && dazu.streitig.length > 0) {
    einreihenPlanen();
    return false;
  }

  const fremdVersion = Number(fremdZeile.version);
  // was das Ergebnis hält, geht von der Serverzeile und von allem aus, wovon der Eintrag ausging
  const fremdHerkunft = await herkunftLesen(z, e.tabelle, fremdZeile);
  const fremdVorher = fremdHerkunft?.vorher;
  const vorher = vorherVerbinden((aktuell ?? e).vorher, fremdVorher, [kurz(fremdZeile.kette)]);
  if (!gilt()) return false;
  if (gleichWert(ergebnis, fremd)) {
    // nichts Eigenes bleibt übrig: die Serverzeile gilt, was lokal seit dem Einreihen dazukam, bleibt darüber
    const davor = listenSatz(cfg, e.id);
    const offen = !!davor && eingabeOffen(z, cfg, davor, eigen);
    await serverfassungAnwenden(z, cfg, fremdZeile, fremd, vorherVerbinden((aktuell ?? e).vorher, fremdVorher));
    if (davor && !gleichWert(davor, eigen)) lokalDarueber(cfg, davor, eigen, fremd, offen);
    if (aktuell) await outboxLoeschen(eintrag.schluessel);
    return true;
  }
  const json = JSON.stringify(ergebnis);
  // erst alles gerechnet, dann geschrieben: ein Lauf, der inzwischen aufgegeben wurde, schreibt nichts davon
  const [pruef, { iv, ct }, basis, bi, eigenPruef] = await Promise.all([
    zeilenPruefsumme(z, e.tabelle, e.id, JSON.stringify(fremd)),
    zeileVerschluesseln(ergebnis, z.dek, { ...ctx, version: fremdVersion + 1 }),
    basisVerschluesseln(z, e.tabelle, e.id, fremdVersion, fremd),
    blindWerte(z, cfg, e.id, ergebnis, false),
    zeilenPruefsumme(z, e.tabelle, e.id, json),
  ]);
  if (!gilt()) return false;
  await metaSchreiben(z.mandant, e.tabelle, e.id, {
    version: fremdVersion, seq: String(fremdZeile.seq), geloescht: false, ...(pruef ? { pruef } : {}), ...(fremdVorher?.length ? { vorher: fremdVorher } : {}), ...fassungFelder(fremdHerkunft?.fassung),
  });
  // in der Liste: das Ergebnis, und was lokal seit dem Einreihen dazukam, darüber
  const jetztLokal = listenSatz(cfg, e.id);
  if (!lokalGeloescht(z, cfg, e.id, jetztLokal)) {
    if (jetztLokal) lokalDarueber(cfg, jetztLokal, eigen, ergebnis, eingabeOffen(z, cfg, jetztLokal, eigen));
    else listenSatzSetzen(cfg, e.id, ergebnis);
  }
  schnapp(z, e.tabelle).set(e.id, json);
  const { basisCt: _c, basisIv: _i, basisVon: _v, basisFassung: _b, pruef: _p, fassung: _f, ...rest } = aktuell ?? e;
  // die gehaltene Fassung geht nur unverändert hinaus, wo das Ergebnis der eigene Stand blieb
  if (rest.gehalten?.gleich && !gleichWert(ergebnis, eigen)) rest.gehalten = ohneGleich(rest.gehalten);
  // die Zusammenführung ist ein Kind der Serverfassung (über den Meta-Eintrag) und dessen, wovon der Eintrag ausging;
  // `nurUeberServer`: der eigene Kopf bleibt offen (ohne seine strittigen Werte), nur die Serverfassung ist Elter
  if (nurUeberServer) {
    delete rest.auchEltern;
    delete rest.auchAhnen;
    delete rest.gehalten;
  }
  const linie = nurUeberServer ? { vorher: vorherVerbinden(fremdVorher, [kurz(fremdZeile.kette)]) } : { ...alsKind(aktuell ?? e), vorher };
  const neu: AusgangEintrag = { ...rest, ...linie, ...basis, basisVersion: fremdVersion, zielVersion: fremdVersion + 1, ct, iv, geloescht: false, bi, t: new Date().toISOString() };
  if (eigenPruef) neu.pruef = eigenPruef;
  await outboxSetzen(eintrag.schluessel, neu);
  try {
    cfg.nachAnwendung?.(fremdZeile, ergebnis);
  } catch (err) {
    // der Nachlauf (Ansichten neu zeichnen) hält die Zusammenführung nicht auf
    console.warn("Mehrplatz-Sync: nachAnwendung von " + cfg.name + " fehlgeschlagen:", err);
  }
  return true;
}

/**
 * Übernimmt die Serverfassung einer Zeile, über die ein 409 entschied. Hat eine Person die Zeile inzwischen gelöscht,
 * ohne dass das schon eingereiht ist, kommt eine lebende Serverfassung nicht zurück in die Liste: sie wird nur der
 * Stand der Zeile, und die Löschung geht von ihr aus.
 */
export async function serverfassungAnwenden(z: SyncZustand, cfg: TabellenBeschreibung, fremdZeile: ServerZeile, fremd: Satz, vorher?: string[]): Promise<void> {
  const id = String(fremdZeile.id);
  if (fremdZeile.geloescht !== true && lokalGeloescht(z, cfg, id, listenSatz(cfg, id))) await serverstandVermerken(z, cfg.name, id, fremdZeile, fremd, vorher);
  else await fernAnwendenEntschluesselt(z, cfg, fremdZeile, fremd, undefined, undefined, vorher);
}

/**
 * Fehlt die Zeile in der Liste, obwohl der Schnappschuss sie kennt, hat eine Person sie gelöscht, und eingereiht ist
 * das noch nicht: sie kommt nicht zurück in die Liste, die Löschung geht von der Serverfassung aus.
 */
function lokalGeloescht(z: SyncZustand, cfg: TabellenBeschreibung, id: string, lokal: Satz | null): boolean {
  return lokal === null && Array.isArray(cfg.liste()) && lokalUngesichert(z, cfg.name, id, undefined);
}

/** Die Serverfassung als Stand der Zeile (Meta-Eintrag, gesehene Version, Schnappschuss), ohne die Liste anzurühren. */
async function serverstandVermerken(z: SyncZustand, tabelle: string, id: string, fremdZeile: ServerZeile, fremd: Satz, vorher?: string[]): Promise<void> {
  const version = Number(fremdZeile.version);
  const json = JSON.stringify(fremd);
  // gleich, ohne Warten: ein Einreihen, das die Liste inzwischen las, vergleicht mit diesem Stand
  schnapp(z, tabelle).set(id, json);
  versionGesehen(z, tabelle, id, version);
  const pruef = await zeilenPruefsumme(z, tabelle, id, json);
  const kette = typeof fremdZeile.kette === "string" ? { kette: fremdZeile.kette } : {};
  const fassung = await zeilenFassung(z, tabelle, fremdZeile);
  await metaSchreiben(z.mandant, tabelle, id, {
    version, seq: String(fremdZeile.seq), geloescht: false, ...(pruef ? { pruef } : {}), ...kette, ...eigenVermerk(z, fremdZeile), ...(vorher?.length ? { vorher } : {}), ...fassungFelder(fassung),
  });
}

/** Hält `lokal` (die Liste) gegen `eigen` (den Eintrag) eine Eingabe, die noch nicht eingereiht ist? */
const eingabeOffen = (z: SyncZustand, cfg: TabellenBeschreibung, lokal: Satz, eigen: Satz): boolean =>
  !gleichWert(lokal, eigen) && lokalUngesichert(z, cfg.name, String(lokal.id), lokal);

/**
 * Setzt `ergebnis` in die Liste; was `lokal` seit dem Einreihen von `eigen` dazukam, bleibt darüber. Eine Eingabe, die
 * noch nicht eingereiht ist (`offen`), behält im Streit ihre Werte (der nächste Durchgang reiht sie ein): sie geht nie
 * still unter.
 */
function lokalDarueber(cfg: TabellenBeschreibung, lokal: Satz, eigen: Satz, ergebnis: Satz, offen: boolean): void {
  const id = String(lokal.id);
  if (gleichWert(lokal, eigen)) return listenSatzSetzen(cfg, id, ergebnis);
  const m = zusammenfuehren(eigen, lokal, ergebnis);
  listenSatzSetzen(cfg, id, offen ? m.mitMeinen : m.satz);
  if (offen) einreihenPlanen();
}

/** Hält die Liste für die Zeile des Eintrags eine Eingabe, die noch nicht eingereiht ist? */
export function lokalAusstehend(z: SyncZustand, e: AusgangEintrag): boolean {
  const cfg = mischbar(z, e.tabelle);
  return !!cfg && lokalUngesichert(z, e.tabelle, e.id, listenSatz(cfg, e.id) ?? undefined);
}

function listenSatz(cfg: TabellenBeschreibung, id: string): Satz | null {
  const l = cfg.liste();
  if (!Array.isArray(l)) return null;
  const el = (l as unknown[]).find((x) => istSatz(x) && String(x.id) === id);
  return istSatz(el) ? el : null;
}

function listenSatzSetzen(cfg: TabellenBeschreibung, id: string, satz: Satz): void {
  const l = cfg.liste();
  if (!Array.isArray(l)) return;
  const i = (l as unknown[]).findIndex((x) => istSatz(x) && String(x.id) === id);
  if (i >= 0) l[i] = satz;
  else l.push(satz);
}
