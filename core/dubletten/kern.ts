// Dublettenprüfung: Grundformen von Namen, Namensschlüssel, starke Kennungen, zwei Stufen eines Treffers,
// Reihenfolge der Treffer und das Warnfenster mit seinen drei Aktionen. Hält keine Daten, liest und schreibt nichts.
import { dialogSchliessen, dialogZeigen, dialogZurueckAktionSetzen } from "../grund/dialog";
import { esc } from "../grund/format";

type Satz = Record<string, unknown>;

/** Regel einer starken Kennung; die Reihenfolge der Liste ist die Reihenfolge der Gründe. */
export interface DupRegel {
  feld: string;
  text: string;
  /** "kennung": Buchstaben und Ziffern zählen; sonst nur Ziffern */
  art: string;
  /**
   * Minimum length after reduction at which the value counts alone; if missing, it never does.
   */
  ab?: number;
  /**
   * Minimum length for counting together with the birth date; looked at only when `ab` is not
   * reached.
   */
  mitGebAb?: number;
  gebText?: string;
  schluessel: string;
}

export interface DupKennung {
  text: string;
  /**
   * Comparison string, built as `schluessel|value` or `schluesselgeb|value|date`. The prefix keeps
   * equal digits from different rules, or with and without a date, from matching.
   */
  wert: string;
}

/** Vergleichssatz: eine Person, wie die Regeln sie sehen. */
export interface DupVergleich {
  vorname?: unknown;
  name?: unknown;
  geburtsdatum?: unknown;
  id?: unknown;
  [feld: string]: unknown;
}

export interface DupTreffer<T = Satz> {
  b: T;
  /** 2: sehr wahrscheinlich dieselbe Person; 1: möglicherweise */
  stufe: 1 | 2;
  gruende: string[];
}

export interface DupSuchKonf<T = Satz> {
  kennungen?: DupRegel[];
  /**
   * Supplies only the fields for the identifiers; id, names and birth date are read from the
   * record itself.
   */
  lesen?: (b: T) => DupVergleich;
  vorrang?: (b: T) => number;
  /**
   * If true, two differing birth dates cancel a name match, but not a match by identifier.
   */
  gebVeto?: boolean;
}

type WertOder<A, W> = W | ((arg: A) => W);

export interface DupFensterKonf<T = Satz> {
  treffer?: DupTreffer<T>[];
  ids?: { ab?: string; neu?: string; oeffnen?: (pos: number) => string };
  idPraefix?: string;
  kopf?: WertOder<boolean, string>;
  einleitung?: WertOder<boolean, string>;
  vorabHinweis?: WertOder<DupTreffer<T>[], string>;
  name?: WertOder<T, string>;
  angaben?: WertOder<T, string[]>;
  /**
   * Inserted as finished markup, like `block` and `vorabHinweis`, whereas `name`, `rahmen` and the
   * reasons pass through `esc`.
   */
  kennzeichen?: WertOder<T, string>;
  block?: WertOder<T, string>;
  rahmen?: WertOder<T, string>;
  oeffnenLabel?: string;
  oeffnen?: (b: T) => void;
  neuLabel?: string;
  abbrechenLabel?: string;
  abbrechenHervorheben?: WertOder<DupTreffer<T>[], boolean>;
  neu?: () => void;
  abbrechen?: () => void;
}

/** Buchstaben, die die Unicode-Zerlegung nicht auf einen Grundbuchstaben bringt. */
export const DUP_SONDERZEICHEN: Readonly<Record<string, string>> = {
  ß: "ss",
  ł: "l",
  đ: "d",
  ø: "o",
  æ: "ae",
  œ: "oe",
  þ: "th",
  ð: "d",
  ı: "i",
};

export const DUP_KOPF_STANDARD = "⚠ Möglicherweise schon vorhanden";
export const DUP_OEFFNEN_STANDARD = "→ Bestehenden Eintrag öffnen";
export const DUP_NEU_STANDARD = "Trotzdem neu anlegen";
export const DUP_ABBRECHEN_STANDARD = "Abbrechen";
export const DUP_GRUND_NAME = "gleicher Name";
export const DUP_GRUND_VERTAUSCHT = "gleicher Name (Vor- und Nachname vertauscht)";
export const DUP_GRUND_GEB = "gleiches Geburtsdatum";
export const DUP_GRUND_GEB_ANDERS = "aber verschiedenes Geburtsdatum – bitte besonders genau prüfen";

/**
 * Joins the keys into one character class, so each key has to be a single character without
 * special meaning there; a longer key would be split into its letters.
 */
const SONDER_MUSTER = new RegExp("[" + Object.keys(DUP_SONDERZEICHEN).join("") + "]", "g");

/** Grundform eines Texts: ausgeschriebene Umlaute (ae, oe, ue) oder Grundbuchstaben (a, o, u). */
export function dupTextGrundform(wert: unknown, umlauteAusschreiben: boolean): string {
  let s = wert === null || wert === undefined ? "" : String(wert);
  // Composing comes first: "o" plus a combining diaeresis becomes "ö", which the next step can
  // spell out. Left decomposed, it would end as "o" even in the spelled-out form. Lower case lets
  // the replacements get by with small letters.
  s = s.normalize("NFKC").toLowerCase();
  if (umlauteAusschreiben) s = s.replace(/ä/g, "ae").replace(/ö/g, "oe").replace(/ü/g, "ue");
  s = s.replace(SONDER_MUSTER, (z) => DUP_SONDERZEICHEN[z] ?? z);
  // Has to follow the umlaut step, because decomposing strips whatever accents remain: "ř" becomes
  // "r", and an "ö" still present becomes "o".
  s = s.normalize("NFKD").replace(/\p{M}/gu, "");
  return s.replace(/[^a-z0-9]+/g, " ").trim();
}

function namensSchluessel(vorname: unknown, nachname: unknown, aus: boolean): string | null {
  // Each part stands alone after splitting, so it no longer matters which field it came from.
  const teile = `${dupTextGrundform(vorname, aus)} ${dupTextGrundform(nachname, aus)}`.split(" ").filter((t) => t !== "");
  if (!teile.length) return null;
  // nach Zeichencode: Ziffern vor Buchstaben
  teile.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // Joining without a gap makes "Anna-Lena" and "Annalena" agree: with "Berger" both give
  // "annalenaberger" or "annabergerlena" depending on the sort, so spelling variants meet only
  // where the sorted parts stay adjacent.
  return teile.join("");
}

/** Namensschlüssel: zuerst der mit ausgeschriebenen Umlauten, dann der mit Grundbuchstaben. */
export function dupNamensSchluessel(vorname: unknown, nachname: unknown): string[] {
  const aus: string[] = [];
  for (const form of [true, false]) {
    const k = namensSchluessel(vorname, nachname, form);
    // A name without usable characters adds nothing, so two such names cannot match through an
    // empty key.
    if (k !== null) aus.push(k);
  }
  return aus;
}

function textGleich(a: unknown, b: unknown): boolean {
  return [true, false].some((form) => {
    const x = dupTextGrundform(a, form);
    // Two empty values do not count as equal; otherwise missing names would look like a match.
    return x !== "" && x === dupTextGrundform(b, form);
  });
}

/** Stehen Vor- und Nachname der beiden in vertauschten Feldern? Wählt nur die Wortwahl eines Grundes. */
export function dupNameVertauscht(neu: DupVergleich | null | undefined, alt: DupVergleich | null | undefined): boolean {
  const n = neu ?? {};
  const a = alt ?? {};
  // Agreement in the same fields wins. If first and last name are identical, both the straight and
  // the crossed comparison hold, and that is not a swap.
  if (textGleich(n.vorname, a.vorname) && textGleich(n.name, a.name)) return false;
  return textGleich(n.vorname, a.name) && textGleich(n.name, a.vorname);
}

export function dupZiffern(wert: unknown): string {
  return wert === null || wert === undefined ? "" : String(wert).replace(/[^0-9]/g, "");
}

export function dupKennung(wert: unknown): string {
  return wert === null || wert === undefined ? "" : String(wert).toUpperCase().replace(/[^A-Z0-9]/g, "");
}

const getrimmt = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/**
 * Anything but a finite number, such as a missing limit or a string, becomes null and switches its
 * branch off; 0 remains a valid limit.
 */
const ganzzahl = (w: unknown): number | null => (typeof w === "number" && Number.isFinite(w) ? w : null);

/** Starke Kennungen einer Person nach den Regeln, höchstens eine je Regel, in Regelreihenfolge. */
export function dupStarkeKennungen(p: DupVergleich | null | undefined, regeln: DupRegel[] | null | undefined): DupKennung[] {
  if (!p || !Array.isArray(regeln)) return [];
  const geb = getrimmt(p.geburtsdatum);
  const aus: DupKennung[] = [];
  for (const r of regeln) {
    if (!r) continue;
    const roh = p[r.feld];
    const v = r.art === "kennung" ? dupKennung(roh) : dupZiffern(roh);
    if (!v) continue;
    const ab = ganzzahl(r.ab);
    const mitGebAb = ganzzahl(r.mitGebAb);
    // The full length is tried first and excludes the form with the date. With limits 10 and 3,
    // "1234010150" gives svs|1234010150, while "1234" born 1950-01-01 gives
    // svsgeb|1234|1950-01-01.
    if (ab !== null && v.length >= ab) aus.push({ text: r.text, wert: `${r.schluessel}|${v}` });
    else if (mitGebAb !== null && v.length >= mitGebAb && geb !== "") {
      aus.push({ text: r.gebText || r.text + " und Geburtsdatum", wert: `${r.schluessel}geb|${v}|${geb}` });
    }
  }
  return aus;
}

/**
 * Tests for absence, not for truthiness, so 0 is a valid id.
 */
const hatId = (w: unknown): boolean => w !== undefined && w !== null && w !== "";

/** Treffer des neuen Eintrags im Bestand, sortiert nach Vorrang (größer zuerst), dann Stufe 2 vor 1; stabil. */
export function dupSuchen<T = Satz>(neu: DupVergleich, bestand: readonly T[] | null | undefined, konf?: DupSuchKonf<T> | null): DupTreffer<T>[] {
  const k = konf ?? {};
  const regeln = k.kennungen;
  const lesen = k.lesen ?? ((b: T) => b as unknown as DupVergleich);
  const vorrang = k.vorrang ?? (() => 0);
  const neuSchluessel = dupNamensSchluessel(neu.vorname, neu.name);
  // Both fields need at least one usable character. Otherwise an equal key, say from a last name
  // alone, counts only with an equal birth date.
  const neuKomplett = dupTextGrundform(neu.vorname, false) !== "" && dupTextGrundform(neu.name, false) !== "";
  const neuKennungen = dupStarkeKennungen(neu, regeln);
  const neuGeb = getrimmt(neu.geburtsdatum);

  const treffer: Array<DupTreffer<T> & { vr: number; pos: number }> = [];
  (bestand ?? []).forEach((b, pos) => {
    if (!b) return;
    const satz = b as unknown as DupVergleich;
    // Keeps an entry being edited from matching its own stored record. The comparison is strict,
    // so 5 and "5" are different ids.
    if (hatId(neu.id) && satz.id === neu.id) return;
    let stufe = 0;
    const gruende: string[] = [];
    const alt = new Set(dupStarkeKennungen(lesen(b), regeln).map((x) => x.wert));
    for (const kn of neuKennungen) {
      if (alt.has(kn.wert)) {
        gruende.push("gleiche " + kn.text);
        stufe = 2;
      }
    }
    const altGeb = getrimmt(satz.geburtsdatum);
    const gebGleich = neuGeb !== "" && neuGeb === altGeb;
    const widerspruch = k.gebVeto === true && neuGeb !== "" && altGeb !== "" && neuGeb !== altGeb;
    const namenGleich = dupNamensSchluessel(satz.vorname, satz.name).some((s) => neuSchluessel.includes(s));
    // A name match gives stage 1, or 2 with an equal date. If it fails or is vetoed, the branches
    // below only add a remark about the date to a hit already at stage 2 through an identifier;
    // they create no hit themselves.
    if (namenGleich && (neuKomplett || gebGleich) && !widerspruch) {
      gruende.push(dupNameVertauscht(neu, satz) ? DUP_GRUND_VERTAUSCHT : DUP_GRUND_NAME);
      if (gebGleich) {
        gruende.push(DUP_GRUND_GEB);
        stufe = 2;
      } else stufe = Math.max(stufe, 1);
    } else if (gebGleich && stufe === 2) gruende.push(DUP_GRUND_GEB);
    else if (widerspruch && stufe === 2) gruende.push(DUP_GRUND_GEB_ANDERS);
    // A precedence that is not a number becomes 0, since NaN would upset the comparison in the
    // sort.
    if (stufe > 0) treffer.push({ b, stufe: stufe as 1 | 2, gruende, vr: Number(vorrang(b)) || 0, pos });
  });
  // Precedence outweighs certainty: a stage 1 hit with precedence 1 stands before a stage 2 hit
  // with 0. Position decides what is left.
  treffer.sort((x, y) => y.vr - x.vr || y.stufe - x.stufe || x.pos - y.pos);
  return treffer.map(({ b, stufe, gruende }) => ({ b, stufe, gruende }));
}

/** Wert oder Operation; eine scheiternde Operation zählt als leer. */
function auswerten<A, W>(w: WertOder<A, W> | undefined, arg: A): W | undefined {
  // Plain values, including undefined, pass through unchanged; only functions are called and
  // guarded.
  if (typeof w !== "function") return w;
  try {
    return (w as (a: A) => W)(arg);
  } catch (err) {
    console.warn("Dublettenfenster: Angabe übergangen:", err);
    return undefined;
  }
}

const alsText = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

/** Zeigt das Warnfenster und kehrt sofort zurück; die Wahl kommt über die Aktionen der Konfiguration. */
export function dupWarnungZeigen<T = Satz>(konf?: DupFensterKonf<T> | null): void {
  const k = konf ?? {};
  const treffer = Array.isArray(k.treffer) ? k.treffer : [];
  const sicher = treffer.some((t) => t && t.stufe === 2);
  const praefix = k.idPraefix || "dup";
  const abId = k.ids?.ab || praefix + "_ab";
  const neuId = k.ids?.neu || praefix + "_neu";
  // Called once while building the markup and again when attaching the click, so `ids.oeffnen`
  // must return the same id for the same position. An empty or failing result falls back to, for
  // example, "dup_oeffnen_1".
  const oeffnenId = (i: number): string => {
    const f = k.ids?.oeffnen;
    if (typeof f === "function") {
      try {
        const id = alsText(f(i));
        if (id) return id;
      } catch {
        /* zusammengesetzte Id */
      }
    }
    return praefix + "_oeffnen_" + i;
  };

  const kopf = alsText(auswerten(k.kopf, sicher)) || DUP_KOPF_STANDARD;
  const einleitung = alsText(auswerten(k.einleitung, sicher));
  const vorab = alsText(auswerten(k.vorabHinweis, treffer));
  const oeffnenLabel = k.oeffnenLabel || DUP_OEFFNEN_STANDARD;

  const karten = treffer
    .map((t, i) => {
      const name = alsText(auswerten(k.name, t.b));
      const kennzeichen = alsText(auswerten(k.kennzeichen, t.b));
      const roh = auswerten(k.angaben, t.b);
      const angaben = (Array.isArray(roh) ? roh : []).map(alsText).filter((s) => s !== "");
      const block = alsText(auswerten(k.block, t.b));
      const rahmen = alsText(auswerten(k.rahmen, t.b));
      return (
        `<div class="dup-karte"${rahmen ? ` style="${esc(rahmen)}"` : ""}>` +
        `<div class="dup-kopfzeile"><div class="dup-angaben">` +
        `<div class="dup-name"><b>${esc(name)}</b>${kennzeichen ? " " + kennzeichen : ""}</div>` +
        `<div class="dup-zeile2">${angaben.length ? angaben.join(" · ") : "keine weiteren Angaben hinterlegt"}</div>` +
        `<div class="dup-zeile3">Übereinstimmung: ${esc((t.gruende ?? []).join(", "))}</div>` +
        `</div><button type="button" class="btn" id="${esc(oeffnenId(i))}">${esc(oeffnenLabel)}</button></div>` +
        block +
        `</div>`
      );
    })
    .join("");

  const neuKnopf = (erst: boolean): string =>
    `<button type="button" class="btn${erst ? " primaer" : ""}" id="${esc(neuId)}">${esc(k.neuLabel || DUP_NEU_STANDARD)}</button>`;
  const abKnopf = (erst: boolean): string =>
    `<button type="button" class="btn${erst ? " primaer" : ""}" id="${esc(abId)}">${esc(k.abbrechenLabel || DUP_ABBRECHEN_STANDARD)}</button>`;
  // Only a real true moves cancel to the front; a truthy value such as 1 or a failing function
  // leaves the usual order.
  const abZuerst = auswerten(k.abbrechenHervorheben, treffer) === true;
  const leiste = `<div class="knoepfe">${abZuerst ? abKnopf(true) + neuKnopf(false) : neuKnopf(true) + abKnopf(false)}</div>`;

  dialogZeigen(
    `<h2>${esc(kopf)}</h2><p>${esc(einleitung)}</p>` + (vorab ? `<div class="dup-vorab">${vorab}</div>` : "") + karten + leiste,
    true,
  );

  const abbrechen = (): void => {
    // Closes before the action runs, so a failing action leaves no open window behind.
    dialogSchliessen();
    try {
      k.abbrechen?.();
    } catch (err) {
      console.warn("Dublettenfenster: Abbrechen-Aktion gescheitert:", err);
    }
  };
  dialogZurueckAktionSetzen(abbrechen);

  const kasten = document.getElementById("sperreInhalt");
  // Searches only inside the box, so an equal id elsewhere in the page is not hit. Escaping allows
  // configured ids with characters that mean something in a selector; a button not found is
  // skipped.
  const knopf = (id: string): HTMLElement | null => kasten?.querySelector<HTMLElement>("#" + CSS.escape(id)) ?? null;
  knopf(abId)?.addEventListener("click", abbrechen);
  knopf(neuId)?.addEventListener("click", () => {
    dialogSchliessen();
    k.neu?.();
  });
  // Runs after the markup is in place, as the buttons must exist. Each handler passes on the
  // record of its own card.
  treffer.forEach((t, i) => {
    knopf(oeffnenId(i))?.addEventListener("click", () => {
      dialogSchliessen();
      k.oeffnen?.(t.b);
    });
  });
}
