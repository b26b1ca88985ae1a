/*
 * Looks up the screen-reader name of a room's icon button from a table of Swedish, English and
 * Arabic texts.
 */
import type { AppLanguage } from '../../../core/localization/app_language';

type Texts = readonly [swedish: string, english: string, arabic: string];

/** Names for screen readers of the rooms' icon buttons, in all three languages. */
const labels = {
  send: ['Skicka', 'Send', 'إرسال'],
  heart: ['Skicka ett hjärta', 'Send a heart', 'أرسل قلبًا'],
  camera: ['Kamera', 'Camera', 'الكاميرا'],
  microphone: ['Mikrofon', 'Microphone', 'الميكروفون'],
  createRoom: ['Skapa videorum', 'Create a video room', 'إنشاء غرفة'],
  close: ['Stäng', 'Close', 'إغلاق'],
} as const satisfies Record<string, Texts>;

export function roomLabel(language: AppLanguage, key: keyof typeof labels): string {
  // The index picks the place in the tuple, so the texts must stand in the languages' index order;
  // an index above 2 reads the Arabic one.
  return labels[key][Math.min(language.index, 2)];
}
