import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The function and the modules it shares with the app and the server, in one file; the Firebase SDKs and Twilio's
// library stay the package's own dependencies.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  build: {
    ssr: 'src/index.ts',
    outDir: 'lib',
    emptyOutDir: true,
    target: 'node20',
    rollupOptions: {
      external: [/^firebase-admin(\/|$)/, /^firebase-functions(\/|$)/, /^twilio(\/|$)/, /^node:/],
      output: { format: 'es', entryFileNames: 'index.js' },
    },
  },
});
