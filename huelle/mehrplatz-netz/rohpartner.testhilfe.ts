// Ein roher TLS-Partner für die Tests des Netzclients: zählt empfangene Bytes und beantwortet Anmeldung,
// Geräteanmeldung und das Upgrade nach Vorgabe des Tests.
import { createHash } from "node:crypto";
import tls from "node:tls";
import { schluesselpaarErzeugen, zertifikatErzeugen } from "../../mehrplatz-server/einrichtung";

export interface RohPartner {
  port: number;
  /** alle empfangenen Bytes über alle Verbindungen */
  empfangen: () => number;
  verbindungen: tls.TLSSocket[];
  /** erfüllt, wenn alle bisherigen TCP-Verbindungen geschlossen sind */
  tcpZu(): Promise<void>;
  tcpAnzahl(): number;
  /** die gesendeten Servernamen (SNI) */
  namen: string[];
  beenden(): Promise<void>;
}

export const WS_ANTWORT = (schluessel: string, accept?: string) =>
  "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nsec-websocket-accept: " +
  (accept ?? createHash("sha1").update(schluessel + "258EAFA5-E914-47DA-95CA-C5AB0DC85B11").digest("base64")) +
  "\r\n\r\n";

/** Ein Server-Rahmen (unmaskiert); `laenge` überschreibt die angekündigte Länge. */
export function serverRahmen(opcode: number, nutz: Buffer, fin = true, laenge?: bigint): Buffer {
  const n = nutz.length;
  let kopf: Buffer;
  if (laenge !== undefined) {
    kopf = Buffer.alloc(10);
    kopf[1] = 127;
    kopf.writeBigUInt64BE(laenge, 2);
  } else if (n < 126) {
    kopf = Buffer.alloc(2);
    kopf[1] = n;
  } else {
    kopf = Buffer.alloc(4);
    kopf[1] = 126;
    kopf.writeUInt16BE(n, 2);
  }
  kopf[0] = (fin ? 0x80 : 0) | opcode;
  return Buffer.concat([kopf, nutz]);
}

const json = (o: unknown, status = 200) => {
  const b = Buffer.from(JSON.stringify(o));
  return `HTTP/1.1 ${status} X\r\ncontent-type: application/json\r\ncontent-length: ${b.length}\r\nconnection: close\r\n\r\n${b}`;
};

/** Eine Antwort des Partners: Status und JSON, oder `roh` schreibt selbst auf den Socket. */
export type PartnerAntwort = { status: number; json: unknown } | { roh: (s: tls.TLSSocket) => void };

/**
 * `beiWs(socket, schluessel)` übernimmt eine Verbindung nach "GET /ws"; die Anmeldung beantwortet der Partner selbst,
 * jede andere Anfrage `beiGeraet` mit ihrem Körper.
 */
export async function rohPartner(
  beiWs: (s: tls.TLSSocket, schluessel: string) => void = () => undefined,
  beiGeraet: (koerper: Record<string, unknown>) => PartnerAntwort = () => ({ status: 200, json: { kuerzel: "AB" } }),
): Promise<RohPartner> {
  const { paar, pem } = await schluesselpaarErzeugen();
  const cert = await zertifikatErzeugen(paar);
  let bytes = 0;
  const verbindungen: tls.TLSSocket[] = [];
  const namen: string[] = [];
  const server = tls.createServer({ key: pem, cert, SNICallback: (name, cb) => (namen.push(name), cb(null, undefined)) }, (s) => {
    verbindungen.push(s);
    let kopf = "";
    let ws = false;
    s.on("error", () => undefined);
    s.on("data", (c: Buffer) => {
      bytes += c.length;
      if (ws) return;
      kopf += c.toString("latin1");
      const ende = kopf.indexOf("\r\n\r\n");
      if (ende < 0) return;
      if (kopf.startsWith("GET /ws ")) {
        ws = true;
        beiWs(s, /sec-websocket-key:\s*(\S+)/i.exec(kopf)?.[1] ?? "");
      } else if (kopf.startsWith("POST /api/v1/login ")) s.end(json({ token: "roh-token", laeuft_ab: 1 }));
      else {
        const laenge = Number(/content-length:\s*(\d+)/i.exec(kopf.slice(0, ende))?.[1] ?? 0);
        if (kopf.length < ende + 4 + laenge) return;
        ws = true;
        const a = beiGeraet(JSON.parse(Buffer.from(kopf.slice(ende + 4), "latin1").toString("utf8") || "{}"));
        if ("roh" in a) a.roh(s);
        else s.end(json(a.json, a.status));
      }
    });
  });
  const tcpZu: Array<Promise<void>> = [];
  server.on("connection", (tcp: import("node:net").Socket) => tcpZu.push(new Promise((r) => tcp.once("close", () => r()))));
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as { port: number }).port,
    empfangen: () => bytes,
    verbindungen,
    tcpAnzahl: () => tcpZu.length,
    namen,
    tcpZu: async () => {
      await Promise.all(tcpZu);
    },
    beenden: () =>
      new Promise((r) => {
        for (const v of verbindungen) v.destroy();
        server.close(() => r());
      }),
  };
}
