// Ausfüllhilfe für den Online-Antrag der Sozialversicherung der Selbständigen: das Datenpaket für die
// Zwischenablage, die Staatencodes des Formulars und das Lesezeichen, das im Browser der Anwenderin die Schritte
// 1 und 2 füllt. Das Programm selbst verbindet sich nie mit der Behörde und drückt nie „Weiter“.
import { svsVoll } from "../../core/grund/format";
import type { Betreuer } from "../betreuer/satz";

/** Öffentliche Seite des Antrags; von dort startet „Online Antrag“. */
export const SVS_ANTRAG_URL = "https://www.svs.at/";
/**
 * Goes into the data package as _quelle and is also baked into the bookmark script, which refuses
 * any clipboard content with a different mark. Changing it means that bookmarks already stored in
 * a browser reject new packages until they are created again.
 */
export const PAKET_MARKE = "tandora-e106-v1";

/**
 * The keys must match the stored country of residence exactly, including umlauts and capitals. The
 * codes are strings because some carry a letter, such as "2a" for "Bosnien und Herzegowina" and
 * "2b" for "Bulgarien".
 */
export const SVS_ANTRAG_STAAT_CODES: Readonly<Record<string, string>> = Object.freeze({
  Belgien: "1",
  "Bosnien und Herzegowina": "2a",
  Bulgarien: "2b",
  Dänemark: "3",
  Deutschland: "4",
  Estland: "5",
  Finnland: "6",
  Frankreich: "7",
  Griechenland: "8",
  Irland: "9",
  Island: "10",
  Italien: "11",
  Kroatien: "12",
  Lettland: "13",
  Liechtenstein: "14",
  Litauen: "15",
  Luxemburg: "16",
  Malta: "17",
  Montenegro: "17a",
  Niederlande: "18",
  Nordmazedonien: "18a",
  Norwegen: "19",
  Polen: "20",
  Portugal: "22",
  Rumänien: "23",
  Schweden: "24",
  Serbien: "24a",
  Slowakei: "25",
  Slowenien: "26",
  Spanien: "27",
  Tschechien: "28",
  Türkei: "28a",
  Ungarn: "29",
  "Vereinigtes Königreich": "30",
  Zypern: "31",
  Schweiz: "32",
});

/** Werte des Antrags auf Dauerbetreuung (der Satz `e106`). */
export interface E106Werte {
  telefon: string;
  /**
   * Belongs to the stored record but is not copied into the package by e106AutofillDaten.
   */
  erklHauptwohnsitz: boolean;
  traegerName: string;
  traegerAdresse: string;
  traegerVersNr: string;
}

const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/**
 * Returns null for an empty or unlisted country, and the script then leaves the country selection
 * alone. "Slowakei" gives "25", while "slowakei" gives null.
 */
export function staatCode(wohnsitzstaat: unknown): string | null {
  const land = t(wohnsitzstaat);
  // The own-property test keeps inherited names such as "constructor" from being taken for a
  // country.
  return Object.prototype.hasOwnProperty.call(SVS_ANTRAG_STAAT_CODES, land) ? SVS_ANTRAG_STAAT_CODES[land]! : null;
}

/** Das Datenpaket in fester Schlüsselreihenfolge; nur Werte, die im Formular der Behörde ankommen. */
export function e106AutofillDaten(b: Betreuer, v: E106Werte): Record<string, string | null> {
  // The property names are a contract with the script, which reads them as d.vorname, d.svnr and
  // so on; renaming one here without the script leaves that field unfilled. Whitespace inside the
  // insurance number is removed, so "1234 010170" becomes "1234010170". Street, postcode and town
  // are passed on untrimmed, unlike the other texts. Missing values become "", which the script
  // skips and leaves out of its list of filled fields.
  return {
    _quelle: PAKET_MARKE,
    vorname: t(b.vorname),
    familienname: t(b.name),
    svnr: svsVoll(b).replace(/\s/g, ""),
    staatCode: staatCode(b.wohnsitzstaat),
    strasse: b.adresse === undefined || b.adresse === null ? "" : String(b.adresse),
    plz: b.plz === undefined || b.plz === null ? "" : String(b.plz),
    ort: b.ort === undefined || b.ort === null ? "" : String(b.ort),
    telefon: t(v.telefon),
    traegerName: t(v.traegerName),
    traegerAdresse: t(v.traegerAdresse),
    traegerVersNr: t(v.traegerVersNr),
  };
}

/** Die Füllroutine, wie sie im Browser auf der Seite der Behörde läuft (fester Text, ohne Daten). */
export const E106_LESEZEICHEN_SKRIPT = `void (async function () {
  var MARKE = "${PAKET_MARKE}";
  var P = "block_Personendaten_SVA_V1_0_", A = "block_Adresse_GS150010_SVA_V1_0_", T = "block_GS150010_Traeger_V1_0_textfeld_100__fgstd";
  var RADIO = "block_Fragen_GS150010_SVA_V1_0_E_106_Beantragung_1";
  function feuern(e, art) { e.dispatchEvent(new Event(art, { bubbles: true })); }
  function setzen(id, wert, liste, label) {
    if (!wert) return;
    var e = document.getElementById(id);
    if (!e) return;
    e.value = wert;
    feuern(e, "input");
    feuern(e, "change");
    liste.push(label);
  }
  if (!navigator.clipboard || typeof navigator.clipboard.readText !== "function") {
    alert("Dieser Browser erlaubt dem Lesezeichen keinen Zugriff auf die Zwischenablage. Bitte die Felder von Hand ausfüllen.");
    return;
  }
  var text;
  try {
    text = await navigator.clipboard.readText();
  } catch (e) {
    alert("Zwischenablage konnte nicht gelesen werden (" + ((e && e.message) || e) + "). Bitte die Berechtigung erlauben und das Lesezeichen erneut anklicken.");
    return;
  }
  var d = null;
  try { d = JSON.parse(text); } catch (e) { d = null; }
  if (!d || typeof d !== "object" || d._quelle !== MARKE) {
    alert("In der Zwischenablage steht kein Tandora-Datenpaket für dieses Formular. Bitte im Tandora zuerst auf „Daten kopieren + SVS-Formular öffnen“ klicken, dann hier erneut auf dieses Lesezeichen.");
    return;
  }
  var gefuellt = [];
  if (document.getElementById(P + "vorname__esvstd__fmnzg")) {
    setzen(P + "vorname__esvstd__fmnzg", d.vorname, gefuellt, "Vorname");
    setzen(P + "familienname__esvstd__fmnzg", d.familienname, gefuellt, "Familienname");
    setzen(P + "sozialvers_nummer__esvstd__fmnzg", d.svnr, gefuellt, "SV-Nummer");
    var staat = document.getElementById(A + "staaten_eu_ewr_SVA_E106");
    if (d.staatCode !== null && d.staatCode !== undefined && staat) {
      staat.value = d.staatCode;
      feuern(staat, "change");
      gefuellt.push("Staat");
    }
    setzen(A + "strasse__esvstd", d.strasse, gefuellt, "Straße");
    setzen(A + "postleitzahl_i__esvstd", d.plz, gefuellt, "Postleitzahl");
    setzen(A + "ort__esvstd", d.ort, gefuellt, "Ort");
    setzen(A + "telefon__esvstd", d.telefon, gefuellt, "Telefon");
    alert("Ausgefüllt: " + (gefuellt.length ? gefuellt.join(", ") : "nichts, da leer") + ".\\n\\nBitte zusätzlich selbst pruefen und „Ihre zuständige Landesstelle“ auswählen (dafür haben wir keine verlässliche Angabe) - erst danach „Weiter“ klicken.");
    return;
  }
  var radio = document.getElementById(RADIO);
  if (radio) {
    radio.checked = true;
    feuern(radio, "change");
    gefuellt.push("Beantragung: nur für mich");
    setzen(T, d.traegerName, gefuellt, "Träger-Name");
    setzen(T + "_1", d.traegerAdresse, gefuellt, "Träger-Adresse");
    setzen(T + "_2", d.traegerVersNr, gefuellt, "Träger-Versicherungsnummer");
    alert("Ausgefüllt: " + gefuellt.join(", ") + ".\\n\\nBitte pruefen und erst danach „Weiter“ klicken.");
    return;
  }
  alert("Auf dieser Seite wurden keine bekannten Formularfelder gefunden. Bitte von Hand ausfüllen.");
})();`;

/** Adresse des Lesezeichens: Skript-Schema und das Skript, prozentkodiert aus seinen UTF-8-Bytes. */
export function e106BookmarkletHref(): string {
  // The link carries no personal data, so one bookmark works for every person; the values come
  // from the clipboard at the moment of the click. Encoding keeps line breaks, quotes and percent
  // signs of the script intact inside the address, for example a line break as %0A. The leading
  // void in the script makes the result undefined, so the browser does not replace the page with a
  // return value. The script tells the two steps apart by the fields present: the first-name field
  // means personal data, otherwise the radio button means the institution's details.
  return "javascript:" + encodeURIComponent(E106_LESEZEICHEN_SKRIPT);
}
