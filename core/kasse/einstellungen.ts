// Der Kasten der Registrierkasse auf der Firmenseite: Anbindung an, Umgebung, Zugang, Rückfall-Steuersatz,
// Kundenname, Bestätigung zur Auftragsverarbeitung und Verbindungstest. Ob eine Bestätigung als Klick einer Person
// zählt, entscheidet allein der Vergleich mit dem Zustand, in dem der Kasten das Kästchen zuletzt gezeigt hat.
import { esc } from "../grund/format";
import { schutzMeta } from "../speicher/zustand";
import { obonoAuth } from "./client";
import { obonoAvvGueltig, obonoBelegversandGesperrt, obonoBridgeDa, obonoConfigLesen, obonoConfigSchreiben, OBONO_SAETZE } from "./konfig";

/**
 * Doubles as the marker that the box exists: obonoEinstellungenInjizieren stops when an element
 * with this id is found, while filling and saving stop when there is none.
 */
export const KARTE_ID = "obonoCard";
/** Die Hosts, wie die Hülle sie anspricht (nur zur Anzeige; die Seite nennt nie einen Host). */
export const OBONO_HOST_ANZEIGE = { demo: "demo.obono.at", prod: "app.obono.at" } as const;

/**
 * A confirmation covers exactly this sentence. Whoever rewords it must also set a new
 * OBONO_AVV_WORTLAUT_STAND in konfig.ts: obonoAvvGueltig compares only that mark, so with the old
 * one earlier ticks would go on counting for a text that was not beside the box.
 */
export const AVV_TEXT =
  "Ich habe geprüft, ob für die Übermittlung von Kundennamen an obono (fiskaly GmbH) eine Auftragsverarbeitungsvereinbarung nach Art. 28 DSGVO erforderlich ist, und diese gegebenenfalls abgeschlossen.";
export const PROD_WARNUNG =
  "Nur Anmelde-Test — kein Beleg-Versand. Sie haben eingestellt, dass der Kundenname an obono (fiskaly GmbH) mitgesendet wird. Damit verarbeitet obono Daten Dritter; das Senden von Belegen bleibt gesperrt, bis Sie unten bestätigt haben, dass Sie die Notwendigkeit einer Auftragsverarbeitungsvereinbarung nach Art. 28 DSGVO geprüft haben. Alternativ schalten Sie „Kundenname auf dem Kassenbeleg mitsenden“ aus – dann ist der Produktivbetrieb ohne weitere Bestätigung möglich. „Verbindung testen“ prüft ausschließlich Ihre obono-Anmeldung und überträgt dabei keine Kunden- oder Betreutendaten.";
/**
 * Chosen when avvHinweisGrund is "wortlaut"; any other reason, the empty one included, gets
 * NEU_AVV2026. Both texts say that the customer name is being sent, which holds because they
 * appear only while receipts are blocked.
 */
export const NEU_WORTLAUT =
  "Bitte einmal erneut bestätigen. Der Text neben dem Kästchen darüber hat sich geändert. Das Kästchen war angekreuzt und wurde deshalb zurückgesetzt: Eine Bestätigung gilt immer nur für den Wortlaut, der beim Ankreuzen danebenstand. Bitte lesen Sie den neuen Satz und kreuzen Sie erneut an. Weil bei Ihnen der Kundenname mitgesendet wird, werden bis dahin keine Kassenbelege an obono übertragen. Alternativ schalten Sie „Kundenname auf dem Kassenbeleg mitsenden“ aus – dann läuft der Belegversand ohne diese Bestätigung weiter.";
export const NEU_AVV2026 =
  "Bitte einmal erneut bestätigen. Das Kästchen darüber war angekreuzt und wurde mit diesem Update einmalig zurückgesetzt. Grund: Der frühere Text verlangte die Bestätigung, dass ein Auftragsverarbeitungsvertrag mit obono abgeschlossen wurde – einen solchen Vertrag gibt es bei obono nach dessen eigener schriftlicher Auskunft gar nicht. Bestätigt wird jetzt die Prüfung, ob eine solche Vereinbarung nötig ist. Weil bei Ihnen der Kundenname mitgesendet wird, werden bis dahin keine Kassenbelege an obono übertragen. Alternativ schalten Sie „Kundenname auf dem Kassenbeleg mitsenden“ aus – dann läuft der Belegversand ohne diese Bestätigung weiter.";

/**
 * Keyed by the entries of OBONO_SAETZE, so a rate added there without a label here does not
 * compile.
 */
const SATZ_TEXTE: Record<(typeof OBONO_SAETZE)[number], string> = {
  NULL: "Kleinunternehmer / 0 % (NULL)",
  NORMAL: "20 % (NORMAL)",
  ERMAESSIGT1: "10 % (ermaessigt 1)",
  ERMAESSIGT2: "13 % (ermaessigt 2)",
  BESONDERS: "19 % (besonders)",
};

/**
 * What gets disabled without the bridge. The list of change listeners in
 * obonoEinstellungenInjizieren is separate and leaves out ob_test, which reacts to a click; a new
 * input field needs an entry in both.
 */
const STEUERELEMENTE = ["ob_aktiv", "ob_umgebung", "ob_benutzer", "ob_passwort", "ob_satz", "ob_kunde", "ob_avv", "ob_test"] as const;

/** Wie der Kasten das Bestätigungskästchen zuletzt gezeigt hat; null, solange er nie gefüllt wurde. */
export const kastenZustand: { avvAngezeigt: "an" | "aus" | null } = { avvAngezeigt: null };

/**
 * The type argument is only a cast; nothing checks at run time that the element really is a select
 * or a button. An unknown id gives null.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * Holds no stored value: the markup is built from constants alone, and obonoFormularFuellen later
 * sets the configuration through properties, so user name and password never pass through
 * innerHTML.
 */
function karteHtml(): string {
  const opt = (w: string, t: string): string => `<option value="${esc(w)}">${esc(t)}</option>`;
  return (
    `<h3>Registrierkasse obono (RKSV) – Kassenbelege bei Barzahlung</h3>` +
    `<p id="obonoBridgeHinweis" class="hinweis"></p>` +
    `<p id="obonoRegistrierungHinweis" class="hinweis">Die Zugangsdaten legen Sie selbst direkt beim Dienst an (Self-Service). Betreiber ist die fiskaly GmbH, Wien; die vollständigen Angaben zum Anbieter (mit Firmenbuchnummer) stehen im Impressum des Dienstes. Kosten: € 17,90 netto pro Monat und einmalig € 77,00 netto für das Signaturzertifikat (5 Jahre gültig), jeweils pro Registrierkasse – abgerechnet über Ihren eigenen Vertrag mit dem Dienst.</p>` +
    `<div class="feld"><label><input type="checkbox" id="ob_aktiv"> obono-Anbindung aktivieren</label></div>` +
    `<div class="raster">` +
    `<div class="feld"><label for="ob_umgebung">Umgebung</label><select id="ob_umgebung">` +
    opt("demo", `Demo (${OBONO_HOST_ANZEIGE.demo}) – zum Testen`) +
    opt("prod", `Produktiv (${OBONO_HOST_ANZEIGE.prod}) – echte Belege`) +
    `</select></div>` +
    `<div class="feld"><label for="ob_benutzer">obono-Benutzername</label><input type="text" id="ob_benutzer" autocomplete="off"></div>` +
    `<div class="feld"><label for="ob_passwort">obono-Passwort</label><input type="password" id="ob_passwort" autocomplete="new-password"></div>` +
    `<div class="feld"><label for="ob_satz">Steuersatz als Rückfall</label><select id="ob_satz">` +
    OBONO_SAETZE.map((c) => opt(c, SATZ_TEXTE[c])).join("") +
    `</select><p class="hinweis">Wird nur verwendet, wenn der Steuersatz einer Rechnung keinem obono-Steuersatz entspricht. Sonst gilt immer der Satz der Rechnung; Kleinunternehmer-Rechnungen gehen ohne Steuersatz an die Kassa.</p></div>` +
    `</div>` +
    `<p id="ob_umgebung_hinweis" class="hinweis">Demo und Produktiv sind getrennte Systeme mit getrennten Zugangsdaten: Ein Demo-Zugang funktioniert nicht im Produktivsystem und umgekehrt.</p>` +
    `<div class="feld"><label><input type="checkbox" id="ob_kunde"> Kundenname auf dem Kassenbeleg mitsenden (Datenminimierung – standardmaessig aus)</label>` +
    `<p id="ob_kunde_hinweis" class="hinweis">Auch bei ausgeschalteter Option werden die Bezeichnungen der Rechnungspositionen an obono übertragen. Bitte verwenden Sie dort keine Namen von Klientinnen, Klienten oder Betreuungskräften. Dasselbe gilt für den Grund, den Sie beim Stornieren eines Kassenbelegs eingeben – auch er geht immer mit.</p></div>` +
    `<div class="feld"><label><input type="checkbox" id="ob_avv"> ${esc(AVV_TEXT)}</label>` +
    `<p id="obonoAvvNeuHinweis" class="hinweis hervor" hidden></p></div>` +
    `<div class="knoepfe"><button type="button" class="btn" id="ob_test">Verbindung testen</button> <span id="ob_test_status"></span></div>` +
    `<p id="ob_pw_hinweis" class="hinweis"></p>` +
    `<p id="obonoProdWarnung" class="hinweis hervor" hidden></p>` +
    `<p id="obonoSupportHinweis" class="hinweis">Technische Unterstützung zur Anbindung selbst (Zugangsdaten, Probleme der Registrierkasse, Ihr Konto beim Dienst) erhalten Sie vom Betreiber des Dienstes; der Hersteller dieses Programms hilft beim Verbinden mit dem Programm.</p>`
  );
}

/** Legt die Karte einmal am Ende der Firmenseite an und bindet ihre Steuerelemente. */
export function obonoEinstellungenInjizieren(): void {
  const seite = document.getElementById("view-firma");
  // Keeps the card and its listeners single. A second card would double the ids, and
  // getElementById would find just one of each pair.
  if (!seite || document.getElementById(KARTE_ID)) return;
  const karte = document.createElement("div");
  karte.className = "card";
  karte.id = KARTE_ID;
  karte.innerHTML = karteHtml();
  seite.appendChild(karte);
  // For text fields "change" fires when the entry is committed, not on each keystroke. Whichever
  // field changed, the whole box is saved, so every other field must already show its current
  // state.
  for (const id of ["ob_aktiv", "ob_kunde", "ob_avv", "ob_umgebung", "ob_satz", "ob_benutzer", "ob_passwort"]) el(id)?.addEventListener("change", () => obonoFirmaSpeichern());
  el("ob_test")?.addEventListener("click", () => void verbindungTesten());
}

function zeigen(id: string, text: string): void {
  const p = el<HTMLElement>(id);
  if (!p) return;
  p.textContent = text;
  p.hidden = !text;
}

/** Füllt den Kasten aus der Konfiguration. */
export function obonoFormularFuellen(): void {
  if (!document.getElementById(KARTE_ID)) return;
  const cfg = obonoConfigLesen();
  const bruecke = obonoBridgeDa();
  // Skips elements that are missing. Setting checked or value from a script fires no change event,
  // so filling the box does not set off a save.
  const setze = (id: string, f: (e: HTMLInputElement) => void): void => {
    const e = el(id);
    if (e) f(e);
  };
  setze("ob_aktiv", (e) => (e.checked = cfg.aktiv === true));
  setze("ob_umgebung", (e) => (e.value = cfg.umgebung === "prod" ? "prod" : "demo"));
  setze("ob_benutzer", (e) => (e.value = typeof cfg.benutzer === "string" ? cfg.benutzer : ""));
  // A stored rate outside OBONO_SAETZE is shown as NULL, and the next save then writes NULL as
  // well.
  setze("ob_satz", (e) => (e.value = (OBONO_SAETZE as readonly string[]).includes(String(cfg.satzDefault)) ? String(cfg.satzDefault) : "NULL"));
  setze("ob_kunde", (e) => (e.checked = cfg.kundeSenden === true));
  const avv = el("ob_avv");
  if (avv) {
    // Shows whether the confirmation is valid, not the raw avvBestaetigt. A tick given for an
    // earlier wording therefore appears as an empty box, and kastenZustand remembers "aus", so
    // ticking it again counts as a fresh click.
    avv.checked = obonoAvvGueltig(cfg);
    kastenZustand.avvAngezeigt = avv.checked ? "an" : "aus";
  } else kastenZustand.avvAngezeigt = null;
  // The password is not put back into the field; only the placeholder tells that one is known, be
  // it from the stored record or from obonoSitzung.
  setze("ob_passwort", (e) => {
    e.value = "";
    e.placeholder = cfg.passwort ? "gespeichert – zum Ändern neu eingeben" : "obono-Passwort";
  });
  const gesperrt = obonoBelegversandGesperrt(cfg);
  zeigen("obonoProdWarnung", gesperrt ? PROD_WARNUNG : "");
  // Needs the hint flag and blocked receipts. With production, customer name on and no valid
  // confirmation the text appears; switching the customer name off hides it, but the flag stays
  // stored, so switching it on again brings the text back.
  zeigen("obonoAvvNeuHinweis", cfg.avvHinweisNeuerWortlaut === true && gesperrt ? (cfg.avvHinweisGrund === "wortlaut" ? NEU_WORTLAUT : NEU_AVV2026) : "");
  const b = el<HTMLElement>("obonoBridgeHinweis");
  if (b) {
    b.textContent = bruecke
      ? "Bei Zahlungsart „Bar“ in einer Rechnung wird automatisch ein RKSV-Kassenbeleg erstellt. Belegausgabe (Drucken/QR/Mail) ist Pflicht (§ 132a BAO)."
      : "⚠ Die obono-Anbindung ist nur im installierten Desktop-Programm verfügbar und bleibt in einem normalen Browser ausgeschaltet.";
    b.style.color = bruecke ? "" : "#A0261B";
  }
  // Runs on each filling and in both directions, so the controls become usable again if the bridge
  // is there the next time.
  for (const id of STEUERELEMENTE) {
    const e = el<HTMLInputElement | HTMLButtonElement>(id);
    if (e) e.disabled = !bruecke;
  }
  const pw = el<HTMLElement>("ob_pw_hinweis");
  if (pw) {
    pw.textContent = schutzMeta
      ? "Das obono-Passwort wird verschluesselt gespeichert (App-Passwortschutz aktiv)."
      : "Ohne App-Passwortschutz wird das obono-Passwort NICHT dauerhaft gespeichert (nur fuer diese Sitzung). Richten Sie einen Passwortschutz ein, um es sicher zu hinterlegen.";
  }
}

/** Schreibt den Kasten in die Konfiguration und füllt ihn neu. */
export function obonoFirmaSpeichern(): void {
  if (!document.getElementById(KARTE_ID)) return;
  // Starts from the stored configuration, not from an empty object, so fields without a control
  // here, such as rkUuidDemo and rkUuidProd, survive the save.
  const cfg = obonoConfigLesen();
  const an = (id: string): boolean => el(id)?.checked === true;
  cfg.aktiv = an("ob_aktiv");
  cfg.umgebung = el<HTMLSelectElement>("ob_umgebung")?.value === "prod" ? "prod" : "demo";
  cfg.benutzer = String(el("ob_benutzer")?.value ?? "").trim();
  // An empty field means "unchanged", because filling clears it each time. The password already
  // read into cfg then stays, so it cannot be deleted by emptying the field. Unlike the user name
  // it is not trimmed, since spaces may belong to it.
  const pw = String(el("ob_passwort")?.value ?? "");
  if (pw) cfg.passwort = pw;
  const satz = String(el<HTMLSelectElement>("ob_satz")?.value ?? "NULL");
  cfg.satzDefault = (OBONO_SAETZE as readonly string[]).includes(satz) ? satz : "NULL";
  cfg.kundeSenden = an("ob_kunde");
  cfg.avvBestaetigt = an("ob_avv");
  // Must be worked out before the refill below overwrites kastenZustand. Shown "aus" and now
  // ticked is a click; shown "an" and still ticked merely means that another field changed, and
  // null, a box never filled, is no click either.
  const geklickt = cfg.avvBestaetigt && kastenZustand.avvAngezeigt === "aus";
  // The hint is settled only by a tick. Saving another field while the box is empty leaves flag
  // and reason in place, so the request to confirm again stays.
  if (cfg.avvBestaetigt) {
    cfg.avvHinweisNeuerWortlaut = false;
    cfg.avvHinweisGrund = "";
  }
  // Without a reported click obonoConfigSchreiben keeps the proof already stored. While the
  // program is locked it writes nothing, and the refill afterwards shows the stored state again.
  obonoConfigSchreiben(cfg, { avvGeklickt: geklickt });
  obonoFormularFuellen();
}

async function verbindungTesten(): Promise<void> {
  // Saves first, because obonoAuth is called without arguments and the entries reach it through
  // the configuration. If leaving the password field has already saved and cleared it, this second
  // save finds it empty and keeps the password.
  obonoFirmaSpeichern();
  const s = el<HTMLElement>("ob_test_status");
  const zeile = (text: string, farbe: string): void => {
    if (!s) return;
    s.textContent = text;
    s.style.color = farbe;
  };
  zeile("Verbindung wird getestet …", "");
  const a = await obonoAuth();
  if (a.ok) zeile("✓ Verbindung erfolgreich – Registrierkasse erkannt.", "#1f6b33");
  else zeile("⚠ " + (a.fehler || "Fehlgeschlagen"), "#A0261B");
}

/** Eintrag der Firmenseite: Karte anlegen (beim ersten Mal) und füllen. */
export function obonoKarteFuellen(): void {
  // The order matters: filling does nothing while the card is missing. On later calls the first
  // step returns at once and only the values are refreshed.
  obonoEinstellungenInjizieren();
  obonoFormularFuellen();
}
