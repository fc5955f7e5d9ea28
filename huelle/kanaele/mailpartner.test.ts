// Die Mailkanäle der Hülle gegen echte Partner auf 127.0.0.1: smtp-server, Dovecot und eine HTTPS-Fälschung
// der OAuth-Anbieter. Die Kanäle laufen in einem eigenen Prozess, der der Test-CA nur über NODE_EXTRA_CA_CERTS vertraut.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simpleParser } from "mailparser";
import { testZertifikateErzeugen, type TestZertifikate } from "../../test/peers/zertifikate";
import { smtpPartnerStarten, stummerPartnerStarten, type SmtpPartner } from "../../test/peers/smtp";
import { imapPartnerStarten, IMAP_BENUTZER, IMAP_PASSWORT, type ImapPartner } from "../../test/peers/imap";
import { FAKE_ADRESSE, fakeEinstellungen, oauthFakeStarten, type OauthFake } from "../../test/peers/oauth";
import { kanalProzessStarten, type KanalProzess } from "../../test/peers/kanalprozess";
import { freierPort as freienPortFinden } from "../../test/peers/systemdienst";

const MIB = 1024 * 1024;
/**
 * It carries no port. Each use spreads it first and sets port and any changed field afterwards, so
 * the later keys win over these defaults.
 */
const SMTP_ZUGANG = { host: "127.0.0.1", sicherheit: "tls", benutzer: "buero@agentur.test", passwort: "pw-smtp" };

/**
 * These variables are filled in beforeAll, after vitest has already built the it.each tables.
 * Table rows that need a port or a partner therefore wrap the access in a function.
 */
let z: TestZertifikate;
let kanal: KanalProzess;
const smtp: Record<string, SmtpPartner> = {};
const imap: Record<string, ImapPartner> = {};
let fake: OauthFake;
let freierPort: number;

// The order follows the dependencies: the certificates come first because the partners need them,
// and the channel process comes last because it needs the CA file and the port of the OAuth fake.
beforeAll(async () => {
  z = await testZertifikateErzeugen();
  // Names and array entries are paired by position alone. A new partner has to be inserted at the
  // same place in both lists, or the cases run against the wrong certificate.
  const [tls, starttls, ohne, selbst, abgelaufen, falscherName, authNein] = await Promise.all([
    smtpPartnerStarten({ art: "tls", zertifikat: z.gueltig }),
    smtpPartnerStarten({ art: "starttls", zertifikat: z.gueltig }),
    smtpPartnerStarten({ art: "ohne" }),
    smtpPartnerStarten({ art: "tls", zertifikat: z.selbstsigniert }),
    smtpPartnerStarten({ art: "tls", zertifikat: z.abgelaufen }),
    smtpPartnerStarten({ art: "tls", zertifikat: z.falscherName }),
    smtpPartnerStarten({ art: "tls", zertifikat: z.gueltig, anmeldungOk: false }),
  ]);
  Object.assign(smtp, { tls, starttls, ohne, selbst, abgelaufen, falscherName, authNein });
  // The three mailboxes cover the steps of the folder choice: a has a folder marked \Sent, b has
  // two candidate names without a mark, and c has no name that counts as a candidate.
  const [a, b, c] = await Promise.all([
    imapPartnerStarten({ zertifikat: z.gueltig, ordner: [{ name: "Gesendete Elemente", markierung: "\\Sent" }, { name: "Sent" }] }),
    imapPartnerStarten({ zertifikat: z.gueltig, ordner: [{ name: "Gesendet" }, { name: "Sent" }] }),
    imapPartnerStarten({ zertifikat: z.gueltig, ordner: [{ name: "INBOX.sent" }, { name: "Ausgang" }] }),
  ]);
  Object.assign(imap, { a, b, c });
  fake = await oauthFakeStarten(z.gueltig);
  // unterhalb der flüchtigen Ports: kein anderer Test bekommt ihn beim Lauschen auf Port 0
  freierPort = await freienPortFinden();
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the CA file has to exist before
  // this call.
  kanal = await kanalProzessStarten({ caDatei: z.caDatei, oauthEinstellungen: fakeEinstellungen(fake.port) });
}, 60000);

afterAll(async () => {
  // When beforeAll fails early, kanal and fake are still undefined. The optional calls keep the
  // cleanup going, so that the real error stays visible and the partners already stored are still
  // shut down.
  await kanal?.beenden();
  await Promise.all([...Object.values(smtp), ...Object.values(imap)].map((p) => p.beenden()));
  await fake?.beenden();
});

/**
 * The fields in n are spread last and replace the defaults, even with empty values: { an: "" }
 * gives a message without a recipient.
 */
const nachricht = (n: Record<string, unknown> = {}): Record<string, unknown> => ({
  von: "Agentur Sonnenschein <buero@agentur.test>",
  an: "kundin@example.test",
  betreff: "Rechnung RE-202607-01",
  text: "Guten Tag,\n\nanbei die Rechnung.\n",
  ...n,
});
/**
 * The parameter bytes is the decoded size, not the length of the text. 20 MiB, or 20,971,520
 * bytes, become 27,962,028 Base64 characters, so the limit tests below measure the content itself.
 */
const anhang = (bytes: number, name = "x.pdf"): Record<string, unknown> => ({ dateiname: name, base64: Buffer.alloc(bytes, 0x41).toString("base64"), mimetyp: "application/pdf" });

describe("Verbindungstest und Senden über SMTP", () => {
  // In the third column true stands for a plain success, and a string is the expected error code.
  // Two rows pin down lenient reading: a port such as "2525abc" still works because its leading
  // digits count, while "abc" has none and gives verbindung. Port 65536 is one above the highest
  // TCP port.
  it.each<[string, () => Record<string, unknown>, string | true]>([
    ["TLS ab dem ersten Byte", () => ({ ...SMTP_ZUGANG, port: smtp.tls!.port }), true],
    ["STARTTLS", () => ({ ...SMTP_ZUGANG, port: smtp.starttls!.port, sicherheit: "starttls" }), true],
    ["Port als Text mit Buchstaben", () => ({ ...SMTP_ZUGANG, port: `${smtp.tls!.port}abc` }), true],
    ["Sicherheit groß geschrieben heißt TLS", () => ({ ...SMTP_ZUGANG, port: smtp.tls!.port, sicherheit: "STARTTLS" }), true],
    ["selbstsigniertes Zertifikat", () => ({ ...SMTP_ZUGANG, port: smtp.selbst!.port }), "zertifikat"],
    ["abgelaufenes Zertifikat", () => ({ ...SMTP_ZUGANG, port: smtp.abgelaufen!.port }), "zertifikat"],
    ["Zertifikat auf einen anderen Namen", () => ({ ...SMTP_ZUGANG, port: smtp.falscherName!.port }), "zertifikat"],
    ["SSL/TLS gegen einen STARTTLS-Port", () => ({ ...SMTP_ZUGANG, port: smtp.starttls!.port }), "tls"],
    ["abgewiesene Anmeldung", () => ({ ...SMTP_ZUGANG, port: smtp.authNein!.port }), "auth"],
    ["niemand am Port", () => ({ ...SMTP_ZUGANG, port: freierPort }), "verbindung"],
    ["unbekannter Servername", () => ({ ...SMTP_ZUGANG, host: "nirgends.invalid", port: 465 }), "verbindung"],
    ["Port 0", () => ({ ...SMTP_ZUGANG, port: 0 }), "verbindung"],
    ["Port 65536", () => ({ ...SMTP_ZUGANG, port: 65536 }), "verbindung"],
    ["Port ohne Ziffern", () => ({ ...SMTP_ZUGANG, port: "abc" }), "verbindung"],
    ["leerer Host", () => ({ ...SMTP_ZUGANG, host: " \r\n", port: smtp.tls!.port }), "verbindung"],
  ])("Test: %s", async (_fall, zugang, erwartet) => {
    const a = await kanal.rufen("zav-mailkonto-verbindung-testen", zugang());
    // The whole answer is compared, so an additional field, such as the raw error text of the
    // server, would fail the test.
    expect(a).toEqual(erwartet === true ? { ok: true } : { ok: false, fehler: erwartet });
  });

  it("STARTTLS gegen einen Server ohne STARTTLS scheitert, ohne AUTH oder DATA im Klartext", async () => {
    const zugang = { ...SMTP_ZUGANG, port: smtp.ohne!.port, sicherheit: "starttls" };
    // Only the failure is required here, not a particular code. What matters is what the partner
    // recorded.
    expect((await kanal.rufen("zav-mailkonto-verbindung-testen", zugang)).ok).toBe(false);
    expect((await kanal.rufen("zav-mailkonto-senden", { smtp: zugang, nachricht: nachricht(), konto: {} })).ok).toBe(false);
    // This is checked after both calls, so it covers the connection test as well as the sending. A
    // fallback to the unencrypted connection would leave commands here.
    expect(smtp.ohne!.befehle).toEqual([]);
    expect(smtp.ohne!.mails).toEqual([]);
  });

  it("sendet mit Konto-BCC, bereinigtem Betreff, Anhang und eingebettetem Bild", async () => {
    // The partner is shared by the tests and keeps its mails. The count taken before the call is
    // therefore the index of the mail that this call delivers.
    const vorher = smtp.tls!.mails.length;
    const a = await kanal.rufen("zav-mailkonto-senden", {
      smtp: { ...SMTP_ZUGANG, port: smtp.tls!.port },
      nachricht: nachricht({
        betreff: "Rechnung\r\nBcc: fremd@example.test",
        bcc: "a@example.test, b@example.test",
        html: '<p>Hallo</p><img src="cid:signatur">',
        anhaenge: [anhang(1000, "a/b:c?.pdf"), {}, { dateiname: "ohne.pdf" }, { dateiname: "sig.png", base64: Buffer.from("PNG").toString("base64"), mimetyp: "image/png", cid: "signatur" }],
      }),
      konto: { bccAdresse: "b@example.test,c@example.test" },
    });
    expect(a).toEqual({ ok: true });
    const m = smtp.tls!.mails[vorher]!;
    expect(m.an).toEqual(["kundin@example.test", "a@example.test", "b@example.test", "c@example.test"]);
    expect(m.von).toBe("buero@agentur.test");
    const p = await simpleParser(m.roh);
    // CR and LF each turn into one space, hence the two spaces. If they stayed, the rest of the
    // subject would begin a Bcc header line of its own.
    expect(p.subject).toBe("Rechnung  Bcc: fremd@example.test");
    // Over SMTP the blind recipients travel in the envelope alone. A Bcc header in the delivered
    // mail would show them to every recipient.
    expect(p.headers.has("bcc")).toBe(false);
    // An attachment without a Content-ID has no cid, and null gives that case a fixed value to
    // compare with.
    const teile = p.attachments.map((x) => [x.filename, x.contentType, x.cid ?? null, x.contentDisposition]);
    // Four entries go in and two come out: the empty object and the entry without base64 are
    // dropped without failing the mail.
    expect(teile).toHaveLength(2);
    // The order of the parts is left open, and the length check above rules out extra ones. In the
    // file name each of the characters / : ? becomes an underscore, so "a/b:c?.pdf" arrives as
    // "a_b_c_.pdf". The cid makes the image inline.
    expect(teile).toEqual(
      expect.arrayContaining([
        ["a_b_c_.pdf", "application/pdf", null, "attachment"],
        ["sig.png", "image/png", "signatur", "inline"],
      ]),
    );
  });

  it("nimmt 10 Anhänge und genau 20 MiB an", async () => {
    const vorher = smtp.tls!.mails.length;
    // This sits on the upper edge of two limits: ten attachments, and one file of exactly 20 MiB.
    // The nine small files add 90 bytes, so the sum is above 20 MiB and still accepted. The limit
    // for the sum is thus a separate, higher one.
    const a = await kanal.rufen("zav-mailkonto-senden", {
      smtp: { ...SMTP_ZUGANG, port: smtp.tls!.port },
      nachricht: nachricht({ anhaenge: [anhang(20 * MIB, "gross.pdf"), ...Array.from({ length: 9 }, (_, i) => anhang(10, `k${i}.pdf`))] }),
      konto: {},
    });
    expect(a).toEqual({ ok: true });
    const p = await simpleParser(smtp.tls!.mails[vorher]!.roh);
    expect(p.attachments).toHaveLength(10);
    // The exact size shows that the large file came through whole, not merely that the mail was
    // accepted.
    expect(p.attachments[0]!.size).toBe(20 * MIB);
  });

  // The rows also fix the order of the checks. The null entry counts towards the number, so ten
  // files plus null are eleven. Two files of 16 MiB each pass the limit for one file, but their
  // sum of 32 MiB does not pass. When attachment and recipient are both wrong, the attachment is
  // reported.
  it.each<[string, Record<string, unknown>, string]>([
    ["11 Einträge, auch leere", { anhaenge: [...Array.from({ length: 10 }, () => anhang(1)), null] }, "anhaenge_anzahl"],
    ["ein Byte über 20 MiB", { anhaenge: [anhang(20 * MIB + 1)] }, "anhang_zu_gross"],
    ["zweimal 16 MiB", { anhaenge: [anhang(16 * MIB), anhang(16 * MIB)] }, "anhaenge_zu_gross"],
    ["unlesbares Base64", { anhaenge: [{ dateiname: "x.pdf", base64: "###" }] }, "anhang_ungueltig"],
    ["Anhangfehler vor fehlendem Empfänger", { an: "", anhaenge: [{ base64: "###" }] }, "anhang_ungueltig"],
    ["Empfänger nur aus Leerzeichen und Umbrüchen", { an: " \r\n " }, "kein_empfaenger"],
  ])("Senden: %s", async (_fall, n, fehler) => {
    const vorher = smtp.tls!.mails.length;
    const a = await kanal.rufen("zav-mailkonto-senden", { smtp: { ...SMTP_ZUGANG, port: smtp.tls!.port }, nachricht: nachricht(n), konto: {} });
    expect(a).toEqual({ ok: false, fehler });
    // A refused message must not reach the server at all, so the number of delivered mails has to
    // stay the same.
    expect(smtp.tls!.mails.length).toBe(vorher);
  });

  it("ein ungültiger Port kommt vor jedem Problem der Nachricht", async () => {
    // The message has no recipient either, which alone would give kein_empfaenger. The answer
    // verbindung shows that the port is checked first.
    const a = await kanal.rufen("zav-mailkonto-senden", { smtp: { ...SMTP_ZUGANG, port: 0 }, nachricht: { an: "" }, konto: {} });
    expect(a).toEqual({ ok: false, fehler: "verbindung" });
  });
});

describe("Ablage im Gesendet-Ordner über IMAP", () => {
  // imapFelder is spread last and can replace any access field, including host and port. The empty
  // ordner stands for an account without a folder of its own. Message and account each bring one
  // bcc address, and both are expected in the stored copy.
  const ablegen = (partner: ImapPartner, imapFelder: Record<string, unknown> = {}) =>
    kanal.rufen("zav-mailkonto-gesendet-ablegen", {
      imap: { host: "127.0.0.1", port: partner.port, benutzer: IMAP_BENUTZER, passwort: IMAP_PASSWORT, ordner: "", ...imapFelder },
      nachricht: nachricht({ bcc: "a@example.test", betreff: "Abgelegt" }),
      konto: { bccAdresse: "b@example.test" },
    });

  // The last column names the folder that must receive the copy, and null means that the call
  // fails. In mailbox b the partner is given Gesendet before Sent, yet Sent wins, so the rank of
  // the names decides and not their position. INBOX.sent does not count as Sent.
  it.each<[string, () => ImapPartner, Record<string, unknown>, string | true, string | null]>([
    ["die Markierung \\Sent gewinnt", () => imap.a!, {}, true, "Gesendete Elemente"],
    ["ohne Markierung: Sent vor Gesendet", () => imap.b!, {}, true, "Sent"],
    ["der eigene Ordner zählt nicht, wenn ein Kandidat da ist", () => imap.b!, { ordner: "Gesendet" }, true, "Sent"],
    ["nur INBOX.sent: kein Ordner", () => imap.c!, {}, "unbekannt", null],
    ["der eigene Ordner, wenn nichts passt", () => imap.c!, { ordner: "Ausgang" }, true, "Ausgang"],
    ["abgewiesene Anmeldung", () => imap.a!, { passwort: "falsch" }, "auth", null],
  ])("%s", async (_fall, partner, felder, erwartet, ordner) => {
    const p = partner();
    // Two rows store into Sent of mailbox b, so the folder may already hold a copy. Only the
    // growth by one is a valid check.
    const vorher = ordner ? p.nachrichten(ordner).length : 0;
    const a = await ablegen(p, felder);
    expect(a).toEqual(erwartet === true ? { ok: true } : { ok: false, fehler: erwartet });
    if (ordner) {
      const liste = p.nachrichten(ordner);
      expect(liste.length).toBe(vorher + 1);
      const m = liste[liste.length - 1]!;
      expect(m.flaggen).toContain("S");
      // The stored text must have bare LF line ends; a single CRLF anywhere fails the check.
      expect(m.roh.includes("\r\n")).toBe(false);
      const mail = await simpleParser(m.roh);
      expect(mail.subject).toBe("Abgelegt");
      // die eigene Kopie trägt die Bcc-Zeile
      expect(mail.headers.get("bcc")).toMatchObject({ text: "a@example.test, b@example.test" });
    }
  });

  it("ein eigener Ordner, den der Server nicht kennt, scheitert mit einem groben Code", async () => {
    const a = await ablegen(imap.c!, { ordner: "Fehlt" });
    expect(a.ok).toBe(false);
    // Mailbox c has no candidate, so the configured name is tried and the server refuses it.
    // Either code is accepted, so the test does not depend on how that refusal is classified.
    expect(["unbekannt", "verbindung"]).toContain(a.fehler);
  });

  // A null in the last column leaves the error code open and asks only for a failure.
  it.each<[string, () => Record<string, unknown>, string | null]>([
    ["nur STARTTLS (wie Port 143): nichts im Klartext", () => ({ port: imap.a!.klartextPort }), null],
    ["Port 0", () => ({ port: 0 }), "verbindung"],
    ["leerer Host", () => ({ host: "", port: imap.a!.port }), "verbindung"],
    ["niemand am Port", () => ({ port: freierPort }), "verbindung"],
  ])("Verbindung: %s", async (_fall, felder, fehler) => {
    // The port of mailbox a is just the starting value; the fields of the row replace it or the
    // host.
    const a = await ablegen(imap.a!, felder());
    expect(a.ok).toBe(false);
    if (fehler) expect(a.fehler).toBe(fehler);
  });
});

describe("OAuth-Konten über die HTTPS-Fälschung", () => {
  it.each(["google", "microsoft365"] as const)("verbindet %s mit PKCE und Loopback-Rückleitung", async (anbieter) => {
    // The mode belongs to the shared fake and outlasts a test. Without this reset a failure set by
    // an earlier test would still apply.
    fake.modus = {};
    const a = await kanal.rufen("zav-oauth-verbinden", { anbieter });
    expect(a).toMatchObject({ ok: true, anbieter, email: FAKE_ADRESSE[anbieter] });
    expect(String(a.refreshToken)).toMatch(/^rt-/);
    // The fake collects the requests of all tests, so the last entry is the one from this call.
    const p = fake.autorisierungen[fake.autorisierungen.length - 1]!;
    expect(p.redirect_uri).toMatch(anbieter === "google" ? /^http:\/\/127\.0\.0\.1:\d+$/ : /^http:\/\/localhost:\d+$/);
    // 32 hex digits are 16 bytes.
    expect(p.state).toMatch(/^[0-9a-f]{32}$/);
    // A SHA-256 hash has 32 bytes, or 256 bits. At 6 bits per character, Base64url without padding
    // needs 43 characters.
    expect(p.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(p.code_challenge_method).toBe("S256");
    expect(p.response_type).toBe("code");
    expect([p.access_type, p.prompt]).toEqual(anbieter === "google" ? ["offline", "consent"] : [undefined, undefined]);
    const t = fake.tokenAnfragen[fake.tokenAnfragen.length - 1]!;
    // PKCE allows a verifier of 43 to 128 characters, and this one has 64. It first appears in the
    // token request, while the authorisation request carries only its hash.
    expect(t.code_verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    // OAuth requires the token request to repeat the redirect address of the authorisation,
    // including the port.
    expect(t.redirect_uri).toBe(p.redirect_uri);
    expect(t.client_secret).toBe(anbieter === "google" ? "test-geheim" : undefined);
  });

  // Connecting answers with finished sentences for the user, not with the short codes used for
  // sending. A rejected exchange and an oversized answer lead to the same sentence.
  it.each<[string, OauthFake["modus"], string]>([
    ["Abbruch beim Anbieter", { abgelehnt: true }, "Verbindung abgelehnt."],
    ["Tausch abgewiesen", { tokenStatus: 400 }, "Die Anmeldung wurde vom Anbieter abgelehnt."],
    ["Antwort über 64 KiB", { tokenZuGross: true }, "Die Anmeldung wurde vom Anbieter abgelehnt."],
    ["kein Refresh-Token", { ohneRefresh: true }, "Der Anbieter hat kein dauerhaftes Anmelde-Token geliefert – bitte die Verbindung in den eigenen Kontoeinstellungen (Google/Microsoft) trennen und erneut versuchen."],
  ])("Verbinden scheitert: %s", async (_fall, modus, fehler) => {
    fake.modus = modus;
    expect(await kanal.rufen("zav-oauth-verbinden", { anbieter: "google" })).toEqual({ ok: false, fehler });
  });

  it("eine Rückleitung mit falschem state bricht die Anmeldung nicht ab; die richtige danach verbindet", async () => {
    fake.modus = { falscherState: true };
    // Success is possible only if the local listener stays open after the redirect with the wrong
    // state and goes on waiting for the right one.
    expect(await kanal.rufen("zav-oauth-verbinden", { anbieter: "google" })).toMatchObject({ ok: true, anbieter: "google", email: FAKE_ADRESSE.google });
  });

  async function verbunden(anbieter: "google" | "microsoft365"): Promise<string> {
    // Clearing the mode lets the connection succeed whatever the test before has set. Callers that
    // want a failure must therefore set their mode after this call.
    fake.modus = {};
    return String((await kanal.rufen("zav-oauth-verbinden", { anbieter })).refreshToken);
  }

  it("sendet über Gmail mit Bcc-Kopfzeile in raw", async () => {
    const refreshToken = await verbunden("google");
    const a = await kanal.rufen("zav-mailkonto-oauth-senden", { anbieter: "google", refreshToken, nachricht: nachricht({ bcc: "a@example.test" }), konto: { bccAdresse: "b@example.test" } });
    expect(a).toEqual({ ok: true });
    const m = await simpleParser(fake.gmail[fake.gmail.length - 1]!);
    expect(m.subject).toBe("Rechnung RE-202607-01");
    // Gmail takes the recipients from the headers of raw, as there is no separate envelope. The
    // Bcc line has to stay in here, unlike in a mail sent over SMTP.
    expect(m.headers.get("bcc")).toMatchObject({ text: "a@example.test, b@example.test" });
  });

  it("sendet über Graph mit Konto-BCC und eingebettetem Bild", async () => {
    const refreshToken = await verbunden("microsoft365");
    const ohneHtml = await kanal.rufen("zav-mailkonto-oauth-senden", { anbieter: "microsoft365", refreshToken, nachricht: nachricht(), konto: { bccAdresse: "b@example.test" } });
    expect(ohneHtml).toEqual({ ok: true });
    // toMatchObject ignores additional fields in objects but compares arrays at full length, so
    // exactly one bcc recipient is required.
    expect(fake.graph[fake.graph.length - 1]).toMatchObject({
      saveToSentItems: true,
      message: { body: { contentType: "Text" }, bccRecipients: [{ emailAddress: { address: "b@example.test" } }], toRecipients: [{ emailAddress: { address: "kundin@example.test" } }] },
    });
    await kanal.rufen("zav-mailkonto-oauth-senden", {
      anbieter: "microsoft365",
      refreshToken,
      nachricht: nachricht({ html: "<p>Hallo</p>", anhaenge: [{ dateiname: "sig.png", base64: "UE5H", cid: "signatur" }] }),
      konto: {},
    });
    // With html present the body switches from Text to HTML. The attachment names no mimetyp and
    // gets application/octet-stream, its cid makes it inline, and the empty bccRecipients list
    // must really be empty.
    expect(fake.graph[fake.graph.length - 1]).toMatchObject({
      message: {
        body: { contentType: "HTML", content: "<p>Hallo</p>" },
        bccRecipients: [],
        attachments: [{ "@odata.type": "#microsoft.graph.fileAttachment", name: "sig.png", contentType: "application/octet-stream", contentBytes: "UE5H", isInline: true, contentId: "signatur" }],
      },
    });
  });

  // tokenStatus acts on fetching the access token, apiStatus on the mail request after it. An
  // oversized token answer gives unbekannt here, while connecting reports it as a rejected login.
  it.each<[string, OauthFake["modus"], string]>([
    ["Token-Stelle 400", { tokenStatus: 400 }, "auth"],
    ["Token-Stelle 429", { tokenStatus: 429 }, "zeitueberschreitung"],
    ["Token-Stelle 503", { tokenStatus: 503 }, "unbekannt"],
    ["Token-Stelle leitet weiter (wird nicht verfolgt)", { tokenStatus: 302 }, "auth"],
    ["Token-Antwort über 64 KiB", { tokenZuGross: true }, "unbekannt"],
    ["Mail-API 401", { apiStatus: 401 }, "auth"],
    ["Mail-API 500", { apiStatus: 500 }, "unbekannt"],
  ])("Senden scheitert: %s", async (_fall, modus, fehler) => {
    const refreshToken = await verbunden("google");
    // The failure is set only after connecting; set earlier, it would be cleared by verbunden.
    fake.modus = modus;
    const a = await kanal.rufen("zav-mailkonto-oauth-senden", { anbieter: "google", refreshToken, nachricht: nachricht(), konto: {} });
    expect(a).toEqual({ ok: false, fehler });
  });

  it("ohne Refresh-Token und mit ungültigem Anbieter", async () => {
    expect(await kanal.rufen("zav-mailkonto-oauth-senden", { anbieter: "google", refreshToken: "", nachricht: nachricht() })).toEqual({ ok: false, fehler: "auth" });
    // The token is not empty here, so the unknown provider alone causes the error.
    expect(await kanal.rufen("zav-mailkonto-oauth-senden", { anbieter: "yahoo", refreshToken: "x", nachricht: nachricht() })).toEqual({ ok: false, fehler: "unbekannt" });
  });

  it("trennt Google mit Widerruf, Microsoft 365 ohne Netz", async () => {
    fake.modus = {};
    const anfragen = fake.anfragen.length;
    expect(await kanal.rufen("zav-oauth-trennen", { anbieter: "microsoft365", refreshToken: "rt-ms" })).toEqual({ ok: true });
    expect(await kanal.rufen("zav-oauth-trennen", { anbieter: "google", refreshToken: "" })).toEqual({ ok: true });
    // Neither the Microsoft account nor the Google account without a token may have caused a
    // request.
    expect(fake.anfragen.length).toBe(anfragen);
    // Even when the provider answers the revocation with 503, disconnecting reports success. The
    // entry in widerrufen shows that the request was sent nevertheless.
    fake.modus = { tokenStatus: 503 };
    expect(await kanal.rufen("zav-oauth-trennen", { anbieter: "google", refreshToken: "rt-weg" })).toEqual({ ok: true });
    expect(fake.widerrufen).toContain("rt-weg");
  });
});

describe("Fristen", () => {
  /** Ruft den Kanal gegen einen eigenen stummen Server, den er genau einmal erreicht. */
  async function gegenStumm(rufen: (port: number) => Promise<unknown>): Promise<unknown> {
    // Each call gets its own server, so the tests running side by side do not count each other's
    // connections.
    const still = await stummerPartnerStarten();
    try {
      const a = await rufen(still.port);
      // Zero would mean that the timeout arose before the server was reached, and two that the
      // channel tried again after it.
      expect(still.verbindungen()).toBe(1);
      return a;
    } finally {
      await still.beenden();
    }
  }

  // The two deadline tests run concurrently, so their waiting times do not add up. The limit of 40
  // s has to be longer than the deadline of the channel, or vitest would end the test before the
  // answer.
  it.concurrent("ein SMTP-Server, der nie grüßt, gibt timeout", async () => {
    expect(await gegenStumm((port) => kanal.rufen("zav-mailkonto-verbindung-testen", { ...SMTP_ZUGANG, port }))).toEqual({ ok: false, fehler: "timeout" });
  }, 40_000);

  it.concurrent("ein stummer IMAP-Server gibt timeout", async () => {
    const a = await gegenStumm((port) => kanal.rufen("zav-mailkonto-gesendet-ablegen", { imap: { host: "127.0.0.1", port, benutzer: "x", passwort: "y" }, nachricht: nachricht(), konto: {} }));
    expect(a).toEqual({ ok: false, fehler: "timeout" });
  }, 40_000);
});

describe("Protokoll", () => {
  it("die Kanäle geben nichts aus", () => {
    // The process is the same one for the whole run, so this block belongs at the end: it then
    // covers the output of all the tests before it.
    expect(kanal.ausgabe()).toBe("");
  });
});
