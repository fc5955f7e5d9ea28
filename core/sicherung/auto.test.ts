// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const sp = vi.hoisted(() => ({ werte: new Map<string, string>(), lesefehler: new Set<string>(), gespeichert: [] as unknown[][] }));
vi.mock("../speicher/speichern", async (orig) => {
  const { erweiterbar } = await import("../grund/naht");
  return { ...(await orig<object>()), speichern: erweiterbar(async (...a: unknown[]) => (sp.gespeichert.push(a), true)) };
});
vi.mock("../speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertLesen: vi.fn(async (k: string) => {
    if (sp.lesefehler.has(k)) throw new Error("kaputt");
    return sp.werte.get(k) ?? null;
  }),
  // der Bau liest die Dokumente gruppenweise und gleich als UTF-8
  wertLesenUtf8Viele: vi.fn(async (keys: string[]) =>
    keys.map((k) => {
      if (sp.lesefehler.has(k)) return { fehler: new Error("kaputt") };
      const w = sp.werte.get(k);
      return { wert: w === undefined ? null : { bytes: new TextEncoder().encode(w) } };
    }),
  ),
}));

import { zavShellSetzen, zavShell, type ZavShell } from "../bruecke/bruecke";
import { STILL } from "../speicher/speichern";
import { VORAB_BYTES, zavbDatenschluesselSicherung } from "./schluesselsicherung";
import { b64VonBytes, huelleErstellen, wiederherstellungsSchluesselErzeugen } from "../schutz/umschlag";
import { zavbUmschlagOeffnen } from "./fremdsicherung";
import { daten, datenLeerstruktur, datenSetzen, schluesselSetzen, schutzMetaSetzen } from "../speicher/zustand";
import { testSchluessel, testSchluesselRoh } from "../speicher/schluessel.testhilfe";
import { zavbKopfLesen, zavbSatzOeffnen, zavbZeilen, type ZavbUmschlag } from "./format";
import {
  AUTOSICH_INTERVALL_MS,
  AUTOSICH_VERSUCH_DROSSEL_MS,
  autoSichAusfuehren,
  autoSichFaellig,
  autoSichVersuchErlaubt,
  autoSicherungHintergrundAnstossen,
  autoSicherungKonfig,
  type AutoSicherung,
} from "./auto";

type Aufruf = { methode: string; arg: Record<string, unknown> };
let aufrufe: Aufruf[] = [];
let registrieren: () => unknown;
let bewerten: () => unknown;
let bewertet: unknown[] = [];
let ablegen: (bytes: Uint8Array) => unknown;
let beimAblegen: () => void = () => {};

function shell(): void {
  zavShellSetzen({
    autoSicherungZielWaehlen: async () => ({ ok: true, abgebrochen: true }),
    autoSicherungZielBewerten: async (a: unknown) => (bewertet.push(a), bewerten()),
    autoSicherungZielRegistrieren: async (a: unknown) => (aufrufe.push({ methode: "registrieren", arg: a as Record<string, unknown> }), registrieren()),
    autoSicherungAblegen: async (a: unknown) => {
      // wie über die Brücke: was ankommt, ist eine Kopie der Anfrage zum Zeitpunkt des Aufrufs
      const arg = { ...(a as Record<string, unknown>) };
      aufrufe.push({ methode: "ablegen", arg });
      beimAblegen();
      return ablegen(arg.bytes as Uint8Array);
    },
  } as unknown as ZavShell);
}

const ziel = (): AutoSicherung => autoSicherungKonfig(false)!;
const protokollZeilen = (): Array<{ e: string; d: string }> => (daten.protokoll as Array<{ e: string; d: string }>).map((p) => ({ e: p.e, d: p.d }));

async function bestand(): Promise<CryptoKey> {
  const d = datenLeerstruktur();
  d.betreuer = [{ id: "b1", anhaenge: [{ key: "anhang:a", name: "A.pdf" }, { key: "anhang:geteilt", name: "G.pdf" }] }] as never;
  d.kunden = [{ id: "k1", anhaenge: [{ key: "anhang:geteilt", name: "G.pdf" }, { key: "anhang:arch", name: "Alt.pdf", archiv: "X" }] }] as never;
  d.einstellungen = { logo: { ref: "medien:logo", name: "logo.png" }, autoSicherung: { zielPfad: "/media/stick", zielArt: "usb", zielExtern: true, zielErreichbar: true, letzterVersuch: "", letzterErfolg: "", letzterFehler: "" } };
  datenSetzen(d);
  sp.werte.clear();
  sp.lesefehler.clear();
  sp.werte.set("anhang:a", '{"name":"A.pdf","base64":"QQ=="}');
  sp.werte.set("anhang:geteilt", '{"name":"G.pdf","base64":"Rw=="}');
  sp.werte.set("anhang:arch", '{"name":"Alt.pdf","base64":"WA=="}');
  sp.werte.set("medien:logo", '{"name":"logo.png"}');
  const key = await testSchluessel(7);
  schutzMetaSetzen({ benutzer: [] });
  schluesselSetzen(key);
  return key;
}

beforeEach(() => {
  aufrufe = [];
  sp.gespeichert = [];
  beimAblegen = () => {};
  registrieren = () => ({ ok: true, pfad: "/media/stick", art: "usb", extern: true, erreichbar: true, registriert: true });
  bewerten = () => ({ ok: true, pfad: "/media/stick", art: "usb", extern: true, erreichbar: true });
  bewertet = [];
  ablegen = (b) => ({ ok: true, dateiname: "tandora-auto-sicherung-1.tns", groesse: b.length, gelesen: new Uint8Array(b) });
  shell();
});
afterEach(() => {
  zavShellSetzen(undefined);
  schluesselSetzen(null);
  schutzMetaSetzen(null);
});

describe("Fälligkeit und Drossel", () => {
  const jetzt = Date.parse("2026-09-10T12:00:00.000Z");
  const vor = (ms: number): string => new Date(jetzt - ms).toISOString();
  it.each([
    ["nie gesichert", "", true],
    ["unlesbare Zeit", "gestern", true],
    ["genau 7 Tage", vor(AUTOSICH_INTERVALL_MS), true],
    ["7 Tage minus 1 ms", vor(AUTOSICH_INTERVALL_MS - 1), false],
    ["in der Zukunft", vor(-1000), false],
  ])("fällig: %s", (_n, letzterErfolg, erwartet) => {
    expect(autoSichFaellig({ letzterErfolg }, jetzt)).toBe(erwartet);
  });
  it.each([
    ["nie versucht", "", true],
    ["genau 6 h", vor(AUTOSICH_VERSUCH_DROSSEL_MS), true],
    ["vor 2 h", vor(2 * 3600_000), false],
  ])("erlaubt: %s", (_n, letzterVersuch, erwartet) => {
    expect(autoSichVersuchErlaubt({ letzterVersuch }, jetzt)).toBe(erwartet);
  });
});

describe("ein Versuch", () => {
  it("legt eine vollständige Sicherung ab, prüft die zurückgelesene Kopie und hält den Erfolg fest", async () => {
    const key = await bestand();
    sp.werte.delete("anhang:a"); // Inhalt verschwunden
    const r = await autoSichAusfuehren(false);
    expect(r).toEqual({ ok: true, dokAnz: 2, fehlend: [{ key: "anhang:a", name: "A.pdf", grund: "keine Daten mehr im Speicher vorhanden" }] });
    expect(aufrufe.map((a) => a.methode)).toEqual(["registrieren", "ablegen"]);
    expect(aufrufe[0]!.arg).toEqual({ pfad: "/media/stick" });
    const bytes = aufrufe[1]!.arg.bytes as Uint8Array;
    expect(aufrufe[1]!.arg.produkt).toBe("tandora");
    // Inhalt: geteiltes Dokument einmal, archiviertes nicht, das Logo unter seinem Medienschlüssel
    const zeilen: Array<Record<string, unknown>> = [];
    for await (const z of zavbZeilen(new Blob([bytes as Uint8Array<ArrayBuffer>]))) zeilen.push(JSON.parse(z));
    const kopf = zeilen[0]!;
    expect(kopf).toMatchObject({ format: "ZAVB1", typ: "auto-sicherung", kdf: { name: "SITZUNGSSCHLUESSEL", iter: 0 }, geplant: { saetze: 3, dokumente: 2 } });
    expect(zeilen.slice(1).map((s) => [s.art, s.key ?? ""])).toEqual([
      ["dok", "anhang:geteilt"],
      ["dok", "medien:logo"],
      ["stamm", ""],
      ["ende", ""],
    ]);
    const ende = JSON.parse(await zavbSatzOeffnen(key, String(kopf.lauf), zeilen[4]!));
    expect(ende.fehlend).toEqual([{ key: "anhang:a", name: "A.pdf", grund: "keine Daten mehr im Speicher vorhanden" }]);
    const k = ziel();
    expect(k.letzterErfolg).not.toBe("");
    expect(k.letzterFehler).toBe("");
    expect(daten.einstellungen.letzteSicherung).toBe(k.letzterErfolg);
    expect(protokollZeilen()).toEqual([
      {
        e: "auto_sicherung_erstellt",
        d: "Automatische Sicherung auf externes Ziel erstellt und geprüft (2 Dokument(e), Zielart: usb). ACHTUNG: UNVOLLSTÄNDIG – 1 Dokument(e) waren nicht lesbar und fehlen in dieser Sicherung.",
      },
    ]);
  });

  it("trägt im Kopf die Hülle des Datenschlüssels unter dem Wiederherstellungsschlüssel, beglaubigt; der Schlüssel daraus öffnet die Datei", async () => {
    await bestand();
    const rk = await wiederherstellungsSchluesselErzeugen();
    const recovery = await huelleErstellen(rk.replace(/-/g, ""), b64VonBytes(testSchluesselRoh(7)), 1000);
    schutzMetaSetzen({ benutzer: [], recovery: { ...recovery, angelegt: "2026-01-01T00:00:00.000Z" } });
    expect((await autoSichAusfuehren(false)).ok).toBe(true);
    const zeilen: Array<Record<string, unknown>> = [];
    for await (const z of zavbZeilen(new Blob([aufrufe[1]!.arg.bytes as Uint8Array<ArrayBuffer>]))) zeilen.push(JSON.parse(z));
    const kopf = zeilen[0]!;
    expect(kopf.wiederherstellung).toEqual(recovery);
    const o = await zavbUmschlagOeffnen(kopf.wiederherstellung as ZavbUmschlag, rk);
    if (!o.ok) throw new Error(o.grund);
    const ende = JSON.parse(await zavbSatzOeffnen(o.key, String(kopf.lauf), zeilen.at(-1)!));
    expect(ende.kopf.wiederherstellung).toBe(`${recovery.salt}|1000|${recovery.huelle}`);
    // die Sicherung vor einem Update bleibt an ihre Installation gebunden
    const update = await zavbDatenschluesselSicherung("update-sicherung");
    expect(update.ok && (await zavbKopfLesen(new Blob([update.buf as Uint8Array<ArrayBuffer>])))).not.toHaveProperty("wiederherstellung");
  });

  const kaputteKopie = (b: Uint8Array): Uint8Array => {
    const c = new Uint8Array(b);
    c[c.length - 5] = c[c.length - 5] === 65 ? 66 : 65; // ein Zeichen im Abschlusssatz
    return c;
  };
  it.each([
    ["Bewertung scheitert", () => (registrieren = () => ({ ok: false, fehler: "x" })), false, "Ziel konnte nicht bewertet werden.", "Ziel konnte nicht bewertet werden.", "Das Sicherungsziel konnte nicht bewertet werden."],
    [
      "Ziel nicht erreichbar",
      () => (registrieren = () => ({ ok: true, art: "usb", extern: true, erreichbar: false, registriert: false })),
      false,
      "Ziel nicht erreichbar.",
      "Ziel nicht erreichbar (z. B. USB-Stick nicht angesteckt oder Cloud-Ordner entfernt).",
      "Das Sicherungsziel ist nicht erreichbar.",
    ],
    // der Ordner bleibt erreichbar (die Hülle bewertet ihn danach so): unerreichbar nur, wenn er weg ist
    ["Ablage scheitert", () => (ablegen = () => ({ ok: false, fehler: "Die Sicherung konnte am Ziel nicht abgelegt werden." })), true, "Sicherung konnte am Ziel nicht abgelegt werden.", "Sicherung konnte am Ziel nicht abgelegt werden.", "Die Sicherung konnte am Ziel nicht abgelegt werden."],
    ["Ablage ohne Rückgabe", () => (ablegen = () => ({ ok: true })), true, "Sicherung konnte am Ziel nicht abgelegt werden.", "Sicherung konnte am Ziel nicht abgelegt werden.", "Ablegen fehlgeschlagen."],
    [
      "zurückgelesene Kopie beschädigt",
      () => (ablegen = (b) => ({ ok: true, dateiname: "x", groesse: b.length, gelesen: kaputteKopie(b) })),
      true,
      "Die abgelegte Sicherung hat die Prüfung nicht bestanden.",
      "Abgelegte Sicherung hat die Prüfung nicht bestanden.",
      "Die abgelegte Sicherung hat die Prüfung nicht bestanden.",
    ],
  ])("%s: Fehler festgehalten, kein Erfolg", async (_n, einrichten, erreichbar, letzterFehler, detail, fehler) => {
    await bestand();
    einrichten();
    const r = await autoSichAusfuehren(false);
    expect(r).toEqual({ ok: false, fehler });
    const k = ziel();
    expect(k).toMatchObject({ letzterErfolg: "", letzterFehler, zielErreichbar: erreichbar, zielPfad: "/media/stick" });
    expect(k.letzterVersuch).not.toBe("");
    expect(daten.einstellungen.letzteSicherung).toBeUndefined();
    expect(protokollZeilen()).toEqual([{ e: "auto_sicherung_fehlgeschlagen", d: detail }]);
    expect(JSON.stringify(daten.protokoll)).not.toContain("/media/stick");
  });

  it("hält den Beginn des Versuchs sofort und still fest, vor dem ersten Ruf an die Hülle", async () => {
    await bestand();
    let beimRegistrieren: { versuch: string; gespeichert: unknown[][] } | null = null;
    registrieren = () => {
      beimRegistrieren = { versuch: ziel().letzterVersuch, gespeichert: [...sp.gespeichert] };
      return { ok: true, pfad: "/media/stick", art: "usb", extern: true, erreichbar: true, registriert: true };
    };
    await autoSichAusfuehren(false);
    expect(beimRegistrieren!.versuch).not.toBe("");
    expect(beimRegistrieren!.gespeichert).toEqual([[true, STILL]]);
  });

  it("eine Sperre vor dem Stammsatz beendet den Versuch: nichts abgelegt, nichts festgehalten", async () => {
    await bestand();
    const vorher = daten;
    registrieren = () => {
      // die Sperre ersetzt den Datensatz, während der Versuch läuft
      schluesselSetzen(null);
      datenSetzen(datenLeerstruktur());
      return { ok: true, art: "usb", extern: true, erreichbar: true, registriert: true };
    };
    const r = await autoSichAusfuehren(true);
    expect(r.ok).toBe(false);
    expect(aufrufe.map((a) => a.methode)).toEqual(["registrieren"]);
    const k = (vorher.einstellungen as { autoSicherung: AutoSicherung }).autoSicherung;
    expect(k.letzterErfolg).toBe("");
    expect(daten.einstellungen.autoSicherung).toBeUndefined();
  });

  it("ohne Brücke, Ziel oder Schlüssel: nichts versucht; ein zweiter Versuch während des ersten wird abgewiesen", async () => {
    await bestand();
    let zweiter: unknown;
    beimAblegen = () => void autoSichAusfuehren(true).then((r) => (zweiter = r));
    expect((await autoSichAusfuehren(false)).ok).toBe(true);
    expect(zweiter).toEqual({ ok: false, fehler: "Es läuft bereits eine automatische Sicherung." });
    ziel().zielPfad = "";
    expect(await autoSichAusfuehren(false)).toEqual({ ok: false, fehler: "Kein Sicherungsziel eingerichtet." });
    ziel().zielPfad = "/x";
    schluesselSetzen(null);
    expect(await autoSichAusfuehren(false)).toEqual({ ok: false, fehler: "Kein Passwortschutz eingerichtet – automatische Sicherung nicht möglich." });
    zavShellSetzen(undefined);
    expect(await autoSichAusfuehren(false)).toEqual({ ok: false, fehler: "Die automatische Sicherung ist nur in der installierten App verfügbar." });
  });
});

describe("ein Versuch mit vorausgeschickten Sätzen", () => {
  // zwei Dokumente, zusammen größer als ein Stück: die Dokumentzeilen reisen vorab, die Ablage trägt Kopf und Rest
  const gross = (z: string): string => '{"name":"G.pdf","base64":"' + z.repeat(Math.ceil(VORAB_BYTES / 2 / 4)) + '"}';
  let stuecke: Uint8Array[];
  let stueckAntwort: () => unknown;
  beforeEach(async () => {
    await bestand();
    sp.werte.set("anhang:a", gross("QUFB"));
    sp.werte.set("anhang:geteilt", gross("R0dH"));
    stuecke = [];
    stueckAntwort = () => ({ ok: true });
    const alt = zavShell!;
    zavShellSetzen({
      ...alt,
      autoSicherungStueck: async (a: unknown) => {
        // die Seite gibt ein Stück als Blob aus seinen Zeilen; über die Brücke kommen dieselben Bytes an
        const arg = a as { produkt: string; kennung: string; bytes: Blob };
        aufrufe.push({ methode: "stueck", arg: { produkt: arg.produkt, kennung: arg.kennung } });
        stuecke.push(new Uint8Array(await arg.bytes.arrayBuffer()));
        return stueckAntwort();
      },
    } as unknown as ZavShell);
    // die Hülle setzt die Datei aus der Kopfzeile, den Stücken und dem Rest zusammen
    ablegen = (b) => {
      const nl = b.indexOf(10);
      const teile = [b.subarray(0, nl + 1), ...stuecke, b.subarray(nl + 1)];
      const gelesen = new Uint8Array(teile.reduce((n, t) => n + t.length, 0));
      let pos = 0;
      for (const t of teile) (gelesen.set(t, pos), (pos += t.length));
      return { ok: true, dateiname: "x", groesse: gelesen.length, gelesen };
    };
  });

  it("schickt die Dokumentzeilen vorab und prüft die zusammengesetzte Kopie", async () => {
    const r = await autoSichAusfuehren(false);
    expect(r).toEqual({ ok: true, dokAnz: 3, fehlend: [] });
    expect(aufrufe.map((a) => a.methode)).toEqual(["registrieren", "stueck", "ablegen"]);
    const kennung = aufrufe[1]!.arg.kennung as string;
    expect(kennung).toMatch(/^[0-9a-f]{32}$/);
    expect(aufrufe[2]!.arg).toMatchObject({ produkt: "tandora", vorab: kennung, vorabLaenge: stuecke[0]!.length });
    const dekodiert = (b: Uint8Array): string[] => new TextDecoder().decode(b).split("\n").filter(Boolean).map((z) => z.slice(0, 40));
    expect(dekodiert(stuecke[0]!).map((z) => JSON.parse(z.replace(/,"key".*/, "}")).s)).toEqual([1, 2]);
    expect(dekodiert(aufrufe[2]!.arg.bytes as Uint8Array).map((z) => /"art":"(\w+)"|"format":"(\w+)"/.exec(z)!.slice(1).join(""))).toEqual(["ZAVB1", "dok", "stamm", "ende"]);
    expect(ziel().letzterErfolg).not.toBe("");
  });

  it("ein verweigertes Stück beendet den Versuch ohne Ablage, mit dem Fehler der Ablage", async () => {
    stueckAntwort = () => ({ ok: false, fehler: "Die Sicherung besteht die Struktur-Grundpruefung nicht: Satz 1 ist kein gueltiges JSON." });
    const r = await autoSichAusfuehren(false);
    expect(r).toEqual({ ok: false, fehler: "Die Sicherung besteht die Struktur-Grundpruefung nicht: Satz 1 ist kein gueltiges JSON." });
    expect(aufrufe.map((a) => a.methode)).toEqual(["registrieren", "stueck"]);
    // der Ordner ist weiter erreichbar: die verweigerte Form macht ihn nicht „nicht erreichbar“
    expect(bewertet).toEqual([{ pfad: "/media/stick" }]);
    await vi.waitFor(() => expect(ziel()).toMatchObject({ letzterErfolg: "", letzterFehler: "Sicherung konnte am Ziel nicht abgelegt werden.", zielErreichbar: true }));
  });

  it.each<[string, () => unknown]>([
    ["der Ordner ist inzwischen weg", () => ({ ok: true, pfad: "/media/stick", art: "usb", extern: true, erreichbar: false })],
    ["die Hülle kann nicht bewerten", () => ({ ok: false, fehler: "Die Bewertung des Ziels ist fehlgeschlagen." })],
  ])("eine gescheiterte Ablage, %s: das Ziel gilt als nicht erreichbar", async (_f, antwort) => {
    bewerten = antwort;
    ablegen = () => ({ ok: false, fehler: "Die Sicherung konnte am Ziel nicht abgelegt werden." });
    expect(await autoSichAusfuehren(false)).toEqual({ ok: false, fehler: "Die Sicherung konnte am Ziel nicht abgelegt werden." });
    await vi.waitFor(() => expect(ziel()).toMatchObject({ letzterFehler: "Sicherung konnte am Ziel nicht abgelegt werden.", zielErreichbar: false }));
  });
});

describe("Anstoß nach dem Laden", () => {
  it("versucht nur, wenn fällig und die Drossel es erlaubt", async () => {
    await bestand();
    const k = ziel();
    k.letzterErfolg = new Date(Date.now() - AUTOSICH_INTERVALL_MS - 1000).toISOString();
    k.letzterVersuch = new Date(Date.now() - 2 * 3600_000).toISOString();
    await autoSicherungHintergrundAnstossen();
    expect(aufrufe).toEqual([]);
    k.letzterVersuch = new Date(Date.now() - AUTOSICH_VERSUCH_DROSSEL_MS).toISOString();
    await autoSicherungHintergrundAnstossen();
    expect(aufrufe.map((a) => a.methode)).toEqual(["registrieren", "ablegen"]);
    aufrufe = [];
    await autoSicherungHintergrundAnstossen(); // gerade gesichert: nicht fällig
    expect(aufrufe).toEqual([]);
  });
});

describe("Anstoß nach dem Laden, ohne fälligen Versuch", () => {
  beforeEach(async () => {
    await bestand();
    Object.assign(ziel(), { letzterErfolg: new Date().toISOString(), letzterVersuch: new Date().toISOString(), zielErreichbar: false, letzterFehler: "Ziel nicht erreichbar." });
  });

  it("bewertet ein zuletzt unerreichbares Ziel neu und hält fest, dass es wieder erreichbar ist", async () => {
    await autoSicherungHintergrundAnstossen();
    expect(bewertet).toEqual([{ pfad: "/media/stick" }]);
    expect(aufrufe).toEqual([]);
    expect(ziel()).toMatchObject({ zielErreichbar: true, zielExtern: true, zielArt: "usb" });
    expect(sp.gespeichert.at(-1)).toEqual([false, STILL]);
  });

  it("ein weiter unerreichbares Ziel bleibt so und wird nicht neu gespeichert; ein erreichbares wird nicht bewertet", async () => {
    bewerten = () => ({ ok: true, pfad: "/media/stick", art: "usb", extern: true, erreichbar: false });
    await autoSicherungHintergrundAnstossen();
    expect(ziel().zielErreichbar).toBe(false);
    expect(sp.gespeichert).toEqual([]);
    ziel().zielErreichbar = true;
    bewertet = [];
    await autoSicherungHintergrundAnstossen();
    expect(bewertet).toEqual([]);
  });
});
