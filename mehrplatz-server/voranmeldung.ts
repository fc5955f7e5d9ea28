// WebSockets, die sich noch nicht angemeldet haben: gezählt je Stelle (eine IPv4-Adresse, ein IPv6-/64, das ein
// einzelner Anschluss ganz hat), je Netz (IPv4 /24, IPv6 /48) und insgesamt, damit niemand mit vielen offenen, stummen
// Verbindungen den Speicher des Servers füllt. Gerecht verteilt, statt wer zuerst kommt: ist eine Grenze erreicht, macht
// der Neue Platz, indem er die älteste Verbindung dessen schließt, der mehr hält als er (das Netz mit den meisten, darin
// die Stelle mit den meisten). Hinter einer Stelle lassen sich Geräte nicht unterscheiden: dort weicht die älteste, wenn
// sie schon länger stumm ist, als eine Anmeldung braucht. So sperren ein paar Netze mit vollen Plätzen niemanden aus,
// und ein Gerät hinter derselben NAT-Adresse nicht die anderen.
import { isIPv4, isIPv6 } from "node:net";
import { WS_UNANGEMELDET_JE_ADRESSE, WS_UNANGEMELDET_JE_NETZ, WS_UNANGEMELDET_MAX, WS_VERDRAENGBAR_AB_MS } from "./konstanten";
import { absenderAdresse } from "./drossel";

/** Stelle und Netz eines Absenders: IPv4 die Adresse und ihr /24, IPv6 sein /64 und sein /48. */
export function wsHerkunft(ip: string | undefined): { stelle: string; netz: string } {
  const a = absenderAdresse(ip);
  if (isIPv4(a)) return { stelle: "4|" + a, netz: "4|" + a.split(".").slice(0, 3).join(".") };
  if (isIPv6(a)) {
    const g = a.split(":");
    return { stelle: "6|" + g.slice(0, 4).join(":"), netz: "6|" + g.slice(0, 3).join(":") };
  }
  return { stelle: "?|" + a, netz: "?|" + a };
}

export interface Voranmeldung {
  /**
   * Nimmt eine unangemeldete Verbindung auf, wenn Platz ist oder gemacht werden kann (dann wird eine andere über ihr
   * `schliessen` verdrängt). Gibt die Freigabe zurück (zählt sie wieder weg, nur beim ersten Aufruf), oder null.
   */
  aufnehmen(ip: string | undefined, jetzt: number, schliessen: () => void): (() => void) | null;
  gesamt(): number;
}

interface Eintrag {
  stelle: string;
  netz: string;
  seit: number;
  schliessen: () => void;
}

interface Netz {
  n: number;
  /** die Einträge je Stelle, die ältesten vorne */
  stellen: Map<string, Set<Eintrag>>;
}

export function voranmeldungErstellen(): Voranmeldung {
  const netze = new Map<string, Netz>();
  let gesamt = 0;

  const stelleZahl = (netz: string, stelle: string): number => netze.get(netz)?.stellen.get(stelle)?.size ?? 0;
  const austragen = (e: Eintrag): void => {
    const nz = netze.get(e.netz);
    const st = nz?.stellen.get(e.stelle);
    if (!nz || !st?.delete(e)) return;
    gesamt--;
    nz.n--;
    if (st.size === 0) nz.stellen.delete(e.stelle);
    if (nz.n === 0) netze.delete(e.netz);
  };
  const aeltester = (nz: Netz, stelle: string): Eintrag => nz.stellen.get(stelle)!.values().next().value!;
  /** die Stelle eines Netzes mit den meisten Einträgen */
  const groessteStelle = (nz: Netz): string => {
    let beste = "";
    let meiste = -1;
    for (const [s, l] of nz.stellen) if (l.size > meiste) [beste, meiste] = [s, l.size];
    return beste;
  };

  /**
   * Wen ein Neuer von `stelle` in `netz` verdrängen darf, auf der Ebene der erreichten Grenze beginnend: insgesamt
   * einen aus dem größten Netz, im Netz einen der größten Stelle — jeweils nur, wenn diese danach noch mindestens so viel
   * hält wie der Neue; sonst, eine Ebene tiefer, die älteste schon lange stumme Verbindung seiner eigenen Stelle.
   */
  const opferWaehlen = (stelle: string, netz: string, ebene: "gesamt" | "netz" | "stelle", jetzt: number): Eintrag | null => {
    const eigenes = netze.get(netz);
    if (ebene === "gesamt") {
      let groesstes: [string, Netz] | null = null;
      for (const paar of netze) if (!groesstes || paar[1].n > groesstes[1].n) groesstes = paar;
      if (groesstes && groesstes[0] !== netz && groesstes[1].n >= (eigenes?.n ?? 0) + 2) return aeltester(groesstes[1], groessteStelle(groesstes[1]));
      ebene = "netz";
    }
    if (!eigenes) return null;
    if (ebene === "netz") {
      const g = groessteStelle(eigenes);
      if (g !== stelle && stelleZahl(netz, g) >= stelleZahl(netz, stelle) + 2) return aeltester(eigenes, g);
    }
    if (!eigenes.stellen.has(stelle)) return null;
    const alt = aeltester(eigenes, stelle);
    return jetzt - alt.seit >= WS_VERDRAENGBAR_AB_MS ? alt : null;
  };

  return {
    aufnehmen(ip, jetzt, schliessen) {
      const { stelle, netz } = wsHerkunft(ip);
      const ebene =
        stelleZahl(netz, stelle) >= WS_UNANGEMELDET_JE_ADRESSE ? "stelle"
        : (netze.get(netz)?.n ?? 0) >= WS_UNANGEMELDET_JE_NETZ ? "netz"
        : gesamt >= WS_UNANGEMELDET_MAX ? "gesamt"
        : null;
      if (ebene) {
        const opfer = opferWaehlen(stelle, netz, ebene, jetzt);
        if (!opfer) return null;
        austragen(opfer);
        opfer.schliessen();
      }
      const e: Eintrag = { stelle, netz, seit: jetzt, schliessen };
      let nz = netze.get(netz);
      if (!nz) netze.set(netz, (nz = { n: 0, stellen: new Map() }));
      let st = nz.stellen.get(stelle);
      if (!st) nz.stellen.set(stelle, (st = new Set()));
      st.add(e);
      nz.n++;
      gesamt++;
      return () => austragen(e);
    },
    gesamt: () => gesamt,
  };
}

/** Die Antwort auf ein Upgrade über der Grenze: kein WebSocket, später wieder versuchen. */
export const UPGRADE_ZU_VIELE = "HTTP/1.1 429 Too Many Requests\r\nRetry-After: 15\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";
