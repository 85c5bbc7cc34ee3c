// The light and the dark theme: one pair of colours, swapped, chosen by the platform's light or
// dark setting. The colours reach every element as CSS properties, registered so that a switch
// fades over 200 ms everywhere at once.
import { cssColour } from './colour.ts';

export interface Theme {
  brightness: 'light' | 'dark';
  /** Screen background. */
  background: number;
  /** Icons, texts and text-field outlines. */
  foreground: number;
}

export const LIGHT_THEME: Theme = { brightness: 'light', background: 0xfff3f9f5, foreground: 0xff30333f };
export const DARK_THEME: Theme = { brightness: 'dark', background: 0xff30333f, foreground: 0xfff3f9f5 };

export const THEME_CHANGE_MS = 200;

const darkSetting = matchMedia('(prefers-color-scheme: dark)');

/** The theme that the platform's brightness setting asks for now. */
export function currentTheme(): Theme {
  return darkSetting.matches ? DARK_THEME : LIGHT_THEME;
}

export function onThemeChange(listener: () => void): () => void {
  darkSetting.addEventListener('change', listener);
  return () => darkSetting.removeEventListener('change', listener);
}

function themeRule(theme: Theme): string {
  return `--background: ${cssColour(theme.background)}; --foreground: ${cssColour(theme.foreground)}; ` +
    `color-scheme: ${theme.brightness};`;
}

/** Puts both themes into the page; the media query picks one. */
export function applyThemes(light: Theme, dark: Theme): void {
  for (const name of ['--background', '--foreground']) {
    try {
      CSS.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: cssColour(light[name === '--background' ? 'background' : 'foreground']) });
    } catch {
      // Already registered by an earlier start in this page.
    }
  }
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(`
    :root {
      ${themeRule(light)}
      transition: --background ${THEME_CHANGE_MS}ms, --foreground ${THEME_CHANGE_MS}ms;
      background: var(--background);
      color: var(--foreground);
      font-family: Roboto, 'Segoe UI', system-ui, -apple-system, 'Helvetica Neue', Arial, sans-serif;
      -webkit-tap-highlight-color: transparent;
    }
    @media (prefers-color-scheme: dark) { :root { ${themeRule(dark)} } }
    @media (prefers-reduced-motion: reduce) { :root { transition: none; } }
    html, body { margin: 0; height: 100%; overflow: hidden; }
  `);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
