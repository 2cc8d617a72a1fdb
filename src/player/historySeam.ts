// Where what the player sounded enters the listening history. The history is not built yet:
// until it is, an episode heard is only logged. Its own `record(title, streamName, streamUrl)`
// belongs here, and nowhere else needs to change.
export function recordHeard(title: string, streamName: string, streamUrl: string): void {
  console.log('Heard:', title, 'of', streamName, streamUrl);
}
