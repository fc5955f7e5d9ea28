// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const speichernAufrufe = vi.hoisted(() => [] as unknown[]);
vi.mock("../speicher/speichern", () => ({
  speichern: (sofort?: unknown) => {
    speichernAufrufe.push(sofort ?? "entprellt");
    return Promise.resolve(true);
  },
}));

import { zavShellSetzen } from "../bruecke/bruecke";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { readFileSync } from "node:fs";
import path from "node:path";
import { ADRESSE_MEHRERE } from "../grund/adresse";
import { dienstAnmelden } from "../grund/dienste";
import {
  DANKE_STANDARD,
  EINST_ADRESSEN,
  EINST_FELD_BESCHRIFTUNG,
  EINST_FELDER,
  type EinstFeld,
  MAIL_BH_STANDARD,
  MAIL_DIGISTELLE_STANDARD,
  MAIL_WK_STANDARD,
  PLZ_API_ABRUF,
  anredeText,
  bankZeile,
  dankeText,
  einstellungenFelderVerdrahten,
  einstellungsAdresseOeffnen,
  faelligDatum,
  grussText,
  httpsAdresse,
  inhaberName,
  kontoAusIban,
  kontoInhaber,
  mailBh,
  mailGruss,
  mailDigistelle,
  mailWk,
  plzFelderKoppeln,
  uidGueltig,
  uidNorm,
  ustEinstellung,
  webAdresse,
  zahlQr,
  zahlTage,
  zahlungsZeile,
  zeitraumText,
  zeitraumVon,
} from "./einstellungen";

function einstellungen(e: Record<string, unknown>): void {
  datenSetzen({ ...datenLeerstruktur(), einstellungen: e });
}

beforeEach(() => {
  speichernAufrufe.length = 0;
  einstellungen({});
});
afterEach(() => {
  zavShellSetzen(undefined);
});

describe("Felder", () => {
  it("sind genau die 38 in fester Reihenfolge", () => {
    expect(EINST_FELDER.length).toBe(38);
    expect(EINST_FELDER.slice(0, 4)).toEqual(["firma", "adresse", "plz", "ort"]);
    expect(EINST_FELDER.slice(-4)).toEqual(["glaeubigerId", "rechnungslaufVorschau", "facebook", "mahnNachfrist"]);
  });

  it("speichern bei Änderung getrimmt und entprellt; das Präfix frischt die Nummernvorschau auf", () => {
    document.body.innerHTML = EINST_FELDER.map((f) => (f === "ustmodus" ? `<select id="e_${f}"><option value="zzgl"></option><option value="inkl"></option></select>` : `<input id="e_${f}">`)).join("");
    const vorschau = vi.fn();
    dienstAnmelden("nrVorschauZeigen", vorschau);
    (daten as unknown as Record<string, unknown>).einstellungen = undefined;
    einstellungenFelderVerdrahten();
    einstellungenFelderVerdrahten();
    const setzen = (f: string, w: string): void => {
      const el = document.getElementById("e_" + f) as HTMLInputElement;
      el.value = w;
      el.dispatchEvent(new Event("change"));
    };
    setzen("zahltage", " 14 ");
    expect(daten.einstellungen).toEqual({ zahltage: "14" });
    expect(zahlTage(daten.einstellungen)).toBe(14);
    setzen("zahltage", "");
    expect(daten.einstellungen.zahltage).toBe("");
    expect(zahlTage(daten.einstellungen)).toBe(7);
    setzen("ustmodus", "inkl");
    expect(daten.einstellungen.ustmodus).toBe("inkl");
    expect(vorschau).not.toHaveBeenCalled();
    setzen("nrprefix", " AB ");
    expect(daten.einstellungen.nrprefix).toBe("AB");
    expect(vorschau).toHaveBeenCalledTimes(1);
    const texte = EINST_FELDER.filter((f) => f !== "ustmodus");
    for (const f of texte) setzen(f, `  ${f}-wert `);
    expect(Object.keys(daten.einstellungen).sort()).toEqual([...EINST_FELDER].sort());
    expect(texte.filter((f) => daten.einstellungen[f] !== `${f}-wert`)).toEqual([]);
    expect(speichernAufrufe.every((s) => s === "entprellt")).toBe(true);
    expect(speichernAufrufe.length).toBe(4 + texte.length);
  });

  it("koppelt die Postleitzahl- und Ortsfelder mit dem Verzeichnis", () => {
    const paare: string[] = [];
    dienstAnmelden("plzOrtVerbinden", (p, o) => void paare.push(`${p}/${o}`));
    plzFelderKoppeln();
    expect(paare).toEqual(["k_plz/k_ort", "k_as_plz/k_as_ort", "b_plz/b_ort", "e_plz/e_ort", "bm_ukplz/bm_ukort", "bm_hwsplz/bm_hwsort", "bm_abplz/bm_abort"]);
  });
});

describe("Texte", () => {
  it("Vorgaben greifen bei leerem oder nur aus Blanks bestehendem Feld", () => {
    for (const e of [{}, { danke: "  ", anrede: "", gruss: " ", zahlungstext: "" }]) {
      expect(dankeText(e)).toBe(DANKE_STANDARD);
      expect(anredeText(e)).toBe("Sehr geehrter Kunde,");
      expect(zahlungsZeile(e)).toBe("Zahlbar prompt nach Erhalt der Rechnung ohne Abzug.");
      expect(grussText(e)).toBe("Mit freundlichen Grüßen\n");
    }
    expect(grussText({ firma: "Pflege Plus" })).toBe("Mit freundlichen Grüßen\nPflege Plus");
    expect(grussText({ gruss: " Herzlich \n Ihr Team " })).toBe("Herzlich \n Ihr Team");
    expect(dankeText({ danke: " Danke! " })).toBe("Danke!");
  });

  it.each([
    [{ inhabervn: " Eva ", inhabernn: "Ernst" }, "Eva Ernst"],
    [{ inhabernn: "Ernst" }, "Ernst"],
    [{ inhaber: " Alt Inhaber " }, "Alt Inhaber"],
    [{}, ""],
  ])("inhaberName(%j) → %j", (e, erwartet) => {
    expect(inhaberName(e)).toBe(erwartet);
  });

  it.each([
    [{ iban: "AT61 1904 3002 3457 3201" }, "Bankverbindung: IBAN AT61 1904 3002 3457 3201"],
    [{}, ""],
    [{ firma: "Pflege Plus" }, "Bankverbindung: Kontoinhaber Pflege Plus"],
    [
      { firma: "F", kontoinhaber: "K", iban: "AT61", bic: "BKAUATWW", bank: "Bank Austria" },
      "Bankverbindung: Kontoinhaber K · IBAN AT61 · BIC BKAUATWW · Bank Austria",
    ],
  ])("bankZeile(%j)", (e, erwartet) => {
    expect(bankZeile(e)).toBe(erwartet);
  });

  it("kontoInhaber ohne Datensatz ist leer", () => {
    expect(kontoInhaber(null)).toBe("");
    expect(kontoInhaber({ kontoinhaber: " ", firma: " F " })).toBe("F");
  });
});

describe("Werte", () => {
  it.each([
    ["14 Tage", 14],
    ["0", 0],
    ["-3", 7],
    ["", 7],
    ["abc", 7],
  ])("zahlTage(%j) → %d", (w, n) => {
    expect(zahlTage({ zahltage: w })).toBe(n);
  });

  it("faelligDatum: Rechnungsdatum plus Zahlungsziel, ohne Datum ab heute", () => {
    expect(faelligDatum({ zahltage: "14" }, "2026-02-20")).toBe("2026-03-06");
    expect(faelligDatum({ zahltage: "0" }, "2026-02-20")).toBe("2026-02-20");
    vi.useFakeTimers({ now: new Date(2026, 11, 28, 12), toFake: ["Date"] });
    expect(faelligDatum({})).toBe("2027-01-04");
    vi.useRealTimers();
  });

  it.each([
    [{ ustsatz: "" }, { satz: 20, modus: "zzgl" }],
    [{ ustsatz: "0" }, { satz: 20, modus: "zzgl" }],
    [{ ustsatz: "10", ustmodus: "inkl" }, { satz: 10, modus: "inkl" }],
    [{ ustsatz: "10,5", ustmodus: "zzgl" }, { satz: 10.5, modus: "zzgl" }],
    [{ ustsatz: "-5", ustmodus: "INKL" }, { satz: 20, modus: "zzgl" }],
    [{ ustsatz: "13", kleinunternehmer: true }, null],
  ])("ustEinstellung mit %j", (e, erwartet) => {
    einstellungen(e);
    expect(ustEinstellung()).toEqual(erwartet);
  });

  it.each([
    ["at61 1904 3002 3457 3201", { blz: "19043", konto: "00234573201" }],
    ["DE89370400440532013000", null],
    ["AT61 1904 3002 3457 320", null],
    [null, null],
  ])("kontoAusIban(%j)", (iban, erwartet) => {
    expect(kontoAusIban(iban)).toEqual(erwartet);
  });

  it.each([
    ["atu 12.345-678", "ATU12345678", true],
    ["ATU1234567", "ATU1234567", false],
    ["12 345/6789", "12345/6789", false],
    ["", "", false],
  ])("UID %j → %j, gültig %s", (uid, norm, gueltig) => {
    einstellungen({ uid });
    expect([uidNorm(), uidGueltig()]).toEqual([norm, gueltig]);
  });

  it.each([
    ["2028-02", "01.02.2028 – 29.02.2028"],
    ["2026-02", "01.02.2026 – 28.02.2026"],
    ["2026-12", "01.12.2026 – 31.12.2026"],
    ["2026-13", ""],
    ["", ""],
    ["Mai", ""],
  ])("zeitraumVon(%j)", (m, erwartet) => {
    expect(zeitraumVon(m)).toBe(erwartet);
  });

  it("zeitraumText: beide Leistungsdaten, sonst der Monat", () => {
    expect(zeitraumText({ leistungVon: "2026-03-05", leistungBis: "2026-03-20", monat: "2026-03" })).toBe("05.03.2026 – 20.03.2026");
    expect(zeitraumText({ leistungVon: "2026-03-05", monat: "2026-04" })).toBe("01.04.2026 – 30.04.2026");
  });

  it("zahlQr: null ohne IBAN oder ohne positiven Betrag; sonst 240 px mit Verwendungszweck", () => {
    const epc = vi.fn((_e: Record<string, unknown>, b: number, v: string) => `EPC|${b}|${v}`);
    const qr = vi.fn((t: string, g: number) => `data:image/png;base64,${t}|${g}`);
    dienstAnmelden("epcQrText", epc);
    dienstAnmelden("qrDataUrl", qr);
    expect(zahlQr({ iban: " " }, 100, "RE-1")).toBeNull();
    expect(zahlQr({ iban: "AT61" }, 0, "RE-1")).toBeNull();
    expect(zahlQr({ iban: "AT61" }, -5, "RE-1")).toBeNull();
    expect(zahlQr({ iban: "AT61" }, 120.5, "RE-202607-01")).toBe("data:image/png;base64,EPC|120.5|Rechnung RE-202607-01|240");
  });
});

describe("Behördenadressen", () => {
  it("ohne Einträge leer (keine geratene Behördenadresse), mit Einträgen die eingetragenen", () => {
    expect([MAIL_DIGISTELLE_STANDARD, MAIL_BH_STANDARD, MAIL_WK_STANDARD]).toEqual(["", "", ""]);
    expect([mailDigistelle(), mailBh(), mailWk()]).toEqual(["", "", ""]);
    einstellungen({ maildigistelle: " d@x.at ", mailbh: "bh@x.at", mailwk: "wk@x.at" });
    expect([mailDigistelle(), mailBh(), mailWk()]).toEqual(["d@x.at", "bh@x.at", "wk@x.at"]);
  });

  it.each([
    [{ emailsignatur: "  Ihre Agentur\nTel. 1  " }, "Ihre Agentur\nTel. 1"],
    [{ emailsignatur: "   ", firma: "Pflege Gruber" }, "Mit freundlichen Grüßen\nPflege Gruber"],
    [{}, "Mit freundlichen Grüßen\n"],
    [
      { firma: "Pflege Gruber", inhabervn: "Maria", inhabernn: "Gruber", adresse: "Hauptplatz 1", plz: "8010", ort: "Graz", telefon: "0316 1", email: "a@b.at" },
      "Mit freundlichen Grüßen\nPflege Gruber\nMaria Gruber\nHauptplatz 1, 8010 Graz\nTel. 0316 1\nE-Mail: a@b.at",
    ],
    [{ inhabernn: "Gruber", plz: "8010", ort: "Graz" }, "Mit freundlichen Grüßen\n\nGruber"],
    [{ adresse: "Hauptplatz 1", ort: "Graz" }, "Mit freundlichen Grüßen\n\nHauptplatz 1, Graz"],
  ])("mailGruss %j", (e, gruss) => {
    einstellungen(e);
    expect(mailGruss()).toBe(gruss);
  });

  it("mailBh nach dem Bezirk der Postleitzahl, sonst der Eintrag", () => {
    dienstAnmelden("bezirkAusPlz", (plz) => (plz === "2340" ? "Mödling" : null));
    dienstAnmelden("mailBhFuerBezirk", (b) => (b === "Mödling" ? "post.bhmd@noel.gv.at" : ""));
    einstellungen({ mailbh: "eigene@bh.at" });
    expect(mailBh({ plz: "2340" })).toBe("post.bhmd@noel.gv.at");
    expect(mailBh({ plz: "9999" })).toBe("eigene@bh.at");
  });

  it("mailWk: Eintrag je Bundesland, dann eingebaute Landesstelle, dann Einstellung", () => {
    dienstAnmelden("bundeslandAusPlz", (plz) => ({ "1010": "Wien", "4020": "Oberösterreich" })[plz] ?? null);
    dienstAnmelden("wkLandesstelle", (land) => (land === "Oberösterreich" ? { mail: "service@wkooe.at" } : null));
    einstellungen({ mailwk: "wk@eigen.at", wkLandesstellen: { Wien: { mail: "wien@wk.at" } } });
    expect(mailWk({ plz: "1010" })).toBe("wien@wk.at");
    expect(mailWk({ plz: "4020" })).toBe("service@wkooe.at");
    expect(mailWk({ plz: "0000" })).toBe("wk@eigen.at");
  });

  it("die Abfrage-Adresse fragt nur adressierbare Postleitzahlen ohne Ende ab", () => {
    expect(PLZ_API_ABRUF.endsWith(".json?adressierbar=Ja&null_gueltigbis=")).toBe(true);
    expect(new URL(PLZ_API_ABRUF).protocol).toBe("https:");
  });
});

describe("E-Mail-Felder der Firmenseite", () => {
  it.each(["email", "bccRechnung", "maildigistelle", "mailbh", "mailwk"])("%s speichert nur genau eine Adresse; zwei melden sich und bleiben im Feld", (f) => {
    const html = readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8");
    const feldHtml = new RegExp(`<div class="feld"><label for="e_${f}">[^<]*</label><input id="e_${f}"[^>]*></div>`).exec(html)?.[0];
    expect(feldHtml).toBeDefined();
    document.body.innerHTML = `<div id="statusleiste"></div>${feldHtml}`;
    einstellungen({ [f]: "alt@x.at" });
    einstellungenFelderVerdrahten();
    const el = document.getElementById("e_" + f) as HTMLInputElement;
    expect(el.type).toBe("email");
    el.value = "a@x.at, b@y.at";
    el.dispatchEvent(new Event("change"));
    expect(daten.einstellungen[f]).toBe("alt@x.at");
    expect(speichernAufrufe).toEqual([]);
    expect(document.getElementById("statusleiste")!.textContent).toBe(`⚠ „${EINST_FELD_BESCHRIFTUNG[f as EinstFeld]}“: ${ADRESSE_MEHRERE}`);
    expect(el.value).toBe("a@x.at, b@y.at");
    el.value = " a@x.at ";
    el.dispatchEvent(new Event("change"));
    expect(daten.einstellungen[f]).toBe("a@x.at");
    expect(el.classList.contains("feldFalsch")).toBe(false);
  });
});

describe("Adressen der Termine", () => {
  it.each([
    ["https://bogen.example.org/x/bewertungsbogen.html?a=1#b", "/bewertungsbogen.html", "https://bogen.example.org/x/bewertungsbogen.html"],
    ["  https://Bogen.Example.org/bewertungsbogen.html ", "/bewertungsbogen.html", "https://bogen.example.org/bewertungsbogen.html"],
    ["https://bogen.example.org/anders.html", "/bewertungsbogen.html", ""],
    ["http://kalender.example.org/compose", "", ""],
    ["https://kalender.example.org/compose?x=1", "", "https://kalender.example.org/compose"],
    ["https://benutzer:kennwort@kalender.example.org/", "", ""],
    ["javascript:alert(1)//bewertungsbogen.html", "/bewertungsbogen.html", ""],
    ["kalender.example.org/compose", "", ""],
    ["", "", ""],
  ])("httpsAdresse(%j, %j) → %j", (ein, ende, aus) => {
    expect(httpsAdresse(ein, ende)).toBe(aus);
  });

  it("speichern bei Änderung nur eine https-Adresse; eine falsche meldet sich, bleibt im Feld und ändert nichts", () => {
    document.body.innerHTML = `<div id="statusleiste"></div><input id="e_bewertungsbogenAdresse"><input id="e_kalenderWebAdresse">`;
    einstellungen({ kalenderWebAdresse: "https://alt.example.org/compose" });
    einstellungenFelderVerdrahten();
    const feld = (f: string): HTMLInputElement => document.getElementById("e_" + f) as HTMLInputElement;
    const setzen = (f: string, w: string): void => {
      feld(f).value = w;
      feld(f).dispatchEvent(new Event("change"));
    };
    const meldung = (): string => document.getElementById("statusleiste")!.textContent ?? "";

    setzen("kalenderWebAdresse", "http://neu.example.org/compose");
    expect(daten.einstellungen.kalenderWebAdresse).toBe("https://alt.example.org/compose");
    expect(meldung()).toBe(EINST_ADRESSEN.kalenderWebAdresse.falsch);
    expect(feld("kalenderWebAdresse").value).toBe("http://neu.example.org/compose");
    expect(feld("kalenderWebAdresse").getAttribute("aria-invalid")).toBe("true");
    expect(speichernAufrufe).toEqual([]);

    setzen("kalenderWebAdresse", " https://neu.example.org/compose?x=1 ");
    expect(daten.einstellungen.kalenderWebAdresse).toBe("https://neu.example.org/compose");
    expect(feld("kalenderWebAdresse").value).toBe("https://neu.example.org/compose");
    expect(feld("kalenderWebAdresse").getAttribute("aria-invalid")).toBe("false");

    setzen("bewertungsbogenAdresse", "https://bogen.example.org/bogen.html");
    expect(daten.einstellungen).not.toHaveProperty("bewertungsbogenAdresse");
    expect(meldung()).toBe(EINST_ADRESSEN.bewertungsbogenAdresse.falsch);
    setzen("bewertungsbogenAdresse", "https://bogen.example.org/bewertungsbogen.html");
    expect(daten.einstellungen.bewertungsbogenAdresse).toBe("https://bogen.example.org/bewertungsbogen.html");

    // leer: die Vorgabe gilt wieder
    setzen("kalenderWebAdresse", "  ");
    expect(daten.einstellungen.kalenderWebAdresse).toBe("");
    expect(speichernAufrufe).toEqual(["entprellt", "entprellt", "entprellt"]);
  });
});

describe("Adressen, die außen geöffnet werden", () => {
  it.each([
    ["https://www.facebook.com/agentur", "https://www.facebook.com/agentur"],
    ["www.facebook.com/agentur", "https://www.facebook.com/agentur"],
    ["beispiel.at:8080/seite", "https://beispiel.at:8080/seite"],
    ["HTTP://Beispiel.AT", "http://beispiel.at/"],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["file:///C:/Windows/system32/calc.exe", null],
    ["mailto:a@b.at", null],
    ["https://benutzer:kennwort@beispiel.at", null],
    ["java\tscript:alert(1)", null],
    ["", null],
    ["   ", null],
  ])("webAdresse(%j) → %j", (ein, aus) => {
    expect(webAdresse(ein)).toBe(aus);
  });

  it("öffnet nur http(s) über die Hülle; anderes meldet und öffnet nichts", async () => {
    document.body.innerHTML = `<div id="statusleiste"></div>`;
    const oeffnen = vi.fn(async () => ({ ok: true }));
    zavShellSetzen({ externOeffnen: oeffnen });
    einstellungen({ facebook: "facebook.com/pflegeplus", web: "javascript:alert(document.cookie)" });
    expect(await einstellungsAdresseOeffnen("facebook")).toBe(true);
    expect(oeffnen).toHaveBeenCalledWith("https://facebook.com/pflegeplus");
    expect(await einstellungsAdresseOeffnen("web")).toBe(false);
    expect(oeffnen).toHaveBeenCalledTimes(1);
    expect(document.getElementById("statusleiste")!.textContent).toContain("⛔");
  });
});

describe("mailGruss", () => {
  it.each([
    ["freie Signatur, ohne Leerraum rundherum", { emailsignatur: "\n  Team Muster\nTel. 1\n\n", firma: "F" }, "Team Muster\nTel. 1"],
    ["Signatur nur aus Leerzeichen: der eingebaute Schluss", { emailsignatur: "   ", firma: "Pflege Muster" }, "Mit freundlichen Grüßen\nPflege Muster"],
    ["keine Firmendaten: Gruß und eine leere Zeile", {}, "Mit freundlichen Grüßen\n"],
    [
      "alle Firmendaten",
      { firma: "Pflege Muster", inhabervn: "Eva", inhabernn: "Muster", adresse: "Hauptstraße 1", plz: "1010", ort: "Wien", telefon: "01 234", email: "office@muster.at" },
      "Mit freundlichen Grüßen\nPflege Muster\nEva Muster\nHauptstraße 1, 1010 Wien\nTel. 01 234\nE-Mail: office@muster.at",
    ],
    ["Ort ohne Adresse steht nicht da, Nachname allein schon", { firma: "F", inhabernn: "Muster", plz: "1010", ort: "Wien" }, "Mit freundlichen Grüßen\nF\nMuster"],
  ])("%s", (_fall, e, erwartet) => {
    einstellungen(e);
    expect(mailGruss()).toBe(erwartet);
  });
});
