// IMAP-Testpartner: ein eigener Dovecot (Debian dovecot-imapd) je Fall, mit eigener Konfiguration, eigenen
// Postfächern im temporären Ordner und eigener special_use-Markierung. TLS ab dem ersten Byte (imaps);
// auf Wunsch ein zweiter Zugang, der nur STARTTLS anbietet.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, chownSync, chmodSync } from "node:fs";
import net from "node:net";
import { freierPort, kennung } from "./systemdienst";
import os from "node:os";
import path from "node:path";
import type { Schluesselpaar } from "./zertifikate";

export const IMAP_BENUTZER = "buero@agentur.test";
export const IMAP_PASSWORT = "pw-imap";

export interface Ordner {
  name: string;
  /** special_use, etwa "\\Sent" */
  markierung?: string;
}

export interface ImapPartner {
  /** imaps (TLS ab dem ersten Byte) */
  port: number;
  /** nur STARTTLS (wie Port 143) */
  klartextPort: number;
  /** Nachrichten eines Ordners: Inhalt und Flaggen der Maildir-Datei */
  nachrichten(ordner: string): Array<{ roh: Buffer; flaggen: string }>;
  beenden(): Promise<void>;
}

/**
 * Tries a TCP connection, with 50 ms between attempts, until one succeeds. Once an attempt fails
 * after the deadline it answers false instead of rejecting. Success only shows that the port is
 * listening.
 */
function bereit(port: number, frist: number): Promise<boolean> {
  const ende = Date.now() + frist;
  return new Promise((fertig) => {
    const versuch = (): void => {
      const s = net.connect(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        fertig(true);
      });
      s.once("error", () => {
        s.destroy();
        if (Date.now() > ende) fertig(false);
        else setTimeout(versuch, 50);
      });
    };
    versuch();
  });
}

/** Startet Dovecot; nimmt ein paralleler Test den eben freien Port weg, noch einmal mit neuen Ports. */
export async function imapPartnerStarten(o: { zertifikat: Schluesselpaar; ordner: Ordner[] }): Promise<ImapPartner> {
  // At most three attempts are made. The await inside the try is needed so that a rejection lands
  // in the catch. The text searched for comes from Dovecot's stderr or log, which the start error
  // carries in its message; other errors are passed on at once.
  for (let versuch = 1; ; versuch++) {
    try {
      return await imapPartnerVersuch(o);
    } catch (err) {
      if (versuch >= 3 || !String(err).includes("Address already in use")) throw err;
    }
  }
}

async function imapPartnerVersuch(o: { zertifikat: Schluesselpaar; ordner: Ordner[] }): Promise<ImapPartner> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tandora-imap-"));
  const root = process.getuid?.() === 0;
  const ich = os.userInfo();
  // As root, Dovecot switches to its own system users; without root it cannot change user, so the
  // services run as the current one.
  const intern = root ? "dovecot" : ich.username;
  const login = root ? (kennung("dovenull") ? "dovenull" : "dovecot") : ich.username;
  const mail = root ? kennung("dovecot") : { uid: ich.uid, gid: ich.gid };
  if (!mail) throw new Error("Dovecot-Benutzer fehlt");
  const [port, klartextPort] = [await freierPort(), await freierPort()];
  for (const d of ["run", "state", "home"]) mkdirSync(path.join(dir, d), { recursive: true });
  writeFileSync(path.join(dir, "cert.pem"), o.zertifikat.cert);
  writeFileSync(path.join(dir, "key.pem"), o.zertifikat.key, { mode: 0o600 });
  writeFileSync(path.join(dir, "passwd"), `${IMAP_BENUTZER}:{PLAIN}${IMAP_PASSWORT}\n`);
  if (root) {
    // die Dienste von Dovecot laufen als eigene Benutzer und müssen Passwortdatei und Postfächer erreichen
    chmodSync(dir, 0o755);
    // mkdtemp creates the folder for its owner alone, hence the wider mode above. The home folder
    // goes to the mail user because the Maildir is created inside it under that user's rights.
    chownSync(path.join(dir, "home"), mail.uid, mail.gid);
  }
  // With auto = create Dovecot sets up the folder without a client command; the special_use line
  // appears only when a marking is given.
  const postfaecher = o.ordner
    .map((f) => `  mailbox "${f.name}" {\n    auto = create\n${f.markierung ? `    special_use = ${f.markierung}\n` : ""}  }`)
    .join("\n");
  // LAYOUT=fs together with the separator `.` decides where nachrichten has to look. The uid and
  // gid limits start at the mail user, since system users can lie below Dovecot's default minimum.
  // chroot is emptied because a process without root rights cannot use it.
  const konfig = `
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/log
protocols = imap
listen = 127.0.0.1
ssl = required
ssl_cert = <${dir}/cert.pem
ssl_key = <${dir}/key.pem
ssl_min_protocol = TLSv1.2
disable_plaintext_auth = yes
auth_mechanisms = plain login
default_internal_user = ${intern}
default_internal_group = ${intern}
default_login_user = ${login}
first_valid_uid = ${mail.uid}
last_valid_uid = 0
first_valid_gid = ${mail.gid}
mail_location = maildir:~/Maildir:LAYOUT=fs
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/passwd
}
userdb {
  driver = static
  args = uid=${mail.uid} gid=${mail.gid} home=${dir}/home/%u
}
service imap-login {
  inet_listener imap {
    port = ${klartextPort}
  }
  inet_listener imaps {
    port = ${port}
    ssl = yes
  }
}
service anvil {
  chroot =
}
service imap-login {
  chroot =
}
namespace inbox {
  inbox = yes
  separator = .
  prefix =
${postfaecher}
}
`;
  const datei = path.join(dir, "dovecot.conf");
  writeFileSync(datei, konfig);
  // -F keeps Dovecot in the foreground, so signals and the exit event concern the server itself,
  // not a launcher that has already ended.
  const p: ChildProcess = spawn("dovecot", ["-F", "-c", datei], { stdio: ["ignore", "ignore", "pipe"] });
  let fehler = "";
  p.stderr?.on("data", (c: Buffer) => (fehler += c.toString()));
  if (!(await bereit(port, 10000))) {
    p.kill("SIGKILL");
    const log = existsSync(path.join(dir, "log")) ? readFileSync(path.join(dir, "log"), "utf8") : "";
    throw new Error(`Dovecot startet nicht: ${fehler} ${log}`);
  }
  const maildir = path.join(dir, "home", IMAP_BENUTZER, "Maildir");
  return {
    port,
    klartextPort,
    nachrichten(ordner) {
      // INBOX is the Maildir itself; a folder `A.B` lies in Maildir/A/B.
      const basis = ordner === "INBOX" ? path.join(maildir) : path.join(maildir, ...ordner.split("."));
      const aus: Array<{ roh: Buffer; flaggen: string }> = [];
      for (const teil of ["new", "cur"]) {
        const d = path.join(basis, teil);
        if (!existsSync(d)) continue;
        // A file name ending in `:2,FS` yields `FS`; a name without that part yields an empty
        // text.
        for (const f of readdirSync(d)) aus.push({ roh: readFileSync(path.join(d, f)), flaggen: f.includes(":2,") ? f.slice(f.indexOf(":2,") + 3) : "" });
      }
      return aus;
    },
    beenden: async () => {
      if (p.exitCode === null) {
        // The exit listener is attached before the signal, so the exit cannot be missed, and the
        // folder is removed only after the server has ended.
        const zu = new Promise<void>((r) => p.once("exit", () => r()));
        p.kill("SIGTERM");
        await zu;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
