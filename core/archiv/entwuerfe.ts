// Vertragsentwürfe und ihre unterschriebenen Fassungen: Paare über den Herkunftsvermerk (genau) oder über den
// Dateinamen (Ausweg), mit den Gründen, aus denen ein Entwurf nicht angeboten wird; und das Gegenlesen der
// unterschriebenen Fassungen vor dem Auslagern. Liest nur; ändert kein Dokument.
import { spLesefehlerText } from "../speicher/sp";
import { wertLesen } from "../speicher/verschluesselung";
import { daten } from "../speicher/zustand";
import { betreuerName, kundeName } from "../grund/format";
import { allePersonenMitAnhaengen, anhangIstArchiviert } from "../rahmen/dokumente";
import { zavbIstUnterschriebenName, zavbUnterschriebenNameZu } from "../unterschrift/herkunft";
import { fehlerDetail } from "./archivdatei";

type Satz = Record<string, unknown>;

/**
 * Compared with the trimmed art as a whole and with case, so an addition such as
 * "(unterschrieben)" no longer matches.
 */
export const ZAVB_ENTWURF_VERTRAGSARTEN: readonly string[] = [
  "Vermittlungsvertrag",
  "Betreuungsvertrag",
  "Organisationsvertrag",
  "Pflege-Betreuungsvereinbarung",
  "Vollmacht",
  "SMS-Antrag",
  "Angebot",
];
/**
 * Anchored at the start and closed by a separator: "Angebot_X.pdf" matches, "Angebote_X.pdf" and
 * "Angebot.pdf" do not. Unlike the list above it ignores case, and it knows the SMS applications
 * by two longer names.
 */
export const ZAVB_ENTWURF_NAMENSMUSTER =
  /^(?:Vermittlungsvertrag|Betreuungsvertrag|Organisationsvertrag|Pflege-Betreuungsvereinbarung|Vollmacht|Angebot|SMS-Erstantrag|SMS-Wechselantrag)[_\-\s]/i;

/**
 * a is the draft, signiert its signed versions at the same person, at least one of them. Both hold
 * the stored objects, not copies. gelesen is missing until zavbEntwurfsPaarePruefen has read one
 * of them.
 */
export interface EntwurfsPaar {
  person: Satz;
  istKunde: boolean;
  personName: string;
  a: Satz;
  signiert: Satz[];
  groesse: number;
  zuordnung: "vermerk" | "name";
  gleicherTag: boolean;
  gelesen?: Satz;
}

/**
 * What detail says depends on grund: the names of the signed versions concerned, or a sentence
 * about the shared key. erwartet is set for "widerspruch" alone.
 */
export interface Ausgenommen {
  grund: "widerspruch" | "vermerk_fremd" | "schluessel";
  istKunde: boolean;
  personName: string;
  name: string;
  detail: string;
  erwartet?: string;
}

/**
 * An array with an extra property: filter, map or spreading gives a plain array without
 * uebersprungen, so read that first.
 */
export type PaarListe = EntwurfsPaar[] & { uebersprungen: Ausgenommen[] };

export interface Unsicher {
  paar: EntwurfsPaar;
  grund: string;
  detail: string;
}

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const eintraege = (p: Satz): Satz[] => (Array.isArray(p.anhaenge) ? (p.anhaenge as Satz[]).filter((a) => a && typeof a === "object") : []);
const gleich = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

export function zavbIstVertragsdokument(a: Satz): boolean {
  return ZAVB_ENTWURF_VERTRAGSARTEN.includes(txt(a.art).trim()) || ZAVB_ENTWURF_NAMENSMUSTER.test(txt(a.name));
}

export function zavbTagVon(am: unknown): string {
  return txt(am).slice(0, 10);
}

/**
 * Without a key there is no stored content to speak of, and an archived attachment has already
 * left the active storage. Neither can be a draft or a signed version here.
 */
const aktiv = (a: Satz): boolean => !!txt(a.key) && !anhangIstArchiviert(a);

function mitListe(paare: EntwurfsPaar[], uebersprungen: Ausgenommen[]): PaarListe {
  // Attaches the property to the given array and returns that same array.
  return Object.assign(paare, { uebersprungen });
}

/** Findet alle angebotenen Paare über alle Halter, sortiert nach Größe; die ausgenommenen hängen als `uebersprungen` an. */
export function zavbEntwurfsPaareErmitteln(): PaarListe {
  let halter: Satz[];
  try {
    halter = allePersonenMitAnhaengen();
  } catch {
    return mitListe([], []);
  }
  const zahl = new Map<string, number>();
  // Counts active attachments per key across all persons, because the key is the storage place and
  // can be shared beyond one person.
  for (const p of halter) for (const a of eintraege(p)) if (aktiv(a)) zahl.set(txt(a.key), (zahl.get(txt(a.key)) ?? 0) + 1);
  const kundenIds = new Set((daten.kunden ?? []).map((k) => txt(k?.id)));
  const paare: EntwurfsPaar[] = [];
  const aus: Ausgenommen[] = [];
  for (const person of halter) {
    let istKunde = false;
    let personName = "";
    try {
      istKunde = kundenIds.has(txt(person.id));
      personName = istKunde ? kundeName(person) : betreuerName(person);
    } catch {
      /* Name oder Kundenprüfung scheitern: der Halter läuft ohne Namen mit */
    }
    const liste = eintraege(person);
    // Contains archived attachments as well, unlike andere below. A mark pointing to an archived
    // draft is therefore not taken for one pointing to a removed draft.
    const schluessel = new Set(liste.map((x) => txt(x.key)).filter(Boolean));
    for (const a of liste) {
      if (!aktiv(a)) continue;
      const name = txt(a.name);
      if (zavbIstUnterschriebenName(name)) continue;
      const gesucht = zavbUnterschriebenNameZu(name);
      if (!gesucht || !zavbIstVertragsdokument(a)) continue;
      const key = txt(a.key);
      // Searched at the same person only. Entries with the draft's own key are left out, since the
      // same stored content cannot serve as its signed version.
      const andere = liste.filter((x) => aktiv(x) && txt(x.key) !== key);
      let signiert: Satz[];
      let zuordnung: "vermerk" | "name";
      let gleicherTag = false;
      // The mark on the signed version names the draft by key. If there is one, it decides alone:
      // neither a version found by name nor the date is considered.
      const markiert = andere.filter((x) => txt(x.ausEntwurf) === key);
      if (markiert.length) {
        // The name has to fit as well. A marked version called "Umbenannt.pdf" is not accepted;
        // the draft is excluded and both names are reported.
        signiert = markiert.filter((x) => gleich(txt(x.name), gesucht));
        if (!signiert.length) {
          aus.push({ grund: "widerspruch", istKunde, personName, name, detail: markiert.map((x) => txt(x.name)).join(", "), erwartet: gesucht });
          continue;
        }
        zuordnung = "vermerk";
      } else {
        zuordnung = "name";
        const treffer = andere.filter((x) => gleich(txt(x.name), gesucht));
        const fremd: Satz[] = [];
        // A fitting name without a mark is accepted. A mark to a key this person no longer has
        // goes to fremd. If the marked draft would itself lead to this signed name, the version
        // belongs to that one: with two drafts "Angebot_X.pdf", keys 1 and 3, and a version marked
        // 1, draft 3 gets nothing.
        signiert = treffer.filter((x) => {
          const ziel = txt(x.ausEntwurf);
          if (!ziel) return true;
          if (!schluessel.has(ziel)) {
            fremd.push(x);
            return false;
          }
          const zielEintrag = liste.find((y) => txt(y.key) === ziel);
          const zielName = zavbUnterschriebenNameZu(zielEintrag?.name);
          if (!zielName) return false;
          return !gleich(zielName, txt(x.name));
        });
        if (!signiert.length) {
          // Reported only when a version with a foreign mark was found. A draft with no signed
          // version at all is the normal case and is passed over silently.
          if (fremd.length) aus.push({ grund: "vermerk_fremd", istKunde, personName, name, detail: fremd.map((x) => txt(x.name)).join(", ") });
          continue;
        }
        const d = zavbTagVon(a.am);
        const tage = signiert.map((x) => zavbTagVon(x.am));
        // Dropped if the draft is younger than each of its signed versions, for example 2026-08-23
        // against 2026-08-22. One undated version, or one from the same day or later, keeps the
        // pair.
        if (d && tage.every((t) => t && d > t)) continue;
        gleicherTag = !!d && tage.includes(d);
      }
      const n = zahl.get(key) ?? 0;
      // Checked last, so the shared key is reported only for drafts that would otherwise be
      // offered. The other entries depend on the same stored content, so the draft cannot be moved
      // out on its own.
      if (n > 1) {
        aus.push({ grund: "schluessel", istKunde, personName, name, detail: `${n} Einträge teilen sich den Speicherplatz dieses Dokuments` });
        continue;
      }
      const g = Number(a.groesse);
      // A missing, negative or unreadable size becomes 0, which keeps NaN out of the sort below.
      paare.push({ person, istKunde, personName, a, signiert, groesse: Number.isFinite(g) && g > 0 ? g : 0, zuordnung, gleicherTag });
    }
  }
  // Largest first, equal sizes by name in German order.
  paare.sort((x, y) => y.groesse - x.groesse || txt(x.a.name).localeCompare(txt(y.a.name), "de"));
  return mitListe(paare, aus);
}

/** Liest zu jedem Paar eine unterschriebene Fassung; wer keine lesbare hat, ist unsicher. Wirft nie wegen eines Lesefehlers. */
export async function zavbEntwurfsPaarePruefen(paare: readonly EntwurfsPaar[]): Promise<{ sicher: EntwurfsPaar[]; unsicher: Unsicher[] }> {
  const sicher: EntwurfsPaar[] = [];
  const unsicher: Unsicher[] = [];
  for (const paar of paare) {
    // Also the answer when signiert is empty and the loop below does not run.
    let grund = "keine Daten mehr im Speicher vorhanden";
    let detail = "";
    let gelesen: Satz | undefined;
    // One readable version is enough, so the search stops at the first. Otherwise the reason of
    // the last attempt remains.
    for (const s of paar.signiert) {
      const key = txt(s.key);
      try {
        const wert = await wertLesen(key);
        if (wert !== undefined && wert !== null && wert !== "") {
          gelesen = s;
          break;
        }
        // An empty result can mean missing data or a read that failed without throwing. The text
        // recorded for this key tells them apart, so it is asked right after the read.
        const lese = spLesefehlerText(key);
        grund = lese ? "Lesefehler im Speicher" : "keine Daten mehr im Speicher vorhanden";
        detail = lese;
      } catch (err) {
        grund = "Lesefehler im Speicher";
        detail = fehlerDetail(err);
      }
    }
    // A copy receives gelesen, so the pair passed in stays unchanged.
    if (gelesen) sicher.push({ ...paar, gelesen });
    else unsicher.push({ paar, grund, detail });
  }
  return { sicher, unsicher };
}
