// Bearbeitungssperren im Kundeneditor: wer einen Datensatz offen hat, kündigt ihn als weiche Sperre an; ein
// fremder Halter, ein unbekannter Stand, ein offener Konflikt oder eine vom Server abgewiesene Sperre machen den
// Editor schreibgeschützt.
// Fehlendes Wissen ergibt nie "frei". Dazu der Netzzustand, den auch die Kassensperre liest.
import { aktKundeId } from "../../speicher/zustand";
import { esc } from "../../grund/format";
import { HakenListe } from "../../grund/naht";
import { abo, status as brueckenStatus, verfuegbar, wsSenden } from "../engine/transport";
import { aktiv as engineAktivIntern, zustandInfo as engineZustand } from "../engine/engine";
import { protokollSicher } from "../engine/syncstand";
import { ABWEISUNG_ERSATZ, MITBEARBEITUNG_TABELLE } from "./sperrbestand";

export const MP_SPERRE_WACHE_MS = 5000;

export interface Halter {
  login?: unknown;
  geraet?: unknown;
  ref?: unknown;
}

/** Was die Sperre von den Mehrplatz-Dialogen braucht; sie tragen sich beim Einhängen hier ein. */
export interface SperrDialoge {
  fremdeSperre(tabelle: string, id: string): Halter | null | undefined;
  /** der Server hat diese eigene Sperre bestätigt (im Bestand oder in einer Änderung) */
  eigeneSperreBestaetigt?(tabelle: string, id: string): boolean;
  /** die eigene Scheinsperre als Mitbearbeiter; null ohne Verbindung */
  mitbearbeitungsId?(tabelle: string, id: string): string | null;
  /** wer den Satz über eine übergangene Sperre hinweg noch bearbeitet */
  mitbearbeiter?(tabelle: string, id: string): Halter[];
  halterText(h: Halter): string;
  sperrenStandInfo(): { frisch?: unknown } | null | undefined;
  konfliktOffenFuer(tabelle: string, id: string): boolean;
  konfliktDialogOeffnen(): void;
  zustandInfo(): { online?: unknown; fehler?: unknown; gesperrt?: unknown; konfliktOffen?: unknown };
  statuszeileAktualisieren?(): void;
}

let dialoge: SperrDialoge | null = null;
export function sperrDialogeSetzen(d: SperrDialoge | null): void {
  dialoge = d;
}
export function sperrDialogeHolen(): SperrDialoge | null {
  return dialoge;
}

export type BandZustand = "frei" | "belegt" | "unbekannt" | "konflikt" | "abgewiesen" | "uebersteuert" | null;
export type NetzZustand = "unbekannt" | "verbunden" | "getrennt";

interface Verdrahtung {
  eigeneSperre: { tabelle: string; id: string } | null;
  /** die Scheinsperre, mit der dieser Arbeitsplatz nach „Trotzdem bearbeiten“ als Mitbearbeiter im Satz steht */
  mitSperre: { tabelle: string; id: string; schein: string } | null;
  sperrWache: ReturnType<typeof setInterval> | null;
  /** der Satz, dessen Sperre der Server abgewiesen hat, mit seiner Meldung; erneut angefragt erst beim nächsten Öffnen */
  abgewiesen: { tabelle: string; id: string; meldung: string } | null;
  /**
   * Meldung der letzten Abweisung: danach schweigt der Server zu weiteren, solange sein Vorrat leer ist; eine Sperre
   * gilt deshalb erst, wenn er sie bestätigt hat, und die erste bestätigte hebt den Vorbehalt auf
   */
  vorbehalt: string | null;
  uebersteuert: string | null;
  gesperrteElemente: Array<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement>;
  bandZustand: BandZustand;
  netzZustand: NetzZustand;
  netzAboDa: boolean;
  installiert: boolean;
}

export const vd: Verdrahtung = {
  eigeneSperre: null, mitSperre: null, sperrWache: null, abgewiesen: null, vorbehalt: null, uebersteuert: null, gesperrteElemente: [], bandZustand: null,
  netzZustand: "unbekannt", netzAboDa: false, installiert: false,
};

// ---- Netzzustand ----

/**
 * Ein neuer Netzzustand zeichnet Chip und offenen Editor neu: der Bestand der Sperren und die Verbindungsmeldung kommen
 * auf getrennten Wegen, und wer zuletzt kommt, entscheidet das Band – sonst stünde es bis zum nächsten Herzschlag.
 */
export function netzMerken(wert: NetzZustand): void {
  if (vd.netzZustand === wert) return;
  vd.netzZustand = wert;
  try {
    dialoge?.statuszeileAktualisieren?.();
  } catch {
    // Die Statusanzeige zieht beim nächsten Ereignis nach
  }
  try {
    offenenKundenNeuBewerten();
  } catch {
    // ohne Seite kein Editor
  }
}

function dialogeOnline(): boolean {
  try {
    return dialoge?.zustandInfo().online === true;
  } catch {
    return false;
  }
}

export function netzVerbunden(): boolean {
  if (vd.netzZustand === "verbunden") return true;
  if (vd.netzZustand === "getrennt") return false;
  if (dialogeOnline()) {
    netzMerken("verbunden");
    return true;
  }
  return false;
}

/** Ermittelt einen unbekannten Netzzustand einmal über die Hülle; bleibt ohne Antwort "unbekannt". */
export async function netzZustandErmitteln(): Promise<NetzZustand> {
  if (vd.netzZustand !== "unbekannt") return vd.netzZustand;
  if (dialogeOnline()) {
    netzMerken("verbunden");
    return vd.netzZustand;
  }
  try {
    const s = await brueckenStatus();
    if (s && s.ok !== false && typeof s.wsVerbunden === "boolean") netzMerken(s.wsVerbunden ? "verbunden" : "getrennt");
  } catch {
    // Keine Antwort: der Zustand bleibt unbekannt
  }
  return vd.netzZustand;
}

export function netzAboEinrichten(): void {
  if (vd.netzAboDa || !verfuegbar()) return;
  vd.netzAboDa = abo((ev) => {
    if (ev?.art === "verbunden") netzMerken("verbunden");
    else if (ev?.art === "getrennt") netzMerken("getrennt");
  });
}

// ---- Bereitschaft ----

export function aktiv(): boolean {
  try {
    return engineAktivIntern();
  } catch {
    return false;
  }
}

export function engineBereit(): boolean {
  try {
    return aktiv() && engineZustand().gesperrt !== true;
  } catch {
    return false;
  }
}

export function bestandAbrufbar(): boolean {
  return engineBereit() && netzVerbunden();
}

export function bestandBelastbar(): boolean {
  try {
    return bestandAbrufbar() && !!dialoge && dialoge.sperrenStandInfo()?.frisch === true;
  } catch {
    return false;
  }
}

function fremderHalter(tabelle: string, id: string): Halter | null {
  try {
    return dialoge?.fremdeSperre(tabelle, id) ?? null;
  } catch {
    return null;
  }
}

export function sperrZustand(tabelle: string, id: string): "frei" | "belegt" | "unbekannt" {
  if (fremderHalter(tabelle, String(id))) return "belegt";
  return bestandBelastbar() ? "frei" : "unbekannt";
}

function mitbearbeiterVon(tabelle: string, id: string): Halter[] {
  try {
    return dialoge?.mitbearbeiter?.(tabelle, id) ?? [];
  } catch {
    return [];
  }
}

function halterTextVon(h: Halter): string {
  try {
    return dialoge ? dialoge.halterText(h) : "einem anderen Arbeitsplatz";
  } catch {
    return "einem anderen Arbeitsplatz";
  }
}

// ---- Band und Schreibschutz ----

function editorContainer(container?: HTMLElement | null): HTMLElement | null {
  return container ?? (typeof document === "undefined" ? null : document.getElementById("kundenEditor"));
}

export function schreibschutzAufheben(): void {
  for (const el of vd.gesperrteElemente) el.disabled = false;
  vd.gesperrteElemente = [];
}

/** Bedienelemente, die nur ansehen, drucken oder herunterladen: sie bleiben im Schreibschutz bedienbar. */
export const NUR_LESEN = "[data-lesend]";

export function schreibschutzSetzen(container: HTMLElement): void {
  schreibschutzAufheben();
  const band = document.getElementById("mpEditorBand");
  for (const el of container.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement>("input, select, textarea, button")) {
    if (el.disabled || (band && band.contains(el)) || el.closest(NUR_LESEN)) continue;
    el.disabled = true;
    vd.gesperrteElemente.push(el);
  }
}

export function editorBandZeigen(container: HTMLElement, inhalt: string, kritisch: boolean): HTMLElement {
  let band = document.getElementById("mpEditorBand");
  if (!band) {
    band = document.createElement("div");
    band.id = "mpEditorBand";
    container.insertBefore(band, container.firstChild);
  }
  band.className = kritisch ? "mpEditorBand kritisch" : "mpEditorBand";
  band.innerHTML = inhalt;
  return band;
}

export function editorBandEntfernen(): void {
  document.getElementById("mpEditorBand")?.remove();
  schreibschutzAufheben();
}

// ---- eigene Sperre ----

function senden(typ: "sperre_setzen" | "sperre_loesen", tabelle: string, id: string): void {
  // abschicken und vergessen: eine abgewiesene Nachricht geht verloren, die eigene Sperre bleibt vermerkt
  void wsSenden({ typ, tabelle, id }).catch(() => undefined);
}

export function eigeneSperreLoesen(): void {
  const s = vd.eigeneSperre;
  if (!s) return;
  vd.eigeneSperre = null;
  senden("sperre_loesen", s.tabelle, s.id);
}

export function mitSperreLoesen(): void {
  const s = vd.mitSperre;
  if (!s) return;
  vd.mitSperre = null;
  senden("sperre_loesen", MITBEARBEITUNG_TABELLE, s.schein);
}

/** Meldet diesen Arbeitsplatz als Mitbearbeiter des Satzes, solange ein anderer ihn hält. */
function mitSperreSetzen(tabelle: string, id: string): void {
  let schein: string | null = null;
  try {
    schein = dialoge?.mitbearbeitungsId?.(tabelle, id) ?? null;
  } catch {
    schein = null;
  }
  if (!schein || vd.mitSperre?.schein === schein || passt(vd.abgewiesen, tabelle, id)) return;
  mitSperreLoesen();
  vd.mitSperre = { tabelle, id, schein };
  senden("sperre_setzen", MITBEARBEITUNG_TABELLE, schein);
  sperrWacheStarten();
}

/** Was dieser Arbeitsplatz am offenen Satz hält: die Sperre oder die Meldung als Mitbearbeiter. */
const gehalten = (): { tabelle: string; id: string } | null => vd.eigeneSperre ?? vd.mitSperre;

function alleSperrenLoesen(): void {
  eigeneSperreLoesen();
  mitSperreLoesen();
}

export function eigeneSperreSetzen(tabelle: string, id: string): void {
  const s = vd.eigeneSperre;
  if (s && s.tabelle === tabelle && s.id === id) return;
  eigeneSperreLoesen();
  vd.eigeneSperre = { tabelle, id };
  senden("sperre_setzen", tabelle, id);
  sperrWacheStarten();
}

/** Gilt die gesendete Sperre? Ohne Vorbehalt ja; mit Vorbehalt erst, wenn der Server sie bestätigt hat. */
function sperreGilt(s: { tabelle: string; id: string }): boolean {
  if (vd.vorbehalt === null) return true;
  try {
    if (dialoge?.eigeneSperreBestaetigt?.(s.tabelle, s.id) !== true) return false;
  } catch {
    return false;
  }
  vd.vorbehalt = null;
  return true;
}

/** Die Sperre, die dieser Editor hält: gesendet, nicht abgewiesen und, nach einer Abweisung, vom Server bestätigt. */
export function eigeneSperreGehalten(): { tabelle: string; id: string } | null {
  const s = vd.eigeneSperre;
  return s && sperreGilt(s) ? { ...s } : null;
}

const passt = (s: { tabelle: string; id: string } | null, tabelle: string, id: string | null): boolean => !!s && s.tabelle === tabelle && s.id === id;

/**
 * Der Server hat eine Sperre abgewiesen (zu viele Anfragen oder Sperren): sie gehört niemandem. Die eigene Sperre oder
 * die Meldung als Mitbearbeiter gilt nicht mehr, der offene Editor zeigt die Meldung des Servers.
 */
export function sperreAbgewiesen(tabelle: unknown, id: unknown, meldung: unknown): void {
  try {
    const text = typeof meldung === "string" && meldung !== "" ? meldung : ABWEISUNG_ERSATZ;
    vd.vorbehalt = text;
    const t = String(tabelle);
    const i = String(id);
    if (passt(vd.eigeneSperre, t, i)) {
      vd.abgewiesen = { tabelle: t, id: i, meldung: text };
      vd.eigeneSperre = null;
    } else if (vd.mitSperre && t === MITBEARBEITUNG_TABELLE && vd.mitSperre.schein === i) {
      vd.abgewiesen = { tabelle: vd.mitSperre.tabelle, id: vd.mitSperre.id, meldung: text };
      vd.mitSperre = null;
    }
    // auch sonst: eine später gesendete Sperre kann der Server wortlos abgewiesen haben
    offenenKundenNeuBewerten();
  } catch {
    // siehe bearbeitungsSperreAnwenden
  }
}

/**
 * Der Editor wird (wieder) geöffnet: Übersteuerung und Abweisung sind vergessen, und eine Sperre, die der Server nicht
 * bestätigt hat, wird neu angefragt. So fragt, wer nach der Meldung des Servers erneut öffnet, die Sperre erneut an.
 */
export function editorGeoeffnet(tabelle: string, id: string | null): void {
  vd.uebersteuert = null;
  vd.abgewiesen = null;
  if (vd.eigeneSperre && !sperreGilt(vd.eigeneSperre)) eigeneSperreLoesen();
  bearbeitungsSperreAnwenden(tabelle, id);
}

/** Die Ereignisse der Mehrplatz-Dialoge, auf die der offene Kundeneditor antwortet. */
export function dialogEreignis(ev: { art?: unknown; tabelle?: unknown; id?: unknown; meldung?: unknown; [feld: string]: unknown } | null | undefined): void {
  if (ev?.art === "sperre_abgewiesen") sperreAbgewiesen(ev.tabelle, ev.id, ev.meldung);
  else if (ev?.art === "sperren_geaendert" || ev?.art === "konflikt_offen" || ev?.art === "konflikt_entschieden") offenenKundenNeuBewerten();
}

/** Offen ist der Editor, solange er weder verborgen (`hidden`, so schließt ihn die Kundenliste) noch ausgeblendet ist. */
function editorOffen(): boolean {
  const e = document.getElementById("kundenEditor");
  return !!e && !e.hidden && e.style.display !== "none";
}

let editorBeobachter: MutationObserver | null = null;

function wacheStoppen(): void {
  if (vd.sperrWache !== null) clearInterval(vd.sperrWache);
  vd.sperrWache = null;
  editorBeobachter?.disconnect();
  editorBeobachter = null;
}

function wacheSchlag(): void {
  try {
    const s = gehalten();
    if (!s) return wacheStoppen();
    if (!editorOffen() || aktKundeId === null || String(aktKundeId) !== s.id) {
      alleSperrenLoesen();
      return wacheStoppen();
    }
    if (vd.bandZustand === "frei" && sperrZustand(s.tabelle, s.id) !== "frei") bearbeitungsSperreAnwenden(s.tabelle, s.id);
  } catch {
    // Die Wache versucht es beim nächsten Schlag wieder
  }
}

/**
 * Die Wache prüft alle 5 s; dazu gleich, wenn der Editor verborgen wird: die Freigabe erreicht die anderen
 * Arbeitsplätze dann sofort und nicht erst beim nächsten Schlag.
 */
export function sperrWacheStarten(): void {
  if (vd.sperrWache !== null) return;
  vd.sperrWache = setInterval(wacheSchlag, MP_SPERRE_WACHE_MS);
  const e = typeof document === "undefined" ? null : document.getElementById("kundenEditor");
  if (e && typeof MutationObserver !== "undefined") {
    editorBeobachter = new MutationObserver(wacheSchlag);
    editorBeobachter.observe(e, { attributes: true, attributeFilter: ["hidden", "style"] });
  }
}

// ---- Auswertung ----

const sperrSchluessel = (tabelle: string, id: string): string => tabelle + "|" + id;

function trotzdemVerdrahten(container: HTMLElement, schluessel: string, tabelle: string, id: string, protokolltext: string): void {
  const k = document.getElementById("mpBandTrotzdem") as HTMLButtonElement | null;
  if (!k) return;
  k.disabled = false;
  k.addEventListener("click", () => {
    vd.uebersteuert = schluessel;
    protokollSicher("mehrplatz_sperre_uebersteuert", tabelle + "/" + id + ": " + protokolltext);
    // die Auswertung zeichnet das Folgeband und meldet diesen Arbeitsplatz beim Halter als Mitbearbeiter
    bearbeitungsSperreAnwenden(tabelle, id, container);
  });
}

const UNBEKANNT_FOLGEBAND =
  "❓ <b>Bearbeitungsstand weiterhin nicht abrufbar.</b> Sie haben den Schreibschutz bewusst aufgehoben – bearbeitet jemand denselben Datensatz, entscheidet beim Speichern der Konfliktdialog.";

/** Das Band über einer übergangenen Sperre: der Halter bearbeitet ebenfalls, solange er im Satz ist. */
function belegtFolgeband(halter: Halter): string {
  return "👤 <b>" + esc(halterTextVon(halter)) + " bearbeitet diesen Datensatz ebenfalls.</b> Sie haben den Schreibschutz bewusst aufgehoben – bei gleichzeitigem Speichern entscheidet der Konfliktdialog.";
}

/** Das Band beim Halter: wer den Schreibschutz übergangen hat und noch im Satz ist. */
function mitbearbeiterBand(mit: readonly Halter[]): string {
  const wer = mit.map(halterTextVon).join(" und ");
  return "👤 <b>" + esc(wer) + " bearbeitet diesen Datensatz ebenfalls.</b> Dort wurde der Schreibschutz bewusst aufgehoben – bei gleichzeitigem Speichern entscheidet der Konfliktdialog.";
}

/** Das Band einer abgewiesenen oder (nach einer Abweisung) unbestätigten Sperre, mit der Meldung des Servers. */
function abgewiesenBand(meldung: string): string {
  return "⚠ <b>Keine Bearbeitungssperre erhalten:</b> " + esc(meldung) +
    " Andere Arbeitsplätze sehen deshalb nicht, dass dieser Datensatz hier geöffnet ist; die Felder sind zum Schutz vor gegenseitigem Überschreiben schreibgeschützt.";
}

const ABGEWIESEN_FOLGEBAND =
  "⚠ <b>Ohne Bearbeitungssperre.</b> Sie haben den Schreibschutz bewusst aufgehoben – andere Arbeitsplätze sehen nicht, dass dieser Datensatz hier bearbeitet wird; bei gleichzeitigem Speichern entscheidet der Konfliktdialog.";

/** Bewertet einen Datensatz und zeichnet Band, Schreibschutz und eigene Sperre im Editor. */
export function bearbeitungsSperreAnwenden(tabelle: string, id: string | null | undefined, container?: HTMLElement | null): void {
  try {
    const c = editorContainer(container);
    if (!c) return;
    editorBandEntfernen();
    vd.bandZustand = null;
    const idText = id === undefined || id === null || id === "" ? null : String(id);
    if (vd.mitSperre && (vd.mitSperre.tabelle !== tabelle || vd.mitSperre.id !== idText)) mitSperreLoesen();
    if (!aktiv() || idText === null) {
      if (idText === null) alleSperrenLoesen();
      return;
    }
    let konflikt = false;
    try {
      konflikt = !!dialoge?.konfliktOffenFuer(tabelle, idText);
    } catch {
      konflikt = false;
    }
    if (konflikt) {
      editorBandZeigen(
        c,
        '⚠ <b>Versionskonflikt offen:</b> Dieser Datensatz ist gesperrt, bis der Konflikt entschieden ist. <button type="button" class="btn klein" id="mpBandKonflikt">Konflikt jetzt entscheiden</button>',
        true,
      );
      schreibschutzSetzen(c);
      const k = document.getElementById("mpBandKonflikt") as HTMLButtonElement | null;
      if (k) {
        k.disabled = false;
        k.addEventListener("click", () => dialoge?.konfliktDialogOeffnen());
      }
      vd.bandZustand = "konflikt";
      return;
    }
    const schluessel = sperrSchluessel(tabelle, idText);
    const zustand = sperrZustand(tabelle, idText);
    const halter = fremderHalter(tabelle, idText);
    const knopf = ' <button type="button" class="btn klein" id="mpBandTrotzdem">Trotzdem bearbeiten</button>';
    if (zustand === "unbekannt" && vd.uebersteuert !== schluessel && !halter) {
      editorBandZeigen(
        c,
        "❓ <b>Bearbeitungsstand nicht abrufbar</b> – der Datensatz kann an einem anderen Arbeitsplatz geöffnet sein. Dieser Arbeitsplatz erreicht den Datendienst gerade nicht oder hat länger keine Bestätigung erhalten; die Felder sind deshalb zum Schutz vor gegenseitigem Überschreiben schreibgeschützt." + knopf,
        false,
      );
      schreibschutzSetzen(c);
      trotzdemVerdrahten(c, schluessel, tabelle, idText, "Schreibschutz bei nicht abrufbarem Bearbeitungsstand aufgehoben");
      vd.bandZustand = "unbekannt";
      return;
    }
    if (halter && vd.uebersteuert !== schluessel) {
      const text = halterTextVon(halter);
      editorBandZeigen(c, "👤 <b>Wird gerade von " + esc(text) + " bearbeitet.</b> Die Felder sind zum Schutz vor gegenseitigem Überschreiben schreibgeschützt." + knopf, false);
      schreibschutzSetzen(c);
      trotzdemVerdrahten(c, schluessel, tabelle, idText, "Schreibschutz trotz Bearbeitung durch " + text + " aufgehoben");
      vd.bandZustand = "belegt";
      return;
    }
    const abgewiesen = passt(vd.abgewiesen, tabelle, idText) ? vd.abgewiesen!.meldung : null;
    if (halter) {
      // übergangen, der Halter ist noch im Satz: er bearbeitet ebenfalls, und er erfährt es über die Scheinsperre
      eigeneSperreLoesen();
      mitSperreSetzen(tabelle, idText);
      const mitOffen = abgewiesen ?? (vd.mitSperre && !sperreGilt({ tabelle: MITBEARBEITUNG_TABELLE, id: vd.mitSperre.schein }) ? vd.vorbehalt : null);
      editorBandZeigen(c, belegtFolgeband(halter) + (mitOffen === null ? "" : " Dort wird nicht angezeigt, dass Sie mitbearbeiten: " + esc(mitOffen)), false);
      vd.bandZustand = "uebersteuert";
      return;
    }
    const uebersteuert = vd.uebersteuert === schluessel;
    // nach einer Abweisung wird erst beim nächsten Öffnen wieder angefragt
    if (abgewiesen === null) eigeneSperreSetzen(tabelle, idText);
    mitSperreLoesen();
    const offen = abgewiesen ?? (vd.eigeneSperre && !sperreGilt(vd.eigeneSperre) ? vd.vorbehalt : null);
    if (offen !== null && !uebersteuert) {
      editorBandZeigen(c, abgewiesenBand(offen) + knopf, false);
      schreibschutzSetzen(c);
      trotzdemVerdrahten(c, schluessel, tabelle, idText, "Schreibschutz ohne Bearbeitungssperre aufgehoben");
      vd.bandZustand = "abgewiesen";
      return;
    }
    vd.bandZustand = uebersteuert ? "uebersteuert" : "frei";
    const mit = mitbearbeiterVon(tabelle, idText);
    if (mit.length) editorBandZeigen(c, mitbearbeiterBand(mit), false);
    else if (uebersteuert && offen !== null) editorBandZeigen(c, ABGEWIESEN_FOLGEBAND, false);
    else if (uebersteuert && zustand === "unbekannt") editorBandZeigen(c, UNBEKANNT_FOLGEBAND, false);
  } catch {
    // Die Sperre ist eine Warnschicht; ihr Fehler erreicht den Editor nie
  }
}

export function bearbeitungsSperreLoesen(): void {
  try {
    vd.uebersteuert = null;
    vd.bandZustand = null;
    editorBandEntfernen();
    alleSperrenLoesen();
  } catch {
    // siehe bearbeitungsSperreAnwenden
  }
}

/**
 * Nach dem Speichern: zeigt der Editor den Satz weiter, bleibt seine Sperre stehen – ein Lösen und gleich wieder
 * Setzen gäbe den anderen einen Augenblick frei, in dem sie selbst sperren könnten. Sonst wird sie gelöst.
 */
export function sperreNachSpeichern(): void {
  const s = gehalten();
  if (s && s.tabelle === "kunden" && editorOffen() && aktKundeId !== null && String(aktKundeId) === s.id) return;
  bearbeitungsSperreLoesen();
}

/**
 * Ein offener Editor war schreibgeschützt und ist jetzt frei: das Formular zeigt noch den Stand von damals; der
 * Editor trägt sich hier ein und füllt es aus dem gespeicherten Satz (eintippen ging ja nicht).
 */
export const schreibschutzEntfallen = new HakenListe<[tabelle: string, id: string]>("mehrplatzSchreibschutzEntfallen", { geschuetzt: true });

const SCHREIBGESCHUETZT: readonly BandZustand[] = ["belegt", "unbekannt", "konflikt", "abgewiesen"];

/** Bewertet den offenen Kundeneditor neu (nach Sperr- und Konfliktereignissen); die Übersteuerung bleibt. */
export function offenenKundenNeuBewerten(): void {
  if (!vd.installiert || !editorOffen() || aktKundeId === null) return;
  const vorher = vd.bandZustand;
  const id = String(aktKundeId);
  bearbeitungsSperreAnwenden("kunden", id);
  if (vd.bandZustand === "frei" && SCHREIBGESCHUETZT.includes(vorher)) schreibschutzEntfallen.ausfuehrenSofort("kunden", id);
}

export function zustandInfo(): Record<string, unknown> {
  return {
    installiert: vd.installiert, eigeneSperre: vd.eigeneSperre ? { ...vd.eigeneSperre } : null, mitSperre: vd.mitSperre ? { ...vd.mitSperre } : null,
    gehalten: eigeneSperreGehalten(), abgewiesen: vd.abgewiesen ? { ...vd.abgewiesen } : null, uebersteuert: vd.uebersteuert,
    netzZustand: vd.netzZustand, bandZustand: vd.bandZustand, bestandBelastbar: bestandBelastbar(),
  };
}
