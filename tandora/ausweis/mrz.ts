// Maschinenlesbare Zone (Aufbau TD2: zwei Zeilen zu 36 Zeichen) aus OCR-Text lesen, mit Prüfziffern.
// Alles hier ist rein: Text hinein, Werte heraus; einzige Eingabe von außen ist das Jahr der Uhr.

/** Ergebnis einer Zonen-Lesung; lebt nur im Speicher des Aufrufers. */
export interface MrzErgebnis {
  gefunden: true;
  typ: string | null;
  ausstellerCode: string | null;
  ausstellerStaat: string | null;
  nummer: string | null;
  /**
   * The flags report the check digit alone. The value beside them is delivered even when its flag
   * is false, so callers must look at both.
   */
  nummerGueltig: boolean;
  geburtsdatum: string | null;
  geburtsdatumGueltig: boolean;
  /**
   * Empty string, not null, when the zone shows neither M nor F; the same holds for anrede.
   */
  geschlecht: string;
  anrede: string;
  ablauf: string | null;
  ablaufGueltig: boolean;
  personenkennziffer: string | null;
  compositeGueltig: boolean;
  nachname: string | null;
  vorname: string | null;
  nachnameVerdaechtig: boolean;
  vornameVerdaechtig: boolean;
  /**
   * Both raw lines are kept after a possible swap but before padding or cutting to 36 characters,
   * because wegZweiHaelt searches them without fixed positions.
   */
  _zeile1Roh?: string;
  _zeile2Roh?: string;
  quelle?: string;
}

export interface MrzNamen {
  nachname: string | null;
  vorname: string | null;
  nachnameVerdaechtig: boolean;
  vornameVerdaechtig: boolean;
}

/**
 * Shared by the whole module: a replaced clock affects century choice and plausibility ranges
 * until null restores the system clock.
 */
let uhr: () => Date = () => new Date();
/** Uhr für die Jahreszahlen (Tests setzen eine feste). */
export function mrzUhrSetzen(neu: (() => Date) | null): void {
  uhr = neu ?? (() => new Date());
}
function aktuellesJahr(): number {
  return uhr().getFullYear();
}

export const MRZ_LAENDER_ICAO: Readonly<Record<string, string>> = {
  ALB: "Albanien", AND: "Andorra", ARM: "Armenien",
  AUT: "Österreich", AZE: "Aserbaidschan", BEL: "Belgien",
  BGR: "Bulgarien", BIH: "Bosnien und Herzegowina", BLR: "Belarus",
  CHE: "Schweiz", CYP: "Zypern", CZE: "Tschechien",
  D: "Deutschland", DEU: "Deutschland", DNK: "Dänemark",
  ESP: "Spanien", EST: "Estland", FIN: "Finnland",
  FRA: "Frankreich", GBR: "Vereinigtes Königreich", GEO: "Georgien",
  GRC: "Griechenland", HRV: "Kroatien", HUN: "Ungarn",
  IRL: "Irland", ISL: "Island", ITA: "Italien",
  KAZ: "Kasachstan", KOS: "Kosovo", LIE: "Liechtenstein",
  LTU: "Litauen", LUX: "Luxemburg", LVA: "Lettland",
  MCO: "Monaco", MDA: "Moldau", MKD: "Nordmazedonien",
  MLT: "Malta", MNE: "Montenegro", NLD: "Niederlande",
  NOR: "Norwegen", POL: "Polen", PRT: "Portugal",
  ROU: "Rumänien", RUS: "Russland", SMR: "San Marino",
  SRB: "Serbien", SVK: "Slowakei", SVN: "Slowenien",
  SWE: "Schweden", TUR: "Türkei", UKR: "Ukraine",
  VAT: "Vatikanstadt", XKX: "Kosovo",
};

/**
 * The one-letter key D in the table does not pass here, so callers have to test for "D<<" or "D"
 * themselves.
 */
function istLandCode(s: string): boolean {
  return /^[A-Z]{3}$/.test(s) && Object.prototype.hasOwnProperty.call(MRZ_LAENDER_ICAO, s);
}

/** Die zwei Zeilenkandidaten in Fundreihenfolge, oder null. */
export function mrzZeilenFinden(rohtext: string | null | undefined): [string, string] | null {
  const kandidaten: string[] = [];
  for (const zeile of String(rohtext ?? "").split(/\r?\n/)) {
    const ohneLeer = zeile.toUpperCase().replace(/\s+/g, "");
    if (!ohneLeer) continue;
    const rein = ohneLeer.replace(/[^A-Z0-9<]/g, "");
    // At least 28 characters must remain, and at least 80 percent of the line. With 36 kept, 45
    // characters before cleaning pass (180 >= 180) and 46 fail (180 < 184).
    if (rein.length >= 28 && rein.length * 5 >= ohneLeer.length * 4) kandidaten.push(rein);
  }
  if (kandidaten.length < 2) return null;
  // Further candidates are ignored, so two long text lines ahead of the zone would take its place.
  const [a, b] = kandidaten as [string, string];
  if (!a.includes("<") && !b.includes("<")) return null;
  return [a, b];
}

/** Prüfziffernwert eines Zeichens, oder undefined außerhalb des Alphabets. */
export function mrzZeichenWert(z: string): number | undefined {
  if (z === "<") return 0;
  if (/^[0-9]$/.test(z)) return Number(z);
  // Character code minus 55 maps A to 10 and Z to 35.
  if (/^[A-Z]$/.test(z)) return z.charCodeAt(0) - 55;
  return undefined;
}

/**
 * The weights repeat by position. For AB1234567 the sum is 70+33+1+14+9+4+35+18+7 = 191, so the
 * check digit is 1.
 */
const GEWICHTE = [7, 3, 1];
export function mrzPruefziffer(feld: string): number | undefined {
  let summe = 0;
  for (let i = 0; i < feld.length; i++) {
    const w = mrzZeichenWert(feld[i]!);
    if (w === undefined) return undefined;
    summe += w * GEWICHTE[i % 3]!;
  }
  return summe % 10;
}

export function mrzPruefzifferOk(feld: string, check: string | null | undefined): boolean {
  // A filler in the check position counts as not valid, even if the field is empty. An all-filler
  // field with check digit 0 does pass, because its sum is 0.
  if (typeof check !== "string" || !/^[0-9]$/.test(check)) return false;
  const p = mrzPruefziffer(feld);
  return p !== undefined && p === Number(check);
}

/** Vierstellige Jahreszahl: die dem laufenden Jahr nächste, bei Gleichstand die frühere. */
export function mrzJahrVoll(yy: number, nichtInZukunft: boolean): number {
  const jahr = aktuellesJahr();
  const jh = Math.floor(jahr / 100) * 100;
  let beste: number | null = null;
  // With the year 2026 and a date that may lie ahead, 31 is compared as 1931, 2031 and 2131 and
  // becomes 2031. A birth year 79 becomes 1979, since 2079 is skipped.
  for (const k of [jh - 100 + yy, jh + yy, jh + 100 + yy]) {
    if (nichtInZukunft && k > jahr) continue;
    // The strict comparison keeps the earlier candidate on a tie: in 2026, 76 is 50 years from
    // both 1976 and 2076 and gives 1976.
    if (beste === null || Math.abs(k - jahr) < Math.abs(beste - jahr)) beste = k;
  }
  return beste ?? jh - 100 + yy;
}

/** YYMMDD → ISO-Datum; null, wenn es das Datum im Kalender nicht gibt. */
export function mrzDatumIso(yymmdd: string, nichtInZukunft: boolean): string | null {
  if (!/^[0-9]{6}$/.test(yymmdd)) return null;
  const monat = Number(yymmdd.slice(2, 4));
  const tag = Number(yymmdd.slice(4, 6));
  if (monat < 1 || monat > 12 || tag < 1 || tag > 31) return null;
  // The century must be settled before the day is checked, because the length of February depends
  // on the full year.
  const jahr = mrzJahrVoll(Number(yymmdd.slice(0, 2)), nichtInZukunft);
  // Den Tag gegen die Länge des Monats prüfen: ein 31.02. wird nie zu einem gespeicherten Datum.
  const tageImMonat = new Date(Date.UTC(jahr, monat, 0)).getUTCDate();
  if (tag > tageImMonat) return null;
  return `${String(jahr).padStart(4, "0")}-${yymmdd.slice(2, 4)}-${yymmdd.slice(4, 6)}`;
}

/** Wirkt der Name wie OCR-Rauschen? Ziffern in einem Namen gelten ebenso als verdächtig. */
export function mrzNameVerdaechtig(name: string | null | undefined): boolean {
  const s = String(name ?? "");
  if (!s) return false;
  if (s.length > 20) return true;
  if (/\p{N}/u.test(s)) return true;
  // Three equal letters in a row, regardless of case, are enough.
  return /(\p{L})\1\1/iu.test(s);
}

/**
 * Works on each part between spaces and hyphens, so ANA-MARIA becomes Ana-Maria. Empty parts pass
 * through and keep the separators as they were.
 */
export function mrzNameSchreibweise(s: string | null | undefined): string {
  return String(s ?? "")
    .split(" ")
    .map((wort) =>
      wort
        .split("-")
        .map((teil) => (teil ? teil.charAt(0).toUpperCase() + teil.slice(1).toLowerCase() : teil))
        .join("-"),
    )
    .join(" ");
}

function nameReinigen(s: string): string {
  return s.replace(/</g, " ").replace(/\s+/g, " ").trim();
}

export function mrzNameParsen(namensfeld: string | null | undefined): MrzNamen {
  const feld = String(namensfeld ?? "");
  let nach: string;
  let vor: string;
  const trenner = feld.indexOf("<<");
  if (trenner >= 0) {
    nach = feld.slice(0, trenner);
    // Everything after the first double filler is given names; empty pieces drop out, so
    // MARIA<ELENA<<<< becomes "MARIA ELENA".
    vor = feld
      .slice(trenner + 2)
      .split("<")
      .filter((t) => t)
      .join(" ");
  } else {
    // Without a double filler the first two pieces are surname and given name, and later pieces
    // are dropped.
    const teile = feld.split(/<+/).filter((t) => t);
    nach = teile[0] ?? "";
    vor = teile[1] ?? "";
  }
  nach = nameReinigen(nach);
  vor = nameReinigen(vor);
  // A name shorter than two characters becomes null. Suspicion is judged on the cleaned text
  // before the change of case.
  return {
    nachname: nach.length < 2 ? null : mrzNameSchreibweise(nach),
    vorname: vor.length < 2 ? null : mrzNameSchreibweise(vor),
    nachnameVerdaechtig: mrzNameVerdaechtig(nach),
    vornameVerdaechtig: mrzNameVerdaechtig(vor),
  };
}

const SECHS_ZIFFERN_ZEILE2 = /[0-9]{6}/;
function siehtAusWieZeile2(z: string): boolean {
  // The birth date sits at 13 to 18. The window of eight characters also accepts six digits that
  // start one or two places later.
  return SECHS_ZIFFERN_ZEILE2.test(z.slice(13, 21));
}

function auf36(z: string): string {
  // Guarantees that the fixed positions up to index 35 exist. Padding puts a filler in the last
  // check position, so the composite check of a short line fails.
  return z.length >= 36 ? z.slice(0, 36) : z + "<".repeat(36 - z.length);
}

function codeAusFeld(feld: string): string | null {
  if (/^[A-Z]{3}$/.test(feld)) return feld;
  if (feld === "D<<") return "D";
  return null;
}

function ohneFueller(s: string): string | null {
  const t = s.replace(/</g, "").trim();
  return t ? t : null;
}

/** OCR-Text → Lesung der Zone, oder null. */
export function mrzParsen(rohtext: string | null | undefined): MrzErgebnis | null {
  const paar = mrzZeilenFinden(rohtext);
  if (!paar) return null;
  let [z1, z2] = paar;
  if (!siehtAusWieZeile2(z2) && siehtAusWieZeile2(z1)) [z1, z2] = [z2, z1];
  const roh1 = z1;
  const roh2 = z2;
  const l1 = auf36(z1);
  const l2 = auf36(z2);

  // Country fields hold letters, so a zero there is read as O: R0U becomes ROU.
  const aussteller = l1.slice(2, 5).replace(/0/g, "O");
  const nationalitaet = l2.slice(10, 13).replace(/0/g, "O");
  const code = codeAusFeld(nationalitaet) ?? codeAusFeld(aussteller);

  const nummerFeld = l2.slice(0, 9);
  const geburtFeld = l2.slice(13, 19);
  const ablaufFeld = l2.slice(21, 27);
  const namen = mrzNameParsen(l1.slice(5));
  const nummer = ohneFueller(nummerFeld);
  // A number or one of the names is enough to go on; bad dates or check digits do not discard the
  // reading here.
  if (!nummer && !namen.nachname && !namen.vorname) return null;

  const sex = l2[20];
  // Joins number, birth date and expiry with their check digits plus the optional field, leaving
  // out nationality and sex. The weights run on across the 31 joined characters without
  // restarting.
  const composite = l2.slice(0, 10) + l2.slice(13, 20) + l2.slice(21, 35);
  return {
    gefunden: true,
    typ: l1.startsWith("P") ? "Reisepass" : "Personalausweis",
    ausstellerCode: code,
    ausstellerStaat: code ? (MRZ_LAENDER_ICAO[code] ?? null) : null,
    nummer,
    nummerGueltig: mrzPruefzifferOk(nummerFeld, l2[9]),
    geburtsdatum: mrzDatumIso(geburtFeld, true),
    geburtsdatumGueltig: mrzPruefzifferOk(geburtFeld, l2[19]),
    geschlecht: sex === "M" ? "männlich" : sex === "F" ? "weiblich" : "",
    anrede: sex === "M" ? "Herr" : sex === "F" ? "Frau" : "",
    ablauf: mrzDatumIso(ablaufFeld, false),
    ablaufGueltig: mrzPruefzifferOk(ablaufFeld, l2[27]),
    personenkennziffer: ohneFueller(l2.slice(28, 35)),
    compositeGueltig: mrzPruefzifferOk(composite, l2[35]),
    ...namen,
    _zeile1Roh: roh1,
    _zeile2Roh: roh2,
  };
}

const ZIFFERNAEHNLICH = /[0-9OISBZ]/;

/**
 * Second way to recognise a zone, for lines whose characters have shifted: it looks for the
 * sequence of fields instead of fixed columns and ignores check digits.
 */
function wegZweiHaelt(mrz: MrzErgebnis): boolean {
  const z2 = String(mrz._zeile2Roh ?? "").replace(/</g, "");
  const z1 = String(mrz._zeile1Roh ?? "");
  if (z2.length < 20) return false;
  const ziffern = [...z2].filter((c) => /[0-9O]/.test(c)).length;
  if (ziffern / z2.length < 0.55) return false;

  // 1 and L are accepted in first place as likely misreadings of I.
  if (!/^[IACP1L][A-Z0-9<]/.test(z1)) return false;
  const code1 = z1.slice(2, 5);
  if (!(istLandCode(code1) || code1 === "D<<")) return false;
  const rest1 = z1.slice(5);
  if (rest1.length < 4 || !/^[A-Z<01]+$/.test(rest1)) return false;

  // Birth date with check digit, sex, then expiry: after ROU, "7903317F310215" fits. Up to 14
  // characters before the sex letter leave room for extra ones, and O, I, S, B, Z may stand for
  // digits.
  const folgeMuster = /^[0-9OISBZ]{7,14}[MFX][0-9OISBZ]{6}/;
  for (let i = 9; i <= z2.length - 2; i++) {
    if (!ZIFFERNAEHNLICH.test(z2[i - 1]!)) continue;
    const drei = z2.slice(i, i + 3);
    if (istLandCode(drei)) {
      if (folgeMuster.test(z2.slice(i + 3))) return true;
    } else if (z2[i] === "D") {
      // Fillers were removed above, so "D<<" has shrunk to a single D and the dates start one
      // place later.
      if (folgeMuster.test(z2.slice(i + 1))) return true;
    }
  }
  return false;
}

/** Hat die Lesung den Aufbau einer echten Zone? */
export function mrzTrefferStrukturell(mrz: MrzErgebnis | null | undefined): boolean {
  if (!mrz || mrz.gefunden !== true) return false;
  const jahr = aktuellesJahr();
  const flaggen = [mrz.nummerGueltig, mrz.geburtsdatumGueltig, mrz.ablaufGueltig, mrz.compositeGueltig].filter((f) => f === true).length;
  const jahrVon = (iso: string | null): number | null => (iso ? Number(iso.slice(0, 4)) : null);
  const gj = jahrVon(mrz.geburtsdatum);
  const aj = jahrVon(mrz.ablauf);
  // In 2026 this admits birth years 1916 to 2016, and the next line expiry years 2006 to 2041. A
  // missing date passes here but cannot satisfy the conditions below by itself.
  const geburtOk = gj === null || (gj >= jahr - 110 && gj <= jahr - 10);
  const ablaufOk = aj === null || (aj >= jahr - 20 && aj <= jahr + 15);
  if (geburtOk && ablaufOk) {
    const beideDaten = gj !== null && aj !== null;
    const einDatum = gj !== null || aj !== null;
    if (beideDaten && (mrz.geschlecht === "männlich" || mrz.geschlecht === "weiblich")) return true;
    // Without both dates and a sex, two correct check digits and one plausible date are required.
    if (flaggen >= 2 && einDatum) return true;
  }
  return wegZweiHaelt(mrz);
}
