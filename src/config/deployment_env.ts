// The deployment settings as a build reads them from its environment. Pure TypeScript
// with no React Native imports: app.config.ts runs it at build time.
import { APP_CONFIG_ENV, APP_CONFIG_KEYS, appConfigProblems, validateAppConfig } from './validate';
import type { AppConfig } from './validate';

/** How a build reads its settings. */
export interface DeploymentEnvOptions {
  /** A build for real terminals (APP_ENV=production): every setting from the environment. */
  readonly production: boolean;
  /** What a local build takes for a setting its environment lacks (the local stack on loopback). */
  readonly localDefaults: Omit<AppConfig, 'tokenGatewayBearer'>;
  /** A fresh bearer for a local build without one: no secret is built in. */
  readonly randomBearer: () => string;
}

/** Settings a build cannot use: every problem, each named by its environment variable. */
export class DeploymentSettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(
      `Invalid deployment settings (${problems.length} ${problems.length === 1 ? 'problem' : 'problems'}):\n` +
        problems.map((problem) => `  ${problem}`).join('\n'),
    );
    this.name = 'DeploymentSettingsError';
  }
}

/**
 * The build's `AppConfig` from `env`. A production build takes every setting from it; a
 * local build falls back to the defaults and a random bearer. Throws a
 * DeploymentSettingsError listing every missing or malformed setting at once, by its
 * variable; no value is ever part of the message.
 */
export function appConfigFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  options: DeploymentEnvOptions,
): AppConfig {
  const raw: Partial<Record<keyof AppConfig, string>> = {};
  for (const key of APP_CONFIG_KEYS) {
    const fromEnv = env[APP_CONFIG_ENV[key]];
    if (fromEnv !== undefined && fromEnv !== '') raw[key] = fromEnv;
    else if (options.production) continue;
    else raw[key] = key === 'tokenGatewayBearer' ? options.randomBearer() : options.localDefaults[key];
  }
  const problems = appConfigProblems(raw).map((problem) => {
    const variable = APP_CONFIG_ENV[problem.key];
    return problem.detail === 'missing'
      ? `${variable}: missing (a production build takes ${problem.key} from its environment)`
      : `${variable}: ${problem.detail}`;
  });
  if (problems.length > 0) throw new DeploymentSettingsError(problems);
  return validateAppConfig(raw);
}
