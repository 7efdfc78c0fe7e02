// What a page without modules writes against the classic script's global
// (dist/index.global.d.ts). Compiled by `npm run bridge-client`, never run.
/// <reference path="../dist/index.global.d.ts" />

const expectGlobal = <T>(value: T): T => value;

export async function globalUsage(): Promise<void> {
  const client = new KestrovaBridgeClient.BridgeClient({ timeoutMs: 5_000 });
  const status = await client.status();
  expectGlobal<boolean>(status.running);
  try {
    await client.stop();
  } catch (error) {
    if (error instanceof KestrovaBridgeClient.BridgeError) expectGlobal<string>(error.code);
  }
  expectGlobal<number>(KestrovaBridgeClient.kDefaultTimeoutMs);
  // @ts-expect-error the global is the package's exports, which hold no fake
  void KestrovaBridgeClient.installFakeBridge;
}
