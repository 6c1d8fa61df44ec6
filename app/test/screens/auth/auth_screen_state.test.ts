/*
 * Exercises the logic behind the login and create-profile screen without drawing it. Text enters
 * by setText, an operation checks and normalises it, asks the profile service, stores the session
 * and then moves to home; a refusal or failure ends as an error text with the form kept. One busy
 * flag covers both operations, and disposing the state cuts off whatever is still running. The
 * fakes record service calls and navigation, and deferred answers let a test look at the state
 * halfway through.
 */
import { ContactProfile, hashPin } from '@nubrix/core';

import type { CreateProfileResult, LoginResult } from '../../../src/platform/adapters';
import { signInAsText } from '../../../src/screens/auth/auth_messages';
import {
  type AuthFields,
  type AuthScreenSnapshot,
  AuthScreenState,
} from '../../../src/screens/auth/auth_screen_state';
import { socialLinkText } from '../../../src/screens/shared/profile_form';
import { deferred, type FakeServices, fakeServices, RecordingNavigator } from '../../support/fakes';

/**
 * Fields are filled through setText, the way typing fills them, so the starting snapshot is one
 * the screen could really have.
 */
function setUp(fields: Partial<AuthFields> = {}) {
  const services = fakeServices();
  const navigator = new RecordingNavigator();
  const state = new AuthScreenState(services, navigator);
  for (const [name, text] of Object.entries(fields)) {
    state.setText(name as keyof AuthFields, text);
  }
  return { services, navigator, state };
}

/** Everything an operation must leave alone. */
function formOf(snapshot: AuthScreenSnapshot) {
  // Only busy and error are taken out; the fields, links, mode and wait notice remain in the
  // comparison.
  return Object.fromEntries(
    Object.entries(snapshot).filter(([key]) => key !== 'busy' && key !== 'error'),
  );
}

/**
 * The blanks, capitals and the dot are deliberate: the handle must become 'bluefox', the texts
 * must lose their outer blanks, and ' 4821 ' must match '4821' once trimmed. Tests override single
 * fields to break one rule at a time.
 */
const validCreation: Partial<AuthFields> = {
  handleController: '  Blue.Fox ',
  nameController: ' Jane Doe ',
  phoneController: ' +1 555 0100 ',
  emailController: 'jane@example.com',
  taglineController: ' dj ',
  websiteController: '',
  pinController: ' 4821 ',
  confirmPinController: '4821',
};

/**
 * Adding both counts catches a call to the wrong operation as well as a repeated one.
 */
function storeCalls(services: FakeServices): number {
  return (
    services.profileService.createProfile.mock.calls.length +
    services.profileService.login.mock.calls.length
  );
}

describe('AuthScreenState on arrival', () => {
  it('starts in login mode, idle, without an error, with empty fields and no links', () => {
    const { state } = setUp();
    const snapshot = state.getSnapshot();
    expect(snapshot.isLogin).toBe(true);
    expect(snapshot.busy).toBe(false);
    expect(snapshot.error).toBeNull();
    expect(snapshot.socials).toEqual([]);
    // The snapshot has eleven text fields: eight for creation, two for login and the link being
    // typed. Flags, nulls and the list are filtered out, so a new text field changes this number.
    expect(Object.values(formOf(snapshot)).filter((v) => typeof v === 'string')).toEqual(
      Array<string>(11).fill(''),
    );
  });
});

const SHORTEN = ' Shorten it and try again.';

describe('createProfile', () => {
  // Several rows break two rules at once and so fix the order of the checks: required fields and
  // the handle's length come before a short PIN, a short PIN before a mismatch, and a mismatch
  // before a PIN that is easy to guess. Lengths are taken after cleaning: 'Ab.' forty times is 120
  // characters, 80 without the dots, and so 16 over 64. The typed link has 12 + 990 = 1,002
  // characters, 2 over its limit.
  it.each<[string, Partial<AuthFields>, string]>([
    [
      'a handle of punctuation only',
      { handleController: ' ..// ' },
      'Handle and name are required.',
    ],
    ['a name of spaces only', { nameController: '   ' }, 'Handle and name are required.'],
    [
      'a three-digit PIN, even with a different confirmation',
      { pinController: '123', confirmPinController: '999' },
      'PIN must be at least 4 digits.',
    ],
    ['a different confirmation', { confirmPinController: '4822' }, "PINs don't match."],
    [
      'a common PIN with a different confirmation, the mismatch first',
      { pinController: '1234', confirmPinController: '1243' },
      "PINs don't match.",
    ],
    [
      'a common PIN typed twice alike',
      { pinController: ' 123456 ', confirmPinController: '123456' },
      'This PIN is too easy to guess. Choose another.',
    ],
    [
      'a missing name before a short PIN',
      { nameController: '', pinController: '1' },
      'Handle and name are required.',
    ],
    [
      'a handle of 65 characters',
      { handleController: 'x'.repeat(65) },
      'Handle is 1 character too long: it may have at most 64 letters, digits, "_" and "-".' +
        SHORTEN,
    ],
    [
      'a handle of 80 once its dots are dropped, before a short PIN',
      { handleController: ` ${'Ab.'.repeat(40)} `, pinController: '1' },
      'Handle is 16 characters too long: it may have at most 64 letters, digits, "_" and "-".' +
        SHORTEN,
    ],
    [
      'a website of 1,001 characters between blanks',
      { websiteController: `  ${'w'.repeat(1_001)}  ` },
      'Website is 1 character too long: it may have at most 1,000.' + SHORTEN,
    ],
    [
      'a title of 1,500 characters',
      { taglineController: 'é'.repeat(1_500) },
      'Title / occupation is 500 characters too long: it may have at most 1,000.' + SHORTEN,
    ],
    [
      'a social link typed but not added, of 1,002 characters',
      { socialController: `example.org/${'z'.repeat(990)}` },
      'Social link 1 is 2 characters too long: it may have at most 1,000.' + SHORTEN,
    ],
  ])('refuses %s without asking the service', async (_case, change, message) => {
    // The change is spread last, so it replaces the valid value of the same field.
    const { services, state } = setUp({ ...validCreation, ...change });
    const before = formOf(state.getSnapshot());
    await state.createProfile();
    expect(state.getSnapshot().error).toBe(message);
    expect(state.getSnapshot().busy).toBe(false);
    // A refusal must not tidy the form: the blanks the person typed are still there, and so is a
    // link not yet added.
    expect(formOf(state.getSnapshot())).toEqual(before);
    expect(storeCalls(services)).toBe(0);
  });

  it('sends the normalised handle, the digest of the trimmed PIN and the trimmed profile', async () => {
    const { services, navigator, state } = setUp(validCreation);
    // The link is trimmed when added and stored with the prefix 'link:', which is the form the
    // service receives.
    state.setText('socialController', ' instagram.com/jane ');
    state.addSocial();
    await state.createProfile();
    // The PIN leaves as a digest of its trimmed text, so ' 4821 ' here and '4821' at a later login
    // give the same value.
    expect(services.profileService.createProfile).toHaveBeenCalledWith(
      'bluefox',
      hashPin('4821'),
      new ContactProfile({
        name: 'Jane Doe',
        phone: '+1 555 0100',
        email: 'jane@example.com',
        tagline: 'dj',
        website: '',
        socials: ['link:instagram.com/jane'],
      }),
    );
    expect(services.session.setHandle).toHaveBeenCalledWith('bluefox', 'tok');
    expect(navigator.replaced).toEqual(['home']);
    // Busy stays on after success. The screen is being replaced, and a second tap in that moment
    // must not start another request.
    expect(state.getSnapshot()).toMatchObject({ busy: true, error: null });
  });

  it('takes a link typed but not added, after those added, and keeps it when creation fails', async () => {
    const { services, state } = setUp(validCreation);
    // One link goes through addSocial and the next stays in the field, which makes the order of
    // the two visible in the result.
    state.setText('socialController', 'a.example/one');
    state.addSocial();
    state.setText('socialController', ' github.com/jane ');
    services.profileService.createProfile.mockResolvedValue({ kind: 'handle_taken' });
    await state.createProfile();
    // The third argument of the call is the profile.
    expect(services.profileService.createProfile.mock.calls[0]?.[2].socials).toEqual([
      'link:a.example/one',
      'link:github.com/jane',
    ]);
    // The typed link has moved into the list and its field is empty, even though the handle was
    // taken. A retry therefore sends it once and not twice.
    expect(state.getSnapshot()).toMatchObject({
      socials: ['link:a.example/one', 'link:github.com/jane'],
      socialController: '',
      busy: false,
    });
  });

  it('sends a handle and texts right at their limits', async () => {
    // Sixteen times 'A.b-c' is 80 characters; without the dots each piece is 'ab-c', and 16 × 4 =
    // 64, exactly the limit. The hyphen counts because it is kept in a handle.
    const { services, state } = setUp({
      ...validCreation,
      handleController: ` ${'A.b-c'.repeat(16)}.. `,
      websiteController: 'w'.repeat(1_000),
    });
    // A taken handle ends the run quietly; what matters is that the call was made with these
    // values.
    services.profileService.createProfile.mockResolvedValue({ kind: 'handle_taken' });
    await state.createProfile();
    const [handle, , profile] = services.profileService.createProfile.mock.calls[0] ?? [];
    expect(handle).toHaveLength(64);
    expect(profile?.website).toHaveLength(1_000);
  });

  it('counts the social links against the limit, the one typed but not added too', async () => {
    const { services, state } = setUp(validCreation);
    // This fills the list to its limit of 100 links, so the one typed afterwards makes 101.
    for (let link = 0; link < 100; link++) {
      state.setText('socialController', `example.org/${link}`);
      state.addSocial();
    }
    state.setText('socialController', 'example.org/one-more');
    await state.createProfile();
    expect(state.getSnapshot().error).toBe(
      'There are 101 social links, 1 more than the 100 a profile may have. Remove one and try again.',
    );
    // Because the limit is checked before anything is sent, the extra link stays in its field for
    // the person to see.
    expect(state.getSnapshot().socialController).toBe('example.org/one-more');
    expect(storeCalls(services)).toBe(0);
  });

  it('accepts a PIN of four letters', async () => {
    const { navigator, state } = setUp({
      ...validCreation,
      pinController: 'abcd',
      confirmPinController: 'abcd',
    });
    await state.createProfile();
    expect(navigator.replaced).toEqual(['home']);
  });

  // The failures come from different depths: an answer that says no, a service that rejects, and a
  // session store that rejects after the profile already exists. The person stays on the form in
  // each case, and busy must go off again so that another try is possible.
  it.each<[string, (services: FakeServices) => void, string]>([
    [
      'a taken handle',
      (s) => s.profileService.createProfile.mockResolvedValue({ kind: 'handle_taken' }),
      "'bluefox' is already taken.",
    ],
    [
      'an unreachable service',
      (s) => s.profileService.createProfile.mockRejectedValue(new Error('Could not reach it.')),
      'Something went wrong: Could not reach it.',
    ],
    [
      'a failing session store after the profile was stored',
      (s) => s.session.setHandle.mockRejectedValue(new Error('Storage is full.')),
      'Something went wrong: Storage is full.',
    ],
  ])('reports %s, stays, and leaves the form as it was', async (_case, arrange, message) => {
    const { services, navigator, state } = setUp(validCreation);
    arrange(services);
    const before = formOf(state.getSnapshot());
    await state.createProfile();
    expect(state.getSnapshot()).toMatchObject({ error: message, busy: false });
    // No link is waiting in the field here, so the form can be compared as a whole.
    expect(formOf(state.getSnapshot())).toEqual(before);
    expect(navigator.replaced).toEqual([]);
  });

  it('is busy while the service works, clears an earlier message, and runs once', async () => {
    // A mismatched confirmation leaves an error behind, which the next run has to clear.
    const { services, state } = setUp({ ...validCreation, confirmPinController: 'x' });
    await state.createProfile();
    expect(state.getSnapshot().error).toBe("PINs don't match.");
    state.setText('confirmPinController', '4821');
    const answer = deferred<CreateProfileResult>();
    services.profileService.createProfile.mockReturnValue(answer.promise);
    // The run is not awaited, so the next check sees the state at once: busy is set and the old
    // error is gone before the service has answered.
    const running = state.createProfile();
    expect(state.getSnapshot()).toMatchObject({ busy: true, error: null });
    // Both calls return without doing anything because one operation is running. A login is held
    // off by a creation too, since they share the busy flag.
    await state.createProfile();
    await state.login();
    expect(storeCalls(services)).toBe(1);
    // Changing the form during a request neither stops the request nor turns busy off.
    state.selectMode('login');
    expect(state.getSnapshot()).toMatchObject({ isLogin: true, busy: true });
    answer.resolve({ kind: 'handle_taken' });
    await running;
    // The outcome shows under whichever form is shown now.
    expect(state.getSnapshot()).toMatchObject({
      isLogin: true,
      busy: false,
      error: "'bluefox' is already taken.",
    });
  });

  it('neither navigates nor changes anything once the screen has been closed', async () => {
    const { services, navigator, state } = setUp(validCreation);
    const answer = deferred<CreateProfileResult>();
    services.profileService.createProfile.mockReturnValue(answer.promise);
    const running = state.createProfile();
    // This snapshot is taken while the request is open, and the later comparison is by identity:
    // after dispose not even an equal copy may replace it.
    const during = state.getSnapshot();
    state.dispose();
    answer.resolve({ kind: 'created', token: 'tok', recoveryCode: 'AAAA-BBBB-CCCC-DDDD' });
    await running;
    expect(navigator.replaced).toEqual([]);
    expect(state.getSnapshot()).toBe(during);

    // The same must hold for a rejection, which would otherwise put an error on a screen that is
    // gone.
    const failing = setUp(validCreation);
    failing.services.profileService.createProfile.mockRejectedValue(new Error('down'));
    const closedBefore = failing.state.createProfile();
    failing.state.dispose();
    await closedBefore;
    expect(failing.state.getSnapshot().error).toBeNull();
  });
});

describe('login', () => {
  // The login fields are separate from those of the create form, and they need the same cleaning.
  const validLogin: Partial<AuthFields> = {
    loginHandleController: ' Blue.Fox ',
    loginPinController: ' 4821 ',
  };

  // The first two rows are not empty as typed and become so after cleaning, so the check has to
  // look at the cleaned values.
  it.each<[string, Partial<AuthFields>]>([
    ['a handle of punctuation only', { loginHandleController: '!!' }],
    ['a PIN of spaces only', { loginPinController: '   ' }],
    ['empty fields', { loginHandleController: '', loginPinController: '' }],
  ])('refuses %s without asking the service', async (_case, change) => {
    const { services, state } = setUp({ ...validLogin, ...change });
    await state.login();
    expect(state.getSnapshot()).toMatchObject({
      error: 'Enter your handle and PIN.',
      busy: false,
    });
    expect(storeCalls(services)).toBe(0);
  });

  it('signs in with the normalised handle and the digest of the trimmed PIN', async () => {
    const { services, navigator, state } = setUp(validLogin);
    await state.login();
    // Handle and digest must equal those sent at creation for the same typing, or a person could
    // not get back in.
    expect(services.profileService.login).toHaveBeenCalledWith('bluefox', hashPin('4821'));
    expect(services.session.setHandle).toHaveBeenCalledWith('bluefox', 'tok');
    expect(navigator.replaced).toEqual(['home']);
    expect(state.getSnapshot()).toMatchObject({ busy: true, error: null });
  });

  // Waiting time is rounded up to whole minutes, so nobody is told to come back too early: 20 s
  // and 60 s give 1 minute, 61 s gives 2. It stays in minutes for long locks, so 3600 s reads 60.
  // An error with an empty message gets general words in place of nothing.
  it.each<[string, LoginResult | Error, string]>([
    ['no profile', { kind: 'profile_not_found' }, "No profile found for 'bluefox'."],
    ['a wrong PIN', { kind: 'incorrect_pin' }, 'Incorrect PIN.'],
    ['a lock of 20 s', { kind: 'locked', retryAfterSeconds: 20 }, 'Try again in 1 minute.'],
    ['a lock of 60 s', { kind: 'locked', retryAfterSeconds: 60 }, 'Try again in 1 minute.'],
    ['a lock of 61 s', { kind: 'locked', retryAfterSeconds: 61 }, 'Try again in 2 minutes.'],
    ['a lock of 1 h', { kind: 'locked', retryAfterSeconds: 3600 }, 'Try again in 60 minutes.'],
    ['a failure', new Error('Could not reach it.'), 'Something went wrong: Could not reach it.'],
    ['a failure without words', new Error(''), 'Something went wrong: an unexpected error.'],
  ])('reports %s, stays, and keeps both fields', async (_case, outcome, message) => {
    const { services, navigator, state } = setUp(validLogin);
    // One table holds answers and exceptions; an Error becomes a rejected promise, and anything
    // else is a normal answer.
    if (outcome instanceof Error) services.profileService.login.mockRejectedValue(outcome);
    else services.profileService.login.mockResolvedValue(outcome);
    const before = formOf(state.getSnapshot());
    await state.login();
    // The lock rows list just the second sentence of the message, so containment is checked here
    // and the full wording in a test of its own.
    expect(state.getSnapshot().error).toContain(message);
    expect(state.getSnapshot().busy).toBe(false);
    expect(formOf(state.getSnapshot())).toEqual(before);
    expect(navigator.replaced).toEqual([]);
    // A failed login must not store a session.
    expect(services.session.setHandle).not.toHaveBeenCalled();
  });

  it('words a lock exactly', async () => {
    const { services, state } = setUp(validLogin);
    services.profileService.login.mockResolvedValue({ kind: 'locked', retryAfterSeconds: 90 });
    await state.login();
    // 90 seconds are one and a half minutes, rounded up to 2.
    expect(state.getSnapshot().error).toBe('Too many attempts. Try again in 2 minutes.');
  });
});

describe('social links editor', () => {
  it('adds the trimmed link, shows it without the prefix, and empties the field', () => {
    // The link contains a colon of its own, which must survive both the adding and the removing of
    // the prefix.
    const { state } = setUp({ socialController: '  a:b  ' });
    state.addSocial();
    expect(state.getSnapshot().socials).toEqual(['link:a:b']);
    expect(socialLinkText('link:a:b')).toBe('a:b');
    expect(state.getSnapshot().socialController).toBe('');
  });

  // The blanks stay too: an ignored link changes neither the list nor what was typed.
  it.each(['', '   \t'])('ignores the link %j and leaves the field as it is', (typed) => {
    const { state } = setUp({ socialController: typed });
    state.addSocial();
    expect(state.getSnapshot().socials).toEqual([]);
    expect(state.getSnapshot().socialController).toBe(typed);
  });

  it('keeps equal links and removes the first equal entry', () => {
    const { state } = setUp();
    for (const link of ['a', 'b', 'a']) {
      state.setText('socialController', link);
      state.addSocial();
    }
    // Removal goes by value and takes one entry, so of a, b, a the first goes and b, a remain in
    // order.
    state.removeSocial('link:a');
    expect(state.getSnapshot().socials).toEqual(['link:b', 'link:a']);
  });
});

describe('mode switch', () => {
  it('keeps every field and link, and clears the error on each tap, also on the shown half', async () => {
    const { state } = setUp({ ...validCreation, socialController: 'x' });
    state.addSocial();
    // The create form is filled but the login fields are empty, so this login is refused and
    // leaves an error to clear.
    await state.login();
    expect(state.getSnapshot().error).toBe('Enter your handle and PIN.');
    const before = formOf(state.getSnapshot());
    // Login is the form already shown, so this clears the error without changing the mode.
    state.selectMode('login');
    expect(state.getSnapshot().error).toBeNull();
    state.selectMode('createProfile');
    state.selectMode('login');
    // After going to the other form and back, the snapshot equals the one from before, links
    // included.
    expect(formOf(state.getSnapshot())).toEqual(before);
  });
});

describe('the handle a person signs in with', () => {
  // The preview shows the handle after the same cleaning as above: lower case, dots and blanks
  // dropped, underscore and hyphen kept. If nothing is left there is no handle to announce, and
  // the result is null instead of an unfinished sentence.
  it.each<[string, string | null]>([
    ['Mara.Quist', "You'll sign in as maraquist"],
    ['  jane_doe-2 ', "You'll sign in as jane_doe-2"],
    ['', null],
    ['.!?', null],
  ])('%j reads %j', (typed, said) => {
    expect(signInAsText(typed)).toBe(said);
  });
});

describe('AuthScreenState on a slow network', () => {
  // The wait notice depends on elapsed time, so the clock is faked and moved by hand.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it.each<[string, (state: AuthScreenState) => Promise<void>, Partial<AuthFields>]>([
    [
      'a login',
      (state) => state.login(),
      { loginHandleController: 'bluefox', loginPinController: '4821' },
    ],
    ['a creation', (state) => state.createProfile(), validCreation],
  ])(
    'says what %s waits for after three seconds, and stops saying it with the answer',
    async (_, run, fields) => {
      const { services, state } = setUp(fields);
      // Both answers are held back because the same body runs a login or a creation; the one not
      // in use is resolved later without effect.
      const login = deferred<LoginResult>();
      const created = deferred<CreateProfileResult>();
      services.profileService.login.mockReturnValue(login.promise);
      services.profileService.createProfile.mockReturnValue(created.promise);
      const started = run(state);
      // The asynchronous form of advancing also lets pending promises run, so the operation gets
      // as far as it can between timers. At 2,999 ms there is no notice yet, and one more
      // millisecond brings it.
      await jest.advanceTimersByTimeAsync(2999);
      expect(state.getSnapshot()).toMatchObject({ busy: true, waitNotice: null });
      await jest.advanceTimersByTimeAsync(1);
      expect(state.getSnapshot().waitNotice).toBe('Waiting for the Nubrix service…');

      login.resolve({ kind: 'incorrect_pin' });
      created.resolve({ kind: 'handle_taken' });
      // Waiting for the run itself ensures that its clean-up is done before the notice is checked.
      await started;
      expect(state.getSnapshot()).toMatchObject({ busy: false, waitNotice: null });
      // More time passes to show that no timer left behind brings the notice back.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(state.getSnapshot().waitNotice).toBeNull();
    },
  );

  it('says nothing for an answer that comes in time, nor after the screen has gone', async () => {
    const { services, state } = setUp({
      loginHandleController: 'bluefox',
      loginPinController: '4821',
    });
    // The fake service answers without delay, so the three-second timer must be stopped before it
    // fires.
    await state.login();
    await jest.advanceTimersByTimeAsync(5000);
    expect(state.getSnapshot().waitNotice).toBeNull();

    const slow = setUp({ loginHandleController: 'bluefox', loginPinController: '4821' });
    // This promise does not settle, so dispose is what has to keep the notice away.
    slow.services.profileService.login.mockReturnValue(new Promise(() => undefined));
    // The run is deliberately not awaited, because it would not finish.
    void slow.state.login();
    slow.state.dispose();
    await jest.advanceTimersByTimeAsync(5000);
    expect(slow.state.getSnapshot().waitNotice).toBeNull();
    expect(services.profileService.login).toHaveBeenCalledTimes(1);
  });
});
