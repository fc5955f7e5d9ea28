// Rechnung suchen und Zahlung aufteilen: eine Bankzeile von Hand auf eine oder mehrere Rechnungen verteilen oder einen
// Teilbetrag verbuchen; der nicht gedeckte Teil einer Rechnung bleibt offen. Auch das Prüffenster einer Sammelzahlung.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { dienst } from "../grund/dienste";
import { esc, eur, fmt } from "../grund/format";
import { status } from "../grund/status";
import { alleRechnungen, rechnungVon } from "../rechnungen/bestand";
import { betragsGrenze, nachNummer } from "../rechnungen/liste";
import { CENT_SCHWELLE, aufCent, empfaengerVon, nachId, reSumme, type Rechnung } from "../rechnungen/satz";
import { ausgeglichen, gedeckt, zahlstand, zahlstandText } from "../rechnungen/zahlstand";
import { daten } from "../speicher/zustand";
import { gezahltCentAusZaehlung } from "./bestand";
import { Buchungslauf, laufSchreiben, offenJetzt, zahlungBuchen, zeileErledigt } from "./buchen";
import { zahlungHinweisHtml } from "./durchlauf";
import { abgleichZeilen } from "./zustand";

export const KEINE_RECHNUNGEN = "Keine Rechnungen zum Zuordnen vorhanden.";
export const KEIN_BETRAG = "Bitte bei mindestens einer Rechnung einen Betrag eintragen.";

export type StatusModus = "offen" | "bezahlt" | "alle";
/**
 * Order and labels of the options in the window. No option is marked as selected, so the browser
 * starts with the first one, "offen".
 */
const MODI: ReadonlyArray<[StatusModus, string]> = [
  ["offen", "Offen (Regelfall)"],
  ["bezahlt", "Bezahlt (Korrektur)"],
  ["alle", "Alle"],
];

/** Leistungszeitraum: von–bis der Rechnung, sonst der ganze Abrechnungsmonat, sonst leer. */
export function reZeitraumGrenzen(r: Rechnung): { von: string; bis: string } {
  // A value that is not text counts as missing, so old or incomplete records do not throw here.
  const von = typeof r.leistungVon === "string" ? r.leistungVon.trim() : "";
  const bis = typeof r.leistungBis === "string" ? r.leistungBis.trim() : "";
  // Both ends are needed. With only one of them the month decides, because half a period could not
  // be compared.
  if (von && bis) return { von, bis };
  const m = typeof r.monat === "string" ? /^(\d{4})-(\d{2})$/.exec(r.monat.trim()) : null;
  // A month such as 13 or 00 fits the pattern, but Date would roll it over into a neighbouring
  // year; such a value gives an empty period instead.
  if (m && Number(m[2]) >= 1 && Number(m[2]) <= 12) {
    // Date.UTC counts months from 0, so the month number already points to the following month,
    // and day 0 is the day before its first. "2026-02" gives 28. UTC keeps the local time zone
    // from shifting the day.
    const letzter = new Date(Date.UTC(Number(m[1]), Number(m[2]), 0)).getUTCDate();
    return { von: `${m[1]}-${m[2]}-01`, bis: `${m[1]}-${m[2]}-${String(letzter).padStart(2, "0")}` };
  }
  return { von: "", bis: "" };
}

/** Die Rechnungen des Modus (nie Gutschriften), nach Nummer. */
export function aufteilListe(modus: StatusModus): Rechnung[] {
  return nachNummer().filter((r) => {
    if (r.gutschrift) return false;
    // Remainders up to the threshold count as settled, so rounding leftovers do not keep an
    // invoice in the list.
    if (modus === "offen") return offenJetzt(r) > CENT_SCHWELLE;
    if (modus === "bezahlt") return gedeckt(zahlstand(r, gezahltCentAusZaehlung()));
    return true;
  });
}

/** Betrag aus einem Feld, Komma als Punkt; keine Zahl gibt NaN. */
export function feldBetrag(w: unknown): number {
  // NaN makes every comparison false, so callers can test b > 0 and skip empty and unreadable
  // fields in one step.
  return betragsGrenze(String(w ?? "")) ?? NaN;
}

/**
 * The search text must already be in lower case. NaN means no limit for an amount, an empty string
 * no limit for a date.
 */
export interface AufteilFilter {
  q: string;
  bvon: number;
  bbis: number;
  zvon: string;
  zbis: string;
}

/** Bleibt die Rechnung mit diesem offenen Betrag und Namen nach dem Filter sichtbar? */
export function aufteilSichtbar(r: Rechnung, name: string, offen: number, f: AufteilFilter): boolean {
  if (f.q && !`${String(r.nr ?? "")} ${name}`.toLowerCase().includes(f.q)) return false;
  // Half a cent of tolerance, so a floating-point amount just below the limit, such as 399.999 for
  // 400, stays visible.
  if (!Number.isNaN(f.bvon) && offen < f.bvon - 0.005) return false;
  if (!Number.isNaN(f.bbis) && offen > f.bbis + 0.005) return false;
  if (f.zvon || f.zbis) {
    // ISO dates sort as text in calendar order, so plain string comparison is enough. A missing
    // limit leaves that side open, and touching on a single day counts as overlap.
    const ueberlappt = (von: string, bis: string): boolean => (!f.zbis || von <= f.zbis) && (!f.zvon || bis >= f.zvon);
    const datum = typeof r.datum === "string" ? r.datum.trim() : "";
    const p = reZeitraumGrenzen(r);
    // Either the invoice date or the service period is enough. An invoice dated 2 August for July
    // is found when filtering for July as well as for August. Without both dates it is hidden as
    // soon as a date limit is set.
    if (!(datum && ueberlappt(datum, datum)) && !(p.von && ueberlappt(p.von, p.bis))) return false;
  }
  return true;
}

const wert = (id: string): string => String((document.getElementById(id) as HTMLInputElement | null)?.value ?? "");

/** Öffnet das Fenster für Zeile `i`; nichts, wenn es sie nicht gibt oder sie verbucht ist. `danach` zeichnet neu. */
export function zahlungAufteilenDialog(i: number, danach: () => void = () => {}): void {
  const z = abgleichZeilen[i];
  // A booked row must not be distributed a second time, so the window does not open at all.
  if (!z || z.bereits) return;
  if (!alleRechnungen().some((r) => r && !r.gutschrift)) return status(KEINE_RECHNUNGEN);
  if (dialogGesperrt()) return dialogGesperrtMelden();
  // The ids ticked at the start: those of the suggestion, or all candidates if there is none.
  // bauen reads this set on each rebuild.
  const markiert = new Set<string>(z.vorschlag ? z.vorschlag.rechnungIds : z.kandidaten.map((k) => k.rechnungId));
  const kunden = nachId(daten.kunden);
  const betreuer = nachId(daten.betreuer);
  // The window has to exist before anything below is looked up by id. The texts put into it are
  // masked with esc.
  dialogZeigen(
    `<h2>${esc("🔍 Rechnung suchen · ✂ Zahlung aufteilen / Teilbetrag verbuchen")}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="spl_ok">Aufteilung verbuchen</button><button type="button" class="btn" id="spl_abbrechen">Abbrechen</button></div>` +
      `<p>${zahlungHinweisHtml(z, "Eine oder mehrere Rechnungen anhaken und den jeweils verbuchten Betrag eintragen. Deckt der Betrag eine Rechnung nicht ganz, bleibt der Rest offen (Teilzahlung).")}</p>` +
      `<div class="abgleich-filter">` +
      `<div class="feld"><label for="spl_statusfilter">Rechnungen anzeigen</label><select id="spl_statusfilter" title="Schränkt die Liste auf offene, bereits bezahlte oder alle Rechnungen ein – z. B. um eine Zahlung nachträglich einer schon bezahlten Rechnung zuzuordnen">` +
      MODI.map(([m, t]) => `<option value="${m}">${esc(t)}</option>`).join("") +
      `</select></div>` +
      `<div class="feld"><label for="spl_q">Name oder Rechnungsnr.</label><input type="search" id="spl_q" placeholder="z. B. Mayer oder RE-2026" autocomplete="off"></div>` +
      `<div class="feld"><label for="spl_bvon">Betrag von €</label><input type="number" id="spl_bvon" step="0.01" min="0" placeholder="z. B. 400"></div>` +
      `<div class="feld"><label for="spl_bbis">Betrag bis €</label><input type="number" id="spl_bbis" step="0.01" min="0" placeholder="z. B. 800"></div>` +
      `<div class="feld"><label for="spl_zvon">Zeitraum von</label><input type="date" id="spl_zvon"></div>` +
      `<div class="feld"><label for="spl_zbis">Zeitraum bis</label><input type="date" id="spl_zbis"></div>` +
      `<div class="feld"><button type="button" class="btn" id="spl_reset">Filter zurücksetzen</button></div>` +
      `<div class="feld breit"><span id="spl_trefferzahl" class="hinweis"></span></div>` +
      `</div>` +
      `<div class="abgleich-rollbox"><table class="tabelle" id="spl_tabelle"><thead><tr><th></th><th>Nr.</th><th>Empfänger</th><th>Datum / Zeitraum</th><th>Status</th><th class="zahl">Offen</th><th>Verbuchen €</th></tr></thead><tbody></tbody></table></div>` +
      `<p id="spl_summe"></p>`,
    true,
  );
  const koerper = document.querySelector<HTMLElement>("#spl_tabelle tbody");
  if (!koerper) return;

  // Runs parallel to the table rows: entry k belongs to row k. filtern relies on that, so rows may
  // be neither sorted nor removed without changing this list too.
  let liste: Array<{ r: Rechnung; name: string; offen: number }> = [];
  const zeilen = (): HTMLTableRowElement[] => Array.from(koerper.querySelectorAll<HTMLTableRowElement>("tr[data-spl-id]"));
  const betragsFeld = (tr: HTMLElement): HTMLInputElement | null => tr.querySelector<HTMLInputElement>("input[data-spl-betrag]");

  const bauen = (): void => {
    const modus = (wert("spl_statusfilter") as StatusModus) || "offen";
    liste = aufteilListe(modus).map((r) => ({ r, name: empfaengerVon(r, kunden, betreuer), offen: offenJetzt(r) }));
    let html = "";
    for (const { r, name, offen } of liste) {
      const summe = reSumme(r);
      const an = markiert.has(r.id);
      const p = reZeitraumGrenzen(r);
      const stand = zahlstand(r, gezahltCentAusZaehlung());
      html +=
        `<tr data-spl-id="${esc(r.id)}"><td><input type="checkbox" data-spl-haken${an ? " checked" : ""} aria-label="zuordnen"></td>` +
        `<td>${esc(r.nr)}</td><td>${esc(name)}</td>` +
        `<td>${esc(fmt(r.datum))}${p.von ? `<br><span class="hinweis">${esc(fmt(p.von) + " – " + fmt(p.bis))}</span>` : ""}</td>` +
        `<td><span class="pille ${ausgeglichen(stand) ? "bezahlt" : "offen"}">${esc(zahlstandText(r, stand))}</span></td>` +
        `<td class="zahl">${esc(eur(offen) + (offen < summe - CENT_SCHWELLE ? " (von " + eur(summe) + ")" : ""))}</td>` +
        `<td><input type="number" step="0.01" min="0" data-spl-betrag value="${an ? esc(offen.toFixed(2)) : ""}" aria-label="Verbuchen €"></td></tr>`;
    }
    // Replaces all rows, so ticks and amounts start again from the marked ids and their open
    // amounts.
    koerper.innerHTML = html;
  };

  const summieren = (): void => {
    let summe = 0;
    let versteckt = 0;
    for (const tr of zeilen()) {
      const b = feldBetrag(betragsFeld(tr)?.value);
      // Written as a negation so that NaN from an empty field is skipped along with zero and
      // negative amounts.
      if (!(b > 0)) continue;
      summe += b;
      // Hidden rows stay in the sum because they are booked too; the note with their number keeps
      // that from going unnoticed.
      if (tr.hidden) versteckt++;
    }
    // Rounded to cents, since adding amounts such as 0.1 and 0.2 leaves tiny remainders that could
    // show as a wrong rest.
    summe = aufCent(summe);
    // Becomes negative when more is assigned than was paid: 400 from a payment of 350 gives -50,
    // which is highlighted here and refused on booking.
    const rest = aufCent(z.betrag - summe);
    const zeile = document.getElementById("spl_summe");
    if (!zeile) return;
    zeile.innerHTML =
      `${esc("Zugeordnet: " + eur(summe) + " von " + eur(z.betrag) + " · Rest der Zahlung: ")}` +
      `<span${rest < -CENT_SCHWELLE ? ' class="abgleich-minus"' : ""}>${esc(eur(rest))}</span>` +
      (versteckt ? esc(` · davon ${versteckt} Zeile(n) durch den Filter ausgeblendet`) : "");
  };

  const filtern = (): void => {
    const f: AufteilFilter = {
      q: wert("spl_q").trim().toLowerCase(),
      bvon: feldBetrag(wert("spl_bvon")),
      bbis: feldBetrag(wert("spl_bbis")),
      zvon: wert("spl_zvon").trim(),
      zbis: wert("spl_zbis").trim(),
    };
    const trs = zeilen();
    let sichtbar = 0;
    let treffer = 0;
    trs.forEach((tr, k) => {
      const e = liste[k];
      const ok = !!e && aufteilSichtbar(e.r, e.name, e.offen, f);
      // Hides the row instead of removing it, so amounts already entered survive every change of
      // the text, amount and date filters.
      tr.hidden = !ok;
      if (ok && e) {
        sichtbar++;
        treffer += e.offen;
      }
    });
    const modus = wert("spl_statusfilter");
    const art = modus === "offen" ? " offenen" : modus === "bezahlt" ? " bezahlten" : "";
    const zahl = document.getElementById("spl_trefferzahl");
    if (zahl)
      zahl.textContent = `${sichtbar} von ${liste.length}${art} Rechnungen angezeigt` + (liste.length ? ` · Summe der Treffer: ${eur(aufCent(treffer))}` : "");
    summieren();
  };

  // The listeners sit on the table body and not on the rows, so they keep working after bauen has
  // replaced the rows.
  koerper.addEventListener("change", (e) => {
    const t = e.target as HTMLInputElement | null;
    if (!t || !t.hasAttribute("data-spl-haken")) return;
    const tr = t.closest("tr");
    const feld = tr ? betragsFeld(tr) : null;
    const r = rechnungVon(tr?.getAttribute("data-spl-id"));
    // Ticking enters the amount open right now, unticking clears the field. This matters because
    // booking goes by the amount and does not look at the tick.
    if (feld) feld.value = t.checked && r ? offenJetzt(r).toFixed(2) : "";
    // Setting the field from the script fires no input event, so the sum has to be renewed here.
    summieren();
  });
  koerper.addEventListener("input", (e) => {
    if ((e.target as HTMLElement | null)?.hasAttribute("data-spl-betrag")) summieren();
  });
  for (const id of ["spl_q", "spl_bvon", "spl_bbis", "spl_zvon", "spl_zbis"]) document.getElementById(id)?.addEventListener("input", filtern);
  document.getElementById("spl_statusfilter")?.addEventListener("change", () => {
    // Rebuild first, then filter: new rows are all visible at first, and filtern needs the new
    // list.
    bauen();
    filtern();
  });
  document.getElementById("spl_reset")?.addEventListener("click", () => {
    // The status selection is left as it is, so no rebuild is needed and entered amounts remain.
    for (const id of ["spl_q", "spl_bvon", "spl_bbis", "spl_zvon", "spl_zbis"]) {
      const f = document.getElementById(id) as HTMLInputElement | null;
      if (f) f.value = "";
    }
    filtern();
  });
  document.getElementById("spl_abbrechen")?.addEventListener("click", () => dialogSchliessen());
  let laeuft = false;
  document.getElementById("spl_ok")?.addEventListener("click", () => {
    // Blocks a second click while the write is still running; otherwise the same amounts would be
    // booked twice.
    if (laeuft) return;
    const betraege: Array<[string, number]> = [];
    // Goes through all rows, including hidden ones, just as summieren does, so what is booked
    // agrees with the displayed sum.
    for (const tr of zeilen()) {
      const b = feldBetrag(betragsFeld(tr)?.value);
      if (b > 0) betraege.push([tr.getAttribute("data-spl-id") ?? "", aufCent(b)]);
    }
    if (!betraege.length) return status(KEIN_BETRAG);
    const summe = aufCent(betraege.reduce((s, [, b]) => s + b, 0));
    // Assigning less than the payment is allowed, more is not. The threshold lets a rounding
    // difference pass.
    if (summe > z.betrag + CENT_SCHWELLE) return status(`Die Summe der Zuordnungen (${eur(summe)}) ist größer als die Zahlung (${eur(z.betrag)}).`);
    // The row may have been booked while the window was open; then it just closes without booking
    // anything.
    if (z.bereits) return dialogSchliessen();
    laeuft = true;
    // One run for all amounts, so the bookings are written together in a single step and not
    // invoice by invoice.
    const lauf = new Buchungslauf();
    let teil = 0;
    for (const [id, b] of betraege) {
      const r = rechnungVon(id);
      // An invoice deleted in the meantime is skipped. A true result means that part of the
      // invoice stays open, which the final message counts.
      if (r && zahlungBuchen(z, r, b, lauf)) teil++;
    }
    zeileErledigt(z, lauf);
    void laufSchreiben(lauf).then((ok) => {
      laeuft = false;
      // After a failed write the window stays open with its entries, and the button is free again
      // for another attempt.
      if (!ok) return;
      dialogSchliessen();
      dienst("rechnungenRendern")?.();
      // Comes after the invoice list has been redrawn and lets the caller refresh its own view;
      // the status text follows last.
      danach();
      status(`${betraege.length} Rechnung(en) aus der Zahlung verbucht ✓` + (teil ? ` – ${teil} davon Teilzahlung (Rest bleibt offen)` : ""));
    });
  });
  // First display: build the rows, then let filtern set the hit count and, through summieren, the
  // sum line.
  bauen();
  filtern();
}
