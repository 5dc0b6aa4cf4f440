import { defineConfig, mergeConfig } from 'vitest/config';
import unit from './vitest.config';

// Instrumented code runs several times slower, and the whole-game tests play thousands of frames.
export default mergeConfig(unit, defineConfig({ test: { testTimeout: 60_000 } }));
