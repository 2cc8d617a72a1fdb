import fs from 'fs';
import path from 'path';
import { Readable } from 'stream';

import { parseMp3, type Mp3Loop } from './mp3';

export type DemoStreamInfo = { id: string; title: string };

// The demo loops shipped with the server, in the order the directory lists them.
export const DEMO_STREAMS: readonly (DemoStreamInfo & { file: string })[] = [
  { id: 'demo-1', title: 'Quorvane Demo 1: Plucked Chords', file: 'demo-1.mp3' },
  { id: 'demo-2', title: 'Quorvane Demo 2: Arpeggio', file: 'demo-2.mp3' },
  { id: 'demo-3', title: 'Quorvane Demo 3: Night Pad', file: 'demo-3.mp3' },
];

const ASSETS_DIR = path.join(__dirname, '..', '..', 'assets');

const TICK_MS = 100;
// Sent at once on connect, taken from just behind the live point (as broadcast servers do),
// so a player has enough to start without waiting for real time to pass: Chromium holds
// back 'playing' until it has buffered about three seconds of a live MP3 stream.
export const BURST_MS = 6000;
// A listener whose connection cannot keep up loses audio instead of piling it up, so it
// stays near the live point like any live radio client.
const MAX_BACKLOG_MS = 8000;

class Broadcast {
  readonly frameBytes: number;

  constructor(
    readonly info: DemoStreamInfo,
    readonly loop: Mp3Loop,
    private readonly epoch: number,
  ) {
    this.frameBytes = loop.frames.reduce((sum, frame) => sum + frame.length, 0) / loop.frames.length;
  }

  /** The frame that is on air at `time`: every listener hears the same point of the loop. */
  framesOnAirAt(time: number): number {
    const elapsed = Math.max(0, time - this.epoch);
    return Math.floor(elapsed / this.loop.frameMs) % this.loop.frames.length;
  }
}

class Listener extends Readable {
  private position: number;
  private sentMs = 0;
  private readonly maxBacklogBytes: number;

  constructor(
    private readonly broadcast: Broadcast,
    private readonly startedAt: number,
  ) {
    super({ highWaterMark: 16 * 1024 });
    this.position = broadcast.framesOnAirAt(startedAt - BURST_MS);
    this.maxBacklogBytes = (MAX_BACKLOG_MS / broadcast.loop.frameMs) * broadcast.frameBytes;
  }

  // Data is pushed by the broadcast clock, not pulled by the reader.
  override _read(): void {}

  tick(now: number): void {
    const { frames, frameMs } = this.broadcast.loop;
    const due = now - this.startedAt + BURST_MS;
    const chunk: Buffer[] = [];
    while (this.sentMs + frameMs <= due) {
      chunk.push(frames[this.position]);
      this.position = (this.position + 1) % frames.length;
      this.sentMs += frameMs;
    }
    if (chunk.length === 0 || this.readableLength > this.maxBacklogBytes) return;
    this.push(Buffer.concat(chunk));
  }
}

/** Endless live MP3 streams made from short loops, paced at their real bit rate. */
export class DemoStreams {
  private readonly broadcasts = new Map<string, Broadcast>();
  private readonly listeners = new Set<Listener>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    assetsDir = ASSETS_DIR,
  ) {
    const epoch = now();
    for (const stream of DEMO_STREAMS) {
      const loop = parseMp3(fs.readFileSync(path.join(assetsDir, stream.file)));
      this.broadcasts.set(stream.id, new Broadcast({ id: stream.id, title: stream.title }, loop, epoch));
    }
  }

  has(id: string): boolean {
    return this.broadcasts.has(id);
  }

  info(id: string): DemoStreamInfo | undefined {
    return this.broadcasts.get(id)?.info;
  }

  bitrateKbps(id: string): number | undefined {
    return this.broadcasts.get(id)?.loop.bitrateKbps;
  }

  /** A new listener at the live point; destroy it (or let the response close) to leave. */
  listen(id: string): Readable {
    const broadcast = this.broadcasts.get(id);
    if (!broadcast) throw new Error(`No demo stream ${id}`);
    const listener = new Listener(broadcast, this.now());
    this.listeners.add(listener);
    listener.once('close', () => this.leave(listener));
    listener.tick(this.now());
    this.startClock();
    return listener;
  }

  /** Ends every stream, so that the server can close its connections. */
  close(): void {
    for (const listener of this.listeners) listener.push(null);
    this.listeners.clear();
    this.stopClock();
  }

  private leave(listener: Listener): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) this.stopClock();
  }

  private startClock(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      const now = this.now();
      for (const listener of this.listeners) listener.tick(now);
    }, TICK_MS);
    this.timer.unref();
  }

  private stopClock(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
