// Messung im Chromium: 600 Betreuungskräfte mit je einem Vorschaubild von gut 12 KB, 20-mal die Kartenliste über
// das echte Zeichnen (Avatar über eine Objektadresse je Betreuungskraft) – gegen dasselbe Markup, dessen
// Objektadressen einmal direkt erzeugt wurden. Stünde Base64 im Markup, läge das Verhältnis weit darüber.
import { mass, median, messSeiteOeffnen, seitenSkript } from "../messhilfe.mjs";
import { zeile } from "./ziele.mjs";

// nach dem Aufwärmen eine Runde je Weg: das Verhältnis steht wie bei zwei und drei, weit unter dem Ziel
const RUNDEN = Number(process.env.BENCH_RUNDEN || 1);
const ANZAHL = mass(600, 30);
const ZEICHNEN = 20;

const SEITE = `
import { datenLeerstruktur, datenSetzen, daten } from "./core/speicher/zustand";
import { esc } from "./core/grund/format";
import { betreuerCardsRendern } from "./tandora/betreuer/liste";
import { fotoEinhaengen } from "./tandora/einhaengen";
import { fotoDataUrlBytes } from "./tandora/betreuer/foto";

const VORNAMEN = ["Anna", "Maria", "Zuzana", "Ioana", "Mária", "Ľubica", "Elena", "Jana"];
const NACHNAMEN = ["Nováková", "Popescu", "Horváth", "Kováčová", "Varga", "Ionescu", "Tóth", "Dvořák"];

/** Ein verrauschtes JPEG von 160 × 160, nahe an 12 KB. */
function vorschaubild(i) {
  const c = document.createElement("canvas");
  c.width = c.height = 160;
  const ctx = c.getContext("2d");
  const bild = ctx.createImageData(160, 160);
  let s = i * 7919 + 1;
  for (let p = 0; p < bild.data.length; p += 4) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const g = 40 + ((s >>> 16) % 180);
    bild.data[p] = g;
    bild.data[p + 1] = (g + i) % 255;
    bild.data[p + 2] = 200 - (g >> 1);
    bild.data[p + 3] = 255;
  }
  ctx.putImageData(bild, 0, 0);
  let q = 0.95;
  let url = c.toDataURL("image/jpeg", q);
  while (fotoDataUrlBytes(url) > 12288 && q > 0.1) url = c.toDataURL("image/jpeg", (q -= 0.02));
  return url;
}

let direktUrls = [];

window.bench = {
  vorbereiten() {
    fotoEinhaengen();
    const d = datenLeerstruktur();
    let bytes = 0;
    for (let i = 0; i < ${ANZAHL}; i++) {
      const mini = vorschaubild(i);
      bytes += fotoDataUrlBytes(mini);
      d.betreuer.push({ id: "b" + i, vorname: VORNAMEN[i % 8], name: NACHNAMEN[(i >> 3) % 8] + " " + i, farbe: "#7FB8B0", ort: "Ort " + i, telefon: "+43 664 " + i,
        ausbildung: "DGKP", deutsch: String(1 + (i % 5)), fotoMini: mini, doku: { gisaAuszugAm: "2026-01-01" }, anhaenge: [] });
    }
    datenSetzen(d);
    // der direkte Weg: dieselben Adressen, einmal erzeugt
    direktUrls = d.betreuer.map((b) => {
      const i = b.fotoMini.indexOf(",");
      const bin = atob(b.fotoMini.slice(i + 1));
      const u8 = new Uint8Array(bin.length);
      for (let k = 0; k < bin.length; k++) u8[k] = bin.charCodeAt(k);
      return URL.createObjectURL(new Blob([u8], { type: "image/jpeg" }));
    });
    betreuerCardsRendern();
    const html = document.getElementById("betreuerCards").innerHTML;
    return { mittelKB: bytes / ${ANZAHL} / 1024, base64ImMarkup: html.includes("base64,"), karten: document.querySelectorAll(".bk-karte").length };
  },
  programm() {
    const el = document.getElementById("betreuerCards");
    const t0 = performance.now();
    for (let n = 0; n < ${ZEICHNEN}; n++) {
      betreuerCardsRendern();
      void el.offsetHeight;
    }
    return performance.now() - t0;
  },
  direkt() {
    const el = document.getElementById("betreuerCards");
    const t0 = performance.now();
    for (let n = 0; n < ${ZEICHNEN}; n++) {
      let h = "";
      daten.betreuer.forEach((b, i) => {
        const name = esc(b.vorname + " " + b.name);
        h += '<div class="bk-karte" data-id="' + esc(b.id) + '" role="button" tabindex="0"><div class="bk-namenszeile">' +
          '<span class="foto-avatar" title="' + name + '" style="width:36px;height:36px;border-radius:50%;overflow:hidden;display:inline-flex;align-items:center;justify-content:center;flex:none;vertical-align:middle;box-shadow:0 0 0 1px rgba(0,0,0,0.12);">' +
          '<img src="' + direktUrls[i] + '" alt="" style="width:100%;height:100%;object-fit:cover;display:block;"></span>' +
          '<span class="farbpunkt" style="background:' + b.farbe + '"></span><b>' + esc(b.name + " " + b.vorname) + '</b></div>' +
          '<div class="bk-detail">' + esc(b.ort + " · " + b.telefon) + '</div><div class="bk-detail">' + esc("Deutsch Note " + b.deutsch + " · " + b.ausbildung) + '</div>' +
          '<div class="bk-detail bk-ampel">' + esc("🟢 frei – kein Einsatz geplant") + '</div></div>';
      });
      el.innerHTML = h;
      void el.offsetHeight;
    }
    return performance.now() - t0;
  },
};
`;

const skript = await seitenSkript(SEITE);
const html =
  '<!doctype html><meta charset="utf-8"><title>Messung</title><div id="statusleiste"></div>' +
  '<input type="search" id="betreuerSuche"><input type="checkbox" id="betreuerAmpel"><input type="checkbox" id="betreuerArchivZeigen">' +
  '<span id="betreuerTreffer"></span><div id="fbFilterPanel" hidden></div><div id="betreuerCards"></div><script src="/bench.js"></script>';

const { seite, schliessen } = await messSeiteOeffnen(skript, html, {}, { viewport: { width: 1400, height: 900 } });

try {
  const info = await seite.evaluate(() => window.bench.vorbereiten());
  if (info.base64ImMarkup) throw new Error("Base64 im Markup der Kartenliste");
  // Aufwärmen, dann abwechselnd messen
  await seite.evaluate(() => {
    window.bench.programm();
    window.bench.direkt();
  });
  const mess = { programm: [], direkt: [] };
  for (let i = 0; i < RUNDEN; i++) {
    for (const n of i % 2 ? ["direkt", "programm"] : ["programm", "direkt"]) mess[n].push(await seite.evaluate((name) => window.bench[name](), n));
  }
  const p = median(mess.programm);
  const d = median(mess.direkt);
  zeile(`Kartenliste mit Fotos (${ANZAHL} Betreuungskräfte, ${ZEICHNEN}× gezeichnet)`, p, d, {
    zielName: "foto",
    zusatz: `Vorschaubild im Mittel ${info.mittelKB.toFixed(1)} KB; roh: Objektadressen direkt`,
  });
} finally {
  await schliessen();
}
