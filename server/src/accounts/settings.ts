// Settings of the account service.
//
//   accounts.freeWrongPasswords wrong passwords in a row before sign-in slows down (per account)
//   accounts.wrongPasswordsPerAddress  the same, counted per client address over all accounts
//   accounts.delaySeconds / maxDelaySeconds  the first delay, doubling up to the longest
//   accounts.resetIntervalSeconds  at least this long between two resets of one account
//   accounts.resetsPerAddressPerHour  resets one client address may ask for in an hour
//   accounts.signUpsPerAddressPerHour  accounts one client address may make in an hour
//   smtp.host (empty: mail goes to the outbox folder `data/outbox/` as .eml files), port, secure,
//   user, password, from, outbox (the folder of the .eml files without a host)
//
// Operators are not a setting: the `operator` command names them by account, in the accounts file.
// The client address behind a proxy comes from `http.trustedProxies` (server/src/http/request.ts).

import { defineSettings } from '../settings.js';

export const accountSettings = defineSettings('accounts', {
  freeWrongPasswords: 5,
  wrongPasswordsPerAddress: 30,
  delaySeconds: 30,
  maxDelaySeconds: 900,
  resetIntervalSeconds: 60,
  resetsPerAddressPerHour: 20,
  signUpsPerAddressPerHour: 30,
});

export const smtpSettings = defineSettings('smtp', {
  host: '',
  port: 587,
  secure: false,
  user: '',
  password: '',
  from: 'Nimbra <no-reply@nimbra.local>',
  /** Without `host`: the folder of the .eml files; empty: `outbox/` of the data folder. Nodes of one machine share one. */
  outbox: '',
});
