import { fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { HomeScreen } from '../../../src/screens/home/home_screen';
import { fakeClipboard } from '../../support/fakes';
import { homeScreen } from '../../support/home_fakes';

const CODE = 'K7QM-2XHD-9RTV-4PJC';

describe('the recovery code card on the home screen', () => {
  it('shows the code with its texts, copies it, and goes once saved', async () => {
    const clipboard = fakeClipboard();
    const world = await homeScreen({ recoveryCode: CODE, clipboard });
    render(<HomeScreen state={world.state} />);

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

    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    focus.mockClear();
    fireEvent.press(screen.getByRole('button', { name: "I've saved it" }));
    expect(screen.queryByText('Your recovery code')).toBeNull();
    expect(screen.queryByText(CODE)).toBeNull();
    // The button went with the card: the screen reader is taken to the top of the screen.
    const focused = focus.mock.calls.map(([target, event]) => {
      const { props } = target as unknown as { props: { children?: unknown } };
      return [props.children, event];
    });
    expect(focused).toEqual([['Nubrix', 'focus']]);
    focus.mockRestore();
  });

  it('leaves "Copy" out where the platform cannot copy, and shows no card without a code', async () => {
    const world = await homeScreen({ recoveryCode: CODE, clipboard: fakeClipboard(false) });
    const { unmount } = render(<HomeScreen state={world.state} />);
    expect(screen.getByTestId('recovery-code')).toHaveTextContent(CODE);
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
    unmount();

    render(<HomeScreen state={(await homeScreen()).state} />);
    expect(screen.queryByTestId('recovery-code-card')).toBeNull();
    expect(screen.getByRole('button', { name: 'Recovery code' })).toBeOnTheScreen();
  });
});
