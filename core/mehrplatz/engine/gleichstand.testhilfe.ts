// Der Vergleich am Ende der Lasttests: hält ein Arbeitsplatz genau, was der Server hält – jede lebende Zeile mit
// ihrem Inhalt, und zu jeder Zeile des Servers (auch einer gelöschten) dieselbe Version im Meta-Eintrag?
import { expect } from "vitest";
import { pull } from "../../../mehrplatz-server/server.testhilfe";
import { zeileEntschluesseln } from "../grundlagen/zeilen";
import type { Arbeitsplatz } from "./sync.testhilfe";

export interface ServerFassung {
  version: number;
  geloescht: boolean;
  /** der entschlüsselte Inhalt als Text mit geordneten Schlüsseln; null bei einer Löschung */
  text: string | null;
}

/** JSON mit geordneten Schlüsseln, damit zwei gleiche Sätze gleich aussehen, wie immer sie entstanden. */
export function geordnet(w: unknown): string {
  if (Array.isArray(w)) return "[" + w.map(geordnet).join(",") + "]";
  if (w && typeof w === "object") {
    return "{" + Object.keys(w).sort().map((k) => JSON.stringify(k) + ":" + geordnet((w as Record<string, unknown>)[k])).join(",") + "}";
  }
  return JSON.stringify(w);
}

/** Alle Zeilen der Tabelle am Server, entschlüsselt, je Id. */
export async function serverBestand(port: number, token: string, dek: CryptoKey, mandant: string, tabelle = "kunden"): Promise<Map<string, ServerFassung>> {
  const aus = new Map<string, ServerFassung>();
  for (let seit = "0"; ; ) {
    const r = await pull({ port, code: "" }, token, tabelle, seit);
    expect(r.status).toBe(200);
    for (const z of r.json.zeilen) {
      const inhalt = z.geloescht ? null : await zeileEntschluesseln(z, dek, { mandant, tabelle, id: String(z.id), version: Number(z.version) });
      aus.set(String(z.id), { version: Number(z.version), geloescht: z.geloescht === true, text: inhalt === null ? null : geordnet(inhalt) });
    }
    if (!r.json.weitere) return aus;
    seit = String(r.json.zeilen.at(-1).seq);
  }
}

/**
 * Worin ein Arbeitsplatz vom Server abweicht, als lesbare Zeilen (leer: gleich): Inhalt jeder lebenden Zeile, keine
 * Zeile zu viel, und je Zeile des Servers Version und Löschung im Meta-Eintrag.
 */
export async function abweichungenVomServer(
  p: Pick<Arbeitsplatz, "speicher">, zeilen: Array<Record<string, unknown>>, server: Map<string, ServerFassung>, mandant: string, tabelle = "kunden",
): Promise<string[]> {
  const aus: string[] = [];
  const lokal = new Map(zeilen.map((z) => [String(z.id), geordnet(z)]));
  for (const [id, s] of server) {
    if (s.geloescht && lokal.has(id)) aus.push(id + ": lebt hier, am Server gelöscht (v" + s.version + ")");
    if (!s.geloescht && lokal.get(id) !== s.text) aus.push(id + ": hier " + (lokal.get(id) ?? "fehlt") + ", am Server v" + s.version + " " + s.text);
  }
  for (const id of lokal.keys()) if (!server.has(id)) aus.push(id + ": hier, am Server unbekannt");
  const metas = await p.speicher.metasDerTabelle(mandant, tabelle);
  for (const [id, s] of server) {
    const m = metas.get(id);
    if (!m || m.version !== s.version || m.geloescht !== s.geloescht) aus.push(id + ": Meta " + JSON.stringify(m ?? null) + ", am Server v" + s.version + (s.geloescht ? " gelöscht" : ""));
  }
  return aus;
}
