/**
 * The draw record's types from the wire contract, for reading a published record key by key:
 * a key the contract does not give the record does not compile.
 */
export type { DrawFreeze, DrawRecordV2, FrozenPrize } from '@kelmora/contract/draws';

/** An object as read from a record, before any of it is trusted: the contract's keys, each value unknown. */
export type Unread<T> = { readonly [K in keyof T]?: unknown };
