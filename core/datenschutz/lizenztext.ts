// Wortlaut der Lizenz- und Haftungsvereinbarung und die schreibgeschützte Anzeige.
import { dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { lizenzKlauseln, lizenzKlauselnHtml, type Klausel } from "../schutz/lizenz";
import { EULA_NACHTRAG_VERSION } from "../speicher/konstanten";

/** Fassung der Vereinbarung; ändert sich nur mit dem Inhalt des Wortlauts. */
export const EULA_FASSUNG_TEXT = EULA_NACHTRAG_VERSION;

/** Anbieter mit Anschrift; der Ort ist zugleich der Gerichtsstand in § 10. */
export const EULA_ANBIETER_NAME = "Tandora Software GmbH";
/**
 * Appears word for word as the last paragraph of § 10, after "Anbieter: ". The postcode must stand
 * directly before the place, separated by one space, because the test looks for four digits
 * followed by `EULA_GERICHTSORT`.
 */
export const EULA_ANBIETER_ANSCHRIFT = EULA_ANBIETER_NAME + ", Landstraße 12, 4020 Linz, Österreich";
/**
 * A literal of its own, not cut out of the address: if the provider moves to another town, both
 * constants have to change together, otherwise § 10 would name a court in one place and an address
 * in another. Both must stay above `LIZENZ_KLAUSELN`, which reads them while the module loads.
 */
export const EULA_GERICHTSORT = "Linz";

/**
 * The master wording, one entry per paragraph in display order. In `b`, a string is a paragraph
 * and an object with `punkte` is a bullet list. Double asterisks mark bold and must come in pairs
 * within the same string; a single asterisk must not occur, since the plain text is expected to
 * contain none. The number in each title is typed by hand, so inserting a clause means renumbering
 * those after it and adapting the expected structure in the test. `readonly` covers only the outer
 * array at compile time; titles and lists inside could still be changed, which is why callers
 * receive copies.
 */
export const LIZENZ_KLAUSELN: readonly Klausel[] = [
  {
    t: "§ 1 Nutzungsrecht",
    b: [
      "Der Anbieter räumt dem Lizenznehmer ein **einfaches, nicht ausschließliches und nicht übertragbares Recht** ein, die Software im eigenen Geschäftsbetrieb zu nutzen.",
      "Das Vervielfältigen, Weitergeben, Vermieten, Verleasen, Unterlizenzieren oder öffentliche Zugänglichmachen der Software, ganz oder teilweise, ist nur mit vorheriger schriftlicher Zustimmung des Anbieters erlaubt.",
      "Die Software darf weder zurückentwickelt (Reverse Engineering) noch darf ihr Quellcode auf andere Weise abgeleitet werden, soweit zwingendes Recht dies nicht ausdrücklich erlaubt.",
    ],
  },
  {
    t: "§ 2 Urheberrecht und verwandte Schutzrechte",
    b: [
      "Alle Rechte an der Software, ihrem Design, ihrer Struktur, ihrer Datenbank, ihrer Dokumentation und ihren Inhalten verbleiben beim Anbieter.",
      "In der Software enthaltene Bestandteile Dritter unterliegen ihren eigenen Lizenzen. Deren Hinweise gehören zur Software und dürfen weder entfernt noch verändert werden (siehe den Open-Source-Hinweis unter „Rechtliches & Datenschutz“).",
    ],
  },
  {
    t: "§ 3 Datenschutz und Verantwortlichkeit",
    b: [
      "Mit der Software werden **besondere Kategorien personenbezogener Daten** verarbeitet, insbesondere Gesundheitsdaten im Sinne von Art. 9 DSGVO.",
      "Verantwortlicher im Sinne von Art. 4 Z 7 DSGVO ist **allein der Lizenznehmer**. Er ist insbesondere verantwortlich für:",
      {
        punkte: [
          "eine geeignete Rechtsgrundlage bzw. die Einwilligung der betroffenen Personen,",
          "die Einhaltung der DSGVO,",
          "angemessene technische und organisatorische Maßnahmen,",
          "das Verzeichnis von Verarbeitungstätigkeiten,",
          "die Wahrung der Rechte der betroffenen Personen,",
          "Aufbewahrungs- und Löschfristen.",
        ],
      },
      "Die Software läuft lokal; alle Daten bleiben auf den Systemen des Lizenznehmers und werden dort nach dem Stand der Technik verschlüsselt gespeichert.",
      "Der Anbieter hat **keinen Zugriff** auf die verschlüsselten Inhalte oder auf personenbezogene Daten.",
      "Geht das Passwort des Systemadmins verloren, stellt der Anbieter auf geprüfte Anfrage ein kurzlebiges, signiertes Einmal-Token aus. Es erlaubt nur, lokal ein neues, zufälliges Systemadmin-Passwort zu erzeugen; der Anbieter erfährt dabei weder ein Passwort noch den Datenschlüssel noch personenbezogene Daten, eine Auftragsverarbeitung nach Art. 28 DSGVO findet nicht statt. Ein etwa eingerichtetes Anmeldekonto des Systemadmins wird bei einer solchen Rücksetzung nach ausdrücklicher Warnung und gesonderter Bestätigung gelöscht. Der Anbieter dokumentiert zu jedem Token die Anfrage, die Identitätsprüfung und die Ausstellung.",
      "Ohne gesonderten Support-, Fernwartungs-, Hosting- oder Cloud-Vertrag ist der Anbieter kein Auftragsverarbeiter. Jeder Verarbeitung durch den Anbieter muss ein Auftragsverarbeitungsvertrag nach Art. 28 DSGVO vorausgehen.",
      "Der Lizenznehmer bewahrt Passwörter, Schlüssel, Zugangsdaten und Wiederherstellungsinformationen sicher auf; ihr Verlust kann die Daten **unwiederbringlich** unlesbar machen.",
    ],
  },
  {
    t: "§ 4 Gewährleistung und Haftung",
    b: [
      "Die Software wird in der vorliegenden Form („wie besehen“) bereitgestellt.",
      "Es wird keine Gewähr dafür übernommen, dass die Software den individuellen Anforderungen des Lizenznehmers entspricht, ununterbrochen läuft oder fehlerfrei ist.",
      "Der Anbieter haftet unbeschränkt nur:",
      { punkte: ["bei Vorsatz,", "bei grober Fahrlässigkeit,", "für Personenschäden,", "soweit zwingendes Recht dies vorsieht."] },
      "Bei leichter Fahrlässigkeit haftet der Anbieter nur für die Verletzung wesentlicher Vertragspflichten und nur für den typischen, vorhersehbaren Schaden.",
      "Soweit gesetzlich zulässig, ist die Haftung für mittelbare Schäden und Folgeschäden, entgangenen Gewinn, Betriebsunterbrechung und Datenverlust ausgeschlossen.",
      "Der Lizenznehmer ist verpflichtet, **regelmäßig Datensicherungen** anzulegen und zu prüfen, dass sie sich wiederherstellen lassen.",
      "Die Software dient der Dokumentation, Verwaltung und Organisation. Sie ersetzt keine medizinische, therapeutische, diagnostische, rechtliche oder steuerliche Beratung.",
      "Entscheidungen mit medizinischer, therapeutischer, rechtlicher oder wirtschaftlicher Wirkung dürfen nicht allein auf die Software gestützt werden.",
      "Soweit gesetzlich zulässig, ist die Gesamthaftung des Anbieters mit dem vom Lizenznehmer tatsächlich bezahlten Entgelt begrenzt.",
    ],
  },
  {
    t: "§ 5 Datensicherung und Datenverlust",
    b: [
      "Für die regelmäßige Sicherung und Archivierung der Daten ist allein der Lizenznehmer verantwortlich.",
      "Der Anbieter haftet nicht für den Verlust oder die Beschädigung von Daten durch Bedienungsfehler, Hardwaredefekte, Stromausfälle, Schadsoftware, Cyberangriffe, unsachgemäße Verwendung oder andere Ursachen außerhalb seines Einflussbereichs.",
    ],
  },
  {
    t: "§ 6 Software Dritter und Systemvoraussetzungen",
    b: [
      "Die Software kann von Betriebssystemen, Frameworks, Datenbanken, Laufzeitumgebungen oder anderen Komponenten Dritter abhängen.",
      "Für Fehler, die durch deren Änderungen, Aktualisierungen, Fehlkonfiguration oder Einstellung entstehen, wird keine Gewähr übernommen.",
      "Der Lizenznehmer stellt geeignete, unterstützte Systemumgebungen bereit.",
    ],
  },
  {
    t: "§ 7 Updates und Wartung",
    b: [
      "Ein Anspruch auf kostenlose Updates, Upgrades, neue Funktionen, Anpassungen oder Wartung besteht nur, wenn dies schriftlich vereinbart ist.",
      "Der Anbieter kann nach eigenem Ermessen Fehlerbehebungen, Sicherheitsupdates und Weiterentwicklungen bereitstellen oder die Entwicklung einstellen.",
    ],
  },
  {
    t: "§ 8 Hinweis zu Medizinprodukten",
    b: [
      "Sofern nicht ausdrücklich schriftlich anders angegeben, ist die Software **kein Medizinprodukt** im Sinne der anwendbaren Rechtsvorschriften.",
      "Sie dient ausschließlich der Dokumentation, Verwaltung und Organisation von Daten und Informationen.",
    ],
  },
  {
    t: "§ 9 Höhere Gewalt",
    b: [
      "Der Anbieter haftet nicht für Verzögerungen, Ausfälle oder Störungen, die durch Ereignisse außerhalb seines Einflussbereichs verursacht werden.",
      "Dazu zählen insbesondere Naturkatastrophen, Krieg, Streik, Pandemien, Stromausfälle, Cyberangriffe, Ausfälle von Telekommunikations- oder Internetdiensten und behördliche Maßnahmen.",
    ],
  },
  {
    t: "§ 10 Schlussbestimmungen",
    b: [
      "Es gilt ausschließlich österreichisches Recht unter Ausschluss des UN-Kaufrechts.",
      `Ist der Lizenznehmer Unternehmer im Sinne des UGB, ist ausschließlicher Gerichtsstand das sachlich zuständige Gericht in ${EULA_GERICHTSORT}.`,
      "Sollte eine Bestimmung unwirksam sein oder werden, bleiben die übrigen Bestimmungen wirksam; an die Stelle der unwirksamen tritt jene Bestimmung, die ihrem wirtschaftlichen Zweck am nächsten kommt.",
      "Änderungen und Ergänzungen bedürfen der Textform.",
      "Anbieter: " + EULA_ANBIETER_ANSCHRIFT,
    ],
  },
];

/** Eine tiefe Kopie, damit kein Aufrufer den Wortlaut verändert. */
function klauselnKopie(): Klausel[] {
  // Builds a new object and a new `b` array for each clause. Strings can be shared because they
  // are immutable; list objects go through JSON so that their inner array is new as well. If a
  // caller pushes an entry onto the list in § 3, that copy holds seven points while the next call
  // again delivers six. A clause without `b` gets an empty array. Only `t` and `b` are taken over,
  // so another field in `Klausel` would have to be added here, and list blocks may hold only
  // values that survive JSON, such as strings and arrays.
  return LIZENZ_KLAUSELN.map((k) => ({
    t: k.t,
    b: (k.b ?? []).map((b) => (typeof b === "string" ? b : JSON.parse(JSON.stringify(b)))),
  }));
}

// Hülle, weil sie das Ergebnis liefert: den Wortlaut.
lizenzKlauseln.umhuellen(() => function lizenzKlauselnWortlaut(): Klausel[] {
  // Copies anew on every call instead of once at registration, otherwise all callers would share
  // one changeable result. The registration itself is a side effect of importing this module. The
  // function calls no earlier implementation, so the wording comes entirely from the list above.
  return klauselnKopie();
});

/** Zeigt die Vereinbarung schreibgeschützt; „Schließen“ führt zu `zurueckDialog` zurück, sonst schließt es. */
export function lizenzvereinbarungAnzeigen(zurueckDialog?: () => void): void {
  // The clauses come through `lizenzKlauselnHtml`, which already delivers markup with `<strong>`
  // in place of the asterisks; it is inserted as it is, and escaping it here would show the tags
  // as text. The button stands before the text, outside the box that scrolls from 60 % of the
  // window height, so it stays in place while reading.
  dialogZeigen(
    `<h2>📃 Lizenzvereinbarung für die Software</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="lzv_schliessen">Schließen</button></div>` +
      `<div id="lzv_text" class="lizenztext" style="max-height:60vh;overflow:auto;text-align:left">${lizenzKlauselnHtml()}</div>`,
    true,
  );
  // Has to follow `dialogZeigen`, because the button enters the document only with that markup. If
  // it is not found, no handler is attached and no error is thrown.
  document.getElementById("lzv_schliessen")?.addEventListener("click", () => {
    // Exactly one of the two ways runs. With a callback the dialog is not closed here, so the
    // callback must itself show the calling dialog again or close the frame. The check at run time
    // also covers this function being registered directly as a click handler: the event object
    // then arrives as the argument, is not a function, and the button simply closes.
    if (typeof zurueckDialog === "function") zurueckDialog();
    else dialogSchliessen();
  });
}
