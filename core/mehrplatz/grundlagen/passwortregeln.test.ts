/*
 * Pins the content of the built-in list of common passwords and the verdicts that passwortPruefen
 * draws from it. The first group reads MP_PW_BLOCKLISTE directly and fixes its size, form and
 * required entries. The second sees the list only through the verdict: a table of candidates, with
 * the reasons expected for them. Several candidates depend on particular list entries, so an edit
 * to the list can break rows in both groups.
 */
import { describe, expect, it } from "vitest";
import { MP_PW_BLOCKLISTE } from "./passwortliste";
import { PW_LEER, PW_RAND, PW_VERBREITET, PW_WIEDERHOLT, PW_ZIFFERN, PW_ZU_KURZ, PW_ZU_LANG, passwortPruefen } from "./passwortregeln";

// Die Einträge, die jede Liste dieser Art führen muss
const PFLICHT = `qwertz qwerty asdfgh yxcvbnm 1q2w3e4r 1qaz2wsx abc123 abcd1234 letmein welcome willkommen iloveyou
ichliebedich trustno1 dragon drache sonnenschein prinzessin starwars football fussball fußball handball tennis computer
internet tastatur samsung google windows android handy admin administrator root gast guest benutzer test demo beispiel
default changeme hallo hallo123 hello servus grüezi moin tschuess schatz schatzi liebling darling mausi hasi teddybaer
engel teufel killer hunter ninja pirat zauberer koenig queen ritter phönix tiger loewe adler wolf katze hund pinguin
bello minka rex luna sommer frühling januar dezember montag weihnachten ostern urlaub geburtstag deutschland österreich
oesterreich austria schweiz wien graz linz salzburg innsbruck klagenfurt bregenz eisenstadt stpoelten berlin münchen
bayern schalke04 rapid rapidwien austriawien sturmgraz salzburg1933 barcelona ferrari porsche mercedes volkswagen
mustang harrypotter hogwarts startrek matrix avengers minecraft fortnite tetris zelda fifa2024 fifa2025 callofduty musik
gitarre klavier schlagzeug hiphop techno schlager volksmusik kaffee espresso bier wein schnaps pizza schnitzel
currywurst schokolade käse arbeit büro firma chef homeoffice feierabend gehalt geld bitcoin sparkasse raiffeisen
erstebank bawag paypal freiheit frieden glück glueck traum hoffnung familie mutter mama vater papa oma opa enkel tante
zuhause haus wohnung garten küche fenster tür auto fahrrad motorrad zug bahn oebb öbb flugzeug schiff angeln wandern
klettern joggen skifahren yoga fitness marathon karate schach poker lotto gewinner sieger champion weltmeister pokal
gold diamant edelstein berge alpen blume strand meer regenbogen schnee gewitter planet galaxie rakete roboter zukunft
heute morgen immer forever unendlich alpha omega mystery rätsel magie hexe vampir zombie einhorn zwerg troll pyramide
titanic gladiator schneewittchen rotkaeppchen aschenputtel sesamstrasse tatort lindenstrasse traumschiff dschungelcamp
tagesschau sportschau bundesliga test1234 probe123 neustart anmelden login einloggen zugang zugriff herzlichwillkommen
gutentag gutenmorgen mahlzeit prost dankeschoen bitte entschuldigung hilfe notfall polizei feuerwehr arzt
krankenschwester apotheke krankenhaus krankenkasse versicherung rente pflege pfleger pflegerin betreuung senioren
seniorenheim altenheim pflegeheim`.split(/\s+/);

describe("Liste verbreiteter Passwörter", () => {
  it("hat 1481 verschiedene Einträge in Kleinschreibung ohne Leerzeichen, höchstens 18 Zeichen lang", () => {
    expect(MP_PW_BLOCKLISTE).toHaveLength(1481);
    // The array length alone would miss a duplicate; the set shrinks as soon as one entry occurs
    // twice.
    expect(new Set(MP_PW_BLOCKLISTE).size).toBe(1481);
    // passwortPruefen trims and lowercases the entries itself, but a blank inside an entry would
    // survive that. Filtering for offenders makes a failure print the entries concerned.
    expect(MP_PW_BLOCKLISTE.filter((e) => e !== e.toLowerCase() || /\s/.test(e) || e === "")).toEqual([]);
    expect(MP_PW_BLOCKLISTE.filter((e) => e.length > 18)).toEqual([]);
  });

  // These counts catch an exchange of entries that leaves the total at 1481. The 12 matters
  // because a shorter entry typed alone is already refused for its length, while "sonnenschein"
  // with exactly 12 characters is stopped by the list only.
  it("54 Einträge mit Ziffern, 23 mit Umlaut oder ß, 38 mit 12 oder mehr Zeichen", () => {
    expect(MP_PW_BLOCKLISTE.filter((e) => /[0-9]/.test(e))).toHaveLength(54);
    expect(MP_PW_BLOCKLISTE.filter((e) => /[äöüß]/.test(e))).toHaveLength(23);
    expect(MP_PW_BLOCKLISTE.filter((e) => e.length >= 12)).toHaveLength(38);
  });

  it("führt jeden Pflichteintrag", () => {
    const liste = new Set(MP_PW_BLOCKLISTE);
    // Collects the missing words instead of testing for true, so a failure names them.
    expect(PFLICHT.filter((e) => !liste.has(e))).toEqual([]);
  });
});

describe("Passwortregel", () => {
  // Cuts a text of exactly n characters from a 23-character phrase, up to 230. A blank at the cut
  // becomes "x", otherwise PW_RAND would join the expected reasons: L(129) ends on the 14th
  // character of the sixth repetition, which is a blank.
  const L = (n: number) => "Abendrot über dem See, ".repeat(10).slice(0, n).replace(/ $/, "x");

  // Length counts UTF-16 units, so five emoji plus "ab" make 12 although they are 7 characters.
  // The list is asked twice, for the whole lowercased text and for the text without trailing
  // digits, signs and blanks: "Fussball2024!" is found as "fussball", and "SCHALKE04" only as a
  // whole, because its digits belong to the entry. Nothing is cut at the front, so
  // "1fussball2024!" becomes "1fussball" and passes.
  it.each([
    ["leerer Text", "", [PW_LEER]],
    ["kein Text", 123456789012, [PW_LEER]],
    ["nichts", undefined, [PW_LEER]],
    ["11 Zeichen", L(11), [PW_ZU_KURZ]],
    ["12 Zeichen", L(12), []],
    ["128 Zeichen", L(128), []],
    ["129 Zeichen", L(129), [PW_ZU_LANG]],
    ["Leerzeichen vorn", " " + L(20), [PW_RAND]],
    ["geschütztes Leerzeichen hinten", L(20) + "\u00a0", [PW_RAND]],
    ["Emoji zählt doppelt", "😀".repeat(5) + "ab", []],
    ["zwölfmal derselbe Buchstabe, gemischt", "aAaAaAaAaAaA", [PW_WIEDERHOLT]],
    ["ein kurzes wiederholtes Zeichen", "zz", [PW_ZU_KURZ, PW_WIEDERHOLT]],
    ["zwölf Ziffern", "318529470615", [PW_ZIFFERN]],
    ["Eintrag ab 12 Zeichen in Großbuchstaben", "SONNENSCHEIN", [PW_VERBREITET]],
    ["Eintrag mit Umlaut, groß", "ÖSTERREICH2024!", [PW_VERBREITET]],
    ["Umlaut umschrieben, auch auf der Liste", "Oesterreich2024!", [PW_VERBREITET]],
    ["Umlaut ohne Umschrift ist ein anderes Wort", "Osterreich2024!", []],
    ["Eintrag mit Jahr und Ausrufezeichen", "Fussball2024!", [PW_VERBREITET]],
    ["Eintrag mit Zeichenfolge am Ende", "schokolade#+_-.?*9", [PW_VERBREITET]],
    ["Ziffer davor", "1fussball2024!", []],
    ["Buchstabe dahinter", "fussball2024!x", []],
    ["Leerzeichen dahinter", "weihnachten   ", [PW_RAND, PW_VERBREITET]],
    ["kurzer Eintrag mit 1", "hund1", [PW_ZU_KURZ, PW_VERBREITET]],
    ["kurzer Eintrag allein", "Tiger", [PW_ZU_KURZ, PW_VERBREITET]],
    ["Eintrag mit Ziffern im Eintrag", "SCHALKE04", [PW_ZU_KURZ, PW_VERBREITET]],
    ["Satz aus Listenwörtern", "Katze Hund Maus Tiger", []],
    ["unbekanntes Wort mit Ziffer am Ende", "Wolkenkuckucksheim7", []],
  ])("%s", (_f, pw, gruende) => {
    // The comparison includes the order of the reasons: edge blanks, then length, then at most one
    // of repeated character, digits only or listed word.
    expect(passwortPruefen(pw)).toEqual({ ok: gruende.length === 0, gruende });
  });
});
