// Der Dialog eines offenen Versionskonflikts: beide Stände gegenübergestellt, zwei Entscheidungen, ein Klick zählt.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen, dialogZurueckAktionSetzen, fehlerDialog } from "../../grund/dialog";
import { NUR_INTERN_TEXT } from "../../grund/feldstreit";
import { esc } from "../../grund/format";
import { status } from "../../grund/status";
import { daten } from "../../speicher/zustand";
import { alleAnsichtenAktualisieren } from "../../rahmen/ansichten";
import { konflikteErstellen, konfliktZeilen, type Entscheidung, type KonfliktOps, type KonfliktSicht, type KonfliktUmgebung } from "../oberflaeche/konflikte";
import type { Konflikt } from "../engine/konfliktstart";
import { halterText, schreiberText, sperrSichtErstellen, type SperrSicht, type SperrUmgebung } from "../sperren/sperrbestand";
import { satzTitel } from "../oberflaeche/konfliktlesbar";
import { zeitAnzeige } from "../grundlagen/zeitanzeige";

export interface KonfliktDialogUmgebung {
  statuszeileAktualisieren(): void;
  melden(ereignis: { art: string; [feld: string]: unknown }): void;
}

/** Wer den Serverstand schrieb: mit Login oder Kürzel nach der Halterregel, sonst "?". */
export function konfliktSchreiber(k: Pick<Konflikt, "fremdInfo">): string {
  const info = k.fremdInfo ?? ({} as Konflikt["fremdInfo"]);
  const login = info.updated_by;
  const hatLogin = login !== undefined && login !== null && login !== "";
  const hatCode = typeof info.updated_geraet === "string" && info.updated_geraet !== "";
  return hatLogin || hatCode ? schreiberText(login, info.updated_geraet) : "?";
}

/** Der Name des Satzes für die Überschrift, z. B. "Kunde Großmann". */
export function konfliktTitel(k: Pick<Konflikt, "tabelle" | "eigen" | "fremd" | "eigenGeloescht" | "fremdGeloescht"> & { id?: unknown }): string {
  const ohneNamen = satzTitel(k.tabelle, {});
  // der fremde Stand, der eigene, zuletzt der Satz in der Liste dieses Arbeitsplatzes: der erste mit Namen gilt
  for (const satz of [!k.fremdGeloescht ? k.fremd : null, k.eigen, lokalerSatz(k.tabelle, k.id)]) {
    if (!satz || typeof satz !== "object") continue;
    const t = satzTitel(k.tabelle, satz);
    if (t !== ohneNamen) return t;
  }
  return ohneNamen;
}

/** Der Satz `id` in der Liste `tabelle` dieses Arbeitsplatzes, sonst null. */
function lokalerSatz(tabelle: string, id: unknown): unknown {
  const liste = daten ? (daten as unknown as Record<string, unknown>)[tabelle] : undefined;
  if (!Array.isArray(liste) || id === undefined || id === null) return null;
  return liste.find((z) => z && typeof z === "object" && String((z as Record<string, unknown>).id) === String(id)) ?? null;
}

/** Der Fuß jedes Konfliktdialogs: die Sperre, solange er offen ist, und die Knöpfe unter ihrer Erklärung. */
function konfliktFuss(k: Konflikt): string {
  return (
    `<p class="hinweis">Solange der Konflikt offen ist, ist dieser Datensatz für die Bearbeitung gesperrt und es werden keine ` +
    `weiteren Änderungen übertragen.</p>` +
    // über eine feste Fassung (ausgegebene Rechnung) geht die eigene nicht: nur die fremde wird angeboten
    `<div class="knoepfe">` +
    (k.fest ? "" : `<button type="button" class="btn primaer" id="mp_konf_meine">Meine Version speichern</button>`) +
    `<button type="button" class="btn${k.fest ? " primaer" : ""}" id="mp_konf_fremde">Fremde Änderung übernehmen</button></div>`
  );
}

/**
 * Geändert gegen gelöscht: keine Gegenüberstellung von Feldern (eine Seite hätte nur „–“), sondern wer was tat und
 * was jede Entscheidung mit dem Datensatz macht.
 */
function loeschKonfliktHtml(k: Konflikt, schreiber: string, zeit: string): string {
  const titel = esc(konfliktTitel(k));
  if (k.fremdGeloescht) {
    return (
      `<h2>⚠ ${titel} – gelöscht, während Sie ihn geändert haben</h2>` +
      `<p><b>${schreiber}</b> hat diesen Datensatz zwischenzeitlich (${zeit}) gelöscht; Sie haben ihn in dieser Zeit geändert. ` +
      `Bitte entscheiden Sie, ob er bleibt.</p>` +
      `<p class="hinweis"><b>Meine Version speichern:</b> Der Datensatz bleibt, mit Ihrem Stand (auch den seit dem Konflikthinweis ` +
      `gemachten Änderungen); die Löschung von ${schreiber} wird zurückgenommen (protokolliert).</p>` +
      `<p class="hinweis"><b>Fremde Änderung übernehmen:</b> Der Datensatz wird gelöscht – auch Ihre Änderungen daran gehen verloren.</p>` +
      konfliktFuss(k)
    );
  }
  return (
    `<h2>⚠ ${titel} – von Ihnen gelöscht, zwischenzeitlich geändert</h2>` +
    `<p>Sie haben diesen Datensatz gelöscht; <b>${schreiber}</b> hat ihn zwischenzeitlich (${zeit}) geändert. ` +
    `Bitte entscheiden Sie, ob er gelöscht bleibt.</p>` +
    `<p class="hinweis"><b>Meine Version speichern:</b> Der Datensatz bleibt gelöscht; die Änderungen von ${schreiber} daran gehen verloren (protokolliert).</p>` +
    `<p class="hinweis"><b>Fremde Änderung übernehmen:</b> Der Datensatz bleibt, mit dem Stand von ${schreiber}; Ihre Löschung wird zurückgenommen.</p>` +
    konfliktFuss(k)
  );
}

export function konfliktDialogHtml(k: Konflikt): string {
  const schreiber = esc(konfliktSchreiber(k));
  const zeit = esc(zeitAnzeige(k.fremdInfo?.updated_at));
  // eine ausgegebene Rechnung, die jemand löschen wollte, erklärt ihr fester Stand unten
  if (k.eigenGeloescht !== k.fremdGeloescht && !k.fest) return loeschKonfliktHtml(k, schreiber, zeit);
  const nachFeldern = Array.isArray(k.streitig);
  const liste = konfliktZeilen(k);
  const zeilen = liste.length
    ? liste.map((z) => `<tr class="diff"><td>${z.feld}</td><td>${z.eigen}</td><td>${z.fremd}</td></tr>`).join("")
    : `<tr><td colspan="3">${esc(NUR_INTERN_TEXT)}</td></tr>`;
  return (
    `<h2>⚠ ${esc(konfliktTitel(k))} – gleichzeitig geändert</h2>` +
    `<p>Dieser Datensatz wurde zwischenzeitlich von <b>${schreiber}</b> (${zeit}) geändert. ` +
    // mit nur einem Knopf gibt es nichts zu entscheiden
    (k.fest ? `Es gilt sein Stand` : `Bitte entscheiden Sie, welcher Stand gelten soll`) +
    ` – unten steht, worin sich die beiden Stände unterscheiden.</p>` +
    (k.eigenGeloescht ? `<p><em>Sie haben diesen Datensatz gelöscht.</em></p>` : "") +
    `<div style="max-height:45vh;overflow:auto"><table class="mpKonfTab"><thead><tr><th style="width:22%">Feld</th>` +
    `<th>Meine Version</th><th>Version von ${schreiber}</th></tr></thead><tbody>${zeilen}</tbody></table></div>` +
    (k.fest
      ? `<p class="hinweis"><b>${esc(k.fest.grund)}</b></p>` +
        `<p class="hinweis"><b>Fremde Änderung übernehmen:</b> Es gilt der Stand von ${schreiber}` +
        (k.eigenGeloescht ? `; der Datensatz bleibt.` : `; Ihre übrigen Änderungen bleiben erhalten.`) +
        `</p>`
      : nachFeldern
      ? `<p class="hinweis">Alle übrigen Felder sind schon zusammengeführt: was nur eine Seite geändert hat, bleibt erhalten. ` +
        `Die Entscheidung gilt nur für die gezeigten Felder.</p>` +
        `<p class="hinweis"><b>Meine Version speichern:</b> Für diese Felder gelten Ihre Werte, auch die seit dem Konflikthinweis ` +
        `geänderten; die Werte von ${schreiber} werden dort überschrieben (protokolliert).</p>` +
        `<p class="hinweis"><b>Fremde Änderung übernehmen:</b> Für diese Felder gilt der Serverstand; Ihre übrigen Änderungen bleiben erhalten.</p>`
      : `<p class="hinweis"><b>Meine Version speichern:</b> Ihre seit dem Konflikthinweis gemachten Änderungen an diesem Datensatz ` +
        `werden mitgespeichert. Der Stand von ${schreiber} wird überschrieben (protokolliert).</p>` +
        `<p class="hinweis"><b>Fremde Änderung übernehmen:</b> Der Serverstand ersetzt Ihren Stand vollständig. ` +
        `<b>Achtung: Auch Ihre seit dem Konflikthinweis gemachten Änderungen an diesem Datensatz gehen dabei verloren.</b>` +
        ` Haben Sie den Datensatz seitdem gelöscht, bleibt er gelöscht.` +
        `</p>`) +
    konfliktFuss(k)
  );
}

function frei(): boolean {
  try {
    return !dialogGesperrt();
  } catch {
    return true;
  }
}

/** Öffnet den Dialog des offenen Konflikts; ohne einen tut es nichts, bei belegtem Rahmen meldet es die Sperre. */
export function konfliktDialogOeffnen(mp: KonfliktSicht, ops: Pick<KonfliktOps, "konfliktEntscheiden">, u: KonfliktDialogUmgebung): void {
  const k = mp.konflikt;
  if (!k) return;
  if (!frei()) {
    dialogGesperrtMelden();
    return;
  }
  const chip = (): void => {
    try {
      u.statuszeileAktualisieren();
    } catch {
      // Zeichnen ändert am Konflikt nichts
    }
  };
  dialogZeigen(konfliktDialogHtml(k), true);
  mp.konfliktDialogOffen = true;
  dialogZurueckAktionSetzen(() => {
    mp.konfliktDialogOffen = false;
    dialogSchliessen();
    chip();
  });
  const meine = document.getElementById("mp_konf_meine") as HTMLButtonElement | null;
  const fremde = document.getElementById("mp_konf_fremde") as HTMLButtonElement | null;
  let entschieden = false;
  const klick = async (welche: Entscheidung): Promise<void> => {
    if (entschieden) return;
    entschieden = true;
    if (meine) meine.disabled = true;
    if (fremde) fremde.disabled = true;
    const r = await ops.konfliktEntscheiden(k, welche);
    if (!r.ok) {
      fehlerDialog("Konflikt-Entscheidung fehlgeschlagen", r.meldung ?? "Vorgang fehlgeschlagen.");
      return;
    }
    dialogSchliessen();
    status(welche === "meine" ? "Eigene Version gespeichert ✓" : "Fremde Änderung übernommen ✓");
    if (welche === "fremde") {
      try {
        alleAnsichtenAktualisieren();
      } catch (e) {
        console.warn("Mehrplatz: Ansichten nach Konflikt nicht neu gezeichnet:", e);
      }
    }
    chip();
    try {
      u.melden({ art: "konflikt_entschieden" });
    } catch {
      // ein Empfänger hält die Entscheidung nicht auf
    }
  };
  meine?.addEventListener("click", () => void klick("meine"));
  fremde?.addEventListener("click", () => void klick("fremde"));
}

/** Was die Seitenschicht für Sperren und Konflikte bereithält: ihr Zustand und ihre Zeichenwege. */
export type SperrKonfliktZustand = SperrSicht & KonfliktSicht;
export type SperrKonfliktUmgebung = SperrUmgebung & Omit<KonfliktUmgebung, "konfliktDialogOeffnen">;

/**
 * Setzt Sperrsicht, Konfliktbehandlung und Dialog über einem Zustand zusammen. `glieder` sind die Glieder des
 * Namensraums der Mehrplatz-Dialoge; `sperren` und `konflikte` bedient die Reaktion auf Hüllen- und Engine-Ereignisse.
 */
export function sperrenUndKonflikteErstellen(mp: SperrKonfliktZustand, u: SperrKonfliktUmgebung) {
  const sperren = sperrSichtErstellen(mp, u);
  const oeffnen = (): void => konfliktDialogOeffnen(mp, konflikte, u);
  const konflikte = konflikteErstellen(mp, Object.assign(Object.create(u) as KonfliktUmgebung, { konfliktDialogOeffnen: oeffnen }));
  return {
    sperren,
    konflikte,
    glieder: {
      konfliktDialogOeffnen: oeffnen,
      konfliktOffenFuer: konflikte.konfliktOffenFuer,
      fremdeSperre: sperren.fremdeSperre,
      mitbearbeitungsId: sperren.mitbearbeitungsId,
      mitbearbeiter: sperren.mitbearbeiter,
      halterText,
      schreiberText,
      eigeneSperre: sperren.eigeneSperre,
      eigeneSperreBestaetigt: sperren.eigeneSperreBestaetigt,
      sperrenStandSetzen: sperren.sperrenStandSetzen,
      sperrenStandInfo: sperren.sperrenStandInfo,
    },
  };
}
