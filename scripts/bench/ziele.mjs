// Die Ziele aller Messungen an einer Stelle, und die eine Zeile je Messung (Name, Programm, Roh, Verhältnis, Ziel,
// ok oder zu langsam). Ziele sind, was das Programm erreichen soll, nicht, was es heute erreicht: Speicher-, Sicherungs-,
// Archiv- und Mailwege ≤ 1,3 gegen ihre rohe Arbeit, Wege der Anwenderin ≤ 2, kein Block des Hauptfadens über 50 ms.
// Ein Ziel über 3 braucht einen Grund, der mit der Zeile gedruckt wird. Keine Messung, nur Werkzeug (bench.mjs lässt
// diese Datei aus).
import { appendFileSync } from "node:fs";

export const ARTEN = {
  /** Speicher, Sicherung, Archiv, Mail, Update: Datenwege gegen dieselben Bytes roh */
  weg: 1.3,
  /** was die Anwenderin tut, gegen die rohe Arbeit desselben Ergebnisses */
  nutzer: 2,
  /** längster Block des Hauptfadens, ms */
  blockMs: 50,
  /** Zeit beim dreifachen Büro durch dreimal die Zeit beim einfachen */
  wachstum: 1.3,
};

/** Ziel je Messung: `ziel` (Verhältnis) oder `grenzeMs` (absolut); `grund` sagt, warum ein Ziel über dem der Art liegt. */
export const ZIELE = {
  "anmelden": { ziel: 1.5 },
  "anmelden.block": { grenzeMs: ARTEN.blockMs },
  // Arbeit des Hauptfadens je Taste im Dialog vor der Startseite gegen denselben Dialog ohne sie
  "anmelden.dialog": { ziel: 1.5 },
  "anmelden.speicher": { ziel: 3, grund: "der Heap die Daten als Objekte hält, nicht als Text: je Feld Kopf und Zeiger" },
  "archiv": { ziel: ARTEN.weg },
  "auskunft": { ziel: ARTEN.nutzer },
  "ausweisscan": { ziel: 1.3 },
  "auswertung": { ziel: ARTEN.nutzer },
  "berichtigung": { ziel: ARTEN.nutzer },
  // Volltransfer: Behälter bauen, über die Brücke schreiben und wieder lesen, gegen JSON, AES-GCM, Base64 und fs
  "cloudsync": { ziel: ARTEN.nutzer },
  "cloudsync.block": { grenzeMs: ARTEN.blockMs },
  "autosicherung": { ziel: ARTEN.weg },
  "eingabe.block": { grenzeMs: ARTEN.blockMs },
  "einnahmen": { ziel: ARTEN.nutzer },
  // Einspielen: prüfen, bestätigen, schreiben und übernehmen mit Journal, jedes Dokument einmal ent- und verschlüsselt
  "einspielen": { ziel: 2 },
  "entwurf": { ziel: ARTEN.weg },
  "foto": { ziel: 1.3 },
  "listen": { ziel: ARTEN.nutzer },
  "listen.suche": { ziel: 1.5 },
  "mailversand": { ziel: ARTEN.weg },
  // Abgleich zweier Arbeitsplätze: Engine, Brücke und Hülle gegen dieselben Anfragen roh über eine gehaltene Verbindung
  // jede Zeile einzeln durch Ausgang (IndexedDB), Brücke und eine eigene gepinnte TLS-Verbindung der Hülle, erst nach der
  // Bestätigung die nächste; der Rohweg alle über eine gehaltene Verbindung. Die Messung druckt dazu die Zeit je Zeile,
  // den Handschlag und einen leeren Aufruf der Seite an die Hülle.
  "mehrplatzabgleich.schieben": {
    ziel: 5,
    grund:
      "jede Zeile über eine eigene neue gepinnte TLS-Verbindung geht und erst nach ihrer Bestätigung die nächste, wie vorgeschrieben. Gemessen je Zeile " +
      "(14–17 ms): Handschlag 2,6–4,7 ms; ein Aufruf der Seite an die Hülle 3,5–5,5 ms schon ohne Netz (der Weg durch den Netzdienst des Fensters, " +
      "derselbe Aufruf aus Node 0,6–0,9 ms); der Push über die neue Verbindung ≈ 3 ms; die Bestätigung in IndexedDB ≈ 2 ms (eine Transaktion, ohne " +
      "Lesen); gegen roh 1,2–3 ms je Zeile über eine gehaltene Verbindung. Erreichbar, wo roh ≈ 3 ms braucht; antwortet der Server schneller (roh " +
      "unter 2 ms), liegen Handschlag und Aufruf allein schon über dem Fünffachen",
  },
  // Ziehen: Entschlüsseln und Prüfsummen in Arbeitern, die Meta-Einträge einer Seite schreiben sich, während die nächste
  // übernommen wird; der Rohweg zieht, entschlüsselt und sichert den Bestand einmal (ein Text, AES-GCM, ein put)
  "mehrplatzabgleich.ziehen": {
    ziel: 3,
    grund:
      "je übernommener Zeile ein eigener Meta-Eintrag (Version, seq, Prüfsumme) in IndexedDB steht (eine Seite mit 1 000 braucht 55–100 ms bis zum " +
      "Abschluss ihrer Transaktion), den der Rohweg (ziehen, entschlüsseln, den Bestand einmal sichern) nicht braucht",
  },
  // 20 Arbeitsplätze an einem Server: vom Speichern, bis jeder die Änderung hält (p95), gegen dieselben Anfragen roh
  "mehrplatzbuero": { ziel: ARTEN.nutzer },
  "mehrplatzheilen": { grenzeMs: 30000 },
  // derselbe Weg, während alle 20 weiter anlegen (über Sicherung, Zurückspielen und Halt hinweg), bis alles ruhig ist
  "mehrplatzheilen.schreibend": { grenzeMs: 30000 },
  // ein Platz mit vielen wartenden Änderungen holt auf, während 19 andere schreiben, gegen denselben Platz allein
  "mehrplatzaufholen": { ziel: ARTEN.nutzer },
  // derselbe nach Aussetzern seines Wegs, ohne dass ihn jemand anstößt, gegen dasselbe Drittel nach einem Wiederverbinden
  "mehrplatzaussetzer": { ziel: ARTEN.nutzer },
  // derselbe nach sechs Staus seines Wegs, während er speichert und 19 andere schreiben: leer binnen 30 s nach dem letzten
  "mehrplatzstocken": { grenzeMs: 30000 },
  // ein Kunde im großen Büro im Mehrplatzbetrieb gespeichert (mit Änderungsdurchlauf und Ausgang) gegen Einzelplatz
  "mehrplatzspeichern": { ziel: ARTEN.weg },
  // Mehrplatz-Server: TLS, Anmeldung und JSON je Arbeitsplatz gegen dieselben Zeilen direkt in die Datenbank
  "mehrplatzserver": { ziel: 3 },
  // gehostet: Zeit je Anfrage vieler Arbeitsplätze eines Mandanten (Schieben, Meldungen, Züge) gegen einen nackten
  // TLS-Server, der jede Anfrage ohne Arbeit beantwortet
  "mehrplatzhosting.sqlite": {
    ziel: 6,
    grund:
      "jeder Push eine eigene Transaktion mit fsync ist (synchronous=FULL) und die Pushes einer Tabelle nacheinander gehen (die Zählerzeile " +
      "ordnet sie und ihre Verlaufskette), was der nackte TLS-Server nicht hat; die Anteile je Anfrage, im selben Lauf gemessen, stehen darunter",
  },
  "mehrplatzhosting.postgres": {
    ziel: 20,
    grund:
      "jeder Push eine Transaktion über den Socket der Datenbank ist (Zähler, Verlaufswert, Zeile und Verlauf als Pipeline, dazu die Sitzung), " +
      "mit synchronous_commit bestätigt, die Pushes einer Tabelle nacheinander unter der Sperre der Zählerzeile; die Anteile je Anfrage, im " +
      "selben Lauf gemessen, stehen darunter",
  },
  // ein Zug nach ids auf dem frisch gefüllten Bestand eines neuen Mandanten gegen dieselben Zeilen je id einzeln über
  // den Primärschlüssel: nie über den ganzen Bestand des Mandanten, auch wenn der Planer ihn noch nicht kennt
  "mehrplatzhosting.ids.sqlite": { ziel: 1.5 },
  "mehrplatzhosting.ids.postgres": { ziel: 1.5 },
  // ein Mandant, der laufend Sperren setzt und löst, hält die Anfragen eines anderen nicht auf
  "sperrbestand": { ziel: 1.5 },
  // ein Mandant, der den Server mit Herzschlägen, neuen Sperren oder Setzen und Lösen flutet, hält die Anfragen eines
  // anderen kaum auf: über ihren Vorrat bekommt die Flut keine Arbeit
  "mehrplatzflut.herzschlag": { ziel: ARTEN.nutzer },
  "mehrplatzflut.sperren": { ziel: ARTEN.nutzer },
  "mehrplatzflut.wechsel": { ziel: ARTEN.nutzer },
  // Datenübernahme in den Mandanten gegen dieselben Zeilen und Dokumente, direkt mit den Bündel-Anfragen der Engine geschoben
  "datenuebernahme": {
    ziel: 1.8,
    grund:
      "die Freigabe je Tabelle ab dem Geschobenen zieht und den Stand am Server prüft (≈ 0,5 s), der Zählbericht Server und lokal zählt (≈ 0,3 s) " +
      "und das Übertragen jedes Dokument erst lokal liest und entschlüsselt, je Zeile die Prüfsumme rechnet und ihren Meta-Eintrag schreibt, " +
      "was der Rohweg (≈ 4,5 s) nicht tut: die Untergrenze liegt damit bei ≈ 1,3 (Zeiten in der Zeile)",
  },
  // Anhang im Mehrplatzbetrieb: Base64 über die Brücke der Hülle hin und zurück, Metazeile schieben und ziehen
  "anhangabgleich": { ziel: 3 },
  "pdf": { ziel: 1.5 },
  "rechnungpdf": { ziel: 1.5 },
  "rechnungen.bereits": { ziel: 0.25 },
  "rechnungen.neu": { ziel: 1 },
  "rechnungen.suche": { ziel: 1.5 },
  "sicherung": { ziel: ARTEN.weg },
  "speichern": { ziel: ARTEN.weg },
  "update": { ziel: ARTEN.weg },
  "wachstum": { ziel: ARTEN.wachstum },
  "zahlstand": { ziel: ARTEN.nutzer },
  "zahlungsabgleich": {
    ziel: 3,
    grund: "das Programm je Zeile Dubletten, Teil- und Sammelzahlungen prüft und Kandidaten bewertet, der Rohweg nur nachschlägt",
  },
};

/** Das Ziel einer Messung; ein Ziel über 3 ohne Grund ist ein Fehler der Tabelle. */
export function ziel(name) {
  const z = ZIELE[name];
  if (!z) throw new Error(`Kein Ziel für „${name}“ in scripts/bench/ziele.mjs`);
  if (z.ziel > 3 && !z.grund) throw new Error(`Ziel über 3 für „${name}“ ohne Grund`);
  return z;
}

/** Alle Zeilen dieses Laufs, für die Zusammenfassung am Ende. */
export const ergebnisse = [];

const zahl = (n, stellen = 0) => n.toLocaleString("de-AT", { minimumFractionDigits: stellen, maximumFractionDigits: stellen });

/**
 * Druckt die Zeile einer Messung mit dem Ziel `zielName` aus der Tabelle. Mit `grenzeMs` gilt der Programmwert selbst
 * (lange Blöcke). `einheit` der beiden Werte, Standard ms. Setzt bei Überschreitung den Rückgabecode.
 */
export function zeile(name, programm, roh, { zielName, einheit = "ms", zusatz: eigenerZusatz = "" }) {
  // lief eine andere Messung gleichzeitig (bench.mjs setzt BENCH_NEBEN), sagt es die Zeile
  const neben = process.env.BENCH_NEBEN || "";
  const zusatz = [eigenerZusatz, neben].filter(Boolean).join("; ");
  const { ziel: grenze, grenzeMs, grund } = ziel(zielName);
  const verhaeltnis = roh > 0 ? programm / roh : Infinity;
  const absolut = grenzeMs !== undefined;
  const ok = absolut ? programm <= grenzeMs : verhaeltnis <= grenze;
  const zielText = absolut ? `≤ ${zahl(grenzeMs)} ${einheit}` : `≤ ${zahl(grenze, Number.isInteger(grenze * 10) ? 1 : 2)}`;
  const stellen = einheit === "ms" && Math.max(programm, roh) < 20 ? 1 : 0;
  // Lange Blöcke meldet der Browser erst ab 50 ms: keiner heißt „unter 50 ms“
  const keinBlock = programm === 0 && absolut;
  const e = {
    name,
    programm: keinBlock ? `< 50 ${einheit}` : `${zahl(programm, stellen)} ${einheit}`,
    roh: `${zahl(roh, stellen)} ${einheit}`,
    verhaeltnis: keinBlock ? "–" : zahl(verhaeltnis, 2),
    ziel: zielText,
    urteil: ok ? "ok" : "zu langsam",
    zusatz,
    neben,
  };
  ergebnisse.push(e);
  // im Lauf von bench.mjs gleich festgehalten: auch eine Messung, die danach scheitert, behält ihre Zeilen
  if (process.env.BENCH_ERGEBNISSE) appendFileSync(process.env.BENCH_ERGEBNISSE, JSON.stringify(e) + "\n");
  console.log(`${e.name}: Programm ${e.programm}, roh ${e.roh}, Verhältnis ${e.verhaeltnis}, Ziel ${e.ziel}: ${e.urteil}${zusatz ? " (" + zusatz + ")" : ""}`);
  if (grund) console.log(`  Ziel ${e.ziel}, weil ${grund}`);
  if (!ok) process.exitCode = 1;
  return ok;
}
