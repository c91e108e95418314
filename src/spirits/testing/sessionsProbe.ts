// Built into the real page by the end-to-end tests: the headless Spirit operations that the group
// members screen will call, offered to the test as `__spiritSessions`.
import { closeSpiritSession, startHeadlessSpirit, wakeSpiritSessionOnce } from '../spiritSessions';

Object.assign(globalThis, { __spiritSessions: { startHeadlessSpirit, closeSpiritSession, wakeSpiritSessionOnce } });
