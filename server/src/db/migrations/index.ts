import type { Migration } from 'kysely';
import * as m0001 from './0001_initial.ts';
import * as m0002 from './0002_import_keys.ts';
import * as m0003 from './0003_idempotency.ts';
import * as m0004 from './0004_user_name_key.ts';
import * as m0005 from './0005_delivery.ts';
import * as m0006 from './0006_save_order.ts';
import * as m0007 from './0007_signin_pairs.ts';
import * as m0008 from './0008_absence_bar.ts';
import * as m0009 from './0009_text_search.ts';

/** Every migration by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_import_keys': m0002,
  '0003_idempotency': m0003,
  '0004_user_name_key': m0004,
  '0005_delivery': m0005,
  '0006_save_order': m0006,
  '0007_signin_pairs': m0007,
  '0008_absence_bar': m0008,
  '0009_text_search': m0009,
};
