// Sperre und Entsperren der Mehrplatz-Oberfläche: bei der Sperre die Schlüsselverweise fort und ein Wächter, der
// den Entsperrdialog einmal anbietet, sobald die Anwendung wieder offen ist. Entsperren ist eine neue Anmeldung.
import { dialogGesperrt } from "../../grund/dialog";
import { HakenListe } from "../../grund/naht";
import type { MpErgebnis } from "../engine/transport";
import { anmelden, fehlschlag } from "./anmeldung";
import { statuszeileAktualisieren } from "./statuschip";
import { MP_ENTSPERR_WACHE_MS, dlgSchluessel, kvLesen, mp } from "./seitenzustand";

/** Öffnet den Entsperrdialog; der Dialogteil trägt sich beim Einhängen ein. */
export const entsperrDialogOeffnen = new HakenListe("mehrplatzEntsperrDialog", { geschuetzt: true });

/** Die Sperre der Oberfläche; läuft mit jeder Sperre der Anwendung, solange eine Anmeldung besteht. */
export function mehrplatzSperren(_grund?: unknown): void {
  mp.gesperrt = true;
  if (mp.akt) {
    mp.akt.dek = null;
    mp.akt.biKey = null;
  }
  entsperrWacheStarten();
  statuszeileAktualisieren();
}

function overlayGezeigt(): boolean {
  const o = document.getElementById("sperre");
  if (!o) return true;
  return o.style.display !== "" && o.style.display !== "none";
}

/** Ein Zeitgeber zu 1500 ms: bietet den Entsperrdialog einmal an, wenn kein Dialog und kein Sperrbildschirm steht. */
export function entsperrWacheStarten(): void {
  if (mp.entsperrWache !== null) return;
  const halt = (): void => {
    if (mp.entsperrWache !== null) clearInterval(mp.entsperrWache);
    mp.entsperrWache = null;
  };
  mp.entsperrWache = setInterval(() => {
    try {
      if (!mp.gesperrt) return halt();
      if (dialogGesperrt() || overlayGezeigt()) return;
      halt();
      entsperrDialogOeffnen.ausfuehrenSofort();
    } catch {
      // der nächste Takt versucht es wieder
    }
  }, MP_ENTSPERR_WACHE_MS);
}

/** Mandant und Anmeldename aus dem Speicher, sonst aus dem gemerkten Zugang. */
export async function gemerkterZugang(): Promise<{ mandant: string; login: string } | null> {
  if (mp.zugang) return { mandant: mp.zugang.mandant, login: mp.zugang.login };
  const z = (await kvLesen(dlgSchluessel("zugang"))) as { mandant?: unknown; login?: unknown } | null;
  return z && typeof z.mandant === "string" && typeof z.login === "string" ? { mandant: z.mandant, login: z.login } : null;
}

export async function entsperren(opts: { passwort?: unknown; passwortNeu?: unknown } = {}): Promise<MpErgebnis> {
  const z = await gemerkterZugang().catch(() => null);
  if (!z) return fehlschlag("KEIN_ZUGANG", "Keine frühere Mehrplatz-Anmeldung an diesem Arbeitsplatz bekannt – bitte regulär anmelden.");
  return anmelden({ mandant: z.mandant, login: z.login, passwort: opts.passwort, passwortNeu: opts.passwortNeu });
}
