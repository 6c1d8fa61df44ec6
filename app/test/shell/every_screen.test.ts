/**
 * Every screen in the table, through the real host: Back, Escape, the browser's Back and
 * Forward, a reload, and a sign-in that ends during its work. The rows come from the table,
 * so a screen added to it is walked here too, and the work that meets a lost sign-in is
 * typed by the table: a screen that calls the service with a sign-in cannot be left out.
 */
import { SignInEndedError } from '../../src/platform/adapters';
import type { ScreenName } from '../../src/screen_kit/navigation';
import {
  backTargetOf,
  factsOf,
  type InnerScreenName,
  isInnerScreen,
  LATER_SCREENS,
  type LaterScreenName,
  SCREEN_TABLE,
} from '../../src/screen_kit/screen_table';
import { connectBackNavigation } from '../../src/shell/back_navigation.web';
import { ScreenHost, type ShownScreen } from '../../src/shell/screen_host';
import { SIGN_IN_ENDED_TEXT } from '../../src/shell/sign_in_ended';
import { fakePage } from '../support/fake_page';
import { type FakeServices, fakeServices } from '../support/fakes';
import { settle } from '../support/home_fakes';
import { ALL_SCREENS } from '../support/screen_group_loads';

const INNER = LATER_SCREENS.filter(isInnerScreen);
const ROOTS = LATER_SCREENS.filter((name) => !isInnerScreen(name));
const ON_THE_WEB = INNER.filter((name) => factsOf(name).phonesOnly !== true);

/** The screens whose work needs a sign-in, which can therefore end under them. */
type SignedInName = {
  [N in LaterScreenName]: (typeof SCREEN_TABLE)[N] extends
    { beforeSignIn: true } | { callsNoService: true }
    ? never
    : N;
}[LaterScreenName];

type StateOf<N extends LaterScreenName> = Extract<ShownScreen, { name: N }>['state'];

/** What each such screen does that asks the service; building it may be all of it. */
const WORK: { [N in SignedInName]: (state: StateOf<N>) => Promise<unknown> } = {
  home: () => settle(),
  editProfile: () => settle(),
  qrCode: () => settle(),
  changePin: async (state) => {
    state.setText('currentPinController', '1234');
    state.setText('newPinController', '4821');
    state.setText('confirmPinController', '4821');
    await state.changePin();
  },
  deleteProfile: async (state) => {
    await settle();
    state.setPin('1234');
    state.requestDelete();
    await state.confirmDelete();
  },
  newRecoveryCode: async (state) => {
    state.setPin('1234');
    await state.makeCode();
  },
  shareFromPhone: () => settle(),
};

const SIGNED_IN = Object.keys(WORK) as SignedInName[];

/** Who is signed in for a screen to be reached: nobody for sign-in's, someone for home's. */
function handleFor(name: LaterScreenName): string | null {
  const root = isInnerScreen(name) ? backTargetOf(name) : name;
  return root === 'auth' ? null : 'maraquist';
}

/** Services of a phone that can do everything a screen offers, NFC and its tag included. */
function capableServices(handle: string | null): FakeServices {
  const services = fakeServices(handle);
  services.phoneTag.nfc = 'ready';
  return services;
}

/** The real host, past the splash, on the screen it went to; the web's history tied to it. */
async function started(
  handle: string | null,
  page = fakePage(),
  services: FakeServices = capableServices(handle),
) {
  const host = new ScreenHost(services, { splash: { delayMs: 0 }, ...ALL_SCREENS });
  host.start();
  const disconnect = connectBackNavigation(host, page.page);
  await host.loadLaterScreens();
  await settle();
  const shown = () => host.getSnapshot()?.name;
  const stop = () => {
    disconnect();
    host.stop();
  };
  return { host, services, browser: page.browser, shown, stop };
}

async function on(name: InnerScreenName) {
  const world = await started(handleFor(name));
  world.host.replace(name);
  await settle();
  expect(world.shown()).toBe(name);
  return world;
}

it('covers every screen in the table, each in one way or the other', () => {
  expect([...INNER, ...ROOTS].sort()).toEqual([...LATER_SCREENS].sort());
  expect(INNER).toEqual(expect.arrayContaining(['forgotPin', 'newRecoveryCode']));
});

describe.each(INNER)('%s', (name) => {
  const to: ScreenName = backTargetOf(name);

  it(`goes back to ${to} on the phone's Back`, async () => {
    const world = await on(name);
    expect(world.host.back()).toBe(true);
    expect(world.shown()).toBe(to);
    world.stop();
  });

  if (!ON_THE_WEB.includes(name)) {
    it('is not opened in a browser by its address, typed or reloaded', async () => {
      const hash = SCREEN_TABLE[name].hash;
      for (const page of [fakePage({ hash }), fakePage({ state: { nubrix: name }, hash })]) {
        const world = await started(handleFor(name), page);
        expect(world.shown()).toBe(to);
        world.stop();
      }
    });
    return;
  }

  it(`goes back to ${to} on Escape`, async () => {
    const world = await on(name);
    expect(world.browser.key('Escape')).toBe(true);
    world.browser.settle();
    expect(world.shown()).toBe(to);
    world.stop();
  });

  it("goes back on the browser's Back, and Forward reopens it", async () => {
    const world = await on(name);
    world.browser.back();
    expect(world.shown()).toBe(to);
    world.browser.forward();
    await settle();
    expect(world.shown()).toBe(name);
    world.browser.back();
    expect(world.shown()).toBe(to);
    world.stop();
  });

  it('is reopened by a reload', async () => {
    const page = fakePage({ state: { nubrix: name }, hash: SCREEN_TABLE[name].hash });
    const world = await started(handleFor(name), page);
    expect(world.shown()).toBe(name);
    world.browser.back();
    expect(world.shown()).toBe(to);
    world.stop();
  });
});

describe.each(ROOTS)('%s', (name) => {
  it('leaves Back and Escape to the system', async () => {
    const world = await started(handleFor(name));
    world.host.replace(name);
    const shown = world.host.getSnapshot();
    expect(world.host.back()).toBe(false);
    expect(world.browser.key('Escape')).toBe(false);
    expect(world.host.getSnapshot()).toBe(shown);
    world.stop();
  });
});

describe.each(SIGNED_IN)('a sign-in that ends on %s', (name) => {
  it('forgets the sign-in and opens login with the handle', async () => {
    const services = capableServices('maraquist');
    const ended = () => Promise.reject(new SignInEndedError(SIGN_IN_ENDED_TEXT));
    for (const call of Object.values(services.profileService)) call.mockImplementation(ended);
    services.profileService.readProfileCopy.mockResolvedValue(null);
    const world = await started('maraquist', fakePage(), services);
    services.session.clear.mockClear();
    world.host.replace(name);
    const shown = world.host.getSnapshot();
    if (shown?.name !== name) throw new Error(`${name} is not shown`);
    await (WORK[name] as (state: unknown) => Promise<unknown>)(shown.state);
    await settle();
    expect(services.session.clear).toHaveBeenCalledTimes(1);
    const now = world.host.getSnapshot();
    expect(now?.name).toBe('auth');
    if (now?.name !== 'auth') return;
    expect(now.state.getSnapshot()).toMatchObject({
      loginHandleController: 'maraquist',
      error: SIGN_IN_ENDED_TEXT,
    });
    world.stop();
  });
});
