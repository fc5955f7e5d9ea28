// Haltepunkte für Browsertests, die die Seite an einer genauen Stelle schließen. Wirksam nur unter der Testhülle
// und nur an der Stelle, die der Test in `window.__zavTestHalt` verlangt; sonst kehrt der Aufruf sofort zurück.
import { huellenKonfig } from "./bruecke";

/** Hält an `stelle` für immer an (mit `data-testhalt` am `body` als Zeichen), wenn der Test es verlangt. */
export async function testHalt(stelle: string): Promise<void> {
  if (huellenKonfig?.testNaehte !== true || typeof window === "undefined") return;
  if ((window as unknown as { __zavTestHalt?: unknown }).__zavTestHalt !== stelle) return;
  document.body.dataset.testhalt = stelle;
  await new Promise<never>(() => undefined);
}
