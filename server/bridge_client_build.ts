// The bridge client (bridge-client/) as the demo web app imports it: compiled
// once, in memory, the way `npm run bridge-client` compiles it (the same
// tsconfig, type errors included), so the page always runs the current sources
// and nothing built lies around to go stale. The back end serves it under
// kBridgeClientPath, with a web app of the team's too: a page without a
// bundler imports it from there.
import path from 'node:path';

import ts from 'typescript';

import { kBridgeClientPath } from './pages';
import { json, kContentTypes, send } from './responses';
import type { Route } from './routes';

const _clientDir = path.resolve(__dirname, '..', 'bridge-client');

// The classic-script build of the package (bridge-client/global_build.cjs).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const _global = require('../bridge-client/global_build.cjs') as {
  classicScript(modules: ReadonlyMap<string, string>, version: string): string;
  kGlobalScript: string;
  kGlobalDeclaration: string;
  kGlobalTypes: string;
};

/** The client's ES modules by file name (`index.js`, ...), and its classic script (`index.global.js`). */
export type BridgeClientModules = ReadonlyMap<string, string>;

function _describe(diagnostics: readonly ts.Diagnostic[]): string {
  return ts.formatDiagnostics(diagnostics, {
    getCanonicalFileName: (name) => name,
    getCurrentDirectory: () => _clientDir,
    getNewLine: () => '\n',
  });
}

/** Compiles bridge-client/src; throws with tsc's messages when it does not compile. */
export function buildBridgeClientModules(): BridgeClientModules {
  const configErrors: ts.Diagnostic[] = [];
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(_clientDir, 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => configErrors.push(d) },
  );
  if (config === undefined || configErrors.length > 0 || config.errors.length > 0) {
    throw new Error(_describe([...configErrors, ...(config?.errors ?? [])]));
  }
  const options = { ...config.options, declaration: false, sourceMap: false };
  const program = ts.createProgram(config.fileNames, options);
  const diagnostics = ts.getPreEmitDiagnostics(program);
  if (diagnostics.length > 0) throw new Error(_describe(diagnostics));
  const modules = new Map<string, string>();
  const outDir = options.outDir ?? _clientDir;
  const emitted = program.emit(undefined, (name, text) => {
    if (name.endsWith('.js')) modules.set(path.relative(outDir, name), text);
  });
  if (emitted.emitSkipped) throw new Error(_describe(emitted.diagnostics));
  const { version } = JSON.parse(ts.sys.readFile(path.join(_clientDir, 'package.json')) ?? '{}');
  modules.set(_global.kGlobalScript, _global.classicScript(modules, String(version)));
  return modules;
}

/**
 * GET of the client's files under kBridgeClientPath, compiled when the route
 * is made (so it throws then, with tsc's messages, for a client that does
 * not compile).
 */
export function bridgeClientRoute(): Route {
  const modules = buildBridgeClientModules();
  return {
    method: 'GET',
    path: `${kBridgeClientPath}*`,
    handle: ({ res, url }) => {
      const module = modules.get(url.pathname.slice(kBridgeClientPath.length));
      if (module === undefined) json(res, 404, { error: 'not_found' });
      else send(res, 200, kContentTypes['.js'], module);
    },
  };
}
