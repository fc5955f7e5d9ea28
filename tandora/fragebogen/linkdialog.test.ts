// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const schreiben = vi.hoisted(() => ({ aufrufe: 0 }));
// das Senden über ein Mailkonto mitschreiben; die Zugangsdaten prüft der Mailkonto-Test
const post = vi.hoisted(() => ({ antwort: null as unknown, gesendet: 0 }));
vi.mock("../../core/mail/konten", async (original) => ({
  ...(await original<typeof import("../../core/mail/konten")>()),
  mailkontoSenden: vi.fn(async () => (post.gesendet++, post.antwort)),
}));
vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(async () => (schreiben.aufrufe++, true)),
}));

import { zavShellSetzen } from "../../core/bruecke/bruecke";
import { sitzungsAbfrageEintragen } from "../../core/grund/sitzung";
import { datenLeerstruktur, datenSetzen, daten } from "../../core/speicher/zustand";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import { FB_TEXTE, fbLinkDialog, fbNachricht, fbPerMail } from "./linkdialog";

const $ = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;
const kasten = (): string => $("sperreInhalt").textContent ?? "";
const knopfGesperrt = (id: string): boolean => $<HTMLButtonElement>(id).disabled;
const warten = async (bedingung: () => boolean): Promise<void> => {
  while (!bedingung()) await new Promise((r) => setTimeout(r, 1));
  expect(bedingung()).toBe(true);
};
const letztes = (): { e: string; d: string } => daten.protokoll.at(-1) as { e: string; d: string };

let tokenNr = 0;
let antworten: Array<(v: unknown) => void> = [];
const offeneShell = (sofort: boolean): void => {
  zavShellSetzen({
    fragebogenTokenAnlegen: vi.fn(
      () =>
        new Promise((r) => {
          const w = { ok: true, id: "t".repeat(40) + String(++tokenNr).padStart(3, "0") };
          if (sofort) r(w);
          else antworten.push(() => r(w));
        }),
    ),
    externOeffnen: vi.fn(async () => ({ ok: true })),
  } as never);
};

beforeEach(() => {
  document.body.innerHTML = `<script type="application/json" id="zavKanaele">${JSON.stringify({ kanaele: [], fragebogenUrl: "https://formular.example/fb" })}</script>
    <div id="sperre" style="display:none"><div id="sperreInhalt"></div></div><div id="statusleiste"></div>`;
  datenSetzen({
    ...datenLeerstruktur(),
    einstellungen: { firma: "Pflege Gut", email: "buero@pflege.at" },
    betreuer: [
      { id: "b1", vorname: "Ana", name: "Pop", telefon: "0740", email: "ana@x.ro", korrSprache: "ro" },
      { id: "b2", vorname: "Ion", name: "" },
    ],
  });
  schreiben.aufrufe = 0;
  tokenNr = 0;
  antworten = [];
  zavShellSetzen(undefined);
  sitzungsAbfrageEintragen(() => ({ entsperrt: true, gesperrt: false, deckkraftFrei: true }));
});
afterEach(() => zavShellSetzen(undefined));

describe("Link-Dialog", () => {
  it.each([
    [{}, "Firmenname und E-Mail-Adresse"],
    [{ firma: "Pflege Gut" }, "E-Mail-Adresse"],
  ])("verweigert ohne Firmendaten %j und erzeugt keine Referenz", async (einstellungen, fehlt) => {
    daten.einstellungen = einstellungen;
    await fbLinkDialog("b1");
    expect(kasten()).toContain("⛔ Link kann noch nicht erzeugt werden");
    expect(kasten()).toContain(`In den Firmeneinstellungen fehlt: ${fehlt}.`);
    expect(betreuerVon("b1")!.fragebogen).toBeUndefined();
    expect(schreiben.aufrufe).toBe(0);
  });

  it("unbekannte id: Hinweis, kein Dialog; gesperrt: nichts öffnet", async () => {
    await fbLinkDialog("weg");
    expect($("statusleiste").textContent).toContain(FB_TEXTE.speichernZuerst);
    expect($("sperre").style.display).toBe("none");
    sitzungsAbfrageEintragen(() => ({ entsperrt: false, gesperrt: true, deckkraftFrei: false }));
    await fbLinkDialog(null);
    expect($("sperre").style.display).toBe("none");
  });

  it("blanko: keine Stufe 1, Deutsch mit Standardhinweis, Protokoll nennt den Blanko-Link", async () => {
    await fbLinkDialog(null);
    expect($("fb_vorfuellen")).toBeNull();
    expect($("fb_vf_status")).toBeNull();
    expect($<HTMLSelectElement>("fb_lang").value).toBe("de");
    expect(kasten()).toContain("Standardsprache – weder Korrespondenzsprache");
    await warten(() => $<HTMLInputElement>("fb_url").value !== "");
    expect($<HTMLInputElement>("fb_url").value).toMatch(/^https:\/\/formular\.example\/fb#lang=de&ag=[A-Za-z0-9_-]+$/);
    $("fb_kopie").click();
    await warten(() => daten.protokoll.length > 0);
    expect(letztes()).toMatchObject({
      e: "fragebogen_link_versendet",
      d: "Fragebogen-Link versendet, vorausgefüllt: nein · Blanko-Link (keine Betreuungskraft) · Weg: Zwischenablage · Sprache: DE",
    });
  });

  it("Referenz beim ersten Öffnen, beim zweiten dieselbe; Sprache aus der Korrespondenzsprache", async () => {
    await fbLinkDialog("b1");
    const ref = (betreuerVon("b1")!.fragebogen as { ref: string }).ref;
    expect(kasten()).toContain(`Referenz ${ref} – die Zuordnung`);
    expect($<HTMLSelectElement>("fb_lang").value).toBe("ro");
    expect($("fb_vf_status").textContent).toBe("Derzeit AUS – im Link steht von ihren Daten nur der Vorname („Ana“).");
    await fbLinkDialog("b1");
    expect(kasten()).toContain(`Referenz ${ref} – die Zuordnung`);
    expect(schreiben.aufrufe).toBe(1);
  });

  it("Stufe 1: jeder Versand ein eigenes Token, WhatsApp gesperrt, Protokoll mit den Feldern", async () => {
    offeneShell(true);
    await fbLinkDialog("b1");
    const haken = $<HTMLInputElement>("fb_vorfuellen");
    haken.checked = true;
    haken.dispatchEvent(new Event("change"));
    expect($("fb_vf_status").textContent).toBe("Wird mitgeschickt: Nachname, Telefonnummer.");
    await warten(() => $<HTMLInputElement>("fb_url").value.includes("&tk="));
    expect(knopfGesperrt("fb_wa")).toBe(true);
    expect($("fb_wa_hinweis").hidden).toBe(false);
    expect(knopfGesperrt("fb_kopie")).toBe(false);
    $("fb_kopie").click();
    await warten(() => daten.protokoll.length === 1);
    $("fb_mail").click();
    await warten(() => daten.protokoll.length === 2);
    expect(tokenNr).toBe(3);
    expect($<HTMLInputElement>("fb_url").value).toContain("ti=" + "t".repeat(40) + "003");
    expect(letztes().d).toBe("Fragebogen-Link versendet, vorausgefüllt: ja (Nachname, Telefonnummer) · Ana Pop · Weg: E-Mail · Sprache: RO");
  });

  it("Token-Dienst nicht erreichbar: leeres Feld, Knöpfe gesperrt, Fehlerzeile; Abwählen bringt den Link sofort", async () => {
    await fbLinkDialog("b1");
    const haken = $<HTMLInputElement>("fb_vorfuellen");
    haken.checked = true;
    haken.dispatchEvent(new Event("change"));
    await warten(() => !$("fb_vf_fehler").hidden);
    expect($("fb_vf_fehler").textContent).toBe(FB_TEXTE.netzFehler);
    expect($<HTMLInputElement>("fb_url").value).toBe("");
    expect(knopfGesperrt("fb_mail")).toBe(true);
    haken.checked = false;
    haken.dispatchEvent(new Event("change"));
    await warten(() => $<HTMLInputElement>("fb_url").value !== "");
    expect($("fb_vf_fehler").hidden).toBe(true);
    expect(knopfGesperrt("fb_mail")).toBe(false);
    expect(knopfGesperrt("fb_wa")).toBe(false);
  });

  it("ohne Stufe-1-Werte: Warnzeile, kein Netz, Protokoll ja ohne Feldliste", async () => {
    offeneShell(true);
    await fbLinkDialog("b2");
    const haken = $<HTMLInputElement>("fb_vorfuellen");
    haken.checked = true;
    haken.dispatchEvent(new Event("change"));
    expect($("fb_vf_status").textContent).toContain("⚠ In den Stammdaten sind Nachname, Geburtsdatum, Wohnadresse und Telefonnummer alle leer");
    $("fb_kopie").click();
    await warten(() => daten.protokoll.length === 1);
    expect(tokenNr).toBe(0);
    expect($<HTMLInputElement>("fb_url").value).not.toContain("ti=");
    expect(letztes().d).toBe("Fragebogen-Link versendet, vorausgefüllt: ja · Ion · Weg: Zwischenablage · Sprache: DE");
  });

  it("nur der neueste Bau berührt das Feld", async () => {
    offeneShell(false);
    await fbLinkDialog("b1");
    const haken = $<HTMLInputElement>("fb_vorfuellen");
    haken.checked = true;
    haken.dispatchEvent(new Event("change"));
    // der erste Bau hat die Hülle erreicht, bevor der zweite beginnt: so gehört jede Antwort sicher zu ihrem Bau
    await warten(() => antworten.length === 1);
    const lang = $<HTMLSelectElement>("fb_lang");
    lang.value = "de";
    lang.dispatchEvent(new Event("change"));
    await warten(() => antworten.length === 2);
    expect($<HTMLInputElement>("fb_url").placeholder).toBe("⏳ Wird erzeugt …");
    antworten[1]!(undefined);
    await warten(() => $<HTMLInputElement>("fb_url").value !== "");
    const neu = $<HTMLInputElement>("fb_url").value;
    expect(neu).toContain("lang=de");
    antworten[0]!(undefined);
    await new Promise((r) => setTimeout(r, 10));
    expect($<HTMLInputElement>("fb_url").value).toBe(neu);
  });

  it.each([
    ["aktives Konto, Senden gelingt", true, { ok: true }, true, FB_TEXTE.gesendet, false],
    ["aktives Konto, Senden scheitert", true, { ok: false, fehler: "Anmeldung abgelehnt." }, true, FB_TEXTE.nichtGesendet + "Anmeldung abgelehnt. " + FB_TEXTE.imMailprogramm, true],
    ["kein Konto", false, null, true, FB_TEXTE.imMailprogramm, true],
    ["kein Konto, kein Mailprogramm", false, null, false, FB_TEXTE.keinMailprogramm, true],
  ] as const)("Per Mail – %s: immer eine Meldung", async (_fall, mitKonto, antwort, oeffnet, meldung, mailto) => {
    post.antwort = antwort;
    post.gesendet = 0;
    const oeffnen = vi.fn(async () => ({ ok: oeffnet }));
    zavShellSetzen({ mailkontoSenden: vi.fn(), externOeffnen: oeffnen } as never);
    if (mitKonto) daten.einstellungen = { ...daten.einstellungen, mailkonten: [{ id: "mk1", typ: "imap", aktiv: true, bezeichnung: "Büro", absender: "buero@pflege.at" }] };
    await fbPerMail("ana@x.ro", "Betreff", "Text");
    expect($("statusleiste").textContent).toBe(meldung);
    expect(post.gesendet).toBe(mitKonto ? 1 : 0);
    expect(oeffnen.mock.calls.length).toBe(mailto ? 1 : 0);
  });

  it("Nachricht: deutsche Anrede in beiden Sprachen", () => {
    const b = { vorname: " Ana " } as unknown as Betreuer;
    expect(fbNachricht(b, "L", "ro")).toBe(
      "Liebe Ana,\n\nvă rugăm să completați chestionarul de la linkul de mai jos pe telefon și să ne trimiteți înapoi fișierul generat (e-mail sau WhatsApp):\n\nL\n\nVă mulțumim!",
    );
    expect(fbNachricht(null, "L", "de")).toBe(
      "Guten Tag,\n\nbitte füllen Sie den Fragebogen über den folgenden Link am Handy aus und schicken Sie uns die erzeugte Datei zurück (per E-Mail oder WhatsApp):\n\nL\n\nVielen Dank!",
    );
  });
});
