// Die Dialoge der Datenübernahme: übernehmen, ohne Übernahme anschließen, Zählbericht, Rückweg.
// Jeder Dialog wird nach einem Fortschrittsfenster neu gebaut, nie in ein altes Fenster geschrieben.
import { dialogSchliessen, dialogZeigen, fehlerDialog } from "../../grund/dialog";
import { zavbIntegritaetVorSicherung, zavbSicherungErstellen, zavbSicherungUngeprueftSetzen } from "../../sicherung/export";
import { zavbFehlendProtokollHerunterladen, type FehlendEintrag } from "../../sicherung/bericht";
import {
  MP_OHNE_WORT, bandAktionSetzen, dialogFrei, escSicher, markerLesen, mig, protokollSicher, rueckwegPruefen,
  statusSicher, tabellenKonfig, tabellenLabel, vorbedingungen,
} from "../migration/migrationstand";
import { bestandsaufnahme, migrieren } from "../migration/migrationslauf";
import { EXPORT_MIN_ZEICHEN, ohneUebernahmeAnschliessen, rueckwegExport, type Nachweis } from "../migration/rueckweg";
import { berichtText } from "../migration/zaehlbericht";
import { knopfLaufend } from "./dialogbausteine";
import type { ChipBild } from "../oberflaeche/statuschip";

/**
 * An empty message falls through to `fehler`, and with neither the result is an empty text, so
 * "undefined" does not reach a dialog.
 */
const meldungVon = (r: { fehler?: unknown; meldung?: unknown }): string => String(r.meldung || r.fehler || "");

/**
 * An absent element is simply skipped. The dialogs rely on this: they bind all their buttons after
 * building, although some, such as mpMigFehlListe or mpMigSichern, exist in certain states only.
 */
function klick(id: string, fn: () => void): void {
  document.getElementById(id)?.addEventListener("click", fn);
}

/**
 * Gathers all its figures before showing anything and is rebuilt from scratch at each call. Going
 * back from the other dialog or retrying after a stop therefore shows the current marker and the
 * current counts.
 */
export async function migrationsDialog(): Promise<void> {
  if (!dialogFrei()) return;
  const v = vorbedingungen();
  if (!v.ok) {
    fehlerDialog("Datenübernahme nicht möglich", meldungVon(v));
    return;
  }
  const marker = await markerLesen(mig.mandant);
  const b = bestandsaufnahme();
  // A marker still on "laeuft" counts as unfinished just like "pausiert". This changes the button
  // label and adds the notice; the click calls migrieren() in the same way in both cases.
  const fortsetzen = marker?.phase === "pausiert" || marker?.phase === "laeuft";
  let zeilen = "";
  for (const cfg of tabellenKonfig()) {
    // Attachments get their own bold row after the loop, taken from b.anhaenge. Without this skip
    // they would be listed twice.
    if (cfg.name === "anhaenge") continue;
    // A table missing from the inventory is shown as 0 instead of "undefined".
    zeilen += "<tr><td>" + escSicher(tabellenLabel(cfg.name)) + '</td><td class="rechts">' + (b.zeilen[cfg.name] ?? 0) + "</td></tr>";
  }
  zeilen += '<tr><td><b>Dokumente</b></td><td class="rechts"><b>' + b.anhaenge + "</b></td></tr>";
  dialogZeigen(
    "<h2>⬆ Daten auf den Mehrplatz-Server übernehmen</h2>" +
      '<div class="knoepfe"><button type="button" class="btn primaer" id="mpMigStart">' + (fortsetzen ? "Übernahme fortsetzen" : "Übernahme starten") +
      '</button><button type="button" class="btn" id="mpMigOhne">Ohne Übernahme anschließen …</button>' +
      // "anschließen" liest der Rahmen als eigenen Ausweg; ohne diesen Knopf bliebe der Dialog ohne Ausgang
      '<button type="button" class="btn" id="mpMigAb">Abbrechen</button></div>' +
      (fortsetzen
        ? '<div class="warnbox">Eine frühere Übernahme wurde nicht zu Ende geführt' + (marker?.hinweis ? ": " + escSicher(marker.hinweis) : ".") +
          " Die Fortsetzung übernimmt nur, was am Server noch fehlt – nichts wird doppelt übertragen.</div>"
        : "") +
      "<p>Der vorhandene Bestand dieses Arbeitsplatzes wird satzweise verschlüsselt zum Server übertragen. <b>Die Kennungen der Datensätze bleiben unverändert</b>, und der lokale Bestand bleibt vollständig erhalten – ein Rückweg als Einzelplatz-Datei ist jederzeit möglich.</p>" +
      '<table class="mpBericht"><tbody>' + zeilen + "</tbody></table>" +
      '<p class="klein">Hinweise: Protokoll-Einträge aus der Zeit vor dem Umstieg (' + b.protokollAlt +
      " Stück) bleiben als lokale Historie dieses Arbeitsplatzes stehen und werden nicht übertragen. Die bisherige Rechnungsnummern-Reihe wird eingefroren; ab dem Umstieg vergibt jeder Arbeitsplatz Nummern in einem eigenen Kreis – bestehende Nummern werden nie geändert. Die Registrierkassen-Zugangsdaten werden aus Sicherheitsgründen nicht übertragen.</p>",
    true,
  );
  klick("mpMigStart", () => {
    knopfLaufend("mpMigStart", true, "Übernahme läuft …");
    void migrieren().then((r) => {
      // Both outcomes open a new dialog, so the running button needs no release. The retry goes
      // through migrationsDialog and not straight back to migrieren(), which reads the marker
      // afresh and lets the user decide again.
      if (r.ok) berichtDialog(r.bericht as Record<string, unknown>);
      else fehlerDialog("Übernahme angehalten", meldungVon(r), { text: "Erneut versuchen", tu: () => void migrationsDialog() });
    });
  });
  klick("mpMigOhne", () => ohneUebernahmeDialog());
  klick("mpMigAb", () => dialogSchliessen());
}

/**
 * What one build of the dialog hands to the next. As long as `nachweis` is absent, the backup step
 * is still to be done and connecting stays locked.
 */
export interface OhneZustand {
  nachweis?: Nachweis & { dateiname: string; groesse: number; dokumente: number; ungeprueft: boolean };
  fehlend?: FehlendEintrag[];
  ungeprueft?: boolean;
  fehlerText?: string;
}

/**
 * The handlers for input and clicks run long after the build and take no state as an argument, so
 * they read it here. It must always belong to the dialog on screen.
 */
let ohneStand: OhneZustand = {};

/**
 * One function builds both stages: without a proof the password fields for the backup, with a
 * proof its result and the confirmation. Each call replaces the whole state, so opening it without
 * an argument discards an earlier backup proof and the user starts again with step one.
 */
export function ohneUebernahmeDialog(zust?: OhneZustand): void {
  ohneStand = zust ?? {};
  const n = ohneStand.nachweis;
  const fehlend = ohneStand.fehlend ?? [];
  let h =
    "<h2>⚠ Arbeitsplatz ohne Übernahme anschließen</h2>" +
    '<div class="knoepfe"><button type="button" class="btn primaer" id="mpMigOhneOk" disabled>2. Ohne Übernahme anschließen</button><button type="button" class="btn" id="mpMigOhneAb">Abbrechen</button></div>' +
    "<p>Diese Möglichkeit ist für Arbeitsplätze gedacht, deren lokaler Bestand <b>nicht</b> in den gemeinsamen Bestand soll (z. B. Testdaten oder ein veralteter Zweitrechner).</p>" +
    '<div class="warnbox rot"><b>Der bisherige lokale Bestand dieses Arbeitsplatzes wird dabei unwiderruflich durch den Serverbestand ersetzt.</b> Deshalb wird zuerst eine vollständige Sicherungsdatei geschrieben – erst wenn diese nachweislich vorliegt, lässt sich fortfahren.</div>';
  const wortLabel = '<label for="mpMigOhneWort">2. Zum Bestätigen bitte das Wort <b>' + MP_OHNE_WORT + "</b> eintippen</label>";
  if (!n) {
    h +=
      '<div class="mpFeld"><label for="mpMigSichPw">1. Passwort für die Sicherungsdatei (mind. 6 Zeichen)</label><input type="password" id="mpMigSichPw" autocomplete="new-password"></div>' +
      '<div class="mpFeld"><label for="mpMigSichPw2">Passwort wiederholen</label><input type="password" id="mpMigSichPw2" autocomplete="new-password"></div>' +
      '<div class="knoepfe-unten"><button type="button" class="btn" id="mpMigSichern">Sicherung jetzt erstellen</button></div>' +
      '<div class="mpFeld">' + wortLabel + '<input type="text" id="mpMigOhneWort" autocomplete="off" disabled></div>';
  } else {
    // The size is rounded to whole units of 1024 bytes: 2,048,000 bytes read as 2000 kB, and a
    // file below 512 bytes reads as 0 kB.
    h +=
      '<div id="mpMigSichStand" class="warnbox ' + (n.ungeprueft ? "" : "gut") + '">' +
      (n.ungeprueft ? "⚠ Sicherung geschrieben, Vollständigkeit nicht geprüft: " : "✓ Sicherung geschrieben: ") +
      "<b>" + escSicher(n.dateiname) + "</b> (" + Math.round(n.groesse / 1024) + " kB, " + n.dokumente + " Dokument(e))</div>";
    if (n.ungeprueft) {
      h +=
        '<div id="mpMigSichUngeprueft" class="warnbox rot"><b>Die Vollständigkeit dieser Sicherung ließ sich NICHT prüfen</b> – der Datenbestand war dabei nicht auswertbar. Es ist deshalb offen, ob wirklich alle Dokumente in der Datei stehen. Das ist <b>keine Entwarnung</b>: Der lokale Bestand wird gleich unwiderruflich ersetzt, diese Datei ist danach die einzige Kopie. <b>Bewahren Sie Ihre bisherige Sicherungsdatei auf und überschreiben Sie sie nicht.</b></div>';
    }
    if (fehlend.length > 0) {
      h +=
        '<div class="warnbox rot"><b>Achtung: ' + fehlend.length + " Dokument(e) fehlen in dieser Sicherung.</b> Genau diese Dokumente sind danach nirgends mehr vorhanden. " +
        '<button type="button" class="btn klein" id="mpMigFehlListe">Liste speichern</button></div>';
    }
    // The checkbox exists only when there is something to acknowledge, and freigabePruefen takes
    // its absence as nothing to confirm. If documents are missing and the check was impossible
    // too, the sentence about the missing documents is used, and one tick covers both.
    if (fehlend.length > 0 || n.ungeprueft) {
      h +=
        '<div class="warnbox rot"><label><input type="checkbox" id="mpMigOhneKenntnis"> ' +
        (fehlend.length > 0
          ? "Mir ist bewusst, dass diese Dokumente nicht gesichert sind, und ich will trotzdem fortfahren."
          : "Mir ist bewusst, dass die Vollständigkeit dieser Sicherung nicht geprüft werden konnte, und ich will trotzdem fortfahren.") +
        "</label></div>";
    }
    h += '<div class="mpFeld">' + wortLabel + '<input type="text" id="mpMigOhneWort" autocomplete="off"></div>';
  }
  h += '<div class="fehler" id="mpMigOhneFehler">' + escSicher(ohneStand.fehlerText ?? "") + "</div>";
  dialogZeigen(h, true);
  // Cancelling leads back to the choice between the two ways instead of closing, since the
  // takeover is still undecided.
  klick("mpMigOhneAb", () => void migrationsDialog());
  // Binding has to follow dialogZeigen, because the elements do not exist before it. It is
  // repeated at each build, as the new HTML brings new elements.
  document.getElementById("mpMigOhneWort")?.addEventListener("input", freigabePruefen);
  document.getElementById("mpMigOhneKenntnis")?.addEventListener("change", freigabePruefen);
  klick("mpMigFehlListe", () => {
    try {
      zavbFehlendProtokollHerunterladen(fehlend, "vor dem Anschluss ohne Übernahme");
    } catch {
      // Die Liste ist eine Zugabe; der Dialog bleibt
    }
  });
  klick("mpMigSichern", () => void sichernKlick());
  klick("mpMigOhneOk", () => void anschliessenKlick());
  // Sets the button according to the new state straight away. After a rebuild the word field is
  // empty, so the button stays locked even when the backup proof is already there.
  freigabePruefen();
}

/**
 * The single place that decides about the release. It needs a backup proof, an enabled word field
 * with the right word and, where shown, the ticked checkbox. Case and outer spaces of the typed
 * word do not matter; since the entry is turned into capitals, MP_OHNE_WORT itself has to be in
 * capitals.
 */
function freigabePruefen(): void {
  const ok = document.getElementById("mpMigOhneOk") as HTMLButtonElement | null;
  if (!ok) return;
  const wort = document.getElementById("mpMigOhneWort") as HTMLInputElement | null;
  const kenntnis = document.getElementById("mpMigOhneKenntnis") as HTMLInputElement | null;
  ok.disabled = !(ohneStand.nachweis && wort && !wort.disabled && wort.value.trim().toUpperCase() === MP_OHNE_WORT && (!kenntnis || kenntnis.checked));
}

/**
 * Writes plain text, so messages need no escaping here, unlike `fehlerText`, which goes into the
 * HTML at the next build.
 */
function fehlerZeile(text: string): void {
  const f = document.getElementById("mpMigOhneFehler");
  if (f) f.textContent = text;
}

/**
 * Runs in a fixed order: check the entries, check the data, write the file, then rebuild the
 * dialog with or without a proof. Connecting is released by a proof alone, so every exit before
 * the last call leaves it locked.
 */
async function sichernKlick(): Promise<void> {
  fehlerZeile("");
  const pw = (document.getElementById("mpMigSichPw") as HTMLInputElement | null)?.value ?? "";
  const pw2 = (document.getElementById("mpMigSichPw2") as HTMLInputElement | null)?.value ?? "";
  // The label and the message spell out the 6, so both have to follow if EXPORT_MIN_ZEICHEN
  // changes. Spaces count as characters, because the entry is not trimmed.
  if (pw.length < EXPORT_MIN_ZEICHEN) return fehlerZeile("Bitte mindestens 6 Zeichen verwenden.");
  if (pw !== pw2) return fehlerZeile("Die beiden Eingaben stimmen nicht überein.");
  let ungeprueft = false;
  try {
    const befund = await zavbIntegritaetVorSicherung();
    // Three outcomes are kept apart. Data that cannot be checked still gets a backup, marked as
    // unchecked; an explicit `weiter: false` stops before a file is written; anything else
    // continues as checked.
    if (befund && "nichtPruefbar" in befund && befund.nichtPruefbar) ungeprueft = true;
    else if (befund && "weiter" in befund && befund.weiter === false) {
      ohneUebernahmeDialog({ fehlerText: "Sicherung abgebrochen – es wurde keine Datei geschrieben und nichts gelöscht." });
      return;
    }
  } catch {
    // Lässt sich der Bestand nicht prüfen, gilt die Sicherung als ungeprüft
    ungeprueft = true;
  }
  // Set on every run, also to false, so that the mark from an earlier unchecked attempt does not
  // stick to this backup. It has to happen before the file is created.
  zavbSicherungUngeprueftSetzen(ungeprueft);
  knopfLaufend("mpMigSichern", true, "Sicherung läuft …");
  let fehlerText = "";
  let r: Awaited<ReturnType<typeof zavbSicherungErstellen>> | null = null;
  try {
    r = await zavbSicherungErstellen(pw);
  } catch (e) {
    fehlerText = "Sicherung fehlgeschlagen: " + (e instanceof Error ? e.message : String(e)) + " – es wurde nichts verändert und nichts gelöscht.";
  }
  // A file name and a size above zero are both required as proof. The negated comparison also
  // catches a missing size: undefined > 0 is false and therefore rejected, while undefined <= 0
  // would be false too and let it pass.
  if (!r || !r.dateiname || !(r.groesse > 0)) {
    ohneUebernahmeDialog({ fehlerText: fehlerText || "Es wurde keine Sicherungsdatei geschrieben – der Anschluss bleibt gesperrt." });
    return;
  }
  // Stage two begins with this rebuild. The proof carries the `ungeprueft` value found before
  // writing, so the warning and the checkbox match this very file; a missing document count
  // becomes 0.
  ohneUebernahmeDialog({
    nachweis: { dateiname: r.dateiname, groesse: r.groesse, dokumente: r.dokumente ?? 0, ungeprueft },
    fehlend: r.fehlend ?? [],
    ungeprueft,
  });
}

async function anschliessenKlick(): Promise<void> {
  const ok = document.getElementById("mpMigOhneOk") as HTMLButtonElement | null;
  const nachweis = ohneStand.nachweis;
  // The release is read back from the button instead of being worked out again, so the rule stays
  // in freigabePruefen alone. The proof is tested as well because ohneUebernahmeAnschliessen needs
  // it.
  if (!nachweis || !ok || ok.disabled) return;
  knopfLaufend("mpMigOhneOk", true, "Wird angeschlossen …");
  const r = await ohneUebernahmeAnschliessen(nachweis);
  if (r.ok) {
    dialogSchliessen();
    statusSicher("Arbeitsplatz angeschlossen ✓");
    return;
  }
  // The dialog is not rebuilt on failure. The proof in ohneStand, the typed word and the tick
  // stay, so another attempt needs no second backup.
  knopfLaufend("mpMigOhneOk", false);
  fehlerZeile(meldungVon(r));
}

/**
 * Shared by the takeover and the return export; `art` decides the heading and the extra paragraph.
 * Without a report nothing is shown.
 */
export function berichtDialog(b: Record<string, unknown> | null | undefined): void {
  if (!b) return;
  const zaehl = (b.zaehl ?? {}) as { alleGleich?: boolean; rechnungen?: { gleich?: boolean } };
  const fehl = ((b.anhaenge as { fehlgeschlagen?: unknown[] } | undefined)?.fehlgeschlagen ?? []) as unknown[];
  // Good news needs positive evidence: all counts equal, the invoice comparison equal and no
  // failed attachment. The strict comparison with true means that a missing value counts as a
  // deviation, for example when alleGleich is true but `rechnungen` is absent.
  const gut = zaehl.alleGleich === true && zaehl.rechnungen?.gleich === true && fehl.length === 0;
  const rueckweg = b.art === "rueckweg";
  dialogZeigen(
    "<h2>" + (gut ? "✓" : "⚠") + " Zählbericht " + (rueckweg ? "des Rückweg-Exports" : "der Datenübernahme") + "</h2>" +
      '<div class="knoepfe"><button type="button" class="btn primaer" id="mpBerZu">Schließen</button></div>' +
      (gut
        ? '<div class="warnbox gut">Alle Zählwerte stimmen 1:1 überein, die Summe der Rechnungsbeträge ist centgenau gleich.</div>'
        : '<div class="warnbox rot"><b>Es gibt Abweichungen.</b> Bitte die markierten Zeilen prüfen, bevor produktiv gearbeitet wird.</div>') +
      berichtText(b) +
      (rueckweg
        ? '<p class="klein">Wozu dieser Vergleich taugt: Er belegt, dass der <b>vollständig frisch abgerufene Serverbestand</b> und der lokale Datenbestand übereinstimmen. Die Datei wird aus genau diesem Datenbestand geschrieben; die Zeile „Dokumente“ oben nennt zusätzlich, was die Sicherungsroutine tatsächlich in die Datei geschrieben hat und was ihr gefehlt hat. Ein Nachweis über die Datei selbst (Einspielen und Nachzählen) ist damit nicht ersetzt – dieser Schritt gehört zur begleiteten Rückumstellung.</p>'
        : "") +
      '<p class="klein">Dieser Bericht wurde zusätzlich im Programm-Protokoll festgehalten.</p>',
    true,
  );
  klick("mpBerZu", () => dialogSchliessen());
}

/**
 * The preconditions are checked before the form appears, so nobody enters a password for an export
 * that cannot start.
 */
export async function rueckwegDialog(): Promise<void> {
  if (!dialogFrei()) return;
  const p = await rueckwegPruefen();
  if (!p.ok) {
    fehlerDialog("Rückweg noch nicht möglich", meldungVon(p));
    return;
  }
  dialogZeigen(
    "<h2>⬇ Rückweg: Serverbestand als Einzelplatz-Datei</h2>" +
      '<div class="knoepfe"><button type="button" class="btn primaer" id="mpRwOk">Vollständigen Bestand exportieren</button></div>' +
      "<p>Es wird zuerst der <b>komplette</b> Serverbestand abgerufen (auch dann, wenn dieser Arbeitsplatz zwischenzeitlich nicht auf dem neuesten Stand war) und anschließend als gewohnte Sicherungsdatei geschrieben. Diese Datei lässt sich in jedem Einzelplatz-Programm einspielen. Danach kann dieser Arbeitsplatz entkoppelt werden.</p>" +
      '<div class="mpFeld"><label for="mpRwPw">Passwort für die Export-Datei (mind. 6 Zeichen)</label><input type="password" id="mpRwPw" autocomplete="new-password"></div>' +
      '<div class="mpFeld"><label for="mpRwPw2">Passwort wiederholen</label><input type="password" id="mpRwPw2" autocomplete="new-password"></div>' +
      '<p class="klein">Ohne dieses Passwort ist die Datei nicht lesbar – bitte sicher notieren.</p>' +
      '<div class="fehler" id="mpRwFehler"></div>',
    true,
  );
  klick("mpRwOk", () => {
    const pw = (document.getElementById("mpRwPw") as HTMLInputElement | null)?.value ?? "";
    const pw2 = (document.getElementById("mpRwPw2") as HTMLInputElement | null)?.value ?? "";
    knopfLaufend("mpRwOk", true, "Export läuft …");
    // Both entries go to rueckwegExport unchecked; a refusal, whatever its reason, comes back as
    // r. The form then stays open, and the button is released for the next attempt.
    void rueckwegExport(pw, pw2).then((r) => {
      if (r.ok) {
        berichtDialog(r.bericht as Record<string, unknown>);
        // Logged after a successful export only, since the entry states that decoupling is now
        // possible.
        protokollSicher("mehrplatz_migration", "Rückweg-Export geschrieben – Entkoppeln ist jetzt möglich");
        return;
      }
      knopfLaufend("mpRwOk", false);
      const f = document.getElementById("mpRwFehler");
      if (f) f.textContent = meldungVon(r);
    });
  });
}

/** Ergänzt den Mehrplatz-Hauptdialog um die Knöpfe der Übernahme und des Rückwegs; ein Fehler lässt ihn, wie er ist. */
export function hauptdialogErgaenzen(): void {
  try {
    const box = document.getElementById("sperreInhalt");
    if (!box) return;
    const leiste = box.querySelector(".knoepfe");
    const kopf = box.querySelector("h2");
    // The frame sperreInhalt is shared by various dialogs, so the heading serves as the test.
    // Whoever rewords the main dialog's heading must keep "Mehrplatz-Server" in it or adapt this
    // line, otherwise the buttons silently stay away.
    if (!leiste || !kopf || !(kopf.textContent ?? "").includes("Mehrplatz-Server")) return;
    // Guards against adding the buttons twice to the same dialog. The return button is the right
    // mark for this because it is inserted in every case, whereas mpMigKnopf depends on
    // mig.schleuseAktiv.
    if (document.getElementById("mpRueckwegKnopf")) return;
    if (!vorbedingungen().ok) return;
    // nach der Entscheidung über die Übernahme gibt es nichts mehr zu übernehmen; der Rückweg bleibt
    leiste.insertAdjacentHTML(
      "beforeend",
      (mig.schleuseAktiv ? '<button type="button" class="btn" id="mpMigKnopf">Daten übernehmen …</button>' : "") +
        '<button type="button" class="btn" id="mpRueckwegKnopf">Rückweg: Einzelplatz-Datei …</button>',
    );
    // Without a pending takeover this button was not inserted, and klick skips the missing id.
    klick("mpMigKnopf", () => void migrationsDialog());
    klick("mpRueckwegKnopf", () => void rueckwegDialog());
    if (mig.schleuseAktiv) {
      // The notice goes behind the button bar, not into it, so it stands as a block of its own and
      // not among the buttons.
      leiste.insertAdjacentHTML("afterend", '<div id="mpMigDialogHinweis" class="warnbox"><b>⚠ Der Abgleich ist angehalten, bis die Datenübernahme entschieden ist.</b></div>');
    }
  } catch {
    // Der Hauptdialog bleibt, wie er gebaut wurde
  }
}

/** Solange die Übernahme aussteht, läuft kein Abgleich: der Chip sagt das statt „verbunden“. */
export function chipBeiOffenerUebernahme(bild: ChipBild): void {
  // Replaces the one text that would claim a working connection and leaves every other state
  // visible, such as a fault. The passed object is changed in place. The comparison is literal, so
  // a new wording of the chip has to be carried over here.
  if (!mig.schleuseAktiv || bild.text !== "Mehrplatz verbunden") return;
  bild.klasse = "offline";
  bild.text = UEBERNAHME_OFFEN;
}

export const UEBERNAHME_OFFEN = "Datenübernahme steht aus – Abgleich angehalten";

/**
 * Hands the band a callback that opens the takeover dialog. It has to run once at start-up, before
 * the band's action is used; the dialog itself is built at the click, with the state of that
 * moment.
 */
export function migrationsDialogeEinhaengen(): void {
  bandAktionSetzen(() => void migrationsDialog());
}
