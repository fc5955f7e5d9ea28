// Der Bestand aus dem Cloud-Ordner und der eigene, zusammengeführt gegen den Stand, den beide zuletzt gemeinsam
// hatten: was nur eine Seite geändert hat (ein Satz, ein Feld, ein Untersatz), gilt still; strittig ist nur ein Feld,
// das beide verschieden geändert haben. Die Einstellungen dieses PCs bleiben, das Protokoll beider Seiten bleibt.
import { feldstreitLesbar, type StreitZeile } from "../grund/feldstreit";
import { gleichWert, pfadTeile, wertAmPfad, zusammenfuehren } from "../grund/zusammenfuehren";
import { istSatz } from "../mehrplatz/grundlagen/grundlagen";
import { protokollKappen } from "../speicher/protokoll";
import { abgleichStand, aenderungenText, bezeichnung, seitAbgleich, unveraendertSeit, wort, type AbgleichStand } from "./abgleich";
import { eigeneEinstellungenBehalten } from "./volltransfer";

type Satz = Record<string, unknown>;

export interface BestandMischung {
  /** zusammengeführt, strittige Felder mit dem Stand aus dem Cloud-Ordner */
  satz: Satz;
  /** zusammengeführt, strittige Felder mit dem eigenen */
  mitMeinen: Satz;
  /** Pfade der Felder, die beide Seiten verschieden geändert haben ("kunden[k1].email") */
  streitig: string[];
  /** die gemeinsame Basis war bekannt (sonst nur, welche Sätze seit dem letzten Abgleich unverändert sind) */
  basisBekannt: boolean;
  meins: Satz;
  cloud: Satz;
}

/** Ohne Protokoll und ohne die Einstellungen, die zu einem PC gehören: die führt keiner zusammen. */
function ohneEigenes(d: Satz): Satz {
  const { protokoll: _jedesGeraetSelbst, ...rest } = d;
  return istSatz(d.einstellungen) ? { ...rest, einstellungen: eigeneEinstellungenBehalten(d.einstellungen, {}) } : rest;
}

/** Die Einträge beider Protokolle, jeder einmal, nach der Zeit. */
function protokolleVereinen(...listen: unknown[]): unknown[] {
  const gesehen = new Set<string>();
  const aus: unknown[] = [];
  for (const l of listen) {
    if (!Array.isArray(l)) continue;
    for (const e of l) {
      const k = JSON.stringify(e);
      if (gesehen.has(k)) continue;
      gesehen.add(k);
      aus.push(e);
    }
  }
  const zeit = (e: unknown): string => (istSatz(e) && typeof e.t === "string" ? e.t : "");
  return protokollKappen(aus.map((e, i) => [e, i] as const).sort((a, b) => zeit(a[0]).localeCompare(zeit(b[0])) || a[1] - b[1]).map(([e]) => e));
}

/**
 * Führt den eigenen Bestand `meins` und den aus dem Cloud-Ordner `cloud` gegen `basis` zusammen. Ohne Basis gilt je
 * Liste, was seit dem letzten Abgleich (`abgleich`) unverändert ist, als gemeinsamer Stand; ohne beides ist jedes
 * abweichende Feld strittig.
 */
export function bestandZusammenfuehren(basis: Satz | null, meins: Satz, cloud: Satz, abgleich: AbgleichStand | null): BestandMischung {
  const b = basis ? ohneEigenes(basis) : abgleich ? unveraendertSeit(meins, abgleich) : null;
  const z = zusammenfuehren(b, ohneEigenes(meins), ohneEigenes(cloud));
  const eigene = istSatz(meins.einstellungen) ? meins.einstellungen : {};
  const protokoll = protokolleVereinen(meins.protokoll, cloud.protokoll);
  const fertig = (s: Satz): Satz => ({ ...s, einstellungen: eigeneEinstellungenBehalten(istSatz(s.einstellungen) ? s.einstellungen : {}, eigene), protokoll });
  return { satz: fertig(z.satz), mitMeinen: fertig(z.mitMeinen), streitig: z.streitig, basisBekannt: basis !== null, meins, cloud };
}

/** Was `ziel` mehr hat oder anders als `von`, je Liste: „neu: …; geändert: …; gelöscht: …“, oder "". */
export function unterschiedText(ziel: Satz, von: Satz): string {
  return aenderungenText(seitAbgleich(ziel, abgleichStand(von, "")));
}

export const AUSSERHALB_DER_SAETZE = "Änderungen außerhalb einzelner Sätze (etwa an Einstellungen)";

/** Was `ziel` mehr hat oder anders als `von`; auch was außerhalb der Listen mit Sätzen anders ist; "" bei Gleichem. */
function beitraege(ziel: Satz, von: Satz): string {
  const text = unterschiedText(ziel, von);
  if (text) return text;
  return gleichWert(ohneEigenes(ziel), ohneEigenes(von)) ? "" : AUSSERHALB_DER_SAETZE;
}

/** Was dieses Gerät beiträgt, das im Cloud-Ordner fehlt (ginge beim Ersetzen durch den Cloud-Stand verloren). */
export const eigeneBeitraege = (m: BestandMischung): string => beitraege(m.mitMeinen, m.cloud);

/** Was der Cloud-Ordner beiträgt, das hier fehlt (ginge beim Ersetzen durch den eigenen Stand verloren). */
export const fremdeBeitraege = (m: BestandMischung): string => beitraege(m.satz, m.meins);

export interface StreitGruppe {
  titel: string;
  zeilen: StreitZeile[];
}

/** Die strittigen Felder je Satz, lesbar: „Kunde „Dora Reise““ mit Feld, eigenem Wert und dem aus dem Cloud-Ordner. */
export function streitGruppen(m: BestandMischung): StreitGruppe[] {
  const je = new Map<string, { liste: string; id: string; ort: string; pfade: string[] }>();
  const uebrige: string[] = [];
  for (const p of m.streitig) {
    const t = pfadTeile(p);
    const liste = t[0] && "feld" in t[0] ? t[0].feld : null;
    const id = t[1] && "element" in t[1] ? t[1].element : null;
    const ende = p.indexOf("]");
    if (liste === null || id === null || ende < 0) {
      uebrige.push(p);
      continue;
    }
    const ort = p.slice(0, ende + 1);
    const g = je.get(ort) ?? { liste, id, ort, pfade: [] };
    g.pfade.push(p.slice(ende + 1).replace(/^\./, ""));
    je.set(ort, g);
  }
  const aus: StreitGruppe[] = [];
  for (const g of je.values()) {
    const mein = wertAmPfad(m.meins, g.ort);
    const fremd = wertAmPfad(m.cloud, g.ort);
    const satz = istSatz(fremd) ? fremd : istSatz(mein) ? mein : { id: g.id };
    const titel = wort(g.liste, 1) + " „" + bezeichnung(satz) + "“";
    if (g.pfade.includes("") || !istSatz(mein) || !istSatz(fremd)) {
      const wie = (w: unknown): string => (w === undefined ? "gelöscht" : "geändert");
      aus.push({ titel, zeilen: [{ etikett: "ganzer Datensatz", eigen: wie(mein), fremd: wie(fremd) }] });
      continue;
    }
    const lesbar = feldstreitLesbar(g.liste, mein, fremd, g.pfade);
    const zeilen = lesbar.zeilen.length ? lesbar.zeilen : feldstreitLesbar("", mein, fremd, g.pfade).zeilen;
    aus.push({ titel, zeilen });
  }
  if (uebrige.length) aus.push({ titel: "Weitere Angaben", zeilen: feldstreitLesbar("", m.meins, m.cloud, uebrige).zeilen });
  return aus;
}
