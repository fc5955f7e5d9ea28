// HTTPS-Nachbildung des Update-Servers des Herstellers auf 127.0.0.1 (freier Port). Das Zertifikat gilt für den
// eingebauten Update-Host und stammt von einer eigenen Test-CA; die Hülle erreicht den Partner über ihre Testnähte
// (Host-Zuordnung, zusätzliche CA und Prüfschlüssel aus der Umgebung). Liefert Manifest und Setups unter
// /updates/<kanal>/…, signiert mit einem eigenen Schlüsselpaar, und spielt auf Wunsch Fehlerfälle: Weiterleitung, leeres 404, Körper fester Länge, Stocken, verfälschte Bytes.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { testZertifikateErzeugen, zertifikatFuer } from "./zertifikate";
import { updateSignaturText, type SignierteFelder } from "../../huelle/updatesignatur";

/** Der eingebaute Update-Host (wie in huelle/kanaele/update.ts). */
export const UPDATE_TESTHOST = "updates.zavelon.example";

export interface UpdateSchluessel {
  privat: KeyObject;
  /** öffentlicher JWK, den die Hülle prüft */
  oeffentlich: { kty: "OKP"; crv: "Ed25519"; x: string };
}

/** Ein neues Schlüsselpaar. */
export function updateSchluesselErzeugen(): UpdateSchluessel {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const j = publicKey.export({ format: "jwk" }) as { x: string };
  return { privat: privateKey, oeffentlich: { kty: "OKP", crv: "Ed25519", x: j.x } };
}

export interface Versionseintrag {
  version: string;
  url: string;
  dateiname: string;
  groesseBytes: number;
  sha256: string;
  signatur: string;
  pflicht: boolean;
  veroeffentlicht: string;
  changelog: string[];
}

/** Signatur eines Eintrags (Base64) über den festen Text des Herstellers. */
export function eintragSignieren(s: UpdateSchluessel, f: SignierteFelder): string {
  return sign(null, Buffer.from(updateSignaturText(f), "utf8"), s.privat).toString("base64");
}

/** Die Felder eines Eintrags, die die Seite für den Download an die Hülle zurückgibt (ohne Signatur). */
export function downloadFelder(e: Versionseintrag): Omit<Versionseintrag, "signatur"> {
  const { signatur: _s, ...rest } = e;
  return rest;
}

/** Was eine Anfrage auf einen Pfad statt der normalen Antwort bekommt. */
export interface UpdateStoerung {
  /** 301 oder 302 mit Location auf einen anderen Pfad desselben Partners */
  weiterleitung?: 301 | 302;
  /** dieser Status mit leerem Körper */
  status?: number;
  /** 200 mit einem JSON-Körper genau dieser Länge */
  bytes?: number;
  /** sendet so viele Bytes des Körpers und stockt dann (die Verbindung bleibt offen) */
  stockenNach?: number;
  /** ein Byte der Setup-Datei ist verändert */
  verfaelschen?: boolean;
  /** sendet den Körper in Stücken dieser Größe mit dieser Pause dazwischen */
  tropfen?: { bytes: number; ms: number };
}

export interface UpdatePartner {
  port: number;
  host: string;
  /** Datei der CA für ZAV_UPDATE_CA */
  caDatei: string;
  ca: string;
  schluessel: UpdateSchluessel;
  /** Umgebung einer unverpackten Hülle, die diesen Partner erreicht und seinem Schlüssel traut */
  umgebung: { ZAV_UPDATE_TESTHOST: string; ZAV_UPDATE_CA: string; ZAV_UPDATE_TESTSCHLUESSEL: string };
  /** Pfade aller Anfragen in ihrer Reihenfolge */
  anfragen: string[];
  /** Störung je Pfad (ohne Abfrage) */
  stoerungen: Map<string, UpdateStoerung>;
  /** legt ein Setup ab und setzt das Manifest des Kanals mit ihm als aktueller Version; liefert den Eintrag */
  veroeffentlichen(o: { produkt?: string; kanal?: string; version: string; bytes: Buffer; dateiname?: string; groesseBytes?: number; pflicht?: boolean; changelog?: string[]; signieren?: UpdateSchluessel | null; manifestZusatz?: Record<string, unknown> }): Versionseintrag;
  /** setzt ein Manifest unverändert */
  manifestSetzen(kanal: string, manifest: unknown): void;
  schliessen(): Promise<void>;
}

export async function updatePartnerStarten(o: { schluessel?: UpdateSchluessel } = {}): Promise<UpdatePartner> {
  const z = await testZertifikateErzeugen();
  const zert = await zertifikatFuer(z.ca, UPDATE_TESTHOST);
  const schluessel = o.schluessel ?? updateSchluesselErzeugen();
  const dateien = new Map<string, Buffer>();
  const manifeste = new Map<string, string>();
  const stoerungen = new Map<string, UpdateStoerung>();
  const anfragen: string[] = [];
  const offen = new Set<Socket>();

  const antworten = (req: IncomingMessage, res: ServerResponse): void => {
    const pfad = (req.url ?? "/").split("?")[0]!;
    anfragen.push(req.url ?? "/");
    const st = stoerungen.get(pfad);
    if (st?.weiterleitung) {
      res.writeHead(st.weiterleitung, { Location: "/woanders" + pfad, "Content-Length": "0" });
      res.end();
      return;
    }
    if (st?.status) {
      res.writeHead(st.status, { "Content-Length": "0" });
      res.end();
      return;
    }
    if (st?.bytes !== undefined) {
      // ein gültiges JSON genau dieser Länge
      const rest = Math.max(0, st.bytes - 8);
      const text = `{"x":"${"a".repeat(rest)}"}`;
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(text)) });
      res.end(text);
      return;
    }
    let koerper: Buffer | undefined;
    const m = manifeste.get(pfad);
    if (m !== undefined) koerper = Buffer.from(m, "utf8");
    else koerper = dateien.get(pfad);
    if (!koerper) {
      res.writeHead(404, { "Content-Length": "0" });
      res.end();
      return;
    }
    if (st?.verfaelschen) {
      koerper = Buffer.from(koerper);
      koerper[Math.floor(koerper.length / 2)]! ^= 0x01;
    }
    res.writeHead(200, { "Content-Type": m !== undefined ? "application/json" : "application/octet-stream", "Content-Length": String(koerper.length) });
    if (st?.stockenNach !== undefined) {
      res.write(koerper.subarray(0, st.stockenNach));
      return; // bleibt offen, bis der Client aufgibt
    }
    if (st?.tropfen) {
      const { bytes, ms } = st.tropfen;
      const k = koerper;
      let p = 0;
      const tropfen = (): void => {
        if (res.destroyed) return;
        res.write(k.subarray(p, p + bytes));
        p += bytes;
        if (p >= k.length) res.end();
        else setTimeout(tropfen, ms);
      };
      tropfen();
      return;
    }
    // in Stücken, damit der Empfänger wirklich streamt
    const STUECK = 1024 * 1024;
    let pos = 0;
    const weiter = (): void => {
      while (pos < koerper!.length) {
        const ende = Math.min(pos + STUECK, koerper!.length);
        const ok = res.write(koerper!.subarray(pos, ende));
        pos = ende;
        if (!ok) {
          res.once("drain", weiter);
          return;
        }
      }
      res.end();
    };
    weiter();
  };

  const server = https.createServer({ key: zert.key, cert: zert.cert }, antworten);
  server.on("connection", (s: Socket) => {
    offen.add(s);
    s.on("close", () => offen.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    host: UPDATE_TESTHOST,
    caDatei: z.caDatei,
    ca: z.ca.cert,
    schluessel,
    umgebung: { ZAV_UPDATE_TESTHOST: `127.0.0.1:${port}`, ZAV_UPDATE_CA: z.caDatei, ZAV_UPDATE_TESTSCHLUESSEL: JSON.stringify(schluessel.oeffentlich) },
    anfragen,
    stoerungen,
    veroeffentlichen(v) {
      const produkt = v.produkt ?? "tandora";
      const kanal = v.kanal ?? produkt;
      const dateiname = v.dateiname ?? `Tandora-Setup-${v.version}.exe`;
      const pfad = `/updates/${kanal}/setups/${dateiname.replace(/[^A-Za-z0-9._-]/g, "_") || "Setup.exe"}`;
      dateien.set(pfad, v.bytes);
      const sha256 = createHash("sha256").update(v.bytes).digest("hex");
      const groesseBytes = v.groesseBytes ?? v.bytes.length;
      const pflicht = v.pflicht ?? false;
      const veroeffentlicht = "2026-12-01";
      const changelog = v.changelog ?? ["Verbesserungen"];
      const felder = { produkt, kanal, version: v.version, dateiname, groesseBytes, sha256, pflicht, veroeffentlicht, changelog };
      const signierer = v.signieren === undefined ? schluessel : v.signieren;
      const eintrag: Versionseintrag = {
        version: v.version,
        url: `https://${UPDATE_TESTHOST}${pfad}`,
        dateiname,
        groesseBytes,
        sha256,
        signatur: signierer ? eintragSignieren(signierer, felder) : "",
        pflicht,
        veroeffentlicht,
        changelog,
      };
      manifeste.set(`/updates/${kanal}/manifest.json`, JSON.stringify({ produkt, kanal, aktuelleVersion: eintrag, versionen: [eintrag], ...v.manifestZusatz }));
      return eintrag;
    },
    manifestSetzen(kanal, manifest) {
      manifeste.set(`/updates/${kanal}/manifest.json`, typeof manifest === "string" ? manifest : JSON.stringify(manifest));
    },
    async schliessen() {
      for (const s of offen) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
