// The background location bridge: turns one bridge request of the web app into
// an answer, through the native background service and the permission service.
import { kAppVersion } from '../../build_constants';
import {
  kBackgroundChannelName,
  type BackgroundServiceMethod,
} from '../../platform/background_service/background_service';
import { PlatformError } from '../../platform/method_channel/method_channel';
import type { PermissionService } from '../../platform/permissions/permissions';
import type { Platform } from '../../platform/platform';
import { decodeJson, JsonNumber, type JsonObject, type JsonValue } from './bridge_json';

/** An answer to a bridge request: members in the order they were first set, `ok` first. */
export type BridgeAnswer = Map<string, unknown>;

type _BridgePlatform = Pick<Platform, 'methodChannel' | 'permissions'>;

type _Permissions = {
  location: boolean;
  always: boolean;
  notifications: boolean;
  batteryUnrestricted: boolean;
};

export class BackgroundLocationBridge {
  /**
   * Answers one request text (a JSON object). A platform error becomes an
   * answer with `ok` false; any other error rejects, and the request goes
   * unanswered.
   */
  static async handle(text: string, platform: _BridgePlatform): Promise<BridgeAnswer> {
    const request = decodeJson(text);
    if (!(request instanceof Map)) throw new TypeError('a bridge request must be a JSON object');
    return BackgroundLocationBridge.handleRequest(request, platform);
  }

  /**
   * Answers one request that the channel has decoded already, as `handle`
   * answers its text: the channel reads the id from the same object, and the
   * text is decoded once.
   */
  static async handleRequest(
    request: JsonObject,
    platform: _BridgePlatform,
  ): Promise<BridgeAnswer> {
    const action = request.get('action') ?? null;
    const channel = platform.methodChannel(kBackgroundChannelName);
    const call = (method: BackgroundServiceMethod, args?: Record<string, unknown>) =>
      channel.invokeMethod(method, args);
    try {
      switch (action) {
        case 'status':
          return BackgroundLocationBridge._status(await call('status'));
        case 'enable': {
          const permissions = await BackgroundLocationBridge._askPermissions(platform.permissions);
          return new Map<string, unknown>([['ok', true], ...Object.entries(permissions)]);
        }
        case 'start': {
          const token = _channelValue(request.get('token') ?? null);
          const uploadUrl = _channelValue(request.get('uploadUrl') ?? null);
          return BackgroundLocationBridge._status(await call('start', { token, uploadUrl }));
        }
        case 'updateToken': {
          const token = _channelValue(request.get('token') ?? null);
          return BackgroundLocationBridge._status(await call('updateToken', { token }));
        }
        case 'deviceId': {
          const deviceId = _deviceId(await call('deviceId'));
          return new Map<string, unknown>([
            ['ok', true],
            ['deviceId', deviceId],
            ['appVersion', kAppVersion],
          ]);
        }
        case 'stop':
          return BackgroundLocationBridge._status(await call('stop'));
        default:
          return new Map<string, unknown>([
            ['ok', false],
            ['error', 'unknown_action'],
          ]);
      }
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      return new Map<string, unknown>([
        ['ok', false],
        ['error', error.code],
        ['message', error.nativeMessage],
      ]);
    }
  }

  /**
   * The payload of the "status" event for a status the service sent on its
   * own: the same as the answer to `status`. Throws `TypeError` when the
   * status is not a map with string keys.
   */
  static statusEvent(nativeStatus: unknown): BridgeAnswer {
    return BackgroundLocationBridge._status(nativeStatus);
  }

  /**
   * `ok` true followed by the native answer's members in its order; a native
   * `ok` keeps the first place and takes the native value. Throws `TypeError`
   * when the native answer is present but not a map with string keys.
   */
  private static _status(nativeAnswer: unknown): BridgeAnswer {
    const answer: BridgeAnswer = new Map([['ok', true]]);
    for (const [key, value] of _nativeMap(nativeAnswer)) answer.set(key, value);
    return answer;
  }

  /** The permission sequence of `enable`; only the status granted counts as yes. */
  private static async _askPermissions(permissions: PermissionService): Promise<_Permissions> {
    if ((await permissions.request('locationWhenInUse')) !== 'granted') {
      return { location: false, always: false, notifications: false, batteryUnrestricted: false };
    }
    const always = (await permissions.request('locationAlways')) === 'granted';
    const notifications = (await permissions.request('notifications')) === 'granted';
    let battery = await permissions.check('batteryOptimizationExemption');
    if (battery !== 'granted') battery = await permissions.request('batteryOptimizationExemption');
    return { location: true, always, notifications, batteryUnrestricted: battery === 'granted' };
  }
}

/**
 * A request value as the channel carries it: objects become plain objects and
 * numbers doubles, so integers beyond 2^53 arrive rounded. Walked with plain
 * loops, not with callbacks of map or Array.from: each level of nesting is
 * then one call of this function and no native frame, whose stack Hermes
 * bounds far more tightly than its own calls (a value may be as deep as the
 * decoder lets it be).
 */
function _channelValue(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.toNumber();
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (let i = 0; i < value.length; i++) items.push(_channelValue(value[i]));
    return items;
  }
  if (value instanceof Map) {
    const entries: [string, unknown][] = [];
    for (const [key, member] of value) entries.push([key, _channelValue(member)]);
    // Own members, "__proto__" included, as in JSON.parse's objects.
    return Object.fromEntries(entries);
  }
  return value;
}

function _nativeMap(nativeAnswer: unknown): Iterable<[string, unknown]> {
  if (nativeAnswer === null || nativeAnswer === undefined) return [];
  if (nativeAnswer instanceof Map) {
    for (const key of nativeAnswer.keys()) {
      if (typeof key !== 'string')
        throw new TypeError('the native answer has a key that is not a string');
    }
    return nativeAnswer as Map<string, unknown>;
  }
  if (typeof nativeAnswer === 'object' && !Array.isArray(nativeAnswer)) {
    const prototype: unknown = Object.getPrototypeOf(nativeAnswer);
    if (prototype === Object.prototype || prototype === null) return Object.entries(nativeAnswer);
  }
  throw new TypeError('the native answer is not a map');
}

function _deviceId(result: unknown): string | null {
  if (result === null || result === undefined) return null;
  if (typeof result !== 'string') throw new TypeError('the native device id is not a string');
  return result;
}
