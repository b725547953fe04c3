// The Platform on Capacitor: preferences and the app's private data folder. On Android the
// stored values hold tokens, so they live in Keystore-backed storage there; in a browser
// Capacitor's Preferences (localStorage) serve.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore, Platform } from './types.ts';

const preferencesStore: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

// getItem/setItem keep the text exactly as given (get/set would parse and re-encode JSON).
const secureStore: KeyValueStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await Filesystem.stat({ path })).type === 'directory';
  } catch {
    return false;
  }
}

export function capacitorPlatform(platformName: string = Capacitor.getPlatform()): Platform {
  return {
    async openPreferences() {
      return platformName === 'android' ? secureStore : preferencesStore;
    },
    async documentsDirectory() {
      // Directory.Data is the app's private folder; Documents would be the public one on Android.
      const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
      return uri.replace(/\/+$/, '');
    },
    async createDirectory(path) {
      try {
        await Filesystem.mkdir({ path, recursive: true });
      } catch (error) {
        // mkdir fails on a folder that is already there; that counts as done.
        if (!(await isDirectory(path))) throw error;
      }
    },
  };
}
