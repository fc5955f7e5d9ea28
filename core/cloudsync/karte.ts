// Die Karte des Cloud-Ordner-Abgleichs auf der Firmenseite und ihre Dialoge: aktivieren, Wiederherstellungsschlüssel
// zeigen oder neu ausstellen, Kopplungscode zeigen, dieses Gerät koppeln, aus der Cloud übernehmen, Gerät entfernen.
// Jeder Wert aus dem Ordner oder aus Eingaben geht maskiert in die Anzeige.
import { dialogSchliessen, dialogZeigen, frageDialog, wahlDialog } from "../grund/dialog";
import { esc, uhrzeitText, zeitpunktText } from "../grund/format";
import { status } from "../grund/status";
import { cloudSyncAktivierenMitWiederherstellung, cloudSyncWiederherstellungAusstellen } from "./aktivierung";
import { cloudSyncOrdnerPfad } from "./dateien";
import { cloudSyncGeraetEntfernen, cloudSyncGeraeteListeMitAlias, eigeneLage, geprueftLesen, geraeteUebersicht, lageVerlangtAktuell, type GeraeteListenEintrag, type Lage } from "./geraete";
import { entferntUebernehmenText, listePflegen } from "./nachziehen";
import { cloudSyncKopplungAbbrechen, cloudSyncKopplungAbschliessen, cloudSyncKopplungenAuflisten, cloudSyncKopplungStarten, KT } from "./kopplung";
import { cloudSyncBruecke } from "./ordner";
import { pinBestaetigenDialog } from "./pindialoge";
import { FehlerMitSchluessel, fehlerText } from "./schluessel";
import { AelterAlsEigenerFehler, cloudSyncVolltransferAnwenden, cloudSyncVolltransferLesen, cloudSyncVolltransferSchreiben, schreiberVon } from "./volltransfer";
import { cloudSyncAktiv, csDek, csMetaCache } from "./zustand";
import { listeBefolgtVerlangt } from "./echtheit";
import { eigeneBeitraege } from "./mischen";
import { streitEntscheiden, vorbereiten } from "./mischdialog";
import { el, fehlerFeld, fehlerMeldung, klick, knopf, ordnerWahlBinden, ordnerZeile, vorDialog, wert, zeitenText, zeitpunktMerken } from "./kartenhilfen";
import { geraeteTabelleHtml, lageZeigen } from "./geraetetabelle";
import { nachholenWennNoetig, neuererStandFrage, uebernehmenFrage, zusammenfuehrenFrage } from "./uebernahmefragen";

export const KARTE_TITEL = "☁️ Cloud-Sync (Mehrgeräte-Betrieb)";
const KARTE_HINWEIS =
  "Synchronisiert die Daten zwischen mehreren eigenen Geräten über einen Cloud-Ordner Ihrer Wahl (z. B. OneDrive, Google Drive, Dropbox). " +
  "Verschlüsselt wird nur auf den Geräten – der Hersteller hat nie Zugriff auf Daten oder Schlüssel. " +
  "Die Funktion ist standardmäßig aus; bestehende Installationen bleiben unverändert, bis Sie sie einschalten. " +
  "Übertragen wird jeweils der ganze Datenbestand: „Jetzt in die Cloud schreiben“ legt ihn in den Cloud-Ordner, „Aus der Cloud übernehmen“ holt ihn auf ein anderes Gerät. " +
  "Haben beide Seiten geändert, führen beide zusammen; gefragt wird nur, wo dasselbe Feld verschieden geändert wurde.";
const UEBERNEHMEN_TITEL = "⬇️ Datenbestand aus der Cloud übernehmen";
const UEBERNEHMEN_JA = "Ersetzen und übernehmen";
const ZUSAMMEN_JA = "Zusammenführen (beide Seiten behalten)";
const ERSETZEN_JA = "Ersetzen – eigene Änderungen verwerfen";
/**
 * Merging changes the local data and leaves the folder as it was, so this message asks for a write
 * as the next step.
 */
const ZUSAMMEN_FERTIG = "✓ Zusammengeführt – die eigenen Änderungen sind noch nicht im Cloud-Ordner: „Jetzt in die Cloud schreiben“ bringt sie hinein.";
const KOPPELN_FRAGE = "Es liegt ein Datenbestand in der Cloud vor. Der lokale Datenbestand dieses Geräts wird DAMIT ERSETZT. Fortfahren?";
const ENTFERNEN_TEXT =
  "Damit das entfernte Gerät nicht mehr an die Daten kommt, erhalten alle verbleibenden Geräte einen neuen Schlüssel. " +
  "Bitte die Cloud-Sync-PIN dieses Geräts eingeben; die PIN eines anderen verbleibenden Geräts nur, wenn es gerade greifbar ist – was für ein Gerät gilt, dessen Feld leer bleibt, steht bei seinem Feld. " +
  "Ihr bisheriger Cloud-Sync-Wiederherstellungsschlüssel gilt danach nicht mehr; Sie erhalten gleich einen neuen.";
/**
 * This text and the next one are alternatives; weitereFelderFuellen picks one per device,
 * depending on whether its list entry has a geraeteSchluessel.
 */
const LEER_MIT_SCHLUESSEL = "Bleibt das Feld leer, übernimmt dieses Gerät seinen neuen Schlüssel beim nächsten Entsperren selbst.";
const LEER_OHNE_SCHLUESSEL =
  "Bleibt das Feld leer, kommt dieses Gerät erst mit dem neuen Cloud-Sync-Wiederherstellungsschlüssel wieder an die Daten (es hat noch keinen Geräteschlüssel, weil es seit dem Update nicht entsperrt wurde).";

// ---- Karte ----

export function cloudSyncFirmaKarteEinhaengen(): void {
  // Without the company page there is nothing to attach to, and the call ends silently.
  const seite = el("view-firma");
  if (!seite) return;
  // The id guards against a second card, so repeated calls just refresh the content. The frame,
  // including the note about the installed app, is built once; status and actions are refilled on
  // each call.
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
  // Not awaited: the caller gets control back while the list may still be loading, and a failure
  // ends up in the console instead of as an unhandled rejection.
  void cloudSyncFirmaStatusFuellen().catch((e: unknown) => console.warn("Cloud-Sync-Karte:", e));
}

export async function cloudSyncFirmaStatusFuellen(): Promise<void> {
  // If the card is not on the page, the refresh is a no-op, so dialogs can request it without
  // checking first.
  const st = el("cloudSyncStatus");
  const ak = el("cloudSyncAktionen");
  if (!st || !ak) return;
  if (!cloudSyncAktiv()) {
    // Without a bridge both buttons are drawn disabled and get no handlers.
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
  // Written before the folder is read, so the status is visible while the list loads. The status
  // line needs its own id because lageZeigen replaces its content afterwards; the line therefore
  // has to be in the page first.
  st.innerHTML =
    `<div id="csStatusZeile"><b>Status:</b> aktiv${csDek ? " ✓ entsperrt" : " (gesperrt)"}</div>` +
    `<div><b>Cloud-Ordner:</b> ${esc(ordner || "?")}</div>` +
    `<div id="csZeiten" class="hinweis">${esc(zeitenText())}</div>`;
  let tabelle = "";
  // When locked or without a folder, the table stays empty and the buttons below are still drawn.
  if (csDek && ordner) {
    try {
      const u = await geraeteUebersicht(ordner);
      // The position of this device comes from the checked list, not from its own row. Without a
      // meta cache it counts as „aktuell“, and lageZeigen then leaves the status line untouched.
      const lage = csMetaCache ? await eigeneLage(u.pruefung, csMetaCache) : ({ art: "aktuell" } as Lage);
      lageZeigen(lage);
      tabelle = geraeteTabelleHtml(u.liste, csMetaCache?.geraetId ?? "", lage) + (u.hinweis ? `<p class="fehler" id="csNichtEcht">${esc(u.hinweis)}</p>` : "");
    } catch (e) {
      // A failed read replaces just the table. The buttons are still built, so writing or fetching
      // can be tried regardless.
      tabelle = `<p class="hinweis">${esc("Geräteliste konnte nicht geladen werden: " + fehlerText(e))}</p>`;
    }
  }
  // Replacing innerHTML discards the old buttons together with their listeners, so the handlers
  // have to be bound again after each refill.
  ak.innerHTML =
    `<div class="knoepfe">${knopf("csKoppelnKnopf", "🔗 Weiteres Gerät koppeln")}${knopf("csSyncKnopf", "🔄 Jetzt in die Cloud schreiben")}` +
    `${knopf("csAbrufKnopf", "⬇️ Aus der Cloud übernehmen")}${knopf("csWhKnopf", "🗝️ Wiederherstellungsschlüssel neu ausstellen")}</div>` +
    `<div style="width:100%">${tabelle}</div>`;
  klick("csKoppelnKnopf", cloudSyncKopplungStartenDialog);
  // Wrapped in a function so that ohneFrage keeps its default, whatever klick passes to its
  // handler.
  klick("csSyncKnopf", () => jetztSchreiben());
  klick("csAbrufKnopf", cloudSyncAbrufenDialog);
  klick("csWhKnopf", wiederherstellungNeuDialog);
  // These buttons come from geraeteTabelleHtml and carry the device id in data-geraet. The folder
  // path is read at the click, not when the card is drawn.
  for (const b of Array.from(ak.querySelectorAll<HTMLElement>("button[data-geraet]"))) {
    b.addEventListener("click", () => cloudSyncGeraetEntfernenDialog(b.dataset.geraet ?? "", cloudSyncOrdnerPfad()));
  }
}

function karteAuffrischen(): void {
  void cloudSyncFirmaStatusFuellen().catch((e: unknown) => console.warn("Cloud-Sync-Karte:", e));
}

/**
 * Writes the local data to the folder and reports the outcome as one line on the card. With
 * ohneFrage set, just the question about a newer state is skipped; the checks on the list and on
 * this device still run.
 */
async function jetztSchreiben(ohneFrage = false): Promise<void> {
  const zeile = document.createElement("div");
  try {
    const ordner = cloudSyncOrdnerPfad();
    if (ordner && csMetaCache && csDek) {
      // Catching up comes first because it can replace the cached meta data; the checks below must
      // use the value read after it.
      await nachholenWennNoetig(ordner);
      // wer nicht (mehr) schreiben darf, erfährt es gleich, ohne Frage (mit dem Startsatz nach dem Nachholen)
      const meta = csMetaCache;
      // The list is read afresh for this check. Neither of the two following checks has its result
      // used, so they can stop the write solely by throwing, and the catch then turns the error
      // into the line on the card.
      const liste = await geprueftLesen(ordner);
      listeBefolgtVerlangt(liste);
      lageVerlangtAktuell(await eigeneLage(liste, meta));
      // Declining ends the run without a message: nothing is written and no time is recorded.
      if (!ohneFrage && !(await neuererStandFrage(ordner))) return;
    }
    // This call is reached even if folder, meta data or key is missing and the block above was
    // skipped; whatever it throws is shown in the line.
    await cloudSyncVolltransferSchreiben();
    // The time is recorded after the write has succeeded, so a failed attempt leaves the previous
    // time in place.
    zeile.textContent = "✓ In den Cloud-Ordner geschrieben (" + zeitpunktText(await zeitpunktMerken("zuletztGeschrieben")) + ")";
  } catch (e) {
    zeile.textContent = "⚠ " + fehlerText(e);
  }
  // Appended instead of refreshing the card, since a refill would overwrite the status area and
  // the message with it. The line stays until the next refill, and repeated writes add further
  // lines.
  el("cloudSyncStatus")?.appendChild(zeile);
}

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
  // The chosen path is kept in this closure and not in a form field; the button below refuses to
  // continue until one has arrived.
  ordnerWahlBinden("csa", (p) => (ordner = p));
  klick("csa_zu", dialogSchliessen);
  klick("csa_ok", async () => {
    if (!ordner) return fehlerFeld("csa_fehler", "Bitte zuerst einen Ordner wählen.");
    try {
      // Both PIN entries are passed on as typed, without a comparison here; the device name alone
      // is trimmed.
      const { recoveryKey } = await cloudSyncAktivierenMitWiederherstellung(wert("csa_pin1"), wert("csa_pin2"), ordner, wert("csa_alias").trim());
      dialogSchliessen();
      cloudSyncWiederherstellungAnzeigen(recoveryKey, false);
    } catch (e) {
      // This error carries a recovery key that is already valid. It has to be shown despite the
      // failure, otherwise the user would never see it; the message goes along as the note.
      if (e instanceof FehlerMitSchluessel) return cloudSyncWiederherstellungAnzeigen(e.recoveryKey, false, e.message);
      fehlerFeld("csa_fehler", fehlerMeldung(e, "Aktivierung fehlgeschlagen."));
      // Activation can have taken effect before the error came. The dialog stays open with the
      // message while the card behind it switches to the active view.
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
  // The callers that lead here do not refresh the card themselves. It happens with this
  // confirmation, after activation, reissue or removal.
  klick("cswa_ok", () => {
    dialogSchliessen();
    karteAuffrischen();
  });
}

async function wiederherstellungNeuDialog(): Promise<void> {
  // A cancelled PIN dialog yields no PIN, and nothing is issued.
  const pin = await pinBestaetigenDialog("🗝️ Wiederherstellungsschlüssel ausstellen");
  if (!pin) return;
  try {
    const { recoveryKey, ersetzt } = await cloudSyncWiederherstellungAusstellen(pin);
    cloudSyncWiederherstellungAnzeigen(recoveryKey, ersetzt);
  } catch (e) {
    // When the call throws, its ersetzt flag never arrives. The key is then shown with the
    // paragraph declaring the earlier one invalid.
    if (e instanceof FehlerMitSchluessel) return cloudSyncWiederherstellungAnzeigen(e.recoveryKey, true, e.message);
    status("⚠ " + fehlerText(e));
  }
}

// ---- Koppeln ----

export async function cloudSyncKopplungStartenDialog(): Promise<void> {
  // Declared outside the try because the dialog text and the cancel handler below both need it.
  let k: Awaited<ReturnType<typeof cloudSyncKopplungStarten>>;
  try {
    // The pairing is started before the dialog opens, so a failure shows a status message and no
    // dialog without a code.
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
  // Closing with „Fertig“ leaves the pairing open, so the new device can still use the code. Just
  // the other button withdraws it.
  klick("csks_ok", () => {
    dialogSchliessen();
    karteAuffrischen();
  });
  // Uses the folder and pairing id returned at the start, so it hits this very pairing even if the
  // configured folder has changed since.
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
  // Runs in two stages. Until the pairing is complete, errors appear in the dialog, which stays
  // open for another try; after that the dialog is closed and errors go to the status bar, because
  // the device remains paired.
  klick("csg_ok", async () => {
    if (!ordner) return fehlerFeld("csg_fehler", "Bitte zuerst einen Ordner wählen.");
    try {
      const offen = await cloudSyncKopplungenAuflisten(ordner);
      if (offen.length === 0) return fehlerFeld("csg_fehler", KT.keinBehaelter);
      // All open containers are handed over, since nothing here tells which of them belongs to the
      // typed code.
      await cloudSyncKopplungAbschliessen(ordner, offen.map((o) => o.container), wert("csg_code"), wert("csg_pin1"), wert("csg_pin2"), wert("csg_alias"));
    } catch (e) {
      return fehlerFeld("csg_fehler", fehlerMeldung(e, "Kopplung fehlgeschlagen."));
    }
    dialogSchliessen();
    try {
      // Read before asking, so the question to replace the local data comes up only when there is
      // a data set that could be read.
      const gelesen = await cloudSyncVolltransferLesen(ordner);
      if (await frageDialog(UEBERNEHMEN_TITEL, KOPPELN_FRAGE, UEBERNEHMEN_JA)) {
        await cloudSyncVolltransferAnwenden(gelesen.objekt, true);
        // Recorded after applying; a refusal or an error leaves the time of the last transfer
        // unchanged.
        await zeitpunktMerken("zuletztUebernommen");
        status("Gerät gekoppelt ✓ – Datenbestand aus der Cloud übernommen.");
      } else {
        status("Gerät gekoppelt – Datenbestand wurde NICHT übernommen (manuell über „Aus der Cloud übernehmen“ nachholen).");
      }
    } catch (e) {
      status("⚠ " + fehlerText(e));
    }
    // Reached whether the data was taken over, declined or failed, because the pairing itself has
    // already changed the status.
    karteAuffrischen();
  });
}

// ---- Aus der Cloud übernehmen (mit dem Nachholen einer neuen Freigabe) ----

export async function cloudSyncAbrufenDialog(): Promise<void> {
  const ordner = cloudSyncOrdnerPfad();
  if (!ordner) {
    status("Kein Cloud-Ordner hinterlegt.");
    return;
  }
  try {
    // A removed device is turned away before anything is caught up or fetched. The other positions
    // pass this point, and when locked the check is skipped.
    const meta = csMetaCache;
    if (meta && csDek) {
      const lage = await eigeneLage(await geprueftLesen(ordner), meta);
      if (lage.art === "entfernt") throw new Error(entferntUebernehmenText(lage.am));
    }
    // Has to come before the read, so that a newly released key is in place when the data set is
    // opened.
    await nachholenWennNoetig(ordner);
    const gelesen = await cloudSyncVolltransferLesen(ordner);
    // A given stand wins, even if it is 0. Otherwise the creation time is parsed:
    // „2027-03-05T10:00:00.000Z“ gives milliseconds, while „kaputt“ gives NaN, which becomes null,
    // so the question texts have to cope with an unknown time.
    const zeit = gelesen.stand ?? (Date.parse(String(gelesen.herkunft.erstellt)) || null);
    const schreiber = await schreiberVon(gelesen, ordner);
    const v = await vorbereiten(gelesen, ordner);
    const eigene = eigeneBeitraege(v.mischung);
    // With no contributions of its own and no disputed fields, the device loses nothing by
    // replacing, so a simple yes or no is enough. Otherwise the user chooses between merging and
    // discarding.
    if (!eigene && v.mischung.streitig.length === 0) {
      if (!(await frageDialog(UEBERNEHMEN_TITEL, uebernehmenFrage(schreiber, zeit), UEBERNEHMEN_JA))) return;
      await cloudSyncVolltransferAnwenden(gelesen.objekt, true);
      await zeitpunktMerken("zuletztUebernommen");
      status("✓ Datenbestand aus der Cloud übernommen.");
    } else {
      // The answer is the index into this array: 0 merges, 1 replaces, null means cancelled. The
      // order of the two labels therefore decides what the lines below do.
      const wahl = await wahlDialog(UEBERNEHMEN_TITEL, zusammenfuehrenFrage(schreiber, zeit, v, eigene), [ZUSAMMEN_JA, ERSETZEN_JA]);
      if (wahl === null) return;
      // Merging can still be broken off while the disputed fields are being decided. No data set
      // comes back then, and the local data stays as it is.
      const satz = wahl === 0 ? await streitEntscheiden(v.mischung, v.fremde) : gelesen.objekt;
      if (!satz) return;
      // The data set from the folder goes along as a separate argument, because after a merge satz
      // is no longer the same as what lies in the folder.
      await cloudSyncVolltransferAnwenden(satz, true, gelesen.objekt);
      await zeitpunktMerken("zuletztUebernommen");
      status(wahl === 0 ? ZUSAMMEN_FERTIG : "✓ Datenbestand aus der Cloud übernommen.");
    }
  } catch (e) {
    // Returns without refreshing, since the buttons of that dialog take care of the card.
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
  // The click on this button is already the decision, so the question about a newer state is
  // skipped. The dialog closes first, because the result appears on the card.
  klick("csalt_schreiben", async () => {
    dialogSchliessen();
    await jetztSchreiben(true);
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
  // Not awaited, so the dialog can be used at once and the fields for the other devices appear
  // when the list has loaded.
  void weitereFelderFuellen(geraetId, ordnerPfad);
  klick("cse_ok", async () => {
    // Maps device id to PIN. Empty fields are left out altogether: with fields for two devices and
    // one filled in, the map has a single entry.
    const pins: Record<string, string> = {};
    for (const f of Array.from(document.querySelectorAll<HTMLInputElement>("#cse_weitere input[data-geraet]"))) {
      if (f.value && f.dataset.geraet) pins[f.dataset.geraet] = f.value;
    }
    try {
      // The list is brought up to date before the removal. If this fails, the removal is not
      // attempted and the dialog shows the error.
      await listePflegen(ordnerPfad);
      const { neueRecoveryKey } = await cloudSyncGeraetEntfernen(ordnerPfad, geraetId, wert("cse_eigen"), pins);
      dialogSchliessen();
      cloudSyncWiederherstellungAnzeigen(neueRecoveryKey, true);
    } catch (e) {
      // The new key is already valid although a later step failed, so it is shown with the message
      // instead of leaving the user with the old one.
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
  // The dialog may have been closed while the list was loading; its area is then gone and there is
  // nothing to fill.
  const bereich = el("cse_weitere");
  if (!bereich) return;
  const eigen = csMetaCache?.geraetId;
  // A PIN is asked for just the devices that remain besides this one. Of own device A, B to be
  // removed, C active, D already removed and E not genuine, C alone gets a field. The id in
  // data-geraet is what the remove handler later uses as the key for the PIN.
  bereich.innerHTML = liste
    .filter((g) => !g.entferntAm && !g.nichtEcht && g.geraetId !== eigen && g.geraetId !== geraetId)
    .map(
      (g) =>
        `<label for="cse_pin_${esc(g.geraetId)}">${esc("PIN von „" + g.aliasKlartext + "“")}</label>` +
        `<input type="password" id="cse_pin_${esc(g.geraetId)}" data-geraet="${esc(g.geraetId)}" autocomplete="off">` +
        `<small class="hinweis" id="cse_hinweis_${esc(g.geraetId)}">${esc(g.geraeteSchluessel ? LEER_MIT_SCHLUESSEL : LEER_OHNE_SCHLUESSEL)}</small>`,
    )
    .join("");
}
