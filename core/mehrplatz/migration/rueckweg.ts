// Anschließen ohne Übernahme (nach nachweislich geschriebener Sicherung), der Rückweg in eine Einzelplatz-Datei
// und das Entkoppeln mit Aufräumen der Replikat-Merker. Die Wächter seq| und wrap| bleiben immer.
import { daten } from "../../speicher/zustand";
import { speichern } from "../../speicher/speichern";
import { zavbSicherungErstellen } from "../../sicherung/export";
import type { MpErgebnis } from "../engine/transport";
import { abgleichen } from "../engine/ziehen";
import { kvSchluessel } from "../engine/syncspeicher";
import {
  bandEntfernen, cursorZuruecksetzen, istFachliste, kvLoeschen, kvSchluesselMitPraefix, markerSchluessel, markerSchreiben, mig,
  protokollSicher, rueckwegPruefen, schluesselVergessen, tabellenKonfig, vorbedingungen, zeilenVon,
} from "./migrationstand";
import { aktivierenOhneSchleuse, anhangBausteinHolen, bestandsaufnahme } from "./migrationslauf";
import { berichtKurz, zaehlberichtBauen } from "./zaehlbericht";

/**
 * Moves a workstation between its own data and the server's, in both directions. One path empties
 * the local lists so that the server's rows take their place; the other pulls the server's rows
 * afresh, counts them and writes a backup file; a last step unlinks the workstation and deletes
 * its stored markers. The steps share mig: the export leaves its report in mig.letzterBericht, and
 * unlinking reads that report as proof, so the export has to come first unless the caller passes
 * ohneExport.
 */
export const EXPORT_MIN_ZEICHEN = 6;

/**
 * Only dateiname and groesse decide whether local data may be replaced; ungeprueft merely adds a
 * warning to the log entry. The fields are unknown, so they are tested or converted before use.
 */
export interface Nachweis {
  dateiname?: unknown;
  groesse?: unknown;
  dokumente?: unknown;
  ungeprueft?: unknown;
}

/** Das Entkoppeln der Mehrplatz-Dialoge (Abmelden, Kopplung lösen, Zertifikatsstand fort); sie tragen es hier ein. */
let entkoppelnFn: (() => Promise<MpErgebnis>) | null = null;
/**
 * With null, or before a function is set, entkoppelnUndAufraeumen skips the unlinking call and
 * does only its cleanup.
 */
export function entkoppelnSetzen(fn: (() => Promise<MpErgebnis>) | null): void {
  entkoppelnFn = fn;
}

/**
 * Repeats the activation with the options kept in mig.letzteOpts. Without options or without dek
 * it returns null, and the caller's await passes straight through.
 */
function releaseAktivieren(): Promise<MpErgebnis> | null {
  const o = mig.letzteOpts;
  if (!o || !o.dek) return null;
  return aktivierenOhneSchleuse({ mandant: o.mandant, kuerzel: o.kuerzel, schemaVersion: o.schemaVersion, dek: o.dek, biKey: o.biKey });
}

/** Ersetzt den lokalen Bestand durch den des Servers; nur mit Nachweis einer geschriebenen Sicherung und nur hinter der Schleuse. */
export async function ohneUebernahmeAnschliessen(nachweis: Nachweis | null | undefined): Promise<MpErgebnis> {
  const v = vorbedingungen();
  if (!v.ok) return v;
  const groesse = Number(nachweis?.groesse);
  // The size test is negated on purpose: a missing groesse becomes NaN, and NaN <= 0 would be
  // false and let it pass, while !(NaN > 0) rejects it. A size of 0 is rejected as well.
  if (!nachweis || !nachweis.dateiname || !(groesse > 0)) {
    return { ok: false, fehler: "KEINE_SICHERUNG", meldung: "Ohne nachweislich geschriebene Sicherungsdatei wird der lokale Bestand nicht ersetzt." };
  }
  // Läuft die Engine schon mit der echten Tabellenliste, schickte das Leeren jede Zeile des Mandanten als Löschung
  if (!mig.schleuseAktiv) {
    return {
      ok: false, fehler: "SCHLEUSE_OFFEN",
      meldung: "Dieser Arbeitsplatz gleicht bereits mit dem Server ab. Der lokale Bestand lässt sich jetzt nicht mehr ersetzen, ohne Daten am Server zu löschen.",
    };
  }
  try {
    for (const cfg of tabellenKonfig()) {
      if (!istFachliste(cfg) && cfg.name !== "anhaenge") continue;
      const l = zeilenVon(cfg);
      // Setting the length empties the array in place, so other holders of the same array see it
      // empty too; a new array would leave them with the old rows.
      l.length = 0;
    }
    const d = daten as Record<string, unknown>;
    // The attachment metadata may be an array or a keyed object, and each is emptied in its own
    // form. Other values stay as they are.
    if (Array.isArray(d.anhangMeta)) (d.anhangMeta as unknown[]).length = 0;
    else if (d.anhangMeta && typeof d.anhangMeta === "object") d.anhangMeta = {};
    // Reset only where the field exists, so that no new field appears in the stored data.
    if (d.beilageB2 !== undefined) d.beilageB2 = {};
    try {
      await speichern(true);
    } catch {
      // Der Speicher meldet selbst; der Merker folgt trotzdem, die Liste ist im Speicher leer
    }
    // Erst die Abrufstände auf Anfang, dann der freigebende Merker
    await cursorZuruecksetzen(mig.mandant!, tabellenKonfig());
    await markerSchreiben(mig.mandant, { phase: "ohneUebernahme", beendet: new Date().toISOString(), kuerzel: mig.kuerzel ?? "" });
    // The gate flag falls only after the cursors and the marker are written. If one of those steps
    // throws, the flag stays set and a new attempt still passes the schleuseAktiv check above.
    mig.schleuseAktiv = false;
    bandEntfernen();
    // The size is logged in units of 1024 bytes, so 204800 appears as 200 kB. The warning needs
    // ungeprueft to be exactly true.
    protokollSicher(
      "mehrplatz_migration",
      "Arbeitsplatz ohne Übernahme angeschlossen – der lokale Bestand wurde zuvor in die Datei " + String(nachweis.dateiname) + " (" + Math.round(groesse / 1024) +
        " kB) gesichert und dann durch den Serverbestand ersetzt" +
        (nachweis.ungeprueft === true ? " – ACHTUNG: Die Vollständigkeit dieser Sicherung konnte NICHT geprüft werden (Bestand nicht auswertbar)." : ""),
    );
    await releaseAktivieren();
    return { ok: true };
  } catch (e) {
    return { ok: false, fehler: "INTERN", meldung: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * Resets the cursors before the sync, because otherwise it would continue from the last position
 * and not fetch the full server data. An exception from abgleichen becomes an ordinary failure
 * result, so the caller has one check on ok.
 */
export async function rueckwegVorbereiten(): Promise<MpErgebnis> {
  const p = await rueckwegPruefen();
  if (!p.ok) return p;
  await cursorZuruecksetzen(mig.mandant!, tabellenKonfig());
  let r: MpErgebnis | undefined;
  try {
    r = await abgleichen();
  } catch (e) {
    r = { ok: false, fehler: "ABGLEICH", meldung: e instanceof Error ? e.message : String(e) };
  }
  if (!r || !r.ok) {
    return {
      ok: false, fehler: r?.fehler || "ABGLEICH",
      meldung: r?.meldung || "Der vollständige Abruf des Serverbestands ist fehlgeschlagen – ohne ihn wäre der Export unvollständig.",
    };
  }
  return { ok: true };
}

/** Der Rückweg: den ganzen Serverbestand frisch holen, zählen und als gewohnte Sicherungsdatei schreiben. */
export async function rueckwegExport(passwort: unknown, wiederholung?: unknown): Promise<MpErgebnis> {
  const start = Date.now();
  if (typeof passwort !== "string" || passwort === "") return { ok: false, fehler: "EINGABE_UNGUELTIG", meldung: "Bitte ein Passwort für die Export-Datei vergeben." };
  // Die Datei trägt den ganzen Mandanten: dieselben Regeln wie die gewöhnliche Sicherung
  if (passwort.length < EXPORT_MIN_ZEICHEN) return { ok: false, fehler: "EINGABE_UNGUELTIG", meldung: "Bitte mindestens 6 Zeichen verwenden." };
  // The repetition is optional: undefined skips the comparison, but null or an empty string counts
  // as a mismatch.
  if (wiederholung !== undefined && wiederholung !== passwort) return { ok: false, fehler: "EINGABE_UNGUELTIG", meldung: "Die Passwörter stimmen nicht überein." };
  const vor = await rueckwegVorbereiten();
  if (!vor.ok) return vor;
  // Taken after the pull, so that the local side of the count already includes the rows just
  // fetched.
  const vorher = bestandsaufnahme();
  const zaehl = await zaehlberichtBauen(vorher);
  // Only a stop or a failed request ends the export here. A count that deviates still has ok true;
  // the file is written and the report shows the deviation.
  if (!zaehl.ok) return zaehl as MpErgebnis;
  let datei: Record<string, unknown>;
  try {
    datei = (await zavbSicherungErstellen(passwort)) as unknown as Record<string, unknown>;
  } catch (e) {
    return { ok: false, fehler: "EXPORT_FEHLGESCHLAGEN", meldung: e instanceof Error ? e.message : String(e) };
  }
  // Has to stand before the first access to datei, which would throw on null.
  if (!datei) return { ok: false, fehler: "KEIN_EXPORT", meldung: "Der Sicherungs-Baustein steht nicht zur Verfügung." };
  const fehlend = Array.isArray(datei.fehlend) ? (datei.fehlend as Array<Record<string, unknown>>) : [];
  // Read after the file is written, so dauerMs covers pull, count and export together.
  const ende = Date.now();
  const bericht: Record<string, unknown> = {
    art: "rueckweg", mandant: mig.mandant, kuerzel: mig.kuerzel, gestartet: new Date(start).toISOString(), beendet: new Date(ende).toISOString(),
    dauerMs: ende - start, vorher, zaehl, datei,
    anhaenge: {
      lokal: vorher.anhaenge, uebertragen: Number(datei.dokumente ?? 0) || 0, uebersprungen: 0, bytes: Number(datei.groesse ?? 0) || 0,
      fehlgeschlagen: fehlend.map((f) => ({ name: String(f.name ?? f.key ?? "?"), grund: String(f.grund ?? "fehlt") })),
    },
    protokollAlt: vorher.protokollAlt,
  };
  // This is the proof for entkoppelnUndAufraeumen, which looks for art "rueckweg", a file name and
  // a size above 0.
  mig.letzterBericht = bericht;
  protokollSicher("mehrplatz_migration", berichtKurz(bericht) + "; Datei " + String(datei.dateiname ?? "?") + " (" + (Number(datei.saetze ?? 0) || 0) + " Sätze)");
  return { ok: true, bericht };
}

/** Entkoppeln nach nachweislichem Rückweg-Export: Kopplung fort, Replikat-Merker des Mandanten fort, Wächter bleiben. */
export async function entkoppelnUndAufraeumen(opts?: { ohneExport?: unknown }): Promise<MpErgebnis> {
  const b = mig.letzterBericht;
  const datei = b?.datei as { dateiname?: unknown; groesse?: unknown } | undefined;
  // The kind is checked too, because a migration report may carry other content and proves no
  // export file.
  const nachweis = b?.art === "rueckweg" && !!datei?.dateiname && Number(datei.groesse) > 0;
  if (!nachweis) {
    // Only the boolean true opens this way; 1 or "true" does not. The choice is then logged before
    // anything is removed.
    if (opts?.ohneExport !== true) {
      return {
        ok: false, fehler: "KEIN_RUECKWEG_EXPORT",
        meldung: "Vor dem Entkoppeln muss der Rückweg-Export gelaufen sein (nachweislich geschriebene Einzelplatz-Datei). Sonst bliebe dieser Arbeitsplatz ohne eigenen Bestand zurück.",
      };
    }
    protokollSicher("mehrplatz_migration", "Entkoppeln OHNE Rückweg-Export ausdrücklich angefordert (Support-Weg) – es liegt keine nachweislich geschriebene Einzelplatz-Datei dieses Arbeitsplatzes vor.");
  }
  // Read before the await, because the key prefixes below need the tenant even if mig changes
  // meanwhile.
  const mandant = mig.mandant;
  let ergebnis: MpErgebnis = { ok: true };
  if (entkoppelnFn) {
    try {
      // A failure is only kept here and returned at the very end, so the cleanup below runs in
      // either case.
      ergebnis = (await entkoppelnFn()) ?? { ok: true };
    } catch (e) {
      ergebnis = { ok: false, fehler: "INTERN", meldung: e instanceof Error ? e.message : String(e) };
    }
  }
  // The closing bar marks the end of the tenant name; without it the prefix for a tenant m1 would
  // also match keys of m12. With no tenant known, the prefixes cover the markers of all tenants.
  // Neither list may contain seq| or wrap|.
  const praefixe = mandant
    ? [kvSchluessel("cursor", [mandant]) + "|", kvSchluessel("meta", [mandant]) + "|", kvSchluessel("dlg", ["cache", mandant]) + "|", "dlg|zugang"]
    : ["cursor|", "meta|", "dlg|cache|", "dlg|zugang"];
  try {
    for (const k of await kvSchluesselMitPraefix(praefixe)) await kvLoeschen(k);
    if (mandant) await kvLoeschen(markerSchluessel(mandant));
  } catch {
    // Beim ersten Fehler bleibt der Rest stehen; das Entkoppeln selbst ist schon geschehen
  }
  try {
    await anhangBausteinHolen()?.cacheLeeren?.();
  } catch {
    // Der Zwischenspeicher ist verschlüsselt; bleibt er, schadet er nicht
  }
  // From here on there is no await, so other code cannot run between these resets and meet a
  // half-cleared mig.
  schluesselVergessen();
  mig.mandant = null;
  mig.kuerzel = null;
  mig.letzteOpts = null;
  mig.schleuseAktiv = false;
  bandEntfernen();
  protokollSicher("mehrplatz_migration", "Rückweg abgeschlossen: entkoppelt, Replikat-Merker und Anhang-Cache entfernt; Geräte-Kennung und Rollback-/Wrap-Wächter bleiben bewusst erhalten");
  return ergebnis.ok === false ? ergebnis : { ok: true };
}
