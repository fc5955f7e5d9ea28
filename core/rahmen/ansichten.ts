// Ansichten und Navigation: Umschalten der acht Ansichten, Ansichtsknöpfe, Datenmenü,
// Klebeabstand der Werkzeugleisten und die Sprungleisten der Editoren.
import { angemeldet, daten, schutzMeta } from "../speicher/zustand";
import { dienst, dienstOderHinweis } from "../grund/dienste";
import { DRUCK_RECHNUNG, drucken } from "../grund/druck";
import { erweiterbar } from "../grund/naht";
import { NOCH_NICHT_VERFUEGBAR, nochNichtVerfuegbar } from "../grund/status";

export const ANSICHTEN = ["start", "plan", "kunden", "betreuer", "rechnungen", "termine", "firma", "benutzerverw"] as const;
export type Ansicht = (typeof ANSICHTEN)[number];

export const KLEB_STANDARD_PX = 58;

export const MONATE = ["Januar", "Februar", "März", "April", "Mai", "Juni", "Juli", "August", "September", "Oktober", "November", "Dezember"];

/** Der im Monatsplan gezeigte Monat (m: 0–11); das Planungsmodul setzt ihn. */
export let planMonat: { j: number; m: number } = { j: new Date().getFullYear(), m: new Date().getMonth() };
export function planMonatSetzen(neu: { j: number; m: number }): void {
  planMonat = { j: neu.j, m: neu.m };
}

/** Rechteprüfung; das Benutzermodul umhüllt sie. Ohne Benutzerverwaltung ist alles erlaubt. */
export const darf = erweiterbar(function darf(recht: string): boolean {
  void recht;
  return true;
});

/** Darf die Ansicht gezeigt werden? Start immer; Firma und Benutzer nur ohne Schutz oder für System und Inhaber. */
export const ansichtErlaubt = erweiterbar(function ansichtErlaubt(name: string): boolean {
  if (name === "start") return true;
  if (name === "firma" || name === "benutzerverw") {
    if (!schutzMeta) return true;
    const rolle = angemeldet?.rolle;
    return rolle === "system" || rolle === "inhaber";
  }
  return darf(name);
});

function ansichtsElemente(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("[data-view]"));
}

function abschnittAktivSetzen(view: string): void {
  for (const s of Array.from(document.querySelectorAll<HTMLElement>("section.view, [id^='view-']"))) {
    s.classList.toggle("active", s.id === "view-" + view);
  }
}

/** Die gerade markierte Ansicht (Name ohne "view-"), sonst "start". */
export function aktuelleAnsicht(): string {
  const s = document.querySelector<HTMLElement>("section.view.active, [id^='view-'].active");
  return s ? s.id.slice(5) : "start";
}

// ---------- verborgene Listen ----------

/** Die Listen, die `alleAnsichtenAktualisieren` zeichnet, mit ihrer Ansicht, in dieser Reihenfolge. */
const LISTEN_DER_ANSICHTEN = [
  ["plan", "planRendern"],
  ["kunden", "kundenCardsRendern"],
  ["betreuer", "betreuerCardsRendern"],
] as const;

/** Listen verborgener Ansichten, die erst gezeichnet werden, wenn ihre Ansicht erscheint. */
const veraltet = new Set<string>();

/** Zeichnet die Liste einer Ansicht, die verborgen veraltet ist; sonst nichts. */
function veralteteListeZeichnen(view: string): void {
  if (!veraltet.delete(view)) return;
  for (const [ansicht, zeichnen] of LISTEN_DER_ANSICHTEN) if (ansicht === view) dienst(zeichnen)?.();
}

/** Ist die Ansicht da, aber gerade nicht gezeigt? */
function ansichtVerborgen(view: string): boolean {
  const s = document.getElementById("view-" + view);
  return !!s && !s.classList.contains("active");
}

/**
 * Für Listen, die in einem großen Büro spürbar lange brauchen und nach jeder Änderung neu gezeichnet werden, meist
 * ungesehen: false, wenn die Ansicht gerade verborgen ist. Dann merkt sie sich, dass sie ihre Liste beim Erscheinen
 * zeichnet, und der Aufrufer leert stattdessen, was dort stand (nichts Veraltetes, nach einer Sperre nichts
 * Persönliches, bleibt stehen).
 */
export function jetztZeichnen(view: Ansicht): boolean {
  if (typeof document !== "undefined" && ansichtVerborgen(view)) {
    veraltet.add(view);
    return false;
  }
  veraltet.delete(view);
  return true;
}

/** Wechselt per Code zur Ansicht; eine nicht erlaubte Ansicht führt zur Startseite. */
export const navZu = erweiterbar(function navZu(view: string): void {
  let ziel = String(view);
  // nicht erlaubt oder unbekannt: lieber die Startseite als gar keine Ansicht
  if (!ansichtErlaubt(ziel) || !document.getElementById("view-" + ziel)) ziel = "start";
  klebOffsetSetzen();
  for (const el of ansichtsElemente()) el.classList.toggle("active", el.dataset.view === ziel);
  abschnittAktivSetzen(ziel);
  if (ziel === "start") dienst("dashboardRendern")?.();
  else if (ziel === "termine") dienst("termineRendern")?.();
  else if (ziel === "plan") {
    veraltet.delete("plan");
    dienst("planRendern")?.();
  } else if (ziel === "rechnungen" && !dienst("rechnungListeZeigen")) rechnungenOhneModul();
  else veralteteListeZeichnen(ziel);
  klebOffsetSetzen();
});

/** Ohne Rechnungsmodul sagt die Rechnungsansicht selbst, dass es sie in dieser Ausgabe noch nicht gibt. */
function rechnungenOhneModul(): void {
  const karten = document.getElementById("rechnungKarten");
  if (karten && !karten.querySelector(".nicht-verfuegbar")) {
    const p = document.createElement("p");
    p.className = "hinweis nicht-verfuegbar";
    p.textContent = NOCH_NICHT_VERFUEGBAR;
    karten.replaceChildren(p);
  }
}

/** Kundenliste statt Editor zeigen und die Karten neu zeichnen. */
export const kundenListeZeigen = erweiterbar(function kundenListeZeigen(): void {
  const editor = document.getElementById("kundenEditor");
  const liste = document.getElementById("kundenListe");
  if (editor) editor.hidden = true;
  if (liste) liste.hidden = false;
  veraltet.delete("kunden");
  dienst("kundenCardsRendern")?.();
});

/**
 * Monatsplan, Kundenkarten und Betreuungskräfte-Karten neu zeichnen, in dieser Reihenfolge. Die Liste einer
 * verborgenen Ansicht wird erst gezeichnet, wenn ihre Ansicht erscheint: in einem großen Büro kostet allein der
 * Monatsplan über eine Sekunde, und niemand sieht ihn beim Anmelden.
 */
export function alleAnsichtenAktualisieren(): void {
  const aktiv = aktuelleAnsicht();
  for (const [ansicht, zeichnen] of LISTEN_DER_ANSICHTEN) {
    if (ansicht !== aktiv && document.getElementById("view-" + ansicht)) {
      veraltet.add(ansicht);
      continue;
    }
    veraltet.delete(ansicht);
    dienst(zeichnen)?.();
  }
}

/** Klick auf einen Ansichtsknopf: nur er wird markiert, die Ansicht wird je nach Art neu aufgebaut. */
export function ansichtsKnopfGeklickt(knopf: HTMLElement): void {
  const view = knopf.dataset.view ?? "";
  if (!ansichtErlaubt(view) || !document.getElementById("view-" + view)) return;
  for (const el of ansichtsElemente()) el.classList.remove("active");
  knopf.classList.add("active");
  abschnittAktivSetzen(view);
  // Kunden und Plan zeichnet der Knopf ohnehin neu, die Betreuungskräfte ihre Listenansicht
  veraltet.delete(view);
  switch (view) {
    case "start":
      dienst("dashboardRendern")?.();
      break;
    case "plan":
      dienst("planRendern")?.();
      break;
    case "termine":
      dienst("termineRendern")?.();
      break;
    case "kunden":
      kundenListeZeigen();
      break;
    case "betreuer":
      dienst("betreuerListeZeigen")?.();
      break;
    case "rechnungen": {
      const zeigen = dienst("rechnungListeZeigen");
      if (zeigen) zeigen();
      else {
        rechnungenOhneModul();
        nochNichtVerfuegbar();
      }
      break;
    }
    case "benutzerverw":
      dienst("benutzerSeiteRendern")?.();
      break;
    case "firma":
      dienst("einstellungenInFormular")?.();
      break;
  }
}

const verdrahtet = new WeakSet<Element>();

/** Bindet jeden Knopf, der jetzt `data-view` trägt. */
export function ansichtsKnoepfeVerdrahten(): void {
  for (const el of ansichtsElemente()) {
    if (verdrahtet.has(el)) continue;
    verdrahtet.add(el);
    el.addEventListener("click", () => ansichtsKnopfGeklickt(el));
  }
}

// ---------- Klebeabstand ----------

function istSichtbarKlebend(el: HTMLElement): boolean {
  const st = getComputedStyle(el);
  return st.display !== "none" && st.position === "sticky";
}

/** Misst Kopf und klebende Leisten und setzt `--klebOben`; nie 0 oder weniger. */
export function klebOffsetSetzen(): void {
  let summe = 0;
  const kopf = document.querySelector<HTMLElement>("header.app") ?? document.querySelector<HTMLElement>("header");
  if (kopf) summe += kopf.getBoundingClientRect().height || 0;
  for (const id of ["speicherWarnung", "sicherungHinweis"]) {
    const el = document.getElementById(id);
    if (el && istSichtbarKlebend(el)) summe += el.getBoundingClientRect().height || 0;
  }
  if (!(summe > 0) || !Number.isFinite(summe)) summe = KLEB_STANDARD_PX;
  document.documentElement.style.setProperty("--klebOben", `${Math.round(summe)}px`);
}

/** Misst jetzt, bei Größenänderung, beim Laden und wenn Kopf oder Leisten ihre Größe ändern. */
export function klebOffsetVerdrahten(): void {
  klebOffsetSetzen();
  const messen = (): void => klebOffsetSetzen();
  window.addEventListener("resize", messen);
  window.addEventListener("load", messen);
  document.addEventListener("DOMContentLoaded", messen);
  if (typeof ResizeObserver === "function") {
    const beob = new ResizeObserver(messen);
    for (const el of [document.querySelector("header.app"), document.getElementById("speicherWarnung"), document.getElementById("sicherungHinweis")]) {
      if (el) beob.observe(el);
    }
  }
}

// ---------- Sprungleiste ----------

/** Kurzform einer Abschnittsüberschrift für einen Sprungknopf. */
export function sprungText(ueberschrift: string): string {
  let t = ueberschrift.split("(")[0]!;
  t = t.split("–")[0]!;
  t = t.trim();
  if (t.length > 24 && t.includes("&")) t = t.split("&")[0]!.trim();
  if (t.length > 26) t = t.slice(0, 24).trim() + "…";
  return t;
}

/** Überschriftstext ohne Griff und Ampelpunkt. */
export function legendenText(legend: Element): string {
  const kopie = legend.cloneNode(true) as Element;
  for (const x of Array.from(kopie.querySelectorAll(".abschnitt-griff, .ampel-punkt"))) x.remove();
  return (kopie.textContent ?? "").replace(/\s+/g, " ").trim();
}

function klebOben(): number {
  const roh = getComputedStyle(document.documentElement).getPropertyValue("--klebOben") || document.documentElement.style.getPropertyValue("--klebOben");
  const n = parseFloat(roh);
  return Number.isFinite(n) ? n : KLEB_STANDARD_PX;
}

/** Baut die Sprungleiste des Containers (Kunden-, Betreuungskraft-Editor oder Firmenseite) neu. */
export function sprungleisteRendern(editorId: string): void {
  const c = document.getElementById(editorId);
  if (!c) return;
  const leiste = c.querySelector<HTMLElement>(".toolbar");
  if (!leiste) return;
  let sprung = leiste.querySelector<HTMLElement>(":scope > .sprungleiste");
  if (!sprung) {
    sprung = document.createElement("div");
    sprung.className = "sprungleiste";
    leiste.appendChild(sprung);
  }
  sprung.replaceChildren();
  for (const legend of Array.from(c.querySelectorAll("fieldset > legend"))) {
    const abschnitt = legend.parentElement as HTMLElement;
    const voll = legendenText(legend);
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = sprungText(voll);
    b.title = `Zum Abschnitt „${voll}“ springen`;
    b.addEventListener("click", () => {
      abschnitt.classList.remove("zu");
      const oben = klebOben();
      const y = abschnitt.getBoundingClientRect().top + window.scrollY - oben - leiste.getBoundingClientRect().height - 10;
      window.scrollTo({ top: Math.max(0, y), behavior: "smooth" });
    });
    sprung.appendChild(b);
  }
}

// ---------- Datenmenü ----------

/** Das Datenmenü "💾 Daten": zu beim Laden, auf/zu per Klick, zu bei Eintrag, Klick außerhalb und Escape. */
export function datenMenueVerdrahten(): void {
  const ausloeser = document.getElementById("datenTrigger");
  const panel = document.getElementById("datenPanel");
  if (!ausloeser || !panel) return;
  const eintraege = (): HTMLElement[] => Array.from(panel.querySelectorAll<HTMLElement>("button, a, input, select, [tabindex]"));
  const setzen = (offen: boolean): void => {
    panel.hidden = !offen;
    ausloeser.setAttribute("aria-expanded", offen ? "true" : "false");
    for (const e of eintraege()) {
      if (offen) e.removeAttribute("tabindex");
      else e.tabIndex = -1;
    }
  };
  const istOffen = (): boolean => !panel.hidden;
  setzen(false);
  ausloeser.addEventListener("click", (ev) => {
    ev.stopPropagation();
    setzen(!istOffen());
  });
  panel.addEventListener("click", (ev) => {
    const t = ev.target as Element | null;
    if (t && t.closest("button, a") && panel.contains(t)) setzen(false);
  });
  document.addEventListener("click", (ev) => {
    if (!istOffen()) return;
    const t = ev.target as Node | null;
    if (t && (panel.contains(t) || ausloeser.contains(t))) return;
    setzen(false);
  });
  document.addEventListener("keydown", (ev) => {
    if (ev.key !== "Escape" || !istOffen()) return;
    setzen(false);
    ausloeser.focus();
  });
}

// ---------- Druck des Monatsplans ----------

/** "Drucken (Querformat)": Druckkopf mit Firma und Monat füllen, quer drucken. */
export function planDrucken(): void {
  document.body.classList.remove(DRUCK_RECHNUNG);
  const firma = document.getElementById("planDruckFirma");
  const monat = document.getElementById("planDruckMonat");
  const f = daten.einstellungen?.firma;
  if (firma) firma.textContent = f === null || f === undefined ? "" : String(f);
  if (monat) monat.textContent = `Betreuungsplan ${MONATE[planMonat.m] ?? ""} ${planMonat.j}`;
  drucken(true);
}

/** Verdrahtung beim Seitenstart: Ansichtsknöpfe, Datenmenü, Klebeabstand, Sprungleisten der Editoren. */
export function ansichtenVerdrahten(): void {
  ansichtsKnoepfeVerdrahten();
  datenMenueVerdrahten();
  document.getElementById("btnDruck")?.addEventListener("click", () => planDrucken());
  // Kopfknöpfe, deren Dialoge spätere Module liefern
  document.getElementById("btnMailkonten")?.addEventListener("click", () => dienstOderHinweis("mailkontenDialog")());
  document.getElementById("btnArchiv")?.addEventListener("click", () => dienstOderHinweis("archivDialog")());
  klebOffsetVerdrahten();
  sprungleisteRendern("kundenEditor");
  sprungleisteRendern("betreuerEditor");
}
