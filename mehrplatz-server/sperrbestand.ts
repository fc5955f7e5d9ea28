// Der Bestand der weichen Sperren je Mandant: setzen, lösen, verfallen lassen, gezählt je Halter, Arbeitsplatz und
// Konto, mit dem Vorrat neuer Sperren und der Haltezeit der Laufsperren; die Änderungen gehen je Mandant gesammelt als
// `sperren_aenderung` an seine Verbindungen (`sperren.ts` nimmt die Verbindungen an und meldet sie an).
import { WebSocket, type RawData } from "ws";
import {
  ID_MUSTER, LAUFSPERRE_TABELLE, SPERR_SAMMEL_MS, SPERR_VORRAT_KONTO, SPERR_VORRAT_VERBINDUNG, SPERRE_VERFALL_MS, SPERREN_JE_ARBEITSPLATZ, SPERREN_JE_KONTO,
  SPERREN_JE_MANDANT, TABELLEN_MUSTER, WS_SENDEPUFFER_MAX, WS_VERTEILEN_PUFFER_MAX,
} from "./konstanten";
import { haltezeitBis, haltezeitGanz, haltezeitReicht, haltezeitVoll, laufPauseText, type Haltezeit } from "./laufsperrdauer";
import { vorratDa, vorratNehmen, vorratVoll, type Vorrat } from "./vorrat";
import type { Umgebung } from "./umgebung";

export interface Verbindung {
  ws: WebSocket;
  angemeldet: boolean;
  mandant: string;
  login: string;
  tokenHash: string;
  halterRef: string;
  geraetId: string | null;
  /** der Arbeitsplatz, an dem die Sitzung registriert ist */
  sitzungGeraet: string | null;
  /** der Arbeitsplatz, dem die Sperren dieser Verbindung zählen: der bewiesene, sonst der der Sitzung */
  arbeitsplatz: string;
  kuerzel: string | null;
  /** vom Server beendet: keine Nachricht zählt mehr, auch wenn der Abbau noch läuft */
  beendet: boolean;
  /** versteht `sperren_aenderung` (meldet `aenderungen: true` beim Anmelden): bekommt keine einzelnen sperre_info */
  aenderungen: boolean;
  /** Herzschläge, die noch Arbeit bekommen */
  herzschlaege: Vorrat;
  /** neue Sperren, die die Verbindung noch nehmen darf; `abgewiesen`: die Meldung dazu ging schon hinaus */
  sperrVorrat: Vorrat & { abgewiesen: boolean };
  /** empfangene, noch nicht bearbeitete Nachrichten */
  schlange: Array<{ daten: RawData; binaer: boolean }>;
  /** Nachrichten, die der Server von ihr noch liest; `abgewiesen`: die Meldung dazu ging schon hinaus */
  nachrichten: Vorrat & { abgewiesen: boolean };
  /** zählt die Verbindung nicht mehr zu den unangemeldeten ihrer Adresse (einmal wirksam) */
  vorAnmeldungFrei: () => void;
  /** seit wann sie offen ist (Uhr des Servers): ohne Anmeldung ist sie nach WS_ANMELDE_FRIST_MS fort */
  seit: number;
}

export interface Sperre {
  tabelle: string;
  id: string;
  login: string;
  geraet: string | null;
  halterRef: string;
  /** Geräte-id des Arbeitsplatzes (geht nicht hinaus) */
  arbeitsplatz: string;
}

export interface MandantSperren {
  stand: number;
  sperren: Map<string, Sperre>;
  /** letzter Herzschlag je Halter */
  herzschlag: Map<string, number>;
  /** Anzahl der Sperren je Halter, je Arbeitsplatz und je Konto */
  jeHalter: Map<string, number>;
  jeArbeitsplatz: Map<string, number>;
  jeKonto: Map<string, number>;
  /** neue Sperren, die ein Konto (über alle seine Verbindungen) noch nehmen darf */
  kontoVorrat: Map<string, Vorrat>;
  /** die gesetzten Laufsperren (Schlüssel wie in `sperren`) und die Haltezeit je Konto und Laufsperre */
  laeufe: Set<string>;
  haltezeit: Map<string, Haltezeit>;
  /** die angemeldeten Verbindungen des Mandanten */
  verbindungen: Set<Verbindung>;
  /** der Bestand als JSON-Text, bis zur nächsten Änderung der Sperren */
  listeText: string | null;
}

/** sendet einen fertigen Text; wer seine Post nicht abholt, wird getrennt, statt dass sie sich im Server staut */
export const textSenden = (v: Verbindung, t: string): void => {
  if (v.ws.readyState !== WebSocket.OPEN) return;
  if (v.ws.bufferedAmount + t.length > WS_SENDEPUFFER_MAX) {
    v.ws.terminate();
    return;
  }
  v.ws.send(t);
};
export const senden = (v: Verbindung, o: unknown): void => {
  if (v.ws.readyState === WebSocket.OPEN) textSenden(v, JSON.stringify(o));
};

/** Der Sperrbestand aller Mandanten, wie die WebSocket-Seite ihn braucht. */
export interface Sperrbestand {
  mandanten: Map<string, MandantSperren>;
  /** der Bestand eines Mandanten (neu: leer) */
  stand(m: string): MandantSperren;
  listeText(m: string): string;
  entfernen(m: string, weg: Sperre[], verfall?: boolean): void;
  verfallMandant(m: string): void;
  verfallPruefen(): void;
  sperrenDerSitzungLoesen(v: Verbindung): void;
  sperreSetzen(v: Verbindung, n: Record<string, unknown>): void;
  sperreLoesen(v: Verbindung, n: Record<string, unknown>): void;
  /** hält die ausstehenden Sendungen an */
  schliessen(): void;
}

export function sperrbestandErstellen(u: Umgebung): Sperrbestand {
  const mandanten = new Map<string, MandantSperren>();

  const stand = (m: string): MandantSperren => {
    let s = mandanten.get(m);
    if (!s) {
      s = {
        stand: 0, sperren: new Map(), herzschlag: new Map(), jeHalter: new Map(), jeArbeitsplatz: new Map(), jeKonto: new Map(), kontoVorrat: new Map(),
        laeufe: new Set(), haltezeit: new Map(), verbindungen: new Set(), listeText: null,
      };
      mandanten.set(m, s);
    }
    return s;
  };
  /** zählt eine Sperre dazu oder weg: je Halter, je Arbeitsplatz und je Konto */
  const zaehlen = (s: MandantSperren, sp: Sperre, d: 1 | -1): void => {
    for (const [karte, k] of [[s.jeHalter, sp.halterRef], [s.jeArbeitsplatz, sp.arbeitsplatz], [s.jeKonto, sp.login]] as const) {
      const n = (karte.get(k) ?? 0) + d;
      if (n > 0) karte.set(k, n);
      else karte.delete(k);
    }
  };
  const eintrag = (s: Sperre): Record<string, unknown> => ({ tabelle: s.tabelle, id: s.id, login: s.login, geraet: s.geraet, halter_ref: s.halterRef });
  /** der Bestand eines Mandanten als JSON-Text, einmal je Stand der Sperren gebaut */
  const listeText = (m: string): string => {
    const s = stand(m);
    return (s.listeText ??= JSON.stringify([...s.sperren.values()].map(eintrag)));
  };
  /**
   * an die angemeldeten Verbindungen dieses einen Mandanten (die `passt`), einmal als Text gefasst. Wer mit dem Lesen
   * im Rückstand ist, bekommt nichts dazu und holt den Bestand mit seinem nächsten Herzschlag nach: getrennt wird
   * niemand für das, was ein anderer geschickt hat.
   */
  const anAlle = (m: string, o: unknown, ausser?: Verbindung, passt: (v: Verbindung) => boolean = () => true): void => {
    const t = JSON.stringify(o);
    for (const v of stand(m).verbindungen) if (v !== ausser && passt(v) && v.ws.bufferedAmount + t.length <= WS_VERTEILEN_PUFFER_MAX) textSenden(v, t);
  };
  /** ältere Arbeitsplätze kennen nur die einzelnen Meldungen */
  const ohneAenderungen = (v: Verbindung): boolean => !v.aenderungen;

  /**
   * Änderungen je Mandant, gesammelt und dann als eine `sperren_aenderung` an alle seine Verbindungen; `stand` steigt
   * je Sendung um eins. Die erste Änderung eines ruhigen Augenblicks geht mit dem nächsten Schritt der Ereignisschleife,
   * danach höchstens alle SPERR_SAMMEL_MS eine Sendung. Je Datensatz zählt der letzte Stand: was im Fenster gesetzt und
   * wieder gelöst wird, steht nur unter gelöst (und umgekehrt).
   */
  interface Ausstehend {
    gesetzt: Map<string, Record<string, unknown>>;
    geloest: Map<string, Record<string, unknown>>;
    /** das Fenster nach der letzten Sendung läuft noch */
    fenster: ReturnType<typeof setTimeout> | null;
    geplant: boolean;
  }
  const ausstehend = new Map<string, Ausstehend>();
  function vormerken(m: string, sp: Sperre, gesetzt: boolean): void {
    let a = ausstehend.get(m);
    if (!a) ausstehend.set(m, (a = { gesetzt: new Map(), geloest: new Map(), fenster: null, geplant: false }));
    if (!a.fenster && !a.geplant) {
      a.geplant = true;
      setImmediate(() => aenderungenSenden(m));
    }
    const k = sp.tabelle + "|" + sp.id;
    if (gesetzt) {
      a.geloest.delete(k);
      a.gesetzt.set(k, eintrag(sp));
    } else {
      a.gesetzt.delete(k);
      a.geloest.set(k, { tabelle: sp.tabelle, id: sp.id, halter_ref: sp.halterRef });
    }
  }
  /** sendet, was für den Mandanten aussteht, und öffnet das nächste Fenster; ein Fenster ohne Änderung schließt */
  function aenderungenSenden(m: string): void {
    const a = ausstehend.get(m);
    if (!a) return;
    a.geplant = false;
    a.fenster = null;
    if (!a.gesetzt.size && !a.geloest.size) {
      ausstehend.delete(m);
      return;
    }
    const s = stand(m);
    s.stand++;
    anAlle(m, { typ: "sperren_aenderung", stand: s.stand, gesetzt: [...a.gesetzt.values()], geloest: [...a.geloest.values()] });
    a.gesetzt.clear();
    a.geloest.clear();
    a.fenster = setTimeout(() => aenderungenSenden(m), SPERR_SAMMEL_MS);
    a.fenster.unref();
  }

  /** Nimmt Sperren aus dem Bestand; die Änderung geht an alle Verbindungen des Mandanten. */
  function entfernen(m: string, weg: Sperre[], verfall = true): void {
    if (!weg.length) return;
    const s = stand(m);
    s.listeText = null;
    const jetzt = u.jetzt();
    for (const sp of weg) {
      const k = sp.tabelle + "|" + sp.id;
      s.sperren.delete(k);
      zaehlen(s, sp, -1);
      if (s.laeufe.delete(k)) {
        const h = s.haltezeit.get(sp.login + "|" + sp.id);
        if (h) haltezeitBis(h, jetzt).haelt = false;
      }
    }
    if (verfall) anAlle(m, { typ: "sperren_geloescht", sperren: weg.map((sp) => ({ tabelle: sp.tabelle, id: sp.id, halter_ref: sp.halterRef })) });
    for (const sp of weg) vormerken(m, sp, false);
  }

  const verfallen = (s: MandantSperren, halter: string, jetzt: number): boolean => (s.herzschlag.get(halter) ?? 0) + SPERRE_VERFALL_MS <= jetzt;

  /** Die Haltezeit des Kontos für die Laufsperre `id`, auf `jetzt` gebracht (neu: voll). */
  function haltezeitVon(s: MandantSperren, login: string, id: string, jetzt: number): Haltezeit {
    const k = login + "|" + id;
    let h = s.haltezeit.get(k);
    if (!h) s.haltezeit.set(k, (h = haltezeitVoll(jetzt)));
    return haltezeitBis(h, jetzt);
  }

  /**
   * Verfallene Sperren eines Mandanten, und Laufsperren, deren Konto keine Haltezeit mehr hat; die Sperren selbst werden
   * nur durchgesehen, wenn ein Halter verfallen ist.
   */
  function verfallMandant(m: string): void {
    const jetzt = u.jetzt();
    const s = stand(m);
    const weg = [...s.jeHalter.keys()].some((h) => verfallen(s, h, jetzt)) ? [...s.sperren.values()].filter((sp) => verfallen(s, sp.halterRef, jetzt)) : [];
    for (const k of s.laeufe) {
      const sp = s.sperren.get(k);
      if (!sp || weg.includes(sp) || haltezeitVon(s, sp.login, sp.id, jetzt).rest > 0) continue;
      weg.push(sp);
      u.protokoll(`Laufsperre ${sp.id} im Mandanten ${m} nach der Höchstdauer freigegeben`);
    }
    entfernen(m, weg);
    for (const h of s.herzschlag.keys()) if (verfallen(s, h, jetzt) && !s.jeHalter.has(h)) s.herzschlag.delete(h);
    for (const [k, h] of s.haltezeit) if (!h.haelt && haltezeitGanz(haltezeitBis(h, jetzt))) s.haltezeit.delete(k);
    if (!s.sperren.size && !s.verbindungen.size && !s.herzschlag.size && !s.haltezeit.size) mandanten.delete(m);
  }

  function verfallPruefen(): void {
    for (const m of [...mandanten.keys()]) verfallMandant(m);
  }

  /** Die Sitzung der Verbindung ist fort: ihre Sperren gehen gleich, wenn keine andere Verbindung desselben Halters bleibt. */
  function sperrenDerSitzungLoesen(v: Verbindung): void {
    const s = mandanten.get(v.mandant);
    if (!s || !v.halterRef || [...s.verbindungen].some((x) => x !== v && x.halterRef === v.halterRef)) return;
    entfernen(v.mandant, [...s.sperren.values()].filter((sp) => sp.halterRef === v.halterRef), false);
  }

  function zielLesen(v: Verbindung, n: Record<string, unknown>): { tabelle: string; id: string } | null {
    if (typeof n.tabelle === "string" && TABELLEN_MUSTER.test(n.tabelle) && typeof n.id === "string" && ID_MUSTER.test(n.id)) return { tabelle: n.tabelle, id: n.id };
    senden(v, { typ: "fehler", fehler: "EINGABE_UNGUELTIG", meldung: "Sperre ohne gültige Tabelle oder id." });
    return null;
  }

  /** Der Text der Grenze, die eine weitere Sperre dieser Verbindung überschritte, sonst null. */
  function sperrGrenze(s: MandantSperren, v: Verbindung): string | null {
    if ((s.jeArbeitsplatz.get(v.arbeitsplatz) ?? 0) >= SPERREN_JE_ARBEITSPLATZ) {
      return `Zu viele gleichzeitig geöffnete Datensätze (höchstens ${SPERREN_JE_ARBEITSPLATZ} je Arbeitsplatz) – bitte zuerst andere schließen.`;
    }
    if ((s.jeKonto.get(v.login) ?? 0) >= SPERREN_JE_KONTO) {
      return `Zu viele gleichzeitig geöffnete Datensätze (höchstens ${SPERREN_JE_KONTO} je Benutzer, an allen Arbeitsplätzen zusammen) – bitte zuerst andere schließen.`;
    }
    if (s.sperren.size >= SPERREN_JE_MANDANT) {
      return `In diesem Mandanten sind gerade zu viele Datensätze gleichzeitig geöffnet (höchstens ${SPERREN_JE_MANDANT}, alle Arbeitsplätze zusammen) – bitte später erneut öffnen.`;
    }
    return null;
  }

  /**
   * Eine neue Sperre aus dem Vorrat der Verbindung und dem ihres Kontos; sind sie leer, bekommt die Verbindung einmal je
   * leerem Vorrat eine Meldung, und die Sperre geht an niemanden.
   */
  function sperrVorratNehmen(s: MandantSperren, v: Verbindung, z: { tabelle: string; id: string }, jetzt: number): boolean {
    let konto = s.kontoVorrat.get(v.login);
    if (!konto) s.kontoVorrat.set(v.login, (konto = vorratVoll(SPERR_VORRAT_KONTO, jetzt)));
    if (vorratDa(v.sperrVorrat, SPERR_VORRAT_VERBINDUNG, jetzt) && vorratNehmen(konto, SPERR_VORRAT_KONTO, jetzt)) {
      v.sperrVorrat.n--;
      v.sperrVorrat.abgewiesen = false;
      return true;
    }
    if (!v.sperrVorrat.abgewiesen) {
      v.sperrVorrat.abgewiesen = true;
      senden(v, { typ: "fehler", fehler: "ZU_VIELE_SPERRANFRAGEN", tabelle: z.tabelle, id: z.id, meldung: "Zu viele Datensätze in kurzer Zeit geöffnet – bitte einen Moment warten und erneut öffnen." });
    }
    return false;
  }

  function sperreSetzen(v: Verbindung, n: Record<string, unknown>): void {
    const z = zielLesen(v, n);
    if (!z) return;
    const s = stand(v.mandant);
    const jetzt = u.jetzt();
    const k = z.tabelle + "|" + z.id;
    const da = s.sperren.get(k);
    if (da && da.halterRef !== v.halterRef && verfallen(s, da.halterRef, jetzt)) entfernen(v.mandant, [da]);
    const jetztDa = s.sperren.get(k);
    if (jetztDa && jetztDa.halterRef !== v.halterRef) {
      senden(v, { typ: "sperre_belegt", tabelle: z.tabelle, id: z.id, login: jetztDa.login, geraet: jetztDa.geraet, halter_ref: jetztDa.halterRef });
      return;
    }
    s.herzschlag.set(v.halterRef, jetzt);
    const grenze = jetztDa ? null : sperrGrenze(s, v);
    if (grenze) {
      senden(v, { typ: "fehler", fehler: "ZU_VIELE_SPERREN", tabelle: z.tabelle, id: z.id, meldung: grenze });
      return;
    }
    const neu: Sperre = { ...z, login: v.login, geraet: v.kuerzel, halterRef: v.halterRef, arbeitsplatz: v.arbeitsplatz };
    // die eigene Sperre noch einmal gesetzt, unverändert: nichts zu verteilen
    if (jetztDa && jetztDa.geraet === neu.geraet && jetztDa.login === neu.login) return;
    const lauf = !jetztDa && z.tabelle === LAUFSPERRE_TABELLE ? haltezeitVon(s, v.login, z.id, jetzt) : null;
    if (lauf && !haltezeitReicht(lauf)) {
      senden(v, { typ: "fehler", fehler: "LAUFSPERRE_PAUSE", tabelle: z.tabelle, id: z.id, meldung: laufPauseText(lauf) });
      return;
    }
    if (!sperrVorratNehmen(s, v, z, jetzt)) return;
    s.sperren.set(k, neu);
    s.listeText = null;
    if (!jetztDa) zaehlen(s, neu, 1);
    if (lauf) {
      lauf.haelt = true;
      s.laeufe.add(k);
    }
    anAlle(v.mandant, { typ: "sperre_info", aktion: "gesetzt", ...eintrag(neu) }, v, ohneAenderungen);
    vormerken(v.mandant, neu, true);
  }

  function sperreLoesen(v: Verbindung, n: Record<string, unknown>): void {
    const z = zielLesen(v, n);
    if (!z) return;
    const s = stand(v.mandant);
    const sp = s.sperren.get(z.tabelle + "|" + z.id);
    if (!sp || sp.halterRef !== v.halterRef) return;
    anAlle(v.mandant, { typ: "sperre_info", aktion: "geloest", ...eintrag(sp) }, v, ohneAenderungen);
    entfernen(v.mandant, [sp], false);
  }

  return {
    mandanten,
    stand,
    listeText,
    entfernen,
    verfallMandant,
    verfallPruefen,
    sperrenDerSitzungLoesen,
    sperreSetzen,
    sperreLoesen,
    schliessen() {
      for (const a of ausstehend.values()) if (a.fenster) clearTimeout(a.fenster);
      ausstehend.clear();
    },
  };
}
