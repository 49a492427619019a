import { createFakePreferences } from '../fakes/preferences';

describe('preferences store', () => {
  it('keeps each type and answers null for absent keys and values of another type', async () => {
    const prefs = createFakePreferences();
    await prefs.setString('s', '42');
    await prefs.setInt('i', 42);
    await prefs.setBool('b', false);
    await prefs.setStringList('l', ['a', '', 'c']);

    expect(await prefs.getString('s')).toBe('42');
    expect(await prefs.getInt('i')).toBe(42);
    expect(await prefs.getBool('b')).toBe(false);
    expect(await prefs.getStringList('l')).toEqual(['a', '', 'c']);

    expect(await prefs.getInt('s')).toBeNull();
    expect(await prefs.getString('i')).toBeNull();
    expect(await prefs.getStringList('s')).toBeNull();
    expect(await prefs.getBool('missing')).toBeNull();

    await prefs.remove('s');
    expect(await prefs.getString('s')).toBeNull();
  });

  it('refuses a non-integer for an integer key and reads corrupt values as absent', async () => {
    const prefs = createFakePreferences();
    await expect(prefs.setInt('i', 1.5)).rejects.toThrow(TypeError);
    prefs.storage.data.set('prefs.x', '{not json');
    expect(await prefs.getString('x')).toBeNull();
  });
});
