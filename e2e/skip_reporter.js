/**
 * Repeats under Jest's summary why browser tests were skipped: the summary alone gives only a count.
 * A skipped block names its reason as "… [skipped: reason]" (see describeBrowser in harness.ts).
 */
const REASON = /\[skipped: (.+)\]$/;

class SkipReasonReporter {
  constructor() {
    /** reason -> number of tests skipped for it */
    this.reasons = new Map();
  }

  onTestResult(_test, result) {
    for (const test of result.testResults) {
      if (test.status !== 'pending') continue;
      const reason = test.ancestorTitles.map((title) => REASON.exec(title)?.[1]).find(Boolean);
      if (reason) this.reasons.set(reason, (this.reasons.get(reason) ?? 0) + 1);
    }
  }

  onRunComplete() {
    for (const [reason, count] of this.reasons) {
      console.log(`Browser tests skipped: ${count}, because ${reason}.`);
    }
  }
}

module.exports = SkipReasonReporter;
