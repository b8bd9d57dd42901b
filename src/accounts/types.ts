export type { Account, AccountRecord, CodeMap, CountdownMap } from '../shell/records';
