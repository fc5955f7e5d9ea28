// Rückgaben und Stornos eines Auszugs, deren Gutschrift früher gebucht wurde: welche gespeicherte Zahlung sie
// zurücknehmen, und das Zurücknehmen dieser Buchung (eine Gegenbuchung auf derselben Rechnung, die den Fingerabdruck
// der Rückgabe trägt und so beim nächsten Import als erledigt gilt).
import { eur, fmt } from "../grund/format";
import { rechnungFelderSetzen, rechnungVon } from "../rechnungen/bestand";
import { CENT_SCHWELLE, aufCent, empfaengerVon, type Rechnung } from "../rechnungen/satz";
import { alleZahlungen, gezahltFuer, neueZahlung, zahlungAnhaengen, zahlungenMitFp, type Zahlung } from "./bestand";
import { Buchungslauf, TEXT_GRENZE_ZAHLUNG, laufSchreiben, zahlfelderSetzen } from "./buchen";
import { zahlungFingerprint } from "./fingerabdruck";
import { kennung, referenzen, zurueckgenommen, type Rueckgabe } from "./ruecknahme";

/** Eine Rückgabe und die gespeicherte Zahlung, die sie zurücknimmt. */
export interface FruehereRueckgabe {
  rueckgabe: Rueckgabe;
  /** die Zahlung auf der Rechnung, die die Bankzeile bezahlt hat */
  zahlung: Zahlung;
  /**
   * alle Teile derselben Bankzeile (gleicher Fingerabdruck), `zahlung` zuerst: ein Überschuss, der auf einen anderen
   * Beleg angerechnet wurde, geht mit der Zahlung zurück
   */
  teile: Zahlung[];
  /** die Gegenbuchung ist schon gespeichert */
  erledigt: boolean;
}

/** Der Fingerabdruck der Gegenbuchung einer Rückgabe. */
const rueckgabeFp = (r: Rueckgabe): string => zahlungFingerprint({ datum: r.datum, betrag: -r.betrag, text: r.text });

/**
 * Je Rückgabe die gespeicherte Zahlung auf eine Rechnung, die sie zurücknimmt: die Buchung ihrer Gutschrift aus
 * derselben Datei, sonst eine nicht spätere mit gleichem Betrag oder derselben Kennung oder Mandatsreferenz im Text;
 * jede Zahlung höchstens einmal.
 */
export function fruehereRueckgaben(rueckgaben: readonly Rueckgabe[]): FruehereRueckgabe[] {
  if (!rueckgaben.length) return [];
  const kandidaten = bankzeilenGebucht().map(({ z, teile }) => ({ z, teile, mandat: "", refs: referenzen(z.text), text: kennung(z.text) }));
  // je Zahlung die Gegenbuchungen, mit denen sie schon zurückgenommen ist
  const zurueckMit = new Map<unknown, Zahlung[]>();
  for (const z of alleZahlungen()) if (z.rueckgabeVon !== undefined) zurueckMit.set(z.rueckgabeVon, [...(zurueckMit.get(z.rueckgabeVon) ?? []), z]);
  const aus: FruehereRueckgabe[] = [];
  for (const r of rueckgaben) {
    // dieselbe Rückgabe: ihr Fingerabdruck oder ihr Tag (eine Bank, die den Text anders ausgibt); mit einer anderen
    // schon zurückgenommen, nimmt sie die Zahlung nicht noch einmal zurück
    const fp = rueckgabeFp(r);
    const dieselbe = (g: Zahlung): boolean => g.fp === fp || g.datum === r.datum;
    const gegen = (x: { teile: readonly Zahlung[] }): Zahlung[] => x.teile.flatMap((t) => zurueckMit.get(t.id) ?? []);
    // was von der Zahlung nach den anderen Rückgaben noch bleibt
    const frei = kandidaten
      .map((x) => ({ ...x, z: { ...x.z, betrag: aufCent(x.z.betrag + gegen(x).filter((g) => !dieselbe(g)).reduce((s, g) => s + g.betrag, 0)) } }))
      .filter((x) => x.z.betrag > CENT_SCHWELLE);
    // die Gutschrift derselben Datei: gebucht ist sie unter ihrem Fingerabdruck; sonst die Mandatsreferenz, die bei
    // gespeicherten Zahlungen nur im Text steht
    const gutschrift = r.gutschrift;
    const k = gutschrift
      ? frei.find((x) => gutschrift.includes(x.z.fp))
      : zurueckgenommen(
          { ...r, refs: referenzen(r.text) },
          frei.map((x) => ({ ...x, mandat: r.mandat && x.text.includes(r.mandat) ? r.mandat : "" })),
        );
    if (!k) continue;
    kandidaten.splice(
      kandidaten.findIndex((x) => x.teile === k.teile),
      1,
    );
    const { gutschrift: _, ...rueckgabe } = r;
    aus.push({ rueckgabe, zahlung: k.teile[0]!, teile: k.teile, erledigt: zahlungenMitFp(fp) > 0 || gegen(k).some(dieselbe) });
  }
  return aus;
}

/**
 * Die gebuchten Eingänge je Bankzeile: Teile mit demselben Fingerabdruck, bis sie zusammen den Betrag der Bankzeile
 * ergeben (ein Überschuss, der beim Buchen oder danach auf einen anderen Beleg kam), zählen als eine Zahlung über ihre
 * Summe. Der Teil auf der Rechnung, die der Text nennt (sonst der größte), trägt Rechnung und steht vorn.
 */
function bankzeilenGebucht(): Array<{ z: Zahlung; teile: Zahlung[] }> {
  const offen = new Map<string, { teile: Zahlung[]; rest: number }>();
  const gruppen: Zahlung[][] = [];
  for (const z of alleZahlungen()) {
    if (!z.rechnungId || z.durchlauf || !(z.betrag > 0)) continue;
    const zeile = Math.round(Number(String(z.fp ?? "").split("|")[1]) * 100);
    const da = offen.get(z.fp);
    const cent = Math.round(z.betrag * 100);
    if (da && cent <= da.rest) {
      da.teile.push(z);
      da.rest -= cent;
      if (da.rest <= 0) offen.delete(z.fp);
      continue;
    }
    const teile = [z];
    gruppen.push(teile);
    if (z.fp && zeile > cent) offen.set(z.fp, { teile, rest: zeile - cent });
  }
  return gruppen.map((teile) => {
    if (teile.length === 1) return { z: teile[0]!, teile };
    const text = kennung(teile[0]!.text);
    const genannt = teile.find((t) => t.rechnungNr && text.includes(kennung(t.rechnungNr)));
    const vorn = genannt ?? teile.reduce((a, b) => (b.betrag > a.betrag ? b : a));
    const sortiert = [vorn, ...teile.filter((t) => t !== vorn)];
    return { z: { ...vorn, betrag: aufCent(teile.reduce((s, t) => s + t.betrag, 0)) }, teile: sortiert };
  });
}

/** Der Satz über einer Rückgabe, die eine früher gebuchte Zahlung zurücknimmt. */
export function fruehereRueckgabeText(f: FruehereRueckgabe): string {
  const { rueckgabe: r, zahlung: z, teile } = f;
  const rechnung = z.rechnungId ? rechnungVon(z.rechnungId) : undefined;
  const auf = rechnung ? `Rechnung ${rechnung.nr ?? ""} (${empfaengerVon(rechnung)})` : `Rechnung ${z.rechnungNr ?? ""}`;
  const summe = aufCent(teile.reduce((s, t) => s + t.betrag, 0));
  const umgebucht = teile.slice(1).map((t) => `${eur(t.betrag)} auf ${t.rechnungNr ?? ""}`);
  const davon = umgebucht.length ? ` (davon angerechnet: ${umgebucht.join(", ")})` : "";
  const satz = `Zeile ${r.zeile}: „${r.text.slice(0, 80)}“ über ${eur(r.betrag)} vom ${fmt(r.datum)} nimmt die am ${fmt(z.datum)} gebuchte Zahlung über ${eur(summe)} auf ${auf}${davon} zurück`;
  return f.erledigt ? `${satz} – die Buchung ist schon zurückgenommen.` : `${satz}.`;
}

/**
 * Nimmt die Buchung zurück: eine Gegenbuchung über den zurückgegebenen Betrag auf dieselbe Rechnung, die Rechnung
 * bekommt Status und Zahlungsfelder aus der neuen Summe; schreibt sofort, ein Fehlschlag nimmt alles zurück.
 */
export async function fruehereBuchungZuruecknehmen(f: FruehereRueckgabe): Promise<boolean> {
  const { rueckgabe: r, teile } = f;
  if (f.erledigt || !teile.some((t) => t.rechnungId && rechnungVon(t.rechnungId)) || zahlungenMitFp(rueckgabeFp(r)) > 0) return false;
  const lauf = new Buchungslauf();
  // eine Teilrückgabe nimmt zuerst, was zuletzt angerechnet wurde; von jedem Teil nur, was frühere Rückgaben ließen
  let rest = Math.round(r.betrag * 100);
  const belege: Rechnung[] = [];
  const schonZurueck = (t: Zahlung): number => alleZahlungen().reduce((s, g) => (g.rueckgabeVon === t.id ? s + Math.round(g.betrag * 100) : s), 0);
  for (const t of [...teile].reverse()) {
    const rechnung = t.rechnungId ? rechnungVon(t.rechnungId) : undefined;
    const cent = Math.min(rest, Math.round(t.betrag * 100) + schonZurueck(t));
    if (!rechnung || cent <= 0) continue;
    rest -= cent;
    lauf.merken(
      zahlungAnhaengen(
        neueZahlung({
          fp: rueckgabeFp(r),
          datum: r.datum,
          betrag: -cent / 100,
          text: r.text.slice(0, TEXT_GRENZE_ZAHLUNG),
          rechnungId: rechnung.id,
          rechnungNr: rechnung.nr ?? null,
          rueckgabeVon: t.id,
        }),
      ),
    );
    if (!belege.includes(rechnung)) belege.push(rechnung);
  }
  // ohne verbleibende Zahlung ist die Rechnung wieder ganz offen, sonst teilbezahlt
  for (const rechnung of belege)
    if (gezahltFuer(rechnung.id) <= CENT_SCHWELLE) {
      lauf.merken(rechnungFelderSetzen(rechnung, { status: "offen", bezahltAm: undefined, bezahltBetrag: undefined, zahlungsHinweis: undefined }));
    } else zahlfelderSetzen(rechnung, r.datum, lauf);
  return laufSchreiben(lauf);
}
