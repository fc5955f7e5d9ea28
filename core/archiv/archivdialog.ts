// Der Archivdialog: Vorschläge nach Auswahl (beendete Kunden, ältere Dokumente, alle), das Passwort der Archivdatei
// und das Zurückspielen einer ganzen Archivdatei in den Speicher.
import { protokoll } from "../speicher/protokoll";
import { speichern, speicherDiagnoseText } from "../speicher/speichern";
import { satzFelderSetzen } from "../speicher/satztuer";
import { wertSchreiben } from "../speicher/verschluesselung";
import { daten } from "../speicher/zustand";
import { ablaufMeldung, dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen, enterBestaetigt } from "../grund/dialog";
import { betreuerName, esc, fmt, iso, kb, kundeName, mb } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { status } from "../grund/status";
import { darf } from "../rahmen/ansichten";
import { aktiveDokGroesse, allePersonenMitAnhaengen, anhangIstArchiviert } from "../rahmen/dokumente";
import { sicherungWarnung } from "../dokumente/groesse";
import {
  OHNE_NAMEN,
  archivAnsichtenNeu,
  archivErstellen,
  archivLadenDialog,
  fehlerDetail,
  istDokumentSchluessel,
  type ArchivAuswahl,
  type ArchivEintrag,
} from "./archivdatei";

type Satz = Record<string, unknown>;

export const KEIN_RECHT = "Ihr Konto hat kein Recht, das Archiv zu verwalten.";
/**
 * The label and the error text in archivPasswortDialog spell the number out, so a new value has to
 * be entered there as well.
 */
export const PW_MIN = 6;

/**
 * Absent values become the empty string, while 0 and false keep their text, so comparisons below
 * need no null checks.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
/**
 * Anything but an array counts as empty, and elements that are not objects are dropped. The array
 * is new but its elements are the stored objects, which is why deleting a field on them changes
 * the data itself.
 */
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w.filter((x) => x && typeof x === "object") as Satz[]) : []);

// ---------- Vorschläge ----------

/** Dasselbe Kalenderdatum `jahre` Jahre früher; der 29. Februar wird im Jahr ohne ihn zum 1. März. */
export function grenzeVor(jahre: number, heute: Date = new Date()): string {
  const j = heute.getFullYear() - jahre;
  // Month and day go in unchanged, and the constructor carries a day the month does not have into
  // the next month.
  const d = new Date(j, heute.getMonth(), heute.getDate());
  return iso(d);
}

/**
 * Two independent signs, either of which is enough: a past end of care or a status other than the
 * two open ones.
 */
function kundeBeendet(k: Satz, heute: string): boolean {
  const ende = txt(k.betreuungsende);
  // ISO dates compare correctly as text. An end date of today is not yet past, and a future one
  // decides nothing, so the status still counts.
  if (ende && ende < heute) return true;
  const st = txt(k.kstatus);
  // A missing status does not count as ended; "verstorben" does, even without an end date.
  return !!st && st !== "aktiv" && st !== "interessent";
}

/** Vorschläge für "beendet", "alt" oder alle anderen Werte; `jahre` 2, wenn leer oder 0. */
export function archivKandidaten(filter: string, jahre?: number, heute: Date = new Date()): ArchivAuswahl[] {
  // undefined turns into NaN and fails the comparison, as do negative numbers, so they get 2 as
  // well. Fractions are cut off: 3.7 becomes 3.
  const n = Number(jahre) > 0 ? Math.floor(Number(jahre)) : 2;
  const heuteIso = iso(heute);
  const grenze = grenzeVor(n, heute);
  // Customers and carers come mixed in one list below, so the id decides: whoever is not in this
  // set is treated as a carer.
  const kundenIds = new Set(liste(daten.kunden).map((k) => txt(k.id)));
  const aus: ArchivAuswahl[] = [];
  for (const person of allePersonenMitAnhaengen()) {
    const istKunde = kundenIds.has(txt(person.id));
    for (const a of liste(person.anhaenge)) {
      // Comes before the filters, so a document already in an archive is not suggested under any
      // selection.
      if (anhangIstArchiviert(a)) continue;
      if (filter === "beendet") {
        // Carers have no end of care here, so this selection leaves them out entirely.
        if (!istKunde || !kundeBeendet(person, heuteIso)) continue;
      } else if (filter === "alt") {
        // Cut to the day, because a longer timestamp on the limit day would sort after the bare
        // date and look younger than it is.
        const am = txt(a.am).slice(0, 10);
        // A document without a date stays in the list, and so does one dated on the limit. With
        // the limit 2024-08-14, one from 2024-08-15 is skipped.
        if (am && am > grenze) continue;
      }
      // Carries the person and attachment objects themselves, not copies, so later steps work on
      // the stored records.
      aus.push({ person, istKunde, a });
    }
  }
  return aus;
}

// ---------- Archivdialog ----------

const personText = (g: ArchivAuswahl): string => (g.istKunde ? "· Kunde " + kundeName(g.person) : "· Betreuungskraft " + betreuerName(g.person));

/**
 * The index i ends up in data-arc and is the sole link from the checkbox back to its candidate, so
 * it must be the position in the array rendered last. Name, person, date and size pass through esc
 * because the result is assigned to innerHTML.
 */
function zeile(g: ArchivAuswahl, i: number): string {
  const name = txt(g.a.name);
  const am = txt(g.a.am);
  return (
    `<label class="arc-zeile"><input type="checkbox" data-arc="${i}" checked> ` +
    `<span>${name.toLowerCase().includes("unterschrieben") ? "✍" : "📄"}</span> <b>${esc(name)}</b> ` +
    `<span class="hinweis">${esc(personText(g))}${am ? " · " + esc(fmt(am)) : ""}</span>` +
    `<span class="arc-groesse">${esc(kb(g.a.groesse))}</span></label>`
  );
}

/** Öffnet "📦 Dokumente archivieren". */
export const archivDialog = erweiterbar(function archivDialog(): void {
  // Checked before anything is built, so that a locked dialog stays on screen and is not replaced
  // by this one.
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  if (!darf("sicherung")) {
    status(KEIN_RECHT);
    return;
  }
  const g = aktiveDokGroesse();
  let warnung = "";
  try {
    const w = sicherungWarnung();
    if (w) warnung = `<div class="${w.stufe >= 2 ? "arc-warnung stark" : "arc-warnung"}"${w.stufe >= 2 ? ' style="color:#b00020;font-weight:bold"' : ""}>${esc(w.kurz)}</div>`;
  } catch {
    warnung = ""; // eine scheiternde Warnung entfällt
  }
  dialogZeigen(
    `<h2>📦 Dokumente archivieren</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="arc_los">📦 Ausgewählte ins Archiv auslagern</button>` +
      `<button type="button" class="btn" id="arc_ein">📂 Archiv wieder einspielen …</button>` +
      `<button type="button" class="btn" id="arc_zu">← Zurück</button><span class="fehlerzeile" id="arc_fehler"></span></div>` +
      `<p class="hinweis">Ausgewählte PDFs werden in eine verschlüsselte Archivdatei ausgelagert (die Sie sicher ablegen) und aus der aktiven Datenbank entfernt – das schafft Speicher und hält die Sicherung klein. In der Dokumentenliste bleibt ein 📦-Verweis; das Dokument ist über die Archivdatei jederzeit wieder einsehbar. Archivieren löscht nichts – Belege bleiben abrufbar.</p>` +
      `<div class="arc-summe-box">Aktive Dokumente: ${esc(g.anz)} (${esc(mb(g.bytes))} MB)${g.arch ? ` · bereits archiviert: ${esc(g.arch)} (${esc(mb(g.archBytes))} MB)` : ""}${warnung}</div>` +
      `<div class="dlg-felder"><div class="feld"><label for="arc_filter">Auswahl</label><select id="arc_filter">` +
      `<option value="beendet" selected>Dokumente von beendeten Kunden</option><option value="alt">Dokumente älter als … Jahre</option><option value="alle">Alle Dokumente</option></select></div>` +
      `<div class="feld"><label for="arc_jahre">… Jahre (bei „älter als“)</label><input type="number" id="arc_jahre" min="1" step="1" value="2"></div></div>` +
      `<div id="arc_liste" class="arc-liste"></div><div id="arc_summe" class="hinweis"></div>`,
    true,
  );
  // Shared by rendern and the click on arc_los. Each rendering replaces it together with the rows,
  // so the indices in the checkboxes fit the array.
  let kandidaten: ArchivAuswahl[] = [];
  const filterEl = document.getElementById("arc_filter") as HTMLSelectElement | null;
  const jahreEl = document.getElementById("arc_jahre") as HTMLInputElement | null;
  const box = document.getElementById("arc_liste");
  const summe = document.getElementById("arc_summe");
  const fehler = document.getElementById("arc_fehler");
  const rendern = (): void => {
    // An empty or unreadable year field gives 0 or NaN and falls back to 2, so the list stays
    // usable while the number is being retyped.
    kandidaten = archivKandidaten(filterEl?.value ?? "beendet", Number(jahreEl?.value) || 2);
    if (box) box.innerHTML = kandidaten.length ? kandidaten.map(zeile).join("") : `<div class="hinweis">Keine passenden Dokumente gefunden.</div>`;
    // Sums the whole list, whether ticked or not; a missing or unreadable size counts as 0.
    const bytes = kandidaten.reduce((s, k) => s + (Number(k.a.groesse) || 0), 0);
    if (summe) summe.textContent = `${kandidaten.length} Dokument(e), zusammen ${mb(bytes)} MB`;
  };
  filterEl?.addEventListener("change", rendern);
  // Reacts to each keystroke. As the rows are rebuilt with their boxes ticked, deselections made
  // before are lost with it.
  jahreEl?.addEventListener("input", rendern);
  // The first rendering by hand, since no event has fired yet; without it the list would stay
  // empty until a field is changed.
  rendern();
  document.getElementById("arc_zu")?.addEventListener("click", () => dialogSchliessen());
  document.getElementById("arc_ein")?.addEventListener("click", () => archivWiederEinspielenDialog());
  document.getElementById("arc_los")?.addEventListener("click", () => {
    // Reads the ticks at the moment of the click and turns each index back into its candidate. An
    // index without a candidate yields undefined and is filtered out.
    const gewaehlt = Array.from(box?.querySelectorAll<HTMLInputElement>("input[data-arc]:checked") ?? [])
      .map((el) => kandidaten[Number(el.getAttribute("data-arc"))])
      .filter((x): x is ArchivAuswahl => !!x);
    if (!gewaehlt.length) {
      if (fehler) fehler.textContent = "Bitte mindestens ein Dokument auswählen.";
      return;
    }
    archivPasswortDialog(gewaehlt);
  });
});

// ---------- Passwort ----------

/** Fragt das Archiv-Passwort und startet das Auslagern; "← Zurück" (`arcpw_ab`) öffnet den Archivdialog. */
export function archivPasswortDialog(gewaehlt: readonly ArchivAuswahl[]): void {
  // Asked again because this function is exported and replaces the dialog itself, so it does not
  // rely on the check in archivDialog.
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  const bytes = gewaehlt.reduce((s, g) => s + (Number(g.a.groesse) || 0), 0);
  dialogZeigen(
    `<h2>🔐 Archivdatei verschlüsseln</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="arcpw_ok">📦 Archiv erstellen &amp; auslagern</button>` +
      `<button type="button" class="btn" id="arcpw_ab">← Zurück</button><span class="fehlerzeile" id="arcpw_fehler"></span></div>` +
      `<p>Die Archivdatei enthält Gesundheitsdaten und wird mit einem Passwort verschlüsselt. Ohne dieses Passwort sind die Dokumente später nicht mehr lesbar – am einfachsten Ihr Anmelde-Passwort verwenden und das Passwort sicher notieren.</p>` +
      `<p class="hinweis">${esc(gewaehlt.length)} Dokument(e), zusammen ${esc(mb(bytes))} MB werden ausgelagert.</p>` +
      `<div class="dlg-felder"><div class="feld"><label for="arcpw_1">Passwort (mind. 6 Zeichen)</label><input type="password" id="arcpw_1" autocomplete="new-password"></div>` +
      `<div class="feld"><label for="arcpw_2">Passwort wiederholen</label><input type="password" id="arcpw_2" autocomplete="new-password"></div></div>`,
    false,
  );
  const fehler = document.getElementById("arcpw_fehler");
  const knopf = document.getElementById("arcpw_ok") as HTMLButtonElement | null;
  (document.getElementById("arcpw_1") as HTMLInputElement | null)?.focus();
  // Both password fields are tied to the confirm button, so Enter runs through the same checks as
  // a click.
  enterBestaetigt(["arcpw_1", "arcpw_2"], "arcpw_ok");
  // Rebuilds the archive dialog from scratch, so the earlier selection is gone and its default
  // list appears with the boxes ticked.
  document.getElementById("arcpw_ab")?.addEventListener("click", () => archivDialog());
  knopf?.addEventListener("click", () => {
    const p1 = (document.getElementById("arcpw_1") as HTMLInputElement | null)?.value ?? "";
    const p2 = (document.getElementById("arcpw_2") as HTMLInputElement | null)?.value ?? "";
    // Removes the message of the previous attempt, which would otherwise remain visible while the
    // archive is being created.
    if (fehler) fehler.textContent = "";
    // The length comes before the comparison, so two equal but short entries get the message about
    // the length.
    if (p1.length < PW_MIN) {
      if (fehler) fehler.textContent = "Bitte mindestens 6 Zeichen verwenden.";
      return;
    }
    if (p1 !== p2) {
      if (fehler) fehler.textContent = "Die Passwörter stimmen nicht überein.";
      return;
    }
    // Prevents a second click from starting a second run while the first is still waiting. In this
    // function the general failure branch alone enables it again.
    knopf.disabled = true;
    // The listener cannot wait for the result, so errors from archivErstellen have to be caught
    // inside; otherwise they would end as an unhandled rejection.
    void (async () => {
      try {
        await archivErstellen(gewaehlt, p1);
      } catch (err) {
        const e = err as { zuGross?: unknown; message?: unknown } | null;
        // An error marked zuGross would come back with the same selection, so the password dialog
        // is closed instead of offering a retry. The message leads back to the archive dialog,
        // where fewer documents can be chosen.
        if (e && e.zuGross) {
          dialogSchliessen();
          status("⛔ KEIN Archiv erstellt – bitte Meldung lesen!");
          ablaufMeldung(
            "Archivieren fehlgeschlagen – es wurde KEINE Archivdatei geschrieben",
            "Es wurde KEINE Archivdatei geschrieben und aus dem Programm wurde NICHTS entfernt – Ihre Dokumente sind unverändert und vollständig vorhanden. " +
              txt(e.message) +
              " Ursache ist der Umfang der auf einmal gewählten Dokumente: Ab einer bestimmten Größe lässt sich eine einzelne Archivdatei nicht mehr erzeugen. So geht es weiter: Wählen Sie WENIGER Dokumente auf einmal (z. B. über „Dokumente von beendeten Kunden“ oder „älter als … Jahre“) und legen Sie mehrere kleinere Archivdateien an.",
            { text: "📦 Zurück zum Archiv", tu: () => archivDialog() },
          );
          return;
        }
        // Anything can be thrown: an object supplies its message, while a plain string is shown as
        // it is.
        const text = "Archivieren fehlgeschlagen: " + txt(e && typeof e === "object" ? e.message : err);
        // The dialog may have been closed during the wait. The error line is then detached from
        // the page, and the status line is the one place where the message can still be seen.
        const zeileDa = !!fehler && fehler.isConnected;
        status(zeileDa ? "⛔ " + text : text);
        if (zeileDa && fehler) fehler.textContent = text;
        knopf.disabled = false;
      }
    })();
  });
}

// ---------- Zurückspielen ----------

interface Fehlschlag {
  name: string;
  person: string;
  detail: string;
}

/**
 * Returns an empty string for an empty list, so the caller can append it without asking.
 */
function fehlschlagHinweis(f: readonly Fehlschlag[]): string {
  if (!f.length) return "";
  // Eight documents at most are named, to keep the message readable. With 11 failures there are
  // eight lines and "… und 3 weitere".
  const zeilen = f.slice(0, 8).map((x) => `• ${x.name}${x.person ? ` (${x.person})` : ""}${x.detail ? " – " + x.detail : ""}`);
  if (f.length > 8) zeilen.push(`… und ${f.length - 8} weitere`);
  return (
    `\n\n⚠ ${f.length} Dokument(e) konnten NICHT zurückgeholt werden:\n` +
    zeilen.join("\n") +
    "\n\nDiese Dokumente stehen weiterhin nur in der Archivdatei; im Programm bleibt der 📦-Verweis stehen. Häufigste Ursache: Der Speicher ist voll. Bitte schaffen Sie Platz und spielen Sie das Archiv anschließend erneut ein – die Archivdatei bitte auf keinen Fall löschen." +
    speicherDiagnoseText()
  );
}

/**
 * Kept apart from the failures because the case differs: the content was written, but no person
 * refers to it. The advice is therefore to create the person again and repeat the import, not to
 * free storage.
 */
function waisenHinweis(w: readonly { name: string; person: string }[]): string {
  if (!w.length) return "";
  const zeilen = w.slice(0, 8).map((x) => `• ${x.name}${x.person ? ` (früher: ${x.person})` : ""}`);
  if (w.length > 8) zeilen.push(`… und ${w.length - 8} weitere`);
  return (
    `\n\n⚠ ${w.length} Dokument(e) konnten KEINER Person zugeordnet werden und sind im Programm daher NICHT sichtbar:\n` +
    zeilen.join("\n") +
    "\n\nGrund: Der Kunde bzw. die Betreuungskraft, zu der sie gehörten, ist im Programm nicht mehr vorhanden. Die Archivdatei bitte AUFBEWAHREN – legen Sie die Person erneut an und spielen Sie das Archiv danach nochmals ein, dann werden die Dokumente wieder zugeordnet."
  );
}

/**
 * The one-line form for the log, with the same limit of eight names.
 */
function namenListe(namen: readonly string[]): string {
  return namen.slice(0, 8).join("; ") + (namen.length > 8 ? ` … und ${namen.length - 8} weitere` : "");
}

/**
 * Each entry lands in exactly one of the three, so zurueck plus the two lengths gives the number
 * of entries. Those in fehlgeschlagen were not written; those in waisen were written but have no
 * reference.
 */
export interface EinspielErgebnis {
  zurueck: number;
  fehlgeschlagen: Fehlschlag[];
  waisen: Array<{ name: string; person: string }>;
}

/**
 * Schreibt die Inhalte der Einträge zurück und nimmt den Archivvermerk ihrer Verweise ab; Einträge ohne Verweis
 * bekommen bei ihrer Person einen neuen. Nur Dokumentschlüssel werden geschrieben, alle anderen zählen als gescheitert.
 */
export async function archivEintraegeEinspielen(eintraege: readonly ArchivEintrag[]): Promise<EinspielErgebnis> {
  const erg: EinspielErgebnis = { zurueck: 0, fehlgeschlagen: [], waisen: [] };
  // Entries run one after the other, and a failed one ends with continue, so the rest of the
  // archive is still brought back.
  for (const e of eintraege) {
    const key = txt(e.key);
    const name = txt(e.name) || OHNE_NAMEN;
    // Stands before the write, because the key comes from the archive file and would otherwise
    // overwrite a stored value that is no document.
    if (!istDokumentSchluessel(key) || typeof e.base64 !== "string") {
      erg.fehlgeschlagen.push({ name, person: txt(e.personName), detail: istDokumentSchluessel(key) ? "Inhalt beschädigt" : "kein Dokumentschlüssel (" + key + ")" });
      continue;
    }
    // Searched across all persons, because several attachments can share one key. If one were
    // missed, it would keep its archive mark although the content is back.
    const verweise: Satz[] = [];
    for (const p of allePersonenMitAnhaengen()) for (const a of liste(p.anhaenge)) if (txt(a.key) === key) verweise.push(a);
    try {
      // The content must be written before the mark comes off. If the write fails, the reference
      // still says that the document is in the archive, and the import can be repeated.
      await wertSchreiben(key, JSON.stringify({ name: txt(e.name), typ: txt(e.typ), base64: e.base64 }));
    } catch (err) {
      erg.fehlgeschlagen.push({ name, person: txt(e.personName), detail: fehlerDetail(err) });
      continue;
    }
    if (verweise.length) {
      // The elements are the stored attachment objects, so the delete takes effect in the data
      // directly. However many references there are, the entry counts once.
      for (const a of verweise) delete a.archiv;
      erg.zurueck++;
      continue;
    }
    const pid = txt(e.personId);
    // Customers are searched before carers. The check on pid matters: without it an entry with no
    // person id would match a person whose id is missing too, since both become the empty string.
    const halter = (pid && (liste(daten.kunden).find((k) => txt(k.id) === pid) ?? liste(daten.betreuer).find((b) => txt(b.id) === pid))) || null;
    if (!halter) {
      // The content has already been stored under its key at this point. It is reported as an
      // orphan because no list shows it, and it is not added to zurueck.
      erg.waisen.push({ name, person: txt(e.personName) });
      continue;
    }
    // The size is worked out from the base64 length, four characters for three bytes. Padding
    // counts along, so 8 characters give 6 even if two of them are "=".
    const neu: Satz = { key, name: txt(e.name), groesse: Math.round((e.base64.length * 3) / 4), art: txt(e.art), am: txt(e.am) || iso() };
    // The list is built from the record handed to the callback and not from halter, so the new
    // reference is appended to the state at the time of setting. A missing list starts with this
    // one entry.
    satzFelderSetzen(halter, (jetzt) => ({ anhaenge: [...(Array.isArray(jetzt.anhaenge) ? (jetzt.anhaenge as Satz[]) : []), neu] }));
    erg.zurueck++;
  }
  return erg;
}

/** Spielt eine ganze Archivdatei zurück in den Speicher. */
export function archivWiederEinspielenDialog(zaehler?: readonly number[]): void {
  archivLadenDialog(
    "Archiv wieder einspielen",
    (_karte, eintraege) => {
      void (async () => {
        const T = eintraege.length;
        // Asked before the first write, so cancelling leaves storage and references as they are.
        if (!window.confirm(`${T} Dokument(e) aus dem Archiv zurück in die aktive Datenbank holen? Sie belegen dann wieder Speicher.`)) return;
        const erg = await archivEintraegeEinspielen(eintraege);
        // Orphans and failures get separate log entries, as they need different remedies. Both are
        // logged before saving, so a failed save does not swallow them.
        if (erg.waisen.length) {
          protokoll(
            "archiv_einspielen_ohne_zuordnung",
            `${erg.waisen.length} von ${T} Dokument(e) ohne zugehörige Person eingespielt (nicht sichtbar): ` + namenListe(erg.waisen.map((w) => w.name)),
          );
        }
        if (erg.fehlgeschlagen.length) {
          protokoll("archiv_einspielen_unvollstaendig", `${erg.fehlgeschlagen.length} von ${T} Dokument(e) nicht zurückgeholt: ` + namenListe(erg.fehlgeschlagen.map((f) => f.name)));
        }
        let ok = false;
        try {
          // A failed save can show itself as false or as an exception, and both end in ok = false.
          // Any other result counts as saved.
          ok = (await speichern(true)) !== false;
        } catch {
          ok = false;
        }
        // Runs even after a failed save, because the references in memory have already changed and
        // the views should show that.
        archivAnsichtenNeu();
        const N = erg.zurueck;
        // Orphans count as not imported here, although their content is stored, because the user
        // cannot see them. Of five entries with two brought back, one orphan and two failures, F
        // is 3.
        const F = erg.fehlgeschlagen.length + erg.waisen.length;
        const hinweise = fehlschlagHinweis(erg.fehlgeschlagen) + waisenHinweis(erg.waisen);
        // A failed save comes first, since it affects the documents brought back as well. The
        // notes on failures and orphans are appended to this message too, so nothing is lost by
        // skipping the next branch.
        if (!ok) {
          status(`⚠ ${N} Dokument(e) zurückgeholt, aber der Stand konnte NICHT gespeichert werden.`);
          ablaufMeldung(
            "Einspielen unvollständig gespeichert",
            `${N} Dokument(e) wurden aus dem Archiv zurückgeholt, der aktuelle Stand ließ sich aber nicht dauerhaft speichern (häufigste Ursache: der Speicher ist voll). Es ist nichts verloren gegangen – die Dokumente sind wieder da, in der Dokumentenliste kann aber nach dem Neuladen noch der 📦-Verweis stehen. Bitte schaffen Sie Platz und spielen Sie das Archiv anschließend erneut ein.` +
              speicherDiagnoseText() +
              hinweise,
          );
        } else if (F) {
          status(`⚠ ${N} von ${T} Dokument(e) eingespielt – ${F} NICHT!`);
          ablaufMeldung("Einspielen NICHT vollständig", `${N} von ${T} Dokument(e) wurden aus dem Archiv zurückgeholt und der Stand wurde gespeichert.` + hinweise);
        } else {
          status(`${N} Dokument(e) aus dem Archiv wieder eingespielt ✓`);
        }
      })();
    },
    zaehler,
  );
}
