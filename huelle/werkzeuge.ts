// Systemprogramme, die das Programm (und seine Tests) brauchen: was fehlt, und wie es auf die Maschine kommt.
// Die Entscheidung ist eine reine Funktion; `werkzeugeSicherstellen` führt sie auf der echten Maschine aus.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { aufPfadFinden, browserFinden, echteSuche, type ProgrammSuche } from "./fenster";

/** Ein Systemprogramm, das da sein muss. */
export interface Werkzeug {
  /** so heißt es in der Meldung */
  name: string;
  /** das Debian-Paket, das es bringt */
  paket: string;
  /** Befehle auf dem PATH, die alle da sein müssen; fehlt die Liste, ist es der Browser des Fensters */
  befehle?: string[];
  /** Statt Befehlen: eine dieser Dateien muss da sein; geprüft nur auf Debian und Ubuntu, wo das Paket sie bringt */
  dateien?: string[];
  /** nur auf diesen Plattformen gebraucht; fehlt die Liste, überall */
  plattformen?: NodeJS.Platform[];
}

export const BROWSER: Werkzeug = { name: "ein Chromium-basierter Browser (Chromium, Google Chrome oder Microsoft Edge)", paket: "chromium" };

/**
 * Die Sinnbilder der Oberfläche sind Emoji. Ohne Schrift dafür zeigt das Fenster leere Kästchen, und jede Zeile mit
 * einem Sinnbild lässt den Browser vergeblich alle Schriften durchsuchen: eine volle Startseite braucht dann Sekunden.
 */
export const EMOJI_SCHRIFT: Werkzeug = {
  name: "eine Farb-Emoji-Schrift",
  paket: "fonts-noto-color-emoji",
  dateien: ["/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf", "/usr/share/fonts/noto/NotoColorEmoji.ttf"],
};

/** Die Ordnerauswahl der Hülle unter Linux (Ziel der automatischen Sicherung); Windows bringt seine eigene mit. */
export const ORDNERWAHL: Werkzeug = { name: "zenity (Ordnerauswahl)", paket: "zenity", befehle: ["zenity"], plattformen: ["linux"] };

/** Deutsche Oberfläche des Debian-Chromium (ohne sie zeigt er Datumsfelder und Dialoge englisch). */
const DEBIAN_CHROMIUM = "/usr/lib/chromium/chromium";
const DEBIAN_CHROMIUM_DEUTSCH = "/usr/lib/chromium/locales/de.pak";
const DEBIAN_CHROMIUM_SPRACHEN = "chromium-l10n";

export interface Maschine extends ProgrammSuche {
  /** ob eine Datei da ist */
  vorhanden(datei: string): boolean;
  /** Inhalt von /etc/os-release, null wenn es die Datei nicht gibt */
  osRelease: string | null;
  root: boolean;
}

export type Einrichtung =
  | { art: "fertig" }
  /** erst die Paketlisten auffrischen (darf scheitern), dann installieren; scheitert das, gilt `meldung` */
  | { art: "installieren"; pakete: string[]; auffrischen: string[]; installieren: string[]; meldung: string }
  | { art: "meldung"; meldung: string };

function debianArtig(osRelease: string | null): boolean {
  if (!osRelease) return false;
  const feld = (n: string): string => (new RegExp(`^${n}=["']?([^"'\\n]*)`, "m").exec(osRelease)?.[1] ?? "").toLowerCase();
  return [feld("ID"), ...feld("ID_LIKE").split(/\s+/)].some((id) => id === "debian" || id === "ubuntu");
}

interface Fehlend {
  name: string;
  pakete: string[];
  browser: boolean;
}

function fehlendeMelden(fehlend: Fehlend[], m: Maschine, debian: boolean): string {
  const zeilen = [`Es fehlt: ${fehlend.map((f) => f.name).join(", ")}.`];
  const pakete = fehlend.flatMap((f) => f.pakete);
  const browser = fehlend.some((f) => f.browser);
  if (debian) {
    zeilen.push(`Bitte als Administrator installieren: apt-get install ${pakete.join(" ")}`);
  } else if (m.plattform === "win32" || m.plattform === "darwin") {
    if (browser) zeilen.push("Bitte Google Chrome, Microsoft Edge oder Chromium installieren.");
    const rest = fehlend.filter((f) => !f.browser).flatMap((f) => f.pakete);
    if (rest.length) zeilen.push(`Bitte installieren: ${rest.join(", ")}.`);
  } else {
    zeilen.push(`Bitte über die Paketverwaltung installieren: ${pakete.join(", ")}.`);
  }
  if (browser) zeilen.push("Ein Browser an einem anderen Ort wird über die Umgebungsvariable ZAV_BROWSER=PFAD gefunden.");
  return zeilen.join("\n");
}

/** Was vom Werkzeug fehlt (leer, wenn es da ist). */
function fehltVon(w: Werkzeug, m: Maschine, debian: boolean): Fehlend[] {
  if (w.plattformen && !w.plattformen.includes(m.plattform)) return [];
  if (w.dateien) return !debian || w.dateien.some((d) => m.vorhanden(d)) ? [] : [{ name: w.name, pakete: [w.paket], browser: false }];
  if (w.befehle) return w.befehle.every((b) => aufPfadFinden([b], m)) ? [] : [{ name: w.name, pakete: [w.paket], browser: false }];
  const browser = browserFinden(undefined, m.umgebung, m);
  if (!browser) return [{ name: w.name, pakete: debian ? [w.paket, DEBIAN_CHROMIUM_SPRACHEN] : [w.paket], browser: true }];
  if (debian && path.posix.basename(browser) === "chromium" && m.vorhanden(DEBIAN_CHROMIUM) && !m.vorhanden(DEBIAN_CHROMIUM_DEUTSCH)) {
    return [{ name: "die deutsche Oberfläche von Chromium", pakete: [DEBIAN_CHROMIUM_SPRACHEN], browser: false }];
  }
  return [];
}

/** Entscheidet, ob alles da ist, was fehlt und wie es installiert wird. */
export function einrichtungPlanen(werkzeuge: Werkzeug[], m: Maschine): Einrichtung {
  const debian = m.plattform === "linux" && debianArtig(m.osRelease);
  const fehlend = werkzeuge.flatMap((w) => fehltVon(w, m, debian));
  if (!fehlend.length) return { art: "fertig" };
  const meldung = fehlendeMelden(fehlend, m, debian);
  const aptGet = debian ? aufPfadFinden(["apt-get"], m) : null;
  const sudo = m.root ? null : aufPfadFinden(["sudo"], m);
  if (!aptGet || (!m.root && !sudo)) return { art: "meldung", meldung };
  const apt = [...(sudo ? [sudo] : []), "env", "DEBIAN_FRONTEND=noninteractive", aptGet];
  const pakete = [...new Set(fehlend.flatMap((f) => f.pakete))];
  return {
    art: "installieren",
    pakete,
    auffrischen: [...apt, "update", "-q"],
    installieren: [...apt, "install", "-y", "-q", ...pakete],
    meldung,
  };
}

export function echteMaschine(umgebung: NodeJS.ProcessEnv = process.env): Maschine {
  let osRelease: string | null = null;
  try {
    osRelease = readFileSync("/etc/os-release", "utf8");
  } catch {
    osRelease = null; // kein Linux oder eine Minimalinstallation
  }
  return { ...echteSuche(umgebung), vorhanden: (d) => existsSync(d), osRelease, root: process.getuid?.() === 0 };
}

/**
 * Stellt sicher, dass die Werkzeuge da sind: installiert, was fehlt, oder sagt, was zu installieren ist.
 * Liefert true, wenn danach alles da ist; scheitert nie mit einer Ausnahme.
 */
export function werkzeugeSicherstellen(werkzeuge: Werkzeug[], ausgabe: (zeile: string) => void = (z) => console.log(z), m: Maschine = echteMaschine()): boolean {
  const plan = einrichtungPlanen(werkzeuge, m);
  if (plan.art === "fertig") return true;
  if (plan.art === "meldung") {
    ausgabe(plan.meldung);
    return false;
  }
  ausgabe(`${plan.meldung.split("\n")[0]} Installiere ${plan.pakete.join(" ")} über apt-get …`);
  const ausfuehren = ([programm, ...argumente]: string[]) => spawnSync(programm!, argumente, { stdio: "inherit" });
  // veraltete Paketlisten reichen oft noch; entscheidend ist die Installation
  ausfuehren(plan.auffrischen);
  const r = ausfuehren(plan.installieren);
  if (r.status !== 0) {
    ausgabe(`Die Installation ist nicht gelungen (${r.error?.message ?? `apt-get endete mit ${r.status ?? r.signal}`}).`);
    ausgabe(plan.meldung);
    return false;
  }
  const danach = einrichtungPlanen(werkzeuge, m);
  if (danach.art === "fertig") return true;
  ausgabe(danach.meldung);
  return false;
}
