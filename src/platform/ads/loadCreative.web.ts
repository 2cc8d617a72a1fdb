import { logoAddress } from '../../logo';

// The browser fetches the creative like any image; an ad only reports 'loaded' once
// the picture it will show is really there.
export function loadCreative(): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new window.Image();
    image.onload = () => resolve();
    image.onerror = () => reject(new Error(`house ad creative failed to load: ${image.src}`));
    image.src = logoAddress();
  });
}
