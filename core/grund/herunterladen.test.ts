// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { DOWNLOAD_FREIGABE_MS, dateiAnbieten, freigabeNach } from "./herunterladen";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("dateiAnbieten", () => {
  it.each([
    ["eine kleine Datei", 10, DOWNLOAD_FREIGABE_MS],
    // eine Sicherung von Hunderten MB: der Browser liest sie länger; eine zu früh freigegebene Adresse bricht das Herunterladen ab
    ["eine große Datei", 300 * 1048576, freigabeNach(300 * 1048576)],
  ])("%s: die Adresse bleibt gültig, bis der Browser sie gelesen haben kann", (_fall, bytes, frist) => {
    vi.useFakeTimers();
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:test");
    const frei = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    dateiAnbieten({ size: bytes } as Blob, "x.tns");
    vi.advanceTimersByTime(frist - 1);
    expect(frei).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(frei).toHaveBeenCalledWith("blob:test");
  });

  it("300 MB bleiben mindestens sechs Minuten gültig", () => {
    expect(freigabeNach(300 * 1048576)).toBeGreaterThanOrEqual(6 * 60000);
  });
});
