// Die WebSocket-Seite: Anmeldung der Verbindung, Herzschlag, Änderungsmeldungen und die weichen Sperren mit ihrem
// Bestand. Sperren leben nur im Speicher; ihr Zähler `stand` beginnt nach einem Neustart bei 0. Eine Sperre gehört
// ihrem Halter (`halter_ref`, beständig je Konto und Arbeitsplatz, damit eine neue Verbindung die eigenen Sperren
// wiedererkennt) und verfällt 3 Minuten nach seinem letzten Herzschlag. Den ganzen Bestand bekommt eine Verbindung bei
// der Anmeldung und mit jedem Herzschlag; danach jede Änderung als `sperren_aenderung` mit dem neuen `stand`. Gezählt
// wird je Arbeitsplatz, je Konto und je Mandant, nie je Sitzung: wie viele Sitzungen ein Konto auch öffnet, mehr als
// SPERREN_JE_KONTO Sperren hält es nicht, und die Kollegen behalten den Rest des Mandanten.
// Eine Verbindung kostet den Server nur, was ein Arbeitsplatz braucht: ihre Nachrichten warten in einer begrenzten
// Schlange (ist sie voll, liest der Server von ihr nichts mehr, bis sie abgearbeitet ist), die mit der Verbindung endet;
// Nachrichten über ihren Vorrat liest er nicht einmal, Herzschläge über ihren Vorrat bleiben ohne Arbeit, und für einen
// geschlossenen Socket wird nichts mehr gebaut. Neue Sperren zehren vom Vorrat der Verbindung und ihres Kontos;
// Änderungen gehen je Mandant gesammelt hinaus, und wer mit dem Lesen zurückliegt, holt sie mit dem Bestand des
// nächsten Herzschlags nach, statt für fremde Post getrennt zu werden.
// Eine Laufsperre (Monatslauf, Berichtigung) hält ein Konto nur so lange, wie sein Vorrat an Haltezeit reicht; die
// Sperren eines Kontos gehen, sobald es deaktiviert oder zurückgesetzt wird, die einer Verbindung mit ihrer Sitzung.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import {
  GERAET_ID_MUSTER, HERZSCHLAG_NACHFUELLEN_MS, HERZSCHLAG_VORRAT, ID_MUSTER, LAUFSPERRE_TABELLE, SERVER_VERSION, SPERR_PROTOKOLL, SPERR_SAMMEL_MS, SPERR_VORRAT_KONTO,
  SPERR_VORRAT_VERBINDUNG, SPERRE_VERFALL_MS, SPERREN_JE_ARBEITSPLATZ, SPERREN_JE_KONTO, SPERREN_JE_MANDANT, TABELLEN_MUSTER, WS_ANMELDE_FRIST_MS,
  WS_JE_SITZUNG, WS_SCHLIESS_FRIST_MS, WS_NACHRICHT_MAX, WS_NACHRICHTEN_VORRAT, WS_SENDEPUFFER_MAX, WS_VERTEILEN_PUFFER_MAX, WS_WARTESCHLANGE_MAX,
} from "./konstanten";
import { haltezeitBis, haltezeitGanz, haltezeitReicht, haltezeitVoll, laufPauseText, type Haltezeit } from "./laufsperrdauer";
import { UPGRADE_ZU_VIELE, voranmeldungErstellen } from "./voranmeldung";
import { vorratDa, vorratNehmen, vorratVoll, type Vorrat, type VorratsArt } from "./vorrat";
import { hmac } from "./geheim";
import { meldungsBuendel } from "./meldungsbuendel";
import { geheimnisPasst, sitzungPruefen } from "./konten";
import { AntwortFehler, type Meldungen, type Umgebung } from "./umgebung";

/**
 * Schließcodes. ENDE (abgemeldet oder Passwort gewechselt) und OHNE_ZUGANG (Sitzung ohne registrierten Arbeitsplatz
 * oder aus einem Einmal-Passwort) lassen der Hülle ihr Token: Nach einem Passwortwechsel verbindet sie sich mit dem
 * neuen, ein 4401 verwürfe es.
 */
export const WS_CODE = { ENDE: 4000, OHNE_ZUGANG: 1008, SITZUNG: 4401, BEENDET: 4403, PROTOKOLL: 4426, GERAET: 4428 } as const;
/** Grund am Schließcode ENDE, wenn eine neuere Verbindung derselben Sitzung die älteste verdrängt */
export const WS_GRUND_ERSETZT = "verbindung_ersetzt";

interface Verbindung {
  ws: WebSocket;
  angemeldet: boolean;
  mandant: string;
  login: string;
  tokenHash: string;
  halterRef: string;
  geraetId: string | null;
  /** der Arbeitsplatz, an dem die Sitzung registriert ist */
  sitzungGeraet: string | null;
  /** der Arbeitsplatz, dem die Sperren dieser Verbindung zählen: der bewiesene, sonst der der Sitzung */
  arbeitsplatz: string;
  kuerzel: string | null;
  /** vom Server beendet: keine Nachricht zählt mehr, auch wenn der Abbau noch läuft */
  beendet: boolean;
  /** versteht `sperren_aenderung` (meldet `aenderungen: true` beim Anmelden): bekommt keine einzelnen sperre_info */
  aenderungen: boolean;
  /** Herzschläge, die noch Arbeit bekommen */
  herzschlaege: Vorrat;
  /** neue Sperren, die die Verbindung noch nehmen darf; `abgewiesen`: die Meldung dazu ging schon hinaus */
  sperrVorrat: Vorrat & { abgewiesen: boolean };
  /** empfangene, noch nicht bearbeitete Nachrichten */
  schlange: Array<{ daten: RawData; binaer: boolean }>;
  /** Nachrichten, die der Server von ihr noch liest; `abgewiesen`: die Meldung dazu ging schon hinaus */
  nachrichten: Vorrat & { abgewiesen: boolean };
  /** zählt die Verbindung nicht mehr zu den unangemeldeten ihrer Adresse (einmal wirksam) */
  vorAnmeldungFrei: () => void;
  /** seit wann sie offen ist (Uhr des Servers): ohne Anmeldung ist sie nach WS_ANMELDE_FRIST_MS fort */
  seit: number;
}

interface Sperre {
  tabelle: string;
  id: string;
  login: string;
  geraet: string | null;
  halterRef: string;
  /** Geräte-id des Arbeitsplatzes (geht nicht hinaus) */
  arbeitsplatz: string;
}

interface MandantSperren {
  stand: number;
  sperren: Map<string, Sperre>;
  /** letzter Herzschlag je Halter */
  herzschlag: Map<string, number>;
  /** Anzahl der Sperren je Halter, je Arbeitsplatz und je Konto */
  jeHalter: Map<string, number>;
  jeArbeitsplatz: Map<string, number>;
  jeKonto: Map<string, number>;
  /** neue Sperren, die ein Konto (über alle seine Verbindungen) noch nehmen darf */
  kontoVorrat: Map<string, Vorrat>;
  /** die gesetzten Laufsperren (Schlüssel wie in `sperren`) und die Haltezeit je Konto und Laufsperre */
  laeufe: Set<string>;
  haltezeit: Map<string, Haltezeit>;
  /** die angemeldeten Verbindungen des Mandanten */
  verbindungen: Set<Verbindung>;
  /** der Bestand als JSON-Text, bis zur nächsten Änderung der Sperren */
  listeText: string | null;
}

export interface WsSeite extends Meldungen {
  upgrade(req: IncomingMessage, socket: Duplex, kopf: Buffer): void;
  /** verfallene Sperren entfernen (auch zeitgesteuert) */
  verfallPruefen(): void;
  /** offene Verbindungen (für Tests) */
  anzahl(): number;
  /** empfangene, noch nicht bearbeitete Nachrichten aller Verbindungen (für Tests) */
  wartend(): number;
  /** Verbindungen vor der Anmeldung (für Tests) */
  unangemeldet(): number;
  /** Nachrichten, die über dem Vorrat ihrer Verbindung ungelesen verworfen wurden (für Tests) */
  verworfen(): number;
  schliessen(): void;
}

const HERZSCHLAG: VorratsArt = { max: HERZSCHLAG_VORRAT, nachfuellenMs: HERZSCHLAG_NACHFUELLEN_MS };
const ZU_SCHNELL_TEXT = JSON.stringify({ typ: "fehler", fehler: "ZU_SCHNELL", meldung: "Zu viele Nachrichten in kurzer Zeit – weitere wurden nicht bearbeitet." });

export function wsSeiteErstellen(u: Umgebung): WsSeite {
  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_NACHRICHT_MAX });
  const verbindungen = new Set<Verbindung>();
  const vorAnmeldung = voranmeldungErstellen();
  let verworfen = 0;
  const mandanten = new Map<string, MandantSperren>();

  const stand = (m: string): MandantSperren => {
    let s = mandanten.get(m);
    if (!s) {
      s = {
        stand: 0, sperren: new Map(), herzschlag: new Map(), jeHalter: new Map(), jeArbeitsplatz: new Map(), jeKonto: new Map(), kontoVorrat: new Map(),
        laeufe: new Set(), haltezeit: new Map(), verbindungen: new Set(), listeText: null,
      };
      mandanten.set(m, s);
    }
    return s;
  };
  /** zählt eine Sperre dazu oder weg: je Halter, je Arbeitsplatz und je Konto */
  const zaehlen = (s: MandantSperren, sp: Sperre, d: 1 | -1): void => {
    for (const [karte, k] of [[s.jeHalter, sp.halterRef], [s.jeArbeitsplatz, sp.arbeitsplatz], [s.jeKonto, sp.login]] as const) {
      const n = (karte.get(k) ?? 0) + d;
      if (n > 0) karte.set(k, n);
      else karte.delete(k);
    }
  };
  const eintrag = (s: Sperre): Record<string, unknown> => ({ tabelle: s.tabelle, id: s.id, login: s.login, geraet: s.geraet, halter_ref: s.halterRef });
  /** der Bestand eines Mandanten als JSON-Text, einmal je Stand der Sperren gebaut */
  const listeText = (m: string): string => {
    const s = stand(m);
    return (s.listeText ??= JSON.stringify([...s.sperren.values()].map(eintrag)));
  };
  const offen = (v: Verbindung): boolean => !v.beendet && v.ws.readyState === WebSocket.OPEN;
  /** sendet einen fertigen Text; wer seine Post nicht abholt, wird getrennt, statt dass sie sich im Server staut */
  const textSenden = (v: Verbindung, t: string): void => {
    if (v.ws.readyState !== WebSocket.OPEN) return;
    if (v.ws.bufferedAmount + t.length > WS_SENDEPUFFER_MAX) {
      v.ws.terminate();
      return;
    }
    v.ws.send(t);
  };
  const senden = (v: Verbindung, o: unknown): void => {
    if (v.ws.readyState === WebSocket.OPEN) textSenden(v, JSON.stringify(o));
  };
  /**
   * an die angemeldeten Verbindungen dieses einen Mandanten (die `passt`), einmal als Text gefasst. Wer mit dem Lesen
   * im Rückstand ist, bekommt nichts dazu und holt den Bestand mit seinem nächsten Herzschlag nach: getrennt wird
   * niemand für das, was ein anderer geschickt hat.
   */
  const anAlle = (m: string, o: unknown, ausser?: Verbindung, passt: (v: Verbindung) => boolean = () => true): void => {
    const t = JSON.stringify(o);
    for (const v of stand(m).verbindungen) if (v !== ausser && passt(v) && v.ws.bufferedAmount + t.length <= WS_VERTEILEN_PUFFER_MAX) textSenden(v, t);
  };
  /** ältere Arbeitsplätze kennen nur die einzelnen Meldungen */
  const ohneAenderungen = (v: Verbindung): boolean => !v.aenderungen;
  /** schließt sofort; auch eine Verbindung mitten in der Anmeldung (ihr Token ist dann schon vermerkt) */
  const schliessen = (filter: (v: Verbindung) => boolean, code: number, grund: string): Verbindung[] => {
    const weg = [...verbindungen].filter((v) => v.tokenHash !== "" && !v.beendet && filter(v));
    for (const v of weg) verbindungBeenden(v, code, grund);
    return weg;
  };
  /** vom Server beendet: zählt ab sofort nicht mehr, auch wenn der Abbau noch läuft */
  function verbindungBeenden(v: Verbindung, code: number, grund: string): void {
    v.beendet = true;
    v.angemeldet = false;
    mandanten.get(v.mandant)?.verbindungen.delete(v);
    v.ws.close(code, grund);
  }

  /**
   * Änderungen je Mandant, gesammelt und dann als eine `sperren_aenderung` an alle seine Verbindungen; `stand` steigt
   * je Sendung um eins. Die erste Änderung eines ruhigen Augenblicks geht mit dem nächsten Schritt der Ereignisschleife,
   * danach höchstens alle SPERR_SAMMEL_MS eine Sendung. Je Datensatz zählt der letzte Stand: was im Fenster gesetzt und
   * wieder gelöst wird, steht nur unter gelöst (und umgekehrt).
   */
  interface Ausstehend {
    gesetzt: Map<string, Record<string, unknown>>;
    geloest: Map<string, Record<string, unknown>>;
    /** das Fenster nach der letzten Sendung läuft noch */
    fenster: ReturnType<typeof setTimeout> | null;
    geplant: boolean;
  }
  const ausstehend = new Map<string, Ausstehend>();
  function vormerken(m: string, sp: Sperre, gesetzt: boolean): void {
    let a = ausstehend.get(m);
    if (!a) ausstehend.set(m, (a = { gesetzt: new Map(), geloest: new Map(), fenster: null, geplant: false }));
    if (!a.fenster && !a.geplant) {
      a.geplant = true;
      setImmediate(() => aenderungenSenden(m));
    }
    const k = sp.tabelle + "|" + sp.id;
    if (gesetzt) {
      a.geloest.delete(k);
      a.gesetzt.set(k, eintrag(sp));
    } else {
      a.gesetzt.delete(k);
      a.geloest.set(k, { tabelle: sp.tabelle, id: sp.id, halter_ref: sp.halterRef });
    }
  }
  /** sendet, was für den Mandanten aussteht, und öffnet das nächste Fenster; ein Fenster ohne Änderung schließt */
  function aenderungenSenden(m: string): void {
    const a = ausstehend.get(m);
    if (!a) return;
    a.geplant = false;
    a.fenster = null;
    if (!a.gesetzt.size && !a.geloest.size) {
      ausstehend.delete(m);
      return;
    }
    const s = stand(m);
    s.stand++;
    anAlle(m, { typ: "sperren_aenderung", stand: s.stand, gesetzt: [...a.gesetzt.values()], geloest: [...a.geloest.values()] });
    a.gesetzt.clear();
    a.geloest.clear();
    a.fenster = setTimeout(() => aenderungenSenden(m), SPERR_SAMMEL_MS);
    a.fenster.unref();
  }

  /** Nimmt Sperren aus dem Bestand; die Änderung geht an alle Verbindungen des Mandanten. */
  function entfernen(m: string, weg: Sperre[], verfall = true): void {
    if (!weg.length) return;
    const s = stand(m);
    s.listeText = null;
    const jetzt = u.jetzt();
    for (const sp of weg) {
      const k = sp.tabelle + "|" + sp.id;
      s.sperren.delete(k);
      zaehlen(s, sp, -1);
      if (s.laeufe.delete(k)) {
        const h = s.haltezeit.get(sp.login + "|" + sp.id);
        if (h) haltezeitBis(h, jetzt).haelt = false;
      }
    }
    if (verfall) anAlle(m, { typ: "sperren_geloescht", sperren: weg.map((sp) => ({ tabelle: sp.tabelle, id: sp.id, halter_ref: sp.halterRef })) });
    for (const sp of weg) vormerken(m, sp, false);
  }

  const verfallen = (s: MandantSperren, halter: string, jetzt: number): boolean => (s.herzschlag.get(halter) ?? 0) + SPERRE_VERFALL_MS <= jetzt;

  /** Die Haltezeit des Kontos für die Laufsperre `id`, auf `jetzt` gebracht (neu: voll). */
  function haltezeitVon(s: MandantSperren, login: string, id: string, jetzt: number): Haltezeit {
    const k = login + "|" + id;
    let h = s.haltezeit.get(k);
    if (!h) s.haltezeit.set(k, (h = haltezeitVoll(jetzt)));
    return haltezeitBis(h, jetzt);
  }

  /**
   * Verfallene Sperren eines Mandanten, und Laufsperren, deren Konto keine Haltezeit mehr hat; die Sperren selbst werden
   * nur durchgesehen, wenn ein Halter verfallen ist.
   */
  function verfallMandant(m: string): void {
    const jetzt = u.jetzt();
    const s = stand(m);
    const weg = [...s.jeHalter.keys()].some((h) => verfallen(s, h, jetzt)) ? [...s.sperren.values()].filter((sp) => verfallen(s, sp.halterRef, jetzt)) : [];
    for (const k of s.laeufe) {
      const sp = s.sperren.get(k);
      if (!sp || weg.includes(sp) || haltezeitVon(s, sp.login, sp.id, jetzt).rest > 0) continue;
      weg.push(sp);
      u.protokoll(`Laufsperre ${sp.id} im Mandanten ${m} nach der Höchstdauer freigegeben`);
    }
    entfernen(m, weg);
    for (const h of s.herzschlag.keys()) if (verfallen(s, h, jetzt) && !s.jeHalter.has(h)) s.herzschlag.delete(h);
    for (const [k, h] of s.haltezeit) if (!h.haelt && haltezeitGanz(haltezeitBis(h, jetzt))) s.haltezeit.delete(k);
    if (!s.sperren.size && !s.verbindungen.size && !s.herzschlag.size && !s.haltezeit.size) mandanten.delete(m);
  }

  function verfallPruefen(): void {
    for (const m of [...mandanten.keys()]) verfallMandant(m);
    for (const v of verbindungen) anmeldeFristPruefen(v);
  }

  /** Ohne Anmeldung bis zur Frist (nach der Uhr des Servers): geschlossen; wer nicht antwortet, ist kurz danach fort. */
  function anmeldeFristPruefen(v: Verbindung): void {
    if (v.angemeldet || v.beendet || v.ws.readyState !== WebSocket.OPEN || u.jetzt() - v.seit < WS_ANMELDE_FRIST_MS) return;
    v.ws.close(WS_CODE.SITZUNG, "keine_anmeldung");
    setTimeout(() => v.ws.terminate(), WS_SCHLIESS_FRIST_MS).unref();
  }
  const meldungen = meldungsBuendel((mandant, tabelle, maxSeq, ausser) => {
    const t = JSON.stringify({ typ: "aenderung", tabelle, max_seq: maxSeq.toString() });
    for (const v of mandanten.get(mandant)?.verbindungen ?? []) if (v.tokenHash !== ausser && v.ws.readyState === WebSocket.OPEN) v.ws.send(t);
  });

  const uhr = setInterval(verfallPruefen, 5000);
  uhr.unref();

  /** Die Sitzung der Verbindung ist fort: ihre Sperren gehen gleich, wenn keine andere Verbindung desselben Halters bleibt. */
  function sperrenDerSitzungLoesen(v: Verbindung): void {
    const s = mandanten.get(v.mandant);
    if (!s || !v.halterRef || [...s.verbindungen].some((x) => x !== v && x.halterRef === v.halterRef)) return;
    entfernen(v.mandant, [...s.sperren.values()].filter((sp) => sp.halterRef === v.halterRef), false);
  }

  /** Die Sitzung der Verbindung ist fort (abgelaufen, abgemeldet, beendet): vom Admin beendet 4403, sonst 4401. */
  function sitzungFort(v: Verbindung): void {
    sperrenDerSitzungLoesen(v);
    if (u.beendet.hat(v.tokenHash)) v.ws.close(WS_CODE.BEENDET, "konto_beendet");
    else v.ws.close(WS_CODE.SITZUNG, "nicht_angemeldet");
  }

  async function anmelden(v: Verbindung, n: Record<string, unknown>): Promise<void> {
    let sitzung;
    try {
      sitzung = await sitzungPruefen(u, typeof n.token === "string" ? "Bearer " + n.token : undefined);
    } catch (e) {
      if (e instanceof AntwortFehler && e.fehler === "GERAET_GESPERRT") v.ws.close(WS_CODE.GERAET, "geraet_gesperrt");
      else if (e instanceof AntwortFehler && e.zusatz.grund === "konto_beendet") v.ws.close(WS_CODE.BEENDET, "konto_beendet");
      else v.ws.close(WS_CODE.SITZUNG, "nicht_angemeldet");
      return;
    }
    if (typeof n.protokoll !== "number" || n.protokoll < SPERR_PROTOKOLL) {
      v.ws.close(WS_CODE.PROTOKOLL, "protokoll_zu_alt");
      return;
    }
    // wie am REST: nur eine Sitzung mit eigenem Passwort an einem registrierten Arbeitsplatz
    if (sitzung.nurPwWechsel || !sitzung.geraetId) {
      v.ws.close(WS_CODE.OHNE_ZUGANG, sitzung.nurPwWechsel ? "passwort_wechsel_noetig" : "ohne_arbeitsplatz");
      return;
    }
    // ab hier trifft ein Abmelden auch diese Verbindung; die Sitzung wird danach noch einmal gelesen
    Object.assign(v, { mandant: sitzung.mandant, login: sitzung.login, tokenHash: sitzung.tokenHash });
    let geraetId: string | null = null;
    let kuerzel: string | null = null;
    const gid = typeof n.geraet_id === "string" && GERAET_ID_MUSTER.test(n.geraet_id) ? n.geraet_id : null;
    const { gilt, g } = await u.speicher.lesen(async (tx) => ({
      gilt: await tx.eine("SELECT laeuft_ab FROM sitzungen WHERE token_hash = ?", [sitzung.tokenHash]),
      g: gid ? await tx.eine("SELECT kuerzel, geheimnis_hash, gesperrt FROM geraete WHERE mandant = ? AND geraet_id = ?", [sitzung.mandant, gid]) : undefined,
    }));
    if (v.beendet) return;
    if (!gilt) {
      sitzungFort(v);
      return;
    }
    if (g && Number(g.gesperrt) === 1) {
      v.ws.close(WS_CODE.GERAET, "geraet_gesperrt");
      return;
    }
    // ohne passendes Gerätegeheimnis zählt die Verbindung als eine ohne Arbeitsplatz
    if (gid && g && geheimnisPasst(n.geraet_geheimnis, String(g.geheimnis_hash))) {
      geraetId = gid;
      kuerzel = String(g.kuerzel);
    }
    if (v.ws.readyState !== WebSocket.OPEN || v.beendet) return;
    // ohne bewiesenes Gerät zählt die Verbindung dem Arbeitsplatz, an den die Sitzung gebunden ist (oben geprüft)
    const arbeitsplatz = geraetId ?? sitzung.geraetId;
    v.vorAnmeldungFrei();
    Object.assign(v, {
      angemeldet: true,
      aenderungen: n.aenderungen === true,
      geraetId,
      sitzungGeraet: sitzung.geraetId,
      kuerzel,
      arbeitsplatz,
      halterRef: hmac(u.geheimnis, `halter|${sitzung.mandant}|${sitzung.login}|${arbeitsplatz}`).subarray(0, 18).toString("base64url"),
    });
    const s = stand(v.mandant);
    s.verbindungen.add(v);
    aeltesteVerdraengen(s, v.tokenHash);
    s.herzschlag.set(v.halterRef, u.jetzt());
    senden(v, {
      typ: "angemeldet",
      geraet: kuerzel,
      halter_ref: v.halterRef,
      protokoll: SPERR_PROTOKOLL,
      server_version: SERVER_VERSION,
      sperren: JSON.parse(listeText(v.mandant)),
      stand: s.stand,
    });
  }

  /** Eine Sitzung hält höchstens WS_JE_SITZUNG Verbindungen; eine neue darüber schließt die älteste (in der Reihenfolge der Anmeldung). */
  function aeltesteVerdraengen(s: MandantSperren, tokenHash: string): void {
    const eigene = [...s.verbindungen].filter((x) => x.tokenHash === tokenHash);
    for (const alt of eigene.slice(0, Math.max(0, eigene.length - WS_JE_SITZUNG))) verbindungBeenden(alt, WS_CODE.ENDE, WS_GRUND_ERSETZT);
  }

  function zielLesen(v: Verbindung, n: Record<string, unknown>): { tabelle: string; id: string } | null {
    if (typeof n.tabelle === "string" && TABELLEN_MUSTER.test(n.tabelle) && typeof n.id === "string" && ID_MUSTER.test(n.id)) return { tabelle: n.tabelle, id: n.id };
    senden(v, { typ: "fehler", fehler: "EINGABE_UNGUELTIG", meldung: "Sperre ohne gültige Tabelle oder id." });
    return null;
  }

  async function herzschlag(v: Verbindung): Promise<void> {
    if (!vorratNehmen(v.herzschlaege, HERZSCHLAG, u.jetzt())) return;
    // eine abgemeldete oder abgelaufene Sitzung endet auch am WebSocket
    const gilt = await u.speicher.lesen((tx) => tx.eine("SELECT laeuft_ab FROM sitzungen WHERE token_hash = ?", [v.tokenHash]));
    if (!offen(v)) return;
    if (!gilt || Number(gilt.laeuft_ab) < u.jetzt()) {
      sitzungFort(v);
      return;
    }
    const s = stand(v.mandant);
    s.herzschlag.set(v.halterRef, u.jetzt());
    verfallMandant(v.mandant);
    textSenden(v, `{"typ":"herzschlag_ok","sperren":${listeText(v.mandant)},"stand":${s.stand}}`);
  }

  /** Der Text der Grenze, die eine weitere Sperre dieser Verbindung überschritte, sonst null. */
  function sperrGrenze(s: MandantSperren, v: Verbindung): string | null {
    if ((s.jeArbeitsplatz.get(v.arbeitsplatz) ?? 0) >= SPERREN_JE_ARBEITSPLATZ) {
      return `Zu viele gleichzeitig geöffnete Datensätze (höchstens ${SPERREN_JE_ARBEITSPLATZ} je Arbeitsplatz) – bitte zuerst andere schließen.`;
    }
    if ((s.jeKonto.get(v.login) ?? 0) >= SPERREN_JE_KONTO) {
      return `Zu viele gleichzeitig geöffnete Datensätze (höchstens ${SPERREN_JE_KONTO} je Benutzer, an allen Arbeitsplätzen zusammen) – bitte zuerst andere schließen.`;
    }
    if (s.sperren.size >= SPERREN_JE_MANDANT) {
      return `In diesem Mandanten sind gerade zu viele Datensätze gleichzeitig geöffnet (höchstens ${SPERREN_JE_MANDANT}, alle Arbeitsplätze zusammen) – bitte später erneut öffnen.`;
    }
    return null;
  }

  /**
   * Eine neue Sperre aus dem Vorrat der Verbindung und dem ihres Kontos; sind sie leer, bekommt die Verbindung einmal je
   * leerem Vorrat eine Meldung, und die Sperre geht an niemanden.
   */
  function sperrVorratNehmen(s: MandantSperren, v: Verbindung, z: { tabelle: string; id: string }, jetzt: number): boolean {
    let konto = s.kontoVorrat.get(v.login);
    if (!konto) s.kontoVorrat.set(v.login, (konto = vorratVoll(SPERR_VORRAT_KONTO, jetzt)));
    if (vorratDa(v.sperrVorrat, SPERR_VORRAT_VERBINDUNG, jetzt) && vorratNehmen(konto, SPERR_VORRAT_KONTO, jetzt)) {
      v.sperrVorrat.n--;
      v.sperrVorrat.abgewiesen = false;
      return true;
    }
    if (!v.sperrVorrat.abgewiesen) {
      v.sperrVorrat.abgewiesen = true;
      senden(v, { typ: "fehler", fehler: "ZU_VIELE_SPERRANFRAGEN", tabelle: z.tabelle, id: z.id, meldung: "Zu viele Datensätze in kurzer Zeit geöffnet – bitte einen Moment warten und erneut öffnen." });
    }
    return false;
  }

  function sperreSetzen(v: Verbindung, n: Record<string, unknown>): void {
    const z = zielLesen(v, n);
    if (!z) return;
    const s = stand(v.mandant);
    const jetzt = u.jetzt();
    const k = z.tabelle + "|" + z.id;
    const da = s.sperren.get(k);
    if (da && da.halterRef !== v.halterRef && verfallen(s, da.halterRef, jetzt)) entfernen(v.mandant, [da]);
    const jetztDa = s.sperren.get(k);
    if (jetztDa && jetztDa.halterRef !== v.halterRef) {
      senden(v, { typ: "sperre_belegt", tabelle: z.tabelle, id: z.id, login: jetztDa.login, geraet: jetztDa.geraet, halter_ref: jetztDa.halterRef });
      return;
    }
    s.herzschlag.set(v.halterRef, jetzt);
    const grenze = jetztDa ? null : sperrGrenze(s, v);
    if (grenze) {
      senden(v, { typ: "fehler", fehler: "ZU_VIELE_SPERREN", tabelle: z.tabelle, id: z.id, meldung: grenze });
      return;
    }
    const neu: Sperre = { ...z, login: v.login, geraet: v.kuerzel, halterRef: v.halterRef, arbeitsplatz: v.arbeitsplatz };
    // die eigene Sperre noch einmal gesetzt, unverändert: nichts zu verteilen
    if (jetztDa && jetztDa.geraet === neu.geraet && jetztDa.login === neu.login) return;
    const lauf = !jetztDa && z.tabelle === LAUFSPERRE_TABELLE ? haltezeitVon(s, v.login, z.id, jetzt) : null;
    if (lauf && !haltezeitReicht(lauf)) {
      senden(v, { typ: "fehler", fehler: "LAUFSPERRE_PAUSE", tabelle: z.tabelle, id: z.id, meldung: laufPauseText(lauf) });
      return;
    }
    if (!sperrVorratNehmen(s, v, z, jetzt)) return;
    s.sperren.set(k, neu);
    s.listeText = null;
    if (!jetztDa) zaehlen(s, neu, 1);
    if (lauf) {
      lauf.haelt = true;
      s.laeufe.add(k);
    }
    anAlle(v.mandant, { typ: "sperre_info", aktion: "gesetzt", ...eintrag(neu) }, v, ohneAenderungen);
    vormerken(v.mandant, neu, true);
  }

  function sperreLoesen(v: Verbindung, n: Record<string, unknown>): void {
    const z = zielLesen(v, n);
    if (!z) return;
    const s = stand(v.mandant);
    const sp = s.sperren.get(z.tabelle + "|" + z.id);
    if (!sp || sp.halterRef !== v.halterRef) return;
    anAlle(v.mandant, { typ: "sperre_info", aktion: "geloest", ...eintrag(sp) }, v, ohneAenderungen);
    entfernen(v.mandant, [sp], false);
  }

  wss.on("connection", (ws: WebSocket, _req: IncomingMessage, vorAnmeldungFrei: () => void) => {
    const v: Verbindung = {
      ws, angemeldet: false, mandant: "", login: "", tokenHash: "", halterRef: "", geraetId: null, sitzungGeraet: null, arbeitsplatz: "", kuerzel: null,
      beendet: false, aenderungen: false, herzschlaege: vorratVoll(HERZSCHLAG, u.jetzt()),
      sperrVorrat: { ...vorratVoll(SPERR_VORRAT_VERBINDUNG, u.jetzt()), abgewiesen: false }, schlange: [], vorAnmeldungFrei,
      nachrichten: { ...vorratVoll(WS_NACHRICHTEN_VORRAT, u.jetzt()), abgewiesen: false }, seit: u.jetzt(),
    };
    verbindungen.add(v);
    let anmeldungLaeuft = false;
    // zur Frist geprüft, danach mit jedem Rundgang: es gilt die Uhr des Servers
    const frist = setTimeout(() => anmeldeFristPruefen(v), WS_ANMELDE_FRIST_MS);
    frist.unref();
    ws.on("close", () => {
      clearTimeout(frist);
      v.schlange.length = 0;
      verbindungen.delete(v);
      mandanten.get(v.mandant)?.verbindungen.delete(v);
    });
    ws.on("error", () => ws.terminate());
    // Nachrichten einer Verbindung der Reihe nach, auch wenn eine auf den Speicher wartet; vor jeder ein Schritt der
    // Ereignisschleife, damit eine Flut auf einer Verbindung die Anfragen der anderen nicht hinter sich staut. Die
    // Schlange ist begrenzt: voll, liest der Server von dieser Verbindung nichts mehr, bis sie halb leer ist.
    let arbeitet = false;
    ws.on("message", (daten: RawData, binaer: boolean) => {
      if (!offen(v)) return;
      // über dem Vorrat: ungelesen verworfen; gesagt einmal, bis der Vorrat wieder halb voll ist
      if (!vorratNehmen(v.nachrichten, WS_NACHRICHTEN_VORRAT, u.jetzt())) {
        if (!v.nachrichten.abgewiesen) textSenden(v, ZU_SCHNELL_TEXT);
        v.nachrichten.abgewiesen = true;
        verworfen++;
        return;
      }
      if (v.nachrichten.n >= WS_NACHRICHTEN_VORRAT.max / 2) v.nachrichten.abgewiesen = false;
      v.schlange.push({ daten, binaer });
      if (v.schlange.length >= WS_WARTESCHLANGE_MAX && !ws.isPaused) ws.pause();
      if (!arbeitet) void abarbeiten();
    });
    async function abarbeiten(): Promise<void> {
      arbeitet = true;
      while (v.schlange.length) {
        await new Promise<void>((weiter) => setImmediate(weiter));
        const naechste = v.schlange.shift();
        if (!naechste || !offen(v)) break;
        if (ws.isPaused && v.schlange.length <= WS_WARTESCHLANGE_MAX / 2) ws.resume();
        await bearbeiten(naechste.daten, naechste.binaer);
      }
      arbeitet = false;
    }
    async function bearbeiten(daten: RawData, binaer: boolean): Promise<void> {
      let n: Record<string, unknown>;
      try {
        const o = binaer ? null : JSON.parse(String(daten));
        if (!o || typeof o !== "object" || Array.isArray(o)) throw new Error();
        n = o;
      } catch {
        senden(v, { typ: "fehler", fehler: "EINGABE_UNGUELTIG", meldung: "Nachricht ist kein JSON-Objekt." });
        return;
      }
      try {
        if (!v.angemeldet) {
          if (n.typ !== "anmelden" || anmeldungLaeuft) {
            ws.close(WS_CODE.SITZUNG, "nicht_angemeldet");
            return;
          }
          anmeldungLaeuft = true;
          await anmelden(v, n);
          anmeldungLaeuft = false;
          return;
        }
        if (n.typ === "herzschlag") await herzschlag(v);
        else if (n.typ === "sperre_setzen") sperreSetzen(v, n);
        else if (n.typ === "sperre_loesen") sperreLoesen(v, n);
        else senden(v, { typ: "fehler", fehler: "TYP_UNBEKANNT", meldung: "Unbekannter Nachrichtentyp." });
      } catch (e) {
        u.protokoll(`WebSocket: Fehler bei ${String(n.typ).slice(0, 20)}: ${(e as Error).message}`);
        senden(v, { typ: "fehler", fehler: "SERVER_FEHLER", meldung: "Interner Fehler des Servers." });
      }
    }
  });

  return {
    upgrade(req, socket, kopf) {
      // bis zur Anmeldung oder bis der Socket zu ist, auch wenn das Upgrade scheitert; wer verdrängt wird, ist gleich fort
      const frei = vorAnmeldung.aufnehmen(req.socket.remoteAddress, u.jetzt(), () => socket.destroy());
      if (!frei) {
        socket.end(UPGRADE_ZU_VIELE);
        return;
      }
      socket.once("close", frei);
      wss.handleUpgrade(req, socket, kopf, (ws) => wss.emit("connection", ws, req, frei));
    },
    verfallPruefen,
    anzahl: () => verbindungen.size,
    wartend: () => [...verbindungen].reduce((n, v) => n + v.schlange.length, 0),
    unangemeldet: () => vorAnmeldung.gesamt(),
    verworfen: () => verworfen,
    aenderung(mandant, tabelle, maxSeq, ausser) {
      meldungen.melden(mandant, tabelle, maxSeq, ausser);
    },
    kontoBeendet(mandant, login) {
      schliessen((v) => v.mandant === mandant && v.login === login, WS_CODE.BEENDET, "konto_beendet");
      // alle seine Sitzungen sind fort: seine Sperren an jedem Arbeitsplatz auch
      const s = mandanten.get(mandant);
      if (s) entfernen(mandant, [...s.sperren.values()].filter((sp) => sp.login === login));
    },
    geraetGesperrt(mandant, geraetId) {
      schliessen((v) => v.mandant === mandant && (v.geraetId === geraetId || v.sitzungGeraet === geraetId), WS_CODE.GERAET, "geraet_gesperrt");
      // seine Sitzungen sind fort: die Sperren dieses Arbeitsplatzes auch
      const s = mandanten.get(mandant);
      if (s) entfernen(mandant, [...s.sperren.values()].filter((sp) => sp.arbeitsplatz === geraetId));
    },
    sitzungBeendet(tokenHash, freigeben) {
      // abgemeldet: die Sperren gehen mit; nach einem Passwortwechsel verbindet sich derselbe Halter gleich wieder
      for (const v of schliessen((x) => x.tokenHash === tokenHash, WS_CODE.ENDE, "sitzung_beendet")) if (freigeben) sperrenDerSitzungLoesen(v);
    },
    schliessen() {
      clearInterval(uhr);
      for (const a of ausstehend.values()) if (a.fenster) clearTimeout(a.fenster);
      ausstehend.clear();
      meldungen.schliessen();
      for (const v of verbindungen) v.ws.terminate();
      wss.close();
    },
  };
}
