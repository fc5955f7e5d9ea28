// Die Produktseite: lädt die Module in Modulreihenfolge und startet dann die Seite.
import "../core/bruecke/bruecke";
import "../core/rahmen/format";
import "../core/rahmen/status";
import "../core/rahmen/dialog";
import "../core/speicher/sp";
import "../core/speicher/verschluesselung";
import "../core/speicher/speichern";
import "../core/speicher/protokoll";
import "../core/speicher/uid";
import "../core/speicher/schreibwache";
import { zavbSchrumpfGewollt } from "../core/speicher/schrumpf";
import "../core/speicher/entwurf";
import { autoSperreEinrichten } from "../core/speicher/sperre";
import "../core/speicher/laden";
import "../core/bruecke/extern";
import "../core/bruecke/fensterwache";
import { diagWerksresetHuelleInstallieren } from "../core/diagnose/diagnose";
import "../core/diagnose/export";
import "./kunden/kunden";
import "./betreuer/einrichten";
import { datumFelderVerdrahten } from "../core/rahmen/datum";
import { druckNachbereitungVerdrahten } from "../core/rahmen/druck";
import { startEinmal, versionZeigen } from "../core/rahmen/seitenstart";

versionZeigen();
diagWerksresetHuelleInstallieren(zavbSchrumpfGewollt);
autoSperreEinrichten();
datumFelderVerdrahten();
druckNachbereitungVerdrahten();

void startEinmal();
