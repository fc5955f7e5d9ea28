/*
 * These tests pin down the behaviour of the mail channels without contacting a real mail server or
 * provider. The pure steps (cleaning, error codes, message building, folder lookup) are called
 * directly with tables of input and expected output. Library-dependent functions get loaders that
 * return null, and the OAuth login runs against its own loopback listener while a fake opener
 * records the address a browser would get. Login tests therefore follow a fixed order: start the
 * login, wait for the recorded address, read redirect_uri from it, then call back or let time
 * pass.
 */
import { describe, expect, it, vi } from "vitest";
import http from "node:http";
import {
  MAILKONTO_MAX_ANHANG_BYTES,
  mailkontoDateiname,
  mailkontoFehlerKategorie,
  mailkontoMailoptionenAufbauen,
  mailkontoOhneZeilenumbruch,
  mailkontoSenden,
  mailkontoVerbindungTesten,
  type MailBibliotheken,
} from "./mail";
import { mailkontoGesendetAblegen, mailkontoGesendetOrdnerErmitteln } from "./gesendet";
import { mailkontoOauthSenden, oauthEinstellungenLesen, oauthFormPost, oauthTrennen, oauthVerbinden, OAUTH_ANBIETER, type OauthDienste } from "./oauth";
import { STANDARD_ZEITGEBER } from "./oeffnen";

describe("Bereinigung", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    [587, "587"],
    ["  Betreff\r\nBcc: x@y  ", "Betreff  Bcc: x@y"],
    ["a\tb\u0001c\u007f", "a\tb c\u007f"],
  ])("%j → %j", (roh, erwartet) => expect(mailkontoOhneZeilenumbruch(roh)).toBe(erwartet));

  // The length limit cuts from the front so the extension survives: 200 x plus ".pdf" is 204
  // characters, and the last 120 are 116 x plus ".pdf".
  it.each([
    ["a/b:c?.pdf", "a_b_c_.pdf"],
    ["", "anhang"],
    [undefined, "anhang"],
    ['<x>|"*\\.pdf', '_x_____.pdf'],
    ["x".repeat(200) + ".pdf", "x".repeat(116) + ".pdf"],
  ])("Dateiname %j → %j", (roh, erwartet) => expect(mailkontoDateiname(roh)).toBe(erwartet));
});

describe("Fehlercodes", () => {
  // The rows also fix the order of the checks. CERT_HAS_EXPIRED with the text "auth timeout" would
  // become "auth" if the certificate codes were not looked up first. ESOCKET says nothing by
  // itself, so those rows are decided by the message text.
  it.each<[Record<string, unknown>, string]>([
    [{ code: "ESOCKET", message: "self-signed certificate" }, "zertifikat"],
    [{ code: "CERT_HAS_EXPIRED", message: "auth timeout" }, "zertifikat"],
    [{ code: "ESOCKET", message: "Hostname/IP does not match certificate's altnames" }, "zertifikat"],
    [{ code: "ESOCKET", message: "unable to get local issuer certificate" }, "zertifikat"],
    [{ code: "EAUTH", message: "Invalid login" }, "auth"],
    [{ code: "ETIMEDOUT", message: "Greeting never received" }, "timeout"],
    [{ code: "ECONNREFUSED", message: "connect" }, "verbindung"],
    [{ code: "EDNS", message: "getaddrinfo ENOTFOUND x" }, "verbindung"],
    [{ code: "EPROTO", message: "wrong version number SSL routines" }, "tls"],
    [{ message: "irgendwas" }, "unbekannt"],
    [{}, "unbekannt"],
  ])("%j → %s", (f, code) => expect(mailkontoFehlerKategorie(f)).toBe(code));
});

describe("Aufbau der Nachricht", () => {
  it("vereint die BCC der Nachricht und des Kontos ohne Doppelte, in dieser Reihenfolge", () => {
    // "A, B" and "B,C" are split at commas and trimmed before comparison, so the second B is
    // dropped although the spacing differs.
    const r = mailkontoMailoptionenAufbauen({ nachricht: { an: "k@x", bcc: "A, B" }, konto: { bccAdresse: "B,C" } });
    expect(r.ok && r.mailOptionen.bcc).toBe("A,B,C");
    const nurKonto = mailkontoMailoptionenAufbauen({ nachricht: { an: "k@x", bcc: "" }, konto: { bccAdresse: "buero@x" } });
    expect(nurKonto.ok && nurKonto.mailOptionen.bcc).toBe("buero@x");
  });

  it.each([
    [{ an: "k@x, fremd@y" }],
    [{ an: "k@x;fremd@y" }],
    [{ an: "k@x", cc: "a@x,b@y" }],
    [{ an: "k@x", cc: "a@x; b@y" }],
  ])("Empfänger und Kopie sind je eine Adresse: %j wird abgewiesen", (nachricht) => {
    // Both separators are refused in either field, and the whole message fails instead of being
    // sent to the first address only.
    expect(mailkontoMailoptionenAufbauen({ nachricht, konto: {} })).toEqual({ ok: false, fehler: "adresse_mehrfach" });
  });

  it("lässt leere Felder weg und behält den Text unverändert", () => {
    const r = mailkontoMailoptionenAufbauen({ nachricht: { an: " k@x ", cc: " ", text: "  Hallo\r\n", html: "", anhaenge: [{ base64: 5 }] }, konto: {} });
    // The subject is present even when empty, whereas a blank cc and an empty html add no key. The
    // attachment whose base64 is a number is skipped without an error, so no attachments key
    // appears either.
    expect(r).toEqual({ ok: true, mailOptionen: { to: "k@x", subject: "", text: "  Hallo\r\n" } });
  });

  it("nimmt Anhänge als rohe Bytes wie als Base64 und zählt beide gegen die Grenzen", () => {
    const r = mailkontoMailoptionenAufbauen({
      nachricht: { an: "k@x", anhaenge: [{ dateiname: "a.pdf", inhalt: new Uint8Array([37, 80, 68, 70]) }, { dateiname: "b.pdf", base64: "JVBERg==" }] },
      konto: {},
    });
    expect(r.ok && r.mailOptionen.attachments?.map((a) => [a.filename, Buffer.from(a.content).toString()])).toEqual([
      ["a.pdf", "%PDF"],
      ["b.pdf", "%PDF"],
    ]);
    // One byte above the limit for a single attachment is still below the total limit, so the code
    // must be the one for a single file, not "anhaenge_zu_gross".
    const gross = mailkontoMailoptionenAufbauen({ nachricht: { an: "k@x", anhaenge: [{ inhalt: new Uint8Array(MAILKONTO_MAX_ANHANG_BYTES + 1) }] }, konto: {} });
    expect(gross).toEqual({ ok: false, fehler: "anhang_zu_gross" });
  });
});

describe("ohne Mailbibliotheken", () => {
  const ohne: MailBibliotheken = { nodemailer: async () => null, imapflow: async () => null };
  it("antworten alle Kanäle unbekannt", async () => {
    const n = { an: "k@x" };
    // Host and port are valid here and below, so "unbekannt" can only stem from the absent
    // library; a bad host would give "verbindung".
    expect(await mailkontoVerbindungTesten(ohne, { host: "h", port: 465 })).toEqual({ ok: false, fehler: "unbekannt" });
    expect(await mailkontoSenden(ohne, { smtp: { host: "h", port: 465 }, nachricht: n })).toEqual({ ok: false, fehler: "unbekannt" });
    expect(await mailkontoGesendetAblegen({ imap: { host: "h", port: 993 }, nachricht: n }, { lib: ohne })).toEqual({ ok: false, fehler: "unbekannt" });
    const e = { einstellungen: () => oauthEinstellungenLesen({}), lib: ohne };
    expect(await mailkontoOauthSenden(e, { anbieter: "google", refreshToken: "r", nachricht: n })).toEqual({ ok: false, fehler: "unbekannt" });
  });
});

describe("Gesendet-Ordner", () => {
  const ordner = (path: string, o: { flags?: string[]; specialUse?: string; specialUseSource?: string } = {}) => ({ path, flags: new Set(o.flags ?? []), specialUse: o.specialUse, specialUseSource: o.specialUseSource });
  // In the first row "Gesendet" is itself a candidate, but "Sent Items" stands earlier in the
  // candidate list and wins once the guessed mark is ignored. In the second row the server's flag
  // beats both the candidate "Sent" and the user's own name.
  it.each<[string, ReturnType<typeof ordner>[], string, string | null]>([
    ["eine bloß vermutete Markierung zählt nicht", [ordner("Gesendet", { specialUse: "\\Sent", specialUseSource: "name" }), ordner("Sent Items")], "", "Sent Items"],
    ["Markierung in den Flaggen", [ordner("Sent"), ordner("Postausgang", { flags: ["\\Sent"] })], "Eigen", "Postausgang"],
    ["Kandidaten nur bei gleicher Schreibung", [ordner("SENT"), ordner("INBOX.sent")], "", null],
    ["eigener Name bereinigt", [], " Ausgang\r\n", "Ausgang"],
  ])("%s", async (_f, liste, eigen, erwartet) => {
    expect(await mailkontoGesendetOrdnerErmitteln({ list: async () => liste } as never, eigen)).toBe(erwartet);
  });

  it("eine gescheiterte Liste gilt als leer", async () => {
    expect(await mailkontoGesendetOrdnerErmitteln({ list: async () => Promise.reject(new Error("x")) } as never, "")).toBeNull();
  });
});

describe("OAuth ohne Netz", () => {
  const dienste = (o: Partial<OauthDienste> = {}): OauthDienste & { geoeffnet: string[] } => {
    const geoeffnet: string[] = [];
    // One settings object is created per call and handed out on every einstellungen(), so a test
    // can change it before starting the login.
    const e = oauthEinstellungenLesen({});
    e.anbieter.google.clientId = "echt.apps";
    return { einstellungen: () => e, oeffner: async (z) => (geoeffnet.push(z), true), zeitgeber: STANDARD_ZEITGEBER, ...o, geoeffnet };
  };

  it("ein Platzhalter als Client-ID weist sofort ab, ohne den Browser zu öffnen", async () => {
    const d = dienste();
    expect(await oauthVerbinden(d, { anbieter: "microsoft365" })).toEqual({ ok: false, fehler: "Diese Verbindung ist noch nicht eingerichtet (Client-ID fehlt) - bitte bei Zavelon nachfragen." });
    expect(await oauthVerbinden(d, { anbieter: "yahoo" })).toEqual({ ok: false, fehler: "Ungueltiger Anbieter." });
    expect(d.geoeffnet).toEqual([]);
    // Replacing the client ID in the settings above must not reach the shared provider table,
    // which still holds its placeholder.
    expect(OAUTH_ANBIETER.google.clientId.startsWith("PLATZHALTER_")).toBe(true);
  });

  it("ohne Rückleitung endet die Anmeldung nach 5 Minuten und der Lauscher schließt", async () => {
    // Only these two timers are faked; the listener's network traffic keeps running on the real
    // event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const d = dienste();
      const laeuft = oauthVerbinden(d, { anbieter: "google" });
      await vi.waitFor(() => expect(d.geoeffnet).toHaveLength(1));
      const redirect = new URL(d.geoeffnet[0]!).searchParams.get("redirect_uri")!;
      vi.advanceTimersByTime(5 * 60_000);
      expect(await laeuft).toEqual({ ok: false, fehler: "Zeitueberschreitung - bitte erneut versuchen." });
      // A rejected fetch proves that nothing accepts connections at the redirect address any more.
      await expect(fetch(redirect + "/?code=x")).rejects.toThrow();
    } finally {
      vi.useRealTimers();
    }
  });

  it("eine Rückleitung mit beliebigem Pfad zählt; ohne code ist sie ungültig", async () => {
    const d = dienste();
    const laeuft = oauthVerbinden(d, { anbieter: "google" });
    await vi.waitFor(() => expect(d.geoeffnet).toHaveLength(1));
    const u = new URL(d.geoeffnet[0]!);
    // The state is correct and only the code is absent, so this call ends the login, unlike a
    // wrong state.
    const r = await fetch(`${u.searchParams.get("redirect_uri")}/irgendwo?state=${u.searchParams.get("state")}`);
    expect(await r.text()).toContain("Verbindung fehlgeschlagen – dieses Fenster kann geschlossen werden.");
    expect(await laeuft).toEqual({ ok: false, fehler: "Ungueltige Antwort vom Anbieter." });
  });

  it("fremder Host und falscher state werden abgewiesen, ohne die Anmeldung zu beenden; erst die richtige Rückleitung beendet sie", async () => {
    const d = dienste();
    const e = d.einstellungen();
    // der Tausch des Codes geht an eine geschlossene Stelle: so zeigt sich, dass die Anmeldung weiterlief
    e.anbieter.google.token = "https://127.0.0.1/token";
    e.port = 1;
    let beendet = false;
    // The flag flips on success and failure alike, so it shows whether the login has settled at
    // all.
    const laeuft = oauthVerbinden(d, { anbieter: "google" }).finally(() => (beendet = true));
    await vi.waitFor(() => expect(d.geoeffnet).toHaveLength(1));
    const u = new URL(d.geoeffnet[0]!);
    const ziel = new URL(u.searchParams.get("redirect_uri")!);
    const state = u.searchParams.get("state")!;
    const rufen = (pfad: string, host: string) =>
      new Promise<{ status: number; text: string }>((fertig, fehler) => {
        const req = http.request({ host: "127.0.0.1", port: Number(ziel.port), path: pfad, headers: { Host: host } }, (res) => {
          let t = "";
          res.setEncoding("utf8");
          res.on("data", (c) => (t += c));
          res.on("end", () => fertig({ status: res.statusCode ?? 0, text: t }));
        });
        req.on("error", fehler);
        req.end();
      });
    // The first two rows carry a valid code and state, so only the Host can cause the refusal;
    // even localhost with the right port is not accepted. A denial with a wrong state must not
    // cancel the login either.
    for (const [pfad, host] of [
      [`/?code=abc&state=${state}`, "evil.example"],
      [`/?code=abc&state=${state}`, `localhost:${ziel.port}`],
      [`/?code=abc&state=falsch`, ziel.host],
      [`/?error=access_denied&state=falsch`, ziel.host],
      ["/favicon.ico", ziel.host],
    ]) {
      const r = await rufen(pfad!, host!);
      expect(r.status, `${host} ${pfad}`).toBe(400);
      expect(r.text).toContain("Verbindung fehlgeschlagen");
    }
    expect(beendet).toBe(false);
    const richtig = await rufen(`/?code=abc&state=${state}`, ziel.host);
    expect(richtig.status).toBe(200);
    expect(richtig.text).toContain("Verbindung erfolgreich");
    // The browser page reports success once the redirect is accepted, before the code exchange
    // counts; that exchange then fails at port 1 and decides the result.
    expect(await laeuft).toEqual({ ok: false, fehler: "Die Anmeldung wurde vom Anbieter abgelehnt." });
  });

  it("Netzfehler an der Token-Stelle gibt verbindung", async () => {
    // Relies on nothing listening on port 1 of the loopback address; the failure comes back as a
    // value and is not thrown.
    expect(await oauthFormPost(1, "127.0.0.1", "/token", [["a", "b"]])).toEqual({ ok: false, fehler: "verbindung" });
  });

  it("Trennen von Microsoft 365 braucht kein Netz", async () => {
    expect(await oauthTrennen(dienste(), { anbieter: "microsoft365", refreshToken: "x" })).toEqual({ ok: true });
  });

  it("Einstellungen aus der Entwicklerdatei gelten nur ungepackt", () => {
    // The named file does not exist, so neither call may throw, and port and client ID keep their
    // built-in values.
    expect(oauthEinstellungenLesen({ ZAV_OAUTH_EINSTELLUNGEN: "/gibt/es/nicht" }, false).port).toBe(443);
    expect(oauthEinstellungenLesen({ ZAV_OAUTH_EINSTELLUNGEN: "/gibt/es/nicht" }, true).anbieter.google.clientId).toMatch(/^PLATZHALTER_/);
  });
});
