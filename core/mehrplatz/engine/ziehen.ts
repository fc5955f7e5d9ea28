// Der Pull: jede Tabelle seitenweise ab dem Cursor, nur wenn der Server nicht zurückgegangen ist; jede Zeile wird
// entschlüsselt und geprüft, bevor sie die lokalen Daten berührt. Dazu der volle Abgleich und die Hüllen-Ereignisse.
import { anfrage, type MpErgebnis } from "./transport";
import { zeilenAad } from "../grundlagen/zeilen";
import { seiteImArbeiter, type ArbeiterErgebnis, type ArbeiterZeile } from "../grundlagen/zugarbeiter";
import { cursorSchluessel, kvLesen, kvSchreiben, metasLesen, outboxIdsDerTabelle, outboxStatusMelden, punktAus, punktLesen } from "./syncspeicher";
import type { MetaEintrag } from "./syncarten";
import { seqB, seqMax } from "./seqwerte";
import { epocheHeben, rollbackErgebnis, seqLesen, siegelMerken, siegelZurueck, verlaufGeprueft } from "./rueckschrittwache";
import { aenderungenEinreihen, einreihenFehlerMelden, inSchleuse, lokalUngesichert, pruefPraefix, vollvergleichAnfordern } from "./ausgang";
import { NICHT_GESICHERT_MELDUNG, fernAnwenden, inhaltLesen, neueUebernahme, uebernahmeAbschliessen, type Inhalt, type Uebernahme } from "./anwenden";
import { bestandPruefen } from "./bestand";
import { herkunftSiegel } from "./herkunft";
import { abgemeldetMelden, anstossen, antwortGesehen, wiederVerbunden } from "./schieben";
import { wiederaufnahmePruefen } from "./wiederaufnahme";
import { geschobenVermerken, type Geschoben } from "./geschoben";
import {
  MP_ZUG_VERZOEGERUNG,
  gefuehrteZeilen,
  lokalSichern,
  schnapp,
  versionGesehen,
  melden,
  nichtBereit,
  seitherEingereiht,
  syncBereit,
  tabelleFinden,
  uebergangenVermerken,
  zustand,
  type ServerZeile,
  type SyncZustand,
  type TabellenBeschreibung,
} from "./syncstand";


/**
 * Ein Abgleich über mehrere Tabellen sichert einmal am Ende statt je Tabelle: je Tabelle mit übernommenen Zeilen ihr
 * Cursor und ihre Meldung, geschrieben und gemeldet erst nach diesem einen Sichern.
 */
interface EinmalSichern {
  offen: Array<{ cursorKey: string; cursor: string; tabelle: string; ids: string[] }>;
}

// ---- je Tabelle ein Zug zugleich, auf jedem Weg (Änderungsmeldung, voller Abgleich) ----

const zugSchloesser = new Map<string, Promise<void>>();

/** Wartet, bis kein anderer Zug dieser Tabelle mehr läuft, und gibt das Freigeben zurück. */
async function zugSchlossNehmen(name: string): Promise<() => void> {
  const vorher = zugSchloesser.get(name) ?? Promise.resolve();
  let frei!: () => void;
  const meins = vorher.then(() => new Promise<void>((r) => (frei = r)));
  zugSchloesser.set(name, meins);
  await vorher;
  return () => {
    frei();
    if (zugSchloesser.get(name) === meins) zugSchloesser.delete(name);
  };
}

/** Zieht eine Tabelle vom Server, sobald kein anderer Zug dieser Tabelle mehr läuft. */
export async function tabelleZiehen(name: string): Promise<MpErgebnis> {
  const frei = await zugSchlossNehmen(name);
  try {
    return await zug(name);
  } finally {
    frei();
  }
}

/**
 * Zieht eine Tabelle; der Aufrufer hält ihr Schloss. Mit `einmal` wartet das Sichern (und danach der Cursor) auf das
 * Ende des Abgleichs.
 */
async function zug(name: string, einmal?: EinmalSichern): Promise<MpErgebnis> {
  const z = zustand;
  if (!syncBereit(z)) return { ok: false, fehler: "INAKTIV" };
  const cfg = tabelleFinden(z, name);
  if (!cfg) return { ok: true, uebersprungen: true };
  // die Seiten dieses Zugs gehen in dieser Sitzung hinaus
  const sitzung = z.sitzung;
  const cursorKey = cursorSchluessel(z.mandant, name);
  let cursor = seqB(await kvLesen(cursorKey)).toString();
  const ids: string[] = [];
  const uebernommenIds = new Set<string>();
  // übernommene Zeilen, die erst im Speicher stehen: ihr Cursor wartet auf das eine Sichern am Ende des Zugs
  let ungesichert = false;
  // die Meta-Einträge der vorigen Seite (mit ihrer Wasserlinie) im Schreiben, während die nächste schon übernommen wird
  let metasImSchreiben: Promise<void> | null = null;
  const metasGeschrieben = async (): Promise<void> => {
    const p = metasImSchreiben;
    metasImSchreiben = null;
    await p;
  };
  /**
   * Sichert, was nur im Speicher steht, und schreibt erst danach den Cursor; false, wenn das Sichern scheiterte. Mit
   * `einmal` kommt beides samt der Meldung (`melden`: die übernommenen Ids) zum Sichern am Ende des Abgleichs.
   */
  const festhalten = async (melden: string[] = []): Promise<boolean> => {
    // gesichert wird erst, wenn jede übernommene Zeile ihren Meta-Eintrag hat
    await metasGeschrieben();
    if (ungesichert && einmal) {
      einmal.offen.push({ cursorKey, cursor, tabelle: name, ids: melden });
      ungesichert = false;
      return true;
    }
    if (ungesichert) {
      if (!(await lokalSichern())) return false;
      ungesichert = false;
    }
    await kvSchreiben(cursorKey, cursor);
    return true;
  };
  // endet der Zug vorzeitig, wird gesichert, was frühere Seiten übernommen haben; gesperrt oder abgemeldet nicht
  const abbrechen = async (r: MpErgebnis): Promise<MpErgebnis> => {
    await metasGeschrieben();
    if (ungesichert && zustand === z && !z.gesperrt && z.dek) await festhalten();
    return r;
  };
  const seiteHolen = (seit: string): Promise<MpErgebnis> =>
    anfrage("/api/v1/pull", "POST", { tabelle: name, seit_seq: seit, ...(punkt ? { pruef_seq: punkt.seq } : {}) }, { schemaVersion: z.schemaVersion });
  // schon angefragte Seiten je Cursor: die nächste, während diese geprüft und übernommen wird, und sobald sie da ist die
  // danach; jede gilt nur für genau ihren Cursor. Kommt eine an, liest sie gleich ihren Stand (`seitenStand`): so
  // wartet das Lesen nicht hinter dem Schreiben der Meta-Einträge der Seite davor
  const voraus = new Map<string, Promise<MpErgebnis>>();
  const standVoraus = new WeakMap<MpErgebnis, Promise<SeitenStand & { vorab: Entschluesselt | null }>>();
  const vorausHolen = (seit: string, weiter: boolean): void => {
    let antwort = voraus.get(seit);
    if (!antwort) {
      voraus.set(seit, (antwort = seiteHolen(seit)));
      void antwort.then((a) => {
        if (!a.ok || zustand !== z) return;
        // und beginnt gleich zu entschlüsseln, was sie danach übernehmen wird
        const zeilen = seitenZeilen(a);
        const st = seitenStand(z, name, zeilen).then((x) => ({ ...x, vorab: zustand === z ? vorabEntschluesseln(z, cfg, zeilen, x) : null }));
        // ein Fehler zeigt sich, wo die Seite ihren Stand abwartet
        st.catch(() => undefined);
        standVoraus.set(a, st);
      });
    }
    if (weiter) void antwort.then((a) => (zustand === z && folgeCursor(a, seit) !== null ? vorausHolen(folgeCursor(a, seit)!, false) : undefined));
  };
  // die Wasserlinie, wie sie vor der ersten Anfrage stand, danach, was dieser Zug selbst gesehen hat: ein Push, dessen
  // Bestätigung sie inzwischen hob, macht eine Antwort von vorher nicht zum Rückschritt
  let stand = await seqLesen(z.mandant, name);
  // der bekannte Punkt im Verlauf des Servers: jede Seite fragt seinen Wert dort mit ab
  const punkt = await punktLesen(z.mandant, name);
  let epoche: unknown;
  let siegel: unknown;
  let siegelGeprueft = false;
  for (;;) {
    const a = await (voraus.get(cursor) ?? seiteHolen(cursor));
    voraus.delete(cursor);
    if (!a.ok) {
      if (a.fehler === "NICHT_ANGEMELDET") abgemeldetMelden(a, z, sitzung);
      return abbrechen({ ok: false, fehler: a.fehler, meldung: a.meldung });
    }
    antwortGesehen(z);
    const daten = (a.daten ?? {}) as { zeilen?: unknown; max_seq?: unknown; weitere?: unknown; kette?: unknown; kette_bei?: unknown; epoche?: unknown; siegel?: unknown };
    const anderer = verlaufGeprueft(name, punkt, daten.kette_bei);
    if (anderer) return abbrechen(anderer);
    // die Marke der Wiederaufnahme, zu der dieser Verlauf stimmte: gemerkt erst, wenn der ganze Zug durch ist
    epoche ??= daten.epoche;
    if (!siegelGeprueft) {
      // einmal je Zug: zeigt der Server eine ältere Wiederaufnahme als schon gesehen (oder gar keine), ist er zurückgespielt
      siegelGeprueft = true;
      siegel = daten.siegel;
      const zurueck = await siegelZurueck(z.mandant, z.biKey, name, siegel);
      if (zurueck) return abbrechen(zurueck);
    }
    if (seqB(daten.max_seq) < seqB(stand)) return abbrechen(rollbackErgebnis("Tabelle " + name, "max_seq " + String(daten.max_seq) + " hinter Stand " + stand));
    const zeilen = seitenZeilen(a);
    // endet die Seite regulär, steht der Cursor danach auf der seq ihrer letzten Zeile: die Anfrage dafür läuft schon
    const folge = folgeCursor(a, cursor);
    if (folge !== null) vorausHolen(folge, true);
    let letzte = cursor;
    const seiteIds: string[] = [];
    // die ausstehenden eigenen Änderungen und der bestätigte Stand jeder Zeile, schon beim Ankommen der Seite gelesen
    const { gelesenBei, offen, bestaetigt, vorab: schonBegonnen } = await (standVoraus.get(a) ?? seitenStand(z, name, zeilen).then((x) => ({ ...x, vorab: null })));
    // eine Zeile, die eine frühere Seite dieses Zugs übernahm, erst nach dem Schreiben ihres Meta-Eintrags gelesen
    const frueher = zeilen.flatMap((zl, i) => (uebernommenIds.has(String(zl?.id)) ? [i] : []));
    if (frueher.length > 0) {
      await metasGeschrieben();
      const neu = await metasLesen(z.mandant, name, frueher.map((i) => String(zeilen[i]?.id)));
      frueher.forEach((i, k) => (bestaetigt[i] = neu[k]!));
    }
    const sammel = neueUebernahme(gelesenBei);
    // was dieser Platz schon genau so hält, wird nicht noch einmal entschlüsselt und übernommen
    const gehalten = schonGehalten(z, cfg, zeilen, bestaetigt);
    // alle Zeilen der Seite zugleich entschlüsselt (im Arbeiter oder nebenher); geprüft und übernommen der Reihe nach
    // (schon beim Ankommen begonnen, wo dieselben Schlüssel gelten: eine Zeile, die es da nicht nahm, entschlüsselt die Übernahme selbst)
    const vorab = schonBegonnen && schonBegonnen.dek === z.dek && schonBegonnen.pruefKey === z.pruefKey ? schonBegonnen.inhalte : (vorabEntschluesseln(z, cfg, zeilen, { offen, bestaetigt }, gehalten)?.inhalte ?? []);
    // was vor einem Abbruch mitten in der Seite übernommen wurde, bleibt übernommen, mit Meta-Eintrag und Nachlauf
    const seiteAbbrechen = async (r: MpErgebnis): Promise<MpErgebnis> => (await metasGeschrieben(), await uebernahmeAbschliessen(z, name, sammel), abbrechen(r));
    const uebergangen: ServerZeile[] = [];
    for (const [i, zeile] of zeilen.entries()) {
      // gesperrt oder abgeschaltet: nichts verwerfen, der Cursor bleibt vor dieser Seite
      if (zustand !== z || !syncBereit(z)) return seiteAbbrechen(nichtBereit(z));
      const seq = zeile?.seq;
      if (seqB(seq) <= seqB(letzte)) {
        return seiteAbbrechen(rollbackErgebnis("Tabelle " + name, "Pull-Zeilen nicht streng aufsteigend (seq " + String(seq) + " nach " + letzte + ")"));
      }
      const id = String(zeile.id);
      // eine eigene ausstehende Änderung gewinnt hier, bis ihr Push entschieden ist, auch eine erst seit dem Lesen eingereihte
      const eigen = offen.has(id) || seitherEingereiht(z, name, id, gelesenBei);
      // übergangen, aber gesehen: wer den Eintrag ohne Push auflöst, übernimmt keine ältere Fassung still
      if (eigen) {
        uebergangenVermerken(z, name, id, Number(zeile.version));
        uebergangen.push(zeile);
      }
      if (!eigen && gehalten.has(i)) versionGesehen(z, name, id, Number(zeile.version));
      const uebernommen = eigen || gehalten.has(i) ? false : await fernAnwenden(z, cfg, zeile, sammel, vorab[i] ?? undefined, bestaetigt[i]);
      if (typeof uebernommen === "object") return seiteAbbrechen(uebernommen);
      if (uebernommen) seiteIds.push(id);
      if (zustand !== z || !syncBereit(z)) return seiteAbbrechen(nichtBereit(z));
      letzte = seqB(seq).toString();
    }
    const nachgeholt = uebergangen.length ? await uebergangeneNachholen(z, cfg, uebergangen, sammel) : [];
    if (!Array.isArray(nachgeholt)) return seiteAbbrechen(nachgeholt);
    seiteIds.push(...nachgeholt);
    const neuStand = seqMax(seqMax(stand, letzte), daten.max_seq ?? "0");
    // die Meta-Einträge der Seite davor müssen stehen, bevor diese geschrieben werden; diese schreiben sich, während
    // die nächste Seite übernommen wird
    await metasGeschrieben();
    metasImSchreiben = uebernahmeAbschliessen(z, name, sammel, neuStand !== stand ? neuStand : undefined, punktAus(daten.max_seq, daten.kette));
    // ein Fehler zeigt sich beim Warten darauf (nächste Seite, Sichern oder Abbruch), nicht als unbehandelte Ablehnung
    metasImSchreiben.catch(() => undefined);
    stand = neuStand;
    ids.push(...seiteIds);
    for (const id of seiteIds) uebernommenIds.add(id);
    if (seiteIds.length > 0) ungesichert = true;
    cursor = letzte;
    // erst gesichert, dann weitergezählt: der Cursor geht nie über Zeilen, die nur im Speicher stehen
    if (!ungesichert) {
      await metasGeschrieben();
      await kvSchreiben(cursorKey, cursor);
    }
    if (daten.weitere !== true) break;
    if (zeilen.length === 0) {
      const meldung = "Der Server meldet weitere Zeilen für " + name + ", liefert aber keine; der Abgleich dieser Tabelle wurde beendet.";
      melden({ art: "fehler", code: "ANTWORT_UNGUELTIG", meldung });
      return abbrechen({ ok: false, fehler: "ANTWORT_UNGUELTIG", meldung });
    }
  }
  await epocheHeben(z.mandant, name, epoche);
  await siegelMerken(z.mandant, z.biKey, siegel, name);
  const spaeter = ungesichert && !!einmal;
  if (!(await festhalten(ids))) return { ok: false, fehler: "LOKAL_NICHT_GESICHERT", meldung: NICHT_GESICHERT_MELDUNG };
  if (ids.length > 0 && !spaeter) melden({ art: "angewendet", tabelle: name, ids });
  return { ok: true, angewendet: ids.length, cursor };
}

/** Die begonnene Entschlüsselung einer Seite, unter diesen Schlüsseln. */
interface Entschluesselt {
  dek: CryptoKey;
  pruefKey: CryptoKey | null;
  inhalte: Array<Promise<Inhalt> | null>;
}

/**
 * Beginnt, die Zeilen einer Seite zu entschlüsseln, die sie übernehmen wird: nicht die mit ausstehender eigener
 * Änderung und nicht die, die dieser Platz schon genau so hält (`gehalten`, sonst nach dem Stand jetzt). Ohne Schlüssel null.
 */
function vorabEntschluesseln(
  z: SyncZustand, cfg: TabellenBeschreibung, zeilen: ServerZeile[], stand: Pick<SeitenStand, "offen" | "bestaetigt">, gehalten = schonGehalten(z, cfg, zeilen, stand.bestaetigt),
): Entschluesselt | null {
  const dek = z.dek;
  if (!dek) return null;
  const inhalte = seiteEntschluesseln(z, cfg.name, dek, zeilen.map((zl, i) => (zl && typeof zl === "object" && !stand.offen.has(String(zl.id)) && !gehalten.has(i) ? zl : null)));
  return { dek, pruefKey: z.pruefKey, inhalte };
}

/** Die Zeilen einer Pull-Antwort (keine, wo sie keine Liste nennt). */
function seitenZeilen(a: MpErgebnis): ServerZeile[] {
  const zeilen = ((a.daten ?? {}) as { zeilen?: unknown }).zeilen;
  return Array.isArray(zeilen) ? (zeilen as ServerZeile[]) : [];
}

/**
 * Was eine Seite vor ihrer Übernahme liest: die Ids mit ausstehender eigener Änderung (eine erst danach eingereihte
 * erkennt `gelesenBei`, sie trifft beim Push auf den Konflikt) und je Zeile den bestätigten Stand (keine Serverzeile geht
 * still dahinter zurück).
 */
interface SeitenStand {
  gelesenBei: number;
  offen: Set<string>;
  bestaetigt: Array<MetaEintrag | null>;
}

async function seitenStand(z: SyncZustand, tabelle: string, zeilen: ServerZeile[]): Promise<SeitenStand> {
  const gelesenBei = z.einreihZaehler;
  const [offen, bestaetigt] = await Promise.all([
    zeilen.length ? outboxIdsDerTabelle(z.mandant, tabelle) : new Set<string>(),
    metasLesen(z.mandant, tabelle, zeilen.map((zl) => String(zl?.id))),
  ]);
  return { gelesenBei, offen, bestaetigt };
}

/**
 * Die Stellen der Seite, deren Zeile dieser Platz schon genau so hält: der Meta-Eintrag nennt dieselbe seq mit demselben
 * Verlaufswert (er deckt Chiffrat, Version und Löschung dieses Schreibens), dieselbe Version und Löschung, und die Liste
 * hält die Zeile wie ihr Schnappschuss (eine Löschung: weder Liste noch Schnappschuss). Übernommen gäbe sie denselben
 * Stand: so liest ein Zug ab dem Anfang (nach dem Heilen) nicht jede Zeile noch einmal.
 */
function schonGehalten(z: SyncZustand, cfg: TabellenBeschreibung, zeilen: ServerZeile[], metas: Array<MetaEintrag | null>): Set<number> {
  const aus = new Set<number>();
  const kandidaten = zeilen.flatMap((zl, i) => {
    const m = metas[i];
    const gleich = !!zl && !!m && typeof m.kette === "string" && m.kette === zl.kette && seqB(m.seq) === seqB(zl.seq) && m.version === Number(zl.version) && m.geloescht === (zl.geloescht === true);
    return gleich ? [i] : [];
  });
  if (kandidaten.length === 0) return aus;
  const liste = gefuehrteZeilen(cfg);
  if (!liste) return aus;
  const elemente = new Map<string, unknown>();
  for (const el of liste) if (el && typeof el === "object") elemente.set(String((el as { id?: unknown }).id), el);
  const schnappschuss = schnapp(z, cfg.name);
  for (const i of kandidaten) {
    const id = String(zeilen[i]!.id);
    const el = elemente.get(id);
    const passt = zeilen[i]!.geloescht === true ? !el && !schnappschuss.has(id) : !!el && schnappschuss.has(id) && !lokalUngesichert(z, cfg.name, id, el);
    if (passt) aus.add(i);
  }
  return aus;
}

/** Der Cursor hinter einer Seite, auf die regulär eine weitere folgt: die seq ihrer letzten Zeile; sonst null. */
function folgeCursor(a: MpErgebnis, seit: string): string | null {
  if (!a.ok) return null;
  const daten = (a.daten ?? {}) as { zeilen?: unknown; weitere?: unknown };
  const ende = Array.isArray(daten.zeilen) ? (daten.zeilen.at(-1) as ServerZeile | undefined)?.seq : undefined;
  return daten.weitere === true && ende !== undefined && seqB(ende) > seqB(seit) ? seqB(ende).toString() : null;
}



/** So viele Zeilen gehen auf einmal an den Arbeiter: die ersten sind zurück, während er die nächsten entschlüsselt. */
const ARBEITER_STUECK = 100;

/**
 * Entschlüsselt die Zeilen einer Seite (null: übergehen) in Stücken im Arbeiter; was er nicht nimmt (ohne Arbeiter,
 * eine Zeile ohne gültige Zuordnung, oder deren Base64 oder IV nicht taugt), geht den gewohnten Weg und scheitert dort
 * wie bisher. Wirft nie.
 */
function seiteEntschluesseln(z: SyncZustand, tabelle: string, dek: CryptoKey, zeilen: Array<ServerZeile | null>): Array<Promise<Inhalt> | null> {
  const aus: Array<Promise<Inhalt> | null> = [];
  for (let ab = 0; ab < zeilen.length; ab += ARBEITER_STUECK) {
    const stueck = zeilen.slice(ab, ab + ARBEITER_STUECK);
    // das Siegel der Herkunft prüft der Arbeiter mit; sein Urteil gilt für jeden, der die Herkunft der Zeile liest
    const siegel = stueck.map((zl) => (zl && zl.herkunft !== undefined ? herkunftSiegel(z, tabelle, zl) : null));
    const auftraege = stueck.map((zl, i) => {
      const a = zl ? arbeiterAuftrag(z, tabelle, zl) : null;
      return a && siegel[i] ? { ...a, siegel: siegel[i]!.siegel } : a;
    });
    const antwort = auftraege.some((a) => a) ? seiteImArbeiter(dek, z.pruefKey, auftraege) : Promise.resolve(null);
    siegel.forEach((s, i) => {
      if (!s || !auftraege[i]) return;
      s.vormerken(antwort.then((e) => {
        const r = e?.[i];
        return r && typeof r === "object" && typeof r.echt === "boolean" ? r.echt : null;
      }));
    });
    stueck.forEach((zl, i) => {
      aus.push(zl ? antwort.then((e) => (e && auftraege[i] && e[i] !== "seite" ? arbeiterInhalt(e[i]) : inhaltLesen(z.mandant, tabelle, dek, zl))) : null);
    });
  }
  return aus;
}

/** Was der Arbeiter zu einer Zeile braucht, wie `zeileEntschluesseln` es bildet; null, wo das scheitert. */
function arbeiterAuftrag(z: SyncZustand, tabelle: string, zeile: ServerZeile): ArbeiterZeile | null {
  try {
    if (typeof zeile.ct !== "string" || typeof zeile.iv !== "string") return null;
    const id = String(zeile.id);
    const aad = zeilenAad({ mandant: z.mandant, tabelle, id, version: Number(zeile.version) });
    return { iv: zeile.iv, ct: zeile.ct, aad, praefix: z.pruefKey ? pruefPraefix(tabelle, id) : null };
  } catch {
    // der gewohnte Weg scheitert an derselben Stelle und meldet es
    return null;
  }
}

function arbeiterInhalt(e: Exclude<ArbeiterErgebnis, "seite"> | undefined): Inhalt {
  if (!e) return "unlesbar";
  try {
    return { obj: JSON.parse(e.text), bekannt: { json: e.text, pruef: e.pruef } };
  } catch {
    return "unlesbar";
  }
}


/**
 * Sichert einmal, was die Tabellen eines Abgleichs übernommen haben, schreibt danach ihre Cursor und meldet ihre
 * Zeilen; null, wenn nichts zu tun war oder gelang. Gesperrt oder abgemeldet wird nichts gesichert: die Cursor bleiben
 * stehen, der nächste Zug bringt die Zeilen noch einmal.
 */
async function einmalSichern(z: SyncZustand, e: EinmalSichern): Promise<MpErgebnis | null> {
  const offen = e.offen.splice(0);
  if (offen.length === 0 || zustand !== z || z.gesperrt || !z.dek) return null;
  if (!(await lokalSichern())) return { ok: false, fehler: "LOKAL_NICHT_GESICHERT", meldung: NICHT_GESICHERT_MELDUNG };
  for (const o of offen) await kvSchreiben(o.cursorKey, o.cursor);
  for (const o of offen) if (o.ids.length > 0) melden({ art: "angewendet", tabelle: o.tabelle, ids: o.ids });
  return null;
}

/**
 * Der volle Abgleich: jede Tabelle unter ihrem Schloss ziehen und ihren Bestand prüfen (einmal gesichert für alle),
 * dann einreihen und schieben. Die Schlösser bleiben bis nach dem Sichern: kein Zug einer Meldung liest dazwischen
 * den noch alten Cursor. `geschoben`: was dieser Arbeitsplatz eben selbst als neue Zeilen schob (die Übernahme); eine
 * Tabelle vom Anfang an nimmt es, bevor sie zieht.
 */
export async function abgleichen(geschoben?: Geschoben): Promise<MpErgebnis> {
  const r = await abgleichenInnen(geschoben);
  // angehalten durch einen Rückschritt: hat ein Admin inzwischen wieder aufgenommen, folgt dieser Arbeitsplatz
  if (r.fehler === "ROLLBACK_ERKANNT") return (await wiederaufnahmePruefen(abgleichen)) ?? r;
  return r;
}

async function abgleichenInnen(geschoben?: Geschoben): Promise<MpErgebnis> {
  const z = zustand;
  if (!syncBereit(z)) return z ? nichtBereit(z) : { ok: false, fehler: "INAKTIV" };
  const einmal: EinmalSichern = { offen: [] };
  let r: MpErgebnis = { ok: true };
  const freigeben: Array<() => void> = [];
  try {
    for (const cfg of [...z.tabellen]) {
      freigeben.push(await zugSchlossNehmen(cfg.name));
      const g = geschoben?.get(cfg.name);
      // scheitert das Vermerken, zieht die Tabelle wie sonst vom Anfang an
      const vermerkt = g ? await geschobenVermerken(z, cfg.name, g).catch(() => "0") : "0";
      r = await zug(cfg.name, einmal);
      // kam hinter den vermerkten Zeilen nichts, hält der Server genau sie, und der Zug hat seinen Verlauf bis dorthin
      // am bekannten Punkt geprüft: keine Zeile kann abweichen
      const nurVermerkte = vermerkt !== "0" && String(r.cursor) === vermerkt;
      if (r.ok && !nurVermerkte) r = (await bestandPruefen(z, cfg, String(r.cursor ?? "0"))) ?? r;
      if (!r.ok) break;
    }
  } finally {
    // auch nach einem Abbruch oder Fehler: was die Tabellen davor übernommen haben, wird gesichert
    const gesichert = await einmalSichern(z, einmal).finally(() => freigeben.forEach((f) => f()));
    if (gesichert && r.ok) r = gesichert;
  }
  if (!r.ok) return r;
  // selten genug für den Vergleich jeder Zeile: fängt auch, was an den Türen vorbei geschrieben wurde
  vollvergleichAnfordern();
  await aenderungenEinreihen().catch(einreihenFehlerMelden);
  return anstossen();
}

// ---- das Bündel der Änderungsmeldungen: je Tabelle 50 ms gesammelt ----

const zugWartend = new Set<string>();
let zugTimer: ReturnType<typeof setTimeout> | null = null;

export function zugPlanen(tabelle: unknown): void {
  zugWartend.add(String(tabelle));
  if (zugTimer !== null) return;
  zugTimer = setTimeout(() => {
    zugTimer = null;
    const namen = [...zugWartend];
    zugWartend.clear();
    void (async () => {
      for (const n of namen) await zugFuehren(n);
    })();
  }, MP_ZUG_VERZOEGERUNG);
}

/** Je Tabelle der laufende Zug der Meldungen; was während seiner kommt, holt genau ein Zug danach. */
const zugLaeuft = new Map<string, Promise<void>>();
const zugNochmal = new Set<string>();

function zugFuehren(name: string): Promise<void> {
  const laufend = zugLaeuft.get(name);
  if (laufend) {
    zugNochmal.add(name);
    return laufend;
  }
  const lauf = (async () => {
    do {
      zugNochmal.delete(name);
      if (!syncBereit()) return;
      // ein gescheiterter Zug wartet auf die nächste Meldung; ein Rückschritt darauf, ob ein Admin wieder aufnahm
      const r = await tabelleZiehen(name).catch(() => null);
      if (r?.fehler === "ROLLBACK_ERKANNT") void wiederaufnahmePruefen(abgleichen);
    } while (zugNochmal.has(name));
  })().finally(() => zugLaeuft.delete(name));
  zugLaeuft.set(name, lauf);
  return lauf;
}

/**
 * Zeilen einer Seite, die der Zug wegen einer eigenen ausstehenden Änderung überging: wurde die Änderung inzwischen
 * ohne Push aufgelöst (eine Abschrift, deren Fassung der Server schon hielt), gilt die Zeile doch; sonst entscheidet
 * ihr Push. Unter der Schleuse: wer eine Änderung so auflöst, tut es ganz davor (dann ist sie hier fort) oder danach
 * (dann sieht er die übergangene Fassung und lässt die Änderung stehen). Gibt die übernommenen Ids, oder das Ergebnis,
 * mit dem der Zug abbricht.
 */
function uebergangeneNachholen(z: SyncZustand, cfg: TabellenBeschreibung, zeilen: ServerZeile[], sammel: Uebernahme): Promise<string[] | MpErgebnis> {
  return inSchleuse(() => freieUebernehmen(z, cfg, zeilen, sammel));
}

async function freieUebernehmen(z: SyncZustand, cfg: TabellenBeschreibung, zeilen: ServerZeile[], sammel: Uebernahme): Promise<string[] | MpErgebnis> {
  const gelesenBei = z.einreihZaehler;
  const offen = await outboxIdsDerTabelle(z.mandant, cfg.name);
  const frei = zeilen.filter((zl) => !offen.has(String(zl.id)) && !seitherEingereiht(z, cfg.name, String(zl.id), gelesenBei));
  if (frei.length === 0) return [];
  // der bestätigte Stand von jetzt: ein inzwischen bestätigter Push ist neuer als die übergangene Zeile
  const bestaetigt = await metasLesen(z.mandant, cfg.name, frei.map((zl) => String(zl.id)));
  const ids: string[] = [];
  for (const [i, zl] of frei.entries()) {
    if (zustand !== z || !syncBereit(z)) return nichtBereit(z);
    const r = await fernAnwenden(z, cfg, zl, sammel, undefined, bestaetigt[i]);
    if (typeof r === "object") return r;
    if (r) ids.push(String(zl.id));
  }
  return ids;
}

export function zugAbbrechen(): void {
  if (zugTimer !== null) clearTimeout(zugTimer);
  zugTimer = null;
  zugWartend.clear();
  zugNochmal.clear();
}

/** Die Antwort der Engine auf die Ereignisse der Hülle; wirft nie. */
export function transportEreignis(ev: Record<string, unknown> | null | undefined): void {
  const z = zustand;
  if (!z || !ev) return;
  try {
    switch (ev.art) {
      case "verbunden":
        melden({ art: "verbunden" });
        wiederVerbunden(z);
        if (syncBereit(z) || z.fehler === "ROLLBACK_ERKANNT") void abgleichen().catch(() => undefined);
        break;
      case "getrennt":
        melden({ art: "getrennt", grund: ev.grund });
        void outboxStatusMelden().catch(() => undefined);
        break;
      case "nachricht": {
        const n = ev.nachricht as { typ?: unknown; tabelle?: unknown } | undefined;
        if (n?.typ !== "aenderung" || typeof n.tabelle !== "string" || !tabelleFinden(z, n.tabelle)) break;
        if (syncBereit(z)) zugPlanen(n.tabelle);
        // angehalten: jede Meldung ist ein Kontakt, bei dem die Wiederaufnahme eines Admins sichtbar wird
        else if (z.fehler === "ROLLBACK_ERKANNT") void wiederaufnahmePruefen(abgleichen).catch(() => undefined);
        break;
      }
      case "sitzung_beendet":
        // der Server beendete die Sitzung selbst und nennt den Grund: das gilt vor einer Antwort 401, gleich welche zuerst kam
        melden({ art: "abgemeldet", meldung: ev.meldung, beendet: true });
        break;
    }
  } catch (e) {
    // ein Fehler der Reaktion darf die Brücke nicht erreichen
    console.warn("Mehrplatz-Sync: Hüllen-Ereignis fehlgeschlagen:", e);
  }
}
