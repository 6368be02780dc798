import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navigation } from '../../../toolkit/navigator';

export interface TitleBarProps {
  title: string;
  /** The standard back button (default true): the ordinary back navigation. */
  showBack?: boolean;
  /** Actions on the right (text buttons). */
  end?: ReactNode;
}

/** The app bar of a pushed screen: the title centred in white on the primary colour. */
export function TitleBar({ title, showBack = true, end }: TitleBarProps): ReactNode {
  return (
    <IonHeader className="qen-title-bar">
      <IonToolbar color="primary">
        {showBack && (
          <IonButtons slot="start">
            <IonButton
              className="qen-back-button"
              aria-label="Back"
              onClick={() => navigation.back()}
            >
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
