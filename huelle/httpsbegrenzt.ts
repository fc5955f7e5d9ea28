// Eine HTTPS-Anfrage an einen Herstellerdienst: Zertifikat geprüft, keine Weiterleitung, Antwortgrenze, Leerlauffrist.
import https from "node:https";

/**
 * ok: false occurs in both shapes: a completed answer outside 200 to 299 still carries its body in
 * roh, an aborted attempt carries fehler. Status 0 marks a failure without a usable answer.
 */
export type BegrenztErgebnis = { ok: boolean; status: number; roh: Buffer } | { ok: false; status: number; fehler: string };

/** Die Meldungen des aufrufenden Kanals für die vier Fehlerarten. */
export interface BegrenztTexte {
  zeit: string;
  verbindung: string;
  weiterleitung: string;
  zuGross: string;
}

/** Sendet die Anfrage (mit `koerper`, falls gegeben) und sammelt höchstens `maxBytes`; wirft nie. */
export function httpsBegrenztAnfragen(
  optionen: https.RequestOptions,
  koerper: Buffer | null,
  maxBytes: number,
  leerlaufMs: number,
  texte: BegrenztTexte,
): Promise<BegrenztErgebnis> {
  return new Promise((fertig) => {
    let entschieden = false;
    // The first result wins: destroy() below can raise a further error event, which must not
    // replace the message already chosen.
    const ende = (e: BegrenztErgebnis): void => {
      if (entschieden) return;
      entschieden = true;
      fertig(e);
    };
    try {
      const req = https.request(optionen);
      // An idle limit on the socket, not a total duration. The event alone does not end the
      // request, hence destroy().
      req.setTimeout(leerlaufMs, () => {
        ende({ ok: false, status: 0, fehler: texte.zeit });
        req.destroy();
      });
      req.on("error", () => ende({ ok: false, status: 0, fehler: texte.verbindung }));
      req.on("response", (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status <= 399) {
          ende({ ok: false, status, fehler: texte.weiterleitung });
          res.resume();
          req.destroy();
          return;
        }
        const teile: Buffer[] = [];
        let laenge = 0;
        res.on("data", (c: Buffer) => {
          laenge += c.length;
          // Exactly maxBytes still passes. With a limit of 10, chunks of 6 and 5 bytes make 11 and
          // end the request before the second is stored.
          if (laenge > maxBytes) {
            ende({ ok: false, status, fehler: texte.zuGross });
            req.destroy();
            return;
          }
          teile.push(c);
        });
        res.on("end", () => ende({ ok: status >= 200 && status <= 299, status, roh: Buffer.concat(teile) }));
        res.on("error", () => ende({ ok: false, status: 0, fehler: texte.verbindung }));
      });
      if (koerper) req.end(koerper);
      else req.end();
    } catch {
      // https.request can throw synchronously, for instance on invalid options; this turns it into
      // a normal result.
      ende({ ok: false, status: 0, fehler: texte.verbindung });
    }
  });
}
