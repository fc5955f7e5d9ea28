// Die Tür der Betreuungskräfte an gemeinsame Abläufe anbinden: Dokumentablage, Editor-Abschnitte und die einmalige
// Notenumstellung beim Laden schreiben eine Betreuungskraft über sie; andere Personen bleiben bei ihrem Weg.
import { anhaengeAendern } from "../../core/dokumente/anhaenge";
import { dienstAnmelden } from "../../core/grund/dienste";
import { abschnittZustandSetzen } from "../../core/rahmen/abschnitte";
import { betreuerAbschnittZustandSetzen, betreuerAnhaengeAendern, betreuerDeutschnotenUmstellen } from "./bestand";
import { gespeicherteBetreuerId } from "./satz";

let angebunden = false;

/** Einmal beim Start (tandora/seite.ts), vor dem ersten Laden. */
export function betreuerBestandAnbinden(): void {
  if (angebunden) return;
  angebunden = true;
  anhaengeAendern.umhuellen(
    (innen) =>
      function anhaengeAendernBetreuer(person, aendern): void {
        const id = gespeicherteBetreuerId(person);
        if (id) betreuerAnhaengeAendern(id, aendern);
        else innen(person, aendern);
      },
  );
  abschnittZustandSetzen.umhuellen(
    (innen) =>
      function abschnittZustandSetzenBetreuer(art, p, zustand): void {
        const id = art === "betreuer" ? gespeicherteBetreuerId(p) : null;
        if (id) betreuerAbschnittZustandSetzen(id, zustand);
        else innen(art, p, zustand);
      },
  );
  dienstAnmelden("betreuerDeutschnotenUmstellen", betreuerDeutschnotenUmstellen);
}
