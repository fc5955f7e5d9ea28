// Die Ereignisse der Hülle auf der Seite: Verbindung, Nachrichten des Servers, Zertifikat, Kopplung, Sitzungsende.
// Jedes Ereignis ändert den Zustand `mp`, Bänder oder einen Dialog und endet mit dem Neuzeichnen des Chips.
import { HakenListe } from "../../grund/naht";
import { bandEntfernen, statuszeileAktualisieren, zertBalkenZeigen, zertZustandLoeschen, zertZustandMerken } from "../oberflaeche/statuschip";
import { pinFehlerDialog } from "./kopplungsdialoge";
import { mp, senden } from "../oberflaeche/seitenzustand";

/**
 * Die Sperranzeige trägt sich hier ein: nach den eigenen Schritten eines Ereignisses und vor dem Neuzeichnen, mit
 * dem Ereignis. Bei `verbunden` sind Halterverweis, Protokollstufe, Kürzel und `sperrenStandFaehig` dann schon gesetzt;
 * bei `getrennt` ist der Bestand schon unbekannt; Nachrichten (`nachricht`) der Sperren gehen nur hierher.
 */
export const sperrAnzeigeEreignis = new HakenListe<[Record<string, unknown>]>("mehrplatzSperrAnzeige", { geschuetzt: true });

function nichtLeer(w: unknown): w is string {
  return typeof w === "string" && w !== "";
}

export function transportEreignis(ev: Record<string, unknown> | null | undefined): void {
  if (!ev) return;
  try {
    switch (ev.art) {
      case "verbunden": {
        mp.online = true;
        mp.wiederverbinden = false;
        mp.eigenerHalterRef = nichtLeer(ev.halter_ref) ? ev.halter_ref : null;
        const p = ev.protokoll;
        mp.serverProtokoll = typeof p === "number" && Number.isFinite(p) && p > 0 ? Math.floor(p) : 0;
        mp.serverVersion = nichtLeer(ev.server_version) ? ev.server_version : null;
        if (nichtLeer(ev.geraet) && mp.zugang && mp.zugang.kuerzel === "") mp.zugang.kuerzel = ev.geraet;
        mp.sperrenStandFaehig = typeof ev.stand === "number" && Number.isFinite(ev.stand);
        break;
      }
      case "getrennt":
        mp.online = false;
        // die Hülle plant den nächsten Versuch
        mp.wiederverbinden = true;
        // die angezeigten fremden Sperren bleiben; der Bestand gilt ab jetzt als unbekannt
        mp.sperrenStandZeit = null;
        mp.sperrenStandVerwuerfe = 0;
        mp.sperrenStandFaehig = false;
        mp.eigenerHalterRef = null;
        mp.serverProtokoll = 0;
        mp.serverVersion = null;
        bandEntfernen("mpGegenstelleBand");
        bandEntfernen("mpBestandBand");
        senden({ art: "sperren_geaendert" });
        break;
      case "nachricht": {
        const n = ev.nachricht as { typ?: unknown } | null | undefined;
        if (n && n.typ === "sperren_geloescht") senden({ art: "sperren_geaendert" });
        break;
      }
      case "zert_warnung":
        void zertZustandMerken(false, ev);
        zertBalkenZeigen(false, ev);
        break;
      case "zert_abgelaufen":
        void zertZustandMerken(true, ev);
        zertBalkenZeigen(true, ev);
        break;
      case "pin_fehler":
        mp.wiederverbinden = false;
        pinFehlerDialog(ev);
        break;
      case "kopplung_entfernt":
        void zertZustandLoeschen();
        break;
      case "protokoll_zu_alt":
        // nach diesen dreien versucht die Hülle es nicht wieder
        mp.wiederverbinden = false;
        break;
      case "sitzung_beendet":
        mp.wiederverbinden = false;
        mp.letzteAbmeldeMeldung = nichtLeer(ev.meldung) ? ev.meldung : "Sitzung beendet – bitte neu anmelden.";
        break;
      case "geraet_gesperrt":
        mp.wiederverbinden = false;
        mp.letzteAbmeldeMeldung = nichtLeer(ev.meldung) ? ev.meldung : "Diesem Arbeitsplatz wurde der Zugang entzogen.";
        break;
      default:
        break;
    }
    sperrAnzeigeEreignis.ausfuehrenSofort(ev);
    statuszeileAktualisieren();
  } catch {
    // ein gescheitertes Ereignis endet still; das nächste wird normal behandelt
  }
}
