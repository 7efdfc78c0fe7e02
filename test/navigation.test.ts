import { kHosts } from '../src/core/hosts';
import type { UrlLauncher } from '../src/platform/launcher/launcher';
import { navigate, navigationTable } from './support/navigation_table';
import { makeHarness, renderShell, settle } from './support/web_shell_harness';

async function shownShell(launcher?: UrlLauncher) {
  const harness = makeHarness(launcher === undefined ? {} : { launcher });
  await renderShell(harness);
  return harness;
}

describe('navigation rule', () => {
  it.each(navigationTable(kHosts.admin))('%j: %s', async (address, decision, launched) => {
    const harness = await shownShell();
    expect(harness.props().onShouldStartLoad(address)).toBe(decision === navigate);
    await settle();
    expect(harness.launched).toEqual(launched === null ? [] : [launched]);
  });

  it.each<[string, UrlLauncher['openExternal']]>([
    ['takes nothing', async () => false],
    ['rejects', async () => Promise.reject(new Error('no activity'))],
    [
      'throws at the call',
      () => {
        throw new Error('no activity');
      },
    ],
  ])('prevents and drops it when the launcher %s', async (_name, openExternal) => {
    const calls: string[] = [];
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const harness = await shownShell({
        openExternal: (url) => {
          calls.push(url);
          return openExternal(url);
        },
      });
      expect(harness.props().onShouldStartLoad('tel:110')).toBe(false);
      await settle();
      await new Promise((resolve) => setImmediate(resolve));
      expect(calls).toEqual(['tel:110']);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it.each<[string, unknown]>([
    [
      'an address that throws when read',
      {
        toString: () => {
          throw new Error('unreadable');
        },
      },
    ],
    ['no address at all', undefined],
  ])('prevents %s', async (_name, address) => {
    const harness = await shownShell();
    expect(harness.props().onShouldStartLoad(address as string)).toBe(false);
  });
});
