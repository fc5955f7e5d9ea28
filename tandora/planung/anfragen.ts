// Anfragen von Interessenten ohne Kundensatz: eigener Typ im Terminformular, angeheftet über dem Monatsplan,
// zuerst unter den Zeilen ihres Tages, erledigte in einem zugeklappten Block unter der Liste.
import { navZu } from "../../core/rahmen/ansichten";
import { dienstAnmelden } from "../../core/grund/dienste";
import { esc, fmt, iso } from "../../core/grund/format";
import { TERMIN_TYPEN } from "../../core/grund/planungsarten";
import { status } from "../../core/grund/status";
import { terminAblegen, terminEntfernen, termine, terminVon, type Termin } from "./bestand";
import { termineRendern } from "./termine";
import { aktTerminId, terminAnfrageAusFormular, terminFormularZeigen, terminTypAnwenden } from "./terminformular";
import { berichtAmRegel, terminTitel } from "./terminregeln";

/**
 * The form wrapper further down hands this text back as `fehler` when the trimmed name is empty,
 * so no record is built without a name.
 */
export const ANFRAGE_NAME_FEHLT = "Bitte einen Namen für die Anfrage eintragen.";

/**
 * Missing fields become an empty string, which lets the callers trim, compare and sort without
 * checks of their own. Other values keep their text, so 0 gives "0".
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
/**
 * The type parameter is a mere assertion, and nothing checks the element kind at run time. Null
 * comes back for an unknown id, which is why the callers test the result or use optional chaining.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * A radio that does not exist counts as not chosen. Until the request radio has been inserted, the
 * form wrapper therefore passes straight on to the inner function.
 */
const gewaehlt = (id: string): boolean => el<HTMLInputElement>(id)?.checked === true;
const wert = (id: string): string => el<HTMLInputElement>(id)?.value ?? "";
function zeigen(id: string, an: boolean): void {
  const e = el(id);
  if (e) e.hidden = !an;
}
/**
 * Typ alone decides; an empty kundeId or the art text plays no part. Null and undefined give
 * false, so results of a failed lookup can be passed in directly.
 */
export function istAnfrage(t: Termin | null | undefined): boolean {
  return !!t && t.typ === "anfrage";
}
export function anfrageErledigt(t: Termin | null | undefined): boolean {
  return istAnfrage(t) && t!.status === "erledigt";
}

/**
 * A record without a status counts as open, because just the value "erledigt" excludes it. The
 * order of the stock is kept and later breaks ties in the pinned box.
 */
export function offeneAnfragen(): Termin[] {
  return termine().filter((t) => istAnfrage(t) && t.status !== "erledigt");
}

/** Erledigt heute; true, wenn gespeichert (sonst steht die Anfrage wieder offen da). */
export function anfrageErledigen(t: Termin | null | undefined): Promise<boolean> {
  if (!t) return Promise.resolve(false);
  // A copy with the same id is stored and the passed record stays unchanged. The click handlers
  // redraw before the promise settles and draw again if it yields false.
  return terminAblegen({ ...t, status: "erledigt", erledigtAm: iso() });
}
export function anfrageReaktivieren(t: Termin | null | undefined): Promise<boolean> {
  if (!t) return Promise.resolve(false);
  // Clearing erledigtAm together with the status keeps an open request from carrying an old
  // completion day.
  return terminAblegen({ ...t, status: "offen", erledigtAm: "" });
}
/**
 * True means that the question was confirmed and the removal started, not that storing has
 * finished. The callers use it to decide whether to redraw and report.
 */
export function anfrageLoeschen(t: Termin | null | undefined): boolean {
  if (!t) return false;
  const name = txt(t.interessentName).trim() || "(ohne Namen)";
  let ja = false;
  // Anything but a clear yes counts as no: a confirm that throws or returns something other than
  // true leaves the request in place.
  try {
    ja = window.confirm("Anfrage von \"" + name + "\" endgültig löschen? Das kann nicht rückgängig gemacht werden.") === true;
  } catch {
    ja = false;
  }
  if (!ja) return false;
  void terminEntfernen(t.id);
  return true;
}

/**
 * Empty parts vanish along with their separator: date, name and phone give "05.03.2026 · Name ·
 * 0664 1", while a request without date and phone shows just the name. The result is unescaped, so
 * callers must run it through esc before using it as HTML.
 */
function anfrageZeileText(t: Termin): string {
  const d = txt(t.datum);
  const tel = txt(t.interessentTelefon).trim();
  return (d ? fmt(d) + " · " : "") + (txt(t.interessentName).trim() || "(ohne Namen)") + (tel ? " · " + tel : "");
}

/** Kasten der offenen Anfragen, wahlweise auf einen Datumsbereich beschränkt. */
export function interessentTermineRendern(containerId: string, fensterVon?: string, fensterBis?: string): void {
  const box = el(containerId);
  if (!box) return;
  let liste = offeneAnfragen();
  // Both limits are inclusive and compare ISO dates as text. With a window from 2026-03-01 to
  // 2026-03-07, a request on 2026-03-07 stays and one on 2026-03-08 drops out. Requests without a
  // date pass both filters, and an empty limit does not restrict.
  if (fensterVon) liste = liste.filter((t) => !txt(t.datum) || txt(t.datum) >= fensterVon);
  if (fensterBis) liste = liste.filter((t) => !txt(t.datum) || txt(t.datum) <= fensterBis);
  // Dates ascend, and an empty date is smaller than any other text, so undated requests come
  // first. Equal dates fall back to the index taken before sorting.
  liste = liste
    .map((t, i) => ({ t, i }))
    .sort((a, b) => (txt(a.t.datum) < txt(b.t.datum) ? -1 : txt(a.t.datum) > txt(b.t.datum) ? 1 : a.i - b.i))
    .map((x) => x.t);
  if (!liste.length) {
    box.innerHTML = "";
    box.hidden = true;
    return;
  }
  box.hidden = false;
  box.innerHTML =
    `<h3>📌 Anfragen (Interessenten ohne Kundendatensatz)</h3>` +
    liste
      .map(
        (t) =>
          `<div class="anfrage-zeile" data-anfrage="${esc(t.id)}" title="Öffnen"><span>${esc(anfrageZeileText(t))}</span> ` +
          `<span class="anfrage-knoepfe"><button type="button" class="btn klein" data-anfrage-aktion="erledigt" title="Als erledigt markieren">✓ erledigt</button>` +
          `<button type="button" class="btn klein" data-anfrage-aktion="loeschen" title="Anfrage endgültig löschen">🗑</button></span></div>`,
      )
      .join("");
  // The box outlives each redraw, so the handler is assigned rather than added. Added listeners
  // would pile up and one click would then run the action several times. The assignment also ties
  // the handler to the latest date window.
  box.onclick = (e: MouseEvent): void => {
    const ziel = e.target as HTMLElement | null;
    const zeile = ziel?.closest?.("[data-anfrage]");
    // The record is looked up by id at the moment of the click, since the stock may have changed
    // after drawing. If it is gone, the click has no effect.
    const t = zeile ? terminVon(zeile.getAttribute("data-anfrage")) : undefined;
    if (!t) return;
    const aktion = ziel?.closest?.("[data-anfrage-aktion]")?.getAttribute("data-anfrage-aktion");
    if (aktion === "erledigt") {
      // The second drawing happens just when storing yields false; it brings the request back into
      // the box that the immediate redraw below has taken it out of.
      void anfrageErledigen(t).then((ok) => ok || interessentTermineRendern(containerId, fensterVon, fensterBis));
      interessentTermineRendern(containerId, fensterVon, fensterBis);
      status("Anfrage als erledigt markiert ✓");
    } else if (aktion === "loeschen") {
      if (anfrageLoeschen(t)) {
        interessentTermineRendern(containerId, fensterVon, fensterBis);
        status("Anfrage gelöscht");
      }
    } else {
      // A click beside the buttons opens the request. The view changes first, so that the form is
      // already in the displayed view when it is filled and scrolled to.
      navZu("termine");
      terminFormularZeigen(t);
      try {
        el("terminFormular")?.scrollIntoView({ behavior: "smooth", block: "start" });
      } catch {
        /* übergangen */
      }
    }
  };
}

/** Block der erledigten Anfragen am Ende der Terminliste. */
export function terminErledigteAnfragenBlockRendern(): void {
  // The old block goes before any early return; otherwise it would stay behind once the last
  // finished request has been reactivated or deleted.
  el("termineErledigteAnfragen")?.remove();
  const liste = el("termineListe");
  if (!liste) return;
  // The latest completion comes first: "2026-01-05", then "2026-01-02", then records without
  // erledigtAm, as the empty text is smallest. Equal days keep the order of the stock.
  const erledigt = termine()
    .filter(anfrageErledigt)
    .map((t, i) => ({ t, i }))
    .sort((a, b) => (txt(a.t.erledigtAm) > txt(b.t.erledigtAm) ? -1 : txt(a.t.erledigtAm) < txt(b.t.erledigtAm) ? 1 : a.i - b.i))
    .map((x) => x.t);
  if (!erledigt.length) return;
  const block = document.createElement("details");
  block.id = "termineErledigteAnfragen";
  block.innerHTML =
    `<summary>Erledigte Anfragen (${erledigt.length})</summary>` +
    erledigt
      .map(
        (t) =>
          `<div class="anfrage-zeile erledigt" data-anfrage="${esc(t.id)}"><s>${esc(anfrageZeileText(t))}</s> ` +
          `<button type="button" class="btn klein" data-anfrage-aktion="reaktivieren" title="Anfrage wiederherstellen">↺ Reaktivieren</button>` +
          `<button type="button" class="btn klein" data-anfrage-aktion="loeschen" title="Anfrage endgültig löschen">🗑</button></div>`,
      )
      .join("");
  // Here a listener can be added without piling up, because the block is created anew on each
  // drawing and the old one leaves with its listener.
  block.addEventListener("click", (e) => {
    const ziel = e.target as HTMLElement | null;
    const aktion = ziel?.closest?.("[data-anfrage-aktion]")?.getAttribute("data-anfrage-aktion");
    const t = terminVon(ziel?.closest?.("[data-anfrage]")?.getAttribute("data-anfrage"));
    // Clicks on the summary or on the row text carry no action and end here, which leaves the
    // folding to the browser.
    if (!aktion || !t) return;
    if (aktion === "reaktivieren") {
      void anfrageReaktivieren(t).then((ok) => ok || termineRendern());
      termineRendern();
      status("Anfrage reaktiviert ✓");
    } else if (aktion === "loeschen" && anfrageLoeschen(t)) {
      termineRendern();
      status("Anfrage gelöscht");
    }
  });
  liste.appendChild(block);
}

/** Ordnet die Terminliste: erledigte Anfragen heraus, Anfragen zuerst in ihrem Tag. */
export function anfragenInListeOrdnen(): void {
  // This works on rows that are already in the page, so the table must be drawn before the call.
  const tabelle = document.querySelector<HTMLTableElement>("#termineListe table");
  const tbody = tabelle?.querySelector("tbody");
  if (tabelle && tbody) {
    const zeilen = Array.from(tbody.children).filter((z): z is HTMLTableRowElement => z.tagName === "TR");
    // Rows without an edit button cannot be matched to a record; they are kept aside and put back
    // at the end of the table.
    const deckel = zeilen.filter((z) => !z.querySelector('[data-aktion="bearbeiten"]'));
    const eintraege: Array<{ z: HTMLTableRowElement; t: Termin | undefined }> = [];
    for (const z of zeilen) {
      if (deckel.includes(z)) continue;
      const t = terminVon(z.querySelector('[data-aktion="bearbeiten"]')?.getAttribute("data-id"));
      if (anfrageErledigt(t)) z.remove();
      else eintraege.push({ z, t });
    }
    // je Datum: Anfragen vor den übrigen, jede Gruppe in ihrer Folge
    const tage: string[] = [];
    const gruppen = new Map<string, { a: HTMLTableRowElement[]; b: HTMLTableRowElement[] }>();
    // Days keep the order in which they first appear in the table. Rows v (today, 09:00), a
    // (request, today, 14:00) and one for tomorrow become a, v, tomorrow. A row whose record is
    // not found falls under the empty date and counts as no request.
    for (const { z, t } of eintraege) {
      const d = txt(t?.datum);
      let g = gruppen.get(d);
      if (!g) {
        g = { a: [], b: [] };
        gruppen.set(d, g);
        tage.push(d);
      }
      (istAnfrage(t) ? g.a : g.b).push(z);
    }
    const neu = tage.flatMap((d) => [...gruppen.get(d)!.a, ...gruppen.get(d)!.b]);
    // The existing row elements are moved, not rebuilt, so listeners attached to them survive.
    tbody.replaceChildren(...neu, ...deckel);
    // This happens when the table held nothing but finished requests: they are all in the block
    // below, and an empty table would be left standing.
    if (!neu.length) {
      tabelle.hidden = true;
      const p = document.createElement("p");
      p.className = "hinweis";
      p.textContent = "Keine offenen Termine.";
      tabelle.after(p);
    }
  }
  // The block is drawn even when there is no table, since it reads the stock and not the rows.
  terminErledigteAnfragenBlockRendern();
}

/** Fügt die Formularteile und den Knopf der Anfrage ein; einmal. */
export function terminAnfrageUiEinrichten(): void {
  // The radio itself is the mark that the parts are already there, so a second call inserts
  // nothing twice.
  if (el("t_typ_anfrage")) return;
  const tel = el("t_typ_tel_label");
  const raster = el("t_kunde_raster");
  // Both anchors are checked before the first insertion, so the form is not left half extended and
  // a later call can still succeed.
  if (!tel || !raster) return;
  const wahl = document.createElement("label");
  wahl.id = "t_typ_anfrage_label";
  // The shared name t_typ puts this radio in the group of that name, where the browser lets one
  // choice clear the others.
  wahl.innerHTML = `<input type="radio" name="t_typ" id="t_typ_anfrage" value="anfrage"> 📌 ${esc(TERMIN_TYPEN.anfrage)} (Interessent, noch kein Kunde)`;
  tel.after(" ", wahl);
  const felder = document.createElement("div");
  felder.className = "raster";
  felder.id = "t_anfrage_wrap";
  felder.hidden = true;
  felder.innerHTML =
    `<div><label for="t_ia_name">Name (Interessent)</label><input type="text" id="t_ia_name" placeholder="z. B. Maria Muster"></div>` +
    `<div><label for="t_ia_adresse">Adresse</label><input type="text" id="t_ia_adresse"></div>` +
    `<div><label for="t_ia_tel">Telefonnummer</label><input type="tel" id="t_ia_tel"></div>`;
  raster.after(felder);
  const b = document.createElement("button");
  b.type = "button";
  b.className = "btn";
  b.id = "btnNeueAnfrage";
  b.textContent = "📌 + Neue Anfrage";
  // The order matters: opening the empty form resets the request radio, so it is checked
  // afterwards. Setting checked from code fires no change event, hence the explicit call that
  // applies the type.
  b.addEventListener("click", () => {
    terminFormularZeigen(null);
    const a = el<HTMLInputElement>("t_typ_anfrage");
    if (a) a.checked = true;
    terminTypAnwenden();
    try {
      el("terminFormular")?.scrollIntoView({ behavior: "smooth", block: "start" });
    } catch {
      /* übergangen */
    }
  });
  document.querySelector("#view-termine .toolbar")?.appendChild(b);
}

// ---------------------------------------------------------------- Beiträge zum Terminformular und zum Plan

/** Regel der Anfrage, nach der Regel der Terminart: Interessentenfelder statt Kunde, Art und Ort. */
export function anfrageRegelAnwenden(): void {
  // If the appointment is aimed at a caregiver, that choice wins and this rule leaves the form as
  // it found it, even with the request radio checked.
  if (gewaehlt("t_ziel_betreuer")) return;
  const anfrage = gewaehlt("t_typ_anfrage");
  zeigen("t_kunde_wrap", !anfrage);
  zeigen("t_anfrage_wrap", anfrage);
  // Art and place are hidden for requests but not shown again for other types; their visibility
  // then stays as the preceding rule set it.
  if (anfrage) {
    zeigen("t_art_wrap", false);
    zeigen("t_ort_wrap", false);
    const h = el("terminFormTitel");
    if (h) h.textContent = aktTerminId ? "Anfrage bearbeiten" : "Neue Anfrage";
  }
}

/** Füllt nach dem Formular die Felder der Anfrage aus `t` (leer, wenn `t` keine ist). */
export function anfrageFelderFuellen(t?: Termin | null): void {
  const a = el<HTMLInputElement>("t_typ_anfrage");
  const ist = istAnfrage(t);
  if (a) a.checked = ist;
  if (ist) {
    for (const id of ["t_typ_termin", "t_typ_tel"]) {
      const r = el<HTMLInputElement>(id);
      if (r) r.checked = false;
    }
  }
  // For anything but a request the fields are emptied, so a name from the request opened before
  // does not linger in a new form.
  const setze = (id: string, w: unknown): void => {
    const f = el<HTMLInputElement>(id);
    if (f) f.value = ist ? txt(w) : "";
  };
  setze("t_ia_name", t?.interessentName);
  setze("t_ia_adresse", t?.interessentAdresse);
  setze("t_ia_tel", t?.interessentTelefon);
  // This comes last because the radios were set from code; it brings visible fields and title in
  // line with them.
  terminTypAnwenden();
}

/** Angehefteter Kasten über dem Raster des Monatsplans. */
export function anfragenPinRendern(): void {
  // The box is created once and reused. Without a date window it shows the open requests of all
  // months, whichever one the plan displays.
  if (!el("anfragenPin")) {
    const raster = el<HTMLElement>("planWrap") ?? el<HTMLElement>("planGrid");
    if (!raster) return;
    const box = document.createElement("div");
    box.id = "anfragenPin";
    box.className = "card anfragen-pin";
    raster.before(box);
  }
  interessentTermineRendern("anfragenPin");
}

// ---------------------------------------------------------------- Hüllen

// Hülle, weil sie das Ergebnis ändert: der Titel einer Anfrage nennt den Interessenten.
terminTitel.umhuellen(
  (innen) =>
    function terminTitelMitAnfrage(t: Termin): string {
      const basis = innen(t);
      try {
        if (istAnfrage(t)) return "Anfrage: " + (txt(t.interessentName).trim() || "(ohne Namen)");
      } catch {
        /* Grundtitel bleibt */
      }
      return basis;
    },
);

// Hülle, weil sie bei einer Anfrage den Satz selbst liefert und den inneren Aufruf auslässt.
terminAnfrageAusFormular.umhuellen(
  (innen) =>
    function terminAnfrageSatz(id: string, alt: Termin | undefined): null | { fehler: string } | { satz: Termin } {
      if (!gewaehlt("t_typ_anfrage")) return innen(id, alt);
      const name = wert("t_ia_name").trim();
      if (!name) return { fehler: ANFRAGE_NAME_FEHLT };
      const bericht = wert("t_bericht").trim();
      // An edited request keeps its status and erledigtAm from alt, so saving a finished one does
      // not reopen it. A new one starts as "offen" with no completion day. The typ set here is
      // what istAnfrage later recognises.
      return {
        satz: {
          id, kundeId: "", typ: "anfrage", art: "Anfrage",
          interessentName: name, interessentAdresse: wert("t_ia_adresse").trim(), interessentTelefon: wert("t_ia_tel").trim(),
          datum: wert("t_datum"), von: wert("t_von"), bis: wert("t_bis"), erinnerung: wert("t_erinnerung"),
          ort: "", notiz: wert("t_notiz").trim(),
          status: alt && alt.status !== undefined ? txt(alt.status) : "offen",
          erledigtAm: alt && alt.erledigtAm !== undefined ? txt(alt.erledigtAm) : "",
          bericht, berichtAm: berichtAmRegel(bericht, alt),
        },
      };
    },
);

// Other modules can fetch the open requests by this name without importing this one; the list is
// computed afresh on each call.
dienstAnmelden("offeneAnfragen", () => offeneAnfragen());
