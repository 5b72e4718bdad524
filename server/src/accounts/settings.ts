// Settings of the account service.
//
//   accounts.operators          e-mail addresses whose ID tokens carry `operator: true`
//   accounts.freeWrongPasswords wrong passwords in a row before sign-in slows down (per account)
//   accounts.wrongPasswordsPerAddress  the same, counted per client address over all accounts
//   accounts.delaySeconds / maxDelaySeconds  the first delay, doubling up to the longest
//   accounts.resetIntervalSeconds  at least this long between two resets of one account
//   accounts.resetsPerAddressPerHour  resets one client address may ask for in an hour
//   smtp.host (empty: mail goes to the outbox folder `data/outbox/` as .eml files), port, secure,
//   user, password, from

import { defineSettings } from '../settings.js';

export const accountSettings = defineSettings('accounts', {
  operators: [] as string[],
  freeWrongPasswords: 5,
  wrongPasswordsPerAddress: 30,
  delaySeconds: 30,
  maxDelaySeconds: 900,
  resetIntervalSeconds: 60,
  resetsPerAddressPerHour: 20,
});

export const smtpSettings = defineSettings('smtp', {
  host: '',
  port: 587,
  secure: false,
  user: '',
  password: '',
  from: 'Nimbra <no-reply@nimbra.local>',
});
