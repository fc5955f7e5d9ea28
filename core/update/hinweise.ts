// Was die Anwenderin von einer neuen Version sieht: rotes Band bei Pflicht-Updates, Karte der Startseite,
// Karte der Benutzerseite, Knopf im Kopf; dazu die gedrosselte Suche nach jedem Laden. Jede Anzeige schluckt
// ihre eigenen Fehler; keine startet einen Download.
import { dialogGesperrt, fehlerDialog } from "../grund/dialog";
import { esc, fmt } from "../grund/format";
import { status } from "../grund/status";
import { dashKartenSortieren } from "../rahmen/dashboard";
import { autoSichLeistenVersatzAnpassen } from "../sicherung/autoanzeige";
import { protokoll } from "../speicher/protokoll";
import { GESPEICHERT_TEXT, NUR_SITZUNG_TEXT, STILL, speichern, zavbSpeicherAnforderungsNr, zavbSpeicherLetzteErfolgsNr } from "../speicher/speichern";
import { daten } from "../speicher/zustand";
import { updateDialogZeigen } from "./dialog";
import {
  T_VERBINDUNG,
  UPDATE_CHECK_INTERVALL_MS,
  updateLaufendeVersion,
  updateManifestHolen,
  updateSucheGesperrt,
  updateVerfuegbar,
  type UpdateVersion,
} from "./pruefung";
import { updateVersionGroesser } from "./version";

type Satz = Record<string, unknown>;

export const ROT = "#A0261B";
const ROT_RAND = "#E5A099";
const GELB_RAND = "#E0C08F";
const GELB_TEXT = "#8A6D1E";

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function einstellungen(anlegen: boolean): Satz | null {
  const d = daten as unknown as Satz | null;
  if (!d || typeof d !== "object") return null;
  if (!d.einstellungen || typeof d.einstellungen !== "object") {
    if (!anlegen) return null;
    d.einstellungen = {};
  }
  return d.einstellungen as Satz;
}

// ---- Band ----

/** Das Band oben; beim ersten Bedarf verborgen als erstes Kind der Seite angelegt. */
export function updateBannerSicherstellen(): HTMLElement {
  let b = el("updatePflichtBanner");
  if (b) return b;
  b = document.createElement("div");
  b.id = "updatePflichtBanner";
  b.hidden = true;
  // nimmt seinen Platz im Fluss (schiebt den Kopf hinunter), liegt über dem Kopf und unter dem Dialograhmen
  b.style.cssText = `position:sticky;top:0;z-index:32;width:100%;box-sizing:border-box;background:${ROT};color:#fff;text-align:center;padding:.35rem .8rem;font-size:.9rem`;
  document.body.prepend(b);
  return b;
}

/** Schiebt den Kopf unter die sichtbaren Bänder (dieses und das der automatischen Sicherung darunter). */
export function updateHeaderVersatzAnpassen(): void {
  try {
    autoSichLeistenVersatzAnpassen();
  } catch {
    /* ohne Versatz */
  }
}

// ---- Startseite ----

export function updateDashboardKarteEntfernen(): void {
  el("updateDashKarte")?.remove();
}

/** Karte der Startseite für `v`; ohne `v` nur entfernen. */
export function updateDashboardKarteEinhaengen(v: UpdateVersion | null): void {
  updateDashboardKarteEntfernen();
  const c = el("dashInhalt");
  if (!c || !v) return;
  const pflicht = v.pflicht === true;
  const version = String(v.version);
  if (!pflicht && einstellungen(false)?.updateBadgeWeggeklickt === version) return;
  const karte = document.createElement("div");
  karte.id = "updateDashKarte";
  karte.className = "card dashk";
  karte.dataset.dringlichkeit = pflicht ? "1" : "2";
  karte.style.borderColor = pflicht ? ROT_RAND : GELB_RAND;
  const datum = v.veroeffentlicht ? " · " + fmt(v.veroeffentlicht) : "";
  karte.innerHTML =
    `<h3 style="color:${pflicht ? ROT : GELB_TEXT}">${pflicht ? "⚠ Pflicht-Update verfügbar" : "🔄 Update verfügbar"}</h3>` +
    `<div class="dzeile">Version ${esc(version)}${esc(datum)}</div>` +
    `<div class="knoepfe"><button type="button" class="btn primaer klein" id="updateDashAnsehen">Ansehen</button>` +
    (pflicht ? "" : `<button type="button" class="btn klein" id="updateDashWeg">Später</button>`) +
    `</div>`;
  c.prepend(karte);
  karte.querySelector("#updateDashAnsehen")?.addEventListener("click", () => updateDialogZeigen(v));
  karte.querySelector("#updateDashWeg")?.addEventListener("click", () => {
    const e = einstellungen(true);
    if (e) e.updateBadgeWeggeklickt = version;
    void speichern();
    updateDashboardKarteEntfernen();
  });
  try {
    dashKartenSortieren();
  } catch {
    /* Reihenfolge bleibt */
  }
}

/** Beitrag zu jeder Zeichnung der Startseite. */
export function updateStartseitenKarte(): void {
  try {
    updateDashboardKarteEinhaengen(updateVerfuegbar());
  } catch (e) {
    console.warn("Startseitenkarte des Updates:", e);
  }
}

/** Band und Karte aus dem gehaltenen Manifest neu; wirft nie. */
export function updateBadgeAktualisieren(): void {
  try {
    const v = updateVerfuegbar();
    const b = updateBannerSicherstellen();
    if (v && v.pflicht === true) {
      b.innerHTML =
        `⚠ Ein PFLICHT-Update ist verfügbar (Version ${esc(v.version)}). Bitte zeitnah installieren. ` +
        `<button type="button" class="btn klein" id="updateBannerKnopf">Update ansehen</button>`;
      b.hidden = false;
      b.querySelector("#updateBannerKnopf")?.addEventListener("click", () => updateDialogZeigen(v));
    } else {
      b.hidden = true;
    }
    updateHeaderVersatzAnpassen();
    updateDashboardKarteEinhaengen(v);
  } catch (e) {
    console.warn("Update-Hinweise:", e);
  }
}

// ---- Benutzerseite und Kopfknopf ----

/** Karte „Programm-Update“ am Ende der Benutzerseite. */
export function updateManuelleKarteEinhaengen(): void {
  try {
    const c = el("benutzerSeite");
    if (!c) return;
    el("updateManuelleKarte")?.remove();
    const gesperrt = updateSucheGesperrt();
    const karte = document.createElement("div");
    karte.id = "updateManuelleKarte";
    karte.className = "card";
    karte.innerHTML =
      `<h3>🔄 Programm-Update</h3><p class="hint">Installierte Version: ${esc(updateLaufendeVersion())}.</p>` +
      `<p id="updateManuellStatus" class="hint"></p>` +
      `<div class="knoepfe"><button type="button" class="btn" id="btnUpdateSuchen"${gesperrt ? " disabled" : ""}>🔄 Nach Updates suchen</button></div>` +
      (gesperrt ? `<p class="hint">${esc(gesperrt)}</p>` : "");
    c.appendChild(karte);
    if (!gesperrt) karte.querySelector("#btnUpdateSuchen")?.addEventListener("click", () => void updateManuellPruefen());
  } catch (e) {
    console.warn("Update-Karte der Benutzerseite:", e);
  }
}

function sichtbar(e: HTMLElement): boolean {
  for (let x: HTMLElement | null = e; x; x = x.parentElement) {
    if (x.hidden || x.style.display === "none") return false;
    try {
      if (getComputedStyle(x).display === "none") return false;
    } catch {
      /* ohne berechneten Stil */
    }
  }
  return e.isConnected;
}

/** Die Statuszeile der Update-Karte, wenn sie zu sehen ist; sonst null. */
export function updateManuellStatusElement(): HTMLElement | null {
  const e = el("updateManuellStatus");
  return e && sichtbar(e) ? e : null;
}

export const TOAST_WACHE_TAKT_MS = 200;
export const TOAST_WACHE_TAKTE = 6;

/** Zeigt `text` in der Statuszeile und behauptet ihn 1,2 s gegen die Meldung eines früher angeforderten Speicherns. */
export function statusMitWache(text: string): void {
  status(text);
  const nr = typeof zavbSpeicherAnforderungsNr === "number" ? zavbSpeicherAnforderungsNr : 0;
  let takte = 0;
  const t = setInterval(() => {
    try {
      const leiste = el("statusleiste");
      const jetzt = leiste?.textContent ?? "";
      if ((jetzt === GESPEICHERT_TEXT || jetzt === NUR_SITZUNG_TEXT) && zavbSpeicherLetzteErfolgsNr <= nr) status(text);
    } catch {
      /* übergangen */
    }
    if (++takte >= TOAST_WACHE_TAKTE) clearInterval(t);
  }, TOAST_WACHE_TAKT_MS);
}

/** Suche von Hand (Karte oder Kopfknopf). */
export async function updateManuellPruefen(): Promise<void> {
  try {
    const zeile = updateManuellStatusElement();
    if (zeile) zeile.textContent = "Wird geprüft …";
    const r = await updateManifestHolen(false);
    if (!r.ok) {
      if (zeile) zeile.textContent = "";
      fehlerDialog("Update-Suche fehlgeschlagen", r.fehler || T_VERBINDUNG);
      return;
    }
    const v = r.json.aktuelleVersion;
    if (!updateVersionGroesser(v?.version, updateLaufendeVersion())) {
      const text = "Sie verwenden bereits die neueste Version (" + updateLaufendeVersion() + ").";
      const jetzt = updateManuellStatusElement();
      if (jetzt) jetzt.textContent = text;
      else statusMitWache("✓ " + text);
      updateBadgeAktualisieren();
      return;
    }
    if (zeile) zeile.textContent = "";
    updateBadgeAktualisieren();
    updateDialogZeigen(v);
  } catch (e) {
    console.warn("Update-Suche:", e);
  }
}

/** Der Kopfknopf: verborgen ohne Hülle oder ohne Prüfschlüssel, sonst die Suche von Hand. */
export function updateKopfknopfVerdrahten(): void {
  const k = el<HTMLButtonElement>("navUpdateSuchen");
  if (!k) return;
  if (updateSucheGesperrt()) {
    k.hidden = true;
    return;
  }
  k.hidden = false;
  k.addEventListener("click", () => void updateManuellPruefen());
}

// ---- Suche nach dem Laden ----

/** Höchstens alle 24 Stunden eine Suche; sonst Hinweise aus dem gehaltenen Manifest. Wirft nie, zeigt keinen Dialog. */
export async function updateHintergrundPruefungAnstossen(): Promise<void> {
  try {
    if (updateSucheGesperrt()) return;
    if (!daten || typeof daten !== "object" || dialogGesperrt()) return;
    const e = einstellungen(true)!;
    const roh = e.letzterUpdateCheck;
    const stempel = typeof roh === "string" && roh !== "" ? Date.parse(roh) : NaN;
    const jetzt = Date.now();
    if (!Number.isNaN(stempel) && stempel > jetzt) {
      protokoll("update_check_zeitstempel", "Zeitstempel der letzten Update-Suche lag in der Zukunft (" + String(roh) + ") – zurückgesetzt.");
      e.letzterUpdateCheck = "";
      void speichern(false, STILL);
    } else if (!Number.isNaN(stempel) && jetzt - stempel < UPDATE_CHECK_INTERVALL_MS) {
      updateBadgeAktualisieren();
      return;
    }
    const satz = daten;
    const r = await updateManifestHolen(true);
    // hat eine Sperre den Satz inzwischen ersetzt, gehört der Stempel zu einem verworfenen Satz
    if (daten !== satz) return;
    // auch ein gescheiterter Versuch wartet 24 Stunden auf den nächsten
    // still: die Suche im Hintergrund meldet kein „Gespeichert ✓“
    e.letzterUpdateCheck = new Date().toISOString();
    void speichern(false, STILL);
    if (!r.ok) {
      protokoll("update_check_fehlgeschlagen", r.fehler || "unbekannt");
      return;
    }
    updateBadgeAktualisieren();
  } catch (err) {
    console.warn("Update-Suche im Hintergrund:", err);
  }
}
