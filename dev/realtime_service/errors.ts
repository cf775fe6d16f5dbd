// Errors as the Ably protocol carries them: a numeric code, an HTTP status and a
// message. The SDK acts on the code (401xx token errors make it fetch a new token).

/** The error object sent on the wire and in REST error bodies. */
export interface WireError {
  readonly code: number;
  readonly statusCode: number;
  readonly message: string;
}

/** A refusal by the local service, carrying the Ably error code the SDK expects. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }

  /** The error in its wire form. */
  toWire(): WireError {
    return { code: this.code, statusCode: this.statusCode, message: this.message };
  }
}

/** Ably error codes used by the local service. */
export const ERROR_CODE = {
  BAD_REQUEST: 40000,
  INVALID_REQUEST_BODY: 40001,
  INVALID_PARAMETER: 40003,
  MESSAGE_TOO_LARGE: 40009,
  INVALID_CHANNEL_NAME: 40010,
  INVALID_CLIENT_ID: 40012,
  INVALID_MESSAGE_DATA: 40013,
  UNAUTHORIZED: 40100,
  INVALID_CREDENTIALS: 40101,
  INCOMPATIBLE_CREDENTIALS: 40102,
  TIMESTAMP_NOT_CURRENT: 40104,
  NONCE_REPLAYED: 40105,
  TOKEN_UNRECOGNISED: 40140,
  TOKEN_REVOKED: 40141,
  TOKEN_EXPIRED: 40142,
  OPERATION_NOT_PERMITTED: 40160,
  REVOCATION_NEEDS_KEY: 40162,
  FORBIDDEN: 40300,
  NOT_FOUND: 40400,
  METHOD_NOT_ALLOWED: 40500,
  INTERNAL: 50000,
  UNABLE_TO_RESUME: 80008,
  CHANNEL_OPERATION_FAILED: 90001,
} as const;

/** 400 with the given code. */
export function badRequest(code: number, message: string): ServiceError {
  return new ServiceError(code, 400, message);
}

/** 401 with the given code. */
export function unauthorized(code: number, message: string): ServiceError {
  return new ServiceError(code, 401, message);
}

/** The text of any thrown value, for log lines. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
