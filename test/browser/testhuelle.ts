// Die echte Hülle mit einem zusätzlichen Prüfkanal für Browsertests.
import path from "node:path";
import { huelleStarten } from "../../huelle/main";
import { KANAL_BLOECKE } from "../../huelle/kanaele/liste";
import { istObjekt } from "../../huelle/bruecke";

void (async () => {
  const basis = __dirname;
  const r = await huelleStarten({
    seitenOrdner: path.join(basis, "seite"),
    produktDatei: path.join(basis, "produkt.json"),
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
      },
    ],
  });
  if ("beendet" in r) {
    process.exitCode = r.beendet;
    return;
  }
  process.on("SIGTERM", () => void r.beenden(0).then(() => process.exit(0)));
})();
