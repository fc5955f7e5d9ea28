// Benutzerseite (Konten, Rechte, neuer Benutzer, Passwörter), Schutzmenü und Protokolldialog.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen, enterBestaetigt } from "../grund/dialog";
import { dienst, dienstAnmelden } from "../grund/dienste";
import { esc } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { navZu } from "../rahmen/ansichten";
import { status } from "../grund/status";
import { SYSTEM_NAME } from "../speicher/konstanten";
import { angemeldet, daten, datenschluesselRoh, schutzMeta, type ProtokollEintrag } from "../speicher/zustand";
import { protokoll } from "../speicher/protokoll";
import { speichern } from "../speicher/speichern";
import { uid } from "../speicher/uid";
import { adminEinrichtenDialog } from "./einrichtung";
import { istAdmin, RECHTE_DEF, ROLLEN_TEXT } from "./rechte";
import { SCHLUESSEL_DRUCKEN_KNOPF, schluesselDruckenVerdrahten } from "./schluesseldruck";
import { konten, kontoFinden, schutzEingerichtet, schutzSatz, schutzSatzKopie, schutzSatzSchreiben, type BenutzerKonto, type Rolle } from "./schutzsatz";
import { benutzerWechseln, PASSWORT_MIN } from "./sperrbildschirm";
import { huelleErstellen, huelleOeffnen, wiederherstellungsSchluesselErzeugen, wiederherstellungsSchluesselPruefen } from "./umschlag";

/**
 * Declaration merging: it makes the name known to `dienst()` at compile time but supplies no
 * implementation. At run time the service can be absent, which is why `schutzDialog` probes for it
 * before offering the button.
 */
declare module "../grund/dienste" {
  interface Dienste {
    /** Rechtliches & Datenschutz (Modul der Rechtstexte). */
    rechtlichesDialog(): void;
  }
}

export const NUR_ADMINS_TEXT = "Nur der Systemadmin und Inhaber-Admins dürfen Benutzer verwalten.";
/**
 * Limits the display only; `daten.protokoll` is not shortened by it.
 */
export const PROTOKOLL_ANZEIGE_MAX = 200;

// ---- Karten späterer Module (nach der Werksreset-Karte) ----

export interface BenutzerSeitenKarte {
  /**
   * Appears in the console warning when the card throws, so that the failing card can be
   * identified.
   */
  name: string;
  /** Markup der Karte oder "" (dann fehlt sie). */
  markup(): string;
  /** Nach dem Einfügen: Knöpfe binden. */
  binden?(): void;
  /** Auch ohne Passwortschutz zeigen (z. B. Werksreset). */
  ohneSchutz?: boolean;
}
/**
 * The order of registration is the order on the page. Nothing is removed or checked for
 * duplicates, so registering the same card twice shows it twice.
 */
const karten: BenutzerSeitenKarte[] = [];
export function benutzerSeitenKarteAnmelden(k: BenutzerSeitenKarte): void {
  // Does not redraw. A card registered while the page is already visible appears with the next
  // render.
  karten.push(k);
}

/**
 * Title and content go into the markup as they are. Whoever passes a value from the data has to
 * run it through `esc` first.
 */
function karte(titel: string, inhalt: string, klasse = ""): string {
  return `<div class="card benutzerkarte ${klasse}"><h3>${titel}</h3>${inhalt}</div>`;
}

/**
 * A role without an entry is shown by its raw id. The result is not escaped, so callers do that
 * when they put it into markup.
 */
function rolleText(r: string): string {
  return ROLLEN_TEXT[r] ?? r;
}

/**
 * Draws one table row and attaches no handlers. The `data-aktion`, `data-konto` and `data-recht`
 * attributes are the contract with `delegiertBinden`, which reads the action and its target from
 * them; the names must match on both sides.
 */
function kontoZeile(k: BenutzerKonto): string {
  // These two roles have all rights by virtue of the role, so there are no checkboxes to draw and
  // `rechtAendern` refuses to change them.
  const admin = k.rolle === "system" || k.rolle === "inhaber";
  const rechte = admin
    ? `<span class="gedimmt">alle Rechte</span>`
    : RECHTE_DEF.map(
        (r) =>
          `<label class="recht"><input type="checkbox" data-aktion="recht" data-konto="${esc(k.id)}" data-recht="${esc(r.id)}"` +
          `${k.rechte[r.id] === true ? " checked" : ""}> ${esc(r.label)}</label>`,
      ).join(" ");
  // Decides whether the delete button is left out. `kontoLoeschen` checks the same condition
  // again, so the rule does not depend on the markup.
  const selbst = angemeldet?.id === k.id;
  return (
    `<tr data-konto-zeile="${esc(k.id)}"><td><strong>${esc(k.name)}</strong>${selbst ? " <span class=\"gedimmt\">(Sie)</span>" : ""}</td>` +
    `<td>${esc(rolleText(k.rolle))}</td><td>${rechte}</td><td class="aktionen">` +
    `<button type="button" class="btn klein" data-aktion="passwort" data-konto="${esc(k.id)}">Passwort setzen</button>` +
    (selbst ? "" : ` <button type="button" class="btn klein" data-aktion="loeschen" data-konto="${esc(k.id)}">Löschen</button>`) +
    `</td></tr>`
  );
}

/**
 * The ids are picked up by `seiteBinden` and `neuerBenutzerKlick`. The 40 characters in
 * `maxlength` mirror the limit in `kontoNamePruefen`; both need changing together.
 */
function neuerBenutzerFormular(): string {
  return (
    `<p class="hinweis" id="nb_zweck">Für die Anmeldung an diesem PC (Sperrbildschirm); das Konto gilt nur hier.</p>` +
    `<div class="formular">` +
    `<label for="nb_name">Name</label><input type="text" id="nb_name" maxlength="40" autocomplete="off">` +
    `<label for="nb_rolle">Rolle</label><select id="nb_rolle"><option value="benutzer">Benutzer (gewählte Rechte)</option>` +
    `<option value="inhaber">Inhaber-Admin (alle Rechte)</option></select>` +
    `<label for="nb_pw1">Passwort (mindestens ${PASSWORT_MIN} Zeichen)</label><input type="password" id="nb_pw1" autocomplete="new-password">` +
    `<label for="nb_pw2">Passwort wiederholen</label><input type="password" id="nb_pw2" autocomplete="new-password"></div>` +
    `<div class="rechtewahl">` +
    RECHTE_DEF.map((r) => `<label class="recht"><input type="checkbox" class="nb_recht" value="${esc(r.id)}"> ${esc(r.label)}</label>`).join(" ") +
    `</div><div class="fehler" id="nb_fehler"></div>` +
    `<div class="knoepfe"><button type="button" class="btn primaer" id="nb_ok">Benutzer anlegen</button></div>`
  );
}

/**
 * Without protection only cards that ask for it with `ohneSchutz` are taken.
 */
function zusatzKartenMarkup(mitSchutz: boolean): string {
  let out = "";
  for (const k of karten) {
    if (!mitSchutz && !k.ohneSchutz) continue;
    // Guarded per card: if one throws, `out` keeps what was collected so far and the loop goes on,
    // so a broken card cannot take the whole page down.
    try {
      out += k.markup() || "";
    } catch (e) {
      console.warn(`Benutzerseite: Karte ${k.name} übergangen:`, e);
    }
  }
  return out;
}

/**
 * A second pass is needed because the elements exist only once the collected markup is in the
 * document. The filter must stay the same as in `zusatzKartenMarkup`. A card that returned "" is
 * still called here, so its `binden` has to cope with missing elements.
 */
function zusatzKartenBinden(mitSchutz: boolean): void {
  for (const k of karten) {
    if (!mitSchutz && !k.ohneSchutz) continue;
    try {
      k.binden?.();
    } catch (e) {
      console.warn(`Benutzerseite: Karte ${k.name} nicht gebunden:`, e);
    }
  }
}

/** Baut die Benutzerseite neu in `benutzerSeite`; spätere Module hängen ihre Karten an. */
export const benutzerSeiteRendern = erweiterbar(function benutzerSeiteRendern(): void {
  const c = document.getElementById("benutzerSeite");
  if (!c) return;
  // Three states follow in a fixed order: no protection, logged in without admin rights, admin.
  // The first must come before the role check, since without protection the setup button has to be
  // reachable even with nobody logged in.
  if (!schutzEingerichtet(schutzMeta)) {
    c.innerHTML =
      karte(
        "🔒 Passwortschutz",
        `<p>Es ist noch kein Passwortschutz eingerichtet. Ohne ihn sind die Daten nicht verschlüsselt.</p>` +
          `<div class="knoepfe"><button type="button" class="btn primaer" id="btnSchutzEinrichten">Schutz jetzt einrichten</button></div>`,
      ) + zusatzKartenMarkup(false);
    document.getElementById("btnSchutzEinrichten")?.addEventListener("click", () => adminEinrichtenDialog());
    zusatzKartenBinden(false);
    return;
  }
  if (!istAdmin()) {
    // Returns without the additional cards, including those marked `ohneSchutz`.
    c.innerHTML = karte("👥 Benutzer", `<p>${esc(NUR_ADMINS_TEXT)}</p>`);
    return;
  }
  const liste = konten();
  const system = angemeldet?.rolle === "system";
  // Replacing the markup discards the old elements together with their listeners and whatever was
  // typed into the form. The binding below therefore has to run after each render.
  c.innerHTML =
    karte(
      "👥 Benutzerkonten",
      `<table class="tabelle kontotabelle"><thead><tr><th>Name</th><th>Rolle</th><th>Rechte</th><th></th></tr></thead>` +
        `<tbody>${liste.map(kontoZeile).join("")}</tbody></table>`,
    ) +
    karte("➕ Neuer Benutzer", neuerBenutzerFormular()) +
    karte(
      "🔑 Passwort und Wiederherstellung",
      `<div class="knoepfe"><button type="button" class="btn" id="bs_eigenesPw">Eigenes Passwort ändern</button>` +
        `<button type="button" class="btn" id="bs_rkNeu">Neuen Wiederherstellungsschlüssel erstellen</button>` +
        `<button type="button" class="btn" id="btnProtokoll">📜 Protokoll anzeigen</button></div>`,
    ) +
    (system
      ? karte(
          "🧾 Rechnungen",
          `<p>Nur für den Systemadmin.</p><div class="knoepfe"><button type="button" class="btn" id="btnAlleReLoeschen">Alle Rechnungen löschen</button></div>`,
        )
      : "") +
    zusatzKartenMarkup(true);
  seiteBinden(c);
  zusatzKartenBinden(true);
});

// Lets other modules request a redraw by name through `dienst()` without importing this file.
dienstAnmelden("benutzerSeiteRendern", () => benutzerSeiteRendern());

/**
 * The container outlives a redraw while its children are replaced. Without this memory each render
 * would add another pair of delegated listeners, and after two renders one click on delete would
 * run the deletion twice. Being weak, the set does not keep a discarded container alive.
 */
const delegiert = new WeakSet<HTMLElement>();

/**
 * Wires two kinds of handlers: delegated ones once per container, and direct ones on the buttons
 * that were just recreated. The optional chaining skips buttons that were not drawn, such as the
 * invoice button for an Inhaber.
 */
function seiteBinden(c: HTMLElement): void {
  if (!delegiert.has(c)) {
    delegiert.add(c);
    delegiertBinden(c);
  }
  const rolle = document.getElementById("nb_rolle") as HTMLSelectElement | null;
  // Greys out the checkboxes for an Inhaber, since their state no longer counts:
  // `neuerBenutzerKlick` then stores all listed rights as true.
  const rechteSperren = (): void => {
    for (const r of Array.from(c.querySelectorAll<HTMLInputElement>(".nb_recht"))) r.disabled = rolle?.value === "inhaber";
  };
  rolle?.addEventListener("change", rechteSperren);
  document.getElementById("nb_ok")?.addEventListener("click", () => void neuerBenutzerKlick());
  document.getElementById("bs_eigenesPw")?.addEventListener("click", () => eigenesPasswortDialog());
  document.getElementById("bs_rkNeu")?.addEventListener("click", () => wiederherstellungsSchluesselErneuern());
  document.getElementById("btnProtokoll")?.addEventListener("click", () => protokollDialog());
  document.getElementById("btnAlleReLoeschen")?.addEventListener("click", () => void alleRechnungenLoeschen());
}

/** Einmal je Behälter: Rechte-Häkchen und Kontoknöpfe über Ereignisdelegation. */
function delegiertBinden(c: HTMLElement): void {
  c.addEventListener("change", (ev) => {
    const t = ev.target as HTMLElement;
    if (t instanceof HTMLInputElement && t.dataset.aktion === "recht") void rechtAendern(t.dataset.konto ?? "", t.dataset.recht ?? "", t.checked);
  });
  c.addEventListener("click", (ev) => {
    // A click can land on an element inside the button, so the search goes upwards. The `contains`
    // test rules out a matching button that lies outside the container.
    const t = (ev.target as HTMLElement).closest<HTMLElement>("button[data-aktion]");
    if (!t || !c.contains(t)) return;
    const id = t.dataset.konto ?? "";
    if (t.dataset.aktion === "passwort") passwortSetzenDialog(id);
    else if (t.dataset.aktion === "loeschen") void kontoLoeschen(id);
  });
}

/**
 * Checked again at the moment of action, not just when drawing, because the login or the lock
 * state may have changed since the page was rendered. The raw key is required too, so a locked
 * program is refused with the same message as a missing right.
 */
function aenderungErlaubt(): boolean {
  if (!schutzMeta || !datenschluesselRoh() || !istAdmin()) {
    status("⛔ Nur der Systemadmin und Inhaber-Admins dürfen Benutzer verwalten.");
    return false;
  }
  return true;
}

/**
 * The common path for changes to the accounts and the recovery envelope. The callback edits a
 * copy, so a failed write does not leave a half-applied change in the record that was read. The
 * result is false after a failure, with the reason already in the status line; callers then skip
 * their log entry and success message.
 */
async function schreiben(aendern: (k: ReturnType<typeof schutzSatzKopie>) => void): Promise<boolean> {
  const kopie = schutzSatzKopie(schutzSatz());
  aendern(kopie);
  try {
    await schutzSatzSchreiben(kopie);
    return true;
  } catch (e) {
    status("⚠ Benutzerdaten konnten nicht gespeichert werden: " + (e instanceof Error ? e.message : String(e)));
    return false;
  }
}

async function rechtAendern(kontoId: string, recht: string, an: boolean): Promise<void> {
  const konto = kontoFinden(kontoId);
  const def = RECHTE_DEF.find((r) => r.id === recht);
  if (!aenderungErlaubt() || !konto || !def || konto.rolle !== "benutzer") {
    // The browser has already flipped the checkbox by now. Redrawing puts it back to the stored
    // state; the same happens below when saving fails.
    benutzerSeiteRendern();
    return;
  }
  const ok = await schreiben((kopie) => {
    // Looked up again by id, because `konto` comes from the current record while the change
    // belongs in the copy.
    const k = kopie.benutzer?.find((b) => b.id === kontoId);
    // Spreading keeps the other rights: `{ kunden: true }` plus rechnungen gives `{ kunden: true,
    // rechnungen: true }`.
    if (k) k.rechte = { ...(k.rechte ?? {}), [recht]: an };
  });
  if (ok) {
    protokoll("rechte_geaendert", `${konto.name}: ${def.label} ${an ? "erteilt" : "entzogen"}`);
    status("Rechte gespeichert ✓");
  } else {
    benutzerSeiteRendern();
  }
}

/** Prüft einen neuen Kontonamen; "" wenn brauchbar. */
export function kontoNamePruefen(name: string, ausserId?: string): string {
  // Expects a name that is already trimmed; a single space would pass this line.
  if (!name) return "Bitte einen Namen eingeben.";
  if (name.length > 40) return "Der Name darf höchstens 40 Zeichen haben.";
  // Compared without regard to case, so a different spelling cannot imitate the system account
  // either.
  if (name.toLowerCase() === SYSTEM_NAME.toLowerCase()) return `Der Name „${SYSTEM_NAME}“ ist dem Systemadmin-Konto vorbehalten.`;
  // "bodo" is refused if "Bodo" exists. `ausserId` takes one account out of the comparison, so
  // that it does not collide with its own name.
  if (konten().some((k) => k.id !== ausserId && k.name.toLowerCase() === name.toLowerCase())) return "Diesen Namen gibt es schon.";
  return "";
}

/**
 * Returns "" when both are usable, like `kontoNamePruefen`, so the two can be chained with `||`.
 * Nothing is trimmed: spaces count as characters. The length is tested first, so "123" and "124"
 * are reported as too short, not as different.
 */
export function passwortPruefen(pw1: string, pw2: string): string {
  if (pw1.length < PASSWORT_MIN) return `Das Passwort muss mindestens ${PASSWORT_MIN} Zeichen haben.`;
  if (pw1 !== pw2) return "Die beiden Passwörter stimmen nicht überein.";
  return "";
}

/**
 * A missing field reads as "", which the checks then treat like an empty entry.
 */
function feld(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";
}

async function neuerBenutzerKlick(): Promise<void> {
  const fehler = (t: string): void => {
    const f = document.getElementById("nb_fehler");
    if (f) f.textContent = t;
  };
  if (!aenderungErlaubt()) return;
  const name = feld("nb_name").trim();
  // Anything but "inhaber", including a missing select, falls back to the role with fewer rights.
  const rolle: Rolle = feld("nb_rolle") === "inhaber" ? "inhaber" : "benutzer";
  // The name check comes first and `||` stops at the first message, so the user sees one problem
  // at a time.
  const f = kontoNamePruefen(name) || passwortPruefen(feld("nb_pw1"), feld("nb_pw2"));
  if (f) return fehler(f);
  const rechte: Record<string, boolean> = {};
  for (const r of Array.from(document.querySelectorAll<HTMLInputElement>("#benutzerSeite .nb_recht"))) {
    // Writes a boolean for each checkbox, so an unticked right is recorded as false. For an
    // Inhaber the result is true regardless of the tick.
    rechte[r.value] = rolle === "inhaber" || r.checked;
  }
  const knopf = document.getElementById("nb_ok") as HTMLButtonElement | null;
  // Deriving the key and saving take time. A second click in between would pass the name check
  // again, because the first account is not stored yet.
  if (knopf) knopf.disabled = true;
  try {
    // No await lies between the checks above and the reading of password and key here, so the
    // values used are the ones that were checked. The envelope wraps the existing data key:
    // nothing has to be encrypted again for a new user.
    const konto: BenutzerKonto = {
      id: uid(),
      name,
      rolle,
      rechte,
      ...(await huelleErstellen(feld("nb_pw1"), datenschluesselRoh()!)),
      angelegt: new Date().toISOString(),
    };
    // If saving fails, the form keeps its contents for another try, and the `finally` block still
    // releases the button.
    if (!(await schreiben((kopie) => (kopie.benutzer = [...(kopie.benutzer ?? []), konto])))) return;
    protokoll("benutzer_angelegt", `${name} (${rolleText(rolle)})`);
    status(`Benutzer „${name}“ angelegt ✓`);
    benutzerSeiteRendern();
  } finally {
    if (knopf) knopf.disabled = false;
  }
}

async function kontoLoeschen(kontoId: string): Promise<void> {
  const konto = kontoFinden(kontoId);
  if (!aenderungErlaubt() || !konto) return;
  if (konto.id === angemeldet?.id) {
    status("⛔ Das eigene Konto kann nicht gelöscht werden.");
    return;
  }
  // With one Inhaber left the filter yields 1 and the deletion stops, even when the Systemadmin
  // asks for it.
  if (konto.rolle === "inhaber" && konten().filter((k) => k.rolle === "inhaber").length <= 1) {
    status("⛔ Das letzte Inhaber-Konto kann nicht gelöscht werden.");
    return;
  }
  if (!confirm(`Benutzer „${konto.name}“ wirklich löschen?`)) return;
  if (!(await schreiben((kopie) => (kopie.benutzer = (kopie.benutzer ?? []).filter((b) => b.id !== kontoId))))) return;
  // Logged only after the write succeeded, so the log does not claim a deletion that did not
  // happen.
  protokoll("benutzer_geloescht", konto.name);
  status(`Benutzer „${konto.name}“ gelöscht ✓`);
  benutzerSeiteRendern();
}

/**
 * `titel` and `hinweis` are inserted as markup, which the callers use for the bold name; names
 * must therefore arrive escaped. The buttons stand above the fields. `mitAltem` adds `pw_alt`, the
 * field that only the dialog for one's own password reads.
 */
function passwortDialogMarkup(titel: string, mitAltem: boolean, hinweis: string): string {
  return (
    `<h2>${titel}</h2>` +
    `<div class="knoepfe"><button type="button" class="btn primaer" id="pw_ok">Passwort speichern</button>` +
    `<button type="button" class="btn" id="pw_abbrechen">Abbrechen</button></div>` +
    `<p>${hinweis}</p><div class="formular">` +
    (mitAltem ? `<label for="pw_alt">Bisheriges Passwort</label><input type="password" id="pw_alt" autocomplete="current-password">` : "") +
    `<label for="pw_neu1">Neues Passwort (mindestens ${PASSWORT_MIN} Zeichen)</label><input type="password" id="pw_neu1" autocomplete="new-password">` +
    `<label for="pw_neu2">Neues Passwort wiederholen</label><input type="password" id="pw_neu2" autocomplete="new-password"></div>` +
    `<div class="fehler" id="pw_fehler"></div>`
  );
}

/**
 * `speichernFn` does the checking and saving and resolves to "" on success or to the message to
 * show. It closes the dialog itself on success. `felder` needs at least one id: the first receives
 * the focus, and Enter in the listed fields triggers the save button.
 */
function passwortDialogBinden(felder: string[], speichernFn: () => Promise<string>): void {
  document.getElementById("pw_abbrechen")?.addEventListener("click", () => dialogSchliessen());
  // Keeps a second run from starting while the first is still deriving keys or writing.
  let laeuft = false;
  document.getElementById("pw_ok")?.addEventListener("click", () => {
    if (laeuft) return;
    laeuft = true;
    const knopf = document.getElementById("pw_ok") as HTMLButtonElement | null;
    if (knopf) knopf.disabled = true;
    void speichernFn()
      .then((fehler) => {
        if (!fehler) return;
        const f = document.getElementById("pw_fehler");
        if (f) f.textContent = fehler;
      })
      .finally(() => {
        // Released after a refusal as well, so the user can correct the entry and try again in the
        // same dialog.
        laeuft = false;
        if (knopf) knopf.disabled = false;
      });
  });
  enterBestaetigt(felder, "pw_ok");
  (document.getElementById(felder[0]!) as HTMLInputElement | null)?.focus();
}

/** Passwort eines anderen Kontos neu setzen (Admin, entsperrt). */
export function passwortSetzenDialog(kontoId: string): void {
  const konto = kontoFinden(kontoId);
  if (!konto || !aenderungErlaubt()) return;
  if (dialogGesperrt()) return dialogGesperrtMelden();
  // For one's own account the request is redirected to the dialog that demands the current
  // password, so this route cannot be used to skip that question.
  if (konto.id === angemeldet?.id) return eigenesPasswortDialog();
  dialogZeigen(passwortDialogMarkup(`🔑 Passwort für „${esc(konto.name)}“ setzen`, false, "Das Konto meldet sich danach mit dem neuen Passwort an."), false);
  passwortDialogBinden(["pw_neu1", "pw_neu2"], async () => {
    const f = passwortPruefen(feld("pw_neu1"), feld("pw_neu2"));
    if (f) return f;
    // Read when saving and not when opening, because the program may have been locked while the
    // dialog was on screen.
    const roh = datenschluesselRoh();
    if (!roh) return "Die Daten sind gesperrt.";
    const neu = await huelleErstellen(feld("pw_neu1"), roh);
    const ok = await schreiben((kopie) => {
      const k = kopie.benutzer?.find((b) => b.id === kontoId);
      // Overwrites the envelope fields and sets the time of change; id, name, role and rights
      // stay. The data key inside remains the same, so existing data stays readable.
      if (k) Object.assign(k, neu, { geaendert: new Date().toISOString() });
    });
    if (!ok) return "Das Passwort konnte nicht gespeichert werden.";
    protokoll("passwort_gesetzt", `Passwort für ${konto.name} neu gesetzt`);
    dialogSchliessen();
    status(`Passwort für „${konto.name}“ gesetzt ✓`);
    return "";
  });
}

/** Das eigene Passwort ändern; das bisherige muss stimmen. */
export function eigenesPasswortDialog(): void {
  if (dialogGesperrt()) return dialogGesperrtMelden();
  const konto = angemeldet ? kontoFinden(angemeldet.id) : null;
  if (!konto) {
    status("⛔ Kein Konto angemeldet.");
    return;
  }
  dialogZeigen(passwortDialogMarkup("🔑 Eigenes Passwort ändern", true, `Angemeldet als <strong>${esc(konto.name)}</strong>.`), false);
  passwortDialogBinden(["pw_alt", "pw_neu1", "pw_neu2"], async () => {
    // The cheap checks run before the envelope is opened, which needs a key derivation.
    const f = passwortPruefen(feld("pw_neu1"), feld("pw_neu2"));
    if (f) return f;
    let klartext: string;
    try {
      // Opening the account's own envelope is the proof of the old password: no separate password
      // comparison takes place. The content obtained this way is the data key, which is wrapped
      // again below under the new password. Any failure while opening is reported as a wrong
      // password.
      klartext = (await huelleOeffnen(feld("pw_alt"), konto.salt, konto.huelle)).klartext;
    } catch {
      return "Das bisherige Passwort ist falsch.";
    }
    const neu = await huelleErstellen(feld("pw_neu1"), klartext);
    const ok = await schreiben((kopie) => {
      const k = kopie.benutzer?.find((b) => b.id === konto.id);
      if (k) Object.assign(k, neu, { geaendert: new Date().toISOString() });
    });
    if (!ok) return "Das Passwort konnte nicht gespeichert werden.";
    protokoll("passwort_geaendert", `${konto.name} hat das eigene Passwort geändert`);
    dialogSchliessen();
    status("Passwort geändert ✓");
    return "";
  });
}

/** Neuen Wiederherstellungsschlüssel zeigen; erst nach „Weiter“ ersetzt er den bisherigen. */
export function wiederherstellungsSchluesselErneuern(): void {
  if (dialogGesperrt()) return dialogGesperrtMelden();
  if (!aenderungErlaubt()) return;
  void (async () => {
    // The new key exists only in this closure and on screen for now. Cancelling drops it, and the
    // stored recovery envelope stays valid.
    const rk = await wiederherstellungsSchluesselErzeugen();
    dialogZeigen(
      `<h2>🗝 Neuer Wiederherstellungsschlüssel</h2>` +
        `<div class="knoepfe"><button type="button" class="btn primaer" id="rk_ok" disabled>Weiter</button>${SCHLUESSEL_DRUCKEN_KNOPF}` +
        `<button type="button" class="btn" id="rk_abbrechen">Abbrechen</button></div>` +
        `<p><strong>Bitte JETZT ausdrucken oder abschreiben und sicher verwahren.</strong> Nach „Weiter“ gilt nur noch ` +
        `dieser Schlüssel; der bisherige öffnet die Daten dann nicht mehr.</p>` +
        `<div class="einmalwert" id="rk_wert">${esc(rk)}</div>` +
        `<label class="haken"><input type="checkbox" id="rk_haken"> Ich habe den Wiederherstellungsschlüssel ausgedruckt/abgeschrieben und sicher verwahrt.</label>` +
        `<div class="fehler" id="rk_fehler"></div>`,
      false,
    );
    // Runs after the dialog is shown because the print button it wires is part of that markup.
    schluesselDruckenVerdrahten(rk);
    const haken = document.getElementById("rk_haken") as HTMLInputElement | null;
    const ok = document.getElementById("rk_ok") as HTMLButtonElement | null;
    haken?.addEventListener("change", () => {
      if (ok) ok.disabled = !haken.checked;
    });
    document.getElementById("rk_abbrechen")?.addEventListener("click", () => dialogSchliessen());
    ok?.addEventListener("click", () => {
      // Fetched at the click, as the dialog may have stood open for a while. The tick is tested
      // again too, independently of the disabled state of the button.
      const roh = datenschluesselRoh();
      if (!haken?.checked || !roh) return;
      ok.disabled = true;
      void (async () => {
        const p = await wiederherstellungsSchluesselPruefen(rk);
        if (!p.ok) return;
        // The checked form `p.kanon` serves as the password of the envelope, not the text as
        // displayed. Whoever opens it later has to bring the input into the same form first.
        const umschlag = await huelleErstellen(p.kanon, roh);
        // Replaces the whole recovery entry in one write. The old key stops working at this point
        // and not earlier.
        if (await schreiben((kopie) => (kopie.recovery = { ...umschlag, angelegt: new Date().toISOString() }))) {
          protokoll("wiederherstellungsschluessel_neu", "Neuer Wiederherstellungsschlüssel erstellt; der bisherige ist ungültig");
          dialogSchliessen();
          status("Neuer Wiederherstellungsschlüssel gilt ✓");
        } else {
          const f = document.getElementById("rk_fehler");
          if (f) f.textContent = "Der neue Schlüssel konnte nicht gespeichert werden; der bisherige gilt weiter.";
          // The old key is still in force, so the same new key can be tried again without
          // generating another.
          ok.disabled = false;
        }
      })();
    });
  })();
}

/** Alle Rechnungen und Zahlungen löschen: nur der Systemadmin, nach zwei Rückfragen. */
export async function alleRechnungenLoeschen(): Promise<void> {
  // Returns without a message; the button is drawn for this role only, and this check holds for
  // calls from elsewhere.
  if (angemeldet?.rolle !== "system") return;
  const n = Array.isArray(daten.rechnungen) ? daten.rechnungen.length : 0;
  if (n === 0) {
    status("Es sind keine Rechnungen vorhanden.");
    return;
  }
  // An optional service may veto the deletion by returning a reason. If it is not registered or
  // returns "", nothing stands in the way. It is asked before the confirmations, so the user does
  // not confirm something that is then refused.
  const hindernis = dienst("alleRechnungenLoeschHindernis")?.() ?? "";
  if (hindernis) {
    status(hindernis);
    return;
  }
  if (!confirm(`Wirklich ALLE ${n} Rechnung(en) unwiderruflich löschen?`)) return;
  if (!confirm("Letzte Sicherheitsabfrage: Alle Rechnungen und die Zahlungs-Zuordnungen aus dem Bankabgleich werden gelöscht. Fortfahren?")) return;
  // Keeping the references is enough for a rollback because the lists are replaced by new arrays
  // below and not emptied in place.
  const vorherR = daten.rechnungen;
  const vorherZ = daten.zahlungen;
  // gedruckte, versendete, exportierte und gebuchte Nummern kommen auch danach nie wieder
  dienst("alleNummernSichern")?.();
  daten.rechnungen = [];
  daten.zahlungen = [];
  const ok = await speichern(true);
  if (!ok) {
    // gescheitertes Speichern nimmt die Löschung im Speicher zurück
    if (daten.rechnungen.length === 0) daten.rechnungen = vorherR;
    // Restores only if the list is still empty. Entries added while the save was pending would
    // otherwise be overwritten by the old list.
    if (daten.zahlungen.length === 0) daten.zahlungen = vorherZ;
    status("⚠ Speichern fehlgeschlagen – die Rechnungen wurden nicht gelöscht.");
    return;
  }
  protokoll("rechnungen_alle_geloescht", `${n} Rechnung(en) und alle Zahlungs-Zuordnungen gelöscht`);
  // The deletion is already saved here, so an error while redrawing must not make it look failed.
  try {
    dienst("rechnungenRendern")?.();
  } catch {
    /* Liste wird beim nächsten Öffnen gezeichnet */
  }
  status(`${n} Rechnung(en) gelöscht ✓`);
}

// ---- Protokoll ----

export function protokollZeilen(liste: readonly ProtokollEintrag[], max = PROTOKOLL_ANZEIGE_MAX): string[][] {
  // `slice` returns a new array, so `reverse` does not turn the stored log around. Of 205 entries,
  // indices 5 to 204 remain and 204 comes first. A time such as "2025-01-01T10:00:24.000Z" becomes
  // "2025-01-01 10:00:24": the T is replaced, then 19 characters are kept. Missing fields become
  // "" and a missing user a dash. A `max` of 0 would return the full list, since `slice(-0)`
  // starts at the beginning.
  return liste
    .slice(-max)
    .reverse()
    .map((e) => [String(e?.t ?? "").replace("T", " ").slice(0, 19), e?.u ? String(e.u) : "—", String(e?.e ?? ""), String(e?.d ?? "")]);
}

/** Die neuesten 200 Einträge, neueste zuerst. */
export function protokollDialog(): void {
  if (dialogGesperrt()) return dialogGesperrtMelden();
  const liste = Array.isArray(daten.protokoll) ? daten.protokoll : [];
  const zeilen = protokollZeilen(liste);
  const tabelle =
    zeilen.length === 0
      ? `<p>Noch keine Ereignisse protokolliert.</p>`
      : `<table class="tabelle protokolltabelle"><thead><tr><th>Zeitpunkt</th><th>Benutzer</th><th>Ereignis</th><th>Detail</th></tr></thead><tbody>` +
        zeilen.map((z) => `<tr>${z.map((w) => `<td>${esc(w)}</td>`).join("")}</tr>`).join("") +
        `</tbody></table>`;
  dialogZeigen(
    `<h2>📜 Protokoll</h2><div class="knoepfe"><button type="button" class="btn" id="pr_schliessen">Schließen</button></div>` + tabelle,
    true,
  );
  document.getElementById("pr_schliessen")?.addEventListener("click", () => dialogSchliessen());
}

// ---- Schutzmenü ----

/** Das Schutzmenü „🔒 Passwortschutz“; ohne Schutz beginnt die Ersteinrichtung. */
export const schutzDialog = erweiterbar(function schutzDialog(): void {
  // Without protection the setup takes over before the check for a locked dialog below is reached.
  if (!schutzEingerichtet(schutzMeta)) {
    adminEinrichtenDialog();
    return;
  }
  if (dialogGesperrt()) return dialogGesperrtMelden();
  const admin = istAdmin();
  const name = angemeldet?.name ?? "";
  // Asks only whether the service is registered, without calling it, so the button is not offered
  // when nothing would answer.
  const rechtliches = !!dienst("rechtlichesDialog");
  dialogZeigen(
    `<h2>🔒 Passwortschutz</h2>` +
      `<div class="knoepfe">` +
      `<button type="button" class="btn primaer" id="s_sperren">Jetzt sperren / Benutzer wechseln</button>` +
      `<button type="button" class="btn" id="s_eigenesPw">🔑 Eigenes Passwort</button>` +
      (admin
        ? `<button type="button" class="btn" id="s_benutzer">👥 Benutzerverwaltung</button>` +
          `<button type="button" class="btn" id="s_protokoll">📜 Protokoll</button>` +
          `<button type="button" class="btn" id="s_rk">🗝 Neuer Wiederherstellungsschlüssel</button>`
        : "") +
      (rechtliches ? `<button type="button" class="btn" id="s_rechtliches">⚖ Rechtliches &amp; Datenschutz</button>` : "") +
      `<button type="button" class="btn" id="s_abbrechen">Abbrechen</button></div>` +
      `<p>Die Daten sind verschlüsselt. Angemeldet als <strong>${esc(name)}</strong>` +
      (angemeldet ? ` (${esc(rolleText(angemeldet.rolle))})` : "") +
      `.</p>`,
    false,
  );
  // Skips ids that are not in the markup, so the admin buttons can be bound below without
  // repeating the role condition.
  const bind = (id: string, fn: () => void): void => document.getElementById(id)?.addEventListener("click", fn);
  bind("s_sperren", () => benutzerWechseln());
  bind("s_eigenesPw", () => eigenesPasswortDialog());
  bind("s_benutzer", () => {
    // The menu lies over the views, so it is closed before switching. The explicit render
    // afterwards brings the page up to date with the current accounts and login.
    dialogSchliessen();
    navZu("benutzerverw");
    benutzerSeiteRendern();
  });
  bind("s_protokoll", () => protokollDialog());
  bind("s_rk", () => wiederherstellungsSchluesselErneuern());
  bind("s_rechtliches", () => dienst("rechtlichesDialog")?.());
  bind("s_abbrechen", () => dialogSchliessen());
});

/** Kopfknopf „🔒 Schutz“. */
export function schutzKnopfBinden(): void {
  // Looks the button up once, so it must already be in the document. Calling this again would add
  // a second listener.
  document.getElementById("btnSchutz")?.addEventListener("click", () => schutzDialog());
}
