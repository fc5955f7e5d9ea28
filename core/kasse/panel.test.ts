// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dienst as dienstVon } from "../grund/dienste";
import { alleRechnungen, AUSGEGEBEN_NICHT_LOESCHBAR, rechnungEntfernen, rechnungVon } from "../rechnungen/bestand";
import { rechnungBearbeiten } from "../rechnungen/editor";
import { statusText } from "../rechnungen/rechnungen.testhilfe";
import { angemeldetSetzen, daten } from "../speicher/zustand";
import { alleRechnungenLoeschen } from "../schutz/benutzerseite";
import { belegDateiname, belegEml } from "./ausgabe";
import { alsBarKassiertUndBeleg } from "./panel";
import { obonoDashboardWarnung } from "./startkarte";
import { LOESCHEN_MIT_BELEG } from "./einrichten";
import { kasseSeite, RECHNUNG, type FakeDienst } from "./kasse.testhilfe";
import { darf } from "../rahmen/ansichten";

/**
 * Rights to refuse. Wrapping darf lasts for the whole file, so a test that adds a right must clear
 * the set again, or later tests run without it.
 */
const verboten = new Set<string>();
darf.umhuellen((innen) => (r: string) => (verboten.has(r) ? false : innen(r)));

type Satz = Record<string, unknown>;
let dienst: FakeDienst;
const text = (id: string): string => document.getElementById(id)?.textContent ?? "";
const sichtbar = (id: string): boolean => !(document.getElementById(id) as HTMLElement).hidden;
const puts = (): Satz[] => dienst.anfragen.filter((a) => a.methode === "PUT");
/**
 * Yields to the event loop up to 200 times until the condition holds. It does not fail when time
 * runs out; the expectation that follows has to notice that.
 */
const warten = async (bed: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !bed(); i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Looks the invoice up anew on each call, so a test does not hold on to an object from an earlier
 * page or state.
 */
const r1 = () => rechnungVon("r1")!;
/**
 * Setting value alone fires nothing; the bubbling event stands for the user's choice.
 */
const zahlungsart = (w: string): void => {
  const s = document.getElementById("re_zahlungsart") as HTMLSelectElement;
  s.value = w;
  s.dispatchEvent(new Event("change", { bubbles: true }));
};

beforeEach(() => {
  dienst = kasseSeite();
  rechnungBearbeiten("r1");
});

describe("Kassenbereich im Editor", () => {
  it("steht vor der Knopfzeile; „Bar“ erstellt den Beleg, zeigt Nummer und DEMO, die Zahlungsart bleibt „bar“", async () => {
    const panel = document.getElementById("obonoRePanel")!;
    expect(panel.nextElementSibling?.contains(document.getElementById("btnReSpeichern"))).toBe(true);
    expect(text("obonoReStatus")).toBe("Noch kein Kassenbeleg erstellt.");
    expect([sichtbar("obonoReSenden"), sichtbar("obonoReDruck"), sichtbar("obonoReStorno")]).toEqual([true, false, false]);
    zahlungsart("bar");
    await warten(() => r1().obono !== undefined);
    // The invoice stays "offen" even though the payment type is "bar": creating the receipt does
    // not mark it as paid.
    expect(r1()).toMatchObject({ zahlungsart: "bar", status: "offen", obono: { status: "ok", belegnummer: "TN/2026 07-1", jws: "eyJ.jws.sig", qr: "_R1-AT0_qr", umgebung: "demo", fehlerText: "" } });
    // Amounts go out in cents: one item at 120 euros gives 1 × 120 × 100 = 12000, the same for
    // item and payment.
    expect(r1().obono).toMatchObject({ Posten: [expect.objectContaining({ BruttoBetrag: 12000 })], Zahlungen: [expect.objectContaining({ Betrag: 12000 })] });
    expect(text("obonoReStatus")).toBe("✓ an obono übertragen (Nr. TN/2026 07-1) · DEMO");
    expect([sichtbar("obonoReSenden"), sichtbar("obonoReDruck"), sichtbar("obonoReQr"), sichtbar("obonoReMail"), sichtbar("obonoReStorno")]).toEqual([false, true, true, true, true]);
    expect(text("sperreInhalt")).toContain("Der Beleg wurde an obono übertragen (Belegnummer TN/2026 07-1). Dem Kunden ist ein Beleg anzubieten (§ 132a BAO):");
    // ein zweites „Bar“ macht keinen zweiten Beleg
    zahlungsart("bar");
    // The condition never holds, so all 200 rounds pass. That gives an unwanted second receipt
    // time to show up before the requests are counted.
    await warten(() => false);
    expect(puts()).toHaveLength(1);
  });

  it("ein Doppelklick startet nur einen Beleg", async () => {
    let freigeben: () => void = () => {};
    // null lets the login through with the standard answer; the function then holds back the
    // answer to the PUT. Its promise later resolves to null, which again means the standard
    // answer, so the receipt succeeds.
    dienst.naechste.push(null, () => new Promise((r) => (freigeben = () => r(null))));
    // Both calls start without await, so the second one begins while the first is still under way.
    const a = alsBarKassiertUndBeleg(r1(), true);
    const b = alsBarKassiertUndBeleg(r1(), true);
    // The PUT must be out before the release: the fake service sets freigeben only when it handles
    // that request, and until then it is an empty function.
    await warten(() => puts().length === 1);
    freigeben();
    await Promise.all([a, b]);
    expect(puts()).toHaveLength(1);
    expect(r1().obono).toMatchObject({ status: "ok" });
  });

  it("nach „keine Antwort“ nimmt der neue Versuch dieselbe Beleg-Id; 409 liest den Beleg zurück und vermerkt ihn", async () => {
    // Status 0 stands for "no answer": the receipt may have arrived all the same. That is why the
    // record gets ohneAntwort and the next attempt must reuse the id.
    dienst.naechste.push(null, { ok: false, status: 0, fehler: "Zeitueberschreitung (obono)." });
    await alsBarKassiertUndBeleg(r1(), true);
    expect(r1().obono).toMatchObject({ status: "fehler", fehlerText: "Zeitueberschreitung (obono).", ohneAntwort: true });
    expect(statusText()).toBe("⚠ obono-Beleg fehlgeschlagen: Zeitueberschreitung (obono).");
    expect(text("obonoReStatus")).toBe("⚠ obono-Fehler: Zeitueberschreitung (obono).");
    // A failed receipt leaves the payment type unset when the call comes from
    // alsBarKassiertUndBeleg; only the successful second attempt sets "bar".
    expect(r1().zahlungsart).toBeUndefined();
    const id = (r1().obono as Satz).belegUuid;
    // No null in front this time, as the token from the first attempt is still held and the PUT is
    // the next request. The reading back after the 409 finds the queue empty and gets the standard
    // receipt with its number.
    dienst.naechste.push({ ok: false, status: 409, fehler: "obono-Fehler (Status 409)." });
    await alsBarKassiertUndBeleg(r1(), true);
    expect(puts().map((p) => String(p.pfad).split("/").pop())).toEqual([id, id]);
    expect(r1().obono).toMatchObject({ status: "ok", belegUuid: id, belegnummer: "TN/2026 07-1" });
    expect(r1().zahlungsart).toBe("bar");
  });

  it("ein abgewiesener Versuch bekommt beim nächsten Mal eine neue Id", async () => {
    // Status 500 is a real answer, so this receipt counts as refused and its id need not be kept,
    // in contrast to the case without an answer.
    dienst.naechste.push(null, { ok: false, status: 500, fehler: "x" });
    await alsBarKassiertUndBeleg(r1(), true);
    await alsBarKassiertUndBeleg(r1(), true);
    const [a, b] = puts().map((p) => String(p.pfad).split("/").pop());
    expect(a).not.toBe(b);
  });

  // Each row gives a name, a change to the data and the expected message. Both cases must be
  // turned down before the network, hence no request at all, not even a login, while the chosen
  // payment type stays.
  it.each<[string, () => void, string]>([
    ["Gutschrift", () => Object.assign(r1(), { gutschrift: true, positionen: [{ text: "Gutschrift", menge: 1, einzel: -50 }] }), "Kassenbeleg nur für positive Barbeträge (keine Gutschrift)."],
    ["nicht aktiviert", () => ((daten.einstellungen.obono as Satz).aktiv = false), "obono ist nicht aktiviert (Reiter „Firma“)."],
  ])("ohne Beleg: %s", async (_f, vorher, meldung) => {
    vorher();
    zahlungsart("bar");
    await warten(() => statusText() === meldung);
    expect(statusText()).toBe(meldung);
    expect(r1().zahlungsart).toBe("bar");
    expect(r1().obono).toBeUndefined();
    expect(dienst.anfragen).toEqual([]);
  });

  it("Zeichen aus dem Satz erscheinen als Text; storniert ist grau mit Nummer", () => {
    r1().obono = { belegUuid: "x", status: "fehler", fehlerText: "<b>kaputt</b>", umgebung: "demo", ts: "" };
    // Opening the invoice again refills the panel, since the record was changed directly and
    // nothing else redraws it.
    rechnungBearbeiten("r1");
    expect(text("obonoReStatus")).toBe("⚠ obono-Fehler: <b>kaputt</b>");
    // The text comparison alone would not prove it: only the missing b element shows that the
    // error text was not read as markup.
    expect(document.querySelector("#obonoReStatus b")).toBeNull();
    r1().obono = { belegUuid: "x", status: "storniert", belegnummer: "B-7", umgebung: "prod", ts: "" };
    rechnungBearbeiten("r1");
    expect(text("obonoReStatus")).toBe("↩ storniert (Nr. B-7)");
    // After a cancellation a new receipt may be sent, so the button is back.
    expect(sichtbar("obonoReSenden")).toBe(true);
  });

  it("Storno nach Rückfrage; danach ist der Beleg grau", async () => {
    await alsBarKassiertUndBeleg(r1(), true);
    // The cancellation asks for a reason and then for consent. The stubs answer both, and the
    // reason must turn up again as stornoText.
    vi.stubGlobal("prompt", () => "Betrag falsch");
    vi.stubGlobal("confirm", () => true);
    (document.getElementById("obonoReStorno") as HTMLButtonElement).click();
    await warten(() => statusText() === "Kassenbeleg storniert ✓");
    vi.unstubAllGlobals();
    expect(r1().obono).toMatchObject({ status: "storniert", stornoText: "Betrag falsch" });
    expect(text("obonoReStatus")).toBe("↩ storniert (Nr. TN/2026 07-1)");
  });
});

describe("Löschen", () => {
  it("eine Rechnung mit gültigem Beleg bleibt, allein und bei „Alle Rechnungen löschen“; nach dem Storno bleibt sie als ausgegebene Rechnung", async () => {
    await alsBarKassiertUndBeleg(r1(), true);
    expect(await rechnungEntfernen("r1")).toBe(false);
    // The receipt lock answers before the inner check for issued invoices, so its message wins.
    // Once the receipt is cancelled further down, the inner check has its say with
    // AUSGEGEBEN_NICHT_LOESCHBAR.
    expect(statusText()).toBe(LOESCHEN_MIT_BELEG);
    // Deleting all invoices is tried as the system user, so that the receipt, not a lacking right,
    // is what stops it. The finally block signs this user out again for the following tests.
    angemeldetSetzen({ id: "s", name: "System", rolle: "system", rechte: {} });
    vi.stubGlobal("confirm", () => true);
    try {
      expect(dienstVon("alleRechnungenLoeschHindernis")?.()).toContain("1 Rechnung(en) haben einen gültigen obono-Kassenbeleg");
      await alleRechnungenLoeschen();
      expect(statusText()).toBe("⛔ Es wurde nichts gelöscht: 1 Rechnung(en) haben einen gültigen obono-Kassenbeleg und lassen sich erst nach dessen Stornierung löschen: RE-202607-01");
      expect(alleRechnungen()).toHaveLength(1);
      (r1().obono as Satz).status = "storniert";
      expect(await rechnungEntfernen("r1")).toBe(false);
      expect(statusText()).toBe(AUSGEGEBEN_NICHT_LOESCHBAR);
    } finally {
      vi.unstubAllGlobals();
      angemeldetSetzen(null);
    }
  });
});

describe("Startseite", () => {
  // Nine cash invoices, RE-0 to RE-8. RE-1 carries a failed receipt with markup in its error text,
  // RE-2 a valid one, so eight remain that need a warning, exactly the limit of the list.
  const neun = (): Satz[] =>
    Array.from({ length: 9 }, (_, i) => ({ ...structuredClone(RECHNUNG), id: "b" + i, nr: "RE-" + i, zahlungsart: "bar", ...(i === 1 ? { obono: { status: "fehler", fehlerText: "<i>weg</i>" } } : {}), ...(i === 2 ? { obono: { status: "ok" } } : {}) }));

  it("listet Barrechnungen ohne gültigen Beleg, höchstens acht, rot und zuerst; ein Klick öffnet die Rechnung", () => {
    kasseSeite({ rechnungen: [...neun(), { ...structuredClone(RECHNUNG), id: "b9", nr: "RE-9", zahlungsart: "bar", obono: { status: "storniert" } }] as never });
    // Another card is already there, so the warning has to place itself in front. Calling it twice
    // then shows that the old card is replaced and not doubled.
    document.getElementById("dashInhalt")!.innerHTML = `<div class="card">andere</div>`;
    obonoDashboardWarnung();
    obonoDashboardWarnung();
    const karte = document.getElementById("obonoDashWarn")!;
    expect(document.querySelectorAll("#obonoDashWarn")).toHaveLength(1);
    expect(karte.parentElement!.firstElementChild).toBe(karte);
    expect(karte.getAttribute("data-dringlichkeit")).toBe("1");
    const zeilen = Array.from(karte.querySelectorAll(".dzeile"));
    expect(zeilen.map((z) => z.textContent)).toEqual([
      "⚠ RE-0 – Maria Huber · noch nicht übertragen",
      "⚠ RE-1 – Maria Huber · Fehler: <i>weg</i>",
      "⚠ RE-3 – Maria Huber · noch nicht übertragen",
      "⚠ RE-4 – Maria Huber · noch nicht übertragen",
      "⚠ RE-5 – Maria Huber · noch nicht übertragen",
      "⚠ RE-6 – Maria Huber · noch nicht übertragen",
      "⚠ RE-7 – Maria Huber · noch nicht übertragen",
      "⚠ RE-8 – Maria Huber · noch nicht übertragen",
    ]);
    expect(karte.querySelector("i")).toBeNull();
    // Index 1 is RE-1, because only RE-2 is left out and the order of the invoices is kept.
    (zeilen[1] as HTMLElement).click();
    expect(document.getElementById("reEditorTitel")!.textContent).toBe("Rechnung RE-1");
  });

  it("keine Karte ohne Recht „rechnungen“, ohne aktive Kasse oder ohne solche Rechnungen", () => {
    kasseSeite({ rechnungen: neun() as never });
    verboten.add("rechnungen");
    try {
      obonoDashboardWarnung();
      expect(document.getElementById("obonoDashWarn")).toBeNull();
    } finally {
      verboten.clear();
    }
    // The counter-check with the same data: once the right is back the card appears, so the
    // refusal alone had kept it away. The next step shows that an existing card is also removed
    // when the till is switched off.
    obonoDashboardWarnung();
    expect(document.getElementById("obonoDashWarn")).not.toBeNull();
    (daten.einstellungen.obono as Satz).aktiv = false;
    obonoDashboardWarnung();
    expect(document.getElementById("obonoDashWarn")).toBeNull();
    // The default page has one invoice without a payment type, so an active till alone brings no
    // card.
    kasseSeite();
    obonoDashboardWarnung();
    expect(document.getElementById("obonoDashWarn")).toBeNull();
  });
});

describe("Dateinamen und Mail", () => {
  it("Dateinamen behalten aus der Belegnummer nur Buchstaben, Ziffern, _ und -", () => {
    // Dots, slashes, the space and the line break drop out, the hyphen stays: "../TN/2026 07-1"
    // becomes "TN202607-1", so the number cannot lead into another folder. With an empty number
    // the receipt id takes its place.
    expect(belegDateiname({ belegUuid: "u-1", belegnummer: "../TN/2026 07-1\r\n", umgebung: "demo", status: "ok", ts: "" }, "pdf")).toBe("Kassenbeleg_TN202607-1.pdf");
    expect(belegDateiname({ belegUuid: "a1b2-c3", belegnummer: "", umgebung: "demo", status: "ok", ts: "" }, "eml")).toBe("Kassenbeleg_a1b2-c3.eml");
  });

  it("der Entwurf hat To nur mit Empfänger und weist Zeilenumbrüche im Empfänger ab", () => {
    const mit = belegEml("kunde@example.at", "B-1", "Kassenbeleg_B-1.pdf", "JVBERg==")!;
    expect(mit.startsWith("To: kunde@example.at\r\nSubject: =?UTF-8?B?")).toBe(true);
    expect(mit).toContain('Content-Disposition: attachment; filename="Kassenbeleg_B-1.pdf"');
    // The subject is an encoded word in Base64, so it is decoded before comparing.
    expect(Buffer.from(/Subject: =\?UTF-8\?B\?([^?]+)\?=/.exec(mit)![1]!, "base64").toString()).toBe("Kassenbeleg Nr. B-1");
    const ohne = belegEml("", "", "Kassenbeleg_x.pdf", "JVBERg==")!;
    expect(ohne.startsWith("Subject: ")).toBe(true);
    // A line break in the recipient would start a header line of its own, here an extra Bcc. The
    // whole draft is refused with null and not shortened.
    expect(belegEml("a@b.at\r\nBcc: boese@x.at", "", "k.pdf", "")).toBeNull();
  });
});
