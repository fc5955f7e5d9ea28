// IBAN: die eine Schreibweise (Großbuchstaben ohne Leerraum) und die Prüfziffer nach ISO 7064 MOD 97-10.
// Die Prüfung warnt nur; sie hindert nie am Speichern oder Erzeugen.

/** Großbuchstaben ohne jeden Leerraum; "" ohne Wert. */
export function ibanNormalisiert(iban: unknown): string {
  if (iban === null || iban === undefined) return "";
  return String(iban).toUpperCase().replace(/\s+/g, "");
}

/** true, wenn Aufbau (Land, zwei Ziffern, 11 bis 30 Zeichen) und Prüfziffer stimmen. */
export function ibanPruefzifferGueltig(iban: unknown): boolean {
  const s = ibanNormalisiert(iban);
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(s)) return false;
  const umgestellt = s.slice(4) + s.slice(0, 4);
  let rest = 0;
  for (const z of umgestellt) {
    const ziffern = z >= "A" && z <= "Z" ? String(z.charCodeAt(0) - 55) : z;
    for (const d of ziffern) rest = (rest * 10 + Number(d)) % 97;
  }
  return rest === 1;
}
