/**
 * The root of the UI: Ionic in iOS mode, the route stack and the overlay host, with
 * the theme's colours as CSS variables. The back button (Android, browser) goes to
 * the navigator's one back handler.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './toolkit.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { ionicOverlayHost, IonicOverlayHostView } from './ionic_overlay_host';
import { navigation, type RouteDef } from './navigator';
import { NavigatorView } from './navigator_view';
import { setOverlayHost } from './overlay_host';
import { setTheme, theme, themeCssVariables, type ThemeColors } from './theme';
import { useTranslator } from './use_translator';

export interface ToolkitAppProps {
  routes: readonly RouteDef[];
  initialRoute: string;
  /** The document's title. */
  title?: string;
  theme?: Partial<ThemeColors>;
}

let ionicReady = false;

/** Ionic's set-up, once per page: iOS mode everywhere; the back button is ours, not Ionic's. */
export function setupToolkit(): void {
  if (ionicReady) return;
  ionicReady = true;
  setupIonicReact({ mode: 'ios', hardwareBackButton: false, swipeBackEnabled: false });
}

export function ToolkitApp({
  routes,
  initialRoute,
  title,
  theme: colors,
}: ToolkitAppProps): ReactNode {
  setupToolkit();
  // Installed while rendering the first time, before any page can ask for a dialog.
  const [host] = useState(() => {
    if (colors) setTheme(colors);
    const h = ionicOverlayHost();
    setOverlayHost(h);
    return h;
  });
  useTranslator();

  const variables = themeCssVariables(theme());
  useLayoutEffect(() => {
    // On the document too, so that overlays outside the app element see them.
    const root = document.documentElement;
    for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
  });

  useEffect(() => {
    navigation.setRoutes(routes);
    if (navigation.stack.length === 0) void navigation.push(initialRoute);
  }, [routes, initialRoute]);

  useEffect(() => navigation.listenBackButton(), []);

  useEffect(() => {
    if (title !== undefined) document.title = title;
  }, [title]);

  return (
    <IonApp style={variables as CSSProperties}>
      <NavigatorView />
      <IonicOverlayHostView host={host} />
    </IonApp>
  );
}
