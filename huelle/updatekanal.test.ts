/*
 * Checks how the content of the product file becomes an update channel, how that channel answers a
 * request for a given product, and what the start steps do with both. The first block passes the
 * channel from call to call as a plain value. The second runs updateKanalStart, which writes the
 * module-wide UPDATE_KANAL_INFO, so the order of calls inside a test matters there. Cases that
 * need files create a fresh temporary folder.
 */
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { produktKonfigLesen } from "./produkt";
import { UPDATE_KANAL_INFO, mirevoOrdnerUmziehen, updateKanalBestimmen, updateKanalFuerAnfrage, updateKanalStart } from "./updatekanal";
import { updateManifestPfad } from "./kanaele/update";
import { optionenLesen } from "./optionen";

/**
 * A null channel still carries eigener: true, so a blocked installation cannot pass for the
 * standard case, where the requested product itself becomes the channel.
 */
const GESPERRT = { kanal: null, eigener: true };
const STANDARD = { kanal: "tandora", eigener: false };

describe("Update-Kanal aus produkt.json", () => {
  // A missing field or a non-object gives the standard channel, whereas a field that is present
  // but null, empty or a number blocks. The length limit counts the whole name: "tandora-" has 8
  // characters, so 56 more reach the allowed 64 and 57 exceed it.
  it.each([
    ["ohne Feld", { produkt: "tandora" }, STANDARD],
    ["kein Objekt", ["updateKanal"], STANDARD],
    ["gleich dem Produkt", { updateKanal: "tandora" }, STANDARD],
    ["eigener Kanal", { updateKanal: "tandora-netzwerk" }, { kanal: "tandora-netzwerk", eigener: true }],
    ["Bindestrich am Ende", { updateKanal: "tandora-" }, GESPERRT],
    ["doppelter Bindestrich", { updateKanal: "tandora--netz" }, GESPERRT],
    ["Großbuchstabe", { updateKanal: "tandora-Netz" }, GESPERRT],
    ["Ziffer", { updateKanal: "tandora-netz2" }, GESPERRT],
    ["Leerzeichen", { updateKanal: "tandora- netz" }, GESPERRT],
    ["fremdes Produkt", { updateKanal: "mirevo-netzwerk" }, GESPERRT],
    ["ohne Produktanfang", { updateKanal: "netzwerk" }, GESPERRT],
    ["leer", { updateKanal: "" }, GESPERRT],
    ["null", { updateKanal: null }, GESPERRT],
    ["Zahl", { updateKanal: 5 }, GESPERRT],
    ["genau 64 Zeichen", { updateKanal: "tandora-" + "a".repeat(56) }, { kanal: "tandora-" + "a".repeat(56), eigener: true }],
    ["65 Zeichen", { updateKanal: "tandora-" + "a".repeat(57) }, GESPERRT],
  ])("%s", (_n, konfig, erwartet) => {
    expect(updateKanalBestimmen("tandora", konfig)).toEqual(erwartet);
  });

  it("fehlende oder kaputte Datei: Standardkanal; der Manifestpfad folgt dem Kanal", () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "kanal-"));
    const kaputt = path.join(d, "p.json");
    fs.writeFileSync(kaputt, "{kaputt");
    expect(updateKanalBestimmen("tandora", produktKonfigLesen(kaputt, {}, true).datei)).toEqual(STANDARD);
    expect(updateKanalBestimmen("tandora", produktKonfigLesen(path.join(d, "fehlt.json"), {}, true).datei)).toEqual(STANDARD);
    expect(updateManifestPfad(STANDARD.kanal)).toBe("/updates/tandora/manifest.json");
  });

  // An own channel is bound to the built-in product, the third argument of the call below: mirevo
  // gets null from it, yet gets its own name under the standard channel.
  it.each([
    ["eigener Kanal, eingebautes Produkt", "tandora", { kanal: "tandora-netzwerk", eigener: true }, "tandora-netzwerk"],
    ["eigener Kanal, anderes Produkt", "mirevo", { kanal: "tandora-netzwerk", eigener: true }, null],
    ["Standardkanal, anderes Produkt", "mirevo", STANDARD, "mirevo"],
    ["gesperrt", "tandora", GESPERRT, null],
    ["ohne Auswertung", "tandora", undefined, null],
  ])("Kanal je Anfrage: %s", (_n, produkt, info, erwartet) => {
    expect(updateKanalFuerAnfrage(produkt, info, "tandora")).toBe(erwartet);
  });
});

describe("Startschritte", () => {
  // Both outputs collect into one array, so zeilen holds the messages in order. The throw also
  // narrows o to the options type.
  const vorStart = (datei: string, umgebung: NodeJS.ProcessEnv) => {
    const zeilen: string[] = [];
    const o = optionenLesen([]);
    if ("fehler" in o) throw new Error(o.fehler);
    const r = updateKanalStart({ konfig: produktKonfigLesen(datei, umgebung, false), optionen: o, umgebung, ausgabe: (z) => zeilen.push(z), fehlerAusgabe: (z) => zeilen.push(z) });
    return { r, zeilen };
  };

  it("ein unbekanntes Produkt hält mit Code 1 an; die Entwicklerwahl ändert nie das Feld updateKanal", () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "kanal-"));
    const datei = path.join(d, "produkt.json");
    fs.writeFileSync(datei, JSON.stringify({ produkt: "tandora", updateKanal: "tandora-netzwerk" }));
    expect(vorStart(datei, { ZAV_PRODUKT: "etwas" })).toEqual({ r: { beenden: 1 }, zeilen: ["Unbekanntes Produkt: etwas"] });
    expect(vorStart(datei, {}).r).toBeUndefined();
    expect(UPDATE_KANAL_INFO).toEqual({ kanal: "tandora-netzwerk", eigener: true });
    // Schwesterprodukt: derselbe Kanalname gehört nicht zu ihm
    expect(vorStart(datei, { ZAV_PRODUKT: "mirevo", XDG_CONFIG_HOME: d }).r).toBeUndefined();
    // The first start with tandora left tandora-netzwerk here, so this proves a fresh evaluation:
    // the name does not begin with "mirevo-" and is blocked.
    expect(UPDATE_KANAL_INFO).toEqual(GESPERRT);
  });

  it("zieht den alten Ordner des Schwesterprodukts um, nie über einen bestehenden", () => {
    const basis = fs.mkdtempSync(path.join(os.tmpdir(), "umzug-"));
    fs.mkdirSync(path.join(basis, "Mirevo"));
    fs.writeFileSync(path.join(basis, "Mirevo", "a"), "1");
    const fehler: string[] = [];
    mirevoOrdnerUmziehen(basis, (t) => fehler.push(t));
    expect(fs.readdirSync(basis)).toEqual(["MIREVO Doku"]);
    fs.mkdirSync(path.join(basis, "Mirevo"));
    // With both folders present the move returns early, which is no error, so fehler stays empty
    // and file a keeps its content.
    mirevoOrdnerUmziehen(basis, (t) => fehler.push(t));
    expect(fs.readdirSync(basis).sort()).toEqual(["MIREVO Doku", "Mirevo"]);
    expect(fs.readFileSync(path.join(basis, "MIREVO Doku", "a"), "utf8")).toBe("1");
    expect(fehler).toEqual([]);
  });
});
