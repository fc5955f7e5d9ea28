// Start der Hülle: Produkt, Datenordner, Einzelinstanz, Kanäle, Server, Fenster.
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { KanalRegister } from "./bruecke";
import { optionenLesen, type HuellenOptionen } from "./optionen";
import { benutzerDatenOrdner, produktKonfigLesen, type ProduktKonfig } from "./produkt";
import { serverStarten, type LaufenderServer } from "./server";
import { instanzSperren } from "./instanz";
import { browserFinden, fensterArgumente, fensterOeffnen } from "./fenster";

declare const VERPACKT: boolean | undefined;
export const IST_VERPACKT = typeof VERPACKT !== "undefined" && VERPACKT === true;

export interface HuellenKontext {
  konfig: ProduktKonfig;
  optionen: HuellenOptionen;
  datenOrdner: string;
  register: KanalRegister;
  /** Sendet ein Ereignis an die Seite (nach dem Serverstart wirksam) */
  ereignisSenden(name: string, daten: unknown): void;
  /** Schreibt eine Zeile in das Protokoll der Hülle (nie Anfrageinhalte) */
  protokoll(zeile: string): void;
}

/** Ein Block, der Kanäle registriert oder einen Startschritt ausführt; läuft vor dem Öffnen des Fensters. */
export type StartSchritt = (k: HuellenKontext) => void | Promise<void>;

export interface HuellenStart {
  seitenOrdner: string;
  produktDatei: string;
  schritte: StartSchritt[];
  argv?: string[];
  umgebung?: NodeJS.ProcessEnv;
  ausgabe?: (zeile: string) => void;
}

export interface LaufendeHuelle {
  kontext: HuellenKontext;
  server: LaufenderServer;
  adresse: string;
  beenden(code?: number): Promise<void>;
}

function geheimnisErzeugen(): string {
  const b = new Uint8Array(32);
  crypto.getRandomValues(b);
  return Buffer.from(b).toString("hex");
}

export async function huelleStarten(s: HuellenStart): Promise<LaufendeHuelle | { beendet: number }> {
  const ausgabe = s.ausgabe ?? ((z: string) => console.log(z));
  const umgebung = s.umgebung ?? process.env;
  const o = optionenLesen(s.argv ?? process.argv.slice(2));
  if ("fehler" in o) {
    ausgabe(o.fehler);
    return { beendet: 2 };
  }
  const konfig = produktKonfigLesen(s.produktDatei, umgebung, IST_VERPACKT);
  const datenOrdner = path.resolve(
    o.daten ?? benutzerDatenOrdner(konfig.produkt.anzeigeName, umgebung, process.platform, os.homedir()),
  );
  try {
    mkdirSync(datenOrdner, { recursive: true, mode: 0o700 });
  } catch (e) {
    ausgabe(`Der Datenordner ${datenOrdner} kann nicht angelegt werden: ${(e as Error).message}`);
    return { beendet: 1 };
  }

  const sperre = await instanzSperren(datenOrdner);
  if (sperre.art === "uebergeben") {
    ausgabe(`${konfig.produkt.anzeigeName} läuft bereits (http://127.0.0.1:${sperre.port}/); das Fenster wurde nach vorn geholt.`);
    return { beendet: 0 };
  }
  if (sperre.art === "fehler") {
    ausgabe(sperre.text);
    return { beendet: 1 };
  }

  let server: LaufenderServer | null = null;
  const register = new KanalRegister();
  const kontext: HuellenKontext = {
    konfig,
    optionen: o,
    datenOrdner,
    register,
    ereignisSenden: (name, daten) => server?.ereignisSenden(name, daten),
    protokoll: () => {},
  };

  try {
    for (const schritt of s.schritte) await schritt(kontext);
  } catch (e) {
    sperre.freigeben();
    ausgabe(`Start fehlgeschlagen: ${(e as Error).message}`);
    return { beendet: 1 };
  }

  const geheimnis = geheimnisErzeugen();
  let fenster: ChildProcess | null = null;
  const port = o.port ?? (Number(umgebung.ZAV_PORT) || konfig.produkt.port);
  try {
    server = await serverStarten({
      seitenOrdner: s.seitenOrdner,
      register,
      geheimnis,
      instanzSchluessel: sperre.schluessel,
      seitenKonfig: { produkt: konfig.produkt.id, mehrplatz: konfig.mehrplatz },
      port,
      beiUebergabe: () => server?.ereignisSenden("zav-fenster-vorn", {}),
      protokoll: (z) => kontext.protokoll(z),
    });
  } catch (e) {
    sperre.freigeben();
    const code = (e as NodeJS.ErrnoException).code;
    ausgabe(
      code === "EADDRINUSE"
        ? `Port ${port} ist von einem anderen Programm belegt. ${konfig.produkt.anzeigeName} startet nicht, weil die gespeicherten Daten an diesen Port gebunden sind. Bitte das andere Programm beenden.`
        : `Der Server kann nicht starten: ${(e as Error).message}`,
    );
    return { beendet: 1 };
  }
  await sperre.portEintragen(server.port);

  const laufend = server;
  let beendet = false;
  const beenden = async (code = 0): Promise<void> => {
    if (beendet) return;
    beendet = true;
    try {
      if (fenster && fenster.exitCode === null) fenster.kill();
    } catch {
      /* schon zu */
    }
    await laufend.schliessen();
    sperre.freigeben();
    if (!s.ausgabe) process.exitCode = code;
  };
  process.once("exit", () => sperre.freigeben());

  const adresse = laufend.adresse;
  const fensterAdresse = `${adresse}#k=${geheimnis}`;
  const browser = o.ohneFenster ? null : browserFinden(o.browser, umgebung);
  if (!browser) {
    if (!o.ohneFenster) ausgabe("Kein Chromium, Chrome oder Edge gefunden; das Programm läuft ohne Fenster.");
    ausgabe(`${konfig.produkt.anzeigeName} läuft unter ${fensterAdresse}`);
  } else {
    const profil = path.join(datenOrdner, "fenster");
    mkdirSync(profil, { recursive: true, mode: 0o700 });
    fenster = fensterOeffnen(browser, fensterArgumente(fensterAdresse, profil, process.getuid?.() === 0));
    fenster.on("exit", () => void beenden(0));
    fenster.on("error", (e) => {
      ausgabe(`Das Fenster konnte nicht geöffnet werden: ${e.message}`);
      ausgabe(`${konfig.produkt.anzeigeName} läuft unter ${fensterAdresse}`);
      fenster = null;
    });
  }
  return { kontext, server: laufend, adresse, beenden };
}
