// Abschnitt „Datenspeicherung“ der Firmenseite: wo die Daten dieses PCs liegen und in welchem Zustand der Speicher
// ist. Zeigt nur Werte, die andere Teile schon halten; speichert nichts, schreibt kein Protokoll, zeigt kein Geheimnis
// und fragt selbst kein Netz an (alles Mehrplatz-Wissen kommt vom Mehrplatz-Transport).
import { zavShell } from "../bruecke/bruecke";
import { dienst } from "../grund/dienste";
import { esc, zeitpunktText } from "../grund/format";
import { daten, schutzMeta } from "../speicher/zustand";
import { speicherArt } from "../speicher/sp";
import { sprungleisteRendern } from "../rahmen/ansichten";
import { zavbDauerspeicherText } from "../sicherung/dauerhaft";
import { autoSichArtAnzeige } from "../sicherung/autoanzeige";
import * as MehrplatzTransport from "../mehrplatz/engine/transport";
import type { MpErgebnis } from "../mehrplatz/engine/transport";
import { zustandInfo as mehrplatzZustand } from "../mehrplatz/oberflaeche/seitenzustand";

type Satz = Record<string, unknown>;

/**
 * Adds only the type, so that `dienst("firmaVerbindungTesten")` is checked by the compiler. The
 * lookup can still yield nothing at run time, which is why the button calls it with `?.`.
 */
declare module "../grund/dienste" {
  interface Dienste {
    /** der Verbindungstest des Abschnitts */
    firmaVerbindungTesten(): unknown;
  }
}

/** Grenze der Statusabfrage und Vorgabe jedes begrenzten Testschritts. */
export const FDS_TEST_TIMEOUT_MS = 10000;
/**
 * Stands in `fehler` when time ran out, so a caller can tell that from an operation that failed.
 */
export const FDS_ZEITUEBERSCHREITUNG = "FDS_ZEITUEBERSCHREITUNG";
export const FDS_WIRD_ERMITTELT = "wird ermittelt …";
export const FDS_KURZ_EINZELPLATZ = "Einzelplatz, Daten lokal auf diesem PC";
export const FDS_HINWEIS =
  "Hier sehen Sie, wo die Daten dieses PCs liegen und ob er mit dem Netzwerk verbunden ist. Der Test ändert keine Daten und zeigt keine Kennwörter an.";

export type FdsArt = "ok" | "warn" | "fehler";

/** Zustand des Abschnitts, nur im Speicher, bei jedem Programmstart neu. */
export const fds = {
  /** Uhrzeit der letzten erfolgreichen Antwort auf pull oder push seit Programmstart; 0: keine */
  letzteSyncMs: 0,
  zertMeldung: null as { abgelaufen: boolean } | null,
  aboEingerichtet: false,
  testLaeuft: false,
  fuellLauf: 0,
  /** der letzte Verbindungstest fand die Anmeldung am Server abgelaufen */
  sitzungAbgelaufen: false,
};

/**
 * Tell the variants apart by `modus` first and then by `kopplungDefekt`; only the last one has the
 * detail fields. `angemeldet` is what the transport reports, while `zugangLokal` is the login as
 * the dialogs hold it, so the two can differ.
 */
export type FdsZustand =
  | { modus: "einzelplatz" }
  | { modus: "mehrplatz"; kopplungDefekt: true }
  | {
      modus: "mehrplatz";
      /**
       * Declared as absent so that testing `kopplungDefekt` is allowed on both network variants
       * and narrows to this one.
       */
      kopplungDefekt?: undefined;
      host: string;
      port: string;
      angemeldet: boolean;
      wsVerbunden: boolean;
      login: string;
      kuerzel: string;
      mandant: string;
      zugangLokal: boolean;
      outbox: number;
      gesperrt: boolean;
      serverVersion: string;
    };

/**
 * `kurz` goes into the heading of the section, `text` into the connection row, and `art` picks the
 * colour of that row.
 */
export interface FdsVerbindung {
  kurz: string;
  text: string;
  art: FdsArt;
}

export const fdsEsc = (s: unknown): string => esc(s);

/** Farbe einer Art: ok die Hauptfarbe, fehler die Warnfarbe der Seite, sonst Gelb. */
export function fdsFarbe(art: unknown): string {
  return art === "ok" ? "var(--akzent)" : art === "fehler" ? "var(--warnung)" : "var(--warn, #8a5a00)";
}

/** Dauer messen: die monotone Uhr, wo es sie gibt. */
export function fdsJetzt(): number {
  // The two clocks count from different origins, so only the difference between two readings means
  // anything, never a single value as a time of day.
  return typeof performance !== "undefined" && typeof performance.now === "function" ? performance.now() : Date.now();
}

/** "05.03.2027, 09:07 Uhr" in Ortszeit; leer, wenn nichts oder Unlesbares kommt. */
export function fdsZeit(wert: unknown): string {
  // 0 stands for "not yet", as in `fds.letzteSyncMs`, and must not appear as a date in 1970.
  const t = wert === 0 ? "" : zeitpunktText(typeof wert === "number" ? wert : wert === undefined || wert === null ? "" : String(wert));
  return t ? t + " Uhr" : "";
}

/** Das Ergebnis einer Operation, höchstens `ms` abgewartet; ein spätes Ergebnis wird verworfen. */
export function fdsMitFrist<T>(op: () => T | Promise<T>, ms: number): Promise<T | MpErgebnis> {
  // The promise never rejects: a throw, a rejection and a timeout each become a result with `ok:
  // false`. The operation itself is not cancelled. With `ms` = 10000 and an answer after 12000 ms,
  // the caller gets `FDS_ZEITUEBERSCHREITUNG` at 10000, and the later call of `ende` returns at
  // its first line.
  return new Promise((fertig) => {
    let erledigt = false;
    // Set before the operation starts: if that throws at once, `ende` runs synchronously and
    // already needs `uhr` to clear it.
    const uhr = setTimeout(() => ende({ ok: false, fehler: FDS_ZEITUEBERSCHREITUNG }), ms);
    function ende(w: T | MpErgebnis): void {
      if (erledigt) return;
      erledigt = true;
      clearTimeout(uhr);
      fertig(w);
    }
    try {
      // `Promise.resolve` lets the operation return a plain value as well as a promise. The call
      // stands inside the `try` because a synchronous throw would not reach the rejection handler.
      Promise.resolve(op()).then(ende, () => ende({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" }));
    } catch {
      ende({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" });
    }
  });
}

/** Der Transport, wenn er sich verfügbar meldet. */
export function fdsTransport(): typeof MehrplatzTransport | null {
  // Asked anew on each call and not kept, so a transport that becomes available later is picked
  // up. A throwing check counts as not available.
  try {
    return MehrplatzTransport.verfuegbar() ? MehrplatzTransport : null;
  } catch {
    return null;
  }
}

/** Die Momentaufnahme der Mehrplatz-Dialoge, oder null. */
export function fdsDialogZustand(): Satz | null {
  try {
    const z = mehrplatzZustand();
    return z && typeof z === "object" ? z : null;
  } catch {
    return null;
  }
}

const text = (w: unknown): string => (typeof w === "string" ? w : "");

/**
 * Combines two sources: the transport's status and, only for a coupled PC, the snapshot of the
 * dialogs. The status decides the mode, the snapshot merely adds details.
 */
export async function fdsZustandErmitteln(): Promise<FdsZustand> {
  const T = fdsTransport();
  if (!T) return { modus: "einzelplatz" };
  const s = (await fdsMitFrist(() => T.status(), FDS_TEST_TIMEOUT_MS)) as MpErgebnis | null;
  // A timeout arrives here as `ok: false`, so after 10 seconds without an answer the section shows
  // the single-place view instead of staying at "wird ermittelt …".
  if (!s || typeof s !== "object" || s.ok !== true) return { modus: "einzelplatz" };
  // Tested before `gekoppelt`, so that a damaged coupling is reported as such even when the status
  // does not call the PC coupled.
  if (s.kopplungDefekt === true) return { modus: "mehrplatz", kopplungDefekt: true };
  if (s.gekoppelt !== true) return { modus: "einzelplatz" };
  // Without a snapshot the empty record gives empty texts, an outbox of 0 and false flags, and the
  // status values are still shown.
  const m = fdsDialogZustand() ?? {};
  // Flags count only when they are exactly `true`, and texts only when they are strings, so a
  // missing or odd field cannot turn into a positive statement. A numeric port becomes text, since
  // the rows test it for being empty.
  return {
    modus: "mehrplatz",
    host: text(s.host),
    port: typeof s.port === "number" ? String(s.port) : text(s.port),
    angemeldet: s.angemeldet === true,
    wsVerbunden: s.wsVerbunden === true,
    login: text(m.login),
    kuerzel: text(m.kuerzel),
    mandant: text(m.mandant),
    zugangLokal: m.angemeldet === true,
    outbox: typeof m.outboxAnzahl === "number" && Number.isFinite(m.outboxAnzahl) ? m.outboxAnzahl : 0,
    gesperrt: m.gesperrt === true,
    serverVersion: text(m.serverVersion),
  };
}

/**
 * The first match wins, so the order carries the meaning: a damaged coupling beats an expired
 * login, and that beats an open connection. Logged in without a WebSocket gives "getrennt"; not
 * logged in at the transport but with local access gives "offline".
 */
export function fdsVerbindungsText(z: FdsZustand): FdsVerbindung {
  if (z.modus === "mehrplatz" && z.kopplungDefekt) return { kurz: "Verbindung gestört", text: "gestört – die gespeicherte Serververbindung ist beschädigt", art: "fehler" };
  if (fds.sitzungAbgelaufen)
    return {
      kurz: "Anmeldung abgelaufen",
      text: "Anmeldung abgelaufen – bitte über „Mehrplatz“ neu anmelden. Ihre Änderungen bleiben auf diesem PC erhalten",
      art: "warn",
    };
  // For single-place mode this is null, and the function ends at "nicht angemeldet".
  const m = z.modus === "mehrplatz" && !z.kopplungDefekt ? z : null;
  if (m?.angemeldet && m.wsVerbunden) return { kurz: "verbunden", text: "verbunden", art: "ok" };
  if (m?.angemeldet) return { kurz: "getrennt", text: "getrennt – ein neuer Verbindungsversuch läuft automatisch", art: "warn" };
  if (m?.zugangLokal)
    return { kurz: "offline", text: "offline – Sie arbeiten mit der Kopie auf diesem PC. Änderungen werden übertragen, sobald Sie wieder angemeldet sind", art: "warn" };
  return { kurz: "nicht angemeldet", text: "nicht angemeldet – bitte über „Mehrplatz“ anmelden", art: "warn" };
}

// ---- Zeilen ----

const zeile = (label: string, wertHtml: string): string => `<b>${label}</b> ${wertHtml}`;
/**
 * Inserts `t` as HTML without escaping, as `zeile` does with its value. Callers pass fixed text or
 * run variable values through `fdsEsc` first.
 */
const farbig = (art: FdsArt, t: string): string => `<span style="color:${fdsFarbe(art)}">${t}</span>`;

/** Jede Zeile für sich: eine, die scheitert, fehlt. */
function zeilenSammeln(teile: Array<() => string | null>): string[] {
  // Takes functions and not finished strings, so that each row is computed inside its own `try`. A
  // null or empty result is left out as well.
  const aus: string[] = [];
  for (const t of teile) {
    try {
      const z = t();
      if (z) aus.push(z);
    } catch {
      /* diese Zeile fehlt, die anderen bleiben */
    }
  }
  return aus;
}

/**
 * "keiner" is the only case in the error colour, because the data is then gone once the program
 * closes. The shell is consulted only for the remaining kinds, to tell the installed app from a
 * browser.
 */
function speicherortWert(): string {
  try {
    if (speicherArt === "keiner") return farbig("fehler", "kein dauerhafter Speicher verfügbar – die Daten gehen beim Schließen verloren. Bitte sofort eine Sicherung erstellen.");
    if (speicherArt === "cloud") return "Speicher der Vorschau-Umgebung";
    return zavShell ? "Programmspeicher der installierten App im Windows-Benutzerprofil dieses PCs" : "Browser-Speicher dieses PCs";
  } catch {
    return "unbekannt";
  }
}

/**
 * Read on every call, so the rows follow the current settings. Anything that is not an object
 * becomes an empty record, and callers can access fields without checks.
 */
const einst = (): Satz => (daten.einstellungen && typeof daten.einstellungen === "object" ? (daten.einstellungen as Satz) : {});

function letzteSicherungZeile(): string {
  // An unreadable time also yields empty text and is therefore shown as no backup.
  const t = fdsZeit(einst().letzteSicherung);
  return zeile("Letzte Sicherung:", t ? fdsEsc(t) : "noch keine auf diesem PC erstellt");
}

export function fdsSicherungsZeilen(): string[] {
  return zeilenSammeln([
    letzteSicherungZeile,
    () => {
      const a = einst().autoSicherung as Satz | undefined;
      const ziel = a && typeof a === "object" ? text(a.zielPfad) : "";
      if (!ziel) return zeile("Automatische Sicherung:", "nicht eingerichtet");
      // The `!` holds because a non-empty `ziel` can only come from an existing record.
      const erfolg = fdsZeit(a!.letzterErfolg);
      const stand = a!.letzterErfolg ? ` (zuletzt erfolgreich: ${fdsEsc(erfolg)})` : " (noch nie erfolgreich)";
      return zeile("Automatische Sicherung:", `${fdsEsc(autoSichArtAnzeige(a!.zielArt))} – ${fdsEsc(ziel)}${stand}`);
    },
  ]);
}

/**
 * The backup rows guard themselves and are appended after the others, so the fixed order stays
 * even when one row is missing.
 */
export function fdsEinzelplatzZeilen(): string[] {
  return [
    ...zeilenSammeln([
      () => zeile("Betriebsart:", "Einzelplatz – die Daten liegen lokal auf diesem PC."),
      () => zeile("Speicherort:", speicherortWert()),
      () => zeile("Dauerhafte Speicherung:", fdsEsc(zavbDauerspeicherText())),
      () =>
        zeile("Verschlüsselung:", schutzMeta ? "Passwortschutz eingerichtet – die Daten sind verschlüsselt gespeichert." : farbig("warn", "kein Passwortschutz eingerichtet")),
    ]),
    ...fdsSicherungsZeilen(),
  ];
}

/**
 * Looks at two signs, a warning band present in the page and the last certificate event. Expired
 * is tested first and wins if both apply. The comparisons with `true` and `false` matter: with no
 * event stored the value is undefined and must match neither.
 */
export function fdsZertHinweis(): { art: FdsArt; text: string } | null {
  try {
    const band = (id: string): boolean => typeof document !== "undefined" && !!document.getElementById(id);
    if (band("mpZertBand") || fds.zertMeldung?.abgelaufen === true)
      return { art: "fehler", text: "Das Zertifikat des Servers ist abgelaufen. Die Verbindung läuft weiter, bitte den Administrator verständigen." };
    if (band("mpZertWarnBand") || fds.zertMeldung?.abgelaufen === false) return { art: "warn", text: "Das Zertifikat des Servers läuft bald ab. Bitte den Administrator verständigen." };
    return null;
  } catch {
    return null;
  }
}

export function fdsMehrplatzZeilen(z: FdsZustand): string[] {
  const aus = [zeile("Betriebsart:", "Mit dem Netzwerk verbunden – die Daten liegen auf dem Server, dieser PC arbeitet mit einer verschlüsselten Kopie.")];
  // Also narrows the type for the rows below. The operating mode row is already in the list, so a
  // damaged coupling shows exactly two rows.
  if (z.modus !== "mehrplatz" || z.kopplungDefekt) {
    aus.push(farbig("fehler", "Die gespeicherte Serververbindung ist beschädigt. Bitte über „Mehrplatz“ neu einrichten."));
    return aus;
  }
  const v = fdsVerbindungsText(z);
  aus.push(zeile("Server:", fdsEsc(z.host || "unbekannt") + (z.port ? ":" + fdsEsc(z.port) : "")));
  aus.push(zeile("Mandant:", z.mandant ? fdsEsc(z.mandant) : "–"));
  aus.push(zeile("Angemeldet:", z.login ? fdsEsc(z.login) + (z.kuerzel ? ` (Arbeitsplatz ${fdsEsc(z.kuerzel)})` : "") : "niemand"));
  aus.push(zeile("Verbindung:", farbig(v.art, fdsEsc(v.text))));
  const sync = fdsZeit(fds.letzteSyncMs);
  // The start value 0 means that neither pull nor push has succeeded since the program started.
  aus.push(zeile("Letzte erfolgreiche Synchronisation:", fds.letzteSyncMs && sync ? fdsEsc(sync) : "seit Programmstart noch keine"));
  // Left out at 0. One entry gives "1 Änderung wartet", three give "3 Änderungen warten".
  if (z.outbox > 0) aus.push(zeile("Offene Änderungen:", `${fdsEsc(z.outbox)}${z.outbox === 1 ? " Änderung wartet" : " Änderungen warten"} auf die Übertragung`));
  if (z.gesperrt) aus.push(farbig("warn", "Der Netzwerkbetrieb ist gerade gesperrt (Bildschirmsperre) – nach dem Entsperren geht es weiter."));
  const zert = fdsZertHinweis();
  if (zert) aus.push(farbig(zert.art, fdsEsc(zert.text)));
  // Goes through `zeilenSammeln` although it is one row, so that a failure there does not cost the
  // rows collected so far.
  aus.push(...zeilenSammeln([letzteSicherungZeile]));
  return aus;
}

// ---- Abschnitt ----

const el = (id: string): HTMLElement | null => document.getElementById(id);

/** Legt den Abschnitt an (einmal) und liefert ihn; null ohne Firmenseite. */
export function fdsAbschnittEinhaengen(): HTMLElement | null {
  const view = el("view-firma");
  if (!view) return null;
  // Found by its id on later calls, so the markup is built and the click handler attached only
  // once.
  let fs = el("firmaDatenspeicherung");
  if (!fs) {
    fs = document.createElement("fieldset");
    fs.className = "klapp zu";
    fs.id = "firmaDatenspeicherung";
    fs.setAttribute("data-abschnitt", "datenspeicherung");
    fs.innerHTML =
      `<legend>Datenspeicherung – <span id="fdsKurz" style="font-weight:normal">${FDS_WIRD_ERMITTELT}</span></legend>` +
      `<p class="hinweis">${FDS_HINWEIS}</p>` +
      `<div id="fdsStatus" class="hinweis"></div>` +
      `<div style="margin:8px 0"><button type="button" class="btn" id="fdsTestKnopf">Verbindung testen</button> <span id="fdsTestLaeuft"></span></div>` +
      `<div id="fdsErgebnis" class="hinweis" aria-live="polite"></div>`;
    // The service is looked up at the click and not when the section is built, so it may be
    // registered afterwards. If there is none, the click does nothing.
    fs.querySelector("#fdsTestKnopf")!.addEventListener("click", () => void dienst("firmaVerbindungTesten")?.());
  }
  // Done on every call, also for an existing section, because the other sections or the saved
  // order may have changed meanwhile.
  fdsAbschnittPositionieren(view, fs);
  try {
    sprungleisteRendern("view-firma");
  } catch {
    /* Sprungleiste ist Beiwerk */
  }
  // Repeated calls are harmless: it returns at once when subscribed, and tries again when the
  // transport was not available before.
  fdsAboEinrichten();
  return fs;
}

/** Oben unter der Werkzeugleiste, bis eine gespeicherte Reihenfolge der Firmenseite den Abschnitt nennt. */
export function fdsAbschnittPositionieren(view: HTMLElement, fs: HTMLElement): void {
  try {
    const r = (einst().abschnittsReihenfolge as Satz | undefined)?.firma;
    // Once the saved order names the section, its present place is kept. A section not yet in the
    // page still goes through the insertion below.
    if (fs.parentElement === view && Array.isArray(r) && r.includes("datenspeicherung")) return;
    // Only direct children of the page count, which `insertBefore` requires of its reference. If
    // the section itself is the first one, nothing is moved.
    const erster = Array.from(view.children).find((e) => e.tagName === "FIELDSET" && e.hasAttribute("data-abschnitt"));
    if (!erster) {
      if (fs.parentElement !== view) view.appendChild(fs);
    } else if (erster !== fs) view.insertBefore(fs, erster);
  } catch {
    // If reading the order or inserting fails, the section still ends up in the page, at its end.
    if (fs.parentElement !== view) view.appendChild(fs);
  }
}

/** Zeichnet den Statusblock neu; von überlappenden Läufen zeichnet nur der zuletzt begonnene. */
export async function fdsStatusFuellen(): Promise<FdsZustand | null> {
  if (!el("fdsStatus")) return null;
  // Each run takes the next number. If run 2 starts while run 1 is waiting for the status,
  // `fuellLauf` is 2 when run 1 continues, so run 1 returns its state without drawing and cannot
  // overwrite newer rows.
  const lauf = ++fds.fuellLauf;
  let z: FdsZustand;
  try {
    z = await fdsZustandErmitteln();
  } catch {
    z = { modus: "einzelplatz" };
  }
  if (fds.fuellLauf !== lauf) return z;
  try {
    // Fetched again after the wait and tested for null, since the page may have been rebuilt in
    // between.
    const status = el("fdsStatus");
    const kurz = el("fdsKurz");
    if (z.modus === "mehrplatz") {
      if (status) status.innerHTML = fdsMehrplatzZeilen(z).join("<br>");
      // `textContent` needs no escaping, unlike the rows above, which are set as HTML.
      if (kurz) kurz.textContent = "Netzwerk, " + fdsVerbindungsText(z).kurz;
    } else {
      if (status) status.innerHTML = fdsEinzelplatzZeilen().join("<br>");
      if (kurz) kurz.textContent = FDS_KURZ_EINZELPLATZ;
    }
  } catch {
    /* der Block bleibt, wie er war */
  }
  return z;
}

/** Ereignisse des Transports: Zertifikat merken, Abschnitt neu zeichnen. */
export function fdsAboEinrichten(): void {
  if (fds.aboEingerichtet) return;
  const T = fdsTransport();
  if (!T) return;
  // Only an explicit `true` counts as subscribed. With any other answer the flag stays false, and
  // the next call tries again.
  fds.aboEingerichtet =
    T.abo((ev) => {
      try {
        if (!ev) return;
        // The two certificate events replace each other, so the latest one counts. Removing the
        // coupling clears the message, as it belonged to that server.
        if (ev.art === "zert_abgelaufen") fds.zertMeldung = { abgelaufen: true };
        else if (ev.art === "zert_warnung") fds.zertMeldung = { abgelaufen: false };
        else if (ev.art === "kopplung_entfernt") fds.zertMeldung = null;
        // Every kind of event redraws, not only those handled above, as long as the section
        // exists. Several in quick succession may overlap; the run number in `fdsStatusFuellen`
        // sorts that out.
        if (el("firmaDatenspeicherung")) void fdsStatusFuellen();
      } catch {
        /* ein Ereignis darf nichts stören */
      }
    }) === true;
}

/** Lernt aus den Antworten des Transports die Zeit der letzten Synchronisation und eine gültige Anmeldung. */
export function fdsAntwortGesehen(pfad: string, a: MpErgebnis): void {
  // A failed answer changes nothing here: the last sync time stays, and so does the expired mark.
  if (!a || a.ok !== true) return;
  if (pfad === "/api/v1/pull" || pfad === "/api/v1/push") fds.letzteSyncMs = Date.now();
  // A successful login clears the expired mark but is not a synchronisation, so it leaves the time
  // above alone. Pull and push do both, since the server accepted them.
  if (pfad === "/api/v1/login" || pfad === "/api/v1/pull" || pfad === "/api/v1/push") fds.sitzungAbgelaufen = false;
}

/** Beitrag zur Firmenseite: den Abschnitt anlegen und füllen (ohne zu warten). */
export function fdsFirmaKarte(): void {
  // Without the company page there is no section, and no status is requested.
  if (fdsAbschnittEinhaengen()) void fdsStatusFuellen();
}

/** Nach Reihenfolge und Zustand der Abschnitte: den Abschnitt an seinen Platz. */
export function fdsNachAbschnitten(): void {
  const view = el("view-firma");
  const fs = el("firmaDatenspeicherung");
  if (!view || !fs) return;
  // Move first, then redraw the jump bar, so that it is drawn with the section in its final place.
  fdsAbschnittPositionieren(view, fs);
  sprungleisteRendern("view-firma");
}
