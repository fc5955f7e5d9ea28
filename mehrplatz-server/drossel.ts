// Drosseln je Schlüssel (Absender, Mandanten-Kennung) im gleitenden Zeitfenster. Der Speicher bleibt begrenzt:
// abgelaufene Einträge gehen beim Aufräumen, und ist die Tabelle trotzdem voll, gilt jeder neue Schlüssel als gedrosselt.
import { isIPv4, isIPv6 } from "node:net";

/**
 * Der Absender als Netz: IPv4 je /24, IPv6 je /64. Wer im Büronetz die Adresse wechselt, beginnt so nicht mit einem
 * frischen Fenster.
 */
export function absenderNetz(ip: string | undefined): string {
  const a = (ip ?? "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  if (isIPv4(a)) return "netz4|" + a.split(".").slice(0, 3).join(".");
  if (isIPv6(a)) {
    const [vorn, hinten] = a.toLowerCase().split("%")[0].split("::");
    const v = vorn ? vorn.split(":") : [];
    const h = hinten ? hinten.split(":") : [];
    const gruppen = [...v, ...Array<string>(Math.max(0, 8 - v.length - h.length)).fill("0"), ...h];
    return "netz6|" + gruppen.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(":");
  }
  return "ip|" + a;
}

export interface Drossel {
  /** Sekunden, bis einer der Schlüssel wieder einen Versuch hat; 0 = keiner gedrosselt. Zählt nichts. */
  warten(schluessel: string[], jetzt: number): number;
  /** Zählt einen Versuch für jeden Schlüssel. */
  zaehlen(schluessel: string[], jetzt: number): void;
  /** warten, und wenn 0, gleich zählen */
  versuch(schluessel: string[], jetzt: number): number;
}

export function drosselErstellen(max: number, fensterMs: number, eintraegeMax = 20000): Drossel {
  const zeiten = new Map<string, number[]>();
  const gueltig = (k: string, jetzt: number): number[] => (zeiten.get(k) ?? []).filter((t) => t > jetzt - fensterMs);
  const d: Drossel = {
    warten(schluessel, jetzt) {
      if (zeiten.size >= eintraegeMax) for (const [k, l] of zeiten) if (l[l.length - 1] <= jetzt - fensterMs) zeiten.delete(k);
      let w = 0;
      for (const k of schluessel) {
        const l = gueltig(k, jetzt);
        if (l.length >= max) w = Math.max(w, Math.ceil((l[0] + fensterMs - jetzt) / 1000));
        else if (!zeiten.has(k) && zeiten.size >= eintraegeMax) w = Math.max(w, Math.ceil(fensterMs / 1000));
      }
      return w;
    },
    zaehlen(schluessel, jetzt) {
      for (const k of schluessel) zeiten.set(k, [...gueltig(k, jetzt), jetzt]);
    },
    versuch(schluessel, jetzt) {
      const w = d.warten(schluessel, jetzt);
      if (!w) d.zaehlen(schluessel, jetzt);
      return w;
    },
  };
  return d;
}
