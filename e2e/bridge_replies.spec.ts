// How the preview's web view carries the bridge's replies into the app's page: as
// the direct call of the page's reply function that the reply script makes, with
// no script compiled for each reply (test/bridge_reply.node.test.ts holds the call
// to the script's own behaviour).
import { expect, test } from '@playwright/test';

import { post, recordedReplies, recordReplies } from './support/bridge';
import { expectWebApp, openApp } from './support/preview';

test('replies reach the page in their order, without a script compiled for each', async ({
  page,
}) => {
  await openApp(page, 'accepted');
  await expectWebApp(page);
  await recordReplies(page);
  const session = await page.context().newCDPSession(page);
  const evaluated: string[] = [];
  // Scripts without an address: what eval and the like compile, in every frame of the tab.
  session.on('Debugger.scriptParsed', (event: { scriptId: string; url: string }) => {
    if (event.url === '') evaluated.push(event.scriptId);
  });
  await session.send('Debugger.enable');

  const ids = ['7', 'a "quoted" id', '', '9223372036854775807'];
  for (const id of ids) await post(page, { id, action: 'nonsense' });
  await expect
    .poll(() => recordedReplies(page))
    .toEqual(ids.map((id) => ({ id, answer: { ok: false, error: 'unknown_action' } })));

  const sources: string[] = [];
  for (const scriptId of evaluated) {
    const { scriptSource } = await session.send('Debugger.getScriptSource', { scriptId });
    sources.push(scriptSource);
  }
  await session.detach();
  expect(sources.filter((source) => source.startsWith('window.__kestrovaNativeReply'))).toEqual([]);
});
