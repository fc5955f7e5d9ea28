// Lizenz- und Haftungsvereinbarung in der Ersteinrichtung: Klausel-Darstellung und Zustimmungsdialog.
// Den Wortlaut liefert das Modul der Rechtstexte über `lizenzKlauseln`.
import { dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { esc } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { eulaFettHtml, eulaFettWeg } from "../speicher/zustand";

/**
 * The last member admits any record, so the type hardly restricts a block's shape. That is why the
 * two block renderers take `unknown` and check each block at run time.
 */
export type RechtsBlock = string | { punkte: string[] } | { buchstaben: string[] } | Record<string, unknown>;
/**
 * `t` is the title. A clause without `b` still shows its title, because both block renderers
 * return an empty string for anything that is not an array.
 */
export interface Klausel {
  t: string;
  b?: RechtsBlock[];
}
/**
 * Inline CSS per kind of block; a missing `ol` falls back to `ul`.
 */
export interface BlockStil {
  p?: string;
  ul?: string;
  ol?: string;
}

/** Die Vereinbarung als Klauseln; das Modul der Rechtstexte ersetzt diesen vorläufigen Satz. */
export const lizenzKlauseln = erweiterbar(function lizenzKlauseln(): Klausel[] {
  return [
    {
      t: "Lizenz- und Haftungsvereinbarung",
      b: ["Der vollständige Wortlaut der Vereinbarung wird mit den Rechtstexten des Programms bereitgestellt."],
    },
  ];
});

/**
 * The result starts with a space so that it can be glued straight onto the tag name; without a
 * style the tag stays bare.
 */
function stilAttr(s: string | undefined): string {
  return s ? ` style="${esc(s)}"` : "";
}

/**
 * `null` means "no list here". An empty array is a list too, so it still produces an empty `<ul>`
 * or `<ol>`. Null or undefined entries become empty strings rather than the words "null" or
 * "undefined".
 */
function liste(x: unknown): string[] | null {
  return Array.isArray(x) ? x.map((e) => String(e ?? "")) : null;
}

/** Markup einer Blockliste: erst maskieren, dann **fett**. */
export function eulaBloeckeHtml(bloecke: unknown, stil: BlockStil = {}): string {
  if (!Array.isArray(bloecke)) return "";
  // Escaping has to run first, because it would turn the tags that `eulaFettHtml` adds into
  // visible text.
  const h = (t: string): string => eulaFettHtml(esc(t));
  let out = "";
  for (const b of bloecke) {
    if (typeof b === "string") {
      out += `<p${stilAttr(stil.p)}>${h(b)}</p>`;
      continue;
    }
    // `null` has type "object", so it needs its own test before the property reads below.
    if (!b || typeof b !== "object") continue;
    const punkte = liste((b as { punkte?: unknown }).punkte);
    const buchstaben = liste((b as { buchstaben?: unknown }).buchstaben);
    // `punkte` wins when a block carries both lists; an object with neither adds nothing.
    if (punkte) out += `<ul${stilAttr(stil.ul)}>${punkte.map((t) => `<li>${h(t)}</li>`).join("")}</ul>`;
    else if (buchstaben) {
      out += `<ol type="a"${stilAttr(stil.ol ?? stil.ul)}>${buchstaben.map((t) => `<li>${h(t)}</li>`).join("")}</ol>`;
    }
  }
  return out;
}

/** Klartext einer Blockliste; jeder Block endet mit einem Zeilenumbruch. */
export function eulaBloeckeText(bloecke: unknown): string {
  if (!Array.isArray(bloecke)) return "";
  let out = "";
  for (const b of bloecke) {
    if (typeof b === "string") {
      out += eulaFettWeg(b) + "\n";
      continue;
    }
    if (!b || typeof b !== "object") continue;
    const punkte = liste((b as { punkte?: unknown }).punkte);
    const buchstaben = liste((b as { buchstaben?: unknown }).buchstaben);
    if (punkte) out += punkte.map((t) => "  • " + eulaFettWeg(t) + "\n").join("");
    else if (buchstaben) {
      // Code 97 is "a", so index 0 gives "a", 25 gives "z" and 26 starts again at "a".
      out += buchstaben.map((t, i) => "  " + String.fromCharCode(97 + (i % 26)) + ") " + eulaFettWeg(t) + "\n").join("");
    }
  }
  return out;
}

/** Die ganze Vereinbarung als Markup: je Klausel der Titel fett, dann ihre Blöcke. */
export function lizenzKlauselnHtml(): string {
  return lizenzKlauseln()
    .map(
      (k) =>
        `<p style="margin:.5rem 0 .2rem"><strong>${esc(k.t)}</strong></p>` +
        eulaBloeckeHtml(k.b, { p: "margin:.2rem 0", ul: "margin:.2rem 0 .4rem 1.1rem" }),
    )
    .join("");
}

export function lizenzKlauselnText(): string {
  // Each clause already ends with a line break, so the joining one leaves a blank line between
  // clauses.
  return lizenzKlauseln()
    .map((k) => eulaFettWeg(k.t) + "\n" + eulaBloeckeText(k.b))
    .join("\n");
}

/** Knopf „Datenschutzinformation herunterladen“: das Modul der Rechtstexte meldet ihn an, sonst fehlt er. */
let datenschutzInfo: (() => unknown) | null = null;
/**
 * The dialog looks at this value while building its markup, so a registration made while it is
 * open adds no button until the next opening.
 */
export function datenschutzInfoAnmelden(fn: () => unknown): void {
  datenschutzInfo = typeof fn === "function" ? fn : null;
}

/**
 * Distance from the end that still counts as the end. With a scroll height of 1000 and a visible
 * height of 400, the hint disappears from a scroll position of 576.
 */
export const SCROLL_TOLERANZ_PX = 24;
export const SCROLL_ERSTPRUEFUNG_MS = 60;

/** Zustimmung zur Vereinbarung; `weiter` setzt die Einrichtung fort. Aufgezeichnet wird hier nichts. */
export const lizenzZustimmungDialog = erweiterbar(function lizenzZustimmungDialog(weiter: () => void): void {
  // This call must come first: the lookups below find only elements that its markup has put into
  // the document.
  dialogZeigen(
    `<h2>📃 Lizenzvereinbarung für die Software</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="lz_weiter" disabled>Weiter zur Verschlüsselung</button>` +
      `<button type="button" class="btn" id="lz_abbrechen">Abbrechen</button></div>` +
      `<p>Bitte lesen Sie die Vereinbarung vollständig durch. Erst wenn Sie <strong>bis zum Ende gescrollt</strong> haben, ` +
      `können Sie zustimmen und mit der Verschlüsselung fortfahren.</p>` +
      `<div id="lz_text" class="lizenztext" tabindex="0" style="height:44vh;overflow:auto;text-align:left">` +
      lizenzKlauselnHtml() +
      `<hr><p><em>— Ende der Vereinbarung —</em></p>` +
      `<label class="haken"><input type="checkbox" id="lz_haken"> Ich habe die <strong>Lizenz- und Haftungsvereinbarung</strong> ` +
      `vollständig gelesen und stimme ihr zu.</label></div>` +
      `<div class="warnbox"><strong>Diese Unterlage müssen Sie Ihren Kundinnen/Kunden aushändigen</strong> ` +
      `(Informationspflicht nach Art. 13/14 DSGVO):` +
      (datenschutzInfo ? ` <button type="button" class="btn klein" id="lz_dsinfo">📄 Datenschutzinformation herunterladen</button>` : "") +
      `</div>` +
      `<p id="lz_scrollhinweis" class="hinweis">▼ Bitte bis zum Ende der Vereinbarung scrollen – dort finden Sie das Zustimmungs-Häkchen.</p>` +
      `<div class="fehler" id="lz_fehler"></div>`,
    true,
  );
  const text = document.getElementById("lz_text");
  const hinweis = document.getElementById("lz_scrollhinweis");
  const haken = document.getElementById("lz_haken") as HTMLInputElement | null;
  const knopf = document.getElementById("lz_weiter") as HTMLButtonElement | null;
  const endePruefen = (): void => {
    if (!text || !hinweis) return;
    if (text.scrollTop + text.clientHeight >= text.scrollHeight - SCROLL_TOLERANZ_PX) hinweis.hidden = true;
  };
  text?.addEventListener("scroll", endePruefen);
  // Text that fits into its box never fires a scroll event, so one check runs on its own to hide
  // the hint.
  setTimeout(endePruefen, SCROLL_ERSTPRUEFUNG_MS);
  haken?.addEventListener("change", () => {
    // Unticking locks the button again. Scrolling affects only the hint, never the button.
    if (knopf) knopf.disabled = !haken.checked;
  });
  knopf?.addEventListener("click", () => {
    // Repeats the check at the moment of the click; a missing checkbox counts as not ticked.
    if (!haken?.checked) {
      const f = document.getElementById("lz_fehler");
      if (f) f.textContent = "Bitte stimmen Sie der Vereinbarung zu (Häkchen am Ende der Vereinbarung).";
      return;
    }
    // The dialog is not closed here; what happens to it next is up to `weiter`.
    weiter();
  });
  document.getElementById("lz_abbrechen")?.addEventListener("click", () => dialogSchliessen());
  document.getElementById("lz_dsinfo")?.addEventListener("click", () => {
    try {
      // `Promise.resolve` accepts a plain value as well as a promise, and `catch` handles a
      // rejection. An exception thrown directly by the function occurs before any promise exists,
      // so the surrounding `try` is needed too.
      void Promise.resolve(datenschutzInfo?.()).catch((e) => console.warn("Datenschutzinformation:", e));
    } catch (e) {
      console.warn("Datenschutzinformation:", e);
    }
  });
});
