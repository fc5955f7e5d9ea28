// Der Netzclient des Mehrplatzbetriebs: Kopplung, REST-Relais mit Token, Geräteanmeldung und die eine
// WebSocket-Verbindung. Token und Gerätegeheimnis verlassen dieses Modul nie.
import http from "node:http";
import { unlinkSync } from "node:fs";
import {
  fingerprintAnzeige, fingerprintKanonisch, geraetDateiErneuern, geraetDateiLesen, geraetGeheimnisLesen, geraetGeheimnisSchreiben,
  geraetIdSicherstellen, hostPortPruefen, pinDateiLesen, pinDateiSchreiben, type Kopplung,
} from "./dateien";
import { fehlschlag, istObj, type Ereignis, type NetzErgebnis } from "./ergebnis";
import { NetzFehler, verbindeGeprueft, zertMetadaten, type ZertWache } from "./tls";
import { erzeugeWsVerbindung } from "./websocket";

export type { NetzErgebnis } from "./ergebnis";

/**
 * Serves both as the default wait and as the ceiling for a caller's `fristMs`: 500 is raised to
 * 2000, 10000 stays, 60000 is cut to 30000.
 */
export const ANFRAGE_TIMEOUT_MS = 30000;
const PASSWORT_WECHSEL = "/api/v1/passwort-wechsel";
/**
 * Counted over the body bytes as they arrive: exactly 67108864 (64 MiB) still passes, one byte
 * more ends the exchange with ANTWORT_ZU_GROSS.
 */
export const ANTWORT_MAX_BYTES = 67108864;
/**
 * Neither "?" nor "%" is in the set, so query strings and percent-encoded characters are refused.
 * Dots and slashes are allowed, which is why `anfrageEinmal` tests for ".." separately.
 */
export const PFAD_REGEX = /^\/api\/v1\/[A-Za-z0-9/_.-]*$/;
export const METHODEN = ["GET", "POST", "PUT", "DELETE"];
export const GERAET_VORAB_TIMEOUT_MS = 5000;
/** Die kürzeste Frist ohne jedes Byte, die eine Anfrage für sich verlangen kann (`fristMs`). */
export const ANFRAGE_FRIST_MIN_MS = 2000;
/** Kopfwerte aus den Optionen: nur diese Zeichen, höchstens 64 */
export const KOPF_WERT_REGEX = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * A NetzFehler keeps its own code; whatever else was thrown is reported as
 * VERBINDUNG_FEHLGESCHLAGEN. An empty or absent message falls back to the fixed text.
 */
const ausFehler = (e: unknown): NetzErgebnis =>
  fehlschlag(e instanceof NetzFehler ? e.code : "VERBINDUNG_FEHLGESCHLAGEN", (e as Error)?.message || "Verbindung fehlgeschlagen: unbekannt");


/**
 * The body stays undecoded because the same exchange serves JSON and binary answers; the caller
 * decides how to read it.
 */
export interface RohAntwort {
  status: number;
  contentType: string;
  roh: Buffer;
}

/**
 * Pairing takes two calls: `koppeln` remembers what the server showed, `koppelnBestaetigen` stores
 * it. Connection failures in `koppeln` and `anfrage` resolve to a result with `ok: false` instead
 * of rejecting.
 */
export interface MehrplatzNetz {
  status(): NetzErgebnis;
  koppeln(host: unknown, port: unknown): Promise<NetzErgebnis>;
  koppelnBestaetigen(fingerprint: unknown): NetzErgebnis;
  entkoppeln(): NetzErgebnis;
  anfrage(pfad: unknown, methode: unknown, body: unknown, optionen: unknown): Promise<NetzErgebnis>;
  wsSenden(nachricht: unknown): NetzErgebnis;
  /** der nächste Verbindungsversuch sofort, statt nach der Pause */
  jetztVerbinden(): NetzErgebnis;
  geraetId(): NetzErgebnis;
  beenden(): void;
}

/**
 * All state lives in this closure. `kopplung` mirrors the pin file, while `token` and `pendente`
 * exist in memory alone, so a restart keeps the pairing but needs a new login.
 */
export function erzeugeMehrplatzNetz(o: {
  pinDateiPfad: string;
  geraetDateiPfad: string;
  ereignis?: (e: Ereignis) => void;
  /** Testnaht: eigene Uhr für die Zertifikatswarnung */
  jetzt?: () => number;
  /** Testnaht: Zufall der gestreuten Pause vor dem Wiederverbinden */
  zufall?: () => number;
  /** Testnaht: Herzschlag und Frist der Stille der WebSocket-Verbindung */
  wsZeiten?: { herzschlagMs: number; stillMs: number };
}): MehrplatzNetz {
  if (!o || !o.pinDateiPfad) throw new Error("pinDateiPfad fehlt");
  const { pinDateiPfad, geraetDateiPfad } = o;
  // Events are raised in the middle of work, for example between the two attempts of a device
  // registration. A handler that throws must not break that work off.
  const melden = (e: Ereignis) => {
    try {
      o.ereignis?.(e);
    } catch {
      /* nicht zustellbar */
    }
  };
  const gelesen = pinDateiLesen(pinDateiPfad);
  // A damaged file gives no pairing but sets `kopplungDefekt`, so `anfrageEinmal` can tell "never
  // paired" from "stored pairing unreadable" and answer with a different code.
  let kopplung: Kopplung | null = "kopplung" in gelesen ? gelesen.kopplung : null;
  let kopplungDefekt = "defekt" in gelesen;
  // Holds what `koppeln` saw until it is confirmed. It survives a mistyped fingerprint, is
  // replaced by the next successful `koppeln`, and is cleared by confirming or unpairing.
  let pendente: { host: string; port: number; spkiPin: string; anzeige: string } | null = null;
  let token: string | null = null;
  // Tokens, mit denen ein Passwortwechsel unterwegs ist: ihr Ende am Server ist erwartet, kein Abmelden
  const wechselMit = new Map<string, Promise<unknown>>();
  // One object for pairing, requests and the WebSocket, so the time of the last certificate
  // warning is shared and the paths do not each warn on their own.
  const wache: ZertWache = { ereignis: melden, letzteWarnungMs: 0, jetzt: o.jetzt ?? Date.now };
  // Pairing and token are handed over as functions, so the WebSocket side reads the value current
  // at the moment of the call and not the one from construction, which is null for the token.
  const ws = erzeugeWsVerbindung({
    kopplung: () => kopplung,
    token: () => token,
    // Answers whether the end of a session opened with `mit` is expected: either another token
    // already applies, or a password change sent with `mit` is still running. With T1 current and
    // its change under way, T1 already counts as superseded.
    tokenAbgeloest: (mit) => mit !== token || (mit !== null && wechselMit.has(mit)),
    tokenVerwerfen: () => void (token = null),
    geraetDateiPfad,
    wache,
    melden,
    ...(o.zufall ? { zufall: o.zufall } : {}),
    ...(o.wsZeiten ? { zeiten: o.wsZeiten } : {}),
  });
  // laufende Registrierungen je Sitzung und Kennung (die Antwort gehört der Sitzung, für die sie gemacht wurde), und je
  // Kennung die zuletzt begonnene: eine neue wartet auf sie, damit sie ein eben ausgegebenes Gerätegeheimnis mitnimmt
  const registrierungen = new Map<string, Promise<{ status: number; json: unknown }>>();
  const letzteJeGeraet = new Map<string, Promise<unknown>>();

  // Reads local state without asking the server: `angemeldet` says that a token is held, not that
  // the server still accepts it.
  function status(): NetzErgebnis {
    return {
      ok: true,
      gekoppelt: kopplung !== null,
      kopplungDefekt,
      host: kopplung?.host ?? null,
      port: kopplung?.port ?? null,
      fingerprint: kopplung ? fingerprintAnzeige(kopplung.spkiPin) : null,
      gekoppeltAm: kopplung?.gekoppeltAm ?? null,
      angemeldet: token !== null,
      wsVerbunden: ws.verbunden(),
    };
  }

  // Connects once to learn the server's key pin and certificate, and sends no HTTP request.
  // Nothing is written to disk; an existing pairing has to be removed first, so it cannot be
  // overwritten by accident.
  async function koppeln(host: unknown, port: unknown): Promise<NetzErgebnis> {
    if (kopplung) return fehlschlag("BEREITS_GEKOPPELT", "Es besteht bereits eine Kopplung. Für eine Neu-Kopplung zuerst entkoppeln.");
    const hp = hostPortPruefen(host, port);
    if (!hp) return fehlschlag("EINGABE_UNGUELTIG", "Host oder Port ist ungültig.");
    let v;
    try {
      // The null stands where requests pass the stored pin: before pairing there is none to
      // compare with, so the decision rests on the fingerprint the user confirms.
      v = await verbindeGeprueft(hp.host, hp.port, null, wache);
    } catch (e) {
      return ausFehler(e);
    }
    // The connection has done its part once pin and certificate are in hand; later requests open
    // their own.
    v.socket.destroy();
    const anzeige = fingerprintAnzeige(v.pin);
    pendente = { ...hp, spkiPin: v.pin, anzeige };
    return { ok: true, fingerprint: anzeige, zertifikat: zertMetadaten(v.certDer), host: hp.host, port: hp.port };
  }

  function koppelnBestaetigen(fingerprint: unknown): NetzErgebnis {
    if (kopplung) return fehlschlag("BEREITS_GEKOPPELT", "Es besteht bereits eine Kopplung.");
    if (!pendente) return fehlschlag("KEINE_PENDENTE_KOPPLUNG", "Es ist keine Kopplung begonnen – bitte zuerst „Verbinden und Identität anzeigen“.");
    const gegeben = fingerprintKanonisch(fingerprint);
    // Both sides are brought to the canonical form before comparing. Empty input is refused by
    // itself, so it could not match even if the remembered fingerprint also reduced to nothing.
    if (gegeben === "" || gegeben !== fingerprintKanonisch(pendente.anzeige)) {
      return fehlschlag("FINGERPRINT_ABWEICHUNG", "Der eingegebene Fingerabdruck stimmt nicht mit dem des Servers überein – nichts wurde gespeichert.");
    }
    const neu: Kopplung = { host: pendente.host, port: pendente.port, spkiPin: pendente.spkiPin, gekoppeltAm: new Date().toISOString() };
    try {
      // The file is written before memory changes. If writing fails, `kopplung` stays null and
      // `pendente` stays set, so the confirmation can be repeated without connecting again.
      pinDateiSchreiben(pinDateiPfad, neu);
    } catch {
      return fehlschlag("SPEICHERN_FEHLGESCHLAGEN", "Die Kopplung konnte nicht gespeichert werden.");
    }
    kopplung = neu;
    kopplungDefekt = false;
    pendente = null;
    return status();
  }

  // Ends the session on this side without a request to the server; shared by unpairing and by a
  // successful /api/v1/abmelden.
  function abmeldenLokal(): void {
    ws.stoppen();
    token = null;
  }

  // Also the way out of a damaged pairing file, since it needs no readable pairing. The session
  // ends first, so it is gone even when deleting the file fails; the pairing itself then stays in
  // force.
  function entkoppeln(): NetzErgebnis {
    abmeldenLokal();
    pendente = null;
    try {
      unlinkSync(pinDateiPfad);
    } catch (e) {
      // A file that is already absent counts as removed, so unpairing twice succeeds both times.
      if ((e as NodeJS.ErrnoException)?.code !== "ENOENT") return fehlschlag("LOESCHEN_FEHLGESCHLAGEN", "Die Kopplungsdatei konnte nicht entfernt werden.");
    }
    kopplung = null;
    kopplungDefekt = false;
    melden({ art: "kopplung_entfernt" });
    return { ok: true };
  }

  function geraetId(): NetzErgebnis {
    try {
      return { ok: true, geraetId: geraetIdSicherstellen(geraetDateiPfad) };
    } catch {
      return fehlschlag("INTERN", "Geraetekennung konnte nicht erzeugt/gelesen werden.");
    }
  }

  /** Ein HTTP/1.1-Austausch genau über den gepinnten Socket; keine Weiterleitung, kein Pool. */
  async function httpAnfrageRoh(a: { pfad: string; methode: string; koerperBuffer?: Buffer; headers?: Record<string, string>; timeoutMs?: number }): Promise<RohAntwort> {
    // Taken once before the await: if the pairing is removed while connecting, address, pin and
    // Host header of this exchange still belong together.
    const k = kopplung;
    if (!k) throw new NetzFehler("KEINE_KOPPLUNG", "Kein Server gekoppelt – ohne Kopplung ist keine Verbindung möglich.");
    const { socket } = await verbindeGeprueft(k.host, k.port, k.spkiPin, wache);
    // Zero, negative, NaN and infinite values fall back to the default. A zero passed on to
    // `setTimeout` would switch the socket's timeout off.
    const frist = typeof a.timeoutMs === "number" && a.timeoutMs > 0 && Number.isFinite(a.timeoutMs) ? a.timeoutMs : ANFRAGE_TIMEOUT_MS;
    return new Promise((fertig, fehler) => {
      let entschieden = false;
      // The first outcome wins. Destroying the socket can itself set off error or abort events,
      // and these must not settle the promise a second time.
      const ende = (f: NetzFehler | null, r?: RohAntwort) => {
        if (entschieden) return;
        entschieden = true;
        socket.destroy();
        if (f) fehler(f);
        else fertig(r!);
      };
      // A socket timeout measures silence, not total duration: a large answer may take longer than
      // `frist` as long as bytes keep flowing. It starts after the connection is made, so it does
      // not cover connecting.
      socket.setTimeout(frist, () => ende(new NetzFehler("ZEITUEBERSCHREITUNG", "Zeitueberschreitung bei der Server-Anfrage.")));
      const req = http.request({
        // Hands over the socket whose pin was just compared, so that `http` does not open a
        // connection of its own that nobody checked. The Host header is therefore set by hand
        // below.
        createConnection: () => socket,
        method: a.methode,
        path: a.pfad,
        setHost: false,
        headers: { host: `${k.host}:${k.port}`, connection: "close", ...a.headers },
      });
      req.on("error", (e: NodeJS.ErrnoException) =>
        ende(new NetzFehler("VERBINDUNG_FEHLGESCHLAGEN", "Server-Anfrage fehlgeschlagen: " + (e?.code || "unbekannt"))),
      );
      req.on("response", (res) => {
        const teile: Buffer[] = [];
        let n = 0;
        // The size is checked before the chunk is kept, so the collected chunks never exceed the
        // limit, whatever length the server announced.
        res.on("data", (c: Buffer) => {
          n += c.length;
          if (n > ANTWORT_MAX_BYTES) return ende(new NetzFehler("ANTWORT_ZU_GROSS", "Antwort zu gross."));
          teile.push(c);
        });
        // A connection cut in mid-body brings no "end". Without this handler and the next, the
        // promise could stay open, and a partial body must not pass as an answer.
        res.on("error", () => ende(new NetzFehler("VERBINDUNG_FEHLGESCHLAGEN", "Verbindung waehrend der Antwort unterbrochen.")));
        res.on("aborted", () => ende(new NetzFehler("VERBINDUNG_FEHLGESCHLAGEN", "Verbindung waehrend der Antwort unterbrochen.")));
        res.on("end", () => ende(null, { status: res.statusCode ?? 0, contentType: String(res.headers["content-type"] ?? ""), roh: Buffer.concat(teile) }));
      });
      req.end(a.koerperBuffer);
    });
  }


  // One registration attempt. It sends the stored secret if there is one, saves a secret that the
  // server returns, and strips it from the JSON before callers see it.
  async function geraetAnfrageEinmal(gid: string, mit: string, timeoutMs: number): Promise<{ status: number; json: unknown }> {
    let geheimnis: string | null = null;
    try {
      // The secret belongs to the ID in the file. If the file meanwhile holds another ID than
      // `gid`, the request goes out without a secret instead of with a foreign one.
      geheimnis = geraetDateiLesen(geraetDateiPfad) === gid ? geraetGeheimnisLesen(geraetDateiPfad) : null;
    } catch {
      geheimnis = null;
    }
    const koerper = Buffer.from(JSON.stringify({ geraet_id: gid, ...(geheimnis ? { geraet_geheimnis: geheimnis } : {}) }), "utf8");
    const r = await httpAnfrageRoh({
      pfad: "/api/v1/geraet",
      methode: "POST",
      koerperBuffer: koerper,
      headers: { authorization: "Bearer " + mit, "content-type": "application/json", "content-length": String(koerper.length) },
      timeoutMs,
    });
    let json: unknown = null;
    try {
      // An empty body and an unparsable one both become null here; `geraetPfad` later turns that
      // null into ANTWORT_UNGUELTIG.
      json = r.roh.length ? JSON.parse(r.roh.toString("utf8")) : null;
    } catch {
      json = null;
    }
    if (istObj(json) && typeof json.geraet_geheimnis === "string") {
      try {
        // The ID is compared again because the file may have been renewed while the request was
        // under way; the new secret must not end up beside a different ID.
        if (geraetDateiLesen(geraetDateiPfad) === gid) geraetGeheimnisSchreiben(geraetDateiPfad, json.geraet_geheimnis);
      } catch {
        /* die nächste Anmeldung geht ohne Geheimnis */
      }
    }
    // Removed even if saving failed, because this object travels on to the caller of `anfrage`.
    if (istObj(json)) delete json.geraet_geheimnis;
    return { status: r.status, json };
  }

  // Shares a running registration with the same token and ID, queues behind one with the same ID
  // but another token, and renews the ID once if the server demands it. A caller that joins also
  // shares the timeout the first one chose.
  function geraetRegistrieren(gid: string, mit: string, timeoutMs: number): Promise<{ status: number; json: unknown }> {
    // With tokens T1 and T2 and the same ID, the keys differ: the T2 call waits for T1 to finish
    // but sends its own request instead of taking over T1's answer.
    const schluessel = mit + "|" + gid;
    const laufend = registrierungen.get(schluessel);
    if (laufend) return laufend;
    // Read before `p` is entered below, so `p` waits for its predecessor and not for itself. Three
    // calls in a row with different tokens thus form a chain.
    const vorige = letzteJeGeraet.get(gid);
    const p = (async () => {
      // ihr Ausgang gehört ihren eigenen Aufrufern
      if (vorige) await vorige.catch(() => undefined);
      const r = await geraetAnfrageEinmal(gid, mit, timeoutMs);
      // The server no longer accepts this ID: a new one is created and tried exactly once. The
      // second answer is returned as it is, even another 409, so no loop can arise. If renewing
      // fails, the first 409 goes to the caller.
      if (r.status === 409 && istObj(r.json) && r.json.fehler === "GERAET_NEUREGISTRIERUNG_NOETIG") {
        let neu: string | null = null;
        try {
          neu = geraetDateiErneuern(geraetDateiPfad);
        } catch {
          neu = null;
        }
        if (neu && neu !== gid) {
          melden({ art: "geraet_neu_registriert", meldung: "Dieser Arbeitsplatz wurde neu angemeldet und hat ein neues Kürzel erhalten." });
          return geraetAnfrageEinmal(neu, mit, timeoutMs);
        }
      }
      return r;
    })();
    registrierungen.set(schluessel, p);
    letzteJeGeraet.set(gid, p);
    // Clears the entries after success and failure alike, so a failed registration can be tried
    // again. The comparison with `p` matters because a later call may have taken the place in
    // `letzteJeGeraet`, and its entry must stay.
    const weg = () => {
      if (registrierungen.get(schluessel) === p) registrierungen.delete(schluessel);
      if (letzteJeGeraet.get(gid) === p) letzteJeGeraet.delete(gid);
    };
    p.then(weg, weg);
    return p;
  }

  // Runs after a login without anyone reading its result, so it swallows failures. The short
  // timeout keeps a silent server from holding back the WebSocket rebuild that follows it.
  async function geraetVorabRegistrieren(): Promise<void> {
    const mit = token;
    if (!mit) return;
    let gid: string;
    try {
      gid = geraetIdSicherstellen(geraetDateiPfad);
    } catch {
      return;
    }
    try {
      await geraetRegistrieren(gid, mit, GERAET_VORAB_TIMEOUT_MS);
    } catch {
      /* übergangen */
    }
  }

  // Everything outside 200 to 299 is a failure, redirects included. A 302 without JSON becomes
  // SERVER_FEHLER with the text "Server antwortete mit Status 302."; `mitDaten` decides whether
  // the error body is passed along.
  function antwortAusJson(r: RohAntwort, json: unknown, mitDaten: boolean): NetzErgebnis {
    if (r.status >= 200 && r.status < 300) return { ok: true, status: r.status, daten: json };
    const j = istObj(json) ? json : {};
    return {
      ok: false,
      status: r.status,
      fehler: typeof j.fehler === "string" ? j.fehler : "SERVER_FEHLER",
      meldung: typeof j.meldung === "string" ? j.meldung : `Server antwortete mit Status ${r.status}.`,
      ...(mitDaten && json !== null && json !== undefined ? { daten: json } : {}),
    };
  }

  // Takes over POST /api/v1/geraet from `anfrageEinmal`, so that the ID and secret come from the
  // device file and not from the caller's body, and so that it joins a registration already
  // running.
  async function geraetPfad(): Promise<NetzErgebnis> {
    const mit = token;
    if (!mit) return fehlschlag("NICHT_ANGEMELDET", "Keine aktive Sitzung.");
    let gid: string;
    try {
      gid = geraetIdSicherstellen(geraetDateiPfad);
    } catch {
      return fehlschlag("INTERN", "Geraetekennung konnte nicht erzeugt/gelesen werden.");
    }
    let r;
    try {
      r = await geraetRegistrieren(gid, mit, ANFRAGE_TIMEOUT_MS);
    } catch (e) {
      return ausFehler(e);
    }
    if (r.json === null) return fehlschlag("ANTWORT_UNGUELTIG", "Die Server-Antwort ist kein gültiges JSON.");
    return antwortAusJson({ status: r.status, contentType: "", roh: Buffer.alloc(0) }, r.json, true);
  }

  /** Der Recovery-Abruf weist einen registrierten Arbeitsplatz aus: dann zählt ihm nur sein eigenes Maß. */
  function mitGeraetNachweis(body: unknown): unknown {
    // Anything that is not an object cannot take extra fields and passes through unchanged.
    if (!istObj(body)) return body;
    let id: string | null;
    let geheimnis: string | null;
    try {
      id = geraetDateiLesen(geraetDateiPfad);
      geheimnis = id ? geraetGeheimnisLesen(geraetDateiPfad) : null;
    } catch {
      // ohne lesbare Gerätedatei geht der Abruf ohne Nachweis, wie von einem fremden Rechner
      return body;
    }
    // Sent as a pair or not at all. The spread makes a copy, so the caller's object stays
    // untouched, and the file's values win over fields of the same name.
    return id && geheimnis ? { ...body, geraet_id: id, geraet_geheimnis: geheimnis } : body;
  }

  /** Eine Anfrage; ein Passwortwechsel bleibt samt dem Setzen des neuen Tokens vermerkt, bis er fertig ist. */
  function anfrage(pfadRoh: unknown, methodeRoh: unknown, body: unknown, optionenRoh: unknown): Promise<NetzErgebnis> {
    // Read before the request starts. `anfrageEinmal` runs without a pause up to its first await,
    // so this is the token it sends.
    const mit = token;
    const p = anfrageEinmal(pfadRoh, methodeRoh, body, optionenRoh);
    if (String(pfadRoh ?? "") !== PASSWORT_WECHSEL || mit === null) return p;
    // Never rejects, so whoever waits for the password change merely learns that it is over and
    // then looks at `token`.
    const fertig = p.catch(() => undefined);
    wechselMit.set(mit, fertig);
    // Removes its own entry alone: if a second change was started with the same token, the first
    // one finishing must not delete the second's note.
    void fertig.then(() => wechselMit.get(mit) === fertig && wechselMit.delete(mit));
    return p;
  }

  // Checks pairing, path, method and header values before any connection is opened, then sends,
  // and finally lets the answer act on the session: login sets the token, logout and certain 401
  // answers clear it.
  async function anfrageEinmal(pfadRoh: unknown, methodeRoh: unknown, body: unknown, optionenRoh: unknown): Promise<NetzErgebnis> {
    if (!kopplung) {
      return kopplungDefekt
        ? fehlschlag("KOPPLUNG_DATEI_DEFEKT", "Die gespeicherte Kopplung ist beschädigt – bitte entkoppeln und mit Sichtprüfung neu koppeln.")
        : fehlschlag("KEINE_KOPPLUNG", "Kein Server gekoppelt – ohne Kopplung ist keine Verbindung möglich.");
    }
    const pfad = String(pfadRoh ?? "");
    // The pattern alone would accept "/api/v1/../x", since it permits dots and slashes; the second
    // test closes that way out of the prefix.
    if (!PFAD_REGEX.test(pfad) || pfad.includes("..")) return fehlschlag("PFAD_UNZULAESSIG", "Nur Pfade unterhalb von /api/v1/ sind zulässig.");
    const methode = String(methodeRoh ?? "").toUpperCase();
    if (!METHODEN.includes(methode)) return fehlschlag("METHODE_UNZULAESSIG", "Nur GET, POST, PUT und DELETE sind zulässig.");
    // The caller's body and options are dropped here; the registration is built from the device
    // file.
    if (methode === "POST" && pfad === "/api/v1/geraet") return geraetPfad();
    if (methode === "POST" && pfad === "/api/v1/recovery") body = mitGeraetNachweis(body);
    const opt = istObj(optionenRoh) ? optionenRoh : {};
    const headers: Record<string, string> = {};
    // gilt beim Eintreffen der Antwort ein anderes Token, betrifft ein 401 nur dieses hier
    const gesendetMit = token;
    if (gesendetMit) headers.authorization = "Bearer " + gesendetMit;
    if (opt.schemaVersion !== undefined && opt.schemaVersion !== null) {
      const s = String(opt.schemaVersion);
      // The value goes into a header, and the pattern lets neither line breaks nor blanks through.
      if (!KOPF_WERT_REGEX.test(s)) return fehlschlag("EINGABE_UNGUELTIG", "Die Schema-Version ist ungültig.");
      headers["x-zav-schema-version"] = s;
    }
    if (typeof opt.einrichtungsCode === "string" && opt.einrichtungsCode !== "") {
      if (!KOPF_WERT_REGEX.test(opt.einrichtungsCode)) return fehlschlag("EINGABE_UNGUELTIG", "Der Einrichtungscode ist ungültig.");
      headers["x-einrichtungs-code"] = opt.einrichtungsCode;
    }
    let koerper: Buffer | undefined;
    // Binary content takes precedence: if it is given, `body` is ignored.
    if (typeof opt.binaerBase64 === "string") {
      koerper = Buffer.from(opt.binaerBase64, "base64");
      headers["content-type"] = "application/octet-stream";
    } else if (body !== undefined && body !== null) {
      koerper = Buffer.from(JSON.stringify(body), "utf8");
      headers["content-type"] = "application/json";
    }
    // Length of the buffer, hence bytes and not characters: an "ü" counts as two in UTF-8.
    if (koerper) headers["content-length"] = String(koerper.length);
    // eine kleine Anfrage darf kürzer warten: ein Weg, der stockt, hält sie sonst bis zur vollen Frist
    const frist = typeof opt.fristMs === "number" && Number.isFinite(opt.fristMs) ? Math.min(ANFRAGE_TIMEOUT_MS, Math.max(ANFRAGE_FRIST_MIN_MS, opt.fristMs)) : ANFRAGE_TIMEOUT_MS;
    let r: RohAntwort;
    try {
      r = await httpAnfrageRoh({ pfad, methode, koerperBuffer: koerper, headers, timeoutMs: frist });
    } catch (e) {
      // stockt der Weg, steht die Verbindung der Meldungen vielleicht nur noch scheinbar
      if (e instanceof NetzFehler && (e.code === "ZEITUEBERSCHREITUNG" || e.code === "VERBINDUNG_FEHLGESCHLAGEN")) ws.pruefen();
      return ausFehler(e);
    }
    // The password change must be left out because it would find its own note in `wechselMit` and
    // wait for itself forever. Logout is left out because repeating it with a new token would end
    // the new session.
    if (r.status === 401 && gesendetMit !== null && pfad !== "/api/v1/abmelden" && pfad !== PASSWORT_WECHSEL) {
      // abgewiesen, während der Passwortwechsel dieses Tokens läuft: sein Ausgang entscheidet
      const laufend = wechselMit.get(gesendetMit);
      // Example: a request sent with T1 gets a 401 while the change to T2 runs. It waits, finds T2
      // in `token` and is repeated from the raw arguments. If the change failed, T1 still applies
      // and the 401 is handled below.
      if (laufend) await laufend;
      // ein neues Token gilt schon: noch einmal mit ihm
      if (token !== null && token !== gesendetMit) return anfrage(pfadRoh, methodeRoh, body, optionenRoh);
    }
    // On success the bytes are passed on as Base64 without parsing. An error answer is read as
    // JSON if possible, to obtain its code and message.
    if (opt.erwarte === "binaer") {
      if (r.status >= 200 && r.status < 300) return { ok: true, status: r.status, binaerBase64: r.roh.toString("base64") };
      let j: unknown = null;
      try {
        j = JSON.parse(r.roh.toString("utf8"));
      } catch {
        j = null;
      }
      return antwortAusJson(r, j, false);
    }
    // An empty body is valid and stays null, so a 204 counts as success with `daten: null`. A
    // non-empty body that is not JSON fails regardless of status.
    let json: unknown = null;
    if (r.roh.length) {
      try {
        json = JSON.parse(r.roh.toString("utf8"));
      } catch {
        return fehlschlag("ANTWORT_UNGUELTIG", "Die Server-Antwort ist kein gültiges JSON.");
      }
    }
    if (r.status >= 200 && r.status < 300 && istObj(json)) {
      if ((pfad === "/api/v1/login" || pfad === PASSWORT_WECHSEL) && typeof json.token === "string") {
        // Set before `ws.starten()`, which obtains the token through the function handed over
        // above, and removed from the answer before that is returned.
        token = json.token;
        delete json.token;
        ws.starten();
        // Not awaited, so the login answer does not wait for the registration. The connection is
        // rebuilt afterwards whether or not registering worked.
        void geraetVorabRegistrieren().finally(() => ws.neuAufbauen());
      } else if (pfad === "/api/v1/abmelden") abmeldenLokal();
    }
    // The comparison with `gesendetMit` keeps a late 401 for an old token from ending a session
    // that has since begun with a new one.
    if (r.status === 401 && istObj(json) && json.fehler === "NICHT_ANGEMELDET" && token === gesendetMit) {
      // das Ende der Sitzung kann auch als Schließcode auf der Verbindung unterwegs sein: er kommt noch an
      token = null;
      ws.auslaufen();
    }
    return antwortAusJson(r, json, true);
  }

  return {
    status,
    koppeln,
    koppelnBestaetigen,
    entkoppeln,
    anfrage,
    wsSenden: ws.senden,
    jetztVerbinden: ws.jetztVerbinden,
    geraetId,
    // Ends connection and session but leaves the pairing and its file in place, unlike
    // `entkoppeln`.
    beenden() {
      ws.stoppen();
      token = null;
    },
  };
}
