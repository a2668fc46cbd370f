import { hostileInputSuite, isAppOperation } from './testing/hostile-suite';

// Pages, their forms, files and stand-ins: every route that is not one of the app's operations.
await hostileInputSuite('hostile input to pages, files and stand-ins', (url) => !isAppOperation(url));
