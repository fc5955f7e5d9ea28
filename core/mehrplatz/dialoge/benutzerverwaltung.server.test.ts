// @vitest-environment happy-dom
// Die Verwaltungskarten gegen den echten Mehrplatz-Server (127.0.0.1, TLS): Konten anlegen, zurücksetzen,
// deaktivieren und reaktivieren, Arbeitsplätze bezeichnen und sperren; der Server verweigert Nicht-Admins jeden Pfad.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { anfrage as direkt, b64, einloggen, mandantMitAdmin, testServer, type Konto, type TestServer } from "../../../mehrplatz-server/server.testhilfe";
import { MehrplatzBenutzerverwaltung as bv, karteRendern, nachRendernBinden } from "./benutzerverwaltung";
import { kekUndAuthAbleiten, saltErzeugen } from "../grundlagen/schluessel";
import { initialPasswortErzeugen } from "../grundlagen/schluesselcodes";
import { serverQuelle, type Verbindung } from "../engine/serverquelle.testhilfe";
import { verwaltungsDialogeEintragen, type VerwaltungsDialoge } from "../oberflaeche/verwaltung";
import { dialogSchliessen, dialogZeigen } from "../../grund/dialog";

/**
 * vi.mock is lifted above the imports, so the list its factory closes over is hoisted with it and
 * exists before an imported module can call protokoll. An entry is the pair of event name and
 * detail text, which lets the tests compare order as well as content.
 */
const audit = vi.hoisted(() => [] as Array<[unknown, unknown]>);
vi.mock("../../speicher/protokoll", () => ({ protokoll: (e: unknown, d: unknown) => audit.push([e, d]) }));

let t: TestServer;
let admin: Konto;
let v: Verbindung;
/**
 * zustandInfo copies this object on each call, so a test may assign a new one in the middle of a
 * run and the next karteRendern already sees the changed role.
 */
let zustand: Record<string, unknown>;
/** Läuft vor jeder Vergabe (für den Wettlauf zweier Admins). */
let vorVergabe: (() => Promise<void>) | null;
const gezeigt: string[] = [];

/**
 * The auth value is really derived from the one-time password and the salt, because the server
 * must later accept a login with it. The wrapped_dek is just b64(90); no test here unwraps it.
 */
const dialogeAttrappe: VerwaltungsDialoge = {
  zustandInfo: () => ({ ...zustand }),
  async initialWrapErzeugen({ zielLogin, passwort, wrapVersion }) {
    // A wrong own password is answered before the hook runs and before anything is derived, so the
    // caller gets its failure without a POST having been sent.
    if (passwort !== "richtig") return { ok: false, fehler: "PASSWORT_FALSCH", meldung: "Das eigene Passwort ist falsch." };
    // By this point a reset has already read the counter from the user list but has not yet sent
    // its POST, which is the gap a second admin can slip into. The hook is cleared afterwards so
    // that the repeated attempt runs undisturbed.
    await vorVergabe?.();
    vorVergabe = null;
    const initialPasswort = initialPasswortErzeugen();
    const salt = saltErzeugen();
    const { auth } = await kekUndAuthAbleiten(initialPasswort, salt);
    return { ok: true, initialPasswort, salt, auth, wrapped_dek: b64(90), wrapVersion, zielLogin };
  },
};

// Server, admin and connection depend on each other in this order: the connection needs the port
// of the server and the token of the admin. A fresh server for each test also means that counters
// and workplaces start from a known state.
beforeEach(async () => {
  t = await testServer();
  admin = await mandantMitAdmin(t, "Admin");
  v = { port: t.port, token: admin.token, anfragen: [] };
  // From here on the code under test sends its requests through serverQuelle, which uses port and
  // token from v and notes them in v.anfragen. Tests read that list to prove which requests were
  // made or not made.
  (globalThis as { MEHRPLATZ_TRANSPORT_OVERRIDE?: unknown }).MEHRPLATZ_TRANSPORT_OVERRIDE = serverQuelle(v);
  zustand = { angemeldet: true, istAdmin: true, login: "Admin", mandant: admin.mandant };
  vorVergabe = null;
  // Emptied through length instead of being replaced, since the lists are constants and the
  // protokoll mock keeps pushing into the same audit array.
  gezeigt.length = 0;
  audit.length = 0;
  verwaltungsDialogeEintragen(() => dialogeAttrappe);
  // The elements the code looks up by id: status bar, user page and dialog box. Writing the body
  // anew also drops nodes and listeners left by the previous test.
  document.body.innerHTML = `<div id="statusleiste"></div><div id="benutzerSeite"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
});
afterEach(async () => {
  // The override is a global and would outlive the test, still pointing at the server that is
  // ended next.
  delete (globalThis as { MEHRPLATZ_TRANSPORT_OVERRIDE?: unknown }).MEHRPLATZ_TRANSPORT_OVERRIDE;
  await t.beenden();
});

/**
 * Markup has to be in the page before binding, because nachRendernBinden finds its elements by id.
 * It starts both list requests without waiting for them, so tests wait for the expected text with
 * vi.waitFor.
 */
function seiteZeichnen(): void {
  document.getElementById("benutzerSeite")!.innerHTML = karteRendern();
  nachRendernBinden();
}
/**
 * The cast hides that a missing element comes back as null. That is why text uses optional
 * chaining and why several tests compare the result with null.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const text = (id: string): string => el(id)?.textContent ?? "";
/**
 * Rows without a button are dropped first, so the header does not count and zeile 0 is the first
 * data row. With the accounts Admin and bea, zeile 1 is bea.
 */
const knopf = (box: string, beschriftung: string, zeile = 0): HTMLButtonElement =>
  Array.from(Array.from(el(box).querySelectorAll("tr")).filter((tr) => tr.querySelector("button"))[zeile].querySelectorAll("button")).find((b) => b.textContent === beschriftung)!;

async function bestaetigen(passwort: string): Promise<void> {
  el<HTMLInputElement>("mpbv_pw").value = passwort;
  el("mpbv_pw_ok").click();
  // The click handler sets the waiting text before its first await, so this cannot pass too early.
  // On success the dialog is replaced and the button is gone; the optional chaining then yields
  // undefined, which also counts as finished.
  await vi.waitFor(() => expect(el("mpbv_pw_ok")?.textContent === "Bitte warten …").toBe(false));
}

async function einmalPasswort(): Promise<string> {
  // The dialog with the password opens only after the status request for host and port has
  // settled, so its value cell is not there right after the confirmation.
  await vi.waitFor(() => expect(el("mpbv_ip_wert")).not.toBeNull());
  const pw = text("mpbv_ip_wert");
  gezeigt.push(pw);
  return pw;
}

/**
 * Goes straight to the server with the admin token and past the override, so checking the stored
 * state leaves no trace in v.anfragen.
 */
async function serverListe(): Promise<Array<Record<string, any>>> {
  return (await direkt(t.port, "GET", "/api/v1/benutzer", { token: admin.token })).json.benutzer;
}

/** Meldet ein Konto mit seinem Einmal-Passwort an, wie es die Anmeldung täte (Salz vom Server). */
async function anmeldenMit(login: string, passwort: string): Promise<number> {
  // The salt has to be the one stored when the password was issued; auth derived with a different
  // salt would not match.
  const salt = (await direkt(t.port, "POST", "/api/v1/salt", { body: { mandant: admin.mandant, login } })).json.salt;
  const { auth } = await kekUndAuthAbleiten(passwort, salt);
  return (await direkt(t.port, "POST", "/api/v1/login", { body: { mandant: admin.mandant, login, auth } })).status;
}

describe("Konten", () => {
  it("„ Ab “ wird als „ab“ angelegt; das Einmal-Passwort erscheint einmal und meldet an, steht aber nirgends sonst", async () => {
    seiteZeichnen();
    await vi.waitFor(() => expect(text("mpbv_benutzerBox")).toContain("Admin"));
    el<HTMLInputElement>("mpbv_neuLogin").value = " Ab ";
    el<HTMLInputElement>("mpbv_neuAdmin").checked = true;
    el("mpbv_btnAnlegen").click();
    expect(text("sperreInhalt")).toContain("👤 Benutzer „ab“ anlegen");
    expect(text("sperreInhalt")).toContain("– MIT Administratorrechten.");
    await bestaetigen("richtig");
    const pw = await einmalPasswort();
    expect(pw).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){4}$/);
    // The form behind the dialog is cleared once the account exists, so another click on the
    // button cannot start with the same name.
    expect(el<HTMLInputElement>("mpbv_neuLogin").value).toBe("");
    // A new account is wrapped with version 1 and the server lists it with counter 1, so the first
    // reset has to send 2.
    expect(await serverListe()).toContainEqual(expect.objectContaining({ login: "ab", ist_admin: true, muss_pw_wechseln: true, wrap_zaehler: 1 }));
    expect(audit).toEqual([["mehrplatz_benutzer_angelegt", "Mehrplatz-Benutzer angelegt: ab"]]);
    // der Zettel nennt alles, was die Kollegin an ihrem PC eintippt, beschriftet wie dort
    const zettel = [...el("mpbv_zettel").querySelectorAll("tr")].map((tr) => [tr.querySelector("th")?.textContent, tr.querySelector("td")?.textContent]);
    expect(zettel).toEqual([["Server-Adresse", "127.0.0.1"], ["Port", String(t.port)], ["Mandanten-Kennung", admin.mandant], ["Anmeldename", "ab"], ["Einmal-Passwort", pw]]);

    el("mpbv_ip_ok").click();
    // Checked straight after the click without waiting: the password must be removed synchronously
    // while closing, and from the whole page, not just hidden along with the box.
    expect(document.body.innerHTML).not.toContain(pw);
    expect(el("mpbv_zettel")).toBeNull();
    // The requests may carry auth, salt and the wrapped key, but not the password itself; the same
    // goes for the log and the status bar.
    expect(JSON.stringify(audit) + JSON.stringify(v.anfragen) + text("statusleiste")).not.toContain(pw);
    // Creating an account does not reload the list by itself. The close button of the password
    // dialog does, so the new row turns up after that click.
    await vi.waitFor(() => expect(text("mpbv_benutzerBox")).toContain("Initialpasswort (noch nicht gewechselt)"));
    expect(await anmeldenMit("ab", pw)).toBe(200);
  });

  // The rule allows one leading character plus 1 to 62 more, so 63 characters are the longest
  // accepted name and 64 fail. A space, an umlaut and a leading hyphen fail on the character set.
  it.each([
    ["a", false],
    ["-ab", false],
    ["a b", false],
    ["müller", false],
    ["a".repeat(64), false],
    ["a".repeat(63), true],
  ])("die Regel des Anmeldenamens vor jedem Dialog: %s", (login, erlaubt) => {
    seiteZeichnen();
    el<HTMLInputElement>("mpbv_neuLogin").value = login;
    el("mpbv_btnAnlegen").click();
    // No waiting is needed, since the name is checked synchronously in the click: either the
    // password dialog is open now or the error line is filled, but not both.
    expect(el("mpbv_pw") !== null).toBe(erlaubt);
    expect(text("mpbv_bFehler")).toBe(erlaubt ? "" : "Anmeldename: mindestens 2 Zeichen, nur Kleinbuchstaben/Ziffern/. _ -, muss mit Buchstabe/Ziffer beginnen.");
  });

  it("ein falsches eigenes Passwort lässt den Dialog offen; leer wird gar nicht erst versucht", async () => {
    seiteZeichnen();
    el<HTMLInputElement>("mpbv_neuLogin").value = "bea";
    el("mpbv_btnAnlegen").click();
    // The empty field is caught in the click handler itself, before the continuation that would
    // create the account is called.
    el("mpbv_pw_ok").click();
    expect(text("mpbv_pw_fehler")).toBe("Bitte das eigene Passwort eingeben.");
    await bestaetigen("falsch");
    expect(text("mpbv_pw_fehler")).toBe("Das eigene Passwort ist falsch.");
    // The label is back to its normal text, so the user can correct the password and confirm again
    // in the same dialog.
    expect(el("mpbv_pw_ok").textContent).toBe("Bestätigen");
    expect((await serverListe()).map((b) => b.login)).toEqual(["Admin"]);
    // Loading the page does send GET requests, so only the POSTs are compared: a refused password
    // must not reach the creating request.
    expect(v.anfragen!.filter((a) => a.methode === "POST")).toEqual([]);
  });

  it("ein erstes WRAP_ZAEHLER_VERALTET mit Stand 7 schickt genau einen POST mit 8 nach, ohne zweite Liste", async () => {
    expect((await bv.benutzerAnlegen("bea", false, "richtig")).ok).toBe(true);
    // ein anderer Admin vergibt dazwischen mit Zähler 7
    vorVergabe = async () => {
      // The account has counter 1 at this moment. The expected 200 shows that the server accepts a
      // jump to 7 and does not insist on the next number.
      const r = await direkt(t.port, "POST", "/api/v1/benutzer/passwort-reset", { token: admin.token, body: { login: "bea", auth: b64(32), salt: b64(16), wrapped_dek: b64(90), wrap_zaehler: 7 } });
      expect(r.status).toBe(200);
    };
    // Drops the requests made while creating bea, so that the comparison below covers the reset
    // alone.
    v.anfragen!.length = 0;
    const r = await bv.passwortReset("bea", "richtig");
    expect(r).toMatchObject({ ok: true, initialAblauf: expect.any(String) });
    // The list says 1, so the first POST carries 2. Meanwhile the server stands at 7, rejects it
    // and names its value, so the second POST carries 8. The GET has no counter, hence the
    // trailing blank in its entry.
    expect(v.anfragen!.map((a) => a.methode + " " + a.pfad + " " + ((a.body as { wrap_zaehler?: number })?.wrap_zaehler ?? ""))).toEqual([
      "GET /api/v1/benutzer ",
      "POST /api/v1/benutzer/passwort-reset 2",
      "POST /api/v1/benutzer/passwort-reset 8",
    ]);
    expect((await serverListe()).find((b) => b.login === "bea")?.wrap_zaehler).toBe(8);
    expect(audit.at(-1)).toEqual(["mehrplatz_passwort_reset", "Mehrplatz-Passwort admin-seitig zurückgesetzt: bea"]);
  });

  it("ein verschwundener Login endet mit BENUTZER_UNBEKANNT ohne POST", async () => {
    v.anfragen!.length = 0;
    // The login is looked up in the list before any credentials are generated, so an unknown name
    // costs one GET and nothing else.
    expect(await bv.passwortReset("gibtsnicht", "richtig")).toEqual({ ok: false, fehler: "BENUTZER_UNBEKANNT", meldung: "Benutzer „gibtsnicht“ wurde nicht gefunden." });
    expect(v.anfragen!.map((a) => a.methode)).toEqual(["GET"]);
  });

  it("deaktivieren, dann nur noch Reaktivieren; reaktiviert meldet ein neues Einmal-Passwort an", async () => {
    expect((await bv.benutzerAnlegen("bea", false, "richtig")).ok).toBe(true);
    seiteZeichnen();
    await vi.waitFor(() => expect(text("mpbv_benutzerBox")).toContain("bea"));
    knopf("mpbv_benutzerBox", "Deaktivieren", 1).click();
    expect(text("sperreInhalt")).toContain("Zugang von „bea“ wirklich deaktivieren? Alle Sitzungen dieses Kontos werden sofort beendet.");
    el("mpFrageJa").click();
    // The lower-case word appears only as the state of an account; the button reads „Deaktivieren“
    // and does not satisfy the wait by itself.
    await vi.waitFor(() => expect(text("mpbv_benutzerBox")).toContain("deaktiviert"));
    expect(text("statusleiste")).toBe("Benutzer „bea“ deaktiviert ✓");
    // Here all rows are counted including the header, so index 2 is the same row that knopf
    // addresses as 1.
    const zeile = [...el("mpbv_benutzerBox").querySelectorAll("tr")][2];
    expect([...zeile.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Reaktivieren"]);
    knopf("mpbv_benutzerBox", "Reaktivieren", 1).click();
    expect(text("sperreInhalt")).toContain("♻️ Benutzer „bea“ reaktivieren");
    await bestaetigen("richtig");
    const pw = await einmalPasswort();
    expect(await anmeldenMit("bea", pw)).toBe(200);
    // One entry per completed action and in the order of the clicks; opening a dialog or reloading
    // the list logs nothing.
    expect(audit.map((a) => a[0])).toEqual(["mehrplatz_benutzer_angelegt", "mehrplatz_benutzer_deaktiviert", "mehrplatz_benutzer_reaktiviert"]);
  });

  it("ein Konto ohne Adminrechte: nur der Hinweis, keine Anfrage; der Server verweigert ihm jeden Verwaltungspfad", async () => {
    const r = await bv.benutzerAnlegen("bea", false, "richtig");
    expect(r.ok).toBe(true);
    const beaPw = await (async () => {
      // The reset replaces the password issued at creation, so bea can sign in below with this
      // second one.
      const reset = await bv.passwortReset("bea", "richtig");
      return reset.ok ? reset.initialPasswort : "";
    })();
    // This changes just what the page believes about the user, while v still holds the admin
    // token. The refusal by the server is therefore tested further down with bea's own session.
    zustand = { angemeldet: true, istAdmin: false, login: "bea" };
    v.anfragen!.length = 0;
    seiteZeichnen();
    expect(text("benutzerSeite")).toContain("Ihr Mehrplatz-Konto („bea“) hat an diesem Mandanten keine Administratorrechte");
    expect(el("mpbv_benutzerBox")).toBeNull();
    // Binding returns before it starts the list requests when the user is no admin, so the page
    // does not even ask for data it would be refused.
    expect(v.anfragen).toEqual([]);

    const salt = (await direkt(t.port, "POST", "/api/v1/salt", { body: { mandant: admin.mandant, login: "bea" } })).json.salt;
    const erst = await einloggen(t.port, admin.mandant, "bea", (await kekUndAuthAbleiten(beaPw, salt)).auth);
    // erst ein eigenes Passwort, damit die Sitzung eine volle ist
    const wechsel = await direkt(t.port, "POST", "/api/v1/passwort-wechsel", { token: erst, body: { auth_neu: b64(32), salt: b64(16), wrapped_dek: b64(90) } });
    expect(wechsel.status).toBe(200);
    // The password change hands out a new token, and the following requests use that one instead
    // of the token from the first login.
    const token = wechsel.json.token as string;
    // Registering her own workplace is open to an account without admin rights. This shows that
    // the refusals below concern administration and not the session as such.
    expect((await direkt(t.port, "POST", "/api/v1/geraet", { token, body: { geraet_id: "platz-bea-01" } })).status).toBe(200);
    // The POST body carries both login and geraet_id, so the same body fits the account path as
    // well as the workplace path.
    for (const [methode, pfad] of [["GET", "/api/v1/benutzer"], ["GET", "/api/v1/geraete"], ["POST", "/api/v1/benutzer/deaktivieren"], ["POST", "/api/v1/geraet/sperren"]]) {
      const a = await direkt(t.port, methode, pfad, { token, body: methode === "POST" ? { login: "admin", geraet_id: "abcdefgh" } : undefined });
      // The path is part of the compared value so that a failing comparison names the path it
      // belongs to.
      expect([pfad, a.status, a.json.fehler]).toEqual([pfad, 403, "NUR_ADMIN"]);
    }
  });

  it("ohne Transport oder ohne Dialoge keine Karte", () => {
    verwaltungsDialogeEintragen(() => null);
    expect(karteRendern()).toBe("");
    // The dialogs are put back first, so the next empty result is due to the missing transport
    // alone.
    verwaltungsDialogeEintragen(() => dialogeAttrappe);
    delete (globalThis as { MEHRPLATZ_TRANSPORT_OVERRIDE?: unknown }).MEHRPLATZ_TRANSPORT_OVERRIDE;
    expect(karteRendern()).toBe("");
    zustand = { angemeldet: false };
    expect(karteRendern()).toBe("");
  });
});

describe("Arbeitsplätze", () => {
  const GERAET = "geraet-0001";

  // Runs after the outer beforeEach, so server and admin already exist.
  beforeEach(async () => {
    // eine zweite Sitzung des Admins registriert den Arbeitsplatz A2; die Seite sitzt an A1
    const s = await einloggen(t.port, admin.mandant, "Admin", admin.auth, false);
    expect((await direkt(t.port, "POST", "/api/v1/geraet", { token: s, body: { geraet_id: GERAET } })).status).toBe(200);
  });

  it("Bezeichnung bis 60 Zeichen, Leerzeichen entfernen sie; Sperren und Wiederherstellen mit Protokoll", async () => {
    seiteZeichnen();
    await vi.waitFor(() => expect(text("mpbv_geraeteBox")).toContain("A2"));
    // Cell texts follow each other without a separator: short code, the dash for an empty label,
    // then the login of the session that registered the workplace.
    expect(text("mpbv_geraeteBox")).toContain("A2–Admin");
    knopf("mpbv_geraeteBox", "✎ Bezeichnung", 1).click();
    expect(el<HTMLInputElement>("mpbv_bez_wert").maxLength).toBe(60);
    // Nine characters plus 51 make exactly 60, the longest permitted label. The angle brackets
    // test the masking at the same time.
    el<HTMLInputElement>("mpbv_bez_wert").value = "<Empfang>" + "x".repeat(51);
    el("mpbv_bez_ok").click();
    await vi.waitFor(() => expect(text("mpbv_geraeteBox")).toContain("<Empfang>"));
    // The text content looks the same for masked and unmasked output as long as no tag is formed,
    // so the markup itself is checked as well.
    expect(el("mpbv_geraeteBox").innerHTML).toContain("&lt;Empfang&gt;");
    expect(text("statusleiste")).toBe("Bezeichnung gespeichert ✓");

    knopf("mpbv_geraeteBox", "✎ Bezeichnung", 1).click();
    // The dialog must offer the stored label in its original form; masked characters in the field
    // would be saved again as part of the label.
    expect(el<HTMLInputElement>("mpbv_bez_wert").value).toBe("<Empfang>" + "x".repeat(51));
    el<HTMLInputElement>("mpbv_bez_wert").value = "   ";
    el("mpbv_bez_ok").click();
    await vi.waitFor(() => expect(text("mpbv_geraeteBox")).not.toContain("Empfang"));
    // A row has five cells, so indices 0 to 4 belong to A1 and 5 to 9 to A2. Index 6 is therefore
    // the label of A2.
    expect([...el("mpbv_geraeteBox").querySelectorAll("td")][6].textContent).toBe("–");

    knopf("mpbv_geraeteBox", "Zugang entziehen", 1).click();
    el("mpFrageJa").click();
    await vi.waitFor(() => expect(text("mpbv_geraeteBox")).toContain("A2 (Zugang entzogen)"));
    expect(text("statusleiste")).toBe("Zugang von Arbeitsplatz „A2“ entzogen ✓");
    // Restoring access takes effect with this one click, whereas withdrawing it asks first through
    // the yes button.
    knopf("mpbv_geraeteBox", "Zugang wiederherstellen", 1).click();
    await vi.waitFor(() => expect(text("mpbv_geraeteBox")).not.toContain("(Zugang entzogen)"));
    // Changing a label leaves no entry. Locking is logged with the short code, unlocking with the
    // id of the device.
    expect(audit).toEqual([
      ["mehrplatz_geraet_gesperrt", "Arbeitsplatz gesperrt: A2"],
      ["mehrplatz_geraet_entsperrt", "Arbeitsplatz-Zugang wiederhergestellt: " + GERAET],
    ]);
  });

  it("eine Sitzung, die ihren Arbeitsplatz nicht registriert hat, steht unter der Tabelle", async () => {
    seiteZeichnen();
    await vi.waitFor(() => expect(text("mpbv_geraeteBox")).toContain("A2"));
    expect(el("mpbv_ohneArbeitsplatz")).toBeNull();
    // This third session signs in but does not register a device, so the server cannot assign it
    // to a workplace row.
    await einloggen(t.port, admin.mandant, "Admin", admin.auth, false);
    seiteZeichnen();
    await vi.waitFor(() => expect(text("mpbv_ohneArbeitsplatz")).toBe("Angemeldet ohne registrierten Arbeitsplatz: Admin"));
  });

  it("eine zu lange Bezeichnung bleibt im Dialog mit Meldung; ohne Bestätigung wird nichts gesperrt", async () => {
    seiteZeichnen();
    await vi.waitFor(() => expect(text("mpbv_geraeteBox")).toContain("A2"));
    knopf("mpbv_geraeteBox", "✎ Bezeichnung", 1).click();
    // maxLength limits typing but not a value set by script, so 61 characters do reach the check
    // behind the button.
    el<HTMLInputElement>("mpbv_bez_wert").value = "y".repeat(61);
    el("mpbv_bez_ok").click();
    expect(text("mpbv_bez_fehler")).toBe("Die Bezeichnung hat höchstens 60 Zeichen.");
    // Abbrechen, Schließen von außen und ein anderer Dialog heißen nein; kein nativer Dialog
    globalThis.confirm = () => {
      throw new Error("kein confirm()");
    };
    v.anfragen!.length = 0;
    // Each way of leaving the question has to settle it as no. In the third case another dialog
    // takes its place while the answer is still pending.
    for (const ausgang of [() => el("mpFrageNein").click(), () => dialogSchliessen(), () => dialogZeigen("<h2>anderes</h2>")]) {
      knopf("mpbv_geraeteBox", "Zugang entziehen", 1).click();
      expect(text("sperreInhalt")).toContain("Zugang von Arbeitsplatz „A2“ wirklich entziehen?");
      ausgang();
    }
    // der Ja-Knopf einer schon beantworteten Frage tut nichts mehr
    knopf("mpbv_geraeteBox", "Zugang entziehen", 1).click();
    // Closing hides the question but leaves its buttons in the box, which is why the yes button
    // can still be found and clicked afterwards.
    dialogSchliessen();
    el("mpFrageJa").click();
    // One turn of the event loop gives a wrongly confirmed answer the time to send its request
    // before the list is checked.
    await new Promise((r) => setImmediate(r));
    expect(v.anfragen).toEqual([]);
  });
});
