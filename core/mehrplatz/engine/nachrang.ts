// Die Abschriften beim Heilen: eine Zeile, die ein anderer Arbeitsplatz zuletzt schrieb und die dieser unverändert
// hält, sendet zuerst ihr Schreiber (er hält sie auch, oder eine neuere). Die Abschrift wartet im Ausgang; dann fragt
// dieser Arbeitsplatz den Server nach allen fälligen auf einmal. Hält er sie schon mit gleichem Inhalt, wird sie
// übernommen statt gesendet; schrieb dort inzwischen jemand anderes, geht sie hinaus und trifft auf ihn (die
// Zusammenführung entscheidet); fehlt sie noch, wartet sie eine Runde mehr, solange andere kamen, sonst geht sie.
// So sendet ein Büro jede verlorene Zeile einmal, nicht einmal je Arbeitsplatz.
import { gleichWert } from "../../grund/zusammenfuehren";
import { zeileEntschluesseln } from "../grundlagen/zeilen";
import { anfrage } from "./transport";
import { abschriftenFesthalten, outboxAlle, outboxFinden, outboxLoeschen, outboxMehrereSetzen, outboxSetzen, outboxStatusMelden, seqB, type AusgangEintrag, type AusgangZeile } from "./syncspeicher";
import { grabstein, inSchleuse, lokalUngesichert } from "./ausgang";
import { fernAnwendenEntschluesselt } from "./anwenden";
import { herkunftLesen, vorherVerbinden } from "./herkunft";
import { eigeneBestaetigt, gefuehrteZeilen, lokalSichern, melden, nachrangBis, nachrangZeiten, pushAnstoss, syncBereit, tabelleFinden, zustand, type ServerZeile, type SyncZustand, type TabellenBeschreibung } from "./syncstand";

/** So viel vor ihrer Zeit wird nachgesehen: der Push darf eine fällige Abschrift nicht vor der Frage nehmen. */
const VORLAUF_MS = 500;
/** So viele Ids gehen in eine gezielte Frage (eine Seite des Servers). */
const FRAGE_STUECK = 1000;

let uhr: ReturnType<typeof setTimeout> | null = null;

export function nachrangAbbrechen(): void {
  if (uhr !== null) clearTimeout(uhr);
  uhr = null;
}

/** Die Zeit einer Abschrift, solange das Heilen noch läuft: ihre Wartezeit beginnt erst danach. */
export const NACH_DEM_HEILEN = Number.MAX_SAFE_INTEGER;

/**
 * Je Tabelle die höchste seq am Server bei der letzten Frage (oder beim Heilen) und wie viele eigene Pushes bis dahin
 * bestätigt waren: stieg sie um mehr als die eigenen seither, schreiben dort andere.
 */
const standBeiFrage = new Map<string, { seq: bigint; eigene: number }>();

/** Beim Heilen: die höchste seq, die der Server für die Tabelle zeigte. */
export function nachrangStand(tabelle: string, seq: unknown): void {
  standBeiFrage.set(tabelle, { seq: seqB(seq), eigene: eigeneBestaetigt.get(tabelle) ?? 0 });
}

/**
 * Plant die nächste Frage zur frühesten Zeit einer wartenden Abschrift; ohne eine keine. Abschriften eines eben
 * beendeten Heilens (oder eines unterbrochenen) beginnen ihre Wartezeit jetzt.
 */
export async function nachrangPlanen(z: SyncZustand): Promise<void> {
  const alle = await inSchleuse(async () => {
    const liste = await outboxAlle(z.mandant);
    const beginnen = liste.filter((e) => e.wert.nachrang?.bis === NACH_DEM_HEILEN);
    // eine Zeit für alle: eine Frage nimmt sie zusammen
    const bis = nachrangBis();
    for (const e of beginnen) e.wert = { ...e.wert, nachrang: { ...e.wert.nachrang!, bis } };
    await outboxMehrereSetzen(beginnen);
    return liste;
  });
  let frueh = Infinity;
  for (const e of alle) if (e.wert.nachrang) frueh = Math.min(frueh, e.wert.nachrang.bis);
  nachrangAbbrechen();
  if (frueh === Infinity || zustand !== z) return;
  uhr = setTimeout(() => {
    uhr = null;
    void nachrangPruefen(z).catch(() => undefined);
  }, Math.max(0, frueh - Date.now() - VORLAUF_MS));
}

/** Was die Frage je fälliger Abschrift fand. */
interface Befund {
  /** übernommen (mit gleichem Inhalt am Server) */
  uebernommen: Map<string, string[]>;
  /** dort schrieb seit dem Heilen jemand, mit anderem Inhalt: gleich senden */
  senden: AusgangZeile[];
  /** dort noch wie beim Heilen */
  fehlt: AusgangZeile[];
  /** wie viele seit dem Heilen dort ankamen, und je Tabelle eins, wenn dort seit der letzten Frage geschrieben wurde */
  gekommen: number;
}

/**
 * Fragt den Server nach den fälligen Abschriften, übernimmt, was er schon mit gleichem Inhalt hält, und lässt den Rest
 * warten oder gehen; dann plant es die nächste Frage und stößt den Push an. Gibt die Zahl der übernommenen.
 */
export async function nachrangPruefen(z: SyncZustand): Promise<number> {
  // eine Frage zur Zeit; die laufende plant die nächste
  if (zustand !== z || !syncBereit(z) || fragt) return 0;
  fragt = true;
  // bis alles eingeordnet ist, nimmt der Push keine Abschrift
  abschriftenFesthalten(true);
  let n = 0;
  try {
    n = await pruefen(z);
  } finally {
    abschriftenFesthalten(false);
    fragt = false;
  }
  // nach dem Festhalten: was nun gehen darf, geht
  if (zustand === z) void pushAnstoss.ausfuehren();
  return n;
}

let fragt = false;

async function pruefen(z: SyncZustand): Promise<number> {
  const grenze = Date.now() + VORLAUF_MS;
  const faellig = (await outboxAlle(z.mandant)).filter((e) => e.wert.nachrang && e.wert.nachrang.bis <= grenze);
  const b: Befund = { uebernommen: new Map(), senden: [], fehlt: [], gekommen: 0 };
  const jeTabelle = new Map<string, AusgangZeile[]>();
  for (const e of faellig) (jeTabelle.get(e.wert.tabelle) ?? jeTabelle.set(e.wert.tabelle, []).get(e.wert.tabelle)!).push(e);
  for (const [name, liste] of jeTabelle) {
    const cfg = tabelleFinden(z, name);
    if (!cfg) {
      b.senden.push(...liste);
      continue;
    }
    for (let ab = 0; ab < liste.length; ab += FRAGE_STUECK) {
      const stueck = liste.slice(ab, ab + FRAGE_STUECK);
      const a = await anfrage("/api/v1/pull", "POST", { tabelle: name, ids: stueck.map((e) => e.wert.id) }, { schemaVersion: z.schemaVersion });
      // ohne Antwort gehen sie, sobald ihre Zeit um ist, wie jeder Eintrag
      if (!a.ok || zustand !== z || !syncBereit(z)) continue;
      const { zeilen, max_seq: maxSeq } = (a.daten ?? {}) as { zeilen?: unknown; max_seq?: unknown };
      // schrieben seit der letzten Frage andere in die Tabelle, sind die Schreiber noch dabei
      const vorher = standBeiFrage.get(name) ?? { seq: 0n, eigene: 0 };
      const eigene = eigeneBestaetigt.get(name) ?? 0;
      if (seqB(maxSeq) - vorher.seq > BigInt(eigene - vorher.eigene)) b.gekommen++;
      standBeiFrage.set(name, { seq: seqB(maxSeq), eigene });
      const dort = new Map((Array.isArray(zeilen) ? (zeilen as ServerZeile[]) : []).map((r) => [String(r.id), r]));
      for (const e of stueck) await einordnen(z, cfg, e, dort.get(e.wert.id), b);
    }
  }
  // was noch fehlt, wartet eine Runde mehr, solange andere kamen oder dort geschrieben wird (die Schreiber sind noch
  // dabei); sonst geht es
  const weiter = b.gekommen > 0;
  const bis = nachrangBis();
  await inSchleuse(async () => {
    for (const e of b.fehlt) await neuSetzen(e, weiter && e.wert.nachrang!.runde + 1 < nachrangZeiten.runden ? bis : null);
    for (const e of b.senden) await neuSetzen(e, null);
  });
  if (b.uebernommen.size > 0 && zustand === z) {
    await lokalSichern();
    for (const [tabelle, ids] of b.uebernommen) melden({ art: "angewendet", tabelle, ids });
  }
  if (zustand !== z) return 0;
  await outboxStatusMelden();
  await nachrangPlanen(z);
  return [...b.uebernommen.values()].reduce((n, ids) => n + ids.length, 0);
}

/**
 * Ordnet eine fällige Abschrift nach der Serverzeile `s` ein: hält der Server denselben Inhalt (auch schon beim
 * Heilen, aus einem anderen Verlauf), wird sie übernommen; schrieb dort seither jemand anderes, geht sie; sonst fehlt sie noch.
 */
async function einordnen(z: SyncZustand, cfg: TabellenBeschreibung, e: AusgangZeile, s: ServerZeile | undefined, b: Befund): Promise<void> {
  const seither = !!s && String(s.seq) !== e.wert.nachrang!.seq;
  if (seither) b.gekommen++;
  const inhalt = s ? await gleicherInhalt(z, e.wert, s) : null;
  if (s && inhalt && (await inSchleuse(() => uebernehmen(z, cfg, e, s, inhalt)))) {
    const ids = b.uebernommen.get(cfg.name) ?? b.uebernommen.set(cfg.name, []).get(cfg.name)!;
    ids.push(e.wert.id);
  } else (seither ? b.senden : b.fehlt).push(e);
}

/** Der Inhalt der Serverzeile, wenn er derselbe ist, den die Abschrift senden würde (Löschung wie Löschung); sonst null. */
async function gleicherInhalt(z: SyncZustand, e: AusgangEintrag, s: ServerZeile): Promise<Record<string, unknown> | null> {
  if (!z.dek || (s.geloescht === true) !== e.geloescht) return null;
  try {
    const ctx = { mandant: z.mandant, tabelle: e.tabelle, id: e.id };
    const dort = (await zeileEntschluesseln(s, z.dek, { ...ctx, version: Number(s.version) })) as Record<string, unknown> | null;
    if (!dort || typeof dort !== "object" || String(dort.id) !== e.id) return null;
    // eine Löschung nur mit bestätigtem Grabstein
    if (e.geloescht) return dort.geloescht === true ? dort : null;
    const eigen = await zeileEntschluesseln(e, z.dek, { ...ctx, version: e.zielVersion });
    return gleichWert(eigen, dort) ? dort : null;
  } catch {
    // nicht lesbar: sie geht hinaus, und der Push entscheidet wie sonst
    return null;
  }
}

/**
 * Unter der Schleuse: hält der Ausgang noch genau diese wartende Abschrift und die Liste keine ungesicherte Änderung
 * der Zeile, gilt die Serverzeile, und der Eintrag geht fort. false, wenn nicht.
 */
async function uebernehmen(z: SyncZustand, cfg: TabellenBeschreibung, e: AusgangZeile, s: ServerZeile, inhalt: Record<string, unknown>): Promise<boolean> {
  const jetzt = await outboxFinden(z.mandant, e.wert.tabelle, e.wert.id);
  if (!jetzt || jetzt.schluessel !== e.schluessel || jetzt.wert.ct !== e.wert.ct || jetzt.wert.iv !== e.wert.iv || !jetzt.wert.nachrang) return false;
  const el = gefuehrteZeilen(cfg)?.find((x: unknown) => !!x && typeof x === "object" && String((x as { id?: unknown }).id) === e.wert.id);
  if (lokalUngesichert(z, cfg.name, e.wert.id, el)) return false;
  const herkunft = await herkunftLesen(z, cfg.name, s);
  const obj = e.wert.geloescht ? grabstein(e.wert.id) : inhalt;
  if (!(await fernAnwendenEntschluesselt(z, cfg, s, obj, undefined, undefined, vorherVerbinden(e.wert.vorher, herkunft?.vorher)))) return false;
  await outboxLoeschen(e.schluessel);
  return true;
}

/** Unter der Schleuse: die Abschrift wartet eine Runde mehr (bis `bis`) oder darf gehen (null); nur, wenn sie noch dieselbe ist. */
async function neuSetzen(e: AusgangZeile, bis: number | null): Promise<void> {
  const jetzt = await outboxFinden(e.wert.mandant, e.wert.tabelle, e.wert.id);
  if (!jetzt || jetzt.schluessel !== e.schluessel || jetzt.wert.ct !== e.wert.ct || jetzt.wert.iv !== e.wert.iv || !jetzt.wert.nachrang) return;
  const { nachrang, ...rest } = jetzt.wert;
  await outboxSetzen(e.schluessel, bis !== null ? { ...rest, nachrang: { ...nachrang, bis, runde: nachrang.runde + 1 } } : rest);
}
