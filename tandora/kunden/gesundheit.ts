// Gesundheitssätze und Familienpersonen: reine Regeln (ohne Formular).
import type { FamilienPerson, Gesundheit, Hilfe, Kunde, MediZeile } from "./datensatz";
import { HILFE_FELDER, tiefKopie, txt } from "./datensatz";

export type Rolle = "frau" | "mann";
export const ROLLEN: Rolle[] = ["frau", "mann"];
export const ROLLEN_TITEL: Record<Rolle, string> = { frau: "Frau", mann: "Herr" };

/** Die Arbeitskopie der Gesundheitssätze des offenen Kunden. */
export type GesundEimer = Partial<Record<"selbst" | Rolle, Gesundheit>>;

export const GESUND_TEXTFELDER = ["herz", "allergien", "gelenke", "dekubitus", "nachtsAufText"] as const;
export const GESUND_JANEIN = ["parkinson", "inkoHarn", "inkoStuhl", "windel"] as const;

export function hilfeLeer(): Hilfe {
  return { anziehen: false, ausziehen: false, waschen: false, wc: false, duschen: false, nahrung: false, nacht: false };
}

/** Der leere Gesundheitssatz. */
export function gesundLeer(): Gesundheit {
  return {
    demenz: "0",
    herz: "",
    allergien: "",
    gelenke: "",
    parkinson: false,
    zucker: false,
    zuckerTyp: "0",
    dekubitus: "",
    nachtsAufText: "",
    inkoHarn: false,
    inkoStuhl: false,
    windel: false,
    hilfe: hilfeLeer(),
    medikamente: [],
    weitereKrankheiten: [],
    weitereHilfen: [],
  };
}

/** Diabetes-Typ eines Satzes: gespeicherter Typ, sonst "2" bei gesetztem `zucker`, sonst "0". */
export function zuckerTypVon(x: { zuckerTyp?: unknown; zucker?: unknown } | null | undefined): string {
  const t = txt(x?.zuckerTyp);
  if (t) return t;
  return x?.zucker ? "2" : "0";
}

/** Liest die flachen Felder eines Kunden (oder einen Gesundheitssatz) als neuen Gesundheitssatz. */
export function gesundAusKunde(k: Partial<Gesundheit> | Kunde | null | undefined): Gesundheit {
  const g = gesundLeer();
  if (!k) return g;
  const q = k as Record<string, unknown>;
  g.demenz = txt(q.demenz) || "0";
  for (const f of GESUND_TEXTFELDER) g[f] = q[f] === undefined || q[f] === null ? "" : String(q[f]);
  for (const f of GESUND_JANEIN) g[f] = q[f] === true;
  g.zuckerTyp = zuckerTypVon(q);
  g.zucker = g.zuckerTyp !== "0";
  const h = (q.hilfe ?? {}) as Record<string, unknown>;
  for (const [f] of HILFE_FELDER) g.hilfe[f] = h[f] === true;
  g.medikamente = Array.isArray(q.medikamente) ? tiefKopie(q.medikamente as MediZeile[]) : [];
  g.weitereKrankheiten = Array.isArray(q.weitereKrankheiten) ? (q.weitereKrankheiten as unknown[]).map(String) : [];
  g.weitereHilfen = Array.isArray(q.weitereHilfen) ? (q.weitereHilfen as unknown[]).map(String) : [];
  return g;
}

/** Der Gesundheitssatz, der für eine Familienperson gilt: ihr eigener, sonst die flachen Daten des Kunden. */
export function gesundVonPerson(k: Kunde | null | undefined, p2: FamilienPerson | null | undefined): Gesundheit {
  if (p2?.gesundheit) return gesundAusKunde(p2.gesundheit);
  return gesundAusKunde(k);
}

export interface BetreutePerson {
  rolle: string;
  rolleId: Rolle;
  name: string;
  geburtsdatum: string;
  svs: string;
  pflegestufe: string;
  mobilitaet: string;
  gesundheit: Partial<Gesundheit> | undefined;
}

/** Die betreuten Familienpersonen; leer, wenn die Anrede nicht "Familie" ist. */
export function familienPersonen(k: Kunde | null | undefined): BetreutePerson[] {
  if (!k || k.anrede !== "Familie" || !k.familie || typeof k.familie !== "object") return [];
  const liste: BetreutePerson[] = [];
  for (const r of ROLLEN) {
    const p = k.familie[r];
    if (!p || p.aktiv !== true) continue;
    const vorname = txt(p.vorname);
    const eigen = txt(p.name);
    if (!vorname && !eigen) continue;
    liste.push({
      rolle: ROLLEN_TITEL[r],
      rolleId: r,
      name: [vorname, eigen || txt(k.name)].filter(Boolean).join(" "),
      geburtsdatum: txt(p.geburtsdatum),
      svs: txt(p.svs),
      pflegestufe: txt(p.pflegestufe),
      mobilitaet: txt(p.mobilitaet),
      gesundheit: p.gesundheit,
    });
  }
  return liste;
}

/** Setzt die sechzehn flachen Gesundheitsfelder eines Kunden aus einem Satz. */
export function flacheFelderSetzen(k: Kunde, g: Partial<Gesundheit> | undefined): void {
  const x = gesundAusKunde(g ?? gesundLeer());
  k.demenz = x.demenz;
  for (const f of GESUND_TEXTFELDER) k[f] = x[f];
  for (const f of GESUND_JANEIN) k[f] = x[f];
  k.zuckerTyp = x.zuckerTyp;
  k.zucker = x.zucker;
  k.hilfe = { ...x.hilfe };
  k.medikamente = x.medikamente;
  k.weitereKrankheiten = [...x.weitereKrankheiten];
  k.weitereHilfen = [...x.weitereHilfen];
}

/** Die betreuten Personen eines Paars in der Reihenfolge des Formulars; leer, wenn die Anrede nicht "Familie" ist. */
export function aktiveRollen(k: Kunde | null | undefined): Rolle[] {
  if (!k || k.anrede !== "Familie") return [];
  return ROLLEN.filter((r) => k.familie?.[r]?.aktiv === true);
}

/**
 * Die Person, deren Gesundheitssatz die flachen Felder eines Paars spiegeln (die Speicherung kopiert ihn dorthin);
 * null, wo die flachen Felder eigene Angaben sind.
 */
export function gespiegeltePerson(k: Kunde | null | undefined): Rolle | null {
  const erste = aktiveRollen(k)[0];
  return erste && k?.familie?.[erste]?.gesundheit && typeof k.familie[erste].gesundheit === "object" ? erste : null;
}

/**
 * Gesundheitsschritt der Speicherung: `eimer` enthält schon den Formularstand der gezeigten Person.
 * Setzt `gesundheit` beider Personen und die flachen Felder; liefert die Sätze für die Kataloge.
 */
export function gesundSchritt(neu: Kunde, alt: Kunde | null | undefined, eimer: GesundEimer): Gesundheit[] {
  const fam = (neu.familie ??= {});
  const aktive = aktiveRollen(neu);
  const istFamilie = aktive.length > 0;
  for (const r of ROLLEN) {
    const p = (fam[r] ??= {});
    const eigen = eimer[r] ?? alt?.familie?.[r]?.gesundheit;
    if (eigen) p.gesundheit = tiefKopie(eigen);
    else delete p.gesundheit;
  }
  const leitend = istFamilie ? fam[aktive[0]!]?.gesundheit : eimer.selbst;
  flacheFelderSetzen(neu, leitend ?? gesundLeer());
  if (istFamilie) return aktive.map((r) => gesundAusKunde(fam[r]?.gesundheit ?? gesundLeer()));
  return [gesundAusKunde(leitend ?? gesundLeer())];
}
