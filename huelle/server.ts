// Loopback-Server der Hülle: Seitendateien, Brücke (POST /zav/<kanal>) und Ereignisstrom (GET /zav/ereignisse).
import http from "node:http";
import { createHash, timingSafeEqual } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { brueckeJsonText } from "../core/bruecke/bytesjson";
import {
  BINAER_TYP,
  JSON_TYP,
  KOPF_HEADER,
  TEIL_FERTIG_HEADER,
  TEIL_GESAMT_HEADER,
  TEIL_HEADER,
  TEIL_POS_HEADER,
  brueckeKoerperBauen,
  brueckeKoerperLesen,
} from "../core/bruecke/koerper";
import { KanalRegister, STANDARD_MAX_BYTES } from "./bruecke";
import { PLZ_DIENST_STANDARD } from "../core/bruecke/verbindungen";

export { PLZ_DIENST_STANDARD };

/**
 * Written in lower case because Node stores header names that way and the constants index
 * req.headers directly.
 */
export const GEHEIMNIS_HEADER = "x-zav-geheimnis";
export const INSTANZ_HEADER = "x-zav-instanz";
/**
 * Replaced by a script element with the page configuration when an .html file is delivered; it has
 * to match the text in the page exactly.
 */
export const KANAELE_PLATZHALTER = "<!--ZAV-KANAELE-->";

/** An die offenen Seiten, bevor die Seitendatei neu ausgeliefert wird: schreibt zu Ende, was ihr begonnen habt. */
export const SEITE_ERSETZEN_EREIGNIS = "zav-seite-ersetzen";
/** So lange hält die Hülle eine neue Seite höchstens zurück. */
export const SEITE_RUHE_FRIST_MS = 5000;
/** Kennung einer Seite am Ereignisstrom, mit der sie auch „ruhig“ meldet. */
export const SEITEN_KENNUNG = /^[0-9a-f]{32}$/;
/** Die Seitendatei selbst (ein Laden oder Neuladen des Fensters). */
const SEITENDATEIEN = new Set(["/", "/index.html"]);

/** Zusätzliche Ziele für connect-src (z. B. das Postleitzahlenverzeichnis); https-Ursprünge, für Tests 127.0.0.1 über http. */
export const VERBINDUNG_EXTRA: string[] = [];

/**
 * Accepts scheme and host name, without port or path. Neither a space nor a semicolon gets
 * through, so an accepted entry stays a single source within connect-src.
 */
const HTTPS_URSPRUNG = /^https:\/\/[a-z0-9.-]+$/i;
const LOOPBACK_URSPRUNG = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/**
 * Ursprung des Postleitzahlenverzeichnisses: der Dienst der RTR. Nur unverpackt (Entwicklung, Tests) lenkt
 * ZAV_PLZ_DIENST ihn um, auf einen https-Ursprung oder http auf 127.0.0.1, wie die anderen Dienstadressen.
 */
export function plzDienstWaehlen(umgebung: NodeJS.ProcessEnv, verpackt: boolean): string {
  if (verpackt) return PLZ_DIENST_STANDARD;
  // A value ending in slashes still counts as an origin. One with a path fails both patterns, and
  // the default applies without any message.
  const w = String(umgebung.ZAV_PLZ_DIENST ?? "").trim().replace(/\/+$/, "");
  if (HTTPS_URSPRUNG.test(w)) return w.toLowerCase();
  if (LOOPBACK_URSPRUNG.test(w)) return w;
  return PLZ_DIENST_STANDARD;
}

/**
 * Keyed by the lower-case extension; anything else is sent as application/octet-stream. Because of
 * nosniff the browser takes the type at its word and would refuse a script whose extension is
 * missing here.
 */
const TYPEN: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
  ".traineddata": "application/octet-stream",
};

/** Arbeiter der Texterkennung: nur seine Antwort erlaubt das Übersetzen von WebAssembly. */
export const OCR_ARBEITER_PFAD = "/assets/ocr/worker.min.js";

/**
 * Built anew for each response, so an entry added to VERBINDUNG_EXTRA while the server is running
 * applies from the next response on. Entries that match neither pattern are dropped silently.
 * mitWasm changes script-src and nothing else.
 */
export function cspText(mitWasm = false): string {
  const verbinden = ["'self'", ...VERBINDUNG_EXTRA.filter((u) => HTTPS_URSPRUNG.test(u) || LOOPBACK_URSPRUNG.test(u))].join(" ");
  return [
    "default-src 'self'",
    mitWasm ? "script-src 'self' 'wasm-unsafe-eval'" : "script-src 'self'",
    // Die Oberfläche setzt Stilattribute in erzeugtem Markup
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${verbinden}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Spread into each writeHead below, with the type and length of the particular answer added after
 * it. no-store makes a reload fetch the files again instead of using stored ones.
 */
function grundKoepfe(mitWasm = false): Record<string, string> {
  return {
    "Content-Security-Policy": cspText(mitWasm),
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "X-Frame-Options": "DENY",
  };
}

/**
 * Compares without letting the duration show how many leading characters agree. timingSafeEqual
 * throws on inputs of unequal length; the SHA-256 digests have 32 bytes each, so strings of any
 * length can be compared. A missing value counts as unequal.
 */
export function gleichSicher(a: string | undefined, b: string): boolean {
  if (typeof a !== "string") return false;
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}

export interface ServerOptionen {
  seitenOrdner: string;
  register: KanalRegister;
  geheimnis: string;
  /** Schlüssel der Einzelinstanz-Übergabe */
  instanzSchluessel: string;
  /** Zusatzdaten für die Seite (Produkt, Mehrplatz) */
  seitenKonfig: Record<string, unknown>;
  /**
   * 0 lets the system choose a free port; the value that applies is then found in the returned
   * LaufenderServer.
   */
  port: number;
  /** Aufruf, wenn ein zweiter Start übergibt */
  beiUebergabe: () => void;
  /** Aufruf, wenn sich eine Seite mit dem Ereignisstrom verbindet (ihr Laden ist abgeschlossen) */
  beiStromVerbunden?: () => void;
  /**
   * Receives one line for each request that ends with status 500; without this function the lines
   * are dropped.
   */
  protokoll?: (zeile: string) => void;
}

export interface LaufenderServer {
  port: number;
  adresse: string;
  /**
   * Reaches the streams open at this moment. Nothing is kept for pages that connect later.
   */
  ereignisSenden(name: string, daten: unknown): void;
  /** Die Seite mit dieser Kennung schreibt nichts mehr: eine zurückgehaltene neue Seite darf kommen. */
  seiteRuhig(kennung: string): void;
  schliessen(): Promise<void>;
}

/**
 * Ends the handling of a request with a chosen status. Its text goes to the client as the answer,
 * whereas any other exception becomes a 500 with a fixed text.
 */
class AnfrageFehler extends Error {
  constructor(readonly status: number, text: string) {
    super(text);
  }
}


/**
 * Ein Körper, der mit den ankommenden Bytes wächst, nie über `grenze` hinaus. Eine bloß angekündigte Länge wird nie
 * im Voraus reserviert: die Stücke sammeln sich, bis mindestens die Hälfte der angekündigten Länge wirklich da ist;
 * erst dann kommt alles in einen Puffer genau dieser Länge, damit ein großer Körper nicht doppelt im Speicher liegt.
 */
export class WachsenderPuffer {
  /**
   * Holds the chunks until ganz exists and is empty from then on, so the content lies in one of
   * the two places and not in both.
   */
  private stuecke: Buffer[] = [];
  private ganz: Buffer | null = null;
  /**
   * Number of bytes taken in so far, and at the same time the next write position in ganz.
   */
  laenge = 0;
  /** `angekuendigt`: `grenze` ist die angekündigte Länge, nicht nur die Grenze des Kanals */
  constructor(
    private readonly grenze: number,
    private readonly angekuendigt: boolean,
  ) {}

  /**
   * Takes a chunk completely or throws before anything has changed.
   */
  anhaengen(c: Buffer): void {
    const noetig = this.laenge + c.length;
    if (noetig > this.grenze) throw new AnfrageFehler(413, "Anfrage zu groß");
    // Example with 1000 bytes announced and chunks of 300: the first one goes into the list, since
    // 600 is less than 1000. With the second, 600 * 2 reaches 1000, so the buffer is created, the
    // earlier 300 bytes are copied and this chunk lands at position 300.
    if (!this.ganz && this.angekuendigt && noetig * 2 >= this.grenze) {
      const ganz = Buffer.allocUnsafe(this.grenze);
      let pos = 0;
      for (const st of this.stuecke) pos += st.copy(ganz, pos);
      this.ganz = ganz;
      this.stuecke = [];
    }
    if (this.ganz) c.copy(this.ganz, this.laenge);
    else this.stuecke.push(c);
    this.laenge = noetig;
  }

  inhalt(): Buffer {
    // A view without copying. It ends at laenge because allocUnsafe does not clear its memory and
    // the part behind it has not been written yet.
    if (this.ganz) return this.ganz.subarray(0, this.laenge);
    // A single chunk is handed out as it is, which saves a copy. Without any chunk, concat yields
    // an empty buffer.
    return this.stuecke.length === 1 ? this.stuecke[0]! : Buffer.concat(this.stuecke, this.laenge);
  }
}
/**
 * Resolves once the server is listening. The inner functions share the open streams, the collected
 * pieces and the port; they report a refusal by throwing AnfrageFehler, which the one catch in the
 * request handler turns into an answer.
 */
export async function serverStarten(o: ServerOptionen): Promise<LaufenderServer> {
  /** offene Ereignisströme mit der Kennung ihrer Seite */
  const stroeme = new Map<http.ServerResponse, string | null>();
  /** je Seitenkennung: wer auf ihr „ruhig“ wartet */
  const ruheWartende = new Map<string, Set<() => void>>();
  // Replaced by the real port after listening. The expected host and origin are therefore computed
  // on each call; a value fixed here would contain 0 when the system chooses the port.
  let port = o.port;
  const wurzel = path.resolve(o.seitenOrdner);
  const log = o.protokoll ?? (() => {});

  const antworten = (res: http.ServerResponse, status: number, koerper: string, typ = "text/plain; charset=utf-8"): void => {
    // Once the head has gone out, for example in an event stream, status and text can no longer be
    // sent, and ending the response is all that is left.
    if (res.headersSent) {
      res.end();
      return;
    }
    // The length counts bytes and not characters: "Ungültig" has 8 characters but 9 bytes in
    // UTF-8.
    res.writeHead(status, { ...grundKoepfe(), "Content-Type": typ, "Content-Length": Buffer.byteLength(koerper) });
    res.end(koerper);
  };

  const eigeneHosts = (): string[] => [`127.0.0.1:${port}`];
  const eigenerUrsprung = (): string => `http://127.0.0.1:${port}`;

  const hostPruefen = (req: http.IncomingMessage): boolean => {
    const h = req.headers.host;
    return typeof h === "string" && eigeneHosts().includes(h.toLowerCase());
  };

  // pflicht decides just about a missing header: channel calls must have one, while the event
  // stream may come without, as browsers leave it out on GET requests to the same origin. A
  // foreign origin is refused in both cases.
  const ursprungPruefen = (req: http.IncomingMessage, pflicht: boolean): boolean => {
    const u = req.headers.origin;
    if (u === undefined) return !pflicht;
    return u === eigenerUrsprung();
  };

  const geheimnisPruefen = (req: http.IncomingMessage): boolean => {
    const g = req.headers[GEHEIMNIS_HEADER];
    return gleichSicher(typeof g === "string" ? g : undefined, o.geheimnis);
  };

  // Resolves with the complete body. Rejects with 413 above max, and with 400 if the body is
  // longer or shorter than its Content-Length.
  const koerperLesen = (req: http.IncomingMessage, max: number): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const kopf = req.headers["content-length"];
      const angekuendigt = kopf === undefined ? null : Number(kopf);
      // The announcement alone is enough for the refusal, before a byte is stored; resume lets the
      // rest of the body run off unread.
      if (angekuendigt !== null && Number.isFinite(angekuendigt) && angekuendigt > max) {
        reject(new AnfrageFehler(413, "Anfrage zu groß"));
        req.resume();
        return;
      }
      // die angekündigte Länge begrenzt nur; Speicher wächst mit dem, was wirklich ankommt
      const laenge = angekuendigt !== null && Number.isSafeInteger(angekuendigt) && angekuendigt >= 0 ? angekuendigt : null;
      // With a Content-Length, the buffer is limited to exactly that and may switch to one block.
      // Without it, max is a mere upper bound, and the chunks are joined at the end.
      const puffer = new WachsenderPuffer(laenge ?? max, laenge !== null);
      let abgebrochen = false;
      req.on("data", (c: Buffer) => {
        if (abgebrochen) return;
        const n = puffer.laenge + c.length;
        // Checked before anhaengen, because an exception thrown inside this event handler would
        // not reach the promise. After a violation the flag makes the handler drop whatever still
        // arrives.
        if (n > max || (laenge !== null && n > laenge)) {
          abgebrochen = true;
          reject(new AnfrageFehler(n > max ? 413 : 400, n > max ? "Anfrage zu groß" : "Körper länger als angegeben"));
          return;
        }
        puffer.anhaengen(c);
      });
      req.on("end", () => {
        if (abgebrochen) return;
        if (laenge !== null && puffer.laenge !== laenge) reject(new AnfrageFehler(400, "Körper unvollständig"));
        else resolve(puffer.inhalt());
      });
      req.on("error", (e) => {
        if (!abgebrochen) reject(e);
      });
    });

  // Stücke großer Körper bis zum eigentlichen Aufruf; je Kennung ein Puffer, nur in Reihenfolge gefüllt
  const teile = new Map<string, { kanal: string; gesamt: number; puffer: WachsenderPuffer; zeit: number }>();
  const TEIL_KENNUNG = /^[0-9a-f]{32}$/;
  // Counted from the last accepted piece and checked when another piece arrives; there is no timer
  // of its own for it.
  const TEIL_VERFALL_MS = 120_000;

  // Takes one piece of a large body. With a total of 1500 and pieces of 1000, position 0 creates
  // the buffer, and the next piece must name position 1000, the same total and the same channel.
  // The channel itself is not called here.
  const teilAnnehmen = async (req: http.IncomingMessage, kanal: string, max: number, kennung: string, posText?: string, gesamtText?: string): Promise<void> => {
    // A missing header becomes NaN and is caught by the isSafeInteger check below.
    const pos = Number(posText);
    const gesamt = Number(gesamtText);
    if (!TEIL_KENNUNG.test(kennung) || !Number.isSafeInteger(pos) || !Number.isSafeInteger(gesamt) || gesamt <= 0 || pos < 0 || pos >= gesamt) {
      req.resume();
      throw new AnfrageFehler(400, "Ungültiges Stück");
    }
    // The limit of the channel applies to the total, since each single piece could stay below it.
    if (gesamt > max) {
      req.resume();
      throw new AnfrageFehler(413, "Anfrage zu groß");
    }
    const jetzt = Date.now();
    for (const [id, t] of teile) if (jetzt - t.zeit > TEIL_VERFALL_MS) teile.delete(id);
    let t = teile.get(kennung);
    if (!t && pos === 0) teile.set(kennung, (t = { kanal, gesamt, puffer: new WachsenderPuffer(gesamt, true), zeit: jetzt }));
    // The position must equal the number of bytes already collected. A gap is refused by this, and
    // so is a piece that was already stored and comes a second time.
    if (!t || t.kanal !== kanal || t.gesamt !== gesamt || t.puffer.laenge !== pos) {
      req.resume();
      throw new AnfrageFehler(400, "Stück außer der Reihe");
    }
    // The piece is read completely before it is appended. If the transfer breaks off, the buffer
    // stays unchanged and the same position can be sent again. gesamt - pos is the space that is
    // left, so a piece cannot run past the total.
    t.puffer.anhaengen(await koerperLesen(req, gesamt - pos));
    t.zeit = jetzt;
  };

  const teileAbholen = async (req: http.IncomingMessage, kanal: string, kennung: string): Promise<Buffer> => {
    // The limit 0 permits just an empty body, as the content comes from the collected pieces.
    await koerperLesen(req, 0);
    const t = teile.get(kennung);
    // Removed before the checks, so an id works once. If pieces are missing or the channel
    // differs, the collected bytes are gone too, and the sender has to start again at position 0.
    teile.delete(kennung);
    if (!t || t.kanal !== kanal || t.puffer.laenge !== t.gesamt) throw new AnfrageFehler(400, "Stücke unvollständig");
    return t.puffer.inhalt();
  };

  /**
   * Vor dem Ausliefern der Seitendatei: eine Seite, die neu geladen wird, lebt, bis die neue ankommt. So lange
   * schreibt sie zu Ende, was sie begonnen hat (etwa die Zelle, die beim Neuladen noch übernommen wurde); die
   * Antwort wartet, bis jede gefragte Seite „ruhig“ meldet, ihr Strom endet oder die Frist abläuft.
   */
  const seitenRuheAbwarten = (): Promise<void> => {
    // A stream without an id could not be matched to a later seiteRuhig, so waiting for it would
    // always last until the limit.
    const gefragt = [...stroeme].filter((e): e is [http.ServerResponse, string] => e[1] !== null);
    if (!gefragt.length) return Promise.resolve();
    const zeile = `data: ${brueckeJsonText({ name: SEITE_ERSETZEN_EREIGNIS, daten: {} })}\n\n`;
    const alle = gefragt.map(
      ([strom, kennung]) =>
        new Promise<void>((fertig) => {
          let wartende = ruheWartende.get(kennung);
          if (!wartende) ruheWartende.set(kennung, (wartende = new Set()));
          // Called by the report or by the end of the stream, whichever comes first, and then
          // removes itself from both. Several requests waiting for the same id share one set and
          // are released together by a single report.
          const ende = (): void => {
            wartende.delete(ende);
            if (!wartende.size) ruheWartende.delete(kennung);
            strom.off("close", ende);
            fertig();
          };
          wartende.add(ende);
          strom.once("close", ende);
          // A stream that has already ended may not emit another close event; it is settled at
          // once, as the page would otherwise wait for the full limit.
          if (strom.writableEnded || strom.destroyed) ende();
          else strom.write(zeile);
        }),
    );
    // If the limit is reached first, the waiting entries stay until the report or the close event
    // arrives. Their late call of weiter then has no effect, because a promise settles once.
    return new Promise<void>((weiter) => {
      const frist = setTimeout(weiter, SEITE_RUHE_FRIST_MS);
      void Promise.all(alle).then(() => {
        clearTimeout(frist);
        weiter();
      });
    });
  };

  const seiteAusliefern = async (req: http.IncomingMessage, res: http.ServerResponse, pfadname: string): Promise<void> => {
    let rel: string;
    try {
      // Throws on an incomplete escape such as "%zz", which is answered with 400.
      rel = decodeURIComponent(pfadname);
    } catch {
      antworten(res, 400, "Ungültiger Pfad");
      return;
    }
    // Windows treats a backslash as a separator, but the POSIX normalisation below does not and
    // would leave such parts in place. File functions throw on a zero byte.
    if (rel.includes("\0") || rel.includes("\\")) {
      antworten(res, 400, "Ungültiger Pfad");
      return;
    }
    // The wait concerns the page file alone; scripts and other files are delivered at once, so a
    // page that is still finishing can load them.
    if (SEITENDATEIEN.has(rel) || rel === "") {
      await seitenRuheAbwarten();
      rel = "/index.html";
    }
    // The leading dot makes the path relative to wurzel. Normalising an absolute path removes
    // leading parent steps, so "/../x" becomes "/x".
    const ziel = path.resolve(wurzel, "." + path.posix.normalize(rel));
    // The separator belongs to the comparison: without it a neighbouring folder "seite2" would
    // pass as lying inside "seite".
    if (ziel !== wurzel && !ziel.startsWith(wurzel + path.sep)) {
      antworten(res, 404, "Nicht gefunden");
      return;
    }
    let inhalt: Buffer;
    try {
      const st = await fsp.stat(ziel);
      // A folder takes the same way as a missing file and ends in the 404 below.
      if (!st.isFile()) throw new Error("kein Datei");
      inhalt = await fsp.readFile(ziel);
    } catch {
      antworten(res, 404, "Nicht gefunden");
      return;
    }
    const endung = path.extname(ziel).toLowerCase();
    if (endung === ".html") {
      const konfig = { ...o.seitenKonfig, ...o.register.beschreibung() };
      // A "<" inside the data could otherwise close the script element early, for instance as part
      // of "</script>". Parsing the JSON turns the escape back into the same character.
      const json = JSON.stringify(konfig).replace(/</g, "\\u003c");
      inhalt = Buffer.from(
        inhalt.toString("utf8").replace(KANAELE_PLATZHALTER, `<script type="application/json" id="zavKanaele">${json}</script>`),
        "utf8",
      );
    }
    res.writeHead(200, {
      ...grundKoepfe(path.posix.normalize(rel) === OCR_ARBEITER_PFAD),
      "Content-Type": TYPEN[endung] ?? "application/octet-stream",
      "Content-Length": inhalt.length,
    });
    // HEAD gets the same headers, including the length of the file, but no content.
    res.end(req.method === "HEAD" ? undefined : inhalt);
  };

  // Method, origin, secret, channel and content type are checked before the body is read, so a
  // request refused for one of them costs no memory for its body. The order also decides the
  // status: without the secret, an unknown channel gives 403 and not 404.
  const kanalBearbeiten = async (req: http.IncomingMessage, res: http.ServerResponse, name: string): Promise<void> => {
    if (req.method !== "POST") throw new AnfrageFehler(405, "Methode nicht erlaubt");
    if (!ursprungPruefen(req, true) || !geheimnisPruefen(req)) throw new AnfrageFehler(403, "Verboten");
    const k = o.register.kanal(name);
    if (!k) throw new AnfrageFehler(404, "Unbekannter Kanal");
    // Cuts off parameters, so "application/json; charset=utf-8" is compared as "application/json".
    const typ = String(req.headers["content-type"] || "").split(";")[0]!.trim().toLowerCase();
    if (typ !== JSON_TYP && typ !== BINAER_TYP) throw new AnfrageFehler(415, "Nur JSON oder Binärkörper der Brücke");
    const max = k.maxBytes ?? STANDARD_MAX_BYTES;
    const kopfWert = (n: string): string | undefined => {
      const v = req.headers[n.toLowerCase()];
      return typeof v === "string" ? v : undefined;
    };
    const teil = kopfWert(TEIL_HEADER);
    // A piece is stored and confirmed, nothing more. The channel runs when a later request names
    // the same id in the finishing header.
    if (teil !== undefined) {
      await teilAnnehmen(req, name, max, teil, kopfWert(TEIL_POS_HEADER), kopfWert(TEIL_GESAMT_HEADER));
      antworten(res, 200, JSON.stringify({ ok: true }), "application/json; charset=utf-8");
      return;
    }
    const fertig = kopfWert(TEIL_FERTIG_HEADER);
    const koerper = fertig !== undefined ? await teileAbholen(req, name, fertig) : await koerperLesen(req, max);
    let args: unknown;
    const vorspann = req.headers[KOPF_HEADER.toLowerCase()];
    try {
      if (Array.isArray(vorspann)) throw new Error("Vorspann doppelt");
      args = brueckeKoerperLesen(typ, koerper, vorspann);
    } catch {
      throw new AnfrageFehler(400, "Kein gültiger Körper");
    }
    // What the channel returns is sent with status 200, even if it says ok: false; the HTTP status
    // reports on the request and not on the result.
    const antwort = await o.register.aufrufen(name, args);
    const aus = brueckeKoerperBauen(antwort);
    if (res.headersSent) {
      res.end();
      return;
    }
    res.writeHead(200, {
      ...grundKoepfe(),
      "Content-Type": aus.typ === JSON_TYP ? "application/json; charset=utf-8" : aus.typ,
      "Content-Length": aus.laenge,
    });
    // Written one after the other, which avoids joining a large answer into yet another buffer.
    for (const st of aus.stuecke) res.write(st);
    res.end();
  };

  const ereignisStrom = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (req.method !== "GET") throw new AnfrageFehler(405, "Methode nicht erlaubt");
    if (!ursprungPruefen(req, false) || !geheimnisPruefen(req)) throw new AnfrageFehler(403, "Verboten");
    res.writeHead(200, {
      ...grundKoepfe(),
      "Content-Type": "text/event-stream; charset=utf-8",
      Connection: "keep-alive",
    });
    // A line starting with a colon is a comment in the event stream format. It triggers no event
    // in the page but sends the headers off and shows that the connection stands.
    res.write(": verbunden\n\n");
    // A missing or malformed id leads to null: such a stream receives events but does not hold
    // back a new page.
    const kennung = new URL(req.url || "/", "http://127.0.0.1").searchParams.get("seite") ?? "";
    stroeme.set(res, SEITEN_KENNUNG.test(kennung) ? kennung : null);
    try {
      o.beiStromVerbunden?.();
    } catch {
      /* darf den Strom nicht stören */
    }
    // Registered for request and response alike; whichever closes second finds nothing left to
    // delete.
    const weg = (): void => {
      stroeme.delete(res);
    };
    req.on("close", weg);
    res.on("close", weg);
  };

  const uebergabe = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (req.method !== "POST") throw new AnfrageFehler(405, "Methode nicht erlaubt");
    // Browsers attach an Origin to a POST request, so its presence shows that a web page is
    // calling and not a second start of the program.
    if (req.headers.origin !== undefined) throw new AnfrageFehler(403, "Verboten");
    const s = req.headers[INSTANZ_HEADER];
    if (!gleichSicher(typeof s === "string" ? s : undefined, o.instanzSchluessel)) throw new AnfrageFehler(403, "Verboten");
    req.resume();
    try {
      o.beiUebergabe();
    } catch {
      /* Übergabe darf den Server nicht stören */
    }
    antworten(res, 200, JSON.stringify({ ok: true }), "application/json; charset=utf-8");
  };

  const server = http.createServer((req, res) => {
    // createServer does not wait for a returned promise, so errors have to be caught inside this
    // function.
    void (async () => {
      try {
        // Stands before the choice of path and so applies to page files as well, which need no
        // secret.
        if (!hostPruefen(req)) throw new AnfrageFehler(403, "Verboten");
        // req.url contains path and query only, hence the fixed base. Parsing also resolves dot
        // segments before the path is used.
        const url = new URL(req.url || "/", "http://127.0.0.1");
        const p = url.pathname;
        // Must come before the general prefix, which would otherwise look for a channel called
        // "ereignisse".
        if (p === "/zav/ereignisse") {
          ereignisStrom(req, res);
          return;
        }
        if (p.startsWith("/zav/")) {
          await kanalBearbeiten(req, res, p.slice(5));
          return;
        }
        if (p === "/zav-instanz/uebergabe") {
          uebergabe(req, res);
          return;
        }
        if (req.method !== "GET" && req.method !== "HEAD") throw new AnfrageFehler(405, "Methode nicht erlaubt");
        await seiteAusliefern(req, res, p);
      } catch (err) {
        const status = err instanceof AnfrageFehler ? err.status : 500;
        if (status === 500) log(`Anfragefehler: ${err instanceof Error ? err.message : String(err)}`);
        // The refused body may still be on its way. Closing the connection after the answer means
        // that nobody has to read the rest before a next request.
        if (status === 413) res.setHeader("Connection", "close");
        antworten(res, status, err instanceof AnfrageFehler ? err.message : "Interner Fehler");
      }
    })();
  });
  server.keepAliveTimeout = 5000;

  // Whichever event comes first removes the listener of the other. If the port is occupied,
  // serverStarten rejects.
  await new Promise<void>((resolve, reject) => {
    const beiFehler = (e: NodeJS.ErrnoException): void => {
      server.off("listening", beiBereit);
      reject(e);
    };
    const beiBereit = (): void => {
      server.off("error", beiFehler);
      resolve();
    };
    server.once("error", beiFehler);
    server.once("listening", beiBereit);
    // Bound to the loopback address, so other machines on the network cannot connect.
    server.listen(port, "127.0.0.1");
  });
  const adr = server.address();
  if (adr && typeof adr === "object") port = adr.port;

  // Herzschlag hält den Strom offen
  const puls = setInterval(() => {
    for (const s of stroeme.keys()) s.write(": puls\n\n");
  }, 20000);
  // The timer alone then does not keep the process alive.
  puls.unref();

  return {
    port,
    adresse: `http://127.0.0.1:${port}/`,
    ereignisSenden(name, daten) {
      const zeile = `data: ${brueckeJsonText({ name, daten })}\n\n`;
      for (const s of stroeme.keys()) {
        try {
          s.write(zeile);
        } catch {
          stroeme.delete(s);
        }
      }
    },
    seiteRuhig(kennung) {
      // Copied into an array first, because each call removes its entry from the set while the
      // loop is running. An id nobody waits for has no effect.
      for (const ende of [...(ruheWartende.get(kennung) ?? [])]) ende();
    },
    async schliessen() {
      clearInterval(puls);
      for (const s of stroeme.keys()) s.end();
      stroeme.clear();
      // close accepts nothing new and calls back when the last connection is gone. The remaining
      // connections are therefore cut before the await; an idle or hanging one would otherwise
      // delay the shutdown.
      const zu = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections?.();
      await zu;
    },
  };
}
