// Loaded with `node --import` by the end-to-end tests and the start-up benchmark only. Prints each timing mark of the
// client as a line "kivo-mark <name> <ms>" on stderr as it is set, and writes them all, in order, to the file named by
// KIVO_E2E_MARKS_FILE when the client exits. CommonJS, so that `NODE_OPTIONS=--require` loads it into the installed
// app's single executable too, which takes no `--import`.
const { writeFileSync } = require('node:fs');
const { PerformanceObserver } = require('node:perf_hooks');

/** @type {Array<{ name: string; at: number }>} */
const marks = [];
/** @param {PerformanceEntry[]} entries */
const record = (entries) => {
  for (const entry of entries) {
    marks.push({ name: entry.name, at: entry.startTime });
    process.stderr.write(`kivo-mark ${entry.name} ${entry.startTime.toFixed(1)}\n`);
  }
};
const observer = new PerformanceObserver((list) => record(list.getEntries()));
observer.observe({ entryTypes: ['mark'] });

const file = process.env.KIVO_E2E_MARKS_FILE;
process.on('exit', () => {
  // Marks set in the last turn have not reached the observer's callback yet.
  record(observer.takeRecords());
  if (file) writeFileSync(file, JSON.stringify(marks));
});
