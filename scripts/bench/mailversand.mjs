// Messung: ein Anhang von 20 MiB, von der Seite über die Brücke der echten Hülle an den SMTP-Partner (TLS) gesendet –
// gegen nodemailer, das dieselbe Nachricht im selben Lauf direkt an denselben Partner sendet. Beide beginnen beim
// gespeicherten Base64 des Anhangs.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import nodemailer from "nodemailer";
import { WURZEL, chromiumPfad, median, seitenSkript } from "../messhilfe.mjs";
import { programmBauen } from "./buero/werk.mjs";
import { zeile } from "./ziele.mjs";

const RUNDEN = Number(process.env.BENCH_RUNDEN || 5);
const GROESSE = 20 * 1024 * 1024;

async function partnerLaden() {
  const r = await build({
    stdin: {
      contents: 'export * from "./test/peers/zertifikate"; export * from "./test/peers/smtp";',
      resolveDir: WURZEL,
      loader: "ts",
    },
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  const datei = path.join(WURZEL, "node_modules", ".bench-partner.mjs");
  const { writeFileSync } = await import("node:fs");
  writeFileSync(datei, r.outputFiles[0].text);
  return import(datei);
}

function huelleStarten(caDatei) {
  const daten = mkdtempSync(path.join(os.tmpdir(), "tandora-bench-"));
  const p = spawn(process.execPath, [path.join(WURZEL, "dist/huelle.cjs"), "--ohne-fenster", "--daten", daten, "--port", "0"], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: caDatei },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((fertig, fehler) => {
    let text = "";
    p.stdout.on("data", (c) => {
      text += c;
      const m = /(http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{64})/.exec(text);
      if (m) fertig({ adresse: m[1], beenden: () => (p.kill(), rmSync(daten, { recursive: true, force: true })) });
    });
    p.on("exit", (c) => fehler(new Error(`Hülle endete (${c}): ${text}`)));
  });
}

// einmal je Lauf gebaut, wie für die übrigen Messungen
await programmBauen();
const { testZertifikateErzeugen, smtpPartnerStarten } = await partnerLaden();
const z = await testZertifikateErzeugen();
const smtp = await smtpPartnerStarten({ art: "tls", zertifikat: z.gueltig });
const huelle = await huelleStarten(z.caDatei);
const browser = await chromium.launch({ executablePath: chromiumPfad(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
const zugang = { host: "127.0.0.1", port: smtp.port, sicherheit: "tls", benutzer: "buero@agentur.test", passwort: "pw-smtp" };
const nachricht = { von: "buero@agentur.test", an: "kundin@example.test", betreff: "Messung", text: "Anbei." };

try {
  // das Messskript bringt die Base64-Dekodierung des Programms mit (die Seite der Hülle erlaubt kein fremdes Skript)
  const seite = await browser.newPage({ bypassCSP: true });
  await seite.goto(huelle.adresse);
  await seite.waitForFunction(() => !!window.zavShell && typeof window.zavShell.mailkontoSenden === "function");
  await seite.addScriptTag({ content: await seitenSkript('import { b64NachBytes } from "./core/speicher/krypto"; window.benchB64NachBytes = b64NachBytes;') });
  await seite.evaluate((n) => {
    const b = new Uint8Array(n);
    for (let i = 0; i < n; i++) b[i] = (i * 2654435761) >>> 24;
    let s = "";
    for (let i = 0; i < n; i += 0x8000) s += String.fromCharCode.apply(null, Array.from(b.subarray(i, i + 0x8000)));
    window.benchAnhang = btoa(s);
  }, GROESSE);
  const ueberBruecke = () =>
    seite.evaluate(
      async ({ zugang, nachricht }) => {
        const t = performance.now();
        // wie das Programm (Anhang zu Bytes in core/mail/konten.ts): das gespeicherte Base64 wird in der Seite zu
        // Bytes und reist roh über die Brücke
        const inhalt = window.benchB64NachBytes(String(window.benchAnhang).replace(/\s+/g, ""));
        const a = await window.zavShell.mailkontoSenden({ smtp: zugang, konto: {}, nachricht: { ...nachricht, anhaenge: [{ dateiname: "gross.pdf", inhalt, mimetyp: "application/pdf" }] } });
        if (!a || a.ok !== true) throw new Error("Senden über die Brücke: " + JSON.stringify(a));
        return performance.now() - t;
      },
      { zugang, nachricht },
    );
  const anhang = await seite.evaluate(() => window.benchAnhang);
  const direkt = async () => {
    const t = performance.now();
    // der Anhang liegt wie im Programm als Base64 vor: auch der Rohweg macht erst Bytes daraus
    const inhalt = Buffer.from(anhang, "base64");
    const tr = nodemailer.createTransport({ host: "127.0.0.1", port: smtp.port, secure: true, auth: { user: zugang.benutzer, pass: zugang.passwort }, tls: { ca: [z.ca.cert], minVersion: "TLSv1.2" } });
    await tr.sendMail({ from: nachricht.von, to: nachricht.an, subject: nachricht.betreff, text: nachricht.text, attachments: [{ filename: "gross.pdf", content: inhalt, contentType: "application/pdf" }] });
    tr.close();
    return performance.now() - t;
  };
  await ueberBruecke();
  await direkt();
  const mess = { bruecke: [], direkt: [] };
  for (let i = 0; i < RUNDEN; i++) {
    for (const n of i % 2 ? ["direkt", "bruecke"] : ["bruecke", "direkt"]) mess[n].push(n === "bruecke" ? await ueberBruecke() : await direkt());
  }
  const p = median(mess.bruecke);
  const r = median(mess.direkt);
  zeile("Mailversand 20 MiB über die Brücke", p, r, { zielName: "mailversand", zusatz: "roh: nodemailer direkt" });
} finally {
  await browser.close();
  huelle.beenden();
  await smtp.beenden();
  rmSync(z.ordner, { recursive: true, force: true });
}
