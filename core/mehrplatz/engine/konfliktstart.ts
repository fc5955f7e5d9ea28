// Ein 409 auf einen Push: beide Stände lesen, still zusammenführen, beim Heilen auf den Serverstand heben oder einen
// Konflikt mit zwei Entscheidungen öffnen.
import { anfrage, type MpErgebnis } from "./transport";
import { zeileEntschluesseln, zeileVerschluesseln } from "../grundlagen/zeilen";
import { metaSchreiben, outboxLesen, outboxLoeschen, outboxSetzen, outboxStatusMelden } from "./syncspeicher";
import type { AusgangZeile, MetaEintrag } from "./syncarten";
import { rollbackErgebnis } from "./rueckschrittwache";
import { eintragBasis, eintragRebasieren, grabstein, inSchleuse, lokalUngesichert, ohneGleich, zeilenPruefsumme } from "./ausgang";
import { graphUrteil, type Urteil } from "./fassungsgraph";
import { ausstehendLesen, eigenesSenden, festBeruehrt, gehoertZu, lokalAusstehend, mischbar, serverfassungAnwenden, streitigeFelder, zusammengefuehrtAblegen } from "./konfliktmischen";
import { fernAnwendenEntschluesselt } from "./anwenden";
import { gleichWert } from "../../grund/zusammenfuehren";
import { alsKind, eigeneLinie, fassungFelder, herkunftLesen, kurz, mitSich, verwandt, vorherVerbinden } from "./herkunft";
import {
  MehrplatzSyncFehler,
  anstossenPlanen,
  eigenVermerk,
  gefuehrteZeilen,
  konfliktRueckruf,
  lokalSichern,
  melden,
  neuereUebergangen,
  protokollSicher,
  tabelleFinden,
  tabelleHolen,
  versionGesehen,
  type Festgelegt,
  type ServerZeile,
  type SyncZustand,
} from "./syncstand";

/** Nach einer stillen Entscheidung: lokal sichern, den Ausgang melden und den nächsten Push anstoßen. */
async function entschiedenWeiter(): Promise<void> {
  await lokalSichern();
  await outboxStatusMelden();
  anstossenPlanen();
}

export const BEREITS_ENTSCHIEDEN = "Konflikt wurde bereits entschieden";

export interface Konflikt {
  tabelle: string;
  id: string;
  eigen: unknown;
  eigenGeloescht: boolean;
  fremd: unknown;
  fremdGeloescht: boolean;
  fremdInfo: { version: number; updated_by: unknown; updated_geraet: string | null; updated_at: unknown };
  /** die Pfade der Blätter, die beide Seiten verschieden geändert haben (`zusammenfuehren`); null, wo der ganze Satz entschieden wird (Löschungen) */
  streitig: string[] | null;
  /**
   * Die Serverfassung ist fest (eine ausgegebene Rechnung), und die eigene Änderung wollte diese Felder ändern oder die
   * Zeile löschen: es gilt nur „Fremde Änderung übernehmen“, die übrigen eigenen Änderungen bleiben. null sonst.
   */
  fest?: Festgelegt | null;
  fremdeUebernehmen(): Promise<void>;
  meineSpeichern(): Promise<void>;
}

/** Wer eine Serverzeile zuletzt schrieb, für Hinweise und Protokoll. */
export function schreiberBezeichnung(zeile: unknown): string {
  const z = (zeile ?? {}) as { updated_by?: unknown; updated_geraet?: unknown };
  const login = z.updated_by === undefined || z.updated_by === null ? "" : String(z.updated_by);
  const code = typeof z.updated_geraet === "string" && z.updated_geraet !== "" ? z.updated_geraet : "";
  if (code) return "Arbeitsplatz " + code + (login ? " (" + login + ")" : "");
  return login || "einem anderen Arbeitsplatz";
}

function istServerZeile(w: unknown): w is ServerZeile {
  return !!w && typeof w === "object" && typeof (w as ServerZeile).ct === "string" && typeof (w as ServerZeile).iv === "string";
}

/**
 * Der Push-Lauf, zu dem ein 409 gehört: gibt die Wache ihn auf, gibt `freigabe` seine Abschnitte der Schleuse frei,
 * und `gilt` sagt nein; dann ändert er nichts mehr (weder Zeilen noch Meta-Einträge, Ausgang oder Halt).
 */
export interface LaufWache {
  freigabe: Promise<void>;
  gilt(): boolean;
}

const immer = (): boolean => true;

/** Ein 409: beide Stände lesen und einen Konflikt öffnen, oder melden beziehungsweise anhalten. */
export async function konfliktStarten(z: SyncZustand, eintrag: AusgangZeile, daten: Record<string, unknown>, lauf?: LaufWache): Promise<MpErgebnis | null> {
  const freigabe = lauf?.freigabe;
  const gilt = lauf ? () => lauf.gilt() : immer;
  const e = eintrag.wert;
  const ort = e.tabelle + "/" + e.id;
  const k = Array.isArray(daten.konflikte) ? (daten.konflikte as Array<{ id?: unknown; aktuelle?: unknown }>).find((x) => x && String(x.id) === e.id) : undefined;
  if (!k) {
    melden({ art: "fehler", code: "ANTWORT_UNGUELTIG", meldung: "409 ohne passenden Konflikteintrag für " + ort });
    return null;
  }
  if (k.aktuelle === null || k.aktuelle === undefined) {
    if (e.basisVersion > 0) return rollbackErgebnis("Tabelle " + e.tabelle, "Zeile " + e.id + " (Basis v" + e.basisVersion + ") ist am Server verschwunden");
    melden({ art: "fehler", code: "ANTWORT_UNGUELTIG", meldung: "409 ohne Fremdzeile bei Neuanlage " + ort });
    return null;
  }
  const fremdZeile = k.aktuelle as ServerZeile;
  const ctx = { mandant: z.mandant, tabelle: e.tabelle, id: e.id };
  let eigen: unknown = null;
  if (!e.geloescht) {
    try {
      eigen = await zeileEntschluesseln(e, z.dek!, { ...ctx, version: e.zielVersion });
    } catch {
      if (!gilt()) return null;
      melden({ art: "fehler", code: "OUTBOX_UNLESBAR", meldung: "Eigener Outbox-Eintrag " + ort + " ist nicht mehr entschlüsselbar." });
      return null;
    }
  }
  const fremdVersion = Number(fremdZeile.version);
  let fremdObj: unknown;
  try {
    if (!istServerZeile(fremdZeile)) throw new Error("keine Zeile");
    fremdObj = await zeileEntschluesseln(fremdZeile, z.dek!, { ...ctx, version: fremdVersion });
  } catch {
    if (!gilt()) return null;
    z.fehler = "FREMDZEILE_UNLESBAR";
    protokollSicher("mehrplatz_fehler", "Fremdzeile nicht entschlüsselbar: " + ort + " v" + String(fremdZeile.version));
    const meldung = "Die Serverfassung von " + ort + " ließ sich nicht entschlüsseln (Schlüssel/Zuordnung). Abgleich angehalten.";
    melden({ art: "fehler", code: "FREMDZEILE_UNLESBAR", meldung });
    return { ok: false, fehler: "FREMDZEILE_UNLESBAR", meldung };
  }
  // aufgegeben, während entschlüsselt wurde: ein neuerer Lauf entscheidet über den jetzigen Stand
  if (!gilt()) return null;
  // eine echte Serverfassung unter der eigenen Basis ist ein stilles Zurücksetzen, kein Konflikt
  if (fremdVersion < e.basisVersion) {
    return rollbackErgebnis("Tabelle " + e.tabelle, "Zeile " + e.id + " in Version " + fremdVersion + " hinter der bestätigten Version " + e.basisVersion);
  }
  const fremdGeloescht = fremdZeile.geloescht === true;
  if (fremdGeloescht && (fremdObj as { geloescht?: unknown } | null)?.geloescht !== true) {
    z.fehler = "TOMBSTONE_UNGUELTIG";
    protokollSicher("mehrplatz_fehler", "Tombstone-Gegenprüfung fehlgeschlagen: " + ort);
    const meldung = "Der Server meldet " + ort + " als gelöscht, der verschlüsselte Inhalt bestätigt das nicht. Abgleich angehalten.";
    melden({ art: "fehler", code: "TOMBSTONE_UNGUELTIG", meldung });
    return { ok: false, fehler: "TOMBSTONE_UNGUELTIG", meldung };
  }
  // nach dem Fassungsgraphen, wo beide Seiten ihn kennen: wer von wem ausgeht, und sonst der gemeinsame Stand
  // ein Konflikt vor dem Senden wegen einer festen Serverfassung: sie ist der Stand, von dem der Eintrag ausgeht, und
  // doch wird gefragt (vorspulen hieße, die ausgegebene Rechnung still zu ändern)
  const urteil = mischbar(z, e.tabelle) && daten.fest !== true ? await graphUrteil(z, e, fremdZeile) : null;
  if (!gilt()) return null;
  if (urteil && (await graphEntscheiden(z, eintrag, urteil, eigen, fremdZeile, fremdObj, fremdGeloescht, freigabe, gilt))) return null;
  if (urteil?.art === "mischen" && (await abschriftGegenKopf(z, eintrag, eigen, fremdZeile, fremdObj, fremdGeloescht, freigabe, gilt))) return null;
  // beim Heilen entstanden: nach der Herkunft ist die Serverzeile die Fassung, die der Eintrag unverändert wieder sendet,
  // oder sie geht von ihr aus (sie gilt, der Eintrag geht); oder der Eintrag geht von ihr aus (vorgespult, auch eine
  // Löschung); sonst wird zusammengeführt
  const art = e.gehalten && !urteil ? verwandt(fremdZeile, await herkunftLesen(z, e.tabelle, fremdZeile), e.gehalten.id, e.vorher, eigeneLinie(e)) : null;
  if (!gilt()) return null;
  // „gleich“ nur, wo auch der Inhalt gleich ist: der Verlaufswert allein kommt ungesiegelt vom Server
  const inhaltGleich = e.geloescht ? fremdGeloescht : !fremdGeloescht && gleichWert(eigen, fremdObj);
  const giltFremd = ((art === "gleich" && inhaltGleich) || art === "nachfahr") && e.gehalten?.gleich === true;
  if (giltFremd || art === "gleich" || art === "vorfahr") {
    await inSchleuse(async () => {
      if (giltFremd) await neuereUebernehmen(z, eintrag, fremdZeile, fremdObj, gilt);
      else await aufServerstandHeben(z, eintrag, fremdZeile, fremdObj, fremdGeloescht, gilt);
    }, freigabe);
    if (!gilt()) return null;
    await entschiedenWeiter();
    return null;
  }
  if (!urteil && e.heilung && !e.zweig && (e.geloescht || fremdGeloescht)) {
    // beim Heilen wieder gesendet, und eine Seite ist eine Löschung (oder beide): gelöscht ist endgültig, ohne Dialog;
    // nur wo beide Zweige auseinanderliefen, entscheidet eine Person
    await inSchleuse(() => heilungGegenLoeschung(z, eintrag, fremdZeile, fremdObj, fremdGeloescht, gilt), freigabe);
    if (!gilt()) return null;
    await entschiedenWeiter();
    return null;
  }
  if (!urteil && (e.geloescht || fremdGeloescht) && eigenesSenden(z, e, fremdZeile)) {
    // die Antwort auf ein früheres Senden (einer Löschung oder vor einer) ging verloren: der Eintrag geht von der eigenen Serverzeile aus
    await inSchleuse(() => aufServerstandHeben(z, eintrag, fremdZeile, fremdObj, fremdGeloescht, gilt), freigabe);
    if (!gilt()) return null;
    await outboxStatusMelden();
    anstossenPlanen();
    return null;
  }
  const { streitig, fest } = await streitigeFelder(z, e, eigen, fremdZeile, fremdObj, fremdGeloescht);
  if (!gilt()) return null;
  if (streitig?.length === 0) {
    if (await stillZusammenfuehren(z, eintrag, eigen as Record<string, unknown>, fremdZeile, fremdObj as Record<string, unknown>, freigabe, gilt)) return null;
    // nichts strittig, aber der Eintrag ist inzwischen eine Löschung oder fort, oder die Liste hält eine Eingabe, die
    // noch eingereiht wird: kein Dialog über einen alten Stand, der nächste Push entscheidet über den jetzigen
    const jetzt = await outboxLesen(eintrag.schluessel);
    if (!gilt()) return null;
    if (!gehoertZu(e, jetzt) || jetzt.geloescht || lokalAusstehend(z, e)) {
      anstossenPlanen();
      return null;
    }
  }
  z.konflikt = { tabelle: e.tabelle, id: e.id };
  const konflikt = konfliktBauen(z, eintrag, eigen, fremdZeile, fremdObj as Record<string, unknown>, fremdGeloescht, streitig, fest);
  melden({ art: "konflikt", konflikt });
  try {
    konfliktRueckruf?.(konflikt);
  } catch (err) {
    // der Rückruf entscheidet oder nicht; sein Fehler hält die Engine nicht auf
    console.warn("Mehrplatz-Sync: Konflikt-Rückruf fehlgeschlagen:", err);
  }
  return null;
}

/**
 * Nach dem Urteil des Graphen: der Eintrag geht von der Serverfassung aus (aufsetzen), sie geht von ihm aus (sie gilt),
 * oder zwei Köpfe mit einer Löschung, deren andere Seite beim gemeinsamen Stand blieb (die Löschung gilt still). true,
 * wenn damit entschieden ist; sonst führt der Aufrufer gegen den gemeinsamen Stand zusammen (oder fragt).
 */
async function graphEntscheiden(
  z: SyncZustand, eintrag: AusgangZeile, urteil: Urteil, eigen: unknown, fremdZeile: ServerZeile, fremdObj: unknown, fremdGeloescht: boolean,
  freigabe: Promise<void> | undefined, gilt: () => boolean,
): Promise<boolean> {
  const e = eintrag.wert;
  let tun: (() => Promise<unknown>) | null = null;
  if (urteil.art === "vorspulen") tun = () => aufServerstandHeben(z, eintrag, fremdZeile, fremdObj, fremdGeloescht, gilt);
  else if (urteil.art === "uebernehmen") tun = () => neuereUebernehmen(z, eintrag, fremdZeile, fremdObj, gilt);
  else if (e.geloescht && fremdGeloescht) tun = () => aufServerstandHeben(z, eintrag, fremdZeile, fremdObj, true, gilt);
  else if (e.geloescht || fremdGeloescht) {
    // eine Seite löschte: still nur, wo die andere beim gemeinsamen Stand blieb
    const lebend = e.geloescht ? fremdObj : eigen;
    if (!urteil.basis || !gleichWert(lebend, urteil.basis)) return false;
    tun = e.geloescht ? () => aufServerstandHeben(z, eintrag, fremdZeile, fremdObj, false, gilt) : () => heilungGegenLoeschung(z, eintrag, fremdZeile, fremdObj, true, gilt, true);
  }
  if (!tun) return false;
  await inSchleuse(tun, freigabe);
  if (!gilt()) return true;
  await entschiedenWeiter();
  return true;
}

/**
 * Die unveränderte Abschrift der Fassung eines anderen Platzes trifft auf einen zweiten Kopf: hier fragt niemand, denn
 * bearbeitet hat die Zeile hier keiner. Was still zusammengeht, geht (ohne Strittiges: als Zusammenführung beider
 * Köpfe, wie an jedem Platz; false, der Aufrufer führt sie aus). Mit Strittigem oder einer Löschung gilt dafür die
 * Serverfassung, als ihr Kind: der Kopf der Abschrift bleibt offen, sein Schreiber trifft auf ihn und wird gefragt.
 */
async function abschriftGegenKopf(
  z: SyncZustand, eintrag: AusgangZeile, eigen: unknown, fremdZeile: ServerZeile, fremdObj: unknown, fremdGeloescht: boolean, freigabe: Promise<void> | undefined,
  gilt: () => boolean,
): Promise<boolean> {
  const e = eintrag.wert;
  if (!e.vonAnderem || !e.fassung) return false;
  const ort = e.tabelle + "/" + e.id;
  if (!e.geloescht && !fremdGeloescht) {
    const { streitig } = await streitigeFelder(z, e, eigen, fremdZeile, fremdObj, false);
    if (!gilt()) return true;
    if (!streitig || streitig.length === 0) return false;
    const ok = await inSchleuse(async () => {
      // hat eine Person den Eintrag inzwischen geändert, entscheidet der nächste Push über ihre Änderung
      const jetzt = await outboxLesen(eintrag.schluessel);
      return gehoertZu(e, jetzt) && jetzt.ct === e.ct && zusammengefuehrtAblegen(z, eintrag, eigen as Record<string, unknown>, fremdZeile, fremdObj as Record<string, unknown>, "fremde", gilt, { nurUeberServer: true });
    }, freigabe);
    if (!gilt()) return true;
    if (ok) protokollSicher("mehrplatz_konflikt", "Abschrift ohne Frage zusammengeführt, strittig bleibt beim Schreiber: " + ort + " (" + streitig.join(", ") + ")");
  } else {
    await inSchleuse(() => neuereUebernehmen(z, eintrag, fremdZeile, fremdObj, gilt), freigabe);
    if (!gilt()) return true;
  }
  await entschiedenWeiter();
  return true;
}

/**
 * Unter der Schleuse: ein beim Heilen wieder gesendeter Stand trifft auf die Serverfassung, und eine von beiden ist eine
 * Löschung. Löscht der Server, gilt das hier; löscht der Eintrag, geht er über die Serverfassung. Hat inzwischen eine
 * Person den Eintrag geändert, entscheidet der nächste Push wie sonst.
 */
async function heilungGegenLoeschung(
  z: SyncZustand, eintrag: AusgangZeile, fremdZeile: ServerZeile, fremdObj: unknown, fremdGeloescht: boolean, gilt: () => boolean, nachGraph = false,
): Promise<void> {
  const e = eintrag.wert;
  const jetzt = await outboxLesen(eintrag.schluessel);
  // nach dem Graphen nur, wo der Eintrag noch derselbe ist (eine Person kann ihn inzwischen geändert haben)
  if (!gehoertZu(e, jetzt) || (nachGraph ? jetzt.ct !== e.ct : jetzt.heilung !== true) || !gilt()) return;
  // ein Zug sah inzwischen eine neuere Fassung und überging sie wegen dieses Eintrags: der Eintrag bleibt, sein
  // nächster Push trifft sie
  if (neuereUebergangen(z, e.tabelle, e.id, Number(fremdZeile.version))) return;
  if (!fremdGeloescht) {
    await aufServerstandHeben(z, eintrag, fremdZeile, fremdObj, false, gilt);
    return;
  }
  const cfg = tabelleFinden(z, e.tabelle);
  if (cfg) await fernAnwendenEntschluesselt(z, cfg, fremdZeile, fremdObj as Record<string, unknown>);
  await outboxLoeschen(eintrag.schluessel);
  protokollSicher("mehrplatz_rollback", "Beim Heilen gelöscht übernommen: " + e.tabelle + "/" + e.id + " v" + String(fremdZeile.version));
  melden({ art: "angewendet", tabelle: e.tabelle, ids: [e.id] });
}

/**
 * Unter der Schleuse: die Serverzeile ist die Fassung, die der Eintrag unverändert wieder sendet, oder geht von ihr aus;
 * sie gilt, der Eintrag geht. Hat inzwischen eine Person den Eintrag geändert, entscheidet der nächste Push wie sonst;
 * hält die Liste eine Änderung, die noch nicht eingereiht ist (etwa eine Löschung im Halt), sendet der Eintrag die
 * gehaltene Fassung nicht mehr unverändert: das Einreihen führt die Änderung in ihn, und der nächste Push entscheidet.
 */
export async function neuereUebernehmen(z: SyncZustand, eintrag: AusgangZeile, fremdZeile: ServerZeile, fremdObj: unknown, gilt: () => boolean): Promise<void> {
  const e = eintrag.wert;
  const jetzt = await outboxLesen(eintrag.schluessel);
  // unverändert wieder gesendet: nach der Herkunft, oder im Graphen als dieselbe Fassung
  const unveraendert = jetzt?.gehalten?.gleich === true || (!!e.fassung && jetzt?.fassung?.id === e.fassung.id);
  if (!gehoertZu(e, jetzt) || !unveraendert || !gilt()) return;
  const cfg = tabelleFinden(z, e.tabelle);
  const liste = cfg ? gefuehrteZeilen(cfg) : null;
  const el = liste?.find((x) => !!x && typeof x === "object" && String((x as { id?: unknown }).id) === e.id);
  // ebenso, wenn ein Zug inzwischen eine neuere Fassung sah (und wegen des Eintrags überging): über sie entscheidet der Push
  if (lokalUngesichert(z, e.tabelle, e.id, el) || neuereUebergangen(z, e.tabelle, e.id, Number(fremdZeile.version))) {
    const { fassung: _f, ...ohne } = jetzt;
    await outboxSetzen(eintrag.schluessel, { ...ohne, ...alsKind(jetzt), ...(jetzt.gehalten ? { gehalten: ohneGleich(jetzt.gehalten) } : {}) });
    return;
  }
  const vorher = vorherVerbinden(e.vorher, (await herkunftLesen(z, e.tabelle, fremdZeile))?.vorher);
  if (!gilt()) return;
  if (cfg) await fernAnwendenEntschluesselt(z, cfg, fremdZeile, fremdObj as Record<string, unknown>, undefined, undefined, vorher);
  await outboxLoeschen(eintrag.schluessel);
  protokollSicher("mehrplatz_rollback", "Beim Heilen die neuere Fassung übernommen: " + e.tabelle + "/" + e.id + " v" + String(fremdZeile.version));
  melden({ art: "angewendet", tabelle: e.tabelle, ids: [e.id] });
}

/** Nichts strittig: zusammenführen ohne Dialog, unter der Schleuse; false, wenn inzwischen doch etwas strittig ist. */
async function stillZusammenfuehren(
  z: SyncZustand, eintrag: AusgangZeile, eigen: Record<string, unknown>, fremdZeile: ServerZeile, fremdObj: Record<string, unknown>, freigabe: Promise<void> | undefined,
  gilt: () => boolean,
): Promise<boolean> {
  const e = eintrag.wert;
  const ok = await inSchleuse(() => zusammengefuehrtAblegen(z, eintrag, eigen, fremdZeile, fremdObj, null, gilt), freigabe);
  if (!ok || !gilt()) return false;
  protokollSicher("mehrplatz_konflikt", "Ohne Dialog zusammengeführt: " + e.tabelle + "/" + e.id + " mit v" + String(fremdZeile.version) + " von " + schreiberBezeichnung(fremdZeile));
  await lokalSichern();
  await outboxStatusMelden();
  melden({ art: "angewendet", tabelle: e.tabelle, ids: [e.id] });
  anstossenPlanen();
  return true;
}

/**
 * Unter der Schleuse: der Meta-Eintrag auf die Serverzeile, der Eintrag auf ihre Version gehoben; sind beide
 * Löschungen, ist nichts mehr zu senden und der Eintrag geht. false, wenn der Eintrag nicht mehr da ist (oder der
 * Lauf nicht mehr `gilt`: dann ist nichts geschrieben, oder nur der Meta-Eintrag auf den Serverstand).
 */
async function aufServerstandHeben(
  z: SyncZustand, eintrag: AusgangZeile, fremdZeile: ServerZeile, fremdObj: unknown, fremdGeloescht: boolean, gilt: () => boolean = immer,
): Promise<boolean> {
  const e = eintrag.wert;
  const fremdVersion = Number(fremdZeile.version);
  const pruef = fremdGeloescht ? null : await zeilenPruefsumme(z, e.tabelle, e.id, JSON.stringify(fremdObj));
  const fremdHerkunft = await herkunftLesen(z, e.tabelle, fremdZeile);
  const fremdVorher = fremdHerkunft?.vorher;
  const meta: MetaEintrag = {
    version: fremdVersion, seq: String(fremdZeile.seq), geloescht: fremdGeloescht, ...(pruef ? { pruef } : {}), ...(typeof fremdZeile.kette === "string" ? { kette: fremdZeile.kette } : {}),
    ...eigenVermerk(z, fremdZeile), ...fassungFelder(fremdHerkunft?.fassung),
  };
  if (fremdVorher?.length) meta.vorher = fremdVorher;
  if (!gilt()) return false;
  await metaSchreiben(z.mandant, e.tabelle, e.id, meta);
  versionGesehen(z, e.tabelle, e.id, fremdVersion);
  const jetzt = await outboxLesen(eintrag.schluessel);
  if (!gehoertZu(e, jetzt) || !gilt()) return false;
  if (jetzt.geloescht && fremdGeloescht) await outboxLoeschen(eintrag.schluessel);
  else await eintragRebasieren(z, eintrag.schluessel, { ...jetzt, vorher: vorherVerbinden(jetzt.vorher, mitSich(meta)) }, fremdVersion, fremdGeloescht ? undefined : fremdObj, gilt);
  return true;
}

/** Die Zeile, wie der Server sie jetzt hält, entschlüsselt; null, wenn er nicht antwortet oder sie nicht mehr kennt. */
async function jetzigeFassung(z: SyncZustand, tabelle: string, id: string): Promise<{ zeile: ServerZeile; obj: unknown; geloescht: boolean } | null> {
  const a = await anfrage("/api/v1/pull", "POST", { tabelle, ids: [id] }, { schemaVersion: z.schemaVersion });
  const zeilen = a.ok ? ((a.daten ?? {}) as { zeilen?: unknown }).zeilen : null;
  const zeile = Array.isArray(zeilen) ? (zeilen as ServerZeile[]).find((x) => x && String(x.id) === id) : undefined;
  if (!zeile || !istServerZeile(zeile) || !z.dek) return null;
  const ort = tabelle + "/" + id;
  let obj: unknown;
  try {
    obj = await zeileEntschluesseln(zeile, z.dek, { mandant: z.mandant, tabelle, id, version: Number(zeile.version) });
  } catch {
    throw new MehrplatzSyncFehler("Die jetzige Serverfassung von " + ort + " ließ sich nicht entschlüsseln – bitte erneut abgleichen.");
  }
  const geloescht = zeile.geloescht === true;
  if (geloescht && (obj as { geloescht?: unknown } | null)?.geloescht !== true) {
    throw new MehrplatzSyncFehler("Der Server meldet " + ort + " als gelöscht, der verschlüsselte Inhalt bestätigt das nicht.");
  }
  return { zeile, obj, geloescht };
}

function konfliktBauen(
  z: SyncZustand, eintrag: AusgangZeile, eigen: unknown, fremdZeile: ServerZeile, fremdObj: Record<string, unknown>, fremdGeloescht: boolean, streitig: string[] | null,
  fest: Festgelegt | null,
): Konflikt {
  const e = eintrag.wert;
  const fremdVersion = Number(fremdZeile.version);
  const schreiber = schreiberBezeichnung(fremdZeile);
  let entschieden = false;
  const entscheiden = (): void => {
    if (entschieden) throw new MehrplatzSyncFehler(BEREITS_ENTSCHIEDEN);
    entschieden = true;
  };
  // eine gescheiterte Entscheidung gibt den Konflikt frei: der nächste Durchgang trifft auf einen frischen 409,
  // statt jede Übertragung bis zur Abmeldung aufzuhalten
  const freigebenBeiFehler = async <T>(arbeit: () => Promise<T>): Promise<T> => {
    try {
      return await arbeit();
    } catch (err) {
      if (z.konflikt && z.konflikt.tabelle === e.tabelle && z.konflikt.id === e.id) z.konflikt = null;
      protokollSicher("mehrplatz_konflikt", "Entscheidung gescheitert, Konflikt freigegeben: " + e.tabelle + "/" + e.id);
      throw err;
    }
  };
  const gemischtEntscheiden = async (wahl: "meine" | "fremde"): Promise<void> => {
    const ok = await freigebenBeiFehler(async () => {
      const ok = await inSchleuse(() => zusammengefuehrtAblegen(z, eintrag, eigen as Record<string, unknown>, fremdZeile, fremdObj, wahl, undefined, { gezeigt: streitig! }));
      const jetzt = ok ? null : await outboxLesen(eintrag.schluessel);
      if (!ok && !z.dek) throw new MehrplatzSyncFehler("Der Datenschlüssel ist nicht verfügbar (gesperrt).");
      if (!ok && (!gehoertZu(e, jetzt) || jetzt.geloescht)) throw new MehrplatzSyncFehler("Der eigene Stand dieses Datensatzes hat sich geändert (gelöscht) – bitte erneut abgleichen.");
      return ok;
    });
    z.konflikt = null;
    if (!ok) {
      // seit der Frage weiter geändert, und mehr ist strittig: der nächste Push fragt nach dem jetzigen Stand
      protokollSicher("mehrplatz_konflikt", "Seit der Frage weiter geändert, Konflikt neu geöffnet: " + e.tabelle + "/" + e.id);
      anstossenPlanen();
      return;
    }
    const felder = streitig!.join(", ");
    protokollSicher(
      "mehrplatz_konflikt",
      (wahl === "meine" ? "Eigene Werte behalten: " : "Fremde Werte übernommen: ") + e.tabelle + "/" + e.id + " (" + felder + "; Stand v" + fremdVersion + " von " + schreiber + ")",
    );
    await entschiedenWeiter();
  };
  return {
    tabelle: e.tabelle,
    id: e.id,
    eigen: e.geloescht ? null : eigen,
    eigenGeloescht: e.geloescht,
    fremd: fremdGeloescht ? null : fremdObj,
    fremdGeloescht,
    fremdInfo: {
      version: fremdVersion,
      updated_by: fremdZeile.updated_by,
      updated_geraet: typeof fremdZeile.updated_geraet === "string" && fremdZeile.updated_geraet !== "" ? fremdZeile.updated_geraet : null,
      updated_at: fremdZeile.updated_at,
    },
    streitig,
    fest,
    async fremdeUebernehmen(): Promise<void> {
      entscheiden();
      // es gilt, was der Server jetzt hält, nicht die beim 409 gelesene Fassung; antwortet er nicht, diese
      const jetzt = await freigebenBeiFehler(() => jetzigeFassung(z, e.tabelle, e.id));
      const geaendert = jetzt !== null && Number(jetzt.zeile.version) !== fremdVersion;
      if (geaendert && streitig) {
        // über Felder einer älteren Fassung entschieden: der nächste Push trifft die jetzige und fragt neu
        z.konflikt = null;
        protokollSicher("mehrplatz_konflikt", "Serverfassung inzwischen v" + String(jetzt.zeile.version) + ", Konflikt neu geöffnet: " + e.tabelle + "/" + e.id);
        anstossenPlanen();
        return;
      }
      // nach Feldern: nur die strittigen nehmen den Serverstand, die übrigen eigenen Änderungen bleiben
      if (streitig) return gemischtEntscheiden("fremde");
      const zeile = geaendert ? jetzt.zeile : fremdZeile;
      const obj = geaendert ? jetzt.obj : fremdObj;
      // eine Löschung der Person seit dem Konflikthinweis bleibt, auch über eine lebende Serverfassung: eingereiht geht
      // sie von ihr aus, noch nicht eingereiht wird die Serverfassung nur der Stand der Zeile
      const geloeschtBleibt = await freigebenBeiFehler(() =>
        inSchleuse(async () => {
          const eigenJetzt = await outboxLesen(eintrag.schluessel);
          if (!e.geloescht && gehoertZu(e, eigenJetzt) && eigenJetzt.geloescht) {
            await aufServerstandHeben(z, eintrag, zeile, obj, zeile.geloescht === true);
            return true;
          }
          const cfg = tabelleFinden(z, e.tabelle);
          if (cfg) await serverfassungAnwenden(z, cfg, zeile, obj as Record<string, unknown>);
          if (gehoertZu(e, eigenJetzt)) await outboxLoeschen(eintrag.schluessel);
          return false;
        }),
      );
      z.konflikt = null;
      protokollSicher(
        "mehrplatz_konflikt",
        "Fremde Änderung übernommen" + (geloeschtBleibt ? ", die seither eingereihte Löschung bleibt" : "") + ": " + e.tabelle + "/" + e.id + " v" + String(zeile.version) + " (zuletzt geändert von " + schreiberBezeichnung(zeile) + ")",
      );
      await entschiedenWeiter();
    },
    async meineSpeichern(): Promise<void> {
      // über eine feste Serverfassung geht die eigene nie; der Konflikt bleibt für „Fremde Änderung übernehmen“ offen
      if (fest) throw new MehrplatzSyncFehler(fest.grund);
      entscheiden();
      if (streitig) return gemischtEntscheiden("meine");
      await freigebenBeiFehler(() => inSchleuse(async () => {
        if (await aufServerstandHeben(z, eintrag, fremdZeile, fremdObj, fremdGeloescht)) return;
        if (!z.dek) throw new MehrplatzSyncFehler("Der Datenschlüssel ist nicht verfügbar (gesperrt).");
        const inhalt = e.geloescht ? grabstein(e.id) : eigen;
        const { iv, ct } = await zeileVerschluesseln(inhalt, z.dek, { mandant: z.mandant, tabelle: e.tabelle, id: e.id, version: fremdVersion + 1 });
        const fremdHerkunft = await herkunftLesen(z, e.tabelle, fremdZeile);
        const vorher = vorherVerbinden(e.vorher, fremdHerkunft?.vorher, [kurz(fremdZeile.kette)]);
        // die eigene Fassung geht über die fremde: beide sind ihre Eltern
        const { fassung: _f, ...rest } = e;
        await outboxSetzen(eintrag.schluessel, { ...rest, ...alsKind(e, fremdHerkunft?.fassung), vorher, basisVersion: fremdVersion, zielVersion: fremdVersion + 1, ct, iv, t: new Date().toISOString() });
      }));
      z.konflikt = null;
      protokollSicher("mehrplatz_konflikt", "Eigene Version behalten: " + e.tabelle + "/" + e.id + " (überschreibt Stand v" + fremdVersion + " von " + schreiber + ")");
      anstossenPlanen();
    },
  };
}

/**
 * Vor dem Senden eines Eintrags einer Tabelle mit fester Regel, der feste Felder ändern oder die Zeile löschen will:
 * erst holt er, woraus die Regel liest (eine Zahlung oder ein Nachtrag eines anderen Arbeitsplatzes ändert die Zeile
 * selbst nicht), dann gilt: ist die Fassung des Servers fest (eine ausgegebene Rechnung), geht der Eintrag nicht
 * hinaus, sondern wird ein Konflikt wie nach einem 409, gegen die Fassung, die der Server jetzt hält. true, wenn so;
 * dann endet der Lauf.
 */
export async function festVorDemSenden(z: SyncZustand, eintrag: AusgangZeile, lauf?: LaufWache): Promise<boolean> {
  const e = eintrag.wert;
  const cfg = mischbar(z, e.tabelle);
  const regel = cfg?.fest;
  if (!cfg || !regel || e.basisVersion < 1 || e.heilung || !z.dek) return false;
  // eine Änderung: gegen den Stand, von dem sie ausgeht (den der Server unter der Basisversion hält)
  let basis: Record<string, unknown> | null = null;
  let eigen: Record<string, unknown> | null = null;
  if (!e.geloescht) {
    basis = await eintragBasis(z, e);
    const o = basis ? await zeileEntschluesseln(e, z.dek, { mandant: z.mandant, tabelle: e.tabelle, id: e.id, version: e.zielVersion }).catch(() => null) : null;
    if (!basis || !o || typeof o !== "object") return false;
    eigen = o as Record<string, unknown>;
    if (!regel.felder.some((f) => !gleichWert(eigen![f], basis![f]))) return false;
  }
  for (const t of regel.liest) await tabelleHolen.ausfuehren(t);
  if (lauf && !lauf.gilt()) return false;
  const ausstehend = await ausstehendLesen(z);
  if (!e.geloescht && !festBeruehrt(cfg, ausstehend, basis, eigen, basis!)) return false;
  // der Server hält die Fassung, von der der Eintrag ausgeht, oder eine neuere; antwortet er nicht, scheitert auch das Senden
  const jetzt = await jetzigeFassung(z, e.tabelle, e.id).catch(() => null);
  if (!jetzt || (lauf && !lauf.gilt())) return false;
  // eine Löschung (ohne gemerkten Stand): gegen die Fassung des Servers, wo er noch die der Basisversion hält
  if (e.geloescht) {
    if (jetzt.geloescht || Number(jetzt.zeile.version) !== e.basisVersion || !jetzt.obj || typeof jetzt.obj !== "object") return false;
    if (!festBeruehrt(cfg, ausstehend, null, null, jetzt.obj as Record<string, unknown>)) return false;
  }
  await konfliktStarten(z, eintrag, { konflikte: [{ id: e.id, aktuelle: jetzt.zeile }], fest: true }, lauf);
  return true;
}
