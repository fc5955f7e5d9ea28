// Die Nähte der Registrierkasse in früheren Modulen: Kassenbereich nach jedem Öffnen einer Rechnung, Löschsperre für
// Rechnungen mit gültigem Beleg, Prüfung der Bestätigung nach jedem Laden, Zugangsdaten weg bei jeder Sperre.
import { dienstAnmelden } from "../grund/dienste";
import { status } from "../grund/status";
import { rechnungLoeschHindernis, alleRechnungen } from "../rechnungen/bestand";
import { rechnungBearbeiten } from "../rechnungen/editor";
import type { Rechnung } from "../rechnungen/satz";
import { laden } from "../speicher/laden";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { sperrbildschirm } from "../schutz/sperrbildschirm";
import { belegsatzVon } from "./client";
import { obonoCredsVerwerfen } from "./konfig";
import { obonoRechnungPanelFuellen, obonoRechnungPanelInjizieren } from "./panel";
import { NEUBESTAETIGUNG_STATUS, obonoAvvNeubestaetigungPruefen } from "./zustimmung";

export const LOESCHEN_MIT_BELEG = "⛔ Diese Rechnung hat einen gültigen obono-Kassenbeleg und lässt sich erst nach dessen Stornierung löschen.";
export const NEUBESTAETIGUNG_VERZUG_MS = 1200;

const mitGueltigemBeleg = (r: Rechnung): boolean => belegsatzVon(r)?.status === "ok";

/** Für „Alle Rechnungen löschen“: "" oder warum nichts gelöscht wird (höchstens acht Nummern). */
export function alleRechnungenLoeschHindernis(): string {
  const betroffen = alleRechnungen().filter((r) => r && mitGueltigemBeleg(r));
  if (!betroffen.length) return "";
  const nrn = betroffen.slice(0, 8).map((r) => String(r.nr ?? "") || "(ohne Nummer)");
  const rest = betroffen.length > 8 ? ` … und ${betroffen.length - 8} weitere` : "";
  return `⛔ Es wurde nichts gelöscht: ${betroffen.length} Rechnung(en) haben einen gültigen obono-Kassenbeleg und lassen sich erst nach dessen Stornierung löschen: ${nrn.join(", ")}${rest}`;
}

let eingehaengt = false;

/** Einmal beim Seitenaufbau; ein zweiter Aufruf ändert nichts. */
export function kasseNaehteEinhaengen(): void {
  sperrBehaelterAnmelden("Zugangsdaten der Registrierkasse", obonoCredsVerwerfen);
  dienstAnmelden("alleRechnungenLoeschHindernis", () => alleRechnungenLoeschHindernis());
  if (eingehaengt) return;
  eingehaengt = true;
  // jede Sperre endet im Sperrbildschirm: vorher sind Token, Umgebung und Passwort im Speicher weg
  sperrbildschirm.umhuellen(
    (innen) =>
      (...args) => {
        obonoCredsVerwerfen();
        return innen(...args);
      },
    { innen: true },
  );
  rechnungBearbeiten.umhuellen((innen) => (id) => {
    const erg = innen(id);
    try {
      obonoRechnungPanelInjizieren();
      const r = alleRechnungen().find((x) => x && x.id === id);
      if (r) obonoRechnungPanelFuellen(r);
    } catch (e) {
      console.warn("Kassenbereich:", e);
    }
    return erg;
  });
  rechnungLoeschHindernis.umhuellen((innen) => (r) => (mitGueltigemBeleg(r) ? LOESCHEN_MIT_BELEG : "") || innen(r));
  laden.umhuellen((innen) => async (...args) => {
    const erg = await innen(...args);
    try {
      if (await obonoAvvNeubestaetigungPruefen()) setTimeout(() => status(NEUBESTAETIGUNG_STATUS), NEUBESTAETIGUNG_VERZUG_MS);
    } catch (e) {
      console.warn("Bestätigung der Registrierkasse:", e); // stört das Laden nie
    }
    return erg;
  });
}
