import { hostileInputSuite, isAppOperation } from './testing/hostile-suite';

// The app's operations; the pages, files and stand-ins run beside them in hostile-pages.test.ts.
await hostileInputSuite('hostile input to the app’s operations', isAppOperation, { tables: true });
