// Zeitpunkte der Mehrplatz-Anzeigen: österreichisches Deutsch, mittleres Datum, kurze Uhrzeit.
const FORMAT = new Intl.DateTimeFormat("de-AT", { dateStyle: "medium", timeStyle: "short" });

/** Ein ISO-Zeitpunkt zur Anzeige; kein gültiger Zeitpunkt bleibt, wie er ist, ein fehlender wird "?". */
export function zeitAnzeige(iso: unknown): string {
  if (iso === undefined || iso === null || iso === "") return "?";
  const t = Date.parse(String(iso));
  return Number.isNaN(t) ? String(iso) : FORMAT.format(new Date(t));
}
