// Die Produktseite mit der Sync-Engine im selben Modulgraphen, für die Mehrplatz-Messung und den Browsertest: statt
// der Dialoge (die es noch nicht gibt) koppelt, meldet an und aktiviert `window.mpTest` aus dem Test heraus. Die Seite
// ersetzt seite.js; alles andere ist das Programm.
import "../../../tandora/seite";
import { zavShell } from "../../../core/bruecke/bruecke";
import { MehrplatzSync } from "../../../core/mehrplatz/engine/engine";
import { biSchluesselAbleiten, dekImportieren } from "../../../core/mehrplatz/grundlagen/schluessel";
import { daten } from "../../../core/speicher/zustand";
import { speichern } from "../../../core/speicher/speichern";
import { uid } from "../../../core/speicher/uid";
import { rechnungenAnhaengen, rechnungVon, rechnungenVonAussenGeaendert } from "../../../core/rechnungen/bestand";
import type { Rechnung } from "../../../core/rechnungen/satz";
import { reMonatVal } from "../../../core/rechnungen/liste";
import { gezahltCentJeRechnung, offenePosten, zahlstand } from "../../../core/rechnungen/zahlstand";
import { gezahltFuer, zahlungenNeuZaehlen } from "../../../core/zahlungen/bestand";
import { Buchungslauf, zahlungBuchen } from "../../../core/zahlungen/buchen";
import type { ImportZeile } from "../../../core/zahlungen/lesen";
import { kundeAblegen } from "../../../tandora/kunden/bestand";
import type { Kunde } from "../../../tandora/kunden/datensatz";
import { dbOeffnen, enc1Bauen, schreiben } from "../buero/rohspeicher";

type Satz = Record<string, unknown>;
type Quelle = Record<string, (...a: unknown[]) => Promise<Record<string, any>>>;
interface Ereignis {
  art: string;
  tabelle?: unknown;
  ids?: unknown;
  anzahl?: unknown;
  code?: unknown;
}

const ereignisse: Ereignis[] = [];
const warter: Array<() => void> = [];
MehrplatzSync.ereignis((e: Ereignis) => {
  ereignisse.push({ art: e.art, tabelle: e.tabelle, ids: e.ids, anzahl: e.anzahl, code: e.code });
  for (const w of warter.splice(0)) w();
});

/**
 * Erfüllt, sobald `genug` für ein Ereignis ab Stelle `ab` wahr ist; jedes Ereignis wird einmal angesehen (die Wache
 * läuft bei jedem Ereignis der Engine mit, mitten in ihrem Ablauf: über alle bisherigen wüchse sie mit dem Quadrat).
 */
function ereignisseAb(ab: number, genug: (e: Ereignis) => boolean): Promise<void> {
  return new Promise((fertig) => {
    let stelle = ab;
    const suchen = (): void => {
      for (; stelle < ereignisse.length; stelle++) if (genug(ereignisse[stelle]!)) return fertig();
      warter.push(suchen);
    };
    suchen();
  });
}

const vonB64 = (s: string): Uint8Array => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
const kopie = <T>(w: T): T => JSON.parse(JSON.stringify(w ?? null));
const heute = (): string => new Date().toISOString().slice(0, 10);

// bis die Tabellenliste des Produkts steht: dieselben Listen, mit den Türen, die nach dem Übernehmen neu zählen
const TABELLEN = [
  { name: "kunden", liste: () => daten.kunden, bi: { bi_name: (k: Satz) => k.name } },
  { name: "rechnungen", liste: () => daten.rechnungen, nachAnwendung: () => rechnungenVonAussenGeaendert() },
  { name: "zahlungen", liste: () => daten.zahlungen, nachAnwendung: () => zahlungenNeuZaehlen() },
];

/**
 * Hält die Nachrichten der Hülle (Änderungsmeldungen) zurück, bis `loslassen` die erste davon zustellt: so misst die
 * Messung das Ziehen ab einer Änderungsmeldung, nicht nebenher während des Schiebens.
 */
const schleuse = { halten: false, gehalten: [] as unknown[], abonnenten: [] as Array<(e: unknown) => void> };

function schleusenQuelle(mp: Quelle): Quelle {
  return {
    ...mp,
    // jeder Abonnent (Engine, Dialoge) bekommt die zugestellte Meldung, wie von der Hülle
    abo: (cb: unknown) => {
      schleuse.abonnenten.push(cb as (e: unknown) => void);
      return mp.abo!((e: unknown) => {
        if (schleuse.halten && (e as Ereignis)?.art === "nachricht") schleuse.gehalten.push(e);
        else (cb as (e: unknown) => void)(e);
      });
    },
  };
}

interface Verbindung {
  host: string;
  port: number;
  mandant: string;
  login: string;
  auth: string;
  dekB64: string;
  /** Änderungsmeldungen zurückhalten (siehe `schleuse`) */
  halten?: boolean;
  /** nur diese Tabellen abgleichen (sonst alle) */
  tabellen?: string[];
}

declare global {
  interface Window {
    mpTest: typeof mpTest;
  }
}

const mpTest = {
  ereignisse,
  /** Koppelt (falls noch nicht), meldet an, registriert das Gerät und aktiviert die Engine mit seinem Kürzel. */
  async verbinden(v: Verbindung): Promise<Record<string, unknown>> {
    const mp = zavShell!.mehrplatz as Quelle;
    if (!(await mp.status!()).gekoppelt) {
      const k = await mp.koppeln!(v.host, v.port);
      if (!k.ok) return k;
      const b = await mp.koppelnBestaetigen!(k.fingerprint);
      if (!b.ok) return b;
    }
    const a = await mp.anfrage!("/api/v1/login", "POST", { mandant: v.mandant, login: v.login, auth: v.auth }, {});
    if (!a.ok) return a;
    const g = await mp.anfrage!("/api/v1/geraet", "POST", {}, {});
    if (!g.ok) return g;
    if (v.halten) {
      schleuse.halten = true;
      (globalThis as { MEHRPLATZ_TRANSPORT_OVERRIDE?: unknown }).MEHRPLATZ_TRANSPORT_OVERRIDE = schleusenQuelle(mp);
    }
    const dek = await dekImportieren(vonB64(v.dekB64));
    const biKey = await biSchluesselAbleiten(vonB64(v.dekB64));
    const tabellen = v.tabellen ? TABELLEN.filter((t) => v.tabellen!.includes(t.name)) : TABELLEN;
    const r = await MehrplatzSync.aktivieren({ mandant: v.mandant, kuerzel: g.daten.kuerzel, dek, biKey, tabellen });
    return { ...r, kuerzel: g.daten.kuerzel, login: kopie(a.daten) };
  },
  outbox: () => MehrplatzSync.outboxAnzahl(),
  kunden: () => kopie(daten.kunden),
  kundenAnzahl: () => daten.kunden.length,
  /** Ein Kunde wie der erste der Liste (über das Formular angelegt), nur mit anderem Namen, über die Tür gespeichert. */
  async kundeAnlegen(name: string): Promise<string | null> {
    const k = { ...kopie(daten.kunden[0]), id: uid(), name } as Kunde;
    return (await kundeAblegen(k)) ? String(k.id) : null;
  },
  async rechnungAnlegen(kundeId: string, betrag: number): Promise<string> {
    const r = {
      id: uid(), nr: "2027-" + String(daten.rechnungen.length + 1).padStart(4, "0"), typ: "kunde", empfaengerId: kundeId, monat: reMonatVal().key,
      datum: heute(), status: "offen", ust: null, empfaenger: "Test", positionen: [{ text: "Betreuung", menge: 1, einzel: betrag }],
    } as Rechnung;
    rechnungenAnhaengen([r]);
    await speichern(true);
    return r.id;
  },
  rechnung: (id: string) => kopie(rechnungVon(id)),
  /** Bucht eine Bankzeile über `betrag` auf die Rechnung und speichert sofort. */
  zahlungBuchen(rechnungId: string, betrag: number): Promise<boolean> {
    const zeile = { fp: "fp-" + rechnungId, datum: heute(), betrag, text: "Überweisung" } as unknown as ImportZeile;
    zahlungBuchen(zeile, rechnungVon(rechnungId)!, betrag, new Buchungslauf());
    return speichern(true);
  },
  /** Bezahlt und offen einer Rechnung aus der Zählung der Tür und frisch aus den Zahlungen gezählt. */
  zahlsicht(rechnungId: string) {
    return { tuer: gezahltFuer(rechnungId), frisch: zahlstand(rechnungVon(rechnungId)!, gezahltCentJeRechnung()), offenePosten: offenePosten() };
  },

  // ---------- Messung ----------

  /** Hängt `n` Kunden an (noch ungespeichert) und gibt ihre JSON-Texte, wie die Engine sie vergleicht. */
  kundenErzeugen(n: number): string[] {
    const notiz = "Betreuung rund um die Uhr, Hilfe bei Körperpflege und Mobilität; Angehörige wohnen im Ort. ".repeat(4);
    for (let i = 0; i < n; i++) {
      daten.kunden.push({
        id: uid(), anrede: "Frau", vorname: ["Anna", "Maria", "Theresia"][i % 3], name: "Kundin " + i, strasse: "Hauptstraße " + (i % 200),
        plz: String(1010 + (i % 900)), ort: "Wien", telefon: "+43 1 " + (100000 + i), geburtsdatum: "1938-0" + (1 + (i % 9)) + "-1" + (i % 10),
        status: "aktiv", pflegestufe: 1 + (i % 7), notizen: notiz, angehoerige: [{ name: "Sohn " + i, telefon: "+43 664 " + (200000 + i) }],
      });
    }
    return daten.kunden.slice(-n).map((k) => JSON.stringify(k));
  },
  /** Vom speichern(true) bis zum leeren Ausgang, in ms; dazu die Zeit bis zum Ende des Speicherns (Einreihen). */
  async schiebenMessen(): Promise<{ ms: number; einreihenMs: number }> {
    const ab = ereignisse.length;
    const t0 = performance.now();
    await speichern(true);
    const einreihenMs = performance.now() - t0;
    await ereignisseAb(ab, (e) => e.art === "outbox" && e.anzahl === 0);
    return { ms: performance.now() - t0, einreihenMs };
  },
  /** Was ein Aufruf der Seite an die Hülle allein kostet: `n` Statusabfragen (ohne Netz), je Aufruf in ms. */
  async brueckeMessen(n: number): Promise<number> {
    const mp = zavShell!.mehrplatz as Quelle;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await mp.status!();
    return (performance.now() - t0) / n;
  },
  /** Bis der Ausgang leer ist. */
  async ausgangLeer(): Promise<void> {
    while ((await MehrplatzSync.outboxAnzahl()) > 0) {
      const ab = ereignisse.length;
      await MehrplatzSync.anstossen();
      if ((await MehrplatzSync.outboxAnzahl()) > 0) await ereignisseAb(ab, (e) => e.art === "outbox");
    }
  },
  abschalten: () => MehrplatzSync.deaktivieren(),
  /**
   * Je Runde einen Kunden über seine Tür geändert und gespeichert: die Zeit bis zum Ende des Speicherns (ms). Mit
   * Engine wartet jede Runde danach, ungemessen, auf den leeren Ausgang.
   */
  async speichernMessen(runden: number): Promise<number[]> {
    const ms: number[] = [];
    for (let i = 0; i < runden; i++) {
      const k = { ...kopie(daten.kunden[(i * 7) % daten.kunden.length]), notizen: "geändert in Runde " + i } as Kunde;
      const t0 = performance.now();
      if (!(await kundeAblegen(k))) throw new Error("Kunde nicht gespeichert");
      ms.push(performance.now() - t0);
      if (MehrplatzSync.aktiv()) await mpTest.ausgangLeer();
    }
    return ms;
  },
  /** Der Rohweg des Sicherns: der ganze Bestand als ein Text, AES-GCM, ein IndexedDB-put (ms). */
  async rohSichernMessen(): Promise<number> {
    const db = await dbOeffnen();
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
    const t0 = performance.now();
    await schreiben(db, "bench:rohsicherung", await enc1Bauen(key, new TextEncoder().encode(JSON.stringify(daten))));
    const ms = performance.now() - t0;
    db.close();
    return ms;
  },
  /** Für die Wache der Messung: was ein voller Abgleich jetzt ergibt und wie viele Kunden da sind. */
  async befund(): Promise<Record<string, unknown>> {
    const r = await MehrplatzSync.abgleichen();
    return { abgleich: { ok: r.ok, fehler: r.fehler, meldung: r.meldung }, kunden: daten.kunden.length };
  },
  /** Gehaltene Änderungsmeldungen, bis mindestens `n` da sind. */
  gehalten: () => schleuse.gehalten.length,
  /** Stellt die erste gehaltene Änderungsmeldung zu; misst bis alle `n` Zeilen übernommen und gesichert sind (ms). */
  async ziehenMessen(n: number): Promise<number> {
    const ab = ereignisse.length;
    const erste = schleuse.gehalten[0];
    schleuse.halten = false;
    schleuse.gehalten = [];
    const t0 = performance.now();
    for (const cb of schleuse.abonnenten) cb(erste);
    let uebernommen = 0;
    await ereignisseAb(ab, (e) => (uebernommen += e.art === "angewendet" && e.tabelle === "kunden" ? (e.ids as unknown[]).length : 0) >= n);
    return performance.now() - t0;
  },
};

window.mpTest = mpTest;
