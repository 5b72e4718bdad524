// Where a deployment of several nodes keeps what they share. Empty (the default): one node, the
// embedded SQLite files in the data folder, nothing to install.

import { defineSettings } from '../../settings.js';

export const postgresSettings = defineSettings('postgres', {
  /** For example `postgres://nimbra:…@db.internal:5432/nimbra` (env NIMBRA_POSTGRES_URL). */
  url: '',
});
