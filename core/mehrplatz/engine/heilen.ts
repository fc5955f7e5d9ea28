// Heilen nach einem zurückgespielten Server (die Begründung steht in HEILEN.md; die Wiederaufnahme, die es auslöst,
// in wiederaufnahme.ts). Heilen heißt: jede Zeile, die dieser Arbeitsplatz in einer neueren Fassung hält als der
// Server (eigene und fremde, Löschungen eingeschlossen; eine Zeile, die dem Server ganz fehlt, ist verloren), geht
// wieder hinaus, mit dem gemeinsamen Stand als Basis, wo er bekannt ist; ausstehende Änderungen setzen auf den Server
// auf. Danach wird alles ab dem Anfang des Servers neu gelesen.
import { gleichWert } from "../../grund/zusammenfuehren";
import { zeileEntschluesseln } from "../grundlagen/zeilen";
import { anfrage, type MpErgebnis } from "./transport";
import { cursorSchluessel, kvLesen, kvSchluessel, kvSchreiben, metaSchreiben, metasDerTabelle, metasSchreiben, outboxFinden, outboxIdsDerTabelle, outboxLesen, outboxSetzen, punktLesen, punktSchluessel, seqSchluessel } from "./syncspeicher";
import type { AusgangEintrag, MetaEintrag, Wurzel } from "./syncarten";
import { seqB } from "./seqwerte";
import { haltBeobachten } from "./rueckschrittwache";
import { basisVerschluesseln, eintraegeEinreihen, eintragBasis, eintragRebasieren, inSchleuse, type Einreihung } from "./ausgang";
import { alsKind, fassungFelder, graphVerwandt, herkunftLesen, kurz, metaFassung, mitSich, verwandt, vorherVerbinden, zeilenFassung } from "./herkunft";
import { fernAnwendenEntschluesselt } from "./anwenden";
import { mischbar } from "./konfliktmischen";
import { melden, schnapp, versionenVergessen, type ServerZeile, type SyncZustand, type TabellenBeschreibung } from "./syncstand";

/** So viele seq gehen in eine Frage nach Verlaufswerten. */
const FRAGE_STUECK = 1000;

interface ServerStand {
  version: number;
  seq: string;
  geloescht: boolean;
  zeile: ServerZeile;
}

/** Der Stand jeder Zeile am Server, ab seq 0 gelesen (ohne etwas zu übernehmen). */
async function serverZeilen(z: SyncZustand, tabelle: string): Promise<Map<string, ServerStand> | MpErgebnis> {
  const aus = new Map<string, ServerStand>();
  let cursor = "0";
  for (;;) {
    const a = await anfrage("/api/v1/pull", "POST", { tabelle, seit_seq: cursor }, { schemaVersion: z.schemaVersion });
    if (!a.ok) return a;
    const d = (a.daten ?? {}) as { zeilen?: unknown; weitere?: unknown };
    const seite = Array.isArray(d.zeilen) ? (d.zeilen as ServerZeile[]) : [];
    for (const r of seite) {
      aus.set(String(r.id), { version: Number(r.version), seq: String(r.seq), geloescht: r.geloescht === true, zeile: r });
      cursor = String(r.seq);
    }
    if (d.weitere !== true || seite.length === 0) return aus;
  }
}

/** Der Inhalt einer Serverzeile, oder null, wo sie eine Löschung ist oder sich nicht lesen lässt. */
async function serverInhalt(z: SyncZustand, tabelle: string, id: string, s: ServerStand | undefined): Promise<Record<string, unknown> | null> {
  if (!s || s.geloescht || !z.dek) return null;
  try {
    const o = await zeileEntschluesseln(s.zeile, z.dek, { mandant: z.mandant, tabelle, id, version: s.version });
    return o && typeof o === "object" && !Array.isArray(o) ? (o as Record<string, unknown>) : null;
  } catch {
    return null; // ohne lesbaren Stand wird beim Konflikt zweiseitig verglichen
  }
}

/** Die Verlaufswerte des Servers bei diesen seq. */
async function ketten(z: SyncZustand, tabelle: string, seqs: string[]): Promise<Map<string, string | null> | MpErgebnis> {
  const aus = new Map<string, string | null>();
  for (let ab = 0; ab < seqs.length; ab += FRAGE_STUECK) {
    const stueck = seqs.slice(ab, ab + FRAGE_STUECK);
    const a = await anfrage("/api/v1/verlauf", "POST", { tabelle, seqs: stueck }, { schemaVersion: z.schemaVersion });
    if (!a.ok) return a;
    const k = ((a.daten ?? {}) as { ketten?: unknown }).ketten;
    stueck.forEach((s, i) => aus.set(s, Array.isArray(k) && typeof k[i] === "string" ? (k[i] as string) : null));
  }
  return aus;
}

/** Was ein Vergleich der gehaltenen Zeilen einer Tabelle mit dem Server ergibt. */
interface Vergleich {
  metas: Map<string, MetaEintrag>;
  server: Map<string, ServerStand>;
  /** die Zeilen, deren gehaltene Fassung dem Server fehlt */
  verloren: Array<[string, MetaEintrag]>;
  /**
   * die Serverzeile liegt in beiden Verläufen: vor dem Auseinanderlaufen geschrieben. Eine solche geht der gehaltenen
   * Fassung derselben Zeile voraus und trägt darum eine kleinere Version; eine gleiche oder höhere schrieb jemand nach
   * dem Zurückspielen, auch wo ihre seq in eine Lücke des Bekannten fällt
   */
  vorDemAuseinander(s: ServerStand, m: MetaEintrag): boolean;
  /** die seq, bis zu der beide Verläufe sicher übereinstimmen */
  gemeinsam: bigint;
}

const istVergleich = (v: Vergleich | MpErgebnis): v is Vergleich => Array.isArray((v as Vergleich).verloren);

/** Vergleicht die gehaltenen Zeilen einer Tabelle mit dem Server; null, wo nichts gehalten wird. */
async function vergleichen(z: SyncZustand, cfg: TabellenBeschreibung): Promise<Vergleich | null | MpErgebnis> {
  const metas = await metasDerTabelle(z.mandant, cfg.name);
  const punkt = await punktLesen(z.mandant, cfg.name);
  const bekannt = new Map<string, string>();
  for (const m of metas.values()) if (m.kette) bekannt.set(seqB(m.seq).toString(), m.kette);
  if (punkt) bekannt.set(punkt.seq, punkt.kette);
  if (metas.size === 0 && bekannt.size === 0) return null;
  const dort = bekannt.size > 0 ? await ketten(z, cfg.name, [...bekannt.keys()]) : new Map<string, string | null>();
  if (dort instanceof Map === false) return dort;
  // bis `gemeinsam` stimmen beide Verläufe überein (der Verlaufswert deckt alles davor); ab `fremdAb` nicht mehr.
  // Dazwischen kennt dieser Arbeitsplatz keine seq: was der Server dort hat, gilt als gemeinsamer Stand.
  let gemeinsam = 0n;
  let fremdAb: bigint | null = null;
  for (const [s, k] of bekannt) {
    if (dort.get(s) === k) gemeinsam = seqB(s) > gemeinsam ? seqB(s) : gemeinsam;
    else if (fremdAb === null || seqB(s) < fremdAb) fremdAb = seqB(s);
  }
  const vorDemAuseinander = (s: ServerStand, m: MetaEintrag): boolean =>
    s.version < m.version && (seqB(s.seq) <= gemeinsam || (fremdAb !== null && seqB(s.seq) < fremdAb));
  const server = await serverZeilen(z, cfg.name);
  if (server instanceof Map === false) return server;
  // verloren: der Verlauf bei der bestätigten seq fehlt dem Server, oder er hält die Zeile in einer älteren Version oder
  // in derselben unter einer anderen seq (jede Version bekommt ihre eigene), oder er kennt sie gar nicht. Die Nummer
  // zeigt hier nur, dass etwas fehlt; wer von wem ausgeht, zeigen Verlauf und Herkunft
  const zurueckgesetzt = (id: string, m: MetaEintrag): boolean => {
    const s = server.get(id);
    return (s?.version ?? 0) < m.version || (s?.version === m.version && seqB(s.seq) !== seqB(m.seq));
  };
  const verloren = [...metas].filter(([id, m]) => (m.kette && dort.get(seqB(m.seq).toString()) !== m.kette) || zurueckgesetzt(id, m));
  return { metas, server, verloren, vorDemAuseinander, gemeinsam };
}

/** Die Zeilen des zurückgespielten Stands, je Tabelle: was der Server hielt, als der Rückschritt erkannt wurde. */
const stammSchluessel = (mandant: string, tabelle: string): string => kvSchluessel("stamm", [mandant, tabelle]);

/** `bis`: die höchste seq des zurückgespielten Servers beim Erkennen; was darüber liegt, schrieb man danach. */
interface Stamm {
  bis: string | null;
  zeilen: Record<string, ServerZeile>;
}

async function stammLesen(mandant: string, tabelle: string): Promise<Stamm> {
  const w = (await kvLesen(stammSchluessel(mandant, tabelle))) as Partial<Stamm> | null;
  return { bis: typeof w?.bis === "string" ? w.bis : null, zeilen: w?.zeilen && typeof w.zeilen === "object" ? w.zeilen : {} };
}

let stammLauf: Promise<void> | null = null;

/**
 * Beim Erkennen eines Rückschritts: merkt je verlorene Zeile die Fassung des zurückgespielten Servers, wo sie vor dem
 * Auseinanderlaufen geschrieben ist. Sie ist der letzte gemeinsame Stand beider Zweige, auch wenn danach jemand am
 * Server weiterschreibt; schon Gemerktes bleibt.
 */
export function stammMerken(z: SyncZustand): Promise<void> {
  stammLauf ??= (async () => {
    try {
      for (const cfg of z.tabellen) {
        const v = await vergleichen(z, cfg);
        if (!v || !istVergleich(v)) continue;
        const stamm = await stammLesen(z.mandant, cfg.name);
        let bis = 0n;
        for (const s of v.server.values()) if (seqB(s.seq) > bis) bis = seqB(s.seq);
        if (stamm.bis === null || seqB(stamm.bis) > bis) stamm.bis = bis.toString();
        for (const [id, m] of v.verloren) {
          const s = v.server.get(id);
          if (stamm.zeilen[id] || !s || s.geloescht || !v.vorDemAuseinander(s, m)) continue;
          stamm.zeilen[id] = s.zeile;
        }
        await kvSchreiben(stammSchluessel(z.mandant, cfg.name), stamm);
      }
    } catch {
      // ohne gemerkten Stand wird beim Heilen ohne ihn verglichen
    } finally {
      stammLauf = null;
      melden({ art: "stamm_gemerkt", mandant: z.mandant });
    }
  })();
  return stammLauf;
}
haltBeobachten(stammMerken);

/**
 * Sucht die Zeilen einer Tabelle, deren bestätigter Stand dem Server fehlt, und bringt sie in Ordnung. Ob eine Fassung
 * von der anderen ausgeht, zeigen Verlauf und Herkunft, nie die Versionsnummer (zwei Zweige zählen beide weiter). Die
 * Basis einer erneut gesendeten Zeile ist der letzte gemeinsame Stand: die Serverzeile, wo sie vor dem Auseinanderlaufen
 * geschrieben ist oder die gehaltene von ihr ausgeht; schrieb seither jemand am Server weiter, der beim Erkennen gemerkte
 * zurückgespielte Stand; ist keiner bekannt, wird zweiseitig verglichen. Gibt die Zahl der wieder gesendeten Zeilen.
 */
async function tabelleHeilen(z: SyncZustand, cfg: TabellenBeschreibung): Promise<number | MpErgebnis> {
  const v = await vergleichen(z, cfg);
  if (v === null) return 0;
  if (!istVergleich(v)) return v;
  const { server } = v;
  // Zeilen, deren gehaltene Fassung im Graphen steht, entscheidet der Graph; die übrigen (von früher) wie bisher
  const ueberGraph = await graphHeilen(z, cfg, v);
  const verloren = v.verloren.filter(([id]) => !ueberGraph.erledigt.has(id));
  if (verloren.length === 0) return ueberGraph.erneut;
  const stamm = await stammLesen(z.mandant, cfg.name);
  // was nach dem Erkennen am Server geschrieben wurde, liegt nicht in beiden Verläufen
  const vorDemAuseinander = (s: ServerStand, m: MetaEintrag): boolean => v.vorDemAuseinander(s, m) && (stamm.bis === null || seqB(s.seq) <= seqB(stamm.bis));
  let liste: unknown;
  try {
    liste = cfg.liste();
  } catch {
    return 0;
  }
  const lokal = new Map<string, Record<string, unknown>>();
  if (Array.isArray(liste)) for (const el of liste as Array<Record<string, unknown>>) if (el && typeof el === "object") lokal.set(String(el.id), el);
  const vonHier = (s: ServerStand): boolean => z.kuerzel !== "" && s.zeile.updated_geraet === z.kuerzel;
  const posten: Einreihung[] = [];
  // unveränderte Abschriften der Zeilen anderer gehen nach allem anderen: bis dahin sandte ihr Schreiber sie meist schon
  const abschriften: Einreihung[] = [];
  let erneut = 0;
  // der jetzige Verlauf des Servers gilt: seine Zeilen dürfen unter den bisher gesehenen Versionen liegen
  versionenVergessen(z, cfg.name);
  for (const [id, m] of verloren) {
    const s = server.get(id);
    const amServer: MetaEintrag = s ? { version: s.version, seq: s.seq, geloescht: s.geloescht } : { version: 0, seq: "0", geloescht: m.geloescht };
    const eintrag = await outboxFinden(z.mandant, cfg.name, id);
    // nach der Herkunft: geht die Serverzeile von der gehaltenen Fassung aus, kommt nichts still über sie (der Push
    // trifft auf sie und führt gegen die gehaltene zusammen); geht die gehaltene von ihr aus, ist sie der gemeinsame Stand
    const mitVorfahren = mitSich(m);
    const dortHerkunft = s ? await herkunftLesen(z, cfg.name, s.zeile) : null;
    // die Wurzel des verlorenen Zweigs: der gemerkte zurückgespielte Stand, die Serverzeile, wo sie vor dem
    // Auseinanderlaufen geschrieben ist, oder die Wurzel einer wieder gesendeten, die unter den eigenen Vorfahren steht
    const st = stamm.zeilen[id];
    const dortWurzel = dortHerkunft?.linie;
    const wurzel: Wurzel | null =
      st && kurz(st.kette) ? { id: kurz(st.kette)!, version: Number(st.version), seq: String(st.seq) }
      : s && vorDemAuseinander(s, m) && kurz(s.zeile.kette) ? { id: kurz(s.zeile.kette)!, version: s.version, seq: s.seq }
      : dortWurzel && mitVorfahren.includes(dortWurzel.wurzel) ? { id: dortWurzel.wurzel, version: dortWurzel.wurzelVersion, seq: dortWurzel.wurzelSeq }
      : null;
    const art = s ? verwandt(s.zeile, dortHerkunft, kurz(m.kette), mitVorfahren, wurzel ? { wurzel: wurzel.id, version: m.version } : null) : null;
    // ohne bekannte Herkunft: der Stand am Server ist der gemeinsame, wenn von hier geschrieben oder (war der bestätigte
    // Stand der eigene) vor dem Auseinanderlaufen; die Versionsnummern zweier Zweige sagen nichts
    const gemeinsamerStand = !!s && (art === "vorfahr" || art === "gleich" || (art === null && (vonHier(s) || (m.eigen === true && vorDemAuseinander(s, m)))));
    // schrieb seither jemand am Server weiter (ein zweiter Zweig), der beim Erkennen gemerkte zurückgespielte Stand
    const stammStand: ServerStand | undefined =
      s && art === null && st && !vorDemAuseinander(s, m) && seqB(st.seq) < seqB(s.seq) && Number(st.version) < s.version
        ? { version: Number(st.version), seq: String(st.seq), geloescht: false, zeile: st }
        : undefined;
    const stammInhalt = stammStand ? await serverInhalt(z, cfg.name, id, stammStand) : null;
    /** Die Vorfahren des wieder Gesendeten: die gehaltenen, und geht es über die Serverzeile, auch sie. */
    const vorfahren = (ueberServer: boolean): string[] => (ueberServer && s ? vorherVerbinden(mitVorfahren, dortHerkunft?.vorher, [kurz(s.zeile.kette)]) : mitVorfahren);
    /** Die gehaltene Fassung, mit ihrem Inhalt (JSON-Text), wo er bekannt ist. */
    const gehalten = async (json: string | null, gleich: boolean): Promise<AusgangEintrag["gehalten"]> => {
      const k = kurz(m.kette);
      if (!k) return undefined;
      const inhalt = json && m.version > 0 ? await basisVerschluesseln(z, cfg.name, id, m.version, JSON.parse(json)) : null;
      return { id: k, version: m.version, ...(inhalt ? { ct: inhalt.basisCt, iv: inhalt.basisIv } : {}), ...(gleich ? { gleich: true as const } : {}), ...(wurzel ? { wurzel } : {}) };
    };
    if (eintrag) {
      // eine ausstehende Änderung (auch aus dem Halt) setzt auf den Server auf; ging sie von genau seinem Stand aus,
      // bleibt das still, sonst trifft ihr Push auf den Konflikt und führt gegen ihren Ausgangsstand zusammen
      const basisInhalt = await eintragBasis(z, eintrag.wert);
      const dortInhalt = await serverInhalt(z, cfg.name, id, s);
      const aufDemServer = art !== "nachfahr" && (art === "gleich" || gemeinsamerStand || (basisInhalt !== null && dortInhalt !== null && gleichWert(basisInhalt, dortInhalt)));
      const basis = !s ? 0 : aufDemServer ? s.version : s.version - 1;
      // der eigene Ausgangsstand ist nur gemeinsam, wo die Serverzeile von ihm ausgeht oder vor dem Auseinanderlaufen lag;
      // nach dem Zurückspielen am Server geschrieben (ein zweiter Zweig) und ohne gemerkten Stand: zweiseitig
      const eigenerStand = art === "nachfahr" || (!!s && vorDemAuseinander(s, m)) ? basisInhalt : null;
      const basisStand = aufDemServer ? (dortInhalt ?? undefined) : basis > 0 ? (stammInhalt ?? eigenerStand ?? undefined) : undefined;
      const vonGehalten = (eintrag.wert.basisVon ?? eintrag.wert.basisVersion) === m.version && basisInhalt !== null;
      const wert = {
        ...eintrag.wert, vorher: vorherVerbinden(eintrag.wert.vorher, vorfahren(aufDemServer)),
        gehalten: await gehalten(vonGehalten ? JSON.stringify(basisInhalt) : null, false),
      };
      await inSchleuse(async () => {
        await metaSchreiben(z.mandant, cfg.name, id, { ...amServer, version: basis });
        await eintragRebasieren(z, eintrag.schluessel, wert, basis, basisStand);
      });
      erneut++;
      continue;
    }
    // was dieser Arbeitsplatz hält, eigen oder fremd: die Liste (mit dem, was im Halt geändert wurde), und wo sie die
    // Zeile nicht mehr hat, eine Löschung
    const obj = lokal.get(id);
    const geloescht = !obj;
    // eine Löschung, die der Server schon hat: nichts zu senden
    if (geloescht && s?.geloescht) {
      await metaSchreiben(z.mandant, cfg.name, id, { ...amServer, geloescht: true });
      continue;
    }
    const gehaltenJson = schnapp(z, cfg.name).get(id) ?? null;
    // unverändert wieder gesendet: die gehaltene Fassung, wie sie war (auch eine gehaltene Löschung)
    const unveraendert = geloescht ? m.geloescht : gehaltenJson !== null && JSON.stringify(obj) === gehaltenJson;
    // hält der Server sie schon, oder eine, die von ihr ausgeht: nichts zu senden, sie wird gleich übernommen
    if (s && unveraendert && (art === "gleich" || art === "nachfahr")) {
      const dort = s.geloescht ? { id, geloescht: true } : await serverInhalt(z, cfg.name, id, s);
      // „gleich“ nur mit gleichem Inhalt: der Verlaufswert allein kommt ungesiegelt vom Server
      if (dort && (art === "nachfahr" || s.geloescht === m.geloescht) && (art === "nachfahr" || s.geloescht || (gehaltenJson !== null && gleichWert(dort, JSON.parse(gehaltenJson))))) {
        if (await inSchleuse(() => fernAnwendenEntschluesselt(z, cfg, s.zeile, dort, undefined, undefined, vorherVerbinden(mitVorfahren, dortHerkunft?.vorher)))) continue;
      }
    }
    // der gemeinsame Stand einer fremden Zeile: vor dem Auseinanderlaufen geschrieben oder von hier
    const gemeinsam = gemeinsamerStand || (!!s && art === null && (vonHier(s) || vorDemAuseinander(s, m)));
    const basis = !s ? 0 : gemeinsam ? s.version : s.version - 1;
    const dortInhalt = gemeinsam ? await serverInhalt(z, cfg.name, id, s) : null;
    // sonst der zurückgespielte Stand; ohne ihn, wo die Serverzeile nach ihrer Herkunft von der gehaltenen ausgeht, die
    // gehaltene (von ihr gehen Änderungen im Halt aus); sonst keiner: zweiseitig, jedes verschiedene Feld ist strittig.
    // Eine wieder gesendete Serverzeile eines anderen Zweigs geht nicht von der gehaltenen aus, nur weil sie eine
    // Herkunft trägt: gegen die gehaltene verglichen, gälten alle ihre Felder still
    const haltStand = dortInhalt || stammInhalt || art !== "nachfahr" ? null : gehaltenJson;
    const basisJson = dortInhalt ? JSON.stringify(dortInhalt) : stammInhalt ? JSON.stringify(stammInhalt) : haltStand;
    const basisVon = dortInhalt ? undefined : stammStand ? stammStand.version : haltStand && m.version > 0 ? m.version : undefined;
    // zwei Zweige, und einer löschte: eine Person entscheidet, außer die andere Seite blieb beim gemeinsamen Stand
    const unberuehrt = async (): Promise<boolean> => {
      if (!s || !stammInhalt) return false;
      const andere = s.geloescht ? obj : await serverInhalt(z, cfg.name, id, s);
      return !!andere && gleichWert(andere, stammInhalt);
    };
    const zweig = !!s && !gemeinsam && (s.geloescht || geloescht) && !(await unberuehrt());
    await metaSchreiben(z.mandant, cfg.name, id, { ...amServer, version: basis, geloescht: false });
    const abschrift = unveraendert && m.eigen !== true && !zweig;
    (abschrift ? abschriften : posten).push({
      id, obj: obj ?? { id }, geloescht, pruef: null, wennNeu: false, heilung: true, ...(zweig ? { zweig: true } : {}), ...(abschrift ? { abschrift: true } : {}),
      basisJson, ...(basisVon !== undefined ? { basisVon } : {}),
      vorfahren: vorfahren(gemeinsam), gehalten: await gehalten(m.geloescht ? null : gehaltenJson, unveraendert),
    });
  }
  posten.push(...abschriften);
  if (posten.length > 0) {
    const r = await eintraegeEinreihen(z, cfg, posten);
    if (r.fehler) throw r.fehler;
    erneut += r.eingereiht;
  }
  return erneut + ueberGraph.erneut;
}

/**
 * Heilen nach dem Fassungsgraphen, für jede Zeile, deren gehaltene Fassung eine Kennung hat und deren Serverzeile
 * (wo es sie gibt) auch: hält der Server sie oder eine, die von ihr ausgeht, gilt der Server; geht sie von der
 * Serverzeile aus oder fehlt diese, geht sie wieder hinaus, als dieselbe Fassung (dieselbe Kennung, wer sie auch
 * sendet); sind es zwei Köpfe, trifft ihr Push auf die Serverzeile, und zusammengeführt wird gegen die letzte Fassung,
 * die beide enthalten (ihr Inhalt aus den Fassungen, die der Server bewahrt). Eine Abschrift (die Zeile eines
 * anderen, hier unverändert) geht nach allem anderen und fragt vorher den Server, ob ihr Schreiber sie schon brachte.
 */
async function graphHeilen(z: SyncZustand, cfg: TabellenBeschreibung, v: Vergleich): Promise<{ erledigt: Set<string>; erneut: number }> {
  const erledigt = new Set<string>();
  const posten: Einreihung[] = [];
  const abschriften: Einreihung[] = [];
  let erneut = 0;
  // Schlüssel-Wert- und Anhängetabellen haben eigene Regeln: für sie gilt, was bisher galt
  if (!mischbar(z, cfg.name)) return { erledigt, erneut };
  let liste: unknown;
  try {
    liste = cfg.liste();
  } catch {
    return { erledigt, erneut };
  }
  const lokal = new Map<string, Record<string, unknown>>();
  if (Array.isArray(liste)) for (const el of liste as Array<Record<string, unknown>>) if (el && typeof el === "object") lokal.set(String(el.id), el);
  // der jetzige Verlauf des Servers gilt: seine Zeilen dürfen unter den bisher gesehenen Versionen liegen
  versionenVergessen(z, cfg.name);
  // welche Zeilen einen Eintrag haben, einmal gelesen; die Meta-Einträge der wieder gesendeten in einer Transaktion
  const mitEintrag = await outboxIdsDerTabelle(z.mandant, cfg.name);
  const neueMetas: Array<[string, MetaEintrag]> = [];
  for (const [id, m] of v.metas) {
    const gehalten = metaFassung(m);
    if (!gehalten) continue;
    const s = v.server.get(id);
    const dort = s ? await zeilenFassung(z, cfg.name, s.zeile) : null;
    // eine Serverzeile ohne Fassung im Graphen (von früher): wie bisher
    if (s && !dort) continue;
    erledigt.add(id);
    const art = dort ? graphVerwandt(dort, gehalten) : "fehlt";
    // der Server hält sie unter denselben Nummern: nichts zu tun (so die allermeisten Zeilen)
    if (art === "gleich" && s && s.version === m.version && seqB(s.seq) === seqB(m.seq) && s.zeile.kette === m.kette) continue;
    const eintrag = mitEintrag.has(id) ? await outboxFinden(z.mandant, cfg.name, id) : null;
    const obj = lokal.get(id);
    const gehaltenJson = schnapp(z, cfg.name).get(id) ?? null;
    const unveraendert = !eintrag && (obj ? gehaltenJson !== null && JSON.stringify(obj) === gehaltenJson : m.geloescht);
    const serverMeta = async (): Promise<MetaEintrag> =>
      s ? { version: s.version, seq: s.seq, geloescht: s.geloescht, ...(typeof s.zeile.kette === "string" ? { kette: s.zeile.kette } : {}), ...fassungFelder(dort) } : { version: 0, seq: "0", geloescht: m.geloescht };
    if (art === "gleich" && s) {
      // der Server hält sie: nur ihre Nummern am Server gelten jetzt
      if (s.version !== m.version || seqB(s.seq) !== seqB(m.seq) || s.zeile.kette !== m.kette) {
        await inSchleuse(async () => {
          await metaSchreiben(z.mandant, cfg.name, id, { ...m, version: s.version, seq: s.seq, geloescht: s.geloescht, ...(typeof s.zeile.kette === "string" ? { kette: s.zeile.kette } : {}) });
          if (eintrag) await eintragRebasieren(z, eintrag.schluessel, eintrag.wert, s.version, gehaltenJson === null ? undefined : JSON.parse(gehaltenJson));
        });
      }
      continue;
    }
    const dortInhalt = s ? await serverInhalt(z, cfg.name, id, s) : null;
    if (art === "nachfahr" && s && unveraendert) {
      // der Server ist weiter: übernommen wie ein Zug
      const satz = s.geloescht ? { id, geloescht: true } : dortInhalt;
      if (satz) await inSchleuse(() => fernAnwendenEntschluesselt(z, cfg, s.zeile, satz));
      continue;
    }
    const heldInhalt = gehaltenJson === null ? null : (JSON.parse(gehaltenJson) as Record<string, unknown>);
    // wovon das Gesendete ausgeht: dieselbe Fassung, oder (mit Änderungen seither) ein Kind von ihr
    // geht sie von der Serverzeile aus oder fehlt diese: auf deren Version, sonst trifft der Push auf sie (409)
    const aufsetzen = art === "vorfahr" || art === "fehlt";
    const graph: NonNullable<Einreihung["graph"]> = {
      ...(unveraendert ? { fassung: gehalten } : alsKind({ fassung: gehalten })), ...(aufsetzen && dortInhalt ? {} : { basisFassung: gehalten.id }),
    };
    const basis = !s ? 0 : aufsetzen ? s.version : s.version - 1;
    const meta: MetaEintrag = aufsetzen ? await serverMeta() : { version: basis, seq: "0", geloescht: false };
    if (eintrag) {
      // die ausstehende Änderung geht von ihrem Stand aus (meist der gehaltenen Fassung): er bleibt ihr Ausgangsstand
      const { fassung: _f, ...wert } = eintrag.wert;
      const vonGehalten = eintrag.wert.basisVersion === m.version && eintrag.wert.basisVon === undefined;
      const ausgang = (await eintragBasis(z, eintrag.wert)) ?? (vonGehalten ? null : heldInhalt);
      const ausgangsFassung = eintrag.wert.basisFassung ?? (vonGehalten ? gehalten.id : undefined);
      await inSchleuse(async () => {
        await metaSchreiben(z.mandant, cfg.name, id, meta);
        await eintragRebasieren(z, eintrag.schluessel, { ...wert, ...alsKind(eintrag.wert, gehalten), heilung: true }, basis, aufsetzen ? (dortInhalt ?? undefined) : (ausgang ?? undefined));
        // der mitgeführte Stand ist dann der Ausgangsstand: so heißt er im Graphen
        const jetzt = aufsetzen ? null : await outboxLesen(eintrag.schluessel);
        if (jetzt?.basisCt && ausgangsFassung) await outboxSetzen(eintrag.schluessel, { ...jetzt, basisFassung: ausgangsFassung });
      });
      erneut++;
      continue;
    }
    neueMetas.push([id, meta]);
    // unverändert die Zeile eines anderen: nach allem anderen, und erst, wenn ihr Schreiber sie nicht schon brachte
    const abschrift = unveraendert && m.eigen !== true;
    (abschrift ? abschriften : posten).push({
      id, obj: obj ?? { id }, geloescht: !obj, pruef: null, wennNeu: false, heilung: true, ...(abschrift ? { abschrift: true } : {}),
      basisJson: aufsetzen && dortInhalt ? JSON.stringify(dortInhalt) : gehaltenJson, ...(!aufsetzen || !dortInhalt ? { basisVon: m.version } : {}),
      vorfahren: mitSich(m), graph,
    });
  }
  posten.push(...abschriften);
  // vor dem Einreihen: der Eintrag nimmt seine Basisversion aus dem Meta-Eintrag
  await metasSchreiben(z.mandant, cfg.name, neueMetas);
  if (posten.length > 0) {
    const r = await eintraegeEinreihen(z, cfg, posten);
    if (r.fehler) throw r.fehler;
    erneut += r.eingereiht;
  }
  return { erledigt, erneut };
}

/**
 * Heilt nach einem erkannten Zurückspielen: jede Tabelle wie oben, dann Cursor, Wasserlinie und Verlaufspunkt jeder
 * Tabelle auf den Anfang, damit der folgende Abgleich den Server ganz neu liest.
 */
export async function verlaufHeilen(z: SyncZustand): Promise<{ ok: true; erneut: number } | MpErgebnis> {
  await stammLauf;
  let erneut = 0;
  for (const cfg of z.tabellen) {
    const r = await tabelleHeilen(z, cfg);
    if (typeof r !== "number") return r;
    erneut += r;
  }
  // bewusst gesenkt: der jetzige Verlauf des Servers gilt
  for (const cfg of z.tabellen) {
    await kvSchreiben(cursorSchluessel(z.mandant, cfg.name), "0");
    await kvSchreiben(seqSchluessel(z.mandant, cfg.name), "0");
    await kvSchreiben(punktSchluessel(z.mandant, cfg.name), null);
    // der gemerkte zurückgespielte Stand gilt nur bis zu diesem Heilen
    await kvSchreiben(stammSchluessel(z.mandant, cfg.name), null);
    versionenVergessen(z, cfg.name);
  }
  return { ok: true, erneut };
}
