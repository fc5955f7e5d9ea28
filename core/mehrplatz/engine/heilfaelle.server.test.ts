// Die Fälle des Heilens nach dem Fassungsgraphen (die Tabelle in HEILEN.md), Zeile für Zeile gegen einen echten
// Mehrplatz-Server (127.0.0.1, SQLite und PostgreSQL): x liegt bei A und B; gesichert; A schreibt seine Fassungen
// (bestätigt, B getrennt); zurückgespielt; B schreibt auf dem zurückgespielten Server (oder nicht); A bemerkt das
// Zurückspielen früh (bevor B schreibt) oder spät und nimmt wieder auf. Was der Server hält und was A hält, entscheidet
// über den gemeinsamen Stand und darüber, ob still zusammengeführt wird oder eine Person gefragt.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import { bis } from "./buero.testhilfe";
import { abweichungenVomServer } from "./gleichstand.testhilfe";
import { ausgesendet, sicherbarerServer } from "./sicherung.testhilfe";

const MASCHINEN = beideMaschinen("hf");

type Satz = Record<string, unknown>;
type Schritt = (s: Satz) => Satz | null;

const START: Satz = { id: "x", name: "Weinberger", telefon: "0664 1", adresse: { ort: "Graz", plz: "8010" } };
const name: Schritt = (s) => ({ ...s, name: "Weinberger-Huber" });
const ort: Schritt = (s) => ({ ...s, adresse: { ...(s.adresse as Satz), ort: "Leoben" } });
const telefon: Schritt = (s) => ({ ...s, telefon: "0664 2" });
const plz: Schritt = (s) => ({ ...s, adresse: { ...(s.adresse as Satz), plz: "8700" } });
const nameB: Schritt = (s) => ({ ...s, name: "Weinberger-Maier" });
const zurueck: Schritt = (s) => ({ ...s, name: START.name, adresse: START.adresse });
const loeschen: Schritt = () => null;
/** n Fassungen bei A: abwechselnd Name und Ort, die letzte Fassung trägt Name n-1 (bzw. Ort n-1). */
const fassungen = (n: number): Schritt[] =>
  Array.from({ length: n }, (_, i) => (s: Satz) => (i % 2 === 0 ? { ...s, name: "Name " + i } : { ...s, adresse: { ...(s.adresse as Satz), ort: "Ort " + i } }));
const nachN = (n: number): Satz => [...fassungen(n)].reduce((s, f) => f(s)!, structuredClone(START));
const mit = (...f: Schritt[]): Satz => f.reduce((s, g) => g(s)!, structuredClone(START));

interface Fall {
  /** was der Server nach dem Zurückspielen hält (und B darauf schrieb) × was A hält */
  fall: string;
  beiA: Schritt[];
  beiB: Schritt[];
  /** A bemerkt das Zurückspielen erst, nachdem B schrieb */
  spaet: boolean;
  /** null: still; sonst die Frage an A und die Antwort der Person */
  frage: null | { streitig: string[] | null; eigenGeloescht?: boolean; fremdGeloescht?: boolean; antwort: "meine" | "fremde" };
  /** was am Ende überall gilt; null: x ist gelöscht */
  erwartet: Satz | null;
  /** C hielt A's Fassungen als Abschrift und nimmt erst nach A wieder auf: C wird nichts gefragt */
  mitC?: true;
  /** was C getrennt an A's Fassung änderte (noch nicht gesendet, als zurückgespielt wurde) */
  beiC?: Schritt[];
  /**
   * A allein hält seine Fassungen und ist getrennt, als das Zurückspielen bemerkt wird: C (der nach der Sicherung nur
   * eine andere Zeile schrieb) bemerkt es und nimmt wieder auf; A kommt erst danach zurück und folgt von selbst
   */
  abwesend?: true;
}

const FAELLE: Fall[] = [
  { fall: "Server zurückgespielt, A hält 1 Fassung darüber", beiA: [name], beiB: [], spaet: false, frage: null, erwartet: mit(name) },
  { fall: "Server zurückgespielt, A hält 2 Fassungen darüber", beiA: [name, ort], beiB: [], spaet: false, frage: null, erwartet: mit(name, ort) },
  { fall: "Server zurückgespielt, A hält 15 Fassungen darüber", beiA: fassungen(15), beiB: [], spaet: false, frage: null, erwartet: nachN(15) },
  { fall: "B ändert ein anderes Feld, A hält 1 Fassung, spät bemerkt", beiA: [name], beiB: [telefon], spaet: true, frage: null, erwartet: mit(name, telefon) },
  { fall: "B ändert ein anderes Feld, A hält 2 Fassungen, spät bemerkt", beiA: [name, ort], beiB: [telefon], spaet: true, frage: null, erwartet: mit(name, ort, telefon) },
  { fall: "B ändert ein anderes Feld, A hält 15 Fassungen, spät bemerkt", beiA: fassungen(15), beiB: [telefon], spaet: true, frage: null, erwartet: telefon(nachN(15)) },
  { fall: "B ändert ein anderes Feld, A hält 2 Fassungen, früh bemerkt", beiA: [name, ort], beiB: [telefon], spaet: false, frage: null, erwartet: mit(name, ort, telefon) },
  { fall: "B ändert zwei Felder der Adresse und die Telefonnummer, A allein hält Name und Ort, spät bemerkt", beiA: [name], beiB: [telefon, plz], spaet: true, frage: null, erwartet: mit(name, telefon, plz) },
  {
    fall: "beide ändern den Namen, B dazu die Telefonnummer, A dazu den Ort, spät bemerkt",
    beiA: [name, ort], beiB: [nameB, telefon], spaet: true, frage: { streitig: ["name"], antwort: "meine" }, erwartet: mit(name, ort, telefon),
  },
  {
    fall: "beide ändern den Namen, A's Person nimmt B's; C hielt A's Fassungen und folgt später",
    beiA: [name, ort], beiB: [nameB], spaet: true, frage: { streitig: ["name"], antwort: "fremde" }, erwartet: mit(nameB, ort), mitC: true,
  },
  {
    fall: "beide ändern den Namen, A's Person nimmt B's; C hielt A's Fassungen, änderte getrennt die Postleitzahl und folgt später",
    beiA: [name, ort], beiB: [nameB], spaet: true, frage: { streitig: ["name"], antwort: "fremde" }, erwartet: mit(nameB, ort, plz), mitC: true, beiC: [plz],
  },
  {
    fall: "A allein hält Name und Ort und ist getrennt, als C das Zurückspielen bemerkt und wieder aufnimmt; B ändert Telefonnummer und Postleitzahl",
    beiA: [name, ort], beiB: [telefon, plz], spaet: true, frage: null, erwartet: mit(name, ort, telefon, plz), abwesend: true,
  },
  {
    fall: "A allein hält Name und Ort und ist getrennt, als C wieder aufnimmt; B ändert Name und Telefonnummer",
    beiA: [name, ort], beiB: [nameB, telefon], spaet: true, frage: { streitig: ["name"], antwort: "meine" }, erwartet: mit(name, ort, telefon), abwesend: true,
  },
  { fall: "B ändert ein anderes Feld; C hielt A's Fassungen und folgt später", beiA: [name], beiB: [telefon], spaet: true, frage: null, erwartet: mit(name, telefon), mitC: true },
  { fall: "B löscht, A hält 2 Fassungen, spät bemerkt", beiA: [name, ort], beiB: [loeschen], spaet: true, frage: { streitig: null, fremdGeloescht: true, antwort: "meine" }, erwartet: mit(name, ort) },
  { fall: "B löscht, A hält 1 Fassung, früh bemerkt", beiA: [name], beiB: [loeschen], spaet: false, frage: { streitig: null, fremdGeloescht: true, antwort: "fremde" }, erwartet: null },
  { fall: "B löscht, A änderte und nahm es zurück", beiA: [name, ort, zurueck], beiB: [loeschen], spaet: true, frage: null, erwartet: null },
  { fall: "A löschte, B ändert die Telefonnummer, spät bemerkt", beiA: [loeschen], beiB: [telefon], spaet: true, frage: { streitig: null, eigenGeloescht: true, antwort: "fremde" }, erwartet: mit(telefon) },
  { fall: "A löschte, der Server hält den gesicherten Stand", beiA: [loeschen], beiB: [], spaet: false, frage: null, erwartet: null },
  { fall: "A änderte, dann löschte er, B ändert die Telefonnummer und nimmt es zurück", beiA: [name, loeschen], beiB: [telefon, (s) => ({ ...s, telefon: START.telefon })], spaet: true, frage: null, erwartet: null },
  { fall: "beide löschten", beiA: [name, loeschen], beiB: [loeschen], spaet: true, frage: null, erwartet: null },
];

describe.each(MASCHINEN)("Heilfälle nach dem Fassungsgraphen ($name)", (maschine) => {
  const { s: srv, optionen, platz, sichern, zurueckspielen, bestand } = sicherbarerServer(maschine);
  const setzen = (l: Satz[], schritt: Schritt): void => {
    const i = l.findIndex((z) => z.id === "x");
    const neu = schritt(l[i]!);
    if (neu) l[i] = neu;
    else l.splice(i, 1);
  };

  it.each(FAELLE)("$fall", async ({ beiA, beiB, spaet, frage, erwartet, mitC, beiC = [], abwesend }) => {
    const a: Satz[] = [];
    const b: Satz[] = [];
    const c: Satz[] = [];
    const A = await platz("A1", a);
    const B = await platz("B2", b);
    const C = mitC || abwesend ? await platz("C3", c) : null;
    a.push(structuredClone(START));
    await A.p.speichern(true);
    await ausgesendet(A.p);
    await B.p.engine.MehrplatzSync.abgleichen();
    expect(b).toEqual([START]);
    await sichern();
    B.v.getrennt = true;
    for (const schritt of beiA) {
      setzen(a, schritt);
      await A.p.speichern(true);
      await ausgesendet(A.p);
    }
    if (abwesend) {
      // C schreibt nach der Sicherung nur eine andere Zeile; A geht vom Netz
      c.push({ id: "y", name: "nach der Sicherung" });
      await C!.p.speichern(true);
      await ausgesendet(C!.p);
      A.v.getrennt = true;
    } else {
      await C?.p.engine.MehrplatzSync.abgleichen();
      if (C) expect(c).toEqual(a);
    }
    await zurueckspielen();
    const erkennen = async (): Promise<void> => {
      expect((await A.p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
      await bis(() => A.p.ereignisse.some((e) => e.art === "stamm_gemerkt"));
    };
    if (mitC) C!.v.getrennt = true;
    for (const schritt of beiC) {
      setzen(c, schritt);
      await C!.p.speichern(true);
    }
    if (!spaet) await erkennen();
    B.v.getrennt = false;
    for (const schritt of beiB) {
      setzen(b, schritt);
      await B.p.speichern(true);
      await ausgesendet(B.p);
    }
    if (abwesend) {
      expect((await C!.p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
      expect(await C!.p.engine.aktivieren(optionen("C3", c, true))).toMatchObject({ ok: true });
      await ausgesendet(C!.p);
      // A kommt zurück: hält an und folgt der Wiederaufnahme von selbst
      A.v.getrennt = false;
      await A.p.engine.MehrplatzSync.abgleichen();
      await bis(() => A.p.engine.zustandInfo().fehler === null);
    } else {
      if (spaet) await erkennen();
      expect(await A.p.engine.aktivieren(optionen("A1", a, true))).toMatchObject({ ok: true });
    }
    // alle gleichen ab, bis keiner mehr etwas aussendet oder A gefragt wird
    const jetzt = [A.p, B.p, ...(abwesend ? [C!.p] : [])];
    const offen = async (): Promise<boolean> => (await Promise.all(jetzt.map((p) => p.engine.outboxAnzahl()))).some((n) => n > 0);
    const ruhen = async (): Promise<void> => {
      do for (const p of jetzt) await p.engine.MehrplatzSync.abgleichen();
      while (A.konflikte.length === 0 && (await offen()));
      for (const p of jetzt) await p.engine.MehrplatzSync.abgleichen();
    };
    await ruhen();
    if (frage) {
      // eine Frage, an A, nach genau den Feldern, die beide verschieden änderten
      expect(A.konflikte).toHaveLength(1);
      const k = A.konflikte[0];
      expect(k.streitig === null ? null : [...k.streitig].sort()).toEqual(frage.streitig);
      expect({ eigen: k.eigenGeloescht, fremd: k.fremdGeloescht }).toEqual({ eigen: frage.eigenGeloescht ?? false, fremd: frage.fremdGeloescht ?? false });
      await (frage.antwort === "meine" ? k.meineSpeichern() : k.fremdeUebernehmen());
      await ruhen();
    }
    if (mitC && C) {
      // C folgt erst jetzt: die Zusammenführung nennt A's Fassung als Elter, C fragt nichts und übernimmt sie
      C.v.getrennt = false;
      // C folgt der Wiederaufnahme von selbst, oder er hält an und wird wieder aufgenommen
      if ((await C.p.engine.MehrplatzSync.abgleichen()).fehler === "ROLLBACK_ERKANNT") expect(await C.p.engine.aktivieren(optionen("C3", c, true))).toMatchObject({ ok: true });
      do for (const p of [C.p, A.p, B.p]) await p.engine.MehrplatzSync.abgleichen();
      while (C.konflikte.length === 0 && (await C.p.engine.outboxAnzahl()) > 0);
      for (const p of [C.p, A.p, B.p]) await p.engine.MehrplatzSync.abgleichen();
      expect(C.konflikte).toEqual([]);
    }
    expect(A.konflikte).toHaveLength(frage ? 1 : 0);
    expect(B.konflikte).toEqual([]);
    const server = await bestand();
    for (const [P, l] of [[A, a], [B, b], ...(C ? [[C, c] as const] : [])] as const) expect(await abweichungenVomServer(P.p, l, server, srv.mandant)).toEqual([]);
    expect(C?.konflikte ?? []).toEqual([]);
    const nurX = (l: Satz[]): Satz[] => l.filter((z) => z.id === "x");
    const geordnet = (l: Satz[]): Satz[] => [...l].sort((x, y) => String(x.id).localeCompare(String(y.id)));
    expect(nurX(a)).toEqual(erwartet ? [erwartet] : []);
    expect(geordnet(b)).toEqual(geordnet(a));
    if (C) expect(geordnet(c)).toEqual(geordnet(a));
  }, 90000);
});
