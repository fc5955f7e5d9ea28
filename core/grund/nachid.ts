// Nachschlagen eines Satzes nach seiner Kennung, ohne die ganze Liste bei jedem Aufruf zu durchsuchen.
// Antwortet wie `liste.find((x) => x && x.id === id)` für Listen mit eindeutigen Kennungen: der Index gilt je Liste
// und Länge, jeder Treffer wird an seiner Stelle nachgeprüft, und was der Index nicht kennt, wird gesucht.

interface Index {
  laenge: number;
  stelle: Map<unknown, number>;
}

const indizes = new WeakMap<readonly unknown[], Index>();

function aufbauen(liste: readonly unknown[]): Index {
  const stelle = new Map<unknown, number>();
  for (let i = 0; i < liste.length; i++) {
    const x = liste[i];
    if (x && typeof x === "object") {
      const id = (x as { id?: unknown }).id;
      if (!stelle.has(id)) stelle.set(id, i);
    }
  }
  const ix = { laenge: liste.length, stelle };
  indizes.set(liste, ix);
  return ix;
}

/** Der erste Satz der Liste mit dieser Kennung; undefined, wenn keiner sie trägt oder keine Liste da ist. */
export function nachId<T>(liste: readonly T[] | null | undefined, id: unknown): T | undefined {
  if (!Array.isArray(liste)) return undefined;
  let ix = indizes.get(liste);
  if (!ix || ix.laenge !== liste.length) ix = aufbauen(liste);
  const i = ix.stelle.get(id);
  if (i !== undefined) {
    const x = liste[i];
    if (x && typeof x === "object" && (x as { id?: unknown }).id === id) return x;
  }
  // Unbekannt oder an der Stelle verändert: einmal suchen; bei einem Fund stimmt der Index nicht mehr
  const gefunden = liste.find((x) => x && typeof x === "object" && (x as { id?: unknown }).id === id);
  if (gefunden !== undefined) aufbauen(liste);
  return gefunden;
}
