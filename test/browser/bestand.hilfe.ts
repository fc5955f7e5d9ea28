// Ein kleiner Bestand, wie eine Anwenderin ihn anlegt: Betreuungskraft, Kunde, erster Einsatz, ein Termin.
import { expect } from "vitest";
import type { Page } from "playwright-core";

export async function betreuerAnlegen(seite: Page, vorname: string, name: string): Promise<void> {
  await seite.click('nav [data-view="betreuer"]');
  await seite.click("#btnNeuBetreuer");
  await seite.fill("#b_vorname", vorname);
  await seite.fill("#b_name", name);
  await seite.click("#btnBetreuerSpeichern");
  await expect.poll(() => seite.textContent("#betreuerHinweis")).toBe("Gespeichert ✓");
}

/** Legt den Kunden an, speichert, schaltet ihn aktiv und plant den ersten Turnus; der Editor bleibt offen. */
export async function kundeMitEinsatz(seite: Page, felder: { vorname?: string; name: string; ort?: string }): Promise<void> {
  await seite.click('nav [data-view="kunden"]');
  await seite.click("#btnNeuKunde");
  if (felder.vorname) await seite.fill("#k_vorname", felder.vorname);
  await seite.fill("#k_name", felder.name);
  if (felder.ort) await seite.fill("#k_ort", felder.ort);
  await seite.click("#btnKundeSpeichern");
  await expect.poll(() => seite.textContent("#einsatzInhalt")).toContain("Noch keine Einsätze geplant.");
  await seite.click("#btnKundeAktivieren");
  await expect.poll(() => seite.isVisible("#kundeStatusBanner")).toBe(false);
  await seite.click("#btnEinsatzNeu");
  await seite.click("#fa_schliessen");
  await seite.locator("#sperre").waitFor({ state: "hidden" });
  await expect.poll(() => seite.locator("#einsatzInhalt table.einsaetze tbody tr").count()).toBe(1);
}

/** Ein Kundenbesuch heute für den ersten Kunden der Auswahl. */
export async function besuchAnlegen(seite: Page): Promise<void> {
  await seite.click('nav [data-view="termine"]');
  await seite.click("#btnNeuerTermin");
  const kunde = await seite.$eval("#t_kunde", (s) => Array.from((s as HTMLSelectElement).options).find((o) => o.value)?.value ?? "");
  await seite.selectOption("#t_kunde", kunde);
  await seite.click("#btnTerminSpeichern");
  await expect.poll(() => seite.locator("#termineListe tbody tr[data-termin]").count()).toBe(1);
}
