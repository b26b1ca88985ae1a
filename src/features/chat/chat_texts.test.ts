import { checkTexts } from '../../test_support/texts_check';
import { chatTexts } from './chat_texts';

checkTexts('the rooms texts', chatTexts);
// The words themselves are checked, for every table at once, in src/text_tables.test.ts.
