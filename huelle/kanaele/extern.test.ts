import { describe, expect, it } from "vitest";
import { KanalRegister } from "../bruecke";
import type { HuellenKontext } from "../kontext";
import { externKanalRegistrieren, externeAdressePruefen } from "./extern";

describe("externeAdressePruefen", () => {
  it.each([
    ["https://www.wko.at/gewerbe?x=1&y=2#a", "https://www.wko.at/gewerbe?x=1&y=2#a"],
    ["HTTP://Beispiel.AT", "http://beispiel.at/"],
    ["mailto:amt@bh.gv.at?subject=Meldung%20neu", "mailto:amt@bh.gv.at?subject=Meldung%20neu"],
    ["MAILTO:amt@bh.gv.at", "mailto:amt@bh.gv.at"],
    ['https://x.at/a"b<c>', "https://x.at/a%22b%3Cc%3E"],
    ["https://x.at/^|{}`", "https://x.at/%5E%7C%7B%7D%60"],
    ["https://bürger.at/ä", "https://xn--brger-kva.at/%C3%A4"],
    ["mailto:a@b.at?body=%22%3Ca%3E", "mailto:a@b.at?body=%22%3Ca%3E"],
    // die Blindkopie der Massen-E-Mail nennt mehrere; Text darf Kommas enthalten
    ["mailto:?bcc=a%40x.at%2Cb%40y.at&subject=Hallo%2C%20Welt", "mailto:?bcc=a%40x.at%2Cb%40y.at&subject=Hallo%2C%20Welt"],
  ])("lässt %s zu als %s", (roh, erwartet) => {
    expect(externeAdressePruefen(roh)).toEqual({ ok: true, wert: erwartet });
  });

  it.each([
    ["javascript:alert(1)"],
    ["JavaScript:alert(1)"],
    ["file:///etc/passwd"],
    ["file://server/freigabe/x.exe"],
    ["data:text/html,<script>alert(1)</script>"],
    ["blob:http://127.0.0.1:47811/abc"],
    ["ftp://x.at/"],
    ["ms-settings:privacy"],
    ["\\\\server\\freigabe\\x.exe"],
    ["C:\\Windows\\System32\\calc.exe"],
    ["/etc/passwd"],
    ["www.wko.at"],
    [" javascript:alert(1)"],
    ["java\tscript:alert(1)"],
    ["https://x.at/\nfile:///"],
    ["https://benutzer:kennwort@x.at/"],
    ["https://"],
    [""],
    ["https://x.at/" + "a".repeat(9000)],
    [42],
    [null],
    [{ url: "https://x.at" }],
    // ein Adressfeld ist genau eine Adresse: kein zweiter Empfänger über Komma oder Strichpunkt
    ["mailto:kunde@x.at,fremd@y.at?subject=Rechnung"],
    ["mailto:kunde%40x.at%2Cfremd%40y.at?subject=Rechnung"],
    ["mailto:kunde@x.at%3Bfremd@y.at"],
    ["mailto:kunde@x.at?cc=a@x.at,b@y.at"],
    ["mailto:kunde@x.at?TO=b@y.at;c@z.at"],
  ])("weist %j ab", (roh) => {
    expect(externeAdressePruefen(roh).ok).toBe(false);
  });

  it("liefert nie Leerraum, Anführungszeichen oder Steuerzeichen", () => {
    for (const roh of ["mailto:a b@c.at", 'mailto:a@b.at?subject=Ein "Test" & mehr', "https://x.at/a b"]) {
      const p = externeAdressePruefen(roh);
      if (p.ok) expect(p.wert).toMatch(/^[A-Za-z0-9\-._~:/?#@!$&'()*+,;=%]+$/);
    }
  });
});

describe("Kanal zav-extern-oeffnen", () => {
  const einrichten = (ergebnis: boolean | Error) => {
    const ziele: string[] = [];
    const register = new KanalRegister();
    const k = {
      register,
      dienste: {
        oeffner: async (z: string) => {
          ziele.push(z);
          if (ergebnis instanceof Error) throw ergebnis;
          return ergebnis;
        },
      },
    } as unknown as HuellenKontext;
    externKanalRegistrieren(k);
    return { register, ziele };
  };

  it("übergibt geprüfte Adressen an das Standardprogramm", async () => {
    const { register, ziele } = einrichten(true);
    expect(register.beschreibung().kanaele).toEqual([{ name: "zav-extern-oeffnen", methode: "externOeffnen", argumente: ["url"] }]);
    expect(await register.aufrufen("zav-extern-oeffnen", { url: "https://www.wko.at/" })).toEqual({ ok: true });
    expect(await register.aufrufen("zav-extern-oeffnen", { url: "mailto:amt@bh.gv.at" })).toEqual({ ok: true });
    expect(ziele).toEqual(["https://www.wko.at/", "mailto:amt@bh.gv.at"]);
  });

  it.each([["javascript:alert(1)"], ["file:///etc/passwd"], ["about:blank"]])("reicht %s nie weiter", async (url) => {
    const { register, ziele } = einrichten(true);
    const a = await register.aufrufen("zav-extern-oeffnen", { url });
    expect(a).toMatchObject({ ok: false });
    expect(ziele).toEqual([]);
  });

  it.each([[false], [new Error("kein Programm")]])("meldet ein gescheitertes Öffnen als Ergebnisobjekt (%s)", async (e) => {
    const { register } = einrichten(e);
    expect(await register.aufrufen("zav-extern-oeffnen", { url: "https://x.at/" })).toEqual({
      ok: false,
      fehler: "Das Standardprogramm konnte nicht gestartet werden.",
    });
  });
});
