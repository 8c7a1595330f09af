import { PREFERENCE_KEY_PREFIX, type Preferences } from './preferences';
import { MemoryPreferenceBackend } from './testing/memoryDevice';

function backendWith(raw: Record<string, unknown>): MemoryPreferenceBackend {
  const backend = new MemoryPreferenceBackend();
  for (const [key, value] of Object.entries(raw)) backend.entries.set(key, value);
  return backend;
}

describe('the preference store', () => {
  it('sees only its own prefixed entries, under their bare keys', async () => {
    const backend = backendWith({
      [`${PREFERENCE_KEY_PREFIX}server_url`]: 'http://a/api',
      server_url: 'foreign entry without the prefix',
      'other_app.employee_id': 'foreign',
      [`${PREFERENCE_KEY_PREFIX}employee_id`]: 'e1',
    });
    const preferences = await backend.preferenceStore().load();
    expect(preferences.getString('server_url')).toBe('http://a/api');
    expect(preferences.getString('employee_id')).toBe('e1');
    expect(preferences.getString(`${PREFERENCE_KEY_PREFIX}server_url`)).toBeUndefined();
    expect(preferences.getString('missing')).toBeUndefined();
  });

  it('reads the device once and answers later uses from the cache', async () => {
    const backend = new MemoryPreferenceBackend({ server_url: 'http://a/api' });
    const store = backend.preferenceStore();
    const [first, second] = await Promise.all([store.load(), store.load()]);
    backend.entries.set(`${PREFERENCE_KEY_PREFIX}server_url`, 'changed behind its back');
    const third = await store.load();
    expect(first).toBe(second);
    expect(third.getString('server_url')).toBe('http://a/api');
    expect(backend.lines.filter((line) => line === 'prefs.read')).toHaveLength(1);
  });

  it('hands a failed first read to the caller and reads again at the next use', async () => {
    const backend = new MemoryPreferenceBackend({ employee_id: 'e1' });
    const failure = new Error('disk unavailable');
    backend.failNext('read', failure);
    const store = backend.preferenceStore();
    await expect(store.load()).rejects.toBe(failure);
    const preferences = await store.load();
    expect(preferences.getString('employee_id')).toBe('e1');
    expect(backend.lines.filter((line) => line.startsWith('prefs.read'))).toEqual([
      'prefs.read (failed)',
      'prefs.read',
    ]);
  });

  it.each([
    ['a number', 42, 'number'],
    ['a flag', true, 'boolean'],
    ['a list', ['a'], 'object'],
  ])('raises a TypeError when the stored value is %s', async (_, value, type) => {
    const preferences = await new MemoryPreferenceBackend({ server_url: value }).preferenceStore().load();
    expect(() => preferences.getString('server_url')).toThrow(TypeError);
    expect(() => preferences.getString('server_url')).toThrow(
      `The preference "server_url" is not text: its type is ${type}`,
    );
  });

  it('takes a null from the device as no value', async () => {
    const preferences = await new MemoryPreferenceBackend({ server_url: null }).preferenceStore().load();
    expect(preferences.getString('server_url')).toBeUndefined();
  });

  describe.each([
    {
      operation: 'write',
      change: (p: Preferences) => p.setString('server_url', 'http://new/api'),
      cached: 'http://new/api',
      device: 'http://new/api',
    },
    {
      operation: 'remove',
      change: (p: Preferences) => p.remove('server_url'),
      cached: undefined,
      device: undefined,
    },
  ] as const)('a $operation', ({ operation, change, cached, device }) => {
    it('changes the cache at once and completes when the device has taken it', async () => {
      const backend = new MemoryPreferenceBackend({ server_url: 'http://old/api' });
      const preferences = await backend.preferenceStore().load();
      const pending = change(preferences);
      expect(preferences.getString('server_url')).toBe(cached);
      expect(backend.stored('server_url')).toBe('http://old/api');
      await pending;
      expect(backend.stored('server_url')).toBe(device);
      expect(backend.entries.has(`${PREFERENCE_KEY_PREFIX}server_url`)).toBe(device !== undefined);
    });

    it('passes the device failure on, the cache already changed', async () => {
      const backend = new MemoryPreferenceBackend({ server_url: 'http://old/api' });
      const preferences = await backend.preferenceStore().load();
      const failure = new Error('quota');
      backend.failNext(operation, failure);
      await expect(change(preferences)).rejects.toBe(failure);
      expect(preferences.getString('server_url')).toBe(cached);
      expect(backend.stored('server_url')).toBe('http://old/api');
    });
  });
});
