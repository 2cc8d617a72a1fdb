// Whether a request comes from a backup's owner: a device key of this backup, or the code
// mailed to the backup's stored owner; and every mail of the backup routes, within caps.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { LanguageTag } from '@shared/locale/languages';

import { clientKey } from '../limits/clientKey';
import { checkEmail, mailboxOf } from '../mail/address';
import { codeMail } from '../mail/codeMail';
import type { Mail, Mailer } from '../mail/mailer';
import type { BackupStorage, CodeTries, MailCap, MailCaps, StoredBackup } from '../store/types';
import {
  hashDeviceKey,
  CODE_MAIL_COOLDOWN_MS,
  CODE_TRIES,
  CODE_VALID_MS,
  codeMatcher,
  FAILED_ADDRESSES_PER_HOUR,
  isDeviceKey,
  newCode,
  newDeviceKey,
} from './proof';
import { inTime } from './wording';
import { mailCapReply, refusal, tooMany } from './replies';

/**
 * Whether `deviceKey` is a key of the backup under `key`, as the routes that take no mailed
 * code prove the owner (sync, signing out other devices): a code is spent once entered, and
 * the device it let in holds a key by then.
 */
export async function ownerByKey(
  backups: Pick<BackupStorage, 'find'>,
  key: string,
  deviceKey: string,
): Promise<
  { kind: 'owner'; found: StoredBackup; keyHash: string } | { kind: 'no-backup' } | { kind: 'not-owner' }
> {
  const found = await backups.find(key);
  if (!found) return { kind: 'no-backup' };
  if (!isDeviceKey(deviceKey, found.keyHashes)) return { kind: 'not-owner' };
  return { kind: 'owner', found, keyHash: hashDeviceKey(deviceKey) };
}

export type Proof = { key?: string; code?: string; language?: LanguageTag };

export type OwnerProofOptions = {
  backups: BackupStorage;
  mailer: Mailer;
  now: () => number;
  mailCaps: MailCaps;
};

const TRIES: CodeTries = { perCode: CODE_TRIES, addressesPerHour: FAILED_ADDRESSES_PER_HOUR };

/**
 * The stored owner as a mail's one recipient, checked again: rows kept by servers older
 * than the check of addresses may hold anything.
 */
export function recipient(found: StoredBackup): string {
  const checked = checkEmail(found.owner);
  if ('problem' in checked) throw new Error(`The stored owner is not one address: ${checked.problem}`);
  return checked.address;
}

export type MailOutcome =
  { kind: 'sent' } | { kind: 'over-cap'; cap: MailCap; retryAfterMs: number } | { kind: 'failed' };

export function ownerProof({ backups, mailer, now, mailCaps }: OwnerProofOptions) {
  /**
   * Sends `mail` unless a cap holds it back. Counted before it goes, in the database, so
   * that the caps hold across instances; a mail that fails is not counted.
   */
  async function sendCapped(request: FastifyRequest, mail: Mail): Promise<MailOutcome> {
    const slot = { mailbox: mailboxOf(mail.to), client: clientKey(request.ip) };
    const reserved = await backups.reserveMail(slot, now(), mailCaps);
    if (reserved.kind === 'over-cap') return reserved;
    try {
      await mailer.send(mail);
      return { kind: 'sent' };
    } catch (error) {
      await backups.withdrawMail(reserved.id);
      request.log.error({ err: error }, 'mail not sent');
      return { kind: 'failed' };
    }
  }

  /**
   * Whether the request proves that it comes from the backup's owner: a device key of
   * this backup, or the code mailed for it (which this spends a try of). When it does not,
   * the reply has been sent: the code's verdict, or a new code mailed to the stored owner.
   */
  async function proven(
    request: FastifyRequest<{ Body: Proof }>,
    reply: FastifyReply,
    key: string,
    found: StoredBackup,
  ): Promise<'key' | 'code' | undefined> {
    const { key: deviceKey, code, language } = request.body;
    if (deviceKey !== undefined && isDeviceKey(deviceKey, found.keyHashes)) return 'key';
    if (code !== undefined) {
      const check = await backups.checkCode(key, clientKey(request.ip), codeMatcher(key, code), now(), TRIES);
      if (check.kind === 'accepted') return 'code';
      if (check.kind === 'wrong') {
        reply.send(refusal('code-wrong', 'The code is wrong', { verify: true, tries_left: check.triesLeft }));
      } else if (check.kind === 'too-many') {
        tooMany(
          reply,
          `Your network has entered wrong codes for too many addresses; try again ${inTime(check.retryAfterMs)}`,
          check.retryAfterMs,
          { verify: true },
        );
      } else {
        reply.send(refusal('code-expired', 'The code has expired; ask for a new one', { verify: true }));
      }
      return undefined;
    }
    const fresh = newCode(key);
    const issued = await backups.issueCode(
      key,
      { address: found.owner, salt: fresh.salt, hash: fresh.hash },
      now(),
      CODE_VALID_MS,
      CODE_MAIL_COOLDOWN_MS,
      clientKey(request.ip),
      TRIES,
    );
    if (issued.kind === 'cooldown') {
      if (issued.live) {
        reply.send(
          refusal(
            'code-already-mailed',
            'A code was mailed to the address of this backup a few minutes ago',
            {
              verify: true,
            },
          ),
        );
      } else {
        tooMany(
          reply,
          `The code mailed last has been used up; a new one can be mailed ${inTime(issued.retryAfterMs)}`,
          issued.retryAfterMs,
          { verify: true },
        );
      }
      return undefined;
    }
    // To the address the backup was made under, never the one just typed: a look-alike
    // typed by someone else must not receive it.
    const sent = await sendCapped(request, codeMail(recipient(found), fresh.code, language));
    if (sent.kind !== 'sent') {
      await backups.withdrawCode(key, fresh.hash);
      if (sent.kind === 'over-cap') mailCapReply(reply, sent.cap, sent.retryAfterMs, { verify: true });
      else reply.code(502).send(refusal('mail-failed', 'The code mail could not be sent'));
      return undefined;
    }
    reply.send(
      refusal('code-mailed', 'A six-digit code has been mailed to the address of this backup', {
        verify: true,
      }),
    );
    return undefined;
  }

  /**
   * A new device key for the backup as found, handed out once a code was entered, and how
   * many other devices still hold one (keys handed out without a proof are revoked).
   */
  async function keyFor(
    key: string,
    found: StoredBackup,
  ): Promise<{ key: string; otherDevices: number } | undefined> {
    const device = newDeviceKey();
    const others = await backups.addProvenKey(key, found.createdAt, device.keyHash, now());
    return others === null ? undefined : { key: device.key, otherDevices: others };
  }

  return { proven, keyFor, sendCapped };
}
