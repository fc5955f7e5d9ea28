// Schalter der KI-Entwurfsfunktion: ein äußerer KI-Dienst könnte Mailentwürfe im Web-Postfach anlegen, bekäme
// dafür aber Empfänger, Mailtext, Rechnungspositionen und Bankdaten. Der Schalter bleibt aus; dann sind die
// Entwurfsknöpfe verborgen, ihre Aktionen sagen nur, was stattdessen geht, und keine Anfrage der Seite erreicht den
// Dienst. Die lokalen Wege (.eml, Mailprogramm, PDF) und die Mailkonten bleiben unberührt.
import { huellenAngabe } from "../bruecke/seitenkonfig";
import { protokoll } from "../speicher/protokoll";
import { status } from "../grund/status";
import type { Erweiterbar } from "../grund/naht";

/** Der eine Schalter; die Funktion einzuschalten verlangt genau diese Änderung. */
export const ANTHROPIC_MAILFUNKTION_AKTIV: boolean = false;

export const HINWEIS_RE =
  "Diese Funktion ist im Echtbetrieb deaktiviert. Bitte »✉ E-Mail mit PDF-Anhang erstellen« oder »✉ E-Mail-Programm öffnen« verwenden – dabei geht nichts an einen KI-Dienst: Die E-Mail entsteht auf diesem Gerät und wird erst abgeschickt, wenn Sie sie in Ihrem E-Mail-Programm senden.";
export const HINWEIS_MAHN = "Im Echtbetrieb deaktiviert – bitte »✉ .eml« verwenden.";

/** Domain und API-Host des KI-Dienstes. */
export const KI_DIENST_DOMAIN = "anthropic.com";
export const KI_DIENST_HOST = "api.anthropic.com";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Fn = (...args: any[]) => any;

/** Die Operationen späterer Module, die der Schalter sperrt. */
export type KiZiel = "entwurfErstellen" | "rechnungBearbeiten" | "mahnwesenDialog";

/** Marken der eingerichteten Sperren; die ersetzten Operationen bleiben darüber erreichbar. */
export const kiSperrMarken: {
  entwurfErstellenOriginal?: Fn;
  rechnungBearbeitenOriginal?: Fn;
  mahnwesenDialogOriginal?: Fn;
  anthropicFetchSperreAktiv: boolean;
} = { anthropicFetchSperreAktiv: false };

const ziele = new Map<KiZiel, Erweiterbar<Fn>>();
let eingeschaltet = false;

interface Ziel {
  domain: string;
  host: string;
}

/** Die gesperrten Ziele: der Dienst selbst, dazu ein Ersatzziel, das die Hülle einer Prüfumgebung nennt. */
function gesperrteZiele(): Ziel[] {
  const liste: Ziel[] = [{ domain: KI_DIENST_DOMAIN, host: KI_DIENST_HOST }];
  const zusatz = huellenAngabe("kiDienst") as { domain?: unknown; host?: unknown } | null | undefined;
  const domain = String(zusatz?.domain ?? "").trim();
  if (domain) liste.push({ domain, host: String(zusatz?.host ?? "").trim() || domain });
  return liste;
}

function entwurfKnoepfeVerbergen(): void {
  for (const id of ["btnReGmail", "btnReOutlook"]) {
    const b = document.getElementById(id) as HTMLButtonElement | null;
    if (!b) continue;
    b.hidden = true;
    b.disabled = true;
    b.title = HINWEIS_RE;
  }
}

function mahnKnoepfeSperren(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-mahngmail], [data-mahnoutlook]"))) {
    // eine Kopie ohne die bisherigen Lauscher
    const neu = el.cloneNode(true) as HTMLElement;
    neu.hidden = true;
    if (neu instanceof HTMLButtonElement) neu.disabled = true;
    neu.title = HINWEIS_MAHN;
    neu.onclick = null;
    neu.addEventListener("click", (ev) => {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      status(HINWEIS_MAHN);
    });
    el.replaceWith(neu);
  }
}

function geschuetzt(schritt: () => void): void {
  try {
    schritt();
  } catch (err) {
    console.warn("KI-Schalter:", err);
  }
}

/** Legt die Sperre um eine angemeldete Operation, direkt um ihre Urfassung; ein zweites Mal geschieht nichts. */
function sperreAnlegen(name: KiZiel, op: Erweiterbar<Fn>): void {
  geschuetzt(() => {
    if (name === "entwurfErstellen") {
      if (kiSperrMarken.entwurfErstellenOriginal) return;
      op.umhuellen(
        (innen) => {
          kiSperrMarken.entwurfErstellenOriginal = innen;
          return function entwurfGesperrt(): boolean {
            const hinweis = document.getElementById("reMailHinweis");
            if (hinweis) hinweis.textContent = HINWEIS_RE;
            status(HINWEIS_MAHN);
            return false;
          };
        },
        { innen: true },
      );
    } else if (name === "rechnungBearbeiten") {
      if (kiSperrMarken.rechnungBearbeitenOriginal) return;
      op.umhuellen(
        (innen) => {
          kiSperrMarken.rechnungBearbeitenOriginal = innen;
          return function (this: unknown, ...args: unknown[]): unknown {
            const r = innen.apply(this, args);
            entwurfKnoepfeVerbergen();
            return r;
          };
        },
        { innen: true },
      );
    } else {
      if (kiSperrMarken.mahnwesenDialogOriginal) return;
      op.umhuellen(
        (innen) => {
          kiSperrMarken.mahnwesenDialogOriginal = innen;
          return function (this: unknown, ...args: unknown[]): unknown {
            const r = innen.apply(this, args);
            mahnKnoepfeSperren();
            return r;
          };
        },
        { innen: true },
      );
    }
  });
}

/**
 * Für spätere Module (Rechnungen, Mahnwesen): meldet eine Operation an, die der Schalter sperrt. Die Sperre sitzt
 * direkt um die Urfassung, also innerhalb jeder anderen Hülle; ist der Schalter schon gelaufen, sofort.
 */
export function kiSperrZielAnmelden(name: KiZiel, op: Erweiterbar<Fn>): void {
  ziele.set(name, op);
  if (eingeschaltet) sperreAnlegen(name, op);
}

function zielAdresse(eingabe: unknown): string {
  try {
    if (typeof eingabe === "string") return eingabe;
    if (eingabe instanceof URL) return eingabe.href;
    if (typeof Request !== "undefined" && eingabe instanceof Request) return eingabe.url;
    return "";
  } catch {
    return "";
  }
}

function anfragenSperren(): void {
  if (kiSperrMarken.anthropicFetchSperreAktiv || typeof globalThis.fetch !== "function") return;
  kiSperrMarken.anthropicFetchSperreAktiv = true;
  const vorher = globalThis.fetch;
  const gesperrt = gesperrteZiele();
  globalThis.fetch = function anfrageMitSperre(this: unknown, eingabe: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const adresse = zielAdresse(eingabe).toLowerCase();
    const treffer = adresse ? gesperrt.find((z) => adresse.includes(z.domain.toLowerCase())) : undefined;
    if (treffer) {
      protokoll("anthropic_gesperrt", `Übertragung an ${treffer.host} durch den Not-Aus verhindert (KI-Entwurfsfunktion ausgeschaltet).`);
      return Promise.reject(new TypeError(`Die Übertragung an ${treffer.host} ist in dieser Ausgabe aus Gründen des Datenschutzes gesperrt.`));
    }
    return vorher.call(this ?? globalThis, eingabe, init);
  } as typeof fetch;
}

/** Hält die KI-Entwurfsfunktion aus; läuft einmal vor dem Start der Seite, ein zweiter Lauf ändert nichts. */
export function anthropicNotAus(aktiv: boolean = ANTHROPIC_MAILFUNKTION_AKTIV): void {
  if (aktiv) return;
  eingeschaltet = true;
  for (const [name, op] of ziele) sperreAnlegen(name, op);
  geschuetzt(entwurfKnoepfeVerbergen);
  geschuetzt(anfragenSperren);
}
