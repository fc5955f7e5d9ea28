// Die Knöpfe der Auskunft in den Werkzeugleisten beider Editoren und die Karte der DSGVO-Pflichtunterlagen auf
// der Firmenseite; die Vorlagen selbst baut das Modul der Rechtstexte, die Karte ruft es nur über seine Dienste.
import { dienstOderHinweis } from "../../core/grund/dienste";
import { esc } from "../../core/grund/format";
import { AUSKUNFT_BETREUER_TIPP, AUSKUNFT_KNOPF_TEXT, AUSKUNFT_KUNDE_TIPP, auskunftKnoepfeVerdrahten } from "../../core/datenschutz/auskunftdialog";

/**
 * The order here is the order of the rows on the card. The value in art goes into the button's
 * data attribute and from there unchanged to the service, so a new kind must be one that service
 * understands.
 */
export const FIRMA_DSGVO_DOKUMENTE: ReadonlyArray<{ art: string; titel: string; kurz: string }> = [
  { art: "dsinfo", titel: "Datenschutzinformation für Kund:innen (Art. 13 DSGVO)", kurz: "Infoblatt, das der betreuten Person ausgehändigt wird." },
  { art: "vvt", titel: "Verzeichnis von Verarbeitungstätigkeiten (Art. 30 DSGVO)", kurz: "Übersicht: welche Daten wozu, Rechtsgrundlage, Fristen, Empfänger." },
  { art: "tom", titel: "Technisch-organisatorische Maßnahmen (Art. 32 DSGVO)", kurz: "Wie die Daten geschützt werden (Verschlüsselung, Zugriff, Sicherung)." },
  { art: "loesch", titel: "Löschkonzept", kurz: "Aufbewahrungsfristen und Löschung nach Fristablauf." },
  { art: "avv", titel: "Auftragsverarbeitungsvertrag – Vorlage (Art. 28 DSGVO)", kurz: "Nur nötig, wenn ein Dienstleister Daten in Ihrem Auftrag verarbeitet." },
];

/**
 * Can be called repeatedly: an existing ID ends it at once, and so does a template that is absent
 * from the page. A later call can then still add the button once the template is there.
 */
function knopfNach(vorlageId: string, id: string, tipp: string): void {
  if (document.getElementById(id)) return;
  const vorlage = document.getElementById(vorlageId);
  if (!vorlage?.parentNode) return;
  const k = document.createElement("button");
  // A button without a type submits the form around it; this one must only open the dialog.
  k.type = "button";
  k.className = "btn";
  k.id = id;
  k.textContent = AUSKUNFT_KNOPF_TEXT;
  k.title = tipp;
  // The button is built from scratch and not cloned, so a hidden template does not hide it.
  vorlage.after(k);
}

/** Setzt die fehlenden Auskunftsknöpfe hinter ihre Vorlagen und verdrahtet sie. */
export function auskunftKnoepfeTN(): void {
  knopfNach("btnKundeDatenblatt", "btnKundeExport", AUSKUNFT_KUNDE_TIPP);
  knopfNach("btnBetreuerSpeichernOben", "btnBetreuerAuskunft", AUSKUNFT_BETREUER_TIPP);
  // Has to come after both insertions, since buttons that are not yet on the page could not be
  // wired. It also runs when both existed before.
  auskunftKnoepfeVerdrahten();
}

/** Fügt die Karte einmal ans Ende der Firmenseite. */
export function firmaDsgvoInjizieren(): void {
  const view = document.getElementById("view-firma");
  // The card's ID serves as the mark that it is already in place. Leaving here also prevents a
  // second set of click handlers.
  if (!view || document.getElementById("dsgvoKarte")) return;
  const karte = document.createElement("div");
  karte.className = "card";
  karte.id = "dsgvoKarte";
  karte.style.marginTop = "16px";
  // Titles, short texts and kinds pass through esc because they are put into markup; the heading
  // and the hint are fixed markup.
  karte.innerHTML =
    `<h3 style="font-size:.95rem;margin-bottom:8px">📄 DSGVO-Pflichtunterlagen</h3>` +
    `<p class="hinweis">Aus Ihren Firmendaten vorbefüllte Vorlagen. Weitere Erläuterungen und der Haftungshinweis stehen unter „🔒 Schutz → ⚖ Rechtliches &amp; Datenschutz“.</p>` +
    FIRMA_DSGVO_DOKUMENTE.map(
      (d) =>
        `<div style="display:flex;align-items:center;gap:12px;padding:10px 0;border-bottom:1px solid var(--rand)">` +
        `<div style="flex:1"><div style="font-weight:600">${esc(d.titel)}</div><div class="hinweis" style="margin-top:2px">${esc(d.kurz)}</div></div>` +
        `<button type="button" class="btn small" data-dsgvoart="${esc(d.art)}">📄 Erstellen</button></div>`,
    ).join("");
  view.appendChild(karte);
  // The buttons exist only once the markup has been parsed, so the handlers follow here. The
  // search stays inside the new card and cannot reach other buttons on the page.
  for (const k of karte.querySelectorAll<HTMLButtonElement>("button[data-dsgvoart]")) {
    k.addEventListener("click", () => {
      const art = k.getAttribute("data-dsgvoart") ?? "";
      // The service is looked up on the click and not when the card is built, so its module may
      // register later. For example, "vvt" goes to musterRechtsPdf, "tom" to rechtsPdfErstellen.
      if (art === "dsinfo" || art === "vvt") dienstOderHinweis("musterRechtsPdf")(art);
      else dienstOderHinweis("rechtsPdfErstellen")(art);
    });
  }
}
