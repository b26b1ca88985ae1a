import { checkTexts } from '../../test_support/texts_check';
import { shellTexts } from './shell_texts';

checkTexts('the shell texts', shellTexts);
// The words themselves are checked, for every table at once, in src/text_tables.test.ts.
