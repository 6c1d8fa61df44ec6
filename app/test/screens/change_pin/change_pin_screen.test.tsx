/*
 * Drives the change-PIN screen from the filled-in form to what stands there once the PIN has
 * changed. A shared helper renders the screen, submits the form and hands back a recovery-code
 * request that is still pending, so a test decides when and how it ends. That splits the flow in
 * two: the PIN change is confirmed first, and the code or its failure arrives later. Promises are
 * settled inside act so that React has drawn the new state before the texts are looked up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import type { NewRecoveryCodeResult } from '../../../src/platform/adapters';
import { ChangePinScreen } from '../../../src/screens/change_pin/change_pin_screen';
import { ChangePinScreenState } from '../../../src/screens/change_pin/change_pin_screen_state';
import { deferred, fakeClipboard, fakeServices, RecordingNavigator } from '../../support/fakes';
import { settle } from '../../support/home_fakes';

const CODE = 'K7QX-2M4P-9TZC-R8WB';
const CHANGED =
  'Your PIN has been changed. Other phones signed in to this profile have been signed out.';

/**
 * The recovery-code answer must be in place before the press, because the press starts the change
 * that leads to the request. The clipboard is a parameter so that a test can pass one that cannot
 * copy.
 */
function shown(clipboard = fakeClipboard()) {
  const services = { ...fakeServices('maraquist'), clipboard };
  const asked = deferred<NewRecoveryCodeResult>();
  services.profileService.newRecoveryCode.mockReturnValue(asked.promise);
  const state = new ChangePinScreenState(services, new RecordingNavigator('changePin'));
  render(<ChangePinScreen state={state} />);
  fireEvent.changeText(screen.getByLabelText('Current PIN'), '4821');
  fireEvent.changeText(screen.getByLabelText('New PIN'), '73915');
  fireEvent.changeText(screen.getByLabelText('Confirm new PIN'), '73915');
  fireEvent.press(screen.getByRole('button', { name: 'Change PIN' }));
  return { asked, clipboard };
}

describe('ChangePinScreen after a change', () => {
  it('says the PIN changed, waits for the new code, then shows it with Copy', async () => {
    const { asked, clipboard } = shown();
    await act(settle);
    expect(screen.getByText(CHANGED)).toBeOnTheScreen();
    expect(screen.getByText('Getting your new recovery code...')).toBeOnTheScreen();

    await act(async () => {
      asked.resolve({ kind: 'issued', recoveryCode: CODE });
      await settle();
    });
    expect(screen.getByText('Your recovery code')).toBeOnTheScreen();
    expect(screen.getByTestId('recovery-code')).toHaveTextContent(CODE);
    expect(
      screen.getByText(
        'If you forget your PIN, this code lets you choose a new one. Keep it somewhere safe: it is shown only now.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    expect(await screen.findByText('Copied.')).toBeOnTheScreen();
    expect(clipboard.copied).toEqual([CODE]);

    // If the method is already a mock, spyOn hands back that same mock with its earlier calls, so
    // they are cleared. What is recorded afterwards comes from closing the code.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    focus.mockClear();
    fireEvent.press(screen.getByRole('button', { name: "I've saved it" }));
    expect(screen.queryByText(CODE)).toBeNull();
    // The event's target is a rendered element, so its children tell which text received the
    // focus. Exactly one call, on the confirmation, is expected: the button that had been pressed
    // is gone with the card.
    const focused = focus.mock.calls.map(([target]) => {
      const { props } = target as unknown as { props: { children?: unknown } };
      return props.children;
    });
    expect(focused).toEqual([CHANGED]);
    focus.mockRestore();
    expect(screen.getByRole('button', { name: 'Back to home' })).toBeOnTheScreen();
  });

  it('says where a new code can be had when none could be made', async () => {
    const { asked } = shown();
    // Nothing settles between the press and this refusal, so the one settle has to carry both the
    // PIN change and the failed request.
    await act(async () => {
      asked.reject(new Error('Could not reach the Nubrix service.'));
      await settle();
    });
    expect(screen.getByText(CHANGED)).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Your old recovery code no longer works, and a new one could not be made now. Get one with "Recovery code" on home.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('recovery-code-card')).toBeNull();
  });

  it('leaves "Copy" out where the platform cannot copy', async () => {
    const { asked } = shown(fakeClipboard(false));
    await act(async () => {
      asked.resolve({ kind: 'issued', recoveryCode: CODE });
      await settle();
    });
    expect(screen.getByTestId('recovery-code')).toHaveTextContent(CODE);
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
  });
});
