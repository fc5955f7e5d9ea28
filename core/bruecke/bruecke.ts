// Seitenseite der Brücke: zavShell mit einer Methode je Kanal der Hülle; außerhalb der Hülle gibt es sie nicht.
import { brueckeJsonLesen } from "./bytesjson";
import { seitenKonfigLesen } from "./seitenkonfig";
import {
  BINAER_TYP,
  KOPF_HEADER,
  TEIL_BYTES,
  TEIL_FERTIG_HEADER,
  TEIL_GESAMT_HEADER,
  TEIL_HEADER,
  TEIL_POS_HEADER,
  brueckeKoerperBauen,
  brueckeKoerperLesen,
  brueckeKoerperStromLesen,
  brueckeKoerperTeilen,
} from "./koerper";

export const GEHEIMNIS_HEADER = "X-Zav-Geheimnis";
const SITZUNG_KEY = "zav-geheimnis";

export type BrueckenMethode = (...args: unknown[]) => Promise<unknown>;
export type ZavShell = Record<string, BrueckenMethode> & { mehrplatz?: unknown };

interface KanalBeschreibung {
  name: string;
  methode: string;
  argumente?: string[];
  /** antwortet ja oder nein und wirft nie */
  jaNein?: boolean;
}
interface EreignisBeschreibung {
  name: string;
  methode: string;
  einmal?: boolean;
}
export interface HuellenKonfig {
  produkt: string;
  mehrplatz: boolean;
  kanaele: KanalBeschreibung[];
  ereignisse: EreignisBeschreibung[];
  /** nur von der Testhülle gesetzt: die Haltepunkte der Browsertests sind wirksam */
  testNaehte?: boolean;
}

function konfigLesen(): HuellenKonfig | null {
  try {
    const j = seitenKonfigLesen() as Partial<HuellenKonfig> | null;
    if (!j || !Array.isArray(j.kanaele)) return null;
    return {
      produkt: typeof j.produkt === "string" ? j.produkt : "tandora",
      mehrplatz: j.mehrplatz === true,
      kanaele: j.kanaele.filter((k) => k && typeof k.name === "string" && typeof k.methode === "string"),
      ereignisse: Array.isArray(j.ereignisse) ? j.ereignisse.filter((e) => e && typeof e.name === "string") : [],
      ...(j.testNaehte === true ? { testNaehte: true } : {}),
    };
  } catch {
    return null;
  }
}

function geheimnisLesen(): string | null {
  let g: string | null = null;
  try {
    const m = /(?:^#|&)k=([0-9a-f]{64})(?:&|$)/.exec(location.hash);
    if (m) {
      g = m[1]!;
      try {
        sessionStorage.setItem(SITZUNG_KEY, g);
      } catch {
        /* ohne Sitzungsspeicher gilt das Geheimnis bis zum Neuladen */
      }
      history.replaceState(null, "", location.pathname + location.search);
    } else {
      g = sessionStorage.getItem(SITZUNG_KEY);
    }
  } catch {
    g = null;
  }
  return g && /^[0-9a-f]{64}$/.test(g) ? g : null;
}

const abonnenten = new Map<string, Set<(daten: unknown) => void>>();
let stromLaeuft = false;

function zufallsKennung(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Kennung dieser Seite bei der Hülle (bis zum Neuladen): mit ihr meldet sie sich am Ereignisstrom und antwortet. */
export const seitenKennung = typeof crypto !== "undefined" && typeof crypto.getRandomValues === "function" ? zufallsKennung() : "";

function ereignisVerteilen(name: string, daten: unknown): void {
  const s = abonnenten.get(name);
  if (!s) return;
  for (const cb of [...s]) {
    try {
      cb(daten);
    } catch (err) {
      console.warn("Ereignis-Rückruf fehlgeschlagen:", name, err);
    }
  }
}

function stromStarten(geheimnis: string): void {
  if (stromLaeuft) return;
  stromLaeuft = true;
  let pause = 1000;
  const verbinden = async (): Promise<void> => {
    try {
      const res = await fetch("/zav/ereignisse?seite=" + seitenKennung, { headers: { [GEHEIMNIS_HEADER]: geheimnis }, cache: "no-store" });
      if (res.status === 403) return; // Geheimnis ungültig: nicht weiter versuchen
      if (!res.ok || !res.body) throw new Error(`Status ${res.status}`);
      pause = 1000;
      const leser = res.body.getReader();
      const dek = new TextDecoder();
      let puffer = "";
      for (;;) {
        const { value, done } = await leser.read();
        if (done) break;
        puffer += dek.decode(value, { stream: true });
        let i: number;
        while ((i = puffer.indexOf("\n\n")) >= 0) {
          const block = puffer.slice(0, i);
          puffer = puffer.slice(i + 2);
          const daten = block
            .split("\n")
            .filter((z) => z.startsWith("data: "))
            .map((z) => z.slice(6))
            .join("\n");
          if (!daten) continue;
          try {
            const e = brueckeJsonLesen(daten) as { name?: unknown; daten?: unknown };
            if (typeof e.name === "string") ereignisVerteilen(e.name, e.daten);
          } catch {
            /* unlesbares Ereignis übergehen */
          }
        }
      }
    } catch {
      /* neu verbinden */
    }
    setTimeout(() => void verbinden(), pause);
    pause = Math.min(pause * 2, 30000);
  };
  void verbinden();
}

/** Meldet einen Rückruf für ein Ereignis der Hülle an; liefert die Abmeldung. */
export function ereignisAbonnieren(name: string, cb: (daten: unknown) => void, einmal = false): () => void {
  let s = abonnenten.get(name);
  if (!s) abonnenten.set(name, (s = new Set()));
  const eintrag = einmal
    ? (d: unknown): void => {
        s!.delete(eintrag);
        cb(d);
      }
    : cb;
  s.add(eintrag);
  if (geheimnisGlobal) stromStarten(geheimnisGlobal);
  return () => s!.delete(eintrag);
}

async function kanalRufen(geheimnis: string, name: string, arg: unknown, strom = false): Promise<unknown> {
  const k = brueckeKoerperBauen(arg, true);
  const adresse = "/zav/" + encodeURIComponent(name);
  const koepfe: Record<string, string> = { "Content-Type": k.typ, [GEHEIMNIS_HEADER]: geheimnis };
  // bis zur Stückgröße ein Blob aus den Stücken (ohne Umkopieren in der Seite)
  const einzeln = k.stuecke.length === 1 ? k.stuecke[0] : undefined;
  let koerper: BodyInit | null = einzeln instanceof Uint8Array ? (einzeln as Uint8Array<ArrayBuffer>) : new Blob(k.stuecke as BlobPart[]);
  const geteilt = k.laenge > TEIL_BYTES ? brueckeKoerperTeilen(k) : null;
  // ein großer JSON-Körper (ein langer Text) als Blob: ein Byte-Feld als Körper geht um ein Vielfaches langsamer hinaus
  if (k.laenge > TEIL_BYTES && !geteilt) koerper = new Blob(k.stuecke as BlobPart[]);
  if (geteilt) {
    // sehr große Körper (eine ganze Sicherung) reisen in Stücken voraus, der Vorspann im Anfragekopf: ein
    // einzelner Körper oder Blob dieser Größe bringt das Fenster an seine Grenzen
    const kennung = zufallsKennung();
    const gesamt = geteilt.koerper.length;
    for (let pos = 0; pos < gesamt; pos += TEIL_BYTES) {
      const r = await fetch(adresse, {
        method: "POST",
        headers: { "Content-Type": BINAER_TYP, [GEHEIMNIS_HEADER]: geheimnis, [TEIL_HEADER]: kennung, [TEIL_POS_HEADER]: String(pos), [TEIL_GESAMT_HEADER]: String(gesamt) },
        // als Blob: ein Byte-Feld als Körper schickt das Fenster um ein Vielfaches langsamer hinaus
        body: new Blob([geteilt.koerper.subarray(pos, Math.min(gesamt, pos + TEIL_BYTES)) as Uint8Array<ArrayBuffer>]),
        cache: "no-store",
      });
      if (!r.ok) throw new Error(`Kanal ${name} nicht verfügbar (${r.status})`);
    }
    koepfe[KOPF_HEADER] = geteilt.kopf;
    koepfe[TEIL_FERTIG_HEADER] = kennung;
    koerper = null;
  }
  const res = await fetch(adresse, {
    method: "POST",
    headers: koepfe,
    body: koerper,
    cache: "no-store",
  });
  if (!res.ok) throw new Error(`Kanal ${name} nicht verfügbar (${res.status})`);
  const typ = res.headers.get("content-type") ?? "";
  if (strom && res.body && typ.split(";")[0]!.trim().toLowerCase() === BINAER_TYP) return brueckeKoerperStromLesen(res.body.getReader());
  return brueckeKoerperLesen(typ, new Uint8Array(await res.arrayBuffer()));
}

export function zavShellBauen(konfig: HuellenKonfig, geheimnis: string): ZavShell {
  const o: Record<string, BrueckenMethode> = Object.create(null);
  for (const k of konfig.kanaele) {
    const namen = Array.isArray(k.argumente) ? k.argumente : null;
    o[k.methode] = async (...args: unknown[]) => {
      let arg: unknown = args[0];
      if (namen) {
        const obj: Record<string, unknown> = {};
        namen.forEach((n, i) => (obj[n] = args[i]));
        arg = obj;
      }
      if (k.jaNein !== true) return kanalRufen(geheimnis, k.name, arg);
      try {
        return (await kanalRufen(geheimnis, k.name, arg)) === true;
      } catch {
        return false;
      }
    };
  }
  for (const e of konfig.ereignisse) {
    o[e.methode] = async (cb: unknown) => {
      if (typeof cb !== "function") return;
      ereignisAbonnieren(e.name, (d) => (cb as (d: unknown) => void)(d), e.einmal === true);
    };
  }
  const shell = o as ZavShell;
  if (konfig.mehrplatz === true) shell.mehrplatz = mehrplatzObjekt(o);
  return shell;
}

/** Methoden von zavShell.mehrplatz und die Kanalmethode, die jede ruft. */
const MEHRPLATZ_METHODEN: Record<string, string> = {
  status: "mehrplatzStatus",
  koppeln: "mehrplatzKoppeln",
  koppelnBestaetigen: "mehrplatzKoppelnBestaetigen",
  entkoppeln: "mehrplatzEntkoppeln",
  anfrage: "mehrplatzAnfrage",
  wsSenden: "mehrplatzWsSenden",
  geraetId: "mehrplatzGeraetId",
  jetztVerbinden: "mehrplatzJetztVerbinden",
  abo: "mehrplatzAbo",
};

/** Das Mehrplatz-Objekt über den Kanälen der Hülle (nur bei eingeschaltetem Schalter). */
function mehrplatzObjekt(o: Record<string, BrueckenMethode>): Record<string, BrueckenMethode> {
  const m: Record<string, BrueckenMethode> = Object.create(null);
  for (const [name, kanal] of Object.entries(MEHRPLATZ_METHODEN)) {
    m[name] = (...args: unknown[]) => (o[kanal] ? o[kanal](...args) : Promise.reject(new Error(`Kanal ${kanal} nicht verfügbar`)));
  }
  return m;
}

let geheimnisGlobal: string | null = null;

function bruckeEinrichten(): { shell: ZavShell | undefined; konfig: HuellenKonfig | null } {
  if (typeof document === "undefined") return { shell: undefined, konfig: null };
  const konfig = konfigLesen();
  if (!konfig) return { shell: undefined, konfig: null };
  const g = geheimnisLesen();
  if (!g) return { shell: undefined, konfig };
  geheimnisGlobal = g;
  const shell = zavShellBauen(konfig, g);
  stromStarten(g);
  return { shell, konfig };
}

const eingerichtet = bruckeEinrichten();

/** Die Brücke; undefined außerhalb der Hülle. */
export let zavShell: ZavShell | undefined = eingerichtet.shell;
/** Produkt und Mehrplatz-Schalter, wie die Hülle sie meldet; null außerhalb der Hülle. */
export const huellenKonfig: HuellenKonfig | null = eingerichtet.konfig;

// Für Diagnose und Tests auch als globaler Name lesbar (nicht überschreibbar)
if (typeof window !== "undefined") {
  try {
    Object.defineProperty(window, "zavShell", { get: () => zavShell, configurable: false, enumerable: false });
  } catch {
    /* schon definiert */
  }
}

/**
 * Ruft eine Methode der Brücke so, dass ihre Bytefolgen schon lesbar sind, während die Antwort noch ankommt: sie
 * kommen als `WachsendeBytes`. null, wenn es die Methode so nicht gibt oder die Brücke ersetzt ist (etwa in Tests).
 */
export function zavShellStromRufen(methode: string, arg: unknown): Promise<unknown> | null {
  const k = huellenKonfig?.kanaele.find((x) => x.methode === methode);
  if (!geheimnisGlobal || !k || Array.isArray(k.argumente) || k.jaNein === true || !zavShell || zavShell !== eingerichtet.shell) return null;
  return kanalRufen(geheimnisGlobal, k.name, arg, true);
}

/** Ersetzt die Brücke (nur für Tests und die Mehrplatz-Erweiterung). */
export function zavShellSetzen(neu: ZavShell | undefined): void {
  zavShell = neu;
}

// Zweiter Programmstart: Fenster nach vorn holen
ereignisAbonnieren("zav-fenster-vorn", () => {
  try {
    window.focus();
  } catch {
    /* nicht möglich */
  }
});
