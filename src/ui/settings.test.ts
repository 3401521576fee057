/*
 * Checks that settings survive a save and load through a map-backed storage, and that unusable
 * stored text or a throwing storage yields the defaults instead of an error.
 */
import { describe, expect, test } from 'vitest';
import { loadSettings, saveSettings, type SettingsStorage } from './settings';

class MapStorage implements SettingsStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map gives undefined for an absent key; the interface promises null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

describe('the kept settings', () => {
  test('a choice saved is read back at the next start', () => {
    const storage = new MapStorage();
    expect(loadSettings(storage)).toEqual({ dateStamp: false, grid: false });
    saveSettings({ dateStamp: true, grid: false }, storage);
    expect(loadSettings(storage)).toEqual({ dateStamp: true, grid: false });
  });

  // The first text fails in JSON.parse; the second parses to a string, not an object; the third is
  // an object whose two fields each fail the boolean check.
  test.each([
    ['not JSON', '{dateStamp'],
    ['not an object', '"true"'],
    ['not booleans', '{"dateStamp":"yes","grid":1}'],
  ])('a stored value that is %s gives the defaults', (_name, text) => {
    const storage = new MapStorage();
    // This key must match the one `loadSettings` reads, or the defaults would come back without
    // the text being parsed.
    storage.setItem('zundo-settings', text);
    expect(loadSettings(storage)).toEqual({ dateStamp: false, grid: false });
  });

  test('a storage that refuses is no failure', () => {
    const refusing: SettingsStorage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(loadSettings(refusing)).toEqual({ dateStamp: false, grid: false });
    expect(() => saveSettings({ dateStamp: true, grid: true }, refusing)).not.toThrow();
  });
});
