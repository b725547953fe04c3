// `npm run android:sync` as a fresh clone runs it: the web build, then Capacitor's sync into the
// Android project, whose generated files then carry the app's identity and no remote page.
import { execFile } from 'node:child_process';
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const assets = join(repo, 'android/app/src/main/assets');

describe('npm run android:sync', () => {
  it('builds the web app and syncs it into the Android project', { timeout: 180_000 }, async () => {
    await promisify(execFile)('npm', ['run', 'android:sync'], { cwd: repo, timeout: 170_000 });

    const synced = JSON.parse(await readFile(join(assets, 'capacitor.config.json'), 'utf8')) as {
      appId?: string;
      appName?: string;
      server?: { url?: string; cleartext?: boolean };
    };
    expect(synced).toMatchObject({ appId: 'app.talvo.mobile', appName: 'Talvo' });
    expect(synced.server?.url).toBeUndefined();
    expect(synced.server?.cleartext).toBeUndefined();
    const page = await readFile(join(assets, 'public/index.html'), 'utf8');
    expect(page).toContain('<title>Talvo</title>');
    const plugins = JSON.parse(await readFile(join(assets, 'capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    expect(plugins.map((p) => p.pkg)).toEqual(
      expect.arrayContaining(['@capacitor/app', '@capacitor/status-bar']),
    );
    await access(join(repo, 'android/capacitor-cordova-android-plugins/build.gradle'));
  });
});
