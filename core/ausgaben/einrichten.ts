// Betriebsausgaben einhängen: Leser beim Laden, Tür für die Dokumentablage, Belege in jedem Gang über die
// Anhänge (Sicherung, Archiv, Prüfungen, Umschlüsseln, Vorschau), das Zeichnen der Karte nach Laden und Sperre.
import { dienstAnmelden } from "../grund/dienste";
import { allePersonenMitAnhaengen } from "../rahmen/dokumente";
import { bestandEinlesen } from "../speicher/laden";
import { satzTuerAnmelden } from "../speicher/satztuer";
import { alleAusgaben, ausgabenEinlesen, ausgabenTuer } from "./bestand";
import { betriebsausgabenRendern } from "./karte";
import { ausgabenProduktSetzen, type Kategorie } from "./satz";

let eingehaengt = false;

export function ausgabenEinhaengen(produkt: { kategorien?: readonly Kategorie[]; ustVorgabe?: string } = {}): void {
  ausgabenProduktSetzen(produkt);
  bestandEinlesen.hinzufuegen("Betriebsausgaben", ausgabenEinlesen);
  satzTuerAnmelden("ausgabe", ausgabenTuer);
  dienstAnmelden("betriebsausgabenRendern", () => betriebsausgabenRendern());
  if (eingehaengt) return;
  eingehaengt = true;
  allePersonenMitAnhaengen.umhuellen((innen) => () => {
    const vorher = innen();
    try {
      const mitBeleg = alleAusgaben().filter((a) => a && Array.isArray(a.anhaenge) && a.anhaenge.length > 0);
      return mitBeleg.length ? [...vorher, ...(mitBeleg as Array<Record<string, unknown>>)] : vorher;
    } catch {
      return vorher; // ohne die Belege lieber das bisherige Ergebnis
    }
  });
}
