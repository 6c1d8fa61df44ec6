/*
 * Renders the login and create-profile screen over a real AuthScreenState with fake services, and
 * finds its parts by role and label as a screen reader would. Presses and typed text go through
 * the screen into the state, and the checks read what is shown afterwards, or the state itself for
 * the PIN fields. Where an answer arrives later, the step is wrapped in act so that the screen has
 * redrawn before it is checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { LoginResult } from '../../../src/platform/adapters';
import { AuthScreen } from '../../../src/screens/auth/auth_screen';
import { AuthScreenState } from '../../../src/screens/auth/auth_screen_state';
import { palette } from '../../../src/ui/palette';
import { deferred, fakeServices, RecordingNavigator } from '../../support/fakes';

/**
 * Services and state are handed back so a test can steer the answers and compare the screen with
 * the snapshot behind it.
 */
function renderAuth() {
  const services = fakeServices();
  const state = new AuthScreenState(services, new RecordingNavigator());
  render(<AuthScreen state={state} />);
  return { services, state };
}

// The mode switch animates; fake timers keep its frames inside the test's control.
beforeEach(() => {
  jest.useFakeTimers();
});
// Real timers come back after each test, so the faked clock does not leak into the next one.
afterEach(() => {
  jest.useRealTimers();
});

describe('AuthScreen', () => {
  it('arrives on the login form with "Login" selected and no error line', () => {
    renderAuth();
    expect(screen.getByRole('tab', { name: 'Login', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Create Profile', selected: false })).toBeOnTheScreen();
    expect(screen.getByLabelText('Your handle')).toBeOnTheScreen();
    expect(screen.getByLabelText('PIN')).toBeOnTheScreen();
    // A query returns null for something absent, where the get form would throw; this is how the
    // login form is told from the create form.
    expect(screen.queryByLabelText('Full name')).toBeNull();
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the create form, found by its labels, with the action captioned to match', () => {
    renderAuth();
    fireEvent.press(screen.getByRole('tab', { name: 'Create Profile' }));
    for (const label of [
      'Choose a handle',
      'Full name',
      'Phone',
      'Email',
      'Title / occupation',
      'Website (optional)',
      'e.g. instagram.com/you',
      'PIN',
      'Confirm PIN',
    ]) {
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
    }
    expect(screen.getByText('Social links')).toBeOnTheScreen();
    expect(screen.getByText('Used to log back in. Choose 4-6 digits.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Create Profile' })).toBeEnabled();
  });

  it.each([
    ['login', 'PIN'],
    ['create', 'PIN'],
    ['create', 'Confirm PIN'],
  ])('the %s form field %j stops at six characters', (form, label) => {
    const { state } = renderAuth();
    if (form === 'create') fireEvent.press(screen.getByRole('tab', { name: 'Create Profile' }));
    // Seven characters go in and the first six stay. The cut must also reach the state, or the
    // screen would show one PIN and send another.
    fireEvent.changeText(screen.getByLabelText(label), '1234567');
    expect(screen.getByLabelText(label)).toHaveDisplayValue('123456');
    expect(screen.getByText('6/6')).toBeOnTheScreen();
    // Both forms label a field 'PIN', so the form decides which state field is meant; 'Confirm
    // PIN' exists on the create form alone.
    const field =
      label === 'Confirm PIN'
        ? 'confirmPinController'
        : form === 'login'
          ? 'loginPinController'
          : 'pinController';
    expect(state.getSnapshot()[field]).toBe('123456');
  });

  it('shows the error line only while there is an error', async () => {
    renderAuth();
    // Login is asynchronous even when it refuses empty fields, so the awaited promise gives its
    // error time to reach the screen.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Login' }));
      await Promise.resolve();
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your handle and PIN.');
    // Red and centred, in lines that fit the two-line room kept for it.
    expect(screen.getByRole('alert')).toHaveStyle({
      color: palette.errorLine,
      textAlign: 'center',
      lineHeight: 20,
    });
    // Login is already the selected tab, and pressing it still clears the error.
    fireEvent.press(screen.getByRole('tab', { name: 'Login' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows why the person was signed out as a notice, and a later mistake as an error', async () => {
    const notice = { message: 'Your sign-in has ended. Log in again.', handle: 'bluefox' };
    // The notice is given when the state is built, so it is on screen before anything is pressed.
    const state = new AuthScreenState(fakeServices(), new RecordingNavigator(), notice);
    render(<AuthScreen state={state} />);
    expect(screen.getByRole('alert')).toHaveTextContent(notice.message);
    // The notice uses the same alert line as an error but the normal text colour, as the person
    // did nothing wrong.
    expect(screen.getByRole('alert')).toHaveStyle({ color: palette.text, textAlign: 'center' });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Login' }));
      await Promise.resolve();
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your handle and PIN.');
    expect(screen.getByRole('alert')).toHaveStyle({ color: palette.errorLine });
  });

  it('shows a spinner in the disabled action button while busy, in either mode', async () => {
    const { services } = renderAuth();
    // The answer is held back, which keeps the screen busy until the test resolves it.
    const answer = deferred<LoginResult>();
    services.profileService.login.mockReturnValue(answer.promise);
    fireEvent.changeText(screen.getByLabelText('Your handle'), 'bluefox');
    fireEvent.changeText(screen.getByLabelText('PIN'), '1234');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // The spinner is hidden from accessibility, so the query has to ask for hidden elements too.
    expect(
      within(screen.getByRole('button', { name: 'Login' })).getByTestId('button-spinner', {
        includeHiddenElements: true,
      }),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();
    // The spinner takes the place of the caption, yet the button is still found by the name
    // 'Login' because its accessible name does not depend on the visible text.
    expect(within(screen.getByRole('button', { name: 'Login' })).queryByText('Login')).toBeNull();
    // A press on the disabled button must not send a second login.
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(services.profileService.login).toHaveBeenCalledTimes(1);

    // Switching forms stays possible during a request. Busy belongs to the whole screen, so the
    // other form's button spins as well.
    fireEvent.press(screen.getByRole('tab', { name: 'Create Profile' }));
    expect(
      within(screen.getByRole('button', { name: 'Create Profile' })).getByTestId('button-spinner', {
        includeHiddenElements: true,
      }),
    ).toBeOnTheScreen();

    // Resolving inside act lets the state and the screen settle before the next checks.
    await act(async () => {
      answer.resolve({ kind: 'incorrect_pin' });
      await answer.promise;
    });
    expect(screen.getByRole('button', { name: 'Create Profile' })).toBeEnabled();
    // The login's outcome appears although the create form is now showing, so it is not lost by
    // switching.
    expect(screen.getByRole('alert')).toHaveTextContent('Incorrect PIN.');
  });

  it('adds and removes social link rows', () => {
    renderAuth();
    fireEvent.press(screen.getByRole('tab', { name: 'Create Profile' }));
    fireEvent.changeText(screen.getByLabelText('e.g. instagram.com/you'), '  site.example/me ');
    fireEvent.press(screen.getByRole('button', { name: 'Add link' }));
    expect(screen.getByText('site.example/me')).toBeOnTheScreen();
    expect(screen.getByLabelText('e.g. instagram.com/you')).toHaveDisplayValue('');
    // The remove button's label contains the trimmed link, so several rows would have distinct
    // buttons.
    fireEvent.press(screen.getByRole('button', { name: 'Remove site.example/me' }));
    expect(screen.queryByText('site.example/me')).toBeNull();
  });
});
