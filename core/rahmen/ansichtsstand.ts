// Die Seite nach dem Laden und bei der Sperre: was der Rahmen in die Hakenlisten von laden() und der Sperre
// einträgt (Formulare, Benutzerseite, Handlungsbedarf, Editoren und Listen von vor der Sperre, Leeren der Ansichten).
// Die Operationen späterer Module ruft er über ihre Dienste, nur wenn sie angemeldet sind.
import { dienst } from "../grund/dienste";
import { status } from "../grund/status";
import {
  _sperrOffeneEditoren,
  _sperrOffenerEditor,
  aktBetreuerId,
  aktKundeId,
  aktRechnungId,
  sperrOffeneEditorenLeeren,
} from "../speicher/zustand";
import { aktuelleAnsicht } from "./ansichten";
import { wechselWarnungen } from "./wechsel";

/** Jeder Dienst in eigener Wache: ein kaputter hält die übrigen nicht auf. */
function versuch(was: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.warn(`${was}: Schritt übergangen:`, e);
  }
}

// ---- beim Laden ----

/** Die Firmenseite aus den Einstellungen; beim Laden in Schritten mit der Pause des Ladens. */
export async function einstellungenAnzeigen(pause?: () => Promise<void>): Promise<void> {
  await dienst("einstellungenInFormular")?.(pause);
}

export function benutzerSeiteWennOffen(): void {
  if (aktuelleAnsicht() === "benutzerverw") dienst("benutzerSeiteRendern")?.();
}

/** Kunden, deren Betreuung bald endet oder die ohne Einsatz sind, als Hinweis in der Statuszeile. */
export function handlungsbedarfMelden(): void {
  const w = wechselWarnungen(7);
  const n = w.endetBald.length + w.ohneEinsatz.length;
  if (n > 0) status("🔔 " + n + " Kunde(n) mit Handlungsbedarf bei der Betreuung – Details auf der Startseite.");
}

/** Öffnet die Editoren, die bei der Sperre offen waren, mit ihren Datensätzen; danach sind beide Merker leer. */
export function editorenWiederOeffnen(): void {
  const arten = _sperrOffeneEditoren.length > 0 ? [..._sperrOffeneEditoren] : _sperrOffenerEditor ? [_sperrOffenerEditor] : [];
  sperrOffeneEditorenLeeren();
  for (const art of arten) {
    if (art === "kunde") {
      const f = dienst("kundeBearbeiten");
      if (aktKundeId && f) f(aktKundeId);
    } else if (art === "betreuer") {
      const f = dienst("betreuerBearbeiten");
      if (aktBetreuerId && f) f(aktBetreuerId);
    } else if (art === "rechnung") {
      const f = dienst("rechnungBearbeiten");
      if (aktRechnungId && f) f(aktRechnungId);
    }
  }
}

/** Zeichnet die Listen neu, die eine Sperre geleert hat und die das Laden sonst nicht aufbaut. */
export function sperrAnsichtenNachholen(): void {
  versuch("laden", () => dienst("betriebsausgabenRendern")?.());
  versuch("laden", () => {
    if (aktuelleAnsicht() === "termine") dienst("termineRendern")?.();
  });
  versuch("laden", () => {
    if (aktuelleAnsicht() === "rechnungen") dienst("rechnungenRendern")?.();
  });
}

// ---- bei jeder Sperre ----

/** Such- und Filterfelder, deren Eingaben einen Namen tragen können. */
export const SPERR_SUCHFELDER = [
  "kundenSuche",
  "re_suche",
  "re_datum_von",
  "re_datum_bis",
  "re_betrag_von",
  "re_betrag_bis",
  "mediSuche",
  "krankSuche",
  "hilfeSuche",
] as const;

/** Zeichnet die Ansichten über dem geleerten Stammsatz neu, damit keine Personendaten stehen bleiben. */
export function ansichtenNachSperreZeichnen(): void {
  versuch("Sperre", () => dienst("kundenCardsRendern")?.());
  versuch("Sperre", () => dienst("planRendern")?.());
  versuch("Sperre", () => dienst("dashboardRendern")?.());
  versuch("Sperre", () => dienst("termineRendern")?.());
  versuch("Sperre", () => dienst("rechnungenRendern")?.());
  versuch("Sperre", () => dienst("betriebsausgabenRendern")?.());
  versuch("Sperre", () => dienst("abgleichRendern")?.());
  versuch("Sperre", () => dienst("einstellungenInFormular")?.());
}

export function sperrSuchfelderLeeren(): void {
  for (const id of SPERR_SUCHFELDER) {
    versuch("Sperre", () => {
      const el = document.getElementById(id) as HTMLInputElement | null;
      if (el && "value" in el) el.value = "";
    });
  }
}

export function editorenNachSperreZuruecksetzen(): void {
  dienst("sperrEditorenZuruecksetzen")?.();
}
