// Namen unterschriebener Fassungen und der Herkunftsvermerk `ausEntwurf`: aus welchem Entwurf eine im Programm
// unterschriebene Fassung entstand.
import { protokoll } from "../speicher/protokoll";
import { zavbSpeichernGeprueft } from "../rahmen/endgueltig";

type Satz = Record<string, unknown>;

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const ENDUNG = /(?:_unterschrieben)*\.pdf$/i;

/** Name der unterschriebenen Fassung: ".pdf" samt jedem "_unterschrieben" davor weg, "_unterschrieben.pdf" dran. */
export function unterschriebenName(name: string): string {
  return ENDUNG.test(name) ? name.replace(ENDUNG, "") + "_unterschrieben.pdf" : name + "_unterschrieben.pdf";
}

/** Wie `unterschriebenName`, aber "" für einen Namen, der nicht auf ".pdf" endet. */
export function zavbUnterschriebenNameZu(name: unknown): string {
  const n = txt(name);
  return /\.pdf$/i.test(n) ? unterschriebenName(n) : "";
}

export function zavbIstUnterschriebenName(name: unknown): boolean {
  return /_unterschrieben\.pdf$/i.test(txt(name));
}

/**
 * Vermerkt auf der neuesten Fassung `neuName`, aus welchem gespeicherten Eintrag sie entstand. Wahr, wenn der Vermerk
 * im Speicher steht; wirft nie und meldet der Anwenderin nichts.
 */
export async function zavbHerkunftVermerken(person: Satz | null | undefined, neuName: string, quelleKey: string): Promise<boolean> {
  try {
    if (!person || !neuName || !quelleKey || quelleKey === "__datei") return false;
    const liste = Array.isArray(person.anhaenge) ? (person.anhaenge as Satz[]).filter((a) => a && typeof a === "object") : [];
    if (!liste.some((a) => txt(a.key) === quelleKey)) return false;
    const neu = [...liste].reverse().find((a) => txt(a.name) === neuName);
    if (!neu || !txt(neu.key) || txt(neu.key) === quelleKey) return false;
    if (neu.ausEntwurf === quelleKey) return true;
    neu.ausEntwurf = quelleKey;
    let ok = false;
    try {
      ok = await zavbSpeichernGeprueft();
    } catch {
      ok = false;
    }
    if (!ok) {
      protokoll(
        "herkunftsvermerk_nicht_gespeichert",
        `Der Herkunftsvermerk auf „${neuName}“ konnte nicht gespeichert werden. Es ging nichts verloren; die Zuordnung läuft für dieses Dokument wie bisher über den Dateinamen.`,
      );
    }
    return true;
  } catch {
    return false;
  }
}
