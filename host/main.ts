import { app } from 'electron';

// Placeholder entry; the start-up sequence lives here.
void app.whenReady();
