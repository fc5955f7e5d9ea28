// Seitenhelfer der Messungen: die rohe Arbeit (Web Crypto, JSON.parse, IndexedDB, schlichte HTML-Zeichenketten)
// neben dem Programm in derselben Seite, und Messpunkte für das Programm (Klick bis gemaltes Bild, lange Blöcke).
// Nutzt keinen Code des Programms: der Rohweg ist, was jede Umsetzung mindestens tun muss.

import { dbOeffnen, enc1Bauen, enc1Oeffnen, entfernenMitPraefix, lesen, nachB64, schreiben, vonB64, type Bytes } from "./rohspeicher";

type Satz = Record<string, unknown>;
const te = new TextEncoder();
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

// ---- Krypto direkt ----

async function pbkdf2(passwort: string, salt: Bytes, iter: number): Promise<CryptoKey> {
  const basis = await crypto.subtle.importKey("raw", te.encode(passwort), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations: iter }, basis, 256);
  return crypto.subtle.importKey("raw", bits, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

// ---- Bilder ----

/** Wartet, bis der Browser das nächste Bild gemalt hat. */
function gemalt(): Promise<number> {
  return new Promise((ok) => requestAnimationFrame(() => setTimeout(() => ok(performance.now()), 0)));
}

/** Eine leere, sichtbare Ansicht für die schlichten Zeilen; die Ansicht des Programms ist solange verborgen. */
function leereAnsicht(): { ziel: HTMLElement; weg(): void } {
  const aktiv = document.querySelector<HTMLElement>("section.view.active");
  aktiv?.classList.remove("active");
  const s = document.createElement("section");
  s.className = "view active";
  const ziel = document.createElement("div");
  s.append(ziel);
  (document.querySelector("main") ?? document.body).append(s);
  return {
    ziel,
    weg() {
      s.remove();
      aktiv?.classList.add("active");
    },
  };
}

async function schlichtZeichnen(klasse: string, html: () => string): Promise<number> {
  const a = leereAnsicht();
  a.ziel.className = klasse;
  await gemalt();
  const t0 = performance.now();
  a.ziel.innerHTML = html();
  const t1 = await gemalt();
  a.weg();
  await gemalt();
  return t1 - t0;
}

// ---- Zustand des Rohwegs ----

interface Roh {
  db: IDBDatabase;
  key: CryptoKey;
  daten: Satz & { kunden: Satz[]; betreuer: Satz[]; einsaetze: Satz[]; pausen: Satz[] };
  jsonZeichen: number;
  jsonBytes: number;
  /** Suchtexte der Kunden, beim ersten Suchen gebildet (wie die Liste des Programms sie vorhält) */
  suchtexte?: string[];
}
let roh: Roh | null = null;
/** Objektadressen der Dateien des Rohwegs der Sicherung, bis das Herunterladen fertig ist. */
const rohUrls: string[] = [];
let rohSucheAnsicht: { weg(): void } | null = null;
/** Ansicht, Feld und Raster des Rohwegs der Suche, einmal angelegt; `nachher` setzt die nächste Eingabe. */
let rohSuche: { ansicht: HTMLElement; feld: HTMLInputElement; raster: HTMLElement; nachher: string } | null = null;

function rohDa(): Roh {
  if (!roh) throw new Error("Erst rohEntsperren aufrufen");
  return roh;
}

const istArchiviert = (k: Satz): boolean => !!k.archiviert;

/** Wie die Liste die Namen zeigt: Nachname Vorname. */
const listenName = (p: Satz): string => `${text(p.name)} ${text(p.vorname)}`.trim();

// ---- Messungen ----

const fenster = window as unknown as Record<string, unknown>;

fenster.benchMessung = {
  /** Rohweg des Entsperrens: Schutzsatz lesen, Passwort ableiten, Datenschlüssel auspacken, Hauptsatz lesen, entschlüsseln, parsen. */
  async rohEntsperren(name: string, passwort: string): Promise<{ ms: number; jsonZeichen: number; jsonBytes: number }> {
    const t0 = performance.now();
    const db = await dbOeffnen();
    const schutz = JSON.parse(String(await lesen(db, "tandora-schutz"))) as { benutzer: Array<{ name: string; salt: string; iter: number; huelle: string }> };
    const konto = schutz.benutzer.find((b) => b.name === name)!;
    const huellenKey = await pbkdf2(passwort, vonB64(konto.salt), konto.iter);
    const rohB64 = new TextDecoder().decode(await enc1Oeffnen(huellenKey, konto.huelle));
    const key = await crypto.subtle.importKey("raw", vonB64(rohB64), { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
    const klar = await enc1Oeffnen(key, String(await lesen(db, "tandora-daten")));
    const json = new TextDecoder().decode(klar);
    const daten = JSON.parse(json);
    const ms = performance.now() - t0;
    roh = { db, key, daten, jsonZeichen: json.length, jsonBytes: klar.byteLength };
    return { ms, jsonZeichen: roh.jsonZeichen, jsonBytes: roh.jsonBytes };
  },

  /** Misst vom nächsten Klick auf `knopf` (Erfassung vor allen Hörern) bis zum gemalten Bild nach dem Zeichen `fertig`. */
  klickBisBild(knopfSelektor: string, fertigPruefen: string): void {
    const pruefen = new Function("return (" + fertigPruefen + ")()") as () => boolean;
    fenster.benchErgebnis = new Promise<number>((ok) => {
      const beiKlick = (e: Event): void => {
        if (!(e.target as Element | null)?.closest(knopfSelektor)) return;
        document.removeEventListener("click", beiKlick, true);
        const t0 = performance.now();
        const warten = (): void => {
          if (!pruefen()) {
            setTimeout(warten, 5);
            return;
          }
          void gemalt().then((t1) => ok(t1 - t0));
        };
        // erst nach dem Klick selbst prüfen: die Hörer des Programms laufen in dieser Aufgabe
        setTimeout(warten, 0);
      };
      document.addEventListener("click", beiKlick, true);
    });
  },

  /** Die Kundenliste aller Kunden als schlichte Zeichenkette. */
  rohKundenliste(): Promise<number> {
    const r = rohDa();
    const anzahl = new Map<unknown, number>();
    for (const e of r.daten.einsaetze) anzahl.set(e.kundeId, (anzahl.get(e.kundeId) ?? 0) + 1);
    return schlichtZeichnen("kartenraster", () =>
      r.daten.kunden
        .map(
          (k) =>
            `<div class="card kundenkarte" data-id="${k.id}" role="button" tabindex="0"><div class="kk-zeile1"><strong>${listenName(k)}</strong> <span class="abzeichen">PS ${k.pflegestufe}</span></div>` +
            `<div class="kk-zeile2">${k.plz} ${k.ort} · Tel. ${k.telefon}</div><div class="kk-zeile3">Tagessatz ${k.brutto} € · ${anzahl.get(k.id) ?? 0} Einsätze</div></div>`,
        )
        .join(""),
    );
  },

  /** Die Liste aller Betreuungskräfte als schlichte Zeichenkette. */
  rohBetreuerliste(): Promise<number> {
    const r = rohDa();
    return schlichtZeichnen("bk-karten", () =>
      r.daten.betreuer
        .map(
          (b) =>
            `<div class="bk-karte" data-id="${b.id}" role="button" tabindex="0"><div class="bk-namenszeile"><span class="farbpunkt" style="background:${b.farbe}"></span><b>${listenName(b)}</b> <span class="bk-marke gruen">frei</span></div>` +
            `<div class="bk-detail">${b.plz} ${b.ort} · Tel. ${b.telefon}</div><div class="bk-detail">Deutsch Note ${b.deutsch}</div><div class="bk-detail bk-ampel">🟢 frei – kein Einsatz geplant</div></div>`,
        )
        .join(""),
    );
  },

  /** Filtert die Kunden nach dem Suchtext über dieselben Felder wie die Suche des Programms; Dauer in ms. */
  rohFiltern(anfrage: string): { ms: number; treffer: number } {
    const r = rohDa();
    const q = anfrage.toLowerCase();
    const t0 = performance.now();
    const treffer = r.daten.kunden.filter((k) =>
      [text(k.vorname) + " " + text(k.name), listenName(k), k.adresse, k.plz, k.ort, k.telefon, k.email, k.svs].map(text).join(" ").toLowerCase().includes(q),
    );
    return { ms: performance.now() - t0, treffer: treffer.length };
  },

  /**
   * Rohweg der Suche in derselben Seite: eine eigene, sichtbare Ansicht mit Suchfeld und Kartenraster, das `vorher`
   * zeigt, das Suchfeld mit `wert` und im Fokus. Jede Eingabe filtert die Suchtexte aller Kunden über dieselben Felder
   * wie die Suche des Programms und setzt `nachher` als Inhalt des Rasters: dieselbe Änderung, die das Programm zeigt.
   * Feld und Raster bleiben über die Tastendrücke dieselben wie das Suchfeld des Programms (ein neues Feld kostet den
   * Browser bei seiner ersten Eingabe ein Nachlesen der Formularfelder, das keine Suche braucht). `rohSucheWeg`
   * stellt die Ansicht des Programms wieder her.
   */
  async rohSucheZeigen(vorher: string, nachher: string, wert: string): Promise<void> {
    const r = rohDa();
    r.suchtexte ??= r.daten.kunden.map((k) =>
      [text(k.vorname) + " " + text(k.name), listenName(k), k.adresse, k.plz, k.ort, k.telefon, k.email, k.svs].map(text).join(" ").toLowerCase(),
    );
    const texte = r.suchtexte;
    if (!rohSuche) {
      const ansicht = document.createElement("section");
      ansicht.className = "view";
      const feld = document.createElement("input");
      feld.type = "search";
      feld.id = "benchRohSuche";
      const raster = document.createElement("div");
      raster.className = "kartenraster";
      raster.id = "benchRohRaster";
      // gebaut wie die leere Ansicht der übrigen Rohwege
      const ziel = document.createElement("div");
      ziel.append(feld, raster);
      ansicht.append(ziel);
      (document.querySelector("main") ?? document.body).append(ansicht);
      const roh = { ansicht, feld, raster, nachher: "" };
      feld.addEventListener("input", () => {
        const q = feld.value.trim().toLowerCase();
        let n = 0;
        for (const t of texte) if (t.includes(q)) n++;
        raster.innerHTML = roh.nachher;
        fenster.benchRohTreffer = n;
      });
      rohSuche = roh;
    }
    const { ansicht, feld, raster } = rohSuche;
    const aktiv = document.querySelector<HTMLElement>("section.view.active");
    aktiv?.classList.remove("active");
    ansicht.classList.add("active");
    feld.value = wert;
    raster.innerHTML = vorher;
    rohSuche.nachher = nachher;
    feld.focus();
    feld.setSelectionRange(wert.length, wert.length);
    rohSucheAnsicht = {
      weg() {
        ansicht.classList.remove("active");
        aktiv?.classList.add("active");
      },
    };
    await gemalt();
  },
  async rohSucheWeg(): Promise<void> {
    rohSucheAnsicht?.weg();
    rohSucheAnsicht = null;
    await gemalt();
  },

  /** Der Monatsplan des laufenden Monats als schlichte Zeichenkette: dieselben Zeilen, Zellen und Bänder. */
  rohPlan(): Promise<number> {
    const r = rohDa();
    const heute = new Date();
    const j = heute.getFullYear();
    const m = heute.getMonth();
    const n = new Date(j, m + 1, 0).getDate();
    const tage = Array.from({ length: n }, (_, i) => {
      const d = new Date(j, m, i + 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    const betreuer = new Map(r.daten.betreuer.map((b) => [b.id, b]));
    const jeKunde = new Map<unknown, Satz[]>();
    for (const e of r.daten.einsaetze) (jeKunde.get(e.kundeId) ?? jeKunde.set(e.kundeId, []).get(e.kundeId)!).push(e);
    const pausiert = new Set(r.daten.pausen.map((p) => p.kundeId));
    // Zellen vorab: was die Zeichenkette enthält, nicht, wie das Programm es findet
    const zeilen = r.daten.kunden
      .filter((k) => k.kstatus !== "interessent" && k.kstatus !== "pause" && !istArchiviert(k) && !pausiert.has(k.id))
      .map((k) => ({
        name: listenName(k),
        id: text(k.id),
        zellen: tage.map((t, i) => {
          const e = (jeKunde.get(k.id) ?? []).find((x) => text(x.von) <= t && t <= text(x.bis));
          if (!e) return { t, band: "" };
          const b = betreuer.get(e.betreuerId);
          const a = tage.indexOf(text(e.von)) < 0 ? 0 : tage.indexOf(text(e.von));
          const z = tage.indexOf(text(e.bis)) < 0 ? n - 1 : tage.indexOf(text(e.bis));
          const kl = (i === a ? " anfang" : "") + (i === z ? " ende" : "");
          const titel = `${text(b?.vorname)} ${text(b?.name)} · ${text(e.von)} – ${text(e.bis)}`;
          return { t, band: `<div class="band${kl}" style="background:${b?.farbe}" title="${titel}">${i === Math.floor((a + z) / 2) ? `<span class="bname">${b ? listenName(b) : ""}</span>` : ""}</div>` };
        }),
      }));
    // Raster und Abrechnung in je eigenem Behälter, wie im Programm
    return schlichtZeichnen("", () => {
      let h = `<div class="plan-raster"><table class="plan"><thead><tr><th class="kname-kopf">Kunde</th>${tage.map((t) => `<th class="tag"><b>${t.slice(8)}</b><small>Mo</small></th>`).join("")}</tr></thead><tbody>`;
      for (const z of zeilen) {
        h += `<tr><td class="kname-zelle"><span class="kname" data-k="${z.id}">${z.name}</span></td>`;
        for (const c of z.zellen) h += `<td class="tag" data-k="${z.id}" data-d="${c.t}">${c.band}</td>`;
        h += "</tr>";
      }
      h += `</tbody></table></div><div class="plan-summen"><table class="plan-abrechnung"><tbody>`;
      for (const z of zeilen) h += `<tr><td>${z.name}</td><td>${n}</td><td>€ 1,00</td><td>€ 1,00</td><td>€ 1,00</td><td>–</td></tr>`;
      return h + "</tbody></table></div>";
    });
  },

  /** Lange Blöcke des Hauptfadens ab jetzt sammeln; `blockeNehmen` gibt sie zurück. */
  blockeBeobachten(): void {
    const bloecke: number[] = [];
    const b = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) bloecke.push(e.duration);
    });
    b.observe({ type: "longtask", buffered: false });
    fenster.benchBloecke = { bloecke, b };
  },
  /** Die langen Blöcke seit dem Beobachten oder dem letzten Zwischenstand; `weiter` beobachtet danach weiter. */
  blockeNehmen(weiter = false): number[] {
    const x = fenster.benchBloecke as { bloecke: number[]; b: PerformanceObserver };
    for (const e of x.b.takeRecords()) x.bloecke.push(e.duration);
    const bisher = x.bloecke.splice(0);
    if (!weiter) x.b.disconnect();
    return bisher;
  },

  /** Der Rohweg des Speicherns in einem Zug: JSON.stringify, eine Verschlüsselung, Base64, ein put; Dauer in ms. */
  async rohSpeichern(): Promise<number> {
    const r = rohDa();
    // in einer eigenen Aufgabe der Seite, wie ein Klick: nur solche zählen als lange Blöcke
    await new Promise((ok) => setTimeout(ok, 0));
    const t0 = performance.now();
    await schreiben(r.db, "bench-roh:haupt", await enc1Bauen(r.key, te.encode(JSON.stringify(r.daten))));
    const ms = performance.now() - t0;
    await entfernenMitPraefix(r.db, "bench-roh:");
    return ms;
  },

  /**
   * Rohweg einer Sicherung: Schlüssel aus dem Passwort, jeden Dokumentinhalt und den Hauptsatz lesen, mit dem
   * Datenschlüssel öffnen, mit dem Sicherungsschlüssel verschlüsseln, als Zeile schreiben, Datei anbieten.
   */
  async rohSicherung(passwort: string): Promise<void> {
    const r = rohDa();
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const key = await pbkdf2(passwort, salt, 600000);
    const keys: string[] = [];
    for (const p of [...r.daten.betreuer, ...r.daten.kunden]) for (const a of (p.anhaenge as Satz[] | undefined) ?? []) if (!a.archiv) keys.push(text(a.key));
    const teile: BlobPart[] = [te.encode(JSON.stringify({ format: "ZAVB1", salt: nachB64(salt) }) + "\n")];
    const zeile = async (s: number, art: string, k: string, klar: BufferSource): Promise<void> => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: te.encode(`l|${s}|${art}|${k}`) }, key, klar));
      teile.push(te.encode(`{"s":${s},"art":"${art}","key":"${k}","iv":"${nachB64(iv)}","d":"${nachB64(ct)}"}\n`));
    };
    let s = 0;
    for (const k of keys) await zeile(++s, "dok", k, await enc1Oeffnen(r.key, String(await lesen(r.db, k))));
    await zeile(++s, "stamm", "", await enc1Oeffnen(r.key, String(await lesen(r.db, "tandora-daten"))));
    const url = URL.createObjectURL(new Blob(teile, { type: "application/octet-stream" }));
    const a = document.createElement("a");
    a.href = url;
    a.download = "roh-sicherung.tns";
    document.body.append(a);
    a.click();
    a.remove();
    // freigegeben, wenn die Messung das Herunterladen abgeschlossen hat (`rohSicherungFreigeben`), spätestens nach
    // 15 min: unter Last dauert das Lesen von 300 MB über eine Minute, und jede weitere Datei dieser Größe, die
    // der Browser noch hält, macht es langsamer
    rohUrls.push(url);
    setTimeout(() => URL.revokeObjectURL(url), 15 * 60000);
  },

  /** Gibt die Dateien des Rohwegs der Sicherung frei, wenn ihr Herunterladen fertig ist. */
  rohSicherungFreigeben(): void {
    for (const u of rohUrls.splice(0)) URL.revokeObjectURL(u);
  },

  /**
   * Rohweg des Einspielens: die Datei Zeile für Zeile lesen, jeden Satz mit dem Sicherungsschlüssel öffnen, mit dem
   * Datenschlüssel verschlüsseln und ablegen; Dauer in ms. Die abgelegten Werte werden danach entfernt.
   */
  async rohEinspielen(eingabeSelektor: string, passwort: string): Promise<number> {
    const r = rohDa();
    const datei = (document.querySelector(eingabeSelektor) as HTMLInputElement).files![0]!;
    const t0 = performance.now();
    const kopfText = new TextDecoder().decode(await datei.slice(0, 4096).arrayBuffer());
    const kopf = JSON.parse(kopfText.slice(0, kopfText.indexOf("\n"))) as { lauf: string; kdf: { salt: string; iter: number } };
    const key = await pbkdf2(passwort, vonB64(kopf.kdf.salt), kopf.kdf.iter);
    const dec = new TextDecoder();
    let rest = "";
    let erste = true;
    const FENSTER = 4 * 1024 * 1024;
    const satz = async (zeile: string): Promise<void> => {
      if (erste) {
        erste = false;
        return;
      }
      const s = JSON.parse(zeile) as { s: number; art: string; key?: string; iv: string; d: string };
      const aad = te.encode(`${kopf.lauf}|${s.s}|${s.art}|${s.key ?? ""}`);
      const klar = await crypto.subtle.decrypt({ name: "AES-GCM", iv: vonB64(s.iv), additionalData: aad }, key, vonB64(s.d));
      if (s.art === "ende") return;
      await schreiben(r.db, "bench-roh:" + (s.key ?? "haupt"), await enc1Bauen(r.key, klar));
    };
    for (let pos = 0; pos < datei.size; pos += FENSTER) {
      const teil = rest + dec.decode(await datei.slice(pos, pos + FENSTER).arrayBuffer(), { stream: pos + FENSTER < datei.size });
      const zeilen = teil.split("\n");
      rest = zeilen.pop() ?? "";
      for (const z of zeilen) if (z) await satz(z);
    }
    if (rest) await satz(rest);
    const ms = performance.now() - t0;
    await entfernenMitPraefix(r.db, "bench-roh:");
    return ms;
  },

  /** Gibt den Rohzustand frei (vor Speichermessungen des Programms). */
  rohFreigeben(): void {
    roh?.db.close();
    roh = null;
  },
};
