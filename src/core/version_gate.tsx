// The gate in front of the web app: asks the auth service for the latest app
// version and shows the held screen only when it equals ours (or the server
// names none). Otherwise it blocks on the update screen, or on the unreachable
// screen when the server cannot be asked. The check and the download are in
// version_gate_logic, what they find in version_gate_store, the screens in
// version_gate_views.
import { type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { usePlatform } from '../platform/platform';
import { ApiConfigContext } from './api_config_context';
import { VersionGateLogic } from './version_gate_logic';
import { GateState } from './version_gate_store';
import { BlockedScreen, Splash, UpdateScreen } from './version_gate_views';

const _checkTimeoutMs = 10_000;

export interface VersionGateProps {
  /** The screen shown once the version is accepted. */
  child: ReactNode;
  /** How long the version check may take, in milliseconds. */
  checkTimeoutMs?: number;
  /** How long the update download may go without a byte (default 30 s). */
  downloadIdleTimeoutMs?: number;
}

export function VersionGate({
  child,
  checkTimeoutMs = _checkTimeoutMs,
  downloadIdleTimeoutMs,
}: VersionGateProps) {
  const platform = usePlatform();
  // Not useApiConfig(): without a configuration the check ends on the
  // unreachable screen instead of the render failing. Only the first value counts.
  const config = useContext(ApiConfigContext);
  const [gate] = useState(
    () =>
      new VersionGateLogic(config, platform, checkTimeoutMs, {
        idleTimeoutMs: downloadIdleTimeoutMs,
      }),
  );
  const snapshot = useSyncExternalStore(gate.store.subscribe, gate.store.getSnapshot);
  useEffect(() => {
    gate.attach();
    return () => gate.detach();
  }, [gate]);
  // Once the user has asked for a check, the screen that shows its outcome takes
  // the focus, so that its title is read: also when it is the same screen again.
  const [userChecked, setUserChecked] = useState(false);

  switch (snapshot.state) {
    case GateState.checking:
      return <Splash />;
    case GateState.ok:
      return <>{child}</>;
    case GateState.updateRequired:
      return (
        <UpdateScreen
          snapshot={snapshot}
          onDownload={() => void gate.downloadUpdate()}
          takeFocus={userChecked}
        />
      );
    case GateState.unreachable:
      return (
        <BlockedScreen
          icon="cloud-off"
          title="Can't reach Kestrova"
          message="Could not check the app version with the server. Check your internet connection and try again."
          buttonLabel="Try again"
          onButtonPressed={() => {
            setUserChecked(true);
            void gate.check();
          }}
          footnote={null}
          takeFocus={userChecked}
        />
      );
  }
}
