// Inhalt des Open-Source-Nachweises: die beim Bauen erzeugte Liste aller mitgelieferten Pakete und Modelle Dritter
// (lizenzen.json neben der Seite) laden, ordnen und als Zeilen mit Version, Lizenz und Lizenztext zeigen.
import { esc } from "../grund/format";

/** Datei neben der Seite, die das Bauen schreibt. */
export const LIZENZ_DATEI = "lizenzen.json";

export interface LizenzEintrag {
  name: string;
  version: string;
  /** SPDX-Ausdruck, etwa "MIT" oder "(MIT AND Zlib)" */
  lizenz: string;
  copyright: string;
  text: string;
  /** "Seite" und/oder "Hülle" */
  teile: string[];
}

/** Zuerst PDF-Erzeugung, QR-Code, PDF-Bearbeitung und PDF-Anzeige; danach alle übrigen nach Namen. */
const VORNE = ["pdf-lib", "qrcode", "@pdf-lib/fontkit", "pdfjs-dist"];

const LIZENZ_NAME: Record<string, string> = {
  MIT: "MIT-Lizenz",
  "MIT-0": "MIT-Lizenz ohne Namensnennung (MIT-0)",
  "Apache-2.0": "Apache-Lizenz 2.0",
  "OFL-1.1": "SIL Open Font License 1.1",
  ISC: "ISC-Lizenz",
  "BSD-2-Clause": "BSD-Lizenz mit 2 Klauseln",
  "BSD-3-Clause": "BSD-Lizenz mit 3 Klauseln",
  "0BSD": "BSD-Lizenz ohne Bedingungen (0BSD)",
  Zlib: "zlib-Lizenz",
};

const LIZENZ_KURZ: Record<string, string> = {
  MIT:
    "<strong>MIT-Lizenz (Kurzfassung):</strong> Die Software darf unentgeltlich und ohne Einschränkung verwendet, kopiert, verändert und " +
    "weitergegeben werden, solange der Urheberrechtshinweis und dieser Erlaubnishinweis erhalten bleiben. Sie wird ohne jede Gewährleistung bereitgestellt.",
  "Apache-2.0":
    "<strong>Apache 2.0 (Kurzfassung):</strong> Verwendung, Weitergabe und Veränderung sind erlaubt, solange die Lizenz- und " +
    "Urheberrechtshinweise erhalten bleiben; ohne Gewährleistung. Der vollständige Lizenztext ist offiziell unter " +
    "https://www.apache.org/licenses/LICENSE-2.0 veröffentlicht.",
  "OFL-1.1":
    "<strong>SIL Open Font License 1.1 (Kurzfassung):</strong> Die Schrift darf frei verwendet, eingebettet und mit Software weitergegeben werden; " +
    "sie darf nicht für sich allein verkauft werden, und der Urheberrechts- und Lizenzhinweis bleibt erhalten. Ohne Gewährleistung.",
  "BSD-3-Clause":
    "<strong>BSD-Lizenz mit 3 Klauseln (Kurzfassung):</strong> Weitergabe und Verwendung, verändert oder nicht, sind erlaubt, solange der " +
    "Urheberrechtshinweis und die Bedingungen erhalten bleiben und die Namen der Urheber nicht ohne Erlaubnis zur Werbung dienen. Ohne Gewährleistung.",
  "MIT-0":
    "<strong>MIT-0 (Kurzfassung):</strong> wie die MIT-Lizenz, aber ohne die Pflicht, den Hinweis zu erhalten. Ohne Gewährleistung.",
  "0BSD": "<strong>0BSD (Kurzfassung):</strong> Verwendung, Veränderung und Weitergabe sind ohne Bedingung erlaubt. Ohne Gewährleistung.",
  Zlib:
    "<strong>zlib-Lizenz (Kurzfassung):</strong> freie Verwendung und Veränderung; die Herkunft darf nicht falsch dargestellt werden, veränderte " +
    "Fassungen sind als solche zu kennzeichnen, und der Hinweis bleibt in den Quellen erhalten. Ohne Gewährleistung.",
};

/** Die Lizenzkennungen eines SPDX-Ausdrucks. */
export function lizenzKennungen(ausdruck: string): string[] {
  return ausdruck
    .replace(/[()]/g, " ")
    .split(/\s+(?:AND|OR|WITH)\s+|\s+/)
    .filter(Boolean);
}

/** Der Ausdruck auf Deutsch: „MIT-Lizenz und zlib-Lizenz“; unbekannte Kennungen bleiben, wie sie sind. */
export function lizenzNameDeutsch(ausdruck: string): string {
  return ausdruck
    .replace(/[()]/g, "")
    .trim()
    .split(/\s+(AND|OR)\s+/)
    .map((t) => (t === "AND" ? "und" : t === "OR" ? "oder" : (LIZENZ_NAME[t] ?? t)))
    .join(" ");
}

/** Einträge in der Reihenfolge des Nachweises. */
export function lizenzReihenfolge(eintraege: readonly LizenzEintrag[]): LizenzEintrag[] {
  const rang = (e: LizenzEintrag): number => {
    const i = VORNE.indexOf(e.name);
    return i < 0 ? VORNE.length : i;
  };
  return [...eintraege].sort((a, b) => rang(a) - rang(b) || a.name.localeCompare(b.name, "de"));
}

const istEintrag = (e: unknown): e is LizenzEintrag => {
  if (!e || typeof e !== "object") return false;
  const x = e as Record<string, unknown>;
  return ["name", "version", "lizenz", "copyright", "text"].every((k) => typeof x[k] === "string") && Array.isArray(x.teile);
};

/** Lädt den Nachweis neben der Seite; null, wenn er fehlt oder unlesbar ist. */
export async function lizenznachweisLaden(): Promise<LizenzEintrag[] | null> {
  try {
    const antwort = await fetch(LIZENZ_DATEI, { cache: "no-store" });
    if (!antwort.ok) return null;
    const j = (await antwort.json()) as unknown;
    return Array.isArray(j) && j.length > 0 && j.every(istEintrag) ? lizenzReihenfolge(j) : null;
  } catch {
    // ohne Hülle oder mit beschädigter Datei: der Dialog sagt, dass der Nachweis fehlt
    return null;
  }
}

/** Zeilen, Trennlinie und je vorkommender Lizenz eine Kurzfassung, als Markup. */
export function lizenznachweisHtml(eintraege: readonly LizenzEintrag[]): string {
  const kennungen = new Set(eintraege.flatMap((e) => lizenzKennungen(e.lizenz)));
  const kurz = Object.keys(LIZENZ_KURZ).filter((k) => kennungen.has(k));
  return (
    eintraege
      .map(
        (e) =>
          `<div class="osl_zeile" style="margin:.4rem 0"><strong>${esc(e.name)}</strong> ${esc(e.version)}<br>` +
          `${e.copyright ? esc(e.copyright) + " – " : ""}${esc(lizenzNameDeutsch(e.lizenz))}` +
          `<details><summary>Lizenztext</summary><pre style="white-space:pre-wrap;font-size:.85em">${esc(e.text)}</pre></details></div>`,
      )
      .join("") +
    `<hr>` +
    kurz.map((k) => `<p style="font-size:.85em;margin:.3rem 0">${LIZENZ_KURZ[k]}</p>`).join("") +
    `<p style="color:#777;font-size:.85em">Die vollständigen Lizenz- und Urheberrechtshinweise der Pakete stehen bei jedem Eintrag unter „Lizenztext“.</p>`
  );
}
