// Einzelinstanz-Sperre im Benutzerdatenordner: ein zweiter Start übergibt an den ersten und endet.
import { promises as fsp, unlinkSync, readFileSync } from "node:fs";
import path from "node:path";
import { geheimSchreiben } from "./privatordner";
import http from "node:http";
import { INSTANZ_HEADER } from "./server";

export const SPERR_DATEI = "huelle-instanz.json";

/**
 * Content of the lock file. port stays null from creation until portEintragen, which tells a
 * second start that the first is still starting.
 */
interface SperrInhalt {
  pid: number;
  schluessel: string;
  port: number | null;
}

export type SperrErgebnis =
  | { art: "erste"; schluessel: string; portEintragen(port: number): Promise<void>; freigeben(): void }
  | { art: "uebergeben"; port: number }
  | { art: "fehler"; text: string };

function zufallsSchluessel(): string {
  // 32 random bytes become 64 hex characters. The key accompanies the handover request and marks
  // the lock as our own in freigeben.
  const b = new Uint8Array(32);
  crypto.getRandomValues(b);
  return Buffer.from(b).toString("hex");
}

function lebt(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    // Signal 0 sends nothing and only tests whether the process exists. EPERM means it exists but
    // may not be signalled, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

function inhaltLesen(text: string): SperrInhalt | null {
  try {
    const j = JSON.parse(text) as Partial<SperrInhalt>;
    // Without pid or key the file counts as damaged; a missing port merely becomes null.
    if (typeof j.pid !== "number" || typeof j.schluessel !== "string") return null;
    return { pid: j.pid, schluessel: j.schluessel, port: typeof j.port === "number" ? j.port : null };
  } catch {
    return null;
  }
}

/** Bittet die laufende Instanz, ihr Fenster nach vorn zu holen: "ok", "verweigert" oder "keine". */
export function uebergeben(port: number, schluessel: string, zeitMs = 3000): Promise<"ok" | "verweigert" | "keine"> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: "/zav-instanz/uebergabe", method: "POST", headers: { [INSTANZ_HEADER]: schluessel, Host: `127.0.0.1:${port}` }, timeout: zeitMs },
      (res) => {
        // Only the status matters, but the body has to be drained so that the response can finish.
        res.resume();
        resolve(res.statusCode === 200 ? "ok" : "verweigert");
      },
    );
    // The timeout event does not abort by itself; destroy with an error leads to the error handler
    // and thus to "keine".
    req.on("timeout", () => req.destroy(new Error("Zeitüberschreitung")));
    req.on("error", () => resolve("keine"));
    req.end();
  });
}

const warten = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function instanzSperren(ordner: string, gesamtWarteMs = 15000): Promise<SperrErgebnis> {
  const datei = path.join(ordner, SPERR_DATEI);
  const schluessel = zufallsSchluessel();
  const beginn = Date.now();
  // Each round first tries to create the file and then judges the one in the way. A stale lock is
  // deleted and the round starts again, so ownership comes only from a successful create.
  for (;;) {
    try {
      // wx creates the file or fails with EEXIST in a single step, so of two simultaneous starts
      // just one gets it.
      const fh = await fsp.open(datei, "wx", 0o600);
      try {
        await fh.writeFile(JSON.stringify({ pid: process.pid, schluessel, port: null } satisfies SperrInhalt));
      } finally {
        await fh.close();
      }
      let freigegeben = false;
      return {
        art: "erste",
        schluessel,
        async portEintragen(port: number) {
          geheimSchreiben(datei, JSON.stringify({ pid: process.pid, schluessel, port } satisfies SperrInhalt));
        },
        freigeben() {
          if (freigegeben) return;
          freigegeben = true;
          try {
            const j = inhaltLesen(readFileSync(datei, "utf8"));
            // Deletes only a lock with our own key; one that another start has taken over in the
            // meantime stays.
            if (j && j.schluessel === schluessel) unlinkSync(datei);
          } catch {
            /* schon weg */
          }
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") {
        return { art: "fehler", text: `Die Sperrdatei im Datenordner kann nicht angelegt werden (${(e as Error).message}).` };
      }
    }
    let text = "";
    try {
      text = await fsp.readFile(datei, "utf8");
    } catch {
      continue; // eben entfernt: neu versuchen
    }
    const j = inhaltLesen(text);
    let veraltet = false;
    if (!j) {
      // halb geschrieben oder beschädigt: kurz warten, dann als veraltet behandeln
      veraltet = Date.now() - beginn > 2000;
    } else if (!lebt(j.pid)) {
      veraltet = true;
    } else if (j.port !== null) {
      const r = await uebergeben(j.port, j.schluessel);
      if (r === "ok") return { art: "uebergeben", port: j.port };
      veraltet = true; // Port antwortet nicht oder gehört einem anderen Programm
    } else {
      // Alive but without a port means still starting. By default it gets 15 seconds, counted from
      // our own start and not from the creation of the file.
      veraltet = Date.now() - beginn > gesamtWarteMs;
    }
    if (veraltet) {
      try {
        // Reads again before deleting: if the content has changed, for instance because the port
        // was entered, the next round judges the new state.
        const jetzt = await fsp.readFile(datei, "utf8");
        if (jetzt === text) await fsp.unlink(datei);
      } catch {
        /* schon weg */
      }
      continue;
    }
    if (Date.now() - beginn > gesamtWarteMs + 5000) {
      return { art: "fehler", text: "Eine andere Instanz startet gerade und antwortet nicht." };
    }
    await warten(150);
  }
}
