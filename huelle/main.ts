// Start der Hülle, in dieser Reihenfolge: Produkt; Schritte vor der Bereitschaft (Update-Kanal,
// Ordnerumzug, Programmname); Datenordner und Einzelinstanz; dann bereit: Diagnose einrichten, alle Kanäle
// registrieren, Schritte vor dem Fenster, Server, Schritte vor dem Laden, Fenster (Laden beginnt),
// Schritte nach dem Ladebeginn. Beim Beenden laufen die Beenden-Schritte.
import { updateProtokollOrdnerSetzen } from "./updateprotokoll";
import { mkdtempSync, rmdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { KanalRegister } from "./bruecke";
import { diagnoseEinrichten } from "./diagnose";
import { systemOeffner } from "./kanaele/oeffner";
import { STANDARD_ZEITGEBER } from "./kanaele/oeffnen";
import { optionenLesen } from "./optionen";
import { benutzerDatenOrdner, produktKonfigLesen } from "./produkt";
import { herstellerSchluesselLesen } from "./herstellerschluessel";
import { plzDienstWaehlen, serverStarten, VERBINDUNG_EXTRA, type LaufenderServer } from "./server";
import { instanzSperren } from "./instanz";
import { browserFinden, fensterArgumente, fensterOeffnen, profilOrdnerBereiten } from "./fenster";
import { startseiteSchreiben, type Startseite } from "./startseite";
import { portLesen, portMerken, portWaehlen, portWarnung } from "./port";
import type { HuellenDienste, HuellenKontext, StartSchritt, VorStartSchritt } from "./kontext";
import { IST_VERPACKT } from "./verpackt";
import { privatenOrdnerBereiten, type Eigner } from "./privatordner";

export interface HuellenStart {
  seitenOrdner: string;
  produktDatei: string;
  /** Kanalblöcke in Registrierreihenfolge; laufen nach der Einrichtung der Diagnose */
  schritte: StartSchritt[];
  /** vor Datenordner und Einzelinstanz */
  vorBereit?: VorStartSchritt[];
  /** nach allen Kanälen, bevor der Server startet und das Fenster entsteht */
  vorFenster?: StartSchritt[];
  /** nach dem Serverstart, bevor die Seite geladen wird */
  vorLaden?: StartSchritt[];
  /** gleich nachdem das Laden begonnen hat */
  nachLadestart?: StartSchritt[];
  /** wenn das Programm endet; Fehler werden übergangen */
  beimBeenden?: StartSchritt[];
  dienste?: Partial<HuellenDienste>;
  /** weitere Angaben für die Seitenkonfiguration (nur Prüfumgebungen, etwa ein Ersatzziel des KI-Dienstes) */
  seitenZusatz?: Record<string, unknown>;
  argv?: string[];
  umgebung?: NodeJS.ProcessEnv;
  ausgabe?: (zeile: string) => void;
  /** Benutzer und Plattform für die Prüfung der eigenen Ordner (Tests: ein anderer Benutzer) */
  eigner?: Eigner;
}

export interface LaufendeHuelle {
  kontext: HuellenKontext;
  server: LaufenderServer;
  adresse: string;
  beenden(code?: number): Promise<void>;
}

/** Ein eigener Unterordner des temporären Ordners, erst beim ersten Gebrauch angelegt (nur für diesen Benutzer lesbar). */
export function privaterTempOrdner(praefix: string, basis: () => string = () => os.tmpdir()): { holen: () => Promise<string>; aufraeumen: () => void } {
  let ordner: string | null = null;
  return {
    async holen() {
      if (!ordner) ordner = mkdtempSync(path.join(basis(), praefix + "-"));
      return ordner;
    },
    aufraeumen() {
      if (!ordner) return;
      try {
        rmdirSync(ordner); // nur, wenn leer
      } catch {
        /* noch Dateien darin */
      }
    },
  };
}

export function datenOrdnerAbhilfe(anzeigeName: string): string {
  return `${anzeigeName} startet nicht, weil dort das Geheimnis des Fensters und die Schlüssel des Arbeitsplatzes lägen. Bitte einen Ordner wählen, der nur Ihnen gehört und nur für Sie beschreibbar ist (kein Verweis, etwa mit chmod 700), und ihn mit --daten ORDNER angeben.`;
}

/** Führt Schritte nacheinander aus; ein Fehler wird gemeldet und übergangen. */
async function geschuetztAusfuehren(phase: string, schritte: StartSchritt[] | undefined, k: HuellenKontext): Promise<void> {
  for (const schritt of schritte ?? []) {
    try {
      await schritt(k);
    } catch (e) {
      k.diagnose.zeile("START-SCHRITT", `phase=${phase} fehler=1`);
      console.warn(`Startschritt (${phase}) fehlgeschlagen:`, (e as Error)?.message ?? e);
    }
  }
}

function geheimnisErzeugen(): string {
  const b = new Uint8Array(32);
  crypto.getRandomValues(b);
  return Buffer.from(b).toString("hex");
}

/** Warum das Fenster nicht aufging, mit dem wahrscheinlichen Grund unter Linux. */
function fensterFehlerText(ursache: string, umgebung: NodeJS.ProcessEnv, plattform: NodeJS.Platform = process.platform): string {
  const ohneBildschirm = plattform !== "win32" && plattform !== "darwin" && !umgebung.DISPLAY && !umgebung.WAYLAND_DISPLAY;
  return ohneBildschirm
    ? `Das Fenster kann nicht aufgehen: Es ist kein Bildschirm da (weder DISPLAY noch WAYLAND_DISPLAY gesetzt).`
    : `Das Fenster konnte nicht geöffnet werden: ${ursache}.`;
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
  for (const schritt of s.vorBereit ?? []) {
    let r: void | { beenden: number };
    try {
      r = await schritt({ konfig, optionen: o, umgebung, ausgabe, fehlerAusgabe: s.ausgabe ?? ((z: string) => console.error(z)) });
    } catch (e) {
      ausgabe(`Start fehlgeschlagen: ${(e as Error).message}`);
      return { beendet: 1 };
    }
    if (r && typeof r.beenden === "number") return { beendet: r.beenden };
  }
  const angegeben = path.resolve(
    o.daten ?? benutzerDatenOrdner(konfig.produkt.anzeigeName, umgebung, process.platform, os.homedir()),
  );
  // dort liegen die Sperrdatei mit ihrem Schlüssel, das Fensterprofil und die Geheimnisse des Arbeitsplatzes; weiter
  // geht es nur mit dem geprüften echten Pfad, nie mit dem angegebenen, dessen Verweise ein anderer umlegen könnte
  const bereit = privatenOrdnerBereiten(angegeben, "Der Datenordner", datenOrdnerAbhilfe(konfig.produkt.anzeigeName), s.eigner);
  if ("fehler" in bereit) {
    ausgabe(bereit.fehler);
    return { beendet: 1 };
  }
  const datenOrdner = bereit.pfad;

  const sperre = await instanzSperren(datenOrdner);
  if (sperre.art === "uebergeben") {
    ausgabe(`${konfig.produkt.anzeigeName} läuft bereits (http://127.0.0.1:${sperre.port}/); das Fenster wurde nach vorn geholt.`);
    return { beendet: 0 };
  }
  if (sperre.art === "fehler") {
    ausgabe(sperre.text);
    return { beendet: 1 };
  }

  // bereit: zuerst die Diagnose, damit schon die Registrierung gemessen wird
  let server: LaufenderServer | null = null;
  const register = new KanalRegister();
  const diag = diagnoseEinrichten({ ordner: datenOrdner });
  updateProtokollOrdnerSetzen(datenOrdner);
  register.beobachten((b) => diag.kanalBeobachten(b));
  const temp = privaterTempOrdner(konfig.produkt.id);
  let geladen: () => void = () => {};
  const ersteLadung = new Promise<void>((r) => (geladen = r));
  const kontext: HuellenKontext = {
    konfig,
    optionen: o,
    datenOrdner,
    register,
    diagnose: diag,
    dienste: {
      oeffner: s.dienste?.oeffner ?? systemOeffner(),
      tempOrdner: s.dienste?.tempOrdner ?? temp.holen,
      zeitgeber: s.dienste?.zeitgeber ?? STANDARD_ZEITGEBER,
      ...(s.dienste?.ordnerWaehlen ? { ordnerWaehlen: s.dienste.ordnerWaehlen } : {}),
      ...(s.dienste?.autosichGeschrieben ? { autosichGeschrieben: s.dienste.autosichGeschrieben } : {}),
      ...(s.dienste?.cloudSyncGeschrieben ? { cloudSyncGeschrieben: s.dienste.cloudSyncGeschrieben } : {}),
      ...(s.dienste?.meldung ? { meldung: s.dienste.meldung } : {}),
      ...(s.dienste?.updateSicherungGeschrieben ? { updateSicherungGeschrieben: s.dienste.updateSicherungGeschrieben } : {}),
      ...(s.dienste?.dateiZeigen ? { dateiZeigen: s.dienste.dateiZeigen } : {}),
    },
    ereignisSenden: (name, daten) => server?.ereignisSenden(name, daten),
    seiteRuhig: (kennung) => server?.seiteRuhig(kennung),
    protokoll: (zeile) => diag.zeile("PROTOKOLL", zeile),
    ersteLadung,
    programmBeenden: () => programmBeenden(),
  };
  // bis der Server läuft, gibt es nichts zu beenden
  let programmBeenden: () => void = () => {};

  try {
    for (const schritt of s.schritte) await schritt(kontext);
  } catch (e) {
    sperre.freigeben();
    ausgabe(`Start fehlgeschlagen: ${(e as Error).message}`);
    return { beendet: 1 };
  }
  await geschuetztAusfuehren("vorFenster", s.vorFenster, kontext);

  const geheimnis = geheimnisErzeugen();
  let fenster: ChildProcess | null = null;
  const verlangt = o.port ?? (Number(umgebung.ZAV_PORT) || undefined);
  const wahl = portWaehlen(verlangt, portLesen(datenOrdner), konfig.produkt.port);
  if (wahl.abweichend) ausgabe(portWarnung(konfig.produkt.anzeigeName, wahl.port, wahl.abweichend));
  const port = wahl.port;
  // die Seite ruft das Postleitzahlenverzeichnis selbst ab: genau dieser Ursprung steht in der Inhaltsrichtlinie
  const plzDienst = plzDienstWaehlen(umgebung, IST_VERPACKT);
  if (!VERBINDUNG_EXTRA.includes(plzDienst)) VERBINDUNG_EXTRA.push(plzDienst);
  try {
    server = await serverStarten({
      seitenOrdner: s.seitenOrdner,
      register,
      geheimnis,
      instanzSchluessel: sperre.schluessel,
      seitenKonfig: {
        ...s.seitenZusatz,
        produkt: konfig.produkt.id,
        mehrplatz: konfig.mehrplatz,
        plzDienst,
        ...herstellerSchluesselLesen(s.produktDatei),
        ...(konfig.fragebogenUrl ? { fragebogenUrl: konfig.fragebogenUrl } : {}),
        // ohne Prüfschlüssel nimmt die Hülle kein Update an; die Seite sagt es, statt zu suchen
        ...(konfig.updatePruefschluessel ? {} : { updateOhneSchluessel: true }),
      },
      port,
      beiUebergabe: () => server?.ereignisSenden("zav-fenster-vorn", {}),
      beiStromVerbunden: () => geladen(),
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
  if (wahl.merken) {
    try {
      portMerken(datenOrdner, server.port);
    } catch (e) {
      ausgabe(`Der Port kann im Datenordner nicht gespeichert werden (${(e as Error).message}); ein Start mit --port 0 findet die Daten dann nicht wieder.`);
    }
  }

  const laufend = server;
  let startseite: Startseite | null = null;
  let beendet = false;
  const beenden = async (code = 0): Promise<void> => {
    if (beendet) return;
    beendet = true;
    await geschuetztAusfuehren("beimBeenden", s.beimBeenden, kontext);
    try {
      if (fenster && fenster.exitCode === null) fenster.kill();
    } catch {
      /* schon zu */
    }
    await laufend.schliessen();
    startseite?.entfernen();
    temp.aufraeumen();
    sperre.freigeben();
    if (!s.ausgabe) process.exitCode = code;
  };
  process.once("exit", () => sperre.freigeben());
  programmBeenden = s.dienste?.programmBeenden ?? (() => void beenden(0).then(() => process.exit(0)));

  await geschuetztAusfuehren("vorLaden", s.vorLaden, kontext);
  const adresse = laufend.adresse;
  // das Geheimnis erreicht nur diesen Prozess und über die Startseite das Fenster, nie eine Befehlszeile
  const fensterAdresse = `${adresse}#k=${geheimnis}`;
  const browser = o.ohneFenster ? null : browserFinden(o.browser, umgebung);
  const ohneFensterWeiter = (grund: string | null): void => {
    if (grund) ausgabe(`${grund} ${konfig.produkt.anzeigeName} läuft ohne Fenster weiter.`);
    ausgabe(`${konfig.produkt.anzeigeName} läuft unter ${fensterAdresse}`);
  };
  const profilBereit = browser ? profilOrdnerBereiten(path.join(datenOrdner, "fenster"), s.eigner) : null;
  if (!browser || !profilBereit) {
    ohneFensterWeiter(o.ohneFenster ? null : o.browser ? `Der Browser ${o.browser} ist kein ausführbares Programm.` : "Kein Chromium, Chrome oder Edge gefunden.");
  } else if ("fehler" in profilBereit) {
    ohneFensterWeiter(profilBereit.fehler);
  } else {
    const profil = profilBereit.pfad;
    let seiteVerbunden = false;
    let gescheitert = false;
    const scheitern = (grund: string): void => {
      startseite?.entfernen();
      if (gescheitert || beendet) return;
      gescheitert = true;
      fenster = null;
      ohneFensterWeiter(grund);
    };
    void ersteLadung.then(() => {
      seiteVerbunden = true;
      startseite?.entfernen();
    });
    let start: Startseite | null = null;
    try {
      start = startseite = startseiteSchreiben(profil, fensterAdresse);
    } catch (e) {
      scheitern(`Die Startseite des Fensters lässt sich nicht anlegen (${(e as Error).message}).`);
    }
    if (start) {
      const offen = fensterOeffnen(browser, fensterArgumente(start.adresse, profil, process.getuid?.() === 0), umgebung);
      fenster = offen;
      offen.on("exit", (code, signal) => {
        // endet der Browser, bevor die Seite sich verbunden hat, ging das Fenster nie auf
        if (seiteVerbunden) void beenden(0);
        else scheitern(fensterFehlerText(`der Browser endete sofort (${code !== null ? `Code ${code}` : `Signal ${signal}`})`, umgebung));
      });
      offen.on("error", (e) => scheitern(fensterFehlerText(e.message, umgebung)));
    }
  }
  await geschuetztAusfuehren("nachLadestart", s.nachLadestart, kontext);
  return { kontext, server: laufend, adresse, beenden };
}
