/** One row of the table `data`: a stream of the user's library. */
export interface StreamRecord {
  id: number;
  name: string;
  url: string;
  /** "none" for streams added on the Home screen; null from the directory or a restore. */
  category: string | null;
  /** The public station directory's id of a stream added from the directory; else null. */
  stationuuid?: string | null;
  /** That station's own logo address, as the directory gave it. */
  favicon?: string | null;
  /** The row's identity among the owner's devices, made by the database; `id` stays the local key. */
  sync_id?: string | null;
}

export interface ColumnDescription {
  name: string;
  dataType: string;
  isNotNull?: boolean;
  options?: string;
}
