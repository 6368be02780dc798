// Runs before every test file of the app.
//
// Testing Library's waitFor/findBy give up after one second by default. Screens past
// the main frame load lazily, and on a loaded CI machine the first load of such a
// module takes longer than that; a wrong expectation still fails, only later.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
}

export {};
