// What the web shell's view draws, as one immutable snapshot per change.
import type { WebViewProps } from '../../platform/web_view/web_view';
import { Store } from '../../state/store';

/** What the view draws; a new object after every change. */
export interface WebShellSnapshot {
  readonly loadProgress: number;
  readonly offline: boolean;
  /** What set-up registered with the web view; null until set-up. */
  readonly webViewProps: WebViewProps | null;
  /** Changes when the web view must be made anew: the key of its element. */
  readonly webViewGeneration: number;
  /** A short message over the web view, or null. */
  readonly notice: string | null;
}

export class WebShellStore extends Store<WebShellSnapshot> {
  constructor() {
    super({
      loadProgress: 0.0,
      offline: false,
      webViewProps: null,
      webViewGeneration: 0,
      notice: null,
    });
  }

  /** Describes the screen again with `changes`. With no view left, nobody listens. */
  update(changes: Partial<WebShellSnapshot>): void {
    this.set({ ...this.getSnapshot(), ...changes });
  }
}
