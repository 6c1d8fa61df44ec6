import type { ComponentType } from 'react';

import type { AppServices } from '../platform/adapters';
import type { Navigator, SignInNotice } from './navigation';
import type { ScreenState } from './screen_state';

/** How one screen is built and drawn: a state over the services, and its view. */
export interface LaterScreenEntry<State extends ScreenState<object>> {
  build(services: AppServices, navigator: Navigator, notice?: SignInNotice): State;
  View: ComponentType<{ state: State }>;
}

/** Ties an entry's view to the state its build makes. */
export function entry<State extends ScreenState<object>>(
  build: LaterScreenEntry<State>['build'],
  View: LaterScreenEntry<State>['View'],
): LaterScreenEntry<State> {
  return { build, View };
}
