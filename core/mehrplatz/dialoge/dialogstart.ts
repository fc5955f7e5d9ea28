// Der Namensraum der Mehrplatz-Oberfläche und ihr Einhängen beim Start der Seite. Ohne nutzbare Brücke bleibt es
// bei Einträgen im Speicher, die nur im aktiven Mehrplatzbetrieb etwas tun: kein Element, keine Datenbank, kein Lauscher.
import { sperrBehaelterAnmelden } from "../../speicher/sperre";
import { abo } from "../engine/transport";
import { anmelden } from "../oberflaeche/anmeldung";
import { entsperrDialogOeffnen, entsperren, mehrplatzSperren } from "../oberflaeche/entsperren";
import { abmelden, entkoppeln, initialWrapErzeugen, mandantEinrichten, passwortWechseln, recoveryZugang, wiederaufnehmen } from "../oberflaeche/schluesselablaeufe";
import { anmeldungOeffnen, einstiegEinrichten, hauptdialogOeffnen, statuszeileAktualisieren } from "../oberflaeche/statuschip";
import { anmeldenDialog, anmeldungOffen, entsperrenDialog } from "./anmeldedialoge";
import { hauptdialogNachfuehren, hauptdialogZeigen, mehrplatzDialog } from "./hauptdialog";
import { transportEreignis } from "./huellenereignisse";
import { ereignis, geraetIdErmitteln, mp, protokollSicher, senden, zustandInfo } from "../oberflaeche/seitenzustand";
import { bandEntfernen, bandZeigen, doppelnummernPruefen, rollbackBandZeigen, statuszeileBildAnpassen } from "../oberflaeche/statuschip";
import { hauptdialogErgaenzen, konfliktDialogOeffnenHaken } from "./hauptdialog";
import { sperrAnzeigeEreignis } from "./huellenereignisse";
import { sperrenUndKonflikteErstellen, type SperrKonfliktZustand } from "./konfliktdialog";
import { konfliktBehandlerAnmelden } from "../oberflaeche/konflikte";
import { MehrplatzSync } from "../engine/engine";
import { artVon, ereignis as tabellenArtenEreignis } from "../engine/tabellenarten";
import { MehrplatzAnhaenge, nurAmServerEinhaengen } from "../anhaenge/anhaenge";
import { migrationEinhaengen } from "../migration/migrationsschleuse";
import { chipBeiOffenerUebernahme, hauptdialogErgaenzen as migrationsKnoepfe, migrationsDialogeEinhaengen } from "./migrationsdialoge";
import { entkoppelnSetzen } from "../migration/rueckweg";
import { chipNetzpruefung, verdrahtungEinhaengen } from "../ablaeufe/verdrahtung";
import { wiederverbindenEinhaengen } from "./wiederverbinden";

/** Sperrsicht und Konflikte über dem Zustand der Oberfläche; Aufrufe gehen über den Namensraum, damit Hüllen greifen. */
const { sperren, konflikte, glieder } = sperrenUndKonflikteErstellen(mp as unknown as SperrKonfliktZustand, {
  melden: senden,
  bandZeigen,
  bandEntfernen,
  protokoll: protokollSicher,
  statuszeileAktualisieren: () => MehrplatzDialoge.statuszeileAktualisieren(),
  mehrplatzDialog: () => void MehrplatzDialoge.mehrplatzDialog(),
  anmeldeDialog: () => void anmeldenDialog(),
  anmeldungOffen,
  sperrSchritt: () => mehrplatzSperren("Mehrplatz-Engine"),
  rollbackBandZeigen,
  doppelnummernPruefen,
  artVon,
});

/** Die Oberfläche für andere Module (Reihenfolge wie beschrieben), mit den Gliedern der Sperren und Konflikte. */
export const MehrplatzDialoge = {
  einstiegAktualisieren: (): Promise<void> => einstiegEinrichten(() => void abo(transportEreignis)),
  mehrplatzDialog,
  statuszeileAktualisieren,
  anmelden,
  entsperren,
  mandantEinrichten,
  passwortWechseln,
  recoveryZugang,
  abmelden,
  entkoppeln,
  wiederaufnehmen,
  geraetIdErmitteln,
  initialWrapErzeugen,
  zustandInfo,
  ereignis,
  ...glieder,
} as const;

/** Hängt die Oberfläche ein; ein zweiter Aufruf ändert nichts. */
export function mehrplatzDialogeEinhaengen(): void {
  hauptdialogOeffnen.hinzufuegen("Hauptdialog", hauptdialogZeigen);
  anmeldungOeffnen.hinzufuegen("Anmeldung", () => void anmeldenDialog());
  entsperrDialogOeffnen.hinzufuegen("Entsperrdialog", () => void entsperrenDialog());
  // bei jeder Sperre der Anwendung: die Schlüsselverweise der Oberfläche fort, der Wächter bietet danach das Entsperren an
  sperrBehaelterAnmelden("Mehrplatz-Oberfläche", mehrplatzSperrenWennAngemeldet);
  // Sperrbestand aus den Ereignissen der Hülle; Konflikte und Engine-Zustand aus Engine, Tabellenarten und Anhängen
  sperrAnzeigeEreignis.hinzufuegen("Sperrbestand", (ev) => {
    if (ev.art === "verbunden") sperren.verbindungsBeginn(ev);
    else if (ev.art === "getrennt") sperren.verbindungGetrennt();
    else if (ev.art === "nachricht") sperren.sperrNachricht(ev.nachricht);
  });
  konfliktBehandlerAnmelden(konflikte, { sync: MehrplatzSync, tabellenArten: { ereignis: tabellenArtenEreignis }, anhaenge: MehrplatzAnhaenge });
  konfliktDialogOeffnenHaken.hinzufuegen("Konfliktdialog", glieder.konfliktDialogOeffnen);
  tabellenArtenEreignis((ev: { art?: unknown }) => {
    if (ev?.art === "rechnungsnummer_doppelt") doppelnummernPruefen();
  });
  // Datenübernahme: Tor vor der Aktivierung, Knöpfe im Hauptdialog, Entkoppeln über die Oberfläche
  migrationEinhaengen();
  migrationsDialogeEinhaengen();
  hauptdialogErgaenzen.hinzufuegen("Datenübernahme", () => migrationsKnoepfe());
  // „Jetzt verbinden“ im Hauptdialog, solange die Verbindung fort ist
  wiederverbindenEinhaengen();
  entkoppelnSetzen(() => MehrplatzDialoge.entkoppeln());
  nurAmServerEinhaengen();
  // Bearbeitungssperren, Kassenbeleg, Nummernvorschau; der Chip sagt "Verbindung wird geprüft …", solange nichts bekannt ist
  verdrahtungEinhaengen(MehrplatzDialoge);
  statuszeileBildAnpassen.hinzufuegen("Netzprüfung", chipNetzpruefung);
  statuszeileBildAnpassen.hinzufuegen("Datenübernahme", chipBeiOffenerUebernahme);
  // zuletzt: der offene Hauptdialog zeigt das Bild, wie es gezeichnet wird
  statuszeileBildAnpassen.hinzufuegen("Hauptdialog", hauptdialogNachfuehren);
  void MehrplatzDialoge.einstiegAktualisieren();
}

function mehrplatzSperrenWennAngemeldet(): void {
  if (mp.zugang !== null && !mp.gesperrt) mehrplatzSperren("Sperrbildschirm");
}
