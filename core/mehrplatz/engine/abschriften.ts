// Beim Heilen wieder gesendete, unveränderte Abschriften der Zeilen anderer: bevor eine hinausgeht, fragt der
// Arbeitsplatz den Server in einer Anfrage nach ihr und den folgenden. Hält er schon dieselbe Fassung oder eine, die von
// ihr ausgeht (ihr Schreiber sandte sie wieder), gilt die des Servers wie nach einem 409, nur ohne Push; was er nicht
// so hält, geht danach wie jeder Eintrag hinaus. So trifft nicht jeder Platz mit jeder Zeile auf den ersten.
import { gleichWert } from "../../grund/zusammenfuehren";
import { zeileEntschluesseln } from "../grundlagen/zeilen";
import { inSchleuse, lokalUngesichert, ohneGleich } from "./ausgang";
import { fernAnwendenEntschluesselt, neueUebernahme, uebernahmeAbschliessen } from "./anwenden";
import { alsKind, eigeneLinie, gehtAus, herkunftLesen, verwandt, vorherVerbinden, zeilenFassung } from "./herkunft";
import type { LaufWache } from "./konfliktstart";
import { gehoertZu } from "./konfliktmischen";
import { outboxAlle, outboxMehrereLesen, outboxMehrereLoeschen, outboxMehrereSetzen, outboxStatusMelden } from "./syncspeicher";
import type { AusgangEintrag, AusgangZeile } from "./syncarten";
import { gefuehrteZeilen, lokalSichern, melden, neuereUebergangen, protokollSicher, tabelleFinden, type ServerZeile, type SyncZustand } from "./syncstand";
import { anfrage } from "./transport";

/** So viele Abschriften gehen in eine Frage. */
export const ABSCHRIFT_FRAGE = 200;

/** Gilt die Serverzeile für diese Abschrift (dieselbe Fassung mit gleichem Inhalt, oder eine, die von ihr ausgeht)? */
async function giltServer(z: SyncZustand, e: AusgangZeile["wert"], zeile: ServerZeile): Promise<{ obj: unknown } | null> {
  if (!z.dek || (e.gehalten?.gleich !== true && !e.fassung) || typeof zeile.ct !== "string" || typeof zeile.iv !== "string") return null;
  const ctx = { mandant: z.mandant, tabelle: e.tabelle, id: e.id };
  try {
    const fremd = await zeileEntschluesseln(zeile, z.dek, { ...ctx, version: Number(zeile.version) });
    const fremdGeloescht = zeile.geloescht === true;
    // eine Löschung, die ihr Inhalt nicht bestätigt, entscheidet der Push wie sonst
    if (fremdGeloescht && (fremd as { geloescht?: unknown } | null)?.geloescht !== true) return null;
    // im Graphen: die Serverfassung ist sie oder geht von ihr aus
    const graph = e.fassung ? await zeilenFassung(z, e.tabelle, zeile) : null;
    if (e.fassung) return graph && gehtAus(graph, e.fassung.id) ? { obj: fremd } : null;
    const art = verwandt(zeile, await herkunftLesen(z, e.tabelle, zeile), e.gehalten!.id, e.vorher, eigeneLinie(e));
    if (art === "nachfahr") return { obj: fremd };
    if (art !== "gleich") return null;
    const eigen = e.geloescht ? null : await zeileEntschluesseln(e, z.dek, { ...ctx, version: e.zielVersion });
    return (e.geloescht ? fremdGeloescht : !fremdGeloescht && gleichWert(eigen, fremd)) ? { obj: fremd } : null;
  } catch {
    return null;
  }
}

/**
 * Fragt den Server nach `erster` (einer Abschrift) und den folgenden Abschriften derselben Tabelle und übernimmt, was
 * er schon hält; den übrigen nimmt sie die Marke, sie gehen wie sonst. true, wenn `erster` damit erledigt ist.
 * Scheitert die Frage, bleibt alles, wie es war (der Push scheitert dann ebenso und wird wiederholt).
 */
export async function abschriftenPruefen(z: SyncZustand, erster: AusgangZeile, lauf: LaufWache): Promise<boolean> {
  const tabelle = erster.wert.tabelle;
  const fragen = [erster, ...(await outboxAlle(z.mandant)).filter((x) => x.schluessel !== erster.schluessel && x.wert.abschrift && x.wert.tabelle === tabelle)]
    .slice(0, ABSCHRIFT_FRAGE);
  const a = await anfrage("/api/v1/pull", "POST", { tabelle, ids: fragen.map((x) => x.wert.id) }, { schemaVersion: z.schemaVersion });
  if (!a.ok || !lauf.gilt()) return false;
  const zeilen = ((a.daten ?? {}) as { zeilen?: unknown }).zeilen;
  const dort = new Map<string, ServerZeile>();
  if (Array.isArray(zeilen)) for (const r of zeilen as ServerZeile[]) if (r && typeof r === "object") dort.set(String(r.id), r);
  return (await serverfassungenUebernehmen(z, fragen, dort, lauf)).has(erster.schluessel);
}

/**
 * Übernimmt für jeden dieser Einträge (wieder gesendete Fassungen einer Tabelle) die Serverzeile in `dort`, wo der
 * Server dieselbe Fassung oder eine, die von ihr ausgeht, hält und der Eintrag noch unverändert steht; so geht jede
 * Fassung einmal zum Server, wie viele Plätze sie auch halten. Einer Abschrift, die er nicht so hält, nimmt es die
 * Marke. Bündelweise: ein Lesen, ein Schreiben der Meta-Einträge, ein Löschen, ein Sichern und ein Protokolleintrag.
 * Gibt die Schlüssel der übernommenen.
 */
export async function serverfassungenUebernehmen(z: SyncZustand, eintraege: AusgangZeile[], dort: ReadonlyMap<string, ServerZeile>, lauf: LaufWache): Promise<Set<number>> {
  const gelten = await Promise.all(eintraege.map(async (x) => {
    const zeile = dort.get(x.wert.id);
    return zeile ? { zeile, gilt: await giltServer(z, x.wert, zeile) } : null;
  }));
  if (!lauf.gilt() || eintraege.length === 0) return new Set();
  const uebernommen = await inSchleuse(() => bestandUebernehmen(z, eintraege, gelten, lauf), lauf.freigabe);
  if (uebernommen.length > 0) {
    protokollSicher("mehrplatz_rollback", "Beim Heilen die neueren Fassungen übernommen: " + uebernommen.map(([x, zeile]) => x.wert.tabelle + "/" + x.wert.id + " v" + String(zeile.version)).join(", "));
    melden({ art: "angewendet", tabelle: eintraege[0]!.wert.tabelle, ids: uebernommen.map(([x]) => x.wert.id) });
    await lokalSichern();
    await outboxStatusMelden();
  }
  return new Set(uebernommen.map(([x]) => x.schluessel));
}

/**
 * Unter der Schleuse: übernimmt je Abschrift die Serverzeile, wo sie gilt und die Abschrift noch unverändert steht
 * (wie `neuereUebernehmen`), sonst nimmt sie ihr die Marke. Gibt die übernommenen mit ihrer Serverzeile.
 */
async function bestandUebernehmen(
  z: SyncZustand, fragen: AusgangZeile[], gelten: Array<{ zeile: ServerZeile; gilt: { obj: unknown } | null } | null>, lauf: LaufWache,
): Promise<Array<[AusgangZeile, ServerZeile]>> {
  const jetzt = await outboxMehrereLesen(fragen.map((x) => x.schluessel));
  const cfg = tabelleFinden(z, fragen[0]!.wert.tabelle);
  const liste = cfg ? gefuehrteZeilen(cfg) : null;
  const stelle = new Map<string, unknown>();
  for (const el of liste ?? []) if (el && typeof el === "object") stelle.set(String((el as { id?: unknown }).id), el);
  const sammel = neueUebernahme();
  const setzen: Array<{ schluessel: number; wert: AusgangEintrag }> = [];
  const uebernommen: Array<[AusgangZeile, ServerZeile]> = [];
  for (const [i, x] of fragen.entries()) {
    // gilt der Lauf nicht mehr, kommt nichts dazu; was schon in der Liste steht, wird unten festgehalten
    if (!lauf.gilt()) break;
    const j = jetzt[i]!;
    const g = gelten[i];
    if (!gehoertZu(x.wert, j)) continue;
    const e = x.wert;
    if (!g?.gilt) {
      // der Server hält sie nicht so: sie geht hinaus wie jeder Eintrag
      if (!j.abschrift) continue;
      const { abschrift: _a, ...ohne } = j;
      setzen.push({ schluessel: x.schluessel, wert: ohne });
      continue;
    }
    // unverändert wieder gesendet: nach der Herkunft, oder im Graphen als dieselbe Fassung
    const unveraendert = j.gehalten?.gleich === true || (!!e.fassung && j.fassung?.id === e.fassung.id);
    if (!unveraendert) continue;
    // ebenso, wenn ein Zug inzwischen eine neuere Fassung sah (und wegen des Eintrags überging): über sie entscheidet der Push
    if (lokalUngesichert(z, e.tabelle, e.id, stelle.get(e.id)) || neuereUebergangen(z, e.tabelle, e.id, Number(g.zeile.version))) {
      const { fassung: _f, ...ohne } = j;
      setzen.push({ schluessel: x.schluessel, wert: { ...ohne, ...alsKind(j), ...(j.gehalten ? { gehalten: ohneGleich(j.gehalten) } : {}) } });
      continue;
    }
    const vorher = vorherVerbinden(e.vorher, (await herkunftLesen(z, e.tabelle, g.zeile))?.vorher);
    if (cfg) await fernAnwendenEntschluesselt(z, cfg, g.zeile, g.gilt.obj as Record<string, unknown>, sammel, undefined, vorher);
    uebernommen.push([x, g.zeile]);
  }
  await uebernahmeAbschliessen(z, fragen[0]!.wert.tabelle, sammel);
  await outboxMehrereSetzen(setzen);
  await outboxMehrereLoeschen(uebernommen.map(([x]) => x.schluessel));
  return uebernommen;
}
