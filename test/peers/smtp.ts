// SMTP-Testpartner auf 127.0.0.1: smtp-server mit TLS ab dem ersten Byte, STARTTLS oder ohne beides;
// Anmeldung angenommen oder abgewiesen; empfangene Nachrichten mit Umschlag. Dazu ein Sockel, der nie grüßt.
import net from "node:net";
import { SMTPServer } from "smtp-server";
import type { Schluesselpaar } from "./zertifikate";

export interface EmpfangeneMail {
  von: string;
  an: string[];
  roh: Buffer;
}

export interface SmtpPartner {
  port: number;
  mails: EmpfangeneMail[];
  /** Befehle, die der Partner gesehen hat: "AUTH", "MAIL", "DATA" */
  befehle: string[];
  beenden(): Promise<void>;
}

export interface SmtpArt {
  /** "tls": TLS ab dem ersten Byte; "starttls": Klartext mit STARTTLS; "ohne": Klartext ohne STARTTLS */
  art: "tls" | "starttls" | "ohne";
  zertifikat?: Schluesselpaar;
  /** Anmeldung annehmen (Standard) */
  anmeldungOk?: boolean;
  benutzer?: string;
  passwort?: string;
}

export async function smtpPartnerStarten(o: SmtpArt): Promise<SmtpPartner> {
  const mails: EmpfangeneMail[] = [];
  const befehle: string[] = [];
  const server = new SMTPServer({
    secure: o.art === "tls",
    ...(o.zertifikat ? { key: o.zertifikat.key, cert: o.zertifikat.cert } : {}),
    hideSTARTTLS: o.art === "ohne",
    // im Fall "ohne" dürfte der Client AUTH im Klartext senden: das soll der Partner sehen können
    allowInsecureAuth: o.art === "ohne",
    authMethods: ["PLAIN", "LOGIN"],
    size: 64 * 1024 * 1024,
    logger: false,
    disableReverseLookup: true,
    onAuth(auth, _sitzung, cb) {
      befehle.push("AUTH");
      const ok = o.anmeldungOk !== false && auth.username === (o.benutzer ?? "buero@agentur.test") && auth.password === (o.passwort ?? "pw-smtp");
      cb(ok ? null : Object.assign(new Error("Invalid username or password"), { responseCode: 535 }), ok ? { user: auth.username } : undefined);
    },
    onMailFrom(_adr, _s, cb) {
      befehle.push("MAIL");
      cb();
    },
    onData(strom, sitzung, cb) {
      befehle.push("DATA");
      const teile: Buffer[] = [];
      strom.on("data", (c: Buffer) => teile.push(c));
      strom.on("end", () => {
        mails.push({
          von: sitzung.envelope.mailFrom ? sitzung.envelope.mailFrom.address : "",
          an: sitzung.envelope.rcptTo.map((r) => r.address),
          roh: Buffer.concat(teile),
        });
        cb();
      });
    },
  });
  server.on("error", () => {});
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.server.address() as net.AddressInfo).port;
  return { port, mails, befehle, beenden: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Nimmt Verbindungen an und schweigt. */
export async function stummerPartnerStarten(): Promise<{ port: number; verbindungen: () => number; beenden(): Promise<void> }> {
  const sockel = new Set<net.Socket>();
  let anzahl = 0;
  const server = net.createServer((s) => {
    anzahl++;
    sockel.add(s);
    s.on("error", () => {});
    s.on("close", () => sockel.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    verbindungen: () => anzahl,
    beenden: () =>
      new Promise<void>((r) => {
        for (const s of sockel) s.destroy();
        server.close(() => r());
      }),
  };
}
