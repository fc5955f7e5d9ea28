// Rechnungsnummern im Mehrplatzbetrieb: jeder Arbeitsplatz zählt in seinem eigenen Kreis [Präfix-]JJJJMM-Kürzel-NN,
// die alte Reihe bleibt eingefroren, nichts wird umnummeriert; der Wechsel steht einmal je Kürzel im Protokoll.
// Nach dem Entkoppeln zählt der Arbeitsplatz in seinem Kreis weiter: die alte Reihe setzt eine andere Kopie desselben
// Büros ebenso fort, zwei Kopien vergäben sonst dieselbe Nummer. Dazu die Wache, die nach jedem Abgleich der
// Rechnungen doppelte Nummern meldet.
import { alleRechnungen } from "../../rechnungen/bestand";
import { neueRechnungsNr, nummernMonat, nummernPraefix } from "../../rechnungen/nummern";
import { vergebeneNummer } from "../../rechnungen/nummernkreis";
import { daten } from "../../speicher/zustand";
import { zustandInfo } from "../engine/engine";
import { ereignis as syncEreignis, protokollSicher, type ServerZeile, type SyncEreignis } from "../engine/syncstand";
import { artenMelden, protokollIdsEinhaengen } from "../engine/tabellenarten";

type Satz = Record<string, unknown>;

/** Das Kürzel der aktiven Engine; "" ohne Engine, ohne Kürzel oder wenn ihr Zustand nicht lesbar ist. */
function aktivesKuerzel(): string {
  let info: Record<string, unknown>;
  try {
    info = zustandInfo();
  } catch {
    return ""; // kein lesbarer Zustand zählt wie keiner
  }
  return info?.aktiv === true && typeof info.kuerzel === "string" ? info.kuerzel : "";
}

const regexText = (t: string): string => t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Die nächste Nummer im Kreis dieses Arbeitsplatzes: eins über der höchsten vorhandenen oder festgehaltenen. */
export function arbeitsplatzNummer(monatKey: string | null | undefined, kuerzel: string): string {
  const jjjjmm = nummernMonat(monatKey);
  const muster = new RegExp("(?:^|\\D)" + regexText(jjjjmm) + "-" + kuerzel + "-0*(\\d+)\\s*$");
  let hoechste = 0;
  for (const r of alleRechnungen()) {
    const nr = r?.nr;
    const m = muster.exec(nr === undefined || nr === null ? "" : String(nr));
    if (m) hoechste = Math.max(hoechste, Number(m[1]));
  }
  // gelöschte, schon hinausgegangene Nummern dieses Kreises kommen nie wieder
  hoechste = Math.max(hoechste, vergebeneNummer(jjjjmm + "-" + kuerzel));
  const p = nummernPraefix();
  return (p ? p + "-" : "") + jjjjmm + "-" + kuerzel + "-" + String(hoechste + 1).padStart(2, "0");
}

/** Hält einmal je Kürzel fest, ab wann dieser Arbeitsplatz in seinem Kreis zählt; dasselbe Kürzel nie zweimal. */
export function nummernkreisStichtagSicherstellen(kuerzel: string): void {
  const d = daten;
  if (!d) return;
  if (d.einstellungen === undefined || d.einstellungen === null) d.einstellungen = {};
  const e = d.einstellungen as Satz;
  const alt = e.mpNummernkreisStichtag;
  if (alt && typeof alt === "object" && (alt as Satz).kuerzel === kuerzel) return;
  const ab = new Date().toISOString();
  e.mpNummernkreisStichtag = { ab, kuerzel };
  // das Speichern des Protokolls nimmt den Stichtag mit
  protokollSicher("mehrplatz_nummernkreis", "Mehrplatz-Nummernkreis ab " + ab + ", Kennung " + kuerzel + " – Alt-Nummernreihe eingefroren, keine Umnummerierung (UStR Rz 1552)");
}

/** Das Kürzel, in dessen Kreis ein entkoppelter Arbeitsplatz weiterzählt; "" ohne Vermerk. */
export function entkoppeltesKuerzel(): string {
  const e = daten?.einstellungen as Satz | undefined;
  const v = e && typeof e === "object" ? (e.mpNummernkreisEntkoppelt as Satz | undefined) : undefined;
  const k = v && typeof v === "object" ? v.kuerzel : undefined;
  return typeof k === "string" && /^[A-Za-z0-9]{1,8}$/.test(k) ? k : "";
}

/**
 * Beim Entkoppeln: der Arbeitsplatz zählt im Kreis seines Kürzels weiter, in dem er zuletzt nummerierte; ohne
 * Stichtag (nie im Mehrplatzbetrieb nummeriert) bleibt die alte Reihe.
 */
export function nummernkreisNachEntkoppelnMerken(): void {
  const d = daten;
  const e = d?.einstellungen as Satz | undefined;
  const stichtag = e && typeof e === "object" ? (e.mpNummernkreisStichtag as Satz | undefined) : undefined;
  const kuerzel = stichtag && typeof stichtag === "object" && typeof stichtag.kuerzel === "string" ? stichtag.kuerzel : "";
  if (!e || !/^[A-Za-z0-9]{1,8}$/.test(kuerzel)) return;
  const ab = new Date().toISOString();
  e.mpNummernkreisEntkoppelt = { ab, kuerzel };
  // das Speichern des Protokolls nimmt den Vermerk mit
  protokollSicher(
    "mehrplatz_nummernkreis",
    "Vom Mehrplatz-Server entkoppelt: Rechnungsnummern laufen im Nummernkreis dieses Arbeitsplatzes (Kennung " + kuerzel + ") weiter, damit keine andere Kopie des Büros dieselbe Nummer vergibt",
  );
}

let huelleDa = false;

function nummernHuelleInstallieren(): void {
  if (huelleDa) return;
  huelleDa = true;
  // eine Hülle, weil sie die Nummer ersetzt: mit Kürzel zählt jeder Arbeitsplatz nur in seinem Kreis, ohne Rückfall;
  // entkoppelt zählt er in dem Kreis weiter, in dem er zuletzt nummerierte
  neueRechnungsNr.umhuellen((innen) => (monatKey: string) => {
    const kuerzel = aktivesKuerzel();
    if (kuerzel) {
      nummernkreisStichtagSicherstellen(kuerzel);
      return arbeitsplatzNummer(monatKey, kuerzel);
    }
    const weiter = entkoppeltesKuerzel();
    return weiter ? arbeitsplatzNummer(monatKey, weiter) : innen(monatKey);
  });
}

let planDa = false;

/**
 * Die Nummernhülle gleich beim Laden, denn ein entkoppelter Arbeitsplatz aktiviert nie wieder (ohne Kürzel und
 * Vermerk läuft sie durch); bei jeder Aktivierung: Protokoll-Ids einmal einhängen, dann den Stichtag sicherstellen.
 */
function nummernkreisPlanen(): void {
  if (planDa) return;
  planDa = true;
  nummernHuelleInstallieren();
  syncEreignis((ev: SyncEreignis) => {
    if (ev.art !== "aktiviert") return;
    // zuerst die Ids, damit schon der Stichtagseintrag an alle Arbeitsplätze geht
    protokollIdsEinhaengen();
    nummernHuelleInstallieren();
    const kuerzel = aktivesKuerzel();
    if (kuerzel) nummernkreisStichtagSicherstellen(kuerzel);
  });
}

export interface WaechterZugriff {
  liste(): unknown;
  danach?: (zeile: ServerZeile, objekt: Satz) => void;
}

const nummerVon = (r: unknown): unknown => (r && typeof r === "object" ? (r as Satz).nr : undefined);

/** Die mehrfach vergebenen Nummern (ohne Leerraum am Rand, leere zählen nicht), aufsteigend. */
export function doppelteNummern(liste: readonly unknown[]): string[] {
  if (!Array.isArray(liste)) return [];
  const zahl = new Map<string, number>();
  for (const r of liste) {
    const nr = nummerVon(r);
    if (nr === undefined || nr === null) continue;
    const t = String(nr).trim();
    if (t !== "") zahl.set(t, (zahl.get(t) ?? 0) + 1);
  }
  return [...zahl].filter(([, n]) => n > 1).map(([nr]) => nr).sort();
}

/**
 * Der Nachlauf der Rechnungstabelle: meldet doppelte Nummern einmal je Bestand an Doppelten (Protokoll und Ereignis),
 * nummeriert nie um; danach der nächste Schritt.
 */
export function rechnungsnummernWaechter(zugriff: WaechterZugriff): (zeile: ServerZeile, objekt: Satz) => void {
  if (!zugriff || typeof zugriff.liste !== "function") throw new Error("MehrplatzTabellenArten.rechnungsnummernWaechter: liste() ist Pflicht");
  nummernkreisPlanen();
  let zuletzt = "";
  // die Nummern beim letzten Zählen, Stelle für Stelle: sind sie alle noch dieselben, ist es auch das Ergebnis (der
  // Nachlauf läuft je übernommener Zeile, eine Seite bringt Hunderte, die Liste dazwischen meist unverändert)
  let gezaehlt: { nummern: unknown[]; doppelt: string[] } | null = null;
  const doppeltIn = (liste: unknown[]): string[] => {
    const vorher = gezaehlt;
    if (vorher && vorher.nummern.length === liste.length && liste.every((r, i) => nummerVon(r) === vorher.nummern[i])) return vorher.doppelt;
    gezaehlt = { nummern: liste.map(nummerVon), doppelt: doppelteNummern(liste) };
    return gezaehlt.doppelt;
  };
  return (zeile, objekt) => {
    let liste: unknown;
    try {
      liste = zugriff.liste();
    } catch {
      liste = undefined; // keine Liste: nichts doppelt
    }
    const doppelt = Array.isArray(liste) ? doppeltIn(liste) : [];
    const zeichen = doppelt.join("|");
    if (doppelt.length === 0) zuletzt = "";
    else if (zeichen !== zuletzt) {
      zuletzt = zeichen;
      protokollSicher("rechnungsnummer_doppelt", "Doppelte Rechnungsnummer(n) nach Abgleich erkannt: " + doppelt.join(", ") + " – bitte prüfen (keine automatische Umnummerierung)");
      artenMelden({ art: "rechnungsnummer_doppelt", nummern: doppelt });
    }
    if (!zugriff.danach) return;
    try {
      zugriff.danach(zeile, objekt);
    } catch (e) {
      // der nächste Schritt hält die Übernahme nicht auf
      console.warn("Mehrplatz-Rechnungsnummern: Nachlauf fehlgeschlagen:", e);
    }
  };
}
