// Starts shared test resources once per run (the reference server is added here).
export default async function setup(): Promise<() => Promise<void>> {
  return async () => {};
}
