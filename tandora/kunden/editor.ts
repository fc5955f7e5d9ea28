// Kundeneditor: Öffnen (kundeBearbeiten) und Speichern (kundeSpeichernAktion) samt Tagessätzen und Zuschuss-Bereichen.
import { abschnitteAnwenden } from "../../core/rahmen/abschnitte";
import { kundenListeZeigen, navZu } from "../../core/rahmen/ansichten";
import { mailPruefungOk } from "../../core/grund/adresse";
import { datumsPruefungOk } from "../../core/grund/datum";
import { dienst } from "../../core/grund/dienste";
import { fehlerDialog } from "../../core/grund/dialog";
import { formularZusammenfuehren, standKopie } from "../../core/grund/feldstreit";
import { gleichWert } from "../../core/grund/zusammenfuehren";
import { esc, kundeName } from "../../core/grund/format";
import { erweiterbar, HakenListe } from "../../core/grund/naht";
import { status } from "../../core/grund/status";
import { einmalAbgeben } from "../../core/speicher/krypto";
import { uid } from "../../core/speicher/uid";
import { aktKundeId, aktKundeIdSetzen } from "../../core/speicher/zustand";
import { eimerSchluessel, gesundEimer, gesundEimerSetzen } from "./arbeitsstand";
import { kundeAblegen, kundeFelderSetzen, kundeVon as gespeicherterKunde } from "./bestand";
import type { KontoVorschlag, Kunde } from "./datensatz";
import {
  AUFTRAGGEBER_TYP_WERTE,
  BETREUUNGSFORM_WERTE,
  KSTATUS_WERTE,
  MOBIL_WERTE,
  ZUCKERTYP_WERTE,
  type Auswahlwerte,
  VORGABE_BRUTTO,
  VORGABE_KOMMISSION,
  VORGABE_NETTO,
  geldZahl,
  ibanNormal,
  kontoErklaerung,
  kontoVorschlaegeNichtSchreiben,
  kundeFelderUebernehmen,
  nettoText,
  txt,
} from "./datensatz";
import { gesundAusKunde, gesundSchritt } from "./gesundheit";
import { unveraenderteMedikamenteBehalten } from "./medikation";
import { familieLaden, familieLesen, gesundFormLesen, gesundFormSetzen, gesundInit } from "./gesundformular";
import { hilfeChipsRendern, krankChipsRendern, mediChipsRendern } from "./katalogansicht";
import { katalogMerge } from "./kataloge";
import { kundeStatusBannerRendern, todesdatumRegelAnwenden } from "./statusansicht";
import {
  antragSelectsFuellen,
  einsatzBereichRendern,
  kundeBesucheRendern,
  kundeChecklisteRendern,
  kundeDublettenPruefung,
  kundeRechnungenRendern,
  kundeVorgaengeRendern,
  uebergabenRendern,
} from "./naehte";

import { el, haken, setzeHaken, setzeWert, wert } from "./formular";
const obj = (w: unknown): Record<string, unknown> => (w && typeof w === "object" ? (w as Record<string, unknown>) : {});

/** Einfache Textfelder des Kunden: Feld, Element-Id. */
export const TEXTFELDER: Array<[string, string]> = [
  ["anrede", "k_anrede"],
  ["vorname", "k_vorname"],
  ["name", "k_name"],
  ["adresse", "k_adresse"],
  ["plz", "k_plz"],
  ["ort", "k_ort"],
  ["geburtsdatum", "k_geb"],
  ["svs", "k_svs"],
  ["telefon", "k_tel"],
  ["email", "k_email"],
  ["bank", "k_bank"],
  ["iban", "k_iban"],
  ["pflegestufe", "k_pflege"],
  ["bescheidAm", "k_bescheid"],
  ["mobilitaet", "k_mobilitaet"],
  ["notizen", "k_notizen"],
  ["betreuungsende", "k_betrende"],
  ["todesdatum", "k_todesdatum"],
  ["einkommen", "k_einkommen"],
  ["svAngDaten", "k_sv_ang_daten"],
  ["sorgeDaten", "k_sorge_daten"],
  ["foerdAb", "k_ford_ab"],
  ["foerdHoehe", "k_ford_hoehe"],
  ["foerdStelle", "k_ford_stelle"],
];

export const HAKENFELDER: Array<[string, string]> = [
  ["smsAntrag", "k_sms_aktiv"],
  ["pflegeBeantragt", "k_pflege_beantragt"],
  ["hatAs", "k_hat_as"],
  ["svAng", "k_sv_ang"],
  ["sorge", "k_sorge"],
  ["sorgeBehinderung", "k_sorge_behind"],
  ["andereFoerd", "k_ford"],
];

export const AUFTRAGGEBER: Array<[string, string]> = [
  ["anrede", "k_ag_anrede"],
  ["vorname", "k_ag_vorname"],
  ["nachname", "k_ag_name"],
  ["geb", "k_ag_geb"],
  ["anschrift", "k_ag_anschrift"],
  ["tel", "k_ag_tel"],
  ["mail", "k_ag_mail"],
];

export const NOTFALL: Array<[string, string]> = [
  ["vorname", "_vorname"],
  ["name", "_name"],
  ["handy", "_handy"],
  ["email", "_mail"],
];

export const ANTRAGSTELLER: Array<[string, string]> = [
  ["vorname", "k_as_vorname"],
  ["name", "k_as_name"],
  ["svs", "k_as_svs"],
  ["adresse", "k_as_adresse"],
  ["plz", "k_as_plz"],
  ["ort", "k_as_ort"],
  ["telefon", "k_as_tel"],
  ["email", "k_as_email"],
  ["verwandt", "k_as_verw"],
];

/** Beträge des Kunden (Tagessätze, Pauschale): Feld, Element-Id. */
export const BETRAGFELDER: Array<[string, string]> = [
  ["brutto", "k_brutto"],
  ["netto", "k_netto"],
  ["kommission", "k_kommission"],
  ["pauschale", "k_pauschale"],
];

export const KONTO: Array<[string, string]> = [
  ["inhaber", "k_kto_inhaber"],
  ["svnr", "k_kto_svnr"],
  ["wohnsitz", "k_kto_wohnsitz"],
  ["institut", "k_kto_institut"],
  ["iban", "k_kto_iban"],
];

export const HINWEIS_NACHNAME = "Bitte einen Nachnamen eingeben.";
export const HINWEIS_GESPEICHERT = "Gespeichert ✓";
export const HINWEIS_NICHT_GESPEICHERT =
  "⚠ Nicht dauerhaft gespeichert – die Eingaben stehen weiter im Editor. Bitte den Grund in der Meldung prüfen und erneut speichern.";

/** Der gespeicherte Kunde mit dieser Id, oder nichts. */
export function kundeVon(id: string | null | undefined): Kunde | undefined {
  return gespeicherterKunde(id);
}

/** Der im Editor offene, gespeicherte Kunde. */
export function offenerKunde(): Kunde | undefined {
  return kundeVon(aktKundeId);
}

function hinweis(text: string): void {
  const h = el("kundeHinweis");
  if (h) h.textContent = text;
}

function titelSetzen(k: Kunde | undefined): void {
  const t = el("kundeEditorTitel");
  if (t) t.textContent = k ? "Kunde: " + kundeName(k) : "Neuer Kunde";
  const loeschen = el("btnKundeLoeschen");
  // Ohne Löschmodul bleibt der Knopf verborgen
  if (loeschen) loeschen.hidden = !k || kundeLoeschenKnopf.anzahl === 0;
}

/** Zeigt oder verbirgt die Zuschussdaten und den Bereich der ansuchenden Person nach ihren Haken. */
export function zuschussBereicheAnwenden(): void {
  const sms = el("smsBereich");
  if (sms) sms.hidden = !haken("k_sms_aktiv");
  const as = el("asBereich");
  if (as) as.hidden = !haken("k_hat_as");
}

const optionen = (werte: Auswahlwerte): string => werte.map(([v, l]) => `<option value="${esc(v)}">${esc(l)}</option>`).join("");

/** Auswahllisten, die aus festen Werten gefüllt werden (einmal beim Seitenaufbau). */
export function auswahlenFuellen(): void {
  for (const s of Array.from(document.querySelectorAll<HTMLSelectElement>("#kundenEditor select.pflegeauswahl"))) {
    s.innerHTML = `<option value="">–</option>` + [1, 2, 3, 4, 5, 6, 7].map((n) => `<option value="${n}">${n}</option>`).join("");
  }
  for (const s of Array.from(document.querySelectorAll<HTMLSelectElement>("#kundenEditor select.mobilauswahl"))) {
    s.innerHTML = `<option value="">–</option>` + optionen(MOBIL_WERTE);
  }
  for (const [id, werte] of [
    ["k_kstatus", KSTATUS_WERTE],
    ["k_betrform", BETREUUNGSFORM_WERTE],
    ["k_ag_typ", AUFTRAGGEBER_TYP_WERTE],
    ["k_zucker", ZUCKERTYP_WERTE],
  ] as const) {
    const s = el<HTMLSelectElement>(id);
    if (s) s.innerHTML = optionen(werte);
  }
}

// ---------- Öffnen ----------

function formularFuellen(k: Kunde | undefined): void {
  const q = k ?? {};
  for (const [f, id] of TEXTFELDER) setzeWert(id, q[f] ?? "");
  for (const [f, id] of HAKENFELDER) setzeHaken(id, q[f]);
  setzeWert("k_anrede", txt(q.anrede));
  setzeWert("k_kstatus", k ? txt(k.kstatus) || "aktiv" : "interessent");
  setzeWert("k_brutto", "brutto" in q ? q.brutto : VORGABE_BRUTTO);
  setzeWert("k_netto", "netto" in q ? q.netto : VORGABE_NETTO);
  setzeWert("k_kommission", "kommission" in q ? q.kommission : VORGABE_KOMMISSION);
  setzeWert("k_pauschale", "pauschale" in q ? q.pauschale : "");
  setzeWert("k_betrform", txt(q.betreuungsform) || "selbstaendig");

  const ag = obj(q.auftraggeber);
  setzeWert("k_ag_typ", txt(ag.typ) || "selbst");
  for (const [f, id] of AUFTRAGGEBER) setzeWert(id, ag[f] ?? "");
  setzeWert("k_ag_name", txt(ag.nachname) || txt(ag.name));

  for (const [satz, praefix] of [
    ["notfall", "k_nk"],
    ["notfall2", "k_nk2"],
  ] as const) {
    const n = obj(q[satz]);
    for (const [f, s] of NOTFALL) setzeWert(praefix + s, n[f] ?? "");
  }

  const as = obj(q.antragsteller);
  for (const [f, id] of ANTRAGSTELLER) setzeWert(id, as[f] ?? "");
  setzeHaken("k_as_vertretung", as.vertretung);

  const konto = obj(q.konto);
  kontoZeigen(k);

  const smsAn =
    q.smsAntrag === true ||
    q.hatAs === true ||
    txt(q.einkommen) !== "" ||
    q.pflegeBeantragt === true ||
    q.svAng === true ||
    q.sorge === true ||
    q.andereFoerd === true ||
    txt(konto.iban) !== "" ||
    txt(konto.institut) !== "";
  setzeHaken("k_sms_aktiv", smsAn);
  setzeHaken("k_hat_as", q.hatAs === true || txt(as.vorname) !== "" || txt(as.name) !== "");
  zuschussBereicheAnwenden();
  // nach einer Sperre ist keine Dokumentart gewählt: die erste vorgeben
  const art = el<HTMLSelectElement>("k_datei_art");
  if (art && art.selectedIndex < 0 && art.options.length > 0) art.selectedIndex = 0;
}

/** Was die Felder der Kontoerklärung beim Füllen zeigten: steht es beim Speichern noch da, tippte es niemand. */
let kontoGefuellt: KontoVorschlag = { inhaber: "", svnr: "", wohnsitz: "" };

/** Die Kontoerklärung ins Formular: ein neuer Kunde bekommt leere Felder, ein gespeicherter ohne eigene Werte die Vorschläge. */
function kontoZeigen(k: Kunde | undefined): void {
  const erklaerung = k ? kontoErklaerung(k) : null;
  for (const [f, eid] of KONTO) setzeWert(eid, erklaerung?.[f as keyof typeof erklaerung] ?? "");
  kontoGefuellt = { inhaber: wert("k_kto_inhaber"), svnr: wert("k_kto_svnr"), wohnsitz: wert("k_kto_wohnsitz") };
}

/** Die Bereiche anderer Module, die der Editor neu zeichnet. */
function panelSchritte(k: Kunde | undefined, beimOeffnen: boolean): Array<() => void> {
  return [
    () => einsatzBereichRendern(),
    ...(beimOeffnen ? [() => kundeRechnungenRendern(k ?? null)] : []),
    () => uebergabenRendern(k ?? null),
    // nach dem Speichern auch die Checkliste: beim ersten Speichern wird sie erst verfügbar
    () => kundeChecklisteRendern(k ?? null),
    ...(beimOeffnen ? [] : [() => dienst("planRendern")?.()]),
    () => kundeBesucheRendern(k ?? null),
    ...(beimOeffnen ? [() => setzeWert("k_notizen", k?.notizen ?? ""), () => setzeWert("k_datei", "")] : []),
    () => dienst("kundeAnhaengeRendern")?.(k ?? { anhaenge: [] }),
    () => kundeVorgaengeRendern(k ?? null),
  ];
}

function bereichZeichnen(s: () => void): void {
  try {
    s();
  } catch (e) {
    console.warn("Kundeneditor: Bereich übergangen:", e);
  }
}

/** Panels anderer Bereiche neu zeichnen; jedes in eigener Wache. */
function panelsRendern(k: Kunde | undefined, beimOeffnen: boolean): void {
  for (const s of panelSchritte(k, beimOeffnen)) bereichZeichnen(s);
}

let nachzeichnenLauf = 0;

/**
 * Nach dem Speichern: Chips und Bereiche je in einem eigenen Schritt nach dem Klick, damit der Klick kurz bleibt.
 * Ein neueres Speichern oder ein anderer geöffneter Kunde beendet den Lauf (der zeichnet selbst).
 */
function nachSpeichernZeichnen(k: Kunde): void {
  const lauf = ++nachzeichnenLauf;
  const schritte = [
    () => {
      mediChipsRendern();
      krankChipsRendern();
      hilfeChipsRendern();
    },
    ...panelSchritte(k, false),
  ];
  void (async () => {
    for (const s of schritte) {
      await einmalAbgeben();
      if (lauf !== nachzeichnenLauf || aktKundeId !== k.id) return;
      bereichZeichnen(s);
    }
  })();
}

/** Nach jedem Öffnen des Editors, jeder Eintrag in eigener Wache: spätere Module ergänzen Kästen und Knöpfe. */
export const kundeEditorGeoeffnet = new HakenListe<[id: string | null]>("kundeEditorGeoeffnet", { geschuetzt: true });

/**
 * Öffnet den Editor für den gespeicherten Kunden (oder null: neuer Kunde): Formular und Bereiche, dann die Einträge
 * von `kundeEditorGeoeffnet`, zuletzt Reihenfolge, Auf-/Zu-Zustand, Füllpunkte und Sprungleiste der Abschnitte.
 */
export function kundeBearbeiten(id: string | null): void {
  editorFuellen(id);
  kundeEditorGeoeffnet.ausfuehrenSofort(id);
  try {
    abschnitteAnwenden("kundenEditor");
  } catch (e) {
    console.warn("Abschnitte nicht angewandt:", e);
  }
}

/** Der Stand, auf dem das Formular steht: mit ihm führt das Speichern fremde Änderungen zusammen. */
let editorBasis: Kunde | null = null;

function editorFuellen(id: string | null): void {
  nachzeichnenLauf++;
  aktKundeIdSetzen(id || null);
  const k = kundeVon(id);
  // Ältere Sätze tragen die IBAN nur im SEPA-Mandat; sie kommt beim Öffnen an den Kunden (geschrieben mit der nächsten Speicherung)
  if (k && !txt(k.iban) && txt(k.sepaMandat?.iban)) kundeFelderSetzen(k, { iban: ibanNormal(k.sepaMandat?.iban) });
  const liste = el("kundenListe");
  const editor = el("kundenEditor");
  if (liste) liste.hidden = true;
  if (editor) editor.hidden = false;
  titelSetzen(k);
  hinweis("");
  formularAusSatz(k);
  panelsRendern(k, true);
}

/** Füllt das offene Formular neu aus dem gespeicherten Satz (nach aufgehobenem Schreibschutz). */
export function kundeFormularAuffrischen(): void {
  const k = kundeVon(aktKundeId);
  if (!k) return;
  titelSetzen(k);
  formularAusSatz(k);
}

/**
 * Ein anderer Arbeitsplatz hat den offenen Kunden geändert: ist das Formular seit dem Füllen unberührt, zeigt es den
 * neuen Stand; mit Eingaben bleibt es, wie es ist (das Speichern führt dann zusammen).
 */
export function kundeFormularNachFernaenderung(id: string): void {
  if (aktKundeId === null || String(aktKundeId) !== id || !editorBasis || el("kundenEditor")?.hidden !== false) return;
  const k = kundeVon(id);
  if (!k || gleichWert(k, editorBasis)) return;
  if (formularAbdruck(id) === formularBeimFuellen) kundeFormularAuffrischen();
}

/** Was das Formular zeigt, als Text (Felder, Familie und Gesundheit): gleich heißt unberührt. */
function formularAbdruck(id: string): string {
  return JSON.stringify([satzAusFormular(id), gesundFormLesen()]);
}

/** Der Abdruck des Formulars gleich nach dem letzten Füllen. */
let formularBeimFuellen: string | null = null;

/** Füllt Formular, Familie und Gesundheit aus dem Satz; er wird der Stand des Formulars. */
function formularAusSatz(k: Kunde | undefined): void {
  editorBasis = k ? standKopie(k) : null;
  formularFuellen(k);
  try {
    antragSelectsFuellen(k ?? null);
  } catch (e) {
    console.warn("Kundeneditor: Antragsauswahl übergangen:", e);
  }
  familieLaden(k);
  kundeStatusBannerRendern();
  gesundFormSetzen(gesundAusKunde(k));
  gesundInit(k);
  formularBeimFuellen = k ? formularAbdruck(String(k.id)) : null;
}

// ---------- Speichern ----------

/** Baut einen neuen Kundensatz aus dem Formular (ohne Gesundheitsdaten). */
function satzAusFormular(id: string): Kunde {
  const k: Kunde = { id };
  for (const [f, eid] of TEXTFELDER) k[f] = wert(eid);
  for (const [f, eid] of HAKENFELDER) k[f] = haken(eid);
  for (const [f, eid] of BETRAGFELDER) k[f] = geldZahl(wert(eid));
  k.kstatus = wert("k_kstatus") || "interessent";
  k.betreuungsform = wert("k_betrform") || "selbstaendig";

  const ag: Record<string, unknown> = { typ: wert("k_ag_typ") || "selbst" };
  // den ganzen Namen setzt jeder Leser aus Vor- und Nachname zusammen: gespeichert stritte er, wo zwei Plätze je einen Teil änderten
  for (const [f, eid] of AUFTRAGGEBER) ag[f] = wert(eid);
  k.auftraggeber = ag;

  for (const [satz, praefix] of [
    ["notfall", "k_nk"],
    ["notfall2", "k_nk2"],
  ] as const) {
    const n: Record<string, unknown> = {};
    for (const [f, s] of NOTFALL) n[f] = wert(praefix + s);
    k[satz] = n;
  }

  if (k.hatAs === true) {
    const as: Record<string, unknown> = {};
    for (const [f, eid] of ANTRAGSTELLER) as[f] = wert(eid);
    as.vertretung = haken("k_as_vertretung");
    k.antragsteller = as;
  } else {
    k.antragsteller = {};
  }

  const konto: Record<string, unknown> = {};
  for (const [f, eid] of KONTO) konto[f] = wert(eid);
  k.konto = konto;

  k.familie = familieLesen();
  return k;
}

let schreibNr = 0;

/** Meldet das Ergebnis des Schreibens im Hinweis, solange der Editor noch denselben Kunden zeigt. */
function schreibErgebnisMelden(ergebnis: Promise<boolean>, id: string): Promise<boolean> {
  const nr = ++schreibNr;
  return ergebnis.then(
    (ok) => {
      if (nr === schreibNr && aktKundeId === id) hinweis(ok ? HINWEIS_GESPEICHERT : HINWEIS_NICHT_GESPEICHERT);
      return ok;
    },
    () => {
      if (nr === schreibNr && aktKundeId === id) hinweis(HINWEIS_NICHT_GESPEICHERT);
      return false;
    },
  );
}

/** Ergebnis des letzten Schreibens, das eine Kundenspeicherung angefordert hat (true: dauerhaft gespeichert). */
export let letzteKundenSchreibung: Promise<boolean> = Promise.resolve(true);

/**
 * Speichert das offene Formular. true: der Satz steht im Speicher und das Schreiben ist angefordert;
 * false: die Speicherung endete vorher. Ob dauerhaft geschrieben wurde, sagt `letzteKundenSchreibung`.
 */
export const kundeSpeichernAktion = erweiterbar(function kundeSpeichernAktion(): boolean {
  if (!wert("k_name")) {
    hinweis(HINWEIS_NACHNAME);
    return false;
  }
  const editor = el("kundenEditor");
  if (!datumsPruefungOk(editor, "kundeHinweis")) return false;
  if (!mailPruefungOk(editor, "kundeHinweis")) return false;
  hinweis("");
  const alt = offenerKunde();
  if (!alt && kundeDublettenPruefung()) return false;

  const id = aktKundeId || uid();
  const neu = satzAusFormular(id);
  const endeVorher = txt(neu.betreuungsende);
  kundeFelderUebernehmen(neu, alt);
  if (alt) kontoVorschlaegeNichtSchreiben(neu, editorBasis, kontoGefuellt);
  todesdatumRegelAnwenden(neu, endeVorher);

  gesundEimerSetzen({ ...gesundEimer, [eimerSchluessel()]: gesundFormLesen() });
  const fuerKatalog = gesundSchritt(neu, alt, gesundEimer);
  unveraenderteMedikamenteBehalten(neu, alt ? editorBasis : null);

  for (const g of fuerKatalog) {
    katalogMerge(
      "med",
      g.medikamente.map((m) => m?.name),
    );
    katalogMerge("krank", g.weitereKrankheiten);
    katalogMerge("hilfe", g.weitereHilfen);
  }

  // auf älterem Stand geöffnet: was inzwischen anderswo geändert wurde, bleibt; Strittiges entscheidet der Dialog
  return formularZusammenfuehren(alt ? editorBasis : null, neu, alt, (satz) => satzAblegen(satz, neu), undefined, "kunden");
});

function satzAblegen(satz: Kunde, ausFormular: Kunde): void {
  const id = satz.id as string;
  // Scheitert das Schreiben, bleibt der Satz im Speicher wie gespeichert; das nächste Schreiben nimmt ihn mit
  const geschrieben = kundeAblegen(satz);
  aktKundeIdSetzen(id);
  letzteKundenSchreibung = schreibErgebnisMelden(geschrieben, id);
  // zeigt das Formular Zusammengeführtes noch nicht, bekommt es den gespeicherten Stand
  if (gleichWert(satz, ausFormular)) {
    // nicht gespeicherte Vorschläge folgen den eben gespeicherten Stammdaten
    kontoZeigen(satz);
    editorBasis = standKopie(satz);
    formularBeimFuellen = formularAbdruck(id);
  } else formularAusSatz(satz);
  titelSetzen(satz);
  nachSpeichernZeichnen(satz);
}

// ---------- Verdrahtung ----------

/** Meldung des Einsatzbereichs, wenn noch keine Betreuungskraft angelegt ist. */
export function keineBetreuungskraftMelden(): void {
  const titel = "Keine Betreuungskraft vorhanden";
  try {
    fehlerDialog(
      titel,
      "Für diesen Einsatz lässt sich keine Betreuungskraft eintragen, weil noch keine angelegt ist. Bitte legen Sie zuerst unter „Betreuungskräfte“ eine Person an – danach können Sie den Einsatz planen.",
      {
        text: "Zu den Betreuungskräften",
        tu: () => {
          navZu("betreuer");
          dienst("betreuerListeZeigen")?.();
        },
      },
    );
  } catch {
    status(titel + " – bitte zuerst unter „Betreuungskräfte“ eine Person anlegen.");
  }
}

/** "💾 Medikamente speichern": gleiche Prüfungen wie die Speicherung, Erfolgsmeldung erst nach dem Schreiben. */
export function medikamenteSpeichern(): void {
  if (!wert("k_name")) {
    status("Bitte zuerst einen Nachnamen eingeben, dann speichern.");
    el("k_name")?.focus();
    return;
  }
  if (!kundeSpeichernAktion()) return;
  void letzteKundenSchreibung.then((ok) => {
    if (ok) status("Medikamente gespeichert ✓");
  });
}

/** „Löschen“ im Editor: das Löschmodul trägt sich ein; ohne Eintrag bleibt der Knopf verborgen. */
export const kundeLoeschenKnopf = new HakenListe("kundeLoeschenKnopf");
export function kundeLoeschenAktion(): void {
  kundeLoeschenKnopf.ausfuehrenSofort();
}

const verdrahtet = new WeakSet<Element>();

/** Einmal beim Seitenaufbau: Knöpfe, Tagessätze und die Haken der Zuschussbereiche. */
export function editorVerdrahten(): void {
  const wurzel = document.getElementById("kundenEditor");
  if (!wurzel || verdrahtet.has(wurzel)) return;
  verdrahtet.add(wurzel);
  auswahlenFuellen();
  for (const id of ["btnKundeSpeichern", "btnKundeSpeichernOben"]) el(id)?.addEventListener("click", () => void kundeSpeichernAktion());
  el("btnMediSpeichern")?.addEventListener("click", () => medikamenteSpeichern());
  el("btnKundeZurueck")?.addEventListener("click", () => kundenListeZeigen());
  el("btnKundeLoeschen")?.addEventListener("click", () => kundeLoeschenAktion());
  const nettoNeu = (): void => setzeWert("k_netto", nettoText(wert("k_brutto"), wert("k_kommission")));
  el("k_brutto")?.addEventListener("input", nettoNeu);
  el("k_kommission")?.addEventListener("input", nettoNeu);
  el("k_sms_aktiv")?.addEventListener("change", zuschussBereicheAnwenden);
  el("k_hat_as")?.addEventListener("change", zuschussBereicheAnwenden);
}
