// The OpenIM SDK prints a banner for every instance and its decoded answers at every login. In
// tests a failure's own output is what one reads, so lines printed by the SDK itself are dropped;
// its errors, and everything the tests and the backend print, stay.
const SDK_FILE = /[\\/]@openim[\\/]client-sdk[\\/]/;

for (const level of ['debug', 'info', 'log', 'warn'] as const) {
  const print = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    // Frame 0 is the message line, 1 this wrapper, 2 whoever called the console.
    const caller = new Error().stack?.split('\n')[2] ?? '';
    if (!SDK_FILE.test(caller)) print(...args);
  };
}
