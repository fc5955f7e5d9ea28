// Der Push: der Ausgang geht in Einreihfolge zeilenweise an den Server; ein 409 wird ein Konflikt mit zwei Entscheidungen.
import { anfrage, type MpErgebnis } from "./transport";
import { zeileEntschluesseln } from "../grundlagen/zeilen";
import { bestaetigungenSchreiben, bestaetigungSchreiben, kvSchreibStand, outboxAnzahlIntern, outboxErster, outboxFolgende, outboxLesen, outboxStatusMelden, punktAus, sendeStandLesen } from "./syncspeicher";
import type { AusgangEintrag, AusgangZeile, MetaEintrag, VerlaufPunkt } from "./syncarten";
import { seqRueckschritt, verlaufAbgewiesen, verlaufGeprueft } from "./rueckschrittwache";
import { eintragRebasieren, inSchleuse } from "./ausgang";
import { festVorDemSenden, konfliktStarten, type LaufWache } from "./konfliktstart";
import { abschriftenPruefen, serverfassungenUebernehmen } from "./abschriften";
import { eintragFassung, eintragLinie, fassungFelder, herkunftText, mitSich, type Fassung } from "./herkunft";
import { anstossenPlanen, haltPruefung, melden, protokollSicher, sendeZeiten, syncBereit, versionGesehen, zustand, type ServerZeile, type SyncZustand } from "./syncstand";

export const GESPERRT_MELDUNG =
  "Der Mehrplatzbetrieb ist gesperrt – es wird nichts übertragen. Die Änderungen bleiben lokal erhalten und werden nach dem Entsperren nachgereicht.";
export const SITZUNG_ABGELAUFEN = "Sitzung abgelaufen – bitte neu anmelden.";


/** Die Anfrage für einen Eintrag: genau eine Zeile auf ihrer Basisversion. */
export function pushZeile(e: AusgangEintrag): Record<string, unknown> {
  const zeile: Record<string, unknown> = { id: e.id, ct: e.ct, iv: e.iv, version: e.basisVersion, geloescht: e.geloescht === true };
  if (e.bi) zeile.bi = e.bi;
  return { tabelle: e.tabelle, zeilen: [zeile] };
}

type PushAnfrage = { body: Record<string, unknown>; fassung: Fassung | null };

/** Die Anfrage eines Eintrags mit seiner gesiegelten Herkunft: die Fassung, die er bestätigt bekommt, und beim Heilen die Linie. */
async function pushAnfrage(z: SyncZustand, e: AusgangEintrag): Promise<PushAnfrage> {
  const body = pushZeile(e);
  const fassung = await eintragFassung(z, e);
  const g = e.gehalten;
  const herkunft = await herkunftText(z, e.tabelle, e.id, e.zielVersion, e.iv, g ? e.vorher ?? [] : [], g?.gleich ? g.id : null, g ? eintragLinie(e) : null, fassung);
  if (herkunft) (body.zeilen as Array<Record<string, unknown>>)[0]!.herkunft = herkunft;
  return { body, fassung };
}

/**
 * Meldet das Ende der Sitzung nach einem 401 auf eine Anfrage, die in der Sitzung `sitzung` von `z` hinausging; false,
 * wenn inzwischen eine neue Anmeldung galt (der nächste Versuch geht mit ihr hinaus).
 */
export function abgemeldetMelden(a: MpErgebnis, z: SyncZustand, sitzung: number): boolean {
  if (zustand !== z || z.sitzung !== sitzung) return false;
  melden({ art: "abgemeldet", meldung: a.meldung || SITZUNG_ABGELAUFEN });
  return true;
}

/**
 * Die Anfrage des Eintrags, der nach `gesendet` kommt, schon gerechnet, während dessen Push unterwegs ist (Entschlüsseln
 * und Siegel; sie liest und rechnet nur). Sie gilt nur für genau diesen Eintrag in genau diesem Stand (`text`), mit
 * denselben Schlüsseln, und wenn seither nichts anderes in kv schrieb als die Bestätigung von `gesendet` (kv um eins
 * weiter, eine andere Zeile): dann steht auch der Meta-Eintrag, auf dessen Fassung sie aufsetzt, noch so da.
 */
interface Vorbereitet {
  schluessel: number;
  text: string;
  kv: number;
  dek: CryptoKey | null;
  pruefKey: CryptoKey | null;
  gesendet: AusgangEintrag;
  anf: PushAnfrage;
}

async function naechsteVorbereiten(z: SyncZustand, gesendet: AusgangZeile): Promise<Vorbereitet | null> {
  const kv = kvSchreibStand();
  const { dek, pruefKey } = z;
  try {
    const [n] = await outboxFolgende(z.mandant, gesendet.schluessel, 1, (w) => !w.abschrift);
    if (!n) return null;
    return { schluessel: n.schluessel, text: JSON.stringify(n.wert), kv, dek, pruefKey, gesendet: gesendet.wert, anf: await pushAnfrage(z, n.wert) };
  } catch {
    return null; // dann rechnet der Lauf sie selbst
  }
}

/** Die vorbereitete Anfrage, wo sie für `e` noch gilt; sonst null. */
function vorbereitetFuer(v: Vorbereitet | null, z: SyncZustand, e: AusgangZeile): PushAnfrage | null {
  if (!v || v.schluessel !== e.schluessel || v.dek !== z.dek || v.pruefKey !== z.pruefKey || kvSchreibStand() !== v.kv + 1) return null;
  if (v.gesendet.tabelle === e.wert.tabelle && v.gesendet.id === e.wert.id) return null;
  return JSON.stringify(e.wert) === v.text ? v.anf : null;
}

const GESCHEITERT = Symbol("gescheitert");

/** Der Server nahm die Sitzung nicht mehr an: kein Versuch von selbst, bis eine Anmeldung oder Änderung anstößt. */
const ABGEWIESEN = Symbol("abgewiesen");

/** Womit ein aufgegebener Lauf aus jedem Schritt herausfällt, auch aus einem, der nie fertig wird. */
const AUFGEGEBEN = Symbol("aufgegeben");

/**
 * Ein Push-Lauf: seine Nummer, die Freigabe seiner Abschnitte in der Schleuse, wenn die Wache ihn aufgibt, und das
 * Scheitern, das dann jeden seiner Schritte beendet.
 */
interface Lauf {
  nr: number;
  aufgegeben: Promise<void>;
  abbruch: Promise<never>;
  aufgeben(): void;
}

function laufBeginnen(nr: number): Lauf {
  let aufgeben = (): void => {};
  const aufgegeben = new Promise<void>((r) => (aufgeben = r));
  const abbruch = aufgegeben.then((): never => {
    throw AUFGEGEBEN;
  });
  // geht nur auf, wenn ein Schritt auf es wartet
  abbruch.catch(() => undefined);
  return { nr, aufgegeben, abbruch, aufgeben };
}

let wiederholTimer: ReturnType<typeof setTimeout> | null = null;
let wacheTimer: ReturnType<typeof setTimeout> | null = null;

/** Beim Abschalten: kein Versuch und keine Wache mehr. */
export function sendewacheAbbrechen(): void {
  if (wiederholTimer !== null) clearTimeout(wiederholTimer);
  if (wacheTimer !== null) clearTimeout(wacheTimer);
  wiederholTimer = wacheTimer = null;
}

/** Die Wartezeit vor dem `n`-ten Versuch in Folge, etwas gestreut, damit nicht alle Arbeitsplätze zugleich kommen. */
export function wiederholAbstand(n: number): number {
  const grund = Math.min(sendeZeiten.wiederholungMaxMs, sendeZeiten.wiederholungMs * 2 ** Math.max(0, Math.min(n, 16) - 1));
  return Math.round(grund * (0.8 + 0.4 * Math.random()));
}

/**
 * Ein Schritt des Laufs, am Speicher wie am Netz: fertig, stellt er die Wache neu, solange der Lauf gilt; gibt die
 * Wache den Lauf auf, endet der Schritt gleich (der Lauf fällt heraus, was der Schritt noch tut, wartet niemand ab).
 */
async function schritt<T>(z: SyncZustand, l: Lauf, arbeit: Promise<T>): Promise<T> {
  const w = await Promise.race([arbeit, l.abbruch]);
  if (z.replayLauf === l.nr && z.replayLaeuft && zustand === z) wacheStellen(z, l);
  return w;
}

/**
 * Die Wache über einen laufenden Push: wird die Wachzeit lang kein Schritt fertig, hängt der Lauf, am Netz oder im
 * Speicher; er wird aufgegeben (er schreibt nichts mehr, seine Abschnitte geben die Schleuse frei) und ein neuer beginnt.
 */
function wacheStellen(z: SyncZustand, l: Lauf): void {
  if (wacheTimer !== null) clearTimeout(wacheTimer);
  wacheTimer = setTimeout(() => {
    wacheTimer = null;
    if (zustand !== z || z.replayLauf !== l.nr || !z.replayLaeuft) return;
    protokollSicher("mehrplatz_fehler", "Übertragung ohne Fortschritt seit " + sendeZeiten.haengtMs / 1000 + " s – neu begonnen");
    z.replayLaeuft = false;
    l.aufgeben();
    void anstossen();
  }, sendeZeiten.haengtMs);
}

/**
 * Nach jedem Lauf: blieben `offen` Einträge, obwohl die Engine senden dürfte, kommt der nächste Versuch von selbst,
 * mit wachsendem Abstand; ein leerer Ausgang setzt den Abstand zurück.
 */
function naechsterVersuch(z: SyncZustand, offen: number): void {
  if (wiederholTimer !== null) clearTimeout(wiederholTimer);
  wiederholTimer = null;
  if (zustand !== z) return;
  if (offen === 0) {
    z.fehlversuche = 0;
    return;
  }
  z.fehlversuche++;
  versuchPlanen(wiederholAbstand(z.fehlversuche));
}

function versuchPlanen(ms: number): void {
  if (wiederholTimer !== null) clearTimeout(wiederholTimer);
  wiederholTimer = setTimeout(() => {
    wiederholTimer = null;
    void anstossen();
  }, ms);
}

/**
 * Die Verbindung ist wieder da: der wachsende Abstand galt einem Weg, der nicht trug, nicht dem Server. Er beginnt
 * von vorn, und ein schon geplanter Versuch kommt nach dem kürzesten Abstand, auch wenn der Abgleich davor scheitert.
 */
export function wiederVerbunden(z: SyncZustand): void {
  if (zustand !== z) return;
  z.fehlversuche = 0;
  if (wiederholTimer !== null) versuchPlanen(wiederholAbstand(1));
}

/**
 * Eine andere Anfrage bekam eine Antwort, während der nächste Push nach einem Weg ohne Antwort wartet: der Weg trägt
 * wieder (ein neues Verbinden bleibt aus, solange die Verbindung der Meldungen hielt). Der Abstand beginnt von vorn,
 * und der geplante Versuch kommt gleich: der Server hat eben geantwortet.
 */
export function antwortGesehen(z: SyncZustand): void {
  if (!z.ohneAntwort || zustand !== z) return;
  z.ohneAntwort = false;
  z.fehlversuche = 0;
  if (wiederholTimer !== null) versuchPlanen(0);
}

/** Der Push-Ablauf; immer nur einer zugleich. Ein Anstoß während eines Laufs lässt ihn danach noch einmal durchgehen. */
export async function anstossen(): Promise<MpErgebnis> {
  const z = zustand;
  if (!z) return { ok: false, fehler: "INAKTIV" };
  if (z.fehler) return haltGemeldet(z);
  if (z.gesperrt) return { ok: false, fehler: "GESPERRT", meldung: GESPERRT_MELDUNG };
  if (z.konflikt) return { ok: false, fehler: "KONFLIKT_OFFEN", meldung: "Ein Versionskonflikt wartet auf Entscheidung (" + z.konflikt.tabelle + "/" + z.konflikt.id + ")." };
  if (z.replayLaeuft) {
    z.nochmal = true;
    return { ok: true, laeuft: true };
  }
  z.replayLaeuft = true;
  const l = laufBeginnen(++z.replayLauf);
  wacheStellen(z, l);
  let abbruch: MpErgebnis | null = null;
  let offen = 0;
  let abgewiesen = false;
  /** der Lauf ging den Ausgang durch, ohne zu scheitern: ein Anstoß während seines Endes gilt noch */
  let durch = false;
  try {
    for (;;) {
      z.nochmal = false;
      // einmal je Durchgang wirklich gezählt; im Lauf führt der Speicher die Zahl nach
      await schritt(z, l, outboxAnzahlIntern(z.mandant, true));
      const r = await abspielen(z, l);
      if (r === ABGEWIESEN) abgewiesen = true;
      if (r === GESCHEITERT || r === ABGEWIESEN) break;
      abbruch = r;
      if (abbruch || !z.nochmal || z.replayLauf !== l.nr || zustand !== z || !syncBereit(z) || z.konflikt) {
        durch = !abbruch;
        break;
      }
    }
    if (abbruch?.fehler === "ROLLBACK_ERKANNT") void haltPruefung.ausfuehren();
    // noch unter der Wache gezählt: auch ein Zählen, das nie fertig wird, lässt den Ausgang nicht liegen
    if (z.replayLauf === l.nr && zustand === z && syncBereit(z) && !z.konflikt) offen = await schritt(z, l, outboxAnzahlIntern(z.mandant));
  } catch (e) {
    if (e !== AUFGEGEBEN) throw e;
  } finally {
    // ein aufgegebener Lauf lässt den neuen in Ruhe
    if (z.replayLauf === l.nr) {
      z.replayLaeuft = false;
      if (wacheTimer !== null) clearTimeout(wacheTimer);
      wacheTimer = null;
    }
  }
  if (z.replayLauf !== l.nr) return { ok: true, laeuft: true };
  // ohne Sitzung scheiterte jeder weitere Versuch nur und meldete es wieder
  naechsterVersuch(z, abgewiesen ? 0 : offen);
  // ein Anstoß, der kam, als der Lauf schon zum Ende ging (etwa nach einem 409, das den Eintrag neu aufsetzte), wartet
  // nicht auf den nächsten Versuch: der Eintrag geht gleich
  if (durch && z.nochmal && zustand === z && syncBereit(z) && !z.konflikt) {
    z.nochmal = false;
    anstossenPlanen();
  }
  if (abbruch) return abbruch;
  if (zustand !== z) return { ok: false, fehler: "INAKTIV" };
  if (z.fehler) return haltGemeldet(z);
  return { ok: true, offen: await outboxAnzahlIntern(z.mandant), konfliktOffen: z.konflikt !== null };
}

/** Angehalten: der Halt als Ergebnis; bei einem Rückschritt prüft die Engine nebenher, ob ein Admin wieder aufnahm. */
function haltGemeldet(z: SyncZustand): MpErgebnis {
  if (z.fehler === "ROLLBACK_ERKANNT") void haltPruefung.ausfuehren();
  return { ok: false, fehler: z.fehler ?? undefined };
}

/**
 * Schickt Eintrag um Eintrag; gibt ein Ergebnis nur, wenn der Ablauf mit ihm enden muss, GESCHEITERT, wenn eine
 * Anfrage scheiterte (der nächste Versuch kommt dann nach einer Wartezeit, nicht gleich), und ABGEWIESEN ohne Sitzung.
 */
async function abspielen(z: SyncZustand, l: Lauf): Promise<MpErgebnis | null | typeof GESCHEITERT | typeof ABGEWIESEN> {
  // der nächste kommt aus der Transaktion der Bestätigung; gelesen wird nur, wo sie keinen mitbringt
  let naechster: AusgangZeile | null = null;
  /** Zeilen, deren Eintrag in einem Bündel auf einen Konflikt traf: sie gehen in diesem Lauf einzeln */
  const einzeln = new Set<string>();
  // die Anfrage des nächsten Eintrags, gerechnet, während der vorige unterwegs war
  let vorbereitung: Promise<Vorbereitet | null> = Promise.resolve(null);
  for (;;) {
    if (zustand !== z || z.replayLauf !== l.nr || !syncBereit(z)) return null;
    let erster: AusgangZeile | null = naechster ?? (await schritt(z, l, outboxErster(z.mandant)));
    naechster = null;
    const vorbereitet = vorbereitung;
    vorbereitung = Promise.resolve(null);
    if (!erster) return null;
    // eine Abschrift beim Heilen: erst den Server fragen, ob ihr Schreiber sie schon brachte
    if (erster.wert.abschrift) {
      const schluessel: number = erster.schluessel;
      if (await schritt(z, l, abschriftenPruefen(z, erster, { freigabe: l.aufgegeben, gilt: () => zustand === z && z.replayLauf === l.nr }))) continue;
      if (zustand !== z || z.replayLauf !== l.nr) return null;
      const jetzt: AusgangEintrag | null = await schritt(z, l, outboxLesen(schluessel));
      if (!jetzt) continue;
      erster = { schluessel, wert: jetzt };
    }
    // der Wächter misst die Antwort am Stand beim Absenden: ein Pull darf inzwischen weiter gezählt haben;
    // dazu der bekannte Punkt im Verlauf: der Server nennt seinen Wert dort, ein anderer heißt zurückgespielt
    const wache = { freigabe: l.aufgegeben, gilt: () => zustand === z && z.replayLauf === l.nr };
    // eine feste Serverfassung (ausgegebene Rechnung) ändert kein Eintrag still: er wird ein Konflikt
    if (await schritt(z, l, festVorDemSenden(z, erster, wache))) return null;
    // beim Heilen: die folgenden wieder gesendeten Einträge derselben Tabelle gehen mit ihm in einem Push
    const tabelle = erster.wert.tabelle;
    let groesse = erster.wert.ct.length;
    const mit = buendelbar(erster.wert, tabelle, einzeln)
      ? await schritt(z, l, outboxFolgende(z.mandant, erster.schluessel, HEIL_BUENDEL - 1, (w) => buendelbar(w, tabelle, einzeln) && (groesse += w.ct.length) <= HEIL_BUENDEL_ZEICHEN))
      : [];
    if (mit.length > 0) {
      const r = await buendelSchieben(z, l, [erster, ...mit], wache, einzeln);
      if (r !== WEITER) return r;
      continue;
    }
    const zeile = erster;
    const anfrageFertig = vorbereitet.then((v) => vorbereitetFuer(v, z, zeile) ?? pushAnfrage(z, zeile.wert));
    const [{ seq: standBeimSenden, punkt }, anf] = await schritt(z, l, Promise.all([sendeStandLesen(z.mandant, erster.wert.tabelle), anfrageFertig]));
    const body = { ...anf.body, ...(punkt ? { pruef_seq: punkt.seq, pruef_kette: punkt.kette } : {}) };
    const sitzung = z.sitzung;
    vorbereitung = naechsteVorbereiten(z, erster);
    // kam die Antwort eines abgebrochenen Pushes nie an, trifft das nächste Senden auf die eigene Fassung (ein 409)
    const a = await schritt(z, l, anfrage("/api/v1/push", "POST", body, { schemaVersion: z.schemaVersion, fristMs: sendeZeiten.pushFristMs }));
    // der Zustand ist fort oder der Lauf aufgegeben: nichts schreiben, ein späterer schickt den Eintrag wieder
    if (zustand !== z || z.replayLauf !== l.nr) return null;
    // der Weg trägt wieder: ein Scheitern danach beginnt mit der kürzesten Wartezeit
    if (a.ok) z.fehlversuche = 0;
    z.ohneAntwort = !a.ok && a.status === undefined;
    if (a.ok) {
      const daten = (a.daten ?? {}) as { uebernommen?: unknown; max_seq?: unknown; kette_bei?: unknown };
      const b = Array.isArray(daten.uebernommen) ? (daten.uebernommen[0] as Bestaetigt | undefined) : undefined;
      if (!b || typeof b !== "object") {
        melden({ art: "fehler", code: "ANTWORT_UNGUELTIG", meldung: "Push-Antwort ohne uebernommen-Eintrag." });
        return null;
      }
      const anderer = verlaufGeprueft(erster.wert.tabelle, punkt, daten.kette_bei);
      if (anderer) return anderer;
      // der seq-Wächter läuft in der Transaktion der Bestätigung: trifft er, bleibt der Eintrag und nichts ist geschrieben
      const aus: Abschluss = await schritt(z, l, inSchleuse<Abschluss>(() => abschliessen(z, l, erster, b, daten.max_seq, standBeimSenden, anf.fassung), l.aufgegeben));
      if (!aus.weiter) return aus.ergebnis;
      naechster = aus.naechster;
      await schritt(z, l, outboxStatusMelden());
      continue;
    }
    // der Server hält einen anderen Verlauf als den bekannten: nichts geschrieben, auch wo die Basisversion passte
    if (a.status === 409 && a.fehler === "VERLAUF_ABWEICHEND") return verlaufAbweichend(erster.wert.tabelle, punkt, a);
    // ohne Schlüssel (eine Sperre kam dazwischen) bleibt der Eintrag für den nächsten Lauf; nie ein Halt daraus
    if (a.status === 409 && z.dek) {
      await schritt(z, l, konfliktStarten(z, erster, (a.daten ?? {}) as Record<string, unknown>, wache));
      return null;
    }
    if (a.status === 409) return null;
    return ohneAntwortGescheitert(z, l, a, sitzung);
  }
}

/** Der Server hält einen anderen Verlauf als den bekannten: nichts geschrieben, auch wo die Basisversion passte. */
function verlaufAbweichend(tabelle: string, punkt: VerlaufPunkt | null, a: MpErgebnis): MpErgebnis | typeof GESCHEITERT {
  const anderer = verlaufAbgewiesen(tabelle, punkt, ((a.daten ?? {}) as { kette_bei?: unknown }).kette_bei);
  if (anderer) return anderer;
  melden({ art: "fehler", code: "ANTWORT_UNGUELTIG", meldung: "Der Server wies den Push wegen eines abweichenden Verlaufs ab, nennt aber den bekannten." });
  return GESCHEITERT;
}

/** Ein Push scheiterte ohne Konflikt: abgemeldet, sonst ohne Verbindung (der nächste Versuch kommt nach einer Wartezeit). */
async function ohneAntwortGescheitert(z: SyncZustand, l: Lauf, a: MpErgebnis, sitzung: number): Promise<null | typeof GESCHEITERT | typeof ABGEWIESEN> {
  if (a.fehler === "NICHT_ANGEMELDET") return abgemeldetMelden(a, z, sitzung) ? ABGEWIESEN : null;
  melden({ art: "offline", code: a.fehler, meldung: a.meldung });
  await schritt(z, l, outboxStatusMelden());
  return GESCHEITERT;
}

/** Wie eine Bestätigung endet: weiter (mit dem schon gelesenen nächsten Eintrag, wenn es einen gibt) oder Schluss. */
/** Der Bestätigungseintrag einer Push-Antwort; `kette` fehlt bei Servern ohne Verlauf. */
type Bestaetigt = { seq?: unknown; version?: unknown; kette?: unknown };

type Abschluss = { weiter: true; naechster: AusgangZeile | null } | { weiter: false; ergebnis: MpErgebnis | null };

/**
 * Nach der Bestätigung, unter der Schleuse: der seq-Wächter, dann löschen, wenn der Eintrag noch genau das Geschickte
 * hält, sonst neu aufsetzen. Schluss mit Ergebnis nur beim Rückschritt-Halt; Schluss ohne, wenn die Wache den Lauf
 * inzwischen aufgab (ein neuer sendet den Eintrag wieder).
 */
async function abschliessen(
  z: SyncZustand, l: Lauf, gesendet: AusgangZeile, b: Bestaetigt, maxSeq: unknown, standBeimSenden: string, fassung: Fassung | null = null,
): Promise<Abschluss> {
  const e = gesendet.wert;
  const punkt = punktAus(b.seq, b.kette);
  const meta = bestaetigtMeta(z, e, b, fassung);
  const { jetzt, geloescht, hinter, naechster } = await bestaetigungSchreiben(gesendet, meta, [b.seq, maxSeq], standBeimSenden, punkt);
  if (z.replayLauf !== l.nr) return aufgegebenBestaetigt(geloescht);
  if (hinter) return { weiter: false, ergebnis: seqRueckschritt(e.tabelle, hinter.wert, hinter.stand) };
  const r = await nachBestaetigung(z, l, gesendet, meta, jetzt, geloescht);
  return r === true ? { weiter: true, naechster: geloescht ? (naechster ?? null) : null } : r;
}

/**
 * Die Wache gab den Lauf auf, während seine Bestätigung noch schrieb, und sie nahm Einträge aus dem Ausgang: der neue
 * Lauf findet sie nicht mehr und meldet nichts, also meldet der Ausgang hier, sonst nennt er weiter wartende Änderungen.
 */
function aufgegebenBestaetigt(geloescht: boolean): { weiter: false; ergebnis: null } {
  // nur eine Anzeige; scheitert das Zählen, meldet der nächste Schreiber
  if (geloescht) void outboxStatusMelden().catch(() => undefined);
  return { weiter: false, ergebnis: null };
}

/** Der Meta-Eintrag nach der Bestätigung eines Eintrags; schon jetzt legt kein Zug mehr eine ältere Fassung darüber. */
function bestaetigtMeta(z: SyncZustand, e: AusgangEintrag, b: Bestaetigt, fassung: Fassung | null): MetaEintrag {
  const version = Number(b.version);
  const punkt = punktAus(b.seq, b.kette);
  versionGesehen(z, e.tabelle, e.id, version);
  return {
    version, seq: String(b.seq), geloescht: e.geloescht, ...(e.pruef ? { pruef: e.pruef } : {}), ...(punkt ? { kette: punkt.kette } : {}), eigen: true,
    ...(e.vorher?.length ? { vorher: e.vorher } : {}), ...fassungFelder(fassung),
  };
}

/**
 * Nach dem Schreiben der Bestätigung: gelöscht, gemeldet; hält der Eintrag inzwischen anderes, wird er auf das
 * Bestätigte gehoben. true, wenn der Lauf weitergeht.
 */
async function nachBestaetigung(
  z: SyncZustand, l: Lauf, gesendet: AusgangZeile, meta: MetaEintrag, jetzt: AusgangEintrag | null, geloescht: boolean,
): Promise<true | { weiter: false; ergebnis: null }> {
  const e = gesendet.wert;
  if (!jetzt || jetzt.mandant !== e.mandant || jetzt.tabelle !== e.tabelle || jetzt.id !== e.id) return true;
  if (geloescht) {
    melden({ art: "zeile_uebertragen", tabelle: e.tabelle, id: e.id, geloescht: e.geloescht, version: meta.version });
    return true;
  }
  if (!z.dek) return { weiter: false, ergebnis: null }; // gesperrt: der Eintrag bleibt, wie er ist
  // das Bestätigte ist der neue Stand, von dem die später eingereihte Änderung ausgeht
  const bestaetigt = e.geloescht ? undefined : await zeileEntschluesseln(e, z.dek, { mandant: e.mandant, tabelle: e.tabelle, id: e.id, version: e.zielVersion }).catch(() => undefined);
  if (z.replayLauf !== l.nr) return { weiter: false, ergebnis: null };
  // er geht nun vom Bestätigten aus, nicht mehr von einer beim Heilen gehaltenen Fassung
  const { gehalten: _g, fassung: _f, auchEltern: _e, auchAhnen: _a, ...weiter } = jetzt;
  await eintragRebasieren(z, gesendet.schluessel, { ...weiter, vorher: mitSich(meta) }, meta.version, bestaetigt, () => z.replayLauf === l.nr);
  return true;
}

// ---- beim Heilen: die wieder gesendeten Einträge einer Tabelle bündelweise ----

/** So viele beim Heilen wieder gesendete Einträge einer Tabelle gehen höchstens in einen Push, mit so viel Chiffrat (weit unter der Grenze des Servers). */
export const HEIL_BUENDEL = 200;
const HEIL_BUENDEL_ZEICHEN = 4 * 1024 * 1024;

/** Der Bündel-Push ging durch oder traf auf Konflikte, die erledigt oder für einzeln vorgemerkt sind: der Lauf geht weiter. */
const WEITER = Symbol("weiter");

/**
 * Geht der Eintrag in einem Bündel? Beim Heilen wieder gesendet (nie die Änderung einer Person, nie eine feste
 * Rechnung: über beide entscheidet der Push je Zeile), ohne ausstehende Frage an den Server und ohne Löschung auf
 * zwei Zweigen (sie wird eine Frage an eine Person).
 */
const buendelbar = (e: AusgangEintrag, tabelle: string, einzeln: ReadonlySet<string>): boolean =>
  e.heilung === true && !e.abschrift && !e.zweig && e.tabelle === tabelle && !einzeln.has(e.id);

/**
 * Schickt ein Bündel wieder gesendeter Einträge einer Tabelle in einem Push. Der Server schreibt alle oder keinen:
 * trifft das Bündel auf Konflikte, gilt für jede getroffene Zeile, die der Server schon in derselben Fassung oder einer
 * neueren hält, die seine (ohne Push, wie bei einer Abschrift); die übrigen gehen in diesem Lauf einzeln und treffen
 * dort auf ihren Konflikt, alle anderen gehen im nächsten Bündel.
 */
async function buendelSchieben(
  z: SyncZustand, l: Lauf, buendel: AusgangZeile[], wache: LaufWache, einzeln: Set<string>,
): Promise<MpErgebnis | null | typeof GESCHEITERT | typeof ABGEWIESEN | typeof WEITER> {
  const tabelle = buendel[0]!.wert.tabelle;
  const [{ seq: standBeimSenden, punkt }, anf] = await schritt(z, l, Promise.all([sendeStandLesen(z.mandant, tabelle), Promise.all(buendel.map((b) => pushAnfrage(z, b.wert)))]));
  const body = { tabelle, zeilen: anf.flatMap((a) => a.body.zeilen as unknown[]), ...(punkt ? { pruef_seq: punkt.seq, pruef_kette: punkt.kette } : {}) };
  const sitzung = z.sitzung;
  const a = await schritt(z, l, anfrage("/api/v1/push", "POST", body, { schemaVersion: z.schemaVersion, fristMs: sendeZeiten.pushFristMs }));
  if (zustand !== z || z.replayLauf !== l.nr) return null;
  if (a.ok) z.fehlversuche = 0;
  z.ohneAntwort = !a.ok && a.status === undefined;
  const daten = (a.daten ?? {}) as { uebernommen?: unknown; max_seq?: unknown; kette_bei?: unknown; konflikte?: unknown };
  if (a.ok) {
    const bs = Array.isArray(daten.uebernommen) ? (daten.uebernommen as Bestaetigt[]) : [];
    if (bs.length !== buendel.length || bs.some((b, i) => !b || typeof b !== "object" || String((b as { id?: unknown }).id) !== buendel[i]!.wert.id)) {
      melden({ art: "fehler", code: "ANTWORT_UNGUELTIG", meldung: "Push-Antwort ohne uebernommen-Eintrag je Zeile des Bündels." });
      return null;
    }
    const anderer = verlaufGeprueft(tabelle, punkt, daten.kette_bei);
    if (anderer) return anderer;
    const aus = await schritt(z, l, inSchleuse(() => buendelAbschliessen(z, l, buendel, bs, daten.max_seq, standBeimSenden, anf.map((x) => x.fassung)), l.aufgegeben));
    if (aus !== true) return aus.ergebnis;
    await schritt(z, l, outboxStatusMelden());
    return WEITER;
  }
  if (a.status === 409 && a.fehler === "VERLAUF_ABWEICHEND") return verlaufAbweichend(tabelle, punkt, a);
  if (a.status === 409 && z.dek) {
    const dort = new Map<string, ServerZeile>();
    const konflikte = Array.isArray(daten.konflikte) ? (daten.konflikte as Array<{ id?: unknown; aktuelle?: unknown }>) : [];
    for (const k of konflikte) if (k && typeof k === "object") dort.set(String(k.id), (k.aktuelle ?? null) as ServerZeile);
    // nennt der Server keine Zeile des Bündels, gehen alle einzeln (nie dasselbe Bündel noch einmal)
    const genannt = buendel.filter((b) => dort.has(b.wert.id));
    const getroffen = genannt.length > 0 ? genannt : buendel;
    const mitZeile = getroffen.filter((b) => dort.get(b.wert.id));
    const erledigt = await schritt(z, l, serverfassungenUebernehmen(z, mitZeile, dort, wache));
    for (const b of getroffen) if (!erledigt.has(b.schluessel)) einzeln.add(b.wert.id);
    return WEITER;
  }
  if (a.status === 409) return null;
  return ohneAntwortGescheitert(z, l, a, sitzung);
}

/** Nach der Bestätigung eines Bündels, unter der Schleuse: eine Transaktion für alle, dann je Eintrag wie `abschliessen`. */
async function buendelAbschliessen(
  z: SyncZustand, l: Lauf, gesendet: AusgangZeile[], bs: Bestaetigt[], maxSeq: unknown, standBeimSenden: string, fassungen: Array<Fassung | null>,
): Promise<true | { weiter: false; ergebnis: MpErgebnis | null }> {
  const tabelle = gesendet[0]!.wert.tabelle;
  const metas = gesendet.map((g, i) => bestaetigtMeta(z, g.wert, bs[i]!, fassungen[i] ?? null));
  const letzte = bs.at(-1)!;
  const { hinter, je } = await bestaetigungenSchreiben(gesendet, metas, [...bs.map((b) => b.seq), maxSeq], standBeimSenden, punktAus(letzte.seq, letzte.kette));
  if (z.replayLauf !== l.nr) return aufgegebenBestaetigt(je.some((x) => x.geloescht));
  if (hinter) return { weiter: false, ergebnis: seqRueckschritt(tabelle, hinter.wert, hinter.stand) };
  for (const [i, g] of gesendet.entries()) {
    const r = await nachBestaetigung(z, l, g, metas[i]!, je[i]!.jetzt, je[i]!.geloescht);
    if (r !== true) return r;
  }
  return true;
}
