// Der Namensraum der Mehrplatz-Oberfläche und ihr Einhängen beim Start der Seite. Ohne nutzbare Brücke bleibt es
// bei Einträgen im Speicher, die nur im aktiven Mehrplatzbetrieb etwas tun: kein Element, keine Datenbank, kein Lauscher.
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { abo } from "./transport";
import { anmelden } from "./anmeldung";
import { entsperrDialogOeffnen, entsperren, mehrplatzSperren } from "./entsperren";
import { abmelden, entkoppeln, initialWrapErzeugen, mandantEinrichten, passwortWechseln, recoveryZugang, wiederaufnehmen } from "./schluesselablaeufe";
import { einstiegEinrichten, hauptdialogOeffnen, statuszeileAktualisieren } from "./statuschip";
import { entsperrenDialog, hauptdialogZeigen, mehrplatzDialog } from "./dialoge";
import { transportEreignis } from "./huellenereignisse";
import { ereignis, geraetIdErmitteln, mp, zustandInfo } from "./seitenzustand";

/** Die Oberfläche für andere Module (Reihenfolge wie beschrieben); Sperren und Konflikte kommen aus ihren eigenen Dateien dazu. */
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
} as const;

/** Hängt die Oberfläche ein; ein zweiter Aufruf ändert nichts. */
export function mehrplatzDialogeEinhaengen(): void {
  hauptdialogOeffnen.hinzufuegen("Hauptdialog", hauptdialogZeigen);
  entsperrDialogOeffnen.hinzufuegen("Entsperrdialog", () => void entsperrenDialog());
  // bei jeder Sperre der Anwendung: die Schlüsselverweise der Oberfläche fort, der Wächter bietet danach das Entsperren an
  sperrBehaelterAnmelden("Mehrplatz-Oberfläche", mehrplatzSperrenWennAngemeldet);
  void MehrplatzDialoge.einstiegAktualisieren();
}

function mehrplatzSperrenWennAngemeldet(): void {
  if (mp.zugang !== null && !mp.gesperrt) mehrplatzSperren("Sperrbildschirm");
}
