// Die Eingaben der Geräte-PIN im gemeinsamen Dialogkasten: das Entsperren vor dem Laden, die Bestätigung vor einem
// Schritt, der den rohen Schlüssel braucht, und das Entsperren mit dem Wiederherstellungsschlüssel.
import { dialogSchliessen, dialogZeigen, enterBestaetigt } from "../grund/dialog";
import { esc } from "../grund/format";
import { status } from "../grund/status";
import { cloudSyncMitWiederherstellungsschluesselEntsperren } from "./aktivierung";
import { fehlerText } from "./schluessel";

/** Antwort des Entsperrdialogs, wenn „PIN vergessen“ gewählt wurde. */
export const PIN_VERGESSEN = Symbol("pinVergessen");

const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
const wert = (id: string): string => el(id)?.value ?? "";

function fokus(id: string): void {
  try {
    el(id)?.focus();
  } catch {
    /* ohne Fokus geht es auch */
  }
}

/** Der PIN-Dialog vor dem Laden: die PIN, null (leer) oder `PIN_VERGESSEN`. */
export function cloudSyncPinDialogZeigen(vorFehler?: string): Promise<string | null | typeof PIN_VERGESSEN> {
  return new Promise((fertig) => {
    dialogZeigen(
      `<div data-kein-zurueck><h2>🔒 Cloud-Sync entsperren</h2>` +
        `<p>Dieses Gerät ist mit Cloud-Sync gekoppelt. Bitte die Geräte-PIN dieses Geräts eingeben, um den Datenbestand zu entsperren.</p>` +
        (vorFehler ? `<div class="fehler">${esc(vorFehler)}</div>` : "") +
        `<div class="formular"><label for="cs_pin">Geräte-PIN / Passwort dieses Geräts</label>` +
        `<input type="password" id="cs_pin" autocomplete="off"></div>` +
        `<div class="knoepfe"><button type="button" class="btn primaer" id="cs_pin_ok">Entsperren</button>` +
        `<button type="button" class="btn" id="cs_pin_wh">PIN vergessen (Cloud-Sync-Wiederherstellungsschlüssel)</button></div></div>`,
    );
    el("cs_pin_ok")?.addEventListener("click", () => {
      const pin = wert("cs_pin");
      dialogSchliessen();
      fertig(pin || null);
    });
    el("cs_pin_wh")?.addEventListener("click", () => fertig(PIN_VERGESSEN));
    enterBestaetigt(["cs_pin"], "cs_pin_ok");
    fokus("cs_pin");
  });
}

/** Fragt die PIN dieses Geräts noch einmal ab (ein Versuch); null bei Abbruch oder leerem Feld. */
export function pinBestaetigenDialog(titel: string): Promise<string | null> {
  return new Promise((fertig) => {
    dialogZeigen(
      `<h2>${esc(titel)}</h2><p>Zur Bestätigung bitte die Cloud-Sync-PIN dieses Geräts erneut eingeben.</p>` +
        `<div class="formular"><label for="csk_pin">Cloud-Sync-PIN dieses Geräts</label>` +
        `<input type="password" id="csk_pin" autocomplete="off"></div>` +
        `<div class="knoepfe"><button type="button" class="btn primaer" id="csk_pin_ok">Weiter</button>` +
        `<button type="button" class="btn" id="csk_pin_zu">Abbrechen</button></div>`,
    );
    el("csk_pin_ok")?.addEventListener("click", () => {
      const pin = wert("csk_pin");
      dialogSchliessen();
      fertig(pin || null);
    });
    el("csk_pin_zu")?.addEventListener("click", () => {
      dialogSchliessen();
      fertig(null);
    });
    enterBestaetigt(["csk_pin"], "csk_pin_ok");
    fokus("csk_pin");
  });
}

/**
 * Entsperren mit dem Wiederherstellungsschlüssel. Wahr, sobald der Sitzungsschlüssel gesetzt ist (der Dialog ist
 * dann zu, und das Laden, das ihn öffnete, läuft weiter); falsch bei „Zurück“.
 */
export function cloudSyncWiederherstellenDialog(): Promise<boolean> {
  return new Promise((fertig) => {
    dialogZeigen(
      `<h2>🗝️ Cloud-Sync mit Wiederherstellungsschlüssel entsperren</h2>` +
        `<p>Geben Sie den bei der Cloud-Sync-Aktivierung erhaltenen, EIGENEN Wiederherstellungsschlüssel ein (nicht zu verwechseln mit einem allgemeinen App-Wiederherstellungsschlüssel). Danach vergeben Sie eine neue Cloud-Sync-PIN für dieses Gerät.</p>` +
        `<div class="formular"><label for="cswh_key">Cloud-Sync-Wiederherstellungsschlüssel</label>` +
        `<input type="text" id="cswh_key" placeholder="XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX" autocomplete="off" style="font-family:monospace;letter-spacing:.05em">` +
        `<label for="cswh_pin1">Neue Cloud-Sync-PIN dieses Geräts</label><input type="password" id="cswh_pin1" autocomplete="new-password">` +
        `<label for="cswh_pin2">Wiederholen</label><input type="password" id="cswh_pin2" autocomplete="new-password"></div>` +
        `<div class="fehler" id="cswh_fehler"></div>` +
        `<div class="knoepfe"><button type="button" class="btn primaer" id="cswh_ok">Entsperren</button>` +
        `<button type="button" class="btn" id="cswh_zu">Zurück</button></div>`,
    );
    el("cswh_ok")?.addEventListener("click", async () => {
      const key = wert("cswh_key").replace(/-/g, "").toUpperCase().trim();
      try {
        await cloudSyncMitWiederherstellungsschluesselEntsperren(key, wert("cswh_pin1"), wert("cswh_pin2"));
      } catch (e) {
        const f = el<HTMLElement>("cswh_fehler");
        if (f) f.textContent = fehlerText(e) || "Wiederherstellung fehlgeschlagen.";
        return;
      }
      dialogSchliessen();
      status("Cloud-Sync entsperrt ✓ – neue Geräte-PIN gesetzt.");
      fertig(true);
    });
    el("cswh_zu")?.addEventListener("click", () => fertig(false));
    fokus("cswh_key");
  });
}
