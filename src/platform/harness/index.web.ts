/** Only the e2e build installs a test harness; every other build has nothing to install. */
export function installHarness(): void {}
