// The error a bridge call rejects with.
import type { BridgeAction, JsonRecord } from './answers.js';

/**
 * The codes a call can fail with. The app sends `unknown_action` and passes on
 * the location service's codes and the permission service's own; the others
 * are the client's.
 */
export type BridgeErrorCode =
  // from the app
  | 'unknown_action'
  // from the location service
  | 'invalid_argument'
  | 'permission_denied'
  | 'location_unavailable'
  | 'service_failure'
  // the client's own
  | 'timeout'
  | 'unavailable'
  | 'failed'
  | 'invalid_answer'
  // any other code, such as the permission service's during enable
  | (string & {});

export class BridgeError extends Error {
  /** What went wrong: the answer's `error`, or one of the client's own codes. */
  readonly code: BridgeErrorCode;
  /** The answer's `message` as the app sent it; null when it sent none, and for the client's own codes. */
  readonly answerMessage: string | null;
  /** The action of the call that failed. */
  readonly action: BridgeAction;
  /**
   * The whole failed answer, for members beyond `error` and `message`; null when
   * the call failed in the client (`timeout`, `unavailable`, `invalid_answer`).
   */
  readonly answer: Readonly<JsonRecord> | null;

  constructor(
    action: BridgeAction,
    code: BridgeErrorCode,
    description: string,
    details: { answerMessage?: string | null; answer?: JsonRecord | null; cause?: unknown } = {},
  ) {
    super(description, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'BridgeError';
    this.code = code;
    this.action = action;
    this.answerMessage = details.answerMessage ?? null;
    this.answer = details.answer ?? null;
  }
}
