// What the registered root draws from: the configuration, once it has been loaded.
import type { ApiConfig } from './core/api_config';
import { Store } from './state/store';

/** Holds the configuration (null until loaded) and the moment the root first runs. */
export class StartupStore extends Store<ApiConfig | null> {
  private _markShown = () => {};
  /** Resolves once React Native runs the root, which it does only with a screen. */
  readonly shown = new Promise<void>((resolve) => (this._markShown = resolve));
  readonly markShown = () => this._markShown();

  constructor() {
    super(null);
  }

  setConfig(config: ApiConfig): void {
    this.set(config);
  }
}
