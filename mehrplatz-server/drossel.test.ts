import { describe, expect, it } from "vitest";
import { absenderNetz, drosselErstellen } from "./drossel";
import { DROSSEL_EINTRAEGE_MAX, DROSSEL_MANDANTEN_MAX } from "./konstanten";

describe("Drossel", () => {
  it("eine volle Tabelle aus vielen Netzen weist keinen neuen Absender ab; der Gedrosselte bleibt es", () => {
    const fenster = 600000;
    const netz = drosselErstellen(10, fenster);
    const mandant = drosselErstellen(3, fenster, DROSSEL_MANDANTEN_MAX);
    const t = 1000;
    for (let i = 0; i < 3; i++) expect(mandant.versuch(["ziel"], t)).toBe(0);
    expect(mandant.versuch(["ziel"], t)).toBeGreaterThan(0);
    // 20 000 Abrufe aus 20 000 Netzen für ebenso viele Kennungen
    for (let i = 0; i < DROSSEL_EINTRAEGE_MAX; i++) {
      const ip = `10.${i >> 8}.${i & 255}.1`;
      expect(netz.versuch([absenderNetz(ip)], t + 1) || mandant.versuch([`k${i}`], t + 1)).toBe(0);
    }
    // ein neuer Absender für einen neuen Mandanten kommt durch, der ausgeschöpfte Mandant bleibt gedrosselt
    expect(netz.versuch([absenderNetz("192.168.5.20")], t + 2)).toBe(0);
    expect(mandant.versuch(["neu"], t + 2)).toBe(0);
    expect(mandant.versuch(["ziel"], t + 2)).toBeGreaterThan(0);
    // nach dem Fenster ist er frei
    expect(mandant.versuch(["ziel"], t + fenster + 1)).toBe(0);
  });

  it("über der Grenze geht der Schlüssel mit dem ältesten letzten Versuch, auch ein gedrosselter", () => {
    const d = drosselErstellen(2, 1000, 3);
    d.zaehlen(["voll"], 1);
    d.zaehlen(["a"], 2);
    d.zaehlen(["voll"], 3);
    d.zaehlen(["b"], 4);
    d.zaehlen(["c"], 5);
    // a war am ältesten; der gedrosselte hatte seinen letzten Versuch danach
    expect([d.warten(["voll"], 6) > 0, d.warten(["a"], 6)]).toEqual([true, 0]);
    d.zaehlen(["b"], 7);
    d.zaehlen(["c"], 8);
    expect([d.warten(["voll"], 9) > 0, d.warten(["b"], 9) > 0, d.warten(["c"], 9) > 0]).toEqual([true, true, true]);
    d.zaehlen(["d"], 9);
    expect([d.warten(["voll"], 10), d.warten(["b"], 10) > 0, d.warten(["c"], 10) > 0]).toEqual([0, true, true]);
  });

  it.each([
    // [Adresse, Netz]
    ["192.168.17.4", "netz4|192.168.17"],
    ["::ffff:192.168.17.200", "netz4|192.168.17"],
    ["2001:db8:4:1::1", "netz6|2001:db8:4"],
    ["2001:db8:4:ffff:1:2:3:4", "netz6|2001:db8:4"],
    ["2001:DB8:0004::", "netz6|2001:db8:4"],
    ["::1", "netz6|0:0:0"],
  ])("Netz von %s: %s", (ip, netz) => {
    expect(absenderNetz(ip)).toBe(netz);
  });
});
