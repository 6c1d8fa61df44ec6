import { ContactProfile } from '@nubrix/core';

import type { AppServices } from '../../platform/adapters';

/**
 * The signed-in person's profile, as the screens that draw their card read it: from the
 * service, or from the copy kept on the phone when the service cannot be reached.
 */
export async function signedInProfile(
  services: Pick<AppServices, 'session' | 'profileService'>,
): Promise<ContactProfile> {
  const handle = await services.session.getHandle();
  const loaded =
    handle === null || handle === '' ? null : await services.profileService.loadMyProfile(handle);
  if (loaded === null) throw new Error('No profile is signed in on this phone.');
  return ContactProfile.fromDocument(loaded.document);
}
