// Anmeldung am Mehrplatz-Server, der gemeinsame Aktivierungsschritt, der Offline-Zwischenspeicher und die
// deutschen Texte der Serverfehler. Jeder Ablauf antwortet mit einem Ergebnisobjekt und wirft nie.
import { anzahl } from "../../grund/format";
import { aktivieren, aktiv as engineAktiv, zustandInfo as engineZustand } from "../engine/engine";
import { MehrplatzAnhaenge } from "../anhaenge/anhaenge";
import { bytesNullen, istSatz, type Bytes } from "../grundlagen/grundlagen";
import { passwortPruefen } from "../grundlagen/passwortregeln";
import { einmalPasswortForm } from "../grundlagen/schluesselcodes";
import { biSchluesselAbleiten, dekWrappen, kekUndAuthAbleiten, saltErzeugen, wrapDekodieren, wrapKodieren, type DekWrap, type GeoeffneterDek } from "../grundlagen/schluessel";
import { dekEntwrappenMitMonotonie, wrapVersionMerken } from "../engine/rueckschrittwache";
import { anfrage, type MpErgebnis } from "../engine/transport";
import { bandEntfernen, doppelnummernPruefen, statuszeileAktualisieren } from "./statuschip";
import { dlgSchluessel, geraetIdErmitteln, kvLesen, kvLoeschen, kvSchreiben, mp, offlineTtlTage, produktInfo, protokollSicher, senden, statusSicher } from "./seitenzustand";

/**
 * What a sign-in without server needs: salt and envelope to open the data key with the password,
 * the remaining fields to feed `aktivierenMit` with values the server would otherwise supply.
 */
export interface CacheEintrag {
  /**
   * ISO time of the last online sign-in. An offline unlock does not renew it, so working offline
   * cannot extend the validity.
   */
  zeit: string;
  /**
   * Belongs to the same password as `wrap`. After a password change both have to be replaced
   * together, otherwise the derived key no longer opens the envelope.
   */
  salt: string;
  wrap: DekWrap;
  istAdmin: boolean;
  kuerzel: string;
  schemaVersion: string;
}

/**
 * Accepts small letters only, so input has to pass through `mandantNormal` first.
 */
const MANDANT_REGEL = /^[0-9a-f]{8}$/;
/**
 * Codes for a server that gave no answer. Only these open the offline path; any other failure of
 * the salt request is shown as an error.
 */
const NICHT_ERREICHBAR = ["VERBINDUNG_FEHLGESCHLAGEN", "ZEITUEBERSCHREITUNG", "KEIN_TRANSPORT"];
const TAG_MS = 86400000;
export const SALZ_UNGUELTIG_TEXT = "Die Anmeldedaten vom Server sind beschädigt (Salz unlesbar) – bitte Support verständigen.";

export function fehlschlag(fehler: string, meldung: string, mehr: Record<string, unknown> = {}): MpErgebnis {
  // `mehr` is spread last, so a field named `ok`, `fehler` or `meldung` in it would replace the
  // one set here.
  return { ok: false, fehler, meldung, ...mehr };
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Der deutsche Text einer gescheiterten Serverantwort. */
export function fehlerText(antwort: MpErgebnis | null | undefined, standard: string): string {
  const code = antwort?.fehler;
  const d = istSatz(antwort?.daten) ? (antwort!.daten as Record<string, unknown>) : {};
  const warten = d.wartezeit_sekunden;
  // A missing, empty or zero waiting time, also as the text "0", skips this branch, and the
  // server's own message is used further down.
  if (code === "KONTO_GESPERRT" && warten !== undefined && warten !== null && warten !== 0 && warten !== "" && warten !== "0") {
    const n = Number(warten);
    // A numeric value such as 30 or "30" goes through `anzahl` with singular and plural. Anything
    // else is shown as it came: "viele" gives "viele Sekunden".
    return "Zu viele Fehlversuche – bitte " + (Number.isFinite(n) ? anzahl(n, "Sekunde", "Sekunden") : String(warten) + " Sekunden") + " warten.";
  }
  if (code === "CLIENT_VERALTET") return "Dieses Programm ist älter als der Datenstand am Server – bitte zuerst das Programm-Update installieren.";
  if (code === "INITIALPASSWORT_ABGELAUFEN") return "Das Einmal-Passwort ist abgelaufen (72 Stunden) – bitte vom Admin ein neues vergeben lassen.";
  // An empty message counts as missing, so the dialog does not end up with a blank error.
  return typeof antwort?.meldung === "string" && antwort.meldung !== "" ? antwort.meldung : standard;
}

/** Ein gescheiterter Serveraufruf als Ergebnis: sein Code, der Text von `fehlerText`. */
export function serverFehlschlag(antwort: MpErgebnis, standard: string, ersatzCode = "SERVER_FEHLER"): MpErgebnis {
  // `||` also replaces an empty code, so callers can rely on a non-empty `fehler` as long as
  // `ersatzCode` is not empty.
  return fehlschlag(antwort.fehler || ersatzCode, fehlerText(antwort, standard));
}

export function serverDaten(antwort: MpErgebnis): Record<string, unknown> {
  return istSatz(antwort.daten) ? (antwort.daten as Record<string, unknown>) : {};
}

// ---- Offline-Zwischenspeicher ----

const cacheSchluessel = (mandant: string, login: string): string => dlgSchluessel("cache", mandant, login);

/** Nur was der Server ohnehin herausgibt: nie Passwort, `auth` oder Schlüssel. */
export async function cacheSchreiben(mandant: string, login: string, e: Omit<CacheEintrag, "zeit">): Promise<void> {
  try {
    // The fields are copied one by one, so an additional property on the passed object does not
    // reach the storage.
    const eintrag: CacheEintrag = { zeit: new Date().toISOString(), salt: e.salt, wrap: e.wrap, istAdmin: e.istAdmin === true, kuerzel: e.kuerzel, schemaVersion: e.schemaVersion };
    await kvSchreiben(cacheSchluessel(mandant, login), eintrag);
  } catch {
    // ohne Eintrag gibt es später nur keine Offline-Entsperrung
  }
}

export async function cacheLesen(mandant: string, login: string): Promise<CacheEintrag | null> {
  try {
    const e = await kvLesen(cacheSchluessel(mandant, login));
    // A failed read and an unusable value both count as no entry. The inner fields are not checked
    // here; `entsperrenOffline` tests for envelope and salt itself.
    return istSatz(e) ? (e as unknown as CacheEintrag) : null;
  } catch {
    return null;
  }
}

export async function cacheLoeschen(mandant: string, login: string): Promise<void> {
  try {
    await kvLoeschen(cacheSchluessel(mandant, login));
  } catch {
    // bleibt stehen; das Entwrappen verlangt trotzdem das Passwort
  }
}

/** Gilt ein Eintrag von `zeit` jetzt noch? Alter von 0 bis zur Gültigkeit; Zukunft und unlesbar gelten nicht. */
export function cacheGueltig(zeit: unknown, tage: number, jetzt = Date.now()): boolean {
  // With `tage` = 1, an entry 25 hours old has an age of 90,000,000 ms against a limit of
  // 86,400,000 and is refused. An unreadable time yields NaN, and a clock set back yields a
  // negative age; both fail below.
  const alter = jetzt - Date.parse(String(zeit));
  return Number.isFinite(alter) && alter >= 0 && alter <= tage * TAG_MS;
}

// ---- Ableiten und Öffnen, ohne zu werfen ----

/** KEK und `auth` aus Passwort und Salz; ein unbrauchbares Salz oder Passwort wird ein Ergebnis. */
async function ableiten(passwort: string, salt: unknown): Promise<{ ok: true; kek: CryptoKey; auth: string } | { ok: false; r: MpErgebnis }> {
  try {
    const k = await kekUndAuthAbleiten(passwort, String(salt ?? ""));
    return { ok: true, kek: k.kek, auth: k.auth };
  } catch {
    return { ok: false, r: fehlschlag("SALZ_UNGUELTIG", SALZ_UNGUELTIG_TEXT) };
  }
}

/**
 * Returns null for every cause alike: wrong password, unusable salt, damaged envelope or a
 * detected step back in version. On success the caller owns `dekRoh` and has to zero it.
 */
export async function mitPasswortOeffnen(mandant: string, login: string, passwort: string, salt: unknown, wrap: unknown): Promise<GeoeffneterDek | null> {
  try {
    const { kek } = await kekUndAuthAbleiten(passwort, String(salt ?? ""));
    return await dekEntwrappenMitMonotonie(wrap, kek, { mandant, traegerId: login });
  } catch {
    return null;
  }
}

// ---- Aktivierung ----

/** Der eine Aktivierungsschritt nach Anmeldung, Offline-Entsperrung und Wiederaufnahme. */
export async function aktivierenMit(
  mandant: string,
  login: string,
  istAdmin: boolean,
  dek: CryptoKey,
  biKey: CryptoKey,
  kuerzel: string,
  schemaVersion: string,
  fehlerZuruecksetzen?: boolean,
): Promise<MpErgebnis> {
  // bei jedem Aufruf nachgeschlagen: das Tor der Datenübernahme umhüllt die Aktivierung
  const r = await aktivieren({ mandant, kuerzel, schemaVersion, dek, biKey, login, fehlerZuruecksetzen: fehlerZuruecksetzen === true });
  // ein gemerkter Rückschritt-Halt: angemeldet, aber angehalten, damit ein Admin wieder aufnehmen kann
  const angehalten = !r.ok && engineAktiv() && engineZustand().fehler === "ROLLBACK_ERKANNT";
  // A failed activation ends here unless the engine is halted by a remembered rollback or is
  // running without an error. On this early return `mp` is still untouched, so an existing sign-in
  // is not half overwritten.
  if (!r.ok && !angehalten) {
    const z = engineZustand();
    if (!(engineAktiv() && !z.fehler)) return r;
  }
  // nach der Engine die Anhang-Schicht mit demselben Schlüssel; ihr Fehler hält die Anmeldung nicht auf
  const anh = await MehrplatzAnhaenge.aktivieren({ mandant, dek, schemaVersion }).catch((e: unknown) => ({ ok: false, meldung: String(e) }));
  if (!anh.ok) protokollSicher("mehrplatz_anhaenge", "Dokument-Abgleich nicht bereit: " + String((anh as MpErgebnis).meldung ?? (anh as MpErgebnis).fehler ?? "?"));
  // Set only once the engine is up. Clearing `mp.gesperrt` also ends a running unlock watch, which
  // stops itself at its next tick when it finds the lock gone.
  mp.zugang = { mandant, login, istAdmin: istAdmin === true, kuerzel, schemaVersion };
  // A new object with both keys; a later lock sets exactly these two references to null.
  mp.akt = { mandant, kuerzel, schemaVersion, dek, biKey };
  mp.gesperrt = false;
  mp.fehler = angehalten ? "ROLLBACK_ERKANNT" : null;
  mp.fehlerMeldung = angehalten ? String(r.meldung ?? "") : "";
  mp.letzteAbmeldeMeldung = null;
  // During a halt the band stays, because its cause still exists.
  if (!angehalten) bandEntfernen("mpRollbackBand");
  try {
    // The key names neither tenant nor login, so the latest sign-in replaces the one remembered
    // before.
    await kvSchreiben(dlgSchluessel("zugang"), { mandant, login });
  } catch {
    // der Vorschlag im Anmeldedialog fehlt dann nur
  }
  statuszeileAktualisieren();
  doppelnummernPruefen();
  senden({ art: "angemeldet", mandant, login, istAdmin: istAdmin === true });
  // A halted engine still counts as signed in, so callers continue, for instance with writing the
  // cache. After that `mp.fehler` carries the halt.
  return r.ok ? { ...r, ok: true } : { ok: true, angehalten: true, meldung: r.meldung };
}

/** Aus den Rohbytes: Blindindex-Schlüssel ableiten und die Bytes sofort nullen. */
async function schluesselAusRoh(dekRoh: Bytes): Promise<CryptoKey> {
  try {
    // The bytes are zeroed even if the derivation throws. Anything that still needs `dekRoh`, such
    // as wrapping it under a new password, has to happen before this call.
    return await biSchluesselAbleiten(dekRoh);
  } finally {
    bytesNullen(dekRoh);
  }
}

// ---- Umschlag unter neuem Passwort ----

export async function pwWechselDurchfuehren(
  mandant: string,
  login: string,
  dekRoh: Bytes,
  passwortNeu: string,
  neueWrapVersion: number,
): Promise<MpErgebnis & { wrap?: DekWrap; salt?: string }> {
  // Judged before salt, derivation and request, so a weak password leaves the server's state
  // unchanged. The reasons are returned joined as a message and singly as a list.
  const urteil = passwortPruefen(passwortNeu);
  if (!urteil.ok) return fehlschlag("PASSWORT_SCHWACH", urteil.gruende.join(" "), { gruende: urteil.gruende });
  const salt = saltErzeugen();
  let wrap: DekWrap;
  let auth: string;
  try {
    // One derivation gives two values with different destinations: `kek` stays here and wraps the
    // data key, `auth` goes to the server.
    const k = await kekUndAuthAbleiten(passwortNeu, salt);
    auth = k.auth;
    // The same data key gets a new envelope, so existing data stays readable. Tenant and login are
    // bound in and must be given identically when it is opened.
    wrap = await dekWrappen(dekRoh, k.kek, { mandant, traegerId: login, zweck: "login", wrapVersion: neueWrapVersion });
  } catch (e) {
    return fehlschlag("INTERN", text(e));
  }
  // Proof, salt and envelope travel in one request because they fit only each other; a mix of old
  // and new would lock the account's owner out of the data key.
  const a = await anfrage("/api/v1/passwort-wechsel", "POST", { auth_neu: auth, salt, wrapped_dek: wrapKodieren(wrap) });
  if (!a.ok) return serverFehlschlag(a, "Passwortwechsel fehlgeschlagen.");
  try {
    // Raised only after the server has accepted. If it rose earlier and the request failed, the
    // still valid old envelope would look like a rollback at the next sign-in.
    await wrapVersionMerken(mandant, login, "login", neueWrapVersion);
  } catch {
    // der Server hält den neuen Umschlag; die Marke steigt beim nächsten Öffnen
  }
  protokollSicher("mehrplatz_passwort", "Mehrplatz-Passwort gewechselt (Wrap-Version " + neueWrapVersion + ")");
  // Envelope and salt go back as a pair for the cache. `dekRoh` is not zeroed here; that remains
  // with the caller.
  return { ok: true, wrap, salt };
}

// ---- Online-Anmeldung ----

export interface AnmeldeOptionen {
  /**
   * The fields are `unknown` because `anmelden` checks and normalises them itself. `passwortNeu`
   * is read only when a change is due.
   */
  mandant?: unknown;
  login?: unknown;
  passwort?: unknown;
  passwortNeu?: unknown;
  fehlerZuruecksetzen?: unknown;
}

export function mandantNormal(m: unknown): string {
  // " 1A2B3C4D " becomes "1a2b3c4d"; null and undefined become an empty text, which then fails
  // `MANDANT_REGEL`.
  return String(m ?? "").trim().toLowerCase();
}

/** Wo eine Kollegin ihre Mandanten-Kennung findet. */
export const MANDANT_HINWEIS = "8 Zeichen; steht auf dem Zettel mit Ihrem Einmal-Passwort und im Mehrplatz-Dialog eines angemeldeten Arbeitsplatzes";

/**
 * Runs in a fixed order: fetch the salt, derive, log in, open the envelope, change the password if
 * due, register the device, activate, write the cache. Each step uses results of earlier ones, and
 * a failure returns at once with its own code.
 */
export async function anmelden(opts: AnmeldeOptionen = {}): Promise<MpErgebnis> {
  const mandant = mandantNormal(opts.mandant);
  const login = String(opts.login ?? "").trim();
  // Unlike tenant and login, the password is not trimmed, since spaces may belong to it. Anything
  // other than a string counts as empty.
  const passwort = typeof opts.passwort === "string" ? opts.passwort : "";
  if (!MANDANT_REGEL.test(mandant)) return fehlschlag("EINGABE_UNGUELTIG", "Die Mandanten-Kennung besteht aus 8 Zeichen (Ziffern und a–f); sie steht auf dem Zettel mit Ihrem Einmal-Passwort und im Mehrplatz-Dialog eines angemeldeten Arbeitsplatzes.");
  if (login === "") return fehlschlag("EINGABE_UNGUELTIG", "Bitte den Anmeldenamen eingeben.");
  if (passwort === "") return fehlschlag("EINGABE_UNGUELTIG", "Bitte das Passwort eingeben.");

  const s = await anfrage("/api/v1/salt", "POST", { mandant, login });
  if (!s.ok) {
    // The only way into the offline path. If the connection breaks later, at the login or the
    // device registration, the error is reported instead.
    if (NICHT_ERREICHBAR.includes(String(s.fehler))) return entsperrenOffline(mandant, login, passwort);
    return serverFehlschlag(s, "Server-Anfrage fehlgeschlagen.");
  }
  let salt = serverDaten(s).salt as string;
  // ein Einmalpasswort, anders getippt als ausgegeben (klein, mit Leerzeichen): erst wie getippt, dann in seiner Form
  const einmal = einmalPasswortForm(passwort);
  let abgeleitet!: Awaited<ReturnType<typeof ableiten>> & { ok: true };
  let l!: MpErgebnis;
  // The second form is tried only if it differs and the first was refused as wrong. Success or
  // another error, such as a locked account, ends the loop. `abgeleitet` thus belongs to the last
  // attempt, and its `kek` fits the envelope the server returns.
  for (const versuch of einmal !== null && einmal !== passwort ? [passwort, einmal] : [passwort]) {
    const a = await ableiten(versuch, salt);
    if (!a.ok) return a.r;
    abgeleitet = a;
    l = await anfrage("/api/v1/login", "POST", { mandant, login, auth: a.auth });
    if (l.ok || l.fehler !== "ANMELDUNG_FEHLGESCHLAGEN") break;
  }
  if (!l.ok) {
    // Refused credentials also end offline access with the old password. A locked account or a
    // broken connection leaves the entry in place.
    if (l.fehler === "ANMELDUNG_FEHLGESCHLAGEN") await cacheLoeschen(mandant, login);
    return serverFehlschlag(l, "Anmeldung fehlgeschlagen.");
  }
  const antwort = serverDaten(l);
  let wrap: Record<string, unknown>;
  try {
    wrap = wrapDekodieren(String(antwort.wrapped_dek ?? ""));
  } catch {
    return fehlschlag("WRAP_UNLESBAR", "Der Schlüsselumschlag vom Server ist nicht lesbar – bitte Support verständigen.");
  }
  let offen: GeoeffneterDek;
  try {
    offen = await dekEntwrappenMitMonotonie(wrap, abgeleitet.kek, { mandant, traegerId: login });
  } catch (e) {
    // The rollback is recognised by the wording of the thrown message. Changing that text in the
    // unwrapping code would turn this case into the general error below.
    if (/rollback/i.test(text(e))) {
      protokollSicher("mehrplatz_fehler", "Passwort-Rollback erkannt bei " + login);
      return fehlschlag(
        "PASSWORT_ROLLBACK",
        "Anmeldung abgebrochen: Der Server hat für dieses Konto einen älteren Zugangsschlüssel geliefert, als dieser Arbeitsplatz schon kannte – vermutlich wurde er auf eine ältere Sicherung zurückgesetzt. Bitte die Person verständigen, die den Server betreut; auf diesem PC geht nichts verloren.",
      );
    }
    return fehlschlag("ENTWRAP_FEHLGESCHLAGEN", "Der Datenschlüssel ließ sich nicht entschlüsseln (Passwort korrekt, aber Umschlag beschädigt?). " + text(e));
  }
  try {
    let wrapInKraft = wrap as unknown as DekWrap;
    // Either sign is enough: the server's demand or an envelope made for first use.
    if (antwort.muss_pw_wechseln === true || wrap.zweck === "initial") {
      if (typeof opts.passwortNeu !== "string" || opts.passwortNeu === "") {
        // Ends the attempt although the login succeeded. The next call with `passwortNeu` starts
        // again at the salt, as nothing is carried over from this one.
        return fehlschlag("PASSWORT_WECHSEL_NOETIG", "Erste Anmeldung mit Einmal-Passwort: Bitte jetzt ein eigenes Passwort festlegen (mindestens 12 Zeichen).");
      }
      // Must come before `schluesselAusRoh`, which zeroes the raw bytes. The version counts on
      // from the opened envelope, so 1 becomes 2.
      const w = await pwWechselDurchfuehren(mandant, login, offen.dekRoh, opts.passwortNeu, offen.wrapVersion + 1);
      if (!w.ok) return w;
      wrapInKraft = w.wrap!;
      salt = w.salt!;
    }
    const biKey = await schluesselAusRoh(offen.dekRoh);
    // If the device identifier cannot be determined, an empty one is sent and the server's answer
    // decides.
    const geraetId = await geraetIdErmitteln().catch(() => "");
    const g = await anfrage("/api/v1/geraet", "POST", { geraet_id: geraetId });
    const kuerzelRoh = serverDaten(g).kuerzel;
    // A successful answer without `kuerzel` is a failure too. It usually brings no error code of
    // its own, so "GERAET" is passed as the substitute.
    if (!g.ok || kuerzelRoh === undefined || kuerzelRoh === null || kuerzelRoh === "") {
      return serverFehlschlag(g, "Geräte-Registrierung fehlgeschlagen.", "GERAET");
    }
    const kuerzel = String(kuerzelRoh);
    const schemaVersion = produktInfo().schemaVersion;
    const istAdmin = antwort.ist_admin === true;
    const a = await aktivierenMit(mandant, login, istAdmin, offen.dek, biKey, kuerzel, schemaVersion, opts.fehlerZuruecksetzen === true);
    if (!a.ok) return a;
    // Written after the activation, so a failed one leaves no fresh entry. After a password
    // change, `salt` and `wrapInKraft` are already the new pair.
    await cacheSchreiben(mandant, login, { salt, wrap: wrapInKraft, istAdmin, kuerzel, schemaVersion });
    protokollSicher("mehrplatz_anmeldung", "Mehrplatz-Anmeldung: " + login + " (Gerät " + kuerzel + ")");
    const abrufe = Array.isArray(antwort.unbestaetigte_recovery_abrufe) ? antwort.unbestaetigte_recovery_abrufe : [];
    return { ok: true, istAdmin, kuerzel, recoveryAbrufe: abrufe };
  } finally {
    // Covers the exits before `schluesselAusRoh` as well, such as a required or refused password
    // change. Zeroing the bytes a second time does no harm.
    bytesNullen(offen.dekRoh);
  }
}

/** Offline-Entsperrung aus dem Zwischenspeicher; nur aus der Anmeldung erreicht, wenn der Server fehlt. */
export async function entsperrenOffline(mandant: string, login: string, passwort: string): Promise<MpErgebnis> {
  const e = await cacheLesen(mandant, login);
  // An entry without envelope or salt is treated like none, as the password could not be checked
  // with it.
  if (!e || !e.wrap || !e.salt) {
    return fehlschlag(
      "OFFLINE_KEIN_CACHE",
      "Der Server ist nicht erreichbar und für diesen Benutzer liegt an diesem Arbeitsplatz keine frühere Anmeldung vor. Offline-Arbeiten ist erst nach einer erfolgreichen Anmeldung mit Serververbindung möglich.",
    );
  }
  // The limit is read at the moment of unlocking, so a shortened setting also applies to entries
  // written earlier.
  const tage = offlineTtlTage();
  if (!cacheGueltig(e.zeit, tage)) {
    return fehlschlag(
      "OFFLINE_CACHE_ABGELAUFEN",
      "Der Server ist nicht erreichbar und die letzte Anmeldung mit Serververbindung liegt länger als " + tage + " Tage zurück. Bitte zuerst wieder mit Serververbindung anmelden.",
    );
  }
  // There is no separate password comparison: whether the envelope opens with the derived key is
  // the check.
  const offen = await mitPasswortOeffnen(mandant, login, passwort, e.salt, e.wrap);
  if (!offen) return fehlschlag("ANMELDUNG_FEHLGESCHLAGEN", "Anmeldung fehlgeschlagen (Passwort falsch?).");
  try {
    const biKey = await schluesselAusRoh(offen.dekRoh);
    const schema = e.schemaVersion ? String(e.schemaVersion) : produktInfo().schemaVersion;
    // Passes false, so an offline unlock does not ask the engine to reset a remembered error.
    const a = await aktivierenMit(mandant, login, e.istAdmin === true, offen.dek, biKey, String(e.kuerzel ?? ""), schema, false);
    if (!a.ok) return a;
  } finally {
    bytesNullen(offen.dekRoh);
  }
  protokollSicher("mehrplatz_anmeldung", "Mehrplatz-Offline-Entsperrung: " + login);
  statusSicher("Offline entsperrt – Änderungen werden nachgereicht, sobald der Server erreichbar ist.");
  // `recoveryAbrufe` is left out because only the server knows the retrievals. The cache is not
  // rewritten either, so its time still marks the last online sign-in.
  return { ok: true, offline: true, istAdmin: e.istAdmin === true, kuerzel: String(e.kuerzel ?? "") };
}
