// Gemeinsames der Testpartner, die als Systemdienst laufen (Dovecot, PostgreSQL): freier Port, Benutzerkennung.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import net from "node:net";

/**
 * Ein freier Port auf 127.0.0.1 unterhalb der flüchtigen Ports des Systems: dort vergibt der Kern keine Quellports
 * ausgehender Verbindungen, so nimmt kein anderer Test den Port weg, wenn ein Dienst nach einem Halt unter derselben
 * Adresse wiederkommt.
 */
export async function freierPort(): Promise<number> {
  const [unten] = fluechtigeBereichsgrenzen();
  const bereich = { von: 10_000, bis: Math.max(10_001, unten - 1) };
  for (let versuch = 0; versuch < 200; versuch++) {
    const port = bereich.von + Math.floor(Math.random() * (bereich.bis - bereich.von));
    if (await belegbar(port)) return port;
  }
  throw new Error("kein freier Port gefunden");
}

function fluechtigeBereichsgrenzen(): [number, number] {
  try {
    const [u, o] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
    if (u && o) return [u, o];
  } catch {
    // kein Linux: der übliche Bereich
  }
  return [32_768, 60_999];
}

function belegbar(port: number): Promise<boolean> {
  return new Promise((fertig) => {
    const s = net.createServer();
    s.once("error", () => fertig(false));
    s.listen(port, "127.0.0.1", () => s.close(() => fertig(true)));
  });
}

export function kennung(name: string): { uid: number; gid: number } | null {
  const r = spawnSync("id", ["-u", name], { encoding: "utf8" });
  const g = spawnSync("id", ["-g", name], { encoding: "utf8" });
  return r.status === 0 && g.status === 0 ? { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) } : null;
}
