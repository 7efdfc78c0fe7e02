// The background location bridge: turns one bridge request into an answer.
import type { Platform } from '../../platform/platform';

/** An answer to a bridge request: ordered members, `ok` first. */
export type BridgeAnswer = Map<string, unknown>;

export class BackgroundLocationBridge {
  static async handle(
    text: string,
    platform: Pick<Platform, 'methodChannel' | 'permissions'>,
  ): Promise<BridgeAnswer> {
    void text;
    void platform;
    throw new Error('BackgroundLocationBridge.handle: not built yet');
  }
}
