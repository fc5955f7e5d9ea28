// Allgemeine Texterkennung ohne Zone: Werte unter den englischen Beschriftungen des Ausweises finden.
// Rein: erkannter Text hinein, Ersatzsatz heraus. Kein Wert hat eine Prüfziffer, jeder Name gilt als unsicher.
import { mrzNameSchreibweise, type MrzErgebnis } from "./mrz";

type Feld = "nachname" | "vorname" | "geburtsdatum" | "geschlecht" | "nummer" | "ablauf" | "personenkennziffer";

/** Beschriftungen in Suchreihenfolge; ganze Wörter, beliebige Schreibung, beliebiger Leerraum dazwischen. */
export const OCRFB_LABELS: ReadonlyArray<{ feld: Feld; muster: RegExp }> = [
  { feld: "nachname", muster: /\bSURNAME\b/i },
  { feld: "vorname", muster: /\bGIVEN\s*NAMES?\b/i },
  { feld: "geburtsdatum", muster: /\bDATE\s*OF\s*BIRTH\b/i },
  { feld: "geschlecht", muster: /\bSEX\b/i },
  { feld: "nummer", muster: /\bDOCUMENT\s*(?:NUMBER|NO)\b/i },
  { feld: "ablauf", muster: /\bDATE\s*OF\s*EXPIRY\b/i },
  { feld: "personenkennziffer", muster: /\b(?:PERSONAL\s*NO|PIN|CNP)\b/i },
];

function andereBeschriftung(s: string, eigenes: RegExp): boolean {
  return OCRFB_LABELS.some((l) => l.muster !== eigenes && l.muster.test(s));
}

/** Sieht der Text wie ein Wert aus und nicht wie ein Beschriftungswort? */
export function ocrfbWertPlausibel(s: string | null | undefined): boolean {
  const t = String(s ?? "").trim();
  if (/^[MF]$/i.test(t)) return true;
  const ohneLeer = t.replace(/\s+/g, "");
  const ziffern = (ohneLeer.match(/[0-9]/g) ?? []).length;
  return ziffern >= 2 && ziffern * 10 >= ohneLeer.length * 4;
}

/** Der Wert zu einer Beschriftung: aus dem Rest der Zeile oder aus bis zu drei folgenden Zeilen. */
export function ocrfbWertZuLabel(zeilen: readonly string[], labelZeilenIdx: number, matchEnde: number, eigenesLabel: RegExp): string {
  const rest = String(zeilen[labelZeilenIdx] ?? "").slice(matchEnde);
  let trennerBasis = rest;
  const schraeg = /^\s*\/\s*/.exec(rest);
  if (schraeg) {
    const danach = rest.slice(schraeg[0].length);
    const wiederholt = new RegExp("^(?:" + eigenesLabel.source + ")", "i").exec(danach);
    if (wiederholt) trennerBasis = danach.slice(wiederholt[0].length);
  }
  const trenner = /^\s*([:/])/.exec(trennerBasis)?.[1] ?? "";
  const kandidat = rest
    .replace(eigenesLabel, "")
    .replace(/^[\s:/,.-]+/, "")
    .trim();
  if (/[A-Za-z0-9]/.test(kandidat)) {
    const istAndere = andereBeschriftung(kandidat, eigenesLabel);
    if (trenner === "/" ? ocrfbWertPlausibel(kandidat) && !istAndere : !istAndere) return kandidat;
  }
  const gesammelt: string[] = [];
  for (let j = labelZeilenIdx + 1; j <= labelZeilenIdx + 3 && j < zeilen.length; j++) {
    const z = String(zeilen[j] ?? "").trim();
    if (!z) {
      if (gesammelt.length === 0) continue;
      break;
    }
    if (andereBeschriftung(z, eigenesLabel)) break;
    gesammelt.push(z);
  }
  return gesammelt.join(" ");
}

/** Erstes Datum der Form T.M.J (Trenner Punkt, Schrägstrich, Strich, Leerraum); null, wenn es den Tag nicht gibt. */
export function ocrfbDatumIso(roh: string | null | undefined): string | null {
  const m = /(\d{1,2})[./\-\s]+(\d{1,2})[./\-\s]+(\d{2,4})/.exec(String(roh ?? ""));
  if (!m) return null;
  const tag = Number(m[1]);
  const monat = Number(m[2]);
  let jahr = Number(m[3]);
  if (jahr < 100) jahr += jahr < 50 ? 2000 : 1900;
  if (monat < 1 || monat > 12 || tag < 1 || tag > 31) return null;
  // Gegen den Kalender prüfen: ein 31.02. wird nie zu einem gespeicherten Datum
  if (tag > new Date(Date.UTC(jahr, monat, 0)).getUTCDate()) return null;
  return `${String(jahr).padStart(4, "0")}-${String(monat).padStart(2, "0")}-${String(tag).padStart(2, "0")}`;
}

function name(w: string | undefined): string | null {
  const t = String(w ?? "").replace(/\s+/g, " ").trim();
  return t.length < 2 ? null : mrzNameSchreibweise(t);
}

function kennung(w: string | undefined, gross: boolean): string | null {
  const t = String(w ?? "").replace(/\s+/g, "");
  if (!t) return null;
  return gross ? t.toUpperCase() : t;
}

/** Erkannter Text des ganzen Bilds → Ersatzsatz, oder null ohne Nachname, Vorname und Geburtsdatum. */
export function ocrFallbackFelderExtrahieren(rohtext: string | null | undefined): MrzErgebnis | null {
  if (!rohtext) return null;
  const zeilen = String(rohtext)
    .split(/\r?\n/)
    .map((z) => z.trim());
  const werte: Partial<Record<Feld, string>> = {};
  for (const { feld, muster } of OCRFB_LABELS) {
    const idx = zeilen.findIndex((z) => muster.test(z));
    if (idx < 0) continue;
    const m = muster.exec(zeilen[idx]!)!;
    const wert = ocrfbWertZuLabel(zeilen, idx, m.index + m[0].length, muster);
    if (wert) werte[feld] = wert;
  }
  const nachname = name(werte.nachname);
  const vorname = name(werte.vorname);
  const geburtsdatum = werte.geburtsdatum ? ocrfbDatumIso(werte.geburtsdatum) : null;
  if (!nachname && !vorname && !geburtsdatum) return null;
  const sex = String(werte.geschlecht ?? "");
  const m = /\bM\b/i.test(sex);
  const f = !m && /\bF\b/i.test(sex);
  return {
    gefunden: true,
    quelle: "ocr-fallback",
    typ: null,
    ausstellerCode: null,
    ausstellerStaat: null,
    nummer: kennung(werte.nummer, true),
    nummerGueltig: false,
    geburtsdatum,
    geburtsdatumGueltig: false,
    geschlecht: m ? "männlich" : f ? "weiblich" : "",
    anrede: m ? "Herr" : f ? "Frau" : "",
    ablauf: werte.ablauf ? ocrfbDatumIso(werte.ablauf) : null,
    ablaufGueltig: false,
    personenkennziffer: kennung(werte.personenkennziffer, false),
    compositeGueltig: false,
    nachname,
    vorname,
    nachnameVerdaechtig: true,
    vornameVerdaechtig: true,
  };
}
