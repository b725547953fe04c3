import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { SEED_COLOR, ionicThemes, themeStyleSheet } from './scheme.ts';

const tonalSpot = (isDark: boolean) => new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), isDark, 0);
const colors = new MaterialDynamicColors();

describe('the two themes of the seed', () => {
  const { light, dark } = ionicThemes();

  it.each([
    ['light', light, false],
    ['dark', dark, true],
  ] as const)('%s: the tonal-spot scheme of the seed', (_, vars, isDark) => {
    const scheme = tonalSpot(isDark);
    expect(vars['--ion-color-primary']).toBe(hexFromArgb(colors.primary().getArgb(scheme)));
    expect(vars['--ion-text-color']).toBe(hexFromArgb(colors.onSurface().getArgb(scheme)));
  });

  it('light keeps its fixed background and white cards; dark takes the scheme’s background and containers', () => {
    expect(light['--ion-background-color']).toBe('#f5f6f8');
    expect(light['--talvo-card']).toBe('#ffffff');
    const scheme = tonalSpot(true);
    expect(dark['--ion-background-color']).toBe(hexFromArgb(colors.background().getArgb(scheme)));
    expect(dark['--talvo-card']).toBe(hexFromArgb(colors.surfaceContainer().getArgb(scheme)));
    // Both set the same variables, so nothing of the light theme shows through in the dark one.
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
  });

  it('one sheet: light on the root, dark only under the dark setting', () => {
    const sheet = themeStyleSheet({ light: { '--a': '#fff' }, dark: { '--a': '#000' } });
    expect(sheet).toBe(':root{--a:#fff;}@media (prefers-color-scheme: dark){:root{--a:#000;}}');
  });
});
