// Schritte für Browsertests im Mehrplatzbetrieb: Kunde öffnen, Band des Editors abwarten, Eintippen, Konfliktdialog
// lesen, Chip und Verbindungsversuche der Hülle verfolgen (der Server selbst: mehrplatzserver.ts).
import { createServer, connect, type Socket } from "node:net";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import {
  LANG,
  dokumentZeile,
  dokumenteAufklappen,
  kundenKartenText,
  mehrplatzChip,
  mehrplatzErstanmeldung,
  mehrplatzKoppeln,
  mehrplatzKontoAnlegen,
  mehrplatzMandantEinrichten,
} from "./schritte";


export async function kundeOeffnen(s: Page, name: string): Promise<void> {
  await kundenKartenText(s);
  await s.click(`#kundenCards >> text=${name}`);
  await s.waitForSelector("#k_name", { state: "visible" });
}

/**
 * Öffnet den Kunden zum Bearbeiten. Steht noch „Bearbeitungsstand nicht abrufbar“ (kurz nach einem Neustart des
 * Servers verbindet sich der Platz vielleicht gerade wieder), vermerkt das der Lauf und wartet, bis das Band von selbst
 * geht: mit dem Bestand der Sperren aus der neuen Verbindung, nicht erst mit dem nächsten Herzschlag.
 */
export async function kundeZumBearbeitenOeffnen(s: Page, name: string): Promise<void> {
  await kundeOeffnen(s, name);
  const bandStand = await s
    .waitForFunction(() => !document.getElementById("mpEditorBand") || (document.getElementById("mpEditorBand")?.textContent ?? "").includes("nicht abrufbar"), null, { timeout: LANG })
    .then(() => s.evaluate(() => !!document.getElementById("mpEditorBand")));
  if (!bandStand) return;
  console.log(`„Bearbeitungsstand nicht abrufbar“ stand beim Öffnen von ${name}; gewartet, bis der Bestand der Sperren da ist`);
  await bandText(s, "");
  await s.waitForSelector("#k_name:enabled", { timeout: LANG });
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

/** Ein Feld des Editors und was hineingetippt wird. */
export type Eingabe = readonly [feld: string, wert: string];

/** Ändert Felder im offenen Editor und speichert; ist er schreibgeschützt, erst „Trotzdem bearbeiten“. */
export async function felderSpeichern(s: Page, eingaben: readonly Eingabe[]): Promise<void> {
  if (await s.isDisabled(eingaben[0]![0])) {
    await s.click("#mpBandTrotzdem");
    await s.waitForSelector(eingaben[0]![0] + ":enabled");
  }
  for (const [feld, wert] of eingaben) await eintippen(s, feld, wert);
  await s.click("#btnKundeSpeichern");
  await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
}

export const feldSpeichern = (s: Page, feld: string, wert: string): Promise<void> => felderSpeichern(s, [[feld, wert]]);

/** Der Konfliktdialog, wie er dasteht: Überschrift und Zeilen der Tabelle. */
export async function konfliktDialog(s: Page): Promise<{ titel: string; zeilen: string[][] }> {
  return s.evaluate(() => ({
    titel: document.querySelector("#sperreInhalt h2")?.textContent ?? "",
    zeilen: [...document.querySelectorAll(".mpKonfTab tbody tr")].map((z) => [...z.querySelectorAll("td")].map((d) => d.textContent ?? "")),
  }));
}

export const konfliktDialogOffen = (s: Page): Promise<boolean> => s.isVisible("#mp_konf_meine");

/**
 * Bei angehaltenem Server ändern beide Plätze nacheinander dasselbe Feld des Kunden (`werte` in der Reihenfolge der
 * Plätze); nach dem Neustart gibt es den Platz, der als zweiter überträgt und darum den Konfliktdialog zeigt.
 */
export function ohneServerBeideAendern(
  server: { anhalten(): Promise<void>; starten(): Promise<void> },
  plaetze: readonly [Page, Page],
  kunde: string,
  feld: string,
  werte: readonly [string, string],
  timeout: number,
): Promise<Page> {
  return ohneServerBeideEingeben(server, plaetze, kunde, [[[feld, werte[0]]], [[feld, werte[1]]]], timeout);
}

/** Wie `ohneServerBeideAendern`, mit eigenen Eingaben je Platz (in der Reihenfolge der Plätze). */
export async function ohneServerBeideEingeben(
  server: { anhalten(): Promise<void>; starten(): Promise<void> },
  plaetze: readonly [Page, Page],
  kunde: string,
  eingaben: readonly [readonly Eingabe[], readonly Eingabe[]],
  timeout: number,
): Promise<Page> {
  await server.anhalten();
  for (const [i, p] of plaetze.entries()) {
    await kundeOeffnen(p, kunde);
    await felderSpeichern(p, eingaben[i]!);
    await p.click("#btnKundeZurueck");
  }
  await server.starten();
  let hat: Page | null = null;
  await expect
    .poll(async () => {
      for (const p of plaetze) if (await konfliktDialogOffen(p)) hat = p;
      return hat !== null;
    }, { timeout, interval: 250 })
    .toBe(true);
  return hat!;
}

/** Öffnet den Kunden an jedem Platz, bis `feld` dort `erwartet` zeigt, und geht jedes Mal zurück zur Liste. */
export async function feldUeberallAbwarten(plaetze: readonly Page[], kunde: string, feld: string, erwartet: string, timeout: number): Promise<void> {
  for (const p of plaetze) {
    await expect
      .poll(async () => {
        await kundeOeffnen(p, kunde);
        const w = await p.inputValue(feld);
        await p.click("#btnKundeZurueck");
        return w;
      }, { timeout, interval: 1000 })
      .toBe(erwartet);
  }
}

/** Öffnet den Kunden immer wieder, bis seine Dokumentliste `datei` zeigt, und geht jedes Mal zurück zur Liste. */
export async function dokumentAngekommen(s: Page, kunde: string, datei: string, timeout = LANG): Promise<void> {
  await expect
    .poll(
      async () => {
        await kundeOeffnen(s, kunde);
        await dokumenteAufklappen(s, "k_anhaenge");
        const n = await dokumentZeile(s, "k_anhaenge", datei).count();
        await s.click("#btnKundeZurueck");
        return n;
      },
      { timeout, interval: 500 },
    )
    .toBe(1);
}

export const chipText = (s: Page): Promise<string> => s.evaluate(() => document.getElementById("mpStatus")?.textContent ?? "");

/** Schreibt die Ereignisse der Hülle mit, wie die Seite sie bekommt. */
export async function huellenEreignisseMitschreiben(s: Page): Promise<void> {
  await s.evaluate(() => {
    const w = window as unknown as { zavShell: { mehrplatz: { abo(cb: (e: unknown) => void): unknown } }; mpEreignisse?: unknown[] };
    w.mpEreignisse = [];
    void w.zavShell.mehrplatz.abo((e) => w.mpEreignisse!.push(e));
  });
}

/**
 * Merkt an diesem Platz je Freigabe einer Sperre (`sperre_loesen` an die Hülle), ob sie noch in der Aufgabe eines
 * Klicks auf `knopf` hinausging oder erst später (etwa mit dem nächsten Schlag der Sperrwache); `freigabenImKlick`
 * liest es. Der Klick beginnt vor dem Knopf (document, Einfangen) und ist vorbei, wenn er window erreicht: dazwischen
 * laufen die Handler des Knopfs und die Mikroaufgaben danach.
 */
export async function freigabenMitschreiben(s: Page, knopf: string): Promise<void> {
  await s.evaluate((auswahl) => {
    const w = window as unknown as { zavShell: { mehrplatz: { wsSenden(n: unknown): unknown } }; mpFreigaben?: boolean[] };
    const mp = w.zavShell.mehrplatz;
    const senden = mp.wsSenden;
    let imKlick = false;
    w.mpFreigaben = [];
    document.addEventListener("click", (e) => void (imKlick = !!document.querySelector(auswahl)?.contains(e.target as Node)), { capture: true });
    window.addEventListener("click", () => void (imKlick = false));
    mp.wsSenden = (n: unknown) => {
      if ((n as { typ?: unknown } | null)?.typ === "sperre_loesen") w.mpFreigaben!.push(imKlick);
      return senden(n);
    };
  }, knopf);
}

export const freigabenImKlick = (s: Page): Promise<boolean[]> => s.evaluate(() => (window as unknown as { mpFreigaben?: boolean[] }).mpFreigaben ?? []);

/** Wie oft die Hülle bisher einen neuen Versuch ankündigte (jeder gescheiterte Versuch kündigt den nächsten an). */
export const angekuendigteVersuche = (s: Page): Promise<number> =>
  s.evaluate(() => ((window as unknown as { mpEreignisse?: Array<{ art?: unknown }> }).mpEreignisse ?? []).filter((e) => e.art === "getrennt").length);

/**
 * Die längste angekündigte Pause bis zum nächsten Versuch (gerundete Sekunden): so ist ein zurückgekehrter Server
 * binnen 5 s wieder erreicht. Geprüft wird die Ankündigung der Hülle, nicht die Uhr – wie lange die Übertragung danach
 * dauert, hängt an der Last des Rechners.
 */
const LAENGSTE_PAUSE_S = 4;

/** Keine angekündigte Pause über der Grenze, auch nach vielen Fehlversuchen nicht (früher 16 und 32 s). */
export async function pausenGekappt(seiten: Page[]): Promise<void> {
  for (const p of seiten) {
    const pausen = await angekuendigtePausen(p);
    expect(pausen.length).toBeGreaterThanOrEqual(5);
    expect(Math.max(...pausen)).toBeLessThanOrEqual(LAENGSTE_PAUSE_S);
  }
}

/** Die angekündigten Pausen bis zum nächsten Versuch, in Sekunden. */
const angekuendigtePausen = (s: Page): Promise<number[]> =>
  s.evaluate(() =>
    ((window as unknown as { mpEreignisse?: Array<{ art?: unknown; naechsterVersuchInSek?: unknown }> }).mpEreignisse ?? [])
      .filter((e) => e.art === "getrennt")
      .map((e) => Number(e.naechsterVersuchInSek)),
  );

/**
 * Wartet bei fortem Server, bis jede Hülle vier weitere Versuche hinter sich hat: ihre Pausen sind dann am längsten,
 * und was nach dem Neustart gemessen wird, ist das Wiederverbinden aus der längsten Pause. Vorher
 * `huellenEreignisseMitschreiben`.
 */
export async function pausenAmLaengsten(seiten: Page[]): Promise<void> {
  for (const p of seiten) {
    const bisher = await angekuendigteVersuche(p);
    await expect.poll(async () => (await angekuendigteVersuche(p)) - bisher, { timeout: LANG }).toBeGreaterThanOrEqual(4);
  }
}

/** Entkoppeln über den Hauptdialog, „Ja, entkoppeln“; wartet, bis der Chip fort ist. */
export async function entkoppeln(s: Page): Promise<void> {
  await s.click("#btnMehrplatz");
  await s.waitForSelector("#mpEntkoppelnKnopf", { timeout: LANG });
  await s.click("#mpEntkoppelnKnopf");
  await s.waitForSelector("#mpEntkoppelnOk", { timeout: LANG });
  await s.click("#mpEntkoppelnOk");
  await s.waitForSelector("#mpStatus", { state: "detached", timeout: LANG });
}

/**
 * Das Büro mit zwei Plätzen: A koppelt mit dem Einrichtungsblatt des Servers, richtet den Mandanten ein, übernimmt
 * seinen Einzelplatz-Bestand und legt das Konto `login` an; B koppelt (über `portB`, etwa einen Weiterleiter) und
 * meldet sich damit an (eigenes Passwort `passwort`). Die Kennung des Mandanten.
 */
export async function bueroMitZweitemPlatz(
  a: Page,
  b: Page,
  server: { port: number; blatt(): { fingerprint: string; code: string } },
  adminPasswort: string,
  login: string,
  passwort: string,
  portB = server.port,
): Promise<string> {
  await mehrplatzKoppeln(a, "127.0.0.1", server.port, server.blatt().fingerprint);
  const mandant = await mehrplatzMandantEinrichten(a, server.blatt().code, adminPasswort);
  await a.waitForSelector("#mpMigBandKnopf", { timeout: LANG });
  await a.click("#mpMigBandKnopf");
  await a.click("#mpMigStart");
  await a.waitForSelector("#mpBerZu", { timeout: LANG });
  await a.click("#mpBerZu");
  await mehrplatzChip(a, "Mehrplatz verbunden");
  const otp = await mehrplatzKontoAnlegen(a, login, adminPasswort);
  await mehrplatzKoppeln(b, "127.0.0.1", portB, server.blatt().fingerprint);
  await mehrplatzErstanmeldung(b, mandant, login, otp, passwort);
  return mandant;
}

export interface Weiterleiter {
  port: number;
  /** Nimmt den Arbeitsplatz dahinter vom Netz: offene Verbindungen reißen ab, neue werden gleich geschlossen. */
  trennen(): void;
  verbinden(): void;
  schliessen(): Promise<void>;
}

/**
 * Ein Weiterleiter auf 127.0.0.1 vor dem Server (TLS geht unberührt hindurch): ein Arbeitsplatz, der über ihn
 * gekoppelt ist, lässt sich allein vom Netz nehmen, während die anderen verbunden bleiben.
 */
export async function weiterleiter(zielPort: number): Promise<Weiterleiter> {
  const offen = new Set<Socket>();
  let getrennt = false;
  const server = createServer((ein) => {
    if (getrennt) return void ein.destroy();
    const aus = connect(zielPort, "127.0.0.1");
    for (const s of [ein, aus]) {
      offen.add(s);
      s.on("close", () => offen.delete(s));
      s.on("error", () => undefined);
    }
    ein.on("close", () => aus.destroy());
    aus.on("close", () => ein.destroy());
    ein.pipe(aus);
    aus.pipe(ein);
  });
  await new Promise<void>((fertig) => server.listen(0, "127.0.0.1", fertig));
  const adresse = server.address();
  const trennen = (): void => {
    getrennt = true;
    for (const s of offen) s.destroy();
  };
  return {
    port: typeof adresse === "object" && adresse ? adresse.port : 0,
    trennen,
    verbinden() {
      getrennt = false;
    },
    schliessen() {
      trennen();
      return new Promise((fertig) => server.close(() => fertig()));
    },
  };
}
