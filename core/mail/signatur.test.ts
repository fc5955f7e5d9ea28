// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so its factory can only use values created through
 * vi.hoisted. The object wrapper lets each test exchange `wert` afterwards.
 */
const medien = vi.hoisted(() => ({ wert: null as Record<string, unknown> | null }));
// The rest of the module stays real. The replacement answers only to "mailsignaturbild", so
// reading under another name would yield null and fail the tests that expect a picture.
vi.mock("../dokumente/medien", async (orig) => ({
  ...(await orig<object>()),
  medienLesen: vi.fn(async (feld: string) => (feld === "mailsignaturbild" ? medien.wert : null)),
}));

import { emailSignatur, mailSignaturGrafikEinbetten } from "./signatur";

beforeEach(() => {
  medien.wert = null;
});

describe("emailSignatur", () => {
  // The first case shows that a free signature displaces both gruss and firma and loses only its
  // outer blank lines. The last one ends in a line break because that is added even when the
  // company is empty.
  it.each([
    ["freie Signatur ohne Leerzeilen rundherum", { emailsignatur: "\n\nTeam Muster\nTel. 1\nwww.x.at\n\n", gruss: "G", firma: "F" }, "Team Muster\nTel. 1\nwww.x.at"],
    ["ohne Signatur und Gruß: Standardgruß und Firma", { firma: "Pflege Muster" }, "Mit freundlichen Grüßen\nPflege Muster"],
    ["eigener Gruß", { gruss: "Herzliche Grüße", firma: "F" }, "Herzliche Grüße\nF"],
    ["ganz ohne Angaben", undefined, "Mit freundlichen Grüßen\n"],
  ])("%s", (_f, e, erwartet) => {
    expect(emailSignatur(e)).toBe(erwartet);
  });
});

describe("mailSignaturGrafikEinbetten", () => {
  it("HTML mit maskiertem Text, <br> je Zeilenumbruch, Bild zuletzt; Grafik als eingebetteter Anhang", async () => {
    medien.wert = { name: "sig.png", daten: "data:image/png;base64,iVBORw0KGgo=", b: 800, h: 200 };
    const r = await mailSignaturGrafikEinbetten("A < B & C\nZeile 2");
    // The <br> tags stay intact because the text is escaped before its line breaks are replaced;
    // in the reverse order they would be masked too. The size fields b and h have no effect.
    expect(r.html).toBe('A &lt; B &amp; C<br>Zeile 2<br><img src="cid:mailsigbild" alt="" style="max-height:70px">');
    expect(r.bildAnhang).toEqual({ dateiname: "sig.png", base64: "iVBORw0KGgo=", mimetyp: "image/png", cid: "mailsigbild" });
  });

  it("ohne gespeicherten Namen heißt der Anhang signatur.png", async () => {
    medien.wert = { daten: "data:image/jpeg;base64,/9j/" };
    // The type comes from the data URL and not from the file name, so the fallback name ends in
    // .png although the type is image/jpeg.
    expect((await mailSignaturGrafikEinbetten("x")).bildAnhang).toMatchObject({ dateiname: "signatur.png", mimetyp: "image/jpeg" });
  });

  // Three ways to have no usable picture: no record, a record without data, and data that is not a
  // base64 data URL. Each gives an empty html, so no reference to a missing attachment arises.
  it.each([
    ["keine Grafik", null],
    ["ohne Daten", { name: "a.png" }],
    ["andere Form der Daten", { daten: "https://x/bild.png" }],
  ])("%s: beides leer", async (_f, wert) => {
    medien.wert = wert;
    expect(await mailSignaturGrafikEinbetten("x")).toEqual({ html: "", bildAnhang: null });
  });
});
