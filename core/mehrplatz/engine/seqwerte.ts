// Sequenznummern des Servers: Dezimaltext, verglichen als ganze Zahl ohne Obergrenze, und der Wächter, der eine Antwort
// unter der Wasserlinie erkennt.

/** Ein seq-Wert als BigInt; fehlend oder keine ganze Zahl zählt als 0. */
export function seqB(wert: unknown): bigint {
  if (typeof wert === "bigint") return wert;
  if (typeof wert === "number") return Number.isSafeInteger(wert) ? BigInt(wert) : 0n;
  if (typeof wert === "string" && /^\s*-?\d+\s*$/.test(wert)) return BigInt(wert.trim());
  return 0n;
}

/** Der Text des größeren Werts; bei Gleichstand `a`. */
export function seqMax(a: unknown, b: unknown): string {
  return seqB(b) > seqB(a) ? seqB(b).toString() : seqB(a).toString();
}

/**
 * Der seq-Wächter über die Werte einer Antwort gegen die Wasserlinie `stand`: der erste Wert darunter (als Text), sonst
 * die neue Wasserlinie; fehlende Werte (undefined, null) zählen nicht.
 */
export function seqWache(stand: string, werte: readonly unknown[]): { hinter: string } | { neu: string } {
  const vorhanden = werte.filter((w) => w !== undefined && w !== null);
  const hinter = vorhanden.find((w) => seqB(w) < seqB(stand));
  if (hinter !== undefined) return { hinter: String(hinter) };
  return { neu: vorhanden.reduce<string>((m, w) => seqMax(m, w), stand) };
}
