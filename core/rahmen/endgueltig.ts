// Endgültiges Löschen einer Person in fester Reihenfolge: ändern, geprüft speichern, bei Fehlschlag zurücknehmen,
// erst danach die Dokumentinhalte entfernen. Das Löschjournal des Datenschutzmoduls legt sich als Hülle darum.
import { fehlerDialog } from "../grund/dialog";
import { erweiterbar } from "../grund/naht";
import { status } from "../grund/status";
import { sp } from "../speicher/sp";
import { speichern, type SpeicherWeise } from "../speicher/speichern";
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

/** Löscht eine Person endgültig; `ok` heißt: die Änderung des Stammsatzes ist gespeichert. */
export const zavbPersonEndgueltigLoeschen = erweiterbar(async function zavbPersonEndgueltigLoeschen(opt: LoeschAuftrag): Promise<LoeschErgebnis> {
  const keys = Array.isArray(opt.keys) ? opt.keys.map(String) : [];
  const nein = (): LoeschErgebnis => ({ ok: false, anzahl: 0, zeitpunkt: new Date().toISOString(), aufraeumenOffen: false });
  try {
    zavbSchrumpfGewollt("endgültige Löschung: " + (opt.art || "Datensatz"));
  } catch {
    /* ohne Ankündigung weiter */
  }
  let ruecknahme: (() => void) | null = null;
  let gespeichert = false;
  try {
    ruecknahme = await opt.aendern();
    gespeichert = await zavbSpeichernGeprueft();
  } catch (err) {
    console.warn("Löschen: Änderung gescheitert:", err);
    gespeichert = false;
  }
  if (!gespeichert) {
    try {
      ruecknahme?.();
    } catch (err) {
      console.warn("Löschen: Rücknahme gescheitert:", err);
    }
    await zavbSpeichernGeprueft();
    status(LOESCHEN_ABGEBROCHEN);
    fehlerDialog(
      "Löschen nicht abgeschlossen – es wurde nichts gelöscht",
      "Die Änderung konnte nicht dauerhaft gespeichert werden. Der Datensatz und alle Dokumente sind unverändert vorhanden; das Löschen kann wiederholt werden. (Fehlercode DEL-PERSIST)",
    );
    protokoll("loeschung_abgebrochen", `${opt.art || "Datensatz"} · ${keys.length} Dokument(e)`);
    return nein();
  }
  const offen: string[] = [];
  for (const k of keys) {
    try {
      if ((await sp.del(k)) === false) offen.push(k);
    } catch {
      offen.push(k);
    }
  }
  const zeitpunkt = new Date().toISOString();
  protokoll("person_geloescht", `${opt.art || "Datensatz"} · ${keys.length} Dokument(e)`);
  if (offen.length) status("Löschung abgeschlossen – Aufräumen noch offen");
  return { ok: true, anzahl: keys.length, zeitpunkt, aufraeumenOffen: offen.length > 0, offeneKeys: offen };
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

/** Hinweis auf Aufbewahrungspflichten, angehängt an jede Löschfrage. */
export const zavbAufbewahrungsHinweisText = erweiterbar(function zavbAufbewahrungsHinweisText(): string {
  return (
    "\n\nACHTUNG – Aufbewahrungspflichten:\n" +
    "• Betreuungs- und Pflegedokumentation: in der Regel 10 Jahre\n" +
    "• Verträge, Rechnungen und Belege: 7 Jahre (§ 132 BAO)\n" +
    "Solange diese Fristen laufen, besser archivieren statt löschen."
  );
});
