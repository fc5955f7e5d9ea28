// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { DOWNLOAD_FREIGABE_MS, dateiAnbieten, dateiGeprueftAnbieten, dateiLesbar } from "./herunterladen";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("dateiAnbieten", () => {
  // der angestoßene Download hält den Blob selbst: auch eine große Datei braucht keine länger gültige Adresse
  it.each([
    ["eine kleine Datei", 10],
    ["eine große Datei", 300 * 1048576],
  ])("%s: die Adresse wird nach der festen Frist freigegeben", (_fall, bytes) => {
    vi.useFakeTimers();
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:test");
    const frei = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    dateiAnbieten({ size: bytes } as Blob, "x.tns");
    vi.advanceTimersByTime(DOWNLOAD_FREIGABE_MS - 1);
    expect(frei).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(frei).toHaveBeenCalledWith("blob:test");
  });
});

describe("dateiGeprueftAnbieten", () => {
  it("eine lesbare Datei wird angeboten, eine leere auch", async () => {
    const klick = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    expect(await dateiLesbar(new Blob([]))).toBe(true);
    expect(await dateiGeprueftAnbieten(new Blob(["abc"]), "x.tns")).toBe(true);
    expect(klick).toHaveBeenCalledTimes(1);
  });

  it("eine Datei, die der Browser nicht lesen kann, wird nicht angeboten", async () => {
    const klick = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    const kaputt = new Blob(["abc"]);
    vi.spyOn(kaputt, "slice").mockReturnValue({ arrayBuffer: () => Promise.reject(new DOMException("nicht lesbar", "NotReadableError")) } as unknown as Blob);
    expect(await dateiGeprueftAnbieten(kaputt, "x.tns")).toBe(false);
    expect(klick).not.toHaveBeenCalled();
  });
});
