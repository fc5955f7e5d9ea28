// Kindprozess für die Tests der Mailkanäle: registriert die echten Kanäle der Hülle und beantwortet Aufrufe
// zeilenweise über stdin/stdout ({id, kanal, args} → {id, antwort}). Er läuft mit NODE_EXTRA_CA_CERTS, so wie die
// Hülle der Test-CA vertraut. Der Browser des Systems ist ein Stummel, der der Weiterleitung der Anmeldung folgt.
import http from "node:http";
import https from "node:https";
import readline from "node:readline";
import { KanalRegister } from "../../huelle/bruecke";
import type { HuellenKontext } from "../../huelle/kontext";
import { STANDARD_ZEITGEBER } from "../../huelle/kanaele/oeffnen";
import { mailKanaeleRegistrierer } from "../../huelle/kanaele/mail";
import { oauthKanaeleRegistrierer } from "../../huelle/kanaele/oauth";
import { gesendetKanalRegistrierer } from "../../huelle/kanaele/gesendet";
import { obonoKanalRegistrierer } from "../../huelle/kanaele/obono";

/** Ruft eine Rückleitung auf wie ein Browser: verbunden mit 127.0.0.1, der Host-Kopf bleibt der der Adresse. */
function rueckleitungAufrufen(ort: string): Promise<void> {
  const ziel = new URL(ort);
  return new Promise<void>((fertig, fehler) => {
    http.get({ host: "127.0.0.1", port: ziel.port, path: ziel.pathname + ziel.search, headers: { Host: ziel.host } }, (res) => {
      res.resume();
      res.on("end", () => fertig());
    }).on("error", fehler);
  });
}

/** Folgt der Autorisierung bis zur Rückleitung an den Lauscher (und einer zweiten, wenn der Anbieter sie nennt). */
async function stummelBrowser(adresse: string): Promise<boolean> {
  if (process.env.ZAV_TEST_BROWSER === "aus") return true;
  const orte = await new Promise<string[]>((fertig, fehler) => {
    https.get(adresse, (res) => {
      res.resume();
      fertig([res.headers.location, res.headers["x-test-danach"]].filter((o): o is string => typeof o === "string" && o !== ""));
    }).on("error", fehler);
  });
  for (const ort of orte) await rueckleitungAufrufen(ort);
  return true;
}

const register = new KanalRegister();
const k = {
  register,
  dienste: { oeffner: stummelBrowser, tempOrdner: async () => "/tmp", zeitgeber: STANDARD_ZEITGEBER },
} as unknown as HuellenKontext;
void mailKanaeleRegistrierer()(k);
void oauthKanaeleRegistrierer()(k);
void gesendetKanalRegistrierer()(k);
void obonoKanalRegistrierer()(k);

readline.createInterface({ input: process.stdin }).on("line", (zeile) => {
  const { id, kanal, args } = JSON.parse(zeile) as { id: number; kanal: string; args: unknown };
  void register.aufrufen(kanal, args).then((antwort) => process.stdout.write(JSON.stringify({ id, antwort }) + "\n"));
});
