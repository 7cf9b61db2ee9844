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
  /** Every operator must sign in with a second factor (set up at the next sign-in). */
  requireTwoFactor: boolean;
  /** The AES-256 key that seals the operators' TOTP secrets; without it 2FA cannot be set up. */
  totpKey: Buffer | null;
}

function readKey(env: Env): Buffer | null {
  const raw = env.KUBORA_CONSOLE_TOTP_KEY?.trim() ?? '';
  if (raw === '') return null;
  const key = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
  if (key.length !== 32 || (!/^[0-9a-fA-F]{64}$/.test(raw) && !/^[A-Za-z0-9+/]{43}=?$/.test(raw))) {
    throw new SettingsError(
      'KUBORA_CONSOLE_TOTP_KEY must be 32 random bytes, as 64 hex digits or in base64 (openssl rand -base64 32)',
    );
  }
  return key;
}

export function loadConsoleSettings(env: Env): ConsoleSettings {
  const enabledRaw = env.KUBORA_CONSOLE?.trim().toLowerCase() || 'on';
  if (!['on', 'off'].includes(enabledRaw)) {
    throw new SettingsError(`KUBORA_CONSOLE must be on or off, got "${enabledRaw}"`);
  }
  const idle = integer(env, 'KUBORA_CONSOLE_IDLE_TIMEOUT', 30 * 60, 1, 7 * 24 * 3600);
  const max = integer(env, 'KUBORA_CONSOLE_SESSION_LIFETIME', 12 * 3600, 1, 30 * 24 * 3600);
  const requireRaw = env.KUBORA_CONSOLE_REQUIRE_TWO_FACTOR?.trim().toLowerCase() || 'off';
  if (!['on', 'off'].includes(requireRaw)) {
    throw new SettingsError(
      `KUBORA_CONSOLE_REQUIRE_TWO_FACTOR must be on or off, got "${requireRaw}"`,
    );
  }
  const totpKey = readKey(env);
  if (requireRaw === 'on' && !totpKey) {
    throw new SettingsError('KUBORA_CONSOLE_REQUIRE_TWO_FACTOR=on needs KUBORA_CONSOLE_TOTP_KEY');
  }
  return {
    enabled: enabledRaw === 'on',
    idleTimeoutSeconds: Math.min(idle, max),
    maxSessionSeconds: max,
    signInAccountLimit: integer(env, 'KUBORA_CONSOLE_SIGNIN_ACCOUNT_LIMIT', 5, 1, 1000),
    signInAddressLimit: integer(env, 'KUBORA_CONSOLE_SIGNIN_ADDRESS_LIMIT', 20, 1, 100_000),
    signInWindowSeconds: integer(env, 'KUBORA_CONSOLE_SIGNIN_WINDOW', 15 * 60, 1, 24 * 3600),
    requireTwoFactor: requireRaw === 'on',
    totpKey,
  };
}
