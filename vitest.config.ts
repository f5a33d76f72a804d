import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// dates in tests are read on a phone set to UTC+8
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['common/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'admin/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    // a fresh server per suite builds slowly on a busy machine
    hookTimeout: 30000,
  },
})
