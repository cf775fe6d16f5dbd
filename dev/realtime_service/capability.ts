// Capabilities as Ably writes them: JSON text mapping resource names to lists of
// operations. A resource is a channel name whose ":"-separated segments may be
// "*" (common/capability_match.ts matches them, for the app as well).
import { resourceMatches, segmentsCover } from '../../common/capability_match';

import { badRequest, ERROR_CODE, ServiceError } from './errors';

/** Resource name to the operations allowed on it ("*" allows all). */
export type Capability = ReadonlyMap<string, ReadonlySet<string>>;

/** The operations a capability may name. */
export const CAPABILITY_OPERATIONS: ReadonlySet<string> = new Set([
  '*',
  'subscribe',
  'publish',
  'presence',
  'history',
  'stats',
  'channel-metadata',
  'push-subscribe',
  'push-admin',
  'object-subscribe',
  'object-publish',
  'annotation-subscribe',
  'annotation-publish',
  'privileged-headers',
]);

/** The capability of a key with no restriction. */
export const FULL_CAPABILITY_TEXT = '{"*":["*"]}';

function invalid(detail: string): ServiceError {
  return badRequest(ERROR_CODE.BAD_REQUEST, `Invalid capability: ${detail}`);
}

/** Parses capability JSON text; throws a 400 `ServiceError` naming what is wrong. */
export function parseCapability(text: string): Capability {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid('not JSON text');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw invalid('expected a JSON object of resource names to operation lists');
  }
  const result = new Map<string, Set<string>>();
  for (const [resource, ops] of Object.entries(parsed as Record<string, unknown>)) {
    if (resource === '') throw invalid('empty resource name');
    if (!Array.isArray(ops) || ops.length === 0) {
      throw invalid(`operations of "${resource}" must be a non-empty list`);
    }
    const set = new Set<string>();
    for (const op of ops) {
      if (typeof op !== 'string' || !CAPABILITY_OPERATIONS.has(op)) {
        throw invalid(`unknown operation ${JSON.stringify(op)} for "${resource}"`);
      }
      set.add(op);
    }
    result.set(resource, set);
  }
  if (result.size === 0) throw invalid('no resources');
  return result;
}

/** Canonical JSON text of a capability: resources and operations sorted. */
export function stringifyCapability(capability: Capability): string {
  const out: Record<string, string[]> = {};
  for (const resource of [...capability.keys()].sort()) {
    out[resource] = [...(capability.get(resource) ?? [])].sort();
  }
  return JSON.stringify(out);
}

function intersectOps(a: ReadonlySet<string>, b: ReadonlySet<string>): Set<string> {
  if (a.has('*')) return new Set(b);
  if (b.has('*')) return new Set(a);
  return new Set([...a].filter((op) => b.has(op)));
}

/**
 * The part of `requested` that `granted` allows: each requested resource keeps
 * the operations of every granted resource that covers it, and a requested
 * wildcard that is wider than a granted resource narrows to that resource.
 */
export function intersectCapability(requested: Capability, granted: Capability): Capability {
  const result = new Map<string, Set<string>>();
  const add = (resource: string, ops: Set<string>) => {
    if (ops.size === 0) return;
    const existing = result.get(resource) ?? new Set<string>();
    for (const op of ops) existing.add(op);
    result.set(resource, existing);
  };
  for (const [reqResource, reqOps] of requested) {
    for (const [keyResource, keyOps] of granted) {
      const reqSegs = reqResource.split(':');
      const keySegs = keyResource.split(':');
      if (segmentsCover(keySegs, reqSegs, true)) add(reqResource, intersectOps(reqOps, keyOps));
      else if (segmentsCover(reqSegs, keySegs, true)) add(keyResource, intersectOps(reqOps, keyOps));
    }
  }
  return result;
}

/** The operations `capability` allows on the channel `name` ("*" expanded to every operation). */
export function channelOperations(capability: Capability, name: string): Set<string> {
  const ops = new Set<string>();
  for (const [resource, allowed] of capability) {
    if (!resourceMatches(resource, name)) continue;
    for (const op of allowed) {
      if (op === '*') for (const each of CAPABILITY_OPERATIONS) ops.add(each);
      else ops.add(op);
    }
  }
  ops.delete('*');
  return ops;
}

/** True when `capability` allows `operation` on the channel `name`. */
export function permits(capability: Capability, name: string, operation: string): boolean {
  return channelOperations(capability, name).has(operation);
}
