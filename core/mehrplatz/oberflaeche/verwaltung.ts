// Gemeinsames der Mandantenverwaltung (Benutzer und Arbeitsplätze): die Quelle der Mehrplatz-Dialoge, die
// Verfügbarkeit, Anfragen, Fehlertexte, Protokoll und laufende Knöpfe. Die Rechte entscheidet der Server.
import { protokoll } from "../../speicher/protokoll";
import { dialogGeschlossen, dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogVorAnzeige, dialogZeigen } from "../../grund/dialog";
import { esc } from "../../grund/format";
import { anfrage as transportAnfrage, verfuegbar as transportVerfuegbar, type MpErgebnis } from "../engine/transport";

/** Eine Vergabe von `initialWrapErzeugen`: Einmal-Passwort und die fertigen, undurchsichtigen Werte für den Server. */
export interface InitialWrap {
  ok: true;
  initialPasswort: string;
  salt: string;
  auth: string;
  wrapped_dek: string;
  wrapVersion?: number;
}

/** Was die Verwaltung von den Mehrplatz-Dialogen braucht. */
export interface VerwaltungsDialoge {
  zustandInfo(): Record<string, unknown>;
  initialWrapErzeugen(opts: { zielLogin: string; passwort: string; wrapVersion: number }): Promise<InitialWrap | MpErgebnis>;
}

let dialogeQuelle: () => VerwaltungsDialoge | null | undefined = () => null;

/** Die Seitenschicht trägt ein, wie ihr Namensraum gefunden wird; ohne Eintrag bleibt die Verwaltung untätig. */
export function verwaltungsDialogeEintragen(quelle: () => VerwaltungsDialoge | null | undefined): void {
  dialogeQuelle = typeof quelle === "function" ? quelle : () => null;
}

export function dialoge(): VerwaltungsDialoge | null {
  try {
    return dialogeQuelle() ?? null;
  } catch {
    return null;
  }
}

export function verfuegbar(): boolean {
  try {
    return transportVerfuegbar() && dialoge() !== null;
  } catch {
    return false;
  }
}

export function zi(): Record<string, unknown> {
  try {
    return dialoge()?.zustandInfo() ?? {};
  } catch {
    return {};
  }
}

export function anfrage(pfad: string, methode: string, body?: unknown): Promise<MpErgebnis> {
  return transportAnfrage(pfad, methode, body);
}

export function fehlerText(antwort: { meldung?: unknown } | null | undefined, standard: string): string {
  const m = antwort?.meldung;
  return typeof m === "string" && m !== "" ? m : standard;
}

export function fehlschlag(antwort: MpErgebnis, standard: string): MpErgebnis {
  return { ok: false, fehler: antwort.fehler ?? "INTERN", meldung: fehlerText(antwort, standard) };
}

export function protokollSicher(ereignis: string, detail: string): void {
  try {
    protokoll(ereignis, detail);
  } catch {
    // ein gescheiterter Protokolleintrag hält die Verwaltung nicht auf
  }
}

export const BITTE_WARTEN = "Bitte warten …";

/** Während der Arbeit gesperrt mit „Bitte warten …“, danach wieder mit der eigenen Beschriftung. */
export function knopfLaufend(id: string, laufend: boolean): void {
  const k = document.getElementById(id) as HTMLButtonElement | null;
  if (!k) return;
  if (laufend) {
    if (k.dataset.beschriftung === undefined) k.dataset.beschriftung = k.textContent ?? "";
    k.disabled = true;
    k.textContent = BITTE_WARTEN;
  } else {
    k.disabled = false;
    if (k.dataset.beschriftung !== undefined) k.textContent = k.dataset.beschriftung;
    delete k.dataset.beschriftung;
  }
}

/** Die Ja/Nein-Rückfrage der Plattform; ohne sie gilt Nein. */
let offeneFrage: ((ja: boolean) => void) | null = null;
let frageEingehaengt = false;

function frageBeenden(ja: boolean): void {
  const f = offeneFrage;
  offeneFrage = null;
  f?.(ja);
}

/** Fragt im eigenen Dialog; ja nur nach Klick auf den Ja-Knopf, Abbrechen und jeder andere Ausgang heißen nein. */
export function jaNein(titel: string, frage: string, jaText: string): Promise<boolean> {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return Promise.resolve(false);
  }
  if (!frageEingehaengt) {
    frageEingehaengt = true;
    dialogGeschlossen.hinzufuegen("mehrplatzFrage", () => frageBeenden(false));
    dialogVorAnzeige.hinzufuegen("mehrplatzFrage", () => frageBeenden(false));
  }
  return new Promise((antwort) => {
    dialogZeigen(
      `<h2>${esc(titel)}</h2><p class="fd-text">${esc(frage)}</p>` +
        `<div class="knoepfe"><button type="button" class="btn primaer" id="mpFrageJa">${esc(jaText)}</button>` +
        `<button type="button" class="btn" id="mpFrageNein">Abbrechen</button></div>`,
    );
    offeneFrage = antwort;
    document.getElementById("mpFrageJa")?.addEventListener("click", () => {
      const f = offeneFrage;
      offeneFrage = null;
      dialogSchliessen();
      f?.(true);
    });
    document.getElementById("mpFrageNein")?.addEventListener("click", () => dialogSchliessen());
  });
}

export function fehlerZeile(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** Die Liste eines Antwortfelds; fehlt es, ist sie leer. */
export function listeAus(antwort: MpErgebnis, feld: string): Array<Record<string, unknown>> {
  const l = (antwort.daten as Record<string, unknown> | undefined)?.[feld];
  return Array.isArray(l) ? (l.filter((e) => e && typeof e === "object") as Array<Record<string, unknown>>) : [];
}

/** Lädt eine Liste in ihren Kasten; ohne Kasten (Seite verlassen) geschieht nichts, auch nicht nach der Antwort. */
export async function listeLaden(
  boxId: string,
  pfad: string,
  feld: string,
  rendern: (liste: Array<Record<string, unknown>>, antwort: MpErgebnis) => string,
): Promise<void> {
  if (!document.getElementById(boxId)) return;
  const a = await anfrage(pfad, "GET");
  const box = document.getElementById(boxId);
  if (!box) return;
  if (!a.ok) {
    box.textContent = "Liste konnte nicht geladen werden: " + fehlerText(a, "Serverfehler.");
    return;
  }
  box.innerHTML = rendern(listeAus(a, feld), a);
}
