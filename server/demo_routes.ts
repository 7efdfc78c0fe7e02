// The demo web app at /app (pages.ts writes its pages), and the pages of the
// other origin that it links to and frames: the same back end under its
// foreign host name. The app's pages get the bridge at the start of the
// document, on the app's origin only.
import { foreignHostOf } from './hosts';
import { appPage, foreignFramePage, foreignPage, kBridgeScript, secondPage } from './pages';
import { html } from './responses';
import type { Call, Route } from './routes';

/** A page of the app, with the bridge when it is asked for on the app's origin. */
function _appPage({ res, onAppOrigin }: Call, text: string): void {
  html(res, onAppOrigin ? text.replace('<head>', `<head>${kBridgeScript}`) : text);
}

/** The demo's routes, for the app built for `appHost`. */
export function demoRoutes(appHost: string): readonly Route[] {
  const appOrigin = `http://${appHost}`;
  const foreignOrigin = `http://${foreignHostOf(appHost)}`;

  const showAppPage = (call: Call): void => _appPage(call, appPage(foreignOrigin));
  const showSecondPage = (call: Call): void => _appPage(call, secondPage());
  // The main frame's load fails: the connection closes before any answer.
  const breakAppPage = ({ req }: Call): void => {
    req.socket.destroy();
  };
  // Framed by the app's pages, which are of the other origin.
  const showForeignFrame = ({ res }: Call): void =>
    html(res, foreignFramePage(), {
      'content-security-policy': `frame-ancestors 'self' ${appOrigin}`,
    });
  const showForeignPage = ({ res }: Call): void => html(res, foreignPage());

  return [
    { path: '/app', handle: showAppPage },
    { path: '/app/', handle: showAppPage },
    { path: '/app/second', handle: showSecondPage },
    { path: '/app/broken', handle: breakAppPage },
    { path: '/foreign/frame', handle: showForeignFrame },
    { path: '/foreign/page', handle: showForeignPage },
  ];
}
