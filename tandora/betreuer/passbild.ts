// Passbild aus einem Ausweisscan: Startrahmen (Gesichtserkennung, sonst die übliche Lage), Zuschnittdialog mit
// verschiebbarem Rahmen im Seitenverhältnis 3 : 4, Übernahme als Foto oder Vormerkung für eine neue Betreuungskraft.
// Abgelegt wird nur der Ausschnitt; das Bild der Ausweisseite lebt nur im Speicher und wird bei jedem Ende freigegeben.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen, dialogZurueckAktionSetzen } from "../../core/grund/dialog";
import { betreuerName } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { protokoll } from "../../core/speicher/protokoll";
import { bestaetigen } from "./editor";
import { PASSBILD_DATEINAME, fotoVorhanden } from "./foto";
import { fotoUebernehmen, type UebernahmeOptionen } from "./fotobereich";
import { fotoProvisorischBestaetigen, fotoProvisorischZuruecknehmen } from "./fotohochladen";
import { passbildVormerken } from "./passbildwartend";
import { betreuerVon, type Betreuer } from "./satz";

/**
 * Width divided by height: multiply a height by it to get the width, divide a width by it to get
 * the height.
 */
export const PASSBILD_SEITENVERHAELTNIS = 3 / 4;
export const PASSBILD_JPEG_QUALITAET = 0.9;
export const PASSBILD_MAX_KANTE = 900;
export const PASSBILD_GRIFF_PX = 28;
/**
 * Lower limit in the final bounding step. Dragging and the size buttons already stop at the larger
 * value below, so this one matters mainly for proposed frames.
 */
export const PASSBILD_MIN_BREITE = 24;
export const PASSBILD_MIN_BREITE_ZIEHEN = 30;
export const PASSBILD_GROESSEN_FAKTOR = 1.15;
export const PASSBILD_ANZEIGE_B = 520;
export const PASSBILD_ANZEIGE_H = 360;
/**
 * 96 × 128 is again 3 : 4. The frame is stretched over the whole canvas, so another ratio would
 * distort the preview.
 */
export const PASSBILD_VORSCHAU_B = 96;
export const PASSBILD_VORSCHAU_H = 128;

/**
 * gesperrtSatz starts in lower case because it is placed after "🔒 Gesperrt – ", and hinweisZeile
 * starts with a blank because it is appended to existing text.
 */
export const MELDUNG = {
  gesperrtSatz: "der Zuschnitt des Passbilds wurde abgebrochen. Bitte nach dem Entsperren erneut hochladen.",
  keinAusschnitt: "Der Ausschnitt konnte nicht erzeugt werden.",
  vorgemerkt: "Passbild vorgemerkt – es wird abgelegt, sobald die Betreuungskraft gespeichert ist.",
  hinweisZeile: " Das Passbild aus dem Ausweisscan wird beim Speichern übernommen.",
} as const;

/**
 * Measured in pixels of the picture, not of the screen, with x and y as the top left corner. Only
 * drawing and pointer handling convert, using the stage scale.
 */
export interface Rahmen {
  x: number;
  y: number;
  b: number;
  h: number;
}

/**
 * The same strings stand in the data-ecke attributes of the grips and are read back from there.
 */
export type Ecke = "nw" | "ne" | "sw" | "se";

/**
 * For ersetzeKey the presence of the property counts as well as its value: left out, no
 * replacement option is passed on; present but null, the option is passed with null.
 */
export interface Vorher {
  schonFoto?: boolean;
  ersetzeKey?: string | null;
}

// ---------- Rahmenrechnung ----------

/** Hält den Rahmen im Bild und im Verhältnis 3 : 4 (erst Mindestbreite 24, dann die Höhe des Bilds als Grenze). */
export function passbildRahmenBegrenzen(r: Rahmen, bw: number, bh: number): Rahmen {
  let b = Math.max(PASSBILD_MIN_BREITE, Math.min(r.b, bw));
  let h = b / PASSBILD_SEITENVERHAELTNIS;
  if (h > bh) {
    // The height limit comes last and may push the width below the minimum, because the ratio
    // matters more than the minimum width.
    h = bh;
    b = bh * PASSBILD_SEITENVERHAELTNIS;
  }
  // The position is limited after the size, since the room left depends on the final width and
  // height. The outer max keeps the origin at 0 when the frame is larger than the picture.
  return { x: Math.max(0, Math.min(r.x, bw - b)), y: Math.max(0, Math.min(r.y, bh - h)), b, h };
}

/** Startrahmen für eine quer liegende Ausweiskarte oder Passdatenseite: das Bild links, gut zwei Drittel hoch. */
export function passbildStartRahmen(bw: number, bh: number): Rahmen {
  const quer = bw >= bh;
  let h = (quer ? 0.68 : 0.38) * bh;
  let b = h * PASSBILD_SEITENVERHAELTNIS;
  // In a 1000 × 1000 picture the height share gives 510 × 680. That is wider than 450, so the
  // frame becomes 450 × 600 at (60, 240).
  if (b > 0.45 * bw) {
    b = 0.45 * bw;
    h = b / PASSBILD_SEITENVERHAELTNIS;
  }
  return passbildRahmenBegrenzen({ x: 0.06 * bw, y: (quer ? 0.24 : 0.18) * bh, b, h }, bw, bh);
}

export interface Gesicht {
  boundingBox: { x: number; y: number; width: number; height: number };
}
interface Gesichtserkenner {
  detect(bild: unknown): Promise<Gesicht[]>;
}
/**
 * Describes as much of the browser's FaceDetector as is used here; whether it exists is checked at
 * run time.
 */
type ErkennerKlasse = new (o: { maxDetectedFaces: number; fastMode: boolean }) => Gesichtserkenner;

/** Rahmen um das größte erkannte Gesicht (Kopf und Schultern); null ohne Erkenner, ohne Treffer oder bei Fehler. */
export async function passbildGesichtsRahmen(bmp: { width: number; height: number }): Promise<Rahmen | null> {
  try {
    const Klasse = (globalThis as { FaceDetector?: ErkennerKlasse }).FaceDetector;
    if (typeof Klasse !== "function") return null;
    const treffer = await new Klasse({ maxDetectedFaces: 5, fastMode: false }).detect(bmp);
    let bestes: Gesicht["boundingBox"] | null = null;
    for (const t of Array.isArray(treffer) ? treffer : []) {
      const k = t?.boundingBox;
      // Written as a negated comparison so that missing sizes and NaN are skipped along with 0.
      if (!k || !(k.width > 0) || !(k.height > 0)) continue;
      if (!bestes || k.width * k.height > bestes.width * bestes.height) bestes = k;
    }
    if (!bestes) return null;
    // The frame is twice as tall as the face and starts 0.55 face heights above it, leaving 0.45
    // below. A face 200 high gets 110 pixels above and 90 below.
    const h = 2 * bestes.height;
    const b = h * PASSBILD_SEITENVERHAELTNIS;
    return passbildRahmenBegrenzen({ x: bestes.x + bestes.width / 2 - b / 2, y: bestes.y - 0.55 * bestes.height, b, h }, bmp.width, bmp.height);
  } catch {
    return null;
  }
}

/** Rahmen nach dem Ziehen: verschieben um (dx, dy) oder eine Ecke zum Punkt (px, py), die Gegenecke bleibt. */
export function passbildZiehen(start: Rahmen, modus: Ecke | "move", dx: number, dy: number, px: number, py: number, bw: number, bh: number): Rahmen {
  if (modus === "move") return passbildRahmenBegrenzen({ ...start, x: start.x + dx, y: start.y + dy }, bw, bh);
  const links = modus === "nw" || modus === "sw";
  const oben = modus === "nw" || modus === "ne";
  // fx and fy are the corner opposite the dragged one, which the new frame is built from.
  const fx = links ? start.x + start.b : start.x;
  const fy = oben ? start.y + start.h : start.y;
  // Both directions propose a width and the larger one wins, which keeps the ratio. Because of the
  // absolute values, pulling past the fixed corner makes the frame grow on its own side instead of
  // flipping over.
  const b = Math.max(Math.abs(px - fx), Math.abs(py - fy) * PASSBILD_SEITENVERHAELTNIS, PASSBILD_MIN_BREITE_ZIEHEN);
  const h = b / PASSBILD_SEITENVERHAELTNIS;
  return passbildRahmenBegrenzen({ x: links ? fx - b : fx, y: oben ? fy - h : fy, b, h }, bw, bh);
}

/** "＋" (faktor > 1) und "−": Breite × bzw. ÷ 1,15 um dieselbe Mitte, mindestens 30. */
export function passbildGroesse(r: Rahmen, groesser: boolean, bw: number, bh: number): Rahmen {
  const b = Math.max(PASSBILD_MIN_BREITE_ZIEHEN, groesser ? r.b * PASSBILD_GROESSEN_FAKTOR : r.b / PASSBILD_GROESSEN_FAKTOR);
  const h = b / PASSBILD_SEITENVERHAELTNIS;
  return passbildRahmenBegrenzen({ x: r.x + r.b / 2 - b / 2, y: r.y + r.h / 2 - h / 2, b, h }, bw, bh);
}

/** Anzeigemaßstab und Bühnengröße: höchstens 520 × 360, nie vergrößert. */
export function passbildBuehne(bw: number, bh: number): { s: number; b: number; h: number } {
  // A 2000 × 1000 picture gives min(1, 0.26, 0.36) = 0.26 and so a stage of 520 × 260.
  const s = Math.min(1, PASSBILD_ANZEIGE_B / bw, PASSBILD_ANZEIGE_H / bh);
  // At least 1 pixel per side, so that an extremely narrow picture does not give an empty canvas.
  return { s, b: Math.max(1, Math.round(bw * s)), h: Math.max(1, Math.round(bh * s)) };
}

/** Pixelmaße des Ausschnitts: lange Kante höchstens 900, nie vergrößert. */
export function passbildAusschnittMasse(r: Rahmen): { b: number; h: number } {
  // A frame of 900 × 1200 gets the factor 0.75 and becomes 675 × 900.
  const f = Math.min(1, PASSBILD_MAX_KANTE / Math.max(r.b, r.h));
  return { b: Math.max(1, Math.round(r.b * f)), h: Math.max(1, Math.round(r.h * f)) };
}

// ---------- Ausschnitt ----------

function leinwandFuellen(c: HTMLCanvasElement, bmp: CanvasImageSource, r: Rahmen): void {
  const ctx = c.getContext("2d");
  if (!ctx) throw new Error("Keine Zeichenfläche");
  // JPEG has no transparency; without the white ground, transparent areas of the scan would come
  // out black.
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(bmp, r.x, r.y, r.b, r.h, 0, 0, c.width, c.height);
}

/** Der Ausschnitt als JPEG-Datei "Passbild-aus-Ausweisscan.jpg"; null, wenn das Kodieren scheitert. */
export async function ausschnittDatei(bmp: CanvasImageSource, r: Rahmen): Promise<File | null> {
  try {
    const m = passbildAusschnittMasse(r);
    const c = document.createElement("canvas");
    c.width = m.b;
    c.height = m.h;
    leinwandFuellen(c, bmp, r);
    // toBlob reports through a callback and passes null when encoding fails, hence the wrapper and
    // the check below.
    const blob = await new Promise<Blob | null>((ok) => c.toBlob(ok, "image/jpeg", PASSBILD_JPEG_QUALITAET));
    // Setting the size to 0 releases the pixel memory at once; the blob is already independent of
    // the canvas.
    c.width = c.height = 0;
    if (!blob) return null;
    return new File([blob], PASSBILD_DATEINAME, { type: "image/jpeg" });
  } catch {
    return null;
  }
}

// ---------- Angebot und Dialog ----------

/** Das laufende Angebot: wird bei der Sperre ohne Abschluss beendet (das Bild freigegeben). */
let laufend: { beenden(): void } | null = null;

/** Bei jeder Sperre: ein offenes Angebot endet ohne Abschluss, sein Bild wird freigegeben. */
export function passbildAngebotVerwerfen(): void {
  const l = laufend;
  laufend = null;
  l?.beenden();
}

/** Sperrwache des Ausweisablaufs: gesperrt → Meldung und true. */
export function ausweisAblaufGesperrt(satz: string): boolean {
  try {
    if (!dialogGesperrt()) return false;
    dialogGesperrtMelden();
    status("🔒 Gesperrt – " + satz);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first attempt applies the rotation stored in the photo. If it is rejected, the picture is
 * read without that option, and null is left for files that cannot be decoded.
 */
async function bildLesen(datei: Blob): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap !== "function") return null;
  try {
    return await createImageBitmap(datei, { imageOrientation: "from-image" });
  } catch {
    try {
      return await createImageBitmap(datei);
    } catch {
      return null;
    }
  }
}

/** Einstieg des Ausweisscans: bietet den Zuschnitt des Passbilds an; ruft `danach` genau einmal, außer bei Sperre. */
export function passbildNachScanAnbieten(b: Betreuer | null, datei: Blob | null | undefined, danach?: (() => void) | null, vorher?: Vorher | null): void {
  let fertigGerufen = false;
  const fertig = (uebernommen?: boolean): void => {
    if (fertigGerufen) return;
    // Set before anything is called, so a second call has no effect even if it comes from within
    // danach.
    fertigGerufen = true;
    // An error around the provisional photo must not keep danach from running.
    try {
      if (datei) {
        // Only an explicit true keeps the provisional photo; rejection, an unreadable picture and
        // a failed dialog take it back.
        if (uebernommen === true) fotoProvisorischBestaetigen(datei);
        else fotoProvisorischZuruecknehmen(datei);
      }
    } catch (err) {
      console.warn("Passbild: vorläufiges Foto:", err);
    }
    if (typeof danach === "function") danach();
  };
  if (!datei || !String(datei.type || "").toLowerCase().startsWith("image/")) {
    fertig();
    return;
  }
  void (async () => {
    const bmp = await bildLesen(datei);
    if (!bmp || !bmp.width || !bmp.height) {
      bmp?.close?.();
      fertig();
      return;
    }
    const gesicht = await passbildGesichtsRahmen(bmp);
    // Whether a face was found also decides which explanation the dialog shows.
    const start = gesicht ?? passbildStartRahmen(bmp.width, bmp.height);
    try {
      passbildDialog(b, bmp, start, !!gesicht, fertig, vorher ?? null);
    } catch (err) {
      console.warn("Passbild: Dialog nicht geöffnet:", err);
      // If the dialog fails while being built, the picture is released and the offer deregistered
      // here, so that fertig still runs and the caller is not left waiting.
      bmp.close?.();
      laufend = null;
      fertig();
    }
  })();
}

/**
 * passbildDialog looks up these ids and reads data-ecke, so both places must be changed together.
 * The stage has the same size in the style and in the canvas attributes, so one canvas pixel
 * equals one CSS pixel.
 */
function dialogHtml(schonFoto: boolean, perGesicht: boolean, buehne: { b: number; h: number }): string {
  const ecken = (["nw", "ne", "sw", "se"] as const)
    .map((e) => `<span class="pb-griff pb-${e}" data-ecke="${e}" style="width:${PASSBILD_GRIFF_PX}px;height:${PASSBILD_GRIFF_PX}px;"></span>`)
    .join("");
  return (
    `<h2>🖼️ Passbild als Foto der Betreuungskraft übernehmen?</h2>` +
    `<div class="knoepfe"><button type="button" id="pbOk" class="primaer">${schonFoto ? "Vorhandenes Foto ersetzen" : "Als Foto der Betreuungskraft übernehmen"}</button>` +
    `<button type="button" id="pbNein">Nicht übernehmen</button></div>` +
    `<p>Aus dem gescannten Ausweis wurde ${perGesicht ? "über die Gesichtserkennung" : "anhand der üblichen Lage des Passbilds"} ein Ausschnitt vorgeschlagen. ` +
    `<b>Bitte prüfen und bei Bedarf korrigieren</b> – der Rahmen lässt sich verschieben und an den Ecken größer/kleiner ziehen (auch mit dem Finger).</p>` +
    `<p>ℹ️ Dieses Foto erscheint auch auf dem <b>Profilblatt, das dem Kunden übergeben wird</b>, sowie im Kundendatenblatt, auf der Karte der Betreuungskraft und in der Monatsplan-Legende.</p>` +
    (schonFoto
      ? `<p class="rot"><b>Achtung:</b> Für diese Betreuungskraft ist bereits ein Foto hinterlegt. Beim Übernehmen wird es ersetzt – es folgt noch eine ausdrückliche Rückfrage.</p>`
      : "") +
    `<div class="pb-zeile">` +
    `<div id="pbBuehne" class="pb-buehne" style="width:${buehne.b}px;height:${buehne.h}px;">` +
    `<canvas id="pbLeinwand" width="${buehne.b}" height="${buehne.h}"></canvas>` +
    `<div id="pbRahmen" class="pb-rahmen">${ecken}</div></div>` +
    `<div class="pb-werkzeuge"><div>Vorschau</div><canvas id="pbVorschau" width="${PASSBILD_VORSCHAU_B}" height="${PASSBILD_VORSCHAU_H}"></canvas>` +
    `<div class="pb-groesse"><button type="button" id="pbKleiner" title="Ausschnitt verkleinern">−</button>` +
    `<button type="button" id="pbGroesser" title="Ausschnitt vergrößern">＋</button></div>` +
    `<button type="button" id="pbReset">Startrahmen wiederherstellen</button></div></div>`
  );
}

/** Zuschnittdialog für das entschlüsselte Bild; `fertig` schließt das Angebot ab. */
export function passbildDialog(
  b: Betreuer | null,
  bmp: ImageBitmap,
  startRahmen: Rahmen,
  perGesicht: boolean,
  fertig: (uebernommen?: boolean) => void,
  vorher: Vorher | null,
): void {
  // From here on the dialog is responsible for the picture, so it releases it on this exit too.
  // fertig is deliberately left uncalled.
  if (ausweisAblaufGesperrt(MELDUNG.gesperrtSatz)) {
    bmp.close?.();
    return;
  }
  const bw = bmp.width;
  const bh = bmp.height;
  const id = b?.id ?? "";
  // A state supplied by the caller takes precedence over the current record, which is consulted
  // only without one.
  const schonFoto = typeof vorher?.schonFoto === "boolean" ? vorher.schonFoto : !!id && fotoVorhanden(betreuerVon(id));
  const ersetzen: UebernahmeOptionen | undefined = vorher && Object.prototype.hasOwnProperty.call(vorher, "ersetzeKey") ? { ersetzeKey: vorher.ersetzeKey ?? null } : undefined;
  const buehne = passbildBuehne(bw, bh);
  const s = buehne.s;
  // A copy, so that startRahmen stays available for the reset button.
  let rahmen = { ...startRahmen };
  // gesperrt holds while an acceptance is running and can be lifted again; beendet is final.
  let gesperrt = false;
  let beendet = false;
  let zugEnde: (() => void) | null = null;

  // Runs once, whoever calls first. It ends a drag before closing the picture, since a later
  // pointer movement would otherwise draw from a closed bitmap.
  const aufraeumen = (mitSchliessen = true): void => {
    if (beendet) return;
    beendet = true;
    zugEnde?.();
    bmp.close?.();
    if (laufend === angebot) laufend = null;
    if (mitSchliessen) dialogSchliessen();
  };
  // Ended from outside, the offer leaves the dialog window alone: the lock or the next offer takes
  // care of the display.
  const angebot = { beenden: () => aufraeumen(false) };
  laufend?.beenden();
  laufend = angebot;

  dialogZeigen(dialogHtml(schonFoto, perGesicht, buehne), true);
  const ablehnen = (): void => {
    if (gesperrt || beendet) return;
    // The dialog is closed before fertig runs; in reverse order, a dialog opened by danach would
    // be closed again.
    aufraeumen();
    fertig();
  };
  dialogZurueckAktionSetzen(ablehnen);

  const $ = <T extends HTMLElement>(i: string): T | null => document.getElementById(i) as T | null;
  const stage = $("pbBuehne");
  const rahmenEl = $("pbRahmen");
  const leinwand = $<HTMLCanvasElement>("pbLeinwand");
  const vorschau = $<HTMLCanvasElement>("pbVorschau");
  // Without its elements the dialog cannot be used, so the offer counts as declined and the caller
  // still continues.
  if (!stage || !rahmenEl || !leinwand) {
    aufraeumen();
    fertig();
    return;
  }
  // The picture is drawn once. The frame is an element lying above it, so moving it repaints
  // nothing but the preview.
  leinwand.getContext("2d")?.drawImage(bmp, 0, 0, buehne.b, buehne.h);

  const zeichnen = (): void => {
    rahmenEl.style.left = rahmen.x * s + "px";
    rahmenEl.style.top = rahmen.y * s + "px";
    rahmenEl.style.width = rahmen.b * s + "px";
    rahmenEl.style.height = rahmen.h * s + "px";
    if (vorschau) {
      try {
        leinwandFuellen(vorschau, bmp, rahmen);
      } catch {
        /* Vorschau ist nur eine Hilfe */
      }
    }
  };
  zeichnen();

  const knoepfe = ["pbOk", "pbNein", "pbKleiner", "pbGroesser", "pbReset"].map((i) => $<HTMLButtonElement>(i));
  // Also covers the buttons inside sperreInhalt, which do not belong to this markup. Dragging is
  // stopped by the flag, not by the disabled buttons.
  const einfrieren = (an: boolean): void => {
    gesperrt = an;
    for (const k of [...knoepfe, ...Array.from(document.querySelectorAll<HTMLButtonElement>("#sperreInhalt button"))]) if (k) k.disabled = an;
  };
  const setzen = (r: Rahmen): void => {
    rahmen = r;
    zeichnen();
  };

  rahmenEl.addEventListener("pointerdown", (e) => {
    if (gesperrt || beendet) return;
    e.preventDefault();
    e.stopPropagation();
    // Grips carry data-ecke; anywhere else in the frame there is none, and the drag becomes a
    // move.
    const ecke = (e.target as HTMLElement | null)?.getAttribute?.("data-ecke") as Ecke | null;
    const modus: Ecke | "move" = ecke ?? "move";
    const start = { ...rahmen };
    const ursprung = stage.getBoundingClientRect();
    // Converts screen to picture coordinates: at a scale of 0.325, 65 screen pixels are 200
    // picture pixels. The stage position is measured once, when the drag starts.
    const bildpunkt = (ev: PointerEvent): [number, number] => [(ev.clientX - ursprung.left) / s, (ev.clientY - ursprung.top) / s];
    const [sx, sy] = bildpunkt(e);
    const bewegen = (ev: PointerEvent): void => {
      ev.preventDefault();
      const [px, py] = bildpunkt(ev);
      setzen(passbildZiehen(start, modus, px - sx, py - sy, px, py, bw, bh));
    };
    const ende = (): void => {
      document.removeEventListener("pointermove", bewegen);
      document.removeEventListener("pointerup", ende);
      document.removeEventListener("pointercancel", ende);
      zugEnde = null;
    };
    // Listening on the document keeps the drag going when the pointer leaves the frame or the
    // stage.
    document.addEventListener("pointermove", bewegen);
    document.addEventListener("pointerup", ende);
    document.addEventListener("pointercancel", ende);
    // Lets aufraeumen remove the listeners if the dialog ends in the middle of a drag.
    zugEnde = ende;
  });
  const klick = (i: string, fn: () => void): void => {
    $(i)?.addEventListener("click", () => {
      if (gesperrt || beendet) return;
      fn();
    });
  };
  klick("pbKleiner", () => setzen(passbildGroesse(rahmen, false, bw, bh)));
  klick("pbGroesser", () => setzen(passbildGroesse(rahmen, true, bw, bh)));
  klick("pbReset", () => setzen({ ...startRahmen }));
  klick("pbNein", ablehnen);
  klick("pbOk", () => void annehmen());

  async function annehmen(): Promise<void> {
    // Frozen before the first await, so that a second click cannot start another acceptance.
    einfrieren(true);
    try {
      const datei = await ausschnittDatei(bmp, rahmen);
      // The offer may have been ended while the file was being encoded, for instance by the lock.
      // Nothing is stored then.
      if (beendet) return;
      if (!datei) {
        status(MELDUNG.keinAusschnitt);
        return;
      }
      if (id) {
        // Read again after the wait, because the record may have changed or gone since the dialog
        // opened.
        const jetzt = betreuerVon(id);
        const name = betreuerName(jetzt ?? b ?? {});
        // Declining the question leaves the dialog open, and the finally block releases the
        // buttons for another try.
        if (schonFoto && !bestaetigen(`Für ${name} ist bereits ein Foto hinterlegt.\n\nSoll es durch das Passbild aus dem Ausweisscan ERSETZT werden?\n\nDas bisherige Foto (Vorschaubild und abgelegtes Original) wird dabei gelöscht.`)) return;
        // The cropped file no longer needs the picture, so it can be released before storing.
        // fertig(true) confirms the provisional photo before fotoUebernehmen starts its
        // replacement.
        aufraeumen();
        fertig(true);
        const ok = await fotoUebernehmen(betreuerVon(id) ?? b, datei, ersetzen);
        const nachher = betreuerVon(id);
        // Logged only after a successful takeover and while the record still exists.
        if (ok && nachher) protokoll("foto_aus_ausweisscan", `Foto der Betreuerin aus dem Ausweisscan übernommen (${betreuerName(nachher)})`);
        return;
      }
      // Without an id there is no record to attach the photo to yet, so the file is set aside
      // until saving.
      passbildVormerken(datei);
      aufraeumen();
      fertig(true);
      const hinweis = document.getElementById("betreuerHinweis");
      // Appends to a hint already shown; trim removes the leading blank when there was none.
      if (hinweis) hinweis.textContent = ((hinweis.textContent ?? "") + MELDUNG.hinweisZeile).trim();
      status(MELDUNG.vorgemerkt);
    } finally {
      // Reached with the dialog still open after a failed crop, a declined question or an error;
      // the buttons then work again.
      if (!beendet) einfrieren(false);
    }
  }
}
