/*
 * Runs the whole app through `renderApp` and pairs a device as a user would, by typing, scanning
 * or pasting, then checks what the screens show and what reached the secure store. `openPairing`
 * comes first in each test, since it renders the app and keeps the `store` that `notedDeviceId`
 * and the teardown read. A scan travels from `mockCamera` through the replaced `QrCamera` to the
 * screen's handlers, and the pairing call is answered by a spy on `fetch`. Failures that the
 * screens don't show are read from `output.uncaught`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { StyleSheet } from 'react-native';

import {
  DEVICE_ID_BROKEN_MESSAGE,
  DEVICE_ID_CONTROL_MESSAGE,
  DEVICE_ID_EMPTY_MESSAGE,
  DEVICE_ID_INVISIBLE_MESSAGE,
  DEVICE_ID_RESERVED_MESSAGE,
  DEVICE_ID_SPACE_MESSAGE,
  DEVICE_ID_WILDCARD_MESSAGE,
} from '../../common/device_id';
import { captureConsole } from '../test_support/console_capture';
import { clearSecureStore, secureStoreEntries } from '../test_support/secure_store';
import { renderApp } from '../test_support/render_app';

import { notedPairing } from '../journal/pairing';
import { kitchenSessionAtom } from '../kitchen/kitchen';
import { sessionOf } from '../test_support/kitchen';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';

// Jest hoists this call above the imports, so the factory fetches its stub with
// `jest.requireActual` instead of using an imported name.
jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);

// The camera is the platform edge: this stand-in "decodes" whatever the test puts here.
const mockCamera: { next: string | undefined; error: unknown } = { next: undefined, error: undefined };
// The factory is hoisted above the imports too, and Jest lets it refer to an outer variable only
// when the name starts with `mock`. `mockCamera` is read when the effect runs, long after its
// declaration has been evaluated.
jest.mock('../platform/qr_camera', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    QrCamera({ onScanned, onError }: { onScanned(text: string): void; onError(error: unknown): void }) {
      // Reports from an effect, once the scanner page is mounted, because calling the handlers
      // during render would update other components mid-render.
      useEffect(() => {
        // An error wins over a result. With both undefined neither handler is called and the page
        // stays open, which is how a scan the user cancels is played. An empty string is not
        // undefined, so it is delivered as a scan.
        if (mockCamera.error !== undefined) onError(mockCamera.error);
        else if (mockCamera.next !== undefined) onScanned(mockCamera.next);
      }, [onScanned, onError]);
      return null;
    },
  };
});

/**
 * Several tests expect exactly one entry in `output.uncaught`, so what one test captures must not
 * carry over into the next.
 */
const output = captureConsole();

beforeEach(() => {
  // Dashboards opened here start their splash wait; fake timers leave none running.
  jest.useFakeTimers();
  // An entry left by an earlier test could satisfy a check on `deviceid` that the current test
  // never earned.
  clearSecureStore();
  // `mockCamera` lives as long as the module. A leftover error would turn every later scan into a
  // camera failure, since the error is looked at first.
  mockCamera.next = undefined;
  mockCamera.error = undefined;
});

let store: ReturnType<typeof renderApp>['store'] | undefined;

// The order matters: the session stops while its databases and the fake timers are still in place,
// and only then are they reset.
afterEach(async () => {
  // Both `?.` are needed: `store` is undefined if rendering failed, and the atom may hold no
  // session when a test never paired.
  await store?.get(kitchenSessionAtom)?.stop();
  store = undefined;
  resetMemoryDatabases();
  jest.useRealTimers();
  // Puts the real `fetch` back. Otherwise the next `gatewayAnswers` would take the spy itself for
  // the real function, and any call other than pairing would recurse without end.
  jest.restoreAllMocks();
});

/**
 * Whatever must be in place at launch, such as a stored credential, has to be set up before this
 * call.
 */
async function openPairing() {
  const app = renderApp();
  store = app.store;
  // An empty async `act` lets pending promises and the state updates they cause settle, without
  // moving the fake timers forward.
  await act(async () => undefined);
  return app;
}

/** The pairing noted in the journal of the session that pairing opened. */
async function notedDeviceId(): Promise<string | undefined> {
  // The `!` holds only after `openPairing`. With no pairing noted the result is undefined, so the
  // caller's `toBe` fails with a readable difference.
  return notedPairing(await sessionOf(store!).journal())?.deviceId;
}

/**
 * Replaces the whole text in one change instead of key by key, so a second call leaves only the
 * second text.
 */
function type(text: string) {
  fireEvent.changeText(screen.getByTestId('device-id-field'), text);
}

/**
 * Uses `queryByTestId`, which gives null when there is no message, so the same helper serves
 * checks for presence and for absence.
 */
function refusal() {
  return screen.queryByTestId('device-id-refusal');
}

// New input that the pairing screen refuses, with the message under the field.
const REFUSED_INPUT: [string, string, string][] = [
  ['an empty field', '', DEVICE_ID_EMPTY_MESSAGE],
  ['blanks only', '   ', DEVICE_ID_EMPTY_MESSAGE],
  ['a tab inside', 'kitchen\t1', DEVICE_ID_CONTROL_MESSAGE],
  ['a line break inside', 'kitchen\n1', DEVICE_ID_CONTROL_MESSAGE],
  ['a NUL', '\u0000kitchen-1', DEVICE_ID_CONTROL_MESSAGE],
  ['129 characters', 'k'.repeat(129), 'A device id has at most 128 characters'],
  ['a Hangul filler', '\u3164', DEVICE_ID_INVISIBLE_MESSAGE],
  ['a braille blank', '\u2800', DEVICE_ID_INVISIBLE_MESSAGE],
  ['a no-break space inside', 'kitchen\u00a01', DEVICE_ID_SPACE_MESSAGE],
  ['a lone surrogate', 'kitchen\ud83d', DEVICE_ID_BROKEN_MESSAGE],
  ['the reserved id "*"', '*', DEVICE_ID_RESERVED_MESSAGE],
  ['a "*" between colons', 'table:*', DEVICE_ID_WILDCARD_MESSAGE],
];

/**
 * Passing undefined leaves the scanner page open, and the test then has to press Cancel itself.
 */
async function scan(result: string | undefined) {
  // Must be set before the press, because the camera's effect reads it as soon as the page mounts.
  mockCamera.next = result;
  fireEvent.press(screen.getByText('Scan'));
  await act(async () => undefined);
}

describe('typing a device id', () => {
  it.each(REFUSED_INPUT)('refuses %s with a message under the field', async (_case, typed, message) => {
    await openPairing();
    type(typed);
    fireEvent.press(screen.getByText('CONNECT'));
    await act(async () => undefined);
    expect(refusal()).toHaveTextContent(message);
    // No write at all is allowed here, neither of the id nor of a credential.
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
    // The field keeps the raw input, not a trimmed copy: three blanks are refused as empty yet are
    // still three blanks in the field.
    expect(screen.getByTestId('device-id-field').props.value).toBe(typed);
  });

  it('pairs on Enter in the field, as CONNECT does', async () => {
    await openPairing();
    type('kitchen-enter');
    fireEvent(screen.getByTestId('device-id-field'), 'submitEditing');
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    expect(secureStoreEntries().get('deviceid')).toBe('kitchen-enter');
  });

  it('refuses on Enter in an empty field, as CONNECT does', async () => {
    await openPairing();
    fireEvent(screen.getByTestId('device-id-field'), 'submitEditing');
    expect(refusal()).toHaveTextContent(DEVICE_ID_EMPTY_MESSAGE);
  });

  it('says under the field what a device id is, and shows a refusal at body size', async () => {
    await openPairing();
    expect(screen.getByTestId('device-id-help')).toHaveTextContent('The id your back office gave this terminal');
    fireEvent.press(screen.getByText('CONNECT'));
    // The style may be a nested array, so it is flattened to get the font size that finally
    // applies.
    expect(StyleSheet.flatten(refusal()!.props.style).fontSize).toBeGreaterThanOrEqual(16);
  });

  it('announces the refusal and keeps the field labelled', async () => {
    await openPairing();
    fireEvent.press(screen.getByText('CONNECT'));
    expect(screen.getByRole('alert')).toHaveTextContent(DEVICE_ID_EMPTY_MESSAGE);
    // The live region is what Android's screen reader acts on, so it is checked besides the alert
    // role.
    expect(refusal()!.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByLabelText('Device Id')).toBe(screen.getByTestId('device-id-field'));
  });

  it('clears the message when the field is edited', async () => {
    await openPairing();
    type('kitchen\t1');
    fireEvent.press(screen.getByText('CONNECT'));
    expect(refusal()).toHaveTextContent(DEVICE_ID_CONTROL_MESSAGE);
    type('kitchen-1');
    // No second CONNECT is pressed: the edit alone removes the message, before the new text is
    // judged.
    expect(refusal()).toBeNull();
  });

  // Trimming comes before the character checks. The tab ending `'  kitchen-7 \t'` is cut off and
  // `kitchen-7` is stored, while the tab inside `'kitchen\t1'` is refused. Inner blanks, slashes
  // and colons are kept.
  it.each([
    ['an id', 'kitchen 7/a:b', 'kitchen 7/a:b'],
    ['an id with blanks around it', '  kitchen-7 \t', 'kitchen-7'],
  ])('stores %s trimmed and opens the dashboard above the pairing screen', async (_case, typed, stored) => {
    await openPairing();
    type(typed);
    fireEvent.press(screen.getByText('CONNECT'));
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    expect(secureStoreEntries().get('deviceid')).toBe(stored);
    // The journal learns of the pairing, so that the channel's older orders stay unprinted.
    expect(await notedDeviceId()).toBe(stored);
    expect(refusal()).toBeNull();
    // The pairing screen stays beneath, with the typed text still in its field.
    expect(screen.getByTestId('device-id-field', { includeHiddenElements: true }).props.value).toBe(typed);
  });

  it('opens nothing when the store write fails', async () => {
    // Only the next write fails, so this must stand before the first write of the test.
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('disk full'));
    await openPairing();
    type('kitchen-1');
    fireEvent.press(screen.getByText('CONNECT'));
    // The rejection surfaces as an uncaught error, and waiting for it shows that the attempt is
    // over. Checking for the dashboard earlier would pass merely because nothing had happened yet.
    await waitFor(() => expect(output.uncaught).toHaveLength(1));
    expect(String(output.uncaught[0])).toContain('disk full');
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
  });
});

describe('scanning a device id', () => {
  it.each([
    ['cancelled', undefined],
    ['empty', ''],
  ])('opens no dialog when the scan is %s', async (_case, result) => {
    await openPairing();
    fireEvent.changeText(screen.getByTestId('device-id-field'), 'typed');
    await scan(result);
    // Only the undefined case leaves the page waiting; an empty result is delivered and needs no
    // Cancel.
    if (result === undefined) fireEvent.press(screen.getByText('Cancel'));
    await act(async () => undefined);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(screen.getByTestId('device-id-field').props.value).toBe('typed');
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  });

  it('says on the scanner page what to do', async () => {
    await openPairing();
    // With no result delivered the page stays up long enough to read its hint.
    await scan(undefined);
    expect(screen.getByTestId('scanner-hint')).toHaveTextContent('Hold the QR code of the device id inside the frame');
    fireEvent.press(screen.getByText('Cancel'));
    await act(async () => undefined);
    expect(screen.queryByTestId('scanner-screen')).toBeNull();
  });

  // `slice(1)` drops the empty field, since an empty scan has its own case above. Blanks only
  // stays in and gets the same message as an empty field.
  it.each(REFUSED_INPUT.slice(1))('shows the message instead of the dialog for %s', async (_case, scanned, message) => {
    await openPairing();
    type('typed');
    await scan(scanned);
    expect(refusal()).toHaveTextContent(message);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(screen.getByTestId('device-id-field').props.value).toBe('typed');
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  });

  it('stores the scanned id trimmed, as its dialog shows it', async () => {
    await openPairing();
    // The line break is at the end, so it is trimmed away; inside the id it would be refused as a
    // control character.
    await scan(' kitchen-42\n');
    expect(await screen.findByText('Connect to device id: kitchen-42 ?')).toBeTruthy();
    fireEvent.press(screen.getByText('Yes'));
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    expect(secureStoreEntries().get('deviceid')).toBe('kitchen-42');
    expect(await notedDeviceId()).toBe('kitchen-42');
  });

  it('asks for confirmation of the scanned text and leaves the field alone', async () => {
    await openPairing();
    fireEvent.changeText(screen.getByTestId('device-id-field'), 'typed');
    await scan('kitchen-42');
    expect(await screen.findByText('Connect to device id: kitchen-42 ?')).toBeTruthy();
    expect(screen.getByTestId('device-id-field').props.value).toBe('typed');
  });

  it('stores the scanned id on Yes and opens the dashboard above the open dialog', async () => {
    await openPairing();
    await scan('kitchen-42');
    fireEvent.press(await screen.findByText('Yes'));
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    expect(secureStoreEntries().get('deviceid')).toBe('kitchen-42');
    // The dialog stays mounted beneath the dashboard, where queries skip it unless hidden elements
    // are included.
    expect(screen.getByTestId('confirm-dialog', { includeHiddenElements: true })).toBeTruthy();
  });

  // Each way of dismissing is a function, because the table is built before any test has rendered
  // a screen to search.
  it.each([
    ['No', () => fireEvent.press(screen.getByText('No'))],
    ['a tap outside the dialog', () => fireEvent.press(screen.getByTestId('confirm-dialog-barrier'))],
  ])('closes the dialog and stores nothing on %s', async (_case, dismiss) => {
    await openPairing();
    await scan('kitchen-42');
    await screen.findByTestId('confirm-dialog');
    dismiss();
    await act(async () => undefined);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
  });

  it('keeps the dialog open and opens nothing when the store write fails', async () => {
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('disk full'));
    await openPairing();
    await scan('kitchen-42');
    fireEvent.press(await screen.findByText('Yes'));
    await waitFor(() => expect(output.uncaught).toHaveLength(1));
    // Found without including hidden elements, so the dialog is still the visible layer and not
    // covered by a dashboard.
    expect(screen.getByTestId('confirm-dialog')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
  });

  it('logs a camera failure and opens no dialog', async () => {
    await openPairing();
    // Set directly instead of through `scan`, leaving `mockCamera.next` undefined, so the error is
    // all the camera reports.
    mockCamera.error = new Error('Camera permission denied');
    fireEvent.press(screen.getByText('Scan'));
    await waitFor(() => expect(output.uncaught).toHaveLength(1));
    expect(String(output.uncaught[0])).toContain('Camera permission denied');
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });
});

describe('pairing by code', () => {
  const CODE = 'Q2hlZmtpdGNoZW5jb2RlMQ';
  const LINK = `kitchen-ticket://pair?device=kitchen%2042&code=${CODE}`;
  const CREDENTIAL = 'c'.repeat(43);

  /** Answers the gateway's pairing call with `answer`, recording what was sent; other calls go on as they would. */
  function gatewayAnswers(answer: () => Promise<Response>) {
    // Taken before the spy is installed, so that calls to other addresses reach the real function
    // and not the spy again.
    const realFetch = globalThis.fetch;
    return jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((url, init) => (String(url).includes('/pair/') ? answer() : realFetch(url, init)));
  }
  // Only what the exchange reads of an answer: a stream-backed Response would wait on real timers.
  const json = (status: number, body: unknown) => async () => ({ status, json: async () => body }) as Response;

  it('shows only the id, exchanges the code on Yes, stores the credential with the id and opens the dashboard', async () => {
    // The answer carries the id in decoded form, equal to what the link's `kitchen%2042` decodes
    // to.
    const fetchSpy = gatewayAnswers(json(200, { deviceId: 'kitchen 42', credential: CREDENTIAL }));
    await openPairing();
    await scan(LINK);
    expect(await screen.findByText('Connect to device id: kitchen 42 ?')).toBeTruthy();
    expect(screen.queryByText(new RegExp(CODE))).toBeNull();
    fireEvent.press(screen.getByText('Yes'));
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    // Takes the pairing call to be the first fetch of the test. The `?? []` turns a missing call
    // into a failed `toBe` instead of a destructuring error.
    const [url, init] = fetchSpy.mock.calls[0] ?? [];
    // The id is decoded for the dialog and encoded again for the path: `kitchen%2042` in the link,
    // `kitchen 42` on screen, `kitchen%2042` in the address.
    expect(url).toBe('http://127.0.0.1:9/api/device-token/pair/kitchen%2042');
    expect(init).toMatchObject({ method: 'POST', body: JSON.stringify({ code: CODE }) });
    expect(secureStoreEntries().get('deviceid')).toBe('kitchen 42');
    // The credential is stored together with the id it was issued for, under a key separate from
    // `deviceid`.
    expect(JSON.parse(secureStoreEntries().get('devicecredential') ?? '{}')).toEqual({
      deviceId: 'kitchen 42',
      credential: CREDENTIAL,
    });
    // Log lines, errors and warnings are joined so that one check covers all three for both the
    // code and the credential.
    const logged = [...output.lines, ...output.errors, ...output.warnings].join('\n');
    expect(logged).not.toContain(CODE);
    expect(logged).not.toContain(CREDENTIAL);
  });

  it.each([
    [
      'an expired code',
      json(401, { error: 'Unauthorized: the pairing code has expired: ask for a new one' }),
      'The pairing code has expired: ask for a new one',
    ],
    [
      'a used code',
      json(401, { error: 'Unauthorized: the pairing code was already used: ask for a new one' }),
      'The pairing code was already used: ask for a new one',
    ],
    ['a flood', json(429, { error: 'Too many requests' }), 'Too many tries: wait a minute and try again'],
    [
      'no network',
      () => Promise.reject(new TypeError('fetch failed')),
      'Could not reach the gateway: check the network and try again',
    ],
    ['an answer without a credential', json(200, {}), 'The gateway gave no device credential: try again'],
  ])('keeps the dialog with the reason and stores nothing on %s', async (_case, answer, reason) => {
    // `answer` is a function called only when the app fetches, so the rejected promise of the no
    // network case isn't created while the table is built, with nobody to handle it. The two 401
    // cases share a status, so only the error text tells them apart.
    gatewayAnswers(answer);
    await openPairing();
    await scan(LINK);
    fireEvent.press(await screen.findByText('Yes'));
    expect(await screen.findByTestId('confirm-dialog-reason')).toHaveTextContent(reason);
    expect(screen.getByText('Connect to device id: kitchen 42 ?')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
    // The exchange has to succeed before anything is written, so a failed one leaves neither id
    // nor credential behind.
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  });

  it('takes a pairing text pasted into the field, as a scan', async () => {
    gatewayAnswers(json(200, { deviceId: 'kitchen 42', credential: CREDENTIAL }));
    await openPairing();
    // The blanks around the link are ignored. Unlike a plain id, which CONNECT pairs at once, a
    // pairing text first opens the confirmation dialog.
    type(` ${LINK} `);
    fireEvent.press(screen.getByText('CONNECT'));
    expect(await screen.findByText('Connect to device id: kitchen 42 ?')).toBeTruthy();
    fireEvent.press(screen.getByText('Yes'));
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    expect(secureStoreEntries().get('deviceid')).toBe('kitchen 42');
  });

  it('refuses a pairing text that does not read, under the field', async () => {
    await openPairing();
    // The link names a device but has no `code`, so it is refused before any dialog, and it isn't
    // taken for a plain id either.
    await scan('kitchen-ticket://pair?device=kitchen-42');
    expect(refusal()).toHaveTextContent('This pairing code cannot be read: ask for a new one');
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  it('forgets an earlier credential when an id is typed', async () => {
    // Stored before the app starts and bound to another id, as a previous pairing would have left
    // it.
    await SecureStore.setItemAsync('devicecredential', JSON.stringify({ deviceId: 'old', credential: CREDENTIAL }));
    await openPairing();
    type('kitchen-7');
    fireEvent.press(screen.getByText('CONNECT'));
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    // The entry must be gone, not merely blank: a typed id brings no credential, and the one for
    // `old` doesn't belong to `kitchen-7`.
    expect(secureStoreEntries().has('devicecredential')).toBe(false);
  });
});
