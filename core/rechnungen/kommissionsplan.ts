// Der Teil eines Monatslaufs, der die Kommissionen der Betreuungskräfte plant: an sie, was sie zahlen, in die Sammlung
// der Direktzahler, was Kunden zahlen; dazu der Befund, ob eine vorhandene Rechnung an den Zahler laut Vertrag geht.
import { betreuerName } from "../grund/format";
import {
  kommissionRechnungImMonat,
  kommissionRechnungVorhanden,
  kommissionZahler,
  kommissionZahlwegEffektiv,
  kundenMitKommissionsrechnung,
  tageAlsZeitraum,
  tageWort,
  type LaufSammlung,
  type TagEintrag,
} from "./kommissionsregeln";
import { geloeschteAusStorno, geloeschteKundenAuf } from "./geloescht";
import type { Rechnung } from "./satz";
import { befundEingaben, befundEingabenGleich, befundeGemerkt, gemerktFuer, gleicheWerte, kraefteGemerkt, nahe, rechnungenImMonat, type KraftImMonat, type ZahlerBefund } from "./plangedaechtnis";
import { vorhandeneMerken } from "./vorgefunden";
import { wegVon, zahlwegLautVertrag } from "./zahlwegverlauf";
import { kommissionBerechnet, mitGeloeschten } from "./laufpositionen";
import { geaenderteEinsaetze, kundenJeId, text, type MonatsPlanung, type Satz } from "./plangrundlagen";

/**
 * Plant die Kommission einer Betreuungskraft aus ihren Tagen laut Plan: an sie, was sie zahlt, in die Sammlung der
 * Direktzahler, was Kunden zahlen; vergleicht ihre vorhandene Rechnung und prüft den Zahler der vorhandenen. false,
 * wenn sie im Monat weder Tage noch eine Rechnung hat.
 */
export function kommissionPlaner({ plan, j, m, mText, lauf }: MonatsPlanung, tally: Map<string, Map<string, TagEintrag>>): (b: Satz, stelle: number) => boolean {
  const { erg, key, ust } = plan;
  // die Betreuungskräfte, deren Rechnung der Lauf schon plant (für eine, die zweimal in der Liste steht)
  const geplant = new Set<string>();
  // je Kunde, wer laut Vertrag zahlt, und der Zahler seiner vorhandenen Rechnung: einmal je Sammlung und Monat, nicht
  // je Betreuungskraft, und über Sammlungen gemerkt, solange er dieselben Werte liest und die Rechnungen des Monats
  // dieselben sind; gemeldet einmal je Plan
  let jeMonat = zahlerBefunde.get(lauf);
  if (!jeMonat) zahlerBefunde.set(lauf, (jeMonat = new Map()));
  let befunde = jeMonat.get(key);
  if (!befunde || befunde.gesehen !== lauf.gesehen || befunde.rechnungen !== lauf.rechnungen)
    jeMonat.set(key, (befunde = { gesehen: lauf.gesehen, rechnungen: lauf.rechnungen, je: new Map() }));
  const geprueft = new Set<string>();
  const monat = { j, m };
  const merken = nahe(j, m);
  const befundGemerkt = gemerktFuer(befundeGemerkt, j, m, () => new Map());
  const { je: kraftGemerkt, stellen } = gemerktFuer(kraefteGemerkt, j, m, () => ({ je: new WeakMap(), stellen: [] }));
  const rechnungen = rechnungenImMonat(lauf, key, tally);
  const befundVon = (e: TagEintrag): ZahlerBefund => {
    const schon = befunde.je.get(e.id);
    if (schon) return schon;
    const k = (lauf.kunden ??= kundenJeId()).get(e.id)!;
    const g = befundGemerkt.get(e.id);
    const befund = g && befundEingabenGleich(g.eingaben, k, e, rechnungen) ? g.befund : zahlerBefund(k, e, key, monat);
    if (befund !== g?.befund) befundGemerkt.set(e.id, { eingaben: merken ? befundEingaben(k, e, rechnungen) : [], befund });
    befunde.je.set(e.id, befund);
    return befund;
  };
  const anKundenMoeglich = kundenMitKommissionsrechnung(key);
  /** Was die Betreuungskraft im Monat hat, neu bestimmt aus ihren Einträgen und deren Befunden. */
  const kraftBestimmen = (bId: string, eintraege: TagEintrag[], befundeDerKraft: ZahlerBefund[]): KraftImMonat => {
    const besonders = befundeDerKraft.some((b) => !!b.falsch || b.wer !== "betreuerin");
    const kraft: KraftImMonat = { eintraege, befunde: befundeDerKraft, rechnungen, da: bId ? kommissionRechnungImMonat({ betreuerId: bId }, key) : undefined, eigene: [], summe: 0, anKundenDa: [], besonders };
    for (const [i, e] of eintraege.entries()) {
      if (befundeDerKraft[i]!.wer !== "betreuerin") continue;
      // schon an den Kunden abgerechnet (ein früherer Lauf auf dem Direktweg): nicht noch einmal an die Betreuungskraft
      const moeglich = !anKundenMoeglich || anKundenMoeglich.has(e.id);
      const anKunden = moeglich ? kommissionRechnungVorhanden({ kundeId: e.id, betreuerId: bId }, { monat: key }) : undefined;
      if (anKunden?.typ === "kunde") kraft.anKundenDa.push(anKunden);
      else (kraft.eigene.push(e), (kraft.summe += e.tage * e.satz));
    }
    return kraft;
  };
  /**
   * Ihre Tage im Monat samt dem Zahler je Kunde: gemerkt, solange es dieselben Einträge mit denselben Befunden sind;
   * nach einer Änderung ohne Vergleich der Befunde, wenn die Tageszählung ihr dieselben Einträge ließ und sich bei
   * keinem ihrer Kunden etwas geändert hat.
   */
  const seit = lauf.seit;
  // die Betreuungskräfte mit Einsätzen (so auch mit Tagen) bei einem Kunden, bei dem sich seither etwas geändert hat
  let betroffen: Set<string> | undefined;
  const nichtBetroffen = (bId: string): boolean => !seit?.kunden.size || !(betroffen ??= geaenderteEinsaetze(lauf, seit.kunden).betreuer).has(bId);
  const kraftVon = (b: Satz, bId: string, stelle: number): KraftImMonat => {
    let g = stellen[stelle];
    if (!g || g.satz !== b || g.ersetzt) stellen[stelle] = g = kraftGemerkt.get(b);
    const innen = tally.get(bId);
    if (g && g.bId === bId && (g.lauf === lauf || (g.lauf === seit?.vorige && g.innen === innen && nichtBetroffen(bId))) && gleicheWerte(g.kraft.rechnungen, rechnungen)) {
      g.lauf = lauf;
      return g.kraft;
    }
    const eintraege: TagEintrag[] = [];
    const befundeDerKraft: ZahlerBefund[] = [];
    for (const e of innen?.values() ?? []) {
      if (e.tage < 1) continue;
      eintraege.push(e);
      befundeDerKraft.push(befundVon(e));
    }
    let kraft = g?.kraft;
    if (!kraft || g!.bId !== bId || !gleicheWerte(kraft.rechnungen, rechnungen) || !gleicheWerte(kraft.eintraege, eintraege) || !gleicheWerte(kraft.befunde, befundeDerKraft))
      kraft = kraftBestimmen(bId, eintraege, befundeDerKraft);
    if (g) g.ersetzt = true;
    const neu = { lauf, bId, innen, kraft, satz: b };
    kraftGemerkt.set(b, neu);
    stellen[stelle] = neu;
    return kraft;
  };
  return (b, stelle) => {
    const bId = String(b.id ?? "");
    if (geplant.has(bId)) return true;
    const kraft = kraftVon(b, bId, stelle);
    // ein falscher Zahler oder Tage, die Kunden direkt zahlen
    for (let i = 0; kraft.besonders && i < kraft.eintraege.length; i++) {
      const e = kraft.eintraege[i]!;
      const befund = kraft.befunde[i]!;
      if (befund.falsch && !geprueft.has(e.id)) {
        geprueft.add(e.id);
        erg.falscherZahler.push({ ...befund.falsch });
      }
      if (befund.wer === "betreuerin") continue;
      plan.direkt.push({
        kundeId: e.id,
        tagNr: e.tagNr,
        position: {
          text: `Kommission ${mText}\nBetreuung durch ${betreuerName(b)}, ${tageAlsZeitraum(e.tagNr, m, j)}${tageWort(e.tage)}`,
          menge: e.tage,
          einzel: e.satz,
        },
      });
    }
    for (const r of kraft.anKundenDa) vorhandeneMerken(erg, r, null, ust);
    // je Betreuungskraft und Monat eine Rechnung, gleich von welchem Lauf; hat sie keine Tage mehr, berechnet er 0;
    // verglichen wird zuerst nur der Betrag
    const { da, eigene } = kraft;
    if (da) {
      kraft.jetzt ??= kommissionBerechnet(kraft.summe, eigene, mText, j, m);
      kraft.kunden ??= eigene.map((e) => e.id);
      // Tage gelöschter Kunden bleiben, wie die Rechnung sie verrechnet
      const weg = geloeschteKundenAuf(da, (id) => (lauf.kunden ??= kundenJeId()).has(id));
      if (weg === "unbestimmt") vorhandeneMerken(erg, da, null, ust);
      else if (weg) vorhandeneMerken(erg, da, mitGeloeschten(kraft.jetzt, weg), ust, [...kraft.kunden, ...weg.kunden]);
      else vorhandeneMerken(erg, da, kraft.jetzt, ust, kraft.kunden);
      return true;
    }
    // nach einem Storno: was die zurückgenommene Rechnung für gelöschte Kunden verrechnete, kommt auf die neue
    const weg = geloeschteAusStorno(bId, key, (kId) => (lauf.kunden ??= kundenJeId()).has(kId)) ?? undefined;
    if (!eigene.length && !weg) return kraft.eintraege.length > 0;
    // derselbe Schritt, solange es dieselbe Betreuungskraft mit derselben Id ist (die Tage gehören zum Gemerkten)
    const id = String(b.id);
    let s = kraft.schritt;
    if (!s || s.betreuerin !== b || s.eigene !== eigene || s.art.empfaengerId !== id || s.art.monat !== key || s.geloescht !== weg)
      kraft.schritt = s = { art: { typ: "betreuer", empfaengerId: id, monat: key }, betreuerin: b, eigene, ...(weg ? { geloescht: weg } : {}) };
    plan.schritte.push(s);
    geplant.add(bId);
    erg.kommissionen++;
    return true;
  };
}

/** Je Sammlung und Monat, solange keine Rechnung dazukam: der Befund zum Zahler je Kunde, einmal gesucht. */
const zahlerBefunde = new WeakMap<LaufSammlung, Map<string, { gesehen: number; rechnungen: readonly Rechnung[]; je: Map<string, ZahlerBefund> }>>();

/**
 * Wer zahlt laut Vertrag in diesem Monat, und nennt er einen anderen Zahler der Kommission als die vorhandene Rechnung,
 * die die Tage des Kunden im Monat abrechnet? Dann gehört sie zu den Rechnungen an falsche Zahler.
 */
function zahlerBefund(k: Satz, e: TagEintrag, key: string, monat: { j: number; m: number }): ZahlerBefund {
  const wer = kommissionZahler(k, monat);
  // der Weg, der im Monat galt; im Monat eines älter vermerkten Wechsels der des Laufs
  const laut = zahlwegLautVertrag(k, key) ?? wegVon(kommissionZahlwegEffektiv(k, monat.j, monat.m));
  const da = kommissionRechnungImMonat({ kundeId: e.id }, key);
  const an = da?.typ === "betreuer" ? "betreuerin" : "kunde";
  return { wer, falsch: da && an !== laut ? { id: text(da.id), nr: text(da.nr) || "–", kundeId: e.id, kundeName: e.name, an, laut } : null };
}
