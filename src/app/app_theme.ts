/** The palette as 32-bit ARGB values. */
export const palette = {
  red: 0xfff44336,
  red60: 0x99f44336,
  red20: 0x33f44336,
  white: 0xffffffff,
  black: 0xff000000,
  lightGrey: 0xffe5e5e5,
  transparent: 0x00000000,
} as const;

/** ARGB to a CSS colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export interface TextStyle {
  readonly color: number;
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight?: number;
  readonly letterSpacing?: number;
}

export interface Outline {
  readonly color: number;
  readonly width: number;
  readonly radius: number;
}

export interface AppBarTheme {
  readonly backgroundColor: number;
  readonly elevation: number;
  readonly centerTitle: boolean;
  readonly titleTextStyle: TextStyle;
}

export interface InputDecorationTheme {
  readonly filled: boolean;
  readonly fillColor: number;
  readonly hintStyle: TextStyle;
  readonly enabledBorder: Outline;
  readonly disabledBorder: Outline;
  readonly border: Outline;
  readonly errorBorder: Outline;
  readonly focusedBorder: Outline;
  readonly focusedErrorBorder: Outline;
}

export interface ElevatedButtonThemeData {
  readonly radius: number;
  readonly padding: { readonly horizontal: number; readonly vertical: number };
  readonly elevation: number;
}

export interface ThemeData {
  readonly scaffoldBackgroundColor: number;
  readonly fontFamily: string;
  readonly dividerColor: number;
  readonly elevatedButtonTheme: ElevatedButtonThemeData;
  readonly appBarTheme: AppBarTheme;
  readonly inputDecorationTheme: InputDecorationTheme;
}

const fontFamily = 'Poppins';

function once<T>(build: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= build());
}

const appBarTheme = once((): AppBarTheme => ({
  backgroundColor: palette.red,
  elevation: 0,
  centerTitle: true,
  titleTextStyle: { color: palette.white, fontFamily, fontSize: 18, fontWeight: 500 },
}));

const inputDecorationTheme = once((): InputDecorationTheme => {
  const rest: Outline = { color: palette.transparent, width: 1.0, radius: 50 };
  return {
    filled: true,
    fillColor: palette.white,
    hintStyle: { color: palette.red, fontFamily, fontSize: 16, letterSpacing: 0.48 },
    border: rest,
    enabledBorder: rest,
    disabledBorder: rest,
    errorBorder: { color: palette.red, width: 2.0, radius: 50 },
    focusedBorder: { color: palette.white, width: 2.0, radius: 50 },
    focusedErrorBorder: { color: palette.red60, width: 2.0, radius: 50 },
  };
});

const elevatedButtonThemeData = once((): ElevatedButtonThemeData => ({
  radius: 50,
  padding: { horizontal: 26, vertical: 10 },
  elevation: 0,
}));

const themeData = once((): ThemeData => ({
  scaffoldBackgroundColor: palette.lightGrey,
  fontFamily,
  dividerColor: palette.transparent,
  elevatedButtonTheme: elevatedButtonThemeData(),
  appBarTheme: appBarTheme(),
  inputDecorationTheme: inputDecorationTheme(),
}));

/** The app's one light look; each value is built on first use and then shared. */
export const AppTheme = {
  get themeData(): ThemeData {
    return themeData();
  },
  get appBarTheme(): AppBarTheme {
    return appBarTheme();
  },
  get inputDecorationTheme(): InputDecorationTheme {
    return inputDecorationTheme();
  },
  get elevatedButtonThemeData(): ElevatedButtonThemeData {
    return elevatedButtonThemeData();
  },
};

function border(o: Outline): string {
  return `${o.width}px solid ${cssColor(o.color)}`;
}

/** The palette as custom properties (`red60` → `--red-60`), so style sheets write no colour of their own. */
export function paletteCss(): string {
  const properties = Object.entries(palette).map(
    ([name, argb]) =>
      `--${name.replace(/[A-Z]|\d+/g, (part) => `-${part.toLowerCase()}`)}: ${cssColor(argb)};`,
  );
  return `:root { ${properties.join(' ')} }`;
}

/** The theme as a style sheet, so every page inherits it from the root. */
export function themeCss(theme: ThemeData): string {
  const bar = theme.appBarTheme;
  const input = theme.inputDecorationTheme;
  const button = theme.elevatedButtonTheme;
  return `
${paletteCss()}
:root { font-family: "${theme.fontFamily}", system-ui, sans-serif; }
.page { background: ${cssColor(theme.scaffoldBackgroundColor)}; }
hr, .divider { border-color: ${cssColor(theme.dividerColor)}; }
.app-bar { background: ${cssColor(bar.backgroundColor)}; box-shadow: ${bar.elevation ? '0 2px 4px rgba(0,0,0,.3)' : 'none'}; }
.app-bar-title { text-align: ${bar.centerTitle ? 'center' : 'left'}; color: ${cssColor(bar.titleTextStyle.color)};
  font-family: "${bar.titleTextStyle.fontFamily}"; font-size: ${bar.titleTextStyle.fontSize / 16}rem; font-weight: ${bar.titleTextStyle.fontWeight}; }
.text-field { background: ${input.filled ? cssColor(input.fillColor) : 'transparent'}; border: ${border(input.enabledBorder)};
  border-radius: ${input.enabledBorder.radius}px; outline: none; }
.text-field::placeholder { color: ${cssColor(input.hintStyle.color)}; font-family: "${input.hintStyle.fontFamily}";
  font-size: ${input.hintStyle.fontSize / 16}rem; letter-spacing: ${input.hintStyle.letterSpacing}px; opacity: 1; }
.text-field:disabled { border: ${border(input.disabledBorder)}; }
.text-field:focus { border: ${border(input.focusedBorder)}; }
.text-field[aria-invalid="true"] { border: ${border(input.errorBorder)}; }
.text-field[aria-invalid="true"]:focus { border: ${border(input.focusedErrorBorder)}; }
.raised-button { border-radius: ${button.radius}px; padding: ${button.padding.vertical}px ${button.padding.horizontal}px;
  box-shadow: ${button.elevation ? '0 2px 4px rgba(0,0,0,.3)' : 'none'}; }
`;
}
