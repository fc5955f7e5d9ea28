// Vollständigkeitsprüfung der Auskunft: misst den serialisierten Text gegen den rohen Satz und den Stammsatz.
// Eigene Mengen, gemeinsame Definitionen nur aus den Pfaden; scheitert die Messung, gilt nichts als vollständig.
import { daten } from "../speicher/zustand";
import {
  auskunftFeldmenge,
  auskunftFeldZahlen,
  auskunftIstErfasst,
  auskunftPfade,
  auskunftPfadMitVorfahren,
  auskunftPfadMuster,
  auskunftQuellen,
  auskunftTopfErklaert,
  auskunftWertAn,
  nachCodeeinheiten,
  type Satz,
} from "./auskunftpfade";

/**
 * The levels stay null until they have been measured. When fehler is set, levels measured before
 * the failure may still be filled, so read fehler and vollstaendig before any single level.
 */
export interface Pruefung {
  hinweis: string;
  geprueft_am: string;
  vollstaendig: boolean;
  ebene1_datensatz: Satz | null;
  ebene2_datentoepfe: Satz | null;
  ebene2b_dokumente: Satz | null;
  ebene2c_personenzuordnung: Satz | null;
  ebene3_etiketten: Satz | null;
  fehler: string | null;
}

/**
 * Matches the beginning shared by the cycle and depth markers of the path collector.
 */
const MARKE = / (⟲|⋯)\(/;
const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);
const liste = (w: unknown): unknown[] => (Array.isArray(w) ? w : []);
/**
 * Null stands for "has no JSON text": undefined and functions yield none, cycles and BigInt values
 * make stringify throw. Callers treat null as not comparable.
 */
const json = (w: unknown): string | null => {
  try {
    return JSON.stringify(w) ?? null;
  } catch {
    return null;
  }
};

/**
 * Takes the finished output as text and parses it again, so that what is measured is what gets
 * handed over, not the object it was built from. The levels run one after the other and fill the
 * result, which starts as not complete; an exception in any of them ends in the catch below
 * instead of reaching the caller.
 */
export function auskunftPruefung(quelle: unknown, paketText: string, personArt: string): Pruefung {
  const p: Pruefung = {
    hinweis:
      "Diese Prüfung sagt aus, ob die Ausgabe die Feldmenge des Datenbestands abdeckt. Sie ist KEINE Aussage darüber, ob der Datenbestand selbst richtig ist, und keine Aussage über Daten außerhalb dieser Anwendung (siehe Geltungsbereich).",
    geprueft_am: new Date().toISOString(),
    vollstaendig: false,
    ebene1_datensatz: null,
    ebene2_datentoepfe: null,
    ebene2b_dokumente: null,
    ebene2c_personenzuordnung: null,
    ebene3_etiketten: null,
    fehler: null,
  };
  try {
    const paket = JSON.parse(paketText) as Satz;
    if (!istSatz(paket)) throw new Error("Die Ausgabe ist kein JSON-Objekt");
    const ds = istSatz(paket.datensatz) ? paket.datensatz : {};
    const felder = liste(ds.felder).filter(istSatz);
    // Any person kind other than "kunde" is measured against the "betreuer" stock.
    const bestand = liste((daten as Record<string, unknown>)[personArt === "kunde" ? "kunden" : "betreuer"]);

    // Ebene 1: Felder, konkrete Pfade, Werte
    const erwartet = auskunftFeldmenge(quelle, bestand);
    const ausgabeMuster = new Set(felder.map((f) => auskunftPfadMuster(String(f.pfad ?? ""))));
    const abgedeckt = new Set<string>();
    // Ancestors have to count as covered. If another record has an empty list, "fragebogen.erk" is
    // expected, while the output of this person may list only "fragebogen.erk[]"; the ancestor
    // form closes that gap.
    for (const m of ausgabeMuster) for (const v of auskunftPfadMitVorfahren(m)) abgedeckt.add(v);
    const fehlendeFelder = erwartet.filter((m) => !abgedeckt.has(m));
    const ausgabePfade = new Set(felder.map((f) => String(f.pfad ?? "")));
    const rohPfade = auskunftPfade(quelle);
    // Second, stricter comparison: concrete paths with their indexes. If the output has "m[0].x"
    // but not "m[1].x", the pattern "m[].x" is covered and only this line notices the missing
    // element.
    const fehlendeWerte = rohPfade.filter((pf) => !ausgabePfade.has(pf));
    // The log is matched by concrete path, index included, so an entry for a pattern does not
    // cover a single field.
    const redaktion = new Set(
      liste(istSatz(paket.redaktionsprotokoll) ? paket.redaktionsprotokoll.eintraege : [])
        .filter(istSatz)
        .map((e) => String(e.pfad)),
    );
    const abweichend: Satz[] = [];
    const gesperrt: string[] = [];
    const fremd: string[] = [];
    const marken: string[] = [];
    for (const f of felder) {
      const pf = String(f.pfad ?? "");
      // A marked path does not lead to a value, so there is nothing to compare. It is listed
      // separately and does not make the level fail.
      if (MARKE.test(pf)) {
        marken.push(pf);
        continue;
      }
      const roh = auskunftWertAn(quelle, pf);
      // The order of the branches matters: a field is judged by the first flag that applies. One
      // that is both fremd and gesperrt appears under fremd alone.
      if (f.nie_befuellt === true) {
        if (auskunftIstErfasst(roh)) abweichend.push({ pfad: pf, befund: "als 'nie befüllt' ausgegeben, obwohl im Datensatz ein Wert steht" });
      } else if (f.fremd === true) {
        // Withholding is no deviation in itself. It becomes one when the redaction log is silent
        // about it, because the reader could not learn that something was held back.
        fremd.push(pf);
        if (!redaktion.has(pf)) abweichend.push({ pfad: pf, befund: "als fremde Angabe zurückgehalten, aber ohne Eintrag im Redaktionsprotokoll" });
      } else if (f.gesperrt === true) {
        gesperrt.push(pf);
        if (!redaktion.has(pf)) abweichend.push({ pfad: pf, befund: "gesperrt, aber ohne Eintrag im Redaktionsprotokoll" });
      } else {
        const erf = auskunftIstErfasst(roh);
        // Strict comparison with a boolean: a field without the flag is a deviation too, even if
        // the record has no value there.
        if (f.erfasst !== erf) abweichend.push({ pfad: pf, befund: "erfasst-Kennzeichen weicht vom Rohdatensatz ab" });
        else if (erf) {
          const a = json(roh);
          const b = json(f.wert);
          // Both sides are compared as JSON text, because the output has already been through
          // JSON: a raw NaN reads "null" on either side. Key order inside a value counts as well.
          // The finding records the lengths and not the contents, so that the audit does not
          // repeat personal data.
          if (a !== null && b !== null && a !== b) {
            abweichend.push({ pfad: pf, befund: "Wert in der Ausgabe weicht vom Rohdatensatz ab", zeichen_roh: a.length, zeichen_ausgabe: b.length });
          }
        }
      }
    }
    // Counts each pattern once and leaves out fields whose value is given at another path. The
    // number can therefore be lower than felder_in_der_ausgabe, which includes those patterns.
    const zahlen = auskunftFeldZahlen(felder);
    p.ebene1_datensatz = {
      gemessen_woran: "Feldmenge UND Werte aus dem ROHEN Datensatz, gehalten gegen die SERIALISIERTE Ausgabe",
      felder_im_datenbestand: erwartet.length,
      felder_gezaehlt: zahlen.felder,
      felder_erfasst: zahlen.erfasst,
      felder_in_der_ausgabe: ausgabeMuster.size,
      werte_im_ist_datensatz: rohPfade.length,
      fehlende_felder: fehlendeFelder,
      fehlende_werte: fehlendeWerte,
      werte_abweichend: abweichend,
      gesperrte_felder: gesperrt,
      zurueckgehalten_nach_art15_abs4: fremd,
      nicht_aufloesbare_pfade: marken,
      bestanden: !fehlendeFelder.length && !fehlendeWerte.length && !abweichend.length,
      hinweis_gesperrt: gesperrt.length
        ? `${gesperrt.length} Feld(er) wurden aus Sicherheitsgründen zurückgehalten (siehe Redaktionsprotokoll). Das ist KEIN Fehler, aber es ist zurückgehaltener Inhalt – hier stehen sie einzeln, damit sie nicht in einem grünen Haken verschwinden.`
        : "Es wurde kein Feld aus Sicherheitsgründen zurückgehalten.",
      grenze: "Ein neu hinzugefügtes Feld am Datensatz macht diese Ebene NICHT rot – der Sammler nimmt es automatisch mit. Gegen neue Felder wacht Ebene 2.",
    };

    // Ebene 2: Datenbestände und Zweitzählung über die ID
    const quellen = auskunftQuellen(personArt);
    const quellSchluessel = new Set(quellen.map((q) => q.schluessel));
    // These stocks are exempt from the second count below, but still count as wired.
    const eigenSchluessel = new Set(quellen.filter((q) => q.eigen).map((q) => q.schluessel));
    const toepfe = Object.keys(daten);
    const erklaert = toepfe.filter((k) => !quellSchluessel.has(k) && auskunftTopfErklaert(personArt, k) !== null);
    // A new top-level key in the data lands here until someone registers a source or declares it,
    // and until then the level fails. The comparison with null is needed because an empty reason
    // is a valid declaration.
    const unbehandelt = toepfe.filter((k) => !quellSchluessel.has(k) && auskunftTopfErklaert(personArt, k) === null);
    const ausgabeSaetze = new Set<string>();
    for (const g of liste(paket.verknuepfte_daten).filter(istSatz)) {
      // The NUL character separates stock and ID, so that "a" with "bc" and "ab" with "c" remain
      // two keys. String() makes the ID 5 equal to "5".
      for (const s of liste(g.saetze)) if (istSatz(s) && s.id !== undefined && s.id !== null) ausgabeSaetze.add(`${String(g.schluessel)}\u0000${String(s.id)}`);
    }
    const fehlend: Satz[] = [];
    const id = istSatz(quelle) && quelle.id !== undefined && quelle.id !== null ? String(quelle.id) : "";
    // Without an ID the second count is skipped, since every text contains the empty string and
    // each record would count as a hit.
    if (id) {
      for (const k of toepfe) {
        const l = (daten as Record<string, unknown>)[k];
        // Declared stocks are left out even if a source is registered for them. The remaining ones
        // include those with a source, which is the point: the count checks whether the source
        // delivered what it should.
        if (!Array.isArray(l) || eigenSchluessel.has(k) || auskunftTopfErklaert(personArt, k) !== null) continue;
        for (const s of l) {
          if (!istSatz(s) || !("id" in s)) continue;
          const t = json(s);
          // Searching the whole record as text finds a reference at any depth and under any field
          // name, without knowing how the stock is built. A record "t1" in "termine" that mentions
          // the person's ID must appear in the output under "termine" with the ID "t1", or it is
          // reported.
          if (t === null || !t.includes(id)) continue;
          if (!ausgabeSaetze.has(`${k}\u0000${String(s.id)}`)) fehlend.push({ topf: k, id: s.id });
        }
      }
    }
    // Failed sources and redaction rules without effect are taken over from the output as reported
    // there. One entry in either list is enough to fail the level.
    const quellenfehler = liste(paket.quellenfehler);
    const wirkungslos = liste(paket.schwaerzung_wirkungslos);
    p.ebene2_datentoepfe = {
      gemessen_woran:
        "Oberste Schlüssel des Datenbestands gegen die verdrahteten Quellen und die ausdrücklichen Erklärungen; keine Quelle darf gescheitert sein; und eine zweite, unabhängige Zählung über die ID der Person darf keinen Satz finden, der in der Ausgabe fehlt.",
      toepfe_gesamt: toepfe.length,
      als_quelle_verdrahtet: [...quellSchluessel].sort(nachCodeeinheiten),
      ausdruecklich_ohne_personenbezug: [...erklaert].sort(nachCodeeinheiten),
      unbehandelt,
      fehlgeschlagene_quellen: quellenfehler,
      schwaerzungsregeln_ohne_wirkung: wirkungslos,
      saetze_mit_ihrer_id_die_fehlen: fehlend,
      grenze_der_zweitzaehlung: "Findet nur Bezüge über die ID, nicht über den Namen.",
      bestanden: !unbehandelt.length && !quellenfehler.length && !fehlend.length && !wirkungslos.length,
      bedeutung_wenn_rot:
        "Es gibt einen Datenbestand, über den diese Auskunft nichts sagt – weil ihn niemand verdrahtet hat, weil er sich nicht lesen ließ, oder weil die Verdrahtung ihn nicht findet. Sie ist dann unvollständig und darf so nicht ausgehändigt werden.",
    };

    // Ebene 2b: Dokumente
    const dok = istSatz(paket.dokumente) ? paket.dokumente : {};
    const nichtLesbar = typeof dok.nicht_lesbar === "number" ? dok.nicht_lesbar : 0;
    p.ebene2b_dokumente = {
      gemessen_woran: "Jedes verzeichnete Dokument muss sich aus dem Speicher lesen lassen",
      dokumente_gesamt: typeof dok.anzahl === "number" ? dok.anzahl : 0,
      nicht_lesbar: nichtLesbar,
      bestanden: nichtLesbar === 0,
      bedeutung_wenn_rot:
        "Mindestens ein zu dieser Person gespeichertes Dokument ließ sich nicht lesen und kann der Kopie nach Art. 15 Abs. 3 DSGVO nicht beigelegt werden. Das Verzeichnis nennt es beim Namen. Vor der Aushändigung klären.",
    };

    // Ebene 2c: eine Person je Satz
    const fam = istSatz(paket.familienbefund) ? paket.familienbefund : null;
    // The mere presence of a family finding fails the level, whatever it contains, because the
    // record then cannot be assigned to one person.
    p.ebene2c_personenzuordnung = {
      gemessen_woran: "Führt der Datensatz mehr als eine betroffene Person?",
      betreute_personen: fam ? liste(fam.betreute_personen) : [],
      bestanden: !fam,
      bedeutung_wenn_rot: fam
        ? `${String(fam.befund ?? "")} ${String(fam.folge ?? "")}`
        : "Der Datensatz führt genau eine betroffene Person - die Auskunft ist ihr zuordenbar.",
    };

    // Ebene 3: Beschriftungen, gezählt und nicht bewertet
    p.ebene3_etiketten = {
      felder_ohne_katalog_etikett: felder.filter((f) => f.etikettAusKatalog === false).length,
      felder_gesamt: felder.length,
      bewertet: false,
      hinweis:
        "Kein Fehler: Diese Felder stehen vollständig in der Auskunft, nur mit einer aus dem Feldnamen abgeleiteten Beschriftung. Die Zahl dient der Pflege des Beschriftungskatalogs.",
    };

    // Four levels have to pass; the labels are counted but do not decide. The strict comparison
    // keeps a level without a proper result from passing.
    p.vollstaendig = [p.ebene1_datensatz, p.ebene2_datentoepfe, p.ebene2b_dokumente, p.ebene2c_personenzuordnung].every((e) => e.bestanden === true);
  } catch (err) {
    // Levels filled before the exception remain in the result, so the verdict is set explicitly
    // and the reason goes into fehler.
    p.vollstaendig = false;
    p.fehler =
      "Die Vollständigkeitsprüfung konnte nicht durchgeführt werden: " +
      (err instanceof Error ? err.message : String(err)) +
      ". Diese Auskunft gilt deshalb als NICHT geprüft und darf nicht als vollständig ausgegeben werden.";
  }
  return p;
}

/**
 * Turns a result into one line of text. It also accepts plain records, which is why each level is
 * checked for its shape before use; a missing level becomes an empty record.
 */
export function auskunftPruefungKurz(p: Pruefung | Satz | null | undefined): string {
  if (!p || !istSatz(p)) return "Nicht geprüft.";
  // Comes before the levels are looked at, since after a failure they may be partly filled and
  // would give a misleading list.
  if (p.fehler) return "⛔ NICHT GEPRÜFT – " + String(p.fehler);
  const e1 = (istSatz(p.ebene1_datensatz) ? p.ebene1_datensatz : {}) as Satz;
  const e2 = (istSatz(p.ebene2_datentoepfe) ? p.ebene2_datentoepfe : {}) as Satz;
  const e2b = (istSatz(p.ebene2b_dokumente) ? p.ebene2b_dokumente : {}) as Satz;
  const e2c = (istSatz(p.ebene2c_personenzuordnung) ? p.ebene2c_personenzuordnung : {}) as Satz;
  if (p.vollstaendig === true) {
    return (
      `✓ Vollständigkeitsprüfung bestanden: alle ${String(e1.felder_gezaehlt)} bekannten Felder des Datensatzes stehen in der Ausgabe, ` +
      `alle ${String(e2.toepfe_gesamt)} Datenbestände der Anwendung sind behandelt, und alle ${String(e2b.dokumente_gesamt)} Dokument(e) ließen sich lesen.`
    );
  }
  const teile: string[] = [];
  // Asks for false and not for a falsy value: a level that was never measured has no verdict and
  // adds no sentence. The same holds for the levels below.
  if (e1.bestanden === false) {
    const fehlen = liste(e1.fehlende_felder).length + liste(e1.fehlende_werte).length;
    if (fehlen) teile.push(`${fehlen} Feld(er) des Datensatzes fehlen in der Ausgabe`);
    const abw = liste(e1.werte_abweichend).length;
    if (abw) teile.push(`${abw} Feld(er) tragen in der Ausgabe einen anderen Wert als im Datensatz`);
  }
  if (e2.bestanden === false) {
    const unb = liste(e2.unbehandelt);
    if (unb.length) teile.push("unbehandelte Datenbestände: " + unb.join(", "));
    const qf = liste(e2.fehlgeschlagene_quellen).filter(istSatz);
    if (qf.length) teile.push("nicht lesbare Datenbestände: " + qf.map((q) => String(q.topf)).join(", "));
    const wl = liste(e2.schwaerzungsregeln_ohne_wirkung).filter(istSatz);
    if (wl.length) {
      teile.push(`${wl.length} Schwärzungsregel(n) haben nichts getroffen (${wl.map((w) => `${String(w.topf)}.${String(w.pfad)}`).join(", ")}) - es könnte ungeschwärzt herausgehen`);
    }
    const sf = liste(e2.saetze_mit_ihrer_id_die_fehlen).filter(istSatz);
    // The number counts records, the bracket names each stock once: three from "termine" and one
    // from "notizen" read as 4 with "termine, notizen".
    if (sf.length) teile.push(`${sf.length} Satz/Sätze tragen Ihre Kennung, fehlen aber in der Ausgabe (${[...new Set(sf.map((s) => String(s.topf)))].join(", ")})`);
  }
  if (e2c.bestanden === false) {
    teile.push(`der Datensatz führt mehrere betreute Personen (${liste(e2c.betreute_personen).map(String).join(", ")}) und lässt sich nicht personenscharf trennen`);
  }
  if (e2b.bestanden === false) teile.push(`${String(e2b.nicht_lesbar)} Dokument(e) ließen sich nicht lesen und fehlen in der Beilage`);
  return "⛔ UNVOLLSTÄNDIG – " + teile.join("; ") + ".";
}
