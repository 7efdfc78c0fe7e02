// One typed method per bridge action, each a promise of that action's answer.
import type {
  BridgeAction,
  BridgeAnswers,
  DeviceIdAnswer,
  EnableAnswer,
  JsonRecord,
  JsonValue,
  ServiceAnswer,
} from './answers.js';
import { BridgeError } from './bridge_error.js';
import { listen, nativeChannel, replyRegistry, reportUncaught } from './reply_registry.js';
import {
  followStatusEvents,
  isNewer,
  isOlder,
  offerStatus,
  statusState,
  type StatusWatcher,
} from './status_state.js';
import { timeOut, type CancelTimeOut } from './time_outs.js';

/** Hears the location service's status; see `BridgeClient#watch` and `BridgeClient#onStatus`. */
export type StatusListener = (status: ServiceAnswer) => void;

/** How long a call waits for its answer unless told otherwise: 30 seconds. */
export const kDefaultTimeoutMs = 30_000;

/**
 * How long `enable` waits unless told otherwise: 5 minutes, since it waits for
 * the user at up to four system prompts.
 */
export const kDefaultEnableTimeoutMs = 300_000;

// Browsers run a timer with a longer delay at once; a longer time-out waits forever.
const _kLongestTimerMs = 2 ** 31 - 1;

export interface BridgeClientOptions {
  // `| undefined`: a page compiled with exactOptionalPropertyTypes may pass
  // `{ timeoutMs: undefined }`, which means the default, as a missing member does.
  /** Milliseconds each call waits for its answer; `Infinity` waits forever. Default `kDefaultTimeoutMs`. */
  timeoutMs?: number | undefined;
  /** The same for `enable`. Default `kDefaultEnableTimeoutMs`. */
  enableTimeoutMs?: number | undefined;
}

export interface CallOptions {
  /** Milliseconds this call waits for its answer, instead of the client's; undefined: the client's. */
  timeoutMs?: number | undefined;
}

export interface WatchOptions extends CallOptions {
  /**
   * Told when the first look at the status fails: `unavailable` outside the
   * app, `timeout`, a failure of the app. The watch goes on all the same, with
   * the status the next event brings. Without it the failure is left unreported.
   */
  onError?: ((error: BridgeError) => void) | undefined;
}

export interface StartArguments {
  /** The token the location service uploads with. */
  token: string;
  /** The address the location service uploads the positions to. */
  uploadUrl: string;
}

export class BridgeClient {
  readonly #timeoutMs: number;
  readonly #enableTimeoutMs: number;

  constructor(options: BridgeClientOptions = {}) {
    this.#timeoutMs = _checkedTimeout(options.timeoutMs ?? kDefaultTimeoutMs);
    this.#enableTimeoutMs = _checkedTimeout(options.enableTimeoutMs ?? kDefaultEnableTimeoutMs);
  }

  /**
   * Whether the page runs inside the app, with the bridge at hand. False on a
   * server that renders the page (no `window`): a page rendered there asks in
   * an effect, after hydration, never while rendering, or its first render in
   * the app differs from the server's HTML.
   */
  isAvailable(): boolean {
    return nativeChannel() !== null;
  }

  /**
   * The location service's state: once the answer is in, the newest status
   * the page has seen, which is the answer unless a status event that the
   * app sent later came first (see `watch`).
   */
  status(options?: CallOptions): Promise<ServiceAnswer> {
    return this.#call('status', {}, options);
  }

  /** Asks the user for the permissions that background tracking needs; answers which were granted. */
  enable(options?: CallOptions): Promise<EnableAnswer> {
    return this.#call('enable', {}, options);
  }

  /** Starts background tracking with a token and an upload address. */
  start(args: StartArguments, options?: CallOptions): Promise<ServiceAnswer> {
    return this.#call('start', { token: args.token, uploadUrl: args.uploadUrl }, options);
  }

  /** Hands the running service a new token. */
  updateToken(token: string, options?: CallOptions): Promise<ServiceAnswer> {
    return this.#call('updateToken', { token }, options);
  }

  /** The device's identifier and the app's version. */
  deviceId(options?: CallOptions): Promise<DeviceIdAnswer> {
    return this.#call('deviceId', {}, options);
  }

  /** Stops background tracking. */
  stop(options?: CallOptions): Promise<ServiceAnswer> {
    return this.#call('stop', {}, options);
  }

  /**
   * Follows the location service's status: calls `listener` with the current
   * status (asked for with `status()`, or the newest the page has already
   * seen, which comes first), and from then on with each newer one, from the
   * app's status events and the answers to `status`, `start`, `updateToken`
   * and `stop` of every client on the page. Never with one older than a
   * status it has had, whatever order answers and events arrive in: the
   * newer of two is the one with the higher `revision`. The first call comes
   * after `watch` has returned; nothing comes outside the app. Returns the
   * function that ends the watch.
   */
  watch(listener: StatusListener, options: WatchOptions = {}): () => void {
    if (typeof listener !== 'function') throw new TypeError('watch takes a function');
    const { onError, ...call } = options;
    _checkedTimeout(call.timeoutMs ?? this.#timeoutMs);
    followStatusEvents(_isStatus);
    const state = statusState();
    let watching = true;
    let heard: ServiceAnswer | null = null;
    const watcher: StatusWatcher = (status) => {
      if (!watching || (heard !== null && !isNewer(status, heard))) return;
      heard = status;
      listener({ ...status });
    };
    state.watchers.add(watcher);
    void Promise.resolve().then(() => {
      if (state.latest === null) return;
      try {
        watcher(state.latest);
      } catch (error) {
        reportUncaught(error);
      }
    });
    this.status(call).catch((error: unknown) => {
      if (watching && onError !== undefined && error instanceof BridgeError) onError(error);
    });
    return () => {
      watching = false;
      state.watchers.delete(watcher);
    };
  }

  /**
   * Calls `listener` with the location service's status each time the app
   * tells of a change: tracking started or stopped, uploads paused for a
   * token or resumed, an upload error or its end, another upload address.
   * The status is what `status()` resolves with. An event older than a status
   * the page has already seen (a lower `revision`) is not handed on. Nothing
   * comes outside the app. Returns the function that removes this listener
   * again. `watch` gives the current status too.
   */
  onStatus(listener: StatusListener): () => void {
    if (typeof listener !== 'function') throw new TypeError('onStatus takes a function');
    followStatusEvents(_isStatus);
    const state = statusState();
    return listen('status', (payload) => {
      if (_isStatus(payload) && !isOlder(payload, state.latest)) listener(payload);
    });
  }

  #call<A extends BridgeAction>(
    action: A,
    members: Record<string, JsonValue>,
    options: CallOptions | undefined,
  ): Promise<BridgeAnswers[A]> {
    return new Promise<BridgeAnswers[A]>((resolve, reject) => {
      const timeoutMs = _checkedTimeout(
        options?.timeoutMs ?? (action === 'enable' ? this.#enableTimeoutMs : this.#timeoutMs),
      );
      const channel = nativeChannel();
      if (channel === null) {
        throw new BridgeError(
          action,
          'unavailable',
          `Bridge "${action}": this page has no bridge to the Kestrova app (window.KestrovaNative)`,
        );
      }
      const registry = replyRegistry();
      const id = registry.prefix + String(registry.next++);
      const text = JSON.stringify({ id, action, ...members });

      let cancelTimeOut: CancelTimeOut = () => {};
      registry.waiting.set(id, (answer) => {
        cancelTimeOut();
        _settle(action, answer, resolve, reject);
      });
      if (timeoutMs <= _kLongestTimerMs) {
        cancelTimeOut = timeOut(timeoutMs, () => {
          registry.waiting.delete(id);
          reject(
            new BridgeError(
              action,
              'timeout',
              `Bridge "${action}": the app did not answer within ${timeoutMs} ms`,
            ),
          );
        });
      }
      try {
        channel.postMessage(text);
      } catch (error) {
        registry.waiting.delete(id);
        cancelTimeOut();
        reject(
          new BridgeError(
            action,
            'unavailable',
            `Bridge "${action}": the request could not be posted to the app`,
            { cause: error },
          ),
        );
      }
    });
  }
}

function _checkedTimeout(timeoutMs: number): number {
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) {
    throw new RangeError(`A bridge time-out must be a positive number of milliseconds or Infinity`);
  }
  return timeoutMs;
}

function _isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _isStatus(payload: unknown): payload is ServiceAnswer {
  return _isRecord(payload) && payload.ok === true;
}

const _kStatusActions: ReadonlySet<BridgeAction> = new Set([
  'status',
  'start',
  'updateToken',
  'stop',
]);

/**
 * What a call resolves with: its answer. Each status goes into the page's
 * newest on the way; `status` resolves with the newest.
 */
function _succeeded(action: BridgeAction, answer: JsonRecord): unknown {
  if (!_kStatusActions.has(action)) return answer;
  const newest = offerStatus(answer as unknown as ServiceAnswer);
  return action === 'status' ? { ...newest } : answer;
}

function _settle<A extends BridgeAction>(
  action: A,
  answer: unknown,
  resolve: (answer: BridgeAnswers[A]) => void,
  reject: (error: BridgeError) => void,
): void {
  if (!_isRecord(answer) || typeof answer.ok !== 'boolean') {
    reject(new BridgeError(action, 'invalid_answer', `Bridge "${action}": the answer has no "ok"`));
    return;
  }
  if (answer.ok) {
    resolve(_succeeded(action, answer) as unknown as BridgeAnswers[A]);
    return;
  }
  const code = typeof answer.error === 'string' ? answer.error : 'failed';
  const message = typeof answer.message === 'string' ? answer.message : null;
  reject(
    new BridgeError(
      action,
      code,
      `Bridge "${action}" failed: ${code}` + (message === null ? '' : ` (${message})`),
      { answerMessage: message, answer },
    ),
  );
}
