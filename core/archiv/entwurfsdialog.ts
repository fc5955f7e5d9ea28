// Vertragsentwürfe aufräumen: alle Entwürfe mit unterschriebener Fassung anbieten (nichts vorausgewählt), die
// angekreuzten nach Bestätigung und Gegenlesen aller unterschriebenen Fassungen ins Archiv auslagern – alles oder nichts.
import { protokoll } from "../speicher/protokoll";
import { speicherDiagnoseText } from "../speicher/speichern";
import { ablaufMeldung, dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { esc, fmt, groesseText } from "../grund/format";
import { status } from "../grund/status";
import { darf } from "../rahmen/ansichten";
import { zavbAufbewahrungsHinweisText } from "../rahmen/endgueltig";
import { zavbSpeicherDiagnoseDialog } from "../sicherung/diagnose";
import { archivDialog, archivPasswortDialog } from "./archivdialog";
import { OHNE_NAMEN } from "./archivdatei";
import { zavbEntwurfsPaareErmitteln, zavbEntwurfsPaarePruefen, type Ausgenommen, type EntwurfsPaar, type Unsicher } from "./entwuerfe";

type Satz = Record<string, unknown>;

export const ABGEBROCHEN = "Abgebrochen – es wurde nichts entfernt.";
export const KNOPF_TEXT = "📄 Vertragsentwürfe aufräumen";
export const KNOPF_TITEL = "Entwürfe von Verträgen, zu denen bereits eine unterschriebene Fassung vorliegt, ins Archiv auslagern";

/**
 * Turns missing fields into an empty string, so optional values can be tested for truth and joined
 * into text without printing "undefined". Other values go through String, so 0 becomes "0".
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const wer = (istKunde: boolean): string => (istKunde ? "Kunde: " : "Betreuungskraft: ");

/**
 * Two reasons are matched by name; whatever else arrives gets the last sentence, which also uses
 * the expected value. A newly added reason would therefore silently receive that wording. The text
 * is returned unescaped, and the caller escapes the complete line.
 */
function grundText(u: Ausgenommen): string {
  if (u.grund === "schluessel")
    return `teilt sich den Speicherplatz mit einem anderen Dokument (${u.detail}). Würde der Entwurf ausgelagert, verlöre auch das andere seinen Inhalt.`;
  if (u.grund === "vermerk_fremd")
    return `die unterschriebene Fassung („${u.detail}“) stammt laut ihrem Vermerk aus einem anderen Entwurf; vermutlich wurde dieser Vertrag nach dem Unterschreiben neu erzeugt. Dann ist der Entwurf hier die aktuelle, noch nicht unterschriebene Fassung – er wird deshalb nicht zum Auslagern angeboten.`;
  return `der Herkunftsvermerk zeigt auf „${u.detail}“, erwartet wäre „${txt(u.erwartet)}“. Solange sich das widerspricht, ist nicht sicher, ob zu diesem Entwurf überhaupt eine Unterschrift vorliegt.`;
}

/** Die Zeile eines Paares (Markup). */
export function zavbEntwurfZeile(paar: EntwurfsPaar, i: number): string {
  const a = paar.a;
  // Only the first signed version is shown, even if the pair holds several. The empty object keeps
  // the property accesses below from throwing when there is none.
  const s = paar.signiert[0] ?? {};
  const tag = txt(a.am) ? `, vom ${esc(fmt(a.am))}` : "";
  const sTag = txt(s.am) ? `, vom ${esc(fmt(s.am))}` : "";
  const weg = paar.zuordnung === "vermerk" ? " · beim Unterschreiben im Programm zugeordnet" : " · über den Dateinamen zugeordnet";
  const gleich = paar.gleicherTag
    ? `<div class="ent-warnung">⚠ Beide tragen dasselbe Datum (${esc(fmt(a.am))}). Das gespeicherte Datum kennt keine Uhrzeit – wurde der Vertrag am selben Tag nach dem Unterschreiben noch einmal neu erzeugt, ist DIESER Entwurf die aktuelle Fassung. Bitte vor dem Ankreuzen kurz ansehen.</div>`
    : "";
  // The position in data-ent is the sole link between a checkbox and its pair, so the rows must be
  // rendered from the same array, in the same order, that the dialog later looks them up in.
  // Stored values are escaped here because the result is inserted as markup; the date parts and
  // the warning were escaped when they were built above.
  return (
    `<label class="ent-zeile"><input type="checkbox" data-ent="${i}">` +
    `<span class="ent-text"><span>📄 ${esc(a.name)}${txt(a.art) ? ` <span class="anh-art">${esc(a.art)}</span>` : ""} · Entwurf${tag}</span>` +
    `<span>✍ ${esc(s.name)} · unterschriebene Fassung${sTag} · ${esc(groesseText(s.groesse))} · bleibt unverändert im Programm${weg}</span>` +
    `<span>${esc(wer(paar.istKunde) + paar.personName)}</span>${gleich}</span>` +
    `<span class="ent-groesse">${esc(groesseText(paar.groesse))}</span></label>`
  );
}

/** Die Liste der Entwürfe mit unterschriebener Fassung. */
export function zavbVertragsentwuerfeDialog(): void {
  // The lock is checked before the right, so during a lock neither the documents are searched nor
  // the skipped drafts logged.
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  if (!darf("sicherung")) {
    status("Ihr Konto hat kein Recht, Dokumente auszulagern.");
    return;
  }
  let paare: EntwurfsPaar[] = [];
  let aus: Ausgenommen[] = [];
  try {
    const l = zavbEntwurfsPaareErmitteln();
    // The result is a list that additionally carries the skipped drafts as a property. The spread
    // keeps just the pairs, so the property has to be fetched separately.
    paare = [...l];
    aus = l.uebersprungen;
  } catch {
    paare = [];
    aus = [];
  }
  const N = paare.length;
  const gesamt = paare.reduce((s, p) => s + p.groesse, 0);
  const m = aus.length;
  // Written on each opening of the list when drafts were skipped. It names all of them with their
  // reason code, since the box below stops after ten: with 12 skipped, the box shows 10 and "… und
  // 2 weitere (siehe Protokoll)", and the log holds the full 12.
  if (m) protokoll("vertragsentwuerfe_uebersprungen", `${m} Entwurf/Entwürfe werden NICHT zum Auslagern angeboten: ` + aus.map((u) => `${u.name} [${u.grund}]`).join("; "));
  const ausBox = m
    ? `<div class="hinweis hervor">${esc(m)} Entwurf/Entwürfe werden hier bewusst nicht angeboten – sie bleiben unverändert im Bestand:` +
      aus
        .slice(0, 10)
        .map((u) => `<div>${esc(`• ${u.name} (${wer(u.istKunde)}${u.personName}) – ${grundText(u)}`)}</div>`)
        .join("") +
      (m > 10 ? `<div>${esc(`… und ${m - 10} weitere (siehe Protokoll)`)}</div>` : "") +
      `</div>`
    : "";
  // Separates "nothing found" from "found, but all exempted"; the second wording refers to the box
  // above the list, which is present exactly when m is not zero.
  const leer = m
    ? "Kein Entwurf steht hier zum Auslagern bereit – die gefundenen sind aus den oben genannten Gründen ausgenommen."
    : "Keine Vertragsentwürfe gefunden, zu denen bereits eine unterschriebene Fassung vorliegt. Es gibt hier nichts aufzuräumen.";
  // Without pairs the archive and selection buttons are left out and only the way back remains.
  // That is why the handlers below are attached with optional chaining.
  dialogZeigen(
    `<h2>📄 Vertragsentwürfe mit unterschriebener Fassung</h2>` +
      `<div class="knoepfe">` +
      (N
        ? `<button type="button" class="btn primaer" id="ent_los">📦 Ausgewählte Entwürfe ins Archiv auslagern</button>` +
          `<button type="button" class="btn" id="ent_alle">Alle auswählen</button><button type="button" class="btn" id="ent_keine">Keinen auswählen</button>`
        : "") +
      `<button type="button" class="btn" id="ent_zu">← Zurück (nichts entfernen)</button><span class="fehlerzeile" id="ent_fehler"></span></div>` +
      `<p>Verträge liegen oft doppelt: einmal der erzeugte Entwurf und einmal die daraus entstandene unterschriebene Fassung. Hier stehen alle Entwürfe, zu denen bei derselben Person eine unterschriebene Fassung vorliegt. Es ist nichts vorausgewählt – kreuzen Sie an, was ausgelagert werden soll. Der Entwurf wandert dann in eine verschlüsselte Archivdatei – er wird nicht gelöscht und bleibt über die Archivdatei jederzeit einsehbar. Die unterschriebene Fassung wird nicht angefasst.</p>` +
      `<p class="hinweis">Zugeordnet wird auf zwei Wegen, und in jeder Zeile steht, welcher es war: Dokumente, die im Programm unterschrieben wurden, merken sich seit dieser Fassung, aus welchem Entwurf sie entstanden sind – dort ist die Zuordnung eindeutig. Bei älteren Dokumenten geht es nur über den Dateinamen (das Programm hängt beim Unterschreiben _unterschrieben an). Wurde eine Datei außerhalb des Programms umbenannt, wird das Paar hier nicht gefunden – dann bleibt einfach alles, wie es ist.</p>` +
      (N ? `<div class="arc-summe-box">${esc(`${N} Entwurf/Entwürfe gefunden, zusammen ${groesseText(gesamt)}. So viel Dokumentinhalt wird aus dem laufenden Bestand genommen, wenn Sie alle auswählen.`)}</div>` : "") +
      ausBox +
      `<div id="ent_liste" class="ent-liste">${N ? paare.map(zavbEntwurfZeile).join("") : `<div class="hinweis">${esc(leer)}</div>`}</div>` +
      `<div id="ent_summe" class="hinweis"></div>`,
    true,
  );
  // The elements can be looked up only now, after the dialog has put its markup into the document.
  const box = document.getElementById("ent_liste");
  const haken = (): HTMLInputElement[] => Array.from(box?.querySelectorAll<HTMLInputElement>("input[data-ent]") ?? []);
  // Reads the selection from the checkboxes at the moment of the call, so no second record of it
  // can go stale. Each ticked box is translated through its index into the pair, in list order; an
  // index without a pair is dropped.
  const gewaehlt = (): EntwurfsPaar[] =>
    haken()
      .filter((h) => h.checked)
      .map((h) => paare[Number(h.getAttribute("data-ent"))])
      .filter((p): p is EntwurfsPaar => !!p);
  // Counts draft sizes only, because the signed versions stay where they are. Two ticked drafts of
  // 1024 bytes out of three found give "2 von 3 ausgewählt" and 2048 bytes.
  const summe = (): void => {
    const g = gewaehlt();
    const el = document.getElementById("ent_summe");
    if (el) el.textContent = `${g.length} von ${N} ausgewählt – ${groesseText(g.reduce((s, p) => s + p.groesse, 0))} werden ausgelagert.`;
  };
  for (const h of haken()) h.addEventListener("change", summe);
  document.getElementById("ent_alle")?.addEventListener("click", () => {
    // Setting checked from code fires no change event, so the sum has to be refreshed by hand
    // afterwards.
    for (const h of haken()) h.checked = true;
    summe();
  });
  document.getElementById("ent_keine")?.addEventListener("click", () => {
    for (const h of haken()) h.checked = false;
    summe();
  });
  // Fills the line before the first click; without ticks it reads "0 von N ausgewählt".
  summe();
  document.getElementById("ent_zu")?.addEventListener("click", () => {
    status(ABGEBROCHEN);
    dialogSchliessen();
  });
  document.getElementById("ent_los")?.addEventListener("click", () => {
    const g = gewaehlt();
    // An empty selection must stop here: the confirmation relies on at least one pair, and its
    // error path takes the first one.
    if (!g.length) {
      const f = document.getElementById("ent_fehler");
      if (f) f.textContent = "Bitte zuerst ankreuzen, welche Entwürfe ausgelagert werden sollen – es ist nichts vorausgewählt.";
      return;
    }
    zavbVertragsentwuerfeBestaetigen(g);
  });
}

/** Bestätigung für die gewählten Paare; prüft vor dem Auslagern jede unterschriebene Fassung. */
export function zavbVertragsentwuerfeBestaetigen(gewaehlt: readonly EntwurfsPaar[]): void {
  // Checked again, since the lock may have begun while the list was open and this function can
  // also be called directly.
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  const k = gewaehlt.length;
  const summe = groesseText(gewaehlt.reduce((s, p) => s + p.groesse, 0));
  // The notice starts a paragraph of its own here, so leading line breaks are cut off; those
  // inside it are kept and become visible through pre-line.
  const aufbewahrung = zavbAufbewahrungsHinweisText().replace(/^\n+/, "");
  dialogZeigen(
    `<h2>📦 ${esc(k)} Vertragsentwurf/-entwürfe auslagern?</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="entb_ok">📦 Prüfen und auslagern</button>` +
      `<button type="button" class="btn" id="entb_ab">← Abbrechen (nichts entfernen)</button></div>` +
      `<p>${esc(`Die ausgewählten Entwürfe (${summe}) werden in eine verschlüsselte Archivdatei geschrieben und aus dem laufenden Bestand genommen. Sie werden nicht gelöscht: In der Dokumentenliste bleibt ein 📦-Verweis, und über die Archivdatei sind sie jederzeit wieder einsehbar.`)}</p>` +
      `<p>Die unterschriebenen Fassungen bleiben unverändert im Programm und werden weiter mitgesichert.</p>` +
      `<p>Vor dem Auslagern prüft das Programm bei jedem Paar, ob die unterschriebene Fassung wirklich lesbar im Speicher liegt – ein Eintrag in der Liste allein genügt nicht. Schlägt diese Prüfung auch nur bei einem Paar fehl, wird gar nichts ausgelagert.</p>` +
      `<p class="hinweis" style="white-space:pre-line">${esc(aufbewahrung)}</p>`,
    true,
  );
  // Cancelling returns to the list instead of closing. The list is determined afresh, so the
  // earlier ticks are gone.
  document.getElementById("entb_ab")?.addEventListener("click", () => {
    status(ABGEBROCHEN);
    zavbVertragsentwuerfeDialog();
  });
  const ok = document.getElementById("entb_ok") as HTMLButtonElement | null;
  ok?.addEventListener("click", () => {
    // The check runs asynchronously. A second click in the meantime would start a parallel check
    // with its own log entry and password dialog.
    ok.disabled = true;
    status("Die unterschriebenen Fassungen werden gegengelesen …");
    void (async () => {
      let erg: { sicher: EntwurfsPaar[]; unsicher: Unsicher[] };
      try {
        erg = await zavbEntwurfsPaarePruefen(gewaehlt);
      } catch (err) {
        // If the check itself throws, there is no result per pair, so the first selected pair is
        // reported in place of one. This needs a non-empty selection. It ends in the same abort
        // message as an unreadable version, and nothing has been changed by this point.
        zavbVertragsentwuerfeAbbruchMelden([{ paar: gewaehlt[0]!, grund: "Die Prüfung konnte nicht durchgeführt werden", detail: err instanceof Error ? err.message : "" }]);
        return;
      }
      // All or nothing: a single unreadable version ends the run, and the pairs already found
      // readable are not passed on. With 20 selected and 1 unreadable, none is archived, because
      // that draft might be the last remaining copy of its contract.
      if (erg.unsicher.length) {
        zavbVertragsentwuerfeAbbruchMelden(erg.unsicher);
        return;
      }
      // Records the confirmation and the successful check, not a finished archive: the password
      // dialog opens only afterwards and can still be left.
      protokoll(
        "vertragsentwuerfe_auslagern",
        `${erg.sicher.length} Vertragsentwurf/-entwürfe zum Auslagern bestätigt; zu jedem ist die unterschriebene Fassung gegengelesen und lesbar.`,
      );
      // Hands over just the person and the draft of each pair. The signed version is not among the
      // documents passed on for archiving.
      archivPasswortDialog(erg.sicher.map((p) => ({ person: p.person, istKunde: p.istKunde, a: p.a })));
      // Has to follow the call above, which brings this button into the document.
      const zurueck = document.getElementById("arcpw_ab");
      if (zurueck) {
        // „← Zurück“ führt in diese Liste statt in den allgemeinen Archivdialog
        const neu = zurueck.cloneNode(true) as HTMLElement;
        // A clone does not take over listeners added with addEventListener, so swapping the button
        // for its copy drops the old action while id, class and label stay. Adding a second
        // listener to the original would have run both.
        zurueck.replaceWith(neu);
        neu.addEventListener("click", () => zavbVertragsentwuerfeDialog());
      }
    })();
  });
}

/** Meldet, dass nichts ausgelagert wurde, weil unterschriebene Fassungen nicht lesbar sind. */
export function zavbVertragsentwuerfeAbbruchMelden(unsicher: readonly Unsicher[]): void {
  // Lists at most ten pairs. The name of the signed version comes first, as that is the document
  // that could not be read; then the draft's name, then the general substitute. A typical line is
  // "• Angebot_4_unterschrieben.pdf (Kunde: Huber) – " followed by the reason. The person and the
  // detail in brackets are left out when empty.
  const zeilen = unsicher.slice(0, 10).map((u) => {
    const s = u.paar?.signiert?.[0] as Satz | undefined;
    const name = txt(s?.name) || txt(u.paar?.a?.name) || OHNE_NAMEN;
    const pn = txt(u.paar?.personName);
    return `• ${name}${pn ? ` (${wer(!!u.paar?.istKunde)}${pn})` : ""} – ${u.grund}${u.detail ? ` [${u.detail}]` : ""}`;
  });
  // With 13 unreadable pairs, ten lines are followed by "… und 3 weitere".
  if (unsicher.length > 10) zeilen.push(`… und ${unsicher.length - 10} weitere`);
  status("⛔ Nichts ausgelagert – eine unterschriebene Fassung ist nicht lesbar.");
  // The full number is logged here, not the shortened list.
  protokoll(
    "vertragsentwuerfe_abgebrochen",
    `Auslagern von Vertragsentwürfen abgebrochen: bei ${unsicher.length} Paar(en) war die unterschriebene Fassung nicht lesbar. Es wurde NICHTS verändert.`,
  );
  // Both calls in this module come before the password dialog opens, so the promise that nothing
  // was removed needs no undoing of earlier steps. Blank lines separate the sections, single line
  // breaks the listed pairs; the storage diagnosis is appended directly at the end.
  ablaufMeldung(
    "Nichts ausgelagert – unterschriebene Fassung nicht lesbar",
    [
      "Es wurde NICHTS ausgelagert und NICHTS entfernt. Alle Dokumente sind unverändert vollständig vorhanden.",
      "Grund: Zu den folgenden Verträgen ist die unterschriebene Fassung zwar in der Dokumentenliste eingetragen, ihr Inhalt lässt sich aber nicht aus dem Speicher lesen. In diesem Zustand ist der Entwurf unter Umständen das Einzige, was von diesem Vertrag noch da ist – deshalb wird er nicht angerührt.",
      zeilen.join("\n"),
      "So gehen Sie vor:\n" +
        "1. „🔍 Speicher-Diagnose“ öffnen und den vollständigen Befund ansehen (dort lässt sich auch ein Protokoll speichern).\n" +
        "2. Steht dort „Lesefehler im Speicher“, war die Störung möglicherweise nur vorübergehend – später erneut versuchen.\n" +
        "3. Steht dort „keine Daten mehr im Speicher vorhanden“, ist die unterschriebene Fassung verloren. Bitte suchen Sie sie in einer älteren Sicherungsdatei, in einer Archivdatei oder im Papierakt und laden Sie sie erneut hoch. Bis dahin behalten Sie bitte den Entwurf.",
    ].join("\n\n") + speicherDiagnoseText(),
  );
}

/** Fügt den Knopf vor dem Zurück-Knopf `ankerId` in die Knopfleiste des Gastdialogs; nichts, wenn er fehlt oder schon da ist. */
export function zavbEntwurfsKnopfErgaenzen(ankerId: string, knopfId: string): void {
  const anker = document.getElementById(ankerId);
  // Makes repeated calls harmless: a button that already exists is not added again, and if the
  // host dialog did not appear there is no anchor and nothing happens.
  if (!anker || document.getElementById(knopfId)) return;
  const leiste = anker.closest(".knoepfe") ?? anker.parentElement;
  if (!leiste) return;
  const b = document.createElement("button");
  b.type = "button";
  b.className = "btn";
  b.id = knopfId;
  b.textContent = KNOPF_TEXT;
  b.title = KNOPF_TITEL;
  b.addEventListener("click", () => zavbVertragsentwuerfeDialog());
  // insertBefore throws if the anchor is not a direct child of the bar. If it sits deeper inside,
  // the button therefore goes to the end of the bar instead.
  if (anker.parentElement === leiste) leiste.insertBefore(b, anker);
  else leiste.appendChild(b);
}

/**
 * Kept for the lifetime of the module. Without it, each further call would put another wrapper
 * around both dialogs.
 */
let knoepfeEingehaengt = false;

/** Einmal: der Archivdialog und die Speicher-Diagnose bekommen den Knopf „📄 Vertragsentwürfe aufräumen“. */
export function entwurfsKnoepfeEinhaengen(): void {
  if (knoepfeEingehaengt) return;
  knoepfeEingehaengt = true;
  // The inner dialog must run first, because its markup contains the anchor. In reverse order the
  // button would find no place, or be lost when the dialog is redrawn. Wrapping from here also
  // lets this module import the archive dialog without that dialog having to know about drafts.
  archivDialog.umhuellen((innen) => () => {
    innen();
    zavbEntwurfsKnopfErgaenzen("arc_zu", "arc_entwuerfe");
  });
  // Same order for the storage diagnosis, with a button id of its own, since the duplicate test
  // goes by id.
  zavbSpeicherDiagnoseDialog.umhuellen((innen) => () => {
    innen();
    zavbEntwurfsKnopfErgaenzen("zavb_diag_zu", "zavb_diag_entwuerfe");
  });
}
