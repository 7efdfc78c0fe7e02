// The page's side of the bridge: the request id and the reply script.
import type { BridgeAnswer } from './background_location';

/** The request's id as text, or null when the message is to be dropped. */
export function readBridgeRequestId(text: string): string | null {
  void text;
  return null;
}

/** The script that hands `answer` to the page's reply function. */
export function bridgeReplyScript(id: string, answer: BridgeAnswer): string {
  void id;
  void answer;
  throw new Error('bridgeReplyScript: not built yet');
}
