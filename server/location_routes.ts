// The location service's addresses (location.ts keeps what they receive): the
// upload endpoint with its tokens, and the received track as a page and as
// JSON.
import { type AllowedHosts } from './hosts';
import { bearerToken, LocationStore, parseUpload, trackSvg, UploadFormatError } from './location';
import { trackPage } from './pages';
import { BodyTooLargeError, readBody, tooLarge } from './request_body';
import { ownPostOnly } from './request_guards';
import { fail, html, json, send } from './responses';
import type { Call, Route } from './routes';

/** The routes of one store of their own; only the back end's own pages (`hosts`) get tokens. */
export function locationRoutes(hosts: AllowedHosts): readonly Route[] {
  const location = new LocationStore();

  /** POST /location/token: a new upload token. */
  const issueToken = ({ res }: Call): void =>
    send(res, 200, 'text/plain; charset=utf-8', location.issueToken());

  const uploadFixes = ({ req, res, method }: Call): void => {
    if (method !== 'POST') {
      json(res, 405, { error: 'method_not_allowed' });
      return;
    }
    if (!location.useToken(bearerToken(req.headers.authorization))) {
      location.rejected++;
      json(res, 401, { error: 'unauthorized' });
      return;
    }
    // A throw in either handler must not become an unhandled rejection.
    const answered = readBody(req).then(
      (text) => {
        try {
          json(res, 200, location.add(parseUpload(text)));
        } catch (error) {
          location.rejected++;
          if (error instanceof UploadFormatError) {
            json(res, 400, { error: 'bad_request', message: error.message });
          } else {
            json(res, 500, { error: 'internal' });
          }
        }
      },
      (error) => {
        location.rejected++;
        if (res.headersSent) return;
        if (error instanceof BodyTooLargeError) tooLarge(res);
        else json(res, 400, { error: 'bad_request' });
      },
    );
    answered.catch(() => fail(res));
  };

  /** The tracks as a page; with ?device=ID, that device's track and counts alone. */
  const showTracks = ({ res, url }: Call): void => {
    const only = url.searchParams.get('device');
    const tracks = location.tracks();
    const shown = only === null ? tracks : new Map([...tracks].filter(([id]) => id === only));
    const fixes = [...shown.values()].reduce((n, t) => n + t.fixes.length, 0);
    const counts: Record<string, number> =
      only === null
        ? {
            devices: tracks.size,
            fixes,
            uploads: location.uploads,
            duplicates: location.duplicates,
            rejected: location.rejected,
          }
        : {
            fixes,
            uploads: shown.get(only)?.uploads ?? 0,
            duplicates: shown.get(only)?.duplicates ?? 0,
          };
    html(
      res,
      trackPage(
        trackSvg(new Map([...shown].map(([id, track]) => [id, track.fixes]))),
        counts,
        [...shown.entries()].map(([device, track]) => [device, track.fixes.length]),
      ),
    );
  };

  const tracksJson = ({ res }: Call): void =>
    json(res, 200, Object.fromEntries([...location.tracks()].map(([id, t]) => [id, t.fixes])));

  return [
    { path: '/location/token', handle: ownPostOnly(hosts, issueToken) },
    { path: '/location/fixes', handle: uploadFixes },
    { path: '/location/track', handle: showTracks },
    { path: '/location/track.json', handle: tracksJson },
  ];
}
