// Große Werte in einem Arbeiter neben der Seite: Verschlüsseln, Base64 und Ablegen in der Datenbank (auch viele
// Werte in einer Transaktion), ebenso Lesen, Base64, Entschlüsseln und Zerlegen des Hauptsatzes, kosten bei einem
// großen Büro sonst Hunderte Millisekunden am Stück auf dem Hauptfaden. Geschrieben wird derselbe Wert ("ENC1:" + Base64(IV ‖ Geheimtext)) unter demselben
// Schlüssel. Wo es keinen Arbeiter gibt oder er scheitert, antwortet `imArbeiterAblegen` mit false und die Lesung
// von `imArbeiterLesen` scheitert; dann geht der gewohnte Weg, mit seinen Rückfällen und Meldungen.
import { IDB_NAME, IDB_STORE, IDB_VERSION, idbSchreibStand } from "./datenbank";
import { hauptsatzZerlegen, STUECK_BYTES, type Posten } from "./jsonteile";

/** Der Arbeiter; läuft für sich, ohne Bezug auf diese Datei (er wird als Text gestartet), mit dem Zerlegen als Beigabe. */
function arbeiterHauptteil(zerlegen: typeof hauptsatzZerlegen): void {
  let db: Promise<IDBDatabase> | null = null;
  const oeffnen = (name: string, version: number, ablage: string): Promise<IDBDatabase> =>
    (db ??= new Promise<IDBDatabase>((ok, fehl) => {
      const r = indexedDB.open(name, version);
      r.onupgradeneeded = () => {
        if (!r.result.objectStoreNames.contains(ablage)) r.result.createObjectStore(ablage);
      };
      r.onsuccess = () => {
        const d = r.result;
        d.onversionchange = () => {
          d.close();
          db = null;
        };
        ok(d);
      };
      r.onerror = () => {
        db = null;
        fehl(r.error);
      };
      r.onblocked = () => {
        db = null;
        fehl(new Error("Die Datenbank ist blockiert"));
      };
    }));
  const b64 = (bytes: Uint8Array): string => {
    const nativ = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
    if (typeof nativ === "function") return nativ.call(bytes);
    const teile: string[] = [];
    for (let i = 0; i < bytes.length; i += 32766) teile.push(btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + 32766) as unknown as number[])));
    return teile.join("");
  };
  const antworten = (a: Record<string, unknown>): void => (self as unknown as Worker).postMessage(a);
  const fehlerText = (e: unknown): string => (e instanceof Error ? e.name + ": " + e.message : String(e));
  const verschluesseln = async (klar: Uint8Array<ArrayBuffer>, schluessel: CryptoKey): Promise<string> => {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const geheim = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, tagLength: 128 }, schluessel, klar));
    const alles = new Uint8Array(12 + geheim.length);
    alles.set(iv);
    alles.set(geheim, 12);
    return "ENC1:" + b64(alles);
  };
  const ablegen = async (nr: number, key: string, klar: Uint8Array<ArrayBuffer>, schluessel: CryptoKey, name: string, version: number, ablage: string): Promise<void> => {
    if (vorrat?.key === key) vorratSetzen(null);
    try {
      const wert = await verschluesseln(klar, schluessel);
      const d = await oeffnen(name, version, ablage);
      await new Promise<void>((ok, fehl) => {
        const tx = d.transaction(ablage, "readwrite");
        tx.oncomplete = () => ok();
        tx.onerror = () => fehl(tx.error);
        tx.onabort = () => fehl(tx.error ?? new Error("Schreibtransaktion abgebrochen"));
        tx.objectStore(ablage).put(wert, key);
      });
      antworten({ nr, ok: true });
    } catch (e) {
      antworten({ nr, ok: false, fehler: fehlerText(e) });
    }
  };
  // Mehrere Werte in einer Transaktion. Der nächste Auftrag wartet nur, bis sie begonnen hat, nicht auf ihren Abschluss:
  // die Datenbank hält die Reihenfolge der Transaktionen, und so wird der nächste Stapel verschlüsselt, während dieser
  // abgelegt wird.
  const vieleAblegen = async (nr: number, eintraege: Array<{ key: string; klar: Uint8Array<ArrayBuffer>; schluessel: CryptoKey }>, name: string, version: number, ablage: string): Promise<void> => {
    try {
      const werte: string[] = [];
      for (const e of eintraege) {
        if (vorrat?.key === e.key) vorratSetzen(null);
        werte.push(await verschluesseln(e.klar, e.schluessel));
      }
      const d = await oeffnen(name, version, ablage);
      const tx = d.transaction(ablage, "readwrite");
      const fertig = new Promise<void>((ok, fehl) => {
        tx.oncomplete = () => ok();
        tx.onerror = () => fehl(tx.error);
        tx.onabort = () => fehl(tx.error ?? new Error("Schreibtransaktion abgebrochen"));
      });
      const st = tx.objectStore(ablage);
      eintraege.forEach((e, i) => st.put(werte[i], e.key));
      void fertig.then(
        () => antworten({ nr, ok: true }),
        (e: unknown) => antworten({ nr, ok: false, fehler: fehlerText(e) }),
      );
    } catch (e) {
      antworten({ nr, ok: false, fehler: fehlerText(e) });
    }
  };
  // ein verschlüsselter Wert aus der Datenbank als Bytes (IV ‖ Geheimtext); null, wenn er fehlt oder nicht verschlüsselt ist
  const geheimLesen = async (key: string, name: string, version: number, ablage: string): Promise<Uint8Array<ArrayBuffer> | null> => {
    const d = await oeffnen(name, version, ablage);
    const wert = await new Promise<unknown>((ok, fehl) => {
      const q = d.transaction(ablage, "readonly").objectStore(ablage).get(key);
      q.onsuccess = () => ok(q.result);
      q.onerror = () => fehl(q.error);
    });
    if (typeof wert !== "string" || !wert.startsWith("ENC1:")) return null;
    const vonB64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> }).fromBase64;
    if (typeof vonB64 === "function") return vonB64(wert.slice(5));
    const bin = atob(wert.slice(5));
    const alles = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) alles[i] = bin.charCodeAt(i);
    return alles;
  };
  // vorab Gelesenes (beim Anmelden, solange der Schlüssel noch abgeleitet wird); nach einer Minute ungenutzt verworfen
  let vorrat: { key: string; alles: Uint8Array<ArrayBuffer> } | null = null;
  let vorratUhr: ReturnType<typeof setTimeout> | undefined;
  const vorratSetzen = (v: typeof vorrat): void => {
    clearTimeout(vorratUhr);
    vorrat = v;
    if (v) vorratUhr = setTimeout(() => (vorrat = null), 60000);
  };
  const vorlesen = async (key: string, name: string, version: number, ablage: string): Promise<void> => {
    const alles = await geheimLesen(key, name, version, ablage);
    vorratSetzen(alles ? { key, alles } : null);
  };
  const lesen = async (nr: number, key: string, schluessel: CryptoKey, name: string, version: number, ablage: string, stueck: number, vorab: boolean): Promise<void> => {
    const vorher = vorab && vorrat?.key === key ? vorrat.alles : null;
    vorratSetzen(null);
    const alles = vorher ?? (await geheimLesen(key, name, version, ablage));
    // was fehlt oder nicht verschlüsselt dasteht, liest die Seite selbst
    if (!alles) return antworten({ nr, ok: false, fehler: "nicht verschlüsselt" });
    const klar = new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv: alles.subarray(0, 12), tagLength: 128 }, schluessel, alles.subarray(12)));
    const zeichen = zerlegen(klar, stueck, (buendel) => antworten({ nr, buendel }));
    antworten(zeichen === null ? { nr, ok: false, fehler: "kein gegliederter Datensatz" } : { nr, ok: true, zeichen, bytes: klar.length });
  };
  // Aufträge der Reihe nach: eine Lesung nach einem Schreiben sieht dessen Wert
  let kette: Promise<void> = Promise.resolve();
  self.onmessage = (ev: MessageEvent) => {
    const { nr, art, key, klar, schluessel, name, version, ablage, stueck, vorab, eintraege } = ev.data as {
      nr: number;
      art: "ablegen" | "vieleAblegen" | "vorlesen" | "lesen";
      eintraege: Array<{ key: string; klar: Uint8Array<ArrayBuffer>; schluessel: CryptoKey }>;
      key: string;
      klar: Uint8Array<ArrayBuffer>;
      schluessel: CryptoKey;
      name: string;
      version: number;
      ablage: string;
      stueck: number;
      vorab: boolean;
    };
    kette = kette.then(() => {
      if (art === "lesen") return lesen(nr, key, schluessel, name, version, ablage, stueck, vorab).catch((e) => antworten({ nr, ok: false, fehler: fehlerText(e) }));
      // ein gescheitertes Vorlesen lässt nur den Vorrat leer: das Lesen holt dann selbst
      if (art === "vorlesen")
        return vorlesen(key, name, version, ablage).then(
          () => antworten({ nr, ok: true }),
          () => {
            vorratSetzen(null);
            antworten({ nr, ok: false });
          },
        );
      if (art === "vieleAblegen") return vieleAblegen(nr, eintraege, name, version, ablage);
      return ablegen(nr, key, klar, schluessel, name, version, ablage);
    });
  };
}

/** Eine Antwort des Arbeiters: ein Bündel einer Lesung, oder das Ende eines Auftrags. */
interface Antwort {
  nr: number;
  ok?: boolean;
  fehler?: string;
  buendel?: Posten[];
  zeichen?: number;
  bytes?: number;
}

let laufNr = 0;

/** Ein Arbeiter und seine offenen Aufträge; fällt er aus, arbeitet er nie wieder, und jeder offene Auftrag geht den gewohnten Weg. */
class Neben {
  private w: Worker | null = null;
  private unbrauchbar = false;
  /** Je offenem Auftrag, wer seine Antworten nimmt; null heißt: der Arbeiter ist ausgefallen. */
  readonly wartend = new Map<number, (a: Antwort | null) => void>();

  private holen(): Worker | null {
    if (this.w || this.unbrauchbar) return this.w;
    try {
      if (typeof Worker !== "function" || typeof Blob !== "function" || typeof URL?.createObjectURL !== "function") throw new Error("kein Arbeiter");
      const url = URL.createObjectURL(new Blob([`(${arbeiterHauptteil.toString()})(${hauptsatzZerlegen.toString()});`], { type: "text/javascript" }));
      const w = new Worker(url);
      URL.revokeObjectURL(url);
      w.onmessage = (ev: MessageEvent) => {
        const a = ev.data as Antwort;
        const nehmen = this.wartend.get(a.nr);
        if (!a.buendel) this.wartend.delete(a.nr);
        nehmen?.(a);
      };
      w.onerror = (ev) => {
        ev.preventDefault?.();
        this.unbrauchbar = true;
        this.w = null;
        w.terminate();
        for (const nehmen of this.wartend.values()) nehmen(null);
        this.wartend.clear();
      };
      this.w = w;
    } catch {
      this.unbrauchbar = true;
      this.w = null;
    }
    return this.w;
  }

  /** Schickt dem Arbeiter einen Auftrag; false, wenn keiner da oder er nicht erreichbar ist. */
  geben(nachricht: Record<string, unknown>, nehmen: (a: Antwort | null) => void, was: string): boolean {
    const w = this.holen();
    if (!w) return false;
    const nr = ++laufNr;
    this.wartend.set(nr, nehmen);
    try {
      w.postMessage({ nr, ...nachricht, name: IDB_NAME, version: IDB_VERSION, ablage: IDB_STORE });
      return true;
    } catch (e) {
      console.warn(`Arbeiter nicht erreichbar, es ${was} der gewohnte Weg:`, e);
      this.wartend.delete(nr);
      return false;
    }
  }
}

/** Der Arbeiter des Hauptsatzes und einzelner großer Werte: seine Aufträge laufen der Reihe nach. */
const haupt = new Neben();
/** Arbeiter nur für Stapel vieler Werte: sie verschlüsseln und übergeben ihre Stapel der Datenbank nebeneinander. */
const stapelSchar = [new Neben(), new Neben(), new Neben()];

/**
 * Verschlüsselt `klar` mit `schluessel` und legt den Wert unter `k` in der Datenbank ab, im Arbeiter. Antwortet
 * true, wenn der Wert geschrieben ist; false, wenn kein Arbeiter da ist oder er scheiterte (es ist dann nichts
 * Neues geschrieben). `klar` wird dabei kopiert und bleibt dem Aufrufer.
 */
export function imArbeiterAblegen(k: string, klar: Uint8Array, schluessel: CryptoKey): Promise<boolean> {
  return new Promise<boolean>((fertig) => {
    const gegeben = haupt.geben(
      { art: "ablegen", key: k, klar, schluessel },
      (a) => {
        if (a && !a.ok) console.warn("Schreiben im Arbeiter gescheitert, es schreibt der gewohnte Weg:", a.fehler);
        fertig(a?.ok === true);
      },
      "schreibt",
    );
    if (!gegeben) fertig(false);
  });
}

/**
 * Wie `imArbeiterAblegen` für mehrere Werte, jeder mit seinem Schlüssel, in einer Transaktion: true, wenn alle
 * geschrieben sind; false, wenn kein Arbeiter da ist oder er scheiterte (dann ist keiner geschrieben). Mehrere Stapel
 * zugleich gehen an verschiedene Arbeiter; ihre Reihenfolge untereinander ist offen.
 */
export function imArbeiterVieleAblegen(eintraege: ReadonlyArray<{ key: string; klar: Uint8Array; schluessel: CryptoKey }>): Promise<boolean> {
  // an den Arbeiter mit den wenigsten offenen Stapeln
  const neben = stapelSchar.reduce((m, n) => (n.wartend.size < m.wartend.size ? n : m), stapelSchar[0]!);
  return new Promise<boolean>((fertig) => {
    const gegeben = neben.geben(
      { art: "vieleAblegen", eintraege },
      (a) => {
        if (a && !a.ok) console.warn("Schreiben im Arbeiter gescheitert, es schreibt der gewohnte Weg:", a.fehler);
        fertig(a?.ok === true);
      },
      "schreibt",
    );
    if (!gegeben) fertig(false);
  });
}

/** Was der Arbeiter zuletzt vorab gelesen hat, und der Schreibstand der Datenbank in dem Augenblick. */
let vorgelesen: { key: string; stand: number } | null = null;

/**
 * Der Arbeiter liest den verschlüsselten Wert unter `k` schon aus der Datenbank (etwa während beim Anmelden der
 * Schlüssel abgeleitet wird); `imArbeiterLesen` nimmt ihn, wenn seither nichts in die Datenbank geschrieben wurde.
 */
export function imArbeiterVorlesen(k: string): void {
  if (haupt.geben({ art: "vorlesen", key: k }, () => undefined, "liest")) vorgelesen = { key: k, stand: idbSchreibStand };
}

/** Eine Lesung im Arbeiter: die Bündel des zerlegten Klartexts der Reihe nach, danach seine Länge in Zeichen und Bytes. */
export interface NebenLesung {
  /** Endet nach dem letzten Bündel; wirft, wenn der Arbeiter scheiterte oder ausfiel. */
  buendel: AsyncIterable<Posten[]>;
  /** Die Länge des ganzen Texts in Zeichen und in UTF-8-Bytes, sobald der Strom zu Ende ist. */
  laenge(): { zeichen: number; bytes: number };
}

/**
 * Liest den verschlüsselten Wert unter `k` aus der Datenbank, entschlüsselt ihn mit `schluessel` und zerlegt den
 * JSON-Text in Bündel (`hauptsatzZerlegen`), im Arbeiter; die Bündel kommen, während er weiterzerlegt. null, wenn
 * kein Arbeiter da ist. Fehlt der Wert, ist er nicht verschlüsselt oder kein gegliederter Datensatz, oder scheitert
 * etwas, wirft der Strom: dann liest der gewohnte Weg (mit seinen Meldungen).
 */
export function imArbeiterLesen(k: string, schluessel: CryptoKey, stueck: number = STUECK_BYTES): NebenLesung | null {
  const schlange: Posten[][] = [];
  let ende: Antwort | null | undefined;
  let wecken: (() => void) | null = null;
  const vorab = vorgelesen?.key === k && vorgelesen.stand === idbSchreibStand;
  vorgelesen = null;
  const gegeben = haupt.geben(
    { art: "lesen", key: k, schluessel, stueck, vorab },
    (a) => {
      if (a?.buendel) schlange.push(a.buendel);
      else ende = a;
      wecken?.();
    },
    "liest",
  );
  if (!gegeben) return null;
  return {
    buendel: {
      async *[Symbol.asyncIterator]() {
        for (let n = 0; ; ) {
          if (n < schlange.length) {
            const b = schlange[n]!;
            schlange[n++] = [];
            yield b;
            continue;
          }
          if (ende !== undefined) {
            if (!ende?.ok) throw new Error("Lesen im Arbeiter gescheitert: " + (ende?.fehler ?? "Arbeiter ausgefallen"));
            return;
          }
          await new Promise<void>((ok) => (wecken = ok));
          wecken = null;
        }
      },
    },
    laenge: () => ({ zeichen: ende?.zeichen ?? 0, bytes: ende?.bytes ?? 0 }),
  };
}
