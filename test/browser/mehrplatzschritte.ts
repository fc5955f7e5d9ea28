// Schritte für Browsertests im Mehrplatzbetrieb: Kunde öffnen, Band des Editors abwarten, Eintippen (der Server
// selbst: mehrplatzserver.ts).
import type { Page } from "playwright-core";
import { kundenKartenText } from "./schritte";

const LANG = 30000;

export async function kundeOeffnen(s: Page, name: string): Promise<void> {
  await kundenKartenText(s);
  await s.click(`#kundenCards >> text=${name}`);
  await s.waitForSelector("#k_name", { state: "visible" });
}

/** Wartet, bis das Band des Editors `text` enthält; "" wartet, bis kein Band mehr steht. */
export async function bandText(s: Page, text: string, timeout = LANG): Promise<void> {
  try {
    await s.waitForFunction((t) => {
      const band = document.getElementById("mpEditorBand");
      return t === "" ? !band : (band?.textContent ?? "").includes(t);
    }, text, { timeout });
  } catch (e) {
    const da = await s.evaluate(() => document.getElementById("mpEditorBand")?.textContent ?? "(kein Band)");
    throw new Error(`Band ohne „${text}“: ${da}`, { cause: e });
  }
}

/** Klickt ins Feld, ersetzt seinen Inhalt Zeichen für Zeichen und verlässt es mit Tab. */
export async function eintippen(s: Page, feld: string, text: string): Promise<void> {
  await s.click(feld);
  await s.keyboard.press("Control+A");
  await s.keyboard.type(text, { delay: 20 });
  await s.keyboard.press("Tab");
}
