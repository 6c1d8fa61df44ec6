/*
 * Checks that deleting a profile also removes the card text stored under its handle, and that a
 * refused deletion leaves it alone. Both rows run the same steps and differ in the service's
 * answer.
 */
import { DeleteProfileScreenState } from '../../../src/screens/delete_profile/delete_profile_screen_state';
import { writtenCardKey } from '../../../src/screens/shared/written_card';
import { fakeServices, RecordingNavigator } from '../../support/fakes';
import { settle } from '../../support/home_fakes';

describe('deleting the profile and the card it last wrote', () => {
  it.each<[string, 'done' | 'incorrect_pin', boolean]>([
    ["the deletion goes through: the card goes, no one else's", 'done', false],
    ['the service refuses: the card stays', 'incorrect_pin', true],
  ])('%s', async (_case, answer, kept) => {
    const services = fakeServices('maraquist');
    services.profileService.deleteMyProfile.mockResolvedValue({ kind: answer });
    services.keyValue.entries.set(writtenCardKey('maraquist'), 'BEGIN:VCARD\n');
    // A second handle's card lies in the same store, so a removal that cleared too much would
    // show.
    services.keyValue.entries.set(writtenCardKey('someone'), 'BEGIN:VCARD\n');
    const state = new DeleteProfileScreenState(services, new RecordingNavigator());
    await settle();
    // The PIN and the request come before the confirmation, following the screen's own order.
    state.setPin('4821');
    state.requestDelete();
    await state.confirmDelete();
    expect(services.keyValue.entries.has(writtenCardKey('maraquist'))).toBe(kept);
    expect(services.keyValue.entries.has(writtenCardKey('someone'))).toBe(true);
  });
});
