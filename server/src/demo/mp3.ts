// Splits an MP3 file into whole MPEG audio frames, so a loop can be replayed frame by frame:
// a run of whole frames is a valid live stream wherever it starts.

export type Mp3Loop = {
  frames: Buffer[];
  /** Play time of one frame in milliseconds. */
  frameMs: number;
  bitrateKbps: number;
};

// Bit rates in kbit/s by [MPEG-1 | MPEG-2/2.5][index], Layer III only.
const BITRATES = [
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

type FrameHeader = { length: number; sampleRate: number; samples: number; bitrate: number };

function readHeader(data: Buffer, at: number): FrameHeader | null {
  if (at + 4 > data.length) return null;
  if (data[at] !== 0xff || (data[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (data[at + 1] >> 3) & 0x03;
  const layer = (data[at + 1] >> 1) & 0x03;
  if (version === 1 || layer !== 1) return null; // reserved version, or not Layer III
  const bitrateIndex = data[at + 2] >> 4;
  const rateIndex = (data[at + 2] >> 2) & 0x03;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const padding = (data[at + 2] >> 1) & 0x01;
  const mpeg1 = version === 3;
  const bitrate = BITRATES[mpeg1 ? 0 : 1][bitrateIndex];
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const samples = mpeg1 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * bitrate * 1000) / sampleRate) + padding;
  return { length, sampleRate, samples, bitrate };
}

function skipId3v2(data: Buffer): number {
  if (data.length < 10 || data.toString('latin1', 0, 3) !== 'ID3') return 0;
  // The tag size is four 7-bit bytes.
  const size = (data[6] << 21) | (data[7] << 14) | (data[8] << 7) | data[9];
  const footer = data[5] & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

export function parseMp3(data: Buffer): Mp3Loop {
  const frames: Buffer[] = [];
  let at = skipId3v2(data);
  let first: FrameHeader | null = null;
  while (at < data.length) {
    const header = readHeader(data, at);
    // A frame counts only when it is whole and, unless it is the last, followed by another
    // frame header: a lone 0xFF 0xE? pair inside tag or junk bytes is not a frame.
    const fits = header !== null && at + header.length <= data.length;
    const chained =
      fits && (at + header.length === data.length || readHeader(data, at + header.length) !== null);
    if (!header || !fits || !chained) {
      at += 1;
      continue;
    }
    if (first && (header.sampleRate !== first.sampleRate || header.samples !== first.samples)) {
      throw new Error('MP3 loop mixes sample rates');
    }
    first ??= header;
    frames.push(data.subarray(at, at + header.length));
    at += header.length;
  }
  if (!first || frames.length === 0) throw new Error('No MP3 frames found');
  return {
    frames,
    frameMs: (first.samples * 1000) / first.sampleRate,
    bitrateKbps: first.bitrate,
  };
}
