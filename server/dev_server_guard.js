// Preloaded into the Expo CLI's process by scripts/start.js (node --require).
// Expo and Metro answer every Host on routes of their own that the back end's
// middleware never sees (the manifest, the bundles and their sources, the
// debugger's pages and WebSockets, the live reload): every HTTP server made in
// this process gets the back end's Host check in front of all its listeners,
// so a request for another host is answered 421 before any of them runs. An
// upgrade (Metro's /hot, /message, /events, the debugger's sockets, a web
// app's live reload) from a page of another origin is answered 403: a browser
// lets any site open a WebSocket to the loopback. So is a request that may
// change something (any method but GET, HEAD and OPTIONS: Metro's
// /open-stack-frame and /symbolicate, Expo's /_expo/touch and /_expo/open, the
// debugger's /open-debugger) from such a page: Expo's own check lets every
// page of `localhost` through, and a form or a no-cors fetch needs no CORS
// answer to be sent. An upgrade request that the back end takes (under /app,
// for a web app's live reload) goes to it before Metro, which closes any path
// it does not know.
/* global __filename */
const http = require('node:http');

const { require: tsxRequire } = require('tsx/cjs/api');

const {
  devServerHosts,
  isAllowedHost,
  isOwnOrigin,
  mayChangeState,
  refuseForeignOrigin,
  refuseForeignOriginUpgrade,
  refuseMisdirected,
  refuseMisdirectedUpgrade,
} = tsxRequire('./hosts.ts', __filename);

const hosts = devServerHosts(process.env);
const upgradeHook = Symbol.for('kestrova.backend.upgrade');
const createServer = http.createServer;

http.createServer = function guardedCreateServer(...args) {
  const server = createServer.apply(this, args);
  const emit = server.emit;
  server.emit = function guardedEmit(event, req, target, head) {
    if (event === 'request' || event === 'upgrade') {
      if (!isAllowedHost(hosts, req.headers.host)) {
        if (event === 'request') refuseMisdirected(target);
        else refuseMisdirectedUpgrade(target);
        return true;
      }
      if (event === 'upgrade' && !isOwnOrigin(hosts, req.headers.origin)) {
        refuseForeignOriginUpgrade(target);
        return true;
      }
      if (
        event === 'request' &&
        mayChangeState(req.method) &&
        !isOwnOrigin(hosts, req.headers.origin)
      ) {
        refuseForeignOrigin(target);
        return true;
      }
      const upgrade = globalThis[upgradeHook];
      if (event === 'upgrade' && upgrade !== undefined && upgrade(req, target, head)) return true;
    }
    return emit.apply(this, [event, req, target, head]);
  };
  return server;
};
