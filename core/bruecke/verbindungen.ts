// Die Wege, auf denen Daten den PC verlassen, mit den Kanälen der Hülle, die sie gehen. Reine Daten ohne Importe:
// Hülle und Seite lesen dieselbe Liste; die Datenschutztexte entstehen aus ihr, und ein Test der Hülle verlangt für
// jeden Kanal, der das Netz erreicht, einen Eintrag hier.

/** Ursprung des öffentlichen Postleitzahlen-Verzeichnisses (RTR); die Inhaltsrichtlinie der Seite lässt ihn zu. */
export const PLZ_DIENST_STANDARD = "https://data.rtr.at";

/** Abstand der Update-Suche, die nach dem Laden von selbst läuft. */
export const UPDATE_CHECK_INTERVALL_MS = 86_400_000;

export interface Aussenverbindung {
  id: string;
  /** der Weg, kurz und ohne Artikel */
  weg: string;
  /** wer die Daten erhält */
  ziel: string;
  /** was übertragen wird */
  daten: string;
  /** wann der Weg genutzt wird */
  anlass: string;
  /** läuft ohne Handlung einer Benutzerin */
  vonSichAus: boolean;
  /** erreicht einen Dienst des Herstellers */
  hersteller: boolean;
  /** trägt Daten betroffener Personen (auch verschlüsselt) */
  personenbezug: boolean;
  /** wo nach dem Versand eine Kopie außerhalb des Programms bleibt */
  verbleib?: string;
  /** Dienstleister, mit dem der Betreiber einen Auftragsverarbeitungsvertrag braucht (Nominativ) */
  auftragsverarbeiter?: string;
  /** Kanäle der Hülle auf diesem Weg */
  kanaele: readonly string[];
  /** Ursprung, den die Seite selbst abruft (ohne Hülle) */
  seitenUrsprung?: string;
}

export const AUSSENVERBINDUNGEN: readonly Aussenverbindung[] = [
  {
    id: "smtp",
    weg: "Versand über ein eingerichtetes SMTP-Mailkonto",
    ziel: "den Mailserver dieses Kontos und die Empfänger der E-Mail",
    daten: "die E-Mail mit Empfängern, Text und PDF-Anhängen (etwa Rechnungen, Mahnungen, Verträge) und die Zugangsdaten des Kontos; auf Wunsch legt das Programm eine Kopie per IMAP im Ordner „Gesendet“ desselben Postfachs ab",
    anlass: "nur wenn eine Benutzerin eine E-Mail über das Konto sendet oder die Verbindung testet",
    vonSichAus: false,
    hersteller: false,
    personenbezug: true,
    verbleib: "im Postfach des Mailkontos",
    auftragsverarbeiter: "der Anbieter des Mailkontos",
    kanaele: ["zav-mailkonto-verbindung-testen", "zav-mailkonto-senden", "zav-mailkonto-gesendet-ablegen"],
  },
  {
    id: "oauth",
    weg: "Versand über ein verbundenes Gmail- oder Microsoft-365-Konto",
    ziel: "Google bzw. Microsoft (Anmeldung im Browser des Systems, Versand über deren Mail-Schnittstelle) und die Empfänger der E-Mail",
    daten: "die E-Mail mit Empfängern, Text und PDF-Anhängen, beim Verbinden die Anmeldung und beim Trennen der Widerruf der Berechtigung",
    anlass: "nur wenn eine Benutzerin das Konto verbindet, darüber sendet oder es trennt",
    vonSichAus: false,
    hersteller: false,
    personenbezug: true,
    verbleib: "im Postfach bei Google bzw. Microsoft",
    auftragsverarbeiter: "Google bzw. Microsoft",
    kanaele: ["zav-oauth-verbinden", "zav-mailkonto-oauth-senden", "zav-oauth-trennen"],
  },
  {
    id: "kasse",
    weg: "Belege an die Registrierkasse",
    ziel: "den Kassendienst obono (fiskaly GmbH)",
    daten: "die Belege mit Posten, Beträgen und Steuersätzen, die Firmenangaben, die Zugangsdaten und, nur wenn so eingestellt und nach Art. 28 DSGVO bestätigt, der Name der Kundin bzw. des Kunden",
    anlass: "nur wenn die Kasse eingerichtet ist und eine Benutzerin eine Barrechnung anlegt oder storniert, einen Beleg abruft oder die Verbindung prüft",
    vonSichAus: false,
    hersteller: false,
    personenbezug: true,
    verbleib: "beim Kassendienst",
    auftragsverarbeiter: "der Kassendienst obono (fiskaly GmbH)",
    kanaele: ["zav-obono-anfrage"],
  },
  {
    id: "update",
    weg: "Suche nach Programm-Updates",
    ziel: "den Update-Server des Herstellers",
    daten: "nur technische Verbindungsdaten (insbesondere die IP-Adresse) und welches Produkt anfragt; der Versionsvergleich erfolgt auf dem Gerät, heruntergeladen und installiert wird erst nach ausdrücklicher Bestätigung",
    anlass: `von selbst nach dem Programmstart bzw. der Anmeldung höchstens einmal in ${UPDATE_CHECK_INTERVALL_MS / 3_600_000} Stunden und auf Knopfdruck`,
    vonSichAus: true,
    hersteller: true,
    personenbezug: false,
    kanaele: ["zav-update-anfrage", "zav-update-download"],
  },
  {
    id: "fragebogen",
    weg: "Fragebogen-Link für Bewerberinnen",
    ziel: "den Token-Dienst des Herstellers",
    daten:
      "die Vorbefüllung (Nachname, Geburtsdatum, Wohnadresse, Telefonnummer) nur verschlüsselt; der Schlüssel steht allein im Link, sodass der Hersteller den Inhalt nicht lesen kann",
    anlass: "nur wenn eine Benutzerin einen vorbefüllten Fragebogen-Link erstellt",
    vonSichAus: false,
    hersteller: true,
    personenbezug: true,
    kanaele: ["zav-fragebogen-token-anlegen"],
  },
  {
    id: "plz",
    weg: "Aktualisieren des Postleitzahlen-Verzeichnisses",
    ziel: `die offene Schnittstelle der österreichischen Regulierungsbehörde RTR (${PLZ_DIENST_STANDARD})`,
    daten: "keine personenbezogenen Daten, nur der Abruf der amtlichen Liste",
    anlass: "nur wenn eine Benutzerin das Verzeichnis aktualisiert",
    vonSichAus: false,
    hersteller: false,
    personenbezug: false,
    kanaele: [],
    seitenUrsprung: PLZ_DIENST_STANDARD,
  },
  {
    id: "mailprogramm",
    weg: "Entwürfe für das Mailprogramm",
    ziel: "das auf dem Gerät eingerichtete Mailprogramm, das sie erst auf Befehl der Benutzerin versendet",
    daten: "Empfänger, Betreff und Text, als .eml-Entwurf auch die PDF-Anhänge",
    anlass: "nur wenn eine Benutzerin einen Entwurf öffnet",
    vonSichAus: false,
    hersteller: false,
    personenbezug: true,
    verbleib: "im Mailprogramm und seinem Postfach",
    kanaele: ["zav-oeffne-email", "zav-extern-oeffnen"],
  },
  {
    id: "browser",
    weg: "Adressen für den Browser des Systems",
    ziel: "die aufgerufene Seite: amtliche Abfrageseiten (etwa GISA und Gesundheitsberuferegister), Stellenportale oder WhatsApp zum Teilen eines Links",
    daten: "die Adresse, beim Teilen über WhatsApp der Nachrichtentext mit dem Link; Suchbegriffe amtlicher Abfragen legt das Programm in die Zwischenablage statt in die Adresse",
    anlass: "nur auf Klick einer Benutzerin",
    vonSichAus: false,
    hersteller: false,
    personenbezug: true,
    kanaele: ["zav-extern-oeffnen"],
  },
  {
    id: "mehrplatz",
    weg: "Mehrplatzbetrieb mit dem Mehrplatz-Server im Büronetz",
    ziel: "den Mehrplatz-Server des Betriebs im eigenen Büronetz (kein Dienst des Herstellers)",
    daten:
      "die Datensätze des Mandanten nur Ende-zu-Ende-verschlüsselt, Anmeldung und Kennung des Arbeitsplatzes sowie Bearbeitungssperren; beim Koppeln nur der Abruf des Server-Zertifikats",
    anlass: "nur wenn der Mehrplatzbetrieb eingeschaltet und dieser Arbeitsplatz mit dem Server gekoppelt ist und eine Benutzerin sich anmeldet; solange sie angemeldet ist, bleibt eine Verbindung für Änderungen und Sperren offen",
    vonSichAus: false,
    hersteller: false,
    personenbezug: true,
    verbleib: "auf dem Mehrplatz-Server des Betriebs (verschlüsselt)",
    kanaele: [
      "zav-mehrplatz-koppeln",
      "zav-mehrplatz-anfrage",
      "zav-mehrplatz-ws-senden",
      "zav-mehrplatz-jetzt-verbinden",
    ],
  },
];

/** Der Eintrag eines Wegs; wirft bei einer unbekannten id, damit kein Text einen Weg verliert. */
export function aussenverbindung(id: string): Aussenverbindung {
  const v = AUSSENVERBINDUNGEN.find((e) => e.id === id);
  if (!v) throw new Error("Unbekannte Außenverbindung: " + id);
  return v;
}
