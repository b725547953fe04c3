// The Capacitor platform as the app uses it in a browser, with the Platform contract's cases,
// for the journey that runs them in Chromium.
import { Preferences } from '@capacitor/preferences';
import { capacitorPlatform } from '../../src/platform/capacitor.ts';
import { platformCases } from '../../tests/contracts/platform.contract.ts';

declare global {
  interface Window {
    runPlatformCase(name: string): Promise<unknown>;
    crossPreferences(): Promise<unknown>;
  }
}

window.runPlatformCase = async (name) => {
  const found = platformCases.find((c) => c.name === name);
  if (!found) throw new Error(`no platform case named ${name}`);
  return found.run(capacitorPlatform());
};
// Values written by the platform's store and by the Preferences plugin, each read by the other:
// a session stored by an earlier version of the app must stay readable.
window.crossPreferences = async () => {
  const store = await capacitorPlatform().openPreferences();
  await store.set('cross-a', '{"written":"by the store"}');
  await Preferences.set({ key: 'cross-b', value: 'by the plugin' });
  return {
    plugin: (await Preferences.get({ key: 'cross-a' })).value,
    store: await store.get('cross-b'),
    raw: localStorage.getItem('CapacitorStorage.cross-a'),
  };
};
document.body.dataset.ready = 'true';
