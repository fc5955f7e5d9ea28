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
// Den Bestand selbst führt `sperrbestand.ts`; hier stehen die Verbindungen.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import {
  GERAET_ID_MUSTER, HERZSCHLAG_NACHFUELLEN_MS, HERZSCHLAG_VORRAT, SERVER_VERSION, SPERR_PROTOKOLL, SPERR_VORRAT_VERBINDUNG, WS_ANMELDE_FRIST_MS, WS_JE_SITZUNG,
  WS_SCHLIESS_FRIST_MS, WS_NACHRICHT_MAX, WS_NACHRICHTEN_VORRAT, WS_WARTESCHLANGE_MAX,
} from "./konstanten";
import { UPGRADE_ZU_VIELE, voranmeldungErstellen } from "./voranmeldung";
import { vorratNehmen, vorratVoll, type VorratsArt } from "./vorrat";
import { hmac } from "./geheim";
import { meldungsBuendel } from "./meldungsbuendel";
import { geheimnisPasst, sitzungPruefen } from "./konten";
import { AntwortFehler, type Meldungen, type Umgebung } from "./umgebung";
import { senden, sperrbestandErstellen, textSenden, type MandantSperren, type Verbindung } from "./sperrbestand";

/**
 * Schließcodes. ENDE (abgemeldet oder Passwort gewechselt) und OHNE_ZUGANG (Sitzung ohne registrierten Arbeitsplatz
 * oder aus einem Einmal-Passwort) lassen der Hülle ihr Token: Nach einem Passwortwechsel verbindet sie sich mit dem
 * neuen, ein 4401 verwürfe es.
 */
export const WS_CODE = { ENDE: 4000, OHNE_ZUGANG: 1008, SITZUNG: 4401, BEENDET: 4403, PROTOKOLL: 4426, GERAET: 4428 } as const;
/** Grund am Schließcode ENDE, wenn eine neuere Verbindung derselben Sitzung die älteste verdrängt */
export const WS_GRUND_ERSETZT = "verbindung_ersetzt";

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
  const bestand = sperrbestandErstellen(u);
  const { mandanten, stand, listeText, entfernen, verfallMandant, verfallPruefen, sperrenDerSitzungLoesen, sperreSetzen, sperreLoesen } = bestand;

  const offen = (v: Verbindung): boolean => !v.beendet && v.ws.readyState === WebSocket.OPEN;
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

  const meldungen = meldungsBuendel((mandant, tabelle, maxSeq, ausser) => {
    const t = JSON.stringify({ typ: "aenderung", tabelle, max_seq: maxSeq.toString() });
    for (const v of mandanten.get(mandant)?.verbindungen ?? []) if (v.tokenHash !== ausser && v.ws.readyState === WebSocket.OPEN) v.ws.send(t);
  });

  /** Ohne Anmeldung bis zur Frist (nach der Uhr des Servers): geschlossen; wer nicht antwortet, ist kurz danach fort. */
  function anmeldeFristPruefen(v: Verbindung): void {
    if (v.angemeldet || v.beendet || v.ws.readyState !== WebSocket.OPEN || u.jetzt() - v.seit < WS_ANMELDE_FRIST_MS) return;
    v.ws.close(WS_CODE.SITZUNG, "keine_anmeldung");
    setTimeout(() => v.ws.terminate(), WS_SCHLIESS_FRIST_MS).unref();
  }

  const uhr = setInterval(() => {
    verfallPruefen();
    for (const v of verbindungen) anmeldeFristPruefen(v);
  }, 5000);
  uhr.unref();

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
      bestand.schliessen();
      meldungen.schliessen();
      for (const v of verbindungen) v.ws.terminate();
      wss.close();
    },
  };
}
