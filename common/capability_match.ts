// How Ably matches a capability's resource names against channel names. A resource is a
// channel name whose ":"-separated segments may be "*": a "*" segment stands for one
// whole segment, a trailing "*" for one or more; "*" alone stands for every channel. A
// wildcard never reaches a metachannel ("[meta]..."), which only its own name matches.

/** Resource name to the operations it allows, as a token's capability JSON text holds them. */
export type CapabilityGrant = ReadonlyMap<string, ReadonlySet<string>>;

/** True when `pattern` (a resource name) matches the channel `name`. */
export function resourceMatches(pattern: string, name: string): boolean {
  if (name.startsWith('[')) return pattern === name;
  return segmentsCover(pattern.split(':'), name.split(':'), false);
}

/**
 * Whether pattern segments `p` cover the segments `t` of a channel name or, when
 * `targetIsPattern`, of another resource (so a "*" there is a wildcard too).
 */
export function segmentsCover(p: readonly string[], t: readonly string[], targetIsPattern: boolean): boolean {
  for (let i = 0; i < p.length; i += 1) {
    const seg = p[i];
    const last = i === p.length - 1;
    if (seg === '*' && last) return t.length > i;
    const target = t[i];
    if (target === undefined) return false;
    if (targetIsPattern && target === '*' && i === t.length - 1) return false;
    if (seg === '*') continue;
    if (targetIsPattern && target === '*') return false;
    if (seg !== target) return false;
  }
  return t.length === p.length;
}

/**
 * Reads a token's capability JSON text; undefined when it is not an object of resource
 * names to lists of operation names.
 */
export function readCapabilityGrant(text: string): CapabilityGrant | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const grant = new Map<string, Set<string>>();
  for (const [resource, ops] of Object.entries(parsed as Record<string, unknown>)) {
    if (!Array.isArray(ops) || !ops.every((op) => typeof op === 'string')) return undefined;
    grant.set(resource, new Set(ops as string[]));
  }
  return grant;
}

/** True when the grant allows `operation` on the channel `name` (an operation "*" allows all). */
export function grantAllows(grant: CapabilityGrant, name: string, operation: string): boolean {
  for (const [resource, ops] of grant) {
    if ((ops.has(operation) || ops.has('*')) && resourceMatches(resource, name)) return true;
  }
  return false;
}
