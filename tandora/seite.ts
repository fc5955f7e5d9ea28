// Die Produktseite: lädt die Module in Modulreihenfolge und startet dann die Seite.
import "../core/bruecke/bruecke";
import { startEinmal, versionZeigen } from "../core/rahmen/seitenstart";

versionZeigen();

void startEinmal();
