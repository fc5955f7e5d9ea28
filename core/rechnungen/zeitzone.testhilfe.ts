// Nur für Tests: Wiener Ortszeit, bevor ein anderes Modul lädt. Als erster Import nach "vitest" einbinden; das Modul
// importiert selbst nichts, damit nichts vor ihm eine Uhrzeit liest.
process.env.TZ = "Europe/Vienna";
