// Verwaltung der Konten und Arbeitsplätze eines Mandanten; jeder Pfad verlangt die Sitzung eines Mandanten-Admins.
import { GERAET_ID_MUSTER, INITIAL_MS, LOGIN_NEU_MUSTER } from "./konstanten";
import { sha256Hex } from "./geheim";
import { base64Feld, benutzerLesen } from "./konten";
import type { Tx } from "./speicher";
import { AntwortFehler, eingabeFehler, istoZeit, objekt, type Sitzung, type Umgebung } from "./umgebung";

/**
 * Throws instead of returning a flag, so each exported handler calls it before touching the body
 * or the database. The role is all it checks; the tenant boundary comes from the queries, which
 * take the tenant from s.mandant and never from the request.
 */
export function nurAdmin(s: Sitzung): void {
  if (!s.istAdmin) throw new AntwortFehler(403, "NUR_ADMIN", "Nur ein Mehrplatz-Admin darf Benutzer und Arbeitsplätze verwalten.");
}

function zielLogin(b: Record<string, unknown>): string {
  const l = b.login;
  if (typeof l !== "string" || !LOGIN_NEU_MUSTER.test(l)) throw eingabeFehler("Der Anmeldename braucht 2–63 Zeichen (Kleinbuchstaben, Ziffern, . _ -).");
  return l;
}

const unbekannt = (login: string): AntwortFehler => new AntwortFehler(404, "BENUTZER_UNBEKANNT", `Benutzer „${login}“ wurde nicht gefunden.`);

export async function benutzerListe(u: Umgebung, s: Sitzung): Promise<Record<string, unknown>> {
  nurAdmin(s);
  // Only these columns are read, so the password hash, salt and wrapped key of an account do not
  // end up in the list.
  const liste = await u.speicher.lesen((tx) =>
    tx.alle("SELECT login, ist_admin, aktiv, muss_pw_wechseln, erstellt, wrap_zaehler FROM benutzer WHERE mandant = ? ORDER BY erstellt, login", [s.mandant]),
  );
  return {
    benutzer: liste.map((r) => ({
      login: r.login,
      ist_admin: Number(r.ist_admin) === 1,
      aktiv: Number(r.aktiv) === 1,
      muss_pw_wechseln: Number(r.muss_pw_wechseln) === 1,
      erstellt: r.erstellt,
      wrap_zaehler: Number(r.wrap_zaehler),
    })),
  };
}

/** Die Teile einer Vergabe: auth, Salz und Umschlag des Einmal-Passworts. */
function vergabe(b: Record<string, unknown>): { authHash: string; salt: string; wrap: string } {
  // The submitted auth value is stored only as its SHA-256. A missing or malformed field has to
  // fail here, before the callers open their write transaction.
  return { authHash: sha256Hex(base64Feld(b, "auth")), salt: base64Feld(b, "salt", 16), wrap: base64Feld(b, "wrapped_dek") };
}

export async function benutzerAnlegen(u: Umgebung, s: Sitzung, body: unknown): Promise<Record<string, unknown>> {
  nurAdmin(s);
  const b = objekt(body);
  const login = zielLogin(b);
  const v = vergabe(b);
  const jetzt = u.jetzt();
  // Computed once, so the stored expiry and the one returned to the admin are the same instant:
  // milliseconds in the table, ISO text in the answer.
  const ablauf = jetzt + INITIAL_MS;
  const neu = await u.speicher.schreiben(async (tx) => {
    // Lookup and insert share one transaction. The result leaves it as a boolean, and the 409 is
    // raised outside.
    if (await tx.eine("SELECT login FROM benutzer WHERE mandant = ? AND login_klein = ?", [s.mandant, login])) return false;
    // Only a literal true in ist_admin creates an admin; "true" or 1 yields an ordinary account.
    // wrap_zaehler starts at 1, so the first reset of this account has to send at least 2.
    await tx.ausfuehren(
      "INSERT INTO benutzer (mandant, login, login_klein, auth_hash, salt, wrapped_dek, ist_admin, aktiv, muss_pw_wechseln, initial_ablauf, wrap_zaehler, erstellt, recovery_gesehen) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, ?, 1, ?, 0)",
      [s.mandant, login, login, v.authHash, v.salt, v.wrap, b.ist_admin === true ? 1 : 0, ablauf, istoZeit(jetzt)],
    );
    return true;
  });
  if (!neu) throw new AntwortFehler(409, "BENUTZER_EXISTIERT", `Den Anmeldenamen „${login}“ gibt es an diesem Mandanten schon.`);
  u.protokoll(`Benutzer angelegt: Mandant ${s.mandant}`);
  return { initial_ablauf: istoZeit(ablauf) };
}

/**
 * Beendet alle Sitzungen eines Kontos (ihre Verbindungen bekommen 4403). Sie sind schon vor dem COMMIT gemerkt: eine
 * Anfrage, die danach ihre Sitzung nicht mehr findet, erfährt den Grund; bricht die Transaktion ab, gelten sie weiter
 * und das Merken bleibt ohne Wirkung.
 */
async function sitzungenEnden(u: Umgebung, tx: Tx, mandant: string, login: string): Promise<void> {
  // RETURNING hands back exactly the sessions this statement removed, so no separate SELECT is
  // needed to learn their hashes. Callers send kontoBeendet themselves once the transaction is
  // through.
  const weg = await tx.alle("DELETE FROM sitzungen WHERE mandant = ? AND login = ? RETURNING token_hash", [mandant, login]);
  u.beendet.merken(mandant, weg.map((z) => String(z.token_hash)));
}

export async function benutzerDeaktivieren(u: Umgebung, s: Sitzung, body: unknown): Promise<Record<string, unknown>> {
  nurAdmin(s);
  const login = zielLogin(objekt(body));
  const r = await u.speicher.schreiben(async (tx) => {
    const n = await benutzerLesen(tx, s.mandant, login);
    if (!n) return "unbekannt";
    // Only an active admin can be the last one. For ordinary or already inactive accounts the
    // count is skipped, and deactivating an inactive account again simply succeeds.
    if (Number(n.ist_admin) === 1 && Number(n.aktiv) === 1) {
      // The count includes the target itself: with 2 active admins one may go, with 1 the target
      // is the last and the request is refused. Counting inside the write transaction ties the
      // check to the update below.
      const admins = await tx.eine("SELECT COUNT(*) AS n FROM benutzer WHERE mandant = ? AND ist_admin = 1 AND aktiv = 1", [s.mandant]);
      if (Number(admins!.n) <= 1) return "letzter";
    }
    await tx.ausfuehren("UPDATE benutzer SET aktiv = 0 WHERE mandant = ? AND login = ?", [s.mandant, login]);
    await sitzungenEnden(u, tx, s.mandant, login);
    return "ok";
  });
  if (r === "unbekannt") throw unbekannt(login);
  if (r === "letzter") throw new AntwortFehler(409, "LETZTER_ADMIN", "Das letzte aktive Admin-Konto des Mandanten kann nicht deaktiviert werden.");
  // Sent only after the write has completed, so connections are not closed for a deactivation that
  // was refused or failed.
  u.meldungen.kontoBeendet(s.mandant, login);
  return {};
}

/** Zurücksetzen und Reaktivieren: neues Einmal-Passwort mit steigendem wrap_zaehler; alle Sitzungen enden. */
export async function neuesEinmalPasswort(u: Umgebung, s: Sitzung, body: unknown, reaktivieren: boolean): Promise<Record<string, unknown>> {
  nurAdmin(s);
  const b = objekt(body);
  const login = zielLogin(b);
  const v = vergabe(b);
  const zaehler = b.wrap_zaehler;
  // Rejects fractions, NaN and numbers beyond the safe integer range, since the comparison with
  // the stored counter must be exact.
  if (typeof zaehler !== "number" || !Number.isSafeInteger(zaehler) || zaehler < 1) throw eingabeFehler("wrap_zaehler muss eine ganze Zahl ab 1 sein.");
  const ablauf = u.jetzt() + INITIAL_MS;
  const r = await u.speicher.schreiben(async (tx) => {
    const n = await benutzerLesen(tx, s.mandant, login);
    if (!n) return { unbekannt: true as const };
    const aktuell = Number(n.wrap_zaehler);
    // The counter must strictly rise, though gaps are allowed. Stored 3: a request with 3 is
    // refused and told 3, one with 4 passes. If two admins both saw 3 and both send 4, the one
    // processed second finds 4 and is refused instead of overwriting the other's password.
    if (zaehler <= aktuell) return { veraltet: aktuell };
    // Checked after the counter, so an outdated request for a deactivated account reports the
    // counter conflict first.
    if (!reaktivieren && Number(n.aktiv) !== 1) return { deaktiviert: true as const };
    // aktiv = 1 serves both modes: it reactivates a deactivated account and changes nothing on a
    // plain reset. ist_admin is left alone, so a reactivated admin is an admin again.
    await tx.ausfuehren(
      "UPDATE benutzer SET auth_hash = ?, salt = ?, wrapped_dek = ?, muss_pw_wechseln = 1, initial_ablauf = ?, wrap_zaehler = ?, aktiv = 1 WHERE mandant = ? AND login = ?",
      [v.authHash, v.salt, v.wrap, ablauf, zaehler, s.mandant, login],
    );
    // Failed attempts recorded against the old password are dropped together with it.
    await tx.ausfuehren("DELETE FROM fehlversuche WHERE mandant = ? AND login = ?", [s.mandant, login]);
    await sitzungenEnden(u, tx, s.mandant, login);
    return { ok: true as const };
  });
  if ("unbekannt" in r) throw unbekannt(login);
  if ("veraltet" in r) {
    throw new AntwortFehler(409, "WRAP_ZAEHLER_VERALTET", "Ein anderer Admin hat diesem Konto inzwischen neue Zugangsdaten gegeben.", { wrap_zaehler_aktuell: r.veraltet });
  }
  if ("deaktiviert" in r) throw new AntwortFehler(409, "KONTO_DEAKTIVIERT", `Das Konto „${login}“ ist deaktiviert – bitte reaktivieren.`);
  u.meldungen.kontoBeendet(s.mandant, login);
  return { initial_ablauf: istoZeit(ablauf) };
}

function geraetLesen(b: Record<string, unknown>): string {
  const id = b.geraet_id;
  if (typeof id !== "string" || !GERAET_ID_MUSTER.test(id)) throw eingabeFehler("Ungültige Gerätekennung.");
  return id;
}

export async function geraeteListe(u: Umgebung, s: Sitzung): Promise<Record<string, unknown>> {
  nurAdmin(s);
  return u.speicher.lesen(async (tx) => {
    const geraete = await tx.alle("SELECT geraet_id, kuerzel, bezeichnung, gesperrt, erstellt FROM geraete WHERE mandant = ? ORDER BY erstellt, kuerzel", [s.mandant]);
    // jede lebende Sitzung erscheint: an ihrem Arbeitsplatz oder unter „ohne Arbeitsplatz“
    const sitzungen = await tx.alle("SELECT DISTINCT geraet_id, login FROM sitzungen WHERE mandant = ? AND laeuft_ab > ? ORDER BY login", [s.mandant, u.jetzt()]);
    // The query is DISTINCT on device and login, so a user with several live sessions at one
    // workplace is listed there once.
    return {
      geraete: geraete.map((g) => ({
        geraet_id: g.geraet_id,
        kuerzel: g.kuerzel,
        bezeichnung: g.bezeichnung,
        gesperrt: Number(g.gesperrt) === 1,
        angemeldet: sitzungen.filter((x) => x.geraet_id === g.geraet_id).map((x) => ({ login: x.login })),
        erstellt: g.erstellt,
      })),
      ohne_arbeitsplatz: sitzungen.filter((x) => x.geraet_id === null).map((x) => ({ login: x.login })),
    };
  });
}

/**
 * The statement must end with the placeholders for mandant and geraet_id, in that order; werte
 * fills those before them.
 */
async function geraetAendern(u: Umgebung, s: Sitzung, id: string, sql: string, werte: (string | number)[]): Promise<void> {
  const n = await u.speicher.schreiben(async (tx) => {
    const r = await tx.ausfuehren(sql, [...werte, s.mandant, id]);
    // The SQL text itself decides whether the device's sessions are deleted. Rewording or
    // respacing "gesperrt = 1" in the caller would lock the device but leave its sessions in
    // place.
    if (r && sql.includes("gesperrt = 1")) await tx.ausfuehren("DELETE FROM sitzungen WHERE mandant = ? AND geraet_id = ?", [s.mandant, id]);
    return r;
  });
  if (!n) throw new AntwortFehler(404, "GERAET_UNBEKANNT", "Dieser Arbeitsplatz ist am Mandanten nicht registriert.");
}

export async function geraetBezeichnen(u: Umgebung, s: Sitzung, body: unknown): Promise<Record<string, unknown>> {
  nurAdmin(s);
  const b = objekt(body);
  const id = geraetLesen(b);
  // A missing or non-text label becomes the empty string and thus clears the current one. The
  // limit of 60 applies after trimming.
  const bez = typeof b.bezeichnung === "string" ? b.bezeichnung.trim() : "";
  if (bez.length > 60) throw eingabeFehler("Die Bezeichnung hat höchstens 60 Zeichen.");
  await geraetAendern(u, s, id, "UPDATE geraete SET bezeichnung = ? WHERE mandant = ? AND geraet_id = ?", [bez]);
  return {};
}

export async function geraetSperren(u: Umgebung, s: Sitzung, body: unknown, sperren: boolean): Promise<Record<string, unknown>> {
  nurAdmin(s);
  const id = geraetLesen(objekt(body));
  // Only the digit 1 or 0 chosen here enters the SQL text; the id stays a bound parameter.
  // Unlocking restores no sessions, so users sign in again.
  await geraetAendern(u, s, id, `UPDATE geraete SET gesperrt = ${sperren ? 1 : 0} WHERE mandant = ? AND geraet_id = ?`, []);
  // An unknown device has already thrown by now, so only a lock that was written is announced.
  if (sperren) u.meldungen.geraetGesperrt(s.mandant, id);
  return {};
}
