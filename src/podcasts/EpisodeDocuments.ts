// The chapters and the transcript of the episode playing: read once it plays (chapters at
// once, the transcript when it is first opened), handed to the player (chapters) and drawn
// by the transcript view, which follows the player's position.
import { action, computed, makeObservable, observable, observableRef, reaction } from 'mobx';

import { parseChaptersJson, type Chapter } from './chapters';
import type { EpisodeToPlay } from './episodeToPlay';
import { cueAt, cuesWithin, parseTranscript, searchCues, type Cue } from './transcripts';
import { log } from '@/logging';

export type DocumentServices = {
  /** A chapters file or transcript the feed at `feedUrl` names, as text. */
  readDocument(feedUrl: string, documentUrl: string): Promise<string>;
};

type Player = {
  readonly finite: boolean;
  readonly episode: EpisodeToPlay | null;
  readonly position: number;
  readonly duration: number;
  readonly chapters: readonly Chapter[];
  showChapters(episode: EpisodeToPlay, chapters: readonly Chapter[]): void;
  seekTo(seconds: number): void;
};

export type TranscriptStatus = 'closed' | 'loading' | 'ready' | 'failed';

export class EpisodeDocuments {
  transcriptStatus: TranscriptStatus = 'closed';
  query = '';
  private read: { episode: EpisodeToPlay; cues: readonly Cue[] } | null = null;
  private readonly endWatch: () => void;

  constructor(
    private readonly player: Player,
    private readonly services: DocumentServices,
  ) {
    makeObservable<EpisodeDocuments, 'read' | 'settle' | 'episodeChanged'>(this, {
      transcriptStatus: observable,
      query: observable,
      read: observableRef,
      cues: computed,
      cueIndex: computed,
      matches: computed,
      openTranscript: action,
      closeTranscript: action,
      search: action,
      settle: action,
      episodeChanged: action,
    });
    this.endWatch = reaction(
      () => (player.finite ? player.episode : null),
      (episode) => this.episodeChanged(episode),
      { fireImmediately: true },
    );
  }

  /** Whether the episode playing has a transcript in a form the app reads. */
  get hasTranscript(): boolean {
    return !!this.playing?.documents?.transcript;
  }

  /** The transcript's lines within the episode, once read. */
  get cues(): readonly Cue[] {
    const { read } = this;
    if (!read || read.episode !== this.playing) return [];
    return cuesWithin(read.cues, this.player.duration);
  }

  /** The line being spoken; -1 in a pause. Changes once per line, not at every tick. */
  get cueIndex(): number {
    return cueAt(this.cues, this.player.position);
  }

  /** The lines holding what was searched for. */
  get matches(): readonly number[] {
    return searchCues(this.cues, this.query);
  }

  /** Opens the transcript view, reading the transcript the first time. */
  openTranscript = (): void => {
    const episode = this.playing;
    const transcript = episode?.documents?.transcript;
    if (!episode || !transcript) return;
    if (this.read?.episode === episode) {
      this.transcriptStatus = 'ready';
      return;
    }
    this.transcriptStatus = 'loading';
    this.services.readDocument(episode.key.feedUrl, transcript.url).then(
      (text) => {
        const cues = parseTranscript(text, transcript.format);
        this.settle(episode, cues);
      },
      (error: unknown) => {
        log.error('Transcript not read:', transcript.url, error);
        this.settle(episode, undefined);
      },
    );
  };

  closeTranscript = (): void => {
    this.transcriptStatus = 'closed';
    this.query = '';
  };

  search = (query: string): void => {
    this.query = query;
  };

  seekToCue = (index: number): void => {
    const cue = this.cues[index];
    if (cue) this.player.seekTo(cue.startSeconds);
  };

  seekToChapter = (index: number): void => {
    const chapter = this.player.chapters[index];
    if (chapter) this.player.seekTo(chapter.startSeconds);
  };

  /** For tests that make one per case. */
  dispose(): void {
    this.endWatch();
  }

  private get playing(): EpisodeToPlay | null {
    return this.player.finite ? this.player.episode : null;
  }

  private settle(episode: EpisodeToPlay, cues: readonly Cue[] | undefined): void {
    if (episode !== this.playing || this.transcriptStatus === 'closed') return;
    if (cues) this.read = { episode, cues };
    this.transcriptStatus = cues ? 'ready' : 'failed';
  }

  private episodeChanged(episode: EpisodeToPlay | null): void {
    // An open transcript follows the player to the next episode, or closes without one.
    if (this.transcriptStatus !== 'closed') {
      this.closeTranscript();
      if (episode?.documents?.transcript) this.openTranscript();
    }
    if (!episode) return;
    const { chapters, chaptersUrl } = episode.documents ?? {};
    // A file, when the feed names one, is the publisher's fuller list.
    if (chapters) this.player.showChapters(episode, chapters);
    if (!chaptersUrl) return;
    this.services.readDocument(episode.key.feedUrl, chaptersUrl).then(
      (text) => {
        const read = parseChaptersJson(text);
        if (read && read.length > 0) this.player.showChapters(episode, read);
      },
      (error: unknown) => log.error('Chapters not read:', chaptersUrl, error),
    );
  }
}
