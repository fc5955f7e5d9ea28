// Die Sync-Engine des Mehrplatzbetriebs: Zustand, Aktivierung, Sperre und Abschalten, und was sie beim ersten
// Aktivieren einhängt. Das Laden des Moduls ändert nichts; ohne `aktivieren` bleibt alles wie im Einzelplatzbetrieb.
import { erweiterbar } from "../../grund/naht";
import { uid } from "../../speicher/uid";
import { vorSpeichern } from "../../speicher/speichern";
import { sperrBehaelterAnmelden } from "../../speicher/sperre";
import { abo, verfuegbar, type MpErgebnis } from "./transport";
import { zeileVerschluesseln } from "../grundlagen/zeilen";
import { outboxAnzahlIntern, outboxIdsDerTabelle, outboxStatusMelden } from "./syncspeicher";
import { dekEntwrappenMitMonotonie, haltLesen, wrapVersionMerken } from "./rueckschrittwache";
import { heilenUndAbgleichen, wiederaufnahmeMelden, wiederaufnahmePruefen } from "./wiederaufnahme";
import { aenderungenEinreihen, aenderungsverfolgung, blindIndexSuchwert, einreihenAbbrechen, einreihenFehlerMelden, einreihenPlanen, pruefSchluesselAbleiten } from "./ausgang";
import { schreiberBezeichnung } from "./konfliktstart";
import { anstossen, sendewacheAbbrechen } from "./schieben";
import { abgleichen, tabelleZiehen, transportEreignis, zugAbbrechen } from "./ziehen";
import type { Geschoben } from "./geschoben";
import {
  anstossAbbrechen,
  ereignis,
  haltPruefung,
  konfliktBehandler,
  melden,
  pushAnstoss,
  tabelleHolen,
  syncBereit,
  zustand,
  zustandSetzen,
  type TabellenBeschreibung,
} from "./syncstand";

export interface AktivierOptionen {
  mandant?: unknown;
  kuerzel?: unknown;
  schemaVersion?: unknown;
  dek?: CryptoKey | null;
  biKey?: CryptoKey | null;
  tabellen?: unknown;
  fehlerZuruecksetzen?: unknown;
  /** wer anmeldete; geht ins Siegel einer Wiederaufnahme */
  login?: unknown;
  /** was dieser Arbeitsplatz eben selbst als neue Zeilen schob (die Übernahme): der erste Abgleich nimmt es */
  geschoben?: Geschoben;
}

const KUERZEL_REGEL = /^[A-Za-z0-9]{1,8}$/;

/** Die Tabellenliste des Produkts; bis sie eingetragen ist, muss jede Aktivierung ihre Tabellen mitgeben. */
export const produktTabellen = erweiterbar(function produktTabellen(): unknown {
  return undefined;
});

function eingabeFehler(meldung: string): MpErgebnis {
  return { ok: false, fehler: "EINGABE_UNGUELTIG", meldung };
}

function tabellenPruefen(liste: unknown): MpErgebnis | TabellenBeschreibung[] {
  if (!Array.isArray(liste) || liste.length === 0) {
    return { ok: false, fehler: "KEINE_TABELLEN", meldung: "Die Tabellen-Konfiguration für den Mehrplatzbetrieb fehlt." };
  }
  for (const t of liste as Array<Partial<TabellenBeschreibung> | null>) {
    if (!t || typeof t.name !== "string" || t.name === "" || typeof t.liste !== "function") {
      return eingabeFehler("Die Tabellen-Konfiguration für den Mehrplatzbetrieb ist unvollständig.");
    }
  }
  return liste as TabellenBeschreibung[];
}

let huellenDa = false;
let aboDa = false;

/** Einmal je Seitenleben: Einreihen vor dem Speichern, das Kürzel an neuen Kennungen, die Schlüssel fort bei der Sperre. */
function huellenInstallieren(): void {
  if (huellenDa) return;
  huellenDa = true;
  pushAnstoss.hinzufuegen("anstossen", anstossen);
  tabelleHolen.hinzufuegen("tabelleZiehen", (name) => tabelleZiehen(name));
  haltPruefung.hinzufuegen("wiederaufnahme", () => wiederaufnahmePruefen(abgleichen));
  vorSpeichern.hinzufuegen("mehrplatzEinreihen", async (sofort: boolean) => {
    if (!syncBereit()) return;
    if (!sofort) return einreihenPlanen();
    // die Schlüssel sind noch da: die automatische Sperre wartet auf dieses Speichern
    await aenderungenEinreihen().catch(einreihenFehlerMelden);
  });
  // eine Hülle, weil sie das Ergebnis ändert; außen, damit das Kürzel hinter jeder anderen Kennungsform steht
  uid.umhuellen((innen) => () => {
    const id = innen();
    return zustand?.kuerzel ? id + "-" + zustand.kuerzel : id;
  }, { aussen: true });
  // läuft, wenn der Datenschlüssel fort ist, und vor dem Sperrbildschirm: keine geleerte Liste wird eine Löschung
  sperrBehaelterAnmelden("Mehrplatz-Schlüssel", () => {
    if (zustand && !zustand.gesperrt) sperren("Sperrbildschirm");
  });
}

/** Aktiviert die Engine für einen Mandanten (nach jeder Anmeldung und jedem Entsperren). */
export const aktivieren = erweiterbar(async function aktivieren(opts: AktivierOptionen = {}): Promise<MpErgebnis> {
  if (typeof zeileVerschluesseln !== "function") return { ok: false, fehler: "KEIN_KRYPTO_BAUSTEIN", meldung: "Der Verschlüsselungsbaustein fehlt." };
  if (!verfuegbar()) {
    return { ok: false, fehler: "KEIN_TRANSPORT", meldung: "Mehrplatzbetrieb ist in dieser Umgebung nicht verfügbar (keine Programm-Hülle/Kopplung)." };
  }
  const mandant = opts.mandant === undefined || opts.mandant === null ? "" : String(opts.mandant);
  if (mandant === "") return eingabeFehler("Die Mandanten-Kennung fehlt.");
  const kuerzel = opts.kuerzel === undefined || opts.kuerzel === null ? "" : String(opts.kuerzel);
  if (!KUERZEL_REGEL.test(kuerzel)) return eingabeFehler("Das Arbeitsplatz-Kürzel fehlt oder ist ungültig (erlaubt: 1–8 Zeichen A-Z, a-z, 0-9).");
  if (!opts.dek) return eingabeFehler("Der Datenschlüssel des Mandanten fehlt.");
  const schemaVersion = opts.schemaVersion === undefined || opts.schemaVersion === null || opts.schemaVersion === "" ? "1" : String(opts.schemaVersion);
  const tabellen = tabellenPruefen(Array.isArray(opts.tabellen) ? opts.tabellen : produktTabellen());
  if (!Array.isArray(tabellen)) return tabellen;
  if (zustand && zustand.mandant !== mandant) {
    return { ok: false, fehler: "ANDERER_MANDANT", meldung: "Es ist bereits ein anderer Mandant aktiv – bitte zuerst abmelden." };
  }
  const biKey = opts.biKey ?? null;
  const pruefKey = biKey ? await pruefSchluesselAbleiten(biKey) : null;
  const rollbackVorher = zustand?.fehler === "ROLLBACK_ERKANNT";
  if (zustand) {
    Object.assign(zustand, { dek: opts.dek, biKey, pruefKey, kuerzel, schemaVersion, tabellen, gesperrt: false, sitzung: zustand.sitzung + 1 });
    if (opts.fehlerZuruecksetzen === true) zustand.fehler = null;
  } else {
    zustandSetzen({
      mandant, kuerzel, schemaVersion, dek: opts.dek, biKey, pruefKey, tabellen,
      schnappschuss: new Map(), uebernahmeOffen: new Map(), hoechste: new Map(), uebergangen: new Map(), einreihZaehler: 0, eingereiht: new Map(), gesperrt: false, fehler: null, konflikt: null, replayLaeuft: false,
      replayLauf: 0, nochmal: false, fehlversuche: 0, ohneAntwort: false, sitzung: 0,
    });
  }
  const z = zustand!;
  // bis der gemerkte Halt gelesen ist, bleibt ein Rückschritt-Halt stehen: kein Zug läuft in einen fremden Verlauf
  if (rollbackVorher) z.fehler = "ROLLBACK_ERKANNT";
  // ein gemerkter Rückschritt-Halt gilt auch für einen neuen Zustand: nur eine Wiederaufnahme hebt ihn auf
  const gemerkt = await haltLesen(mandant);
  const heilen = opts.fehlerZuruecksetzen === true && (gemerkt !== null || rollbackVorher);
  if (gemerkt && !heilen) z.fehler = gemerkt.fehler;
  aenderungsverfolgung(true);
  huellenInstallieren();
  if (!aboDa) aboDa = abo(transportEreignis);
  if (heilen) {
    // die Wiederaufnahme des Admins: erst am Server vermerkt, damit jeder andere Arbeitsplatz beim nächsten Kontakt folgt
    return heilenUndAbgleichen(z, await wiederaufnahmeMelden(z, opts.login === undefined || opts.login === null ? "" : String(opts.login)), abgleichen);
  }
  // hat ein Admin inzwischen wieder aufgenommen, folgt dieser Arbeitsplatz gleich
  const w = z.fehler === "ROLLBACK_ERKANNT" ? await wiederaufnahmePruefen(abgleichen) : null;
  if (w) return w;
  if (z.fehler) {
    return {
      ok: false,
      fehler: z.fehler,
      meldung: "Der Abgleich ist angehalten: der Server ist auf einem älteren Stand als dieser Arbeitsplatz, oder es trat ein Fehler auf. Die Änderungen dieses PCs bleiben erhalten. Wieder aufnehmen kann ihn eine Person mit Admin-Recht über „Mehrplatz“ – danach folgt dieser PC von selbst.",
    };
  }
  melden({ art: "aktiviert", mandant });
  const r = await abgleichen(opts.geschoben instanceof Map ? opts.geschoben : undefined);
  await outboxStatusMelden();
  if (!r.ok) return r;
  return { ok: true, offen: r.laeuft === true ? 0 : Number(r.offen ?? 0) };
});

/** Sperrt: die Schlüssel fort, nichts wird mehr übertragen; alles andere bleibt. */
export function sperren(grund?: unknown): void {
  const z = zustand;
  if (!z) return;
  z.dek = null;
  z.biKey = null;
  z.pruefKey = null;
  z.gesperrt = true;
  einreihenAbbrechen();
  melden({ art: "gesperrt", grund: grund === undefined || grund === null ? "" : String(grund) });
}

/** Schaltet ab (Abmelden): Zeitgeber fort, Zustand fort; Ausgang und kv bleiben für den nächsten Start. */
export function deaktivieren(): void {
  einreihenAbbrechen();
  anstossAbbrechen();
  sendewacheAbbrechen();
  zugAbbrechen();
  aenderungsverfolgung(false);
  zustandSetzen(null);
  melden({ art: "deaktiviert" });
}

export function aktiv(): boolean {
  return zustand !== null;
}

export function zustandInfo(): Record<string, unknown> {
  const z = zustand;
  if (!z) return { aktiv: false };
  return { aktiv: true, mandant: z.mandant, kuerzel: z.kuerzel, gesperrt: z.gesperrt, fehler: z.fehler, konfliktOffen: z.konflikt !== null };
}

export async function outboxAnzahl(): Promise<number> {
  return zustand ? outboxAnzahlIntern(zustand.mandant, true) : 0;
}

/** Die Zeilen der Tabelle, die dieser Arbeitsplatz geändert hat und der Server noch nicht bestätigte. */
export async function ausstehendeIds(tabelle: string): Promise<Set<string>> {
  return zustand ? outboxIdsDerTabelle(zustand.mandant, tabelle) : new Set();
}

/** Der Namensraum der Engine, für die späteren Mehrplatz-Module. */
export const MehrplatzSync = {
  aktiv,
  zustandInfo,
  aktivieren,
  deaktivieren,
  sperren,
  abgleichen,
  anstossen,
  outboxAnzahl,
  ausstehendeIds,
  schreiberBezeichnung,
  ereignis,
  konfliktBehandler,
  dekEntwrappenMitMonotonie,
  wrapVersionMerken,
  blindIndexSuchwert,
} as const;
