import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import type { ReactNode } from 'react';
import { errorText } from '../../../toolkit/error_text';
import type { BaseSettingController } from '../../controller/order/base_setting_controller';
import { tr } from '../../i18n/tr';
import { FileUtil } from '../../util/file_util';
import { LogUtil } from '../../util/log_util';
import { TitleBar } from '../common/title_bar';
import './base_setting_page.css';

defineIonContent();
defineIonButton();

const FILE_ICON = `${import.meta.env.BASE_URL}assets/svg/icon_file.svg`;

/** The file to convert: its icon, its name and its size. */
export function buildSelectedFileWidget(c: BaseSettingController): ReactNode {
  const first = c.argFilePaths[0];
  const size = c.firstFileSize;
  return (
    <section className="setting-file">
      <img className="setting-file-icon" src={FILE_ICON} width={125} height={125} alt="" />
      <p className="setting-file-name">{first !== undefined ? FileUtil.basename(first) : ''}</p>
      <p className="setting-file-size">
        {tr('fileSize')}
        {size !== undefined ? FileUtil.getFileSizeStr(size) : ''}
      </p>
    </section>
  );
}

/** The card with the source and the target format. */
export function buildFormatsCard(c: BaseSettingController): ReactNode {
  return (
    <section className="setting-card setting-formats">
      <div className="setting-format-row">
        <span>{tr('fileFormat')}</span>
        <span className="setting-format-value setting-input-format">{c.getInputFormat()}</span>
      </div>
      <div className="setting-divider" />
      <div className="setting-format-row">
        <span>{tr('outputFormat')}</span>
        <span className="setting-format-value setting-output-format">{c.getOutputFormat()}</span>
      </div>
    </section>
  );
}

/** The start button: disabled while the order is on its way or being followed. */
export function buildStartButton(c: BaseSettingController, onPressed: () => void): ReactNode {
  return (
    <ion-button
      className="setting-start-button"
      expand="block"
      disabled={c.orderSubmitted}
      onClick={() => {
        if (!c.orderSubmitted) onPressed();
      }}
    >
      {c.getStartButtonText()}
    </ion-button>
  );
}

/** Runs the controller's submission; a failure that escapes it is logged, never thrown at the page. */
export function onStartButtonPressed(c: BaseSettingController): void {
  c.submitBizOrder().catch((error: unknown) =>
    LogUtil.e(`the submission failed: ${errorText(error)}`),
  );
}

export interface BaseSettingPageProps {
  controller: BaseSettingController;
  /** What this kind of order adds between the file and the start button. */
  children?: ReactNode;
  /** Replaces the plain submission (a screen may check its inputs first). */
  onStartButtonPressed?: () => void;
  /** A class of the screen's own, next to "setting-page". */
  className?: string;
}

/**
 * The frame of every order-settings screen: the order type's name as the title, and a
 * centred, scrolling column with the selected file, the screen's own cards and the
 * start button.
 */
export function BaseSettingPage({
  controller: c,
  children,
  onStartButtonPressed: onPressed,
  className,
}: BaseSettingPageProps): ReactNode {
  return (
    <>
      <TitleBar title={c.getPageTitle()} />
      <ion-content className={className ? `setting-page ${className}` : 'setting-page'}>
        <div className="setting-body">
          {buildSelectedFileWidget(c)}
          {children}
          {buildStartButton(c, onPressed ?? (() => onStartButtonPressed(c)))}
        </div>
      </ion-content>
    </>
  );
}
