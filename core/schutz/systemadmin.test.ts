// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { umgebungSetzen } from "../speicher/stoerungen.testhilfe";

// Keeps the other constants and lowers the two iteration counts, so creating and checking
// passwords in the tests takes little time.
vi.mock("../speicher/konstanten", async (orig) => ({ ...(await orig<object>()), PBKDF2_ITER: 1200, PBKDF2_ITER_ALT: 600 }));

/**
 * Standard base64 turned into the URL form: plus and slash are replaced and the padding is
 * dropped. The bytes FB FF give "+/8=" and then "-_8".
 */
const b64url = (b: Uint8Array | ArrayBuffer): string =>
  btoa(String.fromCharCode(...new Uint8Array(b)))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

let paar: CryptoKeyPair;
let oeffentlich: JsonWebKey;
/**
 * A second, unrelated key pair. Its signatures are well formed but do not match the public key the
 * tests expect.
 */
let fremd: CryptoKeyPair;
/**
 * A fixed time in milliseconds, handed to the check, so the expiry cases do not depend on the
 * clock.
 */
const JETZT = Date.parse("2025-03-01T10:00:00Z");
/**
 * The valid starting point from which the rejection cases change one field each. exp is in
 * seconds, hence the division by 1000, and lies one hour after JETZT.
 */
const GUELTIG = { typ: "zav-sysreset", prod: "TN", inst: "0011223344556677", anfrage: "ABCD-EFGH", exp: JETZT / 1000 + 3600, jti: "t-1" };

async function token(nutz: object, schl: CryptoKey = paar.privateKey): Promise<string> {
  const teil = b64url(new TextEncoder().encode(JSON.stringify(nutz)));
  // The signature covers the encoded text, not the JSON behind it, so a verifier can check the
  // part exactly as it was received.
  const sig = await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, schl, new TextEncoder().encode(teil));
  return teil + "." + b64url(sig);
}

beforeAll(async () => {
  paar = (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"])) as CryptoKeyPair;
  fremd = (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"])) as CryptoKeyPair;
  oeffentlich = await crypto.subtle.exportKey("jwk", paar.publicKey);
});

/**
 * Page and environment are prepared before the modules are loaded anew, so each test starts
 * without accounts or state from the previous one.
 */
async function laden() {
  document.body.innerHTML = '<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>';
  umgebungSetzen({});
  vi.resetModules();
  return {
    sa: await import("./systemadmin"),
    z: await import("../speicher/zustand"),
    sp: await import("../speicher/sp"),
    k: await import("../speicher/konstanten"),
  };
}
let m: Awaited<ReturnType<typeof laden>>;
beforeEach(async () => {
  m = await laden();
});

/**
 * The request code is written in lower case with a blank, while the token carries "ABCD-EFGH"; the
 * valid case therefore also proves that case and separator are ignored. "alt" is listed as already
 * used for the replay case below.
 */
const erwartung = () => ({ installation: GUELTIG.inst, anfrage: "abcd efgh", verbraucht: ["alt"], jetzt: JETZT, schluessel: oeffentlich });

describe("Rücksetz-Token", () => {
  it("nimmt ein gültiges, signiertes Token an (Anfragecode in beliebiger Schreibung)", async () => {
    expect(await m.sa.resetTokenPruefen(await token(GUELTIG), erwartung())).toEqual({ ok: true, jti: "t-1" });
  });

  // Each changed token is signed with the right key, so the refusal must come from the content and
  // not from the signature. For the expiry, one second in the past is too old and 49 hours ahead
  // is too long, while the hour in GUELTIG is accepted.
  it.each<[string, object, RegExp]>([
    ["anderes Produkt", { prod: "MV" }, /anderes Produkt/],
    ["andere Installation", { inst: "ffffffffffffffff" }, /andere Installation/],
    ["andere Anfrage", { anfrage: "ZZZZ-ZZZZ" }, /anderen Anfrage/],
    ["abgelaufen", { exp: JETZT / 1000 - 1 }, /abgelaufen/],
    ["zu lange gültig", { exp: JETZT / 1000 + 49 * 3600 }, /zu lange gültig/],
    ["schon verwendet", { jti: "alt" }, /bereits verwendet/],
    ["falscher Typ", { typ: "etwas" }, /kein Rücksetz-Token/],
    ["ohne Ablauf", { exp: "morgen" }, /beschädigt/],
  ])("lehnt ab: %s", async (_n, aenderung, grund) => {
    const r = await m.sa.resetTokenPruefen(await token({ ...GUELTIG, ...aenderung }), erwartung());
    expect(r.ok).toBe(false);
    // The left side narrows the result type so that grund may be read. If the token were accepted,
    // the value would be false and the match would fail.
    expect(!r.ok && r.grund).toMatch(grund);
  });

  it("lehnt fremd signierte, veränderte und unvollständige Tokens ab", async () => {
    const gut = await token(GUELTIG);
    const [teil, sig] = gut.split(".");
    // New content with the signature of the original token, as if someone had edited the
    // installation afterwards.
    const verfaelscht = b64url(new TextEncoder().encode(JSON.stringify({ ...GUELTIG, inst: "x" }))) + "." + sig;
    for (const t of [await token(GUELTIG, fremd.privateKey), verfaelscht]) {
      expect(await m.sa.resetTokenPruefen(t, erwartung())).toEqual({ ok: false, grund: "Die Signatur des Tokens ist ungültig." });
    }
    // Empty text, a missing signature, a third part and characters outside the alphabet all have
    // to end in the same message rather than in an exception.
    for (const t of ["", teil!, gut + ".x", "%%%.%%%"]) {
      expect(await m.sa.resetTokenPruefen(t, erwartung())).toEqual({ ok: false, grund: "Das Token ist unvollständig oder beschädigt." });
    }
  });

  it("ohne hinterlegten Prüfschlüssel ist kein Zurücksetzen möglich", async () => {
    const r = await m.sa.resetTokenPruefen(await token(GUELTIG), { ...erwartung(), schluessel: null });
    expect(!r.ok && r.grund).toMatch(/kein Prüfschlüssel/);
    // The page of this test has no configuration element, and the lookup answers null instead of
    // throwing.
    expect(await m.sa.herstellerPruefschluessel()).toBeNull();
  });

  it("liest den Prüfschlüssel aus der Seitenkonfiguration der Hülle", async () => {
    const { x, y } = oeffentlich;
    document.body.insertAdjacentHTML("beforeend", `<script type="application/json" id="zavKanaele">${JSON.stringify({ kanaele: [], herstellerPruefschluessel: { kty: "EC", crv: "P-256", x, y } })}</script>`);
    expect(await m.sa.herstellerPruefschluessel()).toMatchObject({ kty: "EC", crv: "P-256", x, y });
    // The same element with a coordinate that is too short: a malformed key must be treated like a
    // missing one.
    document.getElementById("zavKanaele")!.textContent = JSON.stringify({ herstellerPruefschluessel: { kty: "EC", crv: "P-256", x: "kurz", y } });
    expect(await m.sa.herstellerPruefschluessel()).toBeNull();
  });
});

describe("Zurücksetzen vom Sperrbildschirm", () => {
  it("erzeugt ein neues Passwort, löscht das Systemadmin-Konto, verbraucht das Token und zeigt es einmal", async () => {
    // An owner and a system account, so the test can show that the reset removes the second and
    // leaves the first alone.
    const satz = {
      benutzer: [
        { id: "i", name: "Inge", rolle: "inhaber", rechte: {}, salt: "c2FsdA==", iter: 1, huelle: "ENC1:x" },
        { id: "s", name: "Systemadmin", rolle: "system", rechte: {}, salt: "c2FsdA==", iter: 1, huelle: "ENC1:y" },
      ],
      installation: GUELTIG.inst,
    };
    // The record goes into the store and into memory, so both agree before the dialog opens, as
    // they would after loading.
    await m.sp.sp.set(m.k.SCHUTZ_KEY, JSON.stringify(satz));
    m.z.schutzMetaSetzen(satz);
    // The wrapper ignores the inner function and returns the test's public key, so tokens signed
    // with paar are accepted without a configuration element in the page.
    m.sa.herstellerPruefschluessel.umhuellen(() => async () => oeffentlich);
    await m.sa.systemResetDialog();
    // The dialog generates the code itself, so it has to be read from the page and put into the
    // token; the fixed code in GUELTIG would belong to another request.
    const anfrage = document.getElementById("sr_anfrage")!.textContent!;
    expect(anfrage).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // No time can be handed to the dialog here, so the expiry is set ten minutes after the real
    // clock and not after JETZT.
    (document.getElementById("sr_token") as HTMLTextAreaElement).value = await token({ ...GUELTIG, anfrage, exp: Date.now() / 1000 + 600 });
    document.getElementById("sr_ok")!.click();
    await vi.waitFor(() => expect(document.getElementById("sr_bestaetigt")).not.toBeNull());
    const los = document.getElementById("sr_loeschen") as HTMLButtonElement;
    // A valid token is not enough: deletion stays disabled until the confirmation is ticked.
    expect(los.disabled).toBe(true);
    const h = document.getElementById("sr_bestaetigt") as HTMLInputElement;
    h.checked = true;
    h.dispatchEvent(new Event("change"));
    los.click();
    await vi.waitFor(() => expect(document.getElementById("sa_wert")).not.toBeNull());
    const neu = document.getElementById("sa_wert")!.textContent!;
    // Read back from the store rather than from memory, because the used token must still be known
    // after a restart to be refused a second time.
    const gespeichert = JSON.parse(String(await m.sp.sp.get(m.k.SCHUTZ_KEY)));
    expect(gespeichert.benutzer.map((b: { id: string }) => b.id)).toEqual(["i"]);
    expect(gespeichert.verbrauchteTokens).toEqual(["t-1"]);
    expect(gespeichert.systemReset).toBeUndefined();
    // The new password is shown on the page but must not appear in the stored record in clear
    // text. The two checks that follow show it can still be verified, and that a wrong one is
    // refused.
    expect(JSON.stringify(gespeichert)).not.toContain(neu);
    expect(await m.sa.systemPasswortPruefen(neu)).toBe(true);
    expect(await m.sa.systemPasswortPruefen("falsch")).toBe(false);
    document.getElementById("sa_weiter")!.click();
    expect(document.getElementById("an_meldung")!.textContent).toBe("Das Systemadmin-Passwort wurde neu erzeugt.");
  });
});
