import { defineConfig } from 'vitest/config';

// Tests that start server processes, PostgreSQL clusters or floods of requests: they run after the rest, one file
// at a time, so neither they nor the others are timed on a machine they saturate.
const HEAVY = [
  'src/main.test.ts', 'src/db/outage.test.ts', 'src/http/overload.test.ts', 'src/actions/auth/sign-in-limits.test.ts',
  'src/ops/instances.test.ts', 'src/auth/session.test.ts',
  'src/db/concurrent-start.test.ts', 'src/actions/shifts/late-points.test.ts',
  'src/maps/map-services-processes.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    // Each file builds its own database (PGlite instance or PostgreSQL schema); start-up and argon2
    // hashing make the first request of a file slow on busy machines.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['src/testing/global-setup.ts'],
    projects: [
      { extends: true, test: { name: 'server', include: ['src/**/*.test.ts'], exclude: HEAVY } },
      {
        extends: true,
        test: { name: 'faults', include: HEAVY, sequence: { groupOrder: 1 }, fileParallelism: false, testTimeout: 90_000 },
      },
    ],
  },
});
