import { createContext, useContext } from 'react';

import type { AppServices } from '../platform/adapters';

/** The outside components, given once at the root; view tests provide fakes. */
export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices needs a ServicesContext provider.');
  return services;
}
