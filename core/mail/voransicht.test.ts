// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The vi.mock factories are moved above the imports, where an ordinary constant would not be
 * initialised yet. vi.hoisted creates this shared state early enough for them; the tests steer the
 * mocked storage by changing it.
 */
const sp = vi.hoisted(() => ({
  /** Werte je Schlüssel; eine Liste liefert je Lesen den nächsten Eintrag */
  werte: new Map<string, string | Array<string | null>>(),
  notiert: new Map<string, string>(),
  schluessel: [] as string[] | null,
  speichernOk: true,
}));
// Spreading the real module keeps its other exports working, so wertLesen alone is replaced.
vi.mock("../speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertLesen: vi.fn(async (k: string) => {
    const w = sp.werte.get(k);
    // A list is used up from the front until one entry is left, and that entry then repeats. With
    // [null, json] the first read finds nothing, while the second and later ones return the JSON.
    if (Array.isArray(w)) return w.length > 1 ? w.shift()! : (w[0] ?? null);
    return w ?? null;
  }),
}));
vi.mock("../speicher/sp", async (orig) => ({
  ...(await orig<object>()),
  spLesefehlerText: (k: string) => sp.notiert.get(k) ?? "",
}));
// null plays the case where the keys cannot be determined, which differs from an empty list. The
// copy keeps the code under test from changing the test's own list.
vi.mock("../sicherung/inventar", async (orig) => ({
  ...(await orig<object>()),
  zavbAlleSpeicherSchluessel: vi.fn(async () => (sp.schluessel ? [...sp.schluessel] : null)),
}));
// A failed save is played by resolving to false, not by throwing, so the tests cover the branch
// that checks the returned value.
vi.mock("../speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => sp.speichernOk),
}));

import { wertLesen } from "../speicher/verschluesselung";
import { daten, datenLeerstruktur, datenSetzen, schutzMetaSetzen } from "../speicher/zustand";
import { GESPERRT_MELDUNG } from "../grund/dialog";
import { dienst, dienstAbmelden, dienstAnmelden } from "../grund/dienste";
import { NOCH_NICHT_VERFUEGBAR } from "../grund/status";
import { INHALT_PASST_NICHT, PDF_MIT_KENNWORT, TYP_NICHT_ANGEZEIGT, VORSCHAU_NICHT_MOEGLICH } from "../dokumente/betrachter";
import { pdf, rendererZuruecksetzen } from "../dokumente/renderer.testhilfe";
import {
  BEFUND_TEXT,
  DRUCKEN_NICHT_MOEGLICH,
  GEIST_ENTFERNT,
  GEIST_NICHT_GEFUNDEN,
  GEIST_NICHT_GESPEICHERT,
  NICHT_DRUCKBAR,
  dokumentVoransichtDialog,
  geistFrage,
  pdfDruckenSicherBlob,
  voransichtEinrichten,
  zavbGeistEintragEntfernen,
} from "./voransicht";

const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
const box = (): HTMLElement => document.getElementById("dv_box")!;
const knopf = (id: string): HTMLButtonElement => document.getElementById(id) as HTMLButtonElement;
const offen = (): boolean => document.getElementById("sperre")!.style.display !== "none";
/**
 * Writes an entry as the JSON the preview reads. btoa takes characters up to 0xFF, so binary file
 * beginnings can be given as escapes such as \xff.
 */
const ablegen = (key: string, name: string, typ: string, inhalt: string): void => {
  sp.werte.set(key, JSON.stringify({ name, typ, base64: btoa(inhalt) }));
};
const werte = sp.werte;

// The hoisted state and the module data outlive a single test and are reset here. The call counter
// of wertLesen is cleared because several tests count its calls, and passing null to
// schutzMetaSetzen lifts the lock that one test sets.
beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  sp.werte.clear();
  sp.notiert.clear();
  sp.schluessel = [];
  sp.speichernOk = true;
  vi.mocked(wertLesen).mockClear();
  schutzMetaSetzen(null);
  datenSetzen(datenLeerstruktur());
  rendererZuruecksetzen();
});
// The spies on URL and on the anchor prototype change shared objects and would reach into later
// tests. The mail service is removed as well, since one test depends on it not being registered.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  dienstAbmelden("dokumenteMailKnopf");
});

describe("Dokumentvorschau", () => {
  it("wird als Dienst angemeldet", () => {
    voransichtEinrichten();
    try {
      // The finally block removes the service even when the expectation fails, so a failure here
      // does not spill over into other tests.
      expect(dienst("dokumentVoransichtDialog")).toBe(dokumentVoransichtDialog);
    } finally {
      dienstAbmelden("dokumentVoransichtDialog");
    }
  });

  it("zeigt reinen Text als Text, mit Herunterladen und Schließen; nichts wird als Markup gedeutet", async () => {
    ablegen("anhang:t", "notiz.txt", "text/plain", "Hallo <b>Welt</b><script>x()</script>");
    dokumentVoransichtDialog("anhang:t", "notiz.txt");
    expect(document.querySelector("#sperreInhalt h2")!.textContent).toBe("📄 notiz.txt");
    expect(Array.from(document.querySelectorAll("#sperreInhalt button")).map((b) => b.textContent)).toEqual(["🖨 Drucken", "✉ Mail", "⬇ Herunterladen", "Schließen"]);
    // Checked without waiting: the loading line has to be there as soon as the call returns,
    // before the stored value has been read.
    expect(box().textContent).toBe("⏳ Wird geladen …");
    await vi.waitFor(() => expect(box().querySelector("pre")).not.toBeNull());
    // The text must match the source including its tags, and the next check finds no element made
    // from them. Together they show that the content was inserted as text and not parsed.
    expect(box().querySelector("pre")!.textContent).toBe("Hallo <b>Welt</b><script>x()</script>");
    expect(box().querySelector("b, script, iframe, object, embed")).toBeNull();
    document.getElementById("dv_schliessen")!.click();
    expect(document.getElementById("sperre")!.style.display).toBe("none");
  });

  // The first two rows are turned down for their type. The last two claim a type that can be
  // displayed, but their content does not match it, so the name and the stated type alone must not
  // decide.
  it.each([
    ["HTML", "seite.html", "text/html", "<script>opener.x=1</script>", TYP_NICHT_ANGEZEIGT],
    ["SVG", "bild.svg", "image/svg+xml", "<svg onload='parent.x=1'/>", TYP_NICHT_ANGEZEIGT],
    ["HTML als PDF", "harmlos.pdf", "application/pdf", "<html></html>", INHALT_PASST_NICHT],
    ["SVG als PNG", "bild.png", "image/png", "<svg/>", INHALT_PASST_NICHT],
  ])("%s: nur ein Hinweis, Herunterladen liefert einen neutralen Datenstrom", async (_f, name, typ, inhalt, hinweis) => {
    ablegen("anhang:x", name, typ, inhalt);
    const erzeugt: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => (erzeugt.push(b as Blob), "blob:x"));
    const namen: string[] = [];
    // A plain function is needed because this has to be the clicked anchor. The mock records the
    // download name and replaces the real click.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      namen.push(this.download);
    });
    dokumentVoransichtDialog("anhang:x", name);
    await vi.waitFor(() => expect(box().textContent).toBe(hinweis));
    // No object address may have been created up to here; the one counted further down belongs to
    // the download.
    expect(erzeugt).toEqual([]);
    expect(box().querySelector("img, canvas, iframe, object, embed")).toBeNull();
    document.getElementById("dv_herunterladen")!.click();
    await vi.waitFor(() => expect(namen).toEqual([name]));
    // With application/octet-stream a browser saves the content and does not render it, so HTML or
    // SVG does not run as a page under the application's origin.
    expect(erzeugt.map((b) => b.type)).toEqual(["application/octet-stream"]);
  });

  it("Bilder erscheinen als <img> aus einer Objektadresse mit geprüftem Typ", async () => {
    // The entry is stored without a type. The expected image/jpeg therefore has to be worked out
    // by the code, and the blob must carry that result instead of the empty value.
    ablegen("anhang:b", "foto.jpg", "", "\xff\xd8\xff\xe0JFIF");
    const erzeugt: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => (erzeugt.push(b as Blob), "blob:bild"));
    dokumentVoransichtDialog("anhang:b", "foto.jpg");
    await vi.waitFor(() => expect(box().querySelector("img")).not.toBeNull());
    expect(box().querySelector("img")!.getAttribute("src")).toBe("blob:bild");
    expect(erzeugt.map((b) => b.type)).toEqual(["image/jpeg"]);
  });

  it("PDF: jede Seite als Zeichenfläche, höchstens 700 Pixel breit und 1,6-fach; Auswertung eingebetteten Codes aus", async () => {
    ablegen("anhang:p", "Vertrag.pdf", "application/pdf", "%PDF-1.7 ...");
    // The page widths reach both limits: 595 × 1.6 = 952 is cut to 700, while 300 × 1.6 = 480
    // stays below the cap.
    pdf.breiten = [595, 300];
    dokumentVoransichtDialog("anhang:p", "Vertrag.pdf");
    await vi.waitFor(() => expect(pdf.gezeichnet).toEqual([1, 2]));
    const seiten = Array.from(box().querySelectorAll("canvas"));
    expect(seiten.map((c) => [c.width, c.title])).toEqual([
      [700, "Seite 1 von 2"],
      [480, "Seite 2 von 2"],
    ]);
    // This PDF.js option keeps the library from turning data in a font or function into code with
    // eval.
    expect(pdf.optionen[0]).toMatchObject({ isEvalSupported: false });
  });

  // The first error is recognised by its name, as PDF.js reports a missing password; its message
  // is not the hint shown. The other error leads to the general hint.
  it.each([
    ["kennwortgeschützt", Object.assign(new Error("No password given"), { name: "PasswordException" }), PDF_MIT_KENNWORT],
    ["beschädigt", new Error("Invalid PDF structure"), VORSCHAU_NICHT_MOEGLICH],
  ])("PDF %s: Hinweis in der Vorschau", async (_f, fehler, hinweis) => {
    ablegen("anhang:p", "a.pdf", "application/pdf", "%PDF-1.7");
    pdf.fehler = fehler;
    vi.spyOn(console, "warn").mockImplementation(() => {});
    dokumentVoransichtDialog("anhang:p", "a.pdf");
    await vi.waitFor(() => expect(box().textContent).toBe(hinweis));
  });

  it("übergebener Inhalt: kein Lesen unter dem Schlüssel, Herunterladen aus dem Arbeitsspeicher", async () => {
    const namen: string[] = [];
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:a");
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      namen.push(this.download);
    });
    // The name inside the passed content is empty, so the download has to fall back on the name
    // given as second argument.
    dokumentVoransichtDialog("anhang:archiv", "Alt.txt", { name: "", typ: "text/plain", base64: btoa("aus dem Archiv") });
    await vi.waitFor(() => expect(box().textContent).toBe("aus dem Archiv"));
    document.getElementById("dv_herunterladen")!.click();
    // No waiting is needed after the click, because the content is already in memory and the
    // download runs synchronously.
    expect(namen).toEqual(["Alt.txt"]);
    expect(wertLesen).not.toHaveBeenCalled();
  });

  it("gesperrt: nur die Meldung, kein Dialog", () => {
    // Protection data without a signed-in user is enough to count as locked. The stored value must
    // not even be read in that state.
    schutzMetaSetzen({ benutzer: [] });
    dokumentVoransichtDialog("anhang:t", "notiz.txt");
    expect(statusText()).toBe(GESPERRT_MELDUNG);
    expect(document.getElementById("sperre")!.style.display).toBe("none");
    expect(wertLesen).not.toHaveBeenCalled();
  });

  it("ein JPEG ohne Typ mit Endung .jpg: als Bild gezeigt, gedruckt und gemailt als image/jpeg", async () => {
    ablegen("anhang:b", "foto.jpg", "", "\xff\xd8\xff\xe0JFIF");
    daten.kunden = [{ id: "k1", vorname: "Eva", name: "Muster", anhaenge: [{ key: "anhang:b", name: "foto.jpg", art: "Foto" }] }];
    const mail = vi.fn();
    dienstAnmelden("dokumenteMailKnopf", mail);
    const erzeugt: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => (erzeugt.push(b as Blob), "blob:x" + erzeugt.length));
    dokumentVoransichtDialog("anhang:b", "foto.jpg");
    await vi.waitFor(() => expect(box().querySelector("img")).not.toBeNull());
    // The mocked address delivers no picture, so the test fires the load event itself. Printing
    // and mailing are expected to become available after it.
    box().querySelector("img")!.dispatchEvent(new Event("load"));
    await vi.waitFor(() => expect(knopf("dv_mail").disabled).toBe(false));
    expect(knopf("dv_drucken").disabled).toBe(false);
    knopf("dv_mail").click();
    // The stored customer is found through the attachment key and handed over with the document.
    // Key and art travel along, so the mailing code can later mark the right attachment.
    expect(mail).toHaveBeenCalledWith(daten.kunden[0], [
      { dateiname: "foto.jpg", base64: btoa("\xff\xd8\xff\xe0JFIF"), mimetyp: "image/jpeg", anhangKey: "anhang:b", art: "Foto" },
    ]);
    knopf("dv_drucken").click();
    // The preview took the first address, and printing creates a second one of its own. Freeing
    // one of them thus leaves the other usable.
    expect(document.getElementById("pdfDruckRahmen")!.getAttribute("src")).toBe("blob:x2");
    expect(erzeugt.map((b) => b.type)).toEqual(["image/jpeg", "image/jpeg"]);
  });

  it("Mail ohne das Modul des Versands: der Hinweis, dass es noch nicht verfügbar ist", async () => {
    ablegen("anhang:p", "a.pdf", "application/pdf", "%PDF-1.4");
    pdf.breiten = [595];
    dokumentVoransichtDialog("anhang:p", "a.pdf");
    await vi.waitFor(() => expect(knopf("dv_mail").disabled).toBe(false));
    knopf("dv_mail").click();
    expect(statusText()).toContain(NOCH_NICHT_VERFUEGBAR);
  });

  // A customer with the same key exists on purpose. Content passed in directly must still not be
  // tied to that customer: the person is undefined and no anhangKey is sent, so mailing it cannot
  // mark the stored attachment.
  it("übergebener Inhalt: Mail ohne Halter und ohne Schlüssel", async () => {
    daten.kunden = [{ id: "k1", anhaenge: [{ key: "anhang:arch", name: "Alt.pdf" }] }];
    const mail = vi.fn();
    dienstAnmelden("dokumenteMailKnopf", mail);
    pdf.breiten = [595];
    dokumentVoransichtDialog("anhang:arch", "Alt.pdf", { name: "Alt.pdf", typ: "", base64: btoa("%PDF-1.4") });
    await vi.waitFor(() => expect(knopf("dv_mail").disabled).toBe(false));
    knopf("dv_mail").click();
    expect(mail).toHaveBeenCalledWith(undefined, [{ dateiname: "Alt.pdf", base64: btoa("%PDF-1.4"), mimetyp: "application/pdf", art: "" }]);
  });

  // The buttons depend on a completed preview, so content that cannot be drawn can be neither
  // printed nor mailed from here.
  it("nicht zeichenbarer Inhalt: Hinweis, Drucken und Mail bleiben aus", async () => {
    ablegen("anhang:p", "a.pdf", "application/pdf", "%PDF-1.7");
    pdf.fehler = new Error("kaputt");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    dokumentVoransichtDialog("anhang:p", "a.pdf");
    await vi.waitFor(() => expect(box().textContent).toBe(VORSCHAU_NICHT_MOEGLICH));
    expect([knopf("dv_drucken").disabled, knopf("dv_mail").disabled]).toEqual([true, true]);
  });
});

describe("Drucken", () => {
  // The second print replaces the first frame, yet both addresses have to be freed. Stepping to
  // 59999 ms and then one more pins the limit at exactly 60 seconds.
  it("ein Rahmen zur Zeit, die Adresse wird nach 60 s frei", () => {
    vi.useFakeTimers();
    const frei = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    let n = 0;
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:d" + ++n);
    pdfDruckenSicherBlob(btoa("%PDF-1.4"), "application/pdf");
    pdfDruckenSicherBlob(btoa("\x89PNG\r\n\x1a\n"), "image/png");
    const rahmen = document.querySelectorAll("iframe#pdfDruckRahmen");
    expect(rahmen).toHaveLength(1);
    expect((rahmen[0] as HTMLIFrameElement).getAttribute("src")).toBe("blob:d2");
    vi.advanceTimersByTime(59999);
    expect(frei).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(frei.mock.calls.map((c) => c[0])).toEqual(["blob:d1", "blob:d2"]);
  });

  it.each([
    ["HTML als PDF ausgegeben", "<html><script>1</script></html>", "application/pdf"],
    ["SVG", "<svg onload='x()'/>", "image/svg+xml"],
    ["HTML", "<b>x</b>", "text/html"],
  ])("%s wird nicht gedruckt", (_f, inhalt, typ) => {
    const url = vi.spyOn(URL, "createObjectURL");
    pdfDruckenSicherBlob(btoa(inhalt), typ);
    expect(statusText()).toBe(DRUCKEN_NICHT_MOEGLICH + NICHT_DRUCKBAR);
    // The content is refused before an object address is made, so neither a blob nor a print frame
    // is left behind.
    expect(url).not.toHaveBeenCalled();
    expect(document.getElementById("pdfDruckRahmen")).toBeNull();
  });
});

describe("ein langes PDF", () => {
  it("zeigt beim Zeichnen, welche Seite dran ist; Drucken und Mail bleiben bis zum Ende gesperrt", async () => {
    ablegen("anhang:lang", "Lang.pdf", "application/pdf", "%PDF-1.4");
    pdf.breiten = [595, 595, 595, 595, 595];
    let weiter!: () => void;
    // Page 3 waits for this promise, which holds the drawing at a known point. The executor runs
    // at once, so weiter is set before the dialog opens.
    pdf.warten.set(3, new Promise<void>((r) => (weiter = r)));
    dokumentVoransichtDialog("anhang:lang", "Lang.pdf");
    const lauf = (): string => document.getElementById("dv_lauf")!.textContent ?? "";
    await vi.waitFor(() => expect(lauf()).toBe("⏳ Seite 3 von 5 wird aufbereitet …"));
    // Two pages are already drawn at this point, but a half-finished document must not be printed
    // or mailed.
    expect([knopf("dv_drucken").disabled, knopf("dv_mail").disabled]).toEqual([true, true]);
    weiter();
    await vi.waitFor(() => expect(knopf("dv_drucken").disabled).toBe(false));
    expect(lauf()).toBe("");
    expect(box().querySelectorAll("canvas")).toHaveLength(5);
  });

  it("scheitert das Zeichnen, verschwindet die Arbeitszeile und der Hinweis bleibt", async () => {
    ablegen("anhang:lang", "Lang.pdf", "application/pdf", "%PDF-1.4");
    pdf.breiten = [595, 595];
    let scheitern!: (e: Error) => void;
    // Page 2 is made to fail after page 1 has been drawn. The hint then has to replace the
    // finished page too, as the text check on the box shows.
    pdf.warten.set(2, new Promise<void>((_r, f) => (scheitern = f)));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    dokumentVoransichtDialog("anhang:lang", "Lang.pdf");
    await vi.waitFor(() => expect(document.getElementById("dv_lauf")!.textContent).toBe("⏳ Seite 2 von 2 wird aufbereitet …"));
    scheitern(new Error("kaputt"));
    await vi.waitFor(() => expect(document.getElementById("dv_lauf")!.textContent).toBe(""));
    expect(box().textContent).toBe(VORSCHAU_NICHT_MOEGLICH);
    expect(knopf("dv_drucken").disabled).toBe(true);
  });
});

describe("toter Eintrag", () => {
  // The second attachment shows that a removal touches nothing but the dead entry. The returned
  // object is the stored record itself, so the tests can read its anhaenge after the change.
  const kundeMit = (key: string, name = "Weg.pdf") => {
    daten.kunden = [{ id: "k1", vorname: "Eva", name: "Muster", anhaenge: [{ key, name }, { key: "anhang:bleibt", name: "B.pdf" }] }];
    return daten.kunden[0]!;
  };
  const knopfTexte = () => Array.from(box().querySelectorAll("button")).map((b) => b.textContent);

  it("erster Versuch leer, zweiter mit Inhalt: normale Vorschau ohne Meldung", async () => {
    // One empty read is not yet a finding: the preview tries again and shows the document if the
    // second read succeeds.
    sp.werte.set("anhang:p", [null, JSON.stringify({ name: "a.pdf", typ: "application/pdf", base64: btoa("%PDF-1.4") })]);
    pdf.breiten = [595];
    dokumentVoransichtDialog("anhang:p", "a.pdf");
    await vi.waitFor(() => expect(box().querySelectorAll("canvas")).toHaveLength(1));
    expect(knopf("dv_drucken").disabled).toBe(false);
  });

  // None of the rows has a stored value; they differ in the noted read error and in the key list.
  // Removal without reservation is offered when the list is known and lacks the key. With an
  // unknown list it is offered beside the retry, and otherwise the retry stands alone.
  it.each([
    ["ein Lesefehler wurde notiert", (): void => void sp.notiert.set("anhang:weg", "UnknownError: x"), "lesefehler", ["🔄 Erneut versuchen"]],
    ["der Schlüssel ist noch gelistet", (): void => void (sp.schluessel = ["anhang:weg"]), "gelistet", ["🔄 Erneut versuchen"]],
    ["die Liste ist nicht bestimmbar", (): void => void (sp.schluessel = null), "unbestimmt", ["🔄 Erneut versuchen", "🧹 Eintrag dennoch entfernen …"]],
    ["das Fehlen ist belegt", (): void => void (sp.schluessel = ["anhang:bleibt"]), "fehlt", ["🧹 Eintrag entfernen"]],
  ] as const)("%s: der vorsichtige Befund", async (_f, vorbereiten, befund, knoepfe) => {
    kundeMit("anhang:weg");
    vorbereiten();
    dokumentVoransichtDialog("anhang:weg", "Weg.pdf");
    await vi.waitFor(() => expect(box().querySelector(".dv-befund")?.textContent).toBe(BEFUND_TEXT[befund]));
    expect(knopfTexte()).toEqual(knoepfe);
    expect([knopf("dv_drucken").disabled, knopf("dv_mail").disabled]).toEqual([true, true]);
    // Both reads have to come back empty before a finding is shown.
    expect(vi.mocked(wertLesen)).toHaveBeenCalledTimes(2);
  });

  it("Erneut versuchen öffnet die Vorschau frisch", async () => {
    kundeMit("anhang:weg");
    sp.schluessel = ["anhang:weg"];
    dokumentVoransichtDialog("anhang:weg", "Weg.pdf");
    await vi.waitFor(() => expect(document.getElementById("dv_erneut")).not.toBeNull());
    // The value is stored after the finding has appeared, so the canvas can come only from a new
    // read started by the button.
    ablegen("anhang:weg", "Weg.pdf", "application/pdf", "%PDF-1.4");
    pdf.breiten = [595];
    knopf("dv_erneut").click();
    await vi.waitFor(() => expect(box().querySelectorAll("canvas")).toHaveLength(1));
  });

  it("nicht bestimmbar: „nein“ auf die Frage lässt alles, „ja“ entfernt", async () => {
    const k = kundeMit("anhang:weg");
    sp.schluessel = null;
    // The answer starts as no and is switched to yes later. The same button is thus tried both
    // ways: first two attachments remain and the dialog stays open, then the dead one goes.
    const frage = vi.fn(() => false);
    vi.stubGlobal("confirm", frage);
    dokumentVoransichtDialog("anhang:weg", "Weg.pdf");
    await vi.waitFor(() => expect(document.getElementById("dv_geist")).not.toBeNull());
    knopf("dv_geist").click();
    expect(frage).toHaveBeenCalledWith(geistFrage("Weg.pdf"));
    expect((k.anhaenge as unknown[]).length).toBe(2);
    expect(offen()).toBe(true);
    frage.mockReturnValue(true);
    knopf("dv_geist").click();
    await vi.waitFor(() => expect(statusText()).toBe(GEIST_ENTFERNT));
    expect(k.anhaenge).toEqual([{ key: "anhang:bleibt", name: "B.pdf" }]);
  });

  it("belegtes Fehlen: entfernt, protokolliert mit dem Namen des Kunden, Dialog zu", async () => {
    const k = kundeMit("anhang:weg");
    sp.schluessel = [];
    dokumentVoransichtDialog("anhang:weg", "Weg.pdf");
    await vi.waitFor(() => expect(document.getElementById("dv_geist")).not.toBeNull());
    knopf("dv_geist").click();
    await vi.waitFor(() => expect(statusText()).toBe(GEIST_ENTFERNT));
    expect(k.anhaenge).toEqual([{ key: "anhang:bleibt", name: "B.pdf" }]);
    // toMatchObject compares just the named fields, so other fields of the log entry do not matter
    // here.
    expect(daten.protokoll.at(-1)).toMatchObject({ e: "anhang_geist_entfernt", d: "Verwaiste Dokument-Referenz entfernt: Weg.pdf (Kunde: Eva Muster)" });
    expect(offen()).toBe(false);
  });

  it("Speichern scheitert: der Eintrag kommt zurück und die Meldung sagt es", async () => {
    const k = kundeMit("anhang:weg");
    sp.speichernOk = false;
    dokumentVoransichtDialog("anhang:weg", "Weg.pdf");
    await zavbGeistEintragEntfernen("anhang:weg", "Weg.pdf");
    expect(statusText()).toBe(GEIST_NICHT_GESPEICHERT);
    // The order counts as well: the restored entry is back in first place, not appended at the
    // end. No log entry may claim a removal that was undone.
    expect((k.anhaenge as Array<{ key: string }>).map((a) => a.key)).toEqual(["anhang:weg", "anhang:bleibt"]);
    expect(daten.protokoll.some((p) => p.e === "anhang_geist_entfernt")).toBe(false);
    expect(offen()).toBe(false);
  });

  it("schon entfernt: die Meldung dafür; Betreuungskraft im Protokoll", async () => {
    // A key that no person holds leads to a message, not to an error. The second half covers an
    // empty document name, which is logged as "(ohne Namen)".
    await zavbGeistEintragEntfernen("anhang:nirgends", "x.pdf");
    expect(statusText()).toBe(GEIST_NICHT_GEFUNDEN);
    daten.betreuer = [{ id: "b1", vorname: "Ana", name: "Pop", anhaenge: [{ key: "anhang:g", name: "" }] }];
    await zavbGeistEintragEntfernen("anhang:g", "");
    expect(daten.protokoll.at(-1)).toMatchObject({ d: "Verwaiste Dokument-Referenz entfernt: (ohne Namen) (Betreuungskraft: Ana Pop)" });
  });

  it("Dialog während der Prüfung geschlossen: nichts wird mehr gezeigt", async () => {
    kundeMit("anhang:weg");
    let weiter!: (w: string[]) => void;
    const { zavbAlleSpeicherSchluessel } = await import("../sicherung/inventar");
    // The key list is held back for one call so that the dialog can be closed in the middle of the
    // check.
    vi.mocked(zavbAlleSpeicherSchluessel).mockImplementationOnce(() => new Promise((r) => (weiter = r)));
    dokumentVoransichtDialog("anhang:weg", "Weg.pdf");
    await vi.waitFor(() => expect(weiter).toBeDefined());
    knopf("dv_schliessen").click();
    weiter([]);
    // A timer of 0 ms runs after the pending promise steps. Without this pause the missing finding
    // would prove nothing, because the check might not have continued yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(box().querySelector(".dv-befund")).toBeNull();
  });
});
