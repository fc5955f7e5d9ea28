// Der Kassenbereich im Rechnungseditor: Zahlungsart, Zustand des Belegs, Belegausgabe und Storno. Bei „Bar“ entsteht
// der Beleg von selbst. Je Rechnung läuft höchstens eine Erstellung; ein Versuch ohne Antwort wird mit derselben
// Beleg-Id wiederholt, damit beim Dienst kein zweiter Beleg entsteht.
import { status } from "../grund/status";
import { rechnungFelderSetzen, rechnungVon } from "../rechnungen/bestand";
import { reSumme, ZAHLUNGSART_TEXT, type Rechnung } from "../rechnungen/satz";
import { speichern } from "../speicher/speichern";
import { aktRechnungId } from "../speicher/zustand";
import { belegdatenAusRechnung, type Belegkoerper } from "./belegdaten";
import { belegsatzSetzen, belegsatzVon, jetztIso, obonoBelegHolen, obonoBelegSenden, type Belegsatz } from "./client";
import { obonoBasis, obonoBridgeDa, obonoConfigLesen, obonoUuid } from "./konfig";
import { obonoBelegDrucken, obonoBelegErstelltDialog, obonoBelegMailen, obonoBelegQrZeigen, obonoBelegStornieren } from "./ausgabe";

/**
 * Draws the cash register section of the invoice editor and runs the creation of a receipt from
 * it. The section is built once and refilled from the receipt record of the open invoice. A change
 * of payment type or a button click looks up that invoice and ends in the print, QR, mail and
 * cancel functions or in the creation path. Creation sends the data, reads the receipt back,
 * stores the result on the invoice and refills the section. A shared set of invoice ids keeps a
 * second creation for the same invoice out while one is running.
 */
export const PANEL_ID = "obonoRePanel";
export const BAR_FRAGE = "Diese Rechnung wird als Barzahlung verbucht und ein RKSV-Kassenbeleg erzeugt. Fortfahren?";

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

const PANEL_HTML =
  `<h3>Registrierkasse (obono)</h3>` +
  `<div class="feld"><label for="re_zahlungsart">Zahlungsart</label><select id="re_zahlungsart">` +
  Object.entries(ZAHLUNGSART_TEXT)
    .map(([w, t]) => `<option value="${w}">${t}</option>`)
    .join("") +
  `</select></div>` +
  `<div id="obonoReStatus"></div>` +
  `<div class="knoepfe">` +
  `<button type="button" class="btn" id="obonoReSenden">🧾 obono-Beleg erstellen</button>` +
  `<button type="button" class="btn" id="obonoReDruck">🖨 Beleg drucken (PDF)</button>` +
  `<button type="button" class="btn" id="obonoReQr">🔳 Beleg-QR anzeigen</button>` +
  `<button type="button" class="btn" id="obonoReMail">✉ Beleg per E-Mail</button>` +
  `<button type="button" class="btn gefahr" id="obonoReStorno">↩ Kassenbeleg stornieren</button>` +
  `</div>` +
  `<p id="obonoReHint" class="hinweis"></p>`;

/**
 * Looked up anew on each event, because the section is built once while the open invoice changes.
 */
const offeneRechnung = (): Rechnung | undefined => (aktRechnungId ? rechnungVon(aktRechnungId) : undefined);

/** Fügt den Bereich einmal vor der Knopfzeile (Speichern, Löschen) des Editors ein. */
export function obonoRechnungPanelInjizieren(): void {
  const ed = el("rechnungEditor");
  // The id doubles as the marker for "already built"; without it a second call would attach the
  // listeners twice and one click would act twice.
  if (!ed || el(PANEL_ID)) return;
  // eine Karte wie die übrigen Gruppen des Editors (Überschrift statt Legende: sie klappt nichts)
  const fs = document.createElement("div");
  fs.id = PANEL_ID;
  fs.className = "card";
  fs.innerHTML = PANEL_HTML;
  const zeile = el("btnReSpeichern")?.parentElement;
  // insertBefore throws if the reference node is not a direct child of the editor, hence the
  // parent check; otherwise the section goes to the end.
  if (zeile && zeile.parentElement === ed) ed.insertBefore(fs, zeile);
  else ed.appendChild(fs);
  fs.addEventListener("change", (e) => {
    if ((e.target as HTMLElement | null)?.id !== "re_zahlungsart") return;
    const r = offeneRechnung();
    if (r) zahlungsartGeaendert(r, (e.target as HTMLSelectElement).value);
  });
  fs.addEventListener("click", (e) => {
    // The click may land on an element inside the button, so the search goes upwards to the button
    // itself.
    const knopf = (e.target as Element | null)?.closest?.("button");
    const r = offeneRechnung();
    if (!knopf || !r) return;
    switch (knopf.id) {
      case "obonoReSenden":
        // The question comes only if the invoice is not yet "bar", since success will change its
        // payment type. Cancelling leaves everything as it was.
        if (r.zahlungsart !== "bar" && !confirm(BAR_FRAGE)) return;
        void alsBarKassiertUndBeleg(r, true);
        break;
      case "obonoReDruck":
        void obonoBelegDrucken(r);
        break;
      case "obonoReQr":
        obonoBelegQrZeigen(r);
        break;
      case "obonoReMail":
        void obonoBelegMailen(r);
        break;
      case "obonoReStorno":
        // Cancelling may replace the stored invoice, so the refill takes the current one by id and
        // falls back to the clicked one.
        void obonoBelegStornieren(r).then(() => obonoRechnungPanelFuellen(rechnungVon(r.id) ?? r));
        break;
    }
  });
}

function badge(farbe: "gruen" | "grau" | "rot", text: string): HTMLElement {
  const FARBEN = { gruen: "background:#dff3e3;color:#1f6b33", grau: "background:#eef0f3;color:#444", rot: "background:#fbe3e0;color:#A0261B" };
  const b = document.createElement("span");
  b.className = "obono-badge " + farbe;
  b.setAttribute("style", `display:inline-block;padding:2px 8px;border-radius:8px;${FARBEN[farbe]}`);
  b.textContent = text;
  return b;
}

/** Zeigt den Zustand des Belegs dieser Rechnung; Texte aus dem Satz nur als Text. */
export function obonoRechnungPanelFuellen(r: Rechnung): void {
  const sel = el<HTMLSelectElement>("re_zahlungsart");
  // Any value other than "bar" or "lastschrift", a missing one included, is shown as
  // "ueberweisung"; zahlungsartGeaendert applies the same rule when writing.
  if (sel) sel.value = r.zahlungsart === "bar" || r.zahlungsart === "lastschrift" ? r.zahlungsart : "ueberweisung";
  const satz = belegsatzVon(r);
  const st = el("obonoReStatus");
  if (st) {
    st.replaceChildren();
    // An empty number adds nothing, so a receipt that could not be read back shows no "(Nr. )".
    const nr = satz && typeof satz.belegnummer === "string" && satz.belegnummer ? ` (Nr. ${satz.belegnummer})` : "";
    if (satz?.status === "ok") st.appendChild(badge("gruen", "✓ an obono übertragen" + nr + (obonoBasis(satz.umgebung) === "demo" ? " · DEMO" : "")));
    else if (satz?.status === "storniert") st.appendChild(badge("grau", "↩ storniert" + nr));
    else if (satz?.status === "fehler") st.appendChild(badge("rot", "⚠ obono-Fehler: " + String(satz.fehlerText ?? "")));
    else {
      const h = document.createElement("span");
      h.className = "hinweis";
      h.textContent = "Noch kein Kassenbeleg erstellt.";
      st.appendChild(h);
    }
  }
  const ok = satz?.status === "ok";
  const zeigen = (id: string, an: boolean): void => {
    const k = el(id);
    if (k) k.hidden = !an;
  };
  // Creating and the other actions exclude each other: the create button is there only while the
  // record is not "ok", so also after an error or a cancellation.
  zeigen("obonoReSenden", !ok);
  zeigen("obonoReDruck", ok);
  // A receipt can be "ok" without a QR text if reading it back failed; then this button stays
  // hidden.
  zeigen("obonoReQr", ok && typeof satz?.qr === "string" && satz.qr !== "");
  zeigen("obonoReMail", ok);
  zeigen("obonoReStorno", ok);
  const hint = el("obonoReHint");
  if (hint) {
    // The missing bridge is reported first, because activating obono in the settings would not
    // help without it.
    hint.textContent = !obonoBridgeDa()
      ? "Die obono-Übertragung ist nur in der installierten App verfügbar."
      : obonoConfigLesen().aktiv !== true
        ? "obono ist im Reiter „Firma“ nicht aktiviert."
        : "Bei Zahlungsart „Bar“ wird automatisch ein RKSV-Kassenbeleg erstellt (§ 132a BAO).";
  }
}

/** Neue Zahlungsart: gespeichert (verzögert); bei „Bar“ startet der Kassenbeleg. */
export function zahlungsartGeaendert(r: Rechnung, wert: string): void {
  const za = wert === "bar" || wert === "lastschrift" ? wert : "ueberweisung";
  rechnungFelderSetzen(r, { zahlungsart: za });
  // Not awaited: the receipt path below starts without waiting for the save.
  void speichern();
  if (za === "bar") void alsBarKassiertUndBeleg(r, false);
  else obonoRechnungPanelFuellen(r);
}

/** Rechnungen, deren Beleg gerade entsteht. */
const inArbeit = new Set<string>();

export function belegInArbeit(id: string): boolean {
  return inArbeit.has(id);
}

/** Panel neu füllen, wenn die Rechnung noch im Editor offen ist. */
function nachfuellen(id: string): void {
  // Creation takes time and the user may have opened another invoice meanwhile; its section must
  // not show this receipt.
  const r = rechnungVon(id);
  if (r && aktRechnungId === id) obonoRechnungPanelFuellen(r);
}

/**
 * Accepts any answer without throwing: missing parts become empty strings and numbers become text.
 * The number inside Belegdaten wins over the outer one, so { Belegdaten: { Belegnummer: 17 },
 * Belegnummer: "9" } gives "17".
 */
function belegLesen(json: unknown): { belegnummer: string; jws: string; qr: string } {
  const j = json && typeof json === "object" ? (json as Record<string, unknown>) : {};
  const bd = j.Belegdaten && typeof j.Belegdaten === "object" ? (j.Belegdaten as Record<string, unknown>) : {};
  const t = (w: unknown): string => (typeof w === "string" ? w : typeof w === "number" ? String(w) : "");
  return { belegnummer: t(bd.Belegnummer) || t(j.Belegnummer), jws: t(j.JWS), qr: t(j.QR) };
}

/** Kassenbeleg zu einer Barzahlung; `erzwingen` ist der Knopf. */
export async function alsBarKassiertUndBeleg(r: Rechnung, erzwingen = false): Promise<void> {
  const cfg = obonoConfigLesen();
  if (!obonoBridgeDa()) {
    status("obono-Beleg nur in der installierten App möglich.");
    return nachfuellen(r.id);
  }
  if (cfg.aktiv !== true) {
    status("obono ist nicht aktiviert (Reiter „Firma“).");
    return nachfuellen(r.id);
  }
  const alt = belegsatzVon(r);
  // Choosing "Bar" again must not create another receipt when one is already "ok"; only a call
  // with `erzwingen` goes past this.
  if (alt?.status === "ok" && !erzwingen) return nachfuellen(r.id);
  // No await lies between this check and the add below, so two quick clicks cannot both get
  // through.
  if (inArbeit.has(r.id)) {
    status("obono-Beleg wird bereits erstellt …");
    return;
  }
  // Written as a negation so that NaN is turned away as well as zero and negative sums.
  if (!(reSumme(r) > 0)) {
    status("Kassenbeleg nur für positive Barbeträge (keine Gutschrift).");
    return;
  }
  inArbeit.add(r.id);
  try {
    status("obono-Beleg wird erstellt …");
    // nach einem Versuch ohne Antwort kann der Beleg beim Dienst schon bestehen: dieselbe Id, kein zweiter Beleg
    const uuid = alt && alt.status === "fehler" && alt.ohneAntwort === true && typeof alt.belegUuid === "string" && alt.belegUuid ? alt.belegUuid : obonoUuid();
    let body: Belegkoerper;
    try {
      body = belegdatenAusRechnung(r, cfg);
    } catch {
      status("Belegdaten konnten nicht erstellt werden.");
      return;
    }
    // Fixed before the first await, so that reading back and the stored record use the environment
    // of this attempt even if the settings change meanwhile.
    const umgebung = obonoBasis(cfg.umgebung);
    const a = await obonoBelegSenden(cfg, uuid, body);
    let gelesen: Awaited<ReturnType<typeof obonoBelegHolen>> | null = null;
    let angelegt = a.ok;
    // With a 409 the read decides: if it succeeds, the attempt counts as created; if it fails, the
    // error record keeps `ohneAntwort` and the next attempt reuses the id.
    if (!a.ok && a.status === 409) {
      // der Dienst kennt den Beleg schon (ein früherer Versuch kam an): zurücklesen und vermerken
      gelesen = await obonoBelegHolen(uuid, umgebung);
      angelegt = gelesen.ok;
    }
    // The invoice may have been replaced in the store during the awaits, so the result goes to the
    // current one.
    const jetzt = rechnungVon(r.id) ?? r;
    if (angelegt) {
      // Reuses the answer already read after a 409. If reading fails here, the receipt still
      // counts as "ok", only with empty number, JWS and QR.
      const h = gelesen ?? (await obonoBelegHolen(uuid, umgebung));
      const daten = h.ok ? belegLesen(h.json) : { belegnummer: "", jws: "", qr: "" };
      const satz: Belegsatz = { belegUuid: uuid, ...daten, umgebung, status: "ok", ts: jetztIso(), fehlerText: "", Posten: body.Posten, Zahlungen: body.Zahlungen };
      // Receipt and payment type go into one call; the type is passed only if it still has to
      // become "bar".
      await belegsatzSetzen(jetzt, satz, jetzt.zahlungsart !== "bar" ? { zahlungsart: "bar" } : {});
      nachfuellen(r.id);
      obonoBelegErstelltDialog(rechnungVon(r.id) ?? jetzt);
      status("obono-Kassenbeleg erstellt ✓");
      return;
    }
    const fehler = (!a.ok && a.fehler) || "Fehler";
    // Earlier fields come first and are overwritten by this attempt. `ohneAntwort` is true only
    // for status 0 or 409; after a 403, for example, the next attempt gets a fresh id.
    const satz: Belegsatz = {
      ...(alt ?? {}),
      belegUuid: uuid,
      umgebung,
      status: "fehler",
      ts: jetztIso(),
      fehlerText: fehler,
      ohneAntwort: !a.ok && (a.status === 0 || a.status === 409),
    };
    await belegsatzSetzen(jetzt, satz);
    nachfuellen(r.id);
    status("⚠ obono-Beleg fehlgeschlagen: " + fehler);
  } finally {
    // Runs on every way out, also on the early return for unusable data; otherwise the invoice
    // would stay locked until a restart.
    inArbeit.delete(r.id);
  }
}
