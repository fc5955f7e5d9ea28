// Fortschritt, harte Ablehnung und fehlende Dokumente beim Sichern und Einspielen.
import { dialogGesperrt, dialogSchliessen, dialogZeigen, fehlerDialog, sperrbildschirmSichtbar } from "../grund/dialog";
import { dateiAnbieten } from "../grund/herunterladen";
import { esc, fmt, groesseText, iso } from "../grund/format";
import { status } from "../grund/status";
import { produktAnzeigeName } from "../schutz/produkt";


/** Eintrag eines Dokuments, dessen Inhalt nicht gelesen werden konnte. */
export interface FehlendEintrag {
  key: string;
  name: string;
  grund: string;
  person: string;
  istKunde: boolean;
  groesse: number;
  am: string;
  art: string;
  fehlerName?: string;
  fehlerText?: string;
}

/** Beschreibung eines zu sichernden Dokuments (noch ohne Inhalt). */
export interface DokBeschreibung {
  key: string;
  name: string;
  person: string;
  istKunde: boolean;
  groesse: number;
  am: string;
  art: string;
}

// ---- Fortschrittsfenster ----

/** Öffnet das Fortschrittsfenster; false, wenn gerade kein Dialog öffnen darf. */
export function zavbFortschrittOeffnen(titel: string, hinweis: string): boolean {
  try {
    if (dialogGesperrt()) return false;
    dialogZeigen(
      `<h2>${esc(titel)}</h2>` +
        `<p class="zavb-warnung"><b>Bitte das Fenster nicht schließen und das Programm nicht verlassen</b>, bis der Vorgang fertig ist. ${esc(hinweis)}</p>` +
        `<p id="zavb_fort" style="font-size:1.3rem;font-weight:bold">Wird vorbereitet …</p>` +
        `<p id="zavb_fort2" class="hinweis" style="font-size:.85rem"></p>` +
        `<div class="knoepfe"><button type="button" class="btn" id="zavb_fort_zu">Fenster schließen (Vorgang läuft weiter)</button></div>`,
    );
    document.getElementById("zavb_fort_zu")?.addEventListener("click", () => dialogSchliessen());
    return true;
  } catch {
    return false;
  }
}

/** Setzt die Fortschrittszeile; die Zusatzzeile nur, wenn `zusatz` übergeben wird. */
export function zavbFortschritt(text: string, zusatz?: string): void {
  try {
    const el = document.getElementById("zavb_fort");
    if (!el) return;
    el.textContent = String(text ?? "");
    if (zusatz !== undefined) {
      const z = document.getElementById("zavb_fort2");
      if (z) z.textContent = String(zusatz ?? "");
    }
  } catch {
    /* übergangen */
  }
}

/** Schließt nur das eigene Fenster und nie den Sperrbildschirm. */
export function zavbFortschrittSchliessen(): void {
  try {
    if (!document.getElementById("zavb_fort")) return;
    if (sperrbildschirmSichtbar()) return;
    const o = document.getElementById("sperre");
    if (o && o.style.display === "none") return;
    dialogSchliessen();
  } catch {
    /* übergangen */
  }
}

/** Restzeit als Text: unter einer Minute in 5-s-Schritten, darüber in ganzen Minuten. */
export function zavbRestzeitText(ms: number): string {
  if (ms < 60000) return "noch etwa " + Math.max(5, Math.ceil(ms / 5000) * 5) + " s";
  return "noch etwa " + Math.round(ms / 60000) + " Min.";
}

/**
 * Uhr eines langen Schritts für die Zusatzzeile des Fortschritts: verarbeitete Bytes und die Restzeit, geschätzt
 * aus dem bisherigen Tempo. `jetzt` ist die Uhr (in Tests eine eingesetzte).
 */
export class ZavbRestzeit {
  private readonly beginn: number;
  constructor(private readonly jetzt: () => number = () => Date.now()) {
    this.beginn = jetzt();
  }

  /**
   * Zusatzzeile nach `anteil` (0 bis 1) der Arbeit und `bytes` verarbeiteten Bytes, von `bytesGesamt`, wenn bekannt.
   * Die Restzeit steht erst da, wenn genug gemessen ist (2 s und 2 % der Arbeit).
   */
  text(anteil: number, bytes: number, bytesGesamt?: number): string {
    const menge = groesseText(bytes) + (bytesGesamt !== undefined ? " von " + groesseText(bytesGesamt) : "");
    const vergangen = this.jetzt() - this.beginn;
    if (anteil >= 1) return menge;
    if (!(anteil >= 0.02) || vergangen < 2000) return menge + " · Restzeit wird geschätzt …";
    return menge + " · " + zavbRestzeitText((vergangen * (1 - anteil)) / anteil);
  }
}

/** Kurze Pause, damit die Seite Ereignisse abarbeitet und neu zeichnet. */
export function zavbAtemholen(): Promise<void> {
  // eine Nachricht statt eines Zeitgebers: verschachtelte Zeitgeber warten je mindestens 4 ms, bei Tausenden Sätzen Sekunden
  if (typeof MessageChannel !== "function") return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => {
    const k = new MessageChannel();
    k.port1.onmessage = () => {
      k.port1.close();
      r();
    };
    k.port2.postMessage(null);
  });
}

// ---- Harte Ablehnung ----

export const SATZ_ANGETASTET = " Der Vorgang wurde abgebrochen; bitte lesen Sie die Meldung genau und prüfen Sie anschließend Ihren Datenbestand.";
export const SATZ_UNVERAENDERT = " Ihre bisherigen Daten wurden NICHT verändert. Bitte verwenden Sie eine vollständige, unveränderte Sicherungsdatei.";

/** Statuszeile und stehende Meldung ohne Weiter-Knopf; Ergebnis immer false. */
export function zavbVerweigern(titel: string, text: string, bestandAngetastet?: boolean): false {
  try {
    status("⛔ " + titel);
  } catch {
    /* übergangen */
  }
  try {
    if (!dialogGesperrt()) fehlerDialog(titel, text + (bestandAngetastet === true ? SATZ_ANGETASTET : SATZ_UNVERAENDERT));
  } catch {
    /* übergangen */
  }
  return false;
}

// ---- Fehlende Dokumente ----

const txt = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** Baut einen Eintrag aus einer Dokumentbeschreibung, einem Grund und einem möglichen Fehler. */
export function zavbFehlendEintrag(d: Partial<DokBeschreibung> | null | undefined, grund?: string, fehler?: unknown): FehlendEintrag {
  const q = (d ?? {}) as Record<string, unknown>;
  const g = Number(q.groesse);
  const e: FehlendEintrag = {
    key: q.key as string,
    name: txt(q.name) || "(ohne Namen)",
    grund: txt(grund),
    person: txt(q.person),
    istKunde: q.istKunde === true,
    groesse: Number.isFinite(g) && g > 0 ? g : 0,
    am: txt(q.am),
    art: txt(q.art),
  };
  try {
    if (fehler && typeof fehler === "object") {
      const f = fehler as { name?: unknown; message?: unknown };
      if (typeof f.name === "string" && f.name) e.fehlerName = f.name;
      if (typeof f.message === "string" && f.message) e.fehlerText = f.message;
    }
  } catch {
    /* übergangen */
  }
  return e;
}

/** Eine lesbare Zeile zu einem Eintrag. */
export function zavbFehlendZeile(eintrag: Partial<FehlendEintrag> | null | undefined): string {
  if (!eintrag) return "(unbekanntes Dokument)";
  try {
    const teile: string[] = [];
    if (eintrag.person) teile.push((eintrag.istKunde ? "Kunde: " : "Betreuungskraft: ") + eintrag.person);
    if (eintrag.art) teile.push(String(eintrag.art));
    if (Number(eintrag.groesse) > 0) teile.push(groesseText(Number(eintrag.groesse)));
    if (eintrag.am) {
      const f = /^\d{4}-\d{2}-\d{2}$/.test(String(eintrag.am)) ? fmt(eintrag.am) : String(eintrag.am);
      teile.push("hochgeladen am " + f);
    }
    let z = txt(eintrag.name) || "(ohne Namen)";
    if (teile.length) z += " (" + teile.join(", ") + ")";
    if (eintrag.grund) z += " – " + eintrag.grund;
    const fehler = [eintrag.fehlerName, eintrag.fehlerText].filter((x) => typeof x === "string" && x !== "");
    if (fehler.length) z += " [" + fehler.join(": ") + "]";
    return z;
  } catch {
    try {
      return txt(eintrag.name) || "(unbekanntes Dokument)";
    } catch {
      return "(unbekanntes Dokument)";
    }
  }
}

/** Gekappte Liste für Meldungen: je Eintrag eine Zeile mit „• “, danach „… und N weitere“. */
export function zavbFehlendListeText(fehlend: ReadonlyArray<Partial<FehlendEintrag>> | null | undefined, max?: number): string {
  const liste = Array.isArray(fehlend) ? fehlend : [];
  const m = typeof max === "number" && max > 0 ? Math.floor(max) : 8;
  let t = liste
    .slice(0, m)
    .map((e) => "\n• " + zavbFehlendZeile(e))
    .join("");
  if (liste.length > m) t += "\n… und " + (liste.length - m) + " weitere";
  return t;
}

const zwei = (n: number): string => String(n).padStart(2, "0");

/** Text der Protokolldatei; ohne Kappung. */
export function zavbFehlendProtokollText(fehlend: ReadonlyArray<Partial<FehlendEintrag>> | null | undefined, kontext?: string, jetzt: Date = new Date()): string {
  const liste = Array.isArray(fehlend) ? fehlend : [];
  const zeit = `${zwei(jetzt.getDate())}.${zwei(jetzt.getMonth() + 1)}.${jetzt.getFullYear()}, ${zwei(jetzt.getHours())}:${zwei(jetzt.getMinutes())} Uhr`;
  let name = "";
  try {
    name = produktAnzeigeName();
  } catch {
    name = "";
  }
  const zeilen = [
    "Protokoll fehlender Dokumente" + (name ? " – " + name : ""),
    "Erstellt: " + zeit + (kontext ? " " + kontext : ""),
    "Anzahl fehlender Dokumente: " + liste.length,
    "=".repeat(60),
    "",
  ];
  if (liste.length) liste.forEach((e, i) => zeilen.push(i + 1 + ". " + zavbFehlendZeile(e)));
  else zeilen.push("(keine Einträge)");
  return zeilen.map((z) => z + "\n").join("");
}


/** Lädt die vollständige Liste als Textdatei herunter. */
export function zavbFehlendProtokollHerunterladen(fehlend: ReadonlyArray<Partial<FehlendEintrag>> | null | undefined, kontext?: string): void {
  try {
    const liste = Array.isArray(fehlend) ? fehlend : [];
    const text = zavbFehlendProtokollText(liste, kontext);
    let name = "";
    try {
      name = produktAnzeigeName();
    } catch {
      name = "";
    }
    const basis = name ? name.replace(/[^A-Za-z0-9_]+/g, "_") : "Programm";
    dateiAnbieten(new Blob([text], { type: "text/plain;charset=utf-8" }), "Fehlende_Dokumente_" + basis + "_" + iso() + ".txt");
    status("Protokoll mit " + liste.length + " fehlendem Dokument(en) heruntergeladen ✓");
  } catch {
    /* übergangen */
  }
}
