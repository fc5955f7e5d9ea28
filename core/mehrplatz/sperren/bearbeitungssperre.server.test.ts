// @vitest-environment happy-dom
// Die Bearbeitungssperre des Kundeneditors gegen den echten Server, dessen Vorrat leer ist: dasselbe Konto hat an zwei
// anderen Arbeitsplätzen alle neuen Sperren verbraucht (oder hält so viele, wie es darf). Der Editor hält die Sperre
// dann nicht, zeigt die Meldung des Servers schreibgeschützt, und auch erneutes Öffnen gilt erst, wenn der Server die
// Sperre bestätigt; dann sieht sie auch die Kollegin.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kontoAnlegen, mandantMitAdmin, platzAnmelden, testServer, wsAngemeldet, type TestServer, type WsClient } from "../../../mehrplatz-server/server.testhilfe";
import { SPERR_VORRAT_KONTO, SPERR_VORRAT_VERBINDUNG, SPERREN_JE_KONTO } from "../../../mehrplatz-server/konstanten";
import { aktKundeIdSetzen } from "../../speicher/zustand";
import { zustandSetzen, type SyncZustand } from "../engine/syncstand";
import { bearbeitungsSperreLoesen, dialogEreignis, editorGeoeffnet, eigeneSperreGehalten, sperrDialogeSetzen, vd } from "./bearbeitungssperre";
import { halterText, sperrSichtAnfang, sperrSichtErstellen, type SperrSicht } from "./sperrbestand";

let t: TestServer;

beforeEach(async () => {
  t = await testServer();
  document.body.innerHTML = '<div id="kundenEditor"><input id="k_name"><button id="btnKundeSpeichern">Speichern</button></div>';
  zustandSetzen({ mandant: "0a1b2c3d", kuerzel: "B3", gesperrt: false, fehler: null, konflikt: null } as unknown as SyncZustand);
  vd.netzZustand = "verbunden";
  vd.installiert = true;
  aktKundeIdSetzen("k1");
});
afterEach(async () => {
  bearbeitungsSperreLoesen();
  if (vd.sperrWache !== null) clearInterval(vd.sperrWache);
  Object.assign(vd, { sperrWache: null, abgewiesen: null, vorbehalt: null, installiert: false, netzZustand: "unbekannt" });
  zustandSetzen(null);
  delete (globalThis as Record<string, unknown>).MEHRPLATZ_TRANSPORT_OVERRIDE;
  await t.beenden();
});

/** Die Seite an einer Verbindung: Sperrsicht und Editor-Sperre, mit jeder Nachricht des Servers gefüttert. */
function seite(c: WsClient, angemeldet: Record<string, unknown>): void {
  const mp: SperrSicht = { online: false, gesperrt: false, ...sperrSichtAnfang() };
  const sicht = sperrSichtErstellen(mp, { melden: dialogEreignis, bandZeigen: () => undefined, bandEntfernen: () => undefined, protokoll: () => undefined });
  sperrDialogeSetzen({
    fremdeSperre: sicht.fremdeSperre,
    eigeneSperreBestaetigt: sicht.eigeneSperreBestaetigt,
    mitbearbeitungsId: sicht.mitbearbeitungsId,
    mitbearbeiter: sicht.mitbearbeiter,
    halterText,
    sperrenStandInfo: sicht.sperrenStandInfo,
    konfliktOffenFuer: () => false,
    konfliktDialogOeffnen: () => undefined,
    zustandInfo: () => ({ online: mp.online }),
  });
  (globalThis as Record<string, unknown>).MEHRPLATZ_TRANSPORT_OVERRIDE = {
    anfrage: async () => ({ ok: true }),
    wsSenden: async (n: unknown) => (c.senden(n), { ok: true }),
  };
  // die Hülle gibt `angemeldet` als `verbunden` weiter, alles andere als Nachricht
  sicht.verbindungsBeginn(angemeldet);
  c.ws.on("message", (d) => sicht.sperrNachricht(JSON.parse(String(d))));
}

/** Alles bis hierher Gesendete ist bearbeitet, wenn der Herzschlag danach beantwortet ist. */
async function bearbeitet(c: WsClient): Promise<void> {
  c.senden({ typ: "herzschlag" });
  await c.naechste("herzschlag_ok");
}

const band = (): string => document.getElementById("mpEditorBand")?.textContent ?? "";
const imBestand = (n: { sperren: Array<{ id: string }> }): boolean => n.sperren.some((s) => s.id === "k1");

describe("Bearbeitungssperre bei leerem Vorrat des Servers", () => {
  it.each([
    // [Fall, was die beiden anderen Arbeitsplätze des Kontos tun, Meldung des Servers]
    ["zu viele Anfragen", (i: number) => [{ typ: "sperre_setzen", tabelle: "kunden", id: `f${i}` }, { typ: "sperre_loesen", tabelle: "kunden", id: `f${i}` }],
      "Zu viele Datensätze in kurzer Zeit geöffnet – bitte einen Moment warten und erneut öffnen."],
    ["zu viele Sperren", (i: number, n: number) => [{ typ: "sperre_setzen", tabelle: "kunden", id: `f${i}-${n}` }],
      `Zu viele gleichzeitig geöffnete Datensätze (höchstens ${SPERREN_JE_KONTO} je Benutzer, an allen Arbeitsplätzen zusammen) – bitte zuerst andere schließen.`],
  ])("%s: der Editor hält die Sperre nicht und zeigt es; erneut geöffnet gilt sie erst mit der Bestätigung", async (_fall, flut, meldung) => {
    const admin = await mandantMitAdmin(t);
    const bea = await kontoAnlegen(t, admin, "bea");
    const kollegin = (await wsAngemeldet(t.port, (await platzAnmelden(t.port, admin.mandant, admin.login, admin.auth)).token, undefined, true)).c;
    const andere: WsClient[] = [];
    for (let i = 0; i < 2; i++) {
      const p = await platzAnmelden(t.port, admin.mandant, bea.login, bea.auth);
      andere.push((await wsAngemeldet(t.port, p.token, p.geraet, true)).c);
    }
    // zusammen verbrauchen sie den Vorrat des Kontos (je Verbindung höchstens ihren eigenen)
    andere.forEach((c, i) => {
      for (let n = 0; n < SPERR_VORRAT_VERBINDUNG.max; n++) for (const m of flut(i, n)) c.senden(m);
    });
    await Promise.all(andere.map(bearbeitet));
    const p = await platzAnmelden(t.port, admin.mandant, bea.login, bea.auth);
    const { c, angemeldet } = await wsAngemeldet(t.port, p.token, p.geraet, true);
    seite(c, angemeldet);

    editorGeoeffnet("kunden", "k1");
    const abweisung = await c.naechste("fehler");
    expect(abweisung).toMatchObject({ tabelle: "kunden", id: "k1", meldung });
    expect(vd.bandZustand).toBe("abgewiesen");
    expect(eigeneSperreGehalten()).toBeNull();
    expect(band()).toContain("Keine Bearbeitungssperre erhalten: " + meldung);
    expect((document.getElementById("k_name") as HTMLInputElement).disabled).toBe(true);
    kollegin.senden({ typ: "herzschlag" });
    expect(imBestand(await kollegin.naechste("herzschlag_ok"))).toBe(false);

    // gleich noch einmal geöffnet: der Vorrat ist noch leer (beim ersten Fall schweigt der Server jetzt), das Band bleibt
    editorGeoeffnet("kunden", "k1");
    await bearbeitet(c);
    expect(vd.bandZustand).toBe("abgewiesen");
    expect(eigeneSperreGehalten()).toBeNull();
    expect(band()).toContain(meldung);

    // die anderen schließen ihre Datensätze, der Vorrat wächst nach: erneut geöffnet hält der Editor die Sperre
    andere.forEach((a, i) => {
      for (let n = 0; n < SPERR_VORRAT_VERBINDUNG.max; n++) for (const m of flut(i, n)) a.senden({ ...m, typ: "sperre_loesen" });
    });
    await Promise.all(andere.map(bearbeitet));
    t.uhr.vor(SPERR_VORRAT_KONTO.max * SPERR_VORRAT_KONTO.nachfuellenMs);
    editorGeoeffnet("kunden", "k1");
    await vi.waitFor(() => expect(vd.bandZustand).toBe("frei"), { timeout: 10000, interval: 5 });
    expect(eigeneSperreGehalten()).toEqual({ tabelle: "kunden", id: "k1" });
    expect(document.getElementById("mpEditorBand")).toBeNull();
    expect((document.getElementById("k_name") as HTMLInputElement).disabled).toBe(false);
    kollegin.senden({ typ: "herzschlag" });
    expect(imBestand(await kollegin.naechste("herzschlag_ok"))).toBe(true);
    for (const x of [kollegin, c, ...andere]) x.ws.close();
  }, 60000);
});
