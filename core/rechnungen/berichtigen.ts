// „Rechnungen berichtigen“: was die Rechnungen eines Monats verrechnen und was Einsätze und Pauschalen ergeben, an einer
// Stelle verglichen. Ein Kasten über der Rechnungsliste (der Monat der Liste, nach jedem Lauf) und eine Karte der
// Startseite (laufender und voriger Monat, bis alles erledigt ist) bieten je Unterschied einen Knopf: Nachtragsrechnung
// bei mehr, Gutschrift bei weniger, Gutschrift und neue Rechnung bei einem anderen Zahler laut Vertrag, der Knopflauf
// für Rechnungen, die noch fehlen. Keine Rechnung wird geändert.
import { esc, eur, iso } from "../grund/format";
import { status, statusStumm } from "../grund/status";
import { aktuelleAnsicht, darf, navZu } from "../rahmen/ansichten";
import { dashboardRendern, startseitenKartenImLeerlauf } from "../rahmen/dashboard";
import { ROT_RAND, ROT_TEXT } from "../rahmen/grundkarten";
import { bisZurAenderung } from "../speicher/stand";
import { uid } from "../speicher/uid";
import { rechnungenAnhaengen, rechnungVon, sofortSchreiben } from "./bestand";
import { korrekturRechnung, stornoRechnung, unterschiedText } from "./korrektur";
import { autoPauschalenErstellen, laufMeldung, monatsRechnungenErstellen, type Abweichung, type FalscherZahler, type LaufErgebnis } from "./laeufe";
import { reMonatVal, rechnungenRendern } from "./liste";
import { neueRechnungsNr } from "./nummern";
import { empfaengerVon, monatsSchluessel, monatsText, type Rechnung } from "./satz";
import { rechnungslaufTrockenlauf } from "./vorschau";

/** Was in einem Monat zu berichtigen ist. */
export interface MonatsBerichtigung {
  key: string;
  monatText: string;
  abweichend: Abweichung[];
  falscherZahler: FalscherZahler[];
  /** so viele Rechnungen legte der Knopflauf heute noch an */
  fehlend: number;
}

export const BERICHTIGT_NICHT_GESPEICHERT = "⚠ Die Berichtigung wurde NICHT gespeichert – bitte erneut versuchen.";
export const SCHON_STIMMIG = "stimmt inzwischen mit Einsätzen und Pauschalen überein – nichts zu berichtigen.";

const leer = (b: MonatsBerichtigung): boolean => !b.abweichend.length && !b.falscherZahler.length && !b.fehlend;

/** Solange ein Lauf oder eine Berichtigung läuft, rechnet niemand nebenher einen Probelauf. */
let beschaeftigt = 0;

/**
 * Was im Monat j, m zu berichtigen ist, aus einem Probelauf des ganzen Knopflaufs (er lässt nichts zurück).
 * `mitFehlenden`: auch die Rechnungen zählen, die der Lauf noch anlegte.
 */
export function monatBerichtigung(j: number, m: number, mitFehlenden = true): MonatsBerichtigung {
  const probe = statusStumm(() => rechnungslaufTrockenlauf(j, m, iso(), iso()));
  return {
    key: monatsSchluessel(j, m),
    monatText: monatsText(j, m),
    abweichend: probe.verweigert ? [] : probe.abweichend,
    falscherZahler: probe.verweigert ? [] : probe.falscherZahler,
    fehlend: mitFehlenden && !probe.verweigert ? probe.kandidaten.length : 0,
  };
}

/** Laufender und voriger Monat; Rechnungen, die noch fehlen, nur im laufenden (ein neuer Kunde gehört nicht in den Vormonat). */
function startseitenMonate(): MonatsBerichtigung[] {
  const d = new Date();
  const vor = new Date(d.getFullYear(), d.getMonth() - 1, 1);
  return [monatBerichtigung(vor.getFullYear(), vor.getMonth(), false), monatBerichtigung(d.getFullYear(), d.getMonth())].filter((b) => !leer(b));
}

const liste = (w: unknown): unknown[] => (Array.isArray(w) ? w : []);
const offene = bisZurAenderung(
  "Rechnungen berichtigen",
  (d) => [liste(d.kunden), liste(d.betreuer), liste(d.einsaetze), liste(d.rechnungen), liste(d.pausen), liste(d.zahlungen)],
  () => startseitenMonate(),
);
let zuletzt: MonatsBerichtigung[] = [];

/** Die offenen Berichtigungen der Startseite; während eines Laufs die zuletzt gerechneten. */
export function offeneBerichtigungen(): MonatsBerichtigung[] {
  if (beschaeftigt) return zuletzt;
  return (zuletzt = offene.holen());
}

// ---------- Zeilen ----------

const zahlerWort = (w: "kunde" | "betreuerin"): string => (w === "kunde" ? "den Kunden" : "die Betreuungskraft");

function nameDer(id: string): string {
  const r = rechnungVon(id);
  return r ? empfaengerVon(r) : "–";
}

/** Die Zeilen eines Monats, je Unterschied ein Satz und sein Knopf. */
export function berichtigungZeilenHtml(b: MonatsBerichtigung): string {
  const zeilen: string[] = [];
  for (const a of b.abweichend) {
    const diff = a.jetztCent - a.gespeichertCent;
    zeilen.push(
      `<div class="dzeile berichtigung" data-berichtigung="${esc(a.id)}">${esc(
        `${b.monatText}: Rechnung ${a.nr} an ${nameDer(a.id)} verrechnet ${eur(a.gespeichertCent / 100)}, laut Einsätzen und Pauschalen ${eur(a.jetztCent / 100)}`,
      )} <button type="button" class="btn klein" data-berichtigen-korrektur="${esc(a.id)}">${esc(unterschiedText(diff) + " erstellen")}</button></div>`,
    );
  }
  for (const f of b.falscherZahler) {
    zeilen.push(
      `<div class="dzeile berichtigung" data-berichtigung="${esc(f.id)}">${esc(
        `${b.monatText}: Rechnung ${f.nr} verrechnet die Kommission von ${f.kundeName} an ${zahlerWort(f.an)}, laut Vertrag zahlt sie ${zahlerWort(f.laut)}`,
      )} <button type="button" class="btn klein" data-berichtigen-zahler="${esc(f.id)}" data-monat="${esc(b.key)}">${esc("Gutschrift und neue Rechnung an den Zahler laut Vertrag")}</button></div>`,
    );
  }
  if (b.fehlend) {
    zeilen.push(
      `<div class="dzeile berichtigung">${esc(`${b.monatText}: ${b.fehlend === 1 ? "1 Rechnung ist" : `${b.fehlend} Rechnungen sind`} noch nicht erstellt`)} <button type="button" class="btn klein" data-berichtigen-lauf="${esc(b.key)}">Monatsrechnungen erstellen</button></div>`,
    );
  }
  return zeilen.join("");
}

// ---------- Handlungen ----------

async function anlegen(neu: Omit<Rechnung, "id" | "nr">): Promise<Rechnung | null> {
  const r = { id: uid(), nr: neueRechnungsNr(String(neu.monat ?? "")), ...neu } as Rechnung;
  if (!(await sofortSchreiben(rechnungenAnhaengen([r]), BERICHTIGT_NICHT_GESPEICHERT))) return null;
  return r;
}

function monatVon(r: Rechnung): { j: number; m: number } | null {
  const mm = /^(\d{4})-(\d{2})$/.exec(String(r.monat ?? ""));
  return mm ? { j: Number(mm[1]), m: Number(mm[2]) - 1 } : null;
}

/**
 * Die Nachtragsrechnung oder Gutschrift zur Rechnung `id`, mit dem Unterschied, der jetzt gilt (nicht dem, der beim
 * Zeichnen galt); stimmt sie inzwischen, sagt die Statuszeile das.
 */
export async function korrekturErstellen(id: string): Promise<Rechnung | null> {
  const basis = rechnungVon(id);
  const monat = basis ? monatVon(basis) : null;
  if (!basis || !monat) return null;
  beschaeftigt++;
  try {
    const a = monatBerichtigung(monat.j, monat.m, false).abweichend.find((x) => x.id === id);
    if (!a || !a.positionen) {
      status(`Rechnung ${basis.nr} ${SCHON_STIMMIG}`);
      return null;
    }
    const neu = await anlegen(korrekturRechnung(basis, a.positionen, iso(), a.kunden));
    if (!neu) return null;
    status(`${unterschiedText(a.jetztCent - a.gespeichertCent).replace(" über ", ` ${neu.nr} über `)} zu Rechnung ${basis.nr} erstellt ✓`);
    return neu;
  } finally {
    beschaeftigt--;
    berichtigungenZeigen();
  }
}

/** Der Knopflauf für den Monat `key`, in der Rechnungsliste dieses Monats. */
async function laufFuer(key: string): Promise<LaufErgebnis> {
  navZu("rechnungen");
  const feld = document.getElementById("re_monat") as HTMLInputElement | null;
  if (feld && feld.value !== key) {
    feld.value = key;
    rechnungenRendern();
  }
  return monatsRechnungenErstellen();
}

/**
 * Eine Rechnung an einen anderen Zahler als laut Vertrag: eine Gutschrift nimmt sie samt Berichtigungen ganz zurück, dann
 * legt der Knopflauf des Monats die Rechnungen an die Zahler laut Vertrag an (auch neu an die Betreuungskraft, was
 * sie für andere Kunden weiter zahlt).
 */
export async function zahlerBerichtigen(id: string, key: string): Promise<Rechnung | null> {
  const basis = rechnungVon(id);
  if (!basis) return null;
  beschaeftigt++;
  let g: Rechnung | null;
  try {
    g = await anlegen(stornoRechnung(basis, iso()));
  } finally {
    beschaeftigt--;
  }
  if (!g) return null;
  const erg = await laufFuer(key || String(basis.monat));
  const lauf = laufMeldung(erg);
  status(`Gutschrift ${g.nr} zu Rechnung ${basis.nr} erstellt ✓` + (lauf ? ` – ${lauf}` : ""));
  return g;
}

/** Klicks in Kasten und Karte; true, wenn ein Knopf der Berichtigung getroffen war. */
function klick(e: Event): boolean {
  const ziel = e.target as Element | null;
  const knopf = ziel?.closest?.("[data-berichtigen-korrektur],[data-berichtigen-zahler],[data-berichtigen-lauf]");
  if (!knopf) return false;
  e.stopPropagation();
  if (!darf("rechnungen")) return true;
  (knopf as HTMLButtonElement).disabled = true;
  const k = knopf.getAttribute("data-berichtigen-korrektur");
  const z = knopf.getAttribute("data-berichtigen-zahler");
  const l = knopf.getAttribute("data-berichtigen-lauf");
  const fertig = k ? korrekturErstellen(k) : z ? zahlerBerichtigen(z, knopf.getAttribute("data-monat") ?? "") : laufFuer(l ?? "");
  void fertig.catch((err) => console.warn("Rechnungen berichtigen:", err)).finally(() => berichtigungenZeigen());
  return true;
}

// ---------- Kasten über der Liste und Karte der Startseite ----------

export const KASTEN_ID = "reBerichtigen";
export const KARTE_ID = "dashBerichtigen";

/** Der Kasten über der Rechnungsliste für den Monat der Liste; ohne Unterschied verborgen. */
export function kastenZeichnen(): void {
  const box = document.getElementById(KASTEN_ID);
  if (!box) return;
  if (!darf("rechnungen") || beschaeftigt) {
    if (!beschaeftigt) box.hidden = true;
    return;
  }
  const { j, m } = reMonatVal();
  const d = new Date();
  const b = monatBerichtigung(j, m, j === d.getFullYear() && m === d.getMonth());
  if (leer(b)) {
    box.hidden = true;
    box.innerHTML = "";
    return;
  }
  box.hidden = false;
  box.innerHTML = `<h3 style="color:${ROT_TEXT}">🧾 Rechnungen berichtigen</h3>` + berichtigungZeilenHtml(b);
}

/** Die Karte der Startseite, solange etwas zu berichtigen ist. */
export function berichtigenKarte(): void {
  const c = document.getElementById("dashInhalt");
  if (!c || !darf("rechnungen")) return;
  const monate = offeneBerichtigungen();
  if (!monate.length) return;
  const n = monate.reduce((s, b) => s + b.abweichend.length + b.falscherZahler.length + (b.fehlend ? 1 : 0), 0);
  const karte = document.createElement("div");
  karte.id = KARTE_ID;
  karte.className = "card dashk";
  karte.setAttribute("data-dringlichkeit", "1");
  karte.style.borderColor = ROT_RAND;
  karte.innerHTML = `<h3 style="color:${ROT_TEXT}">${esc(`🧾 Rechnungen berichtigen (${n})`)}</h3>` + monate.map(berichtigungZeilenHtml).join("");
  karte.addEventListener("click", klick);
  c.prepend(karte);
}

/** Kasten und Karte nach einem Lauf oder einer Berichtigung neu. */
export function berichtigungenZeigen(): void {
  if (aktuelleAnsicht() === "rechnungen") kastenZeichnen();
  else if (aktuelleAnsicht() === "start") dashboardRendern();
}

let eingehaengt = false;

/** Karte der Startseite, Kasten der Liste, Hüllen beider Läufe; vor der Vorschau einhängen, damit sie außen liegt. */
export function berichtigenEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  // ihr Probelauf rechnet, wenn die Startseite steht, nicht auf dem Weg dorthin
  startseitenKartenImLeerlauf.hinzufuegen("Rechnungen berichtigen", berichtigenKarte);
  const box = document.getElementById(KASTEN_ID);
  box?.addEventListener("click", (e) => void klick(e));
  document.getElementById("re_monat")?.addEventListener("change", () => kastenZeichnen());
  // Hüllen, weil der Lauf ganz durch sein muss, bevor ein Probelauf nebenher rechnen darf
  for (const lauf of [monatsRechnungenErstellen, autoPauschalenErstellen])
    lauf.umhuellen((innen) => async () => {
      beschaeftigt++;
      try {
        return await innen();
      } finally {
        beschaeftigt--;
        berichtigungenZeigen();
      }
    });
}
