/** One row of the table `data`: a stream of the user's library. */
export interface StreamRecord {
  id: number;
  name: string;
  url: string;
  /** "none" for streams added on the Home screen; null from the directory or a restore. */
  category: string | null;
}

export interface ColumnDescription {
  name: string;
  dataType: string;
  isNotNull?: boolean;
  options?: string;
}
