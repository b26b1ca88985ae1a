/*
 * Checks the feed's text table in two passes. A shared table helper is given the kind of
 * translation expected for each key of `flowTexts`, and then `pick` resolves a few entries in a
 * concrete language so that their exact wording can be compared.
 */
import { AppLanguage } from '../../core/localization/app_language';
import { pick } from '../../core/localization/texts';
import { describeTexts } from '../../test_support/texts_table';
import { flowTexts } from './flow_texts';

// The kind follows how an entry is built: `swedishOrArabic` for pairs, `swedish` for
// `swedishEverywhere`, `threeLanguages` for literal triples. An entry that changes its form needs
// its kind changed here too. `videoTooLarge` is a function of the size, yet is listed by the kind
// it returns.
describeTexts('the feed texts', flowTexts, {
  loadingVideos: 'swedishOrArabic',
  uploadVideo: 'swedishOrArabic',
  uploadingVideo: 'swedishOrArabic',
  loadFailed: 'swedish',
  serverFailed: 'swedish',
  noAnswerInTime: 'swedish',
  like: 'threeLanguages',
  unlike: 'threeLanguages',
  comments: 'threeLanguages',
  play: 'threeLanguages',
  pause: 'threeLanguages',
  playing: 'threeLanguages',
  paused: 'threeLanguages',
  loading: 'threeLanguages',
  likeFailed: 'swedish',
  commentsTitle: 'swedish',
  closeComments: 'threeLanguages',
  sendComment: 'threeLanguages',
  commentHint: 'swedish',
  noComments: 'swedish',
  commentsLoadFailed: 'swedish',
  commentSendFailed: 'swedish',
  fromGallery: 'swedish',
  fromCamera: 'swedish',
  describeVideo: 'swedish',
  descriptionHint: 'swedish',
  cancel: 'swedish',
  upload: 'swedish',
  cameraRefused: 'swedish',
  uploadFailed: 'swedish',
  videoTooLarge: 'swedish',
  noValidUserId: 'swedish',
  videoUploaded: 'swedish',
});

// English gets the Swedish wording from both a pair and a `swedishEverywhere` entry; only triples
// have an English text of their own.
describe('the feed texts', () => {
  it.each([
    [AppLanguage.english, flowTexts.uploadVideo, 'Ladda upp video'],
    [AppLanguage.arabic, flowTexts.uploadingVideo, 'جارٍ رفع الفيديو'],
    [AppLanguage.english, flowTexts.pause, 'Pause the video'],
    [AppLanguage.arabic, flowTexts.commentsTitle, 'Kommentarer'],
    [AppLanguage.arabic, flowTexts.comments, 'التعليقات'],
    [AppLanguage.arabic, flowTexts.videoTooLarge('50 MB'), 'Videon är för stor (högst 50 MB).'],
    [AppLanguage.english, flowTexts.loadFailed, 'Videorna kunde inte laddas.'],
  ])('in %s reads %j as %j', (language, texts, text) => {
    expect(pick(language, texts)).toBe(text);
  });
});
