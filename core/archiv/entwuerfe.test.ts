/*
 * Checks which contract drafts are offered for archiving because a signed version exists, and
 * whether that version can be read back from storage. The cases put attachments into the global
 * state, let the pairs be found there and compare the offered names and the reasons for exclusion.
 * For reading back, wertLesen is replaced by a lookup in a map that is emptied before each test,
 * so a key can have content, have none or throw. The remaining functions of that module stay real.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * An Error as value stands for a failing read; it is thrown instead of returned.
 */
const werte = vi.hoisted(() => new Map<string, string | Error>());
vi.mock("../speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertLesen: vi.fn(async (k: string) => {
    const w = werte.get(k);
    if (w instanceof Error) throw w;
    // An unknown key reads as the empty string, which the code under test treats as no data.
    return w ?? "";
  }),
}));

import { datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { zavbEntwurfsPaareErmitteln, zavbEntwurfsPaarePruefen, zavbIstVertragsdokument } from "./entwuerfe";

type Satz = Record<string, unknown>;
/**
 * Builds an attachment with a fixed size, so the sort order matters only where a case overrides
 * groesse through weiter.
 */
const d = (key: string, name: string, am = "", weiter: Satz = {}): Satz => ({ key, name, am, groesse: 1000, art: "", ...weiter });

/**
 * Replaces the whole state, so nothing carries over from the previous case. The same two persons
 * are used throughout; only their attachments differ.
 */
function bestand(kundenDokumente: Satz[], betreuerDokumente: Satz[] = []): void {
  datenSetzen({
    ...datenLeerstruktur(),
    kunden: [{ id: "k1", vorname: "Eva", name: "Huber", anhaenge: kundenDokumente }],
    betreuer: [{ id: "b1", vorname: "Ana", name: "Pop", anhaenge: betreuerDokumente }],
  });
}

const angeboten = (): string[] => zavbEntwurfsPaareErmitteln().map((p) => String(p.a.name));
/**
 * Reduced to name and reason, as the wording of detail is not part of these cases.
 */
const ausgenommen = (): Array<[string, string]> => zavbEntwurfsPaareErmitteln().uebersprungen.map((u) => [u.name, u.grund]);

beforeEach(() => werte.clear());

describe("Paare aus Entwurf und unterschriebener Fassung", () => {
  // The columns are title, attachments of the customer, offered drafts and excluded drafts with
  // their reason. Two empty lists mean that the draft is dropped silently, as with a draft dated
  // after its signed version, a name that is no contract, or an archived draft.
  it.each<[string, Satz[], string[], Array<[string, string]>]>([
    ["über den Namen", [d("anhang:1", "Vermittlungsvertrag_Huber.pdf"), d("anhang:2", "Vermittlungsvertrag_Huber_unterschrieben.pdf")], ["Vermittlungsvertrag_Huber.pdf"], []],
    [
      "Entwurf 2026-08-23, Unterschrift 2026-08-22: nicht angeboten",
      [d("anhang:1", "Angebot_Huber.pdf", "2026-08-23"), d("anhang:2", "Angebot_Huber_unterschrieben.pdf", "2026-08-22")],
      [],
      [],
    ],
    [
      "gleicher Tag: angeboten",
      [d("anhang:1", "Angebot_Huber.pdf", "2026-08-22"), d("anhang:2", "Angebot_Huber_unterschrieben.pdf", "2026-08-22")],
      ["Angebot_Huber.pdf"],
      [],
    ],
    [
      "Vermerk zeigt auf einen entfernten Entwurf",
      [d("anhang:3", "Vermittlungsvertrag_Huber.pdf"), d("anhang:2", "Vermittlungsvertrag_Huber_unterschrieben.pdf", "", { ausEntwurf: "anhang:1" })],
      [],
      [["Vermittlungsvertrag_Huber.pdf", "vermerk_fremd"]],
    ],
    [
      "Vermerk auf eine Fassung mit anderem Namen",
      [d("anhang:1", "Vermittlungsvertrag_Huber.pdf"), d("anhang:2", "Umbenannt.pdf", "", { ausEntwurf: "anhang:1" })],
      [],
      [["Vermittlungsvertrag_Huber.pdf", "widerspruch"]],
    ],
    [
      "über den Vermerk, das Datum zählt nicht",
      [d("anhang:1", "Vermittlungsvertrag_Huber.pdf", "2026-08-23"), d("anhang:2", "Vermittlungsvertrag_Huber_unterschrieben.pdf", "2026-08-22", { ausEntwurf: "anhang:1" })],
      ["Vermittlungsvertrag_Huber.pdf"],
      [],
    ],
    [
      "geteilter Schlüssel",
      [d("anhang:1", "Vermittlungsvertrag_Huber.pdf"), d("anhang:1", "Kopie.pdf"), d("anhang:2", "Vermittlungsvertrag_Huber_unterschrieben.pdf")],
      [],
      [["Vermittlungsvertrag_Huber.pdf", "schluessel"]],
    ],
    ["kein Vertrag", [d("anhang:1", "VM_X.pdf", "", { art: "Vollmacht (unterschrieben)" }), d("anhang:2", "VM_X_unterschrieben.pdf")], [], []],
    [
      "archivierte nehmen nicht teil",
      [d("anhang:1", "Angebot_Huber.pdf", "", { archiv: { am: "2026-01-01", datei: "a.tna" } }), d("anhang:2", "Angebot_Huber_unterschrieben.pdf")],
      [],
      [],
    ],
  ])("%s", (_t, dokumente, offen, aus) => {
    bestand(dokumente);
    expect(angeboten()).toEqual(offen);
    expect(ausgenommen()).toEqual(aus);
  });

  // The carer's draft is larger, 5000 against 1000, and therefore comes first. The size alone
  // decides this, not the kind of person.
  it("gleicher Tag wird vermerkt; sortiert nach Größe, Betreuungskräfte vor Kunden", () => {
    bestand(
      [d("anhang:1", "Angebot_Huber.pdf", "2026-08-22"), d("anhang:2", "Angebot_Huber_unterschrieben.pdf", "2026-08-22")],
      [d("anhang:5", "Vollmacht_Pop.pdf", "", { groesse: 5000 }), d("anhang:6", "Vollmacht_Pop_unterschrieben.pdf")],
    );
    const p = zavbEntwurfsPaareErmitteln();
    expect(p.map((x) => [x.a.name, x.istKunde, x.gleicherTag, x.zuordnung])).toEqual([
      ["Vollmacht_Pop.pdf", false, false, "name"],
      ["Angebot_Huber.pdf", true, true, "name"],
    ]);
  });

  // The name needs a separator after the contract word: a blank is enough, the dot of ".pdf" is
  // not. A fitting name counts despite another art; an art counts once outer blanks are removed,
  // but not with an addition in brackets.
  it.each([
    [{ name: "Betreuungsvertrag X.pdf", art: "" }, true],
    [{ name: "Betreuungsvertrag.pdf", art: "" }, false],
    [{ name: "Angebot_X.pdf", art: "Sonstiges" }, true],
    [{ name: "x.pdf", art: " Organisationsvertrag " }, true],
    [{ name: "x.pdf", art: "Vertrag (unterschrieben)" }, false],
  ])("Vertragsdokument %j → %s", (a, ja) => {
    expect(zavbIstVertragsdokument(a)).toBe(ja);
  });
});

describe("Gegenlesen", () => {
  it("eine unlesbare Fassung unter 20 macht genau dieses Paar unsicher", async () => {
    const dok: Satz[] = [];
    // Twenty pairs with keys of their own, so a mix-up between pairs would show up in the result.
    for (let i = 0; i < 20; i++) {
      dok.push(d(`anhang:e${i}`, `Angebot_${i}.pdf`), d(`anhang:s${i}`, `Angebot_${i}_unterschrieben.pdf`));
      // "{}" is enough as content, since the check asks for a non-empty value and does not parse
      // it. Key s7 stays absent and reads as empty.
      if (i !== 7) werte.set(`anhang:s${i}`, "{}");
    }
    bestand(dok);
    const r = await zavbEntwurfsPaarePruefen(zavbEntwurfsPaareErmitteln());
    // Nineteen confirmed pairs show that one missing version does not stop the run or spill over
    // to its neighbours.
    expect([r.sicher.length, r.unsicher.map((u) => [u.paar.a.name, u.grund])]).toEqual([19, [["Angebot_7.pdf", "keine Daten mehr im Speicher vorhanden"]]]);
  });

  it("ein Lesefehler nennt Name und Text des Fehlers", async () => {
    bestand([d("anhang:1", "Angebot_X.pdf"), d("anhang:2", "Angebot_X_unterschrieben.pdf")]);
    // Makes the read itself throw, in contrast to the empty result above, so the reason must be
    // the read error and not missing data.
    werte.set("anhang:2", new DOMException("kaputt", "OperationError"));
    const r = await zavbEntwurfsPaarePruefen(zavbEntwurfsPaareErmitteln());
    expect(r.unsicher.map((u) => [u.grund, u.detail])).toEqual([["Lesefehler im Speicher", "OperationError: kaputt"]]);
  });
});
