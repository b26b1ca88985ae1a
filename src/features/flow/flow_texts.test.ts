import { AppLanguage } from '../../core/localization/app_language';
import { pick } from '../../core/localization/texts';
import { checkTexts } from '../../test_support/texts_check';
import { flowTexts } from './flow_texts';

checkTexts('the feed texts', flowTexts);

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
