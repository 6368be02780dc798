import { defineCustomElement as defineIonItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineIonItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineIonItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { memo, useCallback, useRef, type CSSProperties, type ReactNode } from 'react';
import { BaseReportsController } from '../../../qen_base/controller/report/base_reports_controller';
import type { Report } from '../../../qen_base/model/report';
import { BaseReportsPage } from '../../../qen_base/page/report/base_reports_page';
import { LogUtil } from '../../../qen_base/util/log_util';
import { errorText } from '../../../toolkit/error_text';
import type { Token } from '../../../toolkit/registry';
import { useController } from '../../../toolkit/use_controller';
import { useTranslator } from '../../../toolkit/use_translator';
import { AppReportsController } from '../../controller/report/app_reports_controller';
import { tr } from '../../i18n/app_tr';

defineIonItem();
defineIonItemSliding();
defineIonItemOptions();
defineIonItemOption();

const DONE_COLOR = '#4CAF50';
const WAIT_COLOR = '#EF944D';
const DELETE_COLOR = '#FF5A5E';

const rowStyle: CSSProperties = {
  display: 'flex',
  gap: 12,
  width: '100%',
  padding: '12px 0',
  boxSizing: 'border-box',
};
const leftStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  gap: 3,
  fontSize: 13,
  color: '#808FA3',
};
const nameStyle: CSSProperties = {
  fontSize: 15,
  color: '#294569',
  fontWeight: 600,
  wordBreak: 'break-all',
  lineHeight: '20px',
};
const rightStyle: CSSProperties = {
  flex: '0 0 auto',
  maxWidth: '42%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-end',
  justifyContent: 'center',
  gap: 3,
  textAlign: 'right',
  fontSize: 14,
  color: '#294569',
};
const smallGrey: CSSProperties = { fontSize: 12, color: '#9AA5B1' };
const slideTextStyle: CSSProperties = {
  display: 'block',
  padding: '0 12px',
  whiteSpace: 'nowrap',
  fontSize: 13,
  fontWeight: 700,
  textAlign: 'right',
};

interface ReportRowProps {
  report: Report;
  controller: BaseReportsController;
}

/**
 * One record: name, size, order code ("VIP" + order number) and time on the left; the
 * formats, the result's size, the status and the expected time on the right. It can be
 * swiped towards the start to delete it (asked first); a tap follows the tap rules.
 */
const ReportRow = memo(function ReportRow({ report, controller: c }: ReportRowProps): ReactNode {
  // rows are kept while the list redraws; the texts follow the language themselves
  useTranslator();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const deleting = useRef(false);
  const askDelete = useCallback((): void => {
    if (deleting.current) return;
    deleting.current = true;
    c.confirmAndDelete(report)
      .then((deleted) => {
        if (!deleted) void sliding.current?.close();
      })
      .catch((error: unknown) => {
        LogUtil.e(`删除转换记录失败：${errorText(error)}`);
        void sliding.current?.close();
      })
      .finally(() => {
        deleting.current = false;
      });
  }, [c, report]);

  const status = BaseReportsController.getStatusText(report);
  const expect = c.getExpectTimeStr(report);
  return (
    <ion-item-sliding ref={sliding} className="qen-report-row" data-report-id={report.id}>
      <ion-item
        lines="full"
        button
        detail={false}
        onClick={() => void c.onTapReport(report)}
        style={{ '--background': '#FFFFFF', '--inner-padding-end': '16px' } as CSSProperties}
      >
        <div style={rowStyle}>
          <div style={leftStyle}>
            <span className="qen-report-name" style={nameStyle}>
              {report.orderFileName ?? ''}
            </span>
            <span>
              {tr('size')}
              {report.orderFileSize ?? ''}
            </span>
            <span className="qen-report-code">
              {tr('codeColon')}VIP{report.orderId ?? ''}
            </span>
            <span>
              {tr('timeColon')}
              {report.createTime ?? ''}
            </span>
          </div>
          <div style={rightStyle}>
            <span className="qen-report-formats">
              {BaseReportsController.getSourceTargetStr(report)}
            </span>
            {report.resultFileSize ? (
              <span style={smallGrey}>({report.resultFileSize})</span>
            ) : null}
            {status && (
              <span
                className="qen-report-status"
                style={{ color: status.succeeded ? DONE_COLOR : WAIT_COLOR, fontWeight: 500 }}
              >
                {status.text}
              </span>
            )}
            {expect !== '' && <span style={smallGrey}>({expect})</span>}
          </div>
        </div>
      </ion-item>
      <ion-item-options side="end" onionSwipe={askDelete}>
        <ion-item-option
          expandable
          className="qen-slide-delete"
          onClick={askDelete}
          style={
            {
              '--background': '#FDECEC',
              '--color': DELETE_COLOR,
              minWidth: 100,
            } as CSSProperties
          }
        >
          <span style={slideTextStyle}>{tr('slideDelete')}</span>
        </ion-item-option>
      </ion-item-options>
    </ion-item-sliding>
  );
});

/** The row a report list shows for one report. */
export function buildReportRow(controller: BaseReportsController): (report: Report) => ReactNode {
  return function buildRow(report: Report): ReactNode {
    return <ReportRow key={report.id} report={report} controller={controller} />;
  };
}

/** The report list with this app's rows, bound to `controller`. */
export function ReportsScreen({
  controller,
  showBack,
}: {
  controller: Token<BaseReportsController>;
  showBack: boolean;
}): ReactNode {
  const c = useController(controller, (x) => x);
  const buildRow = useCallback((report: Report) => buildReportRow(c)(report), [c]);
  return (
    <BaseReportsPage
      controller={controller}
      title={tr('reportsTitle')}
      showBack={showBack}
      buildRow={buildRow}
    />
  );
}

/** "/report_list": the report list as a pushed screen. */
export function AppReportsPage(): ReactNode {
  return <ReportsScreen controller={AppReportsController} showBack />;
}
