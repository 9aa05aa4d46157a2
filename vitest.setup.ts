import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { WAIT_MS } from './testing/wait_limits';

// The screens draw in steps and load their parts lazily; a busy machine may take seconds for one of them.
configure({ asyncUtilTimeout: WAIT_MS });

afterEach(() => cleanup());
