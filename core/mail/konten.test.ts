// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories are moved above the imports, so state they use has to be hoisted too. ergebnis
 * is a queue of save outcomes: [false] makes the next save fail and later ones succeed again.
 */
const speicher = vi.hoisted(() => ({ ergebnis: [] as boolean[], aufrufe: 0 }));
// Only speichern is replaced; the other exports stay real, so code relying on them behaves as
// usual.
vi.mock("../speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => {
    speicher.aufrufe++;
    return speicher.ergebnis.length ? speicher.ergebnis.shift()! : true;
  }),
}));
// Log calls go to a spy and write no entries; the tests read the calls themselves.
vi.mock("../speicher/protokoll", async (orig) => ({ ...(await orig<object>()), protokoll: vi.fn() }));

import { angemeldetSetzen, daten, datenLeerstruktur, datenSetzen, schutzMetaSetzen } from "../speicher/zustand";
import { protokoll } from "../speicher/protokoll";
import { sperreFluechtigesVerwerfen } from "../speicher/sperre";
import { zavShellSetzen, type ZavShell } from "../bruecke/bruecke";
import { ADRESSE_MEHRERE } from "../grund/adresse";
import {
  ABLAGE_HINWEIS,
  GESPERRT_VERWORFEN,
  NICHT_GESPEICHERT,
  NUR_ADMINS,
  mailkontenSperreEinhaengen,
  mailkontoFinden,
  mailkontoListe,
  mailkontoLoeschen,
  mailkontoOauthTrennen,
  mailkontoOauthVerbinden,
  mailkontoSenden,
  mailkontoSpeichern,
  mailkontoVerbindungTesten,
  type Mailkonto,
} from "./konten";

/**
 * Bridge calls in order, as pairs of method name and argument; an empty list proves that nothing
 * was handed to the shell.
 */
const aufrufe: Array<[string, unknown]> = [];
let antworten: Record<string, (a: unknown) => unknown> = {};
/**
 * Builds a shell with just the named methods; a shorter list imitates a shell that lacks a
 * channel. A method without an entry in antworten replies { ok: true }.
 */
function bruecke(methoden: string[] = ["mailkontoVerbindungTesten", "mailkontoSenden", "mailkontoGesendetAblegen", "oauthVerbinden", "mailkontoOauthSenden", "oauthTrennen"]): void {
  const s: Record<string, (a: unknown) => Promise<unknown>> = {};
  for (const m of methoden) {
    s[m] = async (a: unknown) => {
      // Recorded before the answer is worked out, so calls that reject or are still pending appear
      // in the list as well.
      aufrufe.push([m, a]);
      const f = antworten[m];
      return f ? f(a) : { ok: true };
    };
  }
  zavShellSetzen(s as unknown as ZavShell);
}

/**
 * The smallest set of fields that saves without error, used as the base for overrides. Encryption,
 * IMAP fields and the active flag are left out so that the defaults show.
 */
const SMTP: Partial<Mailkonto> = {
  bezeichnung: "Büro",
  typ: "imap",
  smtpHost: "smtp.agentur.test",
  smtpPort: 465,
  benutzer: "buero@agentur.test",
  passwort: "geheim",
  absenderName: "Agentur Sonnenschein",
  absenderAdresse: "buero@agentur.test",
  bccAdresse: "kopie@agentur.test",
};

/**
 * Non-null protection data counts as a configured password, even with an empty user list. The role
 * decides about managing accounts: "inhaber" may, "benutzer" is refused.
 */
function mitSchutz(rolle = "inhaber"): void {
  schutzMetaSetzen({ benutzer: [] });
  angemeldetSetzen({ id: "u1", name: "Anna", rolle, rechte: {} });
}

// Starts without protection and without a login. Replacing the data is not enough, because
// passwords held only in memory are not part of it; sperreFluechtigesVerwerfen clears those left
// by the previous test.
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  schutzMetaSetzen(null);
  angemeldetSetzen(null);
  speicher.ergebnis = [];
  speicher.aufrufe = 0;
  aufrufe.length = 0;
  antworten = {};
  vi.mocked(protokoll).mockClear();
  mailkontenSperreEinhaengen();
  sperreFluechtigesVerwerfen();
  bruecke();
});

/**
 * The raw stored records, without the defaults and in-memory passwords that mailkontoListe adds.
 * Undefined until a first account is saved, so the refusal tests check the field directly.
 */
const gespeichert = (): Array<Record<string, unknown>> => daten.einstellungen.mailkonten as Array<Record<string, unknown>>;

describe("Speichern", () => {
  // The third column picks the branch: a string is the expected refusal, an object lists fields
  // the stored record must have after correction. "587abc" is stored as 587, whereas 65536 lies
  // one above the highest port and is refused.
  it.each<[string, Partial<Mailkonto>, string | Partial<Mailkonto>]>([
    ["Port mit Buchstaben", { smtpPort: "587abc" as never }, { smtpPort: 587 }],
    ["Port 0", { smtpPort: 0 }, "Ungültiger Port."],
    ["Port 65536", { smtpPort: "65536" as never }, "Ungültiger Port."],
    ["unbekannte Art", { typ: "xyz" }, { typ: "imap" }],
    ["unbekannte Verschlüsselung", { smtpSicherheit: "ssl" }, { smtpSicherheit: "tls" }],
    ["ohne Ablage: ungültiger IMAP-Port wird 993", { imapAktiv: false, imapPort: "x" as never }, { imapAktiv: false, imapPort: 993 }],
    ["mit Ablage: ungültiger IMAP-Port", { imapAktiv: true, imapHost: "imap.x", imapPort: "x" as never }, "Ungültiger IMAP-Port."],
    ["mit Ablage ohne Server", { imapAktiv: true }, "Bitte den IMAP-Server angeben (oder „Gesendete E-Mails zusätzlich ablegen“ wieder abwählen)."],
    ["ohne Bezeichnung", { bezeichnung: " " }, "Bitte eine Bezeichnung angeben."],
    ["ohne Server", { smtpHost: "" }, "Bitte den SMTP-Server angeben."],
    ["ohne Absender", { absenderAdresse: "" }, "Bitte eine Absenderadresse angeben."],
    ["zwei Absenderadressen", { absenderAdresse: "office@x.at, chef@x.at" }, ADRESSE_MEHRERE],
    ["zwei BCC-Adressen", { bccAdresse: "a@x.at; b@x.at" }, ADRESSE_MEHRERE],
    ["aktiv ohne Passwortschutz", { aktiv: true }, "Ein Mailkonto kann erst aktiviert werden, wenn ein Passwortschutz eingerichtet ist."],
    ["verbundenes Konto ohne Token", { typ: "google" }, "Bitte zuerst über „Mit Gmail/Microsoft 365 verbinden“ anmelden."],
  ])("%s", async (_f, felder, erwartet) => {
    const r = await mailkontoSpeichern({ ...SMTP, ...felder });
    // A refusal must leave no trace: no account list is created and no save is attempted.
    if (typeof erwartet === "string") {
      expect(r).toEqual({ ok: false, fehler: erwartet });
      expect(daten.einstellungen.mailkonten).toBeUndefined();
      expect(speicher.aufrufe).toBe(0);
    } else {
      expect(r.ok).toBe(true);
      expect(gespeichert()[0]).toMatchObject(erwartet);
    }
  });

  it("ohne Passwortschutz bleibt das Passwort nur im Speicher und geht mit der Sperre", async () => {
    const r = await mailkontoSpeichern(SMTP);
    // r.ok narrows the result union, as konto exists only on success; on failure the expression is
    // false and the comparison fails.
    expect(r.ok && r.konto.passwort).toBe("geheim");
    expect(gespeichert()[0]!.passwort).toBe("");
    expect(mailkontoListe()[0]!.passwort).toBe("geheim");
    sperreFluechtigesVerwerfen();
    // The account itself survives the lock and can still be found; only its password is gone, so
    // sending stops with the missing-password message.
    const id = mailkontoListe()[0]!.id;
    expect(await mailkontoSenden(id, { an: "k@x" })).toEqual({ ok: false, fehler: "Kein Passwort für dieses Mailkonto hinterlegt." });
  });

  it("mit Passwortschutz steht das Passwort im (verschlüsselten) Hauptsatz; die Liste behält die Reihenfolge", async () => {
    mitSchutz();
    const a = await mailkontoSpeichern({ ...SMTP, aktiv: true });
    await mailkontoSpeichern({ ...SMTP, bezeichnung: "Zweites" });
    expect(a.ok).toBe(true);
    expect(gespeichert()[0]).toMatchObject({ passwort: "geheim", aktiv: true });
    const id = gespeichert()[0]!.id as string;
    // An empty password in an edit means "unchanged": the stored "geheim" stays. Saving under an
    // existing id also keeps the place in the list, so the renamed account remains first.
    await mailkontoSpeichern({ ...mailkontoFinden(id)!, bezeichnung: "Büro neu", passwort: "" });
    expect(gespeichert().map((k) => k.bezeichnung)).toEqual(["Büro neu", "Zweites"]);
    expect(gespeichert()[0]!.passwort).toBe("geheim");
    expect(vi.mocked(protokoll)).toHaveBeenCalledWith("mailkonto_gespeichert", "Mailkonto „Büro“ gespeichert (aktiv)");
  });

  it("meldet Erfolg erst nach dem Schreiben und rollt sonst zurück", async () => {
    mitSchutz();
    await mailkontoSpeichern(SMTP);
    // A copy is needed because gespeichert returns the live array; a change made in place would
    // otherwise alter both sides of the comparison.
    const vorher = structuredClone(gespeichert());
    speicher.ergebnis = [false];
    expect(await mailkontoSpeichern({ ...SMTP, bezeichnung: "Neu" })).toEqual({ ok: false, fehler: NICHT_GESPEICHERT });
    expect(gespeichert()).toEqual(vorher);
    // The first false was used up by the failed save, so the deletion needs its own.
    speicher.ergebnis = [false];
    expect((await mailkontoLoeschen(vorher[0]!.id)).ok).toBe(false);
    expect(gespeichert()).toEqual(vorher);
  });

  it("prüft die Rolle in jeder verwaltenden Operation", async () => {
    mitSchutz();
    await mailkontoSpeichern(SMTP);
    const id = gespeichert()[0]!.id as string;
    // The account was created with a permitted role; from here the same user id carries a role
    // that may not manage accounts.
    mitSchutz("benutzer");
    expect(await mailkontoSpeichern(SMTP)).toEqual({ ok: false, fehler: NUR_ADMINS });
    expect(await mailkontoLoeschen(id)).toEqual({ ok: false, fehler: NUR_ADMINS });
    expect(await mailkontoOauthVerbinden("google")).toEqual({ ok: false, fehler: NUR_ADMINS });
    expect(await mailkontoOauthTrennen(id)).toEqual({ ok: false, fehler: NUR_ADMINS });
    // The role is checked before the bridge is used, so a refused user triggers neither a provider
    // login nor a revocation.
    expect(aufrufe).toEqual([]);
    expect(gespeichert()).toHaveLength(1);
  });

  it("ein älterer Satz ohne IMAP-Felder liest sich ohne Ablage", () => {
    // Written straight into the data to bypass saving; the missing ports are filled in on reading,
    // with 465 for SMTP and 993 for IMAP.
    daten.einstellungen.mailkonten = [{ id: "alt", bezeichnung: "Alt", smtpHost: "h" }];
    expect(mailkontoFinden("alt")).toMatchObject({ imapAktiv: false, imapPort: 993, smtpPort: 465 });
  });

  it("Löschen einer unbekannten Id speichert und protokolliert nichts", async () => {
    expect((await mailkontoLoeschen("gibtsnicht")).ok).toBe(false);
    expect(speicher.aufrufe).toBe(0);
    expect(vi.mocked(protokoll)).not.toHaveBeenCalled();
  });
});

describe("Senden", () => {
  // Sets up protection first, since an active account is refused without it. A failed save throws
  // its own message, so a broken setup is not mistaken for a sending error.
  async function konto(felder: Partial<Mailkonto> = {}): Promise<string> {
    mitSchutz();
    const r = await mailkontoSpeichern({ ...SMTP, aktiv: true, ...felder });
    if (!r.ok) throw new Error(r.fehler);
    return r.konto.id;
  }

  it("sendet mit Absender, Konto-BCC und legt ab", async () => {
    const id = await konto({ imapAktiv: true, imapHost: "imap.agentur.test", imapPort: 993 });
    const r = await mailkontoSenden(id, { an: "k@x", betreff: "Hallo", bcc: "eigen@x" });
    // Two bridge calls lie behind this result: the send, and then the filing, whose default { ok:
    // true } becomes gesendetAbgelegt.
    expect(r).toEqual({ ok: true, gesendetAbgelegt: true });
    // The exact comparison fixes what the shell receives: the account's BCC travels separately
    // from the message's own bcc, absent message fields arrive as empty strings or an empty list,
    // and the unset encryption becomes "tls".
    expect(aufrufe[0]).toEqual([
      "mailkontoSenden",
      {
        smtp: { host: "smtp.agentur.test", port: 465, sicherheit: "tls", benutzer: "buero@agentur.test", passwort: "geheim" },
        konto: { bccAdresse: "kopie@agentur.test" },
        nachricht: { von: "Agentur Sonnenschein <buero@agentur.test>", an: "k@x", cc: "", bcc: "eigen@x", betreff: "Hallo", text: "", html: "", anhaenge: [] },
      },
    ]);
    // Filing logs in with the same user and password as SMTP; only host and port are its own.
    expect(aufrufe[1]![1]).toMatchObject({ imap: { host: "imap.agentur.test", port: 993, benutzer: "buero@agentur.test", passwort: "geheim", ordner: "" } });
  });

  // Separators could smuggle a second recipient into one field. Both "," and ";" are refused, in
  // cc as well as in an, before the shell is called.
  it.each([
    [{ an: "k@x, fremd@y" }],
    [{ an: "k@x;fremd@y" }],
    [{ an: "k@x", cc: "a@x,b@y" }],
  ])("eine Adresse mit Komma oder Strichpunkt geht nicht an die Hülle: %j", async (n) => {
    const id = await konto();
    expect(await mailkontoSenden(id, n)).toEqual({ ok: false, fehler: ADRESSE_MEHRERE });
    expect(aufrufe).toEqual([]);
  });

  it("eine gescheiterte Ablage lässt den Versand gelungen", async () => {
    const id = await konto({ imapAktiv: true, imapHost: "imap.agentur.test" });
    // Only the filing step fails. The mail has already gone out by then, so the result stays ok
    // and carries a hint; reporting failure would invite a second send.
    antworten.mailkontoGesendetAblegen = () => ({ ok: false, fehler: "auth" });
    expect(await mailkontoSenden(id, { an: "k@x" })).toEqual({ ok: true, gesendetAbgelegt: false, gesendetHinweis: ABLAGE_HINWEIS });
    // arrayContaining ignores order and extra calls, such as the entry from saving the account.
    expect(vi.mocked(protokoll).mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(["mailkonto_gesendet", "mailkonto_gesendet_ablage_fehler"]));
  });

  it("eine Hülle ohne Ablagekanal sendet ohne Ablage", async () => {
    const id = await konto({ imapAktiv: true, imapHost: "imap.agentur.test" });
    // Swapped after the account was saved with filing enabled. With no channel for it, filing is
    // skipped without a hint or an error.
    bruecke(["mailkontoSenden"]);
    expect(await mailkontoSenden(id, { an: "k@x" })).toEqual({ ok: true });
  });

  // Known codes map to fixed texts. The last row shows that raw server text is not passed on to
  // the user but replaced by the general message.
  it.each<[string, unknown, string]>([
    ["auth", { ok: false, fehler: "auth" }, "Anmeldung fehlgeschlagen – Benutzername/Passwort prüfen."],
    ["tls", { ok: false, fehler: "tls" }, "Die verschlüsselte Verbindung kam nicht zustande – Verschlüsselungseinstellung (SSL/TLS bzw. STARTTLS) und Port prüfen."],
    [
      "zertifikat",
      { ok: false, fehler: "zertifikat" },
      "Das Zertifikat des Mailservers ist nicht vertrauenswürdig (selbst ausgestellt, abgelaufen oder für einen anderen Namen).",
    ],
    ["unbekannter Code", { ok: false, fehler: "roh: 550 blah" }, "Verbindung fehlgeschlagen."],
  ])("Fehlertext %s", async (_f, antwort, text) => {
    const id = await konto();
    antworten.mailkontoSenden = () => antwort;
    expect(await mailkontoSenden(id, { an: "k@x" })).toEqual({ ok: false, fehler: text });
  });

  it("ein werfender Aufruf ist ein Netzwerkfehler, ohne Protokolleintrag", async () => {
    const id = await konto();
    // Saving the account has already logged an entry; clearing here makes the later check cover
    // the send alone.
    vi.mocked(protokoll).mockClear();
    // A rejected promise, unlike an { ok: false } answer, carries no code and ends in the general
    // network message.
    antworten.mailkontoSenden = () => Promise.reject(new Error("weg"));
    expect(await mailkontoSenden(id, { an: "k@x" })).toEqual({ ok: false, fehler: "Netzwerkfehler beim E-Mail-Versand." });
    expect(vi.mocked(protokoll)).not.toHaveBeenCalled();
  });

  it("ohne Brücke antwortet alles mit einem Hinweis", async () => {
    const id = await konto();
    // Removed only after the account exists, so the refusal comes from the absent bridge and not
    // from an unknown id.
    zavShellSetzen(undefined);
    for (const r of [await mailkontoSenden(id, { an: "k@x" }), await mailkontoVerbindungTesten(SMTP), await mailkontoOauthVerbinden("google")]) {
      expect(r).toEqual({ ok: false, fehler: expect.stringContaining("Desktop-Anwendung") });
    }
  });
});

describe("OAuth", () => {
  // Runs after the outer beforeEach, which empties antworten; this login answer therefore survives
  // into each OAuth test.
  beforeEach(() => {
    antworten.oauthVerbinden = () => ({ ok: true, anbieter: "google", refreshToken: "rt-1", email: "a@gmail.test" });
  });

  it("legt ein neues Konto aktiv an, oder inaktiv ohne Passwortschutz", async () => {
    const ohne = await mailkontoOauthVerbinden("google");
    expect(ohne).toMatchObject({ ok: true, inaktivGespeichert: true, konto: { bezeichnung: "Gmail (a@gmail.test)", aktiv: false, absenderAdresse: "a@gmail.test" } });
    // Without protection the refresh token is kept out of the stored record, just as the SMTP
    // password is.
    expect(gespeichert()[0]!.oauthRefreshToken).toBe("");
    expect(vi.mocked(protokoll)).toHaveBeenCalledWith(
      "mailkonto_oauth_verbunden",
      "Mailkonto „Gmail (a@gmail.test)“ per Gmail-Anmeldung verbunden (zunächst inaktiv – kein Passwortschutz eingerichtet).",
    );
    // Drops the first account so that the second login starts from an empty list, this time with
    // protection.
    datenSetzen(datenLeerstruktur());
    mitSchutz();
    expect(await mailkontoOauthVerbinden("google")).toMatchObject({ ok: true, inaktivGespeichert: false, konto: { aktiv: true, oauthRefreshToken: "rt-1" } });
  });

  it("Erneuern behält Bezeichnung, Absendername, BCC und Stand und ersetzt Adresse und Token", async () => {
    mitSchutz();
    const r = await mailkontoOauthVerbinden("google");
    const id = r.ok ? r.konto.id : "";
    // Inactive is chosen on purpose: a new account would be active here, so false after renewal
    // proves that the earlier state was kept.
    await mailkontoSpeichern({ ...mailkontoFinden(id)!, bezeichnung: "Buchhaltung", absenderName: "Agentur", bccAdresse: "b@x", aktiv: false });
    antworten.oauthVerbinden = () => ({ ok: true, refreshToken: "rt-2", email: "neu@gmail.test" });
    // The id makes this a renewal of the existing account; the list must still hold one entry.
    await mailkontoOauthVerbinden("google", id);
    expect(mailkontoListe()).toHaveLength(1);
    expect(mailkontoFinden(id)).toMatchObject({ bezeichnung: "Buchhaltung", absenderName: "Agentur", bccAdresse: "b@x", aktiv: false, absenderAdresse: "neu@gmail.test", oauthRefreshToken: "rt-2" });
  });

  it("ohne Adresse vom Anbieter wird nichts gespeichert", async () => {
    mitSchutz();
    antworten.oauthVerbinden = () => ({ ok: true, refreshToken: "rt-1", email: "" });
    expect(await mailkontoOauthVerbinden("microsoft365")).toEqual({ ok: false, fehler: "Bitte eine Absenderadresse angeben." });
    expect(daten.einstellungen.mailkonten).toBeUndefined();
  });

  it("eine Anmeldung, die erst nach einer Sperre endet, wird verworfen und das Token widerrufen", async () => {
    mitSchutz();
    // The placeholder gives the variable a value until the mocked login replaces it with its
    // resolver, which lets the test decide when the login ends.
    let fertig: (a: unknown) => void = () => {};
    antworten.oauthVerbinden = () => new Promise((r) => (fertig = r));
    // Left unawaited, because the promise cannot settle until fertig is called below.
    const laeuft = mailkontoOauthVerbinden("google");
    // Waits until the login has reached the shell. Replacing the data earlier would not test a
    // login that was already under way.
    await vi.waitFor(() => expect(aufrufe).toHaveLength(1));
    datenSetzen(datenLeerstruktur()); // die Sperre ersetzt den Stammsatz
    fertig({ ok: true, refreshToken: "rt-spaet", email: "a@gmail.test" });
    expect(await laeuft).toEqual({ ok: false, fehler: GESPERRT_VERWORFEN });
    // The late token belongs to no stored account, so it is handed back for revocation; otherwise
    // it would stay valid at the provider with nothing here to disconnect it.
    expect(aufrufe[1]).toEqual(["oauthTrennen", { anbieter: "google", refreshToken: "rt-spaet" }]);
    expect(daten.einstellungen.mailkonten).toBeUndefined();
  });

  // The code "auth" yields a different text than for SMTP: there is no password to correct, so the
  // user is sent to renew the connection.
  it.each<[string, string]>([
    ["auth", "Die Verbindung zu Gmail ist abgelaufen oder wurde beim Anbieter aufgehoben – bitte unter „✉ E-Mail-Konten“ beim Konto auf „Bearbeiten“ und dann auf „🔗 Verbindung erneuern“ klicken."],
    ["zeitueberschreitung", "Keine Verbindung zu Gmail – bitte die Internetverbindung prüfen und erneut senden."],
    ["anhaenge_anzahl", "Zu viele Anhänge."],
  ])("Senden über Gmail: %s", async (code, text) => {
    mitSchutz();
    const r = await mailkontoOauthVerbinden("google");
    // Only the OAuth channel is given an error. If the send went through mailkontoSenden, it would
    // get the default success and the expected text would not appear.
    antworten.mailkontoOauthSenden = () => ({ ok: false, fehler: code });
    expect(await mailkontoSenden(r.ok ? r.konto.id : "", { an: "k@x" })).toEqual({ ok: false, fehler: text });
  });

  it("Trennen löscht auch, wenn der Widerruf scheitert", async () => {
    mitSchutz();
    const r = await mailkontoOauthVerbinden("google");
    // The revocation rejects outright, yet the local account must go: an unreachable provider may
    // not block disconnecting.
    antworten.oauthTrennen = () => Promise.reject(new Error("Netz weg"));
    expect((await mailkontoOauthTrennen(r.ok ? r.konto.id : "")).ok).toBe(true);
    expect(mailkontoListe()).toEqual([]);
  });
});
