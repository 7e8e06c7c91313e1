import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { cspPlugin } from './content_security_policy.ts';

export default defineConfig({
  plugins: [react(), cspPlugin()],
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', sourcemap: true },
});
