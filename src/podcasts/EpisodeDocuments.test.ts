/*
 * Checks how chapters and a transcript reach the player for the episode it has. A fake observable
 * player triggers the reaction inside EpisodeDocuments, and the document reads stay pending until
 * a test answers them by address, so a test decides what arrives before or after an episode
 * change. The player must be given its episode after EpisodeDocuments is built for the reaction to
 * be seen firing on a change. Answers land in promise callbacks, so a test yields once before it
 * looks at the result.
 */
import { makeAutoObservable, observableRef } from 'mobx';

import type { Chapter } from './chapters';
import { EpisodeDocuments } from './EpisodeDocuments';
import type { EpisodeToPlay } from './episodeToPlay';

const FEED = 'https://pod.example/feed.xml';

/**
 * Makes a new object per call, which matters because EpisodeDocuments tells episodes apart by
 * reference and not by key.
 */
function episode(id: string, documents: EpisodeToPlay['documents']): EpisodeToPlay {
  return {
    key: { feedUrl: FEED, episodeId: id },
    title: id,
    podcastTitle: 'Show',
    url: `https://pod.example/${id}.mp3`,
    rowId: 1,
    startAt: 0,
    documents,
  };
}

class FakePlayer {
  finite = true;
  episode: EpisodeToPlay | null = null;
  position = 0;
  duration = 600;
  /**
   * Keeps the whole history of calls, so a test can see the inline chapters and the file's
   * chapters as separate entries.
   */
  shown: { episode: EpisodeToPlay; chapters: readonly Chapter[] }[] = [];
  constructor() {
    // Held by reference, so the episode read back is the very object given to play. Deep
    // observation would wrap it in a proxy and the toBe check on the episode would fail.
    makeAutoObservable(this, { episode: observableRef, shown: observableRef });
  }
  get chapters() {
    // Reads the last entry without comparing its episode with the one playing, so a late answer
    // stays visible to the test.
    return this.shown.at(-1)?.chapters ?? [];
  }
  showChapters(episode: EpisodeToPlay, chapters: readonly Chapter[]) {
    // A new array is assigned because a reference observable reports reassignment, not a push into
    // the same array.
    this.shown = [...this.shown, { episode, chapters }];
  }
  seekTo(seconds: number) {
    this.position = seconds;
  }
  play(next: EpisodeToPlay) {
    this.episode = next;
  }
}

function deferred() {
  const replies = new Map<string, { resolve(text: string): void; reject(error: Error): void }>();
  // The promise body runs synchronously, so the reply is in the map as soon as readDocument has
  // been called. A second read of the same address would replace the first one's entry.
  const readDocument = jest.fn(
    (_feed: string, url: string) =>
      new Promise<string>((resolve, reject) => replies.set(url, { resolve, reject })),
  );
  return { readDocument, replies };
}

const VTT = 'WEBVTT\n\n00:00.000 --> 00:10.000\nFirst\n\n00:10.000 --> 00:20.000\nSecond\n';
const transcript = { url: 'https://pod.example/a.vtt', format: 'vtt' as const };

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('the documents of the episode playing', () => {
  test('inline chapters at once, then the fuller chapters file; a file read for an episode left shows nowhere', async () => {
    const player = new FakePlayer();
    const services = deferred();
    const documents = new EpisodeDocuments(player, services);
    const first = episode('a', {
      chapters: [{ startSeconds: 0, title: 'Inline' }],
      chaptersUrl: 'https://pod.example/a.json',
    });
    player.play(first);
    // No await is needed here: the reaction runs as play ends, while the chapters file is still
    // pending.
    expect(player.shown).toEqual([{ episode: first, chapters: [{ startSeconds: 0, title: 'Inline' }] }]);
    services.replies.get('https://pod.example/a.json')!.resolve(
      JSON.stringify({
        chapters: [
          { startTime: 0, title: 'One' },
          { startTime: 60, title: 'Two' },
        ],
      }),
    );
    // The callback of the answered read was queued first, so one turn of the microtask queue is
    // enough for it to run.
    await Promise.resolve();
    expect(player.shown.at(-1)?.chapters.map((c) => c.title)).toEqual(['One', 'Two']);

    const second = episode('b', { chaptersUrl: 'https://pod.example/b.json' });
    // This starts the read for b and shows nothing yet, as b has no inline chapters. The next
    // episode has no documents and adds no entry either, so the last entry can come from b's late
    // answer.
    player.play(second);
    player.play(episode('c', undefined));
    services.replies
      .get('https://pod.example/b.json')!
      .resolve(JSON.stringify({ chapters: [{ startTime: 0, title: 'Late' }] }));
    await Promise.resolve();
    // The player is handed it with its episode, and keeps only what belongs to the one playing.
    expect(player.shown.at(-1)?.episode).toBe(second);
    documents.dispose();
  });

  test('the transcript is read when opened, follows the position and seeks by its lines', async () => {
    const player = new FakePlayer();
    const services = deferred();
    const documents = new EpisodeDocuments(player, services);
    player.play(episode('a', { transcript }));
    expect(documents.hasTranscript).toBe(true);
    expect(services.readDocument).not.toHaveBeenCalled();

    documents.openTranscript();
    expect(documents.transcriptStatus).toBe('loading');
    services.replies.get(transcript.url)!.resolve(VTT);
    await Promise.resolve();
    expect(documents.transcriptStatus).toBe('ready');
    expect(documents.cues.map((cue) => cue.text)).toEqual(['First', 'Second']);

    // The second cue runs from 10 to 20 seconds, so position 12 gives index 1. Seeking to cue 0
    // then brings the position back to that cue's start, 0.
    player.position = 12;
    expect(documents.cueIndex).toBe(1);
    documents.seekToCue(0);
    expect(player.position).toBe(0);
    documents.search('seco');
    expect(documents.matches).toEqual([1]);

    // Closed and opened again, it is not read twice.
    documents.closeTranscript();
    documents.openTranscript();
    expect(documents.transcriptStatus).toBe('ready');
    expect(services.readDocument).toHaveBeenCalledTimes(1);
    documents.dispose();
  });

  test.each([
    ['a read that fails', (reply: { reject(error: Error): void }) => reply.reject(new Error('offline'))],
    ['a page that is no transcript', (reply: { resolve(text: string): void }) => reply.resolve('<html>')],
  ])('%s is told, not shown as an empty transcript', async (_, answer) => {
    const player = new FakePlayer();
    const services = deferred();
    const documents = new EpisodeDocuments(player, services);
    player.play(episode('a', { transcript }));
    documents.openTranscript();
    // The rows take different parts of a reply, and the cast lets one call serve both.
    answer(services.replies.get(transcript.url)! as never);
    // A timer fires after the pending promise callbacks, so either outcome has settled by the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(documents.transcriptStatus).toBe('failed');
    documents.dispose();
  });

  test('a station has no transcript', () => {
    const player = new FakePlayer();
    const documents = new EpisodeDocuments(player, deferred());
    player.play(episode('a', { transcript }));
    // The episode is still set on the player. Turning finite off is what makes EpisodeDocuments
    // treat it as having none.
    player.finite = false;
    expect(documents.hasTranscript).toBe(false);
    documents.dispose();
  });
});
