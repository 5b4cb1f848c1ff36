import { configure } from '@testing-library/react';

// The whole suite runs in parallel with the server's load tests: a lazily loaded page can
// take longer than Testing Library's default second to appear on a busy machine.
configure({ asyncUtilTimeout: 5_000 });
