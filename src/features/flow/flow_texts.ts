import { swedishEverywhere, swedishOrArabic } from '../../core/localization/texts';

/** Every text the feed shows of its own; the shared ones come from the catalogue. */
export const flowTexts = {
  // The feed.
  loadingVideos: swedishOrArabic('Videorna laddas', 'جارٍ تحميل الفيديوهات'),
  uploadVideo: swedishOrArabic('Ladda upp video', 'رفع فيديو'),
  uploadingVideo: swedishOrArabic('Videon laddas upp', 'جارٍ رفع الفيديو'),
  processingVideo: ['Videon bearbetas …', 'Processing the video …', 'جارٍ معالجة الفيديو …'],
  loadFailed: swedishEverywhere('Videorna kunde inte laddas.'),
  serverFailed: swedishEverywhere('Servern kunde inte ladda videorna.'),
  noAnswerInTime: swedishEverywhere('Servern svarade inte i tid.'),
  // One video's page: names for screen readers.
  like: ['Gilla', 'Like', 'إعجاب'],
  unlike: ['Sluta gilla', 'Unlike', 'إلغاء الإعجاب'],
  comments: ['Kommentarer', 'Comments', 'التعليقات'],
  play: ['Spela videon', 'Play the video', 'تشغيل الفيديو'],
  pause: ['Pausa videon', 'Pause the video', 'إيقاف الفيديو مؤقتًا'],
  playing: ['Spelas', 'Playing', 'قيد التشغيل'],
  paused: ['Pausad', 'Paused', 'متوقف مؤقتًا'],
  loading: ['Laddar', 'Loading', 'جارٍ التحميل'],
  likeFailed: swedishEverywhere('Kunde inte uppdatera like.'),
  // The comments sheet.
  commentsTitle: swedishEverywhere('Kommentarer'),
  closeComments: ['Stäng kommentarerna', 'Close the comments', 'إغلاق التعليقات'],
  sendComment: ['Skicka kommentaren', 'Send the comment', 'إرسال التعليق'],
  commentHint: swedishEverywhere('Skriv en kommentar...'),
  noComments: swedishEverywhere('Inga kommentarer ännu.'),
  commentsLoadFailed: swedishEverywhere('Kommentarerna kunde inte laddas.'),
  commentSendFailed: swedishEverywhere('Kommentaren kunde inte skickas.'),
  // The upload.
  fromGallery: swedishEverywhere('Ladda upp video'),
  fromCamera: swedishEverywhere('Spela in video'),
  describeVideo: swedishEverywhere('Beskriv videon'),
  descriptionHint: swedishEverywhere('Skriv en beskrivning'),
  cancel: swedishEverywhere('Avbryt'),
  upload: swedishEverywhere('Ladda upp'),
  cameraRefused: swedishEverywhere('Appen får inte använda kameran.'),
  uploadFailed: swedishEverywhere('Uppladdningen misslyckades.'),
  /** The backend's own words for a file over its limit, the size already written out. */
  videoTooLarge: (size: string) => swedishEverywhere(`Videon är för stor (högst ${size}).`),
  noValidUserId: swedishEverywhere('Kontot saknar ett giltigt användar-id.'),
  videoUploaded: swedishEverywhere('Videon är uppladdad.'),
} as const;
