export { HistoryRecords, RECENT_LIMIT, SONG_LIMIT } from './historyRecords';
export type { RecentRow, SongRow } from './historyRecords';
export { HistoryStore } from './HistoryStore';
export type {
  HistoryRecorder,
  HistoryServices,
  LibraryRowOfStream,
  RecentEntry,
  SongEntry,
} from './HistoryStore';
export { HISTORY_FILE_NAME, HISTORY_MIME, historyCsv } from './historyCsv';
