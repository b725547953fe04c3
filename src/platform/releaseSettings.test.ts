// The settings a release build ships with: with the secure setting on, every endpoint the app
// computes is https/wss, and the Android project lets no cleartext through outside debug builds.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { ChatApiClient } from '../account/ChatApiClient.ts';
import type { AppConfig } from '../config.ts';
import { OpenIMService } from '../messaging/OpenIMService.ts';
import { FakeImSdk } from '../messaging/test/FakeImSdk.ts';
import { memoryPlatform } from './memory.ts';
import capacitorConfig from '../../capacitor.config.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const appSrc = join(repo, 'android/app/src');

/** src/config.ts as `vite build` compiles it with the given build variables. */
async function builtConfig(vars: Record<string, string>): Promise<AppConfig> {
  const dir = await mkdtemp(join(tmpdir(), 'talvo-release-'));
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    const out = await build({
      configFile: false,
      root: repo,
      envDir: dir, // no developer's .env file decides the outcome
      logLevel: 'silent',
      mode: 'production',
      build: { write: false, minify: false, lib: { entry: join(repo, 'src/config.ts'), formats: ['es'] } },
    });
    const chunk = (Array.isArray(out) ? out[0] : (out as Rollup.RollupOutput))?.output[0];
    if (!chunk || chunk.type !== 'chunk') throw new Error('vite build produced no chunk');
    const file = join(dir, 'config.mjs');
    await writeFile(file, chunk.code);
    return ((await import(file)) as { defaultConfig: AppConfig }).defaultConfig;
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    await rm(dir, { recursive: true, force: true });
  }
}

/** Every address the app derives from a configuration: account service, messaging API, gateway. */
async function endpoints(config: AppConfig): Promise<string[]> {
  const seen: string[] = [];
  const fetchSpy = (async (input: string | URL | Request) => {
    seen.push(String(input instanceof Request ? input.url : input));
    throw new TypeError('offline');
  }) as typeof fetch;
  const api = new ChatApiClient(config, fetchSpy);
  await api.requestAuthCode('13800138000', 'android-1-1').catch(() => undefined);
  await api.loginWithPassword('13800138000', 'android-1-1', 'secret').catch(() => undefined);
  const sdk = new FakeImSdk();
  await new OpenIMService({ sdk, platform: memoryPlatform(), config }).init();
  for (const call of sdk.calls.filter((c) => c.method === 'initSDK')) {
    const { apiAddr, wsAddr } = call.args[0] as { apiAddr: string; wsAddr: string };
    seen.push(apiAddr, wsAddr);
  }
  return seen;
}

const insecure = /^(http|ws):\/\//i;

describe('release build endpoints', () => {
  it.each([
    { vars: { VITE_TALVO_SECURE: 'true', VITE_TALVO_HOST: 'im.example.com' }, secure: true },
    { vars: { VITE_TALVO_SECURE: '1', VITE_TALVO_HOST: 'im.example.com' }, secure: true },
    { vars: { VITE_TALVO_SECURE: 'false', VITE_TALVO_HOST: 'im.example.com' }, secure: false },
  ])('built with $vars', async ({ vars, secure }) => {
    const config = await builtConfig(vars);
    expect(config).toMatchObject({ host: 'im.example.com', secure });
    const urls = await endpoints(config);
    // two account requests, then the SDK's API and gateway addresses
    expect(urls).toHaveLength(4);
    if (secure) {
      expect(urls.filter((u) => insecure.test(u))).toEqual([]);
      expect(urls.slice(0, 3).every((u) => u.startsWith('https://im.example.com:'))).toBe(true);
      expect(urls[3]).toBe('wss://im.example.com:10001');
    } else {
      expect(urls.every((u) => insecure.test(u))).toBe(true);
    }
  });
});

describe('release build with the three service URLs', () => {
  it('makes every address from them, paths and all, and none over http or ws', async () => {
    const config = await builtConfig({
      VITE_TALVO_API_URL: 'https://im.example.com/api',
      VITE_TALVO_WS_URL: 'wss://im.example.com/msg_gateway',
      VITE_TALVO_ACCOUNT_URL: 'https://chat.example.com:8443/chat/',
    });
    expect(await endpoints(config)).toEqual([
      'https://chat.example.com:8443/chat/account/code/send',
      'https://chat.example.com:8443/chat/account/login',
      'https://im.example.com/api',
      'wss://im.example.com/msg_gateway',
    ]);
  });
});

function xml(text: string): Document {
  const { DOMParser } = new JSDOM('').window;
  const parsed = new DOMParser().parseFromString(text, 'text/xml');
  if (parsed.getElementsByTagName('parsererror').length > 0) throw new Error('malformed XML');
  return parsed;
}

async function androidXml(path: string): Promise<Document> {
  return xml(await readFile(join(appSrc, path), 'utf8'));
}

const A = 'http://schemas.android.com/apk/res/android';

describe('Android project', () => {
  let manifest: Element;
  beforeAll(async () => {
    const app = (await androidXml('main/AndroidManifest.xml')).getElementsByTagName('application')[0];
    if (!app) throw new Error('no <application>');
    manifest = app;
  });

  it('the app manifest: no backup, extraction rules, the network security config, no cleartext', () => {
    expect(manifest.getAttributeNS(A, 'allowBackup')).toBe('false');
    expect(manifest.getAttributeNS(A, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(manifest.getAttributeNS(A, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(manifest.getAttributeNS(A, 'usesCleartextTraffic')).toBe('false');
  });

  it('the app manifest asks for the microphone (voice messages) and nothing else of the kind', async () => {
    const root = (await androidXml('main/AndroidManifest.xml')).documentElement;
    const asked = Array.from(root.getElementsByTagName('uses-permission'), (p) =>
      p.getAttributeNS(A, 'name'),
    );
    expect(asked.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.RECORD_AUDIO',
    ]);
  });

  it('release network config permits no cleartext anywhere', async () => {
    const doc = await androidXml('main/res/xml/network_security_config.xml');
    expect(doc.getElementsByTagName('base-config')[0]?.getAttribute('cleartextTrafficPermitted')).toBe(
      'false',
    );
    const open = [...doc.getElementsByTagName('*')].filter(
      (e) =>
        e.hasAttribute('cleartextTrafficPermitted') &&
        e.getAttribute('cleartextTrafficPermitted') !== 'false',
    );
    expect(open.map((e) => e.tagName)).toEqual([]);
    expect(doc.getElementsByTagName('domain-config')).toHaveLength(0);
  });

  it('debug network config opens cleartext for the development host only', async () => {
    const doc = await androidXml('debug/res/xml/network_security_config.xml');
    expect(doc.getElementsByTagName('base-config')[0]?.getAttribute('cleartextTrafficPermitted')).toBe(
      'false',
    );
    const hosts = [...doc.getElementsByTagName('domain-config')]
      .filter((d) => d.getAttribute('cleartextTrafficPermitted') === 'true')
      .flatMap((d) => [...d.getElementsByTagName('domain')])
      .map((d) => ({ host: d.textContent?.trim(), sub: d.getAttribute('includeSubdomains') }));
    expect(hosts).toEqual([
      { host: 'localhost', sub: 'false' },
      { host: '127.0.0.1', sub: 'false' },
      { host: '10.0.2.2', sub: 'false' },
    ]);
  });

  it('the mixed-content switch is off in main and on only in the debug source set', async () => {
    const value = async (set: string) =>
      [...(await androidXml(`${set}/res/values/talvo_build.xml`)).getElementsByTagName('bool')]
        .find((b) => b.getAttribute('name') === 'talvo_dev_mixed_content')
        ?.textContent?.trim();
    expect(await value('main')).toBe('false');
    expect(await value('debug')).toBe('true');
  });

  it.each(['cloud-backup', 'device-transfer'])(
    '%s leaves out the token store and the SDK files',
    async (kind) => {
      const doc = await androidXml('main/res/xml/data_extraction_rules.xml');
      const section = doc.getElementsByTagName(kind)[0];
      const excluded = [...(section?.getElementsByTagName('exclude') ?? [])].map(
        (e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`,
      );
      expect(excluded).toEqual(expect.arrayContaining(['sharedpref:.', 'file:.', 'database:.']));
      expect(section?.getElementsByTagName('include')).toHaveLength(0);
    },
  );

  it('only the debug source set relaxes anything: no release or flavour overrides', async () => {
    expect((await readdir(appSrc)).sort()).toEqual(['androidTest', 'debug', 'main', 'test']);
    const debug = (await androidXml('debug/AndroidManifest.xml')).getElementsByTagName('application')[0];
    expect(debug?.getAttributeNS(A, 'usesCleartextTraffic')).toBe('true');
  });

  it('capacitor.config.ts loads no remote page and allows no mixed content', () => {
    expect(capacitorConfig.appId).toBe('app.talvo.mobile');
    expect(capacitorConfig.server?.url).toBeUndefined();
    expect(capacitorConfig.server?.cleartext).toBeUndefined();
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
  });
});
