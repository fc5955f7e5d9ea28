// Zahlungen auf einer zurückgenommenen Rechnung: nimmt eine Gutschrift die Rechnung ganz zurück und ersetzt sie eine
// neue (etwa an den Zahler laut Vertrag), gehört die Zahlung dessen, der sie geleistet hat. Nennt der Buchungstext
// genau einen Empfänger der neuen Rechnungen, geht sie auf dessen Rechnung; sonst wird einmal gefragt. So wird niemandem
// etwas ausgezahlt, das er nie gezahlt hat, und die neue Rechnung fordert nur, was noch offen ist.
import { wahlDialog } from "../grund/dialog";
import { esc, eur, fmt, iso } from "../grund/format";
import { status } from "../grund/status";
import { darf } from "../rahmen/ansichten";
import { ausgegebenAuffrischen, korrekturAngebot } from "../rechnungen/editor";
import { zahlungenNachStorno } from "../rechnungen/berichtigen";
import { alleRechnungen, rechnungFelderSetzen, rechnungVon, sofortSchreiben } from "../rechnungen/bestand";
import { ersetztRechnung } from "../rechnungen/kommissionsregeln";
import { korrekturGruppe } from "../rechnungen/korrektur";
import { empfaengerVon, reSumme, type Rechnung } from "../rechnungen/satz";
import { gruppeZuBuchen, inCent, SCHWELLE_CENT, zahlstand } from "../rechnungen/zahlstand";
import { namensWorte, zahlerIstEmpfaenger } from "./bewertung";
import { alleZahlungen, gezahltCentAusZaehlung, gezahltFuer, zahlungTeilUmbuchen, zahlungUmbuchen, type Zahlung } from "./bestand";
import { anrechnungsPlan, Buchungslauf, zahlfelderSetzen } from "./buchen";

export const UMBUCHEN_NICHT_GESPEICHERT = "⚠ Die Zahlungen wurden NICHT umgebucht (Speichern fehlgeschlagen) – sie stehen weiter auf der zurückgenommenen Rechnung.";

/** Nennt der Buchungstext diesen Empfänger (mit mindestens einem Namenswort)? */
const nennt = (text: string, empfaenger: string): boolean => namensWorte(empfaenger).length > 0 && zahlerIstEmpfaenger(text, empfaenger);

/** Wohin die Zahlung gehört: die eine neue Rechnung, deren Empfänger der Buchungstext nennt; null, wenn das nicht eindeutig ist. */
export function zielVon(z: Zahlung, ersatz: readonly Rechnung[]): Rechnung | null {
  const text = String(z.text ?? "");
  const genannt = ersatz.filter((n) => nennt(text, empfaengerVon(n)));
  const empfaenger = new Set(genannt.map((n) => `${n.typ}|${n.empfaengerId}`));
  return empfaenger.size === 1 ? genannt[0]! : null;
}

/** Die neuen Rechnungen, die die zurückgenommene `alt` ersetzen, in der Reihenfolge der Liste. */
function ersatzFuer(alt: Rechnung, storno: Rechnung): Rechnung[] {
  return alleRechnungen().filter((n) => !!n && ersetztRechnung(n, alt, String(storno.datum ?? "")));
}

/** Fragt einmal je Zahlung, wohin sie gehört; null: sie bleibt. */
async function fragen(z: Zahlung, alt: Rechnung, ersatz: readonly Rechnung[]): Promise<Rechnung | null> {
  const knoepfe = ersatz.map((n) => `Auf Rechnung ${n.nr} an ${empfaengerVon(n)} umbuchen`);
  const text =
    `Die Zahlung über ${eur(Number(z.betrag))} vom ${fmt(z.datum)} („${String(z.text ?? "").trim()}“) steht auf der zurückgenommenen Rechnung ${alt.nr} ` +
    `an ${empfaengerVon(alt)}. Wer hat sie geleistet? Sie geht auf dessen neue Rechnung; sonst bleibt sie, wo sie ist.`;
  const wahl = await wahlDialog("Zahlung auf der zurückgenommenen Rechnung", text, [...knoepfe, `Auf Rechnung ${alt.nr} lassen`]);
  return wahl !== null && wahl < ersatz.length ? ersatz[wahl]! : null;
}

/**
 * Bucht die Zahlungen auf `alt` und ihren Nachträgen auf die Rechnungen, die sie ersetzen, je nach Zahler; setzt die
 * Zahlungsfelder beider Seiten neu und schreibt sofort. Gibt den Satz für die Statuszeile ("" ohne Umbuchung).
 */
export async function zahlungenZumErsatz(alt: Rechnung, storno: Rechnung): Promise<string> {
  const ersatz = ersatzFuer(alt, storno);
  if (!ersatz.length) return "";
  const belege = korrekturGruppe(alt)?.belege ?? [alt];
  const ids = new Set(belege.map((b) => b.id));
  const plan: Array<[Zahlung, Rechnung]> = [];
  for (const z of alleZahlungen()) {
    if (!z || z.durchlauf || !ids.has(String(z.rechnungId)) || !(Number(z.betrag) > 0)) continue;
    const ziel = zielVon(z, ersatz) ?? (await fragen(z, alt, ersatz));
    if (ziel) plan.push([z, ziel]);
  }
  // eine Rückbuchung geht mit der Zahlung, die sie zurücknimmt
  const zielJe = new Map(plan.map(([z, n]) => [z.id, n]));
  for (const z of alleZahlungen()) {
    const ziel = z && !z.durchlauf && ids.has(String(z.rechnungId)) && Number(z.betrag) < 0 ? zielJe.get(String(z.rueckgabeVon)) : undefined;
    if (ziel) plan.push([z, ziel]);
  }
  if (!plan.length) return "";
  const lauf = new Buchungslauf();
  const am = iso();
  const quellen = new Set(plan.map(([z]) => String(z.rechnungId)));
  for (const [z, ziel] of plan) lauf.merken(zahlungUmbuchen(z, ziel, am));
  // nur die Belege, von denen eine Zahlung ging: eine von Hand bezahlt markierte bleibt, wie sie ist
  for (const b of belege) if (quellen.has(String(b.id))) quelleSetzen(b, lauf);
  for (const ziel of new Set(plan.map(([, n]) => n))) zahlfelderSetzen(ziel, plan.filter(([, n]) => n === ziel).at(-1)![0].datum, lauf);
  if (!(await sofortSchreiben(() => lauf.zuruecknehmen(), UMBUCHEN_NICHT_GESPEICHERT))) return UMBUCHEN_NICHT_GESPEICHERT;
  return plan
    .map(([z, n]) => `${Number(z.betrag) < 0 ? "Rückbuchung" : "Zahlung"} über ${eur(Math.abs(Number(z.betrag)))} vom ${fmt(z.datum)} auf Rechnung ${n.nr} an ${empfaengerVon(n)} umgebucht`)
    .join(" – ");
}

/** Die zurückgenommene Rechnung nach dem Umbuchen: was ihre übrigen Zahlungen nicht decken, ist nicht mehr bezahlt. */
function quelleSetzen(r: Rechnung, lauf: Buchungslauf): void {
  const rest = gezahltFuer(r.id);
  if (inCent(rest) >= inCent(reSumme(r))) return;
  lauf.merken(rechnungFelderSetzen(r, { status: "offen", bezahltAm: undefined, bezahltBetrag: undefined, zahlungsHinweis: rest > 0 ? "teilbezahlt" : undefined }));
}

// ---------- Überzahlung auf andere offene Belege des Zahlers ----------

export const ANRECHNEN_NICHT_GESPEICHERT = "⚠ Der Überschuss wurde NICHT angerechnet (Speichern fehlgeschlagen) – er steht weiter als Überzahlung da.";

/** Was Zahlungen auf die Rechnung samt Nachträgen über ihren Betrag hinaus decken, in Cent (0 ohne Überzahlung). */
export function ueberschussCentVon(r: Rechnung): number {
  const mehr = -gruppeZuBuchen(r, gezahltCentAusZaehlung());
  return mehr > SCHWELLE_CENT ? mehr : 0;
}

/**
 * Rechnet den Überschuss einer überzahlten Rechnung (samt Nachträgen) auf die anderen offenen Belege desselben
 * Zahlers an, älteste zuerst (`anrechnungsPlan`): von den jüngsten ihrer Zahlungen geht der Teil auf den Beleg über,
 * Buchungstag und Text bleiben. Was keinen offenen Beleg findet, bleibt zurückzuzahlen. Schreibt sofort; gibt den Satz
 * für die Statuszeile ("" ohne Überschuss oder ohne offenen Beleg).
 */
export async function ueberzahlungAnrechnen(r: Rechnung): Promise<string> {
  const mehr = ueberschussCentVon(r);
  const plan = mehr ? anrechnungsPlan(r, mehr) : [];
  if (!plan.length) return "";
  const belege = korrekturGruppe(r)?.belege ?? [r];
  const ids = new Set(belege.map((b) => b.id));
  // die jüngsten Zahlungen zuerst; je Zahlung, was ihr noch bleibt: eine zurückgegangene gibt nur, was die
  // Rückbuchungen ihr ließen (eine ganz zurückgegangene nichts)
  const eigene = alleZahlungen().filter((z) => !!z && !z.durchlauf && ids.has(String(z.rechnungId)));
  const zurueck = new Map<string, number>();
  for (const z of eigene) if (z.rueckgabeVon !== undefined) zurueck.set(String(z.rueckgabeVon), (zurueck.get(String(z.rueckgabeVon)) ?? 0) + inCent(z.betrag));
  const quellen = eigene
    .filter((z) => inCent(z.betrag) > 0)
    .map((z, i) => ({ z, i, rest: inCent(z.betrag) + Math.min(0, zurueck.get(String(z.id)) ?? 0) }))
    .filter((q) => q.rest > 0)
    .sort((a, b) => String(b.z.datum ?? "").localeCompare(String(a.z.datum ?? "")) || b.i - a.i);
  const lauf = new Buchungslauf();
  const am = iso();
  const ziele: Array<[Rechnung, number, string]> = [];
  for (const p of plan) {
    let noch = p.cent;
    for (const q of quellen) {
      if (noch <= 0) break;
      const teil = Math.min(noch, q.rest);
      if (teil <= 0) continue;
      lauf.merken(teil === q.rest && teil === inCent(q.z.betrag) ? zahlungUmbuchen(q.z, p.r, am) : zahlungTeilUmbuchen(q.z, teil, p.r, am));
      q.rest -= teil;
      noch -= teil;
    }
    ziele.push([p.r, p.cent - noch, String(quellen[0]?.z.datum ?? am)]);
  }
  for (const b of belege) zahlfelderSetzen(b, String(quellen[0]?.z.datum ?? am), lauf);
  for (const [ziel, , datum] of ziele) zahlfelderSetzen(ziel, datum, lauf);
  if (!(await sofortSchreiben(() => lauf.zuruecknehmen(), ANRECHNEN_NICHT_GESPEICHERT))) return ANRECHNEN_NICHT_GESPEICHERT;
  const rest = ueberschussCentVon(r);
  return (
    `Überschuss von Rechnung ${r.nr ?? ""} angerechnet: ` +
    ziele.map(([z, cent]) => `${eur(cent / 100)} auf ${z.nr ?? ""} (noch offen ${eur(zahlstand(z).offen / 100)})`).join(", ") +
    (rest ? ` – zurückzuzahlen bleiben ${eur(rest / 100)}.` : " ✓")
  );
}

/** Im Editor einer überzahlten Rechnung: das Angebot, den Überschuss anzurechnen, wo derselbe Zahler noch offen hat. */
export function anrechnenAngebotHtml(r: Rechnung): string {
  if (r.gutschrift || !darf("rechnungen")) return "";
  const mehr = ueberschussCentVon(r);
  const plan = mehr ? anrechnungsPlan(r, mehr) : [];
  if (!plan.length) return "";
  const teile = plan.map((p) => `${p.r.nr ?? ""} (${eur(p.offen / 100)} offen)`).join(", ");
  return (
    `<div class="dzeile dinfo">${esc(`Überzahlt um ${eur(mehr / 100)}. Derselbe Zahler hat offene Belege: ${teile}.`)} ` +
    `<button type="button" class="btn klein" data-ueberzahlung-anrechnen="${esc(r.id)}">${esc("Überschuss darauf anrechnen (älteste zuerst) statt zurückzuzahlen")}</button></div>`
  );
}

let eingehaengt = false;

/** Nach „Gutschrift und neue Rechnung“: die Zahlungen gehen mit ihrem Zahler; im Editor das Anrechnen einer Überzahlung. */
export function umbuchenEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  zahlungenNachStorno.umhuellen(() => (alt, storno) => zahlungenZumErsatz(alt, storno));
  korrekturAngebot.umhuellen((innen) => (r) => innen(r) + anrechnenAngebotHtml(r));
  anrechnenVerdrahten();
}

const verdrahtet = new WeakSet<Element>();

/** Der Knopf „Überschuss anrechnen“ im Kasten der ausgegebenen Rechnung des Editors (einmal je Kasten). */
export function anrechnenVerdrahten(box: HTMLElement | null = document.getElementById("reAusgegeben")): void {
  if (!box || verdrahtet.has(box)) return;
  verdrahtet.add(box);
  box.addEventListener("click", (e) => {
    const id = (e.target as Element | null)?.closest?.("[data-ueberzahlung-anrechnen]")?.getAttribute("data-ueberzahlung-anrechnen");
    const r = id ? rechnungVon(id) : undefined;
    if (!r) return;
    void ueberzahlungAnrechnen(r).then((satz) => {
      if (satz) status(satz);
      ausgegebenAuffrischen();
    });
  });
}
