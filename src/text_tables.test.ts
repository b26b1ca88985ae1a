/*
 * Pins the wording of the app's texts by comparing what the text modules and the string catalogue
 * return with values written out by hand. Two tables hold the data and the describe block at the
 * end turns their rows into tests. The first table reads its texts, calling the entries that take
 * an argument, while the file loads, so an entry that throws there stops the file before a test is
 * registered. The second holds keys, and its strings are looked up inside the running test. Both
 * keep the language order Swedish, English, Arabic, and the comparisons go by position.
 */
import { authTexts } from './features/auth/auth_texts';
import { chatTexts } from './features/chat/chat_texts';
import { flowTexts } from './features/flow/flow_texts';
import { gamesTexts } from './features/games/rules/games_texts';
import { shellTexts } from './features/shell/shell_texts';
import { networkTexts } from './core/network/network_texts';
import { AppLanguage } from './core/localization/app_language';
import { QelStrings } from './core/localization/qel_localizations';
import type { Texts } from './core/localization/texts';

/**
 * The one place where the texts of the text tables are checked word for word: each entry in
 * Swedish, English and Arabic (one text when it is the same in all three). The tests of the
 * screens and requests check what is shown when, reading the texts from these tables; each
 * table's own test checks its entries for the faults a hand-written text can have.
 */
const expected: [string, Texts, string | Texts][] = [
  ['authTexts.title', authTexts.title, 'Video, chatt och röstrum i Brimvo.'],
  [
    'authTexts.subtitle',
    authTexts.subtitle,
    'Logga in säkert med ditt Google-konto för att fortsätta.',
  ],
  ['authTexts.continueWithGoogle', authTexts.continueWithGoogle, 'Fortsätt med Google'],
  [
    'authTexts.legal',
    authTexts.legal,
    'Genom att fortsätta godkänner du användarvillkoren och integritetspolicyn.',
  ],
  [
    'authTexts.googleFailed',
    authTexts.googleFailed,
    'Google-inloggningen misslyckades. Försök igen.',
  ],
  [
    'authTexts.missingIdToken',
    authTexts.missingIdToken,
    'Google returnerade ingen säker ID-token.',
  ],
  [
    'chatTexts.noRooms',
    chatTexts.noRooms,
    [
      'Inga aktiva rum. Skapa det första rummet.',
      'Inga aktiva rum. Skapa det första rummet.',
      'لا توجد غرف نشطة. أنشئ أول غرفة.',
    ],
  ],
  ['chatTexts.roomsLoadFallback', chatTexts.roomsLoadFallback, 'Rummen kunde inte laddas.'],
  [
    'chatTexts.roomServerUnreachable',
    chatTexts.roomServerUnreachable,
    [
      'Kunde inte ansluta till rumservern. Försök igen senare.',
      'Kunde inte ansluta till rumservern. Försök igen senare.',
      'تعذر الاتصال بخادم الغرف. حاول مرة أخرى لاحقًا.',
    ],
  ],
  ['chatTexts.roomJoinFallback', chatTexts.roomJoinFallback, 'Kunde inte ansluta till rummet.'],
  [
    'chatTexts.createRoomTitle',
    chatTexts.createRoomTitle,
    ['Skapa videorum', 'Skapa videorum', 'إنشاء غرفة'],
  ],
  [
    'chatTexts.roomNameHint',
    chatTexts.roomNameHint,
    ['Rummets namn', 'Rummets namn', 'اسم الغرفة'],
  ],
  ['chatTexts.cancel', chatTexts.cancel, ['Avbryt', 'Avbryt', 'إلغاء']],
  ['chatTexts.create', chatTexts.create, ['Skapa', 'Skapa', 'إنشاء']],
  [
    'chatTexts.messageHint',
    chatTexts.messageHint,
    ['Skriv en kommentar...', 'Skriv en kommentar...', 'اكتب تعليقًا...'],
  ],
  ['flowTexts.loadFailed', flowTexts.loadFailed, 'Videorna kunde inte laddas.'],
  ['flowTexts.serverFailed', flowTexts.serverFailed, 'Servern kunde inte ladda videorna.'],
  ['flowTexts.likeFailed', flowTexts.likeFailed, 'Kunde inte uppdatera like.'],
  ['flowTexts.commentsTitle', flowTexts.commentsTitle, 'Kommentarer'],
  ['flowTexts.commentHint', flowTexts.commentHint, 'Skriv en kommentar...'],
  ['flowTexts.noComments', flowTexts.noComments, 'Inga kommentarer ännu.'],
  [
    'flowTexts.commentsLoadFailed',
    flowTexts.commentsLoadFailed,
    'Kommentarerna kunde inte laddas.',
  ],
  ['flowTexts.commentSendFailed', flowTexts.commentSendFailed, 'Kommentaren kunde inte skickas.'],
  ['flowTexts.fromGallery', flowTexts.fromGallery, 'Ladda upp video'],
  ['flowTexts.fromCamera', flowTexts.fromCamera, 'Spela in video'],
  ['flowTexts.describeVideo', flowTexts.describeVideo, 'Beskriv videon'],
  ['flowTexts.descriptionHint', flowTexts.descriptionHint, 'Skriv en beskrivning'],
  ['flowTexts.cancel', flowTexts.cancel, 'Avbryt'],
  ['flowTexts.upload', flowTexts.upload, 'Ladda upp'],
  ['flowTexts.uploadFailed', flowTexts.uploadFailed, 'Uppladdningen misslyckades.'],
  ['flowTexts.noValidUserId', flowTexts.noValidUserId, 'Kontot saknar ett giltigt användar-id.'],
  ['flowTexts.videoUploaded', flowTexts.videoUploaded, 'Videon är uppladdad.'],
  ['shellTexts.gamesTab', shellTexts.gamesTab, ['Spel', 'Spel', 'الألعاب']],
  ['shellTexts.bannerTitle', shellTexts.bannerTitle, 'BRIMVO'],
  ['shellTexts.bannerLine', shellTexts.bannerLine, 'Video • Chatt • Voice rooms'],
  [
    'shellTexts.profileCardLine',
    shellTexts.profileCardLine,
    [
      'Öppna din profil och dina kontoinställningar.',
      'Öppna din profil och dina kontoinställningar.',
      'افتح ملفك الشخصي وإعدادات حسابك.',
    ],
  ],
  ['shellTexts.marketCardTitle', shellTexts.marketCardTitle, 'Brimvo Marknad'],
  [
    'shellTexts.marketCardLine',
    shellTexts.marketCardLine,
    'Annonserna kopplas till Brimvos backend i nästa steg.',
  ],
  ['shellTexts.guestHeading', shellTexts.guestHeading, 'Din Brimvo-profil'],
  [
    'shellTexts.guestInvitation',
    shellTexts.guestInvitation,
    'Du kan utforska appen utan konto. Logga in när du vill publicera, chatta eller spara något.',
  ],
  ['shellTexts.guestSignIn', shellTexts.guestSignIn, 'Logga in med Google'],
  ['shellTexts.myVideos', shellTexts.myVideos, 'Mina videor'],
  ['shellTexts.myVideosLine', shellTexts.myVideosLine, 'Se och hantera dina uppladdningar.'],
  ['shellTexts.wallet', shellTexts.wallet, 'Plånbok'],
  ['shellTexts.walletLine', shellTexts.walletLine, 'Saldo och transaktioner.'],
  ['gamesTexts.tabLabel', gamesTexts.tabLabel, ['Spel', 'Spel', 'الألعاب']],
  [
    'gamesTexts.headline',
    gamesTexts.headline,
    ['Spela och ha kul', 'Spela och ha kul', 'العب واستمتع'],
  ],
  [
    'gamesTexts.tagline',
    gamesTexts.tagline,
    ['Snabba spel direkt i Brimvo', 'Snabba spel direkt i Brimvo', 'ألعاب سريعة داخل Brimvo'],
  ],
  [
    'gamesTexts.rockPaperScissors',
    gamesTexts.rockPaperScissors,
    ['Sten, sax, påse', 'Sten, sax, påse', 'حجر ورق مقص'],
  ],
  [
    'gamesTexts.rockPaperScissorsLine',
    gamesTexts.rockPaperScissorsLine,
    ['Spela mot Brimvo', 'Spela mot Brimvo', 'العب ضد Brimvo'],
  ],
  ['gamesTexts.numberGame', gamesTexts.numberGame, ['Gissa numret', 'Gissa numret', 'خمن الرقم']],
  [
    'gamesTexts.numberGameLine',
    gamesTexts.numberGameLine,
    ['Mellan 1 och 20', 'Mellan 1 och 20', 'من 1 إلى 20'],
  ],
  ['gamesTexts.ticTacToe', gamesTexts.ticTacToe, ['Tre i rad', 'Tre i rad', 'إكس أو']],
  [
    'gamesTexts.ticTacToeLine',
    gamesTexts.ticTacToeLine,
    ['Två spelare på samma mobil', 'Två spelare på samma mobil', 'لاعبان على نفس الهاتف'],
  ],
  ['gamesTexts.startAgain', gamesTexts.startAgain, ['Börja om', 'Börja om', 'ابدأ من جديد']],
  ['gamesTexts.check', gamesTexts.check, ['Kontrollera', 'Kontrollera', 'تحقق']],
  ['gamesTexts.numberHint', gamesTexts.numberHint, ['1 till 20', '1 till 20', '1 إلى 20']],
  ['gamesTexts.rightGuess', gamesTexts.rightGuess, ['Rätt!', 'Rätt!', 'صحيح!']],
  ['gamesTexts.choose', gamesTexts.choose, ['Välj', 'Välj', 'اختر']],
  ['gamesTexts.draw', gamesTexts.draw, ['Oavgjort', 'Oavgjort', 'تعادل']],
  ['gamesTexts.playerWins', gamesTexts.playerWins, ['Du vann!', 'Du vann!', 'لقد فزت!']],
  ['gamesTexts.appWins', gamesTexts.appWins, ['Brimvo vann', 'Brimvo vann', 'Brimvo فاز']],
  [
    'networkTexts.serverError',
    networkTexts.serverError,
    'Servern svarade med ett oväntat fel. Försök igen om en stund.',
  ],
  [
    'networkTexts.invalidData',
    networkTexts.invalidData,
    'Servern svarade inte med giltig API-data.',
  ],
  ['chatTexts.viewers', chatTexts.viewers(12), '12 tittare'],
  ['gamesTexts.turn', gamesTexts.turn('X'), ['Tur: X', 'Tur: X', 'دور: X']],
  ['gamesTexts.winner', gamesTexts.winner('O'), ['Vinnare: O', 'Vinnare: O', 'الفائز: O']],
  [
    'gamesTexts.rightNumber',
    gamesTexts.rightNumber(7),
    ['Rätt nummer: 7', 'Rätt nummer: 7', 'الرقم الصحيح: 7'],
  ],
];

// The catalogue's entries, as it must give them.
const catalogue: [keyof QelStrings, string, string, string][] = [
  ['appName', 'Brimvo', 'Brimvo', 'Brimvo'],
  ['homeTab', 'Hem', 'Home', 'الرئيسية'],
  ['marketTab', 'Marknad', 'Market', 'السوق'],
  ['chatTab', 'Chatt', 'Chat', 'الدردشة'],
  ['flowTab', 'Flow', 'Flow', 'الفيديو'],
  ['profileTab', 'Profil', 'Profile', 'الملف الشخصي'],
  ['marketplace', 'Marknadsplats', 'Marketplace', 'السوق'],
  [
    'marketplaceIntro',
    'Köp, sälj och dela annonser med andra.',
    'Buy, sell, and share listings with others.',
    'اشترِ وبِع وشارك الإعلانات مع الآخرين.',
  ],
  [
    'discoverVideos',
    'Upptäck nya videor i ett vertikalt flöde.',
    'Discover new videos in a vertical feed.',
    'اكتشف مقاطع فيديو جديدة في عرض عمودي.',
  ],
  ['videoChatRooms', 'Videochattrum', 'Video chat rooms', 'غرف الدردشة المرئية'],
  ['refresh', 'Uppdatera', 'Refresh', 'تحديث'],
  ['tryAgain', 'Försök igen', 'Try again', 'حاول مرة أخرى'],
  [
    'noVideosNow',
    'Det finns inga videor just nu.',
    'There are no videos right now.',
    'لا توجد مقاطع فيديو الآن.',
  ],
  [
    'videoCouldNotPlay',
    'Videon kunde inte spelas.',
    'The video could not be played.',
    'تعذر تشغيل الفيديو.',
  ],
  ['soundOn', 'Ljud på', 'Sound on', 'تشغيل الصوت'],
  ['soundOff', 'Ljud av', 'Sound off', 'كتم الصوت'],
  ['chooseLanguage', 'Välj språk', 'Choose language', 'اختر اللغة'],
  ['language', 'Språk', 'Language', 'اللغة'],
  ['logOut', 'Logga ut', 'Log out', 'تسجيل الخروج'],
];

// Both groups are driven by their tables, so checking another text means adding a row and leaving
// the test bodies alone. The rows share no mutable state, so they can run in any order or singly.
// A text without a row is not noticed here; it is describeTexts that compares a module's keys with
// a list.
describe('the text tables', () => {
  // One test per row, so a wrong text fails under its own name and the remaining rows still run.
  // The row is spread into the three parameters one level deep, which lets an expected value that
  // is itself an array arrive whole as the last one. The title takes the first column, a
  // hand-written label that nothing ties to the value beside it: when copying a row, change the
  // label, the entry and the expected text together.
  it.each(expected)('%s', (_name, texts, text) => {
    // A single string stands for the same text in all three places, so 'Avbryt' for
    // flowTexts.cancel becomes ['Avbryt', 'Avbryt', 'Avbryt'], while gamesTexts.turn('X') is
    // compared with its three listed texts. The string case has to be told apart first, because
    // spreading 'Avbryt' would give six letters. Spreading the actual texts keeps just their
    // elements, leaving out a named property such as the 'text' that checkTexts looks for. The
    // match is exact, down to spaces and punctuation, and a missing or additional element fails
    // too.
    expect([...texts]).toEqual(typeof text === 'string' ? [text, text, text] : [...text]);
  });

  // The first column serves as both the test title and the property to read. Its type, keyof
  // QelStrings, makes the type checker reject a row whose key the class no longer has, so renaming
  // an entry there means renaming it in the table as well. Unlike the first table, these rows
  // always spell out three strings, even where they agree, as 'Brimvo' does for appName.
  it.each(catalogue)("the catalogue's %s", (entry, sv, en, ar) => {
    // These three languages are named by hand, so a further one would go unchecked until it is
    // added here, in the row type and in the rows.
    const { swedish, english, arabic } = AppLanguage;
    // A new QelStrings is built for each language and the entry is read from it, so no instance is
    // reused between languages. The list order must match the sv, en, ar columns, since map keeps
    // it: homeTab gives 'Hem', then 'Home', then the Arabic word. Comparing the three as one array
    // shows all the languages in a single failure, where separate expectations would stop at the
    // first mismatch.
    expect([swedish, english, arabic].map((language) => new QelStrings(language)[entry])).toEqual([
      sv,
      en,
      ar,
    ]);
  });
});
