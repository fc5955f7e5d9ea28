// Ein Cloud-Programm als Testpartner, im Testprozess: je Gerät ein lokaler Ordner, die Ordner werden über einen
// gemeinsamen Cloud-Stand gespiegelt, jede Lieferung mit der eingestellten Verzögerung.
//
//   const cloud = new CloudOrdner({ wurzel, verzoegerungMs: 40 });
//   const a = cloud.geraet("A");            // Pfad des Ordners von Gerät A (angelegt)
//   … Gerät A schreibt über seine Hülle …
//   await cloud.warteBisGespiegelt();       // Zeichen: alles hochgeladen und an alle erreichbaren Geräte geliefert
//                                           // (eine zurückgehaltene zerrissene Lieferung zählt als geliefert)
//   cloud.offline("B") / cloud.online("B"); // B nimmt nichts an und lädt nichts hoch; danach holt es auf
//   cloud.zerreissen(name);                 // die nächste Lieferung von `name` kommt halb an und bleibt so …
//   await cloud.warteAufZerrissen(name);    // … (Zeichen: sie liegt halb da) …
//   cloud.zerrissenVervollstaendigen();     // … bis hierher
//   cloud.konflikte()                       // Konfliktkopien, etwa "tandora-cloudsync-geraete (1).json"
//   await cloud.beenden();
//
// Regeln: Namen mit Punkt am Anfang (Zwischendateien, Proben) bleiben lokal. Ändern zwei Geräte dieselbe Datei,
// bevor sie die Änderung des anderen gesehen haben, gewinnt der spätere Hochlader; der frühere Stand bleibt als
// Konfliktkopie "<Name> (n).<Endung>" liegen und wird wie jede Datei gespiegelt. Gelöschte Dateien verschwinden
// überall. Eine eigene Änderung eines Geräts wird nie von einer Lieferung überschrieben. Ein fehlender Geräteordner
// gilt wie offline. Scheitert der Partner selbst, scheitern alle Wartenden mit dem Fehler. Gewartet wird nur auf
// Zeichen des Partners, nie auf eine Uhr; die Verzögerung selbst ist das Einzige, was Zeit braucht.
import fs from "node:fs";
import path from "node:path";

interface CloudDatei {
  inhalt: Buffer | null; // null: gelöscht
  version: number;
}

interface Bekannt {
  version: number;
  signatur: string;
}

interface Lieferung {
  geraet: string;
  name: string;
  version: number;
  faellig: number;
}

interface Geraet {
  ordner: string;
  online: boolean;
  /** was das Gerät zuletzt mit der Cloud abgeglichen hat */
  bekannt: Map<string, Bekannt>;
}

interface Warter {
  ab: number;
  fertig: () => void;
  fehler: (e: unknown) => void;
}

export interface CloudOrdnerOptionen {
  wurzel: string;
  /** Zeit zwischen dem Hochladen und der Lieferung an die anderen Geräte */
  verzoegerungMs?: number;
  /** Abstand der Durchsicht der Ordner */
  abtastMs?: number;
}

const signaturVon = (st: fs.Stats): string => `${st.size}:${st.mtimeMs}:${st.ino}`;

/** Die Signatur einer Datei, oder null, wenn sie inzwischen fort ist (das Gerät hat sie gleich wieder gelöscht). */
function signaturOderNichts(voll: string): string | null {
  try {
    return signaturVon(fs.statSync(voll));
  } catch {
    return null;
  }
}

export class CloudOrdner {
  readonly verzoegerungMs: number;
  private readonly geraete = new Map<string, Geraet>();
  private readonly cloud = new Map<string, CloudDatei>();
  private lieferungen: Lieferung[] = [];
  private readonly reissen = new Map<string, number>();
  private readonly zerrissen: Array<{ datei: string; inhalt: Buffer; name: string }> = [];
  private readonly konfliktNamen: string[] = [];
  private warter: Warter[] = [];
  private risswarter: Array<{ name: string; fertig: () => void }> = [];
  private durchlauf = 0;
  private readonly uhr: ReturnType<typeof setInterval>;
  private aktiv = true;
  private fehler: unknown = null;

  constructor(private readonly o: CloudOrdnerOptionen) {
    this.verzoegerungMs = o.verzoegerungMs ?? 40;
    fs.mkdirSync(o.wurzel, { recursive: true });
    this.uhr = setInterval(() => this.tick(), o.abtastMs ?? 15);
  }

  /** Der Ordner eines Geräts; beim ersten Aufruf angelegt und mit dem Cloud-Stand gefüllt. */
  geraet(name: string): string {
    const da = this.geraete.get(name);
    if (da) return da.ordner;
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error("Gerätename nur aus Buchstaben, Ziffern, _ und -");
    const ordner = path.join(this.o.wurzel, name);
    fs.mkdirSync(ordner, { recursive: true });
    this.geraete.set(name, { ordner, online: true, bekannt: new Map() });
    for (const [datei, c] of this.cloud) if (c.inhalt) this.einplanen(name, datei, c.version, 0);
    return ordner;
  }

  /** Das Gerät ist vom Netz: nichts wird hochgeladen, nichts geliefert, bis es wieder online ist. */
  offline(name: string): void {
    this.g(name).online = false;
  }

  online(name: string): void {
    this.g(name).online = true;
  }

  /** Die nächste Lieferung dieser Datei (an jedes Gerät) kommt nur zu `anteil` an und bleibt so bis zur Vervollständigung. */
  zerreissen(dateiname: string, anteil = 0.5): void {
    this.reissen.set(dateiname, anteil);
  }

  /** Zeichen: eine zerrissene Lieferung dieser Datei liegt in einem Geräteordner. */
  warteAufZerrissen(dateiname: string): Promise<void> {
    if (this.zerrissen.some((z) => z.name === dateiname)) return Promise.resolve();
    return new Promise((fertig) => this.risswarter.push({ name: dateiname, fertig }));
  }

  /** Schreibt zerrissene Lieferungen ganz (wie ein Cloud-Programm, das fertig heruntergeladen hat). */
  zerrissenVervollstaendigen(): void {
    for (const z of this.zerrissen.splice(0)) this.ganzSchreiben(z.datei, z.inhalt);
  }

  /** Zeichen: alles Hochgeladene ist an alle erreichbaren Geräte geliefert, und keine neue Änderung liegt an. */
  warteBisGespiegelt(): Promise<void> {
    if (this.fehler) return Promise.reject(this.fehler);
    return new Promise((fertig, fehler) => this.warter.push({ ab: this.durchlauf, fertig, fehler }));
  }

  /** Die Namen der Konfliktkopien, in der Reihenfolge ihres Entstehens. */
  konflikte(): string[] {
    return [...this.konfliktNamen];
  }

  /** Dateinamen im Ordner eines Geräts, sortiert. */
  dateien(geraet: string): string[] {
    return fs.readdirSync(this.g(geraet).ordner).sort();
  }

  /** Inhalt einer Datei im Ordner eines Geräts; null, wenn sie fehlt. */
  inhalt(geraet: string, dateiname: string): string | null {
    try {
      return fs.readFileSync(path.join(this.g(geraet).ordner, dateiname), "utf8");
    } catch {
      return null;
    }
  }

  async beenden(): Promise<void> {
    this.aktiv = false;
    clearInterval(this.uhr);
  }

  // ---- Innenleben ----

  private g(name: string): Geraet {
    const g = this.geraete.get(name);
    if (!g) throw new Error(`Unbekanntes Gerät ${name}`);
    return g;
  }

  /** online und mit vorhandenem Ordner */
  private erreichbar(name: string): boolean {
    const g = this.g(name);
    return g.online && fs.existsSync(g.ordner);
  }

  private einplanen(geraet: string, name: string, version: number, verzoegerung: number): void {
    this.lieferungen = this.lieferungen.filter((l) => !(l.geraet === geraet && l.name === name));
    this.lieferungen.push({ geraet, name, version, faellig: Date.now() + verzoegerung });
  }

  private tick(): void {
    if (!this.aktiv) return;
    try {
      const geaendert = this.hochladen();
      this.liefern();
      this.durchlauf++;
      const offen = this.lieferungen.some((l) => this.erreichbar(l.geraet));
      if (!geaendert && !offen) {
        const bereit = this.warter.filter((w) => w.ab < this.durchlauf - 1);
        this.warter = this.warter.filter((w) => !bereit.includes(w));
        for (const w of bereit) w.fertig();
      }
    } catch (e) {
      // ein Fehler des Partners soll den Test scheitern lassen, nicht still hängen
      this.fehler = e;
      clearInterval(this.uhr);
      for (const w of this.warter.splice(0)) w.fehler(e);
    }
  }

  /** Durchsicht aller erreichbaren Ordner; true, wenn etwas hochgeladen oder gelöscht wurde. */
  private hochladen(): boolean {
    let geaendert = false;
    for (const [name, g] of this.geraete) {
      if (!g.online) continue;
      const vorhanden = new Set<string>();
      let namen: string[];
      try {
        namen = fs.readdirSync(g.ordner);
      } catch {
        continue; // der Ordner ist gerade fort (umbenannt, ausgehängt): wie offline
      }
      for (const datei of namen) {
        if (datei.startsWith(".")) continue;
        const voll = path.join(g.ordner, datei);
        let st: fs.Stats;
        try {
          st = fs.statSync(voll);
        } catch {
          continue; // eben verschwunden
        }
        if (!st.isFile()) continue;
        vorhanden.add(datei);
        const sig = signaturVon(st);
        const b = g.bekannt.get(datei);
        if (b && b.signatur === sig) continue;
        // eine zerrissene Lieferung ist keine Änderung des Geräts
        if (this.zerrissen.some((z) => z.datei === voll)) continue;
        let inhalt: Buffer;
        try {
          inhalt = fs.readFileSync(voll);
        } catch {
          vorhanden.delete(datei);
          continue; // zwischen Durchsicht und Lesen gelöscht (eine Schreibprobe): nichts hochzuladen
        }
        const c = this.cloud.get(datei);
        if (c?.inhalt && c.inhalt.equals(inhalt)) {
          g.bekannt.set(datei, { version: c.version, signatur: sig });
          continue;
        }
        // die Cloud hat inzwischen einen Stand, den das Gerät nie gesehen hat: der frühere wird Konfliktkopie
        if (c?.inhalt && (b?.version ?? 0) < c.version) this.konfliktKopie(datei, c.inhalt);
        this.hochgeladen(name, datei, inhalt, sig);
        geaendert = true;
      }
      for (const [datei, b] of [...g.bekannt]) {
        if (vorhanden.has(datei)) continue;
        g.bekannt.delete(datei);
        const c = this.cloud.get(datei);
        if (!c?.inhalt || c.version !== b.version) continue;
        this.hochgeladen(name, datei, null, "");
        geaendert = true;
      }
    }
    return geaendert;
  }

  private hochgeladen(von: string, datei: string, inhalt: Buffer | null, sig: string): void {
    const version = (this.cloud.get(datei)?.version ?? 0) + 1;
    this.cloud.set(datei, { inhalt, version });
    if (inhalt) this.g(von).bekannt.set(datei, { version, signatur: sig });
    for (const anderes of this.geraete.keys()) if (anderes !== von) this.einplanen(anderes, datei, version, this.verzoegerungMs);
  }

  private konfliktKopie(datei: string, inhalt: Buffer): void {
    const endung = path.extname(datei);
    const stamm = datei.slice(0, datei.length - endung.length);
    let n = 1;
    while (this.cloud.get(`${stamm} (${n})${endung}`)?.inhalt) n++;
    const kopie = `${stamm} (${n})${endung}`;
    this.konfliktNamen.push(kopie);
    const version = (this.cloud.get(kopie)?.version ?? 0) + 1;
    this.cloud.set(kopie, { inhalt, version });
    for (const g of this.geraete.keys()) this.einplanen(g, kopie, version, this.verzoegerungMs);
  }

  private liefern(): void {
    const jetzt = Date.now();
    const rest: Lieferung[] = [];
    for (const l of this.lieferungen) {
      const g = this.g(l.geraet);
      if (l.faellig > jetzt || !this.erreichbar(l.geraet)) {
        rest.push(l);
        continue;
      }
      const c = this.cloud.get(l.name);
      if (!c || c.version !== l.version) continue; // überholt
      const voll = path.join(g.ordner, l.name);
      const b = g.bekannt.get(l.name);
      // eine eigene, noch nicht hochgeladene Änderung geht vor: die nächste Durchsicht lädt sie hoch
      if (this.lokalGeaendert(voll, b)) continue;
      if (!c.inhalt) {
        fs.rmSync(voll, { force: true });
        g.bekannt.delete(l.name);
        continue;
      }
      const anteil = this.reissen.get(l.name);
      if (anteil !== undefined) {
        this.reissen.delete(l.name);
        fs.writeFileSync(voll, c.inhalt.subarray(0, Math.floor(c.inhalt.length * anteil)));
        this.zerrissen.push({ datei: voll, inhalt: c.inhalt, name: l.name });
        g.bekannt.set(l.name, { version: c.version, signatur: "zerrissen" });
        for (const w of this.risswarter.filter((r) => r.name === l.name)) w.fertig();
        this.risswarter = this.risswarter.filter((r) => r.name !== l.name);
        continue;
      }
      this.ganzSchreiben(voll, c.inhalt);
      const sig = signaturOderNichts(voll);
      if (sig !== null) g.bekannt.set(l.name, { version: c.version, signatur: sig });
    }
    this.lieferungen = rest;
  }

  private lokalGeaendert(voll: string, b: Bekannt | undefined): boolean {
    if (this.zerrissen.some((z) => z.datei === voll)) return false;
    try {
      const sig = signaturVon(fs.statSync(voll));
      return !b || b.signatur !== sig;
    } catch {
      return false; // fehlt: nichts zu schützen
    }
  }

  /** Ganz und in einem Schritt, wie ein Cloud-Programm eine fertig geladene Datei an ihren Platz legt. */
  private ganzSchreiben(voll: string, inhalt: Buffer): void {
    const tmp = path.join(path.dirname(voll), `.cloudordner-${process.pid}-${Math.random().toString(36).slice(2)}.tmp`);
    fs.writeFileSync(tmp, inhalt);
    fs.renameSync(tmp, voll);
    const z = this.zerrissen.findIndex((x) => x.datei === voll);
    if (z >= 0) this.zerrissen.splice(z, 1);
    for (const g of this.geraete.values()) {
      if (path.dirname(voll) !== g.ordner) continue;
      const name = path.basename(voll);
      const c = this.cloud.get(name);
      const sig = signaturOderNichts(voll);
      if (c && sig !== null) g.bekannt.set(name, { version: c.version, signatur: sig });
    }
  }
}
