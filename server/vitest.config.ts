import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own database (PGlite instance or PostgreSQL schema); start-up and argon2
    // hashing make the first request of a file slow on busy machines.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['src/testing/global-setup.ts'],
  },
});
