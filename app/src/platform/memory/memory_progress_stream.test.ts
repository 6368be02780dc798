import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressStreamListener } from '../progress_stream';
import { MemoryProgressStream, type MemoryProgressSubscription } from './memory_progress_stream';

const REQUEST = {
  url: 'http://127.0.0.1:9/qen/report/listen?reportId=3',
  headers: { token: 'tok', Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
};

function recorder() {
  const heard: string[] = [];
  const listener: ProgressStreamListener = {
    onOpen: () => heard.push('open'),
    onMessage: (m) => heard.push(`message ${JSON.stringify(m.data)}`),
    onError: (e) => heard.push(`error ${e.kind}${e.status !== undefined ? ` ${e.status}` : ''}`),
    onClose: () => heard.push('close'),
  };
  return { heard, listener };
}

let stream: MemoryProgressStream;

beforeEach(() => {
  vi.useFakeTimers();
  stream = new MemoryProgressStream();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MemoryProgressStream scripting', () => {
  it('records the request and plays messages, blank events and malformed data as the server sends them', () => {
    const { heard, listener } = recorder();
    const sub = stream.subscribe(REQUEST, listener);
    expect(stream.requests).toEqual([REQUEST]);
    expect(sub.state).toBe('connecting');
    sub
      .accept()
      .emitJson({ reportId: 3, message: '10%' })
      .emitBlank()
      .emit('{not json')
      .emit('x', { event: 'progress', id: '4' });
    expect(heard).toEqual([
      'open',
      'message "{\\"reportId\\":3,\\"message\\":\\"10%\\"}"',
      'message ""',
      'message "{not json"',
      'message "x"',
    ]);
    expect(stream.current).toBe(sub);
  });

  // The same endings as the browser's stream: reported, then the same request after 5 s.
  it.each<[string, (s: MemoryProgressSubscription) => void, string[]]>([
    ['a refusal with a status', (s) => s.refuse(404), ['error refused 404']],
    ['no answer', (s) => s.fail(), ['error unreachable']],
    ['a break', (s) => s.accept().drop(), ['open', 'error broken']],
    ['the server ending the stream', (s) => s.accept().close(), ['open', 'close']],
    [
      'a line with an unknown field',
      (s) => s.accept().emitMalformed(),
      ['open', 'error malformed'],
    ],
  ])('%s: reported, reconnected 5 s later with the same request', (_case, end, told) => {
    const { heard, listener } = recorder();
    const sub = stream.subscribe(REQUEST, listener);
    end(sub);
    expect(heard).toEqual(told);
    expect(sub.state).toBe('waiting');
    vi.advanceTimersByTime(4999);
    expect(stream.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(stream.requests).toEqual([REQUEST, REQUEST]);
    expect([sub.state, sub.attempts]).toEqual(['connecting', 2]);
    sub.accept().emit('again');
    expect(heard.slice(told.length)).toEqual(['open', 'message "again"']);
  });

  it('unsubscribe stops a pending reconnection; the global one closes every subscription', () => {
    const a = stream.subscribe(REQUEST, recorder().listener);
    const b = stream.subscribe({ ...REQUEST, url: `${REQUEST.url}1` }, recorder().listener);
    a.accept().drop();
    b.accept();
    expect(stream.open).toEqual([a, b]);
    stream.unsubscribe();
    expect([a.closed, b.closed, stream.open]).toEqual([true, true, []]);
    vi.advanceTimersByTime(60_000);
    expect(stream.requests).toHaveLength(2);
    expect(() => b.emit('late')).toThrow('cannot emit a connection that is closed');
  });

  it('a listener that unsubscribes when told of an error gets no reconnection', () => {
    const sub = stream.subscribe(REQUEST, {
      onMessage: () => {},
      onError: () => sub.unsubscribe(),
    });
    sub.refuse(401);
    vi.advanceTimersByTime(10_000);
    expect([sub.state, stream.requests.length]).toEqual(['closed', 1]);
  });

  it('a failing listener does not stop the script; the failure is reported', () => {
    const failures: unknown[] = [];
    stream.onListenerError = (e) => failures.push(e);
    const data: string[] = [];
    const sub = stream.subscribe(REQUEST, {
      onMessage: (m) => {
        if (m.data === '') throw new SyntaxError('Unexpected end of JSON input');
        data.push(m.data);
      },
    });
    sub.accept().emitBlank().emit('{}');
    expect(data).toEqual(['{}']);
    expect(failures).toHaveLength(1);
  });

  it('scripting out of order is a clear error', () => {
    const sub = stream.subscribe(REQUEST, recorder().listener);
    expect(() => sub.emit('x')).toThrow('cannot emit a connection that is connecting (needs open)');
    sub.accept();
    expect(() => sub.refuse(500)).toThrow('cannot refuse a connection that is open');
    expect(() => new MemoryProgressStream().current).toThrow('nobody has subscribed yet');
  });
});
