// Familienbereich, Gesundheitsformular und Personen-Umschaltleiste des Kundeneditors.
import { esc } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import {
  eimerSchluessel,
  gesundEimer,
  gesundEimerSetzen,
  gesundRolle,
  gesundRolleSetzen,
  hilfeTemp,
  hilfeTempSetzen,
  krankTemp,
  krankTempSetzen,
  mediTemp,
  mediTempSetzen,
  vornameGemerkt,
  vornameGemerktSetzen,
} from "./arbeitsstand";
import type { FamilienPerson, FamilienPersonFeld, Gesundheit, Kunde } from "./datensatz";
import { FAMILIEN_PERSONFELDER, HILFE_FELDER, tiefKopie, txt } from "./datensatz";
import { GESUND_JANEIN, GESUND_TEXTFELDER, ROLLEN, ROLLEN_TITEL, type Rolle, gesundAusKunde, gesundLeer, zuckerTypVon } from "./gesundheit";
import { hilfeChipsRendern, krankChipsRendern, mediChipsRendern, mediRendern } from "./katalogansicht";
import { mediKennungenGeben, mediZeileGefuellt } from "./medikation";

import { el, haken, setzeHaken, setzeWert, wert } from "./formular";

/** Formular-Ids der Gesundheitsfelder. */
export const TEXT_IDS: Record<(typeof GESUND_TEXTFELDER)[number], string> = {
  herz: "k_herz",
  allergien: "k_allergien",
  gelenke: "k_gelenke",
  dekubitus: "k_dekubitus",
  nachtsAufText: "k_nacht_text",
};
/**
 * The Record type demands an id for each entry of GESUND_JANEIN, so a new yes/no field without an
 * id here does not compile.
 */
export const JANEIN_IDS: Record<(typeof GESUND_JANEIN)[number], string> = {
  parkinson: "k_parkinson",
  inkoHarn: "k_inko_harn",
  inkoStuhl: "k_inko_stuhl",
  windel: "k_windel",
};

/**
 * The ending follows "k_fam_" and the role: geburtsdatum of the woman is in "k_fam_frau_geb".
 */
export const PERSON_ENDUNG: Record<FamilienPersonFeld, string> = {
  vorname: "_vorname",
  name: "_name",
  geburtsdatum: "_geb",
  svs: "_svs",
  pflegestufe: "_pflege",
  mobilitaet: "_mobilitaet",
};
/**
 * Locking, loading and reading all loop over these pairs, so the three cover the same fields.
 */
const PERSON_FELDER = FAMILIEN_PERSONFELDER.map((f) => [f, PERSON_ENDUNG[f]] as const);

const VORNAME_PLATZHALTER = "– bei Familie unten je Person –";
const VORNAME_TITEL = "Bei der Anrede „Familie“ werden die Vornamen unten bei „Frau wird betreut“ bzw. „Mann wird betreut“ eingetragen.";

// ---------- Familienbereich ----------

/** Zeigt oder verbirgt den Familienbereich und schaltet Vorname und Personenfelder passend. */
export function familieBereichAnwenden(): void {
  const familie = wert("k_anrede") === "Familie";
  const bereich = el("familieBereich");
  if (bereich) bereich.hidden = !familie;
  const vn = el<HTMLInputElement>("k_vorname");
  if (vn) {
    if (familie) {
      // Only a non-empty name is kept. This function also runs on each tick change, when the field
      // is already empty, and would otherwise overwrite the kept name with "".
      const v = vn.value.trim();
      if (v) vornameGemerktSetzen(v);
      vn.value = "";
      vn.disabled = true;
      vn.placeholder = VORNAME_PLATZHALTER;
      vn.title = VORNAME_TITEL;
    } else {
      // The lock shows that the form is coming from "Familie". Without that condition, a first
      // name the user cleared on purpose would come back.
      if (vn.disabled && vn.value === "" && vornameGemerkt) vn.value = vornameGemerkt;
      vn.disabled = false;
      vn.placeholder = "";
      vn.title = "";
    }
  }
  // This depends on the ticks alone, not on the Anrede. The values stay in the locked fields,
  // where familieLesen still finds them.
  for (const r of ROLLEN) {
    const an = haken("k_fam_" + r);
    for (const [, s] of PERSON_FELDER) {
      const f = el<HTMLInputElement>("k_fam_" + r + s);
      if (!f) continue;
      f.disabled = !an;
      f.closest("div")?.classList.toggle("gedimmt", !an);
    }
  }
}

/** Füllt den Familienbereich aus dem Kunden (fehlend: leer). */
export function familieLaden(k: Kunde | null | undefined): void {
  // Replaces the name kept from the customer opened before, which could otherwise turn up in this
  // one when the Anrede changes.
  vornameGemerktSetzen(txt(k?.vorname));
  for (const r of ROLLEN) {
    const p = k?.familie?.[r];
    setzeHaken("k_fam_" + r, p?.aktiv === true);
    for (const [f, s] of PERSON_FELDER) setzeWert("k_fam_" + r + s, p?.[f] ?? "");
  }
  // Has to come last because it reads the ticks set above. It also reads k_anrede, so the caller
  // must have filled that field before.
  familieBereichAnwenden();
}

/** Beide Personen aus dem Formular, auch aus gesperrten Feldern. */
export function familieLesen(): { frau: FamilienPerson; mann: FamilienPerson } {
  const lesen = (r: Rolle): FamilienPerson => {
    const p: FamilienPerson = { aktiv: haken("k_fam_" + r) };
    // wert is used whether or not the field is locked, so an unticked person keeps name, birth
    // date and the rest.
    for (const [f, s] of PERSON_FELDER) p[f] = wert("k_fam_" + r + s);
    return p;
  };
  return { frau: lesen("frau"), mann: lesen("mann") };
}

// ---------- Gesundheitsformular ----------

/** Der Gesundheitssatz aus Formular und Arbeitslisten. */
export function gesundFormLesen(): Gesundheit {
  // Starting from the empty record gives the result all fields, including those the form leaves
  // blank.
  const g = gesundLeer();
  g.demenz = wert("k_demenz") || "0";
  for (const f of GESUND_TEXTFELDER) g[f] = wert(TEXT_IDS[f]);
  for (const f of GESUND_JANEIN) g[f] = haken(JANEIN_IDS[f]);
  g.zuckerTyp = wert("k_zucker") || "0";
  // Derived from the type so that the two cannot contradict each other: "2" gives true, "0" gives
  // false.
  g.zucker = g.zuckerTyp !== "0";
  for (const [f] of HILFE_FELDER) g.hilfe[f] = haken("h_" + f);
  // Rows that mediZeileGefuellt rejects stay in the table but do not reach the record. The rest
  // are copied so that later edits in the table do not change a stored record.
  g.medikamente = tiefKopie(mediTemp.filter(mediZeileGefuellt));
  // The entries are plain strings, so copying the array is enough.
  g.weitereKrankheiten = [...krankTemp];
  g.weitereHilfen = [...hilfeTemp];
  return g;
}

/** Schreibt einen Gesundheitssatz (fehlend: den leeren) in Formular und Arbeitslisten. */
export function gesundFormSetzen(x: Partial<Gesundheit> | null | undefined): void {
  // A partial record is allowed; the fallbacks below fill the gaps, so nothing of the person shown
  // before remains in the text fields.
  const g = x ? x : gesundLeer();
  setzeWert("k_demenz", txt(g.demenz) || "0");
  for (const f of GESUND_TEXTFELDER) setzeWert(TEXT_IDS[f], g[f] ?? "");
  for (const f of GESUND_JANEIN) setzeHaken(JANEIN_IDS[f], g[f]);
  // Goes through zuckerTypVon so that an older record with only `zucker: true` shows type "2"
  // instead of "0".
  setzeWert("k_zucker", zuckerTypVon(g));
  const h = (g.hilfe ?? {}) as Partial<Record<string, unknown>>;
  for (const [f] of HILFE_FELDER) setzeHaken("h_" + f, h[f]);
  // jede Zeile der Arbeitskopie hat eine Kennung; gespeichert wird sie mit der nächsten Änderung der Liste
  mediTempSetzen(Array.isArray(g.medikamente) ? mediKennungenGeben(tiefKopie(g.medikamente)) : []);
  // Anything that is not an array becomes an empty list; a real one is copied so that chip clicks
  // do not alter the record it came from.
  krankTempSetzen(Array.isArray(g.weitereKrankheiten) ? [...g.weitereKrankheiten] : []);
  hilfeTempSetzen(Array.isArray(g.weitereHilfen) ? [...g.weitereHilfen] : []);
  // Cleared before drawing, because a leftover search text would narrow the chips of the newly
  // shown person.
  for (const id of ["mediSuche", "krankSuche", "hilfeSuche"]) setzeWert(id, "");
  // Drawn only after all three working lists have been replaced, since the table and the chips
  // display them.
  mediRendern();
  mediChipsRendern();
  krankChipsRendern();
  hilfeChipsRendern();
}

/** Die im Formular angehakten Personen (nur bei "Familie"), Frau zuerst, mit Knopftitel. */
export function gesundRollenImFormular(): Array<{ rolle: Rolle; titel: string }> {
  if (wert("k_anrede") !== "Familie") return [];
  const familienname = wert("k_name");
  return ROLLEN.filter((r) => haken("k_fam_" + r)).map((r) => {
    // Empty parts drop out before joining: "Karl" without a surname in family "Huber" gives "Karl
    // Huber", and no name at all gives "".
    const name = [wert(`k_fam_${r}_vorname`), wert(`k_fam_${r}_name`) || familienname].filter(Boolean).join(" ");
    return { rolle: r, titel: ROLLEN_TITEL[r] + " " + (name || "(ohne Namen)") };
  });
}

/** Legt den Formularstand in den Eimer der gezeigten Person. */
export function gesundFormFalten(): void {
  // A new object goes through the setter, because an imported binding cannot be assigned from
  // here.
  const neu = { ...gesundEimer };
  // The key belongs to the person shown now. Callers must therefore store the form before they
  // change the role, or the data lands with the wrong person.
  neu[eimerSchluessel()] = gesundFormLesen();
  gesundEimerSetzen(neu);
}

/** Zeichnet die Umschaltleiste und hält die Arbeitskopie mit den Haken im Einklang. */
export function gesundLeisteRendern(): void {
  const leiste = el("gesundLeiste");
  const knoepfe = el("gesundLeisteKnoepfe");
  const personen = gesundRollenImFormular();
  if (personen.length === 0) {
    // A role is still set although nobody is ticked any more: store that person's data, then show
    // the customer's own record. Without a role the form already shows it and stays untouched.
    if (gesundRolle) {
      gesundFormFalten();
      gesundRolleSetzen("");
      gesundFormSetzen(gesundEimer.selbst ?? gesundLeer());
    }
    if (leiste) leiste.hidden = true;
    return;
  }
  // True when nobody was shown yet or the shown person has just been unticked. In both cases the
  // form is stored before another record overwrites it.
  if (!personen.some((p) => p.rolle === gesundRolle)) {
    gesundFormFalten();
    const erste = personen[0]!.rolle;
    const eimer = { ...gesundEimer };
    // A person who already has a record keeps it; only one without gets a copy of the customer's
    // own. This is how a single customer's data passes to the first ticked person.
    eimer[erste] ??= tiefKopie(eimer.selbst ?? gesundLeer());
    gesundEimerSetzen(eimer);
    gesundRolleSetzen(erste);
    gesundFormSetzen(eimer[erste]);
  }
  const eimer = { ...gesundEimer };
  // Further ticked persons start empty and do not inherit, so one person's illnesses are not
  // entered for the other.
  for (const p of personen) eimer[p.rolle] ??= gesundLeer();
  gesundEimerSetzen(eimer);
  // Checked only here, so the working copy is kept in step even on a page without the bar.
  if (!leiste || !knoepfe) return;
  knoepfe.innerHTML = personen
    .map((p) => {
      const aktiv = p.rolle === gesundRolle;
      // The titles contain typed names and go into innerHTML, so they are escaped.
      return `<button type="button" class="${aktiv ? "active" : ""}" data-rolle="${esc(p.rolle)}">${aktiv ? "● " : ""}${esc(p.titel)}</button>`;
    })
    .join(" ");
  leiste.hidden = false;
}

/** Schaltet das Gesundheitsformular auf eine andere Person. */
export function gesundPersonWechseln(rolle: string): void {
  // Clicking the person already shown does nothing. The check also narrows the string to a valid
  // key for gesundEimer.
  if (rolle === gesundRolle || (rolle !== "frau" && rolle !== "mann")) return;
  // The order is fixed: store the form under the old role, set the new role, then load the new
  // person's record.
  gesundFormFalten();
  gesundRolleSetzen(rolle);
  gesundFormSetzen(gesundEimer[rolle] ?? gesundLeer());
  gesundLeisteRendern();
  // Looks the title up in the form so that the message uses the same name as the button; an
  // unticked person is named by the bare role.
  const titel = gesundRollenImFormular().find((p) => p.rolle === rolle)?.titel ?? rolle;
  status("Angaben werden jetzt für " + titel + " erfasst.");
}

/** Füllt die Arbeitskopie beim Öffnen eines Kunden (fehlend: neuer Kunde). */
export function gesundInit(k: Kunde | null | undefined): void {
  const eimer: typeof gesundEimer = { selbst: gesundAusKunde(k) };
  for (const r of ROLLEN) {
    const eigen = k?.familie?.[r]?.gesundheit;
    // Loaded whether or not the person is active, so a record survives being unticked and can come
    // back later.
    if (eigen) eimer[r] = gesundAusKunde(eigen);
  }
  gesundEimerSetzen(eimer);
  // Drops the role of the customer opened before, so that it does not decide who is shown for this
  // one.
  gesundRolleSetzen("");
  // Reads the ticks from the form, so the family fields must have been loaded before this call. If
  // nobody is ticked, the health fields are not written here.
  const personen = gesundRollenImFormular();
  if (personen.length > 0) {
    const erste = personen[0]!.rolle;
    eimer[erste] ??= tiefKopie(eimer.selbst!);
    // Set before gesundLeisteRendern runs. That function would otherwise find nobody shown and
    // store the old form contents over the freshly loaded working copy.
    gesundRolleSetzen(erste);
    gesundFormSetzen(eimer[erste]);
  }
  gesundLeisteRendern();
}

/**
 * Remembers wired editor elements so that a second call adds no second listener, while a rebuilt
 * page with a new element is wired again. Being weak, it does not keep removed elements in memory.
 */
const verdrahtet = new WeakSet<Element>();

/** Einmal beim Seitenaufbau: Anrede, Haken, Namensfelder und die Leistenknöpfe. */
export function gesundFormularVerdrahten(): void {
  const wurzel = document.getElementById("kundenEditor");
  if (!wurzel || verdrahtet.has(wurzel)) return;
  verdrahtet.add(wurzel);
  const anwenden = (): void => {
    familieBereichAnwenden();
    gesundLeisteRendern();
  };
  for (const id of ["k_anrede", "k_fam_frau", "k_fam_mann"]) el(id)?.addEventListener("change", anwenden);
  const namen = ["k_name", ...ROLLEN.flatMap((r) => [`k_fam_${r}_vorname`, `k_fam_${r}_name`])];
  for (const id of namen) {
    el(id)?.addEventListener("input", () => {
      // Typing redraws the titles only while the bar is visible; for a single customer there is
      // nothing to update.
      if (el("gesundLeiste")?.hidden === false) gesundLeisteRendern();
    });
  }
  // One listener on the container is enough and outlasts each redraw, which replaces the buttons
  // inside.
  el("gesundLeisteKnoepfe")?.addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>("button[data-rolle]");
    if (b) gesundPersonWechseln(b.dataset.rolle ?? "");
  });
}
