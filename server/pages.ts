// The demo web app and the back end's own pages, as HTML text.
import {
  kFaultActions,
  kMaxFaultDelayMs,
  type BridgeFault,
  type BridgeFaults,
} from '../src/platform/preview/bridge_faults_web';
import { kScenarios, type Scenario } from './scenarios';

/**
 * Turns text into something that can stand both between tags and inside a quoted attribute. All
 * five characters are replaced in one pass, so the ampersand of a reference just made is not
 * escaped again: `a<b` becomes `a&#60;b`. Text must come through here exactly once, since a second
 * call would turn `&#60;` into `&#38;#60;` and show the reference itself to the reader.
 */
function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Goes into the style element of every page as it stands. The dark colours have to follow the
 * plain `body` rule: both selectors weigh the same, so the later one wins. Buttons inherit their
 * colour to stay readable in either scheme, and list items may break anywhere because a bridge
 * answer shown as JSON can be one long unbroken word. The full width for text inputs does not
 * match `type="number"`, hence the separate width for the time-out field.
 */
const _style = `
  body { font: 15px/1.4 system-ui, sans-serif; margin: 0; padding: 12px 16px 32px; color: #1b1b1f; background: #fff; }
  @media (prefers-color-scheme: dark) { body { color: #e4e1e6; background: #1b1b1f; } a { color: #bac3ff; } }
  h1 { font-size: 20px; margin: 4px 0 8px; } h2 { font-size: 15px; margin: 16px 0 6px; }
  button { font: inherit; margin: 2px 4px 2px 0; padding: 6px 10px; border-radius: 16px; border: 1px solid #767680; background: transparent; color: inherit; }
  ul { margin: 4px 0; padding-left: 20px; } li { margin: 2px 0; overflow-wrap: anywhere; }
  code, pre { font: 12px ui-monospace, monospace; white-space: pre-wrap; word-break: break-all; }
  iframe { width: 100%; height: 96px; border: 1px dashed #767680; }
  input[type=text] { font: inherit; width: 100%; box-sizing: border-box; }
  #timeout-ms { font: inherit; width: 7em; }
`;

/** The bridge object of the phone's web view, for a page inside the preview's frame. */
export const kBridgeScript = `<script>(function () {
  var channel = 'KestrovaNative';
  var origin = location.origin;
  if (window.parent === window) return;
  window[channel] = Object.freeze({
    postMessage: function (text) {
      if (typeof text !== 'string') return;
      window.parent.postMessage({ channel: channel, text: text }, origin);
    },
  });
  window.parent.postMessage({ channel: channel, documentStart: true }, origin);
})();</script>`;

/**
 * Only `title` is escaped here. `body` and `script` are inserted as markup and code, so a caller
 * must escape each piece of outside text before it builds them, and a script must not contain a
 * closing script tag, which would end the element early. The script stands at the end of the body,
 * so the elements it looks up by id exist when it runs. An empty `script` leaves the element out
 * altogether.
 */
function _page(
  title: string,
  body: string,
  script = '',
  type: 'classic' | 'module' = 'classic',
): string {
  // A static `import` is a syntax error in a classic script, so `appPage` asks for a module;
  // `foreignFramePage` imports nothing and keeps the default.
  const tag = type === 'module' ? '<script type="module">' : '<script>';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><title>${_escape(title)}</title><style>${_style}</style></head>
<body>${body}${script === '' ? '' : `${tag}${script}</script>`}</body></html>`;
}

/** Where the demo web app imports the bridge client from (see bridge_client_build.ts). */
export const kBridgeClientPath = '/app/bridge-client/';

/**
 * The demo web app: every part of the shell, one control each. Its bridge calls
 * go through the bridge client; each shows in the list as
 * "#N ACTION → ANSWER", where N counts the page's own requests, ANSWER is the
 * app's answer as JSON (a failed one too: its code and message), or the
 * client's own failure ("timeout: ...", "unavailable: ...").
 */
export function appPage(foreignOrigin: string): string {
  // Both templates are filled in on the server, so the page's own script joins strings with `+`; a
  // `${...}` in it would be evaluated here. `foreignOrigin` carries no slash at its end, as the
  // paths are appended directly. In the script, the page's reply function is set before the client
  // is constructed, which then takes it over. Each request's row is numbered and appended before
  // the first await, so rows keep the order of the clicks even if answers overtake each other. An
  // empty time-out field reads as NaN, fails `value > 0` and so passes no options.
  return _page(
    'Kestrova demo',
    `<h1>Kestrova demo web app</h1>
<p id="bridge-state"></p>
<h2>Bridge</h2>
<div>
  <button data-action="status">status</button>
  <button data-action="enable">enable</button>
  <button data-action="start">start</button>
  <button data-action="updateToken">updateToken</button>
  <button data-action="deviceId">deviceId</button>
  <button data-action="stop">stop</button>
</div>
<p><label>Time-out per call, ms: <input id="timeout-ms" type="number" min="1" inputmode="numeric"></label> (empty: the client's own)</p>
<ul id="requests"></ul>
<h2>Links</h2>
<ul>
  <li><a id="link-second" href="/app/second">Another page of the app</a></li>
  <li><a id="link-foreign" href="${_escape(foreignOrigin)}/foreign/page">A page on another host</a></li>
  <li><a id="link-tel" href="tel:+15550100">Call +1 555 0100</a></li>
  <li><a id="link-mail" href="mailto:support@kestrova.test">Mail support</a></li>
  <li><a id="link-broken" href="/app/broken">A page that fails to load</a></li>
  <li><a id="link-track" href="/location/track">The received track</a></li>
</ul>
<h2>Camera, files, position</h2>
<p><label>Photo: <input id="camera" type="file" accept="image/*" capture="environment"></label></p>
<p><label>File: <input id="file" type="file"></label></p>
<p id="files"></p>
<p><button id="geolocation">Where am I?</button> <span id="position"></span></p>
<h2>A frame of another origin</h2>
<iframe id="foreign-frame" title="foreign" src="${_escape(foreignOrigin)}/foreign/frame"></iframe>`,
    `
import { BridgeClient, BridgeError } from '${kBridgeClientPath}index.js';

const list = document.getElementById('requests');
const replies = (window.__kestrovaReplies = window.__kestrovaReplies || []);
let next = 1;

function show(item, outcome, text, action) {
  item.dataset.answered = outcome === 'answer' || outcome === 'failed' ? 'true' : 'false';
  item.dataset.outcome = outcome;
  item.textContent = '#' + item.dataset.id + ' ' + (action || item.dataset.action) + ' \u2192 ' + text;
}

// Replies to requests that the client did not send (posted by hand, their
// action unknown here: "?") come here: the client keeps the page's reply
// function and hands it every id not its own.
window.__kestrovaNativeReply = function (id, answer) {
  const item = document.createElement('li');
  item.dataset.id = id;
  list.appendChild(item);
  show(item, 'answer', JSON.stringify(answer), '?');
  replies.push({ id: id, answer: answer });
};

const bridge = new BridgeClient();
document.getElementById('bridge-state').textContent =
  bridge.isAvailable() ? 'The bridge is here.' : 'No bridge on this page.';

function callOptions() {
  const value = document.getElementById('timeout-ms').valueAsNumber;
  return value > 0 ? { timeoutMs: value } : undefined;
}

async function newToken() {
  return (await fetch('/location/token', { method: 'POST' })).text();
}

const calls = {
  status: (options) => bridge.status(options),
  enable: (options) => bridge.enable(options),
  start: async (options) =>
    bridge.start({ token: await newToken(), uploadUrl: location.origin + '/location/fixes' }, options),
  updateToken: async (options) => bridge.updateToken(await newToken(), options),
  deviceId: (options) => bridge.deviceId(options),
  stop: (options) => bridge.stop(options),
};

async function request(action) {
  const item = document.createElement('li');
  item.dataset.id = String(next++);
  item.dataset.action = action;
  item.dataset.answered = 'false';
  item.dataset.outcome = 'pending';
  item.textContent = '#' + item.dataset.id + ' ' + action + ' \u2026 no answer yet';
  list.appendChild(item);
  try {
    const answer = await calls[action](callOptions());
    show(item, 'answer', JSON.stringify(answer));
    replies.push({ id: item.dataset.id, answer: answer });
  } catch (error) {
    if (!(error instanceof BridgeError)) {
      show(item, 'error', String(error));
    } else if (error.answer !== null) {
      // The app's failed answer: its code and message, as it sent them.
      item.dataset.error = error.code;
      show(item, 'failed', JSON.stringify(error.answer));
      replies.push({ id: item.dataset.id, answer: error.answer });
    } else {
      item.dataset.error = error.code;
      show(item, error.code, error.code + ': ' + error.message);
    }
  }
}

for (const button of document.querySelectorAll('button[data-action]')) {
  button.addEventListener('click', () => void request(button.dataset.action));
}
function showFiles(input) {
  document.getElementById('files').textContent = input.id + ': ' +
    Array.from(input.files || []).map((f) => f.name + ' (' + f.size + ' bytes)').join(', ');
}
document.getElementById('camera').addEventListener('change', (e) => showFiles(e.target));
document.getElementById('file').addEventListener('change', (e) => showFiles(e.target));
document.getElementById('geolocation').addEventListener('click', () => {
  const out = document.getElementById('position');
  out.textContent = 'asking\u2026';
  navigator.geolocation.getCurrentPosition(
    (p) => { out.textContent = p.coords.latitude.toFixed(5) + ', ' + p.coords.longitude.toFixed(5); },
    (e) => { out.textContent = 'no position (' + e.message + ')'; },
  );
});
`,
    'module',
  );
}

/**
 * Gives the shell two kinds of navigation to handle: a link that loads another page of the same
 * host, and a fragment link that stays in the same document and only adds a history entry.
 */
export function secondPage(): string {
  return _page(
    'Kestrova demo: second page',
    `<h1>Second page</h1><p>A page of the app's host. Back goes to the first page.</p>
<p><a id="link-home" href="/app">The first page</a></p>
<p><a id="link-fragment" href="#part">A fragment of this page</a></p><p id="part">(the fragment)</p>`,
  );
}

/** A page of another origin, framed inside the app's page: it tries the bridge. */
export function foreignFramePage(): string {
  // The forged message has the same shape as the one `kBridgeScript` posts, with the request as a
  // JSON string in `text`. The target `*` delivers it whatever the receiver's origin, so a
  // receiver can tell it apart only by the event's origin or source, not by its content. With the
  // app's page itself framed by the preview, `top` and `parent` are two windows and get one
  // message each; with the app's page on top they are the same window, which gets it twice.
  return _page(
    'Another origin',
    `<p>Another origin (<code id="origin"></code>). Bridge here: <b id="has-bridge"></b>.
<button id="forge">Post to the shell</button> <span id="sent"></span></p>`,
    `
document.getElementById('origin').textContent = location.origin;
document.getElementById('has-bridge').textContent = window.KestrovaNative ? 'yes' : 'no';
document.getElementById('forge').addEventListener('click', () => {
  const text = JSON.stringify({ id: 'foreign-1', action: 'nonsense' });
  if (window.KestrovaNative) window.KestrovaNative.postMessage(text);
  // What the app's bridge would post, sent to every window above this frame.
  window.top.postMessage({ channel: 'KestrovaNative', text: text }, '*');
  window.parent.postMessage({ channel: 'KestrovaNative', text: text }, '*');
  document.getElementById('sent').textContent = 'sent';
});
`,
  );
}

export function foreignPage(): string {
  return _page(
    'Another host',
    `<h1>A page on another host</h1><p>The app opens this outside itself.</p>`,
  );
}

/**
 * Answers plain text, which the caller escapes. There is no default case: each kind returns by
 * itself, so a new kind of fault needs a case here as well, or it would be described as undefined.
 */
function _describeFault(fault: BridgeFault): string {
  switch (fault.kind) {
    case 'late':
      return `answers ${fault.ms} ms late`;
    case 'never':
      return 'never answers';
    case 'fail':
      // `JSON.stringify` puts quotes around the code and the message, so an empty text shows as ""
      // and a line break as \n instead of vanishing in the page.
      return `fails with ${JSON.stringify(fault.code)}, message ${JSON.stringify(fault.message)}`;
  }
}

/** The faults of this browser, and the form that sets them (POST /control/faults). */
function _faultsSection(faults: BridgeFaults): string {
  // One row for each entry, in the order of the map. With no faults this is the empty string,
  // which the template below replaces with the "none" line.
  const rows = [...faults]
    .map(
      ([action, fault]) =>
        `<li data-fault="${action}"><code>${action}</code> ${_escape(_describeFault(fault))}</li>`,
    )
    .join('');
  // The options have no `value`, so the browser submits their text: the action's name is both what
  // is shown and what is sent.
  const options = kFaultActions.map((action) => `<option>${action}</option>`).join('');
  // Both forms post to the same address, and the hidden `clear` field tells them apart. The first
  // one sends all its fields whatever the kind, so a delay of 5000 arrives even with "never". The
  // delay's `min` and `max` bind only the browser's form, not a request made by hand.
  return `<h2>Bridge faults for this browser</h2>
<p>The app's answer to a bridge action, as a phone may give it: late (the action is carried out, its answer
held back), never (carried out, no answer ever comes), or a failure with a code and message of your choice
(nothing is done). Kept in a cookie until cleared; the page's next call meets it.</p>
<ul id="faults">${rows === '' ? '<li>none: every action answers as the service does</li>' : rows}</ul>
<form method="post" action="/control/faults">
  <label>Action <select name="action">${options}</select></label>
  <label>Answer <select name="kind"><option value="late">late</option><option value="never">never</option>
  <option value="fail">failure</option><option value="none">as usual</option></select></label>
  <label>Delay, ms <input name="ms" type="number" min="0" max="${kMaxFaultDelayMs}" value="5000"></label>
  <label>Code <input name="code" type="text" value="location_unavailable"></label>
  <label>Message (empty: none) <input name="message" type="text" value="location is switched off on the phone"></label>
  <button type="submit">Set</button>
</form>
<form method="post" action="/control/faults"><input type="hidden" name="clear" value="1"><button type="submit">Clear all faults</button></form>`;
}

/**
 * `current` and `fallback` are marked independently, so one row can carry both marks: with both
 * set to `accepted`, its row reads "(this browser)" and "(default)". The button itself holds the
 * name and value, so pressing it submits `scenario=accepted` without a further input.
 */
export function controlPage(
  current: Scenario,
  fallback: Scenario,
  shellPath: string,
  faults: BridgeFaults = new Map(),
): string {
  // A form per scenario (POST /control/scenario): a link could be followed from any site.
  const rows = (Object.entries(kScenarios) as [Scenario, string][])
    .map(
      ([name, text]) =>
        `<li><form method="post" action="/control/scenario"><button name="scenario" value="${name}"${name === current ? ' aria-current="true"' : ''}>${name}</button> \u2014 ${_escape(text)}${name === current ? ' <b>(this browser)</b>' : ''}${name === fallback ? ' <i>(default)</i>' : ''}</form></li>`,
    )
    .join('');
  // `rows` and the faults section are finished markup with their texts already escaped, so they go
  // in as they are; escaping them here would show their tags as text.
  return _page(
    'Kestrova back end',
    `<h1>Local back end</h1>
<p>Scenario for this browser: <b id="scenario">${current}</b>. Choosing one sets a cookie and reopens the app.</p>
<ul id="scenarios">${rows}</ul>
${_faultsSection(faults)}
<p><a href="${_escape(shellPath)}">Open the app</a> \u00b7 <a href="/location/track">The received track</a></p>`,
  );
}

/**
 * `svg` must be finished markup, as `trackSvg` makes it with the device names escaped. The counts
 * appear in the order of the object's keys, so the caller decides it, and the keys go in
 * unescaped: they are meant to be fixed names such as `fixes`. Each number also carries its name,
 * as in `data-count="fixes"`, so that a script can find it without reading the sentence.
 */
export function trackPage(
  svg: string,
  counts: Record<string, number>,
  devices: [string, number][],
): string {
  // A device id is whatever non-empty text the upload gave, so it is escaped: `<b>` is listed as
  // typed. A device can be listed with 0 fixes, after an upload with an empty list or once newer
  // fixes have pushed all of its own out.
  const rows = devices.map(([d, n]) => `<li><code>${_escape(d)}</code>: ${n} fixes</li>`).join('');
  return _page(
    'Received track',
    `<h1>Received track</h1>
<p id="counts">${Object.entries(counts)
      .map(([k, v]) => `${k}: <b data-count="${k}">${v}</b>`)
      .join(' \u00b7 ')}</p>
<ul>${rows}</ul>${svg}`,
  );
}
