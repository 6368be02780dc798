import { describe, expect, it } from 'vitest';
import { ViewState } from './view_state';

describe('ViewState', () => {
  it.each([
    [ViewState.loading, 'ViewState.loading'],
    [ViewState.success, 'ViewState.success'],
    [ViewState.empty, 'ViewState.empty'],
  ])('text form of %s', (state, text) => {
    expect(`${state}`).toBe(text);
  });
});
