// Feste Werte des Mehrplatz-Servers: Grenzen, Muster, Fristen.

/** Fassung, die der Server am WebSocket meldet (ab 0.1.7 führt er den Sperr-Bestand). */
export const SERVER_VERSION = "0.2.0";
/** So meldet sich der Dienst unter /api/v1/info, mit der Stufe seiner Schnittstelle. */
export const DIENST_KENNUNG = "zav-datendienst";
export const API_VERSION = 1;
/** Stufe des Sperrkanals: Halter werden über `halter_ref` unterschieden. */
export const SPERR_PROTOKOLL = 2;

/** Zeilen- und Anhang-IDs. */
export const ID_MUSTER = /^[A-Za-z0-9_.-]{1,128}$/;
/** Tabellennamen. */
export const TABELLEN_MUSTER = /^[A-Za-z0-9_.-]{1,64}$/;
/** Mandanten: acht Kleinbuchstaben-Hexziffern. */
export const MANDANT_MUSTER = /^[0-9a-f]{8}$/;
/** Geräte-IDs der Arbeitsplätze. */
export const GERAET_ID_MUSTER = /^[A-Za-z0-9_-]{8,64}$/;
/** Anmeldenamen bei der Einrichtung (Groß-/Kleinschreibung wie getippt). */
export const LOGIN_MUSTER = /^[A-Za-z0-9][A-Za-z0-9._-]{1,62}$/;
/** Anmeldenamen, die ein Admin anlegt: nur Kleinbuchstaben. */
export const LOGIN_NEU_MUSTER = /^[a-z0-9][a-z0-9._-]{1,62}$/;

/** Zeilen je Pull-Seite und je Push-Bündel höchstens. */
export const SEITE_MAX = 1000;
export const BUENDEL_MAX = 1000;
/** Größte JSON-Anfrage und größter Anhang-Container in Bytes. */
export const JSON_MAX_BYTES = 32 * 1024 * 1024;
export const ANHANG_MAX_BYTES = 64 * 1024 * 1024;

/** Gültigkeit einer Anmeldung. */
export const SITZUNG_MS = 12 * 3600 * 1000;
/** Einmal-Passwörter gelten 72 Stunden. */
export const INITIAL_MS = 72 * 3600 * 1000;
/** Eine Sperre verfällt 3 Minuten nach dem letzten Herzschlag ihres Halters. */
export const SPERRE_VERFALL_MS = 3 * 60 * 1000;
/**
 * Die Sperren der Läufe (Monatslauf, Berichtigung) liegen in dieser Tabelle, eine je Monat. Ein Lauf braucht Sekunden
 * (mit dem Abgleich davor und dem Schieben danach kaum eine Minute); ein Konto hält eine Laufsperre darum höchstens
 * LAUFSPERRE_MAX_MS, gleich wie oft es schlägt: so viel Haltezeit hat es je Laufsperre im Vorrat, sie wächst halb so
 * schnell nach, wie sie verbraucht wurde, und genommen wird die Sperre nur mit mindestens halbem Vorrat.
 */
export const LAUFSPERRE_TABELLE = "monatslauf";
export const LAUFSPERRE_MAX_MS = 5 * 60 * 1000;
/**
 * Angemeldete WebSockets je Sitzung höchstens (die Hülle hält einen; einer, dessen Abbruch der Server noch nicht bemerkt
 * hat, kann neben dem neuen stehen); eine neue Verbindung darüber schließt die älteste.
 */
export const WS_JE_SITZUNG = 3;
/**
 * So lange darf ein WebSocket ohne „anmelden“ offen bleiben (ein Arbeitsplatz meldet sich gleich nach dem Öffnen an);
 * danach bekommt er das Schließen und ist nach WS_SCHLIESS_FRIST_MS fort, auch wenn er nicht antwortet.
 */
export const WS_ANMELDE_FRIST_MS = 15000;
export const WS_SCHLIESS_FRIST_MS = 2000;
/**
 * Verbindungen, die sich noch nicht angemeldet haben: höchstens so viele je Stelle (IPv4-Adresse, IPv6-/64), je Netz
 * (IPv4 /24, IPv6 /48; mehrere Stellen eines Büros) und insgesamt (jede hält bis zu ihrer Frist Puffer im Server). An
 * der Grenze verdrängt ein Neuer die älteste Verbindung dessen, der mehr hält; sonst wird das Upgrade mit 429
 * abgewiesen. Innerhalb einer Stelle weicht nur eine Verbindung, die schon WS_VERDRAENGBAR_AB_MS stumm ist.
 */
export const WS_UNANGEMELDET_JE_ADRESSE = 64;
export const WS_UNANGEMELDET_JE_NETZ = 256;
export const WS_UNANGEMELDET_MAX = 1024;
export const WS_VERDRAENGBAR_AB_MS = 2000;
/** Größte Nachricht, die der Server auf der WebSocket-Seite liest; größere beendet die Verbindung (1009), ungelesen. */
export const WS_NACHRICHT_MAX = 64 * 1024;
/**
 * Nachrichten je Verbindung: ein Vorrat, der jede Millisekunde um eine wächst (ein Arbeitsplatz schickt weit weniger).
 * Was ihn leer findet, wird verworfen, bevor der Server es liest; die Verbindung hört das einmal (ZU_SCHNELL).
 */
export const WS_NACHRICHTEN_VORRAT = { max: 4000, nachfuellenMs: 1 } as const;
/**
 * Nach einer Änderungsmeldung fasst der Server weitere derselben Tabelle so lange zu einer zusammen: so lange, wie ein
 * Arbeitsplatz Meldungen einer Tabelle ohnehin zu einem Zug sammelt. Öfter bräuchte er keine; ein längeres Fenster ließe
 * im vollen Büro jede Änderung bis zu einem ganzen Fenster länger auf ihre Meldung warten.
 */
export const MELDUNG_ABSTAND_MS = 50;

/** Fehlversuche ohne Wartezeit, danach wächst die Sperre von 30 s an, höchstens eine Stunde. */
export const FEHLVERSUCHE_FREI = 5;
export const SPERRE_START_S = 30;
export const SPERRE_MAX_S = 3600;

/**
 * Recovery-Abrufe je Mandant und Netz des Absenders im Zeitfenster: wer die Kennung kennt, schöpft so nur sein eigenes
 * Netz aus, nicht das Büro. Dazu eine lockere Grenze je Mandant über alle Netze (sie auszuschöpfen braucht viele Netze).
 */
export const RECOVERY_MAX = 3;
export const RECOVERY_JE_MANDANT = 30;
export const RECOVERY_FENSTER_MS = 10 * 60 * 1000;
/**
 * Recovery-Abrufe je Netz des Absenders im selben Fenster, über alle Kennungen: weit über dem, was ein Büro hinter
 * einer Adresse braucht. Dazu, wie viele Abrufe je Mandant vermerkt bleiben.
 */
export const RECOVERY_JE_NETZ = 60;
export const RECOVERY_VERMERKE_MAX = 50;
/**
 * Wer die Kennung kennt, darf dem Mandanten seinen Recovery-Abruf nicht nehmen: ein Netz, aus dem sich ein Konto des
 * Mandanten gültig angemeldet hat, zählt so lange als sein Büronetz (höchstens so viele je Mandant, das älteste weicht),
 * und ein Arbeitsplatz, der sich mit seinem Gerätegeheimnis ausweist, hat sein eigenes Maß; beide ohne die Grenze je
 * Mandant, die fremde Netze ausschöpfen können.
 */
export const RECOVERY_BUERONETZ_MS = 90 * 24 * 3600 * 1000;
export const RECOVERY_BUERONETZE_MAX = 32;
/**
 * Falsche Einrichtungscodes (POST /mandant) im selben Fenster: je Adresse des Absenders, und lockerer je Netz, damit
 * der Nachbar-PC mit dem richtigen Code nicht mitwartet.
 */
export const EINRICHTUNG_JE_ABSENDER = 10;
export const EINRICHTUNG_JE_NETZ = 60;
/**
 * Schlüssel je Drossel höchstens; darüber geht der mit dem ältesten letzten Versuch (seine Versuche zählen in seinem
 * Fach weiter). Die Drosseln je Mandanten-Kennung fassen mehr.
 */
export const DROSSEL_EINTRAEGE_MAX = 20000;
export const DROSSEL_MANDANTEN_MAX = 100000;
/** Weiche Sperren je Arbeitsplatz, je Konto (über alle seine Arbeitsplätze) und je Mandant höchstens. */
export const SPERREN_JE_ARBEITSPLATZ = 100;
export const SPERREN_JE_KONTO = 200;
export const SPERREN_JE_MANDANT = 5000;
/** Gültige Sitzungen je Konto höchstens; eine neue Anmeldung darüber beendet die älteste. */
export const SITZUNGEN_JE_KONTO = 50;
/**
 * So lange und so viele vom Admin beendete Sitzungen (Deaktivierung, Zurücksetzen) je Mandant merkt sich der Server, damit
 * auch ihre Antwort 401 den Grund nennt, nicht nur der Schließcode 4403 ihrer Verbindung.
 */
export const BEENDET_MERKEN_MS = 15 * 60 * 1000;
export const BEENDET_MERKEN_MAX = 10000;

/**
 * Herzschläge je Verbindung: ein Vorrat von HERZSCHLAG_VORRAT, der alle HERZSCHLAG_NACHFUELLEN_MS um einen wächst (die
 * Hülle schlägt jede Minute); was darüber kommt, bleibt ohne Antwort und ohne Arbeit.
 */
export const HERZSCHLAG_VORRAT = 3;
export const HERZSCHLAG_NACHFUELLEN_MS = 10000;
/**
 * Neue Sperren je Verbindung und je Konto (über alle seine Verbindungen): ein Vorrat, der mit der Zeit nachwächst. Ein
 * Arbeitsplatz öffnet im Alltag einige Datensätze je Minute; darüber wird eine Sperre nicht genommen und geht an keinen
 * Kollegen. Lösen ist immer frei (es folgt nur auf Gesetztes).
 */
export const SPERR_VORRAT_VERBINDUNG = { max: 100, nachfuellenMs: 500 } as const;
export const SPERR_VORRAT_KONTO = { max: 200, nachfuellenMs: 250 } as const;
/** Änderungen der Sperren eines Mandanten: die erste eines ruhigen Augenblicks geht gleich, danach je so viel ms eine. */
export const SPERR_SAMMEL_MS = 100;
/**
 * Ungelesene Bytes einer Verbindung, über denen sie keine verteilten Änderungen mehr bekommt (sie holt den Bestand mit
 * dem nächsten Herzschlag nach); getrennt wird sie dafür nie.
 */
export const WS_VERTEILEN_PUFFER_MAX = 1024 * 1024;
/** Wartende Nachrichten je Verbindung, bevor der Server von ihr nichts mehr liest, bis sie abgearbeitet sind. */
export const WS_WARTESCHLANGE_MAX = 64;
/** Ungelesene Bytes der Antworten an eine Verbindung höchstens; darüber wird sie getrennt. */
export const WS_SENDEPUFFER_MAX = 16 * 1024 * 1024;
