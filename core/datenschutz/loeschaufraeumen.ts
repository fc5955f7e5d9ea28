// Offene Löschaufträge beim Start zu Ende führen, nur wenn sicher feststeht, was die Daten verweisen,
// und einen beschädigten Löschauftrag nach Rückfrage zurücksetzen.
import { dialogGesperrt, dialogGesperrtMelden } from "../grund/dialog";
import { status } from "../grund/status";
import { darf } from "../rahmen/ansichten";
import { anhangVerweiseEntfernt } from "../rahmen/endgueltig";
import { ZAVB_LOESCH_JOURNAL_KEY, zavbLoeschJournalLesen, zavbLoeschJournalSchreiben, zavbLoeschJournalZustandLesen, type LoeschAuftragEintrag } from "../rahmen/loeschjournal";
import { protokoll } from "../speicher/protokoll";
import { sp } from "../speicher/sp";
import { speichern } from "../speicher/speichern";
import { zavbMengenGleich, zavbReferenzierteAnhangSchluessel, zavbStammPruefen } from "../sicherung/inventar";
import { zavbSpeicherDiagnoseDialog } from "../sicherung/diagnose";

/**
 * The counters count attachment keys, not orders. After a run, uebersprungen has the same value as
 * gegenstandslos, and offen the same as fehlgeschlagen, because both are copied once the loop is
 * done.
 */
export interface AufraeumErgebnis {
  geloescht: number;
  gegenstandslos: number;
  uebersprungen: number;
  fehlgeschlagen: number;
  offen: number;
}

/**
 * Swallows a failed save. By the time it runs the deletions have already happened, so an error
 * must not turn a finished run into null in the caller's catch.
 */
async function sofortSpeichern(): Promise<void> {
  try {
    await speichern(true);
  } catch {
    /* geht mit dem nächsten Speichern hinaus */
  }
}

/** Führt offene Aufträge zu Ende; null, wenn nichts zu tun war oder eine Bedingung nicht erfüllt ist. Wirft nie. */
export async function zavbLoeschJournalAufraeumen(): Promise<AufraeumErgebnis | null> {
  try {
    const auftraege = await zavbLoeschJournalLesen();
    if (!auftraege || auftraege.length === 0) return null;
    const stamm = await zavbStammPruefen();
    // ok can be true, false or null, and only a strict true lets the run go on.
    if (stamm.ok !== true) return null;
    const ref = zavbReferenzierteAnhangSchluessel();
    if (!ref) return null;
    // The references in the loaded data must equal those in the stored record. If they differ, a
    // key that looks unused on one side may still be needed on the other, so nothing is deleted.
    if (!zavbMengenGleich(ref, stamm.ref)) return null;
    // eine leere Verweismenge ist nie Grundlage zum Löschen
    if (ref.size === 0) return null;
    const erg: AufraeumErgebnis = { geloescht: 0, gegenstandslos: 0, uebersprungen: 0, fehlgeschlagen: 0, offen: 0 };
    const bleiben: LoeschAuftragEintrag[] = [];
    for (const a of auftraege) {
      // An order without a key array counts as empty. It adds nothing to the counters and drops
      // out when the journal is rewritten.
      const keys = a && Array.isArray(a.keys) ? a.keys : [];
      const behalten: string[] = [];
      for (const k0 of keys) {
        const k = String(k0);
        // A key that the data still references keeps its content and merely leaves the order.
        if (ref.has(k)) {
          erg.gegenstandslos++;
          continue;
        }
        try {
          // Only a strict false counts as a failed deletion; a thrown error ends up in the same
          // list, so both are tried again at the next start.
          if ((await sp.del(k)) === false) behalten.push(k);
          else erg.geloescht++;
        } catch {
          behalten.push(k);
        }
      }
      erg.fehlgeschlagen += behalten.length;
      // Only the failed keys stay in the order. With keys x and klemmt, where klemmt cannot be
      // deleted, the order keeps its id, art and am but now lists klemmt alone.
      if (behalten.length) bleiben.push({ ...a, keys: behalten, status: "teilweise" });
    }
    erg.uebersprungen = erg.gegenstandslos;
    erg.offen = erg.fehlgeschlagen;
    // Written only after all deletions. If the program stops earlier, the journal still holds the
    // full orders and the next start repeats them.
    await zavbLoeschJournalSchreiben(bleiben);
    // Orders that had no keys leave all three counters at zero, so they vanish without a log
    // entry.
    if (erg.geloescht + erg.gegenstandslos + erg.fehlgeschlagen > 0) {
      // The log text carries counts only and no keys.
      const teile = [erg.geloescht + " Dokumentinhalt(e) entfernt"];
      if (erg.gegenstandslos > 0) teile.push(erg.gegenstandslos + " Schlüssel gegenstandslos, weil weiterhin in Verwendung - der Löschvorgang war zurückgerollt worden");
      if (erg.fehlgeschlagen > 0) teile.push(erg.fehlgeschlagen + " Löschung(en) fehlgeschlagen, Auftrag bleibt offen");
      protokoll("loeschung_nachgeholt", "Offener Löschauftrag beim Start bearbeitet: " + teile.join("; ") + ".");
      await sofortSpeichern();
      await anhangVerweiseEntfernt.ausfuehren();
    }
    return erg;
  } catch (e) {
    console.warn("Aufräumen des Löschauftrags:", e);
    return null;
  }
}

export const KEIN_RECHT_SPEICHER = "Ihr Konto hat kein Recht, den Speicher zu verwalten.";

/** Entsperrt und mit dem Recht „sicherung“? Sonst gemeldet und nein. */
export function speicherVerwaltenErlaubt(): boolean {
  // The lock is tested before the permission, so a locked program reports the lock and not a
  // missing right.
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return false;
  }
  if (!darf("sicherung")) {
    status(KEIN_RECHT_SPEICHER);
    return false;
  }
  return true;
}

/** Setzt einen beschädigten Löschauftrag nach Rückfrage zurück; kein Dokument, kein Datensatz wird berührt. */
export async function zavbLoeschJournalZuruecksetzen(): Promise<void> {
  if (!speicherVerwaltenErlaubt()) return;
  let zustand: string;
  try {
    zustand = (await zavbLoeschJournalZustandLesen()).zustand;
  } catch {
    zustand = "gesperrt";
  }
  // Only a journal in the state "defekt" gets past this point, so readable open orders cannot be
  // discarded here.
  if (zustand !== "defekt") {
    status("Der Löschauftrag ist in Ordnung – es gibt nichts zurückzusetzen.");
    return;
  }
  const frage =
    "Den beschädigten Löschauftrag zurücksetzen?\n\n" +
    "Es wird NUR dieser interne Auftrag verworfen – kein Dokument und kein Datensatz wird dabei gelöscht.\n\n" +
    "Danach bitte „🧹 Restdaten prüfen und entfernen“ ausführen: Dokumentinhalte einer bereits gelöschten Person könnten noch im Speicher liegen.";
  if (!window.confirm(frage)) return;
  let erledigt = false;
  try {
    erledigt = (await sp.del(ZAVB_LOESCH_JOURNAL_KEY)) !== false;
  } catch {
    erledigt = false;
  }
  if (!erledigt) {
    status("⚠ Der Löschauftrag ließ sich nicht zurücksetzen – bitte das Programm entsperren bzw. Speicherplatz freigeben.");
    return;
  }
  // Logged only once the deletion has succeeded; a cancelled or failed reset returns earlier and
  // leaves no entry.
  protokoll(
    "loeschauftrag_zurueckgesetzt",
    "Ein beschädigter interner Löschauftrag wurde nach Rückfrage zurückgesetzt. ACHTUNG: Damit wurde eine moeglicherweise NOCH UNERLEDIGTE Löschung verworfen - welche Dokumentinhalte darin standen, ist nicht mehr feststellbar. Es wurden dabei keine Dokumente und keine Datensätze gelöscht; verbliebene Inhalte sind ueber die Restdaten-Pruefung zu suchen.",
  );
  await sofortSpeichern();
  status("Beschädigter Löschauftrag zurückgesetzt ✓ – bitte jetzt die Restdaten prüfen.");
  zavbSpeicherDiagnoseDialog();
}
