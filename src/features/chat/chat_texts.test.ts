import { AppLanguage } from '../../core/localization/app_language';
import { pick } from '../../core/localization/texts';
import { checkTexts } from '../../test_support/texts_check';
import { chatTexts } from './chat_texts';

checkTexts('the rooms texts', chatTexts);

describe('the rooms texts', () => {
  it.each([
    [AppLanguage.arabic, chatTexts.roomsLoadFallback, 'Rummen kunde inte laddas.'],
    [AppLanguage.english, chatTexts.roomJoinFallback, 'Kunde inte ansluta till rummet.'],
    [
      AppLanguage.english,
      chatTexts.roomServerUnreachable,
      'Kunde inte ansluta till rumservern. Försök igen senare.',
    ],
    [AppLanguage.arabic, chatTexts.create, 'إنشاء'],
    [AppLanguage.arabic, chatTexts.viewers(12), '12 tittare'],
    [AppLanguage.english, chatTexts.createRoom, 'Create a video room'],
  ])('in %s reads %j as %j', (language, texts, text) => {
    expect(pick(language, texts)).toBe(text);
  });
});
