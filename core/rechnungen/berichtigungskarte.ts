// Die Karte „Rechnungen berichtigen“ der Startseite (jeder Monat seit der ersten verrechenbaren Leistung, bis alles
// erledigt ist), das Angebot im Editor einer ausgegebenen Rechnung und die Klicks auf ihre Knöpfe in Kasten, Karte und
// Editor; dazu das Einhängen in Startseite, Liste, Editor und Läufe.
import { dienstAnmelden } from "../grund/dienste";
import { esc, eur, iso, kundeName } from "../grund/format";
import { darf } from "../rahmen/ansichten";
import { startseitenKartenImLeerlauf, zeilenBloeckeSetzen } from "../rahmen/dashboard";
import { KARTE_SOFORT_ZEILEN, ROT_RAND, ROT_TEXT } from "../rahmen/grundkarten";
import { rechnungVon } from "./bestand";
import { beginnEintragen, geloeschteAbziehen, gibtKunde, korrekturErstellen, laufFuer, stornoUndNeu, zahlerBerichtigen } from "./berichtigen";
import { berichtigungenAuffrischen, berichtigungenZeigen, berichtigungZeilen, berichtigungZeilenHtml, kastenZeichnen, KASTEN_ID } from "./berichtigungsanzeige";
import { aeltereGelten, alleMonateZeichen, beschaeftigtWaehrend, istBeschaeftigt, monatBerichtigung, monatVon, offeneBerichtigungen, type Satz } from "./berichtigungsbedarf";
import { korrekturAngebot } from "./editor";
import { abgerechnetCent, istNachtrag, korrekturenVon, istStorno } from "./korrektur";
import { autoPauschalenErstellen, monatsRechnungenErstellen } from "./laeufe";
import { rechnungListeZeigen } from "./liste";
import { PAUSCHALE_OHNE_BEGINN } from "./pauschale";
import { kundenOhneBeginn } from "./pauschalplan";
import { geloeschteKundenAuf } from "./geloescht";
import { betraegeCent, positionsSumme, type Rechnung } from "./satz";

/**
 * Je Kunde mit Pauschale, bei dem nichts das Verhältnis beginnt, eine Zeile: der Grund, ein Datum (vorgegeben der Tag,
 * an dem er aktiv geschaltet wurde, ohne ihn heute) und der Knopf, der es als Vertragsbeginn einträgt.
 */
/** Was die Büroarbeit in ein Beginnfeld getippt hat, je Kunde: die Karte zeichnet neu (etwa nach einer Änderung von außen), die Eingabe bleibt. */
const beginnEingaben = new Map<string, string>();

function ohneBeginnZeilen(): Array<() => string> {
  const d = new Date();
  return kundenOhneBeginn(d.getFullYear(), d.getMonth()).map((k) => () => {
    const id = esc(String(k.id ?? ""));
    return (
      `<div class="dzeile dinfo berichtigung" data-ohne-beginn="${id}">${esc(`${kundeName(k)}: ${PAUSCHALE_OHNE_BEGINN}.`)} ` +
      `<label>Vertragsbeginn <input type="date" data-beginn-fuer="${id}" value="${esc(beginnEingaben.get(String(k.id ?? "")) ?? aktivSeit(k))}"></label> ` +
      `<button type="button" class="btn klein" data-berichtigen-beginn="${id}">Beginn eintragen</button></div>`
    );
  });
}

/** Der Tag, an dem der Kunde aktiv geschaltet wurde; ohne ihn heute. */
const aktivSeit = (k: Satz): string => (/^\d{4}-\d{2}-\d{2}$/.test(String(k.aktiviertAm ?? "")) ? String(k.aktiviertAm) : iso());

/** Merkt sich, was in ein Beginnfeld getippt wird. */
function beginnGetippt(e: Event): void {
  const feld = e.target as HTMLInputElement | null;
  const id = feld?.getAttribute?.("data-beginn-fuer");
  if (id !== null && id !== undefined) beginnEingaben.set(id, feld!.value);
}

/** Klicks in Kasten, Karte und Editor; true, wenn ein Knopf der Berichtigung getroffen war. */
function klick(e: Event): boolean {
  const ziel = e.target as Element | null;
  const knopf = ziel?.closest?.("[data-berichtigen-korrektur],[data-berichtigen-zahler],[data-berichtigen-lauf],[data-berichtigen-storno],[data-berichtigen-beginn],[data-berichtigen-geloescht]");
  if (!knopf) return false;
  e.stopPropagation();
  if (!darf("rechnungen")) return true;
  (knopf as HTMLButtonElement).disabled = true;
  const geloescht = knopf.getAttribute("data-berichtigen-geloescht");
  if (geloescht !== null) {
    void geloeschteAbziehen(geloescht, knopf.getAttribute("data-kunde") ?? "").catch((err) => console.warn("Rechnungen berichtigen:", err));
    return true;
  }
  const beginn = knopf.getAttribute("data-berichtigen-beginn");
  if (beginn !== null) {
    const feld = knopf.parentElement?.querySelector<HTMLInputElement>("[data-beginn-fuer]");
    void beginnEintragen(beginn, feld?.value ?? "")
      .then((ok) => ok && beginnEingaben.delete(beginn))
      .catch((err) => console.warn("Vertragsbeginn:", err))
      .finally(() => {
        (knopf as HTMLButtonElement).disabled = false;
        void berichtigungenZeigen();
      });
    return true;
  }
  const k = knopf.getAttribute("data-berichtigen-korrektur");
  const z = knopf.getAttribute("data-berichtigen-zahler");
  const st = knopf.getAttribute("data-berichtigen-storno");
  const l = knopf.getAttribute("data-berichtigen-lauf");
  const fertig = k ? korrekturErstellen(k) : z ? zahlerBerichtigen(z, knopf.getAttribute("data-monat") ?? "") : st ? stornoUndNeu(st) : laufFuer(l ?? "");
  void fertig.catch((err) => console.warn("Rechnungen berichtigen:", err)).finally(() => berichtigungenZeigen());
  return true;
}

// ---------- Angebot im Editor einer ausgegebenen Rechnung ----------

/**
 * Die Knöpfe im Editor einer ausgegebenen Rechnung (bei einer Nachtragsrechnung die ihrer Rechnung): der Unterschied zu
 * Einsätzen und Pauschalen, ein falscher Zahler, und immer Gutschrift (Storno) und neue Rechnung; eine ganz
 * zurückgenommene sagt es. Eine Gutschrift bietet nichts an.
 */
export function editorAngebotHtml(r: Rechnung): string {
  if (!darf("rechnungen") || r.gutschrift) return "";
  const basis = istNachtrag(r) ? rechnungVon(String(r.korrekturZu)) : r;
  if (!basis || basis.gutschrift) return "";
  const titel = basis === r ? "" : `<p class="hinweis">${esc(`Berichtigt wird Rechnung ${basis.nr} samt ihren Berichtigungen:`)}</p>`;
  const storno = korrekturenVon(basis).find(istStorno);
  if (storno || abgerechnetCent(basis) === 0) {
    return titel + `<p class="hinweis">${esc(`Rechnung ${basis.nr} ist ${storno ? `mit Gutschrift ${storno.nr} ` : ""}ganz zurückgenommen.`)}</p>`;
  }
  const monat = monatVon(basis);
  const b = monat && !istBeschaeftigt() ? monatBerichtigung(monat.j, monat.m, false) : null;
  const zeilen = b ? berichtigungZeilenHtml({ ...b, abweichend: b.abweichend.filter((a) => a.id === basis.id), falscherZahler: b.falscherZahler.filter((f) => f.id === basis.id), fehlend: 0 }) : "";
  return (
    titel +
    zeilen +
    geloeschteZeilenHtml(basis) +
    `<div class="dzeile dinfo berichtigung">${esc(`Rechnung ${basis.nr} samt Berichtigungen ganz zurücknehmen und den Monat neu abrechnen:`)} ` +
    `<button type="button" class="btn klein" data-berichtigen-storno="${esc(basis.id)}">Gutschrift (Storno) und neue Rechnung erstellen</button></div>`
  );
}

/**
 * Je Kunde, den es nicht mehr gibt und dessen Tage die Rechnung samt Berichtigungen verrechnet, eine Zeile mit dem
 * Knopf, der sie mit einer Gutschrift abzieht (ein irrtümlich angelegter Kunde); verrechnet bleiben sie sonst.
 */
function geloeschteZeilenHtml(basis: Rechnung): string {
  const weg = geloeschteKundenAuf(basis, gibtKunde);
  if (!weg || weg === "unbestimmt") return "";
  return weg.kunden
    .map((kId, i) => {
      const p = weg.positionen[i]!;
      // mit der USt der Rechnung, wie die Gutschrift sie ausweist
      const betrag = betraegeCent(positionsSumme([p]), basis.ust).brutto / 100;
      return (
        `<div class="dzeile dinfo berichtigung">${esc(`Rechnung ${basis.nr} verrechnet für einen gelöschten Kunden: ${String(p.text ?? "").replace(/\n/g, ", ")} (${eur(betrag)})`)} ` +
        `<button type="button" class="btn klein" data-berichtigen-geloescht="${esc(basis.id)}" data-kunde="${esc(kId)}">${esc(`Gutschrift über ${eur(betrag)} für diese Tage erstellen`)}</button></div>`
      );
    })
    .join("");
}

// ---------- Karte der Startseite ----------

export const KARTE_ID = "dashBerichtigen";

/** Geschätzte Höhe einer Zeile der Karte (px): ein Satz über mehrere Zeilen und ein Knopf. */
const KARTENZEILE_PX = 150;

/**
 * Die Karte der Startseite, solange etwas zu berichtigen ist: die ersten Zeilen gleich, die übrigen in Blöcken und
 * Schritten (ein großes Büro hat Tausende).
 */
export function berichtigenKarte(): void {
  const c = document.getElementById("dashInhalt");
  if (!c) return;
  // ohne das Recht gibt es keine Karte, die noch etwas nennen könnte
  if (!darf("rechnungen")) return alleMonateZeichen(true);
  const monate = offeneBerichtigungen();
  alleMonateZeichen(aeltereGelten());
  const ohneBeginn = ohneBeginnZeilen();
  if (!monate.length && !ohneBeginn.length) return;
  const n = monate.reduce((s, b) => s + b.abweichend.length + b.falscherZahler.length + (b.fehlend ? 1 : 0), ohneBeginn.length);
  const zeilen = [...ohneBeginn, ...monate.flatMap(berichtigungZeilen)];
  const karte = document.createElement("div");
  karte.id = KARTE_ID;
  karte.className = "card dashk";
  karte.setAttribute("data-dringlichkeit", "1");
  karte.style.borderColor = ROT_RAND;
  karte.innerHTML =
    `<h3 style="color:${ROT_TEXT}">${esc(`🧾 Rechnungen berichtigen (${n})`)}</h3>` +
    zeilen
      .slice(0, KARTE_SOFORT_ZEILEN)
      .map((z) => z())
      .join("");
  karte.addEventListener("click", klick);
  karte.addEventListener("input", beginnGetippt);
  c.prepend(karte);
  if (zeilen.length <= KARTE_SOFORT_ZEILEN) return;
  const platz = document.createElement("div");
  platz.className = "dzeilen-rest";
  karte.append(platz);
  void zeilenBloeckeSetzen(platz, zeilen.slice(KARTE_SOFORT_ZEILEN), KARTENZEILE_PX).then((fertig) => {
    if (fertig) platz.replaceWith(...Array.from(platz.childNodes));
  });
}

let eingehaengt = false;

/** Karte der Startseite, Kasten der Liste, Hüllen beider Läufe; vor der Vorschau einhängen, damit sie außen liegt. */
export function berichtigenEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  // ihr Probelauf rechnet, wenn die Startseite steht, nicht auf dem Weg dorthin
  startseitenKartenImLeerlauf.hinzufuegen("Rechnungen berichtigen", berichtigenKarte);
  dienstAnmelden("berichtigungenAuffrischen", berichtigungenAuffrischen);
  const box = document.getElementById(KASTEN_ID);
  box?.addEventListener("click", (e) => void klick(e));
  document.getElementById("reAusgegeben")?.addEventListener("click", (e) => void klick(e));
  document.getElementById("re_monat")?.addEventListener("change", () => kastenZeichnen());
  // beim Zeigen der Liste, auch gleich nach dem Start, ohne vorherigen Lauf
  rechnungListeZeigen.umhuellen((innen) => () => {
    innen();
    kastenZeichnen();
  });
  korrekturAngebot.umhuellen((innen) => (r) => innen(r) + editorAngebotHtml(r));
  // Hüllen, weil der Lauf ganz durch sein muss, bevor ein Probelauf nebenher rechnen darf
  for (const lauf of [monatsRechnungenErstellen, autoPauschalenErstellen])
    lauf.umhuellen((innen) => async () => {
      try {
        return await beschaeftigtWaehrend(innen);
      } finally {
        await berichtigungenZeigen().catch((e: unknown) => console.warn("Rechnungen berichtigen: Startseite:", e));
      }
    });
}
