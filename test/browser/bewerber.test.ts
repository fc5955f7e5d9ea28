// Bewerberinnen im echten Programm: keine Durchsicht bei der Ersteinrichtung über einem Altbestand; Status setzen und
// die Frist sehen; nach dem Anmelden die fälligen Löschungen durchsehen, eine zurückstellen, am nächsten Tag nur die
// andere; Löschen mit scheiterndem Speichern lässt alles stehen, danach gelingt es und die Einsätze bleiben.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  LANG_WARTEN,
  LANG,
  GROSSES_FENSTER,
  TESTHUELLE,
  TEST_PASSWORT,
  aufklappen,
  dokumentSchluessel,
  ersteinrichtung,
  haltAbwarten,
  haltAufheben,
  haltVerlangen,
  hauptsatzAendern,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
  schreibenStoeren,
  startpruefungAbwarten,
  wertAblegen,
} from "./schritte";

const programm = programmFuerDatei({ skript: TESTHUELLE });

/**
 * Stored under "anhang:alt1", the key that Ana's anhaenge entry in ALTBESTAND refers to. The two
 * must match, because the end of the test counts this document as deleted along with her record.
 */
const DOKUMENT = JSON.stringify({ name: "Lebenslauf Pop.pdf", typ: "application/pdf", base64: "JVBERi0xLjQKJSVFT0YK" });
/**
 * One record per case, judged on 31 January 2027. Ana was refused on 2026-03-31, so her seven
 * months ended on 31.10.2026. Paula counts as due through her consent of 2024-02-29. Olga is open
 * and has no deadline yet. The Einsatz points to Ana so that deleting her has something to warn
 * about and to leave in place.
 */
const ALTBESTAND = {
  kunden: [{ id: "k1", vorname: "Karl", name: "Gruber", kstatus: "aktiv" }],
  betreuer: [
    {
      id: "b1",
      vorname: "Ana",
      name: "Pop",
      bewerber: { status: "abgesagt", abgesagtAm: "2026-03-31" },
      anhaenge: [{ key: "anhang:alt1", name: "Lebenslauf Pop.pdf", groesse: 20, art: "Sonstiges", am: "2026-03-01" }],
    },
    { id: "b2", vorname: "Paula", name: "Pool", fragebogen: { ausgefuelltAm: "2024-02-29", importiertAm: "2024-03-01" }, bewerber: { einwilligungPool: true, einwilligungAm: "2024-02-29" } },
    { id: "b3", vorname: "Olga", name: "Offen", bewerber: { status: "offen" } },
  ],
  einsaetze: [{ id: "e1", kundeId: "k1", betreuerId: "b1", von: "2025-01-01", bis: "2025-01-28" }],
  einstellungen: { firma: "Pflege Sonnenschein" },
};

const DURCHSICHT = "🗓 Aufbewahrungsfristen abgelaufen";
const kopf = (seite: Page): Promise<string | null> => seite.locator("#sperreInhalt h2").first().textContent();
/**
 * Looks at the inline style alone: every display value other than "flex" counts as closed,
 * including one that was never set.
 */
const overlayZu = (seite: Page): Promise<boolean> => seite.evaluate(() => document.getElementById("sperre")!.style.display !== "flex");
/**
 * allTextContents does not wait and gives an empty list when nothing matches, so the callers first
 * wait for the dialog's heading.
 */
const zeilenNamen = (seite: Page, klasse: string): Promise<string[]> => seite.locator(`#sperreInhalt .${klasse} b`).allTextContents();
/**
 * The callback travels as source text and runs elsewhere, so it can use nothing from this file;
 * the event name therefore goes along as a separate argument. It changes nothing and returns the
 * texts of the matching entries in log order.
 */
const protokoll = (seite: Page, e: string): Promise<string[]> =>
  hauptsatzAendern<string[]>(seite, "(d, e) => d.protokoll.filter((p) => p.e === e).map((p) => p.d)", e);

/** Neu laden und anmelden; die Durchsicht darf danach erscheinen, darum wird nicht auf das geschlossene Overlay gewartet. */
async function neuStartenUndAnmelden(seite: Page): Promise<void> {
  await seite.reload();
  await seite.waitForSelector("#an_pw");
  await seite.fill("#an_pw", TEST_PASSWORT);
  await seite.click("#an_ok");
  await seite.waitForSelector("#an_pw", { state: "detached", timeout: LANG });
}

describe("Bewerberdaten: Fristen, Durchsicht und Löschen", () => {
  it("von der Ersteinrichtung bis zur gelöschten Bewerberin", async () => {
    const { seite, fragen } = await programm.seite({
      kontext: GROSSES_FENSTER,
      fragenAnnehmen: true,
      // Months count from 0, so this is 31 January 2027, 09:00. The last day of a long month makes
      // the later date sums meet shorter months. Timers keep running under a fixed time, so
      // polling still works.
      vorher: (s) => s.clock.setFixedTime(new Date(2027, 0, 31, 9, 0)),
    });
    await seite.waitForSelector("#lz_text");
    // The old data goes in as plain JSON before an account exists; the reload below makes the
    // program start on top of it.
    await wertAblegen(seite, "tandora-daten", JSON.stringify(ALTBESTAND));
    await wertAblegen(seite, "anhang:alt1", DOKUMENT);
    await seite.reload();
    await seite.waitForSelector("#lz_text");

    // Ersteinrichtung über einem Altbestand mit zwei fälligen: keine Durchsicht
    await ersteinrichtung(seite);
    // A closed overlay proves something only once the start check is through; asked earlier, it
    // would be closed in any case.
    await startpruefungAbwarten(seite);
    expect(await overlayZu(seite)).toBe(true);

    // Status setzen und die Frist sehen; der Zähler steht an der Liste
    await seite.click('nav [data-view="betreuer"]');
    await expect.poll(() => seite.textContent("#btnFbLoeschungen")).toBe("🗑 Fällige Löschungen (2)");
    expect(await seite.getAttribute("#btnFbLoeschungen", "class")).toContain("gefahr");
    await seite.locator("#betreuerCards >> text=Offen").click();
    await aufklappen(seite.locator("#abschnitt_b_fragebogen"));
    expect(await seite.inputValue("#b_bew_loeschab")).toBe("");
    await seite.selectOption("#b_bew_status", "abgesagt");
    // 31.01.2027 plus seven months gives 31.08.2027. Choosing the status also fills in the day of
    // refusal from the fixed clock. That date field holds the ISO form, while the deadline is
    // shown in German form.
    await expect.poll(() => seite.inputValue("#b_bew_loeschab")).toBe("31.08.2027");
    expect(await seite.inputValue("#b_bew_abgesagt")).toBe("2027-01-31");
    expect(await seite.textContent("#b_bew_hinweis")).toBe(
      "Aufbewahrung bis 31.08.2027 (Absage + 7 Monate). Danach ist der Datensatz zu löschen, sofern keine Einwilligung vorliegt.",
    );
    // die Korrespondenzsprache steht hinter den Deutschkenntnissen, „Rumänien“ schlägt Rumänisch vor
    expect(await seite.evaluate(() => document.getElementById("b_korrsprache")!.closest(".feld")!.previousElementSibling!.id)).toBe("b_deutsch_feld");
    await seite.fill("#b_staat", "Rumänien");
    // fill raises only an input event, and change would normally follow when the field loses
    // focus, so it is sent by hand.
    await seite.dispatchEvent("#b_staat", "change");
    expect(await seite.inputValue("#b_korrsprache")).toBe("ro");
    await seite.click("#btnBetreuerSpeichern");
    await expect.poll(() => seite.textContent("#betreuerHinweis")).toBe("Gespeichert ✓");

    // ein fälliger Eintrag zeigt den roten Hinweis
    await seite.click("#btnBetreuerZurueck");
    await seite.locator("#betreuerCards >> text=Pop").click();
    await expect.poll(() => seite.textContent("#b_bew_hinweis")).toContain("⛔ Die Aufbewahrungsfrist ist am 31.10.2026 abgelaufen");
    expect(await seite.$eval("#b_bew_hinweis", (e) => getComputedStyle(e).color)).toBe("rgb(160, 38, 27)");

    // nach dem Anmelden: die Durchsicht mit beiden fälligen, die Frist einen Monat voraus
    await neuStartenUndAnmelden(seite);
    await expect.poll(() => kopf(seite), LANG_WARTEN).toBe(DURCHSICHT);
    expect(await zeilenNamen(seite, "lfv-zeile")).toEqual(["Ana Pop", "Paula Pool"]);
    // One month after 31 January is cut back to the last day of February, here the 28th, instead
    // of running over into March.
    expect(await seite.inputValue("#lfv_zbis")).toBe("2027-02-28");
    expect(await seite.locator("#sperreInhalt button", { hasText: "← Zurück" }).count()).toBe(0);

    // Paula zurückstellen
    await meldungenMitschreiben(seite);
    // With Ana unticked, postponing covers Paula alone: the message below counts 1 and the log
    // names only her.
    await seite.locator("#sperreInhalt .lfv-zeile", { hasText: "Ana Pop" }).locator("input.lfv_cb").uncheck();
    await seite.click("#lfv_zurueck");
    // A reason of three letters is refused with a message, and the form stays open, so the same
    // field can be filled again.
    await seite.fill("#lfv_zgrund", "abc");
    await seite.click("#lfv_zok");
    await expect.poll(() => meldungen(seite)).toContain("Bitte einen Grund angeben – er wird protokolliert.");
    await seite.fill("#lfv_zgrund", "Laufendes Verfahren");
    await seite.click("#lfv_zok");
    await expect.poll(() => meldungen(seite)).toContain("1 Datensatz/Datensätze zurückgestellt bis 28.02.2027 ✓");
    // The overlay closes although Ana is still due and undecided; she comes up again at the login
    // on the next day.
    expect(await overlayZu(seite)).toBe(true);
    expect(await protokoll(seite, "loeschfrist_zurueckgestellt")).toEqual(["Paula Pool – zurückgestellt bis 28.02.2027 – Grund: Laufendes Verfahren"]);

    // am nächsten Tag: nur noch Ana; löschen mit scheiterndem Speichern
    await seite.clock.setFixedTime(new Date(2027, 1, 1, 9, 0));
    await neuStartenUndAnmelden(seite);
    await expect.poll(() => kopf(seite), LANG_WARTEN).toBe(DURCHSICHT);
    expect(await zeilenNamen(seite, "lfv-zeile")).toEqual(["Ana Pop"]);
    await seite.click("#lfv_loeschen");
    await expect.poll(() => kopf(seite)).toBe("🗑 Fällige Löschungen (Bewerberdaten)");
    expect(await zeilenNamen(seite, "fbdel-zeile")).toEqual(["Ana Pop"]);
    expect(await seite.textContent("#fbdel_liste")).toContain("⚠ 1 Einsatz/Einsätze eingetragen");
    // A single entry, although the review has appeared twice: the first one, which ended in a
    // postponement, left no entry of this kind.
    expect(await protokoll(seite, "loeschfrist_vorgelegt")).toEqual(["1 fällige Datensätze vorgelegt, Löschung geöffnet"]);

    // The order matters. The stop is requested before the click, the deletion runs up to it, and
    // only then is writing disturbed and the run released. The failure therefore hits the deletion
    // in progress and not an earlier write.
    await haltVerlangen(seite, "loeschen-a");
    await seite.click("#fbdel_los");
    await haltAbwarten(seite, "loeschen-a");
    expect(fragen.at(-1)).toBe("1 Bewerberdatensatz/-sätze mit allen hochgeladenen Dokumenten ENDGÜLTIG löschen? Das lässt sich nicht rückgängig machen.");
    await schreibenStoeren(seite, true);
    await haltAufheben(seite);
    await expect.poll(() => kopf(seite), LANG_WARTEN).toBe("⚠ Löschen nicht abgeschlossen – es wurde nichts gelöscht");
    // Writing works again before the data is inspected. Record, document and log must agree: all
    // three people present, the attachment still stored, and no entry claiming a deletion.
    await schreibenStoeren(seite, false);
    expect(await hauptsatzAendern(seite, "(d) => d.betreuer.map((b) => b.name)")).toEqual(["Pop", "Pool", "Offen"]);
    expect(await dokumentSchluessel(seite)).toEqual(["anhang:alt1"]);
    expect(await protokoll(seite, "bewerberdaten_geloescht")).toEqual([]);
    await seite.click("#fd_ok");
    await expect.poll(() => overlayZu(seite)).toBe(true);
    // Ana still counts as due after the failed attempt, while the postponed Paula is left out of
    // the number.
    expect(await seite.textContent("#btnFbLoeschungen")).toBe("🗑 Fällige Löschungen (1)");

    // erneut: jetzt gelingt es, die Einsätze bleiben
    await meldungenMitschreiben(seite);
    await seite.click('nav [data-view="betreuer"]');
    await seite.click("#btnFbLoeschungen");
    await seite.click("#fbdel_los");
    // The pattern is anchored at both ends, so the whole message must fit. Date and time come from
    // the fixed clock, hence exactly 09:00.
    await expect.poll(() => meldungen(seite), LANG_WARTEN).toContainEqual(
      expect.stringMatching(/^Löschung abgeschlossen ✓ – 1 Bewerberdatensatz\/-sätze und 1 Dokument\(e\) am 01\.02\.2027 um 09:00 Uhr endgültig entfernt\.$/),
    );
    expect(await hauptsatzAendern(seite, "(d) => d.betreuer.map((b) => b.name)")).toEqual(["Pool", "Offen"]);
    // The Einsatz keeps "b1" although no Betreuer with that id exists any more, so readers of
    // einsaetze must cope with an id that leads nowhere.
    expect(await hauptsatzAendern(seite, "(d) => d.einsaetze.map((e) => e.betreuerId)")).toEqual(["b1"]);
    expect(await dokumentSchluessel(seite)).toEqual([]);
    expect(await protokoll(seite, "bewerberdaten_geloescht")).toEqual(["Bewerberdatensatz nach Ablauf der 7-Monats-Frist (ab Absage) gelöscht (Ana Pop)"]);
    // With nothing due, the label drops the bracketed number instead of showing (0).
    expect(await seite.textContent("#btnFbLoeschungen")).toBe("🗑 Fällige Löschungen");
    expect(await seite.textContent("#betreuerCards")).not.toContain("Pop");

    // Olgas Status und Sprache sind gespeichert
    await seite.locator("#betreuerCards >> text=Offen").click();
    // These values were saved before two reloads, a failed deletion and a successful one, and must
    // have come through all of them.
    expect(await seite.inputValue("#b_bew_status")).toBe("abgesagt");
    expect(await seite.inputValue("#b_korrsprache")).toBe("ro");
  });
});
