// The refusals of the backup routes, and the one wording of each wait they tell.
import type { FastifyReply } from 'fastify';

import type { BackupReason } from '@shared/protocol/backup';

import type { MailCap, SaveOutcome, WriteBudget } from '../store/types';
import { inTime, size } from './wording';

export type OverBudget = Extract<SaveOutcome, { kind: 'over-budget' }>;

export function refusal(reason: BackupReason, message: string, fields: Record<string, unknown> = {}) {
  return { status: false, reason, message, ...fields };
}

/** A refusal that says when to try again, in the header and in the body. */
export function tooMany(
  reply: FastifyReply,
  message: string,
  retryAfterMs: number,
  fields: Record<string, unknown> = {},
) {
  const seconds = Math.ceil(retryAfterMs / 1000);
  return reply
    .code(429)
    .header('Retry-After', String(seconds))
    .send(refusal('too-many-requests', message, { retry_after: seconds, ...fields }));
}

/** What a client over its write budget is told, before its body is read or after. */
export function overBudgetMessage(outcome: OverBudget, budget: WriteBudget): string {
  const what =
    outcome.budget === 'new-backups'
      ? `more than ${budget.newBackupsPerHour} new backups in an hour`
      : `more than ${size(budget.bytesPerDay)} of backups in a day`;
  return `Your network has stored ${what}; try again ${inTime(outcome.retryAfterMs)}`;
}

export function overBudgetReply(reply: FastifyReply, outcome: OverBudget, budget: WriteBudget) {
  return tooMany(reply, overBudgetMessage(outcome, budget), outcome.retryAfterMs);
}

const MAIL_CAP_WORDING: Record<MailCap, string> = {
  mailbox: 'This mailbox has been sent as many mails as it may get in an hour',
  client: 'Your network has had as many mails sent as it may in an hour',
  all: 'The server has sent as many mails as it may in an hour',
};

/** A mail that a cap holds back: `mail_cap` lets the app say which, in its language. */
export function mailCapReply(
  reply: FastifyReply,
  cap: MailCap,
  retryAfterMs: number,
  fields: Record<string, unknown> = {},
) {
  return tooMany(reply, `${MAIL_CAP_WORDING[cap]}; try again ${inTime(retryAfterMs)}`, retryAfterMs, {
    mail_cap: cap,
    ...fields,
  });
}
