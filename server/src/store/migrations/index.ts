/*
 * Gathers the schema's steps into one record of Kysely migrations, handing the engine to those
 * that depend on it. Steps 0005 and 0009 do nothing on SQLite but are listed there too, so both
 * engines share one sequence of names.
 */
import type { Migration } from 'kysely';

import { initial } from './0001-initial.js';
import { sharedFiles } from './0002-shared-files.js';
import { addressKeys } from './0003-address-keys.js';
import { deviceRecords } from './0004-device-records.js';
import { messageBatchFunction } from './0005-message-batch-function.js';
import { deviceNames } from './0006-device-names.js';
import { recoveryAsker } from './0007-recovery-asker.js';
import { channelEvents } from './0008-channel-events.js';
import { messageBatchPlaces } from './0009-message-batch-places.js';
import type { Engine } from './column-types.js';

/** Every migration for an engine, by name; names sort in the order they run. */
export function migrations(engine: Engine): Record<string, Migration> {
  // Kysely's migrator records applied names in the database and fails when one has disappeared, so
  // a key that has run must not be renamed or removed; a change goes in as a new, higher number.
  // 0009 relies on 0005, whose function its `down` puts back.
  return {
    '0001-initial': initial(engine),
    '0002-shared-files': sharedFiles(engine),
    '0003-address-keys': addressKeys(),
    '0004-device-records': deviceRecords(),
    '0005-message-batch-function': messageBatchFunction(engine),
    '0006-device-names': deviceNames(),
    '0007-recovery-asker': recoveryAsker(),
    '0008-channel-events': channelEvents(engine),
    '0009-message-batch-places': messageBatchPlaces(engine),
  };
}
