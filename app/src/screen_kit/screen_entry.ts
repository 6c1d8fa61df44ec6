import type { ComponentType } from 'react';

import type { AppServices } from '../platform/adapters';
import type { Navigator, SignInNotice } from './navigation';
import type { ScreenState } from './screen_state';
import type { LaterScreenName, SCREEN_TABLE, ScreenGroupName } from './screen_table';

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

type NamesIn<Group extends ScreenGroupName> = {
  [N in LaterScreenName]: (typeof SCREEN_TABLE)[N]['group'] extends Group ? N : never;
}[LaterScreenName];

/**
 * What the registry of one file of screens must hold: an entry for each screen that the
 * table puts in that file, and no other. Each view is tied to its state by `entry`.
 */
export type GroupRegistry<Group extends ScreenGroupName> = {
  readonly [N in NamesIn<Group>]: {
    build: LaterScreenEntry<ScreenState<object>>['build'];
    View: unknown;
  };
};
