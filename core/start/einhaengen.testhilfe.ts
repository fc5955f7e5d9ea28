// Nur für Tests: hängt den Rahmen in die Hakenlisten von Speicher, Laden und Sperre, wie es die Produktseite
// (tandora/seite.ts) tut. Nach vi.resetModules aufrufen, damit die frischen Module verbunden werden.

/** Meldungen des Speichers in Statuszeile und Dialog, der Schrumpf-Balken. */
export async function speicherAnzeigeEinhaengen(): Promise<void> {
  const { speicherMeldungen } = await import("../speicher/meldungen");
  const { schrumpfAbgewiesen } = await import("../speicher/schrumpf");
  const { speicherMeldungZeigen } = await import("../rahmen/speicheranzeige");
  const { zavbSchrumpfLeisteZeigen } = await import("../rahmen/schrumpfbalken");
  speicherMeldungen.hinzufuegen("Statuszeile und Dialog", speicherMeldungZeigen);
  schrumpfAbgewiesen.hinzufuegen("roter Balken", zavbSchrumpfLeisteZeigen);
}

/** Alles, was laden() über seine drei Hakenlisten zeigt, in der Reihenfolge der Produktseite, samt der Tür der Betreuungskräfte. */
export async function ladenEinhaengen(): Promise<void> {
  const l = await import("../speicher/laden");
  const anzeige = await import("../rahmen/speicheranzeige");
  const stand = await import("../rahmen/ansichtsstand");
  const { alleAnsichtenAktualisieren } = await import("../rahmen/ansichten");
  const { pruefePlzListe, pruefeSicherung } = await import("../rahmen/erinnerungen");
  const { dashboardRendern } = await import("../rahmen/dashboard");
  const { rechteAnwenden } = await import("../schutz/rechte");
  const eintraege: Array<[{ hinzufuegen(name: string, fn: () => unknown): void }, Array<() => unknown>]> = [
    [l.ladenAnzeigen, [anzeige.speicherWarnungZeigen, stand.einstellungenAnzeigen, alleAnsichtenAktualisieren, rechteAnwenden, stand.benutzerSeiteWennOffen, pruefeSicherung, pruefePlzListe]],
    [l.ladenAbschluss, [dashboardRendern, stand.handlungsbedarfMelden, stand.editorenWiederOeffnen, stand.sperrAnsichtenNachholen]],
  ];
  l.hauptsatzGelesen.hinzufuegen("Lesefehler", anzeige.lesefehlerAnzeigen);
  const { betreuerBestandEinlesen } = await import("../../tandora/betreuer/einlesen");
  const { betreuerBestandAnbinden } = await import("../../tandora/betreuer/anbindung");
  l.hauptsatzGelesen.hinzufuegen("Betreuungskräfte in die gültige Form", betreuerBestandEinlesen);
  betreuerBestandAnbinden();
  for (const [liste, fns] of eintraege) for (const fn of fns) liste.hinzufuegen(fn.name, fn);
}

/** Was jede Sperre im Rahmen leert: Archivinhalte, Ansichten, Suchfelder, Statuszeile, Editoren. */
export async function sperreEinhaengen(): Promise<void> {
  const { sperrAnsichten, sperrBehaelterAnmelden } = await import("../speicher/sperre");
  const stand = await import("../rahmen/ansichtsstand");
  const { statusLeeren } = await import("../grund/status");
  const { archivInhalteLeeren } = await import("../rahmen/dokumente");
  sperrBehaelterAnmelden("Archivinhalte", archivInhalteLeeren);
  for (const fn of [stand.ansichtenNachSperreZeichnen, stand.sperrSuchfelderLeeren, statusLeeren, stand.editorenNachSperreZuruecksetzen]) {
    sperrAnsichten.hinzufuegen(fn.name, fn);
  }
}
