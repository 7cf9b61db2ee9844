// Maps every transport error of the HTTP client to one of eight kinds, and each kind to the
// short English message the user sees. Both axios adapters are covered, and both are tested
// against loopback servers: XMLHttpRequest (the app on the phone and in the web preview),
// which reports every transport failure as "Network Error", and Node's http, which reports
// the system error codes listed below.
import { AxiosError, isAxiosError, isCancel } from 'axios';

import { isSuccessStatus } from './body_codec';

export const TransportErrorKind = {
  connectionTimeout: 0,
  sendTimeout: 1,
  receiveTimeout: 2,
  badCertificate: 3,
  badResponse: 4,
  cancel: 5,
  connectionError: 6,
  unknown: 7,
} as const;

export type TransportErrorKind = (typeof TransportErrorKind)[keyof typeof TransportErrorKind];

/** What the HTTP client reports when a request fails. */
export interface TransportError {
  readonly kind: TransportErrorKind;
  /** The response's status code when there was a response. */
  readonly statusCode?: number;
  /** For the kind unknown: the underlying failure, when there is one. */
  readonly cause?: unknown;
}

const statusMessages: Readonly<Record<number, string>> = {
  400: 'Bad request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  422: 'Incorrect Details',
  500: 'Internal server error',
  502: 'Bad gateway',
};

const otherStatusMessage = 'Oops something went wrong';
const noConnectionMessage = 'No internet connection.';
export const unexpectedErrorMessage = 'Unexpected error occurred.';

// The connection could not be made at all. A name that does not exist is ENOTFOUND: Node
// reports the resolver's EAI_NONAME and EAI_NODATA under that code.
const connectionFailureCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
]);

// The socket broke after it was opened; reported as kind unknown with the socket as cause.
const socketFailureCodes = new Set(['ECONNRESET', 'EPIPE', 'ENOTCONN']);

// TLS verification failures (OpenSSL's verify codes as Node reports them).
const certificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_CHAIN_TOO_LONG',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

interface CodedError {
  readonly code?: unknown;
  readonly syscall?: unknown;
  readonly message?: unknown;
  readonly errors?: unknown;
}

function codedError(value: unknown): CodedError | null {
  return typeof value === 'object' && value !== null ? (value as CodedError) : null;
}

/** The system error code: on the error itself, its cause, or the first of an AggregateError. */
function systemCode(error: unknown): string | undefined {
  const coded = codedError(error);
  if (coded === null) return undefined;
  if (typeof coded.code === 'string') return coded.code;
  if (Array.isArray(coded.errors)) return systemCode(coded.errors[0]);
  return undefined;
}

function isSocketFailure(cause: unknown): boolean {
  const code = systemCode(cause);
  if (code !== undefined && (socketFailureCodes.has(code) || connectionFailureCodes.has(code))) {
    return true;
  }
  return codedError(cause)?.message === 'socket hang up';
}

/** Sorts a failure of axios into one of the eight kinds. */
export function transportErrorOf(error: AxiosError): TransportError {
  if (isCancel(error) || error.code === AxiosError.ERR_CANCELED) {
    return { kind: TransportErrorKind.cancel };
  }
  const status = error.response?.status;
  if (status !== undefined && !isSuccessStatus(status)) {
    return { kind: TransportErrorKind.badResponse, statusCode: status };
  }
  const code = error.code ?? systemCode(error.cause);
  if (code !== undefined && certificateCodes.has(code)) {
    return { kind: TransportErrorKind.badCertificate };
  }
  if (code === AxiosError.ECONNABORTED && error.message === 'Request aborted') {
    // The browser dropped the request (e.g. the page went away): nobody waits for it any more.
    return { kind: TransportErrorKind.cancel };
  }
  if (code === AxiosError.ETIMEDOUT || code === AxiosError.ECONNABORTED) {
    const syscall = codedError(error.cause)?.syscall;
    return {
      kind:
        syscall === 'connect' ? TransportErrorKind.connectionTimeout : TransportErrorKind.receiveTimeout,
    };
  }
  if (code === AxiosError.ERR_NETWORK || (code !== undefined && connectionFailureCodes.has(code))) {
    return { kind: TransportErrorKind.connectionError };
  }
  const cause = error.cause;
  return cause === undefined
    ? { kind: TransportErrorKind.unknown }
    : { kind: TransportErrorKind.unknown, cause };
}

/** The user-readable message of a transport error. */
export function transportErrorMessage(error: TransportError): string {
  switch (error.kind) {
    case TransportErrorKind.connectionTimeout:
    case TransportErrorKind.sendTimeout:
    case TransportErrorKind.receiveTimeout:
      return 'The request was timed out.';
    case TransportErrorKind.badCertificate:
      return 'Bad host.';
    case TransportErrorKind.badResponse:
      return (error.statusCode !== undefined && statusMessages[error.statusCode]) || otherStatusMessage;
    case TransportErrorKind.cancel:
      return 'Request to API server was cancelled.';
    case TransportErrorKind.connectionError:
      return noConnectionMessage;
    case TransportErrorKind.unknown:
      return error.cause !== undefined && isSocketFailure(error.cause)
        ? noConnectionMessage
        : unexpectedErrorMessage;
  }
}

/** A failed request, carrying the user-readable message of its transport error. */
export class DioExceptions extends Error {
  private constructor(message: string) {
    super(message);
    this.name = 'DioExceptions';
  }

  /** Takes a failure of axios, or a transport error already sorted into its kind. */
  static fromDioError(error: AxiosError | TransportError): DioExceptions {
    const transport = isAxiosError(error) ? transportErrorOf(error) : error;
    return new DioExceptions(transportErrorMessage(transport));
  }

  override toString(): string {
    return this.message;
  }
}
