/*
 * Checks that control characters become visible escapes while other text passes unchanged, both
 * directly and through a wrapped sink.
 */
import { escapeControls, escapingLog } from './log_line';

describe('escapeControls', () => {
  it.each([
    ['a line break', 'key a\nb', 'key a\\nb'],
    ['a carriage return and a tab', 'a\r\tb', 'a\\r\\tb'],
    ['an ESC sequence', 'format \u001b[2J\u001b[31mred', 'format \\u001b[2J\\u001b[31mred'],
    ['NUL and DEL', '\u0000\u007f', '\\u0000\\u007f'],
    ['C1 controls', '\u0085\u009b', '\\u0085\\u009b'],
    [
      'text without controls, backslashes and letters beyond ASCII included',
      'a\\nb Küche ● \u00a0',
      'a\\nb Küche ● \u00a0',
    ],
  ])('writes %s escaped', (_case, line, logged) => {
    expect(escapeControls(line)).toBe(logged);
  });
});

describe('escapingLog', () => {
  it('hands the sink each line escaped, once', () => {
    const lines: string[] = [];
    const log = escapingLog((line) => lines.push(line));
    log('one\ntwo');
    escapingLog(log)('three\u001b');
    expect(lines).toEqual(['one\\ntwo', 'three\\u001b']);
  });
});
