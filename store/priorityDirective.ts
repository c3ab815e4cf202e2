// The priority directive: a line such as 'Priorytet: pilne' marks a capture with the tag
// "priorytet".
import { WHITE_SPACE_CLASS } from '../core/normalize';

/** The tag that a priority directive adds. */
export const PRIORITY_TAG = 'priorytet';

const WS = `[${WHITE_SPACE_CLASS}]`;
// A line starts at the start of the text and after LF, CR, U+2028 and U+2029; the keyword, the
// colon and the value may stand on different lines. "iu" matches by Unicode simple case folding.
const DIRECTIVE = new RegExp(
  `(?:^|[\\n\\r\\u2028\\u2029])${WS}*(?:priorytety?|priority|priorities)${WS}*:${WS}*[^${WHITE_SPACE_CLASS}]`,
  'iu',
);

/** Whether some line of the text is a priority directive with a value. */
export function hasPriorityDirective(text: string): boolean {
  return DIRECTIVE.test(text);
}
