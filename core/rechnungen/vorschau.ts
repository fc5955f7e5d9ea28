// Rechnungslauf-Vorschau: im Modus „auffaellig“ werden neue Rechnungen mit ungewöhnlichem Betrag markiert, im Modus
// „immer“ rechnet ein Probelauf aus, was der Lauf anlegen würde, und erst „✓ Jetzt erstellen“ legt es an.
// Der Probelauf läuft in einem Zug ohne Warten: seine Rechnungen stehen nur für diesen Augenblick in der Liste und
// sind wieder heraus, bevor irgendein Schreiben den Bestand lesen kann; das Speichern bleibt dabei unberührt.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { dienst } from "../grund/dienste";
import { erweiterbar } from "../grund/naht";
import { esc, eur, geldZahl, iso, kundeName } from "../grund/format";
import { status } from "../grund/status";
import { aktuelleAnsicht, darf, navZu } from "../rahmen/ansichten";
import { dashboardRendern, startseitenKarten } from "../rahmen/dashboard";
import { ROT_RAND, ROT_TEXT } from "../rahmen/grundkarten";
import { satzFelderSetzen } from "../speicher/satztuer";
import { speichern } from "../speicher/speichern";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { daten } from "../speicher/zustand";
import { alleRechnungen, rechnungFelderSetzen, rechnungenAnhaengen, sofortSchreiben } from "./bestand";
import { rechnungBearbeiten } from "./editor";
import { kommissionKundeRechnungenAnlegen, zahlwegMerkerLeeren } from "./kommission";
import { kommissionSchonAbgerechnet, kommissionRotationAktiv } from "./kommissionsregeln";
import {
  abweichungenText,
  autoPauschalenErstellen,
  kommissionKundeSammlung,
  kommissionKundeSammlungSetzen,
  LAUF_NICHT_GESPEICHERT,
  laufMeldungZeigen,
  leeresLaufErgebnis,
  monatsRechnungenErstellen,
  nichtsVorgefunden,
  rechnungsLauf,
  rechnungsLaufGeplant,
  UID_FEHLT,
  vorgefundenUebernehmen,
  type Abweichung,
  type GeplanteRechnung,
  type LaufErgebnis,
  type Vorgefunden,
} from "./laeufe";
import { reMonatVal, rechnungenRendern } from "./liste";
import { neueRechnungsNr } from "./nummern";
import { monatsTage, tagIso } from "./pauschale";
import { kommissionRotationGang, spurZuruecknehmen } from "./rotation";
import { empfaengerVon, monatsSchluessel, monatsText, reSumme, type Rechnung } from "./satz";

type Satz = Record<string, unknown>;
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w as Satz[]).filter((x) => !!x && typeof x === "object") : []);

export const HINWEIS_MAX = 8;

export function rechnungslaufVorschauModus(): "auffaellig" | "immer" | "" {
  const w = (daten.einstellungen as Satz | undefined)?.rechnungslaufVorschau;
  return w === "auffaellig" || w === "immer" ? w : "";
}

// ---------- Auffälligkeiten ----------

/** Grund der Auffälligkeit einer Rechnung; "" wenn sie unauffällig ist. */
export function rechnungAuffaelligkeitsGrund(r: Rechnung): string {
  const summe = reSumme(r);
  if (!(summe > 0)) return `Betrag ${eur(summe)} (0 oder negativ)`;
  const m = /^(\d{4})-(\d{2})$/.exec(text(r.monat));
  if (!m) return "";
  const j = Number(m[1]);
  const mon = Number(m[2]);
  const vormonat = mon === 1 ? `${j - 1}-12` : `${j}-${String(mon - 1).padStart(2, "0")}`;
  const art = (x: Satz): string => text(x.unterart) || "pauschale";
  const vergleich = alleRechnungen().find(
    (x) => x && x.typ === r.typ && x.empfaengerId === r.empfaengerId && x.monat === vormonat && !x.gutschrift && (r.typ !== "kunde" || art(x) === art(r)),
  );
  if (!vergleich) return "";
  const vorher = reSumme(vergleich);
  if (!(vorher > 0)) return "";
  const abw = Math.abs(summe - vorher) / vorher;
  // auf zwölf Stellen geglättet, damit genau 30 % nicht durch Rundungsreste auffällt
  if (Number(abw.toPrecision(12)) <= 0.3) return "";
  if (r.typ === "kunde") {
    const k = liste(daten.kunden).find((x) => x.id === r.empfaengerId);
    const ende = text(k?.betreuungsende);
    if (k && ende && ende >= `${m[1]}-${m[2]}-01` && ende <= `${m[1]}-${m[2]}-31`) return "";
  }
  return `Betrag ${eur(summe)} weicht ${Math.round(abw * 100)} % vom Vormonat (${eur(vorher)}) ab – ohne erkennbares Betreuungsende in diesem Monat`;
}

/** Markiert die auffälligen Rechnungen und speichert, wenn eine markiert wurde; gibt die Zahl. */
export async function rechnungslaufAuffaelligkeitMarkieren(rechnungen: readonly Rechnung[]): Promise<number> {
  let n = 0;
  for (const r of rechnungen) {
    try {
      const grund = rechnungAuffaelligkeitsGrund(r);
      if (!grund) continue;
      rechnungFelderSetzen(r, { pruefHinweis: grund, pruefBestaetigt: false });
      n++;
    } catch (err) {
      console.warn("Auffälligkeit nicht markiert:", err); // nur diese Rechnung bleibt unmarkiert
    }
  }
  if (n) await speichern(true);
  return n;
}

/** Kunden, die im Monat eine Rechnung haben sollten und keine haben. */
export function rechnungslaufFehlendeKunden(j: number, m: number, key: string): Satz[] {
  const erster = key + "-01";
  const letzter = tagIso(j, m, monatsTage(j, m));
  if (!Array.isArray(daten.einsaetze)) return [];
  const aus: Satz[] = [];
  try {
    const mitRechnung = new Set<unknown>();
    for (const r of alleRechnungen()) if (r && r.typ === "kunde" && r.monat === key && !r.gutschrift) mitRechnung.add(r.empfaengerId);
    const mitEinsatz = new Set<unknown>();
    for (const e of liste(daten.einsaetze)) if (text(e.von) && text(e.bis) && text(e.von) <= letzter && text(e.bis) >= erster) mitEinsatz.add(e.kundeId);
    for (const k of liste(daten.kunden)) {
      const st = text(k.kstatus);
      const ende = text(k.betreuungsende);
      if (st === "interessent") continue;
      if (st && st !== "aktiv" && !ende) continue;
      if (ende && ende < erster) continue;
      if (!(geldZahl(k.pauschale) > 0)) continue;
      if (mitRechnung.has(k.id) || !mitEinsatz.has(k.id)) continue;
      aus.push(k);
    }
  } catch (err) {
    console.warn("Kunden ohne Rechnung:", err); // die bis dahin gefundenen bleiben
  }
  return aus;
}

// ---------- Probelauf ----------

export interface Zustandswechsel {
  kundeId: string;
  vorher: string;
  nachher: unknown;
}

/** Was der Lauf anlegen würde; vorgefunden: was er schon vorfände (die mit anderem Betrag bleiben, wie sie sind). */
export interface Kandidaten extends Vorgefunden {
  kandidaten: Rechnung[];
  /** Aufenthaltsstände, die das Anlegen weiterschiebt */
  zustaende: Zustandswechsel[];
  verweigert: boolean;
}

const standText = (k: Satz): string => JSON.stringify(k.kommissionRotation ?? null);

/**
 * Rechnet aus, was der ganze Lauf für Jahr j, Monat m anlegen würde (Pauschalen, Kommissionen, Direktzahler,
 * Aufenthalte), und lässt nichts zurück: Rechnungen, Sammlung und Aufenthaltsstände sind danach wie vorher.
 */
export function rechnungslaufTrockenlauf(j: number, m: number, datum: string, direktDatum: string): Kandidaten {
  const { geplant: _geplant, ...kandidaten } = probelauf(j, m, datum, direktDatum, false);
  return kandidaten;
}

/** Was ein Probelauf zählt: die Rechnungen, die der Lauf anlegen würde, nach Art und Empfänger, und was er vorfand. */
export interface Zaehlung extends Vorgefunden {
  kandidaten: ReadonlyArray<Pick<Rechnung, "typ" | "unterart" | "empfaengerId">>;
  verweigert: boolean;
}

/**
 * Derselbe Probelauf wie `rechnungslaufTrockenlauf`, für eine Zählung: Pauschalen und Kommissionen an Betreuungskräfte
 * nur geplant (ohne Id, Nummer und Anhängen), nur die Direktzahler und Aufenthalte legt er an und nimmt sie wieder heraus.
 */
export function rechnungslaufZaehlen(j: number, m: number, datum: string, direktDatum: string): Zaehlung {
  const p = probelauf(j, m, datum, direktDatum, true);
  return { ...p, kandidaten: p.kandidaten.length ? [...p.geplant, ...p.kandidaten] : p.geplant };
}

/** Der Probelauf; `zaehlen`: der Lauf nur geplant (mit Aufenthalten nicht: die sehen die angelegten Rechnungen). */
function probelauf(j: number, m: number, datum: string, direktDatum: string, zaehlen: boolean): Kandidaten & { geplant: GeplanteRechnung[] } {
  const key = monatsSchluessel(j, m);
  const sammlung = kommissionKundeSammlung;
  const neu: Rechnung[] = [];
  let geplant: GeplanteRechnung[] = [];
  const zustaende: Zustandswechsel[] = [];
  let vorgefunden: Vorgefunden = nichtsVorgefunden();
  let verweigert = false;
  kommissionKundeSammlungSetzen(null);
  zahlwegMerkerLeeren();
  // der Stand der Aufenthalte je Kunde, nur wenn der Lauf nach Aufenthalt rechnet
  const vorher = new Map<Satz, string>();
  if (kommissionRotationAktiv()) for (const k of liste(daten.kunden)) vorher.set(k, standText(k));
  let spur: ReturnType<typeof kommissionRotationGang>["spur"] | null = null;
  try {
    let erg: LaufErgebnis;
    if (zaehlen && !kommissionRotationAktiv()) {
      const plan = rechnungsLaufGeplant(j, m, datum, false);
      erg = plan.erg;
      geplant = plan.geplant;
    } else {
      erg = rechnungsLauf(j, m, datum, false);
      neu.push(...erg.neu);
    }
    verweigert = erg.verweigert;
    // was der Lauf vorfand, so wie es ist (sein Ergebnis braucht danach niemand mehr)
    vorgefunden = { vorhanden: erg.vorhanden, abweichend: erg.abweichend, falscherZahler: erg.falscherZahler };
    if (!verweigert && !kommissionRotationAktiv()) {
      const direkt = kommissionKundeRechnungenAnlegen(key, direktDatum);
      neu.push(...direkt.rechnungen);
      vorgefundenUebernehmen(vorgefunden, direkt);
    }
    if (kommissionRotationAktiv()) {
      const gang = kommissionRotationGang(iso());
      spur = gang.spur;
      neu.push(...gang.spur.neu);
      vorgefundenUebernehmen(vorgefunden, gang.zsf);
      for (const [k, alt] of vorher) if (standText(k) !== alt) zustaende.push({ kundeId: text(k.id), vorher: alt, nachher: k.kommissionRotation ?? null });
    }
  } finally {
    if (spur) spurZuruecknehmen(spur);
    const weg = new Set<unknown>(neu);
    if (weg.size) daten.rechnungen = alleRechnungen().filter((r) => !weg.has(r));
    kommissionKundeSammlungSetzen(sammlung);
    zahlwegMerkerLeeren();
  }
  return { kandidaten: neu, geplant, zustaende, verweigert, ...vorgefunden };
}

// ---------- Übernehmen ----------

/** Woran eine schon vorhandene Pauschale desselben Laufs erkannt wird. */
export function kandidatSchluessel(r: Satz): string {
  if (r.rotation) return ["rot", text(r.typ), text(r.unterart), text(r.empfaengerId), text(r.leistungVon), text(r.leistungBis)].join("|");
  const art = r.typ === "kunde" ? text(r.unterart) || "pauschale" : "";
  return ["mon", text(r.typ), art, text(r.empfaengerId), text(r.monat)].join("|");
}

export interface Uebernahme {
  erstellt: number;
  schonDa: number;
  gespeichert: boolean;
  /** warum eine Hülle nichts anlegen ließ */
  meldung?: string;
}

/**
 * Legt die Kandidaten an: was es inzwischen schon gibt, fällt weg, die übrigen bekommen frische Nummern;
 * Aufenthaltsstände werden nur weitergeschoben, wo sie seit dem Probelauf unverändert sind. Die Statuszeile nennt
 * danach wie die Vorschau die vorhandenen Rechnungen mit anderem Betrag. `_key` ist der Monat des Laufs ("YYYY-MM").
 * Umhüllbar, weil ein späteres Modul das Anlegen auslassen kann (eine andere Stelle legt den Monat gerade an).
 */
export const rechnungslaufVorschauUebernehmen = erweiterbar(async function rechnungslaufVorschauUebernehmen(
  kandidaten: readonly Rechnung[],
  monatText: string,
  zustaende: readonly Zustandswechsel[] = [],
  abweichend: readonly Abweichung[] = [],
  // nur für die Hüllen: der Monat, den sie sperren
  _key = "",
): Promise<Uebernahme> {
  if (!kandidaten.length) return { erstellt: 0, schonDa: 0, gespeichert: true };
  const vorhanden = new Set<string>();
  for (const r of alleRechnungen()) if (r && !r.gutschrift) vorhanden.add(kandidatSchluessel(r));
  const neu: Rechnung[] = [];
  let schonDa = 0;
  const zurueck: Array<() => void> = [];
  for (const c of kandidaten) {
    const s = kandidatSchluessel(c);
    // Kommission: derselbe Aufenthalt und Zeitraum zählt, gleich welcher Weg ihn inzwischen abgerechnet hat
    const kommission = c.typ === "betreuer" || c.unterart === "kommission";
    if (kommission ? !!kommissionSchonAbgerechnet(c) : vorhanden.has(s)) {
      schonDa++;
      continue;
    }
    vorhanden.add(s);
    const r = { ...c, nr: neueRechnungsNr(text(c.monat)) } as Rechnung;
    zurueck.push(rechnungenAnhaengen([r]));
    neu.push(r);
  }
  for (const z of zustaende) {
    const k = liste(daten.kunden).find((x) => text(x.id) === z.kundeId);
    if (k && standText(k) === z.vorher) zurueck.push(satzFelderSetzen(k, { kommissionRotation: z.nachher }));
  }
  const ok = await sofortSchreiben(() => {
    for (const f of zurueck.reverse()) f();
  }, LAUF_NICHT_GESPEICHERT);
  if (!ok) return { erstellt: 0, schonDa, gespeichert: false };
  if (aktuelleAnsicht() === "rechnungen") rechnungenRendern();
  status((schonDa ? `${neu.length} Rechnung(en) für ${monatText} erstellt, ${schonDa} inzwischen schon vorhanden` : `${neu.length} Rechnung(en) für ${monatText} erstellt ✓`) + abweichungenText(abweichend));
  return { erstellt: neu.length, schonDa, gespeichert: true };
});

// ---------- Dialog ----------

const summeVon = (l: readonly Rechnung[]): number => l.reduce((s, r) => s + reSumme(r), 0);

export function rechnungslaufVorschauDialogAnzeigen(kandidaten: readonly Rechnung[], monatText: string, aufConfirm: () => void, abweichend: readonly Abweichung[] = []): void {
  if (dialogGesperrt()) return dialogGesperrtMelden();
  const zeilen = kandidaten
    .map((r) => {
      const pos = text((r.positionen?.[0] as Satz | undefined)?.text).split("\n")[0] ?? "";
      const empf = empfaengerVon(r) || text(r.empfaenger);
      return `<tr><td>${esc(empf)}</td><td>${esc(pos)}</td><td class="zahl">${esc(eur(reSumme(r)))}</td></tr>`;
    })
    .join("");
  dialogZeigen(
    `<h2>${esc("🧾 Rechnungslauf-Vorschau – " + monatText)}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn" id="rlv_abbrechen">Abbrechen</button><button type="button" class="btn primaer" id="rlv_erstellen">✓ Jetzt erstellen</button></div>` +
      `<p>Diese <b>${kandidaten.length}</b> Rechnung(en) würden jetzt erstellt (Gesamtsumme <b>${esc(eur(summeVon(kandidaten)))}</b>). Es wird noch nichts angelegt – erst nach „Jetzt erstellen“ werden die Rechnungen als Datensätze gespeichert. „Abbrechen“ erstellt nichts.</p>` +
      `<div style="max-height:50vh;overflow:auto"><table class="tabelle"><thead><tr><th>Empfänger</th><th>Position</th><th class="zahl">Betrag</th></tr></thead><tbody>${zeilen}</tbody></table></div>` +
      (abweichend.length ? `<p class="hinweis" id="rlv_abweichend">${esc("Bereits vorhanden mit anderem Betrag" + abweichungenText(abweichend))}</p>` : ""),
    true,
  );
  document.getElementById("rlv_abbrechen")?.addEventListener("click", () => dialogSchliessen());
  document.getElementById("rlv_erstellen")?.addEventListener("click", () => {
    dialogSchliessen();
    aufConfirm();
  });
}

// ---------- Ausstehender Lauf ----------

export interface AusstehenderLauf {
  kandidaten: Rechnung[];
  zustaende: Zustandswechsel[];
  abweichend: Abweichung[];
  monatText: string;
  key: string;
}

export let rechnungslaufAusstehend: AusstehenderLauf | null = null;
export function rechnungslaufAusstehendSetzen(neu: AusstehenderLauf | null): void {
  rechnungslaufAusstehend = neu;
}

/** Das Ergebnis eines Probelaufs: nichts angelegt, aber was er vorfand. */
function vorgeprueft(j: number, m: number, automatisch: boolean, erg: Vorgefunden | null): LaufErgebnis {
  const lauf = leeresLaufErgebnis(j, m, automatisch);
  if (erg) vorgefundenUebernehmen(lauf, erg);
  return lauf;
}

/**
 * Der Automatiklauf im Modus „immer“: Probelauf des laufenden Monats, als ausstehender Lauf gemerkt; die Statuszeile
 * nennt gleich die vorhandenen Rechnungen mit anderem Betrag.
 */
function automatischVorpruefen(): LaufErgebnis {
  const d = new Date();
  const j = d.getFullYear();
  const m = d.getMonth();
  let erg: Kandidaten | null = null;
  try {
    erg = rechnungslaufTrockenlauf(j, m, iso(), iso());
    rechnungslaufAusstehend = erg.kandidaten.length
      ? { kandidaten: erg.kandidaten, zustaende: erg.zustaende, abweichend: erg.abweichend, monatText: monatsText(j, m), key: monatsSchluessel(j, m) }
      : null;
  } catch (err) {
    rechnungslaufAusstehend = null;
    console.warn("Rechnungslauf-Vorschau:", err);
  }
  dashboardRendern();
  const lauf = vorgeprueft(j, m, true, erg);
  if (erg && !erg.verweigert) {
    lauf.fertig = true;
    laufMeldungZeigen(lauf);
  }
  return lauf;
}

/** Der Knopf im Modus „immer“: Probelauf des gewählten Monats und Bestätigungsdialog. */
function knopfVorpruefen(): LaufErgebnis {
  const { j, m } = reMonatVal();
  let erg: Kandidaten;
  try {
    erg = rechnungslaufTrockenlauf(j, m, iso(), iso());
  } catch (err) {
    console.warn("Rechnungslauf-Vorschau:", err);
    status("Vorschau konnte nicht berechnet werden.");
    return vorgeprueft(j, m, false, null);
  }
  if (erg.verweigert && !erg.kandidaten.length) status(UID_FEHLT);
  else if (!erg.kandidaten.length) status("Keine Rechnungen zu erstellen." + abweichungenText(erg.abweichend));
  else {
    const mt = monatsText(j, m);
    const key = monatsSchluessel(j, m);
    rechnungslaufVorschauDialogAnzeigen(erg.kandidaten, mt, () => void rechnungslaufVorschauUebernehmen(erg.kandidaten, mt, erg.zustaende, erg.abweichend, key), erg.abweichend);
  }
  return vorgeprueft(j, m, false, erg);
}

// ---------- Karten der Startseite ----------

function ausstehendKarte(c: HTMLElement): void {
  const a = rechnungslaufAusstehend;
  if (rechnungslaufVorschauModus() !== "immer" || !a || !a.kandidaten.length) return;
  const n = a.kandidaten.length;
  const karte = document.createElement("div");
  karte.id = "dashRechnungslauf";
  karte.className = "card dashk";
  karte.setAttribute("data-dringlichkeit", "1");
  karte.innerHTML =
    `<h3>${esc(`🧾 Rechnungslauf bereit – ${n} Rechnung(en)`)}</h3>` +
    `<div class="dzeile" id="dashRechnungslaufOeffnen" title="Öffnen">${esc(`Für ${a.monatText} warten ${n} Rechnung(en) (${eur(summeVon(a.kandidaten))}) auf Ihre Prüfung – jetzt ansehen und bestätigen`)}</div>`;
  karte.querySelector("#dashRechnungslaufOeffnen")?.addEventListener("click", () =>
    rechnungslaufVorschauDialogAnzeigen(
      a.kandidaten,
      a.monatText,
      () => {
        void rechnungslaufVorschauUebernehmen(a.kandidaten, a.monatText, a.zustaende, a.abweichend, a.key).then((u) => {
          if (u.gespeichert && rechnungslaufAusstehend === a) rechnungslaufAusstehend = null;
          dashboardRendern();
        });
      },
      a.abweichend,
    ),
  );
  c.prepend(karte);
}

function auffaelligKarte(c: HTMLElement): void {
  if (rechnungslaufVorschauModus() !== "auffaellig") return;
  const offen = alleRechnungen().filter((r) => r && text(r.pruefHinweis) && !r.pruefBestaetigt);
  const d = new Date();
  const fehlend = rechnungslaufFehlendeKunden(d.getFullYear(), d.getMonth(), monatsSchluessel(d.getFullYear(), d.getMonth()));
  const gesamt = offen.length + fehlend.length;
  if (!gesamt) return;
  const zeilen: string[] = [];
  offen.slice(0, HINWEIS_MAX).forEach((r) => {
    zeilen.push(
      `<div class="dzeile" data-pruef-re="${esc(r.id)}" title="Öffnen"><input type="checkbox" data-pruef-ok="${esc(r.id)}" title="Als geprüft markieren"> ${esc(`⚠ ${empfaengerVon(r)} – ${text(r.pruefHinweis)}`)}</div>`,
    );
  });
  fehlend.slice(0, HINWEIS_MAX).forEach((k) => {
    zeilen.push(`<div class="dzeile" data-pruef-kunde="${esc(k.id)}" title="Öffnen">${esc(`⚠ ${kundeName(k)} – aktiver Kunde mit Einsätzen, aber keine Rechnung diesen Monat`)}</div>`);
  });
  const rest = gesamt - Math.min(offen.length, HINWEIS_MAX) - Math.min(fehlend.length, HINWEIS_MAX);
  if (rest > 0) zeilen.push(`<div class="dzeile dinfo">… und ${rest} weitere</div>`);
  const karte = document.createElement("div");
  karte.id = "dashAuffaellig";
  karte.className = "card dashk";
  karte.setAttribute("data-dringlichkeit", "1");
  karte.style.borderColor = ROT_RAND;
  karte.innerHTML = `<h3 style="color:${ROT_TEXT}">${esc(`🧾 Rechnungslauf – Auffälligkeiten (${gesamt})`)}</h3>` + zeilen.join("");
  karte.addEventListener("click", (e) => {
    const ziel = e.target as HTMLElement;
    const ok = ziel.closest?.("[data-pruef-ok]");
    if (ok) {
      e.stopPropagation();
      const r = alleRechnungen().find((x) => x.id === ok.getAttribute("data-pruef-ok"));
      if (r) {
        rechnungFelderSetzen(r, { pruefBestaetigt: true });
        void speichern(true);
      }
      dashboardRendern();
      return;
    }
    const re = ziel.closest?.("[data-pruef-re]");
    if (re) {
      navZu("rechnungen");
      rechnungBearbeiten(re.getAttribute("data-pruef-re") ?? "");
      return;
    }
    const kd = ziel.closest?.("[data-pruef-kunde]");
    if (kd) {
      navZu("kunden");
      dienst("kundeBearbeiten")?.(kd.getAttribute("data-pruef-kunde"));
    }
  });
  c.prepend(karte);
}

/** Die beiden Karten, nur mit dem Recht „rechnungen“; jede für sich in eigener Wache. */
export function vorschauKartenEinfuegen(): void {
  const c = document.getElementById("dashInhalt");
  if (!c || !darf("rechnungen")) return;
  for (const karte of [auffaelligKarte, ausstehendKarte]) {
    try {
      karte(c);
    } catch (err) {
      console.warn("Karte der Rechnungslauf-Vorschau:", err);
    }
  }
}

// ---------- Einhängen ----------

let eingehaengt = false;

/** Äußerste Hüllen von Knopf- und Automatiklauf; erst einhängen, wenn alle anderen Hüllen sitzen. */
export function vorschauEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  startseitenKarten.hinzufuegen("Rechnungslauf-Vorschau", vorschauKartenEinfuegen);
  sperrBehaelterAnmelden("Rechnungslauf: ausstehender Lauf und Sammlung", () => {
    rechnungslaufAusstehend = null;
    kommissionKundeSammlungSetzen(null);
  });
  const mitMarkierung = (innen: () => Promise<LaufErgebnis>) => async (): Promise<LaufErgebnis> => {
    const vorher = new Set<unknown>(alleRechnungen());
    const erg = await innen();
    if (rechnungslaufVorschauModus() === "auffaellig") {
      try {
        // markiert er etwas, meldet sich das Speichern: danach gilt wieder die Statuszeile des Laufs
        if (await rechnungslaufAuffaelligkeitMarkieren(alleRechnungen().filter((r) => !vorher.has(r)))) laufMeldungZeigen(erg);
      } catch (err) {
        console.warn("Auffälligkeiten:", err);
      }
    }
    return erg;
  };
  autoPauschalenErstellen.umhuellen(
    (innen) => async () => {
      if (rechnungslaufVorschauModus() !== "immer") return mitMarkierung(innen)();
      return automatischVorpruefen();
    },
    { aussen: true },
  );
  monatsRechnungenErstellen.umhuellen(
    (innen) => async () => {
      if (rechnungslaufVorschauModus() !== "immer") return mitMarkierung(innen)();
      return knopfVorpruefen();
    },
    { aussen: true },
  );
}
