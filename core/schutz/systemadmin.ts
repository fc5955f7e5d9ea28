// Systemadmin-Passwort der Installation: einmalige Anzeige, Prüfung, Zurücksetzen mit einem vom Hersteller
// signierten, kurzlebigen Einmal-Token (ECDSA P-256). Der Prüfschlüssel ist eine Einstellung der Hülle.
import { huellenAngabe } from "../bruecke/seitenkonfig";
import { dialogZeigen } from "../grund/dialog";
import { dateiAnbieten } from "../grund/herunterladen";
import { esc } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { status } from "../grund/status";
import { PRODUKT_KENNZEICHEN } from "../speicher/konstanten";
import { protokollNachLaden } from "../speicher/schreibwache";
import { konten, neueInstallationsKennung, schutzSatz, schutzSatzKopie, schutzSatzSchreiben } from "./schutzsatz";
import { sperrbildschirm, sperrKnopfAnmelden } from "./sperrbildschirm";
import {
  b64urlZuBytes,
  pruefwertErstellen,
  pruefwertStimmt,
  SCHLUESSEL_ALPHABET,
  zufallsBytes,
  zufallsPasswortErzeugen,
} from "./umschlag";

/**
 * Compared with the payload's typ field, so a token signed with the same key for another purpose
 * is turned away.
 */
export const TOKEN_TYP = "zav-sysreset";
/** Längste Gültigkeit, die ein Token noch als kurzlebig gilt. */
export const TOKEN_HOECHSTDAUER_S = 48 * 3600;
/**
 * 14 days, or 1,209,600,000 ms. anfrageSichern compares a stored request code with this when the
 * dialog opens and replaces an older one. A token issued for the replaced code then no longer
 * matches.
 */
export const ANFRAGE_GUELTIG_MS = 14 * 24 * 3600 * 1000;
/**
 * Upper limit for the list of spent token ids in the stored record; systemPasswortZuruecksetzen
 * drops the oldest entries beyond it.
 */
const VERBRAUCHT_MAX = 50;

/** Öffentlicher Prüfschlüssel des Herstellers (JWK, P-256) aus der Seitenkonfiguration der Hülle, sonst null. */
export const herstellerPruefschluessel = erweiterbar(async function herstellerPruefschluessel(): Promise<JsonWebKey | null> {
  // The shell setting arrives as an unchecked value, so it counts as a key only after
  // jwkBrauchbar. A missing or malformed setting becomes null, and resetTokenPruefen then refuses
  // every token.
  const k = huellenAngabe("herstellerPruefschluessel");
  return jwkBrauchbar(k) ? k : null;
});

/**
 * Type guard for a public P-256 key in JWK form. It checks the key type, the curve and the length
 * of both coordinates. Whether x and y really lie on the curve only shows in importKey, whose
 * failure resetTokenPruefen reports as an invalid signature.
 */
export function jwkBrauchbar(k: unknown): k is JsonWebKey {
  if (!k || typeof k !== "object") return false;
  const j = k as Record<string, unknown>;
  if (j.kty !== "EC" || j.crv !== "P-256" || typeof j.x !== "string" || typeof j.y !== "string") return false;
  try {
    // A P-256 coordinate has exactly 32 bytes, which is 43 Base64url characters without padding.
    return b64urlZuBytes(j.x).length === 32 && b64urlZuBytes(j.y).length === 32;
  } catch {
    // b64urlZuBytes throws on characters outside the alphabet; here that only means the key is
    // unusable.
    return false;
  }
}

/**
 * Everything the token check depends on besides the token itself. Because installation, request,
 * spent ids, time and key are passed in, resetTokenPruefen reads neither the stored record nor the
 * clock; tokenKlick collects the values.
 */
export interface TokenErwartung {
  installation: string;
  anfrage: string;
  /**
   * Ids (jti) of tokens already redeemed; a token whose id is listed here is refused.
   */
  verbraucht: readonly string[];
  /** Jetzt in ms (Wanduhr). */
  jetzt: number;
  /**
   * With null the check stops before the token is even split.
   */
  schluessel: JsonWebKey | null;
}

/**
 * On success jti must be handed on to systemPasswortZuruecksetzen, which records it as spent. On
 * failure grund is a finished German sentence for the error line of the dialog.
 */
export type TokenErgebnis = { ok: true; jti: string } | { ok: false; grund: string };

/**
 * Brings a request code to a comparable form, so that "abcd-efgh" and "ABCDEFGH" are equal. Null
 * and undefined become an empty text, which the caller has to rule out itself.
 */
function kanonAnfrage(s: unknown): string {
  return String(s ?? "").toUpperCase().replace(/[^A-Z0-9]/g, "");
}

/** Prüft Form, Signatur und Bindung eines Rücksetz-Tokens „Nutzdaten.Signatur“ (beide Base64url). */
export async function resetTokenPruefen(token: string, e: TokenErwartung): Promise<TokenErgebnis> {
  if (!e.schluessel || !jwkBrauchbar(e.schluessel)) {
    return { ok: false, grund: "Für diese Installation ist kein Prüfschlüssel des Herstellers hinterlegt – ein Zurücksetzen ist nicht möglich." };
  }
  // Line breaks and spaces from copying a long token are removed first. The dot is not part of the
  // Base64url alphabet, so an intact token splits into exactly two parts.
  const teile = String(token ?? "").replace(/\s+/g, "").split(".");
  let nutz: Record<string, unknown>;
  let signatur: Uint8Array<ArrayBuffer>;
  try {
    if (teile.length !== 2 || !teile[0] || !teile[1]) throw new Error("Form");
    signatur = b64urlZuBytes(teile[1]);
    // The fatal decoder throws on invalid UTF-8 instead of inserting replacement characters, so
    // such a payload ends in the same message as broken JSON.
    const j = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(b64urlZuBytes(teile[0]))) as unknown;
    // JSON.parse also accepts null, numbers, texts and arrays; the field checks below need a plain
    // object.
    if (!j || typeof j !== "object" || Array.isArray(j)) throw new Error("Form");
    nutz = j as Record<string, unknown>;
  } catch {
    return { ok: false, grund: "Das Token ist unvollständig oder beschädigt." };
  }
  let echt = false;
  try {
    // Only the two coordinates are taken from the setting. Further JWK members such as key_ops or
    // ext could contradict the usage "verify" and make the import fail.
    const key = await crypto.subtle.importKey("jwk", { kty: "EC", crv: "P-256", x: e.schluessel.x, y: e.schluessel.y }, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
    // The signature covers the encoded first part as text, not the decoded JSON, so key order and
    // spacing of the JSON play no role. Web Crypto expects the ECDSA signature as r and s joined
    // together, 64 bytes for P-256, not in DER form.
    echt = await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, signatur, new TextEncoder().encode(teile[0]));
  } catch {
    echt = false;
  }
  // The payload fields are evaluated only after this line. Moving a field check above it would let
  // unsigned content decide which message appears.
  if (!echt) return { ok: false, grund: "Die Signatur des Tokens ist ungültig." };
  if (nutz.typ !== TOKEN_TYP) return { ok: false, grund: "Das Token ist kein Rücksetz-Token für das Systemadmin-Passwort." };
  if (nutz.prod !== PRODUKT_KENNZEICHEN) return { ok: false, grund: "Das Token gilt für ein anderes Produkt." };
  if (typeof nutz.inst !== "string" || nutz.inst !== e.installation) return { ok: false, grund: "Das Token gilt für eine andere Installation." };
  // The test for an empty expected code must stay. Without an open request both sides could reduce
  // to an empty text, and a token lacking the field would then count as matching.
  if (!e.anfrage || kanonAnfrage(nutz.anfrage) !== kanonAnfrage(e.anfrage)) {
    return { ok: false, grund: "Das Token gehört zu einer anderen Anfrage – bitte den aktuellen Anfragecode verwenden." };
  }
  const exp = nutz.exp;
  // exp is in seconds and the clock in milliseconds. A clock value of 1,700,000,000,999 becomes
  // 1,700,000,000, and a token with exactly that exp has already expired.
  const jetztS = Math.floor(e.jetzt / 1000);
  if (typeof exp !== "number" || !Number.isFinite(exp)) return { ok: false, grund: "Das Token ist unvollständig oder beschädigt." };
  if (exp <= jetztS) return { ok: false, grund: "Das Token ist abgelaufen." };
  // The remaining time is what counts: 172,800 seconds are still accepted, 172,801 are not. So
  // even a correctly signed token is not usable if its expiry lies further ahead.
  if (exp - jetztS > TOKEN_HOECHSTDAUER_S) return { ok: false, grund: "Das Token ist zu lange gültig und wird deshalb nicht angenommen." };
  const jti = nutz.jti;
  if (typeof jti !== "string" || !jti) return { ok: false, grund: "Das Token ist unvollständig oder beschädigt." };
  // Here the id is only looked up. It is recorded when the reset is written, so a successful check
  // alone does not use up the token.
  if (e.verbraucht.includes(jti)) return { ok: false, grund: "Dieses Token wurde bereits verwendet." };
  return { ok: true, jti };
}

/** Stimmt das eingegebene Systemadmin-Passwort der Installation? */
export async function systemPasswortPruefen(passwort: string): Promise<boolean> {
  // Without a record or without a stored check value the answer is false, because pruefwertStimmt
  // treats a missing value as a mismatch.
  return pruefwertStimmt(passwort, schutzSatz()?.system);
}

/** Einmalige Anzeige eines neuen Systemadmin-Passworts; `weiter` danach. */
export function systemPasswortAnzeigen(passwort: string, weiter: () => void): void {
  // The dialog and its click handlers work with the plaintext from memory; the stored record
  // receives only the derived check value. If the user leaves without noting the password, it
  // cannot be read back from the record, only replaced.
  dialogZeigen(
    `<h2 data-kein-zurueck>🔑 Systemadmin-Passwort dieser Installation</h2>` +
      `<div class="knoepfe"><button type="button" class="btn" id="sa_kopieren">Kopieren</button>` +
      `<button type="button" class="btn" id="sa_speichern">Speichern unter</button>` +
      `<button type="button" class="btn primaer" id="sa_weiter">Weiter</button></div>` +
      `<p><strong>Bitte jetzt notieren und sicher verwahren.</strong> Dieses Passwort wird nur dieses eine Mal angezeigt. ` +
      `Es wird für den Werksreset und andere Eingriffe des Systemadministrators gebraucht.</p>` +
      `<div class="einmalwert" id="sa_wert">${esc(passwort)}</div>`,
    false,
  );
  document.getElementById("sa_kopieren")?.addEventListener("click", () => {
    navigator.clipboard?.writeText(passwort).then(
      () => status("In die Zwischenablage kopiert ✓"),
      () => status("⚠ Kopieren nicht möglich – bitte abschreiben."),
    );
  });
  document.getElementById("sa_speichern")?.addEventListener("click", () => {
    try {
      dateiAnbieten(new Blob([`Systemadmin-Passwort: ${passwort}\r\n`], { type: "text/plain" }), "Systemadmin-Passwort.txt");
    } catch {
      status("⚠ Speichern nicht möglich – bitte abschreiben.");
    }
  });
  document.getElementById("sa_weiter")?.addEventListener("click", () => weiter());
}

/** Ein neues Systemadmin-Passwort und sein Prüfwert für den Schutzsatz. */
export async function systemPasswortErzeugen(): Promise<{ passwort: string; system: NonNullable<ReturnType<typeof schutzSatz>>["system"] }> {
  // The plaintext goes back to the caller for the one-time display, while system holds salt,
  // iteration count and derived value. The caller must store system itself; nothing is written
  // here.
  const passwort = zufallsPasswortErzeugen();
  return { passwort, system: { ...(await pruefwertErstellen(passwort)), angelegt: new Date().toISOString() } };
}

// ---- Zurücksetzen vom Sperrbildschirm aus ----

function anfrageErzeugen(): string {
  // Each byte picks one of 32 characters. Since 256 is a multiple of 32, all are equally likely;
  // byte 37 gives index 5, which is "F". Eight characters carry 40 random bits.
  const z = Array.from(zufallsBytes(8), (b) => SCHLUESSEL_ALPHABET[b % 32]).join("");
  return z.slice(0, 4) + "-" + z.slice(4);
}

/** Sorgt für Installationskennung und offene Anfrage im Schutzsatz; schreibt nur, wenn etwas neu ist. */
async function anfrageSichern(): Promise<{ installation: string; anfrage: string }> {
  const meta = schutzSatz();
  const r = meta?.systemReset;
  // A missing or unreadable date makes Date.parse return NaN, the comparison is then false, and
  // the request counts as stale.
  const frisch = r && typeof r.anfrage === "string" && Date.now() - Date.parse(r.am) < ANFRAGE_GUELTIG_MS;
  // Reopening the dialog must show the same code as long as it is fresh, because the token being
  // waited for is bound to it.
  if (meta?.installation && frisch) return { installation: meta.installation, anfrage: r!.anfrage };
  const kopie = schutzSatzKopie(meta);
  if (!kopie.installation) kopie.installation = neueInstallationsKennung();
  // A request that is still fresh is kept if only the installation id was missing; otherwise a new
  // code starts with the current time.
  kopie.systemReset = frisch ? r! : { anfrage: anfrageErzeugen(), am: new Date().toISOString() };
  // The write is awaited before the codes are returned. If it fails, the error reaches
  // systemResetDialog, and no code is displayed that the later check could not find in the record.
  await schutzSatzSchreiben(kopie);
  return { installation: kopie.installation, anfrage: kopie.systemReset.anfrage };
}

/**
 * Shared by all clicks on the check button. The signature check is asynchronous, and a second
 * click during it must not start a second reset.
 */
let pruefungLaeuft = false;

/**
 * Entry point from the lock screen. It first secures installation id and request code, then shows
 * both with the field for the token. If securing fails, the user returns to the lock screen with
 * the reason.
 */
export async function systemResetDialog(): Promise<void> {
  let a: { installation: string; anfrage: string };
  try {
    a = await anfrageSichern();
  } catch (e) {
    sperrbildschirm("Die Rücksetzanfrage konnte nicht angelegt werden: " + (e instanceof Error ? e.message : String(e)));
    return;
  }
  dialogZeigen(
    `<h2>🛠 Systemadmin-Passwort zurücksetzen</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="sr_ok">Token prüfen</button>` +
      `<button type="button" class="btn" id="sr_abbrechen">Abbrechen</button></div>` +
      `<p>Wenden Sie sich mit der Installationskennung und dem Anfragecode an den Hersteller. Nach Prüfung Ihrer ` +
      `Identität erhalten Sie ein kurzlebiges Einmal-Token. Es erlaubt nur, hier ein neues zufälliges ` +
      `Systemadmin-Passwort zu erzeugen; der Hersteller erfährt dabei weder Passwörter noch Schlüssel noch Daten.</p>` +
      `<p>Installationskennung: <strong id="sr_inst">${esc(a.installation)}</strong><br>` +
      `Anfragecode: <strong id="sr_anfrage">${esc(a.anfrage)}</strong></p>` +
      `<label for="sr_token">Rücksetz-Token</label><textarea id="sr_token" rows="4" spellcheck="false"></textarea>` +
      `<div class="fehler" id="sr_fehler"></div>`,
    false,
  );
  // Cancelling leaves the stored request in place, so the code already passed on remains usable.
  document.getElementById("sr_abbrechen")?.addEventListener("click", () => sperrbildschirm());
  document.getElementById("sr_ok")?.addEventListener("click", () => void tokenKlick());
}

/**
 * Runs one token check and branches on its result: show the reason, ask for confirmation, or reset
 * at once.
 */
async function tokenKlick(): Promise<void> {
  if (pruefungLaeuft) return;
  pruefungLaeuft = true;
  const knopf = document.getElementById("sr_ok") as HTMLButtonElement | null;
  if (knopf) knopf.disabled = true;
  try {
    const meta = schutzSatz();
    const token = (document.getElementById("sr_token") as HTMLTextAreaElement | null)?.value ?? "";
    // Installation, request and spent ids are read from the record at the moment of the click, not
    // taken from what the dialog displayed. Missing values become empty and lead to a refusal.
    const erg = await resetTokenPruefen(token, {
      installation: meta?.installation ?? "",
      anfrage: meta?.systemReset?.anfrage ?? "",
      verbraucht: Array.isArray(meta?.verbrauchteTokens) ? meta!.verbrauchteTokens : [],
      jetzt: Date.now(),
      schluessel: await herstellerPruefschluessel(),
    });
    if (!erg.ok) {
      const f = document.getElementById("sr_fehler");
      if (f) f.textContent = erg.grund;
      return;
    }
    // An existing login account with the role "system" would be deleted by the reset, so that
    // needs a confirmation first. Without one there is nothing to lose and the reset runs
    // directly.
    if (konten().some((k) => k.rolle === "system")) kontoLoeschenBestaetigen(erg.jti);
    else await systemPasswortZuruecksetzen(erg.jti);
  } finally {
    pruefungLaeuft = false;
    // The button is looked up again because the dialog may have been replaced in the meantime;
    // then there is nothing to re-enable.
    const k = document.getElementById("sr_ok") as HTMLButtonElement | null;
    if (k) k.disabled = false;
  }
}

/**
 * Up to this point nothing has been changed. The id of the checked token lives only in the click
 * handler, so cancelling here does not mark the token as spent.
 */
function kontoLoeschenBestaetigen(jti: string): void {
  dialogZeigen(
    `<h2>⚠ Systemadmin-Anmeldekonto wird gelöscht</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="sr_loeschen" disabled>Konto löschen und neues Passwort erzeugen</button>` +
      `<button type="button" class="btn" id="sr_abbrechen2">Abbrechen</button></div>` +
      `<div class="warnbox">Beim Zurücksetzen wird das Anmeldekonto „Systemadmin“ mit seinem Passwort gelöscht. ` +
      `Die übrigen Konten und alle Daten bleiben unverändert.</div>` +
      `<label class="haken"><input type="checkbox" id="sr_bestaetigt"> Ich bestätige, dass das Systemadmin-Anmeldekonto gelöscht wird.</label>` +
      `<div class="fehler" id="sr_fehler"></div>`,
    false,
  );
  const haken = document.getElementById("sr_bestaetigt") as HTMLInputElement | null;
  const knopf = document.getElementById("sr_loeschen") as HTMLButtonElement | null;
  haken?.addEventListener("change", () => {
    if (knopf) knopf.disabled = !haken.checked;
  });
  knopf?.addEventListener("click", () => {
    if (!haken?.checked) return;
    // Prevents a second click from generating another password while the first reset is still
    // writing.
    knopf.disabled = true;
    void systemPasswortZuruecksetzen(jti);
  });
  document.getElementById("sr_abbrechen2")?.addEventListener("click", () => sperrbildschirm());
}

/** Neues Passwort, Systemadmin-Konten weg, Anfrage verbraucht; danach einmalige Anzeige und Sperrbildschirm. */
export async function systemPasswortZuruecksetzen(jti: string): Promise<boolean> {
  const meta = schutzSatz();
  const kopie = schutzSatzKopie(meta);
  const vorher = (kopie.benutzer ?? []).length;
  // The new password exists only in neu until the write below has succeeded.
  const neu = await systemPasswortErzeugen();
  kopie.system = neu.system;
  if (Array.isArray(kopie.benutzer)) kopie.benutzer = kopie.benutzer.filter((k) => k.rolle !== "system");
  const kontoWeg = vorher !== (kopie.benutzer ?? []).length;
  // Closes the request. The next dialog generates a new code, so the token just used would fail on
  // the request as well as on its id.
  delete kopie.systemReset;
  // The new id goes to the end and slice keeps the last 50. With 50 entries present, the oldest
  // one drops out.
  kopie.verbrauchteTokens = [...(Array.isArray(kopie.verbrauchteTokens) ? kopie.verbrauchteTokens : []), jti].slice(-VERBRAUCHT_MAX);
  try {
    // New check value, removed accounts, closed request and spent id go out in one write, so they
    // take effect together. The password is displayed only afterwards; otherwise the user might
    // note one that was never stored.
    await schutzSatzSchreiben(kopie);
  } catch (e) {
    sperrbildschirm("Das neue Systemadmin-Passwort konnte nicht gespeichert werden: " + (e instanceof Error ? e.message : String(e)));
    return false;
  }
  protokollNachLaden(
    "systemadmin_passwort_zurueckgesetzt",
    "Systemadmin-Passwort mit Hersteller-Token neu erzeugt" + (kontoWeg ? "; Systemadmin-Anmeldekonto gelöscht" : ""),
  );
  systemPasswortAnzeigen(neu.passwort, () => sperrbildschirm("Das Systemadmin-Passwort wurde neu erzeugt."));
  return true;
}

// Runs when the module is loaded: importing it is enough to register the button on the lock
// screen.
sperrKnopfAnmelden({
  id: "an_sysreset",
  text: "Systemadmin-Passwort vergessen?",
  // Without a protection record there is no password to reset, so the button stays hidden.
  sichtbar: () => !!schutzSatz(),
  tu: () => void systemResetDialog(),
});
