// The page theme: the stored choice, followed across the windows of the app origin, and the
// colour tokens drawing code reads directly. theme.css declares the same values.
import { useSyncExternalStore } from 'react';
import './theme.css';

export type Theme = 'dark' | 'light';

export const THEME_STORAGE_KEY = 'qv-replay.theme';

/**
 * The complete set: its keys define ThemeToken, and the light theme falls back to these values.
 */
export const darkThemeTokens = {
  '--racing-yellow': '#ffd400',
  '--racing-yellow-hover': '#ffe04d',
  '--racing-yellow-ink': '#211b00',
  '--racing-yellow-surface': '#302b12',
  '--racing-yellow-border': '#79671b',
  '--positive': '#7dd3a8',
  '--best': '#c4a7ff',
  '--error': '#f59888',
  '--warning': '#e3b65c',
  '--info': '#8cbce6',
  '--you': '#399bff',
  '--measurement-blue': '#399bff',
  '--ref': '#ffd400',
  '--live-telemetry': '#ff4d4f',
  '--surface-app': '#101416',
  '--surface-panel': '#191d20',
  '--surface-raised': '#1a2024',
  '--surface-control': '#1b2327',
  '--surface-hover': '#2b363b',
  '--surface-floating': '#191f23',
  '--surface-floating-map': '#191f23f5',
  '--border': '#2c3338',
  '--border-control': '#344148',
  '--border-floating': '#3b474e',
  '--text-primary': '#e5ebee',
  '--text-numeric': '#ffffff',
  '--text-secondary': '#b6c0c5',
  '--muted': '#a2b1b9',
  '--text-accent': '#ffd400',
  '--plot-surface': '#141a1d',
  '--plot-grid': '#303b40',
  '--plot-cursor': '#b6c0c5',
  '--input-graph-brake': '#ff8c89',
  '--input-graph-throttle': '#a4db88',
  '--map-surface': '#14181b',
  '--map-grid': '#20272b',
  '--map-road': '#454d50',
  '--map-edge': '#b0b5b8',
  '--map-data-shadow-color': '#00000000',
} as const;

export type ThemeToken = keyof typeof darkThemeTokens;
export type ThemeTokenSet = Readonly<Record<ThemeToken, string>>;

/**
 * Holds only what differs from dark. A token missing here, such as --you, keeps its dark value in
 * the light theme.
 */
export const lightThemeOverrides: Readonly<Partial<Record<ThemeToken, string>>> = {
  '--racing-yellow-surface': '#fff7cc',
  '--racing-yellow-border': '#ffd400',
  '--positive': '#267349',
  '--best': '#7550ab',
  '--error': '#aa422e',
  '--warning': '#b44c15',
  '--surface-app': '#f0f1ed',
  '--surface-panel': '#f8f9f5',
  '--surface-raised': '#fcfdf9',
  '--surface-control': '#eff1ea',
  '--surface-hover': '#e3e7dd',
  '--surface-floating': '#fcfdf9',
  '--surface-floating-map': '#fcfdf9f5',
  '--border': '#cdd3c7',
  '--border-control': '#9aa397',
  '--border-floating': '#aab2a5',
  '--text-primary': '#252c28',
  '--text-numeric': '#252c28',
  '--text-secondary': '#505a52',
  '--muted': '#59645b',
  '--text-accent': '#252c28',
  '--plot-surface': '#f3f5ef',
  '--plot-grid': '#c4ccbe',
  '--plot-cursor': '#505a52',
  '--input-graph-brake': '#cf5944',
  '--input-graph-throttle': '#2e9665',
  '--map-surface': '#eef0e9',
  '--map-grid': '#7c887d38',
  '--map-road': '#e8ebe5',
  '--map-edge': '#9aa397',
  '--map-data-shadow-color': '#252c2833',
};

/**
 * The order of the spreads matters: the overrides come last and win.
 */
export const themeTokenSets: Readonly<Record<Theme, ThemeTokenSet>> = {
  dark: darkThemeTokens,
  light: { ...darkThemeTokens, ...lightThemeOverrides },
};

export interface ThemeUiPalette {
  panel: string;
  border: string;
  text: string;
  muted: string;
}

function paletteOf(tokens: ThemeTokenSet): ThemeUiPalette {
  return {
    panel: tokens['--surface-panel'],
    border: tokens['--border'],
    text: tokens['--text-primary'],
    muted: tokens['--muted'],
  };
}

/**
 * Built once at load, so a theme's palette stays the same object from render to render.
 */
export const themeUiPalette: Readonly<Record<Theme, ThemeUiPalette>> = {
  dark: paletteOf(themeTokenSets.dark),
  light: paletteOf(themeTokenSets.light),
};

/**
 * Anything but exactly 'light' means dark, including null or undefined when nothing is stored.
 */
export function normalizeTheme(value: unknown): Theme {
  return value === 'light' ? 'light' : 'dark';
}

/** Labels in a role colour stay legible on light backgrounds. */
export function roleTextColor(roleColor: string, theme: Theme): string {
  return theme === 'light' ? themeTokenSets.light['--text-primary'] : roleColor;
}

export interface ThemeState {
  readonly theme: Theme;
  readonly storageError: boolean;
}

/**
 * Either method may throw; the store catches it and reports storageError instead.
 */
export interface ThemeStorage {
  read(key: string): string | null | undefined;
  write(key: string, value: string): void;
}

export interface ThemeStore {
  getSnapshot(): ThemeState;
  subscribe(listener: () => void): () => void;
  load(): void;
  receive(value: string | null | undefined): void;
  setTheme(theme: Theme): void;
}

/**
 * The methods share state through the closure and do not use this, so they can be handed around on
 * their own, as useTheme does. Until load runs, the snapshot is dark whatever is stored.
 */
export function createThemeStore(storage: ThemeStorage, apply: (theme: Theme) => void): ThemeStore {
  let snapshot: ThemeState = { theme: 'dark', storageError: false };
  const listeners = new Set<() => void>();

  const change = (theme: Theme, storageError: boolean) => {
    // Applied before the comparison on purpose: loading a stored dark theme equals the initial
    // snapshot, yet the page still has to be given its theme.
    apply(theme);
    // Keeping the same object when nothing changed matters, because useSyncExternalStore compares
    // snapshots by identity.
    if (snapshot.theme === theme && snapshot.storageError === storageError) return;
    snapshot = { theme, storageError };
    // Runs over a copy, so listeners may subscribe or unsubscribe while being called without
    // changing this round.
    for (const listener of [...listeners]) listener();
  };

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      // A wrapper per subscription, so the same function subscribed twice is two listeners.
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    load() {
      let stored: string | null | undefined;
      try {
        stored = storage.read(THEME_STORAGE_KEY);
      } catch {
        // A failed read says nothing about the choice, so the current theme stays and only the
        // error is raised.
        change(snapshot.theme, true);
        return;
      }
      change(normalizeTheme(stored), false);
    },
    // Takes a value that is already stored elsewhere, so it does not write. It also clears an
    // earlier storage error.
    receive(value) {
      change(normalizeTheme(value), false);
    },
    setTheme(theme) {
      const next = normalizeTheme(theme);
      let failed = false;
      try {
        storage.write(THEME_STORAGE_KEY, next);
      } catch {
        failed = true;
      }
      // Even when the write failed the theme changes in this window; storageError then tells that
      // the choice was not saved.
      change(next, failed);
    },
  };
}

let pageStore: ThemeStore | undefined;

/**
 * Creates the store on first use and returns the same one afterwards. Its storage listener is
 * never removed, as the store lasts as long as the page.
 */
export function getThemeStore(): ThemeStore {
  if (pageStore) return pageStore;
  const store = createThemeStore(
    {
      // localStorage is reached inside these functions because a browser may throw on the mere
      // access; here that happens within the store's try blocks.
      read: (key) => window.localStorage.getItem(key),
      write: (key, value) => window.localStorage.setItem(key, value),
    },
    (theme) => document.documentElement.setAttribute('data-theme', theme),
  );
  store.load();
  // Browsers send this event only to the other windows of the origin, so a window's own write does
  // not come back to it.
  window.addEventListener('storage', (event) => {
    // A removed key arrives with a null newValue and a cleared storage with a null key; both lead
    // to dark.
    if (event.key === THEME_STORAGE_KEY) store.receive(event.newValue);
    else if (event.key === null) store.receive(undefined);
  });
  pageStore = store;
  return store;
}

export interface UseThemeResult {
  theme: Theme;
  storageError: boolean;
  setTheme: (theme: Theme) => void;
  colors: ThemeTokenSet;
  uiPalette: ThemeUiPalette;
}

export function useTheme(): UseThemeResult {
  const store = getThemeStore();
  // subscribe and getSnapshot are the same functions on every render, so React does not subscribe
  // anew each time.
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return {
    theme: state.theme,
    storageError: state.storageError,
    setTheme: store.setTheme,
    colors: themeTokenSets[state.theme],
    uiPalette: themeUiPalette[state.theme],
  };
}
