// Vorgemerktes Passbild für eine neue Betreuungskraft: im Speicher gehalten und nach dem ersten Speichern genau
// dieser Betreuungskraft übernommen. Zwei Eigentumsproben: die gespeicherte gab es beim Vormerken noch nicht, und
// der Editor wurde seit der Öffnung, die die Vormerkung band, nicht neu geöffnet. Jeder Ausweg verwirft.
import { betreuerName } from "../../core/grund/format";
import { protokoll } from "../../core/speicher/protokoll";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { bestaetigen } from "./editor";
import { fotoVorhanden } from "./foto";
import { fotoUebernehmen } from "./fotobereich";
import { alleBetreuer, betreuerVon } from "./satz";

let _passbildWartend: File | null = null;
let _passbildWartendVorherIds: Set<string> | null = null;
let _passbildWartendToken: number | null = null;
let _passbildNaechsteBearbeitenBindet: number | null = null;
let _passbildAktiveSessionToken: number | null = null;
let _passbildTokenZaehler = 0;

/** Zustand für Prüfungen. */
export function passbildWartendZustand(): { datei: File | null; token: number | null; bindet: number | null; aktiv: number | null } {
  return { datei: _passbildWartend, token: _passbildWartendToken, bindet: _passbildNaechsteBearbeitenBindet, aktiv: _passbildAktiveSessionToken };
}

/** Merkt den Ausschnitt für die nächste neue Betreuungskraft vor; die nächste Öffnung des Editors bindet ihn. */
export function passbildVormerken(datei: File): void {
  _passbildWartend = datei;
  _passbildWartendVorherIds = new Set(alleBetreuer().map((b) => b.id));
  _passbildTokenZaehler += 1;
  _passbildWartendToken = _passbildTokenZaehler;
  _passbildNaechsteBearbeitenBindet = _passbildTokenZaehler;
}

/** Der einzige Weg, eine Vormerkung zu verwerfen; ohne Meldung, ohne Speichern. */
export function passbildWartendVerwerfen(): void {
  _passbildWartend = null;
  _passbildWartendVorherIds = null;
  _passbildWartendToken = null;
  _passbildNaechsteBearbeitenBindet = null;
}

/** Bei jeder Öffnung des Betreuer-Editors: die erste nach dem Vormerken bindet, jede spätere nicht mehr. */
export function passbildSitzungBinden(): void {
  _passbildAktiveSessionToken = _passbildNaechsteBearbeitenBindet;
  _passbildNaechsteBearbeitenBindet = null;
}

/** Nach dem Klick auf „Betreuungskraft speichern“ (nach dem Speichern selbst): das vorgemerkte Passbild übernehmen. */
export function passbildNachSpeichern(): void {
  const datei = _passbildWartend;
  const id = aktBetreuerId;
  if (!datei || !id) return;
  if (!_passbildWartendVorherIds || _passbildWartendVorherIds.has(id) || _passbildWartendToken === null || _passbildWartendToken !== _passbildAktiveSessionToken) {
    passbildWartendVerwerfen();
    return;
  }
  const b = betreuerVon(id);
  if (!b) return;
  if (fotoVorhanden(b) && !bestaetigen(`Für ${betreuerName(b)} ist bereits ein Foto hinterlegt.\n\nSoll es durch das vorgemerkte Passbild aus dem Ausweisscan ERSETZT werden?`)) {
    passbildWartendVerwerfen();
    return;
  }
  passbildWartendVerwerfen();
  void fotoUebernehmen(b, datei).then((ok) => {
    const nachher = betreuerVon(id);
    if (ok && nachher) protokoll("foto_aus_ausweisscan", `Foto der Betreuerin aus dem Ausweisscan übernommen (${betreuerName(nachher)})`);
  });
}

let verdrahtet = false;
/** Klick-Hörer auf beiden Speicherknöpfen, nach dem Speichern des Editors gebunden. */
export function passbildSpeichernVerdrahten(): void {
  if (verdrahtet || typeof document === "undefined") return;
  verdrahtet = true;
  for (const k of ["btnBetreuerSpeichern", "btnBetreuerSpeichernOben"]) document.getElementById(k)?.addEventListener("click", passbildNachSpeichern);
}
