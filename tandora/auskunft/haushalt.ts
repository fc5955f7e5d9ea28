// Auskunft für eine Person eines betreuten Paares: die gemeinsamen Angaben des Haushalts und ihre eigenen
// Gesundheitsangaben gehen hinaus, die der anderen Person werden mit Grund zurückgehalten.
import type { EigenRegel, Satz } from "../../core/datenschutz/auskunftpfade";
import { FAMILIEN_PERSONFELDER } from "../kunden/datensatz";
import { gesundLeer, ROLLEN, type Rolle } from "../kunden/gesundheit";

export const HAUSHALT_GESUND_GRUND = "Gesundheitsangabe einer anderen betreuten Person derselben Familie (Art. 9 DSGVO).";
export const HAUSHALT_GEB_GRUND = "Geburtsdatum einer anderen betreuten Person derselben Familie.";
export const HAUSHALT_SONST_GRUND = "Angabe zu einer anderen betreuten Person derselben Familie.";
export const HAUSHALT_FLACH_GRUND =
  "Gesundheitsangabe einer anderen betreuten Person derselben Familie (Art. 9 DSGVO): Die allgemeinen Gesundheitsfelder des Kundensatzes gelten für die erstgenannte betreute Person. Ihre eigenen Gesundheitsangaben stehen bei Ihrer Person unter „Betreute Familienmitglieder“.";
export const HAUSHALT_PFLEGEPROZESS_GRUND =
  "Pflegeprozess-Dokumentation des Haushalts. Sie ist nicht nach Personen getrennt und kann Gesundheitsangaben der anderen betreuten Person derselben Familie enthalten (Art. 9 DSGVO). Auf Anfrage sieht der Verantwortliche sie durch und teilt Ihre Angaben gesondert mit.";

/** Was von der anderen Person bleibt: dass es sie gibt, und ihr Name. */
const GEMEINSAM = new Set(["aktiv", "vorname", "name"]);
/** Die Gesundheitsfelder, die der Kundensatz flach für die erstgenannte Person führt. */
const FLACH = new Set([...Object.keys(gesundLeer()), "pflegestufe", "mobilitaet"]);
/** Pflegedokumentation am Kundensatz, die keine Person unterscheidet. */
const PFLEGEPROZESS = new Set(["abedl", "mirevo", "pflege"]);

const ersterTeil = (muster: string): string => muster.split(/[.[]/)[0] ?? "";
const aktiv = (k: Satz, r: Rolle): boolean => {
  const fam = k.familie as Record<string, Satz | undefined> | undefined;
  return fam?.[r]?.aktiv === true;
};

function grundFuerAndere(rest: string): string | null {
  const feld = ersterTeil(rest);
  if (GEMEINSAM.has(feld)) return null;
  if (feld === "gesundheit") return HAUSHALT_GESUND_GRUND;
  if (feld === "geburtsdatum") return HAUSHALT_GEB_GRUND;
  return HAUSHALT_SONST_GRUND;
}

/**
 * Die Regeln des eigenen Satzes für die Person `rolle` eines Paares: Regeln über ihre eigenen Angaben entfallen,
 * jede Angabe der anderen Person (außer Name und dass sie betreut wird) wird zurückgehalten; die flachen
 * Gesundheitsfelder gehören der erstgenannten betreuten Person, die Pflegedokumentation bei zwei betreuten Personen
 * keiner allein.
 */
export function haushaltRegeln(k: Satz, rolle: string, regeln: readonly EigenRegel[], feldmenge: readonly string[]): EigenRegel[] {
  const eigen = `familie.${rolle}.`;
  const aus = regeln.filter((r) => !r.muster.startsWith(eigen));
  const dazu = (muster: string, grund: string): void => {
    if (!aus.some((r) => r.muster === muster)) aus.push({ muster, grund });
  };
  for (const andere of ROLLEN.filter((r) => r !== rolle)) {
    const p = `familie.${andere}.`;
    for (const m of feldmenge) {
      if (!m.startsWith(p)) continue;
      const grund = grundFuerAndere(m.slice(p.length));
      if (grund) dazu(m, grund);
    }
  }
  const leitend = ROLLEN.find((r) => aktiv(k, r));
  const beide = ROLLEN.every((r) => aktiv(k, r));
  for (const m of feldmenge) {
    const feld = ersterTeil(m);
    if (leitend !== rolle && FLACH.has(feld)) dazu(m, HAUSHALT_FLACH_GRUND);
    if (beide && PFLEGEPROZESS.has(feld)) dazu(m, HAUSHALT_PFLEGEPROZESS_GRUND);
  }
  return aus;
}

/**
 * Felder, die bei einem Paar dieselbe Angabe beim Haushalt und bei der Person `rolle` halten können, dazu der
 * Nachname jeder Person, den sonst der Haushalt trägt.
 */
export function haushaltGegenstuecke(_k: Satz, rolle: string): Array<[string, string]> {
  const paare = FAMILIEN_PERSONFELDER.map((f): [string, string] => [f, `familie.${rolle}.${f}`]);
  for (const andere of ROLLEN.filter((r) => r !== rolle)) paare.push(["name", `familie.${andere}.name`]);
  return paare;
}
