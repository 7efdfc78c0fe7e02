// What the web app's code can and cannot write against the client's types.
// Compiled by `npm run bridge-client`, never run.
import {
  answerMember,
  BridgeClient,
  BridgeError,
  type BridgeErrorCode,
  type JsonValue,
  type ServiceAnswer,
  type UploadError,
} from '../src/index.js';

const expectType = <T>(value: T): T => value;

export async function usage(client: BridgeClient): Promise<void> {
  const enabled = await client.enable();
  expectType<true>(enabled.ok);
  expectType<boolean>(enabled.location && enabled.always);
  expectType<boolean>(enabled.notifications && enabled.batteryUnrestricted);

  const device = await client.deviceId({ timeoutMs: 5_000 });
  expectType<string | null>(device.deviceId);
  expectType<string>(device.appVersion);
  // @ts-expect-error the app may have no device id
  expectType<string>(device.deviceId);

  const answers: ServiceAnswer[] = [
    await client.status(),
    await client.start({ token: 'token', uploadUrl: 'https://upload.example/positions' }),
    await client.updateToken('token'),
    await client.stop(),
  ];
  for (const answer of answers) {
    expectType<true>(answer.ok);
    expectType<boolean>(answer.running && answer.authRequired);
    expectType<number>(answer.queued + answer.dropped + answer.rejected);
    expectType<number | null>(answer.lastFixAt ?? answer.lastUploadAt);
    expectType<UploadError | null>(answer.lastError);
    expectType<string | null>(answer.uploadUrl);
    // @ts-expect-error the service's time stamps are numbers
    expectType<string | null>(answer.lastFixAt);
    expectType<number>(answer.revision);
    // @ts-expect-error a misspelled member does not compile
    void answer.runing;
    // @ts-expect-error nor does one the types do not name
    void answer['somethingNew'];
    // Members a later app adds are read as JSON values.
    expectType<JsonValue | undefined>(answerMember(answer, 'somethingNew'));
    // @ts-expect-error a known member keeps its type
    expectType<string | undefined>(answer.running);
  }

  const unwatch = client.watch((status) => expectType<boolean>(status.running), {
    onError: (error) => expectType<BridgeErrorCode>(error.code),
    timeoutMs: 5_000,
  });
  unwatch();
  // @ts-expect-error a watcher hears statuses
  client.watch((status: string) => status);
  expectType<UploadError[]>(['network', 'timeout', 'http_401', 'http_503']);
  // @ts-expect-error lastError is one of the service's upload errors
  expectType<UploadError>('http');

  // @ts-expect-error start needs an upload address
  await client.start({ token: 'token' });
  // @ts-expect-error a token is a string
  await client.updateToken(7);
  // @ts-expect-error there is no such action
  await client.restart();

  try {
    await client.status();
  } catch (error) {
    if (error instanceof BridgeError) {
      expectType<BridgeErrorCode>(error.code);
      expectType<string | null>(error.answerMessage);
      expectType<string>(error.message);
      if (error.code === 'timeout' || error.code === 'permission_denied') return;
      if (error.code === 'location_unavailable' || error.code === 'service_failure') return;
    }
  }
}
