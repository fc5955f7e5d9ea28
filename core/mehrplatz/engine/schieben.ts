// Der Push: der Ausgang geht in Einreihfolge zeilenweise an den Server; ein 409 wird ein Konflikt mit zwei Entscheidungen.
import { anfrage, type MpErgebnis } from "./transport";
import { zeileEntschluesseln, zeileVerschluesseln } from "../grundlagen/zeilen";
import { bestaetigungSchreiben, metaSchreiben, outboxAnzahlIntern, outboxErster, outboxLesen, outboxLoeschen, outboxSetzen, outboxStatusMelden, punktAus, sendeStandLesen, type AusgangEintrag, type AusgangZeile, type MetaEintrag } from "./syncspeicher";
import { rollbackErgebnis, seqRueckschritt, verlaufGeprueft } from "./rueckschrittwache";
import { eintragRebasieren, grabstein, inSchleuse, lokalUngesichert, zeilenPruefsumme } from "./ausgang";
import { eigenesSenden, gehoertZu, streitigeFelder, zusammengefuehrtAblegen } from "./konfliktmischen";
import { fernAnwendenEntschluesselt } from "./anwenden";
import { gleichWert } from "../../grund/zusammenfuehren";
import { herkunftLesen, herkunftText, kurz, mitSich, verwandt, vorherVerbinden } from "./herkunft";
import {
  MehrplatzSyncFehler,
  anstossenPlanen,
  eigenVermerk,
  gefuehrteZeilen,
  haltPruefung,
  konfliktRueckruf,
  lokalSichern,
  melden,
  protokollSicher,
  sendeZeiten,
  syncBereit,
  tabelleFinden,
  versionGesehen,
  zustand,
  type ServerZeile,
  type SyncZustand,
} from "./syncstand";

export const GESPERRT_MELDUNG =
  "Der Mehrplatzbetrieb ist gesperrt – es wird nichts übertragen. Die Änderungen bleiben lokal erhalten und werden nach dem Entsperren nachgereicht.";
export const SITZUNG_ABGELAUFEN = "Sitzung abgelaufen – bitte neu anmelden.";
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
  fremdeUebernehmen(): Promise<void>;
  meineSpeichern(): Promise<void>;
}

/** Die Anfrage für einen Eintrag: genau eine Zeile auf ihrer Basisversion. */
export function pushZeile(e: AusgangEintrag): Record<string, unknown> {
  const zeile: Record<string, unknown> = { id: e.id, ct: e.ct, iv: e.iv, version: e.basisVersion, geloescht: e.geloescht === true };
  if (e.bi) zeile.bi = e.bi;
  return { tabelle: e.tabelle, zeilen: [zeile] };
}

/** Die Anfrage eines Eintrags, der beim Heilen entstand: dazu seine gesiegelte Herkunft. */
async function pushAnfrage(z: SyncZustand, e: AusgangEintrag): Promise<Record<string, unknown>> {
  const body = pushZeile(e);
  if (!e.gehalten) return body;
  const herkunft = await herkunftText(z, e.tabelle, e.id, e.zielVersion, e.iv, e.vorher ?? [], e.gehalten.gleich ? e.gehalten.id : null);
  if (herkunft) (body.zeilen as Array<Record<string, unknown>>)[0]!.herkunft = herkunft;
  return body;
}

/** Wer eine Serverzeile zuletzt schrieb, für Hinweise und Protokoll. */
export function schreiberBezeichnung(zeile: unknown): string {
  const z = (zeile ?? {}) as { updated_by?: unknown; updated_geraet?: unknown };
  const login = z.updated_by === undefined || z.updated_by === null ? "" : String(z.updated_by);
  const code = typeof z.updated_geraet === "string" && z.updated_geraet !== "" ? z.updated_geraet : "";
  if (code) return "Arbeitsplatz " + code + (login ? " (" + login + ")" : "");
  return login || "einem anderen Arbeitsplatz";
}

export function abgemeldetMelden(a: MpErgebnis): void {
  melden({ art: "abgemeldet", meldung: a.meldung || SITZUNG_ABGELAUFEN });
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
  wiederholTimer = setTimeout(() => {
    wiederholTimer = null;
    void anstossen();
  }, wiederholAbstand(z.fehlversuche));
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
  try {
    for (;;) {
      z.nochmal = false;
      // einmal je Durchgang wirklich gezählt; im Lauf führt der Speicher die Zahl nach
      await schritt(z, l, outboxAnzahlIntern(z.mandant, true));
      const r = await abspielen(z, l);
      if (r === ABGEWIESEN) abgewiesen = true;
      if (r === GESCHEITERT || r === ABGEWIESEN) break;
      abbruch = r;
      if (abbruch || !z.nochmal || z.replayLauf !== l.nr || zustand !== z || !syncBereit(z) || z.konflikt) break;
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
  for (;;) {
    if (zustand !== z || z.replayLauf !== l.nr || !syncBereit(z)) return null;
    const erster: AusgangZeile | null = naechster ?? (await schritt(z, l, outboxErster(z.mandant)));
    naechster = null;
    if (!erster) return null;
    // der Wächter misst die Antwort am Stand beim Absenden: ein Pull darf inzwischen weiter gezählt haben;
    // dazu der bekannte Punkt im Verlauf: der Server nennt seinen Wert dort, ein anderer heißt zurückgespielt
    const { seq: standBeimSenden, punkt } = await schritt(z, l, sendeStandLesen(z.mandant, erster.wert.tabelle));
    const body = { ...(await schritt(z, l, pushAnfrage(z, erster.wert))), ...(punkt ? { pruef_seq: punkt.seq } : {}) };
    const a = await schritt(z, l, anfrage("/api/v1/push", "POST", body, { schemaVersion: z.schemaVersion }));
    // der Zustand ist fort oder der Lauf aufgegeben: nichts schreiben, ein späterer schickt den Eintrag wieder
    if (zustand !== z || z.replayLauf !== l.nr) return null;
    // der Weg trägt wieder: ein Scheitern danach beginnt mit der kürzesten Wartezeit
    if (a.ok) z.fehlversuche = 0;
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
      const aus: Abschluss = await schritt(z, l, inSchleuse<Abschluss>(() => abschliessen(z, l, erster, b, daten.max_seq, standBeimSenden), l.aufgegeben));
      if (!aus.weiter) return aus.ergebnis;
      naechster = aus.naechster;
      await schritt(z, l, outboxStatusMelden());
      continue;
    }
    // ohne Schlüssel (eine Sperre kam dazwischen) bleibt der Eintrag für den nächsten Lauf; nie ein Halt daraus
    if (a.status === 409 && z.dek) {
      await schritt(z, l, konfliktStarten(z, erster, (a.daten ?? {}) as Record<string, unknown>, l.aufgegeben));
      return null;
    }
    if (a.status === 409) return null;
    if (a.fehler === "NICHT_ANGEMELDET") {
      abgemeldetMelden(a);
      return ABGEWIESEN;
    }
    melden({ art: "offline", code: a.fehler, meldung: a.meldung });
    await schritt(z, l, outboxStatusMelden());
    return GESCHEITERT;
  }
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
  z: SyncZustand, l: Lauf, gesendet: AusgangZeile, b: Bestaetigt, maxSeq: unknown, standBeimSenden: string,
): Promise<Abschluss> {
  const e = gesendet.wert;
  const version = Number(b.version);
  const punkt = punktAus(b.seq, b.kette);
  const meta: MetaEintrag = {
    version, seq: String(b.seq), geloescht: e.geloescht, ...(e.pruef ? { pruef: e.pruef } : {}), ...(punkt ? { kette: punkt.kette } : {}), eigen: true,
    ...(e.vorher?.length ? { vorher: e.vorher } : {}),
  };
  // schon jetzt: kein Zug legt mehr eine ältere Fassung über das Bestätigte
  versionGesehen(z, e.tabelle, e.id, version);
  const { jetzt, geloescht, hinter, naechster } = await bestaetigungSchreiben(gesendet, meta, [b.seq, maxSeq], standBeimSenden, punkt);
  if (z.replayLauf !== l.nr) return { weiter: false, ergebnis: null };
  if (hinter) return { weiter: false, ergebnis: seqRueckschritt(e.tabelle, hinter.wert, hinter.stand) };
  if (!jetzt || jetzt.mandant !== e.mandant || jetzt.tabelle !== e.tabelle || jetzt.id !== e.id) return { weiter: true, naechster: null };
  if (geloescht) {
    melden({ art: "zeile_uebertragen", tabelle: e.tabelle, id: e.id, geloescht: e.geloescht, version });
    return { weiter: true, naechster: naechster ?? null };
  }
  if (!z.dek) return { weiter: false, ergebnis: null }; // gesperrt: der Eintrag bleibt, wie er ist
  // das Bestätigte ist der neue Stand, von dem die später eingereihte Änderung ausgeht
  const bestaetigt = e.geloescht ? undefined : await zeileEntschluesseln(e, z.dek, { mandant: e.mandant, tabelle: e.tabelle, id: e.id, version: e.zielVersion }).catch(() => undefined);
  if (z.replayLauf !== l.nr) return { weiter: false, ergebnis: null };
  // er geht nun vom Bestätigten aus, nicht mehr von einer beim Heilen gehaltenen Fassung
  const { gehalten: _g, ...weiter } = jetzt;
  await eintragRebasieren(z, gesendet.schluessel, { ...weiter, vorher: mitSich(meta) }, version, bestaetigt);
  return { weiter: true, naechster: null };
}

function istServerZeile(w: unknown): w is ServerZeile {
  return !!w && typeof w === "object" && typeof (w as ServerZeile).ct === "string" && typeof (w as ServerZeile).iv === "string";
}

/** Ein 409: beide Stände lesen und einen Konflikt öffnen, oder melden beziehungsweise anhalten. */
export async function konfliktStarten(z: SyncZustand, eintrag: AusgangZeile, daten: Record<string, unknown>, freigabe?: Promise<void>): Promise<MpErgebnis | null> {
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
    z.fehler = "FREMDZEILE_UNLESBAR";
    protokollSicher("mehrplatz_fehler", "Fremdzeile nicht entschlüsselbar: " + ort + " v" + String(fremdZeile.version));
    const meldung = "Die Serverfassung von " + ort + " ließ sich nicht entschlüsseln (Schlüssel/Zuordnung). Abgleich angehalten.";
    melden({ art: "fehler", code: "FREMDZEILE_UNLESBAR", meldung });
    return { ok: false, fehler: "FREMDZEILE_UNLESBAR", meldung };
  }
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
  // beim Heilen entstanden: nach der Herkunft ist die Serverzeile die Fassung, die der Eintrag unverändert wieder sendet,
  // oder sie geht von ihr aus (sie gilt, der Eintrag geht); oder der Eintrag geht von ihr aus (vorgespult, auch eine
  // Löschung); sonst wird zusammengeführt
  const art = e.gehalten ? verwandt(fremdZeile, await herkunftLesen(z, e.tabelle, fremdZeile), e.gehalten.id, e.vorher) : null;
  // „gleich“ nur, wo auch der Inhalt gleich ist: der Verlaufswert allein kommt ungesiegelt vom Server
  const inhaltGleich = e.geloescht ? fremdGeloescht : !fremdGeloescht && gleichWert(eigen, fremdObj);
  const giltFremd = ((art === "gleich" && inhaltGleich) || art === "nachfahr") && e.gehalten?.gleich === true;
  if (giltFremd || art === "gleich" || art === "vorfahr") {
    await inSchleuse(async () => {
      if (giltFremd) await neuereUebernehmen(z, eintrag, fremdZeile, fremdObj);
      else await aufServerstandHeben(z, eintrag, fremdZeile, fremdObj, fremdGeloescht);
    });
    await lokalSichern();
    await outboxStatusMelden();
    anstossenPlanen();
    return null;
  }
  if (e.heilung && (e.geloescht || fremdGeloescht)) {
    // beim Heilen wieder gesendet, und eine Seite ist eine Löschung (oder beide): gelöscht ist endgültig, ohne Dialog
    await inSchleuse(() => heilungGegenLoeschung(z, eintrag, fremdZeile, fremdObj, fremdGeloescht), freigabe);
    await lokalSichern();
    await outboxStatusMelden();
    anstossenPlanen();
    return null;
  }
  if ((e.geloescht || fremdGeloescht) && eigenesSenden(z, e, fremdZeile)) {
    // die Antwort auf ein früheres Senden (einer Löschung oder vor einer) ging verloren: der Eintrag geht von der eigenen Serverzeile aus
    await inSchleuse(() => aufServerstandHeben(z, eintrag, fremdZeile, fremdObj, fremdGeloescht), freigabe);
    await outboxStatusMelden();
    anstossenPlanen();
    return null;
  }
  const streitig = await streitigeFelder(z, e, eigen, fremdZeile, fremdObj, fremdGeloescht);
  if (streitig?.length === 0) {
    if (await stillZusammenfuehren(z, eintrag, eigen as Record<string, unknown>, fremdZeile, fremdObj as Record<string, unknown>, freigabe)) return null;
    // nichts strittig, aber der Eintrag ist inzwischen eine Löschung oder fort: kein Dialog über einen alten Stand,
    // der nächste Push entscheidet über den jetzigen
    const jetzt = await outboxLesen(eintrag.schluessel);
    if (!gehoertZu(e, jetzt) || jetzt.geloescht) {
      anstossenPlanen();
      return null;
    }
  }
  z.konflikt = { tabelle: e.tabelle, id: e.id };
  const konflikt = konfliktBauen(z, eintrag, eigen, fremdZeile, fremdObj as Record<string, unknown>, fremdGeloescht, streitig);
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
 * Unter der Schleuse: ein beim Heilen wieder gesendeter Stand trifft auf die Serverfassung, und eine von beiden ist eine
 * Löschung. Löscht der Server, gilt das hier; löscht der Eintrag, geht er über die Serverfassung. Hat inzwischen eine
 * Person den Eintrag geändert, entscheidet der nächste Push wie sonst.
 */
async function heilungGegenLoeschung(z: SyncZustand, eintrag: AusgangZeile, fremdZeile: ServerZeile, fremdObj: unknown, fremdGeloescht: boolean): Promise<void> {
  const e = eintrag.wert;
  const jetzt = await outboxLesen(eintrag.schluessel);
  if (!gehoertZu(e, jetzt) || jetzt.heilung !== true) return;
  if (!fremdGeloescht) {
    await aufServerstandHeben(z, eintrag, fremdZeile, fremdObj, false);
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
async function neuereUebernehmen(z: SyncZustand, eintrag: AusgangZeile, fremdZeile: ServerZeile, fremdObj: unknown): Promise<void> {
  const e = eintrag.wert;
  const jetzt = await outboxLesen(eintrag.schluessel);
  if (!gehoertZu(e, jetzt) || jetzt.gehalten?.gleich !== true) return;
  const cfg = tabelleFinden(z, e.tabelle);
  const liste = cfg ? gefuehrteZeilen(cfg) : null;
  const el = liste?.find((x) => !!x && typeof x === "object" && String((x as { id?: unknown }).id) === e.id);
  if (lokalUngesichert(z, e.tabelle, e.id, el)) {
    const { gleich: _g, ...gehalten } = jetzt.gehalten;
    await outboxSetzen(eintrag.schluessel, { ...jetzt, gehalten });
    return;
  }
  const vorher = vorherVerbinden(e.vorher, (await herkunftLesen(z, e.tabelle, fremdZeile))?.vorher);
  if (cfg) await fernAnwendenEntschluesselt(z, cfg, fremdZeile, fremdObj as Record<string, unknown>, undefined, undefined, vorher);
  await outboxLoeschen(eintrag.schluessel);
  protokollSicher("mehrplatz_rollback", "Beim Heilen die neuere Fassung übernommen: " + e.tabelle + "/" + e.id + " v" + String(fremdZeile.version));
  melden({ art: "angewendet", tabelle: e.tabelle, ids: [e.id] });
}

/** Nichts strittig: zusammenführen ohne Dialog, unter der Schleuse; false, wenn inzwischen doch etwas strittig ist. */
async function stillZusammenfuehren(
  z: SyncZustand, eintrag: AusgangZeile, eigen: Record<string, unknown>, fremdZeile: ServerZeile, fremdObj: Record<string, unknown>, freigabe?: Promise<void>,
): Promise<boolean> {
  const e = eintrag.wert;
  const ok = await inSchleuse(() => zusammengefuehrtAblegen(z, eintrag, eigen, fremdZeile, fremdObj, null), freigabe);
  if (!ok) return false;
  protokollSicher("mehrplatz_konflikt", "Ohne Dialog zusammengeführt: " + e.tabelle + "/" + e.id + " mit v" + String(fremdZeile.version) + " von " + schreiberBezeichnung(fremdZeile));
  await lokalSichern();
  await outboxStatusMelden();
  melden({ art: "angewendet", tabelle: e.tabelle, ids: [e.id] });
  anstossenPlanen();
  return true;
}

/**
 * Unter der Schleuse: der Meta-Eintrag auf die Serverzeile, der Eintrag auf ihre Version gehoben; sind beide
 * Löschungen, ist nichts mehr zu senden und der Eintrag geht. false, wenn der Eintrag nicht mehr da ist.
 */
async function aufServerstandHeben(z: SyncZustand, eintrag: AusgangZeile, fremdZeile: ServerZeile, fremdObj: unknown, fremdGeloescht: boolean): Promise<boolean> {
  const e = eintrag.wert;
  const fremdVersion = Number(fremdZeile.version);
  const pruef = fremdGeloescht ? null : await zeilenPruefsumme(z, e.tabelle, e.id, JSON.stringify(fremdObj));
  const fremdVorher = (await herkunftLesen(z, e.tabelle, fremdZeile))?.vorher;
  const meta: MetaEintrag = { version: fremdVersion, seq: String(fremdZeile.seq), geloescht: fremdGeloescht, ...(pruef ? { pruef } : {}), ...(typeof fremdZeile.kette === "string" ? { kette: fremdZeile.kette } : {}), ...eigenVermerk(z, fremdZeile) };
  if (fremdVorher?.length) meta.vorher = fremdVorher;
  await metaSchreiben(z.mandant, e.tabelle, e.id, meta);
  versionGesehen(z, e.tabelle, e.id, fremdVersion);
  const jetzt = await outboxLesen(eintrag.schluessel);
  if (!gehoertZu(e, jetzt)) return false;
  if (jetzt.geloescht && fremdGeloescht) await outboxLoeschen(eintrag.schluessel);
  else await eintragRebasieren(z, eintrag.schluessel, { ...jetzt, vorher: vorherVerbinden(jetzt.vorher, mitSich(meta)) }, fremdVersion, fremdGeloescht ? undefined : fremdObj);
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
    await freigebenBeiFehler(async () => {
      const ok = await inSchleuse(() => zusammengefuehrtAblegen(z, eintrag, eigen as Record<string, unknown>, fremdZeile, fremdObj, wahl));
      if (!ok) throw new MehrplatzSyncFehler("Der eigene Stand dieses Datensatzes hat sich geändert (gelöscht) – bitte erneut abgleichen.");
    });
    z.konflikt = null;
    const felder = streitig!.join(", ");
    protokollSicher(
      "mehrplatz_konflikt",
      (wahl === "meine" ? "Eigene Werte behalten: " : "Fremde Werte übernommen: ") + e.tabelle + "/" + e.id + " (" + felder + "; Stand v" + fremdVersion + " von " + schreiber + ")",
    );
    await lokalSichern();
    await outboxStatusMelden();
    anstossenPlanen();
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
      await freigebenBeiFehler(() =>
        inSchleuse(async () => {
          const cfg = tabelleFinden(z, e.tabelle);
          if (cfg) await fernAnwendenEntschluesselt(z, cfg, zeile, obj as Record<string, unknown>);
          if (gehoertZu(e, await outboxLesen(eintrag.schluessel))) await outboxLoeschen(eintrag.schluessel);
        }),
      );
      z.konflikt = null;
      protokollSicher("mehrplatz_konflikt", "Fremde Änderung übernommen: " + e.tabelle + "/" + e.id + " v" + String(zeile.version) + " (zuletzt geändert von " + schreiberBezeichnung(zeile) + ")");
      await lokalSichern();
      await outboxStatusMelden();
      anstossenPlanen();
    },
    async meineSpeichern(): Promise<void> {
      entscheiden();
      if (streitig) return gemischtEntscheiden("meine");
      await freigebenBeiFehler(() => inSchleuse(async () => {
        if (await aufServerstandHeben(z, eintrag, fremdZeile, fremdObj, fremdGeloescht)) return;
        if (!z.dek) throw new MehrplatzSyncFehler("Der Datenschlüssel ist nicht verfügbar (gesperrt).");
        const inhalt = e.geloescht ? grabstein(e.id) : eigen;
        const { iv, ct } = await zeileVerschluesseln(inhalt, z.dek, { mandant: z.mandant, tabelle: e.tabelle, id: e.id, version: fremdVersion + 1 });
        const vorher = vorherVerbinden(e.vorher, (await herkunftLesen(z, e.tabelle, fremdZeile))?.vorher, [kurz(fremdZeile.kette)]);
        await outboxSetzen(eintrag.schluessel, { ...e, vorher, basisVersion: fremdVersion, zielVersion: fremdVersion + 1, ct, iv, t: new Date().toISOString() });
      }));
      z.konflikt = null;
      protokollSicher("mehrplatz_konflikt", "Eigene Version behalten: " + e.tabelle + "/" + e.id + " (überschreibt Stand v" + fremdVersion + " von " + schreiber + ")");
      anstossenPlanen();
    },
  };
}
