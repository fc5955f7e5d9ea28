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

  it("über der Grenze geht der Schlüssel mit dem ältesten letzten Versuch; ein verdrängter Gedrosselter bleibt es bis zum Ende seines Fensters", () => {
    const d = drosselErstellen(2, 1000, 3);
    d.zaehlen(["voll"], 1);
    d.zaehlen(["a"], 2);
    d.zaehlen(["voll"], 3);
    d.zaehlen(["b"], 4);
    d.zaehlen(["c"], 5);
    // a war am ältesten und ist verdrängt; seine Versuche zählen weiter
    expect([d.warten(["voll"], 6) > 0, d.warten(["b"], 6), d.warten(["c"], 6)]).toEqual([true, 0, 0]);
    d.zaehlen(["b"], 7);
    d.zaehlen(["c"], 8);
    d.zaehlen(["d"], 9);
    // voll ist verdrängt, aber nicht frei: erst wenn sein Fenster (ab seinem älteren Versuch) um ist
    expect(d.warten(["voll"], 10)).toBeGreaterThan(0);
    expect(d.warten(["voll"], 1002)).toBe(0);
  });

  it("eine Flut neuer Schlüssel verdrängt eine gedrosselte Mandanten-Kennung, ihr Fenster bleibt", () => {
    const fenster = 600000;
    const mandant = drosselErstellen(3, fenster, 1000);
    for (let i = 0; i < 3; i++) expect(mandant.versuch(["ziel"], i)).toBe(0);
    expect(mandant.versuch(["ziel"], 3)).toBeGreaterThan(0);
    // je Versuch eine neue Kennung, zehnmal die Tabelle; die gedrosselte ist längst verdrängt
    for (let i = 0; i < 10000; i++) mandant.versuch([`k${i}`], 10 + i);
    const frei = Array.from({ length: 4 }, (_, i) => mandant.versuch(["ziel"], 20000 + i));
    expect(frei.every((w) => w > 0)).toBe(true);
    // frei, wenn das Fenster auch der Versuche um ist, die sein Fach mit ihm teilen (das Fach streut zufällig)
    expect(mandant.versuch(["ziel"], fenster + 10 + 10000)).toBe(0);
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
