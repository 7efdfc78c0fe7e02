// What the app asks at every start, answered as the browser's scenario has it:
// the admin host's remote configuration (every address pointing back at the
// back end) and the authentication service's version document. In `slow`
// both answer late.
import { kAppVersion } from '../src/build_constants';
import { kDownloadPaths } from './download_routes';
import { guarded, json } from './responses';
import type { Call, Route } from './routes';
import type { Scenario } from './scenarios';
import { kLatestVersion, updatePackage } from './update_package';

const _slowMs = 3000;

function _delay({ res, scenario }: Call, run: () => void): void {
  if (scenario === 'slow') setTimeout(guarded(res, run), _slowMs);
  else run();
}

/** The version document of `scenario`, its download addresses on `appOrigin`. */
function _versionDocument(scenario: Scenario, appOrigin: string): Record<string, unknown> {
  const { sha256 } = updatePackage();
  const url = `${appOrigin}${kDownloadPaths.bytes}`;
  switch (scenario) {
    case 'update':
      return { latest_version: kLatestVersion, download_url: url, download_sha256: sha256 };
    case 'update-no-digest':
      return { latest_version: kLatestVersion, download_url: url, download_sha256: null };
    case 'update-damaged':
      return {
        latest_version: kLatestVersion,
        download_url: `${appOrigin}${kDownloadPaths.damaged}`,
        download_sha256: sha256,
      };
    case 'update-no-link':
      return { latest_version: kLatestVersion, download_url: null, download_sha256: null };
    default:
      return { latest_version: kAppVersion, download_url: null, download_sha256: null };
  }
}

/** /config/remote-config.json and /auth/app-version, for the app built for `appHost`. */
export function startupRoutes(appHost: string): readonly Route[] {
  const appOrigin = `http://${appHost}`;

  const remoteConfig = (call: Call): void =>
    _delay(call, () => {
      if (call.scenario === 'config-missing') {
        json(call.res, 404, { error: 'not_found' });
        return;
      }
      json(call.res, 200, {
        api_base_url: appOrigin,
        auth_base_url: appOrigin,
        trip_base_url: appOrigin,
        incident_base_url: appOrigin,
        vendor_base_url: appOrigin,
        ws_base_url: `ws://${appHost}/ws`,
      });
    });

  const appVersion = (call: Call): void =>
    _delay(call, () => {
      if (call.scenario === 'unreachable') {
        // As if nobody answered: the connection closes without a response.
        call.req.socket.destroy();
        return;
      }
      json(call.res, 200, _versionDocument(call.scenario, appOrigin));
    });

  return [
    { path: '/config/remote-config.json', handle: remoteConfig },
    { path: '/auth/app-version', handle: appVersion },
  ];
}
