// Rollen und Rechte: darf(recht), Sichtbarkeit der Ansichten und Kopfknöpfe, Benutzerknopf.
import { angemeldet, schutzMeta, type Angemeldet } from "../speicher/zustand";
import { aktuelleAnsicht, ansichtErlaubt, darf as darfNaht, navZu } from "../rahmen/ansichten";
import { schutzTorAnwenden } from "./schutztor";

export interface RechtDef {
  id: string;
  label: string;
}

/** Die vergebbaren Rechte der Rolle „benutzer“, in Anzeigereihenfolge. */
export const RECHTE_DEF: readonly RechtDef[] = [
  { id: "plan", label: "Monatsplan" },
  { id: "kunden", label: "Kunden" },
  { id: "betreuer", label: "Betreuungskräfte" },
  { id: "rechnungen", label: "Rechnungen & Zahlungsabgleich" },
  { id: "termine", label: "Termine" },
  { id: "sicherung", label: "Sicherung erstellen" },
  { id: "wiederherstellen", label: "Sicherung wiederherstellen" },
];

export const ROLLEN_TEXT: Record<string, string> = {
  inhaber: "Inhaber-Admin",
  system: "Systemadmin",
  benutzer: "Benutzer",
};

export function istAdminRolle(rolle: unknown): boolean {
  return rolle === "system" || rolle === "inhaber";
}

/** Angemeldet als Systemadmin oder Inhaber-Admin. */
export function istAdmin(a: Angemeldet | null = angemeldet): boolean {
  return !!a && istAdminRolle(a.rolle);
}

/** Ohne Schutzsatz oder ohne Anmeldung ja; Systemadmin und Inhaber immer; sonst das Recht des Benutzers. */
export function darfNachRechten(recht: string): boolean {
  if (!schutzMeta || !angemeldet) return true;
  if (istAdminRolle(angemeldet.rolle)) return true;
  const r = angemeldet.rechte;
  return !!r && typeof r === "object" && r[recht] === true;
}

/** Firmenseite, Benutzerverwaltung und E-Mail-Konten: ohne Schutz für alle, sonst nur für die Admin-Rollen. */
export function verwaltungErlaubt(): boolean {
  return !schutzMeta || istAdmin();
}

function zeigen(el: HTMLElement | null, ja: boolean): void {
  if (el) el.style.display = ja ? "" : "none";
}

/** Zeigt oder verbirgt alles mit `data-view`, die Sicherungsknöpfe und die E-Mail-Konten nach den Rechten; ohne Schutz nur den Startbildschirm. */
export function rechteAnwenden(): void {
  schutzTorAnwenden();
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-view]"))) {
    zeigen(el, ansichtErlaubt(el.dataset.view ?? ""));
  }
  zeigen(document.getElementById("btnExport"), darfNaht("sicherung"));
  zeigen(document.getElementById("btnImport"), darfNaht("wiederherstellen"));
  zeigen(document.getElementById("btnMailkonten"), verwaltungErlaubt());
  const name = aktuelleAnsicht();
  if (name && !ansichtErlaubt(name)) navZu("start");
}

/** Kopfknopf „👤 Name – wechseln“, solange Schutz besteht und jemand angemeldet ist. */
export function benutzerKnopfAktualisieren(): void {
  const b = document.getElementById("btnBenutzerWechsel");
  if (!b) return;
  if (schutzMeta && angemeldet) {
    b.textContent = "👤 " + angemeldet.name + " – wechseln";
    b.hidden = false;
  } else {
    b.textContent = "";
    b.hidden = true;
  }
}

// Hülle, weil sie das Ergebnis liefert: die Rechteprüfung des Rahmens erhält hier ihre Regeln; jeder Aufrufer
// von darf() erreicht sie.
darfNaht.umhuellen(() => darfNachRechten);
