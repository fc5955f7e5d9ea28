// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { umgebungSetzen } from "../speicher/stoerungen.testhilfe";

// Schnelle Zählungen; die echten prüft der Test der Umschläge
vi.mock("../speicher/konstanten", async (orig) => ({ ...(await orig<object>()), PBKDF2_ITER: 1200, PBKDF2_ITER_ALT: 600 }));

const MARKUP =
  '<div id="statusleiste"></div><button id="btnBenutzerWechsel" hidden></button>' +
  '<section id="view-start" class="view active"></section><section id="view-benutzerverw" class="view"></section>' +
  '<div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>';

const PW = "richtig-123";
const NEU = "ganz-neu-456";

async function aufbauen() {
  document.body.innerHTML = MARKUP;
  umgebungSetzen({});
  vi.resetModules();
  const z = await import("../speicher/zustand");
  const k = await import("../speicher/konstanten");
  const spm = await import("../speicher/sp");
  const u = await import("./umschlag");
  const sb = await import("./sperrbildschirm");
  const laden = (await import("../speicher/laden")).laden;
  const w = await import("../speicher/schreibwache");
  (await import("../start/einhaengen")).dialogEinhaengen();
  let ladenScheitert = false;
  laden.umhuellen((innen) => async () => {
    if (ladenScheitert) throw new Error("Lesen gestört");
    return innen();
  });
  return { z, k, sp: spm, u, sb, w, ladenLaesstScheitern: (j: boolean) => (ladenScheitert = j) };
}
type M = Awaited<ReturnType<typeof aufbauen>>;
let m: M;
let konsole: string[];
let roh: string;
let rk: string;

/** Schutzsatz mit zwei Konten und Wiederherstellungsumschlag, Hauptsatz verschlüsselt mit einer Kundin. */
async function bestandAnlegen(iter?: number): Promise<void> {
  const { u, k, sp } = m;
  const bytes = u.zufallsBytes(32);
  roh = u.b64VonBytes(bytes);
  const key = await u.keyAusRoh(bytes);
  rk = await u.wiederherstellungsSchluesselErzeugen();
  const kanon = rk.replace(/-/g, "");
  const satz = {
    format: 2,
    installation: "0011223344556677",
    benutzer: [
      { id: "i1", name: "Inge <Inhaberin>", rolle: "inhaber", rechte: {}, ...(await u.huelleErstellen(PW, roh, iter)) },
      { id: "b1", name: "Bodo", rolle: "benutzer", rechte: { kunden: true }, ...(await u.huelleErstellen("bodo-pw", roh)) },
    ],
    recovery: await u.huelleErstellen(kanon, roh),
  };
  await sp.sp.set(k.SCHUTZ_KEY, JSON.stringify(satz));
  await sp.sp.set(k.SPEICHER_KEY, await u.encVerschluesseln(key, JSON.stringify({ kunden: [{ id: "k1", nachname: "Huber" }], protokoll: [] })));
  m.z.schutzMetaSetzen(satz);
}

const gespeichert = async (key: string): Promise<unknown> => m.sp.sp.get(key);
const innen = (): HTMLElement => document.getElementById("sperreInhalt")!;

beforeEach(async () => {
  m = await aufbauen();
  konsole = [];
  for (const art of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, art).mockImplementation((...a: unknown[]) => void konsole.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(" ")));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Kein Passwort, kein Schlüssel im Protokoll, in der Konsole oder im Klartext des Schutzsatzes. */
async function keineGeheimnisse(...geheim: string[]): Promise<void> {
  const orte = [
    konsole.join("\n"),
    JSON.stringify(m.z.daten.protokoll ?? []),
    String(await gespeichert(m.k.SCHUTZ_KEY)),
    String(await gespeichert(m.k.SPEICHER_KEY)),
  ];
  for (const g of geheim) for (const o of orte) expect(o).not.toContain(g);
}

describe("Sperrbildschirm", () => {
  it("zeigt Benutzerwahl, Passwortfeld, Meldung und Wiederherstellung, maskiert und voll deckend", async () => {
    await bestandAnlegen();
    m.sb.sperrbildschirm("Automatisch gesperrt (Inaktivität). Bitte erneut anmelden.");
    const opts = Array.from(innen().querySelectorAll<HTMLOptionElement>("#an_benutzer option")).map((o) => o.textContent);
    expect(opts).toEqual(["Inge <Inhaberin>", "Bodo"]);
    expect(innen().querySelector("#an_benutzer")!.innerHTML).toContain("&lt;Inhaberin&gt;");
    expect(document.getElementById("an_pw")).not.toBeNull();
    expect(document.getElementById("an_meldung")!.textContent).toBe("Automatisch gesperrt (Inaktivität). Bitte erneut anmelden.");
    expect(document.getElementById("an_recovery")).not.toBeNull();
    expect(document.getElementById("sperre")!.classList.contains("gesperrt")).toBe(true);
  });

  it("ohne Wiederherstellungsumschlag kein Wiederherstellungsknopf", async () => {
    await bestandAnlegen();
    const s = { ...(m.z.schutzMeta as object), recovery: undefined };
    m.z.schutzMetaSetzen(s);
    m.sb.sperrbildschirm();
    expect(document.getElementById("an_recovery")).toBeNull();
    expect(document.getElementById("an_meldung")!.textContent).toBe("");
  });
});

describe("Anmeldung", () => {
  it("zehn falsche Passwörter ändern nichts; danach öffnet das richtige und lädt", async () => {
    await bestandAnlegen();
    const schutzVorher = await gespeichert(m.k.SCHUTZ_KEY);
    const hauptVorher = await gespeichert(m.k.SPEICHER_KEY);
    for (let i = 0; i < 10; i++) {
      expect(await m.sb.anmelden("i1", "falsch-" + i)).toBe(m.sb.FALSCHES_PASSWORT);
      expect(m.z.datenschluessel()).toBeNull();
      expect(m.z.datenschluesselRoh()).toBeNull();
      expect(m.z.angemeldet).toBeNull();
    }
    expect(await gespeichert(m.k.SCHUTZ_KEY)).toBe(schutzVorher);
    expect(await gespeichert(m.k.SPEICHER_KEY)).toBe(hauptVorher);
    expect(m.z.daten.kunden).toEqual([]);

    expect(await m.sb.anmelden("i1", PW)).toBe(true);
    expect(m.z.angemeldet).toMatchObject({ id: "i1", name: "Inge <Inhaberin>", rolle: "inhaber" });
    expect(m.z.datenschluesselRoh()).toBe(roh);
    expect(m.z.daten.kunden).toEqual([{ id: "k1", nachname: "Huber" }]);
    expect(m.z.daten.protokoll.map((e) => [e.e, e.u])).toEqual([["anmeldung", "Inge <Inhaberin>"]]);
    expect(document.getElementById("btnBenutzerWechsel")!.textContent).toBe("👤 Inge <Inhaberin> – wechseln");
    await keineGeheimnisse(PW, roh);
  });

  it("lässt nach der Anmeldung kein Passwort im geschlossenen Kasten stehen", async () => {
    await bestandAnlegen();
    m.sb.sperrbildschirm();
    (document.getElementById("an_benutzer") as HTMLSelectElement).value = "i1";
    (document.getElementById("an_pw") as HTMLInputElement).value = PW;
    document.getElementById("an_ok")!.click();
    await vi.waitFor(() => expect(m.z.angemeldet?.id).toBe("i1"));
    await vi.waitFor(() => expect(document.getElementById("sperre")!.style.display).toBe("none"));
    expect((document.getElementById("an_pw") as HTMLInputElement | null)?.value ?? "").toBe("");
  });

  it("das Passwort eines Kontos öffnet kein anderes Konto", async () => {
    await bestandAnlegen();
    expect(await m.sb.anmelden("b1", PW)).toBe(m.sb.FALSCHES_PASSWORT);
    expect(await m.sb.anmelden("gibtsnicht", PW)).toBe("Bitte einen Benutzer wählen.");
    expect(m.z.angemeldet).toBeNull();
  });

  it("meldet ein falsches Passwort in der Maske und lässt die Auswahl stehen", async () => {
    await bestandAnlegen();
    m.sb.sperrbildschirm();
    (document.getElementById("an_benutzer") as HTMLSelectElement).value = "b1";
    (document.getElementById("an_pw") as HTMLInputElement).value = "falsch";
    document.getElementById("an_ok")!.click();
    await vi.waitFor(() => expect(document.getElementById("an_meldung")!.textContent).toBe(m.sb.FALSCHES_PASSWORT));
    expect((document.getElementById("an_pw") as HTMLInputElement).value).toBe("");
    expect((document.getElementById("an_benutzer") as HTMLSelectElement).value).toBe("b1");
  });

  it("stellt einen Umschlag der alten Zählung beim Anmelden um und protokolliert es vor der Anmeldung", async () => {
    await bestandAnlegen(600);
    expect(await m.sb.anmelden("i1", PW)).toBe(true);
    const satz = JSON.parse(String(await gespeichert(m.k.SCHUTZ_KEY)));
    const konto = satz.benutzer.find((b: { id: string }) => b.id === "i1");
    expect(konto.iter).toBe(1200);
    expect((await m.u.huelleOeffnen(PW, konto.salt, konto.huelle, [1200])).klartext).toBe(roh);
    expect(m.z.daten.protokoll.map((e) => e.e)).toEqual(["sicherheit_kdf", "anmeldung"]);
  });

  it("scheitert das Laden, wird alles zurückgenommen und der Sperrbildschirm erneut gezeigt", async () => {
    await bestandAnlegen();
    m.ladenLaesstScheitern(true);
    expect(await m.sb.anmelden("i1", PW)).toBe(true);
    expect(m.z.datenschluessel()).toBeNull();
    expect(m.z.datenschluesselRoh()).toBeNull();
    expect(m.z.angemeldet).toBeNull();
    expect(m.w._protokollNachLadenSchlange).toEqual([]);
    expect(document.getElementById("an_meldung")!.textContent).toBe(m.sb.LADEN_FEHLGESCHLAGEN);
    m.ladenLaesstScheitern(false);
    expect(await m.sb.anmelden("i1", PW)).toBe(true);
    expect(m.z.daten.protokoll.filter((e) => e.e === "anmeldung")).toHaveLength(1);
  });

  it("öffnet die älteste Form mit einem Passwort und überführt sie in ein Inhaber-Konto", async () => {
    const { u, k, sp } = m;
    const salt = u.neuesSalz();
    const bytes = await u.rohAbleiten("einzel-pw", salt, 600);
    const key = await u.keyAusRoh(bytes);
    await sp.sp.set(k.SPEICHER_KEY, await u.encVerschluesseln(key, JSON.stringify({ kunden: [{ id: "alt" }] })));
    await sp.sp.set(k.SCHUTZ_KEY, JSON.stringify({ salt }));
    m.z.schutzMetaSetzen({ salt });
    m.sb.sperrbildschirm();
    expect(document.getElementById("an_benutzer")).toBeNull();
    expect(await m.sb.anmelden(null, "anders")).toBe(m.sb.FALSCHES_PASSWORT);
    expect(await m.sb.anmelden(null, "einzel-pw")).toBe(true);
    expect(m.z.daten.kunden).toEqual([{ id: "alt" }]);
    const satz = JSON.parse(String(await gespeichert(k.SCHUTZ_KEY)));
    expect(satz.salt).toBeUndefined();
    expect(satz.benutzer).toHaveLength(1);
    expect(satz.benutzer[0]).toMatchObject({ name: "Inhaber", rolle: "inhaber", iter: 1200 });
    expect(m.z.angemeldet?.id).toBe(satz.benutzer[0].id);
  });
});

describe("Wiederherstellungsschlüssel", () => {
  it.each<[string, (k: string) => string, RegExp]>([
    ["Tippfehler", (k) => k.slice(0, -1) + (k.endsWith("A") ? "B" : "A"), /Prüfsumme/],
    ["zu kurz", (k) => k.slice(0, 10), /32 Zeichen/],
  ])("lehnt ab: %s", async (_n, aendern, grund) => {
    await bestandAnlegen();
    expect(await m.sb.mitWiederherstellungsschluesselEntsperren(aendern(rk), "i1", NEU, NEU)).toMatch(grund);
    expect(m.z.datenschluessel()).toBeNull();
  });

  it("ein gültiger, aber fremder Schlüssel öffnet nichts und ändert nichts", async () => {
    await bestandAnlegen();
    const vorher = await gespeichert(m.k.SCHUTZ_KEY);
    const fremd = await m.u.wiederherstellungsSchluesselErzeugen();
    expect(await m.sb.mitWiederherstellungsschluesselEntsperren(fremd, "i1", NEU, NEU)).toBe("Dieser Wiederherstellungsschlüssel passt nicht zu diesen Daten.");
    expect(await gespeichert(m.k.SCHUTZ_KEY)).toBe(vorher);
  });

  it("prüft das neue Passwort", async () => {
    await bestandAnlegen();
    expect(await m.sb.mitWiederherstellungsschluesselEntsperren(rk, "i1", "kurz", "kurz")).toMatch(/mindestens 6/);
    expect(await m.sb.mitWiederherstellungsschluesselEntsperren(rk, "i1", NEU, NEU + "x")).toMatch(/nicht überein/);
  });

  it("entsperrt, setzt das neue Passwort und das alte gilt nicht mehr", async () => {
    await bestandAnlegen();
    expect(await m.sb.mitWiederherstellungsschluesselEntsperren(rk.toLowerCase(), "i1", NEU, NEU)).toBe(true);
    expect(m.z.angemeldet?.id).toBe("i1");
    expect(m.z.daten.kunden).toHaveLength(1);
    expect(m.z.daten.protokoll.map((e) => e.e)).toContain("wiederherstellung_entsperrt");
    m.sb.benutzerWechseln();
    expect(await m.sb.anmelden("i1", PW)).toBe(m.sb.FALSCHES_PASSWORT);
    expect(await m.sb.anmelden("i1", NEU)).toBe(true);
    await keineGeheimnisse(PW, NEU, rk, rk.replace(/-/g, ""), roh);
  });

  it("scheitert das Laden danach, zurück zum Sperrbildschirm mit der Meldung", async () => {
    await bestandAnlegen();
    m.ladenLaesstScheitern(true);
    expect(await m.sb.mitWiederherstellungsschluesselEntsperren(rk, "b1", NEU, NEU)).toBe(true);
    expect(m.z.datenschluessel()).toBeNull();
    expect(document.getElementById("an_meldung")!.textContent).toBe("Entsperren fehlgeschlagen – bitte erneut versuchen.");
  });
});

describe("Benutzerwechsel", () => {
  it("wirft Schlüssel, Anmeldung und Daten weg und zeigt den Sperrbildschirm ohne Meldung", async () => {
    await bestandAnlegen();
    await m.sb.anmelden("b1", "bodo-pw");
    expect(m.z.daten.kunden).toHaveLength(1);
    m.sb.benutzerWechseln();
    expect(m.z.datenschluessel()).toBeNull();
    expect(m.z.datenschluesselRoh()).toBeNull();
    expect(m.z.angemeldet).toBeNull();
    expect(m.z.daten).toEqual(m.z.datenLeerstruktur());
    expect(document.getElementById("an_pw")).not.toBeNull();
    expect(document.getElementById("an_meldung")!.textContent).toBe("");
    expect(document.getElementById("btnBenutzerWechsel")!.hidden).toBe(true);
    expect((document.getElementById("an_benutzer") as HTMLSelectElement).value).toBe("b1");
  });
});
