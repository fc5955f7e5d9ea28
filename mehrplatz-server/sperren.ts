// Die WebSocket-Seite: Anmeldung der Verbindung, Herzschlag, Änderungsmeldungen und die weichen Sperren mit ihrem
// Bestand. Sperren leben nur im Speicher; ihr Zähler `stand` beginnt nach einem Neustart bei 0. Eine Sperre gehört
// ihrem Halter (`halter_ref`, beständig je Konto und Arbeitsplatz, damit eine neue Verbindung die eigenen Sperren
// wiedererkennt) und verfällt 3 Minuten nach seinem letzten Herzschlag.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { GERAET_ID_MUSTER, ID_MUSTER, SERVER_VERSION, SPERR_PROTOKOLL, SPERRE_VERFALL_MS, TABELLEN_MUSTER, WS_ANMELDE_FRIST_MS } from "./konstanten";
import { hmac } from "./geheim";
import { geheimnisPasst, sitzungPruefen } from "./konten";
import { AntwortFehler, type Meldungen, type Umgebung } from "./umgebung";

export const WS_CODE = { SITZUNG: 4401, BEENDET: 4403, PROTOKOLL: 4426, GERAET: 4428 } as const;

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
  kuerzel: string | null;
}

interface Sperre {
  tabelle: string;
  id: string;
  login: string;
  geraet: string | null;
  halterRef: string;
}

interface MandantSperren {
  stand: number;
  sperren: Map<string, Sperre>;
  /** letzter Herzschlag je Halter */
  herzschlag: Map<string, number>;
}

export interface WsSeite extends Meldungen {
  upgrade(req: IncomingMessage, socket: Duplex, kopf: Buffer): void;
  /** verfallene Sperren entfernen (auch zeitgesteuert) */
  verfallPruefen(): void;
  /** offene Verbindungen (für Tests) */
  anzahl(): number;
  schliessen(): void;
}

export function wsSeiteErstellen(u: Umgebung): WsSeite {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const verbindungen = new Set<Verbindung>();
  const mandanten = new Map<string, MandantSperren>();

  const stand = (m: string): MandantSperren => {
    let s = mandanten.get(m);
    if (!s) mandanten.set(m, (s = { stand: 0, sperren: new Map(), herzschlag: new Map() }));
    return s;
  };
  const liste = (m: string): unknown[] =>
    [...stand(m).sperren.values()].map((s) => ({ tabelle: s.tabelle, id: s.id, login: s.login, geraet: s.geraet, halter_ref: s.halterRef }));
  const senden = (v: Verbindung, o: unknown): void => {
    if (v.ws.readyState === WebSocket.OPEN) v.ws.send(JSON.stringify(o));
  };
  const anAlle = (m: string, o: unknown, ausser?: Verbindung): void => {
    for (const v of verbindungen) if (v.angemeldet && v.mandant === m && v !== ausser) senden(v, o);
  };
  const bestandSenden = (m: string): void => anAlle(m, { typ: "sperren_stand", sperren: liste(m), stand: stand(m).stand });
  const schliessen = (filter: (v: Verbindung) => boolean, code: number, grund: string): void => {
    for (const v of verbindungen) if (v.angemeldet && filter(v)) v.ws.close(code, grund);
  };

  function verfallPruefen(): void {
    const jetzt = u.jetzt();
    for (const [m, s] of mandanten) {
      const weg: Sperre[] = [];
      for (const [k, sp] of s.sperren) {
        if ((s.herzschlag.get(sp.halterRef) ?? 0) + SPERRE_VERFALL_MS <= jetzt) {
          s.sperren.delete(k);
          weg.push(sp);
        }
      }
      if (weg.length) {
        s.stand++;
        anAlle(m, { typ: "sperren_geloescht", sperren: weg.map((sp) => ({ tabelle: sp.tabelle, id: sp.id, halter_ref: sp.halterRef })) });
        bestandSenden(m);
      }
      for (const [h, t] of s.herzschlag) if (t + SPERRE_VERFALL_MS <= jetzt && ![...s.sperren.values()].some((sp) => sp.halterRef === h)) s.herzschlag.delete(h);
    }
  }
  const uhr = setInterval(verfallPruefen, 5000);
  uhr.unref();

  async function anmelden(v: Verbindung, n: Record<string, unknown>): Promise<void> {
    let sitzung;
    try {
      sitzung = await sitzungPruefen(u, typeof n.token === "string" ? "Bearer " + n.token : undefined);
    } catch (e) {
      const code = e instanceof AntwortFehler && e.fehler === "GERAET_GESPERRT" ? WS_CODE.GERAET : WS_CODE.SITZUNG;
      v.ws.close(code, code === WS_CODE.GERAET ? "geraet_gesperrt" : "nicht_angemeldet");
      return;
    }
    if (typeof n.protokoll !== "number" || n.protokoll < SPERR_PROTOKOLL) {
      v.ws.close(WS_CODE.PROTOKOLL, "protokoll_zu_alt");
      return;
    }
    let geraetId: string | null = null;
    let kuerzel: string | null = null;
    if (typeof n.geraet_id === "string" && GERAET_ID_MUSTER.test(n.geraet_id)) {
      const g = await u.speicher.lesen((tx) =>
        tx.eine("SELECT kuerzel, geheimnis_hash, gesperrt FROM geraete WHERE mandant = ? AND geraet_id = ?", [sitzung.mandant, n.geraet_id as string]),
      );
      if (g && Number(g.gesperrt) === 1) {
        v.ws.close(WS_CODE.GERAET, "geraet_gesperrt");
        return;
      }
      // ohne passendes Gerätegeheimnis zählt die Verbindung als eine ohne Arbeitsplatz
      if (g && geheimnisPasst(n.geraet_geheimnis, String(g.geheimnis_hash))) {
        geraetId = n.geraet_id;
        kuerzel = String(g.kuerzel);
      }
    }
    if (v.ws.readyState !== WebSocket.OPEN) return;
    Object.assign(v, {
      angemeldet: true,
      mandant: sitzung.mandant,
      login: sitzung.login,
      tokenHash: sitzung.tokenHash,
      geraetId,
      sitzungGeraet: sitzung.geraetId,
      kuerzel,
      halterRef: hmac(u.geheimnis, `halter|${sitzung.mandant}|${sitzung.login}|${geraetId ?? "s:" + sitzung.tokenHash}`).subarray(0, 18).toString("base64url"),
    });
    const s = stand(v.mandant);
    s.herzschlag.set(v.halterRef, u.jetzt());
    senden(v, {
      typ: "angemeldet",
      geraet: kuerzel,
      halter_ref: v.halterRef,
      protokoll: SPERR_PROTOKOLL,
      server_version: SERVER_VERSION,
      sperren: liste(v.mandant),
      stand: s.stand,
    });
  }

  function zielLesen(v: Verbindung, n: Record<string, unknown>): { tabelle: string; id: string } | null {
    if (typeof n.tabelle === "string" && TABELLEN_MUSTER.test(n.tabelle) && typeof n.id === "string" && ID_MUSTER.test(n.id)) return { tabelle: n.tabelle, id: n.id };
    senden(v, { typ: "fehler", fehler: "EINGABE_UNGUELTIG", meldung: "Sperre ohne gültige Tabelle oder id." });
    return null;
  }

  async function herzschlag(v: Verbindung): Promise<void> {
    // eine abgemeldete oder abgelaufene Sitzung endet auch am WebSocket
    const gilt = await u.speicher.lesen((tx) => tx.eine("SELECT laeuft_ab FROM sitzungen WHERE token_hash = ?", [v.tokenHash]));
    if (!gilt || Number(gilt.laeuft_ab) < u.jetzt()) {
      v.ws.close(WS_CODE.SITZUNG, "nicht_angemeldet");
      return;
    }
    const s = stand(v.mandant);
    s.herzschlag.set(v.halterRef, u.jetzt());
    verfallPruefen();
    senden(v, { typ: "herzschlag_ok", sperren: liste(v.mandant), stand: s.stand });
  }

  function sperreSetzen(v: Verbindung, n: Record<string, unknown>): void {
    const z = zielLesen(v, n);
    if (!z) return;
    verfallPruefen();
    const s = stand(v.mandant);
    const k = z.tabelle + "|" + z.id;
    const da = s.sperren.get(k);
    if (da && da.halterRef !== v.halterRef) {
      senden(v, { typ: "sperre_belegt", tabelle: z.tabelle, id: z.id, login: da.login, geraet: da.geraet, halter_ref: da.halterRef });
      return;
    }
    s.herzschlag.set(v.halterRef, u.jetzt());
    s.sperren.set(k, { ...z, login: v.login, geraet: v.kuerzel, halterRef: v.halterRef });
    s.stand++;
    anAlle(v.mandant, { typ: "sperre_info", aktion: "gesetzt", tabelle: z.tabelle, id: z.id, login: v.login, geraet: v.kuerzel, halter_ref: v.halterRef }, v);
    bestandSenden(v.mandant);
  }

  function sperreLoesen(v: Verbindung, n: Record<string, unknown>): void {
    const z = zielLesen(v, n);
    if (!z) return;
    const s = stand(v.mandant);
    const k = z.tabelle + "|" + z.id;
    if (s.sperren.get(k)?.halterRef !== v.halterRef) return;
    s.sperren.delete(k);
    s.stand++;
    anAlle(v.mandant, { typ: "sperre_info", aktion: "geloest", tabelle: z.tabelle, id: z.id, login: v.login, geraet: v.kuerzel, halter_ref: v.halterRef }, v);
    bestandSenden(v.mandant);
  }

  wss.on("connection", (ws: WebSocket) => {
    const v: Verbindung = { ws, angemeldet: false, mandant: "", login: "", tokenHash: "", halterRef: "", geraetId: null, sitzungGeraet: null, kuerzel: null };
    verbindungen.add(v);
    let anmeldungLaeuft = false;
    const frist = setTimeout(() => {
      if (!v.angemeldet) ws.close(WS_CODE.SITZUNG, "keine_anmeldung");
    }, WS_ANMELDE_FRIST_MS);
    frist.unref();
    ws.on("close", () => {
      clearTimeout(frist);
      verbindungen.delete(v);
    });
    ws.on("error", () => ws.terminate());
    // Nachrichten einer Verbindung der Reihe nach, auch wenn eine auf den Speicher wartet
    let kette: Promise<void> = Promise.resolve();
    ws.on("message", (daten: RawData, binaer: boolean) => {
      kette = kette.then(async () => {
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
      });
    });
  });

  return {
    upgrade(req, socket, kopf) {
      wss.handleUpgrade(req, socket, kopf, (ws) => wss.emit("connection", ws, req));
    },
    verfallPruefen,
    anzahl: () => verbindungen.size,
    aenderung(mandant, tabelle, maxSeq, ausser) {
      for (const v of verbindungen) if (v.angemeldet && v.mandant === mandant && v.tokenHash !== ausser) senden(v, { typ: "aenderung", tabelle, max_seq: maxSeq.toString() });
    },
    kontoBeendet(mandant, login) {
      schliessen((v) => v.mandant === mandant && v.login === login, WS_CODE.BEENDET, "konto_beendet");
    },
    geraetGesperrt(mandant, geraetId) {
      schliessen((v) => v.mandant === mandant && (v.geraetId === geraetId || v.sitzungGeraet === geraetId), WS_CODE.GERAET, "geraet_gesperrt");
    },
    sitzungBeendet() {
      // die eigene Hülle baut die Verbindung selbst ab oder neu auf; ein 4401 hier würde ihr neues Token verwerfen
    },
    schliessen() {
      clearInterval(uhr);
      for (const v of verbindungen) v.ws.terminate();
      wss.close();
    },
  };
}
