// Beim Heilen wieder gesendete, unveränderte Abschriften der Zeilen anderer: bevor eine hinausgeht, fragt der
// Arbeitsplatz den Server in einer Anfrage nach ihr und den folgenden. Hält er schon dieselbe Fassung oder eine, die von
// ihr ausgeht (ihr Schreiber sandte sie wieder), gilt die des Servers wie nach einem 409, nur ohne Push; was er nicht
// so hält, geht danach wie jeder Eintrag hinaus. So trifft nicht jeder Platz mit jeder Zeile auf den ersten.
import { gleichWert } from "../../grund/zusammenfuehren";
import { zeileEntschluesseln } from "../grundlagen/zeilen";
import { inSchleuse } from "./ausgang";
import { eigeneLinie, gehtAus, herkunftLesen, verwandt, zeilenFassung } from "./herkunft";
import { neuereUebernehmen, type LaufWache } from "./konfliktstart";
import { gehoertZu } from "./konfliktmischen";
import { outboxAlle, outboxLesen, outboxSetzen, outboxStatusMelden, type AusgangZeile } from "./syncspeicher";
import { lokalSichern, type ServerZeile, type SyncZustand } from "./syncstand";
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
  let ersterErledigt = false;
  let uebernommen = 0;
  for (const x of fragen) {
    const zeile = dort.get(x.wert.id);
    const gilt = zeile ? await giltServer(z, x.wert, zeile) : null;
    if (!lauf.gilt()) return false;
    await inSchleuse(async () => {
      if (zeile && gilt) {
        await neuereUebernehmen(z, x, zeile, gilt.obj, () => lauf.gilt());
        const jetzt = await outboxLesen(x.schluessel);
        if (gehoertZu(x.wert, jetzt)) return;
        uebernommen++;
        if (x === erster) ersterErledigt = true;
        return;
      }
      // der Server hält sie nicht so: sie geht hinaus wie jeder Eintrag
      const jetzt = await outboxLesen(x.schluessel);
      if (!gehoertZu(x.wert, jetzt) || !jetzt.abschrift || !lauf.gilt()) return;
      const { abschrift: _a, ...ohne } = jetzt;
      await outboxSetzen(x.schluessel, ohne);
    }, lauf.freigabe);
  }
  if (uebernommen > 0) {
    await lokalSichern();
    await outboxStatusMelden();
  }
  return ersterErledigt;
}
