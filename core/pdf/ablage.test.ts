// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const speicher = vi.hoisted(() => ({
  werte: new Map<string, string>(),
  speichernErgebnis: [] as Array<boolean | Error>,
  loeschAntwort: true as boolean,
  beimSpeichern: null as null | (() => void),
}));

vi.mock("../speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => {
    speicher.beimSpeichern?.();
    const r = speicher.speichernErgebnis.length ? speicher.speichernErgebnis.shift()! : true;
    if (r instanceof Error) throw r;
    return r;
  }),
}));
vi.mock("../speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertSchreiben: vi.fn(async (k: string, v: string) => {
    speicher.werte.set(k, v);
  }),
  wertLesen: vi.fn(async (k: string) => speicher.werte.get(k) ?? ""),
}));
vi.mock("../speicher/sp", async (orig) => {
  const echt = await orig<typeof import("../speicher/sp")>();
  return {
    ...echt,
    sp: {
      ...echt.sp,
      del: vi.fn(async (k: string) => {
        if (speicher.loeschAntwort) speicher.werte.delete(k);
        return speicher.loeschAntwort;
      }),
    },
  };
});
vi.mock("../grund/status", async (orig) => {
  const echt = await orig<typeof import("../grund/status")>();
  return { ...echt, status: vi.fn((t: string) => echt.status(t)) };
});
vi.mock("../speicher/protokoll", async (orig) => ({ ...(await orig<object>()), protokoll: vi.fn() }));

import { aktBetreuerIdSetzen, aktKundeIdSetzen, datenLeerstruktur, datenSetzen, daten } from "../speicher/zustand";
import { protokoll } from "../speicher/protokoll";
import { status } from "../grund/status";
import { b64NachBytes } from "../speicher/krypto";
import { NICHT_DAUERHAFT } from "../dokumente/anhaenge";
import {
  HINWEIS_KOPIE_DA,
  HINWEIS_OHNE_KOPIE,
  PDF_DRUCK_RAHMEN_ID,
  PDF_FRISCH_MAX_BYTES,
  dateinameA,
  dateinameB,
  pdfAnhangAblegen,
  pdfDocAblegen,
  pdfDruckenSicher,
  pdfFrischHolen,
  pdfFrischMerken,
  pdfFrischSpeicher,
  pdfZeigen,
  pdfZurueckSetzen,
  unterschreibenNachfragen,
} from "./ablage";
import { neuesFormular } from "./formular";
import { pdfSchriftenFuerTests, pdfTextLesen } from "../../test/pdfhilfe";

pdfSchriftenFuerTests();

type Satz = Record<string, unknown>;
// letzte Meldung der Statuszeile (unabhängig von ihrer Anzeigedauer)
const statusText = (): string => String(vi.mocked(status).mock.calls.at(-1)?.[0] ?? "");
const inhalt = (key: unknown): { name: string; typ: string; base64: string } => JSON.parse(speicher.werte.get(String(key))!);

const fragen: Array<[unknown, string, unknown]> = [];
unterschreibenNachfragen.umhuellen(() => (person, name, zurueck) => {
  fragen.push([person, name, zurueck]);
});

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="k_anhaenge"></div><div id="b_anhaenge"></div>`;
  speicher.werte.clear();
  speicher.speichernErgebnis = [];
  speicher.loeschAntwort = true;
  speicher.beimSpeichern = null;
  pdfFrischSpeicher.clear();
  fragen.length = 0;
  pdfZurueckSetzen(null);
  aktKundeIdSetzen(null);
  aktBetreuerIdSetzen(null);
  datenSetzen(datenLeerstruktur());
  vi.mocked(protokoll).mockClear();
  vi.mocked(status).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

const dreiSeiten = () => {
  const f = neuesFormular();
  f.text("Erste Seite – Müller");
  f.neueSeite();
  f.text("Zweite");
  f.neueSeite();
  f.text("Dritte");
  return f.doc;
};

describe("pdfZeigen", () => {
  it("nummeriert 1/3 … 3/3 bei x 190, Grundlinie 271, legt ab, meldet und fragt mit der Rückkehraktion", async () => {
    const k: Satz = { id: "k1", vorname: "Ľubica", name: "Nováková", anhaenge: [] };
    daten.kunden = [k];
    const zurueck = vi.fn();
    pdfZurueckSetzen(zurueck);
    const doc = dreiSeiten();
    const { ablage } = await pdfZeigen(doc, "Angebot_Ľubica_Nováková.pdf", k, "Angebot");
    expect(statusText()).toBe("Angebot_Ľubica_Nováková.pdf erstellt und abgelegt ✓ – unter „Dokumente“: ✍ unterschreiben, 🖨 nur bei Bedarf drucken.");
    expect(fragen).toEqual([[k, "Angebot_Ľubica_Nováková.pdf", zurueck]]);
    expect(pdfFrischHolen(k, "Angebot_Ľubica_Nováková.pdf")).toMatchObject({ typ: "application/pdf", art: "Angebot", name: "Angebot_Ľubica_Nováková.pdf" });
    expect(await ablage).toBe(true);
    const liste = k.anhaenge as Satz[];
    expect(liste).toHaveLength(1);
    const b64 = inhalt(liste[0]!.key).base64;
    expect(liste[0]).toMatchObject({ name: "Angebot_Ľubica_Nováková.pdf", art: "Angebot", groesse: Math.round((b64.length * 3) / 4) });
    const seiten = await pdfTextLesen(b64NachBytes(b64));
    expect(seiten).toHaveLength(3);
    seiten.forEach((s, i) => {
      const nr = s.find((x) => x.text === `${i + 1}/3`)!;
      expect(nr.gr).toBeCloseTo(8, 3);
      expect(nr.y).toBeCloseTo(271, 1);
      expect(nr.x + nr.b).toBeCloseTo(190, 1);
    });
    expect(seiten[0]!.map((s) => s.text)).toContain("Erste Seite – Müller");
    // Rückkehraktion ist verbraucht
    await pdfZeigen(neuesFormular().doc, "B.pdf", k, "");
    expect(fragen[1]![2]).toBeNull();
  });
});

describe("PDF-Leser der Tests", () => {
  it("liest in seinem eigenen Thread: die Polyfills von pdf.js bleiben aus diesem Prozess", async () => {
    const vorher = [JSON.stringify, JSON.parse, Array.prototype.push, Function.prototype.toString, "toBase64" in Uint8Array.prototype];
    const f = neuesFormular();
    f.text("Lesen");
    const seiten = await pdfTextLesen(b64NachBytes(await f.doc.ausgabeBase64()));
    expect(seiten[0]!.map((s) => s.text)).toContain("Lesen");
    expect([JSON.stringify, JSON.parse, Array.prototype.push, Function.prototype.toString, "toBase64" in Uint8Array.prototype]).toEqual(vorher);
  });
});

describe("pdfZeigen ohne Datei", () => {
  it("lässt sich die Datei nicht erzeugen: scheitert mit dem Fehler, keine Erfolgsmeldung, keine Frage, keine Kopie", async () => {
    const k: Satz = { id: "k1", anhaenge: [] };
    daten.kunden = [k];
    pdfZurueckSetzen(vi.fn());
    const doc = neuesFormular().doc;
    vi.spyOn(doc, "ausgabeBase64").mockRejectedValue(new Error("Schrift fehlt"));
    await expect(pdfZeigen(doc, "Vollmacht_X.pdf", k, "Vollmacht")).rejects.toThrow("Schrift fehlt");
    expect([statusText(), fragen.length, pdfFrischSpeicher.size, (k.anhaenge as Satz[]).length]).toEqual(["", 0, 0, 0]);
  });
});

describe("Frischkopie und Sperre", () => {
  it("jede Sperre leert die Frischkopien (entschlüsselte Dokumente)", async () => {
    const { sperreFluechtigesVerwerfen } = await import("../speicher/sperre");
    pdfFrischMerken({ id: "b1" }, "Vollmacht_A.pdf", "QQ==", "Vollmacht");
    expect(pdfFrischSpeicher.size).toBe(1);
    sperreFluechtigesVerwerfen();
    expect(pdfFrischSpeicher.size).toBe(0);
    expect(pdfFrischHolen({ id: "b1" }, "Vollmacht_A.pdf")).toBeUndefined();
  });
});

describe("Ablage mit sicherem Ersetzen", () => {
  it("neue Fassung zuerst, ältere danach entfernt; nie keine der beiden", async () => {
    const k: Satz = { id: "k1", anhaenge: [{ key: "anhang:alt", name: "Vertrag.pdf", art: "Vermittlungsvertrag" }] };
    speicher.werte.set("anhang:alt", JSON.stringify({ name: "Vertrag.pdf", typ: "application/pdf", base64: "QUxU" }));
    const zwischen: string[][] = [];
    speicher.beimSpeichern = () => zwischen.push((k.anhaenge as Satz[]).map((a) => String(a.key)));
    await pdfAnhangAblegen(k, "Vertrag.pdf", "TkVV", "Vermittlungsvertrag");
    expect(zwischen[0]).toHaveLength(2);
    expect(zwischen[0]![0]).toBe("anhang:alt");
    const liste = k.anhaenge as Satz[];
    expect(liste).toHaveLength(1);
    expect(inhalt(liste[0]!.key).base64).toBe("TkVV");
    expect(speicher.werte.has("anhang:alt")).toBe(false);
  });

  it("Speicher verweigert: ältere Fassung bleibt, Meldung mit Hinweis auf die Frischkopie", async () => {
    const k: Satz = { id: "k1", anhaenge: [{ key: "anhang:alt", name: "Neu.pdf" }] };
    speicher.speichernErgebnis = [false];
    const { ablage } = await pdfDocAblegen(k, "Neu.pdf", neuesFormular().doc, "Angebot");
    expect(await ablage).toBe(false);
    expect(k.anhaenge).toEqual([{ key: "anhang:alt", name: "Neu.pdf" }]);
    expect(statusText()).toBe(`⚠ PDF wurde nicht dauerhaft abgelegt (${NICHT_DAUERHAFT}).` + HINWEIS_KOPIE_DA);
  });

  it("Speicher verweigert ohne Frischkopie: Hinweis zum Herunterladen", async () => {
    const k: Satz = { id: "k1", anhaenge: [] };
    speicher.speichernErgebnis = [false];
    const doc = neuesFormular().doc;
    const groß = "A".repeat(PDF_FRISCH_MAX_BYTES + 1);
    vi.spyOn(doc, "ausgabeBase64").mockResolvedValue(groß);
    const { ablage } = await pdfDocAblegen(k, "Gross.pdf", doc, "");
    expect(await ablage).toBe(false);
    expect(pdfFrischHolen(k, "Gross.pdf")).toBeUndefined();
    expect(statusText()).toBe(`⚠ PDF wurde nicht dauerhaft abgelegt (${NICHT_DAUERHAFT}).` + HINWEIS_OHNE_KOPIE);
  });

  it("ältere Fassung nicht entfernbar: beide bleiben, Meldung und Protokoll, Ablage gilt als gelungen", async () => {
    const k: Satz = { id: "k1", anhaenge: [{ key: "anhang:alt", name: "X.pdf" }] };
    // anhangSpeichern ok, Entfernen scheitert (und der zweite Versuch)
    speicher.speichernErgebnis = [true, false, true];
    await expect(pdfAnhangAblegen(k, "X.pdf", "TkVV", "")).resolves.toBeUndefined();
    expect((k.anhaenge as Satz[]).map((a) => a.name)).toEqual(["X.pdf", "X.pdf"]);
    expect(statusText()).toBe("⚠ Die bisherige Fassung von „X.pdf“ konnte nicht ersetzt werden – sie ist weiterhin vorhanden. Es ging nichts verloren.");
    expect(protokoll).toHaveBeenCalledWith(
      "anhang_ersetzen_unvollstaendig",
      "Beim Ablegen von „X.pdf“ ließ sich die bisherige Fassung nicht entfernen; beide Fassungen sind vorhanden (nichts gelöscht).",
    );
  });

  it("eine unterschriebene Fassung bleibt beim erneuten Erzeugen unberührt", async () => {
    const k: Satz = { id: "k1", anhaenge: [{ key: "anhang:u", name: "Vertrag_unterschrieben.pdf" }] };
    await pdfAnhangAblegen(k, "Vertrag.pdf", "TkVV", "");
    await pdfAnhangAblegen(k, "Vertrag.pdf", "TkVX", "");
    expect((k.anhaenge as Satz[]).map((a) => a.name)).toEqual(["Vertrag_unterschrieben.pdf", "Vertrag.pdf"]);
  });

  it.each([
    [null, "TkVV"],
    [{ id: "k" }, ""],
  ])("ohne Person oder Inhalt geschieht nichts (%j, %j)", async (person, b64) => {
    await pdfAnhangAblegen(person as Satz | null, "A.pdf", b64, "");
    expect(speicher.werte.size).toBe(0);
  });

  it.each([
    ["kunde", "k_anhaenge"],
    ["betreuer", "b_anhaenge"],
  ])("offener Editor (%s) zeichnet seine Dokumentliste neu", async (art, box) => {
    const p: Satz = { id: "p1", anhaenge: [] };
    if (art === "kunde") {
      daten.kunden = [p];
      aktKundeIdSetzen("p1");
    } else {
      daten.betreuer = [p];
      aktBetreuerIdSetzen("p1");
    }
    await pdfAnhangAblegen(p, "Liste.pdf", "TkVV", "");
    expect(document.getElementById(box)!.textContent).toContain("Liste.pdf");
  });

  it("Fehler beim Erzeugen: keine Kopie, keine Ablage, keine Meldung", async () => {
    const k: Satz = { id: "k1", anhaenge: [] };
    const doc = neuesFormular().doc;
    vi.spyOn(doc, "ausgabeBase64").mockRejectedValue(new Error("kaputt"));
    const { ablage } = await pdfDocAblegen(k, "A.pdf", doc, "");
    expect(await ablage).toBe(false);
    expect([pdfFrischSpeicher.size, speicher.werte.size, statusText()]).toEqual([0, 0, ""]);
  });
});

describe("Frischkopie", () => {
  const p = { id: "k" };
  it("vier Dokumente: nur die letzten drei bleiben; erneut erzeugt wird das erste das neueste", () => {
    for (const n of ["1.pdf", "2.pdf", "3.pdf", "4.pdf"]) pdfFrischMerken(p, n, "QQ==", "");
    expect([...pdfFrischSpeicher.keys()]).toEqual(["k|2.pdf", "k|3.pdf", "k|4.pdf"]);
    pdfFrischMerken(p, "2.pdf", "Qg==", "");
    expect([...pdfFrischSpeicher.keys()]).toEqual(["k|3.pdf", "k|4.pdf", "k|2.pdf"]);
    pdfFrischHolen(p, "3.pdf");
    expect([...pdfFrischSpeicher.keys()][0]).toBe("k|3.pdf");
  });

  it.each([
    [PDF_FRISCH_MAX_BYTES, true],
    [PDF_FRISCH_MAX_BYTES + 1, false],
  ])("Base64 mit %s Zeichen gemerkt: %s", (laenge, gemerkt) => {
    pdfFrischMerken(p, "g.pdf", "A".repeat(laenge), "");
    expect(pdfFrischHolen(p, "g.pdf") !== undefined).toBe(gemerkt);
  });

  it.each([
    [null, "a.pdf", "QQ=="],
    [p, "", "QQ=="],
    [p, "a.pdf", ""],
  ])("ohne Person, Name oder Inhalt nichts gemerkt", (person, name, b64) => {
    pdfFrischMerken(person, name, b64);
    expect(pdfFrischSpeicher.size).toBe(0);
  });
});

describe("Dateinamen", () => {
  it.each([
    ["Ľubica  Nováková", "Ľubica_Nováková", "_ubica_Nov_kov_"],
    ["Jörg Müller-Weiß", "Jörg_Müller-Weiß", "Jörg_Müller-Weiß"],
    ["Anna / Ion", "Anna_/_Ion", "Anna_Ion"],
  ])("%s → A %s, B %s", (ein, a, b) => {
    expect(dateinameA(ein)).toBe(a);
    expect(dateinameB(ein)).toBe(b);
  });
});

describe("Drucken", () => {
  it("zweimal gedruckt: genau ein unsichtbarer Rahmen, Adresse nach 60 s freigegeben", async () => {
    vi.useFakeTimers();
    const erzeugt: string[] = [];
    const frei = vi.fn();
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      erzeugt.push("blob:x" + erzeugt.length);
      return erzeugt.at(-1)!;
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(frei);
    await pdfDruckenSicher(new Uint8Array([37, 80, 68, 70]));
    await pdfDruckenSicher(new Uint8Array([37, 80, 68, 70]));
    const rahmen = document.querySelectorAll(`#${PDF_DRUCK_RAHMEN_ID}`);
    expect(rahmen).toHaveLength(1);
    const r = rahmen[0] as HTMLIFrameElement;
    expect(r.tagName).toBe("IFRAME");
    expect(r.getAttribute("src")).toBe("blob:x1");
    expect([r.style.width, r.style.height, r.style.position]).toEqual(["1px", "1px", "fixed"]);
    vi.advanceTimersByTime(59999);
    expect(frei).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(frei.mock.calls.map((c) => c[0])).toEqual(["blob:x0", "blob:x1"]);
  });

  it("Einrichten scheitert: „Drucken nicht möglich: …“", async () => {
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      throw new Error("keine Adresse");
    });
    await pdfDruckenSicher(new Uint8Array([1]));
    expect(statusText()).toBe("Drucken nicht möglich: keine Adresse");
  });
});
