// Per-file test setup. Each test builds its own memory platform and registry state.
export {};
