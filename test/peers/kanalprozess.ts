// Startet die Mailkanäle der Hülle in einem eigenen Node-Prozess, der der Test-CA nur über NODE_EXTRA_CA_CERTS
// vertraut, und ruft sie dort auf. Was der Prozess sonst ausgibt, wird gesammelt (die Kanäle dürfen nichts ausgeben).
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { build } from "esbuild";

export interface KanalProzess {
  rufen(kanal: string, args: unknown): Promise<Record<string, unknown>>;
  /** alles, was der Prozess außer den Antworten ausgegeben hat */
  ausgabe(): string;
  beenden(): Promise<void>;
}

/**
 * Bundles kanalkind.ts into one file and runs it with the same Node binary. A separate process is
 * needed because Node reads NODE_EXTRA_CA_CERTS only at start, so setting it in the running test
 * process would have no effect.
 */
export async function kanalProzessStarten(o: { caDatei: string; oauthEinstellungen?: Record<string, unknown>; umgebung?: NodeJS.ProcessEnv }): Promise<KanalProzess> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tandora-kanal-"));
  const datei = path.join(dir, "kind.cjs");
  await build({
    entryPoints: [path.join(import.meta.dirname, "kanalkind.ts")],
    outfile: datei,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "warning",
    define: { VERPACKT: "false" },
  });
  // Later entries win: values from o.umgebung override the inherited ones and even the CA file.
  const umgebung: NodeJS.ProcessEnv = { ...process.env, NODE_EXTRA_CA_CERTS: o.caDatei, ...o.umgebung };
  if (o.oauthEinstellungen) {
    const e = path.join(dir, "oauth.json");
    writeFileSync(e, JSON.stringify(o.oauthEinstellungen));
    umgebung.ZAV_OAUTH_EINSTELLUNGEN = e;
  }
  const kind = spawn(process.execPath, [datei], { env: umgebung, stdio: ["pipe", "pipe", "pipe"] });
  let sonst = "";
  kind.stderr.on("data", (c: Buffer) => (sonst += c.toString()));
  // Waiting calls by id. Answers may arrive in another order than the calls, so each is matched by
  // its id; call 2 can resolve before call 1.
  const offen = new Map<number, (a: Record<string, unknown>) => void>();
  readline.createInterface({ input: kind.stdout }).on("line", (z) => {
    try {
      const { id, antwort } = JSON.parse(z) as { id: number; antwort: Record<string, unknown> };
      offen.get(id)?.(antwort);
      offen.delete(id);
    } catch {
      // A line that is not JSON is no answer; it is kept together with stderr so that ausgabe can
      // show it.
      sonst += z + "\n";
    }
  });
  let n = 0;
  return {
    rufen: (kanal, args) =>
      new Promise((r) => {
        const id = ++n;
        offen.set(id, r);
        kind.stdin.write(JSON.stringify({ id, kanal, args }) + "\n");
      }),
    ausgabe: () => sonst,
    beenden: async () => {
      if (kind.exitCode !== null) return;
      // The listener is set before the signal so that the exit is not missed.
      const zu = new Promise<void>((r) => kind.once("exit", () => r()));
      kind.kill();
      await zu;
    },
  };
}
