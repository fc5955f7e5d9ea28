// „Rechnungen berichtigen“: was die Rechnungen eines Monats verrechnen und was Einsätze und Pauschalen ergeben, an einer
// Stelle verglichen. Ein Kasten über der Rechnungsliste (der Monat der Liste, beim Zeigen und nach jedem Lauf), eine
// Karte der Startseite (jeder Monat seit der ersten verrechenbaren Leistung, bis alles erledigt ist) und der Editor einer
// ausgegebenen Rechnung bieten je Unterschied einen Knopf: Nachtragsrechnung bei mehr, Gutschrift bei weniger,
// Gutschrift und neue Rechnung bei einem anderen Zahler laut Vertrag, der Knopflauf für Rechnungen, die noch fehlen.
// Jeder Knopf prüft beim Klick, was dann zu tun ist. Keine Rechnung wird geändert.
import { dienstAnmelden } from "../grund/dienste";
import { esc, eur, fmt, geldZahl, iso, kundeName } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { status, statusStumm } from "../grund/status";
import { aktuelleAnsicht, darf, navZu } from "../rahmen/ansichten";
import { dashboardStueckweise, startseitenKartenImLeerlauf, zeilenBloeckeSetzen } from "../rahmen/dashboard";
import { KARTE_SOFORT_ZEILEN, ROT_RAND, ROT_TEXT } from "../rahmen/grundkarten";
import { pauseNachFrist } from "../speicher/krypto";
import { LADEN_FRIST_MS } from "../speicher/laden";
import { bisZurAenderung, datenStandGilt, datenStandNehmen, type DatenStand } from "../speicher/stand";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { satzFelderSetzen } from "../speicher/satztuer";
import { speichern } from "../speicher/speichern";
import { uid } from "../speicher/uid";
import { daten, type Daten } from "../speicher/zustand";
import { alleRechnungen, rechnungenAnhaengen, rechnungVon, sofortSchreiben } from "./bestand";
import { ausgegebenAuffrischen, korrekturAngebot } from "./editor";
import { abgerechnetCent, istNachtrag, korrekturRechnung, korrekturenVon, istStorno, stornoRechnung, unterschiedText } from "./korrektur";
import { autoPauschalenErstellen, laufMeldung, monatsRechnungenErstellen, type Abweichung, type FalscherZahler, type LaufErgebnis } from "./laeufe";
import { reMonatVal, rechnungenRendern, rechnungListeZeigen } from "./liste";
import { neueRechnungsNr } from "./nummern";
import { kundenOhneBeginn } from "./laufplan";
import { PAUSCHALE_OHNE_BEGINN, pauschaleAb } from "./pauschale";
import { geloeschteKundenAuf, geltendePositionen } from "./geloescht";
import { betraegeCent, empfaengerVon, monatsSchluessel, monatsText, positionsSumme, reBetraegeCent, type Rechnung } from "./satz";
import { rechnungslaufZaehlen } from "./vorschau";

type Satz = Record<string, unknown>;
const liste = (w: unknown): unknown[] => (Array.isArray(w) ? w : []);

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

const ISO_MONAT = /^(\d{4})-(\d{2})$/;

/**
 * Was im Monat j, m zu berichtigen ist, aus einem Probelauf des ganzen Knopflaufs (er lässt nichts zurück).
 * `mitFehlenden`: auch die Rechnungen zählen, die der Lauf noch anlegte (dieselben Regeln wie der Lauf, auch in einem
 * vergangenen Monat).
 */
export function monatBerichtigung(j: number, m: number, mitFehlenden = true): MonatsBerichtigung {
  const probe = statusStumm(() => rechnungslaufZaehlen(j, m, iso(), iso()));
  return {
    key: monatsSchluessel(j, m),
    monatText: monatsText(j, m),
    abweichend: probe.verweigert ? [] : probe.abweichend,
    falscherZahler: probe.verweigert ? [] : probe.falscherZahler,
    fehlend: mitFehlenden && !probe.verweigert ? probe.kandidaten.length : 0,
  };
}

/** So viele Monate zurück sieht die Startseite höchstens (ein Tippfehler im Monat einer alten Rechnung). */
const MONATE_HOECHSTENS = 120;

/** Monatszahl (Jahr × 12 + Monat, 0 = Januar) eines Textes, der mit "YYYY-MM" beginnt; Infinity sonst. */
function monatsZahl(w: string): number {
  const mm = ISO_MONAT_ANFANG.exec(w);
  return mm ? Number(mm[1]) * 12 + Number(mm[2]) - 1 : Infinity;
}
const ISO_MONAT_ANFANG = /^(\d{4})-(\d{2})/;

/**
 * Der erste Monat mit verrechenbarer Leistung: Betreuungstage (Einsatz mit Von und Bis) oder die Pauschale eines
 * Kunden ab ihrem Beginn (`pauschaleAb`); Infinity ohne.
 */
function ersterLeistungsMonat(): number {
  let erster = Infinity;
  const frueh = new Map<unknown, string>();
  for (const e of liste(daten.einsaetze) as Array<Satz | null>) {
    const von = e && typeof e === "object" ? String(e.von ?? "").trim() : "";
    if (!von) continue;
    const alt = frueh.get(e!.kundeId);
    if (alt === undefined || von < alt) frueh.set(e!.kundeId, von);
    if (String(e!.bis ?? "").trim()) erster = Math.min(erster, monatsZahl(von));
  }
  for (const k of liste(daten.kunden) as Array<Satz | null>) {
    if (k && typeof k === "object" && geldZahl(k.pauschale) > 0 && k.kstatus !== "interessent") erster = Math.min(erster, monatsZahl(pauschaleAb(k, frueh.get(k.id) ?? "")));
  }
  return erster;
}

/**
 * Die Monate seit dem ersten Monat mit verrechenbarer Leistung oder, wenn früher, dem Monat der ersten Rechnung des
 * Büros, bis zum laufenden, als Jahr und Monat (0 = Januar).
 */
export function abrechnungsMonate(): Array<{ j: number; m: number }> {
  const d = new Date();
  const bis = d.getFullYear() * 12 + d.getMonth();
  let von = bis;
  for (const r of alleRechnungen()) {
    const mm = r && typeof r.monat === "string" ? ISO_MONAT.exec(r.monat) : null;
    if (mm) von = Math.min(von, Number(mm[1]) * 12 + Number(mm[2]) - 1);
  }
  von = Math.min(von, ersterLeistungsMonat());
  von = Math.max(von, bis - MONATE_HOECHSTENS + 1);
  const aus: Array<{ j: number; m: number }> = [];
  for (let n = von; n <= bis; n++) aus.push({ j: Math.floor(n / 12), m: n % 12 });
  return aus;
}

/** Jeder Monat der Abrechnung (`abrechnungsMonate`), in dem etwas zu berichtigen ist, der älteste zuerst. */
export function startseitenMonate(): MonatsBerichtigung[] {
  return abrechnungsMonate()
    .map(({ j, m }) => monatBerichtigung(j, m))
    .filter((b) => !leer(b));
}

/** Wovon die Karte abhängt: die Listen und der Tag (welche Monate, was heute fehlt). */
const berichtigungsListen = (d: Daten): unknown[][] => [liste(d.kunden), liste(d.betreuer), liste(d.einsaetze), liste(d.rechnungen), liste(d.pausen), liste(d.zahlungen), [iso()]];

/** Laufender und voriger Monat: sie rechnet die Karte gleich. */
const juengste = bisZurAenderung("Rechnungen berichtigen", berichtigungsListen, () =>
  abrechnungsMonate()
    .slice(-2)
    .map(({ j, m }) => monatBerichtigung(j, m))
    .filter((b) => !leer(b)),
);

/**
 * Die älteren Monate rechnet die Karte nebenher, einen Monat je Schritt, und zeichnet sich neu, wenn sich dabei etwas
 * ändert; bis dahin zeigt sie, was sie zuletzt dafür fand (jeder Knopf prüft beim Klick ohnehin, was dann gilt).
 */
const aeltere: { stand: DatenStand | null; wert: MonatsBerichtigung[]; laeuft: DatenStand | null } = { stand: null, wert: [], laeuft: null };
/** Die beiden jüngsten Monate, wie zuletzt gerechnet, und wie davor. */
let jungJetzt: MonatsBerichtigung[] = [];
let jungDavor: MonatsBerichtigung[] = [];
sperrBehaelterAnmelden("Rechnungen berichtigen (ältere Monate)", () => {
  Object.assign(aeltere, { stand: null, wert: [], laeuft: null });
  jungJetzt = jungDavor = [];
});

/** Abstand der Schritte nebenher (ms); während eines Laufs wartet der nächste Schritt länger. */
const SCHRITT_MS = 0;
const WARTEN_MS = 50;

const zaehlung = (b: MonatsBerichtigung): string => [b.key, b.abweichend.length, b.falscherZahler.length, b.fehlend].join("|");

/** Rechnet die Monate vor dem vorigen nebenher, für den jetzigen Stand; ändert er sich, bricht der Durchgang ab. */
function aeltereRechnen(): void {
  if (aeltere.laeuft && datenStandGilt(aeltere.laeuft, berichtigungsListen(daten))) return;
  const stand = datenStandNehmen(berichtigungsListen(daten));
  aeltere.laeuft = stand;
  alleMonateZeichen(false);
  const monate = abrechnungsMonate().slice(0, -2);
  const aus: MonatsBerichtigung[] = [];
  let i = 0;
  const schritt = (): void => {
    // ein neuerer Durchgang oder die Sperre: dieser gilt nicht mehr
    if (aeltere.laeuft !== stand) return;
    if (!datenStandGilt(stand, berichtigungsListen(daten))) {
      aeltere.laeuft = null;
      return;
    }
    if (beschaeftigt) return void setTimeout(schritt, WARTEN_MS);
    const naechster = monate[i++];
    if (naechster) {
      const b = monatBerichtigung(naechster.j, naechster.m);
      if (!leer(b)) aus.push(b);
      return void setTimeout(schritt, SCHRITT_MS);
    }
    const anders = aus.map(zaehlung).join() !== aeltere.wert.map(zaehlung).join();
    Object.assign(aeltere, { stand, wert: aus, laeuft: null });
    if (anders && aktuelleAnsicht() === "start") void dashboardStueckweise(pauseNachFrist(LADEN_FRIST_MS));
    else alleMonateZeichen(true);
  };
  setTimeout(schritt, SCHRITT_MS);
}

/**
 * Zeichen für Beobachter von außen (Messungen, Browsertests): `data-berichtigungen="alle"` am `body`, sobald die Karte
 * jeden Monat nennt, nicht nur die beiden jüngsten.
 */
function alleMonateZeichen(alle: boolean): void {
  if (alle) document.body?.setAttribute("data-berichtigungen", "alle");
  else document.body?.removeAttribute("data-berichtigungen");
}

let zuletzt: MonatsBerichtigung[] = [];

/**
 * Die offenen Berichtigungen der Startseite, jeder Monat der Abrechnung: laufender und voriger gleich, die
 * älteren aus dem Durchgang nebenher; während eines Laufs die zuletzt gerechneten. Bis der Durchgang fertig ist,
 * steht ein Monat, der seit einem Monatswechsel nicht mehr zu den beiden jüngsten gehört, wie zuletzt gefunden da.
 */
export function offeneBerichtigungen(): MonatsBerichtigung[] {
  if (beschaeftigt) return zuletzt;
  const jung = juengste.holen();
  if (jung !== jungJetzt) [jungDavor, jungJetzt] = [jungJetzt, jung];
  const gilt = !!aeltere.stand && datenStandGilt(aeltere.stand, berichtigungsListen(daten));
  if (!gilt) aeltereRechnen();
  const d = new Date();
  const v = new Date(d.getFullYear(), d.getMonth() - 1, 1);
  const vorig = monatsSchluessel(v.getFullYear(), v.getMonth());
  const alt = aeltere.wert.filter((b) => b.key < vorig);
  const davor = gilt ? [] : jungDavor.filter((b) => b.key < vorig && !alt.some((x) => x.key === b.key));
  return (zuletzt = [...alt, ...davor, ...jung]);
}

// ---------- Zeilen ----------

const zahlerWort = (w: "kunde" | "betreuerin"): string => (w === "kunde" ? "den Kunden" : "die Betreuungskraft");
/** Wer zahlt, als Satzgegenstand: „laut Vertrag zahlt der Kunde“. */
const zahlerWer = (w: "kunde" | "betreuerin"): string => (w === "kunde" ? "der Kunde" : "die Betreuungskraft");

function nameDer(id: string): string {
  const r = rechnungVon(id);
  return r ? empfaengerVon(r) : "–";
}

/** Die Zeilen eines Monats, je Unterschied ein Satz und sein Knopf; jede baut ihr Markup erst, wenn sie gezeichnet wird. */
function berichtigungZeilen(b: MonatsBerichtigung): Array<() => string> {
  const zeilen: Array<() => string> = [];
  for (const a of b.abweichend) {
    const diff = a.jetztCent - a.gespeichertCent;
    zeilen.push(() =>
      `<div class="dzeile dinfo berichtigung" data-berichtigung="${esc(a.id)}">${esc(
        `${b.monatText}: Rechnung ${a.nr} an ${nameDer(a.id)} verrechnet ${eur(a.gespeichertCent / 100)}, laut Einsätzen und Pauschalen ${eur(a.jetztCent / 100)}`,
      )} <button type="button" class="btn klein" data-berichtigen-korrektur="${esc(a.id)}">${esc(unterschiedText(diff) + " erstellen")}</button></div>`,
    );
  }
  for (const f of b.falscherZahler) {
    zeilen.push(() =>
      `<div class="dzeile dinfo berichtigung" data-berichtigung="${esc(f.id)}">${esc(
        `${b.monatText}: Rechnung ${f.nr} verrechnet die Kommission von ${f.kundeName} an ${zahlerWort(f.an)}, laut Vertrag zahlt ${zahlerWer(f.laut)}`,
      )} <button type="button" class="btn klein" data-berichtigen-zahler="${esc(f.id)}" data-monat="${esc(b.key)}">${esc("Gutschrift und neue Rechnung an den Zahler laut Vertrag")}</button></div>`,
    );
  }
  if (b.fehlend) {
    zeilen.push(() =>
      `<div class="dzeile dinfo berichtigung">${esc(`${b.monatText}: ${b.fehlend === 1 ? "1 Rechnung ist" : `${b.fehlend} Rechnungen sind`} noch nicht erstellt`)} <button type="button" class="btn klein" data-berichtigen-lauf="${esc(b.key)}">Monatsrechnungen erstellen</button></div>`,
    );
  }
  return zeilen;
}

/**
 * Je Kunde mit Pauschale, bei dem nichts das Verhältnis beginnt, eine Zeile: der Grund, ein Datum (vorgegeben der Tag,
 * an dem er aktiv geschaltet wurde, ohne ihn heute) und der Knopf, der es als Vertragsbeginn einträgt.
 */
/** Was die Büroarbeit in ein Beginnfeld getippt hat, je Kunde: die Karte zeichnet neu (etwa nach einer Änderung von außen), die Eingabe bleibt. */
const beginnEingaben = new Map<string, string>();

function ohneBeginnZeilen(): Array<() => string> {
  const d = new Date();
  return kundenOhneBeginn(d.getFullYear(), d.getMonth()).map((k) => () => {
    const id = esc(String(k.id ?? ""));
    return (
      `<div class="dzeile dinfo berichtigung" data-ohne-beginn="${id}">${esc(`${kundeName(k)}: ${PAUSCHALE_OHNE_BEGINN}.`)} ` +
      `<label>Vertragsbeginn <input type="date" data-beginn-fuer="${id}" value="${esc(beginnEingaben.get(String(k.id ?? "")) ?? aktivSeit(k))}"></label> ` +
      `<button type="button" class="btn klein" data-berichtigen-beginn="${id}">Beginn eintragen</button></div>`
    );
  });
}

/** Der Tag, an dem der Kunde aktiv geschaltet wurde; ohne ihn heute. */
const aktivSeit = (k: Satz): string => (/^\d{4}-\d{2}-\d{2}$/.test(String(k.aktiviertAm ?? "")) ? String(k.aktiviertAm) : iso());

/** Trägt den Vertragsbeginn eines Kunden ohne Beginn ein; ab ihm verrechnen Lauf und Karte die Pauschale. */
export async function beginnEintragen(kundeId: string, wert: string): Promise<boolean> {
  const k = (liste(daten.kunden) as Array<Satz | null>).find((x) => !!x && typeof x === "object" && String(x.id) === kundeId);
  if (!k) return false;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(wert.trim())) {
    status(`Bitte den Vertragsbeginn für ${kundeName(k)} als Datum eintragen.`);
    return false;
  }
  const vertrag = k.vertrag && typeof k.vertrag === "object" ? (k.vertrag as Satz) : {};
  satzFelderSetzen(k, { vertrag: { ...vertrag, beginn: wert.trim() } });
  const ok = (await speichern(true).catch(() => false)) === true;
  status(ok ? `Vertragsbeginn für ${kundeName(k)}: ${fmt(wert.trim())} ✓ – ab dann wird die Agenturpauschale verrechnet.` : `⚠ Der Vertragsbeginn für ${kundeName(k)} wurde NICHT gespeichert – bitte erneut versuchen.`);
  return ok;
}

/** Die Zeilen eines Monats als Markup. */
export function berichtigungZeilenHtml(b: MonatsBerichtigung): string {
  return berichtigungZeilen(b)
    .map((z) => z())
    .join("");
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
 * Legt an, was eine Berichtigung der Rechnung `nr` im Monat `key` anlegt; `anlegen` prüft selbst, ob es dann noch zu
 * tun ist, und sagt in der Statuszeile, wenn nicht. Im Mehrplatzbetrieb legt eine Hülle es unter die Sperre des Monats,
 * nachdem sie geholt hat, was andere Arbeitsplätze anlegten; belegt oder ohne Verbindung legt sie nichts an (null)
 * und sagt es.
 */
export const berichtigungAnlegen = erweiterbar(function berichtigungAnlegen(_key: string, _nr: string, anlegen: () => Promise<Rechnung | null>): Promise<Rechnung | null> {
  return anlegen();
});

/**
 * Die Nachtragsrechnung oder Gutschrift zur Rechnung `id`, mit dem Unterschied, der jetzt gilt (nicht dem, der beim
 * Zeichnen galt); stimmt sie inzwischen, sagt die Statuszeile das.
 */
export async function korrekturErstellen(id: string): Promise<Rechnung | null> {
  const vorher = rechnungVon(id);
  if (!vorher || !monatVon(vorher)) return null;
  try {
    return await berichtigungAnlegen(String(vorher.monat), String(vorher.nr ?? ""), async () => {
      // nach dem Holen: die Rechnung, wie sie jetzt dasteht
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
        if (neu) status(`${unterschiedText(a.jetztCent - a.gespeichertCent).replace(" über ", ` ${neu.nr} über `)} zu Rechnung ${basis.nr} erstellt ✓`);
        return neu;
      } finally {
        beschaeftigt--;
      }
    });
  } finally {
    void berichtigungenZeigen();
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

export const NICHTS_GESPEICHERT = "es wurde nichts erstellt – bitte erneut versuchen.";

/**
 * Nimmt die Rechnung `id` samt ihren Berichtigungen mit einer Gutschrift ganz zurück, solange sie nicht schon
 * zurückgenommen ist und `nochFaellig` es beim Anlegen sagt, und legt dann mit dem Knopflauf des Monats die Rechnungen
 * an, die heute gelten (`an`: an wen sie gehen, für die Statuszeile). Scheitert ein Schritt, sagt die Statuszeile, was
 * erstellt ist und was fehlt.
 */
async function stornoUndLauf(id: string, key: string, an: string, nochFaellig: (basis: Rechnung) => boolean): Promise<Rechnung | null> {
  const vorher = rechnungVon(id);
  if (!vorher) return null;
  const monat = key || String(vorher.monat ?? "");
  const g = await berichtigungAnlegen(monat, String(vorher.nr ?? ""), async () => {
    // nach dem Holen: die Rechnung, wie sie jetzt dasteht
    const basis = rechnungVon(id);
    if (!basis) return null;
    beschaeftigt++;
    try {
      if (!nochFaellig(basis)) {
        status(`Rechnung ${basis.nr} ${SCHON_STIMMIG}`);
        return null;
      }
      if (schonZurueckgenommen(basis)) {
        status(`Rechnung ${basis.nr} ${SCHON_STORNIERT}`);
        return null;
      }
      const neu = await anlegen(stornoRechnung(basis, iso()));
      if (!neu) status(`⚠ Die Gutschrift zu Rechnung ${basis.nr} wurde NICHT gespeichert – ${NICHTS_GESPEICHERT}`);
      return neu;
    } finally {
      beschaeftigt--;
    }
  });
  if (!g) return null;
  const erg = await laufFuer(monat);
  if (!erg.fertig) {
    const m = monatVon(vorher);
    status(
      `⚠ Gutschrift ${g.nr} zu Rechnung ${vorher.nr} ist erstellt, die neue Rechnung ${an} aber NICHT` +
        (erg.verweigert ? " (der Lauf wurde verweigert)" : erg.abgebrochen ? " (der Lauf wurde unterbrochen)" : " – das Speichern ist fehlgeschlagen") +
        `. Bitte „Monatsrechnungen erstellen“ für ${m ? monatsText(m.j, m.m) : monat} erneut ausführen.`,
    );
    return g;
  }
  const lauf = laufMeldung(erg);
  const umgebucht = await zahlungenNachStorno(rechnungVon(id) ?? vorher, g);
  status(`Gutschrift ${g.nr} zu Rechnung ${vorher.nr} erstellt ✓` + (lauf ? ` – ${lauf}` : "") + (umgebucht ? ` – ${umgebucht}` : ""));
  return g;
}

/**
 * Nachdem eine Gutschrift die Rechnung `alt` ganz zurücknahm und der Lauf sie ersetzt hat: was mit den Zahlungen auf
 * ihr geschieht, als Satz für die Statuszeile ("" ohne). Das Modul der Zahlungen bucht die Zahlung eines Zahlers auf die
 * neue Rechnung an ihn um.
 */
export const zahlungenNachStorno = erweiterbar(async function zahlungenNachStorno(_alt: Rechnung, _storno: Rechnung): Promise<string> {
  return "";
});

/**
 * Eine Rechnung an einen anderen Zahler als laut Vertrag: eine Gutschrift nimmt sie samt Berichtigungen ganz zurück, dann
 * legt der Knopflauf des Monats die Rechnungen an die Zahler laut Vertrag an (auch neu an die Betreuungskraft, was
 * sie für andere Kunden weiter zahlt). Nur, wenn das beim Anlegen noch so ist.
 */
export async function zahlerBerichtigen(id: string, key: string): Promise<Rechnung | null> {
  const basis = rechnungVon(id);
  if (!basis || !monatVon(basis)) return null;
  return stornoUndLauf(id, key, "an den Zahler laut Vertrag", (b) => {
    const monat = monatVon(b);
    return !!monat && monatBerichtigung(monat.j, monat.m, false).falscherZahler.some((f) => f.id === id);
  });
}

/** Ist die Rechnung schon ganz zurückgenommen (oder verrechnet sie samt Berichtigungen nichts mehr)? */
function schonZurueckgenommen(r: Rechnung): boolean {
  return korrekturenVon(r).some(istStorno) || abgerechnetCent(r) === 0;
}

export const SCHON_STORNIERT = "ist bereits ganz zurückgenommen – es wurde keine weitere Gutschrift erstellt.";

/**
 * „Gutschrift (Storno) und neue Rechnung“ aus dem Editor: nimmt die Rechnung samt Berichtigungen zurück und legt den
 * Monat neu an; ist sie beim Klick schon zurückgenommen, entsteht nichts.
 */
export async function stornoUndNeu(id: string): Promise<Rechnung | null> {
  const basis = rechnungVon(id);
  if (!basis || basis.gutschrift) return null;
  return stornoUndLauf(id, String(basis.monat ?? ""), "für den Monat", () => true);
}

/** Klicks in Kasten, Karte und Editor; true, wenn ein Knopf der Berichtigung getroffen war. */
function beginnGetippt(e: Event): void {
  const feld = e.target as HTMLInputElement | null;
  const id = feld?.getAttribute?.("data-beginn-fuer");
  if (id !== null && id !== undefined) beginnEingaben.set(id, feld!.value);
}

function klick(e: Event): boolean {
  const ziel = e.target as Element | null;
  const knopf = ziel?.closest?.("[data-berichtigen-korrektur],[data-berichtigen-zahler],[data-berichtigen-lauf],[data-berichtigen-storno],[data-berichtigen-beginn],[data-berichtigen-geloescht]");
  if (!knopf) return false;
  e.stopPropagation();
  if (!darf("rechnungen")) return true;
  (knopf as HTMLButtonElement).disabled = true;
  const geloescht = knopf.getAttribute("data-berichtigen-geloescht");
  if (geloescht !== null) {
    void geloeschteAbziehen(geloescht, knopf.getAttribute("data-kunde") ?? "").catch((err) => console.warn("Rechnungen berichtigen:", err));
    return true;
  }
  const beginn = knopf.getAttribute("data-berichtigen-beginn");
  if (beginn !== null) {
    const feld = knopf.parentElement?.querySelector<HTMLInputElement>("[data-beginn-fuer]");
    void beginnEintragen(beginn, feld?.value ?? "")
      .then((ok) => ok && beginnEingaben.delete(beginn))
      .catch((err) => console.warn("Vertragsbeginn:", err))
      .finally(() => {
        (knopf as HTMLButtonElement).disabled = false;
        void berichtigungenZeigen();
      });
    return true;
  }
  const k = knopf.getAttribute("data-berichtigen-korrektur");
  const z = knopf.getAttribute("data-berichtigen-zahler");
  const st = knopf.getAttribute("data-berichtigen-storno");
  const l = knopf.getAttribute("data-berichtigen-lauf");
  const fertig = k ? korrekturErstellen(k) : z ? zahlerBerichtigen(z, knopf.getAttribute("data-monat") ?? "") : st ? stornoUndNeu(st) : laufFuer(l ?? "");
  void fertig.catch((err) => console.warn("Rechnungen berichtigen:", err)).finally(() => berichtigungenZeigen());
  return true;
}

// ---------- Angebot im Editor einer ausgegebenen Rechnung ----------

/**
 * Die Knöpfe im Editor einer ausgegebenen Rechnung (bei einer Nachtragsrechnung die ihrer Rechnung): der Unterschied zu
 * Einsätzen und Pauschalen, ein falscher Zahler, und immer Gutschrift (Storno) und neue Rechnung; eine ganz
 * zurückgenommene sagt es. Eine Gutschrift bietet nichts an.
 */
export function editorAngebotHtml(r: Rechnung): string {
  if (!darf("rechnungen") || r.gutschrift) return "";
  const basis = istNachtrag(r) ? rechnungVon(String(r.korrekturZu)) : r;
  if (!basis || basis.gutschrift) return "";
  const titel = basis === r ? "" : `<p class="hinweis">${esc(`Berichtigt wird Rechnung ${basis.nr} samt ihren Berichtigungen:`)}</p>`;
  const storno = korrekturenVon(basis).find(istStorno);
  if (storno || abgerechnetCent(basis) === 0) {
    return titel + `<p class="hinweis">${esc(`Rechnung ${basis.nr} ist ${storno ? `mit Gutschrift ${storno.nr} ` : ""}ganz zurückgenommen.`)}</p>`;
  }
  const monat = monatVon(basis);
  const b = monat && !beschaeftigt ? monatBerichtigung(monat.j, monat.m, false) : null;
  const zeilen = b ? berichtigungZeilenHtml({ ...b, abweichend: b.abweichend.filter((a) => a.id === basis.id), falscherZahler: b.falscherZahler.filter((f) => f.id === basis.id), fehlend: 0 }) : "";
  return (
    titel +
    zeilen +
    geloeschteZeilenHtml(basis) +
    `<div class="dzeile dinfo berichtigung">${esc(`Rechnung ${basis.nr} samt Berichtigungen ganz zurücknehmen und den Monat neu abrechnen:`)} ` +
    `<button type="button" class="btn klein" data-berichtigen-storno="${esc(basis.id)}">Gutschrift (Storno) und neue Rechnung erstellen</button></div>`
  );
}

/** Gibt es den Kunden noch? */
const gibtKunde = (id: string): boolean => (liste(daten.kunden) as Array<Satz | null>).some((k) => !!k && typeof k === "object" && String(k.id) === id);

/**
 * Je Kunde, den es nicht mehr gibt und dessen Tage die Rechnung samt Berichtigungen verrechnet, eine Zeile mit dem
 * Knopf, der sie mit einer Gutschrift abzieht (ein irrtümlich angelegter Kunde); verrechnet bleiben sie sonst.
 */
function geloeschteZeilenHtml(basis: Rechnung): string {
  const weg = geloeschteKundenAuf(basis, gibtKunde);
  if (!weg || weg === "unbestimmt") return "";
  return weg.kunden
    .map((kId, i) => {
      const p = weg.positionen[i]!;
      // mit der USt der Rechnung, wie die Gutschrift sie ausweist
      const betrag = betraegeCent(positionsSumme([p]), basis.ust).brutto / 100;
      return (
        `<div class="dzeile dinfo berichtigung">${esc(`Rechnung ${basis.nr} verrechnet für einen gelöschten Kunden: ${String(p.text ?? "").replace(/\n/g, ", ")} (${eur(betrag)})`)} ` +
        `<button type="button" class="btn klein" data-berichtigen-geloescht="${esc(basis.id)}" data-kunde="${esc(kId)}">${esc(`Gutschrift über ${eur(betrag)} für diese Tage erstellen`)}</button></div>`
      );
    })
    .join("");
}

/**
 * Zieht die Tage des gelöschten Kunden `kundeId` von der Rechnung `id` mit einer Gutschrift ab, solange sie sie beim
 * Anlegen noch verrechnet; sonst sagt die Statuszeile es.
 */
export async function geloeschteAbziehen(id: string, kundeId: string): Promise<Rechnung | null> {
  const vorher = rechnungVon(id);
  if (!vorher || !monatVon(vorher)) return null;
  try {
    return await berichtigungAnlegen(String(vorher.monat), String(vorher.nr ?? ""), async () => {
      const basis = rechnungVon(id);
      if (!basis) return null;
      const weg = gibtKunde(kundeId) ? null : geloeschteKundenAuf(basis, gibtKunde);
      const g = weg && weg !== "unbestimmt" && weg.kunden.includes(kundeId) ? geltendePositionen(basis) : null;
      if (!g || !g.kunden) {
        status(`Rechnung ${basis.nr} verrechnet keine Tage dieses Kunden mehr – nichts abzuziehen.`);
        return null;
      }
      beschaeftigt++;
      try {
        const bleibt = g.kunden.map((k, i) => (k === kundeId ? -1 : i)).filter((i) => i >= 0);
        const neu = await anlegen(korrekturRechnung(basis, bleibt.map((i) => g.positionen[i]!), iso(), bleibt.map((i) => g.kunden![i]!)));
        if (neu) status(`Gutschrift ${neu.nr} über ${eur(-reBetraegeCent(neu).brutto / 100)} zu Rechnung ${basis.nr} erstellt ✓ – die Tage des gelöschten Kunden sind abgezogen.`);
        return neu;
      } finally {
        beschaeftigt--;
      }
    });
  } finally {
    void berichtigungenZeigen();
  }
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
  const b = monatBerichtigung(j, m);
  if (leer(b)) {
    box.hidden = true;
    box.innerHTML = "";
    return;
  }
  box.hidden = false;
  box.innerHTML = `<h3 style="color:${ROT_TEXT}">🧾 Rechnungen berichtigen</h3>` + berichtigungZeilenHtml(b);
}

/** Geschätzte Höhe einer Zeile der Karte (px): ein Satz über mehrere Zeilen und ein Knopf. */
const KARTENZEILE_PX = 150;

/**
 * Die Karte der Startseite, solange etwas zu berichtigen ist: die ersten Zeilen gleich, die übrigen in Blöcken und
 * Schritten (ein großes Büro hat Tausende).
 */
export function berichtigenKarte(): void {
  const c = document.getElementById("dashInhalt");
  if (!c) return;
  // ohne das Recht gibt es keine Karte, die noch etwas nennen könnte
  if (!darf("rechnungen")) return alleMonateZeichen(true);
  const monate = offeneBerichtigungen();
  alleMonateZeichen(!!aeltere.stand && datenStandGilt(aeltere.stand, berichtigungsListen(daten)));
  const ohneBeginn = ohneBeginnZeilen();
  if (!monate.length && !ohneBeginn.length) return;
  const n = monate.reduce((s, b) => s + b.abweichend.length + b.falscherZahler.length + (b.fehlend ? 1 : 0), ohneBeginn.length);
  const zeilen = [...ohneBeginn, ...monate.flatMap(berichtigungZeilen)];
  const karte = document.createElement("div");
  karte.id = KARTE_ID;
  karte.className = "card dashk";
  karte.setAttribute("data-dringlichkeit", "1");
  karte.style.borderColor = ROT_RAND;
  karte.innerHTML =
    `<h3 style="color:${ROT_TEXT}">${esc(`🧾 Rechnungen berichtigen (${n})`)}</h3>` +
    zeilen
      .slice(0, KARTE_SOFORT_ZEILEN)
      .map((z) => z())
      .join("");
  karte.addEventListener("click", klick);
  karte.addEventListener("input", beginnGetippt);
  c.prepend(karte);
  if (zeilen.length <= KARTE_SOFORT_ZEILEN) return;
  const platz = document.createElement("div");
  platz.className = "dzeilen-rest";
  karte.append(platz);
  void zeilenBloeckeSetzen(platz, zeilen.slice(KARTE_SOFORT_ZEILEN), KARTENZEILE_PX).then((fertig) => {
    if (fertig) platz.replaceWith(...Array.from(platz.childNodes));
  });
}

/**
 * Kasten, Liste, Editor und Karte nach einem Lauf oder einer Berichtigung neu; die Startseite in Schritten (sie trägt im
 * großen Büro Tausende Zeilen und soll die Seite nicht am Stück aufhalten, auch nicht gleich nach dem Anmelden).
 */
export async function berichtigungenZeigen(): Promise<void> {
  if (aktuelleAnsicht() === "rechnungen") {
    kastenZeichnen();
    rechnungenRendern();
    ausgegebenAuffrischen();
  } else if (aktuelleAnsicht() === "start") await dashboardStueckweise(pauseNachFrist(LADEN_FRIST_MS));
}

/**
 * Nach Änderungen, die ein anderer Arbeitsplatz hereinbringt (Rechnungen, Verträge, Einsätze, Zahlungen …): Kasten und
 * Angebot des offenen Editors oder die Startseite, wo sie gerade stehen; die Liste zeichnet der Nachlauf ihrer Tabelle.
 */
export function berichtigungenAuffrischen(): void {
  if (aktuelleAnsicht() === "rechnungen") {
    kastenZeichnen();
    ausgegebenAuffrischen();
  } else if (aktuelleAnsicht() === "start") void dashboardStueckweise(pauseNachFrist(LADEN_FRIST_MS)).catch((e: unknown) => console.warn("Rechnungen berichtigen: Startseite:", e));
}

let eingehaengt = false;

/** Karte der Startseite, Kasten der Liste, Hüllen beider Läufe; vor der Vorschau einhängen, damit sie außen liegt. */
export function berichtigenEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  // ihr Probelauf rechnet, wenn die Startseite steht, nicht auf dem Weg dorthin
  startseitenKartenImLeerlauf.hinzufuegen("Rechnungen berichtigen", berichtigenKarte);
  dienstAnmelden("berichtigungenAuffrischen", berichtigungenAuffrischen);
  const box = document.getElementById(KASTEN_ID);
  box?.addEventListener("click", (e) => void klick(e));
  document.getElementById("reAusgegeben")?.addEventListener("click", (e) => void klick(e));
  document.getElementById("re_monat")?.addEventListener("change", () => kastenZeichnen());
  // beim Zeigen der Liste, auch gleich nach dem Start, ohne vorherigen Lauf
  rechnungListeZeigen.umhuellen((innen) => () => {
    innen();
    kastenZeichnen();
  });
  korrekturAngebot.umhuellen((innen) => (r) => innen(r) + editorAngebotHtml(r));
  // Hüllen, weil der Lauf ganz durch sein muss, bevor ein Probelauf nebenher rechnen darf
  for (const lauf of [monatsRechnungenErstellen, autoPauschalenErstellen])
    lauf.umhuellen((innen) => async () => {
      beschaeftigt++;
      try {
        return await innen();
      } finally {
        beschaeftigt--;
        await berichtigungenZeigen().catch((e: unknown) => console.warn("Rechnungen berichtigen: Startseite:", e));
      }
    });
}
