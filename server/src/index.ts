export { type AppOptions, buildApp } from './app.js';
export { type DatabaseTarget, loadConfig, type ServiceConfig } from './config.js';
export {
  OWASP_SCRYPT,
  PinHasher,
  scryptAsync,
  scryptMaxmem,
  type ScryptParams,
} from './pins/pin_hasher.js';
export { hashSessionToken, newSessionToken } from './profiles/sessions.js';
export { openStore } from './store/open_store.js';
export { PostgresStore } from './store/postgres.js';
export { SqliteStore } from './store/sqlite.js';
export type { LoginFailures, NewProfile, NewSession, ProfileStore } from './store/types.js';
