import type { ScreenGroupName } from '../../src/screen_kit/screen_table';
import * as accountScreens from '../../src/shell/account_screens';
import type { ScreenGroup } from '../../src/shell/screen_groups';
import type { ScreenHostOptions } from '../../src/shell/screen_host';
import * as signInScreens from '../../src/shell/sign_in_screens';

export const SCREEN_GROUPS: Record<ScreenGroupName, ScreenGroup> = {
  signIn: signInScreens,
  account: accountScreens,
};

// The app loads them with import(), which the test runner's module system does not take.
export function loadScreenGroup(group: ScreenGroupName): Promise<ScreenGroup> {
  return Promise.resolve(SCREEN_GROUPS[group]);
}

/** Both files at once, so that any screen can be shown as soon as the load has settled. */
export const ALL_SCREENS: Pick<ScreenHostOptions, 'loadScreenGroup' | 'beforeSecondGroup'> = {
  loadScreenGroup,
  beforeSecondGroup: (task) => {
    task();
  },
};
