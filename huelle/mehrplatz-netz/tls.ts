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

export function spkiPinAusCertDer(certDer: Buffer): string {
  const spki = new X509Certificate(certDer).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

function isoOderNull(text: string): string | null {
  const t = Date.parse(text);
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

export function zertMetadaten(certDer: Buffer, jetzt: number = Date.now()) {
  const c = new X509Certificate(certDer);
  const gueltigAb = isoOderNull(c.validFrom);
  const gueltigBis = isoOderNull(c.validTo);
  return {
    betreff: c.subject ?? "",
    aussteller: c.issuer ?? "",
    gueltigAb,
    gueltigBis,
    restTage: gueltigBis === null ? null : Math.floor((Date.parse(gueltigBis) - jetzt) / 86400000),
  };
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
    const m = zertMetadaten(certDer, jetzt);
    if (m.restTage === null || m.restTage > ZERT_WARNUNG_AB_TAGEN) return;
    if (jetzt - w.letzteWarnungMs <= ZERT_WARNUNG_DROSSEL_MS) return;
    w.letzteWarnungMs = jetzt;
    if (m.restTage < 0) {
      w.ereignis({ art: "zert_abgelaufen", restTage: m.restTage, gueltigBis: m.gueltigBis, meldung: "Das Server-Zertifikat ist abgelaufen. Bitte umgehend erneuern." });
    } else {
      w.ereignis({
        art: "zert_warnung",
        restTage: m.restTage,
        gueltigBis: m.gueltigBis,
        meldung: `Das Server-Zertifikat läuft in ${m.restTage} Tagen ab. Bitte rechtzeitig erneuern.`,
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
      minVersion: "TLSv1.2",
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
      const c = socket.getPeerCertificate(false);
      const certDer = c && c.raw && c.raw.length ? Buffer.from(c.raw) : null;
      if (!certDer) return ende(new NetzFehler("KEIN_ZERTIFIKAT", "Der Server hat kein Zertifikat vorgelegt – Verbindung abgelehnt."));
      let pin: string;
      try {
        pin = spkiPinAusCertDer(certDer);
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
