// Strukturprüfung einer ZAVB1-Datei in der Hülle, ohne Kryptografie: Kopf, Satzanzahl, Form jedes Satzes und
// der Abschlusssatz. Es wird immer nur eine Zeile zu Text; die ganze Datei wird nie als ein Text dekodiert.
export type StrukturErgebnis = { ok: true } | { ok: false; fehler: string };

const UPDATE_TYP = "update-sicherung";

const text = (v: unknown): v is string => typeof v === "string" && v !== "";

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
    (geplant.saetze as number) >= 1
  );
}

/** Form eines Satzes an seiner 1-basierten Stelle. */
export function zavbHauptSatzPruefen(satz: unknown, erwarteteS: number): boolean {
  if (!satz || typeof satz !== "object" || Array.isArray(satz)) return false;
  const s = satz as Record<string, unknown>;
  return s.s === erwarteteS && text(s.art) && text(s.iv) && text(s.d);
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
      let satz: unknown;
      try {
        satz = JSON.parse(dek.decode(buf.subarray(a, b)));
      } catch {
        return { ok: false, fehler: `Satz ${i + 1} ist kein gueltiges JSON.` };
      }
      if (!zavbHauptSatzPruefen(satz, i + 1)) return { ok: false, fehler: `Satz ${i + 1} entspricht nicht dem erwarteten Format.` };
      letzter = satz as Record<string, unknown>;
    }
    if (!letzter || letzter.art !== "ende") return { ok: false, fehler: "Der letzte Satz der Sicherung ist kein gueltiger Abschlusssatz." };
    return { ok: true };
  } catch {
    return { ok: false, fehler: "Die Sicherung konnte nicht auf Gueltigkeit geprueft werden." };
  }
}
