// Scripts that call one function of the page: `window.NAME && window.NAME(ARGS);`
// with JSON arguments, the form of every script the bridge runs in the page (its
// replies and its events). Recognised, such a script can be carried out without
// compiling it: in the browser preview a page's engine spends more on compiling a
// script it has not seen (each reply is new text) than the bridge spends on the
// whole request. Imports nothing, so that a test can load it into a browser page
// as it is.

/** A recognised script: the page function's name and its arguments as decoded JSON. */
export interface PageCall {
  name: string;
  args: unknown[];
}

// The name is an ASCII identifier; anything else is left to the engine.
const _guardedCall = /^window\.([A-Za-z_$][\w$]*) && window\.\1\(([^]*)\);$/;

/**
 * The call that `script` makes, or null when it is not of the form
 * `window.NAME && window.NAME(ARGS);` with ARGS a list of JSON values, or when
 * a JSON object among them has a member `__proto__` (which a script's object
 * literal takes for the object's prototype, and JSON for a member).
 *
 * ARGS is held to JSON by decoding "[" ARGS "]": a text that decodes so is a
 * list of JSON values and nothing else, and as the arguments of a call in a
 * script it gives those same values (JSON's texts are expressions of the
 * language, U+2028 and U+2029 in strings included).
 */
export function guardedCall(script: string): PageCall | null {
  const match = _guardedCall.exec(script);
  if (match === null) return null;
  let args: unknown;
  try {
    args = JSON.parse(`[${match[2]}]`);
  } catch {
    return null;
  }
  if (!Array.isArray(args) || args.some(_hasProtoMember)) return null;
  return { name: match[1], args };
}

function _hasProtoMember(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(_hasProtoMember);
  return Object.keys(value).some(
    (key) => key === '__proto__' || _hasProtoMember((value as Record<string, unknown>)[key]),
  );
}

/**
 * Carries out `call` in the page of `win` as its script would run there: reads
 * `window.NAME`, and only when that is truthy reads it again and calls it with
 * the window as `this` and the arguments made afresh as the page's own objects
 * and arrays (of the page's realm, each member defined in order, as the
 * script's literals make them). Throws what the script would throw (a value
 * that is not a function, or the function's own error).
 */
export function callInPage(win: Window, call: PageCall): void {
  // Making the arguments first is unseen by the page: nothing of it runs a getter or setter.
  const realm = _realmOf(win);
  const args = call.args.map((arg) => _inRealm(arg, realm));
  const page = win as unknown as Record<string, unknown>;
  if (!page[call.name]) return;
  Reflect.apply(page[call.name] as (...args: unknown[]) => unknown, win, args);
}

/** Makers of empty objects and arrays of one page's realm. */
interface _Realm {
  object(): object;
  array(): unknown[];
}

// By document: a page that replaces the frame's page brings a new realm, while
// the frame's window object stays the same from page to page. The makers are
// compiled once per page; the literals in them give the page's own prototypes
// however the page has changed its globals.
const _realms = new WeakMap<Document, _Realm>();

function _realmOf(win: Window): _Realm {
  const document = win.document;
  let realm = _realms.get(document);
  if (realm === undefined) {
    realm = (win as unknown as { eval(code: string): _Realm }).eval(
      '({ object: function () { return {}; }, array: function () { return []; } })',
    );
    _realms.set(document, realm);
  }
  return realm;
}

function _inRealm(value: unknown, realm: _Realm): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const made = Array.isArray(value) ? realm.array() : realm.object();
  // Defined, not assigned, as a literal's members are: no setter of the page's
  // prototypes is called.
  for (const key of Object.keys(value)) {
    Object.defineProperty(made, key, {
      value: _inRealm((value as Record<string, unknown>)[key], realm),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return made;
}
