// Startseite: Karten im Container `dashInhalt`, jede mit Dringlichkeit; ganze Zeilen sind Knöpfe.
// Spätere Module tragen ihre Karten in `startseitenKarten` ein; danach sortiert die Startseite nach Dringlichkeit.
import { daten } from "../speicher/zustand";
import { navZu, kundenListeZeigen } from "./ansichten";
import { dienst, dienstAnmelden, dienstOderHinweis } from "../grund/dienste";
import { HakenListe } from "../grund/naht";
import { imLeerlaufDann, stueckweiseSetzen, type ListenTeil } from "../grund/stueckweise";
import { inEinemZug, mitPausen } from "../grund/schritte";
import { grundkarten, liste, text, zeileHtml, type Grundkarten, type Stufe, type Zeile } from "./grundkarten";

// ---------- Klicks ----------

function abschnittOeffnenUndZeigen(innenId: string, verzug: number, block: ScrollLogicalPosition, ganzerAbschnitt: boolean): void {
  const innen = document.getElementById(innenId);
  if (!innen) return;
  const abschnitt = (innen.closest("fieldset") as HTMLElement | null) ?? innen;
  abschnitt.classList.remove("zu");
  const ziel = ganzerAbschnitt ? abschnitt : innen;
  setTimeout(() => ziel.scrollIntoView({ behavior: "smooth", block }), verzug);
}

function kundeOeffnen(id: string): void {
  navZu("kunden");
  dienst("kundeBearbeiten")?.(id);
}

const KLICKS: Record<string, (wert: string) => void> = {
  dasharchiv: () => dienstOderHinweis("archivDialog")(),
  dashkunde: (id) => {
    kundeOeffnen(id);
    abschnittOeffnenUndZeigen("einsatzBereich", 60, "start", true);
  },
  dashvorgang: (id) => {
    if (!id) {
      // Kunde gibt es nicht mehr: nur die Kundenliste zeigen
      navZu("kunden");
      kundenListeZeigen();
      return;
    }
    kundeOeffnen(id);
    abschnittOeffnenUndZeigen("kundeVorgaenge", 60, "start", true);
  },
  dashprotokoll: (id) => dienst("terminProtokollDialog")?.(id, () => dashboardRendern()),
  dashanfrage: (id) => {
    navZu("termine");
    const t = liste(daten.termine).find((x) => text(x.id) === id);
    const zeigen = dienst("terminFormularZeigen");
    if (t && zeigen) {
      zeigen(t);
      document.getElementById("terminFormular")?.scrollIntoView({ behavior: "smooth", block: "start" });
    }
  },
  dashbetreuer: (id) => {
    navZu("betreuer");
    dienst("betreuerBearbeiten")?.(id);
  },
  dashgeb: (wert) => {
    const i = wert.indexOf("|");
    const ziel = i >= 0 ? wert.slice(0, i) : wert;
    const id = i >= 0 ? wert.slice(i + 1) : "";
    navZu(ziel === "kunden" ? "kunden" : "betreuer");
    if (ziel === "kunden") dienst("kundeBearbeiten")?.(id);
    else dienst("betreuerBearbeiten")?.(id);
  },
  dashterminkunde: (id) => {
    kundeOeffnen(id);
    abschnittOeffnenUndZeigen("kundeBesuche", 120, "center", false);
  },
};

/** Die Aktion einer Zeile, oder null. */
function zeilenAktion(zeile: Element): (() => void) | null {
  for (const [name, fn] of Object.entries(KLICKS)) {
    const wert = zeile.getAttribute("data-" + name);
    if (wert !== null) return () => fn(wert);
  }
  return null;
}

function klicksBinden(c: HTMLElement): void {
  for (const zeile of Array.from(c.querySelectorAll<HTMLElement>(".dzeile"))) {
    const aktion = zeilenAktion(zeile);
    if (aktion) zeile.addEventListener("click", aktion);
  }
  c.querySelector<HTMLElement>("#dashMahnen")?.addEventListener("click", () => {
    navZu("rechnungen");
    document.getElementById("btnMahnwesen")?.click();
  });
  c.querySelector<HTMLElement>("#dashUmsatz")?.addEventListener("click", () => dienstOderHinweis("auswertungDialog")("jahr", new Date().getFullYear(), 0));
}

/**
 * Nach den Grundkarten, jeder Eintrag in eigener Wache: spätere Module ergänzen Zeilen oder fügen ihre Karten in
 * `dashInhalt` ein. Danach sortiert die Startseite alle Karten nach Dringlichkeit.
 */
export const startseitenKarten = new HakenListe("startseitenKarten", { geschuetzt: true });

/**
 * Karten, die viel rechnen (etwa einen Probelauf): sie kommen erst, wenn die Startseite steht und der Browser frei ist,
 * jeder Eintrag in eigener Wache, danach sortiert die Startseite neu. So wartet weder die Anmeldung noch ein Wechsel
 * auf die Startseite auf sie. Zeichnet inzwischen jemand die Startseite neu, rechnet erst dessen Lauf.
 */
export const startseitenKartenImLeerlauf = new HakenListe("startseitenKartenImLeerlauf", { geschuetzt: true });

/** Zeichnet die Startseite: Grundkarten, die Karten späterer Module, zuletzt die Sortierung nach Dringlichkeit. */
export function dashboardRendern(): void {
  zeichnung++;
  startseiteSetzen(inEinemZug(grundkarten()));
}

/**
 * Dieselbe Startseite in Schritten, mit `pause()` zwischen den Karten (beim Laden eines großen Bestands). Zeichnet
 * inzwischen jemand die Startseite neu, gilt dessen Stand, und dieser Lauf setzt nichts mehr.
 */
export async function dashboardStueckweise(pause: () => Promise<void>): Promise<void> {
  const nr = ++zeichnung;
  const fertig = await mitPausen(grundkarten(), pause, () => nr === zeichnung);
  if (fertig) startseiteSetzen(fertig.wert);
}

/** Zählt die Zeichnungen der Startseite; nur die jüngste setzt ihr Ergebnis. */
let zeichnung = 0;

/** Setzt die Grundkarten in `dashInhalt`, dann die Karten späterer Module und die Sortierung nach Dringlichkeit. */
function startseiteSetzen({ karten, spaeter }: Grundkarten): void {
  const c = document.getElementById("dashInhalt");
  if (c) {
    c.innerHTML = karten.filter(Boolean).join("");
    klicksBinden(c);
    restZeilenSetzen(c, spaeter);
  }
  startseitenKarten.ausfuehrenSofort();
  sortieren();
  if (!startseitenKartenImLeerlauf.anzahl) return;
  const nr = zeichnung;
  imLeerlaufDann(() => {
    if (nr !== zeichnung || !document.getElementById("dashInhalt")?.isConnected) return;
    startseitenKartenImLeerlauf.ausfuehrenSofort();
    sortieren();
  });
}

function sortieren(): void {
  try {
    dashKartenSortieren();
  } catch (err) {
    console.warn("Sortierung der Startseite:", err);
  }
}

/** So viele Zeilen fasst ein Block der späteren Zeilen einer langen Karte. */
export const ZEILEN_JE_BLOCK = 50;
/** So viele Blöcke fasst eine Gruppe; eine Gruppe je Schritt des Nachzeichnens. */
export const BLOECKE_JE_GRUPPE = 4;

/** Ein Behälter, den der Browser außerhalb des Bildes weder setzt noch malt; `px` ist seine Höhe, bis er einmal stand. */
const unsichtbarBisNah = (klasse: string, px: number, innen: string): string =>
  `<div class="${klasse}" style="contain-intrinsic-block-size:auto ${px}px">${innen}</div>`;

/**
 * Die übrigen Zeilen einer langen Karte an die Stelle des Platzhalters `platz`: in Blöcken zu `ZEILEN_JE_BLOCK`, je
 * `BLOECKE_JE_GRUPPE` in einer Gruppe, beide mit `content-visibility: auto`. So setzt und malt der Browser nur, was im
 * Bild ist, und prüft je Bild eine Gruppe statt jeder Zeile (ein Tastendruck im Dialog vor der Startseite bleibt
 * billig); kommt eine Gruppe ins Bild, setzt er nur ihre Blöcke im Bild. Gezeichnet eine Gruppe je Schritt, sobald der
 * Browser frei ist oder der Platzhalter in die Nähe des Sichtbaren kommt; zuletzt treten die Gruppen an die Stelle des
 * Platzhalters. `hoehe`: geschätzte Höhe einer Zeile in px. Antwortet mit true, wenn alles steht, mit false, wenn ein
 * neues Zeichnen übernommen hat.
 */
export async function zeilenBloeckeSetzen(platz: HTMLElement, zeilen: readonly ListenTeil[], hoehe: number): Promise<boolean> {
  const gruppen: ListenTeil[] = [];
  const jeGruppe = ZEILEN_JE_BLOCK * BLOECKE_JE_GRUPPE;
  for (let g = 0; g < zeilen.length; g += jeGruppe) {
    const teil = zeilen.slice(g, g + jeGruppe);
    gruppen.push(() => {
      const bloecke: string[] = [];
      for (let i = 0; i < teil.length; i += ZEILEN_JE_BLOCK) {
        const block = teil.slice(i, i + ZEILEN_JE_BLOCK);
        bloecke.push(unsichtbarBisNah("dzeilen-block", block.length * hoehe, block.map((z) => (typeof z === "function" ? z() : z)).join("")));
      }
      return unsichtbarBisNah("dzeilen-gruppe", teil.length * hoehe, bloecke.join(""));
    });
  }
  await stueckweiseSetzen(platz, gruppen, { sofort: 0, jeSchritt: 1, imLeerlauf: true });
  return platz.isConnected && !platz.querySelector(".nachlademarke");
}

/** Geschätzte Höhe einer Zeile der Grundkarten (px). */
const GRUNDZEILE_PX = 40;

/**
 * Die übrigen Zeilen langer Grundkarten; am Ende stehen dieselben Zeilen wie in einem Zug, in Blöcken. Bis dahin nimmt
 * der Platzhalter ihre Klicks.
 */
function restZeilenSetzen(c: HTMLElement, spaeter: Zeile[][]): void {
  const plaetze = c.querySelectorAll<HTMLElement>(".dzeilen-rest");
  spaeter.forEach((zeilen, i) => {
    const platz = plaetze[i];
    if (!platz) return;
    platz.addEventListener("click", (e) => {
      const zeile = (e.target as Element | null)?.closest(".dzeile");
      if (zeile && platz.contains(zeile)) zeilenAktion(zeile)?.();
    });
    void zeilenBloeckeSetzen(platz, zeilen.map((z) => () => zeileHtml(z)), GRUNDZEILE_PX).then((fertig) => {
      if (!fertig) return;
      klicksBinden(platz);
      platz.replaceWith(...Array.from(platz.childNodes));
    });
  });
}

// ---------- Sortierung nach Dringlichkeit ----------

const ROT_MUSTER = [/#e5a099/i, /#a0261b/i, /rgba?\(\s*229\s*,\s*160\s*,\s*153\b/i, /rgba?\(\s*160\s*,\s*38\s*,\s*27\b/i];
const istRot = (stil: string | null | undefined): boolean => !!stil && ROT_MUSTER.some((m) => m.test(stil));

/** Dringlichkeit einer Karte: das Attribut 1–3, sonst 1 bei roter Warnfarbe an Karte oder Überschrift, sonst 2. */
export function dashKarteStufe(karte: Element): Stufe {
  const a = karte.getAttribute("data-dringlichkeit");
  if (a === "1" || a === "2" || a === "3") return Number(a) as Stufe;
  const kopf = karte.querySelector("h1, h2, h3, h4, h5, h6");
  if (istRot(karte.getAttribute("style")) || istRot(kopf?.getAttribute("style"))) return 1;
  return 2;
}

/** Sortiert die Karten stabil nach Dringlichkeit; bewegt nichts, wenn die Ordnung stimmt, und behält den Fokus. */
export function dashKartenSortieren(): void {
  const c = document.getElementById("dashInhalt");
  if (!c) return;
  const karten = Array.from(c.children);
  if (karten.length < 2) return;
  const sortiert = karten.map((k, i) => ({ k, i, s: dashKarteStufe(k) })).sort((a, b) => a.s - b.s || a.i - b.i);
  if (sortiert.every((x, i) => x.k === karten[i])) return;
  const fokus = document.activeElement as HTMLElement | null;
  const fokusInnen = !!fokus && fokus !== c && c.contains(fokus);
  let auswahl: [number | null, number | null, string | null] | null = null;
  if (fokusInnen && (fokus instanceof HTMLInputElement || fokus instanceof HTMLTextAreaElement)) {
    try {
      auswahl = [fokus.selectionStart, fokus.selectionEnd, fokus.selectionDirection];
    } catch {
      auswahl = null;
    }
  }
  c.replaceChildren(...sortiert.map((x) => x.k));
  if (fokusInnen && fokus && document.activeElement !== fokus) {
    fokus.focus({ preventScroll: true });
    if (auswahl && (fokus instanceof HTMLInputElement || fokus instanceof HTMLTextAreaElement) && auswahl[0] !== null && auswahl[1] !== null) {
      try {
        fokus.setSelectionRange(auswahl[0], auswahl[1], (auswahl[2] ?? undefined) as "forward" | "backward" | "none" | undefined);
      } catch {
        /* Feldart ohne Auswahl */
      }
    }
  }
}

dienstAnmelden("dashboardRendern", dashboardRendern);
