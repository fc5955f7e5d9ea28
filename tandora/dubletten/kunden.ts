// Dublettenprüfung vor dem ersten Speichern eines neuen Kunden: Versicherungsnummer als einzige Kennung,
// Geburtsdatums-Veto (Ehepaare!), laufende Kunden zuerst, ruhiges Fenster; "Trotzdem neu anlegen" speichert einmal ungeprüft.
import { dupSuchen, dupWarnungZeigen, type DupRegel, type DupTreffer } from "../../core/dubletten/kern";
import { navZu } from "../../core/rahmen/ansichten";
import { esc, fmt, kundeArchiviert, kundeName } from "../../core/grund/format";
import { agDaten } from "../../core/pdf/vertrag";
import { protokoll } from "../../core/speicher/protokoll";
import { aktKundeId, daten } from "../../core/speicher/zustand";
import type { Kunde } from "../kunden/datensatz";
import { kundeBearbeiten, kundeSpeichernAktion, letzteKundenSchreibung } from "../kunden/editor";
import { kundeDublettenPruefung } from "../kunden/naehte";

export const KUNDE_DUP_KENNUNGEN: DupRegel[] = [
  { feld: "svs", text: "Versicherungsnummer", gebText: "Versicherungsnummer und Geburtsdatum", art: "ziffern", ab: 10, mitGebAb: 3, schluessel: "svs" },
];

export const KUNDE_DUP_STATUSTEXT: Readonly<Record<string, string>> = {
  interessent: "Interessent",
  pause: "pausiert",
  gekuendigt: "gekündigt",
  verstorben: "verstorben",
};

export const KDUP_KOPF_SICHER = "⚠ Diesen Kunden gibt es sehr wahrscheinlich schon";
export const KDUP_KOPF_UNSICHER = "⚠ Möglicherweise schon vorhanden";
export const KDUP_EINLEITUNG_SICHER =
  "Die Angaben stimmen in einem eindeutigen Merkmal mit einem bestehenden Kunden überein. Bitte prüfen, ob es dieselbe Person ist – ein zweites Mal angelegt, verteilen sich Rechnungen, Dokumente und Pflegeeinträge auf zwei Karteien.";
export const KDUP_EINLEITUNG_UNSICHER =
  "Der Name passt zu einem bereits angelegten Kunden. Namensgleichheit kommt vor – bei Ehepaaren und bei Eltern und Kindern unter demselben Namen ist sie sogar der Regelfall. Bitte selbst beurteilen, ob es dieselbe Person ist.";
export const KDUP_PROTOKOLL_TEXT = "Neuen Kunden trotz Dublettenwarnung angelegt. Treffer: ";

/** Einmalige Erlaubnis, den neuen Kunden ohne Prüfung zu speichern; nur während der erzwungenen Speicherung gesetzt. */
let _kundenDublettenUebergehen = false;

const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

function feldWert(id: string): string {
  const e = typeof document === "undefined" ? null : (document.getElementById(id) as HTMLInputElement | null);
  return e ? t(e.value) : "";
}

/** Statustext eines Kunden für Karte und Protokoll; "" für aktiv, leer und Unbekanntes. */
export function kundeDupStatusText(k: Kunde): string {
  const s = t(k.kstatus);
  return Object.prototype.hasOwnProperty.call(KUNDE_DUP_STATUSTEXT, s) ? KUNDE_DUP_STATUSTEXT[s]! : "";
}

function laufend(k: Kunde): boolean {
  const s = t(k.kstatus);
  return !kundeArchiviert(k) && (s === "" || s === "aktiv");
}

/** Treffer eines Vergleichssatzes unter allen gespeicherten Kunden, ohne Filter. */
export function kundenDublettenSuchen(neu: { vorname?: string; name?: string; geburtsdatum?: string; svs?: string }): DupTreffer<Kunde>[] {
  const bestand = Array.isArray(daten.kunden) ? (daten.kunden as Kunde[]) : [];
  return dupSuchen<Kunde>(neu, bestand, {
    kennungen: KUNDE_DUP_KENNUNGEN,
    lesen: (k) => ({ svs: k.svs, geburtsdatum: k.geburtsdatum }),
    gebVeto: true,
    vorrang: (k) => (laufend(k) ? 1 : 0),
  });
}

/** Zweite Zeile einer Trefferkarte, schon maskiert. */
export function kundeDupAngaben(k: Kunde): string[] {
  const aus: string[] = [];
  const geb = t(k.geburtsdatum);
  if (geb) aus.push("geb. " + esc(fmt(geb)));
  const adresse = [t(k.adresse), [t(k.plz), t(k.ort)].filter(Boolean).join(" ")].filter(Boolean).join(", ");
  if (adresse) aus.push(esc(adresse));
  const svs = t(k.svs);
  if (svs) aus.push("VSNR " + esc(svs));
  // derselbe Name wie im Vertrag: aus Vor- und Nachname, bei älteren Sätzen aus dem gespeicherten ganzen Namen
  const ag = agDaten(k);
  if (!ag.selbst) aus.push("Auftraggeber/in: " + esc(ag.name));
  return aus;
}

function kennzeichen(k: Kunde): string {
  const teile = [kundeArchiviert(k) ? "📦 Archiviert" : "", kundeDupStatusText(k)].filter(Boolean);
  return teile.length ? `<span class="abzeichen grau">${esc(teile.join(" · "))}</span>` : "";
}

function vorabHinweis(treffer: DupTreffer<Kunde>[]): string {
  if (!treffer.some((x) => t(x.b.kstatus) === "verstorben")) return "";
  return (
    `<p class="grau">Unter den Treffern ist ein als <b>verstorben</b> geführter Kunde. Geht es um dieselbe Person – etwa weil der Status ` +
    `versehentlich gesetzt wurde –, bitte den bestehenden Eintrag öffnen und dort ändern; dann bleiben Rechnungen und Dokumente beisammen.</p>`
  );
}

/** Protokolltext für "Trotzdem neu anlegen": alle Treffer in Fensterreihenfolge. */
export function kundeDupProtokollText(treffer: DupTreffer<Kunde>[]): string {
  return (
    KDUP_PROTOKOLL_TEXT +
    treffer
      .map((x) => {
        const st = kundeDupStatusText(x.b);
        return kundeName(x.b) + (kundeArchiviert(x.b) ? " (archiviert)" : "") + (st ? ` (${st})` : "");
      })
      .join("; ")
  );
}

/**
 * Speichert den neuen Kunden einmal ohne Dublettenprüfung, über die zu diesem Zeitpunkt äußerste Speicherhülle.
 * Ergebnis: true, sobald der Satz dauerhaft geschrieben ist; false, wenn die Speicherung vorher endete oder scheiterte.
 */
export function kundenSpeichernErzwingen(): Promise<boolean> {
  const vorher = letzteKundenSchreibung;
  let angenommen = false;
  _kundenDublettenUebergehen = true;
  try {
    angenommen = kundeSpeichernAktion();
  } finally {
    _kundenDublettenUebergehen = false;
  }
  return angenommen && letzteKundenSchreibung !== vorher ? letzteKundenSchreibung : Promise.resolve(false);
}

/** Zeigt das Warnfenster für die Treffer. */
export function kundenDublettenWarnung(treffer: DupTreffer<Kunde>[]): void {
  dupWarnungZeigen<Kunde>({
    treffer,
    ids: { ab: "kdup_ab", neu: "kdup_neu", oeffnen: (i) => "kdup_oeffnen_" + i },
    kopf: (sicher) => (sicher ? KDUP_KOPF_SICHER : KDUP_KOPF_UNSICHER),
    einleitung: (sicher) => (sicher ? KDUP_EINLEITUNG_SICHER : KDUP_EINLEITUNG_UNSICHER),
    vorabHinweis,
    name: (k) => kundeName(k),
    angaben: kundeDupAngaben,
    kennzeichen,
    oeffnenLabel: "→ Bestehenden Kunden öffnen",
    neuLabel: "Trotzdem neu anlegen",
    abbrechenLabel: "Abbrechen",
    oeffnen: (k) => {
      navZu("kunden");
      kundeBearbeiten(t(k.id) || null);
    },
    // Der Eintrag erst, wenn der neue Kunde wirklich gespeichert ist; ein scheiterndes Protokoll hält nichts auf
    neu: () =>
      void kundenSpeichernErzwingen()
        .then((ok) => ok && protokoll("kunde_dublette_uebergangen", kundeDupProtokollText(treffer)))
        .catch((err: unknown) => console.warn("Dublettenprotokoll nicht geschrieben:", err)),
  });
}

/** true: ein Warnfenster ist offen und diese Speicherung endet ohne zu schreiben; false: weiter speichern. */
export function kundenDublettenPruefungVorSpeichern(): boolean {
  if (_kundenDublettenUebergehen) return false;
  if (aktKundeId) return false;
  const neu = { vorname: feldWert("k_vorname"), name: feldWert("k_name"), geburtsdatum: feldWert("k_geb"), svs: feldWert("k_svs") };
  if (!neu.name) return false;
  let treffer: DupTreffer<Kunde>[];
  try {
    treffer = kundenDublettenSuchen(neu);
  } catch (err) {
    console.warn("Kunden-Dublettenprüfung übersprungen:", err);
    return false;
  }
  if (!treffer.length) return false;
  try {
    kundenDublettenWarnung(treffer);
  } catch (err) {
    // Ohne Fenster keine Entscheidung möglich: lieber ungeprüft speichern als gar nicht
    console.warn("Kunden-Dublettenprüfung übersprungen:", err);
    return false;
  }
  return true;
}

// Hülle, weil sie bei einem Treffer das Speichern anhält und den inneren Aufruf auslässt.
kundeDublettenPruefung.umhuellen(
  (innen) =>
    function kundeDublettenPruefungMitKern(): boolean {
      return kundenDublettenPruefungVorSpeichern() || innen();
    },
);
