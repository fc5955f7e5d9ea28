// Betreuungsstatus, Pausen und Archiv: reine Regeln über dem Kundensatz.
import { fmt, iso } from "../../core/grund/format";
import { daten } from "../../core/speicher/zustand";
import { automatikLaufMonat } from "../../core/rechnungen/laeufe";
import { kundeFelderSetzen, type KundenFelder } from "./bestand";
import type { Kunde } from "./datensatz";
import { kstatusVon, txt } from "./datensatz";

export type ArchivGrund = "verstorben" | "pausiert" | "sonstige";

/** Läuft heute eine zählende Pause dieses Kunden? `pausen`: schon nach Kunden sortiert (für Durchgänge über alle). */
export function kundeAktivPausiert(k: Kunde | null | undefined, heute: string = iso(), pausen?: ReadonlyMap<unknown, readonly Record<string, unknown>[]>): boolean {
  if (!k || !Array.isArray(daten.pausen)) return false;
  return (pausen ? (pausen.get(k.id) ?? []) : daten.pausen).some((p) => {
    if (!p || p.kundeId !== k.id || p.trotzdemSichtbar) return false;
    const von = txt(p.von);
    const bis = txt(p.bis);
    return von !== "" && von <= heute && (bis === "" || bis >= heute);
  });
}

/** Die Pausen einmal nach Kunden, für Durchgänge über viele Kunden (statt für jeden Kunden alle). */
export function pausenJeKunde(): Map<unknown, Record<string, unknown>[]> {
  const jeKunde = new Map<unknown, Record<string, unknown>[]>();
  for (const p of Array.isArray(daten.pausen) ? daten.pausen : []) if (p) (jeKunde.get(p.kundeId) ?? jeKunde.set(p.kundeId, []).get(p.kundeId)!).push(p);
  return jeKunde;
}

/** Archivgruppe eines archivierten Kunden; nichts, wenn er nicht archiviert ist. */
export function kundeArchivGrund(k: Kunde | null | undefined, heute: string = iso(), pausen?: ReadonlyMap<unknown, readonly Record<string, unknown>[]>): ArchivGrund | undefined {
  if (!k || k.archiviert !== true) return undefined;
  if (k.kstatus === "verstorben") return "verstorben";
  if (kundeAktivPausiert(k, heute, pausen)) return "pausiert";
  return "sonstige";
}

/** Bringt die Archivfelder mit den Pausen in Einklang (über die Kundentür); true, wenn sich `archiviert` geändert hat. Speichert nicht. */
export function kundePausenArchivSync(k: Kunde | null | undefined, heute: string = iso(), pausen?: ReadonlyMap<unknown, readonly Record<string, unknown>[]>): boolean {
  if (!k) return false;
  const pausiert = kundeAktivPausiert(k, heute, pausen);
  let felder: KundenFelder | null = null;
  if (pausiert && k.archiviert !== true) felder = { archiviert: true, archiviertWegenPause: true };
  else if (!pausiert && k.archiviert === true && k.archiviertWegenPause === true && k.kstatus !== "verstorben") {
    felder = { archiviert: false, archiviertWegenPause: false };
  }
  if (!felder) return false;
  kundeFelderSetzen(k, felder);
  return true;
}

/** Abgleich über alle Kunden nach dem Laden; true, wenn sich mindestens einer geändert hat. */
export function pausenArchivierungAktualisieren(heute: string = iso()): boolean {
  if (!Array.isArray(daten.kunden) || !Array.isArray(daten.pausen)) return false;
  let geaendert = false;
  const jeKunde = pausenJeKunde();
  for (const k of daten.kunden as Kunde[]) {
    if (kundePausenArchivSync(k, heute, jeKunde)) geaendert = true;
  }
  return geaendert;
}

/** Letzter Tag des Monats eines ISO-Datums ("2027-02-10" → "2027-02-28"); "" wenn unlesbar. */
export function monatsLetzter(isoDatum: string): string {
  const m = /^(\d{4})-(\d{2})/.exec(txt(isoDatum));
  if (!m) return "";
  const j = Number(m[1]);
  const mo = Number(m[2]);
  if (mo < 1 || mo > 12) return "";
  // Tag 0 des Folgemonats ist der letzte des Monats; UTC, damit keine Zeitzone hineinspielt
  const tag = new Date(Date.UTC(j, mo, 0)).getUTCDate();
  return `${m[1]}-${m[2]}-${String(tag).padStart(2, "0")}`;
}

export interface TodesRegelErgebnis {
  statusGesetzt: boolean;
  endeGesetzt: boolean;
  archiviert: boolean;
  meldung: string;
}

/**
 * Todesdatum-Regel der Speicherung, auf dem frisch gebauten Satz. `endeVorher` ist das
 * Betreuungsende aus dem Formular vor der Statusreaktion. Wirkt nur in eine Richtung.
 */
export function todesdatumRegel(k: Kunde, endeVorher: string): TodesRegelErgebnis {
  const erg: TodesRegelErgebnis = { statusGesetzt: false, endeGesetzt: false, archiviert: false, meldung: "" };
  const tod = txt(k.todesdatum);
  if (!tod) return erg;
  const teile: string[] = [];
  if (k.kstatus !== "verstorben") {
    k.kstatus = "verstorben";
    erg.statusGesetzt = true;
    teile.push('Kundenstatus automatisch auf "verstorben" gesetzt');
  }
  if (!txt(endeVorher)) {
    const ende = monatsLetzter(tod);
    if (ende) {
      k.betreuungsende = ende;
      erg.endeGesetzt = true;
      teile.push("Betreuungsende automatisch auf " + fmt(ende) + " gesetzt");
    }
  }
  if (k.archiviert !== true) {
    k.archiviert = true;
    erg.archiviert = true;
    teile.push('Kunde sofort archiviert (nicht mehr in der Standardliste, siehe Archiv-Ansicht "⚰ Verstorben")');
  }
  if (teile.length) {
    erg.meldung = "Todesdatum eingetragen – " + teile.join(", ") + " (volle Monatspauschale für den Sterbemonat bleibt bestehen).";
  }
  return erg;
}

export interface BannerInhalt {
  art: "" | "info" | "pause" | "warnung";
  text: string;
  knopf: string;
}

/** Inhalt des Statusbanners aus Status und Betreuungsende des Formulars. */
export function statusBannerInhalt(status: string, ende: string): BannerInhalt {
  const datum = txt(ende) ? fmt(txt(ende)) : "";
  if (status === "aktiv") return { art: "", text: "", knopf: "" };
  if (status === "interessent") {
    return {
      art: "info",
      text:
        "ℹ INTERESSENT: Es werden keine automatischen Rechnungen erstellt und er erscheint nicht im Monatsplan – Angebot, Verträge und Checkliste sind bereits möglich. Nach Vertragsabschluss aktiv schalten, dann startet die Fakturierung.",
      knopf: "Jetzt aktiv schalten",
    };
  }
  if (status === "pause") {
    // Der Satz zur Pauschale folgt der Regel der automatischen Rechnungsläufe:
    // ohne Betreuungsende keine Pauschale, mit Betreuungsende bis einschließlich dessen Monat voll.
    return {
      art: "pause",
      text:
        "⏸ Die Betreuung ist derzeit PAUSIERT" +
        (datum ? " (seit " + datum + ")" : "") +
        ". Solange kein Betreuungsende eingetragen ist, werden keine automatischen Agenturpauschalen erstellt; ist eines eingetragen, wird bis einschließlich seines Monats die volle Pauschale verrechnet. " +
        "Mit „Betreuung reaktivieren“ wird der Kunde wieder aktiv geschaltet.",
      knopf: "Betreuung reaktivieren",
    };
  }
  return {
    art: "warnung",
    text:
      "⚠ Dieser Kunde ist " +
      (status === "verstorben" ? "VERSTORBEN" : "GEKÜNDIGT") +
      (datum ? " – im System abgemeldet am " + datum : " – bitte das Abmeldedatum eintragen") +
      ". Es werden keine automatischen Agenturpauschalen mehr erstellt.",
    knopf: "Kunde wieder aktivieren",
  };
}

/**
 * Statusmeldung nach der Reaktivierung, abhängig vom Status davor und davon, ob der automatische Lauf des Monats schon
 * lief (dann entstehen die Rechnungen des laufenden Monats nur noch über den Knopf).
 */
export function reaktivierungMeldung(statusVorher: string): string {
  const d = new Date();
  const gelaufen = automatikLaufMonat() === `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
  if (statusVorher === "interessent")
    return gelaufen
      ? "Kunde aktiv geschaltet ✓ – Pauschalen und Kommissionen laufen ab dem nächsten Monatsersten automatisch (für den laufenden Monat bei Bedarf „Monatsrechnungen erstellen“)."
      : "Kunde aktiv geschaltet ✓ – die Rechnungen des laufenden Monats entstehen beim nächsten Programmstart automatisch, danach an jedem Monatsersten.";
  return gelaufen
    ? "Kunde wieder aktiviert ✓ – die automatischen Rechnungen laufen ab dem nächsten Monatsersten wieder (für den laufenden Monat bei Bedarf „Monatsrechnungen erstellen“)."
    : "Kunde wieder aktiviert ✓ – die automatischen Rechnungen laufen ab jetzt wieder.";
}

/**
 * Felder der Reaktivierung am gespeicherten Satz: aktiv seit heute (`aktiviertAm`), ohne Ende; mit Todesdatum auch
 * dieses und das Archiv weg.
 */
export function reaktivierungFelder(mitTodesdatum: boolean): KundenFelder {
  const aktiv = { kstatus: "aktiv", betreuungsende: "", aktiviertAm: iso() };
  return mitTodesdatum ? { ...aktiv, todesdatum: "", archiviert: false } : aktiv;
}

/** Ein Kunde ist Interessent, wenn sein Status "interessent" ist. */
export function istInteressent(k: Kunde | null | undefined): boolean {
  return kstatusVon(k) === "interessent";
}
