import mediaControls from '../../platform/media-controls';

// The player bar applies its own settings right after this, and those stay in force.
export function setUpLockScreen(): void {
  mediaControls.enableBackgroundMode(true);
  mediaControls.enableControl('play', true);
  mediaControls.enableControl('pause', true);
  mediaControls.enableControl('stop', false);
  mediaControls.enableControl('nextTrack', true);
  mediaControls.enableControl('previousTrack', false);
}
