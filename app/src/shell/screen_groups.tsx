/**
 * Builds and draws the screens after the splash from the file each comes in: the sign-in
 * screen in one, the screens of a signed-in person in another (on the web two files, so
 * that the first visit's sign-in fetches and runs only its own). This module holds no screen
 * itself: it sees the two registries through their types, and is part of the start's own file.
 */
import type { ReactNode } from 'react';

import type { AppServices } from '../platform/adapters';
import type { Navigator, SignInNotice } from '../screen_kit/navigation';
import type { LaterScreenEntry } from '../screen_kit/screen_entry';
import type { LaterScreenName } from '../screen_kit/screen_table';
import type * as AccountScreens from './account_screens';
import type * as SignInScreens from './sign_in_screens';

type Registry = typeof SignInScreens.screens & typeof AccountScreens.screens;

type StateOf = { [N in LaterScreenName]: ReturnType<Registry[N]['build']> };

/** What one file of screens holds: the entries of its names, seen by the state each builds. */
export interface ScreenGroup {
  screens: { readonly [N in LaterScreenName]?: LaterScreenEntry<StateOf[N]> };
}

/** A built screen of one of the names. */
type Built<N extends LaterScreenName> = { name: N; state: StateOf[N] };

/** A built screen: its name tells which state it holds. */
export type LaterScreen = { [N in LaterScreenName]: Built<N> }[LaterScreenName];

function entryOf<N extends LaterScreenName>(
  group: ScreenGroup,
  name: N,
): LaterScreenEntry<StateOf[N]> {
  const found = group.screens[name];
  if (found === undefined) throw new Error(`The screen ${name} is not in its file.`);
  return found;
}

export function buildScreen(
  group: ScreenGroup,
  name: LaterScreenName,
  services: AppServices,
  navigator: Navigator,
  notice?: SignInNotice,
): LaterScreen {
  const state = entryOf(group, name).build(services, navigator, notice);
  // The state comes from the entry of this very name, but TypeScript follows a union of
  // names no further than to a union of states, so it is told they go together.
  return { name, state } as LaterScreen;
}

/** The view of a built screen; `key` tells React that each new screen is a new view. */
export function renderScreen<N extends LaterScreenName>(
  group: ScreenGroup,
  screen: Built<N>,
  key: number,
): ReactNode {
  const { View } = entryOf(group, screen.name);
  return <View key={key} state={screen.state} />;
}
