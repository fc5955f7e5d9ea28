// Die Dialoge der Kopplung mit dem Server: Koppeln mit Sichtprüfung des Fingerabdrucks, Entkoppeln und die Warnung bei
// geänderter Server-Identität.
import { dialogSchliessen, dialogZeigen, fehlerDialog } from "../../grund/dialog";
import { anzahl, esc } from "../../grund/format";
import { werksResetDialog } from "../../schutz/werksreset";
import type { MpErgebnis } from "../engine/transport";
import { entkoppeln } from "../oberflaeche/schluesselablaeufe";
import { bruecke, mp, protokollSicher, statusSicher, zeitAnzeige } from "../oberflaeche/seitenzustand";
import { hauptdialogOeffnen } from "../oberflaeche/statuschip";
import { ausstehendeAenderungen, el, ergebnisText, feldZeile, fehlerZeile, frei, knopfLaufend, schrittBinden, vorschlag, wert } from "./dialogbausteine";

// ---- Server-Identität geändert ----

export function pinFehlerDialog(ev: { meldung?: unknown } | null): void {
  // The prefix is used when it is a non-empty string, and it brings its own space. "Abgelehnt."
  // gives "Abgelehnt. Die Verbindung wurde …"; a null event, a number or an empty text leaves the
  // warning to start with its fixed wording.
  const vorne = ev && typeof ev.meldung === "string" && ev.meldung !== "" ? ev.meldung + " " : "";
  // The log entry is written before the dialog appears and has a fixed text, so the incoming
  // message is shown to the user but does not get into the log.
  protokollSicher("mehrplatz_pin_fehler", "SPKI-Abweichung – Verbindung abgelehnt (Sicherheitsvorfall)");
  fehlerDialog(
    "Sicherheitswarnung: Server-Identität hat sich geändert",
    vorne +
      "Die Verbindung wurde aus Sicherheitsgründen abgelehnt und wird nicht wiederholt. Mögliche Ursachen: Serverwechsel/Neuinstallation durch Ihren Administrator – oder ein Angriffsversuch. Bitte verständigen Sie Ihren Administrator bzw. den Support. Eine Neu-Kopplung darf ausschließlich nach Sichtprüfung gegen den Fingerabdruck eines vertrauenswürdig übermittelten, neuen Einrichtungsblatts des Servers erfolgen – niemals „einfach neu verbinden“.",
  );
}

// ---- Koppeln ----

export function koppelnDialog(): void {
  if (!frei()) return;
  dialogZeigen(
    `<h2>🖥 Mit Mehrplatz-Server koppeln</h2><p>Tragen Sie die Server-Adresse und den Port vom <b>Einrichtungsblatt</b> ein (der Server schreibt es bei seinem ersten Start; Ihr Administrator hat es). Für eine weitere Kollegin stehen beide auch auf dem Zettel mit ihrem Einmal-Passwort. Im nächsten Schritt wird der Fingerabdruck des Servers gegen das Blatt geprüft.</p>` +
      feldZeile("mpHost", "Server-Adresse (Hostname oder IP)", "text", "", "steht auf dem Blatt unter „Server-Adresse“, z. B. 192.168.1.20") +
      feldZeile("mpPort", "Port", "text", "8443", "steht auf dem Blatt unter „Port“") +
      `<p class="fehler" id="mpKoppelnFehler"></p><div class="knoepfe"><button type="button" class="btn primaer" id="mpKoppelnKnopf">Verbinden und Identität anzeigen</button></div>`,
  );
  schrittBinden("mpKoppelnKnopf", ["mpHost", "mpPort"], async () => {
    fehlerZeile("mpKoppelnFehler", "");
    knopfLaufend("mpKoppelnKnopf", true, "Verbinde …");
    // Spaces around a copied address would otherwise become part of the host name. The port stays
    // a string and is handed on without a range check; a refusal comes back as the result.
    const host = wert("mpHost").trim();
    const port = wert("mpPort").trim();
    let r: MpErgebnis;
    // Three failures are brought into one shape here: a missing bridge, an exception from the call
    // and an empty answer all become a result with ok false. The branch below therefore handles
    // every failure the same way and releases the button once.
    try {
      const b = bruecke();
      if (!b || typeof b.koppeln !== "function") throw new Error("Keine Programm-Hülle.");
      r = ((await b.koppeln(host, port)) as MpErgebnis | null) ?? { ok: false };
    } catch (e) {
      r = { ok: false, meldung: e instanceof Error ? e.message : String(e) };
    }
    if (!r.ok) {
      knopfLaufend("mpKoppelnKnopf", false);
      fehlerZeile("mpKoppelnFehler", r.meldung || "Verbindung fehlgeschlagen – Adresse/Port prüfen, Server erreichbar?");
      return;
    }
    // A successful answer is an intermediate step. It carries the fingerprint, host, port and
    // certificate into the comparison dialog, and koppelnBestaetigen is called from there after
    // the user has confirmed.
    fingerprintDialog(r);
  });
}

/** Was die Hülle vom Zertifikat meldet, in einer Zeile: Inhaber und Gültigkeit. */
export function zertifikatText(roh: unknown): string {
  // Anything that is not an object, null included, is treated as an empty certificate, and the
  // result is then "Zertifikat ohne Inhaberangabe" instead of an exception.
  const z = (roh && typeof roh === "object" ? roh : {}) as { betreff?: unknown; gueltigAb?: unknown; gueltigBis?: unknown };
  // The subject may span several lines. "CN=buero\nO=Firma" becomes "buero, O=Firma": just the CN=
  // label at the start of a line is dropped, and empty lines vanish.
  const inhaber = String(z.betreff ?? "").split("\n").map((t) => t.replace(/^CN=/, "").trim()).filter(Boolean).join(", ");
  const teile = [inhaber ? "ausgestellt für „" + inhaber + "“" : "ohne Inhaberangabe"];
  if (z.gueltigAb) teile.push("gültig ab " + zeitAnzeige(z.gueltigAb));
  if (z.gueltigBis) teile.push("gültig bis " + zeitAnzeige(z.gueltigBis));
  return "Zertifikat " + teile.join(", ");
}

/** Nur die Zeichen, die beim Vergleich des Fingerabdrucks zählen (wie die Hülle: Hex, groß). */
function fingerKanonisch(t: string): string {
  // Separators, spaces and case do not count: "ab:cd 12" becomes "ABCD12". A label typed along
  // leaves its own hex characters behind, so "SHA256: ab" becomes "A256AB" and is judged as a
  // deviation.
  return t.toUpperCase().replace(/[^0-9A-F]/g, "");
}

/** Das Urteil über einen abgetippten Fingerabdruck, schon während des Tippens. */
export function fingerVergleich(getippt: string, angezeigt: string): { stand: "leer" | "gleich" | "bisher" | "abweichend"; text: string } {
  const g = fingerKanonisch(getippt);
  const a = fingerKanonisch(angezeigt);
  // The empty entry must be tested first. An empty string is a prefix of every text, and with an
  // empty displayed value it would even count as equal.
  if (g === "") return { stand: "leer", text: "" };
  if (g === a) return { stand: "gleich", text: "✓ Stimmt mit dem angezeigten Fingerabdruck überein." };
  // A correct beginning is no error while someone is still typing: "ab:c" against "ABCD12" reports
  // 3 of 6. The counts refer to the cleaned characters, without separators.
  if (a.startsWith(g)) return { stand: "bisher", text: "Bisher stimmt jedes Zeichen (" + g.length + " von " + a.length + ")." };
  let i = 0;
  // The first differing place is sought, and the message counts from one: "AB7" against "ABCD"
  // stops at index 2 and reports character 3. An entry that is too long ends up here too, since
  // "ABCD1" against "ABCD" meets undefined at index 4 and reports character 5.
  while (i < g.length && g[i] === a[i]) i++;
  return { stand: "abweichend", text: "✗ Stimmt nicht überein – ab Zeichen " + (i + 1) + " weicht es ab. Bitte nicht koppeln, sondern den Administrator fragen." };
}

/**
 * Second step of the coupling. The verdict shown during typing informs the user and does not lock
 * the button; the answer of koppelnBestaetigen decides whether the coupling counts as saved.
 */
export function fingerprintDialog(r: MpErgebnis): void {
  dialogZeigen(
    `<h2>🔏 Server-Identität prüfen</h2><p>Vergleichen Sie den folgenden Fingerabdruck <b>Zeichen für Zeichen</b> mit dem Fingerabdruck auf dem ausgedruckten <b>Einrichtungsblatt</b> des Servers (Abschnitt „Fingerabdruck des Servers“). Bestätigen Sie NUR bei exakter Übereinstimmung – bei Abweichung abbrechen und den Administrator verständigen.</p>` +
      `<div class="mpFinger" id="mpFingerprint">${esc(r.fingerprint ?? "")}</div>` +
      `<div class="hinweis" id="mpZertifikat">${esc("Server: " + String(r.host ?? "") + ", Port " + String(r.port ?? "") + " · " + zertifikatText(r.zertifikat))}</div>` +
      feldZeile("mpFingerEingabe", "Fingerabdruck vom Einrichtungsblatt (zur Kontrolle abtippen, freiwillig)") +
      `<p class="hinweis" id="mpFingerVergleich" aria-live="polite"></p>` +
      // erst die Prüfung, dann die Knöpfe: wer bestätigt, hat die Erklärung darüber schon gelesen
      `<p class="fehler" id="mpFingerFehler"></p><div class="knoepfe" data-am-ende><button type="button" class="btn primaer" id="mpFingerOk">Stimmt überein – Kopplung speichern</button><button type="button" class="btn" id="mpFingerAbbrechen">Abbrechen</button></div>`,
  );
  el("mpFingerAbbrechen")?.addEventListener("click", () => dialogSchliessen());
  const eingabe = el<HTMLInputElement>("mpFingerEingabe");
  eingabe?.addEventListener("input", () => {
    // The comparison uses the fingerprint as it stands on the screen, which is also the source for
    // the confirmation when nothing was typed. Reading textContent returns it without the escaping
    // needed for the HTML.
    const v = fingerVergleich(eingabe.value, el<HTMLElement>("mpFingerprint")?.textContent ?? "");
    const zeile = el<HTMLElement>("mpFingerVergleich");
    if (!zeile) return;
    zeile.textContent = v.text;
    // An incomplete but correct entry keeps the quiet hint style, and a real deviation alone gets
    // the error style.
    zeile.className = v.stand === "abweichend" ? "fehler" : "hinweis";
    zeile.dataset.stand = v.stand;
  });
  schrittBinden("mpFingerOk", ["mpFingerEingabe"], async () => {
    fehlerZeile("mpFingerFehler", "");
    knopfLaufend("mpFingerOk", true, "Speichere …");
    // getippt zählt das Abgetippte (die Hülle vergleicht ohne Leerzeichen und Groß-/Kleinschreibung), sonst das Gezeigte
    const getippt = wert("mpFingerEingabe").trim();
    const fp = getippt !== "" ? getippt : el<HTMLElement>("mpFingerprint")?.textContent ?? "";
    let a: MpErgebnis;
    try {
      const b = bruecke();
      if (!b || typeof b.koppelnBestaetigen !== "function") throw new Error("Keine Programm-Hülle.");
      // The same folding as in koppelnDialog: a missing bridge, an exception and an empty answer
      // all end in the error line, and the fingerprint remains visible for another try.
      a = ((await b.koppelnBestaetigen(fp)) as MpErgebnis | null) ?? { ok: false };
    } catch (e) {
      a = { ok: false, meldung: e instanceof Error ? e.message : String(e) };
    }
    if (!a.ok) {
      knopfLaufend("mpFingerOk", false);
      fehlerZeile("mpFingerFehler", a.meldung || "Kopplung konnte nicht gespeichert werden.");
      return;
    }
    // The log entry follows the positive answer, so a refused confirmation is not recorded as a
    // coupling.
    protokollSicher("mehrplatz_kopplung", "Mit Server gekoppelt (Sichtprüfung des Fingerabdrucks bestätigt)");
    statusSicher("Kopplung gespeichert ✓");
    hauptdialogOeffnen.ausfuehrenSofort();
  });
}

// ---- Entkoppeln ----

export async function entkoppelnDialog(): Promise<void> {
  if (!frei()) return;
  const gemerkt = mp.zugang ? null : await vorschlag();
  // The count is needed before the HTML is built, because the warning is part of it. The tenant
  // comes from the current access, otherwise from the remembered suggestion, otherwise it is
  // empty. The number is a snapshot from the opening of the dialog.
  const offen = await ausstehendeAenderungen(mp.zugang?.mandant ?? (gemerkt ? gemerkt.mandant : ""));
  dialogZeigen(
    `<h2>Vom Mehrplatz-Server entkoppeln?</h2><p>Dieser Arbeitsplatz arbeitet danach wieder eigenständig (Einzelplatz) mit dem lokalen Datenbestand. Die gespeicherte Server-Kopplung wird entfernt und der lokale Zwischenspeicher der Dokument-Übertragung geleert. Am Server wird nichts gelöscht; eine Neu-Kopplung ist jederzeit mit Sichtprüfung möglich.</p>` +
      `<p id="mpEntkoppelnKopie"><b>Auf diesem PC bleibt eine vollständige Kopie der Büro-Daten</b> (Kunden, Betreuungskräfte, Einsätze, Rechnungen und alle übrigen Einträge). Dokumente, die an anderen Arbeitsplätzen abgelegt wurden, bleiben in den Daten des Büro-Servers und sind danach auf diesem PC nicht mehr zu öffnen. Verlässt die Person, die hier arbeitet, das Büro, entfernen Sie die Kopie mit „Entkoppeln und Daten dieses PCs löschen …“ – danach folgt der Werksreset mit seinen Sicherheitsabfragen.</p>` +
      (offen > 0 ? `<p class="warnung">${esc("⚠ Es warten noch " + anzahl(offen, "nicht übertragene Änderung", "nicht übertragene Änderungen") + ". Diese erreichen den Server nach dem Entkoppeln NICHT mehr.")}</p>` : "") +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="mpEntkoppelnOk">Ja, entkoppeln</button><button type="button" class="btn warnung" id="mpEntkoppelnLoeschen">Entkoppeln und Daten dieses PCs löschen …</button><button type="button" class="btn" id="mpEntkoppelnAbbrechen">Abbrechen</button></div>`,
  );
  el("mpEntkoppelnAbbrechen")?.addEventListener("click", () => dialogSchliessen());
  // Builds the click handler for both decoupling buttons; they differ in the button shown as
  // running and in what comes after. `danach` runs on success alone, so a failed decoupling does
  // not lead on to the factory reset.
  const schritt = (knopf: string, danach: () => void) => async (): Promise<void> => {
    knopfLaufend(knopf, true, "Entkopple …");
    const r = await entkoppeln();
    if (r.ok) {
      dialogSchliessen();
      statusSicher("Entkoppelt ✓ – Einzelplatzbetrieb");
      danach();
    } else {
      fehlerDialog("Entkoppeln fehlgeschlagen", ergebnisText(r, "Entkoppeln fehlgeschlagen."));
    }
  };
  schrittBinden("mpEntkoppelnOk", [], schritt("mpEntkoppelnOk", () => {}));
  // The reset dialog is opened after dialogSchliessen has run inside the step, so it is not closed
  // along with the decoupling dialog.
  schrittBinden("mpEntkoppelnLoeschen", [], schritt("mpEntkoppelnLoeschen", () => werksResetDialog()));
}
