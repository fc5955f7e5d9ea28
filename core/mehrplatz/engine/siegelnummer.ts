// Die Nummer des Siegels einer Wiederaufnahme, ohne einer Uhr am Arbeitsplatz zu trauen: über der höchsten echten, die
// der Platz des Admins kennt (selbst gesehen, am Server, von angehaltenen Plätzen gemeldet), mindestens über der Uhr
// des Servers. Ein angehaltener Platz meldet dem Server das Siegel, dem er folgte, wenn es dort fehlt: wurde der
// Server nach einer Wiederaufnahme noch einmal zurückgespielt, übersteigt die nächste so auch deren Nummer, gleich an
// welchem Platz sie geschieht.
import { anfrage } from "./transport";
import { GEMELDET_VORSPRUNG_MAX, SIEGEL_MAX, SIEGEL_VORAUS_WARNUNG, siegelEchtLesen, siegelGesehenLesen, siegelPruefen } from "./rueckschrittwache";
import { melden, protokollSicher, type SyncZustand } from "./syncstand";

/** Was der Server zur Wiederaufnahme nennt: Marke, Siegel, die gemeldeten Siegel und seine Uhr (ms). */
export interface ServerEpoche {
  epoche: bigint;
  siegel: unknown;
  gemeldet: unknown[];
  jetzt: bigint;
}

/** Die Nummer für ein neues Siegel: eins über allem Bekannten, mindestens über der Uhr des Servers. */
export async function siegelNummerNeu(z: SyncZustand, dort: ServerEpoche | null): Promise<bigint> {
  let n = await siegelGesehenLesen(z.mandant);
  const boden = dort && dort.jetzt < SIEGEL_MAX ? dort.jetzt : 0n;
  const amServer = dort ? await siegelPruefen(z.mandant, z.biKey, dort.siegel) : null;
  if (typeof amServer === "bigint" && amServer > n) n = amServer;
  // gemeldete nur bis zu einem Vorsprung über dem sonst Bekannten: keine Meldung treibt die Nummer an ihr Ende
  const grenze = (boden > n ? boden : n) + GEMELDET_VORSPRUNG_MAX;
  for (const w of dort?.gemeldet ?? []) {
    const g = await siegelPruefen(z.mandant, z.biKey, w);
    if (typeof g === "bigint" && g > n && g <= grenze) n = g;
  }
  if (boden > n) n = boden;
  return n + 1n;
}

/** Im Halt: fehlt dem Server das Siegel, dem dieser Arbeitsplatz zuletzt folgte, meldet er es ihm. */
export async function siegelMeldenImHalt(z: SyncZustand, dort: ServerEpoche): Promise<void> {
  const eigen = await siegelEchtLesen(z.mandant);
  if (!eigen) return;
  const schonDa = [dort.siegel, ...dort.gemeldet].some((w) => !!w && typeof w === "object" && (w as { zaehler?: unknown }).zaehler === eigen.zaehler);
  if (schonDa) return;
  // ohne Antwort bleibt es beim nächsten Kontakt zu melden
  await anfrage("/api/v1/siegel", "POST", { siegel: eigen }, { schemaVersion: z.schemaVersion });
}

/** Der Abstand in Worten: Minuten, Stunden oder Tage. */
function abstandText(ms: bigint): string {
  const min = Number(ms / 60000n);
  if (min < 120) return "etwa " + min + " Minuten";
  if (min < 48 * 60) return "etwa " + Math.round(min / 60) + " Stunden";
  return "etwa " + Math.round(min / 1440) + " Tage";
}

/**
 * Liegt die Nummer eines gefolgten (oder selbst gesetzten) Siegels weit über der Uhr des Servers, sagt der Arbeitsplatz
 * es: andere Plätze kennen sie nicht, bis er sie im Halt dem Server meldet.
 */
export function siegelVorausWarnen(nr: bigint, serverJetzt: bigint): void {
  if (serverJetzt <= 0n || nr <= serverJetzt + SIEGEL_VORAUS_WARNUNG) return;
  const meldung =
    "Warnung: Die Wiederaufnahme trägt die Nr. " + nr + ", " + abstandText(nr - serverJetzt) + " über der Uhr des Servers – die Uhr am " +
    "Arbeitsplatz, an dem wieder aufgenommen wurde, ging wohl vor. Arbeitsplätze, die ihr nicht folgten, kennen diese Nummer nicht. Wird der " +
    "Server noch einmal zurückgespielt, bitte diesen Arbeitsplatz verbinden, bevor ein Admin wieder aufnimmt: er meldet dem Server die Nummer.";
  protokollSicher("mehrplatz_rollback", meldung);
  melden({ art: "warnung", meldung });
}
