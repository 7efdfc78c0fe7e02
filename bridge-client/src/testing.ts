// A stand-in for the app's side of the bridge, for a web app's own unit tests
// (Jest, Vitest, a browser test page): it offers the messaging object that the
// app offers, hands each request to a scripted handler and answers through the
// page's reply function, as the app does. No shell, no phone.
import type { JsonRecord, ServiceAnswer } from './answers.js';
import { forgetStatus } from './status_state.js';

/** A request as the client posts it: its id, its action and the action's members. */
export interface FakeRequest extends JsonRecord {
  id: string;
  action: string;
}

/**
 * What the handler makes of a request: the answer the app would write back
 * (`{ ok: true, ... }`, or `{ ok: false, error, message }` for a failure), or
 * `undefined` for no answer at all (the client then times out, as when the app
 * drops a request). A handler that throws (or whose promise rejects) is
 * answered with the failure `kFakeHandlerFailed`, its message what it threw,
 * so that the call rejects at once with a `BridgeError` of that code.
 */
export type FakeHandler = (request: FakeRequest) => unknown;

/** The code of the failure that answers a request whose handler threw. */
export const kFakeHandlerFailed = 'fake_handler_failed';

export interface FakeBridgeOptions {
  /** Milliseconds before each answer arrives; default 0 (still after the call returns). */
  delayMs?: number;
}

export interface FakeBridge {
  /** Every request posted since the bridge was installed, in order. */
  readonly requests: FakeRequest[];
  /**
   * Tells the page of a status change, as the app does: `answer` goes at once
   * to the page's event function as the event "status" (to every `onStatus`
   * listener). `fakeServiceAnswer` makes one.
   */
  emitStatus(answer: unknown): void;
  /** Takes the messaging object away again (the page is outside the app from then on). */
  remove(): void;
}

interface _Globals {
  KestrovaNative?: unknown;
  __kestrovaNativeReply?: unknown;
  __kestrovaNativeEvent?: unknown;
}

/**
 * Installs a fake app bridge on the global object: `KestrovaNative.postMessage`
 * as the app offers it. Each request goes to `handler` (which may be async);
 * its answer reaches the client after `delayMs`, under the request's id. The
 * page meets a new app: the clients forget the newest status they had seen.
 */
export function installFakeBridge(
  handler: FakeHandler,
  options: FakeBridgeOptions = {},
): FakeBridge {
  const globals = globalThis as unknown as _Globals;
  const before = globals.KestrovaNative;
  const requests: FakeRequest[] = [];
  const delayMs = options.delayMs ?? 0;
  forgetStatus();
  globals.KestrovaNative = {
    postMessage(text: string) {
      const request = JSON.parse(text) as FakeRequest;
      requests.push(request);
      void Promise.resolve()
        .then(() => handler(request))
        .catch((error: unknown) => ({
          ok: false,
          error: kFakeHandlerFailed,
          message: error instanceof Error ? error.message : String(error),
        }))
        .then((answer) => {
          if (answer === undefined) return;
          setTimeout(() => {
            // The reply function the client installed (or the page's own).
            const reply = globals.__kestrovaNativeReply;
            if (typeof reply === 'function') reply(request.id, answer);
          }, delayMs);
        });
    },
  };
  return {
    requests,
    emitStatus(answer) {
      // The event function the client installed (or the page's own).
      const event = globals.__kestrovaNativeEvent;
      if (typeof event === 'function') event('status', answer);
    },
    remove() {
      globals.KestrovaNative = before;
      if (before === undefined) delete globals.KestrovaNative;
    },
  };
}

// What an idle service answers, but for its revision.
const _kIdleAnswer: Omit<ServiceAnswer, 'revision'> = {
  ok: true,
  running: false,
  authRequired: false,
  queued: 0,
  dropped: 0,
  rejected: 0,
  lastFixAt: null,
  lastUploadAt: null,
  lastError: null,
  uploadUrl: null,
  unstored: 0,
  queueLostAt: null,
  mode: 'moving',
};

// The revision of the answer fakeServiceAnswer made last, and that answer.
let _revision = 0;
let _lastMade = '';

/**
 * The answer of `status`, `start`, `updateToken` or `stop` of a service that
 * is idle, with `changes`. Its `revision` (unless `changes` gives one) is
 * numbered as the app numbers the statuses, in the order it reads them: the
 * one before for the same answer as the one made before, a higher one for
 * another. So make the answer in the handler, when the app would read it, and
 * a status emitted while it waits to be sent is the newer one.
 */
export function fakeServiceAnswer(changes: Partial<ServiceAnswer> = {}): ServiceAnswer {
  const { revision, ...made } = { ..._kIdleAnswer, ...changes };
  const seen = JSON.stringify(made);
  if (seen !== _lastMade) {
    _revision++;
    _lastMade = seen;
  }
  return { ...made, revision: revision ?? _revision } as ServiceAnswer;
}
