// Das Auskunftspaket nach Art. 15 DSGVO: eigener Satz als Feldliste, verknüpfte Sätze aller Quellen,
// Dokumentverzeichnis, Texte nach Abs. 1, Zurückgehaltenes mit Grund; danach die Prüfung als letztes Glied.
import { betreuerName, iso, kundeName } from "../grund/format";
import { urlHerunterladen } from "../grund/herunterladen";
import { erweiterbar } from "../grund/naht";
import { APP_VERSION } from "../speicher/konstanten";
import { wertLesen } from "../speicher/verschluesselung";
import { daten } from "../speicher/zustand";
import { firmaZeile } from "../pdf/dokumenthelfer";
import { sicherungProdukt } from "../sicherung/inventar";
import { AUSKUNFT_TEXTE } from "./auskunfttexte";
import { auskunftFeldliste, auskunftGegenstueckeSetzen, type FeldEintrag } from "./auskunftfelder";
import {
  auskunftEigenschwaerzungFuer,
  auskunftFeldmenge,
  auskunftFeldZahlen,
  auskunftQuellen,
  auskunftTopfErklaert,
  type EigenRegel,
  type PersonArt,
  type Satz,
} from "./auskunftpfade";
import { auskunftFremdfelderEntfernen, auskunftSatzSperren, type RedaktionsEintrag } from "./auskunftsperre";
import { auskunftPruefung, type Pruefung } from "./auskunftpruefung";

export const PAKET_TYP = "auskunft-art15-dsgvo";
/**
 * Takes the place of an empty company name, so the packet shows a visible gap instead of a blank.
 */
export const FIRMA_FEHLT = "[in den Firmeneinstellungen nicht hinterlegt]";
export const MODUS_VERZEICHNIS = "Verzeichnis; Dateien werden gesondert als Beilage abgegeben";
export const MODUS_EINGEBETTET = "Dateien in diese Datei eingebettet (Base64)";
/**
 * Archived and unreadable documents both have vorhanden false. This hint and the flag
 * ins_archiv_ausgelagert tell them apart, and the count of unreadable ones leaves the archived
 * ones out.
 */
export const ARCHIV_HINWEIS = "Ausgelagert ins Dokumentarchiv – Inhalt liegt außerhalb dieser Anwendung und ist dort abrufbar.";
export const UNLESBAR_HINWEIS =
  "Inhalt konnte aus dem Speicher NICHT gelesen werden. Mögliche Ursachen: verwaister Verweis, beschädigter Speichereintrag oder – im Mehrplatzbetrieb – eine noch nicht abgeschlossene Übertragung. Diese Datei ist deshalb nicht Teil der Beilage.";
/**
 * A failed source is written to the same log as lawful withholding. This text in the field for the
 * legal basis keeps the two from being confused.
 */
export const RECHTSGRUNDLAGE_FEHLER = "KEINE – dies ist ein FEHLER, keine zulässige Zurückhaltung. Die Auskunft ist an dieser Stelle unvollständig.";
const IM_DATENSATZ = 'Im Abschnitt "datensatz" enthalten.';

/**
 * text is the serialised form of paket, including the check. quelle is the very object the caller
 * passed in, not a copy, so later changes to the person show up there but not in paket or text.
 */
export interface AuskunftErgebnis {
  paket: Satz & { pruefung: Pruefung };
  text: string;
  quelle: Satz;
}

export interface FamilienPerson {
  name: string;
  /** Kennung der Person im Haushalt (etwa "frau"); ohne sie lässt sich die Person nicht wählen. */
  rolle?: string;
}

export interface AuskunftBauOptionen {
  einbetten?: boolean;
  /** Bei einem Paar: die Person des Haushalts, der die Auskunft gilt. */
  rolle?: string;
}

/** Die betreuten Familienpersonen eines Kunden; ohne Beitrag des Produkts keine. */
export const auskunftFamilienPersonen = erweiterbar(function auskunftFamilienPersonen(_k: Satz): FamilienPerson[] {
  return [];
});

/**
 * Die Regeln für den eigenen Satz, wenn die Auskunft einer Person eines Haushalts gilt: ihre eigenen Angaben frei,
 * die der anderen zurückgehalten. Ohne Beitrag des Produkts die registrierten Regeln.
 */
export const auskunftHaushaltRegeln = erweiterbar(function auskunftHaushaltRegeln(
  _k: Satz,
  _rolle: string,
  regeln: readonly EigenRegel[],
  _feldmenge: readonly string[],
): EigenRegel[] {
  // A fresh array, so a caller may change the result without touching the registered rules.
  return [...regeln];
});

/**
 * Felder, die bei einem Haushalt dieselbe Angabe an zwei Stellen halten können (des Haushalts und der Person
 * `rolle`), als Paare von Pfaden; ohne Beitrag des Produkts keine.
 */
export const auskunftHaushaltGegenstuecke = erweiterbar(function auskunftHaushaltGegenstuecke(_k: Satz, _rolle: string): Array<[string, string]> {
  return [];
});

/**
 * Only null and undefined become empty text; 0 becomes "0" and false becomes "false".
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);
const fehlerText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * When the formatting function throws, the name is put together from vorname and name. Missing
 * parts leave no stray blanks: a record with neither gives an empty string.
 */
export function auskunftPersonBezeichnung(person: Satz, personArt: PersonArt): string {
  try {
    return personArt === "kunde" ? kundeName(person) : betreuerName(person);
  } catch {
    return `${txt(person?.vorname)} ${txt(person?.name)}`.trim();
  }
}

/**
 * Turns the text block into plain values that can be serialised. Fixed texts are taken over as
 * they are, and functions are called with the person and the kind of person.
 */
export function auskunftArt15Texte(person: Satz, personArt: PersonArt): Satz {
  const block = AUSKUNFT_TEXTE.art15 as unknown as Record<string, unknown>;
  const aus: Satz = {};
  for (const k of Object.keys(block)) {
    const w = block[k];
    if (typeof w === "function") {
      try {
        // The block is passed as this, so a text function can refer to its neighbours in the
        // block.
        aus[k] = (w as (this: unknown, p: Satz, a: string) => unknown).call(block, person, personArt);
      } catch (err) {
        // The error is caught for each text, so one failing function leaves a visible note in its
        // own place and the other texts still appear.
        aus[k] = `[Text konnte nicht ermittelt werden: ${fehlerText(err)}]`;
      }
    } else aus[k] = w;
  }
  try {
    aus.variante = AUSKUNFT_TEXTE.art15.variante_ermitteln.call(block, person, personArt);
  } catch {
    // ohne ermittelbare Variante entfällt das Glied
  }
  return aus;
}

/** Die Familienpersonen mit Namen; scheitert der Beitrag, keine. */
function familienPersonenVon(person: Satz): FamilienPerson[] | null {
  try {
    return auskunftFamilienPersonen(person).filter((p) => !!txt(p?.name));
  } catch {
    // Null marks a failed contribution, as opposed to an empty list. Both callers end up treating
    // it like a record without a family.
    return null;
  }
}

/** Die Personen eines Paares, zwischen denen die Auskunft wählt: mit Namen und Kennung im Haushalt. */
export function auskunftHaushaltspersonen(person: Satz): FamilienPerson[] {
  // Persons without a rolle drop out of the choice here, yet auskunftFamilienbefund still counts
  // them, since it works on the unfiltered list.
  return (familienPersonenVon(person) ?? []).filter((p) => !!p.rolle);
}

/**
 * Die Person eines Haushalts, der die Auskunft gilt: die gewählte, sonst die einzige betreute; null bei einem Satz
 * ohne Familie und bei zwei Personen ohne Wahl.
 */
export function auskunftHaushaltsperson(person: Satz, personArt: PersonArt, rolle?: string): FamilienPerson | null {
  if (personArt !== "kunde") return null;
  const personen = auskunftHaushaltspersonen(person);
  // With two persons and no rolle, or one that matches neither, the result is null. With a single
  // person that person is returned even if the given rolle does not match.
  return personen.find((p) => p.rolle === rolle) ?? (personen.length === 1 ? personen[0]! : null);
}

/** Wem die Auskunft gilt: bei einem Paar die gewählte Person, sonst die Bezeichnung des Satzes. */
export function auskunftBetroffenerName(person: Satz, personArt: PersonArt, rolle?: string): string {
  return auskunftHaushaltsperson(person, personArt, rolle)?.name ?? auskunftPersonBezeichnung(person, personArt);
}

/**
 * Describes a record that holds several persons and so cannot be handed to one of them. It returns
 * null when there are no named persons or the contribution failed. The packet carries it only for
 * a client without a chosen person.
 */
export function auskunftFamilienbefund(person: Satz): Satz | null {
  const personen = familienPersonenVon(person);
  if (!personen) return null;
  const namen = personen.map((p) => txt(p.name));
  if (!namen.length) return null;
  return {
    betreute_personen: namen,
    befund:
      `Dieser Datensatz führt ${namen.length} betreute Person(en) einer Familie in EINEM Datensatz. Das Programm kann die Daten nicht der ` +
      "einzelnen Person zuordnen: Die Gesundheitsangaben am Kunden gehören technisch zur erstgenannten Person, und die " +
      "Pflegedokumentation unterscheidet gar nicht.",
    folge:
      "Diese Auskunft darf deshalb KEINER einzelnen der genannten Personen ausgehändigt werden, weil sie die Gesundheitsdaten der anderen " +
      "enthält (Art. 9 DSGVO). Sie dient als Arbeitsunterlage des Verantwortlichen, nicht als Auskunft nach Art. 15 DSGVO.",
  };
}

/**
 * Lists the attached documents in the order of person.anhaenge and reads the content of those not
 * archived. Each entry starts as not present and becomes present once its stored content has been
 * read as an object. A read that fails gives an entry with a hint, not an error for the caller.
 */
export async function auskunftDokumente(person: Satz, einbetten: boolean): Promise<Satz[]> {
  const refs = Array.isArray(person?.anhaenge) ? person.anhaenge : [];
  const aus: Satz[] = [];
  for (const a of refs) {
    // References that are not objects are passed over, so they count neither in anzahl nor in
    // nicht_lesbar.
    if (!istSatz(a)) continue;
    const e: Satz = {
      name: txt(a.name),
      dokumentart: txt(a.art),
      groesse_byte: typeof a.groesse === "number" ? a.groesse : null,
      hochgeladen_am: a.am ? txt(a.am) : null,
      ins_archiv_ausgelagert: !!a.archiv,
      ablageadresse: txt(a.key),
      vorhanden: false,
      mimetyp: null,
    };
    // Archived content is not looked up in storage at all. The entry keeps vorhanden false and
    // mimetyp null, and continue prevents the hint for unreadable files from replacing this one.
    if (a.archiv) {
      e.hinweis = ARCHIV_HINWEIS;
      aus.push(e);
      continue;
    }
    let inhalt: unknown = null;
    try {
      // A missing key, a result that is not text, and JSON that holds something other than an
      // object all end at the same place below: the hint for unreadable content.
      const roh = a.key ? await wertLesen(txt(a.key)) : null;
      inhalt = typeof roh === "string" ? JSON.parse(roh) : null;
    } catch {
      // gesperrt, fehlt oder kein JSON: das Verzeichnis meldet es als nicht lesbar
      inhalt = null;
    }
    if (istSatz(inhalt)) {
      // Empty content is turned into null, which gives zeichen_base64 0 while vorhanden stays
      // true. The length counts Base64 characters, not bytes of the file.
      const b64 = typeof inhalt.base64 === "string" && inhalt.base64 ? inhalt.base64 : null;
      e.vorhanden = true;
      e.mimetyp = inhalt.typ ? txt(inhalt.typ) : "application/octet-stream";
      e.zeichen_base64 = b64 ? b64.length : 0;
      if (einbetten) e.inhalt_base64 = b64;
    } else e.hinweis = UNLESBAR_HINWEIS;
    aus.push(e);
  }
  return aus;
}

export function auskunftVerantwortlicher(): Satz {
  const f = firmaZeile();
  return {
    name: f.name || FIRMA_FEHLT,
    sitz: f.sitz,
    telefon: f.tel,
    email: f.mail,
    hinweis:
      "Verantwortlicher im Sinne des Art. 4 Z 7 DSGVO ist der Betreiber dieser Anwendung. Der Softwarehersteller verarbeitet diese Daten nicht und hat keinen Zugriff darauf.",
  };
}

/**
 * Letters and digits of any script, dots and hyphens stay; each run of other characters becomes
 * one underscore. Underscores and dots at either end are then cut, so the name cannot start with a
 * dot. "Marta Šimková" becomes "Marta_Šimková", and "..." leaves nothing and gives "Person".
 */
export function auskunftDateinameSicher(roh: unknown): string {
  const t = txt(roh)
    .replace(/[^\p{L}\p{N}.\-]+/gu, "_")
    .replace(/^[_.]+|[_.]+$/g, "");
  return t || "Person";
}

export function auskunftDateiname(person: Satz, personArt: PersonArt, endung = "json", rolle?: string): string {
  // Without a name the id is used, and without an id auskunftDateinameSicher supplies "Person".
  const bez = auskunftBetroffenerName(person, personArt, rolle) || txt(person?.id);
  return `Auskunft-Art15_${auskunftDateinameSicher(bez)}_${iso()}.${endung}`;
}

export const AUSKUNFT_FREIGABE_MS = 8000;

/** Bietet den Text als Datei an; kein Sicherungsweg, daher bleiben Sicherungsstempel und -erinnerung unberührt. */
export function auskunftDateiAbgeben(text: string | Uint8Array, dateiname: string, mimetyp = "application/json"): void {
  const url = URL.createObjectURL(new Blob([text as BlobPart], { type: mimetyp }));
  try {
    urlHerunterladen(url, dateiname);
  } finally {
    // The address is released even if the download call throws. The delay of 8 seconds is there
    // because the browser may still be fetching the blob after the call has returned.
    setTimeout(() => URL.revokeObjectURL(url), AUSKUNFT_FREIGABE_MS);
  }
}

/**
 * Copies by way of JSON, so members with the value undefined are dropped and dates become text. A
 * value JSON cannot carry, such as undefined itself or a cyclic object, is returned unchanged.
 */
function kopieVon(s: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(s));
  } catch {
    return s;
  }
}

/**
 * Three answers: false when the setting is exactly false, true when the block exists with any
 * other value or none, and null when the block is missing or cannot be read.
 */
function namenGenannt(): boolean | null {
  try {
    const f = AUSKUNFT_TEXTE.fremdperson;
    if (!f || typeof f !== "object") return null;
    return f.namenNennen !== false;
  } catch {
    return null;
  }
}

/**
 * Collects the person's own fields, the linked records and the documents, then builds the packet
 * and checks its text. The array redaktion is shared by several steps: field list, removal of
 * other persons' data, locking and source errors all append to it. Its length is read when the
 * packet literal is built, so a step that logs something has to run before that.
 */
export async function auskunftPaketBauen(person: Satz, personArt: PersonArt, optionen?: AuskunftBauOptionen): Promise<AuskunftErgebnis> {
  const einbetten = optionen?.einbetten === true;
  const redaktion: RedaktionsEintrag[] = [];
  const bestand = (daten as Record<string, unknown>)[personArt === "kunde" ? "kunden" : "betreuer"];
  // The field set is drawn from the person together with the other records of the same kind. That
  // is how fields this person has never filled can still appear in the list.
  const feldmenge = auskunftFeldmenge(person, Array.isArray(bestand) ? bestand : []);
  const haushalt = auskunftHaushaltsperson(person, personArt, optionen?.rolle);
  const regeln = auskunftEigenschwaerzungFuer(personArt);
  const felder: FeldEintrag[] = auskunftFeldliste(person, {
    kuerzen: false,
    feldmenge,
    protokoll: redaktion,
    eigenschwaerzung: haushalt ? auskunftHaushaltRegeln(person, haushalt.rolle!, regeln, feldmenge) : regeln,
  });
  // The rolle is certain to be set here, because auskunftHaushaltspersonen lets no person through
  // without one. The call works on the finished list and comes before the counting, so the figures
  // are taken from the list in its final state.
  if (haushalt) auskunftGegenstueckeSetzen(felder, auskunftHaushaltGegenstuecke(person, haushalt.rolle!));
  const zahlen = auskunftFeldZahlen(felder);

  const gruppen: Satz[] = [];
  const nichtAbgefragt: Satz[] = [];
  const quellenfehler: Satz[] = [];
  const wirkungslos: Satz[] = [];
  for (const q of auskunftQuellen(personArt)) {
    // Such a source points at the person's own record, which the field list already covers. It is
    // entered with a reason instead of being queried, so its data does not appear twice.
    if (q.eigen) {
      nichtAbgefragt.push({ topf: q.schluessel, grund: q.hinweis || IM_DATENSATZ });
      continue;
    }
    let saetze: unknown[] = [];
    try {
      const r = q.holen(person, personArt);
      saetze = Array.isArray(r) ? r : [];
    } catch (err) {
      const meldung = `Die Quelle "${q.schluessel}" konnte nicht gelesen werden: ${fehlerText(err)}`;
      // The failure is recorded twice, as a source error and in the redaction log. The loop goes
      // on with an empty list, so the group still appears with anzahl 0.
      quellenfehler.push({ topf: q.schluessel, meldung });
      redaktion.push({ pfad: q.schluessel, grund: meldung, rechtsgrundlage: RECHTSGRUNDLAGE_FEHLER });
    }
    const aus = saetze.map((s, i) => {
      // Gives log entries an origin with the position in the source's result, such as termine[0]
      // for the first record.
      const herkunft = `${q.schluessel}[${i}]`;
      let kopie: unknown;
      // Order matters: first the data of other persons is removed, then the rest goes through
      // locking, and additions come last. Errors in fremdPfade or in the removal are not caught
      // and end the whole build, unlike errors in holen and zusatz.
      if (q.fremdPfade) {
        const pfade = q.fremdPfade(s as Satz, person, personArt);
        const f = auskunftFremdfelderEntfernen(s, pfade, redaktion, herkunft);
        // Collected for each record, so a path that hits nothing in three records of a source is
        // listed three times.
        for (const p of f.wirkungslos) wirkungslos.push({ topf: q.schluessel, pfad: p });
        kopie = f.satz;
      } else kopie = kopieVon(s);
      kopie = auskunftSatzSperren(kopie, redaktion, herkunft).satz;
      if (q.zusatz && istSatz(kopie)) {
        try {
          // zusatz receives the original record, not the reduced copy. Its members are merged in
          // after removal and locking, so they do not pass through either, and they overwrite
          // members of the same name.
          const z = q.zusatz(s as Satz, person, personArt);
          if (istSatz(z)) Object.assign(kopie, z);
        } catch {
          // ein scheiternder Zusatz verliert nur seine Glieder
        }
      }
      return kopie;
    });
    gruppen.push({ schluessel: q.schluessel, titel: q.titel || q.schluessel, zweck: q.zweck || "", hinweis: q.hinweis || "", anzahl: aus.length, saetze: aus });
  }
  // Goes through the data stores that actually exist and lists those with a registered
  // explanation. A store without one gets no entry here.
  for (const k of Object.keys(daten)) {
    const g = auskunftTopfErklaert(personArt, k);
    if (g) nichtAbgefragt.push({ topf: k, grund: g });
  }

  // The one place where the build waits. Sources and the field list are read before it in one
  // uninterrupted run.
  const verzeichnis = await auskunftDokumente(person, einbetten);
  const entwurf = AUSKUNFT_TEXTE.entwurf === true;
  // The order of the members is the order in the file, and a test fixes it. Members set to
  // undefined, such as id or haushalt, vanish when the packet is serialised, while null stays
  // visible.
  const paket: Satz = {
    typ: PAKET_TYP,
    format_version: 1,
    erstellt_am: new Date().toISOString(),
    programm: { name: sicherungProdukt() || "", version: APP_VERSION || "" },
    entwurfsfassung: entwurf,
    entwurfsfassung_hinweis: entwurf ? AUSKUNFT_TEXTE.entwurf_hinweis : null,
    verantwortlicher: auskunftVerantwortlicher(),
    betroffene_person: {
      art: personArt === "kunde" ? "betreute Person / Klientin" : "Betreuungs-/Pflegekraft",
      id: person?.id === null || person?.id === undefined || person?.id === "" ? undefined : person.id,
      name: haushalt ? haushalt.name : auskunftPersonBezeichnung(person, personArt),
      haushalt: haushalt ? auskunftPersonBezeichnung(person, personArt) : undefined,
    },
    art15_abs1: auskunftArt15Texte(person, personArt),
    datensatz: {
      titel: "Alle zu Ihrer Person gespeicherten Stammangaben",
      hinweis:
        'Diese Liste ist aus dem gespeicherten Datensatz abgeleitet, nicht aus einer gepflegten Feldliste. Felder ohne Eintrag tragen "erfasst": false; Felder, die es in diesem Datenbestand gibt, die für Ihre Person aber nie befüllt wurden, tragen zusätzlich "nie_befuellt": true. Steht eine Angabe an anderer Stelle des Satzes (bei einem betreuten Paar unter Ihrer Person statt beim Haushalt), nennt "steht_bei" diese Stelle. Gezählt wird jedes Feld einmal, auch wenn es in einer Liste mehrfach vorkommt.',
      felder_gesamt: zahlen.felder,
      felder_erfasst: zahlen.erfasst,
      felder,
    },
    verknuepfte_daten: gruppen,
    dokumente: {
      hinweis: AUSKUNFT_TEXTE.art15.anhaenge_hinweis,
      modus: einbetten ? MODUS_EINGEBETTET : MODUS_VERZEICHNIS,
      anzahl: verzeichnis.length,
      nicht_lesbar: verzeichnis.filter((d) => d.vorhanden !== true && d.ins_archiv_ausgelagert !== true).length,
      verzeichnis,
    },
    redaktionsprotokoll: {
      hinweis:
        "Vollständigkeit heißt nicht, dass jede Angabe mitgeteilt wird. Was zurückgehalten wurde, steht hier – mit Grund und Rechtsgrundlage. Nichts wird stillschweigend weggelassen.",
      namen_anderer_personen_genannt: namenGenannt(),
      anzahl: redaktion.length,
      eintraege: redaktion,
    },
    nicht_abgefragt: {
      hinweis: "Datenbestände dieser Anwendung, die zu Ihrer Person keine Daten enthalten – jeweils mit Begründung.",
      eintraege: nichtAbgefragt,
    },
    quellenfehler,
    schwaerzung_wirkungslos: wirkungslos,
    // ein Paar ohne gewählte Person bleibt ein Befund: die Auskunft ließe sich niemandem aushändigen
    familienbefund: personArt === "kunde" && !haushalt ? auskunftFamilienbefund(person) : null,
  };
  const ersterText = JSON.stringify(paket, null, 2);
  // The check gets the serialised text, not the object, so it judges what is really handed over.
  const pruefung = auskunftPruefung(person, ersterText, personArt);
  // Parsing the text again makes the returned object match the file, without leftovers such as
  // undefined members. The check is then added as the last member, so the packet without it is
  // still what was checked.
  const fertig = JSON.parse(ersterText) as Satz & { pruefung: Pruefung };
  fertig.pruefung = pruefung;
  return { paket: fertig, text: JSON.stringify(fertig, null, 2), quelle: person };
}
