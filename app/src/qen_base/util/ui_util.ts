import { createElement, type ReactElement } from 'react';
import { tr } from '../i18n/tr';

/** Small building blocks shared by the screens. */
export class UIUtil {
  /** The placeholder of an empty list: "noData", centred in all the space it is given. */
  static buildEmptyDataWidget(): ReactElement {
    return createElement(
      'div',
      {
        className: 'qen-empty-data',
        style: {
          display: 'flex',
          flex: '1 1 auto',
          width: '100%',
          height: '100%',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        },
      },
      createElement(
        'span',
        { style: { fontSize: 14, color: '#BEC6D0', textAlign: 'center' } },
        tr('noData'),
      ),
    );
  }
}
