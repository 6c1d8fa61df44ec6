/*
 * Drives the share screen's state against a fake tag and a fake clock, without rendering. The
 * world helper returns an open function instead of a state, so a test can first set the NFC
 * status, a failing load or a pending start; building the state then begins the work and flush
 * lets it finish. The tests follow the phase and compare it with the card the tag holds and the
 * calls it logged. Each test disposes its state, which also ends the renewals.
 */
import { buildVCardRecord, cardMessageSize, ContactProfile } from '@nubrix/core';
import { deferred } from '@nubrix/testkit/promises';

import { SignInEndedError } from '../../../src/platform/adapters';
import {
  CARD_LIFETIME_MS,
  ShareFromPhoneScreenState,
} from '../../../src/screens/share_from_phone/share_from_phone_screen_state';
import { shareStatus } from '../../../src/screens/share_from_phone/share_from_phone_status';
import {
  HANDED_OVER_TEXT,
  NFC_OFF_TEXT,
  NOT_SUPPORTED_TEXT,
} from '../../../src/screens/share_from_phone/share_from_phone_texts';
import { FakePhoneTag } from '../../support/fake_phone_tag';
import { fakeServices, RecordingNavigator } from '../../support/fakes';
import { TAMSIN } from '../../support/home_fakes';

const PROFILE = new ContactProfile(TAMSIN);
/**
 * The message expected on the tag: a list of one record, built from the compact vCard of the same
 * profile the fake service returns.
 */
const CARD = [buildVCardRecord(PROFILE.toCompactVCard())];
const START = Date.UTC(2027, 0, 4, 12, 0, 0);

/** Runs what is due now under the fake clock, promises included. */
const flush = () => jest.advanceTimersByTimeAsync(0);

function world() {
  const services = { ...fakeServices('tamsin'), phoneTag: new FakePhoneTag() };
  services.profileService.loadMyProfile.mockResolvedValue({
    document: PROFILE.toDocument(),
    fromCopy: false,
  });
  const navigator = new RecordingNavigator('shareFromPhone');
  // The same object the state receives through services, so a test can both program it and read
  // back what the state did to it.
  const tag = services.phoneTag;
  return {
    services,
    navigator,
    tag,
    open: () => new ShareFromPhoneScreenState(services, navigator),
  };
}

beforeEach(() => {
  // The fake clock also drives Date.now(), which lets expiry times be compared exactly. It has to
  // be in place before a state is opened.
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ShareFromPhoneScreenState', () => {
  it('serves the signed-in card, named and sized, with an expiry minutes ahead', async () => {
    const { tag, open } = world();
    const state = open();
    // Read before any promise has run, so this is the phase set while the state is being built.
    expect(state.getSnapshot().phase).toBe('preparing');
    await flush();

    expect(state.getSnapshot()).toMatchObject({
      phase: 'sharing',
      name: TAMSIN.name,
      size: cardMessageSize(PROFILE),
      handOvers: 0,
      error: null,
    });
    // flush moves the clock by 0 ms, so the expiry is exactly one lifetime after START.
    expect(tag.card).toEqual({ message: CARD, expiresAt: START + CARD_LIFETIME_MS });
    // Upper bound of 300,000 ms: a card that nothing renews or takes back still runs out within
    // five minutes.
    expect(CARD_LIFETIME_MS).toBeLessThanOrEqual(5 * 60_000);
    state.dispose();
  });

  it('says each hand-over and stays ready for the next phone', async () => {
    const { tag, open } = world();
    const state = open();
    await flush();
    tag.readerDone();
    expect(shareStatus(state.getSnapshot()).text).toBe(HANDED_OVER_TEXT);
    tag.readerDone();
    expect(state.getSnapshot()).toMatchObject({ phase: 'sharing', handOvers: 2 });
    // The second hand-over has not used the card up; the tag still serves it.
    expect(tag.serving(Date.now())).toBe(true);
    state.dispose();
  });

  it('keeps the card valid for as long as the screen stays open', async () => {
    const { tag, open } = world();
    const state = open();
    await flush();
    // Fifteen minutes cover at least three lifetimes, since one is at most five minutes, so the
    // card lasts only if it is renewed. The minute sits in the compared object so that a failure
    // names the minute at which serving stopped.
    for (let minute = 1; minute <= 15; minute++) {
      await jest.advanceTimersByTimeAsync(60_000);
      expect({ minute, serving: tag.serving(Date.now()) }).toEqual({ minute, serving: true });
    }
    state.dispose();
  });

  // Each row holds a name, the way of leaving and the screens the navigator is then sent to. The
  // second row does nothing by itself, which leaves dispose alone to take the card back.
  it.each<[string, (state: ShareFromPhoneScreenState) => void, string[]]>([
    [
      'Back',
      (state) => {
        state.back();
      },
      ['home'],
    ],
    // Home, a logout or a deletion: the screen is replaced, whoever replaces it.
    ['any other leave', () => undefined, []],
  ])('takes the card back on %s, and nothing renews it afterwards', async (_how, leave, went) => {
    const { tag, navigator, open } = world();
    const state = open();
    await flush();
    leave(state);
    // The app's navigator disposes the screen it replaces.
    state.dispose();
    await flush();

    expect(tag.card).toBeNull();
    expect(tag.watchers).toBe(0);
    // Copied, because the tag keeps adding to its own list; comparing that list with itself would
    // always pass.
    const callsAtLeave = [...tag.calls];
    // Ten minutes is at least two lifetimes, long enough for a leftover renewal to show up in the
    // calls.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(tag.calls).toEqual(callsAtLeave);
    expect(navigator.replaced).toEqual(went);
  });

  it('stops in the background and serves again when the app is back', async () => {
    const { tag, open } = world();
    const state = open();
    await flush();
    tag.appGoes(false);
    await flush();
    expect(tag.card).toBeNull();
    expect(state.getSnapshot().phase).toBe('paused');
    // Still paused after five minutes: no renewal may put the card back while the app is in the
    // background.
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(tag.card).toBeNull();

    tag.appGoes(true);
    await flush();
    expect(state.getSnapshot().phase).toBe('sharing');
    // The expiry counts from the return, not from the opening: the clock now stands at START +
    // 300,000 ms, and one full lifetime is added to that.
    expect(tag.card).toEqual({ message: CARD, expiresAt: Date.now() + CARD_LIFETIME_MS });
    state.dispose();
  });

  it('never serves a card whose start finishes after the screen has gone', async () => {
    const { tag, open } = world();
    // Keeps the tag's start pending, so the screen can be disposed in the middle of it. Resolving
    // it afterwards plays the late finish.
    const started = deferred<undefined>();
    tag.nextStart = started.promise;
    const state = open();
    await flush();
    state.dispose();
    started.resolve(undefined);
    await flush();
    // One start and one stop: a start that completes late must still end with the card taken back.
    expect(tag.calls).toEqual(['start', 'stop']);
    expect(tag.card).toBeNull();
  });

  it('says NFC is off, offers the settings and serves once NFC is on', async () => {
    const { tag, open } = world();
    tag.nfc = 'nfc_off';
    const state = open();
    await flush();
    expect(state.getSnapshot().phase).toBe('nfc_off');
    expect(shareStatus(state.getSnapshot()).text).toBe(NFC_OFF_TEXT);
    expect(tag.card).toBeNull();

    await state.openNfcSettings();
    expect(tag.settingsOpened).toHaveBeenCalledTimes(1);
    // The settings put the app in the background; NFC is switched on there.
    tag.appGoes(false);
    // Changed while the app is away, so only the return can make the state look at NFC again. No
    // retry is called; coming back is enough.
    tag.nfc = 'ready';
    tag.appGoes(true);
    await flush();
    expect(state.getSnapshot().phase).toBe('sharing');
    expect(tag.serving(Date.now())).toBe(true);
    state.dispose();
  });

  it('shows why the settings could not be opened', async () => {
    const { tag, open } = world();
    tag.nfc = 'nfc_off';
    tag.settingsOpened.mockRejectedValueOnce(new Error('Open them from the phone.'));
    const state = open();
    await flush();
    await state.openNfcSettings();
    // The phase stays nfc_off and the reason is added beside it, so the screen still describes the
    // NFC problem and not a failed share.
    expect(state.getSnapshot()).toMatchObject({
      phase: 'nfc_off',
      error: 'Something went wrong: Open them from the phone.',
    });
    state.dispose();
  });

  it('says so on a phone that cannot act as a tag', async () => {
    const { tag, open } = world();
    tag.nfc = 'not_supported';
    const state = open();
    await flush();
    expect(shareStatus(state.getSnapshot()).text).toBe(NOT_SUPPORTED_TEXT);
    // The text alone would not prove it: the tag must not even have been asked to start.
    expect(tag.calls).not.toContain('start');
    state.dispose();
  });

  // Each row breaks one step, the load or the tag's start, for a single attempt. The retry below
  // therefore meets working fakes and must reach sharing.
  it.each([
    [
      'the card cannot be loaded',
      (w: ReturnType<typeof world>) => {
        w.services.profileService.loadMyProfile.mockRejectedValueOnce(
          new Error('The profile service cannot be reached.'),
        );
      },
      'Something went wrong: The profile service cannot be reached.',
    ],
    [
      'NFC refuses the card',
      (w: ReturnType<typeof world>) => {
        w.tag.nextStart = new Error('The card could not be handed to NFC.');
      },
      'Something went wrong: The card could not be handed to NFC.',
    ],
  ])('shows the reason and tries again when %s', async (_what, fail, message) => {
    const w = world();
    fail(w);
    const state = w.open();
    await flush();
    expect(state.getSnapshot()).toMatchObject({ phase: 'failed', error: message });
    expect(w.tag.card).toBeNull();

    await state.retry();
    await flush();
    // A successful retry also clears the old message, which would otherwise stand beside a working
    // card.
    expect(state.getSnapshot()).toMatchObject({ phase: 'sharing', error: null });
    state.dispose();
  });

  it('stops sharing and says so when a renewal fails', async () => {
    const { tag, open } = world();
    const state = open();
    await flush();
    tag.nextRenew = new Error('The card could not be handed to NFC.');
    // One minute is enough for a renewal to come due, and that renewal is the call set to fail.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(state.getSnapshot()).toMatchObject({ phase: 'failed' });
    // The card is taken off at once, although its last expiry may still lie ahead; otherwise the
    // phone would go on serving while the screen says it failed.
    expect(tag.card).toBeNull();
    state.dispose();
  });

  // The screen host takes the person to sign-in; the screen itself must serve nothing.
  it('serves no card when the sign-in has ended', async () => {
    const { services, tag, open } = world();
    services.profileService.loadMyProfile.mockRejectedValueOnce(new SignInEndedError('ended'));
    const state = open();
    await flush();
    expect(state.getSnapshot()).toMatchObject({ phase: 'failed' });
    expect(tag.card).toBeNull();
    state.dispose();
  });
});
