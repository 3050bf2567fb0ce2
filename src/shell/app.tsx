// The application object: its title by the phone's locales, the light and
// dark themes following the appearance setting, the system bars following
// the theme, and the camera page as the one home page for the whole run.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { platform } from '../base/platform_instance';
import { VarnelOverlayRoot } from '../ui/components/app_dialogs';
import { AppSettings, type ThemeMode } from '../base/app_settings';
import { CameraPageState } from '../camera_page/camera_page';
import { CameraPage } from '../camera_page/camera_page_view';
import { useAccessibility } from '../ui/theme/accessibility';
import { CssBaseline, useVarnel, VarnelThemeScope } from '../ui/theme/varnel_theme';
import { VarnelTokens } from '../ui/theme/varnel_tokens';
import type { Brightness } from '../ui/theme/varnel_tokens';

export const FIXED_TITLE = '澄影舍';
export const ENGLISH_TITLE = 'Tevra';
export const THEME_CHANGE_MS = 200;
const THEME_CHANGE_CLASS = 'varnel-theme-change';

/** The title by the first Chinese or English locale in the preferred list. */
export function applicationTitle(locales: readonly string[]): string {
  for (const tag of locales) {
    const language = tag.split(/[-_]/)[0].toLowerCase();
    if (language === 'zh') return FIXED_TITLE;
    if (language === 'en') return ENGLISH_TITLE;
  }
  return FIXED_TITLE;
}

/** The brightness in force for an appearance and the phone's own mode. */
export function brightnessFor(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === 'dark') return 'dark';
  if (mode === 'light') return 'light';
  return systemDark ? 'dark' : 'light';
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

let query: MediaQueryList | null = null;

/** The phone's dark-mode query, made once; null where the browser has none. */
function darkQuery(): MediaQueryList | null {
  if (query === null && typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
    query = window.matchMedia(DARK_QUERY);
  }
  return query;
}

function subscribeSystemDark(listener: () => void): () => void {
  const query = darkQuery();
  query?.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
}

/** Whether the phone is in dark mode; follows its changes. */
function useSystemDark(): boolean {
  return useSyncExternalStore(
    subscribeSystemDark,
    () => darkQuery()?.matches ?? false,
    () => false,
  );
}

const THEME_CHANGE_CSS =
  `html.${THEME_CHANGE_CLASS} *, html.${THEME_CHANGE_CLASS} *::before, ` +
  `html.${THEME_CHANGE_CLASS} *::after { transition: background-color ${THEME_CHANGE_MS}ms, ` +
  `color ${THEME_CHANGE_MS}ms, border-color ${THEME_CHANGE_MS}ms, fill ${THEME_CHANGE_MS}ms; }`;

/** Animates the colours of the whole page to a new theme; instant under reduced motion. */
function ThemeChangeMotion(props: { brightness: Brightness }): ReactNode {
  const { reducedMotion } = useAccessibility();
  const previous = useRef(props.brightness);
  useLayoutEffect(() => {
    if (previous.current === props.brightness) return;
    previous.current = props.brightness;
    const ms = VarnelTokens.motion(reducedMotion, THEME_CHANGE_MS);
    if (ms === 0 || typeof document === 'undefined') return;
    const root = document.documentElement;
    root.classList.add(THEME_CHANGE_CLASS);
    const timer = setTimeout(() => root.classList.remove(THEME_CHANGE_CLASS), ms);
    return () => {
      clearTimeout(timer);
      root.classList.remove(THEME_CHANGE_CLASS);
    };
  }, [props.brightness, reducedMotion]);
  return <style>{THEME_CHANGE_CSS}</style>;
}

/**
 * The browser's system bars: light icons over the dark theme and dark ones
 * over the light theme (the colour scheme), the bar filled with `surface`.
 */
function SystemBars(props: { brightness: Brightness }): ReactNode {
  const surface = useVarnel().surface;
  useEffect(() => {
    if (typeof document === 'undefined') return;
    document.documentElement.style.colorScheme = props.brightness;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = surface;
  }, [props.brightness, surface]);
  return null;
}

export interface VarnelMobileAppProps {
  /** For tests: a camera page made elsewhere. */
  readonly page?: CameraPageState;
}

/** The root component. Re-theming never re-creates the camera page. */
export function VarnelMobileApp(props: VarnelMobileAppProps = {}): ReactNode {
  const [page] = useState(() => props.page ?? new CameraPageState());
  const appearance = AppSettings.appearance;
  const mode = useSyncExternalStore(
    appearance.subscribe,
    () => appearance.value,
    () => appearance.value,
  );
  const brightness = brightnessFor(mode, useSystemDark());
  const title = applicationTitle(platform().preferredLocales());
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = title;
  }, [title]);
  return (
    <VarnelThemeScope brightness={brightness}>
      <CssBaseline />
      <ThemeChangeMotion brightness={brightness} />
      <SystemBars brightness={brightness} />
      <VarnelOverlayRoot>
        <div data-app-root style={{ position: 'fixed', inset: 0 }}>
          <CameraPage state={page} />
        </div>
      </VarnelOverlayRoot>
    </VarnelThemeScope>
  );
}
