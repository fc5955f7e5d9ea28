// Dokumentarchiv im echten Programm: auslagern (zwei Verweise auf einen Inhalt), die heruntergeladene Datei mit
// node:crypto entschlüsseln, ansehen mit falschem und richtigem Passwort, eine Datei mit 150000 Runden und fremden
// Schlüsseln einspielen, eine Datei des Schwesterprodukts, und ein scheiterndes Speichern mit Neuladen.
import { beforeAll, describe, expect, it } from "vitest";
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import path from "node:path";
import type { Page } from "playwright-core";
import { PDFDocument, StandardFonts } from "pdf-lib";
import {
  GROSSES_FENSTER,
  anmelden,
  aufklappen,
  betreuungskraftAnlegen,
  dokumentSchluessel,
  ersteinrichtung,
  gespeicherterWert,
  hauptsatzAendern,
  herunterladen,
  kundeMitEinsatz,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
  schreibenStoeren,
} from "./schritte";

const BILDER = process.env.ZAV_BILDER ?? "";
const PW = "archiv-pw-1";
const programm = programmFuerDatei();
let seite: Page;
let fragen: string[];
/**
 * Both are filled by the first test: the storage key of the contract and its bytes in base64.
 * Later tests build on them, so the cases must run in this order.
 */
let vertragKey = "";
let vertragB64 = "";

/**
 * Builds a one-page A4 document, measured in points. The local seite is the PDF page and hides the
 * browser page of the same name inside this function. Helvetica is one of the PDF standard fonts,
 * so no font file has to be supplied.
 */
async function pdf(text: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const seite = doc.addPage([595.28, 841.89]);
  seite.drawText(text, { x: 60, y: 760, size: 18, font: await doc.embedFont(StandardFonts.Helvetica) });
  return Buffer.from(await doc.save());
}

/** Eine Archivdatei wie das Programm sie schreibt, mit wählbarer Rundenzahl und Produkt. */
function archivDatei(eintraege: unknown[], o: { iter?: number; produkt?: string | null } = {}): Buffer {
  const salt = randomBytes(16);
  // The round count goes into the key but not into the header below, so files built here with
  // 600000 and with 150000 rounds look alike from outside. The 32 bytes are the key size AES-256
  // requires.
  const key = pbkdf2Sync(PW, salt, o.iter ?? 600000, 32, "sha256");
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  // final() has to run before getAuthTag(), and the array is evaluated left to right, so the order
  // of the three parts matters. The result is the ciphertext followed by the 16-byte tag.
  const ct = Buffer.concat([c.update(JSON.stringify({ eintraege }), "utf8"), c.final(), c.getAuthTag()]);
  const kopf: Record<string, unknown> = { typ: "tandora-archiv" };
  // Null leaves the field out, undefined falls back to the default. It is set before the assign
  // below because JSON.stringify writes string keys in insertion order, which puts produkt second,
  // right after typ.
  if (o.produkt !== null) kopf.produkt = o.produkt ?? "tandora";
  Object.assign(kopf, { version: "1", erstellt: new Date().toISOString(), anzahl: eintraege.length, salt: salt.toString("base64"), inhalt: "ENC1:" + Buffer.concat([iv, ct]).toString("base64") });
  return Buffer.from(JSON.stringify(kopf));
}

const zuKunde = async (): Promise<void> => {
  await seite.click('nav [data-view="kunden"]');
  await seite.locator("#kundenCards .kundenkarte", { hasText: "Huber" }).click();
  // The has filter matches every fieldset around the attachment list, outer ones included. last()
  // takes the latest in document order, which is the innermost one.
  await aufklappen(seite.locator("#kundenEditor fieldset", { has: seite.locator("#k_anhaenge") }).last());
  await seite.locator("#k_anhaenge").waitFor();
};

async function archivOeffnen(): Promise<void> {
  await seite.click('nav [data-view="start"]');
  await seite.click("#datenTrigger");
  await seite.click("#btnArchiv");
  await seite.locator("#arc_liste").waitFor();
}

/** Im Archivdialog alle Dokumente zeigen und nur die Zeilen mit diesen Namen angekreuzt lassen. */
async function nurAnkreuzen(namen: string[]): Promise<void> {
  await seite.selectOption("#arc_filter", "alle");
  for (const z of await seite.locator("#arc_liste .arc-zeile").all()) {
    const text = (await z.textContent()) ?? "";
    // Sets both states, so a tick left over from a preselection is removed. Names match as a
    // substring of the row text: Vertrag_Huber.pdf does not hit the row of Vertrag_Kopie.pdf.
    await z.locator("input").setChecked(namen.some((n) => text.includes(n)));
  }
}

/**
 * Runs up to the confirmation and stops there: the file is downloaded, but the checkbox is still
 * open. The caller must tick it and press arcb_ok for the documents to be taken out, which lets a
 * test step in between.
 */
async function auslagern(): Promise<{ name: string; bytes: Buffer }> {
  await seite.click("#arc_los");
  await seite.fill("#arcpw_1", PW);
  await seite.fill("#arcpw_2", PW);
  const datei = await herunterladen(seite, () => seite.click("#arcpw_ok"));
  await seite.locator("#arcb_haken").waitFor();
  return datei;
}

async function ladenDialogAusfuellen(datei: Buffer, pw: string): Promise<void> {
  await seite.setInputFiles("#arl_datei", { name: "archiv.tna", mimeType: "application/json", buffer: datei });
  await seite.fill("#arl_pw", pw);
  await seite.click("#arl_ok");
}

beforeAll(async () => {
  // One page serves the whole file, so stored data passes from test to test. Questions are
  // accepted and collected in fragen, which is why a later test counts them relative to a starting
  // length.
  ({ seite, fragen } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true }));
});

describe("Archiv", () => {
  it("Bestand: Kundin mit zwei PDFs, die Betreuungskraft teilt den Inhalt des Vertrags", async () => {
  await ersteinrichtung(seite);
  await betreuungskraftAnlegen(seite, "Ana", "Pop");
  await kundeMitEinsatz(seite, { name: "Huber" });
  for (const [name, text] of [
    ["Vertrag_Huber.pdf", "Vertrag Huber"],
    ["Befund_Huber.pdf", "Befund"],
  ] as const) {
    const vorher = await seite.locator("#k_anhaenge .anhang").count();
    const inhalt = await pdf(text);
    if (name === "Vertrag_Huber.pdf") vertragB64 = inhalt.toString("base64");
    await seite.setInputFiles("#k_datei", { name, mimeType: "application/pdf", buffer: inhalt });
    await expect.poll(() => seite.locator("#k_anhaenge .anhang").count(), { timeout: 15000 }).toBe(vorher + 1);
  }
  // die Betreuungskraft bekommt einen zweiten Verweis auf denselben Inhalt wie der Vertrag
  vertragKey = await hauptsatzAendern<string>(
    seite,
    `(d) => {
      const a = d.kunden[0].anhaenge.find((x) => x.name === "Vertrag_Huber.pdf");
      d.betreuer[0].anhaenge = [...(d.betreuer[0].anhaenge || []), { ...a, name: "Vertrag_Kopie.pdf" }];
      return a.key;
    }`,
  );
  }, 120_000);

  it("lagert einen Vertrag aus, markiert den geteilten Verweis und löscht den Inhalt einmal", async () => {
    await archivOeffnen();
    await nurAnkreuzen(["Vertrag_Huber.pdf"]);
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "archiv.png") });
    await meldungenMitschreiben(seite);
    const datei = await auslagern();
    expect(datei.name).toMatch(/^tandora-archiv-\d{4}-\d{2}-\d{2}\.tna$/);

    // die Datei unabhängig lesen: kompaktes JSON in fester Reihenfolge, AES-256-GCM ohne Zusatzdaten
    const text = datei.bytes.toString("utf8");
    const kopf = JSON.parse(text) as Record<string, string | number>;
    // Parsing and writing again gives the same text just when the file has no extra whitespace, so
    // this one comparison covers the compact form.
    expect(text).toBe(JSON.stringify(kopf));
    expect(Object.keys(kopf)).toEqual(["typ", "produkt", "version", "erstellt", "anzahl", "salt", "inhalt"]);
    // Sixteen salt bytes become 24 base64 characters including padding. The count is 1 although
    // two references point at the contract, because the file holds contents, not references.
    expect([kopf.typ, kopf.produkt, kopf.anzahl, String(kopf.salt).length]).toEqual(["tandora-archiv", "tandora", 1, 24]);
    expect(String(kopf.erstellt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const roh = Buffer.from(String(kopf.inhalt).replace(/^ENC1:/, ""), "base64");
    const key = pbkdf2Sync(PW, Buffer.from(String(kopf.salt), "base64"), 600000, 32, "sha256");
    const d = createDecipheriv("aes-256-gcm", key, roh.subarray(0, 12));
    d.setAuthTag(roh.subarray(roh.length - 16));
    // final() throws when the tag does not fit, so a wrong round count, salt or byte layout fails
    // here and not at the comparisons below. The layout is 12 bytes IV, ciphertext, 16 bytes tag.
    const innen = JSON.parse(Buffer.concat([d.update(roh.subarray(12, roh.length - 16)), d.final()]).toString("utf8")) as { eintraege: Record<string, string>[] };
    expect(innen.eintraege.map((e) => Object.keys(e))).toEqual([["key", "name", "typ", "base64", "art", "am", "personId", "personName"]]);
    expect(innen.eintraege.map((e) => [e.key, e.name, e.typ, e.personName])).toEqual([[vertragKey, "Vertrag_Huber.pdf", "application/pdf", "Huber"]]);
    expect(innen.eintraege[0]!.base64).toBe(vertragB64);

    // erst der Haken gibt den Knopf frei
    expect(await seite.isDisabled("#arcb_ok")).toBe(true);
    // The dialog counts contents and says 1; the message after the removal counts references and
    // says 2, the customer's and the carer's.
    expect(await seite.textContent("#sperreInhalt")).toContain("Erst wenn Sie das unten bestätigen, werden die 1 Dokument(e)");
    await seite.check("#arcb_haken");
    await seite.click("#arcb_ok");
    await expect.poll(() => meldungen(seite)).toContainEqual(expect.stringMatching(/^2 Dokument\(e\) ins Archiv „tandora-archiv-.*\.tna“ ausgelagert ✓/));
    expect(await dokumentSchluessel(seite)).not.toContain(vertragKey);
    await zuKunde();
    await expect.poll(() => seite.locator("#k_anhaenge .anhang-archiv").textContent()).toContain("Vertrag_Huber.pdf");
    // The callback changes nothing and just returns the flags. The carer's entry was not ticked,
    // yet it has to be marked too, because its content is gone.
    expect(await hauptsatzAendern(seite, `(d) => d.betreuer[0].anhaenge.map((a) => !!a.archiv)`)).toEqual([true]);
  });

  it("zeigt das archivierte Dokument erst mit dem richtigen Passwort, danach ohne neue Frage", async () => {
    await zuKunde();
    // die eben heruntergeladene Datei nachbauen: derselbe Inhalt unter demselben Schlüssel
    const datei = archivDatei([{ key: vertragKey, name: "Vertrag_Huber.pdf", typ: "application/pdf", base64: vertragB64, art: "", am: "", personId: "", personName: "Huber" }]);
    await seite.click("#k_anhaenge .anhang-archiv [data-anhaktion='archiv']");
    await seite.locator("#arl_datei").waitFor();
    expect(await seite.textContent("#sperreInhalt h2")).toBe("📂 Archiv laden – „Vertrag_Huber.pdf“ ansehen");
    await ladenDialogAusfuellen(datei, "falsch-falsch");
    // GCM fails the same way for a wrong password and for changed bytes, so the message has to
    // name both.
    await expect.poll(() => seite.textContent("#arl_fehler"), { timeout: 20000 }).toBe("Konnte nicht geladen werden: falsches Passwort oder beschädigte Datei.");
    await seite.fill("#arl_pw", PW);
    await seite.click("#arl_ok");
    await seite.locator("#dv_box canvas").first().waitFor({ timeout: 20000 });
    await seite.click("#dv_schliessen");
    // zweites Ansehen bis zur Sperre ohne Passwort
    await seite.click("#k_anhaenge .anhang-archiv [data-anhaktion='archiv']");
    // No password is entered this time, so the canvas can appear only if the program kept what the
    // first viewing unlocked.
    await seite.locator("#dv_box canvas").first().waitFor({ timeout: 20000 });
    await seite.click("#dv_schliessen");
  });

  it("fragt bei einer Datei des Schwesterprodukts zuerst", async () => {
    await archivOeffnen();
    await seite.click("#arc_ein");
    await meldungenMitschreiben(seite);
    // Password and layout are right and the list is empty, so the product name in the header is
    // what brings up the extra question.
    await ladenDialogAusfuellen(archivDatei([], { produkt: "mirevo", iter: 150000 }), PW);
    await seite.locator("#arpw_haken").waitFor();
    expect(await seite.textContent("#sperreInhalt")).toContain("Die gewählte Archivdatei stammt aus Mirevo. Sie arbeiten hier gerade in Tandora.");
    await seite.click("#arpw_ab");
    await expect.poll(() => meldungen(seite)).toContain("Abgebrochen – das Archiv wurde nicht geladen.");
  });

  it("spielt eine Datei mit 150000 Runden ein und schreibt nur Dokumentschlüssel", async () => {
    const schutzVorher = await gespeicherterWert(seite, "tandora-schutz");
    const fremd = { name: "boese.pdf", typ: "application/pdf", base64: "QUFB", art: "", am: "", personId: "", personName: "" };
    const datei = archivDatei(
      [
        { key: vertragKey, name: "Vertrag_Huber.pdf", typ: "application/pdf", base64: vertragB64, art: "", am: "", personId: "", personName: "Huber" },
        { ...fremd, key: "tandora-schutz" },
        { ...fremd, key: "medien:logo" },
        { ...fremd, key: "anhang:import:1" },
      ],
      { iter: 150000, produkt: null },
    );
    await archivOeffnen();
    await seite.click("#arc_ein");
    await meldungenMitschreiben(seite);
    const vorFragen = fragen.length;
    await ladenDialogAusfuellen(datei, PW);
    await expect.poll(() => fragen.length, { timeout: 20000 }).toBe(vorFragen + 1);
    // All four entries are counted here; the three with foreign keys drop out afterwards, which
    // gives 1 of 4 in the message. The file has no product field, and no product question comes up
    // before this one.
    expect(fragen.at(-1)).toBe("4 Dokument(e) aus dem Archiv zurück in die aktive Datenbank holen? Sie belegen dann wieder Speicher.");
    await expect.poll(() => meldungen(seite)).toContain("⚠ 1 von 4 Dokument(e) eingespielt – 3 NICHT!");
    const meldung = (await seite.textContent("#sperreInhalt")) ?? "";
    expect(meldung).toContain("Einspielen NICHT vollständig");
    expect(meldung).toContain("⚠ 3 Dokument(e) konnten NICHT zurückgeholt werden:");
    await seite.click("#fd_ok");
    expect(await gespeicherterWert(seite, "tandora-schutz")).toEqual(schutzVorher);
    expect(await gespeicherterWert(seite, "medien:logo")).toBeUndefined();
    expect(await gespeicherterWert(seite, "anhang:import:1")).toBeUndefined();
    expect(await dokumentSchluessel(seite)).toContain(vertragKey);
    // One restored content serves both references, so the flag must be gone at the customer and at
    // the carer.
    expect(await hauptsatzAendern(seite, `(d) => [...d.kunden[0].anhaenge, ...d.betreuer[0].anhaenge].filter((a) => a.archiv).length`)).toBe(0);
  });

  it("nimmt bei scheiterndem Speichern jeden Vermerk zurück und löscht nichts, auch nach dem Neuladen", async () => {
    const vorher = await dokumentSchluessel(seite);
    await archivOeffnen();
    await nurAnkreuzen(["Befund_Huber.pdf"]);
    await auslagern();
    // The fault starts after the download, so the file exists and it is the saving of the flags
    // that fails. Contents must not be deleted before that save has succeeded; otherwise a
    // document would be gone from the database while its entry still looked present.
    await schreibenStoeren(seite, true);
    await seite.check("#arcb_haken");
    await seite.click("#arcb_ok");
    await expect.poll(() => seite.textContent("#sperreInhalt"), { timeout: 15000 }).toContain("Auslagern nicht möglich – es wurde nichts entfernt");
    await schreibenStoeren(seite, false);
    expect(await hauptsatzAendern(seite, `(d) => d.kunden[0].anhaenge.filter((a) => a.archiv).length`)).toBe(0);
    await seite.reload();
    await anmelden(seite);
    // The order of the keys says nothing, so both lists are sorted. After the reload the data
    // comes from storage, which shows that no half-finished state was written.
    expect((await dokumentSchluessel(seite)).sort()).toEqual(vorher.sort());
    await zuKunde();
    expect(await seite.locator("#k_anhaenge .anhang-archiv").count()).toBe(0);
  });
});
