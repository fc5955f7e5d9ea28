// Einspielen eines Sicherungspakets: ersetzt den Stammsatz, schreibt mitgebrachte Dokumente, speichert und meldet.
import { status } from "../grund/status";
import { ablaufMeldung, dialogGesperrt, dialogGesperrtMelden } from "../grund/dialog";
import { alleAnsichtenAktualisieren, navZu } from "../rahmen/ansichten";
import { dienst, dienstOderHinweis } from "../grund/dienste";
import { daten, datenSetzen, schutzMeta, type Daten, datenschluessel, istEntsperrt } from "../speicher/zustand";
import { SPEICHER_KEY } from "../speicher/konstanten";
import { speicherDiagnoseText, speichern } from "../speicher/speichern";
import { wertLesen, wertSchreiben, zavbUnbekannteFelderDurchreichen } from "../speicher/verschluesselung";
import { zavbSchrumpfGewollt } from "../speicher/schrumpf";
import { sicherungEinlesen } from "../speicher/laden";
import { medienAusHauptblobAuslagern } from "../dokumente/medien";
import { ZAVB_STAGE_PRAEFIX } from "./format";
import { importAnhangName, sicherungProdukt } from "./inventar";
import { zavbFehlendListeText } from "./bericht";
import { ABBRUCH_NICHTS_VERAENDERT, sicherungProduktWarnung } from "./produktpruefung";

type Satz = Record<string, unknown>;

/**
 * The fields are typed loosely because they come from a file; importAnwenden checks their shape
 * before use.
 */
export interface SicherungsPaket {
  daten?: unknown;
  produkt?: unknown;
  anhangDaten?: Record<string, unknown> | null;
}

export interface DokVerweis {
  key: string;
  name?: string;
}

/**
 * schonBestaetigt skips the product question and the confirmation, but not the lock checks.
 * Entries in vorabFehler count as documents lost in this import, while those in sicherungFehlend
 * are only reported as absent from the backup itself.
 */
export interface AnwendenOptionen {
  schonBestaetigt?: boolean;
  vorabFehler?: ReadonlyArray<Partial<DokVerweis>>;
  sicherungFehlend?: ReadonlyArray<Partial<DokVerweis>>;
}

export const EINSPIEL_FRAGE = "Sicherung einspielen? Die aktuellen Daten werden dabei ersetzt.";
export const GESPERRT_NICHTS_VERAENDERT = "🔒 Gesperrt – Einspielen abgebrochen, es wurde nichts verändert.";
export const KEINE_SICHERUNG = "Die Datei ist keine gültige Sicherung";
export const EINGESPIELT_OK = "Sicherung eingespielt ✓";

/**
 * Each of these fields is guaranteed to be an array afterwards. A list missing in the backup
 * becomes empty, so old records do not survive the import.
 */
const LISTEN = ["betreuer", "kunden", "einsaetze", "termine", "vorgaenge", "rechnungen", "zahlungen", "ausgaben", "medKatalog", "krankKatalog", "hilfeKatalog", "protokoll"] as const;
/**
 * Settings entries that are kept from the present data if the backup brings none.
 */
const MEDIEN = ["mzVordruck", "logo", "stempel"] as const;

/**
 * Empty arrays and empty objects do not count as empty here; only these five values do.
 */
const leerwertig = (v: unknown): boolean => v === undefined || v === null || v === false || v === 0 || v === "";
const istObjekt = (v: unknown): v is Satz => !!v && typeof v === "object" && !Array.isArray(v);
const nachricht = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Baut den Stammsatz aus dem der Sicherung; Felder der falschen Art fallen auf ihren Vorgabewert. */
export function stammsatzAufbauen(quelle: Satz): Daten {
  const neu: Satz = {};
  // The default is a function so that each field gets a fresh array or object rather than a shared
  // one. Example: rechnungen: "x" is not empty but fails Array.isArray, so it becomes [].
  const wert = <T>(feld: string, vorgabe: () => T, passt: (v: unknown) => boolean): T => {
    const v = quelle[feld];
    // A fitting value is taken by reference, not copied. Later changes to neu.einstellungen can
    // therefore also show in the source object.
    return !leerwertig(v) && passt(v) ? (v as T) : vorgabe();
  };
  // Fields outside the known names are not picked up here; importAnwenden passes them on in a
  // separate step.
  for (const f of LISTEN) neu[f] = wert(f, () => [], Array.isArray);
  neu.beilageB2 = wert("beilageB2", () => ({}), istObjekt);
  neu.pausen = wert("pausen", () => [], Array.isArray);
  neu.einstellungen = wert("einstellungen", () => ({}), istObjekt);
  return neu as Daten;
}

/**
 * Names at most eight entries: with nine errors it lists eight names and adds " und 1 weitere". An
 * empty name is replaced by the key.
 */
function namenListe(fehler: ReadonlyArray<DokVerweis>): string {
  const n = fehler.slice(0, 8).map((f) => f.name || "Dokument " + f.key);
  return n.join(", ") + (fehler.length > 8 ? " und " + (fehler.length - 8) + " weitere" : "");
}

const ABHILFE =
  "Abhilfe: Zuerst Platz schaffen (Programm in einem NORMALEN Fenster öffnen, nicht mehr benötigte große Dokumente ins 📦 Archiv auslagern oder löschen), danach dieselbe Sicherungsdatei erneut einspielen.";

/** Ersetzt die Daten durch die des Pakets; meldet jedes Ergebnis selbst und wirft im gewöhnlichen Betrieb nicht. */
export async function importAnwenden(paket: SicherungsPaket | null | undefined, opt?: AnwendenOptionen): Promise<void> {
  const o = opt ?? {};
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    status(GESPERRT_NICHTS_VERAENDERT);
    return;
  }
  // A missing package or one without daten becomes an empty object and then fails the next check,
  // just like daten: null.
  const quelle: unknown = paket && typeof paket === "object" && "daten" in paket ? paket.daten : {};
  // The kunden list is the one field a backup must have. An empty list is accepted.
  if (!istObjekt(quelle) || !Array.isArray(quelle.kunden)) {
    status(KEINE_SICHERUNG);
    return;
  }
  if (o.schonBestaetigt !== true) {
    try {
      const p = paket?.produkt;
      const eigen = sicherungProdukt();
      // Asked only for a non-empty text that differs from the own product; packages without
      // produkt go straight to the confirmation.
      if (typeof p === "string" && p !== "" && p !== eigen) {
        // A refusal ends the import here. Only an error thrown by the check leads on to the
        // confirmation below.
        if (!(await sicherungProduktWarnung(p, eigen))) {
          status(ABBRUCH_NICHTS_VERAENDERT);
          return;
        }
      }
    } catch {
      /* die Produktfrage hält das Einspielen nicht auf */
    }
    if (!window.confirm(EINSPIEL_FRAGE)) return;
  }
  // Asked again because the program may have locked itself while a question was open. This is the
  // last exit before the data is replaced.
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    status(GESPERRT_NICHTS_VERAENDERT);
    return;
  }
  try {
    zavbSchrumpfGewollt("Sicherung einspielen");
  } catch {
    /* übergangen */
  }
  // Must be read before datenSetzen: daten is a live import and afterwards refers to the new
  // Stammsatz, so the old logo, stamp and backup target would be out of reach.
  const alteEinst: Satz = istObjekt(daten.einstellungen) ? daten.einstellungen : {};
  const neu = stammsatzAufbauen(quelle);
  // From here on the old data in memory is replaced. Later failures are reported, not undone.
  datenSetzen(neu);
  try {
    zavbUnbekannteFelderDurchreichen(neu, quelle);
  } catch {
    /* übergangen */
  }
  // Works on the data just set, so it has to follow datenSetzen. It also has to come before
  // writing and saving, so that the records are stored in the form they have after reading.
  sicherungEinlesen();
  const firmen = quelle.firmen;
  // Older form with a list of companies: the first entry supplies the settings, but only if firma
  // is empty. The settings object is replaced as a whole, so its other fields are dropped.
  if (Array.isArray(firmen) && firmen.length > 0 && leerwertig(neu.einstellungen.firma)) {
    const f: Satz = istObjekt(firmen[0]) ? firmen[0] : {};
    // Missing and null fields become empty text, anything else is turned into text.
    const t = (k: string): string => (f[k] === undefined || f[k] === null ? "" : String(f[k]));
    neu.einstellungen = { firma: t("firma"), adresse: t("adresse"), telefon: t("telefon"), email: t("email"), iban: t("iban"), uid: t("uid") };
  }
  // Has to run after the firmen branch, which would otherwise discard the media entries again.
  // Example: old logo present, none in the backup, so the old one stays; if the backup has its
  // own, that one wins.
  for (const m of MEDIEN) {
    if (leerwertig(neu.einstellungen[m]) && !leerwertig(alteEinst[m])) neu.einstellungen[m] = alteEinst[m];
  }
  // Das Ziel der automatischen Sicherung gehört zu diesem Rechner: nie einen Pfad aus der Datei übernehmen
  if (istObjekt(alteEinst.autoSicherung)) neu.einstellungen.autoSicherung = alteEinst.autoSicherung;
  else delete neu.einstellungen.autoSicherung;

  // Collects errors from before this call and from the loop below, so the final message gives one
  // total.
  const fehler: DokVerweis[] = [];
  for (const v of o.vorabFehler ?? []) {
    // Entries without a key are dropped and not counted.
    if (!v || !v.key) continue;
    const key = String(v.key);
    fehler.push({ key, name: v.name ? String(v.name) : importAnhangName(quelle, key) });
  }
  // Remembers a lock that occurred during the run. Checking only at the end would miss it if the
  // user had unlocked the program again by then.
  let gesperrtVermerkt = false;
  const anh = paket?.anhangDaten;
  if (istObjekt(anh)) {
    for (const key of Object.keys(anh)) {
      // Lets only document keys through, so a package cannot overwrite other storage entries such
      // as the main record. Staging keys are skipped although they also begin with "anhang:".
      if (!(key.startsWith("anhang:") || key.startsWith("medien:")) || key.startsWith(ZAVB_STAGE_PRAEFIX)) continue;
      try {
        // Written one after the other. A failed document is noted and the loop goes on, so the
        // remaining ones still arrive.
        await wertSchreiben(key, String(anh[key]));
      } catch (e) {
        fehler.push({ key, name: importAnhangName(quelle, key) });
        // A lock is recognised by this exact error text; it later decides which explanation the
        // user gets.
        if (nachricht(e) === "gesperrt") gesperrtVermerkt = true;
      }
    }
  }

  let gespeichert = false;
  try {
    // Only a plain true or false is taken at its word. For any other result the main record is
    // read back, and a non-empty text under its key counts as saved.
    const r: unknown = await speichern(true);
    if (r === true) gespeichert = true;
    else if (r !== false) {
      try {
        const w = await wertLesen(SPEICHER_KEY);
        gespeichert = typeof w === "string" && w !== "";
      } catch {
        gespeichert = false;
      }
    }
  } catch (e) {
    // An error while saving leaves gespeichert at false; a lock is additionally noted for the
    // message.
    if (nachricht(e) === "gesperrt") gesperrtVermerkt = true;
  }
  // Runs only once the main record is stored. An error here is ignored, because the import itself
  // is already complete.
  if (gespeichert) {
    try {
      await medienAusHauptblobAuslagern();
    } catch {
      /* übergangen */
    }
  }

  // Isolates each refresh step, so that an error in one view prevents neither the others nor the
  // result message.
  const versuch = (fn: () => unknown): void => {
    try {
      fn();
    } catch {
      /* eine Ansicht hält die Meldung nicht auf */
    }
  };
  // The views are refreshed even if saving failed, since the new data is already in memory and
  // should be what the user sees.
  versuch(() => dienst("einstellungenInFormular")?.());
  versuch(() => alleAnsichtenAktualisieren());
  versuch(() => dienst("rechnungenRendern")?.());
  versuch(() => {
    // Navigates to the view that is already active; without one marked active, nothing happens.
    const aktiv = document.querySelector<HTMLElement>("[data-view].active");
    const name = aktiv?.getAttribute("data-view");
    if (name) navZu(name);
  });

  const fehlendVorher = (o.sicherungFehlend ?? [])
    .filter((e): e is DokVerweis => !!e && !!e.key)
    .map((e) => ({ key: String(e.key), name: e.name ? String(e.name) : importAnhangName(neu, String(e.key)) }));
  const m = fehlendVorher.length;
  // Stays empty for m = 0, so it can be appended to the messages below without a further check.
  // The texts for the locked case leave it out.
  const fehlendBlock = m ? "\n\nZusätzlich waren " + m + " Dokument(e) schon beim Erstellen dieser Sicherung nicht enthalten:" + zavbFehlendListeText(fehlendVorher, 8) : "";
  // True if a lock was noted during the run, or if protection is set up and the program is not
  // unlocked now.
  const gesperrt = gesperrtVermerkt || (!!schutzMeta && !istEntsperrt());
  const n = fehler.length;
  const archivKnopf = { text: "📦 Dokumente archivieren", tu: () => dienstOderHinweis("archivDialog")() };

  // The outcomes are ranked: lost documents, then an unsaved main record, then gaps in the backup
  // itself, then success. Each branch returns, so exactly one of them is reported.
  if (n > 0) {
    // After a lock the advice is to sign in and import again. Freeing space would not help, so
    // this text comes without the archive button and the storage diagnosis.
    if (gesperrt) {
      status("🔒 Gesperrt – Wiederherstellung UNVOLLSTÄNDIG (" + n + " Dokument(e)).");
      ablaufMeldung(
        "Wiederherstellung ist UNVOLLSTÄNDIG – das Programm hat sich gesperrt",
        "Während des Einspielens hat sich das Programm gesperrt (Zeitsperre bei Inaktivität). Deshalb konnten " +
          n +
          " Dokument(e) nicht mehr geschrieben werden. Das ist KEIN Speicherproblem. Bitte melden Sie sich erneut an und spielen Sie dieselbe Sicherungsdatei noch einmal ein. Bewahren Sie diese Datei bis dahin unbedingt auf.",
      );
    } else {
      status("⚠ Wiederherstellung UNVOLLSTÄNDIG – " + n + " Dokument(e) fehlen!");
      ablaufMeldung(
        "Wiederherstellung ist UNVOLLSTÄNDIG",
        "Die Stammdaten aus der Sicherung wurden eingespielt (Kunden, Betreuungskräfte, Rechnungen, Termine), aber " +
          n +
          " Dokument(e) konnten NICHT in den Speicher geschrieben werden: " +
          namenListe(fehler) +
          ". Diese Dokumente fehlen jetzt im Programm. Häufigste Ursache: Der Browser-Speicher ist voll oder blockiert. WICHTIG: Bewahren Sie die soeben eingespielte Sicherungsdatei UNBEDINGT auf und überschreiben Sie sie NICHT – sie ist derzeit die einzige verbleibende Quelle dieser Dokumente. Erstellen Sie also jetzt keine neue Sicherung, die diese Datei ersetzt. " +
          (gespeichert ? "" : "Zusätzlich konnte der Hauptdatensatz nicht gespeichert werden – die eingespielten Daten stehen derzeit nur in dieser Sitzung und sind nach dem nächsten Start wieder weg. ") +
          ABHILFE +
          fehlendBlock +
          speicherDiagnoseText(),
        archivKnopf,
      );
    }
    return;
  }
  // Reached only with n = 0: all accepted documents were written, but the main record was not. A
  // simultaneous loss of documents is covered by the extra sentence in the branch above.
  if (!gespeichert) {
    if (gesperrt) {
      status("🔒 Gesperrt – eingespielt, aber NICHT gespeichert. Bitte anmelden und erneut einspielen.");
      ablaufMeldung(
        "Eingespielt, aber NICHT gespeichert – das Programm hat sich gesperrt",
        "Während des Einspielens hat sich das Programm gesperrt (Zeitsperre bei Inaktivität). Der Hauptdatensatz konnte deshalb nicht mehr geschrieben werden. Das ist KEIN Speicherproblem. Bitte melden Sie sich erneut an und spielen Sie dieselbe Sicherungsdatei noch einmal ein. Bewahren Sie diese Datei bis dahin unbedingt auf.",
      );
    } else {
      status("⚠ Eingespielt, aber NICHT gespeichert!");
      ablaufMeldung(
        "Sicherung eingespielt, aber NICHT gespeichert",
        "Die Daten aus der Sicherung wurden geladen und werden angezeigt, konnten aber NICHT dauerhaft gespeichert werden. Beim nächsten Start des Programms sind sie deshalb wieder weg. Häufigste Ursache: Der Browser-Speicher ist voll oder blockiert. WICHTIG: Bewahren Sie die eingespielte Sicherungsdatei UNBEDINGT auf und überschreiben Sie sie NICHT – sie ist derzeit die einzige vollständige Quelle Ihrer Daten. " +
          ABHILFE +
          fehlendBlock +
          speicherDiagnoseText(),
        archivKnopf,
      );
    }
    return;
  }
  // Here everything the file contained has been stored; the gaps date from the creation of the
  // backup, so importing the same file again would not fill them.
  if (m > 0) {
    status("⚠ Eingespielt – " + m + " Dokument(e) waren schon in der Sicherung nicht enthalten!");
    ablaufMeldung(
      "Sicherung eingespielt – aber sie war unvollständig",
      "Alle Daten aus der Sicherungsdatei wurden eingespielt und gespeichert." +
        fehlendBlock +
        "\n\nDiese Dokumente konnten schon beim Erstellen der Sicherung nicht gelesen werden und sind daher gar nicht in der Datei enthalten. Falls Sie eine ältere Sicherung besitzen, in der sie noch enthalten waren, bewahren Sie diese bitte auf.",
    );
    return;
  }
  // Reached only if no document failed, the main record was saved and the backup had no reported
  // gaps.
  status(EINGESPIELT_OK);
}
