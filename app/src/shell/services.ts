/** Builds the app's outside components once, at start, from the app's one setting. */
import type { AppServices } from '../platform/adapters';
import { cardImage } from '../platform/card_image/card_image';
import { clipboard } from '../platform/clipboard/clipboard';
import { createContactsAdapter } from '../platform/contacts/contacts';
import { keyValueStore } from '../platform/key_value/key_value';
import { SESSION_TOKEN_KEY } from '../platform/local_keys';
import { createNfcAdapter } from '../platform/nfc/nfc';
import { phoneTag } from '../platform/phone_tag/phone_tag';
import { HttpProfileServiceClient } from '../platform/profile_service/profile_service_client';
import { StoredReceivedCards } from '../platform/received_cards/received_cards_store';
import { secureStore } from '../platform/secure_store/secure_store';
import { shareCard } from '../platform/share_card/share_card';
import type { AppConfig } from './config';
import { MemoryRecoveryCodeHandOver } from './recovery_code_hand_over';
import { Session } from './session';

export function createServices(config: AppConfig): AppServices {
  const profileService = new HttpProfileServiceClient({
    baseUrl: config.apiBaseUrl,
    fetch: (url, init) => fetch(url, init),
    auth: secureStore.available
      ? { kind: 'bearer', readToken: () => secureStore.get(SESSION_TOKEN_KEY) }
      : { kind: 'cookie' },
    keyValue: keyValueStore,
  });
  const session = new Session(keyValueStore, secureStore, profileService);
  // A logout that could not reach the service ends its session now.
  void session.retryPendingRevoke();
  return {
    session,
    keyValue: keyValueStore,
    profileService,
    recoveryCodes: new MemoryRecoveryCodeHandOver(),
    clipboard,
    nfc: createNfcAdapter(),
    contacts: createContactsAdapter(),
    receivedCards: new StoredReceivedCards(keyValueStore),
    shareCard,
    cardImage,
    phoneTag,
  };
}
