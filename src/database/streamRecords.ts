// The Home screen's writes to the library.
import { library } from './library';

export function newStream(name: string, url: string): void {
  library.insert('data', { name, url, category: 'none' });
}

export function updateStream(id: number, name: string, url: string): void {
  library.update('data', { name, url }, { id });
}

export function deleteStream(id: number): void {
  library.delete('data', { id });
}
