// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { memo, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller } from './controller';
import { registry } from './registry';
import { keepIdentity } from './stable_list';
import { translator } from './translator';
import { useController } from './use_controller';
import { resetToolkit } from './testing/reset_toolkit';

interface Item {
  readonly id: number;
  readonly title: string;
}

class ListController extends Controller {
  items: readonly Item[] = [1, 2, 3].map((id) => ({ id, title: `book ${id}` }));
  busy = false;

  /** A reload from the server: new objects for every item, one of them changed. */
  reload(changedId?: number): void {
    const fresh = this.items.map((i) => ({
      ...i,
      title: i.id === changedId ? 'renamed' : i.title,
    }));
    this.items = keepIdentity(
      this.items,
      fresh,
      (i) => i.id,
      (a, b) => a.title === b.title,
    );
    this.update();
  }
}

let renders: Record<string, number>;
const count = (name: string) => (renders[name] = (renders[name] ?? 0) + 1);

/** A row redraws for its own record only; `memo` keeps the list's redraws from reaching it. */
const Row = memo(function Row({ index }: { index: number }): ReactNode {
  const item = useController(ListController, (c) => c.items[index]);
  count(`row ${item.id}`);
  return <li>{item.title}</li>;
});

function List(): ReactNode {
  const length = useController(ListController, (c) => c.items.length);
  count('list');
  return (
    <ul>
      {Array.from({ length }, (_, i) => (
        <Row key={i} index={i} />
      ))}
    </ul>
  );
}

function Ids(): ReactNode {
  const ids = useController(
    ListController,
    (c) => c.items.map((i) => i.id),
    (a, b) => a.length === b.length && a.every((id, i) => id === b[i]),
  );
  count('ids');
  return <p>{ids.join(',')}</p>;
}

function Whole(): ReactNode {
  const c = useController(ListController);
  count('whole');
  return <p>{c.busy ? 'busy' : 'idle'}</p>;
}

function Actions(): ReactNode {
  const c = useController(ListController, (controller) => controller);
  count('actions');
  return <button onClick={() => c.reload()}>reload</button>;
}

let controller: ListController;

beforeEach(() => {
  resetToolkit({ translations: { en_US: {}, zh_CN: {} } });
  controller = registry.put(new ListController());
  renders = {};
  render(
    <>
      <List />
      <Ids />
      <Whole />
      <Actions />
    </>,
  );
  renders = {};
});

afterEach(cleanup);

describe('useController with a selector', () => {
  it.each<[string, () => void, Record<string, number>]>([
    ['one record changes', () => controller.reload(2), { 'row 2': 1, whole: 1 }],
    ['a reload that changes nothing', () => controller.reload(), { whole: 1 }],
    [
      'another field changes',
      () => {
        controller.busy = true;
        controller.update();
      },
      { whole: 1 },
    ],
    [
      'a record is added',
      () => {
        controller.items = [...controller.items, { id: 4, title: 'book 4' }];
        controller.update();
      },
      { list: 1, 'row 4': 1, ids: 1, whole: 1 },
    ],
  ])('%s: only the components whose selection changed redraw', (_case, change, redrawn) => {
    act(change);
    expect(renders).toEqual(redrawn);
  });

  it('a locale change redraws every form (texts are looked up at display)', () => {
    act(() => translator.setLocale('zh_CN'));
    expect(Object.keys(renders).sort()).toEqual(
      ['actions', 'ids', 'list', 'row 1', 'row 2', 'row 3', 'whole'].sort(),
    );
  });
});
