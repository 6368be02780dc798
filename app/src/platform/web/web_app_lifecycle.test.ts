// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebAppLifecycle } from './web_app_lifecycle';

function nextPopState(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

describe('WebAppLifecycle', () => {
  it('turns the browser back button into back presses and stays on the page', async () => {
    const app = new WebAppLifecycle();
    let presses = 0;
    const stop = app.onBackButton(() => presses++);
    const length = window.history.length;

    for (let i = 0; i < 2; i++) {
      const popped = nextPopState();
      window.history.back();
      await popped;
    }
    expect(presses).toBe(2);
    expect(window.history.length).toBe(length);

    stop();
    const popped = nextPopState();
    window.history.back();
    await popped;
    expect(presses).toBe(2);
  });

  it('marks the app exited once and tells the exit listeners', async () => {
    const app = new WebAppLifecycle();
    let exits = 0;
    app.onExit(() => exits++);
    await app.exitApp();
    await app.exitApp();
    expect([app.exited, exits]).toEqual([true, 1]);
  });
});
