// Zahlungen auf einer zurückgenommenen Rechnung: nimmt eine Gutschrift die Rechnung ganz zurück und ersetzt sie eine
// neue (etwa an den Zahler laut Vertrag), gehört die Zahlung dessen, der sie geleistet hat. Nennt der Buchungstext
// genau einen Empfänger der neuen Rechnungen, geht sie auf dessen Rechnung; sonst wird einmal gefragt. So wird niemandem
// etwas ausgezahlt, das er nie gezahlt hat, und die neue Rechnung fordert nur, was noch offen ist.
import { wahlDialog } from "../grund/dialog";
import { eur, fmt, iso } from "../grund/format";
import { zahlungenNachStorno } from "../rechnungen/berichtigen";
import { alleRechnungen, rechnungFelderSetzen, sofortSchreiben } from "../rechnungen/bestand";
import { ersetztRechnung } from "../rechnungen/kommissionsregeln";
import { korrekturGruppe } from "../rechnungen/korrektur";
import { empfaengerVon, reSumme, type Rechnung } from "../rechnungen/satz";
import { inCent } from "../rechnungen/zahlstand";
import { namensWorte, zahlerIstEmpfaenger } from "./bewertung";
import { alleZahlungen, gezahltFuer, zahlungUmbuchen, type Zahlung } from "./bestand";
import { Buchungslauf, zahlfelderSetzen } from "./buchen";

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
  if (!plan.length) return "";
  const lauf = new Buchungslauf();
  const am = iso();
  const quellen = new Set(plan.map(([z]) => String(z.rechnungId)));
  for (const [z, ziel] of plan) lauf.merken(zahlungUmbuchen(z, ziel, am));
  // nur die Belege, von denen eine Zahlung ging: eine von Hand bezahlt markierte bleibt, wie sie ist
  for (const b of belege) if (quellen.has(String(b.id))) quelleSetzen(b, lauf);
  for (const ziel of new Set(plan.map(([, n]) => n))) zahlfelderSetzen(ziel, plan.filter(([, n]) => n === ziel).at(-1)![0].datum, lauf);
  if (!(await sofortSchreiben(() => lauf.zuruecknehmen(), UMBUCHEN_NICHT_GESPEICHERT))) return UMBUCHEN_NICHT_GESPEICHERT;
  return plan.map(([z, n]) => `Zahlung über ${eur(Number(z.betrag))} vom ${fmt(z.datum)} auf Rechnung ${n.nr} an ${empfaengerVon(n)} umgebucht`).join(" – ");
}

/** Die zurückgenommene Rechnung nach dem Umbuchen: was ihre übrigen Zahlungen nicht decken, ist nicht mehr bezahlt. */
function quelleSetzen(r: Rechnung, lauf: Buchungslauf): void {
  const rest = gezahltFuer(r.id);
  if (inCent(rest) >= inCent(reSumme(r))) return;
  lauf.merken(rechnungFelderSetzen(r, { status: "offen", bezahltAm: undefined, bezahltBetrag: undefined, zahlungsHinweis: rest > 0 ? "teilbezahlt" : undefined }));
}

let eingehaengt = false;

/** Nach „Gutschrift und neue Rechnung“: die Zahlungen gehen mit ihrem Zahler. */
export function umbuchenEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  zahlungenNachStorno.umhuellen(() => (alt, storno) => zahlungenZumErsatz(alt, storno));
}
