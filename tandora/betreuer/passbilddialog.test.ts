// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const lage = vi.hoisted(() => ({ gesperrt: false }));
vi.mock("../../core/grund/dialog", async (original) => ({
  ...(await original<typeof import("../../core/grund/dialog")>()),
  dialogGesperrt: () => lage.gesperrt,
}));
const uebernahme = vi.hoisted(() => ({ aufrufe: [] as Array<[string, string, unknown]> }));
vi.mock("./fotobereich", async (original) => ({
  ...(await original<typeof import("./fotobereich")>()),
  fotoUebernehmen: vi.fn(async (b: { id: string }, datei: File, o: unknown) => {
    uebernahme.aufrufe.push([b.id, datei.name, o]);
    return true;
  }),
}));

import { datenLeerstruktur, datenSetzen, daten } from "../../core/speicher/zustand";
import { statusLeeren } from "../../core/grund/status";
import { passbildDialog, passbildStartRahmen, type Rahmen } from "./passbild";
import { passbildWartendVerwerfen, passbildWartendZustand } from "./passbildwartend";
import type { Betreuer } from "./satz";

// Zeichenfläche ohne Grafik: das Kodieren wartet, bis der Test es freigibt
let kodieren: Array<(b: Blob | null) => void> = [];
beforeEach(() => {
  kodieren = [];
  const ctx = { fillRect: () => {}, drawImage: () => {}, fillStyle: "", imageSmoothingEnabled: true, imageSmoothingQuality: "high" };
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => ctx as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((cb: BlobCallback) => void kodieren.push(cb));
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div><span id="betreuerHinweis">Gespeichert ✓</span>`;
  datenSetzen(datenLeerstruktur());
  daten.betreuer = [{ id: "b1", vorname: "Ana", name: "Pop", anhaenge: [] }];
  uebernahme.aufrufe = [];
  lage.gesperrt = false;
  passbildWartendVerwerfen();
  statusLeeren();
  (window as unknown as { confirm: () => boolean }).confirm = () => true;
});

const bild = () => ({ width: 1600, height: 1000, close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };
const klick = (id: string) => document.getElementById(id)!.click();
const rahmenStil = () => {
  const r = document.getElementById("pbRahmen")!.style;
  return [r.left, r.top, r.width, r.height];
};
const warten = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function oeffnen(b: Betreuer | null, vorher: { schonFoto?: boolean; ersetzeKey?: string | null } | null = { schonFoto: false, ersetzeKey: null }) {
  const bmp = bild();
  const fertig = vi.fn();
  const start: Rahmen = passbildStartRahmen(1600, 1000);
  passbildDialog(b, bmp, start, false, fertig, vorher);
  return { bmp, fertig };
}

describe("Zuschnittdialog", () => {
  it("während des Kodierens eingefroren; danach genau ein Abschluss, das Bild freigegeben, der Ausschnitt übernommen", async () => {
    const { bmp, fertig } = oeffnen(daten.betreuer[0] as Betreuer);
    expect(rahmenStil()).toEqual(["31.2px", "78px", "165.75px", "221px"]);
    klick("pbOk");
    for (const k of ["pbNein", "pbGroesser", "pbKleiner", "pbReset", "pbOk"]) klick(k);
    expect((document.getElementById("pbNein") as HTMLButtonElement).disabled).toBe(true);
    expect(rahmenStil()).toEqual(["31.2px", "78px", "165.75px", "221px"]);
    expect([fertig.mock.calls.length, kodieren.length]).toEqual([0, 1]);
    kodieren[0]!(new Blob([new Uint8Array(4)], { type: "image/jpeg" }));
    await warten();
    expect(fertig.mock.calls).toEqual([[true]]);
    expect(bmp.close).toHaveBeenCalledTimes(1);
    expect(uebernahme.aufrufe).toEqual([["b1", "Passbild-aus-Ausweisscan.jpg", { ersetzeKey: null }]]);
    expect(document.getElementById("sperre")!.style.display).toBe("none");
  });

  it("misslingt das Kodieren, bleibt der Dialog offen und bedienbar; Ablehnen schließt einmal ab", async () => {
    const { bmp, fertig } = oeffnen(daten.betreuer[0] as Betreuer);
    klick("pbOk");
    kodieren[0]!(null);
    await warten();
    expect(document.getElementById("statusleiste")!.textContent).toBe("Der Ausschnitt konnte nicht erzeugt werden.");
    klick("pbGroesser");
    expect(rahmenStil()[2]).not.toBe("165.75px");
    klick("pbReset");
    expect(rahmenStil()).toEqual(["31.2px", "78px", "165.75px", "221px"]);
    klick("pbNein");
    klick("pbNein");
    expect(fertig.mock.calls).toEqual([[]]);
    expect(bmp.close).toHaveBeenCalledTimes(1);
  });

  it("schon ein Foto und die Ersetzen-Frage mit Nein: der Dialog bleibt offen", async () => {
    (window as unknown as { confirm: () => boolean }).confirm = () => false;
    const { fertig } = oeffnen(daten.betreuer[0] as Betreuer, { schonFoto: true, ersetzeKey: "anhang:alt" });
    expect(document.getElementById("pbOk")!.textContent).toBe("Vorhandenes Foto ersetzen");
    klick("pbOk");
    kodieren[0]!(new Blob([new Uint8Array(4)], { type: "image/jpeg" }));
    await warten();
    expect([fertig.mock.calls.length, uebernahme.aufrufe.length, (document.getElementById("pbOk") as HTMLButtonElement).disabled]).toEqual([0, 0, false]);
  });

  it("gesperrt: kein Dialog, kein Abschluss, das Bild wird freigegeben", () => {
    lage.gesperrt = true;
    const { bmp, fertig } = oeffnen(daten.betreuer[0] as Betreuer);
    expect(document.getElementById("pbOk")).toBeNull();
    expect(fertig).not.toHaveBeenCalled();
    expect(bmp.close).toHaveBeenCalledTimes(1);
    expect(document.getElementById("statusleiste")!.textContent).toBe("🔒 Gesperrt – der Zuschnitt des Passbilds wurde abgebrochen. Bitte nach dem Entsperren erneut hochladen.");
  });

  it("ohne gespeicherte Betreuungskraft: vorgemerkt, Hinweis im Editor, Abschluss mit true", async () => {
    const { fertig } = oeffnen(null, null);
    klick("pbOk");
    kodieren[0]!(new Blob([new Uint8Array(4)], { type: "image/jpeg" }));
    await warten();
    expect(fertig.mock.calls).toEqual([[true]]);
    expect(passbildWartendZustand().datei?.name).toBe("Passbild-aus-Ausweisscan.jpg");
    expect(document.getElementById("betreuerHinweis")!.textContent).toBe("Gespeichert ✓ Das Passbild aus dem Ausweisscan wird beim Speichern übernommen.");
    expect(document.getElementById("statusleiste")!.textContent).toBe("Passbild vorgemerkt – es wird abgelegt, sobald die Betreuungskraft gespeichert ist.");
    expect(uebernahme.aufrufe).toEqual([]);
  });
});
