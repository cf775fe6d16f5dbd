/*
 * Checks orderText at both edges of each control range, where an off-by-one in the pattern would
 * show, and that a run is not collapsed: the three controls between 'a' and 'b' become three
 * spaces.
 */
import { orderText } from './ticket_text';

describe('orderText', () => {
  it.each([
    ['U+0000, the first C0 control', '\u0000', ' '],
    ['U+001F, the last C0 control', '\u001f', ' '],
    ['U+0020, the space', '\u0020', '\u0020'],
    ['U+007E, the last printable ASCII character', '~', '~'],
    ['U+007F, DEL', '\u007f', ' '],
    ['U+0080, the first C1 control', '\u0080', ' '],
    ['U+009F, the last C1 control', '\u009f', ' '],
    ['U+00A0, the no-break space', '\u00a0', '\u00a0'],
    ['U+2028, a line separator outside C0 and C1', '\u2028', '\u2028'],
    ['every control of a run, one space each', 'a\r\n\tb', 'a   b'],
    ['a text without controls', 'Pizza ● [L]', 'Pizza ● [L]'],
  ])('turns %s into %j', (_title, text, printed) => {
    expect(orderText(text)).toBe(printed);
  });
});
