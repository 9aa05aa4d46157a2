import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// The screens draw in steps and load their parts lazily; on a busy machine one second is not always enough.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => cleanup());
