/*
 * Checks the QelStrings catalogue against a full table of expected texts, then the parts that are
 * computed or take an argument: the Arabic flag, the participant count and the language names. A
 * new QelStrings is built for each language.
 */
import { AppLanguage } from './app_language';
import { QelStrings } from './qel_localizations';

const { swedish, english, arabic } = AppLanguage;

// Every entry in Swedish, English and Arabic, as the catalogue must give it.
const expected: [keyof QelStrings, string, string, string][] = [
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

describe('QelStrings', () => {
  // The entry name doubles as the property to read, and its keyof type makes a misspelt or removed
  // entry a compile error in the table.
  it.each(expected)('%s in all three languages', (entry, sv, en, ar) => {
    expect([swedish, english, arabic].map((language) => new QelStrings(language)[entry])).toEqual([
      sv,
      en,
      ar,
    ]);
  });

  it('is Arabic only for Arabic', () => {
    expect([swedish, english, arabic].map((l) => new QelStrings(l).isArabic)).toEqual([
      false,
      false,
      true,
    ]);
  });

  // Counts are written as plain digits without grouping, so 1234567 stays '1234567', and Arabic
  // keeps the digits 0 to 9.
  it.each([
    [swedish, 0, '0 deltagare'],
    [swedish, 1234567, '1234567 deltagare'],
    [english, 3, '3 participants'],
    [arabic, 3, '3 مشاركين'],
    [arabic, 12000, '12000 مشاركين'],
  ])('participantsCount in %s of %d', (language, count, text) => {
    expect(new QelStrings(language).participantsCount(count)).toBe(text);
  });

  it('writes the Arabic count as the digit, a space and the word, in that order', () => {
    // Mixed-direction text may be displayed in an order other than the stored one. Spreading both
    // strings into characters compares the stored order, and a failure lists it item by item.
    expect([...new QelStrings(arabic).participantsCount(3)]).toEqual([...'3 مشاركين']);
  });

  it.each([
    [swedish, ['Svenska', 'Engelska', 'Arabiska']],
    [english, ['Swedish', 'English', 'Arabic']],
    [arabic, ['السويدية', 'الإنجليزية', 'العربية']],
  ])('languageLabel in a %s catalogue', (catalogue, names) => {
    const strings = new QelStrings(catalogue);
    // Names are given in the catalogue's language, not in the language they name: the Swedish
    // catalogue calls English 'Engelska'. The expected names follow the order of
    // AppLanguage.values.
    expect(AppLanguage.values.map((language) => strings.languageLabel(language))).toEqual(names);
  });
});
