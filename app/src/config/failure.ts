// The two-sided result of every repository operation and the guard that produces it.
import { DioExceptions, unexpectedErrorMessage } from '../domain/data/api/error_handler';
import { PayloadError } from '../domain/data/json';
import type { Toaster } from './toast';

/** The user-readable reason of a failed call. */
export class Failure {
  constructor(readonly message: string) {}
}

/** Either a Failure or the operation's value. */
export type Result<T> = Failure | Success<T>;

/** The value side; `undefined` for operations that deliver nothing. */
export class Success<T> {
  constructor(readonly value: T) {}
}

export function fold<T, R>(
  result: Result<T>,
  onFailure: (failure: Failure) => R,
  onValue: (value: T) => R,
): R {
  return result instanceof Failure ? onFailure(result) : onValue(result.value);
}

/** Hooks for the guard's diagnostics: the one repository that logs exceptions asks for it. */
export interface GuardOptions {
  readonly logExceptions?: boolean;
}

/**
 * Runs a whole repository operation. Transport errors keep their message; a payload that
 * breaks its form becomes "Unexpected error occurred." (so no screen stays busy) with one
 * diagnostic line; any other exception carries its own text.
 */
export async function guard<T>(
  operation: () => Promise<T>,
  options: GuardOptions = {},
): Promise<Result<T>> {
  try {
    return new Success(await operation());
  } catch (error) {
    if (error instanceof DioExceptions) return new Failure(error.message);
    if (error instanceof PayloadError) {
      console.warn(`Response did not match its payload form: ${error.message}`);
      return new Failure(unexpectedErrorMessage);
    }
    if (options.logExceptions) console.warn(String(error));
    return new Failure(textOf(error));
  }
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : String(error);
  return String(error);
}

/**
 * The controllers' convention for a result: a failure is shown as a toast and then handed to
 * `onFailure` (publish the state with the busy flag cleared); a value goes to `onValue`.
 * Controllers whose failure shows no toast (the region load) use `fold` directly.
 */
export function foldWithToast<T>(
  result: Result<T>,
  toaster: Toaster,
  onFailure: (failure: Failure) => void,
  onValue: (value: T) => void,
): void {
  fold(
    result,
    (failure) => {
      toaster.show(failure.message);
      onFailure(failure);
    },
    onValue,
  );
}
