/*
 * Pins down when a store tells its subscribers of a change and what its snapshot holds by then.
 * Each test starts from a fresh watched store, drives it through `update` and `batch`, and
 * compares the recorded snapshots with the expected ones.
 */
import { GateState, VersionGateStore } from '../src/core/version_gate_store';

/** A store and the snapshots its subscriber was told of, in order. */
function watchedStore() {
  const store = new VersionGateStore();
  const published: ReturnType<VersionGateStore['getSnapshot']>[] = [];
  // The snapshot is read inside the callback, so an entry shows what a subscriber finds when told,
  // and the list's length counts the notifications.
  store.subscribe(() => published.push(store.getSnapshot()));
  return { store, published };
}

describe('VersionGateStore', () => {
  it('publishes a change at once outside a batch', () => {
    const { store, published } = watchedStore();
    store.update({ state: GateState.ok });
    store.update({ latestVersion: '2.0.0' });
    expect(published.map(({ state, latestVersion }) => [state, latestVersion])).toEqual([
      [GateState.ok, null],
      [GateState.ok, '2.0.0'],
    ]);
  });

  // The first row relies on a new store starting as `checking` with a null `downloadError`.
  it.each<[string, Parameters<VersionGateStore['update']>[0]]>([
    ['the values it holds', { state: GateState.checking, downloadError: null }],
    ['no fields', {}],
  ])('publishes nothing for a change to %s', (_, changes) => {
    const { store, published } = watchedStore();
    const before = store.getSnapshot();
    store.update(changes);
    expect(published).toEqual([]);
    // `toBe` compares identity, so an equal but newly built snapshot would fail.
    expect(store.getSnapshot()).toBe(before);
  });

  it('publishes the changes of a batch once, at its end, nested batches included', () => {
    const { store, published } = watchedStore();
    store.batch(() => {
      store.update({ state: GateState.updateRequired });
      store.batch(() => {
        store.update({ latestVersion: '2.0.0' });
        store.update({ downloadUrl: 'https://example.test/app.apk' });
      });
      // The inner batch has ended but the outer one is open, so publishing at every batch's end
      // would fail here.
      expect(published).toEqual([]);
      // What the gate decides on next sees the batch's changes already.
      expect(store.current.downloadUrl).toBe('https://example.test/app.apk');
      store.update({ downloadSha256: 'ab' });
    });
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({
      state: GateState.updateRequired,
      latestVersion: '2.0.0',
      downloadUrl: 'https://example.test/app.apk',
      downloadSha256: 'ab',
    });
  });

  it('leaves no batch open when its changes throw: the next change is published', () => {
    const { store, published } = watchedStore();
    expect(() =>
      store.batch(() => {
        store.update({ state: GateState.unreachable });
        throw new Error('failed');
      }),
    ).toThrow('failed');
    store.update({ latestVersion: '2.0.0' });
    // The single entry shows that the throw published nothing, yet `unreachable` was kept rather
    // than rolled back.
    expect(published.map(({ state, latestVersion }) => [state, latestVersion])).toEqual([
      [GateState.unreachable, '2.0.0'],
    ]);
  });
});
