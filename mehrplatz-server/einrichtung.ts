// Der Datenordner des Servers: Schlüssel (ECDSA P-256) mit selbst signiertem Zertifikat, Einrichtungscode als Hash
// und das Einrichtungsblatt. Alles entsteht beim ersten Start; nichts davon ist eingebaut.
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { X509Certificate, createPrivateKey, createPublicKey, webcrypto } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { einrichtungsCodeErzeugen, codeKanonisch, fingerprintAnzeige, sha256Hex, spkiPin } from "./geheim";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export const SCHLUESSEL_DATEI = "server-schluessel.pem";
export const ZERTIFIKAT_DATEI = "server-zertifikat.pem";
export const ZUSTAND_DATEI = "server.json";
export const BLATT_DATEI = "einrichtungsblatt.txt";

const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const TAG_MS = 86400000;
/** Gültigkeit eines neuen Zertifikats; 30 Tage vor dem Ende wird es mit demselben Schlüssel erneuert. */
const GUELTIG_TAGE = 3650;
const ERNEUERN_TAGE = 30;

export interface Einrichtung {
  schluesselPem: string;
  zertifikatPem: string;
  /** Anzeigeform des Fingerabdrucks */
  fingerprint: string;
  /** SHA-256 des kanonischen Einrichtungscodes */
  codeHash: string;
  /** nur beim ersten Start gesetzt */
  neuerCode: string | null;
  /** das Zertifikat wurde bei diesem Start erneuert */
  erneuert: boolean;
  /** Ablauf des Zertifikats (ISO) */
  gueltigBis: string;
}

/** Wo der Server lauscht, wie beim Start angegeben; Port 0 heißt: erst nach dem Lauschen bekannt. */
export interface Lauschadresse {
  host: string;
  port: number;
}

type Schnittstellen = ReturnType<typeof os.networkInterfaces>;

/** Lauscht der Server auf allen Adressen, alle nicht internen der Schnittstellen (IPv6 ohne Link-Local), sonst die gebundene. */
export function erreichbareAdressen(host: string, schnittstellen: Schnittstellen = os.networkInterfaces()): string[] {
  const alle4 = host === "" || host === "0.0.0.0";
  const alle6 = host === "::";
  if (!alle4 && !alle6) return [host];
  const liste: string[] = [];
  for (const eintraege of Object.values(schnittstellen)) {
    for (const e of eintraege ?? []) {
      if (e.internal) continue;
      if (e.family === "IPv4") liste.push(e.address);
      else if (alle6 && !/^fe80:/i.test(e.address)) liste.push(e.address);
    }
  }
  return [...new Set(liste)];
}

export class EinrichtungsFehler extends Error {}

/** Schreibt eine Datei nur für den Eigentümer lesbar (über .tmp und Umbenennen). */
export function privatSchreiben(datei: string, inhalt: string): void {
  const tmp = datei + ".tmp";
  writeFileSync(tmp, inhalt, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, datei);
}

/** Ein selbst signiertes Zertifikat zum Schlüsselpaar; `von`/`bis` für Prüffälle (abgelaufen). */
export async function zertifikatErzeugen(
  schluessel: CryptoKeyPair,
  von = new Date(),
  bis = new Date(von.getTime() + GUELTIG_TAGE * TAG_MS),
): Promise<string> {
  const zert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: Buffer.from(webcrypto.getRandomValues(new Uint8Array(12))).toString("hex").replace(/^[89a-f]/, "1"),
    name: "CN=Tandora Mehrplatz-Server",
    notBefore: von,
    notAfter: bis,
    signingAlgorithm: ALG,
    keys: schluessel,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
    ],
  });
  return zert.toString("pem");
}

export async function schluesselpaarErzeugen(): Promise<{ paar: CryptoKeyPair; pem: string }> {
  const paar = (await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"])) as CryptoKeyPair;
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", paar.privateKey));
  const pem = `-----BEGIN PRIVATE KEY-----\n${pkcs8.toString("base64").match(/.{1,64}/g)!.join("\n")}\n-----END PRIVATE KEY-----\n`;
  return { paar, pem };
}

/** Das Schlüsselpaar aus der PEM-Datei (für eine Erneuerung mit demselben Schlüssel). */
export async function schluesselpaarLesen(pem: string): Promise<CryptoKeyPair> {
  const k = createPrivateKey(pem);
  const pkcs8 = k.export({ type: "pkcs8", format: "der" });
  const spki = createPublicKey(k).export({ type: "spki", format: "der" });
  const privateKey = await webcrypto.subtle.importKey("pkcs8", pkcs8, ALG, true, ["sign"]);
  const publicKey = await webcrypto.subtle.importKey("spki", spki, ALG, true, ["verify"]);
  return { privateKey, publicKey } as CryptoKeyPair;
}

export function fingerprintVonZertifikat(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return fingerprintAnzeige(spkiPin(spki));
}

/** Öffentlicher Schlüssel des Zertifikats und des Schlüssels stimmen überein. */
function passtZumSchluessel(zertPem: string, schluesselPem: string): boolean {
  return new X509Certificate(zertPem).checkPrivateKey(createPrivateKey(schluesselPem));
}

/** "TT.MM.JJJJ" eines ISO-Zeitpunkts (UTC-Tag, wie im Zertifikat). */
function tagText(iso: string): string {
  return iso.slice(0, 10).split("-").reverse().join(".");
}

export function blattText(o: { fingerprint: string; code: string; bis: string; speicher: string; adressen: string[]; port: number }): string {
  const adressen = o.adressen.length > 0
    ? o.adressen.map((a) => "  " + a)
    : ["  (keine Netzwerkadresse gefunden – bitte die Adresse des Server-Rechners im Büronetz eintragen)"];
  return [
    "Tandora Mehrplatz-Server – Einrichtungsblatt",
    "=============================================",
    "",
    "Bitte sicher verwahren. Dieses Blatt wird nur beim ersten Start erzeugt.",
    "",
    "Server-Adresse (beim Koppeln am Arbeitsplatz eintragen; je nach Netz eine davon):",
    ...adressen,
    "",
    "Port (beim Koppeln am Arbeitsplatz eintragen):",
    "  " + o.port,
    "",
    "Fingerabdruck des Servers (beim Koppeln am Arbeitsplatz vergleichen):",
    "  " + o.fingerprint,
    "",
    "Einrichtungscode (für das Anlegen eines Mandanten):",
    "  " + o.code,
    "",
    "Mandanten-Kennung: entsteht beim Einrichten des Mandanten am ersten Arbeitsplatz und steht danach dort",
    "im Mehrplatz-Dialog (🖥 Mehrplatz) und auf der Benutzerseite.",
    "",
    "Zertifikat gültig bis: " + tagText(o.bis),
    "Datenspeicher: " + o.speicher,
    "",
  ].join("\n");
}

/** Schreibt das Einrichtungsblatt eines ersten Starts (nur mit dem neuen Code). */
export function blattSchreiben(ordner: string, e: Einrichtung, speicherText: string, adresse: Lauschadresse): void {
  if (!e.neuerCode) return;
  privatSchreiben(
    path.join(ordner, BLATT_DATEI),
    blattText({ fingerprint: e.fingerprint, code: e.neuerCode, bis: e.gueltigBis, speicher: speicherText, adressen: erreichbareAdressen(adresse.host), port: adresse.port }),
  );
}

/**
 * Liest den Datenordner oder richtet ihn beim ersten Start ein. Ein abgelaufenes oder bald ablaufendes Zertifikat
 * wird mit demselben Schlüssel erneuert (der Fingerabdruck bleibt); passt das Zertifikat nicht zum Schlüssel, startet
 * der Server nicht, statt still einen neuen Fingerabdruck zu zeigen.
 */
export async function einrichtungLaden(ordner: string, speicherText: string, jetzt = Date.now(), adresse: Lauschadresse = { host: "0.0.0.0", port: 8443 }): Promise<Einrichtung> {
  mkdirSync(ordner, { recursive: true, mode: 0o700 });
  const sDatei = path.join(ordner, SCHLUESSEL_DATEI);
  const zDatei = path.join(ordner, ZERTIFIKAT_DATEI);
  const jDatei = path.join(ordner, ZUSTAND_DATEI);
  let neuerCode: string | null = null;
  let erneuert = false;
  if (!existsSync(sDatei)) {
    if (existsSync(zDatei) || existsSync(jDatei)) {
      throw new EinrichtungsFehler(`Im Datenordner fehlt der Serverschlüssel (${SCHLUESSEL_DATEI}), Zertifikat oder Zustand sind aber da. Bitte die Sicherung des Ordners zurückspielen.`);
    }
    const { paar, pem } = await schluesselpaarErzeugen();
    privatSchreiben(sDatei, pem);
    privatSchreiben(zDatei, await zertifikatErzeugen(paar, new Date(jetzt)));
    neuerCode = einrichtungsCodeErzeugen();
    privatSchreiben(jDatei, JSON.stringify({ format: "ZAVMP-SERVER1", einrichtungsCodeHash: sha256Hex(codeKanonisch(neuerCode)), erzeugtAm: new Date(jetzt).toISOString() }, null, 2) + "\n");
  }
  const schluesselPem = readFileSync(sDatei, "utf8");
  if (!existsSync(zDatei)) throw new EinrichtungsFehler(`Im Datenordner fehlt das Zertifikat (${ZERTIFIKAT_DATEI}).`);
  let zertifikatPem = readFileSync(zDatei, "utf8");
  let zert: X509Certificate;
  try {
    zert = new X509Certificate(zertifikatPem);
  } catch {
    throw new EinrichtungsFehler(`Das Zertifikat ${ZERTIFIKAT_DATEI} ist nicht lesbar.`);
  }
  if (!passtZumSchluessel(zertifikatPem, schluesselPem)) {
    throw new EinrichtungsFehler(`Das Zertifikat ${ZERTIFIKAT_DATEI} gehört nicht zum Serverschlüssel ${SCHLUESSEL_DATEI}. Der Server startet nicht, damit sich sein Fingerabdruck nicht unbemerkt ändert.`);
  }
  if (new Date(zert.validTo).getTime() - jetzt < ERNEUERN_TAGE * TAG_MS) {
    zertifikatPem = await zertifikatErzeugen(await schluesselpaarLesen(schluesselPem), new Date(jetzt));
    privatSchreiben(zDatei, zertifikatPem);
    erneuert = true;
  }
  let zustand: { einrichtungsCodeHash?: unknown };
  try {
    zustand = JSON.parse(readFileSync(jDatei, "utf8"));
  } catch {
    throw new EinrichtungsFehler(`Die Datei ${ZUSTAND_DATEI} im Datenordner fehlt oder ist beschädigt.`);
  }
  if (typeof zustand.einrichtungsCodeHash !== "string" || !/^[0-9a-f]{64}$/.test(zustand.einrichtungsCodeHash)) {
    throw new EinrichtungsFehler(`Die Datei ${ZUSTAND_DATEI} enthält keinen Einrichtungscode.`);
  }
  const fingerprint = fingerprintVonZertifikat(zertifikatPem);
  const gueltigBis = new Date(new X509Certificate(zertifikatPem).validTo).toISOString();
  const e: Einrichtung = { schluesselPem, zertifikatPem, fingerprint, codeHash: zustand.einrichtungsCodeHash, neuerCode, erneuert, gueltigBis };
  // schon vor dem Lauschen, damit der Code nie verloren geht; lauscht der Server auf Port 0, schreibt er es danach neu
  blattSchreiben(ordner, e, speicherText, adresse);
  return e;
}
