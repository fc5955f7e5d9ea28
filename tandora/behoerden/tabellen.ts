// Eingebaute Behördentabellen: die 95 Gewerbebehörden der Bezirke und Statutarstädte, die 9 Landesstellen der
// Wirtschaftskammer, die Kern-Postleitzahlen der Bezirke und der Sitz der Ersatzbehörde.
// Anschriften und Mailadressen stehen nur dort, wo sie sicher bekannt sind; sonst bleibt das Feld leer.

export const BUNDESLAENDER_9 = [
  "Burgenland",
  "Kärnten",
  "Niederösterreich",
  "Oberösterreich",
  "Salzburg",
  "Steiermark",
  "Tirol",
  "Vorarlberg",
  "Wien",
] as const;

/**
 * One row per authority, built only in BH_BEZIRKE below. Every field is a plain string, and an
 * empty string means "not known", so a reader has to test for "" rather than for undefined.
 */
export interface BhBezirk {
  /**
   * Serves as the key of the whole module: MAGISTRATE, BH_NAMEN_AUSNAHMEN, OHNE_KERN and
   * KERN_ABWEICHEND are all looked up with exactly this spelling. Renaming a district in SITZE
   * alone raises no error; its special name or its exclusion from the core postcodes simply stops
   * applying.
   */
  bezirk: string;
  /**
   * Typed as a free string, not as a member of BUNDESLAENDER_9, so the compiler does not catch a
   * misspelled state in SITZE.
   */
  bundesland: string;
  /**
   * Derived by behoerdeFuer from the district key; it has no column of its own in SITZE.
   */
  behoerde: string;
  /**
   * Street line only, since postcode and town have their own fields. It is "" in every row for
   * now, as is the mail address.
   */
  adresse: string;
  /**
   * Postcode of the authority's seat, not of the district, and therefore not unique: Eisenstadt
   * and Eisenstadt-Umgebung both carry 7000. It may be "", as for Graz-Umgebung. BEZIRK_PLZ_KERN
   * starts from this value, replaces it where KERN_ABWEICHEND has an entry (Eferding has its seat
   * at 4710 but is listed under 4070) and drops whatever is not exactly four digits.
   */
  plz: string;
  /**
   * Town of the seat, which can differ from the district name: Murtal has Judenburg, Eferding has
   * Grieskirchen. Linz-Land leaves it empty.
   */
  ort: string;
  email: string;
}

/**
 * One row per state. Unlike BhBezirk there is no separate postcode or town.
 */
export interface WkLandesstelle {
  bundesland: string;
  /**
   * Complete name of the addressee, including the professional group where there is one, so
   * nothing has to be appended to it.
   */
  kammerName: string;
  /**
   * Set to "" for all nine offices by the map below; the source rows have no column for it.
   */
  mail: string;
  /**
   * Street, postcode and town in a single string, for example "Hessenplatz 3, 4020 Linz".
   */
  adresse: string;
  /**
   * True where kammerName names a professional group or guild of its own, false where it names
   * just the chamber. Burgenland is the one row with false; Kärnten counts as true although its
   * text says "Landesinnung".
   */
  fachgruppe: boolean;
}

/** Ort, der im Anschreiben nach „Bezirkshauptmannschaft“ steht, wenn sonst nichts bekannt ist. */
export const BH_NAME_STANDARD = "Mödling";

/** Bezirkshauptmannschaften, deren Name nicht „Bezirkshauptmannschaft “ + Schlüssel ist. */
const BH_NAMEN_AUSNAHMEN: Readonly<Record<string, string>> = {
  "Klagenfurt-Land": "Bezirkshauptmannschaft Klagenfurt",
  "Villach-Land": "Bezirkshauptmannschaft Villach",
  "Krems (Land)": "Bezirkshauptmannschaft Krems an der Donau",
  "St. Pölten (Land)": "Bezirkshauptmannschaft St. Pölten",
  "Wiener Neustadt (Land)": "Bezirkshauptmannschaft Wiener Neustadt",
  "Innsbruck-Land": "Bezirkshauptmannschaft Innsbruck",
  Eferding: "Bezirkshauptmannschaft Eferding (Verwaltungsgemeinschaft mit Grieskirchen)",
  Grieskirchen: "Bezirkshauptmannschaft Grieskirchen (Verwaltungsgemeinschaft mit Eferding)",
  "Gröbming (Expositur der BH Liezen)": "Bezirkshauptmannschaft Liezen, Expositur Gröbming",
};

/** Die 15 Statutarstädte mit eigenem Magistrat. */
const MAGISTRATE: Readonly<Record<string, string>> = {
  Eisenstadt: "Magistrat der Freistadt Eisenstadt",
  Rust: "Magistrat der Freistadt Rust",
  "Klagenfurt am Wörthersee": "Magistrat der Landeshauptstadt Klagenfurt am Wörthersee",
  Villach: "Magistrat der Stadt Villach",
  "Krems an der Donau": "Magistrat der Stadt Krems an der Donau",
  "St. Pölten": "Magistrat der Landeshauptstadt St. Pölten",
  "Waidhofen an der Ybbs": "Magistrat der Stadt Waidhofen an der Ybbs",
  "Wiener Neustadt": "Magistrat der Stadt Wiener Neustadt",
  Linz: "Magistrat der Landeshauptstadt Linz, Bau- und Bezirksverwaltung",
  Steyr: "Magistrat der Stadt Steyr",
  Wels: "Magistrat der Stadt Wels",
  Salzburg: "Magistrat der Landeshauptstadt Salzburg",
  Graz: "Magistrat der Landeshauptstadt Graz, Referat Gewerbeverfahren",
  Innsbruck: "Magistrat der Landeshauptstadt Innsbruck, Amt für Gewerbe- und Betriebsanlagenrecht",
  Wien: "Magistrat der Stadt Wien – MA 63 (Gewerberecht, Datenschutz und Personenstand)",
};

/** Name der Behörde eines Bezirks nach Regel und Ausnahmen. */
function behoerdeFuer(bezirk: string): string {
  // The first table with an entry wins: "Linz" gets its Magistrat, "Villach-Land" becomes
  // "Bezirkshauptmannschaft Villach", and "Baden", found in neither table, becomes
  // "Bezirkshauptmannschaft Baden". The two tables share no key, so their order does not matter at
  // present. An unknown or misspelled key is not reported; it falls through to the general rule
  // and yields a plausible-looking name.
  return MAGISTRATE[bezirk] ?? BH_NAMEN_AUSNAHMEN[bezirk] ?? "Bezirkshauptmannschaft " + bezirk;
}

// Sitz jeder Behörde: Postleitzahl und Ort (der Bezirkshauptstadt); Straße und Mailadresse sind noch zu ergänzen.
const SITZE: ReadonlyArray<readonly [bundesland: string, bezirk: string, plz: string, ort: string]> = [
  ["Burgenland", "Eisenstadt", "7000", "Eisenstadt"],
  ["Burgenland", "Eisenstadt-Umgebung", "7000", "Eisenstadt"],
  ["Burgenland", "Güssing", "7540", "Güssing"],
  ["Burgenland", "Jennersdorf", "8380", "Jennersdorf"],
  ["Burgenland", "Mattersburg", "7210", "Mattersburg"],
  ["Burgenland", "Neusiedl am See", "7100", "Neusiedl am See"],
  ["Burgenland", "Oberpullendorf", "7350", "Oberpullendorf"],
  ["Burgenland", "Oberwart", "7400", "Oberwart"],
  ["Burgenland", "Rust", "7071", "Rust"],
  ["Kärnten", "Feldkirchen", "9560", "Feldkirchen in Kärnten"],
  ["Kärnten", "Hermagor", "9620", "Hermagor"],
  ["Kärnten", "Klagenfurt am Wörthersee", "9020", "Klagenfurt am Wörthersee"],
  ["Kärnten", "Klagenfurt-Land", "9020", "Klagenfurt am Wörthersee"],
  ["Kärnten", "Spittal an der Drau", "9800", "Spittal an der Drau"],
  ["Kärnten", "St. Veit an der Glan", "9300", "St. Veit an der Glan"],
  ["Kärnten", "Villach", "9500", "Villach"],
  ["Kärnten", "Villach-Land", "9500", "Villach"],
  ["Kärnten", "Völkermarkt", "9100", "Völkermarkt"],
  ["Kärnten", "Wolfsberg", "9400", "Wolfsberg"],
  ["Niederösterreich", "Amstetten", "3300", "Amstetten"],
  ["Niederösterreich", "Baden", "2500", "Baden"],
  ["Niederösterreich", "Bruck an der Leitha", "2460", "Bruck an der Leitha"],
  ["Niederösterreich", "Gänserndorf", "2230", "Gänserndorf"],
  ["Niederösterreich", "Gmünd", "3950", "Gmünd"],
  ["Niederösterreich", "Hollabrunn", "2020", "Hollabrunn"],
  ["Niederösterreich", "Horn", "3580", "Horn"],
  ["Niederösterreich", "Korneuburg", "2100", "Korneuburg"],
  ["Niederösterreich", "Krems (Land)", "3500", "Krems an der Donau"],
  ["Niederösterreich", "Krems an der Donau", "3500", "Krems an der Donau"],
  ["Niederösterreich", "Lilienfeld", "3180", "Lilienfeld"],
  ["Niederösterreich", "Melk", "3390", "Melk"],
  ["Niederösterreich", "Mistelbach", "2130", "Mistelbach"],
  ["Niederösterreich", "Mödling", "2340", "Mödling"],
  ["Niederösterreich", "Neunkirchen", "2620", "Neunkirchen"],
  ["Niederösterreich", "Scheibbs", "3270", "Scheibbs"],
  ["Niederösterreich", "St. Pölten", "3100", "St. Pölten"],
  ["Niederösterreich", "St. Pölten (Land)", "3100", "St. Pölten"],
  ["Niederösterreich", "Tulln", "3430", "Tulln an der Donau"],
  ["Niederösterreich", "Waidhofen an der Thaya", "3830", "Waidhofen an der Thaya"],
  ["Niederösterreich", "Waidhofen an der Ybbs", "3340", "Waidhofen an der Ybbs"],
  ["Niederösterreich", "Wiener Neustadt", "2700", "Wiener Neustadt"],
  ["Niederösterreich", "Wiener Neustadt (Land)", "2700", "Wiener Neustadt"],
  ["Niederösterreich", "Zwettl", "3910", "Zwettl"],
  ["Oberösterreich", "Braunau am Inn", "5280", "Braunau am Inn"],
  ["Oberösterreich", "Eferding", "4710", "Grieskirchen"],
  ["Oberösterreich", "Freistadt", "4240", "Freistadt"],
  ["Oberösterreich", "Gmunden", "4810", "Gmunden"],
  ["Oberösterreich", "Grieskirchen", "4710", "Grieskirchen"],
  ["Oberösterreich", "Kirchdorf an der Krems", "4560", "Kirchdorf an der Krems"],
  ["Oberösterreich", "Linz", "4041", "Linz"],
  ["Oberösterreich", "Linz-Land", "", ""],
  ["Oberösterreich", "Perg", "4320", "Perg"],
  ["Oberösterreich", "Ried im Innkreis", "4910", "Ried im Innkreis"],
  ["Oberösterreich", "Rohrbach", "4150", "Rohrbach"],
  ["Oberösterreich", "Schärding", "4780", "Schärding"],
  ["Oberösterreich", "Steyr", "4400", "Steyr"],
  ["Oberösterreich", "Steyr-Land", "4400", "Steyr"],
  ["Oberösterreich", "Urfahr-Umgebung", "", "Linz"],
  ["Oberösterreich", "Vöcklabruck", "4840", "Vöcklabruck"],
  ["Oberösterreich", "Wels", "4600", "Wels"],
  ["Oberösterreich", "Wels-Land", "4600", "Wels"],
  ["Salzburg", "Hallein", "5400", "Hallein"],
  ["Salzburg", "Salzburg", "5020", "Salzburg"],
  ["Salzburg", "Salzburg-Umgebung", "5020", "Salzburg"],
  ["Salzburg", "St. Johann im Pongau", "5600", "St. Johann im Pongau"],
  ["Salzburg", "Tamsweg", "5580", "Tamsweg"],
  ["Salzburg", "Zell am See", "5700", "Zell am See"],
  ["Steiermark", "Bruck-Mürzzuschlag", "8600", "Bruck an der Mur"],
  ["Steiermark", "Deutschlandsberg", "8530", "Deutschlandsberg"],
  ["Steiermark", "Graz", "8010", "Graz"],
  ["Steiermark", "Graz-Umgebung", "", "Graz"],
  ["Steiermark", "Gröbming (Expositur der BH Liezen)", "8962", "Gröbming"],
  ["Steiermark", "Hartberg-Fürstenfeld", "8230", "Hartberg"],
  ["Steiermark", "Leibnitz", "8430", "Leibnitz"],
  ["Steiermark", "Leoben", "8700", "Leoben"],
  ["Steiermark", "Liezen", "8940", "Liezen"],
  ["Steiermark", "Murau", "8850", "Murau"],
  ["Steiermark", "Murtal", "8750", "Judenburg"],
  ["Steiermark", "Südoststeiermark", "8330", "Feldbach"],
  ["Steiermark", "Voitsberg", "8570", "Voitsberg"],
  ["Steiermark", "Weiz", "8160", "Weiz"],
  ["Tirol", "Imst", "6460", "Imst"],
  ["Tirol", "Innsbruck", "6020", "Innsbruck"],
  ["Tirol", "Innsbruck-Land", "6020", "Innsbruck"],
  ["Tirol", "Kitzbühel", "6370", "Kitzbühel"],
  ["Tirol", "Kufstein", "6330", "Kufstein"],
  ["Tirol", "Landeck", "6500", "Landeck"],
  ["Tirol", "Lienz", "9900", "Lienz"],
  ["Tirol", "Reutte", "6600", "Reutte"],
  ["Tirol", "Schwaz", "6130", "Schwaz"],
  ["Vorarlberg", "Bludenz", "6700", "Bludenz"],
  ["Vorarlberg", "Bregenz", "6900", "Bregenz"],
  ["Vorarlberg", "Dornbirn", "6850", "Dornbirn"],
  ["Vorarlberg", "Feldkirch", "6800", "Feldkirch"],
  ["Wien", "Wien", "", "Wien"],
];

/**
 * Built once while the module loads, in the order of SITZE. The name tables must therefore stand
 * above this line and BEZIRK_PLZ_KERN below it, because a const cannot be read before its
 * initialisation. Object.freeze works on one level only, hence one call for each row and one for
 * the array; a write attempt from module code then throws instead of changing the shared table.
 * The row for Innsbruck-Land, for example, comes out with "Bezirkshauptmannschaft Innsbruck", 6020
 * and Innsbruck.
 */
export const BH_BEZIRKE: readonly BhBezirk[] = Object.freeze(
  SITZE.map(([bundesland, bezirk, plz, ort]) => Object.freeze({ bezirk, bundesland, behoerde: behoerdeFuer(bezirk), adresse: "", plz, ort, email: "" })),
);

/**
 * Shared wording of the seven offices from Niederösterreich to Wien. Kärnten spells out its own
 * variant and Burgenland has none, so a change here does not reach those two rows.
 */
const KAMMER_FACHGRUPPE = "Fachgruppe Personenberatung und Personenbetreuung";

/**
 * Each source row holds state, name, address and flag, in this order. The "as const" keeps the
 * rows as tuples; without it every column would widen to string or boolean and the result would no
 * longer fit WkLandesstelle. The states follow the order of BUNDESLAENDER_9. As above, rows and
 * array are frozen separately.
 */
export const WK_LANDESSTELLEN: readonly WkLandesstelle[] = Object.freeze(
  (
    [
      ["Burgenland", "Wirtschaftskammer Burgenland", "Robert-Graf-Platz 1, 7000 Eisenstadt", false],
      ["Kärnten", "WKO Kärnten – Landesinnung Personenberatung und Personenbetreuung", "Europaplatz 1, 9020 Klagenfurt am Wörthersee", true],
      ["Niederösterreich", `WKO Niederösterreich – ${KAMMER_FACHGRUPPE}`, "Wirtschaftskammer-Platz 1, 3100 St. Pölten", true],
      ["Oberösterreich", `WKO Oberösterreich – ${KAMMER_FACHGRUPPE}`, "Hessenplatz 3, 4020 Linz", true],
      ["Salzburg", `WKO Salzburg – ${KAMMER_FACHGRUPPE}`, "Julius-Raab-Platz 1, 5027 Salzburg", true],
      ["Steiermark", `WKO Steiermark – ${KAMMER_FACHGRUPPE}`, "Körblergasse 111–113, 8010 Graz", true],
      ["Tirol", `WKO Tirol – ${KAMMER_FACHGRUPPE}`, "Wilhelm-Greil-Straße 7, 6020 Innsbruck", true],
      ["Vorarlberg", `WKO Vorarlberg – ${KAMMER_FACHGRUPPE}`, "Wichnergasse 9, 6800 Feldkirch", true],
      ["Wien", `WKO Wien – ${KAMMER_FACHGRUPPE}`, "Straße der Wiener Wirtschaft 1, 1020 Wien", true],
    ] as const
  ).map(([bundesland, kammerName, adresse, fachgruppe]) => Object.freeze({ bundesland, kammerName, mail: "", adresse, fachgruppe })),
);

/** Bezirke ohne eigene Kern-Postleitzahl: Umlandbezirke mit dem Sitz in der Stadt, und Wien (dort gilt der Bereich). */
const OHNE_KERN = new Set([
  "Eisenstadt-Umgebung",
  "Jennersdorf",
  "Klagenfurt-Land",
  "Villach-Land",
  "Krems (Land)",
  "St. Pölten (Land)",
  "Wiener Neustadt (Land)",
  "Linz-Land",
  "Steyr-Land",
  "Urfahr-Umgebung",
  "Wels-Land",
  "Salzburg-Umgebung",
  "Graz-Umgebung",
  "Innsbruck-Land",
  "Wien",
]);

/** Kern-PLZ, die nicht die Postleitzahl der Behörde ist. */
const KERN_ABWEICHEND: Readonly<Record<string, string>> = { Linz: "4020", Eferding: "4070" };

/** Postleitzahl → Bezirk: je Bezirk die Postleitzahl seiner Behörde (keine Bereiche). */
export const BEZIRK_PLZ_KERN: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    BH_BEZIRKE.filter((r) => !OHNE_KERN.has(r.bezirk))
      .map((r) => [KERN_ABWEICHEND[r.bezirk] ?? r.plz, r.bezirk] as const)
      .filter(([plz]) => /^\d{4}$/.test(plz)),
  ),
);
