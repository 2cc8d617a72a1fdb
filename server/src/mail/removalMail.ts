import type { Mail } from './mailer';

/** The mail that carries a removal link to the address the backup is stored under. */
export function removalMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Confirm the removal of your Quorvane backup',
    text: [
      'Someone, hopefully you, asked to remove the Quorvane backup stored under this address.',
      '',
      'To remove it, open this link within 24 hours and confirm:',
      '',
      link,
      '',
      'If you did not ask for this, ignore this mail: the backup stays as it is.',
      '',
    ].join('\n'),
    html: `<p>Someone, hopefully you, asked to remove the Quorvane backup stored under this address.</p>
<p>To remove it, open this link within 24 hours and confirm:</p>
<p><a href="${link}">Remove my backup</a></p>
<p>If you did not ask for this, ignore this mail: the backup stays as it is.</p>`,
  };
}
