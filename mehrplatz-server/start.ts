// Start von der Befehlszeile: npm run mehrplatz-server -- --daten DIR [--port N] [--host H] [--postgres URL]
// [--postgres-passwortdatei DATEI]. Das Passwort der Datenbank steht nie auf der Befehlszeile (dort sähe es jeder
// Benutzer des Rechners in der Prozessliste): es kommt aus ZAV_MEHRPLATZ_POSTGRES_PASSWORT oder aus einer Datei, die
// nur ihr Eigentümer lesen kann.
import { aufStandardausgabe, mehrplatzServerStarten } from "./server";
import { BLATT_DATEI } from "./einrichtung";
import { postgresZugang } from "./zugang";
import path from "node:path";

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const daten = option("--daten");
if (!daten) {
  console.error("Bitte einen Datenordner angeben: npm run mehrplatz-server -- --daten ORDNER [--port N] [--host H] [--postgres URL] [--postgres-passwortdatei DATEI]");
  process.exit(2);
}
const portText = option("--port");
const port = portText === undefined ? 8443 : Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("Der Port muss eine ganze Zahl von 0 bis 65535 sein.");
  process.exit(2);
}
const zugang = postgresZugang({
  adresseBefehlszeile: option("--postgres"),
  passwortDatei: option("--postgres-passwortdatei"),
  umgebung: process.env,
});
if ("fehler" in zugang) {
  console.error(zugang.fehler);
  process.exit(2);
}
const { adresse, passwort } = zugang;
async function starten(): Promise<void> {
  const s = await mehrplatzServerStarten({
    daten: path.resolve(daten!),
    port,
    host: option("--host"),
    postgres: adresse,
    postgresPasswort: passwort,
  });
  if (s.einrichtung.neuerCode) aufStandardausgabe(`Erster Start: Einrichtungsblatt geschrieben nach ${path.join(path.resolve(daten!), BLATT_DATEI)}`);
  const ende = (): void => {
    void s.beenden().then(() => process.exit(0));
  };
  process.on("SIGINT", ende);
  process.on("SIGTERM", ende);
}

starten().catch((e: Error) => {
  console.error(`Der Mehrplatz-Server konnte nicht starten: ${e.message}`);
  process.exit(1);
});
