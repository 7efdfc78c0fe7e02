// One cookie of the preview's document, read again only once it may have
// changed. Reading `document.cookie` costs more than a bridge call's own work
// in the preview (the browser builds the whole text at every read), and the
// bridge's fault hook asks at every call. Imports nothing, so that a test can
// load it into a browser page as it is.

/** The part of the Cookie Store API's change event that is read here. */
interface _CookieChange {
  changed?: unknown;
  deleted?: unknown;
}

/**
 * A function that yields `parse(document.cookie)` as the cookie text stands
 * at the call, `parse` being run again only when the text has changed.
 *
 * Where the browser tells of cookie changes (the Cookie Store API's change
 * event, which fires for a cookie set by an answer, in this tab or another,
 * as for one set by a script), the text is read once after each change of the
 * cookie `name` and not between them. A change counts from its event, a moment
 * after it was made; until then a call still meets the text before it. Without
 * that API the text is read at every call.
 */
export function watchedCookie<T>(name: string, parse: (cookies: string) => T): () => T {
  let text: string | null = null;
  let parsed: T | undefined;
  /** No change of the cookie has been heard of since `text` was read. */
  let current = false;
  const store = (globalThis as { cookieStore?: EventTarget }).cookieStore;
  const told = typeof store?.addEventListener === 'function';
  if (told) {
    store.addEventListener('change', (event) => {
      const { changed, deleted } = event as Event & _CookieChange;
      // An event of another shape than the API's counts as a change of the cookie.
      if (!Array.isArray(changed) || !Array.isArray(deleted) || _concerns(changed, deleted, name)) {
        current = false;
      }
    });
  }
  return () => {
    if (!current) {
      const read = document.cookie;
      current = told;
      if (read !== text) {
        parsed = parse(read);
        text = read;
      }
    }
    return parsed as T;
  };
}

/** Whether a change event's lists name the cookie (or hold an entry that is not a cookie). */
function _concerns(changed: unknown[], deleted: unknown[], name: string): boolean {
  return [...changed, ...deleted].some(
    (cookie) =>
      typeof cookie !== 'object' || cookie === null || (cookie as { name?: unknown }).name === name,
  );
}
