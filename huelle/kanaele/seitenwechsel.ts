// Neuladen ohne Verlust: vor dem Ausliefern einer neuen Seite fragt die Hülle die offenen Seiten, ob sie noch
// schreiben; jede antwortet über diesen Kanal, sobald nichts mehr im Schreiben ist.
import type { StartSchritt } from "../kontext";
import { istObjekt } from "../bruecke";
import { SEITEN_KENNUNG } from "../server";

export const seitenwechselKanalRegistrieren: StartSchritt = (k) => {
  k.register.registrieren<string>({
    name: "zav-seite-ruhig",
    methode: "seiteRuhig",
    argumente: ["seite"],
    maxBytes: 256,
    pruefen: (roh) =>
      istObjekt(roh) && typeof roh.seite === "string" && SEITEN_KENNUNG.test(roh.seite) ? { ok: true, wert: roh.seite } : { ok: false, fehler: "Seitenkennung fehlt" },
    ausfuehren: (kennung) => {
      k.seiteRuhig(kennung);
      return { ok: true };
    },
  });
};
