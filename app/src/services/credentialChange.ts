// A password changed on this phone ends every session of the account on the server, this phone's
// own screens included. The screen that made the change comes away with a new sign-in token; the
// other screens take that token from here and sign in again, instead of taking their lost session
// for a sign-in that expired. The state belongs to the page, not to one copy of this module, so
// that every script of the page that changes a password is heard.

interface CredentialChanges {
  underWay: Promise<string> | null;
  latestToken: string;
}

const key = Symbol.for('nimbra.credentialChanges');
const page = globalThis as typeof globalThis & { [key]?: CredentialChanges };
const changes: CredentialChanges = (page[key] ??= { underWay: null, latestToken: '' });

/** Marks a change as under way; the returned function ends it with the new sign-in token ('' when it failed). */
export function beginCredentialChange(): (newToken: string) => void {
  let settle: (token: string) => void = () => undefined;
  const change = new Promise<string>((resolve) => {
    settle = resolve;
  });
  changes.underWay = change;
  return (newToken) => {
    if (newToken) changes.latestToken = newToken;
    if (changes.underWay === change) changes.underWay = null;
    settle(newToken);
  };
}

/** The sign-in token of the latest change made on this phone, once any change under way has ended. */
export async function tokenOfLatestCredentialChange(): Promise<string> {
  if (changes.underWay) await changes.underWay;
  return changes.latestToken;
}
