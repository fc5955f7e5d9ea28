// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const h = vi.hoisted(() => ({ gesperrt: false, speichernAufrufe: 0, geoeffnet: [] as Array<string | null>, nav: [] as string[] }));
vi.mock("../../core/grund/dialog", async (original) => ({
  ...(await original<typeof import("../../core/grund/dialog")>()),
  dialogGesperrt: () => h.gesperrt,
}));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<object>()),
  speichern: vi.fn(async (sofort?: unknown) => {
    if (sofort === true) h.speichernAufrufe++;
    return true;
  }),
}));
vi.mock("../../core/rahmen/ansichten", async (original) => ({
  ...(await original<object>()),
  navZu: (z: string) => void h.nav.push(z),
}));
vi.mock("../betreuer/editor", async (original) => {
  const echt = await original<typeof import("../betreuer/editor")>();
  return {
    ...echt,
    // das leere Formular: Felder leeren, dann die Einträge nach dem Öffnen wie im Editor
    betreuerBearbeiten: (id: string | null) => {
      h.geoeffnet.push(id);
      for (const f of document.querySelectorAll<HTMLInputElement>("#formular input, #formular select")) f.value = "";
      document.getElementById("betreuerHinweis")!.textContent = "";
      echt.betreuerEditorGeoeffnet.ausfuehrenSofort(id);
    },
  };
});

import { dienstAbmelden, dienstAnmelden } from "../../core/grund/dienste";
import { iso } from "../../core/grund/format";
import { statusLeeren } from "../../core/grund/status";
import { sperreFluechtigesVerwerfen } from "../../core/speicher/sperre";
import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { betreuerBehoerdenCheckRendern } from "../betreuer/pruefung";
import type { Betreuer } from "../betreuer/satz";
import { ausweisEinhaengen, ausweisVerdrahten } from "./einrichten";
import { mrzErkennenAusDatei, mrzErkennungVerfuegbar, type ScanErgebnis } from "./erkennung";
import { mrzParsen, mrzUhrSetzen } from "./mrz";
import {
  mrzAusweisNachSpeichern,
  mrzAusweisWartend,
  mrzDublettenSuchen,
  mrzNeuanlageFelderUebernehmen,
  mrzNeuanlageVorstufe,
  NICHTS_GEFUNDEN,
  UEBERNOMMEN_HINWEIS,
  ZU_KLEIN_NEU,
} from "./vorstufe";

const POPESCU = "IDROUPOPESCU<<MARIA<ELENA<<<<<<<<<<<\nAB12345671R0U7903317F310215627903311";
let erkenner: (() => Promise<ScanErgebnis | null>) | null = null;
let verfuegbar = true;
ausweisEinhaengen();
// nach dem Einhängen, damit die nachgestellte Erkennung außen liegt
mrzErkennenAusDatei.umhuellen(() => () => (erkenner ? erkenner() : null));
mrzErkennungVerfuegbar.umhuellen(() => () => verfuegbar);

const passbild = { angeboten: 0, verworfen: 0 };
const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
function klick(id: string): void {
  $(id).click();
}
function zurueck(): void {
  [...document.querySelectorAll<HTMLButtonElement>("#sperreInhalt button")].find((b) => b.textContent === "← Zurück")!.click();
}
function dateiWaehlen(): void {
  const e = $("mrzNeuDatei");
  Object.defineProperty(e, "files", { configurable: true, value: [new File([new Uint8Array([1])], "ausweis.jpg", { type: "image/jpeg" })] });
  e.dispatchEvent(new Event("change"));
}
async function runden(n = 10): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}
function formular(): Record<string, string> {
  return Object.fromEntries(["b_vorname", "b_name", "b_geb", "b_staat", "b_anrede", "bm_rdart", "bm_rdnr"].map((id) => [id, $(id).value]));
}

beforeEach(() => {
  mrzUhrSetzen(() => new Date(2026, 5, 15));
  document.body.innerHTML =
    `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>` +
    `<div id="formular"><input id="b_vorname"><input id="b_name"><input id="b_geb"><input id="b_staat">` +
    `<select id="b_anrede"><option value=""></option><option value="Frau">Frau</option><option value="Herr">Herr</option></select>` +
    `<input id="bm_rdart"><input id="bm_rdnr"></div><span id="betreuerHinweis"></span><div id="b_behoerdencheck"></div>`;
  datenSetzen(datenLeerstruktur());
  daten.betreuer = [];
  aktBetreuerIdSetzen(null);
  Object.assign(h, { gesperrt: false, speichernAufrufe: 0, geoeffnet: [], nav: [] });
  erkenner = async () => mrzParsen(POPESCU);
  verfuegbar = true;
  passbild.angeboten = 0;
  passbild.verworfen = 0;
  dienstAnmelden("passbildNachScanAnbieten", (_b, _d, danach) => {
    passbild.angeboten++;
    danach?.();
  });
  dienstAnmelden("passbildWartendVerwerfen", () => void passbild.verworfen++);
  mrzNeuanlageFelderUebernehmen(null);
  sperreFluechtigesVerwerfen();
  statusLeeren();
});
afterEach(() => {
  mrzUhrSetzen(null);
  dienstAbmelden("passbildNachScanAnbieten");
  dienstAbmelden("passbildWartendVerwerfen");
});

describe("Dublettensuche", () => {
  const bestand: Betreuer[] = [
    { id: "d1", name: "Ștefănescu", vorname: "Ana-Maria", geburtsdatum: "1979-03-31", anhaenge: [] },
    { id: "d2", name: " STRAßER ", vorname: "Eva", geburtsdatum: "1980-01-01", anhaenge: [], status: "archiviert" },
    { id: "d3", name: "Anders", vorname: "Ion", gesperrt: true, meldezettel: { rdNr: "AB1234567" }, anhaenge: [] },
  ];
  it.each<[string, Record<string, unknown>, string[]]>([
    ["ohne diakritische Zeichen gegen mit", { name: "Stefanescu", vorname: "ANA-MARIA", geburtsdatum: "1979-03-31" }, ["d1"]],
    ["ß gegen ss, Blanks, archiviert", { name: "Strasser", vorname: "eva", geburtsdatum: " 1980-01-01 " }, ["d2"]],
    ["Vorname nicht angehakt: kein Treffer nach Namen", { name: "Stefanescu", geburtsdatum: "1979-03-31" }, []],
    ["gleiche Dokumentnummer, gesperrt", { name: "X", meldezettel: { rdNr: " AB1234567 " } }, ["d3"]],
    ["Dokumentnummer nur in Groß/Klein verschieden", { meldezettel: { rdNr: "ab1234567" } }, []],
  ])("%s", (_n, entwurf, ids) => {
    daten.betreuer = bestand;
    expect(mrzDublettenSuchen(entwurf).map((b) => b.id)).toEqual(ids);
  });
});

describe("Vorstufe", () => {
  it("Überspringen und „← Zurück“ öffnen das leere Formular ohne Hinweis und ohne wartenden Satz", () => {
    mrzNeuanlageVorstufe();
    klick("mrzNeuUeberspringen");
    mrzNeuanlageVorstufe();
    zurueck();
    expect(h.geoeffnet).toEqual([null, null]);
    expect($("betreuerHinweis").textContent).toBe("");
    expect(mrzAusweisWartend()).toBeNull();
    expect(passbild.angeboten).toBe(0);
  });

  it("gesperrt: nichts geöffnet, Meldung", () => {
    h.gesperrt = true;
    mrzNeuanlageVorstufe();
    expect(document.getElementById("mrzNeuJa")).toBeNull();
    expect($("statusleiste").textContent).toBe("🔒 Gesperrt – die Neuanlage wurde nicht geöffnet. Bitte zuerst anmelden.");
  });

  it("nichts erkannt: Meldung im Dialog, er bleibt offen", async () => {
    erkenner = async () => ({ gefunden: false, bildZuKlein: true });
    mrzNeuanlageVorstufe();
    dateiWaehlen();
    expect($("mrzNeuStatus").textContent).toBe("🔍 Ausweis wird geprüft …");
    await runden();
    expect($("mrzNeuStatus").textContent).toBe(NICHTS_GEFUNDEN + ZU_KLEIN_NEU);
    expect(h.geoeffnet).toEqual([]);
  });

  it("während der Erkennung ist „Ja, scannen“ gesperrt und zeigt die Arbeit; ohne Treffer oder mit Fehler wieder frei", async () => {
    const knopf = (): HTMLButtonElement => $("mrzNeuJa") as HTMLButtonElement;
    for (const ende of ["nichts", "fehler"] as const) {
      let fertig!: (r: ScanErgebnis | null) => void;
      let scheitern!: (e: Error) => void;
      erkenner = () =>
        new Promise((ok, fehl) => {
          fertig = ok;
          scheitern = fehl;
        });
      mrzNeuanlageVorstufe();
      const beschriftung = knopf().textContent;
      dateiWaehlen();
      await runden();
      expect(knopf().disabled).toBe(true);
      expect(knopf().textContent).toBe("⏳ Ausweis wird gelesen …");
      if (ende === "nichts") fertig({ gefunden: false });
      else scheitern(new Error("Arbeiter weg"));
      await vi.waitFor(() => expect(knopf().disabled).toBe(false));
      expect(knopf().textContent).toBe(beschriftung);
      expect($("mrzNeuStatus").textContent).toBe(NICHTS_GEFUNDEN);
    }
  });

  it("Treffer: bestätigte Felder im neuen Formular, Passbild-Angebot, wartender Ausweis-Satz, nach dem Speichern angefügt", async () => {
    mrzNeuanlageVorstufe();
    dateiWaehlen();
    await runden();
    for (const x of document.querySelectorAll<HTMLInputElement>("input[id^=mrzv_]")) x.checked = ["mrzv_name", "mrzv_anrede", "mrzv_rdNr"].includes(x.id);
    klick("mrzv_ok");
    expect(passbild.angeboten).toBe(1);
    expect(h.geoeffnet).toEqual([null]);
    expect(formular()).toEqual({ b_vorname: "", b_name: "Popescu", b_geb: "", b_staat: "", b_anrede: "Frau", bm_rdart: "", bm_rdnr: "AB1234567" });
    expect($("betreuerHinweis").textContent).toBe(UEBERNOMMEN_HINWEIS);
    expect(mrzAusweisWartend()).toMatchObject({ typ: "Personalausweis", nummer: "AB1234567", quelle: "mrz-scan" });

    // erster Klick ohne gespeicherten Satz: der wartende Satz bleibt
    mrzAusweisNachSpeichern();
    expect(mrzAusweisWartend()).not.toBeNull();
    daten.betreuer = [{ id: "neu", name: "Popescu", anhaenge: [], ausweis: { ablauf: "2030-01-01" } }];
    aktBetreuerIdSetzen("neu");
    mrzAusweisNachSpeichern();
    expect(mrzAusweisWartend()).toBeNull();
    expect((daten.betreuer as Betreuer[])[0]!.ausweis).toMatchObject({ typ: "Personalausweis", nummer: "AB1234567", ablauf: "2030-01-01", erkanntAm: iso(new Date()) });
    expect(h.speichernAufrufe).toBe(1);
    expect($("b_behoerdencheck").textContent).toContain("erkannt · vom " + iso(new Date()).split("-").reverse().join("."));
  });

  it("Dublette: Warnung; „Trotzdem neu anlegen“ füllt ohne zweite Warnung, „Abbrechen“ öffnet nichts und verwirft das Passbild", async () => {
    daten.betreuer = [{ id: "alt", name: "Popescu", vorname: "Maria Elena", geburtsdatum: "1979-03-31", anhaenge: [] }];
    for (const weg of ["neu", "ab", "oeffnen"] as const) {
      h.geoeffnet = [];
      passbild.verworfen = 0;
      mrzNeuanlageVorstufe();
      passbild.verworfen = 0;
      dateiWaehlen();
      await runden();
      klick("mrzv_ok");
      expect($("sperreInhalt").textContent).toContain("Möglicherweise schon vorhanden");
      if (weg === "neu") {
        klick("mrzdup_neu");
        expect(h.geoeffnet).toEqual([null]);
        expect($("b_name").value).toBe("Popescu");
        expect($("sperre").style.display).toBe("none");
        expect(passbild.verworfen).toBe(0);
      } else if (weg === "ab") {
        klick("mrzdup_ab");
        expect(h.geoeffnet).toEqual([]);
        expect(passbild.verworfen).toBe(1);
      } else {
        klick("mrzdup_oeffnen_0");
        expect(h.geoeffnet).toEqual(["alt"]);
        expect(h.nav).toContain("betreuer");
      }
    }
  });

  it("der wartende Satz verfällt, wenn ein anderer Editor öffnet oder gesperrt wird", () => {
    mrzNeuanlageFelderUebernehmen({ name: "X", ausweis: { quelle: "mrz-scan" } });
    expect(mrzAusweisWartend()).not.toBeNull();
    daten.betreuer = [{ id: "b9", name: "Y", anhaenge: [] }];
    aktBetreuerIdSetzen("b9");
    sperreFluechtigesVerwerfen();
    mrzAusweisNachSpeichern();
    expect((daten.betreuer as Betreuer[])[0]!.ausweis).toBeUndefined();
  });
});

describe("Knopf „+ Neue Betreuungskraft“", () => {
  it("mit Erkennung läuft zuerst die Vorstufe und der eigene Hörer nicht; ohne Erkennung wie bisher", () => {
    document.body.insertAdjacentHTML("beforeend", `<button id="btnNeuBetreuer"></button><button id="btnBetreuerSpeichern"></button>`);
    const normal = vi.fn();
    $("btnNeuBetreuer").addEventListener("click", normal);
    ausweisVerdrahten();
    klick("btnNeuBetreuer");
    expect(normal).not.toHaveBeenCalled();
    expect(document.getElementById("mrzNeuJa")).not.toBeNull();
    verfuegbar = false;
    klick("btnNeuBetreuer");
    expect(normal).toHaveBeenCalledTimes(1);
  });
});

describe("Zeile ⑦ der Prüfliste", () => {
  it("ohne Typ „Ausweisdokument“, mit Nummer und Ablauf; ohne Erkennung der Hinweis; neue Betreuungskraft ohne Zeile", () => {
    betreuerBehoerdenCheckRendern({ id: "b1", ausweis: { erkanntAm: "2026-06-01", nummer: "X<1", ablauf: "2031-02-15" } });
    expect($("b_behoerdencheck").textContent).toContain("erkannt · vom 01.06.2026");
    expect($("b_behoerdencheck").textContent).toContain("Zuletzt erkannt: Ausweisdokument, Nr. X<1, gültig bis 15.02.2031.");
    expect($("b_behoerdencheck").innerHTML).toContain("X&lt;1");
    betreuerBehoerdenCheckRendern({ id: "b1" });
    expect($("b_behoerdencheck").textContent).toContain("noch nicht erkannt");
    betreuerBehoerdenCheckRendern({});
    expect($("b_behoerdencheck").textContent).not.toContain("⑦");
  });
});
