import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { Files, PickedFile } from './types';

// The file is written to the cache, which the system may clear: the share sheet copies it
// to wherever the user sends it.
async function saveTextFile(name: string, text: string, mime: string): Promise<void> {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(text);
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
  await Sharing.shareAsync(file.uri, { mimeType: mime, dialogTitle: name, UTI: 'public.m3u-playlist' });
}

async function pickFile({
  maxBytes,
}: {
  maxBytes: number;
  accept: readonly string[];
}): Promise<PickedFile | null> {
  // Playlists come with all sorts of types (audio/x-mpegurl, text/plain, none at all), so
  // any file may be picked and the content decides.
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  const file = new File(asset.uri);
  const size = asset.size ?? file.size;
  return { name: asset.name, size, bytes: size > maxBytes ? null : await file.bytes() };
}

const files: Files = { saveTextFile, pickFile };

export default files;
export { saveTextFile, pickFile };
export type * from './types';
