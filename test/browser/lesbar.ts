// Die Prüfung des sichtbaren Texts: was eine Person nicht lesen soll, je mit Namen für die Meldung.
import type { Page } from "playwright-core";

export type Muster = ReadonlyArray<readonly [string, string]>;

export const MUSTER: Muster = [
  ["Dezimalpunkt", String.raw`\d+\.\d+\s?(KB|MB|GB|%|€|km)(?![A-Za-z])`],
  // auch ein Zeitpunkt wie 2026-12-31T10:51:05Z (zwischen Tag und „T“ liegt keine Wortgrenze)
  ["ISO-Datum", String.raw`\b\d{4}-\d{2}-\d{2}(\b|T\d)`],
  ["Backtick", "`"],
  // Feldnamen wie (fotoMini); Abkürzungen wie (MRZ) oder (PDF) sind gewöhnliches Deutsch
  ["Feldname in Klammern", String.raw`\([a-z]+[A-Z]\w*\)`],
  ["rohes JSON", String.raw`[{\[]"\w+":`],
];

/** Dazu im Mehrplatzbetrieb: Wörter der Technik statt dessen, was geschieht, und Angaben ohne Wert. */
export const MEHRPLATZ_MUSTER: Muster = [
  ...MUSTER,
  ["Fachwort", String.raw`Handshake|verpackt|Rotation|kryptografisch|Fingerprint|Prüfcode|Setup-Blatt|Rollback|max_seq|\bseq \d|Erst-Admin`],
  ["Euro vor dem Betrag", String.raw`€\s?-?\d`],
  // „1 nicht übertragen (0 MB)“: Dokumente da, ihre Größe liest null
  ["Größe ohne Wert", String.raw`[1-9]\d*\D*\(0 (KB|MB|GB)\)`],
  ["Verweis ins Leere", String.raw`siehe Hinweis unten`],
  ["Einzahl als Mehrzahl", String.raw`(^|\D)1 Sekunden`],
  ["Angabe ohne Wert", String.raw`: \?(\s|,|$)`],
  ["Zeichen ohne Schrift", "\u{1F5A7}"],
];

/** Die Funde im sichtbaren Text der Seite: je Fund Art und Zeile. */
export function sichtbareFunde(seite: Page, wo: string, muster: Muster = MUSTER): Promise<string[]> {
  return seite.evaluate(
    ([muster, wo]) => {
      const aus: string[] = [];
      for (const zeile of document.body.innerText.split("\n")) {
        for (const [name, quelle] of muster) {
          if (new RegExp(quelle!).test(zeile)) aus.push(`${wo} · ${name}: ${zeile.trim().slice(0, 200)}`);
        }
      }
      return aus;
    },
    [muster, wo] as const,
  );
}
