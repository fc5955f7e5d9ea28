// Einlesen eines zurückgeschickten Fragebogens: Datei oder eingefügter Text, dann das Ziel finden – die offene
// Betreuungskraft, die mit der Referenz oder eine neue nach der Dublettensuche. Bis zum OK der Übernahme bleibt
// `daten` unberührt; jeder Text aus dem Block wird maskiert.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { betreuerName, esc } from "../../core/grund/format";
import { daten } from "../../core/speicher/zustand";
import { fdbAusDatei, fdbDekodieren, type FdbErgebnis } from "../../core/fragebogen/datenblock";
import { mrzDublettenSuchen } from "../ausweis/vorstufe";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import { fbDaten } from "../fragebogen/codebuch";
import { fbStammLesen, type FbStamm } from "../fragebogen/leser";
import { fbDatumZeigen, fbUebernahmeDialog } from "./uebernahme";

type Satz = Record<string, unknown>;

export const FB_EINLESEN_TEXTE = {
  nichtsGewaehlt: "Bitte eine Datei auswählen oder den erhaltenen Text einfügen.",
  fehlgeschlagen: "Einlesen fehlgeschlagen: ",
};

/** Ein Wert als Text; Sätze und Listen als JSON, damit auch ein feindlicher Block nie beim Umwandeln wirft. */
function alsText(w: unknown): string {
  if (w === null || w === undefined) return "";
  // `String()` throws on an object like `{ toString: 1, valueOf: 2 }`, which a block can contain.
  // As JSON it becomes ordinary text, so a `typ` of this kind simply ends in the wrong-type
  // dialog.
  if (typeof w === "object") {
    try {
      return JSON.stringify(w) ?? "";
    } catch {
      return ""; // aus JSON gelesene Werte lassen sich immer schreiben; nur zur Sicherheit
    }
  }
  return String(w);
}

/** Import-Dialog; `bVorgabeId` ist die Betreuungskraft, in die eingelesen wird, oder fehlt. */
export function fbImportDialog(bVorgabeId?: string | null): void {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  dialogZeigen(
    `<h2>📥 Ausgefüllten Fragebogen einlesen</h2>` +
      `<p class="hinweis">Die Bewerberin schickt den ausgefüllten Fragebogen als <b>Textdatei</b> zurück. Am sichersten ist es, genau diese Datei hier auszuwählen: ein vollständiger Fragebogen ist meist zu lang für eine einzelne WhatsApp-Nachricht und würde beim Kopieren abgeschnitten. Beim Einlesen werden <b>keine Daten an einen Server</b> geschickt.</p>` +
      `<div class="feld breit"><label for="fb_datei" style="display:block">Datei auswählen (empfohlen)</label><input type="file" id="fb_datei" accept=".txt,text/plain"></div>` +
      `<div class="feld breit"><label for="fb_text" style="display:block">… oder den erhaltenen Text hier einfügen</label>` +
      `<textarea id="fb_text" rows="6" style="width:100%;box-sizing:border-box" placeholder="Den gesamten Inhalt einfügen – inklusive der Zeilen ---FRAGEBOGEN-V1 …--- und ---ENDE---"></textarea></div>` +
      `<p id="fb_fehler" class="fehler" style="white-space:pre-wrap;color:#A0261B"></p>` +
      `<div class="knoepfe"><button type="button" id="fb_los" class="primaer">Einlesen</button><button type="button" id="fb_ab">Abbrechen</button></div>`,
    true,
  );
  document.getElementById("fb_ab")?.addEventListener("click", () => dialogSchliessen());
  const los = document.getElementById("fb_los") as HTMLButtonElement | null;
  // The target id is held in this closure until the click. Null means that the reference in the
  // block, or a new entry, decides.
  los?.addEventListener("click", () => void einlesen(los, bVorgabeId ?? null));
}

/**
 * Reads the input, reports failures inside the open dialog and hands a decoded block to
 * `fbVerarbeiten`, whose next dialog takes the place of this one.
 */
async function einlesen(los: HTMLButtonElement, bVorgabeId: string | null): Promise<void> {
  const fehler = document.getElementById("fb_fehler");
  const zeigeFehler = (t: string): void => {
    // `textContent` keeps message parts that come from the file, such as its name, from being
    // parsed as markup.
    if (fehler) fehler.textContent = t;
  };
  zeigeFehler("");
  // A selected file wins over pasted text; the text is decoded only when no file is chosen.
  const datei = (document.getElementById("fb_datei") as HTMLInputElement | null)?.files?.[0] ?? null;
  const text = ((document.getElementById("fb_text") as HTMLTextAreaElement | null)?.value ?? "").trim();
  if (!datei && !text) {
    zeigeFehler(FB_EINLESEN_TEXTE.nichtsGewaehlt);
    return;
  }
  let erg: FdbErgebnis;
  // Blocks a second click while the file is being read. The `finally` below also runs on the
  // `return` in the catch, so the button works again for another attempt.
  los.disabled = true;
  try {
    // The `await` has to stand inside the `try`, otherwise a rejected read would bypass the catch.
    erg = datei ? await fdbAusDatei(datei) : fdbDekodieren(text);
  } catch (err) {
    // Dateiinhalte von außen: was immer beim Lesen bricht, wird gemeldet, der Dialog bleibt
    zeigeFehler(FB_EINLESEN_TEXTE.fehlgeschlagen + (err instanceof Error ? err.message : alsText(err)));
    return;
  } finally {
    los.disabled = false;
  }
  // Expected faults, such as a truncated block, arrive as a result with a finished message and not
  // as an exception.
  if (!erg.ok) {
    zeigeFehler(erg.fehler);
    return;
  }
  // Während des Lesens kann gesperrt worden sein: dann nichts über dem Sperrbildschirm öffnen
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  fbVerarbeiten(erg.daten, bVorgabeId);
}

/**
 * Inserts all three arguments as raw HTML, so callers must mask foreign values with `esc`
 * beforehand.
 */
function hinweisDialog(titel: string, inhalt: string, knoepfe: string): void {
  dialogZeigen(`<h2>${titel}</h2>${inhalt}<div class="knoepfe">${knoepfe}</div>`, true);
}

/**
 * Must be called after the dialog is shown; for an id not in the document it does nothing.
 */
function klick(id: string, tu: () => void): void {
  document.getElementById(id)?.addEventListener("click", tu);
}

function liste(): Betreuer[] {
  return Array.isArray(daten.betreuer) ? (daten.betreuer as Betreuer[]) : [];
}

/** Verteilt einen dekodierten Block: falscher Typ, gegebenes Ziel, Ziel per Referenz, sonst Neuanlage. */
export function fbVerarbeiten(d: Satz, bVorgabeId?: string | null): void {
  // A missing type is accepted, and case and outer spaces do not matter: "Fragebogen" passes, "
  // Kundenbogen " is rejected as "kundenbogen". The check comes before any assignment, so even a
  // given target does not override it.
  const typ = alsText(d.typ).trim().toLowerCase();
  if (typ && typ !== "fragebogen") {
    hinweisDialog(
      "⚠ Falscher Formulartyp",
      `<p>Der eingelesene Datenblock ist vom Typ <b>${esc(typ)}</b> und nicht der Bewerbungs-Fragebogen.</p>` +
        `<p><b>Es wurde nichts übernommen.</b> Bitte die richtige Datei auswählen.</p>`,
      `<button type="button" id="fb_zu">Schließen</button>`,
    );
    klick("fb_zu", () => dialogSchliessen());
    return;
  }
  const ref = alsText(d.ref).trim();
  // The given target takes precedence over the reference: a block with the reference of B, read in
  // the editor of A, goes to A. If the id finds nobody, the reference decides.
  let ziel: Betreuer | undefined = bVorgabeId ? betreuerVon(bVorgabeId) : undefined;
  // Compares case-sensitively and takes the first match. The test for a non-empty `ref` matters
  // because a record without a reference also reads as "", and a block without one would be
  // assigned to it.
  if (!ziel && ref) ziel = liste().find((b) => !!b && typeof b === "object" && alsText(fbDaten(b).ref) === ref);
  if (ziel) {
    void fbUebernahmeDialog(ziel, d, false);
    return;
  }
  const stamm = fbStammLesen(d);
  // An unknown reference never leads straight to a new entry; the user has to confirm first. This
  // branch also takes blocks without a surname.
  if (ref) {
    const name = [stamm.vorname, stamm.name].filter(Boolean).join(" ");
    hinweisDialog(
      "❓ Referenz nicht gefunden",
      `<p>Der eingelesene Fragebogen trägt die Referenz <b>${esc(ref)}</b>. Zu dieser Referenz ist hier keine Betreuungskraft hinterlegt. Möglich ist: die Betreuungskraft wurde gelöscht, der Link stammt von einem anderen Gerät, oder es handelt sich um eine neue Bewerberin.</p>` +
        `<p>Angaben im Fragebogen: <b>${esc(name || "(kein Name angegeben)")}</b>${stamm.geburtsdatum ? ", geb. " + esc(fbDatumZeigen(stamm.geburtsdatum)) : ""}</p>`,
      `<button type="button" id="fb_neu" class="primaer">+ Als neue Betreuungskraft anlegen</button><button type="button" id="fb_ab2">Abbrechen (nichts übernehmen)</button>`,
    );
    klick("fb_ab2", () => dialogSchliessen());
    klick("fb_neu", () => {
      // Close first, then continue: the next step may open a dialog of its own, which a later
      // close would shut again.
      dialogSchliessen();
      fbNeuanlageStarten(d, stamm);
    });
    return;
  }
  // Reached only without a reference. With neither surname nor reference there is nothing to match
  // or create by.
  if (!stamm.name) {
    hinweisDialog(
      "⚠ Kein Name im Fragebogen",
      `<p>Der Fragebogen enthält keinen Nachnamen und keine Referenz. Dadurch lässt er sich weder zuordnen noch als neue Betreuungskraft anlegen.</p>` +
        `<p><b>Es wurde nichts übernommen.</b></p>` +
        `<p>Bitte den ausgefüllten Bogen einer bereits angelegten Betreuungskraft zuordnen: Betreuungskraft öffnen → Abschnitt „Bewerbungs-Fragebogen“ → „📥 Ausgefüllten Fragebogen einlesen“.</p>`,
      `<button type="button" id="fb_zu">Schließen</button>`,
    );
    klick("fb_zu", () => dialogSchliessen());
    return;
  }
  fbNeuanlageStarten(d, stamm);
}

/** Dublettensuche über Name, Vorname und Geburtsdatum, dann die Übernahme für eine neue Betreuungskraft. */
export function fbNeuanlageStarten(d: Satz, stamm: FbStamm): void {
  // "ana maria POP" born 31.03.1979 finds the stored Ana Maria Pop with 1979-03-31, while the
  // impossible date 31.02.1979 finds nobody. The search also expects a `meldezettel`, which a
  // questionnaire does not supply, hence the empty object.
  const treffer = mrzDublettenSuchen({ name: stamm.name, vorname: stamm.vorname, geburtsdatum: stamm.geburtsdatum, meldezettel: {} });
  if (!treffer.length) {
    // Null as target together with `true` stands for a new entry; an existing person is passed
    // with `false`.
    void fbUebernahmeDialog(null, d, true);
    return;
  }
  // The index in `fb_dup_` ties each button to its entry in `treffer`. The handlers below walk the
  // same array, so it must not be sorted or filtered in between.
  const karten = treffer
    .map(
      (b, i) =>
        `<div class="mrzv-karte"><b>${esc(betreuerName(b))}</b>` +
        `<div class="mrzv-werte">geb. ${esc(fbDatumZeigen(b.geburtsdatum) || "–")}${alsText(b.ort).trim() ? ", " + esc(alsText(b.ort).trim()) : ""}</div>` +
        `<button type="button" id="fb_dup_${i}">→ Fragebogen dieser Betreuungskraft zuordnen</button></div>`,
    )
    .join("");
  hinweisDialog(
    "⚠ Möglicherweise schon vorhanden",
    `<p>Name, Vorname und Geburtsdatum aus dem Fragebogen passen zu einer bereits bestehenden Betreuungskraft. Bitte vor dem Neuanlegen prüfen, ob es dieselbe Person ist – am einfachsten den Fragebogen direkt der bestehenden Betreuungskraft zuordnen.</p>` +
      `<div class="mrzv-liste">${karten}</div>`,
    `<button type="button" id="fb_trotzdem">Trotzdem neu anlegen</button><button type="button" id="fb_ab3">Abbrechen</button>`,
  );
  treffer.forEach((b, i) =>
    klick(`fb_dup_${i}`, () => {
      dialogSchliessen();
      void fbUebernahmeDialog(b, d, false);
    }),
  );
  // Continues exactly as if the search had found nobody.
  klick("fb_trotzdem", () => {
    dialogSchliessen();
    void fbUebernahmeDialog(null, d, true);
  });
  klick("fb_ab3", () => dialogSchliessen());
}
