// Settings of the operator console, read with the others at boot (config.ts).
import { readInteger as integer, SettingsError, type Env } from '../settings_reader.ts';

export interface ConsoleSettings {
  /** false: no /admin/ routes at all. */
  enabled: boolean;
  /** A session unused this long ends (seconds). */
  idleTimeoutSeconds: number;
  /** A session ends this long after its sign-in, used or not (seconds). */
  maxSessionSeconds: number;
  /** Failed sign-ins per e-mail address within the window before further tries are refused. */
  signInAccountLimit: number;
  /** Failed sign-ins per client address within the window before further tries are refused. */
  signInAddressLimit: number;
  signInWindowSeconds: number;
}

export function loadConsoleSettings(env: Env): ConsoleSettings {
  const enabledRaw = env.KUBORA_CONSOLE?.trim().toLowerCase() || 'on';
  if (!['on', 'off'].includes(enabledRaw)) {
    throw new SettingsError(`KUBORA_CONSOLE must be on or off, got "${enabledRaw}"`);
  }
  const idle = integer(env, 'KUBORA_CONSOLE_IDLE_TIMEOUT', 30 * 60, 1, 7 * 24 * 3600);
  const max = integer(env, 'KUBORA_CONSOLE_SESSION_LIFETIME', 12 * 3600, 1, 30 * 24 * 3600);
  return {
    enabled: enabledRaw === 'on',
    idleTimeoutSeconds: Math.min(idle, max),
    maxSessionSeconds: max,
    signInAccountLimit: integer(env, 'KUBORA_CONSOLE_SIGNIN_ACCOUNT_LIMIT', 5, 1, 1000),
    signInAddressLimit: integer(env, 'KUBORA_CONSOLE_SIGNIN_ADDRESS_LIMIT', 20, 1, 100_000),
    signInWindowSeconds: integer(env, 'KUBORA_CONSOLE_SIGNIN_WINDOW', 15 * 60, 1, 24 * 3600),
  };
}
