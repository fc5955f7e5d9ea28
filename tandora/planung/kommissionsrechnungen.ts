// Rechnungen bei der Person: im Betreuer-Editor die Kommissionsrechnungen mit umschaltbarem Status, im Kunden-Editor
// die Kommission der eingesetzten Betreuungskräfte (nur zur Ansicht), im Rechnungs-Editor der Knopf „bezahlt/offen“
// und Zurück-Knöpfe, die dorthin führen, woher die Rechnung geöffnet wurde.
import { dienst } from "../../core/grund/dienste";
import { betreuerName, esc, eur, fmt } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { aktuelleAnsicht, darf, MONATE, navZu } from "../../core/rahmen/ansichten";
import { alleRechnungen, rechnungAendern, rechnungVon } from "../../core/rechnungen/bestand";
import { bezahltDatumDialog } from "../../core/rechnungen/bezahlt";
import { editorAufgefrischt, rechnungBearbeiten, rechnungZurueck } from "../../core/rechnungen/editor";
import { rechnungDecktTurnus, tageAllerBetreuerImMonat } from "../../core/rechnungen/kommissionsregeln";
import { KEIN_RECHT, rechnungListeZeigen, rechnungenRendern, statusPille } from "../../core/rechnungen/liste";
import { reSumme, zahlLesen, type Rechnung } from "../../core/rechnungen/satz";
import { ausgeglichen, gezahltCentJeRechnung, vonHandMarkierbar, zahlstand } from "../../core/rechnungen/zahlstand";
import { aktRechnungId, daten } from "../../core/speicher/zustand";

/**
 * Draws invoice tables into the carer and customer editors and steers how the invoice editor is
 * entered and left. A click on an open button stores the person in herkunft.pending, the wrapped
 * rechnungBearbeiten moves that to herkunft.aktuell, and the back button uses it up to return to
 * the person. Status changes go through statusUmschalten, which gets a callback for redrawing the
 * view it was called from. rechnungenBeiPersonEinhaengen has to run first, because without its
 * wrappers the stored origin is not taken over.
 */
type Satz = Record<string, unknown>;
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

export interface Herkunft {
  typ: "betreuer" | "kunde";
  id: string;
}

/**
 * Two slots, because the origin is known before the editor opens: pending is set by the click,
 * aktuell belongs to the invoice now open. Opening with nothing pending sets aktuell to null, so
 * an invoice opened from the list does not lead back to an earlier person.
 */
export const herkunft: { pending: Herkunft | null; aktuell: Herkunft | null } = { pending: null, aktuell: null };

/**
 * Applied after sorting, so the latest months stay and older invoices drop off the end of the
 * table.
 */
export const MAX_BETREUER_RECHNUNGEN = 24;

/**
 * "2027-03" gives the month name and 2027. "2027-13" fits the pattern but has no name at index 12,
 * so it becomes "13 2027". Empty input gives a dash, and any other text comes back unchanged.
 */
export function monatText(monat: unknown): string {
  const m = /^(\d{4})-(\d{2})$/.exec(text(monat));
  if (!m) return text(monat) ? text(monat) : "–";
  const name = MONATE[Number(m[2]) - 1];
  return name ? `${name} ${m[1]}` : `${m[2]} ${m[1]}`;
}

/**
 * The permission check comes first so that a refused click leaves no origin behind. pending must
 * be set before rechnungBearbeiten, whose outer wrapper reads it on entry.
 */
function oeffnen(id: string, von: Herkunft): void {
  if (!darf("rechnungen")) return status(KEIN_RECHT);
  herkunft.pending = von;
  navZu("rechnungen");
  rechnungBearbeiten(id);
}

/** Offen setzen (Zahlungsfelder weg) oder das Zahldatum erfragen; danach `neu`. */
export function statusUmschalten(r: Rechnung, neu: () => void): void {
  if (r.status === "bezahlt") {
    // The payment fields are reset in the same change as the status, so no old payment date stays
    // on an open invoice. neu runs only on a truthy result; otherwise the view is not redrawn.
    void rechnungAendern(r, { status: "offen", bezahltAm: undefined, bezahltBetrag: undefined, zahlungsHinweis: undefined }).then((ok) => ok && neu());
    return;
  }
  bezahltDatumDialog(r, neu);
}

/**
 * The colour follows the payment balance, not r.status, and the text is derived from the same
 * balance. The invoice id in data-re-pille is what the click listener of the box looks for.
 */
function pille(r: Rechnung, jeRechnung: ReadonlyMap<unknown, number>): string {
  const z = zahlstand(r, jeRechnung);
  const p = statusPille(r, z);
  const klasse = ausgeglichen(z) ? "pille bezahlt" : "pille offen";
  return `<span class="${klasse}" data-re-pille="${esc(r.id)}" title="${esc(p.titel)}">${esc(p.text)}</span>`;
}

// ---------- Betreuer-Editor ----------

export function betreuerRechnungenRendern(b: Satz | null | undefined): void {
  const historie = document.getElementById("betreuerHistorie");
  if (!historie) return;
  let box = document.getElementById("betreuerRechnungen");
  // The box is created once and only its content is replaced later. One listener on the box
  // therefore serves the rows of every later render and is not added twice.
  if (!box) {
    box = document.createElement("div");
    box.id = "betreuerRechnungen";
    historie.after(box);
    box.addEventListener("click", (e) => {
      const ziel = e.target as Element | null;
      // Read at click time: the listener dates from the first render, and the box may show another
      // carer by now.
      const bid = box!.getAttribute("data-betreuer") ?? "";
      const p = ziel?.closest?.("[data-re-pille]");
      if (p) {
        // Checked here because the pill is drawn for users without the permission too, while the
        // open button is left out for them.
        if (!darf("rechnungen")) return status(KEIN_RECHT);
        const r = rechnungVon(p.getAttribute("data-re-pille"));
        if (r) statusUmschalten(r, () => neuZeichnen(bid));
        return;
      }
      const o = ziel?.closest?.("[data-re-oeffnen-person]");
      if (o) oeffnen(o.getAttribute("data-re-oeffnen-person") ?? "", { typ: "betreuer", id: bid });
    });
  }
  const bid = text(b?.id);
  // Set before the empty check, so that without a carer the box also loses the previous id.
  box.setAttribute("data-betreuer", bid);
  if (!b || !bid) {
    box.innerHTML = "";
    return;
  }
  // filter makes a new array, so sorting leaves the invoice stock in its order. Month, date and
  // number are compared as text, newest first; as text, number "9" stands before "10".
  const liste = alleRechnungen()
    .filter((r) => r && r.typ === "betreuer" && r.empfaengerId === bid)
    .sort((a, c) => text(c.monat).localeCompare(text(a.monat)) || text(c.datum).localeCompare(text(a.datum)) || text(c.nr).localeCompare(text(a.nr)))
    .slice(0, MAX_BETREUER_RECHNUNGEN);
  let html = "<h4>Rechnungen (Kommission)</h4>";
  if (!liste.length) {
    box.innerHTML = html + `<p class="hinweis">Für diese Betreuungskraft gibt es noch keine Kommissionsrechnungen.</p>`;
    return;
  }
  const knopf = darf("rechnungen");
  // Worked out once for the whole table and handed to each pill, instead of once per row.
  const jeRechnung = gezahltCentJeRechnung();
  html +=
    `<table class="tabelle"><thead><tr><th>Nr.</th><th>Datum</th><th>Monat</th><th>Betrag</th><th>Status</th><th></th></tr></thead><tbody>` +
    liste
      .map(
        (r) =>
          `<tr><td>${esc(r.nr || "–")}</td><td>${esc(fmt(r.datum))}</td><td>${esc(monatText(r.monat))}</td><td>${esc(eur(reSumme(r)))}</td><td>${pille(r, jeRechnung)}</td>` +
          `<td>${knopf ? `<button type="button" class="klein" data-re-oeffnen-person="${esc(r.id)}">Öffnen</button>` : ""}</td></tr>`,
      )
      .join("") +
    `</tbody></table>`;
  box.innerHTML = html;
}

/**
 * Looks the carer up again by id, so the table shows the current record. If the carer is gone,
 * undefined is passed on and the box is emptied. The invoice list is redrawn only while it is the
 * visible view.
 */
function neuZeichnen(betreuerId: string): void {
  betreuerRechnungenRendern((daten.betreuer as Satz[]).find((b) => b && b.id === betreuerId));
  if (aktuelleAnsicht() === "rechnungen") rechnungenRendern();
}

// ---------- Kunden-Editor ----------

export interface KommissionsTreffer {
  r: Rechnung;
  tage: number;
  betreuer: string;
}

/**
 * Collects the customer's own commission invoices and those of carers who worked there. A carer
 * invoice counts only if the plan shows days with this customer in its month and the invoice
 * covers them. Without a customer or id the result is empty.
 */
export function kommissionsRechnungenFuerKunde(k: Satz | null | undefined): KommissionsTreffer[] {
  const kid = text(k?.id);
  if (!k || !kid) return [];
  const istDirekt = (r: Rechnung): boolean => r.typ === "kunde" && r.unterart === "kommission" && r.empfaengerId === kid;
  // Filled in a pass of its own, because a carer invoice may be stored before the direct invoice
  // of the same month. If the customer has a direct invoice for 2027-03, the carer invoices for
  // 2027-03 are left out.
  const direktMonate = new Set<string>();
  for (const r of alleRechnungen()) if (r && istDirekt(r)) direktMonate.add(text(r.monat));
  const treffer: KommissionsTreffer[] = [];
  // Carer id to days with this customer, counted once per month. A missing entry means not counted
  // yet, null means the count failed and is not tried again for further invoices of that month.
  const tageJeMonat = new Map<string, Map<string, number> | null>();
  const betreuer = new Map<unknown, Satz>();
  // If an id occurs twice, the first record wins.
  for (const b of Array.isArray(daten.betreuer) ? (daten.betreuer as Satz[]) : []) if (b && !betreuer.has(b.id)) betreuer.set(b.id, b);
  for (const r of alleRechnungen()) {
    if (!r) continue;
    if (istDirekt(r)) {
      // Here the days are the sum of the position quantities, not a count from the plan; without
      // positions it is 0.
      treffer.push({ r, tage: (r.positionen ?? []).reduce((s, p) => s + zahlLesen(p?.menge), 0), betreuer: "(Kunde zahlt direkt)" });
      continue;
    }
    if (r.typ !== "betreuer" || !text(r.empfaengerId) || !text(r.monat) || direktMonate.has(text(r.monat))) continue;
    // "2027-03" gives j = 2027 and m = 3, and the count below gets m - 1 = 2 because its months
    // start at zero. A text such as "2027" gives m = 0 and the invoice is skipped.
    const j = Number(text(r.monat).slice(0, 4));
    const m = Number(text(r.monat).slice(5, 7));
    if (!j || !m) continue;
    let tage = tageJeMonat.get(r.monat);
    if (tage === undefined) {
      try {
        tage = new Map();
        for (const [bid, proKunde] of tageAllerBetreuerImMonat(j, m - 1, "alle")) {
          const n = proKunde.get(kid)?.tage ?? 0;
          if (n > 0) tage.set(bid, n);
        }
      } catch {
        tage = null; // die Zählung scheitert: die Rechnungen dieses Monats fallen weg
      }
      tageJeMonat.set(r.monat, tage);
    }
    // A failed count and a carer without days here both end as 0, which drops the invoice.
    const n = tage?.get(text(r.empfaengerId)) ?? 0;
    // dieselbe Frage wie in den Läufen: rechnet die Rechnung Tage dieses Kunden ab? Ältere ohne Vermerk: laut Plan
    const zeitraum = r.rotation ? { von: text(r.leistungVon), bis: text(r.leistungBis) } : { monat: text(r.monat) };
    // Days in the plan alone are not enough, the invoice itself must cover this customer. The
    // fallback may simply answer true, since n > 0 has already shown days in the plan.
    if (n > 0 && rechnungDecktTurnus(r, { kundeId: kid }, zeitraum, () => true)) {
      const b = betreuer.get(r.empfaengerId);
      treffer.push({ r, tage: n, betreuer: b ? betreuerName(b) : "(gelöschte Betreuungskraft)" });
    }
  }
  // The stored index is the last criterion, so invoices with the same month and date keep the
  // order in which they were found.
  return treffer
    .map((t, i) => ({ t, i }))
    .sort((a, b) => text(b.t.r.monat).localeCompare(text(a.t.r.monat)) || text(b.t.r.datum).localeCompare(text(a.t.r.datum)) || a.i - b.i)
    .map((x) => x.t);
}

export function kundeKommissionRendern(k: Satz | null | undefined): void {
  const rechnungen = document.getElementById("kundeRechnungen");
  if (!rechnungen) return;
  let box = document.getElementById("kundeKommissionRechnungen");
  if (!box) {
    box = document.createElement("div");
    box.id = "kundeKommissionRechnungen";
    rechnungen.after(box);
    box.addEventListener("click", (e) => {
      const o = (e.target as Element | null)?.closest?.("[data-re-oeffnen-person]");
      if (o) oeffnen(o.getAttribute("data-re-oeffnen-person") ?? "", { typ: "kunde", id: box!.getAttribute("data-kunde") ?? "" });
    });
    // die Öffnen-Knöpfe der letzten Rechnungen merken den Kunden als Herkunft, bevor ihr eigener Hörer öffnet
    rechnungen.parentElement?.addEventListener(
      "click",
      (e) => {
        // This runs on the parent in the capture phase, so before listeners on the buttons
        // themselves. The selector leaves out the buttons of the box below, which carry
        // data-re-oeffnen-person and set their origin through oeffnen.
        const o = (e.target as Element | null)?.closest?.("#kundeRechnungen [data-re-oeffnen]");
        // Without the permission nothing is stored; otherwise the origin would wait and attach
        // itself to the next invoice opened.
        if (o && darf("rechnungen")) herkunft.pending = { typ: "kunde", id: box!.getAttribute("data-kunde") ?? "" };
      },
      true,
    );
  }
  const kid = text(k?.id);
  box.setAttribute("data-kunde", kid);
  const treffer = kommissionsRechnungenFuerKunde(k);
  // Without hits even the heading disappears, unlike in the carer editor, which shows a note.
  if (!treffer.length) {
    box.innerHTML = "";
    return;
  }
  const knopf = darf("rechnungen");
  box.innerHTML =
    `<h4>Kommission der eingesetzten Betreuungskräfte</h4>` +
    `<p class="hinweis">Kommissionsrechnungen an Betreuungskräfte, die in diesem Monat bei diesem Kunden im Einsatz waren (Tage laut Monatsplan). Nur zur Ansicht.</p>` +
    `<table class="tabelle"><thead><tr><th>Betreuungskraft</th><th>Nr.</th><th>Datum</th><th>Monat</th><th>Tage hier</th><th>Betrag</th><th></th></tr></thead><tbody>` +
    treffer
      .map(
        (t) =>
          `<tr><td>${esc(t.betreuer)}</td><td>${esc(t.r.nr || "–")}</td><td>${esc(fmt(t.r.datum))}</td><td>${esc(monatText(t.r.monat))}</td><td>${t.tage}</td><td>${esc(eur(reSumme(t.r)))}</td>` +
          `<td>${knopf ? `<button type="button" class="klein" data-re-oeffnen-person="${esc(t.r.id)}">Öffnen</button>` : ""}</td></tr>`,
      )
      .join("") +
    `</tbody></table>`;
}

// ---------- Rechnungs-Editor ----------

export function reBezahltKnopfEinrichten(): HTMLButtonElement | null {
  // An existing button is returned as it is, so repeated calls add neither a second button nor a
  // second listener.
  let k = document.getElementById("btnReBezahlt") as HTMLButtonElement | null;
  if (k) return k;
  const zurueck = document.getElementById("btnReZurueck");
  const leiste = zurueck?.parentElement ?? document.querySelector("#rechnungEditor .werkzeuge");
  if (!leiste) return null;
  k = document.createElement("button");
  k.type = "button";
  k.className = "btn";
  k.id = "btnReBezahlt";
  // insertBefore needs a direct child of the toolbar; without a back button the new one goes to
  // the end.
  if (zurueck && zurueck.parentElement === leiste) leiste.insertBefore(k, zurueck);
  else leiste.appendChild(k);
  k.addEventListener("click", () => {
    // Read on each click, because the same button serves whichever invoice is open at that moment.
    const r = aktRechnungId ? rechnungVon(aktRechnungId) : undefined;
    if (!r) return;
    statusUmschalten(r, () => rechnungBearbeiten(r.id));
  });
  return k;
}

/** Der Knopf „bezahlt/offen“: zurücksetzen, was markiert ist; markieren nur, wo wirklich Geld offen ist. */
export function reBezahltKnopfAktualisieren(r: Rechnung | null | undefined): void {
  const k = reBezahltKnopfEinrichten();
  if (!k) return;
  const bezahlt = r?.status === "bezahlt";
  k.hidden = !r || (!bezahlt && !vonHandMarkierbar(r, zahlstand(r)));
  if (!r) return;
  k.textContent = bezahlt ? "↩ Wieder auf offen setzen" : r.gutschrift ? "✓ Als ausgezahlt markieren" : "✓ Als bezahlt markieren";
  k.classList.toggle("primaer", !bezahlt);
}

/** Die Zurück-Knöpfe: zur Betreuungskraft oder zum Kunden der Herkunft, sonst zur Liste. */
export function reZurueckMitHerkunft(): void {
  const h = herkunft.aktuell;
  // The origin is used up by the first return; going back again leads to the list unless another
  // opening has set a new one.
  herkunft.aktuell = null;
  // The person may have been deleted while the invoice was open; then the way back ends at the
  // list.
  const da = (liste: unknown, id: string): boolean => Array.isArray(liste) && (liste as Satz[]).some((x) => x && x.id === id);
  if (h?.typ === "betreuer" && da(daten.betreuer, h.id)) {
    navZu("betreuer");
    dienst("betreuerBearbeiten")?.(h.id);
    return;
  }
  if (h?.typ === "kunde" && da(daten.kunden, h.id)) {
    navZu("kunden");
    dienst("kundeBearbeiten")?.(h.id);
    return;
  }
  rechnungListeZeigen();
}

let eingehaengt = false;

/** Die Hüllen des Rechnungs-Editors und seiner Zurück-Knöpfe. */
export function rechnungenBeiPersonEinhaengen(): void {
  // A second run would stack the wrappers: the outer one would move pending to aktuell, the next
  // would overwrite aktuell with the now empty pending, and the origin would be lost.
  if (eingehaengt) return;
  eingehaengt = true;
  rechnungBearbeiten.umhuellen((innen) => (id) => {
    innen(id);
    // Runs after the editor has opened the invoice. An error in the button is only logged, so the
    // invoice stays open and usable.
    try {
      reBezahltKnopfAktualisieren(rechnungVon(id) ?? null);
    } catch (err) {
      console.warn("Knopf „bezahlt“:", err);
    }
  });
  rechnungBearbeiten.umhuellen(
    (innen) => (id) => {
      // Taken over and cleared before innen runs, so that an error while opening does not leave
      // the origin for the next invoice.
      herkunft.aktuell = herkunft.pending;
      herkunft.pending = null;
      innen(id);
    },
    { aussen: true },
  );
  // The inner function is not called: this replaces the previous way back completely, and
  // reZurueckMitHerkunft covers the return to the list itself.
  rechnungZurueck.umhuellen(() => () => reZurueckMitHerkunft());
  // storniert, verrechnet oder bezahlt, während der Editor offen ist: der Knopf folgt dem Zahlstand
  editorAufgefrischt.hinzufuegen("Knopf „bezahlt“", (r) => reBezahltKnopfAktualisieren(r));
}
