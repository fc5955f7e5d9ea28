// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { angemeldetSetzen, schluesselSetzen, schutzMetaSetzen, type Angemeldet } from "../speicher/zustand";
import {
  GESPERRT_MELDUNG,
  ablaufMeldung,
  dialogGesperrt,
  dialogGesperrtMelden,
  dialogSchliessen,
  dialogSchliessenWennFrei,
  dialogVorAnzeige,
  dialogZeigen,
  dialogZurueckAktion,
  dialogZurueckAktionSetzen,
  enterBestaetigt,
  fehlerDialog,
  frageDialog,
  sperrbildschirmSichtbar,
  sperrDeckkraftAbnehmbar,
} from "./dialog";
import { statusLeeren } from "./status";

/**
 * Checks the one overlay that carries both ordinary dialogs and the lock screen. Each test sets up
 * the state from three setters (protection record, key, logged-in user), shows content through
 * dialogZeigen or a function built on it, and reads the DOM. Showing replaces the content, adds a
 * way back where none exists and decides last about the mark "gesperrt"; closing merely hides the
 * overlay. The later groups cover who counts as locked, and how error, question and progress
 * messages give way to the lock screen.
 */
const SCHLUESSEL = {} as CryptoKey;
const NUTZER: Angemeldet = { id: "u1", name: "Inhaberin", rolle: "inhaber", rechte: {} };

/**
 * Looked up anew on each call, because the page is rebuilt before each test and a stored element
 * would belong to the old one.
 */
const sperre = (): HTMLElement => document.getElementById("sperre")!;
const kasten = (): HTMLElement => document.getElementById("sperreInhalt")!;
const statusText = (): string => document.getElementById("statusleiste")!.textContent ?? "";
const knopfTexte = (): string[] => Array.from(kasten().querySelectorAll("button")).map((b) => b.textContent ?? "");
/**
 * Compares the full text, so a dialog's own button such as "Zurückstellen …" is not mistaken for
 * the automatic one.
 */
const zurueckKnopf = (): HTMLButtonElement | undefined =>
  Array.from(kasten().querySelectorAll("button")).find((b) => b.textContent === "← Zurück");
/**
 * Reads the inline style, the same property the starting page uses to hide the overlay.
 */
const gezeigt = (): boolean => sperre().style.display === "flex";

/** Zustand wie nach einer Anmeldung mit Benutzerkonten. */
function angemeldeterZustand(): void {
  // All three are needed: with a user in the record, a key without a logged-in user still counts
  // as locked.
  schutzMetaSetzen({ benutzer: [{ id: "u1" }] });
  schluesselSetzen(SCHLUESSEL);
  angemeldetSetzen(NUTZER);
}

beforeEach(() => {
  // The overlay starts hidden and empty. The button outside it serves as a focus target behind the
  // dialog.
  document.body.innerHTML = `<button id="draussen">Seite</button>
    <div id="statusleiste"></div>
    <div id="sperre" class="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  // These values live in modules and survive the rebuilding of the page, so a login or back action
  // from one test would otherwise reach the next.
  schutzMetaSetzen(null);
  schluesselSetzen(null);
  angemeldetSetzen(null);
  dialogZurueckAktionSetzen(null);
});
afterEach(() => {
  statusLeeren();
});

describe("dialogZeigen", () => {
  it("zweite Anzeige ersetzt die erste vollständig und löscht deren Rückaktion", () => {
    dialogZeigen(`<h2>Eins</h2><p id="eins">a</p><div class="knoepfe"><button>Abbrechen</button></div>`);
    // Set after the first showing, since showing clears the action; set before, it would be gone
    // already and the test would prove nothing.
    dialogZurueckAktionSetzen(() => {});
    dialogZeigen(`<h2>Zwei</h2><p id="zwei">b</p>`);
    expect(document.getElementById("eins")).toBeNull();
    expect(document.getElementById("zwei")).not.toBeNull();
    // The import is a live binding, so it reads the module's current value and not the one at
    // import time.
    expect(dialogZurueckAktion).toBeNull();
    expect(gezeigt()).toBe(true);
  });

  it("Überschrift und Absatz ohne Knopfreihe: Reihe nur mit „← Zurück“ direkt unter der Überschrift, Klick schließt", () => {
    dialogZeigen(`<h2>Titel</h2><p>Text</p>`);
    const kopf = kasten().querySelector("h2")!;
    const reihe = kopf.nextElementSibling as HTMLElement;
    expect(reihe.classList.contains("knoepfe")).toBe(true);
    expect(reihe.classList.contains("dlg-aktionsleiste")).toBe(true);
    expect(Array.from(reihe.children).map((c) => c.textContent)).toEqual(["← Zurück"]);
    const k = reihe.querySelector("button")!;
    // An explicit type keeps the button from submitting a form, which is what a button without a
    // type does inside one.
    expect(k.type).toBe("button");
    expect(k.classList.contains("btn")).toBe(true);
    // No back action is set, so the click falls back to closing.
    k.click();
    expect(gezeigt()).toBe(false);
  });

  it("ohne Überschrift wird die neue Reihe erstes Kind des Kastens", () => {
    dialogZeigen(`<p>nur Text</p>`);
    expect(kasten().firstElementChild!.textContent).toBe("← Zurück");
  });

  it("eine gesetzte Rückaktion läuft statt des Schließens", () => {
    dialogZeigen(`<h2>Unterdialog</h2><p>x</p>`);
    const aktion = vi.fn();
    // The button already exists at this point, so its handler must look up the action when
    // clicked, not when built.
    dialogZurueckAktionSetzen(aktion);
    zurueckKnopf()!.click();
    expect(aktion).toHaveBeenCalledTimes(1);
    // The action replaces the closing completely; an action that wants the dialog gone must close
    // it itself.
    expect(gezeigt()).toBe(true);
  });

  // Three grounds suppress the automatic button: a control whose text reads as a way out (in
  // capitals, with "ue", hidden or as an input value too), the attribute data-kein-zurueck, and
  // certain ids of security windows. The last group must not offer an escape from the login or a
  // mandatory step.
  it.each([
    ["Knopf „Zurückstellen …“", `<button>Zurückstellen …</button>`],
    ["verborgenes „Abbrechen“", `<button hidden style="display:none">Abbrechen</button>`],
    ["„SCHLIESSEN“", `<button>SCHLIESSEN</button>`],
    ["„zurueck“", `<button>zurueck zur Liste</button>`],
    ["„Schließen“", `<button>✕ Schließen</button>`],
    ["Eingabeknopf „Abbrechen“", `<input type="button" value="Abbrechen">`],
    ["data-kein-zurueck", `<h2 data-kein-zurueck>Neues Passwort</h2><button>Kopieren</button><button>Weiter</button>`],
    ["Sperrbildschirm an_pw", `<input id="an_pw" type="password"><button>Anmelden</button>`],
    ["Entsperren mit Wiederherstellungsschlüssel wr_pw1", `<input id="wr_pw1" type="password"><button>OK</button>`],
    ["einmalige Schlüsselanzeige rk_ok", `<button id="rk_ok">Weiter</button>`],
    ["Pflicht-Einrichtung ad_ok", `<button id="ad_ok">Einrichten</button>`],
  ])("kein automatischer Rückknopf: %s", (_n, html) => {
    dialogZeigen(`<h2>T</h2><div class="knoepfe">${html}</div>`);
    expect(zurueckKnopf()).toBeUndefined();
  });

  it("ad_zurueck hebt die Ausnahme von ad_ok auf", () => {
    // "Später" is not recognised as a way out by its text; it is the id ad_zurueck that marks the
    // setup as optional and lets the automatic button return.
    dialogZeigen(`<h2>Einrichten</h2><div class="knoepfe"><button id="ad_ok">Einrichten</button><button id="ad_zurueck">Später</button></div>`);
    expect(zurueckKnopf()).toBeDefined();
  });

  it("data-kein-zurueck am Kasten selbst verhindert den Rückknopf", () => {
    // Showing replaces the content of the box but leaves its attributes, so the ban works from the
    // box itself as well.
    kasten().setAttribute("data-kein-zurueck", "");
    dialogZeigen(`<h2>T</h2><p>x</p>`);
    expect(zurueckKnopf()).toBeUndefined();
  });

  it("rückt die erste Knopfreihe direkt hinter die erste Überschrift, auch verschachtelt", () => {
    dialogZeigen(
      `<div class="kopf"><h2>Titel</h2><small>Hinweis</small></div><p>Text</p>` +
        `<div class="rumpf"><div class="knoepfe" id="r1"><button>OK</button><button>Abbrechen</button></div></div>` +
        `<div class="knoepfe" id="r2"><button>Noch</button></div>`,
    );
    const r1 = document.getElementById("r1")!;
    expect(r1.classList.contains("knoepfe-oben")).toBe(true);
    // The heading and the row sit in different containers; the row moves into the heading's
    // container, between the heading and the small hint.
    expect(kasten().querySelector("h2")!.nextElementSibling).toBe(r1);
    // Only the first row moves; a later row keeps its place and does not get the mark.
    expect(document.getElementById("r2")!.classList.contains("knoepfe-oben")).toBe(false);
  });

  it("eine Knopfreihe mit data-am-ende bleibt unter ihrer Erklärung", () => {
    // Here the order carries meaning: the user should read the explanation before reaching the
    // button that confirms it.
    dialogZeigen(`<h2>Prüfen</h2><p id="t">Erst vergleichen</p><div class="knoepfe" id="r" data-am-ende><button>Stimmt</button><button>Abbrechen</button></div>`);
    const r = document.getElementById("r")!;
    expect(r.classList.contains("knoepfe-oben")).toBe(false);
    expect(r.previousElementSibling!.id).toBe("t");
  });

  it("ohne Überschrift wird die Knopfreihe erstes Kind", () => {
    dialogZeigen(`<p>Text</p><div class="knoepfe" id="r"><button>OK</button></div>`);
    expect(kasten().firstElementChild!.id).toBe("r");
    // The row's own button keeps its place in front; the way back is appended behind it.
    expect(knopfTexte()).toEqual(["OK", "← Zurück"]);
  });

  // Each case still contains the places of lower rank, so the test fails if the order of
  // preference changes: first an action bar, then a row inside the sticky area, then the upper
  // row.
  it.each([
    [
      "dlg-aktionsleiste zuerst",
      `<h2>T</h2><div class="knoepfe" id="oben"><button>OK</button></div><div class="dlg-aktionsleiste" id="ziel"></div><div class="dlg-sticky"><div class="knoepfe" id="sticky"></div></div>`,
    ],
    [
      "dann knoepfe in dlg-sticky",
      `<h2>T</h2><div class="knoepfe" id="oben"><button>OK</button></div><div class="dlg-sticky"><div class="knoepfe" id="ziel"></div></div>`,
    ],
    ["sonst die obere Reihe als Kind des Kastens", `<h2>T</h2><p>x</p><div class="knoepfe" id="ziel"><button>OK</button></div>`],
  ])("Platz des Rückknopfs: %s", (_n, html) => {
    dialogZeigen(html);
    expect(document.getElementById("ziel")!.lastElementChild!.textContent).toBe("← Zurück");
    // One button from the content plus one way back: this rules out a second copy in another row.
    expect(kasten().querySelectorAll("button").length).toBe(2);
  });

  it("breit setzt und nimmt die Marke; Schließen nimmt breit, lässt Inhalt, gesperrt und Rückaktion", () => {
    dialogZeigen(`<h2>Breit</h2><div class="knoepfe"><button>Schließen</button></div>`, true);
    expect(kasten().classList.contains("breit")).toBe(true);
    const aktion = (): void => {};
    dialogZurueckAktionSetzen(aktion);
    // Set by hand after showing, because the next showing would decide about the mark again.
    sperre().classList.add("gesperrt");
    dialogSchliessen();
    expect(gezeigt()).toBe(false);
    expect(sperre().style.display).toBe("none");
    expect(kasten().classList.contains("breit")).toBe(false);
    // Closing hides the overlay without emptying it, so ids inside stay findable. Whether a dialog
    // is open must therefore be judged by its display, not by its content.
    expect(kasten().querySelector("h2")!.textContent).toBe("Breit");
    expect(sperre().classList.contains("gesperrt")).toBe(true);
    // The action also survives closing; it is the next showing that clears it.
    expect(dialogZurueckAktion).toBe(aktion);
    dialogZeigen(`<h2>Schmal</h2>`, false);
    expect(kasten().classList.contains("breit")).toBe(false);
  });

  it("holt den Fokus von der Seite hinter dem Overlay in den Kasten", () => {
    document.getElementById("draussen")!.focus();
    dialogZeigen(`<h2>T</h2><p>x</p>`);
    // Asks merely that the focus lies somewhere in the box, so the choice of element may change.
    // Left outside, keys would still go to the page behind the overlay.
    expect(kasten().contains(document.activeElement)).toBe(true);
  });

  it("ein Fehler beim Rückknopf hält den Dialog nicht auf", () => {
    // CSS is a global object, so the original is kept and put back in the finally block, even if
    // showing throws.
    const original = CSS.escape;
    CSS.escape = () => {
      throw new Error("kaputt");
    };
    try {
      dialogZeigen(`<h2>T</h2><p id="da">x</p>`);
    } finally {
      CSS.escape = original;
    }
    // The way back is an extra; its failure must cost neither the display nor the content of the
    // dialog.
    expect(gezeigt()).toBe(true);
    expect(document.getElementById("da")).not.toBeNull();
  });
});

describe("Deckkraft (Marke gesperrt)", () => {
  // Name of the case, starting state and expected mark afterwards; vorher says whether the mark
  // was there before showing.
  type Fall = [string, { schutz: boolean; key: boolean; login: boolean; vorher: boolean }, boolean];
  // The rule can take the mark away but never puts it on. With a protection record, it is the
  // login that decides: a key alone occurs in the middle of the lock chain, and the page behind
  // must stay covered there.
  it.each<Fall>([
    ["gesperrt, niemand angemeldet: bleibt", { schutz: true, key: false, login: false, vorher: true }, true],
    ["nach Anmeldung: fällt", { schutz: true, key: true, login: true, vorher: true }, false],
    ["ohne Schutzsatz: fällt", { schutz: false, key: false, login: false, vorher: true }, false],
    ["Schlüssel ohne Anmeldung (Kette der Sperre): bleibt", { schutz: true, key: true, login: false, vorher: true }, true],
    ["nie neu gesetzt, wo sie nicht war", { schutz: true, key: false, login: false, vorher: false }, false],
  ])("%s", (_n, z, erwartet) => {
    if (z.schutz) schutzMetaSetzen({ benutzer: [{ id: "u1" }] });
    if (z.key) schluesselSetzen(SCHLUESSEL);
    if (z.login) angemeldetSetzen(NUTZER);
    // Must come before showing, since that is when the decision is made.
    if (z.vorher) sperre().classList.add("gesperrt");
    dialogZeigen(`<h2>T</h2>`);
    expect(sperre().classList.contains("gesperrt")).toBe(erwartet);
  });

  it("entscheidet zuletzt, auch nach den Beiträgen vor der Anzeige", () => {
    // Ein Beitrag, der die Marke vor der Anzeige setzt: die Regel entscheidet trotzdem zuletzt
    let setzen = true;
    // The contribution stays registered after this test, so it checks a flag and can be silenced.
    dialogVorAnzeige.hinzufuegen("setzt die Marke", () => {
      if (setzen) sperre().classList.add("gesperrt");
    });
    angemeldeterZustand();
    dialogZeigen(`<h2>T</h2>`);
    // Switched off before the assertion, so that a failure there does not leave it active for the
    // following tests.
    setzen = false;
    expect(sperre().classList.contains("gesperrt")).toBe(false);
  });

  it("Ablauf: Sperrbildschirm, Fenster daraus, Anmeldung, erster Dialog danach", () => {
    schutzMetaSetzen({ benutzer: [{ id: "u1" }] });
    dialogZeigen(`<h2>Gesperrt</h2><input id="an_pw" type="password">`);
    sperre().classList.add("gesperrt"); // setzt der Sperrbildschirm selbst
    dialogZeigen(`<h2>Systemadmin-Passwort zurücksetzen</h2><p>…</p>`);
    // The second window has no login field, yet nobody is logged in, so the mark stays and the
    // page behind remains covered.
    expect(sperre().classList.contains("gesperrt")).toBe(true);
    // Anmeldung gelingt, Overlay wird geschlossen, Marke bleibt bis zur nächsten Anzeige
    schluesselSetzen(SCHLUESSEL);
    angemeldetSetzen(NUTZER);
    dialogSchliessen();
    expect(sperre().classList.contains("gesperrt")).toBe(true);
    dialogZeigen(`<h2>Normal</h2>`);
    expect(sperre().classList.contains("gesperrt")).toBe(false);
  });

  it.each([
    ["kein Schutzsatz", null, null, true],
    ["Schutzsatz, niemand angemeldet", { benutzer: [] }, null, false],
    ["Schutzsatz, angemeldet", { benutzer: [] }, NUTZER, true],
  ] as const)("sperrDeckkraftAbnehmbar: %s", (_n, meta, nutzer, erwartet) => {
    // The copy turns the readonly literal from the table into an ordinary object. No key is set in
    // any of these cases: the answer depends on the record and the login alone.
    schutzMetaSetzen(meta ? { ...meta } : null);
    angemeldetSetzen(nutzer);
    expect(sperrDeckkraftAbnehmbar()).toBe(erwartet);
  });
});

describe("dialogGesperrt und sperrbildschirmSichtbar", () => {
  // Without a record nothing is locked. With one, a missing key locks, and as soon as it lists
  // users, someone must also be logged in. A record without users, older or with an empty list, is
  // content with the key.
  it.each([
    ["kein Schutz, nichts gezeigt", () => {}, false],
    ["Schutzsatz ohne Schlüssel", () => schutzMetaSetzen({ benutzer: [{ id: "u1" }] }), true],
    [
      "Benutzer vorhanden, Schlüssel da, niemand angemeldet",
      () => {
        schutzMetaSetzen({ benutzer: [{ id: "u1" }] });
        schluesselSetzen(SCHLUESSEL);
      },
      true,
    ],
    [
      "älterer Schutzsatz ohne Konten, Schlüssel da",
      () => {
        schutzMetaSetzen({ salt: "x" });
        schluesselSetzen(SCHLUESSEL);
      },
      false,
    ],
    [
      "leere Benutzerliste, Schlüssel da",
      () => {
        schutzMetaSetzen({ benutzer: [] });
        schluesselSetzen(SCHLUESSEL);
      },
      false,
    ],
    ["angemeldet", angemeldeterZustand, false],
  ])("%s", (_n, vorbereiten, erwartet) => {
    vorbereiten();
    expect(dialogGesperrt()).toBe(erwartet);
  });

  // No protection record exists here, so the lock comes from the visible window alone. After
  // closing, the field is still in the box, but the hidden overlay no longer counts.
  it.each(["an_pw", "wr_pw1", "rn_pw1", "rc_key", "ad_ok"])("Sicherheitsfenster mit %s sperrt, solange es gezeigt ist", (id) => {
    dialogZeigen(`<h2>Sicher</h2><input id="${id}">`);
    expect(sperrbildschirmSichtbar()).toBe(true);
    expect(dialogGesperrt()).toBe(true);
    dialogSchliessen();
    expect(sperrbildschirmSichtbar()).toBe(false);
    expect(dialogGesperrt()).toBe(false);
  });

  it("erste Einrichtung: gesperrt, solange das Formular steht, danach frei (noch ohne Schutzsatz)", () => {
    // Before the first setup there is no record that could lock; the mandatory form has to do it
    // as long as it is visible.
    dialogZeigen(`<h2>Einrichtung</h2><button id="ad_ok">Einrichten</button>`);
    expect(dialogGesperrt()).toBe(true);
    dialogSchliessen();
    expect(dialogGesperrt()).toBe(false);
  });

  it("ohne Overlay antwortet es nein statt zu werfen", () => {
    // Callers may ask before the page has its overlay, so a missing element means "not visible"
    // instead of an error.
    document.body.innerHTML = "";
    expect(sperrbildschirmSichtbar()).toBe(false);
    expect(dialogGesperrt()).toBe(false);
  });

  it("dialogGesperrtMelden meldet in der Statuszeile", () => {
    dialogGesperrtMelden();
    expect(statusText()).toBe(GESPERRT_MELDUNG);
    // Pins the wording itself; the line before merely compares the constant with what was
    // reported.
    expect(GESPERRT_MELDUNG).toBe("🔒 Gesperrt – bitte zuerst anmelden.");
  });
});

describe("dialogSchliessenWennFrei", () => {
  it("lässt den Sperrbildschirm stehen", () => {
    schutzMetaSetzen({ benutzer: [{ id: "u1" }] });
    // The login field would count as a lock screen on its own; the record without a key locks in
    // addition.
    dialogZeigen(`<h2>Gesperrt</h2><input id="an_pw">`);
    dialogSchliessenWennFrei();
    expect(gezeigt()).toBe(true);
  });
  it("lässt ein Fenster der gesperrten Kette ohne bekannte Id stehen", () => {
    schutzMetaSetzen({ benutzer: [{ id: "u1" }] });
    sperre().classList.add("gesperrt");
    // Nothing in this content identifies it as a security window, so the state, a record without a
    // key, has to keep it open.
    dialogZeigen(`<h2>Neues Systemadmin-Passwort</h2><p>…</p>`);
    dialogSchliessenWennFrei();
    expect(gezeigt()).toBe(true);
  });
  it("schließt einen gewöhnlichen Dialog", () => {
    angemeldeterZustand();
    dialogZeigen(`<h2>Fortschritt</h2><p>läuft …</p>`);
    dialogSchliessenWennFrei();
    expect(gezeigt()).toBe(false);
  });
});

describe("fehlerDialog", () => {
  it("eine Aktion: Knöpfe unter dem Titel, Aktion schließt zuerst und läuft dann", () => {
    angemeldeterZustand();
    // Null means the action never ran. The expected false therefore proves two things: it ran, and
    // the overlay was already hidden.
    let offenBeimLauf: boolean | null = null;
    fehlerDialog("Kein Einsatz möglich", "Bitte zuerst eine Betreuungskraft anlegen.", {
      text: "Zu den Betreuungskräften",
      tu: () => {
        offenBeimLauf = gezeigt();
      },
    });
    const kopf = kasten().querySelector("h2")!;
    expect(kopf.textContent).toBe("⚠ Kein Einsatz möglich");
    const reihe = kopf.nextElementSibling!;
    expect(Array.from(reihe.querySelectorAll("button")).map((b) => [b.id, b.textContent])).toEqual([
      ["fd_aktion", "Zu den Betreuungskräften"],
      ["fd_ok", "Schließen"],
    ]);
    expect(reihe.nextElementSibling!.textContent).toBe("Bitte zuerst eine Betreuungskraft anlegen.");
    // "Schließen" is already a way out, so no second one is added.
    expect(zurueckKnopf()).toBeUndefined();
    (document.getElementById("fd_aktion") as HTMLButtonElement).click();
    expect(offenBeimLauf).toBe(false);
  });

  it("eine Aktion darf den nächsten Dialog öffnen", () => {
    // This depends on closing before the action runs; the other way round, the closing would hide
    // the dialog just opened.
    fehlerDialog("A", "a", { text: "Weiter", tu: () => dialogZeigen(`<h2>Folge</h2>`) });
    (document.getElementById("fd_aktion") as HTMLButtonElement).click();
    expect(gezeigt()).toBe(true);
    expect(kasten().querySelector("h2")!.textContent).toBe("Folge");
  });

  it("Liste mit leerem zweitem Eintrag: fd_aktion_0, fd_aktion_1, dann Schließen", () => {
    const tu = [vi.fn(), vi.fn()];
    // Callers can leave a conditional action as null. It is skipped and the numbering closes the
    // gap, so "Drei" gets fd_aktion_1, not fd_aktion_2. A single action outside a list has the id
    // without a number.
    fehlerDialog("T", "x", [{ text: "Eins", tu: tu[0] }, null, { text: "Drei", tu: tu[1] }]);
    expect(Array.from(kasten().querySelectorAll("button")).map((b) => [b.id, b.textContent])).toEqual([
      ["fd_aktion_0", "Eins"],
      ["fd_aktion_1", "Drei"],
      ["fd_ok", "Schließen"],
    ]);
    (document.getElementById("fd_aktion_1") as HTMLButtonElement).click();
    expect(tu[1]).toHaveBeenCalledTimes(1);
    expect(tu[0]).not.toHaveBeenCalled();
  });

  it("ohne Aktion nur Schließen; Schließen schließt", () => {
    fehlerDialog("T", "x");
    expect(knopfTexte()).toEqual(["Schließen"]);
    (document.getElementById("fd_ok") as HTMLButtonElement).click();
    expect(gezeigt()).toBe(false);
  });

  it("zeigt Titel, Text und Beschriftungen als Klartext", () => {
    fehlerDialog(`<img src=x onerror=alert(1)>`, `<b>"fett"</b>`, { text: "<i>k</i>", tu: () => {} });
    // If the texts were inserted as markup, these elements would exist. Titles and texts can carry
    // user input, so they must appear literally.
    expect(kasten().querySelector("img, b, i")).toBeNull();
    expect(kasten().querySelector("h2")!.textContent).toBe("⚠ <img src=x onerror=alert(1)>");
    expect(document.getElementById("fd_aktion")!.textContent).toBe("<i>k</i>");
  });

  it("bei gezeigtem Sperrbildschirm: Kasten unverändert, Meldung in der Statuszeile", () => {
    schutzMetaSetzen({ benutzer: [{ id: "u1" }] });
    dialogZeigen(`<h2>Gesperrt</h2><input id="an_pw">`);
    // Compares the whole markup: replacing the content would remove the login field and leave the
    // user no way to log in.
    const vorher = kasten().innerHTML;
    fehlerDialog("Fehler", "x");
    expect(kasten().innerHTML).toBe(vorher);
    expect(statusText()).toBe("🔒 Gesperrt – bitte zuerst anmelden.");
  });
});

describe("ablaufMeldung", () => {
  it("gesperrt: nur der Titel in der Statuszeile", () => {
    schutzMetaSetzen({ benutzer: [{ id: "u1" }] });
    // While locked, the details are left out, here the number of documents, and only the title
    // appears.
    ablaufMeldung("Archivierung abgeschlossen ✓", "12 Dokumente ausgelagert.");
    expect(statusText()).toBe("Archivierung abgeschlossen ✓");
    expect(gezeigt()).toBe(false);
  });
  it("frei: als Meldungsdialog", () => {
    angemeldeterZustand();
    ablaufMeldung("Archivierung abgeschlossen ✓", "12 Dokumente ausgelagert.", { text: "Ansehen", tu: () => {} });
    // The warning sign comes with the error dialog, which also serves for good news here, so the
    // title keeps its own tick behind it.
    expect(kasten().querySelector("h2")!.textContent).toBe("⚠ Archivierung abgeschlossen ✓");
    expect(document.getElementById("fd_aktion")).not.toBeNull();
  });
});

describe("enterBestaetigt", () => {
  function aufbauen(gesperrt: boolean): { klick: ReturnType<typeof vi.fn>; feld: HTMLInputElement } {
    dialogZeigen(
      `<h2>Passwort</h2><input id="pw1" type="password"><input id="pw2" type="password"><input id="frei">` +
        `<div class="knoepfe"><button id="ok"${gesperrt ? " disabled" : ""}>OK</button><button>Abbrechen</button></div>`,
    );
    const klick = vi.fn();
    document.getElementById("ok")!.addEventListener("click", klick);
    // "fehlt" belongs to no element; ids without a field must not stop the wiring of the others.
    enterBestaetigt(["pw1", "pw2", "fehlt"], "ok");
    return { klick, feld: document.getElementById("pw2") as HTMLInputElement };
  }
  // Hands back the event so that the tests can see whether the default was suppressed, which
  // requires cancelable.
  const taste = (el: HTMLElement, key: string): KeyboardEvent => {
    const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    el.dispatchEvent(e);
    return e;
  };

  it("Enter klickt den freigegebenen Knopf und tut sonst nichts", () => {
    const { klick, feld } = aufbauen(false);
    const e = taste(feld, "Enter");
    expect(klick).toHaveBeenCalledTimes(1);
    // Without this, Enter could also trigger the browser's own action, such as submitting a form,
    // alongside the click.
    expect(e.defaultPrevented).toBe(true);
  });
  it("Enter bei gesperrtem Knopf tut nichts", () => {
    const { klick, feld } = aufbauen(true);
    const e = taste(feld, "Enter");
    expect(klick).not.toHaveBeenCalled();
    // Enter is swallowed although nothing is clicked, so a disabled button cannot be bypassed
    // through the browser's default.
    expect(e.defaultPrevented).toBe(true);
  });
  it("andere Tasten und nicht gelistete Felder bleiben unberührt", () => {
    const { klick, feld } = aufbauen(false);
    expect(taste(feld, "a").defaultPrevented).toBe(false);
    // Fields outside the list keep their usual Enter, even in the same dialog.
    taste(document.getElementById("frei")!, "Enter");
    expect(klick).not.toHaveBeenCalled();
  });
  it("fehlender Knopf: kein Fehler", () => {
    const { feld } = aufbauen(false);
    // Removed after the wiring, so the key press itself meets the missing button, as when a dialog
    // changes while it is open.
    document.getElementById("ok")!.remove();
    expect(() => taste(feld, "Enter")).not.toThrow();
  });
});

describe("frageDialog", () => {
  it.each<[string, () => void, boolean]>([
    ["der Ja-Knopf", () => document.getElementById("fr_ja")!.click(), true],
    ["„Abbrechen“", () => document.getElementById("fr_nein")!.click(), false],
  ])("%s beantwortet die Frage und schließt den Kasten", async (_n, tu, erwartet) => {
    // Not awaited yet: the promise stays open until a button is clicked, and waiting here would
    // never end. The dialog is already built when the call returns, so the next lines can check
    // it.
    const antwort = frageDialog("Übernehmen", 'Der Bestand wird <b>ersetzt</b> & "fort".', "Ersetzen");
    expect(kasten().querySelector("p")!.textContent).toBe('Der Bestand wird <b>ersetzt</b> & "fort".');
    // eigener Ausweg vorhanden: kein zusätzliches „← Zurück“, das die Frage offen ließe
    expect(knopfTexte()).toEqual(["Ersetzen", "Abbrechen"]);
    // With the focus on the yes button, Enter or Space confirms straight away.
    expect(document.activeElement?.id).toBe("fr_ja");
    tu();
    await expect(antwort).resolves.toBe(erwartet);
    expect(gezeigt()).toBe(false);
  });

  it("gesperrt: keine Frage über dem Sperrbildschirm, die Antwort ist nein", async () => {
    schutzMetaSetzen({ benutzer: [{ id: "u1" }] });
    dialogZeigen(`<h2>Anmelden</h2><input id="an_pw">`);
    // Settles without a click. A question that cannot be shown counts as declined, so the caller
    // neither hangs nor goes ahead without consent.
    await expect(frageDialog("Übernehmen", "Ersetzen?", "Ersetzen")).resolves.toBe(false);
    expect(document.getElementById("an_pw")).not.toBeNull();
    expect(document.getElementById("fr_ja")).toBeNull();
    expect(statusText()).toBe(GESPERRT_MELDUNG);
  });
});
