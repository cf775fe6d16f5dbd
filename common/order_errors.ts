// The failures of order decoding: the TypeError that names the failing value's path,
// and the mismatch a decoder raises on its way up, which gathers that path only when
// something fails.
function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object': {
      const tag = Object.prototype.toString.call(value).slice('[object '.length, -1);
      return tag === 'Object' ? 'an object' : `a ${tag} object`;
    }
    default:
      return `a value of type ${typeof value}`;
  }
}

/** The TypeError of an order that does not decode: where it failed and what was expected there. */
export class OrderDecodeError extends TypeError {
  constructor(
    /** The failing value's path from the decoded record, such as "order.items[2].name". */
    readonly path: string,
    /** What was expected there, such as "an array or null". */
    readonly expected: string,
    found: unknown,
  ) {
    super(`Invalid ${path}: expected ${expected}, found ${describeJson(found)}`);
    this.name = 'TypeError';
  }
}

function invalid(path: string, expected: string, found: unknown): TypeError {
  return new OrderDecodeError(path, expected, found);
}

/**
 * A decode failure on its way up to the public decode call, which names its path: the
 * path is put together only when something fails, from the steps each level adds.
 */
export class Mismatch {
  /** Path steps from the failing value outwards, such as "[2]", ".items". */
  readonly steps: string[] = [];

  constructor(
    readonly expected: string,
    readonly found: unknown,
  ) {}
}

/** A mismatch of the value at one step, such as ".name". */
export function mismatchAt(step: string, expected: string, found: unknown): Mismatch {
  const mismatch = new Mismatch(expected, found);
  mismatch.steps.push(step);
  return mismatch;
}

/** The decode error of a failure below `root`: the TypeError naming the whole path. */
export function decodeError(error: unknown, root: string): unknown {
  if (!(error instanceof Mismatch)) return error;
  let path = root;
  for (let index = error.steps.length - 1; index >= 0; index -= 1) path += error.steps[index];
  return invalid(path, error.expected, error.found);
}

/** Adds the step of element `index` of list `key` to a failure below it; the failure. */
export function atElement(error: unknown, index: number, key: string): unknown {
  if (error instanceof Mismatch) error.steps.push(`[${index}]`, `.${key}`);
  return error;
}
