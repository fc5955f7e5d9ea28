// Die erste Anmeldung einer Kollegin durch das echte Netzmodul der Hülle, auf beiden Speichermaschinen des Servers:
// Anmeldung mit dem Einmal-Passwort und sofort danach der Passwortwechsel. Die Registrierung, die die Hülle nach der
// Anmeldung im Hintergrund beginnt, gehört der alten Sitzung; die Registrierung der Seite danach bindet die neue an
// den Arbeitsplatz, auch wenn die alte erst nach dem Wechsel am Server ankommt.
import { mkdtempSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { anfrage, b64, mandantMitAdmin, type TestServer } from "../../mehrplatz-server/server.testhilfe";
import { beideMaschinen, serverFuer } from "../../mehrplatz-server/maschinen.testhilfe";
import { erzeugeMehrplatzNetz, type MehrplatzNetz } from "./netz";

const MASCHINEN = beideMaschinen("erst");
const WIEDERHOLUNGEN = 5;

type Ereignis = Record<string, any>;

/** Ein Weiterleiter vor dem Server, der auf Wunsch genau die nächste Verbindung zurückhält, bis sie freigegeben wird. */
async function weiterleiter(zielPort: number): Promise<{ port: number; naechsteHalten(): Promise<() => void>; schliessen(): Promise<void> }> {
  const offen: net.Socket[] = [];
  let halten: ((los: () => void) => void) | null = null;
  const s = net.createServer((ein) => {
    offen.push(ein);
    const los = (): void => {
      const aus = net.connect(zielPort, "127.0.0.1");
      offen.push(aus);
      ein.pipe(aus).pipe(ein);
      aus.on("error", () => ein.destroy());
      ein.on("error", () => aus.destroy());
    };
    const h = halten;
    halten = null;
    if (h) {
      ein.pause();
      h(los);
    } else los();
  });
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return {
    port: (s.address() as net.AddressInfo).port,
    naechsteHalten: () => new Promise((r) => (halten = r)),
    async schliessen() {
      for (const v of offen) v.destroy();
      await new Promise((r) => s.close(r));
    },
  };
}

const offeneNetze: MehrplatzNetz[] = [];
afterEach(() => {
  for (const n of offeneNetze.splice(0)) n.beenden();
});

describe.each(MASCHINEN)("Erste Anmeldung durch die Hülle mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));

  it.each([
    // [Fall, die Registrierung nach der Anmeldung erreicht den Server erst nach dem Passwortwechsel]
    ["wie es kommt", false],
    ["die Registrierung der Anmeldung kommt erst nach dem Wechsel an", true],
  ])("Einmal-Passwort, sofort der Wechsel, dann registriert und verbunden: %s", async (_fall, aufhalten) => {
    const admin = await mandantMitAdmin(t);
    const vor = await weiterleiter(t.port);
    try {
      for (let i = 0; i < WIEDERHOLUNGEN; i++) {
        const login = `kollegin${i}`;
        const einmal = b64(32);
        const angelegt = await anfrage(t.port, "POST", "/api/v1/benutzer", { token: admin.token, body: { login, auth: einmal, salt: b64(16), wrapped_dek: b64(100), ist_admin: false } });
        expect(angelegt.status).toBe(200);

        const ordner = mkdtempSync(path.join(os.tmpdir(), "mperst-"));
        const ereignisse: Ereignis[] = [];
        const netz = erzeugeMehrplatzNetz({
          pinDateiPfad: path.join(ordner, "mehrplatz-kopplung.json"),
          geraetDateiPfad: path.join(ordner, "mehrplatz-geraet.json"),
          ereignis: (e) => void ereignisse.push(e),
        });
        offeneNetze.push(netz);
        const k = await netz.koppeln("127.0.0.1", vor.port);
        expect(netz.koppelnBestaetigen(k.fingerprint).ok).toBe(true);

        const erst = await netz.anfrage("/api/v1/login", "POST", { mandant: admin.mandant, login, auth: einmal }, {});
        // die Registrierung der Hülle nach der Anmeldung ist begonnen, ihre Verbindung aber noch nicht angenommen
        const gehalten = aufhalten ? vor.naechsteHalten() : null;
        expect(erst).toMatchObject({ ok: true, daten: { muss_pw_wechseln: true } });
        // die Seite wechselt sofort das Passwort
        const los = gehalten ? await gehalten : null;
        const wechsel = await netz.anfrage("/api/v1/passwort-wechsel", "POST", { auth_neu: b64(32), salt: b64(16), wrapped_dek: b64(100) }, {});
        expect(wechsel).toMatchObject({ ok: true, status: 200 });
        const geraet = netz.anfrage("/api/v1/geraet", "POST", {}, {});
        los?.();
        expect(await geraet).toMatchObject({ ok: true, status: 200, daten: { kuerzel: expect.stringMatching(/^A\d+$/) } });
        // die neue Sitzung ist an den Arbeitsplatz gebunden: die Daten öffnen sich, der WebSocket meldet sich an
        expect(await netz.anfrage("/api/v1/pull", "POST", { tabelle: "kunden", seit_seq: "0" }, { schemaVersion: 1 })).toMatchObject({ ok: true, status: 200 });
        await vi.waitFor(() => expect(ereignisse.some((e) => e.art === "verbunden")).toBe(true), { timeout: 20000, interval: 20 });
        expect(ereignisse.filter((e) => ["geraet_neu_registriert", "sitzung_beendet"].includes(e.art))).toEqual([]);
        netz.beenden();
      }
    } finally {
      await vor.schliessen();
    }
  }, 120000);
});
