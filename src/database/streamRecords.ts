// The Home screen's writes to the library. Setting this module up opens the database
// first of all, so every later facade finds the shared queue open.
import { Database } from './database';

const db = new Database();
db.init();

export function newStream(name: string, url: string): void {
  db.insert('data', { name, url, category: 'none' });
}

export function updateStream(id: number, name: string, url: string): void {
  db.update('data', { name, url }, { id });
}

export function deleteStream(id: number): void {
  db.delete('data', { id });
}
