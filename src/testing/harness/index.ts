/** Only the e2e build installs a test harness (index.e2e.ts); every other build has nothing. */
export function installHarness(): void {}
