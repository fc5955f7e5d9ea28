// Die Update-Strecke im Startablauf der Hülle: die sechs Kanäle und drei Ereignisse an ihrer Stelle der
// Registrierung, vor dem Fenster die Auswertung der Selbstkontrolle, vor dem Laden ihre Meldung an die erste
// Ladung gebunden, nach dem Ladebeginn das Aufräumen alter Update-Dateien.
import { APP_VERSION } from "../../core/speicher/konstanten";
import { AUTOSICH_MAX_BYTES } from "./autosicherung";
import type { HuellenKontext, StartSchritt } from "../kontext";
import { systemDateiZeigen, systemMeldung } from "../plattform";
import { updateArtefaktBasis, updateHuelleProtokollZeile } from "../updateprotokoll";
import {
  selbstkontrolleWarnung,
  selbstkontrolleZeile,
  updateArtefakteAufraeumen,
  updateSelbstkontrolleAuswerten,
  type SelbstkontrolleErgebnis,
} from "../updateselbstkontrolle";
import { neuerUpdateZustand, updateNetzLesen, UpdateAbruf, type UpdateNetz, type UpdateZustand } from "./update";
import { UpdateUebergabe } from "./updateuebergabe";

/** Adresse des Herstellersupports in der Warnung nach einem unwirksamen Update. */
export const UPDATE_SUPPORT_MAIL = "support@zavelon.example";

/**
 * Each field is optional and falls back inside updateAblauf: the network to updateNetzLesen(), the
 * clock to Date.now, the version to APP_VERSION.
 */
export interface UpdateAblaufOptionen {
  /** Netz statt des aus der Umgebung gelesenen (Tests) */
  netz?: UpdateNetz;
  jetzt?: () => number;
  laufendeVersion?: string;
}

/**
 * The four steps share one zustand and one result of the self-check held in the closure of
 * updateAblauf. vorFenster has to run before vorLaden, because vorLaden reads that result at the
 * moment it is called.
 */
export interface UpdateAblauf {
  zustand: UpdateZustand;
  kanaele: StartSchritt;
  vorFenster: StartSchritt;
  vorLaden: StartSchritt;
  nachLadestart: StartSchritt;
}

/**
 * Lets every payload through as unknown, so the shape has to be checked by the handler itself, as
 * ablegen and bestaetigen do with istObjekt.
 */
const alles = (roh: unknown): { ok: true; wert: unknown } => ({ ok: true, wert: roh });

export function updateAblauf(o: UpdateAblaufOptionen = {}): UpdateAblauf {
  const zustand = neuerUpdateZustand();
  const jetzt = o.jetzt ?? Date.now;
  const laufend = o.laufendeVersion ?? APP_VERSION;
  // Starts as "keine", so vorLaden reports nothing if vorFenster has not run.
  let ergebnis: SelbstkontrolleErgebnis = { zustand: "keine" };

  const kanaele: StartSchritt = (k: HuellenKontext) => {
    // Without a configured key this is null, and installerStarten then refuses with
    // S.keinSchluessel.
    const schluessel = k.konfig.updatePruefschluessel ?? null;
    const abruf = new UpdateAbruf(zustand, {
      netz: o.netz ?? updateNetzLesen(),
      schluessel,
      eingebautesProdukt: k.konfig.produkt.id,
      laufendeVersion: laufend,
      fortschritt: (d) => k.ereignisSenden("zav-update-fortschritt", d),
    });
    const uebergabe = new UpdateUebergabe(zustand, {
      schluessel,
      laufendeVersion: laufend,
      jetzt,
      oeffnen: (pfad) => k.dienste.oeffner(pfad),
      meldung: k.dienste.meldung ?? systemMeldung(),
      dateiZeigen: k.dienste.dateiZeigen ?? systemDateiZeigen(),
      protokollEintrag: (ereignis, detail) => k.ereignisSenden("zav-update-protokoll-eintrag", { ereignis, detail }),
      beenden: () => k.programmBeenden(),
      // The argument order is swapped on purpose here: warten takes the delay first, the timer
      // service takes the function first.
      warten: (ms, fn) => void k.dienste.zeitgeber.setzen(fn, ms),
      ...(k.dienste.updateSicherungGeschrieben ? { geschrieben: k.dienste.updateSicherungGeschrieben } : {}),
    });
    const r = k.register;
    r.registrieren({ name: "zav-update-anfrage", methode: "updateManifestHolen", maxBytes: 4096, pruefen: alles, ausfuehren: (a) => abruf.manifestHolen(a) });
    r.registrieren({ name: "zav-update-download", methode: "updateHerunterladen", maxBytes: 64 * 1024, pruefen: alles, ausfuehren: (a) => abruf.herunterladen(a) });
    // This channel carries the whole backup as bytes, hence the limit AUTOSICH_MAX_BYTES instead
    // of the few kilobytes of its neighbours.
    r.registrieren({ name: "zav-update-sicherung-ablegen", methode: "updateSicherungAblegen", maxBytes: AUTOSICH_MAX_BYTES, pruefen: alles, ausfuehren: (a) => uebergabe.ablegen(a) });
    // The payload is dropped, since verwerfen works only on the backup held in zustand.
    r.registrieren({ name: "zav-update-sicherung-verwerfen", methode: "updateSicherungVerwerfen", maxBytes: 1024, pruefen: alles, ausfuehren: () => uebergabe.verwerfen() });
    r.registrieren({ name: "zav-update-sicherung-bestaetigen", methode: "updateSicherungBestaetigen", maxBytes: 4096, pruefen: alles, ausfuehren: (a) => uebergabe.bestaetigen(a) });
    r.registrieren({ name: "zav-update-installer-starten", methode: "updateInstallerStarten", maxBytes: 4096, pruefen: alles, ausfuehren: (a) => uebergabe.installerStarten(a) });
    r.ereignisRegistrieren({ name: "zav-update-fortschritt", methode: "aufUpdateFortschritt" });
    r.ereignisRegistrieren({ name: "zav-update-protokoll-eintrag", methode: "aufUpdateProtokoll" });
    r.ereignisRegistrieren({ name: "zav-update-selbstkontrolle-erfolg", methode: "aufUpdateSelbstkontrolleErfolg", einmal: true });
  };

  const vorFenster: StartSchritt = () => {
    const basis = updateArtefaktBasis();
    try {
      // Without an artefact folder there can be no marker to evaluate, so the result stays
      // "keine".
      ergebnis = basis ? updateSelbstkontrolleAuswerten(basis, laufend, jetzt) : { zustand: "keine" };
    } catch {
      // A failing evaluation counts as no result, so the start goes on and neither success nor
      // warning is reported.
      ergebnis = { zustand: "keine" };
    }
    const zeile = selbstkontrolleZeile(ergebnis, laufend);
    if (zeile) updateHuelleProtokollZeile(zeile);
  };

  const vorLaden: StartSchritt = (k) => {
    // The constant keeps the narrowed type inside the async callback, where a captured let would
    // lose it.
    const e = ergebnis;
    if (e.zustand !== "erfolg" && e.zustand !== "abweichung") return;
    // The step returns at once and reports only after the first load. A success goes to the page
    // as an event, a deviation to a system message box.
    void k.ersteLadung.then(async () => {
      try {
        if (e.zustand === "erfolg") k.ereignisSenden("zav-update-selbstkontrolle-erfolg", { version: e.version });
        else await (k.dienste.meldung ?? systemMeldung())({ art: "warnung", ...selbstkontrolleWarnung(e, k.konfig.produkt.anzeigeName, UPDATE_SUPPORT_MAIL) });
      } catch {
        /* bestmöglich */
      }
    });
  };

  const nachLadestart: StartSchritt = () => {
    // The paths are read when the step runs, not when it is built; with no download or backup the
    // entry is undefined.
    updateArtefakteAufraeumen([zustand.download?.pfad, zustand.sicherung?.pfad], jetzt);
  };

  return { zustand, kanaele, vorFenster, vorLaden, nachLadestart };
}
