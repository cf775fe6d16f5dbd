/*
 * Checks how a build turns environment variables into its settings. The cases go through `read`,
 * which fixes the local defaults and the bearer generator so that results can be compared exactly;
 * `problemsOf` runs a production build and turns its error into a plain list. Together they cover
 * values taken from the environment, the local fallback, and errors that name every bad variable
 * without showing its value.
 */
import { appConfigFromEnv, DeploymentSettingsError } from './deployment_env';

/**
 * Sixteen digits repeated 16 times make the 256 the bearer rule asks for. The local bearer has
 * other digits, so a comparison shows which source was used.
 */
const BEARER = '0123456789abcdef'.repeat(16);
const LOCAL_BEARER = 'fedcba9876543210'.repeat(16);
const GOOD_ENV = {
  KITCHEN_TOKEN_GATEWAY_URL: 'https://gateway.example.com',
  KITCHEN_TOKEN_GATEWAY_BEARER: BEARER,
  KITCHEN_SCREEN_URL: 'https://merchant.example.com/kitchen-screen?secret=1234',
  KITCHEN_BLOCKED_URL_PREFIX: 'https://www.youtube.com/',
};
const LOCAL_DEFAULTS = {
  tokenGatewayUrl: 'http://127.0.0.1:8787',
  kitchenScreenUrl: 'http://127.0.0.1:8788/kitchen-screen?secret=1234',
  blockedUrlPrefix: 'https://www.youtube.com/',
};

function read(env: Record<string, string | undefined>, production: boolean) {
  return appConfigFromEnv(env, { production, localDefaults: LOCAL_DEFAULTS, randomBearer: () => LOCAL_BEARER });
}

/** The problems a production build reports for `env`, or [] when it builds. */
function problemsOf(env: Record<string, string | undefined>): readonly string[] {
  try {
    read(env, true);
    return [];
  } catch (error) {
    // Another kind of error is thrown on, so a crash is not mistaken for a list of problems.
    if (!(error instanceof DeploymentSettingsError)) throw error;
    return error.problems;
  }
}

describe('appConfigFromEnv', () => {
  it('takes every setting from the environment of a production build', () => {
    expect(read(GOOD_ENV, true)).toEqual({
      tokenGatewayUrl: 'https://gateway.example.com',
      tokenGatewayBearer: BEARER,
      kitchenScreenUrl: 'https://merchant.example.com/kitchen-screen?secret=1234',
      blockedUrlPrefix: 'https://www.youtube.com/',
    });
  });

  it('gives a local build the loopback defaults and a random bearer for what it lacks', () => {
    // Port 9000 differs from the default 8788, which shows that a variable that is set wins over
    // the local default.
    expect(read({ KITCHEN_SCREEN_URL: 'http://127.0.0.1:9000/kitchen-screen?secret=0000' }, false)).toEqual({
      ...LOCAL_DEFAULTS,
      kitchenScreenUrl: 'http://127.0.0.1:9000/kitchen-screen?secret=0000',
      tokenGatewayBearer: LOCAL_BEARER,
    });
  });

  // The expected lists are compared in order. In the second case the uppercase bearer still has
  // 256 digits and fails on its case alone, and the empty prefix counts as missing, not as
  // malformed.
  it.each([
    [
      'nothing set',
      {},
      [
        'KITCHEN_TOKEN_GATEWAY_URL: missing (a production build takes tokenGatewayUrl from its environment)',
        'KITCHEN_TOKEN_GATEWAY_BEARER: missing (a production build takes tokenGatewayBearer from its environment)',
        'KITCHEN_SCREEN_URL: missing (a production build takes kitchenScreenUrl from its environment)',
        'KITCHEN_BLOCKED_URL_PREFIX: missing (a production build takes blockedUrlPrefix from its environment)',
      ],
    ],
    [
      'three malformed and one missing',
      {
        ...GOOD_ENV,
        KITCHEN_TOKEN_GATEWAY_URL: 'http://gateway.example.com',
        KITCHEN_TOKEN_GATEWAY_BEARER: BEARER.toUpperCase(),
        KITCHEN_SCREEN_URL: 'kitchen-screen',
        KITCHEN_BLOCKED_URL_PREFIX: '',
      },
      [
        'KITCHEN_TOKEN_GATEWAY_URL: expected https (http only for a loopback host)',
        'KITCHEN_TOKEN_GATEWAY_BEARER: expected 256 lowercase hex digits',
        'KITCHEN_SCREEN_URL: expected an absolute URL',
        'KITCHEN_BLOCKED_URL_PREFIX: missing (a production build takes blockedUrlPrefix from its environment)',
      ],
    ],
    [
      'one bad prefix',
      { ...GOOD_ENV, KITCHEN_BLOCKED_URL_PREFIX: 'youtube' },
      ['KITCHEN_BLOCKED_URL_PREFIX: expected a URL prefix such as https://www.example.com/'],
    ],
  ])('lists every problem at once, by its variable: %s', (_case, env, problems) => {
    expect(problemsOf(env)).toEqual(problems);
  });

  it('says how many problems there are and never prints a value', () => {
    const env = { ...GOOD_ENV, KITCHEN_TOKEN_GATEWAY_BEARER: BEARER.slice(1), KITCHEN_SCREEN_URL: 'ftp://x' };
    // Without a throw this yields 'no error', which then fails the pattern below.
    const message = (() => {
      try {
        read(env, true);
        return 'no error';
      } catch (error) {
        return String(error);
      }
    })();
    expect(message).toMatch(
      /^DeploymentSettingsError: Invalid deployment settings \(2 problems\):\n {2}KITCHEN_TOKEN_GATEWAY_BEARER/,
    );
    // Looks for the first 39 digits of the bearer that was passed, so a shortened print of it
    // would be caught too.
    expect(message).not.toContain(BEARER.slice(1, 40));
    expect(message).not.toContain('ftp://x');
  });
});
