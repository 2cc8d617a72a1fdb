// The writes of single streams to the library.
import type { Database } from './database';
import { library } from './library';

type Writer = Pick<Database, 'insert' | 'update' | 'delete'>;

export function newStream(name: string, url: string, db: Writer = library): void {
  db.insert('data', { name, url, category: 'none' });
}

export function updateStream(id: number, name: string, url: string, db: Writer = library): void {
  db.update('data', { name, url }, { id });
}

export function deleteStream(id: number, db: Writer = library): void {
  db.delete('data', { id });
}
