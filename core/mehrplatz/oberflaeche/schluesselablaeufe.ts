// Die übrigen Schlüsselabläufe: Mandant einrichten, Notzugang mit dem Recovery-Schlüssel, Passwortwechsel,
// Einmal-Umschlag für einen weiteren Benutzer, Wiederaufnahme nach einem Rollback, Abmelden und Entkoppeln.
import { einrichtungsListe } from "../engine/tabellenarten";
import { MehrplatzAnhaenge } from "../anhaenge/anhaenge";
import { nummernkreisNachEntkoppelnMerken } from "../ablaeufe/arbeitsplatznummern";
import { deaktivieren, produktTabellen } from "../engine/engine";
import { bytesNullen, type Bytes } from "../grundlagen/grundlagen";
import { passwortPruefen } from "../grundlagen/passwortregeln";
import { dekErzeugen, dekWrappen, kekUndAuthAbleiten, saltErzeugen, wrapDekodieren, wrapKodieren } from "../grundlagen/schluessel";
import { einrichtungsCodePruefen, initialPasswortErzeugen, recoveryKekAbleiten, recoveryKeyErzeugen, recoveryKeyKanonisieren, recoveryKeyPruefen } from "../grundlagen/schluesselcodes";
import { dekEntwrappenMitMonotonie, wrapVersionMerken } from "../engine/rueckschrittwache";
import { anfrage, type MpErgebnis } from "../engine/transport";
import { aktivierenMit, cacheLesen, cacheSchreiben, fehlschlag, mandantNormal, mitPasswortOeffnen, pwWechselDurchfuehren, serverDaten, serverFehlschlag, SALZ_UNGUELTIG_TEXT } from "./anmeldung";
import { abgemeldetBandZeigen, statuszeileAktualisieren, zertZustandLoeschen } from "./statuschip";
import { aenderungenImAusgang } from "../engine/syncspeicher";
import { MP_RECOVERY_TRAEGER, bruecke, dlgSchluessel, hex8, kvLoeschen, mp, produktInfo, protokollSicher, senden } from "./seitenzustand";

/**
 * Lower-case hex digits only. recoveryZugang tests the tenant ID after mandantNormal and reports a
 * mismatch, while mandantEinrichten silently replaces an unfit ID with a new one.
 */
const MANDANT_REGEL = /^[0-9a-f]{8}$/;
/**
 * The first character must be a letter or digit, then 1 to 62 more follow: "a" fails, "a1" passes,
 * ".a" and umlauts fail.
 */
const LOGIN_REGEL = /^[A-Za-z0-9][A-Za-z0-9._-]{1,62}$/;
const LOGIN_TEXT = "Der Anmeldename braucht 2–63 Zeichen (Buchstaben, Ziffern, . _ -).";

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface EinrichtOptionen {
  name?: unknown;
  login?: unknown;
  einrichtungsCode?: unknown;
  passwort?: unknown;
  mandantId?: unknown;
}

/**
 * Creates one data key and wraps it twice, once under the admin password and once under a new
 * recovery key, so either can open it later. The request carries both envelopes, the salts, the
 * auth value and a short checksum, but neither the password nor the recovery key. It does not sign
 * in: mp stays untouched.
 */
export async function mandantEinrichten(opts: EinrichtOptionen = {}): Promise<MpErgebnis> {
  const name = String(opts.name ?? "").trim();
  const login = String(opts.login ?? "").trim();
  const code = String(opts.einrichtungsCode ?? "").trim();
  // Not trimmed, unlike the other fields, because spaces count as part of a password. A value that
  // is no string becomes "" and is left to passwortPruefen.
  const passwort = typeof opts.passwort === "string" ? opts.passwort : "";
  if (name === "") return fehlschlag("EINGABE_UNGUELTIG", "Bitte den Firmennamen eingeben.");
  if (!LOGIN_REGEL.test(login)) return fehlschlag("EINGABE_UNGUELTIG", LOGIN_TEXT);
  if (code === "") return fehlschlag("EINGABE_UNGUELTIG", "Bitte den Einrichtungscode vom Einrichtungsblatt des Servers eingeben.");
  // in der Form, in der der Server vergleicht, und bevor ein Schlüssel entsteht
  const codeUrteil = einrichtungsCodePruefen(code);
  if (!codeUrteil.ok) return fehlschlag("EINGABE_UNGUELTIG", codeUrteil.grund);
  const urteil = passwortPruefen(passwort);
  if (!urteil.ok) return fehlschlag("PASSWORT_SCHWACH", urteil.gruende.join(" "), { gruende: urteil.gruende });
  // A throwing table configuration and an empty one end in the same KEINE_TABELLEN result, before
  // any key is made.
  let tabellen: ReturnType<typeof einrichtungsListe> = [];
  try {
    tabellen = einrichtungsListe(produktTabellen());
  } catch {
    tabellen = [];
  }
  if (tabellen.length === 0) return fehlschlag("KEINE_TABELLEN", "Die Tabellen-Konfiguration für den Mehrplatzbetrieb fehlt.");
  const mandant = typeof opts.mandantId === "string" && MANDANT_REGEL.test(opts.mandantId) ? opts.mandantId : hex8();
  // From here on raw key bytes are in memory. All input checks come before this line, and the
  // finally block below wipes the bytes on success, server refusal and exception alike.
  const dekRoh = dekErzeugen();
  try {
    const salt = saltErzeugen();
    const k = await kekUndAuthAbleiten(passwort, salt);
    const loginWrap = await dekWrappen(dekRoh, k.kek, { mandant, traegerId: login, zweck: "login", wrapVersion: 1 });
    const recoveryKey = await recoveryKeyErzeugen();
    const rSalt = saltErzeugen();
    // recoveryZugang derives this key from the canonical form of the input, here it comes from the
    // key as generated. Both forms must lead to the same key, or the recovery envelope cannot be
    // opened.
    const rKek = await recoveryKekAbleiten(recoveryKey, rSalt);
    const rWrap = await dekWrappen(dekRoh, rKek, { mandant, traegerId: MP_RECOVERY_TRAEGER, zweck: "recovery", wrapVersion: 1 });
    // The last four characters of the canonical form go along as the checksum. recoveryZugang
    // compares the same four, so both sides must cut from the canonical form.
    const kanon = recoveryKeyKanonisieren(recoveryKey);
    // schemaVersion arrives as a string and is sent as a number: "12" gives 12, "3.1" gives 3, and
    // text without a leading number as well as "0" fall back to 1.
    const produkt = produktInfo();
    const a = await anfrage(
      "/api/v1/mandant",
      "POST",
      {
        mandant_id: mandant,
        name,
        produkt: produkt.produkt,
        schema_version: parseInt(produkt.schemaVersion, 10) || 1,
        tabellen,
        admin: { login, auth: k.auth, salt, wrapped_dek: wrapKodieren(loginWrap) },
        recovery: { wrapped_dek: wrapKodieren(rWrap), salt: rSalt, pruefsumme: kanon.slice(-4) },
      },
      { einrichtungsCode: codeUrteil.kanon },
    );
    if (!a.ok) return serverFehlschlag(a, "Einrichtung fehlgeschlagen.");
    // The server has already accepted the tenant, so a failed local note must not turn into an
    // error: the catch block would then return without the recovery key.
    await wrapVersionMerken(mandant, login, "login", 1).catch(() => {});
    protokollSicher("mehrplatz_einrichtung", "Mandant " + mandant + " eingerichtet (Admin " + login + ")");
    // The recovery key is not stored here. The caller has to show it to the user from this result.
    return { ok: true, mandantId: mandant, recoveryKey };
  } catch (e) {
    return fehlschlag("INTERN", text(e));
  } finally {
    bytesNullen(dekRoh);
  }
}

/**
 * Proves that a recovery key opens the tenant's envelope and then discards the data key. It
 * neither signs in nor changes mp, so the user still needs a normal login afterwards.
 */
export async function recoveryZugang(opts: { mandant?: unknown; recoveryKey?: unknown } = {}): Promise<MpErgebnis> {
  const mandant = mandantNormal(opts.mandant);
  if (!MANDANT_REGEL.test(mandant)) return fehlschlag("EINGABE_UNGUELTIG", "Die Mandanten-Kennung besteht aus 8 Zeichen (Ziffern und a–f).");
  const urteil = await recoveryKeyPruefen(opts.recoveryKey);
  if (!urteil.ok) return fehlschlag("RECOVERY_KEY_UNGUELTIG", urteil.grund);
  const a = await anfrage("/api/v1/recovery", "POST", { mandant });
  if (!a.ok) return serverFehlschlag(a, "Recovery-Abruf fehlgeschlagen.");
  const d = serverDaten(a);
  // Catches a key of another tenant before the costlier derivation. If the server sends no
  // checksum, the comparison is skipped and the unwrapping below decides.
  if (typeof d.pruefsumme === "string" && d.pruefsumme !== "" && d.pruefsumme !== urteil.kanon.slice(-4)) {
    return fehlschlag("RECOVERY_KEY_FALSCH", "Dieser Recovery-Schlüssel gehört nicht zu diesem Mandanten (Prüfsumme stimmt nicht überein).");
  }
  let wrap: Record<string, unknown>;
  try {
    wrap = wrapDekodieren(String(d.wrapped_dek ?? ""));
  } catch {
    return fehlschlag("WRAP_UNLESBAR", "Der Recovery-Umschlag vom Server ist nicht lesbar.");
  }
  let kek: CryptoKey;
  try {
    kek = await recoveryKekAbleiten(urteil.kanon, String(d.salt ?? ""));
  } catch {
    return fehlschlag("SALZ_UNGUELTIG", SALZ_UNGUELTIG_TEXT);
  }
  // Stays null when unwrapping throws, so the finally block may hand null to bytesNullen.
  let roh: Bytes | null = null;
  try {
    roh = (await dekEntwrappenMitMonotonie(wrap, kek, { mandant, traegerId: MP_RECOVERY_TRAEGER, zweck: "recovery" })).dekRoh;
  } catch (e) {
    return fehlschlag("RECOVERY_ENTWRAP", "Der Datenschlüssel ließ sich mit diesem Recovery-Schlüssel nicht entschlüsseln: " + text(e));
  } finally {
    bytesNullen(roh);
  }
  protokollSicher("mehrplatz_recovery", "Recovery-Notzugang: Mandanten-Schlüssel erfolgreich wiederhergestellt");
  return {
    ok: true,
    meldung:
      "Der Mandanten-Schlüssel wurde mit dem Recovery-Schlüssel erfolgreich wiederhergestellt und geprüft. Die Server-Anmeldung ersetzt dieser Notzugang nicht – für das Neuaufsetzen der Benutzerzugänge wenden Sie sich bitte an den Support.",
  };
}

const NICHT_ANGEMELDET = (): MpErgebnis => fehlschlag("NICHT_ANGEMELDET", "Bitte zuerst am Mehrplatz-Server anmelden.");

/** Die Probe, dass der Server erreichbar ist, bevor ein Umschlag entsteht. */
async function erreichbar(mandant: string, login: string): Promise<MpErgebnis | null> {
  // Only success or failure matters here, the salt itself is ignored. null means reachable, so
  // callers return any other value directly as their own result.
  const s = await anfrage("/api/v1/salt", "POST", { mandant, login });
  return s.ok ? null : serverFehlschlag(s, "Server nicht erreichbar.");
}

/**
 * Opens the cached envelope with the old password and has the same data key wrapped under the new
 * one. The data key itself does not change.
 */
export async function passwortWechseln(opts: { passwortAlt?: unknown; passwortNeu?: unknown } = {}): Promise<MpErgebnis> {
  // Held in a local variable across the awaits: abmelden may set mp.zugang to null meanwhile, but
  // this object stays usable.
  const z = mp.zugang;
  if (!z) return NICHT_ANGEMELDET();
  const alt = typeof opts.passwortAlt === "string" ? opts.passwortAlt : "";
  if (alt === "") return fehlschlag("EINGABE_UNGUELTIG", "Bitte das aktuelle Passwort eingeben.");
  const probe = await erreichbar(z.mandant, z.login);
  if (probe) return probe;
  const e = await cacheLesen(z.mandant, z.login);
  if (!e || !e.wrap) return fehlschlag("KEIN_CACHE", "Kein Schlüsselumschlag vorhanden – bitte ab- und neu anmelden.");
  const offen = await mitPasswortOeffnen(z.mandant, z.login, alt, e.salt, e.wrap);
  if (!offen) return fehlschlag("PASSWORT_FALSCH", "Das aktuelle Passwort ist falsch.");
  try {
    // The new envelope gets the next version, for example 4 after 3.
    const w = await pwWechselDurchfuehren(z.mandant, z.login, offen.dekRoh, String(opts.passwortNeu ?? ""), offen.wrapVersion + 1);
    if (!w.ok) return w;
    // Written only after the change succeeded. On failure the cache keeps the old salt and
    // envelope, which still match the old password.
    await cacheSchreiben(z.mandant, z.login, { salt: w.salt!, wrap: w.wrap!, istAdmin: z.istAdmin, kuerzel: z.kuerzel, schemaVersion: z.schemaVersion });
    return { ok: true };
  } finally {
    bytesNullen(offen.dekRoh);
  }
}

/**
 * Builds the one-time envelope but does not send it; the caller receives all the parts. The
 * admin's own password is required because mp.akt holds the data key only as a CryptoKey, while
 * wrapping starts from the raw bytes.
 */
export async function initialWrapErzeugen(opts: { zielLogin?: unknown; passwort?: unknown; wrapVersion?: unknown } = {}): Promise<MpErgebnis> {
  const z = mp.zugang;
  if (!z) return NICHT_ANGEMELDET();
  if (!z.istAdmin) return fehlschlag("NUR_ADMIN", "Nur ein Mehrplatz-Admin darf Zugangsdaten vergeben.");
  // Normalised before the check because this value becomes the envelope's traegerId: " Anna.B "
  // turns into "anna.b".
  const ziel = String(opts.zielLogin ?? "").trim().toLowerCase();
  if (!LOGIN_REGEL.test(ziel)) return fehlschlag("EINGABE_UNGUELTIG", LOGIN_TEXT);
  const passwort = typeof opts.passwort === "string" ? opts.passwort : "";
  if (passwort === "") return fehlschlag("EINGABE_UNGUELTIG", "Bitte zur Bestätigung das eigene Passwort eingeben.");
  const version = opts.wrapVersion;
  // No conversion takes place: "2", 1.5, 0 and NaN are all refused.
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
    return fehlschlag("EINGABE_UNGUELTIG", "Ungültige Wrap-Version – bitte Support verständigen.");
  }
  const probe = await erreichbar(z.mandant, z.login);
  if (probe) return probe;
  const e = await cacheLesen(z.mandant, z.login);
  if (!e || !e.wrap) return fehlschlag("KEIN_CACHE", "Kein Schlüsselumschlag vorhanden – bitte ab- und neu anmelden.");
  const offen = await mitPasswortOeffnen(z.mandant, z.login, passwort, e.salt, e.wrap);
  if (!offen) return fehlschlag("PASSWORT_FALSCH", "Das eigene Passwort ist falsch.");
  try {
    const initialPasswort = initialPasswortErzeugen();
    const salt = saltErzeugen();
    const k = await kekUndAuthAbleiten(initialPasswort, salt);
    const wrap = await dekWrappen(offen.dekRoh, k.kek, { mandant: z.mandant, traegerId: ziel, zweck: "initial", wrapVersion: version });
    // Password, salt, auth value and envelope belong together; parts from two calls must not be
    // mixed, since each call draws a new password and salt.
    return { ok: true, initialPasswort, salt, auth: k.auth, wrapped_dek: wrapKodieren(wrap), wrapVersion: version };
  } catch (err) {
    return fehlschlag("INTERN", text(err));
  } finally {
    bytesNullen(offen.dekRoh);
  }
}

/**
 * Works with the keys still in memory and asks for no password, so it needs an unlocked session
 * with both dek and biKey present.
 */
export async function wiederaufnehmen(): Promise<MpErgebnis> {
  const z = mp.zugang;
  if (!z || !z.istAdmin) return fehlschlag("NUR_ADMIN", "Den Abgleich nach einem zurückgespielten Server darf nur eine Person mit Admin-Recht wieder aufnehmen.");
  const a = mp.akt;
  if (!a || !a.dek || !a.biKey) return fehlschlag("GESPERRT", "Bitte zuerst entsperren/anmelden.");
  const r = await aktivierenMit(z.mandant, z.login, z.istAdmin, a.dek, a.biKey, a.kuerzel, a.schemaVersion, true);
  if (r.ok) protokollSicher("mehrplatz_rollback", "Abgleich nach Rollback-Prüfung bewusst wieder aufgenommen (Admin " + z.login + ")");
  return r;
}

/** Abmelden; gelingt immer, auch ohne Server. Gemerkter Zugang und Offline-Einträge bleiben. */
export async function abmelden(): Promise<MpErgebnis> {
  // Neither a refusal nor a lost connection stops the local sign-out; the answer is not looked at.
  await anfrage("/api/v1/abmelden", "POST", {}).catch(() => null);
  try {
    deaktivieren();
  } catch {
    // die Engine ist dann schon fort
  }
  // Read before mp.zugang is cleared, because the count of waiting changes below still needs the
  // tenant.
  const mandant = mp.zugang?.mandant ?? "";
  mp.zugang = null;
  mp.akt = null;
  mp.konflikt = null;
  mp.gesperrt = false;
  protokollSicher("mehrplatz_abmeldung", "Mehrplatz-Abmeldung");
  statuszeileAktualisieren();
  // ohne Chip sagt das Band, was noch wartet
  abgemeldetBandZeigen(mandant ? await aenderungenImAusgang(mandant, true).catch(() => 0) : 0);
  // Sent after the state is cleared, so a subscriber that calls zustandInfo already sees the
  // signed-out state.
  senden({ art: "abgemeldet_selbst" });
  return { ok: true };
}

/**
 * Signs out, lets the shell drop the pairing and then clears the local remains. A failed answer
 * from the shell does not stop the clearing; it is only reported at the end.
 */
export async function entkoppeln(): Promise<MpErgebnis> {
  const b = bruecke();
  if (!b || typeof b.entkoppeln !== "function") return fehlschlag("KEIN_TRANSPORT", "Keine Programm-Hülle.");
  // vor dem Abmelden, solange der Stichtag dieses Arbeitsplatzes gilt: danach zählt er in seinem Kreis weiter
  nummernkreisNachEntkoppelnMerken();
  await abmelden();
  let r: MpErgebnis;
  try {
    // An empty answer counts as a failure, so r.ok can be read below without a null check.
    r = ((await b.entkoppeln()) as MpErgebnis | null) ?? { ok: false, fehler: "INTERN", meldung: "Keine Antwort der Programm-Hülle." };
  } catch (e) {
    r = fehlschlag("INTERN", text(e));
  }
  await zertZustandLoeschen();
  // nicht mehr gekoppelt heißt auch: an keinen Mandanten mehr gebunden (der Hauptdialog bietet dann wieder das Einrichten)
  await kvLoeschen(dlgSchluessel("zugang")).catch(() => undefined);
  // erst das Entkoppeln leert die Löschwarteschlange der Anhänge; der verschlüsselte Zwischenspeicher geht mit
  await MehrplatzAnhaenge.warteschlangeLeeren().catch(() => undefined);
  // Both clearing steps swallow their own errors, so a failed queue does not keep the cache from
  // being emptied.
  await MehrplatzAnhaenge.cacheLeeren().catch(() => undefined);
  protokollSicher("mehrplatz_kopplung", "Vom Mehrplatz-Server entkoppelt");
  statuszeileAktualisieren();
  // Success is reduced to a bare ok, a failure is passed on with its code and message. Even then
  // the user is already signed out here.
  return r.ok ? { ok: true } : r;
}
