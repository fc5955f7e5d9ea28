// Die Arbeitsplätze des Mandanten auf der Benutzerseite: Liste, Bezeichnung, Zugang entziehen und wiederherstellen.
import { dialogSchliessen, dialogZeigen } from "../../grund/dialog";
import { esc } from "../../grund/format";
import { status } from "../../grund/status";
import { zeitAnzeige } from "../grundlagen/zeitanzeige";
import { anfrage, fehlerText, fehlerZeile, jaNein, listeAus, listeLaden, protokollSicher } from "../oberflaeche/verwaltung";

/**
 * Upper bound for the trimmed text, used both by `bezeichnungPruefen` and as `maxlength` of the
 * dialog's input. The error message spells out 60 itself, so a new limit means changing both.
 */
export const BEZEICHNUNG_MAX = 60;
/**
 * Id of the inner box that `geraeteListeLaden` fills and `geraeteKnoepfeBinden` listens on; it has
 * to match the markup from `geraeteKarte`.
 */
export const GERAETE_BOX = "mpbv_geraeteBox";
/**
 * Error line of the card, used by withdrawing and restoring access; the name dialog has its own,
 * because it covers the card while open.
 */
export const GERAETE_FEHLER = "mpbv_gFehler";

/** Die Bezeichnung, wie sie gesendet wird: getrimmt; leer entfernt sie. */
export function bezeichnungPruefen(roh: unknown): { ok: true; wert: string } | { ok: false; meldung: string } {
  // A missing value counts as empty and is therefore valid. "  Empfang " becomes "Empfang";
  // trimming comes first, so surrounding blanks do not use up the limit: 60 characters pass, 61
  // are refused.
  const wert = String(roh ?? "").trim();
  if (wert.length > BEZEICHNUNG_MAX) return { ok: false, meldung: "Die Bezeichnung hat höchstens 60 Zeichen." };
  return { ok: true, wert };
}

/**
 * Returns only markup with a loading text. It has to be in the page before `geraeteListeLaden` and
 * `geraeteKnoepfeBinden` run, since both find the box by its id.
 */
export function geraeteKarte(): string {
  return (
    `<div class="card benutzerkarte"><h3>🖥 Mehrplatz – Arbeitsplätze</h3>` +
    `<p class="hinweis">Registrierte Arbeitsplätze dieses Mandanten. „Zugang entziehen“ trennt den Arbeitsplatz sofort vom ` +
    `Server (laufende Sitzungen werden getrennt) – der Vorgang ist jederzeit umkehrbar.</p>` +
    `<div id="${GERAETE_BOX}">Wird geladen …</div><div class="fehler" id="${GERAETE_FEHLER}"></div></div>`
  );
}

function strich(t: unknown): string {
  // Only undefined, null and empty text become a dash; 0 or false would still be shown as text.
  return t === undefined || t === null || String(t) === "" ? "–" : esc(t);
}

export function geraeteTabelleRendern(liste: Array<Record<string, unknown>>): string {
  if (liste.length === 0) return "Noch kein Arbeitsplatz registriert.";
  const zeilen = liste.map((g) => {
    const id = esc(g.geraet_id);
    // Tolerates incomplete entries: [{login: "anna"}, null, {login: ""}] gives "anna". Anything
    // that is not an array gives empty text, which `strich` then shows as a dash.
    const angemeldet = Array.isArray(g.angemeldet)
      ? (g.angemeldet as Array<{ login?: unknown } | null>).map((a) => String(a?.login ?? "")).filter((l) => l !== "").join(", ")
      : "";
    // Only a real `true` counts as withdrawn; with any other value the row offers to withdraw
    // access.
    const gesperrt = g.gesperrt === true;
    // The data attributes are the sole link to the click handler: `data-mpbv` names the action and
    // has to match the words compared in `geraeteKnoepfeBinden`, and `data-geraet` carries the id
    // for the request.
    const aktion = gesperrt
      ? `<button type="button" class="btn klein" data-mpbv="entsperren" data-geraet="${id}">Zugang wiederherstellen</button>`
      : `<button type="button" class="btn klein warnung" data-mpbv="sperren" data-geraet="${id}" data-kuerzel="${esc(g.kuerzel)}">Zugang entziehen</button>`;
    return (
      `<tr><td><b>${esc(g.kuerzel)}</b>${gesperrt ? `<span class="hinweis"> (Zugang entzogen)</span>` : ""}</td>` +
      `<td>${strich(g.bezeichnung)}</td><td>${strich(angemeldet)}</td><td>${esc(zeitAnzeige(g.erstellt))}</td><td>` +
      `<button type="button" class="btn klein" data-mpbv="bezeichnung" data-geraet="${id}" data-bezeichnung="${esc(g.bezeichnung ?? "")}">✎ Bezeichnung</button> ` +
      aktion +
      `</td></tr>`
    );
  });
  return (
    `<table class="tabelle"><thead><tr><th>Kürzel</th><th>Bezeichnung</th><th>Angemeldet</th><th>Registriert</th><th></th></tr></thead>` +
    `<tbody>${zeilen.join("")}</tbody></table>`
  );
}

/** Sitzungen ohne registrierten Arbeitsplatz (sie erreichen keine Daten, der Admin sieht sie trotzdem). */
export function ohneArbeitsplatzRendern(liste: Array<Record<string, unknown>>): string {
  // Sessions without a login are dropped. If none remain, the result is empty text and no
  // paragraph appears under the table.
  const logins = liste.map((a) => String(a.login ?? "")).filter((l) => l !== "");
  if (!logins.length) return "";
  return `<p class="hinweis" id="mpbv_ohneArbeitsplatz">Angemeldet ohne registrierten Arbeitsplatz: ${esc(logins.join(", "))}</p>`;
}

export function geraeteListeLaden(): Promise<void> {
  // Both parts come from the same answer, so table and hint show the same moment. The hint also
  // appears when no workstation is registered yet.
  return listeLaden(GERAETE_BOX, "/api/v1/geraete", "geraete", (liste, antwort) => geraeteTabelleRendern(liste) + ohneArbeitsplatzRendern(listeAus(antwort, "ohne_arbeitsplatz")));
}

export function bezeichnungDialog(geraetId: string, bezeichnung: string): void {
  dialogZeigen(
    `<h2>✎ Arbeitsplatz-Bezeichnung</h2>` +
      `<p class="hinweis">Reine Anzeigehilfe (z. B. „Empfang“, „Büro oben“) – das technische Kürzel (A1, A2, …) bleibt unverändert ` +
      `und wird nie neu vergeben.</p>` +
      `<label for="mpbv_bez_wert">Bezeichnung (leer = löschen)</label>` +
      `<input type="text" id="mpbv_bez_wert" maxlength="${BEZEICHNUNG_MAX}" autocomplete="off" value="${esc(bezeichnung)}">` +
      `<div class="fehler" id="mpbv_bez_fehler"></div>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="mpbv_bez_ok">Speichern</button>` +
      `<button type="button" class="btn" id="mpbv_bez_zu">Abbrechen</button></div>`,
  );
  // The field exists only after `dialogZeigen` has drawn the markup, so lookups and listeners have
  // to come after it.
  const feld = document.getElementById("mpbv_bez_wert") as HTMLInputElement | null;
  feld?.focus();
  document.getElementById("mpbv_bez_zu")?.addEventListener("click", () => dialogSchliessen());
  document.getElementById("mpbv_bez_ok")?.addEventListener("click", async () => {
    // The value is read at the click, not when the dialog opens. The check runs here as well,
    // because `maxlength` only restrains typing and does not trim.
    const p = bezeichnungPruefen(feld?.value);
    if (!p.ok) return fehlerZeile("mpbv_bez_fehler", p.meldung);
    const a = await anfrage("/api/v1/geraet/bezeichnung", "POST", { geraet_id: geraetId, bezeichnung: p.wert });
    // On failure the dialog stays open with the input intact, so the user can correct it or try
    // again.
    if (!a.ok) return fehlerZeile("mpbv_bez_fehler", fehlerText(a, "Speichern fehlgeschlagen."));
    dialogSchliessen();
    status("Bezeichnung gespeichert ✓");
    await geraeteListeLaden();
  });
}

/**
 * Asks first, then sends; the log entry, the status text and the reload follow only once the
 * server has agreed.
 */
export async function geraetSperrenBestaetigen(geraetId: string, kuerzel: string): Promise<void> {
  const frage =
    "Zugang von Arbeitsplatz „" + kuerzel + "“ wirklich entziehen? Laufende Verbindungen dieses Arbeitsplatzes werden sofort " +
    "getrennt. Der Vorgang ist jederzeit umkehrbar (Zugang wiederherstellen).";
  if (!(await jaNein("Zugang entziehen", frage, "Ja, Zugang entziehen"))) return;
  const a = await anfrage("/api/v1/geraet/sperren", "POST", { geraet_id: geraetId });
  // After a refusal nothing is logged and the list stays as drawn; only the card's error line
  // changes.
  if (!a.ok) return fehlerZeile(GERAETE_FEHLER, fehlerText(a, "Sperren fehlgeschlagen."));
  protokollSicher("mehrplatz_geraet_gesperrt", "Arbeitsplatz gesperrt: " + kuerzel);
  status("Zugang von Arbeitsplatz „" + kuerzel + "“ entzogen ✓");
  await geraeteListeLaden();
}

export async function geraetEntsperren(geraetId: string): Promise<void> {
  const a = await anfrage("/api/v1/geraet/entsperren", "POST", { geraet_id: geraetId });
  if (!a.ok) return fehlerZeile(GERAETE_FEHLER, fehlerText(a, "Wiederherstellen fehlgeschlagen."));
  // The log entry names the id, because the restore button passes no short code, unlike the one
  // for withdrawing.
  protokollSicher("mehrplatz_geraet_entsperrt", "Arbeitsplatz-Zugang wiederhergestellt: " + geraetId);
  status("Zugang wiederhergestellt ✓");
  await geraeteListeLaden();
}

/** Die Knöpfe der Liste, an ihrem Kasten gebunden (die Liste wird neu gezeichnet, der Kasten bleibt). */
export function geraeteKnoepfeBinden(): void {
  // One listener on the box serves every row, including rows drawn later. Call this once per drawn
  // card; a second call on the same box would run each action twice.
  document.getElementById(GERAETE_BOX)?.addEventListener("click", (e) => {
    // `closest` also finds the button when the click hits something inside it; clicks elsewhere in
    // the table yield null and end below.
    const k = (e.target as HTMLElement | null)?.closest<HTMLElement>("button[data-mpbv]");
    const id = k?.dataset.geraet;
    if (!k || !id) return;
    if (k.dataset.mpbv === "bezeichnung") bezeichnungDialog(id, k.dataset.bezeichnung ?? "");
    else if (k.dataset.mpbv === "sperren") void geraetSperrenBestaetigen(id, k.dataset.kuerzel ?? "");
    else if (k.dataset.mpbv === "entsperren") void geraetEntsperren(id);
  });
}
