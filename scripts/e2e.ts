// End-to-end suites in Debian's Chromium against the local gateway simulator.
console.log('End-to-end: no suites yet.');
