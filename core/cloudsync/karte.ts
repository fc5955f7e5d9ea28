// Die Karte des Cloud-Ordner-Abgleichs auf der Firmenseite und ihre Dialoge: aktivieren, Wiederherstellungsschlüssel
// zeigen oder neu ausstellen, Kopplungscode zeigen, dieses Gerät koppeln, aus der Cloud übernehmen, Gerät entfernen.
// Jeder Wert aus dem Ordner oder aus Eingaben geht maskiert in die Anzeige.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen, enterBestaetigt, frageDialog } from "../grund/dialog";
import { esc, uhrzeitText, zeitpunktText } from "../grund/format";
import { status } from "../grund/status";
import { STILL, speichern } from "../speicher/speichern";
import { cloudSyncAktivierenMitWiederherstellung, cloudSyncWiederherstellungAusstellen } from "./aktivierung";
import { cloudSyncGeraetBlock, cloudSyncManifestLesen, cloudSyncOrdnerPfad, gueltigeEintraege } from "./dateien";
import { cloudSyncAktualisierenDialog, cloudSyncGeraetEntfernen, cloudSyncGeraeteListeMitAlias, eigenerEintragNeuer, type GeraeteListenEintrag } from "./geraete";
import { cloudSyncKopplungAbbrechen, cloudSyncKopplungAbschliessen, cloudSyncKopplungenAuflisten, cloudSyncKopplungStarten, KT } from "./kopplung";
import { cloudSyncBruecke, csOrdnerWaehlen } from "./ordner";
import { pinBestaetigenDialog } from "./pindialoge";
import { FehlerMitSchluessel, fehlerText } from "./schluessel";
import { AelterAlsEigenerFehler, cloudSyncVolltransferAnwenden, cloudSyncVolltransferLesen, cloudSyncVolltransferSchreiben } from "./volltransfer";
import { cloudSyncAktiv, csDek, csMetaCache } from "./zustand";

export const KARTE_TITEL = "☁️ Cloud-Sync (Mehrgeräte-Betrieb)";
const KARTE_HINWEIS =
  "Synchronisiert die Daten zwischen mehreren eigenen Geräten über einen Cloud-Ordner Ihrer Wahl (z. B. OneDrive, Google Drive, Dropbox). " +
  "Verschlüsselt wird nur auf den Geräten – der Hersteller hat nie Zugriff auf Daten oder Schlüssel. " +
  "Die Funktion ist standardmäßig aus; bestehende Installationen bleiben unverändert, bis Sie sie einschalten. " +
  "Übertragen wird jeweils der ganze Datenbestand: „Jetzt in die Cloud schreiben“ legt ihn in den Cloud-Ordner, „Aus der Cloud übernehmen“ holt ihn auf ein anderes Gerät.";
const UEBERNEHMEN_TITEL = "⬇️ Datenbestand aus der Cloud übernehmen";
const UEBERNEHMEN_JA = "Ersetzen und übernehmen";
const UEBERNEHMEN_FRAGE = "Der lokale Datenbestand dieses Geräts wird DURCH den Stand aus der Cloud ERSETZT. Fortfahren?";
const KOPPELN_FRAGE = "Es liegt ein Datenbestand in der Cloud vor. Der lokale Datenbestand dieses Geräts wird DAMIT ERSETZT. Fortfahren?";
const ENTFERNEN_TEXT =
  "Damit das entfernte Gerät nicht mehr an die Daten kommt, erhalten alle verbleibenden Geräte einen neuen Schlüssel. " +
  "Bitte die Cloud-Sync-PIN JEDES verbleibenden Geräts eingeben, das gerade greifbar ist (leer lassen, wenn ein Gerät gerade nicht greifbar ist – es holt seinen neuen Schlüssel später selbst über „Aus der Cloud übernehmen“ nach). " +
  "Ihr bisheriger Cloud-Sync-Wiederherstellungsschlüssel gilt danach nicht mehr; Sie erhalten gleich einen neuen.";
const NACHHOLEN_ABGEBROCHEN = "Neue Freigabe nicht übernommen – ohne die PIN dieses Geräts bleibt es beim bisherigen Schlüssel.";

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const wert = (id: string): string => (el<HTMLInputElement>(id)?.value ?? "").toString();
const fehlerMeldung = (e: unknown, ersatz: string): string => fehlerText(e) || ersatz;

function klick(id: string, fn: () => unknown): void {
  el(id)?.addEventListener("click", () => {
    try {
      void Promise.resolve(fn()).catch((e: unknown) => console.warn("Cloud-Sync " + id + ":", e));
    } catch (e) {
      console.warn("Cloud-Sync " + id + ":", e);
    }
  });
}

function fehlerFeld(id: string, text: string): void {
  const f = el(id);
  if (f) f.textContent = text;
}

function vorDialog(): boolean {
  if (!dialogGesperrt()) return true;
  dialogGesperrtMelden();
  return false;
}

// ---- Karte ----

export function cloudSyncFirmaKarteEinhaengen(): void {
  const seite = el("view-firma");
  if (!seite) return;
  if (!el("cloudSyncCard")) {
    const karte = document.createElement("div");
    karte.className = "card";
    karte.id = "cloudSyncCard";
    karte.innerHTML =
      `<h3>${esc(KARTE_TITEL)}</h3><p class="hinweis">${esc(KARTE_HINWEIS)}</p>` +
      `<div id="cloudSyncStatus"></div><div id="cloudSyncAktionen"></div>` +
      (cloudSyncBruecke() ? "" : `<p class="hinweis">⚠ Cloud-Sync ist nur in der installierten App verfügbar.</p>`);
    seite.appendChild(karte);
  }
  void cloudSyncFirmaStatusFuellen().catch((e: unknown) => console.warn("Cloud-Sync-Karte:", e));
}

function knopf(id: string, text: string, primaer = false, aus = false): string {
  return `<button type="button" class="btn${primaer ? " primaer" : ""}" id="${id}"${aus ? " disabled" : ""}>${esc(text)}</button>`;
}

/** Ein Zeitpunkt aus dem Ordner in Ortszeit; was keiner ist, so, wie es steht. */
const zeitOderText = (w: string): string => zeitpunktText(w) || w;

/** Wann dieses Gerät zuletzt in den Ordner schrieb und von dort übernahm. */
function zeitenText(): string {
  const b = cloudSyncGeraetBlock();
  const wann = (w: unknown): string => zeitpunktText(w) || "noch nie";
  return `Zuletzt in den Cloud-Ordner geschrieben: ${wann(b?.zuletztGeschrieben)} · zuletzt aus der Cloud übernommen: ${wann(b?.zuletztUebernommen)}`;
}

/** Hält fest, wann dieses Gerät schrieb oder übernahm (still gespeichert, ein Fehler dabei ändert am Ergebnis nichts). */
async function zeitpunktMerken(feld: "zuletztGeschrieben" | "zuletztUebernommen"): Promise<string> {
  const jetzt = new Date().toISOString();
  const b = cloudSyncGeraetBlock();
  if (b) {
    b[feld] = jetzt;
    await speichern(true, STILL).catch((e: unknown) => console.warn("Cloud-Sync-Zeitpunkt:", e));
  }
  const z = el("csZeiten");
  if (z) z.textContent = zeitenText();
  return jetzt;
}

/** Die Zeilen der Gerätetabelle; jeder Wert aus dem Ordner maskiert. */
export function geraeteTabelleHtml(liste: readonly GeraeteListenEintrag[], eigeneId: string): string {
  const zeilen = liste.map((g) => {
    const eigen = g.geraetId === eigeneId;
    const name = esc(g.aliasKlartext) + (eigen ? " (dieses Gerät)" : "");
    const stand = g.entferntAm ? "entfernt am " + esc(zeitOderText(g.entferntAm)) : "aktiv";
    const aktion = !eigen && !g.entferntAm ? `<button type="button" class="btn klein" data-geraet="${esc(g.geraetId)}">Entfernen</button>` : "";
    return `<tr><td>${name}</td><td>${esc(g.zuletztGesehen ? zeitOderText(g.zuletztGesehen) : "?")}</td><td>${stand}</td><td>${aktion}</td></tr>`;
  });
  return `<table class="tabelle"><thead><tr><th>Gerät</th><th>Zuletzt gesehen</th><th>Status</th><th></th></tr></thead><tbody>${zeilen.join("")}</tbody></table>`;
}

export async function cloudSyncFirmaStatusFuellen(): Promise<void> {
  const st = el("cloudSyncStatus");
  const ak = el("cloudSyncAktionen");
  if (!st || !ak) return;
  if (!cloudSyncAktiv()) {
    const aus = !cloudSyncBruecke();
    st.innerHTML = `<b>Status:</b> nicht aktiviert.`;
    ak.innerHTML =
      `<div class="knoepfe">${knopf("csEinKnopf", "☁️ Cloud-Sync aktivieren", true, aus)}` + `${knopf("csBeitretenKnopf", "🔗 Dieses Gerät koppeln (bereits vorhandenes Cloud-Sync)", false, aus)}</div>`;
    if (!aus) {
      klick("csEinKnopf", cloudSyncAktivierungDialog);
      klick("csBeitretenKnopf", cloudSyncGeraetKoppelnDialog);
    }
    return;
  }
  const ordner = cloudSyncOrdnerPfad();
  st.innerHTML =
    `<div><b>Status:</b> aktiv${csDek ? " ✓ entsperrt" : " (gesperrt)"}</div>` +
    `<div><b>Cloud-Ordner:</b> ${esc(ordner || "?")}</div>` +
    `<div id="csZeiten" class="hinweis">${esc(zeitenText())}</div>`;
  let tabelle = "";
  if (csDek && ordner) {
    try {
      tabelle = geraeteTabelleHtml(await cloudSyncGeraeteListeMitAlias(ordner), csMetaCache?.geraetId ?? "");
    } catch (e) {
      tabelle = `<p class="hinweis">${esc("Geräteliste konnte nicht geladen werden: " + fehlerText(e))}</p>`;
    }
  }
  ak.innerHTML =
    `<div class="knoepfe">${knopf("csKoppelnKnopf", "🔗 Weiteres Gerät koppeln")}${knopf("csSyncKnopf", "🔄 Jetzt in die Cloud schreiben")}` +
    `${knopf("csAbrufKnopf", "⬇️ Aus der Cloud übernehmen")}${knopf("csWhKnopf", "🗝️ Wiederherstellungsschlüssel neu ausstellen")}</div>` +
    `<div style="width:100%">${tabelle}</div>`;
  klick("csKoppelnKnopf", cloudSyncKopplungStartenDialog);
  klick("csSyncKnopf", jetztSchreiben);
  klick("csAbrufKnopf", cloudSyncAbrufenDialog);
  klick("csWhKnopf", wiederherstellungNeuDialog);
  for (const b of Array.from(ak.querySelectorAll<HTMLElement>("button[data-geraet]"))) {
    b.addEventListener("click", () => cloudSyncGeraetEntfernenDialog(b.dataset.geraet ?? "", cloudSyncOrdnerPfad()));
  }
}

function karteAuffrischen(): void {
  void cloudSyncFirmaStatusFuellen().catch((e: unknown) => console.warn("Cloud-Sync-Karte:", e));
}

async function jetztSchreiben(): Promise<void> {
  const zeile = document.createElement("div");
  try {
    // mit einem neueren Schlüssel in der Liste holt das Gerät ihn zuerst nach, sonst könnten die anderen nicht lesen;
    // ein entferntes Gerät erfährt beim Schreiben selbst, warum es nicht darf
    const ordner = cloudSyncOrdnerPfad();
    const eigen = ordner ? gueltigeEintraege(await cloudSyncManifestLesen(ordner)).find((g) => g.geraetId === csMetaCache?.geraetId) : undefined;
    if (eigen && !eigen.entferntAm) await nachholenWennNoetig(ordner);
    await cloudSyncVolltransferSchreiben();
    zeile.textContent = "✓ In den Cloud-Ordner geschrieben (" + zeitpunktText(await zeitpunktMerken("zuletztGeschrieben")) + ")";
  } catch (e) {
    zeile.textContent = "⚠ " + fehlerText(e);
  }
  el("cloudSyncStatus")?.appendChild(zeile);
}

// ---- Ordnerwahl in den Dialogen ----

/**
 * Ordnerwahl eines Dialogs (`vorsilbe` "csa" oder "csg"): die Ordnerauswahl des Systems oder ein eingetippter Pfad,
 * den die Hülle ebenso prüft. Scheitert die Auswahl des Systems, geht der Fokus ins Eingabefeld.
 */
function ordnerWahlBinden(vorsilbe: string, gewaehlt: (pfad: string) => void): void {
  const eingabe = `${vorsilbe}_ordner_eingabe`;
  const uebernehmen = async (pfad?: string): Promise<void> => {
    fehlerFeld(`${vorsilbe}_fehler`, "");
    let a: Awaited<ReturnType<typeof csOrdnerWaehlen>>;
    try {
      a = await csOrdnerWaehlen(pfad);
    } catch (e) {
      fehlerFeld(`${vorsilbe}_fehler`, "⚠ " + fehlerText(e));
      return;
    }
    if (a.ok !== true || a.abgebrochen === true || typeof a.pfad !== "string" || !a.pfad) {
      if (a.ok === true) return;
      fehlerFeld(`${vorsilbe}_fehler`, "⚠ " + (typeof a.fehler === "string" && a.fehler ? a.fehler : "Der Ordner konnte nicht geprüft werden."));
      // ohne Ordnerauswahl des Systems bleibt das Eintippen
      if (pfad === undefined) el(eingabe)?.focus();
      return;
    }
    gewaehlt(a.pfad);
    const anz = el(`${vorsilbe}_ordner_pfad`);
    if (anz) anz.textContent = a.pfad;
  };
  klick(`${vorsilbe}_ordner`, () => uebernehmen());
  klick(`${vorsilbe}_ordner_uebernehmen`, () => {
    const pfad = wert(eingabe).trim();
    if (!pfad) return fehlerFeld(`${vorsilbe}_fehler`, "Bitte zuerst den Pfad des Cloud-Ordners eintippen.");
    return uebernehmen(pfad);
  });
  enterBestaetigt([eingabe], `${vorsilbe}_ordner_uebernehmen`);
}

const ordnerZeile = (vorsilbe: string): string =>
  `<div class="knoepfe"><button type="button" class="btn" id="${vorsilbe}_ordner">📁 Ordner wählen …</button><span id="${vorsilbe}_ordner_pfad" class="hinweis"></span></div>` +
  `<div class="knoepfe"><label for="${vorsilbe}_ordner_eingabe">Oder den Pfad des Cloud-Ordners eintippen:</label>` +
  `<input type="text" id="${vorsilbe}_ordner_eingabe" autocomplete="off" placeholder="z. B. C:\\Users\\…\\OneDrive\\Tandora oder /home/…/Nextcloud/Tandora">` +
  `<button type="button" class="btn" id="${vorsilbe}_ordner_uebernehmen">Pfad übernehmen</button></div>`;

// ---- Aktivieren ----

export function cloudSyncAktivierungDialog(): void {
  if (!vorDialog()) return;
  let ordner = "";
  dialogZeigen(
    `<h2>☁️ Cloud-Sync aktivieren</h2>` +
      `<p>Wählen Sie einen Cloud-Ordner und vergeben Sie eine eigene Cloud-Sync-PIN für DIESES Gerät (unabhängig von Ihrem App-Passwort – kann dieselbe Zeichenfolge sein, muss aber nicht).</p>` +
      ordnerZeile("csa") +
      `<div class="formular"><label for="csa_pin1">Cloud-Sync-PIN (mind. 12 Zeichen)</label><input type="password" id="csa_pin1" autocomplete="new-password">` +
      `<label for="csa_pin2">Wiederholen</label><input type="password" id="csa_pin2" autocomplete="new-password">` +
      `<label for="csa_alias">Gerätename (optional, nur für die eigene Übersicht)</label><input type="text" id="csa_alias" autocomplete="off"></div>` +
      `<div class="fehler" id="csa_fehler"></div>` +
      `<div class="knoepfe">${knopf("csa_ok", "Aktivieren", true)}${knopf("csa_zu", "Abbrechen")}</div>`,
  );
  ordnerWahlBinden("csa", (p) => (ordner = p));
  klick("csa_zu", dialogSchliessen);
  klick("csa_ok", async () => {
    if (!ordner) return fehlerFeld("csa_fehler", "Bitte zuerst einen Ordner wählen.");
    try {
      const { recoveryKey } = await cloudSyncAktivierenMitWiederherstellung(wert("csa_pin1"), wert("csa_pin2"), ordner, wert("csa_alias").trim());
      dialogSchliessen();
      cloudSyncWiederherstellungAnzeigen(recoveryKey, false);
    } catch (e) {
      if (e instanceof FehlerMitSchluessel) return cloudSyncWiederherstellungAnzeigen(e.recoveryKey, false, e.message);
      fehlerFeld("csa_fehler", fehlerMeldung(e, "Aktivierung fehlgeschlagen."));
      if (cloudSyncAktiv()) karteAuffrischen();
    }
  });
}

/** Zeigt einen Wiederherstellungsschlüssel einmal; `hinweis`: was trotz des gültigen Schlüssels scheiterte. */
export function cloudSyncWiederherstellungAnzeigen(recoveryKey: string, ersetztEinenAlten: boolean, hinweis?: string): void {
  dialogZeigen(
    `<h2>🗝️ Cloud-Sync-Wiederherstellungsschlüssel</h2>` +
      `<p><b>Notieren und sicher aufbewahren.</b> Dieser Schlüssel ist der EINZIGE Weg, Cloud-Sync wiederherzustellen, falls Sie die Geräte-PIN(s) verlieren. Er ist NICHT identisch mit einem bestehenden allgemeinen App-Wiederherstellungsschlüssel.</p>` +
      (ersetztEinenAlten
        ? `<p><b>Ein zuvor notierter Wiederherstellungsschlüssel ist ab sofort UNGÜLTIG</b> (Schlüsselwechsel durch das Entfernen eines Geräts) – bitte den alten vernichten und NUR diesen neuen aufbewahren.</p>`
        : "") +
      (hinweis ? `<div class="fehler">${esc("⚠ " + hinweis)}</div>` : "") +
      `<div class="schluesselblock" id="cswa_key" style="font-family:monospace;font-size:1.3em;padding:.6em;border:1px solid #ccc">${esc(recoveryKey)}</div>` +
      `<div class="knoepfe">${knopf("cswa_ok", "Habe ich notiert", true)}</div>`,
  );
  klick("cswa_ok", () => {
    dialogSchliessen();
    karteAuffrischen();
  });
}

async function wiederherstellungNeuDialog(): Promise<void> {
  const pin = await pinBestaetigenDialog("🗝️ Wiederherstellungsschlüssel ausstellen");
  if (!pin) return;
  try {
    const { recoveryKey, ersetzt } = await cloudSyncWiederherstellungAusstellen(pin);
    cloudSyncWiederherstellungAnzeigen(recoveryKey, ersetzt);
  } catch (e) {
    if (e instanceof FehlerMitSchluessel) return cloudSyncWiederherstellungAnzeigen(e.recoveryKey, true, e.message);
    status("⚠ " + fehlerText(e));
  }
}

// ---- Koppeln ----

export async function cloudSyncKopplungStartenDialog(): Promise<void> {
  let k: Awaited<ReturnType<typeof cloudSyncKopplungStarten>>;
  try {
    k = await cloudSyncKopplungStarten();
  } catch (e) {
    status(fehlerMeldung(e, "Kopplung konnte nicht gestartet werden."));
    return;
  }
  dialogZeigen(
    `<h2>🔗 Kopplungscode für das neue Gerät</h2>` +
      `<p>Geben Sie diesen Code AUSSCHLIESSLICH mündlich/persönlich am neuen Gerät ein – NICHT per E-Mail oder Chat verschicken, und niemals in den Cloud-Ordner selbst schreiben.</p>` +
      `<div class="schluesselblock" id="csks_code" style="font-family:monospace;font-size:1.3em;padding:.6em;border:1px solid #ccc">${esc(k.code)}</div>` +
      `<p id="csks_gueltig"><b>${esc("30 Minuten gültig, bis " + uhrzeitText(k.gueltigBis) + " Uhr.")}</b> Danach findet das neue Gerät den Code nicht mehr; dann hier einfach einen neuen erzeugen.</p>` +
      `<p class="hinweis">Am neuen Gerät: „Dieses Gerät koppeln“ wählen, denselben Cloud-Ordner auswählen und diesen Code eintippen.</p>` +
      `<div class="knoepfe">${knopf("csks_ok", "Fertig", true)}${knopf("csks_abbrechen", "Kopplung abbrechen")}</div>`,
  );
  klick("csks_ok", () => {
    dialogSchliessen();
    karteAuffrischen();
  });
  klick("csks_abbrechen", async () => {
    await cloudSyncKopplungAbbrechen(k.ordnerPfad, k.pairingId);
    dialogSchliessen();
    karteAuffrischen();
  });
}

export function cloudSyncGeraetKoppelnDialog(): void {
  if (!vorDialog()) return;
  let ordner = "";
  dialogZeigen(
    `<h2>🔗 Gerät koppeln</h2>` +
      `<p>Wählen Sie DENSELBEN Cloud-Ordner wie am bereits eingerichteten Gerät und geben Sie den dort angezeigten Kopplungscode ein.</p>` +
      ordnerZeile("csg") +
      `<div class="formular"><label for="csg_code">Kopplungscode</label>` +
      `<input type="text" id="csg_code" autocomplete="off" placeholder="XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX" style="font-family:monospace">` +
      `<label for="csg_pin1">Neue Cloud-Sync-PIN für DIESES Gerät</label><input type="password" id="csg_pin1" autocomplete="new-password">` +
      `<label for="csg_pin2">Wiederholen</label><input type="password" id="csg_pin2" autocomplete="new-password">` +
      `<label for="csg_alias">Gerätename (optional, nur für die eigene Übersicht)</label><input type="text" id="csg_alias" autocomplete="off"></div>` +
      `<div class="fehler" id="csg_fehler"></div>` +
      `<div class="knoepfe">${knopf("csg_ok", "Koppeln", true)}${knopf("csg_zu", "Abbrechen")}</div>`,
  );
  ordnerWahlBinden("csg", (p) => (ordner = p));
  klick("csg_zu", dialogSchliessen);
  klick("csg_ok", async () => {
    if (!ordner) return fehlerFeld("csg_fehler", "Bitte zuerst einen Ordner wählen.");
    try {
      const offen = await cloudSyncKopplungenAuflisten(ordner);
      if (offen.length === 0) return fehlerFeld("csg_fehler", KT.keinBehaelter);
      await cloudSyncKopplungAbschliessen(ordner, offen.map((o) => o.container), wert("csg_code"), wert("csg_pin1"), wert("csg_pin2"), wert("csg_alias"));
    } catch (e) {
      return fehlerFeld("csg_fehler", fehlerMeldung(e, "Kopplung fehlgeschlagen."));
    }
    dialogSchliessen();
    try {
      const gelesen = await cloudSyncVolltransferLesen(ordner);
      if (await frageDialog(UEBERNEHMEN_TITEL, KOPPELN_FRAGE, UEBERNEHMEN_JA)) {
        await cloudSyncVolltransferAnwenden(gelesen.objekt, true);
        await zeitpunktMerken("zuletztUebernommen");
        status("Gerät gekoppelt ✓ – Datenbestand aus der Cloud übernommen.");
      } else {
        status("Gerät gekoppelt – Datenbestand wurde NICHT übernommen (manuell über „Aus der Cloud übernehmen“ nachholen).");
      }
    } catch (e) {
      status("⚠ " + fehlerText(e));
    }
    karteAuffrischen();
  });
}

// ---- Aus der Cloud übernehmen (mit dem Nachholen einer neuen Freigabe) ----

/** Liegt für dieses Gerät eine neuere Freigabe in der Liste, wird sie mit seiner PIN zuerst übernommen. */
async function nachholenWennNoetig(ordner: string): Promise<void> {
  const meta = csMetaCache;
  if (!meta || !csDek) return;
  if (!eigenerEintragNeuer(await cloudSyncManifestLesen(ordner), meta)) return;
  const pin = await pinBestaetigenDialog("⬇️ Neue Freigabe übernehmen");
  if (!pin) throw new Error(NACHHOLEN_ABGEBROCHEN);
  await cloudSyncAktualisierenDialog(ordner, pin);
}

export async function cloudSyncAbrufenDialog(): Promise<void> {
  const ordner = cloudSyncOrdnerPfad();
  if (!ordner) {
    status("Kein Cloud-Ordner hinterlegt.");
    return;
  }
  try {
    await nachholenWennNoetig(ordner);
    const gelesen = await cloudSyncVolltransferLesen(ordner);
    if (!(await frageDialog(UEBERNEHMEN_TITEL, UEBERNEHMEN_FRAGE, UEBERNEHMEN_JA))) return;
    await cloudSyncVolltransferAnwenden(gelesen.objekt, true);
    await zeitpunktMerken("zuletztUebernommen");
    status("✓ Datenbestand aus der Cloud übernommen.");
  } catch (e) {
    if (e instanceof AelterAlsEigenerFehler) return aelterDialog(e.message);
    status("⚠ " + fehlerText(e));
  }
  karteAuffrischen();
}

/** Ein älterer Stand im Ordner: nichts übernommen; angeboten wird, den eigenen Stand wieder hineinzuschreiben. */
function aelterDialog(meldung: string): void {
  dialogZeigen(
    `<h2>⬇️ Älterer Stand im Cloud-Ordner</h2><p id="csalt_text">${esc(meldung)}</p>` +
      `<div class="knoepfe">${knopf("csalt_schreiben", "Eigenen Stand in die Cloud schreiben", true)}${knopf("csalt_zu", "Nichts tun")}</div>`,
  );
  klick("csalt_zu", () => {
    dialogSchliessen();
    karteAuffrischen();
  });
  klick("csalt_schreiben", async () => {
    dialogSchliessen();
    await jetztSchreiben();
  });
}

// ---- Gerät entfernen ----

export function cloudSyncGeraetEntfernenDialog(geraetId: string, ordnerPfad: string): void {
  if (!vorDialog()) return;
  dialogZeigen(
    `<h2>🗑️ Gerät entfernen</h2>` +
      `<p>${esc(ENTFERNEN_TEXT)}</p>` +
      `<div class="formular"><label for="cse_eigen">Cloud-Sync-PIN DIESES Geräts</label><input type="password" id="cse_eigen" autocomplete="off">` +
      `<div id="cse_weitere"></div></div><div class="fehler" id="cse_fehler"></div>` +
      `<div class="knoepfe">${knopf("cse_ok", "Entfernen & Schlüssel neu vergeben", true)}${knopf("cse_zu", "Abbrechen")}</div>`,
  );
  klick("cse_zu", dialogSchliessen);
  void weitereFelderFuellen(geraetId, ordnerPfad);
  klick("cse_ok", async () => {
    const pins: Record<string, string> = {};
    for (const f of Array.from(document.querySelectorAll<HTMLInputElement>("#cse_weitere input[data-geraet]"))) {
      if (f.value && f.dataset.geraet) pins[f.dataset.geraet] = f.value;
    }
    try {
      const { neueRecoveryKey } = await cloudSyncGeraetEntfernen(ordnerPfad, geraetId, wert("cse_eigen"), pins);
      dialogSchliessen();
      cloudSyncWiederherstellungAnzeigen(neueRecoveryKey, true);
    } catch (e) {
      if (e instanceof FehlerMitSchluessel) return cloudSyncWiederherstellungAnzeigen(e.recoveryKey, true, e.message);
      fehlerFeld("cse_fehler", fehlerMeldung(e, "Entfernen fehlgeschlagen."));
    }
  });
}

async function weitereFelderFuellen(geraetId: string, ordnerPfad: string): Promise<void> {
  let liste: GeraeteListenEintrag[];
  try {
    liste = await cloudSyncGeraeteListeMitAlias(ordnerPfad);
  } catch {
    return; // ohne Liste bleibt der Bereich leer
  }
  const bereich = el("cse_weitere");
  if (!bereich) return;
  const eigen = csMetaCache?.geraetId;
  bereich.innerHTML = liste
    .filter((g) => !g.entferntAm && g.geraetId !== eigen && g.geraetId !== geraetId)
    .map(
      (g) =>
        `<label for="cse_pin_${esc(g.geraetId)}">${esc("PIN von „" + g.aliasKlartext + "“")}</label>` +
        `<input type="password" id="cse_pin_${esc(g.geraetId)}" data-geraet="${esc(g.geraetId)}" autocomplete="off">`,
    )
    .join("");
}
