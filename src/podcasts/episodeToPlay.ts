import type { Episode } from '@/streams';
import type { EpisodeKey } from './episodeProgress';

/** A podcast's episode, as the episodes screen hands it to the player. */
export type EpisodeToPlay = {
  key: EpisodeKey;
  title: string;
  podcastTitle: string;
  /** The audio file, absolute http(s). */
  url: string;
  /** The library row of the podcast, which the list highlights while the episode plays. */
  rowId: number;
  /** From the feed, until the player has measured the file. */
  durationSeconds?: number;
  /** Where to start, in seconds. */
  startAt: number;
  /** Chapters and a transcript, as the feed names them. */
  documents?: Pick<Episode, 'chapters' | 'chaptersUrl' | 'transcript'>;
};

/** What of an episode the feed offers beside its audio. */
export function documentsOf({ chapters, chaptersUrl, transcript }: Episode): EpisodeToPlay['documents'] {
  if (!chapters && !chaptersUrl && !transcript) return undefined;
  return {
    ...(chapters && { chapters }),
    ...(chaptersUrl && { chaptersUrl }),
    ...(transcript && { transcript }),
  };
}
