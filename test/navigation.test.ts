/*
 * Drives the navigation callbacks of a rendered web shell and checks what they return and which
 * addresses reach the launcher. The expected decisions come from a shared table, so the shell is
 * held to the same rows as the rule itself. The callbacks answer synchronously while a launch may
 * finish later, so the tests settle before they look at the launched list. Malformed requests,
 * failing launchers and unreadable addresses must all end in a prevented navigation.
 */
import { kHosts } from '../src/core/hosts';
import type { UrlLauncher } from '../src/platform/launcher/launcher';
import type { NavigationRequest } from '../src/platform/web_view/web_view';
import { expectedDecision, navigationContexts, navigationTable } from './support/navigation_table';
import { makeHarness, renderShell, settle } from './support/web_shell_harness';

async function shownShell(launcher?: UrlLauncher) {
  // The launcher key is left out, not set to undefined, when a test brings none, so the harness
  // uses its own, which records into launched.
  const harness = makeHarness(launcher === undefined ? {} : { launcher });
  await renderShell(harness);
  return harness;
}

const mainFrame = { isForMainFrame: true, hasGesture: false };

describe('navigation rule', () => {
  it.each(navigationTable(kHosts.admin))(
    '%j: %s in the main frame, and in frames with and without a gesture',
    async (...row) => {
      const [address] = row;
      for (const context of navigationContexts) {
        // A new shell for each context, so that launched holds only what this one request caused.
        const harness = await shownShell();
        const expected = expectedDecision(row, context);
        const navigated = harness.props().onShouldStartLoad({ url: address, ...context });
        await settle();
        // The context is compared with itself so that a failure shows which one it was. An address
        // is launched only when navigation is prevented and the table names an external form.
        expect([context, navigated, harness.launched]).toEqual([
          context,
          expected.navigate,
          expected.navigate || expected.external === null ? [] : [expected.external],
        ]);
      }
    },
  );

  it.each<[string, object]>([
    ['no frame flag', { hasGesture: true }],
    ['no gesture flag', { isForMainFrame: true }],
    ['flags that are not booleans', { isForMainFrame: 1, hasGesture: 'yes' }],
  ])('prevents a request with %s and launches nothing', async (_name, flags) => {
    const harness = await shownShell();
    // With proper flags the first address would go to the launcher and the second is on the app's
    // own host. Broken flags must stop both.
    for (const url of ['tel:110', `https://${kHosts.admin}/app`]) {
      expect(harness.props().onShouldStartLoad({ url, ...flags } as NavigationRequest)).toBe(false);
    }
    await settle();
    expect(harness.launched).toEqual([]);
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
    // Listens for a launcher promise whose rejection nobody handles, which the callback's return
    // value could not reveal.
    process.on('unhandledRejection', unhandled);
    try {
      const harness = await shownShell({
        openExternal: (url) => {
          calls.push(url);
          return openExternal(url);
        },
      });
      expect(harness.props().onShouldStartLoad({ url: 'tel:110', ...mainFrame })).toBe(false);
      await settle();
      // Node reports unhandled rejections after the microtasks have run, so the test waits one
      // more turn of the event loop before checking.
      await new Promise((resolve) => setImmediate(resolve));
      // The launcher was tried exactly once: a failed launch is neither repeated nor turned into a
      // navigation.
      expect(calls).toEqual(['tel:110']);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener belongs to the whole process and would otherwise stay for the following
      // tests.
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
    expect(harness.props().onShouldStartLoad({ url: address as string, ...mainFrame })).toBe(false);
  });
});

describe('a page that has started in the main frame', () => {
  it.each(navigationTable(kHosts.admin))(
    '%j: stays exactly where the main frame may go, and nothing is launched',
    async (...row) => {
      const harness = await shownShell();
      // Flags play no part here: onKeepPage gets only the address and must agree with the main
      // frame's decision.
      expect(harness.props().onKeepPage(row[0])).toBe(expectedDecision(row, mainFrame).navigate);
      await settle();
      expect(harness.launched).toEqual([]);
    },
  );

  it('is refused when its address throws when read, and a refused page without history goes to the app', async () => {
    const harness = await shownShell();
    const unreadable = {
      toString: () => {
        throw new Error('unreadable');
      },
    };
    expect(harness.props().onKeepPage(unreadable as unknown as string)).toBe(false);
    expect(harness.props().homeUrl).toBe(`https://${kHosts.admin}/app`);
  });
});
