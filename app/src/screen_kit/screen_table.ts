/**
 * What the app knows of each screen after the splash before its code has arrived: the file
 * it comes in, where Back leads from it, its address in the browser's history, and what it
 * never does. The screens' states and views come later, in the files this table names
 * (shell/sign_in_screens.tsx, shell/account_screens.tsx), and their registries are checked
 * against it: a screen in one and not the other fails the type check.
 */

/** The two files of screens: the sign-in screen's, and those of a signed-in person. */
export type ScreenGroupName = 'signIn' | 'account';

/** Sign-in and home: the screens others go back to. Back there leaves the app. */
interface RootScreenFacts {
  readonly group: ScreenGroupName;
  readonly backTo?: undefined;
}

/** A screen reached from sign-in or home, which Back returns to. */
interface InnerScreenFacts {
  readonly group: ScreenGroupName;
  readonly backTo: 'auth' | 'home';
  /** Its one entry in the browser's history, so that a reload or Forward comes back to it. */
  readonly hash: `#${string}`;
}

export type ScreenFacts = (RootScreenFacts | InnerScreenFacts) & {
  /** It works before anyone has signed in, so a sign-in cannot end on it. */
  readonly beforeSignIn?: true;
  /** It asks the profile service nothing. */
  readonly callsNoService?: true;
  /** It exists on phones only; the web never shows it. */
  readonly phonesOnly?: true;
};

export const SCREEN_TABLE = {
  auth: { group: 'signIn', beforeSignIn: true },
  home: { group: 'account' },
  editProfile: { group: 'account', backTo: 'home', hash: '#edit' },
  qrCode: { group: 'account', backTo: 'home', hash: '#qr' },
  changePin: { group: 'account', backTo: 'home', hash: '#pin' },
  deleteProfile: { group: 'account', backTo: 'home', hash: '#delete' },
  forgotPin: { group: 'account', backTo: 'auth', hash: '#forgot-pin', beforeSignIn: true },
  newRecoveryCode: { group: 'account', backTo: 'home', hash: '#recovery-code' },
  receivedCards: { group: 'account', backTo: 'home', hash: '#received', callsNoService: true },
  shareFromPhone: { group: 'account', backTo: 'home', hash: '#share-phone', phonesOnly: true },
} as const satisfies Record<string, ScreenFacts>;

/** A screen after the splash, by the name the navigator takes. */
export type LaterScreenName = keyof typeof SCREEN_TABLE;

/** The screens Back returns from, and the one each returns to. */
export type InnerScreenName = {
  [N in LaterScreenName]: (typeof SCREEN_TABLE)[N] extends { backTo: string } ? N : never;
}[LaterScreenName];

export const LATER_SCREENS = Object.keys(SCREEN_TABLE) as LaterScreenName[];

export function factsOf(name: LaterScreenName): ScreenFacts {
  return SCREEN_TABLE[name];
}

export function isInnerScreen(name: string | undefined): name is InnerScreenName {
  return (
    name !== undefined &&
    Object.hasOwn(SCREEN_TABLE, name) &&
    factsOf(name as LaterScreenName).backTo !== undefined
  );
}

/** Where Back leads from an inner screen. */
export function backTargetOf(name: InnerScreenName): 'auth' | 'home' {
  return SCREEN_TABLE[name].backTo;
}

/** An inner screen's address in the browser's history. */
export function hashOf(name: InnerScreenName): string {
  return SCREEN_TABLE[name].hash;
}

/** The inner screen at a history address, if any. */
export function innerScreenAt(hash: string): InnerScreenName | null {
  return LATER_SCREENS.filter(isInnerScreen).find((name) => hashOf(name) === hash) ?? null;
}
