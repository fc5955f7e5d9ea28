// Dublettenprüfung vor dem ersten Speichern einer neuen Betreuungskraft: SVS-Nummer, GISA-Zahl und Dokumentnummer,
// kein Geburtsdatums-Veto, gesperrte zuerst und rot; "Trotzdem neu anlegen" speichert einmal ungeprüft per Knopfklick.
import { dupSuchen, dupWarnungZeigen, type DupRegel, type DupTreffer } from "../../core/dubletten/kern";
import { navZu } from "../../core/rahmen/ansichten";
import { dienst } from "../../core/grund/dienste";
import { betreuerName, esc, fmt } from "../../core/grund/format";
import { protokoll } from "../../core/speicher/protokoll";
import { aktBetreuerId, daten } from "../../core/speicher/zustand";
import { betreuerBearbeiten, betreuerSpeichernAktion, letzteBetreuerSchreibung } from "../betreuer/editor";
import { bkDublettenPruefungVorSpeichern } from "../betreuer/naehte";
import type { Betreuer } from "../betreuer/satz";

declare module "../../core/grund/dienste" {
  interface Dienste {
    /** Verwirft ein für die neue Betreuungskraft zurückgelegtes Passbild. */
    passbildWartendVerwerfen(): void;
    /** Verwirft die Ausweisdaten, die ein Scan für die neue Betreuungskraft hält. */
    mrzNeuerBetreuerAusweisDraftVerwerfen(): void;
  }
}

export const BK_DUP_KENNUNGEN: DupRegel[] = [
  { feld: "svs", text: "SVS-Nummer", gebText: "SVS-Nummer und Geburtsdatum", art: "ziffern", ab: 10, mitGebAb: 3, schluessel: "svs" },
  { feld: "gisa", text: "GISA-Zahl", art: "ziffern", ab: 5, schluessel: "gisa" },
  { feld: "rdNr", text: "Ausweis-/Dokumentnummer", art: "kennung", ab: 4, schluessel: "rdnr" },
];

export const BKDUP_KOPF_SICHER = "⚠ Diese Betreuungskraft gibt es sehr wahrscheinlich schon";
export const BKDUP_KOPF_UNSICHER = "⚠ Möglicherweise schon vorhanden";
export const BKDUP_EINLEITUNG_SICHER =
  "Die Angaben stimmen in einem eindeutigen Merkmal mit einem bestehenden Eintrag überein. Bitte prüfen, ob es dieselbe Person ist – doppelt angelegte Betreuungskräfte führen zu doppelten Einsätzen, doppelten Rechnungen und einer geteilten Dokumentenablage.";
export const BKDUP_EINLEITUNG_UNSICHER =
  "Der Name passt zu einer bereits angelegten Betreuungskraft. Namensgleichheit kommt vor – bitte selbst beurteilen, ob es dieselbe Person ist.";
export const BKDUP_PROTOKOLL_TEXT = "Neue Betreuungskraft trotz Dublettenwarnung angelegt. Treffer: ";
export const BKDUP_SPERRE_FORTSETZUNG =
  "Eine Sperre lässt sich nicht durch Neuanlegen aufheben. Ist die Sperre nicht mehr berechtigt, bitte den bestehenden Eintrag öffnen und dort „↩ Wieder aktivieren“ verwenden – dann bleiben Historie und Sperrgrund nachvollziehbar.";

/** Einmalige Erlaubnis, die neue Betreuungskraft ohne Prüfung zu speichern; nur während der erzwungenen Speicherung gesetzt. */
let _bkDublettenUebergehen = false;

const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const el = (id: string): HTMLElement | null => (typeof document === "undefined" ? null : document.getElementById(id));

function feldWert(id: string): string {
  const e = el(id) as HTMLInputElement | null;
  return e ? t(e.value) : "";
}

const gesperrt = (b: Betreuer): boolean => b.gesperrt === true;
const archiviert = (b: Betreuer): boolean => b.status === "archiviert";
const rdNrVon = (b: Betreuer): unknown => (b.meldezettel && typeof b.meldezettel === "object" ? (b.meldezettel as Record<string, unknown>).rdNr : undefined);

/** Treffer eines Vergleichssatzes unter allen gespeicherten Betreuungskräften, archivierte und gesperrte eingeschlossen. */
export function bkDublettenSuchen(neu: { vorname?: string; name?: string; geburtsdatum?: string; svs?: string; gisa?: string; rdNr?: string }): DupTreffer<Betreuer>[] {
  const bestand = Array.isArray(daten.betreuer) ? (daten.betreuer as Betreuer[]) : [];
  return dupSuchen<Betreuer>(neu, bestand, {
    kennungen: BK_DUP_KENNUNGEN,
    lesen: (b) => ({ svs: b.svs, gisa: b.gisa, geburtsdatum: b.geburtsdatum, rdNr: rdNrVon(b) }),
    vorrang: (b) => (gesperrt(b) ? 1 : 0),
  });
}

/** Zweite Zeile einer Trefferkarte, schon maskiert. */
export function bkDupAngaben(b: Betreuer): string[] {
  const aus: string[] = [];
  const geb = t(b.geburtsdatum);
  if (geb) aus.push("geb. " + esc(fmt(geb)));
  const ort = [t(b.plz), t(b.ort)].filter(Boolean).join(" ");
  if (ort) aus.push(esc(ort));
  if (t(b.svs)) aus.push("SVS " + esc(t(b.svs)));
  if (t(b.gisa)) aus.push("GISA " + esc(t(b.gisa)));
  const rd = t(rdNrVon(b));
  if (rd) aus.push("Dok.-Nr. " + esc(rd));
  return aus;
}

function kennzeichen(b: Betreuer): string {
  if (gesperrt(b)) return `<span class="abzeichen rot">🚫 GESPERRT</span>`;
  if (archiviert(b)) return `<span class="abzeichen grau">📦 Archiviert</span>`;
  return "";
}

function sperrBlock(b: Betreuer): string {
  if (!gesperrt(b)) return "";
  const grund = t(b.sperrGrund);
  return (
    `<div class="warnbox rot"><b>Diese Betreuungskraft ist gesperrt.</b>` +
    `<div>Gesperrt am ${esc(fmt(t(b.sperrDatum)))}.</div>` +
    `<div>${grund ? "Grund: " + esc(grund) : "Ein Grund wurde damals nicht eingetragen."}</div>` +
    `<div>Wird sie hier neu angelegt, ist die Sperre umgangen – sie wäre für neue Einsätze wieder auswählbar.</div></div>`
  );
}

function vorabHinweis(treffer: DupTreffer<Betreuer>[]): string {
  const n = treffer.filter((x) => gesperrt(x.b)).length;
  if (!n) return "";
  const satz = n === 1 ? "Der Treffer betrifft eine gesperrte Betreuungskraft." : `Die Treffer betreffen ${n} gesperrte Betreuungskräfte.`;
  return `<div class="warnbox rot"><b>🚫 Achtung: ${esc(satz)}</b> ${esc(BKDUP_SPERRE_FORTSETZUNG)}</div>`;
}

/** Protokolltext für "Trotzdem neu anlegen": alle Treffer in Fensterreihenfolge. */
export function bkDupProtokollText(treffer: DupTreffer<Betreuer>[]): string {
  return (
    BKDUP_PROTOKOLL_TEXT +
    treffer.map((x) => betreuerName(x.b) + (gesperrt(x.b) ? " (GESPERRT)" : archiviert(x.b) ? " (archiviert)" : "")).join("; ")
  );
}

/**
 * Speichert die neue Betreuungskraft einmal ohne Prüfung, über einen Klick auf den Speicherknopf: so laufen auch
 * die späteren Klickhörer (Übernahme von Ausweisdaten und Passbild). Nur ohne Knopf direkt über die Speicherung.
 */
export function bkSpeichernErzwingen(): Promise<boolean> {
  const knopf = el("btnBetreuerSpeichern") ?? el("btnBetreuerSpeichernOben");
  const vorher = letzteBetreuerSchreibung;
  _bkDublettenUebergehen = true;
  try {
    if (knopf) knopf.click();
    else void betreuerSpeichernAktion();
  } finally {
    _bkDublettenUebergehen = false;
  }
  // Hat die Speicherung geschrieben, steht ihr Ergebnis jetzt in `letzteBetreuerSchreibung`
  return letzteBetreuerSchreibung !== vorher ? letzteBetreuerSchreibung : Promise.resolve(false);
}

function neueEingabeVerwerfen(): void {
  for (const name of ["passbildWartendVerwerfen", "mrzNeuerBetreuerAusweisDraftVerwerfen"] as const) {
    try {
      dienst(name)?.();
    } catch (err) {
      console.warn(`Dublettenwarnung: ${name} gescheitert:`, err);
    }
  }
}

/** Zeigt das Warnfenster für die Treffer. */
export function bkDublettenWarnung(treffer: DupTreffer<Betreuer>[]): void {
  dupWarnungZeigen<Betreuer>({
    treffer,
    ids: { ab: "bkdup_ab", neu: "bkdup_neu", oeffnen: (i) => "bkdup_oeffnen_" + i },
    kopf: (sicher) => (sicher ? BKDUP_KOPF_SICHER : BKDUP_KOPF_UNSICHER),
    einleitung: (sicher) => (sicher ? BKDUP_EINLEITUNG_SICHER : BKDUP_EINLEITUNG_UNSICHER),
    vorabHinweis,
    name: (b) => betreuerName(b),
    angaben: bkDupAngaben,
    kennzeichen,
    block: sperrBlock,
    rahmen: (b) => (gesperrt(b) ? "border:2px solid #c0392b" : ""),
    oeffnenLabel: "→ Bestehende Betreuungskraft öffnen",
    neuLabel: "Trotzdem neu anlegen",
    abbrechenLabel: "Abbrechen",
    abbrechenHervorheben: (tr) => tr.some((x) => gesperrt(x.b)),
    oeffnen: (b) => {
      neueEingabeVerwerfen();
      navZu("betreuer");
      betreuerBearbeiten(t(b.id) || null);
    },
    // Der Eintrag erst, wenn die neue Betreuungskraft wirklich gespeichert ist; ein scheiterndes Protokoll hält nichts auf
    neu: () =>
      void bkSpeichernErzwingen()
        .then((ok) => ok && protokoll("betreuungskraft_dublette_uebergangen", bkDupProtokollText(treffer)))
        .catch((err: unknown) => console.warn("Dublettenprotokoll nicht geschrieben:", err)),
  });
}

/** true: ein Warnfenster ist offen und diese Speicherung endet ohne zu schreiben; false: weiter speichern. */
export function bkDublettenVorpruefung(): boolean {
  if (_bkDublettenUebergehen) return false;
  if (aktBetreuerId) return false;
  const neu = {
    vorname: feldWert("b_vorname"),
    name: feldWert("b_name"),
    geburtsdatum: feldWert("b_geb"),
    svs: feldWert("b_svs"),
    gisa: feldWert("b_gisa"),
    rdNr: feldWert("bm_rdnr"),
  };
  if (!neu.name) return false;
  let treffer: DupTreffer<Betreuer>[];
  try {
    treffer = bkDublettenSuchen(neu);
  } catch (err) {
    console.warn("Dublettenprüfung übersprungen:", err);
    return false;
  }
  if (!treffer.length) return false;
  try {
    bkDublettenWarnung(treffer);
  } catch (err) {
    // Ohne Fenster keine Entscheidung möglich: lieber ungeprüft speichern als gar nicht
    console.warn("Dublettenprüfung übersprungen:", err);
    return false;
  }
  return true;
}

// Hülle, weil sie bei einem Treffer das Speichern anhält und den inneren Aufruf auslässt.
bkDublettenPruefungVorSpeichern.umhuellen(
  (innen) =>
    function bkDublettenPruefungMitKern(): boolean {
      return bkDublettenVorpruefung() || innen();
    },
);
