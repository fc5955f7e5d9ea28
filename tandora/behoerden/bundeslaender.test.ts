// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import path from "node:path";

/**
 * vi.mock is hoisted above the imports, so the counter that its factory closes over is created
 * with vi.hoisted too. A plain const would only be initialised after the mocked module had been
 * loaded.
 */
const h = vi.hoisted(() => ({ sofort: 0 }));
// Everything else in the storage module stays real. Only speichern is replaced, so a test can
// provoke a save without writing anything and still gets the resolved true.
vi.mock("../../core/speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async (sofort?: boolean) => {
    // The strict comparison counts immediate saves alone; a call without the argument leaves the
    // counter as it is.
    if (sofort === true) h.sofort++;
    return true;
  }),
}));

import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { bhName, wkName } from "./suche";
import { bundeslaenderKarteFuellen } from "./bundeslaender";
import { behoerdenEinrichten } from "./einrichten";

behoerdenEinrichten();

// Replacing the body also removes the card of the previous test. Without that, the id check in
// firmaBundeslaenderInjizieren would skip building it and old rows would leak into the next test.
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  document.body.innerHTML = `<section id="view-firma"><div class="card"><h3>Firma</h3></div></section>`;
  h.sofort = 0;
});

const wkZeile = (land: string): HTMLTableRowElement => document.querySelector(`#wkLandesstellenZeilen tr[data-schluessel="${land}"]`)!;
/**
 * District keys can hold blanks and parentheses, as in "Krems (Land)", hence CSS.escape before the
 * key goes into the selector.
 */
const bhZeile = (bezirk: string): HTMLTableRowElement => document.querySelector(`#bhBezirkeZeilenTbody tr[data-schluessel="${CSS.escape(bezirk)}"]`)!;
/**
 * Setting value alone fires no event, so the change is dispatched by hand. The cell handler
 * updates the state before its first await, which lets the tests check daten right after this
 * call.
 */
function eingeben(zeile: HTMLTableRowElement, feld: string, wert: string): void {
  const input = zeile.querySelector<HTMLInputElement>(`input[data-feld="${feld}"]`)!;
  input.value = wert;
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

describe("Karte Bundesländer", () => {
  // The second call has to find the existing card and redraw its rows instead of appending them,
  // so the counts stay at 9 and 95 and do not double.
  it("einmal angelegt: 9 Kammerzeilen ohne Überschrift, 95 Bezirke unter 9 Überschriften", () => {
    bundeslaenderKarteFuellen();
    bundeslaenderKarteFuellen();
    expect(document.querySelectorAll("#bundeslaenderCard")).toHaveLength(1);
    expect(document.querySelectorAll("#wkLandesstellenZeilen tr")).toHaveLength(9);
    expect(document.querySelectorAll("#wkLandesstellenZeilen tr.gruppe")).toHaveLength(0);
    expect(document.querySelectorAll("#bhBezirkeZeilenTbody tr[data-schluessel]")).toHaveLength(95);
    const gruppen = document.querySelectorAll("#bhBezirkeZeilenTbody tr.gruppe");
    expect(gruppen).toHaveLength(9);
    // A heading row is written directly before the first district of its group, so the sibling
    // after the first heading is the first data row.
    expect(gruppen[0]!.nextElementSibling!.getAttribute("data-schluessel")).toBe("Eisenstadt");
  });

  it("leer mit dem eingebauten Wert als Platzhalter; nach dem ersten Zeichnen gibt es beide Karten leer", () => {
    bundeslaenderKarteFuellen();
    const graz = bhZeile("Graz").querySelector<HTMLInputElement>('input[data-feld="behoerde"]')!;
    expect(graz.value).toBe("");
    expect(graz.placeholder).toBe("Magistrat der Landeshauptstadt Graz, Referat Gewerbeverfahren");
    expect(wkZeile("Tirol").querySelector<HTMLInputElement>('input[data-feld="kammerName"]')!.placeholder).toBe(
      "WKO Tirol – Fachgruppe Personenberatung und Personenbetreuung",
    );
    // Drawing alone creates both override maps as empty objects, yet it triggers no save.
    expect(daten.einstellungen).toMatchObject({ wkLandesstellen: {}, bhBezirke: {} });
    expect(h.sofort).toBe(0);
  });

  it("getrimmt gespeichert und sofort geschrieben; geleert kommt der eingebaute Wert zurück", () => {
    bundeslaenderKarteFuellen();
    eingeben(wkZeile("Tirol"), "kammerName", "  Kammer Tirol  ");
    expect(daten.einstellungen!.wkLandesstellen).toEqual({ Tirol: { kammerName: "Kammer Tirol" } });
    expect(h.sofort).toBe(1);
    expect(wkName({ plz: "6020" })).toBe("Kammer Tirol");
    eingeben(wkZeile("Tirol"), "kammerName", "");
    expect(daten.einstellungen!.wkLandesstellen).toEqual({});
    expect(wkName({ plz: "6020" })).toBe("WKO Tirol – Fachgruppe Personenberatung und Personenbetreuung");
  });

  it("eines von zwei Feldern geleert: der Eintrag bleibt mit dem anderen; eine falsche Adresse bleibt wie getippt", () => {
    bundeslaenderKarteFuellen();
    eingeben(bhZeile("Graz"), "behoerde", "Magistrat Graz");
    eingeben(bhZeile("Graz"), "mail", "keine-adresse");
    // A single blank is trimmed to nothing and removes only behoerde. The entry survives because
    // mail is still in it, and bhName falls back to the built-in name.
    eingeben(bhZeile("Graz"), "behoerde", " ");
    expect(daten.einstellungen!.bhBezirke).toEqual({ Graz: { mail: "keine-adresse" } });
    expect(bhName({ plz: "8010" })).toBe("Magistrat der Landeshauptstadt Graz, Referat Gewerbeverfahren");
  });

  it("gespeicherte Überschreibungen stehen beim nächsten Öffnen in den Feldern, escaped", () => {
    // The stored text would close the value attribute and open a tag if it were inserted raw. No b
    // element in the table and an unchanged input value together show that escaping loses nothing.
    daten.einstellungen = { bhBezirke: { "Krems (Land)": { behoerde: '"><b>x' } } };
    bundeslaenderKarteFuellen();
    expect(document.querySelector("#bhBezirkeZeilenTbody b")).toBeNull();
    expect(bhZeile("Krems (Land)").querySelector<HTMLInputElement>('input[data-feld="behoerde"]')!.value).toBe('"><b>x');
  });
});

describe("Karte Behörden-E-Mail-Adressen", () => {
  it("Hinweis, Tooltip und Platzhalter", () => {
    // These texts stand in the static page, not in the drawn tables, so the real index.html is
    // read. The lazy pattern stops at the first closing section tag after view-firma.
    const html = fs.readFileSync(path.join(__dirname, "../index.html"), "utf8");
    document.body.innerHTML = /<section id="view-firma"[\s\S]*?<\/section>/.exec(html)![0];
    const karte = document.getElementById("e_mailbh")!.closest(".card")!;
    expect(karte.querySelector("p.hinweis")!.textContent).toMatch(/Leer lassen = die vorgeschlagene Standard-Adresse wird verwendet\.$/);
    expect(document.querySelector('label[for="e_bhname"]')!.getAttribute("title")).toBe("Erscheint im Anschreiben „An die Bezirkshauptmannschaft …“ der Standortverlegung.");
    expect((document.getElementById("e_bhname") as HTMLInputElement).placeholder).toBe("z. B. Ihr Bezirk");
    expect((document.getElementById("e_mailbh") as HTMLInputElement).placeholder).not.toBe("");
    expect((document.getElementById("e_mailwk") as HTMLInputElement).placeholder).not.toBe("");
  });
});
