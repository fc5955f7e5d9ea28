// Behördenpapiere der Betreuungskraft einhängen: Meldezettel-Abschnitt und -Ablauf, die Gewerbemeldungen und der
// Antrag auf Dauerbetreuung im Wohnsitzstaat an ihren Nähten, dazu die Knöpfe des Betreuer-Editors.
import { status } from "../../core/grund/status";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { betreuerSpeichernAktion, ZUERST_SPEICHERN_PUNKT } from "../betreuer/editor";
import { meldezettelFelderLaden, meldezettelFelderLesen } from "../betreuer/naehte";
import { betreuerVon } from "../betreuer/satz";
import { gewerbeanmeldungDialog, meldezettelAblauf } from "../planung/formularnaehte";
import { standortverlegungDialog, wkMeldungDialog } from "../planung/naehte";
import { e106DialogOeffnen } from "./daueraufenthalt";
import { gewerbeanmeldungDialogOeffnen, gewerbeRuecklegungDialog, standortverlegungDialogOeffnen, wkMeldungDialogOeffnen } from "./gewerbe";
import { meldezettelAblaufAusfuehren, meldezettelKnopf } from "./meldeablauf";
import { meldezettelAbschnittAufbauen, meldezettelFelderLadenAusSatz, meldezettelFelderLesenAusMaske } from "./meldezetteldaten";

let eingehaengt = false;

/** Füllt die Nähte (einmal); ein zweiter Aufruf ändert nichts. */
export function behoerdenEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  meldezettelFelderLaden.umhuellen(() => (b) => meldezettelFelderLadenAusSatz(b));
  meldezettelFelderLesen.umhuellen(() => () => meldezettelFelderLesenAusMaske());
  meldezettelAblauf.umhuellen(() => (b) => meldezettelAblaufAusfuehren(b));
  standortverlegungDialog.umhuellen(() => (bId, vorgabe, danach) => standortverlegungDialogOeffnen(bId, vorgabe, danach));
  gewerbeanmeldungDialog.umhuellen(() => (bId, vorgabe, danach) => gewerbeanmeldungDialogOeffnen(bId, vorgabe, danach));
  wkMeldungDialog.umhuellen(() => (bId, art, vorgabe, danach) => wkMeldungDialogOeffnen(bId, art, vorgabe, danach));
}

/** Die Knöpfe der Gewerbemeldungen: erst die Maske speichern, dann mit dem gespeicherten Satz öffnen. */
export async function standortKnopf(): Promise<void> {
  await betreuerSpeichernAktion();
  const b = betreuerVon(aktBetreuerId);
  if (b) standortverlegungDialog(b.id, {});
}
export async function wkKnopf(): Promise<void> {
  await betreuerSpeichernAktion();
  if (!aktBetreuerId) return status(ZUERST_SPEICHERN_PUNKT);
  wkMeldungDialog(aktBetreuerId, "wiederbetrieb", {});
}
export async function anmeldungKnopf(): Promise<void> {
  await betreuerSpeichernAktion();
  const b = betreuerVon(aktBetreuerId);
  if (!b) return status(ZUERST_SPEICHERN_PUNKT);
  gewerbeanmeldungDialog(b.id, {});
}
export async function ruecklegungKnopf(): Promise<void> {
  await betreuerSpeichernAktion();
  const b = betreuerVon(aktBetreuerId);
  if (!b) return status(ZUERST_SPEICHERN_PUNKT);
  gewerbeRuecklegungDialog(b.id);
}

const gebunden = new WeakSet<Element>();

function knopf(id: string, tu: () => unknown): void {
  const k = document.getElementById(id);
  if (!k || gebunden.has(k)) return;
  gebunden.add(k);
  k.hidden = false;
  k.addEventListener("click", () => void tu());
}

/** Beim Seitenstart: Abschnitt und Vorschlagslisten aufbauen, die Knöpfe zeigen und binden. */
export function behoerdenVerdrahten(): void {
  if (typeof document === "undefined") return;
  meldezettelAbschnittAufbauen();
  knopf("btnMeldezettel", meldezettelKnopf);
  knopf("btnStandortverlegung", standortKnopf);
  knopf("btnWkMeldung", wkKnopf);
  knopf("btnGewerbeanmeldung", anmeldungKnopf);
  knopf("btnGewerbeZurueck", ruecklegungKnopf);
  // liest den gespeicherten Satz, ohne die Maske vorher zu speichern
  knopf("btnE106", e106DialogOeffnen);
}
