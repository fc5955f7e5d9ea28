// Kanäle der Diagnose: Schalter, Stand, Export und Löschen des Protokolls der Hülle.
// Die Prüfung des Systemadministrator-Passworts vor dem Einschalten ist Sache der Seite.
import type { StartSchritt } from "../kontext";
import { istObjekt, ohneArgumente } from "../bruecke";

export const diagnoseKanaeleRegistrieren: StartSchritt = (k) => {
  const d = k.diagnose;
  k.register.registrieren<boolean>({
    name: "zav-diag-schalter",
    methode: "diagSchalterSetzen",
    maxBytes: 256,
    pruefen: (roh) =>
      istObjekt(roh) && typeof roh.an === "boolean" ? { ok: true, wert: roh.an } : { ok: false, fehler: "an (ja/nein) fehlt" },
    ausfuehren: (an) => {
      try {
        return { ok: true, ...(an ? d.einschalten() : d.ausschalten()) };
      } catch (e) {
        return { ok: false, fehler: "Schalterdatei nicht schreibbar (" + ((e as NodeJS.ErrnoException).code ?? "unbekannt") + ")" };
      }
    },
  });
  k.register.registrieren<undefined>({
    name: "zav-diag-status",
    methode: "diagStatus",
    maxBytes: 256,
    pruefen: ohneArgumente,
    ausfuehren: () => ({ ok: true, ...d.stand() }),
  });
  k.register.registrieren<undefined>({
    name: "zav-diag-export",
    methode: "diagExport",
    maxBytes: 256,
    pruefen: ohneArgumente,
    ausfuehren: () => ({ ok: true, ...d.exportieren() }),
  });
  k.register.registrieren<undefined>({
    name: "zav-diag-loeschen",
    methode: "diagLoeschen",
    maxBytes: 256,
    pruefen: ohneArgumente,
    ausfuehren: () => {
      const rest = d.allesLoeschen();
      return rest.length ? { ok: false, fehler: "Nicht alles gelöscht (" + rest.join(", ") + ")" } : { ok: true };
    },
  });
};
