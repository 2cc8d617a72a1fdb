import { parseDirectoryReply } from './directoryReply';
import type { DirectoryPage } from './types';

export async function fetchDirectoryPage(address: string): Promise<DirectoryPage> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`directory answered ${response.status}`);
  const page = parseDirectoryReply(await response.json());
  if (!page) throw new Error('directory reply lacks data, data.data or languages');
  return page;
}
