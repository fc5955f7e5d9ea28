// Die Schleuse vor der Aktivierung der Engine: bis entschieden ist, was mit dem Einzelplatz-Bestand geschieht,
// läuft die Engine mit der blinden Sicht. Dazu das Einhängen: Schleuse, Zustand für die Schrumpfwache, Sperre.
import { mehrplatzMigrationZustand } from "../../speicher/schrumpf";
import { sperrBehaelterAnmelden } from "../../speicher/sperre";
import type { MpErgebnis } from "../engine/transport";
import { aktivieren, type AktivierOptionen } from "../engine/engine";
import { ereignis } from "../engine/syncstand";
import {
  bandEntfernen, bandZeigen, blindeSicht, cursorZuruecksetzen, fachZeilenZahl, freigegeben, markerLesen, markerSchreiben, mig,
  protokollSicher, schluesselMerken, schluesselVergessen, tabellenKonfig, transportDa, zustandInfo, type Merker,
} from "./migrationstand";
import { aktivierenOhneSchleuse, aktivierenOriginalSetzen } from "./migrationslauf";

type Aktivieren = (opts?: AktivierOptionen) => Promise<MpErgebnis>;

/** Die Schleuse: gleiche Argumente und gleiches Ergebnis wie die Aktivierung, bei geschlossener Schleuse mit `migrationOffen`. */
export async function aktivierenHuelle(opts?: AktivierOptionen): Promise<MpErgebnis> {
  const o = (opts ?? {}) as AktivierOptionen;
  if (!transportDa()) return aktivierenOhneSchleuse(o as Record<string, unknown>);
  if (o.mandant === undefined || o.mandant === null || o.mandant === "" || !o.dek) return aktivierenOhneSchleuse(o as Record<string, unknown>);
  if (Array.isArray(o.tabellen)) return aktivierenOhneSchleuse(o as Record<string, unknown>);
  const mandant = String(o.mandant);
  schluesselMerken({
    mandant, kuerzel: o.kuerzel as string, schemaVersion: o.schemaVersion as string, dek: o.dek ?? null, biKey: o.biKey ?? null,
  });
  const liste = tabellenKonfig();
  if (liste.length === 0) return aktivierenOhneSchleuse(o as Record<string, unknown>);
  let marker: Merker | undefined = await markerLesen(mandant);
  if (!marker) {
    const n = fachZeilenZahl();
    const jetzt = new Date().toISOString();
    if (n === 0) {
      marker = { phase: "leer", geprueft: jetzt };
      protokollSicher("mehrplatz_migration", "Kein lokaler Bestand zu übernehmen – Arbeitsplatz wird direkt angeschlossen (Mandant " + mandant + ")");
    } else {
      marker = { phase: "offen", erkannt: jetzt, zeilenLokal: n };
      protokollSicher("mehrplatz_migration", "Datenübernahme steht aus: " + n + " lokale Datensätze, Abgleich bis zur Entscheidung angehalten");
    }
    await markerSchreiben(mandant, marker);
  }
  if (freigegeben(marker)) {
    mig.schleuseAktiv = false;
    bandEntfernen();
    return aktivierenOhneSchleuse(o as Record<string, unknown>);
  }
  mig.schleuseAktiv = true;
  const r = await aktivierenOhneSchleuse({ ...(o as Record<string, unknown>), tabellen: blindeSicht(liste) });
  // Der erste Abruf der blinden Aktivierung hat die Stände weitergerückt; die echte Aktivierung soll alles holen
  await cursorZuruecksetzen(mandant, liste);
  bandZeigen();
  return { ...(r ?? { ok: true }), migrationOffen: true };
}

function engineEreignis(ev: { art?: unknown }): void {
  if (ev?.art === "gesperrt") {
    mig.gesperrt = true;
    schluesselVergessen();
  } else if (ev?.art === "deaktiviert") {
    mig.gesperrt = false;
    schluesselVergessen();
    mig.schleuseAktiv = false;
    bandEntfernen();
  }
}

let eingehaengt = false;

/** Hängt die Übernahme ein: die Schleuse als einzige Hülle der Aktivierung, der Zustand für die Schrumpfwache, die Sperre. */
export function migrationEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  // Hülle, weil die Schleuse die Tabellenliste ersetzt und die Aktivierung zurückhält
  aktivieren.umhuellen((innen: Aktivieren) => {
    aktivierenOriginalSetzen(innen as (opts: Record<string, unknown>) => Promise<MpErgebnis>);
    return aktivierenHuelle;
  });
  // Hülle, weil sie das Ergebnis der Naht (sonst null) ersetzt
  mehrplatzMigrationZustand.umhuellen(() => () => zustandInfo());
  ereignis(engineEreignis);
  sperrBehaelterAnmelden("mehrplatzMigration", schluesselVergessen);
}
