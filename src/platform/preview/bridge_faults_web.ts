// Faults on demand for the bridge in the browser preview, so that a web app can
// meet the answers a phone gives on a bad day: an action answered late, never,
// or with a failure of a chosen code and message (a platform error, as the
// native side reports one). The local back end's /control page keeps them per
// browser in the cookie `kestrova_faults`; the preview's platform reads it
// whenever it may have changed (src/app/device.web.ts wraps its method channel
// and permission service).
// Only the web build imports this file: the phone has no such hook.
import {
  kBackgroundChannelName,
  type BackgroundServiceMethod,
} from '../background_service/background_service';
import {
  PlatformError,
  type MethodChannel,
  type MethodChannelFactory,
} from '../method_channel/method_channel';
import type { PermissionService } from '../permissions/permissions';
import { watchedCookie } from './cookie_watch_web';

/** The bridge actions that a fault can be set for. */
export type FaultAction = BackgroundServiceMethod | 'enable';

export const kFaultActions: readonly FaultAction[] = [
  'status',
  'enable',
  'start',
  'updateToken',
  'deviceId',
  'stop',
];

/**
 * How an action answers: `late`, the action is carried out and its answer
 * held back `ms` milliseconds; `never`, it is carried out and no answer ever
 * comes; `fail`, nothing is done and the answer is the failure `code` with
 * `message` (null for none).
 */
export type BridgeFault =
  | { kind: 'late'; ms: number }
  | { kind: 'never' }
  | { kind: 'fail'; code: string; message: string | null };

export type BridgeFaults = ReadonlyMap<FaultAction, BridgeFault>;

export const kFaultCookie = 'kestrova_faults';

/** The longest a late answer waits: 10 minutes. */
export const kMaxFaultDelayMs = 600_000;
const _maxCodeLength = 100;
const _maxMessageLength = 500;

/** The fault that `value` describes, or null for anything else. */
export function checkedFault(value: unknown): BridgeFault | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, ms, code, message } = value as Record<string, unknown>;
  if (kind === 'never') return { kind };
  if (kind === 'late') {
    const ok = typeof ms === 'number' && Number.isInteger(ms) && ms >= 0 && ms <= kMaxFaultDelayMs;
    return ok ? { kind, ms } : null;
  }
  if (kind !== 'fail' || typeof code !== 'string' || !/^[\x21-\x7e]+$/.test(code)) return null;
  if (code.length > _maxCodeLength) return null;
  if (message === null || message === undefined) return { kind, code, message: null };
  if (typeof message !== 'string' || message.length > _maxMessageLength) return null;
  return { kind, code, message };
}

function _isFaultAction(name: string): name is FaultAction {
  return (kFaultActions as readonly string[]).includes(name);
}

/** The cookie's value for `faults` (a JSON object by action, percent-encoded). */
export function encodeFaults(faults: BridgeFaults): string {
  return encodeURIComponent(JSON.stringify(Object.fromEntries(faults)));
}

/** The faults of a Cookie header (or `document.cookie`); a damaged value counts as none. */
export function faultsFromCookies(cookies: string | undefined): Map<FaultAction, BridgeFault> {
  const faults = new Map<FaultAction, BridgeFault>();
  for (const part of (cookies ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== kFaultCookie) continue;
    let decoded: unknown;
    try {
      decoded = JSON.parse(decodeURIComponent(part.slice(at + 1).trim()));
    } catch {
      continue;
    }
    if (typeof decoded !== 'object' || decoded === null) continue;
    for (const [action, value] of Object.entries(decoded)) {
      const fault = checkedFault(value);
      if (_isFaultAction(action) && fault !== null) faults.set(action, fault);
    }
  }
  return faults;
}

/** `call` under `fault`: held back, never settled, or replaced by a platform error. */
export async function underFault<T>(
  fault: BridgeFault | undefined,
  call: () => Promise<T>,
): Promise<T> {
  if (fault === undefined) return call();
  switch (fault.kind) {
    case 'fail':
      throw new PlatformError(fault.code, fault.message);
    case 'never':
      call().catch(() => {});
      return new Promise<T>(() => {});
    case 'late': {
      const settled = await call().then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      if ('error' in settled) throw settled.error;
      return settled.value;
    }
  }
}

/**
 * `channels` with the faults that `faults()` names applied to the background
 * channel's methods, each by the action of its name.
 */
export function faultyMethodChannels(
  channels: MethodChannelFactory,
  faults: () => BridgeFaults,
): MethodChannelFactory {
  return (name) => {
    const channel = channels(name);
    if (name !== kBackgroundChannelName) return channel;
    const faulty: MethodChannel = {
      name: channel.name,
      invokeMethod: (method, args) =>
        underFault(_isFaultAction(method) ? faults().get(method) : undefined, () =>
          channel.invokeMethod(method, args),
        ),
    };
    if (channel.listen !== undefined) faulty.listen = channel.listen.bind(channel);
    return faulty;
  };
}

/**
 * `permissions` with the fault of `enable` applied to its first step, the
 * request for location while in use. In the preview only `enable` makes that
 * request: a page inside the frame asks the browser for its position itself.
 */
export function faultyPermissions(
  permissions: PermissionService,
  faults: () => BridgeFaults,
): PermissionService {
  return {
    request: (permission) =>
      permission === 'locationWhenInUse'
        ? underFault(faults().get('enable'), () => permissions.request(permission))
        : permissions.request(permission),
    check: (permission) => permissions.check(permission),
  };
}

/**
 * The faults this browser has chosen on /control, as they stand at the call.
 * The cookie is read once per change of it where the browser tells of changes,
 * otherwise at every call (see watchedCookie).
 */
export function documentFaults(): BridgeFaults {
  if (typeof document === 'undefined') return new Map();
  _faultCookie ??= watchedCookie(kFaultCookie, faultsFromCookies);
  return _faultCookie();
}

let _faultCookie: (() => BridgeFaults) | null = null;
