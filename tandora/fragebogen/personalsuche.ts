// Personalsuche-Texte aus dem Kundensatz: ein Facebook-Post (Klartext) und ein HTML-Baustein für die Homepage.
// Nur vier Angaben dürfen hinein (Ort, Pflegestufe, Mobilität, Hilfebedarf), jede einzeln abwählbar; gepostet wird nie.
import { externOeffnen } from "../../core/bruecke/extern";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { esc, kundeName } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { protokoll } from "../../core/speicher/protokoll";
import { aktKundeId, daten } from "../../core/speicher/zustand";
import { kundeVon } from "../kunden/bestand";
import { MOBIL_TXT, type Kunde } from "../kunden/datensatz";

/**
 * One detail that may appear in the texts. `id` links the checkbox (`data-psid`) to the set of
 * chosen ids, `label` stands beside the checkbox and `text` goes into the posts. The two differ
 * only for the place: label "Ort (Graz)", text "Graz". `istOrt` sends the text into the headline
 * instead of the bullet list.
 */
export interface PersonalsucheOption {
  id: string;
  label: string;
  text: string;
  istOrt: boolean;
}

/** Neutrale Wendung je Hilfecode; die Liste ist geschlossen. */
export const PERSONALSUCHE_HILFE_TXT: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["anziehen", "Unterstützung beim An- und Auskleiden"],
  ["ausziehen", "Unterstützung beim An- und Auskleiden"],
  ["waschen", "Unterstützung bei der Körperpflege"],
  ["wc", "Unterstützung beim WC-Gang"],
  ["duschen", "Unterstützung beim Duschen"],
  ["nacht", "nächtliche Anwesenheit"],
  ["nahrung", "Unterstützung bei der Nahrungsaufnahme"],
] as const);

export const PS_TEXTE = {
  kopiert: "Text kopiert ✓",
  nichtKopiert: "Kopieren nicht möglich – bitte Text im Feld markieren und selbst kopieren.",
  ohneSeite: "Text kopiert ✓ – bitte zuerst unter 🏢 Firma die eigene Facebook-Seite (URL) hinterlegen, dann öffnet sich die Seite hier automatisch.",
  speichernZuerst: "Bitte den Kunden zuerst speichern",
  nichtGefunden: "Kunde nicht gefunden",
  keineAngaben: "Für diesen Kunden sind keine der zulässigen Angaben (Ort/Pflegestufe/Mobilität/Bedarf) hinterlegt.",
};

/**
 * Only null and undefined become empty. The number 0 becomes "0", which the truthiness checks
 * below count as present.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

/**
 * Reads just the permitted fields of the record, so a name or street cannot reach either text by
 * this route. The order of the pushes is the order of the checkboxes and of the bullets, because
 * later steps only filter. A missing record gives an empty list.
 */
export function personalsucheOptionenSammeln(k: Partial<Kunde> | null | undefined): PersonalsucheOption[] {
  if (!k) return [];
  const x = k as Record<string, unknown>;
  const aus: PersonalsucheOption[] = [];
  const ort = txt(x.ort).trim();
  if (ort) aus.push({ id: "ort", label: `Ort (${ort})`, text: ort, istOrt: true });
  const stufe = txt(x.pflegestufe);
  if (stufe) aus.push({ id: "pflegestufe", label: "Pflegestufe " + stufe, text: "Pflegestufe " + stufe, istOrt: false });
  const mob = txt(x.mobilitaet);
  // Accepts one digit from 1 to 5, stored as number or string, which keeps the index below within
  // 0 to 4: "3" reads `MOBIL_TXT[2]`. Values such as "0", "6" or an empty field produce no option.
  if (/^[1-5]$/.test(mob)) {
    const t = "Mobilität: " + MOBIL_TXT[Number(mob) - 1]!;
    aus.push({ id: "mobilitaet", label: t, text: t, istOrt: false });
  }
  const hilfe = x.hilfe && typeof x.hilfe === "object" ? (x.hilfe as Record<string, unknown>) : {};
  const schon = new Set<string>();
  for (const [code, phrase] of PERSONALSUCHE_HILFE_TXT) {
    // Only a strict `true` counts, not 1 or "ja". `anziehen` and `ausziehen` share one phrase, so
    // with both set the first adds `hilfe_anziehen` and the second is skipped; with only the
    // second set the id is `hilfe_ausziehen`.
    if (hilfe[code] !== true || schon.has(phrase)) continue;
    schon.add(phrase);
    aus.push({ id: "hilfe_" + code, label: phrase, text: phrase, istOrt: false });
  }
  return aus;
}

/**
 * Splits the chosen options for both text builders. Ids in `an` without a matching option have no
 * effect.
 */
function gewaehlt(optionen: readonly PersonalsucheOption[], an: ReadonlySet<string>): { ort: PersonalsucheOption | undefined; rest: PersonalsucheOption[] } {
  const g = optionen.filter((o) => an.has(o.id));
  return { ort: g.find((o) => o.istOrt), rest: g.filter((o) => !o.istOrt) };
}

export function personalsucheTextFacebook(optionen: readonly PersonalsucheOption[], an: ReadonlySet<string>): string {
  const { ort, rest } = gewaehlt(optionen, an);
  // The lines are joined with "\n" at the end, so each empty string pushed below becomes a blank
  // line. Nothing is escaped here because the result is plain text.
  const z = ["📣 Wir suchen eine Betreuungskraft" + (ort ? " in " + ort.text : "") + "!"];
  if (rest.length) z.push("", ...rest.map((o) => "• " + o.text));
  z.push("", "Interesse? Bitte meldet euch bei uns!", "");
  // A hashtag ends at a space or punctuation mark, so everything except letters and digits is
  // removed. "St. Pölten" becomes "#StPölten"; the `u` flag with `\p{L}` keeps the umlaut.
  z.push("#Personenbetreuung #24StundenBetreuung" + (ort ? " #" + ort.text.replace(/[^\p{L}\p{N}]/gu, "") : ""));
  return z.join("\n");
}

export function personalsucheTextHomepage(optionen: readonly PersonalsucheOption[], an: ReadonlySet<string>): string {
  const { ort, rest } = gewaehlt(optionen, an);
  // Unlike the Facebook text this is markup to be pasted into a page, so values taken from the
  // record pass through `esc`.
  let h = "<h3>Wir suchen eine Betreuungskraft" + (ort ? " in " + esc(ort.text) : "") + "</h3>\n";
  h += "<p>Für einen unserer Kundinnen/Kunden suchen wir eine engagierte Betreuungskraft.</p>\n";
  // The list is left out entirely when nothing but the place is chosen, which avoids an empty
  // `<ul>`.
  if (rest.length) h += "<ul>\n" + rest.map((o) => "  <li>" + esc(o.text) + "</li>").join("\n") + "\n</ul>";
  return h;
}

/** Adresse der eigenen Facebook-Seite, nur http(s); sonst "". */
export function personalsucheFacebookUrl(): string {
  const e = daten.einstellungen && typeof daten.einstellungen === "object" ? daten.einstellungen : {};
  const u = txt(e.facebook).trim();
  // An entry without a scheme, or with a different one, counts as no page. The copy handler then
  // opens nothing and shows `ohneSeite`.
  return /^https?:\/\//i.test(u) ? u : "";
}

/**
 * Has three results: true for copied, false when the clipboard is missing or refuses, and null
 * when the field is not in the document. Callers stay silent on null.
 */
async function textKopieren(id: string): Promise<boolean | null> {
  const feld = document.getElementById(id) as HTMLTextAreaElement | null;
  if (!feld) return null;
  try {
    const cb = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    if (!cb || typeof cb.writeText !== "function") return false;
    // Takes the current content of the field, so corrections typed by the user are copied too.
    await cb.writeText(feld.value);
    return true;
  } catch {
    return false;
  }
}

export async function personalsucheKopieren(id: string): Promise<void> {
  const ok = await textKopieren(id);
  if (ok !== null) status(ok ? PS_TEXTE.kopiert : PS_TEXTE.nichtKopiert);
}

export async function personalsucheKopierenUndFacebookOeffnen(id: string): Promise<void> {
  const url = personalsucheFacebookUrl();
  // Started but not yet awaited: `textKopieren` runs up to its `writeText` call before the page is
  // opened, and the opening still happens within the click. Awaiting here first would delay the
  // opening until after the click handler's synchronous part, where browsers may block it.
  const kopie = textKopieren(id);
  if (url) void externOeffnen(url);
  const ok = await kopie;
  if (ok === null) return;
  if (!ok) status(PS_TEXTE.nichtKopiert);
  else status(url ? PS_TEXTE.kopiert : PS_TEXTE.ohneSeite);
}

/** Handler von `btnPersonalsuche`: Vorschau mit abwählbaren Angaben und beiden Texten. */
export function personalsucheDialog(): void {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  if (!aktKundeId) {
    status(PS_TEXTE.speichernZuerst);
    return;
  }
  const k = kundeVon(aktKundeId);
  if (!k) {
    status(PS_TEXTE.nichtGefunden);
    return;
  }
  const optionen = personalsucheOptionenSammeln(k);
  // Starts with every id, matching the `checked` attribute in the markup below. The options
  // themselves stay fixed while the dialog is open; only this set changes.
  const an = new Set(optionen.map((o) => o.id));
  const haken = optionen.length
    ? optionen.map((o) => `<label style="display:block"><input type="checkbox" data-psid="${esc(o.id)}" checked> ${esc(o.label)}</label>`).join("")
    : `<p>${esc(PS_TEXTE.keineAngaben)}</p>`;
  dialogZeigen(
    `<h3>📣 Personalsuche-Text – ${esc(kundeName(k as Record<string, unknown>))}</h3>` +
      `<div class="knoepfe"><button type="button" class="btn" id="psZu">Schließen</button></div>` +
      `<p class="hinweis">Bitte vor Verwendung prüfen und bei Bedarf anpassen. Die Texte werden NICHT automatisch gepostet – bitte selbst auf Facebook bzw. der eigenen Homepage einfügen.</p>` +
      `<small class="hinweis">Welche Angaben sollen in den Post? (alle rechtlich unbedenklich, einzeln abwählbar)</small>` +
      `<div id="psOptionen">${haken}</div>` +
      `<h4>Facebook-Post</h4><textarea id="psTextFacebook" rows="10" style="width:100%"></textarea>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="psFacebook">In Zwischenablage kopieren &amp; Facebook-Seite öffnen</button></div>` +
      `<h4>Homepage (HTML-Textbaustein)</h4><textarea id="psTextHomepage" rows="10" style="width:100%"></textarea>` +
      `<div class="knoepfe"><button type="button" class="btn" id="psHomepage">In Zwischenablage kopieren</button></div>`,
    true,
  );
  // Finds the fields by id, so it can run only after `dialogZeigen` has inserted them.
  const fuellen = (): void => {
    const fb = document.getElementById("psTextFacebook") as HTMLTextAreaElement | null;
    const hp = document.getElementById("psTextHomepage") as HTMLTextAreaElement | null;
    if (fb) fb.value = personalsucheTextFacebook(optionen, an);
    if (hp) hp.value = personalsucheTextHomepage(optionen, an);
  };
  fuellen();
  try {
    // Logged once for each opening of the dialog, whether or not a text is copied afterwards.
    protokoll("personalsuche_erzeugt", "Kunde: " + kundeName(k as Record<string, unknown>));
  } catch (err) {
    console.warn("Protokoll nicht geschrieben:", err); // der Dialog bleibt nutzbar
  }
  // One listener on the container serves all checkboxes, since `change` bubbles. Targets without
  // `data-psid` are ignored.
  document.getElementById("psOptionen")?.addEventListener("change", (ev) => {
    const el = ev.target as HTMLInputElement | null;
    const id = el?.getAttribute?.("data-psid");
    if (!el || !id) return;
    if (el.checked) an.add(id);
    else an.delete(id);
    // Rebuilds both texts from the options, which replaces anything typed into the fields before.
    fuellen();
  });
  document.getElementById("psZu")?.addEventListener("click", () => dialogSchliessen());
  document.getElementById("psFacebook")?.addEventListener("click", () => void personalsucheKopierenUndFacebookOeffnen("psTextFacebook"));
  document.getElementById("psHomepage")?.addEventListener("click", () => void personalsucheKopieren("psTextHomepage"));
}
