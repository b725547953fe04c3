// The Platform on Capacitor: preferences and the app's private data folder. On Android the
// stored values hold tokens, so they live in Keystore-backed storage there; in a browser
// Capacitor's Preferences (localStorage) serve.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore, Platform } from './types.ts';

function preferencesStore(preferences: PreferencesPlugin): KeyValueStore {
  return {
    async get(key) {
      return (await preferences.get({ key })).value;
    },
    async set(key, value) {
      await preferences.set({ key, value });
    },
    async remove(key) {
      await preferences.remove({ key });
    },
  };
}

// In a browser the plugin's own web part, made here: through the plugin it is a chunk of its own,
// fetched and run before the stored session can be read, and so before the login can start.
let webPreferences: KeyValueStore | undefined;
const nativePreferences = preferencesStore(Preferences);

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

/**
 * The web implementation's `recursive` drops the path's first folder (its root, "/DATA") when it
 * makes the parents, so there each folder below the root is made in turn.
 */
async function createWebDirectory(path: string): Promise<void> {
  const parts = path.split('/').filter((p) => p !== '');
  for (let depth = 2; depth <= parts.length; depth++) {
    const folder = `/${parts.slice(0, depth).join('/')}`;
    if (await isDirectory(folder)) continue;
    try {
      await Filesystem.mkdir({ path: folder });
    } catch (error) {
      if (!(await isDirectory(folder))) throw error;
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path });
    return true;
  } catch {
    return false;
  }
}

// Files travel as base64 text: the one form Filesystem takes and gives on the phone and on the web.
async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

function blobOf(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes]);
}

export function capacitorPlatform(platformName: string = Capacitor.getPlatform()): Platform {
  const platform: Platform = {
    async openPreferences() {
      if (platformName === 'android') return secureStore;
      if (platformName !== 'web') return nativePreferences;
      webPreferences ??= preferencesStore(new PreferencesWeb());
      return webPreferences;
    },
    async documentsDirectory() {
      // Directory.Data is the app's private folder; Documents would be the public one on Android.
      const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
      return uri.replace(/\/+$/, '');
    },
    async createDirectory(path) {
      if (platformName === 'web') {
        await createWebDirectory(path);
        return;
      }
      try {
        await Filesystem.mkdir({ path, recursive: true });
      } catch (error) {
        // mkdir fails on a folder that is already there; that counts as done.
        if (!(await isDirectory(path))) throw error;
      }
    },
    async writeFile(path, data) {
      const folder = path.slice(0, path.lastIndexOf('/'));
      if (folder !== '' && !(await isDirectory(folder))) await platform.createDirectory(folder);
      await Filesystem.writeFile({ path, data: await base64Of(data) });
    },
    async readFile(path) {
      try {
        const { data } = await Filesystem.readFile({ path });
        return typeof data === 'string' ? blobOf(data) : data;
      } catch (error) {
        if (!(await exists(path))) return null;
        throw error;
      }
    },
    async removeFile(path) {
      try {
        await Filesystem.deleteFile({ path });
      } catch (error) {
        if (await exists(path)) throw error;
      }
    },
  };
  return platform;
}
