// Fensterwache: das Programmfenster verlässt seine eigene Seite nie. Neue Fenster gibt es nur für die
// leere Adresse, "about:blank" und Objektadressen der Seite ("blob:"); Web- und Mailadressen gehen an das
// Standardprogramm des Systems, alles andere wird verweigert. Die Seite erfährt vom Ausgang nichts.
import { externOeffnen, externeAdresse } from "./extern";

export type FensterEntscheid = "innen" | "extern" | "verweigert";

/** Pfade der eigenen Seitendatei (ein Neuladen ist erlaubt) */
export const EIGENE_SEITENPFADE: readonly string[] = ["/", "/index.html"];

const SELBES_FENSTER = new Set(["_self", "_top", "_parent"]);

function eigeneAdresse(): string {
  return typeof location !== "undefined" ? location.href : "http://127.0.0.1/";
}

/** Entscheidet über ein neues Fenster für `adresse`. */
export function fensterOeffnenWache(adresse: unknown, basis: string = eigeneAdresse()): FensterEntscheid {
  if (adresse === undefined || adresse === null || adresse === "") return "innen";
  if (typeof adresse !== "string" && !(adresse instanceof URL)) return "verweigert";
  let u: URL;
  try {
    u = new URL(String(adresse), basis);
  } catch {
    return "verweigert";
  }
  if (u.protocol === "about:") return u.pathname === "blank" && !u.search ? "innen" : "verweigert";
  if (u.protocol === "blob:") {
    try {
      return u.origin === new URL(basis).origin ? "innen" : "verweigert";
    } catch {
      return "verweigert";
    }
  }
  return externeAdresse(u.href) ? "extern" : "verweigert";
}

/** true, wenn `ziel` die eigene Seitendatei ist (gleicher Ursprung, Pfad "/" oder "/index.html"). */
export function navigationIstEigeneDatei(ziel: unknown, eigene: string = eigeneAdresse()): boolean {
  if (typeof ziel !== "string" && !(ziel instanceof URL)) return false;
  try {
    const u = new URL(String(ziel), eigene);
    const e = new URL(eigene);
    return (u.protocol === "http:" || u.protocol === "https:") && u.origin === e.origin && EIGENE_SEITENPFADE.includes(u.pathname);
  } catch {
    return false;
  }
}

/** Nur die Sprungmarke ändert sich: kein Verlassen des Dokuments. */
function gleichesDokument(u: URL, eigene: string): boolean {
  try {
    const e = new URL(eigene);
    return u.origin === e.origin && u.pathname === e.pathname && u.search === e.search && u.hash !== "";
  } catch {
    return false;
  }
}

/** Ein Download dieser Adresse bleibt in der Seite: Objekt- und Datenadressen und der eigene Server. */
function herunterladbar(u: URL, eigene: string): boolean {
  if (u.protocol === "blob:" || u.protocol === "data:") return true;
  try {
    return (u.protocol === "http:" || u.protocol === "https:") && u.origin === new URL(eigene).origin;
  } catch {
    return false;
  }
}

function weitergeben(adresse: string, basis: string): void {
  const href = externeAdresse(adresse, basis);
  if (href) void externOeffnen(href);
}

/** Der Verweis (a/area mit href), auf den ein Klick zielt. */
function verweisFinden(ev: Event): HTMLAnchorElement | HTMLAreaElement | null {
  const pfad = typeof ev.composedPath === "function" ? ev.composedPath() : [ev.target];
  for (const n of pfad) {
    const el = n as Element | null;
    if (!el || typeof el.getAttribute !== "function") continue;
    const name = (el.localName || "").toLowerCase();
    if ((name === "a" || name === "area") && el.namespaceURI === "http://www.w3.org/1999/xhtml" && el.hasAttribute("href")) {
      return el as HTMLAnchorElement;
    }
  }
  return null;
}

interface NavigationsEreignis extends Event {
  destination?: { url?: string; sameDocument?: boolean };
  hashChange?: boolean;
  downloadRequest?: string | null;
  cancelable: boolean;
}

const installiert = new WeakSet<object>();

/** Legt die Wache um window.open, Verweisklicks und Navigationen des Fensters; mehrfacher Aufruf wirkt einmal. */
export function fensterwacheInstallieren(w: Window = window): void {
  if (!w || installiert.has(w)) return;
  installiert.add(w);
  const hier = (): string => w.location.href;

  const original = typeof w.open === "function" ? w.open.bind(w) : null;
  const open = function open(url?: string | URL, ziel?: string, merkmale?: string): Window | null {
    const text = url === undefined || url === null ? "" : String(url);
    const t = typeof ziel === "string" ? ziel.trim().toLowerCase() : "";
    if (SELBES_FENSTER.has(t)) {
      // eine Navigation dieses Fensters
      if (navigationIstEigeneDatei(text === "" ? hier() : text, hier())) return original ? original(url, ziel, merkmale) : null;
      weitergeben(text, hier());
      return null;
    }
    const e = fensterOeffnenWache(text, hier());
    if (e === "innen") return original ? original(url, ziel, merkmale) : null;
    if (e === "extern") weitergeben(text, hier());
    return null;
  };
  Object.defineProperty(w, "open", { value: open, writable: true, configurable: true });

  const klick = (ev: MouseEvent): void => {
    if (ev.type === "click" && ev.button !== 0) return;
    if (ev.type === "auxclick" && ev.button !== 1) return;
    const a = verweisFinden(ev);
    if (!a) return;
    let u: URL;
    try {
      u = new URL(a.getAttribute("href") ?? "", hier());
    } catch {
      ev.preventDefault();
      return;
    }
    // Herunterladen einer eigenen, Objekt- oder Datenadresse verlässt die Seite nicht
    if (a.hasAttribute("download") && herunterladbar(u, hier())) return;
    const zielAttr = (a.getAttribute("target") || w.document.querySelector("base[target]")?.getAttribute("target") || "").trim().toLowerCase();
    const neuesFenster = ev.type === "auxclick" || ev.ctrlKey || ev.metaKey || ev.shiftKey || (zielAttr !== "" && !SELBES_FENSTER.has(zielAttr));
    if (neuesFenster) {
      const e = fensterOeffnenWache(u.href, hier());
      if (e === "innen") return;
      ev.preventDefault();
      if (e === "extern") weitergeben(u.href, hier());
      return;
    }
    if (gleichesDokument(u, hier()) || navigationIstEigeneDatei(u.href, hier())) return;
    ev.preventDefault();
    weitergeben(u.href, hier());
  };
  w.addEventListener("click", klick, true);
  w.addEventListener("auxclick", klick, true);

  // Das Kontextmenü eines Verweises böte „In neuem Fenster öffnen“ an der Wache vorbei
  w.addEventListener(
    "contextmenu",
    (ev: MouseEvent) => {
      const a = verweisFinden(ev);
      if (!a) return;
      let href: string;
      try {
        href = new URL(a.getAttribute("href") ?? "", hier()).href;
      } catch {
        ev.preventDefault();
        return;
      }
      if (fensterOeffnenWache(href, hier()) !== "innen" && !navigationIstEigeneDatei(href, hier())) ev.preventDefault();
    },
    true,
  );

  // Eine fallen gelassene Datei oder Adresse, die keine Ablagefläche annimmt, lädt der Browser sonst anstelle der Seite
  const bearbeitbar = (ev: Event): boolean => {
    const el = ev.target as HTMLElement | null;
    const name = (el?.localName || "").toLowerCase();
    return name === "input" || name === "textarea" || el?.isContentEditable === true;
  };
  w.addEventListener("dragover", (ev: DragEvent) => {
    // Eingabefelder nehmen Text und Dateien selbst an
    if (ev.defaultPrevented || bearbeitbar(ev)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = "none";
  });
  w.addEventListener("drop", (ev: DragEvent) => {
    if (!ev.defaultPrevented && !bearbeitbar(ev)) ev.preventDefault();
  });

  // Jede andere Navigation (Adresszuweisung, Formular, Skript) über die Navigation-Schnittstelle
  const nav = (w as unknown as { navigation?: EventTarget }).navigation;
  if (nav && typeof nav.addEventListener === "function") {
    nav.addEventListener("navigate", (roh: Event) => {
      const e = roh as NavigationsEreignis;
      const ziel = e.destination?.url;
      if (typeof ziel !== "string") return;
      if (e.destination?.sameDocument || e.hashChange) return;
      if (e.downloadRequest !== null && e.downloadRequest !== undefined) {
        try {
          if (herunterladbar(new URL(ziel), hier())) return;
        } catch {
          /* unlesbar: wie jede andere Navigation */
        }
      }
      if (navigationIstEigeneDatei(ziel, hier())) return;
      if (!e.cancelable) return;
      e.preventDefault();
      weitergeben(ziel, hier());
    });
  }
}

if (typeof window !== "undefined" && typeof document !== "undefined") fensterwacheInstallieren(window);
