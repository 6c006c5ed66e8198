import { defineConfig } from 'vitest/config';

const server = `http://127.0.0.1:${process.env.VELMARION_SERVER_PORT ?? '8080'}`;

export default defineConfig({
  build: {
    outDir: process.env.VELMARION_OUT ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
  server: {
    // `npm run dev`: the school folders are answered by the reference server.
    proxy: { '^/(colegio-\\d+|demo)/': server },
  },
  test: {
    environment: 'happy-dom',
    include: ['app/**/*.test.ts', 'config/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
  },
});
