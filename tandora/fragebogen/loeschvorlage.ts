// Durchsicht der fälligen Löschungen nach dem Anmelden: legt die fälligen Bewerberdaten von selbst vor, sobald der
// Dialograhmen frei ist, und verlangt eine Entscheidung – löschen (im Dialog der fälligen Löschungen) oder mit Grund
// zurückstellen. Zurückgestellte Einträge fehlen bis zu ihrem Datum in der Liste der fälligen für alle Aufrufer.
import { dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { betreuerName, esc } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { protokoll } from "../../core/speicher/protokoll";
import { zavbSpeichernGeprueft } from "../../core/rahmen/endgueltig";
import { angemeldet } from "../../core/speicher/zustand";
import { betreuerFelderSetzen } from "../betreuer/bestand";
import type { Betreuer } from "../betreuer/satz";
import { fbBewerber } from "./codebuch";
import { datumAnzeige } from "./bewerberabschnitt";
import { fbFristRegel, fbLoeschAb, fbLoeschFaellige, fbPlusMonate, heute, type Bewerber } from "./fristen";
import { fbLoeschBadgeAktualisieren, fbLoeschungenDialog } from "./loeschungen";

export type VorlageZustand = "aus" | "wartet" | "erledigt";

/** Mindestlänge des Grunds einer Zurückstellung (nach dem Kürzen der Leerzeichen). */
export const GRUND_MIN = 5;

export const LFV_TEXTE = Object.freeze({
  titel: "🗓 Aufbewahrungsfristen abgelaufen",
  hinweis:
    "Bei diesen Bewerberinnen ist die im Fragebogen zugesagte Aufbewahrungsfrist abgelaufen. Bitte entscheiden Sie: löschen – oder mit Begründung zurückstellen, wenn eine gesetzliche Aufbewahrungspflicht oder ein laufendes Verfahren dagegensteht. Beides wird protokolliert.",
  haekchen: "Die Häkchen gelten für das Zurückstellen. Beim Löschen wählen Sie im nächsten Fenster noch einmal aus.",
  grundLabel: "Warum bleiben die Daten vorerst erhalten?",
  grundPlatzhalter: "z. B. laufendes Verfahren, Aufbewahrungspflicht § 132 BAO",
  bisLabel: "Erneut vorlegen am",
  loeschen: "Jetzt löschen",
  zurueck: "Zurückstellen …",
  ok: "Zurückstellen und protokollieren",
  grundFehlt: "Bitte einen Grund angeben – er wird protokolliert.",
  datumFehlt: "Bitte ein Datum in der Zukunft wählen.",
  keineAuswahl: "Bitte mindestens einen Datensatz auswählen.",
});

const REGEL_GRUND: Readonly<Record<string, string>> = Object.freeze({
  pool: "Bewerberpool – Frist abgelaufen",
  widerrufen: "Einwilligung widerrufen, Absagefrist abgelaufen",
  absage: "Absage – Aufbewahrungsfrist abgelaufen",
});

let zustand: VorlageZustand = "aus";

export function vorlageZustand(): VorlageZustand {
  return zustand;
}

/** Nur für Tests: ein neuer Programmstart. */
export function vorlageZuruecksetzen(): void {
  zustand = "aus";
}

/** Zurückgestellt bis zu einem Tag nach heute; am Tag selbst ist der Eintrag wieder fällig. */
export function zurueckgestellt(b: Partial<Betreuer> | null | undefined, tag: string = heute()): boolean {
  const bis = String(fbBewerber(b).loeschZurueckAm ?? "").trim();
  return bis !== "" && bis > tag;
}
export const fbLoeschZurueckgestellt = (b: Partial<Betreuer> | null | undefined): boolean => zurueckgestellt(b);

/** Die fälligen Einträge ohne zurückgestellte; leer, wenn sie sich nicht bestimmen lassen. */
export function vorzulegende(): Betreuer[] {
  try {
    return fbLoeschFaellige();
  } catch (err) {
    console.warn("Fällige Löschungen nicht bestimmt:", err);
    return [];
  }
}
export const fbLoeschVorzulegende = vorzulegende;

let eingehaengt = false;

/** Die Liste der fälligen ohne zurückgestellte, für Zähler, Löschdialog und Durchsicht. */
export function vorlageFaelligeEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  fbLoeschFaellige.umhuellen((innen) => () => {
    const tag = heute();
    return innen().filter((b) => !zurueckgestellt(b, tag));
  });
}

/** Eine Zeile der Durchsicht. */
export function zeile(b: Betreuer, i: number): string {
  const ab = fbLoeschAb(b);
  let hinweis = esc(REGEL_GRUND[fbFristRegel(b)] ?? REGEL_GRUND.absage);
  if (ab) hinweis += ` · fällig seit ${esc(datumAnzeige(ab))}`;
  return (
    `<div class="karte lfv-zeile"><label><input type="checkbox" class="lfv_cb" data-i="${i}" checked> <b>${esc(betreuerName(b))}</b></label>` +
    `<div class="hinweis">${hinweis}</div></div>`
  );
}

const $ = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

/** Zeigt die Durchsicht, wenn etwas fällig ist. */
export function vorlegen(): void {
  const liste = vorzulegende();
  if (!liste.length) return;
  const html =
    `<h2 data-kein-zurueck="1">${esc(LFV_TEXTE.titel)}</h2>` +
    `<p class="hinweis">${esc(LFV_TEXTE.hinweis)}</p>` +
    `<div id="lfv_liste">${liste.map((b, i) => zeile(b, i)).join("")}</div>` +
    `<p class="hinweis">${esc(LFV_TEXTE.haekchen)}</p>` +
    `<div id="lfv_zform" hidden>` +
    `<div class="feld"><label for="lfv_zgrund">${esc(LFV_TEXTE.grundLabel)}</label><input id="lfv_zgrund" autocomplete="off" placeholder="${esc(LFV_TEXTE.grundPlatzhalter)}"></div>` +
    `<div class="feld"><label for="lfv_zbis">${esc(LFV_TEXTE.bisLabel)}</label><input type="date" id="lfv_zbis" value="${esc(fbPlusMonate(heute(), 1))}"></div>` +
    `</div>` +
    `<div class="knoepfe">` +
    `<button type="button" id="lfv_loeschen" class="gefahr">${esc(LFV_TEXTE.loeschen)}</button>` +
    `<button type="button" id="lfv_zurueck">${esc(LFV_TEXTE.zurueck)}</button>` +
    `<button type="button" id="lfv_zok" class="primaer" hidden>${esc(LFV_TEXTE.ok)}</button>` +
    `</div>`;
  dialogZeigen(html, true);
  $("lfv_zurueck")?.addEventListener("click", () => {
    const form = $("lfv_zform");
    if (form) form.hidden = false;
    const zurueck = $("lfv_zurueck");
    if (zurueck) zurueck.hidden = true;
    const ok = $("lfv_zok");
    if (ok) ok.hidden = false;
    $("lfv_zgrund")?.focus();
  });
  $("lfv_zok")?.addEventListener("click", () => void zurueckstellen(liste));
  $("lfv_loeschen")?.addEventListener("click", () => {
    zustand = "erledigt";
    protokoll("loeschfrist_vorgelegt", `${liste.length} fällige Datensätze vorgelegt, Löschung geöffnet`);
    dialogSchliessen();
    fbLoeschungenDialog();
  });
}
export const fbLoeschVorlegen = vorlegen;

let laeuft = false;

/**
 * Stellt die angehakten Einträge bis zum gewählten Tag zurück. Erst nach bestätigtem Speichern Protokoll, Schließen
 * und Meldung; scheitert das Speichern, bekommt jeder Eintrag seine früheren Werte zurück und der Dialog bleibt.
 */
export async function zurueckstellen(liste: readonly Betreuer[]): Promise<boolean> {
  if (laeuft) return false;
  const grund = String($<HTMLInputElement>("lfv_zgrund")?.value ?? "").trim();
  const bis = String($<HTMLInputElement>("lfv_zbis")?.value ?? "").trim();
  if (grund.length < GRUND_MIN) {
    status(LFV_TEXTE.grundFehlt);
    return false;
  }
  if (!/^\d{4}-\d{2}-\d{2}$/.test(bis) || bis <= heute()) {
    status(LFV_TEXTE.datumFehlt);
    return false;
  }
  const wahl: Betreuer[] = [];
  document.querySelectorAll<HTMLInputElement>("#sperreInhalt input.lfv_cb").forEach((cb) => {
    const b = liste[Number(cb.dataset.i)];
    if (cb.checked && b) wahl.push(b);
  });
  if (!wahl.length) {
    status(LFV_TEXTE.keineAuswahl);
    return false;
  }
  const namen = wahl.map((b) => betreuerName(b));
  const ruecknahmen: Array<() => void> = [];
  for (const b of wahl) {
    const neu: Bewerber = { ...(fbBewerber(b) as Bewerber), loeschZurueckAm: bis, loeschZurueckGrund: grund };
    const r = betreuerFelderSetzen(b.id, { bewerber: neu });
    if (r) ruecknahmen.push(r);
  }
  laeuft = true;
  const ok = await zavbSpeichernGeprueft();
  laeuft = false;
  if (!ok) {
    // den Grund meldet das Speichern selbst
    for (let i = ruecknahmen.length - 1; i >= 0; i--) ruecknahmen[i]!();
    return false;
  }
  zustand = "erledigt";
  try {
    protokoll("loeschfrist_zurueckgestellt", `${namen.join(", ")} – zurückgestellt bis ${datumAnzeige(bis)} – Grund: ${grund}`);
  } catch (err) {
    console.warn("Protokoll der Zurückstellung:", err);
  }
  dialogSchliessen();
  try {
    fbLoeschBadgeAktualisieren();
  } catch (err) {
    console.warn("Zähler der fälligen Löschungen:", err);
  }
  status(`${wahl.length} Datensatz/Datensätze zurückgestellt bis ${datumAnzeige(bis)} ✓`);
  return true;
}

function overlayBelegt(): boolean {
  const o = typeof document === "undefined" ? null : document.getElementById("sperre");
  return !!o && o.style.display === "flex";
}

/** Ein Versuch, die Durchsicht zu zeigen: nur wartend, nie über einem anderen Dialog. */
export function versuchen(): void {
  if (zustand !== "wartet") return;
  if (!vorzulegende().length) {
    zustand = "aus";
    return;
  }
  if (overlayBelegt()) return;
  vorlegen();
}

function spaeterVersuchen(): void {
  setTimeout(() => {
    try {
      versuchen();
    } catch (err) {
      console.warn("Durchsicht der fälligen Löschungen:", err);
    }
  }, 0);
}

/** Nach einem Laden mit angemeldetem Benutzer (nicht bei der Ersteinrichtung): die Durchsicht vormerken. */
export function nachLaden(ersteinrichtung: boolean): void {
  if (zustand !== "aus" || !angemeldet || ersteinrichtung) return;
  zustand = "wartet";
  spaeterVersuchen();
}

/** Nach jedem Schließen des Dialograhmens, solange die Durchsicht wartet. */
export function nachSchliessen(): void {
  if (zustand === "wartet") spaeterVersuchen();
}
