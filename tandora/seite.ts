// Die Produktseite: lädt die Module in Modulreihenfolge und startet dann die Seite.
import "../core/bruecke/bruecke";
import "../core/rahmen/format";
import "../core/rahmen/status";
import "../core/rahmen/dialog";
import { datumFelderVerdrahten } from "../core/rahmen/datum";
import { druckNachbereitungVerdrahten } from "../core/rahmen/druck";
import { startEinmal, versionZeigen } from "../core/rahmen/seitenstart";

versionZeigen();
datumFelderVerdrahten();
druckNachbereitungVerdrahten();

void startEinmal();
