// Die Sicht der Seite auf die weichen Sperren anderer Arbeitsplätze: eigen oder fremd allein nach `halter_ref`, der
// Bestand des Servers als einziger Weg, Einträge zu entfernen, seine Frische und die beiden Hinweisbänder zum Server;
// dazu, welche eigenen Sperren der Server bestätigt hat, und seine Abweisung einer Sperre (`sperre_abgewiesen`).
// Der Zustand gehört der Seitenschicht (`mp`); diese Datei bekommt ihn als Objekt und ändert nur ihre Felder.
import { esc } from "../../grund/format";

export const MP_PROTOKOLL = 2;
export const MP_SERVER_BESTAND_AB = "0.1.7";
export const MP_BESTAND_FRISCH_MS = 150000;
export const MP_STAND_VERWURF_FENSTER_MS = 5000;
export const MP_STAND_VERWUERFE_MAX = 1;

/**
 * Wer eine fremde Sperre bewusst übergangen hat, meldet sich als Mitbearbeiter: eine eigene Scheinsperre je Halter
 * ("mitbearbeitung"/"kunden.<id>.<halter_ref>"), so sieht auch der Halter, dass noch jemand im Satz ist.
 */
export const MITBEARBEITUNG_TABELLE = "mitbearbeitung";

export const GEGENSTELLE_BAND = "mpGegenstelleBand";
export const BESTAND_BAND = "mpBestandBand";

/** Wer eine fremde Sperre hält; `login` "?" wenn der Server keinen nannte. */
export interface SperrHalter {
  login: string;
  geraet: string | null;
  ref: string | null;
}

/** Die Felder des Seitenzustands, die diese Sicht liest und schreibt. */
export interface SperrSicht {
  online: boolean;
  /** Die Engine ist gesperrt: dann beweist auch ein frischer Bestand nicht, dass ein Satz frei ist. */
  gesperrt: boolean;
  fremdeSperren: Map<string, SperrHalter>;
  /** die eigenen Sperren, wie der Server sie zuletzt bestätigte (Schlüssel wie `fremdeSperren`) */
  eigeneSperren: Set<string>;
  sperrenStand: number | null;
  sperrenStandZeit: number | null;
  sperrenStandVerwuerfe: number;
  sperrenStandFaehig: boolean;
  eigenerHalterRef: string | null;
  serverProtokoll: number;
  serverVersion: string | null;
}

/** Die Anfangswerte bei jedem Laden der Seite. */
export function sperrSichtAnfang(): Omit<SperrSicht, "online" | "gesperrt"> {
  return {
    fremdeSperren: new Map(),
    eigeneSperren: new Set(),
    sperrenStand: null,
    sperrenStandZeit: null,
    sperrenStandVerwuerfe: 0,
    sperrenStandFaehig: false,
    eigenerHalterRef: null,
    serverProtokoll: 0,
    serverVersion: null,
  };
}

/** Was die Sicht von der Seitenschicht braucht. */
export interface SperrUmgebung {
  /** Ereignis des Namensraums (`sperren_geaendert`). */
  melden(ereignis: { art: string; [feld: string]: unknown }): void;
  bandZeigen(id: string, klasse: "warnung" | "kritisch", html: string): void;
  bandEntfernen(id: string): void;
  protokoll(ereignis: string, detail: string): void;
}

export type SperrLage = "belegt" | "frei" | "unbekannt";

/** Abweisungen einer Sperre, die der Server mit Tabelle, Id und Meldung schickt: die Sperre gehört niemandem. */
export const SPERR_ABWEISUNGEN: readonly string[] = ["ZU_VIELE_SPERRANFRAGEN", "ZU_VIELE_SPERREN"];
export const ABWEISUNG_ERSATZ = "Der Datendienst hat die Bearbeitungssperre abgewiesen – bitte später erneut öffnen.";

function text(w: unknown): string | null {
  return typeof w === "string" && w !== "" ? w : null;
}

function loginText(w: unknown): string {
  return w === undefined || w === null || w === "" ? "?" : String(w);
}

/** Frisch: verbunden und die letzte Übernahme eines Bestands höchstens 150 s her; sonst beweist er nichts. */
export function sperrBestandFrisch(mp: Pick<SperrSicht, "online" | "sperrenStandZeit">, jetzt = Date.now()): boolean {
  if (!mp.online || mp.sperrenStandZeit === null) return false;
  return jetzt - mp.sperrenStandZeit >= 0 && jetzt - mp.sperrenStandZeit <= MP_BESTAND_FRISCH_MS;
}

export function sperrSchluessel(tabelle: unknown, id: unknown): string {
  return String(tabelle) + "|" + String(id);
}

/** Der eine Text für den Halter einer Sperre oder den Schreiber eines Satzes. */
export function halterText(halter: unknown): string {
  if (halter === null || halter === undefined) return "einem anderen Arbeitsplatz";
  if (typeof halter === "string") return halter;
  const h = halter as { login?: unknown; geraet?: unknown };
  const login = h.login !== undefined && h.login !== null && h.login !== "" && h.login !== "?" ? String(h.login) : "";
  const code = text(h.geraet);
  if (code) return "Arbeitsplatz " + code + (login ? " (" + login + ")" : "");
  return login || "einem anderen Arbeitsplatz";
}

export function schreiberText(login: unknown, geraet: unknown): string {
  return halterText({ login, geraet: text(geraet) });
}

/** Ist `vorhanden` mindestens `soll`? Teile an "." nach ihren führenden Ziffern; Unlesbares ist nie genug. */
export function versionMindestens(vorhanden: unknown, soll: string): boolean {
  if (typeof vorhanden !== "string" || vorhanden === "") return false;
  const ist = vorhanden.trim().split(".");
  const ziel = soll.split(".");
  const zahl = (t: string | undefined): number => {
    const m = /^\d+/.exec(t ?? "");
    return m ? parseInt(m[0], 10) : NaN;
  };
  for (let i = 0; i < ziel.length; i++) {
    const a = zahl(ist[i]);
    const b = zahl(ziel[i]);
    if (Number.isNaN(a)) return false;
    if (a > b) return true;
    if (a < b) return false;
  }
  return true;
}

/** Die Operationen der Sperrsicht über einem Zustandsobjekt. */
export function sperrSichtErstellen(mp: SperrSicht, u: SperrUmgebung) {
  const geaendert = (tabelle?: unknown, id?: unknown): void => {
    try {
      u.melden(tabelle === undefined ? { art: "sperren_geaendert" } : { art: "sperren_geaendert", tabelle: String(tabelle), id: String(id) });
    } catch {
      // ein Empfänger hält die Sicht nicht auf
    }
  };

  function eigeneSperre(ref: unknown, _geraet?: unknown, _login?: unknown): boolean {
    return mp.eigenerHalterRef !== null && mp.eigenerHalterRef !== "" && typeof ref === "string" && ref !== "" && ref === mp.eigenerHalterRef;
  }

  function fremdeSperre(tabelle: unknown, id: unknown): SperrHalter | null {
    return mp.fremdeSperren.get(sperrSchluessel(tabelle, id)) ?? null;
  }

  /** Der Server hat diese eigene Sperre bestätigt: sie stand im Bestand oder in einer Änderung mit der eigenen Referenz. */
  function eigeneSperreBestaetigt(tabelle: unknown, id: unknown): boolean {
    return mp.eigeneSperren.has(sperrSchluessel(tabelle, id));
  }

  /** Die Kennung der eigenen Scheinsperre als Mitbearbeiter; null ohne eigenen Halterverweis (ohne Verbindung). */
  function mitbearbeitungsId(tabelle: unknown, id: unknown): string | null {
    return mp.eigenerHalterRef ? String(tabelle) + "." + String(id) + "." + mp.eigenerHalterRef : null;
  }

  /** Wer den Satz außer dem Halter seiner Sperre noch bearbeitet, nach ihren Scheinsperren. */
  function mitbearbeiter(tabelle: unknown, id: unknown): SperrHalter[] {
    const anfang = sperrSchluessel(MITBEARBEITUNG_TABELLE, String(tabelle) + "." + String(id) + ".");
    const aus: SperrHalter[] = [];
    for (const [k, h] of mp.fremdeSperren) if (k.startsWith(anfang) && !k.slice(anfang.length).includes(".")) aus.push(h);
    return aus;
  }

  function bestandFrisch(jetzt = Date.now()): boolean {
    return sperrBestandFrisch(mp, jetzt);
  }

  function standVerwerfenErlaubt(jetzt = Date.now()): boolean {
    return (
      bestandFrisch(jetzt) &&
      mp.sperrenStandZeit !== null &&
      jetzt - mp.sperrenStandZeit <= MP_STAND_VERWURF_FENSTER_MS &&
      mp.sperrenStandVerwuerfe < MP_STAND_VERWUERFE_MAX
    );
  }

  function gegenstelleAktuell(): boolean {
    return mp.serverProtokoll >= MP_PROTOKOLL;
  }

  /** Fügt eine fremde Sperre hinzu; einzelne Nachrichten fügen nur hinzu, nie entfernen sie. */
  function fremdeSperreSetzen(tabelle: unknown, id: unknown, login: unknown, geraet: unknown, halterRef: unknown): void {
    try {
      if (tabelle === undefined || tabelle === null || id === undefined || id === null) return;
      const ref = text(halterRef);
      if (eigeneSperre(ref)) return;
      mp.fremdeSperren.set(sperrSchluessel(tabelle, id), { login: loginText(login), geraet: text(geraet), ref });
      geaendert(tabelle, id);
    } catch {
      // die Sicht bleibt, wie sie war
    }
  }

  /** Eine Freigabe ändert nichts: erst der nächste Bestand ohne den Satz entfernt ihn. */
  function fremdeSperreLoesen(tabelle: unknown, id: unknown, _ref?: unknown): void {
    if (tabelle === undefined || tabelle === null || id === undefined || id === null) return;
    geaendert(tabelle, id);
  }

  /** Der einzige Eingang eines Bestands; true, wenn er übernommen wurde. */
  function sperrenStandSetzen(liste: unknown, stand: unknown, erzwingen?: unknown): boolean {
    try {
      const jetzt = Date.now();
      const zaehler = typeof stand === "number" && Number.isFinite(stand) ? Math.floor(stand) : null;
      const gemerkt = mp.sperrenStand;
      const aelter = erzwingen !== true && zaehler !== null && gemerkt !== null && zaehler < gemerkt;
      if (aelter && standVerwerfenErlaubt(jetzt)) {
        mp.sperrenStandVerwuerfe++;
        return false;
      }
      if (aelter) {
        const seit = mp.sperrenStandZeit === null ? "—" : jetzt - mp.sperrenStandZeit + " ms";
        try {
          u.protokoll(
            "mehrplatz_sperrbestand_stand_geheilt",
            "Eintreffender Stand " + zaehler + " lag unter dem gemerkten " + gemerkt + " (Verwürfe: " + mp.sperrenStandVerwuerfe +
              ", Bestand frisch: " + String(bestandFrisch(jetzt)) + ", seit letzter Übernahme: " + seit + ") – der Server-Bestand gewinnt.",
          );
        } catch {
          // das Protokoll hält die Übernahme nicht auf
        }
      }
      const neu = new Map<string, SperrHalter>();
      const eigene = new Set<string>();
      for (const e of Array.isArray(liste) ? liste : []) {
        if (!e || typeof e !== "object") continue;
        const s = e as { tabelle?: unknown; id?: unknown; login?: unknown; geraet?: unknown; halter_ref?: unknown };
        if (s.tabelle === undefined || s.tabelle === null || s.tabelle === "" || s.id === undefined || s.id === null || s.id === "") continue;
        const ref = text(s.halter_ref);
        if (eigeneSperre(ref)) eigene.add(sperrSchluessel(s.tabelle, s.id));
        else neu.set(sperrSchluessel(s.tabelle, s.id), { login: loginText(s.login), geraet: text(s.geraet), ref });
      }
      mp.fremdeSperren = neu;
      mp.eigeneSperren = eigene;
      if (zaehler !== null) mp.sperrenStand = zaehler;
      else if (erzwingen === true) mp.sperrenStand = null;
      mp.sperrenStandZeit = jetzt;
      mp.sperrenStandVerwuerfe = 0;
      geaendert();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Eine Änderung des Bestands (`sperren_aenderung`): folgt ihr `stand` genau auf den gemerkten, ergibt sie mit der
   * Karte den neuen Bestand und zählt wie eine Übernahme. Sonst (Lücke, ältere Nachricht, kein Bestand bekannt) fügt
   * sie nur hinzu, wie eine einzelne Nachricht; entfernt wird dann erst mit dem nächsten ganzen Bestand.
   */
  function sperrenAenderung(gesetzt: unknown, geloest: unknown, stand: unknown): void {
    try {
      const zaehler = typeof stand === "number" && Number.isFinite(stand) ? Math.floor(stand) : null;
      const eintraege = (w: unknown): Array<Record<string, unknown>> =>
        (Array.isArray(w) ? w : []).filter((e): e is Record<string, unknown> => !!e && typeof e === "object" && !!e.tabelle && !!e.id);
      if (zaehler !== null && mp.sperrenStand !== null && zaehler <= mp.sperrenStand) return;
      const folgt = zaehler !== null && mp.sperrenStand !== null && zaehler === mp.sperrenStand + 1 && mp.sperrenStandZeit !== null;
      if (!folgt) {
        for (const e of eintraege(gesetzt)) {
          if (!eigeneSperre(text(e.halter_ref))) fremdeSperreSetzen(e.tabelle, e.id, e.login, e.geraet, e.halter_ref);
          else if (!mp.eigeneSperren.has(sperrSchluessel(e.tabelle, e.id))) {
            mp.eigeneSperren.add(sperrSchluessel(e.tabelle, e.id));
            geaendert(e.tabelle, e.id);
          }
        }
        return;
      }
      const neu = new Map(mp.fremdeSperren);
      const eigene = new Set(mp.eigeneSperren);
      for (const e of eintraege(geloest)) {
        neu.delete(sperrSchluessel(e.tabelle, e.id));
        eigene.delete(sperrSchluessel(e.tabelle, e.id));
      }
      for (const e of eintraege(gesetzt)) {
        const k = sperrSchluessel(e.tabelle, e.id);
        const ref = text(e.halter_ref);
        if (eigeneSperre(ref)) {
          neu.delete(k);
          eigene.add(k);
        } else {
          neu.set(k, { login: loginText(e.login), geraet: text(e.geraet), ref });
          eigene.delete(k);
        }
      }
      mp.fremdeSperren = neu;
      mp.eigeneSperren = eigene;
      mp.sperrenStand = zaehler;
      mp.sperrenStandZeit = Date.now();
      mp.sperrenStandVerwuerfe = 0;
      geaendert();
    } catch {
      // die Sicht bleibt, wie sie war
    }
  }

  function sperrenStandInfo(): Record<string, unknown> {
    return {
      stand: mp.sperrenStand,
      zeit: mp.sperrenStandZeit,
      faehig: mp.sperrenStandFaehig,
      frisch: bestandFrisch(),
      anzahl: mp.fremdeSperren.size,
      frischFensterMs: MP_BESTAND_FRISCH_MS,
      verwuerfe: mp.sperrenStandVerwuerfe,
      verwuerfeMax: MP_STAND_VERWUERFE_MAX,
      verwurfFensterMs: MP_STAND_VERWURF_FENSTER_MS,
      verwurfErlaubt: standVerwerfenErlaubt(),
    };
  }

  function fassung(): string {
    return mp.serverVersion ? "Fassung " + esc(mp.serverVersion) : "keine Fassung";
  }

  function gegenstelleBandPruefen(): void {
    try {
      if (!mp.online || gegenstelleAktuell()) return u.bandEntfernen(GEGENSTELLE_BAND);
      u.bandZeigen(
        GEGENSTELLE_BAND,
        "warnung",
        "⚠ <b>Der Datendienst ist älter als dieses Programm.</b> Er meldet " + fassung() +
          " und beherrscht die arbeitsplatzweise Bearbeitungssperre noch nicht. Zur Sicherheit werden deshalb <em>alle</em>" +
          " Sperrhinweise angezeigt – auch die vom eigenen Arbeitsplatz. Es geht nichts verloren, die Anzeige ist nur ungenauer." +
          " Bitte den Datendienst aktualisieren.",
      );
    } catch {
      // ein fehlendes Band ändert an den Sperren nichts
    }
  }

  function bestandBandPruefen(): void {
    try {
      if (!mp.online || mp.sperrenStandFaehig) return u.bandEntfernen(BESTAND_BAND);
      const s =
        "Dieser Arbeitsplatz kann deshalb nicht mehr belegen, dass ein Datensatz frei ist, und zeigt im Editor den Hinweis " +
        "„Bearbeitungsstand nicht abrufbar“. Bearbeiten bleibt möglich („Trotzdem bearbeiten“). ";
      const html = versionMindestens(mp.serverVersion, MP_SERVER_BESTAND_AB)
        ? "⚠ <b>Der Bearbeitungsstand kommt hier nicht vollständig an.</b> Der Datendienst meldet Fassung " + esc(mp.serverVersion) +
          " und führt den Sperr-Bestand damit bereits – die Angabe geht also erst auf dem Weg hierher verloren. " + s +
          "Zu prüfen sind die beiden Teile dazwischen: die Programm-Hülle (Vermittlung zwischen Programm und Datendienst) und " +
          "dieses Programm selbst. Beide kommen gemeinsam mit dem Setup; bitte auf diesem Arbeitsplatz das vollständige, aktuelle " +
          "Setup erneut einspielen und den Datendienst dabei NICHT herabstufen."
        : "⚠ <b>Der Datendienst bestätigt den Bearbeitungsstand nicht laufend.</b> Er meldet " + fassung() +
          " und liefert noch keinen Sperr-Bestand. " + s + "Bitte den Datendienst auf 0.1.7 oder neuer aktualisieren.";
      u.bandZeigen(BESTAND_BAND, "warnung", html);
    } catch {
      // wie oben
    }
  }

  /**
   * Verbindungsbeginn (Hüllenereignis `verbunden` mit den Feldern von `angemeldet`); das Kürzel des Zugangs ergänzt
   * die Ereignisbehandlung der Seite selbst.
   */
  function verbindungsBeginn(ev: Record<string, unknown>): void {
    mp.online = true;
    mp.eigenerHalterRef = text(ev.halter_ref);
    const p = ev.protokoll;
    mp.serverProtokoll = typeof p === "number" && Number.isFinite(p) && p > 0 ? Math.floor(p) : 0;
    mp.serverVersion = text(ev.server_version);
    gegenstelleBandPruefen();
    mp.sperrenStandFaehig = typeof ev.stand === "number" && Number.isFinite(ev.stand);
    sperrenStandSetzen(Array.isArray(ev.sperren) ? ev.sperren : [], ev.stand, true);
    bestandBandPruefen();
  }

  /** Verbindung verloren: die Karte bleibt, der Bestand gilt sofort als unbekannt. */
  function verbindungGetrennt(): void {
    mp.online = false;
    mp.sperrenStandZeit = null;
    mp.sperrenStandVerwuerfe = 0;
    mp.sperrenStandFaehig = false;
    mp.eigenerHalterRef = null;
    mp.serverProtokoll = 0;
    mp.serverVersion = null;
    try {
      u.bandEntfernen(GEGENSTELLE_BAND);
      u.bandEntfernen(BESTAND_BAND);
    } catch {
      // die Bänder gehen beim nächsten Prüfen
    }
    geaendert();
  }

  /** Eine Servernachricht aus dem Hüllenereignis `nachricht`; true, wenn sie die Sperren betraf. */
  function sperrNachricht(n: unknown): boolean {
    if (!n || typeof n !== "object") return false;
    const m = n as Record<string, unknown>;
    switch (m.typ) {
      case "sperren_stand":
      case "herzschlag_ok":
        if (!Array.isArray(m.sperren)) return true;
        if (typeof m.stand === "number" && Number.isFinite(m.stand)) mp.sperrenStandFaehig = true;
        sperrenStandSetzen(m.sperren, m.stand, false);
        bestandBandPruefen();
        return true;
      case "sperren_aenderung":
        sperrenAenderung(m.gesetzt, m.geloest, m.stand);
        return true;
      case "sperre_info":
        if (m.aktion === "gesetzt") fremdeSperreSetzen(m.tabelle, m.id, m.login, m.geraet, m.halter_ref);
        else fremdeSperreLoesen(m.tabelle, m.id, m.halter_ref);
        return true;
      case "sperre_belegt":
        fremdeSperreSetzen(m.tabelle, m.id, m.login, m.geraet, m.halter_ref);
        return true;
      case "sperren_geloescht":
        geaendert();
        return true;
      case "fehler":
        if (!SPERR_ABWEISUNGEN.includes(String(m.fehler)) || !text(m.tabelle) || !text(m.id)) return false;
        try {
          u.melden({ art: "sperre_abgewiesen", tabelle: m.tabelle, id: m.id, fehler: m.fehler, meldung: text(m.meldung) ?? ABWEISUNG_ERSATZ });
        } catch {
          // ein Empfänger hält die Sicht nicht auf
        }
        return true;
      default:
        return false;
    }
  }

  /** Was der Editor zeigt: belegt mit fremder Sperre; frei nur mit frischem Bestand, stehender Verbindung, entsperrt. */
  function sperrLage(tabelle: unknown, id: unknown, jetzt = Date.now()): SperrLage {
    if (fremdeSperre(tabelle, id)) return "belegt";
    return bestandFrisch(jetzt) && !mp.gesperrt ? "frei" : "unbekannt";
  }

  return {
    eigeneSperre,
    fremdeSperre,
    eigeneSperreBestaetigt,
    mitbearbeitungsId,
    mitbearbeiter,
    halterText,
    schreiberText,
    sperrenStandSetzen,
    sperrenAenderung,
    sperrenStandInfo,
    fremdeSperreSetzen,
    fremdeSperreLoesen,
    gegenstelleBandPruefen,
    bestandBandPruefen,
    gegenstelleAktuell,
    bestandFrisch,
    standVerwerfenErlaubt,
    versionMindestens,
    verbindungsBeginn,
    verbindungGetrennt,
    sperrNachricht,
    sperrLage,
  };
}

export type SperrSichtOps = ReturnType<typeof sperrSichtErstellen>;
