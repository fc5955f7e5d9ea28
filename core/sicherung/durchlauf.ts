// Ein Durchgang über eine ZAVB1-Sicherung: prüfen ohne zu schreiben, oder jeden Satz in Zwischenschlüssel schreiben.
import { werteSchreiben, wertLesen, wertSchreiben, type SchreibWert } from "../speicher/verschluesselung";
import { arbeiterZeileLesen } from "./arbeiter";
import { ZAVB_STAGE_PRAEFIX, ZAVB_STAMM_STAGE, zavbSatzOeffnen, zavbZeilen } from "./format";
import { zavbSaetzePruefen } from "./pruefregeln";
import { zavbAlleSpeicherSchluessel } from "./inventar";
import { ZavbRestzeit, zavbAtemholen, zavbFortschritt } from "./bericht";
import { zavbSchreibfehlerVeraltet } from "./veraltet";
import { zavbJournalSchreiben } from "./journal";

type Satz = Record<string, unknown>;

export interface PlanEintrag {
  key: string;
  gleich: boolean;
}

export type DurchlaufErgebnis =
  | { ok: true; plan: PlanEintrag[]; fuss: Satz; neuZeichen: number; stammZeichen: number; dokAnz: number }
  | { ok: false; titel: string; text: string; gesperrt?: undefined; veraltet?: undefined }
  | { ok: false; gesperrt: true; titel?: undefined; text?: undefined; veraltet?: undefined }
  | { ok: false; veraltet: true; titel?: undefined; text?: undefined; gesperrt?: undefined };

/** So viele Sätze öffnet ein Durchgang zugleich. */
const VORAUS_OEFFNEN = 6;
/** So viele Dokumente (höchstens so viele Zeichen) legt der Schreibdurchgang in einer Transaktion ab. */
const STAPEL_DOKUMENTE = 16;
const STAPEL_ZEICHEN = 8 * 1024 * 1024;
/** So viele Stapel sind höchstens zugleich unterwegs. */
const STAPEL_UNTERWEGS = 4;

/** Der Text eines Fehlers. */
export const nachricht = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Beendet einen Durchgang von innen heraus mit einem fertigen Ergebnis. */
class DurchlaufAbbruch {
  constructor(readonly ergebnis: DurchlaufErgebnis) {}
}

export interface DurchlaufOptionen {
  /** Nur prüfen, ohne jedes Dokument mit dem gespeicherten zu vergleichen (der Plan nennt dann keines als gleich). */
  ohneVergleich?: boolean;
}

/** Ein Durchgang über die ganze Datei: „pruefen“ schreibt nichts, „schreiben“ nur Zwischenschlüssel. */
export async function zavbDurchlauf(
  datei: Blob,
  kopf: Satz,
  key: CryptoKey,
  modus: "pruefen" | "schreiben",
  plan?: readonly PlanEintrag[],
  optionen: DurchlaufOptionen = {},
): Promise<DurchlaufErgebnis> {
  const pruefend = modus === "pruefen";
  const vergleichen = pruefend && optionen.ohneVergleich !== true;
  const geplant = Number((kopf.geplant as Satz | undefined)?.dokumente) || 0;
  const neuPlan: PlanEintrag[] = [];
  let neuZeichen = 0;
  let stammZeichen = 0;
  let gezaehlt = 0;
  const meldepunkt = (n: number): boolean => n % 5 === 0 || n === geplant;
  const schreibFehler = (e: unknown, text: string): DurchlaufAbbruch => {
    if (nachricht(e) === "gesperrt") return new DurchlaufAbbruch({ ok: false, gesperrt: true });
    if (zavbSchreibfehlerVeraltet(e)) return new DurchlaufAbbruch({ ok: false, veraltet: true });
    return new DurchlaufAbbruch({ ok: false, titel: "Einspielen abgebrochen – kein Platz", text });
  };
  // Zusatzzeile: gelesene Zeichen der Datei (Base64-Zeilen, also Bytes) und die Restzeit dieses Durchgangs
  const gelesen = { zeichen: 0 };
  const uhr = new ZavbRestzeit();
  const zusatz = (): string => uhr.text(datei.size > 0 ? gelesen.zeichen / datei.size : 1, gelesen.zeichen, datei.size);
  // Was der Speicher gar nicht hat, braucht keinen Vergleich (ein leeres Büro liest so nichts); ohne Liste wird jeder gelesen
  const vorhanden = vergleichen ? await zavbAlleSpeicherSchluessel().then((l) => (l ? new Set(l) : null), () => null) : null;
  // Im Schreibdurchgang gehen ein paar Dokumente zusammen in eine Transaktion; einige Stapel sind zugleich unterwegs
  // (der nächste wird verschlüsselt, während der vorige abgelegt wird), während schon die nächsten Sätze gelesen und
  // geöffnet werden. Abgewartet wird in Dateireihenfolge: der erste Fehler zählt.
  const schreibend: Array<Promise<void>> = [];
  const schreibenAbwarten = async (bleiben = 0): Promise<void> => {
    while (schreibend.length > bleiben) await schreibend.shift();
  };
  let stapel: Array<readonly [string, SchreibWert]> = [];
  let stapelZeichen = 0;
  let stapelErster = 0;
  const stapelSchreiben = async (): Promise<void> => {
    await schreibenAbwarten(STAPEL_UNTERWEGS - 1);
    if (!stapel.length) return;
    const s = stapelErster;
    const w = werteSchreiben(stapel).catch((e: unknown) => {
      throw schreibFehler(
        e,
        "Das Dokument zu Satz " +
          s +
          " konnte nicht in den Zwischenspeicher geschrieben werden (technische Meldung: " +
          nachricht(e) +
          "). Häufigste Ursache: Der Browser-Speicher ist voll. Es wurde deshalb NICHTS übernommen und der Zwischenspeicher wieder geleert.",
      );
    });
    // ein Fehler zählt erst beim Abwarten; bis dahin gilt er nicht als unbehandelt
    w.catch(() => undefined);
    schreibend.push(w);
    stapel = [];
    stapelZeichen = 0;
  };
  const gezaehltMelden = async (zeile: string, zweite: string): Promise<void> => {
    gezaehlt++;
    if (!meldepunkt(gezaehlt)) return;
    zavbFortschritt(zeile.replace("#", String(gezaehlt)), zweite);
    if (!pruefend) await zavbJournalSchreiben({ stand: "stage" }).catch(() => false);
    await zavbAtemholen();
  };
  const dokumentGezaehlt = (): Promise<void> =>
    gezaehltMelden(pruefend ? "Satz # von " + geplant + " wird geprüft …" : "Dokument # von " + geplant + " wird eingelesen …", zusatz());
  // ein Dokument, das der Speicher nicht hat: neu, von ihm braucht es nur die Länge
  const dokumentNeu = async (k: string, zeichen: number): Promise<void> => {
    neuZeichen += zeichen;
    neuPlan.push({ key: k, gleich: false });
    await dokumentGezaehlt();
  };
  const dokument = async (k: string, klar: string | Uint8Array, idx: number): Promise<void> => {
    if (pruefend && !vergleichen) {
      neuPlan.push({ key: k, gleich: false });
    } else if (pruefend) {
      let gespeichert: unknown = null;
      let lesbar = true;
      try {
        gespeichert = vorhanden && !vorhanden.has(k) ? null : await wertLesen(k);
      } catch (e) {
        if (nachricht(e) === "gesperrt") throw new DurchlaufAbbruch({ ok: false, gesperrt: true });
        lesbar = false;
      }
      const gleich = lesbar && gespeichert !== null && gespeichert !== undefined && gespeichert === klar;
      gespeichert = null;
      if (!gleich) neuZeichen += String(klar).length;
      neuPlan.push({ key: k, gleich });
    } else {
      if (!stapel.length) stapelErster = idx + 1;
      stapel.push([ZAVB_STAGE_PRAEFIX + k, typeof klar === "string" ? klar : { bytes: klar }]);
      stapelZeichen += klar.length;
      if (stapel.length >= STAPEL_DOKUMENTE || stapelZeichen >= STAPEL_ZEICHEN) await stapelSchreiben();
    }
    await dokumentGezaehlt();
  };
  try {
    let erg: Awaited<ReturnType<typeof zavbSaetzePruefen>>;
    try {
      erg = await zavbSaetzePruefen(datei, kopf, key, {
        pruefend,
        plan: pruefend ? undefined : (plan ?? []).map((p) => p.key),
        gelesen,
        ueberspringen: (_k, idx) => !pruefend && plan?.[idx]?.gleich === true,
        proUebersprungen: () => gezaehltMelden("Dokument # von " + geplant, "unverändert – wird übersprungen"),
        // Arbeiter lesen und öffnen die Sätze: für den Schreibdurchgang den Klartext als UTF-8 (er legt ihn nur ab), ohne
        // Vergleich nur beglaubigt, und von einem Dokument, das der Speicher gar nicht hat, braucht es nur die Länge des Texts
        vorausOeffnen: VORAUS_OEFFNEN,
        nebenLesen: (lauf, zeile, bitte) => arbeiterZeileLesen(key, lauf, zeile, bitte),
        formen: !pruefend ? ["bytes"] : !vergleichen ? ["geprueft"] : ["text", "laenge"],
        form: (k) => (!pruefend ? "bytes" : !vergleichen ? "geprueft" : vorhanden && !vorhanden.has(k) ? "laenge" : "text"),
        proDokument: dokument,
        proDokumentBytes: dokument,
        proDokumentLaenge: dokumentNeu,
        proStamm: async (klar) => {
          zavbFortschritt(pruefend ? "Stammdaten werden geprüft …" : "Stammdaten werden eingelesen …");
          await zavbAtemholen();
          if (pruefend) {
            stammZeichen = klar.length;
            return;
          }
          await stapelSchreiben();
          await schreibenAbwarten();
          try {
            await wertSchreiben(ZAVB_STAMM_STAGE, klar);
          } catch (e) {
            throw schreibFehler(
              e,
              "Der Stammdatensatz konnte nicht in den Zwischenspeicher geschrieben werden (technische Meldung: " + nachricht(e) + "). Es wurde NICHTS übernommen und der Zwischenspeicher wieder geleert.",
            );
          }
        },
      });
    } finally {
      // nichts bleibt unterwegs: nach dem Durchgang räumt der Aufrufer den Zwischenspeicher auf
      for (const w of schreibend.splice(0)) await w.catch(() => undefined);
    }
    if (!erg.ok) return { ok: false, titel: erg.verweigerung.titel, text: erg.verweigerung.text };
    return {
      ok: true,
      plan: pruefend ? neuPlan : [...(plan ?? [])],
      fuss: erg.ende,
      neuZeichen: pruefend ? neuZeichen : 0,
      stammZeichen: pruefend ? stammZeichen : 0,
      dokAnz: erg.dokumente,
    };
  } catch (e) {
    if (e instanceof DurchlaufAbbruch) return e.ergebnis;
    throw e;
  }
}

/** Öffnet genau den ersten Satz nach dem Kopf; schreibt nichts. */
export async function zavbPasswortPruefen(datei: Blob, kopf: Satz, key: CryptoKey): Promise<boolean> {
  let erste = true;
  for await (const zeile of zavbZeilen(datei)) {
    if (erste) {
      erste = false;
      continue;
    }
    try {
      const satz: unknown = JSON.parse(zeile);
      if (!satz || typeof satz !== "object") return false;
      await zavbSatzOeffnen(key, String(kopf.lauf ?? ""), satz as Satz);
      return true;
    } catch {
      return false;
    }
  }
  return false;
}
