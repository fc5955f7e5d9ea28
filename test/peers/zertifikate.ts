// Zertifikate der Testpartner: eine Test-CA und von ihr signierte Serverzertifikate (gültig, abgelaufen,
// falscher Name) sowie ein selbstsigniertes. Die Hülle vertraut der CA nur über NODE_EXTRA_CA_CERTS.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { generate } from "selfsigned";

export interface Schluesselpaar {
  key: string;
  cert: string;
}

export interface TestZertifikate {
  ca: Schluesselpaar;
  /** Datei der CA für NODE_EXTRA_CA_CERTS */
  caDatei: string;
  /** für 127.0.0.1 und localhost */
  gueltig: Schluesselpaar;
  abgelaufen: Schluesselpaar;
  falscherName: Schluesselpaar;
  selbstsigniert: Schluesselpaar;
  ordner: string;
}

const TAG = 24 * 3600 * 1000;
const LOKAL = [
  { type: 2 as const, value: "localhost" },
  { type: 7 as const, ip: "127.0.0.1" },
];

async function server(ca: Schluesselpaar | null, name: string, namen: typeof LOKAL | Array<{ type: 2; value: string }>, von: Date, bis: Date): Promise<Schluesselpaar> {
  const r = await generate([{ name: "commonName", value: name }], {
    algorithm: "sha256",
    keySize: 2048,
    notBeforeDate: von,
    notAfterDate: bis,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: namen },
    ],
    ...(ca ? { ca } : {}),
  });
  return { key: r.private, cert: r.cert };
}

/** Ein Serverzertifikat der Test-CA für einen Hostnamen (etwa den eingebauten Host eines Herstellerdienstes). */
export function zertifikatFuer(ca: Schluesselpaar, host: string): Promise<Schluesselpaar> {
  const jetzt = Date.now();
  return server(ca, host, [{ type: 2, value: host }], new Date(jetzt - TAG), new Date(jetzt + 30 * TAG));
}

export async function testZertifikateErzeugen(): Promise<TestZertifikate> {
  const jetzt = Date.now();
  const c = await generate([{ name: "commonName", value: "Tandora Test-CA" }], {
    algorithm: "sha256",
    keySize: 2048,
    notBeforeDate: new Date(jetzt - TAG),
    notAfterDate: new Date(jetzt + 30 * TAG),
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const ca = { key: c.private, cert: c.cert };
  const [gueltig, abgelaufen, falscherName, selbstsigniert] = await Promise.all([
    server(ca, "localhost", LOKAL, new Date(jetzt - TAG), new Date(jetzt + 30 * TAG)),
    server(ca, "localhost", LOKAL, new Date(jetzt - 30 * TAG), new Date(jetzt - TAG)),
    server(ca, "anderer.example", [{ type: 2, value: "anderer.example" }], new Date(jetzt - TAG), new Date(jetzt + 30 * TAG)),
    server(null, "localhost", LOKAL, new Date(jetzt - TAG), new Date(jetzt + 30 * TAG)),
  ]);
  const ordner = mkdtempSync(path.join(os.tmpdir(), "tandora-zert-"));
  const caDatei = path.join(ordner, "ca.pem");
  writeFileSync(caDatei, ca.cert);
  return { ca, caDatei, gueltig, abgelaufen, falscherName, selbstsigniert, ordner };
}
