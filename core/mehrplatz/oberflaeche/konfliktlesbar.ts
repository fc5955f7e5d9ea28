// Was zwei Stände eines Satzes unterscheidet, in den Worten des Programms: Beschriftungen wie im Editor, Werte wie
// der Editor sie zeigt, Verschachteltes als eigene Zeilen, interne Felder nie. Die Bereiche tragen ihre Lesart für
// ihre Tabelle ein; für andere Tabellen gilt die allgemeine aus dem Beschriftungskatalog.
import { auskunftFeldIntern, auskunftWertLesbar } from "../../datenschutz/auskunftlesbar";
import { auskunftEtikett } from "../../datenschutz/auskunftpfade";
import { feldstreitLesartSetzen } from "../../grund/feldstreit";
import { elementStelle, pfadTeile } from "../../grund/zusammenfuehren";

type Satz = Record<string, unknown>;
const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);

/** Wie ein Bereich die Sätze seiner Tabelle lesbar macht. `teile` ist der Feldpfad ohne Listennummern. */
export interface KonfliktLesart {
  /** Name des Satzes für die Überschrift, z. B. "Kunde Großmann". */
  titel(satz: Satz): string;
  /**
   * Beschriftung eines Feldes wie im Editor; null: nie zeigen (auch, was der Satz nur von einer anderen Stelle
   * spiegelt); "": Gruppe ohne eigenen Namen; undefined: allgemein. `satz` ist der ganze Satz dieser Seite.
   */
  etikett?(teile: readonly string[], satz: Satz): string | null | undefined;
  /** Ein Wert, wie der Editor ihn zeigt (Auswahltexte); undefined: allgemeine Darstellung. */
  wert?(teile: readonly string[], w: unknown): string | undefined;
}

const lesarten = new Map<string, KonfliktLesart>();

/** Ein Bereich trägt die Lesart seiner Tabelle ein (beim Einhängen). */
export function konfliktLesartSetzen(tabelle: string, lesart: KonfliktLesart): void {
  lesarten.set(tabelle, lesart);
}

export interface LesbareZeile {
  etikett: string;
  text: string;
  /** nichts eingetragen (leer oder nicht angehakt): zählt gleich wie ein fehlendes Feld */
  leer: boolean;
}

const istLeer = (w: unknown): boolean => w === undefined || w === null || w === "" || w === false || (Array.isArray(w) && w.length === 0);
const verbunden = (teile: string[]): string => teile.filter((t) => t !== "").join(" – ");

/** Felder, die nur der Buchhaltung des Abgleichs dienen. */
const BUCHHALTUNG = new Set(["version", "seq", "geaendert", "geaendertAm", "aktualisiert", "updated_at", "updated_by", "updated_geraet", "angelegtAm", "t"]);

function allgemeinIntern(name: string): boolean {
  return auskunftFeldIntern(name) || BUCHHALTUNG.has(name);
}

/** Ein einzelner Wert wie im Editor: Leeres "–", ja/nein, Datum tt.mm.jjjj, Beträge mit Komma. */
export function feldWertLesbar(w: unknown, feld = ""): string {
  if (w === undefined || w === null || w === "") return "–";
  if (Array.isArray(w)) return w.length === 0 ? "–" : w.map((x) => feldWertLesbar(x, feld)).join(", ");
  const t = auskunftWertLesbar(w, feld);
  return t === "" ? "–" : t;
}

function nameVon(s: Satz): string {
  for (const f of ["name", "bezeichnung", "titel", "nr", "betreff"]) {
    const w = s[f];
    if ((typeof w === "string" && w.trim() !== "") || typeof w === "number") return String(w).trim();
  }
  return "";
}

const ALLGEMEIN: KonfliktLesart = {
  titel: (s) => (nameVon(s) ? `Datensatz „${nameVon(s)}“` : "Datensatz"),
};

function lesartVon(tabelle: string): KonfliktLesart {
  return lesarten.get(tabelle) ?? ALLGEMEIN;
}

/** Kennung eines Listenelements für den Vergleich: `id` oder `key`, sonst seine Stelle. */
function elementSchluessel(el: unknown, i: number): string {
  if (istSatz(el)) for (const f of ["id", "key"]) if (typeof el[f] === "string" || typeof el[f] === "number") return f + ":" + String(el[f]);
  return "#" + i;
}

/**
 * Die lesbaren Zeilen eines Satzes, nach Schlüssel: jedes Blatt eine Zeile, Untersätze mit ihrem Gruppennamen davor
 * ("Notfallkontakt – Handynummer"), Listen von Sätzen je Element nummeriert, Listen von Texten in einer Zeile.
 * `pfade` (aus `zusammenfuehren`): nur was an diesen Pfaden steht, mit den Namen der Gruppen darüber.
 */
export function lesbareZeilen(tabelle: string, satz: unknown, pfade?: readonly string[] | null): Map<string, LesbareZeile> {
  const l = lesartVon(tabelle);
  const aus = new Map<string, LesbareZeile>();
  if (!istSatz(satz)) return aus;
  const beschriftung = (teile: string[]): string | null => {
    const name = teile[teile.length - 1]!;
    const eigen = l.etikett?.(teile, satz);
    if (eigen !== undefined) return eigen;
    return allgemeinIntern(name) ? null : auskunftEtikett(teile.join("."));
  };
  const blatt = (schluessel: string, gruppe: string[], etikett: string, teile: string[], w: unknown): void => {
    const text = l.wert?.(teile, w) ?? feldWertLesbar(w, teile[teile.length - 1]);
    aus.set(schluessel, { etikett: verbunden([...gruppe, etikett]), text, leer: istLeer(w) });
  };
  // ein Element in einer Zeile: seine belegten Angaben nacheinander; ohne Nummer, wo es auf dieser Seite fehlt
  const element = (schluessel: string, gruppe: string[], etikett: string, nummer: number | null, teile: string[], el: unknown): void => {
    const name = nummer === null ? etikett : `${etikett} ${nummer}`;
    if (!istSatz(el)) return blatt(schluessel, gruppe, name, teile, el);
    const innen = lesbareZeilenVon(l, teile, el, satz);
    aus.set(schluessel, { etikett: verbunden([...gruppe, name]), text: innen.length ? innen.join(" · ") : "–", leer: innen.length === 0 });
  };
  const gehen = (schluessel: string, gruppe: string[], teile: string[], w: unknown): void => {
    const etikett = beschriftung(teile);
    if (etikett === null) return;
    if (istSatz(w)) {
      for (const [k, v] of Object.entries(w)) gehen(schluessel + "." + k, [...gruppe, etikett], [...teile, k], v);
      return;
    }
    if (Array.isArray(w) && w.some(istSatz)) {
      w.forEach((el, i) => element(schluessel + "[" + elementSchluessel(el, i) + "]", gruppe, etikett, i + 1, teile, el));
      return;
    }
    blatt(schluessel, gruppe, etikett, teile, w);
  };
  // einem Pfad folgen: Felder geben ihren Gruppennamen weiter, Elemente ihre Nummer; der Pfad ist der Schlüssel
  const pfadGehen = (pfad: string): void => {
    let gruppe: string[] = [];
    let teile: string[] = [];
    let w: unknown = satz;
    let nummer: number | null = null;
    let amElement = false;
    for (const t of pfadTeile(pfad)) {
      if ("feld" in t) {
        if (teile.length > 0) {
          const e = beschriftung(teile);
          if (e === null) return;
          gruppe = [...gruppe, amElement && nummer !== null ? `${e} ${nummer}` : e];
        }
        teile = [...teile, t.feld];
        w = istSatz(w) ? w[t.feld] : undefined;
        amElement = false;
      } else {
        const i = Array.isArray(w) ? elementStelle(w, t.element) : -1;
        w = i >= 0 ? (w as unknown[])[i] : undefined;
        nummer = i >= 0 ? i + 1 : null;
        amElement = true;
      }
    }
    if (!amElement) return gehen(pfad, gruppe, teile, w);
    const e = beschriftung(teile);
    if (e !== null) element(pfad, gruppe, e, nummer, teile, w);
  };
  if (pfade) for (const p of pfade) pfadGehen(p);
  else for (const [k, v] of Object.entries(satz)) gehen(k, [], [k], v);
  return aus;
}

/** Die belegten Angaben eines Listenelements, je "Beschriftung: Wert". */
function lesbareZeilenVon(l: KonfliktLesart, teile: string[], el: Satz, satz: Satz): string[] {
  const aus: string[] = [];
  for (const [k, v] of Object.entries(el)) {
    const t = [...teile, k];
    const eigen = l.etikett?.(t, satz);
    if (eigen === null || (eigen === undefined && allgemeinIntern(k))) continue;
    if (v === undefined || v === null || v === "" || v === false || (istSatz(v) && Object.values(v).every((x) => !x))) continue;
    const text = istSatz(v)
      ? Object.entries(v).filter(([, x]) => x).map(([kk, x]) => (x === true ? (l.etikett?.([...t, kk], satz) ?? auskunftEtikett(kk)) : feldWertLesbar(x, kk))).join(", ")
      : (l.wert?.(t, v) ?? feldWertLesbar(v, k));
    aus.push((eigen ?? auskunftEtikett(t.join("."))) + ": " + text);
  }
  return aus;
}

export interface KonfliktUnterschied {
  /** Überschrift des Satzes, z. B. "Kunde Großmann" */
  titel: string;
  zeilen: Array<{ etikett: string; eigen: string; fremd: string }>;
}

/**
 * Was beide Stände unterscheidet, lesbar. `pfade`: nur die Blätter an diesen Pfaden (die beide Seiten verschieden
 * geändert haben, aus `zusammenfuehren`); ohne sie alles. Eine gelöschte Seite zählt als leer. Gezeigt werden nur
 * Zeilen, deren Text sich unterscheidet; die Beschriftung nimmt die Seite, auf der etwas steht.
 */
export function konfliktUnterschied(tabelle: string, eigen: unknown, fremd: unknown, pfade?: readonly string[] | null): KonfliktUnterschied {
  const a = lesbareZeilen(tabelle, eigen, pfade);
  const b = lesbareZeilen(tabelle, fremd, pfade);
  const zeilen: KonfliktUnterschied["zeilen"] = [];
  for (const k of new Set([...a.keys(), ...b.keys()])) {
    const za = a.get(k);
    const zb = b.get(k);
    if ((za?.leer ?? true) && (zb?.leer ?? true)) continue;
    const ta = za?.text ?? "–";
    const tb = zb?.text ?? "–";
    if (ta !== tb) zeilen.push({ etikett: (za && !za.leer ? za : (zb ?? za))!.etikett, eigen: ta, fremd: tb });
  }
  return { titel: satzTitel(tabelle, istSatz(fremd) ? fremd : eigen), zeilen };
}

/** Der Name eines Satzes für eine Überschrift, nach der Lesart seiner Tabelle. */
export function satzTitel(tabelle: string, satz: unknown): string {
  const s = istSatz(satz) ? satz : {};
  try {
    return lesartVon(tabelle).titel(s) || ALLGEMEIN.titel(s);
  } catch {
    // eine fehlerhafte Lesart kostet nur den Namen
    return ALLGEMEIN.titel(s);
  }
}

/** Auch der Dialog beim Speichern eines Formulars auf älterem Stand zeigt strittige Felder lesbar. */
export function feldstreitLesbarEinhaengen(): void {
  feldstreitLesartSetzen((tabelle, meins, jetzt, felder) => konfliktUnterschied(tabelle, meins, jetzt, felder));
}
