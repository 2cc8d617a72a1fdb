export type Localization = {
  // The device's preferred languages as BCP 47 tags, most preferred first.
  preferredLanguages(): string[];
  // The first of the device's preferred languages that one of `tags` serves, by its full
  // tag or else by its language code; undefined when none does.
  bestLanguageMatch(tags: readonly string[]): string | undefined;
  // Calls the handler after the device's languages change; returns the unsubscribe.
  onLocaleChange(handler: () => void): () => void;
};
