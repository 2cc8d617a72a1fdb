// What belongs to the owner of a backup besides its rows, whichever engine holds it.

/**
 * The tables whose rows for an address go when the owner changes (a backup made under an
 * address whose backup was removed, a removal, a row that lost a re-keying): device keys,
 * mailed codes and the failures logged against them belong to no one then.
 */
export const OWNERSHIP_TABLES = ['backup_keys', 'backup_codes', 'code_failures'] as const;

/**
 * The owner's sync, which goes with the owner too: its log, push tickets, and the user and
 * devices of the open sync API. Apart from OWNERSHIP_TABLES, whose list the older schema
 * steps read, since these tables came later.
 */
export const SYNC_TABLES = [
  'sync_owners',
  'sync_entities',
  'sync_tickets',
  'sync_app_users',
  'sync_app_devices',
] as const;
