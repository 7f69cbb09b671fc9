import { createContext, useContext } from 'react';
import type { Navigator, Overlays } from '../../core/screens/navigation';

/** What the host told the page at load (see src/web/platform). */
export interface AppConfig {
  portalBaseUrl: string;
  applicationId: string;
  termsUrl: string;
  privacyUrl: string;
}

/** App-wide services every screen view reaches: the content page stack, overlays and the host's configuration. */
export interface AppServices {
  navigator: Navigator;
  overlays: Overlays;
  config: AppConfig;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() outside the application frame.');
  return services;
}
