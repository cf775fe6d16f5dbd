// Controls that only the local stack's tests use: a record of what was asked, and a
// fixed refusal or answer in place of the signed token request. A deployed gateway is
// started without them.

/** One token request the gateway answered. */
export interface GatewayRequest {
  readonly method: string;
  /** The path as received (device id still percent-encoded). */
  readonly path: string;
  /** The decoded device id, when the path held a well-formed one. */
  readonly deviceId?: string;
  /** Whether the fleet bearer was right. */
  readonly authorized: boolean;
  readonly status: number;
  readonly at: number;
}

/** A fixed answer that replaces the signed token request. */
export interface GatewayAnswer {
  readonly status: number;
  /** Headers as sent; without a content-type header none is sent. */
  readonly headers?: Readonly<Record<string, string>>;
  /** The body bytes exactly as sent; a string is sent as UTF-8. */
  readonly body?: Uint8Array | string;
}

/** The test controls of one gateway. */
export class GatewayTestControls {
  private readonly answered: GatewayRequest[] = [];
  /** Status every authorized token request is answered with, or null. */
  refusal: number | null = null;
  /** Answer every authorized token request gets, or null. */
  fixedAnswer: GatewayAnswer | null = null;

  /** The token requests answered so far, oldest first. */
  requests(): GatewayRequest[] {
    return [...this.answered];
  }

  record(request: GatewayRequest): void {
    this.answered.push(request);
  }

  /** Answers every authorized token request with this status (such as 503 or 401) until given null. */
  refuse(status: number | null): void {
    if (status !== null && (!Number.isInteger(status) || status < 200 || status > 599)) {
      throw new RangeError(`Invalid refusal status: expected 200 to 599, got ${status}`);
    }
    this.refusal = status;
  }

  /** Answers every authorized token request with this fixed answer until given null. */
  override(answer: GatewayAnswer | null): void {
    if (answer !== null && (!Number.isInteger(answer.status) || answer.status < 200 || answer.status > 599)) {
      throw new RangeError(`Invalid override status: expected 200 to 599, got ${answer.status}`);
    }
    this.fixedAnswer = answer;
  }
}
