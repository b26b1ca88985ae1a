/*
 * Holds the shared interface texts in Swedish, English and Arabic, and hands out the one for the
 * active language. A getter passes its key to `text`, which finds the three-language entry and
 * lets `pick` choose the position for the language given to the constructor. The participant
 * suffixes and the language names lie in tables of their own but go through the same private
 * `select`. The tables are constant and the language is fixed per instance, so a language change
 * needs a new instance.
 */
import { AppLanguage } from './app_language';
import { pick, type Texts } from './texts';

/**
 * Position decides the language: Swedish, English, Arabic, the order `pick` reads. `as const` with
 * `satisfies` checks that an entry has three texts while keeping the key names for `QelStringKey`.
 */
const entries = {
  appName: ['Brimvo', 'Brimvo', 'Brimvo'],
  homeTab: ['Hem', 'Home', 'الرئيسية'],
  marketTab: ['Marknad', 'Market', 'السوق'],
  chatTab: ['Chatt', 'Chat', 'الدردشة'],
  flowTab: ['Flow', 'Flow', 'الفيديو'],
  profileTab: ['Profil', 'Profile', 'الملف الشخصي'],
  marketplace: ['Marknadsplats', 'Marketplace', 'السوق'],
  marketplaceIntro: [
    'Köp, sälj och dela annonser med andra.',
    'Buy, sell, and share listings with others.',
    'اشترِ وبِع وشارك الإعلانات مع الآخرين.',
  ],
  discoverVideos: [
    'Upptäck nya videor i ett vertikalt flöde.',
    'Discover new videos in a vertical feed.',
    'اكتشف مقاطع فيديو جديدة في عرض عمودي.',
  ],
  videoChatRooms: ['Videochattrum', 'Video chat rooms', 'غرف الدردشة المرئية'],
  refresh: ['Uppdatera', 'Refresh', 'تحديث'],
  tryAgain: ['Försök igen', 'Try again', 'حاول مرة أخرى'],
  noVideosNow: [
    'Det finns inga videor just nu.',
    'There are no videos right now.',
    'لا توجد مقاطع فيديو الآن.',
  ],
  videoCouldNotPlay: [
    'Videon kunde inte spelas.',
    'The video could not be played.',
    'تعذر تشغيل الفيديو.',
  ],
  soundOn: ['Ljud på', 'Sound on', 'تشغيل الصوت'],
  soundOff: ['Ljud av', 'Sound off', 'كتم الصوت'],
  chooseLanguage: ['Välj språk', 'Choose language', 'اختر اللغة'],
  language: ['Språk', 'Language', 'اللغة'],
  logOut: ['Logga ut', 'Log out', 'تسجيل الخروج'],
} as const satisfies Record<string, Texts>;

/**
 * Derived from the table, so a key without an entry fails to compile.
 */
export type QelStringKey = keyof typeof entries;

/**
 * The leading space separates the suffix from the number placed before it.
 */
const participantsSuffix: Texts = [' deltagare', ' participants', ' مشاركين'];

/**
 * Keyed by the language's `name`, so the compiler asks for an entry here when a language is added.
 */
const languageNames: Record<AppLanguage['name'], Texts> = {
  swedish: ['Svenska', 'Swedish', 'السويدية'],
  english: ['Engelska', 'English', 'الإنجليزية'],
  arabic: ['Arabiska', 'Arabic', 'العربية'],
};

/** The shared interface texts for one language. Cheap: make a new one for every lookup. */
export class QelStrings {
  constructor(readonly activeLanguage: AppLanguage) {}

  private select(texts: Texts): string {
    return pick(this.activeLanguage, texts);
  }

  text(key: QelStringKey): string {
    return this.select(entries[key]);
  }

  /**
   * Compares by identity: this holds only for the `AppLanguage.arabic` object itself, not for a
   * copy with the same name.
   */
  get isArabic(): boolean {
    return this.activeLanguage === AppLanguage.arabic;
  }

  get appName(): string {
    return this.text('appName');
  }
  get homeTab(): string {
    return this.text('homeTab');
  }
  get marketTab(): string {
    return this.text('marketTab');
  }
  get chatTab(): string {
    return this.text('chatTab');
  }
  get flowTab(): string {
    return this.text('flowTab');
  }
  get profileTab(): string {
    return this.text('profileTab');
  }
  get marketplace(): string {
    return this.text('marketplace');
  }
  get marketplaceIntro(): string {
    return this.text('marketplaceIntro');
  }
  get discoverVideos(): string {
    return this.text('discoverVideos');
  }
  get videoChatRooms(): string {
    return this.text('videoChatRooms');
  }
  get refresh(): string {
    return this.text('refresh');
  }
  get tryAgain(): string {
    return this.text('tryAgain');
  }
  get noVideosNow(): string {
    return this.text('noVideosNow');
  }
  get videoCouldNotPlay(): string {
    return this.text('videoCouldNotPlay');
  }
  get soundOn(): string {
    return this.text('soundOn');
  }
  get soundOff(): string {
    return this.text('soundOff');
  }
  get chooseLanguage(): string {
    return this.text('chooseLanguage');
  }
  get language(): string {
    return this.text('language');
  }
  get logOut(): string {
    return this.text('logOut');
  }

  /** Plain decimal digits (no grouping, in Arabic too), then the language's suffix. */
  participantsCount(count: number): string {
    // The fraction is cut off, not rounded: 12.9 in English gives "12 participants". One suffix
    // serves every count, so 1 gives "1 participants".
    return `${Math.trunc(count).toString(10)}${this.select(participantsSuffix)}`;
  }

  /**
   * The name is written in the active language, not in the language it names: with English active,
   * Swedish is labelled "Swedish", not "Svenska".
   */
  languageLabel(language: AppLanguage): string {
    return this.select(languageNames[language.name]);
  }
}
