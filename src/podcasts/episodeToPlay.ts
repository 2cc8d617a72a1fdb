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
};
