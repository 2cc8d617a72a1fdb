import type { Database } from './database';
import type { ColumnDescription } from './types';

const idColumn: ColumnDescription = {
  name: 'id',
  dataType: 'integer',
  isNotNull: true,
  options: 'PRIMARY KEY AUTOINCREMENT',
};

/** Queues the two tables' creation; on a database that has them this changes nothing. */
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
}
