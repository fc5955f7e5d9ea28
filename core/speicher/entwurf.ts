// Entwurf der offenen Editoren über eine Sperre: nur als Geheimtext unter dem Datenschlüssel im Speicher,
// nach dem Entsperren durch denselben Benutzer zurück in die wieder geöffneten Editoren.
import { erweiterbar } from "../grund/naht";
import { dienst } from "../grund/dienste";
import { aktBetreuerId, aktKundeId, aktRechnungId, angemeldet, datenschluessel } from "./zustand";
import { entschl, verschl } from "./krypto";
import { protokoll } from "./protokoll";
import { speicherMelden } from "./meldungen";

/**
 * Adds this service to the shared type so that `dienst("rechnungBearbeiten")` type-checks here.
 * Its id is required, unlike the null passed for a new customer.
 */
declare module "../grund/dienste" {
  interface Dienste {
    rechnungBearbeiten(id: string): void;
  }
}

/**
 * `editor` is the element id on the page, `art` the key under which the editor's fields are stored
 * in the draft.
 */
export interface EntwurfBereich {
  editor: string;
  art: string;
  id?: string | null;
}

/**
 * What stays in memory during the lock. User and time lie beside the ciphertext, so the user can
 * be compared before anything is decrypted.
 */
export interface SperrEntwurf {
  ct: string;
  benutzerId: string | null;
  zeit: number;
}

/**
 * The property name tells the kinds apart: `c` for the checked state of checkboxes and radio
 * buttons, `v` for the text of all other fields.
 */
type FeldWert = { v: string } | { c: boolean };

/**
 * Exists only as the JSON text that is encrypted and after decryption; `editoren` is keyed by
 * `art`, `temp` by list name.
 */
interface EntwurfKlartext {
  v: 1;
  editoren: Record<string, { id: string | null; felder: Record<string, FeldWert> }>;
  temp: Record<string, unknown>;
}

/** Arbeitslisten der Editoren (ohne Element-Ids), die neben den Feldern reisen. */
export interface EntwurfListe {
  /**
   * Null or undefined means there is nothing to save, and the list is left out of the draft.
   */
  lesen(): unknown;
  /** Ersetzt die Liste und zeichnet neu. */
  setzen(wert: unknown): void;
  /** Vor dem Lesen der Felder, wenn `editor` offen ist (z. B. Gesundheitsformular in den Eimer falten). */
  falten?(): void;
  /**
   * Element id of the owning editor. Without it `falten` is never called, because nobody could
   * tell whether the editor is open.
   */
  editor?: string;
}

/**
 * The order here is the order of folding, reading and restoring. The names are also the keys
 * inside the draft.
 */
export const ENTWURF_LISTEN = ["mediTemp", "krankTemp", "hilfeTemp", "rePosTemp", "gesundEimer"] as const;
export type EntwurfListenName = (typeof ENTWURF_LISTEN)[number];

const listen = new Map<EntwurfListenName, EntwurfListe>();

/** Der Eigentümer einer Arbeitsliste meldet sie hier an. */
export function entwurfListeAnmelden(name: EntwurfListenName, liste: EntwurfListe): void {
  listen.set(name, liste);
}

/**
 * Keyed by the editor's element id, with the id of the hint element as value.
 */
export const HINWEIS_FELDER: Record<string, string> = {
  kundenEditor: "kundeHinweis",
  betreuerEditor: "betreuerHinweis",
  rechnungEditor: "reHinweis",
};

export const ENTWURF_ZURUECK_TEXT = "Ungespeicherte Eingaben von vor der Sperre wiederhergestellt – bitte prüfen und speichern.";
export const ENTWURF_VERWORFEN_TEXT = "Ungespeicherte Eingaben von vor der Sperre wurden verworfen – anderer Benutzer angemeldet.";
export const ENTWURF_STATUS_VERZUG_MS = 1500;

/**
 * A single slot in module memory: a newer draft replaces the older one, and a page reload loses
 * it.
 */
export let _sperrEntwurf: SperrEntwurf | null = null;

/** Die drei Editorbereiche mit den Ids der offenen Datensätze. */
export const sperrEntwurfBereiche = erweiterbar(function sperrEntwurfBereiche(): EntwurfBereich[] {
  // The ids are read at each call, so they belong to the records open at that moment; null means a
  // record without an id.
  return [
    { editor: "kundenEditor", art: "kunde", id: aktKundeId ?? null },
    { editor: "betreuerEditor", art: "betreuer", id: aktBetreuerId ?? null },
    { editor: "rechnungEditor", art: "rechnung", id: aktRechnungId ?? null },
  ];
});

/** Sichtbar heißt: vorhanden und nicht selbst verborgen. */
export function editorOffen(el: Element | null): el is HTMLElement {
  if (!el || !(el instanceof HTMLElement)) return false;
  // Looks only at the element's own attribute and inline style; an editor hidden by a style sheet
  // or by its parent still counts as open.
  return !el.hidden && el.style.display !== "none";
}

/**
 * The keys must match the `art` values of `sperrEntwurfBereiche`; an unknown one makes the opener
 * answer null, and that part of the draft is skipped.
 */
const EDITOR_IDS: Record<string, string> = { kunde: "kundenEditor", betreuer: "betreuerEditor", rechnung: "rechnungEditor" };

/** Öffnet den Editor der Art, falls geschlossen; antwortet seine Element-Id, wenn er danach offen ist. */
export const sperrEntwurfEditorOeffnen = erweiterbar(function sperrEntwurfEditorOeffnen(art: string, id?: string | null): string | null {
  const editorId = EDITOR_IDS[art];
  if (!editorId) return null;
  // An editor that is already open is not opened again, so its opener cannot refill the fields.
  if (!editorOffen(document.getElementById(editorId))) {
    if (art === "kunde") dienst("kundeBearbeiten")?.(id || null);
    else if (art === "betreuer") dienst("betreuerBearbeiten")?.(id || null);
    else if (art === "rechnung" && id) dienst("rechnungBearbeiten")?.(id);
  }
  // Checked afresh, because the service may not be registered or may have opened nothing; only an
  // editor that is really open receives fields.
  return editorOffen(document.getElementById(editorId)) ? editorId : null;
});

/**
 * Buttons hold no input, and a script cannot put a chosen file back into a file input.
 */
const AUSGENOMMEN = new Set(["file", "button", "submit", "hidden"]);

function felderLesen(editor: HTMLElement): Record<string, FeldWert> {
  const felder: Record<string, FeldWert> = {};
  // Only elements with an id are taken, since the restore finds them by that id.
  for (const el of Array.from(editor.querySelectorAll<HTMLElement>("input[id], textarea[id], select[id]"))) {
    try {
      if (el instanceof HTMLInputElement) {
        const typ = (el.type || "text").toLowerCase();
        if (AUSGENOMMEN.has(typ)) continue;
        if (typ === "checkbox" || typ === "radio") felder[el.id] = { c: el.checked };
        else felder[el.id] = { v: el.value ?? "" };
      } else {
        felder[el.id] = { v: String((el as HTMLTextAreaElement | HTMLSelectElement).value ?? "") };
      }
    } catch {
      /* nur dieses Feld übergangen */
    }
  }
  return felder;
}

/**
 * Undefined needs its own path: `JSON.stringify` returns undefined for it, and `JSON.parse` would
 * throw on that.
 */
function tiefKopie(w: unknown): unknown {
  return w === undefined ? undefined : JSON.parse(JSON.stringify(w));
}

/** Nimmt den Entwurf: false sofort ohne Schlüssel oder offenen Editor, sonst true, sobald verschlüsselt. */
export function sperrEntwurfSichern(): false | Promise<boolean> {
  try {
    // Read once at the start and passed on, so a lock that clears the key during the encryption
    // does not disturb it.
    const key = datenschluessel();
    if (!key) return false;
    const bereiche = sperrEntwurfBereiche();
    const offen = new Map<string, HTMLElement>();
    for (const b of bereiche) {
      const el = document.getElementById(b.editor);
      if (editorOffen(el)) offen.set(b.editor, el);
    }
    if (offen.size === 0) return false;
    // Folding must come before the fields and lists are read, otherwise form input not yet in its
    // list would be missing. It runs only for lists whose editor is open; a failing one does not
    // stop the draft.
    for (const name of ENTWURF_LISTEN) {
      const l = listen.get(name);
      if (!l?.falten || !l.editor || !offen.has(l.editor)) continue;
      try {
        l.falten();
      } catch {
        /* übergangen */
      }
    }
    const editoren: EntwurfKlartext["editoren"] = {};
    for (const b of bereiche) {
      const el = offen.get(b.editor);
      if (!el) continue;
      editoren[b.art] = { id: b.id || null, felder: felderLesen(el) };
    }
    const temp: Record<string, unknown> = {};
    for (const name of ENTWURF_LISTEN) {
      try {
        const l = listen.get(name);
        if (!l) continue;
        const w = l.lesen();
        if (w === undefined || w === null) continue;
        // A list that cannot be turned into JSON throws here, inside its own `try`, and drops out
        // alone. Without this step it would make the `JSON.stringify` of the whole draft fail.
        temp[name] = tiefKopie(w);
      } catch {
        /* diese Liste bleibt draußen */
      }
    }
    const klartext = JSON.stringify({ v: 1, editoren, temp } satisfies EntwurfKlartext);
    // Taken before the encryption starts, so the draft carries the user who typed it even if the
    // sign-in changes meanwhile.
    const benutzerId = angemeldet?.id ?? null;
    const zeit = Date.now();
    // The second handler turns a failed encryption into `false` instead of a rejection. The slot
    // is written only on success, so a failure leaves an earlier draft as it was.
    return verschl(klartext, key).then(
      (ct) => {
        _sperrEntwurf = { ct, benutzerId, zeit };
        return true;
      },
      (e) => {
        console.error("sperrEntwurfSichern: Entwurf konnte nicht verschluesselt werden – er wird NICHT im Klartext gehalten.", e);
        return false;
      },
    );
  } catch {
    return false;
  }
}

function hinweiseSchreiben(text: string): void {
  for (const [editor, hinweis] of Object.entries(HINWEIS_FELDER)) {
    try {
      // Closed editors get no hint; if all are closed, the text appears only through the delayed
      // status message.
      if (!editorOffen(document.getElementById(editor))) continue;
      const h = document.getElementById(hinweis);
      if (h) h.textContent = text;
    } catch {
      /* übergangen */
    }
  }
}

function spaeterMelden(text: string): void {
  setTimeout(() => speicherMelden({ zeile: text }), ENTWURF_STATUS_VERZUG_MS);
}

/**
 * Answers true only if the field really changed, which feeds the count of restored places. A saved
 * value whose kind does not fit the element is refused.
 */
function feldZurueck(el: Element, w: FeldWert): boolean {
  if ("c" in w) {
    if (!(el instanceof HTMLInputElement) || (el.type !== "checkbox" && el.type !== "radio")) return false;
    if (el.checked === !!w.c) return false;
    el.checked = !!w.c;
    el.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  }
  if (!("value" in el)) return false;
  const f = el as HTMLInputElement;
  const soll = String(w.v ?? "");
  if (String(f.value ?? "") === soll) return false;
  f.value = soll;
  // Setting a value from script fires no events, so code listening to the field would miss the
  // change. Both bubble, so listeners on a surrounding element hear them too.
  f.dispatchEvent(new Event("input", { bubbles: true }));
  f.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
}

/**
 * Compares the text form, so the key order counts: `{a, b}` and `{b, a}` are unequal. If a value
 * cannot be converted, the answer is unequal and the list is set again.
 */
function gleichAlsJson(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** Schreibt den Entwurf nach dem Entsperren zurück; verbraucht ihn. */
export async function sperrEntwurfWiederherstellen(): Promise<boolean> {
  if (!_sperrEntwurf) return false;
  const key = datenschluessel();
  if (!key) return false;
  const entwurf = _sperrEntwurf;
  // Emptied before the first `await`, so a second call during the decryption finds nothing and
  // cannot restore twice. The key check has to stay above it, because from here on the draft is
  // gone even if decryption fails.
  _sperrEntwurf = null;
  const jetzt = angemeldet?.id ?? null;
  // Applies when both ids are known and differ, for example a draft of u1 with u2 now signed in.
  // It is decided without decrypting the content.
  if (entwurf.benutzerId && jetzt && entwurf.benutzerId !== jetzt) {
    hinweiseSchreiben(ENTWURF_VERWORFEN_TEXT);
    spaeterMelden(ENTWURF_VERWORFEN_TEXT);
    try {
      protokoll("sperre_entwurf_verworfen", "Entwurf eines anderen Benutzers nach der Sperre verworfen");
    } catch {
      /* übergangen */
    }
    return false;
  }
  let inhalt: EntwurfKlartext;
  try {
    inhalt = JSON.parse(await entschl(entwurf.ct, key)) as EntwurfKlartext;
    if (!inhalt || typeof inhalt !== "object") return false;
  } catch {
    return false;
  }
  let zaehler = 0;
  for (const [art, teil] of Object.entries(inhalt.editoren ?? {})) {
    let editorId: string | null = null;
    try {
      // May open the editor and fill it from the record, so it must come before the fields are
      // written; the typed values then replace the loaded ones.
      editorId = sperrEntwurfEditorOeffnen(art, teil?.id || null);
    } catch {
      editorId = null;
    }
    if (!editorId) continue;
    const editor = document.getElementById(editorId);
    if (!editor) continue;
    for (const [id, w] of Object.entries(teil?.felder ?? {})) {
      try {
        // Searched within this editor only. The escaping keeps ids with characters such as dots or
        // a leading digit valid as selectors.
        const el = editor.querySelector("#" + CSS.escape(id));
        if (el && w && typeof w === "object" && feldZurueck(el, w)) zaehler++;
      } catch {
        /* nur dieses Feld übergangen */
      }
    }
  }
  // Lists follow after the fields: the events fired above have already run their listeners, so a
  // listener that directly changes a list cannot overwrite the restored one.
  const temp = inhalt.temp ?? {};
  for (const name of ENTWURF_LISTEN) {
    try {
      if (!(name in temp)) continue;
      const l = listen.get(name);
      if (!l) continue;
      // An equal list is neither redrawn nor counted.
      if (gleichAlsJson(temp[name], l.lesen())) continue;
      l.setzen(temp[name]);
      zaehler++;
    } catch {
      /* nur diese Liste übergangen */
    }
  }
  // Fields and lists count together: four changed fields and one list give 5. With 0 the page
  // already shows everything, so there is no hint and no log entry.
  if (zaehler > 0) {
    hinweiseSchreiben(ENTWURF_ZURUECK_TEXT);
    spaeterMelden(ENTWURF_ZURUECK_TEXT);
    try {
      protokoll("sperre_entwurf_wiederhergestellt", "Ungespeicherte Eingaben nach der Sperre wiederhergestellt (" + zaehler + " Stelle(n))");
    } catch {
      /* übergangen */
    }
  }
  return true;
}

/** Nur für Tests. */
export function entwurfZuruecksetzen(): void {
  // Owners must register their lists again afterwards, since the registrations are dropped along
  // with the draft.
  _sperrEntwurf = null;
  listen.clear();
}
