// Was die Dialoge des Mehrplatzbetriebs teilen: Feldzeilen, laufende Knöpfe, Fehlerzeilen, das Binden eines Schritts
// an seinen Knopf, dazu die Fragen nach dem Zugang, die mehrere Dialoge stellen (Sitzung abgelaufen, was wartet).
import { dialogGesperrtMelden, enterBestaetigt } from "../../grund/dialog";
import { esc } from "../../grund/format";
import { zustandInfo, aktiv as engineAktiv } from "../engine/engine";
import { aenderungenImAusgang } from "../engine/syncspeicher";
import type { MpErgebnis } from "../engine/transport";
import { gemerkterZugang } from "../oberflaeche/entsperren";
import { dialogFrei, mp } from "../oberflaeche/seitenzustand";

/** Beschriftung über ihrem Feld, der Hinweis darunter: eine Zeile je Feld. */
export function feldZeile(id: string, beschriftung: string, typ = "text", wert = "", hinweis = ""): string {
  return (
    `<div class="mpFeld"><label class="feld" for="${esc(id)}">${esc(beschriftung)}</label>` +
    `<input id="${esc(id)}" type="${esc(typ)}" value="${esc(wert)}" autocomplete="off" spellcheck="false">` +
    (hinweis ? `<div class="hinweis">${esc(hinweis)}</div>` : "") +
    `</div>`
  );
}

export function el<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function wert(id: string): string {
  return el<HTMLInputElement>(id)?.value ?? "";
}

/** Während ein Schritt läuft: gesperrt und mit Lauftext; danach Text und Freigabe zurück. */
export function knopfLaufend(id: string, laufend: boolean, textLaufend = "Bitte warten …"): void {
  const k = el<HTMLButtonElement>(id);
  if (!k) return;
  if (laufend) {
    if (k.dataset.text === undefined) k.dataset.text = k.textContent ?? "";
    k.disabled = true;
    k.textContent = textLaufend;
  } else {
    if (k.dataset.text !== undefined) k.textContent = k.dataset.text;
    delete k.dataset.text;
    k.disabled = false;
  }
}

export function fehlerZeile(id: string, t: string): void {
  const f = el<HTMLElement>(id);
  if (f) f.textContent = t;
}

export function ergebnisText(r: MpErgebnis, standard: string): string {
  return r.meldung || r.fehler || standard;
}

/** Jeder Dialog, der von außen öffnet, fragt zuerst, ob die Anwendung Dialoge erlaubt. */
export function frei(): boolean {
  if (dialogFrei()) return true;
  dialogGesperrtMelden();
  return false;
}

/** Entfernt jeden „Zurück“-Knopf des Dialogs (mit oder ohne Pfeil). */
export function zurueckKnopfEntfernen(kasten: HTMLElement): void {
  for (const b of Array.from(kasten.querySelectorAll("button"))) {
    if (/^(←\s*)?zurück$/i.test((b.textContent ?? "").trim())) b.remove();
  }
}

/** Bindet den Knopf an einen Schritt, der einmal zur Zeit läuft; Enter in den Feldern klickt den Knopf. */
export function schrittBinden(knopfId: string, felder: string[], schritt: () => Promise<void>): void {
  let laeuft = false;
  el<HTMLButtonElement>(knopfId)?.addEventListener("click", () => {
    if (laeuft) return;
    laeuft = true;
    void schritt().finally(() => {
      laeuft = false;
    });
  });
  enterBestaetigt(felder, knopfId);
}

// ---- Zugang ----

/** Der Server beendete die Sitzung (abgelaufen, deaktiviert, Passwort zurückgesetzt): angemeldet ist niemand mehr. */
export function sitzungAbgelaufen(): boolean {
  return mp.zugang !== null && mp.letzteAbmeldeMeldung !== null;
}

/**
 * Was auf diesem Arbeitsplatz auf die Übertragung wartet, angemeldet oder nicht: der Ausgang des Mandanten bleibt
 * über Abmelden und Ablauf der Sitzung stehen und geht mit der nächsten Anmeldung hinaus.
 */
export async function ausstehendeAenderungen(mandant: string): Promise<number> {
  try {
    const m = engineAktiv() ? String(zustandInfo().mandant ?? "") : mandant;
    return m ? await aenderungenImAusgang(m, true) : 0;
  } catch {
    // ohne lesbare Datenbank bleibt die zuletzt gemeldete Zahl
    return mp.outboxAnzahl;
  }
}

/** Der zuletzt angemeldete Zugang als Vorschlag; false, wenn er nicht lesbar ist. */
export async function vorschlag(): Promise<{ mandant: string; login: string } | null | false> {
  try {
    return await gemerkterZugang();
  } catch {
    return false;
  }
}
