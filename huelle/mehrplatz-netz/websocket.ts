// Die eine WebSocket-Verbindung zum Mehrplatz-Server, von Hand nach RFC 6455 auf dem gepinnten Socket: Anmeldung mit
// Token und Gerät, Herzschlag, Wiederverbinden mit wachsender Pause (1, 2, bis 3,5 s), Schließcodes des Servers.
import { createHash, randomBytes } from "node:crypto";
import type { Socket } from "node:net";
import { geraetGeheimnisLesen, geraetIdSicherstellen, type Kopplung } from "./dateien";
import { fehlschlag, istObj, type Ereignis, type NetzErgebnis } from "./ergebnis";
import { neuerWsParser, wsFrameBauen } from "./rahmen";
import { NetzFehler, verbindeGeprueft, type ZertWache } from "./tls";

export const WS_BACKOFF_START_MS = 1000;
/** Höchste Pause: ein wieder erreichbarer Server wird binnen dieser Zeit (und des Verbindungsaufbaus) gefunden. */
export const WS_BACKOFF_MAX_MS = 3500;
export const WS_HERZSCHLAG_MS = 60000;
/**
 * So lange darf eine aufgebaute Verbindung ohne Anmeldung bleiben, und so lange nach einem Herzschlag ohne jedes Byte
 * vom Server: dann gilt sie als tot (ein Weg, der stockte, verlor vielleicht ihr Ende) und wird neu aufgebaut.
 * Länger als die Anmeldefrist des Servers (15 s), damit dessen Schließen zuerst ankommt.
 */
export const WS_STILL_MS = 20000;
/** So oft höchstens prüft ein zusätzlicher Herzschlag die Verbindung, wenn eine Anfrage ohne Antwort blieb (der Server nimmt drei je 10 s). */
export const WS_PRUEF_ABSTAND_MS = 10000;
export const WS_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
export const MP_PROTOKOLL = 2;
export const WS_CODE_PROTOKOLL_ZU_ALT = 4426;
export const WS_CODE_GERAET_GESPERRT = 4428;
/** Tabelle und Kennung in Sperrnachrichten der Seite (wie der Server sie annimmt) */
export const WS_TABELLE_REGEX = /^[A-Za-z0-9_.-]{1,64}$/;
export const WS_ID_REGEX = /^[A-Za-z0-9_.-]{1,128}$/;
const WS_KOPF_MAX = 16384;
/** So lange wartet eine auslaufende Verbindung auf das Schließen des Servers, dann wird sie abgebaut. */
export const WS_AUSLAUF_MS = 5000;

const SCHLIESS_EREIGNISSE: Record<number, { art: string; meldung: string; tokenWeg: boolean }> = {
  4401: { art: "sitzung_beendet", meldung: "Die Sitzung ist abgelaufen – bitte erneut anmelden.", tokenWeg: true },
  4403: {
    art: "sitzung_beendet",
    meldung: "Die Anmeldung wurde vom Server beendet (Benutzer deaktiviert oder Passwort zurückgesetzt).",
    tokenWeg: true,
  },
  [WS_CODE_GERAET_GESPERRT]: {
    art: "geraet_gesperrt",
    meldung: "Diesem Arbeitsplatz wurde der Zugang zum Mehrplatz-Server vom Administrator entzogen. Bitte bei einem Mehrplatz-Admin melden.",
    tokenWeg: true,
  },
  [WS_CODE_PROTOKOLL_ZU_ALT]: {
    art: "protokoll_zu_alt",
    meldung:
      "Dieses Programm ist aelter als der Datendienst und wurde von ihm abgewiesen. Der Datendienst laesst nur Arbeitsplaetze zu, die die arbeitsplatzweise Bearbeitungssperre beherrschen. Bitte dieses Programm aktualisieren.",
    tokenWeg: false,
  },
};

/**
 * Die Pause vor dem nächsten Versuch nach `fehlversuche` Fehlversuchen in Folge (0: gleich nach der Trennung): die
 * Grenze verdoppelt sich von 1 s bis zur Höchstpause, die Pause liegt zufällig in ihrer oberen Hälfte. So klopfen
 * viele Arbeitsplätze, die ein Neustart des Servers zugleich trennte, nicht im selben Augenblick an.
 */
export function wsPauseMs(fehlversuche: number, zufall: () => number = Math.random): number {
  const n = Math.max(0, Math.min(Math.floor(fehlversuche) || 0, 30));
  const grenze = Math.min(WS_BACKOFF_MAX_MS, WS_BACKOFF_START_MS * 2 ** n);
  const z = Math.min(1, Math.max(0, Number(zufall()) || 0));
  return Math.round(grenze / 2 + (z * grenze) / 2);
}

const textOderNull = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
const zahlOder = <T>(v: unknown, sonst: T) => (typeof v === "number" && Number.isFinite(v) ? v : sonst);

/** Was die Verbindung vom Netzclient braucht: Kopplung und Token (das sie nur liest oder verwirft), Gerätedatei, Ereignisse. */
export interface WsUmgebung {
  kopplung(): Kopplung | null;
  token(): string | null;
  /** Gilt dieses Token nicht mehr als die Sitzung (ein neueres gilt oder sein Passwortwechsel läuft)? */
  tokenAbgeloest(mit: string | null): boolean;
  tokenVerwerfen(): void;
  geraetDateiPfad: string;
  wache: ZertWache;
  melden(e: Ereignis): void;
  /** Zufall der Streuung (0 bis 1); Tests setzen ihn fest. */
  zufall?: () => number;
  /** Testnaht: Abstand der Herzschläge und Frist der Stille */
  zeiten?: { herzschlagMs: number; stillMs: number };
}

export interface WsVerbindung {
  /** nach einer Anmeldung: die Verbindung soll laufen, die Pause beginnt wieder bei einer Sekunde */
  starten(): void;
  /** soll sie laufen, wird sie neu aufgebaut (nach der Geräteanmeldung) */
  neuAufbauen(): void;
  /** abbauen und nicht wiederverbinden */
  stoppen(): void;
  /**
   * Die Sitzung ist am Server fort (eine Antwort 401): nicht wiederverbinden, aber die Verbindung sauber schließen,
   * damit ein Schließcode, den der Server schon schickte oder noch schickt (4403), nicht verloren geht.
   */
  auslaufen(): void;
  senden(nachricht: unknown): NetzErgebnis;
  /** wartet sie auf den nächsten Versuch, beginnt er sofort */
  jetztVerbinden(): NetzErgebnis;
  /**
   * Eine Anfrage blieb ohne Antwort (der Weg stockte vielleicht): ein Herzschlag jetzt, höchstens alle 10 s; kommt auf
   * ihn nichts, wird die Verbindung neu aufgebaut, statt bis zum nächsten regulären Herzschlag tot dazustehen.
   */
  pruefen(): void;
  /** angemeldet und offen */
  verbunden(): boolean;
}

export function erzeugeWsVerbindung(u: WsUmgebung): WsVerbindung {
  const { herzschlagMs, stillMs } = u.zeiten ?? { herzschlagMs: WS_HERZSCHLAG_MS, stillMs: WS_STILL_MS };
  let wsSocket: Socket | null = null;
  let wsAngemeldet = false;
  let wsSollLaufen = false;
  let fehlversuche = 0;
  let wsReconnectTimer: NodeJS.Timeout | null = null;
  let wsHerzschlagTimer: NodeJS.Timeout | null = null;
  /** läuft ab, wenn die Verbindung zu lange still bleibt, wo eine Antwort fällig ist */
  let stillTimer: NodeJS.Timeout | null = null;
  let letzterHerzschlag = 0;
  let versuch = 0;
  // die Verbindung läuft nach dem Ende ihrer Sitzung aus: nur ihr Schließcode zählt noch
  let auslaufend = false;
  let auslaufTimer: NodeJS.Timeout | null = null;

  function herzschlagStoppen(): void {
    if (wsHerzschlagTimer) clearInterval(wsHerzschlagTimer);
    wsHerzschlagTimer = null;
    stillAus();
  }

  function stillAus(): void {
    if (stillTimer) clearTimeout(stillTimer);
    stillTimer = null;
  }

  /** Kommt von `s` bis zur Frist der Stille nichts, wird sie abgebaut; ihr Schließen plant das Wiederverbinden. */
  function stillWachen(s: Socket): void {
    if (stillTimer) return;
    stillTimer = setTimeout(() => {
      stillTimer = null;
      if (wsSocket === s && !auslaufend) s.destroy();
    }, stillMs);
    stillTimer.unref?.();
  }

  function wsAbbauen(): void {
    if (wsReconnectTimer) clearTimeout(wsReconnectTimer);
    wsReconnectTimer = null;
    if (auslaufTimer) clearTimeout(auslaufTimer);
    auslaufTimer = null;
    auslaufend = false;
    herzschlagStoppen();
    const s = wsSocket;
    wsSocket = null;
    wsAngemeldet = false;
    versuch++;
    s?.destroy();
  }

  function wsAbbauenReconnectNeu(): void {
    wsAbbauen();
    wsSollLaufen = true;
    wsVerbinden();
  }

  function wsReconnectPlanen(grund?: string): void {
    if (!wsSollLaufen || wsReconnectTimer) return;
    const warte = wsPauseMs(fehlversuche, u.zufall);
    fehlversuche++;
    u.melden({ art: "getrennt", grund: grund ?? "verbindung_verloren", naechsterVersuchInSek: Math.round(warte / 1000) });
    wsReconnectTimer = setTimeout(() => {
      wsReconnectTimer = null;
      wsVerbinden();
    }, warte);
    wsReconnectTimer.unref?.();
  }

  function wsSendeJson(s: Socket, objekt: unknown): void {
    try {
      s.write(wsFrameBauen(1, Buffer.from(JSON.stringify(objekt), "utf8")));
    } catch {
      /* die Schließbehandlung übernimmt */
    }
  }

  function nachrichtBehandeln(text: string): void {
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (!istObj(m)) return;
    if (m.typ === "angemeldet") {
      wsAngemeldet = true;
      fehlversuche = 0;
      stillAus();
      u.melden({
        art: "verbunden",
        geraet: textOderNull(m.geraet),
        halter_ref: textOderNull(m.halter_ref),
        protokoll: zahlOder(m.protokoll, 0),
        server_version: textOderNull(m.server_version),
        sperren: Array.isArray(m.sperren) ? m.sperren : [],
        stand: zahlOder(m.stand, null),
      });
      return;
    }
    if (m.typ === "herzschlag_ok" && !Array.isArray(m.sperren)) return;
    u.melden({ art: "nachricht", nachricht: m });
  }

  /** `mitToken`: mit dem sich diese Verbindung anmeldete; ihr Ende nimmt ein inzwischen neues Token nicht mit. */
  function closeCode(code: number, mitToken: string | null): void {
    const e = SCHLIESS_EREIGNISSE[code];
    if (!e) return;
    // auslaufend ist das Token dieser Verbindung schon verworfen; es zählt, solange kein neues gilt
    if (e.tokenWeg && (auslaufend ? u.token() !== null : u.tokenAbgeloest(mitToken))) return;
    if (e.tokenWeg) u.tokenVerwerfen();
    wsSollLaufen = false;
    u.melden({ art: e.art, meldung: e.meldung });
  }

  function wsVerbinden(): void {
    const k = u.kopplung();
    if (!wsSollLaufen || !k || !u.token() || wsSocket || wsReconnectTimer) return;
    const meinVersuch = ++versuch;
    // Platzhalter: ein Versuch läuft
    const platzhalter = { destroy() {} } as unknown as Socket;
    wsSocket = platzhalter;
    verbindeGeprueft(k.host, k.port, k.spkiPin, u.wache).then(
      ({ socket }) => {
        if (meinVersuch !== versuch || !wsSollLaufen || !u.token() || wsSocket !== platzhalter) {
          socket.destroy();
          return;
        }
        wsSocket = socket;
        const schluessel = randomBytes(16).toString("base64");
        const erwartet = createHash("sha1").update(schluessel + WS_GUID).digest("base64");
        socket.setTimeout(0);
        let kopf: Buffer = Buffer.alloc(0);
        let offen = false;
        let mitToken: string | null = null;
        const parser = neuerWsParser({
          senden: (r) => socket.write(r),
          zerstoeren: () => socket.destroy(),
          beiNachricht: (t) => {
            if (wsSocket === socket && !auslaufend) nachrichtBehandeln(t);
          },
          beiClose: (c) => {
            if (wsSocket === socket) closeCode(c, mitToken);
          },
        });
        socket.on("data", (chunk: Buffer) => {
          if (wsAngemeldet && wsSocket === socket) stillAus();
          if (offen) return parser.fuettern(chunk);
          kopf = Buffer.concat([kopf, chunk]);
          const ende = kopf.indexOf("\r\n\r\n");
          if (ende < 0) {
            if (kopf.length > WS_KOPF_MAX) socket.destroy();
            return;
          }
          const zeilen = kopf.subarray(0, ende).toString("utf8").split("\r\n");
          const passt =
            /^HTTP\/1\.1 101 /.test(zeilen[0] ?? "") &&
            zeilen.slice(1).some((z) => {
              const m = /^sec-websocket-accept:\s*(.*)$/i.exec(z);
              return m !== null && m[1]!.trim() === erwartet;
            });
          if (!passt) return void socket.destroy();
          offen = true;
          let gid: string | null = null;
          let geheimnis: string | null = null;
          try {
            gid = geraetIdSicherstellen(u.geraetDateiPfad);
            geheimnis = geraetGeheimnisLesen(u.geraetDateiPfad);
          } catch {
            gid = null;
            geheimnis = null;
          }
          mitToken = u.token();
          wsSendeJson(socket, {
            typ: "anmelden",
            token: mitToken,
            protokoll: MP_PROTOKOLL,
            // die Seite versteht Änderungen des Sperrbestands: einzelne sperre_info braucht sie nicht
            aenderungen: true,
            ...(gid ? { geraet_id: gid } : {}),
            ...(gid && geheimnis ? { geraet_geheimnis: geheimnis } : {}),
          });
          const rest = kopf.subarray(ende + 4);
          kopf = Buffer.alloc(0);
          if (rest.length) parser.fuettern(rest);
        });
        socket.on("error", () => undefined);
        socket.on("close", () => {
          if (wsSocket !== socket) return;
          const warAngemeldet = wsAngemeldet;
          wsSocket = null;
          wsAngemeldet = false;
          auslaufend = false;
          if (auslaufTimer) clearTimeout(auslaufTimer);
          auslaufTimer = null;
          herzschlagStoppen();
          wsReconnectPlanen(warAngemeldet ? "verbindung_verloren" : "anmeldung_fehlgeschlagen");
        });
        socket.write(
          ["GET /ws HTTP/1.1", `Host: ${k.host}:${k.port}`, "Upgrade: websocket", "Connection: Upgrade", `Sec-WebSocket-Key: ${schluessel}`, "Sec-WebSocket-Version: 13", "", ""].join("\r\n"),
        );
        herzschlagStoppen();
        // bis zur Anmeldung wacht die Frist; danach nur nach einem Herzschlag, bis irgendetwas kommt
        stillWachen(socket);
        wsHerzschlagTimer = setInterval(() => {
          if (wsSocket !== socket || !wsAngemeldet) return;
          letzterHerzschlag = Date.now();
          wsSendeJson(socket, { typ: "herzschlag" });
          stillWachen(socket);
        }, herzschlagMs);
        wsHerzschlagTimer.unref?.();
      },
      (e) => {
        if (meinVersuch !== versuch || wsSocket !== platzhalter) return;
        wsSocket = null;
        if (e instanceof NetzFehler && e.code === "SERVER_IDENTITAET_GEAENDERT") {
          wsSollLaufen = false;
          wsAbbauen();
          return;
        }
        wsReconnectPlanen("verbindung_fehlgeschlagen");
      },
    );
  }

  function wsSenden(nachricht: unknown): NetzErgebnis {
    if (!wsSocket || !wsAngemeldet) return fehlschlag("WS_NICHT_VERBUNDEN", "Keine aktive Push-Verbindung.");
    if (!istObj(nachricht)) return fehlschlag("EINGABE_UNGUELTIG", "Ungültige Nachricht.");
    if (nachricht.typ !== "sperre_setzen" && nachricht.typ !== "sperre_loesen" && nachricht.typ !== "herzschlag") {
      return fehlschlag("WS_TYP_UNZULAESSIG", "Nur sperre_setzen, sperre_loesen und herzschlag sind zulässig.");
    }
    const aus: Record<string, unknown> = { typ: nachricht.typ };
    if (nachricht.typ !== "herzschlag") {
      for (const [f, muster] of [["tabelle", WS_TABELLE_REGEX], ["id", WS_ID_REGEX]] as const) {
        const w = nachricht[f];
        if (w === undefined) continue;
        if (typeof w !== "string" || !muster.test(w)) return fehlschlag("EINGABE_UNGUELTIG", "Ungültige Nachricht.");
        aus[f] = w;
      }
    }
    wsSendeJson(wsSocket, aus);
    return { ok: true };
  }

  function auslaufen(): void {
    wsSollLaufen = false;
    const s = wsSocket;
    // kein Rahmen gesendet (ein Versuch läuft noch) oder nicht angemeldet: nichts, worauf zu warten wäre
    if (!s || !wsAngemeldet || auslaufend) {
      if (!auslaufend) wsAbbauen();
      return;
    }
    if (wsReconnectTimer) clearTimeout(wsReconnectTimer);
    wsReconnectTimer = null;
    herzschlagStoppen();
    auslaufend = true;
    wsAngemeldet = false;
    try {
      s.write(wsFrameBauen(8, Buffer.from([0x03, 0xe8])));
    } catch {
      /* die Schließbehandlung übernimmt */
    }
    // antwortet der Server nicht, endet sie trotzdem
    auslaufTimer = setTimeout(() => {
      if (wsSocket === s) wsAbbauen();
    }, WS_AUSLAUF_MS);
    auslaufTimer.unref?.();
  }

  function pruefen(): void {
    const s = wsSocket;
    if (!s || !wsAngemeldet || auslaufend || stillTimer || Date.now() - letzterHerzschlag < WS_PRUEF_ABSTAND_MS) return;
    letzterHerzschlag = Date.now();
    wsSendeJson(s, { typ: "herzschlag" });
    stillWachen(s);
  }

  function jetztVerbinden(): NetzErgebnis {
    if (!wsSollLaufen || !u.kopplung() || !u.token()) return fehlschlag("NICHT_ANGEMELDET", "Keine aktive Sitzung.");
    // eine Verbindung steht oder ein Versuch läuft: nichts Zweites
    if (wsSocket) return { ok: true, verbunden: wsAngemeldet };
    if (wsReconnectTimer) clearTimeout(wsReconnectTimer);
    wsReconnectTimer = null;
    fehlversuche = 0;
    wsVerbinden();
    return { ok: true, verbunden: false };
  }

  return {
    starten() {
      wsSollLaufen = true;
      fehlversuche = 0;
    },
    neuAufbauen() {
      if (wsSollLaufen) wsAbbauenReconnectNeu();
    },
    stoppen() {
      wsSollLaufen = false;
      wsAbbauen();
    },
    auslaufen,
    senden: wsSenden,
    jetztVerbinden,
    pruefen,
    verbunden: () => wsAngemeldet,
  };
}
