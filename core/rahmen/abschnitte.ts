// Aufklappbare Abschnitte des Kunden- und des Betreuungskraft-Editors und der Firmenseite:
// gespeicherte Reihenfolge, gemerkter Auf-/Zu-Zustand, Füllpunkte, Umordnen und Sprungleiste.
import { aktBetreuerId, aktKundeId, daten } from "../speicher/zustand";
import { satzFelderSetzen } from "../speicher/satztuer";
import { speichern } from "../speicher/speichern";
import { sprungleisteRendern } from "./ansichten";
import { dienst } from "../grund/dienste";

type Satz = Record<string, unknown>;
/**
 * Key under which an order is stored, and also the switch for where the open state lives: "kunde"
 * and "betreuer" keep it in the person's record, "firma" in the settings.
 */
export type AbschnittArt = "kunde" | "betreuer" | "firma";

/**
 * Doubles as the list of containers that containerIdVon searches. For an id missing here,
 * abschnitteAnwenden and reihenfolgeSpeichern do nothing.
 */
const ART_VON: Record<string, AbschnittArt> = { kundenEditor: "kunde", betreuerEditor: "betreuer", "view-firma": "firma" };
const REIHENFOLGE_KNOPF: Record<string, string> = { kundenEditor: "btnKundeReihenfolge", betreuerEditor: "btnBetreuerReihenfolge", "view-firma": "btnFirmaReihenfolge" };

/** Kartentitel der Firmenseite → Abschnittskennung. */
export const FIRMA_KARTEN_IDMAP: Record<string, string> = {
  "🧩 Pflegedokumentation (ABEDL) – Zusatzmodul": "abedl_zusatzmodul",
  "Behörden-E-Mail-Adressen (Anträge & Meldungen)": "behoerden_mail",
  Bundesländer: "bundeslaender",
  Betriebsausgaben: "betriebsausgaben",
  // die Kennung des früheren Titels, damit Reihenfolge und Aufklappzustand der Anwenderin bleiben
  "☁️ Cloud-Sync (Mehrgeräte-Betrieb)": "cloud_sync_mehrgeräte_betrieb_grundlage_laufender_abgleich_folgt_später",
};

/** Kennung aus einem Titel: klein, jede Folge anderer Zeichen als a–z, 0–9, äöüß wird "_", ohne "_" am Rand. */
export function abschnittIdAusTitel(titel: string): string {
  // Lowercasing must come first, since the pattern knows small letters alone and would turn
  // capitals into "_". "Logo für das Rechnungsformular" gives "logo_für_das_rechnungsformular".
  // The ids are stored in orders and states, so changing this rule, or a title, cuts the link to
  // saved values.
  return titel
    .toLowerCase()
    .replace(/[^a-z0-9äöüß]+/g, "_")
    .replace(/^_+|_+$/g, "");
}

/** Standardreihenfolge je Editor; die Firmenseite nennt weder "datenspeicherung" noch die Datenschutzkarte. */
export const ABSCHNITTE_STANDARD: Record<AbschnittArt, string[]> = {
  kunde: [
    "stammdaten",
    "auftraggeber",
    "onboarding",
    "notfall1",
    "notfall2",
    "medizinisch",
    "medikamente",
    "hilfebedarf",
    "verguetung",
    "kundenbesuche",
    "dokumente",
    "checklisten",
    "zuschuss",
    "betreuung_wechsel",
    "betreuungshistorie",
    "letzte_rechnungen",
  ],
  betreuer: ["stammdaten", "foto", "fragebogen", "sms_antraege", "meldezettel", "einsatzhistorie", "dokumente", "behoerdencheck"],
  firma: [
    "abedl_zusatzmodul",
    ...[
      "Firmendaten (Absender auf allen Rechnungen)",
      "Bankverbindung",
      "Rechnungsnummern",
      "Angebot & Verträge – Standardpreise",
      "Logo für das Rechnungsformular",
      "Firmenstempel mit Unterschrift",
      "Grafik für die E-Mail-Signatur (optional)",
      "Österreichisches Postleitzahlen-Verzeichnis",
      "Amtlicher Meldezettel-Vordruck (Anlage A)",
    ].map(abschnittIdAusTitel),
    "behoerden_mail",
    "bundeslaender",
    "rechnungstexte",
    "betriebsausgaben",
  ],
};

/**
 * Passed to each rule in AMPEL_FELDER. The rules listed there take no parameter and look at the
 * data or at fixed field ids instead.
 */
export interface AmpelKontext {
  container: HTMLElement;
  abschnitt: HTMLElement;
}

/**
 * A missing field counts as empty, just like one that holds blanks alone.
 */
const feldWert = (id: string): string => {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? String(el.value ?? "").trim() : "";
};
/**
 * Gives undefined when the list is missing or no record has the current id, for example for a new
 * person. The value goes straight to the foto service, which therefore has to cope with undefined.
 */
const betreuerOffen = (): Satz | undefined => (Array.isArray(daten.betreuer) ? daten.betreuer.find((b) => b.id === aktBetreuerId) : undefined);
/**
 * Measures arrays by length and objects by number of keys. [] and {} count as empty, and so does
 * any string or number, whatever its value.
 */
const nichtLeer = (w: unknown): boolean => (Array.isArray(w) ? w.length > 0 : !!w && typeof w === "object" && Object.keys(w).length > 0);

/** Wann der Füllpunkt eines Abschnitts grün ist; ohne Eintrag: ein Eingabefeld des Abschnitts hat einen Wert. */
export const AMPEL_FELDER: Record<string, (k: AmpelKontext) => boolean> = {
  // Comparing with true turns the undefined of an unregistered service into false, so the dot
  // stays empty without the photo module.
  foto: () => dienst("fotoVorhanden")?.(betreuerOffen()) === true,
  behoerden_mail: () => ["e_maildigistelle", "e_mailbh", "e_mailwk"].some((id) => feldWert(id) !== ""),
  bundeslaender: () => nichtLeer(daten.einstellungen?.wkLandesstellen),
  betriebsausgaben: () => nichtLeer(daten.ausgaben) || nichtLeer(daten.einstellungen?.ausgabenAbos),
  abedl_zusatzmodul: () => (document.getElementById("abedlHaken") as HTMLInputElement | null)?.checked === true,
};

function hatEingabe(abschnitt: HTMLElement): boolean {
  for (const el of Array.from(abschnitt.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("input, select, textarea"))) {
    // Controls in the legend belong to the heading, not to the content, and must not turn the dot
    // green.
    if (el.closest("legend")) continue;
    if (el instanceof HTMLInputElement) {
      const t = el.type;
      // Buttons carry their label in value and hidden fields are not entered by the user, so these
      // types would make an untouched section look filled.
      if (t === "button" || t === "submit" || t === "reset" || t === "hidden" || t === "file" || t === "image") continue;
      // A checkbox or radio button has a value even when it is not ticked, so checked decides
      // here.
      if (t === "checkbox" || t === "radio") {
        if (el.checked) return true;
        continue;
      }
    }
    // "0" counts as an entry, "   " does not. A select counts through its chosen option, so one
    // that starts on a non-empty option makes the section filled.
    if (String(el.value ?? "").trim() !== "") return true;
  }
  return false;
}

// ---------- Abschnitte finden ----------

export function abschnitteVon(c: HTMLElement): HTMLElement[] {
  // Takes direct children alone, so fieldsets nested in a section are not sections. The result is
  // a fixed array in DOM order, which callers can walk while they move the elements.
  return Array.from(c.children).filter((e): e is HTMLElement => e instanceof HTMLElement && e.tagName === "FIELDSET" && e.hasAttribute("data-abschnitt"));
}

const abschnittId = (a: HTMLElement): string => a.getAttribute("data-abschnitt") ?? "";
/**
 * Searches the direct children, so the legend of a nested fieldset is not mistaken for this
 * section's own.
 */
const legendeVon = (a: HTMLElement): HTMLElement | null => (Array.from(a.children).find((e) => e.tagName === "LEGEND") as HTMLElement | undefined) ?? null;

/** Griff vorn, Füllpunkt hinten; die Anfangsstellung aus dem Markup wird gemerkt. */
function legendeAusstatten(a: HTMLElement): void {
  // Written on the first visit alone. A later call would see a state the user has already changed
  // and would overwrite the starting position with it.
  if (!a.hasAttribute("data-zu-anfang")) a.setAttribute("data-zu-anfang", a.classList.contains("zu") ? "1" : "0");
  const lg = legendeVon(a);
  if (!lg) return;
  // The check makes repeated calls harmless, which matters because ampelAktualisieren calls this
  // on each refresh.
  if (!lg.querySelector(":scope > .abschnitt-griff")) {
    const g = document.createElement("span");
    g.className = "abschnitt-griff";
    // The handle is decoration for the mouse, so screen readers skip it.
    g.setAttribute("aria-hidden", "true");
    g.textContent = "⋮⋮";
    lg.prepend(g);
  }
  if (!lg.querySelector(":scope > .ampel-punkt")) {
    const p = document.createElement("span");
    p.className = "ampel-punkt";
    lg.append(p);
  }
}

// ---------- Füllpunkte ----------

function punktSetzen(c: HTMLElement, a: HTMLElement): void {
  const p = legendeVon(a)?.querySelector<HTMLElement>(":scope > .ampel-punkt");
  // Without a dot there is nothing to show; legendeAusstatten has to run before this for the dot
  // to exist.
  if (!p) return;
  let voll = false;
  // A rule that throws leaves its own dot empty and does not stop the refresh of the other
  // sections.
  try {
    const regel = AMPEL_FELDER[abschnittId(a)];
    // A rule replaces the field check and does not add to it: with an entry in AMPEL_FELDER, the
    // section's inputs no longer count by themselves.
    voll = regel ? regel({ container: c, abschnitt: a }) : hatEingabe(a);
  } catch {
    voll = false;
  }
  p.classList.toggle("voll", voll);
  p.title = voll ? "Abschnitt enthält Daten" : "Abschnitt ist (noch) leer";
}

export function ampelAktualisieren(containerId: string): void {
  const c = document.getElementById(containerId);
  if (!c) return;
  for (const a of abschnitteVon(c)) {
    // Equipping comes first, so sections that were added since the last call get their dot before
    // it is set.
    legendeAusstatten(a);
    punktSetzen(c, a);
  }
}

// ---------- Reihenfolge ----------

function gespeicherteReihenfolge(art: AbschnittArt): string[] {
  const r = (daten.einstellungen?.abschnittsReihenfolge as Record<string, unknown> | undefined)?.[art];
  // Anything but an array falls back to the standard. An empty array counts as a stored order and
  // leaves the sections as they stand. The standard list is returned itself, not as a copy, so
  // callers must not change it.
  return Array.isArray(r) ? r.map(String) : ABSCHNITTE_STANDARD[art];
}

/** Ordnet die Abschnitte: die genannten in Listenreihenfolge hinter den letzten, dann die übrigen wie bisher.
 *  Was zwischen zwei Abschnitten steht, wandert mit dem folgenden Abschnitt. */
export function reihenfolgeAnwenden(c: HTMLElement, liste: readonly string[]): void {
  const abschnitte = abschnitteVon(c);
  if (abschnitte.length < 2) return;
  const nachId = new Map<string, HTMLElement>();
  // With a duplicate id the first section owns it; the later one is treated as not named and
  // follows at the end.
  for (const a of abschnitte) if (!nachId.has(abschnittId(a))) nachId.set(abschnittId(a), a);
  const ziel: HTMLElement[] = [];
  // Ids without a section are skipped and repeated ids count once, so old stored lists remain
  // usable when sections come or go.
  for (const id of liste) {
    const a = nachId.get(id);
    if (a && !ziel.includes(a)) ziel.push(a);
  }
  for (const a of abschnitte) if (!ziel.includes(a)) ziel.push(a);
  // Leaves the DOM untouched when nothing changes, so no node is detached and focus stays put.
  if (ziel.every((a, i) => a === abschnitte[i])) return;
  // The groups are collected before anything moves, because moving changes the nextSibling chain
  // they are read from. Example: A x B y C foot with the list [C, A] has the groups [A], [x B], [y
  // C] and the target C, A, B, which gives y C A x B foot.
  const gruppen = new Map<HTMLElement, Node[]>();
  abschnitte.forEach((a, i) => {
    const knoten: Node[] = [];
    // The first section takes nothing along, so a toolbar or banner in front of it stays on top.
    if (i > 0) for (let n = abschnitte[i - 1]!.nextSibling; n && n !== a; n = n.nextSibling) knoten.push(n);
    knoten.push(a);
    gruppen.set(a, knoten);
  });
  // Remembered before the move: the node behind the last section marks the insertion point. If it
  // is null, insertBefore appends at the end.
  const anker = abschnitte[abschnitte.length - 1]!.nextSibling;
  const fokus = document.activeElement as HTMLElement | null;
  const teil = document.createDocumentFragment();
  for (const a of ziel) for (const n of gruppen.get(a)!) teil.appendChild(n);
  c.insertBefore(teil, anker);
  // Detaching an element takes its focus away. It is given back without scrolling if the element
  // is still in the container.
  if (fokus && c.contains(fokus) && document.activeElement !== fokus) fokus.focus({ preventScroll: true });
}

/** Speichert die aktuelle Reihenfolge aller Abschnitte des Containers in den Einstellungen. */
export function reihenfolgeSpeichern(containerId: string): void {
  const c = document.getElementById(containerId);
  const art = ART_VON[containerId];
  if (!c || !art) return;
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  const alt = daten.einstellungen.abschnittsReihenfolge;
  // Works on a copy that keeps the orders of the other editors. A stored value that is not a plain
  // object is dropped.
  const r: Record<string, unknown> = alt && typeof alt === "object" && !Array.isArray(alt) ? { ...(alt as Record<string, unknown>) } : {};
  // Replaces the old list for this editor with the sections now present in the container.
  r[art] = abschnitteVon(c).map(abschnittId);
  daten.einstellungen.abschnittsReihenfolge = r;
  // A rejected save is swallowed here; the new order remains set in the data in memory.
  void speichern().catch(() => false);
}

// ---------- Auf-/Zu-Zustand ----------

function personOffen(art: AbschnittArt): Satz | undefined {
  // "firma" has no person and gives undefined, as does a missing id or list.
  const [l, id] = art === "kunde" ? [daten.kunden, aktKundeId] : art === "betreuer" ? [daten.betreuer, aktBetreuerId] : [null, null];
  return id && Array.isArray(l) ? l.find((p) => p.id === id) : undefined;
}

function gemerkterZustand(art: AbschnittArt): Record<string, unknown> | null {
  // Both sources share one form: section id to boolean, where true means open.
  const quelle = art === "firma" ? daten.einstellungen?.abschnittZustandFirma : personOffen(art)?._abschnittZustand;
  return quelle && typeof quelle === "object" ? (quelle as Record<string, unknown>) : null;
}

function zustandWiederherstellen(c: HTMLElement, art: AbschnittArt): void {
  const z = gemerkterZustand(art);
  for (const a of abschnitteVon(c)) {
    if (!a.classList.contains("klapp")) continue;
    const id = abschnittId(a);
    // The stored value says "open" while the class says "folded", hence the negation. Values that
    // are not booleans are treated as not stored.
    if (z && typeof z[id] === "boolean") a.classList.toggle("zu", !z[id]);
    else if (art !== "firma") a.classList.toggle("zu", a.getAttribute("data-zu-anfang") === "1");
  }
}

/** Merkt nach einem Klick auf eine Überschrift den Zustand: im Satz der offenen Person bzw. für die ganze Firmenseite. */
function zustandMerken(c: HTMLElement, art: AbschnittArt, a: HTMLElement): void {
  if (art === "firma") {
    if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
    const alle: Record<string, boolean> = {};
    // Rebuilt from scratch on each click, so the stored object lists exactly the foldable sections
    // now on the page.
    for (const x of abschnitteVon(c)) if (x.classList.contains("klapp")) alle[abschnittId(x)] = !x.classList.contains("zu");
    daten.einstellungen.abschnittZustandFirma = alle;
  } else {
    const p = personOffen(art);
    // A person without a record yet has nowhere to keep the state, so this returns before saving.
    if (!p) return;
    const alt = p._abschnittZustand;
    const z: Record<string, unknown> = alt && typeof alt === "object" ? { ...(alt as Record<string, unknown>) } : {};
    // Adds the clicked section alone to a copy, so states noted earlier for other sections stay.
    z[abschnittId(a)] = !a.classList.contains("zu");
    satzFelderSetzen(p, { _abschnittZustand: z });
  }
  void speichern().catch(() => false);
}

/** Nach dem Füllen eines Editors bzw. der Firmenseite: Reihenfolge, Zustand, Füllpunkte und Sprungleiste. */
export function abschnitteAnwenden(containerId: string): void {
  const c = document.getElementById(containerId);
  const art = ART_VON[containerId];
  if (!c || !art) return;
  // Must come before the state is restored, because it notes the starting position from the class
  // "zu", which zustandWiederherstellen then changes.
  for (const a of abschnitteVon(c)) legendeAusstatten(a);
  reihenfolgeAnwenden(c, gespeicherteReihenfolge(art));
  zustandWiederherstellen(c, art);
  ampelAktualisieren(containerId);
  // If the container is refilled while reordering is on, new sections still need their buttons and
  // the draggable flag.
  if (c.classList.contains("reihenfolge-modus")) umordnenKnoepfe(c, true);
  // Comes last, so the jump bar reflects the order that has just been applied.
  sprungleisteRendern(containerId);
}

// ---------- Karten der Firmenseite ----------

/** Macht aus jeder Karte mit Überschrift direkt im Container einen zugeklappten Abschnitt. */
export function kartenZuAbschnitten(containerId: string, idMap: Record<string, string> = FIRMA_KARTEN_IDMAP): void {
  const c = document.getElementById(containerId);
  if (!c) return;
  // Iterates over a copy, because replaceWith changes the live child list during the loop. A
  // second run finds the converted cards gone and leaves their sections alone.
  for (const karte of Array.from(c.children)) {
    if (!(karte instanceof HTMLElement) || !karte.classList.contains("card")) continue;
    const kopf = Array.from(karte.children).find((e) => e.tagName === "H3") as HTMLElement | undefined;
    if (!kopf) continue;
    // Line breaks and indentation in the markup collapse to single blanks; otherwise the title
    // would miss its exact key in idMap.
    const titel = (kopf.textContent ?? "").replace(/\s+/g, " ").trim();
    const fs = document.createElement("fieldset");
    fs.className = "klapp zu";
    // The map takes precedence over the derived id, which keeps a stored id valid after its title
    // has changed.
    fs.setAttribute("data-abschnitt", idMap[titel] ?? abschnittIdAusTitel(titel));
    if (karte.id) {
      const id = karte.id;
      // Taken off the card before the fieldset gets it, so the two do not carry the same id at
      // once.
      karte.removeAttribute("id");
      fs.id = id;
    }
    const lg = document.createElement("legend");
    lg.textContent = titel;
    fs.appendChild(lg);
    // Moves the existing nodes, so input values and listeners are kept. The h3 stays behind
    // because the legend already shows its text.
    for (const n of Array.from(karte.childNodes)) if (n !== kopf) fs.appendChild(n);
    karte.replaceWith(fs);
  }
}

/** Die Firmenseite nach dem Füllen: Karten zu Abschnitten, dann Reihenfolge, Zustand, Punkte, Sprungleiste. */
export function firmaAbschnitteAufbauen(): void {
  kartenZuAbschnitten("view-firma", FIRMA_KARTEN_IDMAP);
  abschnitteAnwenden("view-firma");
}

// ---------- Umordnen ----------

function umordnenKnoepfe(c: HTMLElement, an: boolean): void {
  for (const a of abschnitteVon(c)) {
    a.draggable = an;
    const lg = legendeVon(a);
    if (!lg) continue;
    // Removing the old box first prevents double buttons when the mode is applied again to the
    // same section.
    lg.querySelector(":scope > .abschnitt-schieben")?.remove();
    if (!an) continue;
    const box = document.createElement("span");
    box.className = "abschnitt-schieben";
    for (const [zeichen, titel, richtung] of [
      ["▲", "Abschnitt nach oben", -1],
      ["▼", "Abschnitt nach unten", 1],
    ] as const) {
      const b = document.createElement("button");
      // Without this type, a button inside a form would submit it.
      b.type = "button";
      b.className = "klein";
      b.textContent = zeichen;
      b.title = titel;
      // The buttons have no listeners of their own. The click listener on document reads the
      // direction from here, so rebuilt buttons work at once.
      b.setAttribute("data-schieben", String(richtung));
      box.appendChild(b);
    }
    lg.appendChild(box);
  }
}

function verschieben(c: HTMLElement, a: HTMLElement, ziel: HTMLElement, davor: boolean): void {
  // Holds the section elements without the moved one, so the index of the target fits the list it
  // is inserted into.
  const ids = abschnitteVon(c).filter((x) => x !== a);
  const i = ids.indexOf(ziel);
  // Also covers a target equal to the moved section, since that one has been filtered out.
  if (i < 0) return;
  // Moving A behind C in [A, B, C]: without A the list is [B, C], C is at 1, insertion at 2 gives
  // [B, C, A].
  ids.splice(davor ? i : i + 1, 0, a);
  reihenfolgeAnwenden(c, ids.map(abschnittId));
}

function containerIdVon(el: Element | null): string | null {
  for (const id of Object.keys(ART_VON)) {
    const c = document.getElementById(id);
    if (c && el && c.contains(el)) return id;
  }
  return null;
}

/** Schaltet das Umordnen ein oder aus; beim Verlassen wird die Reihenfolge gespeichert. */
export function reihenfolgeModusUmschalten(containerId: string, an?: boolean): void {
  const c = document.getElementById(containerId);
  if (!c) return;
  const jetzt = an ?? !c.classList.contains("reihenfolge-modus");
  // Read before the class is toggled, because the save below depends on the mode having really
  // been on.
  const war = c.classList.contains("reihenfolge-modus");
  c.classList.toggle("reihenfolge-modus", jetzt);
  umordnenKnoepfe(c, jetzt);
  const knopf = document.getElementById(REIHENFOLGE_KNOPF[containerId] ?? "");
  if (knopf) knopf.textContent = jetzt ? "✓ Reihenfolge fertig" : "↕ Reihenfolge bearbeiten";
  // Switching off a mode that was not on saves nothing. Reordering by ▲/▼ reaches the settings
  // here, all moves in one go.
  if (war && !jetzt) {
    reihenfolgeSpeichern(containerId);
    sprungleisteRendern(containerId);
  }
}

/**
 * Guards the document listeners, which must exist once per page. The order buttons are tracked
 * separately by an attribute, since they can be replaced by new elements.
 */
let verdrahtet = false;
/**
 * The section being dragged, shared by the four drag listeners. null means that no section drag is
 * running, so other drags on the page are ignored.
 */
let gezogen: HTMLElement | null = null;

/** Seitenweit: gemerkter Zustand nach einem Klick auf eine Überschrift, Umordnen per Knopf und Ziehen, Füllpunkte bei Eingabe. */
export function abschnitteVerdrahten(): void {
  for (const [cid, kid] of Object.entries(REIHENFOLGE_KNOPF)) {
    const k = document.getElementById(kid);
    // The mark sits on the element itself. A second listener on the same button would switch the
    // mode on and straight off again.
    if (!k || k.hasAttribute("data-reihenfolge-gebunden")) continue;
    k.setAttribute("data-reihenfolge-gebunden", "1");
    k.hidden = false;
    k.addEventListener("click", () => reihenfolgeModusUmschalten(cid));
  }
  if (verdrahtet) return;
  verdrahtet = true;

  // in der Einfangphase: läuft vor dem Lauscher, der auf- und zuklappt, und sieht so den Zustand davor
  document.addEventListener("click", (ev) => {
    const t = ev.target as Element | null;
    if (!t) return;
    const schieben = t.closest("[data-schieben]");
    if (schieben) {
      const a = schieben.closest("fieldset[data-abschnitt]") as HTMLElement | null;
      const cid = containerIdVon(a);
      const c = cid ? document.getElementById(cid) : null;
      if (!a || !c || a.parentElement !== c) return;
      const liste = abschnitteVon(c);
      const i = liste.indexOf(a);
      const nach = Number(schieben.getAttribute("data-schieben"));
      // At the edges the index leaves the list, -1 or its length, so there is no target and the
      // click moves nothing.
      const ziel = liste[i + nach];
      if (ziel) verschieben(c, a, ziel, nach < 0);
      // Keeps the focus on the pressed button after its section has moved, so it can be pressed
      // again from the keyboard.
      (schieben as HTMLElement).focus();
      // The buttons sit in the legend; returning here keeps their click from being handled as a
      // click on the heading.
      return;
    }
    // Das Auf-/Zuklappen selbst macht der seitenweite Lauscher der Abschnitte; hier wird danach gemerkt.
    const lg = t.closest("legend");
    if (!lg || t.closest("button, input, select, textarea, a")) return;
    const a = lg.parentElement;
    if (!a || a.tagName !== "FIELDSET" || !a.classList.contains("klapp") || !a.hasAttribute("data-abschnitt")) return;
    const cid = containerIdVon(a);
    const c = cid ? document.getElementById(cid) : null;
    if (!cid || !c || a.parentElement !== c) return;
    const vorher = a.classList.contains("zu");
    // nach dem ganzen Klick, gleich in welcher Reihenfolge die Lauscher laufen
    setTimeout(() => {
      // Stores nothing when the click did not fold or unfold the section after all.
      if (a.classList.contains("zu") !== vorher) zustandMerken(c, ART_VON[cid]!, a);
    }, 0);
  }, true);

  const punktNachEingabe = (ev: Event): void => {
    const a = (ev.target as Element | null)?.closest?.("fieldset[data-abschnitt]") as HTMLElement | null;
    const cid = containerIdVon(a);
    const c = cid ? document.getElementById(cid) : null;
    // Refreshes the one section the event came from, not the whole container.
    if (a && c && a.parentElement === c) punktSetzen(c, a);
  };
  document.addEventListener("input", punktNachEingabe);
  document.addEventListener("change", punktNachEingabe);

  document.addEventListener("dragstart", (ev) => {
    const a = (ev.target as Element | null)?.closest?.("fieldset[data-abschnitt]") as HTMLElement | null;
    // Outside reordering mode a drag, such as one of selected text, is not taken for a section.
    if (!a || !a.parentElement?.classList.contains("reihenfolge-modus")) return;
    gezogen = a;
    // Some browsers start a drag only once data is set. The drop itself works with gezogen, not
    // with this text.
    ev.dataTransfer?.setData("text/plain", abschnittId(a));
  });
  document.addEventListener("dragover", (ev) => {
    const ziel = (ev.target as Element | null)?.closest?.("fieldset[data-abschnitt]") as HTMLElement | null;
    // Browsers permit a drop only where dragover is cancelled. Limiting this to siblings keeps
    // sections inside their own container.
    if (gezogen && ziel && ziel !== gezogen && ziel.parentElement === gezogen.parentElement) ev.preventDefault();
  });
  document.addEventListener("drop", (ev) => {
    const ziel = (ev.target as Element | null)?.closest?.("fieldset[data-abschnitt]") as HTMLElement | null;
    const a = gezogen;
    // Cleared before the checks, so a drop that is turned down does not leave an old section
    // behind.
    gezogen = null;
    if (!a || !ziel || ziel === a || ziel.parentElement !== a.parentElement) return;
    ev.preventDefault();
    const r = ziel.getBoundingClientRect();
    // The middle of the target decides. With top 100 and height 40 it lies at 120: a drop at 110
    // inserts before the target, one at 130 behind it.
    verschieben(a.parentElement as HTMLElement, a, ziel, ev.clientY < r.top + r.height / 2);
    const cid = containerIdVon(a);
    if (cid) {
      // A drop is saved at once, unlike moves by ▲/▼, which wait until the mode is left.
      reihenfolgeSpeichern(cid);
      sprungleisteRendern(cid);
    }
  });
  // Also fires when the drag is cancelled or ends outside a valid target, where no drop event
  // would clear the variable.
  document.addEventListener("dragend", () => {
    gezogen = null;
  });
}
