// The backup screen's state and what its three buttons do. Everything here reports to the
// user through popups only.
import { action, makeObservable, observable } from 'mobx';

import {
  exportRequest,
  readRestoreEntries,
  removeRequest,
  restoreRequest,
  type Reply,
  type RestoreEntry,
} from '../../api/backup';
import { sendError, sendSuccess } from '../../components/popupMessages';
import { hidePopup, showPopup } from '../../components/popupState';
import { library as appLibrary, type Database, type StreamRecord } from '../../database';
import translate from '../../locale';
import { isConnected } from '../../platform/network';
import { backupRowStation, type BackupRow } from '../../protocol/backup';
import type { PlayerStore } from '../../stores/playerStore';

type BackupScreenState = {
  setLoading(loading: boolean): void;
  setEmail(email: string): void;
};

export type Library = Pick<Database, 'select' | 'deleteAll' | 'insert' | 'commit'>;
export type Player = Pick<PlayerStore, 'streamInfo' | 'changeURL'>;

/** One per visit of the screen: `loading` shows the busy row, `email` is the field as typed. */
export class BackupModel implements BackupScreenState {
  loading = false;
  email = '';

  constructor(
    private readonly player: Player,
    private readonly library: Library = appLibrary,
  ) {
    makeObservable(this, {
      loading: observable,
      email: observable,
      setLoading: action,
      setEmail: action,
    });
  }

  setLoading = (loading: boolean): void => {
    this.loading = loading;
  };

  setEmail = (email: string): void => {
    this.email = email;
  };

  // The buttons do not wait for these, and stay enabled meanwhile: a second press starts
  // a second operation.
  getBackup = (): Promise<void> => getBackup(this.email, this, this.library, this.player);
  sendBackup = (): Promise<void> => sendLibrary('export', this.email, this, this.library);
  removeBackup = (): Promise<void> => sendLibrary('remove', this.email, this, this.library);
}

/** The checks every operation makes first; true when it may go on, with the busy row up. */
async function begin(email: string, screen: BackupScreenState): Promise<boolean> {
  if (email.trim() === '') {
    sendError(translate('email_is_required'));
    return false;
  }
  let connected: boolean;
  try {
    connected = await isConnected();
  } catch (error) {
    console.log('Network status unknown:', error);
    return false;
  }
  if (!connected) {
    showPopup({
      type: 'Danger',
      title: 'Upps :/',
      body: translate('connection_text'),
      buttonText: translate('close'),
      onPress: hidePopup,
    });
    return false;
  }
  screen.setLoading(true);
  return true;
}

/** A failure that the user may retry with the same address, so the field keeps it. */
function failed(screen: BackupScreenState, reason: unknown): void {
  console.log('Backup request failed:', reason);
  sendError(translate('ups'));
  screen.setLoading(false);
}

async function getBackup(
  email: string,
  screen: BackupScreenState,
  library: Library,
  player: Player,
): Promise<void> {
  if (!(await begin(email, screen))) return;

  let reply: Reply;
  try {
    reply = await restoreRequest(email);
  } catch (error) {
    failed(screen, error);
    return;
  }
  if (reply.status !== true) {
    sendError(translate('ups'));
    screen.setLoading(false);
    screen.setEmail('');
    return;
  }
  if (reply.data === undefined) {
    failed(screen, 'reply without data');
    return;
  }
  const entries = readRestoreEntries(reply.data);
  if (entries === null) {
    // One bad entry would roll the whole batch back anyway; refusing it here keeps the
    // library untouched and lets the user know.
    failed(screen, 'reply with entries that cannot be stored');
    return;
  }
  console.log('Restore reply:', reply, 'entries:', entries.length);

  if (entries.length > 0) {
    library.deleteAll('data');
    for (const { id, name, url, stationuuid, favicon } of entries) {
      library.insert('data', { id, name, url, stationuuid: stationuuid ?? null, favicon: favicon ?? null });
    }
    let committed = false;
    try {
      committed = await library.commit();
    } catch (error) {
      console.log('Restore commit failed:', error);
    }
    if (!committed) {
      failed(screen, 'the restored rows were rolled back');
      return;
    }
    stopIfReplaced(player, entries);
  }
  sendSuccess(translate('data_get_ok'));
  screen.setLoading(false);
  screen.setEmail('');
}

// The rows and the player know the playing stream by its id alone: once the restored
// library gives that id to another address (or to none), the highlight and the next tap
// would follow a stream that is not playing.
function stopIfReplaced(player: Player, entries: RestoreEntry[]): void {
  const { id, url } = player.streamInfo;
  if (id === 0) return;
  const now = entries.find((entry) => entry.id === id);
  if (now === undefined || now.url !== url) player.changeURL('', '', 0);
}

function toBackupRow(row: StreamRecord): BackupRow {
  return {
    id: row.id,
    name: row.name,
    url: row.url,
    category: row.category ?? null,
    ...backupRowStation(row as unknown as Record<string, unknown>),
  };
}

async function sendLibrary(
  kind: 'export' | 'remove',
  email: string,
  screen: BackupScreenState,
  library: Library,
): Promise<void> {
  if (!(await begin(email, screen))) return;

  let rows: StreamRecord[];
  try {
    rows = await library.select('data');
  } catch (error) {
    failed(screen, error);
    return;
  }
  if (rows.length === 0) {
    screen.setLoading(false);
    // Nothing is sent; an export says why, so that the press is not met with silence.
    if (kind === 'export') sendError(translate('backup_empty'));
    return;
  }
  const data = rows.map(toBackupRow);

  let reply: Reply | undefined;
  try {
    reply = kind === 'export' ? await exportRequest(email, data) : await removeRequest(email, data);
  } catch (error) {
    console.log('Backup request failed:', error);
  }
  if (reply?.status === true) {
    screen.setEmail('');
    sendSuccess(translate(kind === 'export' ? 'data_send_ok' : 'data_remove_ok'));
  } else {
    sendError(translate('ups'));
  }
  screen.setLoading(false);
}
