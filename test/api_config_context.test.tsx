import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ApiConfig } from '../src/core/api_config';
import { ApiConfigContext, useApiConfig } from '../src/core/api_config_context';

function TripAddress() {
  return <Text>{useApiConfig().tripBaseUrl}</Text>;
}

describe('useApiConfig', () => {
  it('reads the configuration above the screen', async () => {
    const config = ApiConfig.fromRemoteConfig({
      api_base_url: 'https://api.test',
      trip_base_url: 'https://trip.test',
      ws_base_url: 'wss://trip.test/ws',
    });
    await render(
      <ApiConfigContext.Provider value={config}>
        <TripAddress />
      </ApiConfigContext.Provider>,
    );
    expect(screen.getByText('https://trip.test')).toBeTruthy();
  });

  it('throws when there is no configuration above the screen', async () => {
    // React reports the failed render on the console as well.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(render(<TripAddress />)).rejects.toThrow(
        'useApiConfig: no ApiConfigContext above this screen',
      );
    } finally {
      consoleError.mockRestore();
    }
  });
});
