import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromRgb,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';

/** The brand blue from which every control colour is generated. */
export const SEED_COLOR = 0xff2f7cf6;
/** The background behind every screen. */
export const SCREEN_BACKGROUND = 0xfff5f6f8;

/** The Material 3 tonal-spot scheme of the seed: role name (snake case, e.g. "on_primary") → ARGB. */
export function tonalSpotScheme(isDark: boolean, seed: number = SEED_COLOR): Map<string, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  const roles = new Map<string, number>();
  for (const color of new MaterialDynamicColors().allColors) roles.set(color.name, color.getArgb(scheme));
  return roles;
}

export function lightScheme(seed: number = SEED_COLOR): Map<string, number> {
  return tonalSpotScheme(false, seed);
}

function role(roles: Map<string, number>, name: string): number {
  const value = roles.get(name);
  if (value === undefined) throw new Error(`colour role ${name} missing from the scheme`);
  return value;
}

/** Linear mix of two colours; amount 0 gives `from`, 1 gives `to`. */
function mix(from: number, to: number, amount: number): number {
  const channel = (a: number, b: number) => Math.round(a + (b - a) * amount);
  return argbFromRgb(
    channel(redFromArgb(from), redFromArgb(to)),
    channel(greenFromArgb(from), greenFromArgb(to)),
    channel(blueFromArgb(from), blueFromArgb(to)),
  );
}

function rgbTriple(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** One Ionic colour family (base, contrast, shade, tint) from a Material role and its "on" role. */
function ionicColor(name: string, base: number, contrast: number): Record<string, string> {
  const shade = mix(base, BLACK, 0.12);
  const tint = mix(base, WHITE, 0.1);
  return {
    [`--ion-color-${name}`]: hexFromArgb(base),
    [`--ion-color-${name}-rgb`]: rgbTriple(base),
    [`--ion-color-${name}-contrast`]: hexFromArgb(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriple(contrast),
    [`--ion-color-${name}-shade`]: hexFromArgb(shade),
    [`--ion-color-${name}-tint`]: hexFromArgb(tint),
  };
}

/**
 * Ionic's CSS variables for a generated scheme: the light one on the fixed screen background with
 * white cards, the dark one on the scheme's own background with its containers as cards.
 */
export function ionicThemeVariables(
  roles: Map<string, number> = lightScheme(),
  isDark = false,
): Record<string, string> {
  const background = isDark ? role(roles, 'background') : SCREEN_BACKGROUND;
  const text = role(roles, 'on_surface');
  const vars: Record<string, string> = {
    ...ionicColor('primary', role(roles, 'primary'), role(roles, 'on_primary')),
    ...ionicColor('secondary', role(roles, 'secondary'), role(roles, 'on_secondary')),
    ...ionicColor('tertiary', role(roles, 'tertiary'), role(roles, 'on_tertiary')),
    ...ionicColor('danger', role(roles, 'error'), role(roles, 'on_error')),
    '--ion-background-color': hexFromArgb(background),
    '--ion-background-color-rgb': rgbTriple(background),
    '--ion-text-color': hexFromArgb(text),
    '--ion-text-color-rgb': rgbTriple(text),
    '--ion-toolbar-background': hexFromArgb(role(roles, 'surface')),
    '--ion-toolbar-color': hexFromArgb(text),
    '--ion-tab-bar-background': hexFromArgb(role(roles, 'surface_container')),
    '--ion-tab-bar-color': hexFromArgb(role(roles, 'on_surface_variant')),
    '--ion-tab-bar-color-selected': hexFromArgb(role(roles, 'primary')),
    '--ion-border-color': hexFromArgb(role(roles, 'outline_variant')),
    '--ion-placeholder-color': hexFromArgb(role(roles, 'on_surface_variant')),
    // Material roles that the app's own styles use directly.
    '--talvo-primary-container': hexFromArgb(role(roles, 'primary_container')),
    '--talvo-on-primary-container': hexFromArgb(role(roles, 'on_primary_container')),
    '--talvo-secondary-container': hexFromArgb(role(roles, 'secondary_container')),
    '--talvo-on-secondary-container': hexFromArgb(role(roles, 'on_secondary_container')),
    '--talvo-surface': hexFromArgb(role(roles, 'surface')),
    '--talvo-surface-container': hexFromArgb(role(roles, 'surface_container')),
    '--talvo-surface-container-high': hexFromArgb(role(roles, 'surface_container_high')),
    '--talvo-on-surface-variant': hexFromArgb(role(roles, 'on_surface_variant')),
    '--talvo-outline': hexFromArgb(role(roles, 'outline')),
    '--talvo-outline-variant': hexFromArgb(role(roles, 'outline_variant')),
    '--talvo-card': hexFromArgb(isDark ? role(roles, 'surface_container') : WHITE),
    '--talvo-card-rgb': rgbTriple(isDark ? role(roles, 'surface_container') : WHITE),
    '--talvo-pressed': hexFromArgb(isDark ? role(roles, 'surface_container_highest') : 0xffe6e8eb),
  };
  // Ionic's stepped greys run from the background to the text colour.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = hexFromArgb(mix(background, text, step / 1000));
    vars[`--ion-text-color-step-${step}`] = hexFromArgb(mix(text, background, step / 1000));
  }
  return vars;
}

/** Both schemes' variables: the light one, and the dark one that the phone's dark setting selects. */
export function ionicThemes(seed: number = SEED_COLOR): {
  light: Record<string, string>;
  dark: Record<string, string>;
} {
  return {
    light: ionicThemeVariables(tonalSpotScheme(false, seed), false),
    dark: ionicThemeVariables(tonalSpotScheme(true, seed), true),
  };
}

/** The themes as one style sheet: light on the root, dark under `prefers-color-scheme: dark`. */
export function themeStyleSheet(themes: {
  light: Record<string, string>;
  dark: Record<string, string>;
}): string {
  const block = (vars: Record<string, string>) =>
    Object.entries(vars)
      .map(([name, value]) => `${name}:${value};`)
      .join('');
  return `:root{${block(themes.light)}}@media (prefers-color-scheme: dark){:root{${block(themes.dark)}}}`;
}
