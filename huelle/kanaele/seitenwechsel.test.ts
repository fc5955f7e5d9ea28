/*
 * Registers the channel for the page's answer on a real KanalRegister and calls it by name. A mock
 * stands in for the shell's callback and shows whether an id got through the check.
 */
import { describe, expect, it, vi } from "vitest";
import { KanalRegister } from "../bruecke";
import type { HuellenKontext } from "../kontext";
import { seitenwechselKanalRegistrieren } from "./seitenwechsel";

describe("Antwort der Seite vor einem Neuladen", () => {
  const register = new KanalRegister();
  const seiteRuhig = vi.fn();
  seitenwechselKanalRegistrieren({ register, seiteRuhig } as unknown as HuellenKontext);

  it("reicht eine gültige Kennung an die Hülle weiter", async () => {
    expect(await register.aufrufen("zav-seite-ruhig", { seite: "0123456789abcdef0123456789abcdef" })).toEqual({ ok: true });
    expect(seiteRuhig).toHaveBeenCalledWith("0123456789abcdef0123456789abcdef");
  });

  // Missing field, wrong length, capital letters, a number, and a bare string without the
  // surrounding object.
  it.each([[{}], [{ seite: "xyz" }], [{ seite: "0123456789ABCDEF0123456789ABCDEF" }], [{ seite: 12 }], ["0123456789abcdef0123456789abcdef"]])(
    "weist %j ab, ohne weiterzureichen",
    async (roh) => {
      // The mock is shared by the whole block and still holds the call of the test above.
      seiteRuhig.mockClear();
      expect(await register.aufrufen("zav-seite-ruhig", roh)).toEqual({ ok: false, fehler: "Seitenkennung fehlt" });
      expect(seiteRuhig).not.toHaveBeenCalled();
    },
  );
});
