// Frühere Heimat der Einrichtungsschritte; sie stehen jetzt mit den übrigen Schritten in schritte.ts.
export { TEST_PASSWORT, anmelden, einrichtungDurchklicken, ersteinrichtung, startpruefungAbwarten } from "./schritte";
