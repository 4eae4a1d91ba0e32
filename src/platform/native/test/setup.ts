// The libraries' shipped mocks call jest.fn; Vitest's vi offers the same.
import { vi } from 'vitest';

(globalThis as unknown as { jest: typeof vi }).jest = vi;
