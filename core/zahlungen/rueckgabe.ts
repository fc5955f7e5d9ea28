// Rückgaben und Stornos eines Auszugs, deren Gutschrift früher gebucht wurde: welche gespeicherte Zahlung sie
// zurücknehmen, und das Zurücknehmen dieser Buchung (eine Gegenbuchung auf derselben Rechnung, die den Fingerabdruck
// der Rückgabe trägt und so beim nächsten Import als erledigt gilt).
import { eur, fmt } from "../grund/format";
import { rechnungFelderSetzen, rechnungVon } from "../rechnungen/bestand";
import { CENT_SCHWELLE, aufCent, empfaengerVon } from "../rechnungen/satz";
import { alleZahlungen, gezahltFuer, neueZahlung, zahlungAnhaengen, zahlungenMitFp, type Zahlung } from "./bestand";
import { Buchungslauf, TEXT_GRENZE_ZAHLUNG, laufSchreiben, zahlfelderSetzen } from "./buchen";
import { zahlungFingerprint } from "./lesen";
import { kennung, referenzen, zurueckgenommen, type Rueckgabe } from "./ruecknahme";

/** Eine Rückgabe und die gespeicherte Zahlung, die sie zurücknimmt. */
export interface FruehereRueckgabe {
  rueckgabe: Rueckgabe;
  zahlung: Zahlung;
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
  const kandidaten = alleZahlungen()
    .filter((z) => z.rechnungId && !z.durchlauf && z.betrag > 0)
    .map((z) => ({ z, mandat: "", refs: referenzen(z.text), text: kennung(z.text) }));
  const aus: FruehereRueckgabe[] = [];
  for (const r of rueckgaben) {
    // die Gutschrift derselben Datei: gebucht ist sie unter ihrem Fingerabdruck; sonst die Mandatsreferenz, die bei
    // gespeicherten Zahlungen nur im Text steht
    const gutschrift = r.gutschrift;
    const k = gutschrift
      ? kandidaten.find((x) => gutschrift.includes(x.z.fp))
      : zurueckgenommen(
          { ...r, refs: referenzen(r.text) },
          kandidaten.map((x) => ({ ...x, mandat: r.mandat && x.text.includes(r.mandat) ? r.mandat : "" })),
        );
    if (!k) continue;
    kandidaten.splice(
      kandidaten.findIndex((x) => x.z === k.z),
      1,
    );
    const { gutschrift: _, ...rueckgabe } = r;
    aus.push({ rueckgabe, zahlung: k.z, erledigt: zahlungenMitFp(rueckgabeFp(r)) > 0 });
  }
  return aus;
}

/** Der Satz über einer Rückgabe, die eine früher gebuchte Zahlung zurücknimmt. */
export function fruehereRueckgabeText(f: FruehereRueckgabe): string {
  const { rueckgabe: r, zahlung: z } = f;
  const rechnung = z.rechnungId ? rechnungVon(z.rechnungId) : undefined;
  const auf = rechnung ? `Rechnung ${rechnung.nr ?? ""} (${empfaengerVon(rechnung)})` : `Rechnung ${z.rechnungNr ?? ""}`;
  const satz = `Zeile ${r.zeile}: „${r.text.slice(0, 80)}“ über ${eur(r.betrag)} vom ${fmt(r.datum)} nimmt die am ${fmt(z.datum)} gebuchte Zahlung über ${eur(z.betrag)} auf ${auf} zurück`;
  return f.erledigt ? `${satz} – die Buchung ist schon zurückgenommen.` : `${satz}.`;
}

/**
 * Nimmt die Buchung zurück: eine Gegenbuchung über den zurückgegebenen Betrag auf dieselbe Rechnung, die Rechnung
 * bekommt Status und Zahlungsfelder aus der neuen Summe; schreibt sofort, ein Fehlschlag nimmt alles zurück.
 */
export async function fruehereBuchungZuruecknehmen(f: FruehereRueckgabe): Promise<boolean> {
  const { rueckgabe: r, zahlung: z } = f;
  const rechnung = z.rechnungId ? rechnungVon(z.rechnungId) : undefined;
  if (!rechnung || zahlungenMitFp(rueckgabeFp(r)) > 0) return false;
  const lauf = new Buchungslauf();
  const betrag = aufCent(Math.min(r.betrag, z.betrag));
  lauf.merken(
    zahlungAnhaengen(
      neueZahlung({
        fp: rueckgabeFp(r),
        datum: r.datum,
        betrag: -betrag,
        text: r.text.slice(0, TEXT_GRENZE_ZAHLUNG),
        rechnungId: rechnung.id,
        rechnungNr: rechnung.nr ?? null,
        rueckgabeVon: z.id,
      }),
    ),
  );
  // ohne verbleibende Zahlung ist die Rechnung wieder ganz offen, sonst teilbezahlt
  if (gezahltFuer(rechnung.id) <= CENT_SCHWELLE) {
    lauf.merken(rechnungFelderSetzen(rechnung, { status: "offen", bezahltAm: undefined, bezahltBetrag: undefined, zahlungsHinweis: undefined }));
  } else zahlfelderSetzen(rechnung, r.datum, lauf);
  return laufSchreiben(lauf);
}
