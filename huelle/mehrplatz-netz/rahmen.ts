// WebSocket-Rahmen nach RFC 6455, so weit der Mehrplatz-Server sie braucht: Text, Fortsetzung, Ping/Pong, Close.
import { randomBytes } from "node:crypto";

/**
 * Builds masked client frames and turns an incoming byte stream back into messages. Chunks gather
 * in one buffer until a whole frame is there; text and continuation payloads add up until FIN
 * releases them as one string, a ping is answered through the frame builder, and a close or an
 * oversize message ends the parser for good. The parser holds no socket: replies, teardown and
 * results leave through the callbacks it is given.
 */
export const WS_RAHMEN_MAX_BYTES = 67108864;

/** Ein Client-Rahmen: FIN gesetzt, maskiert mit frischem Schlüssel. */
export function wsFrameBauen(opcode: number, nutzlast: Buffer): Buffer {
  const n = nutzlast.length;
  // The length picks the header form: 125 bytes fit the 2-byte header, 200 need 4 (marker 126,
  // then 00 C8), and 65536 need 10.
  const kopf = n < 126 ? Buffer.alloc(2) : n < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  kopf[0] = 0x80 | (opcode & 0x0f);
  if (n < 126) kopf[1] = 0x80 | n;
  else if (n < 65536) {
    kopf[1] = 0x80 | 126;
    kopf.writeUInt16BE(n, 2);
  } else {
    kopf[1] = 0x80 | 127;
    kopf.writeBigUInt64BE(BigInt(n), 2);
  }
  const maske = randomBytes(4);
  const daten = Buffer.alloc(n);
  for (let i = 0; i < n; i++) daten[i] = nutzlast[i]! ^ maske[i % 4]!;
  return Buffer.concat([kopf, maske, daten]);
}

export interface WsParser {
  fuettern(chunk: Buffer): void;
}

/**
 * Parser einer Verbindung. `senden` schreibt Antwortrahmen (Pong, Close), `zerstoeren` beendet den Socket.
 * Eine Nachricht aus Fragmenten über der Grenze wird wie ein zu großer Rahmen behandelt (Code 1009).
 */
export function neuerWsParser(o: {
  senden: (rahmen: Buffer) => void;
  zerstoeren: () => void;
  beiNachricht: (text: string) => void;
  beiClose: (code: number) => void;
  maxBytes?: number;
}): WsParser {
  const max = o.maxBytes ?? WS_RAHMEN_MAX_BYTES;
  let puffer: Buffer = Buffer.alloc(0);
  let fragmente: Buffer[] = [];
  let fragmentBytes = 0;
  let aus = false;
  // The latch is set before the callbacks run, so a chunk fed from inside them is dropped; the
  // code is reported while the socket still stands.
  const zuGross = () => {
    aus = true;
    o.beiClose(1009);
    o.zerstoeren();
  };
  const schreiben = (r: Buffer) => {
    try {
      o.senden(r);
    } catch {
      /* übergangen */
    }
  };
  return {
    fuettern(chunk) {
      if (aus) return;
      puffer = puffer.length ? Buffer.concat([puffer, chunk]) : chunk;
      // One chunk may carry several frames or part of one. An early return leaves the buffer
      // untouched, and the next chunk parses the header afresh.
      while (!aus && puffer.length >= 2) {
        const fin = (puffer[0]! & 0x80) !== 0;
        const opcode = puffer[0]! & 0x0f;
        const maskiert = (puffer[1]! & 0x80) !== 0;
        let laenge = puffer[1]! & 0x7f;
        let pos = 2;
        if (laenge === 126) {
          if (puffer.length < 4) return;
          laenge = puffer.readUInt16BE(2);
          pos = 4;
        } else if (laenge === 127) {
          if (puffer.length < 10) return;
          const l = puffer.readBigUInt64BE(2);
          // Compared as BigInt before the conversion to Number, and judged by the announced length
          // alone, before any payload is awaited.
          if (l > BigInt(max)) return zuGross();
          laenge = Number(l);
          pos = 10;
        }
        const maske = maskiert ? pos + 4 : pos;
        if (puffer.length < maske + laenge) return;
        // A copy, so unmasking in place does not alter the receive buffer.
        let nutz = Buffer.from(puffer.subarray(maske, maske + laenge));
        if (maskiert) {
          const k = puffer.subarray(pos, pos + 4);
          for (let i = 0; i < nutz.length; i++) nutz[i] = nutz[i]! ^ k[i % 4]!;
        }
        puffer = puffer.subarray(maske + laenge);
        if (opcode === 1 || opcode === 0) {
          fragmentBytes += nutz.length;
          if (fragmentBytes > max) return zuGross();
          fragmente.push(nutz);
          if (fin) {
            // Decoded only once joined: a multi-byte UTF-8 character may be split between two
            // fragments.
            const text = Buffer.concat(fragmente).toString("utf8");
            fragmente = [];
            fragmentBytes = 0;
            o.beiNachricht(text);
          }
        } else if (opcode === 8) {
          aus = true;
          // 1005 stands for a close frame that carried no code.
          o.beiClose(nutz.length >= 2 ? nutz.readUInt16BE(0) : 1005);
          schreiben(wsFrameBauen(8, nutz.subarray(0, Math.min(2, nutz.length))));
          o.zerstoeren();
          puffer = Buffer.alloc(0);
        } else if (opcode === 9) {
          schreiben(wsFrameBauen(10, nutz));
        }
        nutz = Buffer.alloc(0);
      }
    },
  };
}
