// Gemeinsame Schritte der Dokument-Browsertests: Statuszeilen mitschreiben, Abschnitt aufklappen,
// Testbilder im Browser erzeugen und Downloads auffangen.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";

/** Merkt jede Zeile der Statuszeile: Folgeschritte melden sich nach der eigentlichen Meldung auch. */
export async function statusMerken(seite: Page): Promise<void> {
  await seite.evaluate(() => {
    const w = window as unknown as { _zeilen: string[] };
    w._zeilen = [];
    const el = document.getElementById("statusleiste")!;
    new MutationObserver(() => w._zeilen.push(el.textContent ?? "")).observe(el, { childList: true, characterData: true, subtree: true });
  });
}
export const statusZeilen = (seite: Page): Promise<string[]> => seite.evaluate(() => (window as unknown as { _zeilen: string[] })._zeilen);

/** Klappt den Abschnitt auf, der das Element `innenId` enthält. */
export async function abschnittOeffnen(seite: Page, innenId: string): Promise<void> {
  const fs = seite.locator(`fieldset:has(#${innenId})`);
  if (((await fs.getAttribute("class")) ?? "").split(/\s+/).includes("zu")) await fs.locator("legend").first().click();
}

/** Ein Bild aus einer Zeichenfläche der Seite als Base64; "rauschen" gibt ein schwer zu packendes Graustufenbild. */
export function testBild(seite: Page, b: number, h: number, typ = "image/png", rauschen = true): Promise<string> {
  return seite.evaluate(
    async ([b, h, typ, rauschen]) => {
      const c = document.createElement("canvas");
      c.width = b;
      c.height = h;
      const ctx = c.getContext("2d")!;
      const bild = ctx.createImageData(b, h);
      let s = 12345;
      for (let i = 0; i < bild.data.length; i += 4) {
        s = (Math.imul(s, 1103515245) + 12345) >>> 0;
        const g = rauschen ? 100 + ((s >>> 16) % 60) : 90;
        bild.data[i] = g;
        bild.data[i + 1] = g;
        bild.data[i + 2] = g;
        bild.data[i + 3] = 255;
      }
      ctx.putImageData(bild, 0, 0);
      const blob = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), typ));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let t = "";
      for (let i = 0; i < bytes.length; i += 32768) t += String.fromCharCode(...bytes.subarray(i, i + 32768));
      return btoa(t);
    },
    [b, h, typ, rauschen] as const,
  );
}

/** Fängt den Download auf, den `klick` auslöst: vorgeschlagener Name und Inhalt. */
export async function herunterladen(seite: Page, klick: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [d] = await Promise.all([seite.waitForEvent("download"), klick()]);
  return { name: d.suggestedFilename(), bytes: readFileSync(await d.path()) };
}
