// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const h = vi.hoisted(() => ({ speichernAufrufe: 0, bearbeitet: [] as Array<string | null> }));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<object>()),
  speichern: vi.fn(async (sofort?: unknown) => {
    if (sofort === true) h.speichernAufrufe++;
    return true;
  }),
}));
vi.mock("../betreuer/editor", async (original) => ({
  ...(await original<typeof import("../betreuer/editor")>()),
  betreuerBearbeiten: (id: string | null) => void h.bearbeitet.push(id),
}));
vi.mock("../../core/fragebogen/datenblock", async (original) => {
  const echt = await original<typeof import("../../core/fragebogen/datenblock")>();
  // eine Datei, deren Lesen unerwartet bricht
  return { ...echt, fdbAusDatei: (f: File) => (f?.name === "wirft.txt" ? Promise.reject(new Error("Lesefehler")) : echt.fdbAusDatei(f)) };
});

import { fdbKodieren, FDB_TEXTE } from "../../core/fragebogen/datenblock";
import { GESPERRT_MELDUNG } from "../../core/grund/dialog";
import { sitzungsAbfrageEintragen } from "../../core/grund/sitzung";
import { statusLeeren } from "../../core/grund/status";
import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type { Betreuer } from "../betreuer/satz";
import { FB_TEXTE } from "../fragebogen/linkdialog";
import { FB_EINLESEN_TEXTE, fbImportDialog, fbVerarbeiten } from "./einlesen";
import { fragebogenImportVerdrahten } from "./einrichten";

const $ = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;
const kasten = (): string => $("sperreInhalt").textContent ?? "";
const titel = (): string => $("sperreInhalt").querySelector("h2")?.textContent ?? "";
const offen = (): boolean => $("sperre").style.display === "flex";
const fehler = (): string => $("fb_fehler")?.textContent ?? "";
const abbild = (): unknown => JSON.parse(JSON.stringify(daten));
const warten = async (bedingung: () => boolean): Promise<void> => {
  while (!bedingung()) await new Promise((r) => setTimeout(r, 1));
  expect(bedingung()).toBe(true);
};
const knopfMitText = (t: string): HTMLButtonElement => [...document.querySelectorAll<HTMLButtonElement>("#sperreInhalt button")].find((b) => b.textContent === t)!;

function dateiWaehlen(datei: File): void {
  Object.defineProperty($("fb_datei"), "files", { value: [datei], configurable: true });
}
function bytesDatei(bytes: Uint8Array<ArrayBuffer>, name = "antwort.txt"): File {
  return new File([bytes], name);
}
function utf16le(text: string): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(2 + text.length * 2);
  b[0] = 0xff;
  b[1] = 0xfe;
  for (let i = 0; i < text.length; i++) {
    b[2 + 2 * i] = text.charCodeAt(i) & 0xff;
    b[3 + 2 * i] = text.charCodeAt(i) >> 8;
  }
  return b;
}
/** Einen Block mit verändertem Nutzteil bauen (abschneiden, Zeichen einstreuen). */
function verbogen(obj: unknown, aendern: (nutz: string) => string, lNeu?: number): string {
  const [kopf, nutz] = fdbKodieren(obj).split("\n");
  const neu = aendern(nutz!);
  return (lNeu === undefined ? kopf : kopf!.replace(/L=\d+/, "L=" + lNeu)) + "\n" + neu + "\n---ENDE---";
}

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>
    <button id="btnFbImportListe" hidden></button><button id="btnFbImport" hidden></button>`;
  datenSetzen({
    ...datenLeerstruktur(),
    betreuer: [
      { id: "a", vorname: "Eva", name: "Alt", fragebogen: { v: 1, ref: "AAA111" } },
      { id: "b", vorname: "Ion", name: "Ionescu", status: "archiviert", gesperrt: true, fragebogen: { v: 1, ref: "BBB222" } },
      { id: "c", vorname: "Ana Maria", name: "Pop", geburtsdatum: "1979-03-31", ort: "Cluj" },
    ],
  });
  aktBetreuerIdSetzen(null);
  Object.assign(h, { speichernAufrufe: 0, bearbeitet: [] });
  sitzungsAbfrageEintragen(() => ({ entsperrt: true, gesperrt: false, deckkraftFrei: true }));
  statusLeeren();
});

describe("Zuordnung eines Blocks", () => {
  it.each([
    ["Editor von A, Block mit Referenz von B: geht an A", "a", { ref: "BBB222" }, "📥 Fragebogen übernehmen – Eva Alt"],
    ["aus der Liste, Referenz von B (archiviert, gesperrt): geht an B", null, { ref: " BBB222 " }, "📥 Fragebogen übernehmen – Ion Ionescu"],
    ["unbekannte Vorgabe: die Referenz entscheidet", "weg", { ref: "AAA111" }, "📥 Fragebogen übernehmen – Eva Alt"],
    ["Groß-/Kleinschreibung der Referenz zählt", null, { ref: "aaa111", nachname: "X" }, "❓ Referenz nicht gefunden"],
    ["Typ Fragebogen mit großem F", null, { typ: "Fragebogen", ref: "AAA111" }, "📥 Fragebogen übernehmen – Eva Alt"],
    ["ohne Referenz mit Nachnamen: Neuanlage", "", { na: "Eva Neu" }, "📥 Fragebogen übernehmen – neue Betreuungskraft anlegen"],
    ["ohne Referenz und Nachnamen", null, { vorname: "Eva" }, "⚠ Kein Name im Fragebogen"],
    ["anderer Typ", "a", { typ: " Kundenbogen ", ref: "AAA111" }, "⚠ Falscher Formulartyp"],
  ])("%s", (_f, vorgabe, block, erwartet) => {
    const vorher = abbild();
    fbVerarbeiten(block, vorgabe);
    expect(titel()).toBe(erwartet);
    expect(daten).toEqual(vorher);
  });

  it("falscher Typ: klein und getrimmt im Text, nichts übernommen", () => {
    fbVerarbeiten({ typ: " Kundenbogen " });
    expect(kasten()).toContain("Der eingelesene Datenblock ist vom Typ kundenbogen und nicht der Bewerbungs-Fragebogen.");
    expect(kasten()).toContain("Es wurde nichts übernommen. Bitte die richtige Datei auswählen.");
    knopfMitText("Schließen").click();
    expect(offen()).toBe(false);
  });

  it("kein Name: der Rat, wohin der Bogen gehört", () => {
    fbVerarbeiten({ tel: "0740" });
    expect(kasten()).toContain(
      "Der Fragebogen enthält keinen Nachnamen und keine Referenz. Dadurch lässt er sich weder zuordnen noch als neue Betreuungskraft anlegen.Es wurde nichts übernommen.Bitte den ausgefüllten Bogen einer bereits angelegten Betreuungskraft zuordnen: Betreuungskraft öffnen → Abschnitt „Bewerbungs-Fragebogen“ → „📥 Ausgefüllten Fragebogen einlesen“.",
    );
  });

  it.each([
    [{ ref: "ZZZ999", na: "Ana Maria Pop", gb: "31.02.1979" }, "Angaben im Fragebogen: Ana Maria Pop, geb. 31.02.1979"],
    [{ ref: "ZZZ999", gb: "1979-03-31" }, "Angaben im Fragebogen: (kein Name angegeben), geb. 31.03.1979"],
    [{ ref: "ZZZ999", vorname: "Ana" }, "Angaben im Fragebogen: Ana"],
  ])("Referenz ohne Betreuungskraft fragt erst: %j", (block, zeile) => {
    fbVerarbeiten(block);
    expect(kasten()).toContain(
      "Der eingelesene Fragebogen trägt die Referenz ZZZ999. Zu dieser Referenz ist hier keine Betreuungskraft hinterlegt. Möglich ist: die Betreuungskraft wurde gelöscht, der Link stammt von einem anderen Gerät, oder es handelt sich um eine neue Bewerberin.",
    );
    expect(kasten()).toContain(zeile);
    expect(kasten().endsWith(zeile)).toBe(true);
  });

  it("Referenz ohne Betreuungskraft → neu anlegen → Dublettenwarnung → der Bestehenden zuordnen", () => {
    fbVerarbeiten({ ref: "ZZZ999", na: "ana maria POP", gb: "31.03.1979", de: "gut" });
    knopfMitText("+ Als neue Betreuungskraft anlegen").click();
    expect(titel()).toBe("⚠ Möglicherweise schon vorhanden");
    expect(kasten()).toContain(
      "Name, Vorname und Geburtsdatum aus dem Fragebogen passen zu einer bereits bestehenden Betreuungskraft. Bitte vor dem Neuanlegen prüfen, ob es dieselbe Person ist – am einfachsten den Fragebogen direkt der bestehenden Betreuungskraft zuordnen.",
    );
    expect(kasten()).toContain("Ana Maria Popgeb. 31.03.1979, Cluj");
    knopfMitText("→ Fragebogen dieser Betreuungskraft zuordnen").click();
    expect(titel()).toBe("📥 Fragebogen übernehmen – Ana Maria Pop");
  });

  it("Dublettenwarnung: Trotzdem neu anlegen; ohne Nachnamen endet die Übernahme nie", () => {
    fbVerarbeiten({ na: "Ana Maria Pop", gb: "31.03.1979" });
    knopfMitText("Trotzdem neu anlegen").click();
    expect(titel()).toBe("📥 Fragebogen übernehmen – neue Betreuungskraft anlegen");
    knopfMitText("Abbrechen (nichts übernehmen)").click();
    fbVerarbeiten({ ref: "ZZZ999", vorname: "Ana" });
    knopfMitText("+ Als neue Betreuungskraft anlegen").click();
    expect(titel()).toBe("📥 Fragebogen übernehmen – neue Betreuungskraft anlegen");
    knopfMitText("Neue Betreuungskraft anlegen und übernehmen").click();
    expect($("statusleiste").textContent).toContain("Ohne Nachnamen kann keine Betreuungskraft angelegt werden");
    expect(daten.betreuer).toHaveLength(3);
  });

  it("ein unechtes Geburtsdatum findet keine Dublette", () => {
    fbVerarbeiten({ na: "Ana Maria Pop", gb: "31.02.1979" });
    expect(titel()).toBe("📥 Fragebogen übernehmen – neue Betreuungskraft anlegen");
  });
});

describe("Import-Dialog", () => {
  it("fragt zuerst die Sperre: gesperrt öffnet nichts", () => {
    sitzungsAbfrageEintragen(() => ({ entsperrt: false, gesperrt: true, deckkraftFrei: false }));
    fbImportDialog();
    expect(offen()).toBe(false);
    expect($("statusleiste").textContent).toBe(GESPERRT_MELDUNG);
  });

  it("Knöpfe: der Editor-Knopf will eine gespeicherte Betreuungskraft, der Listen-Knopf öffnet ohne Vorgabe", () => {
    fragebogenImportVerdrahten();
    $("btnFbImport").click();
    expect($("statusleiste").textContent).toBe(FB_TEXTE.speichernZuerst);
    expect(offen()).toBe(false);
    $("btnFbImportListe").click();
    expect(titel()).toBe("📥 Ausgefüllten Fragebogen einlesen");
    expect($("btnFbImport").hidden).toBe(false);
  });

  it("nichts gewählt: Meldung; die gewählte Datei gewinnt über den Text", async () => {
    fbImportDialog("a");
    $("fb_los").click();
    await warten(() => fehler() === FB_EINLESEN_TEXTE.nichtsGewaehlt);
    $<HTMLTextAreaElement>("fb_text").value = "gar kein Block";
    dateiWaehlen(new File([fdbKodieren({ ref: "AAA111", de: "gut" })], "antwort.txt"));
    $("fb_los").click();
    await warten(() => titel() === "📥 Fragebogen übernehmen – Eva Alt");
  });

  it("bricht das Lesen unerwartet, steht der Grund im Dialog und ein neuer Versuch ist möglich", async () => {
    fbImportDialog();
    dateiWaehlen(new File(["x"], "wirft.txt"));
    $("fb_los").click();
    await warten(() => fehler() === FB_EINLESEN_TEXTE.fehlgeschlagen + "Lesefehler");
    expect($<HTMLButtonElement>("fb_los").disabled).toBe(false);
    expect(titel()).toBe("📥 Ausgefüllten Fragebogen einlesen");
  });

  it("wird während des Lesens gesperrt, öffnet sich danach nichts", async () => {
    fbImportDialog();
    dateiWaehlen(new File([fdbKodieren({ ref: "AAA111" })], "antwort.txt"));
    $("fb_los").click();
    sitzungsAbfrageEintragen(() => ({ entsperrt: false, gesperrt: true, deckkraftFrei: false }));
    await warten(() => $("statusleiste").textContent === GESPERRT_MELDUNG);
    expect(titel()).toBe("📥 Ausgefüllten Fragebogen einlesen");
  });

  it("eingefügter Text mit Gruß davor und Unterschrift dahinter wird gelesen", async () => {
    fbImportDialog();
    $<HTMLTextAreaElement>("fb_text").value = `Hallo 😊\n${fdbKodieren({ ref: "BBB222" })}\nLG Ion`;
    $("fb_los").click();
    await warten(() => titel() === "📥 Fragebogen übernehmen – Ion Ionescu");
  });

  const SKRIPT = "<script>window.__boese=1</script><img src=x onerror=\"window.__boese=1\">";
  const PROTO = btoa('{"__proto__":{"boese":1},"constructor":{"prototype":{"boese":1}},"nachname":"Pop","erk":["__proto__","constructor","toString"],"p":{"__proto__":{"na":"X"}}}')
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
  const FEINDLICH: Array<[string, () => { text?: string; datei?: File }, string | RegExp]> = [
    ["kein Block", () => ({ text: "Hier ist mein Fragebogen, liebe Grüße" }), FDB_TEXTE.keinBlock],
    ["abgeschnitten, ohne Schlusszeile", () => ({ text: fdbKodieren({ na: "Ana Pop" }).split("\n").slice(0, 2).join("\n") }), FDB_TEXTE.keinEnde],
    ["abgeschnitten im Nutzteil", () => ({ text: verbogen({ na: "Ana Pop", wi: "x".repeat(40) }, (n) => n.slice(0, -7)) }), /^Der Datenblock ist ABGESCHNITTEN: es fehlen 7 von \d+ Zeichen\./],
    ["falsche Zeichen", () => ({ text: verbogen({ na: "Ana Pop" }, (n) => n.slice(0, 4) + "ä“=" + n.slice(7)) }), /^Der Datenblock enthält Zeichen, die dort nicht vorkommen dürfen \(z\. B\. ä “ =\)/],
    ["JSON-Array", () => ({ text: fdbKodieren([{ na: "Ana Pop" }]) }), FDB_TEXTE.struktur],
    ["kein JSON", () => ({ text: verbogen({}, () => "eyJuYSI6", 8) }), FDB_TEXTE.json],
    ["mehrere MB als Text", () => ({ text: fdbKodieren({ wi: "a".repeat(3 * 1024 * 1024) }) }), FDB_TEXTE.zuGross],
    ["mehrere MB als Datei", () => ({ datei: new File([fdbKodieren({ wi: "a".repeat(3 * 1024 * 1024) })], "gross.txt") }), /^Die Datei „gross\.txt“ ist zu groß/],
    ["binäre Datei", () => ({ datei: bytesDatei(Uint8Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) % 256), "foto.jpg") }), FDB_TEXTE.keinBlock],
    ["UTF-16 ohne Bytereihenfolgemarke", () => ({ datei: bytesDatei(utf16le(fdbKodieren({ na: "Ana Pop" })).slice(2)) }), FDB_TEXTE.keinBlock],
    ["falscher Typ mit Markup", () => ({ text: fdbKodieren({ typ: SKRIPT }) }), "⚠ Falscher Formulartyp"],
    ["Typ als Satz, der sich nicht in Text wandeln lässt", () => ({ text: fdbKodieren({ typ: { toString: 1, valueOf: 2 } }) }), "⚠ Falscher Formulartyp"],
    ["Markup in Referenz und Name", () => ({ text: fdbKodieren({ ref: SKRIPT, na: SKRIPT, gb: SKRIPT }) }), "❓ Referenz nicht gefunden"],
    ["Markup in Stammdaten und Antworten", () => ({ text: fdbKodieren({ nachname: SKRIPT, vorname: SKRIPT, ad: SKRIPT, wi: SKRIPT, erk: [SKRIPT], de: SKRIPT, dat: SKRIPT }) }), "📥 Fragebogen übernehmen – neue Betreuungskraft anlegen"],
    ["__proto__ und constructor", () => ({ text: `---FRAGEBOGEN-V1 1/1 L=${PROTO.length}---\n${PROTO}\n---ENDE---` }), "📥 Fragebogen übernehmen – neue Betreuungskraft anlegen"],
    ["UTF-16 mit Bytereihenfolgemarke", () => ({ datei: bytesDatei(utf16le(fdbKodieren({ ref: "AAA111" }))) }), "📥 Fragebogen übernehmen – Eva Alt"],
  ];

  it.each(FEINDLICH)("feindliche Datei: %s → Meldung oder Dialog, Daten unverändert, alles maskiert", async (_f, eingabe, erwartet) => {
    const vorher = abbild();
    fbImportDialog();
    const { text, datei } = eingabe();
    if (datei) dateiWaehlen(datei);
    if (text !== undefined) $<HTMLTextAreaElement>("fb_text").value = text;
    $("fb_los").click();
    if (typeof erwartet === "string" && /^[⚠❓📥]/u.test(erwartet)) await warten(() => titel() === erwartet);
    else if (typeof erwartet === "string") await warten(() => fehler() === erwartet);
    else await warten(() => erwartet.test(fehler()));
    // nichts Eingeschleustes im Dialog, keine Verschmutzung der Prototypen
    expect($("sperreInhalt").querySelector("script, img, [onerror]")).toBeNull();
    expect((window as unknown as Record<string, unknown>).__boese).toBeUndefined();
    expect(({} as Record<string, unknown>).boese).toBeUndefined();
    if (_f.includes("Markup")) expect(kasten()).toContain("<script>window.__boese=1</script>");
    // jeder Ausweg lässt die Daten, wie sie waren
    const ab = [...document.querySelectorAll<HTMLButtonElement>("#sperreInhalt button")].find((b) => /Abbrechen|Schließen/.test(b.textContent ?? ""));
    ab?.click();
    expect(offen()).toBe(false);
    expect(daten).toEqual(vorher);
    expect(h.speichernAufrufe).toBe(0);
  });

  it("Markup aus dem Block steht nach der Übernahme als Text im Satz und wird angezeigt, nie ausgeführt", async () => {
    fbImportDialog();
    $<HTMLTextAreaElement>("fb_text").value = fdbKodieren({ nachname: "<b>Pop</b>", wi: "<i>x</i>" });
    $("fb_los").click();
    await warten(() => titel() === "📥 Fragebogen übernehmen – neue Betreuungskraft anlegen");
    expect(kasten()).toContain("im Fragebogen: <b>Pop</b>");
    expect(kasten()).toContain("<i>x</i>");
    expect($("sperreInhalt").querySelector("i")).toBeNull();
    knopfMitText("Neue Betreuungskraft anlegen und übernehmen").click();
    await warten(() => !offen());
    expect((daten.betreuer.at(-1) as Betreuer).name).toBe("<b>Pop</b>");
  });
});
