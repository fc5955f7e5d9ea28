// Die Kanäle der Hülle, wie die Seite sie braucht, in Tests direkt gegen den echten Mehrplatz-Server (127.0.0.1, TLS).
import { anfrage } from "../../../mehrplatz-server/server.testhilfe";
import type { MpQuelle } from "./transport";

export interface Verbindung {
  port: number;
  token: string;
  /** Lässt die nächste Push-Antwort verloren gehen, nachdem der Server sie angenommen hat. */
  antwortVerlieren?: boolean;
  /** Ohne Verbindung: jede Anfrage scheitert, wie bei einem getrennten Arbeitsplatz. */
  getrennt?: boolean;
  /** Jede Anfrage der Seite, in ihrer Reihenfolge. */
  anfragen?: Array<{ pfad: string; methode: string; body: unknown }>;
  /** Läuft, wenn die Antwort des Servers da ist, und hält sie zurück, bis es fertig ist (eine Antwort, die sich verspätet). */
  vorDerAntwort?: (pfad: string, body: unknown) => Promise<void>;
}

export function serverQuelle(v: Verbindung): MpQuelle {
  return {
    status: async () => ({ ok: true, gekoppelt: true, angemeldet: true, host: "127.0.0.1", port: v.port }),
    abo: () => undefined,
    anfrage: async (pfad, methode, body, optionen) => {
      v.anfragen?.push({ pfad, methode, body });
      if (v.getrennt) return { ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "Server nicht erreichbar." };
      const schema = (optionen as { schemaVersion?: string } | undefined)?.schemaVersion;
      const r = await anfrage(v.port, methode, pfad, { body, token: v.token, kopf: schema ? { "x-zav-schema-version": schema } : {} });
      await v.vorDerAntwort?.(pfad, body);
      if (pfad === "/api/v1/push" && v.antwortVerlieren) {
        v.antwortVerlieren = false;
        return { ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "Verbindung abgebrochen." };
      }
      if (r.status >= 200 && r.status < 300) return { ok: true, status: r.status, daten: r.json };
      return { ok: false, status: r.status, fehler: r.json.fehler ?? "SERVER_FEHLER", meldung: r.json.meldung ?? "", daten: r.json };
    },
  };
}
