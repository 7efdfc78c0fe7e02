// The embedded web view as the web shell sees it. The phone's adapter
// (web_view_phone.tsx) maps this onto react-native-webview and its patch;
// tests hand the shell a recording component instead.
import type { ComponentType } from 'react';
import { URL } from 'whatwg-url';

/**
 * The origin of an address as the web engine serialises it: scheme://host[:port],
 * in lower case, with the host in its ASCII form and a default port left out; null
 * for an address that has none (data:, about:, an unparsable text). Every origin
 * check of the web view code compares these strings.
 */
export function webOrigin(address: string): string | null {
  const known = _origins.get(address);
  if (known !== undefined) return known;
  const origin = _parseOrigin(address);
  if (address.length <= _maxCachedAddress) {
    // The oldest entry makes room: a Map iterates in insertion order.
    if (_origins.size >= _maxCachedOrigins) _origins.delete(_origins.keys().next().value!);
    _origins.set(address, origin);
  }
  return origin;
}

function _parseOrigin(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

// The same few addresses (the app's origin, the senders of bridge messages) are
// asked for with every message, so each is parsed once. The cache is bounded in
// entries and in the length of the addresses it keeps, so that a page that names
// ever new or very long addresses costs a parse each, never memory.
const _maxCachedOrigins = 64;
const _maxCachedAddress = 2048;
const _origins = new Map<string, string | null>();

/** Operations on the one web view that a controller is bound to. */
export interface WebViewController {
  /** Loads the address as the top-level page (GET, no extra headers). */
  loadUrl(url: string): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Runs a script in the page currently shown, but only if, at the moment it runs,
   * that page is of `origin` (scheme, host and port, default ports normalised, as
   * `webOrigin` gives them). Otherwise, also when no page is shown, the script is
   * dropped. Resolves in either case.
   */
  runJavaScript(script: string, origin: string): Promise<void>;
  /**
   * Moves the screen reader's focus (in the browser, the keyboard's with it) to the
   * web view, which its `label` names. Without a web view shown, nothing happens.
   */
  focusPage(): void;
}

export type PageResource = 'camera' | 'microphone' | 'midiSysex' | 'protectedMediaId';

/** A page's request for camera, microphone and the like; answer it once. */
export interface PagePermissionRequest {
  readonly resources: readonly PageResource[];
  /** The origin of the page or frame that asks, as the web view names it. */
  readonly origin: string;
  grant(): void;
  deny(): void;
}

export interface GeolocationAnswer {
  allow: boolean;
  retain: boolean;
}

export interface FileChooserParams {
  acceptTypes: readonly string[];
  mode: 'open' | 'openMultiple' | 'save';
  filenameHint: string | null;
  isCaptureEnabled: boolean;
}

/** A navigation that the web view submits for a decision. */
export interface NavigationRequest {
  url: string;
  /** The navigation is the main frame's, not that of a frame inside the page. */
  isForMainFrame: boolean;
  /** The navigation comes with a user gesture (the user has just tapped the page). */
  hasGesture: boolean;
}

export interface WebViewProps {
  /** Created once by `WebViewPlatform.createController`; the view binds to it. */
  controller: WebViewController;
  /** What a screen reader calls the web view (in the browser, the frame's title). */
  label: string;
  mediaPlaybackRequiresUserAction: boolean;
  /**
   * The JavaScript channel: pages whose origin is `allowedOrigin` find a global
   * object `name` with `postMessage(text)`. `origin` is the sender's origin.
   */
  bridge: {
    name: string;
    allowedOrigin: string;
    onMessage(text: string, origin: string): void;
  };
  /** Synchronous navigation decision: true lets the navigation through. */
  onShouldStartLoad(request: NavigationRequest): boolean;
  /**
   * Synchronous, when a new page starts in the main frame (also one that no
   * navigation decision was asked for, such as a form's POST): whether it may stay.
   * A page refused here is stopped and the web view goes back to the page before
   * it, or loads `homeUrl` when there is none; then, once that load has finished,
   * the web view forgets the history behind it (every entry there is refused), so
   * that back leaves the app as at the first start.
   */
  onKeepPage(url: string): boolean;
  homeUrl: string;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Whole percentage 0..100. */
  onProgress(percent: number): void;
  onResourceError(error: { isForMainFrame: boolean }): void;
  /**
   * The engine's renderer of this web view has ended (Android kills it under memory
   * pressure, or it crashed). The view stays, blank, and takes no more commands: the
   * controller lets go of it at once, and only a new web view (a remount) shows pages
   * again; the controller binds to that one and sends it the loads made meanwhile.
   */
  onRenderProcessGone(): void;
  onPagePermissionRequest(request: PagePermissionRequest): void;
  onGeolocationPrompt(origin: string): Promise<GeolocationAnswer>;
  /** Resolves with the chosen files' URIs; an empty list means none. */
  onFileChooser(params: FileChooserParams): Promise<string[]>;
}

export interface WebViewPlatform {
  Component: ComponentType<WebViewProps>;
  createController(): WebViewController;
}
