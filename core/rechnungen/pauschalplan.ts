// Der Teil eines Monatslaufs, der die Pauschalen der Kunden plant: die vorhandene vergleichen, die fehlende anlegen,
// den verstorbenen Kunden archivieren; dazu die Kunden, bei denen nichts das Verhältnis beginnt.
import { geldZahl } from "../grund/format";
import { daten } from "../speicher/zustand";
import { alleRechnungen } from "./bestand";
import type { LaufSammlung } from "./kommissionsregeln";
import { istGeltendePauschale } from "./korrektur";
import { pauschaleAb, pauschaleEntfaelltWegenPausenmonat, pauschaleImMonat, pauschaleImPausenmonatVerrechnen, pausenJeKunde, tagIso } from "./pauschale";
import type { Rechnung } from "./satz";
import { gemerktFuer, nahe, pauschaleEingaben, pauschaleEingabenGleich, pauschalenGemerkt, type KundenPauschale } from "./plangedaechtnis";
import { vorhandeneMerken } from "./vorgefunden";
import { pauschaleBerechnet } from "./laufpositionen";
import { fruehJeKunde, geaenderteEinsaetze, idsAnzahl, liste, text, type MonatsPlanung, type Satz } from "./plangrundlagen";

/**
 * Die geltenden Pauschalrechnungen des Monats je Kunden-Id, einmal je Sammlung; Berichtigungen zählen mit ihrer
 * Rechnung, eine zurückgenommene Rechnung zählt nicht mehr.
 */
export function pauschalenImMonat(lauf: LaufSammlung, key: string): Map<unknown, Rechnung> {
  const je = (lauf.pauschaleDa ??= new Map());
  let da = je.get(key);
  if (da) return da;
  je.set(key, (da = new Map()));
  for (const r of alleRechnungen()) if (r && r.monat === key && !da.has(r.empfaengerId) && istGeltendePauschale(r)) da.set(r.empfaengerId, r);
  return da;
}

/**
 * Plant die Pauschale eines Kunden: vergleicht die vorhandene, legt die fehlende an, archiviert den verstorbenen; false,
 * wenn der Kunde im Monat nichts ergibt als die Zählung ohne Pauschale (keine Rechnung, keine Pauschale, kein Archiv).
 */
export function pauschalePlaner({ plan, j, m, automatisch, mText, erster, lauf }: MonatsPlanung): (k: Satz, stelle: number) => boolean {
  const { erg, key, ust } = plan;
  // vorhandene Pauschalen des Monats, einmal gesammelt; die Kunden, deren Pauschale der Lauf schon plant
  const pauschaleDa = pauschalenImMonat(lauf, key);
  const pauschaleGeplant = new Set<unknown>();
  // je Kunde, was der Lauf heute für den Monat berechnet, über Sammlungen gemerkt, solange der Kunde dieselben Werte
  // liest; was er vorfindet, einmal je Sammlung. Nach einer Änderung gilt, was die vorige Sammlung bestimmte, ohne
  // Vergleich bei jedem Kunden, bei dem sich nichts geändert hat, solange die Rechnungen dieselben sind.
  const merken = nahe(j, m);
  const { je: gemerkt, stellen } = gemerktFuer(pauschalenGemerkt, j, m, () => ({ je: new WeakMap(), stellen: [] }));
  const verrechnen = pauschaleImPausenmonatVerrechnen();
  const seit = lauf.seit && lauf.pauschaleDa === lauf.seit.vorige.pauschaleDa ? lauf.seit : undefined;
  return (k, stelle) => {
    let kunde = stellen[stelle];
    if (!kunde || kunde.satz !== k || kunde.ersetzt) stellen[stelle] = kunde = gemerkt.get(k);
    if (kunde && kunde.lauf !== lauf && kunde.lauf === seit?.vorige && !(seit.kunden.size && seit.kunden.has(String(k.id)))) kunde.lauf = lauf;
    if (!kunde || kunde.lauf !== lauf) {
      // ältester Einsatz, Pausen und wie oft die Id dasteht, je Kunde einmal je Sammlung; nach einer Änderung der
      // älteste Einsatz eines geänderten Kunden in einem Gang nur über die geänderten
      const geaendert = seit?.kunden.has(String(k.id));
      const frueh = geaendert ? geaenderteEinsaetze(lauf, seit!.kunden).frueh : (lauf.frueh ??= fruehJeKunde());
      const pausen = (lauf.pausen ??= pausenJeKunde());
      const f = frueh.get(k.id) ?? "";
      const seine = pausen.get(k.id);
      if (!kunde || !pauschaleEingabenGleich(kunde.eingaben, k, f, seine, verrechnen)) {
        if (kunde) kunde.ersetzt = true;
        gemerkt.set(k, (kunde = { eingaben: merken ? pauschaleEingaben(k, f, seine, verrechnen) : [], ...pauschaleBerechnen(k, j, m, erster, f, pausen), lauf, da: undefined, zweimal: false, satz: k }));
        stellen[stelle] = kunde;
      }
      kunde.lauf = lauf;
      kunde.da = pauschaleDa.get(k.id);
      kunde.zweimal = ((lauf.kundenAnzahl ??= idsAnzahl(daten.kunden)).get(k.id) ?? 0) > 1;
    }
    const { pos, da, archiv } = kunde;
    if (kunde.ohne) erg.ohnePauschale++;
    // nichts beginnt das Verhältnis: keine Pauschale; der Lauf nennt ihn (`laufHinweise`)
    if (kunde.ohneBeginn) return true;
    // ein Kunde, der zweimal in der Liste steht: schon geplant
    if (kunde.zweimal && pauschaleGeplant.has(k.id)) return true;
    if (archiv && automatisch) {
      plan.schritte.push({ archivieren: k });
      erg.archiviert++;
    }
    if (da) {
      // verglichen wird zuerst nur der Betrag
      kunde.jetzt ??= pauschaleBerechnet(pos, mText);
      vorhandeneMerken(erg, da, kunde.jetzt, ust);
      return true;
    }
    if (!pos) return archiv;
    // geplant, noch ohne Id und Nummer; Anschrift und Texte erst beim Anlegen (ein Probelauf, der zählt, braucht sie nicht)
    // derselbe Schritt, solange es derselbe Kunde mit derselben Id ist (die Pauschale gehört zum Gemerkten)
    const id = String(k.id);
    let s = kunde.schritt;
    if (!s || s.kunde !== k || s.pauschale !== pos || s.art.empfaengerId !== id || s.art.monat !== key) kunde.schritt = s = { art: { typ: "kunde", empfaengerId: id, monat: key }, kunde: k, pauschale: pos };
    plan.schritte.push(s);
    if (kunde.zweimal) pauschaleGeplant.add(k.id);
    erg.pauschalen++;
    return true;
  };
}

function pauschaleBerechnen(k: Satz, j: number, m: number, erster: string, frueh: string, pausen: Map<unknown, Satz[]>): KundenPauschale {
  const ohne = geldZahl(k.pauschale) <= 0;
  const st = text(k.kstatus);
  const ende = text(k.betreuungsende);
  const vorbei = !!ende && ende < erster;
  // ohne Pauschale nichts
  const faellig = !ohne && st !== "interessent" && !vorbei && !(st && st !== "aktiv" && !ende) && !pauschaleEntfaelltWegenPausenmonat(k, j, m, pausen);
  const pos = faellig ? pauschaleImMonat(k, j, m, frueh, pausen) : null;
  const ohneBeginn = faellig && !pauschaleAb(k, frueh);
  return { pos, ohne, archiv: !ohne && vorbei && st === "verstorben" && !k.archiviert, ...(ohneBeginn ? { ohneBeginn } : {}) };
}

/**
 * Die Kunden, deren Pauschale im Monat j, m fällig wäre, bei denen aber nichts das Verhältnis beginnt (kein Einsatz,
 * kein Vertragsbeginn): dieselbe Regel wie der Lauf.
 */
export function kundenOhneBeginn(j: number, m: number): Satz[] {
  const frueh = fruehJeKunde();
  const pausen = pausenJeKunde();
  const erster = tagIso(j, m, 1);
  return liste(daten.kunden).filter((k) => geldZahl(k.pauschale) > 0 && !frueh.get(k.id) && !!pauschaleBerechnen(k, j, m, erster, "", pausen).ohneBeginn);
}
