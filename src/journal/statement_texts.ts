// Statement texts that depend on a count of rows or ids, made once per count.

/**
 * The text of a statement for `count` rows or ids, built once per count and kept: the
 * database's statement cache finds a text by its value, and a text built anew for each
 * call is hashed and compared in full there (a page's insert runs to some 4,000 characters).
 */
export function textPerCount(build: (count: number) => string): (count: number) => string {
  // The texts made so far, by count: a cache of fixed values, which no behaviour depends on.
  const texts = new Map<number, string>();
  return (count) => {
    let text = texts.get(count);
    if (text === undefined) {
      text = build(count);
      texts.set(count, text);
    }
    return text;
  };
}
