// HLS in the browser: natively where the browser says it plays it (Safari, some Chromium
// builds), else through hls.js, which is fetched only when a stream needs it so that the
// first bundle stays small.
type HlsInstance = { destroy(): void };

export function playsHlsNatively(element: HTMLMediaElement): boolean {
  return element.canPlayType('application/vnd.apple.mpegurl') !== '';
}

/**
 * Attaches `source` to `element` through hls.js; resolves with the way to detach it, or
 * rejects when this browser has no Media Source Extensions either.
 */
export async function attachHls(
  element: HTMLMediaElement,
  source: string,
  onFatal: (message: string) => void,
): Promise<() => void> {
  const { default: Hls } = await import('hls.js');
  if (!Hls.isSupported()) throw new Error('This browser cannot play HLS');
  const hls = new Hls({ lowLatencyMode: false });
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (data.fatal) onFatal(`HLS: ${data.type} ${data.details}`);
  });
  hls.loadSource(source);
  hls.attachMedia(element);
  const instance: HlsInstance = hls;
  return () => instance.destroy();
}
