import type { ReactNode } from 'react';
import { PlaceholderContent } from './placeholder_content';
import { TitleBar } from './title_bar';

export interface PlaceholderScreenProps {
  /** The screen's name, shown in its title bar and above the notice. */
  name: string;
}

/**
 * A pushed screen whose content is not built yet: the title bar with the back button over
 * a notice that says so. (A tab of the main frame shows `PlaceholderContent` alone.)
 */
export function PlaceholderScreen({ name }: PlaceholderScreenProps): ReactNode {
  return (
    <>
      <TitleBar title={name} />
      <PlaceholderContent name={name} />
    </>
  );
}
