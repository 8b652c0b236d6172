import type { Credential } from './roles.js';

/** The environment variables that hold the operator server's broker credential. */
export const SERVER_USER_VARIABLE = 'TRIPWARDEN_SERVER_USER';
export const SERVER_PASSWORD_VARIABLE = 'TRIPWARDEN_SERVER_PASSWORD';

/**
 * The server's credential on a development machine. It never goes into the phone's build:
 * the app carries the phones' credential alone.
 */
export const DEV_SERVER_CREDENTIAL: Credential = { user: 'tripwarden-server', password: 'tripwarden-server-dev' };

/** The server's credential from the environment, each part defaulting to the development one. */
export function serverCredentialFrom(env: NodeJS.ProcessEnv): Credential {
  return {
    user: env[SERVER_USER_VARIABLE] || DEV_SERVER_CREDENTIAL.user,
    password: env[SERVER_PASSWORD_VARIABLE] || DEV_SERVER_CREDENTIAL.password,
  };
}
