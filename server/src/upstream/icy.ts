// Shoutcast/Icecast metadata: when asked with `Icy-MetaData: 1`, a station answers with an
// `icy-metaint: N` header and, after every N bytes of audio, one length byte L followed by
// L × 16 bytes of text such as `StreamTitle='Artist - Song';StreamUrl='';`, padded with NULs.
import { decodeText } from '@shared/streams/text';

/** Collects a stream's bytes until its first metadata block is whole. */
export class IcyMetadataReader {
  private audioLeft: number;
  private blockLength = -1;
  private block: Buffer[] = [];
  private blockBytes = 0;

  constructor(metaint: number) {
    this.audioLeft = metaint;
  }

  /** The first metadata block once it is whole (empty when the station sent none), else null. */
  push(chunk: Buffer): Buffer | null {
    let at = 0;
    if (this.audioLeft > 0) {
      const skipped = Math.min(this.audioLeft, chunk.length);
      this.audioLeft -= skipped;
      at = skipped;
    }
    if (this.audioLeft > 0 || at >= chunk.length) return null;
    if (this.blockLength < 0) {
      this.blockLength = chunk[at] * 16;
      at += 1;
    }
    const taken = chunk.subarray(at, at + this.blockLength - this.blockBytes);
    this.block.push(taken);
    this.blockBytes += taken.length;
    return this.blockBytes >= this.blockLength ? Buffer.concat(this.block) : null;
  }
}

/**
 * The `StreamTitle` of a metadata block, or null when it names none. The text is UTF-8, or
 * Latin-1 when its bytes are not valid UTF-8 (as older stations send).
 */
export function streamTitle(block: Uint8Array): string | null {
  let end = block.length;
  while (end > 0 && block[end - 1] === 0) end -= 1;
  const text = decodeText(block.subarray(0, end));
  // A title may hold quotes itself ("Don't Stop"): it ends at the quote before the next
  // key or the end of the block.
  const match = /StreamTitle='([\s\S]*?)';(?=\s*(?:[A-Za-z]+=|$))/.exec(text);
  // Shown as plain text: control characters go.
  const title = match?.[1].replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return title ? title : null;
}

/** The metadata interval of a reply's headers, or null when the station sends no metadata. */
export function metadataInterval(header: string | string[] | undefined): number | null {
  const text = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  // Decimal digits only: Number() would also read "0x10", "1e3" or "0b11".
  if (!/^\d{1,8}$/.test(text)) return null;
  const value = Number(text);
  // Stations use a few kilobytes; a huge interval would keep the connection for minutes.
  return Number.isInteger(value) && value > 0 && value <= 1 << 20 ? value : null;
}
