// „Verbindung testen“ im Abschnitt Datenspeicherung: im Mehrplatzbetrieb Dienst und Anmeldung am Server (über den
// Mehrplatz-Transport), sonst der lokale Speicher mit eigener Probe und das Ziel der automatischen Sicherung.
// Ändert keine Daten, schreibt kein Protokoll, zeigt kein Geheimnis.
import { zavShell } from "../bruecke/bruecke";
import { dienstAnmelden } from "../grund/dienste";
import { daten } from "../speicher/zustand";
import { APP_KEY_PRAEFIXE, sp, speicherArt } from "../speicher/sp";
import type { MpErgebnis } from "../mehrplatz/engine/transport";
import {
  FDS_TEST_TIMEOUT_MS,
  FDS_ZEITUEBERSCHREITUNG,
  fds,
  fdsDialogZustand,
  fdsEsc,
  fdsFarbe,
  fdsJetzt,
  fdsMitFrist,
  fdsStatusFuellen,
  fdsTransport,
  fdsZeit,
  fdsZertHinweis,
  fdsZustandErmitteln,
  type FdsZustand,
} from "./datenspeicherung";

/** Die Anhangskennung der Anmeldeprobe: hat die Form des Servers, entsteht aber nie als echte Kennung. */
export const FDS_PROBE_ANHANG_ID = "zav-verbindungstest";
/**
 * Takes the place of the backup step when no target path is set. It counts as passed, so a single
 * PC without an external backup does not fail the test.
 */
export const FDS_KEIN_NETZ = "Kein Netzwerk nötig – Einzelplatz. Eine automatische externe Sicherung ist nicht eingerichtet.";

/**
 * One row of the result. Only ok decides whether the whole test passes: warnung and hinweis change
 * just the sign or colour of a row. code is set on failed server steps, anmeldung only on the step
 * of the login probe.
 */
export interface FdsSchritt {
  ok: boolean;
  text: string;
  ms?: number;
  code?: string;
  warnung?: true;
  hinweis?: true;
  anmeldung?: "gueltig" | "fehlt" | "abgelaufen" | "ungueltig";
}

/**
 * A call refused because a test is running carries only ok and laeuft, so modus and schritte must
 * be treated as optional. modus "?" means that an exception ended the test. The outer ms is filled
 * only in network mode.
 */
export interface FdsTestErgebnis {
  ok: boolean;
  modus?: "mehrplatz" | "einzelplatz" | "?";
  ms?: number;
  schritte?: FdsSchritt[];
  laeuft?: true;
}

type Transport = NonNullable<ReturnType<typeof fdsTransport>>;

const FEHLER_TEXTE: Record<string, string> = {
  FDS_ZEITUEBERSCHREITUNG:
    "Zeitüberschreitung: Der Server hat nicht rechtzeitig geantwortet. Bitte prüfen, ob der Server-PC eingeschaltet und im Netzwerk erreichbar ist.",
  SERVER_IDENTITAET_GEAENDERT:
    "Zertifikatsfehler: Der Server weist sich anders aus als bei der Einrichtung. Die Verbindung wurde aus Sicherheitsgründen abgebrochen. Bitte den Administrator verständigen und nicht selbst neu koppeln.",
  KEIN_ZERTIFIKAT: "Zertifikatsfehler: Der Server hat kein gültiges Zertifikat geliefert. Bitte den Administrator verständigen.",
  VERBINDUNG_FEHLGESCHLAGEN: "Der Server ist nicht erreichbar. Bitte Netzwerkkabel bzw. WLAN und den Server-PC prüfen.",
  KEINE_KOPPLUNG: "Dieser PC ist mit keinem Server verbunden.",
  KOPPLUNG_DATEI_DEFEKT: "Die gespeicherte Serververbindung ist beschädigt. Bitte über „Mehrplatz“ neu einrichten.",
  NICHT_ANGEMELDET: "Anmeldung abgelaufen – bitte über „Mehrplatz“ neu anmelden. Ihre Änderungen bleiben auf diesem PC erhalten.",
  GERAET_GESPERRT: "Dieser Arbeitsplatz wurde vom Administrator gesperrt.",
  GERAET_ERFORDERLICH: "Dieser Arbeitsplatz ist am Server nicht angemeldet – bitte über „Mehrplatz“ neu anmelden.",
  KEIN_TRANSPORT: "Netzwerkbetrieb ist in dieser Umgebung nicht verfügbar.",
  ANTWORT_UNGUELTIG: "Die Gegenstelle hat eine unerwartete Antwort geliefert – ist die Serveradresse richtig?",
};
// Two more codes share existing sentences. These assignments read the table and so must come after
// it.
FEHLER_TEXTE.ZEITUEBERSCHREITUNG = FEHLER_TEXTE.FDS_ZEITUEBERSCHREITUNG!;
FEHLER_TEXTE.ZERTIFIKAT_UNLESBAR = FEHLER_TEXTE.KEIN_ZERTIFIKAT!;

/** Der deutsche Satz zu einem Fehlercode der Verbindung. */
export function fdsFehlerText(code: unknown): string {
  const c = code === undefined || code === null ? "" : String(code);
  // The own-property check keeps inherited names such as "constructor" from being taken for an
  // entry, which would return a function instead of a sentence.
  if (Object.prototype.hasOwnProperty.call(FEHLER_TEXTE, c)) return FEHLER_TEXTE[c]!;
  // Only letters, digits and underscores of an unknown code reach the message: "X-1 b" is shown as
  // X1b.
  const rein = c.replace(/[^A-Za-z0-9_]/g, "");
  return "Unerwarteter Fehler bei der Verbindung" + (c ? ` (Code ${rein})` : "") + ".";
}

const dauer = (beginn: number): number => Math.round(fdsJetzt() - beginn);
/**
 * Always gives a string. A missing error becomes "", for which fdsFehlerText returns the general
 * sentence without a code.
 */
const codeVon = (a: MpErgebnis): string => (typeof a.fehler === "string" ? a.fehler : a.fehler === undefined || a.fehler === null ? "" : String(a.fehler));

function versionsText(info: Record<string, unknown>, z: FdsZustand): string {
  const api = info.api_version;
  // Reduces the reported version to digits and dots, so "2a.1" becomes "API v2.1"; any other type
  // leaves just "API v".
  const apiText = "API v" + (typeof api === "number" || typeof api === "string" ? String(api).replace(/[^0-9.]/g, "") : "");
  const live = fdsDialogZustand()?.serverVersion;
  // The version known to the dialog wins if it is a short string of harmless characters; otherwise
  // the one from the determined state is used. That field is read only in network mode with an
  // intact pairing. Without either, the part about the data service is dropped.
  const server = typeof live === "string" && /^[A-Za-z0-9.+-]{1,32}$/.test(live) ? live : z.modus === "mehrplatz" && !z.kopplungDefekt ? z.serverVersion : "";
  return (server ? `Datendienst ${server}, ` : "") + apiText;
}

/**
 * Sends two requests one after the other, each with its own limit, so the whole can take up to
 * twice timeoutMs. The login is probed only after the service has identified itself; a failure
 * before that returns a single row.
 */
export async function fdsMehrplatzTest(T: Transport, z: FdsZustand, timeoutMs: number): Promise<{ ok: boolean; ms: number; schritte: FdsSchritt[] }> {
  const schritte: FdsSchritt[] = [];
  let beginn = fdsJetzt();
  const info = (await fdsMitFrist(() => T.anfrage("/api/v1/info", "GET"), timeoutMs)) as MpErgebnis;
  const ms = dauer(beginn);
  // fdsMitFrist turns a timeout or a rejected request into an ordinary result with ok false, so
  // both arrive here with a code and need no catch.
  if (!info || info.ok !== true) {
    const code = info ? codeVon(info) : "";
    return { ok: false, ms, schritte: [{ ok: false, ms, code, text: fdsFehlerText(code) }] };
  }
  const d = info.daten && typeof info.daten === "object" ? (info.daten as Record<string, unknown>) : {};
  // A successful answer is not enough: something else may be listening at that address, so the
  // service must give its expected name.
  if (d.dienst !== "zav-datendienst") return { ok: false, ms, schritte: [{ ok: false, ms, code: "ANTWORT_UNGUELTIG", text: fdsFehlerText("ANTWORT_UNGUELTIG") }] };
  schritte.push({ ok: true, ms, text: `Server erreichbar, Antwortzeit ${ms} ms (${versionsText(d, z)}).` });
  const zert = fdsZertHinweis();
  // Inserted between service and login. ok stays true, because a certificate message alone must
  // not fail the test.
  if (zert) schritte.push({ ok: true, warnung: true, text: zert.text });
  beginn = fdsJetzt();
  // Asks for an attachment that the server does not have, which needs a login but transfers no
  // user data.
  const probe = (await fdsMitFrist(() => T.anfrage("/api/v1/anhang/" + FDS_PROBE_ANHANG_ID, "GET", undefined, { erwarte: "binaer" }), timeoutMs)) as MpErgebnis;
  const pms = dauer(beginn);
  // Login, short name and sign-in state exist only in network mode with an intact pairing;
  // otherwise m is null and the checks below treat them as absent.
  const m = z.modus === "mehrplatz" && !z.kopplungDefekt ? z : null;
  const code = probe ? codeVon(probe) : "";
  // The 404 counts as a pass only together with ANHANG_UNBEKANNT; a 404 with another code falls
  // through to the last branch.
  if (probe?.ok === true || (probe?.status === 404 && code === "ANHANG_UNBEKANNT")) {
    fds.sitzungAbgelaufen = false;
    const wer = m?.login ? ` (${m.login}${m.kuerzel ? ", Arbeitsplatz " + m.kuerzel : ""})` : "";
    schritte.push({ ok: true, ms: pms, anmeldung: "gueltig", text: `Anmeldung gültig${wer}.` });
  } else if (code === "NICHT_ANGEMELDET" && !m?.angemeldet && !m?.zugangLokal) {
    // Nobody was signed in here and there is no local access, so nothing can have expired. The
    // step fails, but the expiry flag stays untouched.
    schritte.push({ ok: false, ms: pms, code, anmeldung: "fehlt", text: "Server erreichbar, aber an diesem PC ist niemand angemeldet – bitte über „Mehrplatz“ anmelden." });
  } else if (code === "NICHT_ANGEMELDET") {
    // Remembered in the shared state, so that the status drawn after the test also asks for a new
    // login. A later valid probe clears it.
    fds.sitzungAbgelaufen = true;
    schritte.push({ ok: false, ms: pms, code, anmeldung: "abgelaufen", text: fdsFehlerText(code) });
  } else {
    // Every other failure, for example a timeout or a blocked device, says nothing certain about
    // the session, so the flag keeps its value.
    schritte.push({ ok: false, ms: pms, code, anmeldung: "ungueltig", text: fdsFehlerText(code) });
  }
  // ms is the response time of the first request; the probe's time is found only in its own step.
  return { ok: schritte.every((s) => s.ok), ms, schritte };
}

/** Schreiben, Lesen, Löschen, Lesen einer eigenen Probe im lokalen Speicher; kein anderer Schlüssel. */
export async function fdsLokalerSpeicherTest(): Promise<FdsSchritt> {
  const beginn = fdsJetzt();
  if (!sp || typeof sp.set !== "function") return { ok: false, text: "Speicherschicht nicht verfügbar." };
  if (speicherArt === "keiner") return { ok: false, text: "Kein dauerhafter Speicher verfügbar – die Daten gehen beim Schließen verloren." };
  // Starts with the app's own key prefix, or with a fixed one if the list is empty, and has a name
  // of its own, so no real record is overwritten.
  const schluessel = (APP_KEY_PRAEFIXE?.[0] ?? "zav-") + "verbindungstest-probe";
  // Time and random part make the value new on each run; a leftover from an earlier run cannot
  // pass for what was just written.
  const wert = `probe-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  try {
    await sp.set(schluessel, wert);
    const gelesen = await sp.get(schluessel);
    const geloescht = await sp.del(schluessel);
    const danach = await sp.get(schluessel);
    const ms = dauer(beginn);
    // Compared only after the deletion, so the probe is removed even when the value read back is
    // wrong.
    if (gelesen !== wert) return { ok: false, ms, text: "Lesen/Schreiben im lokalen Speicher fehlgeschlagen (gelesener Wert weicht ab)." };
    // Only an explicit false counts as a failed deletion; the second read decides the rest, with
    // null and undefined both meaning gone.
    if (geloescht === false || (danach !== null && danach !== undefined)) return { ok: false, ms, text: "Lesen und Schreiben gehen, die Probe ließ sich aber nicht wieder entfernen." };
    return { ok: true, ms, text: `Lokaler Speicher: Schreiben, Lesen und Löschen in Ordnung (${ms} ms).` };
  } catch {
    return { ok: false, ms: dauer(beginn), text: "Lokaler Speicher antwortet nicht wie erwartet." };
  }
}

/** Das Ziel der automatischen Sicherung über die Bewertung der Hülle; null ohne Ziel. */
export async function fdsSicherungszielTest(timeoutMs: number): Promise<FdsSchritt | null> {
  try {
    const a = (daten.einstellungen as Record<string, unknown> | undefined)?.autoSicherung as Record<string, unknown> | undefined;
    const ziel = a && typeof a === "object" && typeof a.zielPfad === "string" ? a.zielPfad : "";
    // null means that nothing is configured, which is not a failure; the caller puts the hint
    // FDS_KEIN_NETZ in its place.
    if (!ziel) return null;
    const bewerten = zavShell?.autoSicherungZielBewerten;
    if (typeof bewerten !== "function") return { ok: false, text: "Sicherungsziel: nur in der installierten App prüfbar." };
    const beginn = fdsJetzt();
    const r = (await fdsMitFrist(() => bewerten({ pfad: ziel }), timeoutMs)) as Record<string, unknown> | null;
    const ms = dauer(beginn);
    // Has to come before the general check below, which would otherwise swallow the timeout. The
    // limit is shown in whole seconds, so 2500 ms reads as 3.
    if (r && r.ok === false && r.fehler === FDS_ZEITUEBERSCHREITUNG)
      return { ok: false, ms, text: `Sicherungsziel: keine Antwort innerhalb von ${Math.round(timeoutMs / 1000)} Sekunden.` };
    if (!r || r.ok !== true) return { ok: false, ms, text: "Sicherungsziel konnte nicht geprüft werden." };
    if (r.erreichbar !== true) return { ok: false, ms, text: "Sicherungsziel nicht erreichbar (z. B. USB-Stick nicht angesteckt oder Cloud-Ordner entfernt)." };
    // A target that is not on external storage still passes; the sentence just adds a remark.
    return { ok: true, ms, text: `Sicherungsziel erreichbar (${ms} ms)` + (r.extern === true ? "." : " – liegt aber nicht auf einem externen Speicher.") };
  } catch {
    return { ok: false, text: "Sicherungsziel konnte nicht geprüft werden." };
  }
}

function ergebnisZeigen(e: FdsTestErgebnis): void {
  const block = document.getElementById("fdsErgebnis");
  if (!block) return;
  const zeilen = (e.schritte ?? []).map((s) => {
    // Failure takes precedence over a warning, and a warning over the ordinary tick.
    const markeArt = !s.ok ? "fehler" : s.warnung ? "warn" : "ok";
    const farbe = s.hinweis && s.ok ? "var(--gedimmt)" : fdsFarbe(markeArt);
    // The row is set as HTML, so the text is escaped: it can contain values such as the login name
    // or server version.
    return `<span style="color:${farbe}">${s.ok && !s.warnung ? "✓ " : "⚠ "}</span>${fdsEsc(s.text)}`;
  });
  block.innerHTML = `<b>Ergebnis (${fdsEsc(fdsZeit(Date.now()))}):</b><br>` + zeilen.join("<br>");
}

/** Der Test; eine zweite Anfrage, während einer läuft, kehrt sofort mit `laeuft` zurück. Wirft nie. */
export async function firmaVerbindungTesten(optionen?: { timeoutMs?: unknown }): Promise<FdsTestErgebnis> {
  const t = optionen?.timeoutMs;
  // Accepts only a number above zero; a string, NaN, zero or a negative value falls back to the
  // default limit.
  const timeoutMs = typeof t === "number" && t > 0 ? t : FDS_TEST_TIMEOUT_MS;
  if (fds.testLaeuft) return { ok: false, laeuft: true };
  // There is no await between the check and this assignment, so two calls in quick succession
  // cannot both get through.
  fds.testLaeuft = true;
  const knopf = document.getElementById("fdsTestKnopf") as HTMLButtonElement | null;
  const laeuft = document.getElementById("fdsTestLaeuft");
  const block = document.getElementById("fdsErgebnis");
  if (knopf) knopf.disabled = true;
  if (laeuft) laeuft.textContent = "Test läuft …";
  if (block) block.textContent = "";
  let ergebnis: FdsTestErgebnis;
  try {
    const z = await fdsZustandErmitteln();
    const T = fdsTransport();
    if (z.modus === "mehrplatz" && T) {
      ergebnis = { ...(await fdsMehrplatzTest(T, z, timeoutMs)), modus: "mehrplatz" };
    } else {
      // The array is evaluated in order: the target is checked only once the storage probe has
      // finished, and its step is always the second.
      const schritte = [await fdsLokalerSpeicherTest(), (await fdsSicherungszielTest(timeoutMs)) ?? { ok: true, hinweis: true as const, text: FDS_KEIN_NETZ }];
      ergebnis = { ok: schritte.every((s) => s.ok), modus: "einzelplatz", schritte };
    }
  } catch {
    ergebnis = { ok: false, modus: "?", schritte: [{ ok: false, text: fdsFehlerText("") }] };
  } finally {
    // Released whatever the outcome, and before the result is drawn, so an error in the display
    // cannot leave the button locked.
    fds.testLaeuft = false;
    if (knopf) knopf.disabled = false;
    if (laeuft) laeuft.textContent = "";
  }
  try {
    ergebnisZeigen(ergebnis);
  } catch {
    /* die Anzeige ist Beiwerk; das Ergebnis geht an den Aufrufer */
  }
  try {
    // Runs last so that the status shows what the test has just learned, above all a login found
    // expired or valid.
    await fdsStatusFuellen();
  } catch {
    /* der Status bleibt, wie er war */
  }
  return ergebnis;
}

// The wrapper passes no arguments on, so a call through the service always uses the default limit.
dienstAnmelden("firmaVerbindungTesten", () => firmaVerbindungTesten());
