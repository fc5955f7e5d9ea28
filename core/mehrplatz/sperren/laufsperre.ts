// Die Sperre des Monatslaufs: eine weiche Sperre im Sperrbestand des Servers auf einen Scheinsatz je Monat
// ("monatslauf"/"2026-12"), für den ganzen Mandanten. Wer sie hält, läuft; wer sie belegt findet, erfährt vom Server,
// an welchem Arbeitsplatz. Sie verfällt wie jede Sperre, wenn der Halter keinen Herzschlag mehr schickt.

export const LAUF_TABELLE = "monatslauf";
/** So lange wartet ein Lauf auf die Antwort des Servers; ohne Antwort läuft er wie ohne Verbindung. */
export const LAUF_SPERRE_WARTEN_MS = 15000;

export interface LaufHalter {
  login: string;
  geraet: string | null;
}

/**
 * Warum eine gehaltene Sperre nicht mehr gilt: der Server nahm sie heraus (Verfall, Konto deaktiviert), eine andere
 * Stelle hält sie, oder die Sitzung endete; null, solange sie gilt.
 */
export type SperrVerlust = "geloest" | "anderer" | "sitzung" | null;

/** `abgewiesen`: der Server gibt die Sperre nicht (zu viele Sperren, Haltezeit aufgebraucht) und sagt warum. */
export type LaufSperrAntwort = { art: "genommen" } | { art: "belegt"; halter: LaufHalter } | { art: "abgewiesen"; meldung: string } | { art: "ohne" };

/** Der Weg zum Server: Nachricht senden und der eigene Halterverweis dieser Verbindung. */
export interface LaufSperrWeg {
  senden(nachricht: Record<string, unknown>): Promise<{ ok?: unknown } | null | undefined>;
  eigenerRef(): string | null;
}

type Satz = Record<string, unknown>;

const halterVon = (s: Satz): LaufHalter => ({
  login: s.login === undefined || s.login === null || s.login === "" ? "?" : String(s.login),
  geraet: typeof s.geraet === "string" && s.geraet !== "" ? s.geraet : null,
});

/** Nehmen und Lösen der Laufsperre über `weg`; die Servernachrichten kommen über `nachricht`. */
export function laufSperreErstellen(weg: LaufSperrWeg, wartenMs = LAUF_SPERRE_WARTEN_MS) {
  const wartend = new Map<string, (a: LaufSperrAntwort) => void>();
  /** die genommenen Sperren dieser Stelle, bis sie sie löst: je Monat, ob und warum sie inzwischen verloren ist */
  const gehalten = new Map<string, SperrVerlust>();

  const verlieren = (key: string, grund: Exclude<SperrVerlust, null>): void => {
    if (gehalten.has(key) && gehalten.get(key) === null) gehalten.set(key, grund);
  };

  /** Was eine Nachricht über die gehaltenen Sperren sagt: herausgenommen, einer anderen Stelle gegeben, im Bestand fehlend. */
  function gehalteneVerfolgen(m: Satz): void {
    const eigen = weg.eigenerRef();
    const liste = (v: unknown): Satz[] => (Array.isArray(v) ? (v.filter((e) => e && typeof e === "object") as Satz[]) : []);
    const unsere = (e: Satz) => e.tabelle === LAUF_TABELLE && gehalten.has(String(e.id));
    if (m.typ === "sperren_geloescht" || m.typ === "sperren_aenderung") {
      for (const e of liste(m.typ === "sperren_geloescht" ? m.sperren : m.geloest)) if (unsere(e) && (!eigen || e.halter_ref === eigen)) verlieren(String(e.id), "geloest");
    }
    for (const e of liste(m.typ === "sperren_aenderung" ? m.gesetzt : null)) if (unsere(e) && e.halter_ref !== eigen) verlieren(String(e.id), "anderer");
    if (m.typ === "sperren_stand" || m.typ === "herzschlag_ok") {
      const da = new Map(liste(m.sperren).filter(unsere).map((e) => [String(e.id), e.halter_ref]));
      for (const key of gehalten.keys()) if (!da.has(key)) verlieren(key, "geloest");
      else if (da.get(key) !== eigen) verlieren(key, "anderer");
    }
  }

  /** Eine Servernachricht: beantwortet eine wartende Anfrage, wenn sie deren Monat betrifft. */
  function nachricht(n: unknown): void {
    if (!n || typeof n !== "object") return;
    const m = n as Satz;
    if (gehalten.size > 0) gehalteneVerfolgen(m);
    if (wartend.size === 0) return;
    if (m.typ === "sperre_belegt" && m.tabelle === LAUF_TABELLE) return antworten(String(m.id), { art: "belegt", halter: halterVon(m) });
    // abgewiesen heißt nicht „ohne Verbindung“: gelaufen wird dann nicht
    if (m.typ === "fehler" && m.tabelle === LAUF_TABELLE) {
      return antworten(String(m.id), { art: "abgewiesen", meldung: typeof m.meldung === "string" && m.meldung ? m.meldung : "Der Server hat die Sperre des Monats abgewiesen." });
    }
    // ganze Bestände, und Änderungen mit den eben gesetzten Sperren
    const eintraege = m.typ === "sperren_aenderung" ? m.gesetzt : m.typ === "sperren_stand" || m.typ === "herzschlag_ok" ? m.sperren : null;
    if (!Array.isArray(eintraege)) return;
    const eigen = weg.eigenerRef();
    for (const e of eintraege as unknown[]) {
      if (!e || typeof e !== "object") continue;
      const s = e as Satz;
      if (s.tabelle !== LAUF_TABELLE || !wartend.has(String(s.id))) continue;
      // ohne bekannten eigenen Verweis ist nichts eigen: lieber einmal belegt als doppelt gelaufen
      const meine = !!eigen && s.halter_ref === eigen;
      antworten(String(s.id), meine ? { art: "genommen" } : { art: "belegt", halter: halterVon(s) });
    }
  }

  function antworten(key: string, a: LaufSperrAntwort): void {
    const fertig = wartend.get(key);
    if (!fertig) return;
    wartend.delete(key);
    if (a.art === "genommen") gehalten.set(key, null);
    fertig(a);
  }

  /**
   * Die Verbindung steht wieder (`sperren`: der Bestand bei ihrer Anmeldung): fehlt eine gehaltene Sperre darin oder
   * hält sie eine andere Stelle, ist sie verloren.
   */
  function verbunden(sperren: unknown): void {
    if (gehalten.size > 0 && Array.isArray(sperren)) gehalteneVerfolgen({ typ: "sperren_stand", sperren });
  }

  /** Die Sitzung endete (abgemeldet, deaktiviert): keine gehaltene Sperre gilt mehr. */
  function sitzungBeendet(): void {
    for (const key of gehalten.keys()) verlieren(key, "sitzung");
  }

  /** Gilt die gehaltene Sperre des Monats nicht mehr: warum; null, solange sie gilt oder nicht gehalten wird. */
  function verloren(key: string): SperrVerlust {
    return gehalten.get(key) ?? null;
  }

  /** Die Verbindung ist fort: wer wartet, läuft wie ohne Verbindung. */
  function getrennt(): void {
    for (const key of [...wartend.keys()]) antworten(key, { art: "ohne" });
  }

  /** Bittet den Server um die Sperre des Monats; genommen erst, wenn sein Bestand sie unter dem eigenen Verweis führt. */
  function nehmen(key: string): Promise<LaufSperrAntwort> {
    if (!weg.eigenerRef()) return Promise.resolve({ art: "ohne" });
    antworten(key, { art: "ohne" });
    return new Promise<LaufSperrAntwort>((fertig) => {
      const uhr = setTimeout(() => antworten(key, { art: "ohne" }), wartenMs);
      wartend.set(key, (a) => {
        clearTimeout(uhr);
        fertig(a);
      });
      void weg.senden({ typ: "sperre_setzen", tabelle: LAUF_TABELLE, id: key }).then(
        (r) => {
          if (!r || r.ok === false) antworten(key, { art: "ohne" });
        },
        () => antworten(key, { art: "ohne" }),
      );
    });
  }

  /** Gibt die Sperre frei; eine verlorene Nachricht erledigt der Verfall beim Server. */
  function loesen(key: string): void {
    gehalten.delete(key);
    void weg.senden({ typ: "sperre_loesen", tabelle: LAUF_TABELLE, id: key }).catch(() => undefined);
  }

  return { nehmen, loesen, nachricht, getrennt, verbunden, sitzungBeendet, verloren };
}

export type LaufSperre = ReturnType<typeof laufSperreErstellen>;
