import { checkTexts } from '../../test_support/texts_check';
import { flowTexts } from './flow_texts';

checkTexts('the feed texts', flowTexts);
// The words themselves are checked, for every table at once, in src/text_tables.test.ts.
