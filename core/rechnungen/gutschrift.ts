// Storno per Gutschrift: eine Gegenrechnung über denselben Betrag an denselben Empfänger für denselben Monat und
// dieselbe Art. Die stornierte Rechnung bleibt, wie sie ist; eine ausgegebene Rechnung wird nie gelöscht.
import { iso } from "../grund/format";
import { status } from "../grund/status";
import { aktuelleAnsicht } from "../rahmen/ansichten";
import { uid } from "../speicher/uid";
import { rechnungenAnhaengen, rechnungVon, sofortSchreiben } from "./bestand";
import { rechnungenRendern } from "./liste";
import { neueRechnungsNr } from "./nummern";
import { belegArtText, belegKopf, korrekturenVon } from "./korrektur";
import { zahlLesen, type Rechnung } from "./satz";

export const GUTSCHRIFT_NICHT_GESPEICHERT = "⚠ Die Gutschrift wurde NICHT gespeichert – bitte erneut versuchen.";

/**
 * Die Gutschrift zu `r`: jede Position von `r` und von jeder ihrer Berichtigungen mit umgekehrtem Einzelpreis, sonst
 * dieselben Angaben; `stornoZu` nennt `r`. So nimmt sie die Rechnung samt Nachträgen ganz zurück.
 */
export function stornoGutschrift(r: Rechnung, nr: string, datum: string): Rechnung {
  return {
    id: uid(),
    nr,
    ...belegKopf(r, datum),
    gutschrift: true,
    positionen: [r, ...korrekturenVon(r)].flatMap((b) =>
      (Array.isArray(b.positionen) ? b.positionen : [])
        .filter((p) => !!p)
        .map((p) => ({ text: `Storno zu ${belegArtText(b)} ${b.nr}: ${String(p.text ?? "")}`, menge: zahlLesen(p.menge), einzel: -zahlLesen(p.einzel) })),
    ),
    stornoZu: r.id,
  };
}

/** Legt die Gutschrift zur Rechnung `id` an und speichert sofort; null, wenn es sie nicht gibt oder nichts gespeichert wurde. */
export async function stornoGutschriftAnlegen(id: string): Promise<Rechnung | null> {
  const r = rechnungVon(id);
  if (!r || r.gutschrift) return null;
  const g = stornoGutschrift(r, neueRechnungsNr(String(r.monat ?? "")), iso());
  if (!(await sofortSchreiben(rechnungenAnhaengen([g]), GUTSCHRIFT_NICHT_GESPEICHERT))) return null;
  if (aktuelleAnsicht() === "rechnungen") rechnungenRendern();
  status(`Gutschrift ${g.nr} zu Rechnung ${r.nr} erstellt ✓`);
  return g;
}
