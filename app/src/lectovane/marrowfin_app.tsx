import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { platform } from '../platform/platform';
import { DeviceUtil } from '../qen_base/util/device_util';
import { PackageInfoHolder } from '../qen_base/util/package_info_holder';
import type { ThemeColors } from '../toolkit/theme';
import { followDocumentLanguage } from '../toolkit/document_language';
import { ToolkitApp } from '../toolkit/toolkit_app';
import { translator } from '../toolkit/translator';
import { AppRoutes } from './app_routes';
import { AppTrans } from './i18n/app_trans';
import { AppClosedPage } from './page/closed/app_closed_page';

/** The app's theme colours. */
export const MARROWFIN_THEME: ThemeColors = Object.freeze({
  primary: '#557918',
  primaryLight: '#88B931',
  hint: '#BEC6D0',
  unselected: '#808FA3',
  surface: '#F3F3F3',
});

/** The first route of every start. */
export const INITIAL_ROUTE = '/launch';

function subscribeExit(listener: () => void): () => void {
  return platform().app.onExit(listener);
}

function hasExited(): boolean {
  return platform().app.exited;
}

/**
 * The root application object: the app's route table from "/launch", its translation
 * tables in the device locale (falling back to en_US), its theme, and the application
 * name as the title. It has no state of its own. After the app was left it shows the
 * closed state instead of its screens.
 */
export function MarrowfinApp(): ReactNode {
  // Once per mount, before the first page renders a text.
  useState(() => {
    translator.fallbackLocale = 'en_US';
    translator.setTranslations(AppTrans);
    translator.setLocale(DeviceUtil.getDeviceLocale().languageTag);
    return true;
  });
  // The page's language follows the texts shown.
  useEffect(() => followDocumentLanguage(), []);
  // Once the app has been left (a browser tab cannot close itself) only the closed state shows.
  const exited = useSyncExternalStore(subscribeExit, hasExited, hasExited);
  if (exited) return <AppClosedPage />;
  return (
    <ToolkitApp
      routes={AppRoutes.appPages}
      initialRoute={INITIAL_ROUTE}
      title={PackageInfoHolder.info.appName}
      theme={MARROWFIN_THEME}
    />
  );
}
