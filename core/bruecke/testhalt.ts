// Haltepunkte für Browsertests, die an einer genauen Stelle die Seite schließen oder etwas dazwischen tun. Wirksam
// nur unter der Testhülle und nur an der Stelle, die der Test in `window.__zavTestHalt` verlangt; sonst kehrt der
// Aufruf sofort zurück.
import { huellenKonfig } from "./bruecke";

type TestFenster = { __zavTestHalt?: unknown; __zavTestWeiter?: () => void };

/** Hält an `stelle` an (Zeichen: `data-testhalt` am `body`), bis der Test `window.__zavTestWeiter()` ruft. */
export async function testHalt(stelle: string): Promise<void> {
  if (huellenKonfig?.testNaehte !== true || typeof window === "undefined") return;
  const w = window as unknown as TestFenster;
  if (w.__zavTestHalt !== stelle) return;
  await new Promise<void>((weiter) => {
    w.__zavTestWeiter = () => {
      w.__zavTestHalt = undefined;
      delete document.body.dataset.testhalt;
      weiter();
    };
    document.body.dataset.testhalt = stelle;
  });
}
