/*
 * Pins down which languages each chat text is offered in, then spot-checks the wording a user
 * would see. The table covers the texts by their pattern; the examples run real entries through
 * the language lookup.
 */
import { AppLanguage } from '../../core/localization/app_language';
import { pick } from '../../core/localization/texts';
import { describeTexts } from '../../test_support/texts_table';
import { chatTexts } from './chat_texts';

// Moving a text to another pattern in the catalogue means changing its entry here too.
describeTexts('the rooms texts', chatTexts, {
  noRooms: 'swedishOrArabic',
  roomsLoadFallback: 'swedish',
  roomServerUnreachable: 'swedishOrArabic',
  notAnObject: 'swedish',
  signInFirst: 'swedish',
  roomJoinFallback: 'swedish',
  noMediaServerAddress: 'swedish',
  noRoomKey: 'swedish',
  connectionLost: 'swedish',
  createRoomTitle: 'swedishOrArabic',
  roomNameHint: 'swedishOrArabic',
  cancel: 'swedishOrArabic',
  create: 'swedishOrArabic',
  messageHint: 'swedishOrArabic',
  viewers: 'swedish',
  send: 'threeLanguages',
  heart: 'threeLanguages',
  camera: 'threeLanguages',
  microphone: 'threeLanguages',
  createRoom: 'threeLanguages',
});

// The rows include the fallbacks: a Swedish-only text stays Swedish for Arabic users, and a text
// in Swedish and Arabic reads Swedish for English users.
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
