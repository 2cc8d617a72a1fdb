// The backup screen's state and what its three buttons do. Everything here reports to the
// user through popups only.
import { action, makeObservable, observable } from 'mobx';

import {
  deviceKeyAddress,
  exportRequest,
  readRestoreEntries,
  removeRequest,
  replyReason,
  restoreRequest,
  type Reply,
  type RestoreEntry,
} from '../../api/backup';
import { DeviceKeys } from '../../api/deviceKeys';
import { sendError, sendSuccess } from '../../components/popupMessages';
import { hidePopup, showPopup } from '../../components/popupState';
import { library as appLibrary, type Database, type StreamRecord } from '../../database';
import translate, { i18n, translateCount } from '../../locale';
import { showConfirm } from '../../platform/dialogs';
import { isConnected } from '../../platform/network';
import secureStorage from '../../platform/secure-storage';
import { backupRowStation, type BackupRow } from '../../protocol/backup';
import type { PlayerStore } from '../../stores/playerStore';

/** The operation a mailed code is asked for; the code field repeats it with the code. */
export type Verifying = 'restore' | 'export';

type BackupScreenState = {
  setLoading(loading: boolean): void;
  setEmail(email: string): void;
  setVerifying(verifying: Verifying | null): void;
  setCode(code: string): void;
};

/** Asks whether a restore may drop `count` rows that only this device holds. */
export type ConfirmReplace = (count: number) => Promise<boolean>;

const confirmReplace: ConfirmReplace = (count) =>
  new Promise((resolve) =>
    showConfirm({
      title: translate('backup_replace_title'),
      message: translateCount('backup_replace_text', count),
      buttons: [
        { text: translate('cancel'), style: 'cancel', onPress: () => resolve(false) },
        { text: translate('backup_replace_confirm'), style: 'destructive', onPress: () => resolve(true) },
      ],
    }),
  );

/** What the model works with beside the player; each has the app's own by default. */
export type BackupServices = {
  library: Library;
  keys: DeviceKeys;
  confirmReplace: ConfirmReplace;
};

let appKeys: DeviceKeys | undefined;

export type Library = Pick<Database, 'select' | 'replaceAll' | 'commit' | 'lastPlace'>;
export type Player = Pick<PlayerStore, 'streamInfo' | 'changeURL'>;

const RESTORED_COLUMNS = ['id', 'name', 'url', 'stationuuid', 'favicon'];

/**
 * One per visit of the screen: `loading` shows the busy row, `email` is the field as typed;
 * `verifying` shows the code field (`code`) for the operation that asked for it.
 */
export class BackupModel implements BackupScreenState {
  loading = false;
  email = '';
  verifying: Verifying | null = null;
  code = '';
  private readonly services: BackupServices;

  constructor(
    private readonly player: Player,
    services: Partial<BackupServices> = {},
  ) {
    this.services = {
      library: services.library ?? appLibrary,
      keys: services.keys ?? (appKeys ??= new DeviceKeys(secureStorage)),
      confirmReplace: services.confirmReplace ?? confirmReplace,
    };
    makeObservable(this, {
      loading: observable,
      email: observable,
      verifying: observable,
      code: observable,
      setLoading: action,
      setEmail: action,
      setVerifying: action,
      setCode: action,
    });
  }

  setLoading = (loading: boolean): void => {
    this.loading = loading;
  };

  setEmail = (email: string): void => {
    this.email = email;
  };

  setVerifying = (verifying: Verifying | null): void => {
    this.verifying = verifying;
  };

  /** Only digits reach the field, at most six: what the server takes. */
  setCode = (code: string): void => {
    this.code = code.replace(/\D/g, '').slice(0, 6);
  };

  // The buttons do not wait for these, and stay enabled meanwhile: a second press starts
  // a second operation. The three buttons ask with this device's key alone (or for a new
  // code); the code's button repeats the operation that asked for it, with the code.
  getBackup = (): Promise<void> => getBackup(this.email, undefined, this, this.services, this.player);
  sendBackup = (): Promise<void> => sendLibrary('export', this.email, undefined, this, this.services);
  removeBackup = (): Promise<void> => sendLibrary('remove', this.email, undefined, this, this.services);
  confirmCode = (): Promise<void> => {
    if (!/^\d{6}$/.test(this.code)) {
      sendError(translate('backup_code_wrong'));
      return Promise.resolve();
    }
    return this.verifying === 'export'
      ? sendLibrary('export', this.email, this.code, this, this.services)
      : getBackup(this.email, this.code, this, this.services, this.player);
  };
}

function sendNotice(text: string): void {
  showPopup({
    type: 'Success',
    title: translate('backup'),
    body: text,
    buttonText: translate('close'),
    onPress: hidePopup,
  });
}

/**
 * Tells the user what a refusal means, in their language; false when the reply gives no
 * reason the app knows (the caller then says `ups`). A reply asking for the mailed code
 * opens the code field for `operation`.
 */
function explainRefusal(reply: Reply, operation: Verifying | 'remove', screen: BackupScreenState): boolean {
  if (reply.verify === true && operation !== 'remove') screen.setVerifying(operation);
  switch (replyReason(reply)) {
    case 'code-mailed':
      sendNotice(translate('backup_code_mailed'));
      return true;
    case 'code-already-mailed':
      sendNotice(translate('backup_code_already_mailed'));
      return true;
    case 'code-wrong':
      sendError(translate('backup_code_wrong'));
      return true;
    case 'code-expired':
      sendError(translate('backup_code_expired'));
      return true;
    case 'no-backup':
      sendError(translate('backup_not_found'));
      return true;
    case 'too-many-requests': {
      const seconds = typeof reply.retry_after === 'number' ? reply.retry_after : 60;
      sendError(translate('backup_too_many_requests', { minutes: Math.max(1, Math.ceil(seconds / 60)) }));
      return true;
    }
    case 'mail-failed':
      sendError(translate('backup_mail_failed'));
      return true;
    default:
      return false;
  }
}

function languageInForce(): string | undefined {
  return typeof i18n.locale === 'string' ? i18n.locale : undefined;
}

async function keepKey(services: BackupServices, email: string, reply: Reply): Promise<void> {
  if (typeof reply.key === 'string') await services.keys.set(deviceKeyAddress(email), reply.key);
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
  code: string | undefined,
  screen: BackupScreenState,
  services: BackupServices,
  player: Player,
): Promise<void> {
  if (!(await begin(email, screen))) return;
  const { library } = services;

  // The library is read while the server answers: a restore must know which rows are only
  // on this device, and the wait for the reply hides the read of a large library.
  const localRows = library.select('data') as Promise<StreamRecord[]>;
  localRows.catch(() => undefined);
  const placeOfRead = library.lastPlace();

  let reply: Reply;
  try {
    const key = await services.keys.get(deviceKeyAddress(email));
    reply = await restoreRequest(email, { key, code, language: languageInForce() });
  } catch (error) {
    failed(screen, error);
    return;
  }
  if (reply.status !== true) {
    const reason = replyReason(reply);
    const explained = explainRefusal(reply, 'restore', screen);
    if (!explained) sendError(translate('ups'));
    screen.setLoading(false);
    // The address stays while a code is awaited (the code's button needs it), and for a
    // retry after a wait or a mail that failed, as after any request that failed.
    const retry = reason === 'too-many-requests' || reason === 'mail-failed';
    if (reply.verify !== true && !retry) screen.setEmail('');
    return;
  }
  await keepKey(services, email, reply);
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
  // The device key is a secret: it never reaches the log.
  const logged = reply.key === undefined ? reply : { ...reply, key: '[hidden]' };
  console.log('Restore reply:', logged, 'entries:', entries.length);
  screen.setVerifying(null);
  screen.setCode('');

  if (entries.length > 0) {
    let rows: StreamRecord[];
    try {
      rows = await localRows;
      // Read again if anything reached the database since, so no row added meanwhile is missed.
      if (library.lastPlace() !== placeOfRead) rows = (await library.select('data')) as StreamRecord[];
    } catch (error) {
      failed(screen, error);
      return;
    }
    // Rows whose address the backup does not hold would be gone for good: ask first.
    const restored = new Set(entries.map((entry) => entry.url));
    const onlyHere = rows.filter((row) => !restored.has(row.url)).length;
    if (onlyHere > 0) {
      // Nothing talks to the server while the user decides.
      screen.setLoading(false);
      if (!(await services.confirmReplace(onlyHere))) return;
      screen.setLoading(true);
    }
    library.replaceAll(
      'data',
      RESTORED_COLUMNS,
      entries.map(({ id, name, url, stationuuid, favicon }) => [
        id,
        name,
        url,
        stationuuid ?? null,
        favicon ?? null,
      ]),
    );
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
  code: string | undefined,
  screen: BackupScreenState,
  services: BackupServices,
): Promise<void> {
  if (!(await begin(email, screen))) return;

  let rows: StreamRecord[];
  try {
    rows = await services.library.select('data');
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
    if (kind === 'export') {
      const key = await services.keys.get(deviceKeyAddress(email));
      reply = await exportRequest(email, data, { key, code, language: languageInForce() });
    } else {
      reply = await removeRequest(email, data);
    }
  } catch (error) {
    console.log('Backup request failed:', error);
  }
  if (reply?.status === true) {
    await keepKey(services, email, reply);
    screen.setEmail('');
    if (kind === 'export') {
      screen.setVerifying(null);
      screen.setCode('');
      sendSuccess(translate('data_send_ok'));
    } else if (replyReason(reply) === 'link-already-mailed') {
      // Nothing was mailed now: the link sent a few minutes ago is the one to open.
      sendNotice(translate('backup_link_already_mailed'));
    } else {
      sendSuccess(translate('data_remove_ok'));
    }
  } else if (!reply || !explainRefusal(reply, kind, screen)) {
    sendError(translate('ups'));
  }
  screen.setLoading(false);
}
