// Token-Dienst des Herstellers als Testpartner auf 127.0.0.1 (HTTPS mit Zertifikat der Test-CA): legt jedes `ct`
// unter einer id aus 32 Zufallsbytes ab (43 Zeichen). Fehlerfälle sind umschaltbar.
import { randomBytes } from "node:crypto";
import https from "node:https";
import type { Socket } from "node:net";
import type { Schluesselpaar } from "./zertifikate";

/**
 * The mode is read once the request body has fully arrived. Only "normal" and "mitExtra" reach the
 * default branch, which checks method and path; every other mode answers, or stays silent,
 * whatever was requested.
 */
export type TokenModus = "normal" | "204" | "302" | "429" | "zuGross" | "genau8192" | "falscheId" | "okText" | "mitExtra" | "haengen";

export interface TokenPartner {
  port: number;
  modus: TokenModus;
  /** abgelegte Chiffrate nach id */
  abgelegt: Map<string, string>;
  /** rohe Körper aller Anfragen mit ihren Kopfzeilen */
  anfragen: Array<{ pfad: string; methode: string; koerper: string; kopf: Record<string, unknown> }>;
  beenden(): Promise<void>;
}

/** Antwortkörper von genau n Bytes, der gültiges JSON ist. */
function jsonDerLaenge(n: number, id: string): string {
  // Without filler the core is 69 bytes for a 43-character id, so n = 8192 adds 8123 x's. The
  // closing `"}` is cut off and put back behind them. Characters equal bytes because everything is
  // ASCII; an n below the core length makes repeat throw.
  const kern = `{"ok":true,"id":"${id}","f":""}`;
  return kern.slice(0, -2) + "x".repeat(n - kern.length) + '"}';
}

export async function tokenPartnerStarten(zertifikat: Schluesselpaar): Promise<TokenPartner> {
  const offen = new Set<Socket>();
  const p: Omit<TokenPartner, "port" | "beenden"> = { modus: "normal", abgelegt: new Map(), anfragen: [] };
  const server = https.createServer({ key: zertifikat.key, cert: zertifikat.cert }, (req, res) => {
    const teile: Buffer[] = [];
    req.on("data", (c: Buffer) => teile.push(c));
    req.on("end", () => {
      const koerper = Buffer.concat(teile).toString("utf8");
      p.anfragen.push({ pfad: req.url ?? "", methode: req.method ?? "", koerper, kopf: { ...req.headers } });
      const id = randomBytes(32).toString("base64url");
      const json = (status: number, text: string): void => {
        res.writeHead(status, { "Content-Type": "application/json" });
        res.end(text);
      };
      switch (p.modus) {
        case "204":
          res.writeHead(204);
          res.end();
          return;
        case "302":
          res.writeHead(302, { Location: "https://127.0.0.1/anderswo" });
          res.end();
          return;
        case "429":
          json(429, '{"ok":false}');
          return;
        case "zuGross":
          json(200, jsonDerLaenge(8193, id));
          return;
        case "genau8192":
          // The id is stored with an empty text because the request body is not parsed in this
          // mode; the oversized case above stores nothing.
          p.abgelegt.set(id, "");
          json(200, jsonDerLaenge(8192, id));
          return;
        case "falscheId":
          json(200, JSON.stringify({ ok: true, id: "kurz.id" }));
          return;
        case "okText":
          json(200, JSON.stringify({ ok: "true", id }));
          return;
        case "haengen":
          return; // keine Antwort: die Hülle muss selbst aufgeben
        default: {
          if (req.method !== "POST" || req.url !== "/fragebogen-token") return json(404, '{"ok":false}');
          let ct = "";
          try {
            // A missing or null ct is stored as an empty text. A body of `null` is valid JSON, but
            // the property access throws, so it gets 400 as well.
            ct = String((JSON.parse(koerper) as { ct?: unknown }).ct ?? "");
          } catch {
            return json(400, '{"ok":false}');
          }
          p.abgelegt.set(id, ct);
          json(200, JSON.stringify(p.modus === "mitExtra" ? { ok: true, id, ct, schluessel: "x" } : { ok: true, id }));
        }
      }
    });
  });
  server.on("connection", (s: Socket) => {
    offen.add(s);
    s.on("close", () => offen.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const adr = server.address();
  const port = typeof adr === "object" && adr ? adr.port : 0;
  // Object.assign returns p itself, so a mode set by the caller is the one the handler reads.
  return Object.assign(p, {
    port,
    beenden: () =>
      new Promise<void>((r) => {
        // close waits for open connections, and a request left in "haengen" can hold one open, so
        // the sockets are destroyed first.
        for (const s of offen) s.destroy();
        server.close(() => r());
      }),
  });
}
