// The page's side of the bridge: the id a request is answered under, the
// script that hands the answer to the page's reply function, and the script
// that hands an event to the page's event function.
import type { BridgeAnswer } from './background_location';
import { decodeJson, encodeJson, type JsonObject } from './bridge_json';

/** A bridge request, decoded once: the id it is answered under, and the request itself. */
export interface BridgeRequest {
  id: string;
  request: JsonObject;
}

/**
 * The bridge request in `text`, or null when the message is to be dropped (not
 * JSON, not an object, `id` missing or null). The id string: a string id is
 * used as it is, true and false become "true" and "false", a number keeps the
 * digits it was written with (so 64-bit ids come back as sent), and an array
 * or object id becomes its compact JSON text. The request keeps its members'
 * values and order as written, so it answers what the text asked.
 */
export function readBridgeRequest(text: string): BridgeRequest | null {
  try {
    const request = decodeJson(text);
    if (!(request instanceof Map)) return null;
    const id = request.get('id') ?? null;
    if (id === null) return null;
    // Anything but a string is its JSON text: encodeJson writes a boolean as
    // its word and a number with the digits it was read with.
    return { id: typeof id === 'string' ? id : encodeJson(id), request };
  } catch {
    return null;
  }
}

/** The id string of a bridge request (see `readBridgeRequest`), or null when it is dropped. */
export function readBridgeRequestId(text: string): string | null {
  return readBridgeRequest(text)?.id ?? null;
}

/**
 * The script that calls `window.__kestrovaNativeReply` with the id as a JSON
 * string and the answer as compact JSON in its member order; a no-op in a page
 * without the reply function. Throws when the answer holds a value that JSON
 * cannot express.
 */
export function bridgeReplyScript(id: string, answer: BridgeAnswer): string {
  return (
    'window.__kestrovaNativeReply && window.__kestrovaNativeReply(' +
    encodeJson(id) +
    ', ' +
    encodeJson(answer) +
    ');'
  );
}

/** The page function that the app's events are handed to. */
export const kBridgeEventFunction = '__kestrovaNativeEvent';

/**
 * The script that calls `window.__kestrovaNativeEvent` with the event's name
 * as a JSON string and its payload as compact JSON in its member order, the
 * same encoding as a reply; a no-op in a page without the event function.
 * Throws when the payload holds a value that JSON cannot express.
 */
export function bridgeEventScript(event: string, payload: BridgeAnswer): string {
  return (
    `window.${kBridgeEventFunction} && window.${kBridgeEventFunction}(` +
    encodeJson(event) +
    ', ' +
    encodeJson(payload) +
    ');'
  );
}
