// The second factor of the console's sign-in: time-based one-time codes (RFC 6238: SHA-1,
// six digits, 30 seconds, as every authenticator app reads them) and ten recovery codes.
// The TOTP secret is stored sealed with AES-256-GCM under KUBORA_CONSOLE_TOTP_KEY, bound to its
// operator, so a copy of the database alone cannot make codes. Recovery codes are stored as
// SHA-256 only and each works once.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { ConsoleDb } from './schema.ts';

const ISSUER = 'Kubora Konsole';
const PERIOD_SECONDS = 30;
export const RECOVERY_CODE_COUNT = 10;

function totpOf(base32: string, label = ''): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_SECONDS,
    secret: Secret.fromBase32(base32),
  });
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** `v1.iv.tag.ciphertext` in base64url; the operator's id is authenticated with it. */
export function sealSecret(key: Buffer, operatorId: number, base32: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(`operator:${operatorId}`));
  const sealed = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()]);
  return ['v1', ...[iv, cipher.getAuthTag(), sealed].map((p) => p.toString('base64url'))].join('.');
}

/** The secret, or null when it was sealed with another key or for another operator. */
export function openSecret(key: Buffer, operatorId: number, stored: string): string | null {
  const [version, iv, tag, sealed] = stored.split('.');
  if (version !== 'v1' || !iv || !tag || !sealed) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(`operator:${operatorId}`));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(sealed, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}

/** The address an authenticator app reads from the QR code. */
export function totpUri(base32: string, email: string): string {
  return totpOf(base32, email).toString();
}

/** The QR code as SVG markup, put into the page itself: nothing is loaded from elsewhere. */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
}

/** The time step of a valid code (one step of clock drift either way), or null. */
export function codeStep(base32: string, code: string, now: Date): number | null {
  const token = code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const delta = totpOf(base32).validate({ token, timestamp: now.getTime(), window: 1 });
  if (delta === null) return null;
  return Math.floor(now.getTime() / 1000 / PERIOD_SECONDS) + delta;
}

/**
 * Takes the step for the operator unless a code of it or a later one was taken before, in one
 * statement: a code seen once (or by another process at the same moment) opens nothing again.
 */
export async function takeStep(db: ConsoleDb, operatorId: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function normalizeRecoveryCode(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

function hashRecoveryCode(code: string): string {
  return createHash('sha256').update(normalizeRecoveryCode(code)).digest('hex');
}

/** Ten codes of 12 symbols (60 bits each), written in groups of four. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const symbols = [...randomBytes(12)].map((b) => RECOVERY_ALPHABET[b % 32]).join('');
    return symbols.match(/.{4}/g)!.join('-');
  });
}

/** Replaces the operator's recovery codes with these (stored hashed). */
export async function storeRecoveryCodes(
  db: ConsoleDb,
  operatorId: number,
  codes: readonly string[],
): Promise<void> {
  await db.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute();
  await db
    .insertInto('operator_recovery_codes')
    .values(codes.map((c) => ({ operator_id: operatorId, code_hash: hashRecoveryCode(c) })))
    .execute();
}

/** Uses up a recovery code: true once per code, however many requests bring it at once. */
export async function useRecoveryCode(
  db: ConsoleDb,
  operatorId: number,
  code: string,
  now: string,
): Promise<boolean> {
  if (!/^[A-Za-z0-9]{12}$/.test(normalizeRecoveryCode(code))) return false;
  const result = await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: now })
    .where('operator_id', '=', operatorId)
    .where('code_hash', '=', hashRecoveryCode(code))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function unusedRecoveryCodes(db: ConsoleDb, operatorId: number): Promise<number> {
  const row = await db
    .selectFrom('operator_recovery_codes')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('operator_id', '=', operatorId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
