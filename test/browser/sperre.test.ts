// Automatische Sperre im echten Programm: Eingaben im Editor, 15 Minuten ohne Eingabe (Playwright-Uhr),
// Sperrbildschirm, nichts Entschlüsseltes mehr in der Seite, Anmeldung, Eingaben wieder da.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { anmelden, ersteinrichtung, programmFuerDatei } from "./schritte";

const MIN = 60_000;

const programm = programmFuerDatei();

/**
 * Vor jedem Skript der Seite: merkt sich jede erzeugte Objektadresse und kann Schreibvorgänge der
 * Datenbank hängen lassen (`window.__speicherHaengt = true`), wie ein Speicher, der nicht mehr antwortet.
 */
function seitenHilfen(): void {
  // The test reads and sets both fields on `window` through `evaluate`, so they must exist before
  // the program runs its first line.
  const w = window as unknown as { __objektAdressen: string[]; __speicherHaengt: boolean };
  w.__objektAdressen = [];
  w.__speicherHaengt = false;
  // The original is kept and bound to `URL` before the replacement below. Looked up only inside
  // the replacement, it would call itself without end.
  const erzeugen = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (o: Blob | MediaSource): string => {
    const u = erzeugen(o);
    w.__objektAdressen.push(u);
    return u;
  };
  // Not bound on purpose: `this` is the database the caller uses, and `apply` passes it on further
  // down.
  const transaktion = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase["transaction"]>) {
    // Only transactions opened explicitly as "readwrite" hang. Reads go on to the real database
    // even while the switch is set.
    if (w.__speicherHaengt && args[1] === "readwrite") {
      // `put` and `delete` hand back a bare object on which no success or error event ever fires,
      // so code waiting for one waits without end.
      const still = (): Record<string, unknown> => ({});
      return { objectStore: () => ({ put: still, delete: still }) } as unknown as IDBTransaction;
    }
    return transaktion.apply(this, args);
  } as IDBDatabase["transaction"];
}

/** Eine Seite mit den Hilfen und der Uhr des Tests; die Konsolenfehler prüft der erste Test selbst. */
const neueSeite = () =>
  programm.seite({
    fehlerPruefen: false,
    vorher: async (seite) => {
      await seite.addInitScript(seitenHilfen);
      // From here the page's timers follow the Playwright clock, which runs on normally until a
      // test jumps or pauses it.
      await seite.clock.install();
    },
  });

async function kundeEintippen(seite: Page): Promise<void> {
  await seite.click('nav [data-view="kunden"]');
  await seite.click("#btnNeuKunde");
  await seite.selectOption("#k_anrede", "Frau");
  await seite.fill("#k_vorname", "Zuzana");
  await seite.fill("#k_name", "Hrabovská");
  await seite.fill("#k_adresse", "Lindengasse 12");
}

const gesperrtSichtbar = (seite: Page): Promise<boolean> =>
  seite.evaluate(() => {
    // A visible overlay alone is not enough, since the same element also carries dialogs. Only
    // together with the class and the password field does it count as the lock.
    const s = document.getElementById("sperre")!;
    return s.style.display !== "none" && s.classList.contains("gesperrt") && document.getElementById("an_pw") !== null;
  });

describe("Automatische Sperre", () => {
  it("sperrt nach 15 Minuten, lässt nichts Entschlüsseltes in der Seite und bringt die Eingaben nach der Anmeldung zurück", async () => {
    const { seite, fehler } = await neueSeite();
    await ersteinrichtung(seite);
    await kundeEintippen(seite);

    // Total idle time is 14 minutes here and 15:30 after the next jump, so the limit is bracketed
    // from both sides.
    await seite.clock.fastForward(14 * MIN);
    expect(await gesperrtSichtbar(seite)).toBe(false);
    await seite.clock.fastForward(MIN + 30_000);
    await expect.poll(() => gesperrtSichtbar(seite)).toBe(true);
    expect(await seite.textContent("#an_meldung")).toBe("Automatisch gesperrt (Inaktivität). Bitte erneut anmelden.");

    const rest = await seite.evaluate(async () => {
      // Typed text lives in the `value` property and does not show up in `innerHTML`, so the
      // fields are read separately.
      const werte = Array.from(document.querySelectorAll<HTMLInputElement>("main input, main textarea, main select")).map((e) => e.value);
      const adressen = (window as unknown as { __objektAdressen: string[] }).__objektAdressen;
      const erreichbar: string[] = [];
      for (const u of adressen) {
        try {
          // Fetching a revoked object address rejects. Whatever gets past this line still leads to
          // content and is reported.
          await fetch(u);
          erreichbar.push(u);
        } catch {
          /* widerrufen */
        }
      }
      return {
        text: document.querySelector("main")!.innerHTML,
        werte: werte.filter((v) => v !== ""),
        editorOffen: !document.getElementById("kundenEditor")!.hidden,
        status: document.getElementById("statusleiste")!.textContent,
        erreichbar,
      };
    });
    for (const w of ["Zuzana", "Hrabovská", "Lindengasse 12"]) expect(rest.text).not.toContain(w);
    expect(rest.werte.filter((v) => /Zuzana|Hrabovská|Lindengasse/.test(v))).toEqual([]);
    expect(rest.editorOffen).toBe(false);
    expect(rest.status).toBe("");
    expect(rest.erreichbar).toEqual([]);

    await anmelden(seite);
    // Polled because the inputs come back some time after the login. Once the first name is there,
    // the other fields are read directly.
    await expect.poll(() => seite.inputValue("#k_vorname")).toBe("Zuzana");
    expect(await seite.inputValue("#k_name")).toBe("Hrabovská");
    expect(await seite.inputValue("#k_adresse")).toBe("Lindengasse 12");
    expect(await seite.inputValue("#k_anrede")).toBe("Frau");
    expect(await seite.isVisible("#kundenEditor")).toBe(true);
    expect(await seite.textContent("#kundeHinweis")).toBe("Ungespeicherte Eingaben von vor der Sperre wiederhergestellt – bitte prüfen und speichern.");
    expect(await gesperrtSichtbar(seite)).toBe(false);
    expect(fehler).toEqual([]);
  });

  it("Mausbewegung allein schiebt die Sperre nicht auf, ein Klick schon", async () => {
    const { seite } = await neueSeite();
    await ersteinrichtung(seite);
    await seite.clock.fastForward(10 * MIN);
    // The click at minute 10 starts the count again. At minute 20 only 10 minutes have passed
    // since then, so the page is still open.
    await seite.mouse.click(5, 300);
    await seite.clock.fastForward(10 * MIN);
    expect(await gesperrtSichtbar(seite)).toBe(false);
    await seite.mouse.move(200, 200);
    await seite.mouse.move(300, 260);
    // This makes 15:30 since the click, but only 5:30 since the mouse moves. Had they counted as
    // input, the lock would not appear.
    await seite.clock.fastForward(5 * MIN + 30_000);
    await expect.poll(() => gesperrtSichtbar(seite)).toBe(true);
  });

  it("ein hängender Speicher hält die Sperre höchstens 4 s auf", async () => {
    const { seite } = await neueSeite();
    await ersteinrichtung(seite);
    await kundeEintippen(seite);
    // Stops the page clock at a point ahead of it, since it cannot be set back. From here time
    // passes only through the calls below, otherwise real seconds would blur the 4 s limit.
    await seite.clock.pauseAt(Date.now() + 60_000);
    await seite.evaluate(() => ((window as unknown as { __speicherHaengt: boolean }).__speicherHaengt = true));
    await seite.clock.fastForward(15 * MIN + 30_000);
    // 3.5 s after the jump the lock still waits for the storage. The next 600 ms bring it to 4.1
    // s, just past the limit.
    await seite.clock.runFor(3_500);
    expect(await gesperrtSichtbar(seite)).toBe(false);
    await seite.clock.runFor(600);
    await expect.poll(() => gesperrtSichtbar(seite)).toBe(true);
    const diagnose = await seite.evaluate(() => document.getElementById("statusleiste")!.textContent);
    expect(diagnose).toBe("");
  });
});
