import { configure } from '@testing-library/preact';

// findBy* and waitFor give up after one second by default, which a loaded runner can miss while
// the app is still answering over the fake host; the tests wait for conditions, not for time.
configure({ asyncUtilTimeout: 60_000 });

// vitest.config.ts pins a zone off UTC by a part of an hour; without it a local-time test passes on
// a UTC machine whatever the code reads, so a run that lost it stops here.
if (new Date(2025, 0, 1).getTimezoneOffset() % 60 === 0) {
  throw new Error(`the tests need a zone off UTC by a part of an hour (TZ is ${process.env.TZ ?? 'unset'})`);
}
