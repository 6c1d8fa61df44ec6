/*
 * Drives two screen states, one for changing the PIN and one for deleting the profile, without
 * rendering anything. A test builds a state over fake services and a recording navigator, types
 * through the setters, calls the action and then reads the snapshot, the mocked calls and the
 * routes taken. PINs are typed as plain text and expected at the service as hashPin values. After
 * a successful change a second request fetches a recovery code, which the state either shows until
 * it is dismissed or leaves in services.recoveryCodes for home to take.
 */
import { hashPin } from '@nubrix/core';

import type {
  ChangePinResult,
  NewRecoveryCodeResult,
  PinCheckResult,
} from '../../src/platform/adapters';
import { receivedCardsKey } from '../../src/platform/local_keys';
import {
  type ChangePinField,
  ChangePinScreenState,
  NO_NEW_CODE_TEXT,
} from '../../src/screens/change_pin/change_pin_screen_state';
import {
  DeleteProfileScreenState,
  PROFILE_DELETED_TEXT,
} from '../../src/screens/delete_profile/delete_profile_screen_state';
import { deferred, fakeServices, RecordingNavigator } from '../support/fakes';
import { settle } from '../support/home_fakes';

const WEAK = 'This PIN is too easy to guess. Choose another.';
const SAME_PIN_TEXT = 'Your new PIN is the same as your current one. Choose a different PIN.';

describe('ChangePinScreenState', () => {
  // Types just the fields it is given, through setText as the screen would. The navigator is not
  // returned because the tests in this block check the snapshot and the service, not the route.
  function filled(fields: Partial<Record<ChangePinField, string>>) {
    const services = fakeServices('maraquist');
    const state = new ChangePinScreenState(services, new RecordingNavigator());
    for (const [field, text] of Object.entries(fields))
      state.setText(field as ChangePinField, text);
    return { services, state };
  }
  // Passes the state's own checks as it stands: the current PIN is filled in, the new one is long
  // enough, not common, different from the current one and repeated exactly. A row below can
  // therefore spoil one rule and leave the others satisfied.
  const good = {
    currentPinController: '4821',
    newPinController: '73915',
    confirmPinController: '73915',
  };

  // The rows also fix the order of the checks. 1234 with confirmation 1243 breaks two rules and
  // must report the mismatch, while 1234 typed twice gets as far as the weak-PIN text. In the last
  // row the new PIN is '73915 ' and the confirmation '73915': blanks have to be trimmed before the
  // two are compared, or the mismatch would be reported instead of the equal PIN.
  it.each([
    ['no current PIN', { ...good, currentPinController: ' ' }, 'Enter your current PIN.'],
    [
      'a short new PIN',
      { ...good, newPinController: '739', confirmPinController: '739' },
      'PIN must be at least 4 digits.',
    ],
    ['a common new PIN', { ...good, newPinController: '1234', confirmPinController: '1234' }, WEAK],
    [
      'a common new PIN with a different confirmation, the mismatch first',
      { ...good, newPinController: '1234', confirmPinController: '1243' },
      "PINs don't match.",
    ],
    [
      'a confirmation that differs',
      { ...good, confirmPinController: '73916' },
      "PINs don't match.",
    ],
    [
      'a new PIN equal to the current one',
      { ...good, currentPinController: '73915' },
      SAME_PIN_TEXT,
    ],
    [
      'a new PIN equal to the current one but for blanks around it',
      { ...good, currentPinController: ' 73915  ', newPinController: '73915 ' },
      SAME_PIN_TEXT,
    ],
  ])('refuses %s before asking the service', async (_case, fields, error) => {
    const { services, state } = filled(fields);
    await state.changePin();
    // A refusal leaves busy false, so the form can be corrected and sent again.
    expect(state.getSnapshot()).toMatchObject({ error, busy: false, done: false });
    expect(services.profileService.changePin).not.toHaveBeenCalled();
  });

  // A successful change empties the typed PINs, while an incorrect current PIN keeps the new one
  // so it need not be typed again. The lock time is rounded up to whole minutes: 61 seconds is
  // just over one minute and reads as 2. The weak_pin row uses a PIN that passed the local check,
  // since the service may still refuse it.
  it.each<[string, ChangePinResult, Partial<ReturnType<ChangePinScreenState['getSnapshot']>>]>([
    [
      'done',
      { kind: 'done' },
      { done: true, error: null, currentPinController: '', newPinController: '' },
    ],
    [
      'incorrect_pin',
      { kind: 'incorrect_pin' },
      { done: false, error: 'Incorrect PIN.', newPinController: '73915' },
    ],
    [
      'locked',
      { kind: 'locked', retryAfterSeconds: 61 },
      { done: false, error: 'Too many attempts. Try again in 2 minutes.' },
    ],
    ['weak_pin', { kind: 'weak_pin' }, { done: false, error: WEAK }],
  ])("shows the service's answer %s", async (_case, result, expected) => {
    const { services, state } = filled(good);
    services.profileService.changePin.mockResolvedValue(result);
    await state.changePin();
    // The arguments are hashes, current PIN first and new PIN second. Swapping them or sending the
    // typed text would fail here.
    expect(services.profileService.changePin).toHaveBeenCalledWith(
      hashPin('4821'),
      hashPin('73915'),
    );
    expect(state.getSnapshot()).toMatchObject({ ...expected, busy: false });
  });

  it('keeps what was typed when the service cannot be reached', async () => {
    const { services, state } = filled(good);
    // A rejected promise, unlike the refusals above, carries no result kind. The state has to
    // catch it, release busy and put the error's message behind its own prefix, with the three
    // typed fields untouched.
    services.profileService.changePin.mockRejectedValue(
      new Error('Could not reach the Nubrix service.'),
    );
    await state.changePin();
    expect(state.getSnapshot()).toMatchObject({
      ...good,
      busy: false,
      error: 'Something went wrong: Could not reach the Nubrix service.',
    });
  });
});

describe('ChangePinScreenState, the recovery code after a change', () => {
  const CODE = 'K7QX-2M4P-9TZC-R8WB';

  // Starts a valid PIN change and hands back its promise unawaited, so a test can look at the
  // state while the code is still being asked for. Without an answer the service issues CODE at
  // once. The change promise covers both requests: it settles after the recovery-code answer has
  // been dealt with.
  function changed(answer?: () => Promise<NewRecoveryCodeResult>) {
    const services = fakeServices('maraquist');
    if (answer !== undefined) services.profileService.newRecoveryCode.mockImplementation(answer);
    else
      services.profileService.newRecoveryCode.mockResolvedValue({
        kind: 'issued',
        recoveryCode: CODE,
      });
    const navigator = new RecordingNavigator('changePin');
    const state = new ChangePinScreenState(services, navigator);
    state.setText('currentPinController', '4821');
    state.setText('newPinController', '73915');
    state.setText('confirmPinController', '73915');
    const change = state.changePin();
    return { services, navigator, state, change };
  }

  it('asks for a new code with the new PIN and shows it once, with Copy', async () => {
    const { services, state, change } = changed();
    await change;
    expect(services.profileService.changePin).toHaveBeenCalledTimes(1);
    // The code is requested with the hash of the new PIN, because the old one has stopped being
    // valid by then. Comparing the whole list of calls also proves that there was a single
    // request.
    expect(services.profileService.newRecoveryCode.mock.calls).toEqual([[hashPin('73915')]]);
    expect(state.getSnapshot()).toMatchObject({
      done: true,
      busy: false,
      newCode: { step: 'shown', card: { code: CODE, copyNote: null } },
    });

    // Copying changes just the note on the card. The step stays 'shown', so a copied code still
    // counts as not yet saved.
    await state.copyRecoveryCode();
    expect(services.clipboard.copy).toHaveBeenCalledWith(CODE);
    expect(state.getSnapshot().newCode).toEqual({
      step: 'shown',
      card: { code: CODE, copyNote: 'Copied.' },
    });

    // Dismissing has to come before dispose. It is what marks the code as saved; a state disposed
    // with the code still shown passes it on to home, as the last test of this block expects.
    state.dismissRecoveryCode();
    expect(state.getSnapshot().newCode).toEqual({ step: 'saved' });
    state.dispose();
    // Saved by the person: nothing of it is left for home to show.
    expect(services.recoveryCodes.take()).toBeNull();
  });

  // Rejections and refusals end in the same 'failed' step. The PIN change has already succeeded by
  // then, so done stays true and error stays null; an error there would suggest that the old PIN
  // still holds.
  it.each<[string, () => Promise<NewRecoveryCodeResult>]>([
    ['cannot be reached', () => Promise.reject(new Error('Could not reach the Nubrix service.'))],
    ['is busy', () => Promise.reject(new Error('The Nubrix service is busy. Try again.'))],
    ['refuses the new PIN', () => Promise.resolve({ kind: 'incorrect_pin' })],
    ['is locked', () => Promise.resolve({ kind: 'locked', retryAfterSeconds: 30 })],
  ])('says the PIN is changed when the service %s for the code', async (_case, answer) => {
    const { services, state, change } = changed(answer);
    await change;
    expect(state.getSnapshot()).toMatchObject({
      done: true,
      busy: false,
      error: null,
      newCode: { step: 'failed' },
    });
    // The text shown for the failed step has to name the entry on home where the person can get a
    // code later.
    expect(NO_NEW_CODE_TEXT).toContain('"Recovery code" on home');
    expect(services.recoveryCodes.take()).toBeNull();
  });

  // Covers both moments at which leaving could lose a code the service has already issued. In the
  // first row the code arrives after the state is disposed and must still be kept; in the second
  // it is on screen but was not dismissed.
  it.each<[string, boolean]>([
    ['while the code is asked for', false],
    ['with the code shown and not yet saved', true],
  ])('hands the code to home when the person leaves %s', async (_case, waitFirst) => {
    const asked = deferred<NewRecoveryCodeResult>();
    const { services, navigator, state, change } = changed(() => asked.promise);
    // Lets the PIN change finish, so that the state has moved on to the code request, which the
    // deferred answer holds open.
    await settle();
    expect(state.getSnapshot().newCode).toEqual({ step: 'asking' });
    if (waitFirst) {
      asked.resolve({ kind: 'issued', recoveryCode: CODE });
      await change;
    }
    state.back();
    state.dispose();
    // Delivers the late answer in the first row. In the second the promise is already resolved, so
    // this call changes nothing.
    asked.resolve({ kind: 'issued', recoveryCode: CODE });
    // The first row needs this wait: the hand-over happens once the late answer has been
    // processed, which is after back and dispose have returned.
    await change;
    expect(navigator.replaced).toEqual(['home']);
    expect(services.recoveryCodes.take()).toBe(CODE);
  });
});

describe('DeleteProfileScreenState', () => {
  // Waits once after construction so that work started by the constructor has finished before a
  // test types a PIN or reads the handle.
  async function opened() {
    const services = fakeServices('maraquist');
    const navigator = new RecordingNavigator();
    const state = new DeleteProfileScreenState(services, navigator);
    await settle();
    return { services, navigator, state };
  }

  it('asks once more, naming the handle, and only then deletes and signs out', async () => {
    const { services, navigator, state } = await opened();
    // The blanks around the PIN must be gone before hashing, as the expected call further down
    // uses hashPin('4821').
    state.setPin(' 4821 ');
    state.requestDelete();
    expect(state.getSnapshot()).toMatchObject({ confirming: true, handle: 'maraquist' });
    // requestDelete merely opens the confirmation; the service is reached through confirmDelete.
    expect(services.profileService.deleteMyProfile).not.toHaveBeenCalled();
    await state.confirmDelete();
    expect(services.profileService.deleteMyProfile).toHaveBeenCalledWith(hashPin('4821'));
    expect(services.session.clear).toHaveBeenCalledTimes(1);
    expect(navigator.replaced).toEqual(['auth']);
    expect(navigator.notices).toEqual([{ message: PROFILE_DELETED_TEXT }]);
  });

  it("removes this handle's received cards with the profile, and no one else's", async () => {
    const { services, state } = await opened();
    // The same card is stored under two handles, so a clean-up that matched on the card's content,
    // or emptied the whole store, would be caught by the last check.
    const card = { name: 'Ada', phone: '', email: '' };
    await services.receivedCards.add('maraquist', card);
    await services.receivedCards.add('someone', card);
    state.setPin('4821');
    state.requestDelete();
    await state.confirmDelete();
    expect((await services.receivedCards.read('maraquist')).cards).toEqual([]);
    // An empty list alone could also come from a stored empty value. This check requires the key
    // itself to be gone from the phone's storage.
    expect(services.keyValue.entries.has(receivedCardsKey('maraquist'))).toBe(false);
    expect((await services.receivedCards.read('someone')).cards).toHaveLength(1);
  });

  it('keeps the received cards when the service refuses the deletion', async () => {
    const { services, state } = await opened();
    // A refused deletion leaves the profile alive, so the cards must be removed after the service
    // has agreed and not before.
    services.profileService.deleteMyProfile.mockResolvedValue({ kind: 'incorrect_pin' });
    await services.receivedCards.add('maraquist', { name: 'Ada', phone: '', email: '' });
    state.setPin('4821');
    state.requestDelete();
    await state.confirmDelete();
    expect((await services.receivedCards.read('maraquist')).cards).toHaveLength(1);
  });

  it('deletes nothing without a PIN or when the person keeps the profile', async () => {
    const { services, state } = await opened();
    // Without a PIN the confirmation does not even open, and the error tells the person what to
    // enter.
    state.requestDelete();
    expect(state.getSnapshot()).toMatchObject({
      confirming: false,
      error: 'Enter your PIN to delete your profile.',
    });
    state.setPin('4821');
    state.requestDelete();
    state.keepProfile();
    // keepProfile has withdrawn the request, so a confirmation arriving afterwards must do nothing
    // although the PIN is still a valid one.
    await state.confirmDelete();
    expect(services.profileService.deleteMyProfile).not.toHaveBeenCalled();
  });

  // The lock time is rounded up here too: 30 seconds reads as 1 minute, not 0.
  it.each<[PinCheckResult, string]>([
    [{ kind: 'incorrect_pin' }, 'Incorrect PIN.'],
    [{ kind: 'locked', retryAfterSeconds: 30 }, 'Too many attempts. Try again in 1 minute.'],
  ])('stays signed in on %j', async (result, error) => {
    const { services, navigator, state } = await opened();
    services.profileService.deleteMyProfile.mockResolvedValue(result);
    state.setPin('4821');
    state.requestDelete();
    await state.confirmDelete();
    // The confirmation closes on a refusal, so another attempt has to go through requestDelete
    // again.
    expect(state.getSnapshot()).toMatchObject({ error, busy: false, confirming: false });
    expect(services.session.clear).not.toHaveBeenCalled();
    expect(navigator.replaced).toEqual([]);
  });
});
