// Schrumpfwache: kein Schreiben, das einen gespeicherten Hauptsatz ab 4096 Byte durch einen viel kleineren
// ersetzt oder vor dem Lesen überschreibt. Bei Abweisung: Sicherheitskopie Byte für Byte und stehende rote Leiste.
import { erweiterbar } from "../grund/naht";
import { esc } from "../grund/format";
import { status } from "../grund/status";
import { dialogGesperrt, fehlerDialog } from "../grund/dialog";
import { SCHRUMPF_KOPIE_KEY, SPEICHER_KEY } from "./konstanten";
import { daten } from "./zustand";
import { sp } from "./sp";
import { _bestandUngeladen } from "./schreibwache";
import { protokoll } from "./protokoll";
import { diagnoseZaehlerAnmelden, schrumpfWacheSetzen, speichern, zavbSchreibEinreihen, zavbSchreibenStilllegen } from "./speichern";
import { klebOffsetSetzen } from "../rahmen/ansichten";

export const ZAVB_SCHRUMPF_MINDESTGROESSE = 4096;
export const ZAVB_SCHRUMPF_ANTEIL = 0.25;
export const ZAVB_SCHRUMPF_FREIGABE_MS = 900000;
export const ZAVB_SCHRUMPF_LEISTE_ID = "zavbSchrumpfHinweis";

/** Grund der Schreibsperre nach dem Zurückholen der Sicherheitskopie. */
export const ZURUECKGEHOLT_GRUND = "der zurückgeholte Stand wurde gespeichert, dieses Fenster wird neu geladen";

export interface SchrumpfBefund {
  abgewiesen: true;
  alt: number;
  neu: number;
  verschluesselt: boolean;
  saetzeAlt: number | null;
  saetzeNeu: number | null;
  kriterium: "kaltschreiben" | "schrumpfen";
  zeit: string;
  kopie: boolean;
}

export interface KlartextMass {
  laenge: number;
  verschluesselt: boolean;
  saetze: number | null;
}

// Seitenzustand; eine Sperre setzt nichts davon zurück, nur das Neuladen.
export let zavbZaehlerSchrumpfAbgewiesen = 0;
export let zavbZaehlerSchrumpfUnpruefbar = 0;
export let zavbSchrumpfLetzteGroesse: number | null = null;
export let zavbSchrumpfFreigabeBis = 0;
export let zavbSchrumpfFreigabeGrund = "";
export let zavbSchrumpfBefund: SchrumpfBefund | null = null;
export let zavbSchrumpfDialogGezeigt = false;
/** Das Laden fand einen gespeicherten Hauptsatz, der sich nicht lesen ließ; bis zum nächsten gelungenen Lesen. */
export let zavbSchrumpfBestandUnlesbar = false;

export function zavbSchrumpfBestandUnlesbarSetzen(wert: boolean): void {
  zavbSchrumpfBestandUnlesbar = wert === true;
}

const SATZ_LISTEN = ["kunden", "betreuer", "einsaetze", "termine", "vorgaenge", "rechnungen", "zahlungen", "ausgaben", "pausen", "diagnosePakete"] as const;

function fehlerText(e: unknown): string {
  if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** UTF-8-Bytes eines Texts, ohne einen Bytepuffer zu bauen. */
export function zavbUtf8ByteLaenge(s: unknown): number {
  if (typeof s !== "string") return 0;
  let n = 0;
  const len = s.length;
  for (let i = 0; i < len; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i < len - 1) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function saetzeZaehlen(satz: unknown): number | null {
  if (!satz || typeof satz !== "object") return null;
  let n = 0;
  for (const f of SATZ_LISTEN) {
    const l = (satz as Record<string, unknown>)[f];
    if (Array.isArray(l)) n += l.length;
  }
  return n;
}

/** Größe eines gespeicherten Werts; verschlüsselte Werte werden aus der Länge geschätzt, nie entschlüsselt. */
export function zavbSchrumpfKlartextMass(roh: unknown): KlartextMass {
  const nichts: KlartextMass = { laenge: 0, verschluesselt: false, saetze: null };
  try {
    if (typeof roh !== "string" || roh === "") return nichts;
    if (roh.startsWith("ENC1:")) {
      const b64 = roh.length - 5;
      return { laenge: Math.max(0, Math.round((b64 * 3) / 4) - 28), verschluesselt: true, saetze: null };
    }
    let saetze: number | null = null;
    try {
      saetze = saetzeZaehlen(JSON.parse(roh));
    } catch {
      saetze = null;
    }
    return { laenge: zavbUtf8ByteLaenge(roh), verschluesselt: false, saetze };
  } catch {
    return nichts;
  }
}

export function zavbSchrumpfSaetzeNeu(): number | null {
  try {
    return saetzeZaehlen(daten);
  } catch {
    return null;
  }
}

export function zavbSchrumpfKopieKey(): string {
  return SCHRUMPF_KOPIE_KEY;
}

/** Zustand einer laufenden Mehrplatz-Übernahme; das Mehrplatzmodul füllt diese Naht. */
export const mehrplatzMigrationZustand = erweiterbar(function mehrplatzMigrationZustand(): { laeuft?: unknown; schleuseAktiv?: unknown } | null {
  return null;
});

export function zavbSchrumpfMehrplatzUmbau(): boolean {
  try {
    const z = mehrplatzMigrationZustand();
    return !!z && (z.laeuft === true || z.schleuseAktiv === true);
  } catch {
    return false;
  }
}

/** Kündigt ein gewolltes Schrumpfen an (Sicherung einspielen, endgültige Löschung, Werksreset …). */
export const zavbSchrumpfGewollt = erweiterbar(function zavbSchrumpfGewollt(grund?: unknown): void {
  zavbSchrumpfFreigabeBis = Date.now() + ZAVB_SCHRUMPF_FREIGABE_MS;
  zavbSchrumpfFreigabeGrund = grund === null || grund === undefined ? "" : String(grund);
});

export function zavbSchrumpfFreigegeben(): string {
  if (zavbSchrumpfMehrplatzUmbau()) return "Mehrplatz-Umbau";
  if (Date.now() < zavbSchrumpfFreigabeBis) return zavbSchrumpfFreigabeGrund || "ausdrücklich angefordert";
  return "";
}

export function zavbSchrumpfFreigabeVerbrauchen(): void {
  zavbSchrumpfFreigabeBis = 0;
}

export function zavbSchrumpfGeschrieben(text: unknown): void {
  zavbSchrumpfLetzteGroesse = typeof text === "string" ? zavbUtf8ByteLaenge(text) : null;
}

/** Legt die Sicherheitskopie an, außer es gibt schon eine (der erste gerettete Stand ist der vollste). */
export async function zavbSchrumpfKopieAnlegen(roh: string): Promise<boolean> {
  let vorhanden: unknown = null;
  try {
    vorhanden = await sp.get(zavbSchrumpfKopieKey());
  } catch {
    vorhanden = null;
  }
  if (typeof vorhanden === "string" && vorhanden !== "") return true;
  try {
    await sp.set(zavbSchrumpfKopieKey(), roh);
    return true;
  } catch (e) {
    console.warn(
      "zavbSchrumpfKopieAnlegen: Sicherheitskopie nicht möglich – der bisherige Stand bleibt trotzdem unangetastet auf der Platte (" + fehlerText(e) + ")",
    );
    return false;
  }
}

export async function zavbSchrumpfKopieDa(): Promise<boolean> {
  try {
    const w = await sp.get(zavbSchrumpfKopieKey());
    return typeof w === "string" && w !== "";
  } catch {
    return false;
  }
}

/** Entscheidung im Schreibvorgang: undefined heißt schreiben, ein Befund heißt abgewiesen. */
export async function zavbSchrumpfAbwehr(neuText: unknown): Promise<SchrumpfBefund | undefined> {
  const neu = typeof neuText === "string" ? zavbUtf8ByteLaenge(neuText) : 0;
  const ungeladen = _bestandUngeladen === true;
  const letzte = zavbSchrumpfLetzteGroesse;
  if (!ungeladen && typeof letzte === "number" && (letzte < ZAVB_SCHRUMPF_MINDESTGROESSE || neu >= ZAVB_SCHRUMPF_ANTEIL * letzte)) {
    return undefined;
  }
  let roh: unknown;
  try {
    roh = await sp.get(SPEICHER_KEY);
  } catch (e) {
    zavbZaehlerSchrumpfUnpruefbar++;
    console.warn("zavbSchrumpfAbwehr: gespeicherter Satz nicht lesbar – Schreiben wird zugelassen (" + fehlerText(e) + ")");
    return undefined;
  }
  if (typeof roh !== "string" || roh === "") return undefined;
  const mass = zavbSchrumpfKlartextMass(roh);
  const alt = mass.laenge;
  // Über einem unlesbaren Satz zählt jede Größe: was dort steht, ließ sich nur nicht lesen
  if (alt < ZAVB_SCHRUMPF_MINDESTGROESSE && !(ungeladen && zavbSchrumpfBestandUnlesbar)) return undefined;
  const schrumpfen = neu < ZAVB_SCHRUMPF_ANTEIL * alt;
  if (!schrumpfen && !ungeladen) return undefined;
  const freigabe = zavbSchrumpfFreigegeben();
  if (freigabe) {
    if (Date.now() < zavbSchrumpfFreigabeBis) zavbSchrumpfFreigabeVerbrauchen();
    console.warn("zavbSchrumpfAbwehr: Schrumpfen zugelassen, weil angemeldet („" + freigabe + "“): " + alt + " -> " + neu + " Byte.");
    return undefined;
  }
  const kriterium = ungeladen ? "kaltschreiben" : "schrumpfen";
  zavbZaehlerSchrumpfAbgewiesen++;
  const kopie = await zavbSchrumpfKopieAnlegen(roh);
  const befund: SchrumpfBefund = {
    abgewiesen: true,
    alt,
    neu,
    verschluesselt: mass.verschluesselt,
    saetzeAlt: mass.saetze,
    saetzeNeu: zavbSchrumpfSaetzeNeu(),
    kriterium,
    zeit: new Date().toISOString(),
    kopie,
  };
  zavbSchrumpfBefund = befund;
  console.warn(
    "zavbSchrumpfAbwehr: Schreiben ABGEWIESEN (" + kriterium + "). Gespeichert ca. " + alt + " Byte, neu " + neu + " Byte. Sicherheitskopie: " +
      (kopie ? "angelegt/vorhanden" : "NICHT möglich") + ".",
  );
  zavbSchrumpfMelden(befund);
  return befund;
}

export const SCHRUMPF_DIALOG_TITEL = "Speichern angehalten – der bisherige Bestand wäre überschrieben worden";

export function schrumpfDialogText(b: SchrumpfBefund): string {
  return (
    "Das Programm wollte gerade einen Datenbestand von rund " + b.neu + " Byte über einen gespeicherten Bestand von rund " + b.alt +
    " Byte schreiben. Das ist genau der Vorgang, bei dem Daten verloren gehen – deshalb wurde er angehalten. Ihr bisheriger Bestand ist unverändert: Er liegt weiterhin auf der Festplatte" +
    (b.kopie ? " und zusätzlich als eigene Sicherheitskopie" : "") +
    "; es wurde nichts überschrieben. SO KOMMEN SIE AN DEN BISHERIGEN STAND: Laden Sie dieses Fenster über den Knopf „🔄 Fenster neu laden“ im roten Hinweis oben neu – danach sehen Sie Ihren Bestand wie zuvor. WENN DIE VERKLEINERUNG VON IHNEN SO GEWOLLT WAR – etwa weil Sie alle Datensätze gelöscht oder eine kleinere Sicherung eingespielt haben –, bestätigen Sie das über „Trotzdem speichern“ im roten Hinweis. Erstellen Sie vorher bitte eine Sicherung."
  );
}

/** Statuszeile, Leiste und einmal der stehende Hinweis. */
export function zavbSchrumpfMelden(befund: SchrumpfBefund): void {
  try {
    status("⛔ Nicht gespeichert – der bisherige Bestand wäre dabei verloren gegangen. Bitte den roten Hinweis lesen.");
  } catch {
    /* übergangen */
  }
  try {
    zavbSchrumpfLeisteZeigen(befund);
  } catch {
    /* übergangen */
  }
  try {
    if (zavbSchrumpfDialogGezeigt) return;
    if (dialogGesperrt()) return;
    fehlerDialog(SCHRUMPF_DIALOG_TITEL, schrumpfDialogText(befund));
    zavbSchrumpfDialogGezeigt = true;
  } catch {
    /* übergangen */
  }
}

function leisteTextHtml(b: SchrumpfBefund): string {
  const saetze = typeof b.saetzeNeu === "number" ? " (" + esc(b.saetzeNeu) + " Datensätze)" : "";
  return (
    "⚠ <b>Achtung: Diese Änderung wurde NICHT gespeichert.</b> Der gespeicherte Datenbestand umfasst rund " + esc(b.alt) +
    " Byte, der Stand in diesem Fenster nur " + esc(b.neu) + " Byte" + saetze +
    ". Damit Ihr bisheriger Bestand nicht überschrieben wird, wurde das Speichern angehalten – auf der Festplatte steht er unverändert. " +
    (b.kopie ? "Zusätzlich wurde er als Sicherheitskopie abgelegt. " : "") +
    "<u>Wenn Sie den bisherigen Stand zurückwollen:</u> Fenster neu laden. " +
    "<u>Wenn die Verkleinerung von Ihnen so gewollt ist</u> (z. B. alle Datensätze gelöscht, kleinere Sicherung eingespielt): „Trotzdem speichern“."
  );
}

/** Nach dem ersten vorhandenen dieser Elemente steht die Leiste. */
const LEISTE_NACH = ["zavbVeraltetHinweis", "plzHinweis", "sicherungHinweis", "speicherWarnung"] as const;

function leistePlatzieren(leiste: HTMLElement): void {
  const body = document.body;
  const band = document.getElementById("leistenBand");
  for (const id of LEISTE_NACH) {
    const el = document.getElementById(id);
    if (el && el !== leiste && (el.parentElement === body || (band && el.parentElement === band))) {
      el.after(leiste);
      return;
    }
  }
  const kopf = Array.from(body.children).find((c) => c.tagName === "HEADER");
  if (kopf) kopf.after(leiste);
  else body.prepend(leiste);
}

function leisteAnlegen(): HTMLElement {
  const leiste = document.createElement("div");
  leiste.id = ZAVB_SCHRUMPF_LEISTE_ID;
  leiste.setAttribute("role", "alert");
  leiste.className = "leiste stehend schrumpfleiste no-print";
  leiste.style.cssText =
    "background:#fde4e1;color:#7a1109;font-weight:600;border-bottom:3px solid #A0261B;display:none;flex-wrap:wrap;gap:8px;align-items:center;";
  leiste.innerHTML =
    `<span id="zavbSchrumpfHinweisText"></span>` +
    `<button type="button" class="klein primaer" id="btnZavbSchrumpfNeuLaden">🔄 Fenster neu laden (bisheriger Stand)</button>` +
    `<button type="button" class="klein" id="btnZavbSchrumpfKopie" hidden>🛟 Gesicherten Stand zurückholen</button>` +
    `<button type="button" class="klein" id="btnZavbSchrumpfTrotzdem">Trotzdem speichern</button>`;
  leiste.querySelector("#btnZavbSchrumpfNeuLaden")?.addEventListener("click", () => location.reload());
  leiste.querySelector("#btnZavbSchrumpfKopie")?.addEventListener("click", () => void zavbSchrumpfKopieZurueckholen());
  leiste.querySelector("#btnZavbSchrumpfTrotzdem")?.addEventListener("click", () => zavbSchrumpfTrotzdemSpeichern());
  leistePlatzieren(leiste);
  return leiste;
}

function klebOffsetNeu(): void {
  try {
    klebOffsetSetzen();
  } catch {
    /* übergangen */
  }
}

/** Legt die Leiste an oder frischt sie auf und zeigt sie. */
export function zavbSchrumpfLeisteZeigen(befund?: SchrumpfBefund | null): HTMLElement | null {
  try {
    const b = befund ?? zavbSchrumpfBefund;
    if (!b || typeof document === "undefined") return null;
    const leiste = document.getElementById(ZAVB_SCHRUMPF_LEISTE_ID) ?? leisteAnlegen();
    const text = leiste.querySelector("#zavbSchrumpfHinweisText");
    if (text) text.innerHTML = leisteTextHtml(b);
    leiste.classList.add("zeig");
    leiste.style.display = "flex";
    void zavbSchrumpfKopieDa().then((da) => {
      const k = leiste.querySelector<HTMLElement>("#btnZavbSchrumpfKopie");
      if (k) k.hidden = !da;
    });
    klebOffsetNeu();
    return leiste;
  } catch {
    return null;
  }
}

function leisteVerbergen(): void {
  const leiste = document.getElementById(ZAVB_SCHRUMPF_LEISTE_ID);
  if (!leiste) return;
  leiste.classList.remove("zeig");
  leiste.style.display = "none";
}

/** „Trotzdem speichern“: nach Rückfrage einmal freigeben und sofort speichern. */
export function zavbSchrumpfTrotzdemSpeichern(): boolean {
  const b = zavbSchrumpfBefund;
  if (!b) return false;
  const saetze = typeof b.saetzeNeu === "number" ? " (" + b.saetzeNeu + " Datensätze)" : "";
  const frage =
    "Den kleineren Stand wirklich speichern?\n\nGespeichert sind rund " + b.alt + " Byte, gespeichert würden rund " + b.neu + " Byte" + saetze +
    ".\n\nDer bisherige Bestand wird dabei überschrieben. Tun Sie das nur, wenn Sie die Verkleinerung selbst veranlasst haben.";
  if (!confirm(frage)) return false;
  zavbSchrumpfGewollt("von der Anwenderin ausdrücklich bestätigt");
  protokoll("bestand_verkleinert", "Verkleinerung des Datenbestands ausdrücklich bestätigt (" + b.alt + " -> " + b.neu + " Byte)");
  void Promise.resolve(speichern(true)).then(
    (ok) => {
      if (ok === false) {
        status("⚠ Speichern trotzdem nicht möglich – bitte Speicher-Diagnose ansehen.");
        return;
      }
      try {
        leisteVerbergen();
      } catch {
        /* übergangen */
      }
      zavbSchrumpfDialogGezeigt = false;
      zavbSchrumpfBefund = null;
      klebOffsetNeu();
      status("Gespeichert ✓ – die Verkleinerung wurde übernommen. Die Sicherheitskopie des früheren Stands bleibt erhalten.");
    },
    () => status("⚠ Speichern trotzdem nicht möglich – bitte Speicher-Diagnose ansehen."),
  );
  return true;
}

/** Holt die Sicherheitskopie im eigenen Platz der Schreibkette zurück, legt das Schreiben still und lädt neu. */
export async function zavbSchrumpfKopieZurueckholen(): Promise<boolean> {
  try {
    const kopie = await sp.get(zavbSchrumpfKopieKey());
    if (typeof kopie !== "string" || kopie === "") {
      alert("Es liegt keine Sicherheitskopie vor.");
      return false;
    }
    if (!confirm("Den gesicherten früheren Stand zurückholen?\n\nDer jetzt im Programm sichtbare Stand wird dabei verworfen und das Fenster neu geladen.")) {
      return false;
    }
    await zavbSchreibEinreihen(async () => {
      await sp.set(SPEICHER_KEY, kopie);
      zavbSchreibenStilllegen(ZURUECKGEHOLT_GRUND);
      try {
        await sp.del(zavbSchrumpfKopieKey());
      } catch {
        /* übergangen */
      }
      return true;
    }, true);
    location.reload();
    return true;
  } catch (e) {
    try {
      alert("Das Zurückholen ist fehlgeschlagen: " + fehlerText(e) + "\n\nDer gesicherte Stand bleibt erhalten.");
    } catch {
      /* übergangen */
    }
    return false;
  }
}

/** Nur für Tests: Seitenzustand wie nach dem Neuladen. */
export function schrumpfZustandZuruecksetzen(): void {
  zavbZaehlerSchrumpfAbgewiesen = 0;
  zavbZaehlerSchrumpfUnpruefbar = 0;
  zavbSchrumpfLetzteGroesse = null;
  zavbSchrumpfFreigabeBis = 0;
  zavbSchrumpfFreigabeGrund = "";
  zavbSchrumpfBefund = null;
  zavbSchrumpfDialogGezeigt = false;
  zavbSchrumpfBestandUnlesbar = false;
}

// Im Schreibvorgang: Prüfung vor dem Schreiben, Größenvermerk danach; Zähler für die Speicher-Diagnose
schrumpfWacheSetzen({ abwehr: (text) => zavbSchrumpfAbwehr(text), geschrieben: (text) => zavbSchrumpfGeschrieben(text) });
diagnoseZaehlerAnmelden("zavbZaehlerSchrumpfAbgewiesen", () => zavbZaehlerSchrumpfAbgewiesen);
diagnoseZaehlerAnmelden("zavbZaehlerSchrumpfUnpruefbar", () => zavbZaehlerSchrumpfUnpruefbar);
