// Pflegediagnosen eines Kunden (PESR): Vorschläge nach dem Speichern der Erhebung, Übersicht mit fälligen
// Evaluationen und der Editor. Geschrieben wird über die Kundentür; ein gescheitertes Schreiben nimmt die Änderung zurück.
import { datumsPruefungOk } from "../../core/grund/datum";
import { dialogSchliessen, dialogZeigen, dialogZurueckAktionSetzen } from "../../core/grund/dialog";
import { esc, fmt, iso, kundeName } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { protokoll } from "../../core/speicher/protokoll";
import { uid } from "../../core/speicher/uid";
import { angemeldet } from "../../core/speicher/zustand";
import {
  abedlEvalDatum,
  abedlVon,
  abedlVorschlagsVorlagen,
  diagnoseFaellig,
  diagnosenSortiert,
  type AbedlSatz,
  type Pflegediagnose,
} from "./abedlkatalog";
import { kundeAendern, kundeVon } from "./bestand";
import type { Kunde } from "./datensatz";
import { kundendatenZugang } from "./zugang";

/**
 * Pairs of stored value and label. The first part is written to `status` and is also what the
 * overview table prints; the second appears only in the editor's selection. Changing a first part
 * would leave diagnoses already stored under the old value without a matching option.
 */
export const DIAG_STATUS: ReadonlyArray<readonly [string, string]> = [
  ["aktiv", "aktiv"],
  ["erreicht", "Ziel erreicht"],
  ["beendet", "beendet / nicht mehr relevant"],
];
export const TITEL_FEHLT = "Bitte einen Titel (Problem) eingeben.";
export const KEINE_DIAGNOSEN = "Noch keine Pflegediagnosen vorhanden. Vorschläge entstehen beim Speichern des ABEDL-Assessments.";
export const ROT = "#b42823";

/**
 * The type parameter is a plain cast without a check, so the caller has to know which element
 * stands behind the id. A missing element gives null.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * A missing field reads like an empty one, and text made only of spaces becomes "", which is why
 * the title check in the editor can simply test for an empty string.
 */
const wert = (id: string): string => String(el<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? "").trim();
/**
 * Read at the moment of the call, so the name belongs to whoever is signed in when the diagnosis
 * is taken over or saved; "" if nobody is.
 */
const benutzer = (): string => String(angemeldet?.name ?? "");

/** Schreibt die neue Diagnosenliste; true erst, wenn sie dauerhaft gespeichert ist (sonst zurückgenommen). */
function diagnosenSchreiben(k: Kunde, neu: (alt: Pflegediagnose[]) => Pflegediagnose[]): Promise<boolean> {
  // `neu` receives the diagnoses of the record handed to the callback, not a list remembered from
  // when the dialog was opened. Callers must therefore build their result from `alt`.
  return kundeAendern(k, (jetzt) => {
    const a = abedlVon(jetzt as Kunde);
    // The spread carries the other parts of the assessment along; without it, writing a diagnosis
    // would drop the answers stored beside the list.
    const satz: AbedlSatz = { ...a, diagnosen: neu(a.diagnosen) };
    return { abedl: satz };
  }, { zuruecknehmen: true });
}

// ---------- Vorschläge ----------

/** Nach jedem Speichern der Erhebung: schlägt Diagnosen aus den Problemantworten vor; ohne Vorschlag geschieht nichts. */
export function abedlVorschlaege(k: Kunde): void {
  const vorlagen = abedlVorschlagsVorlagen(k);
  if (!vorlagen.length) return;
  if (!kundendatenZugang()) return;
  // The checkbox ids carry the position in `vorlagen`, dv_0 for the first. The click handler below
  // finds the ticks by the same position, so the array must not be sorted or filtered in between.
  // All boxes start ticked.
  const karten = vorlagen
    .map(
      (v, i) =>
        `<div class="card abedl-vorschlag"><label><input type="checkbox" id="dv_${i}" checked> <b>${esc(v.titel)}</b></label>` +
        `<div class="hinweis">${esc("E: " + v.ursachen)}</div><div class="hinweis">${esc("S: " + v.symptome)}</div><div class="hinweis">${esc("R: " + v.ressourcen)}</div></div>`,
    )
    .join("");
  dialogZeigen(
    `<h2>${esc(`💡 Vorgeschlagene Pflegediagnosen (${vorlagen.length})`)}</h2>` +
      `<p class="hinweis">${esc(
        "Aus den angekreuzten Antworten abgeleitet. Bitte fachlich prüfen: Nur angehakte Vorschläge werden übernommen – jede übernommene Diagnose kann danach bearbeitet werden (PESR, Ziele, Maßnahmen, Evaluation).",
      )}</p>` +
      karten +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="dv_ok">Ausgewählte übernehmen</button>` +
      `<button type="button" class="btn" id="dv_nein">Keine übernehmen</button></div>`,
    true,
  );
  dialogZurueckAktionSetzen(() => dialogSchliessen());
  el("dv_nein")?.addEventListener("click", () => dialogSchliessen());
  const ok = el<HTMLButtonElement>("dv_ok");
  ok?.addEventListener("click", () => {
    // The date is taken at the click, so a dialog left open past midnight still gives the day of
    // the takeover as start, creation date and basis of the evaluation date.
    const heute = iso();
    // `filter` passes the original position, which matches the checkbox id; with the first of
    // three unticked, dv_1 and dv_2 are kept. A checkbox that cannot be found counts as not
    // ticked.
    const neu: Pflegediagnose[] = vorlagen
      .filter((_, i) => el(`dv_${i}`)?.checked === true)
      .map((v) => ({
        id: uid(),
        titel: v.titel,
        ursachen: v.ursachen,
        symptome: v.symptome,
        ressourcen: v.ressourcen,
        beginn: heute,
        evalAm: abedlEvalDatum(heute),
        status: "aktiv",
        ziele: v.ziele,
        massnahmen: v.massnahmen,
        evalText: "",
        angelegtAm: heute,
        hz: benutzer(),
        quelle: "ABEDL-Assessment",
      }));
    // Each click creates fresh ids, so a second click during the write would append the same
    // diagnoses again under other ids. The button stays locked until the write has answered.
    ok.disabled = true;
    void diagnosenSchreiben(k, (alt) => [...alt, ...neu]).then((gespeichert) => {
      ok.disabled = false;
      // gescheitert: der Speicher hat den Grund gemeldet, die Vorschläge bleiben zur Wiederholung offen
      if (!gespeichert) return;
      try {
        protokoll("abedl_diagnosen", `${neu.length} Pflegediagnose(n) aus ABEDL-Vorschlägen übernommen`);
      } catch {
        /* das Protokoll hält die Übernahme nicht auf */
      }
      dialogSchliessen();
      status(`${neu.length} Pflegediagnose(n) übernommen ✓`);
    });
  });
}

// ---------- Übersicht ----------

/** Übersicht der Diagnosen eines Kunden; ohne solchen Kunden nichts. */
export function abedlDiagnosenUebersicht(kundeId: string): void {
  const k = kundeVon(kundeId);
  if (!k || !kundendatenZugang()) return;
  // Entries that are not objects are dropped before sorting, since the rows read fields from each
  // one. The buttons refer to positions in this sorted list, not to the stored order.
  const liste = diagnosenSortiert(abedlVon(k).diagnosen.filter((d) => d && typeof d === "object"));
  const heute = iso();
  const zeilen = liste
    .map((d, i) => {
      // Goals are stored one per line and the table shows only the first: "Mobil bleiben" followed
      // by "Sturz vermeiden" gives "Mobil bleiben".
      const ziel = String(d.ziele ?? "").split(/\r?\n/)[0] ?? "";
      const eval0 = String(d.evalAm ?? "");
      const faellig = diagnoseFaellig(d, heute);
      const evalZelle = faellig ? `<span style="color:${ROT};font-weight:bold">${esc(fmt(eval0) + " ⚠")}</span>` : esc(eval0 ? fmt(eval0) : "–");
      return (
        `<tr><td><b>${esc(d.titel)}</b>${ziel ? `<div class="hinweis">${esc(ziel)}</div>` : ""}</td>` +
        `<td>${esc(d.status || "aktiv")}</td><td>${evalZelle}</td>` +
        `<td><button type="button" class="btn klein" data-diagnose="${i}">Öffnen</button></td></tr>`
      );
    })
    .join("");
  dialogZeigen(
    `<h2>${esc("📝 Pflegediagnosen – " + kundeName(k))}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="du_neu">+ Diagnose von Hand anlegen</button>` +
      `<button type="button" class="btn" id="du_zu">Schließen</button></div>` +
      (liste.length
        ? `<table class="tabelle"><thead><tr><th>Pflegediagnose</th><th>Status</th><th>Evaluation bis</th><th></th></tr></thead><tbody>${zeilen}</tbody></table>`
        : `<p class="hinweis">${esc(KEINE_DIAGNOSEN)}</p>`),
    true,
  );
  el("du_zu")?.addEventListener("click", () => dialogSchliessen());
  el("du_neu")?.addEventListener("click", () => {
    // Close first, then open: the editor is shown in the same dialog area, so the reverse order
    // would close the editor again.
    dialogSchliessen();
    abedlDiagnoseDialog(kundeId);
  });
  document.querySelectorAll<HTMLButtonElement>("#sperreInhalt [data-diagnose]").forEach((b) => {
    b.addEventListener("click", () => {
      // The position leads back to the entry in the sorted list; from here on only its id is
      // passed, and the editor looks the diagnosis up anew.
      const d = liste[Number(b.dataset.diagnose)];
      dialogSchliessen();
      abedlDiagnoseDialog(kundeId, d?.id);
    });
  });
}

// ---------- Editor ----------

/** Editor einer Diagnose; ohne passende `id` eine neue. */
export function abedlDiagnoseDialog(kundeId: string, id?: string): void {
  const k = kundeVon(kundeId);
  if (!k || !kundendatenZugang()) return;
  // An id that no longer exists leaves `d` undefined, and the editor then behaves as for a new
  // diagnosis.
  const d = id ? abedlVon(k).diagnosen.find((x) => x && x.id === id) : undefined;
  const heute = iso();
  // An empty stored value counts as missing and gets the preset. A diagnosis without an evaluation
  // date therefore opens with the calculated one, and saving writes that date.
  const vor = (feld: keyof Pflegediagnose, vorgabe = ""): string => String(d?.[feld] ?? "") || vorgabe;
  const zeile = (fid: string, label: string, w: string, typ = "text"): string =>
    `<div class="feld"><label for="${fid}">${esc(label)}</label><input type="${typ}" id="${fid}" value="${esc(w)}"></div>`;
  const text = (fid: string, label: string, w: string, zeilen: number): string =>
    `<div class="feld"><label for="${fid}">${esc(label)}</label><textarea id="${fid}" rows="${zeilen}">${esc(w)}</textarea></div>`;
  const st = vor("status", "aktiv");
  dialogZeigen(
    `<h2>${esc("📝 Pflegediagnose (PESR) – " + kundeName(k))}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="dd_ok">Speichern</button>` +
      `<button type="button" class="btn" id="dd_ab">Abbrechen</button></div>` +
      `<p class="hinweis">${esc("P – Problem · E – Einflussfaktoren/Ursachen · S – Symptome · R – Ressourcen, mit Ziel, Maßnahmen und Evaluationsdatum.")}</p>` +
      `<p class="hinweis" id="dd_hinweis"></p>` +
      zeile("dd_titel", "P – Problem / Pflegediagnose (Titel) *", vor("titel")) +
      zeile("dd_ursachen", "E – Einflussfaktoren / Ursachen", vor("ursachen")) +
      zeile("dd_symptome", "S – Symptome / Kennzeichen", vor("symptome")) +
      zeile("dd_ressourcen", "R – Ressourcen", vor("ressourcen")) +
      zeile("dd_beginn", "Beginn", vor("beginn", heute), "date") +
      zeile("dd_eval", "Evaluation bis", vor("evalAm", abedlEvalDatum()), "date") +
      `<div class="feld"><label for="dd_status">Status</label><select id="dd_status">${DIAG_STATUS.map(
        ([w, t]) => `<option value="${esc(w)}"${w === st ? " selected" : ""}>${esc(t)}</option>`,
      ).join("")}</select></div>` +
      text("dd_ziele", "Pflegeziele (je Zeile ein Ziel)", vor("ziele"), 3) +
      text("dd_massnahmen", "Geplante Maßnahmen (je Zeile eine)", vor("massnahmen"), 4) +
      text("dd_evaltext", "Evaluationsergebnis / Verlauf", vor("evalText"), 2),
    true,
  );
  const wahl = el<HTMLSelectElement>("dd_status");
  // A stored status outside `DIAG_STATUS` matches no option. The selection is then put on "aktiv",
  // and that is what the next save stores.
  if (wahl) wahl.value = DIAG_STATUS.some(([w]) => w === st) ? st : "aktiv";
  el("dd_ab")?.addEventListener("click", () => {
    dialogSchliessen();
    abedlDiagnosenUebersicht(kundeId);
  });
  const ok = el<HTMLButtonElement>("dd_ok");
  ok?.addEventListener("click", () => {
    const titel = wert("dd_titel");
    if (!titel) {
      status(TITEL_FEHLT);
      return;
    }
    // Runs before anything is built or locked, so after a refused date the editor stays open with
    // all entries and can be saved again.
    if (!datumsPruefungOk(el("sperreInhalt"), "dd_hinweis")) return;
    // The old diagnosis is spread first so that fields the editor doesn't show survive. Id,
    // creation date, `hz` and `quelle` keep their stored values: an edited suggestion still says
    // "ABEDL-Assessment", while one made by hand gets "manuell".
    const diagnose: Pflegediagnose = {
      ...(d ?? {}),
      id: d?.id || uid(),
      titel,
      ursachen: wert("dd_ursachen"),
      symptome: wert("dd_symptome"),
      ressourcen: wert("dd_ressourcen"),
      beginn: wert("dd_beginn"),
      evalAm: wert("dd_eval"),
      status: wert("dd_status") || "aktiv",
      ziele: wert("dd_ziele"),
      massnahmen: wert("dd_massnahmen"),
      evalText: wert("dd_evaltext"),
      angelegtAm: String(d?.angelegtAm ?? "") || heute,
      hz: String(d?.hz ?? "") || benutzer(),
      quelle: String(d?.quelle ?? "") || "manuell",
    };
    // A new diagnosis gets its id at the click, so a second click during the write would add it
    // twice.
    ok.disabled = true;
    void diagnosenSchreiben(k, (alt) => {
      // Replaces by id and keeps the position: editing b in a, b, c gives a, the new b, c. If the
      // id is not in the current list, the diagnosis is appended.
      const i = alt.findIndex((x) => x && x.id === diagnose.id);
      return i >= 0 ? alt.map((x, j) => (j === i ? diagnose : x)) : [...alt, diagnose];
    }).then((gespeichert) => {
      ok.disabled = false;
      // gescheitert: zurückgenommen, der Editor bleibt offen, der Speicher nennt den Grund
      if (!gespeichert) return;
      dialogSchliessen();
      status("Pflegediagnose gespeichert ✓");
      // The overview reads the customer again by id, so it shows the list as just saved.
      abedlDiagnosenUebersicht(kundeId);
    });
  });
}
