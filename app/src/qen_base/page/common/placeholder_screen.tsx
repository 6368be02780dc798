import { IonContent } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { useTranslator } from '../../../toolkit/use_translator';
import { tr } from '../../i18n/tr';
import { TitleBar } from './title_bar';

export interface PlaceholderScreenProps {
  /** The screen's name, shown in its title bar and above the notice. */
  name: string;
  /** A pushed screen has a title bar with the back button; a tab of the main frame has none. */
  withTitleBar?: boolean;
}

const boxStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  padding: 24,
  boxSizing: 'border-box',
  textAlign: 'center',
  color: '#808FA3',
  fontSize: 14,
};

/** A screen whose content is not built yet: it says so. */
export function PlaceholderScreen({
  name,
  withTitleBar = true,
}: PlaceholderScreenProps): ReactNode {
  useTranslator();
  return (
    <>
      {withTitleBar && <TitleBar title={name} />}
      <IonContent style={{ '--background': '#F5F5F5' } as CSSProperties}>
        <div className="qen-placeholder" style={boxStyle}>
          <strong style={{ fontSize: 16, color: '#294569', marginBottom: 8 }}>{name}</strong>
          <span>{tr('screenComingSoon')}</span>
        </div>
      </IonContent>
    </>
  );
}
