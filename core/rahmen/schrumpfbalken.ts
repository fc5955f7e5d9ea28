// Der rote Balken über einem abgewiesenen Schreiben: was passiert ist, und die drei Auswege – neu laden
// (bisheriger Stand), die Sicherheitskopie zurückholen oder die Verkleinerung bestätigen. Die Schrumpfwache
// im Speicher entscheidet; der Rahmen trägt diesen Balken in `schrumpfAbgewiesen` ein.
import { esc } from "../grund/format";
import { status } from "../grund/status";
import { protokoll } from "../speicher/protokoll";
import { speichern } from "../speicher/speichern";
import {
  type SchrumpfBefund,
  zavbSchrumpfBefund,
  zavbSchrumpfGewollt,
  zavbSchrumpfKopieDa,
  zavbSchrumpfKopieLesen,
  zavbSchrumpfKopieZurueckschreiben,
  zavbSchrumpfVerkleinerungUebernommen,
} from "../speicher/schrumpf";
import { klebOffsetSetzen } from "./ansichten";

/**
 * Looked up by both showing and hiding, so a document holds one bar that is reused instead of
 * stacked.
 */
export const ZAVB_SCHRUMPF_LEISTE_ID = "zavbSchrumpfHinweis";

/**
 * A thrown value need not be an Error: an object with a message yields that message, anything else
 * its string form, so throw "voll" gives "voll".
 */
function fehlerText(e: unknown): string {
  if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message);
  return String(e);
}

/**
 * The result is assigned to innerHTML. The figures therefore pass through esc, while the fixed
 * text brings its own markup.
 */
function leisteTextHtml(b: SchrumpfBefund): string {
  // Tests the type, not truthiness: a count of 0 still prints " (0 Datensätze)", and a missing
  // count prints nothing.
  const saetze = typeof b.saetzeNeu === "number" ? " (" + esc(b.saetzeNeu) + " Datensätze)" : "";
  return (
    "⚠ <b>Achtung: Diese Änderung wurde NICHT gespeichert.</b> Der gespeicherte Datenbestand umfasst rund " + esc(b.alt) +
    " Byte, der Stand in diesem Fenster nur " + esc(b.neu) + " Byte" + saetze +
    ". Damit Ihr bisheriger Bestand nicht überschrieben wird, wurde das Speichern angehalten – auf der Festplatte steht er unverändert. " +
    (b.kopie ? "Zusätzlich wurde er als Sicherheitskopie abgelegt. " : "") +
    "<u>Wenn Sie den bisherigen Stand zurückwollen:</u> Fenster neu laden. " +
    "<u>Wenn die Verkleinerung von Ihnen so gewollt ist</u> (z. B. alle Datensätze gelöscht, kleinere Sicherung eingespielt): „Trotzdem speichern“."
  );
}

/** Nach dem ersten vorhandenen dieser Elemente steht die Leiste. */
const LEISTE_NACH = ["zavbVeraltetHinweis", "plzHinweis", "sicherungHinweis", "speicherWarnung"] as const;

/**
 * The order of LEISTE_NACH decides, not the order on the page. Without a match the bar goes below
 * the page header, and without a header to the very top of body.
 */
function leistePlatzieren(leiste: HTMLElement): void {
  const body = document.body;
  const band = document.getElementById("leistenBand");
  for (const id of LEISTE_NACH) {
    const el = document.getElementById(id);
    // Only direct children of body or of the band qualify. Next to a more deeply nested element
    // the bar would end up inside that element's container.
    if (el && el !== leiste && (el.parentElement === body || (band && el.parentElement === band))) {
      el.after(leiste);
      return;
    }
  }
  const kopf = Array.from(body.children).find((c) => c.tagName === "HEADER");
  if (kopf) kopf.after(leiste);
  else body.prepend(leiste);
}

/**
 * Builds the bar once, still invisible; the caller has to show it. The click handlers are attached
 * here only, so refreshing an existing bar does not double them.
 */
function leisteAnlegen(): HTMLElement {
  const leiste = document.createElement("div");
  leiste.id = ZAVB_SCHRUMPF_LEISTE_ID;
  leiste.setAttribute("role", "alert");
  leiste.className = "leiste stehend schrumpfleiste no-print";
  // The inline display:none outranks a normal stylesheet rule, so showing the bar takes
  // style.display as well as the class "zeig".
  leiste.style.cssText =
    "background:#fde4e1;color:#7a1109;font-weight:600;border-bottom:3px solid #A0261B;display:none;flex-wrap:wrap;gap:8px;align-items:center;";
  // The copy button starts hidden and appears only once a copy has been confirmed to exist.
  leiste.innerHTML =
    `<span id="zavbSchrumpfHinweisText"></span>` +
    `<button type="button" class="klein primaer" id="btnZavbSchrumpfNeuLaden">🔄 Fenster neu laden (bisheriger Stand)</button>` +
    `<button type="button" class="klein" id="btnZavbSchrumpfKopie" hidden>🛟 Gesicherten Stand zurückholen</button>` +
    `<button type="button" class="klein" id="btnZavbSchrumpfTrotzdem">Trotzdem speichern</button>`;
  leiste.querySelector("#btnZavbSchrumpfNeuLaden")?.addEventListener("click", () => location.reload());
  leiste.querySelector("#btnZavbSchrumpfKopie")?.addEventListener("click", () => void zavbSchrumpfKopieZurueckholen());
  leiste.querySelector("#btnZavbSchrumpfTrotzdem")?.addEventListener("click", () => zavbSchrumpfTrotzdemSpeichern());
  leistePlatzieren(leiste);
  return leiste;
}

/**
 * Swallows errors so that a failed offset neither turns a visible bar into a null result nor
 * suppresses the success message after saving.
 */
function klebOffsetNeu(): void {
  try {
    klebOffsetSetzen();
  } catch {
    /* übergangen */
  }
}

/** Legt die Leiste an oder frischt sie auf und zeigt sie. */
export function zavbSchrumpfLeisteZeigen(befund?: SchrumpfBefund | null): HTMLElement | null {
  try {
    // Without an argument the guard's current finding is used. With no finding at all nothing is
    // shown and the result is null.
    const b = befund ?? zavbSchrumpfBefund;
    if (!b || typeof document === "undefined") return null;
    const leiste = document.getElementById(ZAVB_SCHRUMPF_LEISTE_ID) ?? leisteAnlegen();
    const text = leiste.querySelector("#zavbSchrumpfHinweisText");
    // Rewritten on every call, so a bar that is already standing shows the figures of the latest
    // finding.
    if (text) text.innerHTML = leisteTextHtml(b);
    leiste.classList.add("zeig");
    leiste.style.display = "flex";
    // The bar does not wait for this check. The button follows later, and is hidden again if the
    // copy has gone since the last call.
    void zavbSchrumpfKopieDa().then((da) => {
      const k = leiste.querySelector<HTMLElement>("#btnZavbSchrumpfKopie");
      if (k) k.hidden = !da;
    });
    klebOffsetNeu();
    return leiste;
  } catch {
    return null;
  }
}

/**
 * Undoes both the class and the inline display, but leaves the element with its handlers in the
 * document for the next finding.
 */
function leisteVerbergen(): void {
  const leiste = document.getElementById(ZAVB_SCHRUMPF_LEISTE_ID);
  if (!leiste) return;
  leiste.classList.remove("zeig");
  leiste.style.display = "none";
}

/** „Trotzdem speichern“: nach Rückfrage einmal freigeben und sofort speichern. */
export function zavbSchrumpfTrotzdemSpeichern(): boolean {
  // Held in a constant because the imported binding can change; the question and the log entry
  // then quote the same figures.
  const b = zavbSchrumpfBefund;
  if (!b) return false;
  const saetze = typeof b.saetzeNeu === "number" ? " (" + b.saetzeNeu + " Datensätze)" : "";
  const frage =
    "Den kleineren Stand wirklich speichern?\n\nGespeichert sind rund " + b.alt + " Byte, gespeichert würden rund " + b.neu + " Byte" + saetze +
    ".\n\nDer bisherige Bestand wird dabei überschrieben. Tun Sie das nur, wenn Sie die Verkleinerung selbst veranlasst haben.";
  // Cancelling ends here, before anything is released, logged or saved.
  if (!confirm(frage)) return false;
  // Has to come before speichern, otherwise the guard would meet the same shrinkage without the
  // confirmation.
  zavbSchrumpfGewollt("von der Anwenderin ausdrücklich bestätigt");
  // Written before the outcome of saving is known: the entry proves the confirmation, not a
  // successful save.
  protokoll("bestand_verkleinert", "Verkleinerung des Datenbestands ausdrücklich bestätigt (" + b.alt + " -> " + b.neu + " Byte)");
  // Promise.resolve accepts a plain value as well as a promise. Only an explicit false counts as
  // refusal; undefined is treated as saved.
  void Promise.resolve(speichern(true)).then(
    (ok) => {
      if (ok === false) {
        status("⚠ Speichern trotzdem nicht möglich – bitte Speicher-Diagnose ansehen.");
        return;
      }
      // Reached only after a successful save. After a failure the bar stays, and with it the other
      // ways out.
      leisteVerbergen();
      zavbSchrumpfVerkleinerungUebernommen();
      klebOffsetNeu();
      status("Gespeichert ✓ – die Verkleinerung wurde übernommen. Die Sicherheitskopie des früheren Stands bleibt erhalten.");
    },
    () => status("⚠ Speichern trotzdem nicht möglich – bitte Speicher-Diagnose ansehen."),
  );
  // True means that saving was started, not that it has finished.
  return true;
}

/** „Gesicherten Stand zurückholen“: nach Rückfrage die Sicherheitskopie zurückschreiben und neu laden. */
export async function zavbSchrumpfKopieZurueckholen(): Promise<boolean> {
  try {
    // Read before the question, so nobody is asked about a copy that does not exist, and what was
    // read is exactly what gets written back.
    const kopie = await zavbSchrumpfKopieLesen();
    if (kopie === null) {
      alert("Es liegt keine Sicherheitskopie vor.");
      return false;
    }
    if (!confirm("Den gesicherten früheren Stand zurückholen?\n\nDer jetzt im Programm sichtbare Stand wird dabei verworfen und das Fenster neu geladen.")) {
      return false;
    }
    // Must be awaited: reloading earlier could cut off the write.
    await zavbSchrumpfKopieZurueckschreiben(kopie);
    location.reload();
    return true;
  } catch (e) {
    // The dialog itself may throw; the caller still gets false instead of a rejected promise.
    try {
      alert("Das Zurückholen ist fehlgeschlagen: " + fehlerText(e) + "\n\nDer gesicherte Stand bleibt erhalten.");
    } catch {
      /* übergangen */
    }
    return false;
  }
}
