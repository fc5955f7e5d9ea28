// Die Formen des eigenen Speichers der Sync-Engine: Einträge des Ausgangs, Meta-Einträge je Zeile, Verlaufspunkte.

/** Eine Fassung im Graphen: ihre Kennung, die ihrer Eltern (zwei bei einer Zusammenführung) und bekannte Vorfahren. */
export interface Fassung {
  id: string;
  eltern: string[];
  /** Vorfahren, die jüngsten zuerst, die Eltern vorn; so weit bekannt */
  ahnen: string[];
}

/** Ein ausstehender Zeilenstand, verschlüsselt; höchstens einer je Mandant, Tabelle und Id. */
export interface AusgangEintrag {
  mandant: string;
  tabelle: string;
  id: string;
  basisVersion: number;
  zielVersion: number;
  ct: string;
  iv: string;
  geloescht: boolean;
  bi: Record<string, string> | null;
  t: string;
  /** Prüfsumme des eingereihten JSON (HMAC), für den Meta-Eintrag nach der Bestätigung; fehlt ohne Prüfschlüssel. */
  pruef?: string;
  /** Der Stand der Basisversion, von dem die Änderung ausgeht, verschlüsselt wie deren Serverzeile; fehlt, wo unbekannt. */
  basisCt?: string;
  basisIv?: string;
  /** die Version, an die der Basisstand gebunden ist, wo sie nicht die Basisversion ist (beim Heilen: die gehaltene) */
  basisVon?: number;
  /** beim Heilen wieder gesendet, nicht von einer Person geändert */
  heilung?: true;
  /** beim Heilen: zwei Zweige, von denen einer löschte; über die Löschung entscheidet eine Person */
  zweig?: true;
  /** beim Heilen: die unveränderte Abschrift der Zeile eines anderen; vor dem Senden wird der Server nach ihr gefragt */
  abschrift?: true;
  /**
   * beim Heilen: sendet unverändert die Fassung, die ein anderer Arbeitsplatz schrieb (bleibt, wenn `abschrift` fällt).
   * Trifft sie auf einen zweiten Kopf, fragt hier niemand: was strittig ist, fragt ihr Schreiber
   */
  vonAnderem?: true;
  /** die Vorfahren der Fassung, die dieser Eintrag bestätigt bekommt (Kurzformen ihrer Verlaufswerte, siehe herkunft.ts) */
  vorher?: string[];
  /**
   * beim Heilen: die Fassung, die dieser Arbeitsplatz hielt (Kurzform, Version und ihr Inhalt, verschlüsselt an diese
   * Version gebunden; bei einer Löschung ohne Inhalt), und ob der Eintrag sie unverändert wieder sendet
   */
  gehalten?: { id: string; version: number; ct?: string; iv?: string; gleich?: true; wurzel?: Wurzel };
  /** sendet eine bekannte Fassung unverändert wieder: ihre Kennung, Eltern und Vorfahren bleiben (siehe herkunft.ts) */
  fassung?: Fassung;
  /** weitere Eltern der Fassung, die dieser Eintrag bestätigt bekommt (die andere Seite einer Zusammenführung), mit ihren Vorfahren */
  auchEltern?: string[];
  auchAhnen?: string[];
  /** die Fassung, deren Inhalt `basisCt` hält, wo sie nicht die der Basisversion ist (beim Heilen: der gemeinsame Stand) */
  basisFassung?: string;
}

/** Der zurückgespielte Stand, von dem ein verlorener Zweig ausging: Kurzform, Version und seq am Server. */
export interface Wurzel {
  id: string;
  version: number;
  seq: string;
}

export interface AusgangZeile {
  schluessel: number;
  wert: AusgangEintrag;
}

/** Der zuletzt bekannte Serverstand einer Zeile. */
export interface MetaEintrag {
  version: number;
  seq: string;
  geloescht: boolean;
  /** Prüfsumme des zuletzt bestätigten oder übernommenen JSON-Texts. */
  pruef?: string;
  /** der Verlaufswert des Servers bei `seq`; fehlt bei Servern ohne Verlauf */
  kette?: string;
  /** dieser Arbeitsplatz schrieb diesen Stand selbst (bestätigter eigener Push oder eine Zeile mit seinem Kürzel) */
  eigen?: true;
  /** die bekannten Vorfahren dieses Stands (siehe herkunft.ts) */
  vorher?: string[];
  /** die Kennung dieser Fassung im Fassungsgraphen, ihre Eltern und bekannte Vorfahren (fehlt bei Fassungen von früher) */
  fassung?: string;
  eltern?: string[];
  ahnen?: string[];
}

/** Ein Punkt im Verlauf des Servers: bei dieser seq galt dieser Verlaufswert. */
export interface VerlaufPunkt {
  seq: string;
  kette: string;
}

/** Was ein Push vor dem Senden wissen muss: die Wasserlinie der Tabelle und ihren höchsten bekannten Verlaufspunkt. */
export interface SendeStand {
  seq: string;
  punkt: VerlaufPunkt | null;
}
