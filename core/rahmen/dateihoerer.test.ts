// @vitest-environment happy-dom
// Das Dokumentfeld der Betreuungskraft: ein Hörer, der die Hörerliste der Reihe nach ausführt – zuerst das Hochladen,
// dann was später eingetragen wird (Platz des Ausweisscans, Foto), alle im selben change-Ereignis.
import { describe, expect, it } from "vitest";
import { dienstAnmelden } from "../grund/dienste";
import { aktBetreuerIdSetzen, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { betreuerDateiHoerer, dokumenteVerdrahten } from "./dokumente";

// The listener list belongs to the imported module, so the entries added here stay registered for
// any further test in this file.
describe("Hörer von b_datei", () => {
  it("Hochladen, Ausweisscan, Foto in dieser Reihenfolge; das Hochladen bindet keinen eigenen Hörer", () => {
    document.body.innerHTML = `<input type="file" id="b_datei"><select id="b_datei_art"><option>Foto</option></select><input type="file" id="k_datei">`;
    datenSetzen({ ...datenLeerstruktur(), betreuer: [{ id: "b1" }] });
    aktBetreuerIdSetzen("b1");
    const folge: string[] = [];
    const optionen: unknown[] = [];
    // Registered before the wiring because `dokumenteVerdrahten` looks the service up when it
    // runs. The returned function becomes the upload step that the listener list calls on each
    // change.
    dienstAnmelden("dateiUploadEinrichten", (id, _art, _von, _nach, o) => {
      optionen.push([id, o]);
      return () => void folge.push("hochladen:" + (document.getElementById(id) as HTMLInputElement).files?.[0]?.name);
    });
    // Added before the wiring, yet it still runs after the upload: that entry joined the list when
    // the module was imported.
    betreuerDateiHoerer.hinzufuegen("Ausweisscan", (d) => void folge.push("scan:" + d.name));
    betreuerDateiHoerer.hinzufuegen("Foto", (d) => void folge.push("foto:" + d.name));
    dokumenteVerdrahten();
    expect(optionen).toEqual([
      ["b_datei", { ohneHoerer: true }],
      ["k_datei", undefined],
    ]);
    const feld = document.getElementById("b_datei") as HTMLInputElement;
    const datei = new File([new Uint8Array(3)], "pass.jpg", { type: "image/jpeg" });
    // `files` can't be filled by plain assignment of an array, so an own property on the element
    // shadows it.
    Object.defineProperty(feld, "files", { value: [datei], configurable: true });
    feld.dispatchEvent(new Event("change"));
    // Checked without awaiting, so all three steps must start within `dispatchEvent` itself.
    expect(folge).toEqual(["hochladen:pass.jpg", "scan:pass.jpg", "foto:pass.jpg"]);
  });
});
