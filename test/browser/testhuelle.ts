// Die echte Hülle mit zusätzlichen Prüfkanälen für Browsertests.
// ZAV_TEST_OEFFNER_DATEI: statt des Standardprogramms schreibt ein aufzeichnender Öffner jedes Ziel
// (bei Dateien samt Inhalt) als JSON-Zeile in diese Datei; ZAV_TEST_OEFFNER_ERGEBNIS=nein lässt ihn scheitern.
// ZAV_TEST_KI_DIENST=host:port: ein zusätzliches Ziel, das die Seite als KI-Dienst sperrt.
// ZAV_TEST_MELDUNG_DATEI: Meldungskästen und Dateianzeigen der Hülle werden als JSON-Zeilen dorthin geschrieben.
// ZAV_TEST_BEENDEN_DATEI: statt nach einem Installerstart zu enden, schreibt die Hülle "beendet" in diese Datei.
// ZAV_TEST_PRODUKT_DATEI: eine eigene Produktdatei statt der gebauten; die Testschritte geben ohne eigene Angabe eine mit
// ausgeschaltetem Mehrplatzbetrieb (produktDatei in hilfe.ts).
import path from "node:path";
import { appendFileSync, existsSync, readFileSync, writeSync } from "node:fs";
import { huelleStarten } from "../../huelle/main";
import { START_ABLAUF, KANAL_BLOECKE } from "../../huelle/kanaele/liste";
import { istObjekt } from "../../huelle/bruecke";
import type { Oeffner } from "../../huelle/kanaele/oeffner";
import type { OrdnerWahl } from "../../huelle/plattform";

// ZAV_TEST_OEFFNER_HALT=DATEI: solange DATEI besteht, meldet der Öffner „oeffner-halt“ auf stdout und steht still,
// bevor er etwas öffnet
const oeffnerHalt = process.env.ZAV_TEST_OEFFNER_HALT;

function aufzeichnenderOeffner(datei: string, ergebnis: boolean): Oeffner {
  return async (ziel) => {
    if (oeffnerHalt && existsSync(oeffnerHalt)) {
      writeSync(1, "oeffner-halt\n");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    let inhalt: string | null = null;
    if (path.isAbsolute(ziel)) {
      try {
        inhalt = readFileSync(ziel, "utf8");
      } catch {
        inhalt = null;
      }
    }
    appendFileSync(datei, JSON.stringify({ ziel, inhalt }) + "\n");
    return ergebnis;
  };
}

const protokollDatei = process.env.ZAV_TEST_OEFFNER_DATEI;
const meldungDatei = process.env.ZAV_TEST_MELDUNG_DATEI;
const beendenDatei = process.env.ZAV_TEST_BEENDEN_DATEI;
const kiDienst = process.env.ZAV_TEST_KI_DIENST;
// ZAV_TEST_ORDNERWAHL: die Ordnerauswahl liefert diesen Ordner ("abbrechen": Abbruch, "fehler": scheitert)
const ordnerWahl = process.env.ZAV_TEST_ORDNERWAHL;
const ordnerWaehlen: OrdnerWahl | undefined = ordnerWahl
  ? async () => {
      if (ordnerWahl === "fehler") throw new Error("absichtlich");
      return ordnerWahl === "abbrechen" ? null : ordnerWahl;
    }
  : undefined;

// ZAV_TEST_ABLAGE_HALT=DATEI: solange DATEI besteht, meldet die Ablage der automatischen Sicherung (der Vor-Update-Sicherung
// und jeder Datei im Cloud-Ordner)
// „ablage-geschrieben“ auf stdout, sobald die Datei unter dem Zwischennamen liegt, und steht dann still
const ablageHalt = process.env.ZAV_TEST_ABLAGE_HALT;
function ablageAnhalten(datei: string): void {
  if (!ablageHalt || !existsSync(ablageHalt)) return;
  writeSync(1, `ablage-geschrieben ${path.basename(datei)}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

void (async () => {
  const basis = __dirname;
  const r = await huelleStarten({
    seitenOrdner: path.join(basis, "seite"),
    produktDatei: process.env.ZAV_TEST_PRODUKT_DATEI ?? path.join(basis, "produkt.json"),
    ...START_ABLAUF,
    seitenZusatz: { testNaehte: true, ...(kiDienst ? { kiDienst: { domain: kiDienst, host: kiDienst } } : {}) },
    ...(protokollDatei || ordnerWaehlen || ablageHalt || meldungDatei || beendenDatei
      ? {
          dienste: {
            ...(ablageHalt ? { autosichGeschrieben: ablageAnhalten, updateSicherungGeschrieben: ablageAnhalten, cloudSyncGeschrieben: ablageAnhalten } : {}),
            ...(meldungDatei
              ? {
                  meldung: async (m: unknown) => appendFileSync(meldungDatei, JSON.stringify({ meldung: m }) + "\n"),
                  dateiZeigen: async (pfad: string) => appendFileSync(meldungDatei, JSON.stringify({ zeigen: pfad }) + "\n"),
                }
              : {}),
            ...(beendenDatei ? { programmBeenden: () => appendFileSync(beendenDatei, "beendet\n") } : {}),
            ...(protokollDatei ? { oeffner: aufzeichnenderOeffner(protokollDatei, process.env.ZAV_TEST_OEFFNER_ERGEBNIS !== "nein") } : {}),
            ...(ordnerWaehlen ? { ordnerWaehlen } : {}),
          },
        }
      : {}),
    schritte: [
      ...KANAL_BLOECKE,
      (k) => {
        k.register.registrieren<{ text: string }>({
          name: "zav-test-echo",
          methode: "testEcho",
          maxBytes: 1024,
          pruefen: (roh) => (istObjekt(roh) && typeof roh.text === "string" ? { ok: true, wert: { text: roh.text } } : { ok: false, fehler: "text fehlt" }),
          ausfuehren: ({ text }) => {
            k.ereignisSenden("zav-test-ereignis", { text });
            return { ok: true, text };
          },
        });
        k.register.ereignisRegistrieren({ name: "zav-test-ereignis", methode: "aufTestEreignis" });
        // antwortet nach der verlangten Zeit (für die Messung langsamer Kanäle)
        k.register.registrieren<{ ms: number; geheim: string }>({
          name: "zav-test-langsam",
          methode: "testLangsam",
          maxBytes: 1024,
          pruefen: (roh) =>
            istObjekt(roh) && typeof roh.ms === "number" && roh.ms >= 0 && roh.ms <= 5000
              ? { ok: true, wert: { ms: roh.ms, geheim: String(roh.geheim ?? "") } }
              : { ok: false, fehler: "ms fehlt" },
          ausfuehren: async ({ ms, geheim }) => {
            await new Promise((r) => setTimeout(r, ms));
            if (geheim === "werfen") throw new Error("absichtlich");
            return { ok: true, echo: geheim };
          },
        });
      },
    ],
  });
  if ("beendet" in r) {
    process.exitCode = r.beendet;
    return;
  }
  process.on("SIGTERM", () => void r.beenden(0).then(() => process.exit(0)));
})();
