/*
 * Checks which device ids are accepted, in what form they come back, and which message a refused
 * one gets.
 */
import { checkDeviceId, DEVICE_ID_CONTROL_MESSAGE, DEVICE_ID_EMPTY_MESSAGE } from './device_id';

describe('checkDeviceId', () => {
  // Outer spaces are trimmed and inner ones kept. The 128 emoji take 256 UTF-16 units, so the
  // limit counts code points, not `length`.
  it.each([
    ['kitchen-1', 'kitchen-1'],
    ['  kitchen-1 ', 'kitchen-1'],
    ['Küche 7: Süd', 'Küche 7: Süd'],
    ['a/b', 'a/b'],
    ['x'.repeat(128), 'x'.repeat(128)],
    ['🍔'.repeat(128), '🍔'.repeat(128)],
  ])('accepts %j as %j', (input, deviceId) => {
    expect(checkDeviceId(input)).toEqual({ ok: true, deviceId });
  });

  // Whitespace alone is reported as empty, even a newline and a tab; inside an id the same
  // characters count as control characters, as do invisible ones such as U+200B.
  it.each([
    ['', DEVICE_ID_EMPTY_MESSAGE],
    ['   ', DEVICE_ID_EMPTY_MESSAGE],
    ['\n\t', DEVICE_ID_EMPTY_MESSAGE],
    ['kitchen\n1', DEVICE_ID_CONTROL_MESSAGE],
    ['kitchen\r1', DEVICE_ID_CONTROL_MESSAGE],
    ['kitchen\t1', DEVICE_ID_CONTROL_MESSAGE],
    ['kitchen\u00001', DEVICE_ID_CONTROL_MESSAGE],
    ['kitchen\u00851', DEVICE_ID_CONTROL_MESSAGE],
    ['kitchen\u20281', DEVICE_ID_CONTROL_MESSAGE],
    ['kitchen\u200b1', DEVICE_ID_CONTROL_MESSAGE],
    ['kitchen\u202e1', DEVICE_ID_CONTROL_MESSAGE],
    ['x'.repeat(129), 'A device id has at most 128 characters'],
  ])('refuses %j', (input, reason) => {
    expect(checkDeviceId(input)).toEqual({ ok: false, reason });
  });
});
