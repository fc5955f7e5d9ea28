// Kanäle des Mehrplatzbetriebs. "zav-mehrplatz-freigegeben" gibt es immer; der Netzclient und seine acht Kanäle
// nur bei eingeschaltetem Mehrplatz-Schalter: erst dann wird das Modul geladen.
import { istObjekt, type Antwort } from "../bruecke";
import path from "node:path";
import type { HuellenKontext, StartSchritt } from "../kontext";

/**
 * The same name is used for registering the event and for sending it, so both sides have to take
 * it from here.
 */
export const MEHRPLATZ_EREIGNIS = "zav-mehrplatz-ereignis";
export const PIN_DATEI = "mehrplatz-kopplung.json";
export const GERAET_DATEI = "mehrplatz-geraet.json";
/** Ein Container von 64 MiB in Base64, dazu Raum für Pfad und Optionen */
export const ANFRAGE_MAX_BYTES = Math.ceil((64 * 1024 * 1024 * 4) / 3) + 64 * 1024;
/**
 * Applies to channels without a maxBytes of their own, which is all of them except
 * zav-mehrplatz-anfrage.
 */
const KLEIN_MAX_BYTES = 16 * 1024;

/**
 * A type import vanishes when the code is translated and loads nothing. An ordinary import of the
 * module at the top would load it even with the switch off.
 */
type Netz = import("../mehrplatz-netz/netz").MehrplatzNetz;

/**
 * One entry describes a channel without its registration. The values in a reach rufen unchecked as
 * unknown, so testing them is left to the client; intern is the message for the case that rufen
 * throws.
 */
interface MehrplatzKanal {
  name: string;
  methode: string;
  argumente?: string[];
  intern: string;
  maxBytes?: number;
  rufen: (n: Netz, a: Record<string, unknown>) => unknown;
}

/** Die acht Kanäle des Netzclients; jeder fängt, was der Operation entgeht, als INTERN. */
export const MEHRPLATZ_KANAELE: MehrplatzKanal[] = [
  { name: "zav-mehrplatz-status", methode: "mehrplatzStatus", intern: "Interner Fehler beim Mehrplatz-Status.", rufen: (n) => n.status() },
  { name: "zav-mehrplatz-koppeln", methode: "mehrplatzKoppeln", argumente: ["host", "port"], intern: "Interner Fehler beim Koppeln.", rufen: (n, a) => n.koppeln(a.host, a.port) },
  {
    name: "zav-mehrplatz-koppeln-bestaetigen",
    methode: "mehrplatzKoppelnBestaetigen",
    argumente: ["fingerprint"],
    intern: "Interner Fehler beim Bestaetigen der Kopplung.",
    rufen: (n, a) => n.koppelnBestaetigen(a.fingerprint),
  },
  { name: "zav-mehrplatz-entkoppeln", methode: "mehrplatzEntkoppeln", intern: "Interner Fehler beim Entkoppeln.", rufen: (n) => n.entkoppeln() },
  {
    name: "zav-mehrplatz-anfrage",
    methode: "mehrplatzAnfrage",
    argumente: ["pfad", "methode", "body", "optionen"],
    intern: "Interner Fehler bei der Server-Anfrage.",
    maxBytes: ANFRAGE_MAX_BYTES,
    // The fields read here must carry the names listed in argumente; a misspelt one would simply
    // arrive as undefined.
    rufen: (n, a) => n.anfrage(a.pfad, a.methode, a.body, a.optionen),
  },
  {
    name: "zav-mehrplatz-ws-senden",
    methode: "mehrplatzWsSenden",
    argumente: ["nachricht"],
    intern: "Interner Fehler beim Senden der Push-Nachricht.",
    rufen: (n, a) => n.wsSenden(a.nachricht),
  },
  { name: "zav-mehrplatz-geraet-id", methode: "mehrplatzGeraetId", intern: "Interner Fehler bei der Geraetekennung.", rufen: (n) => n.geraetId() },
  {
    name: "zav-mehrplatz-jetzt-verbinden",
    methode: "mehrplatzJetztVerbinden",
    intern: "Interner Fehler beim Verbinden.",
    rufen: (n) => n.jetztVerbinden(),
  },
];

/** Der Client dieses Hüllenlaufs (für das Beenden); null, solange keiner besteht. */
let netz: Netz | null = null;

/** Immer: antwortet, ob der Mehrplatzbetrieb freigegeben ist. */
function freigegebenRegistrieren(k: HuellenKontext): void {
  k.register.registrieren<undefined>({
    name: "zav-mehrplatz-freigegeben",
    methode: "mehrplatzFreigegeben",
    jaNein: true,
    // The channel takes no arguments, so whatever is passed in is ignored and not refused.
    pruefen: () => ({ ok: true, wert: undefined }),
    // Only the boolean true counts; a text "true" or a 1 answers no. The start step below uses the
    // same comparison, so this answer and the registered channels agree.
    ausfuehren: () => k.konfig.mehrplatz === true,
  });
}

/**
 * The query channel is registered before the switch is tested, so it exists in both cases.
 * Everything after the test needs the loaded module.
 */
export const mehrplatzKanaeleRegistrieren: StartSchritt = async (k) => {
  freigegebenRegistrieren(k);
  if (k.konfig.mehrplatz !== true) return;
  const { erzeugeMehrplatzNetz } = await import("../mehrplatz-netz/netz");
  const n = erzeugeMehrplatzNetz({
    pinDateiPfad: path.join(k.datenOrdner, PIN_DATEI),
    geraetDateiPfad: path.join(k.datenOrdner, GERAET_DATEI),
    ereignis: (e) => k.ereignisSenden(MEHRPLATZ_EREIGNIS, e),
  });
  // Kept for mehrplatzBeenden, which otherwise has no access to this client. The channels
  // themselves use the local n and go on holding it after netz has been cleared.
  netz = n;
  k.register.ereignisRegistrieren({ name: MEHRPLATZ_EREIGNIS, methode: "mehrplatzAbo" });
  const def = (name: string) => {
    // The name must occur in MEHRPLATZ_KANAELE. With an unknown one d is undefined, and reading
    // d.methode stops the start with an error.
    const d = MEHRPLATZ_KANAELE.find((x) => x.name === name)!;
    return {
      methode: d.methode,
      ...(d.argumente ? { argumente: d.argumente } : {}),
      maxBytes: d.maxBytes ?? KLEIN_MAX_BYTES,
      // Input that is not an object becomes an empty one and is never refused here. A pairing call
      // without arguments thus reaches the client with host and port undefined, and the client
      // answers with its own input error.
      pruefen: (roh: unknown) => ({ ok: true as const, wert: istObjekt(roh) ? roh : {} }),
      ausfuehren: async (a: Record<string, unknown>): Promise<Antwort> => {
        try {
          // The await has to stay inside the try: a promise returned directly would reject outside
          // it, and the catch would not see the error.
          return (await d.rufen(n, a)) as Antwort;
        } catch {
          // The thrown error is dropped, and the caller gets the fixed text of the channel.
          return { ok: false, fehler: "INTERN", meldung: d.intern };
        }
      },
    };
  };
  // jeder Kanal mit seinem Namen, damit die Liste der Außenverbindungen ihn sieht
  k.register.registrieren({ name: "zav-mehrplatz-status", ...def("zav-mehrplatz-status") });
  // An entry in MEHRPLATZ_KANAELE alone registers nothing; a new channel needs a line here too.
  k.register.registrieren({ name: "zav-mehrplatz-koppeln", ...def("zav-mehrplatz-koppeln") });
  k.register.registrieren({ name: "zav-mehrplatz-koppeln-bestaetigen", ...def("zav-mehrplatz-koppeln-bestaetigen") });
  k.register.registrieren({ name: "zav-mehrplatz-entkoppeln", ...def("zav-mehrplatz-entkoppeln") });
  k.register.registrieren({ name: "zav-mehrplatz-anfrage", ...def("zav-mehrplatz-anfrage") });
  k.register.registrieren({ name: "zav-mehrplatz-ws-senden", ...def("zav-mehrplatz-ws-senden") });
  k.register.registrieren({ name: "zav-mehrplatz-geraet-id", ...def("zav-mehrplatz-geraet-id") });
  k.register.registrieren({ name: "zav-mehrplatz-jetzt-verbinden", ...def("zav-mehrplatz-jetzt-verbinden") });
};

/** Beim Programmende: WebSocket abbauen, Token vergessen; auf der Platte ändert sich nichts. */
export const mehrplatzBeenden: StartSchritt = () => {
  // The variable is cleared before the client is ended, so a second call finds null and does
  // nothing. With the switch off it was never set, and the step has no effect.
  const n = netz;
  netz = null;
  n?.beenden();
};
