// Kein Schlüssel der Produktdatei darf zu einem privaten Schlüssel gehören, der im Quellbaum liegt: mit ihm könnte
// jeder, der den Baum hat, Updates oder Rücksetz-Tokens signieren, die das Programm annimmt.
import { execFileSync } from "node:child_process";
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const WURZEL = path.resolve(import.meta.dirname, "..");
const AUSGENOMMEN = new Set(["node_modules", "dist", ".git"]);
const MAX_BYTES = 4 * 1024 * 1024;

/** Die Dateien des Baums: eingecheckte und neue, nicht ignorierte; ohne git ein Gang durch die Ordner. */
function baumDateien(): string[] {
  try {
    const aus = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: WURZEL, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    return aus.split("\0").filter(Boolean);
  } catch {
    const liste: string[] = [];
    const gehen = (rel: string): void => {
      for (const e of readdirSync(path.join(WURZEL, rel), { withFileTypes: true })) {
        if (AUSGENOMMEN.has(e.name)) continue;
        const p = rel ? `${rel}/${e.name}` : e.name;
        if (e.isDirectory()) gehen(p);
        else if (e.isFile()) liste.push(p);
      }
    };
    gehen("");
    return liste;
  }
}

const JWK_FELD = /["']?\b(kty|crv|d|x|y|n|e|p|q|dp|dq|qi)\b["']?\s*:\s*["']([A-Za-z0-9_+/=-]+)["']/g;

/** Öffentliche Hälften aller privaten Schlüssel in einem Text: JWKs (JSON oder Objektliteral) mit „d“ und PEM-Blöcke. */
function privateSchluessel(text: string): KeyObject[] {
  const aus: KeyObject[] = [];
  for (const m of text.matchAll(/\{[^{}]*\bkty\b[^{}]*\}/g)) {
    const jwk: Record<string, string> = {};
    for (const f of m[0].matchAll(JWK_FELD)) jwk[f[1]!] = f[2]!;
    if (!jwk.d) continue;
    try {
      aus.push(createPublicKey(createPrivateKey({ key: jwk, format: "jwk" })));
    } catch {
      /* kein brauchbarer Schlüssel */
    }
  }
  for (const m of text.matchAll(/-----BEGIN ((?:RSA |EC |OPENSSH )?PRIVATE KEY)-----[\s\S]*?-----END \1-----/g)) {
    try {
      aus.push(createPublicKey(createPrivateKey(m[0])));
    } catch {
      /* ein Muster im Code oder ein verschlüsselter Block */
    }
  }
  return aus;
}

/** Alle Schlüssel (JWK-Objekte) irgendwo in der Produktdatei, als öffentliche Schlüssel; dazu, ob einer „d“ trägt. */
function produktSchluessel(j: unknown): { schluessel: KeyObject[]; mitPrivatanteil: boolean } {
  const schluessel: KeyObject[] = [];
  let mitPrivatanteil = false;
  const gehen = (w: unknown): void => {
    if (!w || typeof w !== "object") return;
    if (Array.isArray(w)) return w.forEach(gehen);
    const o = w as Record<string, unknown>;
    if (typeof o.kty === "string") {
      if ("d" in o) mitPrivatanteil = true;
      const { d: _d, ...oeffentlich } = o;
      try {
        schluessel.push(createPublicKey({ key: oeffentlich, format: "jwk" }));
      } catch {
        /* unbrauchbar: das Programm nimmt ihn ohnehin nicht */
      }
    }
    Object.values(o).forEach(gehen);
  };
  gehen(j);
  return { schluessel, mitPrivatanteil };
}

const spki = (k: KeyObject): string => k.export({ type: "spki", format: "der" }).toString("base64");

/** Die Namen der Dateien, deren privater Schlüssel zu einem Schlüssel der Produktdatei gehört. */
function verrateneSchluessel(produkt: unknown, dateien: Array<[name: string, text: string]>): string[] {
  const bekannt = new Set(produktSchluessel(produkt).schluessel.map(spki));
  return dateien.filter(([, text]) => privateSchluessel(text).some((k) => bekannt.has(spki(k)))).map(([n]) => n);
}

function textOderNull(rel: string): string | null {
  const p = path.join(WURZEL, rel);
  try {
    if (statSync(p).size > MAX_BYTES) return null;
    const b = readFileSync(p);
    return b.includes(0) ? null : b.toString("utf8");
  } catch {
    return null; // eine gelöschte, noch nicht eingecheckte Datei
  }
}

describe("Schlüssel der Produktdatei", () => {
  const ed = generateKeyPairSync("ed25519");
  const ec = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const edJwk = ed.privateKey.export({ format: "jwk" });
  const ecJwk = ec.privateKey.export({ format: "jwk" });

  it.each<[string, string, KeyObject]>([
    ["Ed25519 als JSON", JSON.stringify({ hinweis: "Test", privat: edJwk }), ed.publicKey],
    ["P-256 als Objektliteral", `const k = { kty: "EC", crv: "P-256", x: "${ecJwk.x}", y: "${ecJwk.y}", d: '${ecJwk.d}' };`, ec.publicKey],
    ["PKCS#8-PEM", "x\n" + ed.privateKey.export({ type: "pkcs8", format: "pem" }).toString() + "y", ed.publicKey],
    ["SEC1-PEM", ec.privateKey.export({ type: "sec1", format: "pem" }).toString(), ec.publicKey],
  ])("findet einen privaten Schlüssel: %s", (_n, text, oeffentlich) => {
    expect(privateSchluessel(text).map(spki)).toEqual([spki(oeffentlich)]);
  });

  it("ein öffentlicher JWK oder ein Muster im Code ist kein privater Schlüssel", () => {
    const { d: _d, ...oeffentlich } = edJwk;
    expect(privateSchluessel(JSON.stringify(oeffentlich))).toEqual([]);
    expect(privateSchluessel("`-----BEGIN PRIVATE KEY-----\\n${b64}\\n-----END PRIVATE KEY-----`")).toEqual([]);
  });

  it("meldet die Datei, deren privater Schlüssel zu einem Schlüssel der Produktdatei gehört", () => {
    const { d: _d, ...oeffentlich } = edJwk;
    const produkt = { produkt: "tandora", updatePruefschluessel: oeffentlich };
    const dateien: Array<[string, string]> = [
      ["fremd.json", JSON.stringify(ecJwk)],
      ["test/schluessel.json", JSON.stringify({ privat: edJwk })],
    ];
    expect(verrateneSchluessel(produkt, dateien)).toEqual(["test/schluessel.json"]);
    expect(verrateneSchluessel({ produkt: "tandora" }, dateien)).toEqual([]);
  });

  it("huelle/produkt.json trägt keinen privaten Schlüssel und keinen, dessen privater Teil im Baum liegt", () => {
    const produkt = JSON.parse(readFileSync(path.join(WURZEL, "huelle/produkt.json"), "utf8")) as unknown;
    expect(produktSchluessel(produkt).mitPrivatanteil).toBe(false);
    const dateien = baumDateien().flatMap((rel): Array<[string, string]> => {
      const t = textOderNull(rel);
      return t === null ? [] : [[rel, t]];
    });
    expect(dateien.map(([n]) => n)).toContain("huelle/produkt.json");
    expect(verrateneSchluessel(produkt, dateien)).toEqual([]);
  });
});
