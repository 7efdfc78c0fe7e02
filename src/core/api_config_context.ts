// The ApiConfig that every screen below the root finds by its type.
import { createContext, useContext } from 'react';

import type { ApiConfig } from './api_config';

export const ApiConfigContext = createContext<ApiConfig | null>(null);

/** Reads the ApiConfig above this screen; throws when there is none. */
export function useApiConfig(): ApiConfig {
  const config = useContext(ApiConfigContext);
  if (config === null) throw new Error('useApiConfig: no ApiConfigContext above this screen');
  return config;
}
