// ATTACH and DETACH of a realtime connection: the modes its capability allows,
// delta mode when its channel parameters ask for it, resuming from the channel serial
// the client brings, and taking channels away when a renewed token no longer allows them.
import { asksForDeltas } from './delta_mode';
import { badRequest, ERROR_CODE, unauthorized } from './errors';
import { channelError, channelNameProblem, type ConnectionScope, operationsOn } from './connection_scope';
import { ACTION, FLAG, MODE_MASK } from './protocol';
import { rewindCount } from './rewind';

/** The channel modes that a set of capability operations allows. */
export function modesFromOperations(ops: ReadonlySet<string>): number {
  let modes = 0;
  if (ops.has('subscribe')) modes |= FLAG.SUBSCRIBE | FLAG.PRESENCE_SUBSCRIBE;
  if (ops.has('publish')) modes |= FLAG.PUBLISH;
  if (ops.has('presence')) modes |= FLAG.PRESENCE;
  return modes;
}

function deniedAccess(name: string) {
  return unauthorized(ERROR_CODE.OPERATION_NOT_PERMITTED, `Channel denied access based on given capability: ${name}`);
}

/**
 * Attaches the connection in the modes asked for (all those allowed when none
 * are), in delta mode when its `params` set `delta` to `vcdiff`, with the newest
 * messages first when they set `rewind` to a count (rewind.ts; other parameters
 * are not taken, and ATTACHED carries only `delta` back), resuming from the ATTACH's
 * channelSerial when the channel can. An attach outside the capability gets a
 * channel ERROR 40160; one with a rewind that is not a count, a channel ERROR 40003.
 */
export function handleAttach(scope: ConnectionScope, frame: Record<string, unknown>): void {
  const name = frame.channel;
  const problem = channelNameProblem(name);
  if (problem !== undefined || typeof name !== 'string') {
    channelError(scope, String(name), badRequest(ERROR_CODE.INVALID_CHANNEL_NAME, `Invalid channel name: ${problem}`));
    return;
  }
  const allowed = modesFromOperations(operationsOn(scope, name));
  const requested = (typeof frame.flags === 'number' ? frame.flags : 0) & MODE_MASK;
  const granted = requested === 0 ? allowed : requested & allowed;
  if (granted === 0) {
    channelError(scope, name, deniedAccess(name));
    return;
  }
  let rewind: number;
  try {
    rewind = rewindCount(frame.params);
  } catch (error) {
    channelError(scope, name, badRequest(ERROR_CODE.INVALID_PARAMETER, (error as Error).message));
    return;
  }
  const channelSerial = typeof frame.channelSerial === 'string' ? frame.channelSerial : undefined;
  scope.attached.add(name);
  scope.ctx.channels.get(name).attach(scope, granted, channelSerial, asksForDeltas(frame.params), rewind);
}

/** Detaches the connection; its members on the channel leave at once. */
export function handleDetach(scope: ConnectionScope, frame: Record<string, unknown>): void {
  const name = frame.channel;
  if (typeof name !== 'string') {
    channelError(scope, String(name), badRequest(ERROR_CODE.INVALID_CHANNEL_NAME, 'Invalid channel name: missing'));
    return;
  }
  scope.attached.delete(name);
  scope.ctx.channels.find(name)?.detach(scope.id);
  scope.send({ action: ACTION.DETACHED, channel: name });
}

/** Detaches, with a channel ERROR 40160, every channel the connection's credentials no longer allow. */
export function detachChannelsOutsideCapability(scope: ConnectionScope): void {
  for (const name of [...scope.attached]) {
    if (modesFromOperations(operationsOn(scope, name)) !== 0) continue;
    scope.attached.delete(name);
    scope.ctx.channels.find(name)?.detach(scope.id);
    channelError(scope, name, deniedAccess(name));
  }
}
