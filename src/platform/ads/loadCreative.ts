// On the phones the creative is bundled with the app, so it is ready at once.
export function loadCreative(): Promise<void> {
  return Promise.resolve();
}
