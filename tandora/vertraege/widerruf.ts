// Widerrufsformular (Beilage ./V2 zum Vermittlungsvertrag) nach dem gesetzlichen Muster: eine Seite, tiefer und
// größer gesetzt, mit der Agentur als Empfängerin und Name und Anschrift der Verbraucher:in.
import { kundeName } from "../../core/grund/format";
import { dateinameA, PDF_ART, pdfZeigen } from "../../core/pdf/ablage";
import { firmaZeile } from "../../core/pdf/dokumenthelfer";
import { pdfSchriftenBereit } from "../../core/pdf/schrift";
import { agDaten, vertragFormular, type VertragSchreiber } from "../../core/pdf/vertrag";
import type { Kunde } from "../kunden/datensatz";
import { kundeDokuVermerken } from "./vermerk";

type Satz = Record<string, unknown>;

/** Marken von oben in mm: frühestens hier beginnt der jeweilige Teil. */
export const WIDERRUF_MARKEN = { an: 72, erklaerung: 108, felder: 138, datum: 198, unterschrift: 230 } as const;
/** Abstand der Unterschriftslinie unter dem Inhalt darüber. */
export const UNTERSCHRIFT_ABSTAND = 10;
/** Nachabstand eines Textes im Vertragsschreiber. */
const NACH_TEXT = 1.4;

/** Dateiname des Widerrufsformulars. */
export function widerrufDateiname(k: Kunde): string {
  return "Widerrufsformular_" + dateinameA(kundeName(k)) + ".pdf";
}

const marke = (f: VertragSchreiber, abstand: number, fruehestens: number): void => {
  f.y = Math.max(f.y + abstand, fruehestens);
};

/**
 * Lage der Unterschriftslinie: 10 mm unter dem Inhalt, wenigstens 230 mm. Reicht der Platz bis zum Fuß (268) nicht
 * mehr für die Beschriftung und die Hinweise darunter (`danach` mm ab 10 mm unter der Linie), gehört sie auf eine
 * neue Seite (null).
 */
export function widerrufLinieY(position: number, danach: number, unten = 268): number | null {
  const s = Math.max(position + UNTERSCHRIFT_ABSTAND, WIDERRUF_MARKEN.unterschrift);
  // wie jeder Text des Schreibers braucht der letzte Absatz 2 mm Luft unter sich, sein Nachabstand zählt nicht
  return s + 10 + danach - NACH_TEXT + 2 > unten ? null : s;
}

function hinweise(f: VertragSchreiber): void {
  f.text("(*) Unzutreffendes streichen.", { gr: 9.5, nach: 1.5 });
  f.text(
    "Hinweis: Der Widerruf ist auch ohne dieses Formular möglich (z. B. per Brief oder E-Mail); die Frist von 14 Tagen ist gewahrt, " +
      "wenn die Widerrufserklärung vor ihrem Ablauf abgesendet wird.",
    { gr: 9 },
  );
}

/** Zeichnet das Formular; ändert nichts. */
export function widerrufZeichnen(k: Kunde): VertragSchreiber {
  const f = vertragFormular("WIDERRUFSFORMULAR");
  const firma = firmaZeile();
  const ag = agDaten(k);
  f.text("Beilage ./V2 zum Vermittlungsvertrag – Widerrufsformular gemäß Anhang I Teil B FAGG", { gr: 9.5 });
  f.leer(2);
  f.text("(Wenn Sie den Vertrag widerrufen wollen, füllen Sie bitte dieses Formular aus und senden Sie es zurück.)", { gr: 10.5 });
  marke(f, 6, WIDERRUF_MARKEN.an);
  f.text("An:", { fett: true, gr: 11.5, nach: 1 });
  for (const z of [firma.name, firma.sitz, firma.mail ? "E-Mail: " + firma.mail : ""]) if (z) f.text(z, { gr: 12, zh: 6.5, nach: 0 });
  marke(f, 8, WIDERRUF_MARKEN.erklaerung);
  f.text("Hiermit widerrufe(n) ich/wir (*) den von mir/uns (*) abgeschlossenen Vertrag über die Erbringung der folgenden Dienstleistung:", { gr: 11 });
  f.leer(2);
  f.text("Vermittlungsvertrag über die Organisation einer 24-Stunden-Betreuung", { fett: true, gr: 12 });
  marke(f, 8, WIDERRUF_MARKEN.felder);
  const zelle = (label: string, wert: string, b?: number): void =>
    f.felder([{ label, wert, lgr: 9, gr: 12, hoehe: 16, ...(b !== undefined ? { b } : {}) }]);
  zelle("Vertrag abgeschlossen am (*)  /  Dienstleistung bestellt am (*):", "");
  f.y += 3;
  zelle("Name des/der Verbraucher(s):", ag.name);
  f.y += 3;
  zelle("Anschrift des/der Verbraucher(s):", ag.anschrift);
  marke(f, 6, WIDERRUF_MARKEN.datum);
  zelle("Datum:", "", 70);
  let s = widerrufLinieY(f.y, f.messen(() => hinweise(f)));
  if (s === null) {
    f.neueSeite();
    s = f.y + UNTERSCHRIFT_ABSTAND;
  }
  f.doc.setLineWidth(0.2);
  f.doc.line(f.links, s, f.links + 120, s);
  f.doc.setFont(undefined, "normal");
  f.doc.setFontSize(9);
  f.doc.setTextColor(90);
  f.doc.text("Unterschrift des/der Verbraucher(s) – nur bei Mitteilung auf Papier", f.links, s + 4.5);
  f.doc.setTextColor(0);
  f.y = s + 10;
  hinweise(f);
  return f;
}

/** Widerrufsformular zeichnen, beim Kunden ablegen (mit Frage nach dem Unterschreiben) und das Datum vermerken. */
export async function widerrufPdf(k: Kunde): Promise<void> {
  await pdfSchriftenBereit();
  const f = widerrufZeichnen(k);
  await pdfZeigen(f.doc, widerrufDateiname(k), k as Satz, PDF_ART.widerrufsformular);
  void kundeDokuVermerken(k.id, "widerrufAm");
}
