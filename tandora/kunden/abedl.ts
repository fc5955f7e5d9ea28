// Zusatzmodul Pflegeprozess: Schalter auf der Firmenseite, Knopf in der Kundenliste, Kundenwahl und die Erhebung
// nach 13 Lebensbereichen mit Biografie. Gespeichert wird `abedl` am Kunden über die Kundentür.
import { datumsPruefungOk } from "../../core/grund/datum";
import { dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { esc, fmt, iso, kundeName } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { protokoll } from "../../core/speicher/protokoll";
import { speichern } from "../../core/speicher/speichern";
import { angemeldet, daten } from "../../core/speicher/zustand";
import { ABEDL_BIOGRAFIE, ABEDL_KATALOG, abedlNachErhebung, abedlVon, abedlZielListe, type Assessment } from "./abedlkatalog";
import { alleKunden, kundeAendern, kundeVon } from "./bestand";
import type { Kunde } from "./datensatz";
import { abedlDiagnosenUebersicht, abedlVorschlaege } from "./pflegediagnosen";
import { kundendatenZugang } from "./zugang";

export const ABEDL_TAKT_MS = 1500;
export const KNOPF_TEXT = "🧩 Pflegeassessment (ABEDL)";
export const KEIN_KUNDE = "Bitte zuerst einen Kunden anlegen.";
export const KUNDE_FEHLT = "Kunde nicht gefunden.";
export const AKTIVIERT = "Pflegedokumentation (ABEDL) aktiviert ✓";
export const DEAKTIVIERT = "Pflegedokumentation (ABEDL) deaktiviert";
export const NICHT_UMGESCHALTET = "⚠ Pflegedokumentation (ABEDL) nicht umgeschaltet – das Speichern ist fehlgeschlagen.";

/**
 * The type parameter is a mere assertion and is not checked at run time. A missing id gives null,
 * which is why callers use `?.` or test the result.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * Null and undefined become an empty string instead of the words "null" or "undefined".
 */
const trim = (w: unknown): string => String(w ?? "").trim();

export function abedlAktiv(): boolean {
  // Strictly `true`: missing settings, a missing key, or values such as 1 or "true" count as off.
  return daten.einstellungen?.abedlAktiv === true;
}

/** Zeigt den Knopf der Kundenliste, solange das Zusatzmodul an ist. */
export function abedlUiSync(): void {
  const k = el<HTMLButtonElement>("btnAbedl");
  if (k) k.hidden = !abedlAktiv();
}

// ---------- Knopf, Schalterkarte, Takt ----------

/** Der Knopf direkt nach „+ Neuer Kunde“, anfangs verborgen. */
export function abedlKnopfEinfuegen(): void {
  try {
    const neu = el<HTMLButtonElement>("btnNeuKunde");
    // Without the anchor there is no place for the button, and an existing one is not inserted
    // twice.
    if (!neu || el("btnAbedl")) return;
    const k = document.createElement("button");
    k.type = "button";
    k.id = "btnAbedl";
    k.textContent = KNOPF_TEXT;
    k.hidden = true;
    k.addEventListener("click", () => abedlKundeWaehlen());
    neu.after(k);
  } catch (err) {
    console.warn("ABEDL-Knopf übergangen:", err);
  }
}

/** Schaltet das Zusatzmodul; „✓“ erst nach dem Schreiben, ein gescheitertes Schreiben stellt den vorigen Stand her. */
export async function abedlSchalten(an: boolean): Promise<boolean> {
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  const e = daten.einstellungen;
  // Remembers whether the key existed, apart from its value, so that the way back can delete it
  // instead of leaving a key set to undefined.
  const hatte = Object.prototype.hasOwnProperty.call(e, "abedlAktiv");
  const vorher = e.abedlAktiv;
  // Set before saving, because `speichern` is not handed the value and it has to be in `daten` by
  // then.
  e.abedlAktiv = an;
  abedlUiSync();
  let ok = false;
  try {
    // Only a literal `true` counts as written; any other result and a thrown error take the same
    // way back.
    ok = (await speichern(true)) === true;
  } catch {
    ok = false;
  }
  const haken = el("abedlHaken");
  if (!ok) {
    // `daten.einstellungen` may have been replaced by another object during the wait. The old
    // value is then not carried over, and tick and button follow the new settings.
    if (daten.einstellungen === e) {
      if (hatte) e.abedlAktiv = vorher;
      else delete e.abedlAktiv;
    }
    // Must come after the value has been restored, since the tick takes over whatever the setting
    // says now.
    if (haken) haken.checked = abedlAktiv();
    abedlUiSync();
    status(NICHT_UMGESCHALTET);
    return false;
  }
  abedlUiSync();
  status(an ? AKTIVIERT : DEAKTIVIERT);
  return true;
}

/** Die Karte auf der Firmenseite direkt nach der Werkzeugleiste mit „⚖ Rechtliches & Datenschutz“. */
export function abedlSchalterKarteEinfuegen(): boolean {
  try {
    const knopf = el("btnRechtliches");
    // False means "no card created by this call", whether the anchor is missing or a card is
    // already there. `abedlEinrichten` passes this result on to the ticks.
    if (!knopf || el("abedlSchalterKarte")) return false;
    const karte = document.createElement("div");
    karte.className = "card";
    karte.id = "abedlSchalterKarte";
    karte.innerHTML =
      `<h3>${esc("🧩 Pflegedokumentation (ABEDL) – Zusatzmodul")}</h3>` +
      `<label class="schalter"><input type="checkbox" id="abedlHaken"> ${esc(
        "Pflegeassessment nach 13 Lebensbereichen (ABEDL) mit automatischen Pflegediagnose-Vorschlägen (PESR), Zielen/Maßnahmen und Biografiearbeit aktivieren.",
      )}</label>` +
      `<p class="hinweis">${esc("Nach dem Aktivieren erscheint der Knopf „🧩 Pflegeassessment (ABEDL)“ auf der Kunden-Seite.")}</p>`;
    const leiste = knopf.closest(".toolbar");
    // Without a surrounding toolbar the card goes to the end of the button's parent element.
    if (leiste) leiste.after(karte);
    else knopf.parentElement?.appendChild(karte);
    const haken = karte.querySelector<HTMLInputElement>("#abedlHaken");
    // At the change event `checked` already holds the new state. The promise can be dropped,
    // because `abedlSchalten` handles a failed save itself.
    haken?.addEventListener("change", () => void abedlSchalten(haken.checked));
    return true;
  } catch (err) {
    console.warn("ABEDL-Schalter übergangen:", err);
    return false;
  }
}

/** Ein Takt: Haken (ohne Fokus) und Knopf folgen der Einstellung; false, wenn die Karte verschwunden ist. */
export function abedlTakt(karteAngelegt: boolean): boolean {
  // The check applies only if a card was created; otherwise its absence would stop the ticks at
  // once and the button would no longer follow the setting.
  if (karteAngelegt && !el("abedlSchalterKarte")) return false;
  const haken = el("abedlHaken");
  // A tick with the focus is left alone, so that the clock does not reset it while the user is
  // operating it.
  if (haken && document.activeElement !== haken) haken.checked = abedlAktiv();
  abedlUiSync();
  return true;
}

/** Startet den Takt für die Lebensdauer der Seite; liefert sein Ende. */
export function abedlTaktStarten(karteAngelegt: boolean): () => void {
  // An error in one tick is swallowed and the interval goes on; it ends when `abedlTakt` returns
  // false or the returned function is called.
  const uhr = setInterval(() => {
    try {
      if (!abedlTakt(karteAngelegt)) clearInterval(uhr);
    } catch {
      /* ein gescheiterter Takt hält den nächsten nicht auf */
    }
  }, ABEDL_TAKT_MS);
  return () => clearInterval(uhr);
}

let eingerichtet = false;

/** Beim Seitenstart: Knopf, Schalterkarte und Takt. */
export function abedlEinrichten(): void {
  // A call without a document leaves the marker unset, so a later one can still set things up.
  // Once set, it prevents a second interval.
  if (eingerichtet || typeof document === "undefined") return;
  eingerichtet = true;
  abedlKnopfEinfuegen();
  const karte = abedlSchalterKarteEinfuegen();
  abedlTaktStarten(karte);
}

// ---------- Kundenwahl ----------

export function abedlKundeWaehlen(): void {
  if (!abedlAktiv()) return;
  if (!kundendatenZugang()) return;
  // Only an explicit `true` archives a customer; a missing value keeps them in the list.
  const kunden = alleKunden().filter((k) => k.archiviert !== true);
  if (!kunden.length) {
    status(KEIN_KUNDE);
    return;
  }
  const knoepfe = kunden
    .map((k) => {
      // The optional chain lets customers without an assessment pass; their button then shows the
      // name without "(erhoben …)".
      const am = trim((k.abedl as { aktuell?: Assessment } | undefined)?.aktuell?.am);
      return `<button type="button" class="btn" data-abedl-kunde="${esc(k.id)}">${esc(kundeName(k) + (am ? " (erhoben " + fmt(am) + ")" : ""))}</button>`;
    })
    .join("");
  dialogZeigen(
    `<h2>${esc("🧩 Pflegeassessment (ABEDL) – Kunde wählen")}</h2>` +
      `<div class="abedl-kunden">${knoepfe}</div>` +
      `<div class="knoepfe"><button type="button" class="btn" id="abk_ab">Abbrechen</button></div>`,
  );
  el("abk_ab")?.addEventListener("click", () => dialogSchliessen());
  document.querySelectorAll<HTMLButtonElement>("#sperreInhalt [data-abedl-kunde]").forEach((b) =>
    b.addEventListener("click", () => {
      // Closes first and opens afterwards: both dialogs share the same area, so the other order
      // would close the new one.
      dialogSchliessen();
      abedlDialog(b.dataset.abedlKunde ?? "");
    }),
  );
}

// ---------- Erhebung ----------

const fid = (id: string): string => "ab_" + id;

/**
 * The ids made here are the contract with `erhebungLesen`: b1f1 yields "ab_b1f1_ja",
 * "ab_b1f1_nein" and "ab_b1f1_txt", and the text question b1f5 just "ab_b1f5". A text row keeps
 * two empty cells so that the four columns stay aligned.
 */
function frageZeile(f: (typeof ABEDL_KATALOG)[number]["fragen"][number], a: Assessment | undefined): string {
  const w = a?.antworten ?? {};
  if (f.art === "tx") {
    return `<tr><td>${esc(f.t)}</td><td></td><td></td><td><input type="text" id="${fid(f.id)}" value="${esc(w[f.id] ?? "")}"></td></tr>`;
  }
  // The shared name makes the two buttons exclude each other. Without a stored answer neither is
  // ticked, so "not answered" stays distinct from "nein".
  const wahl = (v: "ja" | "nein"): string =>
    `<td><input type="radio" name="${fid(f.id)}" id="${fid(f.id)}_${v}" value="${v}"${w[f.id] === v ? " checked" : ""} aria-label="${v}"></td>`;
  return (
    `<tr><td>${esc(f.t)}</td>${wahl("ja")}${wahl("nein")}` +
    `<td><input type="text" id="${fid(f.id)}_txt" placeholder="Bemerkung" value="${esc(w[f.id + "_txt"] ?? "")}"></td></tr>`
  );
}

export function abedlDialog(kundeId: string): void {
  const k = kundeVon(kundeId);
  if (!k) {
    status(KUNDE_FEHLT);
    return;
  }
  if (!kundendatenZugang()) return;
  const a = abedlVon(k);
  const akt = a.aktuell;
  // The name from the last assessment takes precedence; the signed-in person is only the fallback
  // when it is missing or blank.
  const durch = trim(akt?.durch) || trim(angemeldet?.name);
  // Labels count from 1, targets from 0: the button "13" jumps to "ab_b12".
  const sprung =
    ABEDL_KATALOG.map((_, i) => `<button type="button" class="btn klein" data-abedl-sprung="ab_b${i}">${i + 1}</button>`).join("") +
    `<button type="button" class="btn klein" data-abedl-sprung="ab_bio">Biografie</button>`;
  const bereiche = ABEDL_KATALOG.map(
    (b, i) =>
      `<h3 id="ab_b${i}">${esc(`${i + 1}. ${b.t}`)}</h3>` +
      `<table class="tabelle abedl"><thead><tr><th>Frage</th><th>ja</th><th>nein</th><th>Angabe / Bemerkung</th></tr></thead><tbody>` +
      b.fragen.map((f) => frageZeile(f, akt)).join("") +
      `</tbody></table>` +
      `<input type="text" id="ab_bem${i}" placeholder="Bemerkung zum Bereich (optional)" value="${esc(akt?.bem?.[String(i)] ?? "")}">`,
  ).join("");
  // The biography hangs on the record itself and not on the single assessment, so there is one
  // current version beside the history.
  const bio = ABEDL_BIOGRAFIE.map(
    ([id, t]) => `<div class="feld"><label for="${fid(id)}">${esc(t)}</label><textarea id="${fid(id)}" rows="2">${esc(a.biografie[id] ?? "")}</textarea></div>`,
  ).join("");
  dialogZeigen(
    `<h2>${esc("🧩 Pflegeassessment – 13 Lebensbereiche (ABEDL) – " + kundeName(k))}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="ab_speichern">💾 Assessment speichern</button>` +
      `<button type="button" class="btn" id="ab_diag">${esc(`📝 Diagnosen ansehen (${abedlZielListe(k).length})`)}</button>` +
      `<button type="button" class="btn" id="ab_abbrechen">Abbrechen</button></div>` +
      `<p class="hinweis">${esc(
        "Pflegeanamnese gem. § 5 Abs 2 GuKG nach 13 Lebensbereichen (ABEDL-Struktur). Aus „problematischen“ Antworten schlägt das Programm Pflegediagnosen (PESR) vor – die fachliche Entscheidung trifft die Pflegeperson. Bereits erfasste Werte bleiben erhalten.",
      )}</p>` +
      `<p class="hinweis" id="ab_hinweis"></p>` +
      `<div class="raster"><div class="feld"><label for="ab_am">Erhoben am</label><input type="date" id="ab_am" value="${esc(trim(akt?.am) || iso())}"></div>` +
      `<div class="feld"><label for="ab_durch">Erhoben von (DGKP)</label><input type="text" id="ab_durch" value="${esc(durch)}"></div></div>` +
      `<div class="abedl-sprung">${sprung}</div>` +
      bereiche +
      `<h3 id="ab_bio">${esc("Biografiearbeit (besonders bei Demenz/Langzeitpflege)")}</h3>` +
      bio,
    true,
  );
  document.querySelectorAll<HTMLButtonElement>("#sperreInhalt [data-abedl-sprung]").forEach((b) =>
    b.addEventListener("click", () => el(b.dataset.abedlSprung ?? "")?.scrollIntoView({ behavior: "smooth", block: "start" })),
  );
  el("ab_abbrechen")?.addEventListener("click", () => dialogSchliessen());
  el("ab_diag")?.addEventListener("click", () => {
    dialogSchliessen();
    abedlDiagnosenUebersicht(kundeId);
  });
  const knopf = el<HTMLButtonElement>("ab_speichern");
  knopf?.addEventListener("click", () => {
    // Locked during the save, since a second click would start another one and push the assessment
    // just saved into the history. `finally` unlocks it after a failure too, when the dialog is
    // still open.
    knopf.disabled = true;
    void abedlSpeichern(kundeId).finally(() => {
      knopf.disabled = false;
    });
  });
}

/** Liest die Erhebung aus dem Dialog: nur nicht leere, getrimmte Werte. */
export function erhebungLesen(): { antworten: Record<string, string>; bem: Record<string, string>; biografie: Record<string, string> } {
  // A field missing from the page reads as empty and is therefore left out like a blank one.
  const wert = (id: string): string => trim(el<HTMLInputElement | HTMLTextAreaElement>(id)?.value);
  const antworten: Record<string, string> = {};
  const bem: Record<string, string> = {};
  const biografie: Record<string, string> = {};
  ABEDL_KATALOG.forEach((b, i) => {
    for (const f of b.fragen) {
      if (f.art === "tx") {
        const t = wert(fid(f.id));
        if (t) antworten[f.id] = t;
        continue;
      }
      // With neither button ticked `find` gives undefined and no key is written. The remark is
      // read independently, so "b1f2_txt" can exist without "b1f2".
      const gewaehlt = (["ja", "nein"] as const).find((v) => el(`${fid(f.id)}_${v}`)?.checked === true);
      if (gewaehlt) antworten[f.id] = gewaehlt;
      const t = wert(fid(f.id) + "_txt");
      if (t) antworten[f.id + "_txt"] = t;
    }
    const r = wert("ab_bem" + i);
    // Stored under the zero-based position, matching `abedlDialog`: the remark for area 1 has the
    // key "0".
    if (r) bem[String(i)] = r;
  });
  for (const [id] of ABEDL_BIOGRAFIE) {
    const t = wert(fid(id));
    if (t) biografie[id] = t;
  }
  return { antworten, bem, biografie };
}

/**
 * „💾 Assessment speichern“: die bisherige Erhebung wandert in die Historie, die neue wird aktuell. Scheitert das
 * Schreiben, steht `abedl` wieder wie vorher (sonst legte ein zweiter Versuch den ungespeicherten in die Historie).
 */
export async function abedlSpeichern(kundeId: string): Promise<boolean> {
  const k = kundeVon(kundeId);
  if (!k) {
    status(KUNDE_FEHLT);
    return false;
  }
  // Stops before anything is read or changed; the dialog stays open with its input.
  if (!datumsPruefungOk(el("sperreInhalt"), "ab_hinweis")) return false;
  const { antworten, bem, biografie } = erhebungLesen();
  const heute = iso();
  // `am` is the day of the assessment and may be chosen freely, while `aktualisiertAm` is the day
  // of saving. An empty date gives today for both.
  const neu: Assessment = { am: trim(el("ab_am")?.value) || heute, durch: trim(el("ab_durch")?.value), antworten, bem, aktualisiertAm: heute };
  // The form has already been read at this point, while the previous assessment and the history
  // come from the state passed in as `jetzt`. On failure the function returns before closing, so
  // the input is kept for another attempt.
  const ok = await kundeAendern(k, (jetzt) => ({ abedl: abedlNachErhebung(abedlVon(jetzt as Kunde), neu, biografie) }), { zuruecknehmen: true });
  if (!ok) return false;
  try {
    protokoll("abedl_assessment", "ABEDL-Assessment gespeichert");
  } catch {
    /* das Protokoll hält das Speichern nicht auf */
  }
  // Has to precede the suggestions, which use the same dialog area and would otherwise be closed
  // straight away.
  dialogSchliessen();
  status("Assessment gespeichert ✓");
  // Looked up again, so that the suggestions work on the customer as it stands after the write. If
  // it is no longer found they are skipped, and the save still counts as successful.
  const jetzt = kundeVon(kundeId);
  if (jetzt) abedlVorschlaege(jetzt);
  return true;
}
