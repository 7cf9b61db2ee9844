// The import's errors are English (the command line's language); the console shows them in
// German. Each rule rewrites one phrase of a message and keeps what it names (line, entry,
// value) as it stands; a phrase no rule knows stays as it is, behind a German lead-in.

type Rule = readonly [RegExp, string];

// Order matters where one phrase holds another: the longer ones come first.
const RULES: readonly Rule[] = [
  [/\bline (\d+)/g, 'Zeile $1'],
  [
    / from its DTSTART up to the import horizon/g,
    ' von seinem DTSTART bis zum Ende des Import-Zeitraums',
  ],
  [/\bmore than (\d+) occurrences/g, 'mehr als $1 Termine'],
  [
    /: FREQ=(\S+) is refused, collections recur at most daily/g,
    ': FREQ=$1 wird abgelehnt, Abholungen wiederholen sich höchstens täglich',
  ],
  [/RRULE of the event /g, 'RRULE des Termins '],
  [/: must be a non-empty text/g, ': muss ein nicht leerer Text sein'],
  [/: longer than (\d+) characters/g, ': länger als $1 Zeichen'],
  [/: must be a decimal number/g, ': muss eine Dezimalzahl sein'],
  [/: (\S+) is outside -(\d+) to (\d+)/g, ': $1 liegt außerhalb von -$2 bis $3'],
  [
    /CSV header names the column "(.*?)" twice/g,
    'Die Kopfzeile der CSV-Datei nennt die Spalte „$1“ zweimal',
  ],
  [
    /CSV header must name the columns Ort;Straße;Gebiet \(and (.*)\)/g,
    'Die Kopfzeile der CSV-Datei muss die Spalten Ort;Straße;Gebiet (und $1) nennen',
  ],
  [
    /CSV header must name the columns (.*)/g,
    'Die Kopfzeile der CSV-Datei muss die Spalten $1 nennen',
  ],
  [/CSV holds no collection dates/g, 'Die CSV-Datei enthält keine Termine'],
  [/^CSV: /g, 'Die CSV-Datei ist nicht lesbar: '],
  [
    /"(.*?)" is not a day \(YYYY-MM-DD or DD\.MM\.YYYY\)/g,
    '„$1“ ist kein Tag (JJJJ-MM-TT oder TT.MM.JJJJ)',
  ],
  [/"(.*?)" is not a day in the form YYYY-MM-DD/g, '„$1“ ist kein Tag der Form JJJJ-MM-TT'],
  [
    /"(.*?)" is not a date \(YYYYMMDD\) or date-time \(YYYYMMDDTHHMMSS\)/g,
    '„$1“ ist kein Datum (JJJJMMTT) und keine Zeit (JJJJMMTTTHHMMSS)',
  ],
  [/"(.*?)" is not a real day/g, '„$1“ ist kein echter Tag'],
  [/"(.*?)" is not a real date-time/g, '„$1“ ist keine echte Zeit'],
  [/unknown time zone TZID="(.*?)"/g, 'unbekannte Zeitzone TZID="$1"'],
  [/: unknown category "(.*?)"/g, ': unbekannte Kategorie „$1“'],
  [/\.icon: no icon file "(.*?)" in .*/g, '.icon: keine Symboldatei „$1“ auf dem Server'],
  [/the file is not UTF-8 text/g, 'Die Datei ist kein UTF-8-Text'],
  [/: not an iCalendar line: "(.*)"/g, ': keine iCalendar-Zeile: „$1“'],
  [/: parameter "(.*?)" has no value/g, ': der Parameter „$1“ hat keinen Wert'],
  [/: END:(\S+) closes BEGIN:(\S+) of Zeile (\d+)/g, ': END:$1 schließt BEGIN:$2 aus Zeile $3'],
  [/: END:(\S+) without BEGIN/g, ': END:$1 ohne BEGIN'],
  [/: "(.*?)" outside of any BEGIN\/END/g, ': „$1“ steht außerhalb von BEGIN/END'],
  [/: BEGIN:(\S+) is never closed/g, ': BEGIN:$1 wird nie geschlossen'],
  [/: DTSTART is missing/g, ': DTSTART fehlt'],
  [/: SUMMARY is empty/g, ': SUMMARY ist leer'],
  [/ICS: the file holds no BEGIN:VCALENDAR/g, 'Die ICS-Datei enthält kein BEGIN:VCALENDAR'],
  [/ICS holds no events \(VEVENT\)/g, 'Die ICS-Datei enthält keine Termine (VEVENT)'],
  [/FREQ is missing or unknown in/g, 'FREQ fehlt oder ist unbekannt in'],
  [/(COUNT|INTERVAL) must be a positive number in/g, '$1 muss eine positive Zahl sein in'],
  [/COUNT and UNTIL together in/g, 'COUNT und UNTIL zusammen in'],
  [/BYDAY "(.*?)" is no weekday in/g, 'BYDAY „$1“ ist kein Wochentag in'],
  [/: cannot be read: /g, ': nicht lesbar: '],
  [/: cannot be expanded: /g, ': nicht auflösbar: '],
  [/: unknown property "(.*?)"/g, ': unbekannte Eigenschaft „$1“'],
  [/: must be an array/g, ': muss eine Liste sein'],
  [/: must be an object/g, ': muss ein Objekt sein'],
  [/: must hold one JSON object/g, ': muss genau ein JSON-Objekt enthalten'],
  [/the file must hold one JSON object/g, 'Die Datei muss genau ein JSON-Objekt enthalten'],
  [/: not valid JSON: /g, ': kein gültiges JSON: '],
  [/^not valid JSON: /g, 'Kein gültiges JSON: '],
  [/: must be an http\(s\) address/g, ': muss eine http(s)-Adresse sein'],
  [/: must be a mail address/g, ': muss eine Mailadresse sein'],
  [/: split_lists must be true or false/g, ': split_lists muss true oder false sein'],
  [
    /: map must be an object of PATTERN: CATEGORY/g,
    ': map muss ein Objekt aus MUSTER: KATEGORIE sein',
  ],
  [
    /: must name a category, a list of them, or \[\] to skip/g,
    ': muss eine Kategorie, eine Liste davon oder [] (überspringen) nennen',
  ],
  [
    /: there is no category "(.*?)" \(categories: (.*)\)/g,
    ': es gibt keine Kategorie „$1“ (Kategorien: $2)',
  ],
  [
    /--map "(.*?)": write PATTERN=CATEGORY \(or PATTERN= to skip\)/g,
    'Regel „$1“: bitte MUSTER=KATEGORIE schreiben (oder MUSTER= zum Überspringen)',
  ],
  [
    /an ICS file is the calendar of one region: give --region NAME/g,
    'Eine ICS-Datei ist der Kalender einer Region: bitte die Region wählen',
  ],
  // The street directory and the feeds of one street each.
  [/: from: /g, ': Hausnummer von: '],
  [/: to: /g, ': Hausnummer bis: '],
  [/: town: /g, ': Ort: '],
  [/: street: /g, ': Straße: '],
  [/"(.*?)" is not a house number \((\d+) to (\d+)\)/g, '„$1“ ist keine Hausnummer ($2 bis $3)'],
  [/: side "(.*?)" is none of /g, ': Seite „$1“ ist keine von '],
  [/: house number (\d+) comes after (\d+)/g, ': die Hausnummer $1 liegt nach $2'],
  [
    /^(.*?) and (.*?) claim the same house numbers: (.*) and (.*)$/g,
    '$1 und $2 beanspruchen dieselben Hausnummern: $3 und $4',
  ],
  [/: unknown region "(.*?)"/g, ': unbekanntes Gebiet „$1“'],
  [
    /CSV header names the column "(.*?)", which the directory does not read; its columns are (.*)/g,
    'Die Kopfzeile der CSV-Datei nennt die Spalte „$1“, die das Verzeichnis nicht kennt; seine Spalten sind $2',
  ],
  [/CSV holds no streets/g, 'Die CSV-Datei enthält keine Straßen'],
  [/^JSON: /g, 'Kein gültiges JSON: '],
  [
    /JSON must be an object with a "streets" array/g,
    'Die JSON-Datei muss ein Objekt mit einer Liste „streets“ sein',
  ],
  [/^unknown property "(.*?)"/g, 'unbekannte Eigenschaft „$1“'],
  [/: (from|to) must be a whole number/g, ': $1 muss eine ganze Zahl sein'],
  [/: side must be a text/g, ': side muss ein Text sein'],
  [
    /cannot tell the format of (.*); a street list is \.csv or \.json/g,
    'Das Format von $1 ist unklar; ein Straßenverzeichnis ist eine CSV- oder JSON-Datei',
  ],
  [
    /: names no street \(no summary ends in "\(…\)" and there is no X-WR-CALNAME\)/g,
    ': nennt keine Straße (keine Zusammenfassung endet auf „(…)“, und es gibt kein X-WR-CALNAME)',
  ],
  [/^(.*?) and (.*?) are both the calendar of (.*)$/g, '$1 und $2 sind beide der Kalender von $3'],
  // The empty-region guard: a heading line, then one line per region.
  [
    /the import would leave (\d+) region\(s\) without any collection date from (\S+) on; give --allow-empty to import it anyway:/g,
    'Der Import ließe $1 Region(en) ab dem $2 ohne jeden Termin; das nimmt die Konsole nicht an:',
  ],
  [/: it has no stored dates from then on either/g, ': sie hat auch bisher keine Termine ab dann'],
  [/: it would remove /g, ': es entfielen '],
  [/ \((\d{4}-\d\d-\d\d) to (\d{4}-\d\d-\d\d)\)/g, ' ($1 bis $2)'],
  // Names that match no category: a heading line, then one line per name.
  [
    /(\d+) name\(s\) in (\d+) entries match no category and no mapping rule; map them with --map 'PATTERN=CATEGORY' \(PATTERN= skips\) or --mapping FILE:/g,
    '$1 Name(n) in $2 Einträgen passen zu keiner Kategorie und keiner Regel; bitte unter „Zuordnung der Kategorien“ zuordnen:',
  ],
  [/: (\d+) times?, first at /g, ': $1-mal, zuerst in '],
  // The names those lists begin with.
  [/^(\s+)"(.*?)": /gm, '$1„$2“: '],
];

export function germanImportError(message: string): string {
  let text = message;
  // The patterns are shared between calls and carry the g flag, which is harmless with replace, as
  // it starts each global pattern at index 0; test or exec would remember a position. Order counts
  // for overlaps: the general rule for "CSV header must name the columns" takes the rest of the
  // line, so run first it would leave the "(and …)" of the longer phrase untranslated. Patterns
  // with ^ but no m flag match only at the start of the whole message, while the last rule has m
  // and reaches each indented line of a list.
  for (const [pattern, replacement] of RULES) text = text.replace(pattern, replacement);
  return text;
}
