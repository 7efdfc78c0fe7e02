// Faults in the patched Kotlin that the patch check's compile must catch, each compiled
// with the build's Kotlin version against the stubs.
import { compileKotlin } from '../scripts/check_patches';

import { kotlinFiles, withFault } from './support/check_patches';

describe('the patched Kotlin, compiled', () => {
  const { webView: webViewKotlin, consumer, launcher } = kotlinFiles;

  // [fault, file, text, the same text with the fault, the problem]
  it.each([
    [
      'a method Context does not have',
      consumer,
      'context.startService(serviceIntent)',
      'context.startServices(serviceIntent)',
      /LocationTaskConsumer\.kt:\d+:\d+: error: unresolved reference 'startServices'.*the stubs in scripts\/javac-stubs lack 'startServices'/,
    ],
    [
      'a queue given as text',
      launcher,
      '}.runOnQueue(Queues.MAIN)',
      '}.runOnQueue("main")',
      /IntentLauncherModule\.kt:\d+:\d+: error: /,
    ],
    [
      'a messaging bridge asked of the wrapper, not of its web view',
      webViewKotlin,
      'viewWrapper.webView.createMessagingBridgeIfEnabled()',
      'viewWrapper.createMessagingBridgeIfEnabled()',
      /RNCWebViewManagerImpl\.kt:\d+:\d+: error: unresolved reference 'createMessagingBridgeIfEnabled'/,
    ],
  ])(
    'fails on %s',
    (_, file, text, faulty, problem) => {
      const { problems } = compileKotlin(withFault(`node_modules/${file}`, text, faulty));
      expect(problems).toEqual([expect.stringMatching(problem)]);
    },
    60000,
  );
});
