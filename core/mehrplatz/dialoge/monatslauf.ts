// Der Monatslauf im Mehrplatzbetrieb: Knopf- und Automatiklauf eines Mandanten laufen an einem Arbeitsplatz zugleich.
// Mit Verbindung nimmt der Lauf die Sperre des Monats, holt die Rechnungen aller Arbeitsplätze, läuft, schiebt seine
// Rechnungen hinaus und gibt die Sperre frei; ohne Verbindung läuft er wie im Einzelplatzbetrieb. Mit Vorschau
// „immer“ legt erst „✓ Jetzt erstellen“ an: dann nimmt das Anlegen die Sperre, der Probelauf holt nur vorher.
// Was trotzdem doppelt ankommt, nennt nach dem Abgleich ein Band.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../../grund/dialog";
import { esc, eur } from "../../grund/format";
import { testHalt } from "../../bruecke/testhalt";
import { status, statusText } from "../../grund/status";
import { alleRechnungen, rechnungAusgegeben, rechnungenHerausnehmen, rechnungVon, sofortSchreiben } from "../../rechnungen/bestand";
import { berichtigungAnlegen } from "../../rechnungen/berichtigen";
import { stornoGutschriftAnlegen } from "../../rechnungen/gutschrift";
import { autoPauschalenErstellen, laufMeldung, leeresLaufErgebnis, monatsRechnungenErstellen, type LaufErgebnis } from "../../rechnungen/laeufe";
import { reMonatVal } from "../../rechnungen/liste";
import { monatsSchluessel, monatsText, reSumme, type Rechnung } from "../../rechnungen/satz";
import { rechnungslaufVorschauModus, rechnungslaufVorschauUebernehmen, type Uebernahme } from "../../rechnungen/vorschau";
import { MehrplatzSync } from "../engine/engine";
import { DOPPEL_LAUF_BAND, doppelLaufHtml, monatLesbar, type DoppelHerkunft, doppelteLaufRechnungen, STORNO_ATTR, stornoLage, type StornoLage } from "../ablaeufe/doppellauf";
import { sperrAnzeigeEreignis } from "./huellenereignisse";
import { laufSperreErstellen, type LaufHalter, type SperrVerlust } from "../sperren/laufsperre";
import { mp } from "../oberflaeche/seitenzustand";
import { halterText } from "../sperren/sperrbestand";
import { bandEntfernen, bandZeigen } from "../oberflaeche/statuschip";
import { status as brueckenStatus, verfuegbar, wsSenden } from "../engine/transport";

/** So lange wartet ein aufgeschobener Automatiklauf nach der Anmeldung auf die Verbindung. */
export const VERBINDUNG_WARTEN_MS = 10000;
/** So lange wartet ein Lauf, bis seine Rechnungen beim Server sind, bevor er die Sperre freigibt. */
export const AUSGANG_WARTEN_MS = 30000;
/**
 * So lange hält ein Lauf, dessen Rechnungen danach noch nicht beim Server sind, seine Sperre weiter (der nächste Lauf
 * dieser Stelle wartet so lange): verliert er sie in dieser Zeit, verwirft er, was der Server noch nicht hat.
 */
export const NACHLAUF_MS = 120000;

export const laufSperre = laufSperreErstellen({
  senden: (n) => wsSenden(n),
  eigenerRef: () => mp.eigenerHalterRef,
});

/** Der Text für die zweite Stelle. */
export function laufBelegtText(monatText: string, halter: LaufHalter): string {
  return `Der Monatslauf ${monatText} läuft gerade an ${halterText(halter)} – hier wurde nichts erstellt. Sobald er fertig ist, stehen seine Rechnungen auch hier in der Liste.`;
}

/** Storniert eine andere Stelle gerade im selben Monat: hier nichts, ihre Gutschrift kommt gleich an. */
export function stornoBelegtText(nr: string, halter: LaufHalter): string {
  return `An ${halterText(halter)} wird gerade eine doppelte Rechnung dieses Monats storniert – zu ${nr} wurde hier nichts erstellt. Sobald die Gutschrift dort erstellt ist, steht sie auch hier in der Liste und der Hinweis verschwindet.`;
}

/** Hält eine andere Stelle den Monat (Lauf oder Berichtigung): hier nichts, ihre Rechnungen kommen gleich an. */
export function berichtigungBelegtText(nr: string, halter: LaufHalter): string {
  return `An ${halterText(halter)} werden gerade Rechnungen dieses Monats erstellt oder berichtigt – zu Rechnung ${nr} wurde hier nichts erstellt. Sobald es dort fertig ist, steht es auch hier in der Liste, und der Knopf prüft neu, ob noch etwas zu berichtigen ist.`;
}

/** Ohne Verbindung berichtigt diese Stelle nicht: ob eine andere die Rechnung schon berichtigte, ist hier nicht zu sehen. */
export function berichtigungOhneVerbindungText(nr: string): string {
  return `Ohne Verbindung zum Mehrplatz-Server wird Rechnung ${nr} hier nicht berichtigt: Ob ein anderer Arbeitsplatz sie inzwischen berichtigt hat, ist von hier nicht zu sehen. Es wurde nichts erstellt – bitte erneut versuchen, sobald die Verbindung wieder steht.`;
}

/** Ohne Verbindung zählt ein Lauf nur, was dieser Arbeitsplatz schon kennt; das sagt der Satz hinter seiner Meldung. */
export const OHNE_VERBINDUNG_SATZ =
  " – ohne Verbindung zum Mehrplatz-Server: Rechnungen, die andere Arbeitsplätze inzwischen erstellt haben, sind nicht mitgezählt. Kommt dadurch eine Rechnung doppelt an, nennt sie nach dem Abgleich ein Hinweis.";

/** Im Mehrplatzbetrieb, auch ohne Verbindung. */
function engineAktiv(): boolean {
  try {
    return MehrplatzSync.zustandInfo().aktiv === true;
  } catch {
    return false;
  }
}

function engineBereit(): boolean {
  try {
    const z = MehrplatzSync.zustandInfo();
    return z.aktiv === true && z.gesperrt !== true && !z.fehler;
  } catch {
    return false;
  }
}

/** Wartet auf ein Ereignis der Engine, das `passt`, höchstens `ms`; true, wenn es kam. */
function engineEreignisAbwarten(passt: (ev: Record<string, unknown>) => boolean, ms: number): Promise<boolean> {
  return new Promise((fertig) => {
    let ab: () => void = () => undefined;
    const uhr = setTimeout(() => {
      ab();
      fertig(false);
    }, ms);
    ab = MehrplatzSync.ereignis((ev: Record<string, unknown>) => {
      if (!passt(ev)) return;
      clearTimeout(uhr);
      ab();
      fertig(true);
    });
  });
}

/**
 * Schiebt, was der Lauf anlegte: so lange, bis ein Abgleich selbst bis zum Ende schiebt (was dann noch bleibt, wartet
 * auf den Konfliktdialog) oder der Server nicht antwortet; höchstens `AUSGANG_WARTEN_MS`.
 */
async function ausgangLeeren(): Promise<void> {
  const bis = Date.now() + AUSGANG_WARTEN_MS;
  for (;;) {
    const r = await MehrplatzSync.abgleichen();
    if (!r.ok || r.laeuft !== true || Date.now() >= bis) return;
    // ein anderer Schiebelauf ist unterwegs: sein nächster Schritt, dann noch einmal
    await engineEreignisAbwarten((ev) => ev.art === "outbox" || ev.art === "offline" || ev.art === "fehler", 1000);
  }
}

/** Ein Lauf nach dem anderen an dieser Stelle, auch Knopf und Automatik zugleich, und nach dem Nachlauf des vorigen. */
let kette: Promise<unknown> = Promise.resolve();
let nachlauf: Promise<void> = Promise.resolve();
function nacheinander<T>(lauf: () => Promise<T>): Promise<T> {
  const dran = kette.then(lauf, lauf);
  kette = dran.catch(() => undefined).then(() => nachlauf);
  return dran;
}

/** Warum die Sperre fort ist, für die Person. */
const VERLUST_TEXT: Record<Exclude<SperrVerlust, null>, string> = {
  geloest: "der Server hat sie aufgehoben",
  anderer: "ein anderer Arbeitsplatz hält sie",
  sitzung: "die Anmeldung wurde beendet",
};

export const SPERRE_VERLOREN_BAND = "mpSperreVerloren";

/** Was dieser Arbeitsplatz in diesem Programmlauf ohne Verbindung oder nach verlorener Sperre anlegte und behielt (je Kennung). */
const laufHerkunft = new Map<string, DoppelHerkunft>();

/** Die Rechnungen, die `innen` anlegte, als so entstanden vermerkt. */
async function herkunftVermerken<T>(wie: DoppelHerkunft, innen: () => Promise<T>): Promise<T> {
  const vorher = new Set(alleRechnungen().map((r) => String(r?.id)));
  const erg = await innen();
  for (const id of seit(vorher)) laufHerkunft.set(id, wie);
  return erg;
}

/** Der Text nach einem Lauf, der seine Sperre verlor, bevor seine Rechnungen beim Server waren. */
export function sperreVerlorenText(key: string, grund: Exclude<SperrVerlust, null>, verworfen: readonly string[], geblieben: readonly string[]): string {
  const teile = [`Der Lauf ${monatLesbar(key)} an diesem Arbeitsplatz hat die Sperre des Monats verloren (${VERLUST_TEXT[grund]}), bevor seine Rechnungen beim Server waren.`];
  if (verworfen.length) {
    teile.push(`${verworfen.length === 1 ? "Rechnung " + verworfen[0] + " wurde" : "Die Rechnungen " + verworfen.join(", ") + " wurden"} hier wieder verworfen, damit sie nicht neben denen eines anderen Arbeitsplatzes doppelt ankommen – bitte den Monat prüfen und bei Bedarf erneut abrechnen.`);
  }
  if (geblieben.length) {
    teile.push(`${geblieben.length === 1 ? "Rechnung " + geblieben[0] + " war" : "Die Rechnungen " + geblieben.join(", ") + " waren"} schon ausgegeben und ${geblieben.length === 1 ? "bleibt" : "bleiben"}: kommt sie doppelt an, nennt es nach dem Abgleich ein Hinweis.`);
  }
  return teile.join(" ");
}

/** Die Kennungen der Rechnungen, die nicht in `vorher` stehen: was ein Lauf eben anlegte (oder hereinbekam). */
function seit(vorher: ReadonlySet<string>): Set<string> {
  return new Set(alleRechnungen().filter((r) => r && !vorher.has(String(r.id))).map((r) => String(r.id)));
}

/**
 * Nach dem Lauf: stehen Rechnungen, die er anlegte (`angelegt`), noch im Ausgang, hält er die Sperre, bis sie beim
 * Server sind, höchstens `NACHLAUF_MS`. Verliert er sie dabei, nimmt er heraus, was der Server noch nicht hat und nicht
 * schon ausgegeben ist, und sagt es an diesem Arbeitsplatz. Was danach hier angelegt wird, gehört nicht zum Lauf.
 */
export async function laufNachlauf(key: string, angelegt: ReadonlySet<string>): Promise<void> {
  const bis = Date.now() + NACHLAUF_MS;
  for (;;) {
    const neu = alleRechnungen().filter((r) => r && angelegt.has(String(r.id)));
    const ausstehend = neu.length ? await MehrplatzSync.ausstehendeIds("rechnungen") : new Set<string>();
    const offen = neu.filter((r) => ausstehend.has(String(r.id)));
    const grund = laufSperre.verloren(key);
    if (grund && offen.length) return laufVerwerfen(key, grund, offen);
    if (!offen.length || grund || Date.now() >= bis) return;
    await engineEreignisAbwarten((ev) => ev.art === "outbox" || ev.art === "abgemeldet", 1000);
  }
}

async function laufVerwerfen(key: string, grund: Exclude<SperrVerlust, null>, offen: readonly Rechnung[]): Promise<void> {
  const weg = new Set(offen.filter((r) => !rechnungAusgegeben(r)).map((r) => String(r.id)));
  const geblieben = offen.filter((r) => !weg.has(String(r.id))).map((r) => String(r.nr ?? ""));
  const verworfen = offen.filter((r) => weg.has(String(r.id))).map((r) => String(r.nr ?? ""));
  if (weg.size && !(await sofortSchreiben(rechnungenHerausnehmen((r) => weg.has(String(r.id)))))) return;
  for (const r of offen) if (!weg.has(String(r.id))) laufHerkunft.set(String(r.id), "sperreVerloren");
  const text = sperreVerlorenText(key, grund, verworfen, geblieben);
  bandZeigen(SPERRE_VERLOREN_BAND, "kritisch", esc("⚠ " + text));
  status("⚠ " + text);
}

/**
 * Ein Anlegen unter der Sperre des Monats `key`: belegt heißt nichts anlegen und die Stelle nennen (`belegt` bildet
 * das Ergebnis); genommen heißt holen, anlegen, schieben, freigeben (auch bei einem Fehler). Ohne Verbindung oder
 * ohne Antwort läuft es wie bisher.
 */
async function unterSperre<T>(
  key: string,
  belegtText: (halter: LaufHalter) => string,
  innen: () => Promise<T>,
  belegt: (meldung: string) => T,
  ohne: () => Promise<T> = innen,
  mitNachlauf = true,
): Promise<T> {
  if (!engineBereit() || !mp.online) return ohne();
  const antwort = await laufSperre.nehmen(key);
  if (antwort.art === "ohne") return ohne();
  if (antwort.art === "belegt" || antwort.art === "abgewiesen") {
    const meldung = antwort.art === "belegt" ? belegtText(antwort.halter) : antwort.meldung + " Hier wurde nichts erstellt.";
    status("⚠ " + meldung);
    return belegt(meldung);
  }
  // Zeichen an der Seite, solange dieser Arbeitsplatz den Lauf des Mandanten hält
  document.body?.setAttribute("data-mp-monatslauf", key);
  const freigeben = (): void => {
    laufSperre.loesen(key);
    document.body?.removeAttribute("data-mp-monatslauf");
  };
  let weiterGehalten = false;
  try {
    await testHalt("monatslauf-gesperrt");
    // die Rechnungen, die andere Arbeitsplätze schon erstellt haben, zählen als vorhanden
    await MehrplatzSync.abgleichen();
    const vorher = new Set(alleRechnungen().map((r) => String(r?.id)));
    const erg = await innen();
    const angelegt = seit(vorher);
    await ausgangLeeren();
    if (!mitNachlauf) return erg;
    // was dann noch nicht beim Server ist, hält die Sperre weiter, ohne den Lauf aufzuhalten
    weiterGehalten = true;
    nachlauf = laufNachlauf(key, angelegt)
      .catch((e) => console.warn("Monatslauf: Nachlauf gescheitert:", e))
      .finally(freigeben);
    return erg;
  } finally {
    if (!weiterGehalten) freigeben();
  }
}

/** Ohne Verbindung: der Lauf wie im Einzelplatzbetrieb, seine Meldung sagt, was er nicht zählen konnte. */
async function laufOhneVerbindung(innen: () => Promise<LaufErgebnis>): Promise<LaufErgebnis> {
  const erg = engineAktiv() ? await herkunftVermerken("ohneVerbindung", innen) : await innen();
  const t = engineAktiv() && erg.fertig && !erg.meldung ? laufMeldung(erg) : "";
  if (t) status(t + OHNE_VERBINDUNG_SATZ);
  return erg;
}

/** Ein Lauf des Monats unter dessen Sperre; belegt: abgebrochen mit der Meldung. */
function laufUnterSperre(innen: () => Promise<LaufErgebnis>, j: number, m: number, automatisch: boolean): Promise<LaufErgebnis> {
  return unterSperre(
    monatsSchluessel(j, m),
    (h) => laufBelegtText(monatsText(j, m), h),
    innen,
    (meldung) => ({ ...leeresLaufErgebnis(j, m, automatisch), abgebrochen: true, meldung }),
    () => laufOhneVerbindung(innen),
  );
}

/** Der Probelauf der Vorschau legt nichts an: keine Sperre, aber vorher holen, damit er zählt, was andere erstellten. */
async function erstHolen<T>(innen: () => Promise<T>): Promise<T> {
  if (engineBereit() && mp.online) await MehrplatzSync.abgleichen();
  return innen();
}

/** Der Monat der Kandidaten, wenn der Aufrufer ihn nicht nennt. */
function kandidatenMonat(kandidaten: readonly Rechnung[]): string {
  return String(kandidaten.find((r) => r && /^\d{4}-\d{2}$/.test(String(r.monat)))?.monat ?? "");
}

/** Ein Automatiklauf vor der Anmeldung am Server wartet auf sie; ohne Kopplung läuft er gleich. */
let aufgeschoben = false;

async function gekoppelt(): Promise<boolean> {
  if (!verfuegbar()) return false;
  try {
    return (await brueckenStatus()).gekoppelt === true;
  } catch {
    return false; // ohne Antwort der Hülle: wie ohne Kopplung
  }
}

/** Wer auf die Verbindung wartet; das Ereignis der Hülle löst alle. */
const verbindungWartende = new Set<() => void>();

/** Nach der Anmeldung: die Verbindung steht meist erst kurz danach. */
function verbindungAbwarten(): Promise<void> {
  if (mp.online) return Promise.resolve();
  return new Promise<void>((fertig) => {
    const los = (): void => {
      clearTimeout(uhr);
      verbindungWartende.delete(los);
      fertig();
    };
    const uhr = setTimeout(los, VERBINDUNG_WARTEN_MS);
    verbindungWartende.add(los);
  });
}

/** Prüft die Rechnungen auf doppelte Monatsrechnungen und zeigt oder entfernt das Band. */
export function doppelLaufPruefen(): void {
  const html = doppelLaufHtml(doppelteLaufRechnungen(alleRechnungen()), (id) => laufHerkunft.get(id) ?? null);
  if (!html) return bandEntfernen(DOPPEL_LAUF_BAND);
  bandZeigen(DOPPEL_LAUF_BAND, "kritisch", html);
  const band = document.getElementById(DOPPEL_LAUF_BAND);
  // ein Hörer je Band; sein Inhalt wird bei jeder Prüfung neu geschrieben
  if (!band || band.hasAttribute("data-hoert")) return;
  band.setAttribute("data-hoert", "");
  band.addEventListener("click", (e) => {
    const id = (e.target as Element | null)?.closest?.(`[${STORNO_ATTR}]`)?.getAttribute(STORNO_ATTR);
    if (id) stornoFragen(id);
  });
}

/**
 * Nach einer Meldung des Ausgangs: die Prüfung spätestens DOPPEL_PRUEF_ABSTAND_MS danach, einmal für alle Meldungen
 * dazwischen. Der Ausgang meldet sich je geschobener Zeile; die Prüfung liest alle Rechnungen (im großen Büro beim
 * ersten Abgleich sonst einmal je Kunde).
 */
export const DOPPEL_PRUEF_ABSTAND_MS = 1000;
let doppelPruefungGeplant = false;
function doppelLaufBald(): void {
  if (doppelPruefungGeplant) return;
  doppelPruefungGeplant = true;
  setTimeout(() => {
    doppelPruefungGeplant = false;
    doppelLaufPruefen();
  }, DOPPEL_PRUEF_ABSTAND_MS);
}

/** Fragt, ob die Rechnung per Gutschrift storniert werden soll, und legt die Gutschrift an. */
function stornoFragen(id: string): void {
  const r = rechnungVon(id);
  if (!r) return;
  if (dialogGesperrt()) return dialogGesperrtMelden();
  const wem = String(r.empfaenger ?? "").split("\n")[0] ?? "";
  dialogZeigen(
    `<h2>${esc(`Rechnung ${r.nr} per Gutschrift stornieren`)}</h2>` +
      `<p>${esc(`Zur Rechnung ${r.nr} an ${wem} über ${eur(reSumme(r))} wird eine Gutschrift über denselben Betrag erstellt. Die Rechnung selbst bleibt bestehen und wird nicht gelöscht.`)}</p>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="mpStornoOk">Gutschrift erstellen</button><button type="button" class="btn" id="mpStornoAbbrechen">Abbrechen</button></div>`,
  );
  document.getElementById("mpStornoAbbrechen")?.addEventListener("click", () => dialogSchliessen());
  document.getElementById("mpStornoOk")?.addEventListener("click", () => {
    dialogSchliessen();
    void stornieren(id).then(() => doppelLaufPruefen());
  });
}

/** Wo eine Gutschrift entstand: dieser oder ein anderer Arbeitsplatz, nach dem Kürzel an ihrer Kennung. */
function stelleText(kuerzel: string): string {
  let eigenes = "";
  try {
    eigenes = String(MehrplatzSync.zustandInfo().kuerzel ?? "");
  } catch {
    eigenes = "";
  }
  if (kuerzel && kuerzel === eigenes) return "diesem Arbeitsplatz";
  return halterText({ login: "", geraet: kuerzel || null });
}

/** Der Text, wenn der Fall schon erledigt ist. */
export function schonStorniertText(nr: string, lage: Extract<StornoLage, { art: "storniert" }>): string {
  const wo = stelleText(lage.kuerzel);
  const welche = lage.rechnung ? `Rechnung ${lage.rechnung.nr}` : "Eine der doppelten Rechnungen";
  const zusatz = lage.rechnung && lage.rechnung.nr !== nr ? ` (der Zwilling von ${nr})` : "";
  return `${welche}${zusatz} wurde an ${wo} bereits storniert (Gutschrift ${lage.gutschrift.nr}) – hier wurde keine weitere Gutschrift erstellt.`;
}

/** Der Text, wenn die Rechnung beim Klick nicht (mehr) doppelt ist. */
export function keinDoppelText(nr: string): string {
  return `Rechnung ${nr} ist nicht (mehr) doppelt – es wurde keine Gutschrift erstellt.`;
}

/** Die Gutschrift nur, solange der Fall noch doppelt ist; sonst die Meldung, wo er schon storniert wurde. */
async function gutschriftWennNochDoppelt(id: string, nr: string): Promise<boolean> {
  const lage = stornoLage(alleRechnungen(), id);
  if (lage.art === "storniert") {
    status("⚠ " + schonStorniertText(nr, lage));
    return false;
  }
  // ein Knopf von vorhin: die Rechnung ist inzwischen kein Doppel mehr, also keine Gutschrift
  if (lage.art !== "doppelt") {
    status("⚠ " + keinDoppelText(nr));
    return false;
  }
  return (await stornoGutschriftAnlegen(id)) !== null;
}

/**
 * Storniert unter der Sperre des Monats, wie sie der Lauf nimmt: wer sie hat, holt erst, was andere schon
 * stornierten, legt nur dann eine Gutschrift an, schiebt sie hinaus und gibt frei. Ohne Verbindung prüft er den
 * eigenen Stand.
 */
function stornieren(id: string): Promise<boolean> {
  const r = rechnungVon(id);
  if (!r) return Promise.resolve(false);
  const nr = String(r.nr ?? "");
  const monat = /^\d{4}-\d{2}$/.test(String(r.monat ?? "")) ? String(r.monat) : "";
  const innen = (): Promise<boolean> => gutschriftWennNochDoppelt(id, nr);
  if (!monat) return innen();
  return nacheinander(() => unterSperre(monat, (h) => stornoBelegtText(nr, h), innen, () => false));
}

let eingehaengt = false;

/** Äußerste Hüllen beider Läufe, Antworten des Servers, Band nach dem Abgleich; ein zweiter Aufruf ändert nichts. */
export function monatslaufEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  sperrAnzeigeEreignis.hinzufuegen("Monatslauf", (ev) => {
    if (ev.art === "nachricht") laufSperre.nachricht(ev.nachricht);
    else if (ev.art === "getrennt") laufSperre.getrennt();
    else if (ev.art === "verbunden") laufSperre.verbunden(ev.sperren);
    else if (ev.art === "sitzung_beendet" || ev.art === "geraet_gesperrt") laufSperre.sitzungBeendet();
    if (ev.art === "verbunden" || ev.art === "getrennt") for (const los of [...verbindungWartende]) los();
  });
  // Hüllen, weil sie den Lauf auslassen können: eine andere Stelle hält ihn gerade
  monatsRechnungenErstellen.umhuellen(
    (innen) => () =>
      nacheinander(() => {
        if (rechnungslaufVorschauModus() === "immer") return erstHolen(innen);
        const { j, m } = reMonatVal();
        return laufUnterSperre(innen, j, m, false);
      }),
    { aussen: true },
  );
  // „✓ Jetzt erstellen“ der Vorschau legt an wie der Lauf selbst: unter der Sperre des Monats, nach dem Holen
  rechnungslaufVorschauUebernehmen.umhuellen(
    (innen) => (kandidaten, monatText, zustaende, abweichend, key) =>
      nacheinander(() => {
        const monat = key || kandidatenMonat(kandidaten);
        const anlegen = (): Promise<Uebernahme> => innen(kandidaten, monatText, zustaende, abweichend, monat);
        if (!monat || !kandidaten.length) return anlegen();
        const ohne = async (): Promise<Uebernahme> => {
          const u = engineAktiv() ? await herkunftVermerken("ohneVerbindung", anlegen) : await anlegen();
          const t = engineAktiv() && u.gespeichert && !u.meldung ? statusText() : "";
          if (t) status(t + OHNE_VERBINDUNG_SATZ);
          return u;
        };
        return unterSperre(monat, (h) => laufBelegtText(monatText, h), anlegen, (meldung): Uebernahme => ({ erstellt: 0, schonDa: 0, gespeichert: false, meldung }), ohne);
      }),
    { aussen: true },
  );
  // eine Hülle, weil sie das Anlegen auslassen kann: eine andere Stelle hält den Monat, oder ohne Verbindung ist nicht zu
  // sehen, was andere schon berichtigten (eine zweite Gutschrift verbrauchte eine Nummer und nähme doppelt zurück)
  berichtigungAnlegen.umhuellen(
    (innen) => (key, nr, anlegen) =>
      nacheinander(() =>
        unterSperre(
          key,
          (h) => berichtigungBelegtText(nr, h),
          () => innen(key, nr, anlegen),
          () => null,
          async () => {
            if (!engineAktiv()) return innen(key, nr, anlegen);
            status("⚠ " + berichtigungOhneVerbindungText(nr));
            return null;
          },
          // eine Berichtigung verschiebt auch Zahlungen: sie wird nicht halb verworfen
          false,
        ),
      ),
    { aussen: true },
  );
  autoPauschalenErstellen.umhuellen(
    (innen) => () =>
      nacheinander(async () => {
        const d = new Date();
        if (!engineBereit() && (await gekoppelt())) {
          aufgeschoben = true;
          return leeresLaufErgebnis(d.getFullYear(), d.getMonth(), true);
        }
        if (aufgeschoben) await verbindungAbwarten();
        aufgeschoben = false;
        if (rechnungslaufVorschauModus() === "immer") return erstHolen(innen);
        return laufUnterSperre(innen, d.getFullYear(), d.getMonth(), true);
      }),
    { aussen: true },
  );
  MehrplatzSync.ereignis((ev: Record<string, unknown>) => {
    if (ev.art === "abgemeldet") laufSperre.sitzungBeendet();
    if (ev.art === "aktiviert" && aufgeschoben) setTimeout(() => void autoPauschalenErstellen().catch((e) => console.warn("Monatslauf nach der Anmeldung:", e)), 0);
    if (ev.art === "aktiviert" || (ev.art === "angewendet" && ev.tabelle === "rechnungen")) doppelLaufPruefen();
    else if (ev.art === "outbox") doppelLaufBald();
  });
}
