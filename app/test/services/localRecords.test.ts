// `$settings` and `$userInfo` through the data service, with the runtime's memory store.

import { describe, expect, it } from 'vitest';
import { getItem, setItem } from '../../src/runtime/store';
import { useServiceTestbed } from '../serviceTestbed';

/**
 * Checks how the data service reads, repairs and writes the two local records by comparing what it
 * returns with what setItem and getItem see in the raw store. The settings are read and saved
 * through awaited calls, while the user record and both repair calls are used without waiting.
 */
const bed = useServiceTestbed();

describe('local records', () => {
  it('reading either record with nothing stored gives the empty record', async () => {
    const { app } = bed.screen();
    expect(await app.getSettings()).toEqual({});
    expect(app.getUserInfo()).toEqual({});
  });

  it('createSettings and createUserInfo repair the stored records and keep unknown fields', async () => {
    const { app } = bed.screen();
    // A partial record shows both sides of the repair: the empty showGuide becomes '1', while
    // autoLogin '0' counts as set and stays.
    setItem('$settings', { autoLogin: '0', showGuide: '', extra: 'kept' });
    app.createSettings();
    app.createUserInfo();
    expect(await app.getSettings()).toEqual({
      loginUserName: '',
      loginToken: '',
      rememberUserName: '1',
      autoLogin: '0',
      gestures: false,
      openAfterLogin: '',
      messageLTS: 0,
      showGuide: '1',
      extra: 'kept',
    });
    expect(app.getUserInfo()).toMatchObject({ role: 'u', cellPhoneNumber: '' });
  });

  it('setSettings keeps the token only encrypted and getSettings hands it back', async () => {
    const { app } = bed.screen();
    await app.setSettings({ loginUserName: '13800138000', loginToken: 'a-secret-token', autoLogin: '1' });
    // Searching the text of the whole record catches a plain token under whatever field it was
    // stored.
    const plain = JSON.stringify(getItem('$settings'));
    expect(plain).not.toContain('a-secret-token');
    expect(await app.getSettings()).toMatchObject({ loginUserName: '13800138000', loginToken: 'a-secret-token' });
    // Repair leaves the kept token alone.
    app.createSettings();
    expect((await app.getSettings()).loginToken).toBe('a-secret-token');
    // Spreading the current settings first changes only the token, which must come back as an
    // empty string.
    await app.setSettings({ ...(await app.getSettings()), loginToken: '' });
    expect((await app.getSettings()).loginToken).toBe('');
  });
});
