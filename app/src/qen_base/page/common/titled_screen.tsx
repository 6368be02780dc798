import type { ComponentType, ReactNode } from 'react';
import { TitleBar } from './title_bar';

/**
 * `Screen` under the title bar with the back button: a screen that a frame embeds
 * without a title bar, opened as a route of its own.
 */
export function withTitleBar(title: string, Screen: ComponentType): ComponentType {
  function TitledScreen(): ReactNode {
    return (
      <>
        <TitleBar title={title} />
        <Screen />
      </>
    );
  }
  TitledScreen.displayName = `withTitleBar(${Screen.displayName ?? Screen.name})`;
  return TitledScreen;
}
