// @vitest-environment happy-dom
// Ein echter 409 vom Mehrplatz-Server (127.0.0.1, TLS) wird der Konfliktdialog; die Entscheidung im Dialog kommt beim
// anderen Arbeitsplatz an. Eine Entscheidung, die scheitert, gibt den Konflikt frei: der nächste Durchgang meldet ihn neu.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { einloggen, mandantMitAdmin, testServer, type TestServer } from "../../../mehrplatz-server/server.testhilfe";
import { konflikteErstellen } from "./konflikte";
import { konfliktSichtAnfang, stilleUmgebung } from "./konflikte.testhilfe";
import { konfliktDialogOeffnen } from "../dialoge/konfliktdialog";
import type { Konflikt } from "../engine/konfliktstart";
import { serverQuelle } from "../engine/serverquelle.testhilfe";
import { arbeitsplatz, mandantSchluessel, tabelle, type Arbeitsplatz, type Schluessel } from "../engine/sync.testhilfe";
import type { MpErgebnis } from "../engine/transport";

/**
 * Drives two workstations against a real local server and checks how a rejected push becomes a
 * conflict dialog and how the click travels back. `platz` logs in and activates a workstation,
 * `seite` connects its engine to the page handlers and the dialog. A conflict needs a fixed order:
 * A pushes a row, B pulls it, A pushes a change, B saves its own change without pulling and then
 * pushes. Server, tenant, keys and page are rebuilt for each test.
 */
let t: TestServer;
let mandant: string;
let auth: string;
let schluessel: Schluessel;

beforeEach(async () => {
  // Just these two timers are faked and no test advances them, so work scheduled with setTimeout
  // does not run by itself. Passes happen because a test awaits `anstossen` or `abgleichen`;
  // promises and sockets stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  t = await testServer();
  schluessel = await mandantSchluessel();
  const k = await mandantMitAdmin(t, "Admin");
  mandant = k.mandant;
  auth = k.auth;
});
afterEach(async () => {
  // Real timers come back before the shutdown, so that anything in it waiting on setTimeout can
  // finish.
  vi.useRealTimers();
  await t.beenden().catch(() => undefined);
});

async function platz(kuerzel: string, zeilen: Array<Record<string, unknown>>): Promise<Arbeitsplatz> {
  const p = await arbeitsplatz(serverQuelle({ port: t.port, token: await einloggen(t.port, mandant, "Admin", auth) }));
  // Both workstations share tenant, user and keys and differ in `kuerzel`. The caller keeps the
  // `zeilen` array: tests write local edits into it and read pulled rows from it, so it must stay
  // the same array.
  const r = await p.engine.aktivieren({ mandant, kuerzel, dek: schluessel.dek, biKey: schluessel.biKey, tabellen: [tabelle("kunden", zeilen)] });
  expect(r.ok).toBe(true);
  return p;
}

/** Die Seitenschicht von B: Zustand, Behandler, Dialog; jede Entscheidung wird mitgeschrieben, damit der Test sie abwartet. */
function seite(p: Arbeitsplatz) {
  const mp = konfliktSichtAnfang();
  const entscheidungen: Array<Promise<MpErgebnis>> = [];
  const ereignisse: Array<Record<string, unknown>> = [];
  const dialogUmgebung = { statuszeileAktualisieren: () => undefined, melden: (e: Record<string, unknown>) => void ereignisse.push(e) };
  // The button does not hand its promise to the test, so this wrapper stores it on the way
  // through. It uses `ops` before its declaration, which works because the body runs on a click,
  // after `ops` is set.
  const mitgeschrieben = {
    konfliktEntscheiden: (k: Konflikt, w: "meine" | "fremde") => {
      const r = ops.konfliktEntscheiden(k, w);
      entscheidungen.push(r);
      return r;
    },
  };
  const ops = konflikteErstellen(mp, {
    ...stilleUmgebung(dialogUmgebung),
    konfliktDialogOeffnen: () => konfliktDialogOeffnen(mp, mitgeschrieben, dialogUmgebung),
  });
  // Both handlers have to be registered before the push that provokes the conflict, or the page
  // would miss the report.
  p.engine.MehrplatzSync.konfliktBehandler(ops.konfliktBehandeln);
  p.engine.MehrplatzSync.ereignis(ops.syncEreignis);
  const klick = async (id: string): Promise<MpErgebnis> => {
    (document.getElementById(id) as HTMLButtonElement).click();
    // The click runs synchronously and has already stored its promise, so the last entry belongs
    // to this click.
    return entscheidungen.at(-1)!;
  };
  return { mp, ops, klick, ereignisse };
}

const inhalt = (): string => document.getElementById("sperreInhalt")?.textContent ?? "";

describe("Konfliktdialog gegen den echten Server", () => {
  let zeilenA: Array<Record<string, unknown>>;
  let zeilenB: Array<Record<string, unknown>>;
  let a: Arbeitsplatz;
  let b: Arbeitsplatz;

  beforeEach(async () => {
    zeilenA = [];
    zeilenB = [];
    a = await platz("A1", zeilenA);
    b = await platz("B2", zeilenB);
    zeilenA.push({ id: "k1", name: "Maier", ort: "Graz" });
    await a.speichern(true);
    await a.engine.MehrplatzSync.anstossen();
    // B must hold the first version before A changes it; this is the common base that both edits
    // start from.
    await b.engine.MehrplatzSync.abgleichen();
    zeilenA[0] = { id: "k1", name: "Maier-Huber", ort: "Graz" };
    await a.speichern(true);
    await a.engine.MehrplatzSync.anstossen();
    // `ort` stays equal on both sides, so `name` is the one field in dispute. B saves without
    // pulling, which leaves its edit based on the outdated version.
    zeilenB[0] = { id: "k1", name: "Mayer", ort: "Graz" };
    await b.speichern(true);
  });

  it("B sieht das strittige Feld beider Stände, behält seine Version, und A zeigt sie danach", async () => {
    const s = seite(b);
    await b.engine.MehrplatzSync.anstossen();
    expect(s.mp.konflikt).toMatchObject({ tabelle: "kunden", id: "k1" });
    expect(s.ereignisse).toEqual([{ art: "konflikt_offen", tabelle: "kunden", id: "k1" }]);
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toBe("⚠ Datensatz „Maier-Huber“ – gleichzeitig geändert");
    // `textContent` joins the cells without a gap: label "Nachname", own value "Mayer", foreign
    // value "Maier-Huber".
    const diff = [...document.querySelectorAll(".mpKonfTab tbody tr")].map((z) => [z.className, z.textContent]);
    // das übrige ist schon zusammengeführt: nur das Feld, das beide verschieden geändert haben
    expect(diff).toEqual([["diff", "NachnameMayerMaier-Huber"]]);
    expect(inhalt()).toContain("Die Entscheidung gilt nur für die gezeigten Felder.");
    expect(await s.klick("mp_konf_meine")).toEqual({ ok: true });
    expect(document.getElementById("statusleiste")?.textContent).toBe("Eigene Version gespeichert ✓");
    expect(await b.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    await a.engine.MehrplatzSync.abgleichen();
    expect(zeilenA).toEqual([{ id: "k1", name: "Mayer", ort: "Graz" }]);
  });

  it("scheitert die Entscheidung (Sperre mittendrin), ist der Konflikt frei und der nächste Durchgang meldet ihn neu", async () => {
    const s = seite(b);
    await b.engine.MehrplatzSync.anstossen();
    // The lock falls between the open dialog and the click, so the decision rejects inside the
    // engine. `konfliktEntscheiden` turns that into a result with `ok: false`, which is why
    // `klick` still resolves.
    b.engine.sperren("Test");
    const r = await s.klick("mp_konf_meine");
    expect(r).toMatchObject({ ok: false, fehler: "KONFLIKT_ENTSCHEIDUNG_FEHLGESCHLAGEN" });
    expect(inhalt()).toContain("Konflikt-Entscheidung fehlgeschlagen");
    expect(s.mp.konflikt).toBeNull();
    expect(b.engine.zustandInfo()).toMatchObject({ konfliktOffen: false });

    // Activating again with the same rows and keys is enough to report the conflict anew, with no
    // extra push here. The handlers from `seite` are still registered.
    await b.engine.aktivieren({ mandant, kuerzel: "B2", dek: schluessel.dek, biKey: schluessel.biKey, tabellen: [tabelle("kunden", zeilenB)] });
    expect(s.mp.konflikt).toMatchObject({ tabelle: "kunden", id: "k1" });
    expect(await s.klick("mp_konf_fremde")).toEqual({ ok: true });
    expect(zeilenB).toEqual([{ id: "k1", name: "Maier-Huber", ort: "Graz" }]);
    expect(await b.engine.outboxAnzahl()).toBe(0);
  });
});

describe("Konfliktdialog nach Feldern in die Tiefe: die Frau eines Paars und Aufgaben nach Kennung", () => {
  const frau = (vorname: string, gesundheit: Record<string, unknown>) => ({ frau: { aktiv: true, vorname, gesundheit: { herz: "", gelenke: "", ...gesundheit } } });
  const aufgabe = (id: string, text: string, erledigt = false) => ({ id, text, erledigt });

  // Expected for both buttons: a1 carries B's text and A's tick, a4 comes from B, a3 from A. Only
  // the first name and a2 depend on the choice: "meine" keeps B's deletion of a2, "fremde" keeps
  // A's renamed task.
  it.each([
    ["mp_konf_meine", { vorname: "Erna-Maria", aufgaben: [aufgabe("a1", "Arzt Dr. Huber", true), aufgabe("a4", "Fußpflege"), aufgabe("a3", "Rezept")] }],
    ["mp_konf_fremde", { vorname: "Erni", aufgaben: [aufgabe("a1", "Arzt Dr. Huber", true), aufgabe("a4", "Fußpflege"), aufgabe("a2", "Apotheke morgen"), aufgabe("a3", "Rezept")] }],
  ])("A und B ändern verschiedene Felder der Frau und dieselbe Aufgabe; der Dialog zeigt nur die strittigen Blätter, %s behält das Übrige beider", async (knopf, gilt) => {
    const zeilenA: Array<Record<string, unknown>> = [];
    const zeilenB: Array<Record<string, unknown>> = [];
    const a = await platz("A1", zeilenA);
    const b = await platz("B2", zeilenB);
    zeilenA.push({ id: "k2", name: "Großmann", familie: frau("Erna", {}), aufgaben: [aufgabe("a1", "Arzt"), aufgabe("a2", "Apotheke")] });
    await a.speichern(true);
    await a.engine.MehrplatzSync.anstossen();
    await b.engine.MehrplatzSync.abgleichen();
    expect(zeilenB).toEqual(zeilenA);

    // A: Herz und Vorname der Frau, die erste Aufgabe erledigt, die zweite umbenannt, eine neue
    zeilenA[0] = {
      id: "k2", name: "Großmann", familie: frau("Erni", { herz: "Bypass 2019" }),
      aufgaben: [aufgabe("a1", "Arzt", true), aufgabe("a2", "Apotheke morgen"), aufgabe("a3", "Rezept")],
    };
    await a.speichern(true);
    await a.engine.MehrplatzSync.anstossen();
    // B: Gelenke und Vorname der Frau, die erste Aufgabe umbenannt, die zweite gelöscht, eine neue
    zeilenB[0] = {
      id: "k2", name: "Großmann", familie: frau("Erna-Maria", { gelenke: "Hüfte links" }),
      aufgaben: [aufgabe("a1", "Arzt Dr. Huber"), aufgabe("a4", "Fußpflege")],
    };
    await b.speichern(true);

    const s = seite(b);
    await b.engine.MehrplatzSync.anstossen();
    // a1 is missing here because A changed `erledigt` and B changed `text`, which merge. a2 is
    // disputed because A renamed it while B deleted it.
    expect(s.mp.konflikt?.streitig).toEqual(["familie.frau.vorname", "aufgaben[a2]"]);
    const zeilen = [...document.querySelectorAll(".mpKonfTab tbody tr")].map((z) => [...z.children].map((c) => c.textContent));
    expect(zeilen).toEqual([
      ["Betreute Familienmitglieder – Frau – Vorname", "Erna-Maria", "Erni"],
      ["Aufgaben 2", "–", "Text: Apotheke morgen"],
    ]);

    expect(await s.klick(knopf)).toEqual({ ok: true });
    expect(await b.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    await a.engine.MehrplatzSync.abgleichen();
    // `herz` from A and `gelenke` from B are expected whichever button was clicked.
    const erwartet = { id: "k2", name: "Großmann", familie: frau(gilt.vorname, { herz: "Bypass 2019", gelenke: "Hüfte links" }), aufgaben: gilt.aufgaben };
    expect(zeilenB).toEqual([erwartet]);
    expect(zeilenA).toEqual([erwartet]);
    // Taking over B's result must not queue a new change on A.
    expect(await a.engine.outboxAnzahl()).toBe(0);
  });
});
