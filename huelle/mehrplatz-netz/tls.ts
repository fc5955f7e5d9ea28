// Gepinnte TLS-Verbindung: einziger Vertrauensanker ist der SHA-256 des öffentlichen Schlüssels des Servers.
import { X509Certificate, createHash, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import tls from "node:tls";

export const TLS_TIMEOUT_MS = 10000;
export const ZERT_WARNUNG_AB_TAGEN = 30;
export const ZERT_WARNUNG_DROSSEL_MS = 3600000;
export const FEHLERTEXT_IDENTITAET =
  "Server-Identität hat sich geändert – Verbindung abgelehnt. Mögliche Ursachen: neu aufgesetzter Server, ausgetauschtes Zertifikat oder ein Angriff. Bitte beim Administrator rückfragen; falls der Wechsel beabsichtigt war: entkoppeln und mit Sichtprüfung gegen den Setup-Ausdruck neu koppeln.";

/** Fehler mit Code und deutscher Meldung. */
export class NetzFehler extends Error {
  constructor(
    readonly code: string,
    meldung: string,
  ) {
    super(meldung);
  }
}

/**
 * Schlüsseltausch zuerst über X25519: ohne Vorgabe wählt der Server P-384, dessen Rechnung den Handschlag je Anfrage
 * ein Mehrfaches kostet. Die NIST-Kurven bleiben für Server ohne X25519.
 */
export const SCHLUESSELTAUSCH = "X25519:P-256:P-384:P-521";

let kontext: tls.SecureContext | null = null;

/** Ein Kontext für alle Verbindungen: er hält nur die Einstellungen, keine Sitzung wird wieder aufgenommen. */
function tlsKontext(): tls.SecureContext {
  kontext ??= tls.createSecureContext({ minVersion: "TLSv1.2", ecdhCurve: SCHLUESSELTAUSCH });
  return kontext;
}

function pinAusZert(c: X509Certificate): string {
  return createHash("sha256").update(c.publicKey.export({ type: "spki", format: "der" })).digest("base64");
}

export function spkiPinAusCertDer(certDer: Buffer): string {
  return pinAusZert(new X509Certificate(certDer));
}

function isoOderNull(text: string): string | null {
  const t = Date.parse(text);
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

function restTageBis(gueltigBis: string | null, jetzt: number): number | null {
  return gueltigBis === null ? null : Math.floor((Date.parse(gueltigBis) - jetzt) / 86400000);
}

export function zertMetadaten(certDer: Buffer, jetzt: number = Date.now()) {
  const c = new X509Certificate(certDer);
  const gueltigAb = isoOderNull(c.validFrom);
  const gueltigBis = isoOderNull(c.validTo);
  return { betreff: c.subject ?? "", aussteller: c.issuer ?? "", gueltigAb, gueltigBis, restTage: restTageBis(gueltigBis, jetzt) };
}

interface ZertKenntnis {
  der: Buffer;
  pin: string;
  gueltigBis: string | null;
}

let zuletzt: ZertKenntnis | null = null;

/**
 * Pin und Ablauf eines Zertifikats. Die Bytes des zuletzt gesehenen werden nicht noch einmal ausgewertet: jede
 * Verbindung vergleicht das vorgelegte Zertifikat Byte für Byte, ein anderer Schlüssel wird immer neu gerechnet.
 */
export function zertKennen(certDer: Buffer): ZertKenntnis {
  if (zuletzt && zuletzt.der.equals(certDer)) return zuletzt;
  const c = new X509Certificate(certDer);
  const k = { der: Buffer.from(certDer), pin: pinAusZert(c), gueltigBis: isoOderNull(c.validTo) };
  zuletzt = k;
  return k;
}

export function pinsGleich(a: string, b: string): boolean {
  const x = Buffer.from(a, "base64");
  const y = Buffer.from(b, "base64");
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface ZertWache {
  ereignis(e: Record<string, unknown>): void;
  letzteWarnungMs: number;
  jetzt(): number;
}

/** Warnt bei baldigem oder vergangenem Ablauf, höchstens einmal je Stunde; lehnt nie ab. */
export function ablaufPruefen(certDer: Buffer, w: ZertWache): void {
  try {
    const jetzt = w.jetzt();
    const { gueltigBis } = zertKennen(certDer);
    const restTage = restTageBis(gueltigBis, jetzt);
    if (restTage === null || restTage > ZERT_WARNUNG_AB_TAGEN) return;
    if (jetzt - w.letzteWarnungMs <= ZERT_WARNUNG_DROSSEL_MS) return;
    w.letzteWarnungMs = jetzt;
    if (restTage < 0) {
      w.ereignis({ art: "zert_abgelaufen", restTage, gueltigBis, meldung: "Das Server-Zertifikat ist abgelaufen. Bitte umgehend erneuern." });
    } else {
      w.ereignis({
        art: "zert_warnung",
        restTage,
        gueltigBis,
        meldung: `Das Server-Zertifikat läuft in ${restTage} Tagen ab. Bitte rechtzeitig erneuern.`,
      });
    }
  } catch {
    /* die Warnung beendet nie die Verbindung */
  }
}

export function verbindeGeprueft(
  host: string,
  port: number,
  pinBase64: string | null,
  w: ZertWache,
): Promise<{ socket: tls.TLSSocket; certDer: Buffer; pin: string }> {
  return new Promise((fertig, fehler) => {
    let entschieden = false;
    const socket = tls.connect({
      host,
      port,
      secureContext: tlsKontext(),
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
      ...(isIP(host) ? {} : { servername: host }),
    });
    const ende = (f: NetzFehler | null, wert?: { socket: tls.TLSSocket; certDer: Buffer; pin: string }) => {
      if (entschieden) return;
      entschieden = true;
      clearTimeout(uhr);
      if (f) {
        socket.destroy();
        fehler(f);
      } else fertig(wert!);
    };
    const uhr = setTimeout(() => ende(new NetzFehler("ZEITUEBERSCHREITUNG", "Zeitueberschreitung beim Verbindungsaufbau.")), TLS_TIMEOUT_MS);
    socket.on("error", (e: NodeJS.ErrnoException) =>
      ende(new NetzFehler("VERBINDUNG_FEHLGESCHLAGEN", "Verbindung fehlgeschlagen: " + (e?.code || "unbekannt"))),
    );
    socket.once("secureConnect", () => {
      if (entschieden) return;
      // nur die Bytes: die Objektform rechnete je Verbindung drei Fingerabdrücke und zerlegte die Namen, die hier keiner liest
      const certDer = socket.getPeerX509Certificate()?.raw ?? null;
      if (!certDer || certDer.length === 0) return ende(new NetzFehler("KEIN_ZERTIFIKAT", "Der Server hat kein Zertifikat vorgelegt – Verbindung abgelehnt."));
      let pin: string;
      try {
        pin = zertKennen(certDer).pin;
      } catch {
        return ende(new NetzFehler("ZERTIFIKAT_UNLESBAR", "Das Server-Zertifikat ist nicht auswertbar – Verbindung abgelehnt."));
      }
      if (pinBase64 !== null) {
        if (!pinsGleich(pin, pinBase64)) {
          entschieden = true;
          clearTimeout(uhr);
          socket.destroy();
          w.ereignis({ art: "pin_fehler", meldung: FEHLERTEXT_IDENTITAET });
          return fehler(new NetzFehler("SERVER_IDENTITAET_GEAENDERT", FEHLERTEXT_IDENTITAET));
        }
        ablaufPruefen(certDer, w);
      }
      ende(null, { socket, certDer, pin });
    });
  });
}
