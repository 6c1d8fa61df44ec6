/*
 * Checks how a person gets back in with a recovery code, how a signed-in person asks for a new
 * one, and how home shows it. The form states check their fields first, then send the service a
 * digest of the PIN, and either stay with an error or move on to home. A code travels between
 * screens through `services.recoveryCodes`: the form puts it there before home is opened, and
 * `take` hands it out once and leaves null behind. Service answers are set per test, so no real
 * service is needed.
 */
import { hashPin } from '@nubrix/core';

import type { NewRecoveryCodeResult, RecoveryResult } from '../../src/platform/adapters';
import { AuthScreenState } from '../../src/screens/auth/auth_screen_state';
import {
  type ForgotPinField,
  ForgotPinScreenState,
} from '../../src/screens/forgot_pin/forgot_pin_screen_state';
import { NewRecoveryCodeScreenState } from '../../src/screens/recovery_code/new_recovery_code_screen_state';
import { deferred, fakeClipboard, fakeServices, RecordingNavigator } from '../support/fakes';
import { homeScreen } from '../support/home_fakes';

const WEAK = 'This PIN is too easy to guess. Choose another.';
const CODE = 'K7QM-2XHD-9RTV-4PJC';

describe('ForgotPinScreenState', () => {
  // Builds the screen over fresh fakes and types `fields` into it one by one, without submitting.
  // Fields left out keep their starting text.
  function filled(fields: Partial<Record<ForgotPinField, string>>) {
    const services = fakeServices();
    const navigator = new RecordingNavigator('forgotPin');
    const state = new ForgotPinScreenState(services, navigator);
    // Object.entries widens the keys to string, hence the cast back to a field name.
    for (const [field, text] of Object.entries(fields))
      state.setText(field as ForgotPinField, text);
    return { services, navigator, state };
  }
  // A form that passes the checks, with untidy input on purpose: the spaces, the capitals and the
  // dot show what is cleaned up and what is sent as typed.
  const good = {
    handleController: ' Blue.Fox ',
    codeController: ' k7qm 2xhd 9rtv 4pjc ',
    newPinController: ' 73915 ',
    confirmPinController: '73915',
  };

  // Each case spoils one thing in the good form. The short and the common PIN are typed into both
  // fields, so that the complaint cannot be about a mismatch, and '0000' has the four digits
  // needed to get past the length check.
  it.each([
    ['no handle', { ...good, handleController: ' ' }, 'Enter your handle and recovery code.'],
    ['no code', { ...good, codeController: '  ' }, 'Enter your handle and recovery code.'],
    [
      'a short new PIN',
      { ...good, newPinController: '739', confirmPinController: '739' },
      'PIN must be at least 4 digits.',
    ],
    ['a common new PIN', { ...good, newPinController: '0000', confirmPinController: '0000' }, WEAK],
    [
      'a confirmation that differs',
      { ...good, confirmPinController: '73916' },
      "PINs don't match.",
    ],
  ])('refuses %s before asking the service', async (_case, fields, error) => {
    const { services, state } = filled(fields);
    await state.recover();
    expect(state.getSnapshot()).toMatchObject({ error, busy: false });
    // These mistakes can be seen on the phone, so they must not cost a request to the service.
    expect(services.profileService.recover).not.toHaveBeenCalled();
  });

  it('sends the normalised handle, the code as typed and the new PIN digest, then goes home with the next code', async () => {
    const { services, navigator, state } = filled(good);
    // Held open so that the busy state can be seen between the request and its answer.
    const answer = deferred<RecoveryResult>();
    services.profileService.recover.mockReturnValue(answer.promise);
    const running = state.recover();
    expect(state.getSnapshot()).toMatchObject({ busy: true, error: null });
    answer.resolve({ kind: 'recovered', token: 'fresh', recoveryCode: CODE });
    await running;
    // ' Blue.Fox ' becomes 'bluefox': trimmed, in lower case and without the dot. The code loses
    // only its outer spaces and keeps its case and inner gaps. The PIN is trimmed before it is
    // compared and hashed, so ' 73915 ' matches '73915'.
    expect(services.profileService.recover).toHaveBeenCalledWith(
      'bluefox',
      'k7qm 2xhd 9rtv 4pjc',
      hashPin('73915'),
    );
    // The token comes from the service's answer and is stored with the normalised handle, which
    // signs the person in.
    expect(services.session.setHandle).toHaveBeenCalledWith('bluefox', 'fresh');
    expect(navigator.replaced).toEqual(['home']);
    expect(services.recoveryCodes.take()).toBe(CODE);
  });

  // A wait is told in minutes: 1800 seconds are 30 minutes. The handle is named in its normalised
  // form, not as it was typed.
  it.each<[RecoveryResult, string]>([
    [{ kind: 'incorrect_recovery_code' }, "That recovery code is not right for 'bluefox'."],
    [{ kind: 'profile_not_found' }, "No profile found for 'bluefox'."],
    [{ kind: 'weak_pin' }, WEAK],
    [{ kind: 'locked', retryAfterSeconds: 1800 }, 'Too many attempts. Try again in 30 minutes.'],
  ])('keeps the form and says why when the service answers %j', async (result, error) => {
    const { services, navigator, state } = filled(good);
    services.profileService.recover.mockResolvedValue(result);
    await state.recover();
    // The fields equal `good` exactly, outer spaces included, so the cleaned-up values are used
    // for sending and never written back into the form.
    expect(state.getSnapshot()).toEqual({ ...good, busy: false, error });
    expect(services.session.setHandle).not.toHaveBeenCalled();
    expect(navigator.replaced).toEqual([]);
    // Nothing was handed over, so home would have no code to show.
    expect(services.recoveryCodes.take()).toBeNull();
  });

  it('says what went wrong when the service cannot be reached, and goes back to sign-in', async () => {
    const { services, navigator, state } = filled(good);
    // A rejected call, unlike the answers above, has no kind to choose a text by, so the error's
    // own message is shown.
    services.profileService.recover.mockRejectedValue(new Error('The service cannot be reached.'));
    await state.recover();
    expect(state.getSnapshot().error).toBe('Something went wrong: The service cannot be reached.');
    state.back();
    expect(navigator.replaced).toEqual(['auth']);
  });

  it('is reached from the sign-in screen', () => {
    const navigator = new RecordingNavigator();
    new AuthScreenState(fakeServices(), navigator).forgotPin();
    expect(navigator.replaced).toEqual(['forgotPin']);
  });
});

describe('NewRecoveryCodeScreenState', () => {
  // Here somebody is already signed in, so the form asks for the PIN alone.
  function withPin(pin: string) {
    const services = fakeServices('maraquist');
    const navigator = new RecordingNavigator('newRecoveryCode');
    const state = new NewRecoveryCodeScreenState(services, navigator);
    state.setPin(pin);
    return { services, navigator, state };
  }

  it('asks for the PIN before anything else', async () => {
    // Two spaces count as no PIN, because the text is trimmed before it is checked.
    const { services, state } = withPin('  ');
    await state.makeCode();
    expect(state.getSnapshot().error).toBe('Enter your PIN.');
    expect(services.profileService.newRecoveryCode).not.toHaveBeenCalled();
  });

  it('hands the new code to home, which shows it', async () => {
    const { services, navigator, state } = withPin(' 4821 ');
    services.profileService.newRecoveryCode.mockResolvedValue({
      kind: 'issued',
      recoveryCode: CODE,
    });
    await state.makeCode();
    // Only the digest of the trimmed PIN is passed, with no handle beside it.
    expect(services.profileService.newRecoveryCode).toHaveBeenCalledWith(hashPin('4821'));
    expect(navigator.replaced).toEqual(['home']);
    expect(services.recoveryCodes.take()).toBe(CODE);
  });

  // 60 seconds come out as "1 minute", the singular of the wording used on the other form.
  it.each<[NewRecoveryCodeResult, string]>([
    [{ kind: 'incorrect_pin' }, 'Incorrect PIN.'],
    [{ kind: 'locked', retryAfterSeconds: 60 }, 'Too many attempts. Try again in 1 minute.'],
  ])('stays and says why when the service answers %j', async (result, error) => {
    const { services, navigator, state } = withPin('4821');
    services.profileService.newRecoveryCode.mockResolvedValue(result);
    await state.makeCode();
    // The PIN stays in its field and `busy` is false again, so the person can correct it and
    // retry.
    expect(state.getSnapshot()).toEqual({ pinController: '4821', busy: false, error });
    expect(navigator.replaced).toEqual([]);
  });
});

describe('the recovery code card on home', () => {
  it('shows a code handed over once, and never again once saved', async () => {
    const world = await homeScreen({ recoveryCode: CODE });
    // `copyNote` is null until copying has been tried.
    expect(world.state.getSnapshot().recoveryCode).toEqual({ code: CODE, copyNote: null });
    world.state.dismissRecoveryCode();
    expect(world.state.getSnapshot().recoveryCode).toBeNull();
    // The code was taken: home built again has nothing to show.
    const again = await homeScreen();
    expect(again.state.getSnapshot().recoveryCode).toBeNull();
    // Home took the code when it was built, so this is null because of that and not because of the
    // dismissal.
    expect(world.services.recoveryCodes.take()).toBeNull();
  });

  it('shows no card when no code was handed over', async () => {
    const world = await homeScreen();
    expect(world.state.getSnapshot().recoveryCode).toBeNull();
  });

  it('copies the code and says so, or says to write it down when copying fails', async () => {
    const clipboard = fakeClipboard();
    const world = await homeScreen({ recoveryCode: CODE, clipboard });
    await world.state.copyRecoveryCode();
    expect(world.state.getSnapshot().recoveryCode).toEqual({ code: CODE, copyNote: 'Copied.' });
    expect(clipboard.copied).toEqual([CODE]);

    // This clipboard refuses the copy. The card has to keep the code on show with advice to write
    // it down, since the code is not handed out again.
    const failing = await homeScreen({ recoveryCode: CODE, clipboard: fakeClipboard(true, true) });
    await failing.state.copyRecoveryCode();
    expect(failing.state.getSnapshot().recoveryCode?.copyNote).toBe(
      'It could not be copied. Write it down instead.',
    );
  });

  it('opens the screen for a new code', async () => {
    const world = await homeScreen();
    world.state.open('newRecoveryCode');
    expect(world.replace).toHaveBeenCalledWith('newRecoveryCode');
  });

  it('is handed the first code by a creation', async () => {
    const services = fakeServices();
    const state = new AuthScreenState(services, new RecordingNavigator());
    // The mode comes first, so that the texts below are typed into the form for creating a
    // profile.
    state.selectMode('createProfile');
    for (const [field, text] of Object.entries({
      handleController: 'jane',
      nameController: 'Jane',
      pinController: '73915',
      confirmPinController: '73915',
    })) {
      // The cast names one field to satisfy the type, while at run time each of the four names is
      // passed in turn.
      state.setText(field as 'handleController', text);
    }
    await state.createProfile();
    // No answer is set in this test, so the code is the one the fake services give for a creation
    // by default.
    expect(services.recoveryCodes.take()).toBe('AAAA-BBBB-CCCC-DDDD');
  });
});
