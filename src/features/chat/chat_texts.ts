/*
 * Holds the rooms' wording as one constant table, from which callers pick by language. Most
 * entries use a helper that fills the languages lacking a translation: Swedish everywhere, or
 * Swedish except for Arabic. Entries written out as arrays are ordered Swedish, English, Arabic,
 * and swapping the places would show the wrong language.
 */
import { swedishEverywhere, swedishOrArabic } from '../../core/localization/texts';

/** Every text the rooms show of their own; the shared ones come from the catalogue. */
export const chatTexts = {
  noRooms: swedishOrArabic(
    'Inga aktiva rum. Skapa det första rummet.',
    'لا توجد غرف نشطة. أنشئ أول غرفة.',
  ),
  roomsLoadFallback: swedishEverywhere('Rummen kunde inte laddas.'),
  roomServerUnreachable: swedishOrArabic(
    'Kunde inte ansluta till rumservern. Försök igen senare.',
    'تعذر الاتصال بخادم الغرف. حاول مرة أخرى لاحقًا.',
  ),
  notAnObject: swedishEverywhere('Svaret från servern var inte ett JSON-objekt.'),
  signInFirst: swedishEverywhere('Logga in för att gå med i rummet.'),
  roomJoinFallback: swedishEverywhere('Kunde inte ansluta till rummet.'),
  noMediaServerAddress: swedishEverywhere('Servern gav ingen adress till rumservern.'),
  noRoomKey: swedishEverywhere('Servern gav ingen nyckel till rummet.'),
  connectionLost: swedishEverywhere('Anslutningen till rummet bröts.'),
  createRoomTitle: swedishOrArabic('Skapa videorum', 'إنشاء غرفة'),
  roomNameHint: swedishOrArabic('Rummets namn', 'اسم الغرفة'),
  cancel: swedishOrArabic('Avbryt', 'إلغاء'),
  create: swedishOrArabic('Skapa', 'إنشاء'),
  messageHint: swedishOrArabic('Skriv en kommentar...', 'اكتب تعليقًا...'),
  // A function, because the text contains a number. The count is written in plain decimal digits
  // without grouping, whatever the language: 1200 gives "1200 tittare".
  viewers: (count: number) => swedishEverywhere(`${count.toString(10)} tittare`),
  // Names for screen readers of the rooms' icon buttons.
  send: ['Skicka', 'Send', 'إرسال'],
  heart: ['Skicka ett hjärta', 'Send a heart', 'أرسل قلبًا'],
  camera: ['Kamera', 'Camera', 'الكاميرا'],
  microphone: ['Mikrofon', 'Microphone', 'الميكروفون'],
  createRoom: ['Skapa videorum', 'Create a video room', 'إنشاء غرفة'],
} as const;
