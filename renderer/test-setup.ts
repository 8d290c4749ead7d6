import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { loadMarkdownPipeline } from './components/markdown/treeSource';

// Without vitest globals Testing Library cannot register its own clean-up.
afterEach(cleanup);

// Message texts are drawn at once, as in a page whose idle time has already fetched the parser.
await loadMarkdownPipeline();
