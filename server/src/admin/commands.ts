// `operator add|disable|enable|reset|role EMAIL …`: the accounts of the console. Without
// --password-stdin a strong password is generated and printed once; it is stored only hashed.
import os from 'node:os';
import { toDbTime } from '../db/time.ts';
import type { DatabaseHandle } from '../db/connection.ts';
import {
  addOperator,
  disableOperator,
  enableOperator,
  findOperator,
  isRole,
  OperatorError,
  resetOperator,
  setOperatorRole,
} from './operators.ts';
import { generatePassword, passwordProblem } from './passwords.ts';
import { withConsoleTables } from './schema.ts';

export const OPERATOR_USAGE = `  operator add EMAIL [--role verwaltung|redaktion] [--password-stdin]
                              add a console operator (role verwaltung unless given); prints a
                              generated password unless it is given on standard input
  operator disable EMAIL      lock the account and end its sessions
  operator enable EMAIL       unlock a disabled account
  operator role EMAIL verwaltung|redaktion
                              change the role (the last active verwaltung keeps it)
  operator reset EMAIL [--password-stdin]
                              new password (printed when generated), account enabled again,
                              two-factor sign-in off (to be set up again)`;

export class OperatorUsageError extends Error {
  override name = 'OperatorUsageError';
}

/** Who a command on this machine acts as, for the audit trail. */
export function cliActor(): string {
  // Stays in place if the lookup throws, which gives the actor `cli:unknown`.
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // no user entry (some containers): the trail still says it came from the command line
  }
  return `cli:${user}`;
}

/**
 * Returns the first line without its line end: `abc\r\n` gives `abc`, and empty input gives an
 * empty string. Reading stops at the first line break, at the end of the stream or once more than
 * 1000 characters have come in, so endless input without a break cannot hang the command.
 */
async function readStdinLine(stdin: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stdin) {
    text += String(chunk);
    if (text.includes('\n') || text.length > 1000) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

export interface OperatorIo {
  stdin: NodeJS.ReadableStream;
  print: (line: string) => void;
}

/**
 * Arguments are checked before anything is written or a password is read, so a mistyped command
 * changes nothing.
 */
export async function operatorCommand(
  args: string[],
  handle: DatabaseHandle,
  io: OperatorIo,
): Promise<void> {
  const [action, email, ...rest] = args;
  const db = withConsoleTables(handle.db);
  const now = toDbTime(new Date());
  // Handled first because its role is a bare word after EMAIL, which the flag check further down
  // would refuse.
  if (action === 'role') {
    const [role, ...extra] = rest;
    if (!email || !isRole(role) || extra.length > 0)
      throw new OperatorUsageError('operator role takes one EMAIL and verwaltung or redaktion');
    await setOperatorRole(db, email, role, cliActor(), now);
    io.print(`operator ${email} has the role ${role}`);
    return;
  }
  // Takes `--role` and its value out by position and leaves the rest as flags: `--role redaktion
  // --password-stdin` gives role `redaktion` and one flag. A trailing `--role` gives undefined,
  // which the isRole check has to catch; a second `--role` stays among the flags and is refused
  // there.
  const roleAt = rest.indexOf('--role');
  const role = roleAt === -1 ? 'verwaltung' : rest[roleAt + 1];
  const flags = roleAt === -1 ? rest : rest.filter((_, i) => i !== roleAt && i !== roleAt + 1);
  const fromStdin = flags.includes('--password-stdin');
  if (
    !action ||
    !email ||
    flags.some((a) => a !== '--password-stdin') ||
    !['add', 'disable', 'enable', 'reset'].includes(action)
  ) {
    throw new OperatorUsageError(
      'operator takes add, disable, enable, reset or role and one EMAIL',
    );
  }
  // Without `--role` the default passes this test for every action, so the position decides
  // whether the option was given at all.
  if (!isRole(role) || (roleAt !== -1 && action !== 'add'))
    throw new OperatorUsageError('--role goes with add, as verwaltung or redaktion');
  // Refused instead of ignored, so nobody believes a password was set.
  if ((action === 'disable' || action === 'enable') && fromStdin)
    throw new OperatorUsageError(`${action} takes no password`);
  if (action === 'disable') {
    await disableOperator(db, email, cliActor(), now);
    io.print(`operator ${email} disabled; their sessions ended`);
    return;
  }
  if (action === 'enable') {
    await enableOperator(db, email, cliActor(), now);
    io.print(`operator ${email} enabled`);
    return;
  }
  const password = fromStdin ? await readStdinLine(io.stdin) : generatePassword();
  // Typed and generated passwords pass the same check, before the account is touched.
  const problem = passwordProblem(password);
  if (problem) throw new OperatorError(problem);
  if (action === 'add') await addOperator(db, email, password, cliActor(), now, role);
  else await resetOperator(db, email, password, cliActor(), now);
  io.print(`operator ${email} ${action === 'add' ? 'added' : 'reset'}`);
  // Printed after the account is stored, so a failed add or reset shows no password that does not
  // work. One from standard input is not echoed.
  if (!fromStdin) io.print(`password (shown only now): ${password}`);
}

export const DEMO_OPERATOR = 'demo@abfall-musterstadt.example';

/** The demo operator with a new random password each time; returns the password. */
export async function seedDemoOperator(handle: DatabaseHandle): Promise<string> {
  const db = withConsoleTables(handle.db);
  const password = generatePassword();
  const now = toDbTime(new Date());
  // An existing account takes the reset path, so seeding can be repeated; each run replaces the
  // password the previous one returned.
  if (await findOperator(db, DEMO_OPERATOR))
    await resetOperator(db, DEMO_OPERATOR, password, cliActor(), now);
  else await addOperator(db, DEMO_OPERATOR, password, cliActor(), now);
  return password;
}
