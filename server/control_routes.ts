// The control page (/control): this browser's scenario and bridge faults, each
// kept in a cookie of the browser, set through the page's forms. Showing the
// page changes nothing; only a POST of the back end's own pages does.
import {
  checkedFault,
  encodeFaults,
  faultsFromCookies,
  kFaultActions,
  kFaultCookie,
  type FaultAction,
} from '../src/platform/preview/bridge_faults_web';
import { type AllowedHosts } from './hosts';
import { controlPage } from './pages';
import { readForm } from './request_body';
import { ownPostOnly } from './request_guards';
import { html, json } from './responses';
import type { Call, Route } from './routes';
import { isScenario, kScenarioCookie, type Scenario } from './scenarios';

/** A 303 to `location` that sets `cookie`. */
function _setCookieAndGo(call: Call, cookie: string, location: string): void {
  call.res.writeHead(303, { location, 'set-cookie': cookie, 'cache-control': 'no-store' });
  call.res.end();
}

/**
 * The control routes; `fallback` is the scenario of a browser that has chosen
 * none, and only the back end's own pages (`hosts`) may post its forms.
 */
export function controlRoutes(hosts: AllowedHosts, fallback: Scenario): readonly Route[] {
  /** The control page, with this browser's scenario and faults; it changes nothing. */
  const control = ({ req, res, scenario }: Call): void =>
    html(res, controlPage(scenario, fallback, '/', faultsFromCookies(req.headers.cookie)));

  /**
   * POST /control/faults, the form of the control page: sets the fault of one
   * action (`kind` none removes it), or with `clear` removes them all, in the
   * browser's cookie.
   */
  const setFaults = (call: Call): void =>
    readForm(call.req, call.res, (form) => {
      const { req, res } = call;
      const faults = faultsFromCookies(req.headers.cookie);
      const action = form.get('action') ?? '';
      const kind = form.get('kind');
      if (form.has('clear')) {
        faults.clear();
      } else if (!(kFaultActions as readonly string[]).includes(action)) {
        json(res, 400, { error: 'bad_request', message: 'action is not a bridge action' });
        return;
      } else if (kind === 'none') {
        faults.delete(action as FaultAction);
      } else {
        const fault = checkedFault({
          kind,
          ms: Number(form.get('ms') ?? ''),
          code: form.get('code') ?? '',
          message: form.get('message') || null,
        });
        if (fault === null) {
          json(res, 400, { error: 'bad_request', message: 'not a fault' });
          return;
        }
        faults.set(action as FaultAction, fault);
      }
      // Readable by the shell's script (not HttpOnly): the preview's platform applies them.
      const cookie =
        faults.size === 0
          ? `${kFaultCookie}=; Path=/; SameSite=Strict; Max-Age=0`
          : `${kFaultCookie}=${encodeFaults(faults)}; Path=/; SameSite=Strict`;
      _setCookieAndGo(call, cookie, '/control');
    });

  /**
   * POST /control/scenario, a form of the control page: `scenario` chosen for
   * this browser, in a cookie that only the back end reads (HttpOnly), then
   * the app reopened.
   */
  const setScenario = (call: Call): void =>
    readForm(call.req, call.res, (form) => {
      const asked = form.get('scenario');
      if (!isScenario(asked)) {
        json(call.res, 400, { error: 'bad_request', message: 'not a scenario' });
        return;
      }
      _setCookieAndGo(call, `${kScenarioCookie}=${asked}; Path=/; SameSite=Lax; HttpOnly`, '/');
    });

  return [
    { path: '/control', handle: control },
    { path: '/control/faults', handle: ownPostOnly(hosts, setFaults) },
    { path: '/control/scenario', handle: ownPostOnly(hosts, setScenario) },
  ];
}
