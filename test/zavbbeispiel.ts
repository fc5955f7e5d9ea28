// Kleine ZAVB1-Datei mit gültiger Struktur (Kopf, Sätze, Abschlusssatz) für Tests der Hülle, die keine Kryptografie prüft.
export function zavbBeispiel(o: { produkt?: string; typ?: string; dokumente?: number } = {}): Uint8Array {
  const dokumente = o.dokumente ?? 1;
  const kopf = {
    format: "ZAVB1",
    typ: o.typ ?? "update-sicherung",
    produkt: o.produkt ?? "tandora",
    version: "6.5.14",
    erstellt: new Date().toISOString(),
    verschluesselt: true,
    kdf: { name: "SITZUNGSSCHLUESSEL", hash: "", iter: 0, salt: "" },
    chiffre: "AES-GCM-256",
    lauf: "bGF1Zg==",
    geplant: { saetze: dokumente + 1, dokumente },
  };
  const saetze: string[] = [];
  for (let i = 1; i <= dokumente; i++) saetze.push(JSON.stringify({ s: i, art: "dok", iv: "aXY=", d: "ZA==" }));
  saetze.push(JSON.stringify({ s: dokumente + 1, art: "stamm", iv: "aXY=", d: "ZA==" }));
  saetze.push(JSON.stringify({ s: dokumente + 2, art: "ende", iv: "aXY=", d: "ZA==" }));
  return new TextEncoder().encode([JSON.stringify(kopf), ...saetze].join("\n") + "\n");
}
