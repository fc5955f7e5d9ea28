// Die Dialoge des Mehrplatzbetriebs: Hauptdialog, Koppeln mit Sichtprüfung, Entkoppeln, Anmelden, Pflicht-Passwort,
// Entsperren, Passwortwechsel, Mandant einrichten mit der einmaligen Anzeige des Recovery-Schlüssels, Notzugang und
// die Warnung bei geänderter Server-Identität. Sie sammeln Eingaben, rufen die Abläufe und zeigen das Ergebnis.
import { dialogGesperrtMelden, dialogSchliessen, dialogZeigen, enterBestaetigt, fehlerDialog } from "../../grund/dialog";
import { anzahl, esc } from "../../grund/format";
import { daten } from "../../speicher/zustand";
import { navZu } from "../../rahmen/ansichten";
import { dienst } from "../../grund/dienste";
import { werksResetDialog } from "../../schutz/werksreset";
import { HakenListe } from "../../grund/naht";
import { passwortPruefen } from "../grundlagen/passwortregeln";
import { outboxAnzahl, aktiv as engineAktiv } from "../engine/engine";
import { outboxAnzahlIntern } from "../engine/syncspeicher";
import { status as brueckenStatus, type MpErgebnis } from "../engine/transport";
import { MANDANT_HINWEIS, anmelden } from "../oberflaeche/anmeldung";
import { entsperren, gemerkterZugang } from "../oberflaeche/entsperren";
import { abmelden, entkoppeln, mandantEinrichten, passwortWechseln, recoveryZugang, wiederaufnehmen } from "../oberflaeche/schluesselablaeufe";
import { bruecke, dialogFrei, mp, protokollSicher, statusSicher, zeitAnzeige } from "../oberflaeche/seitenzustand";
import { RUECKSCHRITT_TITEL, rueckschrittText } from "../oberflaeche/statuschip";

/** Nach dem Zeichnen des Hauptdialogs, mit seinem Kasten: spätere Module fügen ihre Knöpfe an. */
export const hauptdialogErgaenzen = new HakenListe<[HTMLElement]>("mehrplatzHauptdialog", { geschuetzt: true });

/** Konflikt-Dialog des offenen Konflikts; trägt das Konfliktmodul ein. */
export const konfliktDialogOeffnenHaken = new HakenListe("mehrplatzKonfliktDialog", { geschuetzt: true });

// ---- Bausteine ----

/** Beschriftung über ihrem Feld, der Hinweis darunter: eine Zeile je Feld. */
export function feldZeile(id: string, beschriftung: string, typ = "text", wert = "", hinweis = ""): string {
  return (
    `<div class="mpFeld"><label class="feld" for="${esc(id)}">${esc(beschriftung)}</label>` +
    `<input id="${esc(id)}" type="${esc(typ)}" value="${esc(wert)}" autocomplete="off" spellcheck="false">` +
    (hinweis ? `<div class="hinweis">${esc(hinweis)}</div>` : "") +
    `</div>`
  );
}

function el<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function wert(id: string): string {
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

function fehlerZeile(id: string, t: string): void {
  const f = el<HTMLElement>(id);
  if (f) f.textContent = t;
}

function ergebnisText(r: MpErgebnis, standard: string): string {
  return r.meldung || r.fehler || standard;
}

/** Jeder Dialog, der von außen öffnet, fragt zuerst, ob die Anwendung Dialoge erlaubt. */
function frei(): boolean {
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
function schrittBinden(knopfId: string, felder: string[], schritt: () => Promise<void>): void {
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

// ---- Folgeschritt und Recovery-Hinweis ----

export function nachAnmeldung(r: MpErgebnis): void {
  const abrufe = Array.isArray(r.recoveryAbrufe) ? (r.recoveryAbrufe as Array<{ zeit?: unknown; ip?: unknown }>) : [];
  if (r.istAdmin === true && abrufe.length > 0) recoveryAbrufeDialog(abrufe);
}

export function recoveryAbrufeDialog(liste: Array<{ zeit?: unknown; ip?: unknown }>, weiter?: () => void): void {
  const zeilen = liste
    .map((a) => `<li>${esc(zeitAnzeige(a?.zeit))}${a?.ip ? esc(" (von IP " + String(a.ip) + ")") : esc(" (IP unbekannt)")}</li>`)
    .join("");
  dialogZeigen(
    `<h2>⚠ Sicherheitshinweis: Recovery-Abruf</h2><p><b>Der Recovery-Datensatz dieses Mandanten wurde abgerufen – waren Sie das?</b></p><ul>${zeilen}</ul>` +
      `<p>Wenn Sie (oder eine berechtigte Person) das <em>nicht</em> waren, behandeln Sie dies als Sicherheitsvorfall: Der Recovery-Schlüssel selbst wurde dem Server dabei nicht übermittelt – prüfen Sie dennoch die sichere Verwahrung des ausgedruckten Recovery-Schlüssels und verständigen Sie den Support.</p>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="mpRecHinweisOk">Zur Kenntnis genommen</button></div>`,
  );
  el("mpRecHinweisOk")?.addEventListener("click", () => {
    dialogSchliessen();
    protokollSicher("mehrplatz_recovery_hinweis", "Recovery-Abruf-Hinweis zur Kenntnis genommen (" + liste.length + " Abruf(e))");
    if (typeof weiter === "function") weiter();
  });
}

// ---- Hauptdialog ----

/** Der Server beendete die Sitzung (abgelaufen, deaktiviert, Passwort zurückgesetzt): angemeldet ist niemand mehr. */
function sitzungAbgelaufen(): boolean {
  return mp.zugang !== null && mp.letzteAbmeldeMeldung !== null;
}

/**
 * Was auf diesem Arbeitsplatz auf die Übertragung wartet, angemeldet oder nicht: der Ausgang des Mandanten bleibt
 * über Abmelden und Ablauf der Sitzung stehen und geht mit der nächsten Anmeldung hinaus.
 */
export async function ausstehendeAenderungen(mandant: string): Promise<number> {
  try {
    if (engineAktiv()) return await outboxAnzahl();
    return mandant ? await outboxAnzahlIntern(mandant, true) : 0;
  } catch {
    // ohne lesbare Datenbank bleibt die zuletzt gemeldete Zahl
    return mp.outboxAnzahl;
  }
}

/**
 * Die Zeile „Verbindung“: vor der Anmeldung gibt es noch keine, danach sagt sie dasselbe wie der Chip (auch, dass der
 * Abgleich angehalten ist, obwohl die Leitung steht).
 */
function verbindungText(angemeldet: boolean): string {
  if (!angemeldet && !mp.gesperrt) return "noch keine – sie entsteht mit der Anmeldung";
  const chip = document.getElementById("mpStatus")?.textContent?.trim();
  return chip || (mp.online ? "Mehrplatz verbunden" : "getrennt");
}

export async function mehrplatzDialog(): Promise<void> {
  if (!frei()) return;
  const st = (await brueckenStatus()) as MpErgebnis & { kopplungDefekt?: boolean; gekoppelt?: boolean; host?: unknown; port?: unknown; fingerprint?: unknown; gekoppeltAm?: unknown };
  if (st?.kopplungDefekt === true) {
    fehlerDialog(
      "Mehrplatz: Kopplungsdatei beschädigt",
      "Die gespeicherte Server-Kopplung ist unlesbar. Aus Sicherheitsgründen wird keine Verbindung aufgebaut. Bitte entkoppeln und die Kopplung mit Sichtprüfung neu einrichten.",
      { text: "Entkoppeln", tu: () => void entkoppelnDialog() },
    );
    return;
  }
  if (!st || st.gekoppelt !== true) {
    koppelnDialog();
    return;
  }
  const abgelaufen = sitzungAbgelaufen();
  let angemeldet = false;
  try {
    angemeldet = mp.zugang !== null && engineAktiv() && !mp.gesperrt && !abgelaufen;
  } catch {
    angemeldet = false;
  }
  // ein Arbeitsplatz, der schon an einem Mandanten angemeldet war, richtet keinen neuen ein
  const gemerkt = angemeldet ? null : await vorschlag();
  const mandant = mp.zugang?.mandant ?? (gemerkt ? gemerkt.mandant : "");
  const offen = await ausstehendeAenderungen(mandant);
  const knoepfe: string[] = [];
  if (angemeldet) {
    knoepfe.push('<button type="button" class="btn" id="mpAbmelden">Abmelden</button>', '<button type="button" class="btn" id="mpPwAendern">Passwort ändern</button>');
  } else {
    knoepfe.push(
      mp.gesperrt
        ? '<button type="button" class="btn primaer" id="mpEntsperrenKnopf">Entsperren</button>'
        : '<button type="button" class="btn primaer" id="mpAnmeldenKnopf">Anmelden</button>',
    );
    if (!mp.gesperrt) {
      if (!mandant) knoepfe.push('<button type="button" class="btn" id="mpEinrichtenKnopf">Mandant einrichten (nur am ersten PC des Büros)</button>');
      knoepfe.push('<button type="button" class="btn" id="mpNotzugangKnopf">Notzugang (Recovery-Schlüssel)</button>');
    }
  }
  if (angemeldet && mp.zugang?.istAdmin) knoepfe.push('<button type="button" class="btn" id="mpBenutzerKnopf">👥 Benutzer und Arbeitsplätze …</button>');
  knoepfe.push('<button type="button" class="btn" id="mpEntkoppelnKnopf">Entkoppeln …</button>');
  let halt = "";
  if (mp.fehler === "ROLLBACK_ERKANNT") halt = `<p>⛔ <b>${esc(RUECKSCHRITT_TITEL)}.</b> ${esc(rueckschrittText())}</p>`;
  else if (mp.fehler) halt = `<p>${esc("⚠ Abgleich angehalten (" + mp.fehler + "): " + mp.fehlerMeldung)}</p>`;
  const konflikt = mp.konflikt ? '<p><button type="button" class="btn" id="mpKonfliktKnopf">⚠ Offenen Versionskonflikt jetzt entscheiden</button></p>' : "";
  const wieder =
    mp.fehler === "ROLLBACK_ERKANNT" && mp.zugang?.istAdmin
      ? '<p><button type="button" class="btn" id="mpWiederKnopf">Abgleich wieder aufnehmen (nach Prüfung, nur Admin)</button></p>'
      : "";
  const z = mp.zugang;
  const konto = z ? z.login + (z.istAdmin ? " (Admin)" : "") + " · Gerät " + z.kuerzel : "";
  const anmeldung = angemeldet ? konto : mp.gesperrt ? "gesperrt" : abgelaufen ? "Sitzung abgelaufen (" + konto + ")" : "nicht angemeldet";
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
  dialogZeigen(
    `<h2>🖥 Mehrplatz-Server</h2>${halt}${konflikt}${wieder}` +
      `<table class="mpInfo">${zeilen.map(([l, w]) => `<tr><th>${esc(l)}</th><td>${esc(w)}</td></tr>`).join("")}</table>` +
      `${wegweiser}<div class="knoepfe">${knoepfe.join("")}</div>` +
      `<p class="hinweis">Hinweise zum Mehrplatzbetrieb: Einwilligungen und Einmal-Bestätigungen gelten je Arbeitsplatz und werden nicht zwischen den Plätzen abgeglichen. Eine Registrierkassen-Anbindung (obono) wird ebenfalls je Arbeitsplatz eingerichtet – die Kassen-Zugangsdaten werden aus Sicherheitsgründen nie über den Server verteilt.</p>`,
  );
  el("mpAnmeldenKnopf")?.addEventListener("click", () => void anmeldenDialog());
  el("mpEntsperrenKnopf")?.addEventListener("click", () => void entsperrenDialog());
  el("mpAbmelden")?.addEventListener("click", () => {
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
  const kasten = el<HTMLElement>("sperreInhalt");
  if (kasten) hauptdialogErgaenzen.ausfuehrenSofort(kasten);
}

/** Jeder Öffner des Hauptdialogs geht hier durch, damit die Ergänzungen späterer Module immer dabei sind. */
export function hauptdialogZeigen(): void {
  void mehrplatzDialog().catch(() => {});
}

// ---- Server-Identität geändert ----

export function pinFehlerDialog(ev: { meldung?: unknown } | null): void {
  const vorne = ev && typeof ev.meldung === "string" && ev.meldung !== "" ? ev.meldung + " " : "";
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
    const host = wert("mpHost").trim();
    const port = wert("mpPort").trim();
    let r: MpErgebnis;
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
    fingerprintDialog(r);
  });
}

/** Was die Hülle vom Zertifikat meldet, in einer Zeile: Inhaber und Gültigkeit. */
export function zertifikatText(roh: unknown): string {
  const z = (roh && typeof roh === "object" ? roh : {}) as { betreff?: unknown; gueltigAb?: unknown; gueltigBis?: unknown };
  const inhaber = String(z.betreff ?? "").split("\n").map((t) => t.replace(/^CN=/, "").trim()).filter(Boolean).join(", ");
  const teile = [inhaber ? "ausgestellt für „" + inhaber + "“" : "ohne Inhaberangabe"];
  if (z.gueltigAb) teile.push("gültig ab " + zeitAnzeige(z.gueltigAb));
  if (z.gueltigBis) teile.push("gültig bis " + zeitAnzeige(z.gueltigBis));
  return "Zertifikat " + teile.join(", ");
}

/** Nur die Zeichen, die beim Vergleich des Fingerabdrucks zählen (wie die Hülle: Hex, groß). */
function fingerKanonisch(t: string): string {
  return t.toUpperCase().replace(/[^0-9A-F]/g, "");
}

/** Das Urteil über einen abgetippten Fingerabdruck, schon während des Tippens. */
export function fingerVergleich(getippt: string, angezeigt: string): { stand: "leer" | "gleich" | "bisher" | "abweichend"; text: string } {
  const g = fingerKanonisch(getippt);
  const a = fingerKanonisch(angezeigt);
  if (g === "") return { stand: "leer", text: "" };
  if (g === a) return { stand: "gleich", text: "✓ Stimmt mit dem angezeigten Fingerabdruck überein." };
  if (a.startsWith(g)) return { stand: "bisher", text: "Bisher stimmt jedes Zeichen (" + g.length + " von " + a.length + ")." };
  let i = 0;
  while (i < g.length && g[i] === a[i]) i++;
  return { stand: "abweichend", text: "✗ Stimmt nicht überein – ab Zeichen " + (i + 1) + " weicht es ab. Bitte nicht koppeln, sondern den Administrator fragen." };
}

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
    const v = fingerVergleich(eingabe.value, el<HTMLElement>("mpFingerprint")?.textContent ?? "");
    const zeile = el<HTMLElement>("mpFingerVergleich");
    if (!zeile) return;
    zeile.textContent = v.text;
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
      a = ((await b.koppelnBestaetigen(fp)) as MpErgebnis | null) ?? { ok: false };
    } catch (e) {
      a = { ok: false, meldung: e instanceof Error ? e.message : String(e) };
    }
    if (!a.ok) {
      knopfLaufend("mpFingerOk", false);
      fehlerZeile("mpFingerFehler", a.meldung || "Kopplung konnte nicht gespeichert werden.");
      return;
    }
    protokollSicher("mehrplatz_kopplung", "Mit Server gekoppelt (Sichtprüfung des Fingerabdrucks bestätigt)");
    statusSicher("Kopplung gespeichert ✓");
    hauptdialogZeigen();
  });
}

// ---- Entkoppeln ----

export async function entkoppelnDialog(): Promise<void> {
  if (!frei()) return;
  const gemerkt = mp.zugang ? null : await vorschlag();
  const offen = await ausstehendeAenderungen(mp.zugang?.mandant ?? (gemerkt ? gemerkt.mandant : ""));
  dialogZeigen(
    `<h2>Vom Mehrplatz-Server entkoppeln?</h2><p>Dieser Arbeitsplatz arbeitet danach wieder eigenständig (Einzelplatz) mit dem lokalen Datenbestand. Die gespeicherte Server-Kopplung wird entfernt und der lokale Zwischenspeicher der Dokument-Übertragung geleert. Am Server wird nichts gelöscht; eine Neu-Kopplung ist jederzeit mit Sichtprüfung möglich.</p>` +
      `<p id="mpEntkoppelnKopie"><b>Auf diesem PC bleibt eine vollständige Kopie der Büro-Daten</b> (Kunden, Betreuungskräfte, Einsätze, Rechnungen und alle übrigen Einträge). Dokumente, die an anderen Arbeitsplätzen abgelegt wurden, bleiben in den Daten des Büro-Servers und sind danach auf diesem PC nicht mehr zu öffnen. Verlässt die Person, die hier arbeitet, das Büro, entfernen Sie die Kopie mit „Entkoppeln und Daten dieses PCs löschen …“ – danach folgt der Werksreset mit seinen Sicherheitsabfragen.</p>` +
      (offen > 0 ? `<p class="warnung">${esc("⚠ Es warten noch " + anzahl(offen, "nicht übertragene Änderung", "nicht übertragene Änderungen") + ". Diese erreichen den Server nach dem Entkoppeln NICHT mehr.")}</p>` : "") +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="mpEntkoppelnOk">Ja, entkoppeln</button><button type="button" class="btn warnung" id="mpEntkoppelnLoeschen">Entkoppeln und Daten dieses PCs löschen …</button><button type="button" class="btn" id="mpEntkoppelnAbbrechen">Abbrechen</button></div>`,
  );
  el("mpEntkoppelnAbbrechen")?.addEventListener("click", () => dialogSchliessen());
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
  schrittBinden("mpEntkoppelnLoeschen", [], schritt("mpEntkoppelnLoeschen", () => werksResetDialog()));
}

// ---- Anmelden, Pflicht-Passwort, Entsperren ----

async function vorschlag(): Promise<{ mandant: string; login: string } | null | false> {
  try {
    return await gemerkterZugang();
  } catch {
    return false;
  }
}

/** Nach dem Ende der Sitzung: wieder anmelden, dann geht hinaus, was wartet. */
const WIEDER_ANMELDEN = "Melden Sie sich wieder an („Anmelden“) – was auf diesem Arbeitsplatz auf die Übertragung wartet, geht danach hinaus.";

/** Über dem Anmeldeformular nach dem Ende der Sitzung: warum, wer hier angemeldet war und was wartet. */
function wiederAnmeldenText(z: { login: string; kuerzel: string }, offen: number): string {
  const warten = offen > 0 ? anzahl(offen, "Änderung wartet", "Änderungen warten") + " auf die Übertragung; sie geht" + (offen > 1 ? "en" : "") + " nach der Anmeldung hinaus." : "";
  return (
    String(mp.letzteAbmeldeMeldung) + " Bitte melden Sie sich als " + z.login + " an diesem Arbeitsplatz (Gerät " + z.kuerzel + ") wieder an." +
    (warten ? " " + warten : "")
  );
}

export async function anmeldenDialog(): Promise<void> {
  if (!frei()) return;
  const gemerkt = await vorschlag();
  if (gemerkt === false) return;
  // nach dem Ende der Sitzung dasselbe Konto wie zuvor, sonst das zuletzt angemeldete
  const z = sitzungAbgelaufen() ? mp.zugang : null;
  const v = z ? { mandant: z.mandant, login: z.login } : gemerkt;
  const davor = z ? `<p id="mpWiederAnmelden">${esc(wiederAnmeldenText(z, await ausstehendeAenderungen(z.mandant)))}</p>` : "";
  dialogZeigen(
    `<h2>🖥 Mehrplatz-Anmeldung</h2>` + davor +
      feldZeile("mpMandant", "Mandanten-Kennung", "text", v?.mandant ?? "", MANDANT_HINWEIS) +
      feldZeile("mpLogin", "Anmeldename", "text", v?.login ?? "", "steht auf dem Zettel mit Ihrem Einmal-Passwort") +
      feldZeile("mpPasswort", "Passwort", "password", "", "beim ersten Mal das Einmal-Passwort vom Zettel, danach Ihr eigenes") +
      `<p class="fehler" id="mpAnmeldenFehler"></p><div class="knoepfe"><button type="button" class="btn primaer" id="mpAnmeldenOk">Anmelden</button></div>` +
      `<p class="hinweis">Ist der Server nicht erreichbar, wird nach einer früheren erfolgreichen Anmeldung automatisch offline entsperrt – Änderungen werden nachgereicht.</p>`,
  );
  // Konto und Kennung stehen schon da: es fehlt nur das Passwort
  if (v?.mandant && v.login) el("mpPasswort")?.focus();
  schrittBinden("mpAnmeldenOk", ["mpPasswort"], async () => {
    fehlerZeile("mpAnmeldenFehler", "");
    knopfLaufend("mpAnmeldenOk", true, "Anmeldung läuft …");
    const eingabe = { mandant: wert("mpMandant"), login: wert("mpLogin"), passwort: wert("mpPasswort") };
    const r = await anmelden(eingabe);
    if (r.ok) {
      dialogSchliessen();
      statusSicher(r.offline ? "Offline entsperrt ✓" : "Mehrplatz-Anmeldung erfolgreich ✓");
      nachAnmeldung(r);
    } else if (r.fehler === "PASSWORT_WECHSEL_NOETIG") {
      pflichtPasswortDialog(eingabe);
    } else {
      knopfLaufend("mpAnmeldenOk", false);
      fehlerZeile("mpAnmeldenFehler", ergebnisText(r, "Anmeldung fehlgeschlagen."));
    }
  });
}

export function pflichtPasswortDialog(eingabe: { mandant: string; login: string; passwort: string }): void {
  dialogZeigen(
    `<h2>🔑 Neues Passwort festlegen</h2><p>Sie haben sich mit einem Einmal-Passwort angemeldet. Bitte legen Sie jetzt Ihr eigenes Passwort fest (mindestens 12 Zeichen – ein leicht merkbarer Satz aus mehreren Wörtern ist ideal).</p>` +
      feldZeile("mpPwNeu1", "Neues Passwort", "password") +
      feldZeile("mpPwNeu2", "Neues Passwort (Wiederholung)", "password") +
      `<p class="fehler" id="mpPflichtFehler"></p><div class="knoepfe"><button type="button" class="btn primaer" id="mpPflichtOk">Passwort festlegen und anmelden</button></div>`,
  );
  schrittBinden("mpPflichtOk", ["mpPwNeu2"], async () => {
    fehlerZeile("mpPflichtFehler", "");
    const neu = wert("mpPwNeu1");
    if (neu !== wert("mpPwNeu2")) return fehlerZeile("mpPflichtFehler", "Die beiden Eingaben stimmen nicht überein.");
    const urteil = passwortPruefen(neu);
    if (!urteil.ok) return fehlerZeile("mpPflichtFehler", urteil.gruende.join(" "));
    knopfLaufend("mpPflichtOk", true, "Anmeldung läuft …");
    const r = await anmelden({ ...eingabe, passwortNeu: neu });
    if (r.ok) {
      dialogSchliessen();
      statusSicher("Passwort festgelegt, Anmeldung erfolgreich ✓");
      nachAnmeldung(r);
    } else {
      knopfLaufend("mpPflichtOk", false);
      fehlerZeile("mpPflichtFehler", ergebnisText(r, "Anmeldung fehlgeschlagen."));
    }
  });
}

export async function entsperrenDialog(): Promise<void> {
  if (!frei()) return;
  const v = await vorschlag();
  if (v === false) return;
  if (!v) return anmeldenDialog();
  dialogZeigen(
    `<h2>🔒 Mehrplatz entsperren</h2><p>Der Mehrplatz-Abgleich wurde gesperrt (z. B. automatische Sperre). Bitte geben Sie das Mehrplatz-Passwort von <b>${esc(v.login)}</b> ein – ausstehende Änderungen werden danach automatisch nachgereicht.</p>` +
      feldZeile("mpEntsperrPw", "Passwort", "password") +
      `<p class="fehler" id="mpEntsperrFehler"></p><div class="knoepfe"><button type="button" class="btn primaer" id="mpEntsperrOk">Entsperren</button><button type="button" class="btn" id="mpAndererBenutzer">Anderer Benutzer …</button></div>`,
  );
  el("mpEntsperrPw")?.focus();
  el("mpAndererBenutzer")?.addEventListener("click", () => void anmeldenDialog());
  schrittBinden("mpEntsperrOk", ["mpEntsperrPw"], async () => {
    fehlerZeile("mpEntsperrFehler", "");
    knopfLaufend("mpEntsperrOk", true, "Entsperren …");
    const r = await entsperren({ passwort: wert("mpEntsperrPw") });
    if (r.ok) {
      dialogSchliessen();
      // offline läuft kein Abgleich: dann sagt die Statuszeile das, wie nach der Anmeldung
      statusSicher(r.offline ? "Offline entsperrt ✓" : "Mehrplatz entsperrt ✓ – Abgleich läuft");
      nachAnmeldung(r);
    } else {
      knopfLaufend("mpEntsperrOk", false);
      fehlerZeile("mpEntsperrFehler", ergebnisText(r, "Entsperren fehlgeschlagen."));
    }
  });
}

// ---- Passwort ändern ----

export function passwortWechselDialog(): void {
  if (!frei()) return;
  dialogZeigen(
    `<h2>🔑 Mehrplatz-Passwort ändern</h2>` +
      feldZeile("mpPwAlt", "Aktuelles Passwort", "password") +
      feldZeile("mpPwWechsel1", "Neues Passwort", "password", "", "mindestens 12 Zeichen; ein Satz aus mehreren Wörtern ist ideal") +
      feldZeile("mpPwWechsel2", "Neues Passwort (Wiederholung)", "password") +
      `<p class="fehler" id="mpPwWechselFehler"></p><div class="knoepfe"><button type="button" class="btn primaer" id="mpPwWechselOk">Passwort ändern</button></div>`,
  );
  schrittBinden("mpPwWechselOk", ["mpPwWechsel2"], async () => {
    fehlerZeile("mpPwWechselFehler", "");
    if (wert("mpPwWechsel1") !== wert("mpPwWechsel2")) return fehlerZeile("mpPwWechselFehler", "Die beiden Eingaben stimmen nicht überein.");
    knopfLaufend("mpPwWechselOk", true, "Ändere …");
    const r = await passwortWechseln({ passwortAlt: wert("mpPwAlt"), passwortNeu: wert("mpPwWechsel1") });
    if (r.ok) {
      dialogSchliessen();
      statusSicher("Mehrplatz-Passwort geändert ✓");
    } else {
      knopfLaufend("mpPwWechselOk", false);
      fehlerZeile("mpPwWechselFehler", ergebnisText(r, "Passwortwechsel fehlgeschlagen."));
    }
  });
}

// ---- Mandant einrichten und Recovery-Schlüssel ----

export function mandantEinrichtenDialog(): void {
  if (!frei()) return;
  const firma = String((daten?.einstellungen as { firma?: unknown } | undefined)?.firma ?? "");
  dialogZeigen(
    `<h2>🏢 Mandant einrichten – erster PC des Büros</h2><p>Dieser Schritt wird <b>einmalig</b> am ersten Arbeitsplatz ausgeführt; weitere Kolleginnen melden sich stattdessen mit dem Zettel ihres Einmal-Passworts an. Sie brauchen den <b>Einrichtungscode</b> vom Einrichtungsblatt des Servers. Es werden der Firmen-Datenbestand am Server, Ihr Admin-Zugang und ein Recovery-Schlüssel (Notfall-Ausdruck) angelegt.</p>` +
      feldZeile("mpFirma", "Firmenname", "text", firma, firma ? "aus den Firmendaten" : "") +
      feldZeile("mpEinrichtCode", "Einrichtungscode (vom Einrichtungsblatt)") +
      feldZeile("mpAdminLogin", "Admin-Anmeldename", "text", "admin") +
      feldZeile("mpAdminPw1", "Admin-Passwort", "password", "", "mindestens 12 Zeichen") +
      feldZeile("mpAdminPw2", "Admin-Passwort (Wiederholung)", "password") +
      `<p class="fehler" id="mpEinrichtFehler"></p><div class="knoepfe"><button type="button" class="btn primaer" id="mpEinrichtOk">Mandant jetzt einrichten</button></div>`,
  );
  schrittBinden("mpEinrichtOk", ["mpAdminPw2"], async () => {
    fehlerZeile("mpEinrichtFehler", "");
    const passwort = wert("mpAdminPw1");
    if (passwort !== wert("mpAdminPw2")) return fehlerZeile("mpEinrichtFehler", "Die beiden Passwort-Eingaben stimmen nicht überein.");
    knopfLaufend("mpEinrichtOk", true, "Einrichtung läuft …");
    const login = wert("mpAdminLogin").trim();
    const r = await mandantEinrichten({ name: wert("mpFirma"), einrichtungsCode: wert("mpEinrichtCode").trim(), login, passwort });
    if (!r.ok) {
      knopfLaufend("mpEinrichtOk", false);
      return fehlerZeile("mpEinrichtFehler", ergebnisText(r, "Einrichtung fehlgeschlagen."));
    }
    recoveryAnzeigeDialog(String(r.recoveryKey), { mandant: String(r.mandantId), login, passwort });
  });
}

export function recoveryAnzeigeDialog(recoveryKey: string, weiter: { mandant: string; login: string; passwort: string }): void {
  dialogZeigen(
    `<h2>🗝 Recovery-Schlüssel sichern</h2><p><b>Bitte JETZT ausdrucken oder abschreiben und sicher verwahren</b> (z. B. Tresor). Mit diesem Schlüssel lässt sich der Zugang zu den verschlüsselten Firmendaten im Notfall wiederherstellen. <b>Geht er verloren und sind alle Passwörter weg, sind die Daten am Server unwiederbringlich verloren</b> – auch Zavelon besitzt keinen Zweitschlüssel.</p>` +
      `<div class="mpFinger" id="mpRecoveryKey">${esc(recoveryKey)}</div>` +
      `<div class="hinweis">Mandanten-Kennung (für die Anmeldung an weiteren Arbeitsplätzen; sie steht auch jederzeit im Mehrplatz-Dialog und auf der Benutzerseite): <b id="mpNeuerMandant">${esc(weiter.mandant)}</b></div>` +
      `<label><input type="checkbox" id="mpRecoveryGesichert"> Ich habe den Recovery-Schlüssel ausgedruckt/abgeschrieben und sicher verwahrt.</label>` +
      `<div class="knoepfe" data-kein-zurueck><button type="button" class="btn primaer" id="mpRecoveryWeiter" disabled>Weiter zur Anmeldung</button></div>`,
  );
  const kasten = el<HTMLElement>("sperreInhalt");
  if (kasten) zurueckKnopfEntfernen(kasten);
  const box = el<HTMLInputElement>("mpRecoveryGesichert");
  box?.addEventListener("change", () => {
    const k = el<HTMLButtonElement>("mpRecoveryWeiter");
    if (k && k.dataset.text === undefined) k.disabled = !box.checked;
  });
  schrittBinden("mpRecoveryWeiter", [], async () => {
    knopfLaufend("mpRecoveryWeiter", true, "Anmeldung läuft …");
    const r = await anmelden(weiter);
    if (r.ok) {
      dialogSchliessen();
      statusSicher("Mandant eingerichtet, Anmeldung erfolgreich ✓");
      nachAnmeldung(r);
    } else {
      fehlerDialog("Anmeldung nach Einrichtung fehlgeschlagen", ergebnisText(r, "Anmeldung fehlgeschlagen."));
    }
  });
}

// ---- Notzugang ----

export async function recoveryDialog(): Promise<void> {
  if (!frei()) return;
  const v = await vorschlag();
  if (v === false) return;
  dialogZeigen(
    `<h2>🗝 Notzugang mit Recovery-Schlüssel</h2><p>Für den Notfall, wenn kein Passwort mehr funktioniert: Mit dem ausgedruckten Recovery-Schlüssel wird der Mandanten-Schlüssel wiederhergestellt und geprüft. Jeder Abruf wird am Server protokolliert und dem Admin angezeigt.</p>` +
      feldZeile("mpRecMandant", "Mandanten-Kennung", "text", v?.mandant ?? "") +
      feldZeile("mpRecKey", "Recovery-Schlüssel", "text", "", "Form: XXXX-XXXX-… (8 Gruppen; 0, O, 1 und I kommen nicht vor)") +
      `<p class="fehler" id="mpRecFehler"></p><div class="knoepfe"><button type="button" class="btn primaer" id="mpRecOk">Schlüssel prüfen</button></div>`,
  );
  schrittBinden("mpRecOk", ["mpRecKey"], async () => {
    fehlerZeile("mpRecFehler", "");
    knopfLaufend("mpRecOk", true, "Prüfe …");
    const r = await recoveryZugang({ mandant: wert("mpRecMandant"), recoveryKey: wert("mpRecKey") });
    if (r.ok) {
      dialogSchliessen();
      fehlerDialog("Recovery-Schlüssel bestätigt", String(r.meldung ?? ""));
    } else {
      knopfLaufend("mpRecOk", false);
      fehlerZeile("mpRecFehler", ergebnisText(r, "Recovery-Abruf fehlgeschlagen."));
    }
  });
}
