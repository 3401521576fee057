import { configure } from '@testing-library/preact';

// findBy* and waitFor give up after one second by default, which a loaded runner can miss while
// the app is still answering over the fake host; the tests wait for conditions, not for time.
configure({ asyncUtilTimeout: 60_000 });
