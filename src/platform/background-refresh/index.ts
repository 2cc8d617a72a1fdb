// The phones refresh feeds while the app is closed through expo-background-task (WorkManager
// on Android, BGTaskScheduler on iOS). The task must be defined when the bundle is loaded,
// before the app draws, since the system may start the bundle for the task alone.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { log } from '@/logging';
import type { BackgroundRefresh, BackgroundWork } from './types';

const TASK = 'quorvane-feed-refresh';
let scheduled: BackgroundWork | null = null;

TaskManager.defineTask(TASK, async () => {
  if (!scheduled) return BackgroundTask.BackgroundTaskResult.Success;
  try {
    await scheduled();
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch (error) {
    log.error('Background refresh failed:', error);
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
});

const backgroundRefresh = {
  available: true,
  async schedule(work, minimumMinutes) {
    scheduled = work;
    try {
      const status = await BackgroundTask.getStatusAsync();
      if (status !== BackgroundTask.BackgroundTaskStatus.Available) {
        log.info('Background refresh is not available on this device');
        return;
      }
      await BackgroundTask.registerTaskAsync(TASK, { minimumInterval: minimumMinutes });
    } catch (error) {
      log.error('Background refresh not scheduled:', error);
    }
  },
} satisfies BackgroundRefresh;

export default backgroundRefresh;
export type * from './types';
