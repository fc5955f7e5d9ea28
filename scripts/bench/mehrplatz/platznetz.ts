// Was jeder Arbeitsplatz der Messungen in seinem Thread zuerst tut: das echte Netzmodul der Hülle koppeln, anmelden und
// sein Gerät registrieren, es der Seite als Brücke geben (`beobachten` sieht jede Antwort, mit der Zeit davor) und das
// Speichern ohne Hauptsatz einrichten (das lokale Sichern schreibt nichts, das Speichern läuft nur seine Schritte).
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { erzeugeMehrplatzNetz } from "../../../huelle/mehrplatz-netz/netz";
import { zavShellSetzen } from "../../../core/bruecke/bruecke";
import { dbOeffnen } from "../../../core/mehrplatz/engine/syncspeicher";
import { speichern, vorSpeichern } from "../../../core/speicher/speichern";

export const jetzt = (): number => performance.timeOrigin + performance.now();

export async function platzVerbinden(o: {
  port: number; mandant: string; login: string; auth: string; praefix: string;
  ereignis?: (e: unknown) => void;
  beobachten?: (pfad: unknown, body: unknown, antwort: { ok: boolean; status?: number; daten?: unknown }, t0: number) => void;
  /** solange wahr, scheitert jede Anfrage wie ohne Netz */
  getrennt?: () => boolean;
}) {
  const ordner = mkdtempSync(path.join(os.tmpdir(), o.praefix));
  const abonnenten: Array<(e: unknown) => void> = [];
  const netz = erzeugeMehrplatzNetz({
    pinDateiPfad: path.join(ordner, "kopplung.json"),
    geraetDateiPfad: path.join(ordner, "geraet.json"),
    ereignis: (e) => {
      o.ereignis?.(e);
      abonnenten.forEach((cb) => cb(e));
    },
  });
  const k = await netz.koppeln("127.0.0.1", o.port);
  if (!k.ok || !netz.koppelnBestaetigen(k.fingerprint).ok) throw new Error("Kopplung: " + JSON.stringify(k));
  const a = await netz.anfrage("/api/v1/login", "POST", { mandant: o.mandant, login: o.login, auth: o.auth }, {});
  if (!a.ok) throw new Error("Anmeldung: " + JSON.stringify(a));
  const g = await netz.anfrage("/api/v1/geraet", "POST", {}, {});
  const kuerzel = String((g.daten as { kuerzel?: unknown }).kuerzel);
  zavShellSetzen({
    mehrplatz: {
      status: async () => netz.status(),
      anfrage: async (p: unknown, m: unknown, b: unknown, opt: unknown) => {
        if (o.getrennt?.()) return { ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "Server nicht erreichbar." };
        const t0 = jetzt();
        const r = await netz.anfrage(p, m, b, opt);
        o.beobachten?.(p, b, r, t0);
        return r;
      },
      abo: (cb: (e: unknown) => void) => void abonnenten.push(cb),
    },
  } as never);
  speichern.umhuellen(() => async (sofort?: unknown, weise?: { ohneHaken?: boolean }) => {
    if (weise?.ohneHaken !== true) await vorSpeichern.ausfuehren(sofort === true);
    return true;
  });
  await dbOeffnen();
  return { netz, kuerzel };
}
