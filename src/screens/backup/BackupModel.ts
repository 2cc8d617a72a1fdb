// The backup screen's state and what its three buttons do. Everything here reports to the
// user through the notices it is handed.
import { action, makeObservable, observable } from 'mobx';

import {
  deviceKeyAddress,
  exportRequest,
  readRestoreEntries,
  removeRequest,
  replyReason,
  restoreRequest,
  signOutOthersRequest,
  type Reply,
  type RestoreEntry,
} from '@/api/backup';
import type { DeviceKeys } from '@/api/deviceKeys';
import type { Database, StreamRecord } from '@/database';
import translate, { i18n, translateCount } from '@/locale';
import type { Notices } from '@/notices';
import type { PlayerCommands } from '@/player/PlayerCommands';
import { backupRowStation, type BackupRow } from '@/protocol/backup';
import { log } from '@/logging';

/** The operation a mailed code is asked for; the code field repeats it with the code. */
export type Verifying = 'restore' | 'export';

type BackupScreenState = {
  setLoading(loading: boolean): void;
  setEmail(email: string): void;
  setVerifying(verifying: Verifying | null): void;
  setCode(code: string): void;
  setOtherDevices(otherDevices: OtherDevices | null): void;
};

/** Who else holds a key, as a mailed code's proof told it: for the address it was proven for. */
export type OtherDevices = { email: string; count: number };

/** What the model works with beside the player. */
export type BackupServices = {
  library: Library;
  keys: Pick<DeviceKeys, 'get' | 'set'>;
  notices: Pick<Notices, 'error' | 'success' | 'dialog'>;
  /** The connectivity check: false only when the device says it is offline. */
  isConnected(): Promise<boolean>;
};

export type Library = Pick<Database, 'select' | 'replaceAll' | 'commit' | 'lastPlace'>;
export type Player = Pick<PlayerCommands, 'current' | 'stop'>;

const RESTORED_COLUMNS = ['id', 'name', 'url', 'stationuuid', 'favicon', 'sync_id'];

// A restored row keeps the sync identity of the row it replaces (the same address, each
// identity once), so that the owner's other devices see it unchanged rather than removed
// and added again; any other row gets a fresh one from the database.
function keptSyncIds(entries: RestoreEntry[], rows: StreamRecord[]): (string | null)[] {
  const byUrl = new Map<string, string[]>();
  for (const row of rows) {
    if (typeof row.sync_id !== 'string') continue;
    byUrl.set(row.url, [...(byUrl.get(row.url) ?? []), row.sync_id]);
  }
  return entries.map((entry) => byUrl.get(entry.url)?.shift() ?? null);
}

/**
 * One per visit of the screen: `loading` shows the busy row, `email` is the field as typed;
 * `verifying` shows the code field (`code`) for the operation that asked for it.
 */
export class BackupModel implements BackupScreenState {
  loading = false;
  email = '';
  verifying: Verifying | null = null;
  code = '';
  otherDevices: OtherDevices | null = null;

  constructor(
    private readonly player: Player,
    private readonly services: BackupServices,
  ) {
    makeObservable(this, {
      loading: observable,
      email: observable,
      verifying: observable,
      code: observable,
      setLoading: action,
      setEmail: action,
      setVerifying: action,
      otherDevices: observable,
      setOtherDevices: action,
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

  setOtherDevices = (otherDevices: OtherDevices | null): void => {
    this.otherDevices = otherDevices;
  };

  /** Only digits reach the field, at most six: what the server takes. */
  setCode = (code: string): void => {
    this.code = code.replace(/\D/g, '').slice(0, 6);
  };

  // The buttons do not wait for these, and stay enabled meanwhile: a second press starts
  // a second operation. The three buttons ask with this device's key alone (or for a new
  // code); the code's button repeats the operation that asked for it, with the code.
  getBackup = (): Promise<void> => getBackup(this.email, undefined, this, this.services, this.player);
  sendBackup = (): Promise<void> => sendLibrary(this.email, undefined, this, this.services);
  removeBackup = (): Promise<void> => removeBackup(this.email, this, this.services);
  signOutOthers = (): Promise<void> => signOutOthers(this, this.services);
  confirmCode = (): Promise<void> => {
    if (!/^\d{6}$/.test(this.code)) {
      this.services.notices.error(translate('backup_code_wrong'));
      return Promise.resolve();
    }
    return this.verifying === 'export'
      ? sendLibrary(this.email, this.code, this, this.services)
      : getBackup(this.email, this.code, this, this.services, this.player);
  };
}

type Tell = BackupServices['notices'];

// News of the backup itself rather than a finished operation: titled as the screen is.
function sendNotice(notices: Tell, text: string): void {
  notices.success(text, { title: translate('backup') });
}

/** Asks whether a restore may drop `count` rows that only this device holds. */
function confirmReplace(notices: Tell, count: number): Promise<boolean> {
  return new Promise((resolve) =>
    notices.dialog({
      title: translate('backup_replace_title'),
      message: translateCount('backup_replace_text', count),
      buttons: [
        { text: translate('cancel'), style: 'cancel', onPress: () => resolve(false) },
        { text: translate('backup_replace_confirm'), style: 'destructive', onPress: () => resolve(true) },
      ],
    }),
  );
}

/**
 * Tells the user what a refusal means, in their language; false when the reply gives no
 * reason the app knows (the caller then says `ups`). A reply asking for the mailed code
 * opens the code field for `operation`.
 */
function explainRefusal(
  reply: Reply,
  operation: Verifying | 'remove',
  screen: BackupScreenState,
  notices: Tell,
): boolean {
  if (reply.verify === true && operation !== 'remove') screen.setVerifying(operation);
  switch (replyReason(reply)) {
    case 'code-mailed':
      sendNotice(notices, translate('backup_code_mailed'));
      return true;
    case 'code-already-mailed':
      sendNotice(notices, translate('backup_code_already_mailed'));
      return true;
    case 'code-wrong':
      notices.error(translate('backup_code_wrong'));
      return true;
    case 'code-expired':
      notices.error(translate('backup_code_expired'));
      return true;
    case 'no-backup':
      notices.error(translate('backup_not_found'));
      return true;
    case 'too-many-requests': {
      const seconds = typeof reply.retry_after === 'number' ? reply.retry_after : 60;
      const minutes = Math.max(1, Math.ceil(seconds / 60));
      // A mail held back by a cap: the wait is for mails, not for every request.
      notices.error(
        translate(reply.mail_cap ? 'backup_too_many_mails' : 'backup_too_many_requests', { minutes }),
      );
      return true;
    }
    case 'not-owner':
      notices.error(translate('backup_not_owner'));
      return true;
    case 'mail-failed':
      notices.error(translate('backup_mail_failed'));
      return true;
    default:
      return false;
  }
}

function languageInForce(): string | undefined {
  return typeof i18n.locale === 'string' ? i18n.locale : undefined;
}

async function keepKey(
  services: BackupServices,
  email: string,
  reply: Reply,
  screen: BackupScreenState,
): Promise<void> {
  if (typeof reply.key !== 'string') return;
  await services.keys.set(deviceKeyAddress(email), reply.key);
  // A mailed code proved the owner: who else holds a key is theirs to know.
  if (typeof reply.other_devices === 'number') screen.setOtherDevices({ email, count: reply.other_devices });
}

async function signOutOthers(
  screen: BackupScreenState & { otherDevices: OtherDevices | null },
  services: BackupServices,
) {
  const { notices } = services;
  const proven = screen.otherDevices;
  if (proven === null || !(await begin(proven.email, screen, services))) return;
  let reply: Reply;
  try {
    const key = await services.keys.get(deviceKeyAddress(proven.email));
    reply =
      key === undefined
        ? { status: false, reason: 'not-owner' }
        : await signOutOthersRequest(proven.email, key);
  } catch (error) {
    failed(screen, error, notices);
    return;
  }
  if (reply.status === true) {
    screen.setOtherDevices({ ...proven, count: 0 });
    notices.success(translate('backup_signed_out'));
  } else if (!explainRefusal(reply, 'remove', screen, notices)) {
    notices.error(translate('ups'));
  }
  screen.setLoading(false);
}

/** The checks every operation makes first; true when it may go on, with the busy row up. */
async function begin(email: string, screen: BackupScreenState, services: BackupServices): Promise<boolean> {
  const { notices } = services;
  if (email.trim() === '') {
    notices.error(translate('email_is_required'));
    return false;
  }
  let connected: boolean;
  try {
    connected = await services.isConnected();
  } catch (error) {
    log.error('Network status unknown:', error);
    return false;
  }
  if (!connected) {
    notices.error(translate('connection_text'), { title: 'Upps :/' });
    return false;
  }
  screen.setLoading(true);
  return true;
}

/** A failure that the user may retry with the same address, so the field keeps it. */
function failed(screen: BackupScreenState, reason: unknown, notices: Tell): void {
  log.error('Backup request failed:', reason);
  notices.error(translate('ups'));
  screen.setLoading(false);
}

async function getBackup(
  email: string,
  code: string | undefined,
  screen: BackupScreenState,
  services: BackupServices,
  player: Player,
): Promise<void> {
  const { notices } = services;
  if (!(await begin(email, screen, services))) return;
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
    failed(screen, error, notices);
    return;
  }
  if (reply.status !== true) {
    const reason = replyReason(reply);
    const explained = explainRefusal(reply, 'restore', screen, notices);
    if (!explained) notices.error(translate('ups'));
    screen.setLoading(false);
    // The address stays while a code is awaited (the code's button needs it), and for a
    // retry after a wait or a mail that failed, as after any request that failed.
    const retry = reason === 'too-many-requests' || reason === 'mail-failed';
    if (reply.verify !== true && !retry) screen.setEmail('');
    return;
  }
  await keepKey(services, email, reply, screen);
  if (reply.data === undefined) {
    failed(screen, 'reply without data', notices);
    return;
  }
  const entries = readRestoreEntries(reply.data);
  if (entries === null) {
    // One bad entry would roll the whole batch back anyway; refusing it here keeps the
    // library untouched and lets the user know.
    failed(screen, 'reply with entries that cannot be stored', notices);
    return;
  }
  // The device key is a secret: it never reaches the log.
  const logged = reply.key === undefined ? reply : { ...reply, key: '[hidden]' };
  log.info('Restore reply:', logged, 'entries:', entries.length);
  screen.setVerifying(null);
  screen.setCode('');

  if (entries.length > 0) {
    let rows: StreamRecord[] = [];
    try {
      rows = await localRows;
      // Read again if anything reached the database since, so no row added meanwhile is missed.
      if (library.lastPlace() !== placeOfRead) rows = (await library.select('data')) as StreamRecord[];
    } catch (error) {
      failed(screen, error, notices);
      return;
    }
    // Rows whose address the backup does not hold would be gone for good: ask first.
    const restored = new Set(entries.map((entry) => entry.url));
    const onlyHere = rows.filter((row) => !restored.has(row.url)).length;
    if (onlyHere > 0) {
      // Nothing talks to the server while the user decides.
      screen.setLoading(false);
      if (!(await confirmReplace(notices, onlyHere))) return;
      screen.setLoading(true);
    }
    const syncIds = keptSyncIds(entries, rows);
    library.replaceAll(
      'data',
      RESTORED_COLUMNS,
      entries.map(({ id, name, url, stationuuid, favicon }, i) => [
        id,
        name,
        url,
        stationuuid ?? null,
        favicon ?? null,
        syncIds[i],
      ]),
    );
    let committed = false;
    try {
      committed = await library.commit();
    } catch (error) {
      log.error('Restore commit failed:', error);
    }
    if (!committed) {
      failed(screen, 'the restored rows were rolled back', notices);
      return;
    }
    stopIfReplaced(player, entries);
  }
  notices.success(translate('data_get_ok'));
  screen.setLoading(false);
  screen.setEmail('');
}

// The rows and the player know the playing stream by its id alone: once the restored
// library gives that id to another address (or to none), the highlight and the next tap
// would follow a stream that is not playing.
function stopIfReplaced(player: Player, entries: RestoreEntry[]): void {
  const { id, url } = player.current;
  if (id === 0) return;
  const now = entries.find((entry) => entry.id === id);
  if (now === undefined || now.url !== url) player.stop();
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
  email: string,
  code: string | undefined,
  screen: BackupScreenState,
  services: BackupServices,
): Promise<void> {
  const { notices } = services;
  if (!(await begin(email, screen, services))) return;

  let rows: StreamRecord[];
  try {
    rows = await services.library.select('data');
  } catch (error) {
    failed(screen, error, notices);
    return;
  }
  if (rows.length === 0) {
    screen.setLoading(false);
    // Nothing is sent, and the press is not met with silence.
    notices.error(translate('backup_empty'));
    return;
  }

  let reply: Reply | undefined;
  try {
    const key = await services.keys.get(deviceKeyAddress(email));
    reply = await exportRequest(email, rows.map(toBackupRow), { key, code, language: languageInForce() });
  } catch (error) {
    log.error('Backup request failed:', error);
  }
  if (reply?.status === true) {
    await keepKey(services, email, reply, screen);
    screen.setEmail('');
    screen.setVerifying(null);
    screen.setCode('');
    notices.success(translate('data_send_ok'));
  } else if (!reply || !explainRefusal(reply, 'export', screen, notices)) {
    notices.error(translate('ups'));
  }
  screen.setLoading(false);
}

// The library plays no part in a removal: the mailed link is what proves the owner, so a
// device with an empty library asks for it as any other does.
async function removeBackup(
  email: string,
  screen: BackupScreenState,
  services: BackupServices,
): Promise<void> {
  const { notices } = services;
  if (!(await begin(email, screen, services))) return;

  let reply: Reply | undefined;
  try {
    const key = await services.keys.get(deviceKeyAddress(email));
    reply = await removeRequest(email, { key, language: languageInForce() });
  } catch (error) {
    log.error('Backup request failed:', error);
  }
  if (reply?.status === true) {
    screen.setEmail('');
    if (replyReason(reply) === 'link-already-mailed') {
      // Nothing was mailed now: the link sent a few minutes ago is the one to open.
      sendNotice(notices, translate('backup_link_already_mailed'));
    } else {
      notices.success(translate('data_remove_ok'));
    }
  } else if (!reply || !explainRefusal(reply, 'remove', screen, notices)) {
    notices.error(translate('ups'));
  }
  screen.setLoading(false);
}
