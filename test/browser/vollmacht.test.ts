// Vollmacht im echten Programm: Betreuungskraft speichern, Vollmacht erstellen, die Ablage übersteht Neuladen und
// Anmeldung, die zweite Betreuungskraft bekommt dieselbe Vollmachtnehmerin angeboten, und eine Sperre leert die
// Frischkopien im Speicher der Seite.
import { beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { GROSSES_FENSTER, anmelden, aufklappen, betreuungskraftAnlegen, ersteinrichtung, meldungen, meldungenMitschreiben, programmFuerDatei } from "./schritte";

const BILDER = process.env.ZAV_BILDER ?? "";
/**
 * The file name keeps the accented letters of the person's name. Both tests that create a
 * Vollmacht for her expect this same name, which is why the second version can replace the first.
 */
const DATEI = "Vollmacht_Ľubica_Nováková.pdf";

const programm = programmFuerDatei();
let seite: Page;

/**
 * Functions rather than fixed locators, because seite gets its value only in beforeAll.
 */
const karte = (name: string) => seite.locator("#betreuerCards .bk-karte", { hasText: name });
const dokumente = () => seite.locator("#b_anhaenge");

/**
 * Zahl der Frischkopien von Vollmachten im Speicher der Seite: über die Entwicklerschnittstelle des Browsers alle
 * Map-Objekte der Seite suchen und die zählen, die ein frisch erzeugtes Vollmacht-PDF halten.
 */
async function frischeVollmachten(): Promise<number> {
  // The search needs the Chrome DevTools Protocol, so this helper works in Chromium only.
  const cdp = await seite.context().newCDPSession(seite);
  try {
    const proto = await cdp.send("Runtime.evaluate", { expression: "Map.prototype" });
    // Passing the prototype of Map returns one handle to an array of all objects that inherit from
    // it, including maps that no global variable exposes.
    const maps = await cdp.send("Runtime.queryObjects", { prototypeObjectId: proto.result.objectId! });
    // The function is sent as text and runs in the page with that array as "this", so it cannot
    // use values from the test. It counts maps, not entries: a map holding two matching PDFs still
    // adds 1. returnByValue delivers the plain number instead of another handle.
    const r = await cdp.send("Runtime.callFunctionOn", {
      objectId: maps.objects.objectId!,
      functionDeclaration: `function () {
        return this.filter((m) => Array.from(m.values()).some((v) => v && typeof v === "object" && v.typ === "application/pdf"
          && typeof v.base64 === "string" && v.base64.length > 1000 && String(v.name).startsWith("Vollmacht_"))).length;
      }`,
      returnByValue: true,
    });
    return r.result.value as number;
  } finally {
    // Runs even when a protocol call fails, so no session stays attached to the page that later
    // tests share.
    await cdp.detach();
  }
}

/** Auf die Frage „✍ Gleich unterschreiben?“ mit „Später“ antworten; danach steht der Dialog der Vollmacht wieder. */
async function spaeterUnterschreiben(): Promise<void> {
  // Stricter than a mere click: heading and text must name this file and this person. There is no
  // space between file name and "wurde" because textContent joins neighbouring elements without a
  // gap. Waiting for #vm_zu lets callers close the dialog right away.
  await expect.poll(() => seite.locator("#sperreInhalt h2").textContent()).toBe("✍ Gleich unterschreiben?");
  expect(await seite.textContent("#sperreInhalt")).toContain(`${DATEI}wurde erstellt und bei der Betreuungskraft Ľubica Nováková unter „Dokumente“ abgelegt.`);
  await seite.click("#usn_spaeter");
  await seite.locator("#vm_zu").waitFor();
}

/** Firmenseite mit dem aufgeklappten Abschnitt dieses Titels, bis das genannte Feld zu sehen ist. */
async function firmaAbschnitt(titel: string, feld: string): Promise<void> {
  await seite.click('.kopfknoepfe [data-view="firma"]');
  // The child selector limits the match to top-level sections of the company page, and the legend
  // picks the one with this title.
  await aufklappen(seite.locator("#view-firma > fieldset", { has: seite.locator("legend", { hasText: titel }) }));
  await seite.locator(feld).waitFor({ state: "visible" });
}

// These values come back later in the Vollmacht dialog: "Maria" and "Gruber" appear joined as
// "Maria Gruber" in #vm_name, and the telephone number in #vm_tel.
beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER }));
  await ersteinrichtung(seite);
  // Firmendaten für die Vorbefüllung
  await firmaAbschnitt("Firmendaten (Absender auf allen Rechnungen)", "#e_inhabervn");
  for (const [id, w] of [
    ["#e_inhabervn", "Maria"],
    ["#e_inhabernn", "Gruber"],
    ["#e_telefon", "0316 123"],
  ]) {
    await seite.fill(id!, w!);
    // Tab moves the focus on, which raises the change event that fill() alone does not.
    await seite.press(id!, "Tab");
  }
});

describe("Standardpreise der Firmenseite", () => {
  it("zeigen die Vorgaben, eine Änderung bleibt über Neuladen und Anmeldung", async () => {
    await firmaAbschnitt("Angebot & Verträge – Standardpreise", "#ap_vh");
    expect(await seite.inputValue("#ap_vh")).toBe("0,-");
    expect(await seite.inputValue("#ap_s1")).toBe("extern");
    expect(await seite.inputValue("#ap_zahlart")).toBe("konto");
    // Typed with surrounding spaces on purpose: after the reload the field must read "50,-", so
    // the spaces are trimmed on the way.
    await seite.fill("#ap_vh", " 50,- ");
    await seite.press("#ap_vh", "Tab");
    await seite.selectOption("#ap_inkasso", "ja");
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "standardpreise.png") });
    // Wait for the confirmation before reloading, otherwise the reload could overtake the saving
    // and the test would fail at random.
    await expect.poll(() => seite.textContent("#statusleiste"), { timeout: 10000 }).toContain("Gespeichert ✓");
    await seite.reload();
    await anmelden(seite);
    await firmaAbschnitt("Angebot & Verträge – Standardpreise", "#ap_vh");
    expect([await seite.inputValue("#ap_vh"), await seite.inputValue("#ap_inkasso")]).toEqual(["50,-", "ja"]);
  });
});

describe("Vollmacht der Betreuungskraft", () => {
  it("erstellt die Vollmacht: abgelegt unter „Dokumente“, Vollmachtnehmerin gespeichert, Datum in der Prüfliste", async () => {
    await betreuungskraftAnlegen(seite, "Ľubica", "Nováková");
    await seite.click("#btnVollmacht");
    await expect.poll(() => seite.locator("#sperreInhalt h2").textContent()).toBe("📄 Vollmacht – Ľubica Nováková");
    expect(await seite.inputValue("#vm_name")).toBe("Maria Gruber");
    expect(await seite.inputValue("#vm_tel")).toBe("0316 123");
    // Date of birth and address are not among the company data entered in beforeAll, so they have
    // to be typed here. The third test relies on exactly these two values.
    await seite.fill("#vm_geb", "1970-05-06");
    await seite.fill("#vm_adresse", "Hauptplatz 1, 8010 Graz");
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "vollmacht-dialog.png") });
    await meldungenMitschreiben(seite);
    await seite.click("#vm_pdf");
    await expect.poll(() => meldungen(seite), { timeout: 20000 }).toContain(`${DATEI} erstellt und abgelegt ✓ – unter „Dokumente“: ✍ unterschreiben, 🖨 nur bei Bedarf drucken.`);
    // die Frage nach dem Unterschreiben; „Später“ führt zurück in den Dialog der Vollmacht
    await spaeterUnterschreiben();
    await expect.poll(() => seite.locator("#vm_hinweis b").textContent()).toMatch(/^Zuletzt erstellt am \d\d\.\d\d\.\d{4}\.$/);
    await seite.click("#vm_zu");
    await expect.poll(() => dokumente().textContent(), { timeout: 20000 }).toContain(DATEI);
    await expect.poll(() => seite.locator("#b_behoerdencheck").textContent()).toMatch(/erstellt \d\d\.\d\d\.\d{4} · noch nicht unterschrieben/);
    // One map holds the new PDF at this point. The reload in the next test starts a fresh page
    // memory, so this copy plays no part in the later count.
    expect(await frischeVollmachten()).toBe(1);
  });

  it("nach Neuladen und Anmeldung ist die Vollmacht noch da", async () => {
    await seite.reload();
    await anmelden(seite);
    await seite.click('nav [data-view="betreuer"]');
    await karte("Nováková Ľubica").click();
    // The page memory is new after the reload, so the entry must come from what was stored.
    await expect.poll(() => dokumente().textContent(), { timeout: 20000 }).toContain(DATEI);
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "vollmacht-dokumente.png") });
  });

  it("eine zweite Betreuungskraft bekommt dieselbe Vollmachtnehmerin angeboten", async () => {
    await betreuungskraftAnlegen(seite, "Ioana", "Pop");
    await seite.click("#btnVollmacht");
    await expect.poll(() => seite.locator("#sperreInhalt h2").textContent()).toBe("📄 Vollmacht – Ioana Pop");
    // Name and telephone could also come from the company data, but date of birth and address were
    // typed only for the first Betreuungskraft. They show that the saved person is offered again.
    expect(await Promise.all(["#vm_name", "#vm_geb", "#vm_adresse", "#vm_tel"].map((s) => seite.inputValue(s)))).toEqual([
      "Maria Gruber",
      "1970-05-06",
      "Hauptplatz 1, 8010 Graz",
      "0316 123",
    ]);
    await seite.click("#vm_zu");
  });

  it("eine Sperre leert die Frischkopien der Seite", async () => {
    await seite.click("#btnBetreuerZurueck");
    await karte("Nováková Ľubica").click();
    await meldungenMitschreiben(seite);
    await seite.click("#btnVollmacht");
    // Nothing is filled in this time: the values offered by the dialog are enough to create the
    // document again.
    await seite.click("#vm_pdf");
    await expect.poll(() => meldungen(seite), { timeout: 20000 }).toContain(`${DATEI} erstellt und abgelegt ✓ – unter „Dokumente“: ✍ unterschreiben, 🖨 nur bei Bedarf drucken.`);
    // Counterpart to the zero below: it shows that the search does find a copy before the lock, so
    // a later 0 means it was cleared and not that the search came up empty.
    expect(await frischeVollmachten()).toBe(1);
    await spaeterUnterschreiben();
    await seite.click("#vm_zu");
    await seite.click("#btnBenutzerWechsel");
    // The count below is taken once without retrying, so the login field must be there first as
    // the sign that the lock is in place.
    await seite.waitForSelector("#an_pw");
    expect(await frischeVollmachten()).toBe(0);
    await anmelden(seite);
    await seite.click('nav [data-view="betreuer"]');
    await karte("Nováková Ľubica").click();
    // die neue Fassung hat die alte ersetzt: genau ein Eintrag dieses Namens
    await expect.poll(() => dokumente().getByText(DATEI, { exact: true }).count(), { timeout: 20000 }).toBe(1);
  });
});
