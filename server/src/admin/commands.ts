// `operator add|disable|reset EMAIL [--password-stdin]`: the accounts of the console. Without
// --password-stdin a strong password is generated and printed once; it is stored only hashed.
import os from 'node:os';
import { toDbTime } from '../db/time.ts';
import type { DatabaseHandle } from '../db/connection.ts';
import {
  addOperator,
  disableOperator,
  findOperator,
  OperatorError,
  resetOperator,
} from './operators.ts';
import { generatePassword, passwordProblem } from './passwords.ts';
import { withConsoleTables } from './schema.ts';

export const OPERATOR_USAGE = `  operator add EMAIL [--password-stdin]
                              add a console operator; prints a generated password unless
                              the password is given on standard input
  operator disable EMAIL      lock the account and end its sessions
  operator reset EMAIL [--password-stdin]
                              new password (printed when generated), account enabled again`;

export class OperatorUsageError extends Error {
  override name = 'OperatorUsageError';
}

/** Who a command on this machine acts as, for the audit trail. */
export function cliActor(): string {
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // no user entry (some containers): the trail still says it came from the command line
  }
  return `cli:${user}`;
}

/**
 * Collects chunks until a line break arrives, more than 1000 characters have come in, or the input
 * ends, then returns the text before the first break: "geheim\r\nrest" gives "geheim". Empty input
 * gives an empty string, which passwordProblem later refuses as too short.
 */
async function readStdinLine(stdin: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stdin) {
    text += String(chunk);
    // The length bound stops endless input without a line break. Such text stays far above the 200
    // characters a password may have, so it is refused rather than shortened and stored.
    if (text.includes('\n') || text.length > 1000) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

export interface OperatorIo {
  stdin: NodeJS.ReadableStream;
  print: (line: string) => void;
}

/**
 * Malformed arguments throw OperatorUsageError before the database or standard input is touched; a
 * refused password or account throws OperatorError instead.
 */
export async function operatorCommand(
  args: string[],
  handle: DatabaseHandle,
  io: OperatorIo,
): Promise<void> {
  const [action, email, ...rest] = args;
  const fromStdin = rest.includes('--password-stdin');
  if (
    !action ||
    !email ||
    rest.some((a) => a !== '--password-stdin') ||
    !['add', 'disable', 'reset'].includes(action)
  ) {
    throw new OperatorUsageError('operator takes add, disable or reset and one EMAIL');
  }
  if (action === 'disable' && fromStdin) throw new OperatorUsageError('disable takes no password');
  const db = withConsoleTables(handle.db);
  const now = toDbTime(new Date());
  if (action === 'disable') {
    await disableOperator(db, email, cliActor(), now);
    io.print(`operator ${email} disabled; their sessions ended`);
    return;
  }
  const password = fromStdin ? await readStdinLine(io.stdin) : generatePassword();
  // Concerns only a password from standard input in practice: a generated one has 20 characters,
  // within the limits of 12 and 200.
  const problem = passwordProblem(password);
  if (problem) throw new OperatorError(problem);
  if (action === 'add') await addOperator(db, email, password, cliActor(), now);
  else await resetOperator(db, email, password, cliActor(), now);
  // Printed after the awaited write, so a failed command shows neither a success message nor a
  // password that was never stored.
  io.print(`operator ${email} ${action === 'add' ? 'added' : 'reset'}`);
  if (!fromStdin) io.print(`password (shown only now): ${password}`);
}

export const DEMO_OPERATOR = 'demo@abfall-musterstadt.example';

/** The demo operator with a new random password each time; returns the password. */
export async function seedDemoOperator(handle: DatabaseHandle): Promise<string> {
  const db = withConsoleTables(handle.db);
  const password = generatePassword();
  const now = toDbTime(new Date());
  // addOperator throws for an account that exists, so a repeated seed goes through resetOperator,
  // which also enables a disabled demo account and ends its sessions.
  if (await findOperator(db, DEMO_OPERATOR))
    await resetOperator(db, DEMO_OPERATOR, password, cliActor(), now);
  else await addOperator(db, DEMO_OPERATOR, password, cliActor(), now);
  return password;
}
