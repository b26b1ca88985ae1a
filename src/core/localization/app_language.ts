/** The three interface languages, in the order every list shows them. */
export class AppLanguage {
  static readonly swedish = new AppLanguage('swedish', 0, 'sv');
  static readonly english = new AppLanguage('english', 1, 'en');
  static readonly arabic = new AppLanguage('arabic', 2, 'ar');

  static readonly values: readonly AppLanguage[] = [
    AppLanguage.swedish,
    AppLanguage.english,
    AppLanguage.arabic,
  ];

  private constructor(
    readonly name: 'swedish' | 'english' | 'arabic',
    readonly index: number,
    readonly code: string,
  ) {}

  /** A locale made of the language code alone: no country, no script. */
  get locale(): string {
    return this.code;
  }

  get isRightToLeft(): boolean {
    return this === AppLanguage.arabic;
  }

  /** The member whose code equals `code` exactly; Swedish for anything else. */
  static fromCode(code?: string | null): AppLanguage {
    for (const language of AppLanguage.values) {
      if (language.code === code) return language;
    }
    return AppLanguage.swedish;
  }
}
