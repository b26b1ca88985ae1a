import { checkTexts } from '../../test_support/texts_check';
import { authTexts } from './auth_texts';

checkTexts('the sign-in texts', authTexts);
// The words themselves are checked, for every table at once, in src/text_tables.test.ts.
