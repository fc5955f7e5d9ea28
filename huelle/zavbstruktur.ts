// Strukturprüfung einer ZAVB1-Datei in der Hülle, ohne Kryptografie: Kopf, Satzanzahl, Form jedes Satzes und
// der Abschlusssatz. Es wird immer nur eine Zeile zu Text; die ganze Datei wird nie als ein Text dekodiert.
export type StrukturErgebnis = { ok: true } | { ok: false; fehler: string };

const UPDATE_TYP = "update-sicherung";

const text = (v: unknown): v is string => typeof v === "string" && v !== "";

/**
 * Die Hülle des Datenschlüssels unter dem Wiederherstellungsschlüssel, die eine automatische Sicherung im Kopf
 * tragen kann; ohne sie ist es die ältere Form, die ebenso gilt.
 */
function umschlagGueltig(u: unknown): boolean {
  if (u === undefined) return true;
  if (!u || typeof u !== "object" || Array.isArray(u)) return false;
  const h = u as Record<string, unknown>;
  return text(h.salt) && text(h.huelle) && Number.isInteger(h.iter) && (h.iter as number) > 0;
}

/** Kopf eines ZAVB1-Puffers, wie die Hülle ihn verlangt (Datenschlüssel-Variante). */
export function zavbHauptKopfPruefen(kopf: unknown, produkt: unknown, typErwartet?: string): boolean {
  if (!kopf || typeof kopf !== "object" || Array.isArray(kopf)) return false;
  const k = kopf as Record<string, unknown>;
  const kdf = k.kdf as Record<string, unknown> | null | undefined;
  const geplant = k.geplant as Record<string, unknown> | null | undefined;
  return (
    k.format === "ZAVB1" &&
    k.typ === (typErwartet ?? UPDATE_TYP) &&
    k.produkt === produkt &&
    text(k.version) &&
    text(k.erstellt) &&
    !Number.isNaN(Date.parse(k.erstellt)) &&
    k.verschluesselt === true &&
    k.chiffre === "AES-GCM-256" &&
    !!kdf &&
    typeof kdf === "object" &&
    kdf.name === "SITZUNGSSCHLUESSEL" &&
    text(k.lauf) &&
    !!geplant &&
    typeof geplant === "object" &&
    Number.isInteger(geplant.saetze) &&
    (geplant.saetze as number) >= 1 &&
    umschlagGueltig(k.wiederherstellung)
  );
}

/** Form eines Satzes an seiner 1-basierten Stelle. */
export function zavbHauptSatzPruefen(satz: unknown, erwarteteS: number): boolean {
  if (!satz || typeof satz !== "object" || Array.isArray(satz)) return false;
  const s = satz as Record<string, unknown>;
  return s.s === erwarteteS && text(s.art) && text(s.iv) && text(s.d);
}

const KEIN_ABSCHLUSS = "Der letzte Satz der Sicherung ist kein gueltiger Abschlusssatz.";

/** Ein Satz an seiner 1-basierten Stelle als Objekt, sonst der Fehlertext. */
function satzLesen(dek: TextDecoder, zeile: Uint8Array, nr: number): Record<string, unknown> | string {
  let satz: unknown;
  try {
    satz = JSON.parse(dek.decode(zeile));
  } catch {
    return `Satz ${nr} ist kein gueltiges JSON.`;
  }
  if (!zavbHauptSatzPruefen(satz, nr)) return `Satz ${nr} entspricht nicht dem erwarteten Format.`;
  return satz as Record<string, unknown>;
}

/**
 * Dieselbe Prüfung für eine Datei, deren Sätze in Stücken ankommen, bevor der Kopf feststeht: jedes Stück aus ganzen
 * Zeilen wird bei der Ankunft geprüft, Kopf, Anzahl und Abschluss am Ende.
 */
export class ZavbStrukturStueckweise {
  private saetze = 0;
  private letzteArt: unknown = null;
  private fehler: string | null = null;
  private readonly dek = new TextDecoder("utf-8");

  get anzahl(): number {
    return this.saetze;
  }

  /** Die nächsten Sätze; jede Zeile endet mit einem Zeilenvorschub. Nach dem ersten Fehler bleibt es dabei. */
  zeilen(buf: Uint8Array): StrukturErgebnis {
    if (this.fehler !== null) return { ok: false, fehler: this.fehler };
    let pos = 0;
    while (pos < buf.length) {
      const ende = buf.indexOf(10, pos);
      const satz = ende < 0 ? "Ein Stueck der Sicherung endet mitten in einem Satz." : satzLesen(this.dek, buf.subarray(pos, ende), this.saetze + 1);
      if (typeof satz === "string") {
        this.fehler = satz;
        return { ok: false, fehler: satz };
      }
      this.saetze++;
      this.letzteArt = satz.art;
      pos = ende + 1;
    }
    return { ok: true };
  }

  /** Kopf, Satzanzahl und Abschluss, nachdem alle Sätze da sind. */
  abschluss(kopfZeile: Uint8Array, produkt: unknown, typErwartet?: string): StrukturErgebnis {
    if (this.fehler !== null) return { ok: false, fehler: this.fehler };
    let kopf: unknown;
    try {
      kopf = JSON.parse(this.dek.decode(kopfZeile));
    } catch {
      return { ok: false, fehler: "Der Sicherungskopf ist kein gueltiges JSON." };
    }
    if (!zavbHauptKopfPruefen(kopf, produkt, typErwartet)) return { ok: false, fehler: "Der Sicherungskopf entspricht nicht dem erwarteten ZAVB1-Format." };
    const erwartet = ((kopf as { geplant: { saetze: number } }).geplant.saetze as number) + 1;
    if (this.saetze !== erwartet) return { ok: false, fehler: `Die Sicherung ist unvollstaendig (erwartet ${erwartet} Saetze, gefunden ${this.saetze}).` };
    if (this.letzteArt !== "ende") return { ok: false, fehler: KEIN_ABSCHLUSS };
    return { ok: true };
  }
}

/** Prüft den ganzen Puffer; wirft nie. Ohne `typErwartet` wird eine Sicherung vor dem Update erwartet. */
export function zavbHauptStrukturPruefen(buf: Uint8Array, produkt: unknown, typErwartet?: string): StrukturErgebnis {
  try {
    const dek = new TextDecoder("utf-8");
    const nl = buf.indexOf(10);
    if (nl < 0) return { ok: false, fehler: "Kein gueltiger Sicherungskopf gefunden." };
    let kopf: unknown;
    try {
      kopf = JSON.parse(dek.decode(buf.subarray(0, nl)));
    } catch {
      return { ok: false, fehler: "Der Sicherungskopf ist kein gueltiges JSON." };
    }
    if (!zavbHauptKopfPruefen(kopf, produkt, typErwartet)) return { ok: false, fehler: "Der Sicherungskopf entspricht nicht dem erwarteten ZAVB1-Format." };
    const erwartet = ((kopf as { geplant: { saetze: number } }).geplant.saetze as number) + 1;
    // Zeilen nach dem Kopf zählen: jeder Zeilenvorschub schließt eine; ein Rest ohne Vorschub ist eine weitere
    const grenzen: Array<[number, number]> = [];
    let pos = nl + 1;
    while (pos < buf.length) {
      const ende = buf.indexOf(10, pos);
      if (ende < 0) {
        grenzen.push([pos, buf.length]);
        break;
      }
      grenzen.push([pos, ende]);
      pos = ende + 1;
    }
    if (grenzen.length !== erwartet) return { ok: false, fehler: `Die Sicherung ist unvollstaendig (erwartet ${erwartet} Saetze, gefunden ${grenzen.length}).` };
    let letzter: Record<string, unknown> | null = null;
    for (let i = 0; i < grenzen.length; i++) {
      const [a, b] = grenzen[i]!;
      const satz = satzLesen(dek, buf.subarray(a, b), i + 1);
      if (typeof satz === "string") return { ok: false, fehler: satz };
      letzter = satz;
    }
    if (!letzter || letzter.art !== "ende") return { ok: false, fehler: KEIN_ABSCHLUSS };
    return { ok: true };
  } catch {
    return { ok: false, fehler: "Die Sicherung konnte nicht auf Gueltigkeit geprueft werden." };
  }
}
