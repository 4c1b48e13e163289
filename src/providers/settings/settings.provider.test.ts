import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { KeyValueStorage } from '../../platform/storage/key-value-storage';
import { FakeKeyValueStorage } from '../../platform/storage/key-value-storage.fake';
import { SettingsProvider } from './settings.provider';

function make(storage = new FakeKeyValueStorage()) {
  const inj = Injector.create({
    providers: [{ provide: KeyValueStorage, useValue: storage }, SettingsProvider],
  });
  return { settings: inj.get(SettingsProvider), storage };
}

describe('SettingsProvider', () => {
  it('reads synchronously what it wrote, and the write is durable at once', async () => {
    const { settings, storage } = make();
    settings.set('userid', '42');
    expect(settings.get('userid')).toBe('42');
    expect(storage.data.get('userid')).toBe('42');
    const again = make(storage).settings;
    await again.load();
    expect(again.get('userid')).toBe('42');
  });

  it('keeps absent distinct from the empty text, and clear removes every key', () => {
    const { settings, storage } = make();
    settings.set('visitRouteId', '');
    expect(settings.get('visitRouteId')).toBe('');
    expect(settings.get('storeid')).toBeUndefined();
    settings.set('menu_posm', '1');
    settings.clear();
    expect(settings.get('visitRouteId')).toBeUndefined();
    expect(storage.data.size).toBe(0);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['unknown', false],
    ['17', true],
  ])('userid %j counts as logged in: %s', (id, expected) => {
    const { settings } = make();
    if (id !== undefined) settings.set('userid', id);
    expect(settings.isLoggedIn()).toBe(expected);
  });

  it('loads only the known keys', async () => {
    const storage = new FakeKeyValueStorage();
    storage.data.set('userid', '1');
    storage.data.set('somethingElse', 'x');
    const { settings } = make(storage);
    await settings.load();
    expect(settings.get('userid')).toBe('1');
  });
});
