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
import { ansichtenVerdrahten } from "../core/rahmen/ansichten";
import "../core/rahmen/wechsel";
import "../core/rahmen/loeschen";
import { dokumenteVerdrahten } from "../core/rahmen/dokumente";
import "../core/rahmen/dashboard";
import { erinnerungenVerdrahten } from "../core/rahmen/erinnerungen";
import { plzFelderKoppeln } from "../core/rahmen/einstellungen";
import { abschnitteVerdrahten } from "../core/rahmen/abschnitte";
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

ansichtenVerdrahten();
erinnerungenVerdrahten();
abschnitteVerdrahten();
dokumenteVerdrahten();
plzFelderKoppeln();

void startEinmal();
