// Mandanten, Anmeldung und Arbeitsplätze. auth, Tokens, Einrichtungscode und Gerätegeheimnisse liegen nur als
// SHA-256 vor und werden in konstanter Zeit verglichen; fehlgeschlagene Anmeldungen sperren wachsend.
import {
  FEHLVERSUCHE_FREI, GERAET_ID_MUSTER, LOGIN_MUSTER, MANDANT_MUSTER, RECOVERY_FENSTER_MS, RECOVERY_MAX, RECOVERY_JE_MANDANT,
  RECOVERY_JE_NETZ, RECOVERY_VERMERKE_MAX, RECOVERY_BUERONETZ_MS, RECOVERY_BUERONETZE_MAX, EINRICHTUNG_JE_ABSENDER, EINRICHTUNG_JE_NETZ, DROSSEL_MANDANTEN_MAX,
  SITZUNG_MS, SITZUNGEN_JE_KONTO, SPERRE_MAX_S, SPERRE_START_S, TABELLEN_MUSTER,
} from "./konstanten";
import { absenderAdresse, absenderNetz, drosselErstellen, type Drossel } from "./drossel";
import { CODE_ABC, codeKanonisch, hashPasst, hmac, sha256Hex, zufallBase64 } from "./geheim";
import type { Tx, Zeile } from "./speicher";
import { AntwortFehler, istBase64, eingabeFehler, istoZeit, objekt, text, type Sitzung, type Umgebung } from "./umgebung";

const NICHT_ANGEMELDET = (): AntwortFehler => new AntwortFehler(401, "NICHT_ANGEMELDET", "Sitzung abgelaufen – bitte neu anmelden.");
/** Ein Token, das der Server nicht (mehr) kennt: die Gründe, die es dafür gibt, denn welcher es war, weiß er nicht. */
const UNBEKANNT = (): AntwortFehler =>
  new AntwortFehler(
    401,
    "NICHT_ANGEMELDET",
    "Sitzung abgelaufen – der Server kennt diese Anmeldung nicht mehr: Sie lief ab, eine neuere Anmeldung desselben Kontos hat sie abgelöst, " +
      "oder der Server wurde auf eine Sicherung von vor der Anmeldung zurückgespielt. Bitte neu anmelden.",
  );
/** Wie der Schließcode 4403: der Admin hat das Konto deaktiviert oder zurückgesetzt. */
const KONTO_BEENDET = (): AntwortFehler =>
  new AntwortFehler(401, "NICHT_ANGEMELDET", "Die Anmeldung wurde vom Server beendet (Benutzer deaktiviert oder Passwort zurückgesetzt).", { grund: "konto_beendet" });
/** Vergleichswert für unbekannte Anmeldenamen, damit die Antwortzeit nichts verrät. */
const LEER_HASH = sha256Hex("");

function mandantLesen(w: unknown): string {
  if (typeof w !== "string" || !MANDANT_MUSTER.test(w)) throw eingabeFehler("Die Mandanten-Kennung besteht aus 8 Zeichen (Ziffern und a–f).");
  return w;
}

function loginLesen(w: unknown): string {
  if (typeof w !== "string" || w.length === 0 || w.length > 200) throw eingabeFehler("Bitte den Anmeldenamen angeben.");
  return w;
}

/** Base64 von genau `bytes` Bytes (Salz 16, auth 32). */
export function base64Feld(o: Record<string, unknown>, feld: string, bytes?: number): string {
  const w = text(o, feld, 1 << 20);
  if (!istBase64(w) || (bytes !== undefined && Buffer.from(w, "base64").length !== bytes)) throw eingabeFehler(`Feld ${feld} ist kein gültiges Base64.`);
  return w;
}

export async function benutzerLesen(tx: Tx, mandant: string, login: string): Promise<Zeile | undefined> {
  return tx.eine("SELECT * FROM benutzer WHERE mandant = ? AND login = ?", [mandant, login]);
}

/** POST /salt: bekannte Konten ihr Salz, unbekannte ein beständiges Schein-Salz aus dem Servergeheimnis. */
export async function salzGeben(u: Umgebung, body: unknown): Promise<Record<string, unknown>> {
  const b = objekt(body);
  const mandant = mandantLesen(b.mandant);
  const login = loginLesen(b.login);
  const r = await u.speicher.lesen((tx) => benutzerLesen(tx, mandant, login));
  return { salt: r ? String(r.salt) : hmac(u.geheimnis, "salt|" + mandant + "|" + login).subarray(0, 16).toString("base64") };
}

function wartezeit(anzahl: number): number {
  return Math.min(SPERRE_MAX_S, SPERRE_START_S * 2 ** Math.max(0, anzahl - FEHLVERSUCHE_FREI));
}

async function sitzungAnlegen(u: Umgebung, tx: Tx, mandant: string, login: string, nurPwWechsel: boolean): Promise<{ token: string; laeuftAb: number }> {
  const token = zufallBase64(32);
  const laeuftAb = u.jetzt() + SITZUNG_MS;
  await tx.ausfuehren("INSERT INTO sitzungen (token_hash, mandant, login, laeuft_ab, nur_pw_wechsel, geraet_id) VALUES (?, ?, ?, ?, ?, NULL)", [
    sha256Hex(token),
    mandant,
    login,
    laeuftAb,
    nurPwWechsel ? 1 : 0,
  ]);
  return { token, laeuftAb };
}

/** Ältere Fassung der Anfrage als der Datenstand des Mandanten. */
export function schemaPruefen(kopf: string | undefined, schemaVersion: unknown): void {
  if (kopf === undefined) return;
  const n = Number(kopf);
  if (Number.isFinite(n) && n < Number(schemaVersion)) {
    throw new AntwortFehler(426, "CLIENT_VERALTET", "Dieses Programm ist älter als der Datenstand am Server – bitte zuerst das Programm-Update installieren.");
  }
}

/** POST /login */
export async function anmelden(u: Umgebung, body: unknown, schemaKopf: string | undefined, ip?: string): Promise<Record<string, unknown>> {
  const b = objekt(body);
  const mandant = mandantLesen(b.mandant);
  const login = loginLesen(b.login);
  const auth = typeof b.auth === "string" ? b.auth : "";
  const ergebnis = await u.speicher.schreiben(async (tx) => {
    const jetzt = u.jetzt();
    // der Versuch zählt, bevor das Passwort geprüft wird: eine Anweisung, die die Zeile bis zum COMMIT sperrt, damit
    // gleichzeitige Versuche einander sehen; in der Sperrzeit zählt nichts
    const fv = await tx.eine(
      `INSERT INTO fehlversuche (mandant, login, anzahl, gesperrt_bis) VALUES (?, ?, 1, 0) ON CONFLICT (mandant, login)
         DO UPDATE SET anzahl = CASE WHEN fehlversuche.gesperrt_bis > ? THEN fehlversuche.anzahl ELSE fehlversuche.anzahl + 1 END
       RETURNING anzahl, gesperrt_bis`,
      [mandant, login, jetzt],
    );
    const bis = Number(fv!.gesperrt_bis);
    if (bis > jetzt) return { gesperrt: Math.ceil((bis - jetzt) / 1000) };
    const m = await tx.eine("SELECT schema_version FROM mandanten WHERE id = ?", [mandant]);
    const nutzer = m ? await benutzerLesen(tx, mandant, login) : undefined;
    const passt = hashPasst(auth, nutzer ? String(nutzer.auth_hash) : LEER_HASH) && !!nutzer && auth.length > 0;
    if (!passt) {
      const anzahl = Number(fv!.anzahl);
      if (anzahl >= FEHLVERSUCHE_FREI) {
        await tx.ausfuehren("UPDATE fehlversuche SET gesperrt_bis = ? WHERE mandant = ? AND login = ?", [jetzt + wartezeit(anzahl) * 1000, mandant, login]);
      }
      return { fehlgeschlagen: true as const };
    }
    await tx.ausfuehren("DELETE FROM fehlversuche WHERE mandant = ? AND login = ?", [mandant, login]);
    schemaPruefen(schemaKopf, m!.schema_version);
    if (Number(nutzer.aktiv) !== 1) throw new AntwortFehler(403, "KONTO_DEAKTIVIERT", "Dieses Konto ist deaktiviert – bitte bei einem Mehrplatz-Admin melden.");
    const muss = Number(nutzer.muss_pw_wechseln) === 1;
    if (muss && nutzer.initial_ablauf !== null && Number(nutzer.initial_ablauf) < jetzt) {
      throw new AntwortFehler(401, "INITIALPASSWORT_ABGELAUFEN", "Das Einmal-Passwort ist abgelaufen (72 Stunden) – bitte vom Admin ein neues vergeben lassen.");
    }
    const istAdmin = Number(nutzer.ist_admin) === 1;
    let abrufe: Array<{ zeit: string; ip?: string }> = [];
    if (istAdmin) {
      const liste = await tx.alle("SELECT nr, zeit, ip FROM recovery_abrufe WHERE mandant = ? AND nr > ? ORDER BY nr", [mandant, nutzer.recovery_gesehen as bigint]);
      abrufe = liste.map((r) => (r.ip ? { zeit: String(r.zeit), ip: String(r.ip) } : { zeit: String(r.zeit) }));
      if (liste.length) {
        await tx.ausfuehren("UPDATE benutzer SET recovery_gesehen = ? WHERE mandant = ? AND login = ?", [liste[liste.length - 1].nr as bigint, mandant, login]);
      }
    }
    await tx.ausfuehren("DELETE FROM sitzungen WHERE mandant = ? AND login = ? AND laeuft_ab < ?", [mandant, login, jetzt]);
    // höchstens SITZUNGEN_JE_KONTO Sitzungen je Konto: die ältesten weichen der neuen
    const offen = await tx.alle("SELECT token_hash FROM sitzungen WHERE mandant = ? AND login = ? ORDER BY laeuft_ab DESC, token_hash", [mandant, login]);
    const weichen = offen.slice(SITZUNGEN_JE_KONTO - 1).map((r) => String(r.token_hash));
    for (const h of weichen) await tx.ausfuehren("DELETE FROM sitzungen WHERE token_hash = ?", [h]);
    const { token, laeuftAb } = await sitzungAnlegen(u, tx, mandant, login, muss);
    return {
      weichen,
      antwort: {
        token,
        laeuft_ab: istoZeit(laeuftAb),
        wrapped_dek: String(nutzer.wrapped_dek),
        ist_admin: istAdmin,
        muss_pw_wechseln: muss,
        unbestaetigte_recovery_abrufe: abrufe,
      },
    };
  });
  if ("gesperrt" in ergebnis) {
    throw new AntwortFehler(429, "KONTO_GESPERRT", `Zu viele Fehlversuche – bitte ${ergebnis.gesperrt} Sekunden warten.`, { wartezeit_sekunden: ergebnis.gesperrt });
  }
  if ("fehlgeschlagen" in ergebnis) {
    u.protokoll(`Anmeldung fehlgeschlagen: Mandant ${mandant}`);
    throw new AntwortFehler(401, "ANMELDUNG_FEHLGESCHLAGEN", "Anmeldung fehlgeschlagen – Anmeldename oder Passwort falsch.");
  }
  bueronetzMerken(u, mandant, ip);
  for (const h of ergebnis.weichen) u.meldungen.sitzungBeendet(h, false);
  if (ergebnis.weichen.length) u.protokoll(`Anmeldung: ${ergebnis.weichen.length} ältere Sitzung(en) eines Kontos beendet (Mandant ${mandant})`);
  return ergebnis.antwort;
}

/** Die Sitzung zum Bearer-Token, oder 401 NICHT_ANGEMELDET. */
export async function sitzungPruefen(u: Umgebung, kopf: string | undefined): Promise<Sitzung> {
  const m = /^Bearer (\S{16,256})$/.exec(kopf ?? "");
  if (!m) throw NICHT_ANGEMELDET();
  const tokenHash = sha256Hex(m[1]);
  const r = await u.speicher.einzeln(
    `SELECT s.mandant, s.login, s.laeuft_ab, s.nur_pw_wechsel, g.geraet_id, g.kuerzel, b.ist_admin, b.aktiv, g.gesperrt
       FROM sitzungen s JOIN benutzer b ON b.mandant = s.mandant AND b.login = s.login
       LEFT JOIN geraete g ON g.mandant = s.mandant AND g.geraet_id = s.geraet_id
      WHERE s.token_hash = ?`,
    [tokenHash],
  );
  if (!r) throw u.beendet.hat(tokenHash) ? KONTO_BEENDET() : UNBEKANNT();
  if (Number(r.aktiv) !== 1) throw KONTO_BEENDET();
  if (Number(r.laeuft_ab) < u.jetzt()) throw NICHT_ANGEMELDET();
  if (Number(r.gesperrt ?? 0) === 1) throw new AntwortFehler(403, "GERAET_GESPERRT", "Diesem Arbeitsplatz wurde der Zugang zum Mehrplatz-Server entzogen.");
  return {
    tokenHash,
    mandant: String(r.mandant),
    login: String(r.login),
    istAdmin: Number(r.ist_admin) === 1,
    nurPwWechsel: Number(r.nur_pw_wechsel) === 1,
    geraetId: r.geraet_id ? String(r.geraet_id) : null,
    kuerzel: r.geraet_id && r.kuerzel !== null && r.kuerzel !== undefined ? String(r.kuerzel) : null,
    laeuftAb: Number(r.laeuft_ab),
  };
}

/** POST /passwort-wechsel: neuer Login-Umschlag, neue Sitzung; die alte endet. */
export async function passwortWechseln(u: Umgebung, s: Sitzung, body: unknown): Promise<Record<string, unknown>> {
  const b = objekt(body);
  const auth = base64Feld(b, "auth_neu");
  const salt = base64Feld(b, "salt", 16);
  const wrap = base64Feld(b, "wrapped_dek");
  const neu = await u.speicher.schreiben(async (tx) => {
    // der Arbeitsplatz der alten Sitzung, wie er jetzt gilt: eine Registrierung, die eben noch für sie lief, zählt mit
    const alt = await tx.eine("DELETE FROM sitzungen WHERE token_hash = ? RETURNING geraet_id", [s.tokenHash]);
    if (!alt) return null;
    await tx.ausfuehren(
      "UPDATE benutzer SET auth_hash = ?, salt = ?, wrapped_dek = ?, muss_pw_wechseln = 0, initial_ablauf = NULL, wrap_zaehler = wrap_zaehler + 1 WHERE mandant = ? AND login = ?",
      [sha256Hex(auth), salt, wrap, s.mandant, s.login],
    );
    const n = await sitzungAnlegen(u, tx, s.mandant, s.login, false);
    if (alt.geraet_id) await tx.ausfuehren("UPDATE sitzungen SET geraet_id = ? WHERE token_hash = ?", [String(alt.geraet_id), sha256Hex(n.token)]);
    return n;
  });
  if (!neu) throw NICHT_ANGEMELDET();
  u.meldungen.sitzungBeendet(s.tokenHash, false);
  return { token: neu.token, laeuft_ab: istoZeit(neu.laeuftAb) };
}

export async function abmelden(u: Umgebung, s: Sitzung): Promise<Record<string, unknown>> {
  await u.speicher.schreiben((tx) => tx.ausfuehren("DELETE FROM sitzungen WHERE token_hash = ?", [s.tokenHash]));
  u.meldungen.sitzungBeendet(s.tokenHash, true);
  return {};
}

/** Prüft das Gerätegeheimnis gegen den gespeicherten Hash. */
export function geheimnisPasst(geheimnis: unknown, hash: string): boolean {
  return hashPasst(typeof geheimnis === "string" ? geheimnis : "", hash) && typeof geheimnis === "string" && geheimnis.length > 0;
}

const NEUREGISTRIERUNG = (): AntwortFehler =>
  new AntwortFehler(409, "GERAET_NEUREGISTRIERUNG_NOETIG", "Die Gerätekennung ist ohne gültiges Gerätegeheimnis bereits vergeben – bitte neu registrieren.");

/** POST /geraet: Kürzel und (nur bei der ersten Registrierung dieser id) das Gerätegeheimnis. */
export async function geraetRegistrieren(u: Umgebung, s: Sitzung, body: unknown): Promise<Record<string, unknown>> {
  const b = objekt(body);
  const id = b.geraet_id;
  if (typeof id !== "string" || !GERAET_ID_MUSTER.test(id)) throw eingabeFehler("Ungültige Gerätekennung.");
  const r = await u.speicher.schreiben(async (tx) => {
    const g = await tx.eine("SELECT kuerzel, geheimnis_hash, gesperrt FROM geraete WHERE mandant = ? AND geraet_id = ?", [s.mandant, id]);
    if (g) {
      if (Number(g.gesperrt) === 1) return { gesperrt: true as const };
      if (!geheimnisPasst(b.geraet_geheimnis, String(g.geheimnis_hash))) return { neu: true as const };
    }
    // die Registrierung gehört ihrer Sitzung: ist die inzwischen fort (abgemeldet, Passwort gewechselt), gilt sie nicht
    if (!(await tx.ausfuehren("UPDATE sitzungen SET geraet_id = ? WHERE token_hash = ?", [id, s.tokenHash]))) return { weg: true as const };
    if (g) return { antwort: { kuerzel: String(g.kuerzel) } };
    const m = await tx.eine("UPDATE mandanten SET naechstes_kuerzel = naechstes_kuerzel + 1 WHERE id = ? RETURNING naechstes_kuerzel", [s.mandant]);
    const kuerzel = "A" + String(Number(m!.naechstes_kuerzel) - 1);
    const geheimnis = zufallBase64(32);
    // dieselbe neue id gleichzeitig aus einer anderen Sitzung: die erste bekommt das Geheimnis, diese rollt zurück
    const neu = await tx.ausfuehren("INSERT INTO geraete (mandant, geraet_id, kuerzel, geheimnis_hash, bezeichnung, gesperrt, erstellt) VALUES (?, ?, ?, ?, '', 0, ?) ON CONFLICT (mandant, geraet_id) DO NOTHING", [
      s.mandant,
      id,
      kuerzel,
      sha256Hex(geheimnis),
      istoZeit(u.jetzt()),
    ]);
    if (!neu) throw NEUREGISTRIERUNG();
    return { antwort: { kuerzel, geraet_geheimnis: geheimnis } };
  });
  if ("weg" in r) throw NICHT_ANGEMELDET();
  if ("gesperrt" in r) throw new AntwortFehler(403, "GERAET_GESPERRT", "Diesem Arbeitsplatz wurde der Zugang zum Mehrplatz-Server vom Administrator entzogen.");
  if ("neu" in r) throw NEUREGISTRIERUNG();
  return r.antwort;
}

/** POST /mandant mit dem Einrichtungscode: legt Mandant, ersten Admin und Recovery-Datensatz an. */
export async function mandantAnlegen(u: Umgebung, code: string | undefined, body: unknown, ip: string | undefined): Promise<Record<string, unknown>> {
  // gezählt werden falsche Codes je Adresse und je Netz; wer zu viele hatte, wartet auch mit dem richtigen
  const d = drosselVon(u);
  const nun = u.jetzt();
  const adresse = ["ip|" + absenderAdresse(ip)];
  const netz = [absenderNetz(ip)];
  const warten = Math.max(d.einrichtungAdresse.warten(adresse, nun), d.einrichtungNetz.warten(netz, nun));
  if (warten) throw zuViele(warten, "Einrichtungsversuche");
  if (!hashPasst(codeKanonisch(code ?? ""), u.codeHash) || !code) {
    d.einrichtungAdresse.zaehlen(adresse, nun);
    d.einrichtungNetz.zaehlen(netz, nun);
    u.protokoll("Mandanten-Einrichtung mit falschem Einrichtungscode abgewiesen");
    throw new AntwortFehler(403, "EINRICHTUNGSCODE_FALSCH", "Der Einrichtungscode stimmt nicht – bitte das Einrichtungsblatt des Servers prüfen.");
  }
  const b = objekt(body);
  const id = mandantLesen(b.mandant_id);
  const name = text(b, "name", 200).trim();
  const produkt = text(b, "produkt", 40);
  const sv = b.schema_version;
  if (typeof sv !== "number" || !Number.isSafeInteger(sv) || sv < 1) throw eingabeFehler("schema_version muss eine ganze Zahl ab 1 sein.");
  if (!Array.isArray(b.tabellen) || b.tabellen.some((t) => !t || typeof t !== "object" || !TABELLEN_MUSTER.test(String((t as { name?: unknown }).name)))) {
    throw eingabeFehler("tabellen muss eine Liste von {name, bi_spalten} sein.");
  }
  const admin = objekt(b.admin);
  const login = text(admin, "login", 63).trim();
  if (!LOGIN_MUSTER.test(login)) throw eingabeFehler("Der Anmeldename braucht 2–63 Zeichen (Buchstaben, Ziffern, . _ -).");
  const auth = base64Feld(admin, "auth");
  const salt = base64Feld(admin, "salt", 16);
  const wrap = base64Feld(admin, "wrapped_dek");
  const rec = objekt(b.recovery);
  const rWrap = base64Feld(rec, "wrapped_dek");
  const rSalt = base64Feld(rec, "salt", 16);
  const pruef = typeof rec.pruefsumme === "string" ? rec.pruefsumme.slice(0, 16) : "";
  const jetzt = istoZeit(u.jetzt());
  const neu = await u.speicher.schreiben(async (tx) => {
    if (await tx.eine("SELECT id FROM mandanten WHERE id = ?", [id])) return false;
    await tx.ausfuehren(
      "INSERT INTO mandanten (id, name, produkt, schema_version, tabellen, recovery_wrap, recovery_salt, recovery_pruefsumme, naechstes_kuerzel, erstellt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)",
      [id, name, produkt, sv, JSON.stringify(b.tabellen), rWrap, rSalt, pruef, jetzt],
    );
    await tx.ausfuehren(
      "INSERT INTO benutzer (mandant, login, login_klein, auth_hash, salt, wrapped_dek, ist_admin, aktiv, muss_pw_wechseln, initial_ablauf, wrap_zaehler, erstellt, recovery_gesehen) VALUES (?, ?, ?, ?, ?, ?, 1, 1, 0, NULL, 1, ?, 0)",
      [id, login, login.toLowerCase(), sha256Hex(auth), salt, wrap, jetzt],
    );
    return true;
  });
  if (!neu) throw new AntwortFehler(409, "MANDANT_EXISTIERT", "Diese Mandanten-Kennung ist am Server bereits vergeben.");
  u.protokoll(`Mandant ${id} eingerichtet`);
  return { mandant_id: id };
}

/**
 * Drosseln je Server: Recovery je Mandanten-Kennung und Netz des Absenders (bindend), locker je Mandanten-Kennung und
 * je Netz; falsche Einrichtungscodes je Adresse und locker je Netz. Hinter einer NAT-Adresse sitzt ein ganzes Büro:
 * das Netz allein darf nicht das sein, was zuerst bindet, und wer fremd die Kennung abruft, nur sein eigenes Netz.
 */
interface Drosseln {
  recoveryMandantNetz: Drossel;
  recoveryMandant: Drossel;
  recoveryNetz: Drossel;
  einrichtungAdresse: Drossel;
  einrichtungNetz: Drossel;
  /** je Mandant die Netze gültiger Anmeldungen mit ihrer letzten, die jüngste zuletzt */
  bueronetze: Map<string, Map<string, number>>;
}
const drosseln = new WeakMap<Umgebung, Drosseln>();

function drosselVon(u: Umgebung): Drosseln {
  let d = drosseln.get(u);
  if (!d) {
    d = {
      recoveryMandantNetz: drosselErstellen(RECOVERY_MAX, RECOVERY_FENSTER_MS, DROSSEL_MANDANTEN_MAX),
      recoveryMandant: drosselErstellen(RECOVERY_JE_MANDANT, RECOVERY_FENSTER_MS, DROSSEL_MANDANTEN_MAX),
      recoveryNetz: drosselErstellen(RECOVERY_JE_NETZ, RECOVERY_FENSTER_MS),
      einrichtungAdresse: drosselErstellen(EINRICHTUNG_JE_ABSENDER, RECOVERY_FENSTER_MS),
      einrichtungNetz: drosselErstellen(EINRICHTUNG_JE_NETZ, RECOVERY_FENSTER_MS),
      bueronetze: new Map(),
    };
    drosseln.set(u, d);
  }
  return d;
}

/** Vermerkt das Netz einer gültigen Anmeldung als Büronetz des Mandanten. */
function bueronetzMerken(u: Umgebung, mandant: string, ip: string | undefined): void {
  const alle = drosselVon(u).bueronetze;
  let netze = alle.get(mandant);
  if (!netze) alle.set(mandant, (netze = new Map()));
  const netz = absenderNetz(ip);
  netze.delete(netz);
  netze.set(netz, u.jetzt());
  for (const alt of netze.keys()) {
    if (netze.size <= RECOVERY_BUERONETZE_MAX) break;
    netze.delete(alt);
  }
}

const istBueronetz = (d: Drosseln, mandant: string, netz: string, jetzt: number): boolean =>
  (d.bueronetze.get(mandant)?.get(netz) ?? -Infinity) > jetzt - RECOVERY_BUERONETZ_MS;

/** Die Geräte-id, wenn sich ein nicht gesperrter Arbeitsplatz des Mandanten mit seinem Geheimnis ausweist, sonst null. */
async function ausgewiesenerArbeitsplatz(u: Umgebung, mandant: string, b: Record<string, unknown>): Promise<string | null> {
  const id = b.geraet_id;
  if (typeof id !== "string" || !GERAET_ID_MUSTER.test(id) || typeof b.geraet_geheimnis !== "string") return null;
  const g = await u.speicher.einzeln("SELECT geheimnis_hash, gesperrt FROM geraete WHERE mandant = ? AND geraet_id = ?", [mandant, id]);
  return g && Number(g.gesperrt) !== 1 && geheimnisPasst(b.geraet_geheimnis, String(g.geheimnis_hash)) ? id : null;
}

const zuViele = (warten: number, was: string): AntwortFehler =>
  new AntwortFehler(429, "ZU_VIELE_ANFRAGEN", `Zu viele ${was} – bitte ${warten} Sekunden warten.`, { wartezeit_sekunden: warten });

/**
 * Die Form des Recovery-Datensatzes, wie ihn die Arbeitsplätze bei der Einrichtung schreiben: der Umschlag (Base64
 * eines JSON-Objekts mit 12 Bytes iv und 48 Bytes ct), 16 Bytes Salz und vier Prüfzeichen. Der Schein für eine
 * unbekannte Kennung hat immer diese Form, gleich welche Mandanten es gibt.
 */
const RECOVERY_FORM = {
  wrap: Buffer.from(
    JSON.stringify({ f: "ZAVMP-WRAP1", kdf: 2, zweck: "recovery", wrapVersion: 1, iv: Buffer.alloc(12).toString("base64"), ct: Buffer.alloc(48).toString("base64") }),
  ).toString("base64"),
  salz: Buffer.alloc(16).toString("base64"),
  pruefzeichen: 4,
};

/** Ein Schein-Wert in der Form von `vorlage`: Base64 gleicher Länge, oder (Base64 eines JSON-Objekts) dessen Felder. */
function scheinWert(geheimnis: string, zweck: string, vorlage: string): string {
  const bytes = (n: number, feld: string): Buffer => {
    const teile: Buffer[] = [];
    for (let i = 0; teile.length * 32 < n; i++) teile.push(hmac(geheimnis, `${zweck}|${feld}|${i}`));
    return Buffer.concat(teile).subarray(0, n);
  };
  const roh = Buffer.from(vorlage, "base64");
  try {
    const o: unknown = JSON.parse(roh.toString("utf8"));
    if (o && typeof o === "object" && !Array.isArray(o)) {
      const neu: Record<string, unknown> = {};
      for (const [k, w] of Object.entries(o)) {
        neu[k] = typeof w === "string" && istBase64(w) && w.length >= 16 ? bytes(Buffer.from(w, "base64").length, k).toString("base64") : w;
      }
      return Buffer.from(JSON.stringify(neu)).toString("base64");
    }
  } catch {
    // keine JSON-Vorlage: gleich lange Bytes
  }
  return bytes(roh.length, "").toString("base64");
}

/** Der beständige Schein-Datensatz einer Kennung, allein aus ihr und dem Servergeheimnis. */
function recoverySchein(geheimnis: string, mandant: string): { recovery_wrap: string; recovery_salt: string; recovery_pruefsumme: string } {
  const pruef = hmac(geheimnis, "recovery-pruef|" + mandant);
  return {
    recovery_wrap: scheinWert(geheimnis, `recovery|${mandant}|wrap`, RECOVERY_FORM.wrap),
    recovery_salt: scheinWert(geheimnis, `recovery|${mandant}|salt`, RECOVERY_FORM.salz),
    recovery_pruefsumme: [...pruef.subarray(0, RECOVERY_FORM.pruefzeichen)].map((b) => CODE_ABC[b % CODE_ABC.length]).join(""),
  };
}

/**
 * POST /recovery: gedrosselt je Mandanten-Kennung und Netz des Absenders, lockerer je Kennung und je Netz, bekannte und unbekannte
 * gleich; aus dem Büronetz des Mandanten ohne die lockere Grenze je Kennung, für einen Arbeitsplatz, der sich mit
 * `geraet_id` und `geraet_geheimnis` ausweist, allein je Arbeitsplatz. Eine unbekannte Kennung bekommt einen
 * beständigen Schein-Datensatz in der Form, die Arbeitsplätze schreiben (dessen Prüfsumme zu keinem Schlüssel passt). Beide Wege tun dieselbe Arbeit mit denselben Anweisungen: der Abruf wird
 * vermerkt, bei einer unbekannten Kennung in derselben Transaktion wieder gelöscht; bleiben nur ausgelieferte Abrufe,
 * höchstens die letzten RECOVERY_VERMERKE_MAX je Mandant.
 */
export async function recoveryGeben(u: Umgebung, body: unknown, ip: string | undefined): Promise<Record<string, unknown>> {
  const b = objekt(body);
  const mandant = mandantLesen(b.mandant);
  const d = drosselVon(u);
  const netz = absenderNetz(ip);
  const arbeitsplatz = await ausgewiesenerArbeitsplatz(u, mandant, b);
  const jetzt = u.jetzt();
  // gezählt nur, was alle Stufen zulassen: Abgewiesenes schöpft die Grenze je Mandant nicht aus. Ein ausgewiesener
  // Arbeitsplatz und das Büronetz zählen nicht zu der Grenze je Mandant, die Fremde aus vielen Netzen erreichen.
  const stufen: Array<[Drossel, string]> =
    arbeitsplatz ? [[d.recoveryMandantNetz, `${mandant}|geraet|${arbeitsplatz}`]]
    : istBueronetz(d, mandant, netz, jetzt) ? [[d.recoveryNetz, netz], [d.recoveryMandantNetz, mandant + "|" + netz]]
    : [[d.recoveryNetz, netz], [d.recoveryMandantNetz, mandant + "|" + netz], [d.recoveryMandant, mandant]];
  const warten = Math.max(...stufen.map(([dr, k]) => dr.warten([k], jetzt)));
  if (warten) throw zuViele(warten, "Recovery-Abrufe");
  for (const [dr, k] of stufen) dr.zaehlen([k], jetzt);
  const schein = recoverySchein(u.geheimnis, mandant);
  const r = await u.speicher.schreiben(async (tx) => {
    const m = await tx.eine("SELECT recovery_wrap, recovery_salt, recovery_pruefsumme FROM mandanten WHERE id = ?", [mandant]);
    const nr = BigInt((await tx.eine("SELECT COALESCE(MAX(nr), 0) AS nr FROM recovery_abrufe WHERE mandant = ?", [mandant]))!.nr as bigint) + 1n;
    await tx.ausfuehren("INSERT INTO recovery_abrufe (nr, mandant, zeit, ip) VALUES (?, ?, ?, ?)", [nr, mandant, istoZeit(jetzt), ip ?? null]);
    await tx.ausfuehren("DELETE FROM recovery_abrufe WHERE mandant = ? AND nr <= ?", [mandant, m ? nr - BigInt(RECOVERY_VERMERKE_MAX) : nr]);
    return m ?? schein;
  });
  u.protokoll(r === schein ? `Recovery-Abruf für eine unbekannte Mandanten-Kennung: ${mandant}` : `Recovery-Datensatz abgefragt: Mandant ${mandant}`);
  return { wrapped_dek: String(r.recovery_wrap), salt: String(r.recovery_salt), pruefsumme: String(r.recovery_pruefsumme) };
}

