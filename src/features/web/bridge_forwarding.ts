// The bridge channel between the page and the background location service:
// the page's requests answered, and the service's own status changes handed on.
import { kBackgroundChannelName } from '../../platform/background_service/background_service';
import type { Platform } from '../../platform/platform';
import type { WebViewController } from '../../platform/web_view/web_view';
import { BackgroundLocationBridge } from './background_location';
import { bridgeEventScript, bridgeReplyScript, readBridgeRequest } from './bridge_reply';
import { unobserved } from './unobserved';
import { appOrigin, isAppOrigin } from './web_app_address';

/** Answers a request that the app's page sent on the bridge; any other sender's is dropped. */
export async function onBridgeMessage(
  text: string,
  origin: string,
  platform: Platform,
  controller: WebViewController,
): Promise<void> {
  if (!isAppOrigin(origin)) return;
  // Decoded once: the id and the request are read from the same object.
  const read = readBridgeRequest(text);
  if (read === null) return;
  const { id, request } = read;
  const answer = await BackgroundLocationBridge.handleRequest(request, platform);
  // Answers carry tokens and upload addresses: the controller writes the reply only
  // into a page of the app's own origin, checked when it runs, and drops it otherwise.
  await controller.runJavaScript(bridgeReplyScript(id, answer), appOrigin());
}

/**
 * Hands each status the background service sends on its own to the page, as the
 * event "status", until the returned function is called.
 */
export function forwardStatus(platform: Platform, controller: WebViewController): () => void {
  let listening = true;
  const channel = platform.methodChannel(kBackgroundChannelName);
  const unsubscribe =
    channel.listen?.('status', (status) => {
      if (!listening) return;
      // Like a reply, the status carries the upload address: only into the app's origin.
      unobserved(() =>
        controller.runJavaScript(
          bridgeEventScript('status', BackgroundLocationBridge.statusEvent(status)),
          appOrigin(),
        ),
      );
    }) ?? (() => {});
  return () => {
    listening = false;
    unsubscribe();
  };
}
