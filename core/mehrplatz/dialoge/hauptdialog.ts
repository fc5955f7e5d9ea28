// Der Hauptdialog des Mehrplatzbetriebs: Server, Kopplung, Anmeldung, was wartet, ein Halt oder offener Konflikt, und
// die Knöpfe zu den übrigen Dialogen; spätere Module ergänzen ihre Knöpfe über `hauptdialogErgaenzen`.
import { dialogSchliessen, dialogZeigen, fehlerDialog } from "../../grund/dialog";
import { esc } from "../../grund/format";
import { navZu } from "../../rahmen/ansichten";
import { dienst } from "../../grund/dienste";
import { HakenListe } from "../../grund/naht";
import { aktiv as engineAktiv } from "../engine/engine";
import { status as brueckenStatus, type MpErgebnis } from "../engine/transport";
import { abmelden, wiederaufnehmen } from "../oberflaeche/schluesselablaeufe";
import { mp, statusSicher, zeitAnzeige } from "../oberflaeche/seitenzustand";
import { RUECKSCHRITT_TITEL, rueckschrittText, type ChipBild } from "../oberflaeche/statuschip";
import { ausstehendeAenderungen, el, ergebnisText, frei, knopfLaufend, sitzungAbgelaufen, vorschlag } from "./dialogbausteine";
import { anmeldenDialog, entsperrenDialog } from "./anmeldedialoge";
import { entkoppelnDialog, koppelnDialog } from "./kopplungsdialoge";
import { mandantEinrichtenDialog, passwortWechselDialog, recoveryDialog } from "./kontodialoge";

/** Nach dem Zeichnen des Hauptdialogs, mit seinem Kasten: spätere Module fügen ihre Knöpfe an. */
export const hauptdialogErgaenzen = new HakenListe<[HTMLElement]>("mehrplatzHauptdialog", { geschuetzt: true });

/** Konflikt-Dialog des offenen Konflikts; trägt das Konfliktmodul ein. */
export const konfliktDialogOeffnenHaken = new HakenListe("mehrplatzKonfliktDialog", { geschuetzt: true });

/** Nach dem Ende der Sitzung: wieder anmelden, dann geht hinaus, was wartet. */
const WIEDER_ANMELDEN = "Melden Sie sich wieder an („Anmelden“) – was auf diesem Arbeitsplatz auf die Übertragung wartet, geht danach hinaus.";

/**
 * Die Zeile „Verbindung“: vor der Anmeldung gibt es noch keine, danach sagt sie dasselbe wie der Chip (auch, dass der
 * Abgleich angehalten ist, obwohl die Leitung steht).
 */
function verbindungText(angemeldet: boolean): string {
  // The caller passes true for an expired session too, so that case reads the chip instead of
  // claiming there was never a connection. A locked workstation does the same.
  if (!angemeldet && !mp.gesperrt) return "noch keine – sie entsteht mit der Anmeldung";
  const chip = document.getElementById("mpStatus")?.textContent?.trim();
  // Falls back to `mp.online` when the chip is missing or has no text yet.
  return chip || (mp.online ? "Mehrplatz verbunden" : "getrennt");
}

/** Die Zellen, die sich bei offenem Dialog nachführen: die Zahl der wartenden Änderungen, angemeldet die Verbindung. */
function zellenId(zeile: string, angemeldet: boolean): string {
  // The row labels act as keys here: whoever rewords a label in `mehrplatzDialog` has to change it
  // here too, or the cell loses its id and stops updating.
  if (zeile === "Ausstehende Änderungen") return ' id="mpInfoOffen"';
  // Without a login the cell gets no id, so `hauptdialogNachfuehren` cannot overwrite the sentence
  // about the missing connection with the chip's text.
  return zeile === "Verbindung" && angemeldet ? ' id="mpInfoVerbindung"' : "";
}

/** Bei jedem neuen Bild des Chips: ein offener Hauptdialog zeigt dieselbe Zahl und Verbindung wie er. */
export function hauptdialogNachfuehren(bild: ChipBild): void {
  try {
    // With the dialog closed both cells are absent and nothing happens. The number comes from
    // `mp.outboxAnzahl`, so 3 shows "3" and 0 shows "keine".
    const offen = document.getElementById("mpInfoOffen");
    if (offen) offen.textContent = mp.outboxAnzahl > 0 ? String(mp.outboxAnzahl) : "keine";
    const verbindung = document.getElementById("mpInfoVerbindung");
    if (verbindung) verbindung.textContent = bild.text;
  } catch {
    // nur Anzeige
  }
}

/**
 * Settles the pairing first, then collects the login state and waiting changes, and only then
 * draws everything in one go. Listeners and additions from other modules follow, since they need
 * the drawn elements. Other openers should use `hauptdialogZeigen`, which also catches errors.
 */
export async function mehrplatzDialog(): Promise<void> {
  if (!frei()) return;
  const st = (await brueckenStatus()) as MpErgebnis & { kopplungDefekt?: boolean; gekoppelt?: boolean; host?: unknown; port?: unknown; fingerprint?: unknown; gekoppeltAm?: unknown };
  // Checked before `gekoppelt`, so that a damaged pairing leads to decoupling and not straight
  // into the dialog for a new pairing.
  if (st?.kopplungDefekt === true) {
    fehlerDialog(
      "Mehrplatz: Kopplungsdatei beschädigt",
      "Die gespeicherte Server-Kopplung ist unlesbar. Aus Sicherheitsgründen wird keine Verbindung aufgebaut. Bitte entkoppeln und die Kopplung mit Sichtprüfung neu einrichten.",
      { text: "Entkoppeln", tu: () => void entkoppelnDialog() },
    );
    return;
  }
  // Anything but a clear `true` counts as not paired, including a missing answer.
  if (!st || st.gekoppelt !== true) {
    koppelnDialog();
    return;
  }
  // Read once, so that buttons, login row and guidance text agree on the same state even though
  // queries run in between.
  const abgelaufen = sitzungAbgelaufen();
  let angemeldet = false;
  try {
    // Signed in means all four at once: access present, engine active, not locked, session not
    // expired. If the query throws, the dialog treats the workstation as not signed in.
    angemeldet = mp.zugang !== null && engineAktiv() && !mp.gesperrt && !abgelaufen;
  } catch {
    angemeldet = false;
  }
  // ein Arbeitsplatz, der schon an einem Mandanten angemeldet war, richtet keinen neuen ein
  const gemerkt = angemeldet ? null : await vorschlag();
  // The current access wins, even when locked or expired; otherwise the remembered tenant applies.
  // Empty text means none is known, and only then is setting one up offered below.
  const mandant = mp.zugang?.mandant ?? (gemerkt ? gemerkt.mandant : "");
  const offen = await ausstehendeAenderungen(mandant);
  // während der Abfragen kann ein Konfliktdialog (oder ein Sicherheitsfenster) aufgegangen sein: ihn nicht verdecken
  if (!frei() || mp.konfliktDialogOffen) return;
  // Each id given here needs its listener further down. Decoupling is added in every state; the
  // rest depends on login, lock and role.
  const knoepfe: string[] = [];
  if (angemeldet) {
    knoepfe.push('<button type="button" class="btn" id="mpAbmelden">Abmelden</button>', '<button type="button" class="btn" id="mpPwAendern">Passwort ändern</button>');
  } else {
    knoepfe.push(
      mp.gesperrt
        ? '<button type="button" class="btn primaer" id="mpEntsperrenKnopf">Entsperren</button>'
        : '<button type="button" class="btn primaer" id="mpAnmeldenKnopf">Anmelden</button>',
    );
    // While locked, neither setup nor emergency access is offered, only unlocking and decoupling.
    if (!mp.gesperrt) {
      if (!mandant) knoepfe.push('<button type="button" class="btn" id="mpEinrichtenKnopf">Mandant einrichten (nur am ersten PC des Büros)</button>');
      knoepfe.push('<button type="button" class="btn" id="mpNotzugangKnopf">Notzugang (Recovery-Schlüssel)</button>');
    }
  }
  if (angemeldet && mp.zugang?.istAdmin) knoepfe.push('<button type="button" class="btn" id="mpBenutzerKnopf">👥 Benutzer und Arbeitsplätze …</button>');
  knoepfe.push('<button type="button" class="btn" id="mpEntkoppelnKnopf">Entkoppeln …</button>');
  let halt = "";
  // The rollback has its own title and explanation and therefore comes before the general case,
  // which shows the error code and its message.
  if (mp.fehler === "ROLLBACK_ERKANNT") halt = `<p>⛔ <b>${esc(RUECKSCHRITT_TITEL)}.</b> ${esc(rueckschrittText())}</p>`;
  else if (mp.fehler) halt = `<p>${esc("⚠ Abgleich angehalten (" + mp.fehler + "): " + mp.fehlerMeldung)}</p>`;
  const konflikt = mp.konflikt ? '<p><button type="button" class="btn" id="mpKonfliktKnopf">⚠ Offenen Versionskonflikt jetzt entscheiden</button></p>' : "";
  // Depends on the access and its admin role, not on `angemeldet`, so the button can also appear
  // while locked.
  const wieder =
    mp.fehler === "ROLLBACK_ERKANNT" && mp.zugang?.istAdmin
      ? '<p><button type="button" class="btn" id="mpWiederKnopf">Abgleich wieder aufnehmen (nach Prüfung, nur Admin)</button></p>'
      : "";
  // The access may still be there when nobody counts as signed in; the expired case below uses
  // this to name the account. Login "anna" as admin on A1 gives "anna (Admin) · Gerät A1".
  const z = mp.zugang;
  const konto = z ? z.login + (z.istAdmin ? " (Admin)" : "") + " · Gerät " + z.kuerzel : "";
  // The order decides: a workstation that is both locked and expired shows "gesperrt".
  const anmeldung = angemeldet ? konto : mp.gesperrt ? "gesperrt" : abgelaufen ? "Sitzung abgelaufen (" + konto + ")" : "nicht angemeldet";
  // Plain text only; label and value are escaped when the table is built.
  const zeilen: Array<[string, string]> = [
    ["Server", String(st.host ?? "") + ":" + String(st.port ?? "")],
    ["Gekoppelt seit", st.gekoppeltAm ? zeitAnzeige(st.gekoppeltAm) : "–"],
    ["Fingerabdruck des Servers", st.fingerprint ? String(st.fingerprint) : "–"],
    ["Mandanten-Kennung", mandant || "– (noch nicht angemeldet)"],
    ["Verbindung", verbindungText(angemeldet || abgelaufen)],
    ["Anmeldung", anmeldung],
    ["Ausstehende Änderungen", offen > 0 ? String(offen) : "keine"],
  ];
  // vor den Knöpfen steht, wofür sie sind
  const wegweiser =
    !angemeldet && !mp.gesperrt
      ? `<p>${esc(
          abgelaufen
            ? String(mp.letzteAbmeldeMeldung) + " " + WIEDER_ANMELDEN
            : mandant
            ? "Melden Sie sich mit Ihrem Mehrplatz-Passwort an."
            : "Eine Kollegin meldet sich mit dem Zettel ihres Einmal-Passworts an („Anmelden“). Einen Mandanten richtet nur der erste PC des Büros ein, mit dem Einrichtungscode vom Einrichtungsblatt.",
        )}</p>`
      : "";
  // The prepared pieces for halt, conflict, resumption, guidance and buttons go in as finished
  // markup, so variable text has to be escaped where each piece is built.
  dialogZeigen(
    `<h2>🖥 Mehrplatz-Server</h2>${halt}${konflikt}${wieder}` +
      `<table class="mpInfo">${zeilen.map(([l, w]) => `<tr><th>${esc(l)}</th><td${zellenId(l, angemeldet)}>${esc(w)}</td></tr>`).join("")}</table>` +
      `${wegweiser}<div class="knoepfe">${knoepfe.join("")}</div>` +
      `<p class="hinweis">Hinweise zum Mehrplatzbetrieb: Einwilligungen und Einmal-Bestätigungen gelten je Arbeitsplatz und werden nicht zwischen den Plätzen abgeglichen. Eine Registrierkassen-Anbindung (obono) wird ebenfalls je Arbeitsplatz eingerichtet – die Kassen-Zugangsdaten werden aus Sicherheitsgründen nie über den Server verteilt.</p>`,
  );
  // Only some of these buttons were drawn; `?.` skips the others, so no state has to be checked
  // again here.
  el("mpAnmeldenKnopf")?.addEventListener("click", () => void anmeldenDialog());
  el("mpEntsperrenKnopf")?.addEventListener("click", () => void entsperrenDialog());
  el("mpAbmelden")?.addEventListener("click", () => {
    // Redraws only after signing out has finished, otherwise the dialog would still show the old
    // login.
    void abmelden().then(() => hauptdialogZeigen());
  });
  el("mpPwAendern")?.addEventListener("click", () => passwortWechselDialog());
  el("mpEinrichtenKnopf")?.addEventListener("click", () => mandantEinrichtenDialog());
  el("mpBenutzerKnopf")?.addEventListener("click", () => {
    dialogSchliessen();
    navZu("benutzerverw");
    dienst("benutzerSeiteRendern")?.();
  });
  el("mpNotzugangKnopf")?.addEventListener("click", () => void recoveryDialog());
  el("mpEntkoppelnKnopf")?.addEventListener("click", () => void entkoppelnDialog());
  el("mpKonfliktKnopf")?.addEventListener("click", () => konfliktDialogOeffnenHaken.ausfuehrenSofort());
  el("mpWiederKnopf")?.addEventListener("click", () => {
    // Marks the button as busy during the request. Only the failure branch resets it, because
    // success redraws the whole dialog and with it the button.
    knopfLaufend("mpWiederKnopf", true);
    void wiederaufnehmen().then((r) => {
      if (r.ok) {
        statusSicher(typeof r.meldung === "string" && r.meldung ? r.meldung : "Abgleich wieder aufgenommen ✓");
        hauptdialogZeigen();
      } else {
        knopfLaufend("mpWiederKnopf", false);
        fehlerDialog("Wiederaufnahme nicht möglich", ergebnisText(r, "Wiederaufnahme nicht möglich."));
      }
    });
  });
  // Runs last, when the box holds the new markup. Each redraw replaces that markup, so the
  // additions are made anew every time; the early exits above never get here.
  const kasten = el<HTMLElement>("sperreInhalt");
  if (kasten) hauptdialogErgaenzen.ausfuehrenSofort(kasten);
}

/** Jeder Öffner des Hauptdialogs geht hier durch, damit die Ergänzungen späterer Module immer dabei sind. */
export function hauptdialogZeigen(): void {
  // Errors while opening end silently here, so callers neither wait nor need their own handling.
  void mehrplatzDialog().catch(() => {});
}
