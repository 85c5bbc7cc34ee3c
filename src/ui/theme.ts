// The light and the dark theme: one pair of colours, swapped, chosen by the platform's light or
// dark setting, with the shades made from them and a red for problems that reads well on each.
// The colours reach every element as CSS properties, registered so that a switch fades over
// 200 ms everywhere at once.
import { cssColour, withAlpha } from './colour.ts';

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
/** Alpha of an icon whose state is off: 255 × 0.3, rounded. */
const DIMMED_ALPHA = 77;
/** Alpha of the chart's grid lines: 15 %. */
const GRID_ALPHA = 38;
/** Alpha of the outlines of inputs and groups: 60 %, 3.6:1 on the light background, 5.4:1 on the dark. */
const OUTLINE_ALPHA = 153;
/** Alpha of an input's placeholder: 70 %, 4.8:1 and 6.7:1. */
const PLACEHOLDER_ALPHA = 179;
/** The red that says something went wrong, as text: 5.3:1 on the light background, 5.5:1 on the dark. */
const PROBLEM_COLOURS: Record<Theme['brightness'], number> = { light: 0xffc62828, dark: 0xffff8a80 };

const darkSetting = matchMedia('(prefers-color-scheme: dark)');

/** The theme that the platform's brightness setting asks for now. */
export function currentTheme(): Theme {
  return darkSetting.matches ? DARK_THEME : LIGHT_THEME;
}

export function onThemeChange(listener: () => void): () => void {
  darkSetting.addEventListener('change', listener);
  return () => darkSetting.removeEventListener('change', listener);
}

/**
 * The theme's colours as CSS properties; the translucent ones are worked out here, as plain
 * colours every engine reads. A canvas reads them from the computed style, where they fade too.
 */
function themeColours(theme: Theme): Record<string, string> {
  return {
    '--background': cssColour(theme.background),
    '--foreground': cssColour(theme.foreground),
    '--foreground-dimmed': cssColour(withAlpha(theme.foreground, DIMMED_ALPHA)),
    '--grid-line': cssColour(withAlpha(theme.foreground, GRID_ALPHA)),
    '--outline': cssColour(withAlpha(theme.foreground, OUTLINE_ALPHA)),
    '--placeholder': cssColour(withAlpha(theme.foreground, PLACEHOLDER_ALPHA)),
    '--problem': cssColour(PROBLEM_COLOURS[theme.brightness]),
  };
}

function themeRule(theme: Theme): string {
  const colours = Object.entries(themeColours(theme)).map(([name, value]) => `${name}: ${value};`).join(' ');
  return `${colours} color-scheme: ${theme.brightness};`;
}

/** Puts both themes into the page; the media query picks one. */
export function applyThemes(light: Theme, dark: Theme): void {
  const colours = themeColours(light);
  for (const [name, initialValue] of Object.entries(colours)) {
    try {
      CSS.registerProperty({ name, syntax: '<color>', inherits: true, initialValue });
    } catch {
      // Already registered by an earlier start in this page.
    }
  }
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(`
    :root {
      ${themeRule(light)}
      transition: ${Object.keys(colours).map((name) => `${name} ${THEME_CHANGE_MS}ms`).join(', ')};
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
