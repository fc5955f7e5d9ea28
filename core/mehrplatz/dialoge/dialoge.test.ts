// @vitest-environment happy-dom
// Die Mehrplatz-Dialoge ohne Server: welche Knöpfe der Hauptdialog je Zustand zeigt, Kopplung fehlt oder ist
// beschädigt, die einmalige Anzeige des Recovery-Schlüssels ohne Zurück, Ergänzungen späterer Module.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { zavShellSetzen } from "../../bruecke/bruecke";
import { hauptdialogErgaenzen, hauptdialogNachfuehren, mehrplatzDialog } from "./hauptdialog";
import { fingerVergleich, fingerprintDialog, zertifikatText } from "./kopplungsdialoge";
import { recoveryAnzeigeDialog } from "./kontodialoge";
import { anmeldenDialog, anmeldungOffen } from "./anmeldedialoge";
import { dialogSchliessen, fehlerDialog } from "../../grund/dialog";
import { konflikteErstellen, type KonfliktSicht } from "../oberflaeche/konflikte";
import { stilleUmgebung } from "../oberflaeche/konflikte.testhilfe";
import { dlgSchluessel, kvLoeschen, kvSchreiben, mp, mpZuruecksetzen } from "../oberflaeche/seitenzustand";
import { konfliktDialogHtml, konfliktDialogOeffnen } from "./konfliktdialog";
import type { Konflikt } from "../engine/konfliktstart";
import { outboxLoeschen, outboxSetzen } from "../engine/syncspeicher";
import { abmelden } from "../oberflaeche/schluesselablaeufe";
import { anmeldungOeffnen, bandEntfernen, statuszeileAktualisieren, statuszeileBildAnpassen } from "../oberflaeche/statuschip";

/**
 * Installs a shell that answers the status query with the given object and fails every request
 * with VERBINDUNG_FEHLGESCHLAGEN, so no dialog gets past the pairing state to a server. A second
 * call within a test replaces the shell, which is how a test moves from one pairing state to the
 * next.
 */
function bruecke(status: Record<string, unknown>): void {
  zavShellSetzen({ mehrplatz: { anfrage: async () => ({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" }), status: async () => status, abo: () => undefined } } as never);
}

/**
 * Button captions in document order, trimmed. Tests compare them with toEqual or slice, so moving
 * a button in a dialog breaks them just as renaming it does.
 */
const knoepfe = (): string[] => Array.from(document.querySelectorAll("#sperreInhalt button")).map((b) => (b.textContent ?? "").trim());
/**
 * Finds a row of the info table by the exact text of its header cell. A missing row gives
 * undefined while an empty cell gives "", so a dropped row cannot pass as an empty one.
 */
const zeile = (label: string): string | undefined =>
  Array.from(document.querySelectorAll(".mpInfo tr")).find((r) => r.querySelector("th")?.textContent === label)?.querySelector("td")?.textContent ?? undefined;

// All tests share one document and the module object mp, so both start anew here. The overlay
// begins hidden, which gives the later check for display "flex" its meaning. The IndexedDB content
// is not reset here: tests that write to it delete their entries themselves.
beforeEach(() => {
  document.body.innerHTML = '<header></header><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div><div id="statusleiste"></div>';
  mpZuruecksetzen();
});
// Takes the shell away again so that the next test does not inherit this one's pairing state.
afterEach(() => zavShellSetzen(undefined));

describe("Hauptdialog", () => {
  // Host and port appear joined as "server.local:8443". The null in gekoppeltAm is deliberate
  // input: the row "Gekoppelt seit" must then show "–".
  const gekoppelt = { ok: true, gekoppelt: true, host: "server.local", port: 8443, fingerprint: "AB:CD", gekoppeltAm: null };

  it("ohne Kopplung öffnet er das Koppeln, mit beschädigter Datei nur die Fehlermeldung mit „Entkoppeln“", async () => {
    bruecke({ ok: true, gekoppelt: false });
    await mehrplatzDialog();
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toBe("🖥 Mit Mehrplatz-Server koppeln");
    // gekoppelt is false in both calls, so the dialog has to look at kopplungDefekt before it
    // treats the workstation as merely unpaired. Otherwise it would offer pairing over a damaged
    // file.
    bruecke({ ok: true, gekoppelt: false, kopplungDefekt: true });
    await mehrplatzDialog();
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toBe("⚠ Mehrplatz: Kopplungsdatei beschädigt");
    expect(knoepfe()).toEqual(["Entkoppeln", "Schließen"]);
  });

  it("nicht angemeldet: Anmelden, Einrichten, Notzugang, Entkoppeln; gesperrt: nur Entsperren und Entkoppeln", async () => {
    bruecke(gekoppelt);
    await mehrplatzDialog();
    // Compares just the first four captions, because more buttons follow them in this dialog.
    expect(knoepfe().slice(0, 4)).toEqual(["Anmelden", "Mandant einrichten (nur am ersten PC des Büros)", "Notzugang (Recovery-Schlüssel)", "Entkoppeln …"]);
    expect([zeile("Server"), zeile("Gekoppelt seit"), zeile("Anmeldung"), zeile("Ausstehende Änderungen")]).toEqual(["server.local:8443", "–", "nicht angemeldet", "keine"]);
    // The second half of the test: the same pairing, now with an access that is signed in but
    // locked. istAdmin matters, since the button for resuming the sync is meant for admins, and
    // ROLLBACK_ERKANNT is the error that brings it up.
    mp.zugang = { mandant: "0a1b2c3d", login: "admin", istAdmin: true, kuerzel: "A1", schemaVersion: "1" };
    mp.gesperrt = true;
    mp.fehler = "ROLLBACK_ERKANNT";
    // Markup inside a server message must arrive as text. If it were inserted as HTML, its <b>
    // would end up nested in the dialog's own bold text, which the selector "p b b" further down
    // would find.
    mp.fehlerMeldung = "<b>vom Server</b>";
    await mehrplatzDialog();
    expect(knoepfe().slice(0, 2)).toEqual(["Entsperren", "Entkoppeln …"]);
    expect(knoepfe()).toContain("Abgleich wieder aufnehmen (nach Prüfung, nur Admin)");
    expect(zeile("Anmeldung")).toBe("gesperrt");
    expect(document.querySelector("#sperreInhalt p b b")).toBeNull();
  });

  it("abgemeldet an einem Arbeitsplatz, der schon einen Mandanten kennt: kein „Mandant einrichten“, aber dessen Kennung", async () => {
    bruecke(gekoppelt);
    // Signed out, but with a remembered access in the key-value store: mp.zugang is not set here,
    // so the dialog can learn the tenant from this entry alone. A known tenant removes the offer
    // to set one up.
    await kvSchreiben(dlgSchluessel("zugang"), { mandant: "0a1b2c3d", login: "anna" });
    try {
      await mehrplatzDialog();
      expect(knoepfe()).not.toContain("Mandant einrichten (nur am ersten PC des Büros)");
      expect(knoepfe()).toContain("Anmelden");
      expect(zeile("Mandanten-Kennung")).toBe("0a1b2c3d");
    } finally {
      // Runs even when an expectation above fails. A leftover entry would hide "Mandant
      // einrichten" in other tests, because beforeEach does not empty the store.
      await kvLoeschen(dlgSchluessel("zugang"));
    }
    // The remembered entry is gone by now, so the tenant shown below comes from the signed-in
    // access.
    mp.zugang = { mandant: "0a1b2c3d", login: "admin", istAdmin: true, kuerzel: "A1", schemaVersion: "1" };
    await mehrplatzDialog();
    expect(zeile("Fingerabdruck des Servers")).toBe("AB:CD");
    expect(zeile("Mandanten-Kennung")).toBe("0a1b2c3d");
  });

  it("die Sitzung endete am Server: „Anmelden“ statt „Abmelden“, die Anmeldung nennt das Konto, das Formular ist für es vorbelegt", async () => {
    bruecke(gekoppelt);
    // An ended session is the combination of both values: zugang stays set and
    // letzteAbmeldeMeldung is not null, exactly what sitzungAbgelaufen tests. Keeping zugang is
    // what lets the dialog still name petra and device A3.
    mp.zugang = { mandant: "0a1b2c3d", login: "petra", istAdmin: false, kuerzel: "A3", schemaVersion: "1" };
    mp.letzteAbmeldeMeldung = "Die Anmeldung wurde vom Server beendet.";
    await mehrplatzDialog();
    expect(knoepfe().slice(0, 3)).toEqual(["Anmelden", "Notzugang (Recovery-Schlüssel)", "Entkoppeln …"]);
    expect([zeile("Anmeldung"), zeile("Ausstehende Änderungen")]).toEqual(["Sitzung abgelaufen (petra · Gerät A3)", "keine"]);
    (document.getElementById("mpAnmeldenKnopf") as HTMLButtonElement).click();
    // The click handler does not hand back a promise, and the form appears some time later. poll
    // repeats the query until the text matches, so the lines after it can read the fields
    // directly.
    await expect.poll(() => document.getElementById("mpWiederAnmelden")?.textContent).toBe(
      "Die Anmeldung wurde vom Server beendet. Bitte melden Sie sich als petra an diesem Arbeitsplatz (Gerät A3) wieder an.",
    );
    expect([(document.getElementById("mpMandant") as HTMLInputElement).value, (document.getElementById("mpLogin") as HTMLInputElement).value]).toEqual(["0a1b2c3d", "petra"]);
    // Tenant and login are already filled in, so the cursor belongs in the one field the person
    // still has to type into.
    expect(document.activeElement?.id).toBe("mpPasswort");
  });

  it("Ergänzungen späterer Module kommen bei jedem Öffnen dazu", async () => {
    bruecke(gekoppelt);
    // The callback receives the dialog box and checks the heading before adding anything, so a box
    // with another heading gets no button.
    hauptdialogErgaenzen.hinzufuegen("test", (k) => {
      if (k.querySelector("h2")?.textContent?.includes("Mehrplatz-Server")) k.querySelector(".knoepfe")?.insertAdjacentHTML("beforeend", '<button id="mpMigKnopf">Daten übernehmen …</button>');
    });
    // Opening twice tells two mistakes apart. An add-on applied just the first time would leave no
    // button after the second build, and one applied to a box that was not rebuilt would leave
    // two.
    await mehrplatzDialog();
    await mehrplatzDialog();
    expect(document.querySelectorAll("#mpMigKnopf")).toHaveLength(1);
  });
});

describe("das Ende der Sitzung, wieder und wieder gemeldet", () => {
  // Worded differently from the repeated report below, so the tests can tell which of the two
  // texts a dialog shows.
  const BEENDET = "Die Anmeldung wurde vom Server beendet (Benutzer deaktiviert oder Passwort zurückgesetzt).";
  const titel = (): string => document.querySelector("#sperreInhalt h2")?.textContent ?? "";
  const offen = (): boolean => document.getElementById("sperre")?.style.display === "flex";

  /** Die Sitzung endete, die Meldung ist gezeigt; jeder weitere gescheiterte Versuch meldet es erneut wie die Engine. */
  function beendet(): () => void {
    // The first report carries beendet: true and the server's reason. The function returned at the
    // end sends the repeat, which has neither. The heading is checked in between so that each test
    // really starts with the message on screen.
    mp.zugang = { mandant: "0a1b2c3d", login: "anna", istAdmin: false, kuerzel: "A2", schemaVersion: "1" };
    // The spread comes first so that the real anmeldungOffen replaces whatever the silent
    // environment holds under that name. The tests depend on its answer: it decides whether a
    // repeated report may take over the overlay.
    const ops = konflikteErstellen(mp as unknown as KonfliktSicht, { ...stilleUmgebung({ anmeldeDialog: () => void anmeldenDialog() }), anmeldungOffen, konfliktDialogOeffnen: () => undefined });
    ops.syncEreignis({ art: "abgemeldet", meldung: BEENDET, beendet: true });
    expect(titel()).toBe("⚠ Mehrplatz: Sitzung abgelaufen");
    return () => ops.syncEreignis({ art: "abgemeldet", meldung: "Sitzung abgelaufen – bitte neu anmelden." });
  }

  it("wer nach „Jetzt anmelden“ tippt, behält das Formular und die Eingabe, auch während die Anmeldung läuft", async () => {
    bruecke({ ok: true, gekoppelt: true });
    const nochmal = beendet();
    // The button of the error dialog leads to the anmeldeDialog handed in above, and so to the
    // real sign-in form.
    (document.getElementById("fd_aktion") as HTMLButtonElement).click();
    await expect.poll(() => document.getElementById("mpPasswort")).not.toBeNull();
    const feld = document.getElementById("mpPasswort") as HTMLInputElement;
    feld.value = "Anna tippt gerade";
    nochmal();
    // Compares the element itself and not just its id. A form built anew would contain a field
    // with the same id, but the typed password would be lost.
    expect(document.getElementById("mpPasswort")).toBe(feld);
    expect(feld.value).toBe("Anna tippt gerade");
    expect(document.getElementById("mpWiederAnmelden")?.textContent).toContain(BEENDET);
    // das Pflicht-Passwort nach dem Einmal-Passwort ebenso
    document.getElementById("sperreInhalt")!.innerHTML = '<input id="mpPwNeu1">';
    // The box now holds nothing but the field mpPwNeu1, so that field alone must be enough for the
    // sign-in to count as still open. Otherwise the repeat would replace the form in the middle of
    // a mandatory password change.
    nochmal();
    expect(document.getElementById("mpPwNeu1")).not.toBeNull();
    // The repeat brings a more general text, and it must not overwrite the reason given first,
    // because the sign-in form shows that reason to the person.
    expect(mp.letzteAbmeldeMeldung).toBe(BEENDET);
  });

  // Each row gives a name for the test title, a way to open a dialog and the heading that must
  // survive the repeat. The first parameter of the test goes unused because it serves the title
  // alone.
  it.each([
    ["der Hauptdialog", async () => mehrplatzDialog(), "🖥 Mehrplatz-Server"],
    ["eine andere Meldung", async () => fehlerDialog("Sicherung ist UNVOLLSTÄNDIG", "…"), "⚠ Sicherung ist UNVOLLSTÄNDIG"],
  ])("schon gemeldet, %s offen: er bleibt", async (_, oeffnen, erwartet) => {
    bruecke({ ok: true, gekoppelt: true });
    const nochmal = beendet();
    await oeffnen();
    nochmal();
    expect(titel()).toBe(erwartet);
  });

  it("ohne offenen Dialog kommt die Meldung wieder, mit dem Grund des Servers", () => {
    const nochmal = beendet();
    // Closing the message without signing in leaves the session ended, so the next report has to
    // open the dialog again.
    dialogSchliessen();
    nochmal();
    expect(offen()).toBe(true);
    // The repeat said "Sitzung abgelaufen – bitte neu anmelden.", yet the dialog shows the stored
    // first text.
    expect(document.querySelector("#sperreInhalt .fd-text")?.textContent).toContain(BEENDET);
  });
});

describe("Recovery-Schlüssel sichern", () => {
  it("ohne Zurück; „Weiter zur Anmeldung“ nur mit Haken", () => {
    recoveryAnzeigeDialog("ABCD-EFGH", { mandant: "0a1b2c3d", login: "admin", passwort: "x" });
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toBe("🗝 Recovery-Schlüssel sichern");
    // The comparison covers the whole list, so an additional button of any kind, a "Zurück"
    // included, fails here.
    expect(knoepfe()).toEqual(["Weiter zur Anmeldung"]);
    const box = document.getElementById("mpRecoveryGesichert") as HTMLInputElement;
    const weiter = document.getElementById("mpRecoveryWeiter") as HTMLButtonElement;
    expect(weiter.disabled).toBe(true);
    box.checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched by hand for the
    // dialog to notice it.
    box.dispatchEvent(new Event("change"));
    expect(weiter.disabled).toBe(false);
    // Removing the tick must lock the button again; a handler that just unlocks it would pass the
    // first half of the test.
    box.checked = false;
    box.dispatchEvent(new Event("change"));
    expect(weiter.disabled).toBe(true);
    expect(document.getElementById("mpNeuerMandant")?.textContent).toBe("0a1b2c3d");
  });
});

describe("Identität des Servers prüfen", () => {
  // Twelve characters once the dashes are left out. The expected counts and positions below refer
  // to these twelve.
  const angezeigt = "AB12-CD34-EF56";

  // Case and separators do not count: "ab12 cd34 ef56" equals the displayed value. A correct
  // beginning is "bisher", not an error. Input that is too long deviates even if the first twelve
  // characters match, as "AB12-CD34-EF567" with its thirteen shows.
  it.each([
    ["", "leer"],
    ["ab12", "bisher"],
    ["AB12-CD", "bisher"],
    ["ab12 cd34 ef56", "gleich"],
    ["AB12-CD34-EF56", "gleich"],
    ["AB12-CD35", "abweichend"],
    ["AB12-CD34-EF567", "abweichend"],
    ["XB12", "abweichend"],
  ])("abgetippt „%s“ heißt %s", (getippt, stand) => {
    expect(fingerVergleich(getippt, angezeigt).stand).toBe(stand);
  });

  it("nennt die Stelle der ersten Abweichung", () => {
    // Counted without dashes: in AB12CD35 the eighth character is 5 where 4 is displayed. Counting
    // the dash would give 9.
    expect(fingerVergleich("AB12-CD35", angezeigt).text).toContain("ab Zeichen 8");
  });

  it("das Zertifikat steht so da, wie die Hülle es meldet; ohne Angaben kein Fragezeichen", () => {
    // The date is fixed in the pattern but the time is left open, because it is printed in the
    // local time zone. Ten o'clock UTC stays on the same day from UTC−10 to just short of UTC+14.
    // The "CN=" must not appear in the text.
    const t = zertifikatText({ betreff: "CN=Tandora Mehrplatz-Server", gueltigAb: "2026-12-31T10:00:00.000Z", gueltigBis: "2036-12-29T10:00:00.000Z" });
    expect(t).toMatch(/^Zertifikat ausgestellt für „Tandora Mehrplatz-Server“, gültig ab 31\.12\.2026, \d\d:\d\d, gültig bis 29\.12\.2036, \d\d:\d\d$/);
    expect(zertifikatText(undefined)).toBe("Zertifikat ohne Inhaberangabe");
  });

  it("während des Tippens sagt die Zeile unter dem Feld, ob es übereinstimmt", () => {
    fingerprintDialog({ ok: true, fingerprint: angezeigt, host: "127.0.0.1", port: 8443, zertifikat: { betreff: "CN=Tandora Mehrplatz-Server" } });
    const feld = document.getElementById("mpFingerEingabe") as HTMLInputElement;
    const urteil = (): string => document.getElementById("mpFingerVergleich")?.textContent ?? "";
    // Three stages of typing: "AB1" matches 3 of 12 characters, "AB13" differs at the fourth,
    // where 2 is displayed, and the full value matches.
    for (const [getippt, erwartet] of [["AB1", "Bisher stimmt jedes Zeichen (3 von 12)."], ["AB13", "✗"], [angezeigt, "✓ Stimmt"]] as const) {
      feld.value = getippt;
      // Assigning value fires no input event, so the comparison would not run without this.
      feld.dispatchEvent(new Event("input"));
      expect(urteil()).toContain(erwartet);
    }
    // This certificate carries no validity dates, and the missing values must not turn into
    // question marks.
    expect(document.getElementById("mpZertifikat")?.textContent).not.toContain("?");
    // die Knöpfe stehen unter der Erklärung und dem Vergleich, nicht über ihnen
    const reihe = document.getElementById("mpFingerOk")!.parentElement!;
    expect(reihe.previousElementSibling?.id).toBe("mpFingerFehler");
    expect(document.querySelector("#sperreInhalt h2")!.nextElementSibling?.tagName).toBe("P");
  });
});

describe("Konfliktdialog über den ganzen Satz", () => {
  // Builds a conflict from two deletion flags. A deleted side has null as its record, and flag and
  // record must agree. With both sides present, name differs and auftraggeber exists on the own
  // side alone, which gives the comparison something to show.
  const k = (eigenGeloescht: boolean, fremdGeloescht: boolean): Konflikt => ({
    tabelle: "kunden", id: "k1", eigen: eigenGeloescht ? null : { id: "k1", name: "von B", auftraggeber: { typ: "angehoerig", vorname: "Eva" } }, eigenGeloescht,
    fremd: fremdGeloescht ? null : { id: "k1", name: "von A" }, fremdGeloescht, streitig: null,
    fremdInfo: { version: 2, updated_by: "anna", updated_geraet: "A1", updated_at: "2027-01-01T10:00:00.000Z" },
    fremdeUebernehmen: async () => undefined, meineSpeichern: async () => undefined,
  });
  // Finds a hint by its opening words. A missing hint becomes "", so the expectation fails with a
  // readable difference.
  const hinweis = (anfang: string): string =>
    Array.from(document.querySelectorAll("#sperreInhalt p.hinweis")).map((p) => p.textContent ?? "").find((t) => t.startsWith(anfang)) ?? "";
  // eigen and fremd are the deletion flags passed to k, not records: true means that this side
  // deleted. The patterns leave the text in brackets open, since it stands for the time of the
  // change.
  it.each([
    {
      fall: "die Kollegin löschte, was hier geändert wurde",
      eigen: false, fremd: true,
      titel: "– gelöscht, während Sie ihn geändert haben",
      einleitung: /^Arbeitsplatz A1 \(anna\) hat diesen Datensatz zwischenzeitlich \(.+\) gelöscht; Sie haben ihn in dieser Zeit geändert\./,
      meine: "Der Datensatz bleibt, mit Ihrem Stand",
      fremde: "Fremde Änderung übernehmen: Der Datensatz wird gelöscht – auch Ihre Änderungen daran gehen verloren.",
    },
    {
      fall: "hier gelöscht, was die Kollegin änderte",
      eigen: true, fremd: false,
      titel: "– von Ihnen gelöscht, zwischenzeitlich geändert",
      einleitung: /^Sie haben diesen Datensatz gelöscht; Arbeitsplatz A1 \(anna\) hat ihn zwischenzeitlich \(.+\) geändert\./,
      meine: "Der Datensatz bleibt gelöscht; die Änderungen von Arbeitsplatz A1 (anna) daran gehen verloren",
      fremde: "Fremde Änderung übernehmen: Der Datensatz bleibt, mit dem Stand von Arbeitsplatz A1 (anna); Ihre Löschung wird zurückgenommen.",
    },
  ])("$fall: sagt, wer löschte, was jede Entscheidung mit dem Datensatz macht, und zeigt keine leeren Felder", ({ eigen, fremd, titel, einleitung, meine, fremde }) => {
    document.getElementById("sperreInhalt")!.innerHTML = konfliktDialogHtml(k(eigen, fremd));
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toMatch(titel);
    const text = document.querySelector("#sperreInhalt h2 + p")?.textContent ?? "";
    expect(text).toMatch(einleitung);
    expect(hinweis("Meine Version speichern")).toContain(meine);
    expect(hinweis("Fremde Änderung übernehmen")).toBe(fremde);
    // With one record missing there is nothing to set side by side; a table would list every field
    // against an empty cell.
    expect(document.querySelectorAll("#sperreInhalt tr.diff")).toHaveLength(0);
    expect(document.getElementById("sperreInhalt")!.textContent).not.toContain("⋮⋮");
    expect(knoepfe()).toEqual(["Meine Version speichern", "Fremde Änderung übernehmen"]);
  });

  it("beide geändert: die Gegenüberstellung bleibt, und „Fremde Änderung übernehmen“ warnt vor dem Verlust", () => {
    // The counterpart to the two cases above: both records exist, so the differing rows must be
    // there.
    document.getElementById("sperreInhalt")!.innerHTML = konfliktDialogHtml(k(false, false));
    expect(document.querySelectorAll("#sperreInhalt tr.diff").length).toBeGreaterThan(0);
    expect(hinweis("Fremde Änderung übernehmen")).toContain("Ihre seit dem Konflikthinweis gemachten Änderungen an diesem Datensatz gehen dabei verloren.");
  });
});

describe("Konfliktdialog über eine ausgegebene Rechnung", () => {
  const grund = "Diese Rechnung ist inzwischen ausgegeben – Ihre Änderung daran wird nicht übernommen.";
  // eigenGeloescht controls three values below at once: the own record and streitig become null,
  // and fest.felder becomes empty. In the first case positionen is the fixed field, with 80 on the
  // own side against 100 on the foreign one.
  it.each([
    { fall: "die Person änderte die Positionen", eigenGeloescht: false, bleibt: "Ihre übrigen Änderungen bleiben erhalten." },
    { fall: "die Person löschte", eigenGeloescht: true, bleibt: "der Datensatz bleibt." },
  ])("$fall: nur „Fremde Änderung übernehmen“, mit dem Grund", ({ eigenGeloescht, bleibt }) => {
    const r = { id: "r1", nr: "RE-202701-01", positionen: [{ text: "Vermittlung", menge: 1, einzel: 100 }] };
    const k: Konflikt = {
      tabelle: "rechnungen", id: "r1", eigen: eigenGeloescht ? null : { ...r, positionen: [{ text: "Vermittlung", menge: 1, einzel: 80 }] }, eigenGeloescht,
      fremd: { ...r, gedrucktAm: "2027-01-06T09:00:00.000Z" }, fremdGeloescht: false, streitig: eigenGeloescht ? null : ["positionen"],
      fest: { felder: eigenGeloescht ? [] : ["positionen"], grund },
      fremdInfo: { version: 2, updated_by: "anna", updated_geraet: "A1", updated_at: "2027-01-06T09:00:00.000Z" },
      fremdeUebernehmen: async () => undefined, meineSpeichern: async () => undefined,
    };
    document.getElementById("sperreInhalt")!.innerHTML = konfliktDialogHtml(k);
    // Where the foreign state is binding, the button for the own version is missing altogether,
    // and so is its hint, which is checked below.
    expect(document.getElementById("mp_konf_meine")).toBeNull();
    expect(document.getElementById("mp_konf_fremde")?.textContent).toBe("Fremde Änderung übernehmen");
    const hinweise = Array.from(document.querySelectorAll("#sperreInhalt p.hinweis")).map((p) => p.textContent ?? "");
    expect(hinweise[0]).toBe(grund);
    expect(hinweise.find((t) => t.startsWith("Fremde Änderung übernehmen"))).toContain(bleibt);
    expect(hinweise.some((t) => t.startsWith("Meine Version speichern"))).toBe(false);
    // mit einem Knopf gibt es nichts zu entscheiden
    const einleitung = document.querySelector("#sperreInhalt h2 + p")?.textContent ?? "";
    expect(einleitung).toMatch(/^Dieser Datensatz wurde zwischenzeitlich von Arbeitsplatz A1 \(anna\) \(.+\) geändert\. Es gilt sein Stand – unten steht, worin/);
    expect(einleitung).not.toContain("entscheiden");
    // The same conflict without fest brings the question back. That shows the wording depends on
    // fest and not on gedrucktAm in the foreign record.
    document.getElementById("sperreInhalt")!.innerHTML = konfliktDialogHtml({ ...k, fest: undefined });
    expect(document.querySelector("#sperreInhalt h2 + p")?.textContent).toContain(eigenGeloescht ? "Bitte entscheiden Sie, ob er gelöscht bleibt" : "Bitte entscheiden Sie, welcher Stand gelten soll");
  });
});

describe("der Hauptdialog und ein Konfliktdialog", () => {
  it("geht während seiner Abfragen ein Konfliktdialog auf, verdeckt der Hauptdialog ihn nicht", async () => {
    // Filled with the resolve function as soon as the dialog asks for the status. This lets the
    // test decide when the shell answers and place the conflict in between.
    let antworten: (s: unknown) => void = () => undefined;
    zavShellSetzen({
      mehrplatz: { anfrage: async () => ({ ok: false }), status: () => new Promise((r) => (antworten = r)), abo: () => undefined },
    } as never);
    // Deliberately not awaited here. Nothing is awaited before antworten is called either, so
    // mehrplatzDialog must have asked for the status in its synchronous part; otherwise the answer
    // would go to the empty placeholder and lauf would never finish.
    const lauf = mehrplatzDialog();
    // der Konflikt kommt, während der Hauptdialog noch den Stand der Hülle abfragt
    const konflikt: Konflikt = {
      tabelle: "kunden", id: "k1", eigen: { id: "k1", name: "Mayer" }, eigenGeloescht: false, fremd: null, fremdGeloescht: true, streitig: null,
      fremdInfo: { version: 2, updated_by: "anna", updated_geraet: "A1", updated_at: "2027-01-01T10:00:00.000Z" },
      fremdeUebernehmen: async () => undefined, meineSpeichern: async () => undefined,
    };
    // The conflict has to be in mp before the dialog opens, because the dialog is given mp as its
    // view of the state.
    mp.konflikt = konflikt;
    konfliktDialogOeffnen(mp as unknown as KonfliktSicht, { konfliktEntscheiden: async () => ({ ok: true }) }, { statuszeileAktualisieren: () => undefined, melden: () => undefined });
    // Now the main dialog continues with a valid status and would normally draw itself into the
    // same box. It has to notice that a conflict dialog has taken the box in the meantime.
    antworten({ ok: true, gekoppelt: true, host: "server.local", port: 8443 });
    await lauf;
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toContain("gelöscht, während Sie ihn geändert haben");
    expect(document.getElementById("mp_konf_fremde")).not.toBeNull();
  });
});

describe("was wartet, im Hauptfenster und im offenen Hauptdialog", () => {
  it("ein offener Hauptdialog führt die Zahl der wartenden Änderungen mit jeder Meldung nach", async () => {
    bruecke({ ok: true, gekoppelt: true, host: "server.local", port: 8443 });
    mp.zugang = { mandant: "0a1b2c3d", login: "anna", istAdmin: false, kuerzel: "A2", schemaVersion: "1" };
    // Joins the parts under test: the sync event updates the status line through the real
    // statuszeileAktualisieren, and this hook carries the number on into the open dialog.
    statuszeileBildAnpassen.hinzufuegen("Hauptdialog", hauptdialogNachfuehren);
    const ops = konflikteErstellen(mp as unknown as KonfliktSicht, { ...stilleUmgebung(), statuszeileAktualisieren, konfliktDialogOeffnen: () => undefined });
    await mehrplatzDialog();
    expect(zeile("Ausstehende Änderungen")).toBe("keine");
    // The dialog is not opened again between the events, so the new number can come from the
    // update alone. Zero has to turn back into "keine", not "0".
    ops.syncEreignis({ art: "outbox", anzahl: 3 });
    expect(zeile("Ausstehende Änderungen")).toBe("3");
    ops.syncEreignis({ art: "outbox", anzahl: 0 });
    expect(zeile("Ausstehende Änderungen")).toBe("keine");
  });

  it("nach dem Abmelden mit wartenden Änderungen nennt ein Band sie; „Jetzt anmelden“ öffnet die Anmeldung, die Anmeldung nimmt das Band fort", async () => {
    bruecke({ ok: true, gekoppelt: true });
    mp.zugang = { mandant: "0a1b2c3d", login: "anna", istAdmin: false, kuerzel: "A2", schemaVersion: "1" };
    const eintrag = { mandant: "0a1b2c3d", id: "k1", basisVersion: 0, zielVersion: 1, ct: "c", iv: "i", geloescht: false, bi: null, t: "2027-01-01T00:00:00.000Z" };
    // Two entries wait, but the band speaks of one change: the entry in protokoll does not count
    // for the person. The returned keys are kept for the cleanup.
    const schluessel = [await outboxSetzen(null, { ...eintrag, tabelle: "kunden" }), await outboxSetzen(null, { ...eintrag, tabelle: "protokoll", id: "p1" })];
    // The button in the band opens whatever is registered here, so without this line the click
    // would not bring up the form.
    anmeldungOeffnen.hinzufuegen("Anmeldung", () => void anmeldenDialog());
    try {
      await abmelden();
      expect(document.getElementById("mpAbgemeldetBand")?.textContent).toBe(
        "⚠ 1 Änderung wartet auf die Übertragung. Sie sind vom Mehrplatz-Server abgemeldet; die Änderung bleibt auf diesem PC und geht nach der Anmeldung hinaus. Jetzt anmelden",
      );
      (document.getElementById("mpBandAnmelden") as HTMLButtonElement).click();
      await expect.poll(() => document.getElementById("mpPasswort")).not.toBeNull();
      // The real bandEntfernen is passed in, since the "aktiviert" event is what must take the
      // band away after sign-in.
      konflikteErstellen(mp as unknown as KonfliktSicht, { ...stilleUmgebung(), bandEntfernen, konfliktDialogOeffnen: () => undefined }).syncEreignis({ art: "aktiviert" });
      expect(document.getElementById("mpAbgemeldetBand")).toBeNull();
    } finally {
      // Signing out leaves the outbox standing, so the entries are deleted here even after a
      // failure. Otherwise they would count as waiting changes in later tests.
      for (const k of schluessel) await outboxLoeschen(k);
    }
  });
});
