// Die flache Feldliste des eigenen Satzes: jedes Blatt mit Pfad, Beschriftung, Art, Erfasst-Kennzeichen und Wert,
// danach die Felder der Feldmenge, die nie befüllt wurden. Gesperrtes und Fremdes wird im Eintrag ersetzt.
import { erweiterbar } from "../grund/naht";
import {
  auskunftEigenschwaerzungGrund,
  auskunftEtikett,
  auskunftEtikettAusKatalog,
  auskunftIstErfasst,
  auskunftPfade,
  auskunftPfadMitVorfahren,
  auskunftPfadMuster,
  auskunftWertAn,
  type EigenRegel,
} from "./auskunftpfade";
import {
  AUSKUNFT_FREMD_GRUNDTEXT,
  AUSKUNFT_FREMD_MARKE,
  AUSKUNFT_GESPERRT_MARKE,
  auskunftGesperrt,
  RECHTSGRUNDLAGE_FREMD,
  RECHTSGRUNDLAGE_SICHERHEIT,
  type RedaktionsEintrag,
} from "./auskunftsperre";

export interface FeldEintrag {
  pfad: string;
  etikett: string;
  art: "technisch" | "inhalt";
  erfasst: boolean;
  etikettAusKatalog: boolean;
  wert: unknown;
  fremd?: true;
  wert_klartext?: string;
  gesperrt?: true;
  gekuerzt?: true;
  zeichen?: number;
  nie_befuellt?: true;
  /** Leer hier, die Angabe steht an diesem Pfad (bei einem Paar: unter der Person oder beim Haushalt). */
  steht_bei?: string;
}

export interface FeldlistenOptionen {
  kuerzen?: boolean;
  feldmenge?: readonly string[];
  protokoll?: RedaktionsEintrag[];
  eigenschwaerzung?: readonly EigenRegel[];
}

export const KUERZEN_AB = 300;

/** Klartext eines gespeicherten Codes; ohne Produktbeitrag gibt es keinen (null). */
export const auskunftKlartext = erweiterbar(function auskunftKlartext(_pfad: string, _wert: unknown): string | null {
  return null;
});

export function auskunftFeldArt(pfad: string): "technisch" | "inhalt" {
  const n = (auskunftPfadMuster(pfad).split(".").pop() ?? "").replace(/\[\]/g, "");
  return n.startsWith("_") || n === "id" || n.endsWith("Id") ? "technisch" : "inhalt";
}

const eingebettet = (t: string): boolean => t.startsWith("data:") || /^[A-Za-z0-9+/=\r\n]+$/.test(t);

export function auskunftWertDarstellen(roh: unknown, kuerzen = false): unknown {
  if (!auskunftIstErfasst(roh)) return null;
  if (kuerzen && typeof roh === "string" && roh.length > KUERZEN_AB) {
    return `[${roh.length} Zeichen – vollständig in der JSON-Datei${eingebettet(roh) ? ", eingebettete Datei-/Bilddaten" : ""}]`;
  }
  return roh;
}

export function auskunftFeldliste(satz: unknown, o: FeldlistenOptionen = {}): FeldEintrag[] {
  const kuerzen = o.kuerzen === true;
  const gesehen = new Set<string>();
  const liste: FeldEintrag[] = [];
  for (const pfad of auskunftPfade(satz)) {
    for (const v of auskunftPfadMitVorfahren(auskunftPfadMuster(pfad))) gesehen.add(v);
    const roh = auskunftWertAn(satz, pfad);
    const erfasst = auskunftIstErfasst(roh);
    const sperrGrund = auskunftGesperrt(pfad);
    const fremdGrund = sperrGrund ? null : auskunftEigenschwaerzungGrund(pfad, o.eigenschwaerzung);
    const fremd = fremdGrund !== null && erfasst;
    const e: FeldEintrag = {
      pfad,
      etikett: auskunftEtikett(pfad),
      art: auskunftFeldArt(pfad),
      erfasst,
      etikettAusKatalog: auskunftEtikettAusKatalog(pfad) !== null,
      wert: sperrGrund ? AUSKUNFT_GESPERRT_MARKE : fremd ? AUSKUNFT_FREMD_MARKE : auskunftWertDarstellen(roh, kuerzen),
    };
    if (fremd) {
      e.fremd = true;
      o.protokoll?.push({ pfad, grund: AUSKUNFT_FREMD_GRUNDTEXT, naeheres: fremdGrund!, rechtsgrundlage: RECHTSGRUNDLAGE_FREMD });
    }
    if (!sperrGrund && !fremd) {
      try {
        const k = auskunftKlartext(pfad, roh);
        if (k !== null && k !== undefined && k !== "") e.wert_klartext = String(k);
      } catch {
        // ein scheiternder Klartext lässt den Eintrag ohne ihn
      }
    }
    if (sperrGrund) {
      e.gesperrt = true;
      o.protokoll?.push({ pfad, grund: sperrGrund, rechtsgrundlage: RECHTSGRUNDLAGE_SICHERHEIT });
    }
    if (kuerzen && !sperrGrund && typeof roh === "string" && roh.length > KUERZEN_AB) {
      e.gekuerzt = true;
      e.zeichen = roh.length;
    }
    liste.push(e);
  }
  for (const m of o.feldmenge ?? []) {
    if (gesehen.has(m)) continue;
    liste.push({
      pfad: m,
      etikett: auskunftEtikett(m),
      art: auskunftFeldArt(m),
      erfasst: false,
      etikettAusKatalog: auskunftEtikettAusKatalog(m) !== null,
      wert: null,
      nie_befuellt: true,
    });
  }
  return liste;
}

/** Ein Eintrag mit mitteilbarem Wert: erfasst, weder zurückgehalten noch gesperrt. */
const mitWert = (e: FeldEintrag | undefined): boolean => !!e && e.erfasst && !e.fremd && !e.gesperrt;

/**
 * Paare von Feldern, die dieselbe Angabe an zwei Stellen halten können (Haushalt und Person eines Paares): ist die
 * eine leer und die andere mitteilbar, verweist die leere auf die andere, statt als nicht erfasst dazustehen.
 */
export function auskunftGegenstueckeSetzen(felder: FeldEintrag[], paare: ReadonlyArray<readonly [string, string]>): void {
  const nachPfad = new Map(felder.map((f) => [f.pfad, f]));
  for (const [a, b] of paare) {
    for (const [leer, voll] of [
      [a, b],
      [b, a],
    ] as const) {
      const e = nachPfad.get(leer);
      if (e && !e.erfasst && !e.steht_bei && mitWert(nachPfad.get(voll))) e.steht_bei = voll;
    }
  }
}
