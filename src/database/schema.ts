import type { Database } from './database';
import type { SchemaStep } from './sqlQueue';
import type { ColumnDescription } from './types';

/**
 * The library's schema changes after the two tables of the first release, in order. A new
 * step takes the next number and is never edited once released; other tables of the device
 * follow the same way.
 */
export const LIBRARY_STEPS: readonly SchemaStep[] = [
  {
    version: 1,
    description: 'a stream added from the directory keeps its station and logo',
    statements: ['ALTER TABLE data ADD COLUMN stationuuid text', 'ALTER TABLE data ADD COLUMN favicon text'],
  },
];

const idColumn: ColumnDescription = {
  name: 'id',
  dataType: 'integer',
  isNotNull: true,
  options: 'PRIMARY KEY AUTOINCREMENT',
};

/**
 * Queues the two tables' creation, then brings them up to the last schema step; on a
 * database that has all of it this changes nothing.
 */
export function createTables(db: Database): void {
  db.createTable('data', [
    idColumn,
    { name: 'name', dataType: 'text' },
    { name: 'url', dataType: 'text' },
    { name: 'category', dataType: 'text' },
  ]);
  db.createTable('category', [
    idColumn,
    { name: 'name', dataType: 'text' },
    { name: 'color', dataType: 'text' },
  ]);
  db.migrate(LIBRARY_STEPS);
}
