// Der eine modale Dialograhmen: Overlay `sperre` mit dem Kasten `sperreInhalt`, geteilt mit dem Sperrbildschirm.
// Öffner gewöhnlicher Dialoge fragen zuerst dialogGesperrt(); dialogZeigen selbst verweigert nie.
import { HakenListe } from "./naht";
import { esc } from "./format";
import { sitzungsLage } from "./sitzung";
import { status } from "./status";

export interface DialogAktion {
  text: string;
  tu?: () => void;
}
export type DialogAktionen = DialogAktion | ReadonlyArray<DialogAktion | null | undefined | false> | null | undefined;

export const GESPERRT_MELDUNG = "🔒 Gesperrt – bitte zuerst anmelden.";

/** Ids der Sicherheitsfenster, an denen der Sperrbildschirm erkannt wird. */
const SICHERHEITS_IDS = ["an_pw", "wr_pw1", "rn_pw1", "rc_key", "ad_ok"] as const;
const AUSWEG_MUSTER = /zurück|zurueck|abbrechen|schließen|schliessen/i;

/** Rückaktion des gezeigten Dialogs; jede Anzeige setzt sie auf null, der Dialog setzt sie danach. */
export let dialogZurueckAktion: (() => void) | null = null;
export function dialogZurueckAktionSetzen(fn: (() => void) | null): void {
  dialogZurueckAktion = typeof fn === "function" ? fn : null;
}

function overlay(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("sperre");
}
function kasten(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("sperreInhalt");
}

/** Gezeigt heißt: der eigene Anzeigezustand des Overlays ist gesetzt und nicht "none". */
function overlayGezeigt(o: HTMLElement): boolean {
  const d = o.style.display;
  return d !== "" && d !== "none";
}

/** Der Knopf "← Zurück", wo der Dialog keinen eigenen Ausweg hat. */
export function dialogZurueckErgaenzen(k: HTMLElement): void {
  const hat = (sel: string): boolean => k.querySelector(sel) !== null;
  const hatId = (id: string): boolean => hat("#" + CSS.escape(id));
  if (hatId("an_pw") || hatId("wr_pw1") || hatId("rk_ok")) return;
  if (hatId("ad_ok") && !hatId("ad_zurueck")) return;
  if (k.hasAttribute("data-kein-zurueck") || hat("[data-kein-zurueck]")) return;
  for (const b of Array.from(k.querySelectorAll<HTMLElement>('button, input[type="button"], input[type="submit"], input[type="reset"]'))) {
    const text = b instanceof HTMLInputElement ? b.value : b.textContent ?? "";
    if (AUSWEG_MUSTER.test(text)) return;
  }
  const knopf = document.createElement("button");
  knopf.type = "button";
  knopf.className = "btn";
  knopf.textContent = "← Zurück";
  knopf.addEventListener("click", () => {
    const aktion = dialogZurueckAktion;
    if (typeof aktion === "function") aktion();
    else dialogSchliessen();
  });
  const reihe =
    k.querySelector(".dlg-aktionsleiste") ??
    k.querySelector(".dlg-sticky .knoepfe") ??
    Array.from(k.children).find((c) => c.classList.contains("knoepfe")) ??
    null;
  if (reihe) {
    reihe.appendChild(knopf);
    return;
  }
  const neu = document.createElement("div");
  neu.className = "knoepfe dlg-aktionsleiste";
  neu.appendChild(knopf);
  const kopf = Array.from(k.children).find((c) => c.tagName === "H2");
  if (kopf) kopf.after(neu);
  else k.prepend(neu);
}

/** Vor jeder Anzeige, jeder Eintrag in eigener Wache: wer den Kasten noch braucht, räumt ihn hier (der Dialog öffnet trotzdem). */
export const dialogVorAnzeige = new HakenListe("dialogVorAnzeige", { geschuetzt: true });

/** Nach jedem Schließen: was im Kasten nicht stehen bleiben darf, wird geleert. */
export const dialogGeschlossen = new HakenListe("dialogGeschlossen");

/** Zeigt den Dialog aus `html` (Werte vom Aufrufer mit esc maskiert); `breit` gibt den breiten Kasten. */
export function dialogZeigen(html: string, breit?: boolean): void {
  dialogVorAnzeige.ausfuehrenSofort();
  let vorher = false;
  try {
    vorher = overlay()?.classList.contains("gesperrt") === true;
  } catch {
    /* übergangen */
  }
  kastenFuellen(html, breit);
  deckkraftAnwenden(vorher);
}

function kastenFuellen(html: string, breit?: boolean): void {
  dialogZurueckAktion = null;
  const o = overlay();
  const k = kasten();
  if (!o || !k) return;
  k.classList.toggle("breit", breit === true);
  k.innerHTML = html;
  // eine Reihe mit data-am-ende bleibt unter dem, was sie erklärt (etwa eine Prüfung, die vor dem Klick zu lesen ist)
  const reihe = k.querySelector(".knoepfe:not([data-am-ende])");
  if (reihe) {
    reihe.classList.add("knoepfe-oben");
    const kopf = k.querySelector("h2");
    try {
      if (kopf && !reihe.contains(kopf)) kopf.after(reihe);
      else if (!kopf) k.prepend(reihe);
    } catch {
      /* Reihe bleibt, wo sie steht */
    }
  }
  k.scrollTop = 0;
  o.style.display = "flex";
  try {
    if (sitzungsLage().entsperrt) o.classList.remove("gesperrt");
  } catch {
    /* übergangen */
  }
  try {
    dialogZurueckErgaenzen(k);
  } catch {
    /* übergangen */
  }
  // Tastaturfokus nicht hinter dem Overlay lassen; der Dialog setzt danach seinen eigenen
  try {
    const aktiv = document.activeElement;
    if (!aktiv || !k.contains(aktiv)) {
      if (!k.hasAttribute("tabindex")) k.tabIndex = -1;
      k.focus({ preventScroll: true });
    }
  } catch {
    /* übergangen */
  }
}

/** Volle Deckkraft darf fallen: kein Schutzsatz oder jemand angemeldet. */
export function sperrDeckkraftAbnehmbar(): boolean {
  try {
    return sitzungsLage().deckkraftFrei;
  } catch {
    return false;
  }
}

// Deckkraftregel, nach allem anderen der Anzeige: ihre Entscheidung über "gesperrt" kommt zuletzt.
function deckkraftAnwenden(vorher: boolean): void {
  try {
    const o = overlay();
    if (o) {
      if (sperrDeckkraftAbnehmbar()) o.classList.remove("gesperrt");
      else if (vorher) o.classList.add("gesperrt");
    }
  } catch {
    /* übergangen */
  }
}

/** Blendet das Overlay aus und nimmt `breit` ab; Inhalt, "gesperrt" und Rückaktion bleiben. */
export function dialogSchliessen(): void {
  const o = overlay();
  if (o) o.style.display = "none";
  kasten()?.classList.remove("breit");
  dialogGeschlossen.ausfuehrenSofort();
}

/** Steht gerade ein Dialog (oder der Sperrbildschirm) im Overlay? */
export function dialogOffen(): boolean {
  try {
    const o = overlay();
    return !!o && overlayGezeigt(o);
  } catch {
    return false;
  }
}

/** Steht ein Sicherheitsfenster im Kasten? */
export function sperrbildschirmSichtbar(): boolean {
  try {
    const o = overlay();
    const k = kasten();
    if (!o || !k || !overlayGezeigt(o)) return false;
    return SICHERHEITS_IDS.some((id) => k.querySelector("#" + CSS.escape(id)) !== null);
  } catch {
    return false;
  }
}

/** Darf jetzt kein gewöhnlicher Dialog öffnen? Im Zweifel nein. */
export function dialogGesperrt(): boolean {
  try {
    if (sitzungsLage().gesperrt) return true;
    return sperrbildschirmSichtbar();
  } catch {
    return false;
  }
}

export function dialogGesperrtMelden(): void {
  try {
    status(GESPERRT_MELDUNG);
  } catch {
    /* übergangen */
  }
}

/** Schließt, außer der Sperrbildschirm oder ein Fenster der gesperrten Kette steht im Kasten. */
export function dialogSchliessenWennFrei(): void {
  try {
    if (sperrbildschirmSichtbar()) return;
    if (overlay()?.classList.contains("gesperrt")) return;
    dialogSchliessen();
  } catch {
    /* übergangen */
  }
}

function aktionsListe(aktion: DialogAktionen): { liste: DialogAktion[]; einzeln: boolean } {
  if (Array.isArray(aktion)) {
    return { liste: aktion.filter((a): a is DialogAktion => !!a && typeof a === "object"), einzeln: false };
  }
  if (aktion && typeof aktion === "object") return { liste: [aktion as DialogAktion], einzeln: true };
  return { liste: [], einzeln: false };
}

/** Stehende Meldung mit Abhilfe-Knöpfen; verweigert, solange gesperrt ist. */
export function fehlerDialog(titel: string, text: string, aktion?: DialogAktionen): void {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  const { liste, einzeln } = aktionsListe(aktion);
  const idVon = (i: number): string => (einzeln ? "fd_aktion" : "fd_aktion_" + i);
  const knoepfe = liste
    .map((a, i) => `<button type="button" class="btn primaer" id="${idVon(i)}">${esc(a.text)}</button>`)
    .join("");
  dialogZeigen(
    `<h2>⚠ ${esc(titel)}</h2><p class="fd-text">${esc(text)}</p>` +
      `<div class="knoepfe">${knoepfe}<button type="button" class="btn" id="fd_ok">Schließen</button></div>`,
    false,
  );
  document.getElementById("fd_ok")?.addEventListener("click", () => dialogSchliessen());
  liste.forEach((a, i) => {
    document.getElementById(idVon(i))?.addEventListener("click", () => {
      dialogSchliessen();
      if (typeof a.tu === "function") a.tu();
    });
  });
}

/**
 * Eine Frage im eigenen Dialogkasten statt des Bestätigungsfensters des Browsers: wahr bei `ja`, falsch bei
 * „Abbrechen“. Der Ja-Knopf hat den Fokus, Enter bestätigt also, Tab führt zu „Abbrechen“. Gesperrt wird nicht
 * gefragt (falsch, mit der Meldung der Sperre), damit die Frage nie den Sperrbildschirm verdeckt.
 */
export async function frageDialog(titel: string, text: string, ja: string): Promise<boolean> {
  return (await wahlDialog(titel, text, [ja])) === 0;
}

/**
 * Eine Frage mit mehreren Antworten: die Nummer des gewählten Knopfs aus `knoepfe`, null bei „Abbrechen“ (und gesperrt,
 * wie bei `frageDialog`). Der erste Knopf hat den Fokus.
 */
export function wahlDialog(titel: string, text: string, knoepfe: readonly string[]): Promise<number | null> {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return Promise.resolve(null);
  }
  const idVon = (i: number): string => (i === 0 ? "fr_ja" : "fr_wahl_" + i);
  return new Promise((fertig) => {
    dialogZeigen(
      `<h2>${esc(titel)}</h2><p class="fd-text">${esc(text)}</p><div class="knoepfe">` +
        knoepfe.map((k, i) => `<button type="button" class="btn${i === 0 ? " primaer" : ""}" id="${idVon(i)}">${esc(k)}</button>`).join("") +
        `<button type="button" class="btn" id="fr_nein">Abbrechen</button></div>`,
    );
    const antwort = (wert: number | null) => (): void => {
      dialogSchliessen();
      fertig(wert);
    };
    knoepfe.forEach((_, i) => document.getElementById(idVon(i))?.addEventListener("click", antwort(i)));
    document.getElementById("fr_nein")?.addEventListener("click", antwort(null));
    document.getElementById("fr_ja")?.focus();
  });
}

/** Schlussmeldung eines längeren Ablaufs: gesperrt nur der Titel in der Statuszeile. */
export function ablaufMeldung(titel: string, text: string, aktion?: DialogAktionen): void {
  if (dialogGesperrt()) {
    status(titel);
    return;
  }
  fehlerDialog(titel, text, aktion);
}

/** Enter in einem der Felder klickt den Knopf, wenn er da und nicht gesperrt ist; sonst tut Enter nichts. */
export function enterBestaetigt(feldIds: readonly string[], knopfId: string): void {
  for (const id of feldIds ?? []) {
    const feld = document.getElementById(id);
    if (!feld) continue;
    feld.addEventListener("keydown", (e) => {
      if (e.key !== "Enter" || e.isComposing) return;
      e.preventDefault();
      e.stopPropagation();
      const knopf = document.getElementById(knopfId) as (HTMLElement & { disabled?: boolean }) | null;
      if (knopf && !knopf.disabled) knopf.click();
    });
  }
}

/**
 * Zeigt an einem Knopf, dass seine Arbeit läuft: gesperrt, mit „⏳ …“ statt seiner Beschriftung. Gibt das
 * Zurücksetzen zurück (Beschriftung und Sperre wie vorher); nach Erfolg wie nach Fehlschlag aufzurufen.
 */
export function knopfArbeitet(knopf: HTMLButtonElement | null | undefined, text: string): () => void {
  if (!knopf) return () => {};
  const beschriftung = knopf.innerHTML;
  const warGesperrt = knopf.disabled;
  knopf.disabled = true;
  knopf.setAttribute("aria-busy", "true");
  knopf.textContent = "⏳ " + text;
  let zurueck = false;
  return () => {
    if (zurueck) return;
    zurueck = true;
    knopf.innerHTML = beschriftung;
    knopf.disabled = warGesperrt;
    knopf.removeAttribute("aria-busy");
  };
}
