// The Capacitor platform as the app uses it in a browser, with the Platform contract's cases,
// for the journey that runs them in Chromium.
import { capacitorPlatform } from '../../src/platform/capacitor.ts';
import { platformCases } from '../../tests/contracts/platform.contract.ts';

declare global {
  interface Window {
    runPlatformCase(name: string): Promise<unknown>;
  }
}

window.runPlatformCase = async (name) => {
  const found = platformCases.find((c) => c.name === name);
  if (!found) throw new Error(`no platform case named ${name}`);
  return found.run(capacitorPlatform());
};
document.body.dataset.ready = 'true';
