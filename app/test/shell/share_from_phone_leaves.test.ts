/**
 * "Share from this phone" through the real host: every way off the screen takes the card
 * back from the phone's tag service, so that the phone answers no reader afterwards.
 */
import { ContactProfile } from '@nubrix/core';

import { ScreenHost } from '../../src/shell/screen_host';
import { fakeServices } from '../support/fakes';
import { settle, TAMSIN } from '../support/home_fakes';
import { ALL_SCREENS } from '../support/screen_group_loads';

/**
 * Starts a real host over fakes, opens the share screen and hands back the host, the tag fake and
 * the screen's state object. That state is captured while the screen is shown, so a case can still
 * question it after the host has moved on. Each table case leaves by one route and expects the
 * same end: not shown, no card, no listeners. The last test keeps the screen open and plays the
 * app going to the background and back. The check that a card is being served is the precondition
 * for both, since a card that was never given would also read as null.
 */
async function sharing() {
  const services = fakeServices('tamsin');
  services.phoneTag.nfc = 'ready';
  services.profileService.loadMyProfile.mockResolvedValue({
    document: new ContactProfile(TAMSIN).toDocument(),
    fromCopy: false,
  });
  const host = new ScreenHost(services, { splash: { delayMs: 0 }, ...ALL_SCREENS });
  host.start();
  await host.loadLaterScreens();
  await settle();
  host.replace('shareFromPhone');
  await settle();
  const shown = host.getSnapshot();
  if (shown?.name !== 'shareFromPhone') throw new Error('The share screen is not shown.');
  expect(services.phoneTag.serving(Date.now())).toBe(true);
  return { host, tag: services.phoneTag, state: shown.state };
}

type World = Awaited<ReturnType<typeof sharing>>;

describe('leaving "Share from this phone"', () => {
  it.each<[string, (world: World) => void, string | undefined]>([
    [
      "the phone's Back",
      ({ host }) => {
        host.back();
      },
      'home',
    ],
    [
      '"Done"',
      ({ state }) => {
        state.back();
      },
      'home',
    ],
    // A logout or a deletion ends on sign-in, and so does a sign-in that has ended.
    [
      'sign-in taking its place',
      ({ host }) => {
        host.replace('auth');
      },
      'auth',
    ],
    [
      'the app closing',
      ({ host }) => {
        host.stop();
      },
      undefined,
    ],
  ])('by %s disposes it and takes the card back', async (_how, leave, to) => {
    const world = await sharing();
    leave(world);
    await settle();
    expect(world.host.getSnapshot()?.name).toBe(to);
    expect(world.state.isShown).toBe(false);
    expect(world.tag.card).toBeNull();
    // Counts hand-over and app listeners together, so 0 means that both kinds were removed.
    expect(world.tag.watchers).toBe(0);
    world.host.stop();
  });

  it('takes the card back while the app is in the background, and serves it on return', async () => {
    const world = await sharing();
    world.tag.appGoes(false);
    await settle();
    // The fake's appGoes only calls its listeners, so the card is gone here because one of them
    // led to stop().
    expect(world.tag.card).toBeNull();
    world.tag.appGoes(true);
    await settle();
    // Renewing leaves a null card null, so serving again takes a fresh start().
    expect(world.tag.serving(Date.now())).toBe(true);
    world.host.stop();
    await settle();
    expect(world.tag.card).toBeNull();
  });
});
