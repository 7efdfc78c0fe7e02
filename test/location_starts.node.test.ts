// Starts of several people on one phone, through the service's methods: each
// start's fixes go to its own address with its own token, through restarts,
// long queues, refused tokens and tokens that cannot be read for a while. A
// real SQLite file and real upload servers on 127.0.0.1.
import type { LocationService } from '../src/features/location/location_service';
import { fixes, fixNumber } from './support/fake_positions';
import {
  acceptedNumbers,
  numbers,
  phonesAndServers,
  type Phone,
} from './support/location_phone_rig';
import { until, type Step, type UploadServer } from './support/upload_server';

const { phone, server } = phonesAndServers();

/** Per request: the token it came with and its fixes by number. */
const sent = (s: UploadServer) =>
  s.received.map((r) => [r.headers.authorization, r.body.fixes.map((f) => fixNumber(f as never))]);

/**
 * The back-off that waits has passed (and no more time, which a request that
 * it starts would see as its time-out); the pass it starts runs to its end.
 */
async function afterBackoff(p: Phone, service: LocationService): Promise<void> {
  p.clock.advance(p.clock.pending()[0] ?? 0);
  await service.idle();
}

/**
 * Start 1 to its own server with fixes 1 to 3, which `firstScript` answers
 * (a 503 at once, another after the second start, then what it says), and
 * start 2 to another with fixes 4 and 5, which wait behind the back-off.
 */
async function twoStarts(p: Phone, firstScript: Step[]) {
  const first = await server(firstScript);
  const second = await server();
  const service = await p.open();
  await service.start({ token: 'tok-first', uploadUrl: first.url });
  await p.positions.deliver(fixes(3));
  await service.start({ token: 'tok-second', uploadUrl: second.url });
  await service.idle();
  await p.positions.deliver(fixes(2, 4));
  expect(first.received).toHaveLength(2);
  expect(second.received).toEqual([]);
  return { first, second, service };
}

describe("an earlier start's fixes", () => {
  it('still queued when the process ends, go to its address with its token after the restart', async () => {
    const p = phone();
    const { first, second, service } = await twoStarts(p, [{ status: 503 }, { status: 503 }]);
    expect(await service.status()).toMatchObject({ queued: 5 });
    await p.kill();

    const reopened = await p.open();
    await reopened.resume();
    await afterBackoff(p, reopened);
    expect(sent(first).at(-1)).toEqual(['Bearer tok-first', [1, 2, 3]]);
    expect(acceptedNumbers(first)).toEqual([1, 2, 3]);
    expect(sent(second)).toEqual([['Bearer tok-second', [4, 5]]]);
    expect(await reopened.status()).toMatchObject({ queued: 0, rejected: 0, dropped: 0 });
  });

  it('of more than one batch are all sent, batch after batch, while a later start tracks', async () => {
    const p = phone();
    const first = await server([{ status: 503 }]);
    const second = await server();
    const service = await p.open();
    await service.start({ token: 'tok-first', uploadUrl: first.url });
    await p.positions.deliver(fixes(250));
    await service.start({ token: 'tok-second', uploadUrl: second.url });
    await service.idle();
    await p.positions.deliver(fixes(1, 251));
    await afterBackoff(p, service);
    expect(acceptedNumbers(first)).toEqual(numbers(1, 250));
    expect(acceptedNumbers(second)).toEqual([251]);
    expect(await service.status()).toMatchObject({ queued: 0, rejected: 0 });
  });

  it('refused for one start are dropped for that start only; the next earlier start still sends', async () => {
    const p = phone();
    // The first start's token is refused at the third start.
    const { first, second, service } = await twoStarts(p, [
      { status: 503 },
      { status: 503 },
      { status: 401 },
    ]);
    const third = await server();
    await service.start({ token: 'tok-third', uploadUrl: third.url });
    await service.idle();
    await p.positions.deliver(fixes(1, 6));
    await service.idle();
    expect(sent(first).at(-1)).toEqual(['Bearer tok-first', [1, 2, 3]]);
    expect(sent(second)).toEqual([['Bearer tok-second', [4, 5]]]);
    expect(sent(third)).toEqual([['Bearer tok-third', [6]]]);
    expect(await service.status()).toMatchObject({ queued: 0, rejected: 3 });
  });
  it('of a second earlier start are sent after the first one has left, while the latest start waits for its token', async () => {
    const p = phone();
    const { first, second, service } = await twoStarts(p, [
      { status: 503 },
      { status: 503 },
      { status: 503 },
    ]);
    second.script.push({ status: 503 });
    const third = await server();
    await service.start({ token: 'tok-third', uploadUrl: third.url });
    await service.idle();
    await p.positions.deliver(fixes(1, 6));
    await p.kill();

    p.unreadable.add('kestrova.location.token.3');
    const background = await p.open();
    await background.resume();
    // The first start's fixes leave; the second's wait once more.
    await afterBackoff(p, background);
    await afterBackoff(p, background);
    expect(acceptedNumbers(first)).toEqual([1, 2, 3]);
    expect(sent(second)).toEqual([
      ['Bearer tok-second', [4, 5]],
      ['Bearer tok-second', [4, 5]],
    ]);
    expect(acceptedNumbers(second)).toEqual([4, 5]);
    expect(third.received).toEqual([]);
  });
});

describe("an earlier start's token that cannot be read", () => {
  it('leaves its fixes without an address: none goes out without its token', async () => {
    const p = phone();
    const { first, second } = await twoStarts(p, [{ status: 503 }, { status: 503 }]);
    await p.kill();

    p.unreadable.add('kestrova.location.token.1');
    const reopened = await p.open();
    await reopened.resume();
    await afterBackoff(p, reopened);
    expect(first.received).toHaveLength(2);
    expect(sent(second)).toEqual([['Bearer tok-second', [4, 5]]]);
  });
});

describe("the latest start's token, unreadable for a while", () => {
  it('keeps its fixes queued behind an earlier start that sends, and sends them once it can be read', async () => {
    const p = phone();
    const { first, second } = await twoStarts(p, [{ status: 503 }, { status: 503 }]);
    await p.kill();

    // A start without a screen: the keystore cannot give the latest start's
    // token yet, the earlier one's it can.
    p.unreadable.add('kestrova.location.token.2');
    const background = await p.open();
    await background.resume();
    // The first start's fixes leave; the second's wait once more.
    await afterBackoff(p, background);
    await afterBackoff(p, background);
    expect(acceptedNumbers(first)).toEqual([1, 2, 3]);
    expect(second.received).toEqual([]);
    expect(await background.status()).toMatchObject({ queued: 2, rejected: 0, authRequired: true });

    p.unreadable.clear();
    await p.positions.deliver(fixes(1, 6));
    await until(() => second.accepted.length === 3);
    expect(sent(second)).toEqual([['Bearer tok-second', [4, 5, 6]]]);
    expect(await background.status()).toMatchObject({
      queued: 0,
      rejected: 0,
      authRequired: false,
    });
  });
});

describe('a token that the keystore has lost', () => {
  it('leaves the uploads waiting without a timer, also for the back-off that was pending', async () => {
    const p = phone();
    const s = await server([{ status: 503 }]);
    const service = await p.open();
    await service.start({ token: 'tok-lost', uploadUrl: s.url });
    await p.positions.deliver(fixes(3));
    expect(p.clock.pending()).toHaveLength(1);
    await p.kill();

    p.secrets.entries.clear();
    const reopened = await p.open();
    await reopened.resume();
    await p.positions.deliver(fixes(1, 4));
    expect(await reopened.status()).toMatchObject({ authRequired: true, queued: 4 });
    expect(p.clock.pending()).toEqual([]);
    expect(s.received).toHaveLength(1);
  });

  it('leaves nothing armed once the service is closed', async () => {
    const p = phone();
    const s = await server([{ status: 503 }]);
    const service = await p.open();
    await service.start({ token: 'tok-closed', uploadUrl: s.url });
    await p.positions.deliver(fixes(3));
    await service.close();
    await service.resume();
    expect(p.clock.pending()).toEqual([]);
    expect(s.received).toHaveLength(1);
  });
});

describe('a token replaced while its request is out', () => {
  it('takes a 2xx for the old token as delivered: the batch goes once', async () => {
    const p = phone();
    let answer!: () => void;
    const s = await server([{ status: 200, after: new Promise<void>((a) => (answer = a)) }]);
    const service = await p.open();
    await service.start({ token: 'tok-old', uploadUrl: s.url });
    const delivered = p.positions.deliver(fixes(3));
    await until(() => s.received.length === 1);
    await service.updateToken({ token: 'tok-new' });
    answer();
    await delivered;
    await service.idle();
    expect(sent(s)).toEqual([['Bearer tok-old', [1, 2, 3]]]);
    expect(await service.status()).toMatchObject({ queued: 0 });
  });
});
