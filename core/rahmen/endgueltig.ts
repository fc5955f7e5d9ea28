// Endgültiges Löschen einer Person in fester Reihenfolge unter dem Löschjournal: Auftrag schreiben, ändern,
// geprüft speichern (sonst zurücknehmen), erst danach die nicht mehr verwiesenen Inhalte entfernen, Auftrag schließen.
import { dialogGesperrt, fehlerDialog } from "../grund/dialog";
import { dienst } from "../grund/dienste";
import { HakenListe, erweiterbar } from "../grund/naht";
import { testHalt } from "../bruecke/testhalt";
import { status } from "../grund/status";
import { sp } from "../speicher/sp";
import { speicherDiagnoseText, speichern, type SpeicherWeise } from "../speicher/speichern";
import { laden } from "../speicher/laden";
import { uid } from "../speicher/uid";
import { zavbLoeschJournalLesen, zavbLoeschJournalSchreiben, zavbLoeschJournalZustandLesen, type LoeschAuftragEintrag } from "./loeschjournal";
import { zavbSchrumpfGewollt } from "../speicher/schrumpf";
import { protokoll } from "../speicher/protokoll";

export interface LoeschAuftrag {
  keys: string[];
  art: string;
  bezeichnung: string;
  /** ändert `daten` und gibt die Rücknahme zurück */
  aendern: () => (() => void) | Promise<() => void>;
}

export interface LoeschErgebnis {
  ok: boolean;
  anzahl: number;
  zeitpunkt: string;
  aufraeumenOffen: boolean;
  /** Schlüssel, deren Inhalt nicht entfernt werden konnte */
  offeneKeys?: string[];
}

export const LOESCHEN_ABGEBROCHEN = "⛔ Löschen nicht abgeschlossen – es wurde nichts gelöscht.";

/** Sofortiges Speichern, das nur bei wirklich geschriebenem Satz ja sagt. */
export async function zavbSpeichernGeprueft(weise?: SpeicherWeise): Promise<boolean> {
  try {
    return (await speichern(true, weise)) === true;
  } catch {
    return false;
  }
}

declare module "../grund/dienste" {
  interface Dienste {
    /** die von den Daten im Speicher verwiesenen Dokumentschlüssel; null, wenn unbestimmt */
    zavbReferenzierteAnhangSchluessel(): Set<string> | null;
  }
}

const DEFEKT_STATUS = "⛔ Löschen nicht abgeschlossen – der Löschauftrag ist beschädigt.";
export const TEILFERTIG_STATUS = "Löschung abgeschlossen – Aufräumen noch offen.";

/** Meldet ein Scheitern in Phase a oder b: Statuszeile, Protokoll und, wenn der Rahmen frei ist, die Meldung. */
export function zavbLoeschFehlerMelden(bezeichnung: string, phase: "a" | "b"): void {
  status(LOESCHEN_ABGEBROCHEN);
  protokoll(
    "loeschung_abgebrochen",
    `Löschvorgang abgebrochen (Phase ${phase}, Fehlercode DEL-PERSIST): Der Bestand konnte nicht dauerhaft gespeichert werden. Es wurde NICHTS gelöscht.`,
  );
  if (dialogGesperrt()) return;
  fehlerDialog(
    "Löschen nicht abgeschlossen – es wurde nichts gelöscht",
    [
      `Es wurde NICHTS gelöscht. ${bezeichnung || "Der Datensatz"} ist unverändert vollständig vorhanden – Datensatz und Dokumente.`,
      "Fehlercode: DEL-PERSIST",
      "Mögliche Ursachen:\n• Der Speicher ist voll oder blockiert.\n• Das Programm hat sich zwischenzeitlich automatisch gesperrt; ohne Anmeldung kann nicht geschrieben werden.\n• Das Programm läuft in einem privaten/InPrivate-Fenster.",
      "So gehen Sie vor:\n1. Ursache beheben – Programm entsperren bzw. Speicherplatz freigeben (nicht mehr benötigte Dokumente ins Archiv auslagern).\n2. Löschung erneut ausführen. Der Vorgang lässt sich beliebig oft wiederholen.\n3. Bleibt der Fehler bestehen: zuerst eine Datensicherung erstellen, dann den Support verständigen und dabei den Fehlercode DEL-PERSIST nennen. Löschverlangen betroffener Personen sind fristgebunden – bitte nicht liegen lassen.",
      "Betrachten Sie die Person erst dann als gelöscht, wenn Sie die Bestätigung „Löschung abgeschlossen“ erhalten haben." + diagnoseText(),
    ].join("\n\n"),
  );
}

function diagnoseText(): string {
  try {
    return speicherDiagnoseText();
  } catch {
    return "";
  }
}

/** Meldet, dass eine Löschung am beschädigten Löschauftrag scheiterte. */
export function zavbLoeschJournalDefektMelden(): void {
  status(DEFEKT_STATUS);
  protokoll("loeschung_abgebrochen", "Löschvorgang abgebrochen: der gespeicherte Löschauftrag ist beschädigt und muss zurückgesetzt werden. Es wurde NICHTS gelöscht.");
  if (dialogGesperrt()) return;
  fehlerDialog(
    "Löschen nicht abgeschlossen – Löschauftrag beschädigt",
    [
      "Es wurde NICHTS gelöscht. Der Datensatz ist unverändert vollständig vorhanden.",
      "Das Programm führt für jede Löschung einen internen Auftrag mit. Dieser Auftrag ist beschädigt und lässt sich nicht mehr lesen; solange er in diesem Zustand ist, wird keine weitere Löschung ausgeführt.",
      "So gehen Sie vor:\n1. Datensicherung erstellen.\n2. 🔍 Speicher-Diagnose öffnen und dort „🧹 Beschädigten Löschauftrag zurücksetzen“ ausführen.\n3. Anschließend 🧹 Restdaten prüfen und entfernen ausführen und danach die Löschung erneut vornehmen.",
    ].join("\n\n"),
  );
}

/** Meldet eine abgeschlossene Löschung, deren Inhalte noch nicht alle entfernt sind. */
export function zavbLoeschTeilfertigMelden(bezeichnung: string): void {
  status(TEILFERTIG_STATUS);
  if (dialogGesperrt()) return;
  fehlerDialog(
    "Löschung abgeschlossen – Aufräumen noch offen",
    [
      `${bezeichnung || "Der Datensatz"} wurde vollständig und dauerhaft aus dem Programm entfernt – die Löschung ist damit abgeschlossen und muss NICHT wiederholt werden.`,
      "Einzelne Dokumentinhalte konnten noch nicht endgültig aus dem Speicher entfernt werden. Sie gehören zu keinem Eintrag mehr und sind über das Programm nicht mehr erreichbar.",
      "Das Programm versucht beim nächsten Start, sie automatisch zu entfernen. Bitte kontrollieren Sie danach das Ergebnis: 🔍 Speicher-Diagnose → 🧹 Restdaten prüfen und entfernen. Erst wenn dort „Keine Restdaten gefunden“ steht, ist der Vorgang endgültig abgeschlossen.",
    ].join("\n\n"),
  );
}

/**
 * Läuft, nachdem Dokumentverweise gespeichert entfernt wurden (ein Dokument aus einem Satz, eine endgültige Löschung,
 * das Nachholen eines offenen Löschauftrags); spätere Module räumen hier ihre Spiegel der Verweise auf.
 */
export const anhangVerweiseEntfernt = new HakenListe("anhangVerweiseEntfernt", { geschuetzt: true });

const ohneAuftrag = (liste: readonly LoeschAuftragEintrag[], id: string): LoeschAuftragEintrag[] => liste.filter((a) => !a || a.id !== id);

/**
 * Löscht eine Person endgültig in vier Phasen: a Auftrag ins Journal, b ändern und geprüft speichern,
 * c nur noch unverwiesene Inhalte löschen, d Auftrag schließen. `ok` heißt: die Änderung ist gespeichert.
 */
export const zavbPersonEndgueltigLoeschen = erweiterbar(async function zavbPersonEndgueltigLoeschen(optRoh?: LoeschAuftrag): Promise<LoeschErgebnis> {
  const opt = (optRoh ?? {}) as Partial<LoeschAuftrag>;
  const keys = (Array.isArray(opt.keys) ? opt.keys : []).filter((k) => k !== undefined && k !== null && String(k) !== "").map(String);
  const art = opt.art || "datensatz";
  const bezeichnung = opt.bezeichnung ?? "";
  const erg: LoeschErgebnis = { ok: false, anzahl: keys.length, zeitpunkt: "", aufraeumenOffen: false };

  // Phase a: der Auftrag steht geprüft im Journal, bevor sich etwas ändert
  const auftrag: LoeschAuftragEintrag = { id: "del-" + uid(), art, keys: [...keys], am: new Date().toISOString(), status: "offen" };
  const z = await zavbLoeschJournalZustandLesen();
  if (z.zustand === "defekt") {
    zavbLoeschJournalDefektMelden();
    return erg;
  }
  if (z.zustand !== "ok" || !(await zavbLoeschJournalSchreiben([...z.auftraege, auftrag]))) {
    zavbLoeschFehlerMelden(bezeichnung, "a");
    return erg;
  }
  await testHalt("loeschen-a");

  // Phase b
  try {
    zavbSchrumpfGewollt("endgültige Löschung: " + (opt.art || "Datensatz"));
  } catch {
    /* ohne Ankündigung weiter */
  }
  let ruecknahme: (() => void) | null = null;
  let geworfen = false;
  let gespeichert = false;
  try {
    const r = await opt.aendern?.();
    if (typeof r === "function") ruecknahme = r;
  } catch (err) {
    console.warn("Löschen: Änderung gescheitert:", err);
    geworfen = true;
  }
  if (!geworfen) gespeichert = await zavbSpeichernGeprueft();
  if (gespeichert) await testHalt("loeschen-b");
  if (!gespeichert) {
    if (ruecknahme) {
      try {
        ruecknahme();
      } catch (err) {
        console.warn("Löschen: Rücknahme gescheitert:", err);
      }
    }
    const liste = await zavbLoeschJournalLesen();
    if (liste) await zavbLoeschJournalSchreiben(ohneAuftrag(liste, auftrag.id));
    if (geworfen) {
      // ohne Rücknahme ist der Stand im Speicher ungewiss: den gespeicherten Satz neu lesen
      try {
        await laden();
      } catch (err) {
        console.warn("Löschen: Neu laden gescheitert:", err);
      }
    } else {
      try {
        await speichern(true);
      } catch {
        /* Ergebnis unerheblich */
      }
    }
    zavbLoeschFehlerMelden(bezeichnung, "b");
    return erg;
  }

  // Phase c: nur Inhalte, auf die nach dem gespeicherten Stand nichts mehr verweist
  const offen: string[] = [];
  let verwiesen: Set<string> | null = null;
  try {
    verwiesen = dienst("zavbReferenzierteAnhangSchluessel")?.() ?? null;
  } catch {
    verwiesen = null;
  }
  for (const k of keys) {
    if (!verwiesen) {
      offen.push(k);
      continue;
    }
    if (verwiesen.has(k)) continue;
    try {
      if ((await sp.del(k)) === false) offen.push(k);
    } catch {
      offen.push(k);
    }
    await testHalt("loeschen-c");
  }

  // Phase d
  let geschlossen = false;
  const liste = await zavbLoeschJournalLesen();
  if (liste) {
    const rest = ohneAuftrag(liste, auftrag.id);
    if (offen.length === 0) geschlossen = await zavbLoeschJournalSchreiben(rest);
    else await zavbLoeschJournalSchreiben([...rest, { ...auftrag, keys: [...offen], status: "teilweise" }]);
  }
  erg.ok = true;
  erg.zeitpunkt = new Date().toISOString();
  erg.aufraeumenOffen = !geschlossen || offen.length > 0;
  erg.offeneKeys = offen;
  protokoll(
    "person_geloescht",
    `Endgültige Löschung abgeschlossen (${art}), ${keys.length} Dokument(e)` + (erg.aufraeumenOffen ? " – Aufräumen noch offen, wird beim nächsten Start fortgesetzt" : "") + ".",
  );
  // der Nachweis der Löschung darf nicht auf das entprellte Speichern warten
  try {
    await speichern(true);
  } catch {
    /* geht mit dem nächsten Speichern hinaus */
  }
  await anhangVerweiseEntfernt.ausfuehren();
  if (erg.aufraeumenOffen) zavbLoeschTeilfertigMelden(bezeichnung);
  return erg;
});

const zwei = (n: number): string => String(n).padStart(2, "0");

/** Erfolgsmeldung mit Anzahl, Datum und Uhrzeit der Löschung. */
export function zavbLoeschErfolgText(bezeichnung: string, erg: Pick<LoeschErgebnis, "anzahl" | "zeitpunkt">): string {
  const d = new Date(erg.zeitpunkt);
  const ok = !Number.isNaN(d.getTime());
  const datum = ok ? `${zwei(d.getDate())}.${zwei(d.getMonth() + 1)}.${d.getFullYear()}` : "–";
  const zeit = ok ? `${zwei(d.getHours())}:${zwei(d.getMinutes())}` : "–";
  return `Löschung abgeschlossen ✓ – ${bezeichnung} und ${erg.anzahl} Dokument(e) am ${datum} um ${zeit} Uhr endgültig entfernt.`;
}

/** Hinweis auf Aufbewahrungspflichten, angehängt an die Löschfragen für Kunden und Betreuungskräfte. */
export const zavbAufbewahrungsHinweisText = erweiterbar(function zavbAufbewahrungsHinweisText(): string {
  return (
    "\n\nACHTUNG – Aufbewahrungspflichten:\n" +
    "Löschen ist nicht immer zulässig: Die Pflegedokumentation selbständiger Personenbetreuer ist mindestens 10 Jahre aufzubewahren (§ 5 Abs 4 GuKG), Verträge, Rechnungen und Belege 7 Jahre (§ 132 BAO). In anderen Konstellationen können weitere Fristen gelten. Unterlagen mit laufender Aufbewahrungsfrist sind von der Löschpflicht ausgenommen (Art. 17 Abs 3 lit b DSGVO).\n" +
    "Bitte prüfen Sie vor dem Löschen, ob für diese Person noch Fristen laufen. Solange sie laufen, empfiehlt sich Archivieren statt Löschen: Über die Archivfunktion („📦 Archiv“) bleiben alle Unterlagen aufbewahrt und abrufbar – das ist eine Einschränkung der Verarbeitung nach Art. 18 DSGVO."
  );
});
