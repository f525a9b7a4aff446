import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/fake';
import { StateRegistry } from '../StateRegistry';
import { storedRecordText, USER_DATA_KEY, UserInfoModel } from './UserInfoModel';
import { UserProvider } from './UserProvider';

const full = {
  id: 7,
  name: 'asha verma',
  email: 'asha@example.com',
  mobile: '9876543210',
  token: 'tok',
  email_verified_at: null,
  created_at: '2026-01-02 10:00:00',
  updated_at: '2026-01-03 11:00:00',
  image: 'http://127.0.0.1/uploads/a.jpg',
};

describe('stored user record', () => {
  it.each([
    ['a valid record', JSON.stringify(full), { id: 7, name: 'asha verma', token: 'tok' }],
    ['"id" null', JSON.stringify({ ...full, id: null }), { id: undefined, name: 'asha verma' }],
    ['extra keys', JSON.stringify({ ...full, role: 'admin' }), { id: 7 }],
    ['missing keys', JSON.stringify({ id: 3 }), { id: 3, name: undefined }],
  ])('%s is held by UserProvider', async (_case, text, expected) => {
    const platform = new FakePlatform();
    platform.store.set(USER_DATA_KEY, text);
    const users = new StateRegistry(platform).get(UserProvider);
    let announced = 0;
    users.addListener(() => announced++);
    await users.loadUserData();
    expect(users.user).toMatchObject(expected);
    expect(announced).toBe(1);
  });

  it.each([
    ['"id" as the text "12"', JSON.stringify({ ...full, id: '12' })],
    ['"id" not whole', JSON.stringify({ ...full, id: 1.5 })],
    ['a name that is a number', JSON.stringify({ ...full, name: 5 })],
    ['not JSON', '{id: 7'],
    ['a JSON array', '[1]'],
    ['JSON null', 'null'],
  ])('%s is unreadable: the held record stays and nothing is announced', async (_case, text) => {
    const platform = new FakePlatform();
    platform.store.set(USER_DATA_KEY, text);
    const users = new StateRegistry(platform).get(UserProvider);
    let announced = 0;
    users.addListener(() => announced++);
    await users.loadUserData();
    expect(users.user).toBeNull();
    expect(announced).toBe(0);
    await expect(UserInfoModel.loadUserData(platform.preferences)).rejects.toThrow();
  });

  it('keeps the held record when nothing is stored, and when the store fails', async () => {
    const platform = new FakePlatform();
    platform.store.set(USER_DATA_KEY, JSON.stringify(full));
    const users = new StateRegistry(platform).get(UserProvider);
    await users.loadUserData();
    platform.store.clear();
    await users.loadUserData();
    expect(users.user?.id).toBe(7);
    platform.failStore = true;
    await users.loadUserData();
    await users.clearUserData();
    expect(users.user?.id).toBe(7);
  });

  it('clearing removes the stored text and the held record', async () => {
    const platform = new FakePlatform();
    platform.store.set(USER_DATA_KEY, JSON.stringify(full));
    const users = new StateRegistry(platform).get(UserProvider);
    await users.loadUserData();
    await users.clearUserData();
    expect(platform.store.has(USER_DATA_KEY)).toBe(false);
    expect(users.user).toBeNull();
  });

  it('writes exactly the nine keys in order, nulls included, whatever else the answer carries', () => {
    const text = storedRecordText('tok', { ...full, token: 'ignored', role: 'admin', image: undefined });
    expect(text).toBe(
      '{"id":7,"name":"asha verma","email":"asha@example.com","mobile":"9876543210","token":"tok",' +
        '"email_verified_at":null,"created_at":"2026-01-02 10:00:00","updated_at":"2026-01-03 11:00:00","image":null}',
    );
    expect(UserInfoModel.fromJson(JSON.parse(text))).toMatchObject({ id: 7, token: 'tok', image: undefined });
  });
});
