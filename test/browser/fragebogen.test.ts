// Fragebogen-Link mit der echten Hülle: der Token-Dienst ist ein HTTPS-Testpartner auf 127.0.0.1, den die Hülle
// über die Umgebung eines unverpackten Builds erreicht (Host, Port, CA).
import { createDecipheriv } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { testZertifikateErzeugen, type TestZertifikate } from "../peers/zertifikate";
import { tokenPartnerStarten, type TokenPartner } from "../peers/fragebogen-token";
import { aufklappen, betreuungskraftAnlegen, ersteinrichtung, firmendatenEintragen, hauptsatzAendern, programmFuerDatei } from "./schritte";

let z: TestZertifikate;
let partner: TokenPartner;

// The order matters: the partner needs the certificate that the first step produces. Its port is
// known only once it has started.
beforeAll(async () => {
  z = await testZertifikateErzeugen();
  partner = await tokenPartnerStarten(z.gueltig);
}, 60000);
afterAll(async () => {
  // The question mark covers a failed setup: afterAll still runs then, with partner undefined, and
  // a second error would hide the first.
  await partner?.beenden();
});

const FORMULAR = "https://formular.test/fragebogen/";
/**
 * Passed as a function because partner is still undefined while this module is being loaded. The
 * port can be read only after beforeAll has run.
 */
const programm = programmFuerDatei(() => ({
  umgebung: { ZAV_FRAGEBOGEN_URL: FORMULAR, ZAV_HERSTELLER_HOST: "127.0.0.1", ZAV_HERSTELLER_PORT: String(partner.port), ZAV_HERSTELLER_CA: z.caDatei },
}));

let seite: Page;

async function linkDialogOeffnen(): Promise<void> {
  await aufklappen(seite.locator("#abschnitt_b_fragebogen"));
  await seite.click("#btnFbLink");
}
/**
 * Everything after "#" is read as a parameter list; the part before it is not considered.
 */
const parameter = (link: string): URLSearchParams => new URLSearchParams(link.split("#")[1]);

/** Entschlüsselt ein abgelegtes Chiffrat mit dem Schlüssel aus dem Link, wie es die Formularseite täte. */
function entschluesseln(ct: string, tk: string): unknown {
  // The packed bytes consist of a 12-byte nonce, then the ciphertext, then a 16-byte
  // authentication tag.
  const b = Buffer.from(ct, "base64url");
  const d = createDecipheriv("aes-256-gcm", Buffer.from(tk, "base64url"), b.subarray(0, 12));
  // The tag must be set before final(), which throws if the key or a single byte does not match. A
  // successful return therefore proves that link and filed data belong together.
  d.setAuthTag(b.subarray(b.length - 16));
  return JSON.parse(Buffer.concat([d.update(b.subarray(12, b.length - 16)), d.final()]).toString("utf8"));
}

describe("Fragebogen-Link", () => {
  // One page serves both tests, and the second relies on the caregiver and phone number saved in
  // the first. The clipboard permissions are needed for readText further down.
  beforeAll(async () => {
    ({ seite } = await programm.seiteFuerDatei({ kontext: { permissions: ["clipboard-read", "clipboard-write"] } }));
  });

  it("ohne Firmendaten verweigert der Dialog und legt keine Referenz an", async () => {
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await seite.fill("#b_tel", "0740 123 456");
    await seite.click("#btnBetreuerSpeichern");
    // The function text passed in merely returns a value here, so the call serves to read the
    // record. Polling waits until the number is stored, as it is expected in the encrypted data
    // later.
    await expect.poll(() => hauptsatzAendern(seite, "(d) => d.betreuer[0].telefon")).toBe("0740 123 456");
    await linkDialogOeffnen();
    await expect.poll(() => seite.textContent("#sperreInhalt")).toContain("⛔ Link kann noch nicht erzeugt werden");
    expect(await seite.textContent("#sperreInhalt")).toContain("In den Firmeneinstellungen fehlt: Firmenname und E-Mail-Adresse.");
    // A missing field is turned into null, giving a definite value to compare. The refused dialog
    // must not leave a reference behind.
    expect(await hauptsatzAendern(seite, "(d) => d.betreuer[0].fragebogen ?? null")).toBeNull();
    await seite.click("#fb_zurFirma");
    await seite.waitForSelector("#view-firma.aktiv, #view-firma:not([hidden])");
  });

  it("Stufe 1 über den Token-Dienst: zwei Versände, zwei Tokens, Text in der Zwischenablage", async () => {
    await firmendatenEintragen(seite, { e_firma: "Pflege Gut", e_email: "buero@pflege.test" });
    await seite.click('nav [data-view="betreuer"]');
    await seite.click("#betreuerCards >> text=Pop");
    await linkDialogOeffnen();
    await seite.waitForSelector("#fb_vorfuellen");
    const ref = (await hauptsatzAendern<{ ref: string }>(seite, "(d) => d.betreuer[0].fragebogen")).ref;
    expect(ref).toMatch(/^[0-9A-Z]{6}$/);
    await seite.check("#fb_vorfuellen");
    await expect.poll(() => seite.inputValue("#fb_url"), { timeout: 20000 }).toContain("&tk=");
    expect(await seite.isDisabled("#fb_wa")).toBe(true);

    const ids: string[] = [];
    for (let i = 1; i <= 2; i++) {
      // Counted anew in each round, so that anything filed earlier does not matter and one copy
      // must add exactly one entry.
      const vorher = partner.abgelegt.size;
      await seite.click("#fb_kopie");
      await expect.poll(() => seite.textContent("#statusleiste"), { timeout: 20000 }).toContain("Text und Link in die Zwischenablage kopiert ✓");
      expect(partner.abgelegt.size).toBe(vorher + 1);
      const link = await seite.inputValue("#fb_url");
      expect(link.startsWith(FORMULAR + "#ref=" + ref + "&lang=de&ag=")).toBe(true);
      const p = parameter(link);
      expect([...p.keys()]).toEqual(["ref", "lang", "ag", "vd", "ti", "tk"]);
      ids.push(p.get("ti")!);
      // ti finds the ciphertext at the partner and tk opens it. toEqual permits no further fields,
      // so the first name, for instance, must not be included.
      expect(entschluesseln(partner.abgelegt.get(p.get("ti")!)!, p.get("tk")!)).toEqual({ nn: "Pop", tel: "0740 123 456" });
      expect(await seite.evaluate(() => navigator.clipboard.readText())).toContain(link);
      // Without clearing, the second round would accept the message of the first and read the link
      // before the new copy is finished.
      await seite.evaluate(() => document.getElementById("statusleiste")!.textContent = "");
    }
    expect(new Set(ids).size).toBe(2);
    // Each request body may have the single key "ct"; a further one would make the joined text
    // "ct,…". The key tk therefore does not reach the service in the body.
    expect(partner.anfragen.every((a) => Object.keys(JSON.parse(a.koerper)).join() === "ct")).toBe(true);
    const protokoll = await hauptsatzAendern<Array<{ e: string; d: string }>>(seite, "(d) => d.protokoll.filter((p) => p.e === 'fragebogen_link_versendet')");
    // Each copy leaves its own log entry. It names the kinds of prefilled data but not the phone
    // number itself.
    expect(protokoll.map((p) => p.d)).toEqual([
      "Fragebogen-Link versendet, vorausgefüllt: ja (Nachname, Telefonnummer) · Ana Pop · Weg: Zwischenablage · Sprache: DE",
      "Fragebogen-Link versendet, vorausgefüllt: ja (Nachname, Telefonnummer) · Ana Pop · Weg: Zwischenablage · Sprache: DE",
    ]);
    await seite.click("#fb_zu");
  });
});
