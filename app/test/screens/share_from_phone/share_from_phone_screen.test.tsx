/*
 * Renders the share screen over its real state and a fake phone tag, and checks what a person
 * reads and can press. The shown helper builds the state, renders it and lets the load settle, so
 * a test starts from a finished screen. After that, events come from the tag or from a button
 * press, inside act so that the screen renders again before the next check. Each test disposes the
 * state at its end.
 */
import { cardMessageSize, ContactProfile } from '@nubrix/core';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ShareFromPhoneScreen } from '../../../src/screens/share_from_phone/share_from_phone_screen';
import { ShareFromPhoneScreenState } from '../../../src/screens/share_from_phone/share_from_phone_screen_state';
import { FakePhoneTag } from '../../support/fake_phone_tag';
import { fakeServices, RecordingNavigator } from '../../support/fakes';
import { settle, TAMSIN } from '../../support/home_fakes';

const PROFILE = new ContactProfile(TAMSIN);

async function shown(nfc: FakePhoneTag['nfc']) {
  const tag = new FakePhoneTag();
  // Set before the state is built, since building it starts the work that depends on NFC.
  tag.nfc = nfc;
  const services = { ...fakeServices('tamsin'), phoneTag: tag };
  services.profileService.loadMyProfile.mockResolvedValue({
    document: PROFILE.toDocument(),
    fromCopy: false,
  });
  const state = new ShareFromPhoneScreenState(services, new RecordingNavigator('shareFromPhone'));
  render(<ShareFromPhoneScreen state={state} />);
  await act(settle);
  return { state, tag };
}

describe('ShareFromPhoneScreen', () => {
  it('says what to do, with the card, and when it has been handed over', async () => {
    const { state, tag } = await shown('ready');
    expect(screen.getByText('Share from this phone')).toBeOnTheScreen();
    expect(
      screen.getByText('Hold the back of your phone against the other phone.'),
    ).toBeOnTheScreen();
    // The size is computed from the same profile, so the check holds whatever the card's byte
    // count is.
    expect(
      screen.getByText(`${TAMSIN.name} · ${cardMessageSize(PROFILE)} bytes`),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Card handed over.')).toBeNull();

    act(() => {
      tag.readerDone();
    });
    expect(screen.getByText('Card handed over.')).toBeOnTheScreen();
    // The prompt stays beside the confirmation, because the next phone can be held up at once.
    expect(
      screen.getByText('Hold the back of your phone against the other phone.'),
    ).toBeOnTheScreen();
    act(() => {
      state.dispose();
    });
  });

  it('offers the NFC settings while NFC is off, and no prompt to hold the phones', async () => {
    const { state, tag } = await shown('nfc_off');
    expect(
      screen.getByText('NFC is off. Turn it on in the settings, then come back here.'),
    ).toBeOnTheScreen();
    // queryByText gives null for a missing text, where getByText would throw.
    expect(screen.queryByText('Hold the back of your phone against the other phone.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open NFC settings' }));
    await act(settle);
    expect(tag.settingsOpened).toHaveBeenCalledTimes(1);
    act(() => {
      state.dispose();
    });
  });
});
