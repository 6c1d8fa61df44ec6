export { COMMON_PINS, isCommonPin, WEAK_PIN_MESSAGE } from './common_pins.js';
export { ContactProfile } from './contact_profile.js';
export { hashPin, normalizeHandle, trimText } from './handles.js';
export { isJsonObject } from './json_object.js';
export { profileVCardFile, vCardFileName } from './profile_vcard_file.js';
export { withoutControls } from './read_text.js';
export {
  formatRecoveryCode,
  normalizeRecoveryCode,
  RECOVERY_CODE_BYTES,
  RECOVERY_CODE_PATTERN,
} from './recovery_code.js';
export type { CardTagFit, NtagModel } from './tag_fit.js';
export {
  cardMessageSize,
  cardTagFit,
  fitsNtag,
  ndefRecordSize,
  NTAG_MODELS,
  ntagMessageCapacity,
  tagFit,
  tagFitSentence,
} from './tag_fit.js';
export type { NdefRecord, ReadContact } from './tag_record.js';
export { buildVCardRecord, parseVCardRecord, Tnf } from './tag_record.js';
export {
  INCORRECT_PIN_MESSAGE,
  incorrectRecoveryCodeMessage,
  profileNotFoundMessage,
} from './texts.js';
export { decodeUtf8, encodeUtf8 } from './utf8.js';
export { escapeVCardText, foldVCardLine, joinVCardLines, vCardNameLine } from './vcard_escaping.js';
export { waitInWords } from './wait_words.js';
