// The types of what scripts/check_patches.js exports, for the tests that call it.

export interface Patch {
  name: string;
  text: string;
  files: string[];
  /**
   * Null when patchName cannot read the file name; such patches then share one group in
   * patchSequences, and the command-line check reports each of them.
   */
  packageName: string | null;
  sequence: number;
}

/** A patch as the functions below read it: only the files it touches count. */
export interface Touching {
  files: string[];
}

export interface KotlinCompiler {
  jar: string;
  version: string;
  stdlib: string;
}

/**
 * Test problems first: a failed build carries that list alone, and the optional members are set
 * together only when it is empty.
 */
export interface KotlinBuild {
  problems: string[];
  classes?: string;
  files?: string[];
  version?: string | null;
  /** An earlier process compiled the same sources. */
  kept?: boolean;
  stdlib?: string;
}

/**
 * The service check compares this as JSON text, so the probe must print the members in this order.
 */
export interface ServiceReport {
  promoted: boolean;
  refused: boolean;
  promotions: boolean[];
  thrown: string | null;
}

export function allPatches(): Patch[];
export function androidPatched(patches: Touching[]): Map<string, string[]>;
/**
 * Returns at most one problem, since the first patch that fails to reverse or apply ends the run.
 */
export function checkApplies(
  patches: string | { name: string; text: string }[],
  files: string[],
): string[];
export function checkJava(
  file: string,
  source: string,
  parse: (source: string) => unknown,
): string[];
export function compileJava(javaFiles: string[], replaced?: Record<string, string>): string[];
export function compileKotlin(replaced?: Record<string, string>, patches?: Touching[]): KotlinBuild;
export function filesOf(patches: Touching[]): string[];
export function findJava(): string | null;
/**
 * Sources count by name, content and order, but the JDK and compiler files only by path, size and
 * modification time.
 */
export function kotlinBuildKey(
  java: string,
  compiler: KotlinCompiler,
  args: string[],
  sources: { name: string; file: string }[],
): string;
export function kotlinCompiler(): KotlinCompiler | { problem: string };
export function loadJavaParser(): Promise<(source: string) => unknown>;
export const locationKotlin: string[];
export function packagePatches(name: string, patches?: Patch[]): Patch[];
export function patchedFiles(patchText: string): string[];
export function patchedKotlin(patches?: Touching[]): string[];
export function patchName(
  name: string,
): { packageName: string; version: string; sequence: number } | null;
export function patchSequences(
  patches?: Patch[],
): { packageName: string | null; patches: Patch[]; files: string[] }[];
export function precompiledPatched(resolved: unknown, patches: Touching[]): string[];
/**
 * The answers in keeps stand in the order of urls.
 */
export function probeDownloads(
  appOrigin: string,
  urls: string[],
  replaced?: Record<string, string>,
): { keeps?: boolean[]; problems: string[] };
/**
 * Lines are present even when they miss the expectations, and absent only when a probe could not
 * be built or run.
 */
export function probeLocationKotlin(replaced?: Record<string, string>): {
  problems: string[];
  lines?: unknown[];
};
export function probeLocationService(
  start: 'allowed' | 'refused',
  sdk?: number,
  replaced?: Record<string, string>,
): { problems: string[]; service?: ServiceReport };
export function resolveAutolinking(projectRoot?: string): unknown;
