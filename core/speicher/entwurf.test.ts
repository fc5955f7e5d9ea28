// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { umgebungSetzen } from "./stoerungen.testhilfe";

/**
 * Equal fill bytes give equal keys: the default 7 stands for the right key, and a test that passes
 * 9 gets one that cannot decrypt the draft.
 */
async function aesKey(fuell = 7): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", new Uint8Array(32).fill(fuell), "AES-GCM", false, ["encrypt", "decrypt"]);
}

/**
 * The customer editor holds seven fields, of which the hidden and the file input must stay out of
 * a draft. There is no `betreuerEditor` here, so that area counts as closed throughout.
 */
const MARKUP =
  '<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>' +
  '<div id="kundenListe"></div><div id="kundenEditor" hidden><div id="kundeHinweis"></div>' +
  '<input id="k_name"><textarea id="k_notiz"></textarea><input type="checkbox" id="k_aktiv"><select id="k_status"><option value="">–</option><option value="aktiv">aktiv</option></select>' +
  '<input type="hidden" id="k_geheim"><input type="file" id="k_datei"><input id="k_weg"></div>' +
  '<div id="rechnungEditor" hidden><div id="reHinweis"></div><input id="re_text"></div>';

/**
 * Markup first, then a module reset, then the imports: every test starts without a draft and
 * without registered lists, and all modules loaded here share one `zustand`.
 */
async function aufbauen() {
  document.body.innerHTML = MARKUP;
  umgebungSetzen({});
  vi.resetModules();
  const z = await import("./zustand");
  const e = await import("./entwurf");
  const d = await import("../grund/dienste");
  const w = await import("./schreibwache");
  (await import("../start/einhaengen")).speicherAnzeigeEinhaengen();
  w._bestandUngeladenSetzen(false);
  // Öffner wie die Editoren selbst: Editor zeigen und aus dem Datensatz füllen
  d.dienstAnmelden("kundeBearbeiten", (id) => {
    // Only `k_name` is filled from the record, with "Gespeichert" for an id and an empty text for
    // a new customer. The change counts in the tests below depend on this.
    z.aktKundeIdSetzen(id);
    const ed = document.getElementById("kundenEditor")!;
    ed.hidden = false;
    (document.getElementById("k_name") as HTMLInputElement).value = id ? "Gespeichert" : "";
  });
  return { z, e, d };
}
type M = Awaited<ReturnType<typeof aufbauen>>;
let m: M;

const feld = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;

/**
 * A different id simulates a change of user, while the name stays "Anna"; the draft compares ids
 * only.
 */
function anmelden(id = "u1"): void {
  m.z.angemeldetSetzen({ id, name: "Anna", rolle: "inhaber", rechte: {} });
}

/** Editor zu, Felder leer: wie nach der Rücksetzung der Sperre. */
function editorenLeeren(): void {
  // Closing the editors matters as much as emptying them, because the restore calls the opener
  // only for a closed editor. The empty text is also the one value a script may assign to a file
  // input, so the loop needs no exception for it.
  for (const ed of ["kundenEditor", "rechnungEditor"]) {
    const el = feld<HTMLElement>(ed);
    el.hidden = true;
    for (const f of Array.from(el.querySelectorAll<HTMLInputElement>("input, textarea, select"))) {
      if (f.type === "checkbox") f.checked = false;
      else f.value = "";
    }
  }
}

// Key and user are both present by default; tests that need a refusal take one away or replace it.
beforeEach(async () => {
  m = await aufbauen();
  m.z.schluesselSetzen(await aesKey());
  anmelden();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Entwurf nehmen", () => {
  it("ohne Schlüssel oder ohne offenen Editor sofort false; ein alter Entwurf bleibt", async () => {
    feld<HTMLElement>("kundenEditor").hidden = false;
    expect(await m.e.sperrEntwurfSichern()).toBe(true);
    // Kept as a reference, so the `toBe` at the end proves that the refused attempts left the very
    // same object in place.
    const alt = m.e._sperrEntwurf;
    feld<HTMLElement>("kundenEditor").hidden = true;
    // Deliberately without `await`: a refusal is a plain `false`, not a promise, so a caller can
    // tell at once that there is nothing to wait for.
    expect(m.e.sperrEntwurfSichern()).toBe(false);
    m.z.schluesselSetzen(null);
    feld<HTMLElement>("kundenEditor").hidden = false;
    expect(m.e.sperrEntwurfSichern()).toBe(false);
    expect(m.e._sperrEntwurf).toBe(alt);
  });

  it("hält nur Geheimtext, Benutzer-Id und Zeit; nimmt weder Datei- noch versteckte Felder", async () => {
    m.z.aktKundeIdSetzen("k1");
    feld<HTMLElement>("kundenEditor").hidden = false;
    feld("k_notiz").textContent = "";
    feld<HTMLTextAreaElement>("k_notiz").value = "Diabetes Typ 2";
    feld("k_geheim").value = "versteckt";
    expect(await m.e.sperrEntwurfSichern()).toBe(true);
    const e = m.e._sperrEntwurf!;
    // The exact key list guards against a plaintext property being added to the draft later.
    expect(Object.keys(e).sort()).toEqual(["benutzerId", "ct", "zeit"]);
    expect(e.ct.startsWith("ENC1:")).toBe(true);
    expect(e.ct).not.toContain("Diabetes");
    expect(e.benutzerId).toBe("u1");
    const { entschl } = await import("./krypto");
    const klar = JSON.parse(await entschl(e.ct, m.z.datenschluessel()!));
    expect(klar.v).toBe(1);
    expect(klar.editoren.kunde.id).toBe("k1");
    // Five of the seven fields: `k_geheim` is left out as a hidden input and `k_datei` as a file
    // input. Empty fields such as `k_weg` are saved too.
    expect(Object.keys(klar.editoren.kunde.felder).sort()).toEqual(["k_aktiv", "k_name", "k_notiz", "k_status", "k_weg"]);
    expect(klar.editoren.kunde.felder.k_aktiv).toEqual({ c: false });
    // The invoice editor was hidden, so it has no entry at all rather than an empty one.
    expect(klar.editoren.rechnung).toBeUndefined();
  });

  it("scheitert die Verschlüsselung, bleibt nichts – auch nichts im Klartext", async () => {
    // An HMAC key made for signing cannot encrypt, so the encryption is rejected although a key is
    // present and the early check passes.
    const hmac = await crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
    m.z.schluesselSetzen(hmac);
    feld<HTMLElement>("kundenEditor").hidden = false;
    const fehler = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await m.e.sperrEntwurfSichern()).toBe(false);
    expect(m.e._sperrEntwurf).toBeNull();
    expect(String(fehler.mock.calls[0]![0])).toContain("NICHT im Klartext");
  });

  it("die Verschlüsselung hält ihren Schlüssel, auch wenn er danach weggenommen wird", async () => {
    feld<HTMLElement>("kundenEditor").hidden = false;
    const p = m.e.sperrEntwurfSichern();
    // The key was already read and handed to the encryption during the synchronous part of the
    // call. Clearing the state now, as a lock would, no longer affects it.
    m.z.schluesselSetzen(null);
    expect(await p).toBe(true);
    expect(m.e._sperrEntwurf).not.toBeNull();
  });
});

describe("Entwurf zurück", () => {
  // Changes four fields of customer k1, saves the draft and then closes and empties the editors,
  // leaving the state in which a restore starts. `k_weg` stays empty and so never counts as a
  // change.
  async function tippenUndSperren(): Promise<void> {
    m.z.aktKundeIdSetzen("k1");
    feld<HTMLElement>("kundenEditor").hidden = false;
    feld("k_name").value = "Neu getippt";
    feld<HTMLTextAreaElement>("k_notiz").value = "Notiz";
    feld("k_aktiv").checked = true;
    feld<HTMLSelectElement>("k_status").value = "aktiv";
    expect(await m.e.sperrEntwurfSichern()).toBe(true);
    editorenLeeren();
  }

  it("derselbe Benutzer: Werte zurück mit Ereignissen, Hinweis, Status nach 1500 ms, Protokoll mit Zahl der Stellen", async () => {
    await tippenUndSperren();
    // Switched on only after the draft is taken, but before the restore, so that the restore's
    // delayed status message lands on the fake clock.
    vi.useFakeTimers();
    const ereignisse: string[] = [];
    for (const id of ["k_name", "k_aktiv"]) {
      for (const art of ["input", "change"]) feld(id).addEventListener(art, () => ereignisse.push(id + ":" + art));
    }
    expect(await m.e.sperrEntwurfWiederherstellen()).toBe(true);
    expect(feld("k_name").value).toBe("Neu getippt");
    expect(feld<HTMLTextAreaElement>("k_notiz").value).toBe("Notiz");
    expect(feld("k_aktiv").checked).toBe(true);
    expect(feld<HTMLSelectElement>("k_status").value).toBe("aktiv");
    // Assigning a value from script fires no events, so these come from the restore itself:
    // `input` and `change` for a text field, only `change` for a checkbox.
    expect(ereignisse).toEqual(["k_name:input", "k_name:change", "k_aktiv:change"]);
    expect(feld("kundeHinweis").textContent).toBe("Ungespeicherte Eingaben von vor der Sperre wiederhergestellt – bitte prüfen und speichern.");
    // The invoice editor is closed, and the hint goes into open editors only.
    expect(feld("reHinweis").textContent).toBe("");
    // The four are name, note, checkbox and status. The opener had put "Gespeichert" into the
    // name, so "Neu getippt" differs from it and counts.
    expect(m.z.daten.protokoll.at(-1)).toMatchObject({
      e: "sperre_entwurf_wiederhergestellt",
      d: "Ungespeicherte Eingaben nach der Sperre wiederhergestellt (4 Stelle(n))",
      u: "Anna",
    });
    expect(feld("statusleiste").textContent).toBe("");
    vi.advanceTimersByTime(1500);
    expect(feld("statusleiste").textContent).toBe("Ungespeicherte Eingaben von vor der Sperre wiederhergestellt – bitte prüfen und speichern.");
    expect(m.e._sperrEntwurf).toBeNull();
    // The first restore used up the draft, so a second one finds nothing.
    expect(await m.e.sperrEntwurfWiederherstellen()).toBe(false);
  });

  it("ein anderer Benutzer: verworfen mit Hinweis und Protokoll, nichts zurück", async () => {
    await tippenUndSperren();
    anmelden("u2");
    // Opened by hand, because a discarded draft opens no editor and the hint would otherwise have
    // no open editor to appear in.
    feld<HTMLElement>("kundenEditor").hidden = false;
    expect(await m.e.sperrEntwurfWiederherstellen()).toBe(false);
    expect(feld("k_name").value).toBe("");
    expect(feld("kundeHinweis").textContent).toBe("Ungespeicherte Eingaben von vor der Sperre wurden verworfen – anderer Benutzer angemeldet.");
    expect(m.z.daten.protokoll.at(-1)).toMatchObject({ e: "sperre_entwurf_verworfen", d: "Entwurf eines anderen Benutzers nach der Sperre verworfen" });
    expect(m.e._sperrEntwurf).toBeNull();
  });

  it("ohne Schlüssel false, der Entwurf bleibt für das nächste Entsperren", async () => {
    await tippenUndSperren();
    const key = m.z.datenschluessel();
    // The missing key is noticed before the draft is taken out of its slot, which is why the
    // second attempt with the key still succeeds.
    m.z.schluesselSetzen(null);
    expect(await m.e.sperrEntwurfWiederherstellen()).toBe(false);
    expect(m.e._sperrEntwurf).not.toBeNull();
    m.z.schluesselSetzen(key);
    expect(await m.e.sperrEntwurfWiederherstellen()).toBe(true);
  });

  it("Entschlüsselung scheitert: false, keine Meldung, Entwurf weg", async () => {
    await tippenUndSperren();
    // A valid key with other bytes: decryption fails only after the draft has been taken out, so
    // the draft is gone afterwards.
    m.z.schluesselSetzen(await aesKey(9));
    expect(await m.e.sperrEntwurfWiederherstellen()).toBe(false);
    expect(m.e._sperrEntwurf).toBeNull();
    expect(m.z.daten.protokoll).toEqual([]);
  });

  it("gleiche Werte: true ohne Meldung und Protokoll; ein verschwundenes Feld wird übergangen", async () => {
    m.z.aktKundeIdSetzen("k1");
    feld<HTMLElement>("kundenEditor").hidden = false;
    // Exactly what the opener fills in for k1, so after reopening no field differs and the count
    // stays 0.
    feld("k_name").value = "Gespeichert";
    expect(await m.e.sperrEntwurfSichern()).toBe(true);
    editorenLeeren();
    // The draft still contains `k_weg`; the restore must step over the missing element without
    // giving up the other fields.
    feld("k_weg").remove();
    // True says that the draft was processed, not that anything changed.
    expect(await m.e.sperrEntwurfWiederherstellen()).toBe(true);
    expect(feld("kundeHinweis").textContent).toBe("");
    expect(m.z.daten.protokoll).toEqual([]);
  });

  it("ein neuer Kunde ohne Id öffnet den leeren Editor und bekommt die Eingaben; die Rechnung ohne Id öffnet nicht", async () => {
    const rechnungBearbeiten = vi.fn();
    m.d.dienstAnmelden("rechnungBearbeiten", rechnungBearbeiten);
    feld<HTMLElement>("kundenEditor").hidden = false;
    // Both editors are open without an id, so both areas enter the draft; the difference shows
    // only when they are reopened.
    feld<HTMLElement>("rechnungEditor").hidden = false;
    feld("k_name").value = "Frau Neu";
    feld("re_text").value = "Position";
    expect(await m.e.sperrEntwurfSichern()).toBe(true);
    editorenLeeren();
    expect(await m.e.sperrEntwurfWiederherstellen()).toBe(true);
    expect(m.z.aktKundeId).toBeNull();
    expect(feld("k_name").value).toBe("Frau Neu");
    // An invoice is opened only with an id, so its editor stays closed and the saved "Position" is
    // dropped.
    expect(rechnungBearbeiten).not.toHaveBeenCalled();
    expect(feld("re_text").value).toBe("");
  });

  it("Arbeitslisten: gefaltet vor dem Lesen, zurück nur wenn anders, mit Neuzeichnen", async () => {
    let medi: unknown[] = [{ name: "Aspirin" }];
    let eimer: Record<string, unknown> = {};
    const gezeichnet: string[] = [];
    // Each `setzen` also records its call, so the test sees both the new value and whether, and in
    // which order, a list was redrawn.
    m.e.entwurfListeAnmelden("mediTemp", { lesen: () => medi, setzen: (w) => ((medi = w as unknown[]), gezeichnet.push("medi")) });
    m.e.entwurfListeAnmelden("gesundEimer", {
      editor: "kundenEditor",
      // Still empty at this point; only `falten` puts `selbst` in. If the draft read the list
      // before folding, the value restored below would lack it.
      lesen: () => eimer,
      setzen: (w) => ((eimer = w as Record<string, unknown>), gezeichnet.push("gesund")),
      falten: () => (eimer = { ...eimer, selbst: { herz: "ja" } }),
    });
    // A list that reads as undefined never enters the draft, so its `setzen` must not be called.
    m.e.entwurfListeAnmelden("rePosTemp", { lesen: () => undefined, setzen: () => gezeichnet.push("pos") });
    feld<HTMLElement>("kundenEditor").hidden = false;
    expect(await m.e.sperrEntwurfSichern()).toBe(true);
    editorenLeeren();
    // Emptied so that both lists differ from the draft; equal lists would be skipped without a
    // redraw.
    medi = [];
    eimer = {};
    expect(await m.e.sperrEntwurfWiederherstellen()).toBe(true);
    expect(medi).toEqual([{ name: "Aspirin" }]);
    expect(eimer).toEqual({ selbst: { herz: "ja" } });
    // The order follows `ENTWURF_LISTEN`, not the order of registration.
    expect(gezeichnet).toEqual(["medi", "gesund"]);
    // Only the two lists count: the customer has no id, so the reopened name field is empty just
    // as it was saved.
    expect(m.z.daten.protokoll.at(-1)?.d).toContain("(2 Stelle(n))");
  });
});
