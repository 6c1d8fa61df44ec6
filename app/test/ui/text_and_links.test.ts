import { socialLinkAddress } from '../../src/screens/home/social_link_address';
import { textDirection } from '../../src/ui/text_direction';

describe('textDirection', () => {
  it.each([
    ['Zoë Élodie Łukasiewicz', 'ltr'],
    ['ليلى حداد', 'rtl'],
    ['נועה כהן', 'rtl'],
    // Digits, signs and spaces decide nothing: the first letter does.
    ['  +49 ليلى', 'rtl'],
    ['12 Noa נועה', 'ltr'],
    ['Δήμητρα', 'ltr'],
    ['+49 170 1234', 'ltr'],
    ['', 'ltr'],
  ] as const)('%j runs %s', (text, direction) => {
    expect(textDirection(text)).toBe(direction);
  });
});

describe('socialLinkAddress', () => {
  it.each([
    ['instagram.com/zoe', 'https://instagram.com/zoe'],
    ['  github.com/zoe  ', 'https://github.com/zoe'],
    ['https://mastodon.social/@zoe', 'https://mastodon.social/@zoe'],
    ['HTTP://example.org/a?b=c', 'http://example.org/a?b=c'],
    ['example.org/@zoe', 'https://example.org/@zoe'],
    ['192.0.2.7/zoe', 'https://192.0.2.7/zoe'],
  ])('%j leads to %s', (text, address) => {
    expect(socialLinkAddress(text)).toBe(address);
  });

  // A typed text must never become a link the browser runs or that leaves the web.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'mailto:zoe@example.org',
    'zoe on instagram',
    '',
    'https://',
    // Handles and hosts that are no site: shown as text, not led to "https://someone/".
    '@someone',
    '@zoe@mastodon.social',
    'zoe@example.org',
    'bank.example@elsewhere.example/login',
    'https://user:secret@example.org/',
    'someone',
    'https://intranet/',
    'example.',
    'example..org',
  ])('%j gets no address', (text) => {
    expect(socialLinkAddress(text)).toBeNull();
  });
});
