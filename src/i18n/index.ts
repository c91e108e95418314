export { currentLocale, currentLocaleValue, localeText, saveLocale, LOCALE_STORAGE_KEY, type Locale } from './locale';
export {
  readSession,
  storedSession,
  storedText,
  clearSession,
  notifySessionChanged,
  saveSessionName,
  accountScopedKey,
  writeFlash,
  takeFlash,
  SESSION_CHANGED_EVENT,
  SESSION_KEYS,
  FLASH_STORAGE_KEY,
  type Session,
} from './session';
export {
  agentsGroupLabel,
  agentsGroupNo,
  saveAgentsGroupNo,
  agentsGroupName,
  saveAgentsGroupName,
  agentsGroupTitle,
  groupNoOf,
  DEFAULT_AGENTS_GROUP_NAME,
  LEGACY_AGENTS_GROUP_NAMES,
  AGENTS_GROUP_NO_PREFIX,
  AGENTS_GROUP_NAME_PREFIX,
  type GroupNumberFields,
} from './agentsGroup';
export { userErrorText } from './userErrorText';
export { englishHostText } from './userErrorTextHost';
