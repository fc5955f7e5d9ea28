// Liste verbreiteter Passwörter (deutsch und englisch), klein geschrieben, ohne Leerzeichen, höchstens 18 Zeichen.
// Nach Gruppen geordnet; Umlautwörter in beiden Schreibungen, wo beide üblich sind, denn verglichen wird ohne Umschrift.
export const MP_PW_BLOCKLISTE: readonly string[] = [
  // Wörter für Passwort und Geheimnis
  "passwort", "passwoerter", "password", "passwords", "kennwort", "geheim", "secret", "passwort1", "password1",
  // Tastaturreihen und Alphabetfolgen
  "qwertz", "qwerty", "asdfgh", "yxcvbnm", "1q2w3e4r", "1qaz2wsx", "abc123", "abcd1234", "qwertzuiop", "qwertyuiop",
  "asdfghjkl", "asdf", "qwer", "zxcvbnm", "abcdef", "abcdefg", "abcdefgh", "qwertz123", "qwerty123", "1q2w3e",
  "1qaz2wsx3edc", "q1w2e3r4", "a1b2c3",
  // klassische Spitzenreiter
  "letmein", "welcome", "willkommen", "iloveyou", "ichliebedich", "trustno1", "dragon", "drache", "sonnenschein",
  "prinzessin", "starwars", "master", "meister", "monkey", "affe", "shadow", "schatten", "sunshine", "princess",
  "superman", "batman", "passw0rd", "whatever", "access", "lovely", "qazwsx",
  // Ballspiele
  "football", "fussball", "fußball", "handball", "tennis", "basketball", "volleyball", "baseball", "eishockey", "golf",
  // Computer, Geräte, Technikmarken
  "computer", "internet", "tastatur", "samsung", "google", "windows", "android", "handy", "laptop", "iphone", "apple",
  "microsoft", "facebook", "youtube", "instagram", "whatsapp", "nintendo", "playstation", "xbox", "drucker",
  // System- und Testwörter
  "admin", "administrator", "root", "gast", "guest", "benutzer", "test", "demo", "beispiel", "default", "changeme",
  "user", "system", "sysadmin", "superuser", "server", "temp", "standard", "example", "testtest", "admin123", "muster",
  // Grüße
  "hallo", "hallo123", "hello", "servus", "grüezi", "moin", "tschuess", "hallihallo", "hey", "ciao", "tschau", "baba",
  "griassdi",
  // Kosenamen, Liebe, Engel und Teufel
  "schatz", "schatzi", "liebling", "darling", "mausi", "hasi", "teddybaer", "engel", "teufel", "baby", "babygirl",
  "sweety", "honey", "love", "liebe", "herzchen", "herz", "kuschel", "knuddel", "sweetheart", "angel", "devil", "bussi",
  "spatzi", "schnucki", "zuckerschnecke", "engelchen", "teufelchen", "schatzilein",
  // Kämpfer, Fantasie und Adel
  "killer", "hunter", "ninja", "pirat", "zauberer", "koenig", "queen", "ritter", "phönix", "samurai", "krieger",
  "warrior", "soldat", "king", "prince", "prinz", "kaiser", "kaiserin", "koenigin", "wizard", "sniper", "jaeger",
  "wikinger", "viking", "pirate",
  // Tiere
  "tiger", "loewe", "adler", "wolf", "katze", "hund", "pinguin", "baer", "pferd", "hase", "maus", "fuchs", "elefant",
  "delfin", "dolphin", "panther", "falke", "eule", "kater", "schlange", "schmetterling", "lion", "eagle", "bear",
  "horse", "kitty", "hamster",
  // Haustiernamen
  "bello", "minka", "rex", "luna", "balu", "bella", "lucky", "mimi", "nala", "rocky", "simba",
  // Jahreszeiten, Monate, Wochentage, Feste
  "sommer", "frühling", "januar", "dezember", "montag", "weihnachten", "ostern", "urlaub", "geburtstag", "winter",
  "herbst", "fruehling", "februar", "maerz", "märz", "april", "mai", "juni", "juli", "august", "september", "oktober",
  "november", "dienstag", "mittwoch", "donnerstag", "freitag", "samstag", "sonntag", "summer", "christmas", "silvester",
  "fasching", "hochzeit", "ferien", "wochenende", "feiertag", "holiday", "jaenner",
  // Länder und Städte
  "deutschland", "österreich", "oesterreich", "austria", "schweiz", "wien", "graz", "linz", "salzburg", "innsbruck",
  "klagenfurt", "bregenz", "eisenstadt", "stpoelten", "berlin", "münchen", "muenchen", "hamburg", "koeln", "köln",
  "frankfurt", "stuttgart", "dresden", "leipzig", "zuerich", "zürich", "bern", "paris", "london", "newyork", "rom",
  "roma", "italien", "italia", "spanien", "frankreich", "england", "amerika", "america", "usa", "kanada", "tirol",
  "kaernten", "steiermark", "vorarlberg", "burgenland", "niederoesterreich", "budapest", "villach", "wels", "mallorca",
  // Fußballvereine
  "bayern", "schalke04", "rapid", "rapidwien", "austriawien", "sturmgraz", "salzburg1933", "barcelona", "realmadrid",
  "juventus", "liverpool", "chelsea", "arsenal", "dortmund", "borussia", "bvb09", "werder", "hsv", "fcbayern", "lask",
  "redbull", "redbullsalzburg", "manchester", "milan", "acmilan", "ajax", "fcb",
  // Auto- und Motorradmarken
  "ferrari", "porsche", "mercedes", "volkswagen", "mustang", "audi", "bmw", "opel", "toyota", "lamborghini", "harley",
  "ducati", "yamaha", "skoda",
  // Vornamen
  "michael", "thomas", "andreas", "stefan", "christian", "markus", "martin", "daniel", "alexander", "peter", "wolfgang",
  "klaus", "juergen", "jürgen", "frank", "uwe", "dieter", "manfred", "werner", "helmut", "gerhard", "horst", "hans",
  "franz", "josef", "sepp", "karl", "karlheinz", "heinz", "walter", "guenther", "rudolf", "rudi", "robert", "richard",
  "bernd", "holger", "ralf", "rolf", "tobias", "florian", "sebastian", "matthias", "johannes", "jan", "jonas", "lukas",
  "leon", "paul", "elias", "noah", "ben", "finn", "luis", "felix", "david", "simon", "fabian", "philipp", "moritz",
  "niklas", "nico", "patrick", "dominik", "benjamin", "kevin", "dennis", "sven", "jens", "joerg", "jörg", "bjoern",
  "björn", "soeren", "sören", "oliver", "tim", "timo", "tom", "jakob", "julian", "maximilian", "hannes", "georg",
  "gregor", "harald", "herbert", "hubert", "ernst", "otto", "fritz", "willi", "wilhelm", "kurt", "gerald", "gernot",
  "reinhard", "roland", "norbert", "erwin", "alois", "anton", "toni", "leopold", "engelbert", "johann", "maria",
  "marie", "anna", "anne", "andrea", "sabine", "susanne", "petra", "claudia", "monika", "birgit", "karin", "ulrike",
  "christina", "christine", "stefanie", "nicole", "sandra", "melanie", "katharina", "katrin", "kerstin", "silke",
  "heike", "anja", "tanja", "nadine", "jessica", "jennifer", "julia", "laura", "lena", "lea", "leonie", "sarah",
  "hannah", "emma", "mia", "sophie", "sofia", "lina", "emilie", "amelie", "clara", "johanna", "helga", "ingrid",
  "renate", "ursula", "gabriele", "gabi", "brigitte", "elisabeth", "lisa", "sissi", "barbara", "eva", "elke", "doris",
  "gisela", "hildegard", "theresa", "martina", "manuela", "daniela", "michaela", "alexandra", "verena", "carina",
  "sonja", "bianca", "vanessa", "jasmin", "yvonne", "simone", "tamara", "natalie", "nina", "franziska", "veronika",
  "romana", "iris", "irene", "elena", "marlene", "magdalena", "lara", "lilly", "charlotte", "john", "james", "robert1",
  "william", "george", "harry", "jack", "oliver1", "charlie", "charles", "thomas1", "michael1", "daniel1", "andreas1",
  "stefan1", "christian1", "markus1", "jessica1", "jennifer1", "sarah1", "ashley", "amanda", "emily", "olivia",
  "sophia", "chloe", "grace", "jacob", "ethan", "ryan", "brandon", "tyler", "austin", "justin", "jason", "joshua",
  "matthew", "andrew", "anthony", "steven", "kelly", "linda", "susan", "betty", "giuseppe", "giovanni", "marco", "luca",
  "matteo", "francesco", "alessandro", "antonio", "mario1", "pierre", "jean", "nicolas", "antoine", "juan", "carlos",
  "jose", "pablo", "miguel", "diego", "ivan", "dimitri", "sergej", "olga", "tatjana", "milan1", "marek", "tomasz",
  "jana", "petr", "pavel", "zoran", "dragan", "goran", "mladen", "stipe", "ante", "nikola", "mirko", "branko",
  // Filme, Bücher, Comics und Computerspiele
  "harrypotter", "hogwarts", "startrek", "matrix", "avengers", "minecraft", "fortnite", "tetris", "zelda", "fifa2024",
  "fifa2025", "callofduty", "herrderringe", "hobbit", "gandalf", "frodo", "skywalker", "darthvader", "yoda", "jedi",
  "pokemon", "pikachu", "supermario", "luigi", "sonic", "pacman", "donkeykong", "simpsons", "spiderman", "ironman",
  "hulk", "thor", "loki", "wolverine", "joker", "deadpool", "marvel", "gameofthrones", "witcher", "skyrim", "warcraft",
  "worldofwarcraft", "counterstrike", "valorant", "overwatch", "roblox", "fifa", "diablo", "halo", "doom", "assassin",
  "battlefield", "tombraider", "laracroft", "gta", "simcity", "sims", "mariokart", "fallout", "bioshock", "starcraft",
  "pokemongo", "metroid", "tekken", "asterix", "obelix", "tintin", "garfield", "snoopy", "narnia", "twilight",
  "hungergames", "sherlock", "holmes", "jamesbond", "bond007", "terminator", "rambo", "indiana", "jurassicpark",
  "bladerunner", "gta5", "dragonball", "naruto", "onepiece",
  // Musik
  "musik", "gitarre", "klavier", "schlagzeug", "hiphop", "techno", "schlager", "volksmusik", "music", "guitar", "piano",
  "rock", "rockandroll", "metal", "heavymetal", "punk", "jazz", "blues", "reggae", "rap", "disco", "soul", "metallica",
  "nirvana", "beatles", "acdc", "rammstein", "eminem", "madonna", "shakira", "rihanna", "beyonce", "adele", "elvis",
  "mozart", "beethoven", "bach", "schubert", "strauss", "haydn", "falco", "gabalier", "helenefischer", "udojuergens",
  "geige", "floete", "trompete", "saxophon", "violine", "abba", "coldplay", "linkinpark", "blink182", "tokiohotel",
  // Essen und Trinken
  "kaffee", "espresso", "bier", "wein", "schnaps", "pizza", "schnitzel", "currywurst", "schokolade", "käse", "kaese",
  "cappuccino", "latte", "tee", "wasser", "milch", "cola", "fanta", "sprite", "redwine", "rotwein", "weisswein", "sekt",
  "champagner", "prosecco", "vodka", "wodka", "whisky", "tequila", "spaghetti", "pasta", "lasagne", "burger",
  "hamburger", "pommes", "bratwurst", "wurst", "würstel", "leberkaese", "gulasch", "knoedel", "strudel", "krapfen",
  "sachertorte", "kaiserschmarrn", "wienerschnitzel", "brezel", "kuchen", "torte", "keks", "cookie", "chocolate",
  "banane", "apfel", "erdbeere", "kirsche", "zitrone", "orange", "pfirsich", "ananas", "mango", "kiwi", "honig",
  "butter", "brot", "muesli", "müsli", "glühwein",
  // Arbeit, Geld, Banken und Zahlungsdienste
  "arbeit", "büro", "buero", "firma", "chef", "homeoffice", "feierabend", "gehalt", "geld", "bitcoin", "sparkasse",
  "raiffeisen", "erstebank", "bawag", "paypal", "money", "cash", "euro", "dollar", "million", "millionaer", "reich",
  "rich", "business", "office", "work", "job", "boss", "manager", "kollege", "kunde", "projekt", "meeting", "termin",
  "konto", "bank", "volksbank", "commerzbank", "unicredit", "postbank", "sparbuch", "kredit", "kreditkarte",
  "mastercard", "visa", "klarna", "amazon", "ebay", "bankomat", "aktien", "boerse", "lohn", "sparen",
  // Werte und Gefühle
  "freiheit", "frieden", "glück", "glueck", "traum", "hoffnung", "freedom", "peace", "happy", "gluecklich", "vertrauen",
  "treue", "ehre", "stolz", "mut", "sehnsucht", "respekt", "zufrieden",
  // Familie
  "familie", "mutter", "mama", "vater", "papa", "oma", "opa", "enkel", "tante", "onkel", "bruder", "schwester", "sohn",
  "tochter", "kinder", "kind", "cousin", "cousine", "neffe", "nichte", "grossmutter", "grossvater", "papi", "mutti",
  "vati", "family", "mother", "father", "sister", "brother", "daughter", "baby1", "ehemann", "ehefrau",
  // Zuhause und Räume
  "zuhause", "haus", "wohnung", "garten", "küche", "kueche", "fenster", "tür", "tuer", "keller", "dachboden",
  "wohnzimmer", "flur", "badezimmer", "balkon", "terrasse", "garage", "home", "house", "heimat", "daheim", "zimmer",
  "sofa", "stube", "hof", "schloss", "villa",
  // Fahrzeuge, Reisen, Freizeit im Freien
  "auto", "fahrrad", "motorrad", "zug", "bahn", "oebb", "öbb", "flugzeug", "schiff", "angeln", "reisen", "reise",
  "camping", "zelt", "wohnmobil", "boot", "segeln", "radfahren", "bike", "fahrradtour", "bim", "kreuzfahrt",
  "abenteuer", "adventure", "travel", "jagd", "grillen", "picknick", "bus", "taxi",
  // Sport und Glücksspiel
  "wandern", "klettern", "joggen", "skifahren", "yoga", "fitness", "marathon", "karate", "schach", "poker", "lotto",
  "laufen", "schwimmen", "surfen", "snowboard", "ski", "radsport", "boxen", "judo", "taekwondo", "kickboxen", "reiten",
  "tanzen", "ballett", "turnen", "gymnastik", "bowling", "billard", "darts", "casino", "roulette", "blackjack", "bingo",
  "rubbellos", "lotto6aus45", "toto", "sport", "training", "sportler", "olympia", "formel1", "rennen", "badminton",
  "tischtennis", "squash", "kegeln",
  // Gewinnen, Medaillen, Metalle, Edelsteine
  "gewinner", "sieger", "champion", "weltmeister", "pokal", "gold", "diamant", "edelstein", "silber", "bronze",
  "platin", "medaille", "winner", "jackpot", "rubin", "smaragd", "saphir", "perle", "kristall", "crystal", "diamond",
  "silver", "golden", "juwel", "trophy",
  // Natur, Wetter und Weltall
  "berge", "alpen", "blume", "strand", "meer", "regenbogen", "schnee", "gewitter", "planet", "galaxie", "rakete",
  "roboter", "berg", "wald", "see", "fluss", "sonne", "mond", "stern", "sterne", "himmel", "wolke", "wolken", "regen",
  "wind", "sturm", "blitz", "donner", "nebel", "eis", "feuer", "erde", "wasserfall", "baum", "rose", "tulpe",
  "sonnenblume", "lilie", "orchidee", "veilchen", "gras", "wiese", "insel", "ozean", "welle", "wellen", "sand",
  "wueste", "vulkan", "gletscher", "tal", "huegel", "felsen", "stein", "hoehle", "quelle", "bach1", "natur", "nature",
  "flower", "sunset", "sonnenuntergang", "sternschnuppe", "galaxis", "universum", "weltall", "kosmos", "komet", "mars",
  "venus", "jupiter", "saturn", "pluto", "merkur", "neptun", "astronaut", "ufo", "alien", "space", "galaxy", "moon",
  "star", "sky", "rainbow", "ocean", "forest", "mountain", "snow", "storm", "thunder", "lightning", "weltraum",
  "sternbild", "nordlicht", "morgenrot", "abendrot", "narzisse", "edelweiss", "enzian", "kaktus", "palme", "blumen",
  "tornado", "hagel", "meteor", "orkan",
  // Zeitwörter und griechische Buchstaben
  "zukunft", "heute", "morgen", "immer", "forever", "unendlich", "alpha", "omega", "gestern", "damals", "ewig",
  "ewigkeit", "jetzt", "niemals", "zeitlos", "beta", "gamma", "delta", "epsilon", "sigma", "lambda", "theta", "zeta",
  "kappa", "nachher", "bald", "always", "never",
  // Geheimnis, Magie und Wesen
  "mystery", "rätsel", "raetsel", "magie", "hexe", "vampir", "zombie", "einhorn", "zwerg", "troll", "pyramide", "magic",
  "zauber", "zauberstab", "hexer", "dracula", "werwolf", "geist", "gespenst", "ghost", "monster", "fee", "elfe", "elf",
  "kobold", "riese", "drachen", "unicorn", "fantasy", "mythos", "legende", "sphinx", "orakel", "tarot", "voodoo",
  "wunder", "miracle", "schicksal", "geheimbund", "illuminati", "atlantis", "mumie", "pharao", "goblin", "hokuspokus",
  // Berühmte Gestalten der Geschichte
  "einstein", "napoleon", "goethe", "schiller", "kafka", "freud", "darwin", "newton", "caesar", "cleopatra", "galilei",
  "picasso", "shakespeare",
  // Filme, Märchen, Zeichentrick, Kinder- und Fernsehsendungen
  "titanic", "gladiator", "schneewittchen", "rotkaeppchen", "aschenputtel", "sesamstrasse", "tatort", "lindenstrasse",
  "traumschiff", "dschungelcamp", "tagesschau", "sportschau", "bundesliga", "avatar", "rocky1", "rambo1", "godfather",
  "pate", "braveheart", "inception", "jaws", "forrestgump", "shrek", "nemo", "findingnemo", "frozen", "eiskoenigin",
  "elsa", "olaf", "anna1", "simba1", "mulan", "lionking", "aladdin", "jasmin1", "arielle", "cinderella", "dornroeschen",
  "rapunzel", "gretel", "rumpelstilzchen", "frosch", "pinocchio", "peterpan", "tinkerbell", "bambi", "dumbo", "mogli",
  "junglebook", "balu1", "winnie", "winniepooh", "pooh", "tigger", "ferkel", "mickeymouse", "mickey", "minnie",
  "donald", "donaldduck", "goofy", "pluto1", "dagobert", "tom1", "jerry", "tomundjerry", "bugsbunny", "scoobydoo",
  "flintstones", "feuerstein", "biene", "bienemaja", "willy", "heidi", "pumuckl", "meistereder", "benjaminbluemchen",
  "bibiblocksberg", "pippi", "pippilangstrumpf", "sandmann", "tabaluga", "kasperl", "teletubbies", "spongebob",
  "patrick1", "barbie", "kenbarbie", "pawpatrol", "peppa", "peppawutz", "lassie", "sams", "maulwurf", "diemaus",
  "shaun", "loewenzahn", "wickie", "vicky", "almoehi", "alf", "baywatch", "friends", "dallas", "denver", "knightrider",
  "macgyver", "columbo", "kommissar", "kottan", "bergretter", "bergdoktor", "soko", "kitzbuehel", "wettendass", "dalli",
  "musikantenstadl", "lottoamt", "zdf", "orf", "ard", "rtl", "vox", "servustv", "kika", "arte", "grease", "gremlins",
  "goonies", "topgun", "psycho", "vertigo", "sisi", "ratatouille", "toystory", "woody", "buzz", "minions", "zoomania",
  "vaiana", "pocahontas", "tarzan", "herkules", "casablanca", "cars", "coco",
  // Test-, Start- und Anmeldewörter
  "test1234", "probe123", "neustart", "anmelden", "login", "einloggen", "zugang", "zugriff", "herzlichwillkommen",
  "probe", "start", "starten", "logon", "signin", "passwortvergessen", "anmeldung", "zugangscode", "willkommen1",
  "neuanfang", "testen", "versuch",
  // Grüße und Höflichkeiten
  "gutentag", "gutenmorgen", "mahlzeit", "prost", "dankeschoen", "bitte", "entschuldigung", "danke", "dankesehr",
  "gutenabend", "gutenacht", "adieu", "bitteschoen", "grussgott", "servusdu", "prosit", "thankyou", "sorry",
  // Hilfe, Notfall, Gesundheit und Pflege
  "hilfe", "notfall", "polizei", "feuerwehr", "arzt", "krankenschwester", "apotheke", "krankenhaus", "krankenkasse",
  "versicherung", "rente", "pflege", "pfleger", "pflegerin", "betreuung", "senioren", "seniorenheim", "altenheim",
  "pflegeheim", "help", "emergency", "doktor", "doctor", "klinik", "spital", "gesundheit", "medizin", "ambulanz",
  "rettung", "notarzt", "pflegekraft", "hospiz", "altenpflege", "betreuerin", "pensionist", "pension", "sanitaeter",
  "hausarzt", "nurse", "hospital",
];
