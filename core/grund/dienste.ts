// Dienste späterer Module, die der Rahmen aufruft, "nur wenn vorhanden".
// Ein späteres Modul meldet seine Operation hier an (am besten seine `erweiterbar`-Fassung,
// damit jeder Aufruf die äußerste Hülle erreicht); der Rahmen fragt zur Aufrufzeit nach.

import { nochNichtVerfuegbar } from "./status";
import { type Schritte } from "./schritte";

type Satz = Record<string, unknown>;

export interface SicherungsWarnung {
  stufe: 1 | 2 | 3;
  mb: number;
  kurz: string;
  titel: string;
  text: string;
}

export interface DokGroesse {
  bytes: number;
  anz: number;
  arch: number;
  archBytes: number;
}

export interface Ueberfaellig {
  r: Satz;
  faellig: string;
  tage: number;
}

/** Ein Dokument für den Mailversand; ohne `mimetyp` gilt PDF, ohne `anhangKey` ist es nicht abgelegt. */
export interface MailDokument {
  dateiname: string;
  base64: string;
  mimetyp?: string;
  anhangKey?: string;
  art?: string;
}

export interface Dienste {
  // Ansichten
  dashboardRendern(): void;
  planRendern(): void;
  termineRendern(): void;
  kundenCardsRendern(): void;
  betreuerCardsRendern(): void;
  betreuerListeZeigen(): void;
  rechnungListeZeigen(): void;
  /** Die Firmenseite aus den Einstellungen; mit `pause` in Schritten mit Pausen dazwischen (beim Laden). */
  einstellungenInFormular(pause?: () => Promise<void>): void | Promise<void>;
  benutzerSeiteRendern(): void;
  kundeBearbeiten(id: string | null): void;
  betreuerBearbeiten(id: string | null): void;
  rechnungenRendern(): void;
  /** Kasten, Editor-Angebot und Startseite nach Änderungen eines anderen Arbeitsplatzes, wo sie gerade stehen */
  berichtigungenAuffrischen(): void;
  betriebsausgabenRendern(): void;
  abgleichRendern(ausgehend?: unknown, unlesbar?: unknown): void;
  /** nach einer fremden Änderung an Rechnungen oder Zahlungen: veraltete Vorschläge der offenen Abgleichtabelle */
  abgleichVeraltetPruefen(): void;
  /** Leert und schließt die drei Editoren und merkt, welche offen waren (bei jeder Sperre). */
  sperrEditorenZuruecksetzen(): void;
  // Planung
  offeneAnfragen(): Satz[];
  terminProtokollDialog(tId: string, danach?: () => void): void;
  terminFormularZeigen(t: Satz | null): void;
  vorgangOffeneSchritte(v: Satz): unknown[];
  // Rechnungen und Zahlungen
  reSumme(r: Satz): number;
  /** Gebuchte Zahlungen je Rechnungs-Id in Cent; für mehrere Rechnungsblicke einmal gebildet und hereingegeben */
  gezahltCentJeRechnung(): ReadonlyMap<unknown, number>;
  /** Anzahl der noch zu zahlenden Rechnungen und ihr offener Rest in Cent */
  offenePosten(jeRechnung?: ReadonlyMap<unknown, number>): { anzahl: number; offen: number };
  /** Dasselbe in Schritten (Startseite beim Laden) */
  offenePostenSchritte(jeRechnung?: ReadonlyMap<unknown, number>): Schritte<{ anzahl: number; offen: number }>;
  ueberfaelligeRechnungen(jeRechnung?: ReadonlyMap<unknown, number>): Ueberfaellig[];
  /** Dasselbe in Schritten (Startseite beim Laden) */
  ueberfaelligeSchritte(jeRechnung?: ReadonlyMap<unknown, number>): Schritte<Ueberfaellig[]>;
  jahresDaten(jahr: number): { gesamt: number; [feld: string]: unknown };
  auswertungDialog(art: string, jahr: number, teil: number): void;
  nrVorschauZeigen(): void;
  /** "" oder warum „Alle Rechnungen löschen“ nichts löschen darf */
  alleRechnungenLoeschHindernis(): string;
  /** Vor dem Löschen aller Rechnungen: die Nummern der schon hinausgegangenen bleiben vergeben. */
  alleNummernSichern(): void;
  epcQrText(e: Satz, betrag: number, verwendung: string): string;
  qrDataUrl(text: string, groesse: number): string | null;
  // Dokumente
  archivDialog(): void;
  archivLadenDialog(titel: string, danach: (map: Map<string, Satz> | Record<string, Satz>, eintraege?: unknown) => void): void;
  sicherungWarnung(): SicherungsWarnung | null;
  dokumentVoransichtDialog(key: string, name: string, vorgeladen?: { name: string; typ: string; base64: string }): void;
  dateiUploadEinrichten(
    inputId: string,
    artId: string,
    personVon: () => Satz | null | undefined,
    nachher: (person: Satz, art: string) => void,
    optionen?: { ohneHoerer?: boolean },
  ): (() => void) | undefined | void;
  dokumentSignierenDialog(art: "kunde" | "betreuer", personId?: string | null, danach?: ((fertig: boolean) => void) | null, vorwahlName?: string): void;
  pdfAlleSeitenRendern(box: HTMLElement, base64: string, maxB?: number): Promise<number>;
  kundeAnhaengeRendern(k: Satz): void;
  betreuerDateiNachher(person: Satz, art: string): void;
  // E-Mail
  mailkontenDialog(): void;
  /** Dokumente über ein Mailkonto senden (Vorschau, Unterschriftsfrage, Kunden-Editor) */
  dokumenteMailKnopf(person: Satz | null | undefined, dokumente: MailDokument[] | null | undefined, betreffVorschlag?: string, textVorschlag?: string): void;
  // Betreuungskräfte
  betreuerSpeichernAktion(): unknown;
  betreuerLoeschenAktion(): unknown;
  betreuerArchivierenAktion(): unknown;
  betreuerReaktivierenAktion(): unknown;
  /** Vorschaubild oder Fotodokument vorhanden (Füllpunkt des Fotoabschnitts) */
  fotoVorhanden(b: Satz | undefined): boolean;
  /** Passbild aus einem eben gescannten Ausweis anbieten; der Ausweisscan ruft es nach seiner Feldbestätigung */
  passbildNachScanAnbieten(b: Satz | null, datei: Blob, danach?: (() => void) | null, vorher?: { schonFoto?: boolean; ersetzeKey?: string | null } | null): void;
  /** Ein für die neue Betreuungskraft vorgemerktes Passbild verwerfen */
  passbildWartendVerwerfen(): void;
  // Postleitzahlen und Behörden
  plzOnlineAktualisieren(btn: HTMLElement | null): unknown;
  plzOrtVerbinden(plzId: string, ortId: string): void;
  bezirkAusPlz(plz: string): string | null;
  mailBhFuerBezirk(bez: string): string;
  bundeslandAusPlz(plz: string): string | null;
  wkLandesstelle(bundesland: string): { mail?: string; kammerName?: string } | null;
  // Sicherung: die Auswahl der Sicherungsdatei (Knopf „⬆ Wiederherstellen“)
  sicherungEinspielenWaehlen(): void;
  // Erinnerungen nach dem Laden
  pruefeSicherung(): void;
  pruefePlzListe(): void;
}

const angemeldete: Partial<Dienste> = {};

/** Meldet eine Operation eines späteren Moduls an; eine zweite Anmeldung ersetzt die erste. */
export function dienstAnmelden<K extends keyof Dienste>(name: K, fn: Dienste[K]): void {
  if (typeof fn !== "function") throw new TypeError(`Dienst ${String(name)} ist keine Funktion`);
  angemeldete[name] = fn;
}

/** Die angemeldete Operation oder undefined. */
export function dienst<K extends keyof Dienste>(name: K): Dienste[K] | undefined {
  return angemeldete[name];
}

type Argumente<K extends keyof Dienste> = Dienste[K] extends (...args: infer A) => unknown ? A : never;

/** Für Knöpfe: die angemeldete Operation; fehlt ihr Modul in dieser Ausgabe, eine, die das sagt. */
export function dienstOderHinweis<K extends keyof Dienste>(name: K): (...args: Argumente<K>) => void {
  const fn = angemeldete[name] as ((...args: Argumente<K>) => unknown) | undefined;
  if (!fn) return () => nochNichtVerfuegbar();
  return (...args) => void fn(...args);
}

/** Nimmt eine Anmeldung zurück (etwa wenn ein Modul sich abschaltet). */
export function dienstAbmelden(name: keyof Dienste): void {
  delete angemeldete[name];
}
