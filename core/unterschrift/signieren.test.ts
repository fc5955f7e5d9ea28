// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The real module stays in place except for speichern, which reports success without writing, so
// the consent test can run its fire-and-forget save.
vi.mock("../speicher/speichern", async (orig) => ({ ...(await orig<object>()), speichern: vi.fn(async () => true) }));
// Stempeln, Vorschau und Ablage als steuerbare Stellvertreter; das Feld gilt als unterschrieben
const st = vi.hoisted(() => ({ stempeln: null as null | (() => Promise<string>) }));
// The factory reads st.stempeln at call time, not at mock time. Each test can therefore install
// its own promise before it clicks, and vi.hoisted makes st available to this hoisted factory.
vi.mock("./pad", async (orig) => ({
  ...(await orig<object>()),
  // leer answers false so the click handler gets past its check for a signature although nothing
  // was drawn.
  unterschriftCanvasEinrichten: () => ({ leer: () => false, leeren: () => {}, png: () => "data:image/png;base64,", seitenverhaeltnis: () => 0.3 }),
  pdfUnterschreiben: () => st.stempeln!(),
}));
vi.mock("../dokumente/hochladen", async (orig) => ({
  ...(await orig<object>()),
  // A failing renderer pushes the dialog onto its path without preview, where no tap on the page
  // is demanded. Together with the null editor below, ergebnisPruefen then finishes without
  // opening the result.
  pdfRendererLaden: async () => {
    throw new Error("ohne Anzeige");
  },
  pdfEditorHolen: () => null,
}));
// Whatever key is asked for, laden gets the same JSON with name and base64, the two fields it
// reads from a stored document.
vi.mock("../speicher/verschluesselung", async (orig) => ({ ...(await orig<object>()), wertLesen: async () => JSON.stringify({ name: "V.pdf", base64: "JVBERg==" }) }));
vi.mock("../pdf/ablage", async (orig) => ({ ...(await orig<object>()), pdfAnhangAblegen: vi.fn(async () => undefined) }));
vi.mock("./herkunft", async (orig) => ({ ...(await orig<object>()), zavbHerkunftVermerken: async () => true }));
vi.mock("../dokumente/anhaenge", async (orig) => ({
  ...(await orig<object>()),
  anhangEntfernenUndSpeichern: async () => true,
  kundeAnhaengeRendern: () => {},
  anhaengeRendern: () => {},
}));

import { datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { PRODUKT_KENNZEICHEN } from "../speicher/konstanten";
import { bytesNachB64 } from "../speicher/krypto";
import { SIGNIERT_WIRD, ZUSTIMMUNG_WEICHT_AB, angeboteneDokumente, dokumentArten, dokumentSignierenDialog, kommissionZustimmungPruefen } from "./signieren";

type Satz = Record<string, unknown>;
/**
 * This must encode the same text that erwarteterHash digests; change one without the other and the
 * matching cases turn into mismatches.
 */
const QUELLE = bytesNachB64(new TextEncoder().encode("%PDF-1.4 Vertrag"));
const ANDERER_HASH = "6c8c6a8d0a1ad9aa0e4ec6a5a4bc9d3b1d0dd2cc3aae6b6b8e9f0a4ad9d2aa70";

// A fresh status line starts empty, which is what lets the tests assert that no message was
// written. The dialog markup goes into sperreInhalt.
beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
});

/**
 * Computes the expected fingerprint directly with Web Crypto instead of the helper under test.
 * padStart keeps two digits for small bytes: 10 becomes "0a", not "a".
 */
async function erwarteterHash(): Promise<string> {
  const h = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode("%PDF-1.4 Vertrag")));
  return Array.from(h, (b) => b.toString(16).padStart(2, "0")).join("");
}

describe("Zustimmung zur Kommissions-Direktzahlung", () => {
  // The first row shows that a missing payment type is stored as ueberweisung with an empty IBAN.
  // The second shows that trimming touches the ends and leaves the inner space alone.
  it.each([
    ["Überweisung ohne Zahlungsart", {}, { zahlungsart: "ueberweisung", iban: "" }],
    ["Lastschrift mit IBAN, Leerzeichen außen entfernt", { kommissionZahlungsart: "lastschrift", kommissionIban: "  AT61 1904 " }, { zahlungsart: "lastschrift", iban: "AT61 1904" }],
  ])("%s", async (_t, felder, soll) => {
    const k: Satz = { id: "k1", kommissionZahlweg: "kunde", _kommissionErwarteterHash: await erwarteterHash(), ...felder };
    datenSetzen({ ...datenLeerstruktur(), kunden: [k] });
    await kommissionZustimmungPruefen(k, QUELLE, "V_unterschrieben.pdf");
    // toMatchObject leaves the field am unchecked, since it holds the moment of the call and has
    // no fixed expected value.
    expect(k.kommissionZustimmung).toMatchObject({ klauselVersion: "1.0", signaturNachweis: "V_unterschrieben.pdf", dokumentHash: await erwarteterHash(), ...soll });
  });

  it("anderer Fingerabdruck: nichts geschrieben, die Warnung", async () => {
    const alt = { am: "2026-01-01" };
    const k: Satz = { id: "k1", kommissionZahlweg: "kunde", _kommissionErwarteterHash: ANDERER_HASH, kommissionZustimmung: alt };
    await kommissionZustimmungPruefen(k, QUELLE, "V_unterschrieben.pdf");
    // toBe compares identity, so even a new object with equal content in place of the old consent
    // would fail here.
    expect(k.kommissionZustimmung).toBe(alt);
    expect(document.getElementById("statusleiste")!.textContent).toBe(ZUSTIMMUNG_WEICHT_AB);
  });

  it("nicht auf dem Direktzahlweg: nichts, keine Meldung", async () => {
    // The hash matches on purpose: the payment route is then the sole reason for the early return,
    // and neither consent nor warning may appear.
    const k: Satz = { id: "k1", kommissionZahlweg: "betreuerin", _kommissionErwarteterHash: await erwarteterHash() };
    await kommissionZustimmungPruefen(k, QUELLE, "V_unterschrieben.pdf");
    expect([k.kommissionZustimmung, document.getElementById("statusleiste")!.textContent]).toEqual([undefined, ""]);
  });
});

describe("Unterschreiben-Dialog", () => {
  it("bietet nur nicht archivierte PDFs an", () => {
    const p = {
      anhaenge: [
        { key: "anhang:1", name: "a.pdf" },
        { key: "anhang:2", name: "b.PDF", art: "Vollmacht" },
        { key: "anhang:3", name: "c.jpg" },
        { key: "anhang:4", name: "d.pdf", archiv: { am: "2026-01-01", datei: "x.tna" } },
      ],
    };
    // Covers the upper-case extension, which is accepted, and the image and the archived entry,
    // which are dropped. List order is kept.
    expect(angeboteneDokumente(p).map((a) => a.key)).toEqual(["anhang:1", "anhang:2"]);
  });

  it("Dokumentarten je Person", () => {
    // Order matters here because the dialog preselects the first entry when nothing else applies.
    expect(dokumentArten("betreuer").map((a) => a.text)).toEqual(["Sonstiges", "Vollmacht (unterschrieben)", "Meldezettel", "Strafregisterbescheinigung"]);
    expect(dokumentArten("kunde").map((a) => a.wert)).toEqual(["Vertrag (unterschrieben)", "Vorsorgevollmacht", "Sonstiges", ...(PRODUKT_KENNZEICHEN === "TN" ? ["SMS-Antrag"] : [])]);
  });

  it("ohne Person: Meldung und Folgeschritt mit false", () => {
    datenSetzen(datenLeerstruktur());
    const danach = vi.fn();
    dokumentSignierenDialog("betreuer", "fehlt", danach);
    // Comparing the whole call list proves two things at once: the follow-up ran exactly once, and
    // its argument was false.
    expect([document.getElementById("statusleiste")!.textContent, danach.mock.calls]).toEqual(["Bitte die Betreuungskraft zuerst speichern.", [[false]]]);
  });

  it("die Vorwahl wartet 20 Blicke zu 250 ms und zeigt dann den Hinweis", async () => {
    vi.useFakeTimers();
    try {
      const k: Satz = { id: "k1", vorname: "Eva", name: "<b>Huber</b>", anhaenge: [] };
      datenSetzen({ ...datenLeerstruktur(), kunden: [k] });
      dokumentSignierenDialog("kunde", "k1", null, "Neu.pdf");
      // The name carries markup to prove escaping: the heading must show the tags as text, and the
      // next check finds no real b element inside it.
      expect(document.querySelector("#sperreInhalt h2")!.textContent).toBe("✍ Dokument am Tablet unterschreiben – Eva <b>Huber</b>");
      expect(document.querySelector("#sperreInhalt h2 b")).toBeNull();
      // Attempt 0 runs at once and attempts 1 to 19 follow 250 ms apart, so the last look falls at
      // 19 × 250 = 4750 ms. One millisecond earlier the hint must still be hidden.
      await vi.advanceTimersByTimeAsync(4749);
      expect((document.getElementById("sig_vorwahl") as HTMLElement).hidden).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect((document.getElementById("sig_vorwahl") as HTMLElement).hidden).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("die Vorwahl nimmt die neueste Fassung des Namens, sobald sie da ist", async () => {
    vi.useFakeTimers();
    try {
      const k: Satz = { id: "k1", vorname: "Eva", name: "Huber", anhaenge: [{ key: "anhang:alt", name: "Neu.pdf" }] };
      datenSetzen({ ...datenLeerstruktur(), kunden: [k] });
      // Two entries now share one name. The later one in the list has to win, and its kind has to
      // carry over to the kind selection.
      (k.anhaenge as Satz[]).push({ key: "anhang:neu", name: "Neu.pdf", art: "SMS-Antrag" });
      dokumentSignierenDialog("kunde", "k1", null, "Neu.pdf");
      await vi.advanceTimersByTimeAsync(0);
      expect((document.getElementById("sig_quelle") as HTMLSelectElement).value).toBe("anhang:neu");
      expect((document.getElementById("sig_art") as HTMLSelectElement).value).toBe("SMS-Antrag");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("Signieren dauert: der Knopf zeigt die Arbeit und ist bis zum Ende gesperrt", () => {
  const knopf = (): HTMLButtonElement => document.getElementById("sig_ok") as HTMLButtonElement;
  // Drives the dialog up to the moment stamping is in progress, then hands out the two ends of the
  // pending promise so a test decides how it finishes.
  async function bereit(): Promise<{ fertig: (b64: string) => void; scheitern: (e: Error) => void }> {
    let fertig!: (b64: string) => void;
    let scheitern!: (e: Error) => void;
    // The promise executor runs synchronously, so fertig is set as soon as the dialog calls
    // pdfUnterschreiben. The wait below uses that as its signal.
    st.stempeln = () =>
      new Promise<string>((ok, fehl) => {
        fertig = ok;
        scheitern = fehl;
      });
    const k: Satz = { id: "k1", vorname: "Eva", name: "Huber", anhaenge: [{ key: "anhang:1", name: "V.pdf" }] };
    datenSetzen({ ...datenLeerstruktur(), kunden: [k] });
    dokumentSignierenDialog("kunde", "k1");
    const quelle = document.getElementById("sig_quelle") as HTMLSelectElement;
    quelle.value = "anhang:1";
    // Setting value from script fires no change event, so it is dispatched by hand to start
    // loading.
    quelle.dispatchEvent(new Event("change"));
    // ohne Anzeige: die Unterschrift kommt rechts unten hin
    await vi.waitFor(() => expect((document.getElementById("sig_ohne_vorschau") as HTMLElement).hidden).toBe(false));
    knopf().click();
    await vi.waitFor(() => expect(fertig).toBeTypeOf("function"));
    return { fertig, scheitern };
  }

  it("während des Stempelns gesperrt mit „⏳ …“; nach einem Fehlschlag wieder frei mit alter Beschriftung", async () => {
    const lauf = await bereit();
    expect(knopf().disabled).toBe(true);
    expect(knopf().textContent).toBe("⏳ " + SIGNIERT_WIRD);
    lauf.scheitern(new Error("PDF ist verschlüsselt"));
    // The rejection is handled asynchronously, hence the wait. After it the label must be the
    // original one, and the message is checked with toContain because a fixed hint follows the
    // cause.
    await vi.waitFor(() => expect(knopf().disabled).toBe(false));
    expect(knopf().textContent).toBe("✍ Signieren & speichern");
    expect(document.getElementById("sig_fehler")!.textContent).toContain("Signieren fehlgeschlagen: PDF ist verschlüsselt");
  });

  it("nach dem Erfolg folgt die Frage nach der zweiten Partei", async () => {
    const lauf = await bereit();
    expect(knopf().disabled).toBe(true);
    lauf.fertig("JVBERg==");
    await vi.waitFor(() => expect(document.querySelector("#sperreInhalt h2")!.textContent).toBe("✍ Unterschrift gespeichert"));
  });
});
