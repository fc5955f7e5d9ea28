// Kundenliste: Karten, Suche, Gruppen mit Zählern, Archivschalter und der Demo-Kunde.
import { kundenListeZeigen } from "../../core/rahmen/ansichten";
import { zavbRuecknahmen } from "../../core/rahmen/loeschen";
import { anzahl as anzahlText, esc, eur, iso, kundeArchiviert, kundeName } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { ganzSetzen, nachzeichnenAbbrechen, stueckweiseSetzen, type ListenTeil } from "../../core/grund/stueckweise";
import { bisZurAenderung } from "../../core/speicher/stand";
import { PRODUKT_KENNZEICHEN } from "../../core/speicher/konstanten";
import { speichern } from "../../core/speicher/speichern";
import { uid } from "../../core/speicher/uid";
import { aktKundeId, aktKundeIdSetzen, daten } from "../../core/speicher/zustand";
import { alleKunden, kundeAblegen, kundenHerausnehmen } from "./bestand";
import type { Kunde } from "./datensatz";
import { geldZahl, listenName, nachNachnamen, suchText, txt } from "./datensatz";
import { kundeBearbeiten } from "./editor";
import { kundeArchivGrund, pausenJeKunde } from "./lebenszyklus";
import { kundenSaetzeEntnehmen } from "./naehte";

export const SUCH_VERZOEGERUNG_MS = 200;
export const DEMO_ERSTELLEN = "🧪 Demo-Kunde";
export const DEMO_ENTFERNEN = "🧪 Demo-Kunde entfernen";
export const DEMO_ANGELEGT =
  "Demo-Kunde „Herta Beispiel“ angelegt ✓ – zum Ausprobieren aller Funktionen. Jederzeit über „🧪 Demo-Kunde entfernen“ löschbar.";
export const DEMO_ENTFERNT = "Demo-Daten entfernt ✓ – die Software ist wieder leer.";
export const DEMO_NICHT_ENTFERNT = "⚠ Speichern fehlgeschlagen – der Demo-Kunde und seine Demo-Daten wurden NICHT entfernt.";
export const DEMO_FRAGE = "Demo-Kunde und alle daraus entstandenen Demo-Daten (Termine, Rechnungen, Einsätze …) entfernen?";

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** Neue Liste aller Kunden, nach Nachname und Vorname sortiert. */
export function kundenSortiert(): Kunde[] {
  return [...alleKunden()].sort(nachNachnamen);
}

/**
 * Sortierte Kunden, ihre Suchtexte (in derselben Reihenfolge), Einsatzzahlen und ob ein Demo-Kunde dabei ist; neu
 * berechnet erst nach einer Änderung (Suchen tippt schnell).
 */
const liste = (w: unknown): unknown[] => (Array.isArray(w) ? w : []);
const listenstand = bisZurAenderung("Suchtexte der Kundenliste", (d) => [liste(d.kunden), liste(d.einsaetze)], () => {
  const sortiert = kundenSortiert();
  const suchtexte = sortiert.map(kundeSuchText);
  const einsaetze = new Map<unknown, number>();
  for (const e of Array.isArray(daten.einsaetze) ? daten.einsaetze : []) {
    if (e) einsaetze.set(e.kundeId, (einsaetze.get(e.kundeId) ?? 0) + 1);
  }
  return {
    sortiert,
    suchtexte,
    einsaetze,
    demo: sortiert.some((k) => !!k.demo),
    /** Markup der Karten, gebaut beim ersten Zeichnen */
    karten: new Map<Kunde, string>(),
    /** Die letzte Suche und die Stellen der Suchtexte, die sie enthalten */
    suche: null as { anfrage: string; stellen: number[] } | null,
  };
});
type Listenstand = ReturnType<typeof listenstand.holen>;

/**
 * Die Stellen der Suchtexte, die `anfrage` enthalten. Enthält sie die letzte Anfrage (beim Weitertippen), können nur
 * deren Treffer passen: dann werden nur sie geprüft.
 */
function suchStellen(stand: Listenstand, anfrage: string): number[] {
  const texte = stand.suchtexte;
  const vorher = stand.suche;
  const stellen: number[] = [];
  if (vorher && anfrage.includes(vorher.anfrage)) {
    for (const i of vorher.stellen) if (texte[i]!.includes(anfrage)) stellen.push(i);
  } else {
    for (let i = 0; i < texte.length; i++) if (texte[i]!.includes(anfrage)) stellen.push(i);
  }
  stand.suche = { anfrage, stellen };
  return stellen;
}

/** Gibt es einen Demo-Kunden? */
export function demoKundenVorhanden(): boolean {
  return listenstand.holen().demo;
}

function demoKnopfBeschriften(vorhanden: boolean): void {
  const b = el("btnDemoKunde");
  const text = vorhanden ? DEMO_ENTFERNEN : DEMO_ERSTELLEN;
  // nur bei einer Änderung: jedes Setzen ordnet die Zeile neu (bei jedem Tastendruck der Suche)
  if (b && b.textContent !== text) b.textContent = text;
}

/** Beschriftet den Demo-Knopf nach seinem Zustand. */
export function demoButtonAktualisieren(): void {
  demoKnopfBeschriften(demoKundenVorhanden());
}

/** Suchtext einer Kundin oder eines Kunden für die Liste. */
export function kundeSuchText(k: Kunde): string {
  return suchText([kundeName(k), listenName(k), k.adresse, k.plz, k.ort, k.telefon, k.email, k.svs]);
}

const istInteressent = (k: Kunde): boolean => txt(k.kstatus) === "interessent";

function karteHtml(k: Kunde, einsaetze: Map<unknown, number>): string {
  const st = txt(k.kstatus);
  const archiviert = kundeArchiviert(k);
  const abzeichen: string[] = [];
  if (txt(k.pflegestufe)) abzeichen.push(`<span class="abzeichen">PS ${esc(k.pflegestufe)}</span>`);
  if (st === "interessent") abzeichen.push(`<span class="abzeichen blau">Interessent</span>`);
  else if (st === "pause") abzeichen.push(`<span class="abzeichen grau">Pause</span>`);
  else if (st && st !== "aktiv") abzeichen.push(`<span class="abzeichen rot">${st === "verstorben" ? "Verstorben" : "Gekündigt"}</span>`);
  if (archiviert) abzeichen.push(`<span class="abzeichen grau">📦 archiviert</span>`);
  const ortZeile = [txt(k.plz), txt(k.ort)].filter(Boolean).join(" ") || "–";
  const brutto = geldZahl(k.brutto);
  const einsatzAnzahl = einsaetze.get(k.id) ?? 0;
  const gestrichen = archiviert || st === "pause" ? " gestrichen" : "";
  return (
    `<div class="card kundenkarte${gestrichen}" data-id="${esc(k.id)}" role="button" tabindex="0">` +
    `<div class="kk-zeile1"><strong>${esc(listenName(k))}</strong> ${abzeichen.join(" ")}</div>` +
    `<div class="kk-zeile2">${esc(ortZeile)} · Tel. ${esc(txt(k.telefon) || "–")}</div>` +
    `<div class="kk-zeile3">Tagessatz ${brutto ? esc(eur(brutto)) : "–"} · ${esc(anzahlText(einsatzAnzahl, "Einsatz", "Einsätze"))}</div>` +
    `</div>`
  );
}

function kopfHtml(text: string, anzahl: number): string {
  return `<div class="gruppenkopf">${esc(text)} (${anzahl})</div>`;
}

/** Karten als Teile der Liste; jede wird erst gebaut, wenn sie gezeichnet wird, und bis zur nächsten Änderung gemerkt. */
function karten(liste: Kunde[], stand: Listenstand): ListenTeil[] {
  const { karten: gebaut, einsaetze } = stand;
  return liste.map((k) => () => {
    let h = gebaut.get(k);
    if (h === undefined) gebaut.set(k, (h = karteHtml(k, einsaetze)));
    return h;
  });
}

function interessentenGruppierung(liste: Kunde[], stand: Listenstand): ListenTeil[] {
  const normale = liste.filter((k) => !istInteressent(k));
  const interessenten = liste.filter(istInteressent);
  const teile = karten(normale, stand);
  if (interessenten.length) teile.push(kopfHtml("📌 Interessenten", interessenten.length), ...karten(interessenten, stand));
  return teile;
}

/** Zeichnet Zähler und Karten aus Suche und Archivschalter neu. */
export function kundenCardsRendern(): void {
  const stand = listenstand.holen();
  demoKnopfBeschriften(stand.demo);
  const grid = el("kundenCards");
  const treffer = el("kundenTreffer");
  if (!grid) return;
  const alle = stand.sortiert;
  if (alle.length === 0) {
    ganzSetzen(
      grid,
      `<p class="leer">Noch keine Kunden. Klicken Sie auf „+ Neuer Kunde“` +
      ((PRODUKT_KENNZEICHEN as string) === "MV" ? "." : " – oder auf „🧪 Demo-Kunde“, um die Software mit einem Beispiel-Datensatz auszuprobieren.") +
      `</p>`,
    );
    if (treffer) treffer.textContent = "";
    return;
  }
  const mitArchiv = (el<HTMLInputElement>("kundenArchivToggle"))?.checked === true;
  const gezeigt = (k: Kunde): boolean => mitArchiv || (!kundeArchiviert(k) && txt(k.kstatus) !== "pause");
  const basis = mitArchiv ? alle : alle.filter(gezeigt);
  const anfrage = ((el<HTMLInputElement>("kundenSuche"))?.value ?? "").trim().toLowerCase();
  // schon sortiert: ein Ausschnitt behält die Reihenfolge; die Suchtexte stehen in derselben
  const ergebnis = anfrage ? suchStellen(stand, anfrage).map((i) => alle[i]!).filter(gezeigt) : basis;

  if (treffer) {
    if (anfrage) treffer.textContent = `${ergebnis.length} von ${basis.length}`;
    else {
      const p = basis.filter((k) => istInteressent(k) && !kundeArchiviert(k)).length;
      let t = anzahlText(basis.length - p, "Kunde", "Kunden");
      if (p) t += " · " + anzahlText(p, "Interessent", "Interessenten");
      if (basis.length < alle.length) t += ` (${alle.length - basis.length} archiviert/pausiert ausgeblendet)`;
      treffer.textContent = t;
    }
  }
  if (ergebnis.length === 0) {
    ganzSetzen(
      grid,
      anfrage
        ? `<p class="leer">Kein Kunde passt zur Suche „${esc(anfrage)}“.</p>`
        : `<p class="leer">Alle Kunden sind archiviert oder pausiert und daher ausgeblendet – Häkchen „📦 auch archivierte/pausierte anzeigen“ oben aktivieren.</p>`,
    );
    return;
  }
  // Lange Listen: das erste Bild sofort, der Rest in Schritten danach
  if (!mitArchiv) {
    void stueckweiseSetzen(grid, interessentenGruppierung(ergebnis, stand), { behalten: true });
    return;
  }
  const teile = interessentenGruppierung(
    ergebnis.filter((k) => !kundeArchiviert(k)),
    stand,
  );
  const gruppen: Array<["pausiert" | "sonstige" | "verstorben", string]> = [
    ["pausiert", "⏸ Pausierte Kunden"],
    ["sonstige", "📦 Sonstige archivierte Kunden"],
    ["verstorben", "⚰ Verstorben"],
  ];
  // die Gruppe jedes archivierten Kunden einmal, mit einem Tag und den Pausen nach Kunden
  const heute = iso();
  const pausen = pausenJeKunde();
  const jeGrund = new Map<string, Kunde[]>();
  for (const k of ergebnis) {
    if (!kundeArchiviert(k)) continue;
    const grund = kundeArchivGrund(k, heute, pausen) ?? "";
    (jeGrund.get(grund) ?? jeGrund.set(grund, []).get(grund)!).push(k);
  }
  for (const [grund, kopf] of gruppen) {
    const g = jeGrund.get(grund) ?? [];
    if (g.length) teile.push(kopfHtml(kopf, g.length), ...karten(g, stand));
  }
  void stueckweiseSetzen(grid, teile, { behalten: true });
}

/** Der Demo-Kunde als gewöhnlicher Kundensatz. */
export function demoKundeSatz(id: string): Kunde {
  return {
    id,
    demo: true,
    anrede: "Frau",
    vorname: "Herta",
    name: "Beispiel",
    adresse: "Musterweg 1",
    plz: "1010",
    ort: "Wien",
    geburtsdatum: "1945-05-12",
    telefon: "+43 000 000000",
    svs: "",
    email: "",
    bescheidAm: "",
    herz: "",
    gelenke: "",
    betreuungsende: "",
    notizen: "DEMO-Datensatz zum Ausprobieren – über „🧪 Demo-Kunde entfernen“ jederzeit löschbar.",
    pflegestufe: "3",
    mobilitaet: "3",
    demenz: "1",
    allergien: "Penicillin (Demo)",
    parkinson: false,
    inkoHarn: false,
    inkoStuhl: false,
    windel: false,
    zucker: true,
    hilfe: { anziehen: true, ausziehen: true, waschen: true, wc: true, duschen: true, nacht: false, nahrung: false },
    medikamente: [{ name: "Beispiel-Medikament 10 mg", dosis: "1-0-1", wann: "zu den Mahlzeiten", notiz: "Demo" }],
    weitereKrankheiten: ["Bluthochdruck (Demo)"],
    weitereHilfen: ["Begleitung zu Arztterminen (Demo)"],
    brutto: 91,
    netto: 88,
    kommission: 3,
    pauschale: 250,
    kstatus: "aktiv",
    notfall: { vorname: "Max", name: "Beispiel", handy: "+43 000 000000", email: "" },
    auftraggeber: { typ: "selbst", anrede: "", vorname: "", nachname: "", name: "", geb: "", anschrift: "", tel: "", mail: "" },
    checkliste: {},
    doku: {},
  };
}

/** Meldet eine Erfolgsmeldung erst, wenn das Schreiben gelungen ist; sonst meldet der Speicher den Grund. */
function nachSchreiben(ergebnis: Promise<boolean>, meldung: string): Promise<boolean> {
  return ergebnis.then((ok) => {
    if (ok) status(meldung);
    return ok;
  });
}

/** Legt den Demo-Kunden an (ohne Dublettenprüfung). */
export function demoKundeErstellen(): Promise<boolean> {
  const erg = kundeAblegen(demoKundeSatz(uid()));
  kundenListeZeigen();
  demoButtonAktualisieren();
  return nachSchreiben(erg, DEMO_ANGELEGT);
}

const VERWEIS_FELDER = ["kundeId", "empfaengerId", "empfaenger"] as const;
/** Listen, die hier gefiltert werden; Einsätze, Termine und Vorgänge nimmt die Planung über `kundenSaetzeEntnehmen`. */
const DEMO_LISTEN = ["rechnungen", "zahlungen"] as const;
type DemoListe = (typeof DEMO_LISTEN)[number];

/** Entfernt nach Rückfrage alle Demo-Kunden und was auf sie verweist; scheitert das Schreiben, ist nichts entfernt. */
export function demoKundenEntfernen(): Promise<boolean> {
  const ids = new Set(alleKunden().filter((k) => !!k.demo).map((k) => k.id));
  if (ids.size === 0) return Promise.resolve(false);
  if (!window.confirm(DEMO_FRAGE)) return Promise.resolve(false);
  const kundenZurueck = kundenHerausnehmen((k) => ids.has(k.id));
  // Die übrigen Listen werden ersetzt, nicht verändert: die bisherigen bleiben für die Rücknahme unberührt
  const vorher: Array<[DemoListe, unknown[], unknown[]]> = [];
  const ersetzen = (name: DemoListe, neu: unknown[]): void => {
    vorher.push([name, daten[name] as unknown[], neu]);
    (daten as Record<string, unknown>)[name] = neu;
  };
  const verweist = (e: Record<string, unknown> | null | undefined): boolean => !!e && VERWEIS_FELDER.some((f) => ids.has(e[f] as string));
  const entnommen: Array<() => void> = [];
  kundenSaetzeEntnehmen.ausfuehrenSofort(verweist, entnommen);
  for (const name of DEMO_LISTEN) {
    const liste = daten[name];
    if (!Array.isArray(liste)) continue;
    ersetzen(name, (liste as Array<Record<string, unknown>>).filter((e) => !verweist(e)));
  }
  if (aktKundeId && ids.has(aktKundeId)) aktKundeIdSetzen(null);
  const erg = speichern(true);
  kundenListeZeigen();
  demoButtonAktualisieren();
  return nachSchreiben(
    Promise.resolve(erg).then((ok) => {
      if (ok) return true;
      // Nur Listen zurücknehmen, die seitdem niemand ersetzt hat
      for (const [name, alt, neu] of vorher) if (daten[name] === neu) (daten as Record<string, unknown>)[name] = alt;
      zavbRuecknahmen(...entnommen)();
      kundenZurueck();
      kundenListeZeigen();
      demoButtonAktualisieren();
      status(DEMO_NICHT_ENTFERNT);
      return false;
    }),
    DEMO_ENTFERNT,
  );
}

const verdrahtet = new WeakSet<Element>();

/** Einmal beim Seitenaufbau: Suche (entprellt), Archivschalter, Neu-Knopf, Demo-Knopf und Kartenklicks. */
export function listeVerdrahten(): void {
  const wurzel = document.getElementById("kundenListe");
  if (!wurzel || verdrahtet.has(wurzel)) return;
  verdrahtet.add(wurzel);
  let uhr: ReturnType<typeof setTimeout> | null = null;
  el("kundenSuche")?.addEventListener("input", () => {
    // die Liste kommt gleich neu: was von der alten noch nachgezeichnet würde, ist verlorene Mühe
    nachzeichnenAbbrechen(el("kundenCards"));
    if (uhr !== null) clearTimeout(uhr);
    uhr = setTimeout(() => {
      uhr = null;
      kundenCardsRendern();
    }, SUCH_VERZOEGERUNG_MS);
  });
  el("kundenArchivToggle")?.addEventListener("change", () => kundenCardsRendern());
  el("btnNeuKunde")?.addEventListener("click", () => kundeBearbeiten(null));
  el("btnDemoKunde")?.addEventListener("click", () => {
    if (demoKundenVorhanden()) void demoKundenEntfernen();
    else void demoKundeErstellen();
  });
  const oeffnen = (ziel: EventTarget | null): void => {
    const karte = (ziel as HTMLElement | null)?.closest<HTMLElement>(".kundenkarte[data-id]");
    if (karte?.dataset.id) kundeBearbeiten(karte.dataset.id);
  };
  el("kundenCards")?.addEventListener("click", (e) => oeffnen(e.target));
  el("kundenCards")?.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      oeffnen(e.target);
    }
  });
}
