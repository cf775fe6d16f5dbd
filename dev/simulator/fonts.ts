// The fonts of the simulator's paper roll, served by the simulator itself from the
// Noto packages installed with the project: a monospaced face for the Latin text and
// the CJK, Arabic, Thai and emoji faces beside it, so that a non-Latin order shows the
// same on every machine. Each package splits its face by Unicode range, so a browser
// fetches only the parts the roll's text uses.
import { dirname, resolve, sep } from 'node:path';

/** Where the page finds the fonts: `/simulator/fonts/<package>/<file>`. */
export const FONTS_PATH = '/simulator/fonts';

/** The font packages served, by their name under @fontsource. */
export const ROLL_FONT_PACKAGES = [
  'noto-sans-mono',
  'noto-sans-sc',
  'noto-sans-arabic',
  'noto-sans-thai',
  'noto-emoji',
] as const;

/** The files a page may ask for: the packages' style sheets and their web fonts. */
const SERVED_FILE = /^(?:[\w-]+\.css|files\/[\w-]+\.woff2?)$/;

/** The folder of an installed font package. */
function packageFolder(name: string): string {
  return dirname(require.resolve(`@fontsource/${name}/package.json`));
}

/** The file for a path below FONTS_PATH ("noto-sans-mono/400.css"), or undefined when none is served there. */
export function fontFile(path: string): string | undefined {
  const slash = path.indexOf('/');
  const name = path.slice(0, slash);
  const rest = path.slice(slash + 1);
  if (slash < 0 || !(ROLL_FONT_PACKAGES as readonly string[]).includes(name) || !SERVED_FILE.test(rest)) {
    return undefined;
  }
  const root = packageFolder(name);
  const file = resolve(root, rest);
  return file.startsWith(root + sep) ? file : undefined;
}

/** Path of the one style sheet the page links: it imports every package's regular and bold faces. */
export const ROLL_FONTS_SHEET_PATH = `${FONTS_PATH}/roll.css`;

/** The text of that style sheet. */
export const ROLL_FONTS_SHEET = ROLL_FONT_PACKAGES.flatMap((name) =>
  [400, 700].map((weight) => `@import url("${name}/${weight}.css");`),
).join('\n');
