// Drosseln je Schlüssel (Netz des Absenders, Mandanten-Kennung) im gleitenden Zeitfenster. Der Speicher bleibt
// begrenzt: Abgelaufenes geht, und ist die Tabelle trotzdem voll, geht der Schlüssel mit dem ältesten letzten Versuch,
// statt dass jeder neue als gedrosselt gälte. Seine Versuche gehen dabei nicht verloren: sie bleiben in einem Fach
// (nach einem geheimen Streuwert des Schlüssels, so viele Fächer wie Einträge), und ein Schlüssel ohne eigenen
// Eintrag zählt mit dem Stand seines Fachs. So setzt keine Flut von Versuchen das Fenster eines Gedrosselten zurück;
// erst eine, die die Fächer selbst füllt, drosselt auch Neue.
import { createHmac, randomBytes } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";
import { DROSSEL_EINTRAEGE_MAX } from "./konstanten";

/**
 * Der Absender als Netz: IPv4 je /24, IPv6 je /48 (so viel bekommt ein Anschluss mindestens). Wer im Büronetz die
 * Adresse wechselt, beginnt so nicht mit einem frischen Fenster.
 */
export function absenderNetz(ip: string | undefined): string {
  const a = absenderAdresse(ip);
  if (isIPv4(a)) return "netz4|" + a.split(".").slice(0, 3).join(".");
  if (isIPv6(a)) return "netz6|" + a.split(":").slice(0, 3).join(":");
  return "ip|" + a;
}

/** Die Adresse des Absenders in einer Form: IPv4 auch aus ::ffff:…, IPv6 mit allen acht Gruppen. */
export function absenderAdresse(ip: string | undefined): string {
  const a = (ip ?? "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  if (!isIPv6(a)) return a;
  const [vorn, hinten] = a.toLowerCase().split("%")[0].split("::");
  const v = vorn ? vorn.split(":") : [];
  const h = hinten !== undefined && hinten !== "" ? hinten.split(":") : [];
  const gruppen = [...v, ...Array<string>(Math.max(0, 8 - v.length - h.length)).fill("0"), ...h];
  return gruppen.map((g) => parseInt(g, 16).toString(16)).join(":");
}

export interface Drossel {
  /** Sekunden, bis einer der Schlüssel wieder einen Versuch hat; 0 = keiner gedrosselt. Zählt nichts. */
  warten(schluessel: string[], jetzt: number): number;
  /** Zählt einen Versuch für jeden Schlüssel. */
  zaehlen(schluessel: string[], jetzt: number): void;
  /** warten, und wenn 0, gleich zählen */
  versuch(schluessel: string[], jetzt: number): number;
}

export function drosselErstellen(max: number, fensterMs: number, eintraegeMax = DROSSEL_EINTRAEGE_MAX): Drossel {
  // in der Reihenfolge des letzten Versuchs: vorne der älteste
  const zeiten = new Map<string, number[]>();
  // die Versuche verdrängter Schlüssel, je Fach die jüngsten `max`
  const faecher = new Map<number, number[]>();
  const faecherZahl = Math.max(1, eintraegeMax);
  const streu = randomBytes(16);
  const fach = (k: string): number => createHmac("sha256", streu).update(k).digest().readUInt32BE(0) % faecherZahl;
  const imFenster = (l: readonly number[], jetzt: number): number[] => l.filter((t) => t > jetzt - fensterMs);
  // ohne eigenen Eintrag gilt das Fach: der Schlüssel kann verdrängt worden sein
  const gueltig = (k: string, jetzt: number): number[] => imFenster(zeiten.get(k) ?? faecher.get(fach(k)) ?? [], jetzt);
  const verdraengen = (k: string, l: readonly number[], jetzt: number): void => {
    const f = fach(k);
    const neu = [...imFenster(faecher.get(f) ?? [], jetzt), ...imFenster(l, jetzt)].sort((a, b) => a - b).slice(-max);
    if (neu.length > 0) faecher.set(f, neu);
    else faecher.delete(f);
  };
  const d: Drossel = {
    warten(schluessel, jetzt) {
      let w = 0;
      for (const k of schluessel) {
        const l = gueltig(k, jetzt);
        if (l.length >= max) w = Math.max(w, Math.ceil((l[l.length - max] + fensterMs - jetzt) / 1000));
      }
      return w;
    },
    zaehlen(schluessel, jetzt) {
      for (const k of schluessel) {
        const l = [...gueltig(k, jetzt), jetzt].slice(-max);
        zeiten.delete(k);
        zeiten.set(k, l);
      }
      for (const [k, l] of zeiten) {
        if (l[l.length - 1] > jetzt - fensterMs && zeiten.size <= eintraegeMax) break;
        zeiten.delete(k);
        verdraengen(k, l, jetzt);
      }
    },
    versuch(schluessel, jetzt) {
      const w = d.warten(schluessel, jetzt);
      if (!w) d.zaehlen(schluessel, jetzt);
      return w;
    },
  };
  return d;
}
