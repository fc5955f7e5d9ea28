// Was die Anwenderin von der automatischen Sicherung sieht: die Warnleiste oben, die Karte der Startseite und
// die Karte der Firmenseite mit Zielwahl und Probelauf. Jede Anzeige schluckt ihre eigenen Fehler.
import { zavShell } from "../bruecke/bruecke";
import { esc, fmt } from "../grund/format";
import { protokoll } from "../speicher/protokoll";
import { speichern } from "../speicher/speichern";
import { datenschluessel, schutzMeta } from "../speicher/zustand";
import { dashKartenSortieren } from "../rahmen/dashboard";
import { AUTOSICH_INTERVALL_MS, autoSichAnzeigeAktualisieren, autoSichAusfuehren, autoSicherungBridgeDa, autoSicherungKonfig, type AutoSicherung } from "./auto";

/**
 * Derives one warning reason from the protection state and the stored target, and turns it into
 * texts, buttons and page elements. autoSichWarnGrund works the reason out afresh on each call;
 * the banner and the start page card both render from it, and their buttons lead to
 * autoSichEinrichtungOeffnen. The elements are found again by fixed ids, so the document itself is
 * the shared state, and repeated calls update or replace elements instead of piling them up. A new
 * target travels from the shell's answer into the configuration, is then saved, and only after
 * that are the displays refreshed.
 */
export type WarnGrund = "a" | "b" | "c";

/**
 * The short text of "b" names both defects at once. autoSichWarnText swaps it for a more precise
 * one when only one defect exists. The text of "c" also appears in the company status and as the
 * refusal of the trial run.
 */
const TEXTE: Record<WarnGrund, { kurz: string; knopf: string }> = {
  c: { kurz: "Automatische externe Sicherung nicht möglich: Es ist kein Passwortschutz eingerichtet.", knopf: "Passwortschutz einrichten" },
  b: { kurz: "Das Ziel der automatischen Sicherung ist nicht erreichbar und liegt nicht auf einem externen Speicher.", knopf: "Sicherungsziel prüfen" },
  a: { kurz: "Keine automatische externe Sicherung eingerichtet – Ihre Daten liegen nur auf diesem Rechner.", knopf: "Jetzt einrichten" },
};

/** Was am Ziel fehlt, wenn es eines gibt: erreichbar, extern oder beides. */
export type ZielMangel = "unerreichbar" | "nichtExtern" | "beides";

/** Der Kurztext des Grundes „b“ nach dem Mangel, der gerade besteht. */
const ZIEL_MANGEL_TEXT: Record<ZielMangel, string> = {
  unerreichbar: "Das Ziel der automatischen Sicherung ist nicht erreichbar (z.\u00a0B. USB-Stick nicht angesteckt oder Cloud-Ordner entfernt).",
  nichtExtern:
    "Das Ziel der automatischen Sicherung liegt nicht auf einem externen Speicher (erkannt als Ordner dieses Rechners) – bitte einen USB-Stick, einen Cloud-Ordner oder ein Netzlaufwerk wählen.",
  beides: TEXTE.b.kurz,
};

/**
 * Null has two meanings here: no target at all, or a target without defects. A caller that must
 * tell them apart checks zielPfad first, as autoSichWarnGrund does.
 */
export function autoSichZielMangel(k: Partial<AutoSicherung> | null | undefined): ZielMangel | null {
  if (!k || !k.zielPfad) return null;
  // Only a literal true counts as good, so a flag that was never stored is a defect. With a path,
  // zielErreichbar true and zielExtern missing, weg is false and lokal is true, which gives
  // "nichtExtern".
  const weg = k.zielErreichbar !== true;
  const lokal = k.zielExtern !== true;
  return weg && lokal ? "beides" : weg ? "unerreichbar" : lokal ? "nichtExtern" : null;
}

/**
 * These labels are for display only. Whether a target counts as external is decided by the
 * separate flag zielExtern, not by the kind listed here.
 */
const ART_ANZEIGE: Record<string, string> = {
  onedrive: "OneDrive",
  googledrive: "Google Drive (Heuristik)",
  usb: "USB-/Wechseldatenträger",
  netzlaufwerk: "Netzlaufwerk",
  lokal: "lokaler Datenträger (NICHT extern)",
};

const ROT = "#a0261b";
/**
 * Plain text, as are the two constants below: the card passes them through esc, so markup written
 * here would show up literally.
 */
export const KARTE_HINWEIS =
  "Einmal pro Woche wird im Hintergrund automatisch eine verschlüsselte Sicherung Ihrer Daten in den gewählten Zielordner geschrieben (empfohlen: OneDrive, Google Drive oder USB-Stick). Der manuelle Export unter „Daten“ bleibt unverändert zusätzlich verfügbar. Ein Ordner auf diesem Rechner (z.\u00a0B. C:) ist wählbar, gilt aber nicht als externe Sicherung – der Warnhinweis bleibt dann bestehen.";
export const KARTE_CLOUD_HINWEIS =
  "Cloud-Ordner werden nach bestem Wissen erkannt (OneDrive über die Windows-Umgebung, Google Drive per Heuristik) – im Zweifel USB-Stick oder OneDrive wählen. Geprüft wird nur, WO der Ordner liegt und ob er erreichbar ist – nicht, ob die Cloud-Synchronisierung tatsächlich läuft oder pausiert ist. Ein Netzlaufwerk gilt ebenfalls als externes Ziel – liegt es aber im selben Gebäude, schützt das nicht vor Brand oder Einbruch; Cloud-Speicher oder ein außer Haus gelagerter USB-Stick bieten zusätzlichen Schutz.";
export const KARTE_OHNE_BRUECKE =
  "⚠ Die automatische Sicherung ist nur in der installierten App verfügbar. Im reinen Browser bleibt sie deaktiviert – bitte weiterhin regelmäßig den manuellen Export verwenden.";

/**
 * Accepts unknown because the kind comes from stored data. The empty string that
 * autoSichZielUebernehmen stores when the shell names no kind ends as "unbekannt".
 */
export function autoSichArtAnzeige(art: unknown): string {
  return typeof art === "string" && ART_ANZEIGE[art] ? ART_ANZEIGE[art]! : "unbekannt";
}

/** Der aktuelle Grund der Warnung oder null; wirft nie. */
export function autoSichWarnGrund(): WarnGrund | null {
  try {
    // The order of the checks is a ranking. Without the bridge there is no warning at all; missing
    // protection comes before the target, so someone who has neither sees "c" first and "a" only
    // once protection exists.
    if (!autoSicherungBridgeDa()) return null;
    if (!schutzMeta) return "c";
    const k = autoSicherungKonfig(false);
    if (!k || !k.zielPfad) return "a";
    if (autoSichZielMangel(k)) return "b";
    return null;
  } catch {
    // A failed check reads as "no reason", which hides the banner and leaves out the start page
    // card.
    return null;
  }
}

/** Kurztext und Knopf eines Grundes; beim Grund „b“ nennt der Text den Mangel, der am Ziel gerade besteht. */
export function autoSichWarnText(grund: unknown): { kurz: string; knopf: string } {
  if (grund === "c") return TEXTE.c;
  // Every value other than "b" and "c" gets the text for "not set up", so the caller receives a
  // usable text and button even for an unexpected reason.
  if (grund !== "b") return TEXTE.a;
  // The configuration is read again here instead of being passed in. If it shows no defect by now,
  // the text naming both serves as the fallback.
  const mangel = autoSichZielMangel(autoSicherungKonfig(false));
  return { ...TEXTE.b, kurz: ZIEL_MANGEL_TEXT[mangel ?? "beides"] };
}

/**
 * The cast is not checked at run time; the caller answers for the element type it names.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// ---- Leiste ----

export function autoSichBannerSicherstellen(): HTMLElement {
  let b = el("autoSichBanner");
  if (b) return b;
  b = document.createElement("div");
  b.id = "autoSichBanner";
  // Starts hidden, so a fresh banner takes no height until autoSichBannerAktualisieren has filled
  // it.
  b.hidden = true;
  // über dem Kopf (30), unter dem Dialograhmen und der Statuszeile
  b.style.cssText = "position:sticky;top:0;z-index:31;background:#8b1a10;color:#fff;text-align:center;padding:.35rem .8rem;font-size:.9rem";
  // The banner goes behind the update banner because autoSichLeistenVersatzAnpassen stacks them in
  // that order. If the update banner sits elsewhere than directly in the body, this one becomes
  // the first element of the page.
  const update = el("updatePflichtBanner");
  if (update && update.parentElement === document.body) update.after(b);
  else document.body.prepend(b);
  return b;
}

export function autoSichBannerAktualisieren(): void {
  const grund = autoSichWarnGrund();
  const vorhanden = el("autoSichBanner");
  // Without a reason an existing banner is only hidden, and none is created. The offset still has
  // to be recomputed, otherwise the header would keep the gap.
  if (!grund) {
    if (vorhanden) vorhanden.hidden = true;
    autoSichLeistenVersatzAnpassen();
    return;
  }
  const b = autoSichBannerSicherstellen();
  const t = autoSichWarnText(grund);
  // Replacing the content discards the old button together with its listener, so the listener
  // added below does not accumulate over repeated updates.
  b.innerHTML = `⚠ ${esc(t.kurz)} <button type="button" class="btn klein" id="autoSichBannerKnopf">${esc(t.knopf)}</button>`;
  // Must come before the offset is computed, since a hidden banner counts there with height 0.
  b.hidden = false;
  el("autoSichBannerKnopf")?.addEventListener("click", () => autoSichEinrichtungOeffnen(grund));
  autoSichLeistenVersatzAnpassen();
}

/**
 * Stapelt Update-Leiste und diese Leiste oben und schiebt den Kopf darunter; `--leistenOben` nennt ihre Höhe, damit
 * die Statuszeile unter ihnen erscheint und weder Text noch Knopf verdeckt.
 */
export function autoSichLeistenVersatzAnpassen(): void {
  // Running total of the visible heights. With an update banner of 40 px and this one of 30 px,
  // their tops become 0 and 40 px, and the header and --leistenOben get 70 px. If the update
  // banner is hidden, this one sits at 0 and the header at 30 px.
  let versatz = 0;
  for (const id of ["updatePflichtBanner", "autoSichBanner"]) {
    const b = el(id);
    if (!b) continue;
    // Both ways of hiding are recognised, the hidden attribute and an inline display of none; an
    // element hidden by either must not push the others down.
    const h = b.hidden || b.style.display === "none" ? 0 : b.getBoundingClientRect().height;
    if (h > 0) {
      b.style.top = versatz + "px";
      versatz += h;
    } else {
      b.style.top = "0px";
    }
  }
  const kopf = document.querySelector<HTMLElement>("header.app");
  // The empty string removes the inline value, so the style sheet applies to the header again.
  if (kopf) kopf.style.top = versatz > 0 ? versatz + "px" : "";
  document.documentElement.style.setProperty("--leistenOben", versatz + "px");
}

export function autoSichEinrichtungOeffnen(grund: WarnGrund | null): void {
  // Missing protection is fixed in the user administration, not at the target. Every other reason,
  // null included, leads to the company page.
  if (grund === "c") {
    document.querySelector<HTMLElement>('[data-view="benutzerverw"]')?.click();
    return;
  }
  document.querySelector<HTMLElement>('[data-view="firma"]')?.click();
  // The click above switches the view first; the card is looked for 150 ms later. The timer
  // callback needs its own try, because a catch around the caller would no longer reach an error
  // thrown here.
  setTimeout(() => {
    try {
      // Adds the card if it does not exist yet, so that the lookup that follows can find it.
      autoSicherungFirmaKarteEinhaengen();
      const karte = el("autoSichCard");
      // als zugeklappter Abschnitt der Firmenseite: aufklappen wie mit einem Klick
      if (karte?.classList.contains("zu")) karte.querySelector<HTMLElement>(":scope > legend")?.click();
      karte?.scrollIntoView({ behavior: "smooth", block: "start" });
    } catch (e) {
      console.warn("Firmenkarte der automatischen Sicherung:", e);
    }
  }, 150);
}

// ---- Startseite ----

export function autoSichDashKarteEntfernen(): void {
  el("autoSichDashKarte")?.remove();
}

export function autoSichDashKarteEinhaengen(): void {
  // Removing comes before any check: once the reason is gone, the old card disappears and no new
  // one follows.
  autoSichDashKarteEntfernen();
  const c = el("dashInhalt");
  const grund = autoSichWarnGrund();
  if (!c || !grund) return;
  const t = autoSichWarnText(grund);
  const karte = document.createElement("div");
  karte.className = "card dashk";
  karte.id = "autoSichDashKarte";
  karte.dataset.dringlichkeit = "1";
  karte.style.borderColor = "#e5a099";
  karte.innerHTML =
    `<h3 style="color:${ROT}">⚠ Externe Sicherung</h3><div class="dzeile dinfo">${esc(t.kurz)}</div>` +
    `<button type="button" class="btn primaer klein" id="autoSichDashKnopf">${esc(t.knopf)}</button>`;
  c.prepend(karte);
  // The listener is attached after inserting, because el searches only the document. The button
  // keeps the reason that held when the card was built.
  el("autoSichDashKnopf")?.addEventListener("click", () => autoSichEinrichtungOeffnen(grund));
}

/** Als Beitrag zu den Startseitenkarten: die Karte, danach sortiert die Startseite. */
export function autoSichStartseitenKarte(): void {
  try {
    autoSichDashKarteEinhaengen();
  } catch (e) {
    console.warn("Startseitenkarte der automatischen Sicherung:", e);
  }
}

// ---- Firmenseite ----

export function autoSicherungFirmaKarteEinhaengen(): void {
  const seite = el("view-firma");
  if (!seite) return;
  // The card is built once and then kept, which preserves a half-typed path across repeated calls.
  // Only the status area is refilled each time.
  if (!el("autoSichCard")) {
    // Decided once, at building time: without the bridge the controls are disabled, get no
    // listeners, and an extra notice explains why.
    const bruecke = autoSicherungBridgeDa();
    const aus = bruecke ? "" : " disabled";
    const karte = document.createElement("div");
    karte.className = "card";
    karte.id = "autoSichCard";
    karte.innerHTML =
      `<h3>💾 Automatische Sicherung auf ein externes Ziel</h3>` +
      `<p class="hinweis">${esc(KARTE_HINWEIS)}</p>` +
      `<div id="autoSichStatus"></div>` +
      `<div class="knoepfe"><button type="button" class="btn" id="autoSichZielKnopf"${aus}>📁 Zielordner wählen …</button>` +
      `<button type="button" class="btn" id="autoSichJetztKnopf"${aus}>💾 Jetzt sichern (Probelauf)</button>` +
      `<span id="autoSichAktion" class="hinweis"></span></div>` +
      `<div class="knoepfe"><label for="autoSichPfadEingabe">Oder den Pfad des Zielordners eintippen:</label>` +
      `<input type="text" id="autoSichPfadEingabe" placeholder="z. B. E:\\Sicherung oder /media/stick/Sicherung"${aus}>` +
      `<button type="button" class="btn" id="autoSichPfadKnopf"${aus}>Pfad übernehmen</button></div>` +
      `<p class="hinweis">${esc(KARTE_CLOUD_HINWEIS)}</p>` +
      (bruecke ? "" : `<p class="hinweis">${esc(KARTE_OHNE_BRUECKE)}</p>`);
    // The card must be in the document before the lookups below, or they would return null and the
    // optional calls would silently attach nothing.
    seite.appendChild(karte);
    if (bruecke) {
      el("autoSichZielKnopf")?.addEventListener("click", () => void autoSichZielWaehlen());
      el("autoSichJetztKnopf")?.addEventListener("click", () => void autoSichJetztSichern());
      el("autoSichPfadKnopf")?.addEventListener("click", () => void autoSichPfadUebernehmen());
      el("autoSichPfadEingabe")?.addEventListener("keydown", (e) => {
        if ((e as KeyboardEvent).key === "Enter") void autoSichPfadUebernehmen();
      });
    }
  }
  autoSicherungFirmaStatusFuellen();
}

/**
 * Escapes its argument, so it takes plain text and returns finished HTML.
 */
const rot = (t: string): string => `<span style="color:${ROT}">${esc(t)}</span>`;

export function autoSicherungFirmaStatusFuellen(): void {
  const bereich = el("autoSichStatus");
  if (!bereich) return;
  try {
    const k = autoSicherungKonfig(false);
    // The entries are finished HTML, so stored values pass through esc or rot before they are
    // added.
    const zeilen: string[] = [];
    if (!k || !k.zielPfad) {
      zeilen.push("<b>Ziel:</b> noch nicht eingerichtet.");
    } else {
      zeilen.push(`<b>Ziel:</b> ${esc(k.zielPfad)}`);
      zeilen.push(
        `<b>Erkannte Art:</b> ${esc(autoSichArtAnzeige(k.zielArt))}` +
          (k.zielExtern === true ? " ✓ extern" : " – " + rot("gilt nicht als externe Sicherung")) +
          (k.zielErreichbar !== true ? " · " + rot("bei der letzten Prüfung nicht erreichbar") : ""),
      );
      // A missing or unreadable timestamp counts as "never". This also protects the calculation
      // below, since toISOString throws on an invalid date.
      const erfolg = typeof k.letzterErfolg === "string" && !Number.isNaN(Date.parse(k.letzterErfolg)) ? k.letzterErfolg : "";
      zeilen.push(`<b>Letzte erfolgreiche Sicherung:</b> ${erfolg ? esc(fmt(erfolg.slice(0, 10))) : "noch nie"}`);
      if (erfolg) {
        // The interval is added in milliseconds, and the first ten characters of the ISO text give
        // the due day in UTC.
        const naechste = new Date(Date.parse(erfolg) + AUTOSICH_INTERVALL_MS).toISOString().slice(0, 10);
        zeilen.push(`<b>Nächste Sicherung fällig ab:</b> ${esc(fmt(naechste))}`);
      } else {
        zeilen.push("<b>Nächste Sicherung:</b> sofort fällig (beim nächsten Programmstart bzw. über den Probelauf).");
      }
      if (k.letzterFehler) zeilen.push(rot("Letzter Fehler: " + k.letzterFehler));
    }
    // Only "c" is added here: the lines above already show a missing or defective target, but say
    // nothing about missing protection.
    if (autoSichWarnGrund() === "c") zeilen.push(rot(TEXTE.c.kurz));
    // Assigned in one go at the end, so an error while collecting leaves the previous status
    // standing.
    bereich.innerHTML = zeilen.join("<br>");
  } catch (e) {
    console.warn("Status der automatischen Sicherung:", e);
  }
}

function aktion(text: string): void {
  const a = el("autoSichAktion");
  // textContent shows messages from the shell and from errors as text, so they need no escaping.
  if (a) a.textContent = text;
}

/** „Zielordner wählen …“: die Ordnerauswahl des Systems. */
export function autoSichZielWaehlen(): Promise<void> {
  // The missing pfad is what marks a request for the system's folder dialog; the error branch in
  // autoSichZielUebernehmen tells the two cases apart by it.
  return autoSichZielUebernehmen({}, "Ordnerauswahl geöffnet …");
}

/** „Pfad übernehmen“: der eingetippte Ordner; die Hülle prüft, dass es ihn gibt und dass er beschreibbar ist. */
export function autoSichPfadUebernehmen(): Promise<void> {
  const pfad = (el<HTMLInputElement>("autoSichPfadEingabe")?.value ?? "").trim();
  if (!pfad) {
    aktion("Bitte zuerst den Pfad des Zielordners eintippen.");
    return Promise.resolve();
  }
  return autoSichZielUebernehmen({ pfad }, "Pfad wird geprüft …");
}

async function autoSichZielUebernehmen(anfrage: { pfad?: string }, laeuft: string): Promise<void> {
  if (!autoSicherungBridgeDa()) return;
  try {
    aktion(laeuft);
    let r: Record<string, unknown>;
    try {
      const a = await zavShell!.autoSicherungZielWaehlen!(anfrage);
      // A reply that is not an object and a rejected call both become ok: false, so a single
      // branch below handles all failures.
      r = a && typeof a === "object" ? (a as Record<string, unknown>) : { ok: false };
    } catch {
      r = { ok: false };
    }
    if (r.ok !== true) {
      if (anfrage.pfad === undefined) {
        aktion("⚠ Ordnerauswahl fehlgeschlagen.");
        // ohne Ordnerauswahl des Systems bleibt das Eintippen
        el("autoSichPfadEingabe")?.focus();
      } else {
        aktion("⚠ " + (typeof r.fehler === "string" && r.fehler ? r.fehler : "Der Pfad konnte nicht geprüft werden."));
      }
      return;
    }
    // Cancelling is not a failure: the message is cleared and the previous target stays as it was.
    if (r.abgebrochen === true) {
      aktion("");
      return;
    }
    // Fetched with true only here, because the fields are written next. If there is still no
    // configuration, the throw lands in the outer catch and appears as a message.
    const k = autoSicherungKonfig(true);
    if (!k) throw new Error("Keine Daten geladen.");
    // Each field is narrowed to its expected type. A flag missing from the reply becomes false,
    // which autoSichZielMangel then reports as a defect.
    k.zielPfad = typeof r.pfad === "string" ? r.pfad : "";
    k.zielArt = typeof r.art === "string" ? r.art : "";
    k.zielExtern = r.extern === true;
    k.zielErreichbar = r.erreichbar === true;
    // The last error belonged to the previous target and would otherwise stay in the status beside
    // the new one.
    k.letzterFehler = "";
    // The log entry records the kind and whether the target is external, but not the path.
    protokoll("auto_sicherung_ziel_gesetzt", `Sicherungsziel gewählt (Zielart: ${k.zielArt || "unbekannt"}, extern: ${k.zielExtern ? "ja" : "nein"}).`);
    // Not awaited: the message and the refresh below follow without waiting for saving to finish.
    void speichern();
    aktion(k.zielExtern ? "✓ Externes Ziel gespeichert." : "Ziel gespeichert – liegt aber NICHT auf einem externen Speicher.");
    autoSichAnzeigeAktualisieren();
  } catch (e) {
    aktion("⚠ " + (e instanceof Error ? e.message : String(e)));
  }
}

export async function autoSichJetztSichern(): Promise<void> {
  // Fetched before the first await, so the finally block releases the same button that was
  // disabled.
  const knopf = el<HTMLButtonElement>("autoSichJetztKnopf");
  try {
    const k = autoSicherungKonfig(false);
    if (!k || !k.zielPfad) {
      aktion("Bitte zuerst einen Zielordner wählen.");
      return;
    }
    // Asks for the data key itself, not for schutzMeta as the warning does, and stops before the
    // button is disabled.
    if (!datenschluessel()) {
      aktion("⚠ " + TEXTE.c.kurz);
      return;
    }
    if (knopf) knopf.disabled = true;
    aktion("Sicherung läuft …");
    const r = await autoSichAusfuehren(true);
    if (r.ok) {
      aktion(
        `✓ Sicherung erstellt und geprüft (${r.dokAnz} Dokument(e)).` +
          (r.fehlend.length ? ` ⚠ ${r.fehlend.length} Dokument(e) nicht lesbar – in der Datei vermerkt.` : ""),
      );
    } else {
      aktion("⚠ " + (r.fehler || "Sicherung fehlgeschlagen."));
    }
  } catch (e) {
    aktion("⚠ " + (e instanceof Error ? e.message : String(e)));
  } finally {
    if (knopf) knopf.disabled = false;
  }
}

/** Leiste, Startseitenkarte und Firmenstatus; jede in eigener Wache (Eintrag in `autoSichAnzeige`). */
export function autoSichAnzeigenAuffrischen(): void {
  // The loop guards each display separately, so an error in the banner does not keep the start
  // page card or the company status from updating.
  for (const [name, fn] of [
    ["Leiste", autoSichBannerAktualisieren],
    ["Startseitenkarte", () => {
      autoSichDashKarteEinhaengen();
      // Without a card nothing was added, so there is nothing to sort.
      if (el("autoSichDashKarte")) dashKartenSortieren();
    }],
    ["Firmenstatus", autoSicherungFirmaStatusFuellen],
  ] as const) {
    try {
      fn();
    } catch (e) {
      console.warn("Anzeige der automatischen Sicherung (" + name + "):", e);
    }
  }
}

/** Einmal beim Seitenstart: bei Größenänderung neu stapeln. */
let verdrahtet = false;
export function autoSichLeistenVerdrahten(): void {
  // The flag prevents a second listener on repeated calls. Without a window it stays unset, so a
  // later call can still attach one.
  if (verdrahtet || typeof window === "undefined") return;
  verdrahtet = true;
  // A narrower window can wrap the banner text onto more lines; the changed height then has to
  // reach the header.
  window.addEventListener("resize", () => autoSichLeistenVersatzAnpassen());
}
