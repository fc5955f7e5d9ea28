/*
 * Runs UpdateAbruf against a local HTTPS partner that publishes signed entries and can be told to
 * misbehave. A test publishes a version, asks for the manifest or the download, and compares the
 * answer, the requests the partner saw and the files on disk. One partner serves all tests, while
 * the folder, the state and the progress list are made anew for each. The state carries remembered
 * manifests and the last download from one UpdateAbruf to the next, so tests that need a fresh
 * start replace it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { downloadFelder, updatePartnerStarten, updateSchluesselErzeugen, type UpdatePartner, type Versionseintrag } from "../../test/peers/update";
import { updateProtokollOrdnerSetzen } from "../updateprotokoll";
import type { UpdateKanalInfo } from "../updatekanal";
import { U, UPDATE_HOSTS, neuerUpdateZustand, updateNetzLesen, updateSetupPfadErlaubt, UpdateAbruf, type UpdateNetz, type UpdateZustand } from "./update";

let partner: UpdatePartner;
beforeAll(async () => {
  partner = await updatePartnerStarten();
});
afterAll(() => partner.schliessen());

const STANDARD: UpdateKanalInfo = { kanal: "tandora", eigener: false };

let wurzel: string;
let zustand: UpdateZustand;
let fortschritt: Array<{ empfangen: number; gesamt: number; prozent: number }>;

/**
 * Sends the real update host to the partner's local port and trusts its CA, so addresses keep
 * their public form. Overrides replace whole fields: a zuordnung passed in is not merged with the
 * one here.
 */
function netz(o: Partial<UpdateNetz> = {}): UpdateNetz {
  return { zuordnung: { [UPDATE_HOSTS.tandora]: { host: "127.0.0.1", port: partner.port } }, zusatzCa: partner.ca, timeoutMs: 15000, downloadTimeoutMs: 120000, ...o };
}

/**
 * For the key, undefined and null differ: left out, the partner's public key is used, while null
 * stands for a program without a built-in key. The state is taken when the object is built, so
 * calls within a test share it until zustand is assigned anew.
 */
function abruf(o: { netz?: Partial<UpdateNetz>; info?: UpdateKanalInfo; schluessel?: UpdatePartner["schluessel"]["oeffentlich"] | null } = {}): UpdateAbruf {
  return new UpdateAbruf(zustand, {
    netz: netz(o.netz),
    schluessel: o.schluessel === undefined ? partner.schluessel.oeffentlich : o.schluessel,
    eingebautesProdukt: "tandora",
    laufendeVersion: "6.5.14",
    kanalInfo: () => o.info ?? STANDARD,
    // Looks up the variable on each report, so a test may replace the list in mid-course and count
    // from zero.
    fortschritt: (d) => fortschritt.push(d),
  });
}

/**
 * Before the first download the folder does not exist; the failing read then counts as an empty
 * list. Sorting keeps comparisons independent of the file system's order.
 */
const downloads = (): string[] => {
  try {
    return fs.readdirSync(path.join(wurzel, "daten-Update", "Update-Downloads")).sort();
  } catch {
    return [];
  }
};

beforeEach(() => {
  wurzel = fs.mkdtempSync(path.join(os.tmpdir(), "update-"));
  // The download folder follows from this one: with "daten" set here, files land beside it in
  // "daten-Update". It therefore has to be set before anything is loaded.
  updateProtokollOrdnerSetzen(path.join(wurzel, "daten"));
  zustand = neuerUpdateZustand();
  fortschritt = [];
  // Only disturbances and the request log are reset. What earlier tests published is not cleared
  // here, so each test sets up the manifest it relies on.
  partner.stoerungen.clear();
  partner.anfragen.length = 0;
});
afterEach(() => {
  updateProtokollOrdnerSetzen(null);
  fs.rmSync(wurzel, { recursive: true, force: true });
});

/**
 * Repeatable content without a fixture file: the bytes start 7, 38, 69, and at i = 9 the value 286
 * wraps to 30. The same length gives the same bytes and thus the same checksum.
 */
const setup = (n: number, saat = 7): Buffer => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + saat) & 0xff;
  return b;
};

describe("Manifest", () => {
  it("holt das Manifest des Standardkanals und gibt es unverändert weiter", async () => {
    const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup(1000) });
    const r = await abruf().manifestHolen({ produkt: "tandora" });
    expect(r.ok).toBe(true);
    expect((r as unknown as { json: { aktuelleVersion: unknown } }).json.aktuelleVersion).toEqual(e);
    // The complete list is compared, so a second request or a detour to another path would show
    // up.
    expect(partner.anfragen).toEqual(["/updates/tandora/manifest.json"]);
  });

  // The entries themselves are not at issue here; the fields are laid over the finished manifest.
  // Status 200 stays in the answer because the transfer worked and just the content was refused.
  it.each([
    ["anderes Produkt im Manifest", { produkt: "mirevo" }],
    ["ohne aktuelle Version", { aktuelleVersion: null }],
    ["aktuelle Version leer", { aktuelleVersion: "" }],
  ])("%s: ungültig", async (_n, zusatz) => {
    partner.veroeffentlichen({ version: "6.6.0", bytes: setup(10), manifestZusatz: zusatz });
    expect(await abruf().manifestHolen({ produkt: "tandora" })).toEqual({ ok: false, status: 200, fehler: U.ungueltig });
  });

  it("kein JSON: ungültig", async () => {
    partner.manifestSetzen("tandora", "{kaputt");
    expect(await abruf().manifestHolen({ produkt: "tandora" })).toMatchObject({ ok: false, fehler: U.ungueltig });
  });

  // Functions, so that the foreign key pair is created when the case runs. null makes the partner
  // publish the entry without a signature.
  it.each([
    ["von einem fremden Schlüssel signiert", () => updateSchluesselErzeugen()],
    ["ohne Signatur", () => null],
  ])("Eintrag %s: ungültig", async (_n, signieren) => {
    partner.veroeffentlichen({ version: "6.6.0", bytes: setup(10), signieren: signieren() });
    expect(await abruf().manifestHolen({ produkt: "tandora" })).toMatchObject({ ok: false, fehler: U.ungueltig });
  });

  describe("jedes Feld, das ändert, was das Programm zeigt oder tut, ist mitsigniert", () => {
    // Each change is made to a shallow copy after signing, so the old signature no longer fits.
    // The changelog is replaced rather than appended to, because the copy shares its array with
    // the genuine entry, which stays in versionen.
    it.each<[string, (e: Record<string, unknown>) => void]>([
      ["Pflicht umgeschaltet", (e) => (e.pflicht = true)],
      ["Änderung hinzugefügt", (e) => (e.changelog = ["Verbesserungen", "Bitte sofort installieren"])],
      ["Änderung entfernt", (e) => delete e.changelog],
      ["Zeilenumbruch verschiebt ein Feld", (e) => (e.changelog = ["Verbesserungen\n\"x\""])],
      ["Veröffentlichung", (e) => (e.veroeffentlicht = "2027-01-01")],
      ["Version", (e) => (e.version = "6.6.1")],
      ["Dateiname", (e) => (e.dateiname = "Anders.exe")],
      ["Größe", (e) => (e.groesseBytes = 11)],
    ])("aktueller Eintrag verändert (%s): ungültig", async (_n, aendern) => {
      const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup(10) }) as unknown as Record<string, unknown>;
      const falsch = { ...e };
      aendern(falsch);
      partner.manifestSetzen("tandora", { produkt: "tandora", kanal: "tandora", aktuelleVersion: falsch, versionen: [e] });
      expect(await abruf().manifestHolen({ produkt: "tandora" })).toEqual({ ok: false, status: 200, fehler: U.ungueltig });
    });

    it("ein verfälschter Eintrag der Versionsliste macht das ganze Manifest ungültig", async () => {
      const alt = partner.veroeffentlichen({ version: "6.5.20", bytes: setup(10), changelog: ["Alt"] });
      const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup(10) });
      partner.manifestSetzen("tandora", { produkt: "tandora", aktuelleVersion: e, versionen: [e, alt] });
      // The counter-check: with both entries genuine the same manifest passes, so the failure
      // below comes from the flipped pflicht in the older entry alone.
      expect((await abruf().manifestHolen({ produkt: "tandora" })).ok).toBe(true);
      partner.manifestSetzen("tandora", { produkt: "tandora", aktuelleVersion: e, versionen: [e, { ...alt, pflicht: true }] });
      expect(await abruf().manifestHolen({ produkt: "tandora" })).toEqual({ ok: false, status: 200, fehler: U.ungueltig });
      // The entry inside is correctly signed, but versionen is an object and not a list. That too
      // refuses the whole manifest instead of being skipped.
      partner.manifestSetzen("tandora", { produkt: "tandora", aktuelleVersion: e, versionen: { "0": e } });
      expect(await abruf().manifestHolen({ produkt: "tandora" })).toEqual({ ok: false, status: 200, fehler: U.ungueltig });
    });

    it("Felder außerhalb der Signatur gehen nicht an die Seite", async () => {
      const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup(10), manifestZusatz: { hinweis: "Bitte Support anrufen" } });
      // eine Pflicht als Text ist keine: die Seite bekommt die signierte Form
      partner.manifestSetzen("tandora", { produkt: "tandora", kanal: "tandora", hinweis: "x", aktuelleVersion: { ...e, pflicht: "true", hinweis: "Sofort!", dringend: true } });
      const r = (await abruf().manifestHolen({ produkt: "tandora" })) as unknown as { ok: boolean; json: Record<string, unknown> };
      expect(r.ok).toBe(true);
      // hinweis is gone from the manifest and from the entry, and so is dringend. The entry equals
      // the signed one again, since "true" as text did not count as a mandatory update and so did
      // not break the signature.
      expect(r.json).toEqual({ produkt: "tandora", kanal: "tandora", aktuelleVersion: e });
    });
  });

  it("ohne eingebauten Prüfschlüssel gibt es kein Update und keine Anfrage", async () => {
    partner.veroeffentlichen({ version: "6.6.0", bytes: setup(10) });
    // The answer has no status, unlike failures after a request: the missing key is noticed before
    // the network is touched.
    expect(await abruf({ schluessel: null }).manifestHolen({ produkt: "tandora" })).toEqual({ ok: false, fehler: U.keinSchluessel });
    expect(partner.anfragen).toEqual([]);
  });

  it("eigener Kanal: das Manifest muss ihn nennen, das andere Produkt wird abgewiesen", async () => {
    const info: UpdateKanalInfo = { kanal: "tandora-netzwerk", eigener: true };
    partner.veroeffentlichen({ kanal: "tandora-netzwerk", version: "6.6.0", bytes: setup(10) });
    expect((await abruf({ info }).manifestHolen({ produkt: "tandora" })).ok).toBe(true);
    expect(partner.anfragen).toEqual(["/updates/tandora-netzwerk/manifest.json"]);
    // Leaves the manifest without its kanal field. On an own channel that is invalid, whereas the
    // standard channel accepts it, as the test of the version list shows.
    partner.veroeffentlichen({ kanal: "tandora-netzwerk", version: "6.6.0", bytes: setup(10), manifestZusatz: { kanal: undefined } });
    expect(await abruf({ info }).manifestHolen({ produkt: "tandora" })).toMatchObject({ ok: false, fehler: U.ungueltig });
    expect(await abruf({ info }).manifestHolen({ produkt: "mirevo" })).toEqual({ ok: false, fehler: U.kanal });
    // An own channel is configured but has no usable name. There is no falling back to the
    // standard channel; the call ends with the channel error.
    expect(await abruf({ info: { kanal: null, eigener: true } }).manifestHolen({ produkt: "tandora" })).toEqual({ ok: false, fehler: U.kanal });
  });

  it.each([301, 302] as const)("%i: Weiterleitung nicht erlaubt, das neue Ziel wird nie angefragt", async (code) => {
    partner.stoerungen.set("/updates/tandora/manifest.json", { weiterleitung: code });
    // The redirect's own code is handed on as status, and the request log below proves that it was
    // not followed.
    expect(await abruf().manifestHolen({ produkt: "tandora" })).toEqual({ ok: false, status: code, fehler: U.weiterleitung });
    expect(partner.anfragen).toEqual(["/updates/tandora/manifest.json"]);
  });

  // The limit is 256 * 1024 bytes. The two error texts tell the sides apart: at 262144 the body is
  // read in full and fails as content, one byte more and it fails for its size.
  it("262144 Bytes passen, 262145 sind zu groß", async () => {
    partner.stoerungen.set("/updates/tandora/manifest.json", { bytes: 262144 });
    expect(await abruf().manifestHolen({ produkt: "tandora" })).toEqual({ ok: false, status: 200, fehler: U.ungueltig });
    partner.stoerungen.set("/updates/tandora/manifest.json", { bytes: 262145 });
    expect(await abruf().manifestHolen({ produkt: "tandora" })).toEqual({ ok: false, status: 200, fehler: U.zuGross });
  });

  it("leeres 404", async () => {
    partner.stoerungen.set("/updates/tandora/manifest.json", { status: 404 });
    expect(await abruf().manifestHolen({ produkt: "tandora" })).toEqual({ ok: false, status: 404, fehler: "Update-Server antwortete mit Status 404." });
  });

  it("Leerlauf, nicht Gesamtdauer: ein stockender Server läuft ab, ein tröpfelnder nicht", async () => {
    partner.stoerungen.set("/updates/tandora/manifest.json", { stockenNach: 5 });
    // Some bytes did arrive, yet the status is 0: a transfer that breaks off reports no HTTP
    // status, just like a failed connection.
    expect(await abruf({ netz: { timeoutMs: 300 } }).manifestHolen({ produkt: "tandora" })).toEqual({ ok: false, status: 0, fehler: U.zeit });
    partner.veroeffentlichen({ version: "6.6.0", bytes: setup(10) });
    // rund 4 s insgesamt, also länger als die Frist, aber nie länger als ein Fünftel davon still
    partner.stoerungen.set("/updates/tandora/manifest.json", { tropfen: { bytes: 80, ms: 400 } });
    expect((await abruf({ netz: { timeoutMs: 2000 } }).manifestHolen({ produkt: "tandora" })).ok).toBe(true);
  });

  it("ohne Vertrauen in das Zertifikat oder ohne Server: Verbindung fehlgeschlagen", async () => {
    // The mapping still leads to the running partner, so it is the missing CA that makes the
    // connection fail. The next line keeps the CA and points to a port where no server is
    // expected.
    expect(await abruf({ netz: { zusatzCa: undefined } }).manifestHolen({ produkt: "tandora" })).toEqual({ ok: false, status: 0, fehler: U.verbindung });
    expect(await abruf({ netz: { zuordnung: { [UPDATE_HOSTS.tandora]: { host: "127.0.0.1", port: 1 } } } }).manifestHolen({ produkt: "tandora" })).toEqual({ ok: false, status: 0, fehler: U.verbindung });
  });

  // Product names are case-sensitive, and null as argument must give an ordinary error answer
  // instead of an exception.
  it.each([[{ produkt: "Tandora" }], [{}], [null]])("Produkt %j: ungültig", async (a) => {
    expect(await abruf().manifestHolen(a)).toEqual({ ok: false, fehler: U.produkt });
  });
});

describe("Testnähte", () => {
  it("nur unverpackt: Host-Zuordnung auf 127.0.0.1 und zusätzliche CA", () => {
    const umgebung = { ZAV_UPDATE_TESTHOST: `127.0.0.1:${partner.port}`, ZAV_UPDATE_CA: partner.caDatei };
    const n = updateNetzLesen(umgebung, false);
    expect(n.zuordnung?.[UPDATE_HOSTS.tandora]).toEqual({ host: "127.0.0.1", port: partner.port });
    expect(n.zusatzCa).toBe(partner.ca);
    // In the packaged program both variables are ignored and just the two time limits remain: 15
    // seconds for the manifest, 2 minutes for the download.
    expect(updateNetzLesen(umgebung, true)).toEqual({ timeoutMs: 15000, downloadTimeoutMs: 120000 });
    // A test host that is not the loopback address is dropped without an error, even in the
    // unpacked program.
    expect(updateNetzLesen({ ZAV_UPDATE_TESTHOST: "10.0.0.1:443" }, false).zuordnung).toBeUndefined();
  });

  it("Setup-Pfade", () => {
    expect(updateSetupPfadErlaubt("tandora", "/updates/tandora/setups/Tandora-Setup-6.6.0.exe")).toBe(true);
    // The query does not count for the check. The cases below fail for a subfolder, an empty name
    // before the ending, another product's folder and a product name in the wrong case.
    expect(updateSetupPfadErlaubt("tandora", "/updates/tandora/setups/Tandora-Setup-6.6.0.exe?x=1")).toBe(true);
    expect(updateSetupPfadErlaubt("tandora", "/updates/tandora/setups/a/b.exe")).toBe(false);
    expect(updateSetupPfadErlaubt("tandora", "/updates/tandora/setups/.exe")).toBe(false);
    expect(updateSetupPfadErlaubt("tandora", "/updates/mirevo/setups/x.exe")).toBe(false);
    expect(updateSetupPfadErlaubt("Tandora", "/updates/Tandora/setups/x.exe")).toBe(false);
  });
});

describe("Download", () => {
  // The default is evaluated on each call, so a call without its own UpdateAbruf picks up the
  // current zustand.
  const laden = (felder: Record<string, unknown>, a: UpdateAbruf = abruf()) => a.herunterladen({ produkt: "tandora", ...felder });
  // Picks the entry's fields for a request but not the signature; tests that want it sent along
  // add it themselves.
  const auswahl = (e: Versionseintrag) => downloadFelder(e);

  it("lädt, prüft, benennt um, merkt sich die Datei und meldet höchstens 101 Fortschritte", async () => {
    // Large enough to arrive in many pieces, with 5 bytes over so that the length is no multiple
    // of a round block size.
    const bytes = setup(3 * 1024 * 1024 + 5);
    const e = partner.veroeffentlichen({ version: "6.6.0", bytes });
    const r = await laden({ ...auswahl(e), signatur: e.signatur });
    expect(r).toEqual({ ok: true, groesse: bytes.length });
    const ziel = path.join(wurzel, "daten-Update", "Update-Downloads", "Tandora-Setup-6.6.0.exe");
    expect(downloads()).toEqual(["Tandora-Setup-6.6.0.exe"]);
    expect(createHash("sha256").update(fs.readFileSync(ziel)).digest("hex")).toBe(e.sha256);
    expect(zustand.download).toMatchObject({ pfad: ziel, sha256: e.sha256, groesse: bytes.length, produkt: "tandora", version: "6.6.0" });
    expect(fortschritt.length).toBeGreaterThan(1);
    // Percent values run from 0 to 100, so 101 reports are the most if each value is reported
    // once. The set below checks that none is repeated.
    expect(fortschritt.length).toBeLessThanOrEqual(101);
    expect(fortschritt.at(-1)).toEqual({ produkt: "tandora", empfangen: bytes.length, gesamt: bytes.length, prozent: 100 });
    expect(new Set(fortschritt.map((f) => f.prozent)).size).toBe(fortschritt.length);
  });

  it("ohne Signatur in der Anfrage gilt die im Manifest bestätigte, notfalls frisch geholte", async () => {
    const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup(2000) });
    const a = abruf();
    expect((await a.manifestHolen({ produkt: "tandora" })).ok).toBe(true);
    // Drops the manifest request from the log. The download after it must add the setup path
    // alone, because the signature comes from the manifest remembered in the state.
    partner.anfragen.length = 0;
    expect(await laden(auswahl(e), a)).toEqual({ ok: true, groesse: 2000 });
    expect(partner.anfragen).toEqual([new URL(e.url).pathname]);
    // eine neue Hülle ohne gemerktes Manifest fragt es selbst
    partner.anfragen.length = 0;
    // Affects just the call without its own UpdateAbruf; the object a keeps the state it was built
    // with.
    zustand = neuerUpdateZustand();
    expect(await laden(auswahl(e))).toEqual({ ok: true, groesse: 2000 });
    expect(partner.anfragen).toEqual(["/updates/tandora/manifest.json", new URL(e.url).pathname]);
    // ein Eintrag, den das Manifest nicht signiert enthält, bekommt keine Signatur
    expect(await laden({ ...auswahl(e), version: "6.7.0" }, a)).toMatchObject({ ok: false, fehler: U.signatur });
  });

  it("angezeigte Felder, die nicht den signierten gleichen, bekommen keine Signatur", async () => {
    const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup(2000), changelog: ["Neu"] });
    // Each change is tried twice: with the signature it no longer matches, and without it, where
    // no signed manifest entry equals the shown fields.
    for (const anders of [{ pflicht: true }, { changelog: ["Neu", "Mehr"] }, { veroeffentlicht: "2020-01-01" }]) {
      expect(await laden({ ...auswahl(e), ...anders, signatur: e.signatur })).toEqual({ ok: false, fehler: U.signatur });
      expect(await laden({ ...auswahl(e), ...anders })).toEqual({ ok: false, fehler: U.signatur });
    }
    // Narrowed to setup paths, because the attempts without a signature may fetch the manifest.
    // What counts is that no setup was requested.
    expect(partner.anfragen.filter((a) => a.includes("/setups/"))).toEqual([]);
    expect(downloads()).toEqual([]);
  });

  // The running version is 6.5.14. 6.5.9 is older because 9 is less than 14 as a number; compared
  // as text it would come out as newer. An empty version does not count as newer either.
  it.each([
    ["gleich der laufenden", "6.5.14"],
    ["älter", "6.5.9"],
    ["ohne Version", ""],
  ])("ordentlich signiert, aber %s: kein Download", async (_n, version) => {
    const e = partner.veroeffentlichen({ version, bytes: setup(100), dateiname: "Tandora-Setup-alt.exe" });
    expect(await laden({ ...auswahl(e), signatur: e.signatur })).toEqual({ ok: false, fehler: U.nichtNeuer });
    expect(partner.anfragen).toEqual([]);
    expect(downloads()).toEqual([]);
    expect(zustand.download).toBeNull();
  });

  it.each([
    ["von einem fremden Schlüssel signiert", () => updateSchluesselErzeugen()],
    ["ohne Signatur", () => null],
  ])("Eintrag %s: abgelehnt, bevor etwas geladen wird", async (_n, signieren) => {
    const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup(2000), signieren: signieren() });
    // The signature is checked before the first request, which is why the log below stays empty.
    expect(await laden({ ...auswahl(e), signatur: e.signatur })).toEqual({ ok: false, fehler: U.signatur });
    expect(partner.anfragen).toEqual([]);
    expect(downloads()).toEqual([]);
  });

  it("ein geändertes Byte: beschädigt, keine Datei, kein gemerkter Download", async () => {
    const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup(5000) });
    expect((await laden({ ...auswahl(e), signatur: e.signatur })).ok).toBe(true);
    partner.stoerungen.set(new URL(e.url).pathname, { verfaelschen: true });
    expect(await laden({ ...auswahl(e), signatur: e.signatur })).toEqual({ ok: false, fehler: U.beschaedigt });
    // die zuvor geprüfte Datei desselben Namens bleibt: ersetzt wird erst nach beiden Prüfungen
    expect(downloads()).toEqual(["Tandora-Setup-6.6.0.exe"]);
    // The remembered download is cleared although the earlier, intact file is still on disk: after
    // a failed attempt there is nothing left to refer to.
    expect(zustand.download).toBeNull();
  });

  it.each([
    ["http", (u: string) => u.replace("https:", "http:")],
    ["anderer Host", (u: string) => u.replace(UPDATE_HOSTS.tandora, "boese.example")],
    ["Pfad außerhalb der Setups", (u: string) => u.replace("/setups/", "/andere/")],
    ["andere Endung", (u: string) => u.replace(".exe", ".msi")],
  ])("Adresse %s: nicht zulässig", async (_n, aendern) => {
    const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup(100) });
    // The signature is genuine in every case and does not cover the address, as the next test
    // shows with an altered one. The address therefore needs its own check, made before any
    // request.
    expect(await laden({ ...auswahl(e), url: aendern(e.url), signatur: e.signatur })).toEqual({ ok: false, fehler: U.adresseNicht });
    expect(partner.anfragen).toEqual([]);
  });

  it("eine Adresse mit eigenem Port und Zugangsdaten geht trotzdem an den Host auf 443 (im Test: die Zuordnung)", async () => {
    const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup(100) });
    const url = e.url.replace(`https://${UPDATE_HOSTS.tandora}`, `https://a:b@${UPDATE_HOSTS.tandora}:8443`) + "?k=1#frag";
    expect(await laden({ ...auswahl(e), url, signatur: e.signatur })).toEqual({ ok: true, groesse: 100 });
    // Port, user and password of the address are ignored and the fragment is dropped; the path and
    // "?k=1" are what reaches the server.
    expect(partner.anfragen).toEqual([new URL(e.url).pathname + "?k=1"]);
  });

  // A SHA-256 checksum has 64 hex digits; tried are 63, 65 and 64 with a "g" in it. The answer
  // names the checksum and not the signature, so its form is checked first. Capital letters are
  // accepted and still match the signed value.
  it("kaputte Adresse, Prüfsumme in Großbuchstaben, falsche Länge", async () => {
    const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup(100) });
    expect(await laden({ ...auswahl(e), url: "kein url", signatur: e.signatur })).toEqual({ ok: false, fehler: U.adresse });
    expect(await laden({ ...auswahl(e), sha256: e.sha256.slice(1), signatur: e.signatur })).toEqual({ ok: false, fehler: U.pruefsumme });
    expect(await laden({ ...auswahl(e), sha256: e.sha256 + "0", signatur: e.signatur })).toEqual({ ok: false, fehler: U.pruefsumme });
    expect(await laden({ ...auswahl(e), sha256: "g" + e.sha256.slice(1), signatur: e.signatur })).toEqual({ ok: false, fehler: U.pruefsumme });
    expect((await laden({ ...auswahl(e), sha256: e.sha256.toUpperCase(), signatur: e.signatur })).ok).toBe(true);
  });

  // Each slash becomes "_", which turns "../../x.exe" into ".._.._x.exe", a plain name inside the
  // folder. An empty name is replaced by one built from the product, while ".." and other endings
  // are refused.
  it.each([
    ["Pfadtrenner bleiben im Ordner", "../../x.exe", { ok: true }, [".._.._x.exe"]],
    ["leer wird Setup-tandora.exe", "", { ok: true }, ["Setup-tandora.exe"]],
    ["..", "..", { ok: false, fehler: U.dateiname }, []],
    ["keine .exe", "setup.msi", { ok: false, fehler: U.dateiname }, []],
  ])("Dateiname %s", async (_n, dateiname, erwartet, dateien) => {
    const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup(100), dateiname });
    // die Adresse ist unabhängig vom Dateinamen immer zulässig
    const url = dateiname.endsWith(".exe") || dateiname === "" ? e.url : `https://${UPDATE_HOSTS.tandora}/updates/tandora/setups/Setup.exe`;
    expect(await laden({ ...auswahl(e), url, signatur: e.signatur })).toMatchObject(erwartet);
    expect(downloads()).toEqual(dateien);
  });

  it("Größe: angekündigt + 1 MiB passt, ein Byte mehr ist zu groß; ohne Größe kein Fortschritt", async () => {
    // Exactly at the limit: 4000 announced plus 1048576 gives 1052576 bytes, the length of the
    // file. With 3999 announced the limit is one byte lower and the same file is too large.
    const bytes = setup(1048576 + 4000);
    let e = partner.veroeffentlichen({ version: "6.6.0", bytes, groesseBytes: 4000 });
    expect(await laden({ ...auswahl(e), signatur: e.signatur })).toEqual({ ok: true, groesse: bytes.length });
    // Far more bytes arrive than the 4000 announced, so the percentage has to be capped at 100.
    expect(fortschritt.at(-1)?.prozent).toBe(100);
    e = partner.veroeffentlichen({ version: "6.6.0", bytes, groesseBytes: 3999 });
    expect(await laden({ ...auswahl(e), signatur: e.signatur })).toEqual({ ok: false, fehler: U.downloadZuGross });
    // Left over from the first, successful download of the same name; the oversized one neither
    // replaced it nor left a partial file.
    expect(downloads()).toEqual(["Tandora-Setup-6.6.0.exe"]);
    fortschritt = [];
    // With an announced size of 0 there is nothing to compute a percentage from. The download goes
    // through, but no progress is reported.
    e = partner.veroeffentlichen({ version: "6.6.1", bytes: setup(100), groesseBytes: 0 });
    expect(await laden({ ...auswahl(e), signatur: e.signatur })).toEqual({ ok: true, groesse: 100 });
    expect(fortschritt).toEqual([]);
  });

  it.each([
    ["Weiterleitung", { weiterleitung: 302 as const }, U.weiterleitung],
    ["Status 500", { status: 500 }, "Update-Server antwortete mit Status 500."],
    ["Stocken", { stockenNach: 1000 }, U.downloadZeit],
  ])("%s: Fehler und keine Teildatei", async (_n, st, fehler) => {
    const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup(10000) });
    partner.stoerungen.set(new URL(e.url).pathname, st);
    // The limit of 300 ms makes the stalling case end quickly. It stops after 1000 of 10000 bytes,
    // so data had already arrived when the download was given up.
    expect(await laden({ ...auswahl(e), signatur: e.signatur }, abruf({ netz: { downloadTimeoutMs: 300 } }))).toEqual({ ok: false, fehler });
    expect(downloads()).toEqual([]);
    expect(partner.anfragen.some((a) => a.startsWith("/woanders"))).toBe(false);
  });

  // All three count as newer than 6.5.14, so the file is loaded. The state stores null as version,
  // where "6.6.0" in the first download test is kept as it is.
  it.each([
    ["mit Zusatz", "6.6.0-beta"],
    ["mit vierter Stelle", "6.6.0.1"],
    ["mit fünf Ziffern", "6.66666.0"],
  ])("Version %s: der Download gelingt, ohne Zielversion", async (_n, version) => {
    const e = partner.veroeffentlichen({ version, bytes: setup(100), dateiname: "Tandora-Setup-x.exe" });
    expect((await laden({ ...auswahl(e), signatur: e.signatur })).ok).toBe(true);
    expect(zustand.download?.version).toBeNull();
  });
});
