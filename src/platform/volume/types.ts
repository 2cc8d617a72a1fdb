// The app's own volume, beside the system's. A browser tab has only the media element's
// volume for the listener to set; a phone's buttons set the system's, which the app leaves
// alone.
export interface Volume {
  /** Whether the app offers a volume control of its own. */
  readonly adjustable: boolean;
}
