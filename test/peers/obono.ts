// HTTPS-Nachbildung des Kassendienstes auf 127.0.0.1, ein Server je Umgebung (demo, prod) mit getrennten Konten und
// gemeinsamem Belegspeicher. Unter /api/v1: Anmeldung mit Basic, Beleg anlegen (prüft rohes Token und Körper, 409 bei
// bekannter Id), Beleg lesen, Beleg-PDF. Fehler sind je Test umschaltbar.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { Schluesselpaar } from "./zertifikate";

export type ObonoTestUmgebung = "demo" | "prod";

/**
 * Each environment has its own login and register id, so credentials for one are refused by the
 * other.
 */
export const OBONO_KONTEN: Record<ObonoTestUmgebung, { benutzer: string; passwort: string; kasse: string }> = {
  demo: { benutzer: "demo-kasse", passwort: "demo-pw", kasse: "0f0e0d0c-1111-4222-8333-444455556666" },
  prod: { benutzer: "echt-kasse", passwort: "echt-pw", kasse: "9a9b9c9d-aaaa-4bbb-8ccc-ddddeeeeffff" },
};

/** Was der nächste passende Aufruf statt der normalen Antwort tut. */
export interface ObonoStoerung {
  /** "auth", "put", "beleg", "pdf" oder "alle" */
  bei: "auth" | "put" | "beleg" | "pdf" | "alle";
  /** Status mit kleinem JSON-Fehlerkörper */
  status?: number;
  /** 302 mit Location */
  weiterleitung?: boolean;
  /** 204 ohne Körper */
  leer?: boolean;
  /** 200 ohne Token (nur Anmeldung) */
  ohneToken?: boolean;
  /** Körper dieser Länge in Bytes (200) */
  bytes?: number;
  /** antwortet nie; bei "put" wird der Beleg trotzdem angelegt */
  stumm?: boolean;
  /** wie oft (Standard 1) */
  mal?: number;
}

export interface ObonoAnfrageLog {
  umgebung: ObonoTestUmgebung;
  methode: string;
  pfad: string;
  authorization: string | undefined;
  contentType: string | undefined;
  koerper: string;
}

export interface ObonoBeleg {
  umgebung: ObonoTestUmgebung;
  kasse: string;
  uuid: string;
  nummer: string;
  body: Record<string, unknown>;
}

export interface ObonoPartner {
  ports: Record<ObonoTestUmgebung, number>;
  /** für ZAV_OBONO_TESTHOSTS */
  testHosts: string;
  anfragen: ObonoAnfrageLog[];
  belege: ObonoBeleg[];
  /**
   * Tests push entries here; the first one that fits a call applies and is used up.
   */
  stoerungen: ObonoStoerung[];
  /** Tokens ungültig machen (abgelaufen) */
  tokensVerwerfen(): void;
  beenden(): Promise<void>;
}

const istSatz = (w: unknown): w is Record<string, unknown> => !!w && typeof w === "object" && !Array.isArray(w);
/**
 * Lower-case hex only, so an id in upper case matches no route and ends in 404.
 */
const U = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

/**
 * A minimal PDF without pages; the receipt number in a comment line makes the file differ per
 * receipt.
 */
export function obonoTestPdf(nummer: string): Buffer {
  return Buffer.from(`%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n% Beleg ${nummer}\ntrailer<</Root 1 0 R>>\n%%EOF\n`, "latin1");
}

/**
 * Starts the two servers over shared maps and lists. A client first gets a token from /auth, then
 * creates a receipt with PUT, which can afterwards be read as data or as PDF. The returned arrays
 * are the ones the handlers use, so tests can inspect and fill them while the servers run.
 */
export async function obonoPartnerStarten(zertifikat: Schluesselpaar): Promise<ObonoPartner> {
  const anfragen: ObonoAnfrageLog[] = [];
  const belege: ObonoBeleg[] = [];
  const stoerungen: ObonoStoerung[] = [];
  const tokens = new Map<string, ObonoTestUmgebung>();
  const haengend = new Set<ServerResponse>();
  let zaehler = 0;

  const json = (res: ServerResponse, status: number, daten: unknown): void => {
    const b = Buffer.from(JSON.stringify(daten));
    res.writeHead(status, { "Content-Type": "application/json", "Content-Length": b.length }).end(b);
  };

  // Takes the first disturbance for this route or for "alle". With mal = 3 it is returned three
  // times: the counter goes to 2, then to 1, and the third call removes the entry. The counter is
  // changed in the very object the test pushed.
  const stoerungNehmen = (art: ObonoStoerung["bei"]): ObonoStoerung | null => {
    const i = stoerungen.findIndex((s) => s.bei === art || s.bei === "alle");
    if (i < 0) return null;
    const s = stoerungen[i]!;
    const mal = (s.mal ?? 1) - 1;
    if (mal <= 0) stoerungen.splice(i, 1);
    else s.mal = mal;
    return s;
  };

  /** Führt eine Störung aus; true, wenn damit geantwortet (oder bewusst geschwiegen) wurde. */
  const stoeren = (res: ServerResponse, s: ObonoStoerung | null): boolean => {
    // The first field that is set wins, in the order below. ohneToken is not handled here, and an
    // entry with no other field returns false, which lets the normal answer follow.
    if (!s) return false;
    if (s.stumm) {
      haengend.add(res);
      res.on("close", () => haengend.delete(res));
      return true;
    }
    if (s.weiterleitung) {
      res.writeHead(302, { Location: "https://127.0.0.1/anderswo" }).end();
      return true;
    }
    if (s.leer) {
      res.writeHead(204).end();
      return true;
    }
    // Compared with undefined so that 0 also counts as a length.
    if (s.bytes !== undefined) {
      res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": s.bytes });
      // The body goes out in blocks of 64 KiB: 150000 bytes are sent as 65536, 65536 and 18928.
      const block = Buffer.alloc(64 * 1024, 0x41);
      let rest = s.bytes;
      const weiter = (): void => {
        while (rest > 0) {
          const n = Math.min(rest, block.length);
          rest -= n;
          // When write returns false the block has still been accepted, which is why rest is
          // reduced beforehand. Sending goes on at drain, so a large body does not pile up in
          // memory.
          if (!res.write(n === block.length ? block : block.subarray(0, n))) {
            res.once("drain", weiter);
            return;
          }
        }
        res.end();
      };
      // A client may break off in the middle of the body; without a listener an error event would
      // end the process.
      res.on("error", () => {});
      weiter();
      return true;
    }
    if (s.status) {
      json(res, s.status, { fehler: "Fehler des Testdienstes", geheim: "nie an die Seite" });
      return true;
    }
    return false;
  };

  const behandeln = (umgebung: ObonoTestUmgebung, req: IncomingMessage, res: ServerResponse, koerper: string): void => {
    const pfad = (req.url ?? "").replace(/^\/api\/v1/, "");
    // Logged before any check, so refused and unknown calls appear too. The path is stored without
    // /api/v1.
    anfragen.push({ umgebung, methode: req.method ?? "", pfad, authorization: req.headers.authorization, contentType: req.headers["content-type"], koerper });
    if (!(req.url ?? "").startsWith("/api/v1/")) return json(res, 404, {});
    const konto = OBONO_KONTEN[umgebung];
    if (req.method === "GET" && pfad === "/auth") {
      const s = stoerungNehmen("auth");
      if (s?.ohneToken) return json(res, 200, { registrierkasseUuid: konto.kasse });
      if (stoeren(res, s)) return;
      const erwartet = "Basic " + Buffer.from(`${konto.benutzer}:${konto.passwort}`).toString("base64");
      if (req.headers.authorization !== erwartet) return json(res, 403, { fehler: "Anmeldung abgelehnt" });
      const token = randomBytes(24).toString("hex");
      tokens.set(token, umgebung);
      return json(res, 200, { accessToken: token, registrierkasseUuid: konto.kasse });
    }
    let m = new RegExp(`^/registrierkassen/(${U})/belege/(${U})$`).exec(pfad);
    if (m && req.method === "PUT") {
      const s = stoerungNehmen("put");
      const stumm = !!s?.stumm;
      // A silent disturbance waits until the receipt is stored. That plays a lost answer: the
      // client hears nothing, and a repeat with the same id gets 409. If a check below fails
      // first, its error is sent instead.
      if (!stumm && stoeren(res, s)) return;
      const auth = req.headers.authorization ?? "";
      // The header must be the bare token, without `Bearer`, and a token from demo does not work
      // in prod.
      if (tokens.get(auth) !== umgebung) return json(res, 403, { fehler: "Token ungültig" });
      if (m[1] !== konto.kasse) return json(res, 404, { fehler: "Kasse unbekannt" });
      let body: unknown;
      try {
        body = JSON.parse(koerper);
      } catch {
        return json(res, 415, { fehler: "kein JSON" });
      }
      // The content type must match exactly; one with an added charset gets 400.
      if (!istSatz(body) || !Array.isArray(body.Posten) || !Array.isArray(body.Zahlungen) || req.headers["content-type"] !== "application/json") return json(res, 400, { fehler: "Belegdaten" });
      // Checked across both environments, so an id used in demo is also taken in prod.
      if (belege.some((b) => b.uuid === m![2])) return json(res, 409, { fehler: "bekannt" });
      // One counter serves both environments: a first receipt in demo and a second in prod get
      // TN-D-1 and TN-P-2.
      const nummer = `TN-${umgebung === "demo" ? "D" : "P"}-${++zaehler}`;
      belege.push({ umgebung, kasse: m[1]!, uuid: m[2]!, nummer, body });
      if (stumm) return void stoeren(res, s);
      return json(res, 200, { Belegnummer: nummer, Status: "signiert" });
    }
    m = new RegExp(`^/belege/(${U})$`).exec(pfad);
    if (m && req.method === "GET") {
      if (stoeren(res, stoerungNehmen("beleg"))) return;
      // A receipt from the other environment counts as unknown here.
      const b = belege.find((x) => x.uuid === m![1] && x.umgebung === umgebung);
      if (!b) return json(res, 404, {});
      return json(res, 200, { Belegdaten: { Belegnummer: b.nummer }, Belegnummer: b.nummer, JWS: `eyJhbGciOiJFUzI1NiJ9.${b.uuid}.sig`, QR: `_R1-AT0_${b.kasse}_${b.nummer}_test` });
    }
    m = new RegExp(`^/export/pdf/belege/(${U})$`).exec(pfad);
    if (m && req.method === "GET") {
      if (stoeren(res, stoerungNehmen("pdf"))) return;
      const b = belege.find((x) => x.uuid === m![1] && x.umgebung === umgebung);
      if (!b) return json(res, 404, {});
      const pdf = obonoTestPdf(b.nummer);
      res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": pdf.length }).end(pdf);
      return;
    }
    json(res, 404, {});
  };

  const starten = (umgebung: ObonoTestUmgebung): Promise<https.Server> =>
    new Promise((fertig) => {
      const s = https.createServer({ key: zertifikat.key, cert: zertifikat.cert }, (req, res) => {
        const t: Buffer[] = [];
        req.on("data", (c: Buffer) => t.push(c));
        req.on("end", () => behandeln(umgebung, req, res, Buffer.concat(t).toString("utf8")));
      });
      s.listen(0, "127.0.0.1", () => fertig(s));
    });
  const server = { demo: await starten("demo"), prod: await starten("prod") };
  const ports = { demo: (server.demo.address() as AddressInfo).port, prod: (server.prod.address() as AddressInfo).port };
  return {
    ports,
    testHosts: JSON.stringify({ demo: `127.0.0.1:${ports.demo}`, prod: `127.0.0.1:${ports.prod}` }),
    anfragen,
    belege,
    stoerungen,
    // Drops the tokens of both environments; the next PUT gets 403 until the client logs in again.
    tokensVerwerfen: () => tokens.clear(),
    beenden: async () => {
      // Silent responses never end by themselves and would hold up close.
      for (const r of haengend) r.destroy();
      await Promise.all(
        Object.values(server).map(
          (s) =>
            new Promise<void>((r) => {
              s.closeAllConnections?.();
              s.close(() => r());
            }),
        ),
      );
    },
  };
}
