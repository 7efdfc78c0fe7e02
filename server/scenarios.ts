// What the local back end plays, switchable while it runs: per browser through a
// cookie (the control page sets it), with the server's default for the rest.

export const kScenarios = {
  accepted: 'the version is accepted: the web app opens',
  update: 'an update is required, with a digest: the in-app download',
  'update-no-digest': 'an update is required, without a digest: the link opens outside the app',
  'update-damaged': 'an update is required, and the package is damaged on the way',
  'update-no-link': 'an update is required, and no download link is known yet',
  unreachable: 'the version check cannot reach the server',
  slow: 'the configuration and the version check answer after 3 seconds',
  'config-missing': 'there is no remote configuration: the built-in addresses are used',
} as const;

export type Scenario = keyof typeof kScenarios;

export const kScenarioCookie = 'kestrova_scenario';

export function isScenario(name: unknown): name is Scenario {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(kScenarios, name);
}

/** The scenario a request asks for by its cookie, or `fallback`. */
export function scenarioOf(cookieHeader: string | undefined, fallback: Scenario): Scenario {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === kScenarioCookie && isScenario(value)) return value;
  }
  return fallback;
}
