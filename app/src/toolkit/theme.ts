/** The application theme's colours (CSS colour texts), read by the helpers when they build. */
export interface ThemeColors {
  primary: string;
  primaryLight: string;
  hint: string;
  unselected: string;
  surface: string;
}

export const defaultTheme: ThemeColors = Object.freeze({
  primary: '#557918',
  primaryLight: '#88B931',
  hint: '#BEC6D0',
  unselected: '#808FA3',
  surface: '#F3F3F3',
});

let current: ThemeColors = defaultTheme;

export function theme(): ThemeColors {
  return current;
}

export function setTheme(colors: Partial<ThemeColors>): void {
  current = Object.freeze({ ...defaultTheme, ...colors });
}

function hexToRgb(hex: string): [number, number, number] | undefined {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return undefined;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(rgb: [number, number, number], toward: number, amount: number): string {
  const part = (c: number): string =>
    Math.round(c + (toward - c) * amount)
      .toString(16)
      .padStart(2, '0');
  return `#${rgb.map(part).join('')}`;
}

/** The CSS variables that carry the theme to Ionic and to our own styles. */
export function themeCssVariables(colors: ThemeColors): Record<string, string> {
  const vars: Record<string, string> = {
    '--ion-color-primary': colors.primary,
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255,255,255',
    '--tk-color-primary-light': colors.primaryLight,
    '--tk-color-hint': colors.hint,
    '--tk-color-unselected': colors.unselected,
    '--tk-color-surface': colors.surface,
  };
  const rgb = hexToRgb(colors.primary);
  if (rgb) {
    vars['--ion-color-primary-rgb'] = rgb.join(',');
    // Ionic's usual shade (12% toward black) and tint (10% toward white).
    vars['--ion-color-primary-shade'] = mix(rgb, 0, 0.12);
    vars['--ion-color-primary-tint'] = mix(rgb, 255, 0.1);
  }
  return vars;
}
