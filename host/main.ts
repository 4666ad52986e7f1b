// Entry of the host program (bundled to out/main.cjs).
import { app } from 'electron';
import { startHost } from './startup';

const host = startHost({ hostDir: __dirname, resourcesPath: process.resourcesPath });

host?.ready.catch((error: unknown) => {
  console.error('[startup] Start-up failed:', error);
  app.exit(1);
});
