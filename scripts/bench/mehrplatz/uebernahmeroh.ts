// Rohweg der Übernahme-Messung in der Seite: dieselben Zeilen und Dokumente (aus dem Generator mit demselben Auftrag),
// verschlüsselt wie die Engine und über dieselben Anfragen der Brücke an den Server geschoben, in Bündeln von 200;
// ohne Bestandsaufnahme, Serverstand, Freigabe und Zählbericht. Neue Kennungen (Endung "_r"), damit der Server sie
// neben denen der Übernahme annimmt. Läuft in einer Seite ohne Anmeldung: keine Engine zieht nebenher.
import { bueroBauen, dokumentWerte, type Auftrag } from "../buero/erzeugen";
import { blindIndex, blindIndexFueller, zeileVerschluesseln } from "../../../core/mehrplatz/grundlagen/zeilen";
import { behaelterVerschluesseln, serverId } from "../../../core/mehrplatz/anhaenge/anhangbehaelter";
import { biSchluesselAbleiten, dekImportieren } from "../../../core/mehrplatz/grundlagen/schluessel";
import { anfrage } from "../../../core/mehrplatz/engine/transport";
import { b64, utf8 } from "../../../core/mehrplatz/grundlagen/grundlagen";

type Satz = Record<string, unknown>;
/** Die Listen der Produkt-Tabellen, wie die Übernahme sie schiebt; mit Blindindex über den Namen. */
const TABELLEN: Array<{ name: string; bi?: boolean }> = [
  { name: "betreuer", bi: true }, { name: "kunden", bi: true }, { name: "einsaetze" }, { name: "termine" }, { name: "vorgaenge" },
  { name: "rechnungen" }, { name: "zahlungen" }, { name: "ausgaben" }, { name: "pausen" }, { name: "protokoll" },
];
const BUENDEL = 200;
const ENDUNG = "_r";

async function schieben(tabelle: string, zeilen: unknown[]): Promise<void> {
  const a = await anfrage("/api/v1/push", "POST", { tabelle, zeilen });
  if (!a.ok) throw new Error(tabelle + ": " + (a.meldung || a.fehler));
}

async function roh(o: { auftrag: Auftrag; mandant: string; dekRohB64: string }): Promise<{ ms: number; msDokumente: number; zeilen: number; dokumente: number }> {
  const { daten, dokumente } = bueroBauen(o.auftrag);
  const werte = [...dokumentWerte(o.auftrag, dokumente)];
  const dekRoh = Uint8Array.from(atob(o.dekRohB64), (c) => c.charCodeAt(0));
  const dek = await dekImportieren(dekRoh);
  const biKey = await biSchluesselAbleiten(dekRoh);
  const ctx = (tabelle: string, id: string) => ({ mandant: o.mandant, tabelle, id, version: 1 });
  let zeilen = 0;
  const t0 = performance.now();
  for (const t of TABELLEN) {
    const liste = ((daten as unknown as Satz)[t.name] ?? []) as Satz[];
    const mitId = liste.filter((z) => z && z.id !== undefined && z.id !== null && z.id !== "");
    for (let i = 0; i < mitId.length; i += BUENDEL) {
      const buendel: unknown[] = [];
      for (const z of mitId.slice(i, i + BUENDEL)) {
        const id = String(z.id) + ENDUNG;
        const { ct, iv } = await zeileVerschluesseln(z, dek, ctx(t.name, id));
        const bi = t.bi ? { bi_name: (await blindIndex(z.name, biKey)) ?? (await blindIndexFueller(t.name, id, biKey)) } : undefined;
        buendel.push({ id, ct, iv, version: 0, geloescht: false, ...(bi ? { bi } : {}) });
      }
      await schieben(t.name, buendel);
      zeilen += buendel.length;
    }
  }
  const meta: unknown[] = [];
  const t1 = performance.now();
  for (const { dok, wert } of werte) {
    const id = serverId(dok.key) + ENDUNG;
    const v = await behaelterVerschluesseln(utf8(wert), id, o.mandant, dek);
    const a = await anfrage("/api/v1/anhang/" + id, "PUT", undefined, { schemaVersion: 1, binaerBase64: b64(v.behaelter) });
    if (!a.ok) throw new Error("Dokument " + id + ": " + (a.meldung || a.fehler));
    const zeile = { id, ck: v.huelle, chunks: v.chunks, bytes: v.bytes, t: new Date().toISOString() };
    const { ct, iv } = await zeileVerschluesseln(zeile, dek, ctx("anhaenge", id));
    meta.push({ id, ct, iv, version: 0, geloescht: false });
  }
  const msDokumente = performance.now() - t1;
  for (let i = 0; i < meta.length; i += BUENDEL) await schieben("anhaenge", meta.slice(i, i + BUENDEL));
  return { ms: performance.now() - t0, msDokumente, zeilen: zeilen + meta.length, dokumente: werte.length };
}

(window as unknown as { uebernahmeRoh: typeof roh }).uebernahmeRoh = roh;
